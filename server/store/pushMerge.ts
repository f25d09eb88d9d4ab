// What a pushed record does to the stored one. The record as a whole is newest-wins; a series'
// exceptions are merged entry by entry, so two devices that changed different occurrences both
// keep their change whichever pushed first. Both engines decide the same way through this.
import { mergeExceptionEntries } from "../../src/core/seriesMerge";
import { formatMicros, parseMicros } from "../cloud/time";
import type { CloudException, CloudRecord, RecordInput } from "./types";

/** The stored version of a record; its body is read only when the decision needs it. */
export interface StoredVersion {
  updatedMicros: number;
  deleted: boolean;
  /** The stored record, or null when its text cannot be read. */
  record(): CloudRecord | null;
}

/** A record in its stored form: the series keys last, and only the ones that say something. */
export function withSeries(
  record: CloudRecord,
  rule: string | null | undefined,
  exceptions: readonly CloudException[] | null | undefined,
  zone: string | null | undefined,
): CloudRecord {
  const { repeat_rule: _r, exceptions: _x, time_zone: _z, ...base } = record;
  const out: CloudRecord = base;
  if (rule) out.repeat_rule = rule;
  if (exceptions?.length) out.exceptions = [...exceptions];
  if (zone) out.time_zone = zone;
  return out;
}

export const hasSeriesKeys = (r: CloudRecord) =>
  r.repeat_rule !== undefined || r.exceptions !== undefined || r.time_zone !== undefined;

const merged = (winner: CloudRecord, other: CloudRecord) =>
  mergeExceptionEntries<CloudException>(winner.exceptions, other.exceptions, parseMicros);

/**
 * The record to store when `op` meets `stored`, or null when the stored one stays as it is.
 * - A newer op wins. A tombstone takes the exceptions with it; a series keeps the stored entries it
 *   has no newer one for; an op of an older build that kept "rrule" keeps the stored rule,
 *   exceptions and zone (one that changed "rrule" changed the repeat: they go).
 * - An older (or equally old) op leaves the record, but its newer entries come into a stored series
 *   — unless an older build changed that series' repeat since. The record then counts as changed a
 *   microsecond later, so every device takes it again.
 */
export function settlePush(stored: StoredVersion | null, op: RecordInput): RecordInput | null {
  const pushed = op.record;
  if (stored === null) return op;
  if (op.updatedMicros > stored.updatedMicros) {
    if (pushed.deleted || stored.deleted) return op;
    const s = stored.record();
    if (s === null || !hasSeriesKeys(s)) return op;
    if (op.olderBuild) {
      if (pushed.rrule !== s.rrule) return op;
      return { ...op, record: withSeries(pushed, s.repeat_rule, s.exceptions, s.time_zone) };
    }
    if (pushed.rrule === null) return op;
    const list = merged(pushed, s);
    return list ? { ...op, record: withSeries(pushed, pushed.repeat_rule, list, pushed.time_zone) } : op;
  }
  if (stored.deleted || pushed.deleted || !pushed.exceptions?.length) return null;
  const s = stored.record();
  if (s === null || s.rrule === null || (!hasSeriesKeys(s) && s.rrule !== pushed.rrule)) return null;
  const list = merged(s, pushed);
  if (!list) return null;
  const updatedMicros = stored.updatedMicros + 1;
  return {
    updatedMicros,
    record: withSeries({ ...s, updated_at: formatMicros(updatedMicros) }, s.repeat_rule, list, s.time_zone),
  };
}
