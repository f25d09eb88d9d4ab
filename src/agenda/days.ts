// Calendar-day arithmetic shared by the agenda and the timeline. Days are stepped by local
// calendar fields, so a daylight-saving change never shifts a day boundary.

export const MS_PER_DAY = 86_400_000;

/** Local midnight `n` calendar days after the day of `t`. */
export function plusDays(t: Date, n: number): Date {
  return new Date(t.getFullYear(), t.getMonth(), t.getDate() + n);
}

/** Whole calendar days from the day of `a` to the day of `b` (negative when `b` is earlier). */
export function daysBetween(a: Date, b: Date): number {
  const ua = Date.UTC(a.getFullYear(), a.getMonth(), a.getDate());
  const ub = Date.UTC(b.getFullYear(), b.getMonth(), b.getDate());
  return Math.round((ub - ua) / MS_PER_DAY);
}
