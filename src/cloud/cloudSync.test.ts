// The account calls against the real local cloud: social sign-in through its development sign-in
// page, unlinking, deletion and pairing, and what each leaves in the stored keys.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { installUrlLauncher } from "../platform/launcher";
import { forgetCurrentDevice, startLocalCloud, TestDevice, type LocalCloud } from "../test/cloudDevices";
import { installFetchFaults, type FetchFaults } from "../test/fetchFaults";
import { _setSocialPollMs, CLOUD_KEYS, CloudSync, SOCIAL_POLL_ATTEMPTS } from "./cloudSync";

/**
 * Both are made anew for each test, so accounts and prepared faults do not carry over.
 */
let cloud: LocalCloud;
let faults: FetchFaults;
/** What the person does on the sign-in page that the app opens; undefined: nothing (walks away). */
let onPage: { provider: string; email: string } | undefined;

/**
 * Plays the person in the browser: loads the page, takes the hidden sid from its HTML and posts it
 * with the chosen provider and address. The server ties the steps together, so the sid and the
 * cookie both have to come from the same page load.
 */
async function submitSignIn(url: string, provider: string, email: string): Promise<void> {
  const page = await fetch(url);
  const html = await page.text();
  const sid = /name="sid" value="([^"]+)"/.exec(html)?.[1] ?? "";
  const form = new URLSearchParams({ sid, provider, email });
  // The same browser: it sends back the cookie the page set.
  const cookie = (page.headers.get("set-cookie") ?? "").split(";")[0];
  // "start" is resolved against the page's own address, so the form goes to the same local server.
  const done = await fetch(new URL("start", url), {
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded", cookie },
    body: form.toString(),
  });
  expect(done.status).toBe(200);
}

beforeEach(async () => {
  (globalThis as { __kcQuietLog?: boolean }).__kcQuietLog = true;
  cloud = await startLocalCloud();
  faults = installFetchFaults();
  forgetCurrentDevice();
  onPage = undefined;
  // The launcher reads onPage at the moment the app opens the page, so a test sets it before
  // calling socialLogin.
  installUrlLauncher({
    launch: (url) => {
      const person = onPage;
      // The form is sent a little later and not awaited: launch reports success first and
      // socialLogin can go on to its polling, as with a real browser.
      if (person) setTimeout(() => void submitSignIn(url, person.provider, person.email), 5);
      return Promise.resolve(true);
    },
  });
});

afterEach(async () => {
  faults.restore();
  await cloud.close();
});

/**
 * The first sync gives the device its anonymous account and token. Tests that need a device
 * without them call TestDevice.create and use instead. The poll pause of 5 ms keeps the sign-in
 * tests short.
 */
async function device(name: string): Promise<TestDevice> {
  const d = await TestDevice.create(name);
  await d.sync();
  _setSocialPollMs(5);
  return d;
}

const kv = (d: TestDevice, key: string) => d.kv.get(key);

describe("CloudSync.socialLogin", () => {
  it("links the identity to this device's account, keeping its token and cursor", async () => {
    const a = await device("a");
    const account = await CloudSync.accountId();
    // Any value other than 0 will do; it shows below that linking leaves the cursor alone.
    await CloudSync._setCursor(7);
    onPage = { provider: "google", email: "ann@example.com" };
    const r = await CloudSync.socialLogin("google");
    // No new token is handed out, because the device keeps its account and the identity is simply
    // added to it.
    expect(r).toMatchObject({ status: "ok", accountId: account, deviceToken: null, merged: false });
    expect(await CloudSync.cursor()).toBe(7);
    expect(await kv(a, CLOUD_KEYS.socialProvider)).toBe("google");
    expect(await CloudSync.socialStatus()).toEqual([{ provider: "google", email: "ann@example.com" }]);
  });

  it("merges an anonymous account into the identity's account and starts the cursor over", async () => {
    const a = await device("a");
    a.add("From A", new Date(2026, 11, 21, 9), { id: "ea" });
    await a.sync();
    onPage = { provider: "yandex", email: "bo@example.com" };
    expect((await CloudSync.socialLogin("yandex")).ok).toBe(true);
    const owner = await CloudSync.accountId();

    // From here on the CloudSync calls act for b, which has an anonymous account of its own until
    // it signs in with a's identity.
    const b = await device("b");
    b.add("From B", new Date(2026, 11, 22, 9), { id: "eb" });
    await b.sync();
    // Set away from 0 so that the reset after the merge can be seen.
    await CloudSync._setCursor(5);
    onPage = { provider: "yandex", email: "bo@example.com" };
    const r = await CloudSync.socialLogin("yandex");
    expect(r).toMatchObject({ status: "ok", accountId: owner, merged: true });
    // The old cursor belonged to the account that was merged away. Starting at 0 makes the next
    // pull bring the owner's older events as well, which the titles below confirm.
    expect(await CloudSync.cursor()).toBe(0);
    await b.sync();
    expect(b.titles()).toEqual(["From A", "From B"]);
    // The other direction: a has to receive what b brought into the shared account.
    await a.sync();
    expect(a.titles()).toEqual(["From A", "From B"]);
  });

  it("gives a device without a token a new one on the identity's account, and clears the re-sign-in", async () => {
    await device("a");
    onPage = { provider: "line", email: "cy@example.com" };
    await CloudSync.socialLogin("line");
    const owner = await CloudSync.accountId();
    // Created without a sync, so b has no account and no token when it signs in; onPage still
    // holds the identity that a used.
    const b = await TestDevice.create("b");
    b.use();
    _setSocialPollMs(5);
    // Stands for a device that was told to sign in again; a successful login has to clear it.
    CloudSync.reauthNeeded = true;
    const r = await CloudSync.socialLogin("line");
    expect(r.ok).toBe(true);
    expect(r.deviceToken).toEqual(expect.any(String));
    expect(await CloudSync.accountId()).toBe(owner);
    expect(CloudSync.reauthNeeded).toBe(false);
  });

  it(`reports a timeout after ${SOCIAL_POLL_ATTEMPTS} pending polls, not before`, async () => {
    await device("a");
    // onPage is undefined here, so nobody submits the page and the polls stay pending until the
    // attempts run out.
    const r = await CloudSync.socialLogin("google");
    expect(r.status).toBe("timeout");
    // The exact count catches both giving up early and polling once too often.
    expect(faults.calls.filter((p) => p.includes("/v1/social/poll"))).toHaveLength(SOCIAL_POLL_ATTEMPTS);
  });

  it("takes an answer without a status as an error with the server's text, storing nothing", async () => {
    const a = await device("a");
    // The HTTP status is 200 but the body has no status field, so success must not be read from
    // the HTTP code alone.
    faults.next("/v1/social/poll", { kind: "answer", status: 200, body: '{"error":"provider refused"}' });
    const r = await CloudSync.socialLogin("google");
    expect(r).toMatchObject({ status: "error", error: "provider refused", ok: false });
    expect(await kv(a, CLOUD_KEYS.socialProvider)).toBeUndefined();
  });

  it("fails without polling when the page cannot be opened", async () => {
    await device("a");
    // Replaces the launcher from beforeEach with one that reports failure, which has to end the
    // login before its first poll.
    installUrlLauncher({ launch: () => Promise.resolve(false) });
    expect(await CloudSync.socialLogin("google")).toMatchObject({ status: "error", error: "launch" });
    expect(faults.calls.some((p) => p.includes("/v1/social/poll"))).toBe(false);
  });
});

describe("CloudSync.socialUnlink", () => {
  // Two providers are linked to one account and then removed one by one. The stored key has to
  // name a link that still exists, so it reads "line" after google goes and disappears with the
  // last link.
  it("keeps the provider key while another link is left, and removes it with the last", async () => {
    const a = await device("a");
    onPage = { provider: "google", email: "ann@example.com" };
    await CloudSync.socialLogin("google");
    onPage = { provider: "line", email: "ann.line@example.com" };
    await CloudSync.socialLogin("line");
    await CloudSync.socialUnlink("google");
    expect(await kv(a, CLOUD_KEYS.socialProvider)).toBe("line");
    await CloudSync.socialUnlink("line");
    expect(await kv(a, CLOUD_KEYS.socialProvider)).toBeUndefined();
    expect(await CloudSync.socialStatus()).toEqual([]);
  });

  it("throws on a refused unlink", async () => {
    await device("a");
    faults.next("/v1/social/unlink", { kind: "answer", status: 500, body: "{}" });
    // The message names the call, the status and the body, so a log line is enough to tell what
    // was refused.
    await expect(CloudSync.socialUnlink("google")).rejects.toThrow("CloudError(social/unlink: 500 {})");
  });
});

describe("CloudSync.deleteAccount", () => {
  // A 401 leads to the same result as a deletion: with a token the server does not know, there is
  // nothing left to keep here. The first case sets no fault and runs against the local cloud
  // itself.
  it.each([
    ["the server deletes it", undefined],
    ["the server no longer knows the token", { kind: "answer" as const, status: 401, body: "{}" }],
  ])("signs the device out when %s", async (_what, fault) => {
    const a = await device("a");
    CloudSync.reauthNeeded = true;
    if (fault) faults.next("/v1/account/delete", fault);
    await CloudSync.deleteAccount();
    expect(await CloudSync.linked()).toBe(false);
    expect(await kv(a, CLOUD_KEYS.accountId)).toBeUndefined();
    expect(CloudSync.reauthNeeded).toBe(false);
  });

  // The device has to stay linked after a 503; signing it out would leave the account alive with
  // no token here to delete it.
  it("keeps everything when the deletion fails", async () => {
    await device("a");
    faults.next("/v1/account/delete", { kind: "answer", status: 503, body: "{}" });
    await expect(CloudSync.deleteAccount()).rejects.toThrow(/account\/delete: 503/);
    expect(await CloudSync.linked()).toBe(true);
  });
});

describe("CloudSync.claimPairing", () => {
  it("joins the code's account once; the code cannot be used again", async () => {
    await device("a");
    const account = await CloudSync.accountId();
    // Issued while a is the current device, so the code leads to a's account.
    const { code } = await CloudSync.pairStart();
    const b = await TestDevice.create("b");
    b.use();
    expect(await CloudSync.claimPairing(code)).toEqual({ ok: true });
    expect(await CloudSync.accountId()).toBe(account);
    const c = await TestDevice.create("c");
    c.use();
    // The refusal must also leave c without a token, not merely report the error.
    expect(await CloudSync.claimPairing(code)).toEqual({ ok: false, error: "used" });
    expect(await CloudSync.linked()).toBe(false);
  });

  // The first code has a valid form but was never issued, which separates "notfound" from
  // "malformed". The blank one shows that spaces do not count as a code.
  it.each([
    ["an unknown code", "ABCDEFGHJKMNPQRS", "notfound"],
    ["a code of the wrong form", "x!", "malformed"],
    ["an empty code", "  ", "malformed"],
  ])("refuses %s", async (_what, code, error) => {
    const b = await TestDevice.create("b");
    b.use();
    expect(await CloudSync.claimPairing(code)).toEqual({ ok: false, error });
  });

  // No answer at all gives "network" without a status. An answer of 502 gives "http" with its
  // number, even though the body is not JSON.
  it("tells a dead network from a server error", async () => {
    const b = await TestDevice.create("b");
    b.use();
    faults.next("/v1/pairing/claim", { kind: "fail" });
    expect(await CloudSync.claimPairing("ABCDEFGHJKMNPQRS")).toEqual({ ok: false, error: "network" });
    faults.next("/v1/pairing/claim", { kind: "answer", status: 502, body: "<html>" });
    expect(await CloudSync.claimPairing("ABCDEFGHJKMNPQRS")).toEqual({
      ok: false,
      error: "http",
      status: 502,
    });
  });
});

describe("CloudSync.token", () => {
  it("reads a token left in the plain store by an older build, then moves it", async () => {
    const a = await device("a");
    const token = (await a.secure.get(CLOUD_KEYS.deviceToken))!;
    // Recreates the older layout by hand: the token is taken out of the secure store and put into
    // the plain one under the same key.
    await a.secure.remove(CLOUD_KEYS.deviceToken);
    await a.kv.set(CLOUD_KEYS.deviceToken, token);
    // One read does both: it returns the token and moves it, so the plain store no longer holds a
    // copy afterwards.
    expect(await CloudSync.token()).toBe(token);
    expect(await a.secure.get(CLOUD_KEYS.deviceToken)).toBe(token);
    expect(await a.kv.get(CLOUD_KEYS.deviceToken)).toBeUndefined();
  });
});
