// Putting text on the clipboard. A browser only allows it from a page that has the focus (and, in
// some, only right after a tap); where it refuses, the caller learns so and says nothing was copied.
import { debugLog, errorText } from "../core/log";
import { getService, installService } from "./registry";

export interface Clipboard {
  /** True when the text is on the clipboard. Never throws. */
  copy(text: string): Promise<boolean>;
}

export const CLIPBOARD_SERVICE = "clipboard";

export const browserClipboard = {
  async copy(text: string): Promise<boolean> {
    try {
      const clip = (globalThis as { navigator?: { clipboard?: { writeText?(t: string): Promise<void> } } })
        .navigator?.clipboard;
      if (typeof clip?.writeText !== "function") return false;
      await clip.writeText(text);
      return true;
    } catch (e) {
      debugLog("[clip] copy failed: " + errorText(e));
      return false;
    }
  },
} satisfies Clipboard;

export function clipboard(): Clipboard {
  return getService<Clipboard>(CLIPBOARD_SERVICE, () => browserClipboard);
}

export function installClipboard(impl: Clipboard): void {
  installService<Clipboard>(CLIPBOARD_SERVICE, impl);
}
