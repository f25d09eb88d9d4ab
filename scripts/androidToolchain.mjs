// Debian's Android tools for building and testing the host. As root, what is missing is installed:
// the bookworm packages from the machine's own sources, the two that only bullseye still carries
// (the API-23 android.jar and the dx dexer) through a private apt configuration that leaves the
// system's sources alone. Anyone else is told exactly what to install.
import { execFileSync, spawnSync } from "node:child_process";
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

export const ANDROID_JAR = "/usr/lib/android-sdk/platforms/android-23/android.jar";
export const FRAMEWORK_RES = "/usr/share/android-framework-res/framework-res.apk";
export const JUNIT_JAR = "/usr/share/java/junit-platform-console-standalone.jar";
export const JSON_JAR = "/usr/share/java/com.android.json.jar";

// What each package gives us, so a machine that has the file needs nothing installed.
const BOOKWORM = [
  { pkg: "openjdk-17-jdk-headless", file: "/usr/bin/javac" },
  { pkg: "aapt", file: "/usr/bin/aapt2" },
  { pkg: "android-framework-res", file: FRAMEWORK_RES },
  { pkg: "zipalign", file: "/usr/bin/zipalign" },
  { pkg: "apksigner", file: "/usr/bin/apksigner" },
  { pkg: "zip", file: "/usr/bin/zip" },
  { pkg: "unzip", file: "/usr/bin/unzip" },
];
const TESTS = [
  { pkg: "junit5", file: JUNIT_JAR },
  { pkg: "libandroid-json-java", file: JSON_JAR },
];
// Testing what ships: the dex's own classes back as JVM classes, and what the dex calls.
const SHIPPED = [
  { pkg: "enjarify", file: "/usr/bin/enjarify" },
  { pkg: "dexdump", file: "/usr/bin/dexdump" },
];
// Pinned: these are the versions the build was made with.
const BULLSEYE = [
  { pkg: "libandroid-23-java", version: "6.0.1+r72-6", file: ANDROID_JAR },
  { pkg: "dalvik-exchange", version: "10.0.0+r36-1", file: "/usr/bin/dalvik-exchange" },
];

const isRoot = () => process.getuid?.() === 0;

function run(cmd, args, opts = {}) {
  execFileSync(cmd, args, {
    stdio: "inherit",
    env: { ...process.env, DEBIAN_FRONTEND: "noninteractive" },
    ...opts,
  });
}

/** apt-get, waiting for another user of the apt lock instead of failing at once. */
function apt(args) {
  run("apt-get", ["-o", "DPkg::Lock::Timeout=180", ...args]);
}

/** The Debian mirror the machine itself uses (deb822 or one-line sources), else the main archive. */
function debianMirror() {
  const candidates = ["/etc/apt/sources.list"];
  const dir = "/etc/apt/sources.list.d";
  if (existsSync(dir)) for (const f of readdirSync(dir)) candidates.push(join(dir, f));
  for (const f of candidates) {
    if (!/\.(list|sources)$/.test(f) || !existsSync(f)) continue;
    const text = readFileSync(f, "utf8");
    const m =
      text.match(/^URIs:\s*(\S+\/debian)\/?\s*$/m) ??
      text.match(/^deb\s+(?:\[[^\]]*\]\s+)?(\S+\/debian)\/?\s/m);
    if (m) return m[1];
  }
  return "http://deb.debian.org/debian";
}

function installBullseye(missing) {
  const root = mkdtempSync(join(tmpdir(), "kc-apt-"));
  // apt fetches as its own unprivileged user, which must be able to write there.
  chmodSync(root, 0o755);
  try {
    const lists = join(root, "lists");
    const cache = join(root, "cache");
    const debs = join(root, "debs");
    for (const d of [join(lists, "partial"), join(cache, "archives", "partial"), debs]) {
      mkdirSync(d, { recursive: true });
      chmodSync(d, 0o777);
    }
    const sources = join(root, "sources.list");
    writeFileSync(
      sources,
      `deb [signed-by=/usr/share/keyrings/debian-archive-keyring.gpg] ${debianMirror()} bullseye main\n`,
    );
    const opts = [
      "-o",
      `Dir::Etc::sourcelist=${sources}`,
      "-o",
      "Dir::Etc::sourceparts=/nonexistent",
      "-o",
      `Dir::State::Lists=${lists}`,
      "-o",
      `Dir::Cache=${cache}`,
    ];
    apt([...opts, "update"]);
    run("apt-get", [...opts, "download", ...missing.map((p) => `${p.pkg}=${p.version}`)], { cwd: debs });
    const debFiles = readdirSync(debs)
      .filter((f) => f.endsWith(".deb"))
      .map((f) => join(debs, f));
    // Their dependencies come from the machine's own (bookworm) sources.
    apt(["install", "-y", "--no-install-recommends", ...debFiles]);
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

function explain(missing) {
  const plain = missing.filter((p) => !p.version).map((p) => p.pkg);
  const old = missing.filter((p) => p.version);
  const lines = ["The Android toolchain is incomplete. As root, install:"];
  if (plain.length) lines.push(`  apt-get install ${plain.join(" ")}`);
  if (old.length) {
    lines.push(
      `  from Debian bullseye (main): ${old.map((p) => `${p.pkg}=${p.version}`).join(" ")}`,
      "  (or run this command as root: it fetches them through a private apt configuration",
      "   and leaves your apt sources alone)",
    );
  }
  return lines.join("\n");
}

/**
 * Makes sure the tools are there: `what` is "build" (APK), "test" (JUnit on the JVM) or "shipped"
 * (the checks of the APK's dex). Returns true when they are; prints what to install and returns
 * false otherwise.
 */
export function ensureToolchain(what) {
  const wanted =
    what === "test"
      ? [...TESTS, BULLSEYE[0], BOOKWORM[0]]
      : what === "shipped"
        ? SHIPPED
        : [...BOOKWORM, ...BULLSEYE];
  let missing = wanted.filter((p) => !existsSync(p.file));
  if (missing.length === 0) return true;
  if (!isRoot()) {
    console.error(explain(missing));
    return false;
  }
  const plain = missing.filter((p) => !p.version);
  if (plain.length) {
    apt(["update"]);
    apt(["install", "-y", "--no-install-recommends", ...plain.map((p) => p.pkg)]);
  }
  const old = missing.filter((p) => p.version);
  if (old.length) installBullseye(old);
  missing = wanted.filter((p) => !existsSync(p.file));
  if (missing.length) {
    console.error(explain(missing));
    return false;
  }
  return true;
}

/** Runs a tool and returns its output; throws with the output when it fails. */
export function tool(cmd, args, opts = {}) {
  const r = spawnSync(cmd, args, { encoding: "utf8", maxBuffer: 64 << 20, ...opts });
  if (r.status !== 0) {
    throw new Error(
      `${cmd} ${args.join(" ")} failed (${r.status ?? r.signal}):\n${r.stdout ?? ""}${r.stderr ?? ""}`,
    );
  }
  return r.stdout;
}

/** The environment for Debian's Python tools: Debian's own python3, whatever else is on PATH. */
export function toolEnv() {
  return { ...process.env, PYTHON: existsSync("/usr/bin/python3") ? "/usr/bin/python3" : "python3" };
}

/** Every file under `dir` whose name ends with `ext`. */
export function files(dir, ext) {
  return readdirSync(dir).flatMap((n) => {
    const full = join(dir, n);
    if (statSync(full).isDirectory()) return files(full, ext);
    return full.endsWith(ext) ? [full] : [];
  });
}
