// What a reminder plays, as the host receives it. Kept apart from the sound service so that the
// reminder planning, which runs at every start, does not carry the sound sheet's host calls.
import type { AppSettings } from "../core/appSettings";

export type SoundKind = "silent" | "uri" | "raw" | "default";
export type SoundModeName = "normal" | "rising" | "loud";

/** The sound part of a reminder, as the host receives it. */
export interface SoundSpec {
  kind: SoundKind;
  value: string;
  mode: SoundModeName;
}

export const DEFAULT_SOUND = "Default";

export const MODE_NAMES: readonly SoundModeName[] = ["normal", "rising", "loud"];

type SoundSettings = Pick<AppSettings, "reminderSound" | "reminderSoundUri" | "soundMode">;

/** The wire name of a volume mode; anything unreadable plays as normal. */
export function soundModeName(mode: number): SoundModeName {
  return MODE_NAMES[mode] ?? "normal";
}

/** The host's resource name of a built-in sound: "Chime" → "kc_chime". */
export function rawFor(name: string): string {
  return "kc_" + name.toLowerCase();
}

/** The chosen sound, whatever the sound switch says (the test reminder plays it regardless). */
export function chosenSound(settings: SoundSettings): SoundSpec {
  const mode = soundModeName(settings.soundMode);
  if (settings.reminderSoundUri !== "") return { kind: "uri", value: settings.reminderSoundUri, mode };
  if (settings.reminderSound === DEFAULT_SOUND) return { kind: "default", value: "", mode };
  return { kind: "raw", value: rawFor(settings.reminderSound), mode };
}
