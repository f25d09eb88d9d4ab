// The scripted phone calendar is a test double: the production build (what `npm start` and
// `npm run android` serve) must not carry it, while the browser tests' build must.
import { spawnSync } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, relative } from "node:path";
import { SCRIPTED_CALENDAR_STORAGE_KEY } from "./scriptedDeviceCalendar";

function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const full = join(dir, name);
    return statSync(full).isDirectory() ? filesUnder(full) : [full];
  });
}

/** The built files that are, or hold the code of, the scripted calendar. */
function scriptedFiles(modeArgs: string[]): string[] {
  const out = mkdtempSync(join(tmpdir(), "kc-build-"));
  try {
    // Its own folder, so the build neither waits for nor disturbs another one.
    const r = spawnSync(
      "npx",
      [
        "vite",
        "build",
        ...modeArgs,
        "--outDir",
        out,
        "--emptyOutDir",
        "--logLevel",
        "error",
        "--bypass-lock",
      ],
      { encoding: "utf8" },
    );
    if (r.status !== 0) throw new Error(`vite build failed: ${r.stderr}`);
    return filesUnder(out)
      .filter(
        (f) =>
          /scripted/i.test(relative(out, f)) ||
          readFileSync(f, "latin1").includes(SCRIPTED_CALENDAR_STORAGE_KEY),
      )
      .map((f) => relative(out, f));
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
}

describe("the web build", () => {
  it("for production holds no scripted calendar", () => {
    expect(scriptedFiles([])).toEqual([]);
  }, 120_000);

  it("for the browser tests holds it, so the check above looks for the right thing", () => {
    expect(scriptedFiles(["--mode", "e2e"])).not.toEqual([]);
  }, 120_000);
});
