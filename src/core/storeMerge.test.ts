/*
 * Checks how a change set is laid over stored JSON and how it survives its journal form. The event
 * and tombstone cases write their change set by hand through `changes`, while the settings cases
 * take theirs from `diffSettings`, so there diff and merge are tested as a pair. Two questions
 * decide the event outcomes: does the stored record still equal the change's `base`, and if not,
 * whose `updatedAt` is later. Some fixtures are shared by several cases, which works because the
 * merges build new results instead of altering their inputs.
 */
import {
  changeSetFromJson,
  changeSetToJson,
  diffSettings,
  emptyChangeSet,
  jsonEqual,
  mergeEvents,
  mergeSettings,
  mergeTombstones,
  type ChangeSet,
  type Raw,
} from "./storeMerge";

/**
 * The default time matters: two calls with the same id and title are deep-equal, so one can stand
 * for the stored record and the other for an unchanged `base`.
 */
const rec = (id: string, title: string, updatedAt = "2026-03-10T12:00:00.000"): Raw => ({
  id,
  title,
  updatedAt,
});

const changes = (over: Partial<ChangeSet>): ChangeSet => ({ ...emptyChangeSet(), ...over });

describe("jsonEqual", () => {
  // The `b: undefined` row fails on the key count alone, since every key of the left side matches.
  // The last two rows keep an array apart from an object and null from an empty object.
  it.each([
    [{ a: 1, b: [1, { c: null }] }, { b: [1, { c: null }], a: 1 }, true],
    [{ a: 1 }, { a: 1, b: undefined }, false],
    [[1, 2], [2, 1], false],
    [{ a: [] }, { a: {} }, false],
    [null, {}, false],
  ])("compares %j with %j: %s", (a, b, want) => {
    expect(jsonEqual(a, b)).toBe(want);
  });
});

describe("mergeEvents", () => {
  const stored = [rec("a", "A"), "not a record", rec("b", "B")];

  // Stored "a" is dated 10 March. In the first row `base` equals it, so the edit wins without a
  // look at the times, although it is dated 1 March. In the other two `base` differs, so the times
  // decide: 1 March loses, 11 March wins.
  it.each([
    [
      "takes an edit of a record nobody else changed",
      rec("a", "A2", "2026-03-01T00:00:00.000"),
      rec("a", "A"),
      "A2",
    ],
    ["keeps a newer edit made elsewhere", rec("a", "A2", "2026-03-01T00:00:00.000"), rec("a", "old"), "A"],
    [
      "lets a newer own edit win over one made elsewhere",
      rec("a", "A2", "2026-03-11T00:00:00.000"),
      rec("a", "old"),
      "A2",
    ],
  ])("%s", (_name, value, base, want) => {
    const out = mergeEvents(stored, changes({ upserts: new Map([["a", { value, base }]]) }), new Map());
    expect((out[0] as Raw).title).toBe(want);
    // What this build cannot read stays where it was.
    expect(out[1]).toBe("not a record");
    expect(out[2]).toBe(stored[2]);
  });

  it("removes a record only when it is still as this context last saw it", () => {
    const c = changes({
      removals: new Map([
        ["a", rec("a", "A")],
        ["b", rec("b", "seen before")],
      ]),
    });
    // "a" equals its base and goes; "b" has another title than the one last seen and no tombstone,
    // so it stays. The string has no id, so `?? r` lists it as itself.
    expect(mergeEvents(stored, c, new Map()).map((r) => (r as Raw).id ?? r)).toEqual(["not a record", "b"]);
  });

  // With an empty stored list both upserts are handled as unplaced ones. Both are dated 12:00:00:
  // the tombstone one second later drops "gone", the one an hour earlier lets "back" in.
  it("drops an own change older than a deletion made elsewhere, keeps a newer one", () => {
    const tomb = new Map([
      ["gone", "2026-03-10T12:00:01.000"],
      ["back", "2026-03-10T11:00:00.000"],
    ]);
    const c = changes({
      upserts: new Map([
        ["gone", { value: rec("gone", "edited before the deletion") }],
        ["back", { value: rec("back", "edited after the deletion") }],
      ]),
    });
    expect(mergeEvents([], c, tomb).map((r) => (r as Raw).id)).toEqual(["back"]);
  });
});

describe("mergeEvents of a series", () => {
  const entry = (key: string, updatedAt: string, title?: string) => ({
    key,
    kind: title === undefined ? "cancelled" : "changed",
    updatedAt,
    ...(title === undefined ? {} : { title }),
  });
  // `exceptions` is left out when empty and `timeZone` comes last, as the key order check below
  // needs. A `repeat` of 0 makes an event that does not repeat.
  const series = (title: string, updatedAt: string, exceptions: unknown[], repeat = 2): Raw => ({
    ...rec("s", title, updatedAt),
    repeat,
    ...(exceptions.length ? { exceptions } : {}),
    timeZone: "Europe/Berlin",
  });
  const X = "20260316T080000Z";
  const Y = "20260323T080000Z";
  const T1 = "2026-03-10T12:00:01.000";
  const T2 = "2026-03-10T12:00:02.000";

  it.each([
    [
      "keeps the occurrence another tab changed under a newer own change",
      series("mine", T2, [entry(X, T2, "moved")]),
      series("theirs", T1, [entry(Y, T1)]),
      { title: "mine", keys: [`${X}:moved`, `${Y}:cancelled`] },
    ],
    [
      "keeps the own changed occurrence under a newer change of another tab",
      series("mine", T1, [entry(X, T1, "moved")]),
      series("theirs", T2, [entry(Y, T2)]),
      { title: "theirs", keys: [`${X}:moved`, `${Y}:cancelled`] },
    ],
    [
      "takes the newer change of one occurrence",
      series("mine", T2, [entry(X, T1, "older")]),
      series("theirs", T1, [entry(X, T2, "newer")]),
      { title: "mine", keys: [`${X}:newer`] },
    ],
    [
      "takes nothing into an event that no longer repeats",
      series("mine", T2, [], 0),
      series("theirs", T1, [entry(X, T1, "moved")]),
      { title: "mine", keys: [] },
    ],
  ])("%s", (_name, mine, theirs, want) => {
    // The base's title matches neither side, so the stored record never counts as untouched and
    // each row is decided by T1 against T2.
    const c = changes({ upserts: new Map([["s", { value: mine, base: series("base", T1, []) }]]) });
    const [out] = mergeEvents([theirs], c, new Map()) as Raw[];
    const list = (out.exceptions ?? []) as { key: string; title?: string; kind: string }[];
    expect({ title: out.title, keys: list.map((x) => `${x.key}:${x.title ?? x.kind}`) }).toEqual(want);
    // The stored order: exceptions before the zone.
    if (list.length) expect(Object.keys(out).slice(-2)).toEqual(["exceptions", "timeZone"]);
  });

  it("keeps the record object when nothing comes in", () => {
    const mine = series("mine", T2, [entry(X, T2, "moved")]);
    const c = changes({ upserts: new Map([["s", { value: mine, base: series("base", T1, []) }]]) });
    // The stored entry for X is older than the own one, so the exceptions merge reports no change
    // and the very same object must come back, hence `toBe`.
    expect(mergeEvents([series("theirs", T1, [entry(X, T1, "old")])], c, new Map())[0]).toBe(mine);
  });
});

describe("mergeTombstones", () => {
  it("keeps the later of two tombstones and clears one only as it was seen", () => {
    const stored = new Map([
      ["x", "2026-03-10T12:00:00.000"],
      ["y", "2026-03-10T12:00:00.000"],
      ["z", "2026-03-10T13:00:00.000"],
    ]);
    // "x" keeps 12:00 because the set brings only 11:00. "y" is cleared as its text matches
    // exactly; "z" was set again at 13:00, so the clear seen at 12:00 no longer applies.
    const c = changes({
      tombstoneSets: new Map([["x", "2026-03-10T11:00:00.000"]]),
      tombstoneClears: new Map([
        ["y", "2026-03-10T12:00:00.000"],
        ["z", "2026-03-10T12:00:00.000"],
      ]),
    });
    expect([...mergeTombstones(stored, c)]).toEqual([
      ["x", "2026-03-10T12:00:00.000"],
      ["z", "2026-03-10T13:00:00.000"],
    ]);
  });
});

describe("mergeSettings", () => {
  const base: Raw = { accent: 1, weekNumbers: false, markers: { a: 1, b: 2 } };
  const now: Raw = { accent: 2, weekNumbers: false, markers: { a: 1, c: 3 } };
  const stored: Raw = { accent: 9, weekNumbers: true, markers: { a: 5, b: 2, d: 4 } };

  it("lays own fields and map entries over what others stored", () => {
    const c = emptyChangeSet();
    // Yields accent 1 to 2, marker b removed and marker c added. Marker a is equal in both, so the
    // stored 5 survives in either mode.
    diffSettings(now, base, c);
    expect(mergeSettings(stored, c, "mine")).toEqual({
      accent: 2,
      weekNumbers: true,
      markers: { a: 5, c: 3, d: 4 },
    });
  });

  it("replays a closed page's changes only where nobody changed the value since", () => {
    const c = emptyChangeSet();
    diffSettings(now, base, c);
    // Accent stays 9 because the store no longer holds the base 1. Marker b still is 2 and goes; c
    // was absent in the base and is absent in the store, so it is added.
    expect(mergeSettings(stored, c, "replay")).toEqual({
      accent: 9,
      weekNumbers: true,
      markers: { a: 5, c: 3, d: 4 },
    });
  });
});

describe("mergeSettings of a replayed journal, map entries another tab changed since", () => {
  // The closed page saw markers { a: 1, b: 2, c: 3 }; another tab then stored a: 5 and dropped c.
  const seen: Raw = { markers: { a: 1, b: 2, c: 3 } };
  const journal: Raw = { markers: { a: 7, c: 9 } };
  const stored: Raw = { markers: { a: 5, b: 2 } };

  it.each([
    ["replay", { a: 5 }],
    ["mine", { a: 7, c: 9 }],
  ] as const)("%s leaves the markers %j", (mode, markers) => {
    const c = emptyChangeSet();
    diffSettings(journal, seen, c);
    // a changed by both, b removed by the page only, c changed by the page and removed by the tab.
    expect(mergeSettings(stored, c, mode)).toEqual({ markers });
  });
});

describe("changeSetToJson", () => {
  it("reads back what it wrote, ids that name object internals included", () => {
    const c = changes({
      upserts: new Map([["__proto__", { value: rec("__proto__", "odd id") }]]),
      removals: new Map([["constructor", rec("constructor", "x")]]),
      tombstoneSets: new Map([["__proto__", "2026-03-10T12:00:00.000"]]),
    });
    // `JSON.parse` makes `__proto__` an own key, whereas an object literal would treat it as the
    // prototype.
    diffSettings({ markers: JSON.parse('{"__proto__":1}') as Raw }, { markers: {} }, c);
    const back = changeSetFromJson(JSON.parse(JSON.stringify(changeSetToJson(c))));
    expect(back).toEqual(c);
    const markers = mergeSettings({}, back, "mine").markers as Raw;
    expect(Object.getPrototypeOf(markers)).toBe(Object.prototype);
    expect(Object.keys(markers)).toEqual(["__proto__"]);
  });

  // The inner `{}` has neither `removed` nor `value`, so the map for "m" ends up empty and must be
  // left out entirely, or the result would not equal an empty change set.
  it("reads a garbled entry as no change", () => {
    expect(
      changeSetFromJson({ upserts: [["a", 5]], removals: "x", settingsEntries: [["m", [["k", {}]]]] }),
    ).toEqual(emptyChangeSet());
  });
});
