// What an instance of a repeating event says about its occurrence: its key (the original start),
// the change it carries, the marker it shows, how a link names it, and the instance a key names.
// Read by the agenda, the widget and the reminders at start, apart from the edits of seriesEdit.ts.
import { Event, settingsKeyOf } from "../core/event";
import { activeException, occurrenceKey, type SeriesException } from "../core/repeatRule";
import { expandRepeats, isSeries, occurrenceTimes } from "./repeat";

/** The key of the occurrence an instance is: its own, or the stored first one's. */
export function originalKeyOf(instance: Event, series: Event): string {
  return instance.recurrenceKey ?? occurrenceKey(series.start, series.allDay);
}

/**
 * What names an instance among its event's occurrences in a link (a widget row's, a reminder's):
 * its key for an occurrence of a series, its start's key for a phone event (the phone hands a
 * series over as instances that share one event key); undefined for a one-off of the app's own.
 */
export function occurrenceLinkKey(instance: Event): string | undefined {
  if (instance.recurrenceKey !== undefined) return instance.recurrenceKey;
  if (isSeries(instance.repeat) || instance.deviceEventId !== undefined)
    return occurrenceKey(instance.start, instance.allDay);
  return undefined;
}

/**
 * The instance of `series` that `key` names, with its own values when it was changed and wherever
 * it was moved to; undefined when it was removed or names no occurrence of the rule.
 */
export function occurrenceOf(series: Event, key: string): Event | undefined {
  if (!isSeries(series.repeat)) return undefined;
  const x = activeException(series.exceptions, key);
  if (x?.kind === "cancelled") return undefined;
  const at = (x?.kind === "changed" ? x.start : undefined) ?? occurrenceTimes(series, key)?.start;
  if (!at) return undefined;
  const day = (n: number) => new Date(at.getFullYear(), at.getMonth(), at.getDate() + n);
  return expandRepeats(series, day(-1), day(1)).find((i) => originalKeyOf(i, series) === key);
}

/** The changed entry an instance carries (its own title, times, marker …), if any. */
export function changeOf(instance: Event): SeriesException | undefined {
  if (instance.recurrenceKey === undefined) return undefined;
  const x = activeException(instance.exceptions, instance.recurrenceKey);
  return x?.kind === "changed" ? x : undefined;
}

/**
 * The marker an instance shows: the one its occurrence was given, else its event's from `markers`
 * (the settings' map, by event key); undefined for none.
 */
export function markerOfInstance(markers: ReadonlyMap<string, number>, instance: Event): number | undefined {
  const own = changeOf(instance)?.marker;
  if (own !== undefined) return own ?? undefined;
  return markers.get(settingsKeyOf(instance));
}
