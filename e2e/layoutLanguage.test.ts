// Layout and language as a new user meets them on a phone: the picked day's header on one line, a
// title beside a long place kept readable, the colour swatches in even rows, month grids whose
// weekday heads fit and whose month reads in the language's own order, and English dates in the
// order of the user's region.
import type { Page } from "@playwright/test";
import { test, expect } from "./fixtures";
import { at, ownEventJson, seedOwnEvents, writeStoreKey } from "./store";

// Saturday 19 December 2026, 10:20 in Berlin.
const NOW = new Date("2026-12-19T10:20:00+01:00");

/**
 * Call this before `openApp`. Storage belongs to an origin, so the page must be there before it
 * can write; the health address is on that origin but is not the app's page, so the settings are
 * in place when the app first starts.
 */
async function withLanguage(page: Page, origin: string, lang: string, extra: object = {}): Promise<void> {
  await page.goto(`${origin}/app/calendar/api/health`);
  // `extra` is spread last, so a `lang` in it would win over the argument.
  await writeStoreKey(page, "settings", JSON.stringify({ lang, ...extra }));
}

/**
 * The dialog is looked up without a name, so it must be the only one open: Playwright refuses an
 * action or check on a locator that matches two elements.
 */
async function openPicker(page: Page) {
  await page.getByTestId("date-button").click();
  const picker = page.getByRole("dialog");
  await expect(picker).toBeVisible();
  return picker;
}

test.describe("layout", () => {
  test("a picked day's header stays on one line, its month shrinking first", async ({ page, openApp }) => {
    await openApp(NOW);
    const picker = await openPicker(page);
    // One step takes the grid from December 2026 to January 2027, where the 22nd, 34 days after
    // Saturday the 19th, is a Friday.
    await picker.locator('[data-nav="next"]').click();
    await picker.getByRole("button", { name: "Fri, 22 Jan 2027" }).click();
    await picker.getByRole("button", { name: "OK" }).click();
    // Waits for the screen to show the picked day before the boxes are measured.
    await expect(page.getByRole("button", { name: "Today", exact: true })).toBeVisible();
    const month = page.getByTestId("month-year");
    await expect(month).toHaveText("· January 2027");
    const [day, monthBox] = await Promise.all([
      page.getByTestId("date-button").locator("span").first().boundingBox(),
      month.boundingBox(),
    ]);
    // Beside the big date, not under it, and on a single line.
    expect(monthBox!.y).toBeLessThan(day!.y + day!.height);
    // The limit is 1.6 times the font size. At 15 px that is 24 px: one line of about 18 px stays
    // below it, while two lines of about 36 px do not.
    const lineHeight = await month.evaluate((el) => parseFloat(getComputedStyle(el).fontSize) * 1.6);
    expect(monthBox!.height).toBeLessThan(lineHeight);
  });

  test("a long title beside a long place keeps two thirds of the row, badges and all", async ({
    page,
    cloud,
    openApp,
  }) => {
    const place = "Big conference room on the third floor, west wing";
    await seedOwnEvents(page, cloud.origin, [
      // Today, at the same time as another event (its overlap badge) and with a marker.
      {
        ...ownEventJson("e-review", "Design review with the whole product team", "", at(19, 11), at(19, 12)),
        location: place,
      },
      ownEventJson("e-budget", "Budget", "", at(19, 11, 30), at(19, 12)),
      {
        ...ownEventJson("e-later", "Design review with the whole product team", "", at(21, 11), at(21, 12)),
        location: place,
      },
    ]);
    // Written before `openApp`, so the app finds both the events and the marker when it starts.
    // The key must equal the event's id; "e-later" gets no marker, so a plain row is measured as
    // well.
    await writeStoreKey(page, "settings", JSON.stringify({ markers: { "e-review": 0xffff0000 } }));
    await openApp(NOW);
    const titles = page.getByTestId("timeline").getByTestId("row-title").filter({ hasText: "Design review" });
    // `all()` does not wait for elements. Without this count the loop could run over an empty list
    // and pass without checking anything.
    await expect(titles).toHaveCount(2);
    for (const title of await titles.all()) {
      const m = await title.evaluate((el) => {
        // Relies on the title's text being the element's first child. The range covers its first
        // 13 characters, and its width is that of the laid-out text even where the element cuts it
        // off.
        const text = el.firstChild!;
        const range = document.createRange();
        range.setStart(text, 0);
        range.setEnd(text, "Design review".length);
        return {
          share: el.getBoundingClientRect().width / el.parentElement!.getBoundingClientRect().width,
          firstWords: range.getBoundingClientRect().width,
          shown: el.getBoundingClientRect().width,
        };
      });
      // 0.66 sits just under two thirds to leave room for rounding: 200 px of a 300 px row gives
      // 0.667 and passes, 190 px gives 0.633 and fails.
      expect(m.share).toBeGreaterThanOrEqual(0.66);
      // "Design review" whole, not "Design re…".
      expect(m.shown).toBeGreaterThan(m.firstWords);
    }
  });

  test("the colour swatches of a calendar by address are one row or two even ones", async ({
    page,
    cloud,
    openApp,
  }) => {
    await withLanguage(page, cloud.origin, "en", { cloudSync: true });
    await openApp(NOW);
    await page.getByRole("button", { name: "Settings", exact: true }).click();
    const card = page.getByRole("region", { name: "CALENDARS BY ADDRESS" });
    const group = card.getByRole("group", { name: "Color" });
    await expect(group).toBeVisible();
    // Counts the swatches by their top edge, rounded so that fractions of a pixel do not split a
    // row. A `Map` keeps insertion order, so the counts follow the order in which the rows first
    // occur.
    const rows = await group.getByRole("button").evaluateAll((els) => {
      const byTop = new Map<number, number>();
      for (const el of els) {
        const top = Math.round(el.getBoundingClientRect().top);
        byTop.set(top, (byTop.get(top) ?? 0) + 1);
      }
      return [...byTop.values()];
    });
    // Nine swatches in one row give [9], and a wrap after the fifth gives [5, 4]. An uneven wrap
    // such as [8, 1] fails, and so does a different number of swatches.
    expect([[9], [5, 4]]).toContainEqual(rows);
  });
});

test.describe("language", () => {
  test("Arabic weekday heads of the month grid fit their columns", async ({ page, cloud, openApp }) => {
    await withLanguage(page, cloud.origin, "ar");
    await openApp(NOW);
    const picker = await openPicker(page);
    const heads = picker.locator("[data-weekday-head]");
    await expect(heads).toHaveCount(7);
    // Each name inside its own column, under its days, with room between one name and the next.
    const gaps = await heads.evaluateAll((els) => {
      // Measures the text itself rather than its cell, because a name that spills over does not
      // have to widen the cell.
      const boxes = els.map((el) => {
        const range = document.createRange();
        range.selectNodeContents(el);
        return range.getBoundingClientRect();
      });
      const cols = els.map((el) => el.getBoundingClientRect());
      // Each column is compared with the one before it: after `slice(1)`, index `i` points at the
      // previous column. In a right-to-left grid x falls from one column to the next, hence the
      // absolute value. Columns at 300, 252 and 204 give a pitch of 48.
      const pitch = Math.min(...cols.slice(1).map((c, i) => Math.abs(c.x - cols[i].x)));
      return { widest: Math.max(...boxes.map((b) => b.width)), pitch };
    });
    expect(gaps.pitch).toBeGreaterThan(0);
    // Leaves at least 6 px between neighbours: with a pitch of 48, the widest name may take 42.
    expect(gaps.widest).toBeLessThanOrEqual(gaps.pitch - 6);
  });

  // Declares one test per language when the file loads; the language in the test's name keeps the
  // names distinct, as Japanese and Chinese expect the same text.
  for (const [lang, title] of [
    ["ja", "2027年1月"],
    ["zh", "2027年1月"],
    ["en", "January 2027"],
  ] as const) {
    test(`the month grid names January 2027 as ${lang} writes it`, async ({ page, cloud, openApp }) => {
      await withLanguage(page, cloud.origin, lang);
      await openApp(NOW);
      const picker = await openPicker(page);
      await picker.locator('[data-nav="next"]').click();
      await expect(picker.getByTestId("kc-picker-month")).toHaveText(title);
    });
  }
});

test.describe("English in the United States", () => {
  // Sets the browser's own locale for this group. No language is written to the settings here, so
  // the region's order has to come from the browser.
  test.use({ locale: "en-US" });

  test("writes the month first and starts the week on Sunday", async ({ page, cloud, openApp }) => {
    await seedOwnEvents(page, cloud.origin, [ownEventJson("e-yoga", "Yoga", "", at(22, 18), at(22, 19))]);
    await openApp(NOW);
    const picker = await openPicker(page);
    // Nothing has been picked yet, so the heading shows the day of the test's clock.
    await expect(picker.getByRole("heading")).toHaveText("Sat, Dec 19, 2026");
    await expect(picker.locator("[data-weekday-head]").first()).toHaveText("Sun");
    // Closes the picker first, so that the tap reaches the timeline and the event's dialog is the
    // one found.
    await page.keyboard.press("Escape");
    await page.getByTestId("timeline").getByText("Yoga").click();
    await expect(page.getByRole("dialog", { name: "Yoga" })).toContainText("Tue, Dec 22");
  });
});

test.describe("English in the United Kingdom", () => {
  test.use({ locale: "en-GB" });

  // Same day and same steps as in the United States group, so the different heading and first
  // weekday come from the locale alone.
  test("writes the day first and starts the week on Monday", async ({ page, openApp }) => {
    await openApp(NOW);
    const picker = await openPicker(page);
    await expect(picker.getByRole("heading")).toHaveText("Sat, 19 Dec 2026");
    await expect(picker.locator("[data-weekday-head]").first()).toHaveText("Mon");
  });
});
