// The web build as the Android app runs it: built with the cloud's address as a build setting and
// served from the app's own https origin the way the shell serves its assets. Shared by the tests
// that put a scripted window.KestroHost behind the page.
import { spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { extname, join, normalize, sep } from "node:path";
import { test as base } from "./fixtures";

export const APP_ORIGIN = "https://appassets.androidplatform.net";
export const WEB_PREFIX = "/app/calendar/web/";

// The shell's content types and page headers (android/java/…/host/WebOrigin.java).
const TYPES: Record<string, string> = {
  ".html": "text/html",
  ".js": "text/javascript",
  ".css": "text/css",
  ".json": "application/json",
  ".webmanifest": "application/manifest+json",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".ico": "image/x-icon",
  ".woff2": "font/woff2",
};

/** The token the shell writes into its pages (PageToken.java); the page's bridge sends it with every call. */
export const HOST_TOKEN = "e2e-host-token";
const withToken = (html: Buffer) =>
  html.toString("utf8").replace("<head>", `<head><meta name="kc-host" content="${HOST_TOKEN}">`);

const pagePolicy = (cloud: string) =>
  "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data: blob:; " +
  `media-src 'self' blob:; font-src 'self' data:; connect-src 'self' ${cloud} https:; ` +
  "worker-src 'self' blob:; object-src 'none'; base-uri 'self'; form-action 'self'; frame-ancestors 'self'";

export const test = base.extend<{ openHostApp: () => Promise<void> }, { apkWeb: string }>({
  // The web build as `npm run android` makes it, pointed at this worker's local cloud.
  apkWeb: [
    async ({ cloud }, use) => {
      const out = mkdtempSync(join(tmpdir(), "kc-apk-web-"));
      // Each worker builds for its own cloud into its own folder, so Vite's one-build lock is not needed.
      const r = spawnSync(
        "npx",
        ["vite", "build", "--outDir", out, "--emptyOutDir", "--logLevel", "error", "--bypass-lock"],
        {
          env: { ...process.env, VITE_SITE_ORIGIN: cloud.origin },
          encoding: "utf8",
        },
      );
      if (r.status !== 0 || !existsSync(join(out, "index.html")))
        throw new Error(`web build failed: ${r.stderr}`);
      await use(out);
      rmSync(out, { recursive: true, force: true });
    },
    { scope: "worker" },
  ],
  openHostApp: async ({ page, context, apkWeb, cloud }, use) => {
    await use(async () => {
      // Desktop Chromium asks the user before a page reaches a local address; the phone's web
      // view has no such prompt (see the README's device checks), so the test answers it.
      await context.grantPermissions(["local-network-access"], { origin: APP_ORIGIN });
      await page.route(`${APP_ORIGIN}/**`, async (route) => {
        const path = decodeURIComponent(new URL(route.request().url()).pathname);
        const rest = path.startsWith(WEB_PREFIX) ? path.slice(WEB_PREFIX.length) : undefined;
        const file =
          rest === undefined ? undefined : normalize(join(apkWeb, extname(rest) ? rest : "index.html"));
        if (!file || !file.startsWith(apkWeb + sep) || !existsSync(file)) {
          await route.fulfill({ status: 404, body: "" });
          return;
        }
        const type = TYPES[extname(file)] ?? "application/octet-stream";
        await route.fulfill({
          status: 200,
          contentType: type,
          headers: type === "text/html" ? { "content-security-policy": pagePolicy(cloud.origin) } : {},
          body: type === "text/html" ? withToken(readFileSync(file)) : readFileSync(file),
        });
      });
      await page.clock.install({ time: NOW });
      await page.goto(`${APP_ORIGIN}${WEB_PREFIX}`);
    });
  },
});

// Saturday 19 December 2026, 10:20 in Berlin: a new event starts at 11:00.
export const NOW = new Date("2026-12-19T10:20:00+01:00");
