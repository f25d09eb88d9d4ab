// What the widget runs while the app is closed: an engine of its own over a fresh state from the
// store, the partner feeds and the phone's calendars read again, and a new document. The cloud is
// left alone, except on the phone host's refresh cycle, whose sync comes first (so a change made on
// another device reaches the widget). Failures end it quietly.
import { debugLog, errorText } from "../core/log";
import { getKeyValueStore } from "../platform/keyValueStore";
import { AppEngine } from "./engine";

const LOG = "[widget] ";

async function refreshWidget(cycle: boolean): Promise<void> {
  const engine = await AppEngine.load({ store: getKeyValueStore() });
  try {
    // Only the reminders follow what this run changes; nothing here waits to send it later.
    engine.startReminders();
    if (cycle) await engine.sync();
    await engine.partnerSync();
    await engine.readPhone();
    await (await engine.widget()).render();
    await engine.planReminders();
    await engine.settled();
    await engine.state.save();
  } finally {
    engine.dispose();
  }
}

/** The widget bridge's entry for a widget action while no screen is shown (the browser's preview). */
export async function widgetBackgroundCallback(_uri: string | undefined): Promise<void> {
  try {
    await refreshWidget(false);
  } catch (e) {
    debugLog(`${LOG}background refresh failed: ${errorText(e)}`);
  }
}

/**
 * The widget's refresh in the phone host's page without a window, when the phone's calendars
 * changed (`cycle` false) or on its refresh cycle (`cycle` true). Never throws.
 */
export async function widgetBackgroundRefresh(cycle: boolean): Promise<void> {
  try {
    await refreshWidget(cycle);
  } catch (e) {
    debugLog(`${LOG}background refresh failed: ${errorText(e)}`);
  }
}
