/*
 * Starts the whole server on an in-memory database for each test and requests the public documents
 * around the app. The gate tests compare the complete JSON, so an extra key would fail them as
 * surely as a missing one. Each test stores its server in the shared `app` variable, from which
 * the hook closes it.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { FastifyInstance } from "fastify";
import { buildServer } from "./app";
import { gateSettingsFromEnv } from "./settings";

let app: FastifyInstance | undefined;
afterEach(async () => {
  // Optional, because `app` is still undefined when building the server threw.
  await app?.close();
  // Cleared so that a later test failing before its own build does not close this server again.
  app = undefined;
});

describe("gate.json", () => {
  it("publishes no block by default, with the grace period and without the unset keys", async () => {
    app = buildServer({ databasePath: ":memory:" });
    const res = await app.inject("/app/calendar/gate.json");
    expect(res.statusCode).toBe(200);
    expect(res.headers["cache-control"]).toBe("no-store");
    expect(res.json()).toEqual({ min_build: 0, grace_days: 30 });
  });

  it("publishes the settings it was started with", async () => {
    // Environment values are strings; the document below must carry the builds and days as
    // numbers.
    const gate = gateSettingsFromEnv({
      MIN_BUILD: "32",
      LATEST_BUILD: "35",
      GRACE_DAYS: "7",
      STORE_URL: "https://example.org/get",
    });
    app = buildServer({ databasePath: ":memory:", gate });
    const res = await app.inject("/app/calendar/gate.json");
    expect(res.json()).toEqual({
      min_build: 32,
      latest_build: 35,
      grace_days: 7,
      store_url: "https://example.org/get",
    });
  });
});

describe("product pages", () => {
  it.each([
    ["/app/calendar/privacy.html", "Privacy policy"],
    ["/app/calendar/terms.html", "Terms of service"],
  ])("serves %s as a plain page", async (path, title) => {
    app = buildServer({ databasePath: ":memory:" });
    const res = await app.inject(path);
    expect(res.statusCode).toBe(200);
    expect(res.headers["content-type"]).toMatch(/^text\/html/);
    expect(res.body).toContain(`<h1>${title}</h1>`);
  });

  it("answers /favicon.ico with the app icon", async () => {
    app = buildServer({ databasePath: ":memory:" });
    const res = await app.inject("/favicon.ico");
    expect(res.statusCode).toBe(200);
    expect(res.headers["content-type"]).toBe("image/x-icon");
    // An icon directory: reserved 0, type 1 (icon), then the number of images.
    expect([...res.rawPayload.subarray(0, 4)]).toEqual([0, 0, 1, 0]);
  });
});
