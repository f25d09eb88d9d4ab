// The phone's calendars through the Android host's "kc/calendar" channel: one call per plug-in
// operation, the arguments by their names, the host's answer the plug-in's result. A refused call
// or an answer of the wrong shape becomes a failed result, so callers see one kind of failure.
import type {
  DeviceCalendarEntry,
  DeviceCalendarError,
  DeviceCalendarPlugin,
  DeviceCalendarResult,
  DeviceEventInstance,
  DeviceEventRecord,
  DeviceOccurrenceChange,
} from "./deviceCalendar";
import { failed } from "./deviceCalendarResult";
import { ChannelError, invoke, isMap, type CodecValue } from "../host/channel";

/**
 * A runtime test that also narrows the type: once it passes, `readResult` can hand the data on as
 * `T` without a cast.
 */
type Check<T> = (data: unknown) => data is T;

const isBool = (v: unknown): v is boolean => typeof v === "boolean";
const isText = (v: unknown): v is string => typeof v === "string";
/**
 * Looks only at the outer shape: each element must be a map, but its fields are not checked
 * against `T`, so callers still have to allow for missing ones. An empty list passes.
 */
const isList = <T>(v: unknown): v is T[] => Array.isArray(v) && v.every(isMap);

/**
 * Keeps what can be read: entries that are not maps are dropped and unusable fields get defaults,
 * so `[{ errorCode: 5 }, "x"]` becomes one error with code 5 and an empty message.
 */
function errorsOf(v: unknown): DeviceCalendarError[] {
  if (!Array.isArray(v)) return [];
  return v.filter(isMap).map((e) => ({
    errorCode: typeof e.errorCode === "number" || typeof e.errorCode === "string" ? e.errorCode : "failed",
    errorMessage: typeof e.errorMessage === "string" ? e.errorMessage : "",
  }));
}

/** The host's result as the plug-in's; data of the wrong type is a failure, not a guess. */
export function readResult<T>(reply: unknown, check: Check<T>): DeviceCalendarResult<T> {
  if (!isMap(reply) || typeof reply.isSuccess !== "boolean") {
    return failed("bad_reply", "the phone's answer is not a calendar result");
  }
  const errors = errorsOf(reply.errors);
  if (!reply.isSuccess) {
    // A failure leaves here with at least one error, even when the host named none.
    return { isSuccess: false, errors: errors.length ? errors : [{ errorCode: "failed", errorMessage: "" }] };
  }
  // Checked only after the success flag, so a refusal without data keeps the host's own errors
  // instead of turning into "bad_reply".
  if (!check(reply.data)) return failed("bad_reply", "the phone's answer carries no usable data");
  return { isSuccess: true, data: reply.data, errors };
}

async function call<T>(method: string, check: Check<T>, args?: CodecValue): Promise<DeviceCalendarResult<T>> {
  try {
    // The `await` has to stay inside the `try`: returning the bare promise would let a rejection
    // bypass the `catch`.
    return readResult(await invoke("kc/calendar", method, args), check);
  } catch (e) {
    if (e instanceof ChannelError) return failed(e.code, e.message);
    return failed("failed", e instanceof Error ? e.message : String(e));
  }
}

/**
 * Wrapped under `record` so callers can pass it whole or spread it beside other arguments. An
 * absent or empty `eventId` is left out, which asks for a new event. `recurrenceRule` is left out
 * only when undefined, because null must reach the host to make a one-off. Reminders `[{ minutes:
 * 0 }, { minutes: null }]` become `[{ minutes: 0 }]`: zero counts, null does not.
 */
function recordArgs(r: DeviceEventRecord): { record: CodecValue } {
  const time = (t: DeviceEventRecord["start"]) => ({ epochMs: t.epochMs, timeZone: t.timeZone });
  return {
    record: {
      calendarId: r.calendarId,
      ...(r.eventId ? { eventId: r.eventId } : {}),
      title: r.title,
      start: time(r.start),
      end: time(r.end),
      description: r.description,
      location: r.location,
      allDay: r.allDay,
      reminders: r.reminders.flatMap((m) => (typeof m.minutes === "number" ? [{ minutes: m.minutes }] : [])),
      availability: r.availability,
      status: r.status,
      ...(r.recurrenceRule !== undefined ? { recurrenceRule: r.recurrenceRule } : {}),
    },
  };
}

export const nativeDeviceCalendar = {
  available: true,
  hasPermissions: () => call("hasPermissions", isBool),
  requestPermissions: () => call("requestPermissions", isBool),
  retrieveCalendars: () => call("retrieveCalendars", isList<DeviceCalendarEntry>),
  retrieveEvents: (calendarId: string, fromMs: number, toMs: number) =>
    call("retrieveEvents", isList<DeviceEventInstance>, { calendarId, fromMs, toMs }),
  createOrUpdateEvent: (record: DeviceEventRecord) => call("createOrUpdateEvent", isText, recordArgs(record)),
  // A reply of false is still a successful result, so callers must look at `data` as well as
  // `isSuccess`.
  deleteEvent: (calendarId: string, eventId: string) => call("deleteEvent", isBool, { calendarId, eventId }),
  deleteEventInstance: (
    calendarId: string,
    eventId: string,
    startMs: number,
    endMs: number,
    followingInstances: boolean,
  ) => call("deleteEventInstance", isBool, { calendarId, eventId, startMs, endMs, followingInstances }),
  updateEventInstance: (
    record: DeviceEventRecord & { eventId: string },
    originalStartMs: number,
    followingInstances: boolean,
  ) =>
    call("updateEventInstance", isText, {
      ...recordArgs(record),
      originalStartMs,
      followingInstances,
    }),
  // The list replaces what the phone holds, so an empty one clears the exceptions. A change
  // without a record is sent with no `record` key at all.
  setEventExceptions: (calendarId: string, eventId: string, exceptions: DeviceOccurrenceChange[]) =>
    call("setEventExceptions", isBool, {
      calendarId,
      eventId,
      exceptions: exceptions.map((x) => ({
        originalStartMs: x.originalStartMs,
        cancelled: x.cancelled,
        ...(x.record ? recordArgs(x.record) : {}),
      })),
    }),
} satisfies DeviceCalendarPlugin;
