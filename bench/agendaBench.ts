// What the agenda benchmarks share: the moment and window they expand over, the seeded generator,
// the timing options, and rrule's floating form of a window.
import { dayOf } from "../src/core/event";
import { LOOK_AHEAD_DAYS } from "../src/agenda/agenda";

export const NOW = new Date(2026, 2, 2, 10, 17); // the window crosses the spring clock change
export const TODAY = dayOf(NOW);
export const HORIZON = new Date(TODAY.getFullYear(), TODAY.getMonth(), TODAY.getDate() + LOOK_AHEAD_DAYS);
export const AGENDA_LIMIT = 40;
export const TODAY_LIMIT = 7;

/** Small seeded generator so every run times the same calendar. */
export function mulberry32(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

// rrule works on "floating" UTC dates: local wall-clock fields written as UTC.
export const floating = (t: Date) =>
  new Date(
    Date.UTC(t.getFullYear(), t.getMonth(), t.getDate(), t.getHours(), t.getMinutes(), t.getSeconds()),
  );

// The same window as expandRepeats: instances ending on or after today, starting by the horizon.
export const windowFrom = floating(TODAY);
export const windowTo = new Date(floating(HORIZON).getTime() + 86_399_999);

// Ours are warmed up for a while so that both sides are timed with optimised code.
export const OURS = { time: 2_000, warmupTime: 1_000 };
export const RRULE = { time: 0, warmupIterations: 1, warmupTime: 0 };

/** Every build in turn edits one event in place, as an edit would: a series and a one-off in turn get a new start. */
export function editOneInTurn(events: readonly { start: Date }[]): () => void {
  let edit = 0;
  return () => {
    const e = events[(edit++ * 7919) % events.length];
    e.start = new Date(e.start.getTime() + (edit % 2 ? 60_000 : -60_000));
  };
}
