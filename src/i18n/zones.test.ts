/*
 * Tests the conversion between instants and wall-clock times in other zones, then the names and
 * the search behind the zone list. A foreign clock time is carried in a Date whose local fields
 * read that time, so the expected values hold only while the tests run in Berlin; the first test
 * guards this. Names are built from the platform's Intl data, with the city in the zone's id as
 * the fallback.
 */
import { describe, expect, it } from "vitest";
import {
  deviceZone,
  fromWall,
  knownZoneIds,
  rezoned,
  searchZones,
  wallIn,
  zoneEntry,
  zonePlace,
} from "./zones";

/**
 * The real instant, in UTC and cut to the minute; fields below reads the local clock instead.
 */
const iso = (d: Date) => d.toISOString().slice(0, 16);
const fields = (d: Date) =>
  `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()} ${d.getHours()}:${String(d.getMinutes()).padStart(2, "0")}`;

describe("wall-clock times in another zone", () => {
  it("runs in Berlin, as every unit test does", () => {
    expect(deviceZone()).toBe("Europe/Berlin");
  });

  it.each<[string, string, string, string]>([
    // The weeks in March when New York has changed its clocks and Berlin not yet.
    ["New York, between the two changes", "America/New_York", "2027-03-15T10:00", "2027-03-15T14:00"],
    ["New York in winter", "America/New_York", "2027-01-11T10:00", "2027-01-11T15:00"],
    ["Sydney in its summer", "Australia/Sydney", "2027-01-11T10:00", "2027-01-10T23:00"],
    ["Kolkata, half an hour off, no summer time", "Asia/Kolkata", "2027-07-01T10:00", "2027-07-01T04:30"],
  ])("finds the instant of a clock time: %s", (_what, zone, wall, utc) => {
    const [d, t] = wall.split("T");
    const [y, m, day] = d.split("-").map(Number);
    const [h, mi] = t.split(":").map(Number);
    // The Date only carries the clock's fields. For New York on 15 March, 10:00 is read at four
    // hours behind UTC and gives 14:00; for Sydney in January, eleven hours ahead, it gives 23:00
    // the day before.
    const instant = fromWall(new Date(y, m - 1, day, h, mi), zone);
    expect(iso(instant)).toBe(utc);
    expect(fields(wallIn(instant, zone))).toBe(`${y}-${m}-${day} ${h}:${String(mi).padStart(2, "0")}`);
  });

  // Berlin changes its clocks on other dates, so both of these times are ordinary local ones there
  // and reach fromWall unshifted.
  it("puts a time a clock change skips after the gap, and reads the hour it repeats once", () => {
    // 02:30 does not exist in New York on 14 March 2027: it is 03:30 summer time.
    expect(iso(fromWall(new Date(2027, 2, 14, 2, 30), "America/New_York"))).toBe("2027-03-14T07:30");
    // 01:30 comes twice on 7 November 2027; one of the two is taken, either reads 01:30.
    const twice = fromWall(new Date(2027, 10, 7, 1, 30), "America/New_York");
    expect(fields(wallIn(twice, "America/New_York"))).toBe("2027-11-7 1:30");
  });

  it("keeps the device's own times as they are", () => {
    const t = new Date(2027, 2, 28, 2, 30);
    // toBe compares identity: with no zone, or the device's own, the very same Date comes back.
    expect(wallIn(t, undefined)).toBe(t);
    expect(fromWall(t, "Europe/Berlin")).toBe(t);
  });

  it("follows the phone to another zone: Berlin's times are then another zone's", () => {
    const startingZone = process.env.TZ;
    // Built from UTC so that changing TZ does not move the instant: 09:00 UTC is 10:00 in Berlin
    // and 04:00 in New York.
    const t = new Date(Date.UTC(2027, 0, 11, 9));
    try {
      process.env.TZ = "America/New_York";
      expect(deviceZone()).toBe("America/New_York");
      // 10:00 in Berlin, not the 04:00 the phone's clock now reads.
      expect(wallIn(t, "Europe/Berlin").getHours()).toBe(10);
      expect(wallIn(t, "America/New_York")).toBe(t);
    } finally {
      // Put back even when an expectation fails, since the other tests rely on Berlin.
      process.env.TZ = startingZone;
    }
  });

  it("moves a clock time from one zone to another", () => {
    const tenInBerlin = new Date(2027, 0, 11, 10, 0);
    // An undefined source zone means the device's, so 10:00 stays as it is and is then read on New
    // York's winter clock, five hours behind UTC.
    expect(iso(rezoned(tenInBerlin, undefined, "America/New_York"))).toBe("2027-01-11T15:00");
  });
});

describe("zone names", () => {
  // English goes straight to the id's city, with old names such as Calcutta replaced. Other
  // languages strip the wording around the place from the platform's name, and Spanish can also
  // try es-419.
  it.each<[string, string, string]>([
    ["en", "America/New_York", "New York"],
    ["en", "Europe/Berlin", "Berlin"],
    ["en", "Asia/Calcutta", "Kolkata"],
    ["en", "America/Argentina/Buenos_Aires", "Buenos Aires"],
    ["ru", "America/New_York", "Нью-Йорк"],
    ["ja", "America/New_York", "ニューヨーク"],
    ["zh", "America/New_York", "纽约"],
    ["ar", "America/New_York", "نيويورك"],
    ["fr", "America/New_York", "New York"],
    ["es", "Africa/Cairo", "Egipto"],
    ["en", "UTC", "UTC"],
  ])("names %s %s by its place", (lang, zone, place) => {
    expect(zonePlace(zone, lang)).toBe(place);
  });

  it("finds zones by city in the interface language, in English, with or without accents", () => {
    const ids = knownZoneIds();
    expect(ids).toContain("UTC");
    const ru = ids.map((id) => zoneEntry(id, "ru"));
    expect(searchZones(ru, "нью-йорк").map((e) => e.id)).toContain("America/New_York");
    expect(searchZones(ru, "new york").map((e) => e.id)).toContain("America/New_York");
    const en = ids.map((id) => zoneEntry(id, "en"));
    expect(searchZones(en, "sao paulo").map((e) => e.id)).toContain("America/Sao_Paulo");
    // Platforms list this zone under either id, and both show as Kolkata. Exactly one entry may
    // match.
    expect(searchZones(en, "kolkata").map((e) => e.id)).toEqual([
      ids.includes("Asia/Kolkata") ? "Asia/Kolkata" : "Asia/Calcutta",
    ]);
    expect(searchZones(en, "zzzz")).toEqual([]);
    // Listed by their offset now: Kolkata, with no summer time, is always 5:30 ahead.
    expect(zoneEntry("Asia/Kolkata", "en").offsetMin).toBe(330);
    // An offset name without a sign and digits counts as 0.
    expect(zoneEntry("UTC", "en").offsetMin).toBe(0);
  });
});
