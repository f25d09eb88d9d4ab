// Moving an event to other times, from a drag in the week or the details' Move menu: the new times
// are written where the event lives (the app's store, or its phone calendar), and "Event moved"
// offers Undo for as long as a deletion does.
import type { AppState } from "../core/appState";
import { Event, Repeat } from "../core/event";
import { debugLog, errorText } from "../core/log";
import { CalendarService } from "../calendar/calendarService";
import { tr } from "../i18n/strings";
import type { SnackController } from "../ui/snack";
import { UNDO_DELETE_MS } from "./undoDelete";

/**
 * Phone event ids that stand for several instances: a phone series arrives expanded into them,
 * and writing new times to one would move every one of them.
 */
export function phoneSeriesIds(deviceEvents: readonly Event[]): Set<string> {
  const seen = new Set<string>();
  const repeated = new Set<string>();
  for (const e of deviceEvents) {
    const id = e.deviceEventId;
    if (id === undefined) continue;
    if (seen.has(id)) repeated.add(id);
    else seen.add(id);
  }
  return repeated;
}

/**
 * Whether the event can be given other times here: not a partner session, nothing read-only, and
 * no repeating event, until a move can ask which of its occurrences it is meant for.
 */
export function canMove(event: Event, series: Event | undefined, phoneSeries: ReadonlySet<string>): boolean {
  const s = series ?? event;
  if (series || s.isVorn || s.readOnly || s.repeat !== Repeat.none || s.deviceSeries) return false;
  return s.deviceEventId === undefined || !phoneSeries.has(s.deviceEventId);
}

/** Writes new times to the stored event; false when it is gone or its phone calendar refused. */
async function writeTimes(state: AppState, event: Event, start: Date, end: Date): Promise<boolean> {
  if (event.deviceEventId === undefined) {
    const stored = state.events.find((e) => e.id === event.id);
    if (!stored) return false;
    const moved = stored.copy();
    moved.start = start;
    moved.end = end;
    moved.snapAllDay();
    state.upsertEvent(moved);
  } else {
    const current = state.deviceEvents.find((e) => e.deviceEventId === event.deviceEventId) ?? event;
    const moved = current.copy();
    moved.start = start;
    moved.end = end;
    moved.snapAllDay();
    let ok = false;
    try {
      ok = await CalendarService.saveEvent(moved);
    } catch (e) {
      debugLog(`[cal] move FAILED: ${errorText(e)}`);
    }
    if (!ok) return false;
    // Shown at once; the read that follows takes the phone's own copy.
    state.patchDeviceEvent(
      moved.withId(`dc:${moved.deviceCalendarId}:${moved.deviceEventId}:${start.getTime()}`),
    );
    await CalendarService.refreshInto(state);
  }
  return true;
}

/**
 * Moves `event` (a stored event, not an occurrence of a series) to `start`–`end` and says so on
 * `host` with Undo, which puts the times back. Gives false, and says so, when nothing was moved.
 */
export async function moveEvent(
  state: AppState,
  event: Event,
  start: Date,
  end: Date,
  host: SnackController,
): Promise<boolean> {
  const before = { start: event.start, end: event.end };
  if (!(await writeTimes(state, event, start, end))) {
    host.show(tr("move_failed"), { floating: true });
    return false;
  }
  let undone = false;
  const id = host.show(tr("snack_event_moved"), {
    floating: true,
    durationMs: UNDO_DELETE_MS,
    action: {
      label: tr("btn_undo"),
      onAction: () => {
        host.remove(id);
        if (undone) return;
        undone = true;
        void writeTimes(state, event, before.start, before.end).then((ok) => {
          if (!ok) host.show(tr("move_failed"), { floating: true });
        });
      },
    },
  });
  return true;
}
