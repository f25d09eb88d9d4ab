// French. Only part of the table so far; missing keys fall back to English.
import type { StringTable } from "./table";

/**
 * Holds the French texts that tr, plural and trList look up by key. Both 0 and 1 take the "_one"
 * form, giving "0 événement" but "2 événements". List items are read by position, so their order
 * must stay.
 */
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
  store_save_failed:
    "Impossible d’enregistrer vos modifications — elles restent ici et seront enregistrées dès que possible",
  store_read_failed: "Impossible de lire votre agenda",
  store_retry: "Réessayer",
  nav_back: "Retour",
} as const satisfies StringTable;
