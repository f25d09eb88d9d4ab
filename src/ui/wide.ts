// Whether the window is wide enough for two panes (a laptop, a tablet lying down). The style sheets
// switch at the same width: keep WIDE_MIN_PX in step with their `@media (min-width: 900px)`.
import { useSyncExternalStore } from "react";

export const WIDE_MIN_PX = 900;
export const WIDE_QUERY = `(min-width: ${WIDE_MIN_PX}px)`;

let query: MediaQueryList | undefined;

function wideQuery(): MediaQueryList | undefined {
  if (!query && typeof matchMedia === "function") query = matchMedia(WIDE_QUERY);
  return query;
}

export function isWide(): boolean {
  return wideQuery()?.matches ?? false;
}

function subscribe(onChange: () => void): () => void {
  const q = wideQuery();
  q?.addEventListener?.("change", onChange);
  return () => q?.removeEventListener?.("change", onChange);
}

/** Redraws the caller when the window crosses the wide width. */
export function useWide(): boolean {
  return useSyncExternalStore(subscribe, isWide, () => false);
}
