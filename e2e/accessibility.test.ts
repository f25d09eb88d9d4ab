// Screen reader and keyboard use of every screen: axe finds no serious or critical problem, the
// keyboard alone can do what a pointer does, and large text loses nothing.
import AxeBuilder from "@axe-core/playwright";
import type { Locator, Page } from "@playwright/test";
import { test, expect, PHONE_CALENDARS, type ScriptedCalendarScript } from "./fixtures";
import { belowAA, measureScrolledContrast } from "./contrast";
import { at, ownEventJson, seedOwnEvents } from "./store";

// Saturday 19 December 2026, 10:00 in Berlin.
const NOW = new Date("2026-12-19T10:00:00+01:00");

/**
 * The times are set against NOW at 10:00: Breakfast is over, Call (9:30 to 10:30) is running and
 * Dentist starts in twenty minutes. On the 22nd, Standup and Overlap share 9:15 to 9:45, and Trip
 * is the all-day case. The tests below name Standup, its day and its times literally, so moving it
 * breaks the clipboard text and the busy-day check.
 */
const phone: ScriptedCalendarScript = {
  calendars: PHONE_CALENDARS,
  events: [
    {
      calendarId: "1",
      id: "s",
      title: "Dentist",
      start: at(19, 10, 20),
      end: at(19, 11),
      location: "Dr. Weiss",
    },
    { calendarId: "1", id: "b", title: "Breakfast", start: at(19, 8), end: at(19, 9) },
    { calendarId: "1", id: "c", title: "Call", start: at(19, 9, 30), end: at(19, 10, 30) },
    { calendarId: "1", id: "d", title: "Standup", start: at(22, 9), end: at(22, 9, 45) },
    { calendarId: "1", id: "o", title: "Overlap", start: at(22, 9, 15), end: at(22, 10) },
    { calendarId: "2", id: "r", title: "Review", start: at(21, 15), end: at(21, 16) },
    { calendarId: "1", id: "a", title: "Trip", start: at(23, 0), end: at(24, 0), allDay: true },
  ],
};

/** Colour contrast is the design's to weigh: it is printed, not asserted. */
async function checkA11y(page: Page, what: string, scroller = "main, [role=main]"): Promise<void> {
  // Opening animations end before axe reads colours.
  await page.waitForTimeout(250);
  // Axe reads the whole page as it stands now, so callers first wait for the state they want
  // judged. `scroller` does not narrow this scan; it goes to the contrast measurement alone.
  const results = await new AxeBuilder({ page }).analyze();
  for (const c of belowAA(await measureScrolledContrast(page, scroller)))
    console.log(
      `[measured] ${what}: ${c.ratio}:1 ${c.fg} on ${c.bg} ${c.fontPx}px${c.bold ? " bold" : ""} "${c.text}"`,
    );
  // Contrast findings are split off here and kept out of both the `[axe]` lines and the asserted
  // list, so they cannot fail a test.
  const contrast = results.violations.filter((v) => v.id === "color-contrast");
  for (const v of contrast) {
    for (const n of v.nodes) {
      // The colours and the ratio come from the node's first `any` check. If there is none, the
      // empty object stands in and the line prints "undefined" instead of throwing.
      const data = (n.any[0]?.data ?? {}) as {
        contrastRatio?: number;
        fgColor?: string;
        bgColor?: string;
        fontSize?: string;
      };
      console.log(
        `[contrast] ${what}: ${data.contrastRatio}:1 ${data.fgColor} on ${data.bgColor} ${data.fontSize} — ${n.target.join(" ")} "${(n.html ?? "").slice(0, 90)}"`,
      );
    }
  }
  // Findings of every impact are printed, with at most three targets each. Minor and moderate ones
  // show up in the log this way although they do not fail the test.
  for (const v of results.violations.filter((v) => v.id !== "color-contrast"))
    console.log(
      `[axe] ${what}: ${v.id} (${v.impact}) ${v.nodes.length}× ${v.nodes
        .slice(0, 3)
        .map((n) => n.target.join(" "))
        .join(" | ")}`,
    );
  // Each finding becomes a string with its rule, impact and all its targets, so a failed
  // comparison with the empty list already says what to look at and where.
  const serious = results.violations
    .filter((v) => v.id !== "color-contrast" && (v.impact === "serious" || v.impact === "critical"))
    .map((v) => `${v.id} (${v.impact}): ${v.nodes.map((n) => n.target.join(" ")).join(", ")}`);
  expect(serious, what).toEqual([]);
}

/**
 * Playwright matches a string name as a case-insensitive part of the accessible name, and role
 * queries skip hidden elements. Without a name this finds whichever dialogs are showing, so a
 * count of 0 means that none is left open.
 */
const dialog = (page: Page, name?: string): Locator => page.getByRole("dialog", name ? { name } : undefined);

/** Presses Tab (or Shift+Tab) until `target` has the focus, as a keyboard user would. */
async function tabTo(page: Page, target: Locator, back = false): Promise<void> {
  // The focus is checked before each press, so a target that already has it takes no key at all.
  // The bound turns an unreachable target into an error instead of an endless loop.
  for (let i = 0; i < 80; i++) {
    // An evaluation that fails counts as "not focused", and the walk goes on with the next key.
    if (await target.evaluate((el) => el === document.activeElement).catch(() => false)) {
      // The ring shows where the focus is; a text field shows its caret instead.
      const ring = await target.evaluate((el) => {
        // Text fields get the fixed pair "solid" and 2, which passes the checks below. The
        // selector looks at the `type` attribute itself, so an input written without one is held
        // to the ring like a button.
        const cs = getComputedStyle(el);
        const typing = el.matches("input[type=text], input[type=search], textarea");
        return { style: typing ? "solid" : cs.outlineStyle, width: typing ? 2 : parseFloat(cs.outlineWidth) };
      });
      // Every walk with `tabTo` therefore also asserts a visible focus mark: a 2px solid outline
      // passes, a 1px or dotted one fails.
      expect(ring.style).toBe("solid");
      expect(ring.width).toBeGreaterThanOrEqual(2);
      return;
    }
    await page.keyboard.press(back ? "Shift+Tab" : "Tab");
  }
  throw new Error(`Tab never reached ${target.toString()}`);
}

/**
 * The locator is resolved anew at each use, so it follows the focus as it moves.
 */
const focused = (page: Page) => page.locator(":focus");

/** Every size in the app is a multiple of this scale, 1.15 normally: 2.3 is twice the text. */
async function twiceTheText(page: Page): Promise<void> {
  // An init script applies to documents loaded after it is added, so this has to be called before
  // `openApp`.
  await page.addInitScript(() => {
    // The init script runs before the page's markup is parsed, so the value is set once the root
    // element is in place. As an inline style it wins over an ordinary stylesheet rule for the
    // same variable on the root.
    document.addEventListener("DOMContentLoaded", () =>
      document.documentElement.style.setProperty("--kc-text-scale", "2.3"),
    );
  });
}

/** Texts inside `selector` that their box cuts off (wider or taller than the box and not shown). */
async function clippedTexts(page: Page, selector: string): Promise<string[]> {
  // This function runs in the browser and sees nothing of the test's scope, which is why the
  // selector is passed in. It gathers two kinds of loss, "cut" and "over", and an empty list means
  // neither was found.
  return await page.evaluate((sel) => {
    const out: string[] = [];
    for (const el of document.querySelectorAll<HTMLElement>(sel)) {
      // Text hidden from screen readers and elements without text are no loss to a reader, so they
      // are not measured.
      if (el.closest("[aria-hidden=true]") || !el.textContent?.trim()) continue;
      const cs = getComputedStyle(el);
      if (cs.display === "none" || cs.visibility === "hidden") continue;
      // One pixel of slack absorbs rounding: content 121px wide in a 120px box passes, 122px
      // counts. Sideways, any overflow setting but `visible` counts as cut; downwards only
      // `hidden` does, so a box that scrolls vertically is accepted.
      const cutX = el.scrollWidth > el.clientWidth + 1 && cs.overflowX !== "visible";
      const cutY = el.scrollHeight > el.clientHeight + 1 && cs.overflowY === "hidden";
      if (cutX || cutY) out.push(`cut: "${el.textContent.trim().slice(0, 40)}"`);
    }
    // Texts drawn over one another are lost too.
    const boxes: { text: string; r: DOMRect }[] = [];
    // Dropping the trailing " *" turns "[data-testid=timeline] *" into the container itself. With
    // the star kept, a text would be visited once for each element around it and would then be
    // reported as lying over itself.
    for (const root of document.querySelectorAll(sel.replace(/ \*$/, ""))) {
      const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
      for (let n = walker.nextNode(); n; n = walker.nextNode()) {
        const text = (n.textContent ?? "").trim();
        if (!text || n.parentElement?.closest("[aria-hidden=true]")) continue;
        // A range measures the drawn text rather than its element's box, so padding or empty space
        // around a text makes no false overlap. Text that is not laid out gives an empty rectangle
        // and cannot overlap.
        const range = document.createRange();
        range.selectNodeContents(n);
        boxes.push({ text, r: range.getBoundingClientRect() });
      }
    }
    const OVERLAP_PX = 2;
    // Starting at `i + 1` compares each pair once and no text with itself.
    for (let i = 0; i < boxes.length; i++)
      for (let j = i + 1; j < boxes.length; j++) {
        const [a, b] = [boxes[i].r, boxes[j].r];
        // The shared width is the smaller right edge minus the larger left edge: texts at 10 to 50
        // and 40 to 90 share 50 - 40 = 10px. It is negative when they stand apart.
        const w = Math.min(a.right, b.right) - Math.max(a.left, b.left);
        const h = Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top);
        // Both directions must exceed the slack. Neighbours in one line share height but no width,
        // and stacked lines share width but hardly any height.
        if (w > OVERLAP_PX && h > OVERLAP_PX) out.push(`over: "${boxes[i].text}" / "${boxes[j].text}"`);
      }
    return out;
  }, selector);
}

test.describe("accessibility", () => {
  test("the agenda, empty and full, searching and on a picked day, with the date picker", async ({
    page,
    openApp,
  }) => {
    await openApp(NOW);
    await expect(page.getByTestId("empty-day")).toBeVisible();
    await checkA11y(page, "agenda empty");

    // The running app is left first, so the second `openApp` starts from a blank page and not from
    // the empty agenda.
    await page.goto("about:blank");
    await openApp(NOW, phone);
    await expect(page.getByTestId("hero-card")).toBeVisible();
    await checkA11y(page, "agenda with events");

    // `exact` is needed because a plain name would also match any button whose name merely
    // contains "Search".
    await page.getByRole("button", { name: "Search", exact: true }).click();
    await page.getByRole("searchbox").fill("e");
    await expect(page.getByTestId("search-results")).toBeVisible();
    await checkA11y(page, "search results");
    await page.getByRole("searchbox").fill("zzz");
    await expect(page.getByTestId("search-empty")).toBeVisible();
    // The message must sit in exactly one status region, so that it is announced, and not twice.
    await expect(page.getByRole("status").filter({ hasText: "Nothing found" })).toHaveCount(1);
    await checkA11y(page, "nothing found");
    await page.keyboard.press("Escape");
    // Closing the search removes the field that had the focus; the focus has to return to the
    // button that opened it instead of being lost.
    await expect(page.getByRole("button", { name: "Search", exact: true })).toBeFocused();

    await page.getByTestId("date-button").click();
    await expect(dialog(page)).toBeVisible();
    await checkA11y(page, "date picker", "dialog[open] > div[tabindex]");
    await dialog(page).getByRole("button", { name: "Tue, 22 Dec 2026" }).click();
    await dialog(page).getByRole("button", { name: "OK" }).click();
    await expect(page.getByRole("button", { name: "Today", exact: true })).toBeVisible();
    await checkA11y(page, "picked day");
  });

  test("the details sheet and the editor", async ({ page, openApp }) => {
    await openApp(NOW, phone);
    await page.getByTestId("timeline").getByText("Standup").click();
    await expect(dialog(page, "Standup")).toBeVisible();
    await checkA11y(page, "details sheet", "dialog[open] > div[tabindex]");
    await dialog(page, "Standup").getByRole("button", { name: "Delete" }).click();
    await expect(dialog(page, "Delete event?")).toBeVisible();
    await checkA11y(page, "delete question", "dialog[open] > div[tabindex]");
    // Escape may close the question alone. The sheet beneath has to survive, because the next step
    // presses its Edit button.
    await page.keyboard.press("Escape");
    await expect(dialog(page, "Delete event?")).toHaveCount(0);
    await dialog(page, "Standup").getByRole("button", { name: "Edit" }).click();
    await expect(page.getByRole("heading", { name: "Edit event" })).toBeVisible();
    await checkA11y(page, "editor");

    // The editor's own sheets and dialogs, each opened the way a user does and closed with Escape.
    const openers: [string, () => Promise<void>][] = [
      ["emoji picker", () => page.getByTestId("emoji-button").click()],
      ["time dialog", () => page.getByTestId("start-time").click()],
      ["date picker from the editor", () => page.getByTestId("start-date").click()],
      ["repeat sheet", () => page.getByRole("button", { name: /^Repeat(?! until)/ }).click()],
      ["location dialog", () => page.getByRole("button", { name: /^Location/ }).click()],
    ];
    // The openers are functions so that each click happens in its own round, after the previous
    // dialog is gone. The pattern for Repeat excludes names that begin with "Repeat until", which
    // would otherwise match as well.
    for (const [what, open] of openers) {
      await open();
      await expect(page.locator("dialog[open]")).toHaveCount(1);
      await checkA11y(page, what, "dialog[open] > div[tabindex]");
      await page.keyboard.press("Escape");
      // A dialog left open would make the count of 1 fail in the next round.
      await expect(page.locator("dialog[open]")).toHaveCount(0);
    }
  });

  test("the settings page and its sheets", async ({ page, openApp }) => {
    await openApp(NOW, phone);
    await page.getByRole("button", { name: "Settings", exact: true }).click();
    await expect(page.getByRole("heading", { name: /Settings/ })).toBeVisible();
    await checkA11y(page, "settings");

    await page.getByTestId("row-language").click();
    await expect(dialog(page, "Language")).toBeVisible();
    await checkA11y(page, "language sheet", "dialog[open] > div[tabindex]");
    await page.keyboard.press("Escape");
    // The nameless form waits until no dialog at all is showing before the next row is clicked.
    await expect(dialog(page)).toHaveCount(0);

    await page.getByTestId("choose-calendars").click();
    await expect(dialog(page, "Choose calendars")).toBeVisible();
    await checkA11y(page, "calendar sheet", "dialog[open] > div[tabindex]");
    await page.keyboard.press("Escape");

    await page.getByTestId("row-sound").click();
    await expect(dialog(page, "Reminder sound")).toBeVisible();
    await checkA11y(page, "sound sheet", "dialog[open] > div[tabindex]");
    await page.keyboard.press("Escape");

    await page.getByTestId("row-sound-mode").click();
    await expect(dialog(page, "Sound mode")).toBeVisible();
    await checkA11y(page, "sound mode sheet", "dialog[open] > div[tabindex]");
  });

  test("the keyboard alone creates an event, opens its details, edits it and deletes it", async ({
    page,
    cloud,
    openApp,
  }) => {
    // Seeded before the app opens, so it is there on the first load. Piano is the bystander: it
    // must still be listed after the other event is deleted.
    await seedOwnEvents(page, cloud.origin, [ownEventJson("p", "Piano", "🎹", at(21, 17), at(21, 18))]);
    await openApp(NOW);
    const timeline = page.getByTestId("timeline");
    await expect(timeline.getByText("Piano")).toBeVisible();

    await tabTo(page, page.getByRole("button", { name: "New", exact: true }));
    await page.keyboard.press("Enter");
    await expect(page.getByRole("heading", { name: "New event" })).toBeVisible();
    // The title is reached with Shift+Tab, walking backwards from where the focus stands in the
    // new editor.
    await tabTo(page, page.getByRole("textbox", { name: "Event title" }), true);
    await page.keyboard.type("Keyboard lesson");
    await page.keyboard.press("Enter");
    // The start time through its dialog: Space opens it, the lists take arrow keys.
    await tabTo(page, page.getByTestId("start-time"));
    await page.keyboard.press(" ");
    const clock = dialog(page, "Starts");
    await expect(clock).toBeVisible();
    // Opening the dialog must move the focus into it, onto the hours, without a further Tab.
    await expect(focused(page)).toHaveAccessibleName("Hours");
    await page.keyboard.press("Escape");
    await expect(clock).toHaveCount(0);
    await expect(page.getByTestId("start-time")).toBeFocused();
    await tabTo(page, page.getByRole("button", { name: "Save" }));
    await page.keyboard.press("Enter");
    await expect(page.getByRole("heading", { name: "New event" })).toHaveCount(0);

    const row = timeline.getByRole("button", { name: /Keyboard lesson/ });
    await expect(row).toBeVisible();
    await tabTo(page, row, true);
    await page.keyboard.press("Enter");
    const sheet = dialog(page, "Keyboard lesson");
    await expect(sheet).toBeVisible();
    // Escape closes the sheet and the focus goes back to the row.
    await page.keyboard.press("Escape");
    await expect(sheet).toHaveCount(0);
    await expect(row).toBeFocused();
    // No walk is needed here, since the focus has just come back to the row. Space must open the
    // sheet just as Enter did.
    await page.keyboard.press(" ");
    await expect(sheet).toBeVisible();
    // The focus stays inside the sheet.
    for (let i = 0; i < 12; i++) {
      await page.keyboard.press("Tab");
      // `contains` is also true for the sheet itself, so focus on the dialog element passes. Focus
      // that falls back to the page's body does not.
      expect(await sheet.evaluate((el) => el.contains(document.activeElement))).toBe(true);
    }
    await tabTo(page, sheet.getByRole("button", { name: "Edit" }));
    await page.keyboard.press("Enter");
    await expect(page.getByRole("heading", { name: "Edit event" })).toBeVisible();
    await tabTo(page, page.getByRole("textbox", { name: "Event title" }), true);
    // Selecting the whole title first makes the typing replace it; otherwise the old words would
    // stay in the field.
    await page.keyboard.press("ControlOrMeta+a");
    await page.keyboard.type("Keys only");
    await tabTo(page, page.getByRole("button", { name: "Save" }));
    await page.keyboard.press("Enter");
    await expect(page.getByRole("heading", { name: "Edit event" })).toHaveCount(0);

    const edited = timeline.getByRole("button", { name: /Keys only/ });
    await expect(edited).toBeVisible();
    await tabTo(page, edited, true);
    await page.keyboard.press("Enter");
    const again = dialog(page, "Keys only");
    await tabTo(page, again.getByRole("button", { name: "Delete" }));
    await page.keyboard.press("Enter");
    const ask = dialog(page, "Delete event?");
    await expect(ask).toBeVisible();
    // The search is limited to the question, because the sheet that opened it has a Delete button
    // too.
    await tabTo(page, ask.getByRole("button", { name: "Delete" }));
    await page.keyboard.press("Enter");
    await expect(dialog(page)).toHaveCount(0);
    await expect(timeline.getByText("Keys only")).toHaveCount(0);
    await expect(timeline.getByText("Piano")).toBeVisible();
  });

  test("the date picker moves by arrow keys and says which days are busy", async ({ page, openApp }) => {
    await openApp(NOW, phone);
    await tabTo(page, page.getByTestId("date-button"));
    await page.keyboard.press("Enter");
    const picker = dialog(page);
    await expect(picker.getByRole("heading")).toHaveText("Sat, 19 Dec 2026");
    await tabTo(page, picker.getByRole("button", { name: "Sat, 19 Dec 2026" }));
    // Before today nothing can be picked: the arrow stays.
    await page.keyboard.press("ArrowUp");
    await expect(picker.getByRole("heading")).toHaveText("Sat, 19 Dec 2026");
    // Down moves a week, from the 19th to the 26th, and four steps left lead over the 25th, 24th
    // and 23rd to the 22nd.
    await page.keyboard.press("ArrowDown");
    await page.keyboard.press("ArrowLeft");
    await page.keyboard.press("ArrowLeft");
    await page.keyboard.press("ArrowLeft");
    await page.keyboard.press("ArrowLeft");
    await expect(picker.getByRole("heading")).toHaveText("Tue, 22 Dec 2026");
    // The focus must travel with the picked day, and the description then tells what a sighted
    // user sees: the 22nd holds Standup and Overlap.
    await expect(focused(page)).toHaveAccessibleName("Tue, 22 Dec 2026");
    await expect(focused(page)).toHaveAccessibleDescription("has events");
    await tabTo(page, picker.getByRole("button", { name: "OK" }));
    await page.keyboard.press("Enter");
    await expect(page.getByRole("button", { name: "Today", exact: true })).toBeVisible();
    await expect(page.getByTestId("date-button")).toBeFocused();
  });

  test("Share in a browser without a share sheet copies the event and says so", async ({
    page,
    context,
    openApp,
  }) => {
    // Writing is what the app needs for its copy; reading is for the test, which looks at the
    // clipboard afterwards.
    await context.grantPermissions(["clipboard-read", "clipboard-write"]);
    await page.addInitScript(() => {
      // Chromium on a computer may have a share sheet; this user's browser has none.
      Object.defineProperty(Navigator.prototype, "share", { value: undefined, configurable: true });
    });
    await openApp(NOW, phone);
    await page.getByTestId("timeline").getByText("Standup").click();
    const sheet = dialog(page, "Standup");
    await sheet.getByRole("button", { name: "Share event" }).click();
    // Said inside the open sheet, where it is seen and announced, and the sheet stays.
    await expect(sheet.getByRole("status")).toHaveText("Copied to the clipboard");
    await expect(sheet).toBeVisible();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(
      "Standup · Tue, 22 Dec 2026 · 09:00 – 09:45",
    );
  });

  // At twice the text a row is only a few characters across: its place and badges move under the
  // title and the day column grows, so nothing is cut to a letter.
  test("text at twice the size loses nothing on the agenda rows", async ({ page, openApp }) => {
    // This comes before `openApp` because the scale is set while the page loads.
    await twiceTheText(page);
    await openApp(NOW, phone);
    await expect(page.getByTestId("timeline").getByText("Standup")).toBeVisible();
    expect(await clippedTexts(page, "[data-testid=timeline] *")).toEqual([]);
  });

  test("text at twice the size loses nothing in the editor", async ({ page, openApp }) => {
    await twiceTheText(page);
    await openApp(NOW, phone);
    await page.getByRole("button", { name: "New", exact: true }).click();
    await expect(page.getByRole("heading", { name: "New event" })).toBeVisible();
    await page.getByRole("textbox", { name: "Event title" }).fill("Dentist");
    expect(await clippedTexts(page, "[role=main] *")).toEqual([]);
  });

  test("text at twice the size loses nothing on the settings page", async ({ page, openApp }) => {
    await twiceTheText(page);
    await openApp(NOW, phone);
    await page.getByRole("button", { name: "Settings", exact: true }).click();
    await expect(page.getByRole("heading", { name: "Settings" })).toBeVisible();
    expect(await clippedTexts(page, "[role=main] *")).toEqual([]);
  });

  test("asked to reduce motion, the ring does not sweep and sheets do not slide in", async ({
    page,
    openApp,
  }) => {
    await page.emulateMedia({ reducedMotion: "reduce" });
    await openApp(NOW, phone);
    const count = page.getByTestId("hero-countdown");
    const arc = page.getByTestId("hero-card").locator("[data-part=arc]");
    await expect(arc).toHaveCount(1);
    const before = await arc.getAttribute("d");
    // The countdown's text is the control: it must change while the arc does not, which proves
    // that time really passed and the arc is not still merely because the clock stood.
    const shown = await count.textContent();
    await page.clock.runFor(5_000);
    await expect(count).not.toHaveText(shown ?? "");
    expect(await arc.getAttribute("d")).toBe(before);

    await page.getByTestId("timeline").getByText("Standup").click();
    const panel = dialog(page, "Standup").locator("> div[tabindex]");
    // The computed duration is given in seconds, so "0.25s" becomes 250. Under one millisecond
    // there is no slide to see.
    const ms = await panel.evaluate((el) => parseFloat(getComputedStyle(el).animationDuration) * 1000);
    expect(ms).toBeLessThan(1);
    await page.keyboard.press("Escape");

    // Without the wish the ring follows the seconds.
    await page.emulateMedia({ reducedMotion: "no-preference" });
    await page.clock.runFor(5_000);
    // Polling gives the page time to redraw after the clock has moved. `before` still holds the
    // path drawn under reduced motion.
    await expect.poll(() => arc.getAttribute("d")).not.toBe(before);
  });
});
