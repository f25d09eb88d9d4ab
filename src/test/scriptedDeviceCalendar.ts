// A phone calendar that lives in memory, played from a JSON script: tests install it with their own
// calendars and events, and an end-to-end run can hand one to the browser build through a global.
// It keeps only what it is given, so it knows nothing of the recurrence rules a real phone expands.
import type {
  DeviceCalendarEntry,
  DeviceCalendarPlugin,
  DeviceCalendarResult,
  DeviceEventInstance,
  DeviceEventRecord,
  DeviceTime,
} from "../platform/deviceCalendar";
import { installDeviceCalendar } from "../platform/deviceCalendar";
import { failed, ok } from "../platform/deviceCalendarResult";
import { isoUtc, parseIso } from "../core/isoTime";
import { debugLog, errorText } from "../core/log";

/** The key under which a browser run keeps the scripted calendar's writes across reloads. */
export const SCRIPTED_CALENDAR_STORAGE_KEY = "kc_scripted_calendar";

/**
 * Only "granted" lets calendars be read or written; "ask" refuses just like "denied" until
 * requestPermissions turns it into "granted".
 */
export type ScriptedPermission = "granted" | "denied" | "ask";

export interface ScriptedCalendar {
  id: string;
  name?: string;
  /** ARGB colour; leave out for a calendar without its own colour. */
  color?: number;
  account?: string;
  readOnly?: boolean;
}

/**
 * One occurrence of an event. A repeating event is written as several entries with the same id,
 * since recurrenceRule is only carried along and never expanded.
 */
export interface ScriptedEvent {
  calendarId: string;
  id: string;
  title?: string;
  description?: string;
  /** ISO-8601 texts; a local text is read in the zone of the running process. */
  start?: string;
  end?: string;
  allDay?: boolean;
  location?: string;
  recurrenceRule?: string;
  reminders?: number[];
  timeZone?: string;
}

export interface CalendarScript {
  /** "ask" grants on request; absent means "granted". */
  permission?: ScriptedPermission;
  calendars: ScriptedCalendar[];
  events?: ScriptedEvent[];
}

/**
 * Derived from the plug-in interface, so an operation added there can be recorded and made to fail
 * without a second list to maintain.
 */
export type ScriptedOperation = Exclude<keyof DeviceCalendarPlugin, "available">;

export interface ScriptedCall {
  op: ScriptedOperation;
  calendarId?: string;
  eventId?: string;
}

/**
 * The held form of a script event: times are already instants with a zone, so range checks and
 * deletes compare numbers rather than texts. Several entries may share calendarId and eventId, one
 * for each occurrence.
 */
interface StoredInstance {
  calendarId: string;
  eventId: string;
  title?: string;
  description?: string;
  start?: DeviceTime;
  end?: DeviceTime;
  allDay?: boolean;
  location?: string;
  recurrenceRule?: string;
  reminders?: number[];
}

/**
 * Each plug-in method goes through run, which records the call and applies a requested failure,
 * and the calendar and event methods then check access before touching the held instances. Writes
 * that changed something end in changed, which hands the whole calendar to onChange so that the
 * owner can save it.
 */
export class ScriptedDeviceCalendar implements DeviceCalendarPlugin {
  readonly available = true;
  /** Every call in order, so tests can see what was asked and what was not. */
  readonly calls: ScriptedCall[] = [];
  /** Single-instance deletes answer "not done", as some phone calendars do. */
  refuseInstanceDeletes = false;

  private permission: ScriptedPermission;
  private readonly cals: ScriptedCalendar[];
  /**
   * Replaced as a whole by updates and deletes, so the array is reassigned rather than readonly.
   */
  private instances: StoredInstance[];
  private readonly failing = new Map<ScriptedOperation, "fail" | "throw">();
  private readonly failingCalendars = new Set<string>();
  /**
   * Number for the next created event id ("s1", "s2" and so on); the constructor moves it past
   * such ids already in the script.
   */
  private nextId = 1;
  private readonly onChange?: (c: ScriptedDeviceCalendar) => void;

  /**
   * Throws when an event has an unreadable time, because toStored parses it. Calendars are copied,
   * so later changes to the caller's script objects do not reach this one.
   */
  constructor(script: CalendarScript, onChange?: (c: ScriptedDeviceCalendar) => void) {
    this.permission = script.permission ?? "granted";
    this.cals = script.calendars.map((c) => ({ ...c }));
    this.instances = (script.events ?? []).map(toStored);
    this.onChange = onChange;
    for (const i of this.instances) {
      // Ids of the form "s" plus digits are the ones this class hands out. With "s3" and "s7" in
      // the script, nextId becomes 8, so an event created after a reload cannot take the id of one
      // restored from the saved copy.
      const n = /^s(\d+)$/.exec(i.eventId);
      if (n) this.nextId = Math.max(this.nextId, Number(n[1]) + 1);
    }
  }

  /** Makes an operation answer with a failure result ("fail") or reject ("throw"); none clears it. */
  failOp(op: ScriptedOperation, how: "fail" | "throw" | "none" = "fail"): this {
    if (how === "none") this.failing.delete(op);
    else this.failing.set(op, how);
    return this;
  }

  /** Makes reading one calendar's events fail. */
  failCalendar(calendarId: string): this {
    // Nothing removes a calendar from this set, so the failure lasts as long as this object does.
    // It affects retrieveEvents only; writes to the calendar still work.
    this.failingCalendars.add(calendarId);
    return this;
  }

  setPermission(p: ScriptedPermission): this {
    // Does not call changed, so the new value reaches a saved copy only with the next write that
    // does.
    this.permission = p;
    return this;
  }

  /** Every instance held now, in the script's form. */
  toScript(): CalendarScript {
    // The result can be fed back to the constructor, which is how a reload restores the state.
    // Permission is the current one, so an "ask" that was granted comes out as "granted".
    return {
      permission: this.permission,
      calendars: this.cals.map((c) => ({ ...c })),
      events: this.instances.map(toScripted),
    };
  }

  hasPermissions(): Promise<DeviceCalendarResult<boolean>> {
    return this.run("hasPermissions", {}, () => ok(this.permission === "granted"));
  }

  requestPermissions(): Promise<DeviceCalendarResult<boolean>> {
    return this.run("requestPermissions", {}, () => {
      // Only the step from "ask" to "granted" changes anything, so only it is reported. "denied"
      // stays as it is and the answer is false.
      if (this.permission === "ask") {
        this.permission = "granted";
        this.changed();
      }
      return ok(this.permission === "granted");
    });
  }

  retrieveCalendars(): Promise<DeviceCalendarResult<DeviceCalendarEntry[]>> {
    return this.run<DeviceCalendarEntry[]>("retrieveCalendars", {}, () => {
      if (this.permission !== "granted") return failed(401, "calendar permission not granted");
      // The plug-in's entries use null where the script leaves a field out, and a calendar without
      // readOnly counts as writable.
      return ok(
        this.cals.map((c) => ({
          id: c.id,
          name: c.name ?? null,
          color: c.color ?? null,
          accountName: c.account ?? null,
          isReadOnly: c.readOnly ?? false,
        })),
      );
    });
  }

  retrieveEvents(
    calendarId: string,
    fromMs: number,
    toMs: number,
  ): Promise<DeviceCalendarResult<DeviceEventInstance[]>> {
    return this.run<DeviceEventInstance[]>("retrieveEvents", { calendarId }, () => {
      // Permission and an unknown calendar are checked before failCalendar's set, so their 401 and
      // 404 win over its 500. Reading passes false, so a read-only calendar is allowed.
      const missing = this.refuse(calendarId, false);
      if (missing) return missing;
      if (this.failingCalendars.has(calendarId)) return failed(500, `cannot read ${calendarId}`);
      const inRange = this.instances.filter((i) => {
        if (i.calendarId !== calendarId) return false;
        // Instances without times cannot be placed; hand them over so the reader can skip them.
        if (!i.start || !i.end) return true;
        // The window is half open: an event that starts exactly at toMs or ends exactly at fromMs
        // is left out. An event of zero length counts as one millisecond long, so one with start
        // and end at 1000 is found by a window from 1000 to 2000, as 1001 is greater than 1000.
        return i.start.epochMs < toMs && Math.max(i.end.epochMs, i.start.epochMs + 1) > fromMs;
      });
      return ok(inRange.map(toInstance));
    });
  }

  createOrUpdateEvent(record: DeviceEventRecord): Promise<DeviceCalendarResult<string>> {
    return this.run<string>(
      "createOrUpdateEvent",
      { calendarId: record.calendarId, eventId: record.eventId },
      () => {
        const refused = this.refuse(record.calendarId, true);
        if (refused) return refused;
        // Catches NaN and infinite values as well, which could never be placed in a range.
        if (!Number.isFinite(record.start.epochMs) || !Number.isFinite(record.end.epochMs)) {
          return failed(400, "start and end are required");
        }
        let eventId = record.eventId;
        // An empty or absent id means create; otherwise the event must already exist in the same
        // calendar.
        if (eventId) {
          const updated = fromRecord(record, eventId);
          let placed = false;
          // The first entry with this id is replaced in place and its further ones are dropped, so
          // an event held as three occurrences becomes a single one. The list is built aside and
          // assigned only after a match, so a 404 leaves the held instances untouched.
          const next = this.instances.flatMap((i) => {
            if (i.calendarId !== record.calendarId || i.eventId !== eventId) return [i];
            if (placed) return [];
            placed = true;
            return [updated];
          });
          if (!placed) return failed(404, `event ${eventId} not found`);
          this.instances = next;
        } else {
          eventId = `s${this.nextId++}`;
          this.instances.push(fromRecord(record, eventId));
        }
        // Runs after the instances are final, because onChange takes its snapshot straight away.
        this.changed();
        return ok(eventId);
      },
    );
  }

  deleteEvent(calendarId: string, eventId: string): Promise<DeviceCalendarResult<boolean>> {
    return this.run<boolean>("deleteEvent", { calendarId, eventId }, () => {
      const refused = this.refuse(calendarId, true);
      if (refused) return refused;
      const before = this.instances.length;
      // Removes every occurrence with this id in the calendar; the same id in another calendar is
      // kept.
      this.instances = this.instances.filter((i) => i.calendarId !== calendarId || i.eventId !== eventId);
      if (this.instances.length === before) return failed(404, `event ${eventId} not found`);
      this.changed();
      return ok(true);
    });
  }

  /**
   * The occurrence is found by its start alone, so the end passed in plays no part. Finding none
   * answers with success and false, unlike deleteEvent, which fails with 404.
   */
  deleteEventInstance(
    calendarId: string,
    eventId: string,
    startMs: number,
    _endMs: number,
    followingInstances: boolean,
  ): Promise<DeviceCalendarResult<boolean>> {
    return this.run<boolean>("deleteEventInstance", { calendarId, eventId }, () => {
      const refused = this.refuse(calendarId, true);
      if (refused) return refused;
      // Comes after the access checks, so a read-only or unknown calendar still gives its own
      // failure.
      if (this.refuseInstanceDeletes) return ok(false);
      const before = this.instances.length;
      this.instances = this.instances.filter((i) => {
        if (i.calendarId !== calendarId || i.eventId !== eventId) return true;
        const s = i.start?.epochMs;
        if (s === undefined) return true;
        // True means keep. With starts at 100, 200 and 300 and startMs 200, following instances
        // leaves only 100, while a single delete leaves 100 and 300. An entry without a start
        // cannot match and is kept above.
        return followingInstances ? s < startMs : s !== startMs;
      });
      if (this.instances.length === before) return ok(false);
      this.changed();
      return ok(true);
    });
  }

  /**
   * Returns the failure to answer with, or undefined when the operation may go on. Permission is
   * checked first, so without it a caller does not learn whether the calendar exists.
   */
  private refuse(calendarId: string, writing: boolean): DeviceCalendarResult<never> | undefined {
    if (this.permission !== "granted") return failed(401, "calendar permission not granted");
    const cal = this.cals.find((c) => c.id === calendarId);
    if (!cal) return failed(404, `calendar ${calendarId} not found`);
    if (writing && cal.readOnly) return failed(403, `calendar ${calendarId} is read-only`);
    return undefined;
  }

  private async run<T>(
    op: ScriptedOperation,
    args: { calendarId?: string; eventId?: string },
    answer: () => DeviceCalendarResult<T>,
  ): Promise<DeviceCalendarResult<T>> {
    // Recorded before the first await, so calls keeps the order in which the methods were called
    // and includes those that later fail.
    this.calls.push({ op, ...args });
    // Answer on a later turn, as a real plug-in across the bridge does.
    await Promise.resolve();
    // Read after the await, so a failOp made in the same turn as the call still takes effect. A
    // failing operation never runs its answer, so it changes no state.
    const how = this.failing.get(op);
    if (how === "throw") throw new Error(`${op} crashed`);
    if (how === "fail") return failed(500, `${op} failed`);
    return answer();
  }

  private changed(): void {
    this.onChange?.(this);
  }
}

/**
 * Falls back to UTC when the runtime gives no zone name or throws, so a time always has a
 * non-empty zone.
 */
function localZone(): string {
  try {
    return Intl.DateTimeFormat().resolvedOptions().timeZone || "UTC";
  } catch {
    return "UTC";
  }
}

/**
 * An absent time stays undefined, but an unreadable one throws. The zone is only attached to the
 * result and does not shift the instant, which comes from the text alone.
 */
function timeOf(text: string | undefined, zone: string | undefined): DeviceTime | undefined {
  if (text === undefined) return undefined;
  const d = parseIso(text);
  if (!d) throw new Error(`unreadable time ${JSON.stringify(text)}`);
  return { epochMs: d.getTime(), timeZone: zone ?? localZone() };
}

function toStored(e: ScriptedEvent): StoredInstance {
  return {
    calendarId: e.calendarId,
    eventId: e.id,
    title: e.title,
    description: e.description,
    start: timeOf(e.start, e.timeZone),
    end: timeOf(e.end, e.timeZone),
    allDay: e.allDay,
    location: e.location,
    recurrenceRule: e.recurrenceRule,
    reminders: e.reminders ? [...e.reminders] : undefined,
  };
}

/**
 * Turns a held instance back into script form, with times written from their instants so that they
 * no longer depend on the zone of the process reading them. The script has one zone for both
 * times: the start's, or the end's when there is no start.
 */
function toScripted(i: StoredInstance): ScriptedEvent {
  return {
    calendarId: i.calendarId,
    id: i.eventId,
    title: i.title,
    description: i.description,
    start: i.start ? isoUtc(new Date(i.start.epochMs)) : undefined,
    end: i.end ? isoUtc(new Date(i.end.epochMs)) : undefined,
    allDay: i.allDay,
    location: i.location,
    recurrenceRule: i.recurrenceRule,
    reminders: i.reminders ? [...i.reminders] : undefined,
    timeZone: i.start?.timeZone ?? i.end?.timeZone,
  };
}

/**
 * Absent fields become null and times are copied, so a caller that changes an answer does not
 * change the held event. Reminders of [10, 30] come out as objects with minutes 10 and 30, and an
 * empty list stays an empty list.
 */
function toInstance(i: StoredInstance): DeviceEventInstance {
  return {
    eventId: i.eventId,
    calendarId: i.calendarId,
    title: i.title ?? null,
    description: i.description ?? null,
    start: i.start ? { ...i.start } : null,
    end: i.end ? { ...i.end } : null,
    allDay: i.allDay ?? null,
    location: i.location ?? null,
    recurrenceRule: i.recurrenceRule ?? null,
    reminders: i.reminders ? i.reminders.map((minutes) => ({ minutes })) : null,
  };
}

/**
 * The id is a parameter because a created event gets its id only in createOrUpdateEvent. Reminders
 * without a numeric minutes value are dropped.
 */
function fromRecord(r: DeviceEventRecord, eventId: string): StoredInstance {
  return {
    calendarId: r.calendarId,
    eventId,
    title: r.title,
    description: r.description,
    start: { ...r.start },
    end: { ...r.end },
    allDay: r.allDay,
    location: r.location,
    reminders: r.reminders.flatMap((x) => (typeof x.minutes === "number" ? [x.minutes] : [])),
  };
}

/** Checks a script that came from outside (JSON) and returns it typed, or throws saying what is wrong. */
export function parseCalendarScript(raw: unknown): CalendarScript {
  // Accepts the script as an object or as JSON text; broken text makes JSON.parse throw, which
  // callers see like any other bad script.
  const value: unknown = typeof raw === "string" ? JSON.parse(raw) : raw;
  if (!isObject(value)) throw new Error("script is not an object");
  const permission = value.permission;
  if (
    permission !== undefined &&
    permission !== "granted" &&
    permission !== "denied" &&
    permission !== "ask"
  ) {
    throw new Error("bad permission");
  }
  if (!Array.isArray(value.calendars)) throw new Error("calendars missing");
  // The index n goes into the messages, so the faulty entry can be found in a long script. Only
  // known fields are copied, and unknown ones disappear here.
  const calendars = value.calendars.map((c, n): ScriptedCalendar => {
    if (!isObject(c) || typeof c.id !== "string") throw new Error(`calendar ${n} has no id`);
    return {
      id: c.id,
      name: optional(c, "name", "string", n),
      color: optional(c, "color", "number", n),
      account: optional(c, "account", "string", n),
      readOnly: optional(c, "readOnly", "boolean", n),
    };
  });
  // Missing or null events count as an empty list, whereas calendars must be present, if only as
  // an empty list.
  const rawEvents = value.events ?? [];
  if (!Array.isArray(rawEvents)) throw new Error("events is not a list");
  const events = rawEvents.map((e, n): ScriptedEvent => {
    if (!isObject(e) || typeof e.id !== "string" || typeof e.calendarId !== "string") {
      throw new Error(`event ${n} needs id and calendarId`);
    }
    const reminders = e.reminders;
    if (
      reminders !== undefined &&
      !(Array.isArray(reminders) && reminders.every((m) => typeof m === "number"))
    ) {
      throw new Error(`event ${n} has bad reminders`);
    }
    const ev: ScriptedEvent = {
      calendarId: e.calendarId,
      id: e.id,
      title: optional(e, "title", "string", n),
      description: optional(e, "description", "string", n),
      start: optional(e, "start", "string", n),
      end: optional(e, "end", "string", n),
      allDay: optional(e, "allDay", "boolean", n),
      location: optional(e, "location", "string", n),
      recurrenceRule: optional(e, "recurrenceRule", "string", n),
      reminders: reminders as number[] | undefined,
      timeZone: optional(e, "timeZone", "string", n),
    };
    // The result is thrown away; the call is made for its check, so a bad time is reported here
    // and not later in the plug-in's constructor.
    toStored(ev); // throws on unreadable times
    return ev;
  });
  return { permission, calendars, events };
}

/**
 * Arrays and null also have typeof "object", so both are ruled out before fields are read.
 */
function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

/**
 * Reads one optional field and throws when it has another type. Null counts as absent, and the
 * conditional return type gives the caller string, number or boolean to match the name passed in
 * type.
 */
function optional<K extends "string" | "number" | "boolean">(
  o: Record<string, unknown>,
  key: string,
  type: K,
  n: number,
): (K extends "string" ? string : K extends "number" ? number : boolean) | undefined {
  const v = o[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== type) throw new Error(`entry ${n}: ${key} is not a ${type}`);
  return v as K extends "string" ? string : K extends "number" ? number : boolean;
}

/**
 * What is saved in localStorage: state is the calendar after its writes, and seed is the script it
 * began from, which tells whether the copy belongs to the script the page has now.
 */
interface StoredScript {
  seed: string;
  state: CalendarScript;
}

/**
 * Merely touching localStorage can throw in a browser that blocks storage, so even the typeof test
 * sits inside the try. Without storage the calendar still works but forgets its writes on reload.
 */
function browserStorage(): Storage | undefined {
  try {
    return typeof localStorage === "undefined" ? undefined : localStorage;
  } catch {
    return undefined;
  }
}

/**
 * Installs the scripted calendar when the page was given one in `globalThis.__KC_SCRIPTED_CALENDAR__`
 * (end-to-end runs). Writes are kept in localStorage, so a reload continues where the run left off,
 * as long as the page is given the same script. Returns the installed calendar, if any.
 */
export function installScriptedCalendarFromGlobal(): ScriptedDeviceCalendar | undefined {
  const raw = (globalThis as { __KC_SCRIPTED_CALENDAR__?: unknown }).__KC_SCRIPTED_CALENDAR__;
  if (raw === undefined || raw === null) return undefined;
  let script: CalendarScript;
  try {
    script = parseCalendarScript(raw);
  } catch (e) {
    debugLog("[cal] scripted calendar ignored: " + errorText(e));
    return undefined;
  }
  // Taken from the parsed script, not the raw one, so key order within an entry, unknown fields,
  // or JSON text instead of an object do not make the same script look different.
  const seed = JSON.stringify(script);
  const storage = browserStorage();
  let start = script;
  const saved = storage?.getItem(SCRIPTED_CALENDAR_STORAGE_KEY);
  if (saved) {
    try {
      const stored = JSON.parse(saved) as StoredScript;
      // The state is used only if its seed matches, and it is parsed again because stored data may
      // be damaged. If that throws, start still holds the page's script.
      if (stored.seed === seed) start = parseCalendarScript(stored.state);
    } catch {
      // A damaged copy is dropped; the run starts again from the script.
    }
  }
  const plugin = new ScriptedDeviceCalendar(start, (c) => {
    try {
      // Saves the whole state under the original seed after each change, so the next load with the
      // same script finds it.
      storage?.setItem(SCRIPTED_CALENDAR_STORAGE_KEY, JSON.stringify({ seed, state: c.toScript() }));
    } catch (e) {
      // A failed save, such as a full storage, is only logged: the write already stands in memory
      // and the calling operation still succeeds.
      debugLog("[cal] scripted calendar not kept: " + errorText(e));
    }
  });
  installDeviceCalendar(plugin satisfies DeviceCalendarPlugin);
  return plugin;
}
