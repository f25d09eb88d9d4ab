// The independent check of repeats: Debian's python3-recurring-ical-events (over python3-icalendar)
// expands a calendar file, and the app's own expansion of what it read or wrote must give the same
// occurrences. Occurrences are compared as "start|end|title": timed ones as UTC instants, all-day
// ones as their first day and the day after their last.
import { execFileSync, spawnSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { expandRepeats } from "../agenda/repeat";
import { Event } from "../core/event";
import { localDateTime } from "../core/isoTime";

const PYTHON = "/usr/bin/python3";

/** The fixture files: every kind of rule, exception and zone a calendar writes. */
export const REPEAT_FIXTURES = [
  "every-2-weeks",
  "mon-wed-fri",
  "daily-exceptions",
  "second-tuesday",
  "last-friday",
  "yearly-count",
  "until-other-zone",
  "moved-occurrence",
  "cancelled",
  "clock-change",
  "weekly-berlin",
  "weekly-new-york",
  "floating",
  "calendar-zone",
] as const;

export type RepeatFixture = (typeof REPEAT_FIXTURES)[number];

export const repeatFixture = (name: RepeatFixture) =>
  readFileSync(new URL(`../backup/fixtures/${name}.ics`, import.meta.url), "utf8");

/**
 * The zones and events of several fixture files in one calendar (their calendar-wide properties,
 * such as a calendar's own zone, stay behind).
 */
export function oneCalendar(names: readonly RepeatFixture[]): string {
  const parts = names.map((name) => {
    const text = repeatFixture(name);
    return text.slice(text.search(/^BEGIN:V(TIMEZONE|EVENT)/m), text.lastIndexOf("END:VCALENDAR")).trimEnd();
  });
  return [
    "BEGIN:VCALENDAR",
    "VERSION:2.0",
    "PRODID:-//Kestro tests//Repeats//EN",
    ...parts,
    "END:VCALENDAR",
  ].join("\r\n");
}

/** The two years every comparison covers. */
export const REFERENCE_FROM = new Date(2027, 0, 1);
export const REFERENCE_TO = new Date(2029, 0, 1);

/** True when the reference expander can run here. */
export const hasReference = spawnSync(PYTHON, ["-c", "import icalendar, recurring_ical_events"]).status === 0;

export const REFERENCE_MISSING =
  "python3-recurring-ical-events is not installed: apt-get install -y python3-recurring-ical-events " +
  "(npm test installs it as root)";

// Floating times come back without a zone and are placed on this process's clock by the caller.
const SCRIPT = String.raw`
import sys, json, datetime, icalendar, recurring_ical_events
jobs = json.load(sys.stdin)
out = []
def text(v):
    if isinstance(v, datetime.datetime):
        if v.tzinfo is None:
            return v.strftime("%Y-%m-%dT%H:%M:%S")
        return v.astimezone(datetime.timezone.utc).strftime("%Y-%m-%dT%H:%M:%SZ")
    return v.strftime("%Y-%m-%d")
for job in jobs:
    cal = icalendar.Calendar.from_ical(job["text"])
    start = datetime.date.fromisoformat(job["from"])
    end = datetime.date.fromisoformat(job["to"])
    rows = []
    for ev in recurring_ical_events.of(cal).between(start, end):
        s = ev.decoded("DTSTART")
        if "DTEND" in ev:
            e = ev.decoded("DTEND")
        elif "DURATION" in ev:
            e = s + ev.decoded("DURATION")
        else:
            e = s + datetime.timedelta(days=1) if not isinstance(s, datetime.datetime) else s
        rows.append([text(s), text(e), str(ev.get("SUMMARY", ""))])
    out.append(rows)
json.dump(out, sys.stdout)
`;

const pad = (n: number) => String(n).padStart(2, "0");
const dayText = (d: Date) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
const instantText = (d: Date) => d.toISOString().slice(0, 19) + "Z";

/** A reference time as the comparison writes it: floating times on this process's clock. */
function normal(t: string): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})$/.exec(t);
  if (!m) return t;
  const [y, mo, d, h, mi, s] = m.slice(1).map(Number);
  return instantText(localDateTime(y, mo - 1, d, h, mi, s));
}

/** Whether an occurrence text starts within [from, to) (days as local midnights). */
function startsWithin(row: string, from: Date, to: Date): boolean {
  const start = row.slice(0, row.indexOf("|"));
  const ms = /Z$/.test(start)
    ? Date.parse(start)
    : localDateTime(
        Number(start.slice(0, 4)),
        Number(start.slice(5, 7)) - 1,
        Number(start.slice(8, 10)),
      ).getTime();
  return ms >= from.getTime() && ms < to.getTime();
}

/**
 * The reference's occurrences of each file that start within [from, to), sorted. One Python run
 * for all files.
 */
export function referenceOccurrences(texts: readonly string[], from: Date, to: Date): string[][] {
  const wide = (d: Date, days: number) =>
    dayText(new Date(d.getFullYear(), d.getMonth(), d.getDate() + days));
  const jobs = texts.map((text) => ({ text, from: wide(from, -2), to: wide(to, 2) }));
  const answer = execFileSync(PYTHON, ["-c", SCRIPT], { input: JSON.stringify(jobs), maxBuffer: 64 << 20 });
  const rows = JSON.parse(answer.toString()) as string[][][];
  return rows.map((list) =>
    list
      .map(([s, e, title]) => `${normal(s)}|${normal(e)}|${title}`)
      .filter((r) => startsWithin(r, from, to))
      .sort(),
  );
}

/** What the agenda expands in one go; longer windows are walked in such steps. */
const STEP_DAYS = 90;

/** The app's occurrences of the events that start within [from, to), in the same form, sorted. */
export function appOccurrences(events: readonly Event[], from: Date, to: Date): string[] {
  const seen = new Set<string>();
  for (const event of events) {
    for (let d = from; d < to; d = new Date(d.getFullYear(), d.getMonth(), d.getDate() + STEP_DAYS)) {
      const last = new Date(d.getFullYear(), d.getMonth(), d.getDate() + STEP_DAYS - 1);
      for (const x of expandRepeats(event, d, last < to ? last : to)) {
        const row = x.allDay
          ? `${dayText(x.start)}|${dayText(new Date(x.end.getFullYear(), x.end.getMonth(), x.end.getDate() + 1))}|${x.title}`
          : `${instantText(x.start)}|${instantText(x.end)}|${x.title}`;
        if (startsWithin(row, from, to)) seen.add(row);
      }
    }
  }
  return [...seen].sort();
}

const startOf = (row: string) => row.slice(0, row.indexOf("|"));
const endOf = (row: string) => row.split("|")[1];

/** Occurrences whose end comes before their start: none should have one. */
export const endsBeforeStart = (rows: readonly string[]) => rows.filter((r) => endOf(r) < startOf(r));
