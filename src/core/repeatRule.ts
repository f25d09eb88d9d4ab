// Repeat rules as real calendars write them: every N, weekday sets, the nth weekday, counts and an
// end, plus the occurrences a user removed or changed. The rule's text is the iCalendar RRULE value,
// so files, feeds and the cloud carry it as it stands. What the older `repeat`/`repeatUntil` pair
// can say stays there too, so a build that knows only that pair still shows a simple series.
import { localDateTime } from "./isoTime";

/** Frequencies, by the index `Repeat` stores (daily 1 … yearly 4). */
export type RuleFreq = 1 | 2 | 3 | 4;

/** A weekday of a rule, JavaScript's numbering (Sunday 0 … Saturday 6), with an optional ordinal. */
export interface RuleWeekday {
  readonly day: number;
  /** 1st, 2nd … or from the end (-1 the last); absent: every such weekday of the period. */
  readonly n?: number;
}

export interface RepeatRule {
  readonly freq: RuleFreq;
  /** Every `interval` periods; 1 or more. */
  readonly interval: number;
  readonly byDay?: readonly RuleWeekday[];
  /** Days of the month, 1–31 or from the end, -1 the last. */
  readonly byMonthDay?: readonly number[];
  /** Months 1–12. */
  readonly byMonth?: readonly number[];
  /** Picks among a period's candidates: 1 the first, -1 the last. */
  readonly bySetPos?: readonly number[];
  /** Ends after this many occurrences (the first one counts). */
  readonly count?: number;
  /**
   * The last start allowed. With `untilDay` it is a local midnight and the whole day counts (the
   * app's own "ends on" and a DATE value in a file); otherwise it is an instant, inclusive.
   */
  readonly until?: Date;
  readonly untilDay?: boolean;
  /** First day of the week for weekly rules with an interval; Monday (1) when absent. */
  readonly wkst?: number;
}

export const DEFAULT_WKST = 1;
/** Beyond what any calendar a user makes needs; bounds what a hostile file can ask for. */
export const MAX_RULE_INTERVAL = 1000;
export const MAX_RULE_COUNT = 100_000;

const DAY_CODES = ["SU", "MO", "TU", "WE", "TH", "FR", "SA"] as const;
const FREQ_CODES: Record<RuleFreq, string> = { 1: "DAILY", 2: "WEEKLY", 3: "MONTHLY", 4: "YEARLY" };
const FREQ_OF: Record<string, RuleFreq> = { DAILY: 1, WEEKLY: 2, MONTHLY: 3, YEARLY: 4 };

/** Parts of an RRULE this app holds; anything else makes `parseRule` say what it dropped. */
const HELD_PARTS = new Set([
  "FREQ",
  "INTERVAL",
  "BYDAY",
  "BYMONTHDAY",
  "BYMONTH",
  "BYSETPOS",
  "COUNT",
  "UNTIL",
  "WKST",
]);

export interface ParsedRule {
  rule: RepeatRule;
  /** Parts of the text the rule could not hold (BYHOUR, BYWEEKNO, …): the series is simplified. */
  dropped: string[];
}

const intIn = (t: string, lo: number, hi: number): number | undefined => {
  if (!/^[+-]?\d{1,6}$/.test(t)) return undefined;
  const n = Number(t);
  return n >= lo && n <= hi && n !== 0 ? n : undefined;
};

function intList(v: string, lo: number, hi: number): number[] | undefined {
  const out: number[] = [];
  for (const part of v.split(",")) {
    const n = intIn(part.trim(), lo, hi);
    if (n === undefined) return undefined;
    if (!out.includes(n)) out.push(n);
  }
  return out.length ? out : undefined;
}

function weekdayList(v: string): RuleWeekday[] | undefined {
  const out: RuleWeekday[] = [];
  for (const raw of v.split(",")) {
    const m = /^([+-]?\d{1,2})?(SU|MO|TU|WE|TH|FR|SA)$/.exec(raw.trim().toUpperCase());
    if (!m) return undefined;
    const day = DAY_CODES.indexOf(m[2] as (typeof DAY_CODES)[number]);
    if (m[1] === undefined) {
      if (!out.some((w) => w.day === day && w.n === undefined)) out.push({ day });
      continue;
    }
    const n = intIn(m[1], -53, 53);
    if (n === undefined) return undefined;
    if (!out.some((w) => w.day === day && w.n === n)) out.push({ day, n });
  }
  return out.length ? out : undefined;
}

/**
 * The UNTIL value: a DATE gives a local day; a UTC date-time an instant; a floating date-time the
 * device's wall-clock time (`zoneInstant` turns it into an instant in the event's own zone when the
 * caller knows one).
 */
function parseUntil(
  v: string,
  zoneInstant?: (y: number, m0: number, d: number, h: number, mi: number, s: number) => Date,
): { until: Date; untilDay: boolean } | undefined {
  const m = /^(\d{4})(\d{2})(\d{2})(?:T(\d{2})(\d{2})(\d{2})(Z)?)?$/i.exec(v.trim());
  if (!m) return undefined;
  const y = Number(m[1]);
  const mo = Number(m[2]);
  const d = Number(m[3]);
  if (mo < 1 || mo > 12 || d < 1 || d > 31) return undefined;
  if (m[4] === undefined) {
    const day = localDateTime(y, mo - 1, d);
    return Number.isNaN(day.getTime()) ? undefined : { until: day, untilDay: true };
  }
  const h = Number(m[4]);
  const mi = Number(m[5]);
  const s = Number(m[6]);
  if (h > 23 || mi > 59 || s > 60) return undefined;
  const t = m[7]
    ? new Date(Date.UTC(y, mo - 1, d, h, mi, Math.min(s, 59)))
    : zoneInstant
      ? zoneInstant(y, mo - 1, d, h, mi, Math.min(s, 59))
      : localDateTime(y, mo - 1, d, h, mi, Math.min(s, 59));
  return Number.isNaN(t.getTime()) ? undefined : { until: t, untilDay: false };
}

/**
 * Reads an RRULE value ("FREQ=WEEKLY;INTERVAL=2;BYDAY=MO,WE", with or without "RRULE:"). Undefined
 * when the text is no rule this app can repeat by (no or an unknown FREQ, a malformed part it
 * holds); parts it does not hold are listed in `dropped`.
 */
export function parseRule(
  text: string | null | undefined,
  zoneInstant?: (y: number, m0: number, d: number, h: number, mi: number, s: number) => Date,
): ParsedRule | undefined {
  if (typeof text !== "string") return undefined;
  let body = text.trim();
  if (/^RRULE:/i.test(body)) body = body.slice(6);
  if (!body || body.length > 2000) return undefined;
  const parts = new Map<string, string>();
  const dropped: string[] = [];
  for (const part of body.split(";")) {
    if (!part.trim()) continue;
    const eq = part.indexOf("=");
    if (eq <= 0) return undefined;
    const name = part.slice(0, eq).trim().toUpperCase();
    const value = part.slice(eq + 1).trim();
    if (parts.has(name)) return undefined;
    parts.set(name, value);
    if (!HELD_PARTS.has(name)) dropped.push(name);
  }
  const freq = FREQ_OF[(parts.get("FREQ") ?? "").toUpperCase()];
  if (!freq) return undefined;
  let interval = 1;
  const iv = parts.get("INTERVAL");
  if (iv !== undefined) {
    const n = intIn(iv, 1, MAX_RULE_INTERVAL);
    if (n === undefined) return undefined;
    interval = n;
  }
  const rule: {
    -readonly [K in keyof RepeatRule]: RepeatRule[K];
  } = { freq, interval };
  const bd = parts.get("BYDAY");
  if (bd !== undefined) {
    const days = weekdayList(bd);
    if (!days) return undefined;
    // Ordinals mean something only within a month or a year.
    if ((freq === 1 || freq === 2) && days.some((w) => w.n !== undefined)) return undefined;
    rule.byDay = days;
  }
  const bmd = parts.get("BYMONTHDAY");
  if (bmd !== undefined) {
    const days = intList(bmd, -31, 31);
    if (!days || freq === 2) return undefined;
    rule.byMonthDay = days;
  }
  const bm = parts.get("BYMONTH");
  if (bm !== undefined) {
    const months = intList(bm, 1, 12);
    if (!months) return undefined;
    rule.byMonth = months;
  }
  const bsp = parts.get("BYSETPOS");
  if (bsp !== undefined) {
    const pos = intList(bsp, -366, 366);
    if (!pos) return undefined;
    rule.bySetPos = pos;
  }
  const cnt = parts.get("COUNT");
  const unt = parts.get("UNTIL");
  if (cnt !== undefined && unt !== undefined) return undefined;
  if (cnt !== undefined) {
    const n = intIn(cnt, 1, MAX_RULE_COUNT);
    if (n === undefined) return undefined;
    rule.count = n;
  }
  if (unt !== undefined) {
    const u = parseUntil(unt, zoneInstant);
    if (!u) return undefined;
    rule.until = u.until;
    rule.untilDay = u.untilDay;
  }
  const ws = parts.get("WKST");
  if (ws !== undefined) {
    const day = DAY_CODES.indexOf(ws.toUpperCase() as (typeof DAY_CODES)[number]);
    if (day < 0) return undefined;
    if (day !== DEFAULT_WKST) rule.wkst = day;
  }
  return { rule, dropped };
}

const p2 = (n: number) => String(n).padStart(2, "0");
const p4 = (n: number) => String(n).padStart(4, "0");

/** An instant as an iCalendar UTC date-time, "20270111T090000Z". */
export function icalUtc(t: Date): string {
  return (
    p4(t.getUTCFullYear()) +
    p2(t.getUTCMonth() + 1) +
    p2(t.getUTCDate()) +
    "T" +
    p2(t.getUTCHours()) +
    p2(t.getUTCMinutes()) +
    p2(t.getUTCSeconds()) +
    "Z"
  );
}

/** A local day as an iCalendar DATE, "20270111". */
export function icalDate(t: Date): string {
  return p4(t.getFullYear()) + p2(t.getMonth() + 1) + p2(t.getDate());
}

const weekdayText = (w: RuleWeekday) => (w.n === undefined ? "" : String(w.n)) + DAY_CODES[w.day];

/** The rule as an RRULE value, parts in one fixed order (so equal rules give equal texts). */
export function formatRule(rule: RepeatRule): string {
  const out = ["FREQ=" + FREQ_CODES[rule.freq]];
  if (rule.interval > 1) out.push("INTERVAL=" + rule.interval);
  if (rule.count !== undefined) out.push("COUNT=" + rule.count);
  if (rule.until) out.push("UNTIL=" + (rule.untilDay ? icalDate(rule.until) : icalUtc(rule.until)));
  if (rule.byMonth?.length) out.push("BYMONTH=" + rule.byMonth.join(","));
  if (rule.byMonthDay?.length) out.push("BYMONTHDAY=" + rule.byMonthDay.join(","));
  if (rule.byDay?.length) out.push("BYDAY=" + rule.byDay.map(weekdayText).join(","));
  if (rule.bySetPos?.length) out.push("BYSETPOS=" + rule.bySetPos.join(","));
  if (rule.wkst !== undefined && rule.wkst !== DEFAULT_WKST) out.push("WKST=" + DAY_CODES[rule.wkst]);
  return out.join(";");
}

/**
 * True when `repeat` and `repeatUntil` alone say all of the rule: every period, no weekday or day
 * sets, no count, and an end (if any) that is a whole local day. Such a rule is not stored twice.
 */
export function isSimpleRule(rule: RepeatRule): boolean {
  return (
    rule.interval === 1 &&
    !rule.byDay?.length &&
    !rule.byMonthDay?.length &&
    !rule.byMonth?.length &&
    !rule.bySetPos?.length &&
    rule.count === undefined &&
    (rule.until === undefined || rule.untilDay === true) &&
    (rule.wkst === undefined || rule.wkst === DEFAULT_WKST)
  );
}

export function sameRule(a: RepeatRule | undefined, b: RepeatRule | undefined): boolean {
  if (a === b) return true;
  if (!a || !b) return false;
  return formatRule(a) === formatRule(b);
}

// ---------------------------------------------------------------------------------------------
// Exceptions: one entry per occurrence the user (or a file) removed or changed, keyed by the
// occurrence's original start. An entry taken back stays as "restored", so a merge with a copy
// that still has the change does not bring it back.

export type ExceptionKind = "changed" | "cancelled" | "restored";

export interface SeriesException {
  /** The occurrence's original start as a RECURRENCE-ID value: "20270111T090000Z", or "20270111" all-day. */
  readonly key: string;
  readonly kind: ExceptionKind;
  /** When this entry last changed; entries of one key merge newest-wins. */
  readonly updatedAt: Date;
  // A changed occurrence's own values; an absent one follows the series.
  readonly title?: string;
  readonly emoji?: string;
  readonly start?: Date;
  readonly end?: Date;
  readonly allDay?: boolean;
  readonly location?: string;
  readonly notes?: string;
  readonly color?: number;
  readonly reminders?: readonly number[];
  /** The occurrence's own marker colour; null: the occurrence has none while the series has one. */
  readonly marker?: number | null;
}

/** The key of an occurrence that starts (as the rule placed it) at `start`. */
export function occurrenceKey(start: Date, allDay: boolean): string {
  return allDay ? icalDate(start) : icalUtc(start);
}

/** The original start a key names: an instant, or local midnight of an all-day key's date. */
export function keyStart(key: string): Date | undefined {
  const m = /^(\d{4})(\d{2})(\d{2})(?:T(\d{2})(\d{2})(\d{2})Z)?$/.exec(key);
  if (!m) return undefined;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const t =
    m[4] === undefined
      ? localDateTime(y, mo - 1, d)
      : new Date(Date.UTC(y, mo - 1, d, Number(m[4]), Number(m[5]), Number(m[6])));
  return Number.isNaN(t.getTime()) ? undefined : t;
}

/**
 * Both lists merged entry by entry: for each key the newer entry wins (on equal times the one of
 * `a`, so a merge with an unchanged copy changes nothing). Order: by key.
 */
export function mergeExceptions(
  a: readonly SeriesException[] | undefined,
  b: readonly SeriesException[] | undefined,
): SeriesException[] {
  const byKey = new Map<string, SeriesException>();
  for (const x of b ?? []) byKey.set(x.key, x);
  for (const x of a ?? []) {
    const other = byKey.get(x.key);
    if (!other || x.updatedAt.getTime() >= other.updatedAt.getTime()) byKey.set(x.key, x);
  }
  return [...byKey.values()].sort((x, y) => (x.key < y.key ? -1 : x.key > y.key ? 1 : 0));
}

/** The entry of a list for a key, ignoring ones taken back. */
export function activeException(
  list: readonly SeriesException[] | undefined,
  key: string,
): SeriesException | undefined {
  if (!list) return undefined;
  for (const x of list) if (x.key === key) return x.kind === "restored" ? undefined : x;
  return undefined;
}

// The JSON form of an entry, shared by the stored events and the cloud's records. Dates of a changed
// occurrence are ISO texts as the surrounding record writes its own (the caller passes the writer).

export interface ExceptionJson {
  key: string;
  kind: ExceptionKind;
  updatedAt: string;
  title?: string;
  emoji?: string;
  start?: string;
  end?: string;
  allDay?: boolean;
  location?: string;
  notes?: string;
  color?: number;
  reminders?: number[];
  marker?: number | null;
}

export function exceptionToJson(x: SeriesException, date: (d: Date) => string): ExceptionJson {
  const j: ExceptionJson = { key: x.key, kind: x.kind, updatedAt: date(x.updatedAt) };
  if (x.kind !== "changed") return j;
  if (x.title !== undefined) j.title = x.title;
  if (x.emoji !== undefined) j.emoji = x.emoji;
  if (x.start) j.start = date(x.start);
  if (x.end) j.end = date(x.end);
  if (x.allDay !== undefined) j.allDay = x.allDay;
  if (x.location !== undefined) j.location = x.location;
  if (x.notes !== undefined) j.notes = x.notes;
  if (x.color !== undefined) j.color = x.color >>> 0;
  if (x.reminders) j.reminders = [...x.reminders];
  if (x.marker !== undefined) j.marker = x.marker === null ? null : x.marker >>> 0;
  return j;
}

const KINDS: readonly ExceptionKind[] = ["changed", "cancelled", "restored"];
export const MAX_EXCEPTIONS = 2000;

/**
 * One entry read back; undefined for an entry that cannot be trusted (it is dropped, the rest of
 * the series stays). `parseDate` reads the record's date texts.
 */
export function exceptionFromJson(
  j: unknown,
  parseDate: (t: string) => Date | undefined,
): SeriesException | undefined {
  if (typeof j !== "object" || j === null || Array.isArray(j)) return undefined;
  const o = j as Record<string, unknown>;
  if (typeof o.key !== "string" || !keyStart(o.key)) return undefined;
  const kind = KINDS.find((k) => k === o.kind);
  if (!kind || typeof o.updatedAt !== "string") return undefined;
  const updatedAt = parseDate(o.updatedAt);
  if (!updatedAt) return undefined;
  if (kind !== "changed") return { key: o.key, kind, updatedAt };
  const str = (k: string) => (typeof o[k] === "string" ? (o[k] as string) : undefined);
  const date = (k: string) => (typeof o[k] === "string" ? parseDate(o[k] as string) : undefined);
  const start = date("start");
  const end = date("end");
  if ((o.start !== undefined && !start) || (o.end !== undefined && !end)) return undefined;
  const reminders = Array.isArray(o.reminders)
    ? o.reminders.filter((v): v is number => typeof v === "number" && Number.isFinite(v)).map(Math.trunc)
    : undefined;
  const num = (k: string) =>
    typeof o[k] === "number" && Number.isInteger(o[k]) ? (o[k] as number) >>> 0 : undefined;
  return {
    key: o.key,
    kind,
    updatedAt,
    title: str("title"),
    emoji: str("emoji"),
    start,
    end,
    allDay: typeof o.allDay === "boolean" ? o.allDay : undefined,
    location: str("location"),
    notes: str("notes"),
    color: num("color"),
    reminders,
    marker: o.marker === null ? null : num("marker"),
  };
}

export function exceptionsFromJson(
  v: unknown,
  parseDate: (t: string) => Date | undefined,
): SeriesException[] | undefined {
  if (!Array.isArray(v)) return undefined;
  const out: SeriesException[] = [];
  for (const j of v.slice(0, MAX_EXCEPTIONS)) {
    const x = exceptionFromJson(j, parseDate);
    if (x) out.push(x);
  }
  return out.length ? mergeExceptions(out, undefined) : undefined;
}

/** True for a text the platform knows as an IANA zone ("Europe/Berlin"). */
export function isKnownZone(zone: unknown): zone is string {
  if (typeof zone !== "string" || zone.length === 0 || zone.length > 64) return false;
  if (knownZones.has(zone)) return true;
  try {
    new Intl.DateTimeFormat("en", { timeZone: zone });
  } catch {
    return false;
  }
  knownZones.add(zone);
  return true;
}
const knownZones = new Set<string>();
