import { AppState, STORE_KEYS } from "../core/appState";
import { AppSettings } from "../core/appSettings";
import { Event, Repeat } from "../core/event";
import { clearLog, recentLog } from "../core/log";
import { ev } from "../agenda/testEvents";
import { WebHost, absentHost, setHostTransport } from "../host/channel";
import { setCurrentLang } from "../i18n/strings";
import { KEY_VALUE_STORE_SERVICE } from "../platform/keyValueStore";
import { createMemoryKeyValueStore } from "../platform/keyValueStore.memory";
import { installService, resetServices } from "../platform/registry";
import { WIDGET_BRIDGE_SERVICE } from "../platform/widgetBridge";
import { createRecordingWidgetBridge } from "../test/recordingWidgetBridge";
import { NavigatorKey } from "../ui/navigator";
import {
  RENDER_DEBOUNCE_MS,
  WIDGET_DATA_KEY,
  WidgetService,
  widgetBackgroundRefresh,
  type WidgetRoutes,
} from "./widgetService";
import { CloudRepo } from "../cloud/cloudRepo";

const NOW = new Date(2026, 2, 10, 10, 0);
const at = (d: number, h: number) => new Date(2026, 2, d, h);

function installBridge(launch?: string) {
  const bridge = createRecordingWidgetBridge(launch);
  installService(WIDGET_BRIDGE_SERVICE, bridge);
  return bridge;
}

function source(events: Event[] = [ev("e1", at(10, 12), at(10, 13), { title: "Lunch" })]) {
  return { allEvents: events, settings: new AppSettings() };
}

/** Routes that record what a tap opened; the editor and settings push a page and wait for it. */
function recordingRoutes(navKey: NavigatorKey) {
  const opened: string[] = [];
  const routes: WidgetRoutes = {
    openNew: async () => {
      opened.push("new");
      await navKey.push("editor", { name: "editor" });
    },
    openSettings: async () => {
      opened.push("settings");
      await navKey.push("settings", { name: "settings" });
    },
    showEventDetails: (event, series) =>
      opened.push(`details:${event.id}@${event.start.getDate()}/${series.id}`),
  };
  WidgetService.setRoutes(routes);
  return opened;
}

function mountedKey(): NavigatorKey {
  const key = new NavigatorKey();
  key._attach();
  return key;
}

beforeEach(() => {
  (globalThis as { __kcQuietLog?: boolean }).__kcQuietLog = true;
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
  vi.setSystemTime(NOW);
  setCurrentLang("en");
  clearLog();
});

afterEach(() => {
  WidgetService._reset();
  resetServices();
  setHostTransport(absentHost);
  vi.useRealTimers();
});

describe("WidgetService.render", () => {
  it("stores the document under agenda_json, logs its size and asks the provider to redraw", async () => {
    const bridge = installBridge();
    await WidgetService.render(source());
    const text = bridge.stored.get(WIDGET_DATA_KEY)!;
    expect(JSON.parse(text)).toMatchObject({ today: [{ k: "e1", ti: "Lunch" }] });
    expect(recentLog()).toContain(`[widget] json=${text.length}b today=1+0 up=0`);
    expect(bridge.redraws).toEqual(["CalendarWidgetProvider"]);
  });

  it("drops a render asked for while one runs", async () => {
    const bridge = installBridge();
    let release!: () => void;
    bridge.saveHook = () => new Promise<void>((r) => (release = r));
    const first = WidgetService.render(source());
    await vi.waitFor(() => expect(release).toBeDefined());
    await WidgetService.render(source());
    release();
    await first;
    expect(bridge.redraws).toHaveLength(1);
  });

  it("logs a failure and renders again afterwards", async () => {
    const bridge = installBridge();
    bridge.saveHook = () => Promise.reject(new Error("quota"));
    await expect(WidgetService.render(source())).resolves.toBeUndefined();
    expect(recentLog()).toContain("[widget] update FAILED: quota");
    bridge.saveHook = undefined;
    await WidgetService.render(source());
    expect(bridge.redraws).toHaveLength(1);
  });
});

describe("WidgetService.schedule", () => {
  it("renders once, 900 ms after the last of a burst of changes", async () => {
    const bridge = installBridge();
    const s = source();
    for (let i = 0; i < 5; i++) {
      WidgetService.schedule(s);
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
  const weekly = ev("w1", at(3, 9), at(3, 10), { repeat: Repeat.weekly });
  const phone = ev("dc:1:777:1", at(12, 9), at(12, 10), { deviceEventId: "777" });
  const state = { allEvents: [ev("e1", at(11, 9)), weekly, phone] };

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
    const navKey = mountedKey();
    const opened = recordingRoutes(navKey);
    void WidgetService._route(state, navKey, uri);
    await vi.advanceTimersByTimeAsync(0);
    expect(opened).toEqual(expected);
  });

  it("logs the pushed page, a check 1.2 s later and the page closing", async () => {
    const navKey = mountedKey();
    recordingRoutes(navKey);
    const done = WidgetService._route(state, navKey, "kestrocalendar://settings");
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
    const late = new NavigatorKey();
    const opened = recordingRoutes(late);
    void WidgetService._route(state, late, "kestrocalendar://event?id=e1");
    await vi.advanceTimersByTimeAsync(700);
    expect(opened).toEqual([]);
    late._attach();
    await vi.advanceTimersByTimeAsync(100);
    expect(opened).toEqual(["details:e1@11/e1"]);

    const never = new NavigatorKey();
    const none = recordingRoutes(never);
    const given = WidgetService._route(state, never, "kestrocalendar://new");
    await vi.advanceTimersByTimeAsync(2_100);
    await given;
    never._attach();
    await vi.advanceTimersByTimeAsync(1_000);
    expect(none).toEqual([]);
  });
});

describe("WidgetService.attachClicks", () => {
  it("routes every tap and the link that started the app", async () => {
    const bridge = installBridge("kestrocalendar://event?id=e1");
    const navKey = mountedKey();
    const opened = recordingRoutes(navKey);
    const state = new AppState([ev("e1", at(11, 9))]);
    await WidgetService.attachClicks(state, navKey);
    expect(opened).toEqual(["details:e1@11/e1"]);
    bridge.tap("kestrocalendar://event?id=e1");
    bridge.tap("kestrocalendar://event?id=nope");
    await vi.advanceTimersByTimeAsync(0);
    expect(opened).toEqual(["details:e1@11/e1", "details:e1@11/e1"]);
  });
});

describe("WidgetService.init and widgetBackgroundCallback", () => {
  it("registers the background entry, which draws from a fresh state read from the store", async () => {
    const bridge = installBridge();
    const disk = new Map<string, unknown>([
      [STORE_KEYS.events, JSON.stringify([ev("e9", at(10, 15), at(10, 16), { title: "Stored" }).toJson()])],
    ]);
    installService(KEY_VALUE_STORE_SERVICE, createMemoryKeyValueStore(disk));
    await WidgetService.init();
    expect(bridge.background).toBe(WidgetService.widgetBackgroundCallback);
    await bridge.background!("kestrocalendar://refresh");
    expect(JSON.parse(bridge.stored.get(WIDGET_DATA_KEY)!)).toMatchObject({
      today: [{ k: "e9", ti: "Stored" }],
    });
  });
});

describe("widgetBackgroundRefresh", () => {
  function stored() {
    const disk = new Map<string, unknown>([
      [
        STORE_KEYS.events,
        JSON.stringify([ev("e9", at(10, 15), at(10, 16), { title: "Stored", reminders: [10] }).toJson()]),
      ],
    ]);
    installService(KEY_VALUE_STORE_SERVICE, createMemoryKeyValueStore(disk));
  }

  it.each([
    ["the phone's calendars changed", false, 0],
    ["the refresh cycle", true, 1],
  ])(
    "after %s makes the document from the store, plans the reminders and syncs only on the cycle",
    async (_why, cycle, syncs) => {
      const bridge = installBridge();
      stored();
      const plans: string[] = [];
      setHostTransport(
        new WebHost().register(
          "kc/reminders",
          "schedule",
          (args) => void plans.push((args as { json: string }).json),
        ),
      );
      const sync = vi.spyOn(CloudRepo, "sync").mockResolvedValue(undefined);
      await widgetBackgroundRefresh(cycle);
      expect(JSON.parse(bridge.stored.get(WIDGET_DATA_KEY)!)).toMatchObject({
        today: [{ k: "e9", ti: "Stored" }],
      });
      expect(plans).toHaveLength(1);
      expect(JSON.parse(plans[0])).toMatchObject([{ title: "Stored", k: "e9" }]);
      expect(sync).toHaveBeenCalledTimes(syncs);
    },
  );
});
