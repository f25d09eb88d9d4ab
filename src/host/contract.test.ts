// The host's contract, from the page's side: every reply of the fixtures in android/contract (the
// same files the Java tests run against the host) goes through the native bridge to the app's own
// callers, and what the app sends is checked against the fixtures' requests.
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { SoundMode } from "../core/appSettings";
import { AppState } from "../core/appState";
import { Event } from "../core/event";
import { SysPrefs } from "../i18n/sysPrefs";
import { setCurrentLang } from "../i18n/strings";
import { ReminderScheduler } from "../reminders/reminderScheduler";
import { SoundService } from "../reminders/soundService";
import { ShareService } from "../screens/share";
import { WidgetService } from "../widget/widgetService";
import {
  ChannelError,
  _resetNativeReplies,
  absentHost,
  invoke,
  nativeBridge,
  setHostTransport,
} from "./channel";

/**
 * Reads the contract fixtures once at load and turns their cases into tests. A test usually hands
 * one case to `scriptedHost`, which puts a fake `KestroHost` in the global scope and makes the
 * real native bridge over it the transport. The app's service is then called as the screens would
 * call it. Its result is compared with the case's `app`, or the recorded calls with the case's
 * `args`. Transport, waiting replies and stubbed globals outlive a test, so `afterEach` puts them
 * back.
 */
interface ContractCase {
  name: string;
  args: unknown;
  host: Record<string, unknown>;
  reply: unknown;
  later?: boolean;
  app?: unknown;
}

interface Contract {
  channel: string;
  method: string;
  cases: ContractCase[];
}

const CONTRACT_DIR = join(import.meta.dirname, "..", "..", "android", "contract");

/**
 * Read while the module loads, since `it.each` needs its cases when the tests are collected,
 * before `beforeAll` runs.
 */
const contracts: Contract[] = readdirSync(CONTRACT_DIR)
  .filter((f) => f.startsWith("kc-") && f.endsWith(".json"))
  .map((f) => JSON.parse(readFileSync(join(CONTRACT_DIR, f), "utf8")) as Contract);

/**
 * Throws instead of returning nothing: a missing fixture then stops the run, where an empty case
 * list would pass without testing anything.
 */
function contract(channel: string, method: string): Contract {
  const c = contracts.find((x) => x.channel === channel && x.method === method);
  if (!c) throw new Error(`no contract for ${channel} ${method}`);
  return c;
}

type Call = { channel: string; method: string; args: unknown };

/** A bridge like the phone's, answering one case: at once, or later through the reply hook. */
function scriptedHost(c: ContractCase): Call[] {
  // The same array is returned and filled later, so a test that keeps it sees calls made after
  // `scriptedHost` has returned.
  const calls: Call[] = [];
  // Must come before `nativeBridge()`, which looks for this global and returns undefined without
  // it.
  vi.stubGlobal("KestroHost", {
    invoke(channel: string, method: string, argsJson: string): string {
      // Arguments are recorded as parsed back from the bridge's JSON. A call without arguments
      // arrives as "null", so it is recorded as null, not undefined.
      calls.push({ channel, method, args: JSON.parse(argsJson) });
      if (!c.later) return JSON.stringify(c.reply);
      // The call is already pushed, so the first id is `p1`, the second `p2`: no two waiting calls
      // of one host share an id.
      const id = `p${calls.length}`;
      // The answer has to come after this function has returned, because the bridge files the id
      // only once it has read the pending envelope, and an answer to an unfiled id is dropped.
      setTimeout(() => {
        (globalThis as { __kestroHostReply?: (id: string, text: string) => void }).__kestroHostReply?.(
          id,
          JSON.stringify(c.reply),
        );
      }, 5);
      return JSON.stringify({ pending: id });
    },
  });
  // This also installs `__kestroHostReply`, the hook that the delayed answer above goes through.
  const bridge = nativeBridge();
  if (!bridge) throw new Error("no bridge");
  setHostTransport(bridge);
  return calls;
}

/**
 * The tuple lets `it.each` put the name into the `%s` of the title and pass the case as the second
 * argument.
 */
const casesOf = (channel: string, method: string) =>
  contract(channel, method).cases.map((c) => [c.name, c] as const);

beforeAll(() => {
  (globalThis as { __kcQuietLog?: boolean }).__kcQuietLog = true;
});

// With the absent host back in place, a test that sets up no host gets a "missing" failure, not
// the replies of the test before it.
afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
  _resetNativeReplies();
  setHostTransport(absentHost);
});

describe("kc/sys prefs", () => {
  it.each(casesOf("kc/sys", "prefs"))("%s", async (_name, c) => {
    // `SysPrefs` is shared between the cases; without the reset, a value left by an earlier one
    // could pass for this one's.
    SysPrefs._reset();
    const calls = scriptedHost(c);
    await SysPrefs.load();
    expect(calls).toEqual([{ channel: "kc/sys", method: "prefs", args: c.args }]);
    expect(SysPrefs.firstDayOfWeek).toBe(c.app);
  });
});

describe("kc/app", () => {
  it("share sends the text as the host reads it", async () => {
    const c = contract("kc/app", "share").cases[0];
    const calls = scriptedHost(c);
    await ShareService.share((c.args as { text: string }).text);
    expect(calls).toEqual([{ channel: "kc/app", method: "share", args: c.args }]);
  });

  it.each(casesOf("kc/app", "share"))("share survives the reply: %s", async (_name, c) => {
    scriptedHost(c);
    await expect(ShareService.share("x")).resolves.toBeUndefined();
  });

  it("minimize sends no arguments and takes the reply", async () => {
    const c = contract("kc/app", "minimize").cases[0];
    const calls = scriptedHost(c);
    // Called through `invoke` directly, with `args` left out. The fixture must therefore hold
    // null, because `toEqual` tells null from undefined.
    await expect(invoke("kc/app", "minimize")).resolves.toBe(c.app);
    expect(calls[0].args).toEqual(c.args);
  });

  it.each(casesOf("kc/app", "widgetStatus"))("widgetStatus: %s", async (_name, c) => {
    scriptedHost(c);
    const { canPin, placed } = await WidgetService.pinStatus();
    expect([canPin, placed]).toEqual(c.app);
  });

  it.each(casesOf("kc/app", "pinWidget"))("pinWidget: %s", async (_name, c) => {
    scriptedHost(c);
    await expect(WidgetService.requestPin()).resolves.toBe(c.app);
  });

  it("a method the host does not know fails as missing, so the caller's fallback holds", async () => {
    const c = contract("kc/app", "rateApp").cases[0];
    scriptedHost(c);
    // The promise is kept so that both expectations look at one failure; calling twice would test
    // two.
    const failure = invoke("kc/app", "rateApp");
    await expect(failure).rejects.toBeInstanceOf(ChannelError);
    await expect(failure).rejects.toHaveProperty("code", "missing");
  });
});

describe("kc/reminders", () => {
  it("schedule sends reminders with exactly the keys, in the order, the host reads", async () => {
    // Fakes the clock alone. `setTimeout` stays real, so a scripted later answer would still
    // arrive.
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(new Date(2026, 0, 5, 8, 0));
    setCurrentLang("en");
    const c = contract("kc/reminders", "schedule").cases[0];
    const calls = scriptedHost(c);
    // Starts at 15:00 with a reminder 60 minutes ahead, so it is due at 14:00, still to come at
    // the faked 08:00.
    const event = new Event({
      id: "e1",
      title: "Piano lesson",
      emoji: "🎵",
      start: new Date(2026, 0, 5, 15, 0),
      end: new Date(2026, 0, 5, 16, 0),
      reminders: [60],
    });
    const state = new AppState([event]);
    state.settings.sound = true;
    state.settings.reminderSound = "Chime";
    state.settings.reminderSoundUri = "";
    await ReminderScheduler.reschedule(state);
    expect(calls).toHaveLength(1);
    const sent = calls[0].args as { json: string };
    // `toEqual` on objects ignores key order, so the key lists are compared as arrays.
    expect(Object.keys(sent)).toEqual(Object.keys(c.args as object));
    const fixtureList = JSON.parse((c.args as { json: string }).json) as object[];
    const sentList = JSON.parse(sent.json) as object[];
    expect(Object.keys(sentList[0])).toEqual(Object.keys(fixtureList[0]));
    const piano = fixtureList.find((r) => (r as { title?: string }).title === "🎵 Piano lesson");
    // `at` is replaced because 14:00 local time is a different instant in each time zone, while
    // the fixture holds one fixed number.
    expect(sentList).toEqual([{ ...piano, at: new Date(2026, 0, 5, 14, 0).getTime() }]);
  });

  it.each(casesOf("kc/reminders", "schedule"))("schedule survives the reply: %s", async (_name, c) => {
    scriptedHost(c);
    await expect(ReminderScheduler.reschedule(new AppState([]))).resolves.toBeUndefined();
  });

  it.each(casesOf("kc/reminders", "exactAllowed"))("exactAllowed: %s", async (_name, c) => {
    scriptedHost(c);
    await expect(ReminderScheduler.exactAllowed()).resolves.toBe(c.app);
  });

  it.each(casesOf("kc/reminders", "openExactSettings"))("openExactSettings: %s", async (_name, c) => {
    scriptedHost(c);
    await expect(ReminderScheduler.openExactSettings()).resolves.toBe(c.app);
  });

  it.each(casesOf("kc/reminders", "notificationsAllowed"))("notificationsAllowed: %s", async (_name, c) => {
    const calls = scriptedHost(c);
    await expect(ReminderScheduler.notificationsAllowed()).resolves.toBe(c.app);
    expect(calls[0].args).toEqual(c.args);
  });

  it.each(casesOf("kc/reminders", "openNotificationSettings"))(
    "openNotificationSettings waits for the later answer: %s",
    async (_name, c) => {
      scriptedHost(c);
      // Stays open until the reply hook delivers, for a case marked `later`; other cases settle
      // from the first envelope.
      await expect(ReminderScheduler.openNotificationSettings()).resolves.toBe(c.app);
    },
  );
});

describe("kc/sound", () => {
  it.each(casesOf("kc/sound", "listPhone"))("listPhone: %s", async (_name, c) => {
    const calls = scriptedHost(c);
    await expect(SoundService.listPhone()).resolves.toEqual(c.app);
    expect(calls[0].method).toBe("listPhone");
  });

  it("preview sends the sounds the host plays", async () => {
    // Taken by position: the fixture's first three cases must stay in this order.
    const [raw, systemDefault, phone] = contract("kc/sound", "preview").cases;
    const calls = scriptedHost(raw);
    await SoundService.preview({ bundled: "Chime" });
    await SoundService.preview({ bundled: "Default" });
    // Given both a uri and a bundled name, the call must match the phone case, whose value is that
    // uri.
    await SoundService.preview({ uri: (phone.args as { value: string }).value, bundled: "Chime" });
    expect(calls.map((x) => x.args)).toEqual([raw.args, systemDefault.args, phone.args]);
  });

  it.each(casesOf("kc/sound", "preview"))("preview survives the reply: %s", async (_name, c) => {
    scriptedHost(c);
    await expect(SoundService.preview({ bundled: "Chime" })).resolves.toBeUndefined();
  });

  it("stop sends no arguments", async () => {
    const c = contract("kc/sound", "stop").cases[0];
    const calls = scriptedHost(c);
    await SoundService.stop();
    expect(calls).toEqual([{ channel: "kc/sound", method: "stop", args: c.args }]);
  });

  it.each(casesOf("kc/sound", "pickFile"))("pickFile waits for the later answer: %s", async (_name, c) => {
    scriptedHost(c);
    // JSON has no undefined, so a pick without a result is compared as null.
    expect((await SoundService.pickFile()) ?? null).toEqual(c.app);
  });

  it("scheduleTest sends the chosen sound, delay and label as the host reads them", async () => {
    setCurrentLang("en");
    const c = contract("kc/sound", "scheduleTest").cases[0];
    const calls = scriptedHost(c);
    const ok = await SoundService.scheduleTest({
      reminderSound: "Bell",
      reminderSoundUri: "",
      soundMode: SoundMode.rising,
    });
    expect(calls[0].args).toEqual(c.args);
    // The check above accepts any key order; this one also fixes the order.
    expect(Object.keys(calls[0].args as object)).toEqual(Object.keys(c.args as object));
    expect(ok).toBe(c.app);
  });

  it.each(casesOf("kc/sound", "scheduleTest"))("scheduleTest: %s", async (_name, c) => {
    scriptedHost(c);
    await expect(
      SoundService.scheduleTest({
        reminderSound: "Default",
        reminderSoundUri: "",
        soundMode: SoundMode.normal,
      }),
    ).resolves.toBe(c.app);
  });
});
