/*
 * Holds splitRecords to what JSON.parse makes of the same text, and checks which records it may
 * leave unparsed. The texts come from Event.toJson, because the splitter recognises that key
 * order; small changes to it send an item to the parser or make the whole split give up with
 * undefined. Other cases follow the shared SourceText while records are read: its unread count,
 * its onAllRead call and the switch to one bulk parse. A property test repeats the comparison over
 * generated records.
 */
import fc from "fast-check";
import { Event, Repeat } from "./event";
import { isStoredTime } from "./isoTime";
import { storedEvent, unreadRecordOf } from "./storedEvent";
import { StoredRecord, recordOf, splitRecords } from "./storedRecords";

/**
 * An override of a key toJson wrote keeps that key's place, so changing the title or start leaves
 * the order intact. A key it did not write lands after the others: the splitter accepts timeZone
 * there, but not rule.
 */
const record = (over: Record<string, unknown> = {}) => ({
  ...new Event({
    id: "e1",
    title: "Dentist",
    emoji: "🦷",
    start: new Date(2026, 2, 11, 9),
    end: new Date(2026, 2, 11, 10),
    repeat: Repeat.weekly,
    reminders: [10, 60],
    updatedAt: new Date(2026, 2, 1, 8, 30),
  }).toJson(),
  ...over,
});

const items = (text: string) => splitRecords(text)?.items.map(recordOf);
const unread = (text: string) => splitRecords(text)?.items.map((i) => i instanceof StoredRecord && i.unread);

describe("splitRecords", () => {
  // The last column tells which items stay unread. In the last row the first object fails the
  // record pattern, so the text up to the next },{"id": is parsed at once, and the record after it
  // matches again: false, true.
  it.each<[string, unknown[], boolean[]]>([
    ["no records", [], []],
    ["records of this app's form", [record(), record({ id: "e2", title: "Gym" })], [true, true]],
    [
      "escapes, quotes and characters of every plane",
      [record({ title: 'Say "hi"\\ \n\t\u0001 \u2028 é 日本 📅', notes: "\ud800 alone" })],
      [true],
    ],
    [
      "a time zone, a last day, no emoji",
      [record({ timeZone: "Asia/Tokyo", repeatUntil: "2026-06-01T00:00:00.000", emoji: null })],
      [true],
    ],
    ["UTC times and 29 February of a leap year", [record({ start: "2028-02-29T09:00:00.000Z" })], [true]],
    ["reminders that are no whole minutes", [record({ reminders: [-5, 0, 7.5] })], [true]],
    // Others parse at once, as a whole read would.
    [
      "a rule and occurrences",
      [record({ rule: "FREQ=WEEKLY;INTERVAL=2", exceptions: [{ key: "k", kind: "cancelled" }] })],
      [false],
    ],
    ["29 February of another year", [record({ start: "2027-02-29T09:00:00.000" })], [false]],
    ["another key order", [{ title: "x", id: "e9" }, record()], [false, true]],
  ])("reads %s as parsing would, keeping this app's records unread", (_what, list, expected) => {
    const text = JSON.stringify(list);
    // Each helper splits the text afresh, so parsing the records here does not affect the unread
    // flags checked next.
    expect(items(text)).toEqual(JSON.parse(text));
    expect(unread(text)).toEqual(expected);
  });

  // A record split off unread must read later without fail: its times are exactly those the fast
  // reader takes.
  it.each([
    "2024-02-29T09:00:00.000",
    "2000-02-29T09:00:00.000",
    "0400-02-29T09:00:00.000",
    "1900-02-29T09:00:00.000",
    "2100-02-29T09:00:00.000",
    "2026-04-31T09:00:00.000",
    "2026-12-31T23:59:59.999Z",
    "2026-00-10T09:00:00.000",
    "2026-03-00T09:00:00.000",
    "2026-03-10T24:00:00.000",
    "0100-01-01T00:00:00.000",
    "0099-12-31T09:00:00.000",
  ])("splits a record starting %s off unread only when the fast reader takes that time", (start) => {
    // A time the pattern refuses gets the item parsed during the split, which gives false. For 29
    // February, 2000 and 0400 pass as centuries divisible by 400, while 1900 and 2100 do not; 0099
    // lies below the pattern's first year, 100.
    expect(unread(JSON.stringify([record({ start })]))).toEqual([isStoredTime(start)]);
  });

  // Most of these fail in JSON.parse: the slice up to the guessed boundary holds two items, or is
  // cut inside one. The doubled "]" is caught because the list closes before the last character,
  // and the bare record because it does not begin with "[".
  it.each([
    ["spaces between the items", JSON.stringify([record(), record()], null, 1)],
    [
      "a list inside a record that looks like records",
      JSON.stringify([{ id: "a", x: [{ b: 1 }, { id: "c" }] }]),
    ],
    ["text after the list", `${JSON.stringify([record()])}]`],
    ["a broken record", JSON.stringify([record()]).replace('"title"', '"title":')],
    ["no list", JSON.stringify(record())],
    // Rare enough (a broken write) to be read the slow way.
    ["items that are no records", JSON.stringify([record(), null, 3, record({ id: "e2" })])],
  ])("leaves a text with %s to the parser", (_what, text) => {
    expect(splitRecords(text)).toBeUndefined();
  });

  it("keeps each record's text as stored, byte for byte, until it is read", () => {
    const text = `[${JSON.stringify(record()).replace("Dentist", "Dentist \\u00e9")}]`;
    const [item] = splitRecords(text)!.items as StoredRecord[];
    // Formatting the parsed record again would write é instead of its escape, so equality shows
    // that the stored slice itself is returned. This has to come before the read below, which
    // drops the source.
    expect(item.json()).toBe(text.slice(1, -1));
    expect(item.record.title).toBe("Dentist é");
    expect(item.unread).toBe(false);
  });

  it("tells its text when the last of its records has been read", () => {
    const split = splitRecords(JSON.stringify([record(), record({ id: "e2" })]))!;
    const heard = vi.fn();
    split.source.onAllRead = heard;
    const [a, b] = split.items as StoredRecord[];
    void a.record;
    // A second read must not lower the count again, or the text would count as unneeded while b
    // still reads from it.
    void a.record;
    expect(heard).not.toHaveBeenCalled();
    void b.record;
    expect([heard.mock.calls.length, split.source.unread]).toEqual([1, 0]);
  });

  it("parses the rest in one go once many have been read one by one, as reading them all would", () => {
    // Six of the 300 items have another form, leaving 294 stored records whose place among the
    // records differs from their index in the list from item 8 on.
    const list = Array.from({ length: 300 }, (_, i) =>
      i % 50 === 7
        ? { title: "another form", id: `o${i}` }
        : record({ id: `e${i}`, title: `Event ${i} "${i}"` }),
    );
    const text = JSON.stringify(list);
    const split = splitRecords(text)!;
    const heard = vi.fn();
    split.source.onAllRead = heard;
    const stored = split.items.filter((i): i is StoredRecord => i instanceof StoredRecord);
    stored.slice(0, 64).forEach((r) => void r.record);
    expect(stored.filter((r) => r.unread)).toHaveLength(stored.length - 64);
    // For 300 items the limit is max(64, 300 >> 5) = 64, so this 65th read parses the whole text
    // and fills the remaining 230 records, itself included.
    void stored[64].record;
    expect(stored.filter((r) => r.unread)).toEqual([]);
    expect(heard).toHaveBeenCalledTimes(1);
    // Each title carries its index, so a record filled from the wrong place shows here; its id
    // would not tell, since that is overwritten with the stored one.
    expect(split.items.map(recordOf)).toEqual(JSON.parse(text));
    expect(stored.every((r) => r.record.id === r.id)).toBe(true);
  });

  // Whatever a record of this app's form holds, the event read from it later is the one a whole read
  // gives: reading it later can never fail.
  it("splits off only records an event reads from as reading the whole text would", () => {
    const text = fc.string({ unit: "binary", maxLength: 12 });
    // Starts at year 100, the first the record pattern takes, and goes through toJson to get the
    // stored time format.
    const time = fc
      .date({ min: new Date(100, 0, 1), max: new Date(9999, 11, 31), noInvalidDate: true })
      .map(
        (d) => new Event({ id: "x", title: "", emoji: "", start: d, end: d, updatedAt: d }).toJson().start,
      );
    // The keys stand in the pattern's order. Some values fall outside it, such as repeat 5, month
    // 13 or a rule, so lists can mix unread and parsed items.
    const rec = fc.record({
      id: text,
      title: text,
      emoji: fc.option(text),
      start: time,
      end: fc.oneof(time, fc.constant("2026-13-01T00:00:00.000")),
      allDay: fc.option(fc.boolean()),
      color: fc.integer({ min: -1, max: 0xffffffff }),
      calendarName: text,
      location: text,
      notes: text,
      repeat: fc.integer({ min: 0, max: 5 }),
      repeatUntil: fc.option(text),
      reminders: fc.array(fc.oneof(fc.integer(), fc.double({ noNaN: true, noDefaultInfinity: true }))),
      readOnly: fc.boolean(),
      deviceCalendarId: fc.option(text),
      deviceEventId: fc.option(text),
      connectionId: fc.option(text),
      sessionId: fc.option(text),
      ws: fc.option(text),
      isVorn: fc.boolean(),
      vornKind: fc.option(text),
      updatedAt: time,
      timeZone: fc.option(text, { nil: undefined }),
      rule: fc.option(fc.constant("FREQ=DAILY;INTERVAL=2"), { nil: undefined, freq: 8 }),
    });
    // The fixed seed makes every run try the same lists.
    fc.assert(
      fc.property(fc.array(rec, { maxLength: 6 }), (list) => {
        const stored = JSON.stringify(list);
        const split = splitRecords(stored);
        // The text is the reference rather than the generated list, since JSON drops undefined
        // keys and writes -0 as 0.
        const whole = JSON.parse(stored) as unknown[];
        expect(split?.items.map(recordOf)).toEqual(whole);
        split!.items.forEach((item, i) => {
          if (!(item instanceof StoredRecord)) return;
          const later = storedEvent(item);
          expect(unreadRecordOf(later)).toBe(item);
          expect(later.toJson()).toEqual(Event.fromJson(whole[i]).toJson());
        });
      }),
      { numRuns: 300, seed: 33 },
    );
  });
});
