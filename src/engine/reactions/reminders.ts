// Reminders: the whole list is planned again after every change of the events or the settings,
// whoever made it (an edit, a sync, a push message, another tab), so an event that arrives by any
// road gets its reminders. Changes that come while a planning runs are taken by one more run.
import { touchesEvents } from "../../core/stateChange";
import type { AppEngine } from "../engine";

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
  return state.addListener((c) => (touchesEvents(c) || c.settings ? plan() : undefined));
}
