// Benchmarks of the local cloud over real HTTP, against a server started the way `npm start`
// starts it (SQLite file in a temporary data folder): a large push and the full pull on another
// device, how the pull's time grows with the records, and how fast 200 listening devices hear
// of a push. Run by `npm run bench`; prints a table.
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";

const ROUNDS = 5;
const AT = "2026-12-20T10:00:00.000Z";

function op(i: number, stamp = AT) {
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

async function startServer() {
  const dataDir = mkdtempSync(join(tmpdir(), "kc-bench-"));
  const child = spawn(process.execPath, ["--import", "tsx", "server/main.ts"], {
    env: {
      ...process.env,
      PORT: "0",
      HOST: "127.0.0.1",
      DATA_DIR: dataDir,
      RATE_LIMIT: "0",
      RATE_LIMIT_BOOTSTRAP: "0",
      RATE_LIMIT_CLAIM: "0",
      LOG_LEVEL: "error",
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
  return {
    origin,
    stop() {
      child.kill("SIGTERM");
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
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

async function account(origin: string) {
  const boot = await call(origin, "POST", "/devices/bootstrap", undefined, {
    label: "Bench",
    platform: "mobile",
  });
  return boot.device_token as string;
}

async function pairedDevice(origin: string, token: string) {
  const { code } = await call(origin, "POST", "/pairing/start", token);
  return (await call(origin, "POST", "/pairing/claim", undefined, { code })).device_token as string;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const fmt = (ms: number) => `${ms.toFixed(1)} ms`;

async function timed<T>(step: () => Promise<T>): Promise<[number, T]> {
  const t = performance.now();
  const value = await step();
  return [performance.now() - t, value];
}

async function pushAndPull(origin: string) {
  const ops = Array.from({ length: 5000 }, (_, i) => op(i));
  const pushes: number[] = [];
  const pulls: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    const phone = await account(origin);
    const web = await pairedDevice(origin, phone);
    const [push] = await timed(() => call(origin, "POST", "/sync/push", phone, { ops }));
    const [pull, body] = await timed(() => call(origin, "GET", "/sync/pull?since=0", web));
    if ((body.events as unknown[]).length !== 5000) throw new Error("pull lost records");
    pushes.push(push);
    pulls.push(pull);
  }
  return { push: median(pushes), pull: median(pulls) };
}

async function pullScaling(origin: string) {
  const rows: { n: number; ms: number }[] = [];
  for (const n of [1000, 5000, 10_000]) {
    const token = await account(origin);
    await call(origin, "POST", "/sync/push", token, { ops: Array.from({ length: n }, (_, i) => op(i)) });
    await call(origin, "GET", "/sync/pull?since=0", token);
    const times: number[] = [];
    for (let r = 0; r < ROUNDS * 2; r++)
      times.push((await timed(() => call(origin, "GET", "/sync/pull?since=0", token)))[0]);
    rows.push({ n, ms: median(times) });
  }
  return rows;
}

/** Opens a change stream and resolves `changed` with the time its first change arrives. */
function listen(origin: string, token: string) {
  const url = new URL(api(origin) + "/push/stream");
  let onChange!: (t: number) => void;
  const changed = new Promise<number>((r) => (onChange = r));
  const ready = new Promise<() => void>((resolve, reject) => {
    const req = request(
      {
        host: url.hostname,
        port: url.port,
        path: url.pathname,
        agent: false,
        headers: { authorization: `Bearer ${token}` },
      },
      (res) => {
        let text = "";
        res.setEncoding("utf8");
        res.on("data", (chunk: string) => {
          text += chunk;
          if (text.includes("event: ready")) resolve(() => res.destroy());
          if (text.includes("event: changed")) onChange(performance.now());
        });
      },
    );
    req.on("error", reject);
    req.end();
  });
  return { ready, changed };
}

async function fanOut(origin: string) {
  const phone = await account(origin);
  const devices = await Promise.all(Array.from({ length: 200 }, () => pairedDevice(origin, phone)));
  const worst: number[] = [];
  const typical: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    const listeners = devices.map((t) => listen(origin, t));
    const closers = await Promise.all(listeners.map((l) => l.ready));
    const t0 = performance.now();
    await call(origin, "POST", "/sync/push", phone, { ops: [op(r, `2026-12-20T10:00:0${r}.000Z`)] });
    const delays = (await Promise.all(listeners.map((l) => l.changed))).map((t) => t - t0);
    worst.push(Math.max(...delays));
    typical.push(median(delays));
    for (const close of closers) close();
  }
  return { worst: median(worst), typical: median(typical) };
}

async function main() {
  const server = await startServer();
  try {
    const big = await pushAndPull(server.origin);
    const scaling = await pullScaling(server.origin);
    const fan = await fanOut(server.origin);
    console.log("\nLocal cloud (HTTP, SQLite file), median of rounds");
    console.log(`  push of 5,000 events from one device  ${fmt(big.push)}`);
    console.log(`  full pull of them on a second device  ${fmt(big.pull)}`);
    for (const { n, ms } of scaling) {
      console.log(
        `  pull of ${n.toLocaleString("en")} records`.padEnd(40) +
          `${fmt(ms)}  (${((ms * 1000) / n).toFixed(1)} µs per record)`,
      );
    }
    console.log(`  200 listeners told of a push: median ${fmt(fan.typical)}, last one ${fmt(fan.worst)}`);
  } finally {
    server.stop();
  }
}

await main();
