// The later icons reach a screen only through laterIcons.ts: a module that draws one of them
// without importing it would draw the fallback if it loaded first.
import { readdirSync, readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";

function sources(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return name === "test" ? [] : sources(path);
    return /\.tsx?$/.test(name) && !/\.test\.tsx?$/.test(name) ? [path] : [];
  });
}

describe("laterIcons", () => {
  it("is imported by every module that names a later icon", () => {
    const here = join("src", "ui", "icons");
    const later = [...readFileSync(join(here, "laterIcons.ts"), "utf8").matchAll(/\[KcIcon\.(\w+)\]/g)].map(
      (m) => m[1],
    );
    expect(later.length).toBeGreaterThan(0);
    const missing = sources("src").filter((file) => {
      const text = readFileSync(file, "utf8");
      const draws = later.some((name) => new RegExp(`KcIcon\\.${name}\\b`).test(text));
      return draws && !text.includes("icons/laterIcons") && !file.endsWith("laterIcons.ts");
    });
    expect(missing).toEqual([]);
  });
});
