// Feeds in and out, read and written by the same iCalendar code as the app's .ics import and
// export, so a subscribed feed shows with the same times and repeats as the same file imported.
// Events travel in the sync's own record form: timed values as instants, all-day ones as dates, a
// series with its rule, its exceptions and its zone.
import { setImmediate as yieldToLoop } from "node:timers/promises";
import { IcsReader, writeIcs, type ExportEntry } from "../../src/backup/icsFormat";
import { Event, Repeat } from "../../src/core/event";
import { floatingRecord, foreignExceptions } from "../../src/cloud/feedRecords";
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
 * Floating times are read as UTC wall-clock and handed on as floating, so each subscriber sees
 * them on its own clock, not the server's.
 */
export async function readFeed(text: string, refPrefix: string, now: number): Promise<ReadOutcome> {
  const trimmed = text.replace(/^\uFEFF/, "").trim();
  if (!/^BEGIN:VCALENDAR/i.test(trimmed) || !/END:VCALENDAR$/i.test(trimmed)) return { kind: "broken" };
  // What the feed does not date gets the same time on every read, so an unchanged feed gives the
  // very same records.
  const reader = new IcsReader(trimmed, { floatingZone: "UTC", undatedMs: 0 });
  while (!reader.step(SLICE_EVENTS)) await yieldToLoop();
  const plan = reader.result();
  if (plan.problem === "not_ics") return { kind: "broken" };
  if (plan.events.length === 0 && plan.skipped > 0) return { kind: "broken" };
  const cutoff = now - KEEP_PAST_DAYS * 86_400_000;
  const records: FeedRecord[] = [];
  for (const item of plan.events) {
    // Reminders of someone else's calendar are theirs; the app does not ring for them.
    const e = Event.fromJson({ ...item.json, id: refPrefix + item.json.id, reminders: [] });
    e.exceptions = foreignExceptions(e.exceptions);
    const lastEnd =
      e.repeat === Repeat.none
        ? e.end.getTime()
        : e.repeatUntil
          ? e.repeatUntil.getTime() + 86_400_000
          : Infinity;
    if (lastEnd < cutoff) continue;
    e.updatedAt = new Date(item.stampMs ?? 0);
    if (item.floating) e.timeZone = undefined;
    const record = CloudOp.fromEvent(e).toJson();
    records.push(item.floating ? floatingRecord(record) : record);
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
    if (!options.notes) {
      event.notes = "";
      // A changed occurrence's own notes are notes too.
      event.exceptions = event.exceptions?.map((x) =>
        x.notes === undefined ? x : { ...x, notes: undefined },
      );
    }
    entries.push({ event });
  }
  return writeIcs(entries, now);
}
