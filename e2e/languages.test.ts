// Every language on the main screens: nothing cut so that it cannot be read, no English left behind
// (names aside), and screenshots to look at.
import type { Page } from "@playwright/test";
import { test, expect } from "./fixtures";
import { at, ownEventJson, seedOwnEvents, writeStoreKey } from "./store";
import { en as enCore } from "../src/i18n/tables/en";
import { enLater } from "../src/i18n/tables/enLater";
import { ar } from "../src/i18n/tables/ar";
import { es } from "../src/i18n/tables/es";
import { fr } from "../src/i18n/tables/fr";
import { it as itTable } from "../src/i18n/tables/it";
import { ja } from "../src/i18n/tables/ja";
import { ru } from "../src/i18n/tables/ru";
import { th } from "../src/i18n/tables/th";
import { zh } from "../src/i18n/tables/zh";

/**
 * Both English tables together give the full set of keys; the language tables are measured against
 * this one.
 */
const en = { ...enCore, ...enLater };

/**
 * A value may be undefined because a language can lack a key; lookups then fall back to English.
 */
type Table = Readonly<Record<string, string | undefined>>;
/**
 * Each entry yields two tests, one from each loop over this list, so a new language is covered by
 * adding it here.
 */
const TABLES: [string, Table][] = [
  ["en", en],
  ["ru", ru],
  ["th", th],
  ["ja", ja],
  ["zh", zh],
  ["ar", ar],
  ["fr", fr],
  ["it", itTable],
  ["es", es],
];

// Saturday 19 December 2026, 10:20 in Berlin.
const NOW = new Date("2026-12-19T10:20:00+01:00");
/**
 * The titles must not equal an English table text as a whole, or englishLeft would report them as
 * left untranslated.
 */
const EVENTS = [
  {
    ...ownEventJson("e-dentist", "Dentist", "🦷", at(19, 15), at(19, 16)),
    location: "Main St 1",
    reminders: [10, 60],
  },
  ownEventJson("e-standup", "Standup", "", at(21, 9), at(21, 9, 30)),
  // Within the hour, with a place: the next-event card. Two days on, past one empty day: a gap.
  { ...ownEventJson("e-call", "Call", "", at(19, 10, 50), at(19, 11, 10)), location: "Studio 5" },
  ownEventJson("e-review", "Review", "", at(23, 11), at(23, 12)),
];

/** Texts whose box is too small for them: cut on one line, or clamped lines that hide the rest. */
async function cutTexts(page: Page): Promise<string[]> {
  // This function runs inside the page, so it cannot use variables from the test file.
  return await page.evaluate(() => {
    const out: string[] = [];
    // Only elements with text of their own are measured; otherwise every ancestor of a cut text
    // would be reported too.
    for (const el of document.querySelectorAll<HTMLElement>("body *")) {
      const own = [...el.childNodes].some(
        (n) => n.nodeType === Node.TEXT_NODE && n.textContent!.trim() !== "",
      );
      // Texts kept for screen readers only sit in a one-pixel box on purpose.
      if (!own || el.getClientRects().length === 0 || (el.clientWidth <= 1 && el.clientHeight <= 1)) continue;
      const cs = getComputedStyle(el);
      // A hidden element still has a box, so the size test above does not drop it.
      if (cs.visibility === "hidden") continue;
      const clipsX = cs.overflowX !== "visible" || cs.textOverflow === "ellipsis";
      const clamped = cs.webkitLineClamp !== "none" && cs.webkitLineClamp !== "";
      // Overflow that stays visible is not counted, since the text can still be read. The one
      // pixel of slack absorbs rounding: in a box 100 wide, a text of 101 passes and one of 102 is
      // reported.
      if (
        (clipsX && el.scrollWidth > el.clientWidth + 1) ||
        (clamped && el.scrollHeight > el.clientHeight + 1)
      )
        out.push(el.textContent!.trim());
    }
    return out;
  });
}

/** Visible texts that are English table texts the language has its own words for. */
async function englishLeft(page: Page, table: Table): Promise<string[]> {
  const english = new Map<string, string>();
  // Texts that are the same in both languages are skipped, and so are patterns with { or |, which
  // are not compared as written. A key the language lacks does count, because undefined differs
  // from the English text. If two keys share one English text, the later key is the one reported.
  for (const [k, v] of Object.entries(en)) if (table[k] !== v && !/[{|]/.test(v)) english.set(v, k);
  const texts = await page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>("body *")]
      .filter((el) => el.getClientRects().length > 0 && getComputedStyle(el).visibility !== "hidden")
      .flatMap((el) =>
        [...el.childNodes].filter((n) => n.nodeType === Node.TEXT_NODE).map((n) => n.textContent!.trim()),
      )
      .filter((t) => t !== ""),
  );
  // Only a whole text node equal to a table text is found, not an English word inside a longer
  // sentence. Each hit is listed once with its key, so a failure names the entry to look at.
  return [...new Set(texts.filter((t) => english.has(t)).map((t) => `${english.get(t)}: ${t}`))];
}

for (const [lang, table] of TABLES) {
  const text = (key: keyof typeof en) => table[key] ?? en[key];

  test(`${lang}: agenda, editor, details and settings read whole and in the language`, async ({
    page,
    cloud,
    openApp,
  }, info) => {
    await seedOwnEvents(page, cloud.origin, EVENTS);
    // Both writes come before openApp, so the app finds its language and events when it starts.
    // Only seedOwnEvents is given the origin, so it has to run first.
    await writeStoreKey(page, "settings", JSON.stringify({ lang }));
    await openApp(NOW);
    // Waits a quarter of a second for the screen to settle, then takes the screenshot before the
    // checks, so a picture exists even when they fail.
    const check = async (screen: string) => {
      await page.waitForTimeout(250);
      await page.screenshot({ path: info.outputPath(`${lang}-${screen}.png`) });
      expect(await cutTexts(page), `${screen}: cut`).toEqual([]);
      if (lang !== "en") expect(await englishLeft(page, table), `${screen}: English`).toEqual([]);
    };

    // Without this wait the agenda could be measured before its events are drawn.
    await expect(page.getByTestId("timeline").getByText("Dentist")).toBeVisible();
    await check("agenda");

    await page.getByRole("button", { name: text("nav_new"), exact: true }).click();
    await expect(page.getByRole("heading", { name: text("new_event") })).toBeVisible();
    await check("editor");
    await page.goBack();
    // The editor has to be gone before the next click, which is meant for the timeline behind it.
    await expect(page.getByRole("heading", { name: text("new_event") })).toHaveCount(0);

    await page.getByTestId("timeline").getByText("Dentist").first().click();
    await expect(page.getByTestId("event-details")).toBeVisible();
    await check("details");
    await page.goBack();
    await expect(page.getByTestId("event-details")).toHaveCount(0);

    await page.getByRole("button", { name: text("nav_settings"), exact: true }).click();
    await expect(page.getByRole("heading", { name: text("settings_title") })).toBeVisible();
    await check("settings");
  });
}

test("user texts keep their own direction in any language, and are cut at their end", async ({
  page,
  cloud,
  openApp,
}) => {
  // The title starts with Hebrew and goes on in Arabic, so it reads right to left, and it is long
  // enough to be a case for cutting.
  const mixed = "שלום עולם اجتماع الفريق الأسبوعي مع كل الأقسام والإدارات";
  await seedOwnEvents(page, cloud.origin, [
    { ...ownEventJson("e-rtl", mixed, "", at(19, 15), at(19, 16)), location: "תל אביב" },
    ownEventJson("e-ltr", "Weekly planning with every department", "", at(19, 17), at(19, 18)),
  ]);
  // One language written left to right and one right to left: each title must keep its own
  // direction in both. The direction also decides on which side an ellipsis appears.
  for (const lang of ["en", "ar"]) {
    await writeStoreKey(page, "settings", JSON.stringify({ lang }));
    await openApp(NOW);
    const timeline = page.getByTestId("timeline");
    const dirOf = (text: string) =>
      timeline
        .getByTestId("row-title")
        .filter({ hasText: text })
        .evaluate((el) => getComputedStyle(el).direction);
    expect(await dirOf("שלום"), lang).toBe("rtl");
    expect(await dirOf("Weekly"), lang).toBe("ltr");
    const place = timeline.getByText("תל אביב");
    expect(await place.evaluate((el) => getComputedStyle(el).direction), lang).toBe("rtl");
    // Leaves the app but stays on its origin, so the next round can change the language in the
    // same store while the app is not running.
    await page.goto(`${cloud.origin}/app/calendar/api/health`);
  }
});

for (const [lang, table] of TABLES) {
  const text = (key: keyof typeof en) => table[key] ?? en[key];

  test(`${lang}: about, what's new and feedback read whole and in the language`, async ({
    page,
    cloud,
    openApp,
  }, info) => {
    // The store belongs to the app's origin: write it from a page there.
    await page.goto(`${cloud.origin}/app/calendar/api/health`);
    // No events are seeded here, as these screens are reached through the settings alone.
    await writeStoreKey(page, "settings", JSON.stringify({ lang }));
    await openApp(NOW);
    const check = async (screen: string) => {
      await page.waitForTimeout(250);
      await page.screenshot({ path: info.outputPath(`${lang}-${screen}.png`) });
      expect(await cutTexts(page), `${screen}: cut`).toEqual([]);
      if (lang !== "en") expect(await englishLeft(page, table), `${screen}: English`).toEqual([]);
    };

    await page.getByRole("button", { name: text("nav_settings"), exact: true }).click();
    await page.getByTestId("row-about").click();
    await expect(page.getByRole("heading", { name: text("about_title") })).toBeVisible();
    await check("about");

    await page.getByTestId("about-whats-new").click();
    await expect(page.getByRole("dialog", { name: text("whats_new_title") })).toBeVisible();
    await check("whats-new");
    // Going back closes the dialog and leaves the about screen, where the feedback button is. The
    // click below waits until that button can be reached, so no separate check is needed.
    await page.goBack();

    await page.getByTestId("about-feedback").click();
    await expect(page.getByRole("dialog", { name: text("feedback_title") })).toBeVisible();
    await check("feedback");
  });
}
