/*
 * Checks the hashes and prints that tell whether a stored text was rewritten, and the list writer
 * that reuses slices and block hashes of an earlier text. Counterexamples mostly keep the length
 * of the original, so that a length check alone cannot pass the tests. Results built from an
 * earlier list are compared with JSON.stringify and with a print made from nothing but the text,
 * which must agree. The last case follows a print from comparing the text itself to comparing
 * hashes.
 */
import { Event } from "./event";
import { recordOf, splitRecords, type StoredRecord } from "./storedRecords";
import { ListPrint, WholePrint, listText, printHash, textHash } from "./storedText";

/**
 * Every call makes a new object, and listText recognises unchanged items by identity, so tests
 * must pass the same objects on to have them taken over.
 */
const rec = (id: string, title = `Title ${id}`) => ({ id, title, emoji: "📌", reminders: [10] });
const list = ["a", "b", "c", "d", "e"].map((id) => rec(id));
const long = (title: string) => JSON.stringify(Array.from({ length: 400 }, (_, i) => rec(`x${i}`, title)));

describe.each([
  ["textHash", textHash],
  ["printHash", printHash],
])("%s", (_name, hash) => {
  // Long enough to be hashed in several pieces.
  const text = `${long("Dentist")}${long("Gym 📅 ")}${long("日本")}`;

  it("tells texts apart that differ in one character, anywhere", () => {
    const h = hash(text);
    // The first four positions share one four-byte word, 32,767 and 32,768 lie on either side of
    // the piece limit, and the last two are near the end, where the bytes may not fill a word.
    for (const at of [0, 1, 2, 3, 32_767, 32_768, text.length >> 1, text.length - 3, text.length - 1]) {
      const changed = text.slice(0, at) + (text[at] === "x" ? "y" : "x") + text.slice(at + 1);
      expect(hash(changed)).not.toBe(h);
    }
    expect(hash(`_${text}_`, 1, text.length + 1)).toBe(h);
  });

  it("tells a lone half of a character from the replacement character and from the other half", () => {
    // Both lone halves encode to the same UTF-8 bytes as U+FFFD, so a hash of the bytes alone
    // would give three equal results. U+F8FF also starts with byte 0xEF but is a different
    // character.
    const hashes = ["\ud83d", "\ude00", "\ufffd", "\uf8ff"].map((c) => hash(`${text}${c}a`));
    expect(new Set(hashes).size).toBe(4);
  });
});

describe("WholePrint", () => {
  it.each([
    ["a short text", '{"lang":"de"}', '{"lang":"fr"}'],
    ["a long text", long("Dentist"), long("Dantist")],
  ])("matches %s it was made of, before and after it settles, and no other of its length", (_n, a, b) => {
    const print = new WholePrint(a);
    expect([print.matches(a), print.matches(b), print.matches(a + " ")]).toEqual([true, false, false]);
    // The short text is below the 4,096 limit and stays kept, while the long one is replaced by
    // its hash, so the checks below cover both ways of comparing.
    print.settle();
    expect([print.matches(String(a)), print.matches(b), print.matches(a.slice(1))]).toEqual([
      true,
      false,
      false,
    ]);
  });
});

describe("listText", () => {
  const stored = listText(list);

  it("writes compact JSON and a print that matches only that text", () => {
    expect(stored.text).toBe(JSON.stringify(list));
    expect(stored.print.matches(JSON.stringify(list))).toBe(true);
    const sameLength = JSON.stringify(list.map((r, i) => (i === 2 ? rec("c", "Title x") : r)));
    expect(sameLength).toHaveLength(stored.text.length);
    expect(stored.print.matches(sameLength)).toBe(false);
    // Each item is 58 characters long, which ends no block early, so all five form one block. The
    // commas between them are part of its hashed text, and changing one is noticed.
    expect(stored.print.matches(stored.text.replace("},{", "} {"))).toBe(false);
    expect(stored.print.matches(`${stored.text} `)).toBe(false);
    expect(listText([]).print.matches("[]")).toBe(true);
  });

  const [a, b, c, d, e] = list;
  const n1 = rec("n1");
  const n2 = rec("n2", 'Neu 📅 "quoted"\n');
  // Some rows miss the shortcut on purpose. In [a, e], e lies more than one step ahead and a first
  // miss is not looked up, so it is formatted anew. In the moved row, e, c and a are formatted
  // while d and b are found through the map.
  it.each<[string, unknown[]]>([
    ["unchanged", [a, b, c, d, e]],
    ["one replaced", [a, b, n1, d, e]],
    ["one added at the end", [a, b, c, d, e, n1]],
    ["one added in between", [a, n1, b, c, d, e]],
    ["the first and last removed", [b, c, d]],
    ["several removed in a row", [a, e]],
    ["moved", [e, d, c, b, a]],
    ["replaced and added", [n2, b, c, d, n1]],
    ["all new", [n1, n2]],
    ["none left", []],
    ["items that are not records", [a, null, 3, "text", [1, 2], e]],
  ])("takes unchanged items over from the stored text: %s", (_name, next) => {
    const made = listText(next, { items: list, text: stored.text, print: stored.print });
    expect(made.text).toBe(JSON.stringify(next));
    expect(made.print.matches(JSON.stringify(next))).toBe(true);
    expect(made.print.differsFrom(stored.print)).toBe(made.text !== stored.text);
    // A print made from the text alone is the same.
    expect(made.print.differsFrom(listText(JSON.parse(made.text) as unknown[]).print)).toBe(false);
  });
});

describe("listText over many blocks", () => {
  // The varying titles make some items end a block by their length: m5 has 63 characters, so the
  // first block ends there. The cap of 128 items alone would give six blocks.
  const many = Array.from({ length: 700 }, (_, i) => rec(`m${i}`, `Title ${"x".repeat(i % 97)}`));
  const stored = listText(many);

  it.each<[string, (l: unknown[]) => unknown[]]>([
    ["one replaced", (l) => l.map((r, i) => (i === 350 ? rec("m350", "Changed") : r))],
    ["one added in between", (l) => [...l.slice(0, 200), rec("new"), ...l.slice(200)]],
    ["a run removed", (l) => [...l.slice(0, 100), ...l.slice(400)]],
    ["the first and the last swapped", (l) => [l[l.length - 1], ...l.slice(1, -1), l[0]]],
  ])("takes the unchanged blocks' hashes over: %s", (_name, change) => {
    expect(stored.print.blocks.ends.length).toBeGreaterThan(4);
    const next = change(many);
    const made = listText(next, { items: many, text: stored.text, print: stored.print });
    expect(made.text).toBe(JSON.stringify(next));
    // The parsed items are new objects and no earlier list is passed, so all hashes here are made
    // from the text; a block hash wrongly taken over would differ.
    expect(made.print.differsFrom(listText(JSON.parse(made.text) as unknown[]).print)).toBe(false);
    expect(made.print.matches(String(made.text))).toBe(true);
    for (const at of [1, made.text.length >> 1, made.text.length - 3]) {
      const changed = made.text.slice(0, at) + (made.text[at] === "x" ? "y" : "x") + made.text.slice(at + 1);
      expect(made.print.matches(changed)).toBe(false);
    }
  });
});

describe("ListPrint of a text split into unread records", () => {
  const records = Array.from({ length: 300 }, (_, i) =>
    new Event({
      id: `e${i}`,
      title: `Event ${i}`,
      emoji: "",
      start: new Date(2026, 2, 1 + (i % 28), 9),
      end: new Date(2026, 2, 1 + (i % 28), 10),
      updatedAt: new Date(2026, 1, 1),
    }).toJson(),
  );
  const text = JSON.stringify(records);
  // The quotes in the search text limit the change to one title, leaving "Event 70" and the like
  // alone.
  const sameLength = text.replace('"Event 7"', '"Event X"');

  it("matches only its text while the records read from it, and after it let go of the text", () => {
    const split = splitRecords(text)!;
    const print = new ListPrint(text.length, split.starts, split.ends, split.source);
    expect([print.matches(String(text)), print.matches(sameLength)]).toEqual([true, false]);
    // Has no effect yet: 300 records still read from the text, so the print keeps it.
    print.settle();
    split.items.forEach((item) => recordOf(item as StoredRecord));
    // With no unread record left, this call makes the block hashes and drops the text, so the next
    // comparison goes through the hashes.
    print.settle();
    expect([print.matches(String(text)), print.matches(sameLength)]).toEqual([true, false]);
    expect(print.differsFrom(listText(records).print)).toBe(false);
  });
});
