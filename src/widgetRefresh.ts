// Entry point of the widget's refresh page: the phone host loads it in a web view without a window
// when the phone's calendars change or on its refresh cycle (android/…/app/WidgetRefreshService.java),
// and ends it when it says it is done. The same engine and agenda code as the app's make the
// widget's document.
import { AppState } from "./core/appState";
import { invoke, nativeBridge, setHostTransport } from "./host/channel";
import { setCurrentLang } from "./i18n/strings";
import { installNativePlatform } from "./platform/nativePlatform";
import { widgetBackgroundRefresh } from "./engine/backgroundRefresh";

async function run(): Promise<void> {
  const bridge = nativeBridge();
  // Opened in a browser: there is no phone widget to refresh.
  if (!bridge) return;
  setHostTransport(bridge);
  installNativePlatform();
  AppState.setLanguageHandler(setCurrentLang);
  try {
    await widgetBackgroundRefresh(new URLSearchParams(location.search).get("why") === "cycle");
  } finally {
    await invoke("kc/app", "backgroundDone").catch(() => undefined);
  }
}

void run();
