// The Android host's tests on the JVM: the plain-Java logic and the thin Android layer against
// small fakes placed before android.jar, with Debian's JUnit 5. Prints "N passed, N failed".
// With --apk it also builds the APK, checks it (signature, alignment, badging, the API levels of
// what its dex calls) and runs the same tests once more against the APK's own classes: Debian's
// enjarify turns classes.dex back into JVM classes, so the bytecode that ships is what is tested.
import { mkdirSync, rmSync } from "node:fs";
import { delimiter, dirname, join } from "node:path";
import { spawnSync } from "node:child_process";
import { fileURLToPath } from "node:url";
import {
  ANDROID_JAR,
  JSON_JAR,
  JUNIT_JAR,
  ensureToolchain,
  files,
  tool,
  toolEnv,
} from "./androidToolchain.mjs";

const ROOT = join(dirname(fileURLToPath(import.meta.url)), "..");
const ANDROID = join(ROOT, "android");
const OUT = join(ANDROID, "build", "test-classes");
const FAKES = join(OUT, "fakes");
const MAIN = join(OUT, "main");
const TESTS = join(OUT, "tests");
const DEX_JAR = join(OUT, "apk-classes.jar");

const javaFiles = (dir) => files(dir, ".java");

// The Android classes that are tested on the JVM; the rest need a phone (see the README's list).
const TESTED_ANDROID_CLASSES = [
  "AlarmReceiver",
  "AndroidCalendar",
  "AndroidLog",
  "AndroidReminders",
  "AssetServer",
  "Compat",
  "Host",
  "HostThreads",
  "JsBridge",
  "Notifier",
  "PhoneSounds",
  "RearmReceiver",
  "ReminderSound",
  "WidgetJobs",
].map((c) => join(ANDROID, "java", "com", "kestrocalendar", "app", `${c}.java`));

function javac(out, classPath, sources) {
  mkdirSync(out, { recursive: true });
  tool("javac", [
    "--release",
    "8",
    "-encoding",
    "UTF-8",
    "-nowarn",
    "-Xlint:-options",
    "-cp",
    classPath.join(delimiter),
    "-d",
    out,
    ...sources,
  ]);
}

async function compile() {
  rmSync(OUT, { recursive: true, force: true });
  // The resource ids the Android classes use, from the same resources as the APK's.
  const { generateR } = await import("./android.mjs");
  const rSources = generateR(join(OUT, "r"));
  // The fakes stand in front of android.jar (whose methods only throw "Stub!"); the real org.json
  // stands in for android.jar's stubs of it. Three steps, so the host's own classes can later be
  // swapped for the APK's.
  javac(FAKES, [JSON_JAR, ANDROID_JAR], javaFiles(join(ANDROID, "fakes")));
  javac(
    MAIN,
    [FAKES, JSON_JAR, ANDROID_JAR],
    [
      ...javaFiles(join(ANDROID, "java", "com", "kestrocalendar", "host")),
      ...TESTED_ANDROID_CLASSES,
      ...rSources,
    ],
  );
  javac(TESTS, [FAKES, MAIN, JSON_JAR, JUNIT_JAR, ANDROID_JAR], javaFiles(join(ANDROID, "test")));
}

/** Runs the suite with the host's classes from `hostClasses`; true when every test passed. */
function runTests(label, hostClasses) {
  const r = spawnSync(
    "java",
    [
      `-Dkc.contract=${join(ANDROID, "contract")}`,
      "-jar",
      JUNIT_JAR,
      "--class-path",
      [TESTS, FAKES, hostClasses, JSON_JAR, ANDROID_JAR].join(delimiter),
      "--scan-class-path",
      TESTS,
      "--disable-banner",
      "--disable-ansi-colors",
      "--details=tree",
    ],
    { encoding: "utf8", cwd: ROOT },
  );
  const out = `${r.stdout ?? ""}${r.stderr ?? ""}`;
  const count = (what) => Number(out.match(new RegExp(`\\[\\s*(\\d+) tests ${what}\\s*\\]`))?.[1] ?? NaN);
  const passed = count("successful");
  const failed = count("failed");
  if (r.status !== 0 || !Number.isFinite(passed)) process.stdout.write(out);
  console.log(
    `Android host (JUnit, ${label}): ${passed} passed, ${Number.isFinite(failed) ? failed : "?"} failed`,
  );
  return r.status === 0 && failed === 0;
}

try {
  const apk = process.argv.includes("--apk");
  // aapt2 is needed either way: the tested Android classes use the resource ids.
  if (!ensureToolchain("build") || !ensureToolchain("test") || (apk && !ensureToolchain("shipped")))
    process.exit(1);
  await compile();
  let ok = runTests("javac's classes", MAIN);
  if (ok && apk) {
    const { buildApk, checkApk, checkDex, DEX } = await import("./android.mjs");
    buildApk();
    checkApk();
    checkDex();
    // enjarify's own launcher picks the first python3 on PATH; Debian's module is only in Debian's.
    tool("enjarify", ["-f", "-o", DEX_JAR, DEX], { env: toolEnv() });
    ok = runTests("the APK's classes", DEX_JAR);
  }
  process.exit(ok ? 0 : 1);
} catch (e) {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
}
