// The app's rooms import one another in one direction only: the screens use the ui, both use the
// engine, the engine wires the services together, the services stand on the host's channels and
// the platform, and under all of them lie the core, the agenda and the texts. The cloud and the
// partner link never know each other: the engine connects them. This walks every source file but
// the tests and reads what each one imports (type-only and dynamic imports included).
import { readdirSync, readFileSync, statSync } from "node:fs";
import { dirname, join, relative, resolve, sep } from "node:path";
import ts from "typescript";
import { describe, expect, it } from "vitest";

const SRC = resolve(__dirname);

const PURE = ["core", "agenda", "i18n"];
const BELOW_SERVICES = [...PURE, "host", "platform"];
const SERVICES = ["calendar", "reminders", "gate", "backup", "history", "cloud", "partner", "widget"];

/** What each room may import besides itself; the entry pages (main.tsx, …) and the test helpers may import anything. */
const MAY_IMPORT: Record<string, readonly string[]> = {
  core: [],
  agenda: ["core", "i18n"],
  i18n: ["core", "agenda"],
  host: ["core"],
  platform: ["core", "host"],
  calendar: BELOW_SERVICES,
  reminders: BELOW_SERVICES,
  gate: BELOW_SERVICES,
  backup: BELOW_SERVICES,
  cloud: BELOW_SERVICES,
  partner: BELOW_SERVICES,
  // Past events come from the phone's calendars too; the widget's chips are the reminders' offsets.
  history: [...BELOW_SERVICES, "calendar"],
  widget: [...BELOW_SERVICES, "reminders"],
  engine: [...BELOW_SERVICES, ...SERVICES],
  ui: [...BELOW_SERVICES, ...SERVICES, "engine"],
  screens: [...BELOW_SERVICES, ...SERVICES, "engine", "ui"],
  // Pages and notices of their own: the widget's preview, the new-version notice.
  "widget/preview": [...BELOW_SERVICES, "widget", "ui"],
  pwa: [...BELOW_SERVICES, "gate", "ui"],
  sw: ["core"],
};

/** Single files allowed one step more than their room, and why. */
const EXCEPTIONS: Record<string, string> = {
  // The phone's first day of the week comes over the host's "kc/sys" channel.
  "i18n/sysPrefs.ts -> host": "",
};

function sourceFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const full = join(dir, name);
    if (statSync(full).isDirectory()) return sourceFiles(full);
    return /\.tsx?$/.test(name) && !/\.test\.tsx?$/.test(name) ? [full] : [];
  });
}

/** The room of a file under src/: its first folder (the widget's preview page is a room of its own), or none for an entry page. */
export function roomOf(path: string): string | undefined {
  const parts = path.split(sep);
  if (parts.length === 1) return undefined;
  if (parts[0] === "widget" && parts[1] === "preview") return "widget/preview";
  return parts[0];
}

/** The files under src/ that a source text imports, as paths relative to src/. */
export function importsOf(file: string, text: string): string[] {
  const info = ts.preProcessFile(text, true, true);
  return info.importedFiles
    .map((f) => f.fileName)
    .filter((s) => s.startsWith("."))
    .map((s) => resolve(dirname(join(SRC, file)), s))
    .filter((t) => t.startsWith(SRC + sep))
    .map((t) => relative(SRC, t));
}

/** Every import that leads where its room may not go, as "file -> target". */
function wrongWays(): string[] {
  const out: string[] = [];
  for (const full of sourceFiles(SRC)) {
    const file = relative(SRC, full);
    const from = roomOf(file);
    if (from === undefined || from === "test") continue;
    for (const target of importsOf(file, readFileSync(full, "utf8"))) {
      const to = roomOf(target);
      if (to === undefined || to === from) continue;
      if ((MAY_IMPORT[from] ?? []).includes(to) || `${file} -> ${to}` in EXCEPTIONS) continue;
      out.push(`${file} -> ${target}`);
    }
  }
  return out;
}

describe("roomOf and importsOf", () => {
  it.each([
    ["main.tsx", undefined],
    ["cloud/cloudRepo.ts", "cloud"],
    ["widget/widgetService.ts", "widget"],
    ["widget/preview/main.ts", "widget/preview"],
    ["screens/settings/SettingsScreen.tsx", "screens"],
  ])("puts %s in %s", (path, room) => {
    expect(roomOf(path)).toBe(room);
  });

  it("reads static, type-only, re-exported and dynamic imports, and nothing from packages or comments", () => {
    const text = [
      'import { a } from "../core/event";',
      'import type { B } from "../platform/keyValueStore";',
      'export { c } from "./cloudSync";',
      'const m = await import("../partner/vornSync");',
      'import { useState } from "react";',
      '// import { x } from "../screens/x";',
    ].join("\n");
    expect(importsOf("cloud/x.ts", text)).toEqual([
      "core/event",
      "platform/keyValueStore",
      "cloud/cloudSync",
      "partner/vornSync",
    ]);
  });
});

describe("the app's imports", () => {
  it("go only the way the rooms are stacked", () => {
    // The walk must see the arrows it judges, or an empty graph would pass.
    const engine = readFileSync(join(SRC, "engine", "cloudParts.ts"), "utf8");
    expect(importsOf("engine/cloudParts.ts", engine)).toContain("cloud/cloudRepo");
    expect(wrongWays()).toEqual([]);
  });

  it("never let the cloud and the partner link import each other", () => {
    expect(MAY_IMPORT.cloud).not.toContain("partner");
    expect(MAY_IMPORT.partner).not.toContain("cloud");
  });
});
