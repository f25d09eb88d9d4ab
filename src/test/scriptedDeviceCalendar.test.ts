// @vitest-environment jsdom
import { deviceCalendar } from "../platform/deviceCalendar";
import {
  SCRIPTED_CALENDAR_STORAGE_KEY,
  ScriptedDeviceCalendar,
  installScriptedCalendarFromGlobal,
  parseCalendarScript,
} from "./scriptedDeviceCalendar";
import { resetServices } from "../platform/registry";
import { CAL, calendarScript, phoneEvent } from "./scriptedCalendar";
import { recentLog } from "../core/log";

/**
 * A typed view of the global object, so tests can set and delete the page's script without
 * declaring globals.
 */
const g = globalThis as { __KC_SCRIPTED_CALENDAR__?: unknown; __kcQuietLog?: boolean };
/**
 * The window from FROM_MS to TO_MS spans the whole of 2026 in the local zone, the same zone in
 * which the script's local texts are read, so every event these tests expect back falls inside it.
 */
const FROM_MS = new Date(2026, 0, 1).getTime();
const TO_MS = new Date(2027, 0, 1).getTime();

// Installed plug-in, saved copy and page script all outlive a single test, so each is cleared
// here; a leftover saved copy with the same seed would otherwise replace the next test's script.
beforeEach(() => {
  g.__kcQuietLog = true;
  resetServices();
  localStorage.clear();
  delete g.__KC_SCRIPTED_CALENDAR__;
});

/**
 * The round trip through JSON gives the plain, untyped data a page would hand over, and a fresh
 * object on each call.
 */
const jsonScript = () => JSON.parse(JSON.stringify(calendarScript([phoneEvent({ id: "p1" })]))) as unknown;

describe("installScriptedCalendarFromGlobal", () => {
  it("leaves the plug-in alone when the page got no script", () => {
    expect(installScriptedCalendarFromGlobal()).toBeUndefined();
    expect(deviceCalendar().available).toBe(false);
  });

  it("installs the script's calendars and events", async () => {
    g.__KC_SCRIPTED_CALENDAR__ = jsonScript();
    expect(installScriptedCalendarFromGlobal()).toBeDefined();
    const p = deviceCalendar();
    expect(p.available).toBe(true);
    expect((await p.retrieveCalendars()).data?.map((c) => c.id)).toContain(CAL.home);
    const events = (await p.retrieveEvents(CAL.personal, FROM_MS, TO_MS)).data ?? [];
    // The script's text 2026-03-20T10:00 has no offset, so it is read as local time and equals new
    // Date(2026, 2, 20, 10), where month 2 is March.
    expect(events.map((e) => [e.eventId, e.start?.epochMs])).toEqual([
      ["p1", new Date(2026, 2, 20, 10).getTime()],
    ]);
  });

  it("keeps writes across a reload of the same script", async () => {
    g.__KC_SCRIPTED_CALENDAR__ = jsonScript();
    const first = installScriptedCalendarFromGlobal()!;
    // The record carries no event id, so this creates an event; with only "p1" in the script the
    // new id is "s1".
    const id = (
      await first.createOrUpdateEvent({
        calendarId: CAL.personal,
        title: "Kept",
        start: { epochMs: new Date(2026, 3, 1, 9).getTime(), timeZone: "Europe/Berlin" },
        end: { epochMs: new Date(2026, 3, 1, 10).getTime(), timeZone: "Europe/Berlin" },
        description: "",
        location: "",
        allDay: false,
        reminders: [],
        availability: "busy",
        status: "confirmed",
      })
    ).data!;
    await first.deleteEvent(CAL.personal, "p1");

    // Stands for a page reload: the registry forgets the plug-in while localStorage and the global
    // script stay.
    resetServices();
    installScriptedCalendarFromGlobal();
    const events = (await deviceCalendar().retrieveEvents(CAL.personal, FROM_MS, TO_MS)).data ?? [];
    // Both writes must survive: the created event is there and the deleted "p1" does not come back
    // from the script.
    expect(events.map((e) => [e.eventId, e.title])).toEqual([[id, "Kept"]]);
  });

  it("starts from the script again when the page gets another script", async () => {
    g.__KC_SCRIPTED_CALENDAR__ = jsonScript();
    // The delete makes the plug-in save a copy under the first script's seed, which the second
    // script must not pick up.
    await installScriptedCalendarFromGlobal()!.deleteEvent(CAL.personal, "p1");
    g.__KC_SCRIPTED_CALENDAR__ = calendarScript([phoneEvent({ id: "p2" })]);
    installScriptedCalendarFromGlobal();
    const events = (await deviceCalendar().retrieveEvents(CAL.personal, FROM_MS, TO_MS)).data ?? [];
    expect(events.map((e) => e.eventId)).toEqual(["p2"]);
  });

  it("ignores a damaged saved copy", async () => {
    g.__KC_SCRIPTED_CALENDAR__ = jsonScript();
    // This text makes JSON.parse throw while the saved copy is read, and the install must fall
    // back to the script.
    localStorage.setItem(SCRIPTED_CALENDAR_STORAGE_KEY, "{not json");
    installScriptedCalendarFromGlobal();
    const events = (await deviceCalendar().retrieveEvents(CAL.personal, FROM_MS, TO_MS)).data ?? [];
    expect(events.map((e) => e.eventId)).toEqual(["p1"]);
  });

  it("logs and installs nothing for a malformed script", () => {
    // A calendar without an id makes the parser throw, which the installer turns into a log line
    // and an undefined result.
    g.__KC_SCRIPTED_CALENDAR__ = { calendars: [{ name: "no id" }] };
    expect(installScriptedCalendarFromGlobal()).toBeUndefined();
    expect(deviceCalendar().available).toBe(false);
    expect(recentLog().at(-1)).toMatch(/^\[cal\] scripted calendar ignored: /);
  });
});

describe("parseCalendarScript", () => {
  it.each([
    ["not an object", 42],
    ["no calendars", { events: [] }],
    [
      "an unreadable time",
      { calendars: [{ id: "a" }], events: [{ id: "e", calendarId: "a", start: "soon" }] },
    ],
    ["a wrong permission", { permission: "maybe", calendars: [] }],
    [
      "reminders that are not minutes",
      { calendars: [], events: [{ id: "e", calendarId: "a", reminders: ["x"] }] },
    ],
  ])("rejects a script with %s", (_what, raw) => {
    expect(() => parseCalendarScript(raw)).toThrow();
  });

  it("reads a script given as JSON text", () => {
    // toEqual ignores keys whose value is undefined, so the absent optional fields may be listed
    // here or left out.
    expect(parseCalendarScript('{"calendars":[{"id":"a","name":"A"}]}').calendars).toEqual([
      { id: "a", name: "A", color: undefined, account: undefined, readOnly: undefined },
    ]);
  });
});

describe("ScriptedDeviceCalendar", () => {
  it("answers single-instance deletes with not done when told to refuse them", async () => {
    const p = new ScriptedDeviceCalendar(calendarScript([phoneEvent({ id: "p1" })]));
    p.refuseInstanceDeletes = true;
    const start = new Date(2026, 2, 20, 10).getTime();
    // The call itself succeeds and only its data says that nothing was deleted, which is why the
    // event must still be there afterwards.
    expect(await p.deleteEventInstance(CAL.personal, "p1", start, start + 3_600_000, false)).toMatchObject({
      isSuccess: true,
      data: false,
    });
    expect((await p.retrieveEvents(CAL.personal, FROM_MS, TO_MS)).data).toHaveLength(1);
  });

  it("fails or throws an operation on request", async () => {
    const p = new ScriptedDeviceCalendar(calendarScript());
    p.failOp("retrieveCalendars");
    expect(await p.retrieveCalendars()).toMatchObject({ isSuccess: false });
    p.failOp("retrieveCalendars", "throw");
    await expect(p.retrieveCalendars()).rejects.toThrow();
    // A later setting for the same operation replaces the earlier one, and "none" removes it, so
    // the calendar answers normally again.
    p.failOp("retrieveCalendars", "none");
    expect(await p.retrieveCalendars()).toMatchObject({ isSuccess: true });
  });

  it("grants access on request only when it is set to ask", async () => {
    const asks = new ScriptedDeviceCalendar(calendarScript([], { permission: "ask" }));
    expect((await asks.hasPermissions()).data).toBe(false);
    expect((await asks.requestPermissions()).data).toBe(true);
    // A denied permission stays denied when asked for, and reading calendars then answers with a
    // failure result instead of rejecting.
    const denies = new ScriptedDeviceCalendar(calendarScript([], { permission: "denied" }));
    expect((await denies.requestPermissions()).data).toBe(false);
    expect((await denies.retrieveCalendars()).isSuccess).toBe(false);
  });
});
