// TEMPORARY: stands in for src/agenda/seriesEdit.ts until it lands on main, with the same
// signatures, so the screens can be built and tried. Deleted after that merge.
import { Event, dayOf, ruleOf, setRule } from "../core/event";
import { mergeExceptions, occurrenceKey, type SeriesException } from "../core/repeatRule";

/**
 * A key carried by the instance wins, because the start of a moved occurrence no longer yields the
 * original key.
 */
export function originalKeyOf(instance: Event, series: Event): string {
  const k = (instance as Event & { recurrenceKey?: string }).recurrenceKey;
  return k ?? occurrenceKey(instance.start, series.allDay);
}

function withEntry(series: Event, x: SeriesException): Event {
  const s = series.copy();
  s.exceptions = mergeExceptions([x], series.exceptions);
  return s;
}

export function cancelOccurrence(series: Event, key: string, now: Date): Event {
  return withEntry(series, { key, kind: "cancelled", updatedAt: now });
}

/**
 * Adds a "restored" entry dated `now` instead of dropping the cancelled one, so a merge with a
 * copy that still holds the cancellation has something newer to keep.
 */
export function restoreOccurrence(series: Event, key: string, now: Date): Event {
  return withEntry(series, { key, kind: "restored", updatedAt: now });
}

export function changeOccurrence(series: Event, key: string, edited: Event, now: Date): Event {
  const x: { -readonly [K in keyof SeriesException]: SeriesException[K] } = {
    key,
    kind: "changed",
    updatedAt: now,
    start: edited.start,
    end: edited.end,
  };
  // From here on only what differs from the series goes into the entry; start and end are always
  // in it.
  if (edited.title !== series.title) x.title = edited.title;
  if (edited.emoji !== series.emoji) x.emoji = edited.emoji;
  if (edited.allDay !== series.allDay) x.allDay = edited.allDay;
  if (edited.location !== series.location) x.location = edited.location;
  if (edited.notes !== series.notes) x.notes = edited.notes;
  // Compared as joined text, so the same reminders in another order count as a change.
  if (edited.reminders.join() !== series.reminders.join()) x.reminders = [...edited.reminders];
  return withEntry(series, x);
}

export function splitSeries(
  series: Event,
  key: string,
  edited: Event,
  newId: string,
  now: Date,
): { ended: Event; following: Event } {
  const ended = series.copy();
  const rule = ruleOf(series);
  const cut = dayOf(edited.start);
  // Day 0 rolls back into the previous month: a cut on 1 March 2027 gives 28 February.
  const lastDay = new Date(cut.getFullYear(), cut.getMonth(), cut.getDate() - 1);
  // The end day replaces any count, so the old rule is left with a single limit.
  if (rule) setRule(ended, { ...rule, count: undefined, until: lastDay, untilDay: true });
  ended.updatedAt = now;
  const following = edited.withId(newId);
  following.exceptions = undefined;
  following.updatedAt = now;
  void key;
  return { ended, following };
}

export function editAllOccurrences(series: Event, edited: Event, instance: Event, now: Date): Event {
  const s = series.copy();
  s.apply(edited);
  const shift = edited.start.getTime() - instance.start.getTime();
  const length = edited.end.getTime() - edited.start.getTime();
  // Set after `apply` and from the untouched `series`, so the series keeps its own first date.
  // Moving the 11 January occurrence from 18:00 to 19:30 gives a shift of 90 minutes, and a series
  // begun on 4 January at 18:00 then starts that day at 19:30.
  s.start = new Date(series.start.getTime() + shift);
  s.end = new Date(s.start.getTime() + length);
  s.updatedAt = now;
  return s;
}
