// The local cloud on PostgreSQL against SQLite in the same run, over real HTTP, servers started the
// way `npm start` starts them: a 5,000-op push, a 10,000-record pull, the push throughput of one
// server and of two on one database, and how long a device on the second server waits to hear of
// a push through the first. PostgreSQL is a fresh cluster of Debian's package in a temporary folder.
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { startPostgres } from "../server/store/pgTesting";

const ROUNDS = 5;

function op(i: number, stamp = "2026-12-20T10:00:00.000Z") {
  return {
    client_ref: `e${1_766_224_800_000_000 + i}`,
    deleted: false,
    updated_at: stamp,
    title: `Event number ${i}`,
    notes: i % 5 ? "" : "Bring the papers and the signed form.",
    location: i % 3 ? "" : "Office, room 4",
    emoji: "",
    color: 4287616255,
    starts_at: new Date(Date.UTC(2027, 0, 1 + (i % 365), 8 + (i % 10))).toISOString(),
    ends_at: new Date(Date.UTC(2027, 0, 1 + (i % 365), 9 + (i % 10))).toISOString(),
    all_day: false,
    rrule: null,
    marker: null,
    reminder_offsets: [10],
    connection_id: null,
    session_id: null,
    ws: null,
    is_vorn: false,
    vorn_kind: null,
  };
}

interface Server {
  origin: string;
  stop(): void;
}

async function startServer(env: Record<string, string>): Promise<Server> {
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
  return { origin, stop: () => child.kill("SIGTERM") };
}

const api = (origin: string) => `${origin}/app/calendar/api/v1`;

async function call(origin: string, method: string, path: string, token?: string, body?: unknown) {
  const res = await fetch(api(origin) + path, {
    method,
    headers: { "content-type": "application/json", ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (res.status !== 200) throw new Error(`${method} ${path}: ${res.status} ${await res.text()}`);
  return res.json() as Promise<Record<string, unknown>>;
}

const account = async (origin: string) =>
  (await call(origin, "POST", "/devices/bootstrap", undefined, { label: "Bench", platform: "mobile" }))
    .device_token as string;

async function pairedDevice(from: string, token: string, to = from) {
  const { code } = await call(from, "POST", "/pairing/start", token);
  return (await call(to, "POST", "/pairing/claim", undefined, { code })).device_token as string;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function timed(step: () => Promise<unknown>): Promise<number> {
  const t = performance.now();
  await step();
  return performance.now() - t;
}

async function bigPushAndPull(origin: string) {
  const pushes: number[] = [];
  const pulls: number[] = [];
  const push = Array.from({ length: 5000 }, (_, i) => op(i));
  const full = Array.from({ length: 10_000 }, (_, i) => op(i));
  for (let r = 0; r < ROUNDS; r++) {
    pushes.push(
      await timed(async () => call(origin, "POST", "/sync/push", await account(origin), { ops: push })),
    );
  }
  const token = await account(origin);
  await call(origin, "POST", "/sync/push", token, { ops: full });
  for (let r = 0; r < ROUNDS; r++)
    pulls.push(await timed(() => call(origin, "GET", "/sync/pull?since=0", token)));
  return { push: median(pushes), pull: median(pulls) };
}

/** Ops per second when 16 devices each push 40 batches of 25 ops through the given servers. */
async function throughput(origins: string[]) {
  const tokens = await Promise.all(
    Array.from({ length: 16 }, (_, i) => account(origins[i % origins.length])),
  );
  const ms = await timed(() =>
    Promise.all(
      tokens.map(async (token, d) => {
        const origin = origins[d % origins.length];
        for (let b = 0; b < 40; b++) {
          const ops = Array.from({ length: 25 }, (_, i) => op(b * 25 + i));
          await call(origin, "POST", "/sync/push", token, { ops });
        }
      }),
    ),
  );
  return (16 * 40 * 25) / (ms / 1000);
}

/** Milliseconds from a push through `one` until a device listening on `two` hears of it. */
async function crossServerNotice(one: string, two: string) {
  const phone = await account(one);
  const other = await pairedDevice(one, phone, two);
  const delays: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    const controller = new AbortController();
    const res = await fetch(api(two) + "/push/stream", {
      headers: { authorization: `Bearer ${other}` },
      signal: controller.signal,
    });
    const reader = (res.body as ReadableStream<Uint8Array>).getReader();
    const decoder = new TextDecoder();
    let text = "";
    const until = async (word: string) => {
      while (!text.includes(word)) text += decoder.decode((await reader.read()).value, { stream: true });
    };
    await until("event: ready");
    const t0 = performance.now();
    await call(one, "POST", "/sync/push", phone, { ops: [op(r, `2026-12-20T10:00:0${r}.000Z`)] });
    await until("event: changed");
    delays.push(performance.now() - t0);
    controller.abort();
  }
  return median(delays);
}

async function main() {
  const dataDir = mkdtempSync(join(tmpdir(), "kc-bench-"));
  const pg = await startPostgres();
  const servers: Server[] = [];
  try {
    const sqlite = await startServer({ DATA_DIR: dataDir });
    servers.push(sqlite);
    const url = await pg.createDatabase("bench");
    const [one, two] = await Promise.all([
      startServer({ DATABASE_URL: url }),
      startServer({ DATABASE_URL: url }),
    ]);
    servers.push(one, two);

    const s = await bigPushAndPull(sqlite.origin);
    const p = await bigPushAndPull(one.origin);
    const sqliteRate = await throughput([sqlite.origin]);
    const oneRate = await throughput([one.origin]);
    const twoRate = await throughput([one.origin, two.origin]);
    const notice = await crossServerNotice(one.origin, two.origin);

    const row = (label: string, a: string, b: string) =>
      console.log(`  ${label.padEnd(38)}${a.padEnd(14)}${b}`);
    console.log("\nLocal cloud on SQLite and on PostgreSQL (HTTP), median of rounds");
    row("", "SQLite", "PostgreSQL");
    row("push of 5,000 events", `${s.push.toFixed(1)} ms`, `${p.push.toFixed(1)} ms`);
    row("pull of 10,000 records", `${s.pull.toFixed(1)} ms`, `${p.pull.toFixed(1)} ms`);
    row("push throughput, one server", `${Math.round(sqliteRate)} ops/s`, `${Math.round(oneRate)} ops/s`);
    row("push throughput, two servers", "—", `${Math.round(twoRate)} ops/s`);
    console.log(
      `  a device on the second server hears of a push through the first after ${notice.toFixed(1)} ms`,
    );
  } finally {
    for (const s of servers) s.stop();
    await new Promise((r) => setTimeout(r, 300));
    await pg.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
