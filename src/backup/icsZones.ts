// Time zones for calendar files: the device's own zone described as offsets and transitions (what a
// VTIMEZONE block holds), and wall-clock times of named zones that a file uses without describing
// them, worked out with the platform's zone database.

const MINUTE_MS = 60_000;
const DAY_MS = 86_400_000;

/** The device's zone name ("Europe/Berlin"), or "Local" where the platform does not say. */
export function localZoneName(): string {
  try {
    const name = Intl.DateTimeFormat().resolvedOptions().timeZone;
    if (name) return name;
  } catch {
    // An old WebView without zone names: the offsets below still describe the zone.
  }
  return "Local";
}

/** The local UTC offset in minutes at the instant `ms` (east of Greenwich positive). */
export function localOffsetMinutes(ms: number): number {
  return -new Date(ms).getTimezoneOffset();
}

export interface ZoneTransition {
  /** The instant of the change. */
  atMs: number;
  fromOffsetMin: number;
  toOffsetMin: number;
}

/** Every change of a zone's offset from 1 January of `fromYear` to the end of `toYear`. */
function transitionsOf(offsetAt: (ms: number) => number, fromYear: number, toYear: number): ZoneTransition[] {
  const out: ZoneTransition[] = [];
  let t = Date.UTC(fromYear, 0, 1);
  const endMs = Date.UTC(toYear + 1, 0, 1);
  let offset = offsetAt(t);
  // A day at a time finds every change (zones change at most a few times a year); the exact minute
  // is then found by halving.
  while (t < endMs) {
    const next = t + DAY_MS;
    const nextOffset = offsetAt(next);
    if (nextOffset !== offset) {
      let lo = t;
      let hi = next;
      while (hi - lo > MINUTE_MS) {
        const mid = lo + Math.floor((hi - lo) / 2 / MINUTE_MS) * MINUTE_MS;
        if (offsetAt(mid) === offset) lo = mid;
        else hi = mid;
      }
      out.push({ atMs: hi, fromOffsetMin: offset, toOffsetMin: offsetAt(hi) });
      offset = nextOffset;
    }
    t = next;
  }
  return out;
}

/** The local zone's offset changes from 1 January of `fromYear` to the end of `toYear`. */
export function localTransitions(fromYear: number, toYear: number): ZoneTransition[] {
  return transitionsOf(localOffsetMinutes, fromYear, toYear);
}

/** A platform zone's offset changes in those years; none for a zone the platform does not know. */
export function zoneTransitions(zone: string, fromYear: number, toYear: number): ZoneTransition[] {
  const f = formatterFor(zone);
  return f ? transitionsOf((ms) => zoneOffsetMinutes(f, ms), fromYear, toYear) : [];
}

// The zone names Outlook and Exchange write, for files that name them without describing them.
const WINDOWS_ZONES: Readonly<Record<string, string>> = {
  UTC: "UTC",
  "GMT Standard Time": "Europe/London",
  "Greenwich Standard Time": "Atlantic/Reykjavik",
  "W. Europe Standard Time": "Europe/Berlin",
  "Central Europe Standard Time": "Europe/Budapest",
  "Central European Standard Time": "Europe/Warsaw",
  "Romance Standard Time": "Europe/Paris",
  "E. Europe Standard Time": "Europe/Chisinau",
  "FLE Standard Time": "Europe/Kiev",
  "GTB Standard Time": "Europe/Bucharest",
  "Turkey Standard Time": "Europe/Istanbul",
  "Israel Standard Time": "Asia/Jerusalem",
  "Egypt Standard Time": "Africa/Cairo",
  "South Africa Standard Time": "Africa/Johannesburg",
  "Russian Standard Time": "Europe/Moscow",
  "Arab Standard Time": "Asia/Riyadh",
  "Arabian Standard Time": "Asia/Dubai",
  "India Standard Time": "Asia/Kolkata",
  "SE Asia Standard Time": "Asia/Bangkok",
  "China Standard Time": "Asia/Shanghai",
  "Singapore Standard Time": "Asia/Singapore",
  "Tokyo Standard Time": "Asia/Tokyo",
  "Korea Standard Time": "Asia/Seoul",
  "AUS Eastern Standard Time": "Australia/Sydney",
  "New Zealand Standard Time": "Pacific/Auckland",
  "Hawaiian Standard Time": "Pacific/Honolulu",
  "Alaskan Standard Time": "America/Anchorage",
  "Pacific Standard Time": "America/Los_Angeles",
  "Mountain Standard Time": "America/Denver",
  "Central Standard Time": "America/Chicago",
  "Eastern Standard Time": "America/New_York",
  "Atlantic Standard Time": "America/Halifax",
  "SA Pacific Standard Time": "America/Bogota",
  "E. South America Standard Time": "America/Sao_Paulo",
  "Argentina Standard Time": "America/Buenos_Aires",
};

/** The zones most calendars are in, for matching a zone a file describes but does not name. */
export const COMMON_ZONES: readonly string[] = [...new Set(Object.values(WINDOWS_ZONES))];

const formatters = new Map<string, Intl.DateTimeFormat | null>();

function formatterFor(zone: string): Intl.DateTimeFormat | null {
  let f = formatters.get(zone);
  if (f === undefined) {
    try {
      f = new Intl.DateTimeFormat("en-US", {
        timeZone: zone,
        hourCycle: "h23",
        year: "numeric",
        month: "numeric",
        day: "numeric",
        hour: "numeric",
        minute: "numeric",
        second: "numeric",
      });
    } catch {
      f = null;
    }
    formatters.set(zone, f);
  }
  return f;
}

/** The platform zone a file's zone name stands for, or undefined when none is known. */
export function knownZone(tzid: string): string | undefined {
  const name = tzid.trim().replace(/^"|"$/g, "");
  const candidates = [name, WINDOWS_ZONES[name]];
  // Some programs put a vendor prefix before the name ("/mozilla.org/20070129_1/Europe/Berlin").
  const tail = /([A-Za-z_]+\/[A-Za-z_+-]+)$/.exec(name);
  if (tail) candidates.push(tail[1]);
  for (const c of candidates) if (c && formatterFor(c)) return c;
  return undefined;
}

/** The offset of `zone` at exactly the instant `ms`, in minutes, as the platform says it. */
function exactOffset(f: Intl.DateTimeFormat, ms: number): number {
  const at = Math.floor(ms / 1000) * 1000;
  const p: Record<string, number> = {};
  for (const part of f.formatToParts(new Date(at)))
    if (part.type !== "literal") p[part.type] = Number(part.value);
  const asUtc = Date.UTC(p.year, p.month - 1, p.day, p.hour, p.minute, p.second);
  return Math.round((asUtc - at) / MINUTE_MS);
}

// Asking the platform costs microseconds, and files hold thousands of times: each UTC day's offset
// is asked once, at its two ends (no zone changes its clocks twice in a day). Only a day with a
// change asks for each time itself.
const MAX_MEMO_DAYS = 100_000;
const offsetMemo = new WeakMap<Intl.DateTimeFormat, Map<number, number>>();

/** The offset of `zone` at the instant `ms`, in minutes. */
function zoneOffsetMinutes(f: Intl.DateTimeFormat, ms: number): number {
  const day = Math.floor(ms / DAY_MS);
  let memo = offsetMemo.get(f);
  if (!memo) offsetMemo.set(f, (memo = new Map()));
  let offset = memo.get(day);
  if (offset === undefined) {
    const first = exactOffset(f, day * DAY_MS);
    offset = first === exactOffset(f, (day + 1) * DAY_MS - 1000) ? first : NaN;
    if (memo.size >= MAX_MEMO_DAYS) memo.clear();
    memo.set(day, offset);
  }
  return Number.isNaN(offset) ? exactOffset(f, ms) : offset;
}

/** The wall-clock fields of `zone` at the instant `ms` (month from 0). */
function wallParts(f: Intl.DateTimeFormat, ms: number): WallClock {
  const t = new Date(ms + zoneOffsetMinutes(f, ms) * MINUTE_MS);
  return {
    y: t.getUTCFullYear(),
    m: t.getUTCMonth(),
    d: t.getUTCDate(),
    h: t.getUTCHours(),
    mi: t.getUTCMinutes(),
    s: t.getUTCSeconds(),
  };
}

export interface WallClock {
  y: number;
  /** 0–11. */
  m: number;
  d: number;
  h: number;
  mi: number;
  s: number;
}

/** What a clock in `zone` shows at the instant `ms`; undefined for a zone the platform does not know. */
export function zoneWallClock(zone: string, ms: number): WallClock | undefined {
  const f = formatterFor(zone);
  return f ? wallParts(f, ms) : undefined;
}

/** The offset of a platform zone at the instant `ms`, in minutes east of Greenwich. */
export function zoneOffsetAt(zone: string, ms: number): number | undefined {
  const f = formatterFor(zone);
  return f ? zoneOffsetMinutes(f, ms) : undefined;
}

/**
 * The instant of a wall-clock time in a named platform zone, read as the device's own clock reads
 * its times: a time in the hour a clock change skips moves forward by the change, and a time the
 * clocks show twice is the first of the two.
 */
export function zonedInstant(
  zone: string,
  y: number,
  mo: number,
  d: number,
  h: number,
  mi: number,
  s: number,
): number | undefined {
  const f = formatterFor(zone);
  if (!f) return undefined;
  const wall = Date.UTC(y, mo, d, h, mi, s);
  // The offsets in force half a day either side: at most one change lies between them.
  const before = zoneOffsetMinutes(f, wall - DAY_MS / 2);
  const after = zoneOffsetMinutes(f, wall + DAY_MS / 2);
  const early = wall - before * MINUTE_MS;
  if (before === after) return early;
  const late = wall - after * MINUTE_MS;
  const earlyHolds = zoneOffsetMinutes(f, early) === before;
  const lateHolds = zoneOffsetMinutes(f, late) === after;
  if (earlyHolds && lateHolds) return Math.min(early, late);
  if (earlyHolds) return early;
  if (lateHolds) return late;
  // In the skipped hour: the clock before the change, run on past it.
  return early;
}
