// Russian. Only part of the table so far; missing keys fall back to English.
import type { StringTable } from "./table";

/**
 * Gives the Russian texts, whose counted phrases need more forms than English has: 1 or 21 takes
 * "событие", 2 or 22 "события", 5 or 11 "событий". The months and weekdays are strings split at
 * "|", read by position from January and from Monday.
 */
export const ru = {
  months_short: "янв|фев|мар|апр|май|июн|июл|авг|сен|окт|ноя|дек",
  months_full: "Январь|Февраль|Март|Апрель|Май|Июнь|Июль|Август|Сентябрь|Октябрь|Ноябрь|Декабрь",
  wdays_short: "Пн|Вт|Ср|Чт|Пт|Сб|Вс",
  row_today: "Сегодня",
  row_tomorrow: "Завтра",
  reminder_min: "За {n} мин",
  n_events_one: "{n} событие",
  n_events_few: "{n} события",
  n_events_many: "{n} событий",
  n_events_other: "{n} события",
  suggest_times_one: "{n} раз",
  suggest_times_few: "{n} раза",
  suggest_times_many: "{n} раз",
  suggest_times_other: "{n} раза",
  store_save_failed:
    "Не удалось сохранить изменения — они остаются здесь и сохранятся, как только это станет возможно",
  store_read_failed: "Не удалось прочитать календарь",
  store_retry: "Повторить",
  nav_back: "Назад",
} as const satisfies StringTable;
