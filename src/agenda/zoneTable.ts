// Offsets of a zone other than the device's. A series kept in its own zone steps in that zone's
// wall-clock time, and every instance has to become an instant. Asking Intl for each would cost a
// formatter call per instance, so a zone's changes are read once per year and kept.
import { isKnownZone } from "../core/repeatRule";
import { DAY_MS, floating } from "./wallClock";

const SECOND_MS = 1000;
const HOUR_MS = 3_600_000;
const DAY_SLOTS = 1024;
/** Intl reads years 1–9999 reliably; instants outside take the offset of the nearest end. */
const FIRST_MS = Date.UTC(1, 0, 1) + DAY_MS;
const LAST_MS = Date.UTC(9999, 11, 31) - DAY_MS;

/** One UTC year of a zone: `off[k]` is in force from `at[k]` until the next entry. */
interface YearOffsets {
  readonly from: number;
  readonly to: number;
  readonly at: number[];
  readonly off: number[];
}

/** A change of a zone's offset (local minus UTC, in ms) at the instant `at`. */
export interface OffsetChange {
  readonly at: number;
  readonly before: number;
  readonly after: number;
}

/**
 * Every change of `offsetAt` in [from, to): sampled once a day (no zone changes its clocks twice
 * in a day), each change then found to the second by halving.
 */
export function offsetChanges(offsetAt: (ms: number) => number, from: number, to: number): OffsetChange[] {
  const out: OffsetChange[] = [];
  let prev = offsetAt(from);
  for (let t = from + DAY_MS; t - DAY_MS < to; t += DAY_MS) {
    const o = offsetAt(t);
    if (o === prev) continue;
    let lo = (t - DAY_MS) / SECOND_MS;
    let hi = t / SECOND_MS;
    while (hi - lo > 1) {
      const mid = Math.floor((lo + hi) / 2);
      if (offsetAt(mid * SECOND_MS) === prev) lo = mid;
      else hi = mid;
    }
    if (hi * SECOND_MS < to) out.push({ at: hi * SECOND_MS, before: prev, after: o });
    prev = o;
  }
  return out;
}

export class ForeignZone {
  private readonly fmt: Intl.DateTimeFormat;
  private readonly years = new Map<number, YearOffsets>();
  private last: YearOffsets | undefined;
  private readonly slotDay = new Float64Array(DAY_SLOTS).fill(NaN);
  private readonly slotOffset = new Float64Array(DAY_SLOTS);

  constructor(readonly zone: string) {
    this.fmt = new Intl.DateTimeFormat("en-US", {
      timeZone: zone,
      hourCycle: "h23",
      year: "numeric",
      month: "numeric",
      day: "numeric",
      hour: "numeric",
      minute: "numeric",
      second: "numeric",
    });
  }

  /** The zone's offset (local minus UTC) at an instant, straight from Intl. */
  private intlOffset(ms: number): number {
    const whole = Math.floor(ms / SECOND_MS) * SECOND_MS;
    let y = 0;
    let mo = 0;
    let d = 0;
    let h = 0;
    let mi = 0;
    let s = 0;
    for (const p of this.fmt.formatToParts(new Date(whole))) {
      switch (p.type) {
        case "year":
          y = Number(p.value);
          break;
        case "month":
          mo = Number(p.value);
          break;
        case "day":
          d = Number(p.value);
          break;
        case "hour":
          h = Number(p.value) % 24;
          break;
        case "minute":
          mi = Number(p.value);
          break;
        case "second":
          s = Number(p.value);
          break;
      }
    }
    return floating(y, mo - 1, d, h, mi) + s * SECOND_MS - whole;
  }

  private yearOf(year: number): YearOffsets {
    const known = this.years.get(year);
    if (known) return known;
    const from = Date.UTC(year, 0, 1);
    const to = Date.UTC(year + 1, 0, 1);
    const at = [from];
    const off = [this.intlOffset(from)];
    for (const c of offsetChanges((ms) => this.intlOffset(ms), from, to)) {
      at.push(c.at);
      off.push(c.after);
    }
    const y: YearOffsets = { from, to, at, off };
    this.years.set(year, y);
    return y;
  }

  /** The zone's changes from 1 January of `fromYear` (UTC) to the end of `toYear`. */
  changes(fromYear: number, toYear: number): OffsetChange[] {
    const out: OffsetChange[] = [];
    for (let year = fromYear; year <= toYear; year++) {
      const y = this.yearOf(year);
      const last = year === fromYear ? y.off : this.yearOf(year - 1).off;
      let before = year === fromYear ? y.off[0] : last[last.length - 1];
      for (let k = 0; k < y.at.length; k++) {
        if (y.off[k] !== before) out.push({ at: y.at[k], before, after: y.off[k] });
        before = y.off[k];
      }
    }
    return out;
  }

  offsetAt(ms: number): number {
    const t = ms < FIRST_MS ? FIRST_MS : ms > LAST_MS ? LAST_MS : ms;
    let y = this.last;
    if (!y || t < y.from || t >= y.to) {
      y = this.yearOf(new Date(t).getUTCFullYear());
      this.last = y;
    }
    const at = y.at;
    let k = at.length - 1;
    while (k > 0 && at[k] > t) k--;
    return y.off[k];
  }

  /** The offset in force over all instants that can read as the given day there; NaN when it changes. */
  private steadyOffset(day: number): number {
    // 15 hours either way cover every offset in use.
    const from = day * DAY_MS - 15 * HOUR_MS;
    const to = (day + 1) * DAY_MS + 15 * HOUR_MS;
    const off = this.offsetAt(from);
    for (const y of [
      this.yearOf(new Date(from).getUTCFullYear()),
      this.yearOf(new Date(to).getUTCFullYear()),
    ]) {
      for (const t of y.at) if (t > from && t <= to) return NaN;
    }
    return off;
  }

  /** The wall-clock time there at an instant, as a floating value. */
  floatingOf(ms: number): number {
    return ms + this.offsetAt(ms);
  }

  /**
   * The instant of a wall-clock time there. As local dates are made: a time in a skipped hour moves
   * forward by the change, and a repeated hour takes its first instant.
   */
  instant(fl: number): number {
    // Most days have one offset throughout: those are kept by day (a small table, by day number).
    const day = Math.floor(fl / DAY_MS);
    const slot = day & (DAY_SLOTS - 1);
    if (this.slotDay[slot] === day) return fl - this.slotOffset[slot];
    const steady = this.steadyOffset(day);
    if (steady === steady) {
      this.slotDay[slot] = day;
      this.slotOffset[slot] = steady;
      return fl - steady;
    }
    const before = this.offsetAt(fl - DAY_MS);
    const after = this.offsetAt(fl + DAY_MS);
    const early = fl - before;
    if (before === after) return early;
    const late = fl - after;
    const earlyValid = this.offsetAt(early) === before;
    const lateValid = this.offsetAt(late) === after;
    if (earlyValid && lateValid) return early < late ? early : late;
    if (lateValid) return late;
    return early;
  }

  /** How far `instant` moves a time that falls in a skipped hour there; 0 for every other time. */
  gapShift(fl: number): number {
    const day = Math.floor(fl / DAY_MS);
    if (this.slotDay[day & (DAY_SLOTS - 1)] === day) return 0;
    return this.floatingOf(this.instant(fl)) - fl;
  }
}

const zones = new Map<string, ForeignZone | null>();

/** The table of a zone, made once; undefined for a name the platform does not know. */
export function foreignZone(zone: string): ForeignZone | undefined {
  let z = zones.get(zone);
  if (z === undefined) {
    z = isKnownZone(zone) ? new ForeignZone(zone) : null;
    zones.set(zone, z);
  }
  return z ?? undefined;
}

/** The device's zone name as the platform reports it ("UTC" when it cannot tell). */
export function deviceZoneName(): string {
  try {
    return Intl.DateTimeFormat().resolvedOptions().timeZone || "UTC";
  } catch {
    return "UTC";
  }
}
