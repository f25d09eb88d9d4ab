/*
 * Checks which scopes an occurrence offers and how Undo rebuilds a series' exceptions. The cases
 * share a weekly event that starts on Monday 4 January 2027 at 18:00, so 11 and 18 January are
 * later occurrences. The Undo cases build the series before and after a deletion, then restore it
 * at a later time, because the newer entry for a key has to win a merge.
 */
import { describe, expect, it } from "vitest";
import { Event, Repeat } from "../core/event";
import { activeException, mergeExceptions, occurrenceKey, type SeriesException } from "../core/repeatRule";
import { occurrenceOn } from "../test/occurrences";
import { occurrenceRef, restoredSeries, scopesFor } from "./seriesScope";

const T0 = new Date(2027, 0, 4, 18, 0);
/**
 * Older than `NOW`, so a deletion stamped `NOW` replaces an entry with this date.
 */
const EARLIER = new Date(2026, 11, 1);
const NOW = new Date(2027, 0, 2, 12, 0);

const series = (exceptions?: SeriesException[]) =>
  new Event({
    id: "e1",
    title: "Yoga",
    emoji: "",
    start: T0,
    end: new Date(2027, 0, 4, 19, 0),
    repeat: Repeat.weekly,
    exceptions,
  });

/**
 * Built from the original 18:00 start, so it still names the 11 January occurrence after that one
 * has moved to 19:30.
 */
const key = (day: number) => occurrenceKey(new Date(2027, 0, day, 18, 0), false);

describe("restoredSeries", () => {
  it("puts a changed occurrence back as it was, newer than its deletion", () => {
    const moved: SeriesException = {
      key: key(11),
      kind: "changed",
      updatedAt: EARLIER,
      start: new Date(2027, 0, 11, 19, 30),
      end: new Date(2027, 0, 11, 20, 30),
    };
    const before = series([moved]);
    const deleted = series(mergeExceptions([{ key: key(11), kind: "cancelled", updatedAt: NOW }], [moved]));
    // One second after the deletion; the restored entry takes this time and so outranks the
    // cancelled one.
    const back = restoredSeries(before, deleted, new Date(NOW.getTime() + 1000));
    const entry = activeException(back.exceptions, key(11))!;
    expect(entry).toMatchObject({ kind: "changed", start: moved.start, end: moved.end });
    // A merge with the deleted copy, which the cloud may already hold, keeps the restored one.
    expect(activeException(mergeExceptions(deleted.exceptions, back.exceptions), key(11))?.kind).toBe(
      "changed",
    );
  });

  it("takes back an entry the occurrence did not have, and leaves the others untouched", () => {
    const kept: SeriesException = { key: key(18), kind: "cancelled", updatedAt: EARLIER };
    const before = series([kept]);
    const deleted = series(mergeExceptions([{ key: key(11), kind: "cancelled", updatedAt: NOW }], [kept]));
    const back = restoredSeries(before, deleted, new Date(NOW.getTime() + 1000));
    // The entry for the 11th was not there before, so it becomes "restored" rather than vanishing.
    // The one for the 18th is the same on both sides and keeps its old `updatedAt`.
    expect(back.exceptions).toEqual([
      { key: key(11), kind: "restored", updatedAt: new Date(NOW.getTime() + 1000) },
      kept,
    ]);
  });
});

describe("occurrenceRef", () => {
  it("names an occurrence of an own series, and knows the first one", () => {
    const s = series();
    const later = occurrenceOn(s, new Date(2027, 0, 11));
    expect(occurrenceRef(later, s)).toMatchObject({ key: key(11), first: false });
    expect(scopesFor(occurrenceRef(later, s)!)).toEqual(["this", "following", "all"]);
    // The series stands for its own first occurrence here: both keys come from the same start, so
    // `first` is true and "following" drops out as a double of "all".
    expect(scopesFor(occurrenceRef(s, s)!)).toEqual(["this", "all"]);
    // A changed rule or zone cannot belong to one occurrence, so "this" is not offered.
    expect(scopesFor(occurrenceRef(later, s)!, { seriesChanged: true })).toEqual(["following", "all"]);
  });

  it("leaves one-offs, phone events and read-only ones to act as a whole", () => {
    const s = series();
    expect(occurrenceRef(new Event({ ...s, repeat: Repeat.none }), undefined)).toBeUndefined();
    const phone = series();
    // Either device id is enough to rule an event out as one of the app's own series.
    phone.deviceCalendarId = "1";
    phone.deviceEventId = "p1";
    expect(occurrenceRef(phone, phone)).toBeUndefined();
    const feed = series();
    feed.readOnly = true;
    expect(occurrenceRef(feed, feed)).toBeUndefined();
  });
});
