// Italian. Only part of the table so far; missing keys fall back to English.
import type { StringTable } from "./table";

/**
 * Gives the Italian texts, with months and weekdays packed into single strings split at "|", so
 * position alone decides meaning: January and Monday come first. `satisfies` rejects a key English
 * lacks while `as const` keeps the literal types.
 */
export const it = {
  months_short: "gen|feb|mar|apr|mag|giu|lug|ago|set|ott|nov|dic",
  months_full:
    "gennaio|febbraio|marzo|aprile|maggio|giugno|luglio|agosto|settembre|ottobre|novembre|dicembre",
  wdays_short: "lun|mar|mer|gio|ven|sab|dom",
  row_today: "Oggi",
  row_tomorrow: "Domani",
  n_events_one: "{n} evento",
  n_events_other: "{n} eventi",
  suggest_times_one: "{n} volta",
  suggest_times_other: "{n} volte",
  store_save_failed: "Impossibile salvare le modifiche: restano qui e verranno salvate appena possibile",
  store_read_failed: "Impossibile leggere il calendario",
  store_retry: "Riprova",
  nav_back: "Indietro",
} as const satisfies StringTable;
