// Entry point: the start-up sequence. Each step handles its own failures.
import { StrictMode, useLayoutEffect } from "react";
import { createRoot } from "react-dom/client";
import "./ui/global.css";
import { AppState } from "./core/appState";
import { AppEngine } from "./engine/engine";
import { nativeBridge, setHostTransport, WebHost } from "./host/channel";
import { registerSysHandlers } from "./host/web/sys";
import { registerLazyReminderHandlers } from "./host/web/remindersLazy";
import { registerAppHandlers } from "./host/web/app";
import { loadSoundHost, registerLazySoundHandlers } from "./host/web/soundLazy";
import { SysPrefs } from "./i18n/sysPrefs";
import { loadLanguage, resolve, setCurrentLang } from "./i18n/strings";
import { CalendarService } from "./calendar/calendarService";
import { KestroCalendarApp } from "./screens/KestroCalendarApp";
import { installLazyScreens, preloadScreens, widgetScreens } from "./screens/lazyScreens";
import { debugLog, errorText } from "./core/log";
import { navKey } from "./ui/navigator";
import { getKeyValueStore } from "./platform/keyValueStore";
import { attachStorePageEvents } from "./platform/storePageEvents";
import { installFileDrop } from "./screens/backupDrop";
import { applyCachedGateDecision, startGateCheck } from "./gate/gateCache";
import { applyTheme, mirroredThemeMode } from "./ui/themeMode";
import { DEFAULT_ACCENT } from "./core/appSettings";

async function installPlatform(): Promise<void> {
  const bridge = nativeBridge();
  if (bridge) {
    setHostTransport(bridge);
    const { installNativePlatform } = await import("./platform/nativePlatform");
    installNativePlatform();
  } else {
    const host = new WebHost();
    registerSysHandlers(host);
    registerLazyReminderHandlers(host);
    registerLazySoundHandlers(host);
    registerAppHandlers(host);
    setHostTransport(host);
  }
  // Browsers have no phone calendars; in the browser tests' build (vite build --mode e2e) a test
  // page may script one before start-up. Any other build leaves this branch, and the chunk, out.
  if (
    import.meta.env.MODE === "e2e" &&
    (globalThis as { __KC_SCRIPTED_CALENDAR__?: unknown }).__KC_SCRIPTED_CALENDAR__ !== undefined
  ) {
    const { installScriptedCalendarFromGlobal } = await import("./test/scriptedDeviceCalendar");
    installScriptedCalendarFromGlobal();
  }
}

/** Registers the widget's background entry, draws it and starts routing its taps. */
async function startWidget(engine: AppEngine): Promise<void> {
  try {
    const widget = await engine.widget();
    widget.setRoutes(widgetScreens);
    // The widget's refresh while no screen is shown comes with its first call.
    await widget.init((uri) =>
      import("./engine/backgroundRefresh").then(({ widgetBackgroundCallback }) =>
        widgetBackgroundCallback(uri),
      ),
    );
    widget.schedule();
    await widget.attachClicks(navKey);
  } catch (e) {
    // Offline with an old cache, say: the app works on without its widget.
    debugLog(`[widget] not started: ${errorText(e)}`);
  }
}

async function afterFirstFrame(engine: AppEngine): Promise<void> {
  const state = engine.state;
  preloadScreens();
  if (!nativeBridge()) void import("./pwa/serviceWorkerStart").then((m) => m.startServiceWorker());
  void startWidget(engine);
  if (!nativeBridge()) void loadSoundHost();
  // A pairing link from a phone: its dialog loads only then, and waits for the user.
  if (typeof location !== "undefined" && new URLSearchParams(location.search).has("pair")) {
    void import("./screens/pairing/claimPairing").then((m) => m.claimPairingFromAddress(engine));
  }
  if (!state.settings.googleConnected) {
    const granted = (await CalendarService.hasPermissions()) || (await CalendarService.ensurePermissions());
    if (granted) state.toggle((s) => (s.googleConnected = true));
  }
  await engine.startCloud();
  await engine.partnerSync();
  await engine.readPhone();
  await engine.sync();
  await engine.planReminders();
}

let afterFirstFrameQueued = false;

/**
 * Starts the work that waits for the first frame once the first commit is painted: queued before the
 * render instead, a frame that came between could run it ahead of the agenda's first frame.
 */
function AfterFirstFrame({ run }: { run: () => void }) {
  useLayoutEffect(() => {
    if (afterFirstFrameQueued) return;
    afterFirstFrameQueued = true;
    requestAnimationFrame(() => setTimeout(run, 0));
  }, [run]);
  return null;
}

export async function main(): Promise<void> {
  performance.mark?.("kc-main");
  // The theme the app last showed, until the stored settings are read: no dark flash for a light one.
  applyTheme(mirroredThemeMode(), DEFAULT_ACCENT);
  await installPlatform();
  installLazyScreens();
  // The state knows neither the store's implementation nor the texts: start-up hands it both.
  AppState.setLanguageHandler(setCurrentLang);
  const engine = await AppEngine.load({ store: getKeyValueStore() });
  const state = engine.state;
  performance.mark?.("kc-state-loaded");
  // The first frame is drawn in the chosen theme, not in the dark one for a moment.
  applyTheme(state.settings.themeMode, state.settings.accent);
  attachStorePageEvents(state);
  installFileDrop(state);
  // The first frame is drawn in the chosen language, not in English for a moment.
  await loadLanguage(resolve(state.settings.lang));
  await SysPrefs.load();
  CalendarService.initTimezones();
  await applyCachedGateDecision();

  const root = createRoot(document.getElementById("root")!);
  root.render(
    <StrictMode>
      <KestroCalendarApp engine={engine} />
      <AfterFirstFrame run={() => void afterFirstFrame(engine)} />
    </StrictMode>,
  );
  startGateCheck();
  engine.startReactions();
  engine.startRefreshCycle();
}

void main();
