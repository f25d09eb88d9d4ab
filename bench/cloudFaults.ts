// The local cloud's bounds under faults, over real HTTP on loopback, servers started the way
// `npm start` starts them:
//  - a PostgreSQL fast stop and start while four devices push: what was acknowledged, what of it is
//    lost, how long after the database is back the server serves again, and whether it lived;
//  - the private feed of a full account (notes on) read four times at once, twice: the slowest
//    health check meanwhile;
//  - the subscribed events of the largest account the server allows (20 feeds of the largest size
//    a feed may have), read by eight devices at once: the size of each answer, the server's memory.
import { mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { startPostgres } from "../server/store/pgTesting";
import { FEED_MAX_BYTES } from "../server/subscriptions/fetchFeed";
import {
  account,
  api,
  call,
  largestAccount,
  op,
  probe,
  pullAll,
  readElsewhere,
  startServer,
  watchMemory,
  type Server,
} from "./cloudHelpers";

const PUSHERS = 4;
const OPS_PER_PUSH = 500;
const LOAD_BEFORE_STOP_MS = 3_000;
const DOWN_MS = 3_000;
const RECOVER_LIMIT_MS = 30_000;
const HEALTH_EVERY_MS = 25;
/**
 * Serves twice: as the bound the private feed's report judges by, and as the time a failed health
 * check is stretched to.
 */
const HEALTH_LIMIT_MS = 100;
const FEEDS = 20;
const FEED_EVENTS = 10_000;
const EVENT_READERS = 8;

const mb = (bytes: number) => `${(bytes / (1024 * 1024)).toFixed(1)} MB`;
const seconds = (ms: number) => `${(ms / 1000).toFixed(1)} s`;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Signal 0 delivers nothing; kill merely throws when the process no longer exists.
 */
function alive(server: Server): boolean {
  try {
    process.kill(server.pid, 0);
    return true;
  } catch {
    return false;
  }
}

/**
 * Gives false where `call` would throw, so a pusher keeps going through the outage. False means
 * not acknowledged; the server may still have stored the ops.
 */
async function tryPush(origin: string, token: string, ops: unknown[]): Promise<boolean> {
  try {
    const res = await fetch(api(origin) + "/sync/push", {
      method: "POST",
      headers: { "content-type": "application/json", authorization: `Bearer ${token}` },
      body: JSON.stringify({ ops }),
      signal: AbortSignal.timeout(10_000),
    });
    // The body is read to its end before the push counts, so an answer that breaks off halfway is
    // not taken as acknowledged.
    await res.arrayBuffer();
    return res.status === 200;
  } catch {
    return false;
  }
}

/**
 * Pushers run in the background while this function stops and restarts the database. Afterwards
 * each account is pulled in full and compared with the refs its pusher saw acknowledged.
 */
async function postgresRestart(): Promise<string> {
  const pg = await startPostgres();
  const servers: Server[] = [];
  try {
    const url = await pg.createDatabase("restart");
    const server = await startServer({ DATABASE_URL: url });
    servers.push(server);
    const tokens = await Promise.all(Array.from({ length: PUSHERS }, () => account(server.origin)));
    const acked = tokens.map(() => new Set<string>());
    let pushes = 0;
    let failed = 0;
    let firstOkAfterResume = -1;
    // Infinity until the database is back, so a push answered before then cannot pass for the
    // first one after the restart.
    let resumedAt = Infinity;
    let running = true;
    const load = tokens.map(async (token, c) => {
      for (let b = 0; running; b++) {
        // The ref is set after the spread and so replaces the one from `op`. Pusher, batch and
        // index make it unique, as in p2-0-499; a refused batch is not sent again, the next one
        // has new refs.
        const ops = Array.from({ length: OPS_PER_PUSH }, (_, i) => ({
          ...op(i),
          client_ref: `p${c}-${b}-${i}`,
        }));
        if (await tryPush(server.origin, token, ops)) {
          pushes += 1;
          for (const o of ops) acked[c].add(o.client_ref);
          const t = performance.now();
          if (t > resumedAt && firstOkAfterResume < 0) firstOkAfterResume = t;
        } else {
          failed += 1;
          // The pause keeps a server that refuses at once from being flooded, and the refused
          // count from measuring just the speed of this loop.
          await sleep(100);
        }
      }
    });
    await sleep(LOAD_BEFORE_STOP_MS);
    pg.halt("fast");
    await sleep(DOWN_MS);
    pg.resume();
    resumedAt = performance.now();
    // Ends at the first acknowledged push or after 30 seconds; in the latter case
    // firstOkAfterResume stays -1, which the report reads as not serving.
    while (firstOkAfterResume < 0 && performance.now() - resumedAt < RECOVER_LIMIT_MS) await sleep(50);
    running = false;
    // Pushes still under way may yet be acknowledged, so the sets in `acked` are final only once
    // all loops have ended.
    await Promise.all(load);
    const lived = alive(server);
    // A server that died cannot be asked; another one on the same database can.
    const reader = lived ? server : await startServer({ DATABASE_URL: url });
    // Registered here so that the cleanup below stops the replacement as well.
    if (!lived) servers.push(reader);
    let lost = 0;
    for (const [c, token] of tokens.entries()) {
      const kept = new Set(
        (await pullAll(reader.origin, token)).events.map((e) => (e as { client_ref: string }).client_ref),
      );
      // Counts one way only: an op that was stored without its acknowledgement arriving is no
      // loss.
      for (const ref of acked[c]) if (!kept.has(ref)) lost += 1;
    }
    const ops = acked.reduce((n, s) => n + s.size, 0);
    const recovered =
      firstOkAfterResume < 0
        ? `not serving ${seconds(RECOVER_LIMIT_MS)} after the database was back`
        : `serving again ${seconds(firstOkAfterResume - resumedAt)} after the database was back`;
    return (
      `PostgreSQL fast stop and start under ${PUSHERS} pushing devices: ${pushes} pushes acknowledged ` +
      `(${ops} ops), ${failed} refused meanwhile, ${lost} acknowledged ops lost; ${recovered}; ` +
      `server process ${lived ? "alive" : "DIED"}`
    );
  } finally {
    // `stop` sends a signal and does not wait, so the pause gives the servers time to let go of
    // the database before it is stopped.
    for (const s of servers) s.stop();
    await sleep(300);
    await pg.stop();
  }
}

/** One health check; a refused or broken one counts as taking the limit. */
async function health(origin: string): Promise<void> {
  const t = performance.now();
  try {
    const res = await fetch(`${origin}/app/calendar/api/health`);
    await res.arrayBuffer();
  } catch {
    // Without this a refusal after 5 ms would look like a very fast check; it sleeps the other 95
    // ms instead.
    await sleep(Math.max(0, HEALTH_LIMIT_MS - (performance.now() - t)));
  }
}

async function privateFeed(): Promise<string[]> {
  const dataDir = mkdtempSync(join(tmpdir(), "kc-feedbench-"));
  const server = await startServer({ DATA_DIR: dataDir, FEED_RATE_LIMIT: "0" });
  try {
    const { token, records, bytes } = await largestAccount(server.origin);
    const { path } = (await call(server.origin, "POST", "/feed/reset", token)) as { path: string };
    await call(server.origin, "POST", "/feed/options", token, { notes: true, partner: true });
    const lines: string[] = [];
    // Nothing is pushed between the two rounds, so the second one reads the account just as the
    // first left it.
    for (const round of ["first reads after a change", "reads of an unchanged account"]) {
      const memory = watchMemory(server.pid);
      const checks = probe(() => health(server.origin), HEALTH_EVERY_MS);
      const t = performance.now();
      // The reads run in another process, so handling their large bodies does not hold up the
      // timers and health checks of this one. The time measured includes starting that process.
      const sizes = (
        await readElsewhere<number[][]>({ origin: server.origin, kind: "feed", path, times: 4 })
      ).flat();
      const ms = performance.now() - t;
      // `stop` waits for the check in progress, so one that began during the reads and hangs is
      // still counted.
      const slowest = Math.max(...(await checks.stop()));
      const peak = memory.stop();
      lines.push(
        `private feed of a full account (${records} events, ${mb(bytes)}, notes on), 4 ${round} at once: ` +
          `${mb(sizes[0])} each, all in ${seconds(ms)}; server memory peak ${mb(peak)}; ` +
          `slowest health check ${slowest.toFixed(1)} ms — ` +
          (slowest < HEALTH_LIMIT_MS ? "under 100 ms" : "NOT under 100 ms"),
      );
    }
    return lines;
  } finally {
    server.stop();
    await sleep(300);
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/** A calendar of FEED_EVENTS events with long descriptions, just under the largest feed read. */
function bigFeed(name: string): string {
  const head = "BEGIN:VCALENDAR\r\nVERSION:2.0\r\nPRODID:-//bench//EN\r\n";
  const tail = "END:VCALENDAR\r\n";
  const event = (i: number, notes: string) => {
    // Days wrap after 300: i = 31 falls on 20270201, i = 310 on 20270111.
    const day = new Date(Date.UTC(2027, 0, 1) + (i % 300) * 86_400_000)
      .toISOString()
      .slice(0, 10)
      .replace(/-/g, "");
    const text = `DESCRIPTION:${notes}`;
    // Pieces of 74 characters plus the leading space of a continuation keep lines within
    // iCalendar's 75 octets; the text is plain ASCII, so characters equal octets.
    const folded = text.match(/.{1,74}/g)?.join("\r\n ") ?? text;
    return `BEGIN:VEVENT\r\nUID:${name}-${i}\r\nDTSTAMP:20261220T100000Z\r\nDTSTART:${day}T100000Z\r\nDTEND:${day}T110000Z\r\nSUMMARY:Event ${i} of ${name}\r\n${folded}\r\nEND:VEVENT\r\n`;
  };
  const room = FEED_MAX_BYTES - head.length - tail.length - 4096;
  // Measured with number 10000, one digit longer than the highest one written (9999), so no
  // event's frame exceeds the estimate.
  const per = Math.floor(room / FEED_EVENTS) - event(FEED_EVENTS, "").length;
  // Folding adds three characters per 74, about 4 percent, hence the 0.96. With per = 1000 the
  // notes get 960 characters; the folded line gains 13 breaks, 39 characters, and the total of 999
  // still fits.
  const notes = "Agenda and notes of the meeting. "
    .repeat(Math.ceil(per / 33))
    .slice(0, Math.floor(per * 0.96));
  const parts = [head];
  for (let i = 0; i < FEED_EVENTS; i++) parts.push(event(i, notes));
  parts.push(tail);
  return parts.join("");
}

async function subscribedEvents(): Promise<string> {
  const dataDir = mkdtempSync(join(tmpdir(), "kc-subbench-"));
  const texts = new Map<string, string>();
  // The path without its slash is the feed's name. A text is built at its first request and kept,
  // so a repeated fetch gets the same bytes.
  const feeds = createServer((req, res) => {
    const name = (req.url ?? "/").slice(1);
    let text = texts.get(name);
    if (!text) texts.set(name, (text = bigFeed(name)));
    res.writeHead(200, { "content-type": "text/calendar; charset=utf-8" });
    res.end(text);
  });
  // Port 0 takes any free port, so the address can be read only after listening has begun.
  await new Promise<void>((r) => feeds.listen(0, "127.0.0.1", r));
  const feedOrigin = `http://127.0.0.1:${(feeds.address() as AddressInfo).port}`;
  const server = await startServer({ DATA_DIR: dataDir, SUBSCRIPTION_ALLOW_PRIVATE: "1" });
  try {
    const token = await account(server.origin);
    let kept = 0;
    const problems = new Map<string, number>();
    for (let i = 0; i < FEEDS; i++) {
      // A feed the cloud cannot read is refused at once (422, with its problem) and not kept.
      const res = await fetch(`${server.origin}/app/calendar/api/v1/subscriptions`, {
        method: "POST",
        headers: { "content-type": "application/json", authorization: `Bearer ${token}` },
        body: JSON.stringify({ url: `${feedOrigin}/feed${i}`, name: `Feed ${i}`, color: 0xff7ee0a3 }),
      });
      const added = (await res.json()) as {
        problem?: string;
        subscription?: { problem: string | null; event_count: number };
      };
      // The problem sits at the top level of a 422 answer but inside the subscription of a 200
      // one. Either way that feed adds nothing to `kept`.
      const problem = res.status === 422 ? added.problem : added.subscription?.problem;
      if (res.status !== 200 && res.status !== 422) throw new Error(`POST /subscriptions: ${res.status}`);
      if (problem) problems.set(problem, (problems.get(problem) ?? 0) + 1);
      else kept += added.subscription?.event_count ?? 0;
    }
    // Frees the feed texts in this process before the measured part; a later request would build
    // its text again.
    texts.clear();
    const memory = watchMemory(server.pid);
    const checks = probe(() => health(server.origin), HEALTH_EVERY_MS);
    const t = performance.now();
    const reads = await readElsewhere<number[][]>({
      origin: server.origin,
      token,
      kind: "events",
      path: "/subscriptions/events",
      times: EVENT_READERS,
    });
    const ms = performance.now() - t;
    const slowest = Math.max(...(await checks.stop()));
    const peak = memory.stop();
    // One list of page sizes per reader; the first reader's stands for all in the report.
    const pages = reads[0];
    const refused = [...problems].map(([p, n]) => `${n} "${p}"`).join(", ");
    return (
      `subscribed events of the largest account (${FEEDS} feeds of ${mb(FEED_MAX_BYTES)}: ${kept} events kept` +
      `${refused ? `, ${refused}` : ""}), read by ${EVENT_READERS} devices at once: ${pages.length} page(s) ` +
      `of at most ${mb(Math.max(...pages))}, ${mb(pages.reduce((a, b) => a + b, 0))} in all, in ${seconds(ms)}; ` +
      `server memory ${mb(memory.before)} before, peak ${mb(peak)}; slowest health check ${slowest.toFixed(0)} ms`
    );
  } finally {
    server.stop();
    feeds.close();
    await sleep(300);
    rmSync(dataDir, { recursive: true, force: true });
  }
}

console.log("\nLocal cloud bounds under faults (HTTP, loopback)");
/**
 * The order matters: the command line picks steps by their index here. An index past 2 yields
 * undefined, and calling it throws.
 */
const steps = [postgresRestart, privateFeed, subscribedEvents];
// `tsx bench/cloudFaults.ts 0 2` runs only the first and third.
const chosen = process.argv.slice(2).map(Number);
for (const step of chosen.length ? chosen.map((i) => steps[i]) : steps) {
  // Steps run one after another, so none loads the machine during the next one's timing. Wrapping
  // and flattening lets a step return one line or several.
  for (const line of [await step()].flat()) console.log(`  ${line}`);
}
