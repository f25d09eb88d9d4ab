// The repeat rules as calendars write them, against the rrule package expanding the same rules
// over the same window; both sides are checked to agree before anything is timed. A file of its
// own, so its figures do not depend on what the other agenda benchmarks left the engine with.
import { RRule, RRuleSet } from "rrule";
import { bench, describe } from "vitest";
import { Event, Repeat, ruleOf, setRule } from "../src/core/event";
import { formatRule, keyStart, parseRule } from "../src/core/repeatRule";
import { buildAgenda, expandRepeats } from "../src/agenda/agenda";
import { cancelOccurrence, changeOccurrence, originalKeyOf } from "../src/agenda/seriesEdit";
import { foreignZone } from "../src/agenda/zoneTable";
import { keptDays, rruleOptions } from "../src/test/rruleOracle";
import {
  AGENDA_LIMIT,
  HORIZON,
  NOW,
  OURS,
  RRULE,
  TODAY,
  TODAY_LIMIT,
  editOneInTurn,
  mulberry32,
  windowFrom,
  windowTo,
} from "./agendaBench";

// A realistic mix of full rules: weekday sets, every other week, the nth weekday, days of the month
// from either end, counts and ends, a tenth of the series kept in another zone, a fifth with a
// removed or moved occurrence. rrule expands the same rules (removed and moved originals as
// excluded dates, the moved ones added back at their new times).

const MIX_RULES: [string, number][] = [
  ["FREQ=WEEKLY", 4],
  ["FREQ=DAILY", 2],
  ["FREQ=MONTHLY", 1],
  ["FREQ=WEEKLY;BYDAY=MO,WE,FR", 3],
  ["FREQ=WEEKLY;INTERVAL=2", 3],
  ["FREQ=WEEKLY;BYDAY=TU,TH", 2],
  ["FREQ=DAILY;BYDAY=MO,TU,WE,TH,FR", 2],
  ["FREQ=MONTHLY;BYDAY=2TU", 2],
  ["FREQ=MONTHLY;BYDAY=-1FR", 1],
  ["FREQ=MONTHLY;BYMONTHDAY=15", 1],
  ["FREQ=MONTHLY;BYMONTHDAY=-1", 1],
  ["FREQ=MONTHLY;BYDAY=MO,TU,WE,TH,FR;BYSETPOS=-1", 1],
  ["FREQ=YEARLY;COUNT=10", 1],
  ["FREQ=YEARLY;BYMONTH=11;BYDAY=4TH", 1],
  ["FREQ=DAILY;INTERVAL=2;COUNT=300", 1],
  ["FREQ=WEEKLY;BYDAY=SA;COUNT=150", 1],
];
const MIX_ZONES = ["America/New_York", "Australia/Sydney", "Asia/Kolkata"];
const DAY_MS = 86_400_000;

function makeRuleMix(count: number, seed: number): Event[] {
  const rnd = mulberry32(seed);
  const int = (lo: number, hi: number) => lo + Math.floor(rnd() * (hi - lo + 1));
  const total = MIX_RULES.reduce((sum, [, w]) => sum + w, 0);
  const pickRule = () => {
    let r = rnd() * total;
    for (const [text, w] of MIX_RULES) if ((r -= w) < 0) return parseRule(text)!.rule;
    return parseRule(MIX_RULES[0][0])!.rule;
  };
  const events: Event[] = [];
  for (let n = 0; n < count; n++) {
    const series = rnd() < 0.3;
    const zone = series && rnd() < 0.1 ? MIX_ZONES[int(0, MIX_ZONES.length - 1)] : undefined;
    const y = NOW.getFullYear();
    const m = NOW.getMonth();
    const d = NOW.getDate();
    const h = int(7, 22);
    const mi = [0, 15, 30, 45][int(0, 3)];
    const minutes = int(1, 12) * 15;
    if (!series) {
      const start = new Date(y, m, d + int(-365, 365), h, mi);
      events.push(
        new Event({
          id: `m${n}`,
          title: `Event ${n}`,
          emoji: "📌",
          start,
          end: new Date(start.getTime() + minutes * 60_000),
          updatedAt: NOW,
        }),
      );
      continue;
    }
    let rule = pickRule();
    // Series start up to three years back, on a day their rule keeps (rrule counts from there).
    const seedDay = Math.floor(Date.UTC(y, m, d + int(-3 * 365, 0)) / DAY_MS);
    const day = keptDays(rule, seedDay, 1)[0] ?? seedDay;
    const fl = day * DAY_MS + (h * 60 + mi) * 60_000;
    const at = (f: number) => {
      if (zone) return new Date(foreignZone(zone)!.instant(f));
      const u = new Date(f);
      return new Date(
        u.getUTCFullYear(),
        u.getUTCMonth(),
        u.getUTCDate(),
        u.getUTCHours(),
        u.getUTCMinutes(),
      );
    };
    if (rule.count === undefined && rnd() < 0.2) {
      const u = new Date(fl + int(30, 4 * 365) * DAY_MS);
      rule = {
        ...rule,
        until: new Date(u.getUTCFullYear(), u.getUTCMonth(), u.getUTCDate()),
        untilDay: true,
      };
    }
    let e = new Event({
      id: `m${n}`,
      title: `Series ${n}`,
      emoji: "🔁",
      start: at(fl),
      end: at(fl + minutes * 60_000),
      timeZone: zone,
      updatedAt: NOW,
    });
    setRule(e, rule);
    if (rnd() < 0.2) {
      const near = expandRepeats(e, TODAY, HORIZON);
      for (let k = int(1, 3); k > 0 && near.length > 0; k--) {
        const x = near[int(0, near.length - 1)];
        const key = originalKeyOf(x, e);
        if (e.exceptions?.some((ex) => ex.key === key)) continue;
        if (rnd() < 0.5) e = cancelOccurrence(e, key, NOW);
        else {
          const by = int(-3, 3) * DAY_MS + int(-2, 2) * 3_600_000;
          e = changeOccurrence(
            e,
            key,
            x.shiftedTo(new Date(x.start.getTime() + by), new Date(x.end.getTime() + by)),
            NOW,
          );
        }
      }
    }
    events.push(e);
  }
  return events;
}

interface MixSeries {
  set: RRule | RRuleSet;
  lengthMs: number;
  toInstant: (fl: number) => number;
  /** Moved occurrences, added back at their new times. */
  moved: [number, number][];
}

// Wall-clock values to instants, cheaply on both sides: the device's zone by a local Date, another
// zone by its table.
const deviceInstant = (fl: number) => {
  const u = new Date(fl);
  return new Date(
    u.getUTCFullYear(),
    u.getUTCMonth(),
    u.getUTCDate(),
    u.getUTCHours(),
    u.getUTCMinutes(),
  ).getTime();
};

function wallClock(e: Event, ms: number): number {
  if (e.timeZone) return foreignZone(e.timeZone)!.floatingOf(ms);
  const t = new Date(ms);
  return Date.UTC(t.getFullYear(), t.getMonth(), t.getDate(), t.getHours(), t.getMinutes());
}

function toMixSeries(e: Event): MixSeries {
  const zone = e.timeZone ?? "Europe/Berlin";
  const fs = wallClock(e, e.start.getTime());
  const rule = new RRule(rruleOptions(ruleOf(e)!, new Date(fs), zone), true);
  const moved: [number, number][] = [];
  let set: RRule | RRuleSet = rule;
  if (e.exceptions?.length) {
    // Only a series with exceptions takes the slower set.
    const withDates = new RRuleSet(true);
    withDates.rrule(rule);
    for (const x of e.exceptions) {
      withDates.exdate(new Date(wallClock(e, keyStart(x.key)!.getTime())));
      if (x.kind === "changed" && x.start && x.end) moved.push([x.start.getTime(), x.end.getTime()]);
    }
    set = withDates;
  }
  return {
    set,
    lengthMs: wallClock(e, e.end.getTime()) - fs,
    toInstant: e.timeZone ? (fl) => foreignZone(zone)!.instant(fl) : deviceInstant,
    moved,
  };
}

const fromMs = TODAY.getTime();
const afterToMs = new Date(HORIZON.getFullYear(), HORIZON.getMonth(), HORIZON.getDate() + 1).getTime();

function expandMixWithRrule(s: MixSeries): [number, number][] {
  const lo = new Date(windowFrom.getTime() - s.lengthMs - 2 * DAY_MS);
  const hi = new Date(windowTo.getTime() + 2 * DAY_MS);
  const out: [number, number][] = [];
  for (const f of s.set.between(lo, hi, true)) {
    const start = s.toInstant(f.getTime());
    const end = s.toInstant(f.getTime() + s.lengthMs);
    if (start < afterToMs && end >= fromMs) out.push([start, end]);
  }
  for (const [start, end] of s.moved) if (start < afterToMs && end >= fromMs) out.push([start, end]);
  return out.sort((a, b) => a[0] - b[0]);
}

function assertSameMix(series: Event[], rules: MixSeries[]): void {
  for (let k = 0; k < series.length; k++) {
    const ours = expandRepeats(series[k], TODAY, HORIZON).map(
      (x) => `${x.start.getTime()}-${x.end.getTime()}`,
    );
    const theirs = expandMixWithRrule(rules[k]).map(([a, b]) => `${a}-${b}`);
    if (ours.join() !== theirs.join()) {
      throw new Error(
        `instances differ for ${series[k].id} (${formatRule(ruleOf(series[k])!)} from ${series[k].start.toString()}): ${ours.length} vs ${theirs.length}`,
      );
    }
  }
}

{
  const events = makeRuleMix(10_000, 37);
  const series = events.filter((e) => e.repeat !== Repeat.none);
  const rules = series.map(toMixSeries);
  assertSameMix(series, rules);

  describe(`10000 events, rule mix (${series.length} series)`, () => {
    bench(
      "expandRepeats, series only",
      () => {
        for (const e of series) expandRepeats(e, TODAY, HORIZON);
      },
      OURS,
    );
    bench(
      "expandRepeats, all events",
      () => {
        for (const e of events) expandRepeats(e, TODAY, HORIZON);
      },
      OURS,
    );
    bench(
      "rrule, series only",
      () => {
        for (const r of rules) expandMixWithRrule(r);
      },
      { ...RRULE, iterations: 5 },
    );
    let minute = 0;
    bench(
      `buildAgenda, next minute (limit ${AGENDA_LIMIT}, today ${TODAY_LIMIT})`,
      () => {
        buildAgenda(events, new Date(NOW.getTime() + (++minute % 600) * 60_000), AGENDA_LIMIT, TODAY_LIMIT);
      },
      OURS,
    );
    const edit = editOneInTurn(events);
    bench(
      "buildAgenda after one event changed",
      () => {
        edit();
        buildAgenda(events, NOW, AGENDA_LIMIT, TODAY_LIMIT);
      },
      OURS,
    );
  });
}
