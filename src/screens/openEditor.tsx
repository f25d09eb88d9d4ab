// How screens open the event editor: as a full page on the navigator's stack. A new event's editor
// opens through the bar's `_openEditor`, once the page is registered here (or lazily, at start-up).
import type { Event } from "../core/event";
import { _openEditor, setEditorPage } from "../ui/KcBottomBar";
import { navKey } from "../ui/navigator";
import { setAgendaLinks } from "./agendaLinks";
import { EditEventScreen } from "./EditEventScreen";

/**
 * Opens the editor on a stored event, on an occurrence of the stored `series`, or with `asNew` on a
 * copy that is saved as a new event (a duplicate). Resolves when it closes.
 */
export async function openEventEditor(
  event: Event,
  { asNew = false, series }: { asNew?: boolean; series?: Event } = {},
): Promise<void> {
  await navKey.push(<EditEventScreen event={event} series={series} asNew={asNew} />, {
    name: "editor",
    dialog: true,
  });
}

/** Hands the editor, loaded with this module, to the agenda's "+ Add event" and every bar's "New". */
export function installEditorLinks(): void {
  setEditorPage((day) => <EditEventScreen day={day} />);
  setAgendaLinks({ openEditor: (day) => void _openEditor(day) });
}
