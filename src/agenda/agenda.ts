// The agenda engine: every instance of the look-ahead placed on the days it touches, ordered,
// overlap-counted and split into today and the later days; busy days and the memo of the
// last build. Pure computation; the caller always passes `now`.
import { Event, Occurrence, dayOf } from "../core/event";
import { plusDays } from "./days";
import {
  expandRepeats,
  instanceOf as instanceOfRow,
  isSeries,
  scan,
  scanInstances,
  windowOf,
  type ExpansionWindow,
} from "./repeat";
import { DAY_MS } from "./wallClock";
import { deviceZoneName } from "./zoneTable";

export { MAX_EXPANSION_STEPS, _shift, expandRepeats } from "./repeat";

/**
 * Counted in calendar days from today, like every other day step here: counting elapsed 24-hour
 * days instead would let one-off events on day 91 in after a spring clock change, while the
 * repetitions of that day stay out.
 */
export const LOOK_AHEAD_DAYS = 90;
export const MIN_UPCOMING_COUNT = 10;

export interface Agenda {
  /** Today as shown: the folded finished occurrence first (if any), then the rest, cut to the limit. */
  readonly today: Occurrence[];
  readonly todayMore: number;
  readonly pastHidden: number;
  /** Every occurrence of today in agenda order, none marked past. */
  readonly todayAll: Occurrence[];
  readonly upcoming: Occurrence[];
  readonly upcomingMore: number;
  readonly next?: Occurrence;
}

/**
 * Overlap counts of one day's timed, non-continuation occurrences given in start order. A pair
 * overlaps when both start at the same instant or each starts before the other ends; touching ends
 * do not. The sweep stops at the first later start that can no longer overlap.
 */
function countOverlaps(starts: ArrayLike<number>, ends: ArrayLike<number>): Int32Array {
  const n = starts.length;
  const counts = new Int32Array(n);
  for (let a = 0; a < n; a++) {
    const sa = starts[a];
    const ea = ends[a];
    for (let b = a + 1; b < n; b++) {
      const sb = starts[b];
      if (sb !== sa && sb >= ea) break;
      if (sb === sa || (sa < ends[b] && sb < ea)) {
        counts[a]++;
        counts[b]++;
      }
    }
  }
  return counts;
}

/** Fills the overlap counts of a list in agenda order, in place (changed entries are new copies). */
export function _markOverlaps(list: Occurrence[]): void {
  let runStart = 0;
  while (runStart < list.length) {
    const day = list[runStart].day.getTime();
    let runEnd = runStart + 1;
    while (runEnd < list.length && list[runEnd].day.getTime() === day) runEnd++;
    const picked: number[] = [];
    for (let k = runStart; k < runEnd; k++) {
      const o = list[k];
      if (!o.event.allDay && !o.isContinuation) picked.push(k);
    }
    if (picked.length >= 2) {
      // The sweep needs start order; a list in agenda order already has it within a day.
      picked.sort((a, b) => list[a].event.start.getTime() - list[b].event.start.getTime());
      const counts = countOverlaps(
        picked.map((k) => list[k].event.start.getTime()),
        picked.map((k) => list[k].event.end.getTime()),
      );
      for (let j = 0; j < picked.length; j++) {
        if (counts[j] > 0) list[picked[j]] = list[picked[j]].withOverlaps(counts[j]);
      }
    }
    runStart = runEnd;
  }
}

/** Growable columns of the instances placed in a build, one row per instance, in list order. */
class Placements {
  n = 0;
  event: Int32Array;
  index: Int32Array;
  rawStart: Float64Array;
  rawEnd: Float64Array;
  /** The original start the occurrence's key names, and its exception (-1: none). */
  orig: Float64Array;
  exc: Int32Array;
  /** The instance is all-day (a changed occurrence may differ from its series). */
  allDay: Uint8Array;
  /** Start after all-day snapping: the agenda's sort key. */
  start: Float64Array;
  /** Day index of the start (negative before today) and the first and last window day touched. */
  startDay: Int16Array;
  lo: Int16Array;
  hi: Int16Array;

  constructor(capacity = 1024) {
    const c = Math.max(1024, capacity);
    this.event = new Int32Array(c);
    this.index = new Int32Array(c);
    this.rawStart = new Float64Array(c);
    this.rawEnd = new Float64Array(c);
    this.orig = new Float64Array(c);
    this.exc = new Int32Array(c);
    this.allDay = new Uint8Array(c);
    this.start = new Float64Array(c);
    this.startDay = new Int16Array(c);
    this.lo = new Int16Array(c);
    this.hi = new Int16Array(c);
  }

  /** Appends rows `from` to `to` - 1 of another build, column by column. */
  copyRows(p: Placements, from: number, to: number): void {
    const count = to - from;
    if (count <= 0) return;
    while (this.n + count > this.event.length) this.grow();
    const at = this.n;
    this.event.set(p.event.subarray(from, to), at);
    this.index.set(p.index.subarray(from, to), at);
    this.rawStart.set(p.rawStart.subarray(from, to), at);
    this.rawEnd.set(p.rawEnd.subarray(from, to), at);
    this.orig.set(p.orig.subarray(from, to), at);
    this.exc.set(p.exc.subarray(from, to), at);
    this.allDay.set(p.allDay.subarray(from, to), at);
    this.start.set(p.start.subarray(from, to), at);
    this.startDay.set(p.startDay.subarray(from, to), at);
    this.lo.set(p.lo.subarray(from, to), at);
    this.hi.set(p.hi.subarray(from, to), at);
    this.n += count;
  }

  push(
    ev: number,
    i: number,
    rs: number,
    re: number,
    orig: number,
    exc: number,
    allDay: boolean,
    st: number,
    sd: number,
    lo: number,
    hi: number,
  ): number {
    if (this.n === this.event.length) this.grow();
    const r = this.n++;
    this.event[r] = ev;
    this.index[r] = i;
    this.rawStart[r] = rs;
    this.rawEnd[r] = re;
    this.orig[r] = orig;
    this.exc[r] = exc;
    this.allDay[r] = allDay ? 1 : 0;
    this.start[r] = st;
    this.startDay[r] = sd;
    this.lo[r] = lo;
    this.hi[r] = hi;
    return r;
  }

  private grow(): void {
    const size = this.event.length * 2;
    const more = <T extends Int32Array | Float64Array | Int16Array | Uint8Array>(
      a: T,
      make: (n: number) => T,
    ): T => {
      const b = make(size);
      b.set(a);
      return b;
    };
    this.event = more(this.event, (k) => new Int32Array(k));
    this.index = more(this.index, (k) => new Int32Array(k));
    this.rawStart = more(this.rawStart, (k) => new Float64Array(k));
    this.rawEnd = more(this.rawEnd, (k) => new Float64Array(k));
    this.orig = more(this.orig, (k) => new Float64Array(k));
    this.exc = more(this.exc, (k) => new Int32Array(k));
    this.allDay = more(this.allDay, (k) => new Uint8Array(k));
    this.start = more(this.start, (k) => new Float64Array(k));
    this.startDay = more(this.startDay, (k) => new Int16Array(k));
    this.lo = more(this.lo, (k) => new Int16Array(k));
    this.hi = more(this.hi, (k) => new Int16Array(k));
  }
}

/**
 * What decides where an event's instances fall: its times, repeat and last day, and (compared by
 * identity, since they are replaced, never changed in place) its rule, exceptions and zone.
 */
const SIG_FIELDS = 5;
const SIG_REFS = 3;

function writeSignature(sig: Float64Array, refs: unknown[], k: number, e: Event): void {
  const at = k * SIG_FIELDS;
  sig[at] = e.start.getTime();
  sig[at + 1] = e.end.getTime();
  sig[at + 2] = e.repeat;
  sig[at + 3] = e.repeatUntil ? e.repeatUntil.getTime() : Infinity;
  sig[at + 4] = e.allDay ? 1 : 0;
  const r = k * SIG_REFS;
  refs[r] = e.rule;
  refs[r + 1] = e.exceptions;
  refs[r + 2] = e.timeZone;
}

/** False for an invalid date too (NaN never matches): such an event is simply placed again. */
function sameSignature(sig: Float64Array, refs: readonly unknown[], k: number, e: Event): boolean {
  const at = k * SIG_FIELDS;
  const r = k * SIG_REFS;
  return (
    sig[at] === e.start.getTime() &&
    sig[at + 1] === e.end.getTime() &&
    sig[at + 2] === e.repeat &&
    sig[at + 3] === (e.repeatUntil ? e.repeatUntil.getTime() : Infinity) &&
    sig[at + 4] === (e.allDay ? 1 : 0) &&
    refs[r] === e.rule &&
    refs[r + 1] === e.exceptions &&
    refs[r + 2] === e.timeZone
  );
}

/** The instances of one build placed in its window, and what they were placed from. */
interface PlacedWindow {
  todayMs: number;
  horizonMs: number;
  events: readonly Event[];
  sig: Float64Array;
  sigRefs: unknown[];
  /** Rows of event k are first[k] to first[k + 1] - 1. */
  first: Int32Array;
  placed: Placements;
  perDay: Int32Array;
  /** Rows touching each day, day after day (`dayFirst[k]` onwards), made when first asked for. */
  dayRows?: Int32Array;
  dayFirst?: Int32Array;
  /** Days whose rows are already in agenda order. */
  daySorted?: Uint8Array;
  /** Overlap counts of a day's rows, in the order of its rows. */
  dayOverlaps?: Int32Array[];
}

/**
 * The rows of one day in agenda order (start, then list order). Kept with the placement, so the
 * next minute's build sorts nothing again.
 */
function rowsOfDay(pw: PlacedWindow, k: number): Int32Array {
  const { placed, perDay } = pw;
  if (!pw.dayRows || !pw.dayFirst || !pw.daySorted) {
    const first = new Int32Array(LOOK_AHEAD_DAYS + 2);
    for (let d = 0; d <= LOOK_AHEAD_DAYS; d++) first[d + 1] = first[d] + perDay[d];
    const rows = new Int32Array(first[LOOK_AHEAD_DAYS + 1]);
    const fill = first.slice(0, LOOK_AHEAD_DAYS + 1);
    for (let r = 0; r < placed.n; r++) for (let d = placed.lo[r]; d <= placed.hi[r]; d++) rows[fill[d]++] = r;
    pw.dayRows = rows;
    pw.dayFirst = first;
    pw.daySorted = new Uint8Array(LOOK_AHEAD_DAYS + 1);
  }
  const day = pw.dayRows.subarray(pw.dayFirst[k], pw.dayFirst[k + 1]);
  if (!pw.daySorted[k]) {
    const start = placed.start;
    day.sort((a, b) => start[a] - start[b] || a - b);
    pw.daySorted[k] = 1;
  }
  return day;
}

// Every tick and every edit builds the agenda anew, but the placement of an instance depends only
// on the day and on the event's times, so the last placement is kept: an unchanged event's rows are
// taken over, and only the events that changed are expanded again.
let lastPlaced: PlacedWindow | undefined;

function indexOf(list: readonly Event[]): Map<Event, number> {
  const m = new Map<Event, number>();
  for (let k = list.length - 1; k >= 0; k--) m.set(list[k], k);
  return m;
}

function placeAll(
  events: readonly Event[],
  today: Date,
  horizon: Date,
  w: ExpansionWindow,
  dayMs: Float64Array,
  dayIndex: (ms: number) => number,
): PlacedWindow {
  const todayMs = today.getTime();
  const horizonMs = horizon.getTime();
  const old =
    lastPlaced && lastPlaced.todayMs === todayMs && lastPlaced.horizonMs === horizonMs
      ? lastPlaced
      : undefined;
  if (old && old.events.length === events.length) {
    let same = true;
    for (let k = 0; k < events.length && same; k++)
      same = old.events[k] === events[k] && sameSignature(old.sig, old.sigRefs, k, events[k]);
    if (same) return old;
  }
  // Where each event of the old build was, for events that moved in the list; made when first needed.
  let oldIndex: Map<Event, number> | undefined;

  const placed = new Placements(old ? old.placed.n + 64 : 1024);
  const sig = new Float64Array(events.length * SIG_FIELDS);
  const sigRefs = new Array<unknown>(events.length * SIG_REFS);
  const first = new Int32Array(events.length + 1);
  const place = (
    ev: number,
    i: number,
    rs: number,
    re: number,
    orig: number,
    exc: number,
    allDay: boolean,
  ) => {
    const sd = dayIndex(rs);
    let ed = dayIndex(re);
    if (allDay && ed < sd) ed = sd; // a snapped all-day event ends on its start day at the earliest
    const lo = sd < 0 ? 0 : sd;
    const hi = ed > LOOK_AHEAD_DAYS ? LOOK_AHEAD_DAYS : ed;
    if (!(lo <= hi)) return; // outside the window, or no valid time
    // Sort key: the start after all-day snapping, which is the midnight of the start day.
    const st = !allDay ? rs : sd >= 0 ? dayMs[sd] : dayOf(new Date(rs)).getTime();
    placed.push(ev, i, rs, re, orig, exc, allDay, st, sd, lo, hi);
  };
  // Unchanged events that kept their place are copied in runs; their rows need no new event index.
  let runFrom = 0;
  let runTo = 0;
  const flush = () => {
    if (old) placed.copyRows(old.placed, runFrom, runTo);
    runFrom = runTo = 0;
  };
  for (let ev = 0; ev < events.length; ev++) {
    const event = events[ev];
    writeSignature(sig, sigRefs, ev, event);
    if (
      old &&
      ev < old.events.length &&
      old.events[ev] === event &&
      sameSignature(old.sig, old.sigRefs, ev, event)
    ) {
      if (runTo !== old.first[ev]) {
        flush();
        runFrom = old.first[ev];
      }
      first[ev] = placed.n + (old.first[ev] - runFrom);
      runTo = old.first[ev + 1];
      continue;
    }
    flush();
    first[ev] = placed.n;
    // An event that changed in its place is expanded again; the index is for events that moved.
    if (old && !(ev < old.events.length && old.events[ev] === event)) {
      oldIndex ??= indexOf(old.events);
      const j = oldIndex.get(event);
      if (j !== undefined && sameSignature(old.sig, old.sigRefs, j, event)) {
        placed.copyRows(old.placed, old.first[j], old.first[j + 1]);
        placed.event.fill(ev, first[ev], placed.n);
        continue;
      }
    }
    if (!isSeries(event.repeat)) {
      const t = event.start.getTime();
      place(ev, 0, t, event.end.getTime(), t, -1, event.allDay);
      continue;
    }
    const n = scanInstances(event, w);
    const { index, start, end, orig, exc } = scan;
    for (let k = 0; k < n; k++) {
      const x = exc[k];
      const allDay = x >= 0 ? (event.exceptions?.[x].allDay ?? event.allDay) : event.allDay;
      place(ev, index[k], start[k], end[k], orig[k], x, allDay);
    }
  }
  flush();
  first[events.length] = placed.n;
  const perDay = new Int32Array(LOOK_AHEAD_DAYS + 1);
  for (let r = 0; r < placed.n; r++) for (let k = placed.lo[r]; k <= placed.hi[r]; k++) perDay[k]++;
  // The caller's list may change in place later: keep a copy of what was placed.
  lastPlaced = { todayMs, horizonMs, events: events.slice(), sig, sigRefs, first, placed, perDay };
  return lastPlaced;
}

/**
 * The agenda of the 90 days from the day of `now`. Every instance is first placed by its times
 * alone; event copies, ordering and overlap counts are then made only for the days the result
 * shows (today, the first later days up to the upcoming count, the day of `next`). The result is
 * the same as ordering all occurrences first: days are taken in order, and within a day the sort
 * is stable over list order.
 */
export function buildAgenda(
  events: readonly Event[],
  now: Date,
  limit: number,
  todayLimit: number,
  allPastToday = false,
): Agenda {
  const today = dayOf(now);
  const horizon = plusDays(today, LOOK_AHEAD_DAYS);
  const nowMs = now.getTime();
  const w = windowOf(today, horizon);

  // Midnights of the window days and the one after, for placing instants on days.
  const ty = today.getFullYear();
  const tm = today.getMonth();
  const td = today.getDate();
  const days: Date[] = [];
  const dayMs = new Float64Array(LOOK_AHEAD_DAYS + 2);
  for (let k = 0; k <= LOOK_AHEAD_DAYS + 1; k++) {
    days.push(new Date(ty, tm, td + k));
    dayMs[k] = days[k].getTime();
  }
  const dayIndex = (ms: number): number => {
    if (ms < dayMs[0]) return -1;
    if (ms >= dayMs[LOOK_AHEAD_DAYS + 1]) return LOOK_AHEAD_DAYS + 1;
    let k = Math.floor((ms - dayMs[0]) / DAY_MS);
    if (k > LOOK_AHEAD_DAYS) k = LOOK_AHEAD_DAYS;
    while (dayMs[k] > ms) k--;
    while (dayMs[k + 1] <= ms) k++;
    return k;
  };

  const pw = placeAll(events, today, horizon, w, dayMs, dayIndex);
  const { placed, perDay } = pw;
  // The first non-continuation starting after now; earlier in the list wins a tie. A row's sort
  // key lies within its start day, so the first day holding one has the earliest.
  let nextRow = -1;
  for (let k = 0; k <= LOOK_AHEAD_DAYS && nextRow < 0; k++) {
    if (perDay[k] === 0) continue;
    for (const r of rowsOfDay(pw, k)) {
      if (placed.startDay[r] === k && placed.start[r] > nowMs) {
        nextRow = r;
        break;
      }
    }
  }

  // Instances, made on demand: the stored event for the series' first one, snapped when all-day.
  const made = new Map<number, Event>();
  const instanceOf = (r: number): Event => {
    let x = made.get(r);
    if (x) return x;
    x = instanceOfRow(
      events[placed.event[r]],
      placed.index[r],
      placed.rawStart[r],
      placed.rawEnd[r],
      placed.orig[r],
      placed.exc[r],
    );
    if (x.allDay) x = x.snappedAllDay();
    made.set(r, x);
    return x;
  };
  const dayLists: Occurrence[][] = [];
  const occurrencesOf = (k: number): Occurrence[] => {
    if (dayLists[k]) return dayLists[k];
    const rows = rowsOfDay(pw, k);
    const start = placed.start;
    const list = new Array<Occurrence>(rows.length);
    // Overlap counts depend on the placement alone, so they are kept with it.
    let overlaps = (pw.dayOverlaps ??= [])[k];
    if (!overlaps) {
      const timedStarts: number[] = [];
      const timedEnds: number[] = [];
      const timedAt: number[] = [];
      for (let j = 0; j < rows.length; j++) {
        const r = rows[j];
        if (placed.startDay[r] === k && !placed.allDay[r]) {
          timedAt.push(j);
          timedStarts.push(start[r]);
          timedEnds.push(placed.rawEnd[r]);
        }
      }
      overlaps = new Int32Array(rows.length);
      if (timedAt.length >= 2) {
        const counts = countOverlaps(timedStarts, timedEnds);
        for (let t = 0; t < timedAt.length; t++) overlaps[timedAt[t]] = counts[t];
      }
      pw.dayOverlaps[k] = overlaps;
    }
    const day = days[k];
    for (let j = 0; j < rows.length; j++) {
      const r = rows[j];
      const event = events[placed.event[r]];
      const x = instanceOf(r);
      const stored = placed.index[r] === 0 && placed.exc[r] < 0;
      list[j] = new Occurrence(x, day, false, overlaps[j], stored ? undefined : event);
    }
    dayLists[k] = list;
    return list;
  };

  const todayAll = occurrencesOf(0);

  const shown: Occurrence[] = [];
  let kept: Occurrence | undefined;
  let folded = 0;
  for (const o of todayAll) {
    if (o.event.end.getTime() >= nowMs) {
      shown.push(o);
      continue;
    }
    const past = new Occurrence(o.event, o.day, true, o.overlaps, o.series);
    if (allPastToday) shown.push(past);
    else if (!kept) kept = past;
    else {
      folded++;
      if (past.event.end.getTime() > kept.event.end.getTime()) kept = past;
    }
  }
  if (!allPastToday && kept) shown.unshift(kept);
  const todayShown = shown.slice(0, Math.max(0, todayLimit));

  let laterTotal = 0;
  for (let k = 1; k <= LOOK_AHEAD_DAYS; k++) laterTotal += perDay[k];
  const upcomingCount = Math.min(Math.max(limit - todayShown.length, MIN_UPCOMING_COUNT), laterTotal);
  let lastShownDay = 0;
  for (let sum = 0; sum < upcomingCount;) sum += perDay[++lastShownDay];
  const nextDay = nextRow >= 0 ? placed.startDay[nextRow] : -1;

  const upcoming: Occurrence[] = [];
  for (let k = 1; k <= lastShownDay; k++) {
    const list = occurrencesOf(k);
    const take = Math.min(list.length, upcomingCount - upcoming.length);
    for (let j = 0; j < take; j++) upcoming.push(list[j]);
  }
  let next: Occurrence | undefined;
  if (nextRow >= 0) {
    const x = instanceOf(nextRow);
    next = occurrencesOf(nextDay).find((o) => o.event === x);
  }

  return {
    today: todayShown,
    todayMore: shown.length - todayShown.length,
    pastHidden: folded,
    todayAll,
    upcoming,
    upcomingMore: laterTotal - upcomingCount,
    next,
  };
}

/** Local midnights (as epoch milliseconds) from `from` to `to` on which some event takes place. */
export function busyDays(events: readonly Event[], from: Date, to: Date): Set<number> {
  const first = dayOf(from);
  const last = dayOf(to);
  const busy = new Set<number>();
  if (last.getTime() < first.getTime()) return busy;
  const lastMs = last.getTime();
  for (const event of events) {
    for (const raw of expandRepeats(event, first, last)) {
      const x = raw.allDay ? raw.snappedAllDay() : raw;
      const startDay = dayOf(x.start);
      let d = startDay.getTime() < first.getTime() ? first : startDay;
      const endMs = Math.min(dayOf(x.end).getTime(), lastMs);
      while (d.getTime() <= endMs) {
        busy.add(d.getTime());
        d = plusDays(d, 1);
      }
    }
  }
  return busy;
}

/**
 * The start of the local minute of `t`, in epoch milliseconds. Seconds are taken off the instant
 * rather than the wall clock rebuilt: in the hour the clocks go back, rebuilding 02:30 would give
 * the first 02:30 for the second one, an hour too early.
 */
export function minuteStartMs(t: Date): number {
  return t.getTime() - t.getSeconds() * 1000 - t.getMilliseconds();
}

/**
 * The last agenda build, reused while the state version, minute, limits, event count and the
 * device's zone hold: a phone that lands in another zone places its events anew at once, not only
 * when the next minute begins.
 */
export class AgendaCache {
  key?: string;
  agenda?: Agenda;
  builds = 0;

  get(
    events: readonly Event[],
    now: Date,
    allPastToday: boolean,
    version: number,
    limit: number,
    todayLimit: number,
  ): Agenda {
    const m = AgendaCache._minuteOf(now);
    const zone = deviceZoneName();
    const key = `${version}|${m.getTime()}|${limit}|${todayLimit}|${allPastToday}|${events.length}|${zone}`;
    if (this.agenda && this.key === key) return this.agenda;
    this.builds++;
    this.key = key;
    this.agenda = buildAgenda(events, m, limit, todayLimit, allPastToday);
    return this.agenda;
  }

  static _minuteOf(t: Date): Date {
    return new Date(minuteStartMs(t));
  }
}
