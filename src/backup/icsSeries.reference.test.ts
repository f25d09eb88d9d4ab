// Repeating events read and written against an independent expander (Debian's
// python3-recurring-ical-events): over two years, the occurrences the app shows of an imported file
// are the reference's occurrences of that file, and the file the app exports of them expands to
// the same occurrences again.
import { beforeAll, describe, expect, it } from "vitest";
import { Event, Repeat } from "../core/event";
import {
  REFERENCE_FROM,
  REFERENCE_MISSING,
  REFERENCE_TO,
  REPEAT_FIXTURES,
  appOccurrences,
  endsBeforeStart,
  hasReference,
  referenceOccurrences,
  repeatFixture,
} from "../test/icsReference";
import { readIcs, writeIcs } from "./icsFormat";
import { zoneWallClock, zonedInstant } from "./icsZones";

const FROM = REFERENCE_FROM;
const TO = REFERENCE_TO;
const NOW = new Date(2026, 11, 20, 12);

const imported = (text: string) => readIcs(text).events.map((item) => Event.fromJson(item.json));

describe.skipIf(!hasReference)("repeating events against the reference expander", () => {
  const texts = REPEAT_FIXTURES.map(repeatFixture);
  const exported = texts.map((t) =>
    writeIcs(
      imported(t).map((event) => ({ event })),
      NOW,
    ),
  );
  let reference: string[][] = [];
  let referenceOfExport: string[][] = [];
  beforeAll(() => {
    [reference, referenceOfExport] = [
      referenceOccurrences(texts, FROM, TO),
      referenceOccurrences(exported, FROM, TO),
    ];
  });

  it.each(REPEAT_FIXTURES.map((name, i) => [name, i] as const))(
    "%s: every rule and exception is held, and the export expands as the file",
    (name, i) => {
      const plan = readIcs(texts[i]);
      // Extra dates (RDATE) are held as events of their own, and said so.
      expect(plan.events.some((e) => e.simplified)).toBe(name === "floating");
      expect(reference[i].length).toBeGreaterThan(2);
      expect(referenceOfExport[i]).toEqual(reference[i]);
      // Read back, the export is the same events.
      const strip = (e: Event) => ({ ...e.toJson(), updatedAt: undefined });
      expect(imported(exported[i]).map(strip)).toEqual(imported(texts[i]).map(strip));
    },
  );

  it.each(REPEAT_FIXTURES.map((name, i) => [name, i] as const))(
    "%s: the app shows the reference's occurrences after import and after reading its own export",
    (_name, i) => {
      for (const events of [imported(texts[i]), imported(exported[i])]) {
        expect(appOccurrences(events, FROM, TO)).toEqual(reference[i]);
      }
    },
  );
  // A start in the hour the clocks skip moves on by the change, and its end with it: 02:30–03:15
  // on 28 March is 03:30–04:15, as the reference has it.
  it("clock-change: an occurrence that starts in the skipped hour keeps the series' length", () => {
    const i = REPEAT_FIXTURES.indexOf("clock-change");
    const app = appOccurrences(imported(texts[i]), FROM, TO);
    expect(endsBeforeStart(app)).toEqual([]);
    expect(app).toEqual(reference[i]);
  });

  // Each zone's weekly 09:00 (18:00 in Berlin, 02:30 on the night Berlin's clocks go forward) over a
  // year, written by the app and expanded by the reference: every occurrence on its own clock.
  it.each([
    ["Europe/Berlin", 18, 0],
    ["America/New_York", 10, 0],
    ["Australia/Sydney", 9, 0],
    ["Asia/Kolkata", 9, 0],
    ["Europe/Berlin", 2, 30],
  ] as const)("a weekly event in %s at %i:%i keeps its own wall-clock time", (zone, h, mi) => {
    // The first Sunday of 2027 at that time there; weekly for a year.
    const start = new Date(zonedInstant(zone, 2027, 0, 3, h, mi, 0)!);
    const event = new Event({
      id: "w",
      title: "Weekly",
      emoji: "",
      start,
      end: new Date(start.getTime() + 3_600_000),
      repeat: Repeat.weekly,
      rule: { freq: 2, interval: 1, count: 53 },
      timeZone: zone,
      reminders: [],
    });
    const [rows] = referenceOccurrences([writeIcs([{ event }], NOW)], FROM, TO);
    expect(rows).toHaveLength(53);
    const clock = rows.map((r) => {
      const w = zoneWallClock(zone, Date.parse(r.slice(0, r.indexOf("|"))))!;
      return `${w.h}:${w.mi}`;
    });
    // 02:30 does not exist on 28 March 2027 in Berlin: that one is at 03:30, the clock run on.
    const expected = rows.map((r) =>
      zone === "Europe/Berlin" && h === 2 && r.startsWith("2027-03-28") ? "3:30" : `${h}:${mi}`,
    );
    expect(clock).toEqual(expected);
  });
});
if (!hasReference) it.skip(REFERENCE_MISSING, () => undefined);
