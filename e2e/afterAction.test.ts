// After an action the user knows what happened: a save says where the event went and shows it, an
// import does not add a subscribed calendar's events twice, a feed that cannot be read is not added,
// and turning sync on looks like a yes, not like deleting.
import type { Locator, Page } from "@playwright/test";
import { test, expect, PHONE_CALENDARS } from "./fixtures";
import { openNew, pickTime, save } from "./steps";
import { at, ownEventJson, readStoreKey, seedOwnEvents } from "./store";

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

  test("Default calendar picks where new events go: a phone calendar, or the app's own", async ({
    page,
    openApp,
  }) => {
    await openApp(NOW, {
      calendars: [
        ...PHONE_CALENDARS,
        { id: "3", name: "Family", color: 0xff26a69a, account: "me@example.com" },
      ],
    });
    await openSettings(page);
    const row = page.getByTestId("default-calendar");
    // Until chosen: the first phone calendar that takes new events.
    await expect(row).toContainText("Personal");
    await row.click();
    const sheet = page.getByRole("dialog", { name: "Default calendar" });
    // The read-only calendar is not offered.
    await expect(sheet.getByRole("button")).toHaveText([
      "PersonalKept by this app, not in the phone's calendars",
      "Personal",
      "Family" + "me@example.com",
    ]);
    await sheet.getByRole("button", { name: /^Family/ }).click();
    await expect(row).toContainText("Family");
    await page.getByRole("button", { name: /^Back/ }).click();

    const newEvent = async (title: string) => {
      await openNew(page);
      await page.getByRole("textbox", { name: "Event title" }).fill(title);
      await save(page);
      await page.getByTestId("timeline").getByText(title).click();
      const details = page.getByRole("dialog", { name: title });
      await expect(details).toBeVisible();
      return details;
    };
    await expect(await newEvent("Piano")).toContainText("Family");
    await page.keyboard.press("Escape");

    await openSettings(page);
    await row.click();
    await sheet.getByRole("button").first().click();
    await page.getByRole("button", { name: /^Back/ }).click();
    await newEvent("Yoga");
    // Kept as one of the app's own events, not written to the phone.
    await expect
      .poll(async () =>
        (JSON.parse((await readStoreKey(page, "events")) ?? "[]") as { title: string }[]).map((e) => e.title),
      )
      .toEqual(["Yoga"]);
  });

  test("a new event saved into a full day is confirmed with a link to it, and shown in the folded block", async ({
    page,
    cloud,
    openApp,
  }) => {
    await seedOwnEvents(
      page,
      cloud.origin,
      [11, 12, 13, 14, 15, 16, 17, 18, 19].map((h) =>
        ownEventJson(`e${h}`, `Lesson ${h}`, "", at(19, h), at(19, h, 30)),
      ),
    );
    await openApp(NOW);
    const timeline = page.getByTestId("timeline");
    await expect(timeline.getByRole("button", { name: "+2 more" })).toBeVisible();

    await openNew(page);
    await page.getByRole("textbox", { name: "Event title" }).fill("Late call");
    await pickTime(page, "start", "20:00");
    await pickTime(page, "end", "20:30");
    await save(page);
    const saved = page.getByRole("status").filter({ hasText: "Saved — Sat 19 Dec 20:00" });
    await expect(saved).toBeVisible();
    // In sight although the day is folded, which still folds the other two.
    await expect(timeline.getByText("Late call")).toBeVisible();
    await expect(timeline.getByRole("button", { name: "+2 more" })).toBeVisible();
    await saved.getByRole("button", { name: "Show" }).click();
    await expect(page.getByRole("dialog", { name: "Late call" })).toBeVisible();
  });
});
