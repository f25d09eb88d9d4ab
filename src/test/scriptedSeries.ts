// Repeating events of the scripted phone calendar, kept as a phone keeps them: one series with its
// first start and rule, and exceptions (cancelled or changed occurrences, each its own event id)
// by the start the rule gave them. Instances are expanded on reading, with the app's own engine;
// the writes follow the host's rules (an exception per occurrence, a series ended by COUNT or UNTIL
// before the occurrence a new series starts at, the first day kept when a whole record comes in).
import { Event, setRule } from "../core/event";
import { keyStart, occurrenceKey, parseRule } from "../core/repeatRule";
import {
  expandRepeats,
  instantOfWallClock,
  occurrenceTimes,
  occurrencesBefore,
  wallClockOf,
} from "../agenda/repeat";
import type { DeviceEventInstance, DeviceEventRecord, DeviceTime } from "../platform/deviceCalendar";

const DAY_MS = 86_400_000;

export interface StoredException {
  eventId: string;
  /** The start the rule gave the occurrence (an all-day one: its local midnight). */
  originalMs: number;
  cancelled: boolean;
  title?: string;
  description?: string;
  location?: string;
  allDay?: boolean;
  start?: DeviceTime;
  end?: DeviceTime;
}

export interface StoredSeries {
  calendarId: string;
  eventId: string;
  title?: string;
  description?: string;
  location?: string;
  allDay?: boolean;
  /** The first occurrence. */
  start: DeviceTime;
  end: DeviceTime;
  rule: string;
  reminders?: number[];
  exceptions: StoredException[];
}

/** The series as an event the engine expands (zone and rule included). */
export function seriesEvent(s: StoredSeries): Event | undefined {
  const parsed = parseRule(s.rule);
  if (!parsed) return undefined;
  const e = new Event({
    id: s.eventId,
    title: s.title ?? "",
    emoji: "",
    start: new Date(s.start.epochMs),
    end: new Date(s.end.epochMs),
    allDay: s.allDay === true,
    timeZone: s.allDay ? undefined : s.start.timeZone,
  });
  setRule(e, parsed.rule);
  return e;
}

function keyOf(s: StoredSeries, ms: number): string {
  return occurrenceKey(new Date(ms), s.allDay === true);
}

/** The instances of a series that overlap [fromMs, toMs), changed ones in their own place. */
export function seriesInstances(s: StoredSeries, fromMs: number, toMs: number): DeviceEventInstance[] {
  const e = seriesEvent(s);
  if (!e) return [];
  const link = {
    eventId: s.eventId,
    start: { ...s.start },
    end: { ...s.end },
    allDay: s.allDay === true,
    recurrenceRule: s.rule,
  };
  const overlaps = (a: number, b: number) => a < toMs && Math.max(b, a + 1) > fromMs;
  const byKey = new Map(s.exceptions.map((x) => [keyOf(s, x.originalMs), x]));
  const out: DeviceEventInstance[] = [];
  const from = new Date(fromMs - DAY_MS);
  const to = new Date(toMs + DAY_MS);
  for (const i of expandRepeats(e, from, to)) {
    const original = i.recurrenceKey
      ? (keyStart(i.recurrenceKey)?.getTime() ?? i.start.getTime())
      : i.start.getTime();
    if (byKey.has(keyOf(s, original)) || !overlaps(i.start.getTime(), i.end.getTime())) continue;
    out.push({
      eventId: s.eventId,
      calendarId: s.calendarId,
      title: s.title ?? null,
      description: s.description ?? null,
      location: s.location ?? null,
      allDay: s.allDay ?? null,
      start: { epochMs: i.start.getTime(), timeZone: s.start.timeZone },
      end: { epochMs: i.end.getTime(), timeZone: s.end.timeZone },
      recurrenceRule: s.rule,
      reminders: s.reminders ? s.reminders.map((minutes) => ({ minutes })) : null,
      series: link,
      originalStart: { epochMs: original, timeZone: s.start.timeZone },
    });
  }
  for (const x of s.exceptions) {
    if (x.cancelled) continue;
    const length = s.end.epochMs - s.start.epochMs;
    const start = x.start ?? { epochMs: x.originalMs, timeZone: s.start.timeZone };
    const end = x.end ?? { epochMs: x.originalMs + length, timeZone: s.end.timeZone };
    if (!overlaps(start.epochMs, end.epochMs)) continue;
    out.push({
      eventId: x.eventId,
      calendarId: s.calendarId,
      title: x.title ?? s.title ?? null,
      description: x.description ?? s.description ?? null,
      location: x.location ?? s.location ?? null,
      allDay: x.allDay ?? s.allDay ?? null,
      start: { ...start },
      end: { ...end },
      recurrenceRule: null,
      reminders: null,
      series: link,
      originalStart: { epochMs: x.originalMs, timeZone: s.start.timeZone },
    });
  }
  return out.sort((a, b) => (a.start?.epochMs ?? 0) - (b.start?.epochMs ?? 0));
}

/** The rule without COUNT and UNTIL, with `end` in their place; its other parts as they stand. */
export function ruleWithEnd(rule: string, end: string | undefined): string {
  const kept = rule.split(";").filter((p) => p && !/^(COUNT|UNTIL)=/i.test(p));
  return [...kept, ...(end ? [end] : [])].join(";");
}

export function ruleCount(rule: string): number | undefined {
  const m = /(?:^|;)COUNT=(\d+)/i.exec(rule);
  return m ? Number(m[1]) : undefined;
}

const pad = (n: number, w = 2) => String(n).padStart(w, "0");
function utcText(ms: number, dateOnly: boolean): string {
  const t = new Date(ms);
  const date = pad(t.getUTCFullYear(), 4) + pad(t.getUTCMonth() + 1) + pad(t.getUTCDate());
  if (dateOnly) return date;
  return `${date}T${pad(t.getUTCHours())}${pad(t.getUTCMinutes())}${pad(t.getUTCSeconds())}Z`;
}

/**
 * The series' rule once it ends just before the occurrence at `originalMs`: a counted rule counts
 * the ones before, any other ends on the second before (an all-day one on the day before).
 */
export function endedRule(s: StoredSeries, before: number, originalMs: number): string {
  if (ruleCount(s.rule) !== undefined) return ruleWithEnd(s.rule, `COUNT=${before}`);
  if (s.allDay) {
    const d = new Date(originalMs);
    return ruleWithEnd(
      s.rule,
      "UNTIL=" + utcText(Date.UTC(d.getFullYear(), d.getMonth(), d.getDate() - 1), true),
    );
  }
  return ruleWithEnd(s.rule, "UNTIL=" + utcText(originalMs - 1000, false));
}

/** How many occurrences the rule gives before the one at `originalMs`. */
export function countBefore(s: StoredSeries, originalMs: number): number {
  const e = seriesEvent(s);
  return e ? occurrencesBefore(e, originalMs) : 0;
}

/** Whether the series has an occurrence the rule starts at `ms`. */
export function hasOccurrenceAt(s: StoredSeries, ms: number): boolean {
  const e = seriesEvent(s);
  return e !== undefined && occurrenceTimes(e, keyOf(s, ms)) !== undefined;
}

/** `ms` moved on the series' clock by as much as its first start moved from `from` to `to`. */
export function shiftedOnClock(s: StoredSeries, ms: number, from: number, to: number): number {
  const e = seriesEvent(s);
  if (!e) return ms + (to - from);
  return instantOfWallClock(e, wallClockOf(e, ms) + wallClockOf(e, to) - wallClockOf(e, from));
}

/** The first day of the series with the time of day of `ms`, read on the series' clock. */
export function onFirstDayAt(s: StoredSeries, ms: number): number {
  const e = seriesEvent(s);
  if (!e || s.allDay) return s.start.epochMs;
  const first = wallClockOf(e, s.start.epochMs);
  const t = wallClockOf(e, ms);
  return instantOfWallClock(e, Math.floor(first / DAY_MS) * DAY_MS + (t - Math.floor(t / DAY_MS) * DAY_MS));
}

/** An exception's own values from a record. */
export function exceptionValues(r: DeviceEventRecord): Omit<StoredException, "eventId" | "originalMs"> {
  return {
    cancelled: false,
    title: r.title,
    description: r.description,
    location: r.location,
    allDay: r.allDay,
    start: { ...r.start },
    end: { ...r.end },
  };
}
