// What a browser user is told: what holds for reminders in a browser, a test notification that
// really comes, words for a computer where the phone's would be wrong, a pairing link another
// device can open (or a plain word that it cannot), and an offline Refresh that says so.
import type { Page } from "@playwright/test";
import { test, expect } from "./fixtures";

// Saturday 19 December 2026, 10:20 in Berlin.
const NOW = new Date("2026-12-19T10:20:00+01:00");

async function openSettings(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Settings", exact: true }).click();
  await expect(page.getByRole("heading", { name: "Settings" })).toBeVisible();
}

/** Records every notification the page shows, through its service worker or on its own. */
async function recordNotifications(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const shown: string[] = [];
    (globalThis as { __shown?: string[] }).__shown = shown;
    const Original = window.Notification;
    class Recorded extends Original {
      constructor(title: string, options?: NotificationOptions) {
        super(title, options);
        shown.push(title);
      }
    }
    Object.defineProperty(window, "Notification", { value: Recorded, configurable: true });
    ServiceWorkerRegistration.prototype.showNotification = function (title: string) {
      shown.push(title);
      return Promise.resolve();
    };
  });
}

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
    const row = page.getByTestId("exact-alarms");
    await expect(row).toContainText("Reminders in this browser");
    await expect(row).toContainText("reminders appear while Kestro is open in a tab or an installed window");
    await expect(row).not.toContainText(/Not allowed|Tap to allow exact alarms/);
    await expect(row.locator('[data-icon="chevron"]')).toHaveCount(0);
    await expect(row).toContainText("Allow notifications");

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
    await page.clock.runFor(15_000);
    await expect(row).toContainText("sent — see your notifications ✓");
    await expect.poll(() => shownNotifications(page)).toEqual(["🔔 Default · Normal"]);
    await expect(page.getByRole("status")).not.toContainText("Android-only");
  });

  test("a test notification the browser does not allow says what to do, not that it needs Android", async ({
    page,
    openApp,
  }) => {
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
});
