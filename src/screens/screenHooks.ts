// Small hooks shared by screens: the mounted flag for async steps, an observable value and the
// engine's cloud parts.
import { useEffect, useRef, useState, useSyncExternalStore } from "react";
import type { ValueNotifier } from "../core/valueNotifier";
import type { CloudParts } from "../engine/cloudParts";
import { useEngine } from "../ui/appScope";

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

/** The engine's cloud parts, asked for on first use; none until their code has loaded. */
export function useCloudParts(): CloudParts | undefined {
  const engine = useEngine();
  const [parts, setParts] = useState(() => engine.cloudIfLoaded);
  useEffect(() => {
    if (parts) return;
    let live = true;
    engine.cloud().then(
      (p) => live && setParts(p),
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [engine, parts]);
  return parts;
}
