// Stand-ins for the browser's Notification API and Web Audio, for the web host's tests.
import { vi } from "vitest";

export interface Shown {
  title: string;
  options?: NotificationOptions;
}

export function installFakeNotification(
  permission: NotificationPermission,
  answer: NotificationPermission = permission,
) {
  const shown: Shown[] = [];
  const requestPermission = vi.fn(() => {
    Fake.permission = answer;
    return Promise.resolve(answer);
  });
  const made: { onclick?: (() => void) | null }[] = [];
  class Fake {
    static permission: NotificationPermission = permission;
    static requestPermission = requestPermission;
    // As Chromium: two buttons on the worker's notifications.
    static maxActions = 2;
    onclick: (() => void) | null = null;
    constructor(title: string, options?: NotificationOptions) {
      shown.push({ title, options });
      made.push(this);
    }
    close() {}
  }
  vi.stubGlobal("Notification", Fake);
  /** A tap on the i-th notification the page showed itself. */
  const click = (i: number) => made[i]?.onclick?.();
  return { shown, requestPermission, fake: Fake, click };
}

export function installFakeWorker() {
  const shown: Shown[] = [];
  const listeners: ((e: MessageEvent) => void)[] = [];
  const registration = {
    showNotification: vi.fn((title: string, options?: NotificationOptions) => {
      shown.push({ title, options });
      return Promise.resolve();
    }),
  };
  vi.stubGlobal("navigator", {
    serviceWorker: {
      getRegistration: () => Promise.resolve(registration),
      addEventListener: (type: string, l: (e: MessageEvent) => void) => {
        if (type === "message") listeners.push(l);
      },
    },
  });
  /** What the worker posts to the page. */
  const post = (data: unknown) => {
    for (const l of listeners) l({ data } as MessageEvent);
  };
  return { shown, post };
}

/** Records every oscillator a sound starts, with its frequency and whether it was cut short. */
export function installFakeAudio() {
  // One record per note in order of creation, so a sound in rising mode, which plays three times,
  // leaves three records for each of its notes.
  const oscillators: { type: string; hz: number; cutShort: boolean }[] = [];
  const param = () => ({
    setValueAtTime: vi.fn(),
    linearRampToValueAtTime: vi.fn(),
    exponentialRampToValueAtTime: vi.fn(),
  });
  class FakeAudioContext {
    state = "running";
    currentTime = 0;
    destination = {};
    resume = () => Promise.resolve();
    createGain() {
      return { gain: param(), connect: vi.fn(), disconnect: vi.fn() };
    }
    createOscillator() {
      const rec = { type: "sine", hz: 0, cutShort: false };
      oscillators.push(rec);
      // The override must follow the spread, or the plain mock would win and hz would stay 0.
      const frequency = { ...param(), setValueAtTime: (hz: number) => (rec.hz = hz) };
      return {
        set type(t: string) {
          rec.type = t;
        },
        frequency,
        connect: vi.fn(),
        start: vi.fn(),
        // A stop without a time is someone cutting the sound short.
        stop: (when?: number) => {
          if (when === undefined) rec.cutShort = true;
        },
      };
    }
  }
  // sound.ts keeps the context it first made, so this class is used only if none exists yet;
  // _resetWebSound drops the old one.
  vi.stubGlobal("AudioContext", FakeAudioContext);
  return { oscillators };
}
