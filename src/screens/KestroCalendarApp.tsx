// The root of the screen tree: the state scope, theme and accent, language and direction, the update
// gate switch, the navigator with the agenda as home, and the one overlay host.
import { lazy, Suspense, useEffect, useLayoutEffect, useSyncExternalStore } from "react";
import type { AppState } from "../core/appState";
import { currentLang, languageReady, onLanguageLoaded } from "../i18n/strings";
import { GateStatus, gateNotifier } from "../gate/gateDecision";
import { AppScope, useAppState } from "../ui/appScope";
import { KcNavigator } from "../ui/navigator";
import { OverlayHost } from "../ui/dialog";
import { StoreBanner } from "../ui/StoreBanner";
import { ThemeMode } from "../core/appSettings";
import { applyTheme, onSystemThemeChange } from "../ui/themeMode";
import { AgendaScreen } from "./AgendaScreen";
import { useNotifier } from "./screenHooks";

const RTL_LANGS = new Set(["ar"]);

// Only a blocked build ever needs it.
const UpdateGateScreen = lazy(() => import("./UpdateGateScreen"));

/** Keeps the page in the chosen theme, and with "System" in step with the device's setting. */
function useTheme(mode: ThemeMode, accent: number): void {
  // Before the paint, so a change never shows one frame in the other theme.
  useLayoutEffect(() => {
    applyTheme(mode, accent);
    if (mode !== ThemeMode.system) return undefined;
    return onSystemThemeChange(() => applyTheme(mode, accent));
  }, [mode, accent]);
}

function Frame() {
  const state = useAppState();
  const gate = useNotifier(gateNotifier);
  const { accent, themeMode } = state.settings;
  const lang = currentLang();
  // A language's texts arrive a moment after it is chosen: draw again when they do.
  const ready = useSyncExternalStore(onLanguageLoaded, () => languageReady(lang));

  useTheme(themeMode, accent);

  useEffect(() => {
    document.documentElement.lang = lang;
    document.documentElement.dir = RTL_LANGS.has(lang) ? "rtl" : "ltr";
  }, [lang]);

  if (gate.status === GateStatus.blocked) {
    return (
      <Suspense fallback={null}>
        <UpdateGateScreen key={`${lang}:${ready}`} decision={gate} />
      </Suspense>
    );
  }
  // Keyed on the language so that a change redraws every screen in the new language at once.
  return (
    <div key={`${lang}:${ready}`} className="kc-app">
      <StoreBanner state={state} />
      <KcNavigator root={<AgendaScreen />} />
      <OverlayHost />
    </div>
  );
}

export function KestroCalendarApp({ state }: { state: AppState }) {
  return (
    <AppScope state={state}>
      <Frame />
    </AppScope>
  );
}
