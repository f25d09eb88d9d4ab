// An engine for a test that renders screens or calls commands: over the given state, with a store
// of its own and a widget bridge that only records. No reaction runs unless the test starts it.
import { AppState } from "../core/appState";
import { AppEngine, type EngineOptions, type EngineServices } from "../engine/engine";
import { createMemoryKeyValueStore } from "../platform/keyValueStore.memory";
import { createRecordingWidgetBridge } from "./recordingWidgetBridge";

export function testEngine(
  state: AppState = new AppState([]),
  services: Partial<EngineServices> = {},
  options: EngineOptions = {},
): AppEngine {
  return new AppEngine(
    state,
    { store: createMemoryKeyValueStore(), widgetBridge: createRecordingWidgetBridge(), ...services },
    options,
  );
}
