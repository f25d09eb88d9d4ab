// A repeat rule said in words, in the interface language: "Every 2 weeks on Mon and Wed, 10 times".
// Each language gives its own patterns, so the parts come in its own order; counts take its plural
// forms, and ordinals agree with the weekday where the language wants that (Russian, Italian).
import { Repeat } from "../core/event";
import type { RepeatRule, RuleWeekday } from "../core/repeatRule";
import { fmtDMY } from "./format";
import "./laterTexts";
import { listJoin, plural, tr, type PluralKey, type StrKey } from "./strings";

const EVERY_ONE: Readonly<Record<number, StrKey>> = {
  [Repeat.daily]: "rs_daily",
  [Repeat.weekly]: "rs_weekly",
  [Repeat.monthly]: "rs_monthly",
  [Repeat.yearly]: "rs_yearly",
};
const EVERY_N: Readonly<Record<number, PluralKey>> = {
  [Repeat.daily]: "rs_days",
  [Repeat.weekly]: "rs_weeks",
  [Repeat.monthly]: "rs_months",
  [Repeat.yearly]: "rs_years",
};

/** Monday-first index (0 Monday … 6 Sunday) of JavaScript's weekday (0 Sunday). */
export const mondayIndex = (jsDay: number) => (jsDay + 6) % 7;

const items = (key: StrKey): string[] => tr(key).split("|");

/** "Mon, Wed and Fri": the language's separator, and its "and" before the last. */
export function andList(parts: readonly string[]): string {
  if (parts.length <= 1) return parts.join("");
  return listJoin(parts.slice(0, -1)) + tr("rs_and") + parts[parts.length - 1];
}

/** "Every 2 weeks", "Every month": the frequency and its step. */
export function everyText(freq: number, interval: number): string {
  return interval <= 1 ? tr(EVERY_ONE[freq] ?? "rs_daily") : plural(EVERY_N[freq] ?? "rs_days", interval);
}

/** Ordinal index 0–4 for the 1st–5th, 5 for the last; undefined for what the lists do not name. */
function ordIndex(n: number): number | undefined {
  if (n >= 1 && n <= 5) return n - 1;
  if (n === -1) return 5;
  return undefined;
}

/** "the 2nd Tuesday": the ordinal in the form the weekday asks for, and the weekday. */
function nthParts(day: number, n: number): { nth: string; day: string } | undefined {
  const i = ordIndex(n);
  if (i === undefined) return undefined;
  const wd = mondayIndex(day);
  const gender = tr("rs_wd_gender").charAt(wd);
  const ords = items(gender === "f" ? "rs_ord_f" : gender === "n" ? "rs_ord_n" : "rs_ord");
  return { nth: ords[i] ?? "", day: items("rs_wd_nth")[wd] ?? "" };
}

/** "14 March" (the language's order and case). */
export function dayMonthText(month0: number, day: number): string {
  return tr("rs_date", { d: String(day), month: items("rs_months_of")[month0] ?? "" });
}

const sortedDays = (days: readonly RuleWeekday[]) =>
  [...days].sort((a, b) => mondayIndex(a.day) - mondayIndex(b.day));

const WORKDAYS = "0,1,2,3,4";

/** The weekly part: "Every weekday", "Every week on Monday", "Every 2 weeks on Mon and Wed". */
function weeklyText(every: string, interval: number, days: readonly RuleWeekday[]): string {
  const sorted = sortedDays(days);
  const idx = sorted.map((w) => mondayIndex(w.day));
  if (interval === 1 && idx.join() === WORKDAYS) return tr("rs_weekdays");
  if (idx.length === 1) return tr("rs_on_day", { every, day: items("rs_wd_on")[idx[0]] ?? "" });
  const short = items("rs_wd_short");
  return tr("rs_on_days", { every, days: andList(idx.map((i) => short[i] ?? "")) });
}

const onlyParts = (rule: RepeatRule, ...allowed: (keyof RepeatRule)[]) =>
  (["byDay", "byMonthDay", "byMonth", "bySetPos"] as const).every(
    (k) => allowed.includes(k) || !(rule[k] as readonly unknown[] | undefined)?.length,
  );

/** The rule without its end, or undefined for a shape these words cannot say. */
function bodyText(rule: RepeatRule, start: Date): string | undefined {
  const { freq, interval } = rule;
  const every = everyText(freq, interval);
  const byDay = rule.byDay ?? [];
  const plainDays = byDay.length > 0 && byDay.every((w) => w.n === undefined);
  switch (freq) {
    case Repeat.daily:
      if (onlyParts(rule)) return every;
      // Every day, but only on these weekdays, is the weekly rule on them.
      if (interval === 1 && plainDays && onlyParts(rule, "byDay"))
        return weeklyText(everyText(Repeat.weekly, 1), 1, byDay);
      return undefined;
    case Repeat.weekly:
      if (onlyParts(rule)) return weeklyText(every, interval, [{ day: start.getDay() }]);
      if (plainDays && onlyParts(rule, "byDay")) return weeklyText(every, interval, byDay);
      return undefined;
    case Repeat.monthly: {
      if (onlyParts(rule)) return tr("rs_month_day", { every, d: String(start.getDate()) });
      const md = rule.byMonthDay ?? [];
      if (md.length > 0 && onlyParts(rule, "byMonthDay")) {
        if (md.length === 1 && md[0] === -1) return tr("rs_month_last", { every });
        if (md.every((d) => d > 0)) {
          const sorted = [...md].sort((a, b) => a - b).map(String);
          return sorted.length === 1
            ? tr("rs_month_day", { every, d: sorted[0] })
            : tr("rs_month_days", { every, days: andList(sorted) });
        }
        return undefined;
      }
      const nth = nthOf(rule);
      if (nth) return tr("rs_nth", { every, ...nth });
      if (plainDays && onlyParts(rule, "byDay")) return weeklyText(every, 2, byDay);
      return undefined;
    }
    case Repeat.yearly: {
      const months = rule.byMonth ?? [];
      const md = rule.byMonthDay ?? [];
      if (onlyParts(rule))
        return tr("rs_year_date", { every, date: dayMonthText(start.getMonth(), start.getDate()) });
      if (
        months.length === 1 &&
        onlyParts(rule, "byMonth", "byMonthDay") &&
        md.length <= 1 &&
        (md[0] ?? 1) > 0
      )
        return tr("rs_year_date", { every, date: dayMonthText(months[0] - 1, md[0] ?? start.getDate()) });
      const nth = months.length === 1 ? nthOf(rule, "byMonth") : undefined;
      if (nth) return tr("rs_nth_of", { every, ...nth, month: items("rs_months_in")[months[0] - 1] ?? "" });
      return undefined;
    }
    default:
      return undefined;
  }
}

/** The one "nth weekday" a monthly or yearly rule names, either way a file may write it. */
function nthOf(rule: RepeatRule, ...also: (keyof RepeatRule)[]): { nth: string; day: string } | undefined {
  const byDay = rule.byDay ?? [];
  if (byDay.length !== 1) return undefined;
  const w = byDay[0];
  if (w.n !== undefined && onlyParts(rule, "byDay", ...also)) return nthParts(w.day, w.n);
  const pos = rule.bySetPos ?? [];
  if (w.n === undefined && pos.length === 1 && onlyParts(rule, "byDay", "bySetPos", ...also))
    return nthParts(w.day, pos[0]);
  return undefined;
}

/** "10 times", "until 05 Jan 2027"; "" for a rule without an end. */
export function ruleEndText(rule: RepeatRule): string {
  if (rule.count !== undefined) return plural("rs_count", rule.count);
  if (rule.until) return tr("rs_until", { date: fmtDMY(rule.until) });
  return "";
}

/**
 * The rule in words. `start` is the series' first start as its own zone's clock shows it: the
 * weekday, day and month a rule without its own take come from there. No rule: "Never".
 */
export function ruleSummary(rule: RepeatRule | undefined, start: Date): string {
  if (!rule) return tr("repeat_never");
  const body = bodyText(rule, start) ?? tr("rs_custom", { every: everyText(rule.freq, rule.interval) });
  const end = ruleEndText(rule);
  return end ? tr("rs_with_end", { rule: body, end }) : body;
}
