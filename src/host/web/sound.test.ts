// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { WebHost } from "../channel";
import { _resetNotify } from "./notify";
import { _resetWebSound, LIST_SOUNDS_METHOD, playSound, registerSoundHandlers, stopSound } from "./sound";
import { installFakeAudio, installFakeNotification } from "./testFakes";

/**
 * Each call makes a new host, but playSound and stopSound are module functions that work without
 * one, so a fresh host does not mean fresh sound state.
 */
const host = () => registerSoundHandlers(new WebHost());

/** Each <audio> the host makes, with what it was asked to do. */
function installFakeAudioElement(playWorks = true) {
  // Returned at once and filled later. Each element shares its record with this array, so a later
  // pause() shows up in what the test already holds.
  const made: { src: string; paused: boolean }[] = [];
  class FakeAudio {
    volume = 1;
    private rec: { src: string; paused: boolean };
    constructor(src: string) {
      this.rec = { src, paused: false };
      made.push(this.rec);
    }
    /**
     * Accepts listeners but never calls them, so no "ended" or "error" event arrives; a failure
     * shows only through the promise from play().
     */
    addEventListener() {}
    play() {
      // The rejection imitates an object URL whose file is gone, which a browser reports through
      // this promise and not by throwing.
      return playWorks ? Promise.resolve() : Promise.reject(new Error("gone"));
    }
    pause() {
      this.rec.paused = true;
    }
  }
  vi.stubGlobal("Audio", FakeAudio);
  return made;
}

afterEach(() => {
  // Sound and permission state outlive a single test, so they are reset first, while the stubbed
  // globals and any fake timers are still in place.
  _resetWebSound();
  _resetNotify();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe("playSound", () => {
  it("gives each built-in sound its own notes and the default a single plain tone", () => {
    const { oscillators } = installFakeAudio();
    const heard = (kind: string, value: string) => {
      // Emptied in place, not replaced, because the fake keeps adding to this same array. Each
      // result then holds only its own notes, as text such as "sine@880".
      oscillators.length = 0;
      playSound(kind, value);
      return oscillators.map((o) => `${o.type}@${o.hz}`).join(",");
    };
    const tunes = ["kc_chime", "kc_bell", "kc_ping", "kc_pulse", "kc_aurora"].map((v) => heard("raw", v));
    const plain = heard("default", "");
    // Five tunes and the plain tone must give six different texts. Only waveform, pitch and order
    // are compared, so two tunes that differ just in rhythm would count as one and fail here.
    expect(new Set([...tunes, plain]).size).toBe(6);
    expect(plain).toBe("sine@880");
    expect(heard("raw", "kc_unknown")).toBe(plain);
  });

  it("plays the rising mode three times over", () => {
    const { oscillators } = installFakeAudio();
    playSound("raw", "kc_ping", "rising");
    const rising = oscillators.length;
    // Without this the second count would include the first: for a ping of n notes, rising gives
    // 3n and the loud run would then read 4n instead of n.
    oscillators.length = 0;
    playSound("raw", "kc_ping", "loud");
    expect(rising).toBe(3 * oscillators.length);
  });

  it("plays nothing for the silent kind or without Web Audio", () => {
    // The order matters. Here no Web Audio is installed yet, so false comes from its absence;
    // below it is present, so false can only come from the silent kind.
    expect(playSound("default", "")).toBe(false);
    installFakeAudio();
    expect(playSound("silent", "")).toBe(false);
  });

  it("plays the plain tone for a phone's content URI", () => {
    const { oscillators } = installFakeAudio();
    const made = installFakeAudioElement();
    playSound("uri", "content://media/internal/audio/media/12");
    // A browser cannot open a phone's content URI, so no audio element may be made for it at all;
    // the tone has to be chosen from the address, not after a failed play().
    expect(made).toEqual([]);
    expect(oscillators.map((o) => o.hz)).toEqual([880]);
  });

  it("falls back to the plain tone when a picked file no longer plays", async () => {
    const { oscillators } = installFakeAudio();
    installFakeAudioElement(false);
    playSound("uri", "blob:http://localhost/dead");
    // The fallback starts only once the rejected play() has been handled, which takes microtask
    // turns; checking straight after playSound would be too early.
    await Promise.resolve();
    await Promise.resolve();
    expect(oscillators.map((o) => o.hz)).toEqual([880]);
  });
});

describe("stop", () => {
  it("cuts short what plays", async () => {
    const { oscillators } = installFakeAudio();
    const h = host();
    await h.invoke("kc/sound", "preview", { kind: "raw", value: "kc_bell" });
    await h.invoke("kc/sound", "stop");
    // `every` is true for an empty array, so without this check a preview that played nothing
    // would pass as stopped.
    expect(oscillators.length).toBeGreaterThan(0);
    expect(oscillators.every((o) => o.cutShort)).toBe(true);
  });

  it("stops a picked file and does nothing when all is quiet", () => {
    const made = installFakeAudioElement();
    playSound("uri", "blob:http://localhost/a");
    stopSound();
    // The second call finds nothing playing and must not throw.
    stopSound();
    expect(made).toEqual([{ src: "blob:http://localhost/a", paused: true }]);
  });
});

describe("preview", () => {
  it("stops the previous sound before playing the next", async () => {
    const { oscillators } = installFakeAudio();
    const h = host();
    await h.invoke("kc/sound", "preview", { kind: "raw", value: "kc_chime" });
    // Marks the border between the two sounds: the oscillators before this index belong to the
    // chime, and the one at the index is the first of the default tone, which must still be
    // sounding.
    const first = oscillators.length;
    await h.invoke("kc/sound", "preview", { kind: "default", value: "" });
    expect(oscillators.slice(0, first).every((o) => o.cutShort)).toBe(true);
    expect(oscillators[first].cutShort).toBe(false);
  });

  it("rejects arguments that are not a map", async () => {
    await expect(host().invoke("kc/sound", "preview", "kc_chime")).rejects.toThrow();
  });
});

describe("listing", () => {
  it("lists no phone sounds in a browser", async () => {
    expect(await host().invoke("kc/sound", LIST_SOUNDS_METHOD)).toEqual([]);
  });
});

describe("pickFile", () => {
  function capturePicker() {
    // Taken before the spy goes in; calling document.createElement inside the mock would call the
    // mock itself without end.
    const real = document.createElement.bind(document);
    const inputs: HTMLInputElement[] = [];
    vi.spyOn(document, "createElement").mockImplementation((tag: string) => {
      const el = real(tag);
      if (el instanceof HTMLInputElement) {
        // The click would ask for a file dialog. It is silenced because the tests supply the
        // outcome themselves, by sending change, cancel or focus events.
        vi.spyOn(el, "click").mockImplementation(() => undefined);
        inputs.push(el);
      }
      return el;
    });
    return inputs;
  }

  it("returns the picked file as an object URL and its name, and plays it", async () => {
    const made = installFakeAudioElement();
    // jsdom has no createObjectURL. Extending the real class adds it while ordinary URL parsing
    // keeps working.
    vi.stubGlobal(
      "URL",
      class extends URL {
        static override createObjectURL = () => "blob:http://localhost/f1";
      },
    );
    const inputs = capturePicker();
    const reply = host().invoke("kc/sound", "pickFile");
    // Gives the handler a turn to create its input, which the next line reads.
    await Promise.resolve();
    const input = inputs[0];
    expect(input.accept).toBe("audio/*");
    const file = new File(["x"], "Morning birds.mp3", { type: "audio/mpeg" });
    // `files` does not accept a plain array by assignment, so a property defined on the element
    // itself hides the built-in one.
    Object.defineProperty(input, "files", { value: [file] });
    input.dispatchEvent(new window.Event("change"));
    // The title is the file name without its extension: "Morning birds.mp3" becomes "Morning
    // birds".
    expect(await reply).toEqual({ uri: "blob:http://localhost/f1", title: "Morning birds" });
    expect(made.map((a) => a.src)).toEqual(["blob:http://localhost/f1"]);
  });

  it("returns null when the picker is cancelled", async () => {
    const inputs = capturePicker();
    const reply = host().invoke("kc/sound", "pickFile");
    await Promise.resolve();
    inputs[0].dispatchEvent(new window.Event("cancel"));
    expect(await reply).toBeNull();
  });

  it("returns null when the page regains focus without a choice", async () => {
    vi.useFakeTimers();
    const inputs = capturePicker();
    const reply = host().invoke("kc/sound", "pickFile");
    await Promise.resolve();
    expect(inputs).toHaveLength(1);
    // Stands for a browser that sends no cancel event: the page getting its focus back is then the
    // only sign that the picker was closed. The null may come with a delay, for which the test
    // allows 2,000 ms of fake time.
    window.dispatchEvent(new window.Event("focus"));
    await vi.advanceTimersByTimeAsync(2000);
    expect(await reply).toBeNull();
  });
});

describe("scheduleTest", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });

  // `delay` is in seconds: 15 puts the notification 15,000 ms after the call, which the first test
  // brackets with 14,999 ms and then 1 ms more.
  const args = { kind: "raw", value: "kc_chime", mode: "normal", delay: 15, label: "Chime · Normal" };

  it("posts a real notification after the delay when notifications are allowed", async () => {
    const { shown } = installFakeNotification("granted");
    const h = host();
    // The reply says that the notification is planned, not that it was shown. Fake time stands
    // still during this await, so a reply that waited for the notification would never come.
    expect(await h.invoke("kc/sound", "scheduleTest", args)).toBe(true);
    await vi.advanceTimersByTimeAsync(14_999);
    expect(shown).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(shown.map((s) => s.title)).toEqual(["🔔 Chime · Normal"]);
  });

  it("wakes the audio at the tap, plays the chosen sound with the notification and gives it a body", async () => {
    const { shown } = installFakeNotification("granted");
    const { oscillators } = installFakeAudio();
    const resumed = vi.fn(() => Promise.resolve());
    // A context made without a touch is held until resumed.
    const Running = (globalThis as unknown as { AudioContext: new () => object }).AudioContext;
    // A plain function because an arrow function cannot be called with `new`. The object it
    // returns becomes the result of `new`: a working fake context with a suspended state and a
    // watched resume laid over it.
    vi.stubGlobal("AudioContext", function HeldContext() {
      return Object.assign(new Running(), { state: "suspended", resume: resumed });
    });
    const h = host();
    expect(await h.invoke("kc/sound", "scheduleTest", { ...args, body: "How reminders look." })).toBe(true);
    // Checked before any time passes. Browsers tie the start of audio to a user's touch, and by
    // the time the notification comes that touch is 15 seconds old.
    expect(resumed).toHaveBeenCalled();
    const woken = resumed.mock.calls.length;
    await vi.advanceTimersByTimeAsync(15_000);
    expect(resumed.mock.calls.length).toBeGreaterThanOrEqual(woken);
    // This pitch differs from the plain tone's 880, so it shows that the chosen sound played and
    // not the fallback.
    expect(oscillators.map((o) => o.hz)).toContain(1046.5);
    expect(shown).toEqual([
      { title: "🔔 Chime · Normal", options: expect.objectContaining({ body: "How reminders look." }) },
    ]);
  });

  it("asks for permission and answers false when refused", async () => {
    const { shown, requestPermission } = installFakeNotification("default", "denied");
    expect(await host().invoke("kc/sound", "scheduleTest", args)).toBe(false);
    expect(requestPermission).toHaveBeenCalledTimes(1);
    // Goes past the 15-second delay, so the empty list means that nothing was planned, not that it
    // is still waiting.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(shown).toEqual([]);
  });

  it("answers false in a browser without notifications", async () => {
    expect(await host().invoke("kc/sound", "scheduleTest", args)).toBe(false);
  });

  it("takes 15 seconds for a delay that is not a number", async () => {
    const { shown } = installFakeNotification("granted");
    // The later key wins in the spread, so "soon" replaces the 15 in `args`.
    await host().invoke("kc/sound", "scheduleTest", { ...args, delay: "soon" });
    await vi.advanceTimersByTimeAsync(15_000);
    expect(shown).toHaveLength(1);
  });
});
