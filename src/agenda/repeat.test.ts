/*
 * Checks the stepping of repeating events against fixed dates, and then against a slow second
 * implementation. Hand-picked cases pin month ends, leap days, clock changes and window edges.
 * After them `literalExpand` rebuilds the expected instants one index at a time with `_shift`, and
 * the last suite compares these with `expandRepeats` for a mixed calendar. Dates are built from
 * local fields, and the clock-change cases hold only in a zone that changes on 29 March and 25
 * October 2026, as Europe/Berlin does.
 */
import { Event, Repeat, dayOf } from "../core/event";
import { _shift, expandRepeats } from "./repeat";
import { ev, randomCalendar } from "./testEvents";

/**
 * Takes months from 1 to 12, where the Date constructor counts from 0.
 */
const d = (y: number, m: number, day: number, h = 0, mi = 0) => new Date(y, m - 1, day, h, mi);
/**
 * The text of a Date includes its UTC offset, so a right clock time with a wrong offset still
 * fails, while milliseconds do not show.
 */
const starts = (xs: Event[]) => xs.map((x) => x.start.toString());
const DAY_MS = 86_400_000;

describe("_shift", () => {
  // `_shift` lets a missing day roll over: 31 January plus one month asks for 31 February, which
  // becomes 3 March in 2026 (28 days) and 2 March in 2024 (29 days). Leaving such months out is
  // left to the expansion.
  it.each([
    ["daily", Repeat.daily, 3, d(2026, 1, 31, 9, 30), d(2026, 2, 3, 9, 30)],
    ["weekly", Repeat.weekly, 2, d(2026, 3, 20, 9, 30), d(2026, 4, 3, 9, 30)],
    ["monthly, rolling over", Repeat.monthly, 1, d(2026, 1, 31, 9, 30), d(2026, 3, 3, 9, 30)],
    ["monthly in a leap year", Repeat.monthly, 1, d(2024, 1, 31, 9, 30), d(2024, 3, 2, 9, 30)],
    ["yearly", Repeat.yearly, 2, d(2024, 5, 1, 9, 30), d(2026, 5, 1, 9, 30)],
  ])("steps %s by calendar fields", (_name, repeat, n, t, expected) => {
    expect(_shift(t, repeat, n)).toEqual(expected);
  });

  it("drops seconds but leaves a one-off time alone", () => {
    const t = new Date(2026, 0, 5, 9, 30, 45, 500);
    expect(_shift(t, Repeat.daily, 1)).toEqual(d(2026, 1, 6, 9, 30));
    // No step is taken without a repeat, so the very same Date object comes back, seconds
    // included.
    expect(_shift(t, Repeat.none, 5)).toBe(t);
  });
});

describe("expandRepeats", () => {
  it("returns a one-off event alone whatever the window", () => {
    const e = ev("a", d(2020, 1, 1, 9));
    expect(expandRepeats(e, d(2026, 1, 1), d(2026, 3, 31))).toEqual([e]);
  });

  it("starts with the stored event and copies the later instances", () => {
    const e = ev("a", d(2026, 1, 5, 9), d(2026, 1, 5, 10), { repeat: Repeat.daily, reminders: [5] });
    const [first, second] = expandRepeats(e, d(2026, 1, 5), d(2026, 1, 6));
    // Index 0 is the stored object itself, so a change made to it through the result changes the
    // stored event.
    expect(first).toBe(e);
    expect(second).toBeInstanceOf(Event);
    expect(second.reminders).toEqual([5]);
    expect(second.reminders).not.toBe(e.reminders);
  });

  it("makes copies equal to Event.copy in every field but the times", () => {
    const e = new Event({
      id: "full",
      title: "t",
      emoji: "🦷",
      start: d(2026, 1, 5, 9),
      end: d(2026, 1, 5, 10),
      allDay: true,
      color: 0xff112233,
      calendarName: "Work",
      location: "here",
      notes: "n",
      repeat: Repeat.weekly,
      repeatUntil: d(2026, 6, 1),
      readOnly: true,
      deviceCalendarId: "c",
      deviceEventId: "x",
      connectionId: "k",
      sessionId: "s",
      ws: "w",
      isVorn: true,
      vornKind: "real",
      reminders: [0, 60],
      updatedAt: d(2025, 12, 1),
    });
    const start = d(2026, 1, 12, 9);
    const end = d(2026, 1, 12, 10);
    const expected = e.copy();
    expected.start = start;
    expected.end = end;
    expect(e.shiftedTo(start, end)).toStrictEqual(expected);
  });

  it("ends a daily series at its last day", () => {
    // The last day counts in full: the limit is the midnight after it, so the 09:00 instance on
    // the 10th stays although `repeatUntil` is 00:00 that day.
    const e = ev("a", d(2026, 1, 1, 9), undefined, { repeat: Repeat.daily, repeatUntil: d(2026, 1, 10) });
    expect(starts(expandRepeats(e, d(2026, 1, 5), d(2026, 4, 5)))).toEqual(
      [5, 6, 7, 8, 9, 10].map((day) => d(2026, 1, day, 9).toString()),
    );
  });

  it("keeps the stored instance when the last day lies before the start", () => {
    // The end of the series is tested from index 1 on, so index 0 survives and 6 January stops the
    // scan.
    const e = ev("a", d(2026, 1, 5, 9), undefined, { repeat: Repeat.daily, repeatUntil: d(2026, 1, 1) });
    expect(expandRepeats(e, d(2026, 1, 1), d(2026, 3, 1))).toEqual([e]);
  });

  it("places a monthly event on the 31st only in months that have one", () => {
    const e = ev("a", d(2026, 1, 31, 9), undefined, { repeat: Repeat.monthly });
    expect(starts(expandRepeats(e, d(2026, 1, 1), d(2026, 12, 31)))).toEqual(
      [1, 3, 5, 7, 8, 10, 12].map((m) => d(2026, m, 31, 9).toString()),
    );
  });

  it("places a yearly event on 29 February only in leap years", () => {
    const e = ev("a", d(2024, 2, 29, 9), undefined, { repeat: Repeat.yearly });
    expect(starts(expandRepeats(e, d(2024, 1, 1), d(2028, 12, 31)))).toEqual([
      d(2024, 2, 29, 9).toString(),
      d(2028, 2, 29, 9).toString(),
    ]);
  });

  it.each([
    ["spring", d(2026, 3, 15, 9, 30), d(2026, 3, 22), d(2026, 4, 12)],
    ["autumn", d(2026, 10, 11, 9, 30), d(2026, 10, 18), d(2026, 11, 8)],
  ])("keeps a weekly event's wall-clock time across the %s clock change", (_season, start, from, to) => {
    // Both starts are Sundays, and each window holds four Sundays with the clock change on the
    // second.
    const e = ev("a", start, new Date(start.getTime() + 3_600_000), { repeat: Repeat.weekly });
    const xs = expandRepeats(e, from, to);
    expect(xs).toHaveLength(4);
    expect(new Set(xs.map((x) => x.start.getTimezoneOffset())).size).toBe(2); // the change lies inside
    for (const x of xs) {
      expect([x.start.getDay(), x.start.getHours(), x.start.getMinutes()]).toEqual([0, 9, 30]);
      expect([x.end.getHours(), x.end.getMinutes()]).toEqual([10, 30]);
    }
  });

  it("moves a time in the skipped hour forward and takes the first of a repeated hour", () => {
    // 02:30 does not exist on 29 March, when clocks go from 02:00 to 03:00, so the start lands on
    // 03:30.
    const e = ev("a", d(2026, 3, 1, 2, 30), d(2026, 3, 1, 3, 15), { repeat: Repeat.weekly });
    const spring = expandRepeats(e, d(2026, 3, 29), d(2026, 3, 29));
    expect(spring.map((x) => [x.start.getHours(), x.start.getMinutes()])).toEqual([[3, 30]]);
    const f = ev("b", d(2026, 10, 4, 2, 30), undefined, { repeat: Repeat.weekly });
    const [autumn] = expandRepeats(f, d(2026, 10, 25), d(2026, 10, 25));
    // 02:30 comes twice on 25 October. The Date constructor picks the earlier one, still on summer
    // time, two hours ahead of UTC (offset -120).
    expect(autumn.start.getTime()).toBe(new Date(2026, 9, 25, 2, 30).getTime());
    expect(autumn.start.getTimezoneOffset()).toBe(-120);
  });

  it("includes an instance that started before the window and is still running", () => {
    const e = ev("a", d(2026, 1, 1, 22), d(2026, 1, 3, 2), { repeat: Repeat.weekly });
    // The instance of 8 January 22:00 ends on the 10th at 02:00, inside this one-day window. The
    // scan finds it because the event's two-day span is subtracted from the nine days ahead before
    // dividing by 7.
    const xs = expandRepeats(e, d(2026, 1, 10), d(2026, 1, 10));
    expect(starts(xs)).toEqual([d(2026, 1, 8, 22).toString()]);
  });

  it("bounds the steps taken for a series far older than the window", () => {
    // Some 13,000 days lie between the start and the window, far above the 400 steps allowed here,
    // so a walk from index 0 would end before reaching 2026.
    const e = ev("a", d(1990, 1, 1, 9), undefined, { repeat: Repeat.daily });
    expect(expandRepeats(e, d(2026, 1, 1), d(2026, 3, 31))).toHaveLength(90);
  });

  // A literal reading of the rule, built on _shift and day comparisons, checks the fast path on
  // a mixed calendar over windows that include both clock changes.
  function literalExpand(event: Event, from: Date, to: Date): number[][] {
    if (event.repeat === Repeat.none) return [[event.start.getTime(), event.end.getTime()]];
    const s0 = event.start;
    // A stretch between local midnights that crosses the spring change is an hour short and
    // truncates to one day less. Starting the loop at `c - 1` absorbs that.
    const span = Math.trunc((dayOf(event.end).getTime() - dayOf(s0).getTime()) / DAY_MS);
    const ahead = Math.trunc((from.getTime() - dayOf(s0).getTime()) / DAY_MS);
    const c = {
      [Repeat.daily]: ahead - span,
      [Repeat.weekly]: Math.trunc((ahead - span) / 7),
      [Repeat.monthly]: (from.getFullYear() - s0.getFullYear()) * 12 + from.getMonth() - s0.getMonth() - 1,
      [Repeat.yearly]: from.getFullYear() - s0.getFullYear() - 1,
    }[event.repeat];
    // Reads local fields as if they were UTC, so a difference is time on the clock: 09:00 to 10:00
    // gives 60 whatever the offsets.
    const wallMinutes = (t: Date) =>
      Date.UTC(t.getFullYear(), t.getMonth(), t.getDate(), t.getHours(), t.getMinutes()) / 60_000;
    const lengthMin = wallMinutes(event.end) - wallMinutes(s0);
    const out: number[][] = [];
    for (let i = Math.max(0, c - 1), step = 0; step < 400; step++, i++) {
      const s = _shift(s0, event.repeat, i);
      const calendarStep = event.repeat === Repeat.monthly || event.repeat === Repeat.yearly;
      // A rolled-over date betrays a month without the day: 31 January plus one month gives the
      // 3rd, not the 31st. Skipped indexes still use up a step.
      if (calendarStep && s.getDate() !== s0.getDate()) continue;
      if (dayOf(s) > to) break;
      if (i > 0 && event.repeatUntil && dayOf(event.repeatUntil) < dayOf(s)) break;
      // Every instance lasts as long on the clock as the first one, from where its start fell (a
      // timed start in a skipped hour runs on by the change, and its end with it; all-day ones are
      // snapped to their days later).
      const at = event.allDay ? s0 : s;
      // Minutes beyond the hour carry into hours and days: a 22:00 start lasting 1,680 minutes
      // ends at 02:00 two days later.
      const e = new Date(
        s.getFullYear(),
        s.getMonth(),
        s.getDate(),
        at.getHours(),
        at.getMinutes() + lengthMin,
      );
      // Index 0 reports the stored instants, because `_shift` would have dropped their seconds.
      if (dayOf(e) >= from)
        out.push(i === 0 ? [s0.getTime(), event.end.getTime()] : [s.getTime(), e.getTime()]);
    }
    return out;
  }

  it.each([
    ["mid-winter", d(2026, 1, 10)],
    ["before the spring change", d(2026, 3, 1)],
    ["on the spring change", d(2026, 3, 29)],
    ["before the autumn change", d(2026, 8, 30)],
    ["on the autumn change", d(2026, 10, 25)],
  ])("gives the instants of the literal rule on a mixed calendar (window from %s)", (_when, from) => {
    // Adding 90 to the day field keeps `to` at local midnight; adding 90 times 24 hours would miss
    // it by an hour across a clock change.
    const to = new Date(from.getFullYear(), from.getMonth(), from.getDate() + 90);
    for (const e of randomCalendar(400, from.getTime() % 997, from)) {
      const got = expandRepeats(e, from, to).map((x) => [x.start.getTime(), x.end.getTime()]);
      expect(got, e.id).toEqual(literalExpand(e, from, to));
    }
  });
});
