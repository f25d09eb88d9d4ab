// Push set-up and refreshes, with a scripted push client in front of the real local cloud.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { PushClient, PushListener } from "../platform/push";
import { createWebPushClient } from "../platform/push.web";
import {
  forgetCurrentDevice,
  startLocalCloud,
  TestDevice,
  type DeviceOptions,
  type LocalCloud,
} from "../test/cloudDevices";
import { installFetchFaults, type FetchFaults } from "../test/fetchFaults";
import { cloudApiBase } from "../core/config";
import type { ReminderJson } from "../host/reminderWire";
import { recordingReminderHost } from "../test/reminderHost";

/**
 * Stands in for the platform's push client so a test can fire token changes and messages by hand.
 * It has neither a kick nor a stop method, so the optional calls Fcm makes to those do nothing
 * here.
 */
class ScriptedPush implements PushClient {
  permissionAsked = 0;
  /**
   * Fcm.init registers a token only when getToken gives one, so with this default each successful
   * set-up makes one registration call.
   */
  token: string | null = "push-token-1";
  private tokenListeners = new Set<(t: string) => void>();
  private messageListeners = new Set<PushListener>();
  initialize = () => Promise.resolve();
  requestPermission = () => {
    this.permissionAsked++;
    return Promise.resolve();
  };
  getToken = () => Promise.resolve(this.token);
  onTokenRefresh = (l: (t: string) => void) => {
    this.tokenListeners.add(l);
    return () => this.tokenListeners.delete(l);
  };
  onMessage = (l: PushListener) => {
    this.messageListeners.add(l);
    return () => this.messageListeners.delete(l);
  };
  /**
   * Never fires, but it must still hand back a function: Fcm keeps it among its stops and calls it
   * on dispose.
   */
  onMessageOpenedApp = () => () => undefined;
  /**
   * Tells the listeners only; getToken goes on answering with the old token.
   */
  changeToken(t: string) {
    for (const l of this.tokenListeners) l(t);
  }
  message() {
    for (const l of this.messageListeners) l({});
  }
}

let cloud: LocalCloud;
let faults: FetchFaults;
let push: ScriptedPush;
const devices: TestDevice[] = [];

/** A device whose push messages come from the scripted client. */
async function device(name: string, opts: DeviceOptions = {}): Promise<TestDevice> {
  // The arrow reads the shared variable when push is first set up, so it finds the client made for
  // the current test. Options are spread last and may replace it.
  const d = await TestDevice.create(name, { push: () => push, ...opts });
  devices.push(d);
  return d;
}

beforeEach(async () => {
  (globalThis as { __kcQuietLog?: boolean }).__kcQuietLog = true;
  cloud = await startLocalCloud();
  faults = installFetchFaults();
  forgetCurrentDevice();
  push = new ScriptedPush();
});

afterEach(async () => {
  // splice(0) empties the shared list as it hands the devices over, so the next test starts with
  // none and no device is disposed of twice.
  for (const d of devices.splice(0)) d.dispose();
  faults.restore();
  await cloud.close();
});

/**
 * A fixed pause, for showing that nothing more happens: waitFor returns at its first success and
 * would miss a later extra call.
 */
const settle = () => new Promise((r) => setTimeout(r, 50));
/**
 * Counts over the whole test and over all its devices, so the tests below compare against an
 * earlier count.
 */
const count = (part: string) => faults.calls.filter((p) => p.includes(part)).length;

describe("Fcm.init", () => {
  it("with sync off asks for nothing and registers nothing", async () => {
    const a = await device("a", { consent: false });
    // init returns before it makes the push client, and leaves a listener on the state instead.
    await a.parts.push.init();
    expect(push.permissionAsked).toBe(0);
    expect(faults.calls).toEqual([]);
  });

  it("sets push up once sync is turned on later", async () => {
    const a = await device("a", { consent: false });
    await a.parts.push.init();
    // Writing the setting tells nobody, so the listeners are called by hand. The one Fcm left
    // waiting removes itself and runs init again, unawaited, which is why the next line polls.
    a.state.settings.cloudSync = true;
    a.state.notifyListeners();
    await vi.waitFor(() => expect(count("/v1/push/fcm")).toBe(1), { timeout: 3000 });
    expect(push.permissionAsked).toBe(1);
  });

  it("registers a changed token once, and runs one refresh per message", async () => {
    const a = await device("a");
    // Links the device first, so the registration inside init needs no sync of its own.
    await a.sync();
    await a.parts.push.init();
    // init awaits the first registration, so no polling is needed here; later token changes are
    // handled unawaited.
    expect(count("/v1/push/fcm")).toBe(1);
    push.changeToken("push-token-2");
    await vi.waitFor(() => expect(count("/v1/push/fcm")).toBe(2), { timeout: 3000 });
    const pulls = count("/v1/sync/pull");
    push.message();
    await vi.waitFor(() => expect(count("/v1/sync/pull") - pulls).toBe(1), { timeout: 3000 });
    push.message();
    await vi.waitFor(() => expect(count("/v1/sync/pull") - pulls).toBe(2), { timeout: 3000 });
    await settle();
    expect(count("/v1/sync/pull") - pulls).toBe(2);
  });
});

describe("a push message", () => {
  // Two days ahead, so a reminder 30 minutes before the start still lies in the future.
  const soon = new Date(Date.now() + 2 * 86_400_000);
  // Looks at the newest recorded list only, and gives an empty list when nothing was recorded.
  const remindersOf = (lists: ReminderJson[][], title: string) =>
    (lists.at(-1) ?? []).filter((r) => r.title.endsWith(title));

  it.each([
    ["a push message", true],
    ["the ordinary sync", false],
  ])("plans the reminders of an event that arrives by %s", async (_road, byPush) => {
    const a = await device("a");
    await a.sync();
    const b = await a.pair("b", { push: () => push, reactions: ["reminders", "phoneMirror"] });
    // This device was not made by the helper above, so it is added by hand for afterEach to
    // dispose of.
    devices.push(b);
    await b.sync();
    await b.parts.push.init();
    const { lists } = recordingReminderHost();

    a.use().add("Dentist", soon, { id: "e1", reminders: [30] });
    await a.sync();
    b.use();
    if (byPush) {
      const pulls = count("/v1/sync/pull");
      push.message();
      await vi.waitFor(() => expect(count("/v1/sync/pull")).toBeGreaterThan(pulls), { timeout: 3000 });
    } else {
      await b.sync();
    }
    await vi.waitFor(() => expect(b.titles()).toEqual(["Dentist"]), { timeout: 3000 });
    // The title shows only that the event arrived; the reminders are read once the engine has
    // settled.
    await b.engine.settled();
    // Comparing the whole array also catches a reminder planned twice. The time is the start less
    // 30 × 60,000 = 1,800,000 ms.
    expect(remindersOf(lists, "Dentist").map((r) => r.at)).toEqual([soon.getTime() - 30 * 60_000]);
  });
});

describe("the browser's push client", () => {
  it("connects at once when the device is linked while it was still looking for credentials", async () => {
    let asked = 0;
    // Assigned inside the promise of the first headers call, so that call must have been made
    // before answer is used.
    let answer!: (h: Record<string, string> | null) => void;
    const client = createWebPushClient({
      url: () => cloudApiBase + "/v1/push/stream",
      headers: () => {
        asked++;
        return asked === 1 ? new Promise((r) => (answer = r)) : Promise.resolve(null);
      },
    });
    await client.initialize();
    try {
      // The order is the case under test: the kick arrives while the first lookup is pending, and
      // only then does that lookup end with no credentials. The kick must still lead to a second
      // lookup within a second.
      client.kick();
      answer(null);
      await vi.waitFor(() => expect(asked).toBe(2), { timeout: 1000 });
    } finally {
      client.stop();
    }
  });

  it("hears of a change pushed by another device of the account, and not of its own", async () => {
    const a = await device("a");
    await a.sync();
    const headers = await a.client.authHeaders();
    const heard: unknown[] = [];
    const client = createWebPushClient({
      url: () => cloudApiBase + "/v1/push/stream",
      headers: () => Promise.resolve(headers),
    });
    client.onMessage((m) => heard.push(m));
    await client.initialize();
    try {
      // Waits at most 50 × 50 ms = 2.5 s; the check after the loop turns a timeout into a failure.
      for (let i = 0; i < 50 && !client.connected; i++) await settle();
      expect(client.connected).toBe(true);
      // Months count from zero, so this is 21 December 2026 at 09:00 local time.
      a.add("Mine", new Date(2026, 11, 21, 9));
      await a.sync();
      const b = await a.pair("b");
      b.add("From B", new Date(2026, 11, 22, 9));
      await b.sync();
      for (let i = 0; i < 50 && heard.length === 0; i++) await settle();
      expect(heard).toEqual([{ event: "changed", data: expect.stringContaining("cursor") }]);
    } finally {
      client.stop();
    }
  });
});
