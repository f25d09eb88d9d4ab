// A phone calendar that lives in memory, played from a JSON script: tests install it with their own
// calendars and events, and an end-to-end run can hand one to the browser build through a global.
// Events are kept as given (a repeating one listed as its instances), except the script's `series`
// and the repeating events the app writes: those it expands itself and changes as a phone does
// (scriptedSeries.ts).
import type {
  DeviceCalendarEntry,
  DeviceCalendarPlugin,
  DeviceCalendarResult,
  DeviceEventInstance,
  DeviceEventRecord,
  DeviceOccurrenceChange,
  DeviceTime,
} from "../platform/deviceCalendar";
import { installDeviceCalendar } from "../platform/deviceCalendar";
import { failed, ok } from "../platform/deviceCalendarResult";
import { isoUtc, parseIso } from "../core/isoTime";
import { parseRule } from "../core/repeatRule";
import { debugLog, errorText } from "../core/log";
import {
  countBefore,
  endedRule,
  exceptionValues,
  hasOccurrenceAt,
  onFirstDayAt,
  ruleCount,
  ruleWithEnd,
  seriesInstances,
  shiftedOnClock,
  type StoredException,
  type StoredSeries,
} from "./scriptedSeries";

/** The key under which a browser run keeps the scripted calendar's writes across reloads. */
export const SCRIPTED_CALENDAR_STORAGE_KEY = "kc_scripted_calendar";

/**
 * "ask" behaves like "denied" for reads and writes until requestPermissions turns it into
 * "granted"; "denied" stays as it is when asked and changes through setPermission.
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
 * Several entries may share one id and calendar: they are then the instances of one repeating
 * event, and deleteEvent removes them together.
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
  /**
   * Handed back to the reader as text. An entry of `events` is not expanded from it; that happens
   * for `series`.
   */
  recurrenceRule?: string;
  reminders?: number[];
  /**
   * Recorded beside both times as their zone name. The texts themselves are parsed without it, so
   * it does not shift an instant.
   */
  timeZone?: string;
}

/** A changed or cancelled occurrence of a scripted series; `originalStart` names it. */
export interface ScriptedException {
  id: string;
  /**
   * The start the rule gives this occurrence, not the one it was moved to. It is turned into
   * milliseconds and compared for equality, so it has to hit the occurrence exactly.
   */
  originalStart: string;
  cancelled?: boolean;
  title?: string;
  description?: string;
  location?: string;
  allDay?: boolean;
  start?: string;
  end?: string;
}

/** A repeating event the scripted phone expands itself: its first occurrence and its rule. */
export interface ScriptedSeries {
  calendarId: string;
  id: string;
  title?: string;
  description?: string;
  location?: string;
  start: string;
  end: string;
  allDay?: boolean;
  recurrenceRule: string;
  timeZone?: string;
  reminders?: number[];
  exceptions?: ScriptedException[];
}

export interface CalendarScript {
  /** "ask" grants on request; absent means "granted". */
  permission?: ScriptedPermission;
  calendars: ScriptedCalendar[];
  events?: ScriptedEvent[];
  series?: ScriptedSeries[];
}

/**
 * Taken from the plug-in interface, so a method added there becomes an operation that failOp and
 * the call log accept. `available` is a plain value and is left out.
 */
export type ScriptedOperation = Exclude<keyof DeviceCalendarPlugin, "available">;

export interface ScriptedCall {
  op: ScriptedOperation;
  calendarId?: string;
  eventId?: string;
}

/**
 * A script event with its times already parsed. `eventId` is not unique here, since the instances
 * of one event share it; code that looks one up has to compare the calendar as well.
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
 * Holds events in two stores: `instances`, kept one by one as given, and `series`, expanded when
 * read. A write by id looks in `series` first and falls back to `instances`. The plug-in methods
 * go through run(), which logs the call and plays the failures asked for; a successful change ends
 * in changed(), so that an owner can keep a copy of the new state.
 */
export class ScriptedDeviceCalendar implements DeviceCalendarPlugin {
  readonly available = true;
  /** Every call in order, so tests can see what was asked and what was not. */
  readonly calls: ScriptedCall[] = [];
  /** Single-instance deletes answer "not done", as some phone calendars do. */
  refuseInstanceDeletes = false;

  private permission: ScriptedPermission;
  private readonly cals: ScriptedCalendar[];
  private instances: StoredInstance[];
  private series: StoredSeries[];
  /**
   * Failures by operation; an entry stays in force until failOp clears it with "none", so it hits
   * repeated calls and not just the next one.
   */
  private readonly failing = new Map<ScriptedOperation, "fail" | "throw">();
  private readonly failingCalendars = new Set<string>();
  /**
   * Number of the next id given out as "s1", "s2" and so on, shared by events, series and
   * exceptions so that their ids cannot clash with one another.
   */
  private nextId = 1;
  private readonly onChange?: (c: ScriptedDeviceCalendar) => void;

  constructor(script: CalendarScript, onChange?: (c: ScriptedDeviceCalendar) => void) {
    this.permission = script.permission ?? "granted";
    // Copied, so that two phones built from one script object do not share calendar entries.
    this.cals = script.calendars.map((c) => ({ ...c }));
    this.instances = (script.events ?? []).map(toStored);
    this.series = (script.series ?? []).map(toStoredSeries);
    this.onChange = onChange;
    // Exceptions count too: they have ids of their own from the same counter.
    const ids = [
      ...this.instances.map((i) => i.eventId),
      ...this.series.flatMap((x) => [x.eventId, ...x.exceptions.map((e) => e.eventId)]),
    ];
    for (const id of ids) {
      // Moves the counter past ids of our own form found in the script. With "s3" and "s7" present
      // the next id is "s8"; an id such as "cal7" does not match and is ignored. Without this, a
      // phone restored from toScript() would hand out ids already in use.
      const n = /^s(\d+)$/.exec(id);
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
    this.failingCalendars.add(calendarId);
    return this;
  }

  setPermission(p: ScriptedPermission): this {
    // Does not report a change, so a copy kept by the owner gets the new value with the next
    // write.
    this.permission = p;
    return this;
  }

  /** Every instance held now, in the script's form. */
  toScript(): CalendarScript {
    // The result can be given to the constructor or, as JSON, to parseCalendarScript. Times come
    // out as UTC texts, so reading them back does not depend on the zone of the process. The call
    // log and the failure settings are not part of it.
    return {
      permission: this.permission,
      calendars: this.cals.map((c) => ({ ...c })),
      events: this.instances.map(toScripted),
      series: this.series.map(toScriptedSeries),
    };
  }

  hasPermissions(): Promise<DeviceCalendarResult<boolean>> {
    // Lacking permission is a successful answer of false here, whereas the calendar operations
    // answer with a 401 failure.
    return this.run("hasPermissions", {}, () => ok(this.permission === "granted"));
  }

  requestPermissions(): Promise<DeviceCalendarResult<boolean>> {
    return this.run("requestPermissions", {}, () => {
      if (this.permission === "ask") {
        this.permission = "granted";
        this.changed();
      }
      return ok(this.permission === "granted");
    });
  }

  retrieveCalendars(): Promise<DeviceCalendarResult<DeviceCalendarEntry[]>> {
    return this.run<DeviceCalendarEntry[]>("retrieveCalendars", {}, () => {
      // Checked here and not through refuse(), which needs a calendar id.
      if (this.permission !== "granted") return failed(401, "calendar permission not granted");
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
      // Reading passes false, so a read-only calendar can be read.
      const missing = this.refuse(calendarId, false);
      if (missing) return missing;
      if (this.failingCalendars.has(calendarId)) return failed(500, `cannot read ${calendarId}`);
      const inRange = this.instances.filter((i) => {
        if (i.calendarId !== calendarId) return false;
        // Instances without times cannot be placed; hand them over so the reader can skip them.
        if (!i.start || !i.end) return true;
        // The range is half open: an event starting at `toMs` or ending at `fromMs` is outside. An
        // event without length counts as one millisecond long, or it would be lost at the lower
        // edge: for `fromMs` 1000, one from 1000 to 1000 gives 1001 > 1000 and is kept, while one
        // from 500 to 1000 gives 1000 > 1000 and is not.
        return i.start.epochMs < toMs && Math.max(i.end.epochMs, i.start.epochMs + 1) > fromMs;
      });
      // Occurrences are worked out for the asked range on each read and not stored, so a changed
      // rule or exception shows at the next read. They follow the stored instances in the answer;
      // the two lists are not merged by time.
      const repeating = this.series
        .filter((x) => x.calendarId === calendarId)
        .flatMap((x) => seriesInstances(x, fromMs, toMs));
      return ok([...inRange.map(toInstance), ...repeating]);
    });
  }

  /** The series an id names (its own, or one of its exceptions'), with that exception. */
  private seriesOf(
    calendarId: string,
    eventId: string,
  ): { series: StoredSeries; exception?: StoredException } | undefined {
    // The result tells callers what an id stands for: with `exception` set they act on that one
    // occurrence, without it on the whole series. Undefined means the id may still be that of a
    // plain instance.
    for (const series of this.series) {
      if (series.calendarId !== calendarId) continue;
      if (series.eventId === eventId) return { series };
      const exception = series.exceptions.find((x) => x.eventId === eventId);
      if (exception) return { series, exception };
    }
    return undefined;
  }

  private newId(): string {
    return `s${this.nextId++}`;
  }

  /**
   * The default id is drawn when the argument is left out, so turning an existing event into a
   * series keeps its id and uses up no number.
   */
  private newSeries(record: DeviceEventRecord, rule: string, eventId = this.newId()): StoredSeries {
    return {
      calendarId: record.calendarId,
      eventId,
      title: record.title,
      description: record.description,
      location: record.location,
      allDay: record.allDay,
      start: { ...record.start },
      end: { ...record.end },
      rule,
      exceptions: [],
    };
  }

  /** A whole-series write: the record's rule, or the old one with its first day kept. */
  private updateSeries(series: StoredSeries, record: DeviceEventRecord): void {
    // The length is taken from the record before its start is replaced, so the event stays as long
    // when the start is put on another day.
    const length = record.end.epochMs - record.start.epochMs;
    // Undefined means the caller did not speak about the rule and the old one stays; a rule that
    // is present but empty means the event stops repeating.
    const ruleGiven = record.recurrenceRule !== undefined;
    // Without a rule in the record its start may belong to a later occurrence, so it is brought
    // back to the first day of the series. With a rule the record's start becomes the series'
    // start as it is.
    const startMs = ruleGiven ? record.start.epochMs : onFirstDayAt(series, record.start.epochMs);
    const from = series.start.epochMs;
    // The event stops repeating: it moves from `series` to `instances` under the same id, and its
    // exceptions go with the series.
    if (ruleGiven && !record.recurrenceRule) {
      this.series = this.series.filter((x) => x !== series);
      this.instances.push({
        ...fromRecord(record, series.eventId),
        start: { ...record.start, epochMs: startMs },
        end: { ...record.end, epochMs: startMs + length },
      });
      return;
    }
    // Exceptions find their occurrence by its original start, so when the series starts at another
    // time these must move along, or they would no longer match. This is worked out before the new
    // start is assigned below, since shiftedOnClock is handed the series as it was.
    const moved = series.exceptions.map((x) => ({
      ...x,
      originalMs: startMs === from ? x.originalMs : shiftedOnClock(series, x.originalMs, from, startMs),
    }));
    // Changed in place, so the object in `this.series` stays the same one and keeps its id and
    // calendar.
    Object.assign(series, {
      title: record.title,
      description: record.description,
      location: record.location,
      allDay: record.allDay,
      start: { ...record.start, epochMs: startMs },
      end: { ...record.end, epochMs: startMs + length },
      rule: record.recurrenceRule ?? series.rule,
      exceptions: moved,
    });
  }

  createOrUpdateEvent(record: DeviceEventRecord): Promise<DeviceCalendarResult<string>> {
    return this.run<string>(
      "createOrUpdateEvent",
      { calendarId: record.calendarId, eventId: record.eventId },
      () => {
        // The checks come before the first change to a store, so a record refused by them leaves
        // the phone as it was and reports no change.
        const refused = this.refuse(record.calendarId, true);
        if (refused) return refused;
        if (!Number.isFinite(record.start.epochMs) || !Number.isFinite(record.end.epochMs)) {
          return failed(400, "start and end are required");
        }
        if (record.recurrenceRule && !parseRule(record.recurrenceRule)) {
          return failed("invalid", "unreadable repeat rule");
        }
        let eventId = record.eventId;
        // The id decides between six cases, and their order matters: an exception's id changes
        // that occurrence; a series' id changes the series; a rule without an id makes a new
        // series; a rule with a plain event's id turns that event into a series; an id alone
        // replaces the event; neither makes a new single event. The series cases come first
        // because such ids are not found in `instances`.
        const repeating = eventId ? this.seriesOf(record.calendarId, eventId) : undefined;
        if (repeating?.exception) {
          Object.assign(repeating.exception, exceptionValues(record));
        } else if (repeating) {
          this.updateSeries(repeating.series, record);
        } else if (!eventId && record.recurrenceRule) {
          const created = this.newSeries(record, record.recurrenceRule);
          eventId = created.eventId;
          this.series.push(created);
        } else if (eventId && record.recurrenceRule) {
          // A plain event that starts to repeat leaves `instances` and comes back as a series with
          // the id the caller already knows.
          const at = this.instances.findIndex(
            (i) => i.calendarId === record.calendarId && i.eventId === eventId,
          );
          if (at < 0) return failed(404, `event ${eventId} not found`);
          this.instances.splice(at, 1);
          this.series.push(this.newSeries(record, record.recurrenceRule, eventId));
        } else if (eventId) {
          const updated = fromRecord(record, eventId);
          let placed = false;
          // Where several instances share the id, the first is replaced in its place and the
          // others are dropped: three instances of one event become the single event of the
          // record.
          const next = this.instances.flatMap((i) => {
            if (i.calendarId !== record.calendarId || i.eventId !== eventId) return [i];
            if (placed) return [];
            placed = true;
            return [updated];
          });
          // Answered before `next` is stored, so an unknown id changes nothing.
          if (!placed) return failed(404, `event ${eventId} not found`);
          this.instances = next;
        } else {
          eventId = `s${this.nextId++}`;
          this.instances.push(fromRecord(record, eventId));
        }
        this.changed();
        return eventId ? ok(eventId) : failed(500, "no event id");
      },
    );
  }

  deleteEvent(calendarId: string, eventId: string): Promise<DeviceCalendarResult<boolean>> {
    return this.run<boolean>("deleteEvent", { calendarId, eventId }, () => {
      const refused = this.refuse(calendarId, true);
      if (refused) return refused;
      const repeating = this.seriesOf(calendarId, eventId);
      if (repeating?.exception) {
        // As on a phone: without its exception the occurrence is back where the rule puts it.
        const gone = repeating.exception;
        repeating.series.exceptions = repeating.series.exceptions.filter((x) => x !== gone);
        this.changed();
        return ok(true);
      }
      if (repeating) {
        // The exceptions are held inside the series and disappear with it.
        this.series = this.series.filter((x) => x !== repeating.series);
        this.changed();
        return ok(true);
      }
      const before = this.instances.length;
      this.instances = this.instances.filter((i) => i.calendarId !== calendarId || i.eventId !== eventId);
      // An unchanged length means that nothing had this id.
      if (this.instances.length === before) return failed(404, `event ${eventId} not found`);
      this.changed();
      return ok(true);
    });
  }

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
      // A successful result holding false, which callers must tell apart from a failure. It comes
      // after the permission and calendar checks, and applies to series and plain instances alike.
      if (this.refuseInstanceDeletes) return ok(false);
      const repeating = this.seriesOf(calendarId, eventId);
      if (repeating) {
        const { series, exception } = repeating;
        // An exception may have been moved, so `startMs` can differ from the start the rule gives.
        // The stored original start is what the series is cut or cancelled by.
        const original = exception?.originalMs ?? startMs;
        if (followingInstances) this.endBefore(series, original);
        else this.cancel(series, exception, original);
        this.changed();
        return ok(true);
      }
      const before = this.instances.length;
      // Plain instances are matched by their exact start. With instances at 100, 200 and 300 and
      // `startMs` 200, deleting one leaves 100 and 300, and deleting the following ones too leaves
      // 100. An instance without a start cannot be matched and stays.
      this.instances = this.instances.filter((i) => {
        if (i.calendarId !== calendarId || i.eventId !== eventId) return true;
        const s = i.start?.epochMs;
        if (s === undefined) return true;
        return followingInstances ? s < startMs : s !== startMs;
      });
      // No match is "not done" here, not the 404 that deleteEvent gives.
      if (this.instances.length === before) return ok(false);
      this.changed();
      return ok(true);
    });
  }

  updateEventInstance(
    record: DeviceEventRecord & { eventId: string },
    originalStartMs: number,
    followingInstances: boolean,
  ): Promise<DeviceCalendarResult<string>> {
    // Three outcomes: one occurrence is changed through an exception; "this and following" from
    // the first occurrence rewrites the series under its old id; from a later one it splits,
    // ending the old series and putting the rest under a new id, which is the id returned.
    return this.run<string>(
      "updateEventInstance",
      { calendarId: record.calendarId, eventId: record.eventId },
      () => {
        const refused = this.refuse(record.calendarId, true);
        if (refused) return refused;
        const repeating = this.seriesOf(record.calendarId, record.eventId);
        // Repeating events listed as separate instances in the script end up here as well, since
        // they are not held as a series.
        if (!repeating) return failed("invalid", "not a repeating event");
        if (record.recurrenceRule && !parseRule(record.recurrenceRule)) {
          return failed("invalid", "unreadable repeat rule");
        }
        const { series } = repeating;
        const original = repeating.exception?.originalMs ?? originalStartMs;
        // Looked up by original start too, so a second change to the same occurrence, sent with
        // the series' id, updates the existing exception and adds no duplicate.
        const exception = repeating.exception ?? series.exceptions.find((x) => x.originalMs === original);
        let id: string;
        if (!followingInstances) {
          if (exception) {
            Object.assign(exception, exceptionValues(record));
            id = exception.eventId;
          } else {
            id = this.newId();
            series.exceptions.push({ eventId: id, originalMs: original, ...exceptionValues(record) });
          }
        } else if (countBefore(series, original) === 0) {
          // Nothing comes before this occurrence, so the whole series changes. Its own exception
          // is dropped, or it would cover the values just written.
          series.exceptions = series.exceptions.filter((x) => x !== exception);
          // The old rule is filled in so that updateSeries sees a rule as given and uses the
          // record's start unchanged.
          this.updateSeries(series, { ...record, recurrenceRule: record.recurrenceRule ?? series.rule });
          id = series.eventId;
        } else {
          // Counted while the old rule is still in place; endBefore shortens it further down.
          const before = countBefore(series, original);
          const oldRule = series.rule;
          let rule = record.recurrenceRule === undefined ? oldRule : record.recurrenceRule;
          const count = ruleCount(oldRule);
          // The rest gets what is left of the count: COUNT=10 split with 3 occurrences before
          // gives COUNT=7, at least 1. This also applies when the record repeats the old rule text
          // word for word; a different rule keeps its own count.
          if (rule === oldRule && count !== undefined)
            rule = ruleWithEnd(oldRule, `COUNT=${Math.max(1, count - before)}`);
          // Gathered before endBefore, which drops them from the old series. The split occurrence
          // itself is left out, because the record now gives its values.
          const later = series.exceptions.filter((x) => x.originalMs > original);
          this.endBefore(series, original);
          // An empty rule turns the rest of the series into one single event.
          if (!rule) {
            id = this.newId();
            this.instances.push(fromRecord(record, id));
          } else {
            const next = this.newSeries(record, rule);
            // Later changes carry over where the new series still has an occurrence at their
            // original start; the others are dropped. They get new ids, as they now belong to
            // another series.
            next.exceptions = later
              .filter((x) => hasOccurrenceAt(next, x.originalMs))
              .map((x) => ({ ...x, eventId: this.newId() }));
            this.series.push(next);
            id = next.eventId;
          }
        }
        this.changed();
        return ok(id);
      },
    );
  }

  setEventExceptions(
    calendarId: string,
    eventId: string,
    exceptions: DeviceOccurrenceChange[],
  ): Promise<DeviceCalendarResult<boolean>> {
    return this.run<boolean>("setEventExceptions", { calendarId, eventId }, () => {
      const refused = this.refuse(calendarId, true);
      if (refused) return refused;
      const repeating = this.seriesOf(calendarId, eventId);
      // A single event has no exceptions, so an empty list is already fulfilled and succeeds; a
      // filled one cannot be stored.
      if (!repeating || repeating.exception) {
        return exceptions.length === 0 ? ok(true) : failed("invalid", "not a repeating event");
      }
      const { series } = repeating;
      // The given list replaces the old one, so an exception missing from it is gone and its
      // occurrence follows the rule again. An exception for a known original start keeps its id:
      // with "s4" stored at 1000, a list for 1000 and 2000 gives "s4" and one new id. `cancelled`
      // is set last, so it wins over the record's values.
      const byStart = new Map(series.exceptions.map((x) => [x.originalMs, x]));
      series.exceptions = exceptions.map((x) => ({
        eventId: byStart.get(x.originalStartMs)?.eventId ?? this.newId(),
        originalMs: x.originalStartMs,
        ...(x.record ? exceptionValues(x.record) : {}),
        cancelled: x.cancelled,
      }));
      this.changed();
      return ok(true);
    });
  }

  private cancel(series: StoredSeries, exception: StoredException | undefined, original: number): void {
    // The exception stays in the list as a marker; removing it would bring the occurrence back.
    // One that is already there is flagged, so an occurrence does not get two.
    const x = exception ?? series.exceptions.find((e) => e.originalMs === original);
    if (x) {
      x.cancelled = true;
      return;
    }
    series.exceptions.push({ eventId: this.newId(), originalMs: original, cancelled: true });
  }

  /** Ends the series before the occurrence at `original`; all of it goes when that was the first. */
  private endBefore(series: StoredSeries, original: number): void {
    // Counted before the rule is changed below, as the count depends on it.
    const before = countBefore(series, original);
    if (before === 0) {
      this.series = this.series.filter((x) => x !== series);
      return;
    }
    series.rule = endedRule(series, before, original);
    // The occurrence at `original` no longer belongs to the series, so its exception goes as well.
    series.exceptions = series.exceptions.filter((x) => x.originalMs < original);
  }

  /**
   * Returns the failure to pass on, or undefined when the call may go ahead. Permission is checked
   * first, then whether the calendar exists, then write access, so a write to an unknown calendar
   * without permission gives 401, not 404.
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
    // Logged at once, before the wait, so the log shows the order in which calls were made, and
    // calls that go on to fail are in it too.
    this.calls.push({ op, ...args });
    // Answer on a later turn, as a real plug-in across the bridge does.
    await Promise.resolve();
    // Looked up after the wait, so a failure set right after the call still hits it. A failing
    // operation does not run `answer` and so leaves the stores untouched; the throw reaches the
    // caller as a rejected promise.
    const how = this.failing.get(op);
    if (how === "throw") throw new Error(`${op} crashed`);
    if (how === "fail") return failed(500, `${op} failed`);
    return answer();
  }

  /**
   * Call it after the stores are updated, since the listener may read them through toScript().
   */
  private changed(): void {
    this.onChange?.(this);
  }
}

/**
 * Falls back to UTC when the runtime names no zone or Intl throws, so a stored time has a zone
 * name either way.
 */
function localZone(): string {
  try {
    return Intl.DateTimeFormat().resolvedOptions().timeZone || "UTC";
  } catch {
    return "UTC";
  }
}

function timeOf(text: string | undefined, zone: string | undefined): DeviceTime | undefined {
  if (text === undefined) return undefined;
  const d = parseIso(text);
  // An unreadable text throws instead of passing as "no time", which retrieveEvents accepts and
  // hands over.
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
 * The way back from toStored. A script event has one zone for both times: the start's is used, or
 * the end's when there is no start.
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

function toStoredSeries(x: ScriptedSeries): StoredSeries {
  // The assertion holds because timeOf gives undefined just for an undefined text, and `t` is a
  // string.
  const time = (t: string) => timeOf(t, x.timeZone)!;
  return {
    calendarId: x.calendarId,
    eventId: x.id,
    title: x.title,
    description: x.description,
    location: x.location,
    allDay: x.allDay,
    start: time(x.start),
    end: time(x.end),
    rule: x.recurrenceRule,
    reminders: x.reminders ? [...x.reminders] : undefined,
    exceptions: (x.exceptions ?? []).map((e) => ({
      eventId: e.id,
      originalMs: time(e.originalStart).epochMs,
      cancelled: e.cancelled === true,
      title: e.title,
      description: e.description,
      location: e.location,
      allDay: e.allDay,
      start: e.start === undefined ? undefined : time(e.start),
      end: e.end === undefined ? undefined : time(e.end),
    })),
  };
}

/**
 * The way back from toStoredSeries. The exceptions' times are written as UTC texts and are read
 * again with the zone of the series.
 */
function toScriptedSeries(x: StoredSeries): ScriptedSeries {
  const text = (t: DeviceTime | undefined) => (t ? isoUtc(new Date(t.epochMs)) : undefined);
  return {
    calendarId: x.calendarId,
    id: x.eventId,
    title: x.title,
    description: x.description,
    location: x.location,
    start: isoUtc(new Date(x.start.epochMs)),
    end: isoUtc(new Date(x.end.epochMs)),
    allDay: x.allDay,
    recurrenceRule: x.rule,
    timeZone: x.start.timeZone,
    reminders: x.reminders ? [...x.reminders] : undefined,
    exceptions: x.exceptions.map((e) => ({
      id: e.eventId,
      originalStart: isoUtc(new Date(e.originalMs)),
      cancelled: e.cancelled,
      title: e.title,
      description: e.description,
      location: e.location,
      allDay: e.allDay,
      start: text(e.start),
      end: text(e.end),
    })),
  };
}

/**
 * The plug-in's form uses null where the store has undefined, and wraps reminder minutes in
 * objects. Times are copied, so a reader changing them does not change the phone.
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
 * Leaves the rule out: what it builds is a single event, and callers deal with a record's rule
 * themselves. Reminders without a number of minutes are skipped.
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
  // Accepts JSON text or an object that is already parsed; broken JSON throws from here as well.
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
  // Entries are rebuilt field by field, so unknown fields are dropped and the fields come out in a
  // fixed order. The numbers in the messages count from 0.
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
  // Null counts as absent, as it does in optional().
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
    toStored(ev); // throws on unreadable times
    return ev;
  });
  const rawSeries = value.series ?? [];
  if (!Array.isArray(rawSeries)) throw new Error("series is not a list");
  const series = rawSeries.map((x, n): ScriptedSeries => {
    if (!isObject(x) || typeof x.id !== "string" || typeof x.calendarId !== "string") {
      throw new Error(`series ${n} needs id and calendarId`);
    }
    const rule = optional(x, "recurrenceRule", "string", n);
    const start = optional(x, "start", "string", n);
    const end = optional(x, "end", "string", n);
    // An empty text is refused like a missing one.
    if (!rule || !start || !end) throw new Error(`series ${n} needs start, end and recurrenceRule`);
    const rawExceptions = x.exceptions ?? [];
    if (!Array.isArray(rawExceptions)) throw new Error(`series ${n} has bad exceptions`);
    const reminders = x.reminders;
    if (
      reminders !== undefined &&
      !(Array.isArray(reminders) && reminders.every((m) => typeof m === "number"))
    ) {
      throw new Error(`series ${n} has bad reminders`);
    }
    const one: ScriptedSeries = {
      calendarId: x.calendarId,
      id: x.id,
      title: optional(x, "title", "string", n),
      description: optional(x, "description", "string", n),
      location: optional(x, "location", "string", n),
      start,
      end,
      allDay: optional(x, "allDay", "boolean", n),
      recurrenceRule: rule,
      timeZone: optional(x, "timeZone", "string", n),
      reminders: reminders as number[] | undefined,
      exceptions: rawExceptions.map((e, k): ScriptedException => {
        if (!isObject(e) || typeof e.id !== "string" || typeof e.originalStart !== "string") {
          throw new Error(`series ${n} exception ${k} needs id and originalStart`);
        }
        return {
          id: e.id,
          originalStart: e.originalStart,
          cancelled: optional(e, "cancelled", "boolean", k),
          title: optional(e, "title", "string", k),
          description: optional(e, "description", "string", k),
          location: optional(e, "location", "string", k),
          allDay: optional(e, "allDay", "boolean", k),
          start: optional(e, "start", "string", k),
          end: optional(e, "end", "string", k),
        };
      }),
    };
    toStoredSeries(one); // throws on unreadable times
    return one;
  });
  // An empty series list is left out, so a script with `series: []` and one without it give the
  // same text when compared as a seed.
  return { permission, calendars, events, ...(series.length ? { series } : {}) };
}

function isObject(v: unknown): v is Record<string, unknown> {
  // Null and arrays also have the type "object" in JavaScript, so both are ruled out separately.
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

/**
 * Reads a field that may be missing: undefined and null both come back as undefined, another type
 * throws. The return type follows from `type`, so "number" gives number or undefined.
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
 * What is kept across reloads: `seed` is the script the page was given, as text, and `state` is
 * the phone after its writes.
 */
interface StoredScript {
  seed: string;
  state: CalendarScript;
}

function browserStorage(): Storage | undefined {
  try {
    // Reading localStorage can itself throw when the browser blocks storage; the run then goes on
    // without keeping its writes.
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
  // A faulty script is logged and ignored, so the page still starts, without the scripted
  // calendar.
  try {
    script = parseCalendarScript(raw);
  } catch (e) {
    debugLog("[cal] scripted calendar ignored: " + errorText(e));
    return undefined;
  }
  // Made from the parsed script, so spacing, field order and unknown fields in the given text do
  // not count as a different script.
  const seed = JSON.stringify(script);
  const storage = browserStorage();
  let start = script;
  const saved = storage?.getItem(SCRIPTED_CALENDAR_STORAGE_KEY);
  if (saved) {
    try {
      const stored = JSON.parse(saved) as StoredScript;
      // With another seed the kept copy is ignored, and the next write replaces it. The state goes
      // through the same checks as a script from outside, and a failure there leaves `start` at
      // the given script.
      if (stored.seed === seed) start = parseCalendarScript(stored.state);
    } catch {
      // A damaged copy is dropped; the run starts again from the script.
    }
  }
  // Runs inside the write that caused it. A full or blocked storage is caught here, or it would
  // make that write reject although the phone has already changed.
  const plugin = new ScriptedDeviceCalendar(start, (c) => {
    try {
      storage?.setItem(SCRIPTED_CALENDAR_STORAGE_KEY, JSON.stringify({ seed, state: c.toScript() }));
    } catch (e) {
      debugLog("[cal] scripted calendar not kept: " + errorText(e));
    }
  });
  installDeviceCalendar(plugin satisfies DeviceCalendarPlugin);
  return plugin;
}
