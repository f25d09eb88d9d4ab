// The app's few fixed date and time formats and its labels. Month and weekday names come from the
// string tables; the platform's locale formatting is never used, and times are always 24-hour.
import type { SoundMode } from "../core/appSettings";
import type { Occurrence, Repeat } from "../core/event";
import { _interp, currentLang, plural, tr, trList, type StrKey } from "./strings";
import { SysPrefs } from "./sysPrefs";
import { monthFirstEnglish } from "./tables/enMonthFirst";

const MINUTES_PER_HOUR = 60;
const MINUTES_PER_DAY = 1440;
const DEFAULT_ALL_DAY_HOUR = 9;

const pad2 = (v: number) => String(v).padStart(2, "0");

/** 1 = Monday … 7 = Sunday. */
function isoWeekday(t: Date): number {
  return ((t.getDay() + 6) % 7) + 1;
}

/** "09:05": hour 00–23 and minute. */
export function fmtTime(t: Date): string {
  return `${pad2(t.getHours())}:${pad2(t.getMinutes())}`;
}

type DatePattern =
  | "fmt_mon_d"
  | "fmt_dmy"
  | "fmt_wd_mon_d"
  | "fmt_wd_dmy"
  | "fmt_day_head"
  | "fmt_wd_d"
  | "fmt_head_day"
  | "fmt_head_month";

/**
 * A date in the order its language writes it: each table holds the pattern ("{dd} {mon}" for the
 * European languages, "{m}月{d}日" in Japanese and Chinese) and the names come from its lists.
 * `padDay` false writes the day without its leading zero where the pattern has two digits.
 */
/**
 * The English of the United States and a few other regions writes the month first ("Mon, Jan 4");
 * other English, as the table does, the day first.
 */
const MONTH_FIRST_REGIONS = new Set(["US", "CA", "PH", "AS", "GU", "MP", "PR", "UM", "VI", "FM", "MH", "PW"]);

function patternFor(key: DatePattern): string {
  if (currentLang() === "en" && MONTH_FIRST_REGIONS.has(SysPrefs.region)) return monthFirstEnglish[key];
  return tr(key);
}

function datePattern(key: DatePattern, t: Date, padDay = true): string {
  const day = t.getDate();
  return _interp(patternFor(key), {
    dd: padDay ? pad2(day) : String(day),
    d: String(day),
    m: String(t.getMonth() + 1),
    mon: trList("months_short")[t.getMonth()] ?? "",
    month: monthFull(t),
    y: String(t.getFullYear()),
    wd: weekdayShort(t),
  });
}

/** "05 Jan". */
export function fmtMonD(t: Date): string {
  return datePattern("fmt_mon_d", t);
}

/** "05 Jan 2026". */
export function fmtDMY(t: Date): string {
  return datePattern("fmt_dmy", t);
}

/** "Mon, 05 Jan". */
export function fmtWdMonD(t: Date): string {
  return datePattern("fmt_wd_mon_d", t);
}

/** "Mon, 05 Jan 2026"; with `padDay` false "Mon, 5 Jan 2026", the day as a calendar grid shows it. */
export function fmtWdDMY(t: Date, padDay = true): string {
  return datePattern("fmt_wd_dmy", t, padDay);
}

/** "Mon 05 Jan": a day's heading in the timeline and the agenda's summary line. */
export function fmtDayHead(t: Date): string {
  return datePattern("fmt_day_head", t);
}

/** "Mon 5": a day on the timeline's rail and in its gaps. */
export function fmtWdD(t: Date): string {
  return datePattern("fmt_wd_d", t);
}

/** The agenda header's big date ("19 Sat") and what follows it ("December 2026"). */
export function fmtHeadDate(t: Date): { day: string; month: string } {
  return { day: datePattern("fmt_head_day", t), month: fmtMonthYear(t) };
}

/**
 * The seven heads of a month grid's columns from the first day of the week (1 Monday … 7
 * Sunday): forms short enough for a column (Arabic's one-letter ones; elsewhere the short names).
 */
export function weekdayHeads(weekStart: number): string[] {
  const names = trList("wdays_head");
  const first = Number.isInteger(weekStart) && weekStart >= 1 && weekStart <= 7 ? weekStart : 1;
  return Array.from({ length: 7 }, (_, i) => names[(first - 1 + i) % 7] ?? "");
}

/** "February 2027", "2027年2月": a month's title and the timeline's month line. */
export function fmtMonthYear(t: Date): string {
  return datePattern("fmt_head_month", t);
}

/** "Mon". */
export function weekdayShort(t: Date): string {
  return trList("wdays_short")[isoWeekday(t) - 1] ?? "";
}

/** "January". */
export function monthFull(t: Date): string {
  return trList("months_full")[t.getMonth()] ?? "";
}

/** "09:00" for 9. */
export function hourLabel(h: number): string {
  return `${pad2(h)}:00`;
}

/**
 * "10 min before"; for an all-day event also the clock time it fires at, counted back from
 * `allDayHour` on the event's day ("10 min before · 08:50").
 */
export function reminderLabel(minutes: number, allDay = false, allDayHour = DEFAULT_ALL_DAY_HOUR): string {
  let base: string;
  if (minutes === 0) base = tr("reminder_at_start");
  else if (minutes === MINUTES_PER_HOUR) base = tr("reminder_1h");
  else if (minutes === MINUTES_PER_DAY) base = tr("reminder_1d");
  else base = plural("reminder_min", minutes);
  if (!allDay) return base;
  // Any plain day serves; 2 January 2000 leaves room to reach back into the day before.
  const fires = new Date(2000, 0, 2, allDayHour, -minutes);
  return `${base} · ${fmtTime(fires)}`;
}

const REPEAT_KEYS: readonly StrKey[] = [
  "repeat_never",
  "repeat_daily",
  "repeat_weekly",
  "repeat_monthly",
  "repeat_yearly",
];

/** The label of a repetition (by its stored index). */
export function repeatLabel(r: Repeat): string {
  return tr(REPEAT_KEYS[r] ?? "repeat_never");
}

const SOUND_MODE_KEYS: readonly StrKey[] = ["soundmode_normal", "soundmode_rising", "soundmode_loud"];

/** The label of a reminder volume mode (normal 0, rising 1, loud 2). */
export function soundModeLabel(m: SoundMode): string {
  return tr(SOUND_MODE_KEYS[m] ?? "soundmode_normal");
}

/** The user's week start (1 Monday … 7 Sunday), or the phone's when the setting is "system". */
export function effectiveWeekStart(settings: { readonly weekStartMode: number }): number {
  const mode = settings.weekStartMode;
  return Number.isInteger(mode) && mode >= 1 && mode <= 7 ? mode : SysPrefs.firstDayOfWeek;
}

/** The time column of an agenda row: the start day on later days of an event, "24h", or the time. */
export function occurrenceTimeLabel(o: Occurrence): string {
  if (o.isContinuation) return fmtMonD(o.event.start);
  if (o.event.allDay) return tr("allday_24h");
  return fmtTime(o.event.start);
}
