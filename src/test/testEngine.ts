// An engine for a test that renders screens or calls commands: over the given state, with a store
// of its own and a widget bridge that only records. The reminders follow its changes, as in the
// app; the other reactions run only when the test starts them.
import { AppState } from "../core/appState";
import { AppEngine, type EngineOptions, type EngineServices } from "../engine/engine";
import { createMemoryKeyValueStore } from "../platform/keyValueStore.memory";
import { createRecordingWidgetBridge } from "./recordingWidgetBridge";

export function testEngine(
  state: AppState = new AppState([]),
  services: Partial<EngineServices> = {},
  options: EngineOptions = {},
): AppEngine {
  const engine = new AppEngine(
    state,
    { store: createMemoryKeyValueStore(), widgetBridge: createRecordingWidgetBridge(), ...services },
    options,
  );
  engine.startReactions(["reminders"]);
  return engine;
}
