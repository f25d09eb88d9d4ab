// After a new event is saved the user sees where it went: "Saved — Sat 09 Jan 10:00" on the
// agenda with Show, which opens it; the agenda keeps it in sight (savedNotice.ts).
import "../i18n/laterTexts";
import type { Event } from "../core/event";
import { fmtDayHead, fmtTime } from "../i18n/format";
import { tr } from "../i18n/strings";
import { agendaSnackHost } from "../ui/snack";
import { agendaLinks } from "./agendaLinks";
import { savedEventId } from "./savedNotice";

/** Long enough to read the day and reach Show. */
export const SAVED_NOTICE_MS = 6_000;

/** "Sat 09 Jan 10:00", or for an all-day event the day alone. */
export function savedWhen(event: Event): string {
  const day = fmtDayHead(event.start);
  return event.allDay ? day : `${day} ${fmtTime(event.start)}`;
}

/** Says on the agenda where the new event went, with Show; the agenda keeps it in sight. */
export function confirmSaved(event: Event): void {
  savedEventId.value = event.id;
  const host = agendaSnackHost();
  const open = agendaLinks.showEventDetails;
  host?.show(tr("saved_at", { d: savedWhen(event) }), {
    floating: true,
    durationMs: SAVED_NOTICE_MS,
    // An Undo that follows (a delete at once) must not wait behind it.
    givesWay: true,
    ...(open ? { action: { label: tr("btn_show"), onAction: () => open(event) } } : {}),
  });
}
