/*
 * Checks the CORS answers for the phone app's origin against a complete server from buildServer,
 * so its other onRequest hooks run too. Each test gets its own in-memory database, and inject
 * passes requests in without opening a port.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { FastifyInstance } from "fastify";
import { buildServer } from "./app";
import { ANDROID_APP_ORIGIN } from "./appOrigin";

let app: FastifyInstance;

beforeEach(() => {
  app = buildServer({ databasePath: ":memory:" });
});

afterEach(async () => {
  await app.close();
});

describe("allowAppOrigin", () => {
  it("answers the phone app's preflight with what it may send", async () => {
    const r = await app.inject({
      method: "OPTIONS",
      url: "/app/calendar/api/v1/sync/pull",
      headers: {
        origin: ANDROID_APP_ORIGIN,
        "access-control-request-method": "POST",
        "access-control-request-headers": "authorization, content-type, x-evil",
        "access-control-request-private-network": "true",
      },
    });
    // The hook ends the preflight itself, so the route behind this address never has to handle
    // OPTIONS.
    expect(r.statusCode).toBe(204);
    expect(r.headers["access-control-allow-origin"]).toBe(ANDROID_APP_ORIGIN);
    // Three headers were asked for; x-evil is not in ALLOWED_HEADERS and is filtered out, while
    // the other two keep their order.
    expect(r.headers["access-control-allow-headers"]).toBe("authorization, content-type");
    expect(r.headers["access-control-allow-private-network"]).toBe("true");
  });

  it("lets the phone app read the cloud's answers", async () => {
    const r = await app.inject({ url: "/app/calendar/api/health", headers: { origin: ANDROID_APP_ORIGIN } });
    expect(r.statusCode).toBe(200);
    expect(r.headers["access-control-allow-origin"]).toBe(ANDROID_APP_ORIGIN);
    expect(r.headers.vary).toBe("Origin");
  });

  // The origin is compared as a whole string, so the last case fails on its scheme alone: http
  // instead of https.
  it.each(["https://evil.example", "null", "http://appassets.androidplatform.net"])(
    "gives no other origin (%s) a way in",
    async (origin) => {
      const r = await app.inject({
        method: "OPTIONS",
        url: "/app/calendar/api/v1/sync/pull",
        headers: { origin, "access-control-request-method": "POST" },
      });
      expect(r.headers["access-control-allow-origin"]).toBeUndefined();
      const g = await app.inject({ url: "/app/calendar/api/health", headers: { origin } });
      expect(g.headers["access-control-allow-origin"]).toBeUndefined();
    },
  );
});
