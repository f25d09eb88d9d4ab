// After an action the user knows what happened: a save says where the event went and shows it, an
// import does not add a subscribed calendar's events twice, a feed that cannot be read is not added,
// and turning sync on looks like a yes, not like deleting.
import type { Locator, Page } from "@playwright/test";
import { test, expect } from "./fixtures";

// Saturday 19 December 2026, 10:20 in Berlin.
const NOW = new Date("2026-12-19T10:20:00+01:00");

async function openSettings(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Settings", exact: true }).click();
  await expect(page.getByRole("heading", { name: "Settings" })).toBeVisible();
}

const background = (l: Locator) => l.evaluate((el) => getComputedStyle(el).backgroundColor);
const accent = (page: Page) =>
  page.evaluate(() => {
    const probe = document.createElement("div");
    probe.style.color = "var(--kc-accent)";
    document.body.append(probe);
    const c = getComputedStyle(probe).color;
    probe.remove();
    return c;
  });

test.describe("after an action", () => {
  test("the sync consent's Turn on is drawn in the accent, not in the red of deleting", async ({
    page,
    openApp,
  }) => {
    await openApp(NOW);
    await openSettings(page);
    // From the account card and from "Open on another device", which asks the same.
    for (const open of [
      () => page.getByRole("switch", { name: "Cloud sync" }).click(),
      () => page.getByTestId("row-web-access").click(),
    ]) {
      await open();
      const ask = page.getByRole("dialog", { name: "Turn on sync?" });
      await expect(ask).toBeVisible();
      expect(await background(ask.getByRole("button", { name: "Turn on" }))).toBe(await accent(page));
      await ask.getByRole("button", { name: "Cancel" }).click();
      await expect(ask).toHaveCount(0);
    }
  });
});
