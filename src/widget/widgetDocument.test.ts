/*
 * Pins down the JSON the widget is drawn from: its texts, colours, row order and even its key
 * order. Most cases go from a small fixture through widgetAgenda and widgetDocument to a string,
 * as the document is stored; two build the agenda by hand to reach row states directly. The last
 * groups check the transparency and reminder chip helpers on their own. The language is shared
 * state, so cases that compare texts set it first and it is put back after each one.
 */
import { AppSettings } from "../core/appSettings";
import { Event, Occurrence, Repeat } from "../core/event";
import { expandRepeats } from "../agenda/repeat";
import { cancelOccurrence, changeOccurrence, originalKeyOf } from "../agenda/seriesEdit";
import { ev } from "../agenda/testEvents";
import { setCurrentLang } from "../i18n/strings";
import type { Agenda } from "../agenda/agenda";
import { reminderChips, widgetAgenda, widgetAlphas, widgetDocument } from "./widgetDocument";

/**
 * Months count from zero in Date, so 2 is March. All times here are local ones.
 */
const NOW = new Date(2026, 2, 10, 10, 0); // Tuesday
const at = (d: number, h: number, m = 0) => new Date(2026, 2, d, h, m);

/**
 * Built anew on each call, so a case may change its events or settings without touching another.
 * At NOW the standup has ended, lunch is still to come, and the other two fall on later days.
 */
function fixture() {
  const settings = new AppSettings();
  const standup = ev("e1", at(10, 8), at(10, 9), {
    title: "Standup",
    emoji: "☕",
    reminders: [1440, 10, 10, 60, 5],
    location: "  Room 4 ",
    color: 0xff66bb6a,
  });
  const lunch = ev("e2", at(10, 11), at(10, 12), { title: "Lunch", reminders: [] });
  const session = ev("vorn:s1", at(11, 9), at(11, 10), {
    title: "Session",
    emoji: "🧘",
    calendarName: "Vorn",
    isVorn: true,
    reminders: [30],
  });
  // The row's key is the device event id "777", not the event's own id "dc:1:777:1". The marker
  // and the reminder offsets below are stored under that same key; the offsets give this row its
  // "1h" chip, as the event itself sets no reminders.
  const dentist = ev("dc:1:777:1", at(14, 15, 30), at(14, 16, 30), {
    title: "Dentist",
    deviceEventId: "777",
    deviceCalendarId: "1",
    color: 0xffef5350,
  });
  settings.markers.set("e1", 0xffff0000);
  settings.markers.set("777", 0x80123456);
  settings.reminderOffsets.set("777", [60]);
  return { allEvents: [standup, lunch, session, dentist], settings };
}

/**
 * The placeholders stay unfilled in the document, and the weekdays start with Sunday, the order
 * Date.getDay counts in.
 */
const ENGLISH_DICT = {
  wd: ["Sun", "Mon", "Tue", "Wed", "Thu", "Fri", "Sat"],
  mo: ["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec"],
  moF: [
    "January",
    "February",
    "March",
    "April",
    "May",
    "June",
    "July",
    "August",
    "September",
    "October",
    "November",
    "December",
  ],
  more: "+%d more",
  less: "show less",
  events: "%d events",
  event1: "1 event",
  hdr: "TODAY",
  today: "Today",
  now: "NOW",
  next: "SOON",
  showToday: "show today",
  ahead: "{d} →  · +{n} more",
  unit_h: "h",
  unit_d: "d",
};

/**
 * The same moment goes to both calls, so that the choice of rows and the texts written for them
 * agree on what is past, running or next.
 */
function documentText(source = fixture(), now = NOW): string {
  return JSON.stringify(widgetDocument(source, widgetAgenda(source, now), now));
}

afterEach(() => setCurrentLang("en"));

describe("widgetDocument", () => {
  it("writes the whole document, keys in order, for a small agenda", () => {
    setCurrentLang("en");
    // The dentist's "o" is its start in UTC: 15:30 local is written as 14:30Z, so this expectation
    // needs a local time one hour ahead of UTC on that date. The gap row covers 12 and 13 March,
    // the free days between the session and the dentist.
    const expected = {
      accent: 0xff8fd8ff,
      bga: 153,
      boa: 21,
      dict: ENGLISH_DICT,
      today: [
        {
          k: "e1",
          t: "08:00",
          ti: "☕ Standup",
          lo: "Room 4",
          c: 0xff66bb6a,
          m: 0xffff0000,
          s: at(10, 8).getTime(),
          e: at(10, 9).getTime(),
          r: ["5m", "10m", "1h"],
        },
        {
          k: "e2",
          t: "11:00",
          ti: "Lunch",
          lo: "",
          c: 0xff8fd8ff,
          m: 0,
          s: at(10, 11).getTime(),
          e: at(10, 12).getTime(),
          r: [],
        },
      ],
      up: [
        {
          k: "vorn:s1",
          d: "11 Mar",
          dc: 0xe6ffffff,
          t: "09:00",
          tc: 0x9effffff,
          ti: "🧘 Session",
          tic: 0xffffffff,
          lo: "",
          lc: 0xc7ffffff,
          lb: 0x1affffff,
          c: 0xff8fd8ff,
          live: false,
          bar: false,
          m: 0,
          s: at(11, 9).getTime(),
          r: [],
          dh: "Tomorrow · Wed 11 Mar",
          rt: "Tomorrow · 1",
          rs: "",
        },
        { gap: true, gl: "2 days", gt: "Thu 12 · Fri 13 — nothing scheduled" },
        {
          k: "777",
          d: "14 Mar",
          dc: 0xe6ffffff,
          t: "15:30",
          tc: 0x9effffff,
          ti: "Dentist",
          tic: 0xffffffff,
          lo: "",
          lc: 0xc7ffffff,
          lb: 0x1affffff,
          c: 0xffef5350,
          live: false,
          bar: false,
          m: 0x80123456,
          s: at(14, 15, 30).getTime(),
          r: ["1h"],
          dh: "Sat 14 Mar",
          rt: "Sat 14 · 1",
          rs: "",
          o: "20260314T143000Z",
        },
      ],
      sub: "Next at 11:00 — Lunch",
      foot: "Continue · 2 more to 14 Mar",
      empty: "Empty · no events",
      add: "+ Add event",
    };
    // Comparing strings rather than objects makes the key order count, and also shows a key that
    // should be absent, such as "o" on the rows that do not carry one.
    expect(documentText()).toBe(JSON.stringify(expected));
  });

  it("writes the Russian texts and unit letters, and still no chips for a partner session", () => {
    setCurrentLang("ru");
    const doc = JSON.parse(documentText()) as {
      dict: Record<string, unknown>;
      today: { r: string[] }[];
      up: { k?: string; r?: string[] }[];
    };
    expect(doc.today.map((r) => r.r)).toEqual([["5м", "10м", "1ч"], []]);
    // The undefined in the middle is the gap row, which has no chips field; the partner session
    // before it has the field, but empty, although its event sets a 30 minute reminder.
    expect(doc.up.map((r) => r.r)).toEqual([[], undefined, ["1ч"]]);
    expect(doc.dict).toMatchObject({
      wd: ["Вс", "Пн", "Вт", "Ср", "Чт", "Пт", "Сб"],
      events: "%d события",
      event1: "1 событие",
      unit_h: "ч",
      ahead: "{d} →  · ещё {n}",
    });
  });

  it("sends an empty today and the empty and add texts on a free day", () => {
    setCurrentLang("en");
    const source = { allEvents: [], settings: new AppSettings() };
    const doc = JSON.parse(documentText(source)) as Record<string, unknown>;
    expect(doc).toMatchObject({ today: [], up: [], empty: "Empty · no events", add: "+ Add event" });
  });

  it("keeps today's ended events in the compact rows", () => {
    const late = new Date(2026, 2, 10, 23, 0);
    const doc = JSON.parse(documentText(fixture(), late)) as { today: { k: string }[] };
    expect(doc.today.map((r) => r.k)).toEqual(["e1", "e2"]);
  });

  it("fades an ended later-day row and keeps its marker's hue at a lower alpha", () => {
    const source = fixture();
    // Index 3 is the dentist, so the order of the fixture's events matters here.
    const dentist = source.allEvents[3];
    // The third argument of Occurrence marks the row as ended. NOW is four days before the event,
    // so the fading asserted below must come from that flag and not from the clock.
    const agenda: Agenda = {
      today: [],
      todayMore: 0,
      pastHidden: 0,
      todayAll: [],
      upcoming: [new Occurrence(dentist, at(14, 0), true)],
      upcomingMore: 0,
    };
    const [row] = widgetDocument(source, agenda, NOW).up;
    expect(row).toMatchObject({
      dc: 0x57ffffff,
      tc: 0x4dffffff,
      tic: 0x66ffffff,
      lc: 0x59ffffff,
      lb: 0x12ffffff,
      m: 0x59123456,
    });
  });

  it("shows a series' occurrences as changed: removed ones gone, moved ones at their time with their own texts and marker", () => {
    setCurrentLang("en");
    const settings = new AppSettings();
    const base = ev("yoga", at(10, 18), at(10, 19), { title: "Yoga", repeat: Repeat.daily, reminders: [10] });
    settings.markers.set("yoga", 0xffff0000);
    // Expanding over a single day gives just that day's occurrence, still at its place in the
    // unchanged series. Its original key is taken against base, so each edit names the slot the
    // series first gave it, even for the one that moves to 07:00.
    const instance = (day: number) => expandRepeats(base, at(day, 0), at(day, 0))[0];
    // Each edit is applied to the result of the one before, so that all three end up in the one
    // event given to the document.
    let yoga = cancelOccurrence(base, originalKeyOf(instance(11), base), NOW);
    const moved = instance(12).shiftedTo(at(12, 7), at(12, 8));
    moved.title = "Yoga outside";
    moved.reminders = [60];
    yoga = changeOccurrence(yoga, originalKeyOf(instance(12), base), moved, NOW, 0xff00ff00);
    // Only the marker differs here: null takes it off this one day, giving m 0, while 14 March is
    // not edited and keeps the series' red.
    const unmarked = instance(13).copy();
    yoga = changeOccurrence(yoga, originalKeyOf(instance(13), base), unmarked, NOW, null);
    const doc = JSON.parse(documentText({ allEvents: [yoga], settings })) as {
      today: { ti: string; m: number }[];
      up: { d: string; t: string; ti: string; m: number; r: string[]; gap?: boolean }[];
    };
    expect(doc.today.map((r) => [r.ti, r.m])).toEqual([["Yoga", 0xffff0000]]);
    // The daily series runs on past these days, so only the first three event rows are compared.
    // The list starting at 12 March shows that the 11th is gone.
    const rows = doc.up.filter((r) => !r.gap).slice(0, 3);
    expect(rows.map((r) => [r.d, r.t, r.ti, r.m, r.r])).toEqual([
      ["12 Mar", "07:00", "Yoga outside", 0xff00ff00, ["1h"]],
      ["13 Mar", "18:00", "Yoga", 0, ["10m"]],
      ["14 Mar", "18:00", "Yoga", 0xffff0000, ["10m"]],
    ]);
  });

  it("colours a running later-day row in the event's colour", () => {
    const source = fixture();
    const dentist = source.allEvents[3] as Event;
    const during = new Date(2026, 2, 14, 16, 0);
    // At 16:00 on the 14th the event belongs to today, so the agenda is made by hand to put it
    // among the later days, where the live colours apply.
    const agenda: Agenda = {
      today: [],
      todayMore: 0,
      pastHidden: 0,
      todayAll: [],
      upcoming: [new Occurrence(dentist, at(14, 0))],
      upcomingMore: 0,
    };
    const [row] = widgetDocument(source, agenda, during).up;
    expect(row).toMatchObject({ live: true, dc: 0xffef5350, tc: 0xffef5350, d: "Today" });
  });
});

describe("widgetAlphas", () => {
  // Columns are transparency, background alpha and border alpha. Values outside 0 to 1 act like
  // the nearest end, and NaN gives the same pair as 0.4, which is also what the untouched settings
  // give in the whole document above.
  it.each([
    [0, 255, 36],
    [1, 0, 0],
    [0.4, 153, 21],
    [0.5, 128, 18],
    [-2, 255, 36],
    [3, 0, 0],
    [Number.NaN, 153, 21],
  ])("transparency %s gives background %s and border %s", (t, bga, boa) => {
    expect(widgetAlphas(t)).toEqual({ bga, boa });
  });
});

describe("reminderChips", () => {
  const settings = new AppSettings();
  // Offsets are minutes before the start. Duplicates go, the rest are sorted and the three
  // shortest stay, so 1440 drops out of the first case. A unit is used only when it divides
  // evenly: 90 stays minutes, and 1500 is 25 whole hours but not whole days.
  it.each([
    [
      [1440, 10, 10, 60, 5],
      ["5m", "10m", "1h"],
    ],
    [[10], ["10m"]],
    [[60], ["1h"]],
    [[1440], ["1d"]],
    [[90], ["90m"]],
    [[0], ["0m"]],
    [
      [120, 2880],
      ["2h", "2d"],
    ],
    [[1500], ["25h"]],
  ])("offsets %j give %j", (reminders, chips) => {
    setCurrentLang("en");
    expect(reminderChips(ev("x", NOW, undefined, { reminders }), settings)).toEqual(chips);
  });

  it("uses the Russian letters in Russian", () => {
    setCurrentLang("ru");
    const chips = reminderChips(ev("x", NOW, undefined, { reminders: [60, 5, 2880] }), settings);
    expect(chips).toEqual(["5м", "1ч", "2д"]);
  });
});
