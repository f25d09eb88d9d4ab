// How the agenda reaches screens built elsewhere (details sheet, editor, calendar picker). The app
// installs them once; until a screen exists its entry stays empty and the matching control is
// not offered.
import type { Event } from "../core/event";
import type { AppState } from "../core/appState";

export interface AgendaLinks {
  showEventDetails?: (event: Event, series?: Event) => void;
  openEditor?: (day: Date | undefined) => void;
  openSettings?: () => void;
  showCalendarPicker?: (state: AppState) => void;
}

export const agendaLinks: AgendaLinks = {};

export function setAgendaLinks(links: AgendaLinks): void {
  Object.assign(agendaLinks, links);
}
