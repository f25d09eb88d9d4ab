// The app's side of the "kc/sound" channel: phone sounds, picked files, previews and the test
// reminder. The host may implement none of it; every call falls back quietly.
import type { AppSettings } from "../core/appSettings";
import { debugLog, errorText } from "../core/log";
import { invoke, isMap } from "../host/channel";
import { soundModeLabel } from "../i18n/format";
import { tr } from "../i18n/strings";
import { DEFAULT_SOUND, MODE_NAMES, chosenSound, rawFor, type SoundKind } from "./soundChoice";

export {
  DEFAULT_SOUND,
  chosenSound,
  rawFor,
  soundModeName,
  type SoundKind,
  type SoundModeName,
  type SoundSpec,
} from "./soundChoice";

/** A sound the host can play by URI: a phone sound or a picked file. */
export interface PhoneSound {
  title: string;
  uri: string;
}

/** Built-in sounds in display order; "Default" is the system's own notification sound. */
export const BUILT_IN_SOUNDS = ["Default", "Chime", "Bell", "Ping", "Pulse", "Aurora"] as const;

/** Wire name of the host's phone-sound listing method. */
export const LIST_SOUNDS_METHOD = "listPhone";
export const TEST_DELAY_S = 15;

const LOG_TAG = "[sound] ";

type SoundSettings = Pick<AppSettings, "reminderSound" | "reminderSoundUri" | "soundMode">;

function asText(v: unknown): string {
  if (v === undefined || v === null) return "";
  if (typeof v === "string") return v;
  if (typeof v === "object") return JSON.stringify(v);
  return String(v as number | boolean);
}

async function quietly(method: string, args?: Parameters<typeof invoke>[2]): Promise<void> {
  try {
    await invoke("kc/sound", method, args);
  } catch (e) {
    debugLog(`${LOG_TAG}${method} failed: ${errorText(e)}`);
  }
}

export const SoundService = {
  /** The host's resource name of a built-in sound: "Chime" → "kc_chime". */
  rawFor,

  /** The phone's notification sounds in the host's order; empty when the host cannot list them. */
  async listPhone(): Promise<PhoneSound[]> {
    let reply: unknown;
    try {
      reply = await invoke("kc/sound", LIST_SOUNDS_METHOD);
    } catch (e) {
      debugLog(`${LOG_TAG}list failed: ${errorText(e)}`);
      return [];
    }
    if (!Array.isArray(reply)) {
      if (reply !== null && reply !== undefined) debugLog(`${LOG_TAG}list failed: unexpected reply`);
      return [];
    }
    const sounds: PhoneSound[] = [];
    for (const item of reply) {
      if (!isMap(item)) continue;
      const uri = asText(item.uri);
      if (uri === "") continue;
      const title = item.title === undefined || item.title === null ? "Sound" : asText(item.title);
      sounds.push({ title, uri });
    }
    return sounds;
  },

  /** Plays one sound once: the URI when there is one, else the named built-in sound, else the default. */
  async preview({ bundled, uri }: { bundled?: string; uri?: string }): Promise<void> {
    let kind: SoundKind = "default";
    let value = "";
    if (uri) {
      kind = "uri";
      value = uri;
    } else if (bundled && bundled !== DEFAULT_SOUND) {
      kind = "raw";
      value = rawFor(bundled);
    }
    await quietly("preview", { kind, value });
  },

  /** Any audio file the user picks; nothing when the picker was closed or failed. */
  async pickFile(): Promise<PhoneSound | undefined> {
    let reply: unknown;
    try {
      reply = await invoke("kc/sound", "pickFile");
    } catch (e) {
      debugLog(`${LOG_TAG}pickFile failed: ${errorText(e)}`);
      return undefined;
    }
    if (!isMap(reply) || typeof reply.uri !== "string" || reply.uri === "") return undefined;
    const title = typeof reply.title === "string" ? reply.title : "Audio file";
    return { title, uri: reply.uri };
  },

  async stop(): Promise<void> {
    await quietly("stop");
  },

  /** Asks the host for one real reminder shortly; true only when the host answers exactly true. */
  async scheduleTest(settings: SoundSettings): Promise<boolean> {
    const { kind, value, mode } = chosenSound(settings);
    const label = `${settings.reminderSound} · ${soundModeLabel(MODE_NAMES.indexOf(mode))}`;
    try {
      const reply = await invoke("kc/sound", "scheduleTest", {
        kind,
        value,
        mode,
        delay: TEST_DELAY_S,
        label,
        body: tr("test_notif_body"),
      });
      return reply === true;
    } catch (e) {
      debugLog(`${LOG_TAG}scheduleTest failed: ${errorText(e)}`);
      return false;
    }
  },
} as const;
