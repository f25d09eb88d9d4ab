// The cloud account's commands on engines of their own against the real local cloud, without a page.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { forgetCurrentDevice, startLocalCloud, TestDevice, type LocalCloud } from "../../test/cloudDevices";
import { installFetchFaults, type FetchFaults } from "../../test/fetchFaults";
import {
  deleteAccount,
  joinAccount,
  loadAccountLinks,
  setCloudSync,
  signIn,
  startNewAccount,
  unlinkProvider,
  webPairingCode,
} from "./accountCommands";

/**
 * Runs the account commands on test devices against a local cloud started anew for each test, so
 * accounts, links and pairing codes come out of real requests. Faults set by path make one chosen
 * request fail, which shows what a command leaves behind when the cloud does not do its part. Most
 * tests read the device's `cloudSync` setting afterwards, as that is what decides whether it goes
 * on syncing.
 */
let cloud: LocalCloud;
let faults: FetchFaults;

/** The user's browser on the development sign-in page: picks the provider, types the address, Continue. */
function signsInAs(provider: string, email: string) {
  return {
    async launch(url: string) {
      const page = await fetch(url);
      // The form's `sid` has to go back with the post, together with the cookie set by the same
      // page.
      const sid = /name="sid" value="([^"]+)"/.exec(await page.text())?.[1] ?? "";
      // Keeps only the name and value before the first semicolon; the attributes after it are not
      // part of a Cookie header.
      const cookie = (page.headers.get("set-cookie") ?? "").split(";")[0];
      // "start" replaces the last segment of the page's path and drops its query: a page at
      // /x/page?s=1 posts to /x/start.
      await fetch(new URL("start", url), {
        method: "POST",
        headers: { "content-type": "application/x-www-form-urlencoded", cookie },
        body: new URLSearchParams({ sid, provider, email }).toString(),
      });
      // The form has been posted by the time this answers, so the sign-in is already made when the
      // client goes on.
      return true;
    },
  };
}

beforeEach(async () => {
  (globalThis as { __kcQuietLog?: boolean }).__kcQuietLog = true;
  cloud = await startLocalCloud();
  faults = installFetchFaults();
  forgetCurrentDevice();
});

afterEach(async () => {
  faults.restore();
  await cloud.close();
});

/**
 * Without an address the launcher answers false, as when no page could be opened. Consent is on
 * unless a test turns it off to see a command turn it on.
 */
const device = (name: string, email?: string, consent = true) =>
  TestDevice.create(name, {
    consent,
    engine: { cloud: { socialPollMs: 5 } },
    launcher: email ? signsInAs("google", email) : { launch: () => Promise.resolve(false) },
  });

describe("signIn", () => {
  it("turns sync on, brings the account's events over and says whether accounts merged", async () => {
    const a = await device("a", "ann@example.com");
    a.add("From A", new Date(2026, 11, 21, 9), { id: "ea" });
    // Sends a's event up before the sign-in, so the account already has something to bring to the
    // second device.
    await a.sync();
    expect(await signIn(a.engine, "google")).toBe("ok");

    // Starts with sync off, so the `cloudSync` checked below can only have been turned on by
    // `signIn`. The titles can be read straight after, because the command waits for its sync
    // before it returns.
    const b = await device("b", "ann@example.com", false);
    b.add("From B", new Date(2026, 11, 22, 9), { id: "eb" });
    expect(await signIn(b.engine, "google")).toBe("ok");
    expect(b.state.settings.cloudSync).toBe(true);
    expect(b.titles()).toEqual(["From A", "From B"]);
    expect((await loadAccountLinks(b.engine)).links).toEqual([
      { provider: "google", email: "ann@example.com" },
    ]);
  });

  it("says failed, changing nothing, when the page cannot be opened", async () => {
    const a = await device("a", undefined, false);
    // Any status but "ok" makes `signIn` return before it touches the settings, so the consent
    // stays off.
    expect(await signIn(a.engine, "google")).toBe("failed");
    expect(a.state.settings.cloudSync).toBe(false);
  });
});

describe("unlinkProvider", () => {
  it("is true only when the link is gone", async () => {
    const a = await device("a", "cy@example.com");
    await a.sync();
    await signIn(a.engine, "google");
    // The fault takes only the next unlink request: the first call catches the failure and gives
    // false, the second reaches the cloud.
    faults.next("/v1/social/unlink", { kind: "fail" });
    expect(await unlinkProvider(a.engine, "google")).toBe(false);
    expect(await unlinkProvider(a.engine, "google")).toBe(true);
    expect((await loadAccountLinks(a.engine)).links).toEqual([]);
  });
});

describe("deleteAccount", () => {
  it("deletes the account with sync off, and leaves sync on when the cloud cannot delete it", async () => {
    const a = await device("a");
    await a.sync();
    // `deleteAccount` turns sync off before it asks the cloud. On this 503 it must turn it on
    // again, since it was on before; after the successful try it stays off.
    faults.next("/v1/account/delete", { kind: "answer", status: 503, body: "{}" });
    expect(await deleteAccount(a.engine)).toBe(false);
    expect(a.state.settings.cloudSync).toBe(true);
    expect(await deleteAccount(a.engine)).toBe(true);
    expect(a.state.settings.cloudSync).toBe(false);
    expect((await loadAccountLinks(a.engine)).hasAccount).toBe(false);
  });
});

describe("setCloudSync and startNewAccount", () => {
  it("links the device when sync goes on, and starts a new account when asked", async () => {
    const a = await device("a", undefined, false);
    await setCloudSync(a.engine, true);
    const first = await a.client.accountId();
    // Turning sync on is enough to give the device an account, and the next step needs this id to
    // compare with.
    expect(first).not.toBeNull();
    await startNewAccount(a.engine);
    expect(await a.client.accountId()).not.toBe(first);
    await setCloudSync(a.engine, false);
    expect(a.state.settings.cloudSync).toBe(false);
  });
});

describe("webPairingCode and joinAccount", () => {
  it("makes a code after a sync, and a browser joins with it once", async () => {
    const phone = await device("phone", undefined, false);
    phone.add("Dentist", new Date(2026, 11, 21, 9), { id: "e1" });
    // The phone has not consented yet, so the command turns sync on first. That sends "Dentist" up
    // before the code is made, and the browser finds it on joining.
    const pair = await webPairingCode(phone.engine);
    expect(pair?.code).toMatch(/^[0-9A-Z]{16}$/);
    expect(phone.state.settings.cloudSync).toBe(true);

    const web = await device("web", undefined, false);
    expect(await joinAccount(web.engine, pair!.code)).toEqual({ ok: true });
    expect(web.state.settings.cloudSync).toBe(true);
    expect(web.titles()).toEqual(["Dentist"]);
    const other = await device("other", undefined, false);
    // The code was spent by the first browser. The refusal is handed back as it came, and
    // `joinAccount` returns before turning sync on, so this device's setting is untouched.
    expect(await joinAccount(other.engine, pair!.code)).toEqual({ ok: false, error: "used" });
    expect(other.state.settings.cloudSync).toBe(false);
  });
});
