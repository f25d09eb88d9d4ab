// Full repeat rules against the rrule package as an independent expander, over many rules and
// windows, in the device's zone (Europe/Berlin in the tests) and in zones of their own.
import fc from "fast-check";
import { Event, Repeat, ruleOf, setRule } from "../core/event";
import { formatRule, parseRule, type RepeatRule } from "../core/repeatRule";
import { instantIn, keptDays, oracleBetween, oracleSeries, wallClockIn } from "../test/rruleOracle";
import { MAX_COUNT_WALK_PERIODS, expandRepeats } from "./repeat";

const DAY_MS = 86_400_000;
const d = (y: number, m: number, day: number, h = 0, mi = 0) => new Date(y, m - 1, day, h, mi);

function series(text: string, start: Date, minutes = 60, timeZone?: string): Event {
  const rule = parseRule(text)?.rule;
  if (!rule) throw new Error(`not a rule: ${text}`);
  const e = new Event({
    id: "s",
    title: "s",
    emoji: "",
    start,
    end: new Date(start.getTime() + minutes * 60_000),
    timeZone,
    updatedAt: d(2026, 1, 1),
  });
  setRule(e, rule);
  return e;
}

const ours = (e: Event, from: Date, to: Date) =>
  expandRepeats(e, from, to).map((x) => [x.start.getTime(), x.end.getTime()]);

/** rrule's occurrences of the same series over the same days. */
function reference(e: Event, from: Date, to: Date): number[][] {
  const rule = parseRule(formatRule(ruleOf(e)!))!.rule;
  const zone = e.timeZone ?? "Europe/Berlin";
  const afterTo = new Date(to.getFullYear(), to.getMonth(), to.getDate() + 1).getTime();
  return oracleBetween(oracleSeries(rule, e.start, e.end, zone), from.getTime(), afterTo);
}

const localDays = (xs: Event[]) => xs.map((x) => `${x.start.getMonth() + 1}/${x.start.getDate()}`);

describe("expandRepeats with full rules", () => {
  it.each([
    ["every 2 weeks", "FREQ=WEEKLY;INTERVAL=2", d(2026, 1, 7, 18)],
    ["Mon, Wed and Fri", "FREQ=WEEKLY;BYDAY=MO,WE,FR", d(2026, 1, 5, 8)],
    [
      "every other week on Tue and Sun, weeks from Sunday",
      "FREQ=WEEKLY;INTERVAL=2;BYDAY=TU,SU;WKST=SU",
      d(2026, 1, 4, 9),
    ],
    ["every weekday", "FREQ=DAILY;BYDAY=MO,TU,WE,TH,FR", d(2026, 1, 5, 9)],
    ["every 3 days", "FREQ=DAILY;INTERVAL=3", d(2026, 1, 2, 7, 30)],
    ["the 2nd Tuesday", "FREQ=MONTHLY;BYDAY=2TU", d(2026, 1, 13, 19)],
    ["the last Friday", "FREQ=MONTHLY;BYDAY=-1FR", d(2026, 1, 30, 17)],
    ["the last weekday of the month", "FREQ=MONTHLY;BYDAY=MO,TU,WE,TH,FR;BYSETPOS=-1", d(2026, 1, 30, 12)],
    ["the 31st, skipping shorter months", "FREQ=MONTHLY;BYMONTHDAY=31", d(2026, 1, 31, 10)],
    ["the last day of the month", "FREQ=MONTHLY;BYMONTHDAY=-1", d(2026, 1, 31, 10)],
    ["the 1st and 15th, every 2 months", "FREQ=MONTHLY;INTERVAL=2;BYMONTHDAY=1,15", d(2026, 1, 1, 8)],
    ["Friday the 13th", "FREQ=MONTHLY;BYDAY=FR;BYMONTHDAY=13", d(2026, 2, 13, 20)],
    ["yearly, 5 times", "FREQ=YEARLY;COUNT=5", d(2025, 6, 1, 12)],
    ["the 4th Thursday of November", "FREQ=YEARLY;BYMONTH=11;BYDAY=4TH", d(2025, 11, 27, 15)],
    ["the 20th Monday of the year", "FREQ=YEARLY;BYDAY=20MO", d(2026, 5, 18, 9)],
    ["March and September on the last Sunday", "FREQ=YEARLY;BYMONTH=3,9;BYDAY=-1SU", d(2026, 3, 29, 11)],
    ["daily in winter months only", "FREQ=DAILY;BYMONTH=1,2,12", d(2025, 12, 1, 6)],
    ["10 times on Mon and Wed", "FREQ=WEEKLY;BYDAY=MO,WE;COUNT=10", d(2026, 1, 5, 18)],
    ["until an instant", "FREQ=DAILY;UNTIL=20260305T120000Z", d(2026, 1, 1, 12)],
    ["until a day", "FREQ=WEEKLY;BYDAY=TU,TH;UNTIL=20260401", d(2026, 1, 6, 8)],
  ])("gives rrule's occurrences for %s", (_name, text, start) => {
    const e = series(text, start, 90);
    for (const [from, to] of [
      [d(2026, 1, 1), d(2026, 3, 31)], // over the spring change
      [d(2026, 9, 15), d(2026, 12, 13)], // over the autumn change
      [d(2027, 2, 1), d(2027, 2, 28)],
    ]) {
      expect(ours(e, from, to), `${text} ${from.toDateString()}`).toEqual(reference(e, from, to));
    }
  });

  it("keeps an occurrence once when two positions pick it", () => {
    const e = series("FREQ=MONTHLY;BYMONTHDAY=15;BYSETPOS=1,-1;COUNT=3", d(2026, 1, 15, 9));
    expect(localDays(expandRepeats(e, d(2026, 1, 1), d(2026, 12, 31)))).toEqual(["1/15", "2/15", "3/15"]);
  });

  it("gives an event that starts in the repeated hour its real length, not a backwards one", () => {
    // 02:30 to 03:00 on the night the clocks go back reads 02:30 to 02:00 on the clock.
    const start = new Date(2026, 9, 25, 2, 30); // the first 02:30
    const e = series("FREQ=DAILY;COUNT=3", start, 60);
    expect(new Date(e.end).getHours()).toBe(2);
    expect(
      expandRepeats(e, d(2026, 10, 1), d(2026, 10, 31)).map(
        (x) => (x.end.getTime() - x.start.getTime()) / 60_000,
      ),
    ).toEqual([60, 60, 60]);
  });

  it("places the named days", () => {
    const tuesdays = series("FREQ=MONTHLY;BYDAY=2TU", d(2026, 1, 13, 19));
    expect(localDays(expandRepeats(tuesdays, d(2026, 1, 1), d(2026, 6, 30)))).toEqual([
      "1/13",
      "2/10",
      "3/10",
      "4/14",
      "5/12",
      "6/9",
    ]);
    const lastDay = series("FREQ=MONTHLY;BYMONTHDAY=-1", d(2026, 1, 31, 10));
    expect(localDays(expandRepeats(lastDay, d(2026, 1, 1), d(2026, 4, 30)))).toEqual([
      "1/31",
      "2/28",
      "3/31",
      "4/30",
    ]);
    const the31st = series("FREQ=MONTHLY;BYMONTHDAY=31", d(2026, 1, 31, 10));
    expect(localDays(expandRepeats(the31st, d(2026, 1, 1), d(2026, 5, 31)))).toEqual([
      "1/31",
      "3/31",
      "5/31",
    ]);
  });

  it("keeps the stored event as the first occurrence even where the rule would not pick its day", () => {
    const e = series("FREQ=WEEKLY;BYDAY=MO;COUNT=3", d(2026, 1, 7, 9)); // a Wednesday
    const xs = expandRepeats(e, d(2026, 1, 1), d(2026, 2, 28));
    expect(xs[0]).toBe(e);
    expect(localDays(xs)).toEqual(["1/7", "1/12", "1/19"]); // the start counts as one of the three
  });

  it("counts a long series from its start, however far back, without walking it for every window", () => {
    // The 3000th day of a daily series from 2020 falls in the window: the old bound of steps from
    // the window alone could not know where the count ends.
    const e = series("FREQ=DAILY;COUNT=3000", d(2020, 1, 1, 7));
    const last = d(2020, 1, 1 + 2999, 7);
    const from = new Date(last.getFullYear(), last.getMonth(), last.getDate() - 10);
    const to = new Date(last.getFullYear(), last.getMonth(), last.getDate() + 10);
    const xs = expandRepeats(e, from, to);
    expect(xs).toHaveLength(11);
    expect(xs[10].start.getTime()).toBe(last.getTime());
    expect(ours(e, from, to)).toEqual(reference(e, from, to));
    // Weekly on three days, counted past the window's 400 steps of weeks.
    const w = series("FREQ=WEEKLY;BYDAY=MO,WE,FR;COUNT=2000", d(2010, 1, 4, 18));
    expect(ours(w, d(2022, 9, 1), d(2022, 12, 31))).toEqual(reference(w, d(2022, 9, 1), d(2022, 12, 31)));
  });

  it("gives every occurrence of a window longer than the bound of steps a short one gets", () => {
    const from = d(2026, 1, 1);
    const to = d(2027, 12, 31);
    const plain = new Event({
      id: "p",
      title: "p",
      emoji: "",
      start: d(2025, 6, 1, 9),
      end: d(2025, 6, 1, 10),
      repeat: Repeat.daily,
    });
    expect(expandRepeats(plain, from, to)).toHaveLength(730);
    const weekdays = series("FREQ=DAILY;BYDAY=MO,TU,WE,TH,FR", d(2025, 6, 2, 9));
    expect(ours(weekdays, from, to)).toEqual(reference(weekdays, from, to));
    const everyDay = series("FREQ=DAILY;INTERVAL=1;BYMONTH=1,2,3,4,5,6,7,8,9,10,11,12", d(2025, 6, 2, 9));
    expect(expandRepeats(everyDay, from, to)).toHaveLength(730);
  });

  it("ends a counted rule that can never reach its count where its walk stops", () => {
    // 29 February on a Monday happens once in 28 years or so; 500 of them lie beyond any walk.
    const e = series("FREQ=DAILY;BYMONTH=2;BYMONTHDAY=29;BYDAY=MO;COUNT=500", d(2016, 2, 29, 9));
    expect(localDays(expandRepeats(e, d(2044, 1, 1), d(2044, 3, 31)))).toEqual(["2/29"]);
    expect(MAX_COUNT_WALK_PERIODS).toBeGreaterThan(100_000);
  });

  it("agrees with rrule over random rules, starts and windows", () => {
    const sometimes = <T>(arb: fc.Arbitrary<T>) =>
      fc.oneof({ arbitrary: fc.constant(undefined), weight: 2 }, { arbitrary: arb, weight: 1 });
    const ordinal = fc.constantFrom(1, 2, 3, 4, 5, -1, -2);
    const ruleArb = fc.record({
      freq: fc.constantFrom(1, 2, 3, 4) as fc.Arbitrary<1 | 2 | 3 | 4>,
      interval: fc.constantFrom(1, 1, 2, 3),
      // Weekdays all with or all without ordinals: rrule (like dateutil) takes "MO,1MO" as the
      // first Monday only, where a list of weekdays adds up to every Monday.
      byDay: sometimes(
        fc.oneof(
          fc
            .uniqueArray(fc.integer({ min: 0, max: 6 }), { minLength: 1, maxLength: 5 })
            .map((ds) => ds.map((day) => ({ day }))),
          fc.array(fc.record({ day: fc.integer({ min: 0, max: 6 }), n: ordinal }), {
            minLength: 1,
            maxLength: 2,
          }),
        ),
      ),
      byMonthDay: sometimes(
        fc.uniqueArray(fc.constantFrom(1, 2, 13, 15, 28, 29, 30, 31, -1, -2, -7), {
          minLength: 1,
          maxLength: 3,
        }),
      ),
      byMonth: sometimes(fc.uniqueArray(fc.integer({ min: 1, max: 12 }), { minLength: 1, maxLength: 6 })),
      // Single positions, and from the end only the last: rrule counts an occurrence twice when two
      // positions pick it, and wraps a position from the end past the start of a short set.
      bySetPos: sometimes(fc.constantFrom([1], [-1], [2], [3])),
      wkst: fc.constantFrom(undefined, 0, 3),
      end: fc.oneof(
        fc.constant({}),
        fc.record({ count: fc.integer({ min: 1, max: 60 }) }),
        fc.record({ untilDays: fc.integer({ min: 0, max: 900 }), untilDay: fc.boolean() }),
      ),
    });
    const zoneArb = fc.constantFrom(undefined, "America/New_York", "Australia/Sydney", "Asia/Kolkata");
    fc.assert(
      fc.property(
        ruleArb,
        fc.integer({ min: 0, max: 4 * 365 }),
        fc.constantFrom([0, 0], [2, 30], [9, 15], [23, 45], [18, 0]),
        fc.integer({ min: -30, max: 3 * 365 }),
        fc.integer({ min: 0, max: 120 }),
        fc.constantFrom(0, 45, 600, 1500),
        zoneArb,
        (raw, startDays, [h, mi], fromDays, spanDays, minutes, zone) => {
          const { end, ...shape } = raw;
          // What the app can hold: through its own text form, as files and the cloud carry it.
          const parsed = parseRule(formatRule({ ...shape }))?.rule;
          fc.pre(parsed !== undefined);
          // A start the rule picks (rrule leaves out one it does not), from a rule that keeps days
          // often enough: rrule walks every day from the start, and slowly where none is kept.
          const seed = Date.UTC(2024, 0, 1 + startDays, h, mi);
          const days = keptDays(parsed, Math.floor(seed / DAY_MS), 3);
          fc.pre(days.length === 3 && days[2] - days[0] < 2 * 366);
          const first = days[0] * DAY_MS + (seed % DAY_MS);
          const tz = zone ?? "Europe/Berlin";
          const start = new Date(instantIn(tz, first));
          let rule: RepeatRule = parsed;
          if ("count" in end) rule = { ...parsed, count: end.count };
          if ("untilDays" in end) {
            const u = new Date(first + end.untilDays * DAY_MS);
            rule = end.untilDay
              ? {
                  ...parsed,
                  until: d(u.getUTCFullYear(), u.getUTCMonth() + 1, u.getUTCDate()),
                  untilDay: true,
                }
              : {
                  ...parsed,
                  until: new Date(
                    instantIn(tz, Date.UTC(u.getUTCFullYear(), u.getUTCMonth(), u.getUTCDate(), 12)),
                  ),
                };
          }
          const e = new Event({
            id: "p",
            title: "p",
            emoji: "",
            start,
            end: new Date(start.getTime() + minutes * 60_000),
            timeZone: zone,
            updatedAt: d(2026, 1, 1),
          });
          setRule(e, rule);
          const from = new Date(2024, 0, 1 + startDays + fromDays);
          const to = new Date(from.getFullYear(), from.getMonth(), from.getDate() + spanDays);
          expect(ours(e, from, to), formatRule(rule)).toEqual(reference(e, from, to));
        },
      ),
      { numRuns: 400, seed: 31 },
    );
  });
});

describe("expandRepeats in the event's own zone", () => {
  const inZone = (zone: string, xs: Event[]) =>
    xs.map((x) => {
      const fl = new Date(wallClockIn(zone, x.start.getTime()));
      return `${fl.getUTCMonth() + 1}/${fl.getUTCDate()} ${fl.getUTCHours()}:${String(fl.getUTCMinutes()).padStart(2, "0")}`;
    });

  it("keeps a New York meeting at 10:00 New York time in the weeks the zones change on different days", () => {
    // Seen from Berlin: New York moves its clocks on 14 March 2027, Berlin on 28 March.
    const meeting = series("FREQ=WEEKLY", d(2027, 3, 1, 16), 60, "America/New_York"); // 10:00 there
    const xs = expandRepeats(meeting, d(2027, 3, 1), d(2027, 4, 5));
    expect(inZone("America/New_York", xs)).toEqual([
      "3/1 10:00",
      "3/8 10:00",
      "3/15 10:00",
      "3/22 10:00",
      "3/29 10:00",
      "4/5 10:00",
    ]);
    // Shown in the device's zone: 16:00, then 15:00 while only New York is on summer time, then 16:00.
    expect(xs.map((x) => x.start.getHours())).toEqual([16, 16, 15, 15, 16, 16]);
  });

  it.each([
    // Zone, weekly start (wall-clock there), the changeover nights it crosses.
    ["Europe/Berlin", Date.UTC(2026, 2, 1, 2, 30), ["3/29 3:30", "10/25 2:30"]],
    ["America/New_York", Date.UTC(2026, 2, 1, 2, 30), ["3/8 3:30", "11/1 2:30"]],
    ["Australia/Sydney", Date.UTC(2026, 2, 1, 2, 30), ["4/5 2:30", "10/4 3:30"]],
  ])(
    "moves 02:30 in %s forward on the spring night and takes the first 02:30 in autumn",
    (zone, flStart, nights) => {
      const e = series("FREQ=WEEKLY;BYDAY=SU", new Date(instantIn(zone, flStart)), 30, zone);
      const xs = expandRepeats(e, d(2026, 3, 1), d(2026, 12, 31));
      const shown = inZone(zone, xs);
      for (const night of nights) expect(shown, zone).toContain(night);
      // The others stay at 02:30 on the clock there, and autumn's 02:30 is the earlier of the two.
      expect(shown.filter((t) => !t.endsWith(" 2:30")).length, zone).toBe(1);
      expect(ours(e, d(2026, 3, 1), d(2026, 12, 31))).toEqual(reference(e, d(2026, 3, 1), d(2026, 12, 31)));
    },
  );

  it("keeps an event in a zone without daylight saving at one instant of the day all year", () => {
    const e = series(
      "FREQ=WEEKLY;BYDAY=MO,TH",
      new Date(instantIn("Asia/Kolkata", Date.UTC(2026, 0, 5, 19, 30))),
      60,
      "Asia/Kolkata",
    );
    const xs = expandRepeats(e, d(2026, 1, 1), d(2026, 12, 31));
    expect(new Set(xs.map((x) => x.start.getUTCHours() * 60 + x.start.getUTCMinutes()))).toEqual(
      new Set([14 * 60]),
    );
    // Berlin's own changes move it on the device's clock: 15:00 in winter, 16:00 in summer.
    expect(new Set(xs.map((x) => x.start.getHours()))).toEqual(new Set([15, 16]));
  });

  it("treats an unknown zone as the device's and an all-day series as dates", () => {
    const bogus = series("FREQ=DAILY", d(2026, 3, 27, 9), 60, "Mars/Olympus");
    expect(expandRepeats(bogus, d(2026, 3, 27), d(2026, 3, 30)).map((x) => x.start.getHours())).toEqual([
      9, 9, 9, 9,
    ]);
    const allDay = series("FREQ=DAILY;COUNT=3", d(2026, 3, 27), 24 * 60 - 1, "America/New_York");
    allDay.allDay = true;
    expect(localDays(expandRepeats(allDay, d(2026, 3, 1), d(2026, 3, 31)))).toEqual(["3/27", "3/28", "3/29"]);
  });
});

describe("expandRepeats with the older repeat pair", () => {
  it("gives rrule's occurrences for every simple repeat, through the device's own scan", () => {
    for (const [repeat, start] of [
      [Repeat.daily, d(2025, 1, 31, 9)],
      [Repeat.weekly, d(2025, 1, 31, 2, 30)],
      [Repeat.monthly, d(2025, 1, 31, 9)],
      [Repeat.yearly, d(2024, 2, 29, 9)],
    ] as const) {
      const e = new Event({
        id: "x",
        title: "x",
        emoji: "",
        start,
        end: new Date(start.getTime() + 7_200_000),
        repeat,
      });
      expect(ours(e, d(2026, 2, 1), d(2026, 5, 1)), Repeat[repeat]).toEqual(
        reference(e, d(2026, 2, 1), d(2026, 5, 1)),
      );
    }
  });
});
