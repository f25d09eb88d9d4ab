// Feeds in and out, read and written by the same iCalendar code as the app's .ics import and
// export, so a subscribed feed shows with the same times and repeats as the same file imported.
// Events travel in the sync's own record form: timed values as instants, all-day ones as dates, a
// series with its rule, its exceptions and its zone.
import { setImmediate as yieldToLoop } from "node:timers/promises";
import { IcsReader, writeIcs, type ExportEntry } from "../../src/backup/icsFormat";
import { Event, Repeat, setRule } from "../../src/core/event";
import { parseIso } from "../../src/core/isoTime";
import { exceptionsFromJson, isKnownZone, parseRule } from "../../src/core/repeatRule";
import { zonedInstant } from "../../src/backup/icsZones";
import { floatingRecord, foreignExceptions } from "../../src/cloud/feedRecords";
import { CloudEvent, CloudOp } from "../../src/cloud/wire";
import type { CloudRecord } from "../store/types";

/** Events of a feed, read a slice at a time so a huge feed never holds up the other requests. */
const SLICE_EVENTS = 500;
/** Events that ended longer ago than this are of no use to any screen and are left out. */
const KEEP_PAST_DAYS = 400;

export type FeedRecord = ReturnType<CloudOp["toJson"]>;

export type ReadOutcome = { kind: "ok"; records: FeedRecord[] } | { kind: "broken" };

/** The fields of a record that carry a series' full rule, its exceptions and its zone. */
interface SeriesFields {
  repeat_rule?: unknown;
  exceptions?: unknown;
  time_zone?: unknown;
}

/**
 * Whether the record form carries full rules. A form without them would turn "every 2 weeks" into
 * "every week", so such a series then travels as its first occurrence, as it did before.
 */
const recordsCarryRules = (() => {
  const probe = new Event({ id: "p", title: "", emoji: "", start: new Date(0), end: new Date(0) });
  setRule(probe, { freq: 2, interval: 2 });
  return "repeat_rule" in CloudOp.fromEvent(probe).toJson();
})();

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
    if (!recordsCarryRules && (e.rule || e.exceptions)) setRule(e, undefined);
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

/** A record's series fields laid over the event its older fields make. */
function withSeriesFields(e: Event, r: SeriesFields): void {
  if (e.timeZone === undefined && !e.allDay && isKnownZone(r.time_zone)) e.timeZone = r.time_zone;
  if (e.repeat === Repeat.none) return;
  const zone = e.timeZone;
  if (!e.rule && typeof r.repeat_rule === "string") {
    const inZone = (y: number, m: number, d: number, h: number, mi: number, s: number) =>
      new Date(zone ? (zonedInstant(zone, y, m, d, h, mi, s) ?? NaN) : new Date(y, m, d, h, mi, s).getTime());
    const parsed = parseRule(r.repeat_rule, inZone);
    if (parsed && parsed.rule.freq === e.repeat && parsed.dropped.length === 0)
      setRule(e, parsed.rule, e.repeatUntil);
  }
  if (!e.exceptions) e.exceptions = exceptionsFromJson(r.exceptions, parseIso);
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
      withSeriesFields(event, r as CloudRecord & SeriesFields);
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
