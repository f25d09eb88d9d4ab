// The phone's own preferences that the app follows: the first day of the week and the region
// (which orders English dates), read once at start-up from the native host. Times are always
// 24-hour, so "h24" is only checked.
import { invoke, isMap } from "../host/channel";
import { debugLog, errorText } from "../core/log";

const MONDAY = 1;

let firstDayOfWeek = MONDAY;
let region = "";

/** The region of the platform's own locale ("US" for en-US, and for a bare "en"), or "". */
function localeRegion(): string {
  try {
    const locale = new Intl.Locale(Intl.DateTimeFormat().resolvedOptions().locale);
    return (locale.region ?? locale.maximize().region ?? "").toUpperCase();
  } catch {
    return "";
  }
}

const REGION = /^[A-Z]{2}$/;

class PrefsReplyError extends Error {}

const MAX_SHOWN_CHARS = 60;
const shown = (v: unknown) => String(JSON.stringify(v)).slice(0, MAX_SHOWN_CHARS);

/** The first day of the week the reply names, or undefined when it names none. Throws on a bad shape. */
function checkedReply(reply: Record<string, unknown>): number | undefined {
  const h24 = reply.h24;
  if (h24 !== undefined && h24 !== null && typeof h24 !== "boolean") {
    throw new PrefsReplyError(`h24 is not a boolean: ${shown(h24)}`);
  }
  const fdow = reply.fdow;
  if (fdow === undefined || fdow === null) return undefined;
  if (typeof fdow !== "number" || !Number.isInteger(fdow)) {
    throw new PrefsReplyError(`fdow is not an integer: ${shown(fdow)}`);
  }
  return fdow >= 1 && fdow <= 7 ? fdow : undefined;
}

export const SysPrefs = {
  /** 1 (Monday) … 7 (Sunday); Monday until the host has answered. */
  get firstDayOfWeek(): number {
    return firstDayOfWeek;
  },

  /** The device's region as two capital letters ("US", "GB"), or "" when it is not known. */
  get region(): string {
    return region;
  },

  /**
   * Asks the host once; any failure keeps the value there is and leaves one log line. A host that
   * names no region leaves the one of the page's own locale (the phone's, in its web view).
   */
  async load(): Promise<void> {
    region = localeRegion();
    try {
      const reply = await invoke("kc/sys", "prefs");
      if (reply === null || reply === undefined) return;
      if (!isMap(reply)) throw new PrefsReplyError(`reply is not a map: ${shown(reply)}`);
      const fdow = checkedReply(reply);
      if (fdow !== undefined) firstDayOfWeek = fdow;
      if (typeof reply.region === "string" && REGION.test(reply.region.toUpperCase()))
        region = reply.region.toUpperCase();
    } catch (e) {
      debugLog("[sys] prefs failed: " + errorText(e));
    }
  },

  /** Sets the region as a host would (tests). */
  _setRegion(code: string): void {
    region = code;
  },

  /** Back to the start-up value (tests). */
  _reset(): void {
    firstDayOfWeek = MONDAY;
    region = "";
  },
};
