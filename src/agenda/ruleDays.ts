// The days a repeat rule picks, period by period. Every occurrence of a series has the same
// wall-clock time, so a rule comes down to a set of days: a period (a day, a week, a month or a
// year, every `interval` of them from the first) offers its candidate days, the BY parts keep
// some, BYSETPOS picks among what is left. Days are numbers (days since 1970-01-01), and a month's
// days are one 31-bit mask, so a period costs a few integer operations.
import type { RepeatRule } from "../core/repeatRule";
import { DEFAULT_WKST } from "../core/repeatRule";
import * as clock from "./wallClock";

// Plain copies, for the same reason as in repeat.ts: these run for every period of every series.
const civilDays = clock.civilDays;
const civilFromDays = clock.civilFromDays;
const daysInMonth = clock.daysInMonth;
const weekdayOfDay = clock.weekdayOfDay;

const DAILY = 1;
const WEEKLY = 2;
const MONTHLY = 3;

/** What a rule asks, made once per rule object (rules are never changed in place). */
export interface CompiledRule {
  readonly freq: number;
  readonly interval: number;
  /** Bit m (0–11) for each month kept; 0: every month. */
  readonly monthMask: number;
  /** Bit d-1 for each day of the month 1–31 kept. */
  readonly monthDayPos: number;
  /** Days counted from the month's end: 1 the last. */
  readonly monthDayNeg: readonly number[];
  readonly hasMonthDay: boolean;
  /** Bit w (Sunday 0) for each weekday kept without an ordinal. */
  readonly weekdays: number;
  /** Weekdays with an ordinal, as pairs of weekday and ordinal. */
  readonly nthDay: readonly number[];
  readonly nthDays: readonly number[];
  readonly hasByDay: boolean;
  readonly setPos: readonly number[];
  readonly wkst: number;
  /** Monthly and yearly rules with neither days of the month nor weekdays keep the start's day. */
  readonly startDay: boolean;
  /** Yearly rules with neither months nor days keep the start's month. */
  readonly startMonth: boolean;
}

const compiled = new WeakMap<RepeatRule, CompiledRule>();

export function compileRule(rule: RepeatRule): CompiledRule {
  const known = compiled.get(rule);
  if (known) return known;
  let monthMask = 0;
  for (const m of rule.byMonth ?? []) if (m >= 1 && m <= 12) monthMask |= 1 << (m - 1);
  let monthDayPos = 0;
  const monthDayNeg: number[] = [];
  for (const d of rule.byMonthDay ?? []) {
    if (d >= 1 && d <= 31) monthDayPos |= 1 << (d - 1);
    else if (d <= -1 && d >= -31 && !monthDayNeg.includes(-d)) monthDayNeg.push(-d);
  }
  let weekdays = 0;
  const nthDay: number[] = [];
  const nthDays: number[] = [];
  for (const w of rule.byDay ?? []) {
    if (w.day < 0 || w.day > 6) continue;
    if (w.n === undefined || w.n === 0) weekdays |= 1 << w.day;
    else {
      nthDay.push(w.day);
      nthDays.push(w.n);
    }
  }
  const hasMonthDay = monthDayPos !== 0 || monthDayNeg.length > 0;
  const hasByDay = weekdays !== 0 || nthDay.length > 0;
  // Every day on some weekdays is every week on those days: a week at a time is fewer periods.
  const weekly =
    rule.freq === DAILY &&
    Math.trunc(rule.interval) <= 1 &&
    weekdays !== 0 &&
    !hasMonthDay &&
    !rule.bySetPos?.length;
  const c: CompiledRule = {
    freq: weekly ? WEEKLY : rule.freq,
    interval: Math.max(1, Math.trunc(rule.interval) || 1),
    monthMask,
    monthDayPos,
    monthDayNeg,
    hasMonthDay,
    weekdays,
    nthDay,
    nthDays,
    hasByDay,
    setPos: (rule.bySetPos ?? []).filter((p) => p !== 0),
    wkst: rule.wkst ?? DEFAULT_WKST,
    startDay: (rule.freq === MONTHLY || rule.freq === 4) && !hasMonthDay && !hasByDay,
    startMonth: rule.freq === 4 && !hasMonthDay && !hasByDay && monthMask === 0,
  };
  compiled.set(rule, c);
  return c;
}

// Days of a month whose weekday is in a set, by the weekday of the month's first day and the set.
const WEEKDAY_DAYS = new Int32Array(7 * 128);
for (let w1 = 0; w1 < 7; w1++) {
  for (let set = 0; set < 128; set++) {
    let mask = 0;
    for (let d = 0; d < 31; d++) if (set & (1 << ((w1 + d) % 7))) mask |= 1 << d;
    WEEKDAY_DAYS[w1 * 128 + set] = mask;
  }
}

const fullMonth = (dim: number) => (dim >= 31 ? 0x7fffffff : (1 << dim) - 1);

/** A series' first day and what the periods count from. */
export interface RuleStart {
  /** Day number of the series' start. */
  d0: number;
  y0: number;
  /** Month 0–11 and day of the month of the start. */
  m0: number;
  dom0: number;
  /** First day of the start's week, by the rule's week start. */
  ws0: number;
  /** Weekly rules: the days of a week kept, as offsets from its first day, in order. */
  weekOffsets: Int32Array;
}

const ymd = new Int32Array(3);

export function ruleStart(c: CompiledRule, d0: number): RuleStart {
  civilFromDays(d0, ymd);
  const offsets: number[] = [];
  if (c.freq === WEEKLY) {
    const set = c.weekdays !== 0 ? c.weekdays : 1 << weekdayOfDay(d0);
    for (let k = 0; k < 7; k++) if (set & (1 << ((c.wkst + k) % 7))) offsets.push(k);
  }
  return {
    d0,
    y0: ymd[0],
    m0: ymd[1],
    dom0: ymd[2],
    ws0: d0 - ((weekdayOfDay(d0) - c.wkst + 7) % 7),
    weekOffsets: Int32Array.from(offsets),
  };
}

/** The first period whose days can reach `day` (periods before it end earlier). */
export function periodAtOrBefore(c: CompiledRule, s: RuleStart, day: number): number {
  let p: number;
  switch (c.freq) {
    case DAILY:
      p = Math.floor((day - s.d0) / c.interval);
      break;
    case WEEKLY:
      p = Math.floor((day - s.ws0) / (7 * c.interval));
      break;
    case MONTHLY: {
      civilFromDays(day, ymd);
      p = Math.floor((ymd[0] * 12 + ymd[1] - (s.y0 * 12 + s.m0)) / c.interval);
      break;
    }
    default:
      civilFromDays(day, ymd);
      p = Math.floor((ymd[0] - s.y0) / c.interval);
  }
  return p < 0 ? 0 : p;
}

/** The first day of a period: nothing of it or later periods lies before. */
export function periodFirstDay(c: CompiledRule, s: RuleStart, p: number): number {
  switch (c.freq) {
    case DAILY:
      return s.d0 + p * c.interval;
    case WEEKLY:
      return s.ws0 + 7 * c.interval * p;
    case MONTHLY:
      return civilDays(s.y0, s.m0 + p * c.interval, 1);
    default:
      return civilDays(s.y0 + p * c.interval, 0, 1);
  }
}

/** Day mask of one month by the rule's days of the month, weekdays and ordinals. */
function monthMaskOf(
  c: CompiledRule,
  s: RuleStart,
  y: number,
  m: number,
  first: number,
  nthOfYear: Int32Array | undefined,
): number {
  const dim = daysInMonth(y, m);
  const all = fullMonth(dim);
  if (c.startDay) return s.dom0 <= dim ? 1 << (s.dom0 - 1) : 0;
  let mask = all;
  if (c.hasMonthDay) {
    let md = c.monthDayPos & all;
    for (const back of c.monthDayNeg) if (back <= dim) md |= 1 << (dim - back);
    mask &= md;
  }
  if (c.hasByDay) {
    const w1 = weekdayOfDay(first);
    let wd = WEEKDAY_DAYS[w1 * 128 + c.weekdays] & all;
    if (nthOfYear) wd |= nthOfYear[m];
    else {
      for (let k = 0; k < c.nthDay.length; k++) {
        const w = c.nthDay[k];
        const n = c.nthDays[k];
        let d: number;
        if (n > 0) d = 1 + ((w - w1 + 7) % 7) + 7 * (n - 1);
        else {
          const wLast = (w1 + dim - 1) % 7;
          d = dim - ((wLast - w + 7) % 7) + 7 * (n + 1);
        }
        if (d >= 1 && d <= dim) wd |= 1 << (d - 1);
      }
    }
    mask &= wd;
  }
  return mask;
}

const nthScratch = new Int32Array(12);

/** Ordinal weekdays counted over a whole year (yearly rules without months), as month masks. */
function nthOfYear(c: CompiledRule, y: number): Int32Array {
  nthScratch.fill(0);
  const jan1 = civilDays(y, 0, 1);
  const days = civilDays(y + 1, 0, 1) - jan1;
  const wJan1 = weekdayOfDay(jan1);
  const wDec31 = (wJan1 + days - 1) % 7;
  for (let k = 0; k < c.nthDay.length; k++) {
    const w = c.nthDay[k];
    const n = c.nthDays[k];
    const doy = n > 0 ? ((w - wJan1 + 7) % 7) + 7 * (n - 1) : days - 1 - ((wDec31 - w + 7) % 7) + 7 * (n + 1);
    if (doy < 0 || doy >= days) continue;
    civilFromDays(jan1 + doy, ymd);
    nthScratch[ymd[1]] |= 1 << (ymd[2] - 1);
  }
  return nthScratch;
}

function pushMonth(out: Int32Array, n: number, first: number, mask: number): number {
  let k = n;
  let rest = mask;
  while (rest !== 0) {
    const low = rest & -rest;
    out[k++] = first + 31 - Math.clz32(low);
    rest ^= low;
  }
  return k;
}

/**
 * The days period `p` keeps, in order, written to `out` (366 entries are always enough); returns
 * how many. Days before the series' start are not removed here: BYSETPOS counts them.
 */
export function periodDays(c: CompiledRule, s: RuleStart, p: number, out: Int32Array): number {
  let n = 0;
  switch (c.freq) {
    case DAILY: {
      const day = s.d0 + p * c.interval;
      if (c.weekdays !== 0 && !(c.weekdays & (1 << weekdayOfDay(day)))) return 0;
      if (c.monthMask !== 0 || c.hasMonthDay) {
        civilFromDays(day, ymd);
        if (c.monthMask !== 0 && !(c.monthMask & (1 << ymd[1]))) return 0;
        if (c.hasMonthDay) {
          const dim = daysInMonth(ymd[0], ymd[1]);
          const dom = ymd[2];
          if (!(c.monthDayPos & (1 << (dom - 1))) && !c.monthDayNeg.includes(dim + 1 - dom)) return 0;
        }
      }
      out[0] = day;
      n = 1;
      break;
    }
    case WEEKLY: {
      const ws = s.ws0 + 7 * c.interval * p;
      const offsets = s.weekOffsets;
      for (let k = 0; k < offsets.length; k++) {
        const day = ws + offsets[k];
        if (c.monthMask !== 0) {
          civilFromDays(day, ymd);
          if (!(c.monthMask & (1 << ymd[1]))) continue;
        }
        out[n++] = day;
      }
      break;
    }
    case MONTHLY: {
      const mi = s.m0 + p * c.interval;
      const y = s.y0 + Math.floor(mi / 12);
      const m = mi - Math.floor(mi / 12) * 12;
      if (c.monthMask !== 0 && !(c.monthMask & (1 << m))) return 0;
      const first = civilDays(y, m, 1);
      n = pushMonth(out, 0, first, monthMaskOf(c, s, y, m, first, undefined));
      break;
    }
    default: {
      const y = s.y0 + p * c.interval;
      const byYear = c.nthDay.length > 0 && c.monthMask === 0 ? nthOfYear(c, y) : undefined;
      for (let m = 0; m < 12; m++) {
        if (c.startMonth ? m !== s.m0 : c.monthMask !== 0 && !(c.monthMask & (1 << m))) continue;
        const first = civilDays(y, m, 1);
        n = pushMonth(out, n, first, monthMaskOf(c, s, y, m, first, byYear));
      }
    }
  }
  if (c.setPos.length > 0 && n > 0) n = pickSetPos(c.setPos, out, n);
  return n;
}

const picked = new Int32Array(366);

function pickSetPos(pos: readonly number[], out: Int32Array, n: number): number {
  if (pos.length === 1) {
    // The usual case: the first or last of the set.
    const at = pos[0] > 0 ? pos[0] - 1 : n + pos[0];
    if (at < 0 || at >= n) return 0;
    out[0] = out[at];
    return 1;
  }
  let k = 0;
  for (const p of pos) {
    const at = p > 0 ? p - 1 : n + p;
    if (at < 0 || at >= n) continue;
    const day = out[at];
    let dup = false;
    for (let j = 0; j < k; j++) if (picked[j] === day) dup = true;
    if (!dup) picked[k++] = day;
  }
  const sorted = picked.subarray(0, k).sort();
  out.set(sorted, 0);
  return k;
}
