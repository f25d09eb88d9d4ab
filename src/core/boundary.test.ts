// The core depends on nothing of ours but itself: the store, the texts and the platform come in
// through start-up. This walks the core's files and reads what each one imports.
import { readdirSync, readFileSync, statSync } from "node:fs";
import { dirname, join, relative, resolve, sep } from "node:path";
import ts from "typescript";

const CORE = resolve(__dirname);

function sourceFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const full = join(dir, name);
    if (statSync(full).isDirectory()) return sourceFiles(full);
    return /\.tsx?$/.test(name) && !/\.test\.tsx?$/.test(name) ? [full] : [];
  });
}

/** Every module a source text names: static, type-only, re-exported and dynamic imports alike. */
function specifiers(text: string): string[] {
  const info = ts.preProcessFile(text, true, true);
  return [...info.importedFiles, ...info.referencedFiles].map((f) => f.fileName);
}

/** The specifiers of a file that lead out of the core; a package (a bare name) is none of ours. */
function outsideCore(file: string, text: string): string[] {
  return specifiers(text).filter((specifier) => {
    if (!specifier.startsWith(".") && !specifier.startsWith("/")) return false;
    const target = resolve(dirname(file), specifier);
    return target !== CORE && !target.startsWith(CORE + sep);
  });
}

describe("the core's imports", () => {
  it.each([
    ['import { a } from "./event";', []],
    ['import type { B } from "../platform/keyValueStore";', ["../platform/keyValueStore"]],
    ['export { tr } from "../i18n/strings";', ["../i18n/strings"]],
    ['export * from "../agenda/agenda";', ["../agenda/agenda"]],
    ['const m = await import("../cloud/cloudStart");', ["../cloud/cloudStart"]],
    ['import "../ui/global.css";', ["../ui/global.css"]],
    ['import {\n  x,\n  y,\n} from "./sub/../../screens/x";', ["./sub/../../screens/x"]],
    ['import { z } from "./sub/deeper";', []],
    ['import { z } from "/work/src/i18n/format";', ["/work/src/i18n/format"]],
    ['import { createRoot } from "react-dom/client";', []],
    ['// an import of thousands from "../i18n/format" in a comment\nconst n = 1;', []],
  ] as const)("finds what leads out in %j", (text, out) => {
    expect(outsideCore(join(CORE, "example.ts"), text)).toEqual(out);
  });

  it("name nothing outside the core in any of its files but the tests", () => {
    const files = sourceFiles(CORE);
    // The walk must see the state and what it imports, or this would pass on nothing.
    expect(files.map((f) => relative(CORE, f))).toContain("appState.ts");
    expect(specifiers(readFileSync(join(CORE, "appState.ts"), "utf8"))).toContain("./event");

    const leaks = files.flatMap((f) =>
      outsideCore(f, readFileSync(f, "utf8")).map((specifier) => `${relative(CORE, f)} imports ${specifier}`),
    );
    expect(leaks).toEqual([]);
  });
});
