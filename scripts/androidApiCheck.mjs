// A NewApi-style check of the dex that ships, with no Gradle: every android.* (and java.*) class,
// method and field the dex names, from Debian's dexdump, with the API level it comes from. What
// android.jar 23 has is at most API 23; what only a stub of ours declares has the level of the stub's
// folder (android/stubs/api<N>/). A reference above minSdk must sit in a method that reads
// Build.VERSION.SDK_INT and compares it with that level; one found nowhere fails outright, since it
// would fail on every phone.
import { join } from "node:path";
import { spawnSync } from "node:child_process";
import { existsSync, readdirSync } from "node:fs";
import { tool } from "./androidToolchain.mjs";

const PLATFORM = /^L(android|java|javax|org\/json|org\/xmlpull|dalvik)\//;
const SDK_INT = "Landroid/os/Build$VERSION;.SDK_INT:I";

/** Every platform reference of every method of the dex: {owner, kind, name, type, method, guards}. */
export function dexReferences(dex) {
  return parseDexdump(tool("dexdump", ["-d", dex]));
}

/** The references in `dexdump -d` output. */
export function parseDexdump(text) {
  const refs = [];
  let method = "";
  let lines = [];
  const flush = () => {
    if (!method) return;
    const reads = lines.some((l) => l.includes(SDK_INT));
    // The constants the method compares with: any literal the method loads counts as a possible level.
    const levels = reads
      ? lines.flatMap((l) =>
          [...l.matchAll(/const(?:\/4|\/16|\/high16)? v\d+, #int (\d+)/g)].map((m) => Number(m[1])),
        )
      : [];
    for (const l of lines) {
      const m =
        l.match(/: invoke-[a-z/-]+ \{[^}]*\}, (L[^;]+;)\.([^:]+):(\S+)/) ??
        l.match(/: [si](?:get|put)[a-z-]* [^,]+(?:, [^,]+)?, (L[^;]+;)\.([^:]+):(\S+)/);
      if (m) {
        if (PLATFORM.test(m[1])) {
          const kind = m[3].startsWith("(") ? "method" : "field";
          refs.push({ owner: m[1], kind, name: m[2], type: m[3], method, guards: levels });
        }
        continue;
      }
      const t = l.match(/: (?:new-instance|const-class|check-cast|instance-of) [^,]+, (L[^;]+;)/);
      if (t && PLATFORM.test(t[1]))
        refs.push({ owner: t[1], kind: "class", name: "", type: "", method, guards: levels });
    }
  };
  for (const line of text.split("\n")) {
    const head = line.match(/\|\[[0-9a-f]+\] (\S+)$/);
    if (head) {
      flush();
      method = head[1];
      lines = [];
    } else if (method && /\|[0-9a-f]{4}: /.test(line)) {
      lines.push(line);
    }
  }
  flush();
  return refs;
}

const javaName = (descriptor) => descriptor.slice(1, -1).replaceAll("/", ".");

/** Member tables of classes read with javap: {name → {super, interfaces, members:Set}}. */
function readClasses(classPath, names) {
  const out = new Map();
  if (names.length === 0) return out;
  // javap names the classes it cannot find on stderr and goes on with the rest.
  const r = spawnSync("javap", ["-protected", "-s", "-cp", classPath, ...names], {
    encoding: "utf8",
    maxBuffer: 256 << 20,
  }).stdout;
  let current;
  let pendingName;
  for (const line of r.split("\n")) {
    const head = line.match(
      /^(?:[a-z]+ )*(?:class|interface) (\S+?)(?:<.*?>)?(?: extends ([^{]+?))?(?: implements ([^{]+?))? \{$/,
    );
    if (head) {
      const name = head[1];
      const strip = (s) => s.replace(/<[^>]*>/g, "").trim();
      const isInterface = / interface /.test(` ${line}`);
      const supers = head[2] ? strip(head[2]).split(/,\s*/) : [];
      current = {
        super: isInterface
          ? "java.lang.Object"
          : (supers[0] ?? (name === "java.lang.Object" ? null : "java.lang.Object")),
        interfaces: [...(isInterface ? supers : []), ...(head[3] ? strip(head[3]).split(/,\s*/) : [])],
        members: new Set(),
      };
      out.set(name, current);
      continue;
    }
    if (!current) continue;
    const decl = line.match(/^ {2}\S.*?([\w$<>]+)(?:\(.*\))?(?: throws .*)?;$/);
    if (decl) {
      const ctor = line.match(/^ {2}(?:[a-z]+ )*([\w.$]+)\(/);
      pendingName = ctor && !line.includes(" static {") && ctor[1].includes(".") ? "<init>" : decl[1];
      continue;
    }
    const d = line.match(/^ {4}descriptor: (\S+)$/);
    if (d && pendingName) {
      current.members.add(`${pendingName}:${d[1]}`);
      pendingName = undefined;
    }
  }
  return out;
}

/** Resolves references against a class path: a found member's class, else undefined. */
function resolver(classPath) {
  const tables = new Map();
  const load = (names) => {
    const missing = [...new Set(names)].filter((n) => !tables.has(n));
    if (missing.length === 0) return;
    const read = readClasses(classPath, missing);
    for (const n of missing) tables.set(n, read.get(n) ?? null);
  };
  const has = (cls, key, seen = new Set()) => {
    if (!cls || seen.has(cls)) return false;
    seen.add(cls);
    load([cls]);
    const t = tables.get(cls);
    if (!t) return false;
    if (t.members.has(key)) return true;
    return has(t.super, key, seen) || t.interfaces.some((i) => has(i, key, seen));
  };
  return {
    preload: load,
    classExists(cls) {
      load([cls]);
      return Boolean(tables.get(cls));
    },
    has,
  };
}

/** The stub folders, lowest level first: [{level, classes}] for the folders that exist. */
export function stubLevels(stubsRoot, compiledRoot) {
  if (!existsSync(stubsRoot)) return [];
  return readdirSync(stubsRoot)
    .map((d) => ({ d, m: d.match(/^api(\d+)$/) }))
    .filter((x) => x.m)
    .map((x) => ({ level: Number(x.m[1]), classes: join(compiledRoot, x.d) }))
    .sort((a, b) => a.level - b.level);
}

/**
 * Checks the dex; returns {references, byLevel, problems}. `stubs` is [{level, classes}] (compiled
 * stub folders), `androidJar` the API the code is compiled against.
 */
export function checkApiLevels({ dex, androidJar, androidJarLevel, stubs, minSdk }) {
  const refs = dexReferences(dex);
  const base = resolver(androidJar);
  const levels = stubs.map((s) => ({ level: s.level, r: resolver(s.classes) }));
  base.preload(refs.map((r) => javaName(r.owner)));
  const problems = [];
  const byLevel = new Map();
  const seen = new Set();
  for (const ref of refs) {
    const cls = javaName(ref.owner);
    const key = ref.kind === "class" ? "" : `${ref.name}:${ref.type}`;
    const found = (r) => (ref.kind === "class" ? r.classExists(cls) : r.has(cls, key));
    let level = found(base) ? androidJarLevel : undefined;
    if (level === undefined) level = levels.find((l) => found(l.r))?.level;
    const what = ref.kind === "class" ? cls : `${cls}.${ref.name}${ref.kind === "method" ? ref.type : ""}`;
    const id = `${what}@${ref.method}`;
    if (seen.has(id)) continue;
    seen.add(id);
    if (level === undefined) {
      problems.push(`${what} (in ${ref.method}) exists in no API this build knows`);
      continue;
    }
    byLevel.set(level, (byLevel.get(level) ?? new Set()).add(what));
    if (level > minSdk && !ref.guards.some((g) => g >= level && g <= 99)) {
      problems.push(
        `${what} needs API ${level}, but ${ref.method} does not check Build.VERSION.SDK_INT >= ${level}`,
      );
    }
  }
  return { references: [...byLevel.values()].reduce((n, s) => n + s.size, 0), byLevel, problems };
}
