// Export and import of 10,000 own events as an .ics file: writing the file, reading it (what the
// worker does off the page's thread) and adding the events to a state.
import { bench, describe } from "vitest";
import { AppState } from "../src/core/appState";
import { Event, Repeat } from "../src/core/event";
import { BackupService } from "../src/backup/backupService";
import { readIcs, writeIcs } from "../src/backup/icsFormat";

const EVENT_COUNT = 10_000;
const OPTIONS = { iterations: 10, warmupIterations: 2 };

(globalThis as { __kcQuietLog?: boolean }).__kcQuietLog = true;

const base = new Date(2026, 0, 1, 8, 0);
/**
 * The day wraps after 365 events and hour and minute wrap on their own, so event 365 is back on 1
 * January but starts at 13:35 (8 + 365 % 10, 2555 % 60).
 */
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
    end: new Date(start.getTime() + 3_600_000),
    location: i % 4 ? "" : "Main Street 12",
    notes: i % 5 ? "" : "Bring the documents and the card.",
    repeat: i % 20 === 0 ? Repeat.weekly : Repeat.none,
    reminders: [10],
  });
});
const entries = events.map((event) => ({ event }));
const text = writeIcs(entries);
/**
 * Parsed once ahead of the benches, so the import bench times only the adding, without the
 * reading.
 */
const plan = readIcs(text);

describe(`backup of ${EVENT_COUNT} events (${Math.round(text.length / 1024)} kB of .ics)`, () => {
  bench("write the .ics file", () => void writeIcs(entries), OPTIONS);
  bench("read the .ics file", () => void readIcs(text), OPTIONS);
  // Each iteration gets a new state. With a shared one, the second import would meet the events
  // that the first had already added.
  bench(
    "add the events to an empty state",
    () => void BackupService.applyImport(new AppState([]), plan),
    OPTIONS,
  );
});
