/*
 * Exercises AppState against an in-memory store whose "disk" is a plain Map, so a test can change
 * state, let a save run and then read exactly what was written. Time is faked and pinned before
 * each test; debounced saves and retry pauses therefore pass only when a test advances the timers.
 * Other tabs and background contexts are played by further stores over the same Map, which is how
 * merging, tombstones and the closing page's journal are checked. States built with the
 * constructor alone have no store and serve the tests of listeners and in-memory changes.
 */
import { AppState, SAVE_DEBOUNCE_MS, STORE_KEYS, STORE_RETRY_FIRST_MS } from "./appState";
import { CORRUPT_BACKUP_INFIX, MAX_BACKUPS_PER_KEY, nextBackupKey } from "./storeRepair";
import { SoundMode } from "./appSettings";
import { Event, Repeat, type EventInit } from "./event";
import { mergeExceptions, type SeriesException } from "./repeatRule";
import type { StateChange } from "./stateChange";
import { clearLog, recentLog } from "./log";
import { currentLang } from "../i18n/strings";
import { createMemoryKeyValueStore } from "../platform/keyValueStore.memory";

/**
 * Takes the month as 1–12 and gives local time, so at(2026, 3, 10, 12) is noon on 10 March.
 * Expected texts without a zone suffix, such as "2026-03-10T12:00:00.000", rest on this being
 * local.
 */
const at = (y: number, m: number, d: number, h = 0, mi = 0, s = 0) => new Date(y, m - 1, d, h, mi, s);
/**
 * The clock stands here at the start of each test and moves only when a test advances the timers
 * or sets it, so a stamp made without either can be compared with this value exactly.
 */
const NOW = at(2026, 3, 10, 12, 0);

/**
 * The default change time lies nine days before NOW, so a stamp set by upsertEvent is visibly
 * newer. Overrides are spread last and win. Two calls with the same arguments give equal but
 * distinct objects, which is what lets tests tell toEqual from toBe.
 */
const makeEvent = (over: Partial<EventInit> = {}) =>
  new Event({
    id: "e1",
    title: "Dentist",
    emoji: "🦷",
    start: at(2026, 3, 11, 9),
    end: at(2026, 3, 11, 10),
    updatedAt: at(2026, 3, 1),
    ...over,
  });

/**
 * Builds the very text a save is expected to write, so it serves both to seed the disk and to
 * compare with it character by character. The order of the arguments counts.
 */
const eventText = (...events: Event[]) => JSON.stringify(events.map((e) => e.toJson()));

/** A store over its own "disk", with the disk at hand for checking what was written. */
const makeStore = (initial: Record<string, string> = {}) => {
  // The values are typed unknown rather than string because some tests put an object where text
  // belongs and check that it is kept aside unchanged.
  const disk = new Map<string, unknown>(Object.entries(initial));
  const store = createMemoryKeyValueStore(disk);
  // Each call of other() opens a separate store object over the same Map. That stands for a second
  // tab or a background context: it shares what is written, but a spy on the first store does not
  // see its calls.
  return { disk, store, other: () => createMemoryKeyValueStore(disk) };
};

/** The copies kept aside for a key, oldest first. */
const backups = (disk: Map<string, unknown>, key: string) =>
  [...disk.keys()]
    .filter((k) => k.startsWith(key + CORRUPT_BACKUP_INFIX))
    .sort()
    .map((k) => disk.get(k));

/**
 * Reads the disk, not the state, and keeps the stored order, so it also shows where a record ended
 * up. It throws if the events key was not written, since there is then nothing to parse. Tests in
 * which tabs race sort the result first.
 */
const storedIds = (disk: Map<string, unknown>) =>
  (JSON.parse(disk.get(STORE_KEYS.events) as string) as { id: string }[]).map((j) => j.id);

/**
 * Seeds the disk before loading, so whatever load repairs or sets aside has already happened when
 * the caller gets the state back.
 */
const loaded = async (initial: Record<string, string> = {}) => {
  const s = makeStore(initial);
  return { ...s, state: await AppState.load(s.store) };
};

// The log is emptied so that a search through recentLog finds only lines of the current test. Fake
// timers go in before anything is loaded; a debounce or retry started on the real clock would not
// answer to advanceTimersByTimeAsync.
beforeEach(() => {
  (globalThis as { __kcQuietLog?: boolean }).__kcQuietLog = true;
  clearLog();
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
});

// Puts the real clock back. Spies need no such step here, because they sit on stores created
// inside the single test.
afterEach(() => {
  vi.useRealTimers();
});

describe("AppState.load", () => {
  // Compares with the settings of a state that was not loaded, so the defaults are not spelled out
  // a second time. Version 0 shows that loading does not count as a change.
  it("starts empty with default settings from an empty store", async () => {
    const { state } = await loaded();
    expect(state.events).toEqual([]);
    expect(state.deviceEvents).toEqual([]);
    expect(state.pendingDeletes.size).toBe(0);
    expect(state.settings.toJson()).toEqual(new AppState([]).settings.toJson());
    expect(state.version).toBe(0);
  });

  // The phone events are set after the save and without another one, because setDeviceEvents
  // writes its own cache. Both deviceSyncedAt values equal NOW since no time passes in between.
  it("reads back everything that was saved", async () => {
    const { store, state } = await loaded();
    state.events.push(makeEvent(), makeEvent({ id: "e2", repeat: Repeat.weekly }));
    state.pendingDeletes.set("gone", "2026-03-09T10:00:00.000");
    state.settings.soundMode = SoundMode.rising;
    state.settings.markers.set("e1", 0xff0000ff);
    await state.save();
    await state.setDeviceEvents([makeEvent({ id: "dc:c:d:1", deviceEventId: "d" })]);

    const back = await AppState.load(store);
    expect(back.events).toEqual(state.events);
    expect(back.pendingDeletes).toEqual(state.pendingDeletes);
    expect(back.settings).toEqual(state.settings);
    expect(back.deviceEvents).toEqual(state.deviceEvents);
    expect(back.deviceSyncedAt).toEqual(NOW);
  });

  // The first store has already been read once by then, so a second load that answered from what
  // it had in memory would miss the event.
  it("sees what another context wrote after this one had read", async () => {
    const { store, other } = await loaded();
    const background = other();
    await background.set(STORE_KEYS.events, eventText(makeEvent({ id: "from-push" })));
    expect((await AppState.load(store)).events.map((e) => e.id)).toEqual(["from-push"]);
  });

  // A sync time with no cached events would claim a fresh reading of the phone while there is
  // nothing to show, so load drops the time.
  it("ignores the phone events' time without their cache", async () => {
    const { state } = await loaded({ [STORE_KEYS.deviceEventsSyncMs]: String(NOW.getTime()) });
    expect(state.deviceSyncedAt).toBeUndefined();
  });

  it("ignores a phone events' time that is not a number", async () => {
    const { state } = await loaded({
      [STORE_KEYS.deviceEventsCache]: "[]",
      [STORE_KEYS.deviceEventsSyncMs]: "soon",
    });
    expect(state.deviceSyncedAt).toBeUndefined();
  });

  // The interface language is shared by the whole module, not held by the state, so load has to
  // set it as a side effect. The stored object holds lang alone; the other settings are absent and
  // take their defaults in applyJson.
  it.each([
    ["fr", "fr"],
    ["ja", "ja"],
  ])("sets the interface language for %s", async (lang, want) => {
    await loaded({ [STORE_KEYS.settings]: JSON.stringify({ lang }) });
    expect(currentLang()).toBe(want);
  });

  describe("with corrupt values", () => {
    // A function, so each test starts from its own object. Tests spread it and then put one bad
    // value over a key, which leaves the other two readable and shows that damage to one key does
    // not spread.
    const good = () => ({
      [STORE_KEYS.events]: eventText(makeEvent({ id: "a" }), makeEvent({ id: "b" })),
      [STORE_KEYS.settings]: JSON.stringify({ defaultCalendar: "Work", mirrorMap: { a: "m" } }),
      [STORE_KEYS.pendingDeletes]: JSON.stringify({ gone: "2026-03-09T10:00:00.000" }),
    });
    // The bad record sits at index 1 between two good ones. That makes visible both that reading
    // goes on behind it and that it keeps its place when saved again.
    const oneBadEvent = () => {
      const records = [
        makeEvent({ id: "a" }).toJson(),
        { id: "x", title: 5 },
        makeEvent({ id: "b" }).toJson(),
      ];
      return JSON.stringify(records);
    };

    // "record 1" in the log is the index counted from zero, which is the middle record. The
    // remaining assertions cover the other two keys, read in full despite the bad event.
    it("skips a bad event record and loads every other value", async () => {
      const { state } = await loaded({ ...good(), [STORE_KEYS.events]: oneBadEvent() });
      expect(state.events.map((e) => e.id)).toEqual(["a", "b"]);
      expect(state.settings.defaultCalendar).toBe("Work");
      expect(state.settings.mirrorMap.get("a")).toBe("m");
      expect(state.pendingDeletes.get("gone")).toBe("2026-03-09T10:00:00.000");
      expect(recentLog().some((l) => l.startsWith("[state] ") && l.includes("record 1"))).toBe(true);
    });

    it.each([
      [STORE_KEYS.events, "[{"],
      [STORE_KEYS.events, '{"a":1}'],
      [STORE_KEYS.settings, "{not json"],
      [STORE_KEYS.settings, JSON.stringify({ defaultCalendar: 5, mirrorMap: { a: "m" } })],
      [STORE_KEYS.pendingDeletes, JSON.stringify({ gone: 5, kept: "2026-03-09T10:00:00.000" })],
      [STORE_KEYS.pendingDeletes, "[]"],
      [STORE_KEYS.deviceEventsCache, "[1]"],
    ])("keeps the unreadable %s text aside before the next save replaces it (%s)", async (key, text) => {
      // The rows cover text that is not JSON, JSON of the wrong shape (an object for the events, a
      // list for the tombstones) and JSON with only some wrong entries. In the settings row
      // applyJson still reads mirrorMap but reports defaultCalendar, and that one report is enough
      // for the whole original text to be kept.
      const { disk, state } = await loaded({ ...good(), [key]: text });
      expect(backups(disk, key)).toEqual([text]);
      // A change that names nothing still schedules a save. After it there must be exactly one
      // copy, so saving neither removes the backup nor adds a second.
      state.notifyListeners();
      await vi.advanceTimersByTimeAsync(SAVE_DEBOUNCE_MS);
      expect(backups(disk, key)).toEqual([text]);
    });

    // The unreadable record x is not among the state's events, yet the save puts it back between a
    // and b and appends c after them. Writing only what the state holds would lose x for good.
    it("carries a record it cannot read through every save, and saves the rest", async () => {
      const { disk, state } = await loaded({ ...good(), [STORE_KEYS.events]: oneBadEvent() });
      state.upsertEvent(makeEvent({ id: "c" }));
      await state.save();
      expect(storedIds(disk)).toEqual(["a", "x", "b", "c"]);
    });

    it("keeps a value that is not text aside and does not take it for an empty calendar", async () => {
      // The cast gets an object past a type that allows only text. The backup must hold that same
      // object, not a text made from it, and the state starts with no events, so the later save
      // stores "new" alone.
      const { disk, state } = await loaded({ ...good(), [STORE_KEYS.events]: { not: "text" } as never });
      expect(backups(disk, STORE_KEYS.events)).toEqual([{ not: "text" }]);
      state.upsertEvent(makeEvent({ id: "new" }));
      await state.save();
      expect(storedIds(disk)).toEqual(["new"]);
      expect(backups(disk, STORE_KEYS.events)).toEqual([{ not: "text" }]);
    });

    it.each([
      ["[broken", "[]"],
      [{ not: "text" }, "[]"],
    ])("repairs an unreadable events value %j at once, after keeping it aside", async (value, want) => {
      // No save is called and no time passes: load itself writes "[]" once the copy exists. The
      // next load then finds a readable value instead of the same damage.
      const { disk } = await loaded({ [STORE_KEYS.events]: value as never });
      expect(disk.get(STORE_KEYS.events)).toBe(want);
      expect(backups(disk, STORE_KEYS.events)).toEqual([value]);
    });

    it("keeps every unreadable text in a row, the newest five", async () => {
      const { disk, store } = makeStore(good());
      // With a limit of five the loop runs seven times. Load repairs the key in each round, so a
      // new broken text is put in before the next one, and the clock moves on a second each time
      // to give the copies names that sort by age. Copies 1 and 2 are dropped and 3 to 7 remain.
      for (let i = 1; i <= MAX_BACKUPS_PER_KEY + 2; i++) {
        disk.set(STORE_KEYS.events, `[broken ${i}`);
        vi.setSystemTime(new Date(NOW.getTime() + i * 1000));
        await AppState.load(store);
      }
      expect(backups(disk, STORE_KEYS.events)).toEqual([3, 4, 5, 6, 7].map((i) => `[broken ${i}`));
      expect(recentLog().some((l) => l.includes("dropped the oldest kept copy"))).toBe(true);
    });

    // All three entries are tested in the order applyJson reads them. The text "yes" leaves
    // weekNumbers at its earlier value, false here; the marker "red" is skipped as a single entry;
    // deviceOwn comes last and is still read, which shows that neither problem ended the reading.
    it("reads the other settings when one has the wrong type", async () => {
      const { state } = await loaded({
        [STORE_KEYS.settings]: JSON.stringify({
          weekNumbers: "yes",
          markers: { a: "red" },
          deviceOwn: { d: "t" },
        }),
      });
      expect(state.settings.weekNumbers).toBe(false);
      expect(state.settings.deviceOwn.get("d")).toBe("t");
    });

    // A tombstone only has to be text to be kept: "t" passes although it is no time, while the
    // number 5 is dropped.
    it("keeps the readable tombstones", async () => {
      const { state } = await loaded({ [STORE_KEYS.pendingDeletes]: JSON.stringify({ gone: 5, kept: "t" }) });
      expect([...state.pendingDeletes]).toEqual([["kept", "t"]]);
    });

    it("does not write a backup again when the same text is already kept", async () => {
      const text = "[{";
      const { disk, store } = makeStore({
        [STORE_KEYS.events]: text,
        [STORE_KEYS.events + CORRUPT_BACKUP_INFIX + "2026-03-01T00:00:00.000Z"]: text,
      });
      // The spy leaves the real copy in place, so an unwanted call would show up twice, here and
      // as a second entry on the disk. The kept copy bears an earlier time in its name, which
      // means it is found by its content.
      const copy = vi.spyOn(store, "copy");
      await AppState.load(store);
      expect(copy).not.toHaveBeenCalled();
      expect(backups(disk, STORE_KEYS.events)).toEqual([text]);
    });

    // Without a copy, the broken text on the disk is the only one there is, so saving must leave
    // that key alone and report both failures. The block covers just this key: the settings
    // changed at the same time are still written.
    it("never overwrites a value that could not be kept aside", async () => {
      const text = "[{";
      const { disk, store } = makeStore({ ...good(), [STORE_KEYS.events]: text });
      vi.spyOn(store, "copy").mockRejectedValue(new Error("quota"));
      const state = await AppState.load(store);
      state.settings.defaultCalendar = "Home";
      state.upsertEvent(makeEvent({ id: "typed-meanwhile" }));
      await state.save();
      expect(disk.get(STORE_KEYS.events)).toBe(text);
      expect(state.storeHealth.value).toEqual({ readFailed: true, saveFailed: true });
      expect(JSON.parse(disk.get(STORE_KEYS.settings) as string).defaultCalendar).toBe("Home");
    });

    it("never overwrites a value that could not be read", async () => {
      const { disk, store } = makeStore(good());
      // Bound before the spy replaces the method, so the mock can call the real read without
      // calling itself. Results come back in the order of the requested keys, which is why index i
      // picks out the events; the other keys get their true values.
      const read = store.readLasting.bind(store);
      const failing = vi
        .spyOn(store, "readLasting")
        .mockImplementation(async (keys) =>
          (await read(keys)).map((v, i) =>
            keys[i] === STORE_KEYS.events ? { kind: "error", error: new Error("disk") } : v,
          ),
        );
      // A failed read differs from broken text: nothing is known about the stored value, so the
      // new event stays in memory only and the disk keeps a and b as they were.
      const state = await AppState.load(store);
      expect(state.settings.defaultCalendar).toBe("Work");
      expect(state.storeHealth.value.readFailed).toBe(true);
      state.upsertEvent(makeEvent({ id: "typed-meanwhile" }));
      await state.save();
      expect(disk.get(STORE_KEYS.events)).toBe(good()[STORE_KEYS.events]);
      expect(state.storeHealth.value.saveFailed).toBe(true);

      // Once the key reads again, what was typed meanwhile joins what was stored.
      failing.mockRestore();
      // The retry test below measures a first pause and then one twice as long; both fit into four
      // first pauses.
      await vi.advanceTimersByTimeAsync(STORE_RETRY_FIRST_MS * 4);
      expect(storedIds(disk)).toEqual(["a", "b", "typed-meanwhile"]);
      expect(state.events.map((e) => e.id)).toEqual(["a", "b", "typed-meanwhile"]);
      expect(state.storeHealth.value).toEqual({ readFailed: false, saveFailed: false });
    });

    // Reloading only refreshes what the store has in memory, so its failure must not stop the
    // load; both events of good() are still found.
    it("still loads when the store cannot reload", async () => {
      const { store } = makeStore(good());
      vi.spyOn(store, "reload").mockRejectedValue(new Error("gone"));
      expect((await AppState.load(store)).events).toHaveLength(2);
    });
  });
});

describe("AppState.save", () => {
  // Events, tombstones and settings are changed directly, without a notification, so save has to
  // find the changes by itself. The texts are compared exactly, so spacing and the order of the
  // properties count as well.
  it("writes compact JSON under the three keys", async () => {
    const { disk, state } = await loaded();
    state.events.push(makeEvent());
    state.pendingDeletes.set("x", "2026-03-09T10:00:00.000");
    state.settings.weekNumbers = true;
    await state.save();
    expect(disk.get(STORE_KEYS.events)).toBe(eventText(makeEvent()));
    expect(disk.get(STORE_KEYS.settings)).toBe(JSON.stringify(state.settings.toJson()));
    expect(disk.get(STORE_KEYS.pendingDeletes)).toBe('{"x":"2026-03-09T10:00:00.000"}');
  });

  // After its first save the state has nothing new to say about the events. Writing its own list
  // again with the settings would wipe out "from-push".
  it("leaves keys whose text has not changed to what another context wrote", async () => {
    const { disk, other, state } = await loaded();
    state.events.push(makeEvent());
    await state.save();
    await other().set(STORE_KEYS.events, eventText(makeEvent({ id: "from-push" })));
    state.settings.weekNumbers = true;
    await state.save();
    expect(disk.get(STORE_KEYS.events)).toContain("from-push");
    expect(JSON.parse(disk.get(STORE_KEYS.settings) as string).weekNumbers).toBe(true);
  });

  // A save tells changed events from stored records field by field; a field it overlooked would
  // leave the change unsaved.
  it.each<[string, (e: Event) => void]>([
    ["title", (e) => (e.title = "Dentist again")],
    ["emoji", (e) => (e.emoji = "")],
    ["start", (e) => (e.start = at(2026, 3, 11, 9, 30))],
    ["end", (e) => (e.end = at(2026, 3, 11, 11))],
    ["allDay", (e) => (e.allDay = true)],
    ["color", (e) => (e.color = 0xffff0000)],
    ["calendarName", (e) => (e.calendarName = "Work")],
    ["location", (e) => (e.location = "Main Street 1")],
    ["notes", (e) => (e.notes = "Bring the card")],
    ["repeat", (e) => (e.repeat = Repeat.weekly)],
    ["repeatUntil", (e) => (e.repeatUntil = at(2026, 5, 1))],
    ["repeatUntil with a time of day", (e) => (e.repeatUntil = at(2026, 5, 2, 15, 30))],
    ["reminders", (e) => (e.reminders = [10, 60])],
    ["a reminder in place", (e) => (e.reminders[0] = 5)],
    ["readOnly", (e) => (e.readOnly = true)],
    ["deviceCalendarId", (e) => (e.deviceCalendarId = "c1")],
    ["deviceEventId", (e) => (e.deviceEventId = "d1")],
    ["connectionId", (e) => (e.connectionId = "k1")],
    ["sessionId", (e) => (e.sessionId = "s1")],
    ["ws", (e) => (e.ws = "w1")],
    ["isVorn", (e) => (e.isVorn = true)],
    ["vornKind", (e) => (e.vornKind = "session")],
    ["updatedAt", (e) => (e.updatedAt = at(2026, 3, 2))],
  ])("writes a change of %s made to a loaded event", async (_field, change) => {
    // The stored event already repeats and has an end day, so the rows for repeat and repeatUntil
    // replace an existing value instead of setting a first one.
    const stored = makeEvent({ repeat: Repeat.daily, repeatUntil: at(2026, 4, 30) });
    const { disk, state } = await loaded({ [STORE_KEYS.events]: eventText(stored) });
    const e = state.events[0];
    // The event is changed in place, with no upsertEvent and no new updatedAt except in the row
    // that sets it. Save therefore cannot rely on the change time to notice an edit.
    change(e);
    await state.save();
    expect(disk.get(STORE_KEYS.events)).toBe(JSON.stringify([e.toJson()]));
    // Guards the assertion before it: if toJson left the changed field out, both sides there would
    // be equal to the old text and the test would pass without anything having been written.
    expect(disk.get(STORE_KEYS.events)).not.toBe(eventText(stored));
  });

  // With no store behind it, save has to resolve quietly, since the many tests that use the
  // constructor alone also trigger changes.
  it("does nothing for a state that was not loaded", async () => {
    const state = new AppState([makeEvent()]);
    await expect(state.save()).resolves.toBeUndefined();
  });

  it("keeps a change whose write fails, says so, and writes it once the store takes it", async () => {
    const { disk, store, state } = await loaded();
    // Counts how often the health value is announced. Two calls are expected at the end, matching
    // its two changes: to saveFailed after the debounce, and back once the retry went through.
    const health = vi.fn();
    state.storeHealth.subscribe(health);
    const failing = vi
      .spyOn(store, "setMany")
      .mockRejectedValue(new DOMException("full", "QuotaExceededError"));
    state.upsertEvent(makeEvent({ id: "kept" }));
    await vi.advanceTimersByTimeAsync(SAVE_DEBOUNCE_MS);
    expect(recentLog().some((l) => l.startsWith("[state] save failed"))).toBe(true);
    expect(state.storeHealth.value).toEqual({ readFailed: false, saveFailed: true });
    expect(state.events.map((e) => e.id)).toEqual(["kept"]);
    expect(disk.has(STORE_KEYS.events)).toBe(false);

    failing.mockRestore();
    await vi.advanceTimersByTimeAsync(STORE_RETRY_FIRST_MS);
    expect(storedIds(disk)).toEqual(["kept"]);
    expect(state.storeHealth.value).toEqual({ readFailed: false, saveFailed: false });
    expect(health).toHaveBeenCalledTimes(2);
  });

  // Counted in first pauses after the first attempt: the second attempt comes at 1, nothing
  // happens at 2, and the third comes at 3, because the second pause is twice as long. retryStore
  // then makes the fourth without any time passing, so it does not wait for the running pause.
  it("tries a failed save again after growing pauses, and at once on request", async () => {
    const { store, state } = await loaded();
    const setMany = vi.spyOn(store, "setMany").mockRejectedValue(new Error("quota"));
    state.upsertEvent(makeEvent());
    await vi.advanceTimersByTimeAsync(SAVE_DEBOUNCE_MS);
    expect(setMany).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(STORE_RETRY_FIRST_MS);
    expect(setMany).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(STORE_RETRY_FIRST_MS);
    expect(setMany).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(STORE_RETRY_FIRST_MS);
    expect(setMany).toHaveBeenCalledTimes(3);
    await state.retryStore();
    expect(setMany).toHaveBeenCalledTimes(4);
  });
});

describe("AppState's store retries", () => {
  // A success has to reset the pause as well as clear the health flags. Otherwise a single later
  // failure would wait as long as if the store had been failing all along.
  it("start again from the first pause after a save that went through", async () => {
    const { store, state } = await loaded();
    const setMany = vi.spyOn(store, "setMany").mockRejectedValue(new Error("quota"));
    state.upsertEvent(makeEvent());
    await vi.advanceTimersByTimeAsync(SAVE_DEBOUNCE_MS);
    // Three failures in a row: the pauses grow to 4 s.
    await vi.advanceTimersByTimeAsync(STORE_RETRY_FIRST_MS + 2 * STORE_RETRY_FIRST_MS);
    expect(setMany).toHaveBeenCalledTimes(3);
    setMany.mockRestore();
    await vi.advanceTimersByTimeAsync(4 * STORE_RETRY_FIRST_MS);
    expect(state.storeHealth.value).toEqual({ readFailed: false, saveFailed: false });

    // The next failure is tried again after the first pause, not after the grown one.
    const again = vi.spyOn(store, "setMany").mockRejectedValueOnce(new Error("quota"));
    // This failure happens once only, so the next attempt reaches the real store. Had the pause
    // stayed at its grown length, one first pause would not be enough and the count would still be
    // 1.
    state.upsertEvent(makeEvent({ id: "e2" }));
    await vi.advanceTimersByTimeAsync(SAVE_DEBOUNCE_MS);
    expect(again).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(STORE_RETRY_FIRST_MS);
    expect(again).toHaveBeenCalledTimes(2);
    expect(state.storeHealth.value).toEqual({ readFailed: false, saveFailed: false });
  });
});

describe("nextBackupKey", () => {
  const p = "events.corrupt.";
  it.each([
    ["no copy yet", undefined, `${p}2026-03-10T12:00:00.000Z`],
    ["an older copy", `${p}2026-03-10T11:59:59.999Z`, `${p}2026-03-10T12:00:00.000Z`],
    ["a copy of the same instant", `${p}2026-03-10T12:00:00.000Z`, `${p}2026-03-10T12:00:00.000Z-002`],
    ["the second of that instant", `${p}2026-03-10T12:00:00.000Z-002`, `${p}2026-03-10T12:00:00.000Z-003`],
    [
      "a copy from a clock that was ahead",
      `${p}2026-03-11T08:00:00.000Z`,
      `${p}2026-03-11T08:00:00.000Z-002`,
    ],
  ])("names a copy after %s so that it sorts last", (_name, newest, want) => {
    // Names must sort in the order they were made, because the kept copies are ordered by name and
    // the oldest is dropped first. When the newest name is not earlier than the current time, the
    // new one builds on it: with a copy from 11 March and a clock on 10 March, the result is the
    // 11 March name with "-002".
    const key = nextBackupKey(p, "2026-03-10T12:00:00.000Z", newest);
    expect(key).toBe(want);
    // A plain text comparison, as sorting does it: a name with a suffix comes after the same name
    // without one, and "-003" after "-002". The first row has no earlier copy to compare with.
    if (newest) expect(key > newest).toBe(true);
  });
});

describe("AppState across contexts", () => {
  /** Two tabs over one store, each loaded and listening to the other. */
  const twoTabs = async (initial: Record<string, string> = {}) => {
    // Both tabs are loaded before either starts listening, so they begin with the same stored
    // values and hear only what is written from then on.
    const { disk, store, other } = makeStore(initial);
    const a = await AppState.load(store);
    const b = await AppState.load(other());
    a.watchStore();
    b.watchStore();
    return { disk, a, b };
  };
  // Three debounce times leave room for a waiting save and for what the other tab does on hearing
  // of it.
  const settle = () => vi.advanceTimersByTimeAsync(SAVE_DEBOUNCE_MS * 3);
  // Sorted, because the tabs may take in each other's events in a different order; only the set of
  // events has to agree.
  const ids = (s: AppState) => s.events.map((e) => e.id).sort();
  const old = () => ({ [STORE_KEYS.events]: eventText(makeEvent({ id: "old" })) });

  // Both debounces run out at the same moment, and each tab knows only "old" and its own event. If
  // a save wrote its list as it stands, the later one would remove the other tab's event.
  it("keeps the events both tabs create at once", async () => {
    const { disk, a, b } = await twoTabs(old());
    a.upsertEvent(makeEvent({ id: "from-a" }));
    b.upsertEvent(makeEvent({ id: "from-b" }));
    await settle();
    expect(storedIds(disk).sort()).toEqual(["from-a", "from-b", "old"]);
    expect(ids(a)).toEqual(["from-a", "from-b", "old"]);
    expect(ids(b)).toEqual(["from-a", "from-b", "old"]);
  });

  // No timers are advanced between the two saves, so b's save has to take from-a from the store
  // itself. Tab a learns of from-b only once the timers run.
  it("keeps an event saved in one tab when the other creates one before it heard", async () => {
    const { disk, a, b } = await twoTabs();
    a.upsertEvent(makeEvent({ id: "from-a" }));
    await a.save();
    b.upsertEvent(makeEvent({ id: "from-b" }));
    await b.save();
    expect(storedIds(disk).sort()).toEqual(["from-a", "from-b"]);
    await settle();
    expect(ids(a)).toEqual(["from-a", "from-b"]);
  });

  // Tab b still holds "old" when it saves. Since b did not change that event, its absence from the
  // store means a deletion, not something to be written again, and b takes over the tombstone too.
  it("does not bring back an event another tab deleted, and keeps its tombstone", async () => {
    const { disk, a, b } = await twoTabs(old());
    a.deleteEvent("old");
    await a.save();
    b.upsertEvent(makeEvent({ id: "new" }));
    await b.save();
    await settle();
    expect(storedIds(disk)).toEqual(["new"]);
    expect(JSON.parse(disk.get(STORE_KEYS.pendingDeletes) as string)).toHaveProperty("old");
    expect(ids(b)).toEqual(["new"]);
    expect(b.pendingDeletes.has("old")).toBe(true);
  });

  // B edits at +1 s and A at +2 s, but A saves first. If the order of saving decided, B's older
  // title would end up stored; the change times make A win.
  it("lets the newer of two edits of one event win, and a deletion win over an older edit", async () => {
    const { disk, a, b } = await twoTabs(old());
    vi.setSystemTime(new Date(NOW.getTime() + 1000));
    b.upsertEvent(makeEvent({ id: "old", title: "Edited in B" }));
    vi.setSystemTime(new Date(NOW.getTime() + 2000));
    a.upsertEvent(makeEvent({ id: "old", title: "Edited in A" }));
    await a.save();
    await b.save();
    expect(JSON.parse(disk.get(STORE_KEYS.events) as string)[0].title).toBe("Edited in A");

    // makeStore() here creates a new disk, so c sees no events: contexts share data only through a
    // common Map. The deletion afterwards, at +3 s, is newer than both edits, and b's following
    // save must not undo it.
    const c = await AppState.load(makeStore().other());
    expect(c.events).toEqual([]);
    vi.setSystemTime(new Date(NOW.getTime() + 3000));
    a.deleteEvent("old");
    await a.save();
    await b.save();
    expect(storedIds(disk)).toEqual([]);
  });

  describe("of one series", () => {
    // The keys carry dates one week apart: X falls on 16 March, the day the weekly series starts,
    // and Y on 23 March.
    const X = "20260316T080000Z";
    const Y = "20260323T080000Z";
    const weekly = () => ({
      [STORE_KEYS.events]: eventText(
        makeEvent({ id: "s", repeat: Repeat.weekly, start: at(2026, 3, 16, 9) }),
      ),
    });
    /** The series as a tab changes one occurrence of it (its own title there, or removed). */
    const changeOccurrence = (tab: AppState, key: string, title?: string) => {
      // Works on a copy, so the tab's own event stays as it was until upsertEvent takes the change
      // in. A title makes the occurrence "changed"; without one it is "cancelled". Both are
      // stamped with the faked clock, which the callers move between tabs.
      const e = tab.events.find((x) => x.id === "s")!.copy();
      const change: SeriesException = title
        ? { key, kind: "changed", updatedAt: new Date(), title }
        : { key, kind: "cancelled", updatedAt: new Date() };
      e.exceptions = mergeExceptions([change], e.exceptions);
      tab.upsertEvent(e);
    };
    // Turns each exception into one short text, such as the key followed by ":cancelled" or by its
    // own title. A tab without the series gives an empty list instead of throwing.
    const occurrences = (tab: AppState) =>
      (tab.events.find((x) => x.id === "s")?.exceptions ?? []).map((x) => `${x.key}:${x.title ?? x.kind}`);

    // Each tab knows only its own exception. Taking the newer event as a whole would keep A's
    // version from +2 s and lose the cancellation of Y made at +1 s, so the exceptions have to be
    // merged by key. The last check reads them back from the disk through a third store.
    it("keeps the occurrence each tab changed", async () => {
      const { disk, a, b } = await twoTabs(weekly());
      vi.setSystemTime(new Date(NOW.getTime() + 1000));
      changeOccurrence(b, Y);
      vi.setSystemTime(new Date(NOW.getTime() + 2000));
      changeOccurrence(a, X, "Later that day");
      await a.save();
      await b.save();
      await settle();
      const want = [`${X}:Later that day`, `${Y}:cancelled`];
      expect(occurrences(a)).toEqual(want);
      expect(occurrences(b)).toEqual(want);
      expect(occurrences(await AppState.load(createMemoryKeyValueStore(disk)))).toEqual(want);
    });

    // The exceptions are set directly, without upsertEvent, so updatedAt stays the same. The save
    // must still see the difference, and the second context must find it.
    it("saves a change of the exceptions alone, with the event's change time as it was", async () => {
      const { store, other } = makeStore(weekly());
      const a = await AppState.load(store);
      const e = a.events[0];
      e.exceptions = [{ key: X, kind: "cancelled", updatedAt: NOW }];
      a.notifyListeners();
      await a.save();
      expect(occurrences(await AppState.load(other()))).toEqual([`${X}:cancelled`]);
    });
  });

  // The tabs change different fields and different entries of one map, so writing either tab's
  // settings whole would lose the other's. The marker keys are the event ids x and y, as these
  // events have no phone id; the events themselves are not added to a state.
  it("merges settings field by field and markers entry by entry", async () => {
    const { disk, a, b } = await twoTabs();
    a.setAccent(0xff00ff00);
    a.setMarker(makeEvent({ id: "x" }), 0xffff0000);
    b.toggle((s) => (s.weekNumbers = true));
    b.setMarker(makeEvent({ id: "y" }), 0xff0000ff);
    await settle();
    const stored = JSON.parse(disk.get(STORE_KEYS.settings) as string);
    expect(stored).toMatchObject({
      accent: 0xff00ff00,
      weekNumbers: true,
      markers: { x: 0xffff0000, y: 0xff0000ff },
    });
    expect(a.settings.weekNumbers).toBe(true);
    expect(b.settings.accent).toBe(0xff00ff00);
  });

  // The state keeps only a print of the events' text, not the text: a write it was not told of
  // (an older build's, or one whose message was lost) must still show, even when it keeps the length.
  it.each<[string, (s: AppState) => Promise<unknown>]>([
    ["right after loading", async () => undefined],
    ["once the page was idle after loading", () => vi.advanceTimersByTimeAsync(1_000)],
    ["after its own save", (s) => s.save()],
    ["after its own save and a pause", async (s) => (await s.save(), vi.advanceTimersByTimeAsync(1_000))],
  ])("takes over an unannounced write of the same length %s", async (_when, before) => {
    const many = Array.from({ length: 40 }, (_, i) =>
      makeEvent({ id: `e${i}`, title: `Dentist ${i}`, notes: "Bring the card. ".repeat(4) }),
    );
    const { disk, state } = await loaded({ [STORE_KEYS.events]: eventText(...many) });
    // An edit of its own, made before the outside write. In the first row it is still unsaved at
    // that point; in the rows that save it is already on the disk.
    state.events[0].title = "Dentist again";
    await before(state);
    const text = disk.get(STORE_KEYS.events) as string;
    // The search text includes the quotation marks, so only the whole title of event 17 matches.
    // One letter is swapped for another, which leaves the length and the event's updatedAt alone:
    // neither can give the write away.
    const elsewhere = text.replace('"Dentist 17"', '"Dantist 17"');
    expect(elsewhere).toHaveLength(text.length);
    // Goes straight to the Map, past every store object, so no context is told about it.
    disk.set(STORE_KEYS.events, elsewhere);
    // A second edit gives the save something to write. The result must join all three: the own
    // changes to events 0 and 5 and the foreign one to 17, which the state must also show
    // afterwards.
    state.events[5].title = "Dentist five";
    await state.save();
    const titles = (JSON.parse(disk.get(STORE_KEYS.events) as string) as { title: string }[]).map(
      (j) => j.title,
    );
    expect([titles[0], titles[5], titles[17]]).toEqual(["Dentist again", "Dentist five", "Dantist 17"]);
    expect(state.events[17].title).toBe("Dantist 17");
  });

  it("writes nothing when it changed nothing, and never an event it did not change", async () => {
    const { disk, store, other } = makeStore(old());
    const a = await AppState.load(store);
    // Watches only a's store; b writes through its own, so its call is not counted. Tab a is not
    // listening to the store either and learns of b's edit during its own save.
    const setMany = vi.spyOn(store, "setMany");
    // Another context edits the event behind this state's back.
    const b = await AppState.load(other());
    b.upsertEvent(makeEvent({ id: "old", title: "Changed elsewhere" }));
    await b.save();
    a.setAccent(0xff123456);
    await a.save();
    // The first argument of setMany is a list of key and value pairs. Only the settings key may
    // appear: including the events would put a's outdated copy over b's edit.
    expect(setMany.mock.calls[0][0].map(([k]) => k)).toEqual([STORE_KEYS.settings]);
    expect(JSON.parse(disk.get(STORE_KEYS.events) as string)[0].title).toBe("Changed elsewhere");
    expect(a.events[0].title).toBe("Changed elsewhere");
  });

  // Tab a has changed its event since loading, but the store already holds the same result when it
  // saves. A write would add nothing and only make other contexts read again.
  it("writes no events when another tab stored the very change this one made", async () => {
    const { store, other } = makeStore(old());
    const a = await AppState.load(store);
    const b = await AppState.load(other());
    a.events[0].title = "Same";
    b.events[0].title = "Same";
    await b.save();
    const setMany = vi.spyOn(store, "setMany");
    await a.save();
    expect(setMany).not.toHaveBeenCalled();
    expect(a.events[0].title).toBe("Same");
  });

  // With setMany failing, the changes can reach the next page only through the journal that flush
  // leaves behind. Both the new event and the deletion with its tombstone have to come from it.
  it("keeps what a page journalled as it closed, when the next page loads", async () => {
    const { disk, store, other } = makeStore(old());
    const closing = await AppState.load(store);
    closing.upsertEvent(makeEvent({ id: "persist-me" }));
    closing.deleteEvent("old");
    // The page goes away before its save could land: the browser drops the write.
    vi.spyOn(store, "setMany").mockRejectedValue(new DOMException("gone", "AbortError"));
    closing.flush();
    // Advancing by zero lets the rejected write settle without reaching any debounce or retry.
    await vi.advanceTimersByTimeAsync(0);
    const next = await AppState.load(other());
    expect(ids(next)).toEqual(["persist-me"]);
    // The test calls no save on the new page, so load has itself written the journalled changes to
    // the store. After that the journal must be empty, or a later page would apply them again.
    expect(storedIds(disk)).toEqual(["persist-me"]);
    expect(next.pendingDeletes.has("old")).toBe(true);
    expect(store.journal.entries()).toEqual([]);
  });

  it.each([
    ["creates, edits and deletes", 1],
    ["the same over three tabs", 2],
  ])("ends with every tab and the store agreeing after random %s", async (_name, seed) => {
    // The row's number only seeds the random sequence; both rows run three tabs over one store.
    const { disk, store, other } = makeStore();
    const tabs = [await AppState.load(store), await AppState.load(other()), await AppState.load(other())];
    for (const t of tabs) t.watchStore();
    let rnd = seed * 7919;
    // A fixed multiplicative generator, so a failing run can be repeated exactly. The products
    // stay far below 2^53 and are exact. Results lie strictly between 0 and 1, so an index made
    // from them stays inside its list. Seed 1 starts at 7919 and first gives about 0.178, which
    // picks tab 0 of three.
    const next = () => (rnd = (rnd * 48271) % 2147483647) / 2147483647;
    const expected = new Map<string, string>();
    let n = 0;
    for (let step = 0; step < 150; step++) {
      // Each step is a second after the one before, more than the debounce that may pass within a
      // step, so later actions bear later change times and the winner is clear.
      vi.setSystemTime(new Date(NOW.getTime() + step * 1000));
      const tab = tabs[Math.floor(next() * tabs.length)];
      // A tab acts only on what it shows, as a user would.
      await vi.advanceTimersByTimeAsync(next() < 0.5 ? 0 : SAVE_DEBOUNCE_MS);
      // Below 0.5 an event is created, up to 0.8 one is edited, and above that one is deleted;
      // 0.65, for instance, edits. A tab that shows no events creates one whatever the number, as
      // there is nothing to pick from.
      const r = next();
      if (r < 0.5 || tab.events.length === 0) {
        const id = `e${++n}`;
        tab.upsertEvent(makeEvent({ id, title: `t${n}` }));
        expected.set(id, `t${n}`);
      } else if (r < 0.8) {
        const e = tab.events[Math.floor(next() * tab.events.length)];
        const copy = e.copy();
        copy.title = `${e.title}+`;
        tab.upsertEvent(copy);
        // The expectation follows the latest action, based on what the acting tab shows. An edit
        // in a tab that still shows an event deleted elsewhere enters it here again.
        expected.set(e.id, copy.title);
      } else {
        const e = tab.events[Math.floor(next() * tab.events.length)];
        tab.deleteEvent(e.id);
        expected.delete(e.id);
      }
    }
    // Nothing is done any more, so saves, messages and the merges they cause can run out before
    // the store and the three tabs are compared.
    await vi.advanceTimersByTimeAsync(SAVE_DEBOUNCE_MS * 10);
    const want = [...expected].sort();
    const titles = (list: { id: string; title: string }[]) => list.map((e) => [e.id, e.title]).sort();
    expect(titles(JSON.parse(disk.get(STORE_KEYS.events) as string))).toEqual(want);
    for (const t of tabs) expect(titles(t.events)).toEqual(want);
  });
});

describe("AppState.notifyListeners", () => {
  it("counts the version up and calls every listener", async () => {
    const state = new AppState([]);
    const a = vi.fn();
    const b = vi.fn();
    state.addListener(a);
    state.addListener(b);
    state.notifyListeners();
    state.notifyListeners();
    expect(state.version).toBe(2);
    expect(a).toHaveBeenCalledTimes(2);
    expect(b).toHaveBeenCalledTimes(2);
  });

  // Covers both ways of unsubscribing: the function that addListener returns, and removeListener
  // with the listener itself.
  it("stops calling a listener once it is removed", () => {
    const state = new AppState([]);
    const a = vi.fn();
    const b = vi.fn();
    const unsubscribe = state.addListener(a);
    state.addListener(b);
    unsubscribe();
    state.removeListener(b);
    state.notifyListeners();
    expect(a).not.toHaveBeenCalled();
    expect(b).not.toHaveBeenCalled();
  });

  // The throwing listener is registered first, so the second is reached only if the error is
  // caught for each listener. The save must also be scheduled in spite of it.
  it("calls the other listeners and still saves when one throws", async () => {
    const { disk, state } = await loaded();
    const after = vi.fn();
    state.addListener(() => {
      throw new Error("boom");
    });
    state.addListener(after);
    state.upsertEvent(makeEvent());
    expect(after).toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(SAVE_DEBOUNCE_MS);
    expect(disk.has(STORE_KEYS.events)).toBe(true);
  });

  // The changes come at 0, 150 and 300 ms, and each restarts the wait. Nothing is written at 699
  // ms; one write follows at 700 ms and carries the events and the settings together. The
  // tombstones did not change and are left out, and a further ten debounce times bring no second
  // write.
  it("writes three changes within 300 ms once, 400 ms after the third", async () => {
    const { store, disk, state } = await loaded();
    const set = vi.spyOn(store, "setMany");
    state.upsertEvent(makeEvent({ id: "a" }));
    await vi.advanceTimersByTimeAsync(150);
    state.upsertEvent(makeEvent({ id: "b" }));
    await vi.advanceTimersByTimeAsync(150);
    state.setAccent(0xff00ff00);
    await vi.advanceTimersByTimeAsync(SAVE_DEBOUNCE_MS - 1);
    expect(set).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(set).toHaveBeenCalledTimes(1);
    expect(set.mock.calls[0][0].map(([key]) => key).sort()).toEqual([STORE_KEYS.events, STORE_KEYS.settings]);
    expect(JSON.parse(disk.get(STORE_KEYS.events) as string)).toHaveLength(2);
    expect(JSON.parse(disk.get(STORE_KEYS.settings) as string).accent).toBe(0xff00ff00);
    await vi.advanceTimersByTimeAsync(10 * SAVE_DEBOUNCE_MS);
    expect(set).toHaveBeenCalledTimes(1);
  });
});

describe("the changes AppState tells its listeners", () => {
  const heard = (state: AppState) => {
    const changes: StateChange[] = [];
    // The void makes the listener return nothing instead of the new length from push. What a
    // listener returns matters, because settled() waits for the work of asynchronous ones.
    state.addListener((c) => void changes.push(c));
    return changes;
  };
  // Spreads the id collections into arrays so that a change can be compared as plain data.
  const named = (c: StateChange) => ({
    source: c.source,
    added: [...c.added],
    updated: [...c.updated],
    removed: [...c.removed],
    anyEvent: c.anyEvent,
    settings: c.settings,
    deletes: c.deletes,
  });
  // The quiet base for the expectations: a row names only what should differ, and any further flag
  // or id that is raised makes the test fail.
  const none = { added: [], updated: [], removed: [], anyEvent: false, settings: false, deletes: false };

  it.each<[string, (s: AppState) => void, Partial<ReturnType<typeof named>>]>([
    ["a new event", (s) => s.upsertEvent(makeEvent({ id: "new" })), { added: ["new"] }],
    ["an edit", (s) => s.upsertEvent(makeEvent({ id: "e1", title: "x" })), { updated: ["e1"] }],
    ["a deletion", (s) => s.deleteEvent("e1"), { removed: ["e1"], deletes: true }],
    [
      "many at once",
      (s) => s.upsertEvents([makeEvent({ id: "e1" }), makeEvent({ id: "n" })]),
      { added: ["n"], updated: ["e1"] },
    ],
    ["a marker", (s) => s.setMarker(makeEvent(), 0xff00ff00), { settings: true }],
    ["a setting", (s) => s.toggle((x) => (x.weekNumbers = true)), { settings: true }],
    [
      "a change that says nothing",
      (s) => s.notifyListeners(),
      { anyEvent: true, settings: true, deletes: true },
    ],
  ])("names %s and the user as its source", (_what, act, expected) => {
    // The state starts with e1, so an upsert of e1 counts as an update and that of any other id as
    // an addition. The comparison expects exactly one change for each action, also when several
    // events are passed at once. A notification without details raises all three flags, since
    // listeners cannot tell what to skip.
    const state = new AppState([makeEvent({ id: "e1" })]);
    const changes = heard(state);
    act(state);
    expect(changes.map(named)).toEqual([{ ...none, source: "user", ...expected }]);
  });

  // All events of the new list are new objects, so they have to be compared by content: dc:a is
  // equal and is not named. dc:b differs in its title although its updatedAt is the same, dc:d is
  // new and dc:c is gone.
  it("names the phone and what a new read of its calendars changed", async () => {
    const state = new AppState([]);
    state.deviceEvents = [makeEvent({ id: "dc:a" }), makeEvent({ id: "dc:b" }), makeEvent({ id: "dc:c" })];
    const changes = heard(state);
    await state.setDeviceEvents([
      makeEvent({ id: "dc:a" }),
      makeEvent({ id: "dc:b", title: "Moved" }),
      makeEvent({ id: "dc:d" }),
    ]);
    expect(changes.map(named)).toEqual([
      { ...none, source: "phone", added: ["dc:d"], updated: ["dc:b"], removed: ["dc:c"] },
    ]);
  });

  it("names another tab's store write as the store's, with the events it changed", async () => {
    const { store, other } = makeStore();
    const a = await AppState.load(store);
    const b = await AppState.load(other());
    a.upsertEvent(makeEvent({ id: "kept" }));
    a.upsertEvent(makeEvent({ id: "edited" }));
    await a.save();
    await b.syncWithStore();
    a.upsertEvent(makeEvent({ id: "edited", title: "Changed in a" }));
    a.deleteEvent("kept");
    await a.save();
    // Listening starts after the first sync, so only the differences of the second are heard. The
    // deletion in a also brings its tombstone along, hence the deletes flag.
    const changes = heard(b);
    await b.syncWithStore();
    expect(changes.map(named)).toEqual([
      { ...none, source: "store", updated: ["edited"], removed: ["kept"], deletes: true },
    ]);
  });

  // The user's change must not reach the listener at all, so the single call has to be the one
  // from the cloud.
  it("tells a listener that asks for some sources only of those", async () => {
    const state = new AppState([]);
    const mine = vi.fn();
    state.addListener(mine, { sources: ["cloud"] });
    state.upsertEvent(makeEvent({ id: "by-user" }));
    state.notifyListeners({ source: "cloud", added: ["from-cloud"] });
    expect(mine).toHaveBeenCalledTimes(1);
    expect([...(mine.mock.calls[0][0] as StateChange).added]).toEqual(["from-cloud"]);
  });

  // The listener's first run notifies again, but only after an await, so that second round does
  // not exist yet when settled() is called. Waiting just for the work known at that moment would
  // leave "cloud" out.
  it("waits in settled() for the work listeners started, and what that work started", async () => {
    const state = new AppState([]);
    const done: string[] = [];
    state.addListener(async (c) => {
      await Promise.resolve();
      done.push(c.source);
      if (c.source === "user") state.notifyListeners({ source: "cloud" });
    });
    state.notifyListeners({ source: "user" });
    await state.settled();
    expect(done).toEqual(["user", "cloud"]);
  });
});

describe("AppState.allEvents", () => {
  it("lists own events before the phone's, as a new list", () => {
    const state = new AppState([makeEvent({ id: "own" })]);
    state.deviceEvents = [makeEvent({ id: "dc:1" })];
    const all = state.allEvents;
    expect(all.map((e) => e.id)).toEqual(["own", "dc:1"]);
    // Taking an entry off the returned list must not touch the lists it was built from.
    all.pop();
    expect(state.deviceEvents).toHaveLength(1);
  });
});

describe("AppState.upsertEvent", () => {
  // Other code may hold the stored object, so it is filled in, not replaced. The new version
  // brings another calendar id and no phone event id, yet the stored links and readOnly stay: an
  // edit does not detach an event from its phone entry.
  it("keeps the stored object and its place and changes only its content", () => {
    const stored = makeEvent({ id: "b", readOnly: true, deviceCalendarId: "c1", deviceEventId: "d1" });
    const state = new AppState([makeEvent({ id: "a" }), stored, makeEvent({ id: "c" })]);
    state.upsertEvent(makeEvent({ id: "b", title: "Changed", deviceCalendarId: "c2" }));
    expect(state.events[1]).toBe(stored);
    expect(state.events.map((e) => e.id)).toEqual(["a", "b", "c"]);
    expect(stored).toMatchObject({
      title: "Changed",
      readOnly: true,
      deviceCalendarId: "c1",
      deviceEventId: "d1",
    });
    expect(stored.updatedAt).toEqual(NOW);
  });

  // Unlike an edit, a new event is taken as the very object passed in, so the caller sees the
  // stamp on it.
  it("appends a new event itself and stamps it with now", () => {
    const state = new AppState([makeEvent({ id: "a" })]);
    const e = makeEvent({ id: "new" });
    state.upsertEvent(e);
    expect(state.events[1]).toBe(e);
    expect(e.updatedAt).toEqual(NOW);
    expect(state.version).toBe(1);
  });
});

describe("AppState.deleteEvent", () => {
  it.each([
    ["in the past", at(2026, 3, 1), "2026-03-10T12:00:00.000"],
    ["two minutes ahead", at(2026, 3, 10, 12, 2), "2026-03-10T12:02:01.000"],
    ["four minutes and a half ahead", at(2026, 3, 10, 12, 4, 30), "2026-03-10T12:04:31.000"],
    ["an hour ahead", at(2026, 3, 10, 13), "2026-03-10T12:05:00.000"],
  ])("stamps the tombstone of an event changed %s at %s", (_name, updatedAt, want) => {
    // The rows fit one rule: one second after the event's change time, but not before now and not
    // more than five minutes ahead. A change at 12:02:00 gives 12:02:01, so the deletion beats the
    // edit; one at 13:00 is held to 12:05:00, so a clock far ahead cannot push the tombstone far
    // into the future.
    const state = new AppState([makeEvent({ updatedAt })]);
    state.deleteEvent("e1");
    expect(state.pendingDeletes.get("e1")).toBe(want);
  });

  // Two events share the id and both have to go, with a single notification. The list passed to
  // the constructor is the state's own and is changed in place, so references to it stay valid.
  it("removes every own event with the id and notifies", () => {
    const events = [makeEvent(), makeEvent({ id: "keep" }), makeEvent()];
    const state = new AppState(events);
    state.deleteEvent("e1");
    expect(state.events).toBe(events);
    expect(events.map((e) => e.id)).toEqual(["keep"]);
    expect(state.version).toBe(1);
  });

  // The deletion is recorded even when no own event matches, so it is not lost for an event that
  // exists only elsewhere.
  it("records a tombstone for an id it does not hold", () => {
    const state = new AppState([]);
    state.deleteEvent("cloud-id");
    expect(state.pendingDeletes.get("cloud-id")).toBe("2026-03-10T12:00:00.000");
  });
});

describe("AppState.patchDeviceEvent", () => {
  // The phone event id is what an entry is matched by; without it there is nothing to replace. Two
  // debounce times pass to show that no save was scheduled either.
  it("changes nothing and does not notify for an event without device event id", async () => {
    const { store, state } = await loaded();
    const set = vi.spyOn(store, "setMany");
    const listener = vi.fn();
    state.addListener(listener);
    state.patchDeviceEvent(makeEvent({ id: "dc:x" }));
    await vi.advanceTimersByTimeAsync(SAVE_DEBOUNCE_MS * 2);
    expect(state.deviceEvents).toEqual([]);
    expect(state.version).toBe(0);
    expect(listener).not.toHaveBeenCalled();
    expect(set).not.toHaveBeenCalled();
  });

  it("puts a copy in place of the entry with the same device event id", () => {
    const state = new AppState([]);
    state.deviceEvents = [
      makeEvent({ id: "dc:1", deviceEventId: "d1" }),
      makeEvent({ id: "dc:2", deviceEventId: "d2" }),
    ];
    // Its id differs from the stored entry's on purpose: the match goes by deviceEventId alone.
    // The entry keeps its place in the list, and since a copy goes in, reassigning a field of the
    // patch later does not reach the state.
    const patch = makeEvent({ id: "dc:1b", deviceEventId: "d1", title: "Moved" });
    state.patchDeviceEvent(patch);
    expect(state.deviceEvents.map((e) => e.title)).toEqual(["Moved", "Dentist"]);
    expect(state.deviceEvents[0]).not.toBe(patch);
    expect(state.deviceEvents[0]).toEqual(patch);
  });

  it("appends a copy when no entry has the device event id", () => {
    const state = new AppState([]);
    const patch = makeEvent({ id: "dc:9", deviceEventId: "d9" });
    state.patchDeviceEvent(patch);
    expect(state.deviceEvents).toHaveLength(1);
    expect(state.deviceEvents[0]).not.toBe(patch);
    expect(state.version).toBe(1);
  });
});

describe("AppState.setDeviceEvents", () => {
  // The list itself is taken over, not copied, and both keys are on the disk without any debounce
  // having passed. Phone events stay out of the own events' key, which is not even created.
  it("writes the cache and its time at once and notifies", async () => {
    const { disk, state } = await loaded();
    const list = [makeEvent({ id: "dc:1", deviceEventId: "d1" })];
    await state.setDeviceEvents(list);
    expect(state.deviceEvents).toBe(list);
    expect(state.deviceSyncedAt).toEqual(NOW);
    expect(disk.get(STORE_KEYS.deviceEventsCache)).toBe(eventText(...list));
    expect(disk.get(STORE_KEYS.deviceEventsSyncMs)).toBe(String(NOW.getTime()));
    expect(disk.has(STORE_KEYS.events)).toBe(false);
    expect(state.version).toBe(1);
  });

  it("changes the state but writes nothing before the store was opened", async () => {
    const state = new AppState([]);
    await state.setDeviceEvents([makeEvent()]);
    expect(state.deviceEvents).toHaveLength(1);
  });
});

describe("AppState.setDeviceRepeat", () => {
  // The time of day is cut off, so 30 September 17:45 is held and stored as that day's midnight.
  // Version 0 shows that no listener was told, although the settings are already on the disk.
  it("stores the repetition and its end day and saves at once without notifying", async () => {
    const { disk, state } = await loaded();
    await state.setDeviceRepeat("d1", Repeat.monthly, at(2026, 9, 30, 17, 45));
    expect(state.settings.deviceRepeats.get("d1")).toBe(Repeat.monthly);
    expect(state.settings.deviceRepeatUntil.get("d1")).toEqual(at(2026, 9, 30));
    expect(JSON.parse(disk.get(STORE_KEYS.settings) as string).deviceRepeatUntil).toEqual({
      d1: "2026-09-30T00:00:00.000",
    });
    expect(state.version).toBe(0);
  });

  // Leaving the end out means the series has none; the earlier day must not carry over to the new
  // repetition.
  it("removes the end day when none is given", async () => {
    const { state } = await loaded();
    await state.setDeviceRepeat("d1", Repeat.weekly, at(2026, 9, 30));
    await state.setDeviceRepeat("d1", Repeat.daily);
    expect(state.settings.deviceRepeats.get("d1")).toBe(Repeat.daily);
    expect(state.settings.deviceRepeatUntil.has("d1")).toBe(false);
  });

  // An end day is passed along with none and is still dropped. applyJson keeps the same rule: an
  // end day is read only for a key that has a repetition.
  it("removes both for none", async () => {
    const { state } = await loaded();
    await state.setDeviceRepeat("d1", Repeat.weekly, at(2026, 9, 30));
    await state.setDeviceRepeat("d1", Repeat.none, at(2026, 9, 30));
    expect(state.settings.deviceRepeats.has("d1")).toBe(false);
    expect(state.settings.deviceRepeatUntil.has("d1")).toBe(false);
  });
});

describe("AppState.setEventReminders", () => {
  it("stores a copy of the offsets and saves at once without notifying", async () => {
    const { disk, state } = await loaded();
    const minutes = [5, 60];
    await state.setEventReminders("d1", minutes);
    // Changes the caller's array after the call, which must not show in the stored offsets.
    minutes.push(1);
    expect(state.settings.reminderOffsets.get("d1")).toEqual([5, 60]);
    expect(JSON.parse(disk.get(STORE_KEYS.settings) as string).reminderOffsets).toEqual({ d1: [5, 60] });
    expect(state.version).toBe(0);
  });

  // An empty list is not stored as such; it removes the entry, so the event is left without
  // offsets of its own.
  it("removes the entry for an empty list", async () => {
    const { state } = await loaded();
    await state.setEventReminders("d1", [5]);
    await state.setEventReminders("d1", []);
    expect(state.settings.reminderOffsets.has("d1")).toBe(false);
  });
});

describe("AppState.setMarker", () => {
  // The two events are occurrences with different ids but the same phone event id d1, so a marker
  // set on one is found for the other.
  it("keys the marker by the phone event id when there is one", () => {
    const state = new AppState([]);
    const phone = makeEvent({ id: "dc:c:d1:1", deviceEventId: "d1" });
    state.setMarker(phone, 0xffff0000);
    expect(state.settings.markers.get("d1")).toBe(0xffff0000);
    expect(state.markerOf(makeEvent({ id: "dc:c:d1:2", deviceEventId: "d1" }))).toBe(0xffff0000);
    expect(state.version).toBe(1);
  });

  // Both ways of saying "no colour" remove the entry, and clearing notifies just as setting does,
  // hence version 2.
  it.each([[undefined], [null]])("clears the marker for %s", (color) => {
    const state = new AppState([]);
    state.setMarker(makeEvent(), 0xffff0000);
    state.setMarker(makeEvent(), color);
    expect(state.markerOf(makeEvent())).toBeUndefined();
    expect(state.version).toBe(2);
  });
});

describe("AppState.toggle", () => {
  it("runs the change on the settings and notifies", () => {
    const state = new AppState([]);
    state.toggle((s) => (s.weekNumbers = !s.weekNumbers));
    expect(state.settings.weekNumbers).toBe(true);
    expect(state.version).toBe(1);
  });
});

describe("AppState.setTransparency", () => {
  // Values are held to the range 0 to 1, the same limits applyJson applies to a stored
  // transparency.
  it.each([
    [1.5, 1],
    [-0.3, 0],
    [0.6, 0.6],
  ])("stores %s as %s", (value, want) => {
    const state = new AppState([]);
    state.setTransparency(value);
    expect(state.settings.widgetTransparency).toBe(want);
    expect(state.version).toBe(1);
  });
});

describe("AppState.setLang", () => {
  it("stores the code and switches the interface language", () => {
    const state = new AppState([]);
    state.setLang("ru");
    expect(state.settings.lang).toBe("ru");
    expect(currentLang()).toBe("ru");
    expect(state.version).toBe(1);
  });
});

describe("AppState.refreshFromDisk", () => {
  // Lists, maps and settings are refilled in place, so parts of the program that hold them see the
  // new content. The sync time was set by hand and has no stored counterpart; refreshing must not
  // clear it.
  it("takes over what another context wrote, keeping its own lists and maps", async () => {
    const { other, state } = await loaded();
    const events = state.events;
    const settings = state.settings;
    state.deviceSyncedAt = at(2026, 3, 9);

    const background = await AppState.load(other());
    background.events.push(makeEvent({ id: "pushed" }));
    background.pendingDeletes.set("old", "2026-03-09T00:00:00.000");
    background.settings.defaultCalendar = "Work";
    await background.save();

    await state.refreshFromDisk();
    expect(state.events).toBe(events);
    expect(state.settings).toBe(settings);
    expect(events.map((e) => e.id)).toEqual(["pushed"]);
    expect(state.pendingDeletes.get("old")).toBe("2026-03-09T00:00:00.000");
    expect(settings.defaultCalendar).toBe("Work");
    expect(state.deviceSyncedAt).toEqual(at(2026, 3, 9));
    expect(state.version).toBeGreaterThan(0);
  });

  // No time passes, so the save is still waiting when the refresh begins. Reading first would
  // replace the list with a disk that knows nothing of the new event.
  it("writes a change still waiting for its save before reading", async () => {
    const { disk, state } = await loaded();
    state.upsertEvent(makeEvent({ id: "just-made" }));
    await state.refreshFromDisk();
    expect(state.events.map((e) => e.id)).toEqual(["just-made"]);
    expect(disk.get(STORE_KEYS.events)).toContain("just-made");
  });

  it("keeps a change made while the store is being read", async () => {
    const { disk, store, state } = await loaded();
    const reload = store.reload.bind(store);
    // A placeholder until the mocked reload runs and puts the real function here, which lets the
    // test decide when reading goes on.
    let release = () => {};
    vi.spyOn(store, "reload").mockImplementationOnce(async () => {
      await new Promise<void>((r) => (release = r));
      await reload();
    });
    const refreshing = state.refreshFromDisk();
    // Lets the refresh run up to the held reload. Without this step release would still be the
    // empty placeholder and the refresh would not finish.
    await vi.advanceTimersByTimeAsync(0);
    // Made while the disk being read does not contain it. The refresh must not take that absence
    // for a deletion, and the change still gets its own save after the debounce.
    state.upsertEvent(makeEvent({ id: "during" }));
    release();
    await refreshing;
    expect(state.events.map((e) => e.id)).toEqual(["during"]);
    await vi.advanceTimersByTimeAsync(SAVE_DEBOUNCE_MS);
    expect(disk.get(STORE_KEYS.events)).toContain("during");
  });
});
