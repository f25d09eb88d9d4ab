// The local cloud on PostgreSQL against SQLite in the same run, over real HTTP, servers started the
// way `npm start` starts them: a 5,000-op push, a 10,000-record pull, the push throughput of one
// server and of two on one database, and how long a device on the second server waits to hear of
// a push through the first. PostgreSQL is a fresh cluster of Debian's package in a temporary folder.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startPostgres } from "../server/store/pgTesting";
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

async function bigPushAndPull(origin: string) {
  const pushes: number[] = [];
  const pulls: number[] = [];
  const push = Array.from({ length: 5000 }, (_, i) => op(i));
  const full = Array.from({ length: 10_000 }, (_, i) => op(i));
  for (let r = 0; r < ROUNDS; r++) {
    pushes.push(
      (await timed(async () => call(origin, "POST", "/sync/push", await account(origin), { ops: push })))[0],
    );
  }
  const token = await account(origin);
  await call(origin, "POST", "/sync/push", token, { ops: full });
  for (let r = 0; r < ROUNDS; r++) pulls.push((await timed(() => pullAll(origin, token)))[0]);
  return { push: median(pushes), pull: median(pulls) };
}

/** Ops per second when 16 devices each push 40 batches of 25 ops through the given servers. */
async function throughput(origins: string[]) {
  const tokens = await Promise.all(
    Array.from({ length: 16 }, (_, i) => account(origins[i % origins.length])),
  );
  const [ms] = await timed(() =>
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
