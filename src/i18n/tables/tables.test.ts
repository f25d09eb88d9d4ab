import { describe, expect, it } from "vitest";
import { ar } from "./ar";
import { en } from "./en";
import { es } from "./es";
import { fr } from "./fr";
import { it as itTable } from "./it";
import { ja } from "./ja";
import { ru } from "./ru";
import type { StringTable } from "./table";
import { th } from "./th";
import { zh } from "./zh";

const others: [string, StringTable][] = [
  ["ru", ru],
  ["th", th],
  ["ja", ja],
  ["zh", zh],
  ["ar", ar],
  ["fr", fr],
  ["it", itTable],
  ["es", es],
];

/** Keys added after the first table, at its end; every language has them. */
const LATER_KEYS = ["store_save_failed", "store_read_failed", "store_retry", "nav_back"];

const placeholders = (text: string) => [...text.matchAll(/\{[a-z]+\}/g)].map((m) => m[0]).sort();

describe("en", () => {
  it("holds all 349 keys and the app's later messages, the plural pairs complete", () => {
    const keys = Object.keys(en);
    expect(keys).toHaveLength(349 + LATER_KEYS.length);
    expect(keys.slice(349)).toEqual(LATER_KEYS);
    for (const base of ["n_events", "suggest_times"]) {
      expect(keys).toContain(`${base}_one`);
      expect(keys).toContain(`${base}_other`);
    }
  });

  it("has no empty text", () => {
    expect(Object.entries(en).filter(([, v]) => v.trim() === "")).toEqual([]);
  });
});

describe.each([["en", en as StringTable], ...others])("table %s", (_lang, table) => {
  it("holds 12 short months, 12 full months and 7 weekdays", () => {
    expect(table.months_short?.split("|")).toHaveLength(12);
    expect(table.months_full?.split("|")).toHaveLength(12);
    expect(table.wdays_short?.split("|")).toHaveLength(7);
  });

  it("uses only placeholders the English text has", () => {
    const english = en as Record<string, string>;
    for (const [key, text] of Object.entries(table)) {
      const plural = /^(.*)_(one|few|many|other)$/.exec(key);
      // Plural forms may name the number where English spells it out ("1 event").
      const source = plural ? english[`${plural[1]}_other`] : english[key];
      const allowed = placeholders(source ?? "");
      for (const p of placeholders(text ?? "")) expect(allowed, `${key}: ${p}`).toContain(p);
    }
  });
});

describe.each(others)("later keys in %s", (_lang, table) => {
  it("are all translated", () => {
    for (const key of LATER_KEYS) expect(table[key as keyof StringTable], key).toBeTruthy();
  });
});

describe("ru", () => {
  it("has the few and many forms of every plural", () => {
    expect(ru.n_events_few).toBeDefined();
    expect(ru.n_events_many).toBeDefined();
    expect(ru.suggest_times_few).toBeDefined();
    expect(ru.suggest_times_many).toBeDefined();
  });
});
