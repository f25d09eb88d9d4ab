// How screens open the event editor: as a full page on the navigator's stack.
import type { Event } from "../core/event";
import { setEditorPage } from "../ui/KcBottomBar";
import { navKey } from "../ui/navigator";
import { setAgendaLinks } from "./agendaLinks";
import { EditEventScreen } from "./EditEventScreen";

/** Opens the editor for a new event starting on `day` (none = today); resolves when it closes. */
export async function _openEditor(day?: Date): Promise<void> {
  await navKey.push(<EditEventScreen day={day} />, { name: "editor" });
}

/**
 * Opens the editor on a stored event (the series, for a repeating one), or with `asNew` on a copy
 * that is saved as a new event (a duplicate). Resolves when it closes.
 */
export async function openEventEditor(
  event: Event,
  { asNew = false }: { asNew?: boolean } = {},
): Promise<void> {
  await navKey.push(<EditEventScreen event={event} asNew={asNew} />, { name: "editor" });
}

/** Hands the editor to the agenda's "+ Add event" and to every bottom bar's "New". */
export function installEditorLinks(): void {
  setEditorPage((day) => <EditEventScreen day={day} />);
  setAgendaLinks({ openEditor: (day) => void _openEditor(day) });
}
