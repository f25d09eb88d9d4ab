// Arabic. Only part of the table so far; missing keys fall back to English. Counts use one form
// that reads right for any number ("events: n"), since every count takes "_other".
import type { StringTable } from "./table";

export const ar = {
  months_short: "يناير|فبراير|مارس|أبريل|مايو|يونيو|يوليو|أغسطس|سبتمبر|أكتوبر|نوفمبر|ديسمبر",
  months_full: "يناير|فبراير|مارس|أبريل|مايو|يونيو|يوليو|أغسطس|سبتمبر|أكتوبر|نوفمبر|ديسمبر",
  wdays_short: "الاثنين|الثلاثاء|الأربعاء|الخميس|الجمعة|السبت|الأحد",
  row_today: "اليوم",
  row_tomorrow: "غدًا",
  n_events_other: "الأحداث: {n}",
  suggest_times_other: "عدد المرات: {n}",
  store_save_failed: "تعذّر حفظ تغييراتك — ما زالت محفوظة هنا وستُحفظ مجددًا عندما يصبح ذلك ممكنًا",
  store_read_failed: "تعذّرت قراءة تقويمك",
  store_retry: "إعادة المحاولة",
  nav_back: "رجوع",
} as const satisfies StringTable;
