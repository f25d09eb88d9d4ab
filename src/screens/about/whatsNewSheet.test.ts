/*
 * Checks the change log against the merged English string tables: the versions and their order,
 * distinct keys, and an emoji at the start of each text.
 */
import { describe, expect, it } from "vitest";
import { en as enCore } from "../../i18n/tables/en";
import { enLater } from "../../i18n/tables/enLater";

const en = { ...enCore, ...enLater };
import { CHANGE_LOG } from "./whatsNewSheet";

describe("CHANGE_LOG", () => {
  it("shows five versions, newest first, with 28 entries that each begin with an emoji", () => {
    expect(CHANGE_LOG.map((g) => g.version)).toEqual(["0.9", "0.8", "0.7", "0.6", "0.5"]);
    const keys = CHANGE_LOG.flatMap((g) => g.keys);
    expect(keys).toHaveLength(28);
    // The groups hold 8 + 4 + 4 + 7 + 5 keys; one listed twice would make the set smaller than 28.
    expect(new Set(keys).size).toBe(28);
    for (const k of keys) expect(en[k]).toMatch(/^\p{Extended_Pictographic}/u);
  });

  it("leaves out the entries kept only in the string tables", () => {
    const keys = CHANGE_LOG.flatMap((g) => g.keys);
    expect(keys).not.toContain("cl_07_3");
    expect(keys.filter((k) => /^cl_0[1-4]_/.test(k))).toEqual([]);
  });
});
