// The month and week views load when first shown, so the agenda's start does not carry their
// code; start-up warms them up after the first frame.
import { lazyModule } from "../lazyModule";

export type ViewsModule = typeof import("./CalendarViews");

const views = lazyModule<ViewsModule>(() => import("./CalendarViews"));

export const loadViews = views.load;

/** The views' code once it is there; asks for it while `wanted`, and redraws the caller when it comes. */
export const useViews = views.use;
