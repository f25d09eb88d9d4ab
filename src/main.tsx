// Entry point: the start-up sequence. Each step handles its own failures.
import { StrictMode, useLayoutEffect } from "react";
import { createRoot } from "react-dom/client";
import "./ui/global.css";
import { AppState } from "./core/appState";
import { RefreshCycle, addLifecycleListener } from "./core/startup";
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
import { scheduleWidget, startWidget } from "./widget/widgetStartup";
import { navKey } from "./ui/navigator";
import { REFRESH_OFFLINE, setRefreshSources } from "./ui/KcBottomBar";
import { cloudSyncStatus } from "./core/cloudSyncStatus";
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

const loadCloud = () => import("./cloud/cloudStart");

async function afterFirstFrame(state: AppState): Promise<void> {
  preloadScreens();
  if (!nativeBridge()) void import("./pwa/serviceWorkerStart").then((m) => m.startServiceWorker());
  void startWidget(state, navKey, widgetScreens);
  if (!nativeBridge()) void loadSoundHost();
  // A pairing link from a phone: its dialog loads only then, and waits for the user.
  if (typeof location !== "undefined" && new URLSearchParams(location.search).has("pair")) {
    void import("./screens/pairing/claimPairing").then((m) => m.claimPairingFromAddress(state));
  }
  if (!state.settings.googleConnected) {
    const granted = (await CalendarService.hasPermissions()) || (await CalendarService.ensurePermissions());
    if (granted) state.toggle((s) => (s.googleConnected = true));
  }
  const cloud = await loadCloud();
  await cloud.prepareCloud(state);
  await cloud.partnerSync(state);
  await CalendarService.refreshInto(state);
  await cloud.cloudSync(state);
  const { ReminderScheduler } = await import("./reminders/reminderScheduler");
  await ReminderScheduler.reschedule(state);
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
  const state = await AppState.load(getKeyValueStore());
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

  setRefreshSources([
    // While the cloud cannot be reached its sync retries on a schedule; a tap does not add to it.
    () =>
      state.settings.cloudSync === true && (navigator.onLine === false || cloudSyncStatus.value.unreachable)
        ? Promise.resolve(REFRESH_OFFLINE)
        : loadCloud().then((m) => m.partnerSync(state)),
    () => CalendarService.refreshInto(state),
  ]);
  const root = createRoot(document.getElementById("root")!);
  root.render(
    <StrictMode>
      <KestroCalendarApp state={state} />
      <AfterFirstFrame run={() => void afterFirstFrame(state)} />
    </StrictMode>,
  );
  startGateCheck();

  const cycle = new RefreshCycle(state, {
    cloudSync: (s) => loadCloud().then((m) => m.cloudSync(s)),
    widgetSchedule: scheduleWidget,
  });
  cycle.registerListener();
  cycle.startPeriodic();
  addLifecycleListener({ onPause: () => cycle.onPause(), onResume: () => void cycle.onResume() });
}

void main();
