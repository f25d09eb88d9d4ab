// Modal bottom sheets: the same machinery as dialogs (see dialog.tsx), drawn from the bottom edge
// with a drag handle; a swipe down on the handle closes the sheet like a barrier tap.

import type { ReactNode } from "react";
import { _openOverlay, type CloseOverlay, type OverlayOptions } from "./dialog";

export type { CloseOverlay, OverlayOptions } from "./dialog";

/** Opens a bottom sheet; resolves with what it closes with (undefined when dismissed). */
export function showSheet<T = unknown>(
  render: (close: CloseOverlay<T>) => ReactNode,
  options?: OverlayOptions,
): Promise<T | undefined> {
  return _openOverlay("sheet", render, options);
}
