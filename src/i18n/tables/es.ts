// Spanish. Only part of the table so far; missing keys fall back to English.
import type { StringTable } from "./table";

/**
 * Holds the Spanish texts that tr, plural and trList look up by key. List items are found by
 * position, so months must run from January and weekdays from Monday; only a count of exactly 1
 * takes the "_one" form.
 */
export const es = {
  months_short: "ene|feb|mar|abr|may|jun|jul|ago|sept|oct|nov|dic",
  months_full: "enero|febrero|marzo|abril|mayo|junio|julio|agosto|septiembre|octubre|noviembre|diciembre",
  wdays_short: "lun|mar|mié|jue|vie|sáb|dom",
  row_today: "Hoy",
  row_tomorrow: "Mañana",
  n_events_one: "{n} evento",
  n_events_other: "{n} eventos",
  suggest_times_one: "{n} vez",
  suggest_times_other: "{n} veces",
  store_save_failed:
    "No se pudieron guardar los cambios: se conservan aquí y se guardarán en cuanto sea posible",
  store_read_failed: "No se pudo leer tu calendario",
  store_retry: "Reintentar",
  nav_back: "Atrás",
} as const satisfies StringTable;
