import type { Page } from "@playwright/test";
import { cpSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { test, expect, startLocalCloud } from "./fixtures";
import { at, ownEventJson, readStoreKey, seedOwnEvents } from "./store";
import { openNew, rowOf, save } from "./steps";

// Saturday 19 December 2026, 10:20 in Berlin.
const NOW = new Date("2026-12-19T10:20:00+01:00");
const HOUR_MS = 60 * 60_000;

const titleField = (page: Page) => page.getByRole("textbox", { name: "Event title" });

/** Waits until the service worker has taken charge of the page. */
async function waitForWorker(page: Page): Promise<void> {
  await expect
    .poll(() => page.evaluate(() => navigator.serviceWorker.controller?.state ?? "none"))
    .toBe("activated");
}

async function addEvent(page: Page, title: string): Promise<void> {
  await openNew(page);
  await titleField(page).fill(title);
  await save(page);
  await expect(rowOf(page.getByTestId("timeline"), title)).toBeVisible();
  await expect
    .poll(async () =>
      (JSON.parse((await readStoreKey(page, "events")) ?? "[]") as { title: string }[]).map((e) => e.title),
    )
    .toContain(title);
}

/** Every address held in the page's caches. */
async function cachedUrls(page: Page): Promise<string[]> {
  return await page.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys()) {
      for (const req of await (await caches.open(name)).keys()) urls.push(req.url);
    }
    return urls;
  });
}

/** Builds the app again into `outDir` with one source file changed, as a new deployment would. */
async function rebuild(outDir: string): Promise<void> {
  const { build } = await import("vite");
  await build({
    configFile: resolve("vite.config.ts"),
    // The same kind of build as the one it replaces (see scripts/e2e.mjs).
    mode: "e2e",
    logLevel: "warn",
    build: { outDir, emptyOutDir: true },
    plugins: [
      {
        name: "kc-test-change",
        transform: (code, id) =>
          id.replaceAll("\\", "/").endsWith("/src/main.tsx")
            ? { code: code + '\nconsole.debug("rebuilt");\n', map: null }
            : null,
      },
    ],
  });
}

/** A copy of the project's build in a folder of its own, to be redeployed by the test. */
function deployment(): string {
  const dist = mkdtempSync(join(tmpdir(), "kc-dist-"));
  cpSync(resolve("dist"), dist, { recursive: true });
  return dist;
}

const scriptOf = (page: Page) => page.locator('script[type="module"]').first().getAttribute("src");

test.describe("installable and offline", () => {
  test("the manifest is valid and the app can be installed", async ({ page, cloud }) => {
    await page.goto(cloud.appUrl);
    await waitForWorker(page);
    const cdp = await page.context().newCDPSession(page);
    const manifest = await cdp.send("Page.getAppManifest");
    expect(manifest.errors).toEqual([]);
    const parsed = JSON.parse(manifest.data ?? "{}") as {
      name: string;
      short_name: string;
      start_url: string;
      scope: string;
      display: string;
      icons: { src: string; sizes: string; purpose?: string }[];
    };
    expect(parsed).toMatchObject({
      name: "Kestro Calendar",
      short_name: "Kestro",
      start_url: "/app/calendar/web/",
      scope: "/app/calendar/web/",
      display: "standalone",
      background_color: "#0c0e1a",
      theme_color: "#0c0e1a",
    });
    expect(parsed.icons.map((i) => i.purpose)).toContain("maskable");
    for (const icon of parsed.icons) {
      const res = await page.request.get(new URL(icon.src, manifest.url).href);
      expect(res.status(), icon.src).toBe(200);
      expect(res.headers()["content-type"]).toBe("image/png");
    }
    // A test browser's profile is a private one, where Chromium never offers to install.
    const { installabilityErrors } = await cdp.send("Page.getInstallabilityErrors");
    expect(installabilityErrors.filter((e) => e.errorId !== "in-incognito")).toEqual([]);
  });

  test("without a network and without the server the app opens with its events and still saves", async ({
    page,
    context,
  }) => {
    const cloud = await startLocalCloud();
    let stopped = false;
    try {
      await page.clock.install({ time: NOW });
      await page.goto(cloud.appUrl);
      await waitForWorker(page);
      await addEvent(page, "Piano lesson");

      // Cloud answers stay out of the caches, whatever was asked.
      expect((await page.request.get(`${cloud.origin}/app/calendar/api/health`)).ok()).toBe(true);
      await page.evaluate(() => fetch("/app/calendar/api/health").then((r) => r.text()));
      expect((await cachedUrls(page)).filter((u) => /\/api\/|gate\.json/.test(u))).toEqual([]);

      await cloud.stop();
      stopped = true;
      await context.setOffline(true);
      await page.reload();
      await expect(rowOf(page.getByTestId("timeline"), "Piano lesson")).toBeVisible();
      // A cloud call fails instead of getting an old answer.
      const health = await page.evaluate(() =>
        fetch("/app/calendar/api/health").then(
          () => "answered",
          () => "failed",
        ),
      );
      expect(health).toBe("failed");

      await addEvent(page, "Groceries");
      await page.reload();
      await expect(rowOf(page.getByTestId("timeline"), "Groceries")).toBeVisible();
      await expect(rowOf(page.getByTestId("timeline"), "Piano lesson")).toBeVisible();

      // The widget preview starts offline too.
      await page.goto(`${cloud.appUrl}widget.html`);
      await expect(page.getByTestId("widget")).toBeVisible();
    } finally {
      await context.setOffline(false);
      if (!stopped) await cloud.stop();
    }
  });

  test("a new build is offered with Reload, never during an edit, and Reload brings it", async ({ page }) => {
    test.setTimeout(120_000);
    // A deployment of its own: the project's build first, then a rebuild with a changed file.
    const dist = deployment();
    const cloud = await startLocalCloud({ DIST_DIR: dist }, undefined, "e2e/serveBuild.ts");
    try {
      await page.clock.install({ time: NOW });
      await page.goto(cloud.appUrl);
      await waitForWorker(page);
      const before = await scriptOf(page);
      await expect(page.getByRole("button", { name: "New", exact: true })).toBeVisible();
      const otherTab = await page.context().newPage();
      await otherTab.goto(cloud.appUrl);
      await waitForWorker(otherTab);

      await rebuild(dist);

      // Started while an event is being edited: the note waits until the editor is closed.
      await openNew(page);
      await page.clock.runFor(HOUR_MS);
      const note = page.getByRole("status").filter({ hasText: "New version available" });
      await expect
        .poll(() => page.evaluate(() => navigator.serviceWorker.getRegistration().then((r) => !!r?.waiting)))
        .toBe(true);
      await expect(note).toHaveCount(0);
      // The system back button closes the untouched editor.
      await page.goBack();
      await expect(page.getByRole("heading", { name: "New event" })).toHaveCount(0);
      await expect(note).toBeVisible();
      expect(await scriptOf(page)).toBe(before);

      await note.getByRole("button", { name: "Reload" }).click();
      await expect.poll(() => scriptOf(page)).not.toBe(before);
      await waitForWorker(page);
      await expect(page.getByRole("button", { name: "New", exact: true })).toBeVisible();
      // Only the new build's files are kept.
      await expect.poll(() => page.evaluate(() => caches.keys().then((k) => k.length))).toBe(1);

      // The other tab is not reloaded under its user; it offers the new build too.
      const otherNote = otherTab.getByRole("status").filter({ hasText: "New version available" });
      await expect(otherNote).toBeVisible();
      expect(await scriptOf(otherTab)).toBe(before);
      await otherNote.getByRole("button", { name: "Reload" }).click();
      await expect.poll(() => scriptOf(otherTab)).not.toBe(before);
    } finally {
      await cloud.stop();
      rmSync(dist, { recursive: true, force: true });
    }
  });

  test("a build the update gate blocks gives way to the server's newer one without waiting for Reload", async ({
    page,
  }) => {
    test.setTimeout(120_000);
    const dist = deployment();
    let cloud = await startLocalCloud({ DIST_DIR: dist }, undefined, "e2e/serveBuild.ts");
    const port = Number(new URL(cloud.origin).port);
    try {
      await page.goto(cloud.appUrl);
      await waitForWorker(page);
      const before = await scriptOf(page);
      await cloud.stop();

      // The server now has a new build and blocks the old one; the page still has the old one cached.
      await rebuild(dist);
      cloud = await startLocalCloud({ DIST_DIR: dist, MIN_BUILD: "32" }, port, "e2e/serveBuild.ts");
      await page.reload();
      await expect(page.getByRole("heading", { name: "Update required" })).toBeVisible();
      await expect.poll(() => scriptOf(page), { timeout: 20_000 }).not.toBe(before);
      await expect.poll(() => page.evaluate(() => caches.keys().then((k) => k.length))).toBe(1);
      // The server's build is blocked as well: it says so.
      await expect(page.getByRole("heading", { name: "Update required" })).toBeVisible();
    } finally {
      await cloud.stop();
      rmSync(dist, { recursive: true, force: true });
    }
  });

  test("a reminder is shown through the service worker's notifications", async ({
    page,
    context,
    cloud,
    openApp,
  }) => {
    await context.grantPermissions(["notifications"], { origin: cloud.origin });
    const lesson = {
      ...ownEventJson("e1", "Piano lesson", "🎹", at(19, 10, 30), at(19, 11, 30)),
      reminders: [0],
    };
    await seedOwnEvents(page, cloud.origin, [lesson]);
    await openApp(NOW);
    await waitForWorker(page);
    await expect(rowOf(page.getByTestId("timeline"), "Piano lesson")).toBeVisible();
    await page.clock.runFor(11 * 60_000);
    await expect
      .poll(() =>
        page.evaluate(async () => {
          const reg = await navigator.serviceWorker.getRegistration();
          return (await reg!.getNotifications()).map((n) => `${n.title} ${n.body}`).join("\n");
        }),
      )
      .toContain("Piano lesson");
  });
});
