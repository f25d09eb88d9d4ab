// Saving and loading the state through the IndexedDB store, against plain JSON of the same records.
import "fake-indexeddb/auto";
import { bench, describe } from "vitest";
import { AppState } from "../src/core/appState";
import { Event, Repeat } from "../src/core/event";
import { createIdbKeyValueStore } from "../src/platform/keyValueStore.idb";
import { KEY_VALUE_STORE_SERVICE } from "../src/platform/keyValueStore";
import { installService } from "../src/platform/registry";

const EVENT_COUNT = 10_000;
// Enough rounds for a steady median; one round takes a tenth of a second or more.
const OPTIONS = { iterations: 30, warmupIterations: 5 };

(globalThis as { __kcQuietLog?: boolean }).__kcQuietLog = true;
const store = createIdbKeyValueStore("bench-state");
installService(KEY_VALUE_STORE_SERVICE, store);

const base = new Date(2026, 0, 1, 8, 0);
const events = Array.from({ length: EVENT_COUNT }, (_, i) => {
  const start = new Date(
    base.getFullYear(),
    base.getMonth(),
    base.getDate() + (i % 365),
    8 + (i % 10),
    (i * 7) % 60,
  );
  return new Event({
    id: `e${1_767_254_400_000_000 + i}`,
    title: `Event number ${i}`,
    emoji: i % 3 ? "📌" : "",
    start,
    end: new Date(
      start.getFullYear(),
      start.getMonth(),
      start.getDate(),
      start.getHours() + 1,
      start.getMinutes(),
    ),
    location: i % 4 ? "" : "Main Street 12",
    notes: i % 5 ? "" : "Bring the documents and the card.",
    repeat: (i % 5) as Repeat,
    repeatUntil: i % 7 ? undefined : new Date(2026, 11, 31),
    reminders: [10, 60],
    updatedAt: new Date(2026, 0, 1, 12, 0, 0, i % 1000),
  });
});
const records = events.map((e) => e.toJson());

const state = await AppState.load(store);
state.events.push(...events);
await state.save();
// Another tab over the same database, for the save that has to take over what it wrote.
const otherTab = await AppState.load(createIdbKeyValueStore("bench-state"));

let round = 0;

describe(`${EVENT_COUNT} events`, () => {
  bench(
    "merged save of one changed event",
    async () => {
      state.events[round % EVENT_COUNT].title = `Changed ${++round}`;
      await state.save();
    },
    OPTIONS,
  );

  bench(
    "merged save after another tab changed an event",
    async () => {
      otherTab.events[(round + 1) % EVENT_COUNT].title = `Elsewhere ${round}`;
      await otherTab.save();
      state.events[round % EVENT_COUNT].title = `Changed ${++round}`;
      await state.save();
    },
    OPTIONS,
  );

  bench(
    "AppState save + load (IndexedDB)",
    async () => {
      // One changed event per round, so the events really are written every time.
      state.events[round % EVENT_COUNT].title = `Changed ${++round}`;
      await state.save();
      const back = await AppState.load(store);
      if (back.events.length !== EVENT_COUNT) throw new Error("lost events");
    },
    OPTIONS,
  );

  // Not a goal of its own: the load's part of the row above, to show where its time goes.
  bench(
    "AppState load alone (IndexedDB)",
    async () => {
      const back = await AppState.load(store);
      if (back.events.length !== EVENT_COUNT) throw new Error("lost events");
    },
    OPTIONS,
  );

  bench(
    "JSON.stringify + JSON.parse",
    () => {
      const back = JSON.parse(JSON.stringify(records)) as unknown[];
      if (back.length !== EVENT_COUNT) throw new Error("lost records");
    },
    OPTIONS,
  );
});
