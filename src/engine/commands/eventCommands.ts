// What the editor's and the details' buttons do to an event, as plain functions of the engine:
// Save (to the app's own events or the event's phone calendar), Delete (with Undo for an own
// event), Duplicate. The reminders, the widget and the cloud follow from the state's change by
// themselves (the engine's reactions); nothing here plans them by hand.
import { DEFAULT_CALENDAR, DEFAULT_COLOR, Event, Repeat, newEventId, settingsKeyOf } from "../../core/event";
import { debugLog, errorText } from "../../core/log";
import { CalendarService } from "../../calendar/calendarService";
import type { AppEngine } from "../engine";

/** What Undo after Delete needs of the screen that offers it (the message host in `undoDelete`). */
export type OfferUndo = (stored: Event) => boolean;

/** An own copy of a phone event (the phone refused it): its content, in the app's own calendar. */
export function asOwnEvent(e: Event): Event {
  const own = e.copy();
  own.deviceCalendarId = undefined;
  own.deviceEventId = undefined;
  own.calendarName = DEFAULT_CALENDAR;
  own.color = DEFAULT_COLOR;
  return own;
}

/**
 * Writes an edited event where it belongs: an own event into the app's events, a phone event into
 * its phone calendar (its reminders and the app's repeat kept on the app's side by its phone id).
 * A new event the phone refuses stays as an own event rather than being gone without a word.
 * Resolves once the state has it, with the event it has.
 */
export async function saveEvent(engine: AppEngine, e: Event, isNew: boolean): Promise<Event> {
  const { state } = engine;
  if (!e.deviceCalendarId) {
    state.upsertEvent(e);
    return e;
  }
  let saved = e;
  const before = e.copy();
  const marker = state.markerOf(before);
  let ok = false;
  try {
    ok = await CalendarService.saveEvent(e);
  } catch (err) {
    debugLog(`[cal] save FAILED: ${errorText(err)}`);
  }
  if (!ok && isNew) {
    // Should the phone have written it after all, the calendar read below drops our copy again.
    saved = asOwnEvent(e);
    state.upsertEvent(saved);
  }
  if (ok) {
    const key = e.deviceEventId ?? e.id;
    await state.setEventReminders(key, e.reminders);
    await state.setDeviceRepeat(key, e.repeat, e.repeatUntil);
    // A new phone event changes its key from our id to the phone's: the marker moves with it.
    if (marker !== undefined && settingsKeyOf(e) !== settingsKeyOf(before)) {
      state.setMarker(e, marker);
      state.setMarker(before, null);
    }
  }
  await engine.readPhone();
  if (ok) {
    const p =
      e.deviceCalendarId && e.deviceEventId
        ? e.withId(`dc:${e.deviceCalendarId}:${e.deviceEventId}:${e.start.getTime()}`)
        : e;
    // Shows the change before the next calendar read.
    state.patchDeviceEvent(p);
    saved = p;
  }
  return saved;
}

/**
 * Deletes a stored event: an own one through `offerUndo` when the screen offers Undo (else at once),
 * a phone one from its calendar (whatever the phone answers, the app forgets it) and the calendar
 * read again. Its reminder overrides and the app's repeat go with it.
 */
export async function deleteEvent(engine: AppEngine, e: Event, offerUndo?: OfferUndo): Promise<void> {
  const { state } = engine;
  if (!e.deviceEventId) {
    if (!offerUndo?.(e)) state.deleteEvent(e.id);
  } else {
    try {
      await CalendarService.deleteEvent(e);
    } catch (err) {
      debugLog(`[cal] delete FAILED: ${errorText(err)}`);
    }
    state.deleteEvent(e.id);
    await engine.readPhone();
  }
  const key = settingsKeyOf(e);
  await state.setEventReminders(key, []);
  await state.setDeviceRepeat(key, Repeat.none);
}

/** A new own event like `e`, one day later, for the editor to open as new. */
export function duplicateEvent(e: Event): Event {
  return e.duplicated(newEventId());
}
