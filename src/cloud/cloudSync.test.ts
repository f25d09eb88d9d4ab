// The account calls against the real local cloud: social sign-in through its development sign-in
// page, unlinking, deletion and pairing, and what each leaves in the stored keys.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { installUrlLauncher } from "../platform/launcher";
import { forgetCurrentDevice, startLocalCloud, TestDevice, type LocalCloud } from "../test/cloudDevices";
import { installFetchFaults, type FetchFaults } from "../test/fetchFaults";
import { CLOUD_KEYS, SOCIAL_POLL_ATTEMPTS } from "./cloudSync";

let cloud: LocalCloud;
let faults: FetchFaults;
/** What the person does on the sign-in page that the app opens; undefined: nothing (walks away). */
let onPage: { provider: string; email: string } | undefined;

/**
 * Plays the person in the browser: loads the page, takes the hidden sid out of its form and posts
 * it back with the chosen provider and email. The sid ties this sign-in to the polls the app is
 * making at the same time.
 */
async function submitSignIn(url: string, provider: string, email: string): Promise<void> {
  const page = await fetch(url);
  const html = await page.text();
  const sid = /name="sid" value="([^"]+)"/.exec(html)?.[1] ?? "";
  const form = new URLSearchParams({ sid, provider, email });
  // The same browser: it sends back the cookie the page set.
  const cookie = (page.headers.get("set-cookie") ?? "").split(";")[0];
  // Resolving "start" against the page's address replaces its last path segment and drops the
  // query, so /v1/social/start?prov=google&sid=… is posted to as /v1/social/start.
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
  // Cleared for each test, because a person left over from an earlier one would complete the
  // sign-in that the timeout test needs to stay pending.
  onPage = undefined;
  installUrlLauncher({
    launch: (url) => {
      // Taken when the page opens, so a test that changes onPage later does not alter a sign-in
      // already under way.
      const person = onPage;
      // The delay lets launch answer first, as a real browser would; the form is then submitted
      // while socialLogin is already in its poll loop.
      if (person) setTimeout(() => void submitSignIn(url, person.provider, person.email), 5);
      return Promise.resolve(true);
    },
  });
});

afterEach(async () => {
  faults.restore();
  await cloud.close();
});

/** A device with a fast sign-in poll; linked by a first sync unless told otherwise. */
async function device(name: string, opts: { linked?: boolean } = {}): Promise<TestDevice> {
  // At 5 ms a poll, the full 80 attempts wait about 0.4 s; at the normal 1,500 ms they would take
  // two minutes.
  const d = await TestDevice.create(name, { engine: { cloud: { socialPollMs: 5 } } });
  if (opts.linked ?? true) await d.sync();
  return d;
}

/**
 * Reads the plain key-value store only. The device token is kept in the secure store, so tests
 * look for it through d.secure or the client.
 */
const kv = (d: TestDevice, key: string) => d.kv.get(key);

describe("CloudSync.socialLogin", () => {
  it("links the identity to this device's account, keeping its token and cursor", async () => {
    const a = await device("a");
    const account = await a.client.accountId();
    // Any cursor but 0 would do: both _store and a real account switch write 0, so a surviving 7
    // shows that neither happened.
    await a.client._setCursor(7);
    onPage = { provider: "google", email: "ann@example.com" };
    const r = await a.client.socialLogin("google");
    // No token comes back because the device announced the sid with its own token before opening
    // the page, so the cloud could link the identity to the account already in use.
    expect(r).toMatchObject({ status: "ok", accountId: account, deviceToken: null, merged: false });
    expect(await a.client.cursor()).toBe(7);
    expect(await kv(a, CLOUD_KEYS.socialProvider)).toBe("google");
    expect(await a.client.socialStatus()).toEqual([{ provider: "google", email: "ann@example.com" }]);
  });

  it("merges an anonymous account into the identity's account and starts the cursor over", async () => {
    const a = await device("a");
    a.add("From A", new Date(2026, 11, 21, 9), { id: "ea" });
    await a.sync();
    onPage = { provider: "yandex", email: "bo@example.com" };
    expect((await a.client.socialLogin("yandex")).ok).toBe(true);
    const owner = await a.client.accountId();

    const b = await device("b");
    b.add("From B", new Date(2026, 11, 22, 9), { id: "eb" });
    // Gives B an account of its own with an event in it, so that the merge has something to carry
    // over.
    await b.sync();
    await b.client._setCursor(5);
    onPage = { provider: "yandex", email: "bo@example.com" };
    const r = await b.client.socialLogin("yandex");
    expect(r).toMatchObject({ status: "ok", accountId: owner, merged: true });
    // The old position belongs to the account B has left. Pulling the joined account from 5 could
    // skip its earlier events, so the switch to another account id resets it to 0.
    expect(await b.client.cursor()).toBe(0);
    await b.sync();
    expect(b.titles()).toEqual(["From A", "From B"]);
    // A's account id did not change, but the merge put B's event into its account; an ordinary
    // sync from A's own cursor must bring it.
    await a.sync();
    expect(a.titles()).toEqual(["From A", "From B"]);
  });

  it("gives a device without a token a new one on the identity's account, and clears the re-sign-in", async () => {
    const a = await device("a");
    onPage = { provider: "line", email: "cy@example.com" };
    await a.client.socialLogin("line");
    const owner = await a.client.accountId();
    // Without a token socialLogin skips the prepare call, so the cloud has no device account to
    // link and answers with a new token, which goes through _store.
    const b = await device("b", { linked: false });
    b.client.reauthNeeded = true;
    const r = await b.client.socialLogin("line");
    expect(r.ok).toBe(true);
    expect(r.deviceToken).toEqual(expect.any(String));
    expect(await b.client.accountId()).toBe(owner);
    expect(b.client.reauthNeeded).toBe(false);
  });

  it(`reports a timeout after ${SOCIAL_POLL_ATTEMPTS} pending polls, not before`, async () => {
    const a = await device("a");
    const r = await a.client.socialLogin("google");
    expect(r.status).toBe("timeout");
    // Filtered by path because the calls of the device's first sync are recorded here too.
    expect(faults.calls.filter((p) => p.includes("/v1/social/poll"))).toHaveLength(SOCIAL_POLL_ATTEMPTS);
  });

  it("takes an answer without a status as an error with the server's text, storing nothing", async () => {
    const a = await device("a");
    // The HTTP status has to be 200: any other is taken as a passing failure and polled again, so
    // the body would not be looked at.
    faults.next("/v1/social/poll", { kind: "answer", status: 200, body: '{"error":"provider refused"}' });
    const r = await a.client.socialLogin("google");
    expect(r).toMatchObject({ status: "error", error: "provider refused", ok: false });
    expect(await kv(a, CLOUD_KEYS.socialProvider)).toBeUndefined();
  });

  it("fails without polling when the page cannot be opened", async () => {
    // Built directly because device() has no way to pass a launcher; the sync below then does the
    // linking that device() would have done.
    const a = await TestDevice.create("a", {
      engine: { cloud: { socialPollMs: 5 } },
      launcher: { launch: () => Promise.resolve(false) },
    });
    await a.sync();
    expect(await a.client.socialLogin("google")).toMatchObject({ status: "error", error: "launch" });
    expect(faults.calls.some((p) => p.includes("/v1/social/poll"))).toBe(false);
  });
});

describe("CloudSync.socialUnlink", () => {
  it("keeps the provider key while another link is left, and removes it with the last", async () => {
    const a = await device("a");
    onPage = { provider: "google", email: "ann@example.com" };
    await a.client.socialLogin("google");
    onPage = { provider: "line", email: "ann.line@example.com" };
    await a.client.socialLogin("line");
    await a.client.socialUnlink("google");
    // The key names the latest sign-in, here line, and unlinking does not rewrite it. It is
    // removed only once the cloud's list of links comes back empty.
    expect(await kv(a, CLOUD_KEYS.socialProvider)).toBe("line");
    await a.client.socialUnlink("line");
    expect(await kv(a, CLOUD_KEYS.socialProvider)).toBeUndefined();
    expect(await a.client.socialStatus()).toEqual([]);
  });

  it("throws on a refused unlink", async () => {
    const a = await device("a");
    faults.next("/v1/social/unlink", { kind: "answer", status: 500, body: "{}" });
    await expect(a.client.socialUnlink("google")).rejects.toThrow("CloudError(social/unlink: 500 {})");
  });
});

describe("CloudSync.deleteAccount", () => {
  // A 401 counts as success: the token is no good any more, so keeping it would leave the device
  // tied to an account it cannot use.
  it.each([
    ["the server deletes it", undefined],
    ["the server no longer knows the token", { kind: "answer" as const, status: 401, body: "{}" }],
  ])("signs the device out when %s", async (_what, fault) => {
    const a = await device("a");
    a.client.reauthNeeded = true;
    // Without a fault the request reaches the local cloud, which really deletes the account.
    if (fault) faults.next("/v1/account/delete", fault);
    await a.client.deleteAccount();
    expect(await a.client.linked()).toBe(false);
    expect(await kv(a, CLOUD_KEYS.accountId)).toBeUndefined();
    expect(a.client.reauthNeeded).toBe(false);
  });

  it("keeps everything when the deletion fails", async () => {
    const a = await device("a");
    faults.next("/v1/account/delete", { kind: "answer", status: 503, body: "{}" });
    await expect(a.client.deleteAccount()).rejects.toThrow(/account\/delete: 503/);
    // The error is thrown before signOut runs, so the token is still there for another attempt.
    expect(await a.client.linked()).toBe(true);
  });
});

describe("CloudSync.claimPairing", () => {
  it("joins the code's account once; the code cannot be used again", async () => {
    const a = await device("a");
    const account = await a.client.accountId();
    const { code } = await a.client.pairStart();
    // Not synced first: claiming sends no token, and the answer itself brings the account id and
    // token that link the device.
    const b = await TestDevice.create("b");
    expect(await b.client.claimPairing(code)).toEqual({ ok: true });
    expect(await b.client.accountId()).toBe(account);
    const c = await TestDevice.create("c");
    expect(await c.client.claimPairing(code)).toEqual({ ok: false, error: "used" });
    expect(await c.client.linked()).toBe(false);
  });

  // The first code has the right form but was not issued, so the cloud looks it up and refuses it.
  // The blank one is trimmed to nothing and refused in the client without a request.
  it.each([
    ["an unknown code", "ABCDEFGHJKMNPQRS", "notfound"],
    ["a code of the wrong form", "x!", "malformed"],
    ["an empty code", "  ", "malformed"],
  ])("refuses %s", async (_what, code, error) => {
    const b = await TestDevice.create("b");
    expect(await b.client.claimPairing(code)).toEqual({ ok: false, error });
  });

  it("tells a dead network from a server error", async () => {
    const b = await TestDevice.create("b");
    faults.next("/v1/pairing/claim", { kind: "fail" });
    expect(await b.client.claimPairing("ABCDEFGHJKMNPQRS")).toEqual({ ok: false, error: "network" });
    // The body is not JSON, so no known error code can be read from it and the result falls back
    // to "http" with the status.
    faults.next("/v1/pairing/claim", { kind: "answer", status: 502, body: "<html>" });
    expect(await b.client.claimPairing("ABCDEFGHJKMNPQRS")).toEqual({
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
    // Recreates the older layout, with the token in the plain store alone. The secure copy must
    // go, because token() returns it when present and does not look further.
    await a.secure.remove(CLOUD_KEYS.deviceToken);
    await a.kv.set(CLOUD_KEYS.deviceToken, token);
    expect(await a.client.token()).toBe(token);
    expect(await a.secure.get(CLOUD_KEYS.deviceToken)).toBe(token);
    expect(await a.kv.get(CLOUD_KEYS.deviceToken)).toBeUndefined();
  });
});
