// The record form subscribed events travel in from the cloud to every device: the sync's own
// records, plus what a feed from someone else's calendar needs. Floating times (wall-clock times
// without a zone) are handed on without one, marked, and each device places them on its own
// clock; a changed occurrence of someone else's series never rings and has no marker of ours.
// The cloud writes this form and the app reads it, so both sides live here.
import { localDateTime } from "../core/isoTime";
import { icalUtc, type SeriesException } from "../core/repeatRule";

type Json = Record<string, unknown>;
const isObject = (v: unknown): v is Json => typeof v === "object" && v !== null && !Array.isArray(v);

/** Applies `f` to the times (and the key) of each exception of a record. */
function mapExceptions(v: unknown, time: (t: unknown) => unknown, key: (k: unknown) => unknown): unknown {
  if (!Array.isArray(v)) return v;
  return v.map((x) =>
    isObject(x)
      ? {
          ...x,
          key: key(x.key),
          ...(x.start !== undefined ? { start: time(x.start) } : {}),
          ...(x.end !== undefined ? { end: time(x.end) } : {}),
        }
      : x,
  );
}

/** "…Z" without its "Z": a UTC text read as the device's own wall-clock. */
const unzoned = (v: unknown) => (typeof v === "string" ? v.replace(/Z$/i, "") : v);

/**
 * A record whose times were read as UTC wall-clock, in the floating form: times, keys and the
 * rule's end without a zone, and a mark that says so. A build that does not know the mark still
 * reads the times as its own wall-clock.
 */
export function floatingRecord(r: Json): Json {
  const out: Json = { ...r, floating: true, time_zone: null };
  out.starts_at = unzoned(r.starts_at);
  out.ends_at = unzoned(r.ends_at);
  if (typeof r.repeat_rule === "string")
    out.repeat_rule = r.repeat_rule.replace(/(UNTIL=\d{8}T\d{6})Z/i, "$1");
  out.exceptions = mapExceptions(r.exceptions, unzoned, unzoned);
  return out;
}

/** A wall-clock text without a zone ("2027-01-04T09:00:00.000", "20270104T090000") on this device's clock. */
function onThisClock(v: unknown, keyForm: boolean): unknown {
  if (typeof v !== "string") return v;
  const m = /^(\d{4})-?(\d{2})-?(\d{2})T(\d{2}):?(\d{2}):?(\d{2})(?:\.(\d{3}))?$/.exec(v);
  if (!m) return v;
  const [y, mo, d, h, mi, sec, ms] = m.slice(1).map((x) => Number(x ?? 0));
  const t = localDateTime(y, mo - 1, d, h, mi, sec);
  if (Number.isNaN(t.getTime())) return v;
  return keyForm ? icalUtc(t) : new Date(t.getTime() + ms).toISOString();
}

/** A record as this device shows it: floating times placed on its own clock. */
export function placedHere(r: unknown): unknown {
  if (!isObject(r) || r.floating !== true) return r;
  return {
    ...r,
    starts_at: onThisClock(r.starts_at, false),
    ends_at: onThisClock(r.ends_at, false),
    exceptions: mapExceptions(
      r.exceptions,
      (t) => onThisClock(t, false),
      (k) => onThisClock(k, true),
    ),
  };
}

/**
 * The exceptions of a series from someone else's calendar, without what only the user's own
 * events have: its changed occurrences never ring, and carry no marker colour.
 */
export function foreignExceptions(
  list: readonly SeriesException[] | undefined,
): SeriesException[] | undefined {
  return list?.map((x) =>
    x.reminders || x.marker !== undefined ? { ...x, reminders: undefined, marker: undefined } : x,
  );
}
