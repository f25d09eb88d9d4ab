// The phone mirror follows the cloud's changes: what the cloud brought gets its copy in the phone's
// mirror calendar, what it deleted loses it. The sync waits for it before its round ends. The mirror
// is loaded with the first change the cloud brings, so the start does not carry it.
import type { AppEngine } from "../engine";

export function reactWithPhoneMirror(engine: AppEngine): () => void {
  return engine.state.addListener(
    async (c) => {
      const { mirrorCloudChanges } = await import("../../calendar/phoneMirror");
      await mirrorCloudChanges(engine.state, new Set([...c.added, ...c.updated]), c.removed);
    },
    { sources: ["cloud"] },
  );
}
