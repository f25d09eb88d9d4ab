// @vitest-environment jsdom
import { createRecordingWidgetBridge } from "../test/recordingWidgetBridge";
import type { WidgetBridge } from "./widgetBridge";
import { OPEN_LINK_EVENT } from "../host/web/notificationWire";
import { createBrowserWidgetBridge } from "./widgetBridge.web";
import { WIDGET_CHANNEL, WIDGET_LINK_PARAM, parseWidgetMessage, type WidgetMessage } from "./widgetWire";

type Tapper = (uri: string) => Promise<void>;

/** A preview page's end of the channel: learns the app pages and sends them taps. */
function previewEnd() {
  const channel = new BroadcastChannel(WIDGET_CHANNEL);
  const heard: WidgetMessage[] = [];
  channel.onmessage = (e: MessageEvent) => {
    const m = parseWidgetMessage(e.data);
    if (m) heard.push(m);
  };
  // Polls at 5 ms steps and gives up silently after 100 rounds, about half a second. A condition
  // that never comes true raises nothing here, so it has to show in the caller's own expectations.
  const until = async (ok: () => boolean) => {
    for (let i = 0; i < 100 && !ok(); i++) await new Promise((r) => setTimeout(r, 5));
  };
  return {
    heard,
    until,
    // Waits for an app page's hello to learn its address, posts the tap there and resolves once a
    // further ack is heard or the wait runs out. Passing `to` replaces the learned address.
    async tap(uri: string, to?: string) {
      await until(() => heard.some((m) => m.type === "hello"));
      const hello = heard.find((m) => m.type === "hello");
      const app = to ?? (hello?.type === "hello" ? hello.app : "");
      const acks = () => heard.filter((m) => m.type === "ack").length;
      // Acks are counted before posting, so one left from an earlier tap cannot end the wait: with
      // one already heard, the loop runs on until there are two.
      const before = acks();
      // The id follows the number of messages heard: t-1 after a lone hello, t-2 once an ack has
      // followed it.
      channel.postMessage({ type: "tap", to: app, id: `t-${heard.length}`, uri } satisfies WidgetMessage);
      await until(() => acks() > before);
    },
    close: () => channel.close(),
  };
}

/**
 * Each row builds a fresh bridge with its own way of tapping it, so the same expectations run over
 * the real channel and over a direct call.
 */
const implementations: [string, () => { bridge: WidgetBridge; tap: Tapper; done: () => void }][] = [
  [
    "browser",
    () => {
      const bridge = createBrowserWidgetBridge();
      const preview = previewEnd();
      return { bridge, tap: (uri) => preview.tap(uri), done: () => preview.close() };
    },
  ],
  [
    "recording",
    () => {
      const bridge = createRecordingWidgetBridge();
      return { bridge, tap: (uri) => Promise.resolve(bridge.tap(uri)), done: () => {} };
    },
  ],
];

// The browser bridge writes to localStorage, which the tests here share, so a saved document would
// otherwise carry over into the next one.
afterEach(() => localStorage.clear());

describe.each(implementations)("the %s widget bridge", (_name, make) => {
  it("keeps the stored text and takes redraw and background registrations", async () => {
    const { bridge, done } = make();
    await bridge.saveWidgetData("agenda_json", '{"a":1}');
    await bridge.saveWidgetData("agenda_json", '{"a":2}');
    await expect(bridge.updateWidget("CalendarWidgetProvider")).resolves.toBeUndefined();
    await expect(bridge.registerBackgroundCallback(() => Promise.resolve())).resolves.toBeUndefined();
    // `_read` is not part of `WidgetBridge`, hence the cast; both implementations must offer it.
    // The second save has to replace the first under the same id.
    expect((bridge as unknown as { _read(id: string): string | undefined })._read("agenda_json")).toBe(
      '{"a":2}',
    );
    done();
  });

  it("hands taps to every listener until it stops listening", async () => {
    const { bridge, tap, done } = make();
    const got: (string | undefined)[] = [];
    const stop = bridge.onWidgetClicked((uri) => got.push(uri));
    await tap("kestrocalendar://new");
    expect(got).toEqual(["kestrocalendar://new"]);
    stop();
    // How this tap ends does not matter, so a rejection is swallowed; only the unchanged list
    // counts.
    await tap("kestrocalendar://settings").catch(() => undefined);
    expect(got).toEqual(["kestrocalendar://new"]);
    done();
  });
});

describe("createBrowserWidgetBridge", () => {
  it("stores the document where the preview page reads it", async () => {
    await createBrowserWidgetBridge().saveWidgetData("agenda_json", "{}");
    expect(localStorage.getItem("kc.widget.agenda_json")).toBe("{}");
  });

  it("ignores taps meant for another app page", async () => {
    const bridge = createBrowserWidgetBridge();
    const preview = previewEnd();
    const got: unknown[] = [];
    bridge.onWidgetClicked((uri) => got.push(uri));
    // No page has this address. If no ack comes, the wait runs its full length, which leaves time
    // for a wrong delivery to show up.
    await preview.tap("kestrocalendar://new", "someone-else");
    expect(got).toEqual([]);
    preview.close();
  });

  it("takes the launch link out of the address once", async () => {
    // The link has its own ? and =, so it is encoded to stay one parameter; x=1 stands for a
    // parameter that must survive.
    history.replaceState(
      null,
      "",
      `/app/calendar/web/?${WIDGET_LINK_PARAM}=${encodeURIComponent("kestrocalendar://event?id=e1")}&x=1`,
    );
    const bridge = createBrowserWidgetBridge();
    await expect(bridge.initiallyLaunchedFromWidget()).resolves.toBe("kestrocalendar://event?id=e1");
    expect(location.search).toBe("?x=1");
    // A second bridge reads the address as it now stands, as after a reload, and must not find the
    // link again.
    await expect(createBrowserWidgetBridge().initiallyLaunchedFromWidget()).resolves.toBeUndefined();
  });

  it("opens the event of a tapped reminder notification like a widget row's", () => {
    const bridge = createBrowserWidgetBridge();
    const got: unknown[] = [];
    const stop = bridge.onWidgetClicked((uri) => got.push(uri));
    // dispatchEvent runs its listeners before it returns, so the link has arrived by the time
    // `stop` is called.
    window.dispatchEvent(new CustomEvent(OPEN_LINK_EVENT, { detail: "kestrocalendar://event?id=e7" }));
    stop();
    expect(got).toEqual(["kestrocalendar://event?id=e7"]);
  });

  it("points at the preview page beside the app", () => {
    expect(createBrowserWidgetBridge().previewUrl).toMatch(/\/widget\.html$/);
  });
});
