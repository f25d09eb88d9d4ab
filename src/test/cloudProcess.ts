// The local cloud in a process of its own, as `npm start` runs it, for tests under the DOM
// environment: there the server's module cannot load in the test's own process (Vite reads its
// `new URL(…, import.meta.url)` as a web asset).
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { createServer, type AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, vi } from "vitest";
import { resetCalendarService } from "../calendar/calendarService";
import { AppEngine, type EngineOptions } from "../engine/engine";
import { KEY_VALUE_STORE_SERVICE } from "../platform/keyValueStore";
import { createMemoryKeyValueStore } from "../platform/keyValueStore.memory";
import { installService } from "../platform/registry";
import { installSecureStore } from "../platform/secureStore";
import { createMemorySecureStore } from "../platform/secureStore.memory";
import { createRecordingWidgetBridge } from "./recordingWidgetBridge";

export async function freePort(): Promise<number> {
  return await new Promise((resolve, reject) => {
    const srv = createServer();
    srv.once("error", reject);
    srv.listen(0, "127.0.0.1", () => {
      const port = (srv.address() as AddressInfo).port;
      srv.close(() => resolve(port));
    });
  });
}

export interface CloudProcess {
  origin: string;
  /** Its data folder (the database file is kestro-calendar.sqlite in it). */
  dataDir: string;
  /** An address where nothing answers: the cloud seen without a connection. */
  deadOrigin: string;
  stop(): void;
}

export async function startCloudProcess(): Promise<CloudProcess> {
  const port = await freePort();
  const deadOrigin = `http://127.0.0.1:${await freePort()}`;
  const dataDir = mkdtempSync(join(tmpdir(), "kc-cloud-"));
  const cloud = spawn(process.execPath, ["--import", "tsx", "server/main.ts"], {
    env: { ...process.env, PORT: String(port), HOST: "127.0.0.1", DATA_DIR: dataDir, LOG_LEVEL: "error" },
    stdio: "ignore",
  });
  const origin = `http://127.0.0.1:${port}`;
  await vi.waitFor(
    async () => {
      if (cloud.exitCode !== null) throw new Error(`the local cloud exited with ${cloud.exitCode}`);
      expect((await fetch(`${origin}/app/calendar/api/health`)).ok).toBe(true);
    },
    { timeout: 20_000, interval: 100 },
  );
  return {
    origin,
    dataDir,
    deadOrigin,
    stop() {
      cloud.kill("SIGTERM");
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * A device of its own (an engine with its own store and credentials, no account yet, no reactions);
 * what still reads the platform's store sees it until the next.
 */
export async function freshDevice(
  cloudSync: boolean | undefined,
  options: EngineOptions = {},
): Promise<AppEngine> {
  const kv = createMemoryKeyValueStore();
  const secure = createMemorySecureStore();
  installService(KEY_VALUE_STORE_SERVICE, kv);
  installSecureStore(secure);
  resetCalendarService();
  const engine = await AppEngine.load(
    { store: kv, secure, widgetBridge: createRecordingWidgetBridge() },
    options,
  );
  engine.state.settings.cloudSync = cloudSync;
  return engine;
}
