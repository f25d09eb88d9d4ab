// The start-up side of the widget. Its code loads after the first frame, so the agenda does not wait
// for it; a change notified before that waits for the code and is drawn then.
import type { AppState } from "../core/appState";
import { debugLog, errorText } from "../core/log";
import type { NavigatorKey } from "../ui/navigator";
import type { WidgetRoutes } from "./widgetService";

let loading: Promise<typeof import("./widgetService")> | undefined;
const load = () => (loading ??= import("./widgetService"));

/** The state listener's widget step: a debounced redraw. */
export function scheduleWidget(state: AppState): void {
  load().then(
    (m) => m.WidgetService.schedule(state),
    () => undefined,
  );
}

/** Registers the background entry, draws the widget and starts routing its taps. */
export async function startWidget(
  state: AppState,
  navKey: NavigatorKey,
  routes: WidgetRoutes,
): Promise<void> {
  try {
    const { WidgetService } = await load();
    WidgetService.setRoutes(routes);
    await WidgetService.init();
    WidgetService.schedule(state);
    await WidgetService.attachClicks(state, navKey);
  } catch (e) {
    // Offline with an old cache, say: the app works on without its widget.
    loading = undefined;
    debugLog(`[widget] not started: ${errorText(e)}`);
  }
}
