// The date orders of English where the month comes first (the United States and a few other
// regions): "Jan 4", "Mon, Jan 4, 2027". Only the order differs; the names are the English table's.
export const monthFirstEnglish = {
  fmt_mon_d: "{mon} {d}",
  fmt_dmy: "{mon} {d}, {y}",
  fmt_wd_mon_d: "{wd}, {mon} {d}",
  fmt_wd_dmy: "{wd}, {mon} {d}, {y}",
  fmt_day_head: "{wd}, {mon} {d}",
  fmt_wd_d: "{wd} {d}",
  fmt_head_day: "{wd} {d}",
  fmt_head_month: "{month} {y}",
} as const;
