/*
 * Checks the timeline rows built from a list of occurrences, the month breaks derived from those
 * rows, and the short texts around the agenda. Small factories build occurrences and a bare
 * agenda, and the current time is passed in as a fixed date, so no result depends on the day of
 * the run. The month-break cases feed real `buildTimeline` output into `monthBreaks`, so a change
 * in how rows are laid out shows up there too. Expected texts are compared in full, in English.
 */
import { Occurrence } from "../core/event";
import type { Agenda } from "./agenda";
import { ev } from "./testEvents";
import {
  agendaFootLabel,
  agendaHeadSub,
  buildTimeline,
  dayHeadLabel,
  monthBreaks,
  timelineGapText,
} from "./timeline";

/**
 * Takes the month as 1–12, unlike `Date`, and gives local time.
 */
const d = (y: number, m: number, day: number, h = 0, mi = 0) => new Date(y, m - 1, day, h, mi);
const MONDAY = d(2026, 1, 5, 10); // Monday 5 January 2026

/** An occurrence of a one-hour event on the given January day. */
const onJan = (day: number, h = 9, mi = 0, title = "e") =>
  new Occurrence(ev(`${title}${day}${h}`, d(2026, 1, day, h, mi), undefined, { title }), d(2026, 1, day));

/**
 * Fills in only what the head and foot texts read; the today fields stay empty.
 */
const agendaWith = (upcoming: Occurrence[], upcomingMore = 0, next?: Occurrence): Agenda => ({
  today: [],
  todayMore: 0,
  pastHidden: 0,
  todayAll: [],
  upcoming,
  upcomingMore,
  next,
});

describe("buildTimeline", () => {
  it("heads each day, follows with its further rows and bridges empty days with a gap row", () => {
    const tue1 = onJan(6, 9);
    const tue2 = onJan(6, 11);
    const fri = onJan(9, 9);
    const rows = buildTimeline([tue1, tue2, fri], MONDAY);
    // From the 6th to the 9th is three days, so two are empty. The rail's number counts the day's
    // events, and only the day's first row carries it.
    expect(rows).toEqual([
      {
        occurrence: tue1,
        railText: "Tomorrow · 2",
        dayHead: "Tomorrow · Tue 06 Jan",
        gapLen: "",
        gapText: "",
      },
      { occurrence: tue2, railText: "", dayHead: "", gapLen: "", gapText: "" },
      { railText: "", dayHead: "", gapLen: "2 days", gapText: "Wed 7 · Thu 8 — nothing scheduled" },
      { occurrence: fri, railText: "Fri 9 · 1", dayHead: "Fri 09 Jan", gapLen: "", gapText: "" },
    ]);
  });

  // One empty day is named by weekday; from three on, the text becomes a range. Here 6 to 12
  // January leaves 7–11, five days.
  it.each([
    ["one empty day", 8, "1 day", "Wed 7 — nothing scheduled"],
    ["five empty days", 12, "5 days", "07 Jan – 11 Jan — nothing scheduled"],
  ])("writes a gap of %s", (_name, day, gapLen, gapText) => {
    const rows = buildTimeline([onJan(6), onJan(day)], MONDAY);
    expect(rows.map((r) => [r.gapLen, r.gapText])).toContainEqual([gapLen, gapText]);
  });

  it("puts no gap row between consecutive days, also across a month", () => {
    const rows = buildTimeline(
      [onJan(30), onJan(31), new Occurrence(ev("feb", d(2026, 2, 1, 9)), d(2026, 2, 1))],
      MONDAY,
    );
    // A gap row is the only kind without an occurrence.
    expect(rows.every((r) => r.occurrence)).toBe(true);
  });
});

describe("monthBreaks", () => {
  const on = (y: number, m: number, day: number) =>
    new Occurrence(ev(`e${m}-${day}`, d(y, m, day, 9)), d(y, m, day));
  const ymd = (t: Date) => `${t.getFullYear()}-${t.getMonth() + 1}-${t.getDate()}`;
  // The same `start` goes to both calls; the indexes count gap rows as well.
  const breaksOf = (occ: Occurrence[], start: Date) =>
    [...monthBreaks(buildTimeline(occ, start), start)].map(([i, m]) => [i, ymd(m)]);

  it("marks the first row of each new month, not the further rows of a day", () => {
    const start = d(2027, 1, 30, 10);
    // Sun 31 Jan (two events), Mon 1 Feb, then March after a gap that starts in February.
    const occ = [on(2027, 1, 31), on(2027, 1, 31), on(2027, 2, 1), on(2027, 3, 5)];
    // The gap at index 3 begins on 2 February and so adds no break; March starts at index 4.
    expect(breaksOf(occ, start)).toEqual([
      [2, "2027-2-1"],
      [4, "2027-3-1"],
    ]);
  });

  it("marks a gap that begins in the new month, and nothing within the shown day's month", () => {
    // Rows: 27 Feb, gap 28 Feb – 3 Mar (starts in February), 4 Mar; then 1 Apr after a gap from 5 Mar.
    const occ = [on(2027, 2, 27), on(2027, 3, 4), on(2027, 4, 1)];
    const rows = buildTimeline(occ, d(2027, 2, 20));
    expect(rows.map((r) => (r.occurrence ? "e" : "gap"))).toEqual(["e", "gap", "e", "gap", "e"]);
    expect(breaksOf(occ, d(2027, 2, 20))).toEqual([
      [2, "2027-3-1"],
      [4, "2027-4-1"],
    ]);
    // The gap row for 1 February takes the break, so the event on the 2nd gets none.
    expect(breaksOf([on(2027, 1, 31), on(2027, 2, 2)], d(2027, 1, 31))).toEqual([[1, "2027-2-1"]]);
  });
});

describe("timelineGapText", () => {
  it("counts days by the calendar across a clock change", () => {
    // Where clocks go forward on 29 March, that day has only 23 hours, so dividing elapsed time by
    // 24 hours would come out short.
    expect(timelineGapText(d(2026, 3, 27), d(2026, 3, 31))).toBe("28 Mar – 30 Mar — nothing scheduled");
    expect(timelineGapText(d(2026, 3, 28), d(2026, 3, 31))).toBe("Sun 29 · Mon 30 — nothing scheduled");
  });
});

describe("dayHeadLabel", () => {
  it.each([
    ["today", d(2026, 1, 5), "Today · Mon 05 Jan"],
    ["tomorrow", d(2026, 1, 6), "Tomorrow · Tue 06 Jan"],
    ["a later day", d(2026, 1, 8), "Thu 08 Jan"],
  ])("labels %s", (_when, day, label) => {
    expect(dayHeadLabel(day, MONDAY)).toBe(label);
  });
});

describe("agendaHeadSub", () => {
  it.each([
    ["today", onJan(5, 14, 30, "Review"), "Next at 14:30 — Review"],
    ["tomorrow", onJan(6, 9), "Clear until tomorrow 09:00"],
    ["a later day", onJan(8, 9), "Clear until Thu 08 Jan 09:00"],
  ])("names the next event %s", (_when, next, text) => {
    expect(agendaHeadSub(agendaWith([], 0, next), MONDAY)).toBe(text);
  });

  it("says nothing lies ahead without a next event", () => {
    expect(agendaHeadSub(agendaWith([]), MONDAY)).toBe("Nothing ahead");
  });
});

describe("agendaFootLabel", () => {
  it("is empty without later occurrences", () => {
    expect(agendaFootLabel(agendaWith([]))).toBe("");
  });

  it("counts the shown and the cut-off occurrences up to the last shown day", () => {
    // Four a day from 8:00 to 11:00 fill ten days, 6 to 15 January. The 12 cut off raise the count
    // to 52 but leave the date alone.
    const shown = Array.from({ length: 40 }, (_, k) => onJan(6 + Math.floor(k / 4), 8 + (k % 4)));
    expect(agendaFootLabel(agendaWith(shown, 12))).toBe("Continue · 52 more to 15 Jan");
  });
});
