// The rrule package as an independent expander of our repeat rules, for tests and the benchmark.
// rrule works on "floating" dates (wall-clock fields written as UTC); the zone turns them into
// instants, found here with Intl directly, not with our zone tables.
import { RRule, type Frequency, type Options, type Weekday } from "rrule";
import type { RepeatRule } from "../core/repeatRule";
import { compileRule, periodAtOrBefore, periodDays, ruleStart } from "../agenda/ruleDays";

const FREQ: Record<number, Frequency> = {
  1: RRule.DAILY,
  2: RRule.WEEKLY,
  3: RRule.MONTHLY,
  4: RRule.YEARLY,
};
// rrule numbers weekdays from Monday; ours from Sunday.
const WEEKDAYS: Weekday[] = [RRule.SU, RRule.MO, RRule.TU, RRule.WE, RRule.TH, RRule.FR, RRule.SA];

const MINUTE_MS = 60_000;
const DAY_MS = 86_400_000;

const formatters = new Map<string, Intl.DateTimeFormat>();

/** The wall-clock time in `zone` at an instant, as a floating value. */
export function wallClockIn(zone: string, ms: number): number {
  let f = formatters.get(zone);
  if (!f) {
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
    formatters.set(zone, f);
  }
  const p = Object.fromEntries(f.formatToParts(new Date(ms)).map((x) => [x.type, x.value]));
  return Date.UTC(+p.year, +p.month - 1, +p.day, +p.hour % 24, +p.minute, +p.second) + (ms % 1000);
}

/**
 * The instant of a wall-clock time in `zone`, straight from Intl: of the offsets in force a day
 * before and a day after, the earliest instant that reads so there; in a skipped hour, the time
 * read with the offset in force before the change (so it moves forward).
 */
export function instantIn(zone: string, fl: number): number {
  const before = wallClockIn(zone, fl - DAY_MS) - (fl - DAY_MS);
  const after = wallClockIn(zone, fl + DAY_MS) - (fl + DAY_MS);
  const valid = [fl - before, fl - after].filter((t) => wallClockIn(zone, t) === fl);
  return valid.length ? Math.min(...valid) : fl - before;
}

/** The rrule options of one of our rules for a series starting at the floating `dtstart`. */
export function rruleOptions(rule: RepeatRule, dtstart: Date, zone: string): Partial<Options> {
  let until: Date | null = null;
  if (rule.until) {
    until = rule.untilDay
      ? new Date(Date.UTC(rule.until.getFullYear(), rule.until.getMonth(), rule.until.getDate(), 23, 59, 59))
      : new Date(wallClockIn(zone, rule.until.getTime()));
  }
  return {
    freq: FREQ[rule.freq],
    dtstart,
    interval: rule.interval,
    wkst: WEEKDAYS[rule.wkst ?? 1],
    byweekday: rule.byDay?.length
      ? rule.byDay.map((w) => (w.n ? WEEKDAYS[w.day].nth(w.n) : WEEKDAYS[w.day]))
      : null,
    bymonthday: rule.byMonthDay?.length ? [...rule.byMonthDay] : null,
    bymonth: rule.byMonth?.length ? [...rule.byMonth] : null,
    bysetpos: rule.bySetPos?.length ? [...rule.bySetPos] : null,
    count: rule.count ?? null,
    until,
  };
}

/** A series for the oracle: the rule, its floating start and its wall-clock length. */
export interface OracleSeries {
  rule: RRule;
  zone: string;
  lengthMs: number;
}

export function oracleSeries(
  rule: RepeatRule,
  start: Date,
  end: Date,
  zone: string,
  noCache = false,
): OracleSeries {
  const wholeMinute = (fl: number) => Math.floor(fl / MINUTE_MS) * MINUTE_MS;
  const fs = wholeMinute(wallClockIn(zone, start.getTime()));
  const fe = wholeMinute(wallClockIn(zone, end.getTime()));
  // As long on the clock as the stored event; its real length when the clock reads no time or less
  // (a start in the repeated hour of an autumn night).
  const real = end.getTime() - start.getTime();
  const lengthMs = fe - fs <= 0 && real > 0 ? real : fe - fs;
  return { rule: new RRule(rruleOptions(rule, new Date(fs), zone), noCache), zone, lengthMs };
}

/**
 * Start and end instants of every occurrence that ends at or after `fromMs` and starts before
 * `afterToMs`. Wall-clock values are turned into instants with `toInstant` (by default through
 * Intl; the benchmark passes a cheaper one for the device's zone).
 */
export function oracleBetween(
  s: OracleSeries,
  fromMs: number,
  afterToMs: number,
  toInstant?: (fl: number) => number,
): [number, number][] {
  const instant = toInstant ?? ((fl: number) => instantIn(s.zone, fl));
  // Floating bounds wide enough for any offset; the exact test is made on instants.
  const lo = new Date(fromMs - s.lengthMs - 2 * DAY_MS);
  const hi = new Date(afterToMs + 2 * DAY_MS);
  const out: [number, number][] = [];
  for (const f of s.rule.between(lo, hi, true)) {
    const start = instant(f.getTime());
    // A start in a skipped hour moves on by the change, and its end as much (as dateutil keeps a
    // duration). The benchmark's cheaper conversion skips this: it times, it does not compare.
    const moved = toInstant ? 0 : wallClockIn(s.zone, start) - f.getTime();
    const end = instant(f.getTime() + s.lengthMs + moved);
    if (start < afterToMs && end >= fromMs) out.push([start, end]);
  }
  return out;
}

/**
 * The first `count` days at or after the day number `seed` that the rule keeps, searched over ten
 * years of periods at most. The first is a start rrule counts as the series' first occurrence (it
 * leaves out a start the rule does not pick, where we keep it).
 */
export function keptDays(rule: RepeatRule, seed: number, count: number): number[] {
  const c = compileRule(rule);
  const s = ruleStart(c, seed);
  const out: number[] = [];
  const days = new Int32Array(372);
  for (let p = periodAtOrBefore(c, s, seed); out.length < count && p < 3700; p++) {
    const k = periodDays(c, s, p, days);
    for (let j = 0; j < k && out.length < count; j++) if (days[j] >= seed) out.push(days[j]);
  }
  return out;
}
