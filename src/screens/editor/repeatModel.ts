// The editor's repeat choices as pure steps: the preset list the Repeat row offers for a start, the
// custom sheet's draft and the rule it makes, and how a rule follows when the start moves. Starts
// here are wall-clock times of the event's own zone (see zones.ts), so weekdays and days of the
// month are the ones its clock shows.
import { dayOf } from "../../core/event";
import {
  MAX_RULE_INTERVAL,
  formatRule,
  isSimpleRule,
  type RepeatRule,
  type RuleFreq,
  type RuleWeekday,
} from "../../core/repeatRule";
import { mondayIndex, ruleSummary } from "../../i18n/ruleSummary";
import "../../i18n/laterTexts";
import { tr } from "../../i18n/strings";

type Mutable<T> = { -readonly [K in keyof T]: T[K] };

export type RepeatChoiceId =
  | "never"
  | "daily"
  | "weekdays"
  | "weekly"
  | "monthlyDay"
  | "monthlyNth"
  | "monthlyLast"
  | "yearly"
  | "custom";

export interface RepeatChoice {
  readonly id: RepeatChoiceId;
  /** The rule's shape without an end; none for Never and Custom…. */
  readonly rule?: RepeatRule;
  readonly label: string;
}

/** Counts a user may type in the custom sheet; beyond them no calendar a person keeps goes. */
export const MAX_INTERVAL = Math.min(999, MAX_RULE_INTERVAL);
export const MAX_COUNT = 9999;

const WORKDAYS: readonly RuleWeekday[] = [1, 2, 3, 4, 5].map((day) => ({ day }));

/** Which of its weekday the date is in its month: 1 for the first … 5. */
export function nthInMonth(d: Date): number {
  return Math.floor((d.getDate() - 1) / 7) + 1;
}

/** The date falls in its month's last seven days: it is the month's last such weekday. */
export function lastInMonth(d: Date): boolean {
  const days = new Date(d.getFullYear(), d.getMonth() + 1, 0).getDate();
  return d.getDate() > days - 7;
}

const shapeOf = (id: RepeatChoiceId, start: Date): RepeatRule | undefined => {
  switch (id) {
    case "daily":
      return { freq: 1, interval: 1 };
    case "weekdays":
      return { freq: 2, interval: 1, byDay: WORKDAYS };
    case "weekly":
      return { freq: 2, interval: 1 };
    case "monthlyDay":
      return { freq: 3, interval: 1 };
    case "monthlyNth":
      return { freq: 3, interval: 1, byDay: [{ day: start.getDay(), n: nthInMonth(start) }] };
    case "monthlyLast":
      return { freq: 3, interval: 1, byDay: [{ day: start.getDay(), n: -1 }] };
    case "yearly":
      return { freq: 4, interval: 1 };
    default:
      return undefined;
  }
};

/**
 * What the Repeat row offers for a start. A phone calendar's event takes only what its repeat pair
 * can hold (every day, week, month or year, ending on a date), so it gets no more.
 */
export function repeatChoices(start: Date, { phone = false }: { phone?: boolean } = {}): RepeatChoice[] {
  const ids: RepeatChoiceId[] = phone
    ? ["never", "daily", "weekly", "monthlyDay", "yearly"]
    : ["never", "daily", "weekdays", "weekly", "monthlyDay"];
  if (!phone) {
    if (nthInMonth(start) <= 4) ids.push("monthlyNth");
    if (lastInMonth(start)) ids.push("monthlyLast");
    ids.push("yearly", "custom");
  }
  return ids.map((id) => {
    const rule = shapeOf(id, start);
    const label =
      id === "never"
        ? tr("repeat_never")
        : id === "weekdays"
          ? tr("rep_weekdays_choice")
          : id === "custom"
            ? tr("rep_custom")
            : ruleSummary(rule, start);
    return { id, rule, label };
  });
}

/** The rule without its end. */
export function withoutEnd(rule: RepeatRule): RepeatRule {
  const r: Mutable<RepeatRule> = { ...rule };
  delete r.count;
  delete r.until;
  delete r.untilDay;
  return r;
}

/** `shape` with the end of `old` (choosing another preset keeps how the series ends). */
export function withEndOf(shape: RepeatRule, old: RepeatRule | undefined): RepeatRule {
  const r: Mutable<RepeatRule> = { ...withoutEnd(shape) };
  if (old?.count !== undefined) r.count = old.count;
  else if (old?.until) {
    r.until = old.until;
    r.untilDay = old.untilDay;
  }
  return r;
}

/**
 * The rule with what the start already says left out: a weekly rule on the start's weekday alone,
 * a monthly one on its day, a yearly one on its date. Rules are compared in this form.
 */
export function normalShape(rule: RepeatRule, start: Date): RepeatRule {
  const r: Mutable<RepeatRule> = { ...withoutEnd(rule) };
  const only = (k: "byDay" | "byMonthDay" | "byMonth" | "bySetPos") => !r[k]?.length;
  if (
    r.freq === 2 &&
    r.byDay?.length === 1 &&
    r.byDay[0].day === start.getDay() &&
    r.byDay[0].n === undefined
  )
    delete r.byDay;
  if (r.freq === 3 && r.byMonthDay?.length === 1 && r.byMonthDay[0] === start.getDate() && only("byDay"))
    delete r.byMonthDay;
  if (
    r.freq === 4 &&
    r.byMonth?.length === 1 &&
    r.byMonth[0] === start.getMonth() + 1 &&
    (only("byMonthDay") || (r.byMonthDay?.length === 1 && r.byMonthDay[0] === start.getDate())) &&
    only("byDay")
  ) {
    delete r.byMonth;
    delete r.byMonthDay;
  }
  for (const k of ["byDay", "byMonthDay", "byMonth", "bySetPos"] as const) if (only(k)) delete r[k];
  return r;
}

/** The preset a rule is (its end aside), if any. */
export function choiceOf(
  rule: RepeatRule | undefined,
  choices: readonly RepeatChoice[],
  start: Date,
): RepeatChoiceId | undefined {
  if (!rule) return "never";
  const text = formatRule(normalShape(rule, start));
  return choices.find((c) => c.rule && formatRule(c.rule) === text)?.id;
}

/**
 * The rule after the start moved from `from` to `to`: a weekday, an nth weekday or a day the rule
 * took from the old start comes from the new one, and an end before the new start's day moves to
 * it. Everything the user set on its own stays.
 */
export function followStart(rule: RepeatRule | undefined, from: Date, to: Date): RepeatRule | undefined {
  if (!rule) return undefined;
  let r: Mutable<RepeatRule> = { ...rule };
  const shape = normalShape(rule, from);
  const nth = shape.freq === 3 && shape.byDay?.length === 1 ? shape.byDay[0] : undefined;
  if (
    nth &&
    nth.day === from.getDay() &&
    (nth.n === nthInMonth(from) || (nth.n === -1 && lastInMonth(from)))
  ) {
    const n =
      nth.n === -1 ? (lastInMonth(to) ? -1 : nthInMonth(to)) : nthInMonth(to) <= 4 ? nthInMonth(to) : -1;
    r.byDay = [{ day: to.getDay(), n }];
  } else if (!shape.byDay && !shape.byMonthDay && !shape.byMonth) {
    // The rule took its day from the start: say it without one, so it takes the new start's.
    r = { ...withEndOf(shape, rule) };
  } else if (r.freq === 2 && r.byDay?.length && !r.byDay.some((w) => w.day === to.getDay())) {
    // A weekday set that loses the start: the start's old weekday gives way to its new one.
    r.byDay = sortDays(r.byDay.map((w) => (w.day === from.getDay() ? { day: to.getDay() } : w)));
  }
  const toDay = dayOf(to);
  if (r.until && r.until.getTime() < toDay.getTime()) {
    r.until = toDay;
    r.untilDay = true;
  }
  return r;
}

const sortDays = (days: readonly RuleWeekday[]): RuleWeekday[] => {
  const seen = new Set<string>();
  return [...days]
    .filter((w) => {
      const k = `${w.day}|${w.n ?? ""}`;
      if (seen.has(k)) return false;
      seen.add(k);
      return true;
    })
    .sort((a, b) => mondayIndex(a.day) - mondayIndex(b.day));
};

// ---------------------------------------------------------------------------------------------
// The custom sheet

export type MonthlyBy = "day" | "nth" | "last";
export type EndKind = "never" | "until" | "count";

export interface CustomDraft {
  readonly freq: RuleFreq;
  readonly interval: number;
  /** Weekdays of a weekly rule, JavaScript's numbering. */
  readonly days: readonly number[];
  readonly monthlyBy: MonthlyBy;
  readonly end: EndKind;
  readonly until: Date;
  readonly count: number;
}

const DEFAULT_COUNT = 10;

/** The sheet's starting values: the event's rule, or every week on the start's weekday. */
export function draftOf(rule: RepeatRule | undefined, start: Date): CustomDraft {
  const r = rule ?? { freq: 2 as const, interval: 1 };
  const shape = normalShape(r, start);
  const days =
    r.freq === 2 && shape.byDay?.length
      ? shape.byDay.filter((w) => w.n === undefined).map((w) => w.day)
      : [start.getDay()];
  const nth = shape.freq === 3 && shape.byDay?.length === 1 ? shape.byDay[0].n : undefined;
  const monthlyBy: MonthlyBy =
    nth === -1 || (nth === undefined && shape.bySetPos?.[0] === -1)
      ? "last"
      : nth !== undefined || shape.bySetPos?.length
        ? "nth"
        : "day";
  // A month's last weekday, when the start is not one, is said as its nth.
  const by: MonthlyBy = monthlyBy === "last" && !lastInMonth(start) ? "nth" : monthlyBy;
  const end: EndKind = r.count !== undefined ? "count" : r.until ? "until" : "never";
  const monthLater = new Date(start.getFullYear(), start.getMonth() + 1, start.getDate());
  return {
    freq: r.freq,
    interval: Math.min(Math.max(1, r.interval), MAX_INTERVAL),
    days: days.length ? days : [start.getDay()],
    monthlyBy: by === "nth" && nthInMonth(start) > 4 ? "last" : by,
    end,
    until: r.until ? dayOf(r.until) : dayOf(monthLater),
    count: r.count ?? DEFAULT_COUNT,
  };
}

/** A whole number typed into the sheet, kept within `1…max`; what is not a number gives `fallback`. */
export function clampCount(text: string, max: number, fallback: number): number {
  const n = Number.parseInt(text, 10);
  if (!Number.isFinite(n)) return fallback;
  return Math.min(Math.max(1, n), max);
}

/**
 * The start the draft's series begins on: a weekly rule whose weekdays leave out the start's begins
 * on the first of them after it, at the same time.
 */
export function startForDraft(d: CustomDraft, start: Date): Date {
  if (d.freq !== 2 || d.days.length === 0 || d.days.includes(start.getDay())) return start;
  for (let i = 1; i < 7; i++) {
    const t = new Date(
      start.getFullYear(),
      start.getMonth(),
      start.getDate() + i,
      start.getHours(),
      start.getMinutes(),
    );
    if (d.days.includes(t.getDay())) return t;
  }
  return start;
}

/** The rule the sheet makes, for the series starting at `start` (see `startForDraft`). */
export function ruleOfDraft(d: CustomDraft, start: Date): RepeatRule {
  const r: Mutable<RepeatRule> = { freq: d.freq, interval: Math.min(Math.max(1, d.interval), MAX_INTERVAL) };
  if (d.freq === 2) {
    const days = sortDays(d.days.map((day) => ({ day })));
    if (!(days.length === 1 && days[0].day === start.getDay())) r.byDay = days;
  } else if (d.freq === 3 && d.monthlyBy !== "day") {
    const n = d.monthlyBy === "last" || nthInMonth(start) > 4 ? -1 : nthInMonth(start);
    r.byDay = [{ day: start.getDay(), n }];
  }
  if (d.end === "count") r.count = Math.min(Math.max(1, d.count), MAX_COUNT);
  else if (d.end === "until") {
    const first = dayOf(start);
    r.until = d.until.getTime() < first.getTime() ? first : dayOf(d.until);
    r.untilDay = true;
  }
  return r;
}

/** True when a phone calendar's event could keep the rule (its repeat pair says all of it). */
export const phoneCanHold = (rule: RepeatRule | undefined) => !rule || isSimpleRule(rule);
