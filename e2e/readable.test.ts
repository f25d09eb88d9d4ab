// What a person reads on the agenda and in the widget: a title is never given up for its place,
// places and titles in other scripts keep their start and their space, and a day label does not
// leave its count alone on a line.
import type { Locator, Page } from "@playwright/test";
import { test, expect } from "./fixtures";
import { at, ownEventJson, seedOwnEvents, writeStoreKey } from "./store";

// Saturday 19 December 2026, 10:20 in Berlin.
const NOW = new Date("2026-12-19T10:20:00+01:00");

const LONG_PLACE = "Riverside Dental Clinic, 12 Baker Street, London NW1 6XE, second floor";
const EVENTS = [
  // Running now, in today's block: the live form.
  {
    ...ownEventJson("e-piano", "Piano lesson — Anna Schmidt", "🎹", at(19, 10), at(19, 11)),
    location: "Music School Riverside, Studio 5, third floor at the back",
  },
  // Within the hour: the next-event card, and a plain row of today's block.
  {
    ...ownEventJson("e-dentist", "Dentist appointment", "🦷", at(19, 10, 50), at(19, 11, 30)),
    location: LONG_PLACE,
  },
  // Later days: the timeline's plain rows, one of them an all-day event.
  {
    ...ownEventJson("e-yoga", "Yoga class", "📌", at(21, 18), at(21, 19)),
    location: "Studio 5 at the Old Town Community Centre, Market Square",
  },
  {
    ...ownEventJson("e-trip", "Trip to the seaside with the whole family", "🧳", at(23, 0), at(23, 23, 59)),
    allDay: true,
    location: "Hotel Seeblick, Strandpromenade 12, Binz auf Rügen, Germany",
  },
];

interface TitleMeasure {
  title: string;
  /** Width the title is given on screen. */
  shown: number;
  /** Width its emoji and first word need. */
  firstWords: number;
  /** The whole title is shown. */
  whole: boolean;
  /** Width the place is given, -1 without a place; and a few of its letters. */
  place: number;
  placeFew: number;
  placeCut: boolean;
  /** The place stands on a line of its own under the title. */
  placeUnder: boolean;
}

/** Measures every title under `root` beside its place (the element after it). */
async function measureTitles(root: Locator, titleSelector: string): Promise<TitleMeasure[]> {
  return await root.evaluate((el, sel) => {
    const out: TitleMeasure[] = [];
    for (const t of el.querySelectorAll<HTMLElement>(sel)) {
      const text = t.firstChild;
      if (!text || text.nodeType !== Node.TEXT_NODE) continue;
      const words = (text.textContent ?? "").split(" ");
      const upTo = words.slice(0, 2).join(" ").length; // the emoji and the first word
      const range = document.createRange();
      range.setStart(text, 0);
      range.setEnd(text, Math.min(upTo, text.textContent!.length));
      const place = t.parentElement?.querySelector<HTMLElement>("[data-part=place], .place") ?? null;
      out.push({
        title: text.textContent ?? "",
        shown: t.getBoundingClientRect().width,
        // The words and the ellipsis after them when the title is cut.
        firstWords:
          range.getBoundingClientRect().width +
          (range.endOffset < text.textContent!.length ? parseFloat(getComputedStyle(t).fontSize) * 0.8 : 0),
        whole: t.scrollWidth <= t.clientWidth + 1 && t.scrollHeight <= t.clientHeight + 1,
        place: place ? place.getBoundingClientRect().width : -1,
        placeFew: place ? parseFloat(getComputedStyle(place).fontSize) * 3.5 : 0,
        placeCut: place ? place.scrollWidth > place.clientWidth + 1 : false,
        placeUnder: place ? place.getBoundingClientRect().top >= t.getBoundingClientRect().bottom - 1 : false,
      });
    }
    return out;
  }, titleSelector);
}

function expectTitlesWin(measures: TitleMeasure[], what: string): void {
  expect(measures.length, what).toBeGreaterThan(0);
  for (const m of measures) {
    // The title keeps at least its first words; when it is cut, the place has already given way.
    expect(m.shown, `${what}: "${m.title}"`).toBeGreaterThanOrEqual(m.firstWords - 1);
    if (!m.whole && m.place >= 0 && !m.placeUnder) {
      expect(m.placeCut, `${what}: place beside "${m.title}"`).toBe(true);
      expect(m.place, `${what}: place beside "${m.title}"`).toBeLessThanOrEqual(m.placeFew);
    }
  }
}

async function openAgenda(page: Page, origin: string, lang: string): Promise<void> {
  await seedOwnEvents(page, origin, EVENTS);
  await writeStoreKey(page, "settings", JSON.stringify({ lang }));
}

for (const width of [393, 1440]) {
  test(`titles win over their places in every row kind at ${width} px`, async ({
    page,
    cloud,
    openApp,
  }, info) => {
    await page.setViewportSize({ width, height: 900 });
    await openAgenda(page, cloud.origin, "en");
    await openApp(NOW);
    const timeline = page.getByTestId("timeline");
    await expect(timeline.getByText("Yoga class")).toBeVisible();
    await page.screenshot({ path: info.outputPath(`agenda-${width}.png`) });
    const rows = await measureTitles(timeline, "[data-testid=row-title]");
    expectTitlesWin(rows, "timeline");
    // One row of each kind: live, plain today, later day, all-day.
    expect(rows.map((r) => r.title)).toEqual(
      expect.arrayContaining([
        "🎹 Piano lesson — Anna Schmidt",
        "🦷 Dentist appointment",
        "📌 Yoga class",
        "🧳 Trip to the seaside with the whole family",
      ]),
    );
    // A short title beside a long place is shown whole.
    expect(rows.find((r) => r.title === "📌 Yoga class")?.whole).toBe(true);

    const hero = page.getByTestId("hero-card");
    await expect(hero).toBeVisible();
    expectTitlesWin(await measureTitles(hero, "[dir=auto]:not([data-part=place])"), "next-event card");

    await page.getByRole("button", { name: "Search", exact: true }).click();
    await page.getByRole("searchbox").fill("a");
    const results = page.getByTestId("search-results");
    await expect(results).toBeVisible();
    expectTitlesWin(await measureTitles(results, "[data-testid=row-title]"), "search results");
  });
}

test("the widget preview keeps the titles whole beside long places", async ({
  page,
  cloud,
  openApp,
}, info) => {
  await openAgenda(page, cloud.origin, "en");
  await openApp(NOW);
  await expect(page.getByTestId("timeline").getByText("Yoga class")).toBeVisible();
  const preview = await page.context().newPage();
  await preview.setViewportSize({ width: 393, height: 900 });
  await preview.goto(`${cloud.appUrl}widget.html`);
  const widget = preview.getByTestId("widget");
  await expect(widget.getByText("Yoga class")).toBeVisible();
  await preview.screenshot({ path: info.outputPath("widget.png") });
  expectTitlesWin(await measureTitles(widget, ".title"), "widget");
});

test("Arabic keeps a place apart from its title, a day's count with its day, and a place's start", async ({
  page,
  cloud,
  openApp,
}, info) => {
  await openAgenda(page, cloud.origin, "ar");
  await openApp(NOW);
  const timeline = page.getByTestId("timeline");
  await expect(timeline.getByText("Yoga class")).toBeVisible();
  await page.screenshot({ path: info.outputPath("ar-agenda.png") });

  // The place of a left-to-right title stands apart from it, on whichever side it is drawn.
  const gaps = await timeline.evaluate((el) =>
    [...el.querySelectorAll<HTMLElement>("[data-part=place]")].flatMap((p) => {
      const t = p
        .parentElement!.querySelector<HTMLElement>("[data-testid=row-title]")!
        .getBoundingClientRect();
      const r = p.getBoundingClientRect();
      // A place under its title (a running row) has a line of its own.
      return r.top >= t.bottom - 1 ? [] : [Math.max(t.left - r.right, r.left - t.right)];
    }),
  );
  expect(gaps.length).toBeGreaterThan(0);
  for (const g of gaps) expect(g).toBeGreaterThanOrEqual(5);

  // "الخميس 24 · 1" may take two lines, but the count stays with its day.
  const rails = await timeline.evaluate((el) =>
    [...el.querySelectorAll<HTMLElement>("[data-part=rail-label]")].map((label) => {
      const text = label.firstChild!;
      const range = document.createRange();
      const s = text.textContent!;
      range.setStart(text, s.length - 1);
      range.setEnd(text, s.length);
      const last = range.getBoundingClientRect();
      range.setStart(text, 0);
      range.setEnd(text, s.length - 1);
      const lines = [...range.getClientRects()].filter((r) => r.width > 0);
      // The last character shares its line with something more than spaces and a dot.
      const sameLine = lines.filter((r) => Math.abs(r.top - last.top) < 2).reduce((w, r) => w + r.width, 0);
      return { text: s, sameLine };
    }),
  );
  for (const r of rails.filter((r) => /\d$/.test(r.text))) expect(r.sameLine, r.text).toBeGreaterThan(20);

  // The next-event card shows the start of its place, cut only at its end.
  const place = page.getByTestId("hero-card").locator("[data-part=place]");
  const start = await place.evaluate((el) => {
    const text = el.firstChild!;
    const range = document.createRange();
    range.setStart(text, 0);
    range.setEnd(text, 1);
    const first = range.getBoundingClientRect();
    const box = el.getBoundingClientRect();
    return {
      dir: getComputedStyle(el).direction,
      inside: first.left >= box.left - 1 && first.right <= box.right + 1,
    };
  });
  expect(start).toEqual({ dir: "ltr", inside: true });
});

/** Buttons of the open dialog whose label is cut, drawn smaller than its text, or out of its box. */
async function clippedButtons(page: Page): Promise<string[]> {
  return await page.locator("dialog[open]").evaluate((d) => {
    const out: string[] = [];
    for (const b of d.querySelectorAll<HTMLButtonElement>("button")) {
      const label = b.textContent?.trim() ?? "";
      if (!label) continue;
      const box = b.getBoundingClientRect();
      const range = document.createRange();
      range.selectNodeContents(b);
      const text = range.getBoundingClientRect();
      const size = parseFloat(getComputedStyle(b).fontSize);
      const lines = [...range.getClientRects()].filter((r) => r.width > 0);
      const inside =
        text.left >= box.left - 1 && text.right <= box.right + 1 && text.bottom <= box.bottom + 1;
      const fullSize = lines.every((r) => r.height >= size * 0.9);
      if (!inside || !fullSize || b.scrollWidth > b.clientWidth + 1) out.push(label);
    }
    return out;
  });
}

for (const lang of ["en", "ru", "th", "ja", "zh", "ar", "fr", "it", "es"]) {
  test(`${lang}: the buttons of the cloud dialogs show their whole labels`, async ({
    page,
    cloud,
    openApp,
  }, info) => {
    await page.goto(`${cloud.origin}/app/calendar/api/health`);
    await writeStoreKey(page, "settings", JSON.stringify({ lang }));
    await openApp(NOW);
    await page.getByTestId("date-button").waitFor();
    await page.locator("nav button, [role=navigation] button").last().click();
    const sw = page.getByTestId("cloud-sync-switch");
    await sw.scrollIntoViewIfNeeded();
    await sw.click();
    const dialog = page.locator("dialog[open]");
    await expect(dialog).toHaveCount(1);
    await page.waitForTimeout(250);
    await dialog.screenshot({ path: info.outputPath(`${lang}-sync-question.png`) });
    expect(await clippedButtons(page), "sync question").toEqual([]);
    await dialog.locator("button").last().click();
    await expect(dialog).toHaveCount(0);
    await expect(page.getByTestId("cloud-card")).toHaveAttribute("aria-busy", "false");

    await page.getByTestId("cloud-delete").click();
    await expect(dialog).toHaveCount(1);
    await page.waitForTimeout(250);
    await dialog.screenshot({ path: info.outputPath(`${lang}-delete-account.png`) });
    expect(await clippedButtons(page), "delete account").toEqual([]);
    await page.keyboard.press("Escape");
    await expect(dialog).toHaveCount(0);
  });
}

/** Controls of the open sheet or dialog that the message covers. */
async function coveredBySnack(page: Page): Promise<string[]> {
  return await page.locator("dialog[open]").evaluate((d) => {
    const status = [...d.querySelectorAll<HTMLElement>("[role=status]")].find((s) => s.textContent?.trim());
    const snack = status?.firstElementChild?.getBoundingClientRect();
    if (!snack) return ["no message shown"];
    const out: string[] = [];
    for (const c of d.querySelectorAll<HTMLElement>("button, [role=switch], input, select, a[href]")) {
      if (status!.contains(c)) continue;
      const r = c.getBoundingClientRect();
      if (r.width === 0 || r.height === 0) continue;
      const w = Math.min(r.right, snack.right) - Math.max(r.left, snack.left);
      const h = Math.min(r.bottom, snack.bottom) - Math.max(r.top, snack.top);
      if (w > 0 && h > 0) out.push(c.textContent?.trim() || c.getAttribute("aria-label") || c.tagName);
    }
    return out;
  });
}

test("a message shown over a sheet hides none of its controls", async ({
  page,
  cloud,
  context,
  openApp,
}, info) => {
  await context.grantPermissions(["clipboard-read", "clipboard-write"]);
  await page.addInitScript(() => {
    Object.defineProperty(Navigator.prototype, "share", { value: undefined, configurable: true });
    // The test notification's refusal is the settings page's message below.
    Object.defineProperty(Notification, "permission", { get: () => "denied" });
  });
  await seedOwnEvents(page, cloud.origin, [
    {
      ...ownEventJson("e-long", "Team review", "🗂", at(21, 9), at(21, 10)),
      location: "Room 4",
      reminders: [10, 60, 1440],
      notes: "Bring the figures for the third quarter and the plan for next year.",
    },
  ]);
  await openApp(NOW);

  // "Copied to the clipboard" over the details sheet's Edit and Delete.
  await page.getByTestId("timeline").getByText("Team review").click();
  const sheet = page.getByRole("dialog", { name: "🗂 Team review" });
  await sheet.getByRole("button", { name: "Share event" }).click();
  await expect(sheet.getByRole("status")).toHaveText("Copied to the clipboard");
  await page.screenshot({ path: info.outputPath("details-snack.png") });
  expect(await coveredBySnack(page), "details sheet").toEqual([]);
  await page.keyboard.press("Escape");
  await expect(sheet).toHaveCount(0);

  // A message from the settings page stays while the language sheet opens over it.
  await page.getByRole("button", { name: "Settings", exact: true }).click();
  await page.getByTestId("test-notification").click();
  await page.getByTestId("row-language").click();
  const languages = page.getByRole("dialog", { name: "Language" });
  await expect(languages.getByRole("status").filter({ hasText: "did not allow" })).toHaveText(
    "The browser did not allow notifications for this page. Allow them in its site settings and try again.",
  );
  await page.screenshot({ path: info.outputPath("language-snack.png") });
  expect(await coveredBySnack(page), "language sheet").toEqual([]);
});

test("the widget preview writes today's date in the language's own order", async ({
  page,
  cloud,
  openApp,
}) => {
  await openAgenda(page, cloud.origin, "ja");
  await openApp(NOW);
  await expect(page.getByTestId("timeline").getByText("Yoga class")).toBeVisible();
  const preview = await page.context().newPage();
  await preview.goto(`${cloud.appUrl}widget.html`);
  // Today as the preview's own clock has it, written as Japanese writes it.
  const today = new Date(await preview.evaluate(() => Date.now()));
  const wd = "月火水木金土日"[(today.getDay() + 6) % 7];
  await expect(preview.getByTestId("widget").getByRole("heading", { level: 2 })).toHaveText(
    `今日 · ${today.getMonth() + 1}月${today.getDate()}日(${wd})`,
  );
});
