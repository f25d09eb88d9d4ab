// @vitest-environment jsdom
import { act, cleanup, render, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { AppState } from "../../core/appState";
import { Event } from "../../core/event";
import { resetCalendarService } from "../../calendar/calendarService";
import { absentHost, setHostTransport } from "../../host/channel";
import { resetEventHistory } from "../../history/eventHistory";
import { KEY_VALUE_STORE_SERVICE } from "../../platform/keyValueStore";
import { createMemoryKeyValueStore } from "../../platform/keyValueStore.memory";
import { installService, resetServices } from "../../platform/registry";
import { ReminderScheduler } from "../../reminders/reminderScheduler";
import { AppScope } from "../../ui/appScope";
import { OverlayHost, _resetOverlays } from "../../ui/dialog";
import { KcNavigator, navKey } from "../../ui/navigator";
import { _resetNavigatorHistory } from "../../ui/navigatorHistory";
import { _resetSnackHosts } from "../../ui/snack";
import { EditEventScreen, type EditEventScreenProps } from "../EditEventScreen";

/**
 * Local time, with months counted from 0: 10 March 2026, 14:35.
 */
const NOW = new Date(2026, 2, 10, 14, 35);

/**
 * Mounts the agenda with the navigator and the overlay host, then pushes the editor on top as a
 * page. The state is returned so that a test can look at the events saved into it.
 */
async function openEditor(props: EditEventScreenProps = {}, state = new AppState([])) {
  render(
    <AppScope state={state}>
      <KcNavigator root={<p>agenda</p>} />
      <OverlayHost />
    </AppScope>,
  );
  act(() => {
    void navKey.push(<EditEventScreen {...props} />, { name: "editor" });
  });
  // One turn of the real timer inside act lets promises and effects started by the push finish
  // before the test goes on.
  await act(async () => {
    await new Promise((r) => setTimeout(r, 0));
  });
  return state;
}

/**
 * A function, so each use finds the field now on the page; a test may mount the editor more than
 * once.
 */
const titleField = () => screen.getByRole("textbox", { name: "Event title" });
const editorOpen = () => navKey.current() !== undefined;
/**
 * Builds a fresh event per call, so an edit in one editor cannot show up in the next.
 */
const stored = () =>
  new Event({
    id: "e100",
    title: "Dentist",
    emoji: "🦷",
    start: new Date(2026, 2, 12, 9, 0),
    end: new Date(2026, 2, 12, 10, 30),
  });

beforeEach(() => {
  (globalThis as { __kcQuietLog?: boolean }).__kcQuietLog = true;
  // Only Date is faked. The timeout in openEditor and the waiting done by the testing library need
  // timers that really run.
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(NOW);
  installService(KEY_VALUE_STORE_SERVICE, createMemoryKeyValueStore(new Map()));
  setHostTransport(absentHost);
  vi.spyOn(ReminderScheduler, "reschedule").mockResolvedValue();
});

afterEach(() => {
  // The tree is unmounted first, so no mounted component reacts while the shared module state
  // below is being reset.
  cleanup();
  navKey._reset();
  _resetOverlays();
  _resetNavigatorHistory();
  _resetSnackHosts();
  resetServices();
  resetEventHistory();
  resetCalendarService();
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe("the editor's keys", () => {
  it("starts a new event at its title, and an existing one only where a mouse is the pointer", async () => {
    await openEditor();
    expect(titleField()).toHaveFocus();
    cleanup();
    navKey._reset();
    await openEditor({ event: stored() });
    expect(titleField()).not.toHaveFocus();
    cleanup();
    navKey._reset();
    // jsdom has no matchMedia, so finePointer gives false up to this point. The stub answers yes
    // to that one query only.
    vi.stubGlobal("matchMedia", (q: string) => ({ matches: q === "(pointer: fine)", media: q }));
    await openEditor({ event: stored() });
    expect(titleField()).toHaveFocus();
  });

  it("closes on Escape at once when nothing was changed", async () => {
    const user = userEvent.setup();
    await openEditor({ event: stored() });
    await user.keyboard("{Escape}");
    // Checked without waiting: with nothing changed, the key handler calls onClose directly.
    expect(editorOpen()).toBe(false);
  });

  it("asks before Escape throws away what was typed, and keeps editing when told so", async () => {
    const user = userEvent.setup();
    await openEditor();
    await user.type(titleField(), "Yoga");
    await user.keyboard("{Escape}");
    const ask = await screen.findByRole("dialog", { name: "Discard your changes?" });
    expect(ask).toBeInTheDocument();
    await user.click(screen.getByRole("button", { name: "Keep editing" }));
    expect(editorOpen()).toBe(true);
    expect(titleField()).toHaveValue("Yoga");
    // Asks a second time, which works only if the first answer has cleared the handler's `asking`
    // flag.
    await user.keyboard("{Escape}");
    await user.click(await screen.findByRole("button", { name: "Discard" }));
    await waitFor(() => expect(editorOpen()).toBe(false));
  });

  // The handler takes either modifier on any system, so both run here.
  it.each([["{Control>}{Enter}{/Control}"], ["{Meta>}{Enter}{/Meta}"]])(
    "saves with %s from inside a field",
    async (keys) => {
      const user = userEvent.setup();
      const state = await openEditor();
      await user.type(titleField(), "Yoga");
      await user.keyboard(keys);
      await waitFor(() => expect(editorOpen()).toBe(false));
      expect(state.events.map((e) => e.title)).toEqual(["Yoga"]);
    },
  );

  it("leaves Escape to a dialog of its own that is open", async () => {
    const user = userEvent.setup();
    await openEditor({ event: stored() });
    // The open time picker counts as an overlay, which makes the editor's handler return early.
    // Escape then closes the picker alone, and the editor has to be there still.
    await user.click(screen.getByTestId("start-time"));
    await screen.findByRole("dialog");
    await user.keyboard("{Escape}");
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect(editorOpen()).toBe(true);
  });
});
