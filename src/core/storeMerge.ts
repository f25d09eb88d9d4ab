// How one context's changes are laid over what the store holds now, record by record, so that tabs
// and background handlers never overwrite each other: the events list by id (newest change wins,
// a series' exceptions occurrence by occurrence, a tombstone beats an older change), tombstones by
// id (the later one stays), settings by field and map entries by key. Everything works on plain
// JSON values; records this build cannot read pass through untouched.
import { parseIso } from "./isoTime";
import { mergeExceptionEntries } from "./seriesMerge";
import { StoredRecord, recordOf } from "./storedRecords";

export type Raw = Record<string, unknown>;
/** A record of the stored events list: parsed, or split off unread (it parses when first needed). */
export type RecordItem = Raw | StoredRecord;

export const isRecord = (v: unknown): v is Raw => typeof v === "object" && v !== null && !Array.isArray(v);

/** Deep equality of JSON values; key order does not count. Runs for every record of a save: no allocations. */
export function jsonEqual(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== "object" || typeof b !== "object" || a === null || b === null) return false;
  if (a instanceof StoredRecord || b instanceof StoredRecord) return sameStored(a, b);
  if (Array.isArray(a)) {
    if (!Array.isArray(b) || a.length !== b.length) return false;
    for (let i = 0; i < a.length; i++) if (!jsonEqual(a[i], b[i])) return false;
    return true;
  }
  if (Array.isArray(b)) return false;
  const x = a as Raw;
  const y = b as Raw;
  let keys = 0;
  for (const k in x) {
    if (!Object.prototype.hasOwnProperty.call(x, k)) continue;
    keys++;
    const v = x[k];
    if (v !== y[k] && !(typeof v === "object" && v !== null && jsonEqual(v, y[k]))) return false;
    if (v === undefined && !Object.prototype.hasOwnProperty.call(y, k)) return false;
  }
  for (const k in y) if (Object.prototype.hasOwnProperty.call(y, k)) keys--;
  return keys === 0;
}

/** Two list items one of which (at least) is a stored record: by their texts while both are unread. */
function sameStored(a: object, b: object): boolean {
  if (a instanceof StoredRecord && b instanceof StoredRecord && a.unread && b.unread) {
    if (a.json() === b.json()) return true;
  }
  return jsonEqual(a instanceof StoredRecord ? a.record : a, b instanceof StoredRecord ? b.record : b);
}

/** A record's change time in milliseconds; records without a readable one count as oldest. */
function changedAt(record: Raw): number {
  const t = typeof record.updatedAt === "string" ? parseIso(record.updatedAt) : undefined;
  return t ? t.getTime() : -Infinity;
}

function timeOf(iso: string): number {
  const t = parseIso(iso);
  return t ? t.getTime() : -Infinity;
}

export interface EntryChange {
  value: unknown;
  removed: boolean;
  /** The entry as this context last saw it in the store (undefined: it had none). */
  base: unknown;
}

/** What one context changed since it last agreed with the store. */
export interface ChangeSet {
  /** Id → the record now, and as it was last seen in the store (absent for a new one). */
  upserts: Map<string, { value: Raw; base?: RecordItem }>;
  /** Id → the record as last seen in the store, removed since. */
  removals: Map<string, RecordItem>;
  tombstoneSets: Map<string, string>;
  /** Id → the tombstone as last seen, cleared since (after the cloud took it). */
  tombstoneClears: Map<string, string>;
  settingsFields: Map<string, { value: unknown; base: unknown }>;
  /** Map-valued settings changed entry by entry. */
  settingsEntries: Map<string, Map<string, EntryChange>>;
}

export function emptyChangeSet(): ChangeSet {
  return {
    upserts: new Map(),
    removals: new Map(),
    tombstoneSets: new Map(),
    tombstoneClears: new Map(),
    settingsFields: new Map(),
    settingsEntries: new Map(),
  };
}

export function isEmptyChangeSet(c: ChangeSet): boolean {
  return (
    c.upserts.size === 0 &&
    c.removals.size === 0 &&
    c.tombstoneSets.size === 0 &&
    c.tombstoneClears.size === 0 &&
    c.settingsFields.size === 0 &&
    c.settingsEntries.size === 0
  );
}

/** Adds the differences between tombstones now and as last stored to `into`. */
export function diffTombstones(
  now: ReadonlyMap<string, string>,
  base: ReadonlyMap<string, string>,
  into: ChangeSet,
): void {
  for (const [id, at] of now) if (base.get(id) !== at) into.tombstoneSets.set(id, at);
  for (const [id, at] of base) if (!now.has(id)) into.tombstoneClears.set(id, at);
}

/** Adds the differences between the settings JSON now and as last stored to `into`. */
export function diffSettings(now: Raw, base: Raw, into: ChangeSet): void {
  for (const key of Object.keys(now)) {
    const a = now[key];
    const b = base[key];
    if (isRecord(a) && isRecord(b)) {
      const entries = new Map<string, EntryChange>();
      for (const e of Object.keys(a)) {
        if (!jsonEqual(a[e], b[e]) || !Object.prototype.hasOwnProperty.call(b, e))
          entries.set(e, { value: a[e], removed: false, base: b[e] });
      }
      for (const e of Object.keys(b)) {
        if (!Object.prototype.hasOwnProperty.call(a, e))
          entries.set(e, { value: null, removed: true, base: b[e] });
      }
      if (entries.size) into.settingsEntries.set(key, entries);
    } else if (!jsonEqual(a, b)) {
      into.settingsFields.set(key, { value: a, base: b });
    }
  }
}

/**
 * This context's own changes win over the store as a whole ("mine": the user made them just now);
 * a replayed journal of a closed page changes only what nobody changed since ("replay").
 */
export type MergeMode = "mine" | "replay";

export function mergeTombstones(stored: ReadonlyMap<string, string>, c: ChangeSet): Map<string, string> {
  const out = new Map(stored);
  for (const [id, at] of c.tombstoneSets) {
    const cur = out.get(id);
    if (cur === undefined || timeOf(at) >= timeOf(cur)) out.set(id, at);
  }
  for (const [id, was] of c.tombstoneClears) if (out.get(id) === was) out.delete(id);
  return out;
}

/**
 * The stored events list with the changes laid over it. Items are kept as they are (the same
 * objects) unless a change replaces them, so a caller can tell what changed by identity.
 */
export function mergeEvents(
  stored: readonly unknown[],
  c: ChangeSet,
  tombstones: ReadonlyMap<string, string>,
): unknown[] {
  // Nothing to lay over it (a load, a round after another context's save): the stored list as it is.
  if (c.upserts.size === 0 && c.removals.size === 0) return stored.slice();
  const out: unknown[] = [];
  const placed = new Set<string>();
  for (const s of stored) {
    if (!isRecord(s) || typeof s.id !== "string") {
      out.push(s);
      continue;
    }
    const id = s.id;
    const up = c.upserts.get(id);
    if (up && !placed.has(id)) {
      placed.add(id);
      const untouched = up.base !== undefined && jsonEqual(s, up.base);
      const r = recordOf(s) as Raw;
      if (untouched) out.push(up.value);
      else if (changedAt(up.value) >= changedAt(r)) out.push(withSeriesOf(up.value, r));
      else {
        // The item itself where nothing of this change comes in, so it is written as it was.
        const kept = withSeriesOf(r, up.value);
        out.push(kept === r ? s : kept);
      }
      continue;
    }
    const was = c.removals.get(id);
    if (was) {
      if (jsonEqual(s, was)) continue;
      const tomb = tombstones.get(id);
      if (tomb !== undefined && timeOf(tomb) >= changedAt(recordOf(s) as Raw)) continue;
    }
    out.push(s);
  }
  for (const [id, up] of c.upserts) {
    if (placed.has(id)) continue;
    // Deleted elsewhere after this change was made: the deletion stands.
    const tomb = tombstones.get(id);
    if (tomb !== undefined && timeOf(tomb) >= changedAt(up.value)) continue;
    out.push(up.value);
  }
  return out;
}

/**
 * The newer record of a series with the occurrences the other changed later, so two tabs that
 * changed different occurrences both keep theirs; the record itself when nothing comes in.
 */
function withSeriesOf(newer: Raw, other: Raw): Raw {
  if (typeof newer.repeat !== "number" || newer.repeat === 0 || !Array.isArray(other.exceptions))
    return newer;
  const list = mergeExceptionEntries(newer.exceptions, other.exceptions, (t) => parseIso(t)?.getTime());
  if (!list) return newer;
  // In the stored order: the exceptions after the rule, before the zone.
  const { exceptions: _old, timeZone, ...rest } = newer;
  const out: Raw = rest;
  if (list.length) out.exceptions = list;
  if (timeZone !== undefined) out.timeZone = timeZone;
  return out;
}

export function mergeSettings(stored: Raw, c: ChangeSet, mode: MergeMode): Raw {
  const out = new Map(Object.entries(stored));
  for (const [key, ch] of c.settingsFields) {
    if (mode === "mine" || jsonEqual(out.get(key), ch.base)) out.set(key, ch.value);
  }
  for (const [key, entries] of c.settingsEntries) {
    const cur = out.get(key);
    const m = new Map(isRecord(cur) ? Object.entries(cur) : []);
    for (const [e, ch] of entries) {
      if (mode === "replay" && !jsonEqual(m.get(e), ch.base)) continue;
      if (ch.removed) m.delete(e);
      else m.set(e, ch.value);
    }
    out.set(key, Object.fromEntries(m));
  }
  return Object.fromEntries(out);
}

// The journal form of a change set: plain JSON, maps as lists of pairs.

export function changeSetToJson(c: ChangeSet): unknown {
  return {
    upserts: [...c.upserts],
    removals: [...c.removals],
    tombstoneSets: [...c.tombstoneSets],
    tombstoneClears: [...c.tombstoneClears],
    settingsFields: [...c.settingsFields],
    settingsEntries: [...c.settingsEntries].map(([k, m]) => [k, [...m]]),
  };
}

function pairs<V>(v: unknown, ok: (x: unknown) => x is V): Map<string, V> {
  const out = new Map<string, V>();
  if (!Array.isArray(v)) return out;
  for (const p of v) {
    if (Array.isArray(p) && p.length === 2 && typeof p[0] === "string" && ok(p[1])) out.set(p[0], p[1]);
  }
  return out;
}

const isString = (x: unknown): x is string => typeof x === "string";
const isUpsert = (x: unknown): x is { value: Raw; base?: Raw } =>
  isRecord(x) && isRecord(x.value) && (x.base === undefined || isRecord(x.base));
const isFieldChange = (x: unknown): x is { value: unknown; base: unknown } => isRecord(x) && "value" in x;
const isEntryChange = (x: unknown): x is EntryChange =>
  isRecord(x) && typeof x.removed === "boolean" && "value" in x;

/** Reads a journalled change set; whatever does not have the right shape is left out. */
export function changeSetFromJson(j: unknown): ChangeSet {
  const c = emptyChangeSet();
  if (!isRecord(j)) return c;
  c.upserts = pairs(j.upserts, isUpsert);
  c.removals = pairs(j.removals, isRecord);
  c.tombstoneSets = pairs(j.tombstoneSets, isString);
  c.tombstoneClears = pairs(j.tombstoneClears, isString);
  c.settingsFields = pairs(j.settingsFields, isFieldChange);
  for (const [k, list] of pairs(j.settingsEntries, Array.isArray)) {
    const m = pairs(list, isEntryChange);
    if (m.size) c.settingsEntries.set(k, m);
  }
  return c;
}
