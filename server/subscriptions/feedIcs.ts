// Feeds in and out, read and written by the same iCalendar code as the app's .ics import and
// export, so a subscribed feed shows with the same times and repeats as the same file imported.
// Events travel in the sync's own record form: timed values as instants, all-day ones as dates.
import { setImmediate as yieldToLoop } from "node:timers/promises";
import { IcsReader, writeIcs, type ExportEntry } from "../../src/backup/icsFormat";
import { Event, Repeat } from "../../src/core/event";
import { CloudEvent, CloudOp } from "../../src/cloud/wire";
import type { CloudRecord } from "../store/types";

/** Events of a feed, read a slice at a time so a huge feed never holds up the other requests. */
const SLICE_EVENTS = 100;
/** Events that ended longer ago than this are of no use to any screen and are left out. */
const KEEP_PAST_DAYS = 400;

export type FeedRecord = ReturnType<CloudOp["toJson"]>;

export type ReadOutcome = { kind: "ok"; records: FeedRecord[] } | { kind: "broken" };

/**
 * The feed's events as records under `refPrefix`, or "broken" for anything that is not a whole
 * calendar: HTML, binary, empty, cut off before its end, or with no event that can be read.
 */
export async function readFeed(text: string, refPrefix: string, now: number): Promise<ReadOutcome> {
  const trimmed = text.replace(/^\uFEFF/, "").trim();
  if (!/^BEGIN:VCALENDAR/i.test(trimmed) || !/END:VCALENDAR$/i.test(trimmed)) return { kind: "broken" };
  const reader = new IcsReader(trimmed);
  while (!reader.step(SLICE_EVENTS)) await yieldToLoop();
  const plan = reader.result();
  if (plan.problem === "not_ics") return { kind: "broken" };
  if (plan.events.length === 0 && plan.skipped > 0) return { kind: "broken" };
  const cutoff = now - KEEP_PAST_DAYS * 86_400_000;
  const records: FeedRecord[] = [];
  for (const item of plan.events) {
    // Reminders of someone else's calendar are theirs; the app does not ring for them.
    const e = Event.fromJson({ ...item.json, id: refPrefix + item.json.id, reminders: [] });
    const lastEnd =
      e.repeat === Repeat.none
        ? e.end.getTime()
        : e.repeatUntil
          ? e.repeatUntil.getTime() + 86_400_000
          : Infinity;
    if (lastEnd < cutoff) continue;
    // The feed's own change time, so an unchanged feed gives the very same records.
    e.updatedAt = new Date(item.stampMs ?? 0);
    records.push(CloudOp.fromEvent(e).toJson());
  }
  return { kind: "ok", records };
}

export interface PrivateFeedOptions {
  notes: boolean;
  partner: boolean;
}

/** The account's own events (and, when asked, its partner sessions) as one calendar file. */
export function writePrivateFeed(
  records: readonly CloudRecord[],
  options: PrivateFeedOptions,
  now: Date,
): string {
  const entries: ExportEntry[] = [];
  for (const r of records) {
    if (r.deleted || r.client_ref.startsWith("dc:")) continue;
    if (r.is_vorn && !options.partner) continue;
    let event: Event;
    try {
      event = CloudEvent.fromJson(r).toEvent();
    } catch {
      continue;
    }
    if (!options.notes) event.notes = "";
    entries.push({ event });
  }
  return writeIcs(entries, now);
}
