// What the cloud benchmarks share: a sync op of the protocol, a local cloud started the way
// `npm start` starts it (without rate limits, which a benchmark would only measure), and the calls.
import { spawn } from "node:child_process";
import { readFileSync, writeFileSync } from "node:fs";
import { performance } from "node:perf_hooks";
import { DEFAULT_QUOTA } from "../server/settings";

export function op(i: number, stamp = "2026-12-20T10:00:00.000Z") {
  return {
    client_ref: `e${1_766_224_800_000_000 + i}`,
    deleted: false,
    updated_at: stamp,
    title: `Event number ${i}`,
    notes: i % 5 ? "" : "Bring the papers and the signed form.",
    location: i % 3 ? "" : "Office, room 4",
    emoji: i % 4 ? "" : "📌",
    color: 4287616255,
    starts_at: new Date(Date.UTC(2027, 0, 1 + (i % 365), 8 + (i % 10))).toISOString(),
    ends_at: new Date(Date.UTC(2027, 0, 1 + (i % 365), 9 + (i % 10))).toISOString(),
    all_day: false,
    rrule: i % 7 ? null : "FREQ=WEEKLY",
    marker: null,
    reminder_offsets: [10],
    connection_id: null,
    session_id: null,
    ws: null,
    is_vorn: false,
    vorn_kind: null,
  };
}

export interface Server {
  origin: string;
  /** The server process, for reading its memory. */
  pid: number;
  stop(): void;
}

/** Runs bench/cloudReaders.ts with a job in a process of its own; what it printed, as JSON. */
export function readElsewhere<T>(job: object): Promise<T> {
  const child = spawn(process.execPath, ["--import", "tsx", "bench/cloudReaders.ts", JSON.stringify(job)], {
    stdio: ["ignore", "pipe", "inherit"],
  });
  return new Promise((resolve, reject) => {
    let out = "";
    child.stdout.on("data", (d: Buffer) => (out += d.toString()));
    child.on("exit", (code) =>
      code === 0 ? resolve(JSON.parse(out) as T) : reject(new Error(`the readers failed (${code})`)),
    );
  });
}

/** `server/main.ts` on a free port with the given settings (a data folder or a database address). */
export async function startServer(env: Record<string, string>): Promise<Server> {
  const child = spawn(process.execPath, ["--import", "tsx", "server/main.ts"], {
    env: {
      ...process.env,
      PORT: "0",
      HOST: "127.0.0.1",
      RATE_LIMIT: "0",
      RATE_LIMIT_BOOTSTRAP: "0",
      RATE_LIMIT_CLAIM: "0",
      LOG_LEVEL: "error",
      ...env,
    },
    stdio: ["ignore", "pipe", "inherit"],
  });
  const origin = await new Promise<string>((resolve, reject) => {
    let out = "";
    child.stdout.on("data", (d: Buffer) => {
      out += d.toString();
      const m = /http:\/\/localhost:(\d+)\//.exec(out);
      if (m) resolve(`http://127.0.0.1:${m[1]}`);
    });
    child.on("exit", (code) => reject(new Error(`server exited (${code})`)));
  });
  return { origin, pid: child.pid ?? 0, stop: () => child.kill("SIGTERM") };
}

export const api = (origin: string) => `${origin}/app/calendar/api/v1`;

export async function call(origin: string, method: string, path: string, token?: string, body?: unknown) {
  const res = await fetch(api(origin) + path, {
    method,
    headers: { "content-type": "application/json", ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (res.status !== 200) throw new Error(`${method} ${path}: ${res.status} ${await res.text()}`);
  return res.json() as Promise<Record<string, unknown>>;
}

/** A new anonymous account; its device token. */
export async function account(origin: string): Promise<string> {
  const boot = await call(origin, "POST", "/devices/bootstrap", undefined, {
    label: "Bench",
    platform: "mobile",
  });
  return boot.device_token as string;
}

/** A second device of the token's account, joined by pairing (through another server when given). */
export async function pairedDevice(from: string, token: string, to = from): Promise<string> {
  const { code } = await call(from, "POST", "/pairing/start", token);
  return (await call(to, "POST", "/pairing/claim", undefined, { code })).device_token as string;
}

export const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

export async function timed<T>(step: () => Promise<T>): Promise<[number, T]> {
  const t = performance.now();
  const value = await step();
  return [performance.now() - t, value];
}

/** A whole pull from `since`, following the server's pages to the last one. */
export async function pullAll(origin: string, token: string, since = 0) {
  const events: unknown[] = [];
  let cursor = since;
  let pages = 0;
  for (;;) {
    const page = await call(origin, "GET", `/sync/pull?since=${cursor}`, token);
    events.push(...(page.events as unknown[]));
    cursor = page.cursor as number;
    pages += 1;
    if (page.more !== true) return { events, cursor, pages };
  }
}

/** Resident memory of a process, now or at its peak, in bytes. */
export function rssOf(pid: number, field: "VmRSS" | "VmHWM"): number {
  const m = new RegExp(`${field}:\\s+(\\d+) kB`).exec(readFileSync(`/proc/${pid}/status`, "utf8"));
  return m ? Number(m[1]) * 1024 : 0;
}

/** Samples a process's memory from now on; `stop` gives the peak of that time. */
export function watchMemory(pid: number): { before: number; stop(): number } {
  const before = rssOf(pid, "VmRSS");
  // Resets the process's peak so it shows this span's own.
  try {
    writeFileSync(`/proc/${pid}/clear_refs`, "5");
  } catch {
    // Not allowed here: the peak then covers the whole run.
  }
  let peak = before;
  const sampler = setInterval(() => (peak = Math.max(peak, rssOf(pid, "VmRSS"))), 10);
  return {
    before,
    stop() {
      clearInterval(sampler);
      return Math.max(peak, rssOf(pid, "VmHWM"));
    },
  };
}

/** Runs `step` again and again, `gapMs` apart, until stopped; the time each run took. */
export function probe(step: () => Promise<unknown>, gapMs: number): { stop(): Promise<number[]> } {
  const times: number[] = [];
  let running = true;
  const loop = (async () => {
    while (running) {
      const t = performance.now();
      await step();
      times.push(performance.now() - t);
      await new Promise((r) => setTimeout(r, gapMs));
    }
  })();
  return {
    async stop() {
      running = false;
      await loop;
      return times;
    },
  };
}

const PUSH_BATCH = 5_000;

/** An account filled up to the quota's bytes and records; how many records it holds. */
export async function largestAccount(
  origin: string,
): Promise<{ token: string; records: number; bytes: number }> {
  const token = await account(origin);
  const n = DEFAULT_QUOTA.records;
  const base = Buffer.byteLength(JSON.stringify({ ...op(n), notes: "" }), "utf8");
  const notes = "n".repeat(Math.floor(DEFAULT_QUOTA.bytes / n) - base - 8);
  let bytes = 0;
  for (let from = 0; from < n; from += PUSH_BATCH) {
    const ops = Array.from({ length: Math.min(PUSH_BATCH, n - from) }, (_, i) => ({
      ...op(from + i),
      notes,
    }));
    bytes += ops.reduce((sum, o) => sum + Buffer.byteLength(JSON.stringify(o), "utf8"), 0);
    await call(origin, "POST", "/sync/push", token, { ops });
  }
  // One more is refused with the quota's clear answer.
  const res = await fetch(`${origin}/app/calendar/api/v1/sync/push`, {
    method: "POST",
    headers: { "content-type": "application/json", authorization: `Bearer ${token}` },
    body: JSON.stringify({ ops: [op(n + 1)] }),
  });
  if (res.status !== 413) throw new Error(`a push beyond the quota answered ${res.status}`);
  return { token, records: n, bytes };
}
