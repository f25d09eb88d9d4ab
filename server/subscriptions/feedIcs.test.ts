// Feeds in and out against the independent expander: the private feed written from the cloud's
// records expands as the files the events came from, every zone on its own clock; a feed read for
// subscribers keeps floating times floating.
import { beforeAll, describe, expect, it } from "vitest";
import { readIcs } from "../../src/backup/icsFormat";
import { zoneWallClock } from "../../src/backup/icsZones";
import { CloudOp } from "../../src/cloud/wire";
import { Event } from "../../src/core/event";
import {
  REFERENCE_FROM,
  REFERENCE_MISSING,
  REFERENCE_TO,
  REPEAT_FIXTURES,
  hasReference,
  referenceOccurrences,
  repeatFixture,
} from "../../src/test/icsReference";
import type { CloudRecord } from "../store/types";
import { readFeed, writePrivateFeed } from "./feedIcs";

/**
 * A fixed time for writing and reading. `readFeed` leaves out events that ended more than 400 days
 * before it, so the real date would in time change the results.
 */
const NOW = new Date(Date.UTC(2026, 11, 20, 10));
const imported = (text: string) => readIcs(text).events.map((item) => Event.fromJson(item.json));

/**
 * Takes the event through the sync's wire form, as a device would send it, so the feed is written
 * from what the cloud stores and not from the event in memory.
 */
const recordOf = (e: Event) => CloudOp.fromEvent(e).toJson() as unknown as CloudRecord;

const feedOf = (events: Event[], notes = true) =>
  writePrivateFeed(events.map(recordOf), { notes, partner: false }, NOW);

describe.skipIf(!hasReference)("writePrivateFeed against the reference expander", () => {
  const texts = REPEAT_FIXTURES.map(repeatFixture);
  let reference: string[][] = [];
  let referenceOfFeed: string[][] = [];
  // Each side is expanded in one call for all fixtures. The results don't exist yet when `it.each`
  // builds its table, so the tests carry an index, which matches because `texts` keeps the order
  // of REPEAT_FIXTURES.
  beforeAll(() => {
    reference = referenceOccurrences(texts, REFERENCE_FROM, REFERENCE_TO);
    referenceOfFeed = referenceOccurrences(
      texts.map((t) => feedOf(imported(t))),
      REFERENCE_FROM,
      REFERENCE_TO,
    );
  });

  it.each(REPEAT_FIXTURES.map((name, i) => [name, i] as const))(
    "%s: the feed expands as the file its events came from",
    (_name, i) => {
      // Two empty lists would be equal too, so the file must first give more than two occurrences.
      expect(reference[i].length).toBeGreaterThan(2);
      expect(referenceOfFeed[i]).toEqual(reference[i]);
    },
  );

  it.each([
    ["weekly-berlin", "Europe/Berlin", "18:0"],
    ["weekly-new-york", "America/New_York", "10:0"],
  ] as const)("writes %s in its own zone: a year of it at its own wall-clock time", (name, zone, clock) => {
    const feed = feedOf(imported(repeatFixture(name)));
    expect(feed).toContain(`DTSTART;TZID=${zone}:`);
    expect(feed).toContain(`BEGIN:VTIMEZONE\r\nTZID:${zone}\r\n`);
    const [rows] = referenceOccurrences([feed], REFERENCE_FROM, REFERENCE_TO);
    expect(rows.length).toBeGreaterThanOrEqual(52);
    // Each row starts with an instant, up to the "|", which is turned into the zone's own clock.
    // Berlin's 18:00 is 17:00 UTC in winter and 16:00 in summer, so a series fixed in UTC would
    // leave two values in the set. Hours and minutes are joined unpadded, hence "18:0".
    const clocks = new Set(
      rows.map((r) => {
        const w = zoneWallClock(zone, Date.parse(r.slice(0, r.indexOf("|"))))!;
        return `${w.h}:${w.mi}`;
      }),
    );
    expect([...clocks]).toEqual([clock]);
  });
});
// Leaves one skipped test in the report, named by REFERENCE_MISSING, when the expander isn't
// there.
if (!hasReference) it.skip(REFERENCE_MISSING, () => undefined);

describe("writePrivateFeed", () => {
  it("leaves the notes of changed occurrences out with the series' own", () => {
    const [series] = imported(repeatFixture("moved-occurrence"));
    series.notes = "Series secret";
    series.exceptions = series.exceptions?.map((x) => ({ ...x, notes: "Occurrence secret" }));
    // Shows that the notes are written when asked for; otherwise their absence below would prove
    // nothing.
    expect(feedOf([series])).toContain("Occurrence secret");
    const feed = feedOf([series], false);
    expect(feed).not.toContain("secret");
    // The moved occurrence itself must stay in the feed; only its notes go.
    expect(feed).toContain("RECURRENCE-ID;TZID=Europe/Berlin:20270113T100000");
  });

  it("writes records without a zone or rule fields as the older records say", () => {
    const [e] = imported(repeatFixture("weekly-berlin"));
    // Takes the zone off the record, as one stored without it; the end of the rule is then
    // expected as a UTC instant, with a "Z".
    const { time_zone: _zone, ...old } = recordOf(e);
    const feed = writePrivateFeed([old as CloudRecord], { notes: true, partner: false }, NOW);
    expect(feed).toMatch(/RRULE:FREQ=WEEKLY;UNTIL=\d{8}T\d{6}Z/);
  });
});

describe("readFeed", () => {
  it("hands floating times on without a zone, so each subscriber places them on its own clock", async () => {
    const read = await readFeed(repeatFixture("floating"), "sub:s1:", NOW.getTime());
    // Narrows the outcome so that `records` can be used below.
    if (read.kind !== "ok") throw new Error("broken");
    const series = read.records.find((r) => r.client_ref === "sub:s1:floating@fixtures")!;
    // The time has no "Z" and the zone is null: 07:00 stays 07:00 wherever the subscriber is.
    expect(series).toMatchObject({ floating: true, starts_at: "2027-03-01T07:00:00.000", time_zone: null });
    expect(read.records.map((r) => r.starts_at)).toEqual([
      "2027-03-01T07:00:00.000",
      "2027-05-01T07:00:00.000",
      "2027-05-02T09:00:00.000",
    ]);
  });

  it("gives the very same records for an unchanged feed", async () => {
    const text = repeatFixture("moved-occurrence");
    const a = await readFeed(text, "sub:s1:", NOW.getTime());
    // Read an hour later, the feed must not pick up the time of reading. The comparison is of JSON
    // text, so the order of the keys counts as well.
    const b = await readFeed(text, "sub:s1:", NOW.getTime() + 3_600_000);
    expect(JSON.stringify(b)).toBe(JSON.stringify(a));
  });
});
