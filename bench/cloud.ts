// Benchmarks of the local cloud over real HTTP, against a server started the way `npm start`
// starts it (SQLite file in a temporary data folder): a large push and the full pull on another
// device, how the pull's time grows with the records, and how fast 200 listening devices hear
// of a push. Run by `npm run bench`; prints a table.
import { mkdtempSync, rmSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import {
  account,
  api,
  call,
  median,
  op,
  pullAll,
  pairedDevice,
  startServer,
  timed,
  type Server,
} from "./cloudHelpers";

const ROUNDS = 5;

/** The local cloud on an SQLite file in a temporary data folder, removed again on stop. */
async function startSqliteServer(): Promise<Server> {
  const dataDir = mkdtempSync(join(tmpdir(), "kc-bench-"));
  // One process plays 200 devices of one account from one address: lift the caps on connections and
  // streams per address and per account, which would otherwise turn most of them away.
  const server = await startServer({
    DATA_DIR: dataDir,
    MAX_CONNECTIONS_PER_ADDRESS: "0",
    MAX_STREAMS_PER_ADDRESS: "1000",
    MAX_STREAMS_PER_ACCOUNT: "1000",
  });
  return {
    origin: server.origin,
    pid: server.pid,
    stop() {
      server.stop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

const fmt = (ms: number) => `${ms.toFixed(1)} ms`;

async function pushAndPull(origin: string) {
  const ops = Array.from({ length: 5000 }, (_, i) => op(i));
  const pushes: number[] = [];
  const pulls: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    const phone = await account(origin);
    const web = await pairedDevice(origin, phone);
    const [push] = await timed(() => call(origin, "POST", "/sync/push", phone, { ops }));
    const [pull, body] = await timed(() => pullAll(origin, web));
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
    await pullAll(origin, token);
    const times: number[] = [];
    for (let r = 0; r < ROUNDS * 2; r++) times.push((await timed(() => pullAll(origin, token)))[0]);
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
  const server = await startSqliteServer();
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
