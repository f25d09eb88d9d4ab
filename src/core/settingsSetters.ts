// The settings' setters: each changes the state's settings and then notifies or saves it.
import type { AppSettings } from "./appSettings";
import { Repeat, dayOf, settingsKeyOf, type Event } from "./event";
import { changedSettingsKeys, type ChangeInit } from "./stateChange";

/** Makes a language code the interface's; the core has no texts, so start-up names what does it. */
export type LanguageHandler = (code: string) => void;

/** The part of the state a setter needs. */
export interface SettingsHolder {
  readonly settings: AppSettings;
  notifyListeners(change?: ChangeInit): void;
  save(): Promise<void>;
}

/** Sets the repetition the app adds to a phone event; saved at once, without a notification. */
export function setDeviceRepeat(
  state: SettingsHolder,
  key: string,
  repeat: Repeat,
  until?: Date,
): Promise<void> {
  const s = state.settings;
  if (repeat === Repeat.none) {
    s.deviceRepeats.delete(key);
    s.deviceRepeatUntil.delete(key);
  } else {
    s.deviceRepeats.set(key, repeat);
    if (until) s.deviceRepeatUntil.set(key, dayOf(until));
    else s.deviceRepeatUntil.delete(key);
  }
  return state.save();
}

/** Sets the app's reminder offsets for a phone event; saved at once, without a notification. */
export function setEventReminders(
  state: SettingsHolder,
  key: string,
  minutes: readonly number[],
): Promise<void> {
  if (minutes.length === 0) state.settings.reminderOffsets.delete(key);
  else state.settings.reminderOffsets.set(key, [...minutes]);
  return state.save();
}

/** Sets or (with no colour) clears the user's marker of an event. */
export function setMarker(state: SettingsHolder, event: Event, color?: number | null): void {
  const key = settingsKeyOf(event);
  if (color === undefined || color === null) state.settings.markers.delete(key);
  else state.settings.markers.set(key, color >>> 0);
  state.notifyListeners({ settingsKeys: ["markers"] });
}

export function markerOf(settings: AppSettings, event: Event): number | undefined {
  return settings.markers.get(settingsKeyOf(event));
}

/** Runs a change on the settings and notifies; the settings rows change settings through this. */
export function changeSettings(state: SettingsHolder, change: (settings: AppSettings) => void): void {
  const before = state.settings.toJson() as unknown as Record<string, unknown>;
  change(state.settings);
  const after = state.settings.toJson() as unknown as Record<string, unknown>;
  state.notifyListeners({ settingsKeys: changedSettingsKeys(before, after) });
}

export function setAccent(state: SettingsHolder, color: number): void {
  state.settings.accent = color >>> 0;
  state.notifyListeners({ settingsKeys: ["accent"] });
}

/** Stores the language code and switches the interface to it before anyone is told. */
export function setLang(state: SettingsHolder, code: string, apply: LanguageHandler): void {
  state.settings.lang = code;
  apply(code);
  state.notifyListeners({ settingsKeys: ["lang"] });
}

export function setTransparency(state: SettingsHolder, value: number): void {
  state.settings.widgetTransparency = Math.min(1, Math.max(0, value));
  state.notifyListeners({ settingsKeys: ["widgetTransparency"] });
}
