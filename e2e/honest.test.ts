// What a browser user is told: what holds for reminders in a browser, a test notification that
// really comes, words for a computer where the phone's would be wrong, a pairing link another
// device can open (or a plain word that it cannot), and an offline Refresh that says so.
import type { Browser, Page } from "@playwright/test";
import { networkAddress } from "../server/guards";
import { test, expect, startLocalCloud } from "./fixtures";
import { openNew, save } from "./steps";

// Saturday 19 December 2026, 10:20 in Berlin.
const NOW = new Date("2026-12-19T10:20:00+01:00");

/**
 * Waits for the heading because callers look for rows straight afterwards, and several checks are
 * for things that must be absent. Such a check would pass at once on a screen that has not opened
 * yet.
 */
async function openSettings(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Settings", exact: true }).click();
  await expect(page.getByRole("heading", { name: "Settings" })).toBeVisible();
}

/** Records every notification the page shows, through its service worker or on its own. */
async function recordNotifications(page: Page): Promise<void> {
  // An init script runs before the page's own scripts, and only on navigations that follow. So
  // this must be called before the app is opened, or the app would already hold the browser's own
  // classes.
  await page.addInitScript(() => {
    // The list is made anew with each document, so a reload empties it.
    const shown: string[] = [];
    (globalThis as { __shown?: string[] }).__shown = shown;
    const Original = window.Notification;
    // Extending the browser's class keeps its static members, such as `permission` and
    // `requestPermission`, working for the app. The title is recorded after `super`, so a
    // constructor that throws leaves no entry.
    class Recorded extends Original {
      constructor(title: string, options?: NotificationOptions) {
        super(title, options);
        shown.push(title);
      }
    }
    Object.defineProperty(window, "Notification", { value: Recorded, configurable: true });
    // Unlike the subclass above, this does not call the browser's method: the title is only noted,
    // and `getNotifications` would not list it. The resolved promise lets code that awaits the
    // call carry on.
    ServiceWorkerRegistration.prototype.showNotification = function (title: string) {
      shown.push(title);
      return Promise.resolve();
    };
  });
}

/** Turns sync on through "Open on another device" and gives the pairing sheet's link. */
async function pairingLinkOf(page: Page): Promise<string> {
  // Expects sync to be off, since the row must first bring up the "Turn on sync?" question. On
  // return the pairing sheet is still open, so callers can check what else it says.
  await openSettings(page);
  await expect(page.getByRole("button", { name: "Open on computer" })).toHaveCount(0);
  await page.getByRole("button", { name: "Open on another device" }).click();
  const ask = page.getByRole("dialog", { name: "Turn on sync?" });
  await expect(ask).toContainText("Opening the calendar on another device works through the cloud");
  await expect(ask).toContainText("in Settings, under Kestro cloud account");
  await expect(ask).not.toContainText("using the button below");
  await ask.getByRole("button", { name: "Turn on" }).click();
  const sheet = page.getByRole("dialog", { name: "Open on another device" });
  await expect(sheet).toContainText(
    "Scan the code with a phone or tablet, or copy the link into another browser",
  );
  // The empty fallback cannot pass for a link: `new URL("")` throws in one caller, and the address
  // pattern does not match it in the other.
  return (await sheet.getByTestId("pair-link").textContent()) ?? "";
}

/** Opens `link` in a browser of its own and answers its question; resolves once it is joined. */
async function joinFrom(browser: Browser, link: string): Promise<Page> {
  // A new context shares no cookies or storage with the first page, so it stands for a second
  // device that has never seen the account.
  const other = await (await browser.newContext({ viewport: { width: 1280, height: 800 } })).newPage();
  // Installed before `goto`, so the page's scripts see the test's date from their first line.
  await other.clock.install({ time: NOW });
  await other.goto(link);
  const ask = other.getByRole("dialog", { name: "Turn on sync?" });
  await expect(ask).not.toContainText("using the button below");
  await expect(ask).toContainText("in Settings, under Kestro cloud account");
  const yes = ask.getByRole("button", { name: "Turn on" });
  // A computed background comes back as a resolved colour, while the custom property may be
  // written in another notation. The probe element has the browser resolve the accent the same
  // way, so the two strings can be compared. It has to be attached to the document to inherit the
  // variable.
  const [fill, accent] = await yes.evaluate((el) => {
    const probe = document.createElement("div");
    probe.style.color = "var(--kc-accent)";
    document.body.append(probe);
    const a = getComputedStyle(probe).color;
    probe.remove();
    return [getComputedStyle(el).backgroundColor, a];
  });
  expect(fill).toBe(accent);
  await yes.click();
  await expect(other.getByRole("dialog")).toHaveCount(0);
  return other;
}

/**
 * Gives an empty list on a page where `recordNotifications` was not installed.
 */
const shownNotifications = (page: Page) =>
  page.evaluate(() => (globalThis as { __shown?: string[] }).__shown ?? []);

test.describe("what a browser user is told", () => {
  test("the reminders row says when a browser reminds, with no warning and no page to open", async ({
    page,
    context,
    openApp,
  }) => {
    await openApp(NOW);
    await openSettings(page);
    // A locator is looked up again at each use, so this one still finds the row after the reload
    // below.
    const row = page.getByTestId("exact-alarms");
    await expect(row).toContainText("Reminders in this browser");
    await expect(row).toContainText("reminders appear while Kestro is open in a tab or an installed window");
    await expect(row).not.toContainText(/Not allowed|Tap to allow exact alarms/);
    await expect(row.locator('[data-icon="chevron"]')).toHaveCount(0);
    await expect(row).toContainText("Allow notifications");

    // The first half runs without the permission and expects the offer to allow it. The reload
    // then starts the page with the permission granted, and Settings has to be opened again.
    await context.grantPermissions(["notifications"]);
    await page.reload();
    await openSettings(page);
    await expect(row).toContainText("Notifications on");
    await expect(row).not.toContainText("Not allowed");
  });

  test("a test notification comes in the browser 15 s after the tap", async ({ page, context, openApp }) => {
    await context.grantPermissions(["notifications"]);
    await recordNotifications(page);
    await openApp(NOW);
    await openSettings(page);
    const row = page.getByTestId("test-notification");
    await row.click();
    await expect(row).toContainText("in 15 s");
    // Moves the page's clock on by 15 s and fires the timers that fall due, so the test does not
    // wait in real time.
    await page.clock.runFor(15_000);
    await expect(row).toContainText("sent — see your notifications ✓");
    // Polled because showing a notification may finish after the clock has moved. Comparing the
    // whole list also proves there was just one: the same title shown both by the page and by the
    // worker would give two entries.
    await expect.poll(() => shownNotifications(page)).toEqual(["🔔 Default · Normal"]);
    await expect(page.getByRole("status")).not.toContainText("Android-only");
  });

  test("a test notification the browser does not allow says what to do, not that it needs Android", async ({
    page,
    openApp,
  }) => {
    // Replaces the static getter before the app's scripts run, so the app reads "denied" from the
    // start.
    await page.addInitScript(() => {
      Object.defineProperty(Notification, "permission", { get: () => "denied" });
    });
    await openApp(NOW);
    await openSettings(page);
    await page.getByTestId("test-notification").click();
    const said = page.getByRole("status");
    await expect(said).toContainText("The browser did not allow notifications for this page.");
    await expect(said).not.toContainText("Android-only");
  });

  test("on a computer the pairing row speaks of another device, and a cloud on this machine alone says so", async ({
    page,
    browser,
    openApp,
  }) => {
    await openApp(NOW);
    const link = await pairingLinkOf(page);
    // The loopback address leads each device back to itself, which is why the sheet has to carry
    // the warning checked next.
    expect(new URL(link).hostname).toBe("127.0.0.1");
    await expect(page.getByTestId("pair-local-only")).toHaveText(
      "This link opens only on the computer the cloud runs on: another device on your network cannot reach it.",
    );
    // This machine itself can still open it, and joins.
    await joinFrom(browser, link);
  });
});

test.describe("offline", () => {
  test("Refresh says the browser is offline, and taps and changes meanwhile send no burst of requests", async ({
    page,
    openApp,
  }) => {
    await openApp(NOW);
    await openSettings(page);
    await page.getByRole("switch", { name: "Cloud sync" }).click();
    await page
      .getByRole("dialog", { name: "Turn on sync?" })
      .getByRole("button", { name: "Turn on" })
      .click();
    // Waits until the card is no longer busy, so that requests still under way are not cut off by
    // going offline and counted as failures below.
    await expect(page.getByTestId("cloud-card")).toHaveAttribute("aria-busy", "false");
    await page.getByRole("button", { name: /^Back/ }).click();

    const failed: string[] = [];
    // This event fires when a request gets no response; an HTTP error status does not count.
    // Listening starts before the network goes, so the first failure is included.
    page.on("requestfailed", (r) => failed.push(r.url()));
    await page.context().setOffline(true);
    const refresh = page.getByRole("button", { name: "Refresh", exact: true });
    await refresh.click();
    const offline = page
      .getByRole("status")
      .filter({ hasText: "You're offline — changes will be sent when the cloud is back" });
    await expect(offline).toBeVisible();
    await expect(page.getByRole("status").filter({ hasText: "Refresh failed" })).toHaveCount(0);
    // A user who taps again and again and adds an event, for 24 seconds.
    await openNew(page);
    await page.getByRole("textbox", { name: "Event title" }).fill("Offline lunch");
    await save(page);
    // Six rounds of 4,000 ms make the 24 seconds, all on the page's clock.
    for (let i = 0; i < 6; i++) {
      await refresh.click();
      await expect(offline).toBeVisible();
      await page.clock.runFor(4_000);
    }
    // Refresh has been tapped seven times by now, once before the loop and six times in it, and an
    // event was saved. One request per tap would already give seven failures, so a limit of three
    // shows that taps do not each reach for the network. The joined addresses are printed if it
    // fails.
    expect(failed.length, failed.join("\n")).toBeLessThanOrEqual(3);

    // Back online, what waited is sent at once.
    await page.context().setOffline(false);
    await expect(page.getByTestId("sync-waiting")).toHaveCount(0, { timeout: 10_000 });
  });
});

test.describe("a cloud listening on the network", () => {
  test("hands out a pairing link with the address another device on the network reaches", async ({
    page,
    browser,
  }) => {
    const address = networkAddress();
    // Skipping ends the test here, before a cloud is started that would need stopping. It is also
    // why `address!` is sound further down.
    test.skip(address === undefined, "this machine has no network address");
    const cloud = await startLocalCloud({ HOST: "0.0.0.0" });
    try {
      await page.clock.install({ time: NOW });
      await page.goto(cloud.appUrl);
      const link = await pairingLinkOf(page);
      const port = new URL(cloud.origin).port;
      // The dots are escaped because a bare dot in a pattern matches any character. The port must
      // be the one this cloud really listens on.
      expect(link).toMatch(
        new RegExp(`^http://${address!.replaceAll(".", "\\.")}:${port}/app/calendar/web/\\?pair=`),
      );
      await expect(page.getByTestId("pair-local-only")).toHaveCount(0);
      // Opened at that address, the link joins the same account.
      const other = await joinFrom(browser, link);
      await expect(other.getByRole("button", { name: "Settings", exact: true })).toBeVisible();
    } finally {
      // Runs when a check fails too, so the server does not outlive the test.
      await cloud.stop();
    }
  });
});
