// Deleting an own event offers Undo for a few seconds. Meanwhile its tombstone stays on this
// device, so no sync tells the other devices about a deletion that may yet be taken back.
import type { AppState, DeletedEvent } from "../core/appState";
import type { Event } from "../core/event";
import "../i18n/laterTexts";
import { tr } from "../i18n/strings";
import type { SnackController } from "../ui/snack";

/** How long Undo is on offer. */
export const UNDO_DELETE_MS = 5_000;
/** A snack host that never draws (none on screen) still lets the tombstone go after this. */
const RELEASE_AT_LATEST_MS = UNDO_DELETE_MS * 3;

/**
 * Deletes the own event `event` and shows "Event deleted" with Undo on `host`. Undo brings the
 * event back as it was; once the message is gone the deletion goes to the cloud. Gives false when
 * there was no such own event (nothing deleted).
 */
export function deleteWithUndo(
  state: AppState,
  event: Event,
  host: SnackController,
  onRestored: () => void = () => undefined,
): boolean {
  const deleted: DeletedEvent | undefined = state.deleteEventUndoable(event.id);
  if (!deleted) return false;
  let settled = false;
  const finish = (undo: boolean) => {
    if (settled) return;
    settled = true;
    clearTimeout(latest);
    unsubscribe();
    if (undo) {
      state.restoreDeleted(deleted);
      onRestored();
    } else {
      state.releaseDelete(event.id);
    }
  };
  const id = host.show(tr("snack_event_deleted"), {
    floating: true,
    durationMs: UNDO_DELETE_MS,
    action: {
      label: tr("btn_undo"),
      onAction: () => {
        finish(true);
        host.remove(id);
      },
    },
  });
  const unsubscribe = host.subscribe(() => {
    const { current, queue } = host.snapshot();
    if (current?.id !== id && !queue.some((s) => s.id === id)) finish(false);
  });
  const latest = setTimeout(() => {
    host.remove(id);
    finish(false);
  }, RELEASE_AT_LATEST_MS);
  return true;
}
