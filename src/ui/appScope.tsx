// How screens reach the one AppState: a context around the whole app and a hook that re-renders
// its caller after every notification of the state.
import { createContext, useCallback, useContext, useSyncExternalStore, type ReactNode } from "react";
import type { AppState } from "../core/appState";

const AppStateContext = createContext<AppState | null>(null);

export interface AppScopeProps {
  state: AppState;
  children?: ReactNode;
}

export function AppScope({ state, children }: AppScopeProps) {
  return <AppStateContext.Provider value={state}>{children}</AppStateContext.Provider>;
}

/** The state, with the calling component subscribed to its changes (keyed on `version`). */
export function useAppState(): AppState {
  const state = useContext(AppStateContext);
  if (!state) throw new Error("useAppState is used outside <AppScope>");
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
