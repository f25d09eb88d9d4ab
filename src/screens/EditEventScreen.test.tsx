// @vitest-environment jsdom
import { act, cleanup, render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { AppState } from "../core/appState";
import { Event, Repeat, type EventInit } from "../core/event";
import { parseRule } from "../core/repeatRule";
import { CalendarService, resetCalendarService } from "../calendar/calendarService";
import { absentHost, setHostTransport } from "../host/channel";
import {
  EventHistoryEntry,
  HISTORY_BUILT_MS_KEY,
  HISTORY_KEY,
  resetEventHistory,
} from "../history/eventHistory";
import { KEY_VALUE_STORE_SERVICE } from "../platform/keyValueStore";
import { createMemoryKeyValueStore } from "../platform/keyValueStore.memory";
import { installService, resetServices } from "../platform/registry";
import { ReminderScheduler } from "../reminders/reminderScheduler";
import {
  CAL,
  PERSONAL_COLOR,
  calendarScript,
  installScriptedCalendar,
  phoneEvent,
} from "../test/scriptedCalendar";
import { AppScope } from "../ui/appScope";
import { OverlayHost, _resetOverlays } from "../ui/dialog";
import { KcNavigator, navKey } from "../ui/navigator";
import { _resetNavigatorHistory } from "../ui/navigatorHistory";
import { _resetSnackHosts } from "../ui/snack";
import { occurrenceOn } from "../test/occurrences";
import { EditEventScreen, type EditEventScreenProps } from "./EditEventScreen";
import { MARKER_PALETTE } from "./editor/editorModel";
import { testEngine } from "../test/testEngine";
import { markerOfInstance } from "../agenda/seriesEdit";

// Tuesday 10 March 2026, 14:35.
const NOW = new Date(2026, 2, 10, 14, 35);

/**
 * The overrides are spread last, so a test changes just the fields it names. The defaults are
 * Thursday 12 March 2026, 09:00 to 10:30, a length of 90 minutes on which later expectations
 * depend. Each call builds a separate Event with the same id "e100" unless the test gives another,
 * so a test that wants the editor and the state to hold the very same object has to keep it in a
 * variable first.
 */
function storedEvent(init: Partial<EventInit> = {}): Event {
  return new Event({
    id: "e100",
    title: "Dentist",
    emoji: "🦷",
    start: new Date(2026, 2, 12, 9, 0),
    end: new Date(2026, 2, 12, 10, 30),
    ...init,
  });
}

/**
 * Renders the real navigator and overlay host around a test engine, then opens the editor as a
 * page on top of a stub agenda. The state passed in is handed back unchanged in identity, so a
 * test can read what Save wrote to it. Settings that the editor reads on opening, such as the
 * default reminder or the shown calendars, must be put on the state before this call.
 */
async function openEditor(props: EditEventScreenProps = {}, state = new AppState([])) {
  render(
    <AppScope engine={testEngine(state)}>
      <KcNavigator root={<p>agenda</p>} />
      <OverlayHost />
    </AppScope>,
  );
  // The push has to come after render, since navKey needs a mounted KcNavigator to show the page.
  // Its result is discarded with void instead of awaited, so the helper goes on while the editor
  // is still open.
  act(() => {
    void navKey.push(<EditEventScreen {...props} />, { name: "editor" });
  });
  // Lets the calendar look-up and the history load that start with the page settle.
  await act(async () => {
    // A real timer works here because beforeEach fakes Date and leaves setTimeout alone. Faking
    // all timers would leave this promise pending and hang the tests that open an editor.
    await new Promise((r) => setTimeout(r, 0));
  });
  return state;
}

/**
 * A string is matched against the whole accessible name, so "New" does not hit a button called
 * "New event", while buttons whose name also carries their current value are looked up by regular
 * expression. getByRole throws on no match and on more than one, so each lookup also checks that
 * the button is unique.
 */
const button = (name: string | RegExp) => screen.getByRole("button", { name });
/**
 * With just the root agenda showing, current() is undefined; a pushed editor makes it defined.
 * Tests wait for this to turn false because Save does asynchronous work before the page closes.
 */
const editorOpen = () => navKey.current() !== undefined;
const text = (testId: string) => screen.getByTestId(testId).textContent;
const titleField = () => screen.getByRole("textbox", { name: "Event title" });
/**
 * Reads the labels in display order. Buttons with an aria-label, such as the one named "Delete: 10
 * min before", are filtered out so that what remains is the reminder texts. queryAllByRole gives
 * an empty list when there are no buttons, where getAllByRole would throw.
 */
const reminderChips = () =>
  within(screen.getByTestId("reminders"))
    .queryAllByRole("button")
    .filter((b) => !b.hasAttribute("aria-label"))
    .map((b) => b.textContent);

/**
 * The value must be two-digit hours and minutes on the 24-hour clock, for instance "08:00", which
 * splits into "08" and "00" to match the options of the two selects. The time reaches the editor
 * with the OK click at the end. No other dialog may be open, because the lookup by role expects
 * exactly one.
 */
async function pickTime(user: ReturnType<typeof userEvent.setup>, chip: string, value: string) {
  await user.click(screen.getByTestId(chip));
  const dialog = within(screen.getByRole("dialog"));
  const [hh, mm] = value.split(":");
  await user.selectOptions(dialog.getByRole("combobox", { name: "Hours" }), hh);
  await user.selectOptions(dialog.getByRole("combobox", { name: "Minutes" }), mm);
  await user.click(dialog.getByRole("button", { name: "OK" }));
}

/**
 * The map behind the key-value service, replaced for each test. Holding it here lets a test plant
 * stored values directly, which has to happen before the editor opens and loads them.
 */
let store: Map<string, string>;

// Order counts in two places: the clock is faked before it is set, and the store map is created
// before the service that wraps it is installed.
beforeEach(() => {
  (globalThis as { __kcQuietLog?: boolean }).__kcQuietLog = true;
  // Limiting the fake to Date pins "now" while promises, waitFor and user-event keep running on
  // real timers.
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(NOW);
  store = new Map();
  installService(KEY_VALUE_STORE_SERVICE, createMemoryKeyValueStore(store));
  setHostTransport(absentHost);
  // Saving and deleting both reschedule reminders. The stub resolves at once, so the editor's flow
  // can finish, and the tests can check that the scheduler was called with the right state.
  vi.spyOn(ReminderScheduler, "reschedule").mockResolvedValue();
});

// The tree is unmounted first, so no mounted component sees the navigator, overlays or services
// being reset beneath it. The rest is state held outside React, which would otherwise carry an
// open page, a dialog or loaded history into the next test.
afterEach(() => {
  cleanup();
  navKey._reset();
  _resetOverlays();
  _resetNavigatorHistory();
  _resetSnackHosts();
  resetServices();
  resetEventHistory();
  resetCalendarService();
  vi.useRealTimers();
});

describe("EditEventScreen", () => {
  // The clock stands at 14:35, so the next full hour is 15:00, and the default length of one hour
  // gives 16:00. Delete is missing because an unsaved event has nothing to remove.
  it("opens a new event at the next full hour, with New highlighted and no Delete", async () => {
    await openEditor();
    expect(screen.getByRole("heading", { name: "New event" })).toBeInTheDocument();
    expect(text("start-date")).toBe("Tue, 10 Mar");
    expect(text("start-time")).toBe("15:00");
    expect(text("end-time")).toBe("16:00");
    expect(text("calendar-name")).toBe("Personal");
    expect(button("New")).toHaveAttribute("aria-current", "page");
    expect(screen.queryByRole("button", { name: "Delete" })).toBeNull();
  });

  // The picked day supplies the date alone. The time still comes from the current clock, so a Date
  // at midnight on 20 March opens at 15:00 and not at 00:00.
  it("opens on the picked day", async () => {
    await openEditor({ day: new Date(2026, 2, 20) });
    expect(text("start-date")).toBe("Fri, 20 Mar");
    expect(text("start-time")).toBe("15:00");
  });

  // Without a phone calendar the event lands in state.events under an id made of "e" and digits,
  // and its deviceCalendarId stays undefined, which marks it as the app's own. The typed title
  // loses its outer spaces, and the single reminder of 10 minutes comes from the default settings.
  it("saves a new event into the app's own events when the phone offers no calendar", async () => {
    const user = userEvent.setup();
    const state = await openEditor();
    await user.type(titleField(), "  Yoga  ");
    await user.click(button("Save"));
    await waitFor(() => expect(editorOpen()).toBe(false));
    expect(state.events).toHaveLength(1);
    const e = state.events[0];
    expect(e.title).toBe("Yoga");
    expect(e.id).toMatch(/^e\d+$/);
    expect(e.start).toEqual(new Date(2026, 2, 10, 15, 0));
    expect(e.end).toEqual(new Date(2026, 2, 10, 16, 0));
    expect(e.reminders).toEqual([10]);
    expect(e.deviceCalendarId).toBeUndefined();
    expect(ReminderScheduler.reschedule).toHaveBeenCalledWith(state);
  });

  // Three spaces trim down to an empty title, so the check for blank has to follow the trimming;
  // otherwise the event would be saved with an invisible name.
  it("saves a blank title as Untitled", async () => {
    const user = userEvent.setup();
    const state = await openEditor();
    await user.type(titleField(), "   ");
    await user.click(button("Save"));
    await waitFor(() => expect(state.events).toHaveLength(1));
    expect(state.events[0].title).toBe("Untitled");
  });

  it("saves a new event into the first writable phone calendar, with reminders and marker on our side", async () => {
    const user = userEvent.setup();
    const phone = installScriptedCalendar(calendarScript());
    const state = new AppState([]);
    state.settings.googleConnected = true;
    await openEditor({}, state);
    // Waiting for the name would prove nothing, because the app's own fallback is called
    // "Personal" too. The colour dot before the name is what changes once the phone's calendar has
    // been taken over.
    await waitFor(() =>
      expect(screen.getByTestId("calendar-name").previousElementSibling).toHaveStyle({
        background: "rgb(51, 102, 153)",
      }),
    );
    // Ties the rgb value above to the scripted calendar's colour: after the alpha byte ff come
    // 0x33, 0x66 and 0x99, which are 51, 102 and 153.
    expect(PERSONAL_COLOR).toBe(0xff336699);
    await user.type(titleField(), "Lunch");
    await user.click(button("Marker 3"));
    await user.click(button("Save"));
    await waitFor(() => expect(editorOpen()).toBe(false));

    // The phone holds the event itself, and state.events stays empty so that it is not shown
    // twice. The reminders and the marker are kept in the app's settings instead of being sent
    // along.
    const saved = phone.toScript().events!.filter((x) => x.title === "Lunch");
    expect(saved).toHaveLength(1);
    expect(saved[0]).toMatchObject({ calendarId: CAL.personal, id: "s1" });
    expect(state.events).toEqual([]);
    const device = state.deviceEvents.find((d) => d.deviceEventId === "s1");
    // The app's id for a phone event joins the calendar id, the phone's event id and the start in
    // milliseconds. Settings are keyed by the phone's event id alone, here "s1".
    expect(device?.id).toBe(`dc:${CAL.personal}:s1:${new Date(2026, 2, 10, 15, 0).getTime()}`);
    expect(state.settings.reminderOffsets.get("s1")).toEqual([10]);
    expect(state.settings.markers.get("s1")).toBe(MARKER_PALETTE[2]);
    // Checks the full key list, so a marker left behind under a temporary draft id or under the
    // longer "dc:" id would fail the test.
    expect([...state.settings.markers.keys()]).toEqual(["s1"]);
  });

  // The scripted phone is present and has writable calendars, but googleConnected is left unset.
  // That setting decides, so no write operation may appear among the phone's recorded calls.
  it("keeps a new event in the app's store while the phone calendars are not connected", async () => {
    const user = userEvent.setup();
    const phone = installScriptedCalendar(calendarScript());
    const state = await openEditor();
    await user.type(titleField(), "Lunch");
    await user.click(button("Save"));
    await waitFor(() => expect(state.events).toHaveLength(1));
    expect(phone.calls.map((c) => c.op)).not.toContain("createOrUpdateEvent");
  });

  // A refused write must not lose what the user typed. The event falls back to the app's own
  // store, and its reminders travel on the event itself, because there is no phone event id under
  // which an entry in reminderOffsets could be found.
  it("keeps a new event as an own one when the phone refuses it, storing no phone reminders", async () => {
    const user = userEvent.setup();
    const phone = installScriptedCalendar(calendarScript()).failOp("createOrUpdateEvent");
    const state = new AppState([]);
    state.settings.googleConnected = true;
    await openEditor({}, state);
    await waitFor(() => expect(text("calendar-name")).toBe("Personal"));
    // The name "Personal" already shows before the look-up, so the wait above can pass too early.
    // Seeing retrieveCalendars among the calls proves that the phone was really asked before Save
    // is pressed.
    await waitFor(() => expect(phone.calls.map((c) => c.op)).toContain("retrieveCalendars"));
    await user.type(titleField(), "Lunch");
    await user.click(button("Save"));
    await waitFor(() => expect(editorOpen()).toBe(false));
    expect(state.settings.reminderOffsets.size).toBe(0);
    expect(state.events).toHaveLength(1);
    // The colour 0xff8fd8ff is that of the app's own Personal calendar, unlike the phone's
    // 0xff336699. Both device ids must be undefined, or the event would be treated as one that
    // lives in the phone.
    expect(state.events[0]).toMatchObject({
      title: "Lunch",
      calendarName: "Personal",
      color: 0xff8fd8ff,
      deviceCalendarId: undefined,
      deviceEventId: undefined,
      reminders: [10],
    });
    expect(ReminderScheduler.reschedule).toHaveBeenCalled();
  });

  // This differs from a refused new event: the phone still holds the unchanged original, so an own
  // copy would show the appointment twice. The editor closes, state.events stays empty and the
  // phone keeps the title "Standup".
  it("closes without a copy of its own when the phone refuses a changed phone event", async () => {
    const user = userEvent.setup();
    const phone = installScriptedCalendar(
      calendarScript([phoneEvent({ id: "p1", title: "Standup" })]),
    ).failOp("createOrUpdateEvent");
    const state = new AppState([]);
    state.settings.googleConnected = true;
    const ev = storedEvent({
      id: `dc:${CAL.personal}:p1:0`,
      deviceCalendarId: CAL.personal,
      deviceEventId: "p1",
    });
    await openEditor({ event: ev }, state);
    await user.type(titleField(), " moved");
    await user.click(button("Save"));
    await waitFor(() => expect(editorOpen()).toBe(false));
    expect(state.events).toEqual([]);
    expect(phone.toScript().events).toMatchObject([{ id: "p1", title: "Standup" }]);
  });

  // Two ways to end up without a writable calendar. An empty list means that no calendar is shown,
  // which is different from leaving the setting untouched, where the first writable phone calendar
  // is used.
  it.each([
    ["the calendar list leaves out the writable ones", [CAL.work, CAL.vorn]],
    ["no calendar is shown", []],
  ])("keeps a new event in the app's store when %s", async (_name, enabled) => {
    const phone = installScriptedCalendar(calendarScript());
    const state = new AppState([]);
    state.settings.googleConnected = true;
    state.settings.enabledCalendarIds = enabled;
    await openEditor({}, state);
    await waitFor(() => expect(phone.calls.map((c) => c.op)).toContain("retrieveCalendars"));
    // The recorded call shows that the question was asked, not that its answer has been applied.
    // Since the expected outcome is that nothing changes, waitFor would succeed immediately, so
    // one more turn of the event loop gives a wrong change the chance to appear.
    await act(async () => {
      await new Promise((r) => setTimeout(r, 0));
    });
    expect(text("calendar-name")).toBe("Personal");
    // The values 143, 216 and 255 are 0x8f, 0xd8 and 0xff, the app's own Personal colour. The name
    // is the same for both calendars, so the colour is what tells them apart.
    expect(screen.getByTestId("calendar-name").previousElementSibling).toHaveStyle({
      background: "rgb(143, 216, 255)",
    });
  });

  // Work comes first in the list but cannot be written to, and the phone's Personal can be written
  // to but is not shown. Home is the first that meets both conditions.
  it("gives a new event the first shown writable calendar", async () => {
    installScriptedCalendar(calendarScript());
    const state = new AppState([]);
    state.settings.googleConnected = true;
    state.settings.enabledCalendarIds = [CAL.work, CAL.home];
    await openEditor({}, state);
    await waitFor(() => expect(text("calendar-name")).toBe("Home"));
  });

  // From 09:00 to 10:30 is 90 minutes, so moving the start to 14:00 carries the end to 15:30. An
  // end of 08:00 would then lie before the start, and the editor replaces it by the start plus one
  // hour, 15:00.
  it("keeps the length when the start moves and gives one hour for an end before the start", async () => {
    const user = userEvent.setup();
    // The same object goes to the editor and into the state. If the editor wrote to the event it
    // was given instead of to a draft, the check before Save would already see the new start.
    const ev = storedEvent();
    const state = await openEditor({ event: ev }, new AppState([ev]));
    expect(screen.getByRole("heading", { name: "Edit event" })).toBeInTheDocument();
    await pickTime(user, "start-time", "14:00");
    expect(text("end-time")).toBe("15:30");
    await pickTime(user, "end-time", "08:00");
    expect(text("end-time")).toBe("15:00");
    // Nothing reaches the state before Save.
    expect(state.events[0].start).toEqual(new Date(2026, 2, 12, 9, 0));
    await user.click(button("Save"));
    await waitFor(() => expect(editorOpen()).toBe(false));
    expect(state.events[0].start).toEqual(new Date(2026, 2, 12, 14, 0));
    expect(state.events[0].end).toEqual(new Date(2026, 2, 12, 15, 0));
  });

  // The start of 17:05 tests both halves of the display: an hour above 12 and a minute that needs
  // its leading zero. Choosing 08 changes the dialog's own selection, which Cancel throws away.
  it("offers the time on the 24-hour clock and changes nothing on Cancel", async () => {
    const user = userEvent.setup();
    await openEditor({ event: storedEvent({ start: new Date(2026, 2, 12, 17, 5) }) });
    await user.click(screen.getByTestId("start-time"));
    const dialog = within(screen.getByRole("dialog", { name: "Starts" }));
    const hours = dialog.getByRole("combobox", { name: "Hours" });
    expect(hours).toHaveDisplayValue("17");
    expect(
      within(hours)
        .getAllByRole("option")
        .map((o) => o.textContent),
    ).toHaveLength(24);
    expect(dialog.getByRole("combobox", { name: "Minutes" })).toHaveDisplayValue("05");
    await user.selectOptions(hours, "08");
    await user.click(dialog.getByRole("button", { name: "Cancel" }));
    expect(text("start-time")).toBe("17:05");
  });

  // Start and end move together by two days, from 12 to 14 March, so the 90 minutes survive.
  // Clicking a day merely selects it in the picker; OK hands it to the editor.
  it("moves the date and keeps the time when a day is picked", async () => {
    const user = userEvent.setup();
    await openEditor({ event: storedEvent() }, new AppState([storedEvent()]));
    await user.click(screen.getByTestId("start-date"));
    const picker = screen.getByRole("dialog");
    await user.click(within(picker).getByRole("button", { name: "Sat, 14 Mar 2026" }));
    await user.click(within(picker).getByRole("button", { name: "OK" }));
    expect(text("start-date")).toBe("Sat, 14 Mar");
    expect(text("start-time")).toBe("09:00");
    expect(text("end-date")).toBe("Sat, 14 Mar");
    expect(text("end-time")).toBe("10:30");
  });

  // Switching to all-day removes the time fields from the page but must not discard their values,
  // or switching back would lose 09:00 and 10:30.
  it("hides the times of an all-day event and brings them back", async () => {
    const user = userEvent.setup();
    await openEditor({ event: storedEvent() }, new AppState([storedEvent()]));
    await user.click(screen.getByRole("switch", { name: "All-day" }));
    expect(screen.queryByTestId("start-time")).toBeNull();
    await user.click(screen.getByRole("switch", { name: "All-day" }));
    expect(text("start-time")).toBe("09:00");
    expect(text("end-time")).toBe("10:30");
  });

  // For an event that is no occurrence of a series, a marker goes straight to the state instead of
  // into the draft, so Cancel drops the typed title but not the marker. Occurrences behave
  // differently, because their marker waits for the choice of scope at Save.
  it("stores a marker at once, and Cancel leaves it", async () => {
    const user = userEvent.setup();
    const ev = storedEvent();
    const state = await openEditor({ event: ev }, new AppState([ev]));
    await user.type(titleField(), " changed");
    await user.click(button("Marker 3"));
    expect(state.markerOf(ev)).toBe(MARKER_PALETTE[2]);
    expect(button("Marker 3")).toHaveAttribute("aria-pressed", "true");
    // The text button; the close icon in the top row does the same.
    await user.click(screen.getByText("Cancel", { selector: "button" }));
    expect(editorOpen()).toBe(false);
    expect(state.markerOf(ev)).toBe(MARKER_PALETTE[2]);
    expect(state.events[0].title).toBe("Dentist");
  });

  // The marker is planted under the event's id before opening, and the first cell shows as
  // pressed. "None" has to remove the entry, so that markerOf gives undefined and not some empty
  // colour.
  it("clears the marker with the empty cell", async () => {
    const user = userEvent.setup();
    const ev = storedEvent();
    const state = new AppState([ev]);
    state.settings.markers.set(ev.id, MARKER_PALETTE[0]);
    await openEditor({ event: ev }, state);
    expect(button("Marker 1")).toHaveAttribute("aria-pressed", "true");
    await user.click(button("None"));
    expect(state.markerOf(ev)).toBeUndefined();
  });

  // The 0 case matters most: "At start" is a real reminder, and code that tested the number for
  // truthiness would take it for a missing setting.
  it.each([
    [60, "1 hour before"],
    [0, "At start"],
    [1440, "1 day before"],
  ])("gives a new event the default reminder of the settings (%i min)", async (minutes, label) => {
    const user = userEvent.setup();
    const state = new AppState([]);
    state.settings.defaultReminder = minutes;
    await openEditor({}, state);
    expect(reminderChips()).toEqual([label]);
    await user.click(button("Save"));
    await waitFor(() => expect(state.events).toHaveLength(1));
    expect(state.events[0].reminders).toEqual([minutes]);
  });

  // The default of 60 applies to new events. Opening an event that has its own [5] must not add to
  // that list or overwrite it.
  it("keeps an existing event's own reminders whatever the default", async () => {
    const state = new AppState([]);
    state.settings.defaultReminder = 60;
    await openEditor({ event: storedEvent({ reminders: [5] }) }, state);
    expect(reminderChips()).toEqual(["5 min before"]);
  });

  // With 10 already there, the first missing preset is 0, "At start". Clicking a chip opens the
  // choice that replaces that reminder, while the labelled delete button removes it. What is saved
  // is the remaining list in minutes, here 1440 for one day.
  it("adds the first missing preset, replaces one and removes one", async () => {
    const user = userEvent.setup();
    const state = await openEditor();
    expect(reminderChips()).toEqual(["10 min before"]);
    await user.click(button("Add reminder"));
    expect(reminderChips()).toEqual(["10 min before", "At start"]);
    await user.click(button("At start"));
    await user.click(within(screen.getByRole("dialog")).getByRole("button", { name: "1 day before" }));
    expect(reminderChips()).toEqual(["10 min before", "1 day before"]);
    await user.click(button("Delete: 10 min before"));
    expect(reminderChips()).toEqual(["1 day before"]);
    await user.click(button("Save"));
    await waitFor(() => expect(state.events).toHaveLength(1));
    expect(state.events[0].reminders).toEqual([1440]);
  });

  // With no preset missing, the button still has to do something, so it appends 10 once more. The
  // list may therefore hold the same value twice, which gives seven chips here.
  it("appends 10 again when all six presets are present", async () => {
    const user = userEvent.setup();
    const ev = storedEvent({ reminders: [0, 5, 10, 30, 60, 1440] });
    await openEditor({ event: ev }, new AppState([ev]));
    await user.click(button("Add reminder"));
    expect(reminderChips().at(-1)).toBe("10 min before");
    expect(reminderChips()).toHaveLength(7);
  });

  it("shows Repeat until only for a repeating event and clears it with Never", async () => {
    const user = userEvent.setup();
    const ev = storedEvent({ repeat: Repeat.weekly, repeatUntil: new Date(2026, 5, 1) });
    const state = await openEditor({ event: ev }, new AppState([ev]));
    expect(button(/^Repeat until/)).toHaveTextContent("01 Jun 2026 ›");
    // The lookahead keeps "Repeat until" out of the match. Both rows begin with "Repeat", and
    // getByRole throws when two buttons fit.
    await user.click(button(/^Repeat(?! until)/));
    await user.click(within(screen.getByRole("dialog")).getByRole("button", { name: "Never" }));
    expect(screen.queryByRole("button", { name: /^Repeat until/ })).toBeNull();
    await user.click(button("Save"));
    await waitFor(() => expect(editorOpen()).toBe(false));
    // Ending the repeat has to clear the end date as well. Hiding the row alone would leave 1 June
    // stored on an event that no longer repeats.
    expect(state.events[0].repeat).toBe(Repeat.none);
    expect(state.events[0].repeatUntil).toBeUndefined();
  });

  // The dialog works on its own text: OK trims it and passes it on, giving "Room 7", while Cancel
  // after emptying the field leaves the earlier place alone. The field takes the focus on opening,
  // so typing can start at once.
  it("sets a place through the location dialog and keeps it on Cancel", async () => {
    const user = userEvent.setup();
    await openEditor();
    expect(button(/^Location/)).toHaveTextContent("None ›");
    await user.click(button(/^Location/));
    const field = within(screen.getByRole("dialog")).getByRole("textbox");
    expect(field).toHaveFocus();
    await user.type(field, "  Room 7 ");
    await user.click(within(screen.getByRole("dialog")).getByRole("button", { name: "OK" }));
    expect(button(/^Location/)).toHaveTextContent("Room 7 ›");
    await user.click(button(/^Location/));
    await user.clear(within(screen.getByRole("dialog")).getByRole("textbox"));
    await user.click(within(screen.getByRole("dialog")).getByRole("button", { name: "Cancel" }));
    expect(button(/^Location/)).toHaveTextContent("Room 7 ›");
  });

  it("offers an emoji on an event without one", async () => {
    const user = userEvent.setup();
    await openEditor();
    const place = screen.getByTestId("emoji-button");
    expect(place).toHaveAttribute("aria-haspopup", "dialog");
    // Named for what it is, not by the empty face drawn in it.
    expect(place).toHaveAccessibleName("Emoji");
    await user.click(place);
    const grid = within(screen.getByRole("dialog"));
    // Counting all buttons in the dialog also guards against extra ones, since a close button
    // there would make it 25.
    expect(grid.getAllByRole("button")).toHaveLength(24);
    await user.click(grid.getByRole("button", { name: "🎾" }));
    expect(screen.getByTestId("emoji-button")).toHaveTextContent("🎾");
    expect(screen.getByTestId("emoji-button")).toHaveAccessibleName("Emoji: 🎾");
  });

  // The location goes through a button and the title through a text field, so both ways of showing
  // user text are covered. The final query searches the whole document for elements that the tags
  // would have created.
  it("shows titles as text, never as markup", async () => {
    const ev = storedEvent({ title: "<b>bold</b>", location: "<i>x</i>" });
    await openEditor({ event: ev }, new AppState([ev]));
    expect(titleField()).toHaveValue("<b>bold</b>");
    expect(button(/^Location/)).toHaveTextContent("<i>x</i> ›");
    expect(document.querySelector("b, i")).toBeNull();
  });

  describe("suggestions", () => {
    // Must run before openEditor, because the history is loaded as the page opens. The numbers
    // come back in the expectations: a start at 08:15 plus 45 minutes ends at 09:00, reminder 60
    // reads "1 hour before", and count 3 with a last date of 5 January gives the second line of
    // the row.
    function seedHistory() {
      const entry = new EventHistoryEntry({
        title: "Dentist",
        emoji: "🦷",
        color: 0xff5b8cff,
        calendarName: "Personal",
        location: "Dr. Weiss",
        notes: "Bring the card",
        reminders: [60],
        startMs: new Date(2026, 0, 5, 8, 15).getTime(),
        durationMin: 45,
        count: 3,
      });
      store.set(HISTORY_KEY, JSON.stringify([entry.toJson()]));
      store.set(HISTORY_BUILT_MS_KEY, String(NOW.getTime() - 3_600_000));
    }

    // The place is typed first, so it counts as set by hand before any suggestion is taken. "den"
    // has three letters and brings no list; the fourth does.
    it("appear from four letters and fill only the fields not set by hand", async () => {
      seedHistory();
      const user = userEvent.setup();
      const state = await openEditor();
      await user.click(button(/^Location/));
      await user.type(within(screen.getByRole("dialog")).getByRole("textbox"), "Room 7");
      await user.click(within(screen.getByRole("dialog")).getByRole("button", { name: "OK" }));

      await user.type(titleField(), "den");
      expect(screen.queryByTestId("suggestions")).toBeNull();
      await user.type(titleField(), "t");
      const row = within(screen.getByTestId("suggestions")).getByRole("button");
      expect(row).toHaveTextContent("🦷Dentist3 times · last 05 Jan");
      await user.click(row);

      // Choosing a row closes the list although the title now matches it exactly. Time, notes,
      // emoji and reminders are taken over, but "Dr. Weiss" must not replace the typed "Room 7".
      expect(screen.queryByTestId("suggestions")).toBeNull();
      expect(titleField()).toHaveValue("Dentist");
      expect(text("start-time")).toBe("08:15");
      expect(text("end-time")).toBe("09:00");
      expect(button(/^Location/)).toHaveTextContent("Room 7 ›");
      expect(screen.getByRole("textbox", { name: "NOTES" })).toHaveValue("Bring the card");
      expect(reminderChips()).toEqual(["1 hour before"]);
      expect(screen.getByTestId("emoji-button")).toHaveTextContent("🦷");

      // Any further edit of the title brings the list back. The second pick after retyping checks
      // that the place is still remembered as set by hand, and Save then stores the mixture of
      // both sources.
      await user.type(titleField(), "{Backspace}");
      expect(screen.getByTestId("suggestions")).toBeInTheDocument();
      await user.clear(titleField());
      await user.type(titleField(), "Dentist");
      await user.click(within(screen.getByTestId("suggestions")).getByRole("button"));
      await user.click(button("Save"));
      await waitFor(() => expect(state.events).toHaveLength(1));
      expect(state.events[0]).toMatchObject({ title: "Dentist", location: "Room 7", reminders: [60] });
    });

    // A start set by hand protects the end too. The end stays one hour after the start, at 18:30;
    // taking the suggestion's 45 minutes would have given 18:15.
    it("keep a start time picked by hand", async () => {
      seedHistory();
      const user = userEvent.setup();
      await openEditor();
      await pickTime(user, "start-time", "17:30");
      await user.type(titleField(), "Dent");
      await user.click(within(screen.getByTestId("suggestions")).getByRole("button"));
      expect(text("start-time")).toBe("17:30");
      expect(text("end-time")).toBe("18:30");
    });

    // The weekly class falls on 3, 10, 17 and 24 February, with the end date itself included,
    // hence four times and a last date of 24 February. The retreat also matches "yoga", so a
    // second row would show that the limit of one year was not applied.
    it("come from the app's own events of the past year too, without phone calendars", async () => {
      const own = [
        storedEvent({
          id: "own-yoga",
          title: "Yoga class",
          emoji: "🧘",
          location: "Studio 2",
          start: new Date(2026, 1, 3, 18, 0),
          end: new Date(2026, 1, 3, 19, 30),
          repeat: Repeat.weekly,
          repeatUntil: new Date(2026, 1, 24),
        }),
        // Older than a year: not a suggestion.
        storedEvent({
          id: "old",
          title: "Yoga retreat",
          start: new Date(2025, 0, 4, 9),
          end: new Date(2025, 0, 4, 17),
        }),
      ];
      const user = userEvent.setup();
      await openEditor({}, new AppState(own));
      // Lower case finds "Yoga class", so the comparison ignores case. The rows are awaited
      // because own events are gathered asynchronously.
      await user.type(titleField(), "yoga");
      const rows = within(await screen.findByTestId("suggestions")).getAllByRole("button");
      expect(rows).toHaveLength(1);
      expect(rows[0]).toHaveTextContent("🧘Yoga class4 times · last 24 Feb");
      await user.click(rows[0]);
      expect(text("start-time")).toBe("18:00");
      expect(text("end-time")).toBe("19:30");
      expect(button(/^Location/)).toHaveTextContent("Studio 2 ›");
    });

    // The title starts empty so that the typed text is exactly "Dentist", which the seeded history
    // contains. No list can then be blamed on a title that fails to match.
    it("never appear when an existing event is edited", async () => {
      seedHistory();
      const user = userEvent.setup();
      const ev = storedEvent({ title: "" });
      await openEditor({ event: ev }, new AppState([ev]));
      await user.type(titleField(), "Dentist");
      expect(screen.queryByTestId("suggestions")).toBeNull();
    });
  });

  describe("Delete", () => {
    // Cancel closes the question and nothing else. After confirming, the event leaves state.events
    // but its id stays in pendingDeletes, which is what allows the Undo that the text promises.
    it("asks with emoji and title; Cancel keeps the editor, confirming removes the event", async () => {
      const user = userEvent.setup();
      const ev = storedEvent({ reminders: [5] });
      const state = new AppState([ev]);
      await openEditor({ event: ev }, state);
      await user.click(button("Delete"));
      const dialog = screen.getByRole("dialog");
      expect(dialog).toHaveTextContent(
        "“🦷 Dentist” will be removed. Undo brings it back for a few seconds after.",
      );
      await user.click(within(dialog).getByRole("button", { name: "Cancel" }));
      expect(editorOpen()).toBe(true);
      expect(state.events).toHaveLength(1);

      await user.click(button("Delete"));
      await user.click(within(screen.getByRole("dialog")).getByRole("button", { name: "Delete" }));
      await waitFor(() => expect(editorOpen()).toBe(false));
      expect(state.events).toEqual([]);
      expect(state.pendingDeletes.has("e100")).toBe(true);
      expect(ReminderScheduler.reschedule).toHaveBeenCalledWith(state);
    });

    // The phone removes its event for good, so the question says "permanently" and offers no Undo.
    // Reminders and repeat are stored under the phone's id "p1" and have to go along with it, or
    // they would be left behind for an event that is gone. The empty emoji also checks that the
    // quoted title has no stray space before it.
    it("deletes a phone event in the phone and forgets its reminders and repeat", async () => {
      const user = userEvent.setup();
      const phone = installScriptedCalendar(
        calendarScript([
          {
            calendarId: CAL.personal,
            id: "p1",
            title: "Standup",
            start: "2026-03-12T09:00:00.000",
            end: "2026-03-12T09:30:00.000",
          },
        ]),
      );
      const state = new AppState([]);
      state.settings.googleConnected = true;
      state.settings.reminderOffsets.set("p1", [5]);
      state.settings.deviceRepeats.set("p1", Repeat.daily);
      const ev = storedEvent({
        id: `dc:${CAL.personal}:p1:0`,
        title: "Standup",
        emoji: "",
        deviceCalendarId: CAL.personal,
        deviceEventId: "p1",
      });
      await openEditor({ event: ev }, state);
      await user.click(button("Delete"));
      expect(screen.getByRole("dialog")).toHaveTextContent("“Standup” will be permanently removed.");
      await user.click(within(screen.getByRole("dialog")).getByRole("button", { name: "Delete" }));
      await waitFor(() => expect(editorOpen()).toBe(false));
      expect(phone.toScript().events).toEqual([]);
      expect(state.settings.reminderOffsets.has("p1")).toBe(false);
      expect(state.settings.deviceRepeats.has("p1")).toBe(false);
    });
  });

  // Title and times go to the phone, while reminders and the repeat stay in the app's settings
  // under "p1". The weekly choice names Thursday because 12 March 2026 is one.
  it("saves a changed phone event back to the phone and keeps its repeat on our side", async () => {
    const user = userEvent.setup();
    const phone = installScriptedCalendar(
      calendarScript([
        {
          calendarId: CAL.personal,
          id: "p1",
          title: "Standup",
          start: "2026-03-12T09:00:00.000",
          end: "2026-03-12T09:30:00.000",
        },
      ]),
    );
    const state = new AppState([]);
    state.settings.googleConnected = true;
    const ev = storedEvent({
      id: `dc:${CAL.personal}:p1:0`,
      title: "Standup",
      emoji: "",
      start: new Date(2026, 2, 12, 9, 0),
      end: new Date(2026, 2, 12, 9, 30),
      deviceCalendarId: CAL.personal,
      deviceEventId: "p1",
    });
    await openEditor({ event: ev }, state);
    await user.clear(titleField());
    await user.type(titleField(), "Daily standup");
    await user.click(button(/^Repeat(?! until)/));
    await user.click(
      within(screen.getByRole("dialog")).getByRole("button", { name: "Every week on Thursday" }),
    );
    await user.click(button("Save"));
    await waitFor(() => expect(editorOpen()).toBe(false));
    expect(phone.toScript().events).toMatchObject([{ id: "p1", title: "Daily standup" }]);
    expect(state.settings.deviceRepeats.get("p1")).toBe(Repeat.weekly);
    expect(state.settings.reminderOffsets.get("p1")).toEqual([10]);
    // The chosen weekly repeat may yield several entries for the same phone event, so the test
    // asks that the new title be among them and does not fix their number.
    expect(state.deviceEvents.filter((d) => d.deviceEventId === "p1").map((d) => d.title)).toContain(
      "Daily standup",
    );
  });

  describe("repeats", () => {
    // A function and not a constant, because one test opens several dialogs in turn and each
    // lookup has to find the one that is open now.
    const dialog = () => within(screen.getByRole("dialog"));
    /** The scopes a Save or Delete question offers, in order. */
    const scopeChoices = (ask: HTMLElement) =>
      within(ask)
        .getAllByRole("radio")
        .map((r) => r.getAttribute("value"));

    it("makes every 2 weeks on Mon and Wed, 10 times, in the custom sheet", async () => {
      const user = userEvent.setup();
      const state = await openEditor();
      await user.type(titleField(), "Class");
      expect(button(/^Repeat(?! until)/)).toHaveTextContent("Never ›");
      await user.click(button(/^Repeat(?! until)/));
      await user.click(dialog().getByRole("button", { name: "Custom…" }));
      const sheet = await screen.findByRole("dialog", { name: "Custom repeat" });
      const interval = within(sheet).getByRole("spinbutton", { name: "How often" });
      // Without clearing, the typed 2 would be added to the number already in the field.
      await user.clear(interval);
      await user.type(interval, "2");
      // The pressed filter checks the state before the click: Monday and Wednesday must still be
      // off here, and Tuesday on when it is switched off below.
      await user.click(within(sheet).getByRole("button", { name: "Mon", pressed: false }));
      await user.click(within(sheet).getByRole("button", { name: "Wed", pressed: false }));
      // Tuesday, the start's weekday, was chosen to begin with.
      await user.click(within(sheet).getByRole("button", { name: "Tue", pressed: true }));
      await user.click(within(sheet).getByTestId("custom-end-count"));
      const count = within(sheet).getByRole("spinbutton", { name: "Number of times" });
      await user.clear(count);
      await user.type(count, "10");
      expect(within(sheet).getByTestId("custom-summary")).toHaveTextContent(
        "Every 2 weeks on Mon and Wed, 10 times",
      );
      await user.click(within(sheet).getByRole("button", { name: "Done" }));
      expect(button(/^Repeat(?! until)/)).toHaveTextContent("Every 2 weeks on Mon and Wed, 10 times ›");
      expect(button(/^Repeat until/)).toHaveTextContent("10 times ›");
      // The series starts on its first chosen weekday after the old start.
      expect(text("start-date")).toBe("Wed, 11 Mar");
      await user.click(button("Save"));
      await waitFor(() => expect(editorOpen()).toBe(false));
      // The ten dates run as follows: 11 March, then 23 and 25 March, 6 and 8 April, 20 and 22
      // April, 4 and 6 May, and 18 May. The first week gives one date alone, because its Monday
      // lies before the start.
      const saved = state.events[0].toJson();
      // The repeat field can say no more than weekly; the interval, the count and the weekdays
      // live in the rule text. Both are stored and have to agree on when the series ends.
      expect([saved.repeat, saved.rule]).toEqual([
        Repeat.weekly,
        "FREQ=WEEKLY;INTERVAL=2;COUNT=10;BYDAY=MO,WE",
      ]);
      expect(saved.timeZone).toBe("Europe/Berlin");
      // The older pair ends on the 10th occurrence's day: Monday 18 May.
      expect(saved.repeatUntil).toBe("2026-05-18T00:00:00.000");
    });

    // For a single phone event the repeat is held by the app as a plain kind, so "Custom…" is left
    // out of the list. The labels come from the start, Thursday 12 March.
    it("offers a one-off phone event only the repeats the app keeps for it, and a zone the phone files it under", async () => {
      const user = userEvent.setup();
      const ev = storedEvent({ deviceCalendarId: CAL.personal, deviceEventId: "p1", id: "dc:x:p1:0" });
      await openEditor({ event: ev });
      await user.click(button(/^Repeat(?! until)/));
      expect(
        dialog()
          .getAllByRole("button")
          .map((b) => b.textContent),
      ).toEqual([
        "Never",
        "Every day",
        "Every week on Thursday",
        "Every month on day 12",
        "Every year on 12 March",
      ]);
      // Closes the repeat list first, since the lookup by role fails when two dialogs are open.
      await user.keyboard("{Escape}");
      await user.click(screen.getByTestId("start-time"));
      expect(dialog().getByRole("button", { name: /^Time zone/ })).toBeTruthy();
    });

    it("gives the event another zone from behind the start time, keeping the clock's time", async () => {
      const user = userEvent.setup();
      const state = await openEditor();
      expect(screen.queryByRole("button", { name: /^Time zone/ })).toBeNull();
      await user.click(screen.getByTestId("start-time"));
      await user.click(dialog().getByRole("button", { name: /^Time zone\s*Berlin/ }));
      const picker = await screen.findByRole("dialog", { name: "Time zone" });
      await user.type(within(picker).getByRole("searchbox", { name: "Search by city" }), "new york");
      await user.click(await within(picker).findByRole("button", { name: /^New York/ }));
      expect(button(/^Time zone/)).toHaveTextContent("New York ›");
      expect(text("start-time")).toBe("15:00");
      await user.click(button("Save"));
      await waitFor(() => expect(editorOpen()).toBe(false));
      // Berlin is still on winter time on that day, so the two cities are five hours apart. With
      // the usual six, the start would wrongly come out as 21:00.
      const e = state.events[0];
      expect(e.timeZone).toBe("America/New_York");
      // 15:00 in New York on 10 March 2026 (summer time there since the 8th) is 20:00 in Berlin.
      expect(e.start).toEqual(new Date(2026, 2, 10, 20, 0));
    });

    describe("an occurrence of a series", () => {
      // The weekly series begins on Thursday 12 March, which makes 19 March its second occurrence.
      // Each call gives a fresh series, so exceptions written by one test cannot reach another.
      const series = () =>
        storedEvent({ id: "e7", title: "Yoga", emoji: "", repeat: Repeat.weekly, reminders: [10] });
      // The occurrence on Thursday 19 March, as the agenda makes it.
      const occurrence = (s: Event) => occurrenceOn(s, new Date(2026, 2, 19));

      // "This event" is selected from the start, so Save without choosing a scope changes one
      // occurrence. The series stays a single event with its old title, and the new title is
      // stored as an exception on it.
      it("asks which events a change is for, and changes only this one", async () => {
        const user = userEvent.setup();
        const s = series();
        const state = await openEditor({ event: occurrence(s), series: s }, new AppState([s]));
        expect(text("start-date")).toBe("Thu, 19 Mar");
        await user.clear(titleField());
        await user.type(titleField(), "Yoga in the park");
        await user.click(button("Save"));
        const ask = await screen.findByRole("dialog", { name: "Save a repeating event" });
        expect(scopeChoices(ask)).toEqual(["this", "following", "all"]);
        expect(within(ask).getByTestId("scope-what")).toHaveTextContent(
          "Only “Yoga in the park” on Thu, 19 Mar changes.",
        );
        await user.click(within(ask).getByRole("button", { name: "Save" }));
        await waitFor(() => expect(editorOpen()).toBe(false));
        expect(state.events).toHaveLength(1);
        expect(state.events[0].title).toBe("Yoga");
        expect(state.events[0].exceptions).toMatchObject([{ kind: "changed", title: "Yoga in the park" }]);
      });

      it("moves one occurrence to another day as This event, leaving the series' rule alone", async () => {
        const user = userEvent.setup();
        // The rule is set before any occurrence is derived from it. The series' start, 12 March,
        // is itself a 2nd Thursday and so fits the rule.
        const s = series();
        s.repeat = Repeat.monthly;
        s.rule = parseRule("FREQ=MONTHLY;BYDAY=2TH")!.rule;
        // Thursday 9 April 2026, the 2nd Thursday.
        const o = occurrenceOn(s, new Date(2026, 3, 9));
        const state = await openEditor({ event: o, series: s }, new AppState([s]));
        await user.click(screen.getByTestId("start-date"));
        const picker = screen.getByRole("dialog");
        await user.click(within(picker).getByRole("button", { name: "Fri, 10 Apr 2026" }));
        await user.click(within(picker).getByRole("button", { name: "OK" }));
        // The new day, 10 April, is a Friday. Deriving the rule afresh from it would turn the
        // repeat into one on Fridays and count as a changed rule, which takes "This event" off the
        // list of scopes.
        expect(button(/^Repeat(?! until)/)).toHaveTextContent("Every month on the 2nd Thursday");
        await user.click(button("Save"));
        const ask = await screen.findByRole("dialog", { name: "Save a repeating event" });
        expect(within(ask).getByRole("radio", { name: "This event" })).toBeChecked();
        await user.click(within(ask).getByRole("button", { name: "Save" }));
        await waitFor(() => expect(editorOpen()).toBe(false));
        expect(state.events[0].toJson().rule).toBe("FREQ=MONTHLY;BYDAY=2TH");
        expect(state.events[0].exceptions).toMatchObject([
          { kind: "changed", start: new Date(2026, 3, 10, 9, 0) },
        ]);
      });

      // Each row reads a pair after saving: first where an occurrence's or a new series' marker
      // would be, then the marker of the original series. The optional index in the "all" row
      // allows for a series that has no exceptions. In the "following" row the series has been
      // split, with the old part at index 0 and the new one at index 1.
      it.each<[string, "this" | "following" | "all", (s: AppState) => (number | null | undefined)[]]>([
        [
          "This event: the occurrence's own, the series keeps its",
          "this",
          (st) => [st.events[0].exceptions?.[0].marker, st.markerOf(st.events[0])],
        ],
        [
          "All events: the series'",
          "all",
          (st) => [st.events[0].exceptions?.[0]?.marker, st.markerOf(st.events[0])],
        ],
        [
          "This and following: the new series', the old one keeps its",
          "following",
          (st) => [st.markerOf(st.events[1]), st.markerOf(st.events[0])],
        ],
      ])("holds a marker picked for an occurrence until Save asks: %s", async (_what, scope, read) => {
        const user = userEvent.setup();
        const s = series();
        const state = new AppState([s]);
        state.settings.markers.set(s.id, MARKER_PALETTE[0]);
        await openEditor({ event: occurrence(s), series: s }, state);
        expect(button("Marker 1")).toHaveAttribute("aria-pressed", "true");
        await user.click(button("Marker 3"));
        expect(button("Marker 3")).toHaveAttribute("aria-pressed", "true");
        // The cell shows as pressed, yet the state still holds the old marker. Until the scope is
        // known, it is not decided whose marker this is.
        expect(state.markerOf(s)).toBe(MARKER_PALETTE[0]);
        await user.click(button("Save"));
        const ask = await screen.findByRole("dialog", { name: "Save a repeating event" });
        await user.click(within(ask).getByTestId(`scope-${scope}`));
        await user.click(within(ask).getByRole("button", { name: "Save" }));
        await waitFor(() => expect(editorOpen()).toBe(false));
        // For "this" the exception gets the third colour and the series keeps the first. For "all"
        // there is no exception marker and the series itself changes. For "following" the new
        // series has the third colour and the old one keeps the first.
        const want = {
          this: [MARKER_PALETTE[2], MARKER_PALETTE[0]],
          all: [undefined, MARKER_PALETTE[2]],
          following: [MARKER_PALETTE[2], MARKER_PALETTE[0]],
        }[scope];
        expect(read(state)).toEqual(want);
        // Nothing but the marker changed: the series and its other occurrences keep their texts.
        expect(state.events.map((e) => e.title)).toEqual(scope === "following" ? ["Yoga", "Yoga"] : ["Yoga"]);
      });

      // An exception's marker has three states: a colour, null for "explicitly none", and
      // undefined for "as the series". Removing the entry instead of storing null would let the
      // series' marker show through again.
      it("clears an occurrence's own marker with the empty cell, and the occurrence then shows none", async () => {
        const user = userEvent.setup();
        const s = series();
        const state = new AppState([s]);
        state.settings.markers.set(s.id, MARKER_PALETTE[0]);
        await openEditor({ event: occurrence(s), series: s }, state);
        await user.click(button("None"));
        await user.click(button("Save"));
        const ask = await screen.findByRole("dialog", { name: "Save a repeating event" });
        await user.click(within(ask).getByRole("button", { name: "Save" }));
        await waitFor(() => expect(editorOpen()).toBe(false));
        const stored = state.events[0];
        expect(stored.exceptions).toMatchObject([{ kind: "changed", marker: null }]);
        expect(state.markerOf(stored)).toBe(MARKER_PALETTE[0]);
        // The occurrence is derived anew from the stored series, because the one opened earlier
        // knows nothing of the exception. The occurrence on 26 March checks that the others still
        // inherit the first colour.
        expect(markerOfInstance(state.settings.markers, occurrence(stored))).toBeUndefined();
        expect(markerOfInstance(state.settings.markers, occurrenceOn(stored, new Date(2026, 2, 26)))).toBe(
          MARKER_PALETTE[0],
        );
      });

      // The version of the state is compared, so even a write that put back the same values would
      // be noticed.
      it("writes nothing and asks nothing when nothing changed", async () => {
        const user = userEvent.setup();
        const s = series();
        const state = await openEditor({ event: occurrence(s), series: s }, new AppState([s]));
        const before = state.version;
        await user.click(button("Save"));
        await waitFor(() => expect(editorOpen()).toBe(false));
        expect(state.version).toBe(before);
      });

      // A rule describes a whole series and cannot belong to one occurrence, so two scopes remain.
      // Cancel in the question must leave both the open editor and the stored weekly repeat as
      // they were.
      it("offers no This event for a new rule, and keeps the editor on Cancel", async () => {
        const user = userEvent.setup();
        const s = series();
        const state = await openEditor({ event: occurrence(s), series: s }, new AppState([s]));
        await user.click(button(/^Repeat(?! until)/));
        await user.click(dialog().getByRole("button", { name: "Every day" }));
        await user.click(button("Save"));
        const ask = await screen.findByRole("dialog", { name: "Save a repeating event" });
        expect(scopeChoices(ask)).toEqual(["following", "all"]);
        await user.click(within(ask).getByRole("button", { name: "Cancel" }));
        expect(editorOpen()).toBe(true);
        expect(state.events[0].repeat).toBe(Repeat.weekly);
      });
    });

    describe("an occurrence of a phone calendar's series", () => {
      // Yoga every Thursday at 9:00 from 12 March, kept by the phone.
      async function phoneYoga() {
        const phone = installScriptedCalendar(
          calendarScript([], {
            series: [
              {
                calendarId: CAL.personal,
                id: "y1",
                title: "Yoga",
                start: "2026-03-12T09:00:00.000",
                end: "2026-03-12T10:00:00.000",
                recurrenceRule: "FREQ=WEEKLY;BYDAY=TH",
              },
            ],
          }),
        );
        const state = new AppState([]);
        state.settings.googleConnected = true;
        await CalendarService.refreshInto(state);
        const on = (day: number) => state.deviceEvents.find((e) => e.start.getDate() === day)!;
        return { phone, state, on };
      }
      // Turns the occurrences into short texts in list order, such as "19.3 9h Yoga". Minutes are
      // left out, so it suits times on the full hour. Callers cut the list because the series goes
      // on.
      const starts = (state: AppState) =>
        state.deviceEvents.map(
          (e) => `${e.start.getDate()}.${e.start.getMonth() + 1} ${e.start.getHours()}h ${e.title}`,
        );

      it("shows the phone's rule, asks which events, and writes This event as the phone's exception", async () => {
        const user = userEvent.setup();
        const { phone, state, on } = await phoneYoga();
        // The occurrence is passed as its own series, since the app has no separate event for a
        // series kept by the phone.
        await openEditor({ event: on(19), series: on(19) }, state);
        expect(button(/^Repeat(?! until)/)).toHaveTextContent("Every week on Thursday");
        await user.clear(titleField());
        await user.type(titleField(), "Yoga in the park");
        await user.click(button("Save"));
        const ask = await screen.findByRole("dialog", { name: "Save a repeating event" });
        expect(scopeChoices(ask)).toEqual(["this", "following", "all"]);
        await user.click(within(ask).getByRole("button", { name: "Save" }));
        await waitFor(() => expect(editorOpen()).toBe(false));
        // The phone's times come back in UTC: 09:00 in Berlin in winter is 08:00Z. The exception
        // is tied to the occurrence by its original start, and the series' own start must stay on
        // 12 March.
        expect(phone.toScript().series![0]).toMatchObject({
          start: "2026-03-12T08:00:00.000Z",
          exceptions: [{ originalStart: "2026-03-19T08:00:00.000Z", title: "Yoga in the park" }],
        });
        expect(starts(state).slice(0, 3)).toEqual([
          "12.3 9h Yoga",
          "19.3 9h Yoga in the park",
          "26.3 9h Yoga",
        ]);
      });

      // The edit starts from the third occurrence, on 26 March. Just the time of day may be
      // carried over to the series; writing the edited date as its start would make the
      // occurrences on 12 and 19 March disappear.
      it("keeps the series' first day when All events moves its time", async () => {
        const user = userEvent.setup();
        const { state, on } = await phoneYoga();
        await openEditor({ event: on(26), series: on(26) }, state);
        await pickTime(user, "start-time", "10:00");
        await user.click(button("Save"));
        const ask = await screen.findByRole("dialog", { name: "Save a repeating event" });
        await user.click(within(ask).getByTestId("scope-all"));
        await user.click(within(ask).getByRole("button", { name: "Save" }));
        await waitFor(() => expect(editorOpen()).toBe(false));
        expect(starts(state).slice(0, 3)).toEqual(["12.3 10h Yoga", "19.3 10h Yoga", "26.3 10h Yoga"]);
      });

      it("names what goes without promising Undo, and deletes only that occurrence from the phone", async () => {
        const user = userEvent.setup();
        const { phone, state, on } = await phoneYoga();
        await openEditor({ event: on(19), series: on(19) }, state);
        await user.click(button("Delete"));
        const ask = await screen.findByRole("dialog", { name: "Delete a repeating event" });
        expect(within(ask).getByTestId("scope-what")).toHaveTextContent(
          "“Yoga” on Thu, 19 Mar will be deleted; the rest of the series stays.",
        );
        await user.click(within(ask).getByRole("button", { name: "Delete" }));
        await waitFor(() => expect(editorOpen()).toBe(false));
        // The phone keeps the series and records a cancelled exception for that date. The
        // refreshed list then goes straight from 12 to 26 March.
        expect(phone.toScript().series![0].exceptions).toMatchObject([{ cancelled: true }]);
        expect(starts(state).slice(0, 2)).toEqual(["12.3 9h Yoga", "26.3 9h Yoga"]);
      });
    });
  });
});
