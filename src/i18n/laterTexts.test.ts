// The later English texts reach a screen only through laterTexts.ts: a module that shows one of
// them without importing it would show the bare key if it loaded first.
import { readdirSync, readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { enLater } from "./tables/enLater";

function sources(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return name === "test" || name === "tables" ? [] : sources(path);
    return /\.tsx?$/.test(name) && !/\.test\.tsx?$/.test(name) ? [path] : [];
  });
}

describe("laterTexts", () => {
  it("is imported by every module that uses a later English text", () => {
    const keys = Object.keys(enLater);
    const prefixes = [...new Set(keys.map((k) => k.replace(/_.*$/, "_")))];
    const missing = sources("src").filter((file) => {
      const text = readFileSync(file, "utf8");
      const uses = keys.some((k) => text.includes(`"${k}"`)) || prefixes.some((p) => text.includes(`\`${p}`));
      const imports = text.includes("i18n/laterTexts") || text.includes('"./laterTexts"');
      return uses && !imports && !file.endsWith("laterTexts.ts");
    });
    expect(missing).toEqual([]);
  });
});
