// A repeating event of the phone's calendar, changed and deleted from one of its occurrences as a
// user does it, on the scripted phone the test build carries (which keeps a series, its exceptions
// and its rule as the Android host does): no occurrence before the one edited is ever lost, and
// what the phone keeps survives a reload.
import type { Locator, Page } from "@playwright/test";
import { test, expect, PHONE_CALENDARS, type ScriptedCalendarScript } from "./fixtures";
import { pickTime } from "./steps";

// Saturday 19 December 2026, 10:20 in Berlin.
const NOW = new Date("2026-12-19T10:20:00+01:00");

/** Yoga every Monday at 18:00 since 7 December, in the phone's Personal calendar. */
const phone: ScriptedCalendarScript = {
  calendars: PHONE_CALENDARS,
  series: [
    {
      calendarId: "1",
      id: "y1",
      title: "Yoga",
      start: "2026-12-07T18:00:00.000",
      end: "2026-12-07T19:00:00.000",
      recurrenceRule: "FREQ=WEEKLY;BYDAY=MO",
      timeZone: "Europe/Berlin",
    },
  ],
};

/** The rows ("Mon 21 18:00") the timeline shows for a title, in order. */
async function rowsOf(timeline: Locator, title: string): Promise<string[]> {
  const names = await timeline
    .getByRole("button")
    .filter({ hasText: title })
    .evaluateAll((els) => els.map((e) => e.getAttribute("aria-label") ?? ""));
  return names.map((n) => {
    const day = /^(Tomorrow|\S+ \d+)/.exec(n)?.[1] ?? n;
    return `${day} ${/\b\d\d:\d\d\b/.exec(n)?.[0] ?? ""}`;
  });
}

async function openOccurrence(page: Page, day: string, title = "Yoga"): Promise<Locator> {
  await page
    .getByTestId("timeline")
    .getByRole("button", { name: new RegExp(`^${day}\\b.*${title}`) })
    .click();
  const sheet = page.getByRole("dialog", { name: title });
  await expect(sheet).toBeVisible();
  return sheet;
}

test.describe("a phone calendar's repeating event", () => {
  test("changes one occurrence, then all of them from another, and never loses the ones before", async ({
    page,
    openApp,
  }) => {
    await openApp(NOW, phone);
    const timeline = page.getByTestId("timeline");
    await expect.poll(() => rowsOf(timeline, "Yoga")).toContain("Mon 11 18:00");
    const weeks = (await rowsOf(timeline, "Yoga")).length;

    // This event: only the occurrence on 28 December moves to 19:30.
    let sheet = await openOccurrence(page, "Mon 28");
    await expect(sheet.getByTestId("details-repeat")).toHaveText("Every week on Monday");
    await sheet.getByRole("button", { name: "Edit" }).click();
    await pickTime(page, "start", "19:30");
    await page.getByRole("button", { name: "Save" }).click();
    let ask = page.getByRole("dialog", { name: "Save a repeating event" });
    await expect(ask.getByTestId("scope-what")).toHaveText("Only “Yoga” on Mon, 28 Dec changes.");
    await ask.getByRole("button", { name: "Save" }).click();
    await expect
      .poll(() => rowsOf(timeline, "Yoga"))
      .toEqual(expect.arrayContaining(["Mon 21 18:00", "Mon 28 19:30", "Mon 4 18:00"]));

    // All events, asked from 11 January: the series takes the new title and keeps its first day.
    sheet = await openOccurrence(page, "Mon 11");
    await sheet.getByRole("button", { name: "Edit" }).click();
    await page.getByRole("textbox", { name: "Event title" }).fill("Yoga with Sam");
    await page.getByRole("button", { name: "Save" }).click();
    ask = page.getByRole("dialog", { name: "Save a repeating event" });
    await ask.getByRole("radio", { name: "All events" }).check();
    await ask.getByRole("button", { name: "Save" }).click();
    await expect.poll(async () => (await rowsOf(timeline, "Yoga with Sam")).length).toBe(weeks - 1);
    await expect.poll(() => rowsOf(timeline, "Yoga with Sam")).toContain("Mon 21 18:00");
    // The occurrence changed on its own keeps its own title and time, as on a phone.
    await expect(timeline.getByRole("button", { name: /^Mon 28\b.*19:30.*Yoga/ })).toBeVisible();

    await page.reload();
    await expect.poll(() => rowsOf(page.getByTestId("timeline"), "Yoga with Sam")).toContain("Mon 21 18:00");
  });

  test("deletes this and following occurrences, saying what goes and that the phone takes it at once", async ({
    page,
    openApp,
  }) => {
    await openApp(NOW, phone);
    const timeline = page.getByTestId("timeline");
    await expect.poll(() => rowsOf(timeline, "Yoga")).toContain("Mon 11 18:00");
    const sheet = await openOccurrence(page, "Mon 4");
    await sheet.getByRole("button", { name: "Delete" }).click();
    const ask = page.getByRole("dialog", { name: "Delete a repeating event" });
    await ask.getByRole("radio", { name: "This and following events" }).check();
    await expect(ask.getByTestId("scope-what")).toHaveText(
      "“Yoga” on Mon, 04 Jan and every later one will be deleted; earlier ones stay.",
    );
    await ask.getByRole("button", { name: "Delete" }).click();
    await expect.poll(() => rowsOf(timeline, "Yoga")).toEqual(["Mon 21 18:00", "Mon 28 18:00"]);
    await expect(page.getByRole("button", { name: "Undo" })).toHaveCount(0);
    await page.reload();
    await expect
      .poll(() => rowsOf(page.getByTestId("timeline"), "Yoga"))
      .toEqual(["Mon 21 18:00", "Mon 28 18:00"]);
  });

  test("moves one occurrence, then all of them, by dragging in the week, each with Undo", async ({
    page,
    openApp,
  }) => {
    await page.setViewportSize({ width: 1440, height: 900 });
    await openApp(NOW, phone);
    await page.getByTestId("view-switch").getByRole("button").nth(1).click();
    // The phone is read from today on: next week's Monday.
    await page.getByRole("button", { name: "Next week" }).click();
    const yoga = (time: string, day: string) => page.getByRole("button", { name: `Yoga, ${time}, ${day}` });
    await expect(yoga("18:00 – 19:00", "Mon, 21 Dec")).toBeVisible();
    const a = await page.locator("[data-day-col='2026-12-21']").boundingBox();
    const b = await page.locator("[data-day-col='2026-12-22']").boundingBox();
    const drag = async (scope: "This event" | "All events") => {
      const box = (await yoga("18:00 – 19:00", "Mon, 21 Dec").boundingBox())!;
      const from = { x: box.x + box.width / 2, y: box.y + 8 };
      await page.mouse.move(from.x, from.y);
      await page.mouse.down();
      // A day on and an hour later (52 px an hour on a wide screen).
      await page.mouse.move(from.x + b!.x - a!.x, from.y + 52, { steps: 8 });
      await page.mouse.up();
      const ask = page.getByRole("dialog", { name: "Move a repeating event" });
      await ask.getByRole("radio", { name: scope }).check();
      await ask.getByRole("button", { name: "Move" }).click();
    };

    await drag("This event");
    await expect(yoga("19:00 – 20:00", "Tue, 22 Dec")).toBeVisible();
    await page.getByRole("button", { name: "Undo" }).click();
    await expect(yoga("18:00 – 19:00", "Mon, 21 Dec")).toBeVisible();
    await expect(yoga("19:00 – 20:00", "Tue, 22 Dec")).toHaveCount(0);

    // All of them: the phone's series moves to Tuesdays, the ones before it too, none is lost.
    await drag("All events");
    await expect(yoga("19:00 – 20:00", "Tue, 22 Dec")).toBeVisible();
    await page.getByRole("button", { name: "Next week" }).click();
    await expect(yoga("19:00 – 20:00", "Tue, 29 Dec")).toBeVisible();
    await page.getByRole("button", { name: "Undo" }).click();
    await expect(yoga("18:00 – 19:00", "Mon, 28 Dec")).toBeVisible();
    await page.getByRole("button", { name: "Agenda" }).click();
    await expect
      .poll(() => rowsOf(page.getByTestId("timeline"), "Yoga"))
      .toEqual(expect.arrayContaining(["Mon 21 18:00", "Mon 28 18:00", "Mon 4 18:00"]));
  });
});
