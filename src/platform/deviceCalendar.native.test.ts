// The bridge plug-in against every case of the host's "kc/calendar" fixtures: what it sends is what
// the host reads, and every reply (results, refusals, answers that come later) arrives as the
// plug-in's result. Then the app's calendar service reads the fixture phone through it.
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import type { DeviceCalendarPlugin, DeviceCalendarResult } from "./deviceCalendar";
import { installDeviceCalendar } from "./deviceCalendar";
import { nativeDeviceCalendar, readResult } from "./deviceCalendar.native";
import { resetServices } from "./registry";
import { _resetNativeReplies, absentHost, nativeBridge, setHostTransport } from "../host/channel";
import { CalendarService, resetCalendarService } from "../calendar/calendarService";
import { calendarHostScript, fixtureSeed } from "../test/calendarHost";

/**
 * The reply holds either a result or a bridge error with a code. With later set, the host first
 * answers that the reply is pending and delivers it afterwards.
 */
interface Case {
  name: string;
  args: Record<string, unknown> | null;
  reply: { ok?: DeviceCalendarResult<unknown>; error?: { code: string } };
  later?: boolean;
}

const DIR = join(import.meta.dirname, "..", "..", "android", "contract");
/**
 * The files are kept whole as well as flattened into cases, because the calendar service test
 * looks up one method's fixture by name.
 */
const fixtures = readdirSync(DIR)
  .filter((f) => f.startsWith("kc-calendar."))
  .map((f) => JSON.parse(readFileSync(join(DIR, f), "utf8")) as { method: string; cases: Case[] });

const cases = fixtures.flatMap((f) => f.cases.map((c) => [`${f.method}: ${c.name}`, f.method, c] as const));

type Sent = { channel: string; method: string; args: unknown };

/**
 * The returned list fills up as calls arrive, so it is empty at first and has to be read after the
 * plug-in's call.
 */
function hostAnswering(c: Case): Sent[] {
  const sent: Sent[] = [];
  vi.stubGlobal("KestroHost", {
    invoke(channel: string, method: string, argsJson: string): string {
      sent.push({ channel, method, args: JSON.parse(argsJson) });
      if (!c.later) return JSON.stringify(c.reply);
      // The reply must come after invoke has returned the pending id, since the caller cannot
      // match "p1" to its call before then. Both places must use the same id.
      setTimeout(() => {
        (globalThis as { __kestroHostReply?: (id: string, text: string) => void }).__kestroHostReply?.(
          "p1",
          JSON.stringify(c.reply),
        );
      }, 1);
      return JSON.stringify({ pending: "p1" });
    },
  });
  setHostTransport(nativeBridge()!);
  return sent;
}

/**
 * Arguments are cast and not checked, so malformed fixture records reach the plug-in as they are.
 * An unknown method falls through to deleteEventInstance, and the test then fails because the
 * method sent is not the one in the fixture.
 */
function callWith(p: DeviceCalendarPlugin, method: string, a: Record<string, unknown> | null) {
  const x = a ?? {};
  switch (method) {
    case "hasPermissions":
      return p.hasPermissions();
    case "requestPermissions":
      return p.requestPermissions();
    case "retrieveCalendars":
      return p.retrieveCalendars();
    case "retrieveEvents":
      return p.retrieveEvents(x.calendarId as string, x.fromMs as number, x.toMs as number);
    case "createOrUpdateEvent":
      return p.createOrUpdateEvent(x.record as never);
    case "deleteEvent":
      return p.deleteEvent(x.calendarId as string, x.eventId as string);
    case "setEventExceptions":
      return p.setEventExceptions(x.calendarId as string, x.eventId as string, x.exceptions as never);
    case "updateEventInstance":
      return p.updateEventInstance(
        x.record as never,
        x.originalStartMs as number,
        x.followingInstances as boolean,
      );
    default:
      return p.deleteEventInstance(
        x.calendarId as string,
        x.eventId as string,
        x.startMs as number,
        x.endMs as number,
        x.followingInstances as boolean,
      );
  }
}

// Cases that answer later all reuse the id "p1", and the stubbed host, the transport and the
// installed plug-in are shared by the whole file, so everything is reset after each test.
afterEach(() => {
  vi.unstubAllGlobals();
  _resetNativeReplies();
  setHostTransport(absentHost);
  resetServices();
  resetCalendarService();
});

describe("nativeDeviceCalendar over the fixtures", () => {
  it.each(cases)("%s", async (_name, method, c) => {
    const sent = hostAnswering(c);
    // Comparing the whole list means exactly one message per call, with no extra permission
    // question and no retry. A case with null arguments must also send null, although callWith
    // reads them as an empty object.
    const result = await callWith(nativeDeviceCalendar, method, c.args);
    // A record the app could not build (no title) still goes out as given: the host refuses it.
    expect(sent).toEqual([{ channel: "kc/calendar", method, args: c.args }]);
    // A result passes through unchanged, including one that reports a failure. A bridge error must
    // not reject: it becomes a failed result with the bridge's code as its errorCode.
    if (c.reply.ok) expect(result).toEqual(c.reply.ok);
    else expect(result).toMatchObject({ isSuccess: false, errors: [{ errorCode: c.reply.error!.code }] });
  });
});

describe("readResult", () => {
  it.each([
    ["not a map", "yes"],
    ["no success flag", { data: true }],
    ["data of the wrong type", { isSuccess: true, data: "true", errors: [] }],
  ])("treats a reply with %s as a failure", (_label, reply) => {
    // The second argument checks the data. In the last row the text "true" is not a boolean, so a
    // reply marked as a success still becomes a "bad_reply".
    expect(readResult(reply, (d): d is boolean => typeof d === "boolean")).toMatchObject({
      isSuccess: false,
      errors: [{ errorCode: "bad_reply" }],
    });
  });

  it("gives a failure without errors an error of its own", () => {
    // The missing data would not pass this check either, yet the code is "failed" and not
    // "bad_reply": a reply that reports failure is not judged by its data.
    expect(readResult({ isSuccess: false }, (d): d is unknown => d !== undefined)).toEqual({
      isSuccess: false,
      errors: [{ errorCode: "failed", errorMessage: "" }],
    });
  });
});

describe("the calendar service on the fixture phone", () => {
  // Puts the fixture phone under the real bridge and installs the plug-in for the service. The
  // host is returned so that a test can look at the calls it received.
  function phone() {
    const host = calendarHostScript(fixtureSeed("granted"));
    vi.stubGlobal("KestroHost", {
      invoke: (_c: string, m: string, a: string) => JSON.stringify(host.invoke(m, JSON.parse(a))),
    });
    setHostTransport(nativeBridge()!);
    installDeviceCalendar(nativeDeviceCalendar);
    return host;
  }

  it("lists the phone's calendars as the fixtures' app values say", async () => {
    phone();
    // The expected values sit beside the first case of this fixture, so the order of its cases
    // matters here.
    const want = fixtures.find((f) => f.method === "retrieveCalendars")!.cases[0] as Case & {
      app: unknown[];
    };
    const got = await CalendarService.calendars();
    expect(got).toMatchObject(want.app);
    // A calendar without its own colour gets one of the palette's.
    expect(typeof got[2].color).toBe("number");
  });

  it("reads every occurrence once, skips the one without an end and names the untitled one", async () => {
    phone();
    // The written offset fixes the range whatever the runner's zone: it starts at 23:00Z on 18
    // December.
    const from = new Date("2026-12-19T00:00:00+01:00");
    const to = new Date("2027-01-02T00:00:00+01:00");
    const events = await CalendarService.fetchEvents(undefined, { from, to });
    // The list is compared in the order the service returns it, which is not by start: the
    // untitled event of 20 December comes after those of the 21st to the 28th. The trip's 23:00Z
    // on 22 December is midnight on the 23rd at +01:00.
    expect(events.map((e) => [e.title, e.start.toISOString(), e.allDay])).toEqual([
      ["Yoga", "2026-12-21T17:00:00.000Z", false],
      ["Yoga", "2026-12-28T17:00:00.000Z", false],
      ["Holiday trip", "2026-12-22T23:00:00.000Z", true],
      ["Call with Tokyo", "2026-12-22T01:00:00.000Z", false],
      ["(untitled)", "2026-12-20T11:00:00.000Z", false],
      ["Backwards", "2026-12-24T09:00:00.000Z", false],
    ]);
    const trip = events.find((e) => e.title === "Holiday trip")!;
    expect(trip.multiDay).toBe(true);
    expect(events[0].reminders).toEqual([15]);
  });

  it("saves an event into a phone calendar and deletes it again", async () => {
    const host = phone();
    const [cal] = await CalendarService.calendars();
    const from = new Date("2026-12-19T00:00:00+01:00");
    const ev = (await CalendarService.fetchEvents([cal.id], { from, to: new Date(2027, 0, 2) }))[0];
    ev.title = "Yoga with Sam";
    // Without its device id the event is saved as a new one. The service then writes the id the
    // phone gave, "901", back onto the same object, which is what the delete at the end is handed.
    ev.deviceEventId = undefined;
    expect(await CalendarService.saveEvent(ev)).toBe(true);
    expect(ev.deviceEventId).toBe("901");
    const write = host.calls.find((c) => c.method === "createOrUpdateEvent")!;
    expect(write.args).toMatchObject({
      record: {
        calendarId: "1",
        title: "Yoga with Sam",
        reminders: [],
        availability: "busy",
        status: "confirmed",
      },
    });
    expect(await CalendarService.deleteEvent(ev)).toBe(true);
  });
});
