// Moving a calendar out and in: the Backup rows of the settings write an .ics file and read one back.
import { readFileSync } from "node:fs";
import AxeBuilder from "@axe-core/playwright";
import type { Browser, Page } from "@playwright/test";
import {
  REFERENCE_MISSING,
  hasReference,
  oneCalendar,
  referenceOccurrences,
  type RepeatFixture,
} from "../src/test/icsReference";
import { test, expect } from "./fixtures";
import { rowOf } from "./steps";
import { at, ownEventJson, readStoreKey, seedOwnEvents, writeStoreKey } from "./store";

// Saturday 19 December 2026, 10:00 in Berlin.
const NOW = new Date("2026-12-19T10:00:00+01:00");

/**
 * Each event takes a different shape through the file: timed with a place and two reminders,
 * all-day over several days with notes, and repeating with an end. Piano, made with at(21, 17), is
 * the one the export check below finds as 20261221T170000.
 */
const EVENTS = [
  {
    ...ownEventJson("e-piano", "Piano", "🎹", at(21, 17), at(21, 18)),
    location: "Hall 2",
    reminders: [10, 60],
  },
  {
    ...ownEventJson("e-trip", "Trip", "🧳", at(23, 0), at(26, 23, 59)),
    allDay: true,
    notes: "Pack the charger",
  },
  { ...ownEventJson("e-choir", "Choir", "", at(15, 19), at(15, 20)), repeat: 2, repeatUntil: at(31, 0) },
];

/** What the store holds of the own events, without the time of the last change. */
async function storedEvents(page: Page): Promise<Record<string, unknown>[]> {
  // A store without the key counts as an empty list. Sorting by id lets two browsers compare equal
  // whatever order each one keeps its events in.
  const list = JSON.parse((await readStoreKey(page, "events")) ?? "[]") as Record<string, unknown>[];
  return list
    .map(({ updatedAt: _ignored, ...rest }) => rest)
    .sort((a, b) => String(a.id).localeCompare(String(b.id)));
}

/**
 * Returns only once the heading is visible, so callers can use the rows straight away. The exact
 * name keeps other buttons whose label merely contains "Settings" from matching.
 */
async function openSettings(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Settings", exact: true }).click();
  await expect(page.getByRole("heading", { name: /Settings/ })).toBeVisible();
}

/** A second browser with its own empty profile, set up like the test's own. */
async function freshPage(browser: Browser): Promise<Page> {
  // A new context shares no storage with the test's page, so events seen here can only have come
  // through the import. The time zone is fixed because the file's times are shown and compared as
  // Berlin times.
  const context = await browser.newContext({
    viewport: { width: 393, height: 852 },
    hasTouch: true,
    locale: "en-GB",
    timezoneId: "Europe/Berlin",
  });
  const page = await context.newPage();
  // The clock goes in before the caller navigates, so the app's first script already sees NOW. The
  // caller also closes the context.
  await page.clock.install({ time: NOW });
  return page;
}

test.describe("backup", () => {
  test("export downloads an .ics file; a fresh browser imports it and shows the same events", async ({
    page,
    browser,
    cloud,
    openApp,
  }) => {
    // Seeding comes before openApp, so the events are already in the store when the app starts and
    // reads it.
    await seedOwnEvents(page, cloud.origin, EVENTS);
    await openApp(NOW);
    await expect(page.getByTestId("timeline").getByText("Piano")).toBeVisible();
    await openSettings(page);
    await expect(page.getByRole("heading", { name: "BACKUP" })).toBeVisible();

    // The wait is set up before the click; started afterwards, it could miss a quick download. The
    // file chooser waits below follow the same order.
    const [download] = await Promise.all([
      page.waitForEvent("download"),
      page.getByRole("button", { name: "Export events (.ics)" }).click(),
    ]);
    expect(download.suggestedFilename()).toBe("kestro-calendar-2026-12-19.ics");
    const path = await download.path();
    const text = readFileSync(path, "utf8");
    expect(text.startsWith("BEGIN:VCALENDAR\r\n")).toBe(true);
    // Piano starts at 17:00 in Berlin, and the file keeps that wall time together with its zone.
    // Written in UTC it would read 16:00, and a repeating event would drift at a clock change.
    expect(text).toContain("DTSTART;TZID=Europe/Berlin:20261221T170000");
    await expect(page.getByText("Exported: 3 events")).toBeVisible();
    // Taken from the first browser's store after the export, this is what the second browser's
    // store has to equal once the import is done.
    const before = await storedEvents(page);

    const other = await freshPage(browser);
    const workers: string[] = [];
    // The listener is attached before the first navigation, so a worker started at any moment of
    // the page's life is recorded.
    other.on("worker", (w) => workers.push(w.url()));
    await other.goto(cloud.appUrl);
    await expect(other.getByTestId("timeline")).toBeVisible();
    await openSettings(other);
    const [chooser] = await Promise.all([
      other.waitForEvent("filechooser"),
      other.getByRole("button", { name: "Import events (.ics)" }).click(),
    ]);
    // The path is the download's temporary file, which Playwright keeps until the first page's
    // context closes. That context stays open, so the same path serves the second import too.
    await chooser.setFiles(path);
    const sheet = other.getByRole("dialog", { name: "Import events" });
    await expect(sheet.getByTestId("import-found")).toHaveText("In this file: 3 events");
    // The file is read off the page's thread.
    expect(workers.some((u) => u.includes("icsWorker"))).toBe(true);
    await expect(sheet.getByText("Repeating")).toBeVisible();
    const axe = await new AxeBuilder({ page: other }).include("dialog").analyze();
    // Only serious and critical findings fail the test, and colour contrast is left out of it.
    // Comparing the ids below makes a failure name the broken rules.
    const serious = axe.violations.filter(
      (v) => v.id !== "color-contrast" && (v.impact === "serious" || v.impact === "critical"),
    );
    expect(serious.map((v) => v.id)).toEqual([]);
    // Keyboard: the Import button has the focus.
    await expect(sheet.getByTestId("import-confirm")).toBeFocused();
    await other.keyboard.press("Enter");
    await expect(sheet.getByTestId("import-added")).toContainText("3");
    await sheet.getByRole("button", { name: "Done" }).click();
    await expect(sheet).toHaveCount(0);

    // Polled, because the write to the store may land after the sheet has closed. The comparison
    // covers all stored fields except updatedAt, so a lost reminder, note or repeat end fails
    // here.
    await expect.poll(() => storedEvents(other)).toEqual(before);
    await other.goBack();
    const timeline = other.getByTestId("timeline");
    await expect(timeline.getByText("Piano")).toBeVisible();
    // Trip covers 23 to 26 December and Choir repeats, so each may have several rows. Without
    // first() a second match would be an error in Playwright's strict mode.
    await expect(timeline.getByText("Trip").first()).toBeVisible();
    await expect(timeline.getByText("Choir").first()).toBeVisible();

    // The same file again adds nothing: every event is there already, and not older.
    await openSettings(other);
    const [again] = await Promise.all([
      other.waitForEvent("filechooser"),
      other.getByRole("button", { name: "Import events (.ics)" }).click(),
    ]);
    await again.setFiles(path);
    await expect(sheet.getByTestId("import-here")).toContainText("3");
    await other.keyboard.press("Enter");
    await expect(sheet.getByTestId("import-added")).toContainText("0");
    await other.keyboard.press("Escape");
    // Three is the count from the first import: a second copy of any event would raise it.
    await expect.poll(async () => (await storedEvents(other)).length).toBe(3);
    await other.context().close();
  });

  test("a file dropped on the page opens the import, in Arabic mirrored; cancelling keeps the calendar as it was", async ({
    page,
    cloud,
    openApp,
  }) => {
    await seedOwnEvents(page, cloud.origin, [EVENTS[0]]);
    // The language is stored before the app opens, so the page starts in Arabic and the sheet is
    // looked up by its Arabic name.
    await writeStoreKey(page, "settings", JSON.stringify({ lang: "ar" }));
    await openApp(NOW);
    await expect(page.getByTestId("timeline").getByText("Piano")).toBeVisible();
    // The raw text is kept here, updatedAt included, so even rewriting the same event with a new
    // time would show as a change.
    const before = await readStoreKey(page, "events");

    // The first event has an hourly rule, the second has no DTSTART. The sheet therefore reports
    // one event found, one simplified and one skipped.
    const ics = [
      "BEGIN:VCALENDAR",
      "VERSION:2.0",
      "BEGIN:VEVENT",
      "UID:g1@example.com",
      "DTSTART:20261222T090000Z",
      "RRULE:FREQ=HOURLY;INTERVAL=2",
      "SUMMARY:Every other hour",
      "END:VEVENT",
      "BEGIN:VEVENT",
      "UID:broken",
      "SUMMARY:No start",
      "END:VEVENT",
      "END:VCALENDAR",
    ].join("\r\n");
    // A DataTransfer exists only in the browser, so it is built there and passed to both drag
    // events as a handle.
    const data = await page.evaluateHandle((text) => {
      const dt = new DataTransfer();
      dt.items.add(new File([text], "other.ics", { type: "text/calendar" }));
      return dt;
    }, ics);
    await page.dispatchEvent("body", "dragover", { dataTransfer: data });
    await page.dispatchEvent("body", "drop", { dataTransfer: data });

    const sheet = page.getByRole("dialog", { name: "استيراد الأحداث" });
    await expect(sheet.getByTestId("import-found")).toHaveText("في هذا الملف: حدث واحد");
    await expect(sheet.getByTestId("import-simplified")).toContainText("1");
    await expect(sheet.getByTestId("import-skipped")).toContainText("1");
    expect(await sheet.evaluate((el) => getComputedStyle(el).direction)).toBe("rtl");
    await sheet.getByRole("button", { name: "إلغاء" }).click();
    await expect(sheet).toHaveCount(0);
    // No change is expected, so there is nothing to poll for. The pause gives a delayed write time
    // to land before the store is compared.
    await page.waitForTimeout(600);
    expect(await readStoreKey(page, "events")).toBe(before);
  });

  test("a file that is no calendar gets a plain message and changes nothing", async ({
    page,
    cloud,
    openApp,
  }) => {
    await seedOwnEvents(page, cloud.origin, [EVENTS[0]]);
    await openApp(NOW);
    await openSettings(page);
    const before = await readStoreKey(page, "events");
    const [chooser] = await Promise.all([
      page.waitForEvent("filechooser"),
      page.getByRole("button", { name: "Import events (.ics)" }).click(),
    ]);
    // Name and type both claim a calendar, so only the content can give the file away.
    await chooser.setFiles({
      name: "photo.ics",
      mimeType: "text/calendar",
      buffer: Buffer.from("\x89PNG\r\n"),
    });
    const sheet = page.getByRole("dialog", { name: "Import events" });
    await expect(sheet.getByTestId("import-message")).toHaveText("This is not a calendar file (.ics).");
    await sheet.getByRole("button", { name: "OK" }).click();
    await expect(sheet).toHaveCount(0);
    expect(await readStoreKey(page, "events")).toBe(before);
  });

  // The running app against the independent expander: a file of repeating events, imported, shows
  // in the agenda's 90 days exactly the occurrences the reference finds, each at its time here.
  test("a file of repeating events shows the reference's occurrences at their times", async ({
    page,
    openApp,
  }) => {
    test.skip(!hasReference, REFERENCE_MISSING);
    const names: RepeatFixture[] = ["every-2-weeks", "second-tuesday", "moved-occurrence", "weekly-new-york"];
    const file = oneCalendar(names);
    // Saturday 2 January 2027, 10:00 in Berlin: the 90 days ahead hold New York's and Berlin's
    // clock changes of March.
    const now = new Date("2027-01-02T10:00:00+01:00");
    // Months count from zero, so this runs from 2 January to 2 April 2027: 30 + 28 + 31 + 1 = 90
    // days, the span the agenda shows.
    const [reference] = referenceOccurrences([file], new Date(2027, 0, 2), new Date(2027, 3, 2));
    await openApp(now);
    await openSettings(page);
    const [chooser] = await Promise.all([
      page.waitForEvent("filechooser"),
      page.getByRole("button", { name: "Import events (.ics)" }).click(),
    ]);
    await chooser.setFiles({ name: "repeats.ics", mimeType: "text/calendar", buffer: Buffer.from(file) });
    const sheet = page.getByRole("dialog", { name: "Import events" });
    // No simplified line means that the import took all the repeat rules as they stand; a
    // simplified rule could not be held against the reference.
    await expect(sheet.getByTestId("import-simplified")).toHaveCount(0);
    await sheet.getByTestId("import-confirm").click();
    await sheet.getByRole("button", { name: "Done" }).click();
    await page.getByRole("button", { name: /^Back/ }).click();

    const timeline = page.getByTestId("timeline");
    // Naming the zone keeps the result independent of the machine running the test. An instant of
    // 20:00 UTC gives 21:00 before Berlin's change on 28 March 2027 and 22:00 after it.
    const berlinTime = (iso: string) =>
      new Date(iso).toLocaleTimeString("en-GB", {
        timeZone: "Europe/Berlin",
        hour: "2-digit",
        minute: "2-digit",
      });
    // A reference line has fields split by "|", with the start first and the title third. The set
    // checks each title once, however many occurrences it has.
    for (const title of new Set(reference.map((r) => r.split("|")[2]))) {
      const expected = reference
        .filter((r) => r.endsWith(`|${title}`))
        .map((r) => berlinTime(r.split("|")[0]));
      // "Piano lesson" is also the start of "Piano lesson (moved)": each title counts its own rows.
      const texts = await rowOf(timeline, title).allTextContents();
      const times = texts
        .filter((t) => title.includes("(moved)") || !t.includes("(moved)"))
        .map((t) => /\b\d{2}:\d{2}\b/.exec(t)?.[0]);
      // Sorting both sides makes row order irrelevant, while a missing, doubled or shifted
      // occurrence still fails. A row without a time gives undefined, which matches no expected
      // time. The title is the message shown on failure.
      expect(times.sort(), title).toEqual(expected.sort());
    }
  });
});
