// ISO-8601 texts in the stored form: local values without a zone suffix, UTC values with "Z",
// always with milliseconds. JavaScript dates carry milliseconds, so that is the app's one
// precision: microsecond digits from elsewhere are read and dropped, which keeps comparisons of
// change times stable whichever side wrote them.

const utcDates = new WeakSet<Date>();

/** Marks a date as a UTC value so that it is written back with "Z". Dates are never mutated. */
export function asUtc(d: Date): Date {
  utcDates.add(d);
  return d;
}

export function isUtc(d: Date): boolean {
  return utcDates.has(d);
}

const p2 = (n: number) => String(n).padStart(2, "0");
const p3 = (n: number) => String(n).padStart(3, "0");
const p4 = (n: number) =>
  n < 0 ? "-" + String(-n).padStart(6, "0") : n > 9999 ? "+" + String(n) : String(n).padStart(4, "0");

export function isoLocal(d: Date): string {
  return (
    `${p4(d.getFullYear())}-${p2(d.getMonth() + 1)}-${p2(d.getDate())}` +
    `T${p2(d.getHours())}:${p2(d.getMinutes())}:${p2(d.getSeconds())}.${p3(d.getMilliseconds())}`
  );
}

export function isoUtc(d: Date): string {
  return (
    `${p4(d.getUTCFullYear())}-${p2(d.getUTCMonth() + 1)}-${p2(d.getUTCDate())}` +
    `T${p2(d.getUTCHours())}:${p2(d.getUTCMinutes())}:${p2(d.getUTCSeconds())}.${p3(d.getUTCMilliseconds())}Z`
  );
}

/** The stored text of a date: UTC form for dates read as UTC, local form otherwise. */
export function isoText(d: Date): string {
  return utcDates.has(d) ? isoUtc(d) : isoLocal(d);
}

const ISO_RE =
  /^([+-]\d{6}|\d{4})-?(\d{2})-?(\d{2})(?:[T ](\d{2})(?::?(\d{2})(?::?(\d{2})(?:[.,](\d+))?)?)?)?\s*(Z|z|[+-]\d{2}(?::?\d{2})?)?$/;

export interface IsoParts {
  year: number;
  month: number; // 1-12
  day: number;
  hour: number;
  minute: number;
  second: number;
  ms: number;
  /** Offset east of UTC in minutes, or undefined for a local value. */
  offsetMin?: number;
}

export function isoParts(text: string): IsoParts | undefined {
  const m = ISO_RE.exec(text.trim());
  if (!m) return undefined;
  const year = Number(m[1]);
  const month = Number(m[2]);
  const day = Number(m[3]);
  const hour = m[4] ? Number(m[4]) : 0;
  const minute = m[5] ? Number(m[5]) : 0;
  const second = m[6] ? Number(m[6]) : 0;
  const ms = m[7] ? Number(m[7].slice(0, 3).padEnd(3, "0")) : 0;
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 24 || minute > 59 || second > 59)
    return undefined;
  if (hour === 24 && (minute || second || ms)) return undefined;
  let offsetMin: number | undefined;
  const z = m[8];
  if (z) {
    if (z === "Z" || z === "z") offsetMin = 0;
    else {
      const sign = z[0] === "-" ? -1 : 1;
      const digits = z.slice(1).replace(":", "");
      offsetMin = sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || "0"));
    }
  }
  return { year, month, day, hour, minute, second, ms, offsetMin };
}

/** Parses an ISO-8601 date or date-time; UTC and offset values become instants marked UTC. */
export function parseIso(text: string): Date | undefined {
  const p = isoParts(text);
  if (!p) return undefined;
  let d: Date;
  if (p.offsetMin === undefined) {
    d = new Date(p.year, p.month - 1, p.day, p.hour, p.minute, p.second, p.ms);
    if (p.year >= 0 && p.year < 100) d.setFullYear(p.year);
  } else {
    const utc = Date.UTC(p.year, p.month - 1, p.day, p.hour, p.minute, p.second, p.ms) - p.offsetMin * 60_000;
    d = asUtc(new Date(utc));
  }
  // Reject dates that rolled over (31 February and the like).
  if (p.offsetMin === undefined && p.hour < 24 && (d.getDate() !== p.day || d.getMonth() !== p.month - 1)) {
    return undefined;
  }
  return Number.isNaN(d.getTime()) ? undefined : d;
}
