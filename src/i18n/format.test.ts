/*
 * Pins the exact text of the date formats and labels, and the choice of the week's first day. The
 * formatters take only a date or number; language and region come from module-wide state, which a
 * test sets before it formats. That state outlives a test, so the hook below returns it to
 * English, no host and fresh preferences, and the cases that set nothing depend on this.
 */
import { afterEach, describe, expect, it } from "vitest";
import { Event, Occurrence, Repeat } from "../core/event";
import { setHostTransport, WebHost, absentHost } from "../host/channel";
import {
  effectiveWeekStart,
  fmtDayHead,
  fmtDMY,
  fmtHeadDate,
  fmtMonD,
  fmtTime,
  fmtWdDMY,
  fmtWdD,
  fmtWdMonD,
  hourLabel,
  monthFull,
  fmtMonthYear,
  weekdayHeads,
  occurrenceTimeLabel,
  reminderLabel,
  repeatLabel,
  soundModeLabel,
  weekdayShort,
} from "./format";
import { setCurrentLang } from "./strings";
import { SysPrefs } from "./sysPrefs";

afterEach(() => {
  setCurrentLang("en");
  setHostTransport(absentHost);
  SysPrefs._reset();
});

/**
 * Months count from 0, so 0 is January. The date is built and read in local time, so the result is
 * the same in any time zone.
 */
const MON_5_JAN_0905 = new Date(2026, 0, 5, 9, 5);

function event(start: Date, end: Date, allDay = false): Event {
  return new Event({ id: "e1", title: "Trip", emoji: "", start, end, allDay });
}

describe("the date formats", () => {
  it.each([
    ["fmtTime", fmtTime, "09:05"],
    ["fmtMonD", fmtMonD, "05 Jan"],
    ["fmtDMY", fmtDMY, "05 Jan 2026"],
    ["fmtWdMonD", fmtWdMonD, "Mon, 05 Jan"],
    ["fmtWdDMY", fmtWdDMY, "Mon, 05 Jan 2026"],
    ["weekdayShort", weekdayShort, "Mon"],
    ["monthFull", monthFull, "January"],
  ])("%s writes Monday 5 January 2026, 09:05 as %s", (_name, fmt, text) => {
    expect(fmt(MON_5_JAN_0905)).toBe(text);
  });
});

describe("the date formats in each language's own order", () => {
  // A Sunday, for which getDay() gives 0: (0 + 6) % 7 + 1 = 7, so the name is the last of a list
  // that starts on Monday. The two-digit day keeps zero padding out of this comparison.
  const SUN_20_DEC = new Date(2026, 11, 20, 9, 5);
  it.each([
    [
      "en",
      [
        "20 Dec",
        "20 Dec 2026",
        "Sun, 20 Dec",
        "Sun, 20 Dec 2026",
        "Sun 20 Dec",
        "Sun 20",
        "20 Sun",
        "December 2026",
      ],
    ],
    [
      "ru",
      [
        "20 дек",
        "20 дек 2026",
        "Вс, 20 дек",
        "Вс, 20 дек 2026",
        "Вс 20 дек",
        "Вс 20",
        "20 Вс",
        "Декабрь 2026",
      ],
    ],
    [
      "ja",
      [
        "12月20日",
        "2026年12月20日",
        "12月20日(日)",
        "2026年12月20日(日)",
        "12月20日(日)",
        "20日(日)",
        "20日(日)",
        "2026年12月",
      ],
    ],
    [
      "zh",
      [
        "12月20日",
        "2026年12月20日",
        "12月20日 周日",
        "2026年12月20日 周日",
        "12月20日 周日",
        "20日 周日",
        "20日 周日",
        "2026年12月",
      ],
    ],
    [
      "ar",
      [
        "20 ديسمبر",
        "20 ديسمبر 2026",
        "الأحد، 20 ديسمبر",
        "الأحد، 20 ديسمبر 2026",
        "الأحد 20 ديسمبر",
        "الأحد 20",
        "20 الأحد",
        "ديسمبر 2026",
      ],
    ],
  ])("writes Sunday 20 December 2026 in %s", (lang, texts) => {
    // The language must be set before formatting, because patterns and names are looked up at each
    // call. The texts are compared by position, so a new format needs its entry at the same place
    // in every language's list.
    setCurrentLang(lang);
    const head = fmtHeadDate(SUN_20_DEC);
    expect([
      fmtMonD(SUN_20_DEC),
      fmtDMY(SUN_20_DEC),
      fmtWdMonD(SUN_20_DEC),
      fmtWdDMY(SUN_20_DEC),
      fmtDayHead(SUN_20_DEC),
      fmtWdD(SUN_20_DEC),
      head.day,
      head.month,
    ]).toEqual(texts);
  });

  it("writes the day with or without its zero where the pattern has two digits", () => {
    expect(fmtWdDMY(new Date(2026, 0, 5))).toBe("Mon, 05 Jan 2026");
    expect(fmtWdDMY(new Date(2026, 0, 5), false)).toBe("Mon, 5 Jan 2026");
    setCurrentLang("ja");
    // The day has no zero here because the Japanese pattern takes the plain day; padDay changes
    // only patterns that ask for two digits.
    expect(fmtWdDMY(new Date(2026, 0, 5), false)).toBe("2026年1月5日(月)");
  });
});

describe("English dates by region", () => {
  // A one-digit day shows both differences at once: the order of month and day, and "04" against
  // "4".
  const MON_4_JAN = new Date(2027, 0, 4);
  const all = (t: Date) => [
    fmtMonD(t),
    fmtDMY(t),
    fmtWdMonD(t),
    fmtWdDMY(t),
    fmtDayHead(t),
    fmtHeadDate(t).day,
  ];

  it.each([
    [
      "the United States",
      "US",
      ["Jan 4", "Jan 4, 2027", "Mon, Jan 4", "Mon, Jan 4, 2027", "Mon, Jan 4", "Mon 4"],
    ],
    ["Canada", "CA", ["Jan 4", "Jan 4, 2027", "Mon, Jan 4", "Mon, Jan 4, 2027", "Mon, Jan 4", "Mon 4"]],
    [
      "the United Kingdom",
      "GB",
      ["04 Jan", "04 Jan 2027", "Mon, 04 Jan", "Mon, 04 Jan 2027", "Mon 04 Jan", "4 Mon"],
    ],
    [
      "an unknown region",
      "",
      ["04 Jan", "04 Jan 2027", "Mon, 04 Jan", "Mon, 04 Jan 2027", "Mon 04 Jan", "4 Mon"],
    ],
  ])("put the month first in %s only", (_where, region, texts) => {
    // The region counts only while the language is English, which the hook after each test has
    // restored.
    SysPrefs._setRegion(region);
    expect(all(MON_4_JAN)).toEqual(texts);
  });

  it("leave the other languages in their own order", () => {
    setCurrentLang("fr");
    // Taken before the region is set, so the comparison proves that US changes nothing in French.
    const own = all(MON_4_JAN);
    SysPrefs._setRegion("US");
    expect(all(MON_4_JAN)).toEqual(own);
  });
});

describe("fmtMonthYear", () => {
  it.each([
    ["en", "January 2027"],
    ["ja", "2027年1月"],
    ["zh", "2027年1月"],
    ["ru", "Январь 2027"],
  ])("writes the month and year in %s's order", (lang, text) => {
    setCurrentLang(lang);
    expect(fmtMonthYear(new Date(2027, 0, 9))).toBe(text);
  });
});

describe("weekdayHeads", () => {
  it("starts at the week's first day", () => {
    // Start day 7 gives index 6, then (6 + i) % 7 wraps to 0 for Monday and runs on to Saturday at
    // 5.
    expect(weekdayHeads(7)).toEqual(["Sun", "Mon", "Tue", "Wed", "Thu", "Fri", "Sat"]);
    expect(weekdayHeads(1)[0]).toBe("Mon");
  });

  it("gives Arabic one letter a column, distinct from one another", () => {
    setCurrentLang("ar");
    const heads = weekdayHeads(6);
    // Spreading the string counts code points rather than UTF-16 units; the set below then shows
    // that no two columns share a letter.
    expect(heads.every((h) => [...h].length === 1)).toBe(true);
    expect(new Set(heads).size).toBe(7);
  });
});

describe("fmtTime", () => {
  it.each([
    [new Date(2026, 0, 5, 0, 0), "00:00"],
    [new Date(2026, 0, 5, 23, 59), "23:59"],
    [new Date(2026, 0, 5, 12, 30), "12:30"],
  ])("writes %o on the 24-hour clock as %s", (t, text) => {
    expect(fmtTime(t)).toBe(text);
  });
});

describe("fmtMonD", () => {
  it("takes the month name from the current language", () => {
    setCurrentLang("ru");
    expect(fmtMonD(new Date(2026, 2, 1))).toBe("01 мар");
  });
});

describe("weekdayShort", () => {
  it("names Sunday last in the list", () => {
    expect(weekdayShort(new Date(2026, 0, 11))).toBe("Sun");
  });
});

describe("hourLabel", () => {
  it.each([
    [9, "09:00"],
    [0, "00:00"],
    [21, "21:00"],
  ])("writes %i as %s", (h, text) => {
    expect(hourLabel(h)).toBe(text);
  });
});

describe("reminderLabel", () => {
  it.each([
    [10, "قبل 10 دقائق"],
    [15, "قبل 15 دقيقة"],
    [1, "قبل دقيقة واحدة"],
  ])("counts %i minutes in Arabic with the form the number takes: %s", (m, text) => {
    // Arabic takes one noun form for 3 to 10 and another for 11 to 99, and its form for one minute
    // spells the number out without a digit.
    setCurrentLang("ar");
    expect(reminderLabel(m)).toBe(text);
  });

  it.each([
    [0, "At start"],
    [60, "1 hour before"],
    [1440, "1 day before"],
    [10, "10 min before"],
    [120, "120 min before"],
  ])("labels %i minutes as %s", (m, text) => {
    // Only exactly 0, 60 and 1440 have wording of their own; 120 is not turned into hours and
    // stays a count of minutes.
    expect(reminderLabel(m)).toBe(text);
  });

  it.each([
    [10, 9, "10 min before · 08:50"],
    [1440, 9, "1 day before · 09:00"],
    [0, 7, "At start · 07:00"],
    [600, 9, "600 min before · 23:00"],
  ])("adds the firing time to %i minutes before %i:00 of an all-day event", (m, hour, text) => {
    // The minutes are subtracted from the all-day hour and Date carries the overflow: 9:00 less
    // 600 minutes is 23:00 on the day before. The label shows the time only, not that the day
    // changed.
    expect(reminderLabel(m, true, hour)).toBe(text);
  });

  it("counts from 09:00 when no all-day hour is given", () => {
    expect(reminderLabel(30, true)).toBe("30 min before · 08:30");
  });
});

describe("repeatLabel", () => {
  it.each([
    [Repeat.none, "Never"],
    [Repeat.daily, "Daily"],
    [Repeat.weekly, "Weekly"],
    [Repeat.monthly, "Monthly"],
    [Repeat.yearly, "Yearly"],
  ])("labels %i as %s", (r, text) => {
    // The value itself is the index into the list of label keys, so the order of Repeat and of
    // that list must stay in step.
    expect(repeatLabel(r)).toBe(text);
  });
});

describe("soundModeLabel", () => {
  it.each([
    [0, "Normal"],
    [1, "Rising"],
    [2, "Loud"],
  ])("labels mode %i as %s", (m, text) => {
    expect(soundModeLabel(m)).toBe(text);
  });
});

describe("occurrenceTimeLabel", () => {
  it("gives the start day on the second day of an event over midnight", () => {
    const e = event(new Date(2026, 0, 5, 22, 0), new Date(2026, 0, 6, 2, 0));
    // The same event gives different labels because the occurrence's day decides: on the 6th it is
    // a continuation and shows its start date, on the 5th it shows its start time.
    expect(occurrenceTimeLabel(new Occurrence(e, new Date(2026, 0, 6)))).toBe("05 Jan");
    expect(occurrenceTimeLabel(new Occurrence(e, new Date(2026, 0, 5)))).toBe("22:00");
  });

  it("gives 24h for an all-day event", () => {
    const e = event(new Date(2026, 0, 5), new Date(2026, 0, 5, 23, 59), true);
    expect(occurrenceTimeLabel(new Occurrence(e, new Date(2026, 0, 5)))).toBe("24h");
  });
});

describe("effectiveWeekStart", () => {
  async function phoneSays(fdow: number) {
    // The transport has to be in place before load() runs, and load() must finish before the week
    // start is read.
    setHostTransport(new WebHost().register("kc/sys", "prefs", () => ({ fdow, h24: true })));
    await SysPrefs.load();
  }

  it("follows a phone whose week starts on Sunday when the setting is system", async () => {
    await phoneSays(7);
    // Mode 0 lies outside 1 to 7, which is what makes it mean "system".
    expect(effectiveWeekStart({ weekStartMode: 0 })).toBe(7);
  });

  it("keeps the user's choice whatever the phone says", async () => {
    await phoneSays(7);
    expect(effectiveWeekStart({ weekStartMode: 1 })).toBe(1);
    expect(effectiveWeekStart({ weekStartMode: 7 })).toBe(7);
  });

  it("treats a stored mode outside 1 to 7 as system", () => {
    // No phone has answered in this test, so both fall back to the Monday of freshly reset
    // preferences: 9 fails the range check and 2.5 the whole-number check.
    expect(effectiveWeekStart({ weekStartMode: 9 })).toBe(1);
    expect(effectiveWeekStart({ weekStartMode: 2.5 })).toBe(1);
  });
});
