/*
 * Drives the settings page as a user would and checks that each choice takes effect outside it: on
 * the agenda, in the date picker, in the stored settings and after a reload. Tests open the app at
 * a fixed time, go in through openSettings, change a row and often leave through back to look at
 * the agenda. Those that reload after a change first wait in stored, because a reload reads only
 * what has already been written. Phone calendar tests pass a scripted calendar to openApp; without
 * one the app behaves as in a plain browser.
 */
import type { Page } from "@playwright/test";
import { test, expect, PHONE_CALENDARS, type ScriptedCalendarScript } from "./fixtures";
import { at, readStoreKey } from "./store";

// Saturday 19 December 2026, 10:00 in Berlin.
const NOW = new Date("2026-12-19T10:00:00+01:00");

/**
 * One event in each calendar, so hiding a calendar shows on the agenda as exactly one missing
 * title: Lunch belongs to "Personal" and Review to "Work".
 */
const phone: ScriptedCalendarScript = {
  calendars: PHONE_CALENDARS,
  events: [
    { calendarId: "1", id: "l", title: "Lunch", start: at(19, 12), end: at(19, 13) },
    { calendarId: "2", id: "r", title: "Review", start: at(21, 15), end: at(21, 16) },
  ],
};

/** Waits until the stored settings hold a value, so that a reload reads it back. */
async function stored(page: Page, field: string, value: unknown): Promise<void> {
  // Settings that were never written read as an empty object, so the field is undefined and
  // polling goes on until the app saves it.
  await expect
    .poll(
      async () =>
        (JSON.parse((await readStoreKey(page, "settings")) ?? "{}") as Record<string, unknown>)[field],
    )
    .toEqual(value);
}

const heading = (page: Page) => page.getByRole("heading", { name: /Settings/ });

async function openSettings(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Settings", exact: true }).click();
  await expect(heading(page)).toBeVisible();
}

/**
 * The label is matched at the start of the button's name and must be in the language shown at that
 * moment, which is why the Russian test passes its own word. Waiting for the heading to go keeps
 * later steps from acting on a page that is still closing.
 */
async function back(page: Page, label = "Back"): Promise<void> {
  await page.getByRole("button", { name: new RegExp(`^${label}`) }).click();
  await expect(heading(page)).toHaveCount(0);
}

test.describe("settings", () => {
  test("opens from the bar; the system back closes a sheet first, then the page", async ({
    page,
    openApp,
  }, info) => {
    await openApp(NOW);
    await openSettings(page);
    await expect(page.getByRole("button", { name: "Settings", exact: true })).toHaveAttribute(
      "aria-current",
      "page",
    );
    await page.screenshot({ path: info.outputPath("settings.png") });

    await page.getByTestId("row-language").click();
    const sheet = page.getByRole("dialog", { name: "Language" });
    await expect(sheet).toBeVisible();
    // The open sheet counts as a step of its own in the browser's history. The first goBack must
    // take away just the sheet and leave the settings heading; the second one leaves the page for
    // the agenda.
    await page.goBack();
    await expect(sheet).toHaveCount(0);
    await expect(heading(page)).toBeVisible();

    await page.goBack();
    await expect(heading(page)).toHaveCount(0);
    await expect(page.getByTestId("timeline")).toBeVisible();
  });

  test("a new language changes the agenda's texts and stays after a reload", async ({ page, openApp }) => {
    await openApp(NOW);
    await expect(page.getByText("19 Sat")).toBeVisible();
    await openSettings(page);
    await page.getByTestId("row-language").click();
    await page.getByRole("dialog", { name: "Language" }).getByRole("button", { name: "Русский" }).click();
    await expect(page.getByTestId("row-language")).toContainText("Русский");
    await back(page, "Назад");
    await expect(page.getByText("19 Сб")).toBeVisible();
    await expect(page.locator("html")).toHaveAttribute("lang", "ru");

    // The agenda changes language before the write is known to be finished. Reloading without this
    // wait could bring back the old language.
    await stored(page, "lang", "ru");
    await page.reload();
    await expect(page.getByText("19 Сб")).toBeVisible();
  });

  test("Arabic mirrors the page", async ({ page, openApp }, info) => {
    await openApp(NOW);
    await openSettings(page);
    await page.getByTestId("row-language").click();
    await page.getByRole("dialog", { name: "Language" }).getByRole("button", { name: "العربية" }).click();
    await expect(page.locator("html")).toHaveAttribute("dir", "rtl");
    // The back arrow sits at the right edge now.
    const box = await page.getByRole("button", { name: /^رجوع/ }).boundingBox();
    // x plus width is the arrow's right edge, measured from the left side of the page. In a
    // left-to-right layout the arrow would sit near zero and fail this.
    expect(box!.x + box!.width).toBeGreaterThan(300);
    await page.screenshot({ path: info.outputPath("settings-ar.png") });
  });

  test("a picked accent colours the agenda and stays after a reload", async ({ page, openApp }) => {
    await openApp(NOW);
    await openSettings(page);
    await page.getByRole("button", { name: "Accent color 4" }).click();
    await expect(page.getByRole("button", { name: "Accent color 4" })).toHaveAttribute(
      "aria-pressed",
      "true",
    );
    await back(page);
    const add = page.getByRole("button", { name: "+ Add event" });
    await expect(add).toHaveCSS("color", "rgb(224, 122, 158)");
    // The colour is stored as one number with alpha in the top byte: ff, then e0, 7a and 9e, which
    // are the 224, 122 and 158 of the CSS colour checked above.
    await stored(page, "accent", 0xffe07a9e);
    await page.reload();
    await expect(add).toHaveCSS("color", "rgb(224, 122, 158)");
  });

  test("a week starting on Sunday moves the date picker's columns", async ({ page, openApp }) => {
    await openApp(NOW);
    await openSettings(page);
    const row = page.getByTestId("week-start");
    await expect(row).toContainText("System · Mon");
    // Each click moves the row on to its next choice, and Sunday is two steps from System. The
    // check before it pins the starting point, since from another value two clicks would end
    // elsewhere.
    await row.click();
    await row.click();
    await expect(row).toContainText("Sunday");
    await back(page);
    await page.getByTestId("date-button").click();
    const heads = page.getByRole("dialog").locator("[data-weekday-head]");
    await expect(heads.first()).toHaveText("Sun");
    await expect(heads.last()).toHaveText("Sat");
  });

  test("unticking a phone calendar takes its events off the agenda, ticking it brings them back", async ({
    page,
    openApp,
  }) => {
    await openApp(NOW, phone);
    const timeline = page.getByTestId("timeline");
    // Seeing Review first proves the phone calendars were read, so its absence later can be put
    // down to the unticked box and not to slow loading.
    await expect(timeline.getByText("Review")).toBeVisible();

    await openSettings(page);
    await expect(page.getByTestId("device-calendars")).toContainText("Connected");
    await expect(page.getByTestId("choose-calendars")).toContainText("All");
    await page.getByTestId("choose-calendars").click();
    const sheet = page.getByRole("dialog", { name: "Choose calendars" });
    await sheet.getByRole("checkbox", { name: "Work" }).uncheck();
    // Unticking takes effect at once, with no Apply: the row behind the sheet already counts one
    // of the two calendars. Escape afterwards merely closes the sheet.
    await expect(page.getByTestId("choose-calendars")).toContainText("1 selected");
    await page.keyboard.press("Escape");
    await expect(sheet).toHaveCount(0);
    await back(page);
    await expect(timeline.getByText("Lunch")).toBeVisible();
    await expect(timeline.getByText("Review")).toHaveCount(0);

    await openSettings(page);
    await page.getByTestId("choose-calendars").click();
    // The locator is looked up anew on each use, so the one made for the first opening also finds
    // the sheet opened again here. With both boxes ticked the row returns to "All" and not to a
    // count.
    await sheet.getByRole("checkbox", { name: "Work" }).check();
    await expect(page.getByTestId("choose-calendars")).toContainText("All");
    await page.keyboard.press("Escape");
    await back(page);
    await expect(timeline.getByText("Review")).toBeVisible();
  });

  test("with no phone calendar chosen, the agenda's Choose calendars opens the picker", async ({
    page,
    openApp,
  }) => {
    await openApp(NOW, phone);
    const timeline = page.getByTestId("timeline");
    await expect(timeline.getByText("Lunch")).toBeVisible();
    await openSettings(page);
    await page.getByTestId("choose-calendars").click();
    const sheet = page.getByRole("dialog", { name: "Choose calendars" });
    await sheet.getByRole("checkbox", { name: "Personal" }).uncheck();
    await sheet.getByRole("checkbox", { name: "Work" }).uncheck();
    await expect(page.getByTestId("choose-calendars")).toContainText("0 selected");
    await page.keyboard.press("Escape");
    await back(page);

    // Choosing no calendar is kept as a choice of its own: the row says "0 selected", not "All",
    // and the agenda explains why it has no phone events.
    await expect(timeline.getByText("No phone calendars are selected")).toBeVisible();
    await timeline.getByRole("button", { name: "Choose calendars" }).click();
    // This time the sheet was opened from the agenda, so Escape lands there directly and no step
    // back is needed. Work stays unticked, so Lunch returns without Review.
    await sheet.getByRole("checkbox", { name: "Personal" }).check();
    await page.keyboard.press("Escape");
    await expect(timeline.getByText("Lunch")).toBeVisible();
    await expect(timeline.getByText("Review")).toHaveCount(0);
  });

  test("in a browser the phone calendars card says they come with the Android app, with no Connect", async ({
    page,
    openApp,
  }) => {
    await openApp(NOW);
    await openSettings(page);
    await expect(page.getByTestId("device-calendars-web")).toContainText(
      "A browser cannot read a phone's calendars.",
    );
    await expect(page.getByTestId("device-calendars")).toHaveCount(0);
    await expect(page.getByRole("button", { name: /Connect/ })).toHaveCount(0);
    // Nor a Minimize that a page could not carry out.
    await expect(page.getByRole("button", { name: "Minimize" })).toHaveCount(0);
  });

  test("a previewed sound is dropped without Apply and kept with it, also after a reload", async ({
    page,
    openApp,
  }) => {
    await openApp(NOW);
    await openSettings(page);
    const soundRow = page.getByTestId("row-sound");
    await expect(soundRow).toContainText("Default");

    await soundRow.click();
    let sheet = page.getByRole("dialog", { name: "Reminder sound" });
    // A browser has no phone sounds: the sheet offers what it can play.
    await expect(sheet.getByText("ALL PHONE SOUNDS")).toHaveCount(0);
    await expect(sheet.getByText("Pick an audio file from this device")).toBeVisible();
    await sheet.getByRole("button", { name: "Chime" }).click();
    await expect(sheet.getByRole("button", { name: "Chime" })).toHaveAttribute("aria-current", "true");
    // Escape closes the sheet without Apply, so the chosen Chime must leave the row at "Default",
    // although the sheet had marked it as current.
    await page.keyboard.press("Escape");
    await expect(sheet).toHaveCount(0);
    await expect(soundRow).toContainText("Default");

    await soundRow.click();
    sheet = page.getByRole("dialog", { name: "Reminder sound" });
    await sheet.getByRole("button", { name: "Bell" }).click();
    await sheet.getByRole("button", { name: "Apply" }).click();
    await expect(sheet).toHaveCount(0);
    await expect(soundRow).toContainText("Bell");

    await stored(page, "reminderSound", "Bell");
    await page.reload();
    await openSettings(page);
    await expect(page.getByTestId("row-sound")).toContainText("Bell");
  });

  test("the test notification counts down from 15 and then says it was sent", async ({
    page,
    context,
    cloud,
    openApp,
  }) => {
    // Granted before the app opens, so that it finds notifications allowed from the start and no
    // permission prompt gets in the way.
    await context.grantPermissions(["notifications"], { origin: cloud.origin });
    await openApp(NOW);
    await openSettings(page);
    await expect(page.getByTestId("exact-alarms")).toContainText("Notifications on");
    // Stops the page's clock so the countdown moves only when the test runs it. pauseAt can go
    // forward but not back, hence a moment one minute past NOW, ahead of the time spent opening
    // the page.
    await page.clock.pauseAt(new Date(NOW.getTime() + 60_000));

    const row = page.getByTestId("test-notification");
    await expect(row).toContainText("real, in 15 s");
    await row.click();
    // A browser has no app to leave and no shade to check.
    await expect(row).toContainText("in 15 s");
    await page.clock.runFor(1_000);
    await expect(row).toContainText("in 14 s");
    await expect(row).not.toContainText("leave the app");
    // With the second already run this makes the full 15, so the countdown ends here and the row
    // changes to its final text without any real waiting.
    await page.clock.runFor(14_000);
    await expect(row).toContainText("sent — see your notifications ✓");
  });
});
