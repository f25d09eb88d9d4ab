// Own events as an iCalendar file and back, through ical.js. What the file format cannot say about
// an event (its emoji, colour, marker and calendar name) travels in X- properties, so that a file
// this app wrote restores its events exactly; files from other programs give what they hold.
import ICAL from "ical.js";
import { versionName } from "../core/config";
import {
  DEFAULT_CALENDAR,
  DEFAULT_COLOR,
  Event,
  dayOf,
  ruleOf,
  setRule,
  type EventJson,
} from "../core/event";
import { isoText } from "../core/isoTime";
import {
  isKnownZone,
  keyStart,
  mergeExceptions,
  occurrenceKey,
  type SeriesException,
} from "../core/repeatRule";
import { nthOccurrenceStart, occurrenceTimes } from "../agenda/repeat";
import { MAX_IMPORT_EVENTS } from "./importLimits";
import {
  cancelledStamps,
  capExceptions,
  changedException,
  eventZone,
  exdateProperties,
  FILE_COUNT_STEPS,
  fileTime,
  keyOfValue,
  occurrenceEvent,
  propertyTime,
  readSeries,
  ruleValue,
  timeProperty,
  utcTime,
  type ExtraDate,
  type ReadContext,
  type SeriesStart,
  type WriteZone,
} from "./icsSeries";
import {
  knownZone,
  localOffsetMinutes,
  localTransitions,
  localZoneName,
  zoneOffsetAt,
  zoneTransitions,
} from "./icsZones";

const X_EMOJI = "x-kestro-emoji";
const X_COLOR = "x-kestro-color";
const X_MARKER = "x-kestro-marker";
const X_CALENDAR = "x-kestro-calendar";
/** "device": the event keeps no zone of its own, its repeats follow whatever zone the device is in. */
const X_ZONE = "x-kestro-zone";
const DEVICE_ZONE = "device";

const MAX_TITLE_CHARS = 500;
const MAX_PLACE_CHARS = 1_000;
const MAX_NOTES_CHARS = 20_000;
const MAX_EMOJI_CHARS = 32;
const MAX_CALENDAR_CHARS = 200;
const MAX_UID_CHARS = 200;
const MAX_REMINDERS = 20;
const MAX_REMINDER_MIN = 366 * 1440;
/** Zone rules are written for the years the events need, but never for more than this. */
const MAX_ZONE_YEARS = 80;
/** Repeating events without an end need the zone's rules for some years ahead. */
const ZONE_YEARS_AHEAD = 10;

// ---------------------------------------------------------------------------------------------
// Writing

export interface ExportEntry {
  event: Event;
  /** The user's marker colour of the event, when it has one. */
  marker?: number;
}

const pad = (n: number, w = 2) => String(n).padStart(w, "0");

// A bare CR or another control character written raw ends the line for some readers, so a title
// could open an event of its own: line breaks travel escaped (as \n), the rest is dropped.
// eslint-disable-next-line no-control-regex
const UNWRITABLE = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F-\u009F]/g;
const writable = (text: string) => text.replace(/\r\n?/g, "\n").replace(UNWRITABLE, "");

function textProperty(name: string, value: string): ICAL.Property {
  const p = new ICAL.Property(name);
  p.resetType("text");
  p.setValue(writable(value));
  return p;
}

/** "2026-03-29T02:00:00": the wall-clock time at `ms` in a zone `offsetMin` ahead of UTC. */
function onsetText(ms: number, offsetMin: number): string {
  const d = new Date(ms + offsetMin * 60_000);
  return (
    `${pad(d.getUTCFullYear(), 4)}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())}` +
    `T${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:${pad(d.getUTCSeconds())}`
  );
}

/**
 * A zone as a VTIMEZONE block: its offset at the start of the years the events need and then every
 * change in them, each as one dated observance (exact for the past, and what the platform expects
 * for the coming years). `zone` undefined: the device's own zone.
 */
export function timezoneComponent(
  tzid: string,
  zone: string | undefined,
  fromYear: number,
  toYear: number,
): ICAL.Component {
  const vtz = new ICAL.Component("vtimezone");
  vtz.addPropertyWithValue("tzid", tzid);
  const first = Date.UTC(fromYear, 0, 1);
  const startOffset = (zone ? zoneOffsetAt(zone, first) : undefined) ?? localOffsetMinutes(first);
  const observance = (kind: "standard" | "daylight", onset: string, from: number, to: number) => {
    const c = new ICAL.Component(kind);
    c.addPropertyWithValue("dtstart", ICAL.Time.fromDateTimeString(onset));
    c.addPropertyWithValue("tzoffsetfrom", ICAL.UtcOffset.fromSeconds(from * 60));
    c.addPropertyWithValue("tzoffsetto", ICAL.UtcOffset.fromSeconds(to * 60));
    vtz.addSubcomponent(c);
  };
  observance("standard", onsetText(first, startOffset), startOffset, startOffset);
  const transitions = zone ? zoneTransitions(zone, fromYear, toYear) : localTransitions(fromYear, toYear);
  for (const t of transitions) {
    observance(
      t.toOffsetMin > t.fromOffsetMin ? "daylight" : "standard",
      onsetText(t.atMs, t.fromOffsetMin),
      t.fromOffsetMin,
      t.toOffsetMin,
    );
  }
  return vtz;
}

/** Where an event's times are written: its own zone, else the device's; UTC as UTC. */
function writeZoneOf(e: Event, device: string): WriteZone {
  const zone = e.timeZone ?? device;
  if (zone === "UTC" || zone === "Etc/UTC") return {};
  // Without a zone name from the platform the device's offsets describe its zone.
  return { tzid: zone, zone: isKnownZone(zone) ? zone : undefined };
}

/** The years each written zone must describe: [first, last] by TZID. */
class ZoneYears {
  readonly byTzid = new Map<string, { zone?: string; from: number; to: number }>();

  add(z: WriteZone, ...years: number[]): void {
    if (z.tzid === undefined) return;
    const had = this.byTzid.get(z.tzid);
    this.byTzid.set(z.tzid, {
      zone: z.zone,
      from: Math.min(had?.from ?? Infinity, ...years),
      to: Math.max(had?.to ?? -Infinity, ...years),
    });
  }

  components(): ICAL.Component[] {
    return [...this.byTzid].map(([tzid, { zone, from, to }]) => {
      const first = Math.max(from - 1, to + 1 - MAX_ZONE_YEARS);
      return timezoneComponent(tzid, zone, first, to + 1);
    });
  }
}

/** The years an event's times reach into: its own, its series' end and its moved occurrences. */
function yearsOf(e: Event, now: Date): number[] {
  const years = [e.start.getFullYear(), e.end.getFullYear()];
  const rule = ruleOf(e);
  if (rule) {
    const last = rule.until ?? e.repeatUntil;
    years.push(
      last ? last.getFullYear() : Math.max(now.getFullYear(), e.start.getFullYear()) + ZONE_YEARS_AHEAD,
    );
    for (const x of e.exceptions ?? [])
      if (x.start) years.push(x.start.getFullYear(), (x.end ?? x.start).getFullYear());
  }
  return years;
}

function eventComponent(entry: ExportEntry, z: WriteZone, stamp: ICAL.Time): ICAL.Component {
  const e = entry.event;
  const ev = new ICAL.Component("vevent");
  ev.addPropertyWithValue("uid", writable(e.id).replace(/\n/g, ""));
  ev.addPropertyWithValue("dtstamp", stamp);
  ev.addPropertyWithValue("last-modified", utcTime(e.updatedAt));
  if (e.allDay) {
    const first = dayOf(e.start);
    let last = dayOf(e.end);
    if (last.getTime() < first.getTime()) last = first;
    ev.addProperty(timeProperty("dtstart", true, first, z));
    // The end of an all-day event is the day after its last one.
    ev.addProperty(
      timeProperty("dtend", true, new Date(last.getFullYear(), last.getMonth(), last.getDate() + 1), z),
    );
  } else {
    ev.addProperty(timeProperty("dtstart", false, e.start, z));
    ev.addProperty(timeProperty("dtend", false, e.end.getTime() < e.start.getTime() ? e.start : e.end, z));
  }
  ev.addProperty(textProperty("summary", e.title));
  if (e.location !== "") ev.addProperty(textProperty("location", e.location));
  if (e.notes !== "") ev.addProperty(textProperty("description", e.notes));
  const rule = ruleOf(e);
  if (rule) {
    ev.addPropertyWithValue("rrule", ruleValue(rule, e.allDay, z));
    for (const p of exdateProperties(e, z)) ev.addProperty(p);
  }
  ev.addProperty(textProperty(X_EMOJI, e.emoji));
  ev.addProperty(textProperty(X_COLOR, String(e.color >>> 0)));
  if (entry.marker !== undefined) ev.addProperty(textProperty(X_MARKER, String(entry.marker >>> 0)));
  ev.addProperty(textProperty(X_CALENDAR, e.calendarName));
  if (!e.allDay && e.timeZone === undefined) ev.addProperty(textProperty(X_ZONE, DEVICE_ZONE));
  for (const minutes of e.reminders) {
    const alarm = new ICAL.Component("valarm");
    alarm.addPropertyWithValue("action", "DISPLAY");
    alarm.addProperty(textProperty("description", e.title || e.emoji || "Kestro Calendar"));
    alarm.addPropertyWithValue("trigger", ICAL.Duration.fromSeconds(-Math.max(0, minutes) * 60));
    ev.addSubcomponent(alarm);
  }
  return ev;
}

/** A series' changed occurrences, each a VEVENT of the series' UID that names its original start. */
function changedComponents(
  entry: ExportEntry,
  z: WriteZone,
  device: string,
  years: ZoneYears,
): ICAL.Component[] {
  const series = entry.event;
  const out: ICAL.Component[] = [];
  for (const x of series.exceptions ?? []) {
    if (x.kind !== "changed") continue;
    const occ = occurrenceEvent(series, x);
    const original = keyStart(x.key);
    if (!occ || !original) continue;
    setRule(occ, undefined);
    const oz = occ.allDay ? {} : writeZoneOf(occ, device);
    if (!occ.allDay) years.add(oz, occ.start.getFullYear(), occ.end.getFullYear());
    const marker = x.marker === undefined ? entry.marker : (x.marker ?? undefined);
    const ev = eventComponent({ event: occ, marker }, oz, utcTime(x.updatedAt));
    ev.addProperty(timeProperty("recurrence-id", series.allDay, original, z));
    out.push(ev);
  }
  return out;
}

/** One iCalendar text holding every given event, timed ones in their own zone (else the device's). */
export function writeIcs(entries: readonly ExportEntry[], now: Date = new Date()): string {
  const cal = new ICAL.Component("vcalendar");
  cal.addPropertyWithValue("prodid", `-//Kestro//Kestro Calendar ${versionName}//EN`);
  cal.addPropertyWithValue("version", "2.0");
  cal.addPropertyWithValue("calscale", "GREGORIAN");
  const device = localZoneName();
  const stamp = utcTime(now);
  const years = new ZoneYears();
  const events: ICAL.Component[] = [];
  for (const entry of entries) {
    const e = entry.event;
    const z = e.allDay ? {} : writeZoneOf(e, device);
    if (!e.allDay) years.add(z, ...yearsOf(e, now));
    events.push(eventComponent(entry, z, stamp), ...changedComponents(entry, z, device, years));
  }
  // Zones first, as readers that read in one pass expect them.
  for (const vtz of years.components()) cal.addSubcomponent(vtz);
  for (const ev of events) cal.addSubcomponent(ev);
  // The format wants CRLF line ends.
  return cal.toString().replace(/\r?\n/g, "\r\n") + "\r\n";
}

/** The events of an export in the form a worker can be handed. */
export interface WriteJob {
  events: EventJson[];
  /** The marker of each event, or null. */
  markers: (number | null)[];
  nowMs: number;
}

/** Writes the file a job describes; the same on either thread. */
export function runWriteJob(job: WriteJob): string {
  return writeIcs(
    job.events.map((json, i) => ({ event: Event.fromJson(json), marker: job.markers[i] ?? undefined })),
    new Date(job.nowMs),
  );
}

// ---------------------------------------------------------------------------------------------
// Reading

export type ImportProblem = "not_ics" | "no_events";

export interface ImportedEvent {
  json: EventJson;
  marker?: number;
  /** When the file says the event last changed (LAST-MODIFIED, else DTSTAMP), in ms. */
  stampMs?: number;
  simplified: boolean;
  /** Its times are floating ones, read in the reader's floating zone. */
  floating?: boolean;
}

/** What a file holds, ready to be shown and, once the user agrees, added. */
export interface ImportPlan {
  events: ImportedEvent[];
  /** Entries that could not be read (no start, broken, cut off at the end of the file). */
  skipped: number;
  /** Events beyond the import limit, left out. */
  overLimit: number;
  problem?: ImportProblem;
}

// Control characters other than tab and line breaks have no place in a title or a note.
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F]/g;

function cleanText(v: unknown, max: number): string {
  if (typeof v !== "string") return "";
  const t = v.replace(CONTROL, "").replace(/\r\n?/g, "\n");
  return t.length > max ? t.slice(0, max) : t;
}

function singleLine(v: unknown, max: number): string {
  return cleanText(v, max)
    .replace(/[\n\t]+/g, " ")
    .trim();
}

function parseArgb(v: unknown): number | undefined {
  if (typeof v !== "string" || !/^\s*\d{1,10}\s*$/.test(v)) return undefined;
  const n = Number(v);
  return n <= 0xffffffff ? n >>> 0 : undefined;
}

/** A short stable text for a value that cannot serve as an id itself. */
function hashText(s: string): string {
  let h1 = 0x811c9dc5;
  let h2 = 0x01000193;
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    h1 = Math.imul(h1 ^ c, 0x01000193);
    h2 = Math.imul(h2 ^ c, 0x5bd1e995);
  }
  return (h1 >>> 0).toString(36) + (h2 >>> 0).toString(36);
}

/**
 * The app's id for a file's UID. A UID in the forms that name phone events or partner sessions, too
 * long, or with odd characters would be taken for something it is not, so it is hashed instead;
 * without a UID the start and title identify the event, so importing a file twice gives one event.
 */
export function idForUid(uid: string, fallbackKey: string): string {
  const u = uid.trim();
  if (u === "") return "ics:" + hashText(fallbackKey);
  // eslint-disable-next-line no-control-regex
  if (u.length > MAX_UID_CHARS || /[\u0000-\u001F\u007F]/.test(u) || /^(dc|vorn):/i.test(u))
    return "ics:" + hashText(u);
  return u;
}

function readReminders(comp: ICAL.Component, startMs: number, endMs: number): number[] {
  const out: number[] = [];
  for (const alarm of comp.getAllSubcomponents("valarm")) {
    if (out.length >= MAX_REMINDERS) break;
    const prop = alarm.getFirstProperty("trigger");
    const v = prop?.getFirstValue();
    let beforeMs: number | undefined;
    if (v instanceof ICAL.Duration) {
      const related = prop?.getParameter("related");
      const base = typeof related === "string" && related.toUpperCase() === "END" ? endMs : startMs;
      beforeMs = startMs - (base + v.toSeconds() * 1000);
    } else if (v instanceof ICAL.Time) {
      beforeMs = startMs - v.toJSDate().getTime();
    }
    if (beforeMs === undefined || !Number.isFinite(beforeMs)) continue;
    const minutes = Math.round(beforeMs / 60_000);
    // The app reminds before or at the start only.
    if (minutes >= 0 && minutes <= MAX_REMINDER_MIN) out.push(minutes);
  }
  return out;
}

function propText(comp: ICAL.Component, name: string): unknown {
  const v = comp.getFirstPropertyValue(name);
  return typeof v === "string" ? v : v === null || v === undefined ? undefined : String(v);
}

/** One VEVENT read: a series or single event, or a changed occurrence of a series. */
interface Converted {
  uid: string;
  event: Event;
  marker?: number;
  stampMs?: number;
  simplified: boolean;
  floating: boolean;
  start: SeriesStart;
  /** The series' extra dates (RDATE). */
  extra: ExtraDate[];
  /** A changed occurrence that the file marks as cancelled. */
  cancelled: boolean;
  /** For a changed occurrence: its RECURRENCE-ID as written. */
  recurrence?: { value: unknown; tzid: unknown; text: string; thisAndFuture: boolean };
}

function convertEvent(comp: ICAL.Component, ctx: ReadContext, undatedMs: number): Converted | undefined {
  const startTime = propertyTime(comp.getFirstProperty("dtstart"), ctx);
  if (!startTime) return undefined;
  const allDay = startTime.isDate;
  const zone = eventZone(startTime, ctx);
  const endProp = comp.getFirstProperty("dtend");
  // An end without a zone of its own is on the start's clock.
  let endTime = endProp
    ? fileTime(endProp.getFirstValue(), endProp.getParameter("tzid"), ctx, zone.ref)
    : undefined;
  if (!endTime) {
    const dur = comp.getFirstPropertyValue("duration");
    if (dur instanceof ICAL.Duration && dur.toSeconds() >= 0) {
      const { y, m, d } = startTime.wall;
      const ms = allDay
        ? new Date(y, m, d + Math.floor(dur.toSeconds() / 86_400)).getTime()
        : startTime.ms + dur.toSeconds() * 1000;
      endTime = { ...startTime, ms };
    }
  }
  let start: Date;
  let end: Date;
  if (allDay) {
    const { y, m, d } = startTime.wall;
    start = new Date(y, m, d);
    // The file's end is the day after the last one; a missing or early end means one day.
    const endDay = endTime ? dayOf(new Date(endTime.ms)) : start;
    const lastDay = new Date(endDay.getFullYear(), endDay.getMonth(), endDay.getDate() - 1);
    end = lastDay.getTime() < start.getTime() ? start : lastDay;
  } else {
    start = new Date(startTime.ms);
    end = endTime && endTime.ms >= startTime.ms ? new Date(endTime.ms) : start;
  }

  const title = singleLine(propText(comp, "summary"), MAX_TITLE_CHARS);
  const emojiRaw = propText(comp, X_EMOJI);
  // Another calendar's event has no emoji of ours, and gets none: a 📌 would be ours, not its.
  const emoji = emojiRaw === undefined ? "" : singleLine(emojiRaw, MAX_EMOJI_CHARS);
  const calendar = singleLine(propText(comp, X_CALENDAR), MAX_CALENDAR_CHARS);
  const uid = singleLine(propText(comp, "uid"), Infinity);
  const stampProp = comp.getFirstProperty("last-modified") ?? comp.getFirstProperty("dtstamp");
  const stamp = propertyTime(stampProp, ctx);
  const seriesStart: SeriesStart = { time: startTime, allDay, zone };

  const event = new Event({
    id: idForUid(uid, `${start.getTime()}|${title}`),
    title,
    emoji,
    start,
    end,
    allDay,
    color: parseArgb(propText(comp, X_COLOR)) ?? DEFAULT_COLOR,
    calendarName: calendar || DEFAULT_CALENDAR,
    location: cleanText(propText(comp, "location"), MAX_PLACE_CHARS).trim(),
    notes: cleanText(propText(comp, "description"), MAX_NOTES_CHARS),
    reminders: readReminders(comp, start.getTime(), end.getTime()),
    // Our own events without a zone come back without one.
    timeZone: allDay || propText(comp, X_ZONE) === DEVICE_ZONE ? undefined : zone.timeZone,
  });
  event.snapAllDay();
  const converted: Converted = {
    uid,
    event,
    marker: parseArgb(propText(comp, X_MARKER)),
    stampMs: stamp?.ms,
    simplified: false,
    floating: zone.floating && !allDay && ctx.floatingZone !== undefined,
    cancelled: /^\s*cancelled\s*$/i.test(String(propText(comp, "status") ?? "")),
    start: seriesStart,
    extra: [],
  };
  const recurrence = comp.getFirstProperty("recurrence-id");
  if (recurrence) {
    const range = recurrence.getParameter("range");
    converted.recurrence = {
      value: recurrence.getFirstValue(),
      tzid: recurrence.getParameter("tzid"),
      text: String(recurrence.getFirstValue()),
      thisAndFuture: typeof range === "string" && range.toUpperCase() === "THISANDFUTURE",
    };
    return converted;
  }
  const series = readSeries(comp, seriesStart, ctx);
  converted.simplified = series.simplified;
  converted.extra = series.extra;
  if (series.rule) {
    setRule(event, series.rule);
    // Builds that know no count see the series end on the day of its last occurrence.
    const count = series.rule.count;
    if (count !== undefined && (ctx.countSteps -= count) >= 0) {
      const last = nthOccurrenceStart(event, count);
      if (last) setRule(event, series.rule, last);
    }
    const stamps = cancelledStamps(comp, seriesStart, ctx);
    const changedAt = stamp?.ms ?? undatedMs;
    if (series.cancelled.length > 0)
      event.exceptions = series.cancelled.map((key) => ({
        key,
        kind: "cancelled" as const,
        updatedAt: new Date(stamps.get(key) ?? changedAt),
      }));
  }
  return converted;
}

const BEGIN_EVENT = /^BEGIN:VEVENT\s*$/i;
const END_EVENT = /^END:VEVENT\s*$/i;
const BEGIN_ZONE = /^BEGIN:VTIMEZONE\s*$/i;
const X_WR_TIMEZONE = /^X-WR-TIMEZONE[;:]/i;
const END_ZONE = /^END:VTIMEZONE\s*$/i;

/**
 * Reads a calendar file a slice at a time, so that a caller on the page's thread can yield between
 * slices. The file is cut into its events at their BEGIN and END lines and each is parsed on its own:
 * one broken event (or a file cut off in the middle of one) costs that event, not the file.
 */
export class IcsReader {
  private readonly lines: string[];
  private readonly blocks: [number, number][] = [];
  private readonly ctx: ReadContext;
  private readonly undatedMs: number;
  private next = 0;
  private skipped = 0;
  private problem?: ImportProblem;
  private readonly byId = new Map<string, Converted>();
  private readonly overrides: Converted[] = [];

  /**
   * `options.floatingZone`: the zone floating times are read in (the device's when absent);
   * `options.undatedMs`: the change time of what the file does not date (now when absent).
   */
  constructor(text: string, options: { floatingZone?: string; undatedMs?: number } = {}) {
    this.ctx = {
      zones: new Map(),
      floatingZone: options.floatingZone,
      matched: new Map(),
      device: localZoneName(),
      countSteps: FILE_COUNT_STEPS,
    };
    this.undatedMs = options.undatedMs ?? Date.now();
    const body = text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
    // Lines end in CRLF or LF, and in a bare CR only in a file without any LF (old Mac files): a CR
    // inside a line is text, so it can never end one event and begin another.
    this.lines = body.split(body.includes("\n") ? /\r?\n/ : "\r");
    const firstLine = this.lines.find((l) => l.trim() !== "") ?? "";
    if (!/^BEGIN:VCALENDAR\s*$/i.test(firstLine) || body.includes("\u0000")) {
      this.problem = "not_ics";
      this.lines = [];
    }
    this.index();
  }

  /** Where the events and zone descriptions are; unfinished events count as skipped. */
  private index(): void {
    let eventStart = -1;
    let zoneStart = -1;
    for (let i = 0; i < this.lines.length; i++) {
      const line = this.lines[i];
      if (eventStart < 0 && zoneStart < 0 && X_WR_TIMEZONE.test(line)) this.calendarZone(line);
      // Only the BEGIN and END lines of the two components matter here, and they are short.
      if (line.length > 24) continue;
      if (BEGIN_EVENT.test(line)) {
        if (eventStart >= 0) this.skipped++; // a new event inside an unfinished one
        eventStart = i;
      } else if (END_EVENT.test(line)) {
        if (eventStart >= 0) this.blocks.push([eventStart, i]);
        eventStart = -1;
      } else if (BEGIN_ZONE.test(line)) {
        zoneStart = i;
      } else if (END_ZONE.test(line) && zoneStart >= 0) {
        this.readZone(zoneStart, i);
        zoneStart = -1;
      }
    }
    if (eventStart >= 0) this.skipped++;
  }

  /**
   * A calendar's own zone (Google's X-WR-TIMEZONE): its UTC and floating times are meant on that
   * zone's clock, as calendar programs read it.
   */
  private calendarZone(line: string): void {
    const zone = knownZone(line.slice(line.indexOf(":") + 1));
    if (zone && isKnownZone(zone)) this.ctx.calendarZone = zone;
  }

  private readZone(from: number, to: number): void {
    try {
      const comp = new ICAL.Component(ICAL.parse(this.lines.slice(from, to + 1).join("\r\n")));
      const tzid = comp.getFirstPropertyValue("tzid");
      if (typeof tzid === "string" && comp.getAllSubcomponents().length > 0)
        this.ctx.zones.set(tzid, new ICAL.Timezone(comp));
    } catch {
      // A zone that cannot be read: its times are read as the platform knows the name, or as wall-clock.
    }
  }

  get total(): number {
    return this.blocks.length;
  }

  /** Reads up to `count` more events; true when the whole file is read. */
  step(count: number): boolean {
    const stop = Math.min(this.blocks.length, this.next + count);
    for (; this.next < stop; this.next++) {
      const [from, to] = this.blocks[this.next];
      let converted: Converted | undefined;
      try {
        const comp = new ICAL.Component(ICAL.parse(this.lines.slice(from, to + 1).join("\r\n")));
        converted = convertEvent(comp, this.ctx, this.undatedMs);
      } catch {
        converted = undefined;
      }
      if (!converted) {
        this.skipped++;
        continue;
      }
      // Changed occurrences may come before their series: they are laid over it at the end.
      if (converted.recurrence) this.overrides.push(converted);
      else this.keep(converted);
    }
    return this.next >= this.blocks.length;
  }

  /** The same event twice in one file is one event: the copy that changed last. */
  private keep(c: Converted): void {
    const had = this.byId.get(c.event.id);
    if (had && (had.stampMs ?? -Infinity) > (c.stampMs ?? -Infinity)) return;
    this.byId.set(c.event.id, c);
  }

  result(): ImportPlan {
    const masters = new Map<string, Converted>();
    for (const c of this.byId.values()) if (c.uid !== "") masters.set(c.uid, c);
    const changes = new Map<Converted, Converted[]>();
    for (const o of this.overrides) {
      const master = masters.get(o.uid);
      if (master) changes.set(master, [...(changes.get(master) ?? []), o]);
      // An occurrence whose series is not in the file is an event of its own.
      else this.keepOwn(o, o.recurrence!.text);
    }
    const extras: Converted[] = [];
    for (const master of [...this.byId.values()])
      extras.push(...this.layOver(master, changes.get(master) ?? []));
    let items = [...this.byId.values(), ...extras].map(itemOf);
    let overLimit = 0;
    if (items.length > MAX_IMPORT_EVENTS) {
      // The newest events matter most: what is left out are the oldest.
      items.sort((a, b) => (a.json.start < b.json.start ? 1 : a.json.start > b.json.start ? -1 : 0));
      overLimit = items.length - MAX_IMPORT_EVENTS;
      items = items.slice(0, MAX_IMPORT_EVENTS);
    }
    const problem = this.problem ?? (items.length === 0 && this.skipped === 0 ? "no_events" : undefined);
    return { events: items, skipped: this.skipped, overLimit, problem };
  }

  private keepOwn(o: Converted, suffix: string): void {
    const id = idForUid(`${o.uid}#${suffix}`, isoText(o.event.start));
    this.keep({ ...o, event: o.event.withId(id) });
  }

  /**
   * Lays a series' changed occurrences over it as exceptions, and makes its extra dates events of
   * their own (returned). A change the series cannot hold stays visible as an event of its own.
   */
  private layOver(master: Converted, overrides: Converted[]): Converted[] {
    const series = master.event;
    const rule = ruleOf(series);
    const s = master.start;
    const keyed: [string, Converted][] = [];
    for (const o of overrides) {
      const r = o.recurrence!;
      const t = fileTime(r.value, r.tzid, this.ctx, s.zone.ref);
      const key = t && keyOfValue(t, s, this.ctx);
      if (key === undefined) this.keepOwn(o, r.text);
      else keyed.push([key, o]);
    }
    const extraByKey = new Map(master.extra.map((x) => [x.key, x]));
    const out: Converted[] = [];
    const own = (o: Converted, key: string) => {
      const id = idForUid(`${master.uid}#${key}`, isoText(o.event.start));
      out.push({ ...o, event: o.event.withId(id), simplified: false, recurrence: undefined });
    };
    if (!rule) {
      // A single event: a change of its one occurrence is the event as changed.
      const self = occurrenceKey(series.start, series.allDay);
      for (const [key, o] of keyed) {
        if (key === self)
          this.byId.set(series.id, { ...o, event: o.event.withId(series.id), recurrence: undefined });
        else if (extraByKey.delete(key)) own(o, key);
        else this.keepOwn(o, o.recurrence!.text);
      }
    } else {
      // What the app itself places, so a change is never kept for an occurrence it does not show.
      const bare = series.copy();
      bare.exceptions = undefined;
      const occurs = (key: string) => occurrenceTimes(bare, key) !== undefined;
      const list: SeriesException[] = [...(series.exceptions ?? [])];
      const cancelled = new Set(list.map((x) => x.key));
      for (const key of [...extraByKey.keys()]) if (occurs(key)) extraByKey.delete(key); // an extra date the rule has anyway
      for (const [key, o] of keyed) {
        if (cancelled.has(key)) continue; // removed by the series itself
        if (extraByKey.delete(key)) {
          own(o, key);
          continue;
        }
        if (!occurs(key)) {
          // Not an occurrence of the rule: shown where the file has it, but not with the series.
          own(o, key);
          master.simplified = true;
          continue;
        }
        if (o.recurrence!.thisAndFuture) master.simplified = true;
        const at = new Date(o.stampMs ?? this.undatedMs);
        const x = o.cancelled
          ? { key, kind: "cancelled" as const, updatedAt: at }
          : changedException(series, master.marker, key, o.event, o.marker, at);
        if (x) list.push(x);
      }
      if (capExceptions(list)) master.simplified = true;
      series.exceptions = list.length > 0 ? mergeExceptions(list, undefined) : undefined;
    }
    for (const x of extraByKey.values()) {
      const start = new Date(x.startMs);
      const lengthMs = series.end.getTime() - series.start.getTime();
      const e = series.allDay
        ? occurrenceEvent(series, { key: x.key, kind: "changed", updatedAt: series.updatedAt })
        : series.shiftedTo(start, new Date(x.endMs ?? start.getTime() + lengthMs));
      if (!e) continue;
      setRule(e, undefined);
      own({ ...master, event: e, extra: [] }, x.key);
    }
    return out;
  }
}

function itemOf(c: Converted): ImportedEvent {
  const item: ImportedEvent = {
    json: c.event.toJson(),
    marker: c.marker,
    stampMs: c.stampMs,
    simplified: c.simplified,
  };
  if (c.floating) item.floating = true;
  return item;
}

/** Reads a whole file at once (for a worker, and for tests). */
export function readIcs(text: string): ImportPlan {
  const reader = new IcsReader(text);
  reader.step(Infinity);
  return reader.result();
}
