/*
 * Checks that an event from the store keeps its stored record until a field other than its id is
 * touched, and that saves and merges reuse what nobody touched. The first group calls
 * `storedEvent` directly on plain records; the second runs `AppState` over memory stores sharing
 * one `Map`, so that several states act as tabs on one disk. `unreadRecordOf` is the probe
 * throughout, as it looks without reading. Order matters in these tests: looking at a title reads
 * the event, so checks for unread events must come before it.
 */
import { AppState, STORE_KEYS } from "./appState";
import { Event, Repeat } from "./event";
import { createMemoryKeyValueStore } from "../platform/keyValueStore.memory";
import { readEvent, storedEvent, unreadRecordOf } from "./storedEvent";
import { StoredRecord } from "./storedRecords";

/**
 * The change time is fixed, so two calls give equal records. An override of `undefined` replaces
 * the value from `toJson`, which is how a case takes a field away.
 */
const record = (over: Record<string, unknown> = {}) => ({
  ...new Event({
    id: "e1",
    title: "Dentist",
    emoji: "🦷",
    start: new Date(2026, 2, 11, 9),
    end: new Date(2026, 2, 11, 10),
    repeat: Repeat.weekly,
    repeatUntil: new Date(2026, 5, 1),
    reminders: [10, 60],
    updatedAt: new Date(2026, 2, 1, 8, 30),
  }).toJson(),
  ...over,
});

describe("storedEvent", () => {
  // A faked clock left in place would stall the later test that waits on a real `setTimeout`.
  afterEach(() => vi.useRealTimers());

  it("keeps a record of this app's form until a field other than the id is read, then reads as the event", () => {
    const raw = record();
    const e = storedEvent(raw);
    expect(e).toBeInstanceOf(Event);
    expect(e.id).toBe("e1");
    // `toBe` asks for the very same object: the event holds the record it was given, not a copy.
    expect(unreadRecordOf(e)).toBe(raw);
    // This getter parses the record and drops it, hence the opposite answer on the next line.
    expect(e.start).toEqual(new Date(2026, 2, 11, 9));
    expect(unreadRecordOf(e)).toBeUndefined();
    expect(readEvent(e)).toEqual(Event.fromJson(raw));
    expect(e.toJson()).toEqual(raw);
    expect(e.copy().title).toBe("Dentist");
  });

  it("reads the record first when a field is written, and keeps the others", () => {
    const e = storedEvent(record());
    // The setter goes through the event read from the record, so that event must exist before the
    // title is assigned; the emoji and reminders come from it.
    e.title = "Dentist (moved)";
    expect([e.title, e.emoji, e.reminders]).toEqual(["Dentist (moved)", "🦷", [10, 60]]);
    expect(e.toJson()).toEqual(record({ title: "Dentist (moved)" }));
  });

  // Each override fails one condition for waiting, so the record goes straight to
  // `Event.fromJson`.
  it.each([
    ["a time in another form", { start: "2026-03-11T09:00:00+01:00" }],
    ["a day that does not exist", { end: "2026-02-30T10:00:00.000" }],
    ["no change time", { updatedAt: undefined }],
    ["a rule", { rule: "FREQ=WEEKLY;INTERVAL=2" }],
  ])("reads a record with %s at once", (_what, over) => {
    // A record without a change time reads as changed now: the same now for both reads.
    vi.useFakeTimers({ now: new Date(2026, 2, 12, 8) });
    const raw = record(over);
    let e: Event | undefined;
    // Both outcomes are accepted here, as long as `storedEvent` and `Event.fromJson` agree: both
    // throw, or both give the same event.
    try {
      e = storedEvent(raw);
    } catch {
      expect(() => Event.fromJson(raw)).toThrow();
      return;
    }
    expect(unreadRecordOf(e)).toBeUndefined();
    expect(e.toJson()).toEqual(Event.fromJson(raw).toJson());
  });

  it("throws for a record that is no event, as reading one does", () => {
    expect(() => storedEvent(record({ title: 7 }))).toThrow();
    expect(() => storedEvent(record({ start: "soon" }))).toThrow();
  });
});

describe("AppState and events read when first needed", () => {
  it("leaves what nobody read as it was stored, byte for byte, and saves the one event that changed", async () => {
    const disk = new Map<string, unknown>();
    const store = createMemoryKeyValueStore(disk);
    const state = await AppState.load(store);
    // The days run from 10 to 18 and start over: for i = 13, 13 % 9 is 4, which gives 2026-03-14.
    for (let i = 0; i < 50; i++)
      state.events.push(
        Event.fromJson(
          record({
            id: `e${i}`,
            title: `Event ${i}`,
            start: `2026-03-${String(10 + (i % 9)).padStart(2, "0")}T09:00:00.000`,
          }),
        ),
      );
    await state.save();
    const text = disk.get(STORE_KEYS.events) as string;

    const back = await AppState.load(store);
    expect(back.events).toHaveLength(50);
    // Comparing the filtered list with an empty one makes a failure show which events were read.
    expect(back.events.filter((e) => unreadRecordOf(e) === undefined)).toEqual([]);
    await back.save();
    expect(disk.get(STORE_KEYS.events)).toBe(text);

    back.upsertEvent(Object.assign(back.events[7].copy(), { title: "Changed" }));
    await back.save();
    // Titles are taken from the saved text, because asking `back.events` for them would read all
    // 50 and spoil the last check.
    const stored = JSON.parse(disk.get(STORE_KEYS.events) as string) as { title: string }[];
    expect(stored.map((r) => r.title)).toEqual(
      [...Array(50)].map((_, i) => (i === 7 ? "Changed" : `Event ${i}`)),
    );
    expect(back.events.filter((e) => unreadRecordOf(e) === undefined).map((e) => e.id)).toEqual(["e7"]);
  });

  it("takes another tab's save over reading only what it changed, and writes the rest back as that tab stored it", async () => {
    const disk = new Map<string, unknown>();
    const seed = await AppState.load(createMemoryKeyValueStore(disk));
    for (let i = 0; i < 20; i++)
      seed.events.push(Event.fromJson(record({ id: `e${i}`, title: `Event ${i}` })));
    await seed.save();
    // Another build wrote one title with an escape this one would not write.
    const escaped = (disk.get(STORE_KEYS.events) as string).replace('"Event 4"', '"Event \\u0034"');
    // The escape parses to the same title, "Event 4", but `JSON.stringify` would write a plain 4.
    // It therefore survives only where the stored text itself is carried over.
    disk.set(STORE_KEYS.events, escaped);

    const a = await AppState.load(createMemoryKeyValueStore(disk));
    const b = await AppState.load(createMemoryKeyValueStore(disk));
    // A copy of the array, so the objects held before the sync can be compared by identity
    // afterwards.
    const before = [...a.events];
    b.events[2].title = "Changed in b";
    await b.save();
    await a.syncWithStore();
    // Only index 2 may hold a new object; replacing the others would break references to events
    // that did not change.
    expect(a.events.map((e, i) => e === before[i])).toEqual(before.map((_, i) => i !== 2));
    expect(a.events.filter((e) => unreadRecordOf(e) === undefined)).toEqual([]);
    expect(a.events[2].title).toBe("Changed in b");

    a.events[9].title = "Changed in a";
    await a.save();
    const text = disk.get(STORE_KEYS.events) as string;
    expect(text).toContain('"Event \\u0034"');
    expect((JSON.parse(text) as { title: string }[]).map((r) => r.title)).toEqual(
      [...Array(20)].map((_, i) => (i === 2 ? "Changed in b" : i === 9 ? "Changed in a" : `Event ${i}`)),
    );
  });

  it("keeps no text of another tab's save for the few events it added, once this one read all", async () => {
    const disk = new Map<string, unknown>();
    const seed = await AppState.load(createMemoryKeyValueStore(disk));
    for (let i = 0; i < 10; i++) seed.events.push(Event.fromJson(record({ id: `e${i}` })));
    await seed.save();
    const a = await AppState.load(createMemoryKeyValueStore(disk));
    const b = await AppState.load(createMemoryKeyValueStore(disk));
    for (const e of a.events) void e.title;
    b.events.push(Event.fromJson(record({ id: "from-b", title: "Added in b" })));
    await b.save();
    await a.syncWithStore();
    // Index 10 follows the ten seeded events. The event itself is still unread, yet its record has
    // already been parsed, so `unread` is false.
    const added = unreadRecordOf(a.events[10]) as StoredRecord;
    expect(added).toBeInstanceOf(StoredRecord);
    expect(added.unread).toBe(false);
    expect(a.events[10].title).toBe("Added in b");
  });

  it("merges and saves as before once every event was read and the page was idle", async () => {
    const disk = new Map<string, unknown>();
    const seed = await AppState.load(createMemoryKeyValueStore(disk));
    for (let i = 0; i < 20; i++)
      seed.events.push(Event.fromJson(record({ id: `e${i}`, title: `Event ${i}` })));
    await seed.save();
    disk.set(
      STORE_KEYS.events,
      (disk.get(STORE_KEYS.events) as string).replace('"Event 4"', '"Event \\u0034"'),
    );
    const a = await AppState.load(createMemoryKeyValueStore(disk));
    for (const e of a.events) void e.title;
    // A real pause, giving work put off until the page is idle a chance to run before the merge.
    await new Promise((done) => setTimeout(done, 10));

    const b = await AppState.load(createMemoryKeyValueStore(disk));
    b.events[3].title = "Changed in b";
    await b.save();
    const fromB = disk.get(STORE_KEYS.events) as string;
    a.events[7].title = "Changed in a";
    // There is no sync before this save, so the save itself has to bring in the change from b.
    await a.save();
    const records = JSON.parse(fromB) as Record<string, unknown>[];
    // The expected text is b's own with one record swapped. Spreading keeps the key order, so only
    // the title differs, and the escape in "Event 4" must still be there.
    const expected = fromB.replace(
      JSON.stringify(records[7]),
      JSON.stringify({ ...records[7], title: "Changed in a" }),
    );
    expect(disk.get(STORE_KEYS.events)).toBe(expected);
    expect(a.events[3].title).toBe("Changed in b");
  });

  it("reads a text in another layout as a whole, and every event of it", async () => {
    // Indenting by 2 puts line breaks and spaces between the records, unlike the compact text of a
    // plain `JSON.stringify`.
    const disk = new Map<string, unknown>([
      [STORE_KEYS.events, JSON.stringify([record({ id: "a" }), record({ id: "b" })], null, 2)],
    ]);
    const state = await AppState.load(createMemoryKeyValueStore(disk));
    expect(state.events.map((e) => [e.id, e.title])).toEqual([
      ["a", "Dentist"],
      ["b", "Dentist"],
    ]);
  });
});
