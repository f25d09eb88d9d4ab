// Browser "kc/sound": no phone sounds or content URIs exist here, and a picked file lasts only this visit.
import { ChannelError, isMap, type CodecValue, type WebHost } from "../channel";
import { ensureNotificationPermission, showSystemNotification } from "./notify";
import { LIST_SOUNDS_METHOD } from "./soundMethods";

export type VolumeMode = "normal" | "rising" | "loud";

/** The built-in sounds, by the resource name the app sends ("kc_" + name in lower case). */
export const BUILT_IN_SOUND_NAMES = ["Chime", "Bell", "Ping", "Pulse", "Aurora"] as const;

export { LIST_SOUNDS_METHOD } from "./soundMethods";

const TEST_DELAY_DEFAULT_S = 15;
const TEST_DELAY_MAX_S = 3600;
const RISING_REPEATS = 3;
const RISING_GAP_S = 0.25;
const RISING_STEP_MS = 250;
const RISING_RAMP_MS = 3000;
const PICK_CANCEL_AFTER_FOCUS_MS = 1500;

/** One oscillator note with an attack and an exponential fade. Times in seconds. */
interface Note {
  wave: OscillatorType;
  hz: number;
  atS: number;
  lengthS: number;
  peak: number;
  attackS?: number;
}

// Short, distinct patches: the plain tone is the "default", the rest the named sounds.
const PLAIN_TONE: Note[] = [{ wave: "sine", hz: 880, atS: 0, lengthS: 0.45, peak: 0.5, attackS: 0.01 }];

const PATCHES: Record<string, Note[]> = {
  // Two bright notes a fifth apart, like a door chime.
  chime: [
    { wave: "sine", hz: 1046.5, atS: 0, lengthS: 0.9, peak: 0.45 },
    { wave: "sine", hz: 2093, atS: 0, lengthS: 0.4, peak: 0.1 },
    { wave: "sine", hz: 1568, atS: 0.2, lengthS: 1.1, peak: 0.45 },
    { wave: "sine", hz: 3136, atS: 0.2, lengthS: 0.5, peak: 0.08 },
  ],
  // Inharmonic partials of a struck bell, each fading at its own pace.
  bell: [
    { wave: "sine", hz: 440, atS: 0, lengthS: 1.8, peak: 0.45, attackS: 0.004 },
    { wave: "sine", hz: 880, atS: 0, lengthS: 1.3, peak: 0.22, attackS: 0.004 },
    { wave: "sine", hz: 1214, atS: 0, lengthS: 1.0, peak: 0.16, attackS: 0.004 },
    { wave: "sine", hz: 1791, atS: 0, lengthS: 0.7, peak: 0.08, attackS: 0.004 },
    { wave: "sine", hz: 2376, atS: 0, lengthS: 0.45, peak: 0.05, attackS: 0.004 },
  ],
  // One high, quick drop.
  ping: [
    { wave: "sine", hz: 1760, atS: 0, lengthS: 0.35, peak: 0.5, attackS: 0.003 },
    { wave: "triangle", hz: 3520, atS: 0, lengthS: 0.12, peak: 0.06, attackS: 0.003 },
  ],
  // Three soft beeps.
  pulse: [0, 0.17, 0.34].map((atS) => ({
    wave: "triangle" as const,
    hz: 660,
    atS,
    lengthS: 0.11,
    peak: 0.5,
    attackS: 0.008,
  })),
  // A slow rising arpeggio with a gentle shimmer.
  aurora: [523.25, 659.25, 783.99, 1046.5].flatMap((hz, i) => [
    { wave: "sine" as const, hz, atS: i * 0.13, lengthS: 1.3, peak: 0.28, attackS: 0.09 },
    { wave: "triangle" as const, hz: hz * 1.004, atS: i * 0.13, lengthS: 1.1, peak: 0.08, attackS: 0.12 },
  ]),
};

const MODE_GAIN: Record<VolumeMode, number> = { normal: 0.6, rising: 1, loud: 1 };

interface Playing {
  stop(): void;
}

let ctx: AudioContext | undefined;
let playing: Playing | undefined;

function audioContext(): AudioContext | undefined {
  if (ctx) return ctx;
  const g = globalThis as { AudioContext?: typeof AudioContext; webkitAudioContext?: typeof AudioContext };
  const Ctor = g.AudioContext ?? g.webkitAudioContext;
  if (!Ctor) return undefined;
  try {
    ctx = new Ctor();
  } catch {
    return undefined;
  }
  return ctx;
}

/** Makes (or resumes) the audio context while a user's tap is being handled. */
function wakeAudio(): void {
  const ac = audioContext();
  if (ac?.state === "suspended") ac.resume().catch(() => undefined);
}

function patchLengthS(notes: Note[]): number {
  return Math.max(...notes.map((n) => n.atS + n.lengthS));
}

function playPatch(notes: Note[], mode: VolumeMode): boolean {
  const ac = audioContext();
  if (!ac) return false;
  // Autoplay rules may hold the context until the user has touched the page; a later tap wakes it.
  if (ac.state === "suspended") ac.resume().catch(() => undefined);
  try {
    const master = ac.createGain();
    master.connect(ac.destination);
    const oscillators: OscillatorNode[] = [];
    const start = ac.currentTime + 0.02;
    const repeats = mode === "rising" ? RISING_REPEATS : 1;
    const stepS = patchLengthS(notes) + RISING_GAP_S;
    const peakGain = MODE_GAIN[mode];
    if (mode === "rising") {
      master.gain.setValueAtTime(0.15 * peakGain, start);
      master.gain.linearRampToValueAtTime(peakGain, start + stepS * (repeats - 1) + 0.01);
    } else {
      master.gain.setValueAtTime(peakGain, start);
    }
    for (let r = 0; r < repeats; r++) {
      for (const n of notes) {
        const t0 = start + r * stepS + n.atS;
        const attack = n.attackS ?? 0.015;
        const osc = ac.createOscillator();
        const env = ac.createGain();
        osc.type = n.wave;
        osc.frequency.setValueAtTime(n.hz, t0);
        env.gain.setValueAtTime(0.0001, t0);
        env.gain.linearRampToValueAtTime(n.peak, t0 + attack);
        env.gain.exponentialRampToValueAtTime(0.0001, t0 + n.lengthS);
        osc.connect(env);
        env.connect(master);
        osc.start(t0);
        osc.stop(t0 + n.lengthS + 0.05);
        oscillators.push(osc);
      }
    }
    playing = {
      stop() {
        for (const o of oscillators) {
          try {
            o.stop();
          } catch {
            // already stopped
          }
        }
        master.disconnect();
      },
    };
    // Without a user's touch first, a context may stay held and nothing is heard.
    return ac.state !== "suspended";
  } catch {
    return false;
  }
}

// Only object URLs this page made from a picked file can be played; anything else (a phone's
// content URI, a file from an earlier visit) plays the plain tone instead.
function playUri(uri: string, mode: VolumeMode): boolean {
  const AudioCtor = (globalThis as { Audio?: typeof Audio }).Audio;
  if (!uri.startsWith("blob:") || !AudioCtor) return playPatch(PLAIN_TONE, mode);
  let stopped = false;
  let ramp: ReturnType<typeof setInterval> | undefined;
  const audio = new AudioCtor(uri);
  const fallback = () => {
    if (stopped || playing !== handle) return;
    clear();
    playPatch(PLAIN_TONE, mode);
  };
  const clear = () => {
    stopped = true;
    if (ramp !== undefined) clearInterval(ramp);
    audio.pause();
  };
  const handle: Playing = { stop: clear };
  audio.volume = mode === "rising" ? 0.15 : MODE_GAIN[mode];
  if (mode === "rising") {
    const step = (1 - 0.15) / (RISING_RAMP_MS / RISING_STEP_MS);
    ramp = setInterval(() => {
      audio.volume = Math.min(1, audio.volume + step);
      if (audio.volume >= 1 && ramp !== undefined) clearInterval(ramp);
    }, RISING_STEP_MS);
  }
  audio.addEventListener("error", fallback);
  playing = handle;
  const started = audio.play() as Promise<void> | undefined;
  started?.catch(fallback);
  return true;
}

/** Plays one sound (kind, value and volume mode); false when nothing will be heard (no audio, or held by autoplay rules). */
export function playSound(kind: string, value: string, mode: string = "normal"): boolean {
  const m: VolumeMode = mode === "rising" || mode === "loud" ? mode : "normal";
  stopSound();
  switch (kind) {
    case "silent":
      return false;
    case "uri":
      return playUri(value, m);
    case "raw": {
      const patch = PATCHES[value.startsWith("kc_") ? value.slice(3) : ""];
      return playPatch(patch ?? PLAIN_TONE, m);
    }
    default:
      return playPatch(PLAIN_TONE, m);
  }
}

export function stopSound(): void {
  const p = playing;
  playing = undefined;
  p?.stop();
}

/** Lets the user pick an audio file; null when the picker was closed without a choice. */
export function pickAudioFile(): Promise<{ uri: string; title: string } | null> {
  if (typeof document === "undefined") return Promise.resolve(null);
  return new Promise((resolve) => {
    const input = document.createElement("input");
    input.type = "file";
    input.accept = "audio/*";
    let done = false;
    let focusTimer: ReturnType<typeof setTimeout> | undefined;
    const finish = (result: { uri: string; title: string } | null) => {
      if (done) return;
      done = true;
      if (focusTimer !== undefined) clearTimeout(focusTimer);
      window.removeEventListener("focus", onFocus);
      resolve(result);
    };
    // Browsers without the input's "cancel" event only show the cancel as the page regaining focus.
    const onFocus = () => {
      focusTimer = setTimeout(() => finish(null), PICK_CANCEL_AFTER_FOCUS_MS);
    };
    input.addEventListener("change", () => {
      const file = input.files?.[0];
      if (!file) return finish(null);
      finish({ uri: URL.createObjectURL(file), title: file.name.replace(/\.[^.]+$/, "") || file.name });
    });
    input.addEventListener("cancel", () => finish(null));
    window.addEventListener("focus", onFocus);
    input.click();
  });
}

function textArg(args: CodecValue | undefined, key: string): string {
  const v = isMap(args) ? args[key] : undefined;
  return typeof v === "string" ? v : "";
}

function testDelayS(args: CodecValue | undefined): number {
  const v = isMap(args) ? args.delay : undefined;
  if (typeof v !== "number" || !Number.isFinite(v)) return TEST_DELAY_DEFAULT_S;
  return Math.min(TEST_DELAY_MAX_S, Math.max(0, Math.round(v)));
}

let testTimer: ReturnType<typeof setTimeout> | undefined;

export function registerSoundHandlers(host: WebHost): WebHost {
  return (
    host
      // The built-in sounds have rows of their own in the sound sheet; listing them here too would show
      // them twice and store them as URIs, so a browser, which has no phone sounds, lists none.
      .register("kc/sound", LIST_SOUNDS_METHOD, () => [])
      .register("kc/sound", "preview", (args) => {
        if (!isMap(args)) throw new ChannelError("bad_args", "preview needs kind and value");
        playSound(textArg(args, "kind"), textArg(args, "value"));
        return null;
      })
      .register("kc/sound", "pickFile", async () => {
        const picked = await pickAudioFile();
        if (picked) playSound("uri", picked.uri);
        return picked;
      })
      .register("kc/sound", "stop", () => {
        stopSound();
        return null;
      })
      .register("kc/sound", "scheduleTest", async (args) => {
        // The user's tap on the test row is the moment to wake the audio (a context made later,
        // without a touch, stays held and the chosen sound is never heard) and to ask for permission.
        wakeAudio();
        if (!(await ensureNotificationPermission(true))) return false;
        const kind = textArg(args, "kind") || "default";
        const value = textArg(args, "value");
        const mode = textArg(args, "mode") || "normal";
        const label = textArg(args, "label");
        const body = textArg(args, "body");
        if (testTimer !== undefined) clearTimeout(testTimer);
        testTimer = setTimeout(
          () => {
            testTimer = undefined;
            // The page plays the chosen sound itself; the notification keeps quiet only then, so
            // the system's own sound never plays over it, or it is the one heard when ours cannot be.
            const sounding = playSound(kind, value, mode);
            void showSystemNotification("🔔 " + (label || "Kestro Calendar"), body, {
              tag: "kc-test",
              silent: sounding || kind === "silent",
            });
          },
          testDelayS(args) * 1000,
        );
        return true;
      })
  );
}

export function _resetWebSound(): void {
  stopSound();
  if (testTimer !== undefined) clearTimeout(testTimer);
  testTimer = undefined;
  ctx = undefined;
}
