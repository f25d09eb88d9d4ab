// Builds the Android app: the web build inside a WebView shell of plain Java, packed, aligned and
// signed with Debian's tools (no Gradle). `npm run android`; the APK lands in android/build/.
//
// Settings (environment):
//   KC_CLOUD_ORIGIN   the local cloud the phone talks to (default http://localhost:8787, which a
//                     phone on USB reaches after `adb reverse tcp:8787 tcp:8787`); plain http only
//                     for the phone's loopback, https for anything else
//   KC_RELEASE_KEYSTORE, KC_RELEASE_KEYSTORE_PASSWORD, KC_RELEASE_KEY_ALIAS, KC_RELEASE_KEY_PASSWORD
//                     sign with a release key instead of the repository's debug key (needed for a
//                     cloud that is not on this machine)
// Flags: --skip-web reuses android/build/web from the last run; --check verifies the APK only.
import { spawnSync } from "node:child_process";
import { cpSync, existsSync, mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { dirname, join, relative } from "node:path";
import { fileURLToPath } from "node:url";
import { ANDROID_JAR, FRAMEWORK_RES, ensureToolchain, files, tool } from "./androidToolchain.mjs";
import { checkApiLevels, stubLevels } from "./androidApiCheck.mjs";
import { builtInSounds } from "./androidSounds.mjs";
import { cloudOrigin, networkSecurityConfig, signingFor } from "./androidCloud.mjs";
import { NEWER_ATTRIBUTES, patchManifest } from "./androidManifestPatch.mjs";

export { cloudOrigin, networkSecurityConfig };

const ROOT = join(dirname(fileURLToPath(import.meta.url)), "..");
const ANDROID = join(ROOT, "android");
const OUT = join(ANDROID, "build");
export const APK = join(OUT, "kestro-calendar.apk");
export const DEX = join(OUT, "classes.dex");
/** Compile-only declarations of the few members newer than android.jar 23, one folder per API level. */
const STUBS = join(ANDROID, "stubs");
const STUB_CLASSES = join(OUT, "stubs");
/** The API level of the android.jar everything is compiled against. */
const ANDROID_JAR_LEVEL = 23;
export const PACKAGE = "com.kestrocalendar.app";
export const MIN_SDK = 24;
export const TARGET_SDK = 35;
/** The app's version name and build number, as the web app's own settings name them. */
export function appVersion() {
  const text = readFileSync(join(ROOT, "src", "core", "config.ts"), "utf8");
  const name = text.match(/export const versionName = "([^"]+)"/)?.[1];
  const code = Number(text.match(/export const buildNumber = (\d+)/)?.[1]);
  if (!name || !Number.isInteger(code)) throw new Error("src/core/config.ts names no version");
  return { name, code };
}
const DEBUG_KEYSTORE = join(ANDROID, "keys", "debug.keystore");
// A debug key is public by nature: it exists so every machine signs alike and updates install.
const DEBUG_KEY = { alias: "kestro-debug", password: "android" };
export const PERMISSIONS = [
  "android.permission.INTERNET",
  "android.permission.POST_NOTIFICATIONS",
  "android.permission.USE_EXACT_ALARM",
  "android.permission.SCHEDULE_EXACT_ALARM",
  "android.permission.RECEIVE_BOOT_COMPLETED",
  "android.permission.VIBRATE",
  "android.permission.READ_CALENDAR",
  "android.permission.WRITE_CALENDAR",
];

/**
 * The ampersand has to be replaced first. Done last, it would turn the &lt; just made into
 * &amp;lt;.
 */
const xml = (s) =>
  s.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;").replace(/"/g, "&quot;");

/**
 * For synchronous work: an async function would be timed only up to the return of its promise. An
 * error passes straight through, so the line with the time is printed only for a step that
 * succeeded.
 */
function step(label, fn) {
  const t0 = Date.now();
  const r = fn();
  console.log(`  ${label} (${((Date.now() - t0) / 1000).toFixed(1)} s)`);
  return r;
}

/**
 * The cloud's origin is handed to the web build through its environment. Normal output is dropped,
 * while errors still reach the terminal.
 */
function buildWeb(cloud) {
  const r = spawnSync("npx", ["vite", "build", "--outDir", join(OUT, "web"), "--emptyOutDir"], {
    cwd: ROOT,
    stdio: ["ignore", "ignore", "inherit"],
    env: { ...process.env, VITE_SITE_ORIGIN: cloud.origin },
  });
  // The status is null when npx could not be started or was killed, and that counts as a failure
  // too.
  if (r.status !== 0) throw new Error("the web build failed");
}

function resources(cloud, res = join(OUT, "res")) {
  rmSync(res, { recursive: true, force: true });
  cpSync(join(ANDROID, "res"), res, { recursive: true });
  cpSync(join(ROOT, "assets", "icon", "android"), res, {
    recursive: true,
    filter: (src) => statSync(src).isDirectory() || src.endsWith("ic_launcher.png"),
  });
  mkdirSync(join(res, "xml"), { recursive: true });
  writeFileSync(join(res, "xml", "network_security_config.xml"), networkSecurityConfig(cloud));
  writeFileSync(
    join(res, "values", "build_settings.xml"),
    `<?xml version="1.0" encoding="utf-8"?>\n<resources>\n  <string name="kc_cloud_origin" translatable="false">${xml(cloud.origin)}</string>\n</resources>\n`,
  );
  mkdirSync(join(res, "raw"), { recursive: true });
  for (const [name, bytes] of Object.entries(builtInSounds()))
    writeFileSync(join(res, "raw", `${name}.wav`), bytes);
  return res;
}

function signingArgs(cloud) {
  if (signingFor(cloud) === "debug") {
    return [
      "--ks",
      DEBUG_KEYSTORE,
      "--ks-key-alias",
      DEBUG_KEY.alias,
      "--ks-pass",
      `pass:${DEBUG_KEY.password}`,
      "--key-pass",
      `pass:${DEBUG_KEY.password}`,
    ];
  }
  // Passwords are read from the environment by apksigner itself, never put on a command line.
  return [
    "--ks",
    process.env.KC_RELEASE_KEYSTORE,
    "--ks-key-alias",
    process.env.KC_RELEASE_KEY_ALIAS,
    "--ks-pass",
    "env:KC_RELEASE_KEYSTORE_PASSWORD",
    "--key-pass",
    process.env.KC_RELEASE_KEY_PASSWORD ? "env:KC_RELEASE_KEY_PASSWORD" : "env:KC_RELEASE_KEYSTORE_PASSWORD",
  ];
}

/** aapt2: the resources compiled and linked with the manifest into `out`, with R.java in `gen`. */
function link({ res, compiled, gen, assets, out, version }) {
  tool("aapt2", ["compile", "--dir", res, "-o", join(compiled, "res.zip")]);
  tool("aapt2", [
    "link",
    "-I",
    FRAMEWORK_RES,
    "--manifest",
    join(ANDROID, "AndroidManifest.xml"),
    "--min-sdk-version",
    String(MIN_SDK),
    "--target-sdk-version",
    String(TARGET_SDK),
    "--version-code",
    String(version.code),
    "--version-name",
    version.name,
    "--java",
    gen,
    ...(assets ? ["-A", assets] : []),
    "-o",
    out,
    join(compiled, "res.zip"),
  ]);
}

/** The manifest attributes newer than Debian's resource table, set in the linked APK. */
function newerManifestAttributes(apk) {
  const r = spawnSync("unzip", ["-p", apk, "AndroidManifest.xml"], { maxBuffer: 16 << 20 });
  if (r.status !== 0) throw new Error("the linked APK has no manifest");
  const dir = join(OUT, "manifest");
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, "AndroidManifest.xml"), patchManifest(r.stdout));
  tool("zip", ["-q", "-j", apk, join(dir, "AndroidManifest.xml")]);
}

/** The resource ids (R.java) alone, for the tests that compile the Android classes into `dir`. */
export function generateR(dir) {
  const cloud = cloudOrigin("http://localhost:8787");
  const work = join(dir, "work");
  rmSync(dir, { recursive: true, force: true });
  const gen = join(dir, "gen");
  const compiled = join(work, "compiled");
  for (const d of [gen, compiled]) mkdirSync(d, { recursive: true });
  link({
    res: resources(cloud, join(work, "res")),
    compiled,
    gen,
    out: join(work, "r.apk"),
    version: appVersion(),
  });
  return files(gen, ".java");
}

/** Compiles the stub folders (never packaged); their class folders go before android.jar. */
function compileStubs() {
  rmSync(STUB_CLASSES, { recursive: true, force: true });
  const levels = stubLevels(STUBS, STUB_CLASSES);
  for (const l of levels) {
    mkdirSync(l.classes, { recursive: true });
    const sources = files(join(STUBS, `api${l.level}`), ".java");
    if (sources.length === 0) continue;
    tool("javac", [
      "-source",
      "8",
      "-target",
      "8",
      "-Xlint:-options",
      "-nowarn",
      "-bootclasspath",
      ANDROID_JAR,
      "-d",
      l.classes,
      ...sources,
    ]);
  }
  return levels;
}

export function buildApk({ skipWeb = false } = {}) {
  const cloud = cloudOrigin(process.env.KC_CLOUD_ORIGIN || "http://localhost:8787");
  mkdirSync(OUT, { recursive: true });
  // A build that could not be signed stops before it starts.
  signingFor(cloud);
  console.log(`Building the Android app (cloud ${cloud.origin})`);
  if (!skipWeb || !existsSync(join(OUT, "web", "index.html"))) step("web build", () => buildWeb(cloud));
  const res = step("resources", () => resources(cloud));
  const compiled = join(OUT, "compiled");
  const gen = join(OUT, "gen");
  const classes = join(OUT, "classes");
  const assets = join(OUT, "assets");
  for (const d of [compiled, gen, classes, assets]) {
    rmSync(d, { recursive: true, force: true });
    mkdirSync(d, { recursive: true });
  }
  cpSync(join(OUT, "web"), join(assets, "web"), {
    recursive: true,
    // Source maps only help a debugger; they would double the APK.
    filter: (src) => !src.endsWith(".map"),
  });
  const version = appVersion();
  const unsigned = join(OUT, "unsigned.apk");
  const aligned = join(OUT, "aligned.apk");
  step("aapt2", () => {
    link({ res, compiled, gen, assets, out: unsigned, version });
    newerManifestAttributes(unsigned);
  });
  step("javac", () => {
    const stubs = compileStubs();
    const sources = [...files(join(ANDROID, "java"), ".java"), ...files(gen, ".java")];
    tool("javac", [
      "-source",
      "8",
      "-target",
      "8",
      "-encoding",
      "UTF-8",
      "-Xlint:-options",
      "-nowarn",
      "-bootclasspath",
      [...stubs.map((l) => l.classes).reverse(), ANDROID_JAR].join(":"),
      "-d",
      classes,
      ...sources,
    ]);
  });
  step("dex", () => {
    tool("dalvik-exchange", ["--dex", `--min-sdk-version=${MIN_SDK}`, `--output=${DEX}`, classes]);
    tool("zip", ["-q", "-j", unsigned, DEX]);
  });
  step("zipalign + sign", () => {
    tool("zipalign", ["-f", "-p", "4", unsigned, aligned]);
    tool("apksigner", [
      "sign",
      ...signingArgs(cloud),
      "--min-sdk-version",
      String(MIN_SDK),
      "--out",
      APK,
      aligned,
    ]);
    rmSync(unsigned);
    rmSync(aligned);
  });
  console.log(`APK: ${relative(process.cwd(), APK)} (${(statSync(APK).size / 1048576).toFixed(1)} MB)`);
  return APK;
}

/** What `aapt dump badging` says about the APK, as plain values. */
export function badging(apk) {
  // A field that the text lacks comes back as undefined, or as NaN for a number, and does not
  // throw here; checkApk then reports it as a wrong value.
  const text = tool("aapt", ["dump", "badging", apk]);
  const pkg = text.match(/^package: name='([^']+)'/m)?.[1];
  const versionCode = Number(text.match(/^package: .* versionCode='(\d+)'/m)?.[1]);
  const versionName = text.match(/^package: .* versionName='([^']+)'/m)?.[1];
  const minSdk = Number(text.match(/^sdkVersion:'(\d+)'/m)?.[1]);
  const targetSdk = Number(text.match(/^targetSdkVersion:'(\d+)'/m)?.[1]);
  const permissions = [...text.matchAll(/^uses-permission: name='([^']+)'/gm)].map((m) => m[1]);
  return { pkg, versionCode, versionName, minSdk, targetSdk, permissions };
}

/** The checks an installable APK must pass; throws with every problem found. */
export function checkApk(apk = APK) {
  const problems = [];
  const run = (cmd, args) => {
    try {
      return tool(cmd, args);
    } catch (e) {
      problems.push(String(e.message).split("\n").slice(0, 4).join("\n"));
      return "";
    }
  };
  run("apksigner", ["verify", "--min-sdk-version", String(MIN_SDK), apk]);
  run("zipalign", ["-c", "-p", "4", apk]);
  const b = badging(apk);
  const v = appVersion();
  if (b.versionCode !== v.code || b.versionName !== v.name)
    problems.push(`version is ${b.versionName} (${b.versionCode})`);
  if (b.pkg !== PACKAGE) problems.push(`package is ${b.pkg}`);
  if (!(b.minSdk >= MIN_SDK)) problems.push(`minSdk is ${b.minSdk}`);
  if (b.targetSdk !== TARGET_SDK) problems.push(`targetSdk is ${b.targetSdk}`);
  for (const p of PERMISSIONS) if (!b.permissions.includes(p)) problems.push(`permission ${p} missing`);
  const listing = run("aapt", ["list", apk]);
  // The home-screen widget: its receiver with the provider info the launcher reads.
  const manifest = run("aapt", ["dump", "xmltree", apk, "AndroidManifest.xml"]);
  const receiver = manifest
    .split(/E: receiver/)
    .find((part) => /"(com\.kestrocalendar\.app)?\.CalendarWidgetProvider"/.test(part));
  if (
    !receiver ||
    !receiver.includes('"android.appwidget.action.APPWIDGET_UPDATE"') ||
    !receiver.includes('"android.appwidget.provider"')
  )
    problems.push("the widget receiver CalendarWidgetProvider with its provider info is not declared");
  // Its scrolling timeline: a service only the launcher's widget host may bind, closed to other apps.
  const rows = manifest
    .split(/E: service/)
    .find((part) => /"(com\.kestrocalendar\.app)?\.WidgetRowsService"/.test(part.split(/E: /)[0]));
  const rowsHead = rows?.split(/E: /)[0] ?? "";
  if (
    !rowsHead.includes('"android.permission.BIND_REMOTEVIEWS"') ||
    !/android:exported\([^)]*\)=\(type 0x12\)0x0\b/.test(rowsHead)
  )
    problems.push("the widget's timeline service is missing, exported or not bound by BIND_REMOTEVIEWS");
  // The widget's refresh without the app: a job service only the job scheduler may bind.
  const jobHead =
    manifest
      .split(/E: service/)
      .find((part) => /"(com\.kestrocalendar\.app)?\.WidgetRefreshService"/.test(part.split(/E: /)[0]))
      ?.split(/E: /)[0] ?? "";
  if (
    !jobHead.includes('"android.permission.BIND_JOB_SERVICE"') ||
    !/android:exported\([^)]*\)=\(type 0x12\)0x0\b/.test(jobHead)
  )
    problems.push("the widget's refresh job is missing, exported or not bound by BIND_JOB_SERVICE");
  // The newer attributes, by id, on the application; Android reads them in id order.
  const application = manifest.split(/E: application/)[1]?.split(/E: /)[0] ?? "";
  for (const a of NEWER_ATTRIBUTES) {
    const id = `0x${a.to.toString(16).padStart(8, "0")}`;
    if (!application.includes(`(${id})=`)) problems.push(`the application has no ${a.name} (${id})`);
  }
  const order = [...application.matchAll(/A: [^(]*\((0x[0-9a-f]{8})\)/g)].map((m) => Number(m[1]));
  if (order.some((id, i) => i > 0 && id < order[i - 1]))
    problems.push("the application's attributes are out of id order");
  const info = run("aapt", ["dump", "xmltree", apk, "res/xml/calendar_widget_info.xml"]);
  if (!/android:resizeMode\([^)]*\)=\(type 0x11\)0x3\b/.test(info) || !info.includes("android:initialLayout"))
    problems.push("the widget's provider info is not resizable both ways or has no layout");
  if (!info.includes("android:previewImage"))
    problems.push("the widget has no picture for the launcher's widget list");
  for (const f of [
    "classes.dex",
    "assets/web/index.html",
    "res/raw/kc_chime.wav",
    "res/xml/calendar_widget_info.xml",
    "res/layout/widget.xml",
    "res/layout/widget_item.xml",
  ]) {
    if (!listing.includes(f)) problems.push(`${f} is not in the APK`);
  }
  if (problems.length) throw new Error(`APK check failed:\n${problems.join("\n")}`);
  console.log(
    `APK checked: signed, aligned, ${b.pkg} ${b.versionName} (${b.versionCode}), minSdk ${b.minSdk}, targetSdk ${b.targetSdk}, ` +
      `${b.permissions.length} permissions`,
  );
}

/**
 * What the dex calls of the platform, with API levels (dexdump): everything must exist at some
 * level, and what is newer than minSdk must sit behind a version check.
 */
export function checkDex(dex = DEX) {
  tool("dexdump", ["-c", dex]);
  // Components the host names by text (for notifications, alarms and jobs) must be the dex's own.
  const classes = tool("dexdump", [dex]);
  for (const c of ["MainActivity", "WidgetRefreshService", "CalendarWidgetProvider"]) {
    if (!classes.includes(`'Lcom/kestrocalendar/app/${c};'`)) throw new Error(`the dex has no ${c}`);
  }
  const stubs = stubLevels(STUBS, STUB_CLASSES);
  const r = checkApiLevels({
    dex,
    androidJar: ANDROID_JAR,
    androidJarLevel: ANDROID_JAR_LEVEL,
    stubs,
    minSdk: MIN_SDK,
  });
  const levels = [...r.byLevel.entries()]
    .sort((a, b) => a[0] - b[0])
    .map(([level, refs]) => `${refs.size} at API ${level === ANDROID_JAR_LEVEL ? `≤ ${level}` : level}`)
    .join(", ");
  if (r.problems.length) throw new Error(`API level check failed:\n${r.problems.join("\n")}`);
  console.log(
    `Dex checked: ${r.references} platform references (${levels}); none above minSdk ${MIN_SDK} unguarded`,
  );
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  try {
    if (!ensureToolchain("build")) process.exit(1);
    if (!process.argv.includes("--check")) buildApk({ skipWeb: process.argv.includes("--skip-web") });
    checkApk();
    if (ensureToolchain("shipped")) checkDex();
    console.log("Install on a phone with USB debugging: adb install -r android/build/kestro-calendar.apk");
  } catch (e) {
    console.error(e instanceof Error ? e.message : e);
    process.exit(1);
  }
}
