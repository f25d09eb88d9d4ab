// Edits of one occurrence of a repeating event, of it and the ones after it, or of the whole
// series. Pure: every operation returns new events and leaves the ones it was given alone. An
// occurrence is named by its key (its original start, `occurrenceKey`), which stays its name even
// after it was moved.
import { Event, ruleOf, setRule } from "../core/event";
import {
  DEFAULT_WKST,
  activeException,
  keyStart,
  occurrenceKey,
  sameRule,
  type RepeatRule,
  type SeriesException,
} from "../core/repeatRule";
import { originalKeyOf } from "./occurrences";
import {
  instantOfWallClock,
  nthOccurrenceStart,
  occurrenceTimes,
  occurrencesBefore,
  wallClockOf,
} from "./repeat";

const DAY_MS = 86_400_000;

// What an instance says about its occurrence lives with the agenda's start; re-exported here for
// the edits' callers.
export { changeOf, markerOfInstance, occurrenceLinkKey, occurrenceOf, originalKeyOf } from "./occurrences";

/** The series with the entry of `key` replaced (or added), sorted by key. */
function withEntry(series: Event, entry: SeriesException, now: Date): Event {
  const rest = (series.exceptions ?? []).filter((x) => x.key !== entry.key);
  const next = series.copy();
  next.exceptions = [...rest, entry].sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
  next.updatedAt = now;
  next.recurrenceKey = undefined;
  return next;
}

/** Removes one occurrence: it is no longer shown, reminded of or counted as busy. */
export function cancelOccurrence(series: Event, key: string, now: Date): Event {
  return withEntry(series, { key, kind: "cancelled", updatedAt: now }, now);
}

/**
 * Takes back what was done to one occurrence (Undo). With `before`, the series as it was before
 * that edit, the occurrence gets exactly the entry it had then (a change it carried comes back);
 * otherwise it is placed as the rule places it. A tombstone is kept either way, so a copy that still
 * has the undone entry cannot bring it back through a merge.
 */
export function restoreOccurrence(series: Event, key: string, now: Date, before?: Event): Event {
  const earlier = before ? activeException(before.exceptions, key) : undefined;
  if (earlier) return withEntry(series, { ...earlier, updatedAt: now }, now);
  if (!(series.exceptions ?? []).some((x) => x.key === key)) return series;
  return withEntry(series, { key, kind: "restored", updatedAt: now }, now);
}

const sameList = (a: readonly number[], b: readonly number[]) =>
  a.length === b.length && a.every((v, k) => v === b[k]);

/** Start and end of an event as compared for all-day ones: whole days. */
function spanOf(e: Event): [number, number] {
  const s = e.allDay ? e.snappedAllDay() : e;
  return [s.start.getTime(), s.end.getTime()];
}

/**
 * Changes one occurrence to `edited` (the instance as the user left it). Only what differs from the
 * series is kept (times: from where the rule places the occurrence), so a later edit of the whole
 * series still reaches the rest. `marker` is the occurrence's own marker colour (null: none while
 * the series has one); left out, an earlier one stays. When nothing differs any more, an earlier
 * change is taken back.
 */
export function changeOccurrence(
  series: Event,
  key: string,
  edited: Event,
  now: Date,
  marker?: number | null,
): Event {
  const named = keyStart(key) ?? series.start;
  const base = occurrenceTimes(series, key) ?? {
    start: named,
    end: new Date(named.getTime() + (series.end.getTime() - series.start.getTime())),
  };
  const original = series.shiftedTo(base.start, base.end);
  const entry: {
    -readonly [K in keyof SeriesException]: SeriesException[K];
  } = { key, kind: "changed", updatedAt: now };
  if (edited.title !== series.title) entry.title = edited.title;
  if (edited.emoji !== series.emoji) entry.emoji = edited.emoji;
  if (edited.location !== series.location) entry.location = edited.location;
  if (edited.notes !== series.notes) entry.notes = edited.notes;
  if (edited.color >>> 0 !== series.color >>> 0) entry.color = edited.color >>> 0;
  if (!sameList(edited.reminders, series.reminders)) entry.reminders = [...edited.reminders];
  if (edited.allDay !== series.allDay) entry.allDay = edited.allDay;
  const [es, ee] = spanOf(edited);
  const [os, oe] = spanOf(original);
  if (entry.allDay !== undefined || es !== os || ee !== oe) {
    entry.start = new Date(es);
    entry.end = new Date(ee);
  }
  const earlier = activeException(series.exceptions, key);
  if (marker !== undefined) entry.marker = marker;
  else if (earlier?.kind === "changed" && earlier.marker !== undefined) entry.marker = earlier.marker;
  const changed = Object.keys(entry).length > 3;
  if (changed) return withEntry(series, entry, now);
  return earlier ? withEntry(series, { key, kind: "restored", updatedAt: now }, now) : series;
}

/**
 * The series ended just before the occurrence `key` names: by a count of the occurrences before it
 * when the rule counts, else by its last day. Undefined when nothing is left (the first occurrence):
 * the caller removes the series. Entries of later occurrences are dropped.
 */
export function endSeriesBefore(series: Event, key: string, now: Date): Event | undefined {
  const rule = ruleOf(series);
  const at = occurrenceTimes(series, key)?.start ?? keyStart(key);
  if (!rule || !at) return series;
  const before = occurrencesBefore(series, at.getTime());
  if (before === 0) return undefined;
  const ended = series.copy();
  ended.recurrenceKey = undefined;
  ended.updatedAt = now;
  const splitMs = at.getTime();
  const kept = (series.exceptions ?? []).filter((x) => (keyStart(x.key)?.getTime() ?? Infinity) < splitMs);
  ended.exceptions = kept.length ? kept : undefined;
  // The day before the occurrence, on the series' own clock, as a local date.
  const fl = wallClockOf(series, splitMs);
  const prev = new Date(Math.floor(fl / DAY_MS) * DAY_MS - DAY_MS);
  const lastDay = new Date(prev.getUTCFullYear(), prev.getUTCMonth(), prev.getUTCDate());
  let next: RepeatRule;
  if (rule.count !== undefined) next = { ...rule, count: before };
  else if (
    rule.until &&
    (rule.untilDay ? rule.until.getTime() <= lastDay.getTime() : rule.until.getTime() < splitMs)
  )
    next = rule;
  else next = { ...rule, until: lastDay, untilDay: true };
  setRule(ended, next, rule.count !== undefined ? nthOccurrenceStart(series, before) : undefined);
  ended.exceptions = kept.length ? kept : undefined;
  return ended;
}

/**
 * "This and following": the series ends before the occurrence `key` names (`ended`, undefined when
 * that was its first occurrence) and a new series `following` starts as `edited` under `newId`.
 * When the rule was left as it was, the new series carries on where the old one stops (the rest of
 * a count, the same end); entries of later occurrences move to it when they still name one of its
 * occurrences.
 */
export function splitSeries(
  series: Event,
  key: string,
  edited: Event,
  newId: string,
  now: Date,
): { ended: Event | undefined; following: Event } {
  const at = occurrenceTimes(series, key)?.start ?? keyStart(key) ?? series.start;
  const before = occurrencesBefore(series, at.getTime());
  const ended = endSeriesBefore(series, key, now);
  const following = edited.withId(newId);
  following.deviceEventId = undefined; // a new record, not that phone event
  following.updatedAt = now;
  following.exceptions = undefined;
  const oldRule = ruleOf(series);
  const newRule = ruleOf(edited);
  if (oldRule && newRule && sameRule(oldRule, newRule) && oldRule.count !== undefined) {
    setRule(following, { ...oldRule, count: Math.max(1, oldRule.count - before) });
  } else setRule(following, newRule);
  if (following.allDay) following.snapAllDay();
  const later = (series.exceptions ?? []).filter(
    (x) => x.key !== key && (keyStart(x.key)?.getTime() ?? -Infinity) > at.getTime(),
  );
  const moved = later.filter((x) => occurrenceTimes(following, x.key) !== undefined);
  following.exceptions = moved.length ? moved : undefined;
  return { ended, following };
}

const DAYS_PER_WEEK = 7;
/** The days of the month every month has, counted from its start or from its end. */
const everyMonthHas = (d: number) => (d >= 1 && d <= 28) || (d <= -1 && d >= -28);

/**
 * The rule once every occurrence moved by `days` days on its clock: the weekdays and the days of
 * the month it names move along. Undefined where the moved rule would not name exactly the moved
 * occurrences: an nth weekday of a month, set positions, months of a year, a day not every month
 * has, or weekdays of an every-N-weeks rule that would fall into different weeks.
 */
export function ruleShiftedByDays(rule: RepeatRule, days: number): RepeatRule | undefined {
  if (days === 0) return rule;
  if (rule.bySetPos?.length || rule.byMonth?.length) return undefined;
  let next = rule;
  if (rule.byDay?.length) {
    if (rule.byDay.some((w) => w.n !== undefined)) return undefined;
    if (rule.freq === 2 && rule.interval > 1) {
      const wkst = rule.wkst ?? DEFAULT_WKST;
      const week = (day: number) => Math.floor((((day - wkst + 7) % 7) + days) / DAYS_PER_WEEK);
      if (new Set(rule.byDay.map((w) => week(w.day))).size > 1) return undefined;
    }
    next = {
      ...next,
      byDay: rule.byDay.map((w) => ({
        day: (((w.day + days) % DAYS_PER_WEEK) + DAYS_PER_WEEK) % DAYS_PER_WEEK,
      })),
    };
  }
  if (rule.byMonthDay?.length) {
    const moved = rule.byMonthDay.map((d) => d + days);
    const kept = (d: number, k: number) =>
      everyMonthHas(d) && Math.sign(d) === Math.sign(rule.byMonthDay![k]);
    if (!rule.byMonthDay.every(everyMonthHas) || !moved.every(kept)) return undefined;
    next = { ...next, byMonthDay: moved };
  }
  return next;
}

/** How many days an instant moved on the series' clock from another. */
export function dayShiftOf(series: Event, fromMs: number, toMs: number): number {
  return Math.floor(wallClockOf(series, toMs) / DAY_MS) - Math.floor(wallClockOf(series, fromMs) / DAY_MS);
}

/**
 * "All events": the series takes `edited` (made from the occurrence `instance`). The series moves
 * by as much as that occurrence was moved, so when only its time of day or its texts changed, the
 * series keeps its first day (moved to another day, its rule's weekdays move along where they can);
 * the entries of single occurrences are moved with it, so they still name theirs.
 */
export function editAllOccurrences(series: Event, edited: Event, instance: Event, now: Date): Event {
  const key = originalKeyOf(instance, series);
  const original = occurrenceTimes(series, key) ?? { start: instance.start, end: instance.end };
  const next = series.copy();
  next.apply(edited);
  next.recurrenceKey = undefined;
  next.updatedAt = now;
  // How far the occurrence moved on the series' clock, applied to the series' own start.
  const shift = wallClockOf(edited, edited.start.getTime()) - wallClockOf(series, original.start.getTime());
  const length = wallClockOf(edited, edited.end.getTime()) - wallClockOf(edited, edited.start.getTime());
  const startFl = wallClockOf(series, series.start.getTime()) + shift;
  next.start = new Date(instantOfWallClock(next, startFl));
  next.end = new Date(instantOfWallClock(next, startFl + length));
  if (next.allDay) next.snapAllDay();
  let rule = ruleOf(edited);
  // The rule as it was, moved to another day: the weekdays or days of the month it names go along.
  const days = dayShiftOf(series, original.start.getTime(), edited.start.getTime());
  const before = ruleOf(series);
  if (rule && before && sameRule(rule, before)) rule = ruleShiftedByDays(rule, days) ?? rule;
  if (rule?.until && !rule.untilDay) rule = { ...rule, until: new Date(rule.until.getTime() + shift) };
  setRule(next, rule);
  const rekey = (x: SeriesException): SeriesException | undefined => {
    const t = keyStart(x.key);
    if (!t) return undefined;
    const moved = new Date(instantOfWallClock(next, wallClockOf(series, t.getTime()) + shift));
    return { ...x, key: occurrenceKey(moved, next.allDay) };
  };
  const list = (series.exceptions ?? []).flatMap((x) => rekey(x) ?? []);
  next.exceptions = rule && list.length ? list : undefined;
  return next;
}
