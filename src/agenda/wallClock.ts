// Wall-clock arithmetic for repetitions. A repetition keeps its wall-clock time, so stepping it is
// plain arithmetic on "floating" values (the local fields written as if they were UTC); only
// turning a floating value into an instant needs the zone. Building a local Date from its fields
// costs a zone lookup each time, which is what made expansion slow.

export const DAY_MS = 86_400_000;
const MINUTE_MS = 60_000;
const HOUR_MS = 3_600_000;

/** Days from 1970-01-01 to the given date; month and day may overflow as with `Date.UTC`. */
export function civilDays(y: number, m: number, d: number): number {
  const carry = Math.floor(m / 12);
  const year = y + carry;
  const month = m - carry * 12 + 1; // 1–12
  const yy = month <= 2 ? year - 1 : year;
  const era = Math.floor(yy / 400);
  const yoe = yy - era * 400;
  const doy = Math.floor((153 * (month > 2 ? month - 3 : month + 9) + 2) / 5);
  const doe = yoe * 365 + Math.floor(yoe / 4) - Math.floor(yoe / 100) + doy;
  return era * 146_097 + doe - 719_468 + (d - 1);
}

/** The floating value of the given local fields (what `Date.UTC` gives, without its cost). */
export function floating(y: number, m: number, d: number, h = 0, mi = 0): number {
  return civilDays(y, m, d) * DAY_MS + h * HOUR_MS + mi * MINUTE_MS;
}

/** Weekday of a day number (Sunday 0 … Saturday 6); 1970-01-01 was a Thursday. */
export function weekdayOfDay(day: number): number {
  const w = (day + 4) % 7;
  return w < 0 ? w + 7 : w;
}

/** Year, month (0–11) and day of a day number, written into `out` (no allocation per call). */
export function civilFromDays(day: number, out: Int32Array): void {
  const z = day + 719_468;
  const era = Math.floor(z / 146_097);
  const doe = z - era * 146_097;
  const yoe = Math.floor(
    (doe - Math.floor(doe / 1460) + Math.floor(doe / 36_524) - Math.floor(doe / 146_096)) / 365,
  );
  const doy = doe - (365 * yoe + Math.floor(yoe / 4) - Math.floor(yoe / 100));
  const mp = Math.floor((5 * doy + 2) / 153);
  const d = doy - Math.floor((153 * mp + 2) / 5) + 1;
  const m = mp < 10 ? mp + 2 : mp - 10;
  out[0] = yoe + era * 400 + (m <= 1 ? 1 : 0);
  out[1] = m;
  out[2] = d;
}

export function daysInMonth(y: number, m: number): number {
  const carry = Math.floor(m / 12);
  const yy = y + carry;
  const mm = m - carry * 12;
  if (mm === 1) return (yy % 4 === 0 && yy % 100 !== 0) || yy % 400 === 0 ? 29 : 28;
  return mm === 3 || mm === 5 || mm === 8 || mm === 10 ? 30 : 31;
}

/** The zone's offset (local minus UTC) in force at an instant. */
const offsetAt = (ms: number) => -new Date(ms).getTimezoneOffset() * MINUTE_MS;

/**
 * Floating values to instants for a run of days, giving exactly what `new Date(y, m, d, h, mi)`
 * gives. The offset is found once per day. On a day with a clock change the times in the skipped
 * hour move forward and a repeated hour takes its first instant, as local Date construction does.
 * Days outside the table take the slow way through a local Date.
 */
export class ZoneDays {
  private readonly firstDay: number;
  /** Offset for the whole day; NaN on a day with a clock change. */
  private readonly offsets: Float64Array;
  /** Per day with a clock change: offsets before and after, and the instant of the change. */
  private readonly changes = new Map<number, { before: number; after: number; at: number }>();

  constructor(y: number, m: number, d: number, days: number) {
    const n = Math.max(0, days);
    this.firstDay = civilDays(y, m, d);
    this.offsets = new Float64Array(n);
    let midnight = new Date(y, m, d).getTime();
    // A midnight inside a skipped hour comes out as the offset before the change, which is the
    // offset in force over the day until then.
    let off = floating(y, m, d) - midnight;
    for (let k = 0; k < n; k++) {
      const nextMidnight = new Date(y, m, d + k + 1).getTime();
      const nextOff = floating(y, m, d + k + 1) - nextMidnight;
      if (nextOff === off) {
        this.offsets[k] = off;
      } else {
        this.offsets[k] = NaN;
        // The first instant of the day with the later offset.
        let lo = midnight;
        let hi = nextMidnight;
        if (offsetAt(lo) !== off) lo -= DAY_MS;
        while (hi - lo > 1) {
          const mid = Math.floor((lo + hi) / 2);
          if (offsetAt(mid) === off) lo = mid;
          else hi = mid;
        }
        this.changes.set(k, { before: off, after: nextOff, at: hi });
      }
      midnight = nextMidnight;
      off = nextOff;
    }
  }

  instant(fl: number): number {
    const k = Math.floor(fl / DAY_MS) - this.firstDay;
    if (!(k >= 0 && k < this.offsets.length)) return slowInstant(fl);
    const off = this.offsets[k];
    if (off === off) return fl - off;
    const c = this.changes.get(k);
    if (!c) return slowInstant(fl);
    const early = fl - c.before;
    if (early < c.at) return early; // before the change (the first of a repeated hour)
    const late = fl - c.after;
    return late >= c.at ? late : early; // after the change; in a skipped hour, moved forward
  }

  /**
   * How far `instant` moves a time that falls in a skipped hour (the size of the change); 0 for
   * every other time. An occurrence that starts there ends as much later, so it keeps its length.
   */
  gapShift(fl: number): number {
    const k = Math.floor(fl / DAY_MS) - this.firstDay;
    if (k >= 0 && k < this.offsets.length && this.offsets[k] === this.offsets[k]) return 0;
    const ms = this.instant(fl);
    return ms + offsetAt(ms) - fl;
  }
}

/** The device-local instant of a floating value, through a local Date (the slow way). */
export function slowInstant(fl: number): number {
  const u = new Date(fl);
  return new Date(
    u.getUTCFullYear(),
    u.getUTCMonth(),
    u.getUTCDate(),
    u.getUTCHours(),
    u.getUTCMinutes(),
    u.getUTCSeconds(),
    u.getUTCMilliseconds(),
  ).getTime();
}
