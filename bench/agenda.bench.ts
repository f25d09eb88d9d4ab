// Agenda engine cost against the rrule package expanding the same series over the same window.
// Both sides are checked to agree before anything is timed.
import { RRule, type Frequency } from "rrule";
import { bench, describe } from "vitest";
import { Event, Repeat } from "../src/core/event";
import { buildAgenda, expandRepeats } from "../src/agenda/agenda";
import {
  AGENDA_LIMIT,
  HORIZON,
  NOW,
  OURS,
  RRULE,
  TODAY,
  TODAY_LIMIT,
  editOneInTurn,
  floating,
  mulberry32,
  windowFrom,
  windowTo,
} from "./agendaBench";

const TOMORROW = new Date(NOW.getFullYear(), NOW.getMonth(), NOW.getDate() + 1, 10, 17);

function makeCalendar(count: number, seed: number): Event[] {
  const rnd = mulberry32(seed);
  const int = (lo: number, hi: number) => lo + Math.floor(rnd() * (hi - lo + 1));
  // Hours 2 and 3 are left out: the skipped hour of the clock change has no wall-clock match in rrule.
  const hour = () => [7, 8, 9, 10, 11, 12, 13, 14, 15, 16, 17, 18, 19, 20, 21, 22][int(0, 15)];
  const events: Event[] = [];
  for (let n = 0; n < count; n++) {
    const r = rnd();
    const repeat =
      r < 0.7
        ? Repeat.none
        : r < 0.8
          ? Repeat.daily
          : r < 0.9
            ? Repeat.weekly
            : r < 0.95
              ? Repeat.monthly
              : Repeat.yearly;
    const y = NOW.getFullYear();
    const m = NOW.getMonth();
    const d = NOW.getDate();
    // One-offs spread over a year either side of now; series start up to three years back.
    const dayOffset = repeat === Repeat.none ? int(-365, 365) : int(-3 * 365, 0);
    let start = new Date(y, m, d + dayOffset, hour(), [0, 15, 30, 45][int(0, 3)]);
    if (repeat === Repeat.yearly && rnd() < 0.1) start = new Date(2024, 1, 29, hour(), 0);
    if (repeat === Repeat.monthly && rnd() < 0.2) start = new Date(2025, 0, int(29, 31), hour(), 30);
    const allDay = rnd() < 0.05;
    const end = allDay
      ? new Date(start.getFullYear(), start.getMonth(), start.getDate(), 23, 59)
      : new Date(start.getTime() + int(1, 12) * 15 * 60_000);
    const repeatUntil =
      repeat !== Repeat.none && rnd() < 0.3
        ? new Date(start.getFullYear(), start.getMonth(), start.getDate() + int(0, 4 * 365))
        : undefined;
    events.push(
      new Event({
        id: `e${n}`,
        title: `Event ${n}`,
        emoji: "📌",
        start,
        end,
        allDay,
        repeat,
        repeatUntil,
        updatedAt: NOW,
      }),
    );
  }
  return events;
}

const FREQ: Record<number, Frequency> = {
  [Repeat.daily]: RRule.DAILY,
  [Repeat.weekly]: RRule.WEEKLY,
  [Repeat.monthly]: RRule.MONTHLY,
  [Repeat.yearly]: RRule.YEARLY,
};

const local = (f: Date) =>
  new Date(
    f.getUTCFullYear(),
    f.getUTCMonth(),
    f.getUTCDate(),
    f.getUTCHours(),
    f.getUTCMinutes(),
    f.getUTCSeconds(),
  );

interface RuleSeries {
  rule: RRule;
  /** Wall-clock length of one instance, in floating milliseconds. */
  lengthMs: number;
}

function toRule(e: Event): RuleSeries {
  const u = e.repeatUntil;
  return {
    rule: new RRule(
      {
        freq: FREQ[e.repeat],
        dtstart: floating(e.start),
        until: u ? new Date(Date.UTC(u.getFullYear(), u.getMonth(), u.getDate(), 23, 59, 59)) : null,
      },
      true, // no cache: every run expands afresh
    ),
    lengthMs: floating(e.end).getTime() - floating(e.start).getTime(),
  };
}

/** Start and end instants of every instance rrule finds in the window. */
function expandWithRrule(s: RuleSeries): [number, number][] {
  const earliest = new Date(windowFrom.getTime() - s.lengthMs);
  return s.rule
    .between(earliest, windowTo, true)
    .filter((f) => f.getTime() + s.lengthMs >= windowFrom.getTime())
    .map((f) => [local(f).getTime(), local(new Date(f.getTime() + s.lengthMs)).getTime()]);
}

function assertSameInstances(series: Event[], rules: RuleSeries[]): void {
  for (let k = 0; k < series.length; k++) {
    const ours = expandRepeats(series[k], TODAY, HORIZON).map(
      (x) => `${x.start.getTime()}-${x.end.getTime()}`,
    );
    const theirs = expandWithRrule(rules[k]).map(([s, e]) => `${s}-${e}`);
    if (ours.join() !== theirs.join()) {
      throw new Error(
        `instances differ for ${series[k].id} (${Repeat[series[k].repeat]} from ${series[k].start.toString()}): ` +
          `${ours.length} vs ${theirs.length}`,
      );
    }
  }
}

for (const size of [1_000, 10_000]) {
  const events = makeCalendar(size, size);
  const series = events.filter((e) => e.repeat !== Repeat.none);
  const rules = series.map(toRule);
  assertSameInstances(series, rules);

  describe(`${size} events (${series.length} series)`, () => {
    bench(
      "expandRepeats, series only",
      () => {
        for (const e of series) expandRepeats(e, TODAY, HORIZON);
      },
      OURS,
    );
    bench(
      "rrule, series only",
      () => {
        for (const r of rules) expandWithRrule(r);
      },
      { ...RRULE, iterations: size > 1_000 ? 5 : 10 },
    );
    bench(
      "expandRepeats, all events",
      () => {
        for (const e of events) expandRepeats(e, TODAY, HORIZON);
      },
      OURS,
    );
    // Two days in turn: every build is the day's first, which expands every event.
    let day = 0;
    bench(
      "buildAgenda, first build of the day",
      () => {
        buildAgenda(events, day++ % 2 ? TOMORROW : NOW, AGENDA_LIMIT, TODAY_LIMIT);
      },
      OURS,
    );
    // What the screen asks for every minute and after every change.
    let minute = 0;
    bench(
      `buildAgenda, next minute (limit ${AGENDA_LIMIT}, today ${TODAY_LIMIT})`,
      () => {
        buildAgenda(events, new Date(NOW.getTime() + (++minute % 600) * 60_000), AGENDA_LIMIT, TODAY_LIMIT);
      },
      OURS,
    );
    const edit = editOneInTurn(events);
    bench(
      "buildAgenda after one event changed",
      () => {
        edit();
        buildAgenda(events, NOW, AGENDA_LIMIT, TODAY_LIMIT);
      },
      OURS,
    );
  });
}
