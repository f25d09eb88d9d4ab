// Expansion of repeating events into dated instances. Instances keep the series' wall-clock time
// across daylight-saving changes; months and years without the series' day are skipped.
import { Event, Repeat } from "../core/event";
import { DAY_MS, ZoneDays, daysInMonth, floating } from "./wallClock";

/** Bounds the work per event whatever its dates; a 90-day window needs far fewer steps. */
export const MAX_EXPANSION_STEPS = 400;

/** Further apart than two offsets of one zone ever differ: such times compare as wall-clock. */
const FAR_MS = 2 * DAY_MS;
/** The zone table reaches back over the instances probed before a window (monthly: two months). */
const ZONE_BACK_DAYS = 70;
const ZONE_AHEAD_DAYS = 4;
const ZONE_MAX_DAYS = 1200;

/** `t` moved by `n` steps of `repeat`, built from calendar fields so the wall-clock time holds. */
export function _shift(t: Date, repeat: Repeat, n: number): Date {
  const y = t.getFullYear();
  const m = t.getMonth();
  const d = t.getDate();
  const h = t.getHours();
  const mi = t.getMinutes();
  switch (repeat) {
    case Repeat.daily:
      return new Date(y, m, d + n, h, mi);
    case Repeat.weekly:
      return new Date(y, m, d + 7 * n, h, mi);
    case Repeat.monthly:
      return new Date(y, m + n, d, h, mi);
    case Repeat.yearly:
      return new Date(y + n, m, d, h, mi);
    default:
      return t;
  }
}

/** A stored repeat outside the known rules is treated as no repetition. */
export const isSeries = (r: Repeat) =>
  r === Repeat.daily || r === Repeat.weekly || r === Repeat.monthly || r === Repeat.yearly;

/** Everything about a window `from`–`to` that does not depend on the event. */
export interface ExpansionWindow {
  readonly fromKey: number;
  readonly toKey: number;
  readonly zone: ZoneDays;
  /** `from` as a floating value, for the estimate of the first index. */
  readonly flFrom: number;
  readonly fromYear: number;
  readonly fromMonth: number;
  /** Earliest end (instant, floating) whose day is not before the day `from` names. */
  readonly endMinMs: number;
  readonly flEndMin: number;
  /** The midnight after the day `to` (instant, floating): a start there is past the window. */
  readonly afterToMs: number;
  readonly flAfterTo: number;
}

// Every event of a build shares one window, so the last one is kept. Its key is the two instants;
// a change of the device's zone moves local midnights and so gives a new key.
let lastWindow: ExpansionWindow | undefined;

export function windowOf(from: Date, to: Date): ExpansionWindow {
  const fromKey = from.getTime();
  const toKey = to.getTime();
  if (lastWindow && lastWindow.fromKey === fromKey && lastWindow.toKey === toKey) return lastWindow;
  const fy = from.getFullYear();
  const fm = from.getMonth();
  const fd = from.getDate();
  const ty = to.getFullYear();
  const tm = to.getMonth();
  const td = to.getDate();
  const fromMidnight = new Date(fy, fm, fd).getTime();
  const fromIsMidnight = fromMidnight === fromKey;
  const days = Math.round((floating(ty, tm, td) - floating(fy, fm, fd)) / DAY_MS);
  const zoneDays = Math.min(days + ZONE_BACK_DAYS + ZONE_AHEAD_DAYS, ZONE_MAX_DAYS);
  lastWindow = {
    fromKey,
    toKey,
    zone: new ZoneDays(fy, fm, fd - ZONE_BACK_DAYS, zoneDays),
    flFrom: floating(fy, fm, fd, from.getHours(), from.getMinutes()) + from.getSeconds() * 1000,
    fromYear: fy,
    fromMonth: fm,
    endMinMs: fromIsMidnight ? fromMidnight : new Date(fy, fm, fd + 1).getTime(),
    flEndMin: floating(fy, fm, fromIsMidnight ? fd : fd + 1),
    afterToMs: new Date(ty, tm, td + 1).getTime(),
    flAfterTo: floating(ty, tm, td + 1),
  };
  return lastWindow;
}

// The instances found by the last scan: index in the series, start and end instants. The stored
// instance (index 0) reports the event's own times. Reused, so a scan allocates nothing.
export const scanIndex = new Int32Array(MAX_EXPANSION_STEPS);
export const scanStart = new Float64Array(MAX_EXPANSION_STEPS);
export const scanEnd = new Float64Array(MAX_EXPANSION_STEPS);

/**
 * Walks a series near the window and leaves its instances in the scan columns; returns how many.
 * The rule, step by step:
 * - start at the index estimated to lie just before the window (not at the series' beginning);
 * - skip an index whose month or year lacks the series' day (31st, 29 February);
 * - stop at the first start whose day is after `to`, or, from index 1 on, after `repeatUntil`;
 * - keep the instances whose end's day is not before `from`;
 * - at most MAX_EXPANSION_STEPS indexes, skipped ones included.
 * Day comparisons are made on instants ("day of s after to" is "s at or after the midnight after
 * to"); far from a boundary they are settled on the floating values alone.
 */
export function scanSeries(event: Event, w: ExpansionWindow): number {
  const repeat = event.repeat;
  const start = event.start;
  const end = event.end;
  const sy = start.getFullYear();
  const sm = start.getMonth();
  const sd = start.getDate();
  const sh = start.getHours();
  const smi = start.getMinutes();
  const ey = end.getFullYear();
  const em = end.getMonth();
  const ed = end.getDate();
  const eh = end.getHours();
  const emi = end.getMinutes();
  const flStart0 = floating(sy, sm, sd, sh, smi);
  const flEnd0 = floating(ey, em, ed, eh, emi);
  if (flStart0 !== flStart0 || flEnd0 !== flEnd0) return 0; // an invalid date has no instances
  const flStartDay = floating(sy, sm, sd);
  const span = Math.round((floating(ey, em, ed) - flStartDay) / DAY_MS);
  const ahead = Math.trunc((w.flFrom - flStartDay) / DAY_MS);

  // Monthly and yearly series whose single instance runs longer than a month (a year) start
  // further back, so an instance that began before the window and still runs is not missed.
  let c: number;
  let stepMs = 0;
  switch (repeat) {
    case Repeat.daily:
      c = ahead - span;
      stepMs = DAY_MS;
      break;
    case Repeat.weekly:
      c = Math.trunc((ahead - span) / 7);
      stepMs = 7 * DAY_MS;
      break;
    case Repeat.monthly:
      c = (w.fromYear - sy) * 12 + w.fromMonth - sm - 1 - Math.floor(span / 28);
      break;
    default:
      c = w.fromYear - sy - 1 - Math.floor(span / 365);
  }
  let i = c - 1 < 0 ? 0 : c - 1;

  const zone = w.zone;
  const flAfterTo = w.flAfterTo;
  const afterToMs = w.afterToMs;
  const flEndMin = w.flEndMin;
  const endMinMs = w.endMinMs;
  const until = event.repeatUntil;
  const flAfterUntil = until
    ? floating(until.getFullYear(), until.getMonth(), until.getDate() + 1)
    : Infinity;
  let afterUntilMs = NaN; // found when first needed

  let n = 0;
  for (let step = 0; step < MAX_EXPANSION_STEPS; step++, i++) {
    let flS: number;
    let flE: number;
    if (stepMs > 0) {
      flS = flStart0 + i * stepMs;
      flE = flEnd0 + i * stepMs;
    } else if (repeat === Repeat.monthly) {
      if (sd > daysInMonth(sy, sm + i)) continue;
      flS = floating(sy, sm + i, sd, sh, smi);
      flE = floating(ey, em + i, ed, eh, emi);
    } else {
      if (sd > daysInMonth(sy + i, sm)) continue;
      flS = floating(sy + i, sm, sd, sh, smi);
      flE = floating(ey + i, em, ed, eh, emi);
    }
    if (flS >= flAfterTo + FAR_MS) break;
    let sMs = NaN;
    if (flS > flAfterTo - FAR_MS) {
      sMs = zone.instant(flS);
      if (sMs >= afterToMs) break;
    }
    if (i > 0 && until) {
      if (flS >= flAfterUntil + FAR_MS) break;
      if (flS > flAfterUntil - FAR_MS) {
        if (afterUntilMs !== afterUntilMs) afterUntilMs = zone.instant(flAfterUntil);
        if (sMs !== sMs) sMs = zone.instant(flS);
        if (sMs >= afterUntilMs) break;
      }
    }
    if (flE <= flEndMin - FAR_MS) continue;
    const eMs = zone.instant(flE);
    if (eMs < endMinMs) continue;
    scanIndex[n] = i;
    if (i === 0) {
      scanStart[n] = start.getTime();
      scanEnd[n] = end.getTime();
    } else {
      scanStart[n] = sMs === sMs ? sMs : zone.instant(flS);
      scanEnd[n] = eMs;
    }
    n++;
  }
  return n;
}

/**
 * The instances of `event` that end on or after the day `from` and start on or before the day
 * `to`. A one-off event comes back alone whatever its dates; the first instance of a series is the
 * stored event itself, later ones are copies with shifted times. A monthly event on the 31st skips
 * shorter months, a yearly one on 29 February skips common years, and no instance starts after the
 * series' last day (the stored one excepted).
 */
export function expandRepeats(event: Event, from: Date, to: Date): Event[] {
  if (!isSeries(event.repeat)) return [event];
  const n = scanSeries(event, windowOf(from, to));
  const out = new Array<Event>(n);
  for (let k = 0; k < n; k++) {
    out[k] = scanIndex[k] === 0 ? event : event.shiftedTo(new Date(scanStart[k]), new Date(scanEnd[k]));
  }
  return out;
}
