// The browser's answer on "kc/sys": a page cannot read the phone's settings, so the preferences are
// those of the browser's locale, taken from Intl (week info where the browser has it, else a table
// of regions that start the week on another day than Monday).
import type { CodecValue, WebHost } from "../channel";

type WeekInfo = { firstDay?: unknown };
type LocaleWithWeekInfo = Intl.Locale & { getWeekInfo?: () => WeekInfo; weekInfo?: WeekInfo };

const MONDAY = 1;
const FRIDAY = 5;
const SATURDAY = 6;
const SUNDAY = 7;

// Regions whose week starts on another day than Monday (the common locale data's week table).
const SUNDAY_FIRST = new Set(
  (
    "AG AS BD BR BS BT BW BZ CA CN CO DM DO ET GT GU HK HN ID IL IN JM JP KE KH KR LA MH MM MO MT " +
    "MX MZ NI NP PA PE PH PK PR PT PY SA SG SV TH TT TW UM US VE VI WS YE ZA ZW"
  ).split(" "),
);
const SATURDAY_FIRST = new Set("AE AF BH DJ DZ EG IQ IR JO KW LY OM QA SD SY".split(" "));
const FRIDAY_FIRST = new Set(["MV"]);

/** First day of the week (1 Monday … 7 Sunday) for a region code, by the table above. */
export function regionFirstDay(region: string | undefined): number {
  const r = (region ?? "").toUpperCase();
  if (SUNDAY_FIRST.has(r)) return SUNDAY;
  if (SATURDAY_FIRST.has(r)) return SATURDAY;
  if (FRIDAY_FIRST.has(r)) return FRIDAY;
  return MONDAY;
}

function browserLocaleTag(): string {
  const nav = (globalThis as { navigator?: { languages?: readonly string[]; language?: string } }).navigator;
  return nav?.languages?.[0] ?? nav?.language ?? Intl.DateTimeFormat().resolvedOptions().locale;
}

function safeLocale(tag: string): Intl.Locale | undefined {
  try {
    return new Intl.Locale(tag);
  } catch {
    return undefined;
  }
}

/** First day of the week for a locale tag; Monday for a tag that does not parse. */
export function firstDayOfWeekFor(tag: string): number {
  const locale = safeLocale(tag) as LocaleWithWeekInfo | undefined;
  if (!locale) return MONDAY;
  try {
    const info = typeof locale.getWeekInfo === "function" ? locale.getWeekInfo() : locale.weekInfo;
    const day = info?.firstDay;
    if (typeof day === "number" && Number.isInteger(day) && day >= 1 && day <= 7) return day;
  } catch {
    // Week info exists but refuses this locale: use the region table.
  }
  let region = locale.region;
  if (!region) {
    try {
      region = locale.maximize().region;
    } catch {
      region = undefined;
    }
  }
  return regionFirstDay(region);
}

/** Whether the locale writes times on the 24-hour clock; undefined when Intl does not say. */
export function uses24HourFor(tag: string): boolean | undefined {
  try {
    const opts = new Intl.DateTimeFormat(tag, { hour: "numeric" }).resolvedOptions();
    if (opts.hourCycle) return opts.hourCycle === "h23" || opts.hourCycle === "h24";
    return typeof opts.hour12 === "boolean" ? !opts.hour12 : undefined;
  } catch {
    return undefined;
  }
}

/** The region of a locale tag (a bare language gets its likely one: "en" is "US"), or "". */
export function regionFor(tag: string): string {
  const locale = safeLocale(tag);
  if (!locale) return "";
  try {
    return (locale.region ?? locale.maximize().region ?? "").toUpperCase();
  } catch {
    return "";
  }
}

/** The "prefs" reply for a locale tag (the browser's own by default). */
export function browserPrefs(tag: string = browserLocaleTag()): { [key: string]: CodecValue } {
  const reply: { [key: string]: CodecValue } = { fdow: firstDayOfWeekFor(tag) };
  const region = regionFor(tag);
  if (region !== "") reply.region = region;
  const h24 = uses24HourFor(tag);
  if (h24 !== undefined) reply.h24 = h24;
  return reply;
}

export function registerSysHandlers(host: WebHost): void {
  host.register("kc/sys", "prefs", () => browserPrefs());
}
