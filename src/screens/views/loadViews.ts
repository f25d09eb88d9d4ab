// The month and week views load when first shown, so the agenda's start does not carry their
// code; start-up warms them up after the first frame.
import { useEffect, useReducer } from "react";
import { useMounted } from "../screenHooks";

export type ViewsModule = typeof import("./CalendarViews");

let loaded: ViewsModule | undefined;
let loading: Promise<ViewsModule | undefined> | undefined;

export function loadViews(): Promise<ViewsModule | undefined> {
  loading ??= import("./CalendarViews").then(
    (m) => (loaded = m),
    () => {
      // Offline with an old cache, say: the next wish to see a view tries again.
      loading = undefined;
      return undefined;
    },
  );
  return loading;
}

/** The views' code once it is there; asks for it while `wanted`, and redraws the caller when it comes. */
export function useViews(wanted: boolean): ViewsModule | undefined {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const mounted = useMounted();
  useEffect(() => {
    if (wanted && !loaded) void loadViews().then((m) => m && mounted.current && redraw());
  }, [wanted, mounted]);
  return loaded;
}
