// Own events as an iCalendar file and back, through ical.js. What the file format cannot say about
// an event (its emoji, colour, marker and calendar name) travels in X- properties, so that a file
// this app wrote restores its events exactly; files from other programs give what they hold.
import ICAL from "ical.js";
import { versionName } from "../core/config";
import { DEFAULT_CALENDAR, DEFAULT_COLOR, Event, Repeat, dayOf, type EventJson } from "../core/event";
import { _shift } from "../agenda/repeat";
import { MAX_IMPORT_EVENTS } from "./importLimits";
import { knownZone, localOffsetMinutes, localTransitions, localZoneName, zonedInstant } from "./icsZones";

const X_EMOJI = "x-kestro-emoji";
const X_COLOR = "x-kestro-color";
const X_MARKER = "x-kestro-marker";
const X_CALENDAR = "x-kestro-calendar";

const MAX_TITLE_CHARS = 500;
const MAX_PLACE_CHARS = 1_000;
const MAX_NOTES_CHARS = 20_000;
const MAX_EMOJI_CHARS = 32;
const MAX_CALENDAR_CHARS = 200;
const MAX_UID_CHARS = 200;
const MAX_REMINDERS = 20;
const MAX_REMINDER_MIN = 366 * 1440;
/** A COUNT end is turned into a last day by walking the series; this bounds the walk. */
const MAX_COUNT_STEPS = 100_000;
/** Zone rules are written for the years the events need, but never for more than this. */
const MAX_ZONE_YEARS = 80;
/** Repeating events without an end need the zone's rules for some years ahead. */
const ZONE_YEARS_AHEAD = 10;

const FREQS: Readonly<Record<string, Repeat>> = {
  DAILY: Repeat.daily,
  WEEKLY: Repeat.weekly,
  MONTHLY: Repeat.monthly,
  YEARLY: Repeat.yearly,
};
const FREQ_NAMES: Readonly<Partial<Record<Repeat, "DAILY" | "WEEKLY" | "MONTHLY" | "YEARLY">>> = {
  [Repeat.daily]: "DAILY",
  [Repeat.weekly]: "WEEKLY",
  [Repeat.monthly]: "MONTHLY",
  [Repeat.yearly]: "YEARLY",
};
const WEEKDAYS = ["SU", "MO", "TU", "WE", "TH", "FR", "SA"];

// ---------------------------------------------------------------------------------------------
// Writing

export interface ExportEntry {
  event: Event;
  /** The user's marker colour of the event, when it has one. */
  marker?: number;
}

const pad = (n: number, w = 2) => String(n).padStart(w, "0");

function floatingTime(t: Date): ICAL.Time {
  return ICAL.Time.fromData({
    year: t.getFullYear(),
    month: t.getMonth() + 1,
    day: t.getDate(),
    hour: t.getHours(),
    minute: t.getMinutes(),
    second: t.getSeconds(),
    isDate: false,
  });
}

function dateValue(t: Date): ICAL.Time {
  return ICAL.Time.fromData({
    year: t.getFullYear(),
    month: t.getMonth() + 1,
    day: t.getDate(),
    isDate: true,
  });
}

function utcTime(t: Date): ICAL.Time {
  return ICAL.Time.fromJSDate(new Date(Math.floor(t.getTime() / 1000) * 1000), true);
}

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
 * The device's zone as a VTIMEZONE block: its offset at the start of the years the events need and
 * then every change in them, each as one dated observance (exact for the past, and what the
 * platform expects for the coming years).
 */
export function localTimezoneComponent(tzid: string, fromYear: number, toYear: number): ICAL.Component {
  const vtz = new ICAL.Component("vtimezone");
  vtz.addPropertyWithValue("tzid", tzid);
  const first = Date.UTC(fromYear, 0, 1);
  const startOffset = localOffsetMinutes(first);
  const observance = (kind: "standard" | "daylight", onset: string, from: number, to: number) => {
    const c = new ICAL.Component(kind);
    c.addPropertyWithValue("dtstart", ICAL.Time.fromDateTimeString(onset));
    c.addPropertyWithValue("tzoffsetfrom", ICAL.UtcOffset.fromSeconds(from * 60));
    c.addPropertyWithValue("tzoffsetto", ICAL.UtcOffset.fromSeconds(to * 60));
    vtz.addSubcomponent(c);
  };
  observance("standard", onsetText(first, startOffset), startOffset, startOffset);
  for (const t of localTransitions(fromYear, toYear)) {
    observance(
      t.toOffsetMin > t.fromOffsetMin ? "daylight" : "standard",
      onsetText(t.atMs, t.fromOffsetMin),
      t.fromOffsetMin,
      t.toOffsetMin,
    );
  }
  return vtz;
}

function zoneYears(entries: readonly ExportEntry[], now: Date): [number, number] | undefined {
  let from = Infinity;
  let to = -Infinity;
  for (const { event: e } of entries) {
    if (e.allDay) continue;
    from = Math.min(from, e.start.getFullYear(), e.end.getFullYear());
    to = Math.max(to, e.start.getFullYear(), e.end.getFullYear());
    if (e.repeat !== Repeat.none) {
      const last = e.repeatUntil ? e.repeatUntil.getFullYear() : now.getFullYear() + ZONE_YEARS_AHEAD;
      to = Math.max(to, last);
    }
  }
  if (!Number.isFinite(from) || !Number.isFinite(to)) return undefined;
  from -= 1;
  to += 1;
  if (to - from > MAX_ZONE_YEARS) from = to - MAX_ZONE_YEARS;
  return [from, to];
}

function eventComponent(entry: ExportEntry, tzid: string, stamp: ICAL.Time): ICAL.Component {
  const e = entry.event;
  const ev = new ICAL.Component("vevent");
  ev.addPropertyWithValue("uid", writable(e.id).replace(/\n/g, ""));
  ev.addPropertyWithValue("dtstamp", stamp);
  ev.addPropertyWithValue("last-modified", utcTime(e.updatedAt));
  const start = new ICAL.Property("dtstart");
  const end = new ICAL.Property("dtend");
  if (e.allDay) {
    start.resetType("date");
    end.resetType("date");
    const first = dayOf(e.start);
    let last = dayOf(e.end);
    if (last.getTime() < first.getTime()) last = first;
    start.setValue(dateValue(first));
    // The end of an all-day event is the day after its last one.
    end.setValue(dateValue(new Date(last.getFullYear(), last.getMonth(), last.getDate() + 1)));
  } else {
    start.setParameter("tzid", tzid);
    end.setParameter("tzid", tzid);
    start.setValue(floatingTime(e.start));
    end.setValue(floatingTime(e.end.getTime() < e.start.getTime() ? e.start : e.end));
  }
  ev.addProperty(start);
  ev.addProperty(end);
  ev.addProperty(textProperty("summary", e.title));
  if (e.location !== "") ev.addProperty(textProperty("location", e.location));
  if (e.notes !== "") ev.addProperty(textProperty("description", e.notes));
  const freq = FREQ_NAMES[e.repeat];
  if (freq) {
    const rule: { freq: typeof freq; until?: ICAL.Time } = { freq };
    if (e.repeatUntil) {
      const u = dayOf(e.repeatUntil);
      // A timed series ends at the close of its last day, given in UTC as the format asks.
      rule.until = e.allDay
        ? dateValue(u)
        : utcTime(new Date(u.getFullYear(), u.getMonth(), u.getDate(), 23, 59, 59));
    }
    ev.addPropertyWithValue("rrule", new ICAL.Recur(rule));
  }
  ev.addProperty(textProperty(X_EMOJI, e.emoji));
  ev.addProperty(textProperty(X_COLOR, String(e.color >>> 0)));
  if (entry.marker !== undefined) ev.addProperty(textProperty(X_MARKER, String(entry.marker >>> 0)));
  ev.addProperty(textProperty(X_CALENDAR, e.calendarName));
  for (const minutes of e.reminders) {
    const alarm = new ICAL.Component("valarm");
    alarm.addPropertyWithValue("action", "DISPLAY");
    alarm.addProperty(textProperty("description", e.title || e.emoji || "Kestro Calendar"));
    alarm.addPropertyWithValue("trigger", ICAL.Duration.fromSeconds(-Math.max(0, minutes) * 60));
    ev.addSubcomponent(alarm);
  }
  return ev;
}

/** One iCalendar text holding every given event, timed ones in the device's zone. */
export function writeIcs(entries: readonly ExportEntry[], now: Date = new Date()): string {
  const cal = new ICAL.Component("vcalendar");
  cal.addPropertyWithValue("prodid", `-//Kestro//Kestro Calendar ${versionName}//EN`);
  cal.addPropertyWithValue("version", "2.0");
  cal.addPropertyWithValue("calscale", "GREGORIAN");
  const tzid = localZoneName();
  const years = zoneYears(entries, now);
  if (years) cal.addSubcomponent(localTimezoneComponent(tzid, years[0], years[1]));
  const stamp = utcTime(now);
  for (const entry of entries) cal.addSubcomponent(eventComponent(entry, tzid, stamp));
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

interface ReadTime {
  ms: number;
  isDate: boolean;
  /** The date's fields as written (for dates: the day itself). */
  y: number;
  m: number;
  d: number;
}

type Zones = Map<string, ICAL.Timezone>;

function readTime(prop: ICAL.Property | null, zones: Zones): ReadTime | undefined {
  if (!prop) return undefined;
  const v = prop.getFirstValue();
  if (!(v instanceof ICAL.Time)) return undefined;
  const { year: y, month, day: d, hour, minute, second } = v;
  if (!(y >= 1000 && y <= 9999) || !(month >= 1 && month <= 12) || !(d >= 1 && d <= 31)) return undefined;
  const m = month - 1;
  if (v.isDate) return { ms: new Date(y, m, d).getTime(), isDate: true, y, m, d };
  const tzidParam = prop.getParameter("tzid");
  const tzid = typeof tzidParam === "string" ? tzidParam : undefined;
  let ms: number | undefined;
  if (tzid !== undefined) {
    const zone = zones.get(tzid);
    if (zone) {
      ms =
        ICAL.Time.fromData(
          { year: y, month, day: d, hour, minute, second, isDate: false },
          zone,
        ).toUnixTime() * 1000;
    } else {
      const known = knownZone(tzid);
      if (known) ms = zonedInstant(known, y, m, d, hour, minute, second);
    }
  } else if (v.zone?.tzid === "UTC") {
    ms = Date.UTC(y, m, d, hour, minute, second);
  }
  // Floating times, and zones the file names but neither describes nor the platform knows, are
  // wall-clock times here.
  if (ms === undefined) ms = new Date(y, m, d, hour, minute, second).getTime();
  return Number.isFinite(ms) ? { ms, isDate: false, y, m, d } : undefined;
}

/** The day of the last start of a series ended by a count, walking it as the agenda does. */
function lastStartDay(start: Date, repeat: Repeat, count: number): Date | undefined {
  if (repeat === Repeat.daily || repeat === Repeat.weekly) return dayOf(_shift(start, repeat, count - 1));
  let found = 0;
  for (let i = 0; i < MAX_COUNT_STEPS; i++) {
    const s = _shift(start, repeat, i);
    if (s.getDate() !== start.getDate()) continue; // a month or year without the day is not counted
    if (++found >= count) return dayOf(s);
  }
  return undefined;
}

interface RuleResult {
  repeat: Repeat;
  until?: Date;
  simplified: boolean;
}

/**
 * The app's repetition for a file's rules. Daily, weekly, monthly and yearly steps of one, ended by
 * a date or a count or not at all, are held exactly; parts that only restate the start's own
 * weekday, day or month change nothing. Anything else (every other week, several weekdays,
 * exceptions, extra dates) cannot be held: the event is kept as its first instance.
 */
function readRule(comp: ICAL.Component, start: Date, zones: Zones): RuleResult {
  const rules = comp.getAllProperties("rrule");
  const extra = comp.getAllProperties("rdate").length + comp.getAllProperties("exdate").length;
  if (rules.length === 0) return { repeat: Repeat.none, simplified: extra > 0 };
  const none = { repeat: Repeat.none, simplified: true };
  if (rules.length > 1 || extra > 0) return none;
  const rule = rules[0].getFirstValue();
  if (!(rule instanceof ICAL.Recur)) return none;
  const repeat = rule.freq ? FREQS[rule.freq] : undefined;
  if (repeat === undefined) return none;
  if ((rule.interval ?? 1) !== 1) return none;
  for (const [part, values] of Object.entries(rule.parts ?? {})) {
    const list = (Array.isArray(values) ? values : [values]).map(String);
    const only = (want: string) => list.length === 1 && list[0].toUpperCase() === want;
    const fits =
      (part === "BYDAY" && repeat === Repeat.weekly && only(WEEKDAYS[start.getDay()])) ||
      (part === "BYMONTHDAY" &&
        (repeat === Repeat.monthly || repeat === Repeat.yearly) &&
        only(String(start.getDate()))) ||
      (part === "BYMONTH" && repeat === Repeat.yearly && only(String(start.getMonth() + 1))) ||
      part === "WKST";
    if (!fits) return none;
  }
  if (rule.until) {
    const prop = new ICAL.Property("until");
    const untilTime = rule.until;
    let day: Date;
    if (untilTime.isDate) day = new Date(untilTime.year, untilTime.month - 1, untilTime.day);
    else {
      prop.setValue(untilTime);
      const t = readTime(prop, zones);
      if (!t) return none;
      day = dayOf(new Date(t.ms));
    }
    return { repeat, until: day, simplified: false };
  }
  if (rule.count !== null && rule.count !== undefined) {
    if (!(rule.count >= 1)) return none;
    const last = lastStartDay(start, repeat, Math.floor(rule.count));
    return { repeat, until: last, simplified: false };
  }
  return { repeat, simplified: false };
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

interface Converted {
  uid: string;
  recurrenceId?: string;
  item: ImportedEvent;
}

function convertEvent(comp: ICAL.Component, zones: Zones): Converted | undefined {
  const startTime = readTime(comp.getFirstProperty("dtstart"), zones);
  if (!startTime) return undefined;
  const allDay = startTime.isDate;
  let endTime = readTime(comp.getFirstProperty("dtend"), zones);
  if (!endTime) {
    const dur = comp.getFirstPropertyValue("duration");
    if (dur instanceof ICAL.Duration && dur.toSeconds() >= 0) {
      const ms = allDay
        ? new Date(startTime.y, startTime.m, startTime.d + Math.floor(dur.toSeconds() / 86_400)).getTime()
        : startTime.ms + dur.toSeconds() * 1000;
      endTime = { ...startTime, ms };
    }
  }
  let start: Date;
  let end: Date;
  if (allDay) {
    start = new Date(startTime.y, startTime.m, startTime.d);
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
  const rule = readRule(comp, start, zones);
  const stampProp = comp.getFirstProperty("last-modified") ?? comp.getFirstProperty("dtstamp");
  const stamp = readTime(stampProp, zones);
  const recurrence = comp.getFirstProperty("recurrence-id");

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
    repeat: rule.repeat,
    repeatUntil: rule.until,
    reminders: readReminders(comp, start.getTime(), end.getTime()),
  });
  event.snapAllDay();
  return {
    uid,
    recurrenceId: recurrence ? String(recurrence.getFirstValue()) : undefined,
    item: {
      json: event.toJson(),
      marker: parseArgb(propText(comp, X_MARKER)),
      stampMs: stamp?.ms,
      simplified: rule.simplified,
    },
  };
}

const BEGIN_EVENT = /^BEGIN:VEVENT\s*$/i;
const END_EVENT = /^END:VEVENT\s*$/i;
const BEGIN_ZONE = /^BEGIN:VTIMEZONE\s*$/i;
const END_ZONE = /^END:VTIMEZONE\s*$/i;

/**
 * Reads a calendar file a slice at a time, so that a caller on the page's thread can yield between
 * slices. The file is cut into its events at their BEGIN and END lines and each is parsed on its own:
 * one broken event (or a file cut off in the middle of one) costs that event, not the file.
 */
export class IcsReader {
  private readonly lines: string[];
  private readonly blocks: [number, number][] = [];
  private readonly zones: Zones = new Map();
  private next = 0;
  private skipped = 0;
  private problem?: ImportProblem;
  private readonly byUid = new Map<string, ImportedEvent>();
  private readonly overrides: Converted[] = [];
  private readonly masters = new Set<string>();

  constructor(text: string) {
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

  private readZone(from: number, to: number): void {
    try {
      const comp = new ICAL.Component(ICAL.parse(this.lines.slice(from, to + 1).join("\r\n")));
      const tzid = comp.getFirstPropertyValue("tzid");
      if (typeof tzid === "string" && comp.getAllSubcomponents().length > 0)
        this.zones.set(tzid, new ICAL.Timezone(comp));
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
        converted = convertEvent(comp, this.zones);
      } catch {
        converted = undefined;
      }
      if (!converted) {
        this.skipped++;
        continue;
      }
      if (converted.recurrenceId !== undefined) {
        this.overrides.push(converted);
        continue;
      }
      this.masters.add(converted.uid);
      this.keep(converted.item);
    }
    return this.next >= this.blocks.length;
  }

  /** The same event twice in one file is one event: the copy that changed last. */
  private keep(item: ImportedEvent): void {
    const had = this.byUid.get(item.json.id);
    if (had && (had.stampMs ?? -Infinity) > (item.stampMs ?? -Infinity)) return;
    this.byUid.set(item.json.id, item);
  }

  result(): ImportPlan {
    // Changed single instances of a series cannot be held: the series is kept as its first instance
    // and says so. An instance whose series is not in the file is an event of its own.
    for (const o of this.overrides) {
      if (this.masters.has(o.uid)) {
        const master = this.byUid.get(idForUid(o.uid, ""));
        if (master && master.json.repeat !== Repeat.none) {
          master.json = { ...master.json, repeat: Repeat.none, repeatUntil: null };
          master.simplified = true;
        }
        continue;
      }
      const id = idForUid(`${o.uid}#${o.recurrenceId}`, o.item.json.start);
      this.keep({ ...o.item, json: { ...o.item.json, id } });
    }
    let events = [...this.byUid.values()];
    let overLimit = 0;
    if (events.length > MAX_IMPORT_EVENTS) {
      // The newest events matter most: what is left out are the oldest.
      events.sort((a, b) => (a.json.start < b.json.start ? 1 : a.json.start > b.json.start ? -1 : 0));
      overLimit = events.length - MAX_IMPORT_EVENTS;
      events = events.slice(0, MAX_IMPORT_EVENTS);
    }
    const problem = this.problem ?? (events.length === 0 && this.skipped === 0 ? "no_events" : undefined);
    return { events, skipped: this.skipped, overLimit, problem };
  }
}

/** Reads a whole file at once (for a worker, and for tests). */
export function readIcs(text: string): ImportPlan {
  const reader = new IcsReader(text);
  reader.step(Infinity);
  return reader.result();
}
