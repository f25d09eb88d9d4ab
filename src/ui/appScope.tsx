// How screens reach the engine and its one state: a context around the whole app, a hook that
// re-renders its caller after every notification of the state, and one that hands over the engine
// for its commands.
import { createContext, useCallback, useContext, useSyncExternalStore, type ReactNode } from "react";
import type { AppState } from "../core/appState";
import type { AppEngine } from "../engine/engine";

const EngineContext = createContext<AppEngine | null>(null);

export interface AppScopeProps {
  engine: AppEngine;
  children?: ReactNode;
}

export function AppScope({ engine, children }: AppScopeProps) {
  return <EngineContext.Provider value={engine}>{children}</EngineContext.Provider>;
}

/** The engine of the scope around the caller, or none outside one. */
export function useOptionalEngine(): AppEngine | null {
  return useContext(EngineContext);
}

/** The engine, for its commands; the caller is not subscribed to the state's changes by this. */
export function useEngine(): AppEngine {
  const engine = useContext(EngineContext);
  if (!engine) throw new Error("useEngine is used outside <AppScope>");
  return engine;
}

/** The state, with the calling component subscribed to its changes (keyed on `version`). */
export function useAppState(): AppState {
  const state = useEngine().state;
  const subscribe = useCallback((onChange: () => void) => state.addListener(onChange), [state]);
  useSyncExternalStore(
    subscribe,
    () => state.version,
    () => state.version,
  );
  return state;
}

/** The same hook under the scope's name; the rules of hooks apply to it as to `useAppState`. */
AppScope.of = useAppState;
