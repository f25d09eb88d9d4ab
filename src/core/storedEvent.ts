// Events as the store holds them, read when first needed. A calendar of thousands is loaded at
// every start and read again whenever another tab saves, while most of its events are not looked
// at before the next save: such an event keeps its stored record, answers its id at once, and is
// read (its dates parsed, its lists made) the first time any other field of it is read or written.
// A save then knows that an event nobody touched is still its stored record.
import { Event, type EventJson } from "./event";
import { isStoredTime } from "./isoTime";
import { StoredRecord, recordOf } from "./storedRecords";

type Raw = Record<string, unknown>;

const RECORD = Symbol("stored record");
const WHOLE = Symbol("read event");

/** An event read from the store: its id, and its record or, once read, the event it reads as. */
interface Stored {
  id: string;
  [RECORD]: Raw | StoredRecord | undefined;
  [WHOLE]: Event | undefined;
}

/** The event a stored one reads as, made on first use. */
function whole(e: Stored): Event {
  let w = e[WHOLE];
  if (w === undefined) {
    w = Event.fromJson(recordOf(e[RECORD]));
    e[WHOLE] = w;
    e[RECORD] = undefined;
  }
  return w;
}

/** Every field of an event but its id, in declaration order. */
const FIELDS = Object.keys(
  new Event({ id: "", title: "", emoji: "", start: new Date(0), end: new Date(0) }),
).filter((k) => k !== "id");

// A stored event is an Event whose fields read and write through the event it reads as. Each field
// has accessors of its own, so each keeps its own fast path.
const storedPrototype: object = Object.create(Event.prototype);
for (const f of FIELDS) {
  Object.defineProperty(storedPrototype, f, {
    get(this: Stored) {
      return (whole(this) as unknown as Raw)[f];
    },
    set(this: Stored, value: unknown) {
      (whole(this) as unknown as Raw)[f] = value;
    },
  });
}

const optional = (v: unknown, type: "string" | "boolean") =>
  v === undefined || v === null || typeof v === type;

function minutesList(v: unknown): boolean {
  if (!Array.isArray(v)) return false;
  for (const m of v) if (typeof m !== "number" || !Number.isFinite(m)) return false;
  return true;
}

/**
 * Whether a record is of the form this app writes, so that reading it later cannot fail: anything
 * else is read at once, and its fault found then.
 */
function readsLater(o: Raw): boolean {
  const repeat = o.repeat;
  return (
    typeof o.id === "string" &&
    typeof o.title === "string" &&
    typeof o.color === "number" &&
    Number.isInteger(o.color) &&
    typeof repeat === "number" &&
    Number.isInteger(repeat) &&
    repeat >= 0 &&
    repeat <= 4 &&
    isStoredTime(o.start) &&
    isStoredTime(o.end) &&
    isStoredTime(o.updatedAt) &&
    minutesList(o.reminders) &&
    optional(o.emoji, "string") &&
    optional(o.calendarName, "string") &&
    optional(o.location, "string") &&
    optional(o.notes, "string") &&
    optional(o.repeatUntil, "string") &&
    optional(o.deviceCalendarId, "string") &&
    optional(o.deviceEventId, "string") &&
    optional(o.connectionId, "string") &&
    optional(o.sessionId, "string") &&
    optional(o.ws, "string") &&
    optional(o.vornKind, "string") &&
    optional(o.allDay, "boolean") &&
    optional(o.readOnly, "boolean") &&
    optional(o.isVorn, "boolean") &&
    // Rules and occurrences are read at once: few events have them, and their reading is lenient.
    o.rule === undefined &&
    o.exceptions === undefined
  );
}

/**
 * The event of a stored record: read when first needed when it is of the form this app writes (a
 * record split off unread always is), else at once (which throws, as `Event.fromJson` does, for a
 * record that is no event).
 */
export function storedEvent(j: unknown): Event {
  if (
    !(j instanceof StoredRecord) &&
    (typeof j !== "object" || j === null || Array.isArray(j) || !readsLater(j as Raw))
  )
    return Event.fromJson(j);
  const e = Object.create(storedPrototype) as Stored;
  e.id = (j as EventJson | StoredRecord).id;
  e[RECORD] = j as Raw | StoredRecord;
  e[WHOLE] = undefined;
  return e as unknown as Event;
}

/** Whether a stored record can be read as an event (without reading it, when it can wait). */
export function decodesAsEvent(j: unknown): boolean {
  try {
    storedEvent(j);
    return true;
  } catch {
    return false;
  }
}

/** The stored record of an event nobody has read yet; none once it has been read, or for any other event. */
export function unreadRecordOf(e: Event): unknown {
  return (e as unknown as Partial<Stored>)[RECORD];
}

/** Lets an unread event read from `to` instead of `from`, a record equal to it. */
export function rebaseUnread(e: Event, from: unknown, to: unknown): void {
  const s = e as unknown as Partial<Stored>;
  if (s[RECORD] !== undefined && s[RECORD] === from) s[RECORD] = to as Raw | StoredRecord;
}

/** An unread event whose stored record has been parsed since reads from that record itself. */
export function unwrapRecord(e: Event): void {
  const s = e as unknown as Partial<Stored>;
  const r = s[RECORD];
  if (r instanceof StoredRecord && !r.unread) s[RECORD] = r.record;
}

/** The event a stored event reads as (the event itself for any other): what a deep comparison looks at. */
export function readEvent(e: Event): Event {
  return (e as unknown as Partial<Stored>)[WHOLE] !== undefined || unreadRecordOf(e) !== undefined
    ? whole(e as unknown as Stored)
    : e;
}
