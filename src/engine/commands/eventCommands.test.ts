// The editor's and the details' commands on an engine of their own, without a page: where an event
// goes, what Delete leaves behind, and that the reminders follow by themselves.
import { AppState } from "../../core/appState";
import { Event } from "../../core/event";
import { absentHost, setHostTransport } from "../../host/channel";
import { resetCalendarService } from "../../calendar/calendarService";
import { recordingReminderHost } from "../../test/reminderHost";
import { CAL, calendarScript, installScriptedCalendar, phoneEvent } from "../../test/scriptedCalendar";
import { testEngine } from "../../test/testEngine";
import { deleteEvent, duplicateEvent, saveEvent } from "./eventCommands";

/**
 * Runs the event commands on a test engine, with a scripted calendar in the phone's place where
 * one is needed. The checks turn on which of two lists an event ends up in: `state.events` for the
 * app's own, `state.deviceEvents` for those read from the phone. Reminders are followed through
 * the lists the recording host receives, or through the offsets kept in the settings.
 */
const NOW = new Date(2026, 2, 10, 8, 0);
const at = (d: number, h: number) => new Date(2026, 2, d, h);

function own(over: Partial<ConstructorParameters<typeof Event>[0]> = {}): Event {
  // The overrides are spread last, so they win over these defaults: 12 March, 9:00 to 10:00, two
  // days after the fixed clock, with a reminder 30 minutes before.
  return new Event({
    id: "e1",
    title: "Dentist",
    emoji: "",
    start: at(12, 9),
    end: at(12, 10),
    reminders: [30],
    ...over,
  });
}

/** An engine whose phone has a writable Personal calendar and is connected. */
function onPhone(
  events = [phoneEvent({ id: "p1", start: "2026-03-13T09:00:00.000", end: "2026-03-13T10:00:00.000" })],
) {
  const phone = installScriptedCalendar(calendarScript(events));
  const state = new AppState([]);
  state.settings.googleConnected = true;
  return { phone, engine: testEngine(state) };
}

beforeEach(() => {
  (globalThis as { __kcQuietLog?: boolean }).__kcQuietLog = true;
  // Only the date is fixed; timers stay real, so work that waits on one still finishes without
  // being advanced by hand.
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(NOW);
  resetCalendarService();
});

afterEach(() => {
  setHostTransport(absentHost);
  vi.useRealTimers();
});

describe("saveEvent", () => {
  it("keeps an own event in the app's events, and its reminders are planned by themselves", async () => {
    const { lists } = recordingReminderHost();
    const engine = testEngine();
    const saved = await saveEvent(engine, own(), true);
    expect(engine.state.events).toEqual([saved]);
    // Nothing here asks for a plan, so the test waits for the engine's own work to end before it
    // reads the last list. The reminder is due at 9:00 less 1,800,000 ms, which is 8:30.
    await engine.settled();
    expect(lists.at(-1)?.map((r) => r.at)).toEqual([at(12, 9).getTime() - 30 * 60_000]);
  });

  it("writes a phone event into its calendar, keeps its reminders by its phone id and shows it at once", async () => {
    const { phone, engine } = onPhone([]);
    const e = own({ id: "new", deviceCalendarId: CAL.personal, calendarName: "Personal" });
    const saved = await saveEvent(engine, e, true);
    const written = (phone.toScript().events ?? []).find((x) => x.title === "Dentist")!;
    expect(written.calendarId).toBe(CAL.personal);
    expect(saved.deviceEventId).toBe(written.id);
    // The offsets are kept under the id the phone gave, not under "new", because later reads of
    // the phone know the event by that id.
    expect(engine.state.settings.reminderOffsets.get(written.id)).toEqual([30]);
    // The event must not stay among the own events as well, or it would be there twice.
    expect(engine.state.events).toEqual([]);
    expect(engine.state.deviceEvents.map((x) => x.title)).toEqual(["Dentist"]);
  });

  it("keeps a new event the phone refuses as an own event", async () => {
    const { phone, engine } = onPhone([]);
    phone.failOp("createOrUpdateEvent");
    await saveEvent(engine, own({ id: "new", deviceCalendarId: CAL.personal }), true);
    // The calendar id is dropped with the refusal, so the event no longer points to a calendar
    // that does not hold it.
    expect(engine.state.events.map((x) => [x.title, x.deviceCalendarId])).toEqual([["Dentist", undefined]]);
  });
});

describe("deleteEvent", () => {
  it("hands an own event to the Undo offer when there is one, and deletes it at once without", async () => {
    const engine = testEngine(new AppState([own(), own({ id: "e2" })]));
    const offered: string[] = [];
    // The callback's answer says whether the Undo offer took the deletion over; here it does when
    // `deleteEventUndoable` gives something back.
    await deleteEvent(engine, engine.state.events[0], (stored) => {
      offered.push(stored.id);
      return engine.state.deleteEventUndoable(stored.id) !== undefined;
    });
    expect(offered).toEqual(["e1"]);
    expect(engine.state.heldDeletes.has("e1")).toBe(true);
    // The held event has left the list, so the first one is now e2. With no callback it is deleted
    // at once.
    await deleteEvent(engine, engine.state.events[0]);
    expect(engine.state.events).toEqual([]);
    // Both ways leave an entry in `pendingDeletes`. The keys are sorted so the check does not rest
    // on the order they were added.
    expect([...engine.state.pendingDeletes.keys()].sort()).toEqual(["e1", "e2"]);
  });

  it("deletes a phone event from its calendar, reads the phone again and drops the app's overrides", async () => {
    const { phone, engine } = onPhone();
    // The phone has to be read first, since `deviceEvents` is where the event to delete comes
    // from.
    await engine.readPhone();
    const stored = engine.state.deviceEvents[0];
    // Sets an override under the phone id, so that its absence at the end shows the deletion
    // removed it.
    await engine.state.setEventReminders("p1", [15]);
    await deleteEvent(engine, stored);
    expect(phone.toScript().events ?? []).toEqual([]);
    expect(engine.state.deviceEvents).toEqual([]);
    expect(engine.state.settings.reminderOffsets.has("p1")).toBe(false);
  });
});

describe("duplicateEvent", () => {
  it("gives a new own event a day later, under a new id", () => {
    const copy = duplicateEvent(own());
    // The copy needs an id of its own, or it would stand for the original. Both ends move by a
    // day, from 12 to 13 March, so the length stays one hour.
    expect(copy.id).not.toBe("e1");
    expect([copy.title, copy.start, copy.end]).toEqual(["Dentist", at(13, 9), at(13, 10)]);
  });
});
