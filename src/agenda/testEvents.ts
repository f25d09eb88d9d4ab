// Small event factories for the agenda tests.
import { Event, Repeat, type EventInit } from "../core/event";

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
