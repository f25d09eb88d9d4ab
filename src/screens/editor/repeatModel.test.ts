/*
 * Exercises the editor's repeat helpers and the form steps that rely on them. Rules go in as
 * recurrence text, are parsed, passed through the code under test and formatted back, so the
 * expected strings also pin the order and the omission of parts in the output. The starting point
 * is mostly one fixed Tuesday, moved or compared with other days of early 2027. The form tests
 * chain steps, each working on the form the previous one returned. Dates are built in the
 * machine's local time, and the zone cases expect that to be Berlin time.
 */
import { afterEach, describe, expect, it } from "vitest";
import { Event, Repeat, ruleOf } from "../../core/event";
import { formatRule, parseRule, type RepeatRule } from "../../core/repeatRule";
import { setCurrentLang } from "../../i18n/strings";
import { toggledAllDay, withRule, withStart, withZone, type EditorForm } from "./editorModel";
import {
  choiceOf,
  draftOf,
  followStart,
  repeatChoices,
  ruleOfDraft,
  startForDraft,
  withEndOf,
  type CustomDraft,
} from "./repeatModel";

/**
 * The `!` makes a mistyped rule throw here instead of reaching the comparison as a missing value.
 */
const rule = (text: string): RepeatRule => parseRule(text)!.rule;
/**
 * A missing rule becomes the word "none", so a rule lost by mistake shows up as a plain text
 * mismatch.
 */
const text = (r: RepeatRule | undefined) => (r ? formatRule(r) : "none");

// Tuesday 12 January 2027, 18:00: the 2nd Tuesday of its month.
const TUE = new Date(2027, 0, 12, 18, 0);
// Friday 29 January 2027: the 5th, and so the last, Friday.
const LAST_FRI = new Date(2027, 0, 29, 18, 0);
// Monday 22 February 2027: the 4th Monday and the last one.
const FOURTH_AND_LAST = new Date(2027, 1, 22, 18, 0);

// The current language outlives a single test, and the labels compared below are English.
afterEach(() => setCurrentLang("en"));

describe("repeatChoices", () => {
  // The three starts cover the edges of weekday counting. Day 29 is in the fifth week, which not
  // every month has for a given weekday, so only "last" is offered. Monday 22 February is the 4th,
  // and 22 + 7 = 29 is past the month's 28 days, so it is the last one too.
  it.each<[string, Date, string[]]>([
    [
      "the 2nd Tuesday",
      TUE,
      [
        "Never",
        "Every day",
        "Every weekday (Mon–Fri)",
        "Every week on Tuesday",
        "Every month on day 12",
        "Every month on the 2nd Tuesday",
        "Every year on 12 January",
        "Custom…",
      ],
    ],
    [
      "a 5th weekday offers only the last",
      LAST_FRI,
      [
        "Never",
        "Every day",
        "Every weekday (Mon–Fri)",
        "Every week on Friday",
        "Every month on day 29",
        "Every month on the last Friday",
        "Every year on 29 January",
        "Custom…",
      ],
    ],
    [
      "a 4th weekday that is also the last offers both",
      FOURTH_AND_LAST,
      [
        "Never",
        "Every day",
        "Every weekday (Mon–Fri)",
        "Every week on Monday",
        "Every month on day 22",
        "Every month on the 4th Monday",
        "Every month on the last Monday",
        "Every year on 22 February",
        "Custom…",
      ],
    ],
  ])("offers, for %s, every preset in words", (_what, start, labels) => {
    // The whole list is compared, so an added, missing or reordered preset fails as well as a
    // wrong word.
    expect(repeatChoices(start).map((c) => c.label)).toEqual(labels);
  });

  it("offers a phone calendar's event only what its repeat pair can hold", () => {
    const choices = repeatChoices(TUE, { phone: true });
    expect(choices.map((c) => c.id)).toEqual(["never", "daily", "weekly", "monthlyDay", "yearly"]);
    // "Never" carries no rule and passes by the first test; the others must be a bare frequency,
    // with no interval above 1 and no weekdays.
    expect(choices.every((c) => !c.rule || (c.rule.interval === 1 && !c.rule.byDay))).toBe(true);
  });
});

describe("choiceOf", () => {
  // Matching depends on the start: BYDAY=TU, 2TU and day 12 count as presets only because TUE is
  // the 2nd Tuesday and the 12th.
  const choices = repeatChoices(TUE);
  it.each<[string, string | undefined, string | undefined]>([
    ["no rule", undefined, "never"],
    ["every week", "FREQ=WEEKLY", "weekly"],
    ["every week on the start's weekday, written out", "FREQ=WEEKLY;BYDAY=TU", "weekly"],
    ["ending after 10 times (the end is not the choice)", "FREQ=WEEKLY;COUNT=10", "weekly"],
    ["the 2nd Tuesday", "FREQ=MONTHLY;BYDAY=2TU", "monthlyNth"],
    ["the 12th, written out", "FREQ=MONTHLY;BYMONTHDAY=12", "monthlyDay"],
    ["Mon to Fri", "FREQ=WEEKLY;BYDAY=MO,TU,WE,TH,FR", "weekdays"],
    ["every 2 weeks: no preset", "FREQ=WEEKLY;INTERVAL=2", undefined],
  ])("finds %s", (_what, r, id) => {
    // An undefined rule means no repeat and finds "never", while an undefined result means that no
    // preset fits, as with every 2 weeks.
    expect(choiceOf(r ? rule(r) : undefined, choices, TUE)).toBe(id);
  });

  it("keeps the end when another preset is chosen", () => {
    // The first rule gives the pattern and the second only its end: daily stays, COUNT=5 is
    // carried over, weekly is dropped.
    expect(text(withEndOf(rule("FREQ=DAILY"), rule("FREQ=WEEKLY;COUNT=5")))).toBe("FREQ=DAILY;COUNT=5");
  });
});

describe("followStart", () => {
  // Tuesday 12 January → Wednesday 20 January 2027 (the 3rd Wednesday).
  const WED = new Date(2027, 0, 20, 18, 0);
  it.each<[string, string, Date, string]>([
    ["the nth weekday follows", "FREQ=MONTHLY;BYDAY=2TU", WED, "FREQ=MONTHLY;BYDAY=3WE"],
    ["a written-out weekday follows", "FREQ=WEEKLY;BYDAY=TU;COUNT=4", WED, "FREQ=WEEKLY;COUNT=4"],
    [
      "a day set swaps the start's old day for its new one",
      "FREQ=WEEKLY;BYDAY=TU,TH",
      WED,
      "FREQ=WEEKLY;BYDAY=WE,TH",
    ],
    ["a day set that has the new day stays", "FREQ=WEEKLY;BYDAY=TU,WE", WED, "FREQ=WEEKLY;BYDAY=TU,WE"],
    [
      "an nth weekday becomes the last in a 5th week",
      "FREQ=MONTHLY;BYDAY=2TU",
      LAST_FRI,
      "FREQ=MONTHLY;BYDAY=-1FR",
    ],
    [
      "an end before the new start moves to it",
      "FREQ=DAILY;UNTIL=20270115",
      WED,
      "FREQ=DAILY;UNTIL=20270120",
    ],
    ["every 2 weeks stays", "FREQ=WEEKLY;INTERVAL=2", WED, "FREQ=WEEKLY;INTERVAL=2"],
  ])("%s", (_what, r, to, expected) => {
    // The old start tells which weekday in the rule came from it: in TU,TH only TU turns into WE,
    // and TH stays as the user's own choice.
    expect(text(followStart(rule(r), TUE, to))).toBe(expected);
  });
});

describe("the custom draft", () => {
  // With no rule the draft is weekly, every 1 week and without an end, so each row names only what
  // differs. Days count from Monday as 1, so 2 is Tuesday.
  const draft = (over: Partial<CustomDraft>): CustomDraft => ({ ...draftOf(undefined, TUE), ...over });

  it.each<[string, Partial<CustomDraft>, string]>([
    [
      "every 2 weeks on Mon and Wed, 10 times",
      { interval: 2, days: [1, 3], end: "count", count: 10 },
      "FREQ=WEEKLY;INTERVAL=2;COUNT=10;BYDAY=MO,WE",
    ],
    ["every week on the start's day alone", { days: [2] }, "FREQ=WEEKLY"],
    [
      "every 3 months on the 2nd Tuesday",
      { freq: 3, interval: 3, monthlyBy: "nth" },
      "FREQ=MONTHLY;INTERVAL=3;BYDAY=2TU",
    ],
    ["every month on its day", { freq: 3 }, "FREQ=MONTHLY"],
    [
      "every 2 years until a day",
      { freq: 4, interval: 2, end: "until", until: new Date(2030, 0, 1) },
      "FREQ=YEARLY;INTERVAL=2;UNTIL=20300101",
    ],
    [
      "an end before the start is the start's day",
      { freq: 1, end: "until", until: new Date(2026, 0, 1) },
      "FREQ=DAILY;UNTIL=20270112",
    ],
  ])("makes %s", (_what, over, expected) => {
    const d = draft(over);
    // The start is settled first, because the rule is written relative to it: a day equal to the
    // start's is left out, and an end on 1 January 2026 is raised to 12 January 2027.
    expect(text(ruleOfDraft(d, startForDraft(d, TUE)))).toBe(expected);
  });

  it("reads a rule back into the sheet as it was", () => {
    // These texts must already be in the formatter's own order, COUNT before BYDAY, or the round
    // trip would fail on spelling alone.
    for (const r of [
      "FREQ=WEEKLY;INTERVAL=2;COUNT=10;BYDAY=MO,WE",
      "FREQ=MONTHLY;BYDAY=2TU",
      "FREQ=DAILY;INTERVAL=5;UNTIL=20270301",
    ])
      expect(text(ruleOfDraft(draftOf(rule(r), TUE), TUE))).toBe(r);
  });

  it("moves the start to the first chosen weekday when the chosen ones leave it out", () => {
    const d = draft({ days: [4, 5] });
    // Thursday is the first chosen day after Tuesday the 12th, so the start moves two days to the
    // 14th and keeps 18:00.
    expect(startForDraft(d, TUE)).toEqual(new Date(2027, 0, 14, 18, 0));
    expect(text(ruleOfDraft(d, startForDraft(d, TUE)))).toBe("FREQ=WEEKLY;BYDAY=TH,FR");
  });
});

describe("editor form", () => {
  const formOf = (e: Event): EditorForm => ({ e, touched: new Set() });
  // A function, so that each test gets its own event; it lasts 90 minutes, which the length checks
  // below count on.
  const series = () =>
    new Event({ id: "e1", title: "Class", emoji: "", start: TUE, end: new Date(2027, 0, 12, 19, 30) });

  it("sets rules through the model's setter, so the older pair says what it can", () => {
    const f = withRule(formOf(series()), rule("FREQ=WEEKLY;INTERVAL=2;BYDAY=MO,WE;COUNT=10"));
    expect(f.e.repeat).toBe(Repeat.weekly);
    expect(text(ruleOf(f.e))).toBe("FREQ=WEEKLY;INTERVAL=2;COUNT=10;BYDAY=MO,WE");
    const simple = withRule(f, rule("FREQ=MONTHLY;UNTIL=20270601"));
    // A plain monthly rule with an end date fits the older pair, so the full rule left by the step
    // before must be cleared. Month 5 is June, as months count from 0.
    expect([simple.e.repeat, simple.e.rule, simple.e.repeatUntil]).toEqual([
      Repeat.monthly,
      undefined,
      new Date(2027, 5, 1),
    ]);
    expect(withRule(simple, undefined).e.repeat).toBe(Repeat.none);
  });

  it("moves an nth-weekday rule along with the start", () => {
    const f = withRule(formOf(series()), rule("FREQ=MONTHLY;BYDAY=2TU"));
    const moved = withStart(f, new Date(2027, 0, 20, 18, 0));
    expect(text(ruleOf(moved.e))).toBe("FREQ=MONTHLY;BYDAY=3WE");
    expect(moved.e.end).toEqual(new Date(2027, 0, 20, 19, 30));
  });

  it("keeps the clock's time when the zone changes: 18:00 stays 18:00, in New York", () => {
    const f = withZone(formOf(series()), "America/New_York");
    expect(f.e.timeZone).toBe("America/New_York");
    // 18:00 in New York on 12 January is 00:00 the next day in Berlin.
    expect(f.e.start).toEqual(new Date(2027, 0, 13, 0, 0));
    // The start moves by six hours, and the end has to move with it to keep the 90 minutes.
    expect(f.e.end.getTime() - f.e.start.getTime()).toBe(90 * 60_000);
    const back = withZone(f, "Europe/Berlin");
    expect(back.e.start).toEqual(TUE);
  });

  it("makes a zoned event all-day on the dates its own clock shows, and brings its times back", () => {
    // 22:00 in New York on Monday 11 January is 04:00 on Tuesday in Berlin.
    const late = new Event({
      id: "e2",
      title: "Late call",
      emoji: "",
      start: new Date(2027, 0, 12, 4, 0),
      end: new Date(2027, 0, 12, 5, 0),
      timeZone: "America/New_York",
    });
    const allDay = toggledAllDay(formOf(late));
    // The dates must be read in New York before the event turns all-day; read in Berlin they would
    // give the 12th.
    expect([allDay.e.start, allDay.e.end]).toEqual([new Date(2027, 0, 11), new Date(2027, 0, 11, 23, 59)]);
    const back = toggledAllDay(allDay);
    // The times come from the pair the form remembered: 22:00 put back on the 11th in New York is
    // again 04:00 on the 12th in Berlin.
    expect([back.e.start, back.e.end]).toEqual([late.start, late.end]);
  });

  it("reads weekdays in the event's own zone when the start moves", () => {
    // Tuesday 18:00 in New York is already Wednesday in Berlin: the rule stays on Tuesday.
    const ny = withZone(withRule(formOf(series()), rule("FREQ=MONTHLY;BYDAY=2TU")), "America/New_York");
    expect(text(ruleOf(ny.e))).toBe("FREQ=MONTHLY;BYDAY=2TU");
    // A week later (the 3rd Tuesday there).
    const later = withStart(ny, new Date(ny.e.start.getTime() + 7 * 86_400_000));
    // The new start is 20 January 00:00 in Berlin but 19 January 18:00 in New York; reading the
    // local date would give 3WE.
    expect(text(ruleOf(later.e))).toBe("FREQ=MONTHLY;BYDAY=3TU");
  });
});
