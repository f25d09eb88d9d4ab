// Each test worker starts its own local cloud with a fresh data folder, serving the web build.
import { test as base, expect, type BrowserContextOptions } from "@playwright/test";
import { spawn, type ChildProcess } from "node:child_process";
import { existsSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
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

export interface RunningCloud extends CloudServer {
  /** Stops the server and waits until it has exited; its data folder goes with it. */
  stop(): Promise<void>;
}

/**
 * Starts a local cloud with a fresh data folder and these settings, on `port` when given (a page
 * keeps its stored data only on the same origin), else on a free one. `script` starts the server.
 */
export async function startLocalCloud(
  env: Record<string, string> = {},
  port?: number,
  script = "server/main.ts",
): Promise<RunningCloud> {
  const usePort = port ?? (await freePort());
  const dataDir = mkdtempSync(join(tmpdir(), "kc-e2e-"));
  const child = spawn(process.execPath, ["--import", "tsx", script], {
    env: { ...process.env, ...env, PORT: String(usePort), HOST: env.HOST ?? "127.0.0.1", DATA_DIR: dataDir },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  child.stdout?.on("data", (d: Buffer) => (output += d.toString()));
  child.stderr?.on("data", (d: Buffer) => (output += d.toString()));
  const origin = `http://127.0.0.1:${usePort}`;
  const exited = new Promise<void>((r) => child.once("exit", () => r()));
  try {
    await waitForHealth(`${origin}/app/calendar/api/health`, child);
  } catch (e) {
    child.kill();
    throw new Error(`${String(e)}\n${output}`);
  }
  return {
    origin,
    appUrl: `${origin}/app/calendar/web/`,
    async stop() {
      if (child.exitCode === null) child.kill("SIGTERM");
      await exited;
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** A second browser as the tests' first one is set up (phone-sized, English, Berlin). */
export const SECOND_BROWSER: BrowserContextOptions = {
  viewport: { width: 393, height: 852 },
  deviceScaleFactor: 1,
  hasTouch: true,
  locale: "en-GB",
  timezoneId: "Europe/Berlin",
};

/** A change in one browser reaches another through a push, well before the next timed sync. */
export const PUSH_REACH_MS = 10_000;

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
  /** Repeating events the scripted phone expands itself (src/test/scriptedDeviceCalendar.ts). */
  series?: Array<{
    calendarId: string;
    id: string;
    title?: string;
    start: string;
    end: string;
    recurrenceRule: string;
    timeZone?: string;
    exceptions?: Array<{
      id: string;
      originalStart: string;
      cancelled?: boolean;
      title?: string;
      start?: string;
      end?: string;
    }>;
  }>;
}

/**
 * Only the browser tests' build (`npm run build:e2e`, as `npm run test:e2e` makes it) can take a
 * scripted calendar; the production build has none, and a test against it would fail far from here.
 */
function assertTestBuild(): void {
  const assets = join("dist", "assets");
  const scripted =
    existsSync(assets) && readdirSync(assets).some((f) => f.startsWith("scriptedDeviceCalendar-"));
  if (!scripted) {
    throw new Error(
      "dist/ holds no scripted phone calendar: build it with `npm run build:e2e` (vite build --mode e2e) first",
    );
  }
}

/** The phone calendars most tests start from: one writable, one read-only. */
export const PHONE_CALENDARS: ScriptedCalendarScript["calendars"] = [
  { id: "1", name: "Personal", color: 0xff66bb6a },
  { id: "2", name: "Work", color: 0xffef5350, readOnly: true },
];

export const test = base.extend<
  {
    withCalendar: (script: ScriptedCalendarScript) => Promise<void>;
    /** Fixes the page's clock at `now`, scripts the phone calendar if given, and opens the app. */
    openApp: (now: Date, phone?: ScriptedCalendarScript) => Promise<void>;
  },
  {
    /** Settings for the worker's local cloud (MIN_BUILD…); set with test.use at the top of a test file. */
    cloudEnv: Record<string, string>;
    cloud: CloudServer;
  }
>({
  cloudEnv: [{}, { scope: "worker", option: true }],
  cloud: [
    async ({ cloudEnv }, use) => {
      const cloud = await startLocalCloud(cloudEnv);
      await use(cloud);
      await cloud.stop();
    },
    { scope: "worker" },
  ],
  withCalendar: async ({ page }, use) => {
    await use(async (script) => {
      assertTestBuild();
      await page.addInitScript((s) => {
        (globalThis as { __KC_SCRIPTED_CALENDAR__?: unknown }).__KC_SCRIPTED_CALENDAR__ = s;
      }, script);
    });
  },
  openApp: async ({ page, cloud, withCalendar }, use) => {
    await use(async (now, phone) => {
      if (phone) await withCalendar(phone);
      await page.clock.install({ time: now });
      await page.goto(cloud.appUrl);
    });
  },
});

export { expect };
