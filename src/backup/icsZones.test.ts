/*
 * Checks offset changes and wall-clock conversions against fixed instants of 2027. New York and
 * Sydney stand for the two hemispheres, Kolkata for a zone without changes and Mars/Olympus for an
 * unknown one. The comparison with the device's own zone needs the tests to run in Berlin time.
 */
import { localTransitions, zoneOffsetAt, zoneTransitions, zoneWallClock, zonedInstant } from "./icsZones";

const iso = (ms: number | undefined) => (ms === undefined ? undefined : new Date(ms).toISOString());

describe("zoneTransitions", () => {
  it.each<[string, string, [string, number, number][]]>([
    [
      "New York",
      "America/New_York",
      [
        ["2027-03-14T07:00:00.000Z", -300, -240],
        ["2027-11-07T06:00:00.000Z", -240, -300],
      ],
    ],
    [
      "Sydney, whose summer spans the new year",
      "Australia/Sydney",
      [
        ["2027-04-03T16:00:00.000Z", 660, 600],
        ["2027-10-02T16:00:00.000Z", 600, 660],
      ],
    ],
    ["Kolkata, without summer time", "Asia/Kolkata", []],
    ["a zone the platform does not know", "Mars/Olympus", []],
  ])("lists the changes of a year in %s", (_what, zone, want) => {
    // Instants become ISO text so that a mismatch reads as a date. Sydney's first row is 03:00 on
    // 4 April at 660 minutes, when the clock falls back to 02:00 at 600.
    const got = zoneTransitions(zone, 2027, 2027).map((t) => [iso(t.atMs), t.fromOffsetMin, t.toOffsetMin]);
    expect(got).toEqual(want);
  });

  it("gives the device's own changes the same way", () => {
    expect(localTransitions(2027, 2027)).toEqual(zoneTransitions("Europe/Berlin", 2027, 2027));
    // Berlin changes its clocks twice a year, and both years count in full, so 2026 to 2027 gives
    // four.
    expect(localTransitions(2026, 2027)).toHaveLength(4);
  });
});

describe("wall-clock times of a named zone", () => {
  it("reads a clock there and finds the instant it shows, across the skipped and the repeated hour", () => {
    const ny = "America/New_York";
    expect(zoneWallClock(ny, Date.parse("2027-03-15T14:00:00Z"))).toEqual({
      y: 2027,
      m: 2,
      d: 15,
      h: 10,
      mi: 0,
      s: 0,
    });
    expect(zoneOffsetAt(ny, Date.parse("2027-03-15T14:00:00Z"))).toBe(-240);
    expect(iso(zonedInstant(ny, 2027, 2, 15, 10, 0, 0))).toBe("2027-03-15T14:00:00.000Z");
    // 02:30 does not exist there on 14 March 2027: the clock runs on to 03:30.
    expect(iso(zonedInstant(ny, 2027, 2, 14, 2, 30, 0))).toBe("2027-03-14T07:30:00.000Z");
    // 01:30 comes twice on 7 November 2027: the first one.
    expect(iso(zonedInstant(ny, 2027, 10, 7, 1, 30, 0))).toBe("2027-11-07T05:30:00.000Z");
    expect(zonedInstant("Mars/Olympus", 2027, 0, 1, 0, 0, 0)).toBeUndefined();
    expect(zoneWallClock("Mars/Olympus", 0)).toBeUndefined();
  });
});
