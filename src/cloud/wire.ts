// The two records of the sync protocol and their encodings: `CloudEvent` as the server answers a
// pull, `CloudOp` as this device sends one change. A pull with a record of the wrong shape fails as
// a whole, so a half-understood answer never changes what the user sees.
import { DEFAULT_COLOR, Event, Repeat, ruleOf } from "../core/event";
import { localDateTime, parseIso } from "../core/isoTime";
import {
  exceptionToJson,
  exceptionsFromJson,
  formatRule,
  isKnownZone,
  isSimpleRule,
  parseRule,
  type ExceptionJson,
  type RepeatRule,
  type SeriesException,
} from "../core/repeatRule";

export { CloudError } from "../core/json";

/** A body that does not have the shape the protocol promises. */
export class CloudFormatError extends Error {
  /**
   * Extends Error directly, so an `instanceof CloudError` check does not catch it.
   */
  constructor(message: string) {
    super(message);
    this.name = "CloudFormatError";
  }
}

type Json = Record<string, unknown>;

/**
 * `typeof` reports "object" for null and for arrays as well, so both are ruled out explicitly
 * before keys are read.
 */
export const isObject = (v: unknown): v is Json => typeof v === "object" && v !== null && !Array.isArray(v);

const pad2 = (n: number) => String(n).padStart(2, "0");

/** An instant as UTC text with milliseconds (Dates hold no microseconds, so none are added). */
export function encodeInstant(d: Date): string {
  // `toISOString` throws a RangeError on an invalid Date, so callers must pass a valid one.
  return d.toISOString();
}

/** An all-day value: its local calendar date written as that date's UTC midnight. */
export function encodeAllDay(d: Date): string {
  // Uses the local getters, so the date the user sees is sent whatever the zone: 31 December 2026
  // at 23:59 local gives 2026-12-31T00:00:00.000Z. Going through `toISOString` could move it to a
  // neighbouring day.
  return `${String(d.getFullYear()).padStart(4, "0")}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}T00:00:00.000Z`;
}

function parseWireTime(text: string, field: string): Date {
  const d = parseIso(text);
  if (!d) throw new CloudFormatError(`${field} is not an ISO 8601 time`);
  return d;
}

/** A timed value: the instant, as a local Date. */
export function decodeInstant(text: string, field = "time"): Date {
  return new Date(parseWireTime(text, field).getTime());
}

/** An all-day value: the UTC calendar date of the instant, as local midnight of that date. */
export function decodeAllDay(text: string, field = "date"): Date {
  return allDayOf(parseWireTime(text, field));
}

const allDayOf = (d: Date) => localDateTime(d.getUTCFullYear(), d.getUTCMonth(), d.getUTCDate());

/**
 * Typed over the whole enum, so a new Repeat value does not compile until it gets an entry here.
 * Null means that no rule is sent.
 */
const RRULE_FREQ: Record<Repeat, string | null> = {
  [Repeat.none]: null,
  [Repeat.daily]: "FREQ=DAILY",
  [Repeat.weekly]: "FREQ=WEEKLY",
  [Repeat.monthly]: "FREQ=MONTHLY",
  [Repeat.yearly]: "FREQ=YEARLY",
};

/**
 * Without a repeat the end date is dropped, because a rule cannot consist of UNTIL alone. The end
 * is the local calendar date with a fixed 235959Z behind it, not a converted instant.
 * `decodeRrule` reads only those date digits, so the same date comes back in any zone.
 */
export function encodeRrule(repeat: Repeat, until?: Date): string | null {
  const freq = RRULE_FREQ[repeat] ?? null;
  if (freq === null) return null;
  if (!until) return freq;
  return `${freq};UNTIL=${until.getFullYear()}${pad2(until.getMonth() + 1)}${pad2(until.getDate())}T235959Z`;
}

/**
 * Searched from the top, and the first word found in the rule wins. No word contains another, so
 * the order matters only for a text that holds several of them.
 */
const READ_ORDER: [string, Repeat][] = [
  ["DAILY", Repeat.daily],
  ["WEEKLY", Repeat.weekly],
  ["MONTHLY", Repeat.monthly],
  ["YEARLY", Repeat.yearly],
];

/**
 * Reads only the frequency and the end date; other parts such as INTERVAL are ignored rather than
 * rejected. The words are searched anywhere in the text, so a leading "RRULE:" does no harm.
 * Unlike the field readers below, this does not throw on an unknown frequency but answers with no
 * repeat.
 */
export function decodeRrule(rrule: string | undefined): { repeat: Repeat; until?: Date } {
  if (rrule === undefined) return { repeat: Repeat.none };
  const repeat = READ_ORDER.find(([word]) => rrule.includes(word))?.[1] ?? Repeat.none;
  // Takes exactly the year, month and day digits: UNTIL=20260301T120000Z gives 2026, 03 and 01,
  // which become local midnight of 1 March. A shorter value such as UNTIL=2026 does not match, and
  // the repeat stays open-ended.
  const m = /UNTIL=(\d{4})(\d{2})(\d{2})/.exec(rrule);
  if (!m) return { repeat };
  const until = localDateTime(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  return Number.isNaN(until.getTime()) ? { repeat } : { repeat, until };
}

// The series keys came after the first builds: a record without them means what "rrule" says, and
// a value that cannot be read is left out (the series then shows as such a build shows it) instead
// of failing the pull, so one odd rule never keeps a device from syncing.

/** The rule text "repeat_rule" carries: only a rule the "rrule" pair cannot say. */
function ruleText(e: Event): string | null {
  const rule = ruleOf(e);
  return rule && !isSimpleRule(rule) ? formatRule(rule) : null;
}

function readRule(text: string | undefined, repeat: Repeat): RepeatRule | undefined {
  const rule = text === undefined ? undefined : parseRule(text)?.rule;
  return rule && (rule.freq as number) === repeat && !isSimpleRule(rule) ? rule : undefined;
}

/** Whether an occurrence's own values are dates: its own all-day flag, else the series'. */
const allDayEntry = (x: SeriesException, seriesAllDay: boolean) => x.allDay ?? seriesAllDay;

/** Exceptions as the record carries them: instants in UTC, an all-day occurrence's days as dates. */
function exceptionsToWire(list: readonly SeriesException[], seriesAllDay: boolean): ExceptionJson[] {
  return list.map((x) => {
    const j = exceptionToJson(x, encodeInstant);
    if (allDayEntry(x, seriesAllDay)) {
      if (x.start) j.start = encodeAllDay(x.start);
      if (x.end) j.end = encodeAllDay(x.end);
    }
    return j;
  });
}

/** A wire time as a local instant (as the record's own times are read), or undefined. */
function wireTime(text: string): Date | undefined {
  const d = parseIso(text);
  return d && new Date(d.getTime());
}

function exceptionsFromWire(v: unknown, seriesAllDay: boolean): SeriesException[] | undefined {
  const list = exceptionsFromJson(v, wireTime);
  return list?.map((x) => {
    if (!allDayEntry(x, seriesAllDay) || (!x.start && !x.end)) return x;
    // As with the record's own all-day end, the app keeps it at the end of its last day.
    const end = x.end && allDayOf(x.end);
    return {
      ...x,
      start: x.start && allDayOf(x.start),
      end: end && new Date(end.getFullYear(), end.getMonth(), end.getDate(), 23, 59),
    };
  });
}

// Field readers: a missing or null value gives undefined, a value of another type fails the pull.
function str(o: Json, key: string): string | undefined {
  const v = o[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== "string") throw new CloudFormatError(`${key} is not a string`);
  return v;
}

function bool(o: Json, key: string): boolean | undefined {
  const v = o[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== "boolean") throw new CloudFormatError(`${key} is not a boolean`);
  return v;
}

function num(o: Json, key: string): number | undefined {
  const v = o[key];
  if (v === undefined || v === null) return undefined;
  // The finite check is needed even for parsed JSON, because `JSON.parse` turns an oversized
  // literal such as 1e999 into Infinity.
  if (typeof v !== "number" || !Number.isFinite(v)) throw new CloudFormatError(`${key} is not a number`);
  return v;
}

export class CloudEvent {
  constructor(
    readonly clientRef: string,
    readonly deleted: boolean,
    readonly title: string,
    readonly notes: string,
    readonly location: string,
    readonly emoji: string,
    readonly color: number | undefined,
    readonly startsAt: Date | undefined,
    readonly endsAt: Date | undefined,
    readonly allDay: boolean,
    readonly rrule: string | undefined,
    readonly marker: string | undefined,
    readonly reminderOffsets: number[],
    readonly updatedAt: Date,
    readonly connectionId: string | undefined,
    readonly sessionId: string | undefined,
    readonly ws: string | undefined,
    readonly isVorn: boolean,
    readonly vornKind: string | undefined,
    /** The full rule, when "rrule" cannot say it all. */
    readonly repeatRule?: string,
    readonly exceptions?: readonly SeriesException[],
    readonly timeZone?: string,
  ) {}

  /** Whether the record says anything of the series beyond "rrule" (a build that knows exceptions wrote it). */
  get hasSeriesKeys(): boolean {
    return this.repeatRule !== undefined || this.exceptions !== undefined || this.timeZone !== undefined;
  }

  static fromJson(j: unknown): CloudEvent {
    if (!isObject(j)) throw new CloudFormatError("a pulled record is not an object");
    const clientRef = j.client_ref;
    if (typeof clientRef !== "string") throw new CloudFormatError("client_ref is not a string");
    const allDay = bool(j, "all_day") ?? false;
    const readDate = (key: string) => {
      const t = str(j, key);
      if (t === undefined) return undefined;
      return allDay ? decodeAllDay(t, key) : decodeInstant(t, key);
    };
    const offsetsRaw = j.reminder_offsets;
    let offsets: number[] = [];
    if (offsetsRaw !== undefined && offsetsRaw !== null) {
      if (!Array.isArray(offsetsRaw)) throw new CloudFormatError("reminder_offsets is not a list");
      offsets = offsetsRaw.map((v) => {
        if (typeof v !== "number" || !Number.isFinite(v))
          throw new CloudFormatError("a reminder offset is not a number");
        return Math.trunc(v);
      });
    }
    const color = num(j, "color");
    const updated = str(j, "updated_at");
    return new CloudEvent(
      clientRef,
      bool(j, "deleted") ?? false,
      str(j, "title") ?? "",
      str(j, "notes") ?? "",
      str(j, "location") ?? "",
      str(j, "emoji") ?? "",
      color === undefined ? undefined : color >>> 0,
      readDate("starts_at"),
      readDate("ends_at"),
      allDay,
      str(j, "rrule"),
      str(j, "marker"),
      offsets,
      updated === undefined ? new Date() : decodeInstant(updated, "updated_at"),
      str(j, "connection_id"),
      str(j, "session_id"),
      str(j, "ws"),
      bool(j, "is_vorn") ?? false,
      str(j, "vorn_kind"),
      typeof j.repeat_rule === "string" ? j.repeat_rule : undefined,
      exceptionsFromWire(j.exceptions, allDay),
      isKnownZone(j.time_zone) ? j.time_zone : undefined,
    );
  }

  toEvent(): Event {
    const now = Date.now();
    const { repeat, until } = decodeRrule(this.rrule);
    const e = new Event({
      id: this.clientRef,
      title: this.title,
      emoji: this.emoji,
      start: this.startsAt ?? new Date(now),
      end: this.endsAt ?? new Date(now + 3_600_000),
      allDay: this.allDay,
      color: this.color ?? DEFAULT_COLOR,
      location: this.location,
      notes: this.notes,
      repeat,
      repeatUntil: until,
      reminders: [...this.reminderOffsets],
      updatedAt: this.updatedAt,
      connectionId: this.connectionId,
      sessionId: this.sessionId,
      ws: this.ws,
      isVorn: this.isVorn,
      vornKind: this.vornKind,
      rule: readRule(this.repeatRule, repeat),
      exceptions: repeat !== Repeat.none ? this.exceptions : undefined,
      timeZone: this.timeZone,
    });
    // All-day values travel as dates; the app keeps an all-day end at the end of its last day.
    e.snapAllDay();
    return e;
  }
}

export interface PullResult {
  events: CloudEvent[];
  /** The cloud did not know the cursor and answered from the beginning. */
  reset?: boolean;
}

export class CloudOp {
  constructor(
    readonly clientRef: string,
    readonly deleted: boolean,
    readonly updatedAt: Date,
    readonly title: string,
    readonly notes: string,
    readonly location: string,
    readonly emoji: string,
    readonly color: number | null,
    readonly startsAt: string | null,
    readonly endsAt: string | null,
    readonly allDay: boolean,
    readonly rrule: string | null,
    readonly marker: string | null,
    readonly reminderOffsets: number[],
    readonly connectionId: string | null,
    readonly sessionId: string | null,
    readonly ws: string | null,
    readonly isVorn: boolean,
    readonly vornKind: string | null,
    readonly repeatRule: string | null = null,
    readonly exceptions: ExceptionJson[] | null = null,
    readonly timeZone: string | null = null,
  ) {}

  static fromEvent(
    event: Event,
    marker?: string | null,
    opts: { updatedAt?: Date; reminderOffsets?: readonly number[] } = {},
  ): CloudOp {
    const time = (d: Date) => (event.allDay ? encodeAllDay(d) : encodeInstant(d));
    return new CloudOp(
      event.id,
      false,
      opts.updatedAt ?? event.updatedAt,
      event.title,
      event.notes,
      event.location,
      event.emoji,
      event.color >>> 0,
      time(event.start),
      time(event.end),
      event.allDay,
      encodeRrule(event.repeat, event.repeatUntil),
      marker ?? null,
      [...(opts.reminderOffsets ?? event.reminders)],
      event.connectionId ?? null,
      event.sessionId ?? null,
      event.ws ?? null,
      event.isVorn,
      event.vornKind ?? null,
      ruleText(event),
      event.repeat !== Repeat.none && event.exceptions?.length
        ? exceptionsToWire(event.exceptions, event.allDay)
        : null,
      event.timeZone ?? null,
    );
  }

  /**
   * Needs only the id and the time of deletion, which travels as `updated_at`. The event's content
   * is not needed and is not sent.
   */
  static tombstone(id: string, deletedAt: Date): CloudOp {
    return new CloudOp(
      id,
      true,
      deletedAt,
      "",
      "",
      "",
      "",
      null,
      null,
      null,
      false,
      null,
      null,
      [],
      null,
      null,
      null,
      false,
      null,
    );
  }

  toJson(): Json {
    return {
      client_ref: this.clientRef,
      deleted: this.deleted,
      updated_at: encodeInstant(this.updatedAt),
      title: this.title,
      notes: this.notes,
      location: this.location,
      emoji: this.emoji,
      color: this.color,
      starts_at: this.startsAt,
      ends_at: this.endsAt,
      all_day: this.allDay,
      rrule: this.rrule,
      marker: this.marker,
      reminder_offsets: [...this.reminderOffsets],
      connection_id: this.connectionId,
      session_id: this.sessionId,
      ws: this.ws,
      is_vorn: this.isVorn,
      vorn_kind: this.vornKind,
      // Always sent, also as null: a push without these keys comes from a build that knows no
      // repeat rules, and the cloud keeps what such a build cannot say.
      repeat_rule: this.repeatRule,
      exceptions: this.exceptions,
      time_zone: this.timeZone,
    };
  }
}
