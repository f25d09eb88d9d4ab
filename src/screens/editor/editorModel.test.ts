/*
 * Checks the rules by which the editor's form changes its event, calling the model's functions
 * directly without rendering anything. Small builders supply a fixed event, a form around it and a
 * short text for a date, so each test states only what differs. applySuggestionTo changes the
 * event it is given, while the form functions and asOwnEvent hand back a result and leave their
 * input alone, and the tests read them accordingly. All dates are local time with months counted
 * from 0, so 2 means March.
 */
import { Event, Repeat, ruleOf, type EventInit } from "../../core/event";
import { withEndOf } from "./repeatModel";
import type { DeviceCalendarInfo } from "../../calendar/calendarService";
import {
  EditField,
  applySuggestionTo,
  asOwnEvent,
  defaultCalendarOf,
  newEventStart,
  nextReminder,
  toggledAllDay,
  withEnd,
  withRule,
  withStart,
  type EditorForm,
} from "./editorModel";

/**
 * A 90-minute event on 10 March, 9:00 to 10:30. The overrides are spread last, so they win over
 * these defaults.
 */
function event(init: Partial<EventInit> = {}): Event {
  return new Event({
    id: "e1",
    title: "Draft",
    emoji: "",
    start: new Date(2026, 2, 10, 9, 0),
    end: new Date(2026, 2, 10, 10, 30),
    ...init,
  });
}

/**
 * `touched` lists the fields the user has set by hand.
 */
const formOf = (e: Event, touched: EditField[] = []): EditorForm => ({ e, touched: new Set(touched) });
/**
 * Day of the month, hour and padded minutes, as in "10 8:15". The month is left out, so this text
 * cannot show a move to another month.
 */
const hm = (d: Date) => `${d.getDate()} ${d.getHours()}:${String(d.getMinutes()).padStart(2, "0")}`;

describe("newEventStart", () => {
  // Each row gives the current time, the picked day if there is one, and the expected start. The
  // start is the next full hour; only on a picked day does 23:10 stay at 23:00, as 0:00 would
  // belong to the day after.
  it.each([
    [
      "14:35 without a day gives 15:00 today",
      new Date(2026, 2, 10, 14, 35),
      undefined,
      new Date(2026, 2, 10, 15, 0),
    ],
    [
      "23:10 without a day gives 00:00 tomorrow",
      new Date(2026, 2, 10, 23, 10),
      undefined,
      new Date(2026, 2, 11, 0, 0),
    ],
    [
      "23:10 on a picked day stays at 23:00 of it",
      new Date(2026, 2, 10, 23, 10),
      new Date(2026, 2, 20),
      new Date(2026, 2, 20, 23, 0),
    ],
    [
      "14:35 on a picked day gives 15:00 of it",
      new Date(2026, 2, 10, 14, 35),
      new Date(2026, 2, 20),
      new Date(2026, 2, 20, 15, 0),
    ],
    [
      "a full hour moves on to the next one",
      new Date(2026, 2, 10, 8, 0),
      undefined,
      new Date(2026, 2, 10, 9, 0),
    ],
  ])("%s", (_name, now, day, expected) => {
    expect(newEventStart(now, day)).toEqual(expected);
  });

  it("keeps the wall-clock hour on the day clocks go forward", () => {
    // 29 March 2026: 02:00 does not exist in Berlin.
    const start = newEventStart(new Date(2026, 2, 20, 9, 10), new Date(2026, 2, 29));
    // 9:10 rounds up to 10:00. Adding ten elapsed hours to midnight would show 11:00 in Berlin on
    // that day, so the hour must be set on the clock. In a time zone without a change that day the
    // check passes either way.
    expect(start.getHours()).toBe(10);
    expect(start.getDate()).toBe(29);
  });
});

describe("applySuggestionTo", () => {
  // Built anew for each call, because some tests change the suggestion or check that it stayed as
  // it was.
  const suggestion = () =>
    event({
      id: "e1",
      title: "Dentist",
      emoji: "🦷",
      start: new Date(2026, 2, 10, 8, 15),
      end: new Date(2026, 2, 10, 9, 0),
      location: "Dr. Weiss",
      notes: "Bring the card",
      reminders: [60, 1440],
      color: 0xff5b8cff,
      calendarName: "Home",
      deviceCalendarId: "cal-home",
    });

  it("fills every field nothing was set in by hand", () => {
    const e = event();
    // The empty set means that nothing was set by hand, so the draft's own 9:00 to 10:30 gives way
    // to 8:15 to 9:00.
    applySuggestionTo(e, suggestion(), new Set());
    expect(e).toMatchObject({
      title: "Dentist",
      emoji: "🦷",
      location: "Dr. Weiss",
      notes: "Bring the card",
      reminders: [60, 1440],
      color: 0xff5b8cff,
      calendarName: "Home",
      deviceCalendarId: "cal-home",
    });
    expect(hm(e.start)).toBe("10 8:15");
    expect(hm(e.end)).toBe("10 9:00");
  });

  // The calendar is not among the touched fields here, and its name is taken from the suggestion
  // even though four other fields are kept.
  it("keeps the fields the user set and always takes the calendar", () => {
    const e = event({ location: "Room 7", emoji: "📞", reminders: [5] });
    applySuggestionTo(
      e,
      suggestion(),
      new Set([EditField.location, EditField.start, EditField.emoji, EditField.reminders]),
    );
    expect(e.location).toBe("Room 7");
    expect(e.emoji).toBe("📞");
    expect(e.reminders).toEqual([5]);
    expect(hm(e.start)).toBe("10 9:00");
    expect(e.calendarName).toBe("Home");
  });

  it("gives one hour when the kept start is not before the suggested end", () => {
    const e = event({ start: new Date(2026, 2, 10, 11, 0), end: new Date(2026, 2, 10, 12, 0) });
    // The start of 11:00 is kept, but the suggested end is 9:00. An end before the start is not
    // allowed, so it becomes 11:00 plus one hour.
    applySuggestionTo(e, suggestion(), new Set([EditField.start]));
    expect(hm(e.end)).toBe("10 12:00");
  });

  // A suggestion makes a new event of its own. Links left over from the draft would tie it to a
  // phone event or session it does not stand for.
  it("drops every link to an existing phone event or partner session", () => {
    const e = event({
      deviceEventId: "77",
      connectionId: "c",
      sessionId: "s",
      ws: "w",
      isVorn: true,
      vornKind: "k",
    });
    applySuggestionTo(e, suggestion(), new Set());
    expect(e).toMatchObject({
      deviceEventId: undefined,
      connectionId: undefined,
      sessionId: undefined,
      ws: undefined,
      isVorn: false,
      vornKind: undefined,
    });
  });

  it("snaps an all-day suggestion to the whole day", () => {
    const e = event();
    const s = suggestion();
    s.allDay = true;
    applySuggestionTo(e, s, new Set());
    expect(e.allDay).toBe(true);
    // The suggested 8:15 to 9:00 widens to the whole day; the end is the last minute of the same
    // day, not midnight of the next.
    expect(hm(e.start)).toBe("10 0:00");
    expect(hm(e.end)).toBe("10 23:59");
  });

  it("gives the reminders as a list of their own", () => {
    const e = event();
    const s = suggestion();
    applySuggestionTo(e, s, new Set());
    // With a shared list, this push would also add a 5 to the suggestion.
    e.reminders.push(5);
    expect(s.reminders).toEqual([60, 1440]);
  });
});

describe("withStart", () => {
  it("keeps a 90-minute length when the start moves", () => {
    // Both day and time move, and the end follows by the same 90 minutes: 14:00 becomes 15:30.
    const f = withStart(formOf(event()), new Date(2026, 2, 12, 14, 0));
    expect(hm(f.e.start)).toBe("12 14:00");
    expect(hm(f.e.end)).toBe("12 15:30");
  });

  it("gives one hour when the length was negative", () => {
    // The end lies an hour before the start of 9:00. Carrying a length of minus 60 minutes along
    // would keep the event invalid, so the new start of 9:30 gets an end of 10:30.
    const f = withStart(formOf(event({ end: new Date(2026, 2, 10, 8, 0) })), new Date(2026, 2, 10, 9, 30));
    expect(hm(f.e.end)).toBe("10 10:30");
  });

  // The event inside the form has to be copied as well; copying only the form would still move the
  // start seen through `before`.
  it("leaves the form it was given alone", () => {
    const before = formOf(event());
    withStart(before, new Date(2026, 2, 12, 14, 0));
    expect(hm(before.e.start)).toBe("10 9:00");
  });
});

describe("withEnd", () => {
  it("gives start + 1 hour for an end before the start", () => {
    // 8:00 is before the start of 9:00, so the end becomes 10:00 and the start stays put.
    expect(hm(withEnd(formOf(event()), new Date(2026, 2, 10, 8, 0)).e.end)).toBe("10 10:00");
  });

  it("takes an end after the start as it is", () => {
    // An end on the following day is accepted, so an event may run past midnight.
    expect(hm(withEnd(formOf(event()), new Date(2026, 2, 11, 8, 0)).e.end)).toBe("11 8:00");
  });
});

describe("toggledAllDay", () => {
  it("restores the former times when switched on and off again", () => {
    const on = toggledAllDay(formOf(event()));
    expect(on.e.allDay).toBe(true);
    expect(hm(on.e.start)).toBe("10 0:00");
    expect(hm(on.e.end)).toBe("10 23:59");
    expect(on.touched.has(EditField.allDay)).toBe(true);
    // The day changes while the event is all-day. Switching back takes the day from the moved
    // start and the clock times from before the first switch, which gives 9:00 to 10:30 on the
    // 14th.
    const moved = withStart(on, new Date(2026, 2, 14));
    const off = toggledAllDay(moved);
    expect(off.e.allDay).toBe(false);
    expect(hm(off.e.start)).toBe("14 9:00");
    expect(hm(off.e.end)).toBe("14 10:30");
  });

  it("keeps 00:00 to 23:59 for an event that came in all-day", () => {
    const e = event({ allDay: true });
    // Brings the builder's 9:00 to 10:30 to whole-day times first. The form has seen no earlier
    // times, so switching off has nothing to restore and keeps what is there.
    e.snapAllDay();
    const off = toggledAllDay(formOf(e));
    expect(off.e.allDay).toBe(false);
    expect(hm(off.e.start)).toBe("10 0:00");
    expect(hm(off.e.end)).toBe("10 23:59");
  });
});

describe("withRule", () => {
  // An undefined rule stands for Never. A last day left behind would belong to a repeat that no
  // longer exists.
  it("clears the last day when the repeat is set to Never", () => {
    const f = withRule(
      formOf(event({ repeat: Repeat.weekly, repeatUntil: new Date(2026, 5, 1) })),
      undefined,
    );
    expect(f.e.repeat).toBe(Repeat.none);
    expect(f.e.repeatUntil).toBeUndefined();
  });

  it("keeps the last day when switching between repeats", () => {
    const until = new Date(2026, 5, 1);
    const f = formOf(event({ repeat: Repeat.weekly, repeatUntil: until }));
    // The new daily rule has no ending of its own; withEndOf takes it over from the event's
    // present rule before withRule stores both.
    const daily = withRule(f, withEndOf({ freq: 1, interval: 1 }, ruleOf(f.e)));
    expect([daily.e.repeat, daily.e.repeatUntil]).toEqual([Repeat.daily, until]);
  });
});

describe("nextReminder", () => {
  // An empty list starts at 0, and 0 and 5 lead on to 10. When all six values are taken the answer
  // is 10 again, whatever the order of the list, so a duplicate is possible.
  it.each([
    [[10], 0],
    [[0, 5], 10],
    [[], 0],
    [[0, 5, 10, 30, 60, 1440], 10],
    [[1440, 60, 30, 10, 5, 0, 10], 10],
  ])("after %j gives %i", (list, expected) => {
    expect(nextReminder(list)).toBe(expected);
  });
});

describe("defaultCalendarOf", () => {
  const cal = (id: string, name: string, readOnly = false): DeviceCalendarInfo => ({
    id,
    name,
    color: 0xff336699,
    account: "",
    readOnly,
  });
  // The order matters, as the first usable calendar wins. The first is read-only and the second is
  // the partner's, so "home" is the usual answer.
  const phone = [cal("ro", "Work", true), cal("v", "Vorn"), cal("home", "Home"), cal("me", "Personal")];

  // Undefined and null both mean that every calendar is shown, whereas an empty list means that
  // none is. With "ro" and "me" shown, the read-only one is passed over and "me" is left.
  it.each([
    ["skips read-only and partner calendars", phone, undefined, "home"],
    ["reads an unset list as all calendars", phone, null, "home"],
    ["takes only calendars the agenda shows", phone, ["ro", "me"], "me"],
    ["finds none among shown read-only ones", phone, ["ro", "v"], undefined],
    ["finds none when nothing is shown", phone, [], undefined],
    ["finds none on a phone without calendars", [], undefined, undefined],
  ])("%s", (_name, cals, enabled, expected) => {
    expect(defaultCalendarOf(cals, enabled)?.id).toBe(expected);
  });

  // A stored choice is "dc:" plus the phone calendar's id, or "kc:own", where undefined is the
  // wanted answer and no fallback. A choice that cannot be used falls back to the first usable
  // calendar. Plain "Personal" is not matched by name, or it would give "me".
  it.each([
    ["the phone calendar chosen", "dc:me", undefined, "me"],
    ["the app's own calendar when that was chosen", "kc:own", undefined, undefined],
    ["the first one when the chosen calendar is gone", "dc:gone", undefined, "home"],
    ["the first one when the chosen calendar is no longer shown", "dc:me", ["home"], "home"],
    ["the first one when the chosen calendar became read-only", "dc:ro", undefined, "home"],
    ["the first one for the stored first value", "Personal", undefined, "home"],
  ])("takes %s", (_name, choice, enabled, expected) => {
    expect(defaultCalendarOf(phone, enabled, choice)?.id).toBe(expected);
  });
});

describe("asOwnEvent", () => {
  it("drops the phone links and takes the own calendar, keeping the rest", () => {
    const e = event({
      deviceCalendarId: "cal-home",
      deviceEventId: "77",
      calendarName: "Home",
      color: 0xff336699,
      location: "Room 7",
      reminders: [5],
    });
    const own = asOwnEvent(e);
    expect(own).toMatchObject({
      id: "e1",
      deviceCalendarId: undefined,
      deviceEventId: undefined,
      calendarName: "Personal",
      color: 0xff8fd8ff,
      location: "Room 7",
      reminders: [5],
    });
    // The event passed in keeps its phone calendar, so the result is a copy.
    expect(e.deviceCalendarId).toBe("cal-home");
  });
});
