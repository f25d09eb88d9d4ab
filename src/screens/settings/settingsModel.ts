// The settings page's fixed choices and the small rules behind its rows, kept apart from the page
// so they can be checked without drawing anything.
import { versionName } from "../../core/config";
import "../../i18n/laterTexts";
import { LANGUAGES, plural, tr, trList } from "../../i18n/strings";

/** The accent colours offered, in the order the palette shows them. */
export const ACCENT_PALETTE: readonly number[] = [
  0xff8fd8ff, 0xff5b8cff, 0xff9b8cff, 0xffe07a9e, 0xfff4a259, 0xfff2c94c, 0xff7ee0a3, 0xff4dcfc0, 0xff9aa0aa,
];

export const DEFAULT_REMINDER_CHOICES_MIN: readonly number[] = [0, 5, 10, 30, 60, 1440];
export const ALL_DAY_REMINDER_HOURS: readonly number[] = [6, 7, 8, 9, 10, 11, 12, 18, 20, 21];

export const VERSION_TEXT = `v${versionName}`;
/** The brand is not translated. */
export const FOOTER_TEXT = `Kestro Calendar · ${VERSION_TEXT}`;

/** Week start modes: follow the phone, Monday, Sunday. */
export const WEEK_START_SYSTEM = 0;
export const WEEK_START_MONDAY = 1;
export const WEEK_START_SUNDAY = 7;

const MINUTE_MS = 60_000;
const HOUR_MS = 3_600_000;

/** The language sheet's entries: "follow the system" first, then every language by its own name. */
export function languageEntries(): [code: string, name: string][] {
  return [["", tr("lang_system")], ...LANGUAGES.map(([c, n]): [string, string] => [c, n])];
}

/**
 * The transparency as a whole percentage, halves away from zero (0.125 → "13%"). The product is
 * cut to nine decimals first so that 0.145 × 100 = 14.4999… still reads as the 15 it means.
 */
export function transparencyPercent(value: number): string {
  const v = Number.isFinite(value) ? Math.min(1, Math.max(0, value)) : 0;
  const p = Number((v * 100).toFixed(9));
  return `${Math.round(p)}%`;
}

/** The next week start of the row's cycle: Monday → Sunday → system → Monday. */
export function nextWeekStartMode(mode: number): number {
  if (mode === WEEK_START_MONDAY) return WEEK_START_SUNDAY;
  if (mode === WEEK_START_SUNDAY) return WEEK_START_SYSTEM;
  return WEEK_START_MONDAY;
}

/** "Monday", "Sunday", or "System · Sun" with the phone's own first day. */
export function weekStartLabel(mode: number, systemFirstDay: number): string {
  if (mode === WEEK_START_MONDAY) return tr("weekday_monday");
  if (mode === WEEK_START_SUNDAY) return tr("weekday_sunday");
  const day = trList("wdays_short")[systemFirstDay - 1] ?? trList("wdays_short")[0];
  return `${tr("week_from_system")} · ${day}`;
}

/** How long ago the phone calendars were last read: never, just now, minutes, then whole hours. */
export function _syncLabel(time: Date | undefined, now: Date = new Date()): string {
  if (!time || !Number.isFinite(time.getTime())) return tr("sync_never");
  const d = now.getTime() - time.getTime();
  // A clock set back since the read still reads as a moment ago.
  if (d < MINUTE_MS) return tr("sync_just_now");
  if (d >= HOUR_MS) return plural("sync_h_ago", Math.trunc(d / HOUR_MS));
  return plural("sync_min_ago", Math.trunc(d / MINUTE_MS));
}

/** Whether a calendar's box is ticked: every calendar is while no choice is stored. */
export function isCalendarTicked(enabled: readonly string[] | undefined, id: string): boolean {
  return enabled === undefined || enabled.includes(id);
}

/**
 * The stored calendar choice after one box changed. All listed calendars ticked is stored as no
 * choice, so calendars added to the phone later show up too; every box cleared is an empty list.
 */
export function nextEnabledCalendarIds(
  listedIds: readonly string[],
  enabled: readonly string[] | undefined,
  changedId: string,
  ticked: boolean,
): string[] | undefined {
  const set = new Set(listedIds.filter((id) => isCalendarTicked(enabled, id)));
  if (ticked) set.add(changedId);
  else set.delete(changedId);
  const listed = new Set(listedIds);
  if (set.size === listed.size && [...set].every((id) => listed.has(id))) return undefined;
  return [...set];
}
