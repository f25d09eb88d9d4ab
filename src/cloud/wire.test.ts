/*
 * Checks the sync protocol's JSON in both directions: events go through `CloudOp` and are compared
 * with literal records, and pulled records go through `CloudEvent.fromJson` and `toEvent` back
 * into events. `event` and `record` supply a valid base from which a case changes a few fields,
 * and `roundTrip` joins the two directions. The clock is frozen around each test because reading
 * falls back to the current time. Inputs are local dates while many expected texts are fixed UTC,
 * so the suite must run in a time zone one hour ahead of UTC in winter.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Event, Repeat, setRule } from "../core/event";
import { parseRule } from "../core/repeatRule";
import { CloudEvent, CloudOp, decodeAllDay, decodeRrule, encodeAllDay, encodeRrule } from "./wire";

const NOW = new Date(2026, 11, 20, 9, 30);

beforeEach(() => {
  // Without a frozen clock the defaults for a missing `updated_at`, start or end would differ by
  // some milliseconds from the `NOW` they are compared with.
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
});
afterEach(() => vi.useRealTimers());

/**
 * Overrides replace whole fields. `updatedAt` is built from UTC parts and has 123 ms, so a loss of
 * milliseconds shows; start and end are local, so a wrong zone conversion shows too.
 */
const event = (over: Partial<ConstructorParameters<typeof Event>[0]> = {}) =>
  new Event({
    id: "e1",
    title: "Dentist",
    emoji: "🦷",
    start: new Date(2026, 11, 21, 10, 0),
    end: new Date(2026, 11, 21, 11, 0),
    updatedAt: new Date(Date.UTC(2026, 11, 20, 8, 0, 0, 123)),
    ...over,
  });

describe("CloudOp.toJson", () => {
  it("writes every key in protocol order, times in UTC with milliseconds", () => {
    const op = CloudOp.fromEvent(
      event({ repeat: Repeat.weekly, repeatUntil: new Date(2027, 0, 31), reminders: [10, 60] }),
      "4294901760",
    );
    const json = op.toJson();
    // Compared as an array because the order matters here: `toMatchObject` and `toEqual` ignore
    // key order. The order comes from the object literal in `toJson`, so moving a line there fails
    // this check.
    expect(Object.keys(json)).toEqual([
      "client_ref",
      "deleted",
      "updated_at",
      "title",
      "notes",
      "location",
      "emoji",
      "color",
      "starts_at",
      "ends_at",
      "all_day",
      "rrule",
      "marker",
      "reminder_offsets",
      "connection_id",
      "session_id",
      "ws",
      "is_vorn",
      "vorn_kind",
      "repeat_rule",
      "exceptions",
      "time_zone",
    ]);
    // Two kinds of time meet here. The start is converted, 10:00 local to 09:00Z, but UNTIL is
    // not: the local digits of 31 January are copied and T235959Z is appended. Converting local
    // midnight instead would give 30 January, 23:00Z.
    expect(json).toMatchObject({
      client_ref: "e1",
      deleted: false,
      updated_at: "2026-12-20T08:00:00.123Z",
      starts_at: "2026-12-21T09:00:00.000Z",
      ends_at: "2026-12-21T10:00:00.000Z",
      color: 0xff8fd8ff,
      rrule: "FREQ=WEEKLY;UNTIL=20270131T235959Z",
      marker: "4294901760",
      reminder_offsets: [10, 60],
      connection_id: null,
      is_vorn: false,
    });
  });

  it("takes the given change time and offsets over the event's own", () => {
    // The event has its own change time and a reminder of 5, so a fallback to either would be
    // visible. The explicit null marker must stay null in the JSON, not vanish as undefined would.
    const json = CloudOp.fromEvent(event({ reminders: [5] }), null, {
      updatedAt: new Date(Date.UTC(2026, 0, 1)),
      reminderOffsets: [30],
    }).toJson();
    expect(json.updated_at).toBe("2026-01-01T00:00:00.000Z");
    expect(json.reminder_offsets).toEqual([30]);
    expect(json.marker).toBeNull();
  });

  it("sends all-day values as their local dates at UTC midnight", () => {
    // The local start is 30 December, 23:00 in UTC, so sending it as an instant would move the
    // event to the day before. `encodeAllDay` copies the local date instead and drops the time,
    // which is why an end at 23:59 gives the same text as the start.
    const e = event({ allDay: true, start: new Date(2026, 11, 31), end: new Date(2026, 11, 31, 23, 59) });
    const json = CloudOp.fromEvent(e).toJson();
    expect([json.starts_at, json.ends_at]).toEqual(["2026-12-31T00:00:00.000Z", "2026-12-31T00:00:00.000Z"]);
  });

  it("makes tombstones with empty content", () => {
    // `tombstone` leaves the last three constructor arguments out, so `repeat_rule`, `exceptions`
    // and `time_zone` get their null from the parameter defaults. `toEqual` tells null from
    // undefined, so a default of undefined would fail here.
    expect(CloudOp.tombstone("e9", new Date(Date.UTC(2026, 11, 20, 10))).toJson()).toEqual({
      client_ref: "e9",
      deleted: true,
      updated_at: "2026-12-20T10:00:00.000Z",
      title: "",
      notes: "",
      location: "",
      emoji: "",
      color: null,
      starts_at: null,
      ends_at: null,
      all_day: false,
      rrule: null,
      marker: null,
      reminder_offsets: [],
      connection_id: null,
      session_id: null,
      ws: null,
      is_vorn: false,
      vorn_kind: null,
      repeat_rule: null,
      exceptions: null,
      time_zone: null,
    });
  });
});

describe("rrule encoding", () => {
  // In the first row the end day is ignored, since `encodeRrule` returns null for a one-off before
  // it looks at `until`.
  it.each([
    [Repeat.none, new Date(2027, 0, 31), null],
    [Repeat.daily, undefined, "FREQ=DAILY"],
    [Repeat.monthly, undefined, "FREQ=MONTHLY"],
    [Repeat.yearly, new Date(2027, 5, 1), "FREQ=YEARLY;UNTIL=20270601T235959Z"],
  ])("repeat %s until %s sends %s", (repeat, until, text) => {
    expect(encodeRrule(repeat, until)).toBe(text);
  });

  // Reading is a search for words, not a parse: the "RRULE:" prefix does no harm, INTERVAL is
  // passed over, and HOURLY contains none of the four known words. UNTIL needs eight digits, so
  // "2026" gives no end, and its time part is dropped: 12:00Z on 1 March becomes local midnight of
  // that day.
  it.each([
    [undefined, Repeat.none, undefined],
    ["FREQ=WEEKLY;INTERVAL=2", Repeat.weekly, undefined],
    ["RRULE:FREQ=DAILY;UNTIL=20260301T120000Z", Repeat.daily, new Date(2026, 2, 1)],
    ["FREQ=HOURLY", Repeat.none, undefined],
    ["FREQ=MONTHLY;UNTIL=2026", Repeat.monthly, undefined],
  ])("reads %s", (text, repeat, until) => {
    expect(decodeRrule(text)).toEqual(until ? { repeat, until } : { repeat });
  });
});

describe("all-day dates", () => {
  it("come back as the same local date east of UTC", () => {
    // Encoding reads the local date and decoding the UTC date, so the two must be used as a pair.
    // Reading the sent text as an instant would give 01:00 on 31 December here, not midnight.
    const sent = encodeAllDay(new Date(2026, 11, 31));
    expect(decodeAllDay(sent)).toEqual(new Date(2026, 11, 31));
  });
});

/**
 * The change time has six decimals, more than a `Date` holds; 123456 microseconds must come out as
 * 123 ms.
 */
const record = (over: Record<string, unknown> = {}) => ({
  client_ref: "e1",
  deleted: false,
  title: "Gym",
  starts_at: "2026-12-21T17:00:00.000Z",
  ends_at: "2026-12-21T18:00:00.000Z",
  updated_at: "2026-12-20T08:00:00.123456Z",
  ...over,
});

describe("CloudEvent.fromJson", () => {
  it("fills what is missing or null with the defaults", () => {
    // Offsets are cut toward zero, so -5.5 gives -5, where rounding down would give -6. The colour
    // stays undefined in the record and gets its default later, in `toEvent`.
    const ce = CloudEvent.fromJson({ client_ref: "x", title: null, reminder_offsets: [10.9, -5.5] });
    expect(ce).toMatchObject({ deleted: false, title: "", color: undefined, allDay: false, isVorn: false });
    expect(ce.reminderOffsets).toEqual([10, -5]);
    expect(ce.updatedAt).toEqual(NOW);
    const e = ce.toEvent();
    // `toEvent` reads the clock once for both defaults, so an event without times lasts exactly
    // one hour.
    expect([e.start, e.end]).toEqual([NOW, new Date(NOW.getTime() + 3_600_000)]);
    expect(e.color).toBe(0xff8fd8ff);
    expect(e.reminders).toEqual([10, -5]);
  });

  it("reads timed values as local instants and keeps the milliseconds", () => {
    const e = CloudEvent.fromJson(
      record({ rrule: "FREQ=DAILY;UNTIL=20270105T235959Z", marker: "7" }),
    ).toEvent();
    expect(e.start).toEqual(new Date(2026, 11, 21, 18, 0));
    expect(e.updatedAt.getTime()).toBe(Date.UTC(2026, 11, 20, 8, 0, 0, 123));
    expect([e.repeat, e.repeatUntil]).toEqual([Repeat.daily, new Date(2027, 0, 5)]);
  });

  it("keeps an all-day event on its dates and ends it at the end of its last day", () => {
    // `ends_at` names the last day itself, not the day after it. `decodeAllDay` gives midnight at
    // the start of 2 January, and `snapAllDay` then moves the end to 23:59; without that step the
    // last day would be lost.
    const e = CloudEvent.fromJson(
      record({ all_day: true, starts_at: "2026-12-31T00:00:00.000Z", ends_at: "2027-01-02T00:00:00.000Z" }),
    ).toEvent();
    expect(e.start).toEqual(new Date(2026, 11, 31));
    expect(e.end).toEqual(new Date(2027, 0, 2, 23, 59));
  });

  // Each row spoils one field of an otherwise good record, so the error can come from that field
  // alone. Values are not coerced: the text "10" is no offset and "yes" is no boolean. Null would
  // pass in these fields except for `client_ref`, which has no default.
  it.each([
    ["a client_ref that is no text", { client_ref: 7 }],
    ["a title that is a number", { title: 5 }],
    ["a boolean given as text", { deleted: "yes" }],
    ["an offset that is no number", { reminder_offsets: ["10"] }],
    ["offsets that are no list", { reminder_offsets: 10 }],
    ["a start that is no ISO time", { starts_at: "tomorrow" }],
    ["a colour given as text", { color: "red" }],
  ])("fails on %s", (_what, over) => {
    expect(() => CloudEvent.fromJson(record(over))).toThrow();
  });
});

describe("series keys", () => {
  // Every 2 weeks on Monday and Wednesday, 10 times, in Berlin; one occurrence moved, one removed.
  const RULE = "FREQ=WEEKLY;INTERVAL=2;COUNT=10;BYDAY=MO,WE";
  // The exception keys name the original start in UTC: 18:00 in Berlin on 6 January is 170000Z,
  // and the key keeps that time although the occurrence moves to 20:00. The end day given to
  // `setRule` is what later appears as UNTIL.
  const series = () => {
    const e = event({ start: new Date(2027, 0, 4, 18, 0), end: new Date(2027, 0, 4, 19, 0) });
    setRule(e, parseRule(RULE)!.rule, new Date(2027, 2, 10));
    e.timeZone = "Europe/Berlin";
    e.exceptions = [
      {
        key: "20270106T170000Z",
        kind: "changed",
        updatedAt: new Date(Date.UTC(2026, 11, 20, 9, 0, 0, 5)),
        title: "Yoga (late)",
        start: new Date(2027, 0, 6, 20, 0),
        end: new Date(2027, 0, 6, 21, 0),
        reminders: [5],
        marker: null,
      },
      { key: "20270118T170000Z", kind: "cancelled", updatedAt: new Date(Date.UTC(2026, 11, 20, 9, 1)) },
    ];
    return e;
  };
  // Goes through real JSON text, so a `Date` left in the record would arrive as a string and an
  // undefined key would be gone, as after a real transfer.
  const roundTrip = (e: Event) =>
    CloudEvent.fromJson(JSON.parse(JSON.stringify(CloudOp.fromEvent(e).toJson())));

  it("sends the full rule, the exceptions in UTC and the zone, and keeps the pair in rrule", () => {
    const json = CloudOp.fromEvent(series()).toJson();
    expect(json).toMatchObject({
      rrule: "FREQ=WEEKLY;UNTIL=20270310T235959Z",
      repeat_rule: RULE,
      time_zone: "Europe/Berlin",
      exceptions: [
        {
          key: "20270106T170000Z",
          kind: "changed",
          updatedAt: "2026-12-20T09:00:00.005Z",
          title: "Yoga (late)",
          start: "2027-01-06T19:00:00.000Z",
          end: "2027-01-06T20:00:00.000Z",
          reminders: [5],
          marker: null,
        },
        { key: "20270118T170000Z", kind: "cancelled", updatedAt: "2026-12-20T09:01:00.000Z" },
      ],
    });
    // A build that reads only rrule still shows a weekly series up to its last day.
    expect(decodeRrule(json.rrule as string)).toEqual({
      repeat: Repeat.weekly,
      until: new Date(2027, 2, 10),
    });
  });

  it("reads back to the same event", () => {
    const e = series();
    expect(roundTrip(e).toEvent().toJson()).toEqual(e.toJson());
  });

  it("sends null for what a simple series or a one-off does not have", () => {
    const json = CloudOp.fromEvent(event({ repeat: Repeat.daily })).toJson();
    expect([json.repeat_rule, json.exceptions, json.time_zone]).toEqual([null, null, null]);
    const oneOff = event();
    // Exceptions are put on an event that does not repeat, to show that `fromEvent` looks at
    // `repeat` and not just at whether the list has entries.
    oneOff.exceptions = series().exceptions;
    expect(CloudOp.fromEvent(oneOff).toJson().exceptions).toBeNull();
  });

  it("keeps an all-day occurrence on its dates", () => {
    const e = event({ allDay: true, start: new Date(2027, 0, 1), end: new Date(2027, 0, 1, 23, 59) });
    setRule(e, parseRule("FREQ=MONTHLY;BYDAY=-1FR")!.rule);
    // The exception has no `allDay` of its own, so the series' flag decides that its times travel
    // as dates. The end leaves as midnight of 31 January and must come back as 23:59 that day.
    e.exceptions = [
      {
        key: "20270129",
        kind: "changed",
        updatedAt: new Date(Date.UTC(2026, 11, 20)),
        start: new Date(2027, 0, 30),
        end: new Date(2027, 0, 31, 23, 59),
      },
    ];
    const json = CloudOp.fromEvent(e).toJson();
    expect(json.exceptions).toEqual([
      expect.objectContaining({ start: "2027-01-30T00:00:00.000Z", end: "2027-01-31T00:00:00.000Z" }),
    ]);
    expect(roundTrip(e).toEvent().exceptions).toEqual(e.exceptions);
  });

  it("reads a record of today's form as it always meant", () => {
    const ce = CloudEvent.fromJson(record({ rrule: "FREQ=WEEKLY;INTERVAL=2;UNTIL=20270131T235959Z" }));
    // Nothing from `rrule` counts as a series key, not even the INTERVAL it holds: the event is
    // read as plain weekly.
    expect(ce.hasSeriesKeys).toBe(false);
    const j = ce.toEvent().toJson();
    expect([j.repeat, j.repeatUntil]).toEqual([Repeat.weekly, "2027-01-31T00:00:00.000"]);
    // The stored form of the event is today's, key for key.
    expect(Object.keys(j)).toEqual(Object.keys(event().toJson()));
  });

  // Unlike the field readers, the series keys never fail the pull here. A rule must be text,
  // parse, and have the same frequency as `rrule`: the DAILY rule is readable but contradicts
  // WEEKLY, so it is dropped and the event stays weekly.
  it.each([
    ["a rule of another frequency than rrule", { repeat_rule: "FREQ=DAILY;INTERVAL=3" }],
    ["a rule it cannot read", { repeat_rule: "FREQ=SECONDLY" }],
    ["a rule that is no text", { repeat_rule: 7 }],
    ["exceptions that are no list", { exceptions: "none" }],
    ["an entry without a key", { exceptions: [{ kind: "cancelled", updatedAt: "2026-12-20T09:00:00Z" }] }],
    ["an unknown zone", { time_zone: "Mars/Olympus" }],
  ])("leaves out %s and shows the series rrule says", (_what, over) => {
    const e = CloudEvent.fromJson(record({ rrule: "FREQ=WEEKLY", ...over })).toEvent();
    expect([e.repeat, e.rule, e.exceptions, e.timeZone]).toEqual([
      Repeat.weekly,
      undefined,
      undefined,
      undefined,
    ]);
  });
});
