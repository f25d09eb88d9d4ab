/*
 * Runs CalendarService against a scripted phone calendar, with the clock held at one morning in
 * March 2026. A test installs its script, may make a plug-in operation fail, and then looks at the
 * result, at what the phone now holds or which calls it got, and at the status text and log. The
 * service keeps its last status between calls, so that and the installed plug-in are reset before
 * each test. The refreshInto tests add an AppState over an in-memory store, whose map shows what
 * was written. Expected times assume the Berlin zone.
 */
import { CalendarService, deviceCalendarAvailable, resetCalendarService } from "./calendarService";
import { CALENDAR_PALETTE } from "./phoneEvents";
import { AppState } from "../core/appState";
import { Event, Repeat } from "../core/event";
import { clearLog, recentLog } from "../core/log";
import { installDeviceCalendar } from "../platform/deviceCalendar";
import { absentDeviceCalendar } from "../platform/deviceCalendar.absent";
import type { ScriptedDeviceCalendar } from "../test/scriptedDeviceCalendar";
import { createMemoryKeyValueStore } from "../platform/keyValueStore.memory";
import { resetServices } from "../platform/registry";
import {
  CAL,
  PERSONAL_COLOR,
  calendarScript,
  installScriptedCalendar,
  phoneEvent,
} from "../test/scriptedCalendar";

/**
 * Months count from 0, so this is 20 March, nine days before Berlin's clocks go forward. The 90
 * days that fetchEvents reads therefore cross the change.
 */
const NOW = new Date(2026, 2, 20, 8, 0);

// After the reset the browser's absent plug-in is in place, so a test that installs no script runs
// as in a browser.
beforeEach(() => {
  (globalThis as { __kcQuietLog?: boolean }).__kcQuietLog = true;
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
  resetServices();
  resetCalendarService();
  clearLog();
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * An event of the app with no link to the phone: both deviceCalendarId and deviceEventId are unset
 * unless a test passes them. The 15-minute reminder is there so that a save can be seen to leave
 * it out.
 */
function ownEvent(init: Partial<ConstructorParameters<typeof Event>[0]> = {}): Event {
  return new Event({
    id: "e1",
    title: "Lunch",
    emoji: "🍝",
    start: new Date(2026, 2, 21, 12, 0),
    end: new Date(2026, 2, 21, 13, 0),
    notes: "bring cake",
    location: "Canteen",
    reminders: [15],
    ...init,
  });
}

/**
 * Reads the phone directly and not through the service, over three years, so that the result
 * doesn't depend on the window or the filters of fetchEvents. A read without data comes back as an
 * empty list. It uses the same retrieveEvents as the service, so check phone.calls before calling
 * it.
 */
async function phoneInstances(phone: ScriptedDeviceCalendar, calendarId: string) {
  const r = await phone.retrieveEvents(
    calendarId,
    new Date(2025, 0, 1).getTime(),
    new Date(2028, 0, 1).getTime(),
  );
  return r.data ?? [];
}

/** Wall-clock text of an instant in a zone, e.g. "2026-03-29 23:59 GMT+2". */
function wallClock(epochMs: number, timeZone: string): string {
  // The parts are picked by type, so the locale's order and punctuation don't matter. The h23
  // cycle writes midnight as 00, which the all-day test below compares with.
  const parts = new Intl.DateTimeFormat("en-CA", {
    timeZone,
    year: "numeric",
    month: "2-digit",
    day: "2-digit",
    hour: "2-digit",
    minute: "2-digit",
    hourCycle: "h23",
    timeZoneName: "short",
  }).formatToParts(new Date(epochMs));
  const p = (t: string) => parts.find((x) => x.type === t)?.value;
  return `${p("year")}-${p("month")}-${p("day")} ${p("hour")}:${p("minute")} ${p("timeZoneName")}`;
}

describe("deviceCalendarAvailable", () => {
  it("is false with the browser's absent plug-in and true with a phone", () => {
    expect(deviceCalendarAvailable()).toBe(false);
    installScriptedCalendar();
    expect(deviceCalendarAvailable()).toBe(true);
  });
});

describe("hasPermissions", () => {
  // The last two rows have access granted and still expect false: a check that returns an error or
  // throws counts as no access, and the exception doesn't reach the caller.
  it.each([
    ["granted", "none", true],
    ["denied", "none", false],
    ["granted", "fail", false],
    ["granted", "throw", false],
  ] as const)("with access %s and the check answering %s gives %s", async (permission, how, expected) => {
    const phone = installScriptedCalendar(calendarScript([], { permission }));
    phone.failOp("hasPermissions", how);
    expect(await CalendarService.hasPermissions()).toBe(expected);
  });
});

describe("ensurePermissions", () => {
  it("does not ask again when access is already granted", async () => {
    const phone = installScriptedCalendar();
    expect(await CalendarService.ensurePermissions()).toBe(true);
    // The check alone settles it: a requestPermissions call in this list would mean the user is
    // asked although access is there.
    expect(phone.calls.map((c) => c.op)).toEqual(["hasPermissions"]);
  });

  // With "ask" the check finds no access yet and the request then grants it; with "denied" the
  // request is turned down too. The second install replaces the first phone.
  it("asks the user and reports the answer", async () => {
    installScriptedCalendar(calendarScript([], { permission: "ask" }));
    expect(await CalendarService.ensurePermissions()).toBe(true);
    installScriptedCalendar(calendarScript([], { permission: "denied" }));
    expect(await CalendarService.ensurePermissions()).toBe(false);
  });

  it("reads a failing request as no access", async () => {
    const phone = installScriptedCalendar(calendarScript([], { permission: "ask" }));
    phone.failOp("requestPermissions", "throw");
    expect(await CalendarService.ensurePermissions()).toBe(false);
    // The exception ends in the log and not with the caller, who sees the same false as for a
    // refusal.
    expect(recentLog().at(-1)).toMatch(/^\[cal\] /);
  });

  it("is never granted in a browser", async () => {
    expect(await CalendarService.ensurePermissions()).toBe(false);
  });
});

describe("calendars", () => {
  it("describes each calendar in the phone's order", async () => {
    installScriptedCalendar();
    const cals = await CalendarService.calendars();
    expect(cals.map((c) => c.id)).toEqual([CAL.personal, CAL.work, CAL.vorn, CAL.home]);
    expect(cals[0]).toEqual({
      id: CAL.personal,
      name: "Personal",
      color: PERSONAL_COLOR,
      account: "me@example.com",
      readOnly: false,
    });
    expect(cals[1].readOnly).toBe(true);
    expect(cals[3]).toMatchObject({ name: "Home", account: "", readOnly: false });
  });

  // Index 3 is Home, the calendar without a colour. Each run gets a newly installed phone, so the
  // colour has to follow from the calendar itself; a random pick or a running counter would let it
  // change between starts.
  it("gives a calendar without a colour the same palette colour on every run", async () => {
    installScriptedCalendar();
    const first = (await CalendarService.calendars())[3].color;
    installScriptedCalendar();
    const second = (await CalendarService.calendars())[3].color;
    expect(CALENDAR_PALETTE).toContain(first);
    expect(second).toBe(first);
  });

  it("leaves out calendars without an id and names nameless ones", async () => {
    // Without an id a calendar could be neither read nor written, so it is dropped even though it
    // has a name. The other one lacks a name and a readOnly flag, and gets "Calendar" and false.
    installScriptedCalendar({ calendars: [{ id: "", name: "Ghost" }, { id: "x" }] });
    expect(await CalendarService.calendars()).toEqual([
      expect.objectContaining({ id: "x", name: "Calendar", readOnly: false }),
    ]);
  });

  it.each(["fail", "throw"] as const)("gives no calendars when the list %ss and says so", async (how) => {
    installScriptedCalendar().failOp("retrieveCalendars", how);
    expect(await CalendarService.calendars()).toEqual([]);
    expect(CalendarService.lastCalendarStatus).toMatch(/^retrieveCalendars FAILED: /);
    // An error result carries a code and a message, which the status joins as
    // "500:retrieveCalendars failed". For an exception only the beginning of the text is checked.
    if (how === "fail") {
      expect(CalendarService.lastCalendarStatus).toBe(
        "retrieveCalendars FAILED: 500:retrieveCalendars failed",
      );
    }
    expect(recentLog().at(-1)).toBe("[cal] " + CalendarService.lastCalendarStatus);
  });
});

describe("fetchEvents", () => {
  // The event's id is made of "dc:", the calendar, the phone's event id and the start in
  // milliseconds. The phone's own two ids also stay in separate fields, which saving and deleting
  // need. The updatedAt time is the moment of reading, which is NOW only because the clock is
  // held.
  it("maps a phone event instance to an event of its calendar", async () => {
    installScriptedCalendar(
      calendarScript([
        phoneEvent({ id: "p1", description: "x-ray", location: "Main St 1", reminders: [30, 5] }),
      ]),
    );
    const [e] = await CalendarService.fetchEvents(undefined);
    const start = new Date(2026, 2, 20, 10);
    expect(e).toMatchObject({
      id: `dc:${CAL.personal}:p1:${start.getTime()}`,
      title: "Dentist",
      emoji: "",
      start,
      end: new Date(2026, 2, 20, 11),
      allDay: false,
      color: PERSONAL_COLOR,
      calendarName: "Personal",
      location: "Main St 1",
      notes: "x-ray",
      repeat: Repeat.none,
      readOnly: false,
      deviceCalendarId: CAL.personal,
      deviceEventId: "p1",
      isVorn: false,
      reminders: [30, 5],
      updatedAt: NOW,
    });
    expect(e.connectionId).toBeUndefined();
  });

  // One unusable event must not cost the others: "noEnd" is left out while "u" and "w" arrive. The
  // read-only mark comes from the calendar, as Work is read-only and Personal is not.
  it("titles untitled events, skips those without an end and marks read-only calendars", async () => {
    installScriptedCalendar(
      calendarScript([
        phoneEvent({ id: "u", title: "" }),
        phoneEvent({ id: "noEnd", end: undefined }),
        phoneEvent({ id: "w", calendarId: CAL.work }),
      ]),
    );
    const events = await CalendarService.fetchEvents(undefined);
    expect(events.map((e) => [e.deviceEventId, e.title, e.readOnly])).toEqual([
      ["u", "(untitled)", false],
      ["w", "Dentist", true],
    ]);
  });

  it("never reads the Vorn calendar, even when it is enabled", async () => {
    const phone = installScriptedCalendar(calendarScript([phoneEvent({ id: "v", calendarId: CAL.vorn })]));
    expect(await CalendarService.fetchEvents([CAL.vorn, CAL.personal])).toEqual([]);
    // The call list shows that the Vorn calendar is passed over before reading; its events are not
    // merely filtered out afterwards.
    expect(phone.calls.filter((c) => c.op === "retrieveEvents").map((c) => c.calendarId)).toEqual([
      CAL.personal,
    ]);
  });

  // An empty list is a choice of no calendars, whereas null or undefined means that no choice was
  // made and reads all but the Vorn calendar. Treating the two alike would bring back events the
  // user has switched off. The first fetch reads no events, so the calls listed at the end all
  // belong to the second.
  it("reads no calendar for an empty choice and every calendar for none", async () => {
    const phone = installScriptedCalendar(calendarScript([phoneEvent({ id: "p1" })]));
    expect(await CalendarService.fetchEvents([])).toEqual([]);
    expect(phone.calls.some((c) => c.op === "retrieveEvents")).toBe(false);
    await CalendarService.fetchEvents(null);
    expect(phone.calls.filter((c) => c.op === "retrieveEvents").map((c) => c.calendarId)).toEqual([
      CAL.personal,
      CAL.work,
      CAL.home,
    ]);
  });

  // The phone hands over a repeating event as separate instances that share the id "r", here on 20
  // and 27 March. The start within our id keeps them apart. The daily repetition passed for "r"
  // must be ignored, since the phone has already laid out the series and each instance would
  // otherwise repeat again.
  it("gives each instance of a repeating phone event its own id and no repetition of ours", async () => {
    const rule = "FREQ=WEEKLY";
    installScriptedCalendar(
      calendarScript([
        phoneEvent({ id: "r", recurrenceRule: rule }),
        phoneEvent({
          id: "r",
          recurrenceRule: rule,
          start: "2026-03-27T10:00:00",
          end: "2026-03-27T11:00:00",
        }),
      ]),
    );
    const events = await CalendarService.fetchEvents(undefined, {
      repeats: new Map([["r", Repeat.daily]]),
    });
    expect(new Set(events.map((e) => e.id)).size).toBe(2);
    expect(events.map((e) => e.repeat)).toEqual([Repeat.none, Repeat.none]);
  });

  // Both maps are keyed by the phone's event id. An end date counts only together with a
  // repetition: "p2" has an until but no repeat, so its repeatUntil stays undefined.
  it("applies the repetition the app keeps for a one-off phone event", async () => {
    installScriptedCalendar(calendarScript([phoneEvent({ id: "p1" }), phoneEvent({ id: "p2", title: "B" })]));
    const until = new Date(2026, 5, 1);
    const events = await CalendarService.fetchEvents(undefined, {
      repeats: new Map([["p1", Repeat.weekly]]),
      untils: new Map([
        ["p1", until],
        ["p2", until],
      ]),
    });
    expect(events.map((e) => [e.repeat, e.repeatUntil])).toEqual([
      [Repeat.weekly, until],
      [Repeat.none, undefined],
    ]);
  });

  it("skips the given event ids", async () => {
    installScriptedCalendar(calendarScript([phoneEvent({ id: "mirror" }), phoneEvent({ id: "p1" })]));
    // The ids to skip are the phone's own, as the mirror map holds them, not our longer "dc:" ids.
    const events = await CalendarService.fetchEvents(undefined, { skipEventIds: new Set(["mirror"]) });
    expect(events.map((e) => e.deviceEventId)).toEqual(["p1"]);
  });

  it("reads from a day back to 90 calendar days ahead, across the change to summer time", async () => {
    // 90 days after 20 March 08:00 is 18 June 08:00 on the wall clock, not 09:00.
    installScriptedCalendar(
      calendarScript([
        phoneEvent({ id: "old", start: "2026-03-19T07:00:00", end: "2026-03-19T07:30:00" }),
        phoneEvent({ id: "recent", start: "2026-03-19T08:30:00", end: "2026-03-19T09:00:00" }),
        phoneEvent({ id: "last", start: "2026-06-18T07:30:00", end: "2026-06-18T07:45:00" }),
        phoneEvent({ id: "beyond", start: "2026-06-18T08:30:00", end: "2026-06-18T09:00:00" }),
      ]),
    );
    const events = await CalendarService.fetchEvents(undefined);
    // The window opens on 19 March at 08:00, so "old", over by 07:30, is out and "recent" is in.
    // Adding 90 times 24 hours would close it at 09:00 on 18 June and let "beyond" in at 08:30.
    expect(events.map((e) => e.deviceEventId)).toEqual(["recent", "last"]);
  });

  it("goes on with the next calendar when one cannot be read, and reports the counts", async () => {
    const phone = installScriptedCalendar(
      calendarScript([phoneEvent({ id: "p1" }), phoneEvent({ id: "h1", calendarId: CAL.home })]),
    );
    phone.failCalendar(CAL.work);
    const events = await CalendarService.fetchEvents(undefined);
    expect(events.map((e) => e.deviceEventId)).toEqual(["p1", "h1"]);
    // The first number counts the Vorn calendar too, which then has no entry of its own because it
    // isn't read. A calendar that fails shows its error where the others show their count, and
    // adds nothing to the total.
    expect(CalendarService.lastCalendarStatus).toBe(
      "calendars: 4; Personal=1; Work=ERR:cannot read cal-work; Home=1 → events: 2",
    );
  });

  it("loses only the calendar whose read throws", async () => {
    const phone = installScriptedCalendar(calendarScript([phoneEvent({ id: "p1" })]));
    phone.failOp("retrieveEvents", "throw");
    expect(await CalendarService.fetchEvents(undefined)).toEqual([]);
    // The exception is caught inside the loop over the calendars, so the status line is still
    // finished with its total. The middle of the pattern also takes in whatever stands for the
    // calendars after Personal.
    expect(CalendarService.lastCalendarStatus).toMatch(/^calendars: 4; Personal=ERR:.+ → events: 0$/);
  });

  it("reads nothing in a browser", async () => {
    expect(await CalendarService.fetchEvents(undefined)).toEqual([]);
    // An absent plug-in is not an error: the status gives plain zeros without a FAILED text.
    expect(CalendarService.lastCalendarStatus).toBe("calendars: 0 → events: 0");
  });
});

/** A loaded state over an in-memory store, connected to the phone's calendars. */
async function connectedState(disk = new Map<string, string>()): Promise<AppState> {
  // A test that passes its own map can look up afterwards what was stored under which key. The
  // flag is set directly on the loaded settings, which notifies nobody, so state.version is still
  // 0 when refreshInto starts and the tests can count from there.
  const state = await AppState.load(createMemoryKeyValueStore(disk));
  state.settings.googleConnected = true;
  return state;
}

describe("refreshInto", () => {
  it("changes nothing while the phone's calendars are not connected", async () => {
    const phone = installScriptedCalendar(calendarScript([phoneEvent({ id: "p1" })]));
    const state = await connectedState();
    state.settings.googleConnected = false;
    const cached = [ownEvent({ id: "dc:x:y:1" })];
    state.deviceEvents = cached;
    expect(await CalendarService.refreshInto(state)).toBeUndefined();
    // This compares identity: the cached list must stay the very same array, not be replaced by an
    // equal one. Version 0 and the empty call list show that neither the listeners nor the phone
    // were disturbed.
    expect(state.deviceEvents).toBe(cached);
    expect(state.version).toBe(0);
    expect(phone.calls).toEqual([]);
  });

  it("replaces the phone events, stores their cache and notifies", async () => {
    installScriptedCalendar(
      calendarScript([
        phoneEvent({ id: "p1" }),
        phoneEvent({ id: "h1", calendarId: CAL.home, title: "Gym" }),
      ]),
    );
    const disk = new Map<string, string>();
    const state = await connectedState(disk);
    state.deviceEvents = [ownEvent({ id: "dc:old:old:1" })];
    // Undefined means success; a failure returns its text instead. The old phone event disappears
    // because the list is replaced as a whole and not merged.
    expect(await CalendarService.refreshInto(state)).toBeUndefined();
    expect(state.deviceEvents.map((e) => e.title)).toEqual(["Dentist", "Gym"]);
    expect(state.deviceSyncedAt).toEqual(NOW);
    // One refresh notifies once, after the new events are in place.
    expect(state.version).toBe(1);
    expect(JSON.parse(disk.get("deviceEventsCache")!)).toHaveLength(2);
  });

  // The app's own settings win over the phone's data: the reminders [5, 0] replace the phone's 60
  // minutes. Repetitions and reminders are looked up by the phone's event id "p1". The Vorn
  // calendar stays out although it is among the chosen ones, and Home is out because it is not.
  it("follows the calendar choice, the repetitions and the reminders chosen in the app", async () => {
    installScriptedCalendar(
      calendarScript([
        phoneEvent({ id: "p1", reminders: [60] }),
        phoneEvent({ id: "h1", calendarId: CAL.home }),
        phoneEvent({ id: "v1", calendarId: CAL.vorn }),
      ]),
    );
    const state = await connectedState();
    state.settings.enabledCalendarIds = [CAL.personal, CAL.vorn];
    state.settings.deviceRepeats.set("p1", Repeat.monthly);
    state.settings.reminderOffsets.set("p1", [5, 0]);
    await CalendarService.refreshInto(state);
    expect(state.deviceEvents.map((e) => [e.deviceEventId, e.repeat, e.reminders])).toEqual([
      ["p1", Repeat.monthly, [5, 0]],
    ]);
    // The event needs its own copy of the list. If it shared the array with the settings, changing
    // the event's reminders would silently change the stored choice as well.
    expect(state.deviceEvents[0].reminders).not.toBe(state.settings.reminderOffsets.get("p1"));
  });

  it("does not read the app's own mirror copies back as phone events", async () => {
    installScriptedCalendar(
      calendarScript([phoneEvent({ id: "m1" }), phoneEvent({ id: "p1", title: "Other" })]),
    );
    const state = await connectedState();
    // The map leads from the app's event id to the id of its copy on the phone. Its values are
    // what the refresh skips; without that every mirrored event would show up twice.
    state.settings.mirrorMap.set("e1", "m1");
    await CalendarService.refreshInto(state);
    expect(state.deviceEvents.map((e) => e.deviceEventId)).toEqual(["p1"]);
  });

  // The phone's ids say nothing about the partner session, so start and title decide, and one
  // minute's difference is enough to keep "later". The end is not compared: the session here ends
  // on 21 March, as ownEvent sets it, and "same" is dropped all the same.
  it("drops phone copies of partner sessions by start and title", async () => {
    installScriptedCalendar(
      calendarScript([
        phoneEvent({ id: "same", title: "Yoga", start: "2026-03-20T10:00:00", end: "2026-03-20T11:00:00" }),
        phoneEvent({ id: "later", title: "Yoga", start: "2026-03-20T10:01:00", end: "2026-03-20T11:00:00" }),
      ]),
    );
    const state = await connectedState();
    state.events.push(
      ownEvent({
        id: "vorn:s1",
        title: "Yoga",
        start: new Date(2026, 2, 20, 10),
        isVorn: true,
        readOnly: true,
      }),
    );
    await CalendarService.refreshInto(state);
    expect(state.deviceEvents.map((e) => e.deviceEventId)).toEqual(["later"]);
    expect(state.events.map((e) => e.id)).toEqual(["vorn:s1"]);
    expect(recentLog()).toContain("[cal] filtered 1 partner shadows by content");
  });

  // Here the phone's event stays and the app's copy goes, the other way round than with partner
  // sessions. Of three events titled "Dentist", only "e-dup" is removed: the second has the same
  // start but a "dc:" id, and the third starts a minute later.
  it("removes own copies of phone events with a tombstone and without their marker, saving at once", async () => {
    installScriptedCalendar(calendarScript([phoneEvent({ id: "p1" })]));
    const disk = new Map<string, string>();
    const state = await connectedState(disk);
    const start = new Date(2026, 2, 20, 10);
    state.events.push(
      ownEvent({ id: "e-dup", title: "Dentist", start }),
      ownEvent({ id: "dc:cal-personal:p1:1", title: "Dentist", start }),
      ownEvent({ id: "e-other", title: "Dentist", start: new Date(2026, 2, 20, 10, 1) }),
    );
    state.settings.markers.set("e-dup", 0xffff0000);
    state.settings.markers.set("e-other", 0xff00ff00);
    await CalendarService.refreshInto(state);
    expect(state.events.map((e) => e.id)).toEqual(["dc:cal-personal:p1:1", "e-other"]);
    // The tombstone holds the time of removal, NOW, as local wall-clock text without a zone.
    expect(state.pendingDeletes.get("e-dup")).toBe("2026-03-20T08:00:00.000");
    expect([...state.settings.markers.keys()]).toEqual(["e-other"]);
    // Written before the debounced save would run.
    expect(JSON.parse(disk.get("pendingDeletes")!)).toEqual({ "e-dup": "2026-03-20T08:00:00.000" });
    // The held clock is never moved on in this test, so a save waiting on a timer could not have
    // run. What is on the disk was written by the refresh itself.
    expect((JSON.parse(disk.get("events")!) as { id: string }[]).map((e) => e.id)).not.toContain("e-dup");
  });

  it("reports a failure, keeps the phone events and still notifies", async () => {
    installScriptedCalendar(calendarScript([phoneEvent({ id: "p1" })]));
    const state = await connectedState();
    const cached = [ownEvent({ id: "dc:x:y:1" })];
    state.deviceEvents = cached;
    // Storing fails only after the phone has been read, so this is an error that the reads of
    // single calendars don't absorb. The returned text and the status carry the bare message,
    // while the log has the error with its type.
    vi.spyOn(state, "setDeviceEvents").mockRejectedValue(new Error("disk full"));
    expect(await CalendarService.refreshInto(state)).toBe("sync error: disk full");
    expect(CalendarService.lastCalendarStatus).toBe("sync error: disk full");
    expect(state.deviceEvents).toBe(cached);
    expect(state.version).toBe(1);
    expect(recentLog().some((l) => l.startsWith("[cal] refresh FAILED: Error: disk full"))).toBe(true);
  });

  // The service's calendars() already turns this exception into an empty list, so the refresh sees
  // no error and returns undefined, unlike the failed store above.
  it("reads a calendar list that cannot be had as no phone events", async () => {
    installScriptedCalendar().failOp("retrieveCalendars", "throw");
    const state = await connectedState();
    expect(await CalendarService.refreshInto(state)).toBeUndefined();
    expect(state.deviceEvents).toEqual([]);
  });
});

describe("_nativeBounds", () => {
  it("keeps the instants of a timed event across the change to summer time", () => {
    const e = ownEvent({ start: new Date(2026, 2, 29, 1, 30), end: new Date(2026, 2, 29, 3, 30) });
    const [start, end] = CalendarService._nativeBounds(e);
    expect(start).toEqual({ epochMs: e.start.getTime(), timeZone: "Europe/Berlin" });
    // From 01:30 to 03:30 looks like two hours, but the clock skips 02:00 to 03:00 that night, so
    // only one hour passes. Working the end out from wall-clock times would make the event an hour
    // too long.
    expect(end.epochMs - start.epochMs).toBe(3_600_000);
  });

  // The times of day, 9 and 10, don't matter for an all-day event. The day has only 23 hours:
  // midnight plus 23 hours and 59 minutes would be 00:59 on 30 March, so the end has to be set on
  // the wall clock.
  it("spans an all-day event on the change day from 00:00 to 23:59 on the wall clock", () => {
    const e = ownEvent({ allDay: true, start: new Date(2026, 2, 29, 9), end: new Date(2026, 2, 29, 10) });
    const [start, end] = CalendarService._nativeBounds(e);
    expect(wallClock(start.epochMs, start.timeZone)).toBe("2026-03-29 00:00 GMT+1");
    expect(wallClock(end.epochMs, end.timeZone)).toBe("2026-03-29 23:59 GMT+2");
  });
});

describe("saveEvent", () => {
  it("returns false and calls nothing without a phone calendar", async () => {
    const phone = installScriptedCalendar();
    expect(await CalendarService.saveEvent(ownEvent())).toBe(false);
    expect(phone.calls).toEqual([]);
  });

  // The phone's new id is written into the event that was passed in, and the next save relies on
  // it to update instead of create. The event's own reminder of 15 minutes is not handed over, so
  // the phone's list is empty.
  it("creates a new phone event without reminders and stores its id in the event", async () => {
    const phone = installScriptedCalendar();
    const e = ownEvent({ deviceCalendarId: CAL.personal });
    expect(await CalendarService.saveEvent(e)).toBe(true);
    expect(e.deviceEventId).toMatch(/.+/);
    expect(await phoneInstances(phone, CAL.personal)).toEqual([
      expect.objectContaining({
        eventId: e.deviceEventId,
        title: "Lunch",
        description: "bring cake",
        location: "Canteen",
        allDay: false,
        start: { epochMs: e.start.getTime(), timeZone: "Europe/Berlin" },
        reminders: [],
      }),
    ]);
  });

  it("updates an existing phone event in place", async () => {
    const phone = installScriptedCalendar(calendarScript([phoneEvent({ id: "p1" })]));
    const e = ownEvent({ deviceCalendarId: CAL.personal, deviceEventId: "p1", title: "Dentist, later" });
    expect(await CalendarService.saveEvent(e)).toBe(true);
    expect(e.deviceEventId).toBe("p1");
    // Exactly one instance comes back, so the save changed "p1" and didn't put a second event
    // beside it.
    expect((await phoneInstances(phone, CAL.personal)).map((i) => [i.eventId, i.title])).toEqual([
      ["p1", "Dentist, later"],
    ]);
  });

  it("writes an all-day event from 00:00 of its first day to 23:59 of its last", async () => {
    const phone = installScriptedCalendar();
    const e = ownEvent({
      deviceCalendarId: CAL.personal,
      allDay: true,
      start: new Date(2026, 2, 28, 10, 30),
      end: new Date(2026, 2, 29, 15, 0),
    });
    expect(await CalendarService.saveEvent(e)).toBe(true);
    const [i] = await phoneInstances(phone, CAL.personal);
    expect(i.allDay).toBe(true);
    expect(new Date(i.start!.epochMs)).toEqual(new Date(2026, 2, 28, 0, 0));
    // The last day counts in full, so the end is 23:59 on the 29th and not the midnight after it.
    // The times 10:30 and 15:00 are dropped.
    expect(new Date(i.end!.epochMs)).toEqual(new Date(2026, 2, 29, 23, 59));
  });

  // In the first row the plug-in works and the calendar's being read-only is what stops the write;
  // the other two are an error result and an exception. All three must leave deviceEventId unset,
  // or a later save would try to update an event that was never created.
  it.each([
    ["a read-only calendar", CAL.work, "none", "save FAILED: calendar cal-work is read-only"],
    ["a failing plug-in", CAL.personal, "fail", "save FAILED: createOrUpdateEvent failed"],
    ["a crashing plug-in", CAL.personal, "throw", "save FAILED: createOrUpdateEvent crashed"],
  ] as const)("returns false for %s and says why", async (_what, calendarId, how, status) => {
    installScriptedCalendar().failOp("createOrUpdateEvent", how);
    const e = ownEvent({ deviceCalendarId: calendarId });
    expect(await CalendarService.saveEvent(e)).toBe(false);
    expect(e.deviceEventId).toBeUndefined();
    expect(CalendarService.lastCalendarStatus).toBe(status);
    expect(recentLog().at(-1)).toBe("[cal] " + status);
  });
});

describe("deleteEvent", () => {
  it("deletes the phone event", async () => {
    const phone = installScriptedCalendar(calendarScript([phoneEvent({ id: "p1" })]));
    expect(
      await CalendarService.deleteEvent(ownEvent({ deviceCalendarId: CAL.personal, deviceEventId: "p1" })),
    ).toBe(true);
    expect(await phoneInstances(phone, CAL.personal)).toEqual([]);
  });

  // Deleting needs both the calendar and the event id. Each call here lacks one of them and must
  // end before it reaches the phone.
  it("returns false without calling the phone for an event that is not on it", async () => {
    const phone = installScriptedCalendar();
    expect(await CalendarService.deleteEvent(ownEvent({ deviceCalendarId: CAL.personal }))).toBe(false);
    expect(await CalendarService.deleteEvent(ownEvent({ deviceEventId: "p1" }))).toBe(false);
    expect(phone.calls).toEqual([]);
  });

  it.each(["fail", "throw"] as const)("returns false when the delete %ss and says so", async (how) => {
    installScriptedCalendar(calendarScript([phoneEvent({ id: "p1" })])).failOp("deleteEvent", how);
    const e = ownEvent({ deviceCalendarId: CAL.personal, deviceEventId: "p1" });
    expect(await CalendarService.deleteEvent(e)).toBe(false);
    // The two endings belong to the two cases: an error result says "failed" and an exception says
    // "crashed".
    expect(CalendarService.lastCalendarStatus).toMatch(/^delete FAILED: deleteEvent (failed|crashed)$/);
  });
});

describe("deleteOccurrence", () => {
  // One weekly event as the phone shows it, in two instances a week apart with the same id. Only
  // the start and end tell them apart, which is why deleteOccurrence takes both.
  const weekly = () =>
    calendarScript([
      phoneEvent({ id: "r", recurrenceRule: "FREQ=WEEKLY" }),
      phoneEvent({
        id: "r",
        recurrenceRule: "FREQ=WEEKLY",
        start: "2026-03-27T10:00:00",
        end: "2026-03-27T11:00:00",
      }),
    ]);
  const first = [new Date(2026, 2, 20, 10), new Date(2026, 2, 20, 11)] as const;

  it("deletes only the one instance", async () => {
    const phone = installScriptedCalendar(weekly());
    expect(await CalendarService.deleteOccurrence(CAL.personal, "r", ...first)).toBe(true);
    // Checked before phoneInstances, whose own read would also appear in the list. No deleteEvent
    // call may follow once the instance is gone.
    expect(phone.calls.map((c) => c.op)).toEqual(["deleteEventInstance"]);
    expect((await phoneInstances(phone, CAL.personal)).map((i) => new Date(i.start!.epochMs))).toEqual([
      new Date(2026, 2, 27, 10),
    ]);
  });

  // A refusal, an error result and an exception all lead to the same fallback. It takes the whole
  // series, so the instance of 27 March is lost too, and the caller still gets true.
  it.each([
    ["refuses", (p: ScriptedDeviceCalendar) => void (p.refuseInstanceDeletes = true)],
    ["fails", (p: ScriptedDeviceCalendar) => void p.failOp("deleteEventInstance")],
    ["throws", (p: ScriptedDeviceCalendar) => void p.failOp("deleteEventInstance", "throw")],
  ])("deletes the whole event when the phone %s to delete one instance", async (_what, breakIt) => {
    const phone = installScriptedCalendar(weekly());
    breakIt(phone);
    expect(await CalendarService.deleteOccurrence(CAL.personal, "r", ...first)).toBe(true);
    expect(await phoneInstances(phone, CAL.personal)).toEqual([]);
  });

  // Once the fallback runs, its result is the one returned. Both an error and an exception there
  // must come out as false.
  it("reports the whole-event delete's failure", async () => {
    const phone = installScriptedCalendar(weekly());
    phone.refuseInstanceDeletes = true;
    phone.failOp("deleteEvent");
    expect(await CalendarService.deleteOccurrence(CAL.personal, "r", ...first)).toBe(false);
    phone.failOp("deleteEvent", "throw");
    expect(await CalendarService.deleteOccurrence(CAL.personal, "r", ...first)).toBe(false);
  });
});

// Without an id the call creates a copy and returns its id. The caller has to keep that id and
// pass it next time, as otherwise a second copy would appear on the phone.
describe("mirrorToDevice", () => {
  it("creates a copy and then updates the same copy", async () => {
    const phone = installScriptedCalendar();
    const id = await CalendarService.mirrorToDevice(ownEvent(), CAL.home);
    expect(id).toMatch(/.+/);
    const again = await CalendarService.mirrorToDevice(ownEvent({ title: "Lunch moved" }), CAL.home, id);
    expect(again).toBe(id);
    expect((await phoneInstances(phone, CAL.home)).map((i) => [i.eventId, i.title])).toEqual([
      [id, "Lunch moved"],
    ]);
  });

  // On failure the caller gets back what it passed in. Returning undefined for "s9" would lose the
  // link to a copy that still exists, and the next call would create another one.
  it.each([
    ["an existing copy", "s9", "s9"],
    ["a new copy", undefined, undefined],
  ])("keeps the id of %s when the write fails", async (_what, given, expected) => {
    installScriptedCalendar().failOp("createOrUpdateEvent", "throw");
    expect(await CalendarService.mirrorToDevice(ownEvent(), CAL.home, given)).toBe(expected);
    expect(CalendarService.lastCalendarStatus).toBe("mirror FAILED: createOrUpdateEvent crashed");
  });

  it("reports a refused write in the status", async () => {
    installScriptedCalendar();
    expect(await CalendarService.mirrorToDevice(ownEvent(), CAL.work)).toBeUndefined();
    expect(CalendarService.lastCalendarStatus).toBe("mirror FAILED: calendar cal-work is read-only");
  });
});

describe("deleteMirror", () => {
  it("deletes the copy and swallows every failure", async () => {
    const phone = installScriptedCalendar(calendarScript([phoneEvent({ id: "m1", calendarId: CAL.home })]));
    await CalendarService.deleteMirror(CAL.home, "m1");
    expect(await phoneInstances(phone, CAL.home)).toEqual([]);
    // The copy is already gone by now, and deleting it again must not reject.
    await expect(CalendarService.deleteMirror(CAL.home, "m1")).resolves.toBeUndefined();
    phone.failOp("deleteEvent", "throw");
    await expect(CalendarService.deleteMirror(CAL.home, "m2")).resolves.toBeUndefined();
  });
});

describe("deleteMirrorAnywhere", () => {
  const withMirrorAtHome = () =>
    installScriptedCalendar(calendarScript([phoneEvent({ id: "m1", calendarId: CAL.home })]));
  // Lists the calendars in the order in which the delete was tried, which the tests below check
  // along with the result.
  const triedCalendars = (p: ScriptedDeviceCalendar) =>
    p.calls.filter((c) => c.op === "deleteEvent").map((c) => c.calendarId);

  it("deletes the copy in the given calendar", async () => {
    const phone = withMirrorAtHome();
    expect(await CalendarService.deleteMirrorAnywhere(CAL.home, "m1")).toBe(true);
    expect(triedCalendars(phone)).toEqual([CAL.home]);
  });

  it("finds the copy in another writable calendar, trying none twice and no read-only one", async () => {
    const phone = withMirrorAtHome();
    expect(await CalendarService.deleteMirrorAnywhere(CAL.personal, "m1")).toBe(true);
    // The given calendar comes first, then the writable ones in the phone's order. Personal is not
    // tried again and Work is left out as read-only. The Vorn calendar is searched here, although
    // its events are never read.
    expect(triedCalendars(phone)).toEqual([CAL.personal, CAL.vorn, CAL.home]);
    expect(await phoneInstances(phone, CAL.home)).toEqual([]);
  });

  it("searches the writable calendars when the calendar is not known", async () => {
    const phone = withMirrorAtHome();
    expect(await CalendarService.deleteMirrorAnywhere(undefined, "m1")).toBe(true);
    expect(triedCalendars(phone)).toEqual([CAL.personal, CAL.vorn, CAL.home]);
  });

  it("returns false when no calendar has the copy or the deletes crash", async () => {
    const phone = withMirrorAtHome();
    // False here means that the writable calendars were searched without finding the id; the crash
    // below gives the same answer instead of an exception.
    expect(await CalendarService.deleteMirrorAnywhere(CAL.home, "nope")).toBe(false);
    phone.failOp("deleteEvent", "throw");
    expect(await CalendarService.deleteMirrorAnywhere(CAL.home, "m1")).toBe(false);
  });
});

// Being writable outranks the name: "Work" exists but is read-only, so the choice falls to
// Personal, the first writable calendar in the phone's order.
describe("mirrorCalendarId", () => {
  it.each([
    ["the writable calendar of that name", "Home", CAL.home],
    ["the first writable calendar when none has the name", "Personal stuff", CAL.personal],
    ["the first writable calendar when the named one is read-only", "Work", CAL.personal],
  ])("picks %s", async (_what, name, expected) => {
    installScriptedCalendar();
    expect(await CalendarService.mirrorCalendarId(name)).toBe(expected);
  });

  it("gives nothing with only read-only calendars, or none", async () => {
    // The name matches, but a read-only calendar can't take copies, so the result is undefined.
    // The reset then brings back the absent plug-in, which has no calendars at all.
    installScriptedCalendar({ calendars: [{ id: "ro", name: "Personal", readOnly: true }] });
    expect(await CalendarService.mirrorCalendarId("Personal")).toBeUndefined();
    resetServices();
    expect(await CalendarService.mirrorCalendarId("Personal")).toBeUndefined();
  });
});

describe("resetCalendarService", () => {
  it("clears the last status", async () => {
    installDeviceCalendar(absentDeviceCalendar);
    await CalendarService.fetchEvents(undefined);
    // Even a fetch without any calendars sets a status, and this makes sure there is something for
    // the reset to clear.
    expect(CalendarService.lastCalendarStatus).not.toBe("");
    resetCalendarService();
    expect(CalendarService.lastCalendarStatus).toBe("");
  });
});
