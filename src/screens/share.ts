// Handing text to the system share sheet, and the text an event is shared as.
import type { Event } from "../core/event";
import { debugLog, errorText } from "../core/log";
import { invoke } from "../host/channel";
import { fmtTime, fmtWdDMY } from "../i18n/format";
import { tr } from "../i18n/strings";

export const ShareService = {
  /**
   * Waits for the host; a host that cannot share leaves nothing to report. A browser without a share
   * sheet copies the text instead and replies "copied": `onCopied` then tells the user.
   */
  async share(text: string, onCopied?: () => void): Promise<void> {
    try {
      const reply = await invoke("kc/app", "share", { text });
      if (reply === "copied") onCopied?.();
    } catch (e) {
      debugLog("[share] share failed: " + errorText(e));
    }
  },
};

/** "🦷 Dentist · Fri, 20 Mar 2026 · 10:00 – 11:00 · Main St 1". */
export function eventShareText(event: Event): string {
  const title = (event.emoji !== "" ? `${event.emoji} ${event.title}` : event.title).trim();
  const dates = event.multiDay ? `${fmtWdDMY(event.start)} – ${fmtWdDMY(event.end)}` : fmtWdDMY(event.start);
  const times = event.allDay ? tr("field_all_day") : `${fmtTime(event.start)} – ${fmtTime(event.end)}`;
  const parts = [title, dates, times];
  const place = event.location.trim();
  if (place !== "") parts.push(place);
  return parts.join(" · ");
}
