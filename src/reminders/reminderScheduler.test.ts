/*
 * Checks the reminder list that the scheduler builds from an app state, and how its host calls
 * behave when the host answers oddly, fails or is absent. The clock stands still at `NOW` unless a
 * test moves it, and a fake host transport records or answers the calls. Most list tests go from
 * `ev` to `stateOf` to `scheduled`, then compare times or titles. The transport and the clock are
 * global, so they are put back after each test. Expected times are local ones, and the
 * daylight-saving cases hold only where the clocks change as in Berlin.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { SoundMode } from "../core/appSettings";
import { AppState } from "../core/appState";
import { Event, Repeat, type EventInit } from "../core/event";
import { absentHost, setHostTransport, WebHost } from "../host/channel";
import { setCurrentLang } from "../i18n/strings";
import { expandRepeats } from "../agenda/repeat";
import { cancelOccurrence, changeOccurrence, originalKeyOf } from "../agenda/seriesEdit";
import { recordingReminderHost } from "../test/reminderHost";
import type { ReminderJson } from "../host/reminderWire";
import { MAX_REMINDERS, ReminderScheduler } from "./reminderScheduler";

// Monday 5 January 2026, 08:00 in Berlin.
const NOW = new Date(2026, 0, 5, 8, 0);
const MIN_MS = 60_000;

/**
 * Runs on through the whole file and is not reset between tests, so an id depends on how many
 * events were made before. Expectations therefore read `coffee.id` and the like instead of a
 * literal.
 */
let n = 0;
/**
 * `init` is spread last, so it can replace any default, including the 30-minute end.
 */
function ev(title: string, start: Date, init: Partial<EventInit> = {}): Event {
  return new Event({
    id: `e${++n}`,
    title,
    emoji: "",
    start,
    end: new Date(start.getTime() + 30 * MIN_MS),
    ...init,
  });
}

/**
 * Phone events go in through their own field, apart from the app's events; the scheduler reads
 * both through `allEvents`.
 */
function stateOf(events: Event[], deviceEvents: Event[] = []): AppState {
  const state = new AppState(events);
  state.deviceEvents = deviceEvents;
  return state;
}

const recordingHost = recordingReminderHost;

/**
 * Puts a fresh recording host in place on each call, so a test may call it twice and still find
 * exactly one list. It replaces the current transport, which is why tests with their own host call
 * `reschedule` directly.
 */
async function scheduled(state: AppState): Promise<ReminderJson[]> {
  const { lists } = recordingHost();
  await ReminderScheduler.reschedule(state);
  expect(lists).toHaveLength(1);
  return lists[0];
}

const at = (d: Date) => d.getTime();

beforeAll(() => {
  (globalThis as { __kcQuietLog?: boolean }).__kcQuietLog = true;
});

beforeEach(() => {
  // Only `Date` is faked: `reschedule` reads the moment from `new Date()`, while real timers and
  // promises keep running, so awaited host calls still settle.
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(NOW);
  setCurrentLang("en");
});

afterEach(() => {
  vi.useRealTimers();
  // The tests named "without a host" install nothing themselves and count on this reset.
  setHostTransport(absentHost);
});

describe("ReminderScheduler.reschedule", () => {
  it("hands the host the exact list of the coming reminders", async () => {
    // The 90-minute reminder would have rung at 07:30, before the 08:00 of `NOW`, so only 08:50
    // and 09:00 are expected.
    const coffee = ev("Coffee", new Date(2026, 0, 5, 9, 0), { emoji: "☕", reminders: [10, 0, 90] });
    const birthday = ev("Birthday", new Date(2026, 0, 7), { allDay: true, reminders: [1440, 0] });
    // Two events must leave no trace: the court session, because its calendar name rules out
    // reminders, and "Phone only", because a phone event's own `reminders` are ignored and "d2"
    // has no override in the settings.
    const state = stateOf(
      [
        coffee,
        birthday,
        ev("Court session", new Date(2026, 0, 5, 10), {
          calendarName: "Vorn",
          isVorn: true,
          reminders: [10],
        }),
      ],
      [
        ev("Standup", new Date(2026, 0, 6, 12), {
          deviceEventId: "d1",
          calendarName: "Work",
          reminders: [10],
        }),
        ev("Phone only", new Date(2026, 0, 6, 13), { deviceEventId: "d2", reminders: [10] }),
      ],
    );
    // Replaces the 10 minutes on the phone event itself: Standup at 12:00 rings at 11:00, not
    // 11:50.
    state.settings.reminderOffsets.set("d1", [60]);
    state.settings.reminderSound = "Chime";
    state.settings.soundMode = SoundMode.rising;
    const sound = { kind: "raw", value: "kc_chime", mode: "rising" };

    const list = await scheduled(state);

    // Each names its event by the key a tap opens: the phone event's id, else the event's own.
    const k = { coffee: coffee.id, birthday: birthday.id, standup: "d1" };
    // The order counts too: the list is sorted by time across events, so Standup falls between
    // Birthday's two reminders. Its `o` is the occurrence's start in UTC, 12:00 in Berlin being
    // 11:00Z in January; that it matches the ringing hour is chance.
    expect(list).toEqual([
      {
        at: at(new Date(2026, 0, 5, 8, 50)),
        title: "☕ Coffee",
        body: "In 10 min · 09:00",
        ...sound,
        k: k.coffee,
      },
      {
        at: at(new Date(2026, 0, 5, 9, 0)),
        title: "☕ Coffee",
        body: "Starts now · 09:00",
        ...sound,
        k: k.coffee,
      },
      {
        at: at(new Date(2026, 0, 6, 9, 0)),
        title: "Birthday",
        body: "Tomorrow · All-day",
        ...sound,
        k: k.birthday,
      },
      {
        at: at(new Date(2026, 0, 6, 11, 0)),
        title: "Standup",
        body: "In 1 hour · 12:00",
        ...sound,
        k: k.standup,
        // The phone hands its series over as instances under one key: this one is named.
        o: "20260106T110000Z",
      },
      {
        at: at(new Date(2026, 0, 7, 9, 0)),
        title: "Birthday",
        body: "Starts now · All-day",
        ...sound,
        k: k.birthday,
      },
    ]);
    // `toEqual` overlooks keys set to undefined and the order of keys. This line catches both, so
    // an event without an occurrence key must not carry an `o` at all.
    expect(Object.keys(list[0])).toEqual(["at", "title", "body", "kind", "value", "mode", "k"]);
  });

  it.each([
    [true, 15, { snoozeMinutes: 15, snooze: "Snooze 15 min", dismiss: "Dismiss" }],
    [false, 15, undefined],
  ])("with notifications %s sends the buttons %j", async (on, minutes, actions) => {
    const sent: unknown[] = [];
    // `void` drops the number that `push` returns, so the handler answers undefined.
    setHostTransport(new WebHost().register("kc/reminders", "schedule", (args) => void sent.push(args)));
    const state = stateOf([]);
    state.settings.notifications = on;
    state.settings.snoozeMinutes = minutes;
    await ReminderScheduler.reschedule(state);
    // With reminders off the `actions` key is left out, but the call is still made with an empty
    // list, which is what clears the host's earlier one.
    expect(sent).toEqual([actions ? { json: "[]", actions } : { json: "[]" }]);
  });

  it("counts all-day reminders from the chosen hour", async () => {
    // The 15:00 start is there to be ignored: for an all-day event only the date counts, joined
    // with the chosen hour.
    const state = stateOf([ev("Trip", new Date(2026, 0, 9, 15), { allDay: true, reminders: [0] })]);
    state.settings.allDayReminderHour = 7;
    expect((await scheduled(state)).map((r) => r.at)).toEqual([at(new Date(2026, 0, 9, 7, 0))]);
  });

  it("keeps an all-day reminder a day ahead at the chosen hour across a daylight-saving change", async () => {
    vi.setSystemTime(new Date(2026, 2, 20, 8, 0));
    // The clocks go forward on 29 March 2026, so taking 24 real hours from 09:00 that day would
    // give 08:00 on the 28th. Counting back on the calendar keeps 09:00.
    const state = stateOf([ev("Spring", new Date(2026, 2, 29), { allDay: true, reminders: [1440] })]);
    expect((await scheduled(state)).map((r) => r.at)).toEqual([at(new Date(2026, 2, 28, 9, 0))]);
  });

  it("sends an empty list when notifications are off", async () => {
    const state = stateOf([ev("Coffee", new Date(2026, 0, 5, 9))]);
    state.settings.notifications = false;
    const { texts } = recordingHost();
    await ReminderScheduler.reschedule(state);
    expect(texts).toEqual(["[]"]);
  });

  it("sends neither a reminder at exactly now nor one at exactly 30 days ahead", async () => {
    // Both ends of the window are exclusive. Occurrences are expanded by whole days, so the events
    // at exactly now and at the horizon do come up and only the comparison of times drops them.
    const horizon = new Date(NOW.getTime() + 2_592_000_000);
    const state = stateOf([
      ev("Now", NOW, { reminders: [0] }),
      ev("At the horizon", horizon, { reminders: [0] }),
      ev("Just inside", new Date(horizon.getTime() - MIN_MS), { reminders: [0] }),
      ev("Past", new Date(2026, 0, 4, 9), { reminders: [0] }),
    ]);
    expect((await scheduled(state)).map((r) => r.title)).toEqual(["Just inside"]);
  });

  it("gives a weekly event one reminder per occurrence within the 30 days", async () => {
    const state = stateOf([
      ev("Choir", new Date(2026, 0, 5, 19), { repeat: Repeat.weekly, reminders: [30] }),
    ]);
    // The last one is 2 February; the next, on the 9th, lies past the horizon of 4 February,
    // 08:00.
    expect((await scheduled(state)).map((r) => new Date(r.at).getDate())).toEqual([5, 12, 19, 26, 2]);
  });

  it("follows the occurrences of a series: a removed one never rings, a moved one rings at its new time", async () => {
    const base = ev("Choir", new Date(2026, 0, 5, 19), { repeat: Repeat.weekly, reminders: [30] });
    // An occurrence is addressed by its original place in the series, so the key comes from the
    // untouched `base`. The choir evening moved to the 21st is still changed under the key of the
    // 19th.
    const keyOf = (day: number) =>
      originalKeyOf(expandRepeats(base, new Date(2026, 0, day), new Date(2026, 0, day))[0], base);
    let choir = cancelOccurrence(base, keyOf(12), NOW);
    const moved = expandRepeats(choir, new Date(2026, 0, 19), new Date(2026, 0, 19))[0];
    const edited = moved.shiftedTo(new Date(2026, 0, 21, 18), new Date(2026, 0, 21, 19));
    edited.reminders = [60, 5];
    choir = changeOccurrence(choir, keyOf(19), edited, NOW);
    const list = await scheduled(stateOf([choir]));
    expect(
      list.map((r) => [new Date(r.at).getDate(), new Date(r.at).getHours(), new Date(r.at).getMinutes()]),
    ).toEqual([
      [5, 18, 30],
      [21, 17, 0], // the moved one, with its own reminders
      [21, 17, 55],
      [26, 18, 30],
      [2, 18, 30],
    ]);
    // An occurrence that is the only one with reminders still rings.
    const quiet = ev("Quiet", new Date(2026, 0, 6, 9), { repeat: Repeat.daily, reminders: [] });
    // The series' own list is empty, which alone would make the scheduler skip it before
    // expanding. The changed occurrence's own reminders keep it in, and the other days then yield
    // nothing.
    const third = expandRepeats(quiet, new Date(2026, 0, 8), new Date(2026, 0, 8))[0];
    const loud = third.copy();
    loud.reminders = [15];
    const one = changeOccurrence(quiet, originalKeyOf(third, quiet), loud, NOW);
    expect((await scheduled(stateOf([one]))).map((r) => new Date(r.at).getDate())).toEqual([8]);
  });

  it("rings for a series kept in another zone at that zone's time", async () => {
    // 10:00 in New York every Monday: 16:00 here, 15:00 in the weeks only New York has moved its clocks.
    vi.setSystemTime(new Date(2027, 2, 1, 8));
    const meeting = ev("Stand-up", new Date(2027, 2, 1, 16), {
      repeat: Repeat.weekly,
      reminders: [10],
      timeZone: "America/New_York",
    });
    // New York changes its clocks on 14 March 2027 and Berlin on the 28th, so only the 15th and
    // 22nd ring an hour earlier here.
    const list = await scheduled(stateOf([meeting]));
    expect(
      list.map(
        (r) => `${new Date(r.at).getDate()} ${new Date(r.at).getHours()}:${new Date(r.at).getMinutes()}`,
      ),
    ).toEqual(["1 15:50", "8 15:50", "15 14:50", "22 14:50", "29 15:50"]);
  });

  it("sends the 400 earliest of 500 reminders", async () => {
    // Built latest first: E0 starts 500 hours ahead and E499 one hour ahead, all within 30 days.
    // Cutting before sorting would keep E0 to E399 instead of E499 to E100.
    const events = Array.from({ length: 500 }, (_, i) =>
      ev(`E${i}`, new Date(NOW.getTime() + (500 - i) * 60 * MIN_MS), { reminders: [0] }),
    );
    const list = await scheduled(stateOf(events));
    expect(list).toHaveLength(MAX_REMINDERS);
    expect(list[0].title).toBe("E499");
    expect(list[399].title).toBe("E100");
    expect(list.every((r, i) => i === 0 || list[i - 1].at <= r.at)).toBe(true);
  });

  it("resolves quietly without a host or when the host fails", async () => {
    const state = stateOf([ev("Coffee", new Date(2026, 0, 5, 9))]);
    await expect(ReminderScheduler.reschedule(state)).resolves.toBeUndefined();
    setHostTransport(
      new WebHost().register("kc/reminders", "schedule", () => {
        throw new Error("alarm service down");
      }),
    );
    await expect(ReminderScheduler.reschedule(state)).resolves.toBeUndefined();
  });
});

describe("ReminderScheduler._body", () => {
  const timed = ev("x", new Date(2026, 0, 5, 9));
  const base = new Date(2026, 0, 5, 9);

  // Several offsets fit more than one wording, so the order of the checks matters: 0 and 1440 also
  // divide evenly by a day, and 60 by an hour. 1500 is no whole number of days but is 25 hours,
  // while 90 is neither and stays in minutes.
  it.each([
    [0, "Starts now · 09:00"],
    [-5, "Starts now · 09:00"],
    [60, "In 1 hour · 09:00"],
    [1440, "Tomorrow · 09:00"],
    [2880, "In 2 days · 09:00"],
    [90, "In 90 min · 09:00"],
    [120, "In 2 h · 09:00"],
    [1500, "In 25 h · 09:00"],
    [10, "In 10 min · 09:00"],
  ])("words offset %i as %s", (m, text) => {
    expect(ReminderScheduler._body(m, timed, base)).toBe(text);
  });
});

describe("ReminderScheduler._soundSpec", () => {
  // Rows run by precedence: the sound switch being off beats a chosen URI and also resets the
  // mode, and a URI beats a named sound. Settings a row does not name keep their defaults.
  it.each([
    [{ sound: false, reminderSoundUri: "content://x", soundMode: SoundMode.loud }, ["silent", "", "normal"]],
    [
      { reminderSoundUri: "content://x", reminderSound: "Chime", soundMode: SoundMode.loud },
      ["uri", "content://x", "loud"],
    ],
    [{ reminderSound: "Default" }, ["default", "", "normal"]],
    [{ reminderSound: "Aurora", soundMode: SoundMode.rising }, ["raw", "kc_aurora", "rising"]],
  ])("gives %j the sound %j", (change, [kind, value, mode]) => {
    const state = stateOf([]);
    Object.assign(state.settings, change);
    expect(ReminderScheduler._soundSpec(state.settings)).toEqual({ kind, value, mode });
  });
});

describe("ReminderScheduler.exactAllowed", () => {
  // Only a real boolean counts as an answer; anything else, even the text "false", falls back to
  // true.
  it.each([
    ["true", () => true, true],
    ["false", () => false, false],
    ["null", () => null, true],
    ["the text false", () => "false", true],
    ["a failure", () => Promise.reject(new Error("nope")), true],
  ])("answers %s with %s", async (_case, reply, allowed) => {
    setHostTransport(new WebHost().register("kc/reminders", "exactAllowed", reply));
    expect(await ReminderScheduler.exactAllowed()).toBe(allowed);
  });

  it("answers true without a host", async () => {
    expect(await ReminderScheduler.exactAllowed()).toBe(true);
  });
});

describe("ReminderScheduler.openExactSettings", () => {
  // The fallback is the reverse of `exactAllowed`: nothing but a literal true means the page was
  // opened.
  it.each([
    ["true", () => true, true],
    ["false", () => false, false],
    ["null", () => null, false],
    ["the text true", () => "true", false],
    ["a failure", () => Promise.reject(new Error("nope")), false],
  ])("answers %s with %s", async (_case, reply, opened) => {
    setHostTransport(new WebHost().register("kc/reminders", "openExactSettings", reply));
    expect(await ReminderScheduler.openExactSettings()).toBe(opened);
  });

  it("answers false without a host", async () => {
    expect(await ReminderScheduler.openExactSettings()).toBe(false);
  });
});
