// @vitest-environment jsdom
import { act, cleanup, render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { SysPrefs } from "../i18n/sysPrefs";
import { OverlayHost, _resetOverlays } from "./dialog";
import { _resetNavigatorHistory } from "./navigatorHistory";
import { isoWeekNumber, monthCells, showKcDatePicker, type KcDatePickerOptions } from "./datePicker";

/**
 * In these settings 1 starts the week on Monday and 7 on Sunday, while 0 takes the phone's own
 * setting, as a test below shows.
 */
const MONDAY_FIRST = { weekStartMode: 1, weekNumbers: false };
const SUNDAY_FIRST = { weekStartMode: 7, weekNumbers: false };

/**
 * Renders the overlay host first, since the dialog is drawn there, then opens the picker inside
 * act so that it is on screen on return. The returned promise stays pending until the dialog
 * closes, so tests act on the dialog before awaiting it.
 */
function openPicker(
  first: Date | undefined,
  initial: Date,
  last: Date | undefined,
  options?: KcDatePickerOptions,
) {
  render(<OverlayHost />);
  let result: Promise<Date | undefined> | undefined;
  act(() => {
    result = showKcDatePicker(first, initial, last, options);
  });
  // The assignment happens inside the act callback, where the compiler cannot follow it; act has
  // already run the callback, so the value is set.
  return result!;
}

const dialog = () => screen.getByRole("dialog");
const headers = () => [...dialog().querySelectorAll("[data-weekday-head]")].map((h) => h.textContent);
/**
 * A string name is matched in full, so callers must write the day as the cells do, "Mon, 9 Feb
 * 2026" without a leading zero. The heading pads it to "09".
 */
const day = (label: string) => within(dialog()).getByRole("button", { name: label });
const shownMonth = () => screen.getByTestId("kc-picker-month").textContent;
const nextMonth = () => dialog().querySelector<HTMLButtonElement>('[data-nav="next"]')!;
const prevMonth = () => dialog().querySelector<HTMLButtonElement>('[data-nav="prev"]')!;
const title = () => within(dialog()).getByRole("heading").textContent;
/**
 * Keeps the buttons whose label looks like "Tue, 10 Feb 2026", which leaves out OK, Cancel and the
 * month arrows.
 */
const dayCells = () =>
  within(dialog())
    .getAllByRole("button")
    .filter((b) => /^\S+, \d{1,2} /.test(b.ariaLabel ?? ""));

beforeEach(() => {
  (globalThis as { __kcQuietLog?: boolean }).__kcQuietLog = true;
  // Only Date is faked. Timers stay real, so user-event needs no advanceTimers hook here, unlike
  // in tests that fake everything.
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(new Date(2026, 1, 10, 9, 30));
});

afterEach(() => {
  cleanup();
  // Overlays are kept outside the React tree, so unmounting alone would not drop a dialog that a
  // test left open.
  _resetOverlays();
  _resetNavigatorHistory();
  vi.useRealTimers();
});

describe("showKcDatePicker", () => {
  it("starts the week on Monday and leads February 2026 with six blanks", () => {
    void openPicker(undefined, new Date(2026, 1, 10), undefined, { settings: MONDAY_FIRST });
    expect(headers()).toEqual(["Mon", "Tue", "Wed", "Thu", "Fri", "Sat", "Sun"]);
    expect(title()).toBe("Tue, 10 Feb 2026");
    expect(shownMonth()).toBe("February 2026");
    // 1 February 2026 is a Sunday, the last column of a Monday-first week, so six undefined cells
    // come before it in the first row.
    expect(
      monthCells(new Date(2026, 1, 1), 1)
        .slice(0, 7)
        .filter((c) => c === undefined),
    ).toHaveLength(6);
  });

  it("starts the week on Sunday: no leading blank for a month that begins on a Sunday", () => {
    void openPicker(undefined, new Date(2026, 1, 10), undefined, { settings: SUNDAY_FIRST });
    expect(headers()).toEqual(["Sun", "Mon", "Tue", "Wed", "Thu", "Fri", "Sat"]);
    // 1 February 2026 is a Sunday and the month has 28 days: exactly four full rows.
    const cells = monthCells(new Date(2026, 1, 1), 7);
    expect(cells).toHaveLength(28);
    expect(cells[0]).toEqual(new Date(2026, 1, 1));
  });

  it("follows the phone's week start when the setting says so", () => {
    // The getter is spied on, so the phone appears to start its week on Sunday whatever the
    // machine running the test says.
    vi.spyOn(SysPrefs, "firstDayOfWeek", "get").mockReturnValue(7);
    void openPicker(undefined, new Date(2026, 1, 10), undefined, {
      settings: { weekStartMode: 0, weekNumbers: false },
    });
    expect(headers()[0]).toBe("Sun");
  });

  it("returns the tapped day on OK", async () => {
    const user = userEvent.setup();
    // The initial value carries a time, 15:45, while the result expected below is plain midnight
    // of the tapped day.
    const result = openPicker(undefined, new Date(2026, 1, 10, 15, 45), undefined, {
      settings: MONDAY_FIRST,
    });
    await user.click(day("Fri, 20 Feb 2026"));
    expect(title()).toBe("Fri, 20 Feb 2026");
    expect(day("Fri, 20 Feb 2026")).toHaveAttribute("aria-pressed", "true");
    await user.click(screen.getByRole("button", { name: "OK" }));
    await expect(result).resolves.toEqual(new Date(2026, 1, 20));
  });

  it.each([
    [
      "Cancel",
      async (user: ReturnType<typeof userEvent.setup>) =>
        user.click(screen.getByRole("button", { name: "Cancel" })),
    ],
    ["Escape", async (user: ReturnType<typeof userEvent.setup>) => user.keyboard("{Escape}")],
    ["the barrier", async (user: ReturnType<typeof userEvent.setup>) => user.click(dialog())],
  ])("returns nothing on %s", async (_name, dismiss) => {
    const user = userEvent.setup();
    const result = openPicker(undefined, new Date(2026, 1, 10), undefined, { settings: MONDAY_FIRST });
    // All three ways must settle the promise with undefined; one that only hid the dialog would
    // leave the caller waiting. For the barrier, the click lands on the dialog element itself and
    // not on anything inside it.
    await dismiss(user);
    await expect(result).resolves.toBeUndefined();
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it("dims days outside the range, ignores taps on them and keeps the arrows inside it", async () => {
    const user = userEvent.setup();
    const today = new Date(2026, 1, 10);
    // Day 100 of February rolls over: less 28 for February is 72, less 31 for March is 41, less 30
    // for April is 11 May. The 18:00 must not matter, so 11 May itself can still be picked.
    const last = new Date(2026, 1, 10 + 90, 18, 0); // 11 May 2026, cut to midnight
    void openPicker(today, today, last, { settings: MONDAY_FIRST });

    expect(day("Mon, 9 Feb 2026")).toBeDisabled();
    expect(day("Tue, 10 Feb 2026")).toBeEnabled();
    await user.click(day("Mon, 9 Feb 2026"));
    expect(title()).toBe("Tue, 10 Feb 2026");

    // The range starts in the month shown, so there is no earlier month to go to.
    expect(prevMonth()).toBeDisabled();
    await user.click(prevMonth());
    expect(shownMonth()).toBe("February 2026");

    // Three clicks reach May; the other two land on the disabled arrow and must change nothing.
    for (let i = 0; i < 5; i++) await user.click(nextMonth());
    expect(shownMonth()).toBe("May 2026");
    expect(nextMonth()).toBeDisabled();
    expect(day("Mon, 11 May 2026")).toBeEnabled();
    expect(day("Tue, 12 May 2026")).toBeDisabled();
  });

  it("keeps the selection when the month changes and returns it from another month", async () => {
    const user = userEvent.setup();
    const result = openPicker(undefined, new Date(2026, 1, 10), undefined, { settings: MONDAY_FIRST });
    await user.click(nextMonth());
    expect(shownMonth()).toBe("March 2026");
    // The heading follows the selected day, not the month on show.
    expect(title()).toBe("Tue, 10 Feb 2026");
    await user.click(screen.getByRole("button", { name: "OK" }));
    await expect(result).resolves.toEqual(new Date(2026, 1, 10));
  });

  it("keeps an initial day outside the range as the selection", async () => {
    const user = userEvent.setup();
    // The initial day, 3 February, lies a week before the first day allowed. It is neither moved
    // into the range nor refused, and OK hands it back.
    const result = openPicker(new Date(2026, 1, 10), new Date(2026, 1, 3), new Date(2026, 2, 1), {
      settings: MONDAY_FIRST,
    });
    expect(title()).toBe("Tue, 03 Feb 2026");
    await user.click(screen.getByRole("button", { name: "OK" }));
    await expect(result).resolves.toEqual(new Date(2026, 1, 3));
  });

  it("marks busy days with a dot, looked up once for each shown month", async () => {
    const user = userEvent.setup();
    const busyDays = vi.fn((from: Date, to: Date) => {
      // The 12th of every month, and a day outside the range that must stay undotted.
      const days = new Set<number>([new Date(from.getFullYear(), from.getMonth(), 12).getTime()]);
      // 2 February lies before the range, which starts on the 10th, so reporting it as busy must
      // not give it a dot.
      days.add(new Date(2026, 1, 2).getTime());
      // Day 0 of the next month is the last day of this one, 28 for February 2026: the lookup
      // covers the month to its end.
      expect(to.getDate()).toBe(new Date(from.getFullYear(), from.getMonth() + 1, 0).getDate());
      return days;
    });
    void openPicker(new Date(2026, 1, 10), new Date(2026, 1, 10), undefined, {
      busyDays,
      settings: MONDAY_FIRST,
    });
    expect(busyDays).toHaveBeenCalledTimes(1);
    // The lookup asks for the whole month shown, although the range only starts on the 10th.
    expect(busyDays).toHaveBeenCalledWith(new Date(2026, 1, 1), new Date(2026, 1, 28));
    expect(day("Thu, 12 Feb 2026")).toHaveAttribute("data-busy", "true");
    expect(day("Fri, 13 Feb 2026")).not.toHaveAttribute("data-busy");
    expect(day("Mon, 2 Feb 2026")).not.toHaveAttribute("data-busy");

    // Selecting a day re-renders without a new lookup.
    await user.click(day("Fri, 13 Feb 2026"));
    expect(busyDays).toHaveBeenCalledTimes(1);

    await user.click(nextMonth());
    expect(busyDays).toHaveBeenCalledTimes(2);
    expect(day("Thu, 12 Mar 2026")).toHaveAttribute("data-busy", "true");
  });

  it("takes a plain set of busy days and survives a failing lookup", () => {
    // The timestamp is 10:00, not midnight, and still has to mark its day.
    void openPicker(undefined, new Date(2026, 1, 10), undefined, {
      busyDays: new Set([new Date(2026, 1, 14, 10, 0).getTime()]),
      settings: MONDAY_FIRST,
    });
    expect(day("Sat, 14 Feb 2026")).toHaveAttribute("data-busy", "true");
    // A second picker opens in the same test. Without clearing the first one, the single-dialog
    // queries would find two or the wrong one.
    cleanup();
    _resetOverlays();

    void openPicker(undefined, new Date(2026, 1, 10), undefined, {
      busyDays: () => {
        throw new Error("no events");
      },
      settings: MONDAY_FIRST,
    });
    // A lookup that throws costs only the dots; all 28 days are still drawn.
    expect(dayCells()).toHaveLength(28);
    expect(dialog().querySelector("[data-busy]")).toBeNull();
  });

  it("tells a busy day's events in the day's description, not in its name", () => {
    void openPicker(undefined, new Date(2026, 1, 10), undefined, {
      busyDays: new Set([new Date(2026, 1, 14).getTime()]),
      settings: MONDAY_FIRST,
    });
    // The helper finds the cell by its exact name, so "has events" cannot have become part of the
    // name.
    expect(day("Sat, 14 Feb 2026")).toHaveAccessibleDescription("has events");
    expect(day("Fri, 13 Feb 2026")).toHaveAccessibleDescription("");
  });

  it.each([
    // key, from, range end, right-to-left, the day it lands on, the month then shown
    ["ArrowRight", 10, undefined, false, "Wed, 11 Feb 2026", "February 2026"],
    ["ArrowLeft", 10, undefined, false, "Mon, 09 Feb 2026", "February 2026"],
    ["ArrowDown", 10, undefined, false, "Tue, 17 Feb 2026", "February 2026"],
    ["ArrowUp", 10, undefined, false, "Tue, 03 Feb 2026", "February 2026"],
    ["ArrowDown", 24, undefined, false, "Tue, 03 Mar 2026", "March 2026"],
    ["ArrowUp", 3, undefined, false, "Tue, 27 Jan 2026", "January 2026"],
    ["ArrowRight", 10, undefined, true, "Mon, 09 Feb 2026", "February 2026"],
    ["ArrowLeft", 10, undefined, true, "Wed, 11 Feb 2026", "February 2026"],
    ["ArrowDown", 10, new Date(2026, 1, 16), false, "Tue, 10 Feb 2026", "February 2026"],
    ["ArrowRight", 16, new Date(2026, 1, 16), false, "Mon, 16 Feb 2026", "February 2026"],
  ] as const)("%s from the %ith (range to %s, rtl %s) picks %s", async (key, from, last, rtl, to, month) => {
    const user = userEvent.setup();
    // The arrows follow the reading direction, so in right-to-left ArrowRight goes back a day,
    // from the 10th to the 9th. The root element is shared by all tests, hence the reset in
    // `finally`.
    document.documentElement.dir = rtl ? "rtl" : "ltr";
    try {
      // The range opens on 1 January so that ArrowUp from 3 February can reach 27 January. Where
      // an end is given, a step past it is dropped: from the 10th, ArrowDown would reach the 17th,
      // beyond the 16th, so the selection stays.
      void openPicker(new Date(2026, 0, 1), new Date(2026, 1, from), last, { settings: MONDAY_FIRST });
      const start = dayCells().find((b) => b.getAttribute("aria-pressed") === "true")!;
      // The chosen day is the grid's one tab stop.
      expect(dayCells().filter((b) => b.tabIndex === 0)).toEqual([start]);
      // Key presses go to the focused element, so the selected cell must have focus before the
      // arrow is sent.
      start.focus();
      await user.keyboard(`{${key}}`);
      expect(title()).toBe(to);
      expect(shownMonth()).toBe(month);
      // A cell is named with its day as the grid shows it: "Mon, 9 Feb 2026" under the heading's 09.
      expect(document.activeElement).toBe(day(to.replace(/ 0(\d) /, " $1 ")));
    } finally {
      document.documentElement.dir = "";
    }
  });

  it("starts the arrows from the first day that can be picked when another month is shown", async () => {
    const user = userEvent.setup();
    // The selection, 10 March, is not in the month shown after going back, so no cell there is
    // selected. The tab stop falls to 4 February, the first day in range, and the arrow counts
    // from it to the 5th.
    void openPicker(new Date(2026, 1, 4), new Date(2026, 2, 10), undefined, { settings: MONDAY_FIRST });
    await user.click(prevMonth());
    const stop = dayCells().filter((b) => b.tabIndex === 0);
    expect(stop).toEqual([day("Wed, 4 Feb 2026")]);
    stop[0].focus();
    await user.keyboard("{ArrowRight}");
    expect(title()).toBe("Thu, 05 Feb 2026");
  });

  it("shows ISO week numbers only when the setting is on", () => {
    void openPicker(undefined, new Date(2026, 1, 10), undefined, {
      settings: { weekStartMode: 1, weekNumbers: true },
    });
    // Six blanks and 28 days make 34 cells, so five rows. The first holds only 1 February, the
    // Sunday that ends week 5; the last begins on 23 February, in week 9.
    expect([...dialog().querySelectorAll("[data-week-number]")].map((w) => w.textContent)).toEqual([
      "5",
      "6",
      "7",
      "8",
      "9",
    ]);
    cleanup();
    _resetOverlays();
    void openPicker(undefined, new Date(2026, 1, 10), undefined, { settings: MONDAY_FIRST });
    expect(dialog().querySelector("[data-week-number]")).toBeNull();
  });
});

// An ISO week runs from Monday to Sunday and belongs to the year that holds its Thursday. 1
// January 2027 is a Friday whose Thursday is 31 December 2026, hence week 53. 30 December 2024 is
// a Monday whose Thursday is 2 January 2025, hence week 1. The clock-change Sundays matter because
// a local day may then last 23 or 25 hours, which can upset a count made by dividing milliseconds.
describe("isoWeekNumber", () => {
  it.each([
    ["1 Jan 2026 (a Thursday)", new Date(2026, 0, 1), 1],
    ["1 Jan 2027, in the last week of 2026", new Date(2027, 0, 1), 53],
    ["30 Dec 2024, in the first week of 2025", new Date(2024, 11, 30), 1],
    ["the Sunday clocks go forward", new Date(2026, 2, 29), 13],
    ["the Sunday clocks go back", new Date(2026, 9, 25), 43],
  ])("counts %s", (_label, d, week) => {
    expect(isoWeekNumber(d)).toBe(week);
  });
});
