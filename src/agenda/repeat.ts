// Expansion of repeating events into dated instances. The older repeat pair in the device's zone
// takes a scan made for it; full rules, removed and changed occurrences and series kept in a zone
// of their own take a walk over the days the rule keeps. Instances keep the series' wall-clock time
// (in its own zone) across daylight-saving changes; months and years without the day are skipped.
import { Event, Repeat, ruleOf } from "../core/event";
import type { RepeatRule, SeriesException } from "../core/repeatRule";
import * as ruleDays from "./ruleDays";
import type { CompiledRule, RuleStart } from "./ruleDays";
import * as clock from "./wallClock";
import { deviceZoneName, foreignZone, type ForeignZone } from "./zoneTable";

// Plain copies of what the loops below use from other modules: under the test runner's module
// transform every use of an import is a property read through a getter, which cost the walk about
// a sixth of its time there (a bundled build calls them directly either way).
const compileRule = ruleDays.compileRule;
const periodAtOrBefore = ruleDays.periodAtOrBefore;
const periodDays = ruleDays.periodDays;
const periodFirstDay = ruleDays.periodFirstDay;
const ruleStart = ruleDays.ruleStart;
const DAY_MS = clock.DAY_MS;
const ZoneDays = clock.ZoneDays;
type ZoneDays = clock.ZoneDays;
const civilDays = clock.civilDays;
const daysInMonth = clock.daysInMonth;
const floating = clock.floating;
const slowInstant = clock.slowInstant;
const DAILY = Repeat.daily;
const WEEKLY = Repeat.weekly;
const MONTHLY = Repeat.monthly;
const YEARLY = Repeat.yearly;

/**
 * Bounds the work per event whatever its dates; a 90-day window needs far fewer steps. A longer
 * window (a year of history, two years of a file checked) gets as many more as it has days.
 */
export const MAX_EXPANSION_STEPS = 400;
const EXTRA_STEPS = 40;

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

/**
 * How long every instance lasts: as long on the clock as the stored one, so a trip from the 28th
 * to the 3rd keeps its six days in February too, and 09:00–10:00 stays so across a clock change.
 * Only an event that starts in the repeated hour of an autumn night can read as no time or less on
 * the clock while it lasts a while; its real length is taken then.
 */
function wallLength(flStart: number, flEnd: number, start: Date, end: Date): number {
  const fl = flEnd - flStart;
  const real = end.getTime() - start.getTime();
  return fl <= 0 && real > 0 ? real : fl;
}

/** A stored repeat outside the known rules is treated as no repetition. */
export const isSeries = (r: Repeat) => r === DAILY || r === WEEKLY || r === MONTHLY || r === YEARLY;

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
  /** The device's zone name: a series kept in it takes the device's own table. */
  readonly deviceZone: string;
  /** Steps allowed per series: MAX_EXPANSION_STEPS, or the window's days and some when more. */
  readonly maxSteps: number;
}

// Every event of a build shares one window, so the last one is kept. Its key is the two instants;
// a change of the device's zone moves local midnights and so gives a new key.
let lastWindow: ExpansionWindow | undefined;

export function windowOf(from: Date, to: Date): ExpansionWindow {
  const fromKey = from.getTime();
  const toKey = to.getTime();
  if (lastWindow && lastWindow.fromKey === fromKey && lastWindow.toKey === toKey) return lastWindow;
  lastWindow = makeWindow(from, to);
  return lastWindow;
}

/** A window made afresh, leaving the one the agenda shares alone. */
function makeWindow(from: Date, to: Date): ExpansionWindow {
  const fromKey = from.getTime();
  const toKey = to.getTime();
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
  return {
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
    deviceZone: deviceZoneName(),
    maxSteps: Math.max(MAX_EXPANSION_STEPS, days + EXTRA_STEPS),
  };
}

// The instances found by a scan: index in the series (0: the stored instance), start and end
// instants, the original start (what the occurrence's key names), the exception it carries (-1:
// none) and the day number of the original start in the series' own wall-clock. Reused and grown
// when needed, so a scan allocates nothing.
export class ScanRows {
  index: Int32Array;
  start: Float64Array;
  end: Float64Array;
  orig: Float64Array;
  exc: Int32Array;
  day: Float64Array;

  constructor(capacity: number) {
    this.index = new Int32Array(capacity);
    this.start = new Float64Array(capacity);
    this.end = new Float64Array(capacity);
    this.orig = new Float64Array(capacity);
    this.exc = new Int32Array(capacity);
    this.day = new Float64Array(capacity);
  }

  /** Room for rows 0 to n - 1. */
  reserve(n: number): void {
    while (n > this.index.length) this.grow();
  }

  push(n: number, index: number, start: number, end: number, day: number): void {
    if (n >= this.index.length) this.grow();
    this.index[n] = index;
    this.start[n] = start;
    this.end[n] = end;
    this.orig[n] = start;
    this.exc[n] = -1;
    this.day[n] = day;
  }

  move(from: number, to: number): void {
    this.index[to] = this.index[from];
    this.start[to] = this.start[from];
    this.end[to] = this.end[from];
    this.orig[to] = this.orig[from];
    this.exc[to] = this.exc[from];
    this.day[to] = this.day[from];
  }

  private grow(): void {
    const size = this.index.length * 2;
    const more = <T extends Int32Array | Float64Array>(a: T, make: (k: number) => T): T => {
      const b = make(size);
      b.set(a);
      return b;
    };
    this.index = more(this.index, (k) => new Int32Array(k));
    this.start = more(this.start, (k) => new Float64Array(k));
    this.end = more(this.end, (k) => new Float64Array(k));
    this.orig = more(this.orig, (k) => new Float64Array(k));
    this.exc = more(this.exc, (k) => new Int32Array(k));
    this.day = more(this.day, (k) => new Float64Array(k));
  }
}

/** Where `scanSeries` and `scanRule` leave their instances. */
export const scan = new ScanRows(MAX_EXPANSION_STEPS);

/** The local fields of a plain series' start, and what follows from them, kept until it changes. */
interface PlainPlan {
  readonly startMs: number;
  readonly endMs: number;
  readonly repeatUntilMs: number;
  readonly deviceZone: string;
  readonly sy: number;
  readonly sm: number;
  readonly sd: number;
  readonly sh: number;
  readonly smi: number;
  readonly flStart0: number;
  readonly lengthFl: number;
  readonly flStartDay: number;
  /** Whole days from the start's day to the end's. */
  readonly span: number;
  /** The midnight after the last day, as a floating value (Infinity: no last day). */
  readonly flAfterUntil: number;
}

// Reading a Date's local fields costs a zone lookup; a series is expanded on every build.
const plainPlans = new WeakMap<Event, PlainPlan>();

function plainPlanOf(event: Event, deviceZone: string): PlainPlan | undefined {
  const startMs = event.start.getTime();
  const endMs = event.end.getTime();
  const until = event.repeatUntil;
  const repeatUntilMs = until ? until.getTime() : Infinity;
  const known = plainPlans.get(event);
  if (
    known &&
    known.startMs === startMs &&
    known.endMs === endMs &&
    known.repeatUntilMs === repeatUntilMs &&
    known.deviceZone === deviceZone
  )
    return known;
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
  const flStart0 = floating(sy, sm, sd, sh, smi);
  const flEnd0 = floating(ey, em, ed, end.getHours(), end.getMinutes());
  if (flStart0 !== flStart0 || flEnd0 !== flEnd0) return undefined;
  const flStartDay = floating(sy, sm, sd);
  const plan: PlainPlan = {
    startMs,
    endMs,
    repeatUntilMs,
    deviceZone,
    sy,
    sm,
    sd,
    sh,
    smi,
    flStart0,
    lengthFl: wallLength(flStart0, flEnd0, start, end),
    flStartDay,
    span: Math.round((floating(ey, em, ed) - flStartDay) / DAY_MS),
    flAfterUntil: until ? floating(until.getFullYear(), until.getMonth(), until.getDate() + 1) : Infinity,
  };
  plainPlans.set(event, plan);
  return plan;
}

/**
 * Walks a series near the window and leaves its instances in the scan columns; returns how many.
 * The rule, step by step:
 * - start at the index estimated to lie just before the window (not at the series' beginning);
 * - skip an index whose month or year lacks the series' day (31st, 29 February);
 * - stop at the first start whose day is after `to`, or, from index 1 on, after `repeatUntil`;
 * - keep the instances whose end's day is not before `from`;
 * - at most the window's steps (MAX_EXPANSION_STEPS for a short one), skipped indexes included.
 * Day comparisons are made on instants ("day of s after to" is "s at or after the midnight after
 * to"); far from a boundary they are settled on the floating values alone.
 */
export function scanSeries(event: Event, w: ExpansionWindow): number {
  const plan = plainPlanOf(event, w.deviceZone);
  if (!plan) return 0; // an invalid date has no instances
  const repeat = event.repeat;
  const start = event.start;
  const end = event.end;
  const { sy, sm, sd, sh, smi, flStart0, lengthFl, flStartDay, span, flAfterUntil } = plan;
  const ahead = Math.trunc((w.flFrom - flStartDay) / DAY_MS);

  // Monthly and yearly series whose single instance runs longer than a month (a year) start
  // further back, so an instance that began before the window and still runs is not missed.
  let c: number;
  let stepMs = 0;
  switch (repeat) {
    case DAILY:
      c = ahead - span;
      stepMs = DAY_MS;
      break;
    case WEEKLY:
      c = Math.trunc((ahead - span) / 7);
      stepMs = 7 * DAY_MS;
      break;
    case MONTHLY:
      c = (w.fromYear - sy) * 12 + w.fromMonth - sm - 1 - Math.floor(span / 28);
      break;
    default:
      c = w.fromYear - sy - 1 - Math.floor(span / 365);
  }
  let i = c - 1 < 0 ? 0 : c - 1;

  const zone = w.zone;
  const allDay = event.allDay;
  const flAfterTo = w.flAfterTo;
  const afterToMs = w.afterToMs;
  const flEndMin = w.flEndMin;
  const endMinMs = w.endMinMs;
  const until = event.repeatUntil;
  let afterUntilMs = NaN; // found when first needed

  let n = 0;
  const maxSteps = w.maxSteps;
  for (let step = 0; step < maxSteps; step++, i++) {
    let flS: number;
    let flE: number;
    if (stepMs > 0) {
      flS = flStart0 + i * stepMs;
      flE = flS + lengthFl;
    } else if (repeat === MONTHLY) {
      if (sd > daysInMonth(sy, sm + i)) continue;
      flS = floating(sy, sm + i, sd, sh, smi);
      flE = flS + lengthFl;
    } else {
      if (sd > daysInMonth(sy + i, sm)) continue;
      flS = floating(sy + i, sm, sd, sh, smi);
      flE = flS + lengthFl;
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
    const eMs = zone.instant(allDay ? flE : flE + zone.gapShift(flS));
    if (eMs < endMinMs) continue;
    if (i === 0) scan.push(n, 0, start.getTime(), end.getTime(), 0);
    else scan.push(n, i, sMs === sMs ? sMs : zone.instant(flS), eMs, 0);
    n++;
  }
  return n;
}

const MINUTE_MS = 60_000;
/** How far a counted series is walked from its start to find its last occurrence, in periods. */
export const MAX_COUNT_WALK_PERIODS = 200_000;

const wholeMinute = (fl: number) => Math.floor(fl / MINUTE_MS) * MINUTE_MS;

/**
 * True for a series the device's own scan serves as it always has: the older repeat pair alone,
 * the device's zone, nothing removed or changed. Everything else takes `scanRule`.
 */
export function isPlainSeries(event: Event, w: ExpansionWindow): boolean {
  if (event.exceptions !== undefined && event.exceptions.length > 0) return false;
  if (event.rule !== undefined && event.rule.freq === event.repeat) return false;
  const zone = event.timeZone;
  return zone === undefined || event.allDay || zone === w.deviceZone;
}

// The last occurrence of a counted series, by rule object and start day. The count runs from the
// series' start, not from the window, so it is walked once and kept.
const countEnds = new WeakMap<RepeatRule, Map<number, number>>();
const MAX_COUNT_STARTS = 64;
const countDays = new Int32Array(372);

/** Day number of the n-th occurrence (the start is the first), walking from the start. */
function nthDay(c: CompiledRule, s: RuleStart, n: number): number {
  let last = s.d0;
  let left = n - 1;
  let p = 0;
  walk: for (; left > 0 && p < MAX_COUNT_WALK_PERIODS; p++) {
    const k = periodDays(c, s, p, countDays);
    for (let j = 0; j < k; j++) {
      if (countDays[j] <= s.d0) continue;
      last = countDays[j];
      if (--left === 0) break walk;
    }
  }
  // A rule that keeps too few days to reach the count ends where the walk stopped.
  return left > 0 ? periodFirstDay(c, s, p) - 1 : last;
}

/** Day number of the last occurrence of a rule with a count. */
export function countLastDay(rule: RepeatRule, c: CompiledRule, s: RuleStart): number {
  let byStart = countEnds.get(rule);
  if (!byStart) {
    byStart = new Map();
    countEnds.set(rule, byStart);
  }
  const known = byStart.get(s.d0);
  if (known !== undefined) return known;
  const last = nthDay(c, s, rule.count ?? 1);
  if (byStart.size >= MAX_COUNT_STARTS) byStart.clear();
  byStart.set(s.d0, last);
  return last;
}

const periodScratch = new Int32Array(372);

/** What a series' walk needs that does not depend on the window, kept until the series changes. */
interface SeriesPlan {
  // What it was made from.
  readonly startMs: number;
  readonly endMs: number;
  readonly repeat: Repeat;
  readonly repeatUntilMs: number;
  readonly rule: RepeatRule | undefined;
  readonly timeZone: string | undefined;
  readonly allDay: boolean;
  readonly deviceZone: string;
  // The walk: the rule, the start's day and time on the series' own clock, how long each instance
  // lasts there, the last day allowed (day number) or the last start allowed (instant).
  readonly c: CompiledRule;
  readonly s: RuleStart;
  readonly fz: ForeignZone | undefined;
  readonly d0: number;
  readonly timeOfDay: number;
  readonly lengthFl: number;
  readonly lastDay: number;
  readonly untilMs: number;
}

const plans = new WeakMap<Event, SeriesPlan>();

function planOf(event: Event, deviceZone: string): SeriesPlan | undefined {
  const startMs = event.start.getTime();
  const endMs = event.end.getTime();
  const repeatUntilMs = event.repeatUntil ? event.repeatUntil.getTime() : Infinity;
  const known = plans.get(event);
  if (
    known &&
    known.startMs === startMs &&
    known.endMs === endMs &&
    known.repeat === event.repeat &&
    known.repeatUntilMs === repeatUntilMs &&
    known.rule === event.rule &&
    known.timeZone === event.timeZone &&
    known.allDay === event.allDay &&
    known.deviceZone === deviceZone
  )
    return known;
  const rule = ruleOf(event);
  if (!rule) return undefined;
  const c = compileRule(rule);
  const zone = event.timeZone;
  const fz = zone === undefined || event.allDay || zone === deviceZone ? undefined : foreignZone(zone);
  let flS0: number;
  let flE0: number;
  if (fz) {
    flS0 = wholeMinute(fz.floatingOf(startMs));
    flE0 = wholeMinute(fz.floatingOf(endMs));
  } else {
    const st = event.start;
    const en = event.end;
    flS0 = floating(st.getFullYear(), st.getMonth(), st.getDate(), st.getHours(), st.getMinutes());
    flE0 = floating(en.getFullYear(), en.getMonth(), en.getDate(), en.getHours(), en.getMinutes());
  }
  if (flS0 !== flS0 || flE0 !== flE0) return undefined; // an invalid date has no instances
  const d0 = Math.floor(flS0 / DAY_MS);
  const s = ruleStart(c, d0);
  let lastDay = Infinity;
  let untilMs = Infinity;
  const until = rule.until;
  if (until) {
    if (rule.untilDay) lastDay = civilDays(until.getFullYear(), until.getMonth(), until.getDate());
    else untilMs = until.getTime();
  }
  if (rule.count !== undefined) lastDay = Math.min(lastDay, countLastDay(rule, c, s));
  const plan: SeriesPlan = {
    startMs,
    endMs,
    repeat: event.repeat,
    repeatUntilMs,
    rule: event.rule,
    timeZone: zone,
    allDay: event.allDay,
    deviceZone,
    c,
    s,
    fz,
    d0,
    timeOfDay: flS0 - d0 * DAY_MS,
    lengthFl: wallLength(flS0, flE0, event.start, event.end),
    lastDay,
    untilMs,
  };
  plans.set(event, plan);
  return plan;
}

/**
 * Walks a series by its full rule near the window and leaves its instances in `rows`; returns how
 * many. Wall-clock times are those of the series' own zone (the device's when it has none, and
 * always for all-day series); instants come from that zone's table. The stored instance is the
 * first occurrence whatever the rule picks; later ones start on the days the rule keeps after it,
 * up to the count or the last start allowed, at most the window's steps (MAX_EXPANSION_STEPS for
 * a short one) in periods from the first period that can reach the window. Removed occurrences are left out and changed ones placed at
 * their own times when `withExceptions`.
 */
export function scanRule(
  event: Event,
  w: ExpansionWindow,
  rows: ScanRows = scan,
  withExceptions = true,
): number {
  const plan = planOf(event, w.deviceZone);
  if (!plan) return 0;
  const { c, s, fz, d0, timeOfDay, lengthFl, lastDay, untilMs } = plan;
  const startMs = plan.startMs;
  const endMs = plan.endMs;
  const zone = fz ?? w.zone;
  const afterToMs = w.afterToMs;
  const endMinMs = w.endMinMs;
  const flAfterTo = fz ? fz.floatingOf(afterToMs) : w.flAfterTo;
  const flEndMin = fz ? fz.floatingOf(endMinMs) : w.flEndMin;
  // Days outside these bounds cannot reach the window whatever the offsets.
  const dMin = Math.floor((flEndMin - FAR_MS - timeOfDay - lengthFl) / DAY_MS);
  const dMax = Math.floor((flAfterTo + FAR_MS - timeOfDay) / DAY_MS);

  // Removed and changed occurrences are left out as they are met, walking the keys beside the
  // days (both in order); the changed ones come back at their own times afterwards.
  const list = withExceptions ? event.exceptions : undefined;
  const x = list !== undefined && list.length > 0 ? exceptionIndex(list) : undefined;
  const dated = event.allDay;
  const keys = x ? (dated ? x.datedKeys : x.timedKeys) : NO_KEYS;
  const at = x ? (dated ? x.datedAt : x.timedAt) : NO_ENTRIES;
  const call = x ? startMatching(list?.length ?? 0) : 0;
  keyCursor = 0;

  let n = 0;
  if (startMs < afterToMs && endMs >= endMinMs) {
    if (keys.length > 0 && atKey(keys, dated ? d0 : startMs))
      noteMatch(list, at[keyCursor], startMs, endMs, call);
    else rows.push(n++, 0, startMs, endMs, d0);
  }
  const days = periodScratch;
  let p = periodAtOrBefore(c, s, dMin > d0 ? dMin : d0);
  const maxSteps = w.maxSteps;
  scanning: for (let step = 0; step < maxSteps; step++, p++) {
    const k = periodDays(c, s, p, days);
    if (k === 0) {
      // Nothing kept here; stop once the periods have passed the window or the end.
      const first = periodFirstDay(c, s, p);
      if (first > dMax || first > lastDay) break;
      continue;
    }
    for (let j = 0; j < k; j++) {
      const day = days[j];
      if (day <= d0 || day < dMin) continue;
      if (day > lastDay || day > dMax) break scanning;
      const fl = day * DAY_MS + timeOfDay;
      const sMs = zone.instant(fl);
      if (sMs >= afterToMs || sMs > untilMs) break scanning;
      const eMs = zone.instant(dated ? fl + lengthFl : fl + lengthFl + zone.gapShift(fl));
      if (eMs < endMinMs) continue;
      if (keys.length > 0 && atKey(keys, dated ? day : sMs)) noteMatch(list, at[keyCursor], sMs, eMs, call);
      else rows.push(n++, 1, sMs, eMs, day);
    }
  }
  return x ? placeChanged(event, x, w, rows, n, call) : n;
}

// ---------------------------------------------------------------------------------------------
// Exceptions. A list is never changed in place (an edit replaces it), so what is worked out from
// it is kept by the list object.

interface ExceptionIndex {
  /** Entry of each timed key by its instant, and of each date key by its day number. */
  readonly timed: Map<number, number>;
  readonly dated: Map<number, number>;
  /** The same, as key values in order with their entries, for a walk beside the rows. */
  readonly timedKeys: Float64Array;
  readonly timedAt: Int32Array;
  readonly datedKeys: Float64Array;
  readonly datedAt: Int32Array;
  /** Changed entries and the original start each names (an instant; all-day: local midnight). */
  readonly changed: number[];
  readonly keyMs: Float64Array;
  /** Original times of changed entries outside the scanned days, checked against the series. */
  checked: Map<number, readonly [number, number] | null>;
  checkedFor: readonly unknown[];
}

const exceptionIndexes = new WeakMap<readonly SeriesException[], ExceptionIndex>();
const KEY_RE = /^(\d{4})(\d{2})(\d{2})(?:T(\d{2})(\d{2})(\d{2})Z)?$/;

function exceptionIndex(list: readonly SeriesException[]): ExceptionIndex {
  const known = exceptionIndexes.get(list);
  if (known) return known;
  const timed = new Map<number, number>();
  const dated = new Map<number, number>();
  const changed: number[] = [];
  const keyMs = new Float64Array(list.length).fill(NaN);
  const seen = new Set<string>();
  for (let k = 0; k < list.length; k++) {
    const x = list[k];
    // The first entry of a key decides, as `activeException` reads it; a taken-back one hides it.
    if (seen.has(x.key)) continue;
    seen.add(x.key);
    const m = KEY_RE.exec(x.key);
    if (!m || x.kind === "restored") continue;
    const y = Number(m[1]);
    const mo = Number(m[2]) - 1;
    const d = Number(m[3]);
    if (m[4] === undefined) {
      dated.set(civilDays(y, mo, d), k);
      keyMs[k] = new Date(y, mo, d).getTime();
    } else {
      const t = Date.UTC(y, mo, d, Number(m[4]), Number(m[5]), Number(m[6]));
      timed.set(t, k);
      keyMs[k] = t;
    }
    if (x.kind === "changed") changed.push(k);
  }
  const inOrder = (m: Map<number, number>): [Float64Array, Int32Array] => {
    const keys = [...m.keys()].sort((a, b) => a - b);
    return [Float64Array.from(keys), Int32Array.from(keys, (v) => m.get(v) ?? -1)];
  };
  const [timedKeys, timedAt] = inOrder(timed);
  const [datedKeys, datedAt] = inOrder(dated);
  const x: ExceptionIndex = {
    timed,
    dated,
    timedKeys,
    timedAt,
    datedKeys,
    datedAt,
    changed,
    keyMs,
    checked: new Map(),
    checkedFor: [],
  };
  exceptionIndexes.set(list, x);
  return x;
}

/** What the original times of an occurrence depend on. */
function seriesSignature(event: Event): unknown[] {
  return [
    event.start.getTime(),
    event.end.getTime(),
    event.repeat,
    event.repeatUntil?.getTime(),
    event.rule,
    event.timeZone,
    event.allDay,
  ];
}

const sameList = (a: readonly unknown[], b: readonly unknown[]) =>
  a.length === b.length && a.every((v, k) => v === b[k]);

const probe = new ScanRows(16);

/**
 * The original start and end of the occurrence an entry names, found by expanding the series over
 * the days around its key; null when the key names no occurrence (the rule changed since, or it
 * lies past the end). Kept per list until the series' times or rule change.
 */
function originalTimes(event: Event, x: ExceptionIndex, k: number): readonly [number, number] | null {
  const sig = seriesSignature(event);
  if (!sameList(sig, x.checkedFor)) {
    x.checked = new Map();
    x.checkedFor = sig;
  }
  const known = x.checked.get(k);
  if (known !== undefined) return known;
  const at = new Date(x.keyMs[k]);
  const from = new Date(at.getFullYear(), at.getMonth(), at.getDate() - 1);
  const to = new Date(at.getFullYear(), at.getMonth(), at.getDate() + 1);
  const n = scanRule(event, makeWindow(from, to), probe, false);
  let found: readonly [number, number] | null = null;
  const key = event.exceptions?.[k].key;
  for (let r = 0; r < n && !found; r++) {
    const hit = event.allDay ? x.dated.get(probe.day[r]) : x.timed.get(probe.orig[r]);
    if (hit !== undefined && event.exceptions?.[hit].key === key) found = [probe.orig[r], probe.end[r]];
  }
  x.checked.set(k, found);
  return found;
}

// Original start and end of each changed entry met in one scan; `matchedIn` tells which scan
// wrote them, so nothing needs clearing.
let matchedStart = new Float64Array(16);
let matchedEnd = new Float64Array(16);
let matchedIn = new Int32Array(16);
let matchCall = 0;
const NO_KEYS = new Float64Array(0);
const NO_ENTRIES = new Int32Array(0);
let keyCursor = 0;

/** Moves the cursor over the keys (in order) to `v`; true when a key is exactly `v`. */
function atKey(keys: Float64Array, v: number): boolean {
  while (keyCursor < keys.length && keys[keyCursor] < v) keyCursor++;
  return keyCursor < keys.length && keys[keyCursor] === v;
}

/** A new scan's mark, with room for a list of `size` entries. */
function startMatching(size: number): number {
  if (matchedIn.length < size) {
    const more = Math.max(size, matchedIn.length * 2);
    matchedStart = new Float64Array(more);
    matchedEnd = new Float64Array(more);
    matchedIn = new Int32Array(more);
  }
  return ++matchCall;
}

function noteMatch(
  list: readonly SeriesException[] | undefined,
  k: number,
  start: number,
  end: number,
  call: number,
): void {
  if (list?.[k].kind !== "changed") return;
  matchedStart[k] = start;
  matchedEnd[k] = end;
  matchedIn[k] = call;
}

/**
 * Puts the changed occurrences into rows 0 to n-1 (which hold the others, in start order) at their
 * own times, wherever those fall: one moved into the window from outside it comes in, one moved
 * out stays out. Returns the new row count.
 */
function placeChanged(
  event: Event,
  x: ExceptionIndex,
  w: ExpansionWindow,
  rows: ScanRows,
  n: number,
  call: number,
): number {
  const list = event.exceptions ?? [];
  const lengthMs = event.end.getTime() - event.start.getTime();
  let kept = n;
  for (const k of x.changed) {
    const change = list[k];
    let origStart: number;
    let origEnd: number;
    if (matchedIn[k] === call) {
      origStart = matchedStart[k];
      origEnd = matchedEnd[k];
    } else {
      // Outside the scanned days: worth checking only when its new times may reach the window.
      const guessStart = change.start ? change.start.getTime() : x.keyMs[k];
      const guessEnd = change.end ? change.end.getTime() : guessStart + lengthMs;
      if (!(guessStart < w.afterToMs + FAR_MS && guessEnd >= w.endMinMs - FAR_MS)) continue;
      const orig = originalTimes(event, x, k);
      if (!orig) continue;
      [origStart, origEnd] = orig;
    }
    const startMs = change.start ? change.start.getTime() : origStart;
    const endMs = change.end
      ? change.end.getTime()
      : change.start
        ? startMs + (origEnd - origStart)
        : origEnd;
    if (!(startMs < w.afterToMs && endMs >= w.endMinMs)) continue;
    // Into its place by start, after the rows that start at the same time.
    let pos = kept;
    while (pos > 0 && rows.start[pos - 1] > startMs) pos--;
    rows.reserve(kept + 1);
    for (let r = kept; r > pos; r--) rows.move(r - 1, r);
    rows.push(pos, 1, startMs, endMs, NaN);
    rows.orig[pos] = origStart;
    rows.exc[pos] = k;
    kept++;
  }
  return kept;
}

// ---------------------------------------------------------------------------------------------
// Instances.

/** An occurrence's own values over the series' (its times are already placed). */
function applyChange(x: Event, change: SeriesException): void {
  if (change.title !== undefined) x.title = change.title;
  if (change.emoji !== undefined) x.emoji = change.emoji;
  if (change.allDay !== undefined) x.allDay = change.allDay;
  if (change.location !== undefined) x.location = change.location;
  if (change.notes !== undefined) x.notes = change.notes;
  if (change.color !== undefined) x.color = change.color >>> 0;
  if (change.reminders !== undefined) x.reminders = [...change.reminders];
}

/**
 * The instance of a scanned row: the stored event for its unchanged first occurrence, otherwise a
 * copy at the row's times that carries its occurrence key and, when changed, its own values.
 */
export function instanceOf(
  event: Event,
  index: number,
  startMs: number,
  endMs: number,
  origMs: number,
  exc: number,
): Event {
  if (index === 0 && exc < 0) return event;
  const x = event.shiftedTo(new Date(startMs), new Date(endMs));
  x.setOccurrence(origMs, event.allDay);
  const change = exc >= 0 ? event.exceptions?.[exc] : undefined;
  if (change) applyChange(x, change);
  return x;
}

/** Leaves the instances of a series in `scan`; returns how many. */
export function scanInstances(event: Event, w: ExpansionWindow): number {
  return isPlainSeries(event, w) ? scanSeries(event, w) : scanRule(event, w);
}

/**
 * The instances of `event` that end on or after the day `from` and start on or before the day
 * `to`. A one-off event comes back alone whatever its dates; the first instance of a series is the
 * stored event itself unless it was changed, later ones are copies carrying their occurrence key
 * (`recurrenceKey`). Removed occurrences are left out; changed ones come with their own values
 * wherever their new times fall. A monthly event on the 31st skips shorter months, a yearly one on
 * 29 February skips common years, and no instance starts after the series' end (the stored one
 * excepted). A series with its own zone keeps that zone's wall-clock time.
 */
export function expandRepeats(event: Event, from: Date, to: Date): Event[] {
  if (!isSeries(event.repeat)) return [event];
  const n = scanInstances(event, windowOf(from, to));
  const { index, start, end, orig, exc } = scan;
  const dated = event.allDay;
  const out = new Array<Event>(n);
  for (let k = 0; k < n; k++) {
    if (exc[k] >= 0) out[k] = instanceOf(event, index[k], start[k], end[k], orig[k], exc[k]);
    else if (index[k] === 0) out[k] = event;
    else {
      const x = event.shiftedTo(new Date(start[k]), new Date(end[k]));
      x.setOccurrence(orig[k], dated);
      out[k] = x;
    }
  }
  return out;
}

// ---------------------------------------------------------------------------------------------
// Single occurrences, for the edits of one occurrence or the rest of a series.

/** The table of a series' own zone when it is not the device's (its wall-clock is read there). */
function ownZone(event: Event): ForeignZone | undefined {
  const zone = event.timeZone;
  if (zone === undefined || event.allDay || zone === deviceZoneName()) return undefined;
  return foreignZone(zone);
}

/** The wall-clock time of an instant in the series' own zone, as a floating value. */
export function wallClockOf(event: Event, ms: number): number {
  const fz = ownZone(event);
  if (fz) return fz.floatingOf(ms);
  const t = new Date(ms);
  return (
    floating(t.getFullYear(), t.getMonth(), t.getDate(), t.getHours(), t.getMinutes()) +
    t.getSeconds() * 1000 +
    t.getMilliseconds()
  );
}

/** The instant of a wall-clock time in the series' own zone. */
export function instantOfWallClock(event: Event, fl: number): number {
  const fz = ownZone(event);
  return fz ? fz.instant(fl) : slowInstant(fl);
}

/** What a key names: the instant of a timed key, the day number of a date key. */
function parseKey(key: string): { ms: number; day: number; dated: boolean } | undefined {
  const m = KEY_RE.exec(key);
  if (!m) return undefined;
  const y = Number(m[1]);
  const mo = Number(m[2]) - 1;
  const d = Number(m[3]);
  if (m[4] === undefined) return { ms: new Date(y, mo, d).getTime(), day: civilDays(y, mo, d), dated: true };
  const ms = Date.UTC(y, mo, d, Number(m[4]), Number(m[5]), Number(m[6]));
  return ms === ms ? { ms, day: NaN, dated: false } : undefined;
}

/**
 * The start and end of the occurrence a key names, as the rule places it (its exception, if any,
 * left aside); undefined when the key names no occurrence of the series.
 */
export function occurrenceTimes(event: Event, key: string): { start: Date; end: Date } | undefined {
  if (!isSeries(event.repeat)) return undefined;
  const k = parseKey(key);
  if (!k || k.dated !== event.allDay) return undefined;
  const at = new Date(k.ms);
  const w = makeWindow(
    new Date(at.getFullYear(), at.getMonth(), at.getDate() - 1),
    new Date(at.getFullYear(), at.getMonth(), at.getDate() + 1),
  );
  const n = scanRule(event, w, probe, false);
  for (let r = 0; r < n; r++) {
    if (k.dated ? probe.day[r] === k.day : probe.orig[r] === k.ms)
      return { start: new Date(probe.orig[r]), end: new Date(probe.end[r]) };
  }
  return undefined;
}

/**
 * How many occurrences the rule places before the one starting at `ms` (the stored first one
 * included), counted from the series' start, up to the rule's own count.
 */
export function occurrencesBefore(event: Event, ms: number): number {
  const rule = ruleOf(event);
  if (!rule) return 0;
  const c = compileRule(rule);
  const flStart = wholeMinute(wallClockOf(event, event.start.getTime()));
  const d0 = Math.floor(flStart / DAY_MS);
  const timeOfDay = flStart - d0 * DAY_MS;
  const day = Math.floor(wallClockOf(event, ms) / DAY_MS);
  if (!(day > d0)) return 0;
  const s = ruleStart(c, d0);
  const limit = rule.count ?? Infinity;
  const until = rule.until;
  const lastDay =
    until && rule.untilDay ? civilDays(until.getFullYear(), until.getMonth(), until.getDate()) : Infinity;
  const untilMs = until && !rule.untilDay ? until.getTime() : Infinity;
  let n = 1;
  for (let p = 0; p < MAX_COUNT_WALK_PERIODS && n < limit; p++) {
    if (periodFirstDay(c, s, p) >= day) break;
    const k = periodDays(c, s, p, countDays);
    for (let j = 0; j < k && n < limit; j++) {
      const dd = countDays[j];
      if (dd <= d0) continue;
      if (dd >= day || dd > lastDay) return n;
      if (untilMs !== Infinity && instantOfWallClock(event, dd * DAY_MS + timeOfDay) > untilMs) return n;
      n++;
    }
  }
  return n;
}

/** The start of the n-th occurrence the rule places (1: the stored event's own start). */
export function nthOccurrenceStart(event: Event, n: number): Date | undefined {
  const rule = ruleOf(event);
  if (!rule || n < 1) return undefined;
  if (n === 1) return event.start;
  const c = compileRule(rule);
  const flStart = wholeMinute(wallClockOf(event, event.start.getTime()));
  const d0 = Math.floor(flStart / DAY_MS);
  const day = nthDay(c, ruleStart(c, d0), n);
  return new Date(instantOfWallClock(event, day * DAY_MS + (flStart - d0 * DAY_MS)));
}
