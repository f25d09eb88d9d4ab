// The app's only way to the phone's calendars: permission, the calendar list, reading events into
// the state, writing and deleting phone events, and the mirror copies cloud sync keeps there.
// Nothing here throws at a caller: plug-in failures become the documented fallback, the last status
// text (shown in the settings) and one "[cal] " line in the debug log.
//
// A browser has no phone calendars, so what the start carries is only the permission checks and the
// time zone: the reading and the writes (./phoneEvents.ts) load with the first call that needs them,
// which a browser never makes.
import { Event, setRule, type Repeat } from "../core/event";
import type { AppState } from "../core/appState";
import { debugLog, errorText } from "../core/log";
import { isKnownZone, parseRule } from "../core/repeatRule";
import { deviceCalendar, type DeviceCalendarResult, type DeviceTime } from "../platform/deviceCalendar";

/** Which occurrences of a phone series an edit or a deletion is for. */
export type PhoneScope = "this" | "following" | "all";

export interface DeviceCalendarInfo {
  id: string;
  name: string;
  /** ARGB colour, unsigned 32-bit. */
  color: number;
  account: string;
  readOnly: boolean;
}

/** The phone calendar that holds the partner app's copies of sessions; those come from the feed. */
export const VORN_CALENDAR_NAME = "Vorn";

export interface FetchOptions {
  from?: Date;
  to?: Date;
  /** Repetitions the app adds to one-off phone events, by device event id. */
  repeats?: ReadonlyMap<string, Repeat>;
  untils?: ReadonlyMap<string, Date>;
  /** Device event ids not to read (the app's own mirror copies). */
  skipEventIds?: ReadonlySet<string>;
}

let lastStatus = "";
let timeZone: string | undefined;

/** Sets the last calendar status, which also goes to the debug log. */
export function setCalendarStatus(text: string): void {
  lastStatus = text;
  debugLog("[cal] " + text);
}

/** Forgets the last status and the time-zone set-up, as at process start. For tests. */
export function resetCalendarService(): void {
  lastStatus = "";
  timeZone = undefined;
}

/** Whether this platform has phone calendars at all (false in a browser). */
export function deviceCalendarAvailable(): boolean {
  return deviceCalendar().available === true;
}

function errorsOf(
  r: DeviceCalendarResult<unknown> | undefined,
): { errorCode: unknown; errorMessage: unknown }[] {
  return Array.isArray(r?.errors) ? r.errors : [];
}

export const codedErrors = (r: DeviceCalendarResult<unknown> | undefined) =>
  errorsOf(r)
    .map((e) => `${String(e.errorCode)}:${String(e.errorMessage)}`)
    .join("; ");

export const errorMessages = (r: DeviceCalendarResult<unknown> | undefined, sep = "; ") =>
  errorsOf(r)
    .map((e) => String(e.errorMessage))
    .join(sep);

export const succeeded = <T>(r: DeviceCalendarResult<T> | undefined): r is DeviceCalendarResult<T> =>
  typeof r === "object" && r !== null && r.isSuccess === true;

type PhoneEvents = typeof import("./phoneEvents");

/** The reading and writing code, or why it could not be loaded (an old cached page after an update, say). */
async function loadPhoneEvents(): Promise<PhoneEvents | string> {
  try {
    return await import("./phoneEvents");
  } catch (e) {
    return errorText(e);
  }
}

/** `op`'s answer, or `fallback` when its code could not be loaded. */
async function phoneEvents<T>(fallback: T, op: (m: PhoneEvents) => Promise<T>): Promise<T> {
  const m = await loadPhoneEvents();
  if (typeof m !== "string") return op(m);
  setCalendarStatus("phone calendar code not loaded: " + m);
  return fallback;
}

function deviceZone(): string {
  CalendarService.initTimezones();
  return timeZone ?? "UTC";
}

/** The zone a write files the event under: its own for a timed event, else the phone's. */
function zoneOf(event: Event): string {
  return !event.allDay && isKnownZone(event.timeZone) ? event.timeZone : deviceZone();
}

export class CalendarService {
  static get lastCalendarStatus(): string {
    return lastStatus;
  }

  static deviceCalendarAvailable(): boolean {
    return deviceCalendarAvailable();
  }

  static async hasPermissions(): Promise<boolean> {
    try {
      const r = await deviceCalendar().hasPermissions();
      if (!succeeded(r)) {
        debugLog("[cal] permission check failed: " + codedErrors(r));
        return false;
      }
      return r.data === true;
    } catch (e) {
      debugLog("[cal] permission check failed: " + errorText(e));
      return false;
    }
  }

  static async ensurePermissions(): Promise<boolean> {
    if (await CalendarService.hasPermissions()) return true;
    try {
      const r = await deviceCalendar().requestPermissions();
      if (!succeeded(r)) {
        debugLog("[cal] permission request failed: " + codedErrors(r));
        return false;
      }
      return r.data === true;
    } catch (e) {
      debugLog("[cal] permission request failed: " + errorText(e));
      return false;
    }
  }

  static calendars(): Promise<DeviceCalendarInfo[]> {
    return phoneEvents([], (m) => m.calendars());
  }

  /** Phone events of the enabled calendars (absent: all), calendar by calendar in the phone's order. */
  static fetchEvents(
    enabledIds: readonly string[] | null | undefined,
    opts: FetchOptions = {},
  ): Promise<Event[]> {
    return phoneEvents([], (m) => m.fetchEvents(enabledIds, opts));
  }

  /** Re-reads the phone calendars into the state; the failure text, or nothing. */
  static async refreshInto(state: AppState): Promise<string | undefined> {
    // Not connected (always so in a browser): nothing to read, and no code to load for it.
    if (!state.settings.googleConnected) return undefined;
    const m = await loadPhoneEvents();
    if (typeof m !== "string") return m.refreshInto(state);
    const text = "sync error: " + m;
    setCalendarStatus(text);
    return text;
  }

  /** Sets up the time zone the phone calendar's zone-aware times are given in; once per process. */
  static initTimezones(): void {
    if (timeZone !== undefined) return;
    try {
      timeZone = Intl.DateTimeFormat().resolvedOptions().timeZone || "UTC";
    } catch {
      timeZone = "UTC";
    }
  }

  /**
   * The bounds the phone gets: those of the snapped event, same instants, in the event's own zone
   * (the phone's for an event without one, and for an all-day event, whose days are the phone's).
   */
  static _nativeBounds(event: Event): [DeviceTime, DeviceTime] {
    const zone = zoneOf(event);
    const s = event.snappedAllDay();
    return [
      { epochMs: s.start.getTime(), timeZone: zone },
      { epochMs: s.end.getTime(), timeZone: zone },
    ];
  }

  /**
   * Creates or updates the event in its phone calendar; a new phone event's id lands in the event.
   * A new event's repeat goes to the phone as its rule, and the event is then the phone series'
   * first occurrence (the phone expands the rest). An existing phone event keeps its own rule and
   * first day: a record with one occurrence's times changes the series' time of day only.
   */
  static saveEvent(event: Event): Promise<boolean> {
    return phoneEvents(false, (m) => m.saveEvent(event));
  }

  static deleteEvent(event: Event): Promise<boolean> {
    return phoneEvents(false, (m) => m.deleteEvent(event));
  }

  /** Deletes one instance; a phone that will not do that loses the whole event instead. */
  static deleteOccurrence(calendarId: string, eventId: string, start: Date, end: Date): Promise<boolean> {
    return phoneEvents(false, (m) => m.deleteOccurrence(calendarId, eventId, start, end));
  }

  /**
   * An occurrence of a phone calendar's repeating event as the editor works on it: the phone's
   * series as an event (its first start, its rule, the phone's id) and the occurrence carrying that
   * rule, as occurrences of the app's own series do. Undefined for anything else, and for a series
   * whose rule the app cannot read (it is then saved as a whole, keeping its first day).
   */
  static deviceSeriesOf(instance: Event): { series: Event; occurrence: Event } | undefined {
    const link = instance.deviceSeries;
    const calendarId = instance.deviceCalendarId;
    if (!link || !calendarId || instance.recurrenceKey === undefined) return undefined;
    const parsed = parseRule(link.rule);
    if (!parsed) return undefined;
    const series = new Event({
      id: `dc:${calendarId}:${link.eventId}:${link.start.getTime()}`,
      title: instance.title,
      emoji: instance.emoji,
      start: link.start,
      end: link.end,
      allDay: link.allDay,
      color: instance.color,
      calendarName: instance.calendarName,
      location: instance.location,
      notes: instance.notes,
      readOnly: instance.readOnly,
      deviceCalendarId: calendarId,
      deviceEventId: link.eventId,
      reminders: [...instance.reminders],
      updatedAt: instance.updatedAt,
      timeZone: link.allDay ? undefined : instance.timeZone,
    });
    setRule(series, parsed.rule);
    const occurrence = instance.copy();
    setRule(occurrence, parsed.rule);
    return { series, occurrence };
  }

  /**
   * Writes the edit of one occurrence of a phone series with the scope the user chose: "this" as
   * the phone's own exception for that occurrence, "following" by ending the series before it and
   * starting a new one, "all" on the series itself, which moves by as much as the occurrence was
   * moved (so it keeps its first day when only the time or the texts changed). The rule is the
   * phone's own text unless the edit changed it. The app's reminders follow the phone event that
   * holds the change; the phone calendars are read again before it resolves.
   */
  static saveOccurrence(
    state: AppState,
    series: Event,
    occurrence: Event,
    edited: Event,
    scope: PhoneScope,
  ): Promise<boolean> {
    return phoneEvents(false, (m) => m.saveOccurrence(state, series, occurrence, edited, scope));
  }

  /**
   * Deletes one occurrence of a phone series ("this": the phone cancels it, also when it had been
   * changed), it and all later ones ("following": the series ends before it), or the series.
   * Nothing falls back to deleting more than was asked; the phone calendars are read again.
   */
  static deleteOccurrences(
    state: AppState,
    series: Event,
    occurrence: Event,
    scope: PhoneScope,
  ): Promise<boolean> {
    return phoneEvents(false, (m) => m.deleteOccurrences(state, series, occurrence, scope));
  }

  /** Creates or updates the phone copy of an own event; the copy's id (the old one when unsure). */
  static mirrorToDevice(
    event: Event,
    calendarId: string,
    deviceEventId?: string,
  ): Promise<string | undefined> {
    return phoneEvents(deviceEventId, (m) => m.mirrorToDevice(event, calendarId, deviceEventId));
  }

  static deleteMirror(calendarId: string, deviceEventId: string): Promise<void> {
    return phoneEvents(undefined, (m) => m.deleteMirror(calendarId, deviceEventId));
  }

  /** Deletes a mirror copy from the given calendar, else from the first writable one that has it. */
  static deleteMirrorAnywhere(calendarId: string | undefined, deviceEventId: string): Promise<boolean> {
    return phoneEvents(false, (m) => m.deleteMirrorAnywhere(calendarId, deviceEventId));
  }

  /** The calendar for mirror copies: the writable one of that name, else the first writable one. */
  static mirrorCalendarId(name: string): Promise<string | undefined> {
    return phoneEvents(undefined, (m) => m.mirrorCalendarId(name));
  }
}
