// A widget bridge for tests: keeps what is stored, counts redraw requests, and lets a test tap.
import type { WidgetBackgroundCallback, WidgetBridge } from "../platform/widgetBridge";

export function createRecordingWidgetBridge(launch?: string) {
  const listeners = new Set<(uri: string | undefined) => void>();
  const bridge = {
    stored: new Map<string, string>(),
    redraws: [] as string[],
    background: undefined as WidgetBackgroundCallback | undefined,
    /** Replaces saving, to hold a render in the middle or make it fail. */
    saveHook: undefined as (() => Promise<void>) | undefined,
    async saveWidgetData(id: string, value: string) {
      await bridge.saveHook?.();
      bridge.stored.set(id, value);
    },
    updateWidget(provider: string) {
      bridge.redraws.push(provider);
      return Promise.resolve();
    },
    registerBackgroundCallback(callback: WidgetBackgroundCallback) {
      bridge.background = callback;
      return Promise.resolve();
    },
    onWidgetClicked(listener: (uri: string | undefined) => void) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    initiallyLaunchedFromWidget() {
      const link = launch;
      launch = undefined;
      return Promise.resolve(link);
    },
    tap(uri: string | undefined) {
      for (const l of [...listeners]) l(uri);
    },
    _read: (id: string) => bridge.stored.get(id),
  } satisfies WidgetBridge & Record<string, unknown>;
  return bridge;
}
