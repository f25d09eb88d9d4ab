// Chile moves its clocks at midnight, so on those days local midnight is skipped or repeated.
// The zone is set before any date is made; test files run in processes of their own.
const previousTz = process.env.TZ;
process.env.TZ = "America/Santiago";

import { Repeat } from "../core/event";
import { buildAgenda, busyDays } from "./agenda";
import { expandRepeats } from "./repeat";
import { ev } from "./testEvents";

afterAll(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was absent is deleted.
  if (previousTz === undefined) delete process.env.TZ;
  else process.env.TZ = previousTz;
});

/**
 * Months count from 1 here, so d(2025, 9, 7) is 7 September.
 */
const d = (y: number, m: number, day: number, h = 0, mi = 0) => new Date(y, m - 1, day, h, mi);

describe("expandRepeats in a zone whose clocks jump at midnight", () => {
  it("runs in that zone", () => {
    expect(Intl.DateTimeFormat().resolvedOptions().timeZone).toBe("America/Santiago");
    expect(d(2025, 9, 7).getHours()).toBe(1); // 00:00 does not exist on 7 September 2025
  });

  it.each([
    ["spring", d(2025, 9, 1), d(2025, 9, 14)],
    ["autumn", d(2026, 3, 30), d(2026, 4, 12)],
  ])("gives one occurrence per day across the %s change", (_season, from, to) => {
    // Rounding absorbs the hour the change removes or adds: 1 to 14 September spans 13 days less
    // an hour, which rounds to 13, plus 1 for the inclusive end gives 14.
    const days = Math.round((to.getTime() - from.getTime()) / 86_400_000) + 1;
    for (const [h, mi] of [
      [0, 0],
      [0, 30],
      [9, 0],
      [23, 30],
    ]) {
      const e = ev(`at${h}:${mi}`, d(2025, 6, 1, h, mi), d(2025, 6, 1, h, mi + 20), { repeat: Repeat.daily });
      const xs = expandRepeats(e, from, to);
      expect(xs, e.id).toHaveLength(days);
      // Distinct dates expose one day doubled while another is missed, which the length alone
      // would not.
      expect(new Set(xs.map((x) => x.start.toDateString())).size, e.id).toBe(days);
      // Stepping calendar fields makes the expected 00:00 start on 7 September resolve to 01:00;
      // adding 24-hour blocks would drift by an hour.
      const local = (k: number) =>
        new Date(from.getFullYear(), from.getMonth(), from.getDate() + k, h, mi).getTime();
      expect(
        xs.map((x) => x.start.getTime()),
        e.id,
      ).toEqual(Array.from({ length: days }, (_, k) => local(k)));
      expect(busyDays([e], from, to).size, e.id).toBe(days);
    }
  });

  it("places every day of the agenda once across the change", () => {
    const events = [
      ev("midnight", d(2025, 6, 1, 0, 0), d(2025, 6, 1, 0, 45), { repeat: Repeat.daily }),
      ev("allday", d(2025, 6, 1), d(2025, 6, 1, 23, 59), { repeat: Repeat.daily, allDay: true }),
    ];
    // The limit of 400 exceeds the 180 later occurrences (2 events over 90 days), so none is cut
    // from upcoming.
    const agenda = buildAgenda(events, d(2025, 9, 5, 12), 400, 999);
    const perDay = new Map<string, number>();
    for (const o of agenda.upcoming)
      perDay.set(o.day.toDateString(), (perDay.get(o.day.toDateString()) ?? 0) + 1);
    expect(perDay.get(d(2025, 9, 7, 12).toDateString())).toBe(2);
    expect([...perDay.values()].every((n) => n === 2)).toBe(true);
    // Today is listed apart from upcoming, leaving days 1 to 90.
    expect(perDay.size).toBe(90);
  });
});
