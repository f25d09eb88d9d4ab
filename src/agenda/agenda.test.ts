/*
 * Checks how calendar events become the agenda of today and the 90 days after it, along with the
 * marks of busy days, the search and the one-minute cache. Events are built with fixed local times
 * and passed in with an explicit "now", so the system clock plays no part. Series are expanded
 * into occurrences, and their edits go through cancelled or changed occurrences before the agenda
 * is built again. Beside hand-written cases, generated calendars are compared with a slow, literal
 * build that serves as the reference. Several expected hours hold only in a zone with Berlin's
 * clock changes.
 */
import { Event, Occurrence, Repeat, dayOf, setRule } from "../core/event";
import { parseRule } from "../core/repeatRule";
import { AgendaCache, _markOverlaps, buildAgenda, busyDays, type Agenda } from "./agenda";
import { searchEvents } from "./search";
import { daysBetween, plusDays } from "./days";
import { expandRepeats } from "./repeat";
import { cancelOccurrence, changeOccurrence, originalKeyOf } from "./seriesEdit";
import { ev, randomCalendar, richCalendar } from "./testEvents";

/**
 * Months count from 1 here, while Date counts them from 0. Values past their range roll over,
 * which the tests use: hour 48 of 7 January is midnight on 9 January.
 */
const d = (y: number, m: number, day: number, h = 0, mi = 0) => new Date(y, m - 1, day, h, mi);
const NOW = d(2026, 1, 5, 12); // Monday; the look-ahead crosses the spring clock change
const ids = (list: readonly Occurrence[]) => list.map((o) => o.event.id);
const at = (h: number, mi = 0) => d(2026, 1, 5, h, mi);

/** `n` one-hour events on the day `offset` days after NOW, at 13:00, 13:01, … */
const dayOfEvents = (prefix: string, offset: number, n: number) =>
  Array.from({ length: n }, (_, k) => ev(`${prefix}${k}`, d(2026, 1, 5 + offset, 13, k)));

describe("buildAgenda", () => {
  it.each([
    ["in winter", NOW],
    ["in summer", d(2026, 6, 1, 12)],
  ])("shows day 90 of the look-ahead but not day 91 (%s)", (_when, now) => {
    // Adds calendar days through the constructor instead of multiples of 24 hours, so the hour
    // stays as given when a clock change lies between.
    const day = (n: number, h: number) => new Date(now.getFullYear(), now.getMonth(), now.getDate() + n, h);
    const events = [
      ev("d90", day(90, 23)),
      ev("d91", day(91, 0)),
      ev("across", day(89, 10), day(93, 10)),
      ev("yesterday", day(-1, 20), day(-1, 23)),
      ev("overnight", day(-1, 23), day(0, 1)),
    ];
    // The limits 400 and 999 are far above what these events can fill, so anything absent is
    // absent because of its day and not because of a cut.
    const a = buildAgenda(events, now, 400, 999, true);
    const upcoming = a.upcoming.map((o) => `${o.event.id}@${daysBetween(now, o.day)}`);
    // "across" runs from day 89 to day 93 but is cut after day 90. On day 90 it precedes "d90"
    // because it started earlier. "d91" starts at the very midnight that closes the range.
    expect(upcoming).toEqual(["across@89", "across@90", "d90@90"]);
    // "overnight" ended at 01:00, long before noon, yet it belongs to today because it touched the
    // day. "yesterday" ended at 23:00 the evening before and does not.
    expect(ids(a.todayAll)).toEqual(["overnight"]);
    expect(a.todayAll[0].isContinuation).toBe(true);
  });

  it("places an overnight event on both days and counts and picks only the first", () => {
    const events = [
      ev("late", at(22), d(2026, 1, 6, 2)),
      ev("early", d(2026, 1, 6, 1), d(2026, 1, 6, 1, 30)),
    ];
    const a = buildAgenda(events, NOW, 40, 7);
    expect(ids(a.todayAll)).toEqual(["late"]);
    // Both run between 01:00 and 01:30 on the 6th, but a continuation takes no part in overlap
    // counts, so "early" gets 0 as well.
    expect(a.upcoming.map((o) => [o.event.id, o.isContinuation, o.overlaps])).toEqual([
      ["late", true, 0],
      ["early", false, 0],
    ]);
    expect(a.next?.event.id).toBe("late");
    expect(a.next?.isContinuation).toBe(false);
  });

  // Two timed events overlap when each starts strictly before the other ends, so 9:00-10:00 and
  // 10:00-10:30 do not. An equal start counts on its own: an event from 9:00 to 9:00 would fail
  // the strict test against 9:00-10:00.
  it.each([
    [
      "three timed events, touching ends apart",
      [ev("a", at(9), at(10)), ev("b", at(9, 30), at(11)), ev("c", at(10), at(10, 30))],
      [1, 2, 1],
    ],
    ["the same start, one lasting no time", [ev("a", at(9), at(9)), ev("b", at(9), at(10))], [1, 1]],
    [
      "an all-day event beside a timed one",
      [ev("a", at(0), at(23, 59), { allDay: true }), ev("b", at(9))],
      [0, 0],
    ],
  ])("counts overlaps: %s", (_name, events, counts) => {
    const a = buildAgenda(events, d(2026, 1, 5, 6), 40, 7);
    expect(a.todayAll.map((o) => o.overlaps)).toEqual(counts);
  });

  it("folds today's finished events into the one that ended last", () => {
    const events = [
      ev("ends8", at(7), at(8)),
      ev("ends11a", at(9), at(11)),
      ev("ends11b", at(10), at(11)),
      ev("soon", at(14)),
      ev("later", at(16)),
    ];
    const folded = buildAgenda(events, NOW, 40, 7);
    // At noon three events are over. "ends11a" and "ends11b" both ended at 11:00, and on a tie the
    // earlier one in the list stays, so the other two make up the hidden count of 2.
    expect(ids(folded.today)).toEqual(["ends11a", "soon", "later"]);
    expect(folded.today.map((o) => o.past)).toEqual([true, false, false]);
    expect(folded.pastHidden).toBe(2);
    // Folding and the past mark concern the shown list; todayAll keeps the day's five occurrences
    // unmarked.
    expect(folded.todayAll.every((o) => !o.past)).toBe(true);

    const all = buildAgenda(events, NOW, 40, 7, true);
    expect(ids(all.today)).toEqual(["ends8", "ends11a", "ends11b", "soon", "later"]);
    expect(all.today.map((o) => o.past)).toEqual([true, true, true, false, false]);
    expect(all.pastHidden).toBe(0);
  });

  // What today uses is taken off the overall limit, but upcoming days keep at least 10 places.
  // Seven shown today leave 40 - 7 = 33; 35 shown would leave 5, which is raised to 10.
  it.each([
    ["nine today, today limit 7", 9, 7, 40, { today: 7, todayMore: 2, upcoming: 33 }],
    ["seven today, limit 40", 7, 7, 40, { today: 7, todayMore: 0, upcoming: 33 }],
    ["35 today, today limit 999", 35, 999, 40, { today: 35, todayMore: 0, upcoming: 10 }],
  ])("cuts to the limits: %s", (_name, todayCount, todayLimit, limit, expected) => {
    const events = [
      ...dayOfEvents("t", 0, todayCount),
      ...dayOfEvents("u", 1, 30),
      ...dayOfEvents("v", 3, 30),
    ];
    const a = buildAgenda(events, d(2026, 1, 5, 8), limit, todayLimit);
    expect({ today: a.today.length, todayMore: a.todayMore, upcoming: a.upcoming.length }).toEqual(expected);
    // The two later days hold 30 events each, so shown and left-over upcoming entries must add up
    // to 60.
    expect(a.upcomingMore).toBe(60 - expected.upcoming);
  });

  it("takes as next the first event starting after now, and none when nothing does", () => {
    const events = [
      ev("running", at(11), at(13)),
      ev("tonight", at(22), d(2026, 1, 6, 2)),
      ev("tomorrow", d(2026, 1, 6, 9)),
    ];
    expect(buildAgenda(events, NOW, 40, 7).next?.event.id).toBe("tonight");
    // At 10:00 on the 6th "tomorrow" has already started and "tonight" is present as a
    // continuation, so neither can be next.
    expect(buildAgenda(events, d(2026, 1, 6, 10), 40, 7).next).toBeUndefined();
    const far = [ev("far", d(2026, 5, 1, 9))];
    // 1 May is 116 days after NOW, outside the 90 days, and the search for the next event does not
    // reach past them.
    expect(buildAgenda(far, NOW, 40, 7).next).toBeUndefined();
  });

  it("finds the next event beyond the days shown, with its overlap count", () => {
    // Forty events cover today and the 6th. Today shows 7 of them, which leaves 33 upcoming
    // places, and the 40 continuations on the 6th use them all up. The next event on the 10th
    // therefore lies behind the cut and must still be found and counted against "y".
    const running = Array.from({ length: 40 }, (_, k) =>
      ev(`run${k}`, d(2026, 1, 4, 9), d(2026, 1, 7, 9 + k)),
    );
    const events = [...running, ev("x", d(2026, 1, 10, 9)), ev("y", d(2026, 1, 10, 9, 30))];
    const a = buildAgenda(events, NOW, 40, 7);
    expect(a.upcoming.every((o) => o.isContinuation && o.day.getDate() === 6)).toBe(true);
    expect([a.next?.event.id, a.next?.overlaps]).toEqual(["x", 1]);
  });

  it("marks generated instances with their series and keeps the stored one plain", () => {
    const series = ev("s", d(2026, 1, 5, 18), undefined, { repeat: Repeat.daily });
    const a = buildAgenda([series], NOW, 40, 7);
    // Identity matters here: the first occurrence is the stored event object itself and carries no
    // series, while a generated one points back to the object it came from.
    expect(a.todayAll[0].event).toBe(series);
    expect(a.todayAll[0].series).toBeUndefined();
    expect(a.upcoming[0].series).toBe(series);
    expect(a.upcoming[0].event.start).toEqual(d(2026, 1, 6, 18));
  });

  it("leaves out an event with an invalid date", () => {
    const broken = [
      ev("bad", new Date(NaN)),
      ev("badSeries", new Date(NaN), undefined, { repeat: Repeat.daily }),
    ];
    const a = buildAgenda([...broken, ev("ok", at(14))], NOW, 40, 7);
    expect(ids(a.todayAll)).toEqual(["ok"]);
    expect(a.upcomingMore + a.upcoming.length).toBe(0);
    // Asks the expansion directly, since a series with an invalid start must yield nothing there,
    // before any day is worked out from it.
    expect(expandRepeats(broken[1], dayOf(NOW), plusDays(NOW, 90))).toEqual([]);
  });

  // The build only sorts and counts the days it shows; a literal build that orders everything
  // must agree with it on every field.
  function literalAgenda(
    events: Event[],
    now: Date,
    limit: number,
    todayLimit: number,
    allPastToday: boolean,
  ): Agenda {
    const today = dayOf(now);
    const all: Occurrence[] = [];
    for (const event of events) {
      for (const raw of expandRepeats(event, today, plusDays(today, 90))) {
        const x = raw.allDay ? raw.snappedAllDay() : raw;
        // One entry for each calendar day the event touches, including the day of its end.
        // Stepping with plusDays keeps day at midnight across clock changes, which the lookups by
        // getTime() below rely on.
        for (let day = dayOf(x.start); day <= dayOf(x.end); day = plusDays(day, 1)) {
          const k = daysBetween(today, day);
          // An event can begin before today or run past day 90, so its days are filtered one by
          // one. The series is attached when the expansion returned something other than the
          // stored object.
          if (k >= 0 && k <= 90)
            all.push(new Occurrence(x, day, false, 0, raw === event ? undefined : event));
        }
      }
    }
    // The sort is stable, so entries with equal day and start keep the order of the input list.
    // The comparison looks at positions, so the real build has to settle ties the same way.
    all.sort(
      (a, b) => a.day.getTime() - b.day.getTime() || a.event.start.getTime() - b.event.start.getTime(),
    );
    const sameDay = new Map<number, Occurrence[]>();
    for (const o of all) sameDay.set(o.day.getTime(), [...(sameDay.get(o.day.getTime()) ?? []), o]);
    const timed = (o: Occurrence) => !o.event.allDay && !o.isContinuation;
    const counts = all.map((a) => {
      if (!timed(a)) return 0;
      // Compares each timed entry with all others of its day. This is quadratic, which is
      // acceptable for a reference whose value lies in being easy to verify.
      return (sameDay.get(a.day.getTime()) ?? []).filter(
        (b) =>
          b !== a &&
          timed(b) &&
          (b.event.start.getTime() === a.event.start.getTime() ||
            (a.event.start < b.event.end && b.event.start < a.event.end)),
      ).length;
    });
    const marked = all.map((o, k) => (counts[k] ? o.withOverlaps(counts[k]) : o));
    const todayAll = marked.filter((o) => o.day.getTime() === today.getTime());
    const shown: Occurrence[] = [];
    let kept: Occurrence | undefined;
    let folded = 0;
    for (const o of todayAll) {
      // An event that ends exactly now still counts as running, because the comparison includes
      // equality.
      if (o.event.end >= now) shown.push(o);
      else if (allPastToday) shown.push(o.withPast(true));
      else if (!kept) kept = o.withPast(true);
      else {
        // One more finished event is hidden whichever of the two stays. The strict comparison
        // below replaces the kept one for a later end alone, so the first of several equal ends
        // wins.
        folded++;
        if (o.event.end > kept.event.end) kept = o.withPast(true);
      }
    }
    // The kept event goes to the front even if something still running started before it: with
    // 8:00-14:00 running and 9:00-10:00 finished, the finished one leads at noon.
    if (!allPastToday && kept) shown.unshift(kept);
    const later = marked.filter((o) => o.day > today);
    const todayShown = shown.slice(0, todayLimit);
    // Guarantees 10 upcoming places however full today is, but no more than there are entries, so
    // the left-over count cannot become negative.
    const count = Math.min(Math.max(limit - todayShown.length, 10), later.length);
    // The next event is looked up in the full marked list, not in the cut ones, so the limits have
    // no influence on it.
    return {
      today: todayShown,
      todayMore: shown.length - todayShown.length,
      pastHidden: folded,
      todayAll,
      upcoming: later.slice(0, count),
      upcomingMore: later.length - count,
      next: marked.find((o) => !o.isContinuation && o.event.start > now),
    };
  }

  // Reduces an occurrence to plain values, so two builds can be compared without sharing objects.
  // A missing occurrence passes through as undefined, which makes "no next event" comparable too.
  const shape = (o?: Occurrence) =>
    o && [
      o.event.id,
      o.event.start.getTime(),
      o.event.end.getTime(),
      o.day.getTime(),
      o.past,
      o.overlaps,
      o.series?.id,
      o.event.recurrenceKey,
      o.event.title,
      o.event.allDay,
    ];
  const shapeOf = (a: Agenda) => ({
    today: a.today.map(shape),
    todayMore: a.todayMore,
    pastHidden: a.pastHidden,
    todayAll: a.todayAll.map(shape),
    upcoming: a.upcoming.map(shape),
    upcomingMore: a.upcomingMore,
    next: shape(a.next),
  });

  // The chosen moments are the delicate ones: a look-ahead across the March change, 02:30 on a day
  // when that time comes twice, and exact midnight, where today has only just begun.
  it.each([
    ["a winter noon", d(2026, 1, 5, 12), 40, 7, false],
    ["a morning before the spring change", d(2026, 3, 20, 7, 45), 40, 12, false],
    ["the autumn change, everything shown", d(2026, 10, 25, 2, 30), 400, 999, true],
    ["midnight", d(2026, 7, 1), 40, 7, false],
  ])("gives the agenda of ordering everything first (%s)", (_when, now, limit, todayLimit, allPastToday) => {
    for (const events of [randomCalendar(300, now.getDate(), now), richCalendar(300, now.getDate(), now)]) {
      expect(shapeOf(buildAgenda(events, now, limit, todayLimit, allPastToday))).toEqual(
        shapeOf(literalAgenda(events, now, limit, todayLimit, allPastToday)),
      );
    }
  });

  it("follows edits between builds of the same day as a fresh build would", () => {
    const now = d(2026, 3, 20, 7, 45);
    const events = randomCalendar(300, 11, now);
    // Builds from the same list that the steps alter in place, so anything remembered from an
    // earlier build would show up as a difference from the literal one.
    const check = (list: Event[], t: Date) =>
      expect(shapeOf(buildAgenda(list, t, 40, 7))).toEqual(shapeOf(literalAgenda(list, t, 40, 7, false)));
    check(events, now);
    const series = events.find((e) => e.repeat === Repeat.daily && !e.allDay)!;
    // Looks up the key when its step runs, because the series' rule has changed by then and a key
    // taken at the start might name an occurrence that no longer exists.
    const firstKey = (e: Event) => originalKeyOf(expandRepeats(e, plusDays(now, 1), plusDays(now, 20))[0], e);
    // The steps build on one another: each change stays in force for the checks after it, so their
    // order is part of the test.
    const steps: [string, () => void][] = [
      ["a later minute", () => undefined],
      ["a start moved in place", () => (events[3].start = new Date(now.getTime() + 5 * 60_000))],
      ["an end moved in place", () => (events[3].end = new Date(now.getTime() + 3 * 3_600_000))],
      ["a series ended early", () => (series.repeatUntil = plusDays(now, 2))],
      ["a rule changed", () => (series.repeat = Repeat.weekly)],
      ["an event made all-day", () => (events[7].allDay = true)],
      ["a full rule set in place", () => setRule(series, parseRule("FREQ=WEEKLY;BYDAY=MO,TH")!.rule)],
      [
        "an occurrence removed",
        () => (series.exceptions = cancelOccurrence(series, firstKey(series), now).exceptions),
      ],
      ["the series put in another zone", () => (series.timeZone = "America/New_York")],
      ["an event removed", () => events.splice(5, 1)],
      ["an event added in front", () => events.unshift(ev("new", d(2026, 3, 20, 9), undefined))],
      ["the list reversed", () => events.reverse()],
    ];
    // Each step moves the clock on by a minute. The start set to 07:50 in the second step is still
    // ahead in that check at 07:47, and has been reached by the fifth at 07:50.
    let t = now;
    for (const [, change] of steps) {
      change();
      t = new Date(t.getTime() + 60_000);
      check(events, t);
    }
    // Another day, and back, places everything afresh.
    check(events, plusDays(t, 1));
    check(events, t);
  });
});

describe("buildAgenda with changed occurrences", () => {
  const weekly = () => ev("w", d(2026, 1, 5, 18), d(2026, 1, 5, 19), { repeat: Repeat.weekly });
  const instanceOn = (e: Event, day: Date) => expandRepeats(e, day, day)[0];

  it("leaves out a removed occurrence and shows a moved one on its new day, from beyond the look-ahead too", () => {
    let e = weekly();
    // Cancelling and changing hand back the event to go on with, so e is reassigned each time; the
    // later key and instance are taken from the updated series.
    e = cancelOccurrence(e, originalKeyOf(instanceOn(e, d(2026, 1, 12)), e), NOW);
    const far = instanceOn(e, d(2026, 5, 11)); // 126 days ahead
    e = changeOccurrence(e, originalKeyOf(far, e), far.shiftedTo(d(2026, 1, 6, 9), d(2026, 1, 6, 10)), NOW);
    const a = buildAgenda([e], NOW, 400, 999);
    expect(a.todayAll.map((o) => o.event.start)).toEqual([d(2026, 1, 5, 18)]);
    const later = a.upcoming.map((o) => o.event.start.getTime());
    // The removed 12 January is skipped: after the moved occurrence on the 6th comes the regular
    // one on the 19th.
    expect(later.slice(0, 2)).toEqual([d(2026, 1, 6, 9).getTime(), d(2026, 1, 19, 18).getTime()]);
    expect(later).not.toContain(d(2026, 5, 11, 18).getTime());
    // The moved one is next after today's, and it still names its occurrence and its series.
    const tomorrow = buildAgenda([e], d(2026, 1, 5, 20), 40, 7).next!;
    expect([tomorrow.event.start, tomorrow.series, tomorrow.event.recurrenceKey]).toEqual([
      d(2026, 1, 6, 9),
      e,
      far.recurrenceKey,
    ]);
  });

  it("takes a changed first occurrence as a copy with its series, and counts an all-day one out of overlaps", () => {
    let e = weekly();
    const first = e.copy();
    first.title = "Kick-off";
    // Once changed, even the first occurrence is no longer the stored object, so it appears with
    // its series attached, unlike the first one of an untouched series.
    e = changeOccurrence(e, originalKeyOf(e, e), first, NOW);
    const next = instanceOn(e, d(2026, 1, 12)).copy();
    next.allDay = true;
    e = changeOccurrence(e, originalKeyOf(instanceOn(e, d(2026, 1, 12)), e), next, NOW);
    // Runs from 18:30 to 19:30 and would overlap the 18:00-19:00 occurrence if that one had not
    // been made all-day.
    const other = ev("o", d(2026, 1, 12, 18, 30), d(2026, 1, 12, 19, 30));
    const a = buildAgenda([e, other], NOW, 40, 7);
    expect([a.todayAll[0].event.title, a.todayAll[0].series]).toEqual(["Kick-off", e]);
    const day = a.upcoming.filter((o) => o.day.getTime() === d(2026, 1, 12).getTime());
    expect(day.map((o) => [o.event.id, o.event.allDay, o.overlaps])).toEqual([
      ["w", true, 0],
      ["o", false, 0],
    ]);
  });

  it("places a series kept in another zone at that zone's time, shown here", () => {
    const meeting = ev("ny", d(2027, 3, 1, 16), d(2027, 3, 1, 17), {
      repeat: Repeat.weekly,
      timeZone: "America/New_York",
    });
    const a = buildAgenda([meeting], d(2027, 3, 1, 8), 40, 7);
    // 16:00 in Berlin is 10:00 in New York. New York changes its clocks on 14 March 2027 and
    // Berlin on the 28th, so the meetings of the 15th and 22nd fall at 15:00 here and the one of
    // the 29th at 16:00 again. The list starts on the 8th, as 1 March is today.
    expect(a.upcoming.slice(0, 4).map((o) => o.event.start.getHours())).toEqual([16, 15, 15, 16]);
  });
});

describe("_markOverlaps", () => {
  it("counts within each day's timed events and leaves the others as they are", () => {
    const a = new Occurrence(ev("a", at(9), at(10)), d(2026, 1, 5));
    const b = new Occurrence(ev("b", at(9, 30), at(11)), d(2026, 1, 5));
    const allDay = new Occurrence(ev("x", at(0), at(23, 59), { allDay: true }), d(2026, 1, 5));
    const next = new Occurrence(ev("c", d(2026, 1, 6, 9, 45)), d(2026, 1, 6));
    const list = [allDay, a, b, next];
    // Works on the list in place: entries with overlaps are exchanged for counted ones, while
    // those with none must remain the same objects.
    _markOverlaps(list);
    expect(list.map((o) => o.overlaps)).toEqual([0, 1, 1, 0]);
    expect(list[0]).toBe(allDay);
    expect(list[3]).toBe(next);
    expect(list[1].event).toBe(a.event);
  });
});

describe("busyDays", () => {
  it("gives the midnights of the days on which something takes place, within the range", () => {
    const events = [
      ev("trip", d(2026, 1, 30, 18), d(2026, 2, 2, 9)),
      ev("gym", d(2026, 1, 1, 7), undefined, { repeat: Repeat.weekly, repeatUntil: d(2026, 2, 12) }),
      ev("holiday", d(2026, 2, 20, 15), d(2026, 2, 20, 9), { allDay: true }),
    ];
    const busy = busyDays(events, d(2026, 2, 1, 15), d(2026, 2, 28));
    // The range starts at 15:00 on 1 February, yet that whole day counts. The gym's last day, the
    // 12th, is included although its end date is midnight and the visit is at 7:00. The all-day
    // holiday counts despite an end hour before its start hour. Sorting makes the check
    // independent of the set's order.
    expect([...busy].sort((x, y) => x - y).map((t) => new Date(t).getDate())).toEqual([1, 2, 5, 12, 20]);
    expect([...busy].every((t) => dayOf(new Date(t)).getTime() === t)).toBe(true);
  });

  it("leaves out the day of a removed occurrence and adds the day a changed one moved to", () => {
    let e = ev("w", d(2026, 1, 5, 18), undefined, { repeat: Repeat.weekly });
    // Reads the variable e at each call, so it expands the series as last edited and not as first
    // created.
    const on = (day: Date) => expandRepeats(e, day, day)[0];
    e = cancelOccurrence(e, originalKeyOf(on(d(2026, 1, 12)), e), NOW);
    e = changeOccurrence(
      e,
      originalKeyOf(on(d(2026, 1, 19)), e),
      on(d(2026, 1, 19)).shiftedTo(d(2026, 1, 21, 8), d(2026, 1, 21, 9)),
      NOW,
    );
    expect([...busyDays([e], d(2026, 1, 5), d(2026, 1, 26))].map((t) => new Date(t).getDate())).toEqual([
      5, 21, 26,
    ]);
  });

  it("is empty when the range ends before it starts", () => {
    expect(busyDays([ev("a", d(2026, 2, 1, 9))], d(2026, 2, 2), d(2026, 2, 1)).size).toBe(0);
  });
});

describe("searchEvents", () => {
  const events = [
    ev("Dentist appointment", d(2026, 1, 20, 9), undefined, { title: "dentist appointment" }),
    ev("old", d(2025, 6, 1, 9), undefined, { title: "Old dentist visit" }),
    ev("weekly", d(2025, 12, 1, 8), undefined, {
      title: "Standup",
      notes: "DENTIST talk",
      repeat: Repeat.weekly,
    }),
    ev("ended", d(2025, 1, 1, 8), undefined, {
      title: "dentist",
      repeat: Repeat.daily,
      repeatUntil: d(2025, 2, 1),
    }),
    ev("elsewhere", d(2026, 1, 7, 9), undefined, { title: "Lunch", location: "Dentist street" }),
  ];

  it("finds matches in title, location or notes, one per event, earliest first", () => {
    const found = searchEvents(events, "  Dentist ", NOW);
    // The weekly series is placed by the instance found, 12 January, not by its start in December.
    // A single event long past is still found, but the daily series that ended in February 2025 is
    // not.
    expect(ids(found)).toEqual(["old", "elsewhere", "weekly", "Dentist appointment"]);
    expect(found.map((o) => o.past)).toEqual([true, false, false, false]);
  });

  it("gives a series' first instance that has not ended, with the series attached", () => {
    const [hit] = searchEvents(events, "standup", NOW);
    // The instance of 5 January ran from 8:00 to 9:00 and is over at noon, so the hit is the one a
    // week later.
    expect(hit.event.start).toEqual(d(2026, 1, 12, 8));
    expect(hit.day).toEqual(d(2026, 1, 12));
    expect(hit.series).toBe(events[2]);
  });

  it("falls back to the last instance of today when all have ended", () => {
    const daily = ev("d", d(2026, 1, 1, 8), undefined, { repeat: Repeat.daily, repeatUntil: d(2026, 1, 5) });
    const [hit] = searchEvents([daily], "d", NOW);
    expect([hit.event.start, hit.past]).toEqual([d(2026, 1, 5, 8), true]);
  });

  it("finds an occurrence by its own title, and not one whose own title no longer matches", () => {
    let e = ev("Choir", d(2026, 1, 5, 19), undefined, { repeat: Repeat.weekly });
    const on = (day: Date) => expandRepeats(e, day, day)[0];
    const renamed = on(d(2026, 1, 12)).copy();
    renamed.title = "Concert";
    e = changeOccurrence(e, originalKeyOf(on(d(2026, 1, 12)), e), renamed, NOW);
    const concert = searchEvents([e], "concert", NOW);
    expect(concert.map((o) => [o.event.start, o.series])).toEqual([[d(2026, 1, 12, 19), e]]);
    const choir = searchEvents([e], "choir", d(2026, 1, 6, 12));
    // The 12th is the nearest instance after 6 January, but it is titled "Concert", so the search
    // for the series' title moves on to the 19th.
    expect(choir.map((o) => o.event.start)).toEqual([d(2026, 1, 19, 19)]);
  });

  it("leaves out an event without a valid time and keeps the others in order", () => {
    // All three titles contain "a", so the invalid end is what excludes "bad", even though its
    // start is valid.
    const found = searchEvents(
      [
        ev("late", d(2026, 1, 9, 9)),
        ev("bad", d(2026, 1, 6, 9), new Date(NaN)),
        ev("early", d(2026, 1, 7, 9)),
      ],
      "a",
      NOW,
    );
    expect(ids(found)).toEqual(["early", "late"]);
  });

  // Any text contains the empty string, so a query that is blank after trimming has to be caught
  // or it would match everything.
  it.each(["", "   "])("returns nothing for the blank query %j", (q) => {
    expect(searchEvents(events, q, NOW)).toEqual([]);
  });
});

describe("AgendaCache", () => {
  const events = [ev("a", d(2026, 1, 5, 14))];

  it("returns the same agenda within one minute of an unchanged state", () => {
    const cache = new AgendaCache();
    const first = cache.get(events, d(2026, 1, 5, 12, 0), false, 3, 40, 7);
    // Built with Date directly because the helper stops at minutes; 12:00:59.999 is the last
    // millisecond that shares the cached minute.
    expect(cache.get(events, new Date(2026, 0, 5, 12, 0, 59, 999), false, 3, 40, 7)).toBe(first);
    expect(cache.builds).toBe(1);
  });

  // Each row differs from the first call (12:00, false, version 3, limit 40) in a single value, so
  // every one of them has to be part of the cache's key.
  it.each([
    ["a new minute", d(2026, 1, 5, 12, 1), false, 3, 40],
    ["a new state version", d(2026, 1, 5, 12, 0), false, 4, 40],
    ["other limits", d(2026, 1, 5, 12, 0), false, 3, 400],
    ["all of today shown", d(2026, 1, 5, 12, 0), true, 3, 40],
  ])("builds again for %s", (_what, now, allPastToday, version, limit) => {
    const cache = new AgendaCache();
    const first = cache.get(events, d(2026, 1, 5, 12, 0), false, 3, 40, 7);
    expect(cache.get(events, now, allPastToday, version, limit, 7)).not.toBe(first);
    expect(cache.builds).toBe(2);
  });

  it("builds again when the device lands in another zone within the same minute", () => {
    const startingZone = process.env.TZ;
    try {
      const daily = ev("daily", d(2026, 1, 5, 18), d(2026, 1, 5, 19), { repeat: Repeat.daily });
      const cache = new AgendaCache();
      // 00:30 on Tuesday in Berlin, still 18:30 on Monday in New York.
      const now = new Date(Date.UTC(2026, 0, 5, 23, 30, 10));
      const before = cache.get([daily], now, false, 3, 40, 7);
      expect(before.todayAll.map((o) => o.event.start.toISOString())).toEqual(["2026-01-06T17:00:00.000Z"]);
      process.env.TZ = "America/New_York";
      // Twenty seconds later it is 23:30:30 UTC, the same minute with the same version and limits,
      // so the zone is the one reason left to build again.
      const after = cache.get([daily], new Date(now.getTime() + 20_000), false, 3, 40, 7);
      expect(cache.builds).toBe(2);
      // Today is Monday there, with Monday's occurrence.
      expect(after.todayAll.map((o) => o.event.start.toISOString())).toEqual(["2026-01-05T17:00:00.000Z"]);
    } finally {
      process.env.TZ = startingZone;
    }
  });

  it("builds for the start of the minute", () => {
    const cache = new AgendaCache();
    const agenda = cache.get(
      [ev("now", d(2026, 1, 5, 12, 0), d(2026, 1, 5, 12, 0))],
      new Date(2026, 0, 5, 12, 0, 30),
      false,
      1,
      40,
      7,
    );
    // The event starts and ends at 12:00:00 and the call comes at 12:00:30. Measured from the
    // start of the minute it is not over yet; measured from the exact time it would be.
    expect(agenda.today.map((o) => o.past)).toEqual([false]);
    expect(AgendaCache._minuteOf(new Date(2026, 0, 5, 12, 7, 30, 5))).toEqual(d(2026, 1, 5, 12, 7));
  });

  // Berlin's clocks go back at 03:00 on 25 October 2026: 02:30 comes once at 00:30 and again at 01:30 UTC.
  it.each([
    ["the first 02:30", "2026-10-25T00:30:20.500Z", "2026-10-25T00:30:00.000Z", false],
    ["the second 02:30", "2026-10-25T01:30:20.500Z", "2026-10-25T01:30:00.000Z", true],
  ])("builds %s of the autumn clock change for that minute", (_what, now, minute, past) => {
    const cache = new AgendaCache();
    const at = new Date(minute);
    // An event that started at the first 02:30 and ends before the second one.
    const first = ev("first", new Date("2026-10-25T00:30:00.000Z"), new Date("2026-10-25T01:00:00.000Z"));
    const agenda = cache.get([first], new Date(now), false, 1, 40, 7);
    // The two moments share the same local fields, so a minute put together from hour and minute
    // could not tell them apart; the expected values are an hour apart.
    expect(AgendaCache._minuteOf(new Date(now))).toEqual(at);
    // The event ends at 01:00 UTC, after the first 02:30 at 00:30 UTC and before the second at
    // 01:30 UTC, so it is past in the second case alone.
    expect(agenda.today.map((o) => o.past)).toEqual([past]);
  });
});
