// The editor, the details sheet, the settings, the month and week and the frame of the dialogs load
// on first use, so the agenda's first frame does not wait for their code; start-up warms them up
// right after it.
import { lazy, Suspense } from "react";
import { _openEditor, setEditorPage } from "../ui/KcBottomBar";
import type { Event } from "../core/event";
import { closeAllOverlays, loadOverlayFrame } from "../ui/dialog";
import { navKey } from "../ui/navigator";
import { setAgendaLinks } from "./agendaLinks";
import { loadSearch } from "./loadSearch";
import { loadViews } from "./views/loadViews";

const loadEditor = () => import("./EditEventScreen");
const loadDetails = () => import("./EventDetailsSheet");
const loadSettings = () => import("./settings/SettingsScreen");

const LazyEditor = lazy(() => loadEditor().then((m) => ({ default: m.EditEventScreen })));

export function installLazyScreens(): void {
  setEditorPage((day) => (
    <Suspense fallback={null}>
      <LazyEditor day={day} />
    </Suspense>
  ));
  setAgendaLinks({
    openEditor: (day) => void _openEditor(day),
    showEventDetails: (event, series) => void loadDetails().then((m) => m.showEventDetails(event, series)),
    openSettings: () => void loadSettings().then((m) => m.openSettings()),
    showCalendarPicker: (state) => void loadSettings().then((m) => m.showCalendarPicker(state)),
  });
}

/** What a widget tap opens: the editor for a new event, the settings, an event's details. */
export const widgetScreens = {
  openNew: () => {
    toAgenda();
    return _openEditor(undefined);
  },
  openSettings: () => {
    toAgenda();
    return loadSettings().then((m) => m.openSettings());
  },
  showEventDetails: (event: Event, series: Event) => {
    toAgenda();
    void loadDetails().then((m) => m.showEventDetails(event, series));
  },
};

/** A widget link lands on the agenda: what is open above it (sheets, dialogs, pages) closes first. */
function toAgenda(): void {
  closeAllOverlays();
  navKey.popToRoot();
}

export function preloadScreens(): void {
  void loadOverlayFrame();
  void loadEditor();
  void loadDetails();
  void loadSettings();
  void loadViews();
  void loadSearch();
}
