// Occurrences as the agenda makes them, for tests of the screens that act on one.
import { expandRepeats } from "../agenda/repeat";
import { sameDay, type Event } from "../core/event";

/** The occurrence of `series` that starts on `day`, as the expansion makes it (with its key). */
export function occurrenceOn(series: Event, day: Date): Event {
  const from = new Date(day.getFullYear(), day.getMonth(), day.getDate());
  const to = new Date(day.getFullYear(), day.getMonth(), day.getDate() + 1);
  const found = expandRepeats(series, from, to).find((e) => sameDay(e.start, day));
  if (!found) throw new Error(`no occurrence of ${series.id} on ${day.toDateString()}`);
  return found;
}
