// A phone for the bridge's "kc/calendar" channel, seeded from the host's contract fixtures: it keeps
// the calendars and instances the fixtures list and answers each call the way those fixtures say
// the host does (results, never bridge errors, for a missing calendar or a read-only one).
// `calendarHostScript` is self-contained so that an end-to-end test can put it into a page.
import { readFileSync } from "node:fs";
import { join } from "node:path";

export interface CalendarHostSeed {
  /**
   * Only "granted" starts with access; "ask" and "denied" both start without it and differ in what
   * a request does once `answers` is used up.
   */
  permission: "granted" | "ask" | "denied";
  /** The user's answers to the first permission requests, in order; then `permission` decides. */
  answers?: boolean[];
  calendars: Record<string, unknown>[];
  instances: Record<string, unknown>[];
}

export interface CalendarHost {
  invoke(method: string, args: unknown): unknown;
  /**
   * The live log, in call order; refused and unknown calls are in it too.
   */
  calls: { method: string; args: unknown }[];
}

interface Fixture {
  cases: { reply: { ok?: { data?: unknown } } }[];
}

/**
 * Resolved from this module's folder, so the working directory of the test run doesn't matter.
 */
const CONTRACT_DIR = join(import.meta.dirname, "..", "..", "android", "contract");

function fixture(method: string): Fixture {
  return JSON.parse(readFileSync(join(CONTRACT_DIR, `kc-calendar.${method}.json`), "utf8")) as Fixture;
}

/** The phone of the fixtures: their calendars and the instances of their first window. */
export function fixtureSeed(
  permission: CalendarHostSeed["permission"] = "granted",
  answers?: boolean[],
): CalendarHostSeed {
  return {
    permission,
    ...(answers ? { answers } : {}),
    calendars: fixture("retrieveCalendars").cases[0].reply.ok?.data as Record<string, unknown>[],
    instances: fixture("retrieveEvents").cases[0].reply.ok?.data as Record<string, unknown>[],
  };
}

/**
 * Helpers and state stay inside this function: a reference to a module-level value would break
 * once its source runs in a page. Each call builds a separate phone, whose handlers share the
 * permission, the queue and the rows below.
 */
export function calendarHostScript(seed: CalendarHostSeed): CalendarHost {
  type Row = Record<string, unknown>;
  let granted = seed.permission === "granted";
  const answerQueue = [...(seed.answers ?? [])];
  const calendars = seed.calendars.map((c) => ({ ...c }));
  // A deep copy, since `start` and `end` are nested objects that would otherwise be shared with
  // the seed.
  let instances: Row[] = seed.instances.map((i) => JSON.parse(JSON.stringify(i)) as Row);
  let nextId = 901;
  const calls: { method: string; args: unknown }[] = [];
  const ok = (data: unknown) => ({ isSuccess: true, data, errors: [] });
  const fail = (errorCode: string, errorMessage: string) => ({
    isSuccess: false,
    errors: [{ errorCode, errorMessage }],
  });
  const ms = (t: unknown) => (t as { epochMs: number } | undefined)?.epochMs;
  const calendar = (id: unknown) => calendars.find((c) => c.id === id);
  // Gives the calendar's row, or an error code as a string; callers tell them apart with `typeof`
  // and pass the code straight to `fail`.
  function writable(id: unknown): Row | string {
    const c = calendar(id);
    if (!c) return "not_found";
    return c.isReadOnly === true ? "read_only" : c;
  }
  const answers: Record<string, (a: Row) => unknown> = {
    hasPermissions: () => ok(granted),
    requestPermissions: () => {
      const answer = answerQueue.shift();
      // With "ask" and answers [false], the first request is refused and the second, finding the
      // queue empty, grants. With "denied" an empty queue leaves access as it was.
      if (answer !== undefined) granted = answer;
      else if (seed.permission === "ask") granted = true;
      return ok(granted);
    },
    retrieveCalendars: () => ok(calendars),
    retrieveEvents: (a) => {
      if (!calendar(a.calendarId)) return fail("not_found", `no calendar ${String(a.calendarId)}`);
      const from = a.fromMs as number;
      const to = a.toMs as number;
      return ok(
        instances.filter((i) => {
          if (i.calendarId !== a.calendarId) return false;
          const s = ms(i.start);
          // An instance without an end counts as a moment at its start.
          const e = ms(i.end) ?? s;
          // For a window of 1000 to 2000, an instance from 500 to 1000 is in and one starting at
          // 2000 is out. One without a start is always listed.
          return s === undefined || e === undefined || (s < to && e >= from);
        }),
      );
    },
    createOrUpdateEvent: (a) => {
      const r = a.record as Row;
      const c = writable(r.calendarId);
      if (typeof c === "string")
        return fail(c, c === "read_only" ? "the calendar cannot be written" : "no calendar");
      let id = typeof r.eventId === "string" ? r.eventId : undefined;
      // An update must name the event's present calendar, so it cannot move an event to another
      // one.
      if (id && !instances.some((i) => i.eventId === id && i.calendarId === r.calendarId)) {
        return fail("not_found", `no event ${id} in that calendar`);
      }
      if (ms(r.end)! < ms(r.start)!) return fail("invalid", "the event ends before it starts");
      id ??= String(nextId++);
      // An update replaces rather than merges: all rows with this id go, and the one pushed holds
      // just the fields listed, without a `recurrenceRule`.
      instances = instances.filter((i) => i.eventId !== id);
      instances.push({
        eventId: id,
        calendarId: r.calendarId,
        title: r.title,
        description: r.description,
        location: r.location,
        allDay: r.allDay,
        start: r.start,
        end: r.end,
        reminders: r.reminders,
      });
      return ok(id);
    },
    deleteEvent: (a) => {
      const c = writable(a.calendarId);
      if (typeof c === "string") return fail(c, "not deleted");
      // The filter doesn't tell whether it matched, so the lengths are compared.
      const before = instances.length;
      instances = instances.filter((i) => !(i.eventId === a.eventId && i.calendarId === a.calendarId));
      return before === instances.length ? fail("not_found", `no event ${String(a.eventId)}`) : ok(true);
    },
    deleteEventInstance: (a) => {
      const c = writable(a.calendarId);
      if (typeof c === "string") return fail(c, "not deleted");
      const mine = instances.filter((i) => i.eventId === a.eventId && i.calendarId === a.calendarId);
      if (!mine.length) return fail("not_found", `no event ${String(a.eventId)}`);
      // As the host: only an occurrence of a repeating event can go on its own (or with the later ones).
      if (!mine.some((i) => typeof i.recurrenceRule === "string")) return ok(false);
      // With rows at 1000, 2000 and 3000 and `startMs` 2000, only the middle one goes, or the last
      // two with `followingInstances`.
      const goes = (i: Row) =>
        a.followingInstances === true ? ms(i.start)! >= (a.startMs as number) : ms(i.start) === a.startMs;
      instances = instances.filter((i) => !(mine.includes(i) && goes(i)));
      return ok(true);
    },
  };
  return {
    calls,
    invoke(method, args) {
      calls.push({ method, args });
      const answer = answers[method];
      // An unknown method is the one bridge-level error, and it comes before the access check.
      // Host failures travel inside `ok` with `isSuccess: false`.
      if (!answer) return { error: { code: "missing", message: `no handler for kc/calendar ${method}` } };
      const needsAccess = method !== "hasPermissions" && method !== "requestPermissions";
      if (needsAccess && !granted) return { ok: fail("permission", "calendar access not granted") };
      return { ok: answer((args ?? {}) as Row) };
    },
  };
}
