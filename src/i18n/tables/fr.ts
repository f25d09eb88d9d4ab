// French. Only part of the table so far; missing keys fall back to English.
import type { StringTable } from "./table";

export const fr = {
  months_short: "janv.|févr.|mars|avr.|mai|juin|juil.|août|sept.|oct.|nov.|déc.",
  months_full: "janvier|février|mars|avril|mai|juin|juillet|août|septembre|octobre|novembre|décembre",
  wdays_short: "lun.|mar.|mer.|jeu.|ven.|sam.|dim.",
  row_today: "Aujourd’hui",
  row_tomorrow: "Demain",
  n_events_one: "{n} événement",
  n_events_other: "{n} événements",
  suggest_times_one: "{n} fois",
  suggest_times_other: "{n} fois",
} as const satisfies StringTable;
