/*
 * Pins down how events are built, copied, duplicated, stored as JSON and read back, and the small
 * day and key helpers that go with them. Tests start from one fixed dentist appointment or a bare
 * JSON record, override only what a case is about, and compare the outcome with dates given in
 * local time. Several cases sit on the Berlin clock changes of 2026, where wall-clock time and
 * elapsed time part ways, so they prove most when the tests run in that time zone. Tests that
 * depend on the current time freeze the clock first, and it is released after each test.
 */
import {
  Event,
  EventDecodeError,
  Occurrence,
  Repeat,
  _plusDay,
  contentKeyOf,
  dayOf,
  newEventId,
  _resetEventIds,
  parseDay,
  sameDay,
  settingsKeyOf,
  type EventInit,
} from "./event";
import { isUtc } from "./isoTime";

/**
 * Months count from 1 here, unlike in the Date constructor: at(2026, 3, 10) is 10 March, local
 * time.
 */
const at = (y: number, m: number, d: number, h = 0, mi = 0, s = 0, ms = 0) =>
  new Date(y, m - 1, d, h, mi, s, ms);

// A clock frozen by one test would otherwise stay frozen for the tests after it.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The change time is fixed as well, so two events built by separate calls compare equal. The
 * overrides are spread last and therefore win over the values above them.
 */
const makeEvent = (over: Partial<EventInit> = {}) =>
  new Event({
    id: "e1",
    title: "Dentist",
    emoji: "🦷",
    start: at(2026, 3, 10, 9, 0),
    end: at(2026, 3, 10, 10, 0),
    updatedAt: at(2026, 3, 1, 12, 0),
    ...over,
  });

/** Every field set to a value other than its default. */
const fullEvent = () =>
  makeEvent({
    allDay: false,
    color: 0xff112233,
    calendarName: "Work",
    location: "Main St 1",
    notes: "bring card",
    repeat: Repeat.monthly,
    repeatUntil: at(2026, 12, 31),
    readOnly: true,
    deviceCalendarId: "cal7",
    deviceEventId: "ev9",
    connectionId: "conn1",
    sessionId: "s1",
    ws: "Studio",
    isVorn: true,
    vornKind: "real",
    reminders: [0, 15, 60],
    updatedAt: at(2026, 3, 1, 12, 30, 5, 250),
  });

/**
 * Holds just the fields a record cannot be read without. An override of undefined takes a field
 * away, which is how the rejection cases below build a record "without id".
 */
const minimalJson = (over: Record<string, unknown> = {}) => ({
  id: "e1",
  title: "Dentist",
  start: "2026-03-10T09:00:00.000",
  end: "2026-03-10T10:00:00.000",
  color: 4287617279,
  ...over,
});

describe("Event constructor", () => {
  it("fills every optional field with its default", () => {
    // The default change time is the moment of construction, so it can only be compared exactly
    // while the clock stands still.
    vi.useFakeTimers();
    vi.setSystemTime(at(2026, 3, 5, 8, 0));
    const e = new Event({ id: "x", title: "", emoji: "", start: at(2026, 3, 5), end: at(2026, 3, 5, 1) });
    expect(e).toMatchObject({
      allDay: false,
      color: 0xff8fd8ff,
      calendarName: "Personal",
      location: "",
      notes: "",
      repeat: Repeat.none,
      readOnly: false,
      isVorn: false,
      reminders: [10],
    });
    expect(e.repeatUntil).toBeUndefined();
    expect(e.deviceEventId).toBeUndefined();
    expect(e.updatedAt).toEqual(at(2026, 3, 5, 8, 0));
  });

  it("gives every event its own default reminder list", () => {
    const a = new Event({ id: "a", title: "", emoji: "", start: at(2026, 1, 1), end: at(2026, 1, 1) });
    const b = new Event({ id: "b", title: "", emoji: "", start: at(2026, 1, 1), end: at(2026, 1, 1) });
    // Were the default one shared array, this push would show up in b as [10, 5].
    a.reminders.push(5);
    expect(b.reminders).toEqual([10]);
  });
});

describe("Event.copy", () => {
  it("keeps every field and does not share the reminder list", () => {
    const e = fullEvent();
    const c = e.copy();
    expect(c).not.toBe(e);
    expect(c).toEqual(e);
    // Equality alone would also hold for a shared list; changing the copy's list shows that the
    // original has its own.
    c.reminders.push(99);
    expect(e.reminders).toEqual([0, 15, 60]);
  });
});

describe("Event.withId", () => {
  it("changes only the id", () => {
    const c = fullEvent().withId("e2");
    expect(c.id).toBe("e2");
    // Spreading turns both events into plain objects, and putting the old id back removes the one
    // difference allowed. Any other field that changed would still fail here.
    expect({ ...c, id: "e1" }).toEqual({ ...fullEvent() });
  });
});

describe("Event.recurrenceKey", () => {
  it("goes with copies of an occurrence but not into a new record, the stored text or apply", () => {
    // The key names one occurrence of a series, so it has to survive copying and moving, yet must
    // not leak into a record that stands on its own.
    const instance = makeEvent({ repeat: Repeat.weekly, recurrenceKey: "20260317T080000Z" });
    expect(instance.copy().recurrenceKey).toBe("20260317T080000Z");
    expect(instance.shiftedTo(at(2026, 3, 18, 9), at(2026, 3, 18, 10)).recurrenceKey).toBe(
      "20260317T080000Z",
    );
    expect(instance.withId("e2").recurrenceKey).toBeUndefined();
    // Comparing the texts rather than the objects also catches a key written with an empty value
    // and a changed key order.
    expect(JSON.stringify(instance.toJson())).toBe(
      JSON.stringify(makeEvent({ repeat: Repeat.weekly }).toJson()),
    );
    const stored = makeEvent({ repeat: Repeat.weekly });
    stored.apply(instance);
    expect(stored.recurrenceKey).toBeUndefined();
  });
});

describe("Event.deviceSeries", () => {
  it("goes with copies of a phone occurrence but not into a new record or the stored text", () => {
    const deviceSeries = {
      eventId: "11",
      start: at(2026, 3, 2, 9),
      end: at(2026, 3, 2, 10),
      allDay: false,
      rule: "FREQ=WEEKLY",
    };
    const occurrence = makeEvent({ deviceEventId: "11", recurrenceKey: "20260316T080000Z", deviceSeries });
    // Checked by identity: the copy refers to the very same series object, so changing that object
    // through one occurrence would change it for the others too.
    expect(occurrence.copy().deviceSeries).toBe(deviceSeries);
    expect(occurrence.withId("e2").deviceSeries).toBeUndefined();
    expect(JSON.stringify(occurrence.toJson())).toBe(
      JSON.stringify(makeEvent({ deviceEventId: "11" }).toJson()),
    );
  });
});

describe("Event.apply", () => {
  it("takes over the content and keeps id, readOnly and the phone links", () => {
    const stored = makeEvent({ readOnly: true, deviceCalendarId: "c1", deviceEventId: "d1" });
    const incoming = fullEvent().withId("other");
    // Each field that must be kept gets a different value on the two sides, otherwise the test
    // could not tell keeping from taking over.
    incoming.readOnly = false;
    incoming.deviceCalendarId = "c2";
    incoming.deviceEventId = "d2";
    stored.apply(incoming);
    // Everything comes from the incoming event except the four fields listed after it. That
    // includes the change time, which AppState.upsertEvent relies on: it stamps the incoming event
    // and then applies it to the stored one.
    expect(stored).toEqual({
      ...incoming,
      id: "e1",
      readOnly: true,
      deviceCalendarId: "c1",
      deviceEventId: "d1",
    });
    expect(stored.reminders).not.toBe(incoming.reminders);
  });
});

describe("Event.snapAllDay", () => {
  // The last case guards against reckoning in elapsed time. In Berlin 29 March 2026 has only 23
  // hours, so midnight plus 23 hours 59 minutes would land at 00:59 on the 30th instead of 23:59
  // on the 29th. An end before the start is pulled up to the end of the start's day.
  it.each([
    [
      "a two-day event",
      at(2026, 1, 5, 10, 30),
      at(2026, 1, 6, 15, 0),
      at(2026, 1, 5),
      at(2026, 1, 6, 23, 59),
    ],
    [
      "an end before the start",
      at(2026, 1, 5, 10, 30),
      at(2026, 1, 4, 8, 0),
      at(2026, 1, 5),
      at(2026, 1, 5, 23, 59),
    ],
    [
      "a day with a clock change",
      at(2026, 3, 29, 12),
      at(2026, 3, 29, 13),
      at(2026, 3, 29),
      at(2026, 3, 29, 23, 59),
    ],
  ])("snaps %s to whole days ending at 23:59", (_name, start, end, wantStart, wantEnd) => {
    const e = makeEvent({ allDay: true, start, end });
    // Works on the event itself, whereas snappedAllDay below leaves its event as it was and hands
    // back a copy when something has to change.
    e.snapAllDay();
    expect(e.start).toEqual(wantStart);
    expect(e.end).toEqual(wantEnd);
  });

  it("leaves a timed event alone", () => {
    const e = makeEvent({ start: at(2026, 1, 5, 10, 30), end: at(2026, 1, 6, 15) });
    e.snapAllDay();
    expect(e.start).toEqual(at(2026, 1, 5, 10, 30));
    expect(e.end).toEqual(at(2026, 1, 6, 15));
  });
});

describe("Event.snappedAllDay", () => {
  it("returns the same object for an already snapped all-day event", () => {
    const e = makeEvent({ allDay: true, start: at(2026, 1, 5), end: at(2026, 1, 5, 23, 59) });
    // Identity matters here: when nothing needs snapping, no copy is made, so a caller that
    // changes the result changes the original.
    expect(e.snappedAllDay()).toBe(e);
  });

  it("returns the same object for a timed event", () => {
    const e = makeEvent();
    expect(e.snappedAllDay()).toBe(e);
  });

  it("returns a snapped copy and leaves the original unchanged", () => {
    const e = makeEvent({ allDay: true, start: at(2026, 1, 5, 10), end: at(2026, 1, 5, 11) });
    const s = e.snappedAllDay();
    expect(s).not.toBe(e);
    expect([s.start, s.end]).toEqual([at(2026, 1, 5), at(2026, 1, 5, 23, 59)]);
    expect(e.start).toEqual(at(2026, 1, 5, 10));
  });
});

describe("Event.duplicated", () => {
  it("moves the event one calendar day later under the new id", () => {
    // The last day of a month shows that the move rolls over into the next month.
    const d = makeEvent({ start: at(2026, 1, 31, 9), end: at(2026, 1, 31, 10) }).duplicated("e2");
    expect(d.id).toBe("e2");
    expect([d.start, d.end]).toEqual([at(2026, 2, 1, 9), at(2026, 2, 1, 10)]);
  });

  // Berlin: clocks go forward at 02:00 on 29 March 2026 and back at 03:00 on 25 October.
  it.each([
    ["into the skipped hour", at(2026, 3, 28, 2, 30), at(2026, 3, 28, 3, 15), 45],
    ["over the skipped hour", at(2026, 3, 28, 1, 30), at(2026, 3, 28, 4, 0), 150],
    ["over the repeated hour", at(2026, 10, 24, 1, 0), at(2026, 10, 24, 4, 0), 180],
    ["on an ordinary day", at(2026, 3, 27, 9, 0), at(2026, 3, 27, 10, 30), 90],
  ])("keeps the length of a copy moved %s", (_name, start, end, minutes) => {
    const d = makeEvent({ start, end }).duplicated("e2");
    // The elapsed length is kept, not the wall-clock end. 02:30 on 28 March moves into the hour
    // Berlin skips and becomes 03:30 on the 29th; an end simply moved to 03:15 would lie before
    // it, so it has to be 04:15. Over the repeated hour, 01:00 to 04:00 would grow from 180 to 240
    // minutes, so the copy ends at 03:00.
    expect(d.end.getTime() - d.start.getTime()).toBe(minutes * 60_000);
    // Adding 1 to the day of the month is enough because no case starts on the last day of its
    // month.
    expect(d.start.getDate()).toBe(start.getDate() + 1);
  });

  it("moves a repeat end that lies before the new first day onto it", () => {
    // The copy starts on 1 February while the series would have ended on 15 January, before its
    // own first day. The repeat end is therefore raised to 1 February.
    const d = makeEvent({
      start: at(2026, 1, 31, 9),
      end: at(2026, 1, 31, 10),
      repeat: Repeat.daily,
      repeatUntil: at(2026, 1, 15),
    }).duplicated("e2");
    expect(d.repeatUntil).toEqual(at(2026, 2, 1));
  });

  it("copies the content but not the phone event, partner fields or read-only flag", () => {
    vi.useFakeTimers();
    vi.setSystemTime(at(2026, 3, 5, 8, 0));
    const d = fullEvent().duplicated("e2");
    // The calendar on the phone is kept but the link to the phone event is not, so the copy stays
    // in the same calendar without standing for the same entry. Read-only is dropped too, although
    // the source has it set.
    expect(d).toMatchObject({
      title: "Dentist",
      color: 0xff112233,
      calendarName: "Work",
      repeat: Repeat.monthly,
      repeatUntil: at(2026, 12, 31),
      deviceCalendarId: "cal7",
      reminders: [0, 15, 60],
      readOnly: false,
      isVorn: false,
    });
    expect([d.deviceEventId, d.connectionId, d.sessionId, d.ws, d.vornKind]).toEqual([
      undefined,
      undefined,
      undefined,
      undefined,
      undefined,
    ]);
    // The copy counts as changed now, not on 1 March as its source does.
    expect(d.updatedAt).toEqual(at(2026, 3, 5, 8, 0));
  });

  it("snaps an all-day duplicate", () => {
    const d = makeEvent({ allDay: true, start: at(2026, 1, 5, 10), end: at(2026, 1, 5, 11) }).duplicated(
      "e2",
    );
    // The day is moved and the times are widened: 10:00 to 11:00 on the 5th becomes the whole of
    // the 6th.
    expect([d.start, d.end]).toEqual([at(2026, 1, 6), at(2026, 1, 6, 23, 59)]);
  });
});

describe("Event.multiDay", () => {
  it.each([
    [at(2026, 1, 5, 22), at(2026, 1, 6, 2), true],
    [at(2026, 1, 5, 0), at(2026, 1, 5, 23, 59), false],
  ])("is %s–%s: %s", (start, end, want) => {
    // What counts is crossing midnight, not length: four hours from 22:00 are multi-day, 23 hours
    // 59 minutes within one date are not.
    expect(makeEvent({ start, end }).multiDay).toBe(want);
  });
});

describe("Event.toJson", () => {
  it("writes the keys in their fixed order with millisecond ISO texts", () => {
    const j = fullEvent().toJson();
    // Comparing the key list as an array makes the order part of the check; an object comparison
    // would ignore it.
    expect(Object.keys(j)).toEqual([
      "id",
      "title",
      "emoji",
      "start",
      "end",
      "allDay",
      "color",
      "calendarName",
      "location",
      "notes",
      "repeat",
      "repeatUntil",
      "reminders",
      "readOnly",
      "deviceCalendarId",
      "deviceEventId",
      "connectionId",
      "sessionId",
      "ws",
      "isVorn",
      "vornKind",
      "updatedAt",
    ]);
    // Local times are written without a zone suffix. The colour 0xff112233 appears as the plain
    // number 4279312947, and the monthly repeat as 3.
    expect(j).toMatchObject({
      start: "2026-03-10T09:00:00.000",
      end: "2026-03-10T10:00:00.000",
      color: 4279312947,
      repeat: 3,
      repeatUntil: "2026-12-31T00:00:00.000",
      updatedAt: "2026-03-01T12:30:05.250",
    });
  });

  it("writes absent optional fields as null", () => {
    // Null rather than undefined, because JSON.stringify leaves out undefined properties and the
    // keys would vanish from the stored text.
    const j = makeEvent().toJson();
    expect([
      j.repeatUntil,
      j.deviceCalendarId,
      j.deviceEventId,
      j.connectionId,
      j.sessionId,
      j.ws,
      j.vornKind,
    ]).toEqual([null, null, null, null, null, null, null]);
  });

  it("writes the default colour as its unsigned value", () => {
    // The top byte is 0xff, so a signed 32-bit reading of the same colour would be -7350017.
    expect(makeEvent().toJson().color).toBe(4287617279);
  });

  it("writes the repeat end as midnight of its day", () => {
    expect(makeEvent({ repeatUntil: at(2026, 3, 31, 18, 45) }).toJson().repeatUntil).toBe(
      "2026-03-31T00:00:00.000",
    );
  });
});

describe("Event.fromJson", () => {
  it("reads back every field that was written", () => {
    const e = fullEvent();
    // Goes through real JSON text, so the dates have to survive as strings and the nulls have to
    // come back as absent fields.
    expect(Event.fromJson(JSON.parse(JSON.stringify(e.toJson())))).toEqual(e);
  });

  it("reads a minimal record with the defaults", () => {
    const e = Event.fromJson(minimalJson());
    expect(e).toMatchObject({
      emoji: "📌",
      allDay: false,
      calendarName: "Personal",
      location: "",
      notes: "",
      repeat: Repeat.none,
      reminders: [10],
      readOnly: false,
      isVorn: false,
    });
    expect(e.repeatUntil).toBeUndefined();
  });

  // Absent and null fall back to the default, while an empty emoji or an empty reminder list is a
  // value of its own and stays. An unparsable repeat end is merely dropped, whereas one of the
  // wrong type rejects the whole record, as the table further down shows.
  it.each([
    ["emoji absent", {}, "emoji", "📌"],
    ["emoji null", { emoji: null }, "emoji", "📌"],
    ["emoji empty", { emoji: "" }, "emoji", ""],
    ["reminders absent", {}, "reminders", [10]],
    ["reminders empty", { reminders: [] }, "reminders", []],
    ["reminders given", { reminders: [0, 30] }, "reminders", [0, 30]],
    ["repeat absent", {}, "repeat", Repeat.none],
    ["repeat 4", { repeat: 4 }, "repeat", Repeat.yearly],
    ["repeatUntil with a time", { repeatUntil: "2026-03-31T18:45:00.000" }, "repeatUntil", at(2026, 3, 31)],
    ["repeatUntil as a date", { repeatUntil: "2026-03-31" }, "repeatUntil", at(2026, 3, 31)],
    ["repeatUntil empty", { repeatUntil: "" }, "repeatUntil", undefined],
    ["repeatUntil null", { repeatUntil: null }, "repeatUntil", undefined],
    ["repeatUntil unparsable", { repeatUntil: "soon" }, "repeatUntil", undefined],
    ["deviceEventId null", { deviceEventId: null }, "deviceEventId", undefined],
    ["a signed colour", { color: -1 }, "color", 0xffffffff],
  ])("reads %s", (_name, over, field, want) => {
    expect(Event.fromJson(minimalJson(over))[field as keyof Event]).toEqual(want);
  });

  it("keeps an empty emoji through a round trip", () => {
    expect(Event.fromJson(makeEvent({ emoji: "" }).toJson()).emoji).toBe("");
  });

  it("reads microsecond texts and truncates them to milliseconds", () => {
    const e = Event.fromJson(
      minimalJson({ start: "2026-03-10T09:00:00.123456", updatedAt: "2026-03-01T12:00:00.999999Z" }),
    );
    // Digits past the milliseconds are cut off, not rounded: .123456 becomes .123, and .999999
    // stays at .999 instead of moving into the next second.
    expect(e.start).toEqual(at(2026, 3, 10, 9, 0, 0, 123));
    expect(e.updatedAt.toISOString()).toBe("2026-03-01T12:00:00.999Z");
    expect(e.toJson().start).toBe("2026-03-10T09:00:00.123");
  });

  it("writes a UTC change time back with its Z", () => {
    const e = Event.fromJson(minimalJson({ updatedAt: "2026-03-01T12:00:00.500Z" }));
    expect(isUtc(e.updatedAt)).toBe(true);
    expect(e.toJson().updatedAt).toBe("2026-03-01T12:00:00.500Z");
    // A Date holds only an instant, so the knowledge that it was read as UTC has to be carried
    // along separately. The copy must keep it, or its text would lose the Z.
    expect(e.copy().toJson().updatedAt).toBe("2026-03-01T12:00:00.500Z");
  });

  it("reads an offset change time as the same instant written in UTC", () => {
    const e = Event.fromJson(minimalJson({ updatedAt: "2026-03-01T14:00:00+02:00" }));
    // 14:00 at two hours ahead of UTC is 12:00 UTC; the original offset is not kept.
    expect(e.toJson().updatedAt).toBe("2026-03-01T12:00:00.000Z");
  });

  // The change time is read more leniently than the other fields: even a number in its place does
  // not reject the record.
  it.each([
    ["absent", {}],
    ["empty", { updatedAt: "" }],
    ["unparsable", { updatedAt: "yesterday" }],
    ["of another type", { updatedAt: 12345 }],
  ])("takes the time of reading for a change time that is %s", (_name, over) => {
    vi.useFakeTimers();
    vi.setSystemTime(at(2026, 4, 1, 7, 0));
    expect(Event.fromJson(minimalJson(over)).updatedAt).toEqual(at(2026, 4, 1, 7, 0));
  });

  // A wrong type is never converted, so the text "2" is no repeat and the text "true" no flag. 30
  // February is refused rather than rolled over into March, and a repeat must lie within the known
  // values.
  it.each([
    ["an array", []],
    ["null", null],
    ["a string", "event"],
    ["without id", minimalJson({ id: undefined })],
    ["with a numeric id", minimalJson({ id: 5 })],
    ["without title", minimalJson({ title: undefined })],
    ["without start", minimalJson({ start: undefined })],
    ["with an unparsable start", minimalJson({ start: "10 March" })],
    ["with an impossible end", minimalJson({ end: "2026-02-30T10:00:00.000" })],
    ["without colour", minimalJson({ color: undefined })],
    ["with a fractional colour", minimalJson({ color: 1.5 })],
    ["with a text colour", minimalJson({ color: "4287617279" })],
    ["with repeat 7", minimalJson({ repeat: 7 })],
    ["with repeat -1", minimalJson({ repeat: -1 })],
    ["with a text repeat", minimalJson({ repeat: "2" })],
    ["with a text allDay", minimalJson({ allDay: "true" })],
    ["with a numeric emoji", minimalJson({ emoji: 1 })],
    ["with a numeric repeatUntil", minimalJson({ repeatUntil: 20260331 })],
    ["with reminders as a number", minimalJson({ reminders: 10 })],
    ["with a text reminder", minimalJson({ reminders: ["10"] })],
    ["with a numeric deviceEventId", minimalJson({ deviceEventId: 42 })],
    ["with a text isVorn", minimalJson({ isVorn: "yes" })],
  ])("rejects a record %s", (_name, json) => {
    // The error class is part of the contract: a plain TypeError from reaching into null would
    // fail the test.
    expect(() => Event.fromJson(json)).toThrow(EventDecodeError);
  });
});

describe("newEventId", () => {
  it("gives distinct, increasing ids within one millisecond", () => {
    const now = at(2030, 1, 1, 12);
    // The same instant goes in every time, so the ids can only differ through what the generator
    // adds itself.
    const ids = Array.from({ length: 1000 }, () => newEventId(now));
    expect(new Set(ids).size).toBe(1000);
    // The digits are microseconds since 1970, about 1.9e15 for 2030, which a number still holds
    // exactly.
    const micros = ids.map((id) => Number(id.slice(1)));
    expect(ids.every((id) => /^e\d+$/.test(id))).toBe(true);
    expect(micros.every((m, i) => i === 0 || m > micros[i - 1])).toBe(true);
    expect(micros[0]).toBeGreaterThanOrEqual(now.getTime() * 1000);
  });

  it("does not give every context the same id for the same millisecond", () => {
    const now = at(2030, 1, 1, 12);
    const firsts = new Set(
      Array.from({ length: 50 }, () => {
        // The reset stands in for a freshly started context, so each round yields the first id
        // such a context would give.
        _resetEventIds();
        return newEventId(now);
      }),
    );
    // Chance may give two contexts the same id, so the test asks only that the 50 are not all
    // alike.
    expect(firsts.size).toBeGreaterThan(1);
    // The part that varies stays within the last three digits: dividing by 1000 gives back the
    // exact millisecond.
    for (const id of firsts) expect(Math.floor(Number(id.slice(1)) / 1000)).toBe(now.getTime());
  });
});

describe("Occurrence.isContinuation", () => {
  it.each([
    [at(2026, 1, 5), false],
    [at(2026, 1, 6), true],
  ])("on %s of a 22:00–02:00 event is %s", (day, want) => {
    const e = makeEvent({ start: at(2026, 1, 5, 22), end: at(2026, 1, 6, 2) });
    // The same event is seen from two days; only the day after its start is a continuation.
    expect(new Occurrence(e, day).isContinuation).toBe(want);
  });
});

describe("Occurrence.liveAt", () => {
  const o = new Occurrence(makeEvent(), at(2026, 3, 10));
  // Both ends belong to the event: it is live at 09:00 and still at 10:00 sharp, but no longer one
  // millisecond later.
  it.each([
    [at(2026, 3, 10, 8, 59, 59, 999), false],
    [at(2026, 3, 10, 9), true],
    [at(2026, 3, 10, 10), true],
    [at(2026, 3, 10, 10, 0, 0, 1), false],
  ])("at %s is %s", (t, want) => {
    expect(o.liveAt(t)).toBe(want);
  });
});

describe("dayOf", () => {
  it("gives local midnight, also on a clock-change day", () => {
    // In Berlin, taking 15 hours 20 minutes of elapsed time off this moment would miss midnight by
    // an hour, because the night skipped one.
    expect(dayOf(at(2026, 3, 29, 15, 20, 5, 7))).toEqual(at(2026, 3, 29));
    expect(dayOf(at(2026, 10, 25, 23, 59))).toEqual(at(2026, 10, 25));
  });
});

describe("sameDay", () => {
  // The last pair shares day and month but not the year, so the year has to be compared too.
  it.each([
    [at(2026, 1, 5, 0), at(2026, 1, 5, 23, 59), true],
    [at(2026, 1, 5, 23, 59), at(2026, 1, 6, 0), false],
    [at(2025, 1, 5), at(2026, 1, 5), false],
  ])("%s and %s: %s", (a, b, want) => {
    expect(sameDay(a, b)).toBe(want);
  });
});

describe("parseDay", () => {
  // The day is taken as written, without converting the zone: 23:30Z on 31 March is already 1
  // April in Berlin, yet the 31st is expected. The year 24 is set through setFullYear because the
  // Date constructor would turn it into 1924.
  it.each([
    ["2026-03-31T18:45:00.000", at(2026, 3, 31)],
    ["2026-03-31", at(2026, 3, 31)],
    ["2026-03-31T23:30:00Z", at(2026, 3, 31)],
    ["2026-03-31T00:30:00+05:00", at(2026, 3, 31)],
    ["0024-02-29", new Date(new Date(2000, 0, 1).setFullYear(24, 1, 29))],
    ["", undefined],
    [null, undefined],
    [undefined, undefined],
    ["2026-02-30", undefined],
    ["tomorrow", undefined],
  ])("reads %s", (text, want) => {
    expect(parseDay(text)).toEqual(want);
  });
});

describe("_plusDay", () => {
  // The wall-clock time is kept, so noon on 28 March to noon on the 29th is only 23 hours in
  // Berlin. Milliseconds are dropped: 30.500 seconds come out as 30.
  it.each([
    [at(2026, 1, 31, 9, 15, 30, 500), at(2026, 2, 1, 9, 15, 30)],
    [at(2026, 12, 31, 23, 0), at(2027, 1, 1, 23, 0)],
    [at(2026, 3, 28, 12, 0), at(2026, 3, 29, 12, 0)],
    [at(2026, 10, 24, 2, 30), at(2026, 10, 25, 2, 30)],
  ])("moves %s to %s", (t, want) => {
    expect(_plusDay(t)).toEqual(want);
  });
});

describe("settingsKeyOf", () => {
  it("prefers the phone event id", () => {
    // Without a phone event id the event's own id serves as the key.
    expect(settingsKeyOf(makeEvent({ deviceEventId: "d1" }))).toBe("d1");
    expect(settingsKeyOf(makeEvent())).toBe("e1");
  });
});

describe("contentKeyOf", () => {
  it("joins the start in milliseconds and the title", () => {
    // The key is made of content, not identity, so moving or renaming the event gives it another
    // key.
    expect(contentKeyOf(makeEvent())).toBe(`${at(2026, 3, 10, 9).getTime()}|Dentist`);
  });
});
