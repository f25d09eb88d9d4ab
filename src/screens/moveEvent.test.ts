/*
 * Checks which events may be moved and what a move leaves behind, working on `AppState` alone with
 * no page rendered. Own events are changed in the state, while phone events go through a stubbed
 * `CalendarService.saveEvent`, whose answer decides whether the new times are kept. A
 * `SnackController` passed to each move receives the message and the Undo action, which the tests
 * read from its snapshot. Reminder scheduling is stubbed before each test and all spies are
 * restored afterwards.
 */
import { AppState } from "../core/appState";
import { Event, Repeat, type EventInit } from "../core/event";
import { CalendarService } from "../calendar/calendarService";
import { ReminderScheduler } from "../reminders/reminderScheduler";
import { SnackController } from "../ui/snack";
import { canMove, moveEvent, phoneSeriesIds } from "./moveEvent";

/**
 * Months count from 0, so 11 is December: `at(16, 10)` is 16 December 2026, 10:00 local time.
 */
const at = (d: number, h: number, m = 0) => new Date(2026, 11, d, h, m);
/**
 * `more` is spread last, so a test can replace any default, the id included.
 */
const ev = (id: string, more: Partial<EventInit> = {}) =>
  new Event({ id, title: id, emoji: "", start: at(16, 10), end: at(16, 11), ...more });

beforeEach(() => {
  (globalThis as { __kcQuietLog?: boolean }).__kcQuietLog = true;
  vi.spyOn(ReminderScheduler, "reschedule").mockResolvedValue();
});
afterEach(() => vi.restoreAllMocks());

describe("canMove", () => {
  // The `id` inside the object replaces the one `ev` was given: `phone("a", "x")` ends up as
  // `dc:1:x:a`.
  const phone = (id: string, eventId: string) =>
    ev(id, { deviceCalendarId: "1", deviceEventId: eventId, id: `dc:1:${eventId}:${id}` });
  // Two events share the phone id `x` and only one has `y`, which is what sets a repeating phone
  // event apart from a one-off here.
  const series = phoneSeriesIds([phone("a", "x"), phone("b", "x"), phone("c", "y")]);
  it.each([
    ["an own event", ev("own"), undefined, true],
    ["an occurrence of a series", ev("occ"), ev("series", { repeat: Repeat.weekly }), false],
    ["a stored series", ev("s", { repeat: Repeat.daily }), undefined, false],
    ["a partner session", ev("vorn:1", { isVorn: true, readOnly: true }), undefined, false],
    ["a subscribed calendar's event", ev("feed", { readOnly: true }), undefined, false],
    ["a one-off phone event", phone("c", "y"), undefined, true],
    ["an instance of a phone series", phone("a", "x"), undefined, false],
    [
      "the one occurrence in sight of a phone series",
      ev("dc:1:z:1", {
        deviceCalendarId: "1",
        deviceEventId: "z",
        deviceSeries: { eventId: "z", start: at(2, 10), end: at(2, 11), allDay: false, rule: "FREQ=WEEKLY" },
      }),
      undefined,
      false,
    ],
  ])("%s: %s", (_name, event, parent, want) => {
    expect(canMove(event, parent, series)).toBe(want);
  });
});

describe("moveEvent", () => {
  it("gives an own event its new times and puts them back on Undo", async () => {
    const state = new AppState([ev("own")]);
    const host = new SnackController();
    expect(await moveEvent(state, state.events[0], at(17, 14), at(17, 15), host)).toBe(true);
    expect(state.events[0].start).toEqual(at(17, 14));
    const snack = host.snapshot().current!;
    expect(snack.text).toBe("Event moved");
    snack.action!.onAction();
    // Polls for the old start instead of reading it straight after the action, since Undo need not
    // be finished when `onAction` returns.
    await vi.waitFor(() => expect(state.events[0].start).toEqual(at(16, 10)));
    expect(state.events[0].end).toEqual(at(16, 11));
    expect(host.snapshot().current).toBeUndefined();
  });

  it("says so and changes nothing when the phone refuses the new times", async () => {
    vi.spyOn(CalendarService, "saveEvent").mockResolvedValue(false);
    const e = ev("dc:1:x:0", { deviceCalendarId: "1", deviceEventId: "x" });
    const state = new AppState([]);
    await state.setDeviceEvents([e]);
    const host = new SnackController();
    expect(await moveEvent(state, e, at(17, 14), at(17, 15), host)).toBe(false);
    // The phone said no, so the state must still hold the old start, and the result is `false`.
    expect(state.deviceEvents[0].start).toEqual(at(16, 10));
    expect(host.snapshot().current?.text).toBe("The event could not be moved");
  });

  it("writes a phone event's new times to its calendar and shows them at once", async () => {
    const save = vi.spyOn(CalendarService, "saveEvent").mockResolvedValue(true);
    // With the refresh stubbed out, the new times seen below can only come from the move itself,
    // not from reading the calendar again.
    vi.spyOn(CalendarService, "refreshInto").mockResolvedValue(undefined);
    const e = ev("dc:1:x:0", { deviceCalendarId: "1", deviceEventId: "x" });
    const state = new AppState([]);
    await state.setDeviceEvents([e]);
    expect(await moveEvent(state, e, at(17, 14), at(17, 15), new SnackController())).toBe(true);
    expect(save.mock.calls[0][0].start).toEqual(at(17, 14));
    expect(state.deviceEvents[0].start).toEqual(at(17, 14));
    // A phone event's id ends in its start in milliseconds, so moving the event also changes its
    // id.
    expect(state.deviceEvents[0].id).toBe(`dc:1:x:${at(17, 14).getTime()}`);
  });
});
