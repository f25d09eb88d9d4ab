// Search over the events' texts. The agenda's start carries none of it: the search loads when it is
// first opened.
import { Event, Occurrence, dayOf } from "../core/event";
import { LOOK_AHEAD_DAYS } from "./agenda";
import { plusDays } from "./days";
import { expandRepeats, isSeries } from "./repeat";

function hasOwnTexts(event: Event): boolean {
  const list = event.exceptions;
  if (!list) return false;
  for (const x of list) {
    if (x.kind === "changed" && (x.title !== undefined || x.location !== undefined || x.notes !== undefined))
      return true;
  }
  return false;
}

/**
 * One occurrence per event whose title, location or notes contain the query: its first instance in
 * the look-ahead that has not ended, else its last one. One-off events match at any date; an
 * occurrence with its own texts matches by those.
 */
export function searchEvents(events: readonly Event[], query: string, now: Date): Occurrence[] {
  const q = query.trim().toLowerCase();
  if (!q) return [];
  const today = dayOf(now);
  const horizon = plusDays(today, LOOK_AHEAD_DAYS);
  const nowMs = now.getTime();
  const found: Occurrence[] = [];
  const matches = (e: Event) =>
    e.title.toLowerCase().includes(q) ||
    e.location.toLowerCase().includes(q) ||
    e.notes.toLowerCase().includes(q);
  for (const event of events) {
    // Occurrences with their own texts are matched by those, so the series is looked at too.
    const ownTexts = isSeries(event.repeat) && hasOwnTexts(event);
    if (!ownTexts && !matches(event)) continue;
    let instances = expandRepeats(event, today, horizon);
    if (ownTexts) instances = instances.filter(matches);
    if (instances.length === 0) continue;
    let x = instances[instances.length - 1];
    let snapped = x.snappedAllDay();
    for (const inst of instances) {
      const s = inst.snappedAllDay();
      if (s.end.getTime() >= nowMs) {
        x = inst;
        snapped = s;
        break;
      }
    }
    // A one-off without a valid time is left out, as in the agenda; it would also upset the order.
    if (Number.isNaN(snapped.start.getTime()) || Number.isNaN(snapped.end.getTime())) continue;
    found.push(
      new Occurrence(
        snapped,
        dayOf(snapped.start),
        snapped.end.getTime() < nowMs,
        0,
        x === event ? undefined : event,
      ),
    );
  }
  return found.sort((a, b) => a.event.start.getTime() - b.event.start.getTime());
}
