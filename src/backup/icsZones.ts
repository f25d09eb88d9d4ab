// Time zones for calendar files: the device's own zone described as offsets and transitions (what a
// VTIMEZONE block holds), and wall-clock times of named zones that a file uses without describing
// them. The zones' offsets are the expansion engine's tables (read from the platform's Intl), so a
// file and the agenda never disagree about a zone.

import { isKnownZone } from "../core/repeatRule";
import { foreignZone, offsetChanges, type OffsetChange } from "../agenda/zoneTable";

const MINUTE_MS = 60_000;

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

const minutes = (offsetMs: number) => Math.round(offsetMs / MINUTE_MS);

function inMinutes(changes: readonly OffsetChange[]): ZoneTransition[] {
  return changes.map((c) => ({
    atMs: c.at,
    fromOffsetMin: minutes(c.before),
    toOffsetMin: minutes(c.after),
  }));
}

/** The local zone's offset changes from 1 January of `fromYear` to the end of `toYear`. */
export function localTransitions(fromYear: number, toYear: number): ZoneTransition[] {
  const local = (ms: number) => localOffsetMinutes(ms) * MINUTE_MS;
  return inMinutes(offsetChanges(local, Date.UTC(fromYear, 0, 1), Date.UTC(toYear + 1, 0, 1)));
}

/** A platform zone's offset changes in those years; none for a zone the platform does not know. */
export function zoneTransitions(zone: string, fromYear: number, toYear: number): ZoneTransition[] {
  return inMinutes(foreignZone(zone)?.changes(fromYear, toYear) ?? []);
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

/** The platform zone a file's zone name stands for, or undefined when none is known. */
export function knownZone(tzid: string): string | undefined {
  const name = tzid.trim().replace(/^"|"$/g, "");
  const candidates = [name, WINDOWS_ZONES[name]];
  // Some programs put a vendor prefix before the name ("/mozilla.org/20070129_1/Europe/Berlin").
  const tail = /([A-Za-z_]+\/[A-Za-z_+-]+)$/.exec(name);
  if (tail) candidates.push(tail[1]);
  for (const c of candidates) if (c && isKnownZone(c)) return c;
  return undefined;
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
  const fz = foreignZone(zone);
  if (!fz) return undefined;
  const t = new Date(fz.floatingOf(ms));
  return {
    y: t.getUTCFullYear(),
    m: t.getUTCMonth(),
    d: t.getUTCDate(),
    h: t.getUTCHours(),
    mi: t.getUTCMinutes(),
    s: t.getUTCSeconds(),
  };
}

/** The offset of a platform zone at the instant `ms`, in minutes east of Greenwich. */
export function zoneOffsetAt(zone: string, ms: number): number | undefined {
  const fz = foreignZone(zone);
  return fz ? minutes(fz.offsetAt(ms)) : undefined;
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
  return foreignZone(zone)?.instant(Date.UTC(y, mo, d, h, mi, s));
}
