// The database going away under a running server: clients must hear "come back later" (503 with
// Retry-After) rather than a fault, the health check must stop vouching for the server, and the
// server must live through it and serve again when the database is back.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { FastifyInstance } from "fastify";
import { buildServer } from "./app";
import { op } from "./cloud/testing";
import { startPostgres, type TestPostgres } from "./store/pgTesting";

/**
 * Both tests share this one database server. The second stops it for good and clears the variable,
 * so it has to run after the first.
 */
let db: TestPostgres | undefined;
let app: FastifyInstance | undefined;

beforeAll(async () => {
  db = await startPostgres();
}, 60_000);

// The app closes before its database stops. Each failure is swallowed so that a failed close
// cannot skip the stop, and the optional calls cover a setup that never got that far.
afterAll(async () => {
  await app?.close().catch(() => undefined);
  await db?.stop().catch(() => undefined);
});

const API = "/app/calendar/api/v1";

describe("a PostgreSQL outage", () => {
  it("under push load answers 503 while the database is away and serves again once it is back", async () => {
    const url = await (db as TestPostgres).createDatabase("restart");
    // With the API rate limit left on, the constant pushes could draw 429 answers, which would be
    // recorded as refusals and break the exact comparison near the end.
    app = buildServer({ databaseUrl: url, distDir: "/nonexistent", rateLimits: { api: 0 } });
    await app.ready();
    const server = app;
    const tokens: string[] = [];
    for (let i = 0; i < 4; i++) {
      const boot = await server.inject({ method: "POST", url: API + "/devices/bootstrap", payload: {} });
      tokens.push(boot.json<{ device_token: string }>().device_token);
    }
    // One set per device, at the same index as its token: the client_refs of batches answered with
    // 200, compared at the end with what a pull returns.
    const acked = tokens.map(() => new Set<string>());
    const refusals = new Map<string, number>();
    let running = true;
    let okAfterResume = false;
    let resumed = false;
    // Batches large enough that the stop finds transactions in flight.
    const load = tokens.map(async (token, d) => {
      // Each device sends its next batch only after the last was answered, until running turns
      // false. Device, batch and index make each ref unique: device 2, batch 5, item 17 gives
      // d2-5-17.
      for (let b = 0; running; b++) {
        const ops = Array.from({ length: 300 }, (_, i) => op(`d${d}-${b}-${i}`, "2026-12-20T10:00:00.000Z"));
        const res = await server.inject({
          method: "POST",
          url: API + "/sync/push",
          headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
          payload: { ops },
        });
        if (res.statusCode === 200) {
          for (const o of ops) acked[d].add(o.client_ref);
          // The resumed flag is set only after resume() is called, so a 200 from before the outage
          // cannot pass for recovery.
          if (resumed) okAfterResume = true;
        } else {
          // Status, Retry-After and body form one key, so any differing refusal shows up as a
          // second entry. The 50 ms pause keeps refused loops from spinning.
          const what = `${res.statusCode} ${res.headers["retry-after"]} ${res.body}`;
          refusals.set(what, (refusals.get(what) ?? 0) + 1);
          await new Promise((r) => setTimeout(r, 50));
        }
      }
    });
    // Polls every 20 ms and returns the final state, so a timeout yields false for the caller to
    // assert instead of throwing.
    const until = async (done: () => boolean, ms: number) => {
      const end = Date.now() + ms;
      while (!done() && Date.now() < end) await new Promise((r) => setTimeout(r, 20));
      return done();
    };
    // 600 refs are two full batches of 300, so each device has pushed successfully twice before
    // the halt.
    expect(await until(() => acked.every((s) => s.size >= 600), 20_000)).toBe(true);
    (db as TestPostgres).halt("fast");
    // Waiting for a first refused push makes sure the outage has reached the server before the
    // health check is asked.
    expect(await until(() => refusals.size > 0, 10_000)).toBe(true);
    const down = await server.inject("/app/calendar/api/health");
    expect([down.statusCode, down.headers["retry-after"]]).toEqual([503, "5"]);
    (db as TestPostgres).resume();
    resumed = true;
    // The result is asserted only after the loops have been told to stop and awaited, so a missed
    // recovery does not leave them pushing.
    const back = await until(() => okAfterResume, 20_000);
    running = false;
    await Promise.all(load);
    expect(back).toBe(true);
    expect([...refusals.keys()]).toEqual(['503 5 {"ok":false,"error":"unavailable"}']);
    // Every acknowledged push is kept.
    for (const [d, token] of tokens.entries()) {
      const kept = new Set<string>();
      // Pulls page by page from cursor 0, passing each returned cursor on as the next since, until
      // a page no longer says more.
      for (let since = 0, more = true; more;) {
        const page = (
          await server.inject({
            url: `${API}/sync/pull?since=${since}`,
            headers: { authorization: `Bearer ${token}` },
          })
        ).json<{ events: { client_ref: string }[]; cursor: number; more?: boolean }>();
        for (const e of page.events) kept.add(e.client_ref);
        since = page.cursor;
        more = page.more === true;
      }
      // Checked in one direction only: a ref that was stored but whose answer was lost may appear
      // in kept without having been acknowledged.
      expect([...acked[d]].filter((ref) => !kept.has(ref))).toEqual([]);
    }
    // Clearing app after the close keeps afterAll from closing this server again if the next test
    // fails before building its own.
    await server.close();
    app = undefined;
  }, 90_000);

  it("answers 503 with Retry-After while the database is down, and the health check says so", async () => {
    const url = await (db as TestPostgres).createDatabase("outage");
    app = buildServer({ databaseUrl: url, distDir: "/nonexistent" });
    await app.ready();
    const boot = await app.inject({ method: "POST", url: API + "/devices/bootstrap", payload: {} });
    const token = boot.json<{ device_token: string }>().device_token;
    const push = () =>
      app!.inject({
        method: "POST",
        url: API + "/sync/push",
        headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
        payload: { ops: [op("e", "2026-12-20T10:00:00.000Z")] },
      });
    // Success on both routes first shows that the later 503s come from the stopped database and
    // not from the setup.
    expect((await push()).statusCode).toBe(200);
    expect((await app.inject("/app/calendar/api/health")).statusCode).toBe(200);

    await (db as TestPostgres).stop();
    db = undefined;
    // Both pushes finish, one after the other, before the first assertion, so the refusal must
    // stay the same on a repeat.
    for (const res of [await push(), await push()]) {
      expect(res.statusCode).toBe(503);
      expect(res.headers["retry-after"]).toBe("5");
      expect(res.json()).toEqual({ ok: false, error: "unavailable" });
    }
    const health = await app.inject("/app/calendar/api/health");
    expect(health.statusCode).toBe(503);
    expect(health.json()).toEqual({ ok: false, error: "unavailable" });
  }, 60_000);
});
