/*
 * Builds a series from a rule's text, applies one edit, and expands the result back into instances
 * whose days, times and texts are compared with written-out lists. Control runs from the series
 * helper through an instance and its key to the edit, because an edit takes a key and not a
 * position in the list. Many checks also look at the stored entries and at object identity, as an
 * edit that changes nothing hands back the very series it was given. Expected keys are in UTC
 * while times are local, so the local clock has to be one hour ahead of UTC in January.
 */
import { Event, Repeat, ruleOf, setRule } from "../core/event";
import { formatRule, mergeExceptions, occurrenceKey, parseRule } from "../core/repeatRule";
import { expandRepeats } from "./repeat";
import {
  cancelOccurrence,
  changeOccurrence,
  changeOf,
  editAllOccurrences,
  endSeriesBefore,
  originalKeyOf,
  occurrenceOf,
  restoreOccurrence,
  ruleShiftedByDays,
  splitSeries,
} from "./seriesEdit";

const d = (y: number, m: number, day: number, h = 0, mi = 0) => new Date(y, m - 1, day, h, mi);
/**
 * Two edit times a day apart, so an expected entry shows by its updatedAt which of two edits wrote
 * it.
 */
const NOW = d(2026, 2, 1, 12);
const LATER = d(2026, 2, 2, 12);

/**
 * The default start, 5 January 2026, is a Monday, which the weekday rules below rely on. Fields in
 * `more` are spread last and so win over the defaults, such as a time zone for a series kept
 * elsewhere.
 */
function series(rule: string, start = d(2026, 1, 5, 18), minutes = 60, more: Partial<Event> = {}): Event {
  const e = new Event({
    id: "s1",
    title: "Yoga",
    emoji: "🧘",
    start,
    end: new Date(start.getTime() + minutes * 60_000),
    location: "Studio",
    reminders: [10],
    updatedAt: d(2026, 1, 1),
    ...more,
  });
  // A text for which parseRule gives nothing throws here, before the test reaches its own checks.
  setRule(e, parseRule(rule)!.rule);
  return e;
}

/**
 * The window bounds a rule without an end. Tests whose dates fall outside January to March 2026
 * have to pass their own window.
 */
const within = (e: Event, from = d(2026, 1, 1), to = d(2026, 3, 31)) => expandRepeats(e, from, to);
/**
 * Reads the local clock, so a series kept in another zone is listed by the local time of its
 * instances, not by its own.
 */
const days = (xs: Event[]) =>
  xs.map(
    (x) =>
      `${x.start.getMonth() + 1}/${x.start.getDate()} ${x.start.getHours()}:${String(x.start.getMinutes()).padStart(2, "0")}`,
  );
/** The instance of a series on a day (month, day). */
const instanceOn = (e: Event, m: number, day: number) =>
  within(e).find((x) => x.start.getMonth() === m - 1 && x.start.getDate() === day)!;

describe("originalKeyOf", () => {
  it("names a generated instance by its own key and the stored one by the series' start", () => {
    const e = series("FREQ=WEEKLY;COUNT=3");
    const [first, second] = within(e);
    // The first instance is the stored event itself, not a copy, which is why its key has to come
    // from the series' start.
    expect(first).toBe(e);
    expect(originalKeyOf(first, e)).toBe(occurrenceKey(e.start, false));
    expect(originalKeyOf(second, e)).toBe(occurrenceKey(d(2026, 1, 12, 18), false));
    // 18:00 local is 17:00 UTC in January; the key is written in UTC.
    expect(second.recurrenceKey).toBe("20260112T170000Z");
  });

  it("keeps naming a moved occurrence by where the rule placed it", () => {
    const e = series("FREQ=WEEKLY;COUNT=3");
    const key = originalKeyOf(instanceOn(e, 1, 12), e);
    const edited = instanceOn(e, 1, 12).shiftedTo(d(2026, 1, 14, 9), d(2026, 1, 14, 10));
    const moved = changeOccurrence(e, key, edited, NOW);
    const x = instanceOn(moved, 1, 14);
    // The instance now stands on 14 January but is still named by the 12th. With a key that
    // followed the move, a second edit would add another entry instead of replacing this one.
    expect(originalKeyOf(x, moved)).toBe(key);
    expect(changeOf(x)?.start).toEqual(d(2026, 1, 14, 9));
  });
});

describe("cancelOccurrence", () => {
  it("removes that occurrence only and leaves the given series alone", () => {
    const e = series("FREQ=WEEKLY;BYDAY=MO,WE;COUNT=6");
    const key = originalKeyOf(instanceOn(e, 1, 7), e);
    const next = cancelOccurrence(e, key, NOW);
    // The rule gives 5, 7, 12, 14, 19 and 21 January. The removed 7th still uses up one of the
    // count of six, so no later day is added to make up for it.
    expect(days(within(next))).toEqual(["1/5 18:00", "1/12 18:00", "1/14 18:00", "1/19 18:00", "1/21 18:00"]);
    expect(next.updatedAt).toBe(NOW);
    expect(e.exceptions).toBeUndefined();
    expect(days(within(e))).toHaveLength(6);
  });

  it("can remove the stored first occurrence", () => {
    const e = series("FREQ=DAILY;COUNT=3");
    // The stored event keeps its start of 5 January as the anchor of the rule; only the entry
    // hides that day.
    const next = cancelOccurrence(e, originalKeyOf(e, e), NOW);
    expect(days(within(next))).toEqual(["1/6 18:00", "1/7 18:00"]);
  });
});

describe("changeOccurrence", () => {
  it("keeps only what differs from the series", () => {
    const e = series("FREQ=WEEKLY;COUNT=4");
    const x = instanceOn(e, 1, 12);
    const edited = x.copy();
    edited.title = "Yoga (outdoor)";
    edited.reminders = [30];
    const next = changeOccurrence(e, originalKeyOf(x, e), edited, NOW);
    // There is no start, end or location in the entry, since those equal what the series gives for
    // 12 January.
    expect(next.exceptions).toEqual([
      { key: "20260112T170000Z", kind: "changed", updatedAt: NOW, title: "Yoga (outdoor)", reminders: [30] },
    ]);
    const shown = instanceOn(next, 1, 12);
    expect([shown.title, shown.reminders, shown.location]).toEqual(["Yoga (outdoor)", [30], "Studio"]);
    // A later edit of the series still reaches the fields this occurrence did not change.
    expect(instanceOn(next, 1, 19).title).toBe("Yoga");
  });

  it("moves an occurrence anywhere, into and out of a window", () => {
    const e = series("FREQ=WEEKLY;COUNT=10");
    const x = instanceOn(e, 2, 23);
    const moved = changeOccurrence(
      e,
      originalKeyOf(x, e),
      x.shiftedTo(d(2026, 4, 10, 8), d(2026, 4, 10, 9)),
      NOW,
    );
    // The 23rd would fall in this window by the rule; its entry takes it out.
    expect(days(within(moved, d(2026, 2, 16), d(2026, 3, 1)))).toEqual(["2/16 18:00"]);
    // The tenth and last occurrence by the rule is on 9 March, so an instance in April can come
    // only from the entry's own start.
    expect(days(within(moved, d(2026, 4, 1), d(2026, 4, 30)))).toEqual(["4/10 8:00"]);
  });

  it("takes a change back when the occurrence is edited back to what the series says", () => {
    const e = series("FREQ=WEEKLY;COUNT=4");
    const x = instanceOn(e, 1, 12);
    const key = originalKeyOf(x, e);
    const edited = x.copy();
    edited.title = "Other";
    const changed = changeOccurrence(e, key, edited, NOW);
    const back = changeOccurrence(changed, key, instanceOn(e, 1, 12), LATER);
    // The entry is replaced by a restored one rather than deleted, so that a merge with a copy
    // still holding the old title has something newer to compare.
    expect(back.exceptions).toEqual([{ key, kind: "restored", updatedAt: LATER }]);
    expect(instanceOn(back, 1, 12).title).toBe("Yoga");
    // Without an earlier entry there is nothing to take back, and the same object is returned with
    // its updatedAt untouched.
    expect(changeOccurrence(e, key, x.copy(), NOW)).toBe(e); // nothing to do
  });

  it("keeps an occurrence's own marker, and clears it with null", () => {
    const e = series("FREQ=WEEKLY;COUNT=4");
    const x = instanceOn(e, 1, 12);
    const key = originalKeyOf(x, e);
    // A marker alone is enough to store a change: the entry then has a fourth field besides key,
    // kind and updatedAt.
    const marked = changeOccurrence(e, key, x.copy(), NOW, 0xff00ff00);
    const retitled = x.copy();
    retitled.title = "New";
    // The marker argument is left out here, so the one in the earlier entry is carried over into
    // the new entry.
    const again = changeOccurrence(marked, key, retitled, LATER);
    expect(changeOf(instanceOn(again, 1, 12))).toMatchObject({ title: "New", marker: 0xff00ff00 });
    // Null is stored as a value of its own, meaning no marker for this occurrence, whereas
    // undefined would have kept the earlier colour.
    expect(
      changeOf(instanceOn(changeOccurrence(again, key, retitled, LATER, null), 1, 12))?.marker,
    ).toBeNull();
  });

  it("turns one occurrence of a timed series into an all-day one", () => {
    const e = series("FREQ=DAILY;COUNT=3");
    const x = instanceOn(e, 1, 6);
    const edited = x.copy();
    // Only the flag is set and the copy still runs from 18:00 to 19:00; the edit snaps it to the
    // whole day, 0:00 to 23:59, before storing the times.
    edited.allDay = true;
    const next = changeOccurrence(e, originalKeyOf(x, e), edited, NOW);
    const shown = instanceOn(next, 1, 6);
    expect([shown.allDay, shown.start, shown.end]).toEqual([
      true,
      d(2026, 1, 6),
      new Date(2026, 0, 6, 23, 59),
    ]);
  });
});

describe("restoreOccurrence", () => {
  it("brings a removed occurrence back and keeps a tombstone that wins a merge with the old copy", () => {
    const e = series("FREQ=WEEKLY;COUNT=4");
    const key = originalKeyOf(instanceOn(e, 1, 12), e);
    const cancelled = cancelOccurrence(e, key, NOW);
    const restored = restoreOccurrence(cancelled, key, LATER);
    expect(days(within(restored))).toEqual(days(within(e)));
    expect(restored.exceptions).toEqual([{ key, kind: "restored", updatedAt: LATER }]);
    const merged = e.copy();
    // Both lists hold the same key, removed at NOW and restored at LATER. Had the restore simply
    // dropped its entry, the merge would find only the removal.
    merged.exceptions = mergeExceptions(cancelled.exceptions, restored.exceptions);
    expect(days(within(merged))).toEqual(days(within(e)));
  });

  it("brings back exactly the change an occurrence had before it was removed", () => {
    const e = series("FREQ=WEEKLY;COUNT=4");
    const x = instanceOn(e, 1, 12);
    const key = originalKeyOf(x, e);
    const edited = x.shiftedTo(d(2026, 1, 13, 7), d(2026, 1, 13, 8));
    const changed = changeOccurrence(e, key, edited, NOW);
    const cancelled = cancelOccurrence(changed, key, NOW);
    // The removal replaced the entry with the move to 13 January, so the move can only be read
    // from `changed`, the series before the removal. It comes back stamped with LATER.
    const undone = restoreOccurrence(cancelled, key, LATER, changed);
    expect(days(within(undone))).toEqual(days(within(changed)));
    expect(restoreOccurrence(e, key, LATER)).toBe(e);
  });
});

describe("endSeriesBefore and splitSeries", () => {
  it("ends a series by its last day before the occurrence, keeping the older pair true", () => {
    const e = series("FREQ=WEEKLY;BYDAY=MO,WE");
    const ended = endSeriesBefore(e, originalKeyOf(instanceOn(e, 1, 14), e), NOW)!;
    expect(days(within(ended))).toEqual(["1/5 18:00", "1/7 18:00", "1/12 18:00"]);
    // The end is the day before the split on the 14th, not the day of the last occurrence, which
    // is the 12th.
    expect(ended.repeatUntil).toEqual(d(2026, 1, 13));
    // Nothing comes before the first occurrence, so there is no series left to return.
    expect(endSeriesBefore(e, originalKeyOf(e, e), NOW)).toBeUndefined();
  });

  it("ends a counted series by a recomputed count", () => {
    const e = series("FREQ=WEEKLY;BYDAY=MO,WE;COUNT=10");
    const ended = endSeriesBefore(e, originalKeyOf(instanceOn(e, 1, 19), e), NOW)!;
    // 5, 7, 12 and 14 January come before the 19th.
    expect(ruleOf(ended)?.count).toBe(4);
    expect(ended.repeatUntil).toEqual(d(2026, 1, 14)); // the last day, for builds that know only that
    expect(days(within(ended))).toEqual(["1/5 18:00", "1/7 18:00", "1/12 18:00", "1/14 18:00"]);
  });

  it("splits so that the two series give the old occurrences, changed from the split on", () => {
    const e = series("FREQ=WEEKLY;BYDAY=MO,WE;COUNT=10");
    // An earlier occurrence removed, a later one changed: each stays with its series.
    const early = originalKeyOf(instanceOn(e, 1, 7), e);
    const lateX = instanceOn(e, 1, 26);
    const retitled = lateX.copy();
    retitled.title = "Special";
    // Both keys are taken from the untouched series, and the second edit builds on the result of
    // the first, so `s` ends up with two entries.
    let s = cancelOccurrence(e, early, NOW);
    s = changeOccurrence(s, originalKeyOf(lateX, e), retitled, NOW);
    const at = instanceOn(s, 1, 19);
    const edited = at.copy();
    edited.location = "Park";
    const { ended, following } = splitSeries(s, originalKeyOf(at, s), edited, "s2", LATER);
    expect(following.id).toBe("s2");
    expect(following.recurrenceKey).toBeUndefined();
    // Four of the ten occurrences lie before 19 January, the removed 7th included, which leaves
    // six for the new series.
    expect(ruleOf(following)?.count).toBe(6);
    expect(days([...within(ended!), ...within(following)])).toEqual(
      days(within(s)).filter((x) => x !== "1/7 18:00"),
    );
    expect(within(ended!).map((x) => x.location)).toEqual(["Studio", "Studio", "Studio"]);
    // The entry of 26 January holds only a title, so that occurrence takes the new place along
    // with the others.
    expect(within(following).map((x) => x.location)).toEqual(Array(6).fill("Park"));
    expect(within(following).map((x) => x.title)).toEqual([
      "Yoga",
      "Yoga",
      "Special",
      "Yoga",
      "Yoga",
      "Yoga",
    ]);
    // The entry of 26 January has moved to the new series and must not stay behind in the ended
    // one.
    expect(ended!.exceptions?.map((x) => x.key)).toEqual([early]);
  });

  it("drops entries that no longer name an occurrence when the split moves the time", () => {
    const e = series("FREQ=DAILY");
    const later = originalKeyOf(instanceOn(e, 1, 20), e);
    const s = cancelOccurrence(e, later, NOW);
    const at = instanceOn(s, 1, 10);
    const { following } = splitSeries(
      s,
      originalKeyOf(at, s),
      at.shiftedTo(d(2026, 1, 10, 7), d(2026, 1, 10, 8)),
      "s2",
      NOW,
    );
    // The removal names 18:00 on 20 January, but the new series runs at 7:00 and has no occurrence
    // at that instant. The entry is dropped, and the 20th shows again below.
    expect(following.exceptions).toBeUndefined();
    expect(days(within(following, d(2026, 1, 19), d(2026, 1, 21)))).toEqual([
      "1/19 7:00",
      "1/20 7:00",
      "1/21 7:00",
    ]);
  });

  it("splits a series kept in another zone on that zone's days", () => {
    const e = series("FREQ=WEEKLY;BYDAY=MO", d(2027, 3, 1, 16), 60, { timeZone: "America/New_York" });
    const at = within(e, d(2027, 3, 1), d(2027, 4, 30))[3]; // 22 March, 10:00 in New York
    const { ended, following } = splitSeries(e, originalKeyOf(at, e), at.copy(), "s2", NOW);
    // New York changes to summer time on 14 March and the local clock two weeks later, on the
    // 28th. In between, 10:00 there is 15:00 here instead of 16:00.
    expect(days(within(ended!, d(2027, 3, 1), d(2027, 4, 30)))).toEqual([
      "3/1 16:00",
      "3/8 16:00",
      "3/15 15:00",
    ]);
    // The new series still repeats at 10:00 in New York; repeated by the local time of its first
    // instance, it would stay at 15:00 after the 28th.
    expect(days(within(following, d(2027, 3, 1), d(2027, 4, 12)))).toEqual([
      "3/22 15:00",
      "3/29 16:00",
      "4/5 16:00",
      "4/12 16:00",
    ]);
  });
});

describe("editAllOccurrences", () => {
  it("keeps the first day when only the time of day changed and moves the entries along", () => {
    const e = series("FREQ=WEEKLY;COUNT=5");
    const s = cancelOccurrence(e, originalKeyOf(instanceOn(e, 1, 19), e), NOW);
    const x = instanceOn(s, 1, 26);
    // The occurrence moves by 90 minutes, and that same shift is applied to the series' start: 5
    // January 18:00 becomes 19:30.
    const next = editAllOccurrences(s, x.shiftedTo(d(2026, 1, 26, 19, 30), d(2026, 1, 26, 20, 30)), x, LATER);
    // 19 January stays away because its entry's key was shifted by the same 90 minutes; under the
    // old key it would name no occurrence and the day would return.
    expect(days(within(next))).toEqual(["1/5 19:30", "1/12 19:30", "1/26 19:30", "2/2 19:30"]);
    expect(next.start).toEqual(d(2026, 1, 5, 19, 30));
    expect(next.updatedAt).toBe(LATER);
    expect(formatRule(ruleOf(next)!)).toBe("FREQ=WEEKLY;COUNT=5");
  });

  it("moves a series of weekdays to the days its moved occurrence went to", () => {
    // Mondays and Wednesdays from 5 January; Monday 12th's taken to Tuesday 13th, 19:00.
    const e = series("FREQ=WEEKLY;BYDAY=MO,WE;COUNT=6");
    const x = instanceOn(e, 1, 12);
    // From Monday 18:00 to Tuesday 19:00 is a shift of 25 hours, which takes the series' start to
    // 6 January 19:00. It is one day on the calendar, so each weekday in the rule goes up by one.
    const next = editAllOccurrences(e, x.shiftedTo(d(2026, 1, 13, 19), d(2026, 1, 13, 20)), x, LATER);
    expect(formatRule(ruleOf(next)!)).toBe("FREQ=WEEKLY;COUNT=6;BYDAY=TU,TH");
    expect(days(within(next))).toEqual([
      "1/6 19:00",
      "1/8 19:00",
      "1/13 19:00",
      "1/15 19:00",
      "1/20 19:00",
      "1/22 19:00",
    ]);
  });

  it("keeps the series' start when only the text changed", () => {
    const e = series("FREQ=MONTHLY;BYDAY=2TU", d(2026, 1, 13, 19));
    // The third instance is 10 March. The edit is made from it, yet the shift is zero, so the
    // series must not start in March afterwards.
    const x = within(e)[2];
    const edited = x.copy();
    edited.title = "Book club";
    const next = editAllOccurrences(e, edited, x, LATER);
    expect([next.start, next.end, next.title]).toEqual([e.start, e.end, "Book club"]);
    expect(next.repeat).toBe(Repeat.monthly);
  });
});

describe("ruleShiftedByDays", () => {
  // Each row is a rule, a shift in days and the expected rule. Weekdays wrap round the week, so
  // Saturday plus one is Sunday. Days of the month must stay within 1 to 28 or -28 to -1 on the
  // same side: 15 + 3 gives 18, but 28 + 1 gives 29, which February can lack, and 1 - 1 gives 0,
  // which is no day. A plain yearly rule names no day and stays as it is.
  it.each([
    ["FREQ=WEEKLY;BYDAY=MO,WE", 1, "FREQ=WEEKLY;BYDAY=TU,TH"],
    ["FREQ=WEEKLY;BYDAY=SA,SU", 1, "FREQ=WEEKLY;BYDAY=SU,MO"],
    ["FREQ=DAILY;BYDAY=MO,TU,WE,TH,FR", -1, "FREQ=DAILY;BYDAY=SU,MO,TU,WE,TH"],
    ["FREQ=MONTHLY;BYMONTHDAY=15", 3, "FREQ=MONTHLY;BYMONTHDAY=18"],
    ["FREQ=MONTHLY;BYMONTHDAY=-1", -2, "FREQ=MONTHLY;BYMONTHDAY=-3"],
    ["FREQ=YEARLY", 40, "FREQ=YEARLY"],
    ["FREQ=MONTHLY;BYDAY=2TU", 0, "FREQ=MONTHLY;BYDAY=2TU"],
    // What a moved rule could not say exactly.
    ["FREQ=MONTHLY;BYDAY=2TU", 1, undefined],
    ["FREQ=MONTHLY;BYMONTHDAY=28", 1, undefined],
    ["FREQ=MONTHLY;BYMONTHDAY=1", -1, undefined],
    ["FREQ=YEARLY;BYMONTH=3;BYMONTHDAY=1", 1, undefined],
    ["FREQ=MONTHLY;BYDAY=MO,TU,WE,TH,FR;BYSETPOS=-1", 1, undefined],
    // Every other week on Sunday and Monday (weeks from Monday): a day on, Sunday's goes to next week.
    ["FREQ=WEEKLY;INTERVAL=2;BYDAY=SU,MO", 1, undefined],
    ["FREQ=WEEKLY;INTERVAL=2;BYDAY=MO,TU", 1, "FREQ=WEEKLY;INTERVAL=2;BYDAY=TU,WE"],
  ])("%s moved by %i days: %s", (text, n, want) => {
    const moved = ruleShiftedByDays(parseRule(text)!.rule, n);
    // Lets undefined through to the comparison, since formatRule needs a rule.
    expect(moved && formatRule(moved)).toBe(want);
  });
});

describe("occurrenceOf", () => {
  it("finds an occurrence by its key wherever it was moved, and nothing for a removed one", () => {
    const e = series("FREQ=WEEKLY;COUNT=5");
    const key = (day: number) => originalKeyOf(instanceOn(e, 1, day), e);
    const moved = instanceOn(e, 1, 19).shiftedTo(d(2026, 1, 22, 9), d(2026, 1, 22, 10));
    moved.title = "Early yoga";
    // The change is applied first and the removal to its result; the two keys differ, so both
    // entries are kept.
    const s = cancelOccurrence(changeOccurrence(e, key(19), moved, NOW), key(26), NOW);
    expect(occurrenceOf(s, key(19))).toMatchObject({ title: "Early yoga", start: d(2026, 1, 22, 9) });
    // The first occurrence is the stored event, so the series object itself is returned.
    expect(occurrenceOf(s, key(5))).toBe(s);
    expect(occurrenceOf(s, key(12))?.start).toEqual(d(2026, 1, 12, 18));
    expect(occurrenceOf(s, key(26))).toBeUndefined();
    // The key is well formed, but 13 January is a Tuesday and the series falls on Mondays.
    expect(occurrenceOf(s, "20260113T170000Z")).toBeUndefined();
  });
});
