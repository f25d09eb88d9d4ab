// The Android host's tests on the JVM: the plain-Java logic and the thin Android layer against
// small fakes placed before android.jar, with Debian's JUnit 5. Prints "N passed, N failed".
// With --apk it also builds the APK and checks it (signature, alignment, badging).
import { mkdirSync, rmSync } from "node:fs";
import { delimiter, dirname, join } from "node:path";
import { spawnSync } from "node:child_process";
import { fileURLToPath } from "node:url";
import { ANDROID_JAR, JSON_JAR, JUNIT_JAR, ensureToolchain, files, tool } from "./androidToolchain.mjs";

const ROOT = join(dirname(fileURLToPath(import.meta.url)), "..");
const ANDROID = join(ROOT, "android");
const OUT = join(ANDROID, "build", "test-classes");

const javaFiles = (dir) => files(dir, ".java");

// The Android classes that are tested on the JVM; the rest need a phone (see the README's list).
const TESTED_ANDROID_CLASSES = ["AndroidLog", "AssetServer", "Compat", "JsBridge"].map((c) =>
  join(ANDROID, "java", "com", "kestrocalendar", "app", `${c}.java`),
);

function runTests() {
  rmSync(OUT, { recursive: true, force: true });
  mkdirSync(OUT, { recursive: true });
  // Fakes first, then the real org.json (android.jar only has stubs of it), then android.jar.
  const cp = [JSON_JAR, JUNIT_JAR, ANDROID_JAR].join(delimiter);
  const sources = [
    ...javaFiles(join(ANDROID, "fakes")),
    ...javaFiles(join(ANDROID, "java", "com", "kestrocalendar", "host")),
    ...TESTED_ANDROID_CLASSES,
    ...javaFiles(join(ANDROID, "test")),
  ];
  tool("javac", [
    "--release",
    "8",
    "-encoding",
    "UTF-8",
    "-nowarn",
    "-Xlint:-options",
    "-cp",
    cp,
    "-d",
    OUT,
    ...sources,
  ]);
  const r = spawnSync(
    "java",
    [
      `-Dkc.contract=${join(ANDROID, "contract")}`,
      "-jar",
      JUNIT_JAR,
      "--class-path",
      [OUT, JSON_JAR, ANDROID_JAR].join(delimiter),
      "--scan-class-path",
      OUT,
      "--disable-banner",
      "--disable-ansi-colors",
      "--details=tree",
    ],
    { encoding: "utf8", cwd: ROOT },
  );
  const out = `${r.stdout ?? ""}${r.stderr ?? ""}`;
  const count = (label) => Number(out.match(new RegExp(`\\[\\s*(\\d+) tests ${label}\\s*\\]`))?.[1] ?? NaN);
  const passed = count("successful");
  const failed = count("failed");
  if (r.status !== 0 || !Number.isFinite(passed)) process.stdout.write(out);
  console.log(`Android host (JUnit): ${passed} passed, ${Number.isFinite(failed) ? failed : "?"} failed`);
  return r.status === 0 && failed === 0;
}

try {
  if ((process.argv.includes("--apk") && !ensureToolchain("build")) || !ensureToolchain("test"))
    process.exit(1);
  let ok = runTests();
  if (ok && process.argv.includes("--apk")) {
    const { buildApk, checkApk } = await import("./android.mjs");
    buildApk();
    checkApk();
  }
  process.exit(ok ? 0 : 1);
} catch (e) {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
}
