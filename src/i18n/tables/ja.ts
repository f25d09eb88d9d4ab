// Japanese. Only part of the table so far; missing keys fall back to English. Japanese has no
// plural forms: every count takes the "_other" text.
import type { StringTable } from "./table";

export const ja = {
  months_short: "1月|2月|3月|4月|5月|6月|7月|8月|9月|10月|11月|12月",
  months_full: "1月|2月|3月|4月|5月|6月|7月|8月|9月|10月|11月|12月",
  wdays_short: "月|火|水|木|金|土|日",
  row_today: "今日",
  row_tomorrow: "明日",
  n_events_other: "{n}件の予定",
  store_save_failed: "変更を保存できませんでした。変更はここに残り、保存できるようになりしだい保存されます",
  store_read_failed: "カレンダーを読み込めませんでした",
  store_retry: "再試行",
  nav_back: "戻る",
} as const satisfies StringTable;
