/*
 * Pins the texts and next values that the settings rows take from pure functions: each case passes
 * plain values in and compares the exact result. Most are tables whose rows sit on an edge, such
 * as a rounding half, a unit change or a stray stored value.
 */
import { describe, expect, it } from "vitest";
import {
  _syncLabel,
  languageEntries,
  nextEnabledCalendarIds,
  nextWeekStartMode,
  transparencyPercent,
  weekStartLabel,
} from "./settingsModel";

describe("transparencyPercent", () => {
  // 0.145 * 100 gives 14.499999999999998 in floating point, so a bare Math.round would show 14%;
  // this row demands 15%. NaN reads as 0%, and 1.7 is held to 100%.
  it.each([
    [0.125, "13%"],
    [0, "0%"],
    [1, "100%"],
    [0.145, "15%"],
    [0.004, "0%"],
    [Number.NaN, "0%"],
    [1.7, "100%"],
  ])("shows %s as %s", (value, text) => {
    expect(transparencyPercent(value)).toBe(text);
  });
});

describe("week start row", () => {
  it("cycles Monday → Sunday → system → Monday, and reads a stray mode as system", () => {
    expect([1, 7, 0, 3].map(nextWeekStartMode)).toEqual([7, 0, 1, 1]);
  });

  it("returns to the same mode after three taps", () => {
    let mode = 0;
    for (let i = 0; i < 3; i++) mode = nextWeekStartMode(mode);
    expect(mode).toBe(0);
  });

  // The second value counts only in mode 0, where it names the system's day; 99 is no weekday and
  // falls back to Monday.
  it.each([
    [0, 7, "System · Sun"],
    [0, 1, "System · Mon"],
    [1, 7, "Monday"],
    [7, 1, "Sunday"],
    [0, 99, "System · Mon"],
  ])("mode %s with a phone starting on %s reads %s", (mode, fdow, text) => {
    expect(weekStartLabel(mode, fdow)).toBe(text);
  });
});

describe("_syncLabel", () => {
  // A fixed time is passed in, so the results do not depend on the real clock.
  const now = new Date(2026, 2, 20, 12, 0, 0);
  const ago = (ms: number) => new Date(now.getTime() - ms);

  // Units are cut, not rounded: 25 h 50 min stays 25 h, and 3,599 s stays 59 min. A time two
  // minutes ahead counts as just now.
  it.each([
    ["never read", undefined, "never"],
    ["59 s ago", ago(59_000), "just now"],
    ["a clock set back", ago(-120_000), "just now"],
    ["59 min 59 s ago", ago(3_599_000), "59 min ago"],
    ["exactly 60 min ago", ago(3_600_000), "1 h ago"],
    ["25 h 50 min ago", ago((25 * 60 + 50) * 60_000), "25 h ago"],
  ])("reads %s as the right text", (_what, time, text) => {
    expect(_syncLabel(time, now)).toBe(text);
  });

  it("reads an unusable time as never", () => {
    expect(_syncLabel(new Date(Number.NaN), now)).toBe("never");
  });
});

describe("nextEnabledCalendarIds", () => {
  const listed = ["a", "b", "c"];

  // undefined means that all calendars show and [] that none do, so the two must not be swapped.
  // Ticking the last one gives undefined rather than the full list.
  it.each([
    ["unticking one of three while all show", undefined, "b", false, ["a", "c"]],
    ["ticking the last unticked one", ["a", "c"], "b", true, undefined],
    ["clearing the last ticked one", ["b"], "b", false, []],
    ["ticking one more of three", ["a"], "c", true, ["a", "c"]],
    ["a stored id no longer on the phone is dropped", ["a", "gone"], "b", true, ["a", "b"]],
  ])("%s", (_what, enabled, id, ticked, next) => {
    expect(nextEnabledCalendarIds(listed, enabled, id, ticked)).toEqual(next);
  });
});

describe("languageEntries", () => {
  it("offers the system first and every language by its own name", () => {
    const entries = languageEntries();
    expect(entries[0]).toEqual(["", "System"]);
    // The comparison is exact, order included, so adding or moving a language means changing this
    // list as well.
    expect(entries.slice(1).map(([, name]) => name)).toEqual([
      "English",
      "Русский",
      "ไทย",
      "日本語",
      "中文",
      "العربية",
      "Français",
      "Italiano",
      "Español",
    ]);
  });
});
