/*
 * Tests the calendar server over HTTP: the web build it serves, its redirects, API answers and
 * headers, and where its database lives. Before each test a temporary folder with a tiny fake
 * build is written and a new server is built on it. Most requests go through inject, which needs
 * no open port; one test listens on a real socket. The folder paths and the server are module
 * variables that the hooks replace, so the tests here must run one after another.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { request as httpRequest } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import { buildServer, CONTENT_SECURITY_POLICY, databasePathFor } from "./app";
import { getMeta, setMeta } from "./store/sqliteDb";

/**
 * Compared with whole response bodies, so the page has to be served byte for byte.
 */
const INDEX_HTML =
  '<!doctype html><html><head><script type="module" src="./assets/app-abc123.js"></script></head></html>';
const ASSET_JS = "console.log('kestro');";

// A secret beside dist/ that no URL of the web app may reach.
const SECRET = "top secret, outside the web build";

let root: string;
let distDir: string;
let app: FastifyInstance;

/**
 * Lays out root/dist as the build, with package.json one level above it as the file that must stay
 * out of reach.
 */
function makeDist(): void {
  root = mkdtempSync(join(tmpdir(), "kc-app-"));
  distDir = join(root, "dist");
  mkdirSync(join(distDir, "assets"), { recursive: true });
  writeFileSync(join(distDir, "index.html"), INDEX_HTML);
  writeFileSync(join(distDir, "assets", "app-abc123.js"), ASSET_JS);
  writeFileSync(join(distDir, "favicon.svg"), "<svg/>");
  // This copy lies inside the served folder, so path checks alone would not hide it; the dotfile
  // itself has to be refused.
  writeFileSync(join(distDir, ".env"), SECRET);
  writeFileSync(join(root, "package.json"), SECRET);
}

beforeEach(() => {
  makeDist();
  // An in-memory database gives each test an empty store and leaves no file behind.
  app = buildServer({ databasePath: ":memory:", distDir });
});

afterEach(async () => {
  // Closing comes first, so the server has let go of the folder before it is deleted.
  await app.close();
  rmSync(root, { recursive: true, force: true });
});

describe("buildServer", () => {
  it("serves the web app's page without caching", async () => {
    const res = await app.inject("/app/calendar/web/");
    expect(res.statusCode).toBe(200);
    expect(res.headers["content-type"]).toMatch(/^text\/html/);
    expect(res.headers["cache-control"]).toBe("no-cache");
    expect(res.body).toBe(INDEX_HTML);
  });

  it("serves hashed assets with a long-lived cache and other files with revalidation", async () => {
    const asset = await app.inject("/app/calendar/web/assets/app-abc123.js");
    expect(asset.statusCode).toBe(200);
    expect(asset.headers["content-type"]).toMatch(/javascript/);
    // A year of caching (31536000 s) suits only names that carry a content hash, since new content
    // then gets a new name. The icon below keeps its name across builds and must be revalidated.
    expect(asset.headers["cache-control"]).toBe("public, max-age=31536000, immutable");
    expect(asset.body).toBe(ASSET_JS);

    const icon = await app.inject("/app/calendar/web/favicon.svg");
    expect(icon.statusCode).toBe(200);
    expect(icon.headers["cache-control"]).toBe("no-cache");
  });

  it.each([
    ["/", "/app/calendar/web/"],
    ["/app/calendar", "/app/calendar/web/"],
    ["/app/calendar/", "/app/calendar/web/"],
    ["/app/calendar/web", "/app/calendar/web/"],
    ["/app/calendar/web?pair=AB12CD", "/app/calendar/web/?pair=AB12CD"],
  ])("redirects %s to %s", async (from, to) => {
    // The cases cover the missing trailing slash, which matters because the page loads ./assets/
    // relative to its own URL: from /app/calendar/web the browser would look in
    // /app/calendar/assets/. The pair query has to survive the redirect.
    const res = await app.inject(from);
    expect(res.statusCode).toBe(302);
    expect(res.headers.location).toBe(to);
  });

  // These paths match no file in the build, so the server hands out the page with status 200 and
  // leaves the routing to the app.
  it.each(["/app/calendar/web/settings", "/app/calendar/web/event/e123?x=1", "/app/calendar/web/a/b/"])(
    "answers the deep link %s with the app's page",
    async (url) => {
      const res = await app.inject(url);
      expect(res.statusCode).toBe(200);
      expect(res.headers["content-type"]).toMatch(/^text\/html/);
      expect(res.headers["cache-control"]).toBe("no-cache");
      expect(res.body).toBe(INDEX_HTML);
    },
  );

  // The counterpart to the deep links: a script tag that received the page with status 200 would
  // fail on HTML, and the missing file would go unnoticed.
  it("keeps a missing file a 404 instead of answering it with HTML", async () => {
    const res = await app.inject("/app/calendar/web/assets/gone-999.js");
    expect(res.statusCode).toBe(404);
    expect(res.body).not.toBe(INDEX_HTML);
  });

  it("answers the health check without caching", async () => {
    const res = await app.inject("/app/calendar/api/health");
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ ok: true });
    expect(res.headers["cache-control"]).toBe("no-store");
  });

  it("answers unknown API paths with a JSON 404", async () => {
    const res = await app.inject("/app/calendar/api/nope");
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ ok: false, error: "not found" });
  });

  // Covers a page, an API answer, an API 404 and a redirect, so the headers cannot be tied to one
  // kind of response.
  it.each(["/app/calendar/web/", "/app/calendar/api/health", "/app/calendar/api/nope", "/"])(
    "sends the security headers on %s",
    async (url) => {
      const res = await app.inject(url);
      expect(res.headers["x-content-type-options"]).toBe("nosniff");
      expect(res.headers["content-security-policy"]).toBe(CONTENT_SECURITY_POLICY);
    },
  );

  it("allows nothing but this server in its content policy", () => {
    expect(CONTENT_SECURITY_POLICY).toContain("script-src 'self'");
    expect(CONTENT_SECURITY_POLICY).toContain("img-src 'self' data: blob:");
    expect(CONTENT_SECURITY_POLICY).toContain("media-src 'self' blob:");
    // Rules out any http: or https: origin and any wildcard, whichever directive it is added to.
    expect(CONTENT_SECURITY_POLICY).not.toMatch(/https?:|\*/);
  });

  // Different spellings of a climb out of the folder: plain, percent-encoded in either case,
  // double-encoded (%252e decodes to %2e and only then to a dot), with backslashes (%5c) and with
  // a NUL byte (%00). The last entry asks for the dotfile inside the build.
  const traversals = [
    "/app/calendar/web/../../package.json",
    "/app/calendar/web/../package.json",
    "/app/calendar/web/%2e%2e/package.json",
    "/app/calendar/web/%2e%2e%2fpackage.json",
    "/app/calendar/web/..%2f..%2fpackage.json",
    "/app/calendar/web/%2E%2E%2F%2E%2E%2Fpackage.json",
    "/app/calendar/web/%252e%252e%252fpackage.json",
    "/app/calendar/web/assets/..%2f..%2f..%2fpackage.json",
    "/app/calendar/web/..%5c..%5cpackage.json",
    "/app/calendar/web/%00../package.json",
    "/app/calendar/web/.env",
  ];

  it.each(traversals)("never reads outside the web build for %s", async (url) => {
    const res = await app.inject(url);
    // The exact status is left open, as a malformed path may be refused differently from a missing
    // file. What counts is that it is no success and that the secret is not in the body.
    expect(res.statusCode).not.toBe(200);
    expect(res.body).not.toContain(SECRET);
  });

  it("never reads outside the web build for raw paths over a real socket", async () => {
    // Port 0 lets the system pick a free port, which is then read back from the server's address.
    await app.listen({ port: 0, host: "127.0.0.1" });
    const { port } = app.server.address() as AddressInfo;
    const get = (path: string) =>
      new Promise<{ status: number; body: string }>((done, fail) => {
        // http.request sends the path as written, so the ../ parts reach the server without a URL
        // parser folding them away first.
        const req = httpRequest({ host: "127.0.0.1", port, path }, (res) => {
          let body = "";
          res.setEncoding("utf8");
          res.on("data", (chunk: string) => (body += chunk));
          res.on("end", () => done({ status: res.statusCode ?? 0, body }));
        });
        // A failed connection rejects and so fails the test, instead of passing as a status other
        // than 200.
        req.on("error", fail);
        req.end();
      });
    for (const path of traversals) {
      const res = await get(path);
      expect(res.status, path).not.toBe(200);
      expect(res.body, path).not.toContain(SECRET);
    }
  });

  it("says how to build the web app when there is no build", async () => {
    // A second server next to the shared one; the afterEach hook does not know it, so the test
    // closes it itself.
    const bare = buildServer({ databasePath: ":memory:", distDir: join(root, "missing") });
    for (const url of ["/", "/app/calendar/web/", "/app/calendar/web/settings"]) {
      const res = await bare.inject(url);
      expect(res.statusCode).toBe(503);
      expect(res.headers["content-type"]).toMatch(/^text\/plain/);
      expect(res.body).toContain("npm run build");
    }
    // The API has to keep working without a web build.
    expect((await bare.inject("/app/calendar/api/health")).json()).toEqual({ ok: true });
    await bare.close();
  });

  it("keeps its data in a file under the data folder and closes it on close", async () => {
    const dataDir = join(root, "data");
    const first = buildServer({ dataDir, distDir });
    setMeta(first.db, "hello", "world");
    await first.close();
    // Shows that closing the server also closes its database, before a second server opens the
    // same file.
    expect(first.db.open).toBe(false);

    // A new server on the same folder must find the value, which proves it was written to disk and
    // not just held in memory.
    const again = buildServer({ dataDir, distDir });
    expect(getMeta(again.db, "hello")).toBe("world");
    await again.close();
  });
});

describe("databasePathFor", () => {
  // Order of choice: the explicit path, then the file inside dataDir, then the same file name in a
  // relative data folder.
  it("prefers an explicit database path over the data folder", () => {
    expect(databasePathFor({ dataDir: "/srv/kc", databasePath: ":memory:" })).toBe(":memory:");
    expect(databasePathFor({ dataDir: "/srv/kc" })).toBe(join("/srv/kc", "kestro-calendar.sqlite"));
    expect(databasePathFor({})).toBe(join("data", "kestro-calendar.sqlite"));
  });
});
