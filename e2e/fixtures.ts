// Each test worker starts its own local cloud with a fresh data folder, serving the web build.
import { test as base, expect, type Page } from "@playwright/test";
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";

async function freePort(): Promise<number> {
  return await new Promise((resolve, reject) => {
    const srv = createServer();
    srv.once("error", reject);
    srv.listen(0, "127.0.0.1", () => {
      const addr = srv.address();
      const port = typeof addr === "object" && addr ? addr.port : 0;
      srv.close(() => resolve(port));
    });
  });
}

async function waitForHealth(url: string, child: ChildProcess): Promise<void> {
  const deadline = Date.now() + 20_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`local cloud exited with ${child.exitCode}`);
    try {
      const r = await fetch(url);
      if (r.ok) return;
    } catch {
      // not up yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error("local cloud did not start in time");
}

export interface CloudServer {
  origin: string;
  appUrl: string;
}

/** A scripted phone calendar for the page, installed before the app starts. */
export interface ScriptedCalendarScript {
  permission?: "granted" | "denied" | "ask";
  calendars: Array<{ id: string; name?: string; color?: number; account?: string; readOnly?: boolean }>;
  events?: Array<{
    calendarId: string;
    id: string;
    title?: string;
    description?: string;
    start?: string;
    end?: string;
    allDay?: boolean;
    location?: string;
    recurrenceRule?: string;
  }>;
}

export const test = base.extend<
  { app: Page; withCalendar: (script: ScriptedCalendarScript) => Promise<void> },
  { cloud: CloudServer }
>({
  cloud: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const port = await freePort();
      const dataDir = mkdtempSync(join(tmpdir(), "kc-e2e-"));
      const child = spawn(process.execPath, ["--import", "tsx", "server/main.ts"], {
        env: { ...process.env, PORT: String(port), HOST: "127.0.0.1", DATA_DIR: dataDir },
        stdio: ["ignore", "pipe", "pipe"],
      });
      let output = "";
      child.stdout?.on("data", (d: Buffer) => (output += d.toString()));
      child.stderr?.on("data", (d: Buffer) => (output += d.toString()));
      const origin = `http://127.0.0.1:${port}`;
      try {
        await waitForHealth(`${origin}/app/calendar/api/health`, child);
      } catch (e) {
        child.kill();
        throw new Error(`${String(e)}\n${output}`);
      }
      await use({ origin, appUrl: `${origin}/app/calendar/web/` });
      child.kill("SIGTERM");
      rmSync(dataDir, { recursive: true, force: true });
    },
    { scope: "worker" },
  ],
  withCalendar: async ({ page }, use) => {
    await use(async (script) => {
      await page.addInitScript((s) => {
        (globalThis as { __KC_SCRIPTED_CALENDAR__?: unknown }).__KC_SCRIPTED_CALENDAR__ = s;
      }, script);
    });
  },
  app: async ({ page, cloud }, use) => {
    await use(page);
    void cloud;
  },
});

export { expect };

/** Local ISO text (no zone) of a time relative to now, for scripted events. */
export function isoLocalIn(minutesFromNow: number, base = new Date()): string {
  const d = new Date(base.getTime() + minutesFromNow * 60_000);
  const p = (n: number, w = 2) => String(n).padStart(w, "0");
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}T${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}.000`;
}
