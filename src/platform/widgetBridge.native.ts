// The widget bridge inside the Android host: the document goes to the host, which keeps it and has
// its launcher widget draw it (also later, on its own, without this page); taps come back as deep
// links, the one that started the app asked for once; and the host refreshes the document while the
// app is closed through the web build's own refresh page.
import type { WidgetBackgroundCallback, WidgetBridge } from "./widgetBridge";
import { invoke } from "../host/channel";

type TapHook = { __kestroWidgetTap?: (uri: unknown) => void };

export function createNativeWidgetBridge(): WidgetBridge {
  const listeners = new Set<(uri: string | undefined) => void>();
  let launch: Promise<string | undefined> | undefined;
  (globalThis as TapHook).__kestroWidgetTap = (uri) => {
    if (typeof uri !== "string") return;
    for (const l of [...listeners]) l(uri);
  };
  return {
    async saveWidgetData(id: string, value: string): Promise<void> {
      await invoke("kc/app", "saveWidgetData", { id, value });
    },
    async updateWidget(provider: string): Promise<void> {
      await invoke("kc/app", "updateWidget", { provider });
    },
    // The host redraws from the kept document by itself; for what changes while the app is closed
    // (the phone's calendars, the refresh cycle) it runs the web build's refresh page without a
    // window, which calls the same code (src/widgetRefresh.ts). Registering sets those runs.
    async registerBackgroundCallback(_callback: WidgetBackgroundCallback): Promise<void> {
      await invoke("kc/app", "registerWidgetBackground");
    },
    onWidgetClicked(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    initiallyLaunchedFromWidget(): Promise<string | undefined> {
      launch ??= invoke("kc/app", "widgetLaunch").then(
        (link) => (typeof link === "string" && link !== "" ? link : undefined),
        () => undefined,
      );
      return launch;
    },
  };
}
