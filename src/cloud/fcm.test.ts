// Push set-up and refreshes, with a scripted push client in front of the real local cloud.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { installPushClient, type PushClient, type PushListener } from "../platform/push";
import { createWebPushClient } from "../platform/push.web";
import { forgetCurrentDevice, startLocalCloud, TestDevice, type LocalCloud } from "../test/cloudDevices";
import { installFetchFaults, type FetchFaults } from "../test/fetchFaults";
import { cloudApiBase } from "../core/config";
import { CloudSync } from "./cloudSync";
import { Fcm, _resetFcm } from "./fcm";

/**
 * A push service driven by the test, which fires token changes and messages by hand. changeToken
 * tells the listeners but leaves the token field alone, so getToken still gives the first one.
 */
class ScriptedPush implements PushClient {
  permissionAsked = 0;
  token: string | null = "push-token-1";
  private tokenListeners = new Set<(t: string) => void>();
  private messageListeners = new Set<PushListener>();
  initialize = () => Promise.resolve();
  requestPermission = () => {
    this.permissionAsked++;
    return Promise.resolve();
  };
  setBackgroundHandler = () => undefined;
  getToken = () => Promise.resolve(this.token);
  onTokenRefresh = (l: (t: string) => void) => {
    this.tokenListeners.add(l);
    return () => this.tokenListeners.delete(l);
  };
  onMessage = (l: PushListener) => {
    this.messageListeners.add(l);
    return () => this.messageListeners.delete(l);
  };
  onMessageOpenedApp = () => () => undefined;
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

beforeEach(async () => {
  (globalThis as { __kcQuietLog?: boolean }).__kcQuietLog = true;
  cloud = await startLocalCloud();
  faults = installFetchFaults();
  forgetCurrentDevice();
  _resetFcm();
  push = new ScriptedPush();
});

afterEach(async () => {
  // Clears the initialised flag and any listener waiting for consent; with the flag still set,
  // Fcm.init would return at once in the next test.
  _resetFcm();
  faults.restore();
  await cloud.close();
});

const settle = () => new Promise((r) => setTimeout(r, 50));
const count = (part: string) => faults.calls.filter((p) => p.includes(part)).length;

describe("Fcm.init", () => {
  it("with sync off asks for nothing and registers nothing", async () => {
    const a = await TestDevice.create("a", { consent: false });
    installPushClient(push);
    // Without consent init returns after adding a state listener, so neither a permission prompt
    // nor a request may appear.
    await Fcm.init(a.state);
    expect(push.permissionAsked).toBe(0);
    expect(faults.calls).toEqual([]);
  });

  it("sets push up once sync is turned on later", async () => {
    const a = await TestDevice.create("a", { consent: false });
    installPushClient(push);
    await Fcm.init(a.state);
    a.state.settings.cloudSync = true;
    // The setting was written directly, so this call is what runs the listener that init left
    // behind. The listener starts init again without awaiting it, hence the wait below.
    a.state.notifyListeners();
    await vi.waitFor(() => expect(count("/v1/push/fcm")).toBe(1), { timeout: 3000 });
    expect(push.permissionAsked).toBe(1);
  });

  it("registers a changed token once, and runs one refresh per message", async () => {
    const a = await TestDevice.create("a");
    // Links the device first, so registering the token does not start a sync of its own.
    await a.sync();
    installPushClient(push);
    await Fcm.init(a.state);
    // No waiting needed: init awaits the first registration. Later token changes and messages run
    // unawaited.
    expect(count("/v1/push/fcm")).toBe(1);
    push.changeToken("push-token-2");
    await vi.waitFor(() => expect(count("/v1/push/fcm")).toBe(2), { timeout: 3000 });
    const pulls = count("/v1/sync/pull");
    push.message();
    await vi.waitFor(() => expect(count("/v1/sync/pull") - pulls).toBe(1), { timeout: 3000 });
    push.message();
    await vi.waitFor(() => expect(count("/v1/sync/pull") - pulls).toBe(2), { timeout: 3000 });
    // waitFor ends as soon as the count is right; this pause lets a surplus refresh show itself.
    await settle();
    expect(count("/v1/sync/pull") - pulls).toBe(2);
  });
});

describe("the browser's push client", () => {
  it("connects at once when the device is linked while it was still looking for credentials", async () => {
    let asked = 0;
    let answer!: (h: Record<string, string> | null) => void;
    const client = createWebPushClient({
      url: () => cloudApiBase + "/v1/push/stream",
      headers: () => {
        asked++;
        // The first request for headers hangs until the test calls answer; later ones get null at
        // once.
        return asked === 1 ? new Promise((r) => (answer = r)) : Promise.resolve(null);
      },
    });
    await client.initialize();
    try {
      // The kick arrives while that first request is open. The client has to remember it and ask
      // again once null comes back, within the 1 s limit.
      client.kick();
      answer(null);
      await vi.waitFor(() => expect(asked).toBe(2), { timeout: 1000 });
    } finally {
      client.stop();
    }
  });

  it("hears of a change pushed by another device of the account, and not of its own", async () => {
    const a = await TestDevice.create("a");
    await a.sync();
    // Taken while A is the current device. b.use() below switches the credentials CloudSync reads,
    // and the stream has to stay signed in as A.
    const headers = await CloudSync.authHeaders();
    const heard: unknown[] = [];
    const client = createWebPushClient({
      url: () => cloudApiBase + "/v1/push/stream",
      headers: () => Promise.resolve(headers),
    });
    client.onMessage((m) => heard.push(m));
    await client.initialize();
    try {
      for (let i = 0; i < 50 && !client.connected; i++) await settle();
      expect(client.connected).toBe(true);
      a.add("Mine", new Date(2026, 11, 21, 9));
      await a.sync();
      // The code must be made before B becomes the current device, as pairStart uses A's token.
      const { code } = await CloudSync.pairStart();
      const b = await TestDevice.create("b");
      b.use();
      await CloudSync.claimPairing(code);
      b.add("From B", new Date(2026, 11, 22, 9));
      await b.sync();
      for (let i = 0; i < 50 && heard.length === 0; i++) await settle();
      // Exactly one message, for B's change. A's own sync ran with the stream open, so an echo of
      // it would show up as another entry.
      expect(heard).toEqual([{ event: "changed", data: expect.stringContaining("cursor") }]);
    } finally {
      client.stop();
    }
  });
});
