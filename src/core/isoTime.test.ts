/*
 * Pins both directions between dates and their stored texts: writing, reading, rejecting, and
 * reading back what was written. Local expectations are built from local fields and zoned ones
 * from UTC instants, so the fixed texts hold whatever zone the tests run in. The last group
 * compares batched decoding with plain decoding instead of with fixed values, because its
 * clock-change results depend on the zone.
 */
import { asUtc, decodingBatch, isoText, isUtc, parseIso } from "./isoTime";

/**
 * Months count from 1 here, as in the texts, while `Date.UTC` below counts from 0.
 */
const at = (y: number, m: number, d: number, h = 0, mi = 0, s = 0, ms = 0) =>
  new Date(y, m - 1, d, h, mi, s, ms);

describe("isoText", () => {
  it.each([
    ["a local value", at(2026, 3, 5, 7, 8, 9, 10), "2026-03-05T07:08:09.010"],
    ["a value in summer time", at(2026, 7, 1, 23, 59, 59, 999), "2026-07-01T23:59:59.999"],
    ["a UTC value", asUtc(new Date(Date.UTC(2026, 2, 5, 7, 8, 9, 10))), "2026-03-05T07:08:09.010Z"],
  ])("writes %s", (_name, d, want) => {
    expect(isoText(d)).toBe(want);
  });
});

describe("parseIso", () => {
  it.each([
    ["2026-03-05T07:08:09.010", at(2026, 3, 5, 7, 8, 9, 10)],
    ["2026-03-05T07:08:09.010123", at(2026, 3, 5, 7, 8, 9, 10)],
    ["2026-03-05T07:08:09.5", at(2026, 3, 5, 7, 8, 9, 500)],
    ["2026-03-05T07:08:09", at(2026, 3, 5, 7, 8, 9)],
    ["2026-03-05 07:08", at(2026, 3, 5, 7, 8)],
    ["2026-03-05", at(2026, 3, 5)],
    ["20260305T070809", at(2026, 3, 5, 7, 8, 9)],
    ["2026-03-05T24:00:00", at(2026, 3, 6)],
    ["2024-02-29T12:00", at(2024, 2, 29, 12)],
  ])("reads the local text %s", (text, want) => {
    const d = parseIso(text);
    expect(d).toEqual(want);
    // The UTC mark sits in a WeakSet outside the date, so comparing the dates cannot reveal it.
    expect(isUtc(d!)).toBe(false);
  });

  // Offsets are subtracted: 01:38:09 at -0530 is -330 minutes, giving 07:08:09 UTC.
  it.each([
    ["2026-03-05T07:08:09.010Z", Date.UTC(2026, 2, 5, 7, 8, 9, 10)],
    ["2026-03-05T07:08:09.010999Z", Date.UTC(2026, 2, 5, 7, 8, 9, 10)],
    ["2026-03-05T09:08:09+02:00", Date.UTC(2026, 2, 5, 7, 8, 9)],
    ["2026-03-05T01:38:09-0530", Date.UTC(2026, 2, 5, 7, 8, 9)],
  ])("reads the zoned text %s as a UTC instant", (text, want) => {
    const d = parseIso(text);
    expect(d?.getTime()).toBe(want);
    expect(isUtc(d!)).toBe(true);
  });

  // Without the day check, 31 February at 24:00 would roll over to 4 March.
  it.each([
    "",
    "soon",
    "2026-13-01",
    "2026-02-29",
    "2026-02-31T24:00:00",
    "2026-02-31T10:00:00Z",
    "2026-04-31",
    "2026-03-05T25:00",
    "2026-03-05T24:00:01",
    "2026-03-05T10:60",
  ])("rejects %j", (text) => {
    expect(parseIso(text)).toBeUndefined();
  });

  // Year 10000 is written "+010000"; year 24 is written "0024" and must not come back as 1924.
  it.each([
    ["a year after 9999", at(10000, 1, 2, 3, 4, 5, 6)],
    ["a year before 100", new Date(new Date(2000, 0, 1).setFullYear(24, 5, 1))],
    ["a time in the doubled hour of autumn", new Date(Date.UTC(2026, 9, 25, 0, 30))],
  ])("reads back the local text of %s", (_name, d) => {
    expect(parseIso(isoText(d))).toEqual(d);
  });

  it("reads back the UTC text of a year before 100", () => {
    const d = asUtc(new Date(new Date(0).setUTCFullYear(24, 0, 1)));
    expect(parseIso(isoText(d))?.getTime()).toBe(d.getTime());
  });
});

describe("decodingBatch", () => {
  const texts = [
    "2026-01-05T09:15:00.000",
    "2026-03-28T23:30:00.000",
    "2026-03-29T02:30:00.000", // in the hour the spring change skips
    "2026-03-29T03:00:00.000",
    "2026-10-25T02:30:00.000", // in the hour the autumn change repeats
    "2026-10-26T00:00:00.000",
    "2026-07-01T12:00:00.000Z",
  ];

  it("reads every text as the plain reader does, clock-change days included", () => {
    // Pairing instant with text also catches a wrong text remembered while parsing, such as 02:30
    // kept for a skipped time.
    const plain = texts.map((t) => [parseIso(t)!.getTime(), isoText(parseIso(t)!)]);
    const batched = decodingBatch(() => texts.map((t) => [parseIso(t)!.getTime(), isoText(parseIso(t)!)]));
    expect(batched).toEqual(plain);
  });
});
