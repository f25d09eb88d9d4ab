/*
 * Checks how calendar events are turned into iCalendar text and back, and what reaches the app
 * state from a file. The round-trip tests send a fixture through writeIcs and readIcs into an
 * ImportPlan, apply that plan to an empty AppState and compare agendas. Later groups build files
 * line by line with small helpers and inspect the plan directly, and the last group covers
 * reading, summarising and applying a plan against stored events. Local dates are built and
 * compared in the process's own time zone, and the expected values hold only when that zone is
 * Europe/Berlin.
 */
import { describe, expect, it } from "vitest";
import ICAL from "ical.js";
import { AppState } from "../core/appState";
import { Event, Repeat, type EventInit } from "../core/event";
import { isoText } from "../core/isoTime";
import { MAX_EXCEPTIONS } from "../core/repeatRule";
import { buildAgenda } from "../agenda/agenda";
import { BackupService } from "./backupService";
import { IcsReader, idForUid, readIcs, writeIcs, type ImportPlan } from "./icsFormat";
import { MAX_IMPORT_BYTES, MAX_IMPORT_EVENTS } from "./importLimits";

/**
 * Takes the month as people write it, 1 to 12, and builds a local time. With the hour left out it
 * gives local midnight, which is what the all-day events and the end days of series below rely on.
 */
const at = (y: number, m: number, d: number, h = 0, mi = 0) => new Date(y, m - 1, d, h, mi);
/**
 * The change time of events built by make unless a test sets another. The import tests depend on
 * where it lies: a copy stamped 1 January 2026 counts as older than it, one stamped 1 March 2026
 * as newer.
 */
const UPDATED = at(2026, 1, 5, 8, 0);

/**
 * The extra fields are spread last, so they override the defaults. The title falls back to the id,
 * which lets a test recognise an event without naming it twice, and the empty reminder list means
 * that a test sees just the reminders it asked for.
 */
const make = (id: string, start: Date, end: Date, more: Partial<EventInit> = {}) =>
  new Event({ id, title: id, emoji: "📌", start, end, updatedAt: UPDATED, reminders: [], ...more });

/** The fixture calendar: every kind of event the app makes, around the Berlin clock changes of 2026. */
function fixture(): { events: Event[]; markers: Map<string, number> } {
  // All-day events end at 23:59 of their last day, so e3 covers 24 to 27 March. Some entries sit
  // on awkward values on purpose: e1 has a comma, a semicolon and a line break in its texts and
  // unsorted reminders, e9 repeats monthly from a 31st, and e11 repeats yearly from 29 February.
  const events = [
    make("e1", at(2026, 3, 20, 9), at(2026, 3, 20, 10), {
      title: "Dentist, Dr. Weiß; room 2",
      emoji: "🦷",
      location: "Main St 1",
      notes: "Bring the card\nand the form",
      reminders: [10, 0, 1440],
      color: 0xffe07a9e,
    }),
    make("e2", at(2026, 3, 22), at(2026, 3, 22, 23, 59), { allDay: true, title: "Holiday", emoji: "" }),
    make("e3", at(2026, 3, 24), at(2026, 3, 27, 23, 59), { allDay: true, title: "Trip", emoji: "🧳" }),
    make("e4", at(2026, 3, 21, 22), at(2026, 3, 22, 2), { title: "Night shift" }),
    make("e5", at(2026, 3, 18, 7, 30), at(2026, 3, 18, 8), { repeat: Repeat.daily, title: "Run" }),
    make("e6", at(2026, 3, 18, 12), at(2026, 3, 18, 13), {
      repeat: Repeat.daily,
      repeatUntil: at(2026, 4, 2),
      title: "Lunch",
    }),
    make("e7", at(2026, 3, 14, 18), at(2026, 3, 14, 19), { repeat: Repeat.weekly, title: "Choir" }),
    make("e8", at(2026, 3, 16, 8), at(2026, 3, 16, 9), {
      repeat: Repeat.weekly,
      repeatUntil: at(2026, 5, 4),
      title: "Course",
      reminders: [30],
    }),
    make("e9", at(2026, 1, 31, 10), at(2026, 1, 31, 11), { repeat: Repeat.monthly, title: "Rent" }),
    make("e10", at(2026, 2, 15, 10), at(2026, 2, 15, 11), {
      repeat: Repeat.monthly,
      repeatUntil: at(2026, 5, 15),
      title: "Report",
    }),
    make("e11", at(2024, 2, 29), at(2024, 2, 29, 23, 59), {
      allDay: true,
      repeat: Repeat.yearly,
      title: "Leap birthday",
    }),
    make("e12", at(2020, 4, 2), at(2020, 4, 2, 23, 59), {
      allDay: true,
      repeat: Repeat.yearly,
      repeatUntil: at(2030, 4, 2),
      title: "Anniversary",
    }),
    // The spring change: 02:30 on 29 March does not exist in Berlin; a weekly 09:00 keeps its hour.
    make("e13", at(2026, 3, 29, 2, 30), at(2026, 3, 29, 3, 30), { title: "Skipped hour" }),
    make("e14", at(2026, 3, 25, 9), at(2026, 3, 25, 9, 45), { repeat: Repeat.weekly, title: "Standup" }),
    // The autumn change: 02:30 on 25 October happens twice.
    make("e15", at(2026, 10, 25, 1, 30), at(2026, 10, 25, 2, 30), { title: "Late train" }),
  ];
  // Markers are kept apart from the events, keyed by event id. One belongs to a series (e7) and
  // one to an event of several days (e3), so both ways of looking a marker up in the agenda are
  // covered.
  return {
    events,
    markers: new Map([
      ["e7", 0xff7ee0a3],
      ["e3", 0xfff2c94c],
    ]),
  };
}

/**
 * Pairs each event with its marker, or undefined where it has none, because the Event itself
 * doesn't carry it. The second argument is a fixed date, so the text doesn't change with the day
 * the tests run.
 */
function exportOf(events: Event[], markers: Map<string, number>): string {
  return writeIcs(
    events.map((event) => ({ event, marker: markers.get(event.id) })),
    at(2026, 3, 1, 12),
  );
}

/** The agenda as the user sees it, field by field. */
function agendaLines(state: AppState, now: Date): string[] {
  // Comparing agendas instead of stored events means that the repeats are expanded first: a series
  // that came back with a slightly wrong rule shows up as a missing or an extra line.
  const a = buildAgenda(state.allEvents, now, 400, 999, true);
  // Today's entries come before the upcoming ones, and their order counts in the comparison.
  // Neither the id nor the change time is part of a line, so a difference in those would not be
  // noticed here.
  return [...a.todayAll, ...a.upcoming].map((o) => {
    // For an occurrence of a series the marker is looked up through the series, and the event
    // itself is used just where there is no series. An absent marker is written as a dash.
    const e = o.event;
    return [
      isoText(o.day),
      isoText(e.start),
      isoText(e.end),
      e.emoji,
      e.title,
      e.allDay,
      e.location,
      e.notes,
      e.color,
      e.reminders.join(","),
      state.markerOf(o.series ?? e) ?? "-",
    ].join("|");
  });
}

/**
 * Puts the markers straight into the settings, without going through an import, so that the state
 * used as the yardstick doesn't depend on the code under test.
 */
function stateOf(events: Event[], markers = new Map<string, number>()): AppState {
  const s = new AppState(events);
  for (const [k, v] of markers) s.settings.markers.set(k, v);
  return s;
}

describe("writeIcs and readIcs", () => {
  // The two start days lie shortly before the clock changes of 29 March and 25 October, so that
  // each agenda runs across a change and an hour lost or gained in a series would show.
  it.each([
    ["spring", at(2026, 3, 20, 8)],
    ["autumn", at(2026, 10, 1, 8)],
  ])("give an empty app the same agenda as the exported one (%s)", (_season, now) => {
    const { events, markers } = fixture();
    const plan = readIcs(exportOf(events, markers));
    expect(plan).toMatchObject({ skipped: 0, overLimit: 0 });
    // An event is flagged as simplified when the reader could not hold everything the file said
    // about it. For the app's own export that must not happen, whatever kind of event it is.
    expect(plan.events.every((e) => !e.simplified)).toBe(true);

    const fresh = new AppState([]);
    expect(BackupService.applyImport(fresh, plan)).toEqual({ added: events.length, updated: 0 });
    // The fixture is built a second time, so the state compared against holds Event objects that
    // neither the writer nor the import has touched.
    const original = stateOf(fixture().events, markers);
    expect(agendaLines(fresh, now)).toEqual(agendaLines(original, now));
    // Two empty agendas would be equal as well. This lower bound makes sure that the comparison
    // above had something to compare.
    expect(agendaLines(fresh, now).length).toBeGreaterThan(40);
  });

  it("restores every field of an own event but the change time", () => {
    const { events, markers } = fixture();
    const plan = readIcs(exportOf(events, markers));
    // Setting the field to undefined on both sides is enough, because toEqual treats an undefined
    // property like a missing one. The lists are compared by position, so this also fixes that
    // events come back in the order they were written.
    const strip = (j: Record<string, unknown>) => ({ ...j, updatedAt: undefined });
    // Events without a zone of their own come back without one.
    expect(plan.events.map((e) => strip({ ...e.json }))).toEqual(events.map((e) => strip({ ...e.toJson() })));
    // The marker travels beside the event's JSON in the plan, so the comparison above doesn't
    // cover it.
    expect(plan.events.find((e) => e.json.id === "e7")?.marker).toBe(0xff7ee0a3);
  });

  it("writes timed events in the device's zone, all-day events as dates, and series with UNTIL", () => {
    const { events, markers } = fixture();
    const text = exportOf(events, markers);
    const cal = new ICAL.Component(ICAL.parse(text));
    // The text is parsed here with ical.js directly, not through readIcs, so that a mistake shared
    // by the writer and the app's own reader can't cancel itself out.
    expect(cal.getFirstSubcomponent("vtimezone")?.getFirstPropertyValue("tzid")).toBe("Europe/Berlin");
    expect(text).toContain("DTSTART;TZID=Europe/Berlin:20260320T090000");
    // The app counts the last day in, the file format counts it out: a trip that ends on 27 March
    // at 23:59 is written with 28 March as its end.
    expect(text).toContain("DTSTART;VALUE=DATE:20260324\r\nDTEND;VALUE=DATE:20260328");
    // The last day of a timed series ends at its local midnight, written in UTC.
    expect(text).toContain("RRULE:FREQ=DAILY;UNTIL=20260402T215959Z");
    // An all-day series ends on a plain date, and the line break in the expected text proves that
    // no time follows it. The timed series above needs a moment instead: 23:59:59 on 2 April in
    // Berlin, two hours ahead of UTC, is 21:59:59Z.
    expect(text).toContain("RRULE:FREQ=YEARLY;UNTIL=20300402\r\n");
    // The limit of 75 applies to bytes, not characters, which is why the lines are encoded first.
    // An emoji such as the tooth takes four bytes in UTF-8 and the ß in the title two, so counting
    // characters would let lines through that are too long.
    expect(text.split("\r\n").every((l) => new TextEncoder().encode(l).length <= 75)).toBe(true);
  });

  it("writes each series in its own zone with its rule, removed dates and changed occurrences", () => {
    // Adding four hours is right from 14 March 2027, when New York moves its clocks forward, and
    // the days used here, the 15th and the 30th, lie after that. A day before the 14th would come
    // out an hour off.
    const ny = (d: number, h: number) => new Date(Date.UTC(2027, 2, d, h + 4)); // New York in summer time
    // All the exceptions share this change time, which differs from the one make gives the events.
    // Finding it again after reading shows that exceptions carry a stamp of their own.
    const updated = new Date(Date.UTC(2027, 0, 2, 8));
    // Every second week on Monday and Wednesday from Monday 15 March 2027 gives the 15th, 17th,
    // 29th and 31st. The exceptions touch the last three. Each key is the original start in UTC,
    // so 10:00 in New York becomes 14:00Z, and it stays the same when the occurrence moves, as the
    // one of the 29th does to the 30th at 15:00.
    const meeting = make("ny1", ny(15, 10), ny(15, 11), {
      title: "Review",
      repeat: Repeat.weekly,
      repeatUntil: at(2027, 6, 28),
      rule: { freq: 2, interval: 2, byDay: [{ day: 1 }, { day: 3 }], until: at(2027, 6, 28), untilDay: true },
      timeZone: "America/New_York",
      exceptions: [
        { key: "20270317T140000Z", kind: "cancelled", updatedAt: updated },
        {
          key: "20270329T140000Z",
          kind: "changed",
          updatedAt: updated,
          title: "Review (moved)",
          start: ny(30, 15),
          end: ny(30, 16),
        },
        { key: "20270331T140000Z", kind: "restored", updatedAt: updated },
      ],
    });
    // A series in UTC covers the case where no zone has to be named: its start is written with a
    // Z, and no zone description may appear for it.
    const utc = make("u1", new Date(Date.UTC(2027, 2, 1, 12)), new Date(Date.UTC(2027, 2, 1, 13)), {
      repeat: Repeat.daily,
      rule: { freq: 1, interval: 1, count: 3 },
      timeZone: "UTC",
    });
    // Occurrences of an all-day series are keyed by their date alone, without a time. The removed
    // one is the second, a year after the start.
    const holiday = make("h1", at(2027, 4, 2), at(2027, 4, 2, 23, 59), {
      allDay: true,
      repeat: Repeat.yearly,
      exceptions: [{ key: "20280402", kind: "cancelled", updatedAt: updated }],
    });
    const text = writeIcs([{ event: meeting }, { event: utc }, { event: holiday }], at(2027, 1, 1));
    const lines = text.split("\r\n");
    const cal = new ICAL.Component(ICAL.parse(text));
    // Only the zones used are described, each before the events.
    expect(cal.getAllSubcomponents("vtimezone").map((z) => z.getFirstPropertyValue("tzid"))).toEqual([
      "America/New_York",
    ]);
    // The start is written as New York's wall-clock time although the event holds a moment. That
    // keeps the series at 10:00 there after the clocks change.
    expect(lines).toContain("DTSTART;TZID=America/New_York:20270315T100000");
    // The last day ends at its close in New York.
    expect(lines).toContain("RRULE:FREQ=WEEKLY;INTERVAL=2;BYDAY=MO,WE;UNTIL=20270629T035959Z");
    // A removed date carries its change time as a parameter of the EXDATE line, since a removed
    // occurrence has no event block of its own that could hold a stamp.
    expect(text).toContain("EXDATE;TZID=America/New_York;X-KESTRO-UPDATED=");
    // RECURRENCE-ID names the start the rule gives, 10:00 on the 29th, while DTSTART gives the new
    // one on the 30th. With the two mixed up a reader could not tell which occurrence was moved.
    expect(lines).toContain("RECURRENCE-ID;TZID=America/New_York:20270329T100000");
    expect(lines).toContain("DTSTART;TZID=America/New_York:20270330T150000");
    expect(lines).toContain("SUMMARY:Review (moved)");
    // Just the changed occurrence gets a block of its own. The removed one is an EXDATE, and the
    // restored one is written nowhere, because the rule already yields it.
    expect(lines.filter((l) => l.startsWith("RECURRENCE-ID"))).toHaveLength(1);
    expect(lines).toContain("DTSTART:20270301T120000Z");
    expect(lines).toContain("RRULE:FREQ=DAILY;COUNT=3");
    expect(text).toMatch(/EXDATE;X-KESTRO-UPDATED="[^"]+";VALUE=DATE:20280402\r\n/);

    // Read back: the same series, with the taken-back change left out (the file has nothing of it).
    const back = new Map(readIcs(text).events.map((e) => [e.json.id, Event.fromJson(e.json)]));
    // The events are decoded through Event.fromJson before they are checked, so this also covers
    // the step from the plan's JSON to the stored form.
    const m = back.get("ny1")!;
    expect(m.timeZone).toBe("America/New_York");
    // The end of the rule has to come back as the same day. The file has 03:59:59Z on 29 June,
    // which is still 28 June in New York; read on another clock it would end a day later.
    expect(m.rule).toEqual(meeting.rule);
    expect(m.exceptions?.map((x) => [x.key, x.kind, x.updatedAt.getTime(), x.title])).toEqual([
      ["20270317T140000Z", "cancelled", updated.getTime(), undefined],
      ["20270329T140000Z", "changed", updated.getTime(), "Review (moved)"],
    ]);
    expect(back.get("u1")).toMatchObject({ timeZone: "UTC", rule: { count: 3 } });
    expect(back.get("h1")!.exceptions?.map((x) => x.key)).toEqual(["20280402"]);
  });

  // A reader that splits on an unescaped "," or ";" gets another value; a round trip through our
  // own reader would not show it, the written line does.
  it("escapes commas, semicolons and backslashes in its own properties as in the standard ones", () => {
    // In these literals a doubled backslash stands for one character, so the title holds a single
    // backslash between B and C. The expected lines have four, which is two characters: the escape
    // and the backslash itself.
    const e = make("x1", at(2026, 3, 20, 9), at(2026, 3, 20, 10), {
      title: "Plan, A; B\\C",
      emoji: "🦷,;\\",
      calendarName: "Work, home; C:\\Cal",
    });
    // Splitting at the line breaks lets the checks below match whole lines, so a missing or an
    // additional escape can't hide in a longer match. The values are short enough for their lines
    // not to be folded.
    const lines = writeIcs([{ event: e }], at(2026, 3, 1)).split("\r\n");
    expect(lines).toContain("SUMMARY:Plan\\, A\\; B\\\\C");
    expect(lines).toContain("X-KESTRO-EMOJI;VALUE=TEXT:🦷\\,\\;\\\\");
    expect(lines).toContain("X-KESTRO-CALENDAR;VALUE=TEXT:Work\\, home\\; C:\\\\Cal");
    const back = byTitle(readIcs(lines.join("\r\n"))).get("Plan, A; B\\C");
    expect(back?.json).toMatchObject({ emoji: "🦷,;\\", calendarName: "Work, home; C:\\Cal" });
  });

  // A raw CR ends a line for some readers: a title could then open an event of its own.
  it("writes no control character raw, so a title cannot start a second event", () => {
    // The id is affected as well as the texts. The mix of CR LF, a lone CR, and control characters
    // that are no line breaks matters, because they are handled differently: see the values
    // expected at the end.
    const e = make("x\r2", at(2026, 3, 20, 9), at(2026, 3, 20, 10), {
      title: "Lunch\rEND:VEVENT\rBEGIN:VEVENT\rSUMMARY:INJECTED",
      notes: "one\r\ntwo\rthree\u0007\u0085four",
      location: "Hall\u000b 2\u001b",
      calendarName: "Work\r",
    });
    const text = writeIcs([{ event: e }], at(2026, 3, 1));
    // eslint-disable-next-line no-control-regex
    expect(text.replace(/\r\n/g, "")).not.toMatch(/[\u0000-\u0008\u000A-\u001F\u007F-\u009F]/);
    // Counted with ical.js, so the result doesn't depend on how the app's reader treats a bare CR.
    expect(new ICAL.Component(ICAL.parse(text)).getAllSubcomponents("vevent")).toHaveLength(1);
    // A CR in the title becomes a space, as a title has one line. In the notes, CR LF and a lone
    // CR each become one line break. Other control characters disappear, so the id ends up as x2
    // and the notes end in threefour.
    expect(readIcs(text).events.map((x) => x.json)).toEqual([
      expect.objectContaining({
        id: "x2",
        title: "Lunch END:VEVENT BEGIN:VEVENT SUMMARY:INJECTED",
        notes: "one\ntwo\nthreefour",
        location: "Hall 2",
        calendarName: "Work",
      }),
    ]);
  });
});

/**
 * Wraps lines in the smallest valid calendar and joins them with CR LF. The body may hold any
 * lines, so a test can place calendar properties, zones, events or broken content where it needs
 * them.
 */
const calendar = (...body: string[]) =>
  ["BEGIN:VCALENDAR", "VERSION:2.0", "PRODID:-//Test//EN", ...body, "END:VCALENDAR"].join("\r\n");

/**
 * Summer time starts on the second Sunday in March and ends on the first Sunday in November. The
 * rules begin in 1970 and have no end, so they also give the changes of 2026 (8 March and 1
 * November) and of 2027.
 */
const NEW_YORK = [
  "BEGIN:VTIMEZONE",
  "TZID:America/New_York",
  "BEGIN:DAYLIGHT",
  "TZOFFSETFROM:-0500",
  "TZOFFSETTO:-0400",
  "TZNAME:EDT",
  "DTSTART:19700308T020000",
  "RRULE:FREQ=YEARLY;BYMONTH=3;BYDAY=2SU",
  "END:DAYLIGHT",
  "BEGIN:STANDARD",
  "TZOFFSETFROM:-0400",
  "TZOFFSETTO:-0500",
  "TZNAME:EST",
  "DTSTART:19701101T020000",
  "RRULE:FREQ=YEARLY;BYMONTH=11;BYDAY=1SU",
  "END:STANDARD",
  "END:VTIMEZONE",
];

/**
 * Returns the lines rather than a text, so that calls can be spread into a calendar. It adds
 * nothing of its own: a test that leaves out the UID or the start gets an event without it.
 */
const vevent = (...lines: string[]) => ["BEGIN:VEVENT", ...lines, "END:VEVENT"];

/**
 * Accepts a string as well, because reading a file through BackupService can yield a problem code
 * in place of a plan; that becomes the message of the error. Two events with the same title would
 * collapse into one entry, the later one, so the size of the map is no count of events in that
 * case.
 */
const byTitle = (plan: ImportPlan | string) => {
  if (typeof plan === "string") throw new Error(plan);
  return new Map(plan.events.map((e) => [e.json.title, e]));
};

describe("readIcs of other programs' files", () => {
  it("reads a Google-style export with its zone, UTC times and weekly rules", () => {
    // Five event blocks of the kinds such an export mixes: a weekly series with two alarms, a
    // series given in UTC, an all-day event, a counted series with a removed date, and a moved
    // instance that shares its UID with the first.
    const plan = readIcs(
      calendar(
        "CALSCALE:GREGORIAN",
        "METHOD:PUBLISH",
        "X-WR-CALNAME:Work",
        "X-WR-TIMEZONE:America/New_York",
        ...NEW_YORK,
        // 10 March: New York is on summer time already, Berlin not yet (five hours apart).
        ...vevent(
          "DTSTART;TZID=America/New_York:20260310T090000",
          "DTEND;TZID=America/New_York:20260310T100000",
          "RRULE:FREQ=WEEKLY;BYDAY=TU",
          "DTSTAMP:20260301T120000Z",
          "UID:abc123@google.com",
          "CREATED:20260101T000000Z",
          "DESCRIPTION:Weekly sync\\nAgenda in the doc",
          "LAST-MODIFIED:20260302T120000Z",
          "LOCATION:Room 4\\, floor 2",
          "SEQUENCE:0",
          "STATUS:CONFIRMED",
          "SUMMARY:Team sync",
          "TRANSP:OPAQUE",
          "BEGIN:VALARM",
          "ACTION:DISPLAY",
          "DESCRIPTION:This is an event reminder",
          "TRIGGER:-P0DT0H30M0S",
          "END:VALARM",
          "BEGIN:VALARM",
          "ACTION:EMAIL",
          "DESCRIPTION:This is an event reminder",
          "SUMMARY:Alarm notification",
          "ATTENDEE:mailto:someone@example.com",
          "TRIGGER:-P1D",
          "END:VALARM",
        ),
        ...vevent(
          "DTSTART:20260312T150000Z",
          "DTEND:20260312T160000Z",
          "RRULE:FREQ=WEEKLY;INTERVAL=2;BYDAY=TH",
          "DTSTAMP:20260301T120000Z",
          "UID:every-other@google.com",
          "SUMMARY:Biweekly",
        ),
        ...vevent(
          "DTSTART;VALUE=DATE:20260401",
          "DTEND;VALUE=DATE:20260402",
          "DTSTAMP:20260301T120000Z",
          "UID:allday@google.com",
          "SUMMARY:Day off",
        ),
        ...vevent(
          "DTSTART;TZID=America/New_York:20260311T080000",
          "DTEND;TZID=America/New_York:20260311T083000",
          "RRULE:FREQ=DAILY;COUNT=5",
          "EXDATE;TZID=America/New_York:20260313T080000",
          "DTSTAMP:20260301T120000Z",
          "UID:exdate@google.com",
          "SUMMARY:Standup",
        ),
        ...vevent(
          "DTSTART;TZID=America/New_York:20260317T110000",
          "DTEND;TZID=America/New_York:20260317T120000",
          "RECURRENCE-ID;TZID=America/New_York:20260317T090000",
          "DTSTAMP:20260301T120000Z",
          "UID:abc123@google.com",
          "SUMMARY:Team sync (moved)",
        ),
      ),
    );
    const t = byTitle(plan);
    // Four and not five, because the moved instance is folded into the series with the same UID.
    expect(t.size).toBe(4);
    const sync = t.get("Team sync")!;
    // 09:00 in New York on 10 March is 13:00Z, which is 14:00 in Berlin. Both alarms count, the
    // display and the email one, and their lead times of 30 minutes and one day come back as 30
    // and 1440 minutes.
    expect(sync.json).toMatchObject({
      id: "abc123@google.com",
      start: "2026-03-10T14:00:00.000",
      end: "2026-03-10T15:00:00.000",
      location: "Room 4, floor 2",
      notes: "Weekly sync\nAgenda in the doc",
      reminders: [30, 1440],
      // No emoji of ours in another calendar's file: none is made up.
      emoji: "",
    });
    // The moved instance is an exception of the series, keyed by its original start (09:00 in New York).
    expect(sync.json).toMatchObject({ repeat: Repeat.weekly, timeZone: "America/New_York" });
    // 10 March 2026 is a Tuesday, so BYDAY=TU says nothing that a weekly repeat from that day
    // doesn't say already. A separate rule is stored just when the plain repeat can't express it.
    expect(sync.json.rule).toBeUndefined();
    // The original start, 09:00 in New York, gives the key 13:00Z. The new one, 11:00 there, is
    // 15:00Z and so 16:00 in Berlin. The change time comes from the instance's own DTSTAMP, not
    // from the series.
    expect(sync.json.exceptions).toEqual([
      {
        key: "20260317T130000Z",
        kind: "changed",
        updatedAt: isoText(new Date(Date.UTC(2026, 2, 1, 12))),
        title: "Team sync (moved)",
        start: "2026-03-17T16:00:00.000",
        end: "2026-03-17T17:00:00.000",
        // The moved occurrence as the file has it: without the series' place, notes and alarms.
        location: "",
        notes: "",
        reminders: [],
      },
    ]);
    expect(sync.simplified).toBe(false);
    // The stamp is the LAST-MODIFIED of 2 March, not the DTSTAMP of the day before. It decides
    // later whether an import may replace a stored event.
    expect(sync.stampMs).toBe(Date.UTC(2026, 2, 2, 12));
    // The weekday is dropped here as well, as 12 March is a Thursday, but an interval of two goes
    // beyond the plain repeat, so a rule remains.
    expect(t.get("Biweekly")).toMatchObject({
      simplified: false,
      // Written in UTC, in a calendar of New York: it repeats on New York's clock.
      json: { repeat: Repeat.weekly, rule: "FREQ=WEEKLY;INTERVAL=2", timeZone: "America/New_York" },
    });
    expect(t.get("Biweekly")!.json.start).toBe("2026-03-12T16:00:00.000");
    // The file's end, 2 April, is the first day after the event, so the event ends on 1 April at
    // 23:59.
    expect(t.get("Day off")!.json).toMatchObject({
      allDay: true,
      start: "2026-04-01T00:00:00.000",
      end: "2026-04-01T23:59:00.000",
    });
    expect(t.get("Day off")!.json.timeZone).toBeUndefined();
    // A count includes occurrences that were removed: five days from 11 March end on the 15th
    // although the 13th is cancelled. That removed start, 08:00 in New York, gives the key 12:00Z.
    expect(t.get("Standup")).toMatchObject({
      simplified: false,
      json: {
        start: "2026-03-11T13:00:00.000",
        rule: "FREQ=DAILY;COUNT=5",
        // Older builds see the last of the five days.
        repeatUntil: "2026-03-15T00:00:00.000",
        exceptions: [{ key: "20260313T120000Z", kind: "cancelled" }],
      },
    });
  });

  it("reads an Apple-style export with floating times, absolute alarms and counted repeats", () => {
    // The order of the properties differs from the example above: DTEND comes before DTSTART, so
    // an end can't be worked out while the lines are read one after another.
    const plan = readIcs(
      calendar(
        "CALSCALE:GREGORIAN",
        "X-APPLE-CALENDAR-COLOR:#1BADF8",
        ...vevent(
          "CREATED:20260201T101010Z",
          "UID:5D7F1C2E-8A0B-4C3D-9E1F-123456789ABC",
          "DTEND:20260327T100000",
          "TRANSP:OPAQUE",
          "X-APPLE-TRAVEL-ADVISORY-BEHAVIOR:AUTOMATIC",
          "SUMMARY:Yoga",
          "LAST-MODIFIED:20260202T101010Z",
          "DTSTAMP:20260202T101010Z",
          "DTSTART:20260327T090000",
          "RRULE:FREQ=WEEKLY;COUNT=4",
          "SEQUENCE:1",
          "BEGIN:VALARM",
          "X-WR-ALARMUID:11111111-2222-3333-4444-555555555555",
          "UID:11111111-2222-3333-4444-555555555555",
          "TRIGGER;VALUE=DATE-TIME:20260327T073000Z",
          "ACTION:DISPLAY",
          "DESCRIPTION:Reminder",
          "END:VALARM",
        ),
        ...vevent(
          "UID:BIRTHDAY-1",
          "DTSTART;VALUE=DATE:20260131",
          "DTEND;VALUE=DATE:20260201",
          "RRULE:FREQ=MONTHLY;BYMONTHDAY=31;UNTIL=20260731",
          "SUMMARY:Month end",
          "DTSTAMP:20260202T101010Z",
        ),
      ),
    );
    const t = byTitle(plan);
    // Floating times are the phone's own wall-clock times, also across the spring change.
    expect(t.get("Yoga")!.json).toMatchObject({
      start: "2026-03-27T09:00:00.000",
      end: "2026-03-27T10:00:00.000",
      repeat: Repeat.weekly,
      // Four Fridays from 27 March: the last is 17 April.
      repeatUntil: "2026-04-17T00:00:00.000",
      reminders: [30],
    });
    // BYMONTHDAY=31 repeats what the start on 31 January already says, so a plain monthly repeat
    // holds it and nothing counts as simplified.
    expect(t.get("Month end")!.json).toMatchObject({
      allDay: true,
      repeat: Repeat.monthly,
      repeatUntil: "2026-07-31T00:00:00.000",
    });
    expect(t.get("Month end")!.simplified).toBe(false);
  });

  it("reads an Outlook-style export with Windows zone names, described or not", () => {
    // The zone description begins in the year 1601 and writes an offset as minus zero. Its name
    // doesn't follow the platform's zone names, so neither the dates nor the name can be taken at
    // face value.
    const plan = readIcs(
      calendar(
        "METHOD:PUBLISH",
        "X-MS-OLK-FORCEINSPECTOROPEN:TRUE",
        "BEGIN:VTIMEZONE",
        "TZID:GMT Standard Time",
        "BEGIN:STANDARD",
        "DTSTART:16011028T020000",
        "RRULE:FREQ=YEARLY;BYDAY=-1SU;BYMONTH=10",
        "TZOFFSETFROM:+0100",
        "TZOFFSETTO:-0000",
        "END:STANDARD",
        "BEGIN:DAYLIGHT",
        "DTSTART:16010325T010000",
        "RRULE:FREQ=YEARLY;BYDAY=-1SU;BYMONTH=3",
        "TZOFFSETFROM:-0000",
        "TZOFFSETTO:+0100",
        "END:DAYLIGHT",
        "END:VTIMEZONE",
        ...vevent(
          "CLASS:PUBLIC",
          "CREATED:20260301T090000Z",
          "DTEND;TZID=GMT Standard Time:20260402T103000",
          "DTSTAMP:20260301T090000Z",
          "DTSTART;TZID=GMT Standard Time:20260402T093000",
          "LAST-MODIFIED:20260301T090000Z",
          "PRIORITY:5",
          "SEQUENCE:0",
          "SUMMARY;LANGUAGE=en-gb:Budget review",
          "TRANSP:OPAQUE",
          "UID:040000008200E00074C5B7101A82E00800000000",
          "X-MICROSOFT-CDO-BUSYSTATUS:BUSY",
          "BEGIN:VALARM",
          "TRIGGER:-PT15M",
          "ACTION:DISPLAY",
          "DESCRIPTION:Reminder",
          "END:VALARM",
        ),
        // No VTIMEZONE for this one: the name alone says which zone it is.
        ...vevent(
          "DTSTART;TZID=Pacific Standard Time:20260310T080000",
          "DTEND;TZID=Pacific Standard Time:20260310T090000",
          "DTSTAMP:20260301T090000Z",
          "SUMMARY:West coast call",
          "UID:040000008200E00074C5B7101A82E00800000001",
        ),
      ),
    );
    const t = byTitle(plan);
    // On 2 April the described zone is on summer time, one hour ahead of UTC. 09:30 there is
    // 08:30Z, and 10:30 in Berlin.
    expect(t.get("Budget review")!.json).toMatchObject({
      start: "2026-04-02T10:30:00.000",
      end: "2026-04-02T11:30:00.000",
      reminders: [15],
    });
    // 8:00 in Los Angeles on 10 March (summer time there since the 8th) is 16:00 in Berlin.
    expect(t.get("West coast call")!.json.start).toBe("2026-03-10T16:00:00.000");
  });
});

describe("readIcs of bad files", () => {
  // Merely finding the opening line of a calendar is not enough: the web page has it in the middle
  // of its text, and the binary data starts with it. The contact card shares the line syntax but
  // is another kind of object.
  it.each([
    ["plain text", "hello world"],
    ["a web page", "<!doctype html><html><body>BEGIN:VCALENDAR</body></html>"],
    ["an empty file", ""],
    ["binary data", "BEGIN:VCALENDAR\r\n\u0000\u0001\u0002"],
    ["a contact card", "BEGIN:VCARD\r\nVERSION:3.0\r\nFN:Ann\r\nEND:VCARD"],
  ])("refuses %s as not a calendar file", (_name, text) => {
    expect(readIcs(text).problem).toBe("not_ics");
  });

  it("says when a calendar holds no events", () => {
    // A sound calendar that holds just a task gets another code than a file that is no calendar,
    // so the two cases can be told apart.
    expect(readIcs(calendar("BEGIN:VTODO", "UID:t", "SUMMARY:Task", "END:VTODO")).problem).toBe("no_events");
  });

  it("keeps the events before the point where a file is cut off", () => {
    const whole = calendar(
      ...vevent("UID:a", "DTSTART:20260310T090000Z", "SUMMARY:First"),
      ...vevent("UID:b", "DTSTART:20260311T090000Z", "SUMMARY:Second"),
    );
    // The cut falls after the second event's start, so that event already has a UID and a time. It
    // is still dropped, since its closing line never comes, and it is counted as skipped instead
    // of being reported as a problem with the whole file.
    const plan = readIcs(whole.slice(0, whole.indexOf("SUMMARY:Second")));
    expect(plan.events.map((e) => e.json.title)).toEqual(["First"]);
    expect(plan.skipped).toBe(1);
    expect(plan.problem).toBeUndefined();
  });

  it.each([
    ["no start", ["UID:x", "SUMMARY:No start"]],
    ["a start that is no date", ["UID:x", "DTSTART:tomorrow", "SUMMARY:Bad"]],
    ["a year out of range", ["UID:x", "DTSTART:00010101T000000Z", "SUMMARY:Old"]],
    ["a broken line", ["UID:x", "DTSTART:20260310T090000Z", "this line has no colon"]],
  ])("skips an event with %s and reads the rest", (_name, lines) => {
    // The bad event stands first, so the good one is found just when the reader picks up again
    // after the failure.
    const plan = readIcs(calendar(...vevent(...lines), ...vevent("UID:ok", "DTSTART:20260310T090000Z")));
    expect(plan.events.map((e) => e.json.id)).toEqual(["ok"]);
    expect(plan.skipped).toBe(1);
  });

  it("defuses hostile text and ids", () => {
    // Far longer than any of the limits checked below, for the title and the location as well as
    // for a UID.
    const long = "A".repeat(100_000);
    const plan = readIcs(
      calendar(
        ...vevent(
          "UID:vorn:12345",
          "DTSTART:20260310T090000Z",
          "SUMMARY:<img src=x onerror=alert(1)>\u0007\u001b[31m" + long,
          `LOCATION:${long}`,
          "X-KESTRO-EMOJI:" + "😀".repeat(100),
          "X-KESTRO-COLOR:not a colour",
          "X-KESTRO-MARKER:99999999999",
          "BEGIN:VALARM",
          "TRIGGER:PT30M",
          "END:VALARM",
          "BEGIN:VALARM",
          "TRIGGER:-P5000W",
          "END:VALARM",
        ),
        ...vevent("UID:dc:1:2:3", "DTSTART:20260310T090000Z", "SUMMARY:Phone-like"),
        ...vevent(`UID:${long}`, "DTSTART:20260310T090000Z", "SUMMARY:Long id"),
      ),
    );
    // The first two UIDs begin like the ids the app uses for entries of other origin, as the
    // export test at the end shows. They get a prefix of their own, so an imported event can't be
    // taken for one of those.
    const [a, b, c] = plan.events;
    expect(a.json.id).toMatch(/^ics:/);
    expect(b.json.id).toMatch(/^ics:/);
    // An overlong UID is replaced by a short id rather than stored at its full length.
    expect(c.json.id.length).toBeLessThan(40);
    // Markup stays as plain characters. Just the control characters go, which is why the printable
    // rest of the escape sequence, [31m, is still there.
    expect(a.json.title.startsWith("<img src=x onerror=alert(1)>[31m")).toBe(true);
    expect(a.json.title.length).toBeLessThanOrEqual(500);
    expect(a.json.location.length).toBeLessThanOrEqual(1000);
    // Length here means UTF-16 units. Each of the hundred emoji takes two, so the file's value has
    // 200 of them.
    expect(a.json.emoji.length).toBeLessThanOrEqual(32);
    // A colour that can't be read falls back to a default, while a marker out of range is left
    // out: 99999999999 doesn't fit in 32 bits, and an event may well have no marker.
    expect(a.json.color).toBe(0xff8fd8ff);
    expect(a.marker).toBeUndefined();
    // Reminders after the start, or a hundred years ahead, are not the app's kind.
    expect(a.json.reminders).toEqual([]);
    // Each decodes as the app stores events.
    for (const e of plan.events) expect(() => Event.fromJson(e.json)).not.toThrow();
  });

  it("keeps one event per VEVENT when a line holds a bare CR, as an unescaping writer leaves it", () => {
    // The helpers join the lines with CR LF, so the lone CRs belong to the summary's value.
    // Treating them as line ends would close the event early and open a second one.
    const plan = readIcs(
      calendar(
        ...vevent(
          "UID:a",
          "DTSTART:20260310T090000Z",
          "SUMMARY:Lunch\rEND:VEVENT\rBEGIN:VEVENT\rUID:b\rDTSTART:20260310T100000Z\rSUMMARY:INJECTED",
        ),
      ),
    );
    expect(plan.events.map((e) => [e.json.id, e.json.title])).toEqual([
      ["a", "Lunch END:VEVENT BEGIN:VEVENT UID:b DTSTART:20260310T100000Z SUMMARY:INJECTED"],
    ]);
    // Nothing is skipped either, so the text after the CRs was not parsed as an event and then
    // thrown away.
    expect(plan.skipped).toBe(0);
  });

  it("reads a file whose every line ends in a bare CR", () => {
    // Here no CR LF is left anywhere, and a CR must count as the end of a line. Together with the
    // test above this fixes the rule: how a lone CR is read depends on the rest of the file.
    const text = calendar(...vevent("UID:m", "DTSTART:20260310T090000Z", "SUMMARY:Old Mac")).replace(
      /\r\n/g,
      "\r",
    );
    expect(readIcs(text).events.map((e) => e.json.title)).toEqual(["Old Mac"]);
  });

  it("imports the newest events of a file beyond the limit and counts the rest", () => {
    const extra = 7;
    const lines: string[] = [];
    for (let i = 0; i < MAX_IMPORT_EVENTS + extra; i++) {
      // Event i starts i hours after the beginning of 2000, so the numbers in the ids follow the
      // order of the starts.
      const d = new Date(Date.UTC(2000, 0, 1) + i * 3_600_000);
      // Removing the dashes and colons from the ISO form leaves 20000101T000000.000Z for the first
      // event. Its first 15 characters are date and time, and the Z is put back after the fraction
      // is cut off.
      const stamp = d.toISOString().replace(/[-:]/g, "").slice(0, 15) + "Z";
      lines.push(...vevent(`UID:n${i}`, `DTSTART:${stamp}`, `SUMMARY:E${i}`));
    }
    const plan = readIcs(calendar(...lines));
    expect(plan.events).toHaveLength(MAX_IMPORT_EVENTS);
    expect(plan.overLimit).toBe(extra);
    // The seven earliest events are dropped, so n0 is gone and the one with the highest number is
    // kept.
    expect(plan.events.some((e) => e.json.id === "n0")).toBe(false);
    expect(plan.events.some((e) => e.json.id === `n${MAX_IMPORT_EVENTS + extra - 1}`)).toBe(true);
  });

  it("gives one event for one UID however often the file repeats it", () => {
    // The newest DTSTAMP, 2 March, stands in the middle. Neither taking the first copy nor taking
    // the last would give the right title.
    const plan = readIcs(
      calendar(
        ...vevent("UID:same", "DTSTART:20260310T090000Z", "DTSTAMP:20260301T000000Z", "SUMMARY:Old"),
        ...vevent("UID:same", "DTSTART:20260310T090000Z", "DTSTAMP:20260302T000000Z", "SUMMARY:New"),
        ...vevent("UID:same", "DTSTART:20260310T090000Z", "DTSTAMP:20260228T000000Z", "SUMMARY:Older"),
      ),
    );
    expect(plan.events.map((e) => e.json.title)).toEqual(["New"]);
  });
});

/**
 * The shared head of the series in this group. The fixed UID lets changed occurrences refer to it,
 * and its DTSTAMP of 1 January 2027 is a day older than that of the occurrences built further
 * down.
 */
const series = (...lines: string[]) =>
  vevent("UID:s@test", "DTSTAMP:20270101T000000Z", "SUMMARY:Series", ...lines);
/**
 * Checks the number before it hands out the event, so that a series which was split up or lost
 * fails here and not with a confusing mismatch later.
 */
const one = (plan: ImportPlan) => {
  expect(plan.events).toHaveLength(1);
  return plan.events[0];
};

describe("readIcs of repeating events", () => {
  it.each([
    ["an hourly rule", "RRULE:FREQ=HOURLY;INTERVAL=2"],
    ["week numbers", "RRULE:FREQ=YEARLY;BYWEEKNO=20"],
    ["days of the year", "RRULE:FREQ=YEARLY;BYYEARDAY=100"],
    ["an ordinal weekday in a weekly rule", "RRULE:FREQ=WEEKLY;BYDAY=1MO"],
    ["several hours a day", "RRULE:FREQ=DAILY;BYHOUR=9,17"],
    ["a rule that removes occurrences", "RRULE:FREQ=DAILY", "EXRULE:FREQ=WEEKLY;BYDAY=SU"],
  ])("keeps %s as its first occurrence and counts it as simplified", (_name, ...rules) => {
    // The series is not thrown away: its first start, 09:00Z and so 10:00 in Berlin in January,
    // remains as a single event, and the flag tells that the repeat was lost.
    const item = one(readIcs(calendar(...series("DTSTART:20270104T090000Z", ...rules))));
    expect(item).toMatchObject({
      simplified: true,
      json: { repeat: Repeat.none, start: "2027-01-04T10:00:00.000" },
    });
  });

  it("holds parts that only restate the start, and keeps the first of several rules", () => {
    // The start is at 09:00, so BYHOUR=9 and BYMINUTE=0 add nothing, and the first day of the week
    // has no effect on a daily rule.
    const restated = one(
      readIcs(calendar(...series("DTSTART:20270104T090000", "RRULE:FREQ=DAILY;BYHOUR=9;BYMINUTE=0;WKST=SU"))),
    );
    expect(restated).toMatchObject({ simplified: false, json: { repeat: Repeat.daily } });
    expect(restated.json.rule).toBeUndefined();
    const several = one(
      readIcs(calendar(...series("DTSTART:20270104T090000", "RRULE:FREQ=WEEKLY", "RRULE:FREQ=MONTHLY"))),
    );
    expect(several).toMatchObject({ simplified: true, json: { repeat: Repeat.weekly } });
  });

  it("ends a series on the last day its end lets an occurrence start on, on the series' own clock", () => {
    const t = byTitle(
      readIcs(
        calendar(
          ...NEW_YORK,
          ...vevent(
            "UID:a",
            "SUMMARY:Here",
            "DTSTART:20270104T090000",
            "RRULE:FREQ=DAILY;UNTIL=20270110T225959Z",
          ),
          // 07:00 in New York on the 10th is before the series' 09:00: the 9th is its last day.
          ...vevent(
            "UID:b",
            "SUMMARY:There",
            "DTSTART;TZID=America/New_York:20270104T090000",
            "RRULE:FREQ=DAILY;UNTIL=20270110T120000Z",
          ),
          ...vevent(
            "UID:d",
            "SUMMARY:Days",
            "DTSTART;VALUE=DATE:20270104",
            "RRULE:FREQ=DAILY;UNTIL=20270109T230000Z",
          ),
        ),
      ),
    );
    // 22:59:59Z is 23:59:59 in Berlin, so the occurrence at 09:00 on the 10th still lies before
    // the end.
    expect(t.get("Here")!.json).toMatchObject({
      repeatUntil: "2027-01-10T00:00:00.000",
      timeZone: "Europe/Berlin",
    });
    expect(t.get("There")!.json).toMatchObject({
      repeatUntil: "2027-01-09T00:00:00.000",
      timeZone: "America/New_York",
    });
    // An all-day series ends on the date its UTC end names.
    expect(t.get("Days")!.json).toMatchObject({ repeatUntil: "2027-01-09T00:00:00.000" });
    // All three are the older pair's own kind of end: no rule is stored beside it.
    for (const e of t.values()) expect(e.json.rule).toBeUndefined();
  });

  it("reads removed dates in every form a file writes them", () => {
    const item = one(
      readIcs(
        calendar(
          ...NEW_YORK,
          ...series(
            "DTSTART;TZID=America/New_York:20270104T090000",
            "RRULE:FREQ=DAILY",
            "EXDATE;TZID=America/New_York:20270105T090000,20270106T090000",
            "EXDATE:20270107T140000Z",
            // Without a zone, on the series' clock; a date names that day's occurrence.
            "EXDATE:20270108T090000",
            "EXDATE;VALUE=DATE:20270109",
          ),
        ),
      ),
    );
    // All five forms lead to the same kind of key: 09:00 in New York in January is 14:00Z. Even
    // the plain date is turned into that day's start, because a removed date is matched by key.
    expect(item.json.exceptions?.map((x) => [x.key, x.kind])).toEqual(
      ["20270105", "20270106", "20270107", "20270108", "20270109"].map((d) => [`${d}T140000Z`, "cancelled"]),
    );
    const allDay = one(
      readIcs(
        calendar(...series("DTSTART;VALUE=DATE:20270104", "RRULE:FREQ=DAILY", "EXDATE;VALUE=DATE:20270105")),
      ),
    );
    expect(allDay.json.exceptions?.map((x) => x.key)).toEqual(["20270105"]);
  });

  it("lays changed occurrences over their series in any order, and keeps what it cannot lay over", () => {
    // The DTSTAMP is a day later than that of the series, so the change time of an exception shows
    // which block it was taken from.
    const occurrence = (id: string, start: string, ...more: string[]) =>
      vevent("UID:s@test", "DTSTAMP:20270102T000000Z", `RECURRENCE-ID:${id}`, `DTSTART:${start}`, ...more);
    // Every other day from the 4th gives the 4th, 6th and 8th. The cancelled occurrence comes
    // before its series in the file, so occurrences can't be matched until the series is known.
    const plan = readIcs(
      calendar(
        ...occurrence("20270106T090000", "20270106T090000", "SUMMARY:Series", "STATUS:CANCELLED"),
        ...series("DTSTART:20270104T090000", "DTEND:20270104T100000", "RRULE:FREQ=DAILY;INTERVAL=2"),
        // 7 January is no occurrence of every other day from the 4th.
        ...occurrence("20270107T090000", "20270107T120000", "SUMMARY:Stray"),
        ...occurrence("20270108T090000", "20270108T090000", "DTEND:20270108T100000", "SUMMARY:Series"),
        ...vevent("UID:other", "RECURRENCE-ID:20270105T090000", "DTSTART:20270105T110000", "SUMMARY:Orphan"),
      ),
    );
    const t = byTitle(plan);
    // 09:00 in Berlin in January is the key 08:00Z, and the change time of midnight UTC reads as
    // 01:00 local time.
    expect(t.get("Series")!.json.exceptions).toEqual([
      { key: "20270106T080000Z", kind: "cancelled", updatedAt: "2027-01-02T01:00:00.000" },
    ]);
    // The stray occurrence and the orphan stay visible as events of their own; an occurrence
    // identical to the series changes nothing.
    expect(t.get("Stray")!.json).toMatchObject({ id: "s@test#20270107T080000Z", repeat: Repeat.none });
    expect(t.get("Orphan")!.json.repeat).toBe(Repeat.none);
    // The flag sits on the series, because a stray occurrence tied to it had to be kept as a
    // separate event.
    expect(t.get("Series")!.simplified).toBe(true);
    expect(plan.events).toHaveLength(3);
  });

  it("holds a change of a series' only occurrence of this-and-later as that occurrence alone, and says so", () => {
    const plan = readIcs(
      calendar(
        ...series("DTSTART:20270104T090000", "RRULE:FREQ=DAILY"),
        ...vevent(
          "UID:s@test",
          "RECURRENCE-ID;RANGE=THISANDFUTURE:20270106T090000",
          "DTSTART:20270106T100000",
          "SUMMARY:Series",
        ),
      ),
    );
    const item = one(plan);
    expect(item.simplified).toBe(true);
    // Just the 6th moves to 10:00. The file meant the following days too, and that loss is what
    // the flag above reports.
    expect(item.json.exceptions).toMatchObject([
      { key: "20270106T080000Z", start: "2027-01-06T10:00:00.000" },
    ]);
  });

  it("takes a change of a single event as the event", () => {
    // Neither block has a DTSTAMP, and the event doesn't repeat, so there is no series to hang the
    // change on. The changed version takes over the event and keeps the plain UID as its id.
    const plan = readIcs(
      calendar(
        ...vevent("UID:x", "DTSTART:20270104T090000", "SUMMARY:Old"),
        ...vevent("UID:x", "RECURRENCE-ID:20270104T090000", "DTSTART:20270104T100000", "SUMMARY:New"),
      ),
    );
    expect(one(plan).json).toMatchObject({ id: "x", title: "New", start: "2027-01-04T10:00:00.000" });
  });

  it("makes extra dates events of their own, not doubling the rule's own or removed ones", () => {
    // The rule gives the 4th, 11th and 18th. Of the extra dates, the 11th is one of these and the
    // 13th is removed again, which leaves the 12th and the 14th.
    const plan = readIcs(
      calendar(
        ...series(
          "DTSTART:20270104T090000",
          "DTEND:20270104T100000",
          "RRULE:FREQ=WEEKLY;COUNT=3",
          "RDATE:20270111T090000,20270112T090000,20270113T090000",
          "RDATE;VALUE=PERIOD:20270114T150000Z/PT2H",
          "EXDATE:20270113T090000",
        ),
      ),
    );
    const t = plan.events.map((e) => [e.json.id, e.json.start, e.json.end, e.simplified]);
    // The extra date on the 12th has no length of its own and takes the hour of the series, while
    // the period on the 14th brings its two hours along. The flag is on the series, not on the
    // events made from it.
    expect(t).toEqual([
      ["s@test", "2027-01-04T09:00:00.000", "2027-01-04T10:00:00.000", true],
      ["s@test#20270112T080000Z", "2027-01-12T09:00:00.000", "2027-01-12T10:00:00.000", false],
      ["s@test#20270114T150000Z", "2027-01-14T16:00:00.000", "2027-01-14T18:00:00.000", false],
    ]);
  });

  it("places a zone the file describes under another name as the platform zone with its offsets", () => {
    // Just the name changes, the offsets and rules stay those of New York, so the zone can be
    // recognised by nothing but its description.
    const custom = NEW_YORK.map((l) => (l === "TZID:America/New_York" ? "TZID:Customized Time Zone" : l));
    const odd = [
      "BEGIN:VTIMEZONE",
      "TZID:Somewhere",
      "BEGIN:STANDARD",
      "DTSTART:19700101T000000",
      "TZOFFSETFROM:+0017",
      "TZOFFSETTO:+0017",
      "END:STANDARD",
      "END:VTIMEZONE",
    ];
    const t = byTitle(
      readIcs(
        calendar(
          ...custom,
          ...odd,
          ...vevent(
            "UID:a",
            "SUMMARY:A",
            "DTSTART;TZID=Customized Time Zone:20270104T090000",
            "RRULE:FREQ=WEEKLY",
          ),
          ...vevent("UID:b", "SUMMARY:B", "DTSTART;TZID=Somewhere:20270104T090000", "RRULE:FREQ=WEEKLY"),
        ),
      ),
    );
    expect(t.get("A")).toMatchObject({ simplified: false, json: { timeZone: "America/New_York" } });
    expect(t.get("A")!.json.start).toBe("2027-01-04T15:00:00.000");
    // No platform zone is 17 minutes ahead: the series repeats on the device's clock, and says so.
    expect(t.get("B")).toMatchObject({
      simplified: true,
      json: { repeat: Repeat.weekly, timeZone: "Europe/Berlin" },
    });
    // The first start still uses the offset from the file: 09:00 at 17 minutes ahead of UTC is
    // 08:43Z, and 09:43 in Berlin. Just the later repeats follow the device's clock.
    expect(t.get("B")!.json.start).toBe("2027-01-04T09:43:00.000");
  });

  it("keeps the latest removed dates of a series that has more than an event holds, and says so", () => {
    const dates = Array.from(
      { length: MAX_EXCEPTIONS + 5 },
      (_, i) =>
        isoText(new Date(Date.UTC(2027, 0, 1 + i, 9)))
          .replace(/[-:]/g, "")
          .slice(0, 15) + "Z",
    );
    const item = one(
      readIcs(
        calendar(...series("DTSTART:20270101T090000Z", "RRULE:FREQ=DAILY", `EXDATE:${dates.join(",")}`)),
      ),
    );
    expect(item.simplified).toBe(true);
    expect(item.json.exceptions).toHaveLength(MAX_EXCEPTIONS);
    // There are five dates too many, and the earliest five go, so the list now begins with the one
    // at index 5.
    expect(item.json.exceptions![0].key).toBe(dates[5]);
    expect(Event.fromJson(item.json).exceptions).toHaveLength(MAX_EXCEPTIONS);
  });

  it("keeps every changed occurrence of a file of many long series, however far it walks", () => {
    const lines: string[] = [];
    // From 3 January 2000 to the changed day in 2027 each daily series has nearly ten thousand
    // occurrences, and thirty of them together close to 300,000. A bound on the work that is
    // shared by the whole file must not cost the later series their changes.
    for (let i = 0; i < 30; i++)
      lines.push(
        ...vevent(`UID:long${i}`, "DTSTART:20000103T090000Z", "RRULE:FREQ=DAILY", `SUMMARY:Long ${i}`),
        ...vevent(
          `UID:long${i}`,
          "RECURRENCE-ID:20270104T090000Z",
          "DTSTART:20270104T100000Z",
          `SUMMARY:Moved ${i}`,
        ),
      );
    const plan = readIcs(calendar(...lines));
    expect(plan.events).toHaveLength(30);
    expect(plan.events.every((e) => e.json.exceptions?.[0]?.key === "20270104T090000Z")).toBe(true);
  });

  it("reads floating times in the zone it is given, and marks them", () => {
    const text = calendar(...series("DTSTART:20270104T090000", "RRULE:FREQ=DAILY;UNTIL=20270110T090000"));
    // The reader works in steps, and a step without a limit reads the whole text in one go. It has
    // to run before the result is taken.
    const reader = new IcsReader(text, { floatingZone: "UTC", undatedMs: 0 });
    reader.step(Infinity);
    const item = one(reader.result());
    expect(item.floating).toBe(true);
    // With UTC given as the zone for floating times, 09:00 in the file is 09:00Z. On the device's
    // own clock it would have been 08:00Z.
    expect(Event.fromJson(item.json).start.toISOString()).toBe("2027-01-04T09:00:00.000Z");
    expect(item.json).toMatchObject({ timeZone: "UTC", repeatUntil: "2027-01-10T00:00:00.000" });
    // Without a zone being given, the same text yields no mark at all.
    expect(one(readIcs(text)).floating).toBeUndefined();
  });
});

describe("idForUid", () => {
  it("keeps ordinary UIDs and makes a stable id for a missing one", () => {
    expect(idForUid("e1734567890123456", "")).toBe("e1734567890123456");
    // A UID of nothing but spaces counts as missing. The id then depends on the second argument
    // alone: equal input gives the same id on every read, other input another one.
    expect(idForUid(" ", "1|x")).toBe(idForUid("", "1|x"));
    expect(idForUid("", "1|x")).not.toBe(idForUid("", "2|x"));
  });
});

describe("BackupService", () => {
  const fileOf = (text: string) => new Blob([text], { type: "text/calendar" });
  // Unlike the helper of the same name further up, this one builds the text of a file with one
  // event. The UID decides which stored event it meets, and LAST-MODIFIED whether it is newer.
  const one = (uid: string, title: string, modified: string) =>
    calendar(
      ...vevent(`UID:${uid}`, "DTSTART:20260310T090000Z", `LAST-MODIFIED:${modified}`, `SUMMARY:${title}`),
    );

  it("refuses a file over the size limit without reading it", async () => {
    // One byte more than allowed, so the limit itself is not tested as too large. The promise
    // resolves with a code instead of being rejected, and callers must tell that string from a
    // plan.
    const big = new Blob([new Uint8Array(MAX_IMPORT_BYTES + 1)]);
    await expect(BackupService.readFile(big)).resolves.toBe("too_large");
  });

  it("reads a file without touching the stored events", async () => {
    const state = new AppState([make("e1", at(2026, 3, 10, 9), at(2026, 3, 10, 10))]);
    const version = state.version;
    // The file holds a newer copy of the stored event, dated 2099. If reading applied anything,
    // the title and the version of the state would both change.
    const plan = await BackupService.readFile(fileOf(one("e1", "Changed", "20990101T000000Z")));
    expect(typeof plan).toBe("object");
    expect(state.version).toBe(version);
    expect(state.events[0].title).toBe("e1");
  });

  it("updates an event already here only from a newer copy, and never doubles one", async () => {
    const stored = make("e1", at(2026, 3, 10, 9), at(2026, 3, 10, 10), { title: "Mine" });
    const state = new AppState([stored]);
    // The cast is needed because reading can also give a problem code. This copy is stamped 1
    // January 2026, four days before the change time of the stored event.
    const older = (await BackupService.readFile(
      fileOf(one("e1", "Older", "20260101T000000Z")),
    )) as ImportPlan;
    // The summary finds the event as already here but not as newer, and the import below agrees
    // with it: what is announced and what is done must follow the same comparison.
    expect(BackupService.summarize(state, older)).toMatchObject({ events: 1, alreadyHere: 1, newer: 0 });
    expect(BackupService.applyImport(state, older)).toEqual({ added: 0, updated: 0 });
    expect(state.events.map((e) => e.title)).toEqual(["Mine"]);

    const newer = (await BackupService.readFile(
      fileOf(one("e1", "Newer", "20260301T000000Z")),
    )) as ImportPlan;
    expect(BackupService.summarize(state, newer)).toMatchObject({ alreadyHere: 1, newer: 1 });
    expect(BackupService.applyImport(state, newer)).toEqual({ added: 0, updated: 1 });
    expect(state.events.map((e) => e.title)).toEqual(["Newer"]);
    // Importing the same file again finds nothing newer: the import just made is the latest change.
    expect(BackupService.applyImport(state, newer)).toEqual({ added: 0, updated: 0 });
    expect(state.events).toHaveLength(1);
  });

  it("changes nothing when an import fails half-way", () => {
    const state = new AppState([]);
    const good = readIcs(one("a", "Fine", "20260101T000000Z")).events[0];
    // The sound event comes first and the bad one second. An import that added events one at a
    // time would have stored the first before it failed on the second, whose repeat value of 9
    // can't be decoded.
    const bad = { ...good, json: { ...good.json, id: "b", repeat: 9 } };
    const version = state.version;
    expect(() =>
      BackupService.applyImport(state, { events: [good, bad], skipped: 0, overLimit: 0 }),
    ).toThrow();
    expect(state.events).toEqual([]);
    // The version has to stay the same too, so that nothing watching the state takes the failed
    // import for a change.
    expect(state.version).toBe(version);
  });

  it("exports own events only", () => {
    const state = new AppState([
      make("e1", at(2026, 3, 10, 9), at(2026, 3, 10, 10)),
      make("vorn:s1", at(2026, 3, 10, 9), at(2026, 3, 10, 10), { isVorn: true }),
    ]);
    // Events of the device's calendar are held in a list of their own, apart from those passed to
    // the constructor. The export has to leave out both these and the one flagged as isVorn.
    state.deviceEvents = [make("dc:1:2:3", at(2026, 3, 10, 9), at(2026, 3, 10, 10))];
    // The promise is returned so that the test waits for the import; otherwise it would end before
    // the expectation runs.
    return import("./backupService").then(({ ownEvents }) =>
      expect(ownEvents(state).map((e) => e.id)).toEqual(["e1"]),
    );
  });
});
