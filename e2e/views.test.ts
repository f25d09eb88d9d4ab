// The month and the week, on a phone and on a laptop's window: read in English, Arabic (mirrored)
// and Japanese with axe finding nothing serious, events moved by mouse and by finger with Undo,
// and the app used by keyboard.
import AxeBuilder from "@axe-core/playwright";
import type { Locator, Page } from "@playwright/test";
import { test, expect } from "./fixtures";
import { at, ownEventJson, seedOwnEvents, writeStoreKey } from "./store";

// Wednesday 16 December 2026, 08:00 in Berlin.
const NOW = new Date("2026-12-16T08:00:00+01:00");
const PHONE = { width: 393, height: 852 };
const WIDE = { width: 1440, height: 900 };

const EVENTS = [
  { ...ownEventJson("e-standup", "Standup", "", at(16, 9), at(16, 9, 30)), color: 0xff66bb6a },
  ownEventJson("e-review", "Review", "", at(17, 14), at(17, 15)),
  { ...ownEventJson("e-trip", "Trip", "", at(18, 0), at(20, 23, 59)), allDay: true, color: 0xff4dcfc0 },
  { ...ownEventJson("e-gym", "Gym", "", at(14, 18), at(14, 19)), repeat: 2 },
  ownEventJson("e-party", "Party", "", at(31, 20), at(31, 22)),
];

async function open(page: Page, origin: string, openApp: (now: Date) => Promise<void>, lang = "en") {
  await seedOwnEvents(page, origin, EVENTS);
  await writeStoreKey(page, "settings", JSON.stringify({ lang, weekStartMode: 1 }));
  await openApp(NOW);
  await expect(page.getByTestId("view-switch")).toBeVisible();
}

/** axe finds nothing serious or critical (contrast is the design's to weigh, as elsewhere). */
async function expectAxeClean(page: Page, what: string): Promise<void> {
  await page.waitForTimeout(250);
  const results = await new AxeBuilder({ page }).analyze();
  const serious = results.violations
    .filter((v) => v.id !== "color-contrast" && (v.impact === "serious" || v.impact === "critical"))
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(" ")).join(", ")}`);
  expect(serious, what).toEqual([]);
}

const viewButton = (page: Page, n: 1 | 2 | 3) =>
  page
    .getByTestId("view-switch")
    .getByRole("button")
    .nth(n - 1);

const TITLES: Record<string, { month: string; monday: [string, string]; week: string }> = {
  en: { month: "December 2026", monday: ["Mon", "Mon"], week: "14 Dec – 20 Dec 2026" },
  ar: { month: "ديسمبر 2026", monday: ["ن", "الاثنين"], week: "14 ديسمبر – 20 ديسمبر 2026" },
  ja: { month: "2026年12月", monday: ["月", "月"], week: "12月14日 – 2026年12月20日" },
};

for (const viewport of [PHONE, WIDE]) {
  for (const lang of ["en", "ar", "ja"]) {
    test(`${lang} at ${viewport.width} px: the month and the week read whole, in order, axe clean`, async ({
      page,
      cloud,
      openApp,
    }, info) => {
      await page.setViewportSize(viewport);
      await open(page, cloud.origin, openApp, lang);
      const wide = viewport.width > 900;
      const t = TITLES[lang];
      // A phone starts on the agenda; a wide window shows the month beside it.
      if (!wide) await viewButton(page, 3).click();
      const grid = page.getByRole("grid", { name: t.month });
      await expect(grid).toBeVisible();
      const heads = grid.getByRole("columnheader");
      await expect(heads.first()).toHaveText(t.monday[wide ? 1 : 0]);
      const [mon, sun] = [await heads.first().boundingBox(), await heads.last().boundingBox()];
      // Arabic reads from the right: the week's first day is the rightmost column.
      if (lang === "ar") expect(mon!.x).toBeGreaterThan(sun!.x);
      else expect(mon!.x).toBeLessThan(sun!.x);
      await expect(grid.locator("[aria-current=date]")).toHaveAttribute("data-day", "2026-12-16");
      await expect(grid).toContainText("Standup");
      if (wide) {
        // Two panes: the agenda and the month side by side, in reading order.
        const list = await page.getByTestId("timeline").boundingBox();
        const month = await grid.boundingBox();
        expect(lang === "ar" ? list!.x > month!.x : list!.x < month!.x).toBe(true);
        expect(month!.width).toBeGreaterThan(800);
      }
      await page.screenshot({ path: info.outputPath(`month-${lang}-${viewport.width}.png`) });
      await expectAxeClean(page, `month ${lang} ${viewport.width}`);

      await viewButton(page, 2).click();
      const week = page.getByRole("region", { name: t.week });
      await expect(week).toBeVisible();
      await expect(week.getByRole("button", { name: /^Trip/ })).toBeVisible();
      await expect(week.getByRole("button", { name: /^Standup/ })).toBeVisible();
      await page.screenshot({ path: info.outputPath(`week-${lang}-${viewport.width}.png`) });
      await expectAxeClean(page, `week ${lang} ${viewport.width}`);
    });
  }
}

/** Standup's button in the week, by its time and day. */
const standup = (page: Page, time: string, day: string) =>
  page.getByRole("button", { name: `Standup, ${time}, ${day}` });

async function dayColumnWidth(page: Page): Promise<number> {
  const a = await page.locator("[data-day-col='2026-12-16']").boundingBox();
  const b = await page.locator("[data-day-col='2026-12-17']").boundingBox();
  return b!.x - a!.x;
}

async function centreOf(l: Locator): Promise<{ x: number; y: number }> {
  const box = (await l.boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + Math.min(8, box.height / 2) };
}

type Touch = (type: "touchStart" | "touchMove" | "touchEnd", x?: number, y?: number) => Promise<unknown>;

/** A finger on the page, through the browser's own touch events. */
async function finger(page: Page): Promise<Touch> {
  const cdp = await page.context().newCDPSession(page);
  return (type, x = 0, y = 0) =>
    cdp.send("Input.dispatchTouchEvent", { type, touchPoints: type === "touchEnd" ? [] : [{ x, y }] });
}

/** Holds `block` until it lifts, then drags it `columns` days and `px` down in eight steps. */
async function longPressDrag(page: Page, touch: Touch, block: Locator, columns: number, px: number) {
  await block.scrollIntoViewIfNeeded();
  const at = await centreOf(block);
  const col = await dayColumnWidth(page);
  await touch("touchStart", at.x, at.y);
  await page.waitForTimeout(700);
  for (let i = 1; i <= 8; i++) await touch("touchMove", at.x + (columns * col * i) / 8, at.y + (px * i) / 8);
  await touch("touchEnd");
}

/** Takes what is at `from` with the mouse and lets go `dx`, `dy` pixels on. */
async function mouseDrag(page: Page, from: { x: number; y: number }, dx: number, dy: number, steps = 8) {
  await page.mouse.move(from.x, from.y);
  await page.mouse.down();
  await page.mouse.move(from.x + dx, from.y + dy, { steps });
  await page.mouse.up();
}

/** The app at the given size with the seeded events, showing the week. */
async function openWeek(
  page: Page,
  origin: string,
  openApp: (now: Date) => Promise<void>,
  viewport: { width: number; height: number },
) {
  await page.setViewportSize(viewport);
  await open(page, origin, openApp);
  await viewButton(page, 2).click();
}

const gym = (page: Page, time: string, day: string) =>
  page.getByRole("button", { name: `Gym, ${time}, ${day}` });

test.describe("moving an event in the week", () => {
  test("by mouse: a drag to another day and hour, a resize of its end, each with Undo", async ({
    page,
    cloud,
    openApp,
  }) => {
    await openWeek(page, cloud.origin, openApp, WIDE);
    const from = await centreOf(standup(page, "09:00 – 09:30", "Wed, 16 Dec"));
    // One column on and one hour down (52 px an hour on a wide screen).
    await mouseDrag(page, from, await dayColumnWidth(page), 52);
    await expect(standup(page, "10:00 – 10:30", "Thu, 17 Dec")).toBeVisible();
    await expect(page.getByText("Event moved")).toBeVisible();
    await page.getByRole("button", { name: "Undo" }).click();
    await expect(standup(page, "09:00 – 09:30", "Wed, 16 Dec")).toBeVisible();

    // Its bottom edge: half an hour longer.
    const block = standup(page, "09:00 – 09:30", "Wed, 16 Dec");
    const box = (await block.boundingBox())!;
    // The mouse over its foot shows that it resizes there, and only there.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await expect(block).not.toHaveCSS("cursor", "ns-resize");
    await page.mouse.move(box.x + box.width / 2, box.y + box.height - 2);
    await expect(block).toHaveCSS("cursor", "ns-resize");
    await mouseDrag(page, { x: box.x + box.width / 2, y: box.y + box.height - 2 }, 0, 26, 5);
    await expect(standup(page, "09:00 – 10:00", "Wed, 16 Dec")).toBeVisible();
    // The move is stored: it is there after a reload.
    await page.reload();
    await viewButton(page, 2).click();
    await expect(standup(page, "09:00 – 10:00", "Wed, 16 Dec")).toBeVisible();
  });

  test("by touch: a long press takes the event, a quick swipe only scrolls", async ({
    page,
    cloud,
    openApp,
  }) => {
    await openWeek(page, cloud.origin, openApp, PHONE);
    const touch = await finger(page);
    const block = standup(page, "09:00 – 09:30", "Wed, 16 Dec");
    const from = await centreOf(block);

    // A swipe at once is a scroll of the day, not a move.
    await touch("touchStart", from.x, from.y);
    for (let i = 1; i <= 6; i++) await touch("touchMove", from.x, from.y - i * 15);
    await touch("touchEnd");
    await page.waitForTimeout(600);
    await expect(standup(page, "09:00 – 09:30", "Wed, 16 Dec")).toBeVisible();

    // The swipe flung the day onwards: once it settled, the event is brought back into sight.
    await page.waitForTimeout(600);
    // One column back and two hours down (44 px an hour on a phone).
    await longPressDrag(page, touch, block, -1, 88);
    await expect(standup(page, "11:00 – 11:30", "Tue, 15 Dec")).toBeVisible();
    await page.getByRole("button", { name: "Undo" }).click();
    await expect(standup(page, "09:00 – 09:30", "Wed, 16 Dec")).toBeVisible();
  });

  test("a repeating event: a drag of one occurrence asks This event or All events, each with Undo", async ({
    page,
    cloud,
    openApp,
  }, info) => {
    await openWeek(page, cloud.origin, openApp, WIDE);
    const gymAt = (time: string, day: string) => gym(page, time, day);
    const col = await dayColumnWidth(page);
    const dragGym = async () => {
      // One column on and one hour down.
      await mouseDrag(page, await centreOf(gymAt("18:00 – 19:00", "Mon, 14 Dec")), col, 52);
      const ask = page.getByRole("dialog", { name: "Move a repeating event" });
      await expect(ask).toBeVisible();
      await expect(ask.getByRole("radio")).toHaveCount(2);
      return ask;
    };

    // This event: only Monday's goes to Tuesday 19:00; next week's stays on Monday.
    let ask = await dragGym();
    await expect(ask.getByRole("radio", { name: "This event" })).toBeChecked();
    await expect(ask.getByTestId("scope-what")).toHaveText("Only “Gym” on Mon, 14 Dec moves.");
    // The let-go event is not drawn at its new place while the question waits.
    await expect(page.locator("[class*=ghost]")).toBeHidden();
    await expectAxeClean(page, "move scope dialog");
    await page.screenshot({ path: info.outputPath("move-scope.png") });
    await ask.getByRole("button", { name: "Move" }).click();
    await expect(gymAt("19:00 – 20:00", "Tue, 15 Dec")).toBeVisible();
    await expect(gymAt("18:00 – 19:00", "Mon, 14 Dec")).toHaveCount(0);
    // No new event was started where the drag ended.
    await expect(page.getByRole("heading", { name: "New event" })).toHaveCount(0);
    await page.getByRole("button", { name: "Undo" }).click();
    await expect(gymAt("18:00 – 19:00", "Mon, 14 Dec")).toBeVisible();
    await expect(gymAt("19:00 – 20:00", "Tue, 15 Dec")).toHaveCount(0);

    // All events: every one moves by as much; Undo brings the series back.
    ask = await dragGym();
    await ask.getByRole("radio", { name: "All events" }).check();
    await expect(ask.getByTestId("scope-what")).toHaveText("Every occurrence of “Gym” moves the same way.");
    await ask.getByRole("button", { name: "Move" }).click();
    await expect(gymAt("19:00 – 20:00", "Tue, 15 Dec")).toBeVisible();
    await page.getByRole("button", { name: "Undo" }).click();
    await expect(gymAt("18:00 – 19:00", "Mon, 14 Dec")).toBeVisible();
    ask = await dragGym();
    await ask.getByRole("radio", { name: "All events" }).check();
    await ask.getByRole("button", { name: "Move" }).click();
    await expect(gymAt("19:00 – 20:00", "Tue, 15 Dec")).toBeVisible();
    await page.getByRole("button", { name: "Next week" }).click();
    await expect(gymAt("19:00 – 20:00", "Tue, 22 Dec")).toBeVisible();
    await expect(gymAt("18:00 – 19:00", "Mon, 21 Dec")).toHaveCount(0);

    // Backing out of the question leaves it where it was.
    await page.getByRole("button", { name: "Previous week" }).click();
    await mouseDrag(page, await centreOf(gymAt("19:00 – 20:00", "Tue, 15 Dec")), 0, 104, 6);
    await page
      .getByRole("dialog", { name: "Move a repeating event" })
      .getByRole("button", { name: "Cancel" })
      .click();
    await expect(gymAt("19:00 – 20:00", "Tue, 15 Dec")).toBeVisible();

    // By keyboard, from its details: Move asks the same.
    await gymAt("19:00 – 20:00", "Tue, 15 Dec").click();
    const details = page.getByRole("dialog", { name: "Gym" });
    await details.getByRole("button", { name: "Move" }).click();
    await page
      .getByRole("dialog", { name: "Move “Gym”" })
      .getByRole("button", { name: "1 hour later" })
      .click();
    ask = page.getByRole("dialog", { name: "Move a repeating event" });
    await ask.getByRole("radio", { name: "This event" }).focus();
    await page.keyboard.press("Enter");
    await expect(gymAt("20:00 – 21:00", "Tue, 15 Dec")).toBeVisible();
    await page.getByRole("button", { name: "Next week" }).click();
    await expect(gymAt("19:00 – 20:00", "Tue, 22 Dec")).toBeVisible();
    // The moves are stored: there after a reload.
    await page.reload();
    await viewButton(page, 2).click();
    await expect(gymAt("20:00 – 21:00", "Tue, 15 Dec")).toBeVisible();
  });

  test("a repeating event by touch: a long press takes one occurrence, and the question follows", async ({
    page,
    cloud,
    openApp,
  }) => {
    await openWeek(page, cloud.origin, openApp, PHONE);
    // One column on and one hour down (44 px an hour on a phone).
    await longPressDrag(page, await finger(page), gym(page, "18:00 – 19:00", "Mon, 14 Dec"), 1, 44);
    const ask = page.getByRole("dialog", { name: "Move a repeating event" });
    await ask.getByRole("button", { name: "Move" }).tap();
    await expect(gym(page, "19:00 – 20:00", "Tue, 15 Dec")).toBeVisible();
    await page.getByRole("button", { name: "Undo" }).tap();
    await expect(gym(page, "18:00 – 19:00", "Mon, 14 Dec")).toBeVisible();
  });
});

test.describe("on a computer", () => {
  test("keys: the shortcut list, a new event typed and saved without the mouse, a move from its details", async ({
    page,
    cloud,
    openApp,
  }) => {
    await page.setViewportSize(WIDE);
    await open(page, cloud.origin, openApp);
    await page.keyboard.press("?");
    await expect(page.getByRole("dialog", { name: "Keyboard shortcuts" })).toBeVisible();
    await page.keyboard.press("Escape");
    await expect(page.getByRole("dialog")).toHaveCount(0);

    await page.keyboard.press("n");
    const title = page.getByRole("textbox", { name: "Event title" });
    await expect(title).toBeFocused();
    // The editor is a dialog in the middle of the window, the calendar still seen behind it.
    // Measured once its opening has played.
    await page.waitForFunction(() =>
      document
        .getAnimations()
        .every((a) => a.playState !== "running" || a.effect?.getComputedTiming().endTime === Infinity),
    );
    const editor = await page.locator("[class*=dialogPage]").boundingBox();
    expect(editor!.width).toBeLessThanOrEqual(700);
    expect(Math.abs(editor!.x + editor!.width / 2 - 720)).toBeLessThanOrEqual(4);
    await expect(page.getByTestId("month-grid")).toBeVisible();
    await page.keyboard.type("Piano");
    await page.keyboard.press("Escape");
    await page.getByRole("button", { name: "Keep editing" }).click();
    await page.keyboard.press("Control+Enter");
    await expect(page.getByRole("heading", { name: "New event" })).toHaveCount(0);
    const timeline = page.getByTestId("timeline");
    await expect(timeline.getByText("Piano")).toBeVisible();

    // Standup's details stand beside the calendar, at the window's end; Move shifts it by an hour.
    await timeline.getByText("Standup").click();
    const details = page.getByRole("dialog", { name: "Standup" });
    const box = await details.boundingBox();
    expect(Math.round(box!.x + box!.width)).toBeGreaterThanOrEqual(1438);
    expect(box!.height).toBeGreaterThan(850);
    await details.getByRole("button", { name: "Move" }).click();
    await page
      .getByRole("dialog", { name: "Move “Standup”" })
      .getByRole("button", { name: "1 hour later" })
      .click();
    await expect(page.getByRole("dialog")).toHaveCount(0);
    await expect(timeline.getByRole("button").filter({ hasText: "Standup" })).toContainText("10:00");
    await page.getByRole("button", { name: "Undo" }).click();
    await expect(timeline.getByRole("button").filter({ hasText: "Standup" })).toContainText("09:00");
    await expectAxeClean(page, "agenda beside the month");
  });

  test("the settings read as a page of two columns, not a phone strip", async ({ page, cloud, openApp }) => {
    await page.setViewportSize(WIDE);
    await open(page, cloud.origin, openApp);
    await page.getByRole("button", { name: "Settings" }).click();
    const first = await page.getByText("APPEARANCE").boundingBox();
    // Every section in one of the two columns, none pushed off to the side of the window.
    const names = ["PHONE CALENDARS", "KESTRO CLOUD ACCOUNT", "BACKUP", "EVENTS & NOTIFICATIONS", "WIDGET"];
    const boxes = await Promise.all(names.map((n) => page.getByText(n, { exact: true }).boundingBox()));
    expect(Math.max(...boxes.map((b) => b!.x + b!.width))).toBeLessThanOrEqual(WIDE.width);
    expect(Math.max(...boxes.map((b) => b!.x)) - first!.x).toBeGreaterThan(400);
    await page.getByText("WIDGET", { exact: true }).scrollIntoViewIfNeeded();
    await expect(page.getByText("WIDGET", { exact: true })).toBeInViewport();
    await expectAxeClean(page, "settings");
  });
});

test("on a phone a swipe turns the month and a tapped day opens its agenda; back returns to the agenda", async ({
  page,
  cloud,
  openApp,
}) => {
  await page.setViewportSize(PHONE);
  await open(page, cloud.origin, openApp);
  await viewButton(page, 3).click();
  const grid = page.getByRole("grid", { name: "December 2026" });
  await expect(grid).toBeVisible();
  const cdp = await page.context().newCDPSession(page);
  const box = (await grid.boundingBox())!;
  const y = box.y + box.height / 2;
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x: 320, y }] });
  for (let i = 1; i <= 6; i++)
    await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: [{ x: 320 - i * 40, y }] });
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  await expect(page.getByRole("grid", { name: "January 2027" })).toBeVisible();
  await page.getByRole("button", { name: "Previous month" }).click();
  await page.getByRole("gridcell", { name: "Thu, 31 Dec 2026, 1 event" }).click();
  await expect(page.getByTestId("date-button")).toContainText("31 Thu");
  await expect(page.getByTestId("timeline")).toContainText("Party");
  // Back leaves the picked day first, then the app's agenda stays.
  await page.goBack();
  await expect(page.getByTestId("date-button")).toContainText("16 Wed");
});
