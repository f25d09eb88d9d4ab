/*
 * Sends injected requests through a fully built server to pin down which calls from the phone
 * app's origin get CORS answers and which foreign writes are refused. Two onRequest hooks are
 * under test together: the host and origin check in buildServer runs first, then the one from
 * allowAppOrigin. Each test gets its own server in `app`, with an empty in-memory database, so
 * accounts made in one test are unknown to the next.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { FastifyInstance } from "fastify";
import { buildServer } from "./app";
import { ANDROID_APP_ORIGIN } from "./appOrigin";

let app: FastifyInstance;

beforeEach(() => {
  // No `host` or `partner` is given, so the server counts as loopback-only and token-less admin
  // calls are on; the last test depends on that.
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
    expect(r.statusCode).toBe(204);
    expect(r.headers["access-control-allow-origin"]).toBe(ANDROID_APP_ORIGIN);
    // The asked names are filtered against the allowed set and keep their order, so `x-evil` drops
    // out while the preflight still succeeds.
    expect(r.headers["access-control-allow-headers"]).toBe("authorization, content-type");
    expect(r.headers["access-control-allow-private-network"]).toBe("true");
  });

  it("lets the phone app read the cloud's answers", async () => {
    const r = await app.inject({ url: "/app/calendar/api/health", headers: { origin: ANDROID_APP_ORIGIN } });
    expect(r.statusCode).toBe(200);
    expect(r.headers["access-control-allow-origin"]).toBe(ANDROID_APP_ORIGIN);
    expect(r.headers.vary).toBe("Origin");
  });

  // The origin is compared as a whole string, so the app's own host under http is as foreign as
  // the others.
  it.each(["https://evil.example", "null", "http://appassets.androidplatform.net"])(
    "gives no other origin (%s) a way in",
    async (origin) => {
      const r = await app.inject({
        method: "OPTIONS",
        url: "/app/calendar/api/v1/sync/pull",
        headers: { origin, "access-control-request-method": "POST" },
      });
      expect(r.headers["access-control-allow-origin"]).toBeUndefined();
      // A GET is not state-changing, so it passes the origin check; the absent header is what
      // keeps a browser page from reading the answer.
      const g = await app.inject({ url: "/app/calendar/api/health", headers: { origin } });
      expect(g.headers["access-control-allow-origin"]).toBeUndefined();
    },
  );

  // Every Android app with the standard asset loader has this origin: the token-less admin calls and
  // the sign-in page stay closed to it, while the app's own calls (partner feeds, gate) are open.
  it.each([
    ["/app/vorn/sandbox/admin/link", false],
    ["/app/calendar/api/v1/social/start", false],
    ["/app/vorn/sandbox/feed?conn=x&sig=y", true],
    ["/app/calendar/gate.json", true],
    ["/app/fixes/api/feedback", true],
  ])("answers its preflight for %s: %s", async (url, open) => {
    // Prefixes are matched with the query cut off; the sign-in path lies under the API prefix and
    // is closed only by the exclusion list.
    const r = await app.inject({
      method: "OPTIONS",
      url,
      headers: { origin: ANDROID_APP_ORIGIN, "access-control-request-method": "POST" },
    });
    expect(r.headers["access-control-allow-origin"]).toBe(open ? ANDROID_APP_ORIGIN : undefined);
  });

  it("refuses the token-less admin call from the app's origin, though it comes from this machine", async () => {
    const boot = await app.inject({
      method: "POST",
      url: "/app/calendar/api/v1/devices/bootstrap",
      payload: {},
    });
    const accountId = boot.json<{ account_id: string }>().account_id;
    const link = (headers: Record<string, string>) =>
      app.inject({
        method: "POST",
        url: "/app/vorn/sandbox/admin/link",
        headers,
        payload: { account_id: accountId },
      });
    const refused = await link({ origin: ANDROID_APP_ORIGIN });
    expect(refused.statusCode).toBe(403);
    expect(refused.headers["access-control-allow-origin"]).toBeUndefined();
    // Without an Origin header the check is skipped, which shows that the origin alone caused the
    // 403.
    expect((await link({})).statusCode).toBe(200);
    // The app's own write from the same origin still goes through.
    const push = await app.inject({
      method: "POST",
      url: "/app/calendar/api/v1/devices/bootstrap",
      headers: { origin: ANDROID_APP_ORIGIN },
      payload: {},
    });
    expect(push.statusCode).toBe(200);
  });
});
