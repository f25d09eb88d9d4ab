// The root of the screen tree: the state scope, theme accent, language and direction, the update
// gate switch, the navigator with the agenda as home, and the one overlay host.
import { lazy, Suspense, useEffect, useSyncExternalStore } from "react";
import type { AppEngine } from "../engine/engine";
import { currentLang, languageReady, onLanguageLoaded } from "../i18n/strings";
import { GateStatus, gateNotifier } from "../gate/gateDecision";
import { AppScope, useAppState } from "../ui/appScope";
import { KcNavigator } from "../ui/navigator";
import { OverlayHost } from "../ui/dialog";
import { StoreBanner } from "../ui/StoreBanner";
import { applyAccent } from "../ui/theme";
import { AgendaScreen } from "./AgendaScreen";
import { useNotifier } from "./screenHooks";

const RTL_LANGS = new Set(["ar"]);

// Only a blocked build ever needs it.
const UpdateGateScreen = lazy(() => import("./UpdateGateScreen"));

function Frame() {
  const state = useAppState();
  const gate = useNotifier(gateNotifier);
  const accent = state.settings.accent;
  const lang = currentLang();
  // A language's texts arrive a moment after it is chosen: draw again when they do.
  const ready = useSyncExternalStore(onLanguageLoaded, () => languageReady(lang));

  useEffect(() => {
    applyAccent(accent);
  }, [accent]);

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

export function KestroCalendarApp({ engine }: { engine: AppEngine }) {
  return (
    <AppScope engine={engine}>
      <Frame />
    </AppScope>
  );
}
