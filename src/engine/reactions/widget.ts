// The widget's document is drawn again (900 ms after the last of a burst) on every change.
import type { AppEngine } from "../engine";

export function reactWithWidget(engine: AppEngine): () => void {
  return engine.state.addListener(() => {
    engine.widget().then(
      (w) => w.schedule(),
      () => undefined,
    );
  });
}
