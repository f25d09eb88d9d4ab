// Export and import of 10,000 own events as an .ics file: writing the file, reading it (what the
// worker does off the page's thread) and adding the events to a state; and a file of 1,000 series
// with full rules, removed and moved occurrences in two zones.
import { bench, describe } from "vitest";
import { AppState } from "../src/core/appState";
import { Event, Repeat, setRule } from "../src/core/event";
import { occurrenceKey, type RepeatRule } from "../src/core/repeatRule";
import { BackupService } from "../src/backup/backupService";
import { readIcs, writeIcs } from "../src/backup/icsFormat";

const EVENT_COUNT = 10_000;
const OPTIONS = { iterations: 10, warmupIterations: 2 };

// Imports are evaluated before this line, so the flag is seen by code that reads it when called,
// not by code that reads it while its module loads.
(globalThis as { __kcQuietLog?: boolean }).__kcQuietLog = true;

const base = new Date(2026, 0, 1, 8, 0);
/**
 * Day, hour and minute come from i alone, so each run gets the same data: i = 13 gives 14 January,
 * 11:31. One event in 20 repeats weekly, 500 in all, and empty emoji, locations and notes are
 * mixed in at different steps.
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
/**
 * Text and plan are made once while the file loads, so the read case does not pay for writing, nor
 * the import case for parsing.
 */
const text = writeIcs(entries);
const plan = readIcs(text);

describe(`backup of ${EVENT_COUNT} events (${Math.round(text.length / 1024)} kB of .ics)`, () => {
  bench("write the .ics file", () => void writeIcs(entries), OPTIONS);
  bench("read the .ics file", () => void readIcs(text), OPTIONS);
  // A new AppState per run keeps an import from meeting the events of the run before; the plan is
  // shared by the runs.
  bench(
    "add the events to an empty state",
    () => void BackupService.applyImport(new AppState([]), plan),
    OPTIONS,
  );
});

const SERIES_COUNT = 1_000;
const RULES: RepeatRule[] = [
  { freq: 2, interval: 2, byDay: [{ day: 2 }] },
  { freq: 2, interval: 1, byDay: [{ day: 1 }, { day: 3 }, { day: 5 }] },
  { freq: 3, interval: 1, byDay: [{ day: 2, n: 2 }] },
  { freq: 3, interval: 1, byDay: [{ day: 5, n: -1 }] },
  { freq: 1, interval: 1, count: 200 },
];
const seriesStart = new Date(2026, 0, 6, 18, 0);
/**
 * Seven starts, five rules and two zones share no common factor, so the first 70 series cover each
 * combination once. Steps of whole weeks keep the weekday: i = 9 starts 14 days after seriesStart.
 */
const series = Array.from({ length: SERIES_COUNT }, (_, i) => {
  const start = new Date(seriesStart.getTime() + (i % 7) * 7 * 86_400_000);
  const e = new Event({
    id: `s${i}`,
    title: `Series ${i}`,
    emoji: "",
    start,
    end: new Date(start.getTime() + 3_600_000),
    timeZone: i % 2 ? "America/New_York" : "Europe/Berlin",
    reminders: [10],
  });
  setRule(e, RULES[i % RULES.length]);
  // Removed and moved occurrences: the 2nd, 3rd and 4th week's slot, and one a month later.
  const week = (n: number) => new Date(start.getTime() + n * 7 * 86_400_000);
  // Each key is built from the week's slot, while start and end hold the new time: the moved
  // occurrence begins two hours after its slot and still lasts one hour.
  e.exceptions = [
    ...[2, 3, 4].map((n) => ({
      key: occurrenceKey(week(n), false),
      kind: "cancelled" as const,
      updatedAt: start,
    })),
    {
      key: occurrenceKey(week(8), false),
      kind: "changed" as const,
      updatedAt: start,
      title: "Moved",
      start: new Date(week(8).getTime() + 7_200_000),
      end: new Date(week(8).getTime() + 10_800_000),
    },
  ];
  return { event: e };
});
const seriesText = writeIcs(series);

describe(`backup of ${SERIES_COUNT} series with rules and exceptions (${Math.round(seriesText.length / 1024)} kB)`, () => {
  bench("write the .ics file", () => void writeIcs(series), OPTIONS);
  bench("read the .ics file", () => void readIcs(seriesText), OPTIONS);
});
