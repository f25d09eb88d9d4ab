// Opening links outside the app (maps, the mail app, the dialler, web pages). In a browser the link
// opens in a new tab: with "noopener" the page gets no handle back, so a blocked pop-up cannot be
// told from an opened one, and geo: links have no handler at all, so they report failure and the
// caller moves on to its web fallback.
import { debugLog } from "../core/log";
import { getService, installService } from "./registry";

export interface UrlLauncher {
  /** Opens the link in another app or tab; false when nothing took it. Never throws. */
  launch(url: string): Promise<boolean>;
}

export const URL_LAUNCHER_SERVICE = "urlLauncher";

/** The schemes this app ever hands out; anything else (javascript:, data:, file:, …) is refused. */
export const LAUNCHABLE_SCHEMES: ReadonlySet<string> = new Set([
  "https:",
  "http:",
  "mailto:",
  "tel:",
  "geo:",
]);

/** The scheme of a link as the browser would read it ("https:"), or undefined when it is no URL. */
export function schemeOf(url: string): string | undefined {
  try {
    return new URL(url).protocol.toLowerCase();
  } catch {
    return undefined;
  }
}

/** Whether a link may be opened at all: it parses and its scheme is one of `LAUNCHABLE_SCHEMES`. */
export function isLaunchable(url: string): boolean {
  const scheme = schemeOf(url);
  return scheme !== undefined && LAUNCHABLE_SCHEMES.has(scheme);
}

// Schemes a browser tab can take: web pages, and mail and phone links that the system passes on.
const BROWSER_SCHEMES: ReadonlySet<string> = new Set(["https:", "http:", "mailto:", "tel:"]);

export const browserUrlLauncher = {
  launch(url: string): Promise<boolean> {
    const scheme = schemeOf(url);
    if (scheme === undefined || !BROWSER_SCHEMES.has(scheme)) {
      debugLog(`[launch] not opened in a browser: ${scheme ?? "no URL"}`);
      return Promise.resolve(false);
    }
    try {
      window.open(url, "_blank", "noopener");
      return Promise.resolve(true);
    } catch {
      return Promise.resolve(false);
    }
  },
} satisfies UrlLauncher;

/** The installed launcher, or the browser's. Whatever is installed, unsafe schemes never reach it. */
export function urlLauncher(): UrlLauncher {
  const installed = getService<UrlLauncher>(URL_LAUNCHER_SERVICE, () => browserUrlLauncher);
  return {
    async launch(url) {
      if (!isLaunchable(url)) {
        debugLog(`[launch] refused ${schemeOf(url) ?? "a text that is no URL"}`);
        return false;
      }
      try {
        return (await installed.launch(url)) === true;
      } catch {
        return false;
      }
    },
  };
}

export function installUrlLauncher(launcher: UrlLauncher): void {
  installService<UrlLauncher>(URL_LAUNCHER_SERVICE, launcher);
}
