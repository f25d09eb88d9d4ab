// ISO-8601 texts in the stored form: local values without a zone suffix, UTC values with "Z",
// always with milliseconds. JavaScript dates carry milliseconds, so that is the app's one
// precision: microsecond digits from elsewhere are read and dropped, which keeps comparisons of
// change times stable whichever side wrote them.

const utcDates = new WeakSet<Date>();
// The stored text of each date, once made or read, kept on the date itself (cheaper than a WeakMap
// for tens of thousands of dates). Dates are never mutated in this app, so the text stays true;
// saving thousands of unchanged events then costs no formatting.
const TEXT = Symbol("isoText");
type TextedDate = Date & { [TEXT]?: string };
const textOf = {
  get: (d: Date) => (d as TextedDate)[TEXT],
  set: (d: Date, t: string) => void ((d as TextedDate)[TEXT] = t),
  delete: (d: Date) => void ((d as TextedDate)[TEXT] = undefined),
};

/** Marks a date as a UTC value so that it is written back with "Z". Dates are never mutated. */
export function asUtc(d: Date): Date {
  utcDates.add(d);
  textOf.delete(d);
  return d;
}

export function isUtc(d: Date): boolean {
  return utcDates.has(d);
}

const p2 = (n: number) => String(n).padStart(2, "0");
const p3 = (n: number) => String(n).padStart(3, "0");
const p4 = (n: number) =>
  n < 0
    ? "-" + String(-n).padStart(6, "0")
    : n > 9999
      ? "+" + String(n).padStart(6, "0")
      : String(n).padStart(4, "0");

const tens = (n: number) => 48 + ((n / 10) | 0);
const ones = (n: number) => 48 + (n % 10);

function format(y: number, mo: number, d: number, h: number, mi: number, s: number, ms: number): string {
  if (y >= 1000 && y <= 9999) {
    // One flat string from char codes: every stored event writes several of these, and joining
    // small pieces costs several times as much.
    return String.fromCharCode(
      48 + ((y / 1000) | 0),
      48 + (((y / 100) | 0) % 10),
      tens(y % 100),
      ones(y),
      45,
      tens(mo),
      ones(mo),
      45,
      tens(d),
      ones(d),
      84,
      tens(h),
      ones(h),
      58,
      tens(mi),
      ones(mi),
      58,
      tens(s),
      ones(s),
      46,
      48 + ((ms / 100) | 0),
      tens(ms % 100),
      ones(ms),
    );
  }
  return `${p4(y)}-${p2(mo)}-${p2(d)}T${p2(h)}:${p2(mi)}:${p2(s)}.${p3(ms)}`;
}

export function isoLocal(d: Date): string {
  return format(
    d.getFullYear(),
    d.getMonth() + 1,
    d.getDate(),
    d.getHours(),
    d.getMinutes(),
    d.getSeconds(),
    d.getMilliseconds(),
  );
}

export function isoUtc(d: Date): string {
  return (
    format(
      d.getUTCFullYear(),
      d.getUTCMonth() + 1,
      d.getUTCDate(),
      d.getUTCHours(),
      d.getUTCMinutes(),
      d.getUTCSeconds(),
      d.getUTCMilliseconds(),
    ) + "Z"
  );
}

/** The stored text of a date: UTC form for dates read as UTC, local form otherwise. */
export function isoText(d: Date): string {
  let t = textOf.get(d);
  if (t === undefined) {
    t = utcDates.has(d) ? isoUtc(d) : isoLocal(d);
    textOf.set(d, t);
  }
  return t;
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

/** A local date-time from its fields; years 0-99 stay as they are (the Date constructor maps them to 19xx). */
export function localDateTime(
  year: number,
  month0: number,
  day: number,
  hour = 0,
  minute = 0,
  second = 0,
  ms = 0,
): Date {
  if (year >= 0 && year < 100) {
    const d = new Date(2000, 0, 1);
    d.setFullYear(year, month0, day);
    d.setHours(hour, minute, second, ms);
    return d;
  }
  return new Date(year, month0, day, hour, minute, second, ms);
}

function isLeapYear(y: number): boolean {
  return (y % 4 === 0 && y % 100 !== 0) || y % 400 === 0;
}

const MONTH_DAYS = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

/** The digit at `i`, or NaN, which makes every later range check fail. */
const dg = (t: string, i: number) => {
  const c = t.charCodeAt(i) - 48;
  return c >= 0 && c <= 9 ? c : NaN;
};

// The fields of the text `storedForm` last read; kept here so the reader allocates nothing.
let year = 0;
let month = 0;
let day = 0;
let hour = 0;
let minute = 0;
let second = 0;
let ms = 0;
let utc = false;

/**
 * Whether `t` is of the form this app writes ("2026-03-05T07:08:09.010", with or without "Z"):
 * 1 yes, 0 no (the general reader decides), -1 of the form but a day that does not exist.
 */
function storedForm(t: string): number {
  const n = t.length;
  utc = n === 24 && t.charCodeAt(23) === 90; // "Z"
  if (n !== 23 && !utc) return 0;
  if (
    t.charCodeAt(4) !== 45 || // -
    t.charCodeAt(7) !== 45 ||
    t.charCodeAt(10) !== 84 || // T
    t.charCodeAt(13) !== 58 || // :
    t.charCodeAt(16) !== 58 ||
    t.charCodeAt(19) !== 46 // .
  )
    return 0;
  year = dg(t, 0) * 1000 + dg(t, 1) * 100 + dg(t, 2) * 10 + dg(t, 3);
  month = dg(t, 5) * 10 + dg(t, 6);
  day = dg(t, 8) * 10 + dg(t, 9);
  hour = dg(t, 11) * 10 + dg(t, 12);
  minute = dg(t, 14) * 10 + dg(t, 15);
  second = dg(t, 17) * 10 + dg(t, 18);
  ms = dg(t, 20) * 100 + dg(t, 21) * 10 + dg(t, 22);
  // Anything unusual (hour 24, years before 100, a stray character) takes the general path.
  if (!(
    year >= 100 &&
    hour <= 23 &&
    month >= 1 &&
    month <= 12 &&
    day >= 1 &&
    minute <= 59 &&
    second <= 59 &&
    ms >= 0
  ))
    return 0;
  return day > (month === 2 && isLeapYear(year) ? 29 : MONTH_DAYS[month - 1]) ? -1 : 1;
}

/** A text this app wrote as a time, which the fast reader takes as it is (a record can wait to be read). */
export function isStoredTime(t: unknown): boolean {
  return typeof t === "string" && storedForm(t) === 1;
}

/**
 * The texts this app writes, read without a regex since every stored event holds several. null:
 * not of that form, use the general reader.
 */
function parseStored(t: string): Date | undefined | null {
  const form = storedForm(t);
  if (form === 0) return null;
  if (form < 0) return undefined;
  if (utc) {
    const u = asUtc(new Date(Date.UTC(year, month - 1, day, hour, minute, second, ms)));
    textOf.set(u, t);
    return u;
  }
  const off = batchOffsets ? dayOffset(batchOffsets, year, month - 1, day) : NaN;
  if (off === off) {
    // No clock change that day: the local time is the wall-clock fields less the day's one offset.
    const u = new Date(Date.UTC(year, month - 1, day, hour, minute, second, ms) - off);
    textOf.set(u, t);
    return u;
  }
  const d = new Date(year, month - 1, day, hour, minute, second, ms);
  // A time skipped by a clock change reads as a later one; only a faithful reading keeps its text.
  if (d.getHours() === hour && d.getMinutes() === minute) textOf.set(d, t);
  return d;
}

/**
 * Offsets (local minus UTC) of the days met while decoding a batch; NaN for a day whose offset
 * changes. Kept only for one batch: the device's zone may change between two.
 */
let batchOffsets: Map<number, number> | undefined;

function dayOffset(cache: Map<number, number>, y: number, m0: number, d: number): number {
  const key = (y * 12 + m0) * 32 + d;
  let off = cache.get(key);
  if (off === undefined) {
    const before = Date.UTC(y, m0, d) - new Date(y, m0, d).getTime();
    const after = Date.UTC(y, m0, d + 1) - new Date(y, m0, d + 1).getTime();
    off = before === after ? before : NaN;
    cache.set(key, off);
  }
  return off;
}

/**
 * Runs `decode` with the zone's offsets remembered per day: reading thousands of stored events
 * then asks the zone once per day instead of once per date. Nothing inside may change the zone.
 */
export function decodingBatch<T>(decode: () => T): T {
  if (batchOffsets) return decode();
  batchOffsets = new Map();
  try {
    return decode();
  } finally {
    batchOffsets = undefined;
  }
}

/** Parses an ISO-8601 date or date-time; UTC and offset values become instants marked UTC. */
export function parseIso(text: string): Date | undefined {
  const stored = parseStored(text);
  if (stored !== null) return stored;
  const p = isoParts(text);
  if (!p) return undefined;
  // Reject days that do not exist (31 February and the like) instead of rolling them over.
  if (p.day > (p.month === 2 && isLeapYear(p.year) ? 29 : MONTH_DAYS[p.month - 1])) return undefined;
  let d: Date;
  if (p.offsetMin === undefined) {
    d = localDateTime(p.year, p.month - 1, p.day, p.hour, p.minute, p.second, p.ms);
  } else {
    let utc = Date.UTC(p.year, p.month - 1, p.day, p.hour, p.minute, p.second, p.ms);
    if (p.year >= 0 && p.year < 100) {
      const u = new Date(utc);
      u.setUTCFullYear(p.year);
      utc = u.getTime();
    }
    d = asUtc(new Date(utc - p.offsetMin * 60_000));
  }
  return Number.isNaN(d.getTime()) ? undefined : d;
}
