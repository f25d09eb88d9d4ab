// A screen's code that loads when first wanted (and is warmed up after the first frame), so the
// agenda's start does not carry it.
import { useEffect, useReducer } from "react";
import { useMounted } from "./screenHooks";

export interface LazyModule<M> {
  /** Loads the code once; a failed load (offline with an old cache, say) is tried again next time. */
  load(): Promise<M | undefined>;
  /** The code once it is there; asks for it while `wanted`, and redraws the caller when it comes. */
  use(wanted: boolean): M | undefined;
}

export function lazyModule<M>(importer: () => Promise<M>): LazyModule<M> {
  let loaded: M | undefined;
  let loading: Promise<M | undefined> | undefined;
  const load = (): Promise<M | undefined> =>
    (loading ??= importer().then(
      (m) => (loaded = m),
      () => {
        loading = undefined;
        return undefined;
      },
    ));
  return {
    load,
    use(wanted: boolean): M | undefined {
      const [, redraw] = useReducer((n: number) => n + 1, 0);
      const mounted = useMounted();
      useEffect(() => {
        if (wanted && !loaded) void load().then((m) => m && mounted.current && redraw());
      }, [wanted, mounted]);
      return loaded;
    },
  };
}
