// The one record every agenda entry is made of: own events, phone-calendar events and partner
// sessions, with the stored JSON form and the day helpers the agenda engine rests on.
import { isoText, localDateTime, parseIso } from "./isoTime";
import {
  exceptionToJson,
  exceptionsFromJson,
  formatRule,
  isKnownZone,
  isSimpleRule,
  occurrenceKey,
  parseRule,
  type ExceptionJson,
  type RepeatRule,
  type RuleFreq,
  type SeriesException,
} from "./repeatRule";

export enum Repeat {
  none = 0,
  daily = 1,
  weekly = 2,
  monthly = 3,
  yearly = 4,
}

/**
 * The phone's repeating event an occurrence read from a phone calendar belongs to, as the phone
 * keeps it. Occurrences of phone series come expanded by the phone; this lets an edit of one of
 * them reach the series (its first start, its rule) without the app expanding it again.
 */
export interface DeviceSeries {
  /** The phone's id of the repeating event (for a moved occurrence: the one it was moved from). */
  readonly eventId: string;
  /** Its first occurrence as the phone keeps it (DTSTART and its end). */
  readonly start: Date;
  readonly end: Date;
  readonly allDay: boolean;
  /** Its RRULE value as the phone wrote it. */
  readonly rule: string;
}

export const DEFAULT_COLOR = 0xff8fd8ff;
export const DEFAULT_CALENDAR = "Personal";
export const DEFAULT_EMOJI = "📌";
const ALL_DAY_END_SECONDS = 86_340;
const MINUTE_MS = 60_000;

export interface EventInit {
  id: string;
  title: string;
  emoji: string;
  start: Date;
  end: Date;
  allDay?: boolean;
  color?: number;
  calendarName?: string;
  location?: string;
  notes?: string;
  repeat?: Repeat;
  repeatUntil?: Date;
  readOnly?: boolean;
  deviceCalendarId?: string;
  deviceEventId?: string;
  connectionId?: string;
  sessionId?: string;
  ws?: string;
  isVorn?: boolean;
  vornKind?: string;
  reminders?: number[];
  updatedAt?: Date;
  rule?: RepeatRule;
  exceptions?: readonly SeriesException[];
  timeZone?: string;
  recurrenceKey?: string;
  deviceSeries?: DeviceSeries;
}

/** What copies hand the constructor: they set every field themselves. */
const COPYING: EventInit = { id: "", title: "", emoji: "", start: new Date(0), end: new Date(0) };

export class Event {
  readonly id!: string;
  title!: string;
  emoji!: string;
  start!: Date;
  end!: Date;
  allDay!: boolean;
  color!: number;
  calendarName!: string;
  location!: string;
  notes!: string;
  repeat!: Repeat;
  repeatUntil?: Date;
  readOnly!: boolean;
  deviceCalendarId?: string;
  deviceEventId?: string;
  connectionId?: string;
  sessionId?: string;
  ws?: string;
  isVorn!: boolean;
  vornKind?: string;
  reminders!: number[];
  updatedAt!: Date;
  /**
   * The full repeat rule when `repeat` and `repeatUntil` cannot say it all (every 2 weeks, Mon and
   * Wed, the 2nd Tuesday, 10 times). When set, `repeat` is its frequency and `repeatUntil` its last
   * day as far as that pair can tell; read the rule through `ruleOf`.
   */
  rule?: RepeatRule;
  /** Removed and changed occurrences of a series, by original start. Never mutated: replaced. */
  exceptions?: readonly SeriesException[];
  /** The IANA zone whose wall-clock the event keeps (repeats step in it); absent: the device's. */
  timeZone?: string;
  /** Set on an occurrence of a phone calendar's repeating event (with `recurrenceKey`). Never stored. */
  deviceSeries?: DeviceSeries;
  // The occurrence an instance made from a series is: its key, or for a timed one starting on a
  // whole minute, that minute (since the epoch) to make the key from when first read. The agenda
  // makes thousands of instances and asks few of them; a minute count stays a small integer, which
  // costs an instance nothing more to hold.
  private occurrence: string | number | undefined = undefined;

  constructor(init: EventInit) {
    // A copy sets the fields itself (the class's field list gives every Event the same shape).
    if (init === COPYING) return;
    // Fields are assigned in one go, in declaration order, so every Event has the same shape.
    this.id = init.id;
    this.title = init.title;
    this.emoji = init.emoji;
    this.start = init.start;
    this.end = init.end;
    this.allDay = init.allDay ?? false;
    this.color = (init.color ?? DEFAULT_COLOR) >>> 0;
    this.calendarName = init.calendarName ?? DEFAULT_CALENDAR;
    this.location = init.location ?? "";
    this.notes = init.notes ?? "";
    this.repeat = init.repeat ?? Repeat.none;
    this.repeatUntil = init.repeatUntil;
    this.readOnly = init.readOnly ?? false;
    this.deviceCalendarId = init.deviceCalendarId;
    this.deviceEventId = init.deviceEventId;
    this.connectionId = init.connectionId;
    this.sessionId = init.sessionId;
    this.ws = init.ws;
    this.isVorn = init.isVorn ?? false;
    this.vornKind = init.vornKind;
    this.reminders = init.reminders ?? [10];
    this.updatedAt = init.updatedAt ?? new Date();
    this.rule = init.rule;
    this.exceptions = init.exceptions;
    this.timeZone = init.timeZone;
    this.deviceSeries = init.deviceSeries;
    if (init.recurrenceKey !== undefined) this.occurrence = init.recurrenceKey;
  }

  /**
   * Set on an instance made from a series: the key of the occurrence it is (its original start,
   * as `occurrenceKey` writes it), so an edit can name the occurrence even after it moved. Never
   * stored; absent on stored events and on the stored first instance of a series.
   */
  get recurrenceKey(): string | undefined {
    const o = this.occurrence;
    if (typeof o !== "number") return o;
    const key = occurrenceKey(new Date(o * MINUTE_MS), false);
    this.occurrence = key;
    return key;
  }

  set recurrenceKey(key: string | undefined) {
    this.occurrence = key;
  }

  /** Makes this instance the occurrence whose original start is `ms` (a date key when `dated`). */
  setOccurrence(ms: number, dated: boolean): void {
    const minute = ms / MINUTE_MS;
    this.occurrence = !dated && minute === Math.floor(minute) ? minute : occurrenceKey(new Date(ms), dated);
  }

  /** Dates are never mutated in this app, so a copy may share them; lists are copied. */
  copy(): Event {
    return this.shiftedTo(this.start, this.end);
  }

  /** A new record: it is no occurrence of a series, so it carries no occurrence key. */
  withId(id: string): Event {
    return this.rebuilt(id, this.start, this.end);
  }

  /** With other start and end, all other fields equal (generated repetitions are made this way). */
  shiftedTo(start: Date, end: Date): Event {
    const e = this.rebuilt(this.id, start, end);
    e.occurrence = this.occurrence;
    if (this.deviceSeries) e.deviceSeries = this.deviceSeries;
    return e;
  }

  // Every field set in one go, field by field: the agenda makes thousands of these. Copying
  // through object spreads was several times slower, and through an init object a tenth slower.
  private rebuilt(id: string, start: Date, end: Date): Event {
    const e = new Event(COPYING);
    (e as { id: string }).id = id;
    e.title = this.title;
    e.emoji = this.emoji;
    e.start = start;
    e.end = end;
    e.allDay = this.allDay;
    e.color = this.color;
    e.calendarName = this.calendarName;
    e.location = this.location;
    e.notes = this.notes;
    e.repeat = this.repeat;
    e.repeatUntil = this.repeatUntil;
    e.readOnly = this.readOnly;
    e.deviceCalendarId = this.deviceCalendarId;
    e.deviceEventId = this.deviceEventId;
    e.connectionId = this.connectionId;
    e.sessionId = this.sessionId;
    e.ws = this.ws;
    e.isVorn = this.isVorn;
    e.vornKind = this.vornKind;
    e.reminders = this.reminders.slice();
    e.updatedAt = this.updatedAt;
    e.rule = this.rule;
    e.exceptions = this.exceptions;
    e.timeZone = this.timeZone;
    return e;
  }

  /**
   * A new own event one day later. A timed copy keeps the original's length from its new start:
   * stepping both ends by a calendar day would give an end before the start when the start falls
   * into the hour a clock change skips.
   */
  duplicated(id: string): Event {
    const start = _plusDay(this.start);
    const lengthMs = Math.max(0, this.end.getTime() - this.start.getTime());
    const e = new Event({
      id,
      title: this.title,
      emoji: this.emoji,
      start,
      end: this.allDay ? _plusDay(this.end) : new Date(start.getTime() + lengthMs),
      allDay: this.allDay,
      color: this.color,
      calendarName: this.calendarName,
      location: this.location,
      notes: this.notes,
      repeat: this.repeat,
      repeatUntil: this.repeatUntil,
      deviceCalendarId: this.deviceCalendarId,
      reminders: [...this.reminders],
      // The copy's occurrences fall on other days: the original's exceptions name none of them.
      rule: this.rule,
      timeZone: this.timeZone,
    });
    const firstDay = dayOf(start);
    if (e.repeatUntil && e.repeatUntil.getTime() < firstDay.getTime()) e.repeatUntil = firstDay;
    e.snapAllDay();
    return e;
  }

  /** Takes over the editable content of `other`; identity and phone links stay. */
  apply(other: Event): void {
    this.title = other.title;
    this.emoji = other.emoji;
    this.start = other.start;
    this.end = other.end;
    this.allDay = other.allDay;
    this.color = other.color;
    this.calendarName = other.calendarName;
    this.location = other.location;
    this.notes = other.notes;
    this.repeat = other.repeat;
    this.repeatUntil = other.repeatUntil;
    this.reminders = [...other.reminders];
    this.updatedAt = other.updatedAt;
    this.connectionId = other.connectionId;
    this.sessionId = other.sessionId;
    this.ws = other.ws;
    this.isVorn = other.isVorn;
    this.vornKind = other.vornKind;
    this.rule = other.rule;
    this.exceptions = other.exceptions;
    this.timeZone = other.timeZone;
  }

  snapAllDay(): void {
    if (!this.allDay) return;
    const start = dayOf(this.start);
    let last = dayOf(this.end);
    if (last.getTime() < start.getTime()) last = start;
    this.start = start;
    this.end = new Date(last.getFullYear(), last.getMonth(), last.getDate(), 0, 0, ALL_DAY_END_SECONDS);
  }

  /** The event itself when nothing would change; callers rely on getting the same object. */
  snappedAllDay(): Event {
    if (!this.allDay) return this;
    const c = this.copy();
    c.snapAllDay();
    if (c.start.getTime() === this.start.getTime() && c.end.getTime() === this.end.getTime()) return this;
    return c;
  }

  get multiDay(): boolean {
    return !sameDay(this.start, this.end);
  }

  toJson(): EventJson {
    const j: EventJson = {
      id: this.id,
      title: this.title,
      emoji: this.emoji,
      start: isoText(this.start),
      end: isoText(this.end),
      allDay: this.allDay,
      color: this.color >>> 0,
      calendarName: this.calendarName,
      location: this.location,
      notes: this.notes,
      repeat: this.repeat,
      repeatUntil: this.repeatUntil ? isoText(dayOf(this.repeatUntil)) : null,
      reminders: [...this.reminders],
      readOnly: this.readOnly,
      deviceCalendarId: this.deviceCalendarId ?? null,
      deviceEventId: this.deviceEventId ?? null,
      connectionId: this.connectionId ?? null,
      sessionId: this.sessionId ?? null,
      ws: this.ws ?? null,
      isVorn: this.isVorn,
      vornKind: this.vornKind ?? null,
      updatedAt: isoText(this.updatedAt),
    };
    // Written only when there is something to say, so the stored text of every other event stays
    // exactly what it was.
    const rule =
      this.rule && this.rule.freq === this.repeat && !isSimpleRule(this.rule) ? this.rule : undefined;
    if (rule) j.rule = formatRule(rule);
    if (this.exceptions?.length) j.exceptions = this.exceptions.map((x) => exceptionToJson(x, isoText));
    if (this.timeZone) j.timeZone = this.timeZone;
    return j;
  }

  /** Decodes a stored record; throws EventDecodeError for a record that cannot be trusted. */
  static fromJson(j: unknown): Event {
    if (typeof j !== "object" || j === null || Array.isArray(j)) throw new EventDecodeError("not an object");
    const o = j as Record<string, unknown>;
    const repeat = optNumber(o, "repeat") ?? 0;
    if (!Number.isInteger(repeat) || repeat < 0 || repeat > 4)
      throw new EventDecodeError(`bad repeat ${repeat}`);
    const color = o.color;
    if (typeof color !== "number" || !Number.isInteger(color)) throw new EventDecodeError("bad color");
    const untilText = optString(o, "repeatUntil");
    const remindersRaw = o.reminders;
    let reminders: number[];
    if (remindersRaw === undefined || remindersRaw === null) reminders = [10];
    else if (Array.isArray(remindersRaw)) {
      reminders = remindersRaw.map((v) => {
        if (typeof v !== "number" || !Number.isFinite(v)) throw new EventDecodeError("bad reminder");
        return Math.trunc(v);
      });
    } else throw new EventDecodeError("bad reminders");
    const updatedText = o.updatedAt;
    const updatedAt = typeof updatedText === "string" ? parseIso(updatedText) : undefined;
    // The newer keys are read leniently: what cannot be trusted is left out and the event keeps
    // what `repeat` and `repeatUntil` say, as a build without these keys would show it.
    const parsedRule = typeof o.rule === "string" ? parseRule(o.rule)?.rule : undefined;
    const rule = parsedRule && parsedRule.freq === repeat ? parsedRule : undefined;
    const exceptions = repeat !== 0 ? exceptionsFromJson(o.exceptions, parseIso) : undefined;
    const timeZone = isKnownZone(o.timeZone) ? o.timeZone : undefined;
    return new Event({
      id: reqString(o, "id"),
      title: reqString(o, "title"),
      emoji: optString(o, "emoji") ?? DEFAULT_EMOJI,
      start: reqDate(o, "start"),
      end: reqDate(o, "end"),
      allDay: optBool(o, "allDay"),
      color,
      calendarName: optString(o, "calendarName") ?? DEFAULT_CALENDAR,
      location: optString(o, "location") ?? "",
      notes: optString(o, "notes") ?? "",
      repeat: repeat as Repeat,
      repeatUntil: parseDay(untilText),
      reminders,
      readOnly: optBool(o, "readOnly"),
      deviceCalendarId: optString(o, "deviceCalendarId"),
      deviceEventId: optString(o, "deviceEventId"),
      connectionId: optString(o, "connectionId"),
      sessionId: optString(o, "sessionId"),
      ws: optString(o, "ws"),
      isVorn: optBool(o, "isVorn"),
      vornKind: optString(o, "vornKind"),
      updatedAt: updatedAt ?? new Date(),
      rule,
      exceptions,
      timeZone,
    });
  }
}

export interface EventJson {
  id: string;
  title: string;
  emoji: string;
  start: string;
  end: string;
  allDay: boolean;
  color: number;
  calendarName: string;
  location: string;
  notes: string;
  repeat: number;
  repeatUntil: string | null;
  reminders: number[];
  readOnly: boolean;
  deviceCalendarId: string | null;
  deviceEventId: string | null;
  connectionId: string | null;
  sessionId: string | null;
  ws: string | null;
  isVorn: boolean;
  vornKind: string | null;
  updatedAt: string;
  /** RRULE value, only for a rule `repeat` and `repeatUntil` cannot say. */
  rule?: string;
  exceptions?: ExceptionJson[];
  timeZone?: string;
}

export class EventDecodeError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "EventDecodeError";
  }
}

function reqString(o: Record<string, unknown>, key: string): string {
  const v = o[key];
  if (typeof v !== "string") throw new EventDecodeError(`missing ${key}`);
  return v;
}

function optString(o: Record<string, unknown>, key: string): string | undefined {
  const v = o[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== "string") throw new EventDecodeError(`bad ${key}`);
  return v;
}

function optBool(o: Record<string, unknown>, key: string): boolean {
  const v = o[key];
  if (v === undefined || v === null) return false;
  if (typeof v !== "boolean") throw new EventDecodeError(`bad ${key}`);
  return v;
}

function optNumber(o: Record<string, unknown>, key: string): number | undefined {
  const v = o[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== "number") throw new EventDecodeError(`bad ${key}`);
  return v;
}

function reqDate(o: Record<string, unknown>, key: string): Date {
  const d = parseIso(reqString(o, key));
  if (!d) throw new EventDecodeError(`bad ${key}`);
  return d;
}

let lastMicros = 0;

/** A random whole number 0–999: the microseconds a clock with millisecond steps cannot tell. */
function subMillisecond(): number {
  const b = new Uint16Array(1);
  if (globalThis.crypto?.getRandomValues) globalThis.crypto.getRandomValues(b);
  else b[0] = Math.floor(Math.random() * 65536);
  return b[0] % 1000;
}

/**
 * A new own-event id: "e" + microseconds since the epoch, increasing within one context. The digits
 * below the millisecond are random, so two tabs that create an event in the same millisecond almost
 * never give both one id (the merge of their saves would take them for one event).
 */
export function newEventId(now: Date = new Date()): string {
  let micros = now.getTime() * 1000 + subMillisecond();
  if (micros <= lastMicros) micros = lastMicros + 1;
  lastMicros = micros;
  return "e" + String(micros);
}

export function _resetEventIds(): void {
  lastMicros = 0;
}

/** An event placed on one day of the agenda. Immutable: changes make a new occurrence. */
export class Occurrence {
  constructor(
    readonly event: Event,
    readonly day: Date,
    readonly past: boolean = false,
    readonly overlaps: number = 0,
    readonly series?: Event,
  ) {}

  withPast(past: boolean): Occurrence {
    return new Occurrence(this.event, this.day, past, this.overlaps, this.series);
  }

  withOverlaps(overlaps: number): Occurrence {
    return new Occurrence(this.event, this.day, this.past, overlaps, this.series);
  }

  get isContinuation(): boolean {
    return !sameDay(this.day, this.event.start);
  }

  liveAt(t: Date): boolean {
    return this.event.start.getTime() <= t.getTime() && this.event.end.getTime() >= t.getTime();
  }
}

export function dayOf(t: Date): Date {
  return new Date(t.getFullYear(), t.getMonth(), t.getDate());
}

export function sameDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

/** Midnight of the date a text names; time and zone marker are dropped. */
export function parseDay(text: string | null | undefined): Date | undefined {
  if (!text) return undefined;
  const d = parseIso(text);
  if (!d) return undefined;
  const m = /^([+-]\d{6}|\d{4})-?(\d{2})-?(\d{2})/.exec(text.trim());
  if (!m) return undefined;
  return localDateTime(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
}

/** The same wall-clock time one calendar day later; milliseconds dropped. */
export function _plusDay(t: Date): Date {
  return new Date(
    t.getFullYear(),
    t.getMonth(),
    t.getDate() + 1,
    t.getHours(),
    t.getMinutes(),
    t.getSeconds(),
  );
}

/** The key under which markers, reminder overrides and added repeats are kept for an event. */
export function settingsKeyOf(e: Event): string {
  return e.deviceEventId ?? e.id;
}

/** Recognises the same appointment across sources. */
export function contentKeyOf(e: Event): string {
  return `${e.start.getTime()}|${e.title}`;
}

export const isDeviceId = (id: string) => id.startsWith("dc:");
export const isVornId = (id: string) => id.startsWith("vorn:");

/** The event's repeat rule: its full rule, or the one `repeat` and `repeatUntil` say; none for a one-off. */
export function ruleOf(e: Event): RepeatRule | undefined {
  const r = e.repeat;
  if (r !== Repeat.daily && r !== Repeat.weekly && r !== Repeat.monthly && r !== Repeat.yearly)
    return undefined;
  if (e.rule && e.rule.freq === r) return e.rule;
  return e.repeatUntil
    ? { freq: r as RuleFreq, interval: 1, until: dayOf(e.repeatUntil), untilDay: true }
    : { freq: r as RuleFreq, interval: 1 };
}

/**
 * Sets an event's rule and keeps the older pair saying what it can: the frequency, and the last day
 * (`lastDay`, for a rule that ends after a count, is the day of its last occurrence when the caller
 * knows it). A simple rule is kept in the pair alone.
 */
export function setRule(e: Event, rule: RepeatRule | undefined, lastDay?: Date): void {
  if (!rule) {
    e.repeat = Repeat.none;
    e.repeatUntil = undefined;
    e.rule = undefined;
    e.exceptions = undefined;
    return;
  }
  e.repeat = rule.freq as number as Repeat;
  e.repeatUntil = rule.until ? dayOf(rule.until) : lastDay ? dayOf(lastDay) : undefined;
  e.rule = isSimpleRule(rule) ? undefined : rule;
}
