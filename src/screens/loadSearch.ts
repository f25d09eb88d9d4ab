// The search loads when it is first opened, so the agenda's start does not carry its code; start-up
// warms it up after the first frame with the other screens.
import { lazyModule } from "./lazyModule";

export type SearchModule = typeof import("./SearchResults");

const search = lazyModule<SearchModule>(() => import("./SearchResults"));

export const loadSearch = search.load;

/** The search's code once it is there; asks for it while `wanted`, and redraws the caller when it comes. */
export const useSearch = search.use;
