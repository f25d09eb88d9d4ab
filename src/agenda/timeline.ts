// The later days as timeline rows (rail label, day heading, gap rows for runs of free days) and
// the short texts around the agenda. Shared by the agenda screen and the widget feed.
import { Occurrence, dayOf, sameDay } from "../core/event";
import { fmtDayHead, fmtMonD, fmtTime, fmtWdD } from "../i18n/format";
import { plural, tr } from "../i18n/strings";
import type { Agenda } from "./agenda";
import { daysBetween, plusDays } from "./days";

/** A first row of a day (occurrence, rail text, day head), a further row (occurrence) or a gap row. */
export interface TimelineRow {
  readonly occurrence?: Occurrence;
  readonly railText: string;
  readonly dayHead: string;
  readonly gapLen: string;
  readonly gapText: string;
}

const isTomorrow = (day: Date, now: Date) => sameDay(day, plusDays(now, 1));

export function buildTimeline(occurrences: readonly Occurrence[], now: Date): TimelineRow[] {
  const perDay = new Map<number, number>();
  for (const o of occurrences) {
    const k = dayOf(o.day).getTime();
    perDay.set(k, (perDay.get(k) ?? 0) + 1);
  }
  const rows: TimelineRow[] = [];
  let shownDay: Date | undefined;
  for (const o of occurrences) {
    if (shownDay && sameDay(o.day, shownDay)) {
      rows.push({ occurrence: o, railText: "", dayHead: "", gapLen: "", gapText: "" });
      continue;
    }
    if (shownDay) {
      const gap = daysBetween(shownDay, o.day);
      if (gap > 1) {
        rows.push({
          railText: "",
          dayHead: "",
          gapLen: plural("w_gap_len", gap - 1),
          gapText: timelineGapText(shownDay, o.day),
        });
      }
    }
    shownDay = o.day;
    const d = isTomorrow(o.day, now) ? tr("row_tomorrow") : fmtWdD(o.day);
    const n = String(perDay.get(dayOf(o.day).getTime()) ?? 0);
    rows.push({
      occurrence: o,
      railText: tr("w_rail_sub", { d, n }),
      dayHead: dayHeadLabel(o.day, now),
      gapLen: "",
      gapText: "",
    });
  }
  return rows;
}

/** The empty days between `before` and `after`: a range from three days on, else each day. */
export function timelineGapText(before: Date, after: Date): string {
  const first = plusDays(before, 1);
  const last = plusDays(after, -1);
  const k = daysBetween(first, last);
  let d: string;
  if (k > 1) {
    d = `${fmtMonD(first)} – ${fmtMonD(last)}`;
  } else {
    const names: string[] = [];
    for (let day = first; daysBetween(day, last) >= 0; day = plusDays(day, 1)) names.push(fmtWdD(day));
    d = names.join(" · ");
  }
  return tr("w_gap_text", { d });
}

export function dayHeadLabel(day: Date, now: Date): string {
  const base = fmtDayHead(day);
  if (sameDay(day, now)) return `${tr("row_today")} · ${base}`;
  if (isTomorrow(day, now)) return `${tr("row_tomorrow")} · ${base}`;
  return base;
}

/** The line under the agenda's head: the next event today, or how long the calendar stays clear. */
export function agendaHeadSub(agenda: Agenda, now: Date): string {
  const next = agenda.next;
  if (!next) return tr("w_head_none");
  const t = fmtTime(next.event.start);
  if (sameDay(next.day, now)) return tr("w_head_next", { t, e: next.event.title });
  const d = isTomorrow(next.day, now) ? tr("row_tomorrow").toLowerCase() : fmtDayHead(next.day);
  return tr("w_head_free", { d, t });
}

/** "Continue" with the count of all later occurrences, shown and cut off; "" when there are none. */
export function agendaFootLabel(agenda: Agenda): string {
  const n = agenda.upcomingMore + agenda.upcoming.length;
  if (n === 0 || agenda.upcoming.length === 0) return "";
  const lastDay = agenda.upcoming[agenda.upcoming.length - 1].day;
  return tr("w_foot", { n: String(n), d: fmtMonD(lastDay) });
}

/**
 * Where the timeline crosses into another month than the one before (the shown day's at the
 * start): the index of each row that gets the month's name on a line of its own above it, with
 * the first day of that month. A gap row counts from its first empty day.
 */
export function monthBreaks(rows: readonly TimelineRow[], start: Date): Map<number, Date> {
  const breaks = new Map<number, Date>();
  let month = start.getFullYear() * 12 + start.getMonth();
  let lastDay: Date | undefined;
  rows.forEach((row, i) => {
    const day = row.occurrence ? row.occurrence.day : lastDay ? plusDays(lastDay, 1) : undefined;
    if (!day || (row.occurrence && !row.railText)) return;
    const m = day.getFullYear() * 12 + day.getMonth();
    if (m !== month) {
      month = m;
      breaks.set(i, new Date(day.getFullYear(), day.getMonth(), 1));
    }
    if (row.occurrence) lastDay = row.occurrence.day;
  });
  return breaks;
}
