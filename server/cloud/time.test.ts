/*
 * Pins the conversion between ISO timestamps and whole microseconds since the epoch in both
 * directions, with null for text that parseMicros refuses.
 */
import { describe, expect, it } from "vitest";
import { formatMicros, parseMicros } from "./time";

/**
 * Date.UTC counts months from 0, so 11 is December, and returns milliseconds, hence the factor
 * 1000.
 */
const base = Date.UTC(2026, 11, 20, 10, 0, 0) * 1000;

describe("parseMicros", () => {
  // A seventh decimal is cut, not rounded: .1234569 gives 123456.
  it.each([
    ["2026-12-20T10:00:00.000Z", base],
    ["2026-12-20T10:00:00.000123Z", base + 123],
    ["2026-12-20T10:00:00.1234569Z", base + 123456],
    ["2026-12-20T10:00:00Z", base],
    ["2026-12-20T12:30:00.000+02:30", base],
    ["2026-12-20T05:00:00.000-05:00", base],
    ["2028-02-29T00:00:00.000Z", Date.UTC(2028, 1, 29) * 1000],
    ["1969-12-31T23:59:59.999999Z", -1],
  ])("reads %s", (text, micros) => {
    expect(parseMicros(text)).toBe(micros);
  });

  // 29 February 2027 must be refused, not rolled over into March.
  it.each([
    "2026-12-20",
    "2026-12-20 10:00:00Z",
    "2026-12-20T10:00:00",
    "2026-13-01T00:00:00Z",
    "2027-02-29T00:00:00Z",
    "2026-12-20T24:00:00Z",
    "2026-12-20T10:60:00Z",
    "2026-12-20T10:00:00+24:00",
    "+012026-12-20T10:00:00Z",
    " 2026-12-20T10:00:00Z",
    "",
  ])("refuses %j", (text) => {
    expect(parseMicros(text)).toBeNull();
  });
});

describe("formatMicros", () => {
  // -1 is millisecond -1 plus 999 microseconds, so the split must round down, not towards zero.
  it.each([
    [base, "2026-12-20T10:00:00.000Z"],
    [base + 1, "2026-12-20T10:00:00.000001Z"],
    [base + 123_456, "2026-12-20T10:00:00.123456Z"],
    [base + 120_000, "2026-12-20T10:00:00.120Z"],
    [-1, "1969-12-31T23:59:59.999999Z"],
  ])("writes %i as %s and reads it back", (micros, text) => {
    expect(formatMicros(micros)).toBe(text);
    expect(parseMicros(text)).toBe(micros);
  });
});
