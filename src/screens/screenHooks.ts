// Small hooks shared by screens: the mounted flag for async steps and an observable value.
import { useEffect, useRef, useSyncExternalStore } from "react";
import type { ValueNotifier } from "../core/valueNotifier";

export function useMounted(): { readonly current: boolean } {
  const ref = useRef(false);
  useEffect(() => {
    ref.current = true;
    return () => {
      ref.current = false;
    };
  }, []);
  return ref;
}

export function useNotifier<T>(n: ValueNotifier<T>): T {
  return useSyncExternalStore(n.subscribe, n.getSnapshot, n.getSnapshot);
}
