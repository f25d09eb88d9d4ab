// Moving an event to other times, from a drag in the week or the details' Move menu: the new times
// are written where the event lives (the app's store, or its phone calendar), and "Event moved"
// offers Undo for as long as a deletion does.
import type { AppState } from "../core/appState";
import { Event, Repeat, ruleOf, setRule } from "../core/event";
import { debugLog, errorText } from "../core/log";
import { CalendarService } from "../calendar/calendarService";
import "../i18n/laterTexts";
import { tr } from "../i18n/strings";
import type { SnackController } from "../ui/snack";
import { UNDO_DELETE_MS } from "./undoDelete";
import { dayShiftOf, restoreOccurrence, ruleShiftedByDays } from "../agenda/seriesEdit";
import {
  askScope,
  occurrenceRef,
  onPhone,
  restoredSeries,
  saveWithScope,
  writeOnPhone,
  type OccurrenceRef,
  type SeriesScope,
} from "./seriesScope";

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
 * Whether the event can be given other times here: not a partner session, nothing read-only; an
 * occurrence of a repeating event (the move asks which events it is for) of the app's own or of a
 * phone calendar's series, not a repeat the app keeps for a one-off phone event, nor an instance
 * of a phone series read without its link to the series.
 */
export function canMove(event: Event, series: Event | undefined, phoneSeries: ReadonlySet<string>): boolean {
  const s = series ?? event;
  if (s.isVorn || s.readOnly) return false;
  // An occurrence read from a phone calendar's series names it: the phone moves it or all of them.
  if (event.deviceSeries !== undefined) return event.recurrenceKey !== undefined;
  const phone = s.deviceCalendarId !== undefined || s.deviceEventId !== undefined;
  if (series || s.repeat !== Repeat.none) return !phone;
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

/** "Event moved" on `host` for as long as a deletion's Undo, which runs `undo` once. */
function movedWithUndo(host: SnackController, undo: () => void): void {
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
        undo();
      },
    },
  });
}

/**
 * Moves an occurrence of a series after asking whether this one or all of them move; Undo puts back
 * exactly what was there. False when the user backed out or the phone refused (it says so).
 */
async function moveOccurrence(
  state: AppState,
  ref: OccurrenceRef,
  start: Date,
  end: Date,
  host: SnackController,
): Promise<boolean> {
  const moved = ref.instance.shiftedTo(start, end);
  // All of them move only where the rule can say so: "every Monday" becomes "every Tuesday", but
  // "the 2nd Monday" has no such day to become.
  const rule = ruleOf(ref.series);
  const days = dayShiftOf(ref.series, ref.instance.start.getTime(), start.getTime());
  const allRule = rule && ruleShiftedByDays(rule, days);
  const scope = await askScope("move", ref, allRule ? MOVE_SCOPES : ["this"], moved);
  if (!scope) return false;
  if (scope === "all" && allRule) setRule(moved, allRule);
  if (onPhone(ref)) {
    if (!(await writeOnPhone(state, ref, scope, host, moved))) return false;
    movedWithUndo(host, () => void undoOnPhone(state, ref, scope, host));
    return true;
  }
  const before = (state.events.find((e) => e.id === ref.series.id) ?? ref.series).copy();
  saveWithScope(state, ref, scope, moved);
  movedWithUndo(host, () => {
    const current = state.events.find((e) => e.id === before.id);
    // One occurrence gets back exactly the entry it had; the whole series its every field.
    state.upsertEvent(
      scope === "this" && current
        ? restoreOccurrence(current, ref.key, new Date(), before)
        : restoredSeries(before, current, new Date()),
    );
  });
  return true;
}

/**
 * A phone series as it was before a move of `ref`: an occurrence that had no change of its own
 * loses the one the move gave it (the phone then places it by its rule again, and a later move of
 * the series takes it along); otherwise the occurrence, or the series, is written back.
 */
async function undoOnPhone(
  state: AppState,
  ref: OccurrenceRef,
  scope: SeriesScope,
  host: SnackController,
): Promise<boolean> {
  const seriesId = ref.instance.deviceSeries?.eventId;
  const holder =
    scope === "this" && seriesId !== undefined && ref.instance.deviceEventId === seriesId
      ? state.deviceEvents.find(
          (e) =>
            e.deviceSeries?.eventId === seriesId &&
            e.deviceEventId !== seriesId &&
            e.recurrenceKey === ref.key,
        )
      : undefined;
  if (!holder) return writeOnPhone(state, ref, scope, host, ref.instance);
  let ok = false;
  try {
    ok = await CalendarService.deleteEvent(holder);
  } catch (e) {
    debugLog(`[cal] move undo FAILED: ${errorText(e)}`);
  }
  if (!ok) {
    host.show(tr("phone_change_failed"), { floating: true });
    return false;
  }
  await state.setEventReminders(holder.deviceEventId!, []);
  state.setMarker(holder, null);
  await CalendarService.refreshInto(state);
  return true;
}

/** A move is for this occurrence or for all of them; the rest of a series is what Edit is for. */
const MOVE_SCOPES: readonly SeriesScope[] = ["this", "all"];

/**
 * Moves `event` to `start`–`end` and says so on `host` with Undo, which puts back what was there.
 * `event` is the stored event, or an occurrence of the stored `series` (then the user is asked
 * whether this one or all of them move). Gives false, and says so, when nothing could be moved;
 * false without a word when the user backed out.
 */
export async function moveEvent(
  state: AppState,
  event: Event,
  start: Date,
  end: Date,
  host: SnackController,
  series?: Event,
): Promise<boolean> {
  const ref = occurrenceRef(event, series);
  if (ref) return moveOccurrence(state, ref, start, end, host);
  const stored = series ?? event;
  const before = { start: stored.start, end: stored.end };
  if (!(await writeTimes(state, stored, start, end))) {
    host.show(tr("move_failed"), { floating: true });
    return false;
  }
  movedWithUndo(host, () => {
    void writeTimes(state, stored, before.start, before.end).then((ok) => {
      if (!ok) host.show(tr("move_failed"), { floating: true });
    });
  });
  return true;
}
