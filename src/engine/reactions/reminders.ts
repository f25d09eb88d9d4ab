// Reminders: the whole list is planned again after every change of the events or of the settings
// they are made from, whoever made it (an edit, a sync, a push message, another tab), so an event
// that arrives by any road gets its reminders. Changes that come while a planning runs are taken by
// one more run.
import { touchesEvents, touchesSettings } from "../../core/stateChange";
import type { AppEngine } from "../engine";

/** The settings the list is made from: the switches, the sound, the all-day hour, the phone events' offsets, the texts. */
const REMINDER_SETTINGS: ReadonlySet<string> = new Set([
  "notifications",
  "sound",
  "reminderSound",
  "reminderSoundUri",
  "soundMode",
  "allDayReminderHour",
  "reminderOffsets",
  "snoozeMinutes",
  "lang",
]);

export function reactWithReminders(engine: AppEngine): () => void {
  const state = engine.state;
  let running: Promise<void> | undefined;
  let again = false;
  const plan = (): Promise<void> => {
    if (running) {
      again = true;
      return running;
    }
    running = (async () => {
      do {
        again = false;
        await engine.planReminders();
      } while (again);
    })().finally(() => (running = undefined));
    return running;
  };
  return state.addListener((c) =>
    touchesEvents(c) || touchesSettings(c, REMINDER_SETTINGS) ? plan() : undefined,
  );
}
