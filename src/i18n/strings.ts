// Interface texts: one table per language with English as the fallback, plural forms and named
// placeholders. Screens and services never hold display text of their own; they ask here by key.
import { en } from "./tables/en";
import type { PluralKey, StrKey, StringTable } from "./tables/table";

export type { ExtraPluralKey, PluralKey, StrKey, StringTable } from "./tables/table";

/** The interface languages with their own names, in the order the language list shows them. */
export const LANGUAGES = [
  ["en", "English"],
  ["ru", "Русский"],
  ["th", "ไทย"],
  ["ja", "日本語"],
  ["zh", "中文"],
  ["ar", "العربية"],
  ["fr", "Français"],
  ["it", "Italiano"],
  ["es", "Español"],
] as const;

export type LangCode = (typeof LANGUAGES)[number][0];

export type PluralCat = "one" | "two" | "few" | "many" | "other";

/** The list texts; their items are separated by "|". */
export type ListKey = "months_short" | "months_full" | "wdays_short" | "wdays_head";

/** Placeholder values by name ("n" fills "{n}"), applied in the map's order. */
export type Params = Readonly<Record<string, string | number>>;

// English is always there (every other table falls back to it); the others load when first used,
// so a start pays only for the language it shows.
const LOADERS: Readonly<Record<Exclude<LangCode, "en">, () => Promise<StringTable>>> = {
  ru: () => import("./tables/ru").then((m) => m.ru),
  th: () => import("./tables/th").then((m) => m.th),
  ja: () => import("./tables/ja").then((m) => m.ja),
  zh: () => import("./tables/zh").then((m) => m.zh),
  ar: () => import("./tables/ar").then((m) => m.ar),
  fr: () => import("./tables/fr").then((m) => m.fr),
  it: () => import("./tables/it").then((m) => m.it),
  es: () => import("./tables/es").then((m) => m.es),
};
const TABLES: Partial<Record<LangCode, StringTable>> = { en };
const loading = new Map<LangCode, Promise<void>>();
const loadListeners = new Set<() => void>();

/** Loads a language's table (at once for one that is there); texts fall back to English until then. */
export function loadLanguage(code: LangCode): Promise<void> {
  if (TABLES[code] || code === "en") return Promise.resolve();
  let p = loading.get(code);
  if (!p) {
    p = LOADERS[code]().then(
      (table) => {
        TABLES[code] = table;
        for (const l of [...loadListeners]) l();
      },
      () => {
        // Offline with an old cache, say: English stays, and the next switch tries again.
        loading.delete(code);
      },
    );
    loading.set(code, p);
  }
  return p;
}

/** Forgets a loaded table, for tests of the English fallback while a table is on its way. */
export function _unloadLanguage(code: LangCode): void {
  if (code !== "en") delete TABLES[code];
  loading.delete(code);
}

/** Every table, for tests that switch languages at will. */
export async function loadAllLanguages(): Promise<void> {
  await Promise.all(LANGUAGES.map(([c]) => loadLanguage(c)));
}

/** Hears of every table that arrives. */
export function onLanguageLoaded(listener: () => void): () => void {
  loadListeners.add(listener);
  return () => loadListeners.delete(listener);
}

/** Whether a language's own texts are there (English always is). */
export function languageReady(code: string): boolean {
  return supported(code) && TABLES[code] !== undefined;
}

// Lookups go by plain text keys (plural forms are formed at run time).
type TextTable = Readonly<Partial<Record<string, string>>>;
let EN: TextTable = en;

/**
 * Adds English texts that came with a screen loaded on first use (see laterTexts.ts); keys the
 * table has keep their text.
 */
export function addEnglishTexts(part: TextTable): void {
  const merged = { ...part, ...EN };
  EN = merged;
  TABLES.en = merged as StringTable;
  for (const l of [...loadListeners]) l();
}

let current: LangCode = "en";

export function supported(code: string): code is LangCode {
  return LANGUAGES.some(([c]) => c === code);
}

/** The own name of a language, or "" for a code that is not one of ours. */
export function autonym(code: string): string {
  return LANGUAGES.find(([c]) => c === code)?.[1] ?? "";
}

/** The language texts come in from now on; anything unsupported resolves first. */
export function setCurrentLang(code: string): void {
  const lang = supported(code) ? code : resolve(code);
  current = supported(lang) ? lang : "en";
  void loadLanguage(current);
}

export function currentLang(): string {
  return current;
}

/** Primary language subtag of the device's (or browser's) locale, lower case. */
function deviceLanguage(): string {
  const nav = (globalThis as { navigator?: { languages?: readonly string[]; language?: string } }).navigator;
  let tag = nav?.languages?.[0] ?? nav?.language;
  if (!tag) {
    try {
      tag = Intl.DateTimeFormat().resolvedOptions().locale;
    } catch {
      tag = "";
    }
  }
  return tag.split(/[-_]/)[0].toLowerCase();
}

/**
 * The language for a setting: the code itself when we have it, else the device's language when
 * we have that (any Chinese locale counts as "zh"), else English. "" means follow the device.
 */
export function resolve(code: string): LangCode {
  if (code !== "" && supported(code)) return code;
  const dev = deviceLanguage();
  if (supported(dev)) return dev;
  return "en";
}

/** Whole-number plural category of a language. */
export function _pluralCat(language: string, n: number): PluralCat {
  switch (language) {
    case "ru": {
      const d = ((n % 10) + 10) % 10;
      const h = ((n % 100) + 100) % 100;
      if (d === 1 && h !== 11) return "one";
      if (d >= 2 && d <= 4 && (h < 12 || h > 14)) return "few";
      return "many";
    }
    case "fr":
      return n === 0 || n === 1 ? "one" : "other";
    case "en":
    case "es":
    case "it":
      return n === 1 ? "one" : "other";
    case "ar": {
      // Nouns after 3–10 take the plural, after 11–99 the singular; 2 takes the dual ("يومين"),
      // which a key without it reads from "other".
      const h = ((n % 100) + 100) % 100;
      if (n === 1) return "one";
      if (n === 2) return "two";
      if (h >= 3 && h <= 10) return "few";
      if (h >= 11) return "many";
      return "other";
    }
    default:
      return "other";
  }
}

/**
 * Fills "{name}" placeholders. One pass over the text: a value that itself holds braces (an event
 * title such as "Plan {d}") is put in as it is and never filled in again. Placeholders without a
 * value stay as they are.
 */
export function _interp(text: string, params: Params): string {
  return text.replace(/\{([^{}]*)\}/g, (whole, name: string) =>
    Object.prototype.hasOwnProperty.call(params, name) ? String(params[name]) : whole,
  );
}

function lookup(table: TextTable | undefined, key: string): string | undefined {
  if (!table || !Object.prototype.hasOwnProperty.call(table, key)) return undefined;
  return table[key];
}

function currentTable(): TextTable | undefined {
  return TABLES[current];
}

/** The text of `key` in the current language (else English, else the key itself). */
export function tr(key: StrKey, params?: Params): string {
  const text = lookup(currentTable(), key) ?? lookup(EN, key) ?? key;
  return params ? _interp(text, params) : text;
}

/** The plural form of `key` for the count `n`, with "{n}" set to `n` unless `params` sets it. */
export function plural(key: PluralKey, n: number, params?: Params): string {
  const cat = _pluralCat(current, n);
  const table = currentTable();
  const text =
    lookup(table, `${key}_${cat}`) ??
    lookup(table, `${key}_other`) ??
    lookup(EN, `${key}_${cat}`) ??
    lookup(EN, `${key}_other`) ??
    `${key}_other`;
  return _interp(text, { n: String(n), ...params });
}

/** Pieces said or shown one after another, joined the language's way ("، " in Arabic). */
export function listJoin(parts: readonly string[]): string {
  return parts.join(tr("list_sep"));
}

/** The items of a list text. */
export function trList(key: ListKey): string[] {
  return tr(key).split("|");
}

/** For keys formed at run time (change-log entries, error codes): narrows a text to a key. */
export function isStrKey(key: string): key is StrKey {
  return Object.prototype.hasOwnProperty.call(EN, key);
}

export const I18n = {
  tr,
  plural,
  trList,
  resolve,
  supported,
  autonym,
  _pluralCat,
  _interp,
  setCurrentLang,
  currentLang,
} as const;
