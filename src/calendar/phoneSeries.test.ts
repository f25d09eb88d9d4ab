// Writes to phone series, from the app's side of the host's contract: for every "kc/calendar" case
// that names its caller, the calendar service, given the occurrence as the phone read it and the
// user's edit, sends exactly the case's request (the same files the Java tests run against a
// provider with the real one's rules) and makes of its reply what the case says.
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { AppState } from "../core/appState";
import { Event, Repeat, ruleOf, setRule } from "../core/event";
import { isoUtc, parseIso } from "../core/isoTime";
import { exceptionsFromJson, parseRule } from "../core/repeatRule";
import { originalKeyOf } from "../agenda/seriesEdit";
import { createMemoryKeyValueStore } from "../platform/keyValueStore.memory";
import { CAL, calendarScript, installScriptedCalendar, phoneEvent } from "../test/scriptedCalendar";
import type { ScriptedDeviceCalendar, ScriptedSeries } from "../test/scriptedDeviceCalendar";
import { installDeviceCalendar, type DeviceEventInstance } from "../platform/deviceCalendar";
import { nativeDeviceCalendar } from "../platform/deviceCalendar.native";
import { resetServices } from "../platform/registry";
import { _resetNativeReplies, absentHost, nativeBridge, setHostTransport } from "../host/channel";
import { CalendarService, resetCalendarService, type PhoneScope } from "./calendarService";
import { deviceSignature } from "./deviceSignature";
import { phoneRuleText } from "./phoneEvents";

/**
 * Each field is optional because an absent one leaves the occurrence's own value in place. Times
 * are epoch milliseconds.
 */
interface Edit {
  title?: string;
  location?: string;
  start?: number;
  end?: number;
}

/**
 * Selects the service call and its input: with `event` the test builds an own event, otherwise it
 * reads `occurrence` back through the service first. The two occurrence calls also need `scope`.
 */
interface Caller {
  op: "saveEvent" | "saveOccurrence" | "deleteOccurrences" | "mirrorToDevice";
  scope?: PhoneScope;
  /** The occurrence as the phone's read gave it. */
  occurrence?: DeviceEventInstance;
  edit?: Edit;
  /** A new event as the editor leaves it, or the own event a mirror copies. */
  event?: {
    title: string;
    start: number;
    end: number;
    rule?: string;
    timeZone?: string;
    exceptions?: unknown[];
  };
  /** The mirror copy's id. */
  deviceEventId?: string;
}

/**
 * `args` is the request the host must receive, and `reply` is the raw answer it gives to that
 * request. A case without `caller` is not run here.
 */
interface Case {
  name: string;
  args: unknown;
  reply: unknown;
  caller?: Caller;
  /**
   * What the service call must return: a boolean for saves and deletes, an event id for a mirror.
   * When absent, the expected result is undefined.
   */
  app?: unknown;
}

const DIR = join(import.meta.dirname, "..", "..", "android", "contract");
/**
 * Flattened to one tuple per case for `it.each`, with the method and case name first so that a
 * failing title points to its contract entry.
 */
const cases = readdirSync(DIR)
  .filter((f) => f.startsWith("kc-calendar."))
  .map((f) => JSON.parse(readFileSync(join(DIR, f), "utf8")) as { method: string; cases: Case[] })
  .flatMap((f) =>
    f.cases.filter((c) => c.caller).map((c) => [`${f.method}: ${c.name}`, f.method, c] as const),
  );

type Sent = { method: string; args: unknown };

/** A phone that lists one calendar and the case's occurrence, and answers the write as the case. */
function phone(c: Case, method: string): Sent[] {
  // The array is returned while still empty and fills as the service writes, so the test must look
  // at it after the call, not before.
  const sent: Sent[] = [];
  const ok = (data: unknown) => ({ ok: { isSuccess: true, data, errors: [] } });
  vi.stubGlobal("KestroHost", {
    invoke(_channel: string, m: string, argsJson: string): string {
      // Reads are answered without being recorded. The service reads the calendars again after an
      // occurrence write, and those calls would otherwise break the comparison with a single
      // expected request.
      if (m === "retrieveCalendars") return JSON.stringify(ok([{ id: "1", name: "Personal" }]));
      if (m === "retrieveEvents")
        return JSON.stringify(ok(c.caller?.occurrence ? [c.caller.occurrence] : []));
      sent.push({ method: m, args: JSON.parse(argsJson) });
      // A write the case is not about (a mirror's own record before its occurrences) goes through.
      return JSON.stringify(m === method ? c.reply : ok(c.caller?.deviceEventId ?? "1"));
    },
  });
  // The real native calendar client runs on top of the stubbed host, so the arguments compared are
  // the JSON that crosses the bridge, not the objects the service passed in.
  setHostTransport(nativeBridge()!);
  installDeviceCalendar(nativeDeviceCalendar);
  return sent;
}

/**
 * Works on a copy because `saveOccurrence` takes the shift of a whole series from the difference
 * between the occurrence and the edit. Changing the occurrence itself would make that shift zero.
 */
function edited(e: Event, edit: Edit = {}): Event {
  const x = e.copy();
  if (edit.title !== undefined) x.title = edit.title;
  if (edit.location !== undefined) x.location = edit.location;
  if (edit.start !== undefined) x.start = new Date(edit.start);
  if (edit.end !== undefined) x.end = new Date(edit.end);
  return x;
}

/**
 * Gets the occurrence through the service's own read, so it carries the series link and key that
 * the write calls depend on.
 */
async function readOccurrence(i: DeviceEventInstance): Promise<Event> {
  // A window of one day (86,400,000 ms) either side of the start is passed explicitly. The default
  // window hangs on today's date and would miss occurrences at the fixed dates in the case files.
  const at = i.start!.epochMs;
  const [e] = await CalendarService.fetchEvents(undefined, {
    from: new Date(at - 86_400_000),
    to: new Date(at + 86_400_000),
  });
  return e;
}

beforeAll(() => {
  (globalThis as { __kcQuietLog?: boolean }).__kcQuietLog = true;
});

// The stub, transport and services are global to the module graph, so each is put back after a
// test; otherwise the next one could talk to the previous case's phone.
afterEach(() => {
  vi.unstubAllGlobals();
  _resetNativeReplies();
  setHostTransport(absentHost);
  resetServices();
  resetCalendarService();
});

describe("CalendarService writes to phone series", () => {
  it.each(cases)("%s", async (_name, method, c) => {
    const sent = phone(c, method);
    const state = new AppState([]);
    state.settings.googleConnected = true;
    const call = c.caller!;
    let result: unknown;
    if (call.event) {
      // Only `saveEvent` reads the calendar from the event and returns false without one;
      // `mirrorToDevice` is given its calendar as an argument.
      const e = new Event({
        id: "e1",
        title: call.event.title,
        emoji: "",
        start: new Date(call.event.start),
        end: new Date(call.event.end),
        deviceCalendarId: call.op === "saveEvent" ? "1" : undefined,
        timeZone: call.event.timeZone,
      });
      if (call.event.rule) setRule(e, parseRule(call.event.rule)!.rule);
      e.exceptions = exceptionsFromJson(call.event.exceptions, parseIso);
      if (call.op === "mirrorToDevice") {
        // A repeating event is mirrored in two writes: the record first, whose reply supplies the
        // id, then the exceptions under that id. The order is checked here, then the first write
        // is dropped so that the shared check below sees just the case's request.
        result = await CalendarService.mirrorToDevice(e, "1", call.deviceEventId);
        expect(sent.map((x) => x.method)).toEqual(["createOrUpdateEvent", method]);
        sent.shift();
      } else {
        result = await CalendarService.saveEvent(e);
        // The phone holds the repeat now: the saved event is its first occurrence.
        expect(e.repeat).toBe(0);
      }
    } else {
      const read = await readOccurrence(call.occurrence!);
      // An event read from the phone already has a device id, so this save sends no rule and the
      // series keeps the one it has.
      if (call.op === "saveEvent") result = await CalendarService.saveEvent(edited(read, call.edit));
      else {
        // Splits the read instance into the series and the occurrence as the editor would hold
        // them. The write calls need both: one for the calendar and rule, the other for the series
        // link and original start.
        const { series, occurrence } = CalendarService.deviceSeriesOf(read)!;
        result =
          call.op === "saveOccurrence"
            ? await CalendarService.saveOccurrence(
                state,
                series,
                occurrence,
                edited(occurrence, call.edit),
                call.scope!,
              )
            : await CalendarService.deleteOccurrences(state, series, occurrence, call.scope!);
      }
    }
    // Comparing the whole list also catches an extra write, such as a fallback after a refused
    // one.
    expect(sent).toEqual([{ method, args: c.args }]);
    expect(result).toBe(c.app);
  });
});

// ---- on the scripted phone, as the user's edits reach it ----

const MON = new Date(2026, 2, 2, 18, 0); // Monday 2 March 2026, 18:00 in Berlin
/**
 * Days count from Monday 2 March, so `at(21)` is 23 March and `at(28)` is 30 March; a day past the
 * month's end rolls over. The fields are local, so 18:00 stays 18:00 across the clock change on 29
 * March.
 */
const at = (days: number, hours = 18, minutes = 0) => new Date(2026, 2, 2 + days, hours, minutes);

/**
 * `extra` is spread last, so a test can replace any default, including the rule, the zone and the
 * start.
 */
function yogaPhone(extra: Partial<ScriptedSeries> = {}): ScriptedDeviceCalendar {
  return installScriptedCalendar(
    calendarScript([], {
      series: [
        {
          calendarId: CAL.personal,
          id: "y1",
          title: "Yoga",
          start: isoUtc(MON),
          end: isoUtc(at(0, 19)),
          recurrenceRule: "FREQ=WEEKLY;BYDAY=MO",
          timeZone: "Europe/Berlin",
          ...extra,
        },
      ],
    }),
  );
}

/**
 * Starts from an empty in-memory store and reads the phone once, as `refreshInto` does in the app.
 * The scripted phone must be installed before this is called.
 */
async function connected(): Promise<AppState> {
  const state = await AppState.load(createMemoryKeyValueStore());
  state.settings.googleConnected = true;
  await CalendarService.refreshInto(state);
  return state;
}

/**
 * Numeric collation keeps dates in order as text: "3/9" sorts before "3/16", which a plain string
 * sort would reverse.
 */
const shown = (state: AppState) =>
  state.deviceEvents
    .map(
      (e) =>
        `${e.start.getMonth() + 1}/${e.start.getDate()} ${e.start.getHours()}:${String(e.start.getMinutes()).padStart(2, "0")} ${e.title}`,
    )
    .sort((a, b) => a.localeCompare(b, "en", { numeric: true }));

/**
 * Matches on month and day alone, so it finds a moved occurrence under its new day, and the first
 * one if a day has several.
 */
function occurrenceOn(state: AppState, day: Date) {
  const instance = state.deviceEvents.find(
    (e) => e.start.getDate() === day.getDate() && e.start.getMonth() === day.getMonth(),
  )!;
  return CalendarService.deviceSeriesOf(instance)!;
}

describe("phone series in the app", () => {
  beforeEach(() => {
    // Only `Date` is faked; timers stay real, so asynchronous work in the service still completes
    // without being advanced by hand.
    vi.useFakeTimers({ toFake: ["Date"] });
    // Reading starts one day back and ends 90 days ahead, here 12 March to 11 June. The
    // occurrences of 2 and 9 March therefore never appear, and the first one listed is 16 March.
    vi.setSystemTime(new Date(2026, 2, 13, 8, 0));
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("reads an occurrence with its zone, its series and the start the rule gave it, a moved one too", async () => {
    // New York changes its clocks on 8 March, so 18:00 there is 23:00Z at the series start but
    // 22:00Z from 16 March on. The keys expected below carry the later offset.
    yogaPhone({
      timeZone: "America/New_York",
      start: isoUtc(new Date(Date.UTC(2026, 2, 2, 23))), // 18:00 in New York
      end: isoUtc(new Date(Date.UTC(2026, 2, 3, 0))),
      exceptions: [
        {
          id: "x1",
          originalStart: "2026-03-16T22:00:00Z",
          start: "2026-03-17T22:00:00Z",
          end: "2026-03-17T23:00:00Z",
        },
      ],
    });
    const state = await connected();
    // The occurrence of 16 March was moved to the 17th, still ahead of the one on the 23rd, so it
    // comes first.
    const [moved, next] = state.deviceEvents;
    expect(next).toMatchObject({
      deviceEventId: "y1",
      timeZone: "America/New_York",
      repeat: Repeat.none,
      recurrenceKey: "20260323T220000Z",
      deviceSeries: {
        eventId: "y1",
        start: new Date(Date.UTC(2026, 2, 2, 23)),
        rule: "FREQ=WEEKLY;BYDAY=MO",
      },
    });
    // The moved occurrence has its own event id and starts on the 17th, yet its key stays on the
    // 16th. Writes name an occurrence by the start the rule gave it, so a key taken from the new
    // start would match nothing in the series.
    expect(moved).toMatchObject({
      deviceEventId: "x1",
      recurrenceKey: "20260316T220000Z",
      deviceSeries: { eventId: "y1" },
    });
    // In the editor it is an occurrence of its series, which starts where the phone's does.
    const { series, occurrence } = CalendarService.deviceSeriesOf(moved)!;
    expect(series).toMatchObject({
      start: new Date(Date.UTC(2026, 2, 2, 23)),
      deviceEventId: "y1",
      timeZone: "America/New_York",
    });
    expect(ruleOf(series)).toEqual({ freq: 2, interval: 1, byDay: [{ day: 1 }] });
    // Both halves must give the same rule: `saveOccurrence` compares the edit's rule with the
    // series' and sends the phone's own rule text only when they agree.
    expect(ruleOf(occurrence)).toEqual(ruleOf(series));
    expect(originalKeyOf(occurrence, series)).toBe("20260316T220000Z");
  });

  it("leaves a one-off phone event and a series of an unreadable rule as they are", async () => {
    installScriptedCalendar(calendarScript([phoneEvent({ id: "p1" })]));
    const [one] = (await connected()).deviceEvents;
    expect(CalendarService.deviceSeriesOf(one)).toBeUndefined();
    // Drops the first scripted phone so that the second one is installed on a clean registry.
    resetServices();
    yogaPhone({ recurrenceRule: "FREQ=HOURLY" });
    expect((await connected()).deviceEvents).toEqual([]);
  });

  it("changes one occurrence, and the app's reminders for it follow the phone's exception", async () => {
    yogaPhone();
    const state = await connected();
    const { series, occurrence } = occurrenceOn(state, at(28));
    const edited = occurrence.copy();
    edited.title = "Yoga (Studio B)";
    edited.reminders = [30];
    expect(await CalendarService.saveOccurrence(state, series, occurrence, edited, "this")).toBe(true);
    expect(shown(state).slice(0, 4)).toEqual([
      "3/16 18:00 Yoga",
      "3/23 18:00 Yoga",
      "3/30 18:00 Yoga (Studio B)",
      "4/6 18:00 Yoga",
    ]);
    // The reminders were stored under the id the write returned. Finding them under the id of the
    // occurrence as read again shows that both name the same phone event.
    const changed = state.deviceEvents.find((e) => e.title === "Yoga (Studio B)")!;
    expect(state.settings.reminderOffsets.get(changed.deviceEventId!)).toEqual([30]);
  });

  it("moves the whole series by the time the occurrence was moved, never to the occurrence's day", async () => {
    yogaPhone();
    const state = await connected();
    const before = shown(state).length;
    // The occurrence of 23 March moves from 18:00 to 19:30, a shift of 90 minutes. Added to the
    // series' start, that gives 2 March 19:30, with the length still one hour.
    const { series, occurrence } = occurrenceOn(state, at(21));
    const edited = occurrence.copy();
    edited.start = at(21, 19, 30);
    edited.end = at(21, 20, 30);
    expect(await CalendarService.saveOccurrence(state, series, occurrence, edited, "all")).toBe(true);
    const now = shown(state);
    // Had the series taken the occurrence's own start, 16 March would be gone and the count would
    // be lower.
    expect(now).toHaveLength(before);
    expect(now.slice(0, 3)).toEqual(["3/16 19:30 Yoga", "3/23 19:30 Yoga", "3/30 19:30 Yoga"]);
  });

  it("ends the series before an occurrence and starts the edited one there", async () => {
    // Six weekly occurrences run from 2 March to 6 April. Split at 23 March, three stay with the
    // old series and three go to the new one; a new series that counted six again would run past 6
    // April.
    yogaPhone({ recurrenceRule: "FREQ=WEEKLY;COUNT=6" });
    const state = await connected();
    const { series, occurrence } = occurrenceOn(state, at(21));
    const edited = occurrence.copy();
    edited.title = "Yoga, new teacher";
    expect(await CalendarService.saveOccurrence(state, series, occurrence, edited, "following")).toBe(true);
    expect(shown(state)).toEqual([
      "3/16 18:00 Yoga",
      "3/23 18:00 Yoga, new teacher",
      "3/30 18:00 Yoga, new teacher",
      "4/6 18:00 Yoga, new teacher",
    ]);
  });

  // With six occurrences, the read shows 16, 23 and 30 March and 6 April. Each row lists what
  // remains after deleting at 23 March with that scope.
  it.each([
    ["this", ["3/16 18:00 Yoga", "3/30 18:00 Yoga", "4/6 18:00 Yoga"]],
    ["following", ["3/16 18:00 Yoga"]],
    ["all", []],
  ] as const)("deletes %s", async (scope, left) => {
    yogaPhone({ recurrenceRule: "FREQ=WEEKLY;COUNT=6" });
    const state = await connected();
    const { series, occurrence } = occurrenceOn(state, at(21));
    expect(await CalendarService.deleteOccurrences(state, series, occurrence, scope)).toBe(true);
    expect(shown(state)).toEqual(left);
  });

  it("deletes nothing more than asked when the phone refuses, and says so", async () => {
    const phone = yogaPhone();
    const state = await connected();
    const before = shown(state);
    phone.failOp("deleteEventInstance");
    const { series, occurrence } = occurrenceOn(state, at(21));
    expect(await CalendarService.deleteOccurrences(state, series, occurrence, "this")).toBe(false);
    // `deleteOccurrence` falls back to deleting the whole event when the phone refuses;
    // `deleteOccurrences` must not, since that would take the entire series.
    expect(phone.calls.map((c) => c.op)).not.toContain("deleteEvent");
    // Checked before the next refresh, because reading the calendars overwrites the status.
    expect(CalendarService.lastCalendarStatus).toBe("delete FAILED: deleteEventInstance failed");
    await CalendarService.refreshInto(state);
    expect(shown(state)).toEqual(before);
  });

  it("writes a new event's repeat as the phone's rule, which then expands it", async () => {
    installScriptedCalendar();
    const state = await connected();
    const e = new Event({
      id: "e1",
      title: "Piano",
      emoji: "",
      start: at(14, 9),
      end: at(14, 10),
      deviceCalendarId: CAL.personal,
    });
    // Every second week on Monday and Wednesday gives 16 and 18 March, then 30 March and 1 April.
    // The end day is written as 23:59:59 on 1 April; midnight at its start would cut off that
    // day's 9:00 occurrence.
    setRule(e, {
      freq: 2,
      interval: 2,
      byDay: [{ day: 1 }, { day: 3 }],
      until: new Date(2026, 3, 1),
      untilDay: true,
    });
    expect(await CalendarService.saveEvent(e)).toBe(true);
    // The rule is cleared once the phone has it, otherwise the app would repeat an event that the
    // phone already expands.
    expect(e.repeat).toBe(Repeat.none);
    await CalendarService.refreshInto(state);
    expect(shown(state)).toEqual(["3/16 9:00 Piano", "3/18 9:00 Piano", "3/30 9:00 Piano", "4/1 9:00 Piano"]);
  });
});

describe("mirror copies of a series of the app's own", () => {
  it("show every occurrence and exception on the phone, follow later changes, and are not read back", async () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(new Date(2026, 2, 13, 8, 0));
    const phone = installScriptedCalendar();
    const swim = new Event({ id: "e9", title: "Swim", emoji: "", start: at(0, 7), end: at(0, 8) });
    setRule(swim, { freq: 2, interval: 1, count: 5 });
    // Keys are the rule's starts in UTC: 7:00 in Berlin is 06:00Z on both days, as the clocks
    // change only on 29 March.
    swim.exceptions = [
      { key: "20260316T060000Z", kind: "cancelled", updatedAt: at(0) },
      { key: "20260323T060000Z", kind: "changed", updatedAt: at(0), title: "Swim (pool B)" },
    ];
    const copy = await CalendarService.mirrorToDevice(swim, CAL.personal);
    // Asks the phone directly, since the service's own read would leave the mirror copy out.
    const days = async () =>
      ((await phone.retrieveEvents(CAL.personal, at(0, 0).getTime(), at(60, 0).getTime())).data ?? []).map(
        (i) => `${new Date(i.start!.epochMs).getDate()} ${i.title}`,
      );
    expect(await days()).toEqual(["2 Swim", "9 Swim", "23 Swim (pool B)", "30 Swim"]);
    // The copy and its changed occurrence are the app's own, never read back as the phone's.
    const state = await AppState.load(createMemoryKeyValueStore());
    state.settings.googleConnected = true;
    // `refreshInto` skips the event ids held in this map, and instances whose series has such an
    // id, which covers the changed occurrence too.
    state.settings.mirrorMap.set("e9", copy!);
    await CalendarService.refreshInto(state);
    expect(state.deviceEvents).toEqual([]);

    // Each mirror write sends the complete list of exceptions. A restored entry is left out and
    // the change to 23 March is no longer listed, so the phone gets an empty list and both days
    // return to the plain rule.
    swim.exceptions = [{ key: "20260316T060000Z", kind: "restored", updatedAt: at(1) }];
    expect(await CalendarService.mirrorToDevice(swim, CAL.personal, copy)).toBe(copy);
    expect(await days()).toEqual(["2 Swim", "9 Swim", "16 Swim", "23 Swim", "30 Swim"]);

    vi.useRealTimers();
  });
});

describe("phoneRuleText", () => {
  // The zone differs from the one the tests run in, so a result worked out on the local clock
  // would not match.
  const timed = new Event({
    id: "e",
    title: "",
    emoji: "",
    start: at(0),
    end: at(0, 19),
    timeZone: "America/New_York",
  });
  const allDay = new Event({ id: "e", title: "", emoji: "", start: at(0, 0), end: at(0, 0), allDay: true });
  // The end of 31 March in New York, four hours behind UTC by then, is 03:59:59Z on 1 April. An
  // all-day event has no clock to convert, so its end stays a plain date.
  it.each([
    [
      "an end day of a timed event: its last second on the event's clock",
      timed,
      "FREQ=DAILY;UNTIL=20260401T035959Z",
    ],
    ["an end day of an all-day event: the date", allDay, "FREQ=DAILY;UNTIL=20260331"],
  ])("writes %s", (_what, e, text) => {
    expect(phoneRuleText({ freq: 1, interval: 1, until: new Date(2026, 2, 31), untilDay: true }, e)).toBe(
      text,
    );
  });
});

describe("deviceSignature", () => {
  it("stays as it was for an event without a zone, rule or exceptions, and changes with the zone", () => {
    const e = new Event({ id: "dc:c:1:0", title: "Yoga", emoji: "", start: at(0), end: at(0, 19) });
    // The exact text is pinned because a signature that changed form would make unchanged events
    // look changed. The zone is added as a suffix only when there is one.
    expect(deviceSignature(e)).toBe(`${at(0).getTime()}|${at(0, 19).getTime()}|Yoga|||false`);
    e.timeZone = "Asia/Kolkata";
    expect(deviceSignature(e)).toBe(`${at(0).getTime()}|${at(0, 19).getTime()}|Yoga|||false|tz:Asia/Kolkata`);
  });
});
