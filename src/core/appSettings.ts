// The user's settings and the per-event bookkeeping kept beside them, with their stored JSON form.
import { DEFAULT_CALENDAR, Repeat, dayOf, parseDay } from "./event";
import { isoText, parseIso } from "./isoTime";

/** Reminder volume behaviour, stored by index. */
export enum SoundMode {
  normal = 0,
  rising = 1,
  loud = 2,
}

import { ThemeMode } from "./themeMode";

export { ThemeMode };

export const DEFAULT_ACCENT = 0xff8fd8ff;
export const DEFAULT_WIDGET_TRANSPARENCY = 0.4;
export const DEFAULT_REMINDER_MINUTES = 10;
export const DEFAULT_ALL_DAY_REMINDER_HOUR = 9;
export const DEFAULT_REMINDER_SOUND = "Default";
/** How long a reminder's Snooze waits, as Settings offers it. */
export const SNOOZE_CHOICES_MIN = [5, 10, 15, 30] as const;
export const DEFAULT_SNOOZE_MINUTES = 10;
/** `deviceOwn` is left alone up to this many entries. */
export const DEVICE_OWN_PRUNE_ABOVE_ENTRIES = 399;
/** Entries of `deviceOwn` older than this are pruned (90 days). */
export const DEVICE_OWN_MAX_AGE_MS = 7_776_000_000;

export interface AppSettingsJson {
  accent: number;
  widgetTransparency: number;
  weekNumbers: boolean;
  cloudSync: boolean | null;
  notifications: boolean;
  sound: boolean;
  googleConnected: boolean;
  defaultCalendar: string;
  weekStartMode: number;
  defaultReminder: number;
  allDayReminderHour: number;
  lang: string;
  reminderSound: string;
  reminderSoundUri: string;
  soundMode: number;
  enabledCalendarIds: string[] | null;
  markers: Record<string, number>;
  reminderOffsets: Record<string, number[]>;
  deviceRepeats: Record<string, number>;
  deviceRepeatUntil: Record<string, string>;
  mirrorMap: Record<string, string>;
  deviceUa: Record<string, string>;
  deviceOwn: Record<string, string>;
  snoozeMinutes: number;
  themeMode: number;
}

/** Marks a value of the wrong type; the field keeps what it had. */
const WRONG = Symbol("wrong type");
type Read<T> = T | typeof WRONG;

const clamp01 = (v: number) => Math.min(1, Math.max(0, v));
const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === "object" && v !== null && !Array.isArray(v);
const whole = (v: unknown): Read<number> =>
  typeof v === "number" && Number.isFinite(v) ? Math.trunc(v) : WRONG;
const text = (v: unknown): Read<string> => (typeof v === "string" ? v : WRONG);
const bool = (v: unknown): Read<boolean> => (typeof v === "boolean" ? v : WRONG);
const inRange = (v: number, lo: number, hi: number, fallback: number) => (v >= lo && v <= hi ? v : fallback);

function replaceMap<K, V>(target: Map<K, V>, source: Map<K, V>): void {
  target.clear();
  for (const [k, v] of source) target.set(k, v);
}

export class AppSettings {
  accent = DEFAULT_ACCENT;
  widgetTransparency = DEFAULT_WIDGET_TRANSPARENCY;
  weekNumbers = false;
  /** Cloud sync consent; undefined while the user has not decided. */
  cloudSync: boolean | undefined = undefined;
  notifications = true;
  sound = true;
  googleConnected = false;
  defaultCalendar = DEFAULT_CALENDAR;
  /** 0 follows the system, 1–7 is Monday–Sunday. */
  weekStartMode = 0;
  defaultReminder = DEFAULT_REMINDER_MINUTES;
  allDayReminderHour = DEFAULT_ALL_DAY_REMINDER_HOUR;
  /** "" follows the system. */
  lang = "";
  reminderSound = DEFAULT_REMINDER_SOUND;
  reminderSoundUri = "";
  soundMode = SoundMode.normal;
  themeMode = ThemeMode.dark;
  /** Undefined means every phone calendar is shown. */
  enabledCalendarIds: string[] | undefined = undefined;
  /** Keyed by the event settings key (see settingsKeyOf). */
  readonly markers = new Map<string, number>();
  readonly reminderOffsets = new Map<string, number[]>();
  readonly deviceRepeats = new Map<string, Repeat>();
  /** Local midnights. */
  readonly deviceRepeatUntil = new Map<string, Date>();
  /** Own event id → id of its mirror copy in the phone calendar. */
  readonly mirrorMap = new Map<string, string>();
  /** "dc:" id → ISO time + "@" + content signature, as last pushed to the cloud. */
  readonly deviceUa = new Map<string, string>();
  /** "dc:" id → ISO time of the last push from this phone. */
  readonly deviceOwn = new Map<string, string>();
  /** Minutes a reminder's Snooze waits: one of SNOOZE_CHOICES_MIN. */
  snoozeMinutes = DEFAULT_SNOOZE_MINUTES;

  toJson(): AppSettingsJson {
    return {
      accent: this.accent >>> 0,
      widgetTransparency: this.widgetTransparency,
      weekNumbers: this.weekNumbers,
      cloudSync: this.cloudSync ?? null,
      notifications: this.notifications,
      sound: this.sound,
      googleConnected: this.googleConnected,
      defaultCalendar: this.defaultCalendar,
      weekStartMode: this.weekStartMode,
      defaultReminder: this.defaultReminder,
      allDayReminderHour: this.allDayReminderHour,
      lang: this.lang,
      reminderSound: this.reminderSound,
      reminderSoundUri: this.reminderSoundUri,
      soundMode: this.soundMode,
      enabledCalendarIds: this.enabledCalendarIds ? [...this.enabledCalendarIds] : null,
      markers: Object.fromEntries(this.markers),
      reminderOffsets: Object.fromEntries([...this.reminderOffsets].map(([k, v]) => [k, [...v]])),
      deviceRepeats: Object.fromEntries(this.deviceRepeats),
      deviceRepeatUntil: Object.fromEntries(
        [...this.deviceRepeatUntil].map(([k, d]) => [k, isoText(dayOf(d))]),
      ),
      mirrorMap: Object.fromEntries(this.mirrorMap),
      deviceUa: Object.fromEntries(this.deviceUa),
      deviceOwn: Object.fromEntries(this.deviceOwn),
      snoozeMinutes: this.snoozeMinutes,
      themeMode: this.themeMode,
    };
  }

  /**
   * Sets every field from a stored object, in the order of the JSON form. A value of the wrong type
   * keeps the field as it was and reading goes on with the next field; a wrong entry of a map or
   * list is skipped. Returns what could not be read (empty when everything was clean), so that the
   * caller can keep the original text.
   */
  applyJson(json: unknown): string[] {
    const problems: string[] = [];
    if (!isObject(json)) return ["not an object"];
    const o = json;

    // Absent and null take the default; a wrong type keeps the previous value.
    const field = <T>(key: string, fallback: T, read: (v: unknown) => Read<T>, previous: T): T => {
      const v = o[key];
      if (v === undefined || v === null) return fallback;
      const r = read(v);
      if (r === WRONG) {
        problems.push(key);
        return previous;
      }
      return r;
    };
    // Entries of a JSON object; null means "not an object" (the field keeps its value).
    const entriesOf = (key: string): [string, unknown][] | null => {
      const v = o[key];
      if (v === undefined || v === null) return [];
      if (!isObject(v)) {
        problems.push(key);
        return null;
      }
      return Object.entries(v);
    };
    const readMap = <T>(key: string, target: Map<string, T>, read: (v: unknown) => Read<T>): void => {
      const rows = entriesOf(key);
      if (!rows) return;
      const next = new Map<string, T>();
      for (const [k, v] of rows) {
        const r = read(v);
        if (r === WRONG) problems.push(`${key}.${k}`);
        else next.set(k, r);
      }
      replaceMap(target, next);
    };

    this.accent = field(
      "accent",
      DEFAULT_ACCENT,
      (v) => {
        const n = whole(v);
        return n === WRONG ? n : n >>> 0;
      },
      this.accent,
    );
    this.widgetTransparency = field(
      "widgetTransparency",
      DEFAULT_WIDGET_TRANSPARENCY,
      (v) => (typeof v === "number" && Number.isFinite(v) ? clamp01(v) : WRONG),
      this.widgetTransparency,
    );
    this.weekNumbers = field("weekNumbers", false, bool, this.weekNumbers);
    this.cloudSync = typeof o.cloudSync === "boolean" ? o.cloudSync : undefined;
    this.notifications = field("notifications", true, bool, this.notifications);
    this.sound = field("sound", true, bool, this.sound);
    this.googleConnected = field("googleConnected", false, bool, this.googleConnected);
    this.defaultCalendar = field("defaultCalendar", DEFAULT_CALENDAR, text, this.defaultCalendar);
    this.weekStartMode = inRange(field("weekStartMode", 0, whole, this.weekStartMode), 0, 7, 0);
    this.defaultReminder = field("defaultReminder", DEFAULT_REMINDER_MINUTES, whole, this.defaultReminder);
    this.allDayReminderHour = inRange(
      field("allDayReminderHour", DEFAULT_ALL_DAY_REMINDER_HOUR, whole, this.allDayReminderHour),
      0,
      23,
      DEFAULT_ALL_DAY_REMINDER_HOUR,
    );
    this.lang = field("lang", "", text, this.lang);
    this.reminderSound = field("reminderSound", DEFAULT_REMINDER_SOUND, text, this.reminderSound);
    this.reminderSoundUri = field("reminderSoundUri", "", text, this.reminderSoundUri);
    this.soundMode = inRange(
      field("soundMode", SoundMode.normal, whole, this.soundMode),
      0,
      2,
      SoundMode.normal,
    );

    const ids = o.enabledCalendarIds;
    if (ids === undefined || ids === null) this.enabledCalendarIds = undefined;
    else if (!Array.isArray(ids)) problems.push("enabledCalendarIds");
    else {
      if (ids.some((v) => typeof v !== "string")) problems.push("enabledCalendarIds[]");
      this.enabledCalendarIds = ids.filter((v): v is string => typeof v === "string");
    }

    readMap("markers", this.markers, (v) => {
      const n = whole(v);
      return n === WRONG ? n : n >>> 0;
    });
    readMap("reminderOffsets", this.reminderOffsets, (v) => {
      if (!Array.isArray(v)) return WRONG;
      const minutes = v.map(whole);
      if (minutes.includes(WRONG)) return WRONG;
      return minutes as number[];
    });

    const repeats = entriesOf("deviceRepeats");
    if (repeats) {
      const next = new Map<string, Repeat>();
      for (const [k, v] of repeats) {
        const n = whole(v);
        if (n === WRONG) problems.push(`deviceRepeats.${k}`);
        // Out of range reads as none, and none is not kept.
        else if (n >= Repeat.daily && n <= Repeat.yearly) next.set(k, n as Repeat);
      }
      replaceMap(this.deviceRepeats, next);
    }
    const untils = entriesOf("deviceRepeatUntil");
    if (untils) {
      const next = new Map<string, Date>();
      for (const [k, v] of untils) {
        if (typeof v !== "string") {
          problems.push(`deviceRepeatUntil.${k}`);
          continue;
        }
        const day = parseDay(v);
        if (day && this.deviceRepeats.has(k)) next.set(k, day);
      }
      replaceMap(this.deviceRepeatUntil, next);
    } else {
      for (const k of [...this.deviceRepeatUntil.keys()])
        if (!this.deviceRepeats.has(k)) this.deviceRepeatUntil.delete(k);
    }

    readMap("mirrorMap", this.mirrorMap, text);
    readMap("deviceUa", this.deviceUa, text);
    readMap("deviceOwn", this.deviceOwn, text);
    const snooze = field("snoozeMinutes", DEFAULT_SNOOZE_MINUTES, whole, this.snoozeMinutes);
    this.snoozeMinutes = (SNOOZE_CHOICES_MIN as readonly number[]).includes(snooze)
      ? snooze
      : DEFAULT_SNOOZE_MINUTES;
    this.themeMode = inRange(
      field("themeMode", ThemeMode.dark, whole, this.themeMode),
      ThemeMode.dark,
      ThemeMode.system,
      ThemeMode.dark,
    );
    return problems;
  }

  /** Keeps `deviceOwn` from growing without end once it is large: drops old and unreadable times. */
  pruneDeviceOwn(now: Date = new Date()): void {
    if (this.deviceOwn.size <= DEVICE_OWN_PRUNE_ABOVE_ENTRIES) return;
    const cutoffMs = now.getTime() - DEVICE_OWN_MAX_AGE_MS;
    for (const [k, v] of this.deviceOwn) {
      const t = parseIso(v);
      if (!t || t.getTime() < cutoffMs) this.deviceOwn.delete(k);
    }
  }
}
