// Reading the phone's events into the state, and writing, deleting and mirroring them: the part of
// `CalendarService` that loads with its first call of these (a browser, which has no phone
// calendars, never makes one). Callers go through `CalendarService`, which hands each call on here.
import {
  Event,
  Repeat,
  contentKeyOf,
  isDeviceId,
  ruleOf,
  setRule,
  settingsKeyOf,
  type DeviceSeries,
} from "../core/event";
import type { AppState } from "../core/appState";
import { isoText } from "../core/isoTime";
import { debugLog, errorText } from "../core/log";
import {
  formatRule,
  isKnownZone,
  keyStart,
  occurrenceKey,
  sameRule,
  type RepeatRule,
} from "../core/repeatRule";
import { instantOfWallClock, occurrenceTimes, wallClockOf } from "../agenda/repeat";
import { originalKeyOf } from "../agenda/occurrences";
import { floating } from "../agenda/wallClock";
import {
  deviceCalendar,
  type DeviceCalendarEntry,
  type DeviceCalendarResult,
  type DeviceEventInstance,
  type DeviceEventRecord,
  type DeviceOccurrenceChange,
  type DeviceTime,
} from "../platform/deviceCalendar";
import {
  CalendarService,
  VORN_CALENDAR_NAME,
  codedErrors,
  errorMessages,
  setCalendarStatus as setStatus,
  succeeded,
  type DeviceCalendarInfo,
  type FetchOptions,
  type PhoneScope,
} from "./calendarService";

/** Colours for calendars that bring none; picked by a hash of the id so they stay put between runs. */
export const CALENDAR_PALETTE: readonly number[] = [
  0xff8fd8ff, 0xff5b8cff, 0xff9b8cff, 0xffe07a9e, 0xfff4a259, 0xfff2c94c, 0xff7ee0a3, 0xff4dcfc0, 0xff9aa0aa,
];

const UNTITLED_TITLE = "(untitled)";
const UNNAMED_CALENDAR = "Calendar";
const READ_BACK_DAYS = 1;
const LOOK_AHEAD_DAYS = 90;

const nonEmpty = (s: unknown): s is string => typeof s === "string" && s !== "";

/** FNV-1a over the UTF-16 units: cheap, and the same index for the same id on every run. */
function stableHash(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193);
  }
  return h >>> 0;
}

export function paletteColorFor(calendarId: string): number {
  return CALENDAR_PALETTE[stableHash(calendarId) % CALENDAR_PALETTE.length];
}

function calendarInfo(c: DeviceCalendarEntry): DeviceCalendarInfo | undefined {
  if (!nonEmpty(c.id)) return undefined;
  const color =
    typeof c.color === "number" && Number.isFinite(c.color) ? c.color >>> 0 : paletteColorFor(c.id);
  return {
    id: c.id,
    name: nonEmpty(c.name) ? c.name : UNNAMED_CALENDAR,
    color,
    account: typeof c.accountName === "string" ? c.accountName : "",
    readOnly: c.isReadOnly === true,
  };
}

function instantOf(t: DeviceTime | null | undefined): Date | undefined {
  if (!t || typeof t.epochMs !== "number" || !Number.isFinite(t.epochMs)) return undefined;
  return new Date(t.epochMs);
}

/** The phone series an instance is an occurrence of, and the key the rule's start gives it. */
function seriesLink(d: DeviceEventInstance): { series: DeviceSeries; key: string } | undefined {
  const s = d.series;
  if (!s || typeof s !== "object" || !nonEmpty(s.eventId) || !nonEmpty(s.recurrenceRule)) return undefined;
  const start = instantOf(s.start);
  const end = instantOf(s.end);
  const original = instantOf(d.originalStart);
  if (!start || !end || !original) return undefined;
  const allDay = s.allDay === true;
  return {
    series: {
      eventId: s.eventId,
      start,
      end: end.getTime() < start.getTime() ? start : end,
      allDay,
      rule: s.recurrenceRule,
    },
    key: occurrenceKey(original, allDay),
  };
}

function toEvent(
  cal: DeviceCalendarInfo,
  d: DeviceEventInstance,
  start: Date,
  end: Date,
  opts: FetchOptions,
  now: Date,
): Event {
  const eventId = nonEmpty(d.eventId) ? d.eventId : undefined;
  const link = seriesLink(d);
  let repeat = Repeat.none;
  let repeatUntil: Date | undefined;
  // A phone event's own rule already arrives expanded into instances; only one-offs take ours.
  if (eventId && !nonEmpty(d.recurrenceRule) && !link) {
    repeat = opts.repeats?.get(eventId) ?? Repeat.none;
    if (repeat !== Repeat.none) repeatUntil = opts.untils?.get(eventId);
  }
  const reminders = Array.isArray(d.reminders)
    ? d.reminders.flatMap((r) =>
        r && typeof r.minutes === "number" && Number.isFinite(r.minutes) ? [Math.trunc(r.minutes)] : [],
      )
    : [];
  return new Event({
    id: `dc:${cal.id}:${eventId ?? ""}:${start.getTime()}`,
    title: nonEmpty(d.title) ? d.title : UNTITLED_TITLE,
    emoji: "",
    start,
    end,
    allDay: d.allDay === true,
    color: cal.color,
    calendarName: cal.name,
    location: typeof d.location === "string" ? d.location : "",
    notes: typeof d.description === "string" ? d.description : "",
    repeat,
    repeatUntil,
    readOnly: cal.readOnly,
    deviceCalendarId: cal.id,
    deviceEventId: eventId,
    isVorn: false,
    reminders,
    updatedAt: now,
    // The zone the phone files a timed event under; its repeats, if the app adds any, keep it.
    timeZone: d.allDay !== true && isKnownZone(d.start?.timeZone) ? d.start.timeZone : undefined,
    recurrenceKey: link?.key,
    deviceSeries: link?.series,
  });
}

/**
 * A rule as the phone keeps it: the app's "ends on" day becomes the last second of that day on
 * the event's own clock (a timed event's UNTIL is an instant there; an all-day one's a date).
 */
export function phoneRuleText(rule: RepeatRule, event: Event): string {
  if (!rule.until || !rule.untilDay || event.allDay) return formatRule(rule);
  const u = rule.until;
  const last = floating(u.getFullYear(), u.getMonth(), u.getDate(), 23, 59) + 59_000;
  return formatRule({ ...rule, until: new Date(instantOfWallClock(event, last)), untilDay: false });
}

/**
 * A series' removed and changed occurrences as the phone keeps them, each named by the start the
 * rule gives it; entries taken back, and entries that name no occurrence of the rule any more
 * (another device's copy may still hold them), are left out.
 */
function occurrenceChanges(series: Event, record: (e: Event) => DeviceEventRecord): DeviceOccurrenceChange[] {
  const out: DeviceOccurrenceChange[] = [];
  for (const x of series.exceptions ?? []) {
    if (x.kind === "restored") continue;
    const at = occurrenceTimes(series, x.key);
    if (!at) continue;
    if (x.kind === "cancelled") {
      out.push({ originalStartMs: at.start.getTime(), cancelled: true });
      continue;
    }
    const e = series.shiftedTo(x.start ?? at.start, x.end ?? at.end);
    if (x.title !== undefined) e.title = x.title;
    if (x.location !== undefined) e.location = x.location;
    if (x.notes !== undefined) e.notes = x.notes;
    if (x.allDay !== undefined) e.allDay = x.allDay;
    out.push({ originalStartMs: at.start.getTime(), cancelled: false, record: record(e) });
  }
  return out;
}

export async function calendars(): Promise<DeviceCalendarInfo[]> {
  let r: DeviceCalendarResult<DeviceCalendarEntry[]>;
  try {
    r = await deviceCalendar().retrieveCalendars();
  } catch (e) {
    setStatus("retrieveCalendars FAILED: " + errorText(e));
    return [];
  }
  if (!succeeded(r) || !Array.isArray(r.data)) {
    setStatus("retrieveCalendars FAILED: " + codedErrors(r));
    return [];
  }
  return r.data.flatMap((c) => {
    const info = c && typeof c === "object" ? calendarInfo(c) : undefined;
    return info ? [info] : [];
  });
}

/** Phone events of the enabled calendars (absent: all), calendar by calendar in the phone's order. */
export async function fetchEvents(
  enabledIds: readonly string[] | null | undefined,
  opts: FetchOptions = {},
): Promise<Event[]> {
  const cals = await CalendarService.calendars();
  const now = new Date();
  const from =
    opts.from ??
    new Date(
      now.getFullYear(),
      now.getMonth(),
      now.getDate() - READ_BACK_DAYS,
      now.getHours(),
      now.getMinutes(),
      now.getSeconds(),
      now.getMilliseconds(),
    );
  const to =
    opts.to ??
    new Date(
      now.getFullYear(),
      now.getMonth(),
      now.getDate() + LOOK_AHEAD_DAYS,
      now.getHours(),
      now.getMinutes(),
      now.getSeconds(),
      now.getMilliseconds(),
    );
  const enabled = enabledIds ? new Set(enabledIds) : undefined;
  const events: Event[] = [];
  let status = `calendars: ${cals.length}`;
  for (const cal of cals) {
    if (enabled && !enabled.has(cal.id)) continue;
    if (cal.name === VORN_CALENDAR_NAME) continue;
    let r: DeviceCalendarResult<DeviceEventInstance[]>;
    try {
      r = await deviceCalendar().retrieveEvents(cal.id, from.getTime(), to.getTime());
    } catch (e) {
      status += `; ${cal.name}=ERR:${errorText(e)}`;
      continue;
    }
    if (!succeeded(r) || !Array.isArray(r.data)) {
      status += `; ${cal.name}=ERR:${errorMessages(r, ",")}`;
      continue;
    }
    let count = 0;
    for (const d of r.data) {
      if (!d || typeof d !== "object") continue;
      const skip = opts.skipEventIds;
      if (skip && nonEmpty(d.eventId) && skip.has(d.eventId)) continue;
      // A changed occurrence of a skipped series is the series' too.
      if (skip && nonEmpty(d.series?.eventId) && skip.has(d.series.eventId)) continue;
      const start = instantOf(d.start);
      const end = instantOf(d.end);
      if (!start || !end) continue;
      events.push(toEvent(cal, d, start, end, opts, now));
      count++;
    }
    status += `; ${cal.name}=${count}`;
  }
  setStatus(`${status} → events: ${events.length}`);
  return events;
}

/** Re-reads the phone calendars into the state; the failure text, or nothing. */
export async function refreshInto(state: AppState): Promise<string | undefined> {
  const settings = state.settings;
  try {
    const mirrors = new Set(settings.mirrorMap.values());
    let list = await CalendarService.fetchEvents(settings.enabledCalendarIds, {
      skipEventIds: mirrors,
      repeats: settings.deviceRepeats,
      untils: settings.deviceRepeatUntil,
    });

    if (list.length > 0) {
      const partnerKeys = new Set(state.events.filter((e) => e.isVorn).map(contentKeyOf));
      if (partnerKeys.size > 0) {
        const kept = list.filter((e) => !partnerKeys.has(contentKeyOf(e)));
        if (kept.length < list.length) {
          debugLog(`[cal] filtered ${list.length - kept.length} partner shadows by content`);
        }
        list = kept;
      }
    }

    const offsets = settings.reminderOffsets;
    if (offsets.size > 0) {
      for (const e of list) {
        const chosen = offsets.get(settingsKeyOf(e));
        if (chosen) e.reminders = [...chosen];
      }
    }

    // An own copy of an appointment the phone already has (saved on both sides once) goes away,
    // with a tombstone so the cloud forgets it too.
    const phoneKeys = new Set(list.map(contentKeyOf));
    const stamp = isoText(new Date());
    let removed = 0;
    for (let i = state.events.length - 1; i >= 0; i--) {
      const e = state.events[i];
      if (e.isVorn || isDeviceId(e.id) || !phoneKeys.has(contentKeyOf(e))) continue;
      state.events.splice(i, 1);
      state.pendingDeletes.set(e.id, stamp);
      settings.markers.delete(e.id);
      removed++;
    }
    if (removed > 0) {
      debugLog(`[cal] removed ${removed} own duplicates of phone events`);
      await state.save();
    }

    await state.setDeviceEvents(list);
    return undefined;
  } catch (e) {
    const text = "sync error: " + errorText(e);
    setStatus(text);
    debugLog("[cal] refresh FAILED: " + String(e) + (e instanceof Error && e.stack ? "\n" + e.stack : ""));
    try {
      state.notifyListeners();
    } catch (inner) {
      debugLog("[cal] notify after failed refresh FAILED: " + errorText(inner));
    }
    return text;
  }
}

function deviceRecord(
  event: Event,
  calendarId: string,
  eventId: string | undefined,
  rule?: string | null,
): DeviceEventRecord {
  const [start, end] = CalendarService._nativeBounds(event);
  return {
    calendarId,
    ...(eventId ? { eventId } : {}),
    title: event.title,
    start,
    end,
    description: event.notes,
    location: event.location,
    allDay: event.allDay,
    // The app fires its own reminders; the phone would ring a second time.
    reminders: [],
    availability: "busy",
    status: "confirmed",
    ...(rule !== undefined ? { recurrenceRule: rule } : {}),
  };
}

/**
 * Creates or updates the event in its phone calendar; a new phone event's id lands in the event.
 * A new event's repeat goes to the phone as its rule, and the event is then the phone series'
 * first occurrence (the phone expands the rest). An existing phone event keeps its own rule and
 * first day: a record with one occurrence's times changes the series' time of day only.
 */
export async function saveEvent(event: Event): Promise<boolean> {
  const calendarId = event.deviceCalendarId;
  if (!calendarId) return false;
  const rule = event.deviceEventId ? undefined : ruleOf(event);
  try {
    const r = await deviceCalendar().createOrUpdateEvent(
      deviceRecord(event, calendarId, event.deviceEventId, rule ? phoneRuleText(rule, event) : undefined),
    );
    if (!succeeded(r)) {
      setStatus("save FAILED: " + errorMessages(r));
      return false;
    }
    if (nonEmpty(r.data)) event.deviceEventId = r.data;
    if (rule) setRule(event, undefined);
    return true;
  } catch (e) {
    setStatus("save FAILED: " + errorText(e));
    return false;
  }
}

export async function deleteEvent(event: Event): Promise<boolean> {
  const calendarId = event.deviceCalendarId;
  const eventId = event.deviceEventId;
  if (!calendarId || !eventId) return false;
  try {
    const r = await deviceCalendar().deleteEvent(calendarId, eventId);
    if (!succeeded(r)) {
      setStatus("delete FAILED: " + errorMessages(r));
      return false;
    }
    return true;
  } catch (e) {
    setStatus("delete FAILED: " + errorText(e));
    return false;
  }
}

/** Deletes one instance; a phone that will not do that loses the whole event instead. */
export async function deleteOccurrence(
  calendarId: string,
  eventId: string,
  start: Date,
  end: Date,
): Promise<boolean> {
  try {
    const r = await deviceCalendar().deleteEventInstance(
      calendarId,
      eventId,
      start.getTime(),
      end.getTime(),
      false,
    );
    if (succeeded(r) && r.data === true) return true;
    debugLog(`[cal] instance delete refused (${errorMessages(r) || "not done"}), deleting whole event`);
  } catch (e) {
    debugLog(`[cal] instance delete failed (${errorText(e)}), deleting whole event`);
  }
  try {
    const r = await deviceCalendar().deleteEvent(calendarId, eventId);
    if (!succeeded(r)) debugLog("[cal] whole-event delete failed: " + errorMessages(r));
    return succeeded(r);
  } catch (e) {
    debugLog("[cal] whole-event delete failed: " + errorText(e));
    return false;
  }
}

/**
 * Writes the edit of one occurrence of a phone series with the scope the user chose: "this" as
 * the phone's own exception for that occurrence, "following" by ending the series before it and
 * starting a new one, "all" on the series itself, which moves by as much as the occurrence was
 * moved (so it keeps its first day when only the time or the texts changed). The rule is the
 * phone's own text unless the edit changed it. The app's reminders follow the phone event that
 * holds the change; the phone calendars are read again before it resolves.
 */
export async function saveOccurrence(
  state: AppState,
  series: Event,
  occurrence: Event,
  edited: Event,
  scope: PhoneScope,
): Promise<boolean> {
  const link = occurrence.deviceSeries;
  const calendarId = series.deviceCalendarId;
  const original = keyStart(originalKeyOf(occurrence, series));
  if (!link || !calendarId || !original) return false;
  const newRule = ruleOf(edited);
  const rule = sameRule(newRule, ruleOf(series))
    ? link.rule
    : newRule
      ? phoneRuleText(newRule, edited)
      : null;
  let r: DeviceCalendarResult<string>;
  try {
    if (scope === "this") {
      const record = deviceRecord(edited, calendarId, occurrence.deviceEventId ?? link.eventId);
      r = await deviceCalendar().updateEventInstance(
        { ...record, eventId: record.eventId ?? link.eventId },
        original.getTime(),
        false,
      );
    } else if (scope === "following") {
      const record = {
        ...deviceRecord(edited, calendarId, link.eventId, rule),
        eventId: link.eventId,
      };
      r = await deviceCalendar().updateEventInstance(record, original.getTime(), true);
    } else {
      const whole = seriesAsEdited(series, occurrence, edited);
      r = await deviceCalendar().createOrUpdateEvent(deviceRecord(whole, calendarId, link.eventId, rule));
    }
  } catch (e) {
    setStatus("save FAILED: " + errorText(e));
    return false;
  }
  if (!succeeded(r) || !nonEmpty(r.data)) {
    setStatus("save FAILED: " + (errorMessages(r) || "no event id"));
    return false;
  }
  const before = settingsKeyOf(occurrence);
  const marker = state.markerOf(occurrence);
  await state.setEventReminders(r.data, edited.reminders);
  // The change now lives in another phone event (an exception, a new series): its marker goes along.
  if (marker !== undefined && r.data !== before) {
    const holder = occurrence.copy();
    holder.deviceEventId = r.data;
    state.setMarker(holder, marker);
  }
  await CalendarService.refreshInto(state);
  return true;
}

/**
 * The series as "all events" writes it: moved on its own clock by as much as the occurrence was
 * moved in the editor, with the edited length and texts. Never the occurrence's own start: that
 * would drop every occurrence before it.
 */
export function seriesAsEdited(series: Event, occurrence: Event, edited: Event): Event {
  const whole = edited.copy();
  whole.allDay = edited.allDay;
  const shift = wallClockOf(series, edited.start.getTime()) - wallClockOf(series, occurrence.start.getTime());
  const length = wallClockOf(edited, edited.end.getTime()) - wallClockOf(edited, edited.start.getTime());
  const startWall = wallClockOf(series, series.start.getTime()) + shift;
  whole.start = new Date(instantOfWallClock(series, startWall));
  whole.end = new Date(instantOfWallClock(series, startWall + length));
  if (whole.allDay) whole.snapAllDay();
  return whole;
}

/**
 * Deletes one occurrence of a phone series ("this": the phone cancels it, also when it had been
 * changed), it and all later ones ("following": the series ends before it), or the series.
 * Nothing falls back to deleting more than was asked; the phone calendars are read again.
 */
export async function deleteOccurrences(
  state: AppState,
  series: Event,
  occurrence: Event,
  scope: PhoneScope,
): Promise<boolean> {
  const link = occurrence.deviceSeries;
  const calendarId = series.deviceCalendarId;
  const original = keyStart(originalKeyOf(occurrence, series));
  if (!link || !calendarId || !original) return false;
  let r: DeviceCalendarResult<boolean>;
  try {
    if (scope === "all") r = await deviceCalendar().deleteEvent(calendarId, link.eventId);
    else {
      const eventId = scope === "this" ? (occurrence.deviceEventId ?? link.eventId) : link.eventId;
      const end = original.getTime() + (link.end.getTime() - link.start.getTime());
      r = await deviceCalendar().deleteEventInstance(
        calendarId,
        eventId,
        original.getTime(),
        end,
        scope === "following",
      );
    }
  } catch (e) {
    setStatus("delete FAILED: " + errorText(e));
    return false;
  }
  if (!succeeded(r) || r.data !== true) {
    setStatus("delete FAILED: " + (errorMessages(r) || "not done"));
    return false;
  }
  // The cloud forgets this occurrence's record now; the others follow when they are gone on a read.
  state.deleteEvent(occurrence.id);
  if (scope === "all") await state.setEventReminders(link.eventId, []);
  await CalendarService.refreshInto(state);
  return true;
}

/** Creates or updates the phone copy of an own event; the copy's id (the old one when unsure). */
export async function mirrorToDevice(
  event: Event,
  calendarId: string,
  deviceEventId?: string,
): Promise<string | undefined> {
  // The copy is the app's own: it takes the series' rule (or loses one it had) and exactly the
  // series' removed and changed occurrences, so the phone shows what the app shows.
  const rule = ruleOf(event);
  try {
    const r = await deviceCalendar().createOrUpdateEvent(
      deviceRecord(event, calendarId, deviceEventId, rule ? phoneRuleText(rule, event) : null),
    );
    if (!succeeded(r)) {
      setStatus("mirror FAILED: " + errorMessages(r));
      return deviceEventId;
    }
    const id = nonEmpty(r.data) ? r.data : deviceEventId;
    if (rule && id) {
      const x = await deviceCalendar().setEventExceptions(
        calendarId,
        id,
        occurrenceChanges(event, (e) => deviceRecord(e, calendarId, undefined)),
      );
      if (!succeeded(x)) setStatus("mirror FAILED: " + errorMessages(x));
    }
    return id;
  } catch (e) {
    setStatus("mirror FAILED: " + errorText(e));
    return deviceEventId;
  }
}

export async function deleteMirror(calendarId: string, deviceEventId: string): Promise<void> {
  try {
    const r = await deviceCalendar().deleteEvent(calendarId, deviceEventId);
    if (!succeeded(r)) debugLog("[cal] mirror delete failed: " + errorMessages(r));
  } catch (e) {
    debugLog("[cal] mirror delete failed: " + errorText(e));
  }
}

/** Deletes a mirror copy from the given calendar, else from the first writable one that has it. */
export async function deleteMirrorAnywhere(
  calendarId: string | undefined,
  deviceEventId: string,
): Promise<boolean> {
  const tried = new Set<string>();
  const attempt = async (id: string): Promise<boolean> => {
    if (tried.has(id)) return false;
    tried.add(id);
    try {
      const r = await deviceCalendar().deleteEvent(id, deviceEventId);
      return succeeded(r) && (r.data ?? true) === true;
    } catch (e) {
      debugLog(`[cal] mirror delete in ${id} failed: ` + errorText(e));
      return false;
    }
  };
  if (calendarId && (await attempt(calendarId))) return true;
  for (const cal of await CalendarService.calendars()) {
    if (cal.readOnly) continue;
    if (await attempt(cal.id)) return true;
  }
  debugLog(`[cal] mirror ${deviceEventId} not found in any writable calendar`);
  return false;
}

/** The calendar for mirror copies: the writable one of that name, else the first writable one. */
export async function mirrorCalendarId(name: string): Promise<string | undefined> {
  const writable = (await CalendarService.calendars()).filter((c) => !c.readOnly);
  return (writable.find((c) => c.name === name) ?? writable[0])?.id;
}
