// @vitest-environment jsdom
import { act, cleanup, render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { AppState } from "../core/appState";
import { Event } from "../core/event";
import { KEY_VALUE_STORE_SERVICE } from "../platform/keyValueStore";
import { createMemoryKeyValueStore } from "../platform/keyValueStore.memory";
import { installService, resetServices } from "../platform/registry";
import { resetEventHistory } from "../history/eventHistory";
import { AppScope } from "../ui/appScope";
import { OverlayHost, _resetOverlays } from "../ui/dialog";
import { _openEditor, setEditorPage } from "../ui/KcBottomBar";
import { KcNavigator, navKey } from "../ui/navigator";
import { _resetNavigatorHistory } from "../ui/navigatorHistory";
import { _resetSnackHosts } from "../ui/snack";
import { agendaLinks, setAgendaLinks } from "./agendaLinks";
import { installEditorLinks, openEventEditor } from "./openEditor";
import { testEngine } from "../test/testEngine";

/**
 * Checks how the event editor gets opened: by a direct call, through the bar's `_openEditor`,
 * through the agenda's link, and by a click on New. Each test renders a navigator over a plain
 * root paragraph, opens editors on it and reads the stack back from the page headings. The
 * navigator, the registered editor page and the agenda link live in modules, outside the rendered
 * tree, so unmounting does not clear them and they are reset after each test.
 */
function renderApp() {
  render(
    <AppScope engine={testEngine(new AppState([]))}>
      <KcNavigator root={<p>agenda</p>} />
      <OverlayHost />
    </AppScope>,
  );
}

/**
 * The root has no heading, so an empty list means that no editor is open. `hidden: true` also
 * counts pages covered by a later one, which is how a stack reads as ["Edit event", "New event"],
 * lowest first.
 */
const pages = () => screen.queryAllByRole("heading", { level: 1, hidden: true }).map((h) => h.textContent);

beforeEach(() => {
  (globalThis as { __kcQuietLog?: boolean }).__kcQuietLog = true;
  // Only `Date` is faked. `setTimeout` stays real, because the waits below and in the clean-up
  // would otherwise never end.
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(new Date(2026, 2, 10, 14, 35));
  installService(KEY_VALUE_STORE_SERVICE, createMemoryKeyValueStore());
});

afterEach(async () => {
  // The history load that every new-event editor starts settles before the page goes.
  await act(async () => {
    await new Promise((r) => setTimeout(r, 0));
  });
  cleanup();
  navKey._reset();
  _resetOverlays();
  _resetNavigatorHistory();
  _resetSnackHosts();
  resetServices();
  resetEventHistory();
  setEditorPage(undefined);
  setAgendaLinks({ openEditor: undefined });
  vi.useRealTimers();
});

describe("_openEditor", () => {
  it("pushes the editor for a new event on the given day and resolves when it closes", async () => {
    installEditorLinks();
    renderApp();
    let closed = false;
    act(() => {
      // Not awaited: the promise resolves only when the editor closes, which takes the click on
      // Cancel further down.
      void _openEditor(new Date(2026, 2, 20)).then(() => (closed = true));
    });
    expect(pages()).toEqual(["New event"]);
    expect(screen.getByTestId("start-date")).toHaveTextContent("Fri, 20 Mar");
    await userEvent.setup().click(screen.getByText("Cancel", { selector: "button" }));
    expect(navKey.current()).toBeUndefined();
    // The empty `act` gives the `then` callback its turn before `closed` is read.
    await act(async () => {});
    expect(closed).toBe(true);
  });
});

describe("openEventEditor", () => {
  it("opens an existing event for editing, and a duplicate as a new event", async () => {
    renderApp();
    const ev = new Event({
      id: "e1",
      title: "Dentist",
      emoji: "🦷",
      start: new Date(2026, 2, 12, 9),
      end: new Date(2026, 2, 12, 10),
    });
    // No `installEditorLinks` here: `openEventEditor` pushes its page straight onto the navigator
    // and needs no registration.
    act(() => {
      void openEventEditor(ev);
    });
    expect(pages()).toEqual(["Edit event"]);
    await act(async () => {
      void openEventEditor(ev.duplicated("e2"), { asNew: true });
      await new Promise((r) => setTimeout(r, 0));
    });
    expect(pages()).toEqual(["Edit event", "New event"]);
  });
});

describe("installEditorLinks", () => {
  it("lets the agenda and every bar's New open the editor", async () => {
    const user = userEvent.setup();
    installEditorLinks();
    renderApp();
    act(() => agendaLinks.openEditor?.(undefined));
    expect(pages()).toEqual(["New event"]);
    const first = screen.getByRole("heading", { name: "New event" }).closest("[tabindex]") as HTMLElement;
    // On a new event's editor, New is the open screen and does nothing.
    await user.click(within(first).getByRole("button", { name: "New" }));
    expect(pages()).toEqual(["New event"]);
  });

  it("opens a second editor from New on an existing event's editor", async () => {
    const user = userEvent.setup();
    installEditorLinks();
    renderApp();
    const ev = new Event({
      id: "e1",
      title: "A",
      emoji: "",
      start: new Date(2026, 2, 12, 9),
      end: new Date(2026, 2, 12, 10),
    });
    act(() => {
      void openEventEditor(ev);
    });
    // `getByRole` throws on several matches, so this also requires a single reachable New button.
    await user.click(screen.getByRole("button", { name: "New" }));
    expect(pages()).toEqual(["Edit event", "New event"]);
  });
});
