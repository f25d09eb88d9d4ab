// The month and week views load when first shown, so the agenda's start does not carry their
// code; start-up warms them up after the first frame.
import { useEffect } from "react";
import type { AppState } from "../../core/appState";
import { lazyModule } from "../lazyModule";

export type ViewsModule = typeof import("./CalendarViews");

const views = lazyModule<ViewsModule>(() => import("./CalendarViews"));

export const loadViews = views.load;

/** What the views would show: their month and week are placed ahead from it while the page is idle. */
export interface ViewsAhead {
  state: AppState;
  anchor: Date;
  wide: boolean;
}

/**
 * The views' code once it is there; asks for it while `wanted`, and redraws the caller when it comes.
 * The month and week of `ahead` are placed while the page is idle, so that the first switch to a
 * view only has to draw it.
 */
export function useViews(wanted: boolean, ahead?: ViewsAhead): ViewsModule | undefined {
  const loaded = views.use(wanted);
  const state = ahead?.state;
  const version = state?.version;
  const day = ahead?.anchor.getTime();
  const wide = ahead?.wide;
  useEffect(() => {
    if (!state || day === undefined) return;
    let cancel: (() => void) | undefined;
    let live = true;
    // After the first frame, as start-up's own warming up.
    void loadViews().then((m) => {
      if (live) cancel = m?.prepareViewsWhenIdle(state, new Date(day), wide === true);
    });
    return () => {
      live = false;
      cancel?.();
    };
  }, [state, version, day, wide]);
  return loaded;
}
