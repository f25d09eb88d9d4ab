/*
 * Checks the calendar's month, week and day layouts with Vitest. viewItems turns events into items
 * whose day indexes count from the start of a list of days; the layout functions then give those
 * items lanes in week rows or columns in a day. The week-row tests build their items by hand,
 * while the day tests get theirs from viewItems. Dates are local, so the clock-change cases cross
 * a change only in a zone that has one on 29 March 2026.
 */
import { describe, expect, it } from "vitest";
import { Repeat } from "../core/event";
import {
  layoutDay,
  layoutWeekRows,
  monthDays,
  resizedEnd,
  shiftedTimes,
  shownLanes,
  viewItems,
  weekDays,
  type ViewItem,
} from "./calendarViews";
import { ev } from "./testEvents";

/**
 * Takes the month from 1, unlike Date, and fixes the year to 2026; dates in 2027 are built
 * directly.
 */
const d = (m: number, day: number, h = 0, min = 0) => new Date(2026, m - 1, day, h, min);
const ymd = (t: Date) => `${t.getFullYear()}-${t.getMonth() + 1}-${t.getDate()}`;

describe("monthDays", () => {
  it.each([
    // February 2027 starts on a Monday and has 28 days: exactly four rows.
    [new Date(2027, 1, 10), 1, "2027-2-1", "2027-2-28"],
    [new Date(2027, 1, 10), 7, "2027-1-31", "2027-3-6"],
    // December 2026 runs Tuesday to Thursday: the rows start in November and end in January.
    [d(12, 19), 1, "2026-11-30", "2027-1-3"],
    [d(12, 19), 6, "2026-11-28", "2027-1-1"],
  ])("covers the month of %s in whole weeks from weekday %i", (month, start, first, last) => {
    const days = monthDays(month, start);
    expect(days.length % 7).toBe(0);
    expect(ymd(days[0])).toBe(first);
    expect(ymd(days[days.length - 1])).toBe(last);
  });
});

describe("weekDays", () => {
  it("gives seven midnights across a clock change, from the week's first day", () => {
    // Berlin moves its clocks on Sunday 29 March 2026.
    const days = weekDays(d(3, 29, 15), 1);
    expect(days.map(ymd)).toEqual([
      "2026-3-23",
      "2026-3-24",
      "2026-3-25",
      "2026-3-26",
      "2026-3-27",
      "2026-3-28",
      "2026-3-29",
    ]);
    // The input is at 15:00, so hour 0 also shows that its time of day is dropped.
    expect(days.every((x) => x.getHours() === 0)).toBe(true);
    expect(ymd(weekDays(d(3, 29), 7)[0])).toBe("2026-3-29");
  });
});

describe("viewItems", () => {
  const week = weekDays(d(12, 16), 1); // Mon 14 … Sun 20 December 2026

  it("places instances on the days they touch and drops what lies outside", () => {
    const items = viewItems(
      [
        ev("before", d(12, 10, 9)),
        ev("weekly", d(12, 1, 18), d(12, 1, 19), { repeat: Repeat.weekly }),
        ev("night", d(12, 16, 22), d(12, 17, 2)),
        ev("to-midnight", d(12, 18, 23), d(12, 19, 0)),
        ev("trip", d(12, 19), d(12, 22), { allDay: true }),
        ev("long", d(12, 12, 9), d(12, 15, 9)),
      ],
      week,
    );
    const by = (id: string) => items.filter((i) => i.event.id === id);
    expect(by("before")).toEqual([]);
    const weekly = by("weekly");
    // The series starts on Tuesday 1 December, so its only instance in this week is the 15th,
    // index 1.
    expect(weekly.map((i) => [i.first, i.series?.id])).toEqual([[1, "weekly"]]);
    // Crossing midnight alone does not make a bar: these four hours touch two days and stay a
    // timed item, while the 72 hours of "long" become one.
    expect(by("night").map((i) => [i.first, i.last, i.bar])).toEqual([[2, 3, false]]);
    // An end at exactly 00:00 does not touch the day it begins, so Friday is both first and last.
    expect(by("to-midnight").map((i) => [i.first, i.last])).toEqual([[4, 4]]);
    // The all-day trip runs past Sunday; the long one began before Monday.
    expect(by("trip").map((i) => [i.first, i.last, i.bar, i.before, i.after])).toEqual([
      [5, 6, true, false, true],
    ]);
    expect(by("long").map((i) => [i.first, i.last, i.bar, i.before])).toEqual([[0, 1, true, true]]);
  });

  it("skips an event without a valid time", () => {
    expect(viewItems([ev("bad", new Date(NaN))], week)).toEqual([]);
  });
});

/**
 * Sets the day span and bar flag directly. The event is made from its start alone, so its times do
 * not stretch to `last`.
 */
const item = (first: number, last: number, bar: boolean, id = `${first}-${last}`): ViewItem => {
  const event = ev(id, d(12, 14 + first, 9));
  return {
    event,
    first,
    last,
    bar,
    before: false,
    after: false,
    s: event.start.getTime(),
    e: event.end.getTime(),
  };
};

describe("layoutWeekRows", () => {
  it("gives bars the lowest lane free on all their days, and timed ones the day's free lanes", () => {
    const rows = layoutWeekRows(
      [
        item(0, 2, true, "a"),
        item(1, 3, true, "b"),
        item(3, 4, true, "c"),
        item(1, 1, false, "t-tue"),
        item(3, 3, false, "t-thu"),
        item(4, 4, false, "t-fri"),
      ],
      7,
    );
    const [row] = rows;
    // "b" meets "a" on days 1 and 2 and takes lane 1; "a" is over by day 3, so "c" gets lane 0
    // again.
    expect(row.bars.map((b) => [b.item.event.id, b.lane])).toEqual([
      ["a", 0],
      ["b", 1],
      ["c", 0],
    ]);
    expect(row.days[1].timed.map((t) => t.lane)).toEqual([2]);
    expect(row.days[3].timed.map((t) => t.lane)).toEqual([2]);
    expect(row.days[4].timed.map((t) => t.lane)).toEqual([1]);
    expect(row.days.map((x) => x.count)).toEqual([1, 3, 2, 3, 2, 0, 0]);
  });

  it("lays out only the lanes asked for, the earliest first, and counts the rest", () => {
    const at = (id: string, h: number) => {
      const event = ev(id, d(12, 15, h));
      // The spread brings the 09:00 times of `item`, so `s` and `e` must be replaced together with
      // the event.
      return { ...item(1, 1, false, id), event, s: event.start.getTime(), e: event.end.getTime() };
    };
    const [row] = layoutWeekRows(
      [at("c", 12), item(1, 2, true, "bar"), at("a", 8), at("d", 15), at("b", 9)],
      7,
      3,
    );
    // The bar holds lane 0, which leaves lanes 1 and 2 for the 08:00 and 09:00 events although
    // they come later in the input. The 12:00 and 15:00 ones only show in the count of 5.
    expect(row.days[1].timed.map((t) => [t.item.event.id, t.lane])).toEqual([
      ["a", 1],
      ["b", 2],
    ]);
    expect(row.days[1].count).toBe(5);
  });

  it("cuts a bar at the end of its week row and goes on in the next", () => {
    const rows = layoutWeekRows([item(5, 8, true, "trip")], 14);
    // `from` and `to` count within the row: days 5 to 8 become 5 to 6, then 7 to 8 less 7.
    expect(rows[0].bars.map((b) => [b.from, b.to])).toEqual([[5, 6]]);
    expect(rows[1].bars.map((b) => [b.from, b.to])).toEqual([[0, 1]]);
  });
});

describe("shownLanes", () => {
  // While the instances fit, the result is the full room, even for none; once they do not, it is
  // one line less, which can be 0.
  it.each([
    [3, 3, 3],
    [4, 3, 2],
    [0, 3, 3],
    [2, 1, 0],
  ])("%i instances with room for %i lines draw %i lanes", (count, cap, want) => {
    expect(shownLanes(count, cap)).toBe(want);
  });
});

describe("layoutDay", () => {
  const on = (id: string, from: Date, to: Date) => viewItems([ev(id, from, to)], weekDays(from, 1));

  it("puts overlapping pieces side by side and starts a new group where nothing runs", () => {
    const items = [
      ...on("a", d(12, 16, 9), d(12, 16, 10)),
      ...on("b", d(12, 16, 9, 30), d(12, 16, 11)),
      ...on("c", d(12, 16, 10), d(12, 16, 10, 30)),
      ...on("d", d(12, 16, 12), d(12, 16, 13)),
    ];
    const blocks = layoutDay(items, 2);
    // `top` and `bottom` are minutes from midnight, 09:00 being 540. "c" starts as "a" ends and
    // reuses column 0, yet still counts two columns because "b" links all three. "d" starts after
    // "b" ends at 660, so it has the full width.
    expect(blocks.map((b) => [b.item.event.id, b.top, b.bottom, b.col, b.cols])).toEqual([
      ["a", 540, 600, 0, 2],
      ["b", 570, 660, 1, 2],
      ["c", 600, 630, 0, 2],
      ["d", 720, 780, 0, 1],
    ]);
  });

  it("draws a zero-length event at least the minimum tall and an overnight one on both days", () => {
    const items = [
      ...on("zero", d(12, 16, 8), d(12, 16, 8)),
      ...on("night", d(12, 16, 22), d(12, 17, 2)),
      ...on("midnight", d(12, 16, 23), d(12, 17, 0)),
    ];
    // The empty event at 480 is stretched to 495, a minimum of 15 minutes. "midnight" reaches 1440
    // like "night" but does not run into the next day, so it is also missing from day 3 below.
    expect(layoutDay(items, 2).map((b) => [b.item.event.id, b.top, b.bottom, b.intoNext])).toEqual([
      ["zero", 480, 495, false],
      ["night", 1320, 1440, true],
      ["midnight", 1380, 1440, false],
    ]);
    expect(layoutDay(items, 3).map((b) => [b.item.event.id, b.top, b.bottom, b.fromBefore])).toEqual([
      ["night", 0, 120, true],
    ]);
  });
});

describe("shiftedTimes", () => {
  it("keeps the wall-clock time and the length across a clock change", () => {
    // Saturday 28 March 2026, the day before Berlin's clocks go forward.
    const e = ev("x", d(3, 28, 10), d(3, 28, 11, 30));
    const { start, end } = shiftedTimes(e, 1, 15);
    // Adding 24 elapsed hours across the change would give 11:15 here instead of 10:15.
    expect([start.getDate(), start.getHours(), start.getMinutes()]).toEqual([29, 10, 15]);
    expect(end.getTime() - start.getTime()).toBe(90 * 60_000);
    // 600 minutes back from 10:00 is midnight, still the 28th; 661 back is 22:59 on the 27th.
    expect(shiftedTimes(e, 0, -600).start.getDate()).toBe(28);
    expect(shiftedTimes(e, 0, -661).start.getDate()).toBe(27);
  });

  it("moves an all-day event by whole days", () => {
    const e = ev("trip", d(12, 19), new Date(2026, 11, 20, 23, 59), { allDay: true });
    // The 45 minutes must have no effect: both ends move seven days and keep 00:00 and 23:59.
    const { start, end } = shiftedTimes(e, 7, 45);
    expect([ymd(start), start.getHours()]).toEqual(["2026-12-26", 0]);
    expect([ymd(end), end.getHours(), end.getMinutes()]).toEqual(["2026-12-27", 23, 59]);
  });
});

describe("resizedEnd", () => {
  it("sets the end on the start's day and keeps the shortest length", () => {
    const e = ev("x", d(12, 16, 9), d(12, 16, 10));
    expect(resizedEnd(e, 11 * 60 + 30).getTime()).toBe(d(12, 16, 11, 30).getTime());
    // 08:00 lies before the 09:00 start, so the end stops at 15 minutes after it.
    expect(resizedEnd(e, 8 * 60).getTime()).toBe(d(12, 16, 9, 15).getTime());
    // Minute 1440 is allowed and means the midnight that closes the start's day.
    expect(resizedEnd(e, 1440).getTime()).toBe(d(12, 17).getTime());
  });
});
