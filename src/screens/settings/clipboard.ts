// Putting a text on the clipboard. A browser may refuse (no permission, a page not in front, no
// secure origin); the caller then offers the text to copy by hand.
import { debugLog, errorText } from "../../core/log";

interface ClipboardNavigator {
  clipboard?: { writeText?: (text: string) => Promise<void> };
}

/** True when the text is on the clipboard. Never throws. */
export async function copyText(text: string): Promise<boolean> {
  const nav = (globalThis as { navigator?: ClipboardNavigator }).navigator;
  const write = nav?.clipboard?.writeText;
  if (typeof write !== "function") return false;
  try {
    await write.call(nav!.clipboard, text);
    return true;
  } catch (e) {
    debugLog("[share] copy failed: " + errorText(e));
    return false;
  }
}
