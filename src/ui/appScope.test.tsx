// @vitest-environment jsdom
import { act, render, screen } from "@testing-library/react";
import { AppScope, useAppState } from "./appScope";
import { AppState } from "../core/appState";
import { Event } from "../core/event";
import { testEngine } from "../test/testEngine";

const makeEvent = (id: string) =>
  new Event({ id, title: id, emoji: "", start: new Date(2026, 2, 10, 9), end: new Date(2026, 2, 10, 10) });

function EventCount() {
  const state = useAppState();
  return (
    <p>
      {state.events.length} events, version {state.version}
    </p>
  );
}

/**
 * AppScope.of is useAppState itself, so this component subscribes just as EventCount does and must
 * follow the rules of hooks.
 */
function ViaOf() {
  const state = AppScope.of();
  return <p>accent {state.settings.accent.toString(16)}</p>;
}

afterEach(() => {
  vi.useRealTimers();
});

describe("useAppState", () => {
  it("re-renders its component after every notification", () => {
    vi.useFakeTimers();
    const state = new AppState([]);
    render(
      <AppScope engine={testEngine(state)}>
        <EventCount />
        <ViaOf />
      </AppScope>,
    );
    expect(screen.getByText("0 events, version 0")).toBeInTheDocument();

    act(() => state.upsertEvent(makeEvent("a")));
    expect(screen.getByText("1 events, version 1")).toBeInTheDocument();

    // Two changes inside one act raise the version twice, from 1 to 3, while the event count goes
    // only from 1 to 2. The accent check shows that the second subscriber was re-rendered as well.
    act(() => {
      state.upsertEvent(makeEvent("b"));
      state.setAccent(0xffff0000);
    });
    expect(screen.getByText("2 events, version 3")).toBeInTheDocument();
    expect(screen.getByText("accent ffff0000")).toBeInTheDocument();
  });

  it("stops listening when its component unmounts", () => {
    vi.useFakeTimers();
    const state = new AppState([]);
    const engine = testEngine(state);
    // The spies must be in place before the render, because the component subscribes when it
    // mounts.
    const add = vi.spyOn(state, "addListener");
    const remove = vi.spyOn(state, "removeListener");
    const { unmount } = render(
      <AppScope engine={engine}>
        <EventCount />
      </AppScope>,
    );
    unmount();
    // The very function that was added must be removed; a different one would leave the old
    // listener attached. EventCount is the only subscriber rendered, so the first recorded call is
    // its own.
    expect(remove).toHaveBeenCalledWith(add.mock.calls[0][0]);
  });

  it("fails clearly outside the scope", () => {
    // React reports a render error to console.error as well as throwing it, so that output is
    // silenced.
    vi.spyOn(console, "error").mockImplementation(() => {});
    expect(() => render(<EventCount />)).toThrow("outside <AppScope>");
  });
});
