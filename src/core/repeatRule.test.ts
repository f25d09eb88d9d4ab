/*
 * Pins down how repeat rules and their exceptions survive the trip between text, memory and stored
 * JSON. Rule texts go through `parseRule` and come back through `formatRule`, so one comparison
 * covers both directions. The event tests put such rules on an `Event` with `setRule`, write it
 * with `toJson` and read it back with `ruleOf`, checking the `repeat`/`repeatUntil` pair beside
 * the full rule. The last group merges exception lists and checks the keys that tie an entry to
 * its occurrence.
 */
import { describe, expect, it } from "vitest";
import { Event, Repeat, ruleOf, setRule } from "./event";
import { parseIso } from "./isoTime";
import {
  activeException,
  exceptionsFromJson,
  formatRule,
  isSimpleRule,
  keyStart,
  mergeExceptions,
  occurrenceKey,
  parseRule,
  type SeriesException,
} from "./repeatRule";

/**
 * A one-off event on Monday 4 January 2027, 18:00 to 19:00 local time. `over` is spread last, so
 * it replaces defaults. Each call builds a new event, which matters because `setRule` changes the
 * one it is given.
 */
const ev = (over: Partial<ConstructorParameters<typeof Event>[0]> = {}) =>
  new Event({
    id: "e1",
    title: "Yoga",
    emoji: "",
    start: new Date(2027, 0, 4, 18, 0),
    end: new Date(2027, 0, 4, 19, 0),
    updatedAt: new Date(2027, 0, 1),
    ...over,
  });

describe("parseRule", () => {
  // The second column is the canonical text: upper case, no "RRULE:" prefix, parts in
  // `formatRule`'s fixed order. That is why WKST moves to the end, and WKST=MO disappears because
  // Monday is the default.
  it.each([
    ["FREQ=WEEKLY;INTERVAL=2", "FREQ=WEEKLY;INTERVAL=2"],
    ["RRULE:FREQ=WEEKLY;BYDAY=MO,WE,FR", "FREQ=WEEKLY;BYDAY=MO,WE,FR"],
    ["freq=monthly;byday=2tu", "FREQ=MONTHLY;BYDAY=2TU"],
    ["FREQ=MONTHLY;BYDAY=-1FR", "FREQ=MONTHLY;BYDAY=-1FR"],
    ["FREQ=MONTHLY;BYDAY=MO,TU,WE,TH,FR;BYSETPOS=-1", "FREQ=MONTHLY;BYDAY=MO,TU,WE,TH,FR;BYSETPOS=-1"],
    ["FREQ=YEARLY;COUNT=5;BYMONTH=3;BYDAY=-1SU", "FREQ=YEARLY;COUNT=5;BYMONTH=3;BYDAY=-1SU"],
    ["FREQ=DAILY;UNTIL=20270301T120000Z", "FREQ=DAILY;UNTIL=20270301T120000Z"],
    ["FREQ=DAILY;UNTIL=20270301", "FREQ=DAILY;UNTIL=20270301"],
    ["FREQ=WEEKLY;WKST=SU;INTERVAL=2;BYDAY=TU,SU", "FREQ=WEEKLY;INTERVAL=2;BYDAY=TU,SU;WKST=SU"],
    ["FREQ=WEEKLY;WKST=MO", "FREQ=WEEKLY"],
  ])("reads %s", (text, canonical) => {
    const p = parseRule(text);
    // A part left out as a default is not a dropped one: WKST=MO must still give an empty list
    // here.
    expect(p?.dropped).toEqual([]);
    expect(formatRule(p!.rule)).toBe(canonical);
  });

  // Well-formed digits are not enough: 20271341 matches the date pattern but fails on month 13.
  // 2MO is refused because an ordinal needs a month or a year to count within, and COUNT together
  // with UNTIL because a rule may have only one end.
  it.each([
    [""],
    ["INTERVAL=2"],
    ["FREQ=HOURLY"],
    ["FREQ=WEEKLY;INTERVAL=0"],
    ["FREQ=WEEKLY;INTERVAL=x"],
    ["FREQ=WEEKLY;BYDAY=2MO"],
    ["FREQ=MONTHLY;BYDAY=XX"],
    ["FREQ=MONTHLY;BYMONTHDAY=32"],
    ["FREQ=DAILY;COUNT=3;UNTIL=20270101"],
    ["FREQ=DAILY;UNTIL=2027-01-01"],
    ["FREQ=DAILY;UNTIL=20271341"],
    ["FREQ=DAILY;FREQ=WEEKLY"],
    ["FREQ=DAILY;garbage"],
    ["FREQ=DAILY;COUNT=-1"],
  ])("refuses %j", (text) => {
    expect(parseRule(text)).toBeUndefined();
  });

  it("lists the parts it cannot hold", () => {
    // Unheld parts do not make the rule undefined; their names come back in the order of the text.
    expect(parseRule("FREQ=DAILY;BYHOUR=9,17;BYMINUTE=0")?.dropped).toEqual(["BYHOUR", "BYMINUTE"]);
  });

  it("reads a DATE until as a whole local day and a UTC until as an instant", () => {
    const day = parseRule("FREQ=DAILY;UNTIL=20270301")!.rule;
    expect(day.until).toEqual(new Date(2027, 2, 1));
    expect(day.untilDay).toBe(true);
    const at = parseRule("FREQ=DAILY;UNTIL=20270301T120000Z")!.rule;
    expect(at.until?.toISOString()).toBe("2027-03-01T12:00:00.000Z");
    expect(at.untilDay).toBe(false);
  });
});

describe("isSimpleRule", () => {
  // A timed UNTIL is not simple, since `repeatUntil` alone cannot tell an instant from a whole
  // day.
  it.each([
    ["FREQ=WEEKLY", true],
    ["FREQ=MONTHLY;UNTIL=20270301", true],
    ["FREQ=MONTHLY;UNTIL=20270301T120000Z", false],
    ["FREQ=WEEKLY;INTERVAL=2", false],
    ["FREQ=WEEKLY;BYDAY=MO", false],
    ["FREQ=DAILY;COUNT=10", false],
    ["FREQ=WEEKLY;WKST=SU", false],
  ])("%s → %s", (text, simple) => {
    expect(isSimpleRule(parseRule(text)!.rule)).toBe(simple);
  });
});

describe("rules on events", () => {
  it("keeps the stored text of a simple series exactly as before", () => {
    const e = ev();
    setRule(e, parseRule("FREQ=WEEKLY;UNTIL=20270331")!.rule);
    expect(e.repeat).toBe(Repeat.weekly);
    expect(e.repeatUntil).toEqual(new Date(2027, 2, 31));
    expect(e.rule).toBeUndefined();
    const j = e.toJson();
    expect(Object.keys(j)).not.toContain("rule");
    // With `updatedAt` still the last key, no optional field was written after it.
    expect(Object.keys(j).at(-1)).toBe("updatedAt");
  });

  it("stores a rich rule beside the pair an older build reads", () => {
    const e = ev();
    // A count gives the pair no end date, so the third argument supplies it. Mondays and
    // Wednesdays of every second week from 4 January reach the tenth occurrence on Wednesday 3
    // March.
    setRule(e, parseRule("FREQ=WEEKLY;INTERVAL=2;BYDAY=MO,WE;COUNT=10")!.rule, new Date(2027, 2, 3));
    const j = e.toJson();
    expect(j.repeat).toBe(Repeat.weekly);
    expect(j.repeatUntil).toBe("2027-03-03T00:00:00.000");
    expect(j.rule).toBe("FREQ=WEEKLY;INTERVAL=2;COUNT=10;BYDAY=MO,WE");
    const back = Event.fromJson(JSON.parse(JSON.stringify(j)));
    expect(formatRule(ruleOf(back)!)).toBe(j.rule);
  });

  it("derives the rule of an older record from its pair", () => {
    const e = Event.fromJson({ ...ev().toJson(), repeat: 3, repeatUntil: "2027-06-30T00:00:00.000" });
    expect(formatRule(ruleOf(e)!)).toBe("FREQ=MONTHLY;UNTIL=20270630");
    expect(ruleOf(ev())).toBeUndefined();
  });

  it.each([
    ["a rule that is no rule", { rule: "FREQ=SOMETIMES" }],
    ["a rule of another frequency than the pair", { rule: "FREQ=DAILY;INTERVAL=3" }],
    ["a rule on a one-off event", { repeat: 0, rule: "FREQ=WEEKLY;INTERVAL=3" }],
    ["an unknown zone", { timeZone: "Mars/Olympus" }],
    ["exceptions that are not a list", { exceptions: "nope" }],
  ])("falls back to what the pair says for %s", (_name, extra) => {
    const e = Event.fromJson({ ...ev({ repeat: Repeat.weekly }).toJson(), ...extra });
    // `??` rather than `||`, because the one-off row expects a `repeat` of 0, which `||` would
    // turn into weekly.
    expect(e.repeat).toBe((extra as { repeat?: number }).repeat ?? Repeat.weekly);
    expect(e.rule).toBeUndefined();
    expect(e.timeZone).toBeUndefined();
    expect(e.exceptions).toBeUndefined();
  });

  it("round-trips exceptions and the zone, dropping only an entry that cannot be trusted", () => {
    // The key keeps the original start while `start` holds the moved one. `marker: null` must come
    // back as null, since an absent marker would follow the series instead.
    const moved: SeriesException = {
      key: "20270111T170000Z",
      kind: "changed",
      updatedAt: new Date(2027, 0, 5),
      title: "Yoga (hall B)",
      start: new Date(2027, 0, 11, 19, 0),
      end: new Date(2027, 0, 11, 20, 0),
      reminders: [30],
      marker: null,
    };
    const gone: SeriesException = {
      key: "20270118T170000Z",
      kind: "cancelled",
      updatedAt: new Date(2027, 0, 6),
    };
    const e = ev({ repeat: Repeat.weekly, exceptions: [moved, gone], timeZone: "Europe/Berlin" });
    const j = JSON.parse(JSON.stringify(e.toJson()));
    // "junk" fails `keyStart`, and the next entry has an unknown kind; each is skipped without
    // losing its neighbours.
    j.exceptions.push({ key: "junk", kind: "cancelled", updatedAt: "2027-01-01T00:00:00.000" });
    j.exceptions.push({ key: "20270125T170000Z", kind: "exploded", updatedAt: "2027-01-01T00:00:00.000" });
    const back = Event.fromJson(j);
    expect(back.timeZone).toBe("Europe/Berlin");
    // `toEqual` ignores properties that are undefined, which the reader leaves for values a
    // changed entry does not have. The order holds because the list is read back sorted by key.
    expect(back.exceptions).toEqual([moved, gone]);
  });
});

describe("exceptions", () => {
  const at = (d: number) => new Date(2027, 0, d);
  const x = (key: string, kind: SeriesException["kind"], d: number): SeriesException => ({
    key,
    kind,
    updatedAt: at(d),
  });

  it("merges two devices' changes of different occurrences, and the newer of the same one", () => {
    // For the shared key 20270118, the entry of day 5 beats the one of day 3; the other two keys
    // exist on one side only and are kept.
    const a = [x("20270111T170000Z", "cancelled", 2), x("20270118T170000Z", "changed", 5)];
    const b = [x("20270118T170000Z", "restored", 3), x("20270125T170000Z", "changed", 4)];
    expect(mergeExceptions(a, b).map((e) => `${e.key}:${e.kind}`)).toEqual([
      "20270111T170000Z:cancelled",
      "20270118T170000Z:changed",
      "20270125T170000Z:changed",
    ]);
    // A change taken back later wins over the older change.
    const later = [x("20270118T170000Z", "restored", 9)];
    // The restored entry of day 9 stays in the merged list, but `activeException` treats it as no
    // exception.
    expect(activeException(mergeExceptions(later, a), "20270118T170000Z")).toBeUndefined();
  });

  it("keys an occurrence by its original start: the instant, or the date all-day", () => {
    // Built with `Date.UTC` because timed keys are in UTC, while all-day keys use the local date;
    // both expectations therefore hold in whatever zone the tests run.
    expect(occurrenceKey(new Date(Date.UTC(2027, 0, 11, 17)), false)).toBe("20270111T170000Z");
    expect(occurrenceKey(new Date(2027, 0, 11), true)).toBe("20270111");
    expect(keyStart("20270111")).toEqual(new Date(2027, 0, 11));
    expect(keyStart("20270111T170000Z")?.toISOString()).toBe("2027-01-11T17:00:00.000Z");
    expect(keyStart("2027-01-11")).toBeUndefined();
  });

  it("reads no list from an empty or hostile value", () => {
    expect(exceptionsFromJson([], parseIso)).toBeUndefined();
    // When no entry survives, the result is undefined rather than an empty list, the same as for
    // an empty input.
    expect(exceptionsFromJson([null, 3, "x", { key: 1 }], parseIso)).toBeUndefined();
  });
});
