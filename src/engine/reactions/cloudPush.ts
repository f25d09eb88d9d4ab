// The cloud push: a change that has something to send (the user's, another tab's, the phone's, a
// partner feed's) starts a sync 1.2 s after the last of a burst; the cloud's own writes never do.
// A sync asked for while one runs follows it, so an edit made during a sync is not left for the
// periodic one.
import type { StateChange } from "../../core/stateChange";
import type { AppEngine } from "../engine";

export const PUSH_DEBOUNCE_MS = 1_200;

/** Subscribed calendars are the cloud's: a change of theirs alone has nothing to send. */
const isSubscribed = (id: string) => id.startsWith("sub:");

function sendsSomething(c: StateChange): boolean {
  if (c.anyEvent || c.settings || c.deletes) return true;
  for (const ids of [c.added, c.updated, c.removed]) for (const id of ids) if (!isSubscribed(id)) return true;
  return false;
}

export function reactWithCloudPush(engine: AppEngine): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const stop = engine.state.addListener(
    (c) => {
      if (!sendsSomething(c) || engine.state.settings.cloudSync !== true) return;
      if (timer !== undefined) clearTimeout(timer);
      timer = setTimeout(() => {
        timer = undefined;
        void engine.sync();
      }, PUSH_DEBOUNCE_MS);
    },
    { sources: ["user", "store", "phone", "feed"] },
  );
  return () => {
    stop();
    if (timer !== undefined) clearTimeout(timer);
  };
}
