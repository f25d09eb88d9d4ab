// The month grid's and the week's geometry: the days each shows, the instances that fall on them
// and where each is drawn (lanes across a week row, side-by-side columns within a day), and the
// times an event gets when it is moved. Pure; instances come from the agenda's own expansion.
import { Event, dayOf } from "../core/event";
import { daysBetween, plusDays } from "./days";
import { expandRepeats, isSeries } from "./repeat";

export const DAYS_PER_WEEK = 7;
export const MINUTES_PER_DAY = 1440;
const HOUR_MS = 3_600_000;
/** An event at least this long is drawn as a bar across its days, not at its time. */
const BAR_MIN_MS = 24 * HOUR_MS;

/** 1 = Monday … 7 = Sunday. */
function isoWeekday(d: Date): number {
  return ((d.getDay() + 6) % 7) + 1;
}

/** The first day of the week holding `day`, for weeks starting on `weekStart` (1 Monday … 7 Sunday). */
export function weekStartOf(day: Date, weekStart: number): Date {
  const back = (isoWeekday(day) - weekStart + DAYS_PER_WEEK) % DAYS_PER_WEEK;
  return new Date(day.getFullYear(), day.getMonth(), day.getDate() - back);
}

/** The seven days of the week holding `day`. */
export function weekDays(day: Date, weekStart: number): Date[] {
  const first = weekStartOf(day, weekStart);
  return Array.from({ length: DAYS_PER_WEEK }, (_, i) => plusDays(first, i));
}

/** Whole weeks covering the month of `month`; days of the months around it fill the first and last. */
export function monthDays(month: Date, weekStart: number): Date[] {
  const first = weekStartOf(new Date(month.getFullYear(), month.getMonth(), 1), weekStart);
  const last = plusDays(weekStartOf(new Date(month.getFullYear(), month.getMonth() + 1, 0), weekStart), 6);
  const n = daysBetween(first, last) + 1;
  return Array.from({ length: n }, (_, i) => plusDays(first, i));
}

/** One instance as a view draws it. */
export interface ViewItem {
  /** The instance (an all-day one snapped to its days). */
  readonly event: Event;
  /** The stored series it was expanded from; absent when it is the stored event itself. */
  readonly series?: Event;
  /** The first and last day it touches, as indexes into the view's days (clamped to them). */
  readonly first: number;
  readonly last: number;
  /** All-day, or a day long or longer: drawn as a bar across days rather than at its time. */
  readonly bar: boolean;
  /** It began before the first day shown / goes on after the last. */
  readonly before: boolean;
  readonly after: boolean;
  /** The instance's start and end as epoch milliseconds, for ordering without asking the dates. */
  readonly s: number;
  readonly e: number;
}

/** The day holding `ms` among `dayMs` (the days' midnights and the one after): -1 before, n after. */
function dayIndexOf(dayMs: Float64Array, ms: number): number {
  const n = dayMs.length - 1;
  if (ms < dayMs[0]) return -1;
  if (ms >= dayMs[n]) return n;
  let lo = 0;
  let hi = n - 1;
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1;
    if (dayMs[mid] <= ms) lo = mid;
    else hi = mid - 1;
  }
  return lo;
}

/**
 * Every instance touching `days` (consecutive local midnights), in the order of `events` (each
 * layout sorts what it needs). A timed event that ends at midnight does not reach into the next
 * day here: the grid would draw an empty piece of it there. `more` are further lists read after
 * `events` (the state's lists as they are, rather than joined into one new list of thousands).
 */
export function viewItems(
  events: readonly Event[],
  days: readonly Date[],
  ...more: (readonly Event[])[]
): ViewItem[] {
  const n = days.length;
  if (n === 0) return [];
  const from = days[0];
  const to = days[n - 1];
  const dayMs = new Float64Array(n + 1);
  for (let k = 0; k < n; k++) dayMs[k] = days[k].getTime();
  dayMs[n] = plusDays(to, 1).getTime();
  const out: ViewItem[] = [];
  const place = (x: Event, series: Event | undefined) => {
    const s = x.start.getTime();
    const e = x.end.getTime();
    if (Number.isNaN(s) || Number.isNaN(e)) return;
    const startDay = dayIndexOf(dayMs, s);
    // The millisecond before the end is the last one it takes: an end at midnight stays on its day.
    const endDay = Math.max(startDay, dayIndexOf(dayMs, !x.allDay && e > s ? e - 1 : e));
    if (endDay < 0 || startDay > n - 1) return;
    out.push({
      event: x,
      series,
      first: Math.max(0, startDay),
      last: Math.min(n - 1, endDay),
      bar: x.allDay || e - s >= BAR_MIN_MS,
      before: startDay < 0,
      after: endDay > n - 1,
      s,
      e,
    });
  };
  const lo = dayMs[0];
  const hi = dayMs[n];
  for (const list of more.length ? [events, ...more] : [events])
    for (const event of list) {
      if (!isSeries(event.repeat)) {
        // A one-off is its own single instance; most lie outside the days and need no more look.
        if (event.end.getTime() < lo || event.start.getTime() >= hi) continue;
        place(event.allDay ? event.snappedAllDay() : event, undefined);
        continue;
      }
      for (const raw of expandRepeats(event, from, to))
        place(raw.allDay ? raw.snappedAllDay() : raw, raw === event ? undefined : event);
    }
  return out;
}

/** Start order, the longer first on the same start. */
function byStart(a: ViewItem, b: ViewItem): number {
  return a.s - b.s || b.e - a.e;
}

/** The first `k` of `list` in start order (a selection, not a sort, when `k` is small). */
function earliest(list: ViewItem[], k: number): ViewItem[] {
  if (list.length <= k || k > 8) return list.sort(byStart).slice(0, k);
  const out: ViewItem[] = [];
  for (const it of list) {
    if (out.length === k && byStart(it, out[k - 1]) >= 0) continue;
    let i = out.length === k ? k - 1 : out.length;
    while (i > 0 && byStart(it, out[i - 1]) < 0) {
      out[i] = out[i - 1];
      i--;
    }
    out[i] = it;
  }
  return out;
}

/** A bar across days of one week row: `from` and `to` are 0…6 within the row. */
export interface RowBar {
  readonly item: ViewItem;
  readonly from: number;
  readonly to: number;
  readonly lane: number;
  /** The instance began before this row's piece / goes on after it (drawn without that end). */
  readonly fromBefore: boolean;
  readonly goesOn: boolean;
}

/**
 * One day of a week row: its timed instances with their lanes (only those within the lanes asked
 * for), and how many instances it holds in all.
 */
export interface RowDay {
  readonly timed: readonly { readonly item: ViewItem; readonly lane: number }[];
  readonly count: number;
}

export interface WeekRow {
  readonly bars: readonly RowBar[];
  readonly days: readonly RowDay[];
}

/**
 * Lanes of the week rows of a grid of `dayCount` days: bars take the lowest lane free on all
 * their days (earlier and longer first), then each day's timed instances, on their first day
 * only, take its lowest free lanes in start order. A day's timed instances past the first
 * `maxLanes` lanes are only counted: a grid that draws a few lines need not sort a busy day.
 */
export function layoutWeekRows(items: readonly ViewItem[], dayCount: number, maxLanes = 31): WeekRow[] {
  const rowCount = Math.ceil(dayCount / DAYS_PER_WEEK);
  const barsOf: ViewItem[][] = Array.from({ length: rowCount }, () => []);
  const timedOf: ViewItem[][] = Array.from({ length: dayCount }, () => []);
  for (const it of items) {
    if (it.bar) {
      for (let r = Math.floor(it.first / DAYS_PER_WEEK); r <= Math.floor(it.last / DAYS_PER_WEEK); r++)
        barsOf[r].push(it);
    } else timedOf[it.first].push(it);
  }
  const rows: WeekRow[] = [];
  for (let r = 0; r < rowCount; r++) {
    const rowFirst = r * DAYS_PER_WEEK;
    const len = Math.min(DAYS_PER_WEEK, dayCount - rowFirst);
    // The lanes taken on each day, as bits (a day's 31st line and beyond are never drawn anyway).
    const taken = new Int32Array(len);
    const free = (lane: number, d: number) => lane > 30 || (taken[d] & (1 << lane)) === 0;
    const take = (lane: number, d: number) => {
      if (lane <= 30) taken[d] |= 1 << lane;
    };
    const counts = new Array<number>(len).fill(0);
    const rowLast = rowFirst + len - 1;
    const spans = barsOf[r].map((item) => ({
      item,
      from: Math.max(item.first, rowFirst) - rowFirst,
      to: Math.min(item.last, rowLast) - rowFirst,
      fromBefore: item.before || item.first < rowFirst,
      goesOn: item.after || item.last > rowLast,
    }));
    spans.sort((a, b) => a.from - b.from || b.to - b.from - (a.to - a.from) || byStart(a.item, b.item));
    const bars: RowBar[] = [];
    for (const s of spans) {
      let lane = 0;
      for (;;) {
        let ok = true;
        for (let d = s.from; d <= s.to && ok; d++) ok = free(lane, d);
        if (ok) break;
        lane++;
      }
      for (let d = s.from; d <= s.to; d++) {
        take(lane, d);
        counts[d]++;
      }
      bars.push({ ...s, lane });
    }
    const days: RowDay[] = [];
    for (let d = 0; d < len; d++) {
      const all = timedOf[rowFirst + d];
      const placed: { item: ViewItem; lane: number }[] = [];
      let lane = 0;
      for (const item of earliest(all, Math.min(maxLanes, 31))) {
        while (!free(lane, d)) lane++;
        if (lane >= maxLanes) break;
        take(lane, d);
        placed.push({ item, lane: lane++ });
      }
      days.push({ timed: placed, count: counts[d] + all.length });
    }
    rows.push({ bars, days });
  }
  return rows;
}

/**
 * How many lanes of a day are drawn when it has room for `cap` lines: all of them when its
 * instances fit, else one line fewer, which then says how many more there are.
 */
export function shownLanes(count: number, cap: number): number {
  const c = Math.max(1, Math.floor(cap));
  return count <= c ? c : c - 1;
}

/** A timed instance's piece within one day of the week: minutes from midnight, and its column. */
export interface DayBlock {
  readonly item: ViewItem;
  readonly top: number;
  readonly bottom: number;
  /** Column within its group of overlapping pieces, and how many columns that group has. */
  readonly col: number;
  readonly cols: number;
  /** It goes on from the day before / into the next day. */
  readonly fromBefore: boolean;
  readonly intoNext: boolean;
}

const minuteOfDay = (t: Date) => t.getHours() * 60 + t.getMinutes();

/**
 * The timed pieces of day `dayIndex`, side by side where they overlap: each takes the first
 * column free at its start, and a group ends where nothing of it still runs. Pieces shorter than
 * `minMinutes` are drawn that tall, and count so for overlaps, so that no title covers another.
 */
export function layoutDay(items: readonly ViewItem[], dayIndex: number, minMinutes = 15): DayBlock[] {
  const pieces = items
    .filter((it) => !it.bar && it.first <= dayIndex && it.last >= dayIndex)
    .map((item) => {
      const fromBefore = item.first < dayIndex || item.before;
      const intoNext = item.last > dayIndex || item.after;
      const top = fromBefore ? 0 : minuteOfDay(item.event.start);
      const ev = item.event;
      const endMinute = minuteOfDay(ev.end);
      // Ending at midnight is ending at the foot of this day (a zero-length event there is not).
      const end =
        intoNext || (endMinute === 0 && ev.end.getTime() > ev.start.getTime()) ? MINUTES_PER_DAY : endMinute;
      const bottom = Math.min(MINUTES_PER_DAY, Math.max(end, top + minMinutes));
      return { item, top: Math.min(top, MINUTES_PER_DAY - minMinutes), bottom, fromBefore, intoNext };
    })
    .sort((a, b) => a.top - b.top || b.bottom - a.bottom);
  const out: DayBlock[] = [];
  let group: { piece: (typeof pieces)[number]; col: number }[] = [];
  let colEnds: number[] = [];
  let groupEnd = -1;
  const close = () => {
    for (const g of group) out.push({ ...g.piece, col: g.col, cols: colEnds.length });
    group = [];
    colEnds = [];
  };
  for (const p of pieces) {
    if (p.top >= groupEnd) close();
    let col = colEnds.findIndex((end) => end <= p.top);
    if (col < 0) col = colEnds.push(p.bottom) - 1;
    else colEnds[col] = p.bottom;
    group.push({ piece: p, col });
    groupEnd = Math.max(groupEnd, p.bottom);
  }
  close();
  return out;
}

/**
 * The times of `event` moved by whole days and minutes, on the wall clock: a move across a
 * daylight-saving change keeps the hour it shows. A timed event keeps its length; an all-day one
 * moves by days only.
 */
export function shiftedTimes(event: Event, days: number, minutes = 0): { start: Date; end: Date } {
  const s = event.start;
  if (event.allDay) {
    const e = event.end;
    return {
      start: new Date(s.getFullYear(), s.getMonth(), s.getDate() + days),
      end: new Date(
        e.getFullYear(),
        e.getMonth(),
        e.getDate() + days,
        e.getHours(),
        e.getMinutes(),
        e.getSeconds(),
      ),
    };
  }
  const start = new Date(
    s.getFullYear(),
    s.getMonth(),
    s.getDate() + days,
    s.getHours(),
    s.getMinutes() + minutes,
    s.getSeconds(),
  );
  const lengthMs = Math.max(0, event.end.getTime() - event.start.getTime());
  return { start, end: new Date(start.getTime() + lengthMs) };
}

/** A new end on the start's day at `endMinute` (minutes from its midnight), at least `minMinutes` after the start. */
export function resizedEnd(event: Event, endMinute: number, minMinutes = 15): Date {
  const day = dayOf(event.start);
  const least = event.start.getTime() + minMinutes * 60_000;
  const end = new Date(day.getFullYear(), day.getMonth(), day.getDate(), 0, Math.round(endMinute));
  return end.getTime() < least ? new Date(least) : end;
}
