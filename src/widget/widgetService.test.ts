/*
 * Drives the widget service through a recording bridge with the clock held at a fixed moment, so
 * that saved data, redraw requests, log lines and opened screens can be compared exactly. Each
 * test builds its own service with a small helper, which also registers it for disposal after the
 * test. Taps go through the real link parsing and waiting, and end in stub routes that note what
 * was opened. Pinning is static and talks to the host, so those tests swap the host transport
 * instead of the bridge.
 */
import { AppState } from "../core/appState";
import { AppSettings } from "../core/appSettings";
import { Event, Repeat } from "../core/event";
import { clearLog, recentLog } from "../core/log";
import { ev } from "../agenda/testEvents";
import { WebHost, absentHost, setHostTransport } from "../host/channel";
import { setCurrentLang } from "../i18n/strings";
import { createRecordingWidgetBridge } from "../test/recordingWidgetBridge";
import { NavigatorKey } from "../ui/navigator";
import { RENDER_DEBOUNCE_MS, WIDGET_DATA_KEY, WidgetService, type WidgetRoutes } from "./widgetService";

/**
 * Months count from 0, so this is 10 March 2026 at 10:00 local time; `at(12, 9)` is 12 March at
 * 9:00.
 */
const NOW = new Date(2026, 2, 10, 10, 0);
const at = (d: number, h: number) => new Date(2026, 2, d, h);

/**
 * Filled by `widgetOf` and emptied after each test.
 */
const made: WidgetService[] = [];

/** A widget over `state` and a recording bridge. */
function widgetOf(state: ConstructorParameters<typeof WidgetService>[0] = source(), launch?: string) {
  const bridge = createRecordingWidgetBridge(launch);
  const widget = new WidgetService(state, bridge);
  made.push(widget);
  return { widget, bridge };
}

/**
 * The default event runs from 12:00 to 13:00 on the day of `NOW`, so it is still ahead and counts
 * as a row of today.
 */
function source(events: Event[] = [ev("e1", at(10, 12), at(10, 13), { title: "Lunch" })]) {
  return { allEvents: events, settings: new AppSettings() };
}

/** Routes that record what a tap opened; the editor and settings push a page and wait for it. */
function recordingRoutes(widget: WidgetService, navKey: NavigatorKey) {
  // Returned while still empty: later taps append to this same array, so a test can read it again
  // after each step.
  const opened: string[] = [];
  const routes: WidgetRoutes = {
    openNew: async () => {
      opened.push("new");
      // The push stays pending until the page is popped, and so does the `_route` call that waits
      // for it.
      await navKey.push("editor", { name: "editor" });
    },
    openSettings: async () => {
      opened.push("settings");
      await navKey.push("settings", { name: "settings" });
    },
    // The day tells which occurrence was opened, while the id after the slash names the stored
    // event it came from.
    showEventDetails: (event, series) =>
      opened.push(`details:${event.id}@${event.start.getDate()}/${series.id}`),
  };
  widget.setRoutes(routes);
  return opened;
}

/**
 * Attaching marks the navigator as mounted, so `_route` goes on without its waiting loop.
 */
function mountedKey(): NavigatorKey {
  const key = new NavigatorKey();
  key._attach();
  return key;
}

beforeEach(() => {
  (globalThis as { __kcQuietLog?: boolean }).__kcQuietLog = true;
  // `Date` is faked together with the timers because `render` and the search for the next
  // occurrence read the current time themselves.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
  vi.setSystemTime(NOW);
  setCurrentLang("en");
  clearLog();
});

afterEach(() => {
  // `splice(0)` empties the list as it hands over the services. Disposal comes before the real
  // timers return, so a pending debounce is cleared on the clock that set it.
  for (const w of made.splice(0)) w.dispose();
  setHostTransport(absentHost);
  vi.useRealTimers();
});

describe("WidgetService.render", () => {
  it("stores the document under agenda_json, logs its size and asks the provider to redraw", async () => {
    const { widget, bridge } = widgetOf();
    await widget.render();
    const text = bridge.stored.get(WIDGET_DATA_KEY)!;
    expect(JSON.parse(text)).toMatchObject({ today: [{ k: "e1", ti: "Lunch" }] });
    // `today=1+0` is the rows shown plus the rows held back by the limit.
    expect(recentLog()).toContain(`[widget] json=${text.length}b today=1+0 up=0`);
    expect(bridge.redraws).toEqual(["CalendarWidgetProvider"]);
  });

  it("drops a render asked for while one runs", async () => {
    const { widget, bridge } = widgetOf();
    let release!: () => void;
    bridge.saveHook = () => new Promise<void>((r) => (release = r));
    const first = widget.render();
    // `render` first waits for the language, so the save hook has not run yet when the call
    // returns and `release` is still unset.
    await vi.waitFor(() => expect(release).toBeDefined());
    // Must return while the first render is stuck in its save; if it waited for that render, the
    // test would never reach `release()`.
    await widget.render();
    release();
    await first;
    expect(bridge.redraws).toHaveLength(1);
  });

  it("logs a failure and renders again afterwards", async () => {
    const { widget, bridge } = widgetOf();
    bridge.saveHook = () => Promise.reject(new Error("quota"));
    await expect(widget.render()).resolves.toBeUndefined();
    expect(recentLog()).toContain("[widget] update FAILED: quota");
    // The second render gets through only because the failed one cleared its running flag in
    // `finally`.
    bridge.saveHook = undefined;
    await widget.render();
    expect(bridge.redraws).toHaveLength(1);
  });
});

describe("WidgetService.schedule", () => {
  it("renders once, 900 ms after the last of a burst of changes", async () => {
    const { widget, bridge } = widgetOf();
    // Calls fall at 0, 200, 400, 600 and 800 ms and the loop ends at 1000. The last one is due at
    // 1700, so 699 ms more must draw nothing and one further millisecond must draw once.
    for (let i = 0; i < 5; i++) {
      widget.schedule();
      await vi.advanceTimersByTimeAsync(200);
    }
    expect(bridge.redraws).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(RENDER_DEBOUNCE_MS - 200 - 1);
    expect(bridge.redraws).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(bridge.redraws).toHaveLength(1);
  });
});

describe("WidgetService.pinStatus and requestPin", () => {
  // Only a literal `true` counts: "true" and 1 read as false, a missing field too, and a reply
  // that is no map gives false for both.
  it.each([
    [
      { canPin: true, placed: true },
      { canPin: true, placed: true },
    ],
    [
      { canPin: true, placed: false },
      { canPin: true, placed: false },
    ],
    [
      { canPin: "true", placed: 1 },
      { canPin: false, placed: false },
    ],
    [{ canPin: true }, { canPin: true, placed: false }],
    [null, { canPin: false, placed: false }],
    [[true, true], { canPin: false, placed: false }],
  ])("reads the status reply %j as %j", async (reply, status) => {
    setHostTransport(new WebHost().register("kc/app", "widgetStatus", () => reply));
    await expect(WidgetService.pinStatus()).resolves.toEqual(status);
  });

  it("gives (false, false) and false when the host fails", async () => {
    await expect(WidgetService.pinStatus()).resolves.toEqual({ canPin: false, placed: false });
    await expect(WidgetService.requestPin()).resolves.toBe(false);
  });

  it.each([
    [true, true],
    [null, false],
    ["yes", false],
  ])("takes the pin reply %j as %s", async (reply, result) => {
    setHostTransport(new WebHost().register("kc/app", "pinWidget", () => reply));
    await expect(WidgetService.requestPin()).resolves.toBe(result);
  });
});

describe("WidgetService._route", () => {
  // The occurrence of 10 March ends at 10:00, exactly `NOW`. An end equal to the current time
  // still counts as coming, so a link to `w1` opens the 10th and not the 17th.
  const weekly = ev("w1", at(3, 9), at(3, 10), { repeat: Repeat.weekly });
  // Links find this event by its device id 777, not by its own id, so the table's link with the
  // encoded full id opens nothing.
  const phone = ev("dc:1:777:1", at(12, 9), at(12, 10), { deviceEventId: "777" });
  const state = { allEvents: [ev("e1", at(11, 9)), weekly, phone], settings: new AppSettings() };

  it.each([
    ["kestrocalendar://new", ["new"]],
    ["kestrocalendar://settings", ["settings"]],
    ["KESTROCALENDAR://SETTINGS", ["settings"]],
    ["kestrocalendar://event?id=e1", ["details:e1@11/e1"]],
    ["kestrocalendar://event?id=777", ["details:dc:1:777:1@12/dc:1:777:1"]],
    // A repeating event opens on its coming instance, not on the first one ever.
    ["kestrocalendar://event?id=w1", ["details:w1@10/w1"]],
    ["kestrocalendar://event?id=dc%3A1%3A777%3A1", []],
    ["kestrocalendar://event?id=", []],
    ["kestrocalendar://event", []],
    ["kestrocalendar://event?id=gone", []],
    ["kestrocalendar://calendar", []],
    ["https://kestro.app/new", []],
    ["javascript:alert(1)", []],
    ["not a link", []],
    ["", []],
    [undefined, []],
  ])("routes %j to %j", async (uri, expected) => {
    const { widget } = widgetOf(state);
    const navKey = mountedKey();
    const opened = recordingRoutes(widget, navKey);
    // Not awaited, since the editor and settings links finish only when their page closes, which
    // never happens here.
    void widget._route(navKey, uri);
    await vi.advanceTimersByTimeAsync(0);
    expect(opened).toEqual(expected);
  });

  it("logs the pushed page, a check 1.2 s later and the page closing", async () => {
    const { widget } = widgetOf(state);
    const navKey = mountedKey();
    recordingRoutes(widget, navKey);
    const done = widget._route(navKey, "kestrocalendar://settings");
    // The follow-up check is due exactly now, and the page is popped only afterwards, so both
    // earlier lines still report `canPop=true`.
    await vi.advanceTimersByTimeAsync(1_200);
    navKey.pop();
    await done;
    expect(recentLog()).toEqual([
      "[widget] pushed-settings host=settings canPop=true mounted=true",
      "[widget] +1.2s host=settings canPop=true",
      "[widget] settings POPPED",
    ]);
  });

  it("waits for the first screen after a cold start, and gives up after about two seconds", async () => {
    const { widget } = widgetOf(state);
    const late = new NavigatorKey();
    const opened = recordingRoutes(widget, late);
    void widget._route(late, "kestrocalendar://event?id=e1");
    // The wait looks every 100 ms, at most 20 times. Attached at 700 ms, the screen is noticed by
    // the look at 800.
    await vi.advanceTimersByTimeAsync(700);
    expect(opened).toEqual([]);
    late._attach();
    await vi.advanceTimersByTimeAsync(100);
    expect(opened).toEqual(["details:e1@11/e1"]);

    const never = new NavigatorKey();
    // Replaces the routes set above, so anything opened from here on lands in `none`.
    const none = recordingRoutes(widget, never);
    const given = widget._route(never, "kestrocalendar://new");
    // Goes past the 2000 ms limit, so the screen attached afterwards comes too late and the link
    // stays dropped.
    await vi.advanceTimersByTimeAsync(2_100);
    await given;
    never._attach();
    await vi.advanceTimersByTimeAsync(1_000);
    expect(none).toEqual([]);
  });
});

describe("WidgetService.attachClicks", () => {
  it("routes every tap and the link that started the app", async () => {
    const { widget, bridge } = widgetOf(new AppState([ev("e1", at(11, 9))]), "kestrocalendar://event?id=e1");
    const navKey = mountedKey();
    const opened = recordingRoutes(widget, navKey);
    await widget.attachClicks(navKey);
    // No timer needs to advance, because `attachClicks` itself waits for the starting link to be
    // routed.
    expect(opened).toEqual(["details:e1@11/e1"]);
    bridge.tap("kestrocalendar://event?id=e1");
    // An unknown id opens nothing, so two taps add just one entry.
    bridge.tap("kestrocalendar://event?id=nope");
    await vi.advanceTimersByTimeAsync(0);
    expect(opened).toEqual(["details:e1@11/e1", "details:e1@11/e1"]);
  });
});
