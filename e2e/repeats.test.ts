// Repeating events as a user makes and changes them: a custom rule, one occurrence deleted and
// brought back, the series ended from an occurrence on, and an event kept in another zone; in
// English and Arabic, with axe finding nothing serious on the sheets and dialogs.
import AxeBuilder from "@axe-core/playwright";
import type { Locator, Page } from "@playwright/test";
import { test, expect } from "./fixtures";
import { ownEventJson, readStoreKey, seedOwnEvents, writeStoreKey } from "./store";
import { openNew, pickTime, save } from "./steps";

// Saturday 19 December 2026, 10:20 in Berlin: a new event starts at 11:00.
const NOW = new Date("2026-12-19T10:20:00+01:00");

/**
 * Collects the axe violations rated serious or critical, leaving out the color-contrast rule, and
 * expects none. The text in `what` labels the assertion, so a failure says which sheet or dialog
 * was being read.
 */
async function axeClean(page: Page, what: string): Promise<void> {
  // Opening animations end before axe reads the page.
  await page.waitForTimeout(250);
  const results = await new AxeBuilder({ page }).analyze();
  // Each violation becomes its rule id followed by the selectors of the elements that broke it.
  // Comparing these strings with an empty list makes a failing run print what to look for, where a
  // bare count would not.
  const serious = results.violations
    .filter((v) => v.id !== "color-contrast" && (v.impact === "serious" || v.impact === "critical"))
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(" ")).join(", ")}`);
  expect(serious, what).toEqual([]);
}

/** The days ("Mon 21") the timeline shows an event's rows on, in order. */
async function daysOf(timeline: Locator, title: string): Promise<string[]> {
  // evaluateAll reads whatever rows are there at that moment and does not wait for one to appear,
  // so an agenda still loading gives an empty or short list. That is why callers poll this
  // function until an expected day shows up.
  const names = await timeline
    .getByRole("button")
    .filter({ hasText: title })
    .evaluateAll((els) => els.map((e) => e.getAttribute("aria-label") ?? ""));
  // A label that begins "Mon 21" gives "Mon 21", and one that begins "Tomorrow" gives that word. A
  // label that fits neither form is kept whole, so it shows up in the failed comparison and isn't
  // silently dropped.
  return names.map((n) => /^(Tomorrow|\S+ \d+)/.exec(n)?.[1] ?? n);
}

/** A weekly own series from Monday 21 December 2026, 18:00. */
const yoga = () => ({
  ...ownEventJson("e1", "Yoga", "🧘", "2026-12-21T18:00:00.000", "2026-12-21T19:00:00.000"),
  repeat: 2,
  timeZone: "Europe/Berlin",
});

/**
 * Clicks the Yoga row of one day and returns its details sheet once it is visible. The day goes
 * into the pattern as it is, so it must hold no regex characters. The word boundary keeps "Mon 2"
 * from matching "Mon 21". The label carries no month here, and a click fails when two rows match,
 * so pick a day that occurs once on the timeline.
 */
async function openOccurrence(page: Page, day: string): Promise<Locator> {
  const timeline = page.getByTestId("timeline");
  const row = timeline.getByRole("button", { name: new RegExp(`^${day}\\b.*Yoga`) });
  await row.click();
  const sheet = page.getByRole("dialog", { name: "🧘 Yoga" });
  await expect(sheet).toBeVisible();
  return sheet;
}

test.describe("repeating events", () => {
  test("makes every 2 weeks on Mon and Wed, 10 times", async ({ page, openApp }, info) => {
    await openApp(NOW);
    await openNew(page);
    await page.getByRole("textbox", { name: "Event title" }).fill("Class");
    await page.getByRole("button", { name: /^Repeat/ }).click();
    const choices = page.getByRole("dialog", { name: "Repeat" });
    // The presets are worded from the new event's start, Saturday 19 December 2026. December's
    // Saturdays fall on 5, 12 and 19, hence "3rd Saturday". An array in toHaveText checks the
    // number and the order of the buttons as well as their texts.
    await expect(choices.getByRole("button")).toHaveText([
      "Never",
      "Every day",
      "Every weekday (Mon–Fri)",
      "Every week on Saturday",
      "Every month on day 19",
      "Every month on the 3rd Saturday",
      "Every year on 19 December",
      "Custom…",
    ]);
    await choices.getByRole("button", { name: "Custom…" }).click();

    // The sheet by keyboard: the interval has the focus, Tab reaches every control.
    const sheet = page.getByRole("dialog", { name: "Custom repeat" });
    const interval = sheet.getByRole("spinbutton", { name: "How often" });
    await expect(interval).toBeFocused();
    await interval.fill("2");
    await sheet.getByRole("button", { name: "Mon", exact: true }).press("Space");
    await sheet.getByRole("button", { name: "Wed", exact: true }).click();
    // Saturday is already chosen because the event starts on one, so this click turns it off. Left
    // on, it would add a third day to each active week and change the summary, the dates and the
    // stored rule checked below.
    await sheet.getByRole("button", { name: "Sat", exact: true }).click();
    await expect(sheet.getByRole("button", { name: "Sat", exact: true })).toHaveAttribute(
      "aria-pressed",
      "false",
    );
    // The end is set as a number of times, which the summary, the stored COUNT and the ten
    // timeline rows below all depend on.
    await sheet.getByRole("radio", { name: /^After/ }).check();
    await sheet.getByRole("spinbutton", { name: "Number of times" }).fill("10");
    await expect(sheet.getByTestId("custom-summary")).toHaveText("Every 2 weeks on Mon and Wed, 10 times");
    await axeClean(page, "custom repeat sheet");
    await page.screenshot({ path: info.outputPath("custom-repeat.png") });
    await sheet.getByRole("button", { name: "Done" }).click();
    await expect(sheet).toHaveCount(0);

    // The lookahead leaves out the "Repeat until" row, whose name also starts with "Repeat".
    // Without it the locator would match two buttons and the assertion would fail for being
    // ambiguous.
    await expect(page.getByRole("button", { name: /^Repeat(?! until)/ })).toContainText(
      "Every 2 weeks on Mon and Wed, 10 times",
    );
    await expect(page.getByRole("button", { name: /^Repeat until/ })).toContainText("10 times");
    // The series begins on its first chosen day.
    await expect(page.getByTestId("start-date")).toHaveText("Mon, 21 Dec");
    await save(page);

    const timeline = page.getByTestId("timeline");
    // Every second week from 21 December: 21 and 23 December, then 4, 6, 18 and 20 January, then
    // 1, 3, 15 and 17 February, which makes ten. The week of 28 December is skipped. The
    // comparison is exact, so an eleventh occurrence or one in a skipped week fails it.
    await expect
      .poll(() => daysOf(timeline, "Class"))
      .toEqual([
        "Mon 21",
        "Wed 23",
        "Mon 4",
        "Wed 6",
        "Mon 18",
        "Wed 20",
        "Mon 1",
        "Wed 3",
        "Mon 15",
        "Wed 17",
      ]);
    await timeline.getByRole("button", { name: /^Mon 21\b.*Class/ }).click();
    const details = page.getByRole("dialog", { name: "Class" });
    await expect(details.getByTestId("details-repeat")).toHaveText("Every 2 weeks on Mon and Wed, 10 times");
    await axeClean(page, "details of a series");

    const stored = JSON.parse((await readStoreKey(page, "events")) ?? "[]") as {
      rule?: string;
      repeat: number;
    }[];
    // One entry means the series is kept as a single event with a rule, not as ten copies. The old
    // numeric repeat field is filled in beside the rule, with the same 2 that the seeded weekly
    // series uses.
    expect(stored.map((e) => [e.repeat, e.rule])).toEqual([
      [2, "FREQ=WEEKLY;INTERVAL=2;COUNT=10;BYDAY=MO,WE"],
    ]);
  });

  test("deletes one occurrence, and Undo brings it back", async ({ page, cloud, openApp }) => {
    await seedOwnEvents(page, cloud.origin, [yoga()]);
    await openApp(NOW);
    const timeline = page.getByTestId("timeline");
    // The seeded series must be drawn past 28 December before anything is deleted, so that the
    // neighbours on both sides can be checked afterwards.
    await expect.poll(() => daysOf(timeline, "Yoga")).toContain("Mon 4");

    const sheet = await openOccurrence(page, "Mon 28");
    await sheet.getByRole("button", { name: "Delete" }).click();
    const ask = page.getByRole("dialog", { name: "Delete a repeating event" });
    await expect(ask.getByRole("radio", { name: "This event" })).toBeChecked();
    await expect(ask.getByTestId("scope-what")).toHaveText(
      "“🧘 Yoga” on Mon, 28 Dec will be deleted; the rest of the series stays. Undo brings it back for a few seconds after.",
    );
    await axeClean(page, "delete scope dialog");
    // By keyboard: the choice moves with the arrow keys and Enter deletes.
    await ask.getByRole("radio", { name: "This event" }).focus();
    // ArrowDown and ArrowUp go to the wider choice and back, so Enter is pressed with "This event"
    // selected again. Stopping after ArrowDown would delete every later occurrence too, and the
    // check for "Mon 4" below would fail.
    await page.keyboard.press("ArrowDown");
    await expect(ask.getByRole("radio", { name: "This and following events" })).toBeChecked();
    await page.keyboard.press("ArrowUp");
    await expect(ask.getByRole("radio", { name: "This event" })).toBeChecked();
    await page.keyboard.press("Enter");
    await expect(ask).toHaveCount(0);

    // One reading serves all three checks, so they describe the same state of the timeline: the
    // deleted Monday is gone while the ones before and after it remain.
    const days = await daysOf(timeline, "Yoga");
    expect(days).not.toContain("Mon 28");
    expect(days).toContain("Mon 21");
    expect(days).toContain("Mon 4");
    // The dialog's own text offers Undo for a few seconds only, so nothing slow belongs between
    // the deletion and this click.
    await page.getByRole("button", { name: "Undo" }).click();
    await expect.poll(() => daysOf(timeline, "Yoga")).toContain("Mon 28");
  });

  test("ends the series from an occurrence on with This and following, and Undo restores it", async ({
    page,
    cloud,
    openApp,
  }) => {
    await seedOwnEvents(page, cloud.origin, [yoga()]);
    await openApp(NOW);
    const timeline = page.getByTestId("timeline");
    // Waits for 11 January, then keeps the full list of days as the baseline for Undo. That day
    // lies after the cut at 4 January, so the baseline is sure to hold occurrences the deletion
    // will remove.
    const all = await (async () => {
      await expect.poll(() => daysOf(timeline, "Yoga")).toContain("Mon 11");
      return daysOf(timeline, "Yoga");
    })();

    const sheet = await openOccurrence(page, "Mon 4");
    await sheet.getByRole("button", { name: "Delete" }).click();
    const ask = page.getByRole("dialog", { name: "Delete a repeating event" });
    await ask.getByRole("radio", { name: "This and following events" }).check();
    await expect(ask.getByTestId("scope-what")).toContainText(
      "“🧘 Yoga” on Mon, 04 Jan and every later one will be deleted; earlier ones stay.",
    );
    await ask.getByRole("button", { name: "Delete" }).click();
    // The chosen occurrence goes together with the later ones: cutting at 4 January leaves just
    // the two December Mondays. After Undo the list must equal the baseline entry by entry, not
    // merely contain 4 January again.
    await expect.poll(() => daysOf(timeline, "Yoga")).toEqual(["Mon 21", "Mon 28"]);
    await page.getByRole("button", { name: "Undo" }).click();
    await expect.poll(() => daysOf(timeline, "Yoga")).toEqual(all);
  });

  test("edits one occurrence only", async ({ page, cloud, openApp }) => {
    await seedOwnEvents(page, cloud.origin, [yoga()]);
    await openApp(NOW);
    const sheet = await openOccurrence(page, "Mon 28");
    await sheet.getByRole("button", { name: "Edit" }).click();
    // The editor opens on the occurrence's own date, not on 21 December where the series starts.
    await expect(page.getByTestId("start-date")).toHaveText("Mon, 28 Dec");
    await pickTime(page, "start", "19:30");
    await page.getByRole("button", { name: "Save" }).click();
    const ask = page.getByRole("dialog", { name: "Save a repeating event" });
    // No scope is picked in this dialog, so the text also shows that saving changes one occurrence
    // by default.
    await expect(ask.getByTestId("scope-what")).toHaveText("Only “🧘 Yoga” on Mon, 28 Dec changes.");
    await ask.getByRole("button", { name: "Save" }).click();
    await expect(page.getByRole("heading", { name: "Edit event" })).toHaveCount(0);
    const timeline = page.getByTestId("timeline");
    // The pattern reads the label in the order day, time, title. The 28th must show the new time
    // and 4 January the old one, which proves the edit did not reach the rest of the series.
    await expect(timeline.getByRole("button", { name: /^Mon 28\b.*19:30.*Yoga/ })).toBeVisible();
    await expect(timeline.getByRole("button", { name: /^Mon 4\b.*18:00.*Yoga/ })).toBeVisible();
  });

  test("keeps an event in another zone and shows both times", async ({ page, openApp }, info) => {
    await openApp(NOW);
    await openNew(page);
    await page.getByRole("textbox", { name: "Event title" }).fill("Call with NY");
    // No zone row until it is asked for behind the start time.
    await expect(page.getByRole("button", { name: /^Time zone/ })).toHaveCount(0);
    await page.getByTestId("start-time").click();
    const clock = page.getByRole("dialog", { name: "Starts" });
    await clock.getByRole("button", { name: /^Time zone\s*Berlin/ }).click();
    const picker = page.getByRole("dialog", { name: "Time zone" });
    const search = picker.getByRole("searchbox", { name: "Search by city" });
    await expect(search).toBeFocused();
    await search.fill("new york");
    await expect(picker.getByRole("button", { name: /^New York/ })).toBeVisible();
    await axeClean(page, "zone picker");
    await page.screenshot({ path: info.outputPath("zone-picker.png") });
    await picker.getByRole("button", { name: /^New York/ }).click();
    await expect(page.getByRole("button", { name: /^Time zone/ })).toContainText("New York");
    // The time is picked after the zone, so 10:00 is meant as New York time. Picked before, it
    // would depend on how a zone change treats a time already set.
    await pickTime(page, "start", "10:00");
    await save(page);

    // 10:00 in New York is 16:00 in Berlin: the agenda shows the device's time.
    const timeline = page.getByTestId("timeline");
    await timeline.getByRole("button", { name: /16:00.*Call with NY/ }).click();
    const details = page.getByRole("dialog", { name: "Call with NY" });
    await expect(details.getByTestId("details-time")).toHaveText(
      "10:00 – 11:00 New York · 16:00 – 17:00 here",
    );
    // Reads the store afresh on each poll, since saving may finish after the editor closes. The
    // picker shows a city name, but what is kept is the zone's identifier, "America/New_York".
    const zones = async () =>
      (JSON.parse((await readStoreKey(page, "events")) ?? "[]") as { timeZone?: string }[]).map(
        (e) => e.timeZone,
      );
    await expect.poll(zones).toEqual(["America/New_York"]);
  });

  test("reads in Arabic, mirrored, with axe clean", async ({ page, cloud, openApp }, info) => {
    // This rule puts COUNT last, while the editor writes it before BYDAY. The same summary has to
    // come out, so the order of a rule's parts must not matter when it is read.
    await seedOwnEvents(page, cloud.origin, [
      { ...yoga(), repeat: 2, rule: "FREQ=WEEKLY;INTERVAL=2;BYDAY=MO,WE;COUNT=10" },
    ]);
    // The language is stored before the app opens, so the first page drawn is already Arabic and
    // right to left.
    await writeStoreKey(page, "settings", JSON.stringify({ lang: "ar" }));
    await openApp(NOW);
    await expect(page.locator("html")).toHaveAttribute("dir", "rtl");
    const timeline = page.getByTestId("timeline");
    await timeline.getByRole("button").filter({ hasText: "Yoga" }).first().click();
    const sheet = page.getByRole("dialog", { name: "🧘 Yoga" });
    await expect(sheet.getByTestId("details-repeat")).toHaveText(
      "كل أسبوعين أيام الاثنين والأربعاء، 10 مرات",
    );
    await axeClean(page, "details, Arabic");

    await sheet.getByRole("button", { name: "حذف" }).click();
    const ask = page.getByRole("dialog", { name: "حذف حدث متكرر" });
    await expect(ask.getByRole("radio", { name: "هذا الحدث", exact: true })).toBeChecked();
    await axeClean(page, "delete scope, Arabic");
    await page.screenshot({ path: info.outputPath("scope-ar.png") });
    // Cancelling closes only the question. The details sheet beneath stays open, and the next step
    // presses its Edit button.
    await ask.getByRole("button", { name: "إلغاء" }).click();

    await sheet.getByRole("button", { name: "تعديل" }).click();
    await page.getByRole("button", { name: /^التكرار(?! حتى)/ }).click();
    // Choosing the entry that names the current rule opens the custom sheet filled in from it,
    // which the summary check then confirms.
    await page
      .getByRole("dialog", { name: "التكرار" })
      .getByRole("button", { name: /كل أسبوعين/ })
      .click();
    const custom = page.getByRole("dialog", { name: "تكرار مخصص" });
    await expect(custom.getByTestId("custom-summary")).toHaveText(
      "كل أسبوعين أيام الاثنين والأربعاء، 10 مرات",
    );
    // Mirrored: the sheet's rows run from the right.
    const box = async (l: Locator) => (await l.boundingBox())!;
    // boundingBox measures x from the left edge of the page, so a larger x means further right.
    // The word for "every" comes before the number field in reading order, and in a mirrored row
    // that puts it to the field's right.
    const words = await box(custom.getByText("كل", { exact: true }));
    const field = await box(custom.getByRole("spinbutton", { name: "كم مرة" }));
    expect(words.x).toBeGreaterThan(field.x);
    await axeClean(page, "custom repeat, Arabic");
    await page.screenshot({ path: info.outputPath("custom-ar.png") });
  });
});
