import { AppState, CORRUPT_BACKUP_SUFFIX, SAVE_DEBOUNCE_MS, STORE_KEYS } from "./appState";
import { SoundMode } from "./appSettings";
import { Event, Repeat, type EventInit } from "./event";
import { clearLog, recentLog } from "./log";
import { currentLang } from "../i18n/strings";
import { createMemoryKeyValueStore } from "../platform/keyValueStore.memory";

const at = (y: number, m: number, d: number, h = 0, mi = 0, s = 0) => new Date(y, m - 1, d, h, mi, s);
const NOW = at(2026, 3, 10, 12, 0);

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

const eventText = (...events: Event[]) => JSON.stringify(events.map((e) => e.toJson()));

/** A store over its own "disk", with the disk at hand for checking what was written. */
const makeStore = (initial: Record<string, string> = {}) => {
  const disk = new Map(Object.entries(initial));
  const store = createMemoryKeyValueStore(disk);
  return { disk, store, other: () => createMemoryKeyValueStore(disk) };
};

const loaded = async (initial: Record<string, string> = {}) => {
  const s = makeStore(initial);
  return { ...s, state: await AppState.load(s.store) };
};

beforeEach(() => {
  (globalThis as { __kcQuietLog?: boolean }).__kcQuietLog = true;
  clearLog();
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
});

afterEach(() => {
  vi.useRealTimers();
});

describe("AppState.load", () => {
  it("starts empty with default settings from an empty store", async () => {
    const { state } = await loaded();
    expect(state.events).toEqual([]);
    expect(state.deviceEvents).toEqual([]);
    expect(state.pendingDeletes.size).toBe(0);
    expect(state.settings.toJson()).toEqual(new AppState([]).settings.toJson());
    expect(state.version).toBe(0);
  });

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

  it("sees what another context wrote after this one had read", async () => {
    const { store, other } = await loaded();
    const background = other();
    await background.set(STORE_KEYS.events, eventText(makeEvent({ id: "from-push" })));
    expect((await AppState.load(store)).events.map((e) => e.id)).toEqual(["from-push"]);
  });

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

  it.each([
    ["fr", "fr"],
    ["ja", "ja"],
  ])("sets the interface language for %s", async (lang, want) => {
    await loaded({ [STORE_KEYS.settings]: JSON.stringify({ lang }) });
    expect(currentLang()).toBe(want);
  });

  describe("with corrupt values", () => {
    const good = () => ({
      [STORE_KEYS.events]: eventText(makeEvent({ id: "a" }), makeEvent({ id: "b" })),
      [STORE_KEYS.settings]: JSON.stringify({ defaultCalendar: "Work", mirrorMap: { a: "m" } }),
      [STORE_KEYS.pendingDeletes]: JSON.stringify({ gone: "2026-03-09T10:00:00.000" }),
    });
    const oneBadEvent = () => {
      const records = [
        makeEvent({ id: "a" }).toJson(),
        { id: "x", title: 5 },
        makeEvent({ id: "b" }).toJson(),
      ];
      return JSON.stringify(records);
    };

    it("skips a bad event record and loads every other value", async () => {
      const { state } = await loaded({ ...good(), [STORE_KEYS.events]: oneBadEvent() });
      expect(state.events.map((e) => e.id)).toEqual(["a", "b"]);
      expect(state.settings.defaultCalendar).toBe("Work");
      expect(state.settings.mirrorMap.get("a")).toBe("m");
      expect(state.pendingDeletes.get("gone")).toBe("2026-03-09T10:00:00.000");
      expect(recentLog().some((l) => l.startsWith("[state] ") && l.includes("record 1"))).toBe(true);
    });

    it.each([
      [STORE_KEYS.events, oneBadEvent()],
      [STORE_KEYS.events, "[{"],
      [STORE_KEYS.events, '{"a":1}'],
      [STORE_KEYS.settings, "{not json"],
      [STORE_KEYS.settings, JSON.stringify({ defaultCalendar: 5, mirrorMap: { a: "m" } })],
      [STORE_KEYS.pendingDeletes, JSON.stringify({ gone: 5, kept: "2026-03-09T10:00:00.000" })],
      [STORE_KEYS.pendingDeletes, "[]"],
      [STORE_KEYS.deviceEventsCache, "[1]"],
    ])("keeps the unreadable %s text aside before the next save replaces it (%s)", async (key, text) => {
      const { disk, state } = await loaded({ ...good(), [key]: text });
      expect(disk.get(key + CORRUPT_BACKUP_SUFFIX)).toBe(text);
      state.notifyListeners();
      await vi.advanceTimersByTimeAsync(SAVE_DEBOUNCE_MS);
      expect(disk.get(key + CORRUPT_BACKUP_SUFFIX)).toBe(text);
    });

    it("saves the readable part after keeping the original aside", async () => {
      const { disk, state } = await loaded({ ...good(), [STORE_KEYS.events]: oneBadEvent() });
      await state.save();
      expect(JSON.parse(disk.get(STORE_KEYS.events)!).map((j: { id: string }) => j.id)).toEqual(["a", "b"]);
    });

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

    it("keeps the readable tombstones", async () => {
      const { state } = await loaded({ [STORE_KEYS.pendingDeletes]: JSON.stringify({ gone: 5, kept: "t" }) });
      expect([...state.pendingDeletes]).toEqual([["kept", "t"]]);
    });

    it("does not write a backup again when the same text is already kept", async () => {
      const text = oneBadEvent();
      const { store } = makeStore({
        [STORE_KEYS.events]: text,
        [STORE_KEYS.events + CORRUPT_BACKUP_SUFFIX]: text,
      });
      const set = vi.spyOn(store, "set");
      await AppState.load(store);
      expect(set).not.toHaveBeenCalled();
    });

    it("never overwrites a value that could not be kept aside", async () => {
      const text = oneBadEvent();
      const { disk, store } = makeStore({ ...good(), [STORE_KEYS.events]: text });
      const set = store.set.bind(store);
      vi.spyOn(store, "set").mockImplementation(async (key, value) => {
        if (key.endsWith(CORRUPT_BACKUP_SUFFIX)) throw new Error("quota");
        return set(key, value);
      });
      const state = await AppState.load(store);
      state.settings.defaultCalendar = "Home";
      await state.save();
      expect(disk.get(STORE_KEYS.events)).toBe(text);
      expect(JSON.parse(disk.get(STORE_KEYS.settings)!).defaultCalendar).toBe("Home");
    });

    it("never overwrites a value that could not be read", async () => {
      const { disk, store } = makeStore(good());
      const get = store.get.bind(store);
      vi.spyOn(store, "get").mockImplementation(async (key) => {
        if (key === STORE_KEYS.events) throw new Error("disk error");
        return get(key);
      });
      const state = await AppState.load(store);
      expect(state.settings.defaultCalendar).toBe("Work");
      await state.save();
      expect(disk.get(STORE_KEYS.events)).toBe(good()[STORE_KEYS.events]);
    });

    it("still loads when the store cannot reload", async () => {
      const { store } = makeStore(good());
      vi.spyOn(store, "reload").mockRejectedValue(new Error("gone"));
      expect((await AppState.load(store)).events).toHaveLength(2);
    });
  });
});

describe("AppState.save", () => {
  it("writes compact JSON under the three keys", async () => {
    const { disk, state } = await loaded();
    state.events.push(makeEvent());
    state.pendingDeletes.set("x", "2026-03-09T10:00:00.000");
    await state.save();
    expect(disk.get(STORE_KEYS.events)).toBe(eventText(makeEvent()));
    expect(disk.get(STORE_KEYS.settings)).toBe(JSON.stringify(state.settings.toJson()));
    expect(disk.get(STORE_KEYS.pendingDeletes)).toBe('{"x":"2026-03-09T10:00:00.000"}');
  });

  it("leaves keys whose text has not changed to what another context wrote", async () => {
    const { disk, other, state } = await loaded();
    state.events.push(makeEvent());
    await state.save();
    await other().set(STORE_KEYS.events, eventText(makeEvent({ id: "from-push" })));
    state.settings.weekNumbers = true;
    await state.save();
    expect(disk.get(STORE_KEYS.events)).toContain("from-push");
    expect(JSON.parse(disk.get(STORE_KEYS.settings)!).weekNumbers).toBe(true);
  });

  it("does nothing for a state that was not loaded", async () => {
    const state = new AppState([makeEvent()]);
    await expect(state.save()).resolves.toBeUndefined();
  });

  it("logs a failed write instead of throwing", async () => {
    const { store, state } = await loaded();
    vi.spyOn(store, "set").mockRejectedValue(new Error("quota"));
    await expect(state.save()).resolves.toBeUndefined();
    expect(recentLog().some((l) => l.startsWith("[state] save failed"))).toBe(true);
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

  it("writes three changes within 300 ms once, 400 ms after the third", async () => {
    const { store, disk, state } = await loaded();
    const set = vi.spyOn(store, "set");
    state.upsertEvent(makeEvent({ id: "a" }));
    await vi.advanceTimersByTimeAsync(150);
    state.upsertEvent(makeEvent({ id: "b" }));
    await vi.advanceTimersByTimeAsync(150);
    state.setAccent(0xff00ff00);
    await vi.advanceTimersByTimeAsync(SAVE_DEBOUNCE_MS - 1);
    expect(set).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(set.mock.calls.map(([key]) => key).sort()).toEqual(
      [STORE_KEYS.events, STORE_KEYS.pendingDeletes, STORE_KEYS.settings].sort(),
    );
    expect(JSON.parse(disk.get(STORE_KEYS.events)!)).toHaveLength(2);
    expect(JSON.parse(disk.get(STORE_KEYS.settings)!).accent).toBe(0xff00ff00);
    await vi.advanceTimersByTimeAsync(10 * SAVE_DEBOUNCE_MS);
    expect(set).toHaveBeenCalledTimes(3);
  });
});

describe("AppState.allEvents", () => {
  it("lists own events before the phone's, as a new list", () => {
    const state = new AppState([makeEvent({ id: "own" })]);
    state.deviceEvents = [makeEvent({ id: "dc:1" })];
    const all = state.allEvents;
    expect(all.map((e) => e.id)).toEqual(["own", "dc:1"]);
    all.pop();
    expect(state.deviceEvents).toHaveLength(1);
  });
});

describe("AppState.upsertEvent", () => {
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
    const state = new AppState([makeEvent({ updatedAt })]);
    state.deleteEvent("e1");
    expect(state.pendingDeletes.get("e1")).toBe(want);
  });

  it("removes every own event with the id and notifies", () => {
    const events = [makeEvent(), makeEvent({ id: "keep" }), makeEvent()];
    const state = new AppState(events);
    state.deleteEvent("e1");
    expect(state.events).toBe(events);
    expect(events.map((e) => e.id)).toEqual(["keep"]);
    expect(state.version).toBe(1);
  });

  it("records a tombstone for an id it does not hold", () => {
    const state = new AppState([]);
    state.deleteEvent("cloud-id");
    expect(state.pendingDeletes.get("cloud-id")).toBe("2026-03-10T12:00:00.000");
  });
});

describe("AppState.patchDeviceEvent", () => {
  it("changes nothing and does not notify for an event without device event id", async () => {
    const { store, state } = await loaded();
    const set = vi.spyOn(store, "set");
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
  it("stores the repetition and its end day and saves at once without notifying", async () => {
    const { disk, state } = await loaded();
    await state.setDeviceRepeat("d1", Repeat.monthly, at(2026, 9, 30, 17, 45));
    expect(state.settings.deviceRepeats.get("d1")).toBe(Repeat.monthly);
    expect(state.settings.deviceRepeatUntil.get("d1")).toEqual(at(2026, 9, 30));
    expect(JSON.parse(disk.get(STORE_KEYS.settings)!).deviceRepeatUntil).toEqual({
      d1: "2026-09-30T00:00:00.000",
    });
    expect(state.version).toBe(0);
  });

  it("removes the end day when none is given", async () => {
    const { state } = await loaded();
    await state.setDeviceRepeat("d1", Repeat.weekly, at(2026, 9, 30));
    await state.setDeviceRepeat("d1", Repeat.daily);
    expect(state.settings.deviceRepeats.get("d1")).toBe(Repeat.daily);
    expect(state.settings.deviceRepeatUntil.has("d1")).toBe(false);
  });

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
    minutes.push(1);
    expect(state.settings.reminderOffsets.get("d1")).toEqual([5, 60]);
    expect(JSON.parse(disk.get(STORE_KEYS.settings)!).reminderOffsets).toEqual({ d1: [5, 60] });
    expect(state.version).toBe(0);
  });

  it("removes the entry for an empty list", async () => {
    const { state } = await loaded();
    await state.setEventReminders("d1", [5]);
    await state.setEventReminders("d1", []);
    expect(state.settings.reminderOffsets.has("d1")).toBe(false);
  });
});

describe("AppState.setMarker", () => {
  it("keys the marker by the phone event id when there is one", () => {
    const state = new AppState([]);
    const phone = makeEvent({ id: "dc:c:d1:1", deviceEventId: "d1" });
    state.setMarker(phone, 0xffff0000);
    expect(state.settings.markers.get("d1")).toBe(0xffff0000);
    expect(state.markerOf(makeEvent({ id: "dc:c:d1:2", deviceEventId: "d1" }))).toBe(0xffff0000);
    expect(state.version).toBe(1);
  });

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
    expect(state.version).toBe(1);
  });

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
    let release = () => {};
    vi.spyOn(store, "reload").mockImplementationOnce(async () => {
      await new Promise<void>((r) => (release = r));
      await reload();
    });
    const refreshing = state.refreshFromDisk();
    await vi.advanceTimersByTimeAsync(0);
    state.upsertEvent(makeEvent({ id: "during" }));
    release();
    await refreshing;
    expect(state.events.map((e) => e.id)).toEqual(["during"]);
    await vi.advanceTimersByTimeAsync(SAVE_DEBOUNCE_MS);
    expect(disk.get(STORE_KEYS.events)).toContain("during");
  });
});
