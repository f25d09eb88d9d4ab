// An import must not add again what a calendar subscribed by address already shows: importing the
// .ics of that very calendar would otherwise double every event. A file's event is that calendar's
// when it has the same UID, or the same title and times.
import type { Event, EventJson } from "../core/event";
import { parseIso } from "../core/isoTime";

/** Subscribed events travel under "sub:" + the subscription's id + ":" + the event's own id. */
const SUBSCRIBED_ID = /^sub:[^:]+:(.+)$/;

const contentKey = (title: string, startMs: number, endMs: number, allDay: boolean) =>
  `${title.trim()}|${startMs}|${endMs}|${allDay ? 1 : 0}`;

/** Tells whether an event of a file is already shown as one of `feedEvents` (the subscribed ones). */
export function subscribedCopies(feedEvents: readonly Event[]): (json: EventJson) => boolean {
  const ids = new Set<string>();
  const keys = new Set<string>();
  for (const e of feedEvents) {
    const m = SUBSCRIBED_ID.exec(e.id);
    if (m) ids.add(m[1]);
    keys.add(contentKey(e.title, e.start.getTime(), e.end.getTime(), e.allDay));
  }
  return (json) => {
    if (ids.has(json.id)) return true;
    const start = parseIso(json.start);
    const end = parseIso(json.end);
    return (
      start !== undefined &&
      end !== undefined &&
      keys.has(contentKey(json.title, start.getTime(), end.getTime(), json.allDay))
    );
  };
}
