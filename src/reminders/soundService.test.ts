/*
 * Drives SoundService through a fake "kc/sound" host and checks both directions of the channel:
 * what the service sends, and what it makes of good, odd and failed replies. A typical test
 * installs its host, calls one service method, then compares the result or the recorded calls. The
 * transport and the language are shared by the whole module, so a hook after each test puts back
 * the absent host and English. Tests of a missing host rely on that reset instead of installing
 * anything.
 */
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { AppSettings, SoundMode } from "../core/appSettings";
import { clearLog, recentLog } from "../core/log";
import { absentHost, setHostTransport, WebHost, type CodecValue } from "../host/channel";
import { registerSoundHandlers } from "../host/web/sound";
import { setCurrentLang } from "../i18n/strings";
import { LIST_SOUNDS_METHOD, SoundService } from "./soundService";

/** A host whose "kc/sound" methods answer with the given replies and record their arguments. */
function soundHost(replies: Record<string, () => unknown>) {
  // The array returned is the one the handlers push into, so a test takes it before the service
  // call and reads it afterwards.
  const calls: { method: string; args: CodecValue | undefined }[] = [];
  const host = new WebHost();
  for (const [method, reply] of Object.entries(replies)) {
    host.register("kc/sound", method, (args) => {
      // The call is recorded before the reply is produced, so a reply that throws still leaves its
      // entry.
      calls.push({ method, args });
      return reply();
    });
  }
  // This replaces the current transport, so a second soundHost call within one test swaps the
  // replies for the calls that follow.
  setHostTransport(host);
  return calls;
}

/**
 * Used as a reply, this throws inside the host's handler; the service is expected to turn that
 * into its fallback value.
 */
const fails = () => {
  throw new Error("platform error");
};

/**
 * Lays the change over fresh default settings, so a case names only the fields that matter to it.
 */
function settings(
  change: Partial<Pick<AppSettings, "reminderSound" | "reminderSoundUri" | "soundMode" | "sound">>,
) {
  return Object.assign(new AppSettings(), change);
}

beforeAll(() => {
  (globalThis as { __kcQuietLog?: boolean }).__kcQuietLog = true;
});

afterEach(() => {
  setHostTransport(absentHost);
  setCurrentLang("en");
});

describe("rawFor", () => {
  it.each([
    ["Chime", "kc_chime"],
    ["Aurora", "kc_aurora"],
  ])("names %s as %s", (name, raw) => {
    expect(SoundService.rawFor(name)).toBe(raw);
  });
});

describe("listPhone", () => {
  it("keeps map elements with a uri, in reply order, naming untitled ones Sound", async () => {
    // Three of the seven elements survive. The string and the null are not maps, a missing and an
    // empty uri both end up as empty text, and the number 42 is kept as the text "42".
    soundHost({
      [LIST_SOUNDS_METHOD]: () => [
        { title: "Beep", uri: "content://a" },
        "not a map",
        { title: "No uri" },
        { title: "Empty", uri: "" },
        { uri: "content://b" },
        { title: "Numbered", uri: 42 },
        null,
      ],
    });
    expect(await SoundService.listPhone()).toEqual([
      { title: "Beep", uri: "content://a" },
      { title: "Sound", uri: "content://b" },
      { title: "Numbered", uri: "42" },
    ]);
  });

  // The first two replies fail the array check and the third lands in the catch, so all three end
  // in the same empty list.
  it.each([
    ["a null reply", () => null],
    ["a map instead of a list", () => ({ uri: "content://a" })],
    ["a failing call", fails],
  ])("gives an empty list for %s", async (_case, reply) => {
    soundHost({ [LIST_SOUNDS_METHOD]: reply });
    expect(await SoundService.listPhone()).toEqual([]);
  });

  it("asks the browser host by the name it answers to", async () => {
    setHostTransport(registerSoundHandlers(new WebHost()));
    // A failed call also gives an empty list but writes to the log, so only an empty log shows
    // that the host really answered. Clearing it first removes entries left by earlier tests.
    clearLog();
    expect(await SoundService.listPhone()).toEqual([]);
    expect(recentLog()).toEqual([]);
  });

  it("gives an empty list without a host", async () => {
    expect(await SoundService.listPhone()).toEqual([]);
  });
});

describe("preview", () => {
  // The order of choice is a non-empty uri, then a name other than "Default", then the default
  // sound. An empty uri counts as none, so Bell with uri "" is still sent as kc_bell.
  it.each([
    [{ bundled: "Default" }, { kind: "default", value: "" }],
    [{}, { kind: "default", value: "" }],
    [{ bundled: "Bell" }, { kind: "raw", value: "kc_bell" }],
    [
      { bundled: "Bell", uri: "content://x" },
      { kind: "uri", value: "content://x" },
    ],
    [
      { bundled: "Bell", uri: "" },
      { kind: "raw", value: "kc_bell" },
    ],
  ])("plays %j as %j", async (choice, sent) => {
    const calls = soundHost({ preview: () => null });
    await SoundService.preview(choice);
    expect(calls).toEqual([{ method: "preview", args: sent }]);
  });

  // None of these methods has a result to report, so a failure must show only as a promise that
  // resolves normally; a rejection would fail the test.
  it("swallows a failing or missing host", async () => {
    soundHost({ preview: fails });
    await expect(SoundService.preview({ bundled: "Ping" })).resolves.toBeUndefined();
    setHostTransport(absentHost);
    await expect(SoundService.preview({ bundled: "Ping" })).resolves.toBeUndefined();
    await expect(SoundService.stop()).resolves.toBeUndefined();
  });
});

describe("pickFile", () => {
  it("gives the picked file, naming an untitled one Audio file", async () => {
    soundHost({ pickFile: () => ({ uri: "content://f", title: "Birds" }) });
    expect(await SoundService.pickFile()).toEqual({ title: "Birds", uri: "content://f" });
    soundHost({ pickFile: () => ({ uri: "content://g" }) });
    expect(await SoundService.pickFile()).toEqual({ title: "Audio file", uri: "content://g" });
  });

  // Unlike listPhone, which turns a number into text, pickFile accepts only a uri that is already
  // a non-empty string.
  it.each([
    ["nothing chosen", () => null],
    ["an empty uri", () => ({ uri: "", title: "x" })],
    ["no uri", () => ({ title: "x" })],
    ["a list reply", () => ["content://f"]],
    ["a failing call", fails],
  ])("gives nothing for %s", async (_case, reply) => {
    soundHost({ pickFile: reply });
    expect(await SoundService.pickFile()).toBeUndefined();
  });
});

describe("stop", () => {
  it("sends stop", async () => {
    const calls = soundHost({ stop: () => null });
    await SoundService.stop();
    expect(calls.map((c) => c.method)).toEqual(["stop"]);
  });
});

describe("scheduleTest", () => {
  it.each([
    [{ reminderSound: "Default" }, { kind: "default", value: "", mode: "normal", label: "Default · Normal" }],
    [
      { reminderSound: "Chime", soundMode: SoundMode.rising },
      { kind: "raw", value: "kc_chime", mode: "rising", label: "Chime · Rising" },
    ],
    [
      { reminderSound: "Birds", reminderSoundUri: "content://f", soundMode: SoundMode.loud },
      { kind: "uri", value: "content://f", mode: "loud", label: "Birds · Loud" },
    ],
    [
      // The test plays the chosen sound even with the sound switch off.
      { reminderSound: "Ping", sound: false },
      { kind: "raw", value: "kc_ping", mode: "normal", label: "Ping · Normal" },
    ],
  ])("sends the chosen sound of %j", async (change, sent) => {
    const calls = soundHost({ scheduleTest: () => true });
    expect(await SoundService.scheduleTest(settings(change))).toBe(true);
    // The body is what a browser's notification says under the title; the phone host may ignore it.
    expect(calls[0].args).toEqual({ ...sent, delay: 15, body: "This is how your reminders look and sound." });
    // toEqual ignores the order of keys, so the wire order needs this check of its own.
    expect(Object.keys(calls[0].args as object)).toEqual(["kind", "value", "mode", "delay", "label", "body"]);
  });

  it("labels the mode in the current language", async () => {
    setCurrentLang("fr");
    const calls = soundHost({ scheduleTest: () => true });
    await SoundService.scheduleTest(settings({ reminderSound: "Bell" }));
    const label = (calls[0].args as { label: string }).label;
    expect(label.startsWith("Bell · ")).toBe(true);
    // The second half must be a translated word and not the bare string key; the French wording
    // itself is left open.
    expect(label).not.toBe("Bell · soundmode_normal");
  });

  // The service compares with === true, so truthy replies such as 1 and the text "true" still
  // count as refused.
  it.each([
    ["the text true", () => "true"],
    ["1", () => 1],
    ["null", () => null],
    ["false", () => false],
    ["a failing call", fails],
  ])("counts %s as refused", async (_case, reply) => {
    soundHost({ scheduleTest: reply });
    expect(await SoundService.scheduleTest(settings({}))).toBe(false);
  });

  it("counts a missing host as refused", async () => {
    expect(await SoundService.scheduleTest(settings({}))).toBe(false);
  });
});
