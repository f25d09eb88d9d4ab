// What the app sends a host for each planned reminder ("kc/reminders" setReminders), the page's own
// host and the Android host alike.

/**
 * One reminder as the host receives it, keys in wire order; "k" is the event key its tap opens and
 * "o" which occurrence of it (absent for a one-off).
 */
export interface ReminderJson {
  at: number;
  title: string;
  body: string;
  kind: string;
  value: string;
  mode: string;
  k: string;
  o?: string;
}
