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

/** The repeating event an instance is an occurrence of, as the phone keeps it. */
export interface DeviceSeriesEntry {
  eventId?: string | null;
  /** Its first occurrence (DTSTART) and that one's end. */
  start?: DeviceTime | null;
  end?: DeviceTime | null;
  allDay?: boolean | null;
  /** Its RRULE value as the phone wrote it. */
  recurrenceRule?: string | null;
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
  /**
   * For an occurrence of a repeating event (also one the phone keeps as a changed occurrence of its
   * own, whose `eventId` is then that exception's): the series, and the start the rule gave it.
   */
  series?: DeviceSeriesEntry | null;
  originalStart?: DeviceTime | null;
}

export type DeviceAvailability = "busy" | "free" | "tentative";
export type DeviceEventStatus = "confirmed" | "tentative" | "canceled";

/** What the app writes: the whole record every time. */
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
  /**
   * The RRULE value to write; null makes the event a one-off. Left out, a new event is a one-off
   * and an existing one keeps its own rule and first day (a record with an occurrence's times
   * changes only the series' time of day, never drops the occurrences before it).
   */
  recurrenceRule?: string | null;
}

/** One removed or changed occurrence of a repeating event, named by the start its rule gives it. */
export interface DeviceOccurrenceChange {
  /** That start (an all-day occurrence: its local midnight). */
  originalStartMs: number;
  cancelled: boolean;
  /** What a changed occurrence became; none for a cancelled one. */
  record?: DeviceEventRecord;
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
  /**
   * Deletes the occurrence that started at startMs before any change (a changed one included);
   * with followingInstances the series ends before it instead, all of it when it was the first.
   * False (nothing done) for an event that does not repeat.
   */
  deleteEventInstance(
    calendarId: string,
    eventId: string,
    startMs: number,
    endMs: number,
    followingInstances: boolean,
  ): Promise<DeviceCalendarResult<boolean>>;
  /**
   * Changes one occurrence of the repeating event `record.eventId` (named by the start the rule
   * gave it) to the record; with followingInstances, it and all later ones: the series ends before
   * it and a new one starts with the record (its `recurrenceRule`, or the old rule carrying on).
   * The data is the id of the phone event that now holds the change.
   */
  updateEventInstance(
    record: DeviceEventRecord & { eventId: string },
    originalStartMs: number,
    followingInstances: boolean,
  ): Promise<DeviceCalendarResult<string>>;
  /**
   * Makes the removed and changed occurrences of the repeating event exactly these (for a copy the
   * app keeps of a series of its own); the phone's other exceptions of it go.
   */
  setEventExceptions(
    calendarId: string,
    eventId: string,
    exceptions: DeviceOccurrenceChange[],
  ): Promise<DeviceCalendarResult<boolean>>;
}

export function deviceCalendar(): DeviceCalendarPlugin {
  return getService<DeviceCalendarPlugin>(DEVICE_CALENDAR_SERVICE, () => absentDeviceCalendar);
}

export function installDeviceCalendar(plugin: DeviceCalendarPlugin): void {
  installService<DeviceCalendarPlugin>(DEVICE_CALENDAR_SERVICE, plugin);
}
