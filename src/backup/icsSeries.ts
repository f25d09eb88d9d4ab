// The repeating side of calendar files: times with their zones, RRULE, EXDATE, RDATE and the
// changed occurrences that come as VEVENTs of their own (RECURRENCE-ID), read into the app's rule
// and exceptions and written back from them. What the app's model cannot hold is said, never
// dropped quietly: the caller counts such a series as simplified.
import ICAL from "ical.js";
import { Event, dayOf } from "../core/event";
import { localDateTime } from "../core/isoTime";
import {
  MAX_EXCEPTIONS,
  formatRule,
  icalDate,
  icalUtc,
  isKnownZone,
  keyStart,
  parseRule,
  type RepeatRule,
  type SeriesException,
} from "../core/repeatRule";
import {
  COMMON_ZONES,
  knownZone,
  zoneOffsetAt,
  zoneWallClock,
  zonedInstant,
  type WallClock,
} from "./icsZones";

/** A zone a file describes but does not name the platform's way is compared over this many years. */
const ZONE_MATCH_YEARS = 3;

export type Zones = Map<string, ICAL.Timezone>;

/** What reading needs beyond the event: the file's zones and how to read floating times. */
export interface ReadContext {
  zones: Zones;
  /**
   * The zone floating times are read in. Absent: the device's own (a file on this device); the
   * cloud reads feeds with "UTC" and lets every device place them on its own clock.
   */
  floatingZone?: string;
  /** A file's zone, matched to a platform zone once per file. */
  matched: Map<string, string | null>;
  /** The device's zone name, asked once per file (the platform takes its time to say it). */
  device: string;
  /** The calendar's own zone (X-WR-TIMEZONE), for its UTC and floating times. */
  calendarZone?: string;
  /**
   * Occurrences left to count through in this file to find where counted series end (each costs
   * little, but a hostile file could ask for billions).
   */
  countSteps: number;
}

/** How many occurrences of counted series one file may ask to be counted through. */
export const FILE_COUNT_STEPS = 1_000_000;

/** How a time value names its zone. */
export type ZoneRef =
  | { kind: "utc" }
  /** A platform zone ("Europe/Berlin"). */
  | { kind: "zone"; zone: string }
  /** A zone only the file describes (its VTIMEZONE), by its TZID. */
  | { kind: "file"; tzid: string }
  | { kind: "floating" };

export interface FileTime {
  ms: number;
  isDate: boolean;
  /** The fields as written (month from 0). */
  wall: WallClock;
  ref: ZoneRef;
}

/** The instant of wall-clock fields in a zone; NaN when it cannot be told. */
export function instantIn(ref: ZoneRef, w: WallClock, ctx: ReadContext): number {
  switch (ref.kind) {
    case "utc":
      return Date.UTC(w.y, w.m, w.d, w.h, w.mi, w.s);
    case "zone":
      return zonedInstant(ref.zone, w.y, w.m, w.d, w.h, w.mi, w.s) ?? NaN;
    case "file": {
      const zone = ctx.zones.get(ref.tzid);
      if (!zone) return NaN;
      const t = ICAL.Time.fromData(
        { year: w.y, month: w.m + 1, day: w.d, hour: w.h, minute: w.mi, second: w.s, isDate: false },
        zone,
      );
      return t.toUnixTime() * 1000;
    }
    case "floating":
      return ctx.floatingZone
        ? instantIn({ kind: "zone", zone: ctx.floatingZone }, w, ctx)
        : localDateTime(w.y, w.m, w.d, w.h, w.mi, w.s).getTime();
  }
}

/** The zone a TZID stands for: the platform's when it knows the name, else the file's own block. */
function refForTzid(tzid: string, ctx: ReadContext): ZoneRef | undefined {
  const known = knownZone(tzid);
  if (known) return { kind: "zone", zone: known };
  if (ctx.zones.has(tzid)) return { kind: "file", tzid };
  return undefined;
}

/**
 * One value of a date or date-time property. `floatingIn` is the zone a value without one is read
 * in (a series' own zone for its EXDATE and RECURRENCE-ID values); a TZID nobody knows is read as
 * a floating time.
 */
export function fileTime(
  v: unknown,
  tzidParam: unknown,
  ctx: ReadContext,
  floatingIn?: ZoneRef,
): FileTime | undefined {
  if (!(v instanceof ICAL.Time)) return undefined;
  const { year: y, month, day: d } = v;
  if (!(y >= 1000 && y <= 9999) || !(month >= 1 && month <= 12) || !(d >= 1 && d <= 31)) return undefined;
  const wall: WallClock = { y, m: month - 1, d, h: v.hour, mi: v.minute, s: v.second };
  if (v.isDate) {
    const ms = localDateTime(y, month - 1, d).getTime();
    return { ms, isDate: true, wall: { ...wall, h: 0, mi: 0, s: 0 }, ref: { kind: "floating" } };
  }
  let ref: ZoneRef | undefined;
  if (typeof tzidParam === "string") ref = refForTzid(tzidParam, ctx);
  else if (v.zone?.tzid === "UTC") ref = { kind: "utc" };
  const calendar: ZoneRef | undefined = ctx.calendarZone
    ? { kind: "zone", zone: ctx.calendarZone }
    : undefined;
  ref ??= floatingIn ?? calendar ?? { kind: "floating" };
  const ms = instantIn(ref, wall, ctx);
  if (!Number.isFinite(ms)) return undefined;
  // A calendar with a zone of its own means its UTC times on that zone's clock.
  if (ref.kind === "utc" && calendar) {
    const there = zoneWallClock(ctx.calendarZone!, ms);
    if (there) return { ms, isDate: false, wall: there, ref: calendar };
  }
  return { ms, isDate: false, wall, ref };
}

export function propertyTime(prop: ICAL.Property | null, ctx: ReadContext): FileTime | undefined {
  if (!prop) return undefined;
  return fileTime(prop.getFirstValue(), prop.getParameter("tzid"), ctx);
}

/**
 * The platform zone whose offsets a file's own zone block has over the years around `ms`: the
 * device's zone first, then every zone the platform knows. Null when none has them.
 */
function matchFileZone(tzid: string, ms: number, ctx: ReadContext): string | null {
  const hit = ctx.matched.get(tzid);
  if (hit !== undefined) return hit;
  const zone = ctx.zones.get(tzid);
  let found: string | null = null;
  if (zone) {
    const samples: number[] = [];
    const from = new Date(ms);
    for (let k = 0; k < ZONE_MATCH_YEARS * 24; k++)
      samples.push(Date.UTC(from.getUTCFullYear(), from.getUTCMonth() + (k >> 1), k & 1 ? 15 : 1, 12));
    const fileOffsets = samples.map((t) => zone.utcOffset(ICAL.Time.fromJSDate(new Date(t), true)) / 60);
    const fits = (name: string) => samples.every((t, i) => zoneOffsetAt(name, t) === fileOffsets[i]);
    const device = ctx.device;
    const names = typeof Intl.supportedValuesOf === "function" ? Intl.supportedValuesOf("timeZone") : [];
    for (const name of [device, ...COMMON_ZONES, ...names]) {
      if (isKnownZone(name) && fits(name)) {
        found = name;
        break;
      }
    }
  }
  ctx.matched.set(tzid, found);
  return found;
}

export interface EventZone {
  /** The event's own zone; absent for all-day events, and where the device's clock is meant. */
  timeZone?: string;
  /** The zone its repeat values without a zone are read in. */
  ref: ZoneRef;
  /** A repeating event in this zone cannot keep the file's times exactly. */
  inexact: boolean;
  floating: boolean;
}

/** The zone an event keeps, from how its start is written. */
export function eventZone(start: FileTime, ctx: ReadContext): EventZone {
  const ref = start.ref;
  if (start.isDate) return { ref, inexact: false, floating: false };
  switch (ref.kind) {
    case "utc":
      return { timeZone: "UTC", ref, inexact: false, floating: false };
    case "zone":
      return { timeZone: isKnownZone(ref.zone) ? ref.zone : undefined, ref, inexact: false, floating: false };
    case "file": {
      const zone = matchFileZone(ref.tzid, start.ms, ctx);
      if (zone) return { timeZone: zone, ref, inexact: false, floating: false };
      // Repeats step in the device's clock then, which the file's zone may not follow.
      return {
        timeZone: isKnownZone(ctx.device) ? ctx.device : undefined,
        ref,
        inexact: true,
        floating: false,
      };
    }
    case "floating": {
      const zone = ctx.floatingZone ?? ctx.device;
      return { timeZone: isKnownZone(zone) ? zone : undefined, ref, inexact: false, floating: true };
    }
  }
}

// ---------------------------------------------------------------------------------------------
// Reading a series

/** The start of a series as the file writes it. */
export interface SeriesStart {
  time: FileTime;
  allDay: boolean;
  zone: EventZone;
}

/** An extra date of a series (RDATE): its start and, from a period, its own end. */
export interface ExtraDate {
  key: string;
  startMs: number;
  endMs?: number;
}

export interface SeriesParts {
  rule?: RepeatRule;
  /** Keys of removed occurrences (EXDATE). */
  cancelled: string[];
  extra: ExtraDate[];
  simplified: boolean;
}

/** The key of an occurrence of the series `s` that a file names by one of its values. */
export function keyOfValue(t: FileTime, s: SeriesStart, ctx: ReadContext): string | undefined {
  if (s.allDay) return icalDate(localDateTime(t.wall.y, t.wall.m, t.wall.d));
  if (t.isDate) {
    // A date for a timed series names its occurrence on that day, at the series' time.
    const w = s.time.wall;
    const ms = instantIn(s.time.ref, { ...t.wall, h: w.h, mi: w.mi, s: w.s }, ctx);
    return Number.isFinite(ms) ? icalUtc(new Date(ms)) : undefined;
  }
  return icalUtc(new Date(t.ms));
}

/** Every value of every property of a name, as times read in the series' zone. */
function valuesOf(comp: ICAL.Component, name: string, s: SeriesStart, ctx: ReadContext) {
  const out: { time: FileTime; endMs?: number }[] = [];
  for (const p of comp.getAllProperties(name)) {
    const tzid = p.getParameter("tzid");
    for (const v of p.getValues()) {
      if (v instanceof ICAL.Period) {
        const time = fileTime(v.start, tzid, ctx, s.zone.ref);
        if (!time) continue;
        const end = v.end ? fileTime(v.end, tzid, ctx, s.zone.ref) : undefined;
        const endMs = end ? end.ms : v.duration ? time.ms + v.duration.toSeconds() * 1000 : undefined;
        out.push({ time, endMs });
      } else {
        const time = fileTime(v, tzid, ctx, s.zone.ref);
        if (time) out.push({ time });
      }
    }
  }
  return out;
}

// Parts the app's rule does not hold, but which change nothing when they only restate the start.
const RESTATED: Readonly<Record<string, (w: WallClock) => number>> = {
  BYHOUR: (w) => w.h,
  BYMINUTE: (w) => w.mi,
  BYSECOND: (w) => w.s,
};

/** The rule of an RRULE value, or undefined when the app cannot repeat by it. */
function readRule(value: unknown, s: SeriesStart, ctx: ReadContext): RepeatRule | undefined {
  if (!(value instanceof ICAL.Recur)) return undefined;
  const zoneInstant = (y: number, m0: number, d: number, h: number, mi: number, sec: number) =>
    new Date(instantIn(s.zone.ref, { y, m: m0, d, h, mi, s: sec }, ctx));
  const parsed = parseRule(value.toString(), zoneInstant);
  if (!parsed) return undefined;
  for (const part of parsed.dropped) {
    const restated = RESTATED[part];
    const values = (value.parts as Record<string, unknown>)[part];
    const list = Array.isArray(values) ? values : [values];
    if (!restated || list.length !== 1 || Number(list[0]) !== restated(s.time.wall)) return undefined;
  }
  let rule = parsed.rule;
  const until = value.until;
  if (s.allDay && until && !until.isDate) {
    // An all-day series ends on a date; a time there names its day.
    const utc = until.zone?.tzid === "UTC";
    const day = utc
      ? new Date(Date.UTC(until.year, until.month - 1, until.day, until.hour, until.minute))
      : undefined;
    rule = {
      ...rule,
      until: day
        ? localDateTime(day.getUTCFullYear(), day.getUTCMonth(), day.getUTCDate())
        : localDateTime(until.year, until.month - 1, until.day),
      untilDay: true,
    };
  }
  if (rule.until && Number.isNaN(rule.until.getTime())) return undefined;
  return withoutRestated(untilAsDay(rule, s), s.time.wall);
}

/**
 * An end at an instant as the last day it lets an occurrence start on, on the series' own clock:
 * that says the same for a series whose occurrences start at one time of day, and lets the older
 * repeat pair keep saying it (a file's "until 23:59:59" is our own "ends on").
 */
function untilAsDay(rule: RepeatRule, s: SeriesStart): RepeatRule {
  const zone = s.zone.timeZone;
  if (!rule.until || rule.untilDay || s.allDay || zone === undefined) return rule;
  const u = rule.until.getTime();
  const w = s.time.wall;
  const day = zoneWallClock(zone, u);
  if (!day) return rule;
  const startOn = (d: number) => zonedInstant(zone, day.y, day.m, d, w.h, w.mi, w.s) ?? NaN;
  const last = startOn(day.d) <= u ? day.d : day.d - 1;
  return { ...rule, until: localDateTime(day.y, day.m, last), untilDay: true };
}

/**
 * The rule without parts that only restate its start (weekly on the start's weekday, monthly on
 * its day, yearly in its month), so that what the older repeat pair can say stays in that pair.
 */
function withoutRestated(rule: RepeatRule, w: WallClock): RepeatRule {
  const r: { -readonly [K in keyof RepeatRule]: RepeatRule[K] } = { ...rule };
  const weekday = new Date(Date.UTC(w.y, w.m, w.d)).getUTCDay();
  const only = (list: readonly number[] | undefined, v: number) => list?.length === 1 && list[0] === v;
  if (r.freq === 2 && r.byDay?.length === 1 && r.byDay[0].n === undefined && r.byDay[0].day === weekday)
    r.byDay = undefined;
  const plainDay = !r.byDay && !r.bySetPos;
  if (r.freq === 3 && plainDay && only(r.byMonthDay, w.d)) r.byMonthDay = undefined;
  if (r.freq === 4 && plainDay && only(r.byMonth, w.m + 1) && (!r.byMonthDay || only(r.byMonthDay, w.d))) {
    r.byMonth = undefined;
    r.byMonthDay = undefined;
  }
  // The week's first day matters only for weekly rules that skip weeks.
  if (r.wkst !== undefined && !(r.freq === 2 && r.interval > 1)) r.wkst = undefined;
  for (const k of Object.keys(r) as (keyof RepeatRule)[]) if (r[k] === undefined) delete r[k];
  return r;
}

/** The rule, removed dates and extra dates of a VEVENT. */
export function readSeries(comp: ICAL.Component, s: SeriesStart, ctx: ReadContext): SeriesParts {
  const rrules = comp.getAllProperties("rrule");
  const extra: ExtraDate[] = [];
  let simplified = false;
  for (const { time, endMs } of valuesOf(comp, "rdate", s, ctx)) {
    const key = keyOfValue(time, s, ctx);
    if (key !== undefined && key !== keyOfValue(s.time, s, ctx))
      extra.push({ key, startMs: s.allDay ? time.ms : (keyStart(key)?.getTime() ?? time.ms), endMs });
  }
  // Extra dates become events of their own: shown where the file has them, but no longer edited
  // with the series.
  if (extra.length > 0) simplified = true;
  if (rrules.length === 0) return { cancelled: [], extra, simplified };
  const none = { cancelled: [], extra, simplified: true };
  // A rule that removes occurrences cannot be held: its series is kept as its first occurrence.
  if (comp.getAllProperties("exrule").length > 0) return none;
  const rule = readRule(rrules[0].getFirstValue(), s, ctx);
  if (!rule) return none;
  // Of several rules, the first is kept: its occurrences are all real ones. A zone no platform zone
  // matches repeats on the device's clock, which may differ from the file's around clock changes.
  if (rrules.length > 1 || s.zone.inexact) simplified = true;
  const cancelled = new Set<string>();
  for (const { time } of valuesOf(comp, "exdate", s, ctx)) {
    const key = keyOfValue(time, s, ctx);
    if (key !== undefined) cancelled.add(key);
  }
  return {
    rule,
    cancelled: [...cancelled],
    extra: extra.filter((x) => !cancelled.has(x.key)),
    simplified,
  };
}

/** When the file says this change was made, in ms: an X-KESTRO-UPDATED parameter of ours. */
export function updatedParam(prop: ICAL.Property): number | undefined {
  const v = prop.getParameter("x-kestro-updated");
  const ms = typeof v === "string" ? Date.parse(v) : NaN;
  return Number.isFinite(ms) ? ms : undefined;
}

/** The stamps of a series' removed dates that the file gives one by one (our own files do). */
export function cancelledStamps(comp: ICAL.Component, s: SeriesStart, ctx: ReadContext): Map<string, number> {
  const out = new Map<string, number>();
  for (const p of comp.getAllProperties("exdate")) {
    const ms = updatedParam(p);
    if (ms === undefined) continue;
    const tzid = p.getParameter("tzid");
    for (const v of p.getValues()) {
      const t = fileTime(v, tzid, ctx, s.zone.ref);
      const key = t && keyOfValue(t, s, ctx);
      if (key !== undefined) out.set(key, ms);
    }
  }
  return out;
}

// ---------------------------------------------------------------------------------------------
// Changed occurrences

/** What an occurrence of a series looks like before any change: the rule's start and length. */
export function originalTimes(series: Event, key: string): { start: Date; end: Date } | undefined {
  const start = keyStart(key);
  if (!start) return undefined;
  if (series.allDay) {
    const spanDays = Math.round((dayOf(series.end).getTime() - dayOf(series.start).getTime()) / 86_400_000);
    const end = new Date(start.getFullYear(), start.getMonth(), start.getDate() + spanDays, 0, 0, 86_340);
    return { start, end };
  }
  return { start, end: new Date(start.getTime() + (series.end.getTime() - series.start.getTime())) };
}

const sameList = (a: readonly number[], b: readonly number[]) =>
  a.length === b.length && a.every((v, i) => v === b[i]);

/**
 * A changed occurrence as an exception: the fields in which the file's occurrence differs from
 * the series (an identical one changes nothing and gives none).
 */
export function changedException(
  series: Event,
  seriesMarker: number | undefined,
  key: string,
  occ: Event,
  occMarker: number | undefined,
  updatedAt: Date,
): SeriesException | undefined {
  const original = originalTimes(series, key);
  if (!original) return undefined;
  const x: { -readonly [K in keyof SeriesException]: SeriesException[K] } = {
    key,
    kind: "changed",
    updatedAt,
  };
  if (occ.title !== series.title) x.title = occ.title;
  if (occ.emoji !== series.emoji) x.emoji = occ.emoji;
  if (occ.allDay !== series.allDay) x.allDay = occ.allDay;
  if (
    x.allDay !== undefined ||
    occ.start.getTime() !== original.start.getTime() ||
    occ.end.getTime() !== original.end.getTime()
  ) {
    x.start = occ.start;
    x.end = occ.end;
  }
  if (occ.location !== series.location) x.location = occ.location;
  if (occ.notes !== series.notes) x.notes = occ.notes;
  if (occ.color !== series.color) x.color = occ.color;
  if (!sameList(occ.reminders, series.reminders)) x.reminders = [...occ.reminders];
  if (occMarker !== seriesMarker) x.marker = occMarker ?? null;
  return Object.keys(x).length > 3 ? x : undefined;
}

/** An occurrence as its own event, the way a changed one looks: the series with the change laid over. */
export function occurrenceEvent(series: Event, x: SeriesException): Event | undefined {
  const original = originalTimes(series, x.key);
  if (!original) return undefined;
  const e = series.shiftedTo(x.start ?? original.start, x.end ?? original.end);
  e.rule = undefined;
  e.exceptions = undefined;
  if (x.title !== undefined) e.title = x.title;
  if (x.emoji !== undefined) e.emoji = x.emoji;
  if (x.allDay !== undefined) e.allDay = x.allDay;
  if (x.location !== undefined) e.location = x.location;
  if (x.notes !== undefined) e.notes = x.notes;
  if (x.color !== undefined) e.color = x.color;
  if (x.reminders) e.reminders = [...x.reminders];
  e.updatedAt = x.updatedAt;
  return e;
}

/**
 * Keeps at most as many exceptions as an event stores: the latest ones, which still matter. True
 * when some had to go.
 */
export function capExceptions(list: SeriesException[]): boolean {
  if (list.length <= MAX_EXCEPTIONS) return false;
  list.sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
  list.splice(0, list.length - MAX_EXCEPTIONS);
  return true;
}

// ---------------------------------------------------------------------------------------------
// Writing

/** An instant as a zone's wall-clock date-time value. */
export function wallTime(zone: string | undefined, ms: number): ICAL.Time {
  const w = (zone && zoneWallClock(zone, ms)) || localWall(ms);
  return ICAL.Time.fromData({
    year: w.y,
    month: w.m + 1,
    day: w.d,
    hour: w.h,
    minute: w.mi,
    second: w.s,
    isDate: false,
  });
}

function localWall(ms: number): WallClock {
  const t = new Date(ms);
  return {
    y: t.getFullYear(),
    m: t.getMonth(),
    d: t.getDate(),
    h: t.getHours(),
    mi: t.getMinutes(),
    s: t.getSeconds(),
  };
}

export function dateValue(t: Date): ICAL.Time {
  return ICAL.Time.fromData({
    year: t.getFullYear(),
    month: t.getMonth() + 1,
    day: t.getDate(),
    isDate: true,
  });
}

export function utcTime(t: Date): ICAL.Time {
  return ICAL.Time.fromJSDate(new Date(Math.floor(t.getTime() / 1000) * 1000), true);
}

/** Where a series' times are written: UTC, or a zone's wall-clock with its TZID. */
export interface WriteZone {
  /** The TZID written, or undefined for UTC. */
  tzid?: string;
  /** The platform zone the wall-clock is read in; undefined: the device's. */
  zone?: string;
}

/** A date or date-time property of a series' zone (DTSTART, EXDATE, RECURRENCE-ID…). */
export function timeProperty(name: string, allDay: boolean, t: Date, z: WriteZone): ICAL.Property {
  const p = new ICAL.Property(name);
  if (allDay) {
    p.resetType("date");
    p.setValue(dateValue(t));
  } else if (z.tzid === undefined) {
    p.setValue(utcTime(t));
  } else {
    p.setParameter("tzid", z.tzid);
    p.setValue(wallTime(z.zone, t.getTime()));
  }
  return p;
}

/**
 * The rule as the file's RRULE: a timed series' last day ends at that day's close on the series'
 * own clock, given in UTC as the format asks.
 */
export function ruleValue(rule: RepeatRule, allDay: boolean, z: WriteZone): ICAL.Recur {
  let r = rule;
  if (rule.until && rule.untilDay && !allDay) {
    const u = rule.until;
    const w = { y: u.getFullYear(), m: u.getMonth(), d: u.getDate(), h: 23, mi: 59, s: 59 };
    const ms = z.zone
      ? (zonedInstant(z.zone, w.y, w.m, w.d, w.h, w.mi, w.s) ?? NaN)
      : new Date(w.y, w.m, w.d, w.h, w.mi, w.s).getTime();
    r = { ...rule, until: new Date(ms), untilDay: false };
  } else if (rule.until && !rule.untilDay && allDay) {
    r = { ...rule, until: dayOf(rule.until), untilDay: true };
  }
  return ICAL.Recur.fromString(formatRule(r));
}

/** The removed occurrences of a series, one EXDATE each with the time of its removal. */
export function exdateProperties(e: Event, z: WriteZone): ICAL.Property[] {
  const out: ICAL.Property[] = [];
  for (const x of e.exceptions ?? []) {
    if (x.kind !== "cancelled") continue;
    const start = keyStart(x.key);
    if (!start) continue;
    const p = timeProperty("exdate", e.allDay, start, z);
    p.setParameter("x-kestro-updated", x.updatedAt.toISOString());
    out.push(p);
  }
  return out;
}
