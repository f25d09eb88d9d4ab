/*
 * Checks how past calendar events become title suggestions: events are folded into one entry per
 * title, entries are matched against a typed query, and a chosen entry becomes a new event. Most
 * blocks call these steps directly on events from `ev` or entries from `entry`. The `ensureFresh`
 * block runs the stored history as a whole, with a fake date, a memory store over a plain map and
 * a mocked `CalendarService.fetchEvents`. The history lives in module state there, so it is reset
 * before and after each test. The last two blocks cover the app's own events and their merging
 * with the phone's history.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { CalendarService } from "../calendar/calendarService";
import { AppSettings } from "../core/appSettings";
import { Event, Repeat, type EventInit } from "../core/event";
import { clearLog, recentLog } from "../core/log";
import { KEY_VALUE_STORE_SERVICE } from "../platform/keyValueStore";
import { createMemoryKeyValueStore } from "../platform/keyValueStore.memory";
import { installService, resetServices } from "../platform/registry";
import {
  buildEventHistory,
  EventHistory,
  EventHistoryEntry,
  HISTORY_BUILT_MS_KEY,
  HISTORY_KEY,
  mergeHistories,
  ownHistoryEntries,
  resetEventHistory,
  suggestFromHistory,
} from "./eventHistory";

const HOUR_MS = 3_600_000;

/**
 * Shared by the whole file and not reset between tests, so that no two events get the same
 * generated id. Expected values should not rely on a particular number.
 */
let n = 0;
/**
 * An event lasts one hour unless `init` says otherwise. `init` is spread last, so it can replace
 * any default, the end included; a replaced end is absolute and does not follow `start`.
 */
function ev(title: string, start: Date, init: Partial<EventInit> = {}): Event {
  return new Event({
    id: `e${++n}`,
    title,
    emoji: "🦷",
    start,
    end: new Date(start.getTime() + HOUR_MS),
    ...init,
  });
}

const entry = (title: string, init: Partial<ConstructorParameters<typeof EventHistoryEntry>[0]> = {}) =>
  new EventHistoryEntry({ title, ...init });

/**
 * The offsets are keyed by device event id; an empty map leaves each event with its own reminders.
 */
const noOffsets = new Map<string, number[]>();

beforeAll(() => {
  (globalThis as { __kcQuietLog?: boolean }).__kcQuietLog = true;
});

describe("buildEventHistory", () => {
  // The latest event stands in the middle of the list, so the details must be chosen by start time
  // and not by position. The title is kept in that event's spelling, with its outer blanks
  // removed, and the count covers all three.
  it("merges titles that differ in case and blanks, keeping the most recent event as written", () => {
    const list = buildEventHistory(
      [
        ev("Dentist", new Date(2025, 5, 1, 9), { location: "Old street" }),
        ev("  dentist  ", new Date(2025, 8, 3, 14, 30), { location: "New street", color: 0xff112233 }),
        ev("DENTIST", new Date(2025, 7, 1, 8)),
      ],
      noOffsets,
    );
    expect(list).toHaveLength(1);
    expect(list[0]).toMatchObject({
      title: "dentist",
      location: "New street",
      color: 0xff112233,
      count: 3,
      startMs: new Date(2025, 8, 3, 14, 30).getTime(),
      durationMin: 60,
    });
  });

  // The two sessions are marked differently: one by the `isVorn` flag, the other without it, under
  // an id that begins with "vorn:".
  it("skips titles of only blanks and partner sessions", () => {
    const list = buildEventHistory(
      [
        ev("   ", new Date(2025, 5, 1, 9)),
        ev("Session", new Date(2025, 5, 1, 9), { isVorn: true }),
        new Event({
          id: "vorn:s1",
          title: "Court",
          emoji: "",
          start: new Date(2025, 5, 1),
          end: new Date(2025, 5, 1, 1),
        }),
      ],
      noOffsets,
    );
    expect(list).toEqual([]);
  });

  // An entry's details give way only to a strictly later start. On a tie the first event keeps its
  // title and notes, while the second still raises the count to 2.
  it("keeps the first of two events with the same start", () => {
    const t = new Date(2025, 5, 1, 9);
    const list = buildEventHistory(
      [ev("Yoga", t, { notes: "first" }), ev("yoga", t, { notes: "second" })],
      noOffsets,
    );
    expect(list[0]).toMatchObject({ title: "Yoga", notes: "first", count: 2 });
  });

  // The app's offsets replace the event's own and are not joined with them: [30, 5] comes out
  // without the 10. The second event has no device id to look up and keeps its 15.
  it("takes the app's reminder offsets for the event over its own", () => {
    const offsets = new Map([["dev-7", [30, 5]]]);
    const [withOverride] = buildEventHistory(
      [ev("Call", new Date(2025, 5, 1, 9), { deviceEventId: "dev-7", reminders: [10] })],
      offsets,
    );
    const [own] = buildEventHistory([ev("Walk", new Date(2025, 5, 1, 9), { reminders: [15] })], offsets);
    expect(withOverride.reminders).toEqual([30, 5]);
    expect(own.reminders).toEqual([15]);
  });

  // The title of a read-only event is still worth suggesting, but a new event cannot be saved into
  // its calendar. `toEvent` takes the absent id as the sign to keep the calendar it was given.
  it("leaves out the calendar id of a read-only calendar", () => {
    const list = buildEventHistory(
      [
        ev("Holiday", new Date(2025, 5, 1, 9), { deviceCalendarId: "ro", readOnly: true }),
        ev("Work", new Date(2025, 5, 2, 9), { deviceCalendarId: "rw" }),
      ],
      noOffsets,
    );
    expect(list.map((e) => [e.title, e.calendarId])).toEqual([
      ["Work", "rw"],
      ["Holiday", undefined],
    ]);
  });

  // Lengths under a minute count as an hour, so that a suggestion does not create an event without
  // length. An all-day event ignores its clock times: 9:00 to 18:00 gives 23 × 60 + 59 = 1439
  // minutes, midnight to 23:59.
  it.each([
    ["a zero-length event", { end: new Date(2025, 5, 1, 9) }, 60],
    ["a 30-second event", { end: new Date(2025, 5, 1, 9, 0, 30) }, 60],
    ["a 90-minute event", { end: new Date(2025, 5, 1, 10, 30) }, 90],
    ["an all-day event", { allDay: true, end: new Date(2025, 5, 1, 18) }, 1439],
  ])("gives %s a length of %i minutes", (_case, init, minutes) => {
    const [e] = buildEventHistory([ev("Thing", new Date(2025, 5, 1, 9), init)], noOffsets);
    expect(e.durationMin).toBe(minutes);
  });

  it("orders entries latest first and keeps at most 400", () => {
    // The starts lie a minute apart, and Date carries minutes above 59 into the hours. Latest
    // first, the 400 kept are 449 down to 50, so the fifty oldest titles fall away.
    const events = Array.from({ length: 450 }, (_, i) => ev(`Title ${i}`, new Date(2025, 0, 1, 0, i)));
    const list = buildEventHistory(events, noOffsets);
    expect(list).toHaveLength(400);
    expect(list[0].title).toBe("Title 449");
    expect(list[399].title).toBe("Title 50");
  });
});

describe("suggestFromHistory", () => {
  // Count and recency disagree on purpose: Dentist is the most recent, Accident review the more
  // frequent. Gym has the highest count of the three, so it would come first if entries that do
  // not match were let through.
  const entries = [
    entry("Dentist", { count: 2, startMs: 300 }),
    entry("Accident review", { count: 5, startMs: 100 }),
    entry("Gym", { count: 9, startMs: 200 }),
  ];

  // The length is measured after trimming: the second query has seven characters with its blanks,
  // but three that count.
  it("gives nothing for a query of three characters", () => {
    expect(suggestFromHistory(entries, "den")).toEqual([]);
    expect(suggestFromHistory(entries, "  den  ")).toEqual([]);
  });

  // The query is trimmed and its case ignored, and it may match inside a word: "dent" is found in
  // "Accident" as well as in "Dentist". The count of 5 then goes before the count of 2.
  it("finds titles containing the query, the most often seen first", () => {
    expect(suggestFromHistory(entries, " DENT ").map((e) => e.title)).toEqual(["Accident review", "Dentist"]);
  });

  it("puts the more recent first among equal counts and returns at most five", () => {
    // Equal counts leave the start time to decide. The input runs from oldest to newest, so an
    // order merely kept from the input would show up as 0 to 4.
    const many = Array.from({ length: 8 }, (_, i) => entry(`Team sync ${i}`, { count: 1, startMs: i }));
    expect(suggestFromHistory(many, "team").map((e) => e.startMs)).toEqual([7, 6, 5, 4, 3]);
  });
});

describe("EventHistoryEntry.toEvent", () => {
  const day = new Date(2026, 2, 10);
  // Lies on another date than `day`, so the tests can tell that just the time of day, 14:45, is
  // carried over.
  const lastStart = new Date(2025, 10, 4, 14, 45).getTime();

  // 14:45 plus 50 minutes ends at 15:35 on the chosen day. The new event does not repeat, whatever
  // the events behind the entry did.
  it("places the entry's time of day and length on the chosen day", () => {
    const e = entry("Piano", {
      startMs: lastStart,
      durationMin: 50,
      reminders: [10, 0],
      emoji: "🎹",
    }).toEvent(day, "rw", "Personal", "e1");
    expect(e).toMatchObject({ id: "e1", title: "Piano", emoji: "🎹", repeat: 0, reminders: [10, 0] });
    expect(e.start).toEqual(new Date(2026, 2, 10, 14, 45));
    expect(e.end).toEqual(new Date(2026, 2, 10, 15, 35));
  });

  // A calendar name without an id is what `buildEventHistory` leaves for a read-only calendar. Id
  // and name must then both come from the arguments; taking the name alone from the entry would
  // label the event with a calendar it is not in.
  it("keeps the new event's own calendar for an entry from a read-only calendar", () => {
    const e = entry("Holiday", { calendarName: "Holidays", startMs: lastStart }).toEvent(
      day,
      "mine",
      "Personal",
      "e2",
    );
    expect([e.deviceCalendarId, e.calendarName]).toEqual(["mine", "Personal"]);
  });

  it("moves the new event into the entry's writable calendar", () => {
    const e = entry("Work", { calendarId: "work", calendarName: "Work", startMs: lastStart }).toEvent(
      day,
      "mine",
      "Personal",
      "e3",
    );
    expect([e.deviceCalendarId, e.calendarName]).toEqual(["work", "Work"]);
  });

  // The entry comes from `buildEventHistory` rather than from `entry`, so that its start and
  // length are those a real all-day event leaves. The hours 10 to 12 must not show in the result.
  it("gives an all-day entry the whole chosen day", () => {
    const [allDay] = buildEventHistory(
      [ev("Trip", new Date(2025, 5, 1, 10), { allDay: true, end: new Date(2025, 5, 1, 12) })],
      noOffsets,
    );
    const e = allDay.toEvent(day, undefined, "Personal", "e4");
    expect([e.allDay, e.start, e.end]).toEqual([true, new Date(2026, 2, 10), new Date(2026, 2, 10, 23, 59)]);
  });

  // Where the clocks change on these dates, as in Central Europe, 29 March 2026 has 23 hours and
  // 25 October has 25. Adding 1439 minutes of elapsed time to midnight would end at 00:59 on the
  // next day in spring and at 22:59 in autumn, so the end has to be found by calendar day.
  it.each([
    ["a plain day onto the spring change", new Date(2025, 5, 1), new Date(2025, 5, 1), new Date(2026, 2, 29)],
    [
      "the autumn change onto a plain day",
      new Date(2026, 9, 25),
      new Date(2026, 9, 25),
      new Date(2026, 0, 5),
    ],
    ["a plain day onto the autumn change", new Date(2025, 5, 1), new Date(2025, 5, 1), new Date(2026, 9, 25)],
    ["two days onto the spring change", new Date(2025, 5, 1), new Date(2025, 5, 2), new Date(2026, 2, 29)],
  ])("keeps the number of days of an all-day entry from %s", (_case, from, to, onto) => {
    const [allDay] = buildEventHistory(
      [ev("Trip", from, { allDay: true, end: new Date(to.getFullYear(), to.getMonth(), to.getDate(), 12) })],
      noOffsets,
    );
    // Rounding absorbs the hour that a clock change adds or takes between two midnights. The 1
    // counts the first day too: 1 June to 2 June is 1 + 1 = 2 days.
    const days = Math.round((to.getTime() - from.getTime()) / (24 * HOUR_MS)) + 1;
    const e = allDay.toEvent(onto, undefined, "Personal", "e6");
    // Built from calendar fields, so a day number past the end of the month rolls over and the
    // time is 23:59 whatever the day's length.
    const lastDay = new Date(onto.getFullYear(), onto.getMonth(), onto.getDate() + days - 1, 23, 59);
    expect([e.start, e.end]).toEqual([onto, lastDay]);
  });

  it("gives an entry of a sub-minute event an hour", () => {
    const [short] = buildEventHistory(
      [ev("Ping", new Date(2025, 5, 1, 9), { end: new Date(2025, 5, 1, 9) })],
      noOffsets,
    );
    const e = short.toEvent(day, undefined, "Personal", "e5");
    expect(e.end.getTime() - e.start.getTime()).toBe(HOUR_MS);
  });
});

describe("EventHistoryEntry.fromJson", () => {
  // Goes through JSON text, as the stored history does. The keys are pinned because they are the
  // stored form: since absent keys take defaults, a renamed key would not fail on reading but
  // quietly lose that field from histories already saved.
  it("reads back what toJson wrote", () => {
    const original = entry("Dentist", {
      emoji: "🦷",
      color: 0xff102030,
      calendarName: "Health",
      calendarId: "c1",
      location: "Main st",
      notes: "bring card",
      allDay: false,
      reminders: [60, 10],
      startMs: 1_750_000_000_000,
      durationMin: 45,
      count: 3,
    });
    const json = original.toJson();
    expect(Object.keys(json)).toEqual(["t", "e", "c", "cn", "ci", "l", "n", "a", "r", "ms", "d", "k"]);
    expect(EventHistoryEntry.fromJson(JSON.parse(JSON.stringify(json)))).toEqual(original);
  });

  // A null `ci` is read as no calendar and is written out again as null, not left out.
  it("gives absent keys their defaults", () => {
    expect(EventHistoryEntry.fromJson({ ci: null }).toJson()).toEqual({
      t: "",
      e: "",
      c: 0xff8fd8ff,
      cn: "",
      ci: null,
      l: "",
      n: "",
      a: false,
      r: [],
      ms: 0,
      d: 60,
      k: 1,
    });
  });

  // Absent keys are forgiven, wrong types are not: the reader throws, which lets the loading of a
  // stored list drop the single bad entry. The inner brackets are needed because `it.each` spreads
  // each row, so the fifth row passes one empty array.
  it.each([[{ t: 5 }], [{ r: ["10"] }], [{ a: "yes" }], [{ ms: "today" }], [[]], ["x"]])(
    "refuses %j",
    (json) => {
      expect(() => EventHistoryEntry.fromJson(json)).toThrow();
    },
  );
});

describe("EventHistoryEntry.subtitle", () => {
  // A count of 1 takes the singular, and the date is the local day of the last start, shown
  // without its year.
  it.each([
    [3, "3 times · last 05 Jan"],
    [1, "1 time · last 05 Jan"],
  ])("reads for %i events: %s", (count, text) => {
    expect(entry("x", { count, startMs: new Date(2026, 0, 5, 9).getTime() }).subtitle).toBe(text);
  });
});

describe("EventHistory.ensureFresh", () => {
  const NOW = new Date(2026, 2, 10, 12, 0);
  // The map behind the memory store. Tests put text in it to play an earlier run and read from it
  // what was really written.
  let disk: Map<string, string>;

  // Assigning onto a real `AppSettings` keeps its defaults and methods; the flag is what lets
  // `ensureFresh` read the phone's calendars.
  const connected = () => Object.assign(new AppSettings(), { googleConnected: true });
  const storedEntry = (title: string) =>
    entry(title, { startMs: NOW.getTime() - 10 * 24 * HOUR_MS }).toJson();

  beforeEach(() => {
    // Just the date is faked. Real timers keep running, which `vi.waitFor` needs to poll further
    // down.
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(NOW);
    disk = new Map();
    installService(KEY_VALUE_STORE_SERVICE, createMemoryKeyValueStore(disk));
    // Entries and the mark that they were loaded outlive a test in the module, so without this a
    // test would not read the `disk` it has just filled.
    resetEventHistory();
    clearLog();
  });

  afterEach(() => {
    vi.useRealTimers();
    resetServices();
    resetEventHistory();
  });

  it("builds an empty history from the past year of phone events and stores it", async () => {
    const fetch = vi
      .spyOn(CalendarService, "fetchEvents")
      .mockResolvedValue([ev("Dentist", new Date(2026, 1, 1, 9)), ev("dentist", new Date(2026, 1, 8, 9))]);
    const settings = Object.assign(connected(), { enabledCalendarIds: ["a"] });
    expect(await EventHistory.ensureFresh(settings)).toBe(true);
    // The range begins at midnight of the same date a year earlier, not at noon like NOW, so the
    // whole of that first day is included.
    expect(fetch).toHaveBeenCalledWith(["a"], { from: new Date(2025, 2, 10), to: NOW });
    expect(EventHistory.suggest("dent").map((e) => [e.title, e.count])).toEqual([["dentist", 2]]);
    expect(JSON.parse(disk.get(HISTORY_KEY)!)).toHaveLength(1);
    expect(disk.get(HISTORY_BUILT_MS_KEY)).toBe(String(NOW.getTime()));
  });

  it("uses the stored history without reading the phone when the last build is 23 hours old", async () => {
    disk.set(HISTORY_KEY, JSON.stringify([storedEntry("Dentist")]));
    // One hour short of a day, and the next test uses exactly 24 hours: together they fix the
    // limit, with a full day already counting as old.
    disk.set(HISTORY_BUILT_MS_KEY, String(NOW.getTime() - 23 * HOUR_MS));
    const fetch = vi.spyOn(CalendarService, "fetchEvents");
    expect(await EventHistory.ensureFresh(connected())).toBe(false);
    expect(fetch).not.toHaveBeenCalled();
    expect(EventHistory.suggest("dentist")).toHaveLength(1);
  });

  it("rebuilds a history a day old", async () => {
    disk.set(HISTORY_KEY, JSON.stringify([storedEntry("Dentist")]));
    disk.set(HISTORY_BUILT_MS_KEY, String(NOW.getTime() - 24 * HOUR_MS));
    vi.spyOn(CalendarService, "fetchEvents").mockResolvedValue([ev("Yoga class", new Date(2026, 2, 1, 9))]);
    expect(await EventHistory.ensureFresh(connected())).toBe(true);
    // The rebuilt history replaces the stored one. Dentist is missing from the fetched events and
    // so disappears instead of being merged in.
    expect(EventHistory.entries.map((e) => e.title)).toEqual(["Yoga class"]);
  });

  it("leaves the history alone while the phone's calendars are not connected", async () => {
    disk.set(HISTORY_KEY, JSON.stringify([storedEntry("Dentist")]));
    const fetch = vi.spyOn(CalendarService, "fetchEvents");
    expect(await EventHistory.ensureFresh(new AppSettings())).toBe(false);
    expect(fetch).not.toHaveBeenCalled();
    // False means that nothing was rebuilt, not that nothing is there: the stored entries are
    // loaded all the same and can be suggested.
    expect(EventHistory.entries).toHaveLength(1);
  });

  it("keeps the old entries when a rebuild fails, and retries at the next call", async () => {
    disk.set(HISTORY_KEY, JSON.stringify([storedEntry("Dentist")]));
    const fetch = vi.spyOn(CalendarService, "fetchEvents").mockRejectedValueOnce(new Error("plug-in gone"));
    expect(await EventHistory.ensureFresh(connected())).toBe(false);
    expect(EventHistory.entries.map((e) => e.title)).toEqual(["Dentist"]);
    expect(recentLog()).toContain("[history] refresh failed: plug-in gone");
    // The clock has not moved since the failure, so the second call succeeds only if the failed
    // attempt did not count as a build.
    fetch.mockResolvedValueOnce([]);
    expect(await EventHistory.ensureFresh(connected())).toBe(true);
  });

  it("returns false at once while a rebuild is under way", async () => {
    // The promise's executor stores its resolver here, so the test decides when the phone answers
    // and can hold the rebuild open in between.
    let release: (events: Event[]) => void = () => undefined;
    vi.spyOn(CalendarService, "fetchEvents").mockReturnValue(new Promise((r) => (release = r)));
    const first = EventHistory.ensureFresh(connected());
    // `ensureFresh` reads the store before it asks the phone, so the test waits until the fetch
    // has begun. The second call then surely falls into the running rebuild. It must not wait for
    // the first, as `release` comes after it and the test would hang.
    await vi.waitFor(() => expect(CalendarService.fetchEvents).toHaveBeenCalled());
    expect(await EventHistory.ensureFresh(connected())).toBe(false);
    release([]);
    expect(await first).toBe(true);
  });

  // Damage costs as little as possible: text that is no list gives an empty history, while a bad
  // entry inside a list is dropped alone. The settings are not connected, so no rebuild can hide
  // what was read.
  it.each([
    ["unreadable text", "[{", []],
    ["a map instead of a list", '{"t":"x"}', []],
    ["one broken entry among good ones", JSON.stringify([{ t: 1 }, { t: "Gym" }]), ["Gym"]],
  ])("reads %s from the store as the readable entries", async (_case, text, titles) => {
    disk.set(HISTORY_KEY, text);
    disk.set(HISTORY_BUILT_MS_KEY, String(NOW.getTime()));
    await EventHistory.ensureFresh(new AppSettings());
    expect(EventHistory.entries.map((e) => e.title)).toEqual(titles);
  });

  it("reads the store only once per process", async () => {
    // A second store over the same map takes the place of the one from `beforeEach`, because the
    // spy needs an object the test holds. Other keys may be read as well, so the calls are
    // filtered by HISTORY_KEY.
    const store = createMemoryKeyValueStore(disk);
    const get = vi.spyOn(store, "get");
    installService(KEY_VALUE_STORE_SERVICE, store);
    await EventHistory.ensureFresh(new AppSettings());
    await EventHistory.ensureFresh(new AppSettings());
    expect(get.mock.calls.filter(([key]) => key === HISTORY_KEY)).toHaveLength(1);
  });
});

describe("ownHistoryEntries", () => {
  // A Monday at noon, so the swim at seven that morning is already past and counts.
  const now = new Date(2026, 5, 15, 12, 0);

  // The event itself starts before the window and repeats beyond `now`, so both ends have to be
  // cut. From 16 June 2025 to 15 June 2026 are 364 days, 52 weeks, which makes 53 Mondays. The
  // last start is that of the latest counted occurrence, not of the event.
  it("counts every occurrence of a repeating own event within the past year, and none ahead", () => {
    const weekly = ev("Swim", new Date(2025, 0, 6, 7), {
      repeat: Repeat.weekly,
      repeatUntil: new Date(2026, 8, 1),
    });
    const got = ownHistoryEntries([weekly], noOffsets, now);
    expect(got).toHaveLength(1);
    // The Mondays from 16 June 2025 to 15 June 2026, both ends counted.
    expect(got[0].count).toBe(53);
    expect(got[0].lastStart).toEqual(new Date(2026, 5, 15, 7));
  });

  // The first two events lie inside the past year, so their kind alone keeps them out. The last
  // two are ordinary events that miss the window, one by five days ahead, the other by two weeks
  // behind.
  it.each([
    ["a partner session", ev("Coaching", new Date(2026, 5, 1, 9), { isVorn: true })],
    ["a subscribed, read-only event", ev("Holiday", new Date(2026, 5, 1), { readOnly: true })],
    ["an event after now", ev("Trip", new Date(2026, 5, 20, 9))],
    ["an event older than a year", ev("Trip", new Date(2025, 5, 1, 9))],
  ])("leaves out %s", (_what, event) => {
    expect(ownHistoryEntries([event], noOffsets, now)).toEqual([]);
  });
});

describe("mergeHistories", () => {
  // The counts add up to 2 + 3 = 5, while title and location come from the later start, 2000. The
  // result is ordered latest first, so Gym at 500 follows.
  it("adds up the counts of one title and keeps the most recent details, whatever the case", () => {
    const phone = [entry("Dentist", { startMs: 1000, count: 2, location: "Old street" })];
    const own = [
      entry("dentist", { startMs: 2000, count: 3, location: "New street" }),
      entry("Gym", { startMs: 500 }),
    ];
    const got = mergeHistories(phone, own);
    expect(got.map((e) => [e.title, e.count, e.location])).toEqual([
      ["dentist", 5, "New street"],
      ["Gym", 1, ""],
    ]);
  });

  // Merging has to come before ranking: the two halves of Piano lesson, 2 and 4, would each lose
  // to the 5 of Piano tuning, but their sum of 6 wins, although the tuning is more recent.
  it("ranks the merged entries by the same rules as the phone's alone", () => {
    const got = suggestFromHistory(
      mergeHistories(
        [entry("Piano lesson", { startMs: 10, count: 2 })],
        [entry("Piano lesson", { startMs: 5, count: 4 }), entry("Piano tuning", { startMs: 99, count: 5 })],
      ),
      "piano",
    );
    expect(got.map((e) => [e.title, e.count])).toEqual([
      ["Piano lesson", 6],
      ["Piano tuning", 5],
    ]);
  });
});
