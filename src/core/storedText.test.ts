/*
 * Checks that a print accepts the text it was made of and rejects near misses, and that listText
 * gives the same text and print whether it formats each item or slices it from an earlier text.
 * JSON.stringify is the reference for the text. The wrong texts mostly keep the right length, so
 * that the length check alone can't reject them.
 */
import { WholePrint, listText, textHash } from "./storedText";

const rec = (id: string, title = `Title ${id}`) => ({ id, title, emoji: "📌", reminders: [10] });
const list = ["a", "b", "c", "d", "e"].map((id) => rec(id));
/**
 * About 24,700 characters, past KEEP_TEXT_UP_TO, so settle() really swaps this text for its hash;
 * the short sample stays compared as text.
 */
const long = (title: string) => JSON.stringify(Array.from({ length: 400 }, (_, i) => rec(`x${i}`, title)));

describe("textHash", () => {
  it("tells texts apart that differ in one character, anywhere", () => {
    const text = long("Dentist");
    const h = textHash(text);
    for (const at of [0, 1, text.length >> 1, text.length - 1]) {
      const changed = text.slice(0, at) + (text[at] === "x" ? "y" : "x") + text.slice(at + 1);
      expect(textHash(changed)).not.toBe(h);
    }
    // The range skips the added underscores, so the hash must depend on the characters and not on
    // their offset.
    expect(textHash(`_${text}_`, 1, text.length + 1)).toBe(h);
  });
});

describe("WholePrint", () => {
  it.each([
    ["a short text", '{"lang":"de"}', '{"lang":"fr"}'],
    ["a long text", long("Dentist"), long("Dantist")],
  ])("matches %s it was made of, before and after it settles, and no other of its length", (_n, a, b) => {
    const print = new WholePrint(a);
    expect([print.matches(a), print.matches(b), print.matches(a + " ")]).toEqual([true, false, false]);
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
    // Only a separator changes here: length and item hashes still fit, so the check for "," after
    // each item has to catch it.
    expect(stored.print.matches(stored.text.replace("},{", "} {"))).toBe(false);
    expect(stored.print.matches(`${stored.text} `)).toBe(false);
    expect(listText([]).print.matches("[]")).toBe(true);
  });

  // Items are taken over by identity, so the cases must reuse these very objects; equal copies
  // would be formatted anew.
  const [a, b, c, d, e] = list;
  const n1 = rec("n1");
  const n2 = rec("n2", 'Neu 📅 "quoted"\n');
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
    // In "moved", e is a first miss and is formatted; d, the second miss in a row, is found
    // through the map at index 3 and sliced.
    const made = listText(next, { items: list, text: stored.text, print: stored.print });
    expect(made.text).toBe(JSON.stringify(next));
    expect(made.print.matches(JSON.stringify(next))).toBe(true);
    expect(made.print.differsFrom(stored.print)).toBe(made.text !== stored.text);
    // A print made from the text alone is the same.
    expect(made.print.differsFrom(listText(JSON.parse(made.text) as unknown[]).print)).toBe(false);
  });
});
