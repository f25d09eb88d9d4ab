// The parts of the web build that make it installable and let it start offline.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import { buildServer } from "./app";

/**
 * Both are set once in beforeAll and shared by the tests, which only send GET requests, so the
 * order of the tests does not matter.
 */
let root: string;
let app: FastifyInstance;

beforeAll(async () => {
  // mkdtempSync adds a random suffix, so runs side by side do not share a directory.
  root = mkdtempSync(join(tmpdir(), "kc-install-"));
  writeFileSync(join(root, "index.html"), "<!doctype html><title>app</title>");
  writeFileSync(join(root, "sw.js"), "self.addEventListener('fetch', () => {});");
  writeFileSync(join(root, "manifest.webmanifest"), JSON.stringify({ name: "Kestro Calendar" }));
  // The stub files stand in for a real web build, and the database lives in memory, so neither has
  // to exist beforehand.
  app = buildServer({ databasePath: ":memory:", distDir: root });
  // inject hands requests straight to the routes, so the server is made ready but never listens on
  // a port.
  await app.ready();
});

afterAll(async () => {
  // Close first, so the server is done with the directory before it is removed.
  await app.close();
  rmSync(root, { recursive: true, force: true });
});

const WEB = "/app/calendar/web/";

describe("the installable web app", () => {
  it.each([
    ["the manifest", WEB + "manifest.webmanifest", /^application\/manifest\+json/, "no-cache"],
    // The browser compares sw.js byte for byte to find a new build: it must always ask again.
    ["the service worker", WEB + "sw.js", /javascript/, "no-cache"],
    ["the gate document", "/app/calendar/gate.json", /json/, "no-store"],
    ["a cloud answer", "/app/calendar/api/health", /json/, "no-store"],
  ])("serves %s with its type and cache rule", async (_name, url, type, cache) => {
    const res = await app.inject({ method: "GET", url });
    expect(res.statusCode).toBe(200);
    // The type is matched by pattern, which leaves room for a charset after it; the cache rule
    // must be equal to the letter.
    expect(res.headers["content-type"]).toMatch(type);
    expect(res.headers["cache-control"]).toBe(cache);
  });

  it("lets the page run a worker of its own origin", async () => {
    const res = await app.inject({ method: "GET", url: WEB });
    expect(String(res.headers["content-security-policy"])).toContain("worker-src 'self'");
  });
});
