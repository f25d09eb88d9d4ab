// @vitest-environment jsdom
import { act, cleanup, render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { AppState } from "../../core/appState";
import { resetCalendarService } from "../../calendar/calendarService";
import { resetServices } from "../../platform/registry";
import { CAL, installScriptedCalendar, phoneCalendars, phoneEvent } from "../../test/scriptedCalendar";
import { OverlayHost, _resetOverlays } from "../../ui/dialog";
import { _resetNavigatorHistory } from "../../ui/navigatorHistory";
import { showCalendarPicker } from "./calendarPicker";

// Friday 20 March 2026, 08:00.
const NOW = new Date(2026, 2, 20, 8, 0);

/** Three phone calendars with one event each (the partner's calendar left out). */
function phoneWithThree() {
  // Each calendar holds exactly one event with its own title, so the titles that reach the state
  // tell which calendars were read.
  return installScriptedCalendar({
    calendars: phoneCalendars().filter((c) => c.id !== CAL.vorn),
    events: [
      phoneEvent({ id: "p", calendarId: CAL.personal, title: "Dentist" }),
      phoneEvent({ id: "w", calendarId: CAL.work, title: "Review" }),
      phoneEvent({ id: "h", calendarId: CAL.home, title: "Plumber" }),
    ],
  });
}

/**
 * Leaving out `enabled` stores undefined, which means no choice was made and all calendars show.
 * That differs from an empty list, which shows none.
 */
function connectedState(enabled?: string[]): AppState {
  const state = new AppState([]);
  state.settings.googleConnected = true;
  state.settings.enabledCalendarIds = enabled;
  return state;
}

/**
 * The host has to be mounted before the sheet is asked for. `showCalendarPicker` resolves once the
 * sheet is open, so the dialog can be queried right after `act`.
 */
async function openPicker(state: AppState) {
  render(<OverlayHost />);
  await act(() => showCalendarPicker(state));
  return screen.getByRole("dialog", { name: "Choose calendars" });
}

/**
 * Matches by pattern because the checkbox takes its name from the whole label, where the account
 * follows the calendar's name.
 */
const box = (sheet: HTMLElement, name: string) =>
  within(sheet).getByRole("checkbox", { name: new RegExp(name) });
/**
 * Sorted, so the expectations do not depend on the order in which the phone returns its events.
 */
const titles = (state: AppState) => state.deviceEvents.map((e) => e.title).sort();

beforeEach(() => {
  (globalThis as { __kcQuietLog?: boolean }).__kcQuietLog = true;
  // Fakes the date alone. Real timers keep running, which `vi.waitFor` and the user events below
  // rely on.
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(NOW);
  resetServices();
  resetCalendarService();
});

// Overlays and navigator history live outside the React tree, so unmounting alone would carry them
// into the next test.
afterEach(() => {
  cleanup();
  _resetOverlays();
  _resetNavigatorHistory();
  vi.useRealTimers();
});

describe("showCalendarPicker", () => {
  it("lists the phone's calendars in its order with their accounts, all ticked while no choice is stored", async () => {
    phoneWithThree();
    const sheet = await openPicker(connectedState());
    const boxes = within(sheet).getAllByRole("checkbox");
    // `textContent` joins name and account without a gap. Home has an empty account, so its label
    // is the name alone.
    expect(boxes.map((b) => b.closest("label")!.textContent)).toEqual([
      "Personalme@example.com",
      "Workwork@example.com",
      "Home",
    ]);
    expect(boxes.every((b) => (b as HTMLInputElement).checked)).toBe(true);
  });

  it("stores the two others when one of three is cleared, and reads the phone again without it", async () => {
    phoneWithThree();
    const user = userEvent.setup();
    const state = connectedState();
    const sheet = await openPicker(state);

    await user.click(box(sheet, "Work"));
    // With nothing stored all three count as ticked; taking Work out leaves Personal and Home in
    // the phone's order. The choice is stored synchronously, so no waiting is needed here.
    expect(state.settings.enabledCalendarIds).toEqual([CAL.personal, CAL.home]);
    expect(box(sheet, "Work")).not.toBeChecked();
    expect(box(sheet, "Personal")).toBeChecked();
    // The new read of the phone is started without being awaited by the change handler, hence the
    // wait.
    await vi.waitFor(() => expect(titles(state)).toEqual(["Dentist", "Plumber"]));
  });

  it("stores no choice once the last cleared calendar is ticked again, so later calendars show too", async () => {
    phoneWithThree();
    const user = userEvent.setup();
    const state = connectedState([CAL.personal, CAL.home]);
    const sheet = await openPicker(state);
    expect(box(sheet, "Work")).not.toBeChecked();

    await user.click(box(sheet, "Work"));
    // Ticking Work completes the set of three, and a complete set is stored as undefined. A list
    // of three ids would leave out a calendar added to the phone later.
    expect(state.settings.enabledCalendarIds).toBeUndefined();
    await vi.waitFor(() => expect(titles(state)).toEqual(["Dentist", "Plumber", "Review"]));
  });

  it("stores an empty list when every box is cleared, which shows no phone calendar", async () => {
    phoneWithThree();
    const user = userEvent.setup();
    const state = connectedState([CAL.work]);
    const sheet = await openPicker(state);

    await user.click(box(sheet, "Work"));
    expect(state.settings.enabledCalendarIds).toEqual([]);
    // The event list is empty before the first read as well, so the test waits for the sync time
    // to know that the read has really happened.
    await vi.waitFor(() => expect(state.deviceSyncedAt).toBeDefined());
    expect(state.deviceEvents).toEqual([]);
    // The sheet stays open for more changes.
    expect(screen.getByRole("dialog", { name: "Choose calendars" })).toBeInTheDocument();
  });

  it("opens one sheet for two quick taps", async () => {
    phoneWithThree();
    render(<OverlayHost />);
    const state = connectedState();
    // Both calls start before the phone has answered. The first raises the module's `opening` flag
    // and the second returns at once because of it.
    await act(() => Promise.all([showCalendarPicker(state), showCalendarPicker(state)]));
    expect(screen.getAllByRole("dialog")).toHaveLength(1);
  });

  it("opens nothing when the screen that asked has gone meanwhile", async () => {
    phoneWithThree();
    render(<OverlayHost />);
    // The calendars are still read; the callback is asked afterwards and its false keeps the sheet
    // from opening.
    await act(() => showCalendarPicker(connectedState(), () => false));
    expect(screen.queryByRole("dialog")).toBeNull();
  });
});
