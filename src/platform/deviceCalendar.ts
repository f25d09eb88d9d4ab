// The phone's calendar plug-in as the app sees it. Every call resolves with a result that carries a
// success flag, its data and, on failure, the plug-in's errors; callers decide what a failure means.
// Start-up installs the implementation; without one the app runs as in a browser (no calendars).
import { getService, installService } from "./registry";
import { absentDeviceCalendar } from "./deviceCalendar.absent";

export const DEVICE_CALENDAR_SERVICE = "deviceCalendar";

export interface DeviceCalendarError {
  errorCode: number | string;
  errorMessage: string;
}

export interface DeviceCalendarResult<T> {
  isSuccess: boolean;
  data?: T;
  errors: DeviceCalendarError[];
}

/** An instant together with the time zone the phone calendar files it under. */
export interface DeviceTime {
  /** Milliseconds since the epoch. */
  epochMs: number;
  /** IANA zone id, e.g. "Europe/Berlin". */
  timeZone: string;
}

/** One calendar as the plug-in reports it; every field may be missing. */
export interface DeviceCalendarEntry {
  id?: string | null;
  name?: string | null;
  /** ARGB colour as an unsigned 32-bit number. */
  color?: number | null;
  accountName?: string | null;
  isReadOnly?: boolean | null;
}

export interface DeviceReminder {
  minutes?: number | null;
}

/** One instance of an event: a repeating phone event arrives as one of these per occurrence. */
export interface DeviceEventInstance {
  eventId?: string | null;
  calendarId?: string | null;
  title?: string | null;
  description?: string | null;
  start?: DeviceTime | null;
  end?: DeviceTime | null;
  allDay?: boolean | null;
  location?: string | null;
  /** The event's own recurrence rule (RRULE text); only whether it is present matters to the app. */
  recurrenceRule?: string | null;
  reminders?: DeviceReminder[] | null;
}

export type DeviceAvailability = "busy" | "free" | "tentative";
export type DeviceEventStatus = "confirmed" | "tentative" | "canceled";

/** What the app writes: the whole record every time, never a recurrence rule. */
export interface DeviceEventRecord {
  calendarId: string;
  /** The event to update; absent creates a new one. */
  eventId?: string;
  title: string;
  start: DeviceTime;
  end: DeviceTime;
  description: string;
  location: string;
  allDay: boolean;
  reminders: DeviceReminder[];
  availability: DeviceAvailability;
  status: DeviceEventStatus;
}

export interface DeviceCalendarPlugin {
  /** False where the platform has no phone calendars at all (a browser). */
  readonly available: boolean;
  hasPermissions(): Promise<DeviceCalendarResult<boolean>>;
  /** Asks the user; the answer is the data. */
  requestPermissions(): Promise<DeviceCalendarResult<boolean>>;
  retrieveCalendars(): Promise<DeviceCalendarResult<DeviceCalendarEntry[]>>;
  /** Instances overlapping [fromMs, toMs). */
  retrieveEvents(
    calendarId: string,
    fromMs: number,
    toMs: number,
  ): Promise<DeviceCalendarResult<DeviceEventInstance[]>>;
  /** The data is the id of the created or updated event. */
  createOrUpdateEvent(record: DeviceEventRecord): Promise<DeviceCalendarResult<string>>;
  deleteEvent(calendarId: string, eventId: string): Promise<DeviceCalendarResult<boolean>>;
  /** Deletes the instance starting at startMs; with followingInstances false later ones stay. */
  deleteEventInstance(
    calendarId: string,
    eventId: string,
    startMs: number,
    endMs: number,
    followingInstances: boolean,
  ): Promise<DeviceCalendarResult<boolean>>;
}

export function deviceCalendar(): DeviceCalendarPlugin {
  return getService<DeviceCalendarPlugin>(DEVICE_CALENDAR_SERVICE, () => absentDeviceCalendar);
}

export function installDeviceCalendar(plugin: DeviceCalendarPlugin): void {
  installService<DeviceCalendarPlugin>(DEVICE_CALENDAR_SERVICE, plugin);
}
