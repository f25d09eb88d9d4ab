// Small event factories for the agenda tests.
import { Event, Repeat, setRule, type EventInit } from "../core/event";
import { parseRule } from "../core/repeatRule";
import { expandRepeats } from "./repeat";
import { cancelOccurrence, changeOccurrence, originalKeyOf } from "./seriesEdit";

const FIXED_UPDATE = new Date(2026, 0, 1);

/** An event from `start` to `end` (default one hour), with optional further fields. */
export function ev(id: string, start: Date, end?: Date, more: Partial<EventInit> = {}): Event {
  return new Event({
    id,
    title: id,
    emoji: "",
    start,
    end: end ?? new Date(start.getTime() + 3_600_000),
    updatedAt: FIXED_UPDATE,
    ...more,
  });
}

/** Seeded generator, so a random calendar is the same on every run. */
export function seeded(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * A mixed calendar around `around`: one-offs, all five repeat rules, times in every quarter hour
 * (the skipped and repeated hours of clock changes included), long, zero-length and backwards events,
 * all-day events, last days before and after the start, and events sharing a start.
 */
export function randomCalendar(count: number, seed: number, around: Date): Event[] {
  const rnd = seeded(seed);
  const int = (lo: number, hi: number) => lo + Math.floor(rnd() * (hi - lo + 1));
  const out: Event[] = [];
  for (let n = 0; n < count; n++) {
    const repeat = [Repeat.none, Repeat.none, Repeat.daily, Repeat.weekly, Repeat.monthly, Repeat.yearly][
      int(0, 5)
    ];
    const start = new Date(
      around.getFullYear(),
      around.getMonth(),
      around.getDate() + int(repeat === Repeat.none ? -10 : -800, 100),
      int(0, 23),
      15 * int(0, 3),
    );
    const minutes = [-90, 0, 15, 60, 90, 240, 600, 1500, 4000][int(0, 8)];
    const end = new Date(
      start.getFullYear(),
      start.getMonth(),
      start.getDate(),
      start.getHours(),
      start.getMinutes() + minutes,
    );
    const untilRoll = rnd();
    const repeatUntil =
      untilRoll < 0.2
        ? new Date(start.getFullYear(), start.getMonth(), start.getDate() + int(-5, 900))
        : undefined;
    out.push(
      new Event({
        id: `r${n}`,
        title: `r${n}`,
        emoji: "",
        start,
        end,
        allDay: rnd() < 0.1,
        repeat,
        repeatUntil,
        updatedAt: FIXED_UPDATE,
      }),
    );
    if (rnd() < 0.05) {
      // Another event at the very same start, to exercise ties.
      out.push(
        new Event({
          id: `r${n}b`,
          title: `r${n}b`,
          emoji: "",
          start,
          end: new Date(start.getTime()),
          updatedAt: FIXED_UPDATE,
        }),
      );
    }
  }
  return out;
}

const RULES = [
  "FREQ=WEEKLY;BYDAY=MO,WE,FR",
  "FREQ=WEEKLY;INTERVAL=2",
  "FREQ=MONTHLY;BYDAY=2TU",
  "FREQ=MONTHLY;BYMONTHDAY=-1",
  "FREQ=MONTHLY;BYDAY=MO,TU,WE,TH,FR;BYSETPOS=-1",
  "FREQ=YEARLY;COUNT=5",
  "FREQ=DAILY;INTERVAL=3;COUNT=40",
  "FREQ=WEEKLY;BYDAY=TU,TH;UNTIL=20260601",
  "FREQ=DAILY;BYDAY=MO,TU,WE,TH,FR",
];
const ZONES = ["America/New_York", "Australia/Sydney", "Asia/Kolkata", "Europe/Berlin"];

/**
 * `randomCalendar` with full rules, series kept in other zones, and occurrences removed, changed
 * and moved (some far, into or out of the look-ahead, some made all-day) through the series edits.
 */
export function richCalendar(count: number, seed: number, around: Date): Event[] {
  const rnd = seeded(seed ^ 0x5eed);
  const pick = <T>(xs: readonly T[]) => xs[Math.floor(rnd() * xs.length)];
  const day = (n: number) => new Date(around.getFullYear(), around.getMonth(), around.getDate() + n);
  return randomCalendar(count, seed, around).map((e) => {
    if (e.repeat === Repeat.none) return e;
    let s = e;
    if (rnd() < 0.4) {
      const rule = parseRule(pick(RULES))!.rule;
      s = e.copy();
      setRule(s, rule);
    }
    if (!s.allDay && rnd() < 0.2) s.timeZone = pick(ZONES);
    if (rnd() < 0.5) {
      const now = new Date(2026, 0, 1);
      const near = expandRepeats(s, day(-20), day(100));
      for (let k = 0; k < 3 && near.length > 0; k++) {
        const x = pick(near);
        const key = originalKeyOf(x, s);
        const roll = rnd();
        if (roll < 0.3) s = cancelOccurrence(s, key, now);
        else {
          const edited = x.copy();
          if (roll < 0.5) edited.title = `${x.title} (changed)`;
          else if (roll < 0.8) {
            const by = pick([-120, -30, -1, 1, 2, 45, 150]) * 86_400_000 + pick([0, 3_600_000]);
            edited.start = new Date(x.start.getTime() + by);
            edited.end = new Date(x.end.getTime() + by);
          } else edited.allDay = !x.allDay;
          s = changeOccurrence(s, key, edited, now);
        }
      }
    }
    return s;
  });
}
