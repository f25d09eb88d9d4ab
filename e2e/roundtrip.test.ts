import type { Page } from "@playwright/test";
import { test, expect, PHONE_CALENDARS, type ScriptedCalendarScript } from "./fixtures";
import { ownEventJson, readStoreKey, seedOwnEvents } from "./store";
import { pickTime, rowOf, save } from "./steps";

/** One list of events from the app's store ("events" or "deviceEventsCache"). */
async function storedList(page: Page, key: "events" | "deviceEventsCache"): Promise<StoredEvent[]> {
  const text = await readStoreKey(page, key);
  return text ? (JSON.parse(text) as StoredEvent[]) : [];
}

// Saturday 19 December 2026, 10:20 in Berlin: a new event starts at 11:00.
const NOW = new Date("2026-12-19T10:20:00+01:00");
const PERSONAL_GREEN = "rgb(102, 187, 106)";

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

interface StoredEvent {
  id: string;
  title: string;
  start: string;
  end: string;
  deviceCalendarId: string | null;
  deviceEventId: string | null;
}

interface PhoneCalendarEvent {
  calendarId: string;
  id: string;
  title?: string;
  start?: string;
  end?: string;
  reminders?: number[];
}

/** What the scripted phone calendar holds now, as it keeps it across reloads. */
async function phoneCalendarEvents(page: Page): Promise<PhoneCalendarEvent[]> {
  return await page.evaluate(() => {
    const text = localStorage.getItem("kc_scripted_calendar");
    if (!text) return [];
    const kept = JSON.parse(text) as { state?: { events?: PhoneCalendarEvent[] } };
    return kept.state?.events ?? [];
  });
}

test.describe("round trip", () => {
  test("a new event goes into the first writable phone calendar and comes back as a phone event", async ({
    page,
    openApp,
  }, info) => {
    await openApp(NOW, phone);
    // The phone calendars are read once connected; only then does New pick one of them.
    const timeline = page.getByTestId("timeline");
    await expect(timeline.getByText("Review")).toBeVisible();

    await page.getByRole("button", { name: "New", exact: true }).click();
    await expect(page.getByRole("heading", { name: "New event" })).toBeVisible();
    await expect(page.getByTestId("start-time")).toHaveText("11:00");
    await expect(page.getByTestId("end-time")).toHaveText("12:00");
    await expect(page.getByTestId("calendar-name")).toHaveText("Personal");
    await page.getByRole("textbox", { name: "Event title" }).fill("Pottery");
    await save(page);

    // Written into "Personal", the writable one, at 11:00–12:00.
    await expect
      .poll(async () => (await phoneCalendarEvents(page)).filter((e) => e.title === "Pottery"))
      .toHaveLength(1);
    const [written] = (await phoneCalendarEvents(page)).filter((e) => e.title === "Pottery");
    expect(written.calendarId).toBe("1");
    expect(new Date(written.start ?? "").getTime()).toBe(new Date("2026-12-19T11:00:00+01:00").getTime());
    expect(new Date(written.end ?? "").getTime()).toBe(new Date("2026-12-19T12:00:00+01:00").getTime());
    // The app rings its own reminders, so the phone gets none to ring a second time.
    expect(written.reminders ?? []).toEqual([]);

    // Read back as a phone event, not kept as an own one.
    const row = rowOf(timeline, "Pottery");
    await expect(row).toHaveCount(1);
    await expect(row).toContainText("11:00");
    await expect
      .poll(async () => (await storedList(page, "deviceEventsCache")).filter((e) => e.title === "Pottery"))
      .toHaveLength(1);
    const [cached] = (await storedList(page, "deviceEventsCache")).filter((e) => e.title === "Pottery");
    expect(cached.id).toMatch(new RegExp(`^dc:1:${written.id}:`));
    expect(cached.deviceCalendarId).toBe("1");
    expect(cached.deviceEventId).toBe(written.id);
    await page.waitForTimeout(800);
    expect((await storedList(page, "events")).map((e) => e.title)).not.toContain("Pottery");

    await row.click();
    const sheet = page.getByRole("dialog", { name: "Pottery" });
    await expect(sheet).toBeVisible();
    await expect(sheet).toContainText("Personal");
    // The calendar's dot in the sheet's head carries the phone calendar's own colour.
    const dot = sheet.getByTestId("event-details").locator('[aria-hidden="true"]').first();
    await expect(dot).toHaveCSS("background-color", PERSONAL_GREEN);
    await expect(sheet.getByTestId("details-date")).toHaveText("Sat, 19 Dec");
    await expect(sheet.getByTestId("details-time")).toHaveText("11:00 – 12:00");
    // The phone holds no reminders; the app keeps the editor's default one by the phone's id.
    await expect(sheet.getByTestId("details-reminders")).toHaveText("10 min before");
    await expect(sheet.getByRole("button", { name: "Edit", exact: true })).toBeVisible();
    await page.screenshot({ path: info.outputPath("phone-event-details.png") });
    await sheet.getByRole("button", { name: "Done" }).click();
    await expect(sheet).toHaveCount(0);

    // The phone keeps it: after a reload it is read back from there, once.
    await page.reload();
    await expect(rowOf(page.getByTestId("timeline"), "Pottery")).toHaveCount(1);
    await expect(rowOf(page.getByTestId("timeline"), "Pottery")).toContainText("11:00");
  });

  test("moving an own event's start later moves its end with it", async ({ page, cloud, openApp }, info) => {
    // 90 minutes, so a kept duration is told apart from the editor's one-hour default.
    await seedOwnEvents(page, cloud.origin, [
      ownEventJson("e1", "Choir practice", "", "2026-12-21T14:00:00.000", "2026-12-21T15:30:00.000"),
    ]);
    await openApp(NOW);
    const timeline = page.getByTestId("timeline");
    const row = rowOf(timeline, "Choir practice");
    await expect(row).toContainText("14:00");

    await row.click();
    const sheet = page.getByRole("dialog", { name: "Choir practice" });
    await expect(sheet.getByTestId("details-time")).toHaveText("14:00 – 15:30");
    await sheet.getByRole("button", { name: "Edit", exact: true }).click();
    await expect(page.getByRole("heading", { name: "Edit event" })).toBeVisible();
    await expect(page.getByTestId("start-time")).toHaveText("14:00");
    await expect(page.getByTestId("end-time")).toHaveText("15:30");

    await pickTime(page, "start", "15:00");
    await expect(page.getByTestId("end-time")).toHaveText("16:30");
    await expect(page.getByTestId("start-date")).toHaveText("Mon, 21 Dec");
    await expect(page.getByTestId("end-date")).toHaveText("Mon, 21 Dec");
    await page.screenshot({ path: info.outputPath("moved-start.png") });
    await save(page);

    await expect(row).toHaveCount(1);
    await expect(row).toContainText("15:00");
    await row.click();
    const moved = page.getByRole("dialog", { name: "Choir practice" });
    await expect(moved.getByTestId("details-date")).toHaveText("Mon, 21 Dec");
    await expect(moved.getByTestId("details-time")).toHaveText("15:00 – 16:30");
    await page.screenshot({ path: info.outputPath("moved-details.png") });
    await moved.getByRole("button", { name: "Done" }).click();

    // The same event was changed, not a copy added; a reload keeps the new times.
    await expect
      .poll(async () => (await storedList(page, "events")).map((e) => [e.id, e.start, e.end]))
      .toEqual([["e1", "2026-12-21T15:00:00.000", "2026-12-21T16:30:00.000"]]);
    await page.reload();
    const after = rowOf(page.getByTestId("timeline"), "Choir practice");
    await expect(after).toHaveCount(1);
    await expect(after).toContainText("15:00");
  });
});
