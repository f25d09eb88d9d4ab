// The browser's answer on "kc/app" for sharing, minimising and the widget. A page can share through the Web
// Share API where the browser has one, and otherwise only put the text on the clipboard; it cannot
// hide its own window.
import type { CodecValue, WebHost } from "../channel";
import { isMap } from "../channel";

interface ShareNavigator {
  share?: (data: { text?: string }) => Promise<void>;
  clipboard?: { writeText?: (text: string) => Promise<void> };
}

function browserNavigator(): ShareNavigator | undefined {
  return (globalThis as { navigator?: ShareNavigator }).navigator;
}

/** The reply when the text went to the clipboard instead: the app then says so. */
export const SHARE_COPIED = "copied";

async function copyToClipboard(nav: ShareNavigator | undefined, text: string): Promise<string> {
  const write = nav?.clipboard?.writeText;
  if (typeof write !== "function") throw new Error("no clipboard");
  await write.call(nav!.clipboard, text);
  return SHARE_COPIED;
}

/**
 * Shares `{text}` through the browser's share sheet (resolves with null), else copies the text
 * (resolves with "copied").
 */
export async function browserShare(args: CodecValue | undefined): Promise<null | string> {
  const text = isMap(args) && typeof args.text === "string" ? args.text : "";
  const nav = browserNavigator();
  if (typeof nav?.share === "function") {
    try {
      await nav.share({ text });
      return null;
    } catch (e) {
      // The user closed the share sheet: nothing more to do.
      if (e instanceof Error && e.name === "AbortError") return null;
      // Refused (no user gesture left, nothing to share to): the clipboard still works.
    }
  }
  return await copyToClipboard(nav, text);
}

export function registerAppHandlers(host: WebHost): void {
  host.register("kc/app", "share", (args) => browserShare(args));
  // A web page cannot send its window to the background; the bottom bar's item then does nothing.
  host.register("kc/app", "minimize", () => null);
  // No launcher to pin to: the settings then tell how to add the widget by hand.
  host.register("kc/app", "widgetStatus", () => ({ canPin: false, placed: false }));
  host.register("kc/app", "pinWidget", () => false);
}
