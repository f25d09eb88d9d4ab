/*
 * Checks how texts are found by key: the choice of language, the fallback to English, plural
 * forms, placeholders and list texts. The current language and the loaded tables are state shared
 * by these tests; a hook puts English back after each one, but loaded tables stay. setCurrentLang
 * does not wait for the load it starts, so a case either awaits loadLanguage or needs the table to
 * be there already. The ja and ru tables are imported directly for expected texts, and that import
 * alone does not register them for lookups.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { ja } from "./tables/ja";
import { ru } from "./tables/ru";
import {
  _interp,
  _unloadLanguage,
  loadLanguage,
  _pluralCat,
  autonym,
  currentLang,
  isStrKey,
  plural,
  resolve,
  setCurrentLang,
  supported,
  tr,
  trList,
  type StrKey,
} from "./strings";

afterEach(() => {
  // English is supported, so this never asks the device's locale and works whether or not
  // navigator is still stubbed.
  setCurrentLang("en");
  vi.unstubAllGlobals();
});

/**
 * Fills both fields because the lookup reads languages[0] first and language only when that is
 * absent. The stub lasts until the hook above removes it.
 */
function deviceLocale(tag: string) {
  vi.stubGlobal("navigator", { language: tag, languages: [tag] });
}

describe("_pluralCat", () => {
  // The last digit decides, except that 11 to 14 in the last two digits go to "many": 22 ends in 2
  // and gives "few", while 12 and 111 give "many".
  it.each([
    [1, "one"],
    [21, "one"],
    [101, "one"],
    [2, "few"],
    [3, "few"],
    [4, "few"],
    [22, "few"],
    [104, "few"],
    [0, "many"],
    [5, "many"],
    [11, "many"],
    [12, "many"],
    [14, "many"],
    [25, "many"],
    [111, "many"],
  ])("gives Russian %i the category %s", (n, cat) => {
    expect(_pluralCat("ru", n)).toBe(cat);
  });

  // Arabic goes by the last two digits from 3 up, but its "one" and "two" need the exact number.
  // So 103 gives "few" like 3, while 102 and 100 match no range and give "other".
  it.each([
    ["fr", 0, "one"],
    ["fr", 1, "one"],
    ["fr", 2, "other"],
    ["en", 0, "other"],
    ["en", 1, "one"],
    ["en", 2, "other"],
    ["es", 1, "one"],
    ["it", 1, "one"],
    ["it", 5, "other"],
    ["ja", 1, "other"],
    ["zh", 1, "other"],
    ["th", 1, "other"],
    ["ar", 0, "other"],
    ["ar", 1, "one"],
    ["ar", 2, "two"],
    ["ar", 102, "other"],
    ["ar", 3, "few"],
    ["ar", 10, "few"],
    ["ar", 103, "few"],
    ["ar", 11, "many"],
    ["ar", 99, "many"],
    ["ar", 100, "other"],
  ])("gives %s %i the category %s", (lang, n, cat) => {
    expect(_pluralCat(lang, n)).toBe(cat);
  });
});

describe("plural", () => {
  it.each([
    [1, "1 событие"],
    [21, "21 событие"],
    [2, "2 события"],
    [22, "22 события"],
    [5, "5 событий"],
    [11, "11 событий"],
    [25, "25 событий"],
  ])("picks the Russian form for %i", (n, text) => {
    // The lookup follows at once, so the Russian table must already be loaded; otherwise plural
    // would return the English form.
    setCurrentLang("ru");
    expect(plural("n_events", n)).toBe(text);
  });

  it.each([
    ["en", 1, "1 event"],
    ["en", 2, "2 events"],
    ["it", 1, "1 evento"],
    ["it", 2, "2 eventi"],
    ["es", 1, "1 evento"],
    ["es", 2, "2 eventos"],
    ["fr", 1, "1 événement"],
    ["ar", 1, "حدث واحد"],
    ["ar", 5, "5 أحداث"],
    ["ar", 12, "12 حدثًا"],
  ])("gives %s %i the form %s", async (lang, n, text) => {
    // Waiting here puts the table in place before the lookup; for English it resolves at once. The
    // cast is needed because the rows type the language as a plain string.
    await loadLanguage(lang as never);
    setCurrentLang(lang);
    expect(plural("n_events", n)).toBe(text);
  });

  // "as const" keeps languages and keys as literal types, so both calls accept them without a
  // cast. In Arabic 10 is "few" and 15 is "many", hence the two different words for minutes.
  it.each([
    ["en", "w_gap_len", 1, "1 day"],
    ["en", "w_gap_len", 3, "3 days"],
    ["en", "events_synced", 1, "1 event synced"],
    ["es", "w_gap_len", 1, "1 día"],
    ["ar", "reminder_min", 10, "قبل 10 دقائق"],
    ["ar", "reminder_min", 15, "قبل 15 دقيقة"],
    ["ar", "w_gap_len", 3, "3 أيام"],
    ["ar", "sync_min_ago", 5, "منذ 5 دقائق"],
  ] as const)("counts in %s: %s of %i reads %s", async (lang, key, n, text) => {
    await loadLanguage(lang);
    setCurrentLang(lang);
    expect(plural(key, n)).toBe(text);
  });

  it("takes the one form for 0 in French and the other form for 0 in English", () => {
    setCurrentLang("fr");
    expect(plural("n_events", 0)).toBe("0 événement");
    expect(plural("n_events", 2)).toBe("2 événements");
    setCurrentLang("en");
    expect(plural("n_events", 0)).toBe("0 events");
    expect(plural("n_events", 1)).toBe("1 event");
  });

  it("uses the Japanese other form for every count, or the English one while Japanese is not loaded", async () => {
    setCurrentLang("ja");
    expect(plural("n_events", 1)).toBe(ja.n_events_other.replace("{n}", "1"));
    _unloadLanguage("ja");
    // The current language is still Japanese, so 1 falls in "other" and the English "other" form
    // is read: "1 times", not the English singular.
    expect(plural("suggest_times", 1)).toBe("1 times");
    await loadLanguage("ja");
    expect(plural("suggest_times", 1)).toBe(ja.suggest_times_other.replace("{n}", "1"));
  });

  it("lets params replace the number and fill further placeholders", () => {
    // The count 2 still picks the form; only the text put in for "{n}" changes, since params are
    // spread after the default.
    expect(plural("n_events", 2, { n: "%d" })).toBe("%d events");
  });

  it("shows the key with _other when no table has the form", () => {
    expect(plural("nothing_here" as never, 3)).toBe("nothing_here_other");
  });
});

describe("tr", () => {
  it("fills placeholders", () => {
    expect(tr("reminder_min", { n: 15 })).toBe("15 min before");
    expect(tr("w_head_next", { t: "09:00", e: "Standup" })).toBe("Next at 09:00 — Standup");
  });

  it("falls back to English while the current language's table has not arrived", async () => {
    setCurrentLang("ru");
    expect(tr("row_today")).toBe("Сегодня");
    // Also drops the remembered load promise. If that stayed, the loadLanguage call below would
    // return it, already settled, and the table would not come back.
    _unloadLanguage("ru");
    expect(tr("gate_title")).toBe("Update required");
    await loadLanguage("ru");
    expect(tr("gate_title")).toBe(ru.gate_title);
  });

  it("returns the key itself when no table holds it", () => {
    expect(tr("no_such_key" as StrKey)).toBe("no_such_key");
  });

  it("returns the text unchanged without params", () => {
    expect(tr("reminder_min")).toBe("{n} min before");
  });
});

describe("_interp", () => {
  it("replaces every occurrence and leaves unknown placeholders", () => {
    expect(_interp("{a}-{a} {b}", { a: "x" })).toBe("x-x {b}");
  });

  it("ignores entries without a placeholder", () => {
    expect(_interp("plain", { a: "x" })).toBe("plain");
  });

  it("does not fill placeholders that arrive inside a value", () => {
    // Filling one name after another would turn the title's own "{t}" into 09:00 as well.
    expect(_interp("{e} at {t}", { e: "Plan {t}", t: "09:00" })).toBe("Plan {t} at 09:00");
  });
});

describe("trList", () => {
  it("splits the English weekdays, Monday first", () => {
    expect(trList("wdays_short")).toEqual(["Mon", "Tue", "Wed", "Thu", "Fri", "Sat", "Sun"]);
  });

  it("gives twelve months", () => {
    expect(trList("months_full")).toHaveLength(12);
    // Items count from 0, as JavaScript's months do, so 11 is December.
    expect(trList("months_short")[11]).toBe("Dec");
  });
});

describe("resolve", () => {
  // Only the device's tag is cut down to its first part and lower-cased; a setting must match
  // exactly. So "zh-Hant" as a setting is not taken as Chinese and, on a German device, ends at
  // English, while the device tag "zh-Hant-TW" gives "zh".
  it.each([
    ["ru", "de-DE", "ru"],
    ["", "pt-BR", "en"],
    ["", "fr-CA", "fr"],
    ["", "zh-Hant-TW", "zh"],
    ["", "zh_CN", "zh"],
    ["", "JA", "ja"],
    ["pt", "es-MX", "es"],
    ["zh-Hant", "de-DE", "en"],
    ["xx", "ar-EG", "ar"],
  ])("gives %j on a device set to %s the language %s", (code, device, lang) => {
    deviceLocale(device);
    expect(resolve(code)).toBe(lang);
  });
});

describe("setCurrentLang", () => {
  it("switches the language texts come in", () => {
    setCurrentLang("ru");
    expect(currentLang()).toBe("ru");
  });

  it("resolves a code we have no table for", () => {
    deviceLocale("it-IT");
    setCurrentLang("pt");
    // The code changes at once, even while the Italian table is still loading.
    expect(currentLang()).toBe("it");
  });
});

describe("supported", () => {
  it("knows the nine languages only", () => {
    expect(["en", "ru", "th", "ja", "zh", "ar", "fr", "it", "es"].every(supported)).toBe(true);
    expect(supported("de")).toBe(false);
    expect(supported("")).toBe(false);
    // An inherited property name must not pass for a language; the check compares against the
    // listed codes.
    expect(supported("toString")).toBe(false);
  });
});

describe("autonym", () => {
  it("gives the own name of a language, or empty for an unknown code", () => {
    expect(autonym("ru")).toBe("Русский");
    expect(autonym("ar")).toBe("العربية");
    expect(autonym("de")).toBe("");
  });
});

describe("isStrKey", () => {
  it("tells table keys from other texts", () => {
    expect(isStrKey("cl_09_8")).toBe(true);
    expect(isStrKey("cl_09_9")).toBe(false);
    // Every object inherits "constructor", so the check must look at the table's own keys only.
    expect(isStrKey("constructor")).toBe(false);
  });
});
