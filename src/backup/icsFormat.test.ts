import { describe, expect, it } from "vitest";
import ICAL from "ical.js";
import { AppState } from "../core/appState";
import { Event, Repeat, type EventInit } from "../core/event";
import { isoText } from "../core/isoTime";
import { buildAgenda } from "../agenda/agenda";
import { BackupService } from "./backupService";
import { idForUid, readIcs, writeIcs, type ImportPlan } from "./icsFormat";
import { MAX_IMPORT_BYTES, MAX_IMPORT_EVENTS } from "./importLimits";

const at = (y: number, m: number, d: number, h = 0, mi = 0) => new Date(y, m - 1, d, h, mi);
const UPDATED = at(2026, 1, 5, 8, 0);

const make = (id: string, start: Date, end: Date, more: Partial<EventInit> = {}) =>
  new Event({ id, title: id, emoji: "📌", start, end, updatedAt: UPDATED, reminders: [], ...more });

/** The fixture calendar: every kind of event the app makes, around the Berlin clock changes of 2026. */
function fixture(): { events: Event[]; markers: Map<string, number> } {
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
  return {
    events,
    markers: new Map([
      ["e7", 0xff7ee0a3],
      ["e3", 0xfff2c94c],
    ]),
  };
}

function exportOf(events: Event[], markers: Map<string, number>): string {
  return writeIcs(
    events.map((event) => ({ event, marker: markers.get(event.id) })),
    at(2026, 3, 1, 12),
  );
}

/** The agenda as the user sees it, field by field. */
function agendaLines(state: AppState, now: Date): string[] {
  const a = buildAgenda(state.allEvents, now, 400, 999, true);
  return [...a.todayAll, ...a.upcoming].map((o) => {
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

function stateOf(events: Event[], markers = new Map<string, number>()): AppState {
  const s = new AppState(events);
  for (const [k, v] of markers) s.settings.markers.set(k, v);
  return s;
}

describe("writeIcs and readIcs", () => {
  it.each([
    ["spring", at(2026, 3, 20, 8)],
    ["autumn", at(2026, 10, 1, 8)],
  ])("give an empty app the same agenda as the exported one (%s)", (_season, now) => {
    const { events, markers } = fixture();
    const plan = readIcs(exportOf(events, markers));
    expect(plan).toMatchObject({ skipped: 0, overLimit: 0 });
    expect(plan.events.every((e) => !e.simplified)).toBe(true);

    const fresh = new AppState([]);
    expect(BackupService.applyImport(fresh, plan)).toEqual({ added: events.length, updated: 0 });
    const original = stateOf(fixture().events, markers);
    expect(agendaLines(fresh, now)).toEqual(agendaLines(original, now));
    expect(agendaLines(fresh, now).length).toBeGreaterThan(40);
  });

  it("restores every field of an own event but the change time", () => {
    const { events, markers } = fixture();
    const plan = readIcs(exportOf(events, markers));
    const strip = (j: Record<string, unknown>) => ({ ...j, updatedAt: undefined });
    expect(plan.events.map((e) => strip({ ...e.json }))).toEqual(events.map((e) => strip({ ...e.toJson() })));
    expect(plan.events.find((e) => e.json.id === "e7")?.marker).toBe(0xff7ee0a3);
  });

  it("writes timed events in the device's zone, all-day events as dates, and series with UNTIL", () => {
    const { events, markers } = fixture();
    const text = exportOf(events, markers);
    const cal = new ICAL.Component(ICAL.parse(text));
    expect(cal.getFirstSubcomponent("vtimezone")?.getFirstPropertyValue("tzid")).toBe("Europe/Berlin");
    expect(text).toContain("DTSTART;TZID=Europe/Berlin:20260320T090000");
    expect(text).toContain("DTSTART;VALUE=DATE:20260324\r\nDTEND;VALUE=DATE:20260328");
    // The last day of a timed series ends at its local midnight, written in UTC.
    expect(text).toContain("RRULE:FREQ=DAILY;UNTIL=20260402T215959Z");
    expect(text).toContain("RRULE:FREQ=YEARLY;UNTIL=20300402\r\n");
    expect(text.split("\r\n").every((l) => new TextEncoder().encode(l).length <= 75)).toBe(true);
  });

  // A reader that splits on an unescaped "," or ";" gets another value; a round trip through our
  // own reader would not show it, the written line does.
  it("escapes commas, semicolons and backslashes in its own properties as in the standard ones", () => {
    const e = make("x1", at(2026, 3, 20, 9), at(2026, 3, 20, 10), {
      title: "Plan, A; B\\C",
      emoji: "🦷,;\\",
      calendarName: "Work, home; C:\\Cal",
    });
    const lines = writeIcs([{ event: e }], at(2026, 3, 1)).split("\r\n");
    expect(lines).toContain("SUMMARY:Plan\\, A\\; B\\\\C");
    expect(lines).toContain("X-KESTRO-EMOJI;VALUE=TEXT:🦷\\,\\;\\\\");
    expect(lines).toContain("X-KESTRO-CALENDAR;VALUE=TEXT:Work\\, home\\; C:\\\\Cal");
    const back = byTitle(readIcs(lines.join("\r\n"))).get("Plan, A; B\\C");
    expect(back?.json).toMatchObject({ emoji: "🦷,;\\", calendarName: "Work, home; C:\\Cal" });
  });

  // A raw CR ends a line for some readers: a title could then open an event of its own.
  it("writes no control character raw, so a title cannot start a second event", () => {
    const e = make("x\r2", at(2026, 3, 20, 9), at(2026, 3, 20, 10), {
      title: "Lunch\rEND:VEVENT\rBEGIN:VEVENT\rSUMMARY:INJECTED",
      notes: "one\r\ntwo\rthree\u0007\u0085four",
      location: "Hall\u000b 2\u001b",
      calendarName: "Work\r",
    });
    const text = writeIcs([{ event: e }], at(2026, 3, 1));
    // eslint-disable-next-line no-control-regex
    expect(text.replace(/\r\n/g, "")).not.toMatch(/[\u0000-\u0008\u000A-\u001F\u007F-\u009F]/);
    expect(new ICAL.Component(ICAL.parse(text)).getAllSubcomponents("vevent")).toHaveLength(1);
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

const calendar = (...body: string[]) =>
  ["BEGIN:VCALENDAR", "VERSION:2.0", "PRODID:-//Test//EN", ...body, "END:VCALENDAR"].join("\r\n");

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

const vevent = (...lines: string[]) => ["BEGIN:VEVENT", ...lines, "END:VEVENT"];

const byTitle = (plan: ImportPlan | string) => {
  if (typeof plan === "string") throw new Error(plan);
  return new Map(plan.events.map((e) => [e.json.title, e]));
};

describe("readIcs of other programs' files", () => {
  it("reads a Google-style export with its zone, UTC times and weekly rules", () => {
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
    expect(t.size).toBe(4);
    const sync = t.get("Team sync")!;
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
    // A moved instance cannot be held: the series stays as its first event, and says so.
    expect(sync.json.repeat).toBe(Repeat.none);
    expect(sync.simplified).toBe(true);
    expect(sync.stampMs).toBe(Date.UTC(2026, 2, 2, 12));
    expect(t.get("Biweekly")).toMatchObject({ simplified: true, json: { repeat: Repeat.none } });
    expect(t.get("Biweekly")!.json.start).toBe("2026-03-12T16:00:00.000");
    expect(t.get("Day off")!.json).toMatchObject({
      allDay: true,
      start: "2026-04-01T00:00:00.000",
      end: "2026-04-01T23:59:00.000",
    });
    expect(t.get("Standup")).toMatchObject({ simplified: true, json: { start: "2026-03-11T13:00:00.000" } });
  });

  it("reads an Apple-style export with floating times, absolute alarms and counted repeats", () => {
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
    expect(t.get("Month end")!.json).toMatchObject({
      allDay: true,
      repeat: Repeat.monthly,
      repeatUntil: "2026-07-31T00:00:00.000",
    });
    expect(t.get("Month end")!.simplified).toBe(false);
  });

  it("reads an Outlook-style export with Windows zone names, described or not", () => {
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
    expect(readIcs(calendar("BEGIN:VTODO", "UID:t", "SUMMARY:Task", "END:VTODO")).problem).toBe("no_events");
  });

  it("keeps the events before the point where a file is cut off", () => {
    const whole = calendar(
      ...vevent("UID:a", "DTSTART:20260310T090000Z", "SUMMARY:First"),
      ...vevent("UID:b", "DTSTART:20260311T090000Z", "SUMMARY:Second"),
    );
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
    const plan = readIcs(calendar(...vevent(...lines), ...vevent("UID:ok", "DTSTART:20260310T090000Z")));
    expect(plan.events.map((e) => e.json.id)).toEqual(["ok"]);
    expect(plan.skipped).toBe(1);
  });

  it("defuses hostile text and ids", () => {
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
    const [a, b, c] = plan.events;
    expect(a.json.id).toMatch(/^ics:/);
    expect(b.json.id).toMatch(/^ics:/);
    expect(c.json.id.length).toBeLessThan(40);
    expect(a.json.title.startsWith("<img src=x onerror=alert(1)>[31m")).toBe(true);
    expect(a.json.title.length).toBeLessThanOrEqual(500);
    expect(a.json.location.length).toBeLessThanOrEqual(1000);
    expect(a.json.emoji.length).toBeLessThanOrEqual(32);
    expect(a.json.color).toBe(0xff8fd8ff);
    expect(a.marker).toBeUndefined();
    // Reminders after the start, or a hundred years ahead, are not the app's kind.
    expect(a.json.reminders).toEqual([]);
    // Each decodes as the app stores events.
    for (const e of plan.events) expect(() => Event.fromJson(e.json)).not.toThrow();
  });

  it("keeps one event per VEVENT when a line holds a bare CR, as an unescaping writer leaves it", () => {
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
    expect(plan.skipped).toBe(0);
  });

  it("reads a file whose every line ends in a bare CR", () => {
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
      const d = new Date(Date.UTC(2000, 0, 1) + i * 3_600_000);
      const stamp = d.toISOString().replace(/[-:]/g, "").slice(0, 15) + "Z";
      lines.push(...vevent(`UID:n${i}`, `DTSTART:${stamp}`, `SUMMARY:E${i}`));
    }
    const plan = readIcs(calendar(...lines));
    expect(plan.events).toHaveLength(MAX_IMPORT_EVENTS);
    expect(plan.overLimit).toBe(extra);
    expect(plan.events.some((e) => e.json.id === "n0")).toBe(false);
    expect(plan.events.some((e) => e.json.id === `n${MAX_IMPORT_EVENTS + extra - 1}`)).toBe(true);
  });

  it("gives one event for one UID however often the file repeats it", () => {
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

describe("idForUid", () => {
  it("keeps ordinary UIDs and makes a stable id for a missing one", () => {
    expect(idForUid("e1734567890123456", "")).toBe("e1734567890123456");
    expect(idForUid(" ", "1|x")).toBe(idForUid("", "1|x"));
    expect(idForUid("", "1|x")).not.toBe(idForUid("", "2|x"));
  });
});

describe("BackupService", () => {
  const fileOf = (text: string) => new Blob([text], { type: "text/calendar" });
  const one = (uid: string, title: string, modified: string) =>
    calendar(
      ...vevent(`UID:${uid}`, "DTSTART:20260310T090000Z", `LAST-MODIFIED:${modified}`, `SUMMARY:${title}`),
    );

  it("refuses a file over the size limit without reading it", async () => {
    const big = new Blob([new Uint8Array(MAX_IMPORT_BYTES + 1)]);
    await expect(BackupService.readFile(big)).resolves.toBe("too_large");
  });

  it("reads a file without touching the stored events", async () => {
    const state = new AppState([make("e1", at(2026, 3, 10, 9), at(2026, 3, 10, 10))]);
    const version = state.version;
    const plan = await BackupService.readFile(fileOf(one("e1", "Changed", "20990101T000000Z")));
    expect(typeof plan).toBe("object");
    expect(state.version).toBe(version);
    expect(state.events[0].title).toBe("e1");
  });

  it("updates an event already here only from a newer copy, and never doubles one", async () => {
    const stored = make("e1", at(2026, 3, 10, 9), at(2026, 3, 10, 10), { title: "Mine" });
    const state = new AppState([stored]);
    const older = (await BackupService.readFile(
      fileOf(one("e1", "Older", "20260101T000000Z")),
    )) as ImportPlan;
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
    const bad = { ...good, json: { ...good.json, id: "b", repeat: 9 } };
    const version = state.version;
    expect(() =>
      BackupService.applyImport(state, { events: [good, bad], skipped: 0, overLimit: 0 }),
    ).toThrow();
    expect(state.events).toEqual([]);
    expect(state.version).toBe(version);
  });

  it("exports own events only", () => {
    const state = new AppState([
      make("e1", at(2026, 3, 10, 9), at(2026, 3, 10, 10)),
      make("vorn:s1", at(2026, 3, 10, 9), at(2026, 3, 10, 10), { isVorn: true }),
    ]);
    state.deviceEvents = [make("dc:1:2:3", at(2026, 3, 10, 9), at(2026, 3, 10, 10))];
    return import("./backupService").then(({ ownEvents }) =>
      expect(ownEvents(state).map((e) => e.id)).toEqual(["e1"]),
    );
  });
});
