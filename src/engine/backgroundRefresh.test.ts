// What the widget runs without the app's screens, on an engine of its own over the stored state.
import { STORE_KEYS } from "../core/appState";
import { clearLog } from "../core/log";
import { ev } from "../agenda/testEvents";
import { WebHost, absentHost, setHostTransport } from "../host/channel";
import { setCurrentLang } from "../i18n/strings";
import { KEY_VALUE_STORE_SERVICE } from "../platform/keyValueStore";
import { createMemoryKeyValueStore } from "../platform/keyValueStore.memory";
import { installService, resetServices } from "../platform/registry";
import { WIDGET_BRIDGE_SERVICE } from "../platform/widgetBridge";
import { createRecordingWidgetBridge } from "../test/recordingWidgetBridge";
import { testEngine } from "../test/testEngine";
import { WIDGET_DATA_KEY } from "../widget/widgetService";
import { widgetBackgroundCallback, widgetBackgroundRefresh } from "./backgroundRefresh";
import { AppEngine } from "./engine";

/**
 * Runs both widget entries against a memory store, a recording bridge and a fixed clock, then
 * reads the document each leaves under `WIDGET_DATA_KEY`. The store has to be installed before an
 * entry is called, because the refresh looks it up in the registry as it starts. After each test
 * the registry, the host transport, the spies and the clock are put back, so the next one starts
 * from nothing installed.
 */
const NOW = new Date(2026, 2, 10, 10, 0);
const at = (d: number, h: number) => new Date(2026, 2, d, h);

function installBridge() {
  const bridge = createRecordingWidgetBridge();
  installService(WIDGET_BRIDGE_SERVICE, bridge);
  return bridge;
}

/**
 * Puts one event on the disk, 15:00 to 16:00 on 10 March (month 2 counts from zero). That is the
 * day of `NOW`, which is why the tests find it under `today`.
 */
function stored(reminders: number[] = []) {
  const disk = new Map<string, unknown>([
    [
      STORE_KEYS.events,
      JSON.stringify([ev("e9", at(10, 15), at(10, 16), { title: "Stored", reminders }).toJson()]),
    ],
  ]);
  installService(KEY_VALUE_STORE_SERVICE, createMemoryKeyValueStore(disk));
}

beforeEach(() => {
  (globalThis as { __kcQuietLog?: boolean }).__kcQuietLog = true;
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
  vi.setSystemTime(NOW);
  setCurrentLang("en");
  clearLog();
});

afterEach(() => {
  resetServices();
  setHostTransport(absentHost);
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe("the widget's background entry", () => {
  it("is what the engine's widget registers, and draws from a fresh state read from the store", async () => {
    const bridge = installBridge();
    stored();
    const widget = await testEngine(undefined, { widgetBridge: bridge }).widget();
    await widget.init(widgetBackgroundCallback);
    expect(bridge.background).toBe(widgetBackgroundCallback);
    // The callback ignores the address it gets and runs with `cycle` false. "Stored" exists only
    // in the registry's store, so finding it proves the state was loaded there.
    await bridge.background!("kestrocalendar://refresh");
    expect(JSON.parse(bridge.stored.get(WIDGET_DATA_KEY)!)).toMatchObject({
      today: [{ k: "e9", ti: "Stored" }],
    });
  });
});

describe("widgetBackgroundRefresh", () => {
  // Each row gives the words for the title, the `cycle` argument and the number of syncs expected.
  it.each([
    ["the phone's calendars changed", false, 0],
    ["the refresh cycle", true, 1],
  ])(
    "after %s makes the document from the store, plans the reminders and syncs only on the cycle",
    async (_why, cycle, syncs) => {
      const bridge = installBridge();
      // Ten minutes before 15:00 is 14:50, still ahead of the 10:00 clock, so there is a reminder
      // to plan.
      stored([10]);
      const plans: string[] = [];
      setHostTransport(
        new WebHost().register(
          "kc/reminders",
          "schedule",
          (args) => void plans.push((args as { json: string }).json),
        ),
      );
      // The refresh makes its engine itself, so the spy sits on the prototype. Its resolved answer
      // stands in for the cloud.
      const sync = vi.spyOn(AppEngine.prototype, "sync").mockResolvedValue(undefined);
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
