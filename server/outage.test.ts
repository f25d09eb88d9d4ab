// The database going away under a running server: clients must hear "come back later" (503 with
// Retry-After) rather than a fault, and the health check must stop vouching for the server.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { FastifyInstance } from "fastify";
import { buildServer } from "./app";
import { op } from "./cloud/testing";
import { startPostgres, type TestPostgres } from "./store/pgTesting";

/**
 * Both stay undefined if the setup fails early, so the cleanup uses optional calls.
 */
let db: TestPostgres | undefined;
let app: FastifyInstance | undefined;

beforeAll(async () => {
  db = await startPostgres();
}, 60_000);

afterAll(async () => {
  // The server closes before its database. A failed close is swallowed so that the database is
  // still stopped.
  await app?.close().catch(() => undefined);
  await db?.stop().catch(() => undefined);
});

const API = "/app/calendar/api/v1";

describe("a PostgreSQL outage", () => {
  it("answers 503 with Retry-After while the database is down, and the health check says so", async () => {
    const url = await (db as TestPostgres).createDatabase("outage");
    app = buildServer({ databaseUrl: url, distDir: "/nonexistent" });
    await app.ready();
    // The device must be registered while the database is up, as the pushes below need its token.
    const boot = await app.inject({ method: "POST", url: API + "/devices/bootstrap", payload: {} });
    const token = boot.json<{ device_token: string }>().device_token;
    // Each call sends the same token and the same operation, so only the state of the database
    // differs between calls.
    const push = () =>
      app!.inject({
        method: "POST",
        url: API + "/sync/push",
        headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
        payload: { ops: [op("e", "2026-12-20T10:00:00.000Z")] },
      });
    // These two answers are the baseline: they show that the request itself is accepted, so the
    // later 503 comes from the outage.
    expect((await push()).statusCode).toBe(200);
    expect((await app.inject("/app/calendar/api/health")).statusCode).toBe(200);

    await (db as TestPostgres).stop();
    // Cleared only after the stop succeeded, so afterAll does not stop it twice but still tries if
    // this stop threw.
    db = undefined;
    // The pushes run one after the other; the second checks that the answer stays the same once
    // the server has already met the outage.
    for (const res of [await push(), await push()]) {
      expect(res.statusCode).toBe(503);
      expect(res.headers["retry-after"]).toBeDefined();
      expect(res.json()).toEqual({ ok: false, error: "unavailable" });
    }
    const health = await app.inject("/app/calendar/api/health");
    expect(health.statusCode).toBe(503);
    expect(health.json()).toEqual({ ok: false, error: "unavailable" });
  }, 60_000);
});
