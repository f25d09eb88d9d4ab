// The widget bridge inside the host, against the host's "kc/app" widget fixtures.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { createNativeWidgetBridge } from "./widgetBridge.native";
import { _resetNativeReplies, absentHost, nativeBridge, setHostTransport } from "../host/channel";

const DIR = join(import.meta.dirname, "..", "..", "android", "contract");
/**
 * Returns the whole list of cases in a method's fixture, not only the first; callers pick by index
 * or run through them all.
 */
const first = (method: string) =>
  (
    JSON.parse(readFileSync(join(DIR, `kc-app.${method}.json`), "utf8")) as {
      cases: { args: unknown; reply: unknown }[];
    }
  ).cases;

/**
 * Puts a fake host in place that answers by method name alone, whatever the arguments, and gives a
 * "missing" error for methods not listed. The returned array keeps filling as calls arrive, so
 * tests read it after acting.
 */
function host(replies: Record<string, unknown>) {
  const sent: { method: string; args: unknown }[] = [];
  vi.stubGlobal("KestroHost", {
    invoke(_channel: string, method: string, argsJson: string) {
      sent.push({ method, args: JSON.parse(argsJson) });
      return JSON.stringify(replies[method] ?? { error: { code: "missing", message: "" } });
    },
  });
  // Has to follow the stub above, because the non-null assertion counts on the bridge being found
  // there.
  setHostTransport(nativeBridge()!);
  return sent;
}

// The stubbed global, the kept replies and the transport outlive a single test, so all three are
// put back.
afterEach(() => {
  vi.unstubAllGlobals();
  _resetNativeReplies();
  setHostTransport(absentHost);
});

describe("createNativeWidgetBridge", () => {
  it("sends the document and the redraw as the host reads them", async () => {
    const save = first("saveWidgetData")[0];
    const update = first("updateWidget")[0];
    const sent = host({ saveWidgetData: save.reply, updateWidget: update.reply });
    const bridge = createNativeWidgetBridge();
    const { id, value } = save.args as { id: string; value: string };
    await bridge.saveWidgetData(id, value);
    await bridge.updateWidget((update.args as { provider: string }).provider);
    expect(sent).toEqual([
      { method: "saveWidgetData", args: save.args },
      { method: "updateWidget", args: update.args },
    ]);
  });

  it("sets the host's refreshes of the widget while the app is closed when the callback is registered", async () => {
    const c = first("registerWidgetBackground")[0];
    const sent = host({ registerWidgetBackground: c.reply });
    // The callback itself is never run here; what counts is the single message that registering
    // sends.
    await createNativeWidgetBridge().registerBackgroundCallback(async () => {});
    expect(sent).toEqual([{ method: "registerWidgetBackground", args: c.args }]);
  });

  it("fails a save the host refuses, so the feed logs it", async () => {
    // The second case is the refusal. The fake host ignores the id, so the rejection comes from
    // this reply and not from the path-like name.
    host({ saveWidgetData: first("saveWidgetData")[1].reply });
    await expect(createNativeWidgetBridge().saveWidgetData("../prefs", "x")).rejects.toThrow();
  });

  // The reply comes first in each pair so that %j prints it in the test's title.
  it.each(first("widgetLaunch").map((c) => [c.reply, c] as const))(
    "asks for the launch link once: %j",
    async (_reply, c) => {
      const sent = host({ widgetLaunch: c.reply });
      const bridge = createNativeWidgetBridge();
      // The host's null becomes undefined, while a link passes through unchanged.
      const want = (c.reply as { ok: string | null }).ok ?? undefined;
      await expect(bridge.initiallyLaunchedFromWidget()).resolves.toBe(want);
      await expect(bridge.initiallyLaunchedFromWidget()).resolves.toBe(want);
      // Two questions but one message: the second answer comes from the kept first reply, also
      // when that reply was null.
      expect(sent).toEqual([{ method: "widgetLaunch", args: null }]);
    },
  );

  it("a host without the method means no launch link", async () => {
    host({});
    await expect(createNativeWidgetBridge().initiallyLaunchedFromWidget()).resolves.toBeUndefined();
  });

  it("hands the host's taps to every listener until it stops listening", () => {
    const bridge = createNativeWidgetBridge();
    const got: (string | undefined)[] = [];
    const stop = bridge.onWidgetClicked((uri) => got.push(uri));
    // Held in a variable while the listener is attached, so the same function can still be called
    // after `stop`.
    const tap = (globalThis as { __kestroWidgetTap?: (u: unknown) => void }).__kestroWidgetTap!;
    tap("kestrocalendar://new");
    // A tap that is not text must be dropped, so 42 never reaches the list.
    tap(42);
    stop();
    tap("kestrocalendar://settings");
    expect(got).toEqual(["kestrocalendar://new"]);
  });
});
