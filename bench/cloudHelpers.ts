// What the cloud benchmarks share: a sync op of the protocol, a local cloud started the way
// `npm start` starts it (without rate limits, which a benchmark would only measure), and the calls.
import { spawn } from "node:child_process";
import { performance } from "node:perf_hooks";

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
