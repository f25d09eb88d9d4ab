// Thai. Only part of the table so far; missing keys fall back to English.
import type { StringTable } from "./table";

export const th = {
  months_short: "ม.ค.|ก.พ.|มี.ค.|เม.ย.|พ.ค.|มิ.ย.|ก.ค.|ส.ค.|ก.ย.|ต.ค.|พ.ย.|ธ.ค.",
  months_full: "มกราคม|กุมภาพันธ์|มีนาคม|เมษายน|พฤษภาคม|มิถุนายน|กรกฎาคม|สิงหาคม|กันยายน|ตุลาคม|พฤศจิกายน|ธันวาคม",
  wdays_short: "จ.|อ.|พ.|พฤ.|ศ.|ส.|อา.",
  row_today: "วันนี้",
  row_tomorrow: "พรุ่งนี้",
  n_events_other: "{n} กิจกรรม",
  suggest_times_other: "{n} ครั้ง",
  store_save_failed: "บันทึกการเปลี่ยนแปลงไม่สำเร็จ — ยังเก็บไว้ที่นี่และจะบันทึกอีกครั้งเมื่อทำได้",
  store_read_failed: "อ่านปฏิทินไม่ได้",
  store_retry: "ลองอีกครั้ง",
  nav_back: "ย้อนกลับ",
} as const satisfies StringTable;
