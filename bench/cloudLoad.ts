// The local cloud under load and faults, over real HTTP on loopback, servers started the way
// `npm start` starts them, once on SQLite and once on PostgreSQL: 64 devices pushing and pulling
// while 200 sockets from another address trickle request bodies; then the largest account the
// quota allows is pulled in full, its time and the server's peak memory taken, while another device
// keeps calling and we note whether each of its calls stayed under 100 ms. Bounded in count and time.
import { mkdtempSync, rmSync } from "node:fs";
import { connect, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { startPostgres } from "../server/store/pgTesting";
import {
  account,
  call,
  largestAccount,
  op,
  probe,
  pullAll,
  startServer,
  watchMemory,
  type Server,
} from "./cloudHelpers";

const CLIENTS = 64;
const REQUESTS_PER_CLIENT = 100;
/**
 * Checked before each request and not during one, so a call already in flight may finish past it;
 * a run makes at most 64 × 100 = 6,400 requests, fewer if this limit comes first.
 */
const LOAD_LIMIT_MS = 15_000;
const TRICKLERS = 200;
const PROBE_EVERY_MS = 25;
/**
 * A strict bound on the slowest probe, so exactly 100 ms counts as over; missing it changes the
 * printed verdict but does not fail the run.
 */
const PROBE_LIMIT_MS = 100;

/**
 * Nearest rank on a sorted copy: 250 values give ceil(247.5) - 1, index 247. An empty list gives
 * 0.
 */
const p99 = (xs: number[]) =>
  [...xs].sort((a, b) => a - b)[Math.max(0, Math.ceil(xs.length * 0.99) - 1)] ?? 0;
const mb = (bytes: number) => `${(bytes / (1024 * 1024)).toFixed(0)} MB`;

/** Sockets from another loopback address that send headers and then one byte now and then. */
function trickle(origin: string): { sockets: Socket[]; dropped(): number; stop(): void } {
  const port = Number(new URL(origin).port);
  const sockets: Socket[] = [];
  let dropped = 0;
  const timers: NodeJS.Timeout[] = [];
  for (let i = 0; i < TRICKLERS; i++) {
    const s = connect({ port, host: "127.0.0.1", localAddress: "127.0.0.2" });
    // Without a listener, a refused or reset connection would raise an unhandled error event and
    // end the benchmark.
    s.on("error", () => undefined);
    // Counts a close for whatever reason, including the one `stop` causes, so the count has to be
    // read before stopping.
    s.on("close", () => (dropped += 1));
    s.on("connect", () => {
      // At one byte a second the promised 100,000 bytes would take over 27 hours, so the request
      // stays unfinished for the whole load.
      s.write(
        "POST /app/calendar/api/v1/devices/bootstrap HTTP/1.1\r\nHost: localhost\r\n" +
          "Content-Type: application/json\r\nContent-Length: 100000\r\n\r\n{",
      );
      timers.push(setInterval(() => s.writable && s.write(" "), 1000));
    });
    sockets.push(s);
  }
  return {
    sockets,
    // A function, because a plain property would keep the 0 it was created with.
    dropped: () => dropped,
    stop() {
      for (const t of timers) clearInterval(t);
      for (const s of sockets) s.destroy();
    },
  };
}

async function load(origin: string) {
  // Accounts are made before the clock starts, so their cost stays out of the rate.
  const tokens = await Promise.all(Array.from({ length: CLIENTS }, () => account(origin)));
  const latencies: number[] = [];
  let failures = 0;
  const started = performance.now();
  const stamp = Date.UTC(2026, 11, 20, 10);
  await Promise.all(
    tokens.map(async (token, c) => {
      let cursor = 0;
      for (let r = 0; r < REQUESTS_PER_CLIENT && performance.now() - started < LOAD_LIMIT_MS; r++) {
        const t = performance.now();
        try {
          if (r % 2 === 0) {
            // Client 3 passes 3000 to 3009 in every push, stamped 10:00:00, then 10:00:02, and so
            // on, since only even rounds push.
            const when = new Date(stamp + r * 1000).toISOString();
            const ops = Array.from({ length: 10 }, (_, i) => op(c * 1000 + i, when));
            await call(origin, "POST", "/sync/push", token, { ops });
          } else {
            // Each pull continues from the last answer's cursor; if the call throws, the cursor
            // stays put and the next pull asks from the same place.
            cursor = (await call(origin, "GET", `/sync/pull?since=${cursor}`, token)).cursor as number;
          }
          latencies.push(performance.now() - t);
        } catch {
          // A failed call adds no latency, so the rate and p99 describe successful requests only,
          // and the client goes on with its next round.
          failures += 1;
        }
      }
    }),
  );
  const seconds = (performance.now() - started) / 1000;
  return { rps: latencies.length / seconds, p99: p99(latencies), requests: latencies.length, failures };
}

/**
 * Filling the account comes before the memory watch and the probes, so they cover the pull rather
 * than the setup.
 */
async function bigPull(server: Server) {
  const { token, records, bytes } = await largestAccount(server.origin);
  const other = await account(server.origin);
  await call(server.origin, "POST", "/sync/push", other, { ops: [op(1)] });
  const memory = watchMemory(server.pid);
  const probes = probe(() => call(server.origin, "GET", "/sync/pull?since=0", other), PROBE_EVERY_MS);
  const t = performance.now();
  const all = await pullAll(server.origin, token);
  // Taken before the probes are stopped, so waiting for them does not lengthen the pull's time.
  const ms = performance.now() - t;
  const times = await probes.stop();
  const peak = memory.stop();
  // A partial pull would make the time and memory figures meaningless, so it ends the run.
  if (all.events.length !== records) throw new Error(`the pull brought ${all.events.length} of ${records}`);
  return {
    records,
    bytes,
    ms,
    pages: all.pages,
    before: memory.before,
    peak,
    probeMax: Math.max(...times),
    probeP99: p99(times),
    probes: times.length,
  };
}

/**
 * Takes over the server it is given and stops it even when a measurement throws.
 */
async function run(engine: string, server: Server) {
  try {
    const faults = trickle(server.origin);
    const l = await load(server.origin);
    const dropped = faults.dropped();
    faults.stop();
    console.log(
      `${engine}: ${CLIENTS} clients, ${l.requests} requests: ${l.rps.toFixed(0)} requests/s, p99 ${l.p99.toFixed(1)} ms, ` +
        `${l.failures} failed; ${dropped} of ${TRICKLERS} trickling sockets dropped meanwhile`,
    );
    const b = await bigPull(server);
    console.log(
      `${engine}: largest account (${b.records} records, ${mb(b.bytes)}): full pull in ${b.pages} pages, ` +
        `${(b.ms / 1000).toFixed(2)} s; server memory ${mb(b.before)} before, peak ${mb(b.peak)}`,
    );
    console.log(
      `${engine}: another device's ${b.probes} calls meanwhile: max ${b.probeMax.toFixed(1)} ms, p99 ${b.probeP99.toFixed(1)} ms — ` +
        (b.probeMax < PROBE_LIMIT_MS ? "all under 100 ms" : "NOT all under 100 ms"),
    );
  } finally {
    server.stop();
  }
}

const dataDir = mkdtempSync(join(tmpdir(), "kc-load-"));
try {
  await run("SQLite", await startServer({ DATA_DIR: dataDir, RATE_LIMIT_AUTH_FAILURES: "0" }));
} finally {
  rmSync(dataDir, { recursive: true, force: true });
}
/**
 * Reached only once the SQLite run has succeeded, so the two engines never compete for the
 * machine.
 */
const pg = await startPostgres();
try {
  const url = await pg.createDatabase("load");
  await run("PostgreSQL", await startServer({ DATABASE_URL: url, RATE_LIMIT_AUTH_FAILURES: "0" }));
} finally {
  await pg.stop();
}
