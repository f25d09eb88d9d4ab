// @vitest-environment jsdom
import { act, cleanup, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { clearLog, recentLog } from "../core/log";
import { WebHost, absentHost, setHostTransport } from "../host/channel";
import { navKey } from "./navigator";
import { _resetNavigatorHistory } from "./navigatorHistory";
import {
  REFRESH_OFFLINE,
  KcBottomBar,
  KcTab,
  REFRESH_TIMEOUT_MS,
  _openEditor,
  setEditorPage,
  setRefreshSources,
  type KcBottomBarProps,
  type RefreshSource,
} from "./KcBottomBar";
import { SnackHost, _resetSnackHosts } from "./snack";

/**
 * The bar takes its snack host from useSnackHost, so it has to sit inside SnackHost, and the tests
 * read messages from the status region. With no props, New and Settings are disabled and a refresh
 * falls back to the steps given to setRefreshSources.
 */
function renderBar(props: KcBottomBarProps = {}) {
  return render(
    <SnackHost>
      <KcBottomBar {...props} />
    </SnackHost>,
  );
}

const button = (name: string) => screen.getByRole("button", { name });
const snackText = () => screen.getByRole("status").textContent;

/** A refresh step that finishes only when told to. */
function deferredSource(): { source: RefreshSource; finish: (r?: string) => void; calls: () => number } {
  let calls = 0;
  let finish: (r?: string) => void = () => {};
  const source: RefreshSource = () => {
    calls++;
    return new Promise<string | undefined>((resolve) => {
      finish = resolve;
    });
  };
  // The resolver is replaced each time source runs, so finish goes through a wrapper that reads
  // the current one; returning the variable itself would hand out the initial no-op. After two
  // calls, finish settles only the second promise.
  return { source, finish: (r) => finish(r), calls: () => calls };
}

// Fake timers must be in place before a bar is rendered and tapped, otherwise the refresh limit
// would run on the real clock. The log is module state, so it is emptied here for the test that
// expects no entries at all.
beforeEach(() => {
  vi.useFakeTimers();
  // Testing Library only drives fake timers it recognises as Jest's; without this it waits forever.
  vi.stubGlobal("jest", { advanceTimersByTime: (ms: number) => vi.advanceTimersByTime(ms) });
  (globalThis as { __kcQuietLog?: boolean }).__kcQuietLog = true;
  clearLog();
});

// cleanup comes first, while the timers are still fake: unmounting the bar clears its pending
// refresh timeout. The refresh steps, host transport, editor page and navigator live at module
// level and would otherwise leak into the next test. Unstubbing the globals also removes
// KestroHost, which puts the bar back in browser mode.
afterEach(() => {
  cleanup();
  _resetSnackHosts();
  setRefreshSources([]);
  setHostTransport(absentHost);
  setEditorPage(undefined);
  navKey._reset();
  _resetNavigatorHistory();
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/**
 * user-event waits on a timer between its actions, so under fake timers a click would never finish
 * unless it can advance the clock itself.
 */
const setupUser = () => userEvent.setup({ advanceTimers: vi.advanceTimersByTime });

/** The phone build: the page runs inside the Android host. */
const asPhoneApp = () => vi.stubGlobal("KestroHost", { invoke: () => "null" });

describe("KcBottomBar", () => {
  it("shows the four items in order in the phone app", () => {
    // This has to come before the render: the bar asks inPhoneApp() while rendering, and changing
    // the global later does not trigger a new render.
    asPhoneApp();
    renderBar({ onNew: () => {}, onSettings: () => {} });
    expect(screen.getAllByRole("button").map((b) => b.textContent)).toEqual([
      "Minimize",
      "New",
      "Refresh",
      "Settings",
    ]);
  });

  it("leaves Minimize out in a browser, where a page cannot hide its window", () => {
    renderBar({ onNew: () => {}, onSettings: () => {} });
    expect(screen.getAllByRole("button").map((b) => b.textContent)).toEqual(["New", "Refresh", "Settings"]);
  });

  it("disables New and Settings when there is nothing to open", () => {
    asPhoneApp();
    renderBar();
    expect(button("New")).toBeDisabled();
    expect(button("Settings")).toBeDisabled();
    // Refresh is never given a disabled state, not even during a refresh; repeated taps are turned
    // away inside the handler instead.
    expect(button("Refresh")).toBeEnabled();
    expect(button("Minimize")).toBeEnabled();
  });

  it("opens a new event on the bar's day", async () => {
    const user = setupUser();
    const onNew = vi.fn();
    // Months count from 0, so this is 14 March 2026, local midnight.
    const day = new Date(2026, 2, 14);
    renderBar({ day, onNew });
    await user.click(button("New"));
    expect(onNew).toHaveBeenCalledWith(day);
  });

  it.each([
    { tab: KcTab.newEvent, name: "New" },
    { tab: KcTab.settings, name: "Settings" },
  ])("highlights $name on its own screen and does nothing on a tap", async ({ tab, name }) => {
    const user = setupUser();
    const onNew = vi.fn();
    const onSettings = vi.fn();
    renderBar({ tab, onNew, onSettings });
    expect(button(name)).toHaveAttribute("aria-current", "page");
    // The open screen's item stays enabled, so the tap does reach its handler; the check on the
    // active tab inside that handler is what stops the call.
    await user.click(button(name));
    expect(onNew).not.toHaveBeenCalled();
    expect(onSettings).not.toHaveBeenCalled();
  });

  it("asks the host to minimise without waiting for the reply", async () => {
    const user = setupUser();
    // This promise never settles, so the test could not get past the tap if anything awaited the
    // reply.
    const minimize = vi.fn(() => new Promise(() => {}));
    setHostTransport(new WebHost().register("kc/app", "minimize", minimize));
    asPhoneApp();
    renderBar();
    await user.click(button("Minimize"));
    expect(minimize).toHaveBeenCalledTimes(1);
    expect(button("Refresh")).toBeEnabled();
  });

  it("ignores a host that cannot minimise", async () => {
    const user = setupUser();
    asPhoneApp();
    renderBar();
    // No minimize method is registered here. The handler swallows a rejected invoke, so neither a
    // message nor an unhandled rejection comes of it.
    await user.click(button("Minimize"));
    expect(screen.getByRole("status")).toBeEmptyDOMElement();
  });
});

describe("KcBottomBar refresh", () => {
  it("runs the partner feeds, then the phone calendars, and stays quiet when both succeed", async () => {
    const user = setupUser();
    const order: string[] = [];
    const onDone = vi.fn();
    setRefreshSources([
      async () => {
        order.push("partner");
      },
      async () => {
        order.push("calendars");
        return undefined;
      },
    ]);
    renderBar({ onDone });
    await user.click(button("Refresh"));
    // The click does not wait for the refresh. An empty async act lets the chained promises of the
    // steps, the race and the state updates settle before the checks.
    await act(async () => {});
    expect(order).toEqual(["partner", "calendars"]);
    expect(onDone).toHaveBeenCalledTimes(1);
    expect(screen.getByRole("status")).toBeEmptyDOMElement();
    expect(recentLog()).toEqual([]);
  });

  it("starts one refresh for two quick taps", async () => {
    const user = setupUser();
    const step = deferredSource();
    renderBar({ refreshSources: [step.source] });
    await user.click(button("Refresh"));
    // The second tap is refused by busyRef, which is set synchronously at the start of a refresh
    // and does not depend on a render having happened.
    await user.click(button("Refresh"));
    expect(step.calls()).toBe(1);
    expect(screen.getByRole("progressbar")).toBeInTheDocument();

    await act(async () => step.finish());
    expect(screen.queryByRole("progressbar")).toBeNull();
  });

  it("reports a failing partner sync as Refresh failed and still reads the calendars", async () => {
    const user = setupUser();
    const calendars = vi.fn(async () => undefined);
    // A returned text does not stop the loop, only a throw does. The first text is kept as the
    // result, so "feed 503" survives the calendars' undefined.
    renderBar({ refreshSources: [async () => "feed 503", calendars] });
    await user.click(button("Refresh"));
    await act(async () => {});
    expect(calendars).toHaveBeenCalledTimes(1);
    expect(snackText()).toBe("Refresh failed");
    expect(screen.getByRole("status").firstElementChild).toHaveAttribute("data-floating", "true");
    // The raw text goes only to the log; the user sees the general message.
    expect(recentLog()).toContain("[bar] ⟳ feed 503");
  });

  it.each([
    ["the browser is offline", false, "You're offline — changes will be sent when the cloud is back"],
    ["the cloud does not answer", true, "The cloud can't be reached — changes will be sent when it is back"],
  ])("says so, not Refresh failed, when a step could not try because %s", async (_why, online, said) => {
    // Both rows return the same REFRESH_OFFLINE, so this getter alone picks the wording: false
    // gives the offline text, true the unreachable one.
    vi.spyOn(navigator, "onLine", "get").mockReturnValue(online);
    const user = setupUser();
    const calendars = vi.fn(async () => undefined);
    renderBar({ refreshSources: [async () => REFRESH_OFFLINE, calendars] });
    await user.click(button("Refresh"));
    await act(async () => {});
    expect(calendars).toHaveBeenCalledTimes(1);
    expect(snackText()).toBe(said);
  });

  it("reports a step that throws as Refresh failed with the error in the log", async () => {
    const user = setupUser();
    renderBar({
      refreshSources: [
        async () => {
          // The rejection passes through runSources and the race into the catch, which adds the
          // "refresh error: " prefix checked below.
          throw new Error("plug-in gone");
        },
      ],
    });
    await user.click(button("Refresh"));
    await act(async () => {});
    expect(snackText()).toBe("Refresh failed");
    expect(recentLog()).toContain("[bar] ⟳ refresh error: plug-in gone");
  });

  it("gives up waiting after 30 seconds, says so and lets the late refresh finish", async () => {
    const user = setupUser();
    const onDone = vi.fn();
    const step = deferredSource();
    renderBar({ refreshSources: [step.source], onDone });
    await user.click(button("Refresh"));

    // The limit is 30,000 ms, so at 29,999 the bar must still be busy; the single millisecond
    // below fires the timeout.
    await act(async () => vi.advanceTimersByTime(REFRESH_TIMEOUT_MS - 1));
    expect(screen.getByRole("progressbar")).toBeInTheDocument();
    expect(onDone).not.toHaveBeenCalled();

    await act(async () => vi.advanceTimersByTime(1));
    expect(screen.queryByRole("progressbar")).toBeNull();
    expect(onDone).toHaveBeenCalledTimes(1);
    expect(snackText()).toBe("Refresh is taking too long");
    expect(recentLog()).toContain("[bar] ⟳ refresh timeout");

    // The bar is usable again while the first refresh is still out.
    await act(async () => step.finish());
    // The timeout released busyRef, so this tap starts a second run. That run is left pending, and
    // unmounting in cleanup clears its timer.
    await user.click(button("Refresh"));
    expect(step.calls()).toBe(2);
  });

  it("removes earlier messages before showing the failure", async () => {
    const user = setupUser();
    renderBar({ refreshSources: [async () => "boom"] });
    await user.click(button("Refresh"));
    await act(async () => {});
    await user.click(button("Refresh"));
    await act(async () => {});
    // Not queued behind the first one: the screen shows a single fresh message.
    expect(snackText()).toBe("Refresh failed");
    // One advance has to empty the region, which is what tells a replaced message from a second
    // one waiting in a queue.
    await act(async () => vi.advanceTimersByTime(4000));
    expect(screen.getByRole("status")).toBeEmptyDOMElement();
  });

  it("drops the outcome quietly when the bar is gone before the refresh ends", async () => {
    const user = setupUser();
    const onDone = vi.fn();
    const step = deferredSource();
    const { unmount } = renderBar({ refreshSources: [step.source], onDone });
    await user.click(button("Refresh"));
    unmount();
    // The result is logged before the mounted check, and onDone and the snack come after it. That
    // is why the late text reaches the log while onDone stays uncalled.
    await act(async () => step.finish("late failure"));
    expect(onDone).not.toHaveBeenCalled();
    expect(recentLog()).toContain("[bar] ⟳ late failure");
  });
});

describe("_openEditor", () => {
  it("pushes the registered editor page for the day", () => {
    const page = vi.fn((day: Date | undefined) => <p>{String(day?.getDate())}</p>);
    setEditorPage(page);
    // The promise resolves only when the page closes, so awaiting it here would hang. The page is
    // built and pushed synchronously, so the checks can follow at once.
    void _openEditor(new Date(2026, 2, 14));
    expect(page).toHaveBeenCalledWith(new Date(2026, 2, 14));
    expect(navKey.current()?.name).toBe("editor");
  });

  it("does nothing before an editor page is registered", async () => {
    // Awaiting is fine here, since without a registered page the function returns before it pushes
    // anything. The afterEach reset keeps the previous test's page from being found.
    await _openEditor(undefined);
    expect(navKey.canPop()).toBe(false);
  });
});
