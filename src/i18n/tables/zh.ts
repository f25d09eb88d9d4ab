// Chinese (simplified). Only part of the table so far; missing keys fall back to English.
import type { StringTable } from "./table";

export const zh = {
  months_short: "1月|2月|3月|4月|5月|6月|7月|8月|9月|10月|11月|12月",
  months_full: "一月|二月|三月|四月|五月|六月|七月|八月|九月|十月|十一月|十二月",
  wdays_short: "周一|周二|周三|周四|周五|周六|周日",
  row_today: "今天",
  row_tomorrow: "明天",
  n_events_other: "{n} 个日程",
  suggest_times_other: "{n} 次",
  store_save_failed: "无法保存你的更改——更改仍保留在这里，可以保存时会再次保存",
  store_read_failed: "无法读取你的日历",
  store_retry: "重试",
  nav_back: "返回",
} as const satisfies StringTable;
