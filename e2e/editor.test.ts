import type { Page } from "@playwright/test";
import { test, expect, PHONE_CALENDARS, type ScriptedCalendarScript } from "./fixtures";
import { readStoreKey } from "./store";
import { openNew, pickStartDate, pickTime, rowOf, save } from "./steps";

// Saturday 19 December 2026, 10:20 in Berlin: a new event starts at 11:00.
const NOW = new Date("2026-12-19T10:20:00+01:00");

/**
 * A locator is looked up anew at each use, so this also works after the editor has been closed and
 * opened again.
 */
const titleField = (page: Page) => page.getByRole("textbox", { name: "Event title" });

/**
 * Needs an open editor. The pattern is anchored only at the start because the button's name also
 * carries the current place, as in "Room 7 ›". It returns only once the dialog is gone, so the
 * caller's next click cannot land on it.
 */
async function setLocation(page: Page, text: string): Promise<void> {
  await page.getByRole("button", { name: /^Location/ }).click();
  const dialog = page.getByRole("dialog", { name: "Location" });
  await dialog.getByRole("textbox").fill(text);
  await dialog.getByRole("button", { name: "OK" }).click();
  await expect(dialog).toHaveCount(0);
}

/** The reminder chips of the editor, in order. */
async function reminderChips(page: Page): Promise<string[]> {
  // Buttons with an aria-label, such as the delete buttons, are left out by the selector.
  // allTextContents reads at once without waiting, so callers poll it after a click.
  return await page.getByTestId("reminders").locator("button:not([aria-label])").allTextContents();
}

/** The app's own events as stored in IndexedDB. */
async function storedEvents(page: Page): Promise<{ title: string; reminders: number[]; repeat: number }[]> {
  // Before the first write the key is missing, and the empty list lets a poll simply try again.
  const text = await readStoreKey(page, "events");
  return text ? JSON.parse(text) : [];
}

/**
 * The event sits in calendar "2", which is read-only, so calendar "1" is the only one that can
 * take an event made in the editor.
 */
const phone: ScriptedCalendarScript = {
  calendars: PHONE_CALENDARS,
  events: [
    {
      calendarId: "2",
      id: "w",
      title: "Review",
      start: "2026-12-21T15:00:00.000",
      end: "2026-12-21T16:00:00.000",
    },
  ],
};

test.describe("event editor", () => {
  test("creates an event from New at the next full hour, and it survives a reload", async ({
    page,
    openApp,
  }, info) => {
    await openApp(NOW);
    await expect(page.getByText("Empty · no events")).toBeVisible();

    await openNew(page);
    await expect(page.getByTestId("start-date")).toHaveText("Sat, 19 Dec");
    await expect(page.getByTestId("start-time")).toHaveText("11:00");
    await expect(page.getByTestId("end-time")).toHaveText("12:00");
    // Without phone calendars the event stays in the app's own calendar.
    await expect(page.getByTestId("calendar-name")).toHaveText("Personal");
    await expect(page.getByRole("button", { name: "New", exact: true })).toHaveAttribute(
      "aria-current",
      "page",
    );
    await titleField(page).fill("Yoga <b>class</b>");
    await page.screenshot({ path: info.outputPath("new-event.png") });
    await save(page);

    const timeline = page.getByTestId("timeline");
    const row = rowOf(timeline, "Yoga <b>class</b>");
    await expect(row).toBeVisible();
    await expect(row).toContainText("11:00");
    await expect(timeline.locator("b")).toHaveCount(0);
    await page.screenshot({ path: info.outputPath("agenda-after-save.png") });

    // Kept in IndexedDB: after the save debounce a reload brings it back.
    await expect
      .poll(async () => (await storedEvents(page)).map((e) => e.title))
      .toEqual(["Yoga <b>class</b>"]);
    await page.reload();
    await expect(rowOf(page.getByTestId("timeline"), "Yoga <b>class</b>")).toContainText("11:00");
  });

  test("creates an event with + Add event on a picked day", async ({ page, openApp }, info) => {
    await openApp(NOW);
    await page.getByTestId("date-button").click();
    const picker = page.getByRole("dialog");
    await picker.getByRole("button", { name: "Tue, 22 Dec 2026" }).click();
    await picker.getByRole("button", { name: "OK" }).click();
    await expect(page.getByText("22 Tue")).toBeVisible();

    await page.getByRole("button", { name: "+ Add event" }).click();
    await expect(page.getByRole("heading", { name: "New event" })).toBeVisible();
    await expect(page.getByTestId("start-date")).toHaveText("Tue, 22 Dec");
    await expect(page.getByTestId("start-time")).toHaveText("11:00");
    await titleField(page).fill("Haircut");
    await page.getByTestId("emoji-button").click();
    await page.getByRole("dialog").getByRole("button", { name: "🛒" }).click();
    await expect(page.getByTestId("emoji-button")).toHaveText("🛒");
    await save(page);

    const timeline = page.getByTestId("timeline");
    await expect(rowOf(timeline, "🛒 Haircut")).toContainText("11:00");
    await page.screenshot({ path: info.outputPath("picked-day-event.png") });
  });

  test("a weekly event appears in every week of the timeline", async ({ page, openApp }, info) => {
    await openApp(NOW);
    await openNew(page);
    await titleField(page).fill("Swim");
    await expect(page.getByRole("button", { name: /^Repeat until/ })).toHaveCount(0);
    await page.getByRole("button", { name: /^Repeat/ }).click();
    await page.getByRole("dialog").getByRole("button", { name: "Every week on Saturday" }).click();
    await expect(page.getByRole("button", { name: /^Repeat(?! until)/ })).toContainText(
      "Every week on Saturday ›",
    );
    await expect(page.getByRole("button", { name: /^Repeat until/ })).toContainText("No end ›");
    await page.screenshot({ path: info.outputPath("weekly.png") });
    await save(page);

    const rows = rowOf(page.getByTestId("timeline"), "Swim");
    // Today and the twelve Saturdays after it within the 90 days ahead.
    await expect(rows).toHaveCount(13);
    await expect.poll(async () => (await storedEvents(page)).map((e) => e.repeat)).toEqual([2]);
  });

  test("the location dialog takes typed keys at once, and Enter keeps them", async ({ page, openApp }) => {
    await openApp(NOW);
    await openNew(page);
    await page.getByRole("button", { name: /^Location/ }).click();
    const dialog = page.getByRole("dialog", { name: "Location" });
    await expect(dialog.getByRole("textbox")).toBeFocused();
    await page.keyboard.type("Main Street 12");
    await page.keyboard.press("Enter");
    await expect(dialog).toHaveCount(0);
    await expect(page.getByRole("button", { name: /^Location/ })).toContainText("Main Street 12");
  });

  test("adds and removes reminders", async ({ page, openApp }, info) => {
    await openApp(NOW);
    await openNew(page);
    await titleField(page).fill("Call mum");
    expect(await reminderChips(page)).toEqual(["10 min before"]);
    await page.getByRole("button", { name: "Add reminder" }).click();
    await page.getByRole("button", { name: "Add reminder" }).click();
    await expect.poll(() => reminderChips(page)).toEqual(["10 min before", "At start", "5 min before"]);
    await page.getByRole("button", { name: "Delete: 10 min before" }).click();
    await page.getByRole("button", { name: "5 min before", exact: true }).click();
    await page.getByRole("dialog").getByRole("button", { name: "1 hour before" }).click();
    await expect.poll(() => reminderChips(page)).toEqual(["At start", "1 hour before"]);
    await page.screenshot({ path: info.outputPath("reminders.png") });
    await save(page);
    await expect.poll(async () => (await storedEvents(page)).map((e) => e.reminders)).toEqual([[0, 60]]);
  });

  test("suggests an earlier event's details from four letters on and keeps what was set by hand", async ({
    page,
    openApp,
  }, info) => {
    await openApp(NOW, phone);
    await expect(page.getByTestId("timeline").getByText("Review")).toBeVisible();

    // An appointment last month, made in the editor: it goes to the phone's writable calendar.
    await openNew(page);
    await titleField(page).fill("Dentist");
    await pickStartDate(page, "Fri, 20 Nov 2026", 1);
    await pickTime(page, "start", "08:15");
    await pickTime(page, "end", "09:00");
    await setLocation(page, "Dr. Weiss");
    await save(page);

    // The history is read from the phone's past year when a new event is opened.
    await openNew(page);
    await setLocation(page, "Room 7");
    await titleField(page).fill("Den");
    await expect(page.getByTestId("suggestions")).toHaveCount(0);
    await titleField(page).fill("Dent");
    const suggestion = page.getByTestId("suggestions").getByRole("button");
    await expect(suggestion).toHaveCount(1);
    await expect(suggestion).toContainText("Dentist");
    await expect(suggestion).toContainText("1 time · last 20 Nov");
    await page.screenshot({ path: info.outputPath("suggestions.png") });
    await suggestion.click();

    await expect(page.getByTestId("suggestions")).toHaveCount(0);
    await expect(titleField(page)).toHaveValue("Dentist");
    await expect(page.getByTestId("start-date")).toHaveText("Sat, 19 Dec");
    await expect(page.getByTestId("start-time")).toHaveText("08:15");
    await expect(page.getByTestId("end-time")).toHaveText("09:00");
    await expect(page.getByRole("button", { name: /^Location/ })).toContainText("Room 7 ›");
    await pickTime(page, "start", "16:00");
    await expect(page.getByTestId("end-time")).toHaveText("16:45");
    await save(page);

    const row = rowOf(page.getByTestId("timeline"), "Dentist");
    await expect(row).toContainText("16:00");
    await expect(row).toContainText("Room 7");
  });
});
