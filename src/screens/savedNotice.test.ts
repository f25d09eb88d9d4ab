/*
 * Checks that an event just saved stays visible in today's block, and how its day and time are
 * written. `fullDay` builds the agenda with `buildAgenda` around a fixed noon, so rows are really
 * folded away before `keepInSight` runs. The cases then look at the rows, their order and the two
 * hidden counts.
 */
import { buildAgenda } from "../agenda/agenda";
import { ev } from "../agenda/testEvents";
import { Repeat } from "../core/event";
import { savedWhen } from "./savedConfirm";
import { keepInSight } from "./savedNotice";

// Saturday 9 January 2027, 12:00.
const NOW = new Date(2027, 0, 9, 12, 0);
const at = (h: number, m = 0) => new Date(2027, 0, 9, h, m);

/** A full day: two ended events, then one every hour from 13:00, seven rows shown at most. */
function fullDay(extra: ReturnType<typeof ev>[]) {
  // With seven rows, coffee and e13 to e18 show, while gym, e19 and e20 are folded.
  const events = [
    ev("gym", at(7)),
    ev("coffee", at(9)),
    ...[13, 14, 15, 16, 17, 18, 19, 20].map((h) => ev(`e${h}`, at(h))),
  ];
  return buildAgenda([...events, ...extra], NOW, 40, 7);
}

const titles = (a: ReturnType<typeof fullDay>) => a.today.map((o) => o.event.id);

describe("keepInSight", () => {
  it("puts a new event folded into +N more in its place in the day, one fewer folded", () => {
    const agenda = fullDay([ev("new", at(21))]);
    expect(titles(agenda)).not.toContain("new");
    const kept = keepInSight(agenda, "new", NOW);
    expect(titles(kept)).toEqual(["coffee", "e13", "e14", "e15", "e16", "e17", "e18", "new"]);
    expect(kept.todayMore).toBe(agenda.todayMore - 1);
  });

  it("shows a new event that has already ended beside the other ended row", () => {
    const agenda = fullDay([ev("new", at(8), at(8, 30))]);
    // An ended event goes in after the past rows already shown, here one, so it lands at index 1,
    // behind coffee, although it began earlier.
    const kept = keepInSight(agenda, "new", NOW);
    expect(titles(kept).slice(0, 2)).toEqual(["coffee", "new"]);
    expect(kept.today[1].past).toBe(true);
    expect(kept.pastHidden).toBe(agenda.pastHidden - 1);
  });

  it("finds a repeating event by its series", () => {
    const daily = ev("series", new Date(2027, 0, 2, 21), undefined, { repeat: Repeat.daily });
    const agenda = fullDay([daily]);
    // Seven rows plus the one found through its series; an unmatched id would leave seven.
    expect(titles(keepInSight(agenda, "series", NOW))).toHaveLength(8);
  });

  it.each([
    ["already shown", "e13"],
    ["not on today", "tomorrow"],
  ])("leaves the agenda as it was for an event %s", (_why, id) => {
    const agenda = fullDay([ev("tomorrow", new Date(2027, 0, 10, 9))]);
    // `toBe` demands the same object, not an equal copy.
    expect(keepInSight(agenda, id, NOW)).toBe(agenda);
  });
});

describe("savedWhen", () => {
  it("writes the day and the time, or the day alone for an all-day event", () => {
    expect(savedWhen(ev("a", at(10)))).toBe("Sat 09 Jan 10:00");
    expect(savedWhen(ev("b", at(0), at(23, 59), { allDay: true }))).toBe("Sat 09 Jan");
  });
});
