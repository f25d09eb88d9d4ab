import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { hashSecret } from "./secrets";
import type { FastifyInstance, FastifyRequest } from "fastify";
import { pairingOrigin, type ServerOptions } from "../app";
import { networkAddress } from "../guards";
import { API, op, sid, signInCookie, testCloud, type TestCloud } from "./testing";

let cloud: TestCloud;
// The deletion test counts the rows of whole tables, so nothing may be left over from another
// test.
beforeEach(() => {
  cloud = testCloud();
});
afterEach(async () => {
  await cloud.app.close();
});

const AT = "2026-12-20T10:00:00.000Z";
const START = "/app/calendar/api/v1/social/start";

/** Opens the start page as a browser would and submits its form. */
async function signInOnPage(s: string, provider: string, email: string) {
  // The page is opened first because the submission needs two things from it: the hidden sid and
  // the cookie. Taking the sid from the HTML, not from the argument, also proves that the form
  // carries it.
  const page = await cloud.app.inject({ url: `${START}?prov=${provider}&sid=${s}` });
  expect(page.statusCode).toBe(200);
  const hidden = /name="sid" value="([^"]+)"/.exec(page.body)?.[1];
  return cloud.app.inject({
    method: "POST",
    url: START,
    headers: { "content-type": "application/x-www-form-urlencoded", cookie: signInCookie(page) },
    payload: new URLSearchParams({ sid: hidden ?? "", provider, email }).toString(),
  });
}

/** The poll exactly as the app sends it: no headers at all. */
function poll(s: string) {
  // With no token sent, the sid alone decides what is answered.
  return cloud.app.inject({ url: `/app/calendar/api/v1/social/poll?sid=${s}` });
}

/**
 * Runs a whole sign-in and returns the result of the poll. With a token the session is first
 * prepared for that device's account; with null there is no preparation, and submitting the page
 * is what brings the session into being. The seed decides the sid, so sign-ins within one test use
 * different seeds.
 */
async function signIn(token: string | null, provider: string, email: string, seed: string) {
  const s = sid(seed);
  if (token)
    expect((await cloud.call("POST", "/social/prepare", token, { sid: s, prov: provider })).json()).toEqual({
      ok: true,
    });
  // A prepared session already exists and answers 200 while pending; without preparation the sid
  // is still unknown, hence 404.
  expect((await poll(s)).statusCode).toBe(token ? 200 : 404);
  expect((await signInOnPage(s, provider, email)).statusCode).toBe(200);
  const res = await poll(s);
  expect(res.statusCode).toBe(200);
  // The result can be collected once: the poll before this one used it up, so a repeated poll
  // looks like an unknown sid. This matters because the result may hold a device token.
  expect((await poll(s)).json()).toEqual({ ok: false, error: "not found" });
  return res.json<{ status: string; account_id: string; merged: boolean; device_token?: string }>();
}

describe("probe", () => {
  it("tells a known account and its providers, and refuses an unknown one", async () => {
    const { accountId, token } = await cloud.bootstrap();
    await signIn(token, "yandex", "me@example.com", "probe");
    expect((await cloud.call("POST", "/devices/probe", null, { account_id: accountId })).json()).toEqual({
      account: true,
      providers: ["yandex"],
    });
    // An unknown account is a 400 here, not a 404; the merge and deletion tests rely on that
    // status to show that an account is gone.
    const unknown = await cloud.call("POST", "/devices/probe", null, { account_id: "a-nobody" });
    expect(unknown.statusCode).toBe(400);
    expect(unknown.json()).toEqual({ ok: false, error: "unknown account" });
  });
});

describe("social sign-in", () => {
  it("shows an accessible page with the asked provider chosen and no script", async () => {
    const page = await cloud.app.inject({ url: `${START}?prov=yandex&sid=${sid("page")}` });
    expect(page.headers["content-type"]).toMatch(/^text\/html/);
    // This policy does not allow inline scripts, so the form has to work as plain HTML.
    expect(page.headers["content-security-policy"]).toContain("script-src 'self'");
    expect(page.body).toContain('<html lang="en">');
    expect(page.body).not.toMatch(/<script/i);
    for (const [value, name] of [
      ["google", "Google"],
      ["yandex", "Yandex"],
      ["line", "LINE"],
    ]) {
      expect(page.body).toContain(`<label for="prov-${value}">${name}</label>`);
    }
    expect(page.body).toMatch(/value="yandex" checked/);
    expect(page.body).toContain('<label class="field" for="email">');
    expect(page.body).toContain('<button type="submit">Continue</button>');
  });

  // The first query puts markup into the sid, so the error page must not repeat the value it
  // rejects.
  it.each([
    ["a malformed id", `?prov=google&sid=app<script>`, 400, "not valid"],
    ["no id", `?prov=google`, 400, "not valid"],
  ])("answers %s with a clear page", async (_case, query, status, text) => {
    const res = await cloud.app.inject({ url: START + query });
    expect(res.statusCode).toBe(status);
    expect(res.body).toContain(text);
    expect(res.body).not.toContain("<script>");
  });

  it("says so when the sign-in expired, and when it is already done", async () => {
    const { token } = await cloud.bootstrap();
    const s = sid("expire");
    await cloud.call("POST", "/social/prepare", token, { sid: s, prov: "google" });
    // Moves the clock eleven minutes on, past the session's lifetime. The page then says 410,
    // while the poll gives the same 404 as for a sid that never existed.
    cloud.clock.now += 11 * 60_000;
    const res = await cloud.app.inject({ url: `${START}?prov=google&sid=${s}` });
    expect(res.statusCode).toBe(410);
    expect(res.body).toContain("expired");
    expect((await poll(s)).statusCode).toBe(404);

    // This session is completed but never polled, so its result is still waiting when the page is
    // opened again. The answer is 409, which keeps a second submission from replacing the first
    // identity.
    const done = sid("done");
    await signInOnPage(done, "google", "x@example.com");
    const again = await cloud.app.inject({ url: `${START}?prov=google&sid=${done}` });
    expect(again.statusCode).toBe(409);
    expect(again.body).toContain("already done");
  });

  it.each([
    ["an e-mail without a domain", "google", "nobody", "valid e-mail"],
    ["markup in the e-mail", "google", '"><script>alert(1)</script>@x.io', "valid e-mail"],
    ["an unknown provider", "facebook", "a@example.com", "Choose Google"],
  ])("sends the form back for %s, escaped", async (_case, provider, email, text) => {
    // Posts straight to the form's address without opening the page, so no cookie is sent. The
    // text is checked along with the status to show that the 400 comes from the field under test.
    const res = await cloud.app.inject({
      method: "POST",
      url: START,
      headers: { "content-type": "application/x-www-form-urlencoded" },
      payload: new URLSearchParams({ sid: sid("form"), provider, email }).toString(),
    });
    expect(res.statusCode).toBe(400);
    expect(res.body).toContain(text);
    expect(res.body).not.toContain("<script>");
    // Calling sid with the same seed gives the same id again. The 404 shows that a rejected form
    // leaves no session behind to be polled.
    expect((await poll(sid("form"))).statusCode).toBe(404);
  });

  it("escapes the e-mail on the done page", async () => {
    const res = await signInOnPage(sid("esc"), "line", "o'hara&co@example.com");
    expect(res.body).toContain("o&#39;hara&#38;co@example.com");
  });

  // Each body breaks one rule only: sid("p") is well formed, so the second case can fail on
  // nothing but the provider.
  it.each([
    ["a malformed sid", { sid: "short", prov: "google" }, 400],
    ["an unknown provider", { sid: sid("p"), prov: "facebook" }, 400],
    ["no sid", { prov: "google" }, 400],
  ])("refuses to prepare %s", async (_case, body, status) => {
    const { token } = await cloud.bootstrap();
    const res = await cloud.call("POST", "/social/prepare", token, body);
    expect(res.statusCode).toBe(status);
    expect(res.json()).toEqual({ ok: false, error: "malformed" });
  });

  it("will not let a second account take over a prepared session", async () => {
    const a = await cloud.bootstrap();
    const b = await cloud.bootstrap();
    const s = sid("taken");
    await cloud.call("POST", "/social/prepare", a.token, { sid: s, prov: "google" });
    // Same sid and same provider, but another account's token: a prepared session stays bound to
    // the account that prepared it.
    const res = await cloud.call("POST", "/social/prepare", b.token, { sid: s, prov: "google" });
    expect(res.statusCode).toBe(409);
  });

  it("answers pending until the page is submitted, then once, and an unknown sid with 404", async () => {
    const { token } = await cloud.bootstrap();
    const s = sid("pending");
    await cloud.call("POST", "/social/prepare", token, { sid: s, prov: "google" });
    expect((await poll(s)).json()).toEqual({ pending: true });
    expect((await poll(sid("never"))).json()).toEqual({ ok: false, error: "not found" });
    // A malformed sid gets the same status as an unknown one, unlike on the start page, where it
    // is a 400.
    expect((await poll("not-a-sid")).statusCode).toBe(404);
  });

  it("attaches a new identity to the device's account", async () => {
    const { accountId, token } = await cloud.bootstrap();
    expect(await signIn(token, "google", "Me@Example.com", "attach")).toEqual({
      status: "ok",
      account_id: accountId,
      merged: false,
    });
    expect((await cloud.call("GET", "/social/status", token)).json()).toEqual({
      providers: [{ provider: "google", email: "me@example.com" }],
    });
    // The same identity again changes nothing.
    expect(await signIn(token, "google", "me@example.com", "again")).toEqual({
      status: "ok",
      account_id: accountId,
      merged: false,
    });
  });

  it("merges an anonymous account into the identity's account, records newest first", async () => {
    const b = await cloud.bootstrap();
    await signIn(b.token, "google", "me@example.com", "b-first");
    await cloud.push(b.token, [op("shared", AT, { title: "old" }), op("b-only", AT)]);

    const a = await cloud.bootstrap();
    // Both accounts hold a record called shared: b's is from 10:00 and this one from 11:00, so the
    // title "new" must survive the merge. The other two records exist on one side each and must
    // both be kept.
    await cloud.push(a.token, [op("shared", "2026-12-20T11:00:00.000Z", { title: "new" }), op("a-only", AT)]);
    expect(await signIn(a.token, "google", "me@example.com", "merge")).toEqual({
      status: "ok",
      account_id: b.accountId,
      merged: true,
    });

    // The phone's token now belongs to the identity's account; the anonymous one is gone.
    const pulled = await cloud.pull(a.token);
    // Keyed by client_ref, so the order in which the pull returns the records does not matter.
    expect(Object.fromEntries(pulled.events.map((e) => [e.client_ref, e.title]))).toEqual({
      shared: "new",
      "b-only": "",
      "a-only": "",
    });
    expect((await cloud.call("POST", "/devices/probe", null, { account_id: a.accountId })).statusCode).toBe(
      400,
    );
  });

  it("switches only the device when its account has an identity of its own", async () => {
    const b = await cloud.bootstrap();
    await signIn(b.token, "google", "b@example.com", "b-own");
    const a = await cloud.bootstrap();
    await signIn(a.token, "line", "a@example.com", "a-own");
    // A second device on the same account, paired before the switch, shows afterwards whether the
    // account itself stayed put.
    const aSecond = await cloud.pair(a.token);

    // Unlike in the merge above, a's account already has a LINE identity. It is therefore not
    // folded into b's: merged is false, and only the device that signed in changes accounts.
    expect(await signIn(a.token, "google", "b@example.com", "switch")).toEqual({
      status: "ok",
      account_id: b.accountId,
      merged: false,
    });
    expect((await cloud.call("GET", "/social/status", a.token)).json()).toEqual({
      providers: [{ provider: "google", email: "b@example.com" }],
    });
    expect((await cloud.call("GET", "/social/status", aSecond)).json()).toEqual({
      providers: [{ provider: "line", email: "a@example.com" }],
    });
  });

  it("gives a device without a token a new device on the identity's account", async () => {
    const b = await cloud.bootstrap();
    await signIn(b.token, "yandex", "b@example.com", "b-known");
    await cloud.push(b.token, [op("e", AT, { title: "Shared" })]);
    const result = await signIn(null, "yandex", "b@example.com", "fresh");
    expect(result).toMatchObject({ status: "ok", account_id: b.accountId, merged: false });
    // At six bits a character, 43 characters hold 258 bits, enough for 32 random bytes in unpadded
    // base64url.
    expect(result.device_token).toMatch(/^[A-Za-z0-9_-]{43,}$/);
    expect((await cloud.pull(result.device_token!)).events.map((e) => e.title)).toEqual(["Shared"]);
  });

  it("gives an unknown identity without a token a new account", async () => {
    const result = await signIn(null, "line", "new@example.com", "brand-new");
    expect(result.merged).toBe(false);
    expect((await cloud.call("GET", "/social/status", result.device_token)).json()).toEqual({
      providers: [{ provider: "line", email: "new@example.com" }],
    });
    const probe = await cloud.call("POST", "/devices/probe", null, { account_id: result.account_id });
    expect(probe.json()).toEqual({ account: true, providers: ["line"] });
  });

  // The two identities share one e-mail address, so the provider must be part of what is matched:
  // unlinking line has to leave google in place.
  it("unlinks a provider, and a provider that is not linked is fine too", async () => {
    const { token } = await cloud.bootstrap();
    await signIn(token, "line", "a@example.com", "u1");
    await signIn(token, "google", "a@example.com", "u2");
    expect((await cloud.call("POST", "/social/unlink", token, { provider: "line" })).json()).toEqual({
      ok: true,
    });
    expect((await cloud.call("POST", "/social/unlink", token, { provider: "yandex" })).json()).toEqual({
      ok: true,
    });
    expect((await cloud.call("GET", "/social/status", token)).json()).toEqual({
      providers: [{ provider: "google", email: "a@example.com" }],
    });
  });
});

describe("account deletion", () => {
  it("removes the account with all of its data; its tokens answer 401 after", async () => {
    const { accountId, token } = await cloud.bootstrap();
    const web = await cloud.pair(token);
    await signIn(token, "google", "gone@example.com", "del");
    await cloud.push(token, [op("e", AT)]);
    // The code is left unclaimed so that the deletion has an open one to remove; claiming it
    // afterwards gives 404, as for a code that was never issued.
    const { code } = (await cloud.call("POST", "/pairing/start", token)).json<{ code: string }>();

    expect((await cloud.call("POST", "/account/delete", token)).json()).toEqual({ ok: true });
    for (const t of [token, web])
      expect((await cloud.call("GET", "/sync/pull?since=0", t)).statusCode).toBe(401);
    expect((await cloud.call("POST", "/devices/probe", null, { account_id: accountId })).statusCode).toBe(
      400,
    );
    expect((await cloud.call("POST", "/pairing/claim", null, { code })).statusCode).toBe(404);
    // Reads the tables directly, since the API cannot show rows left without an account. app.db
    // exists only when the cloud runs on SQLite.
    const counts = ["records", "devices", "identities", "pairing_codes", "sign_in_sessions", "accounts"].map(
      (t) => cloud.app.db.prepare(`SELECT COUNT(*) FROM ${t}`).pluck().get() as number,
    );
    expect(counts).toEqual([0, 0, 0, 0, 0, 0]);
    // The identity is free: signing in with it again starts a new account.
    const again = await signIn(null, "google", "gone@example.com", "del-again");
    expect(again.account_id).not.toBe(accountId);
  });
});

describe("pairing", () => {
  it("gives a single-use 80-bit code valid ten minutes that joins the account", async () => {
    const { accountId, token } = await cloud.bootstrap();
    await cloud.push(token, [op("e", AT, { title: "From phone" })]);
    const start = (await cloud.call("POST", "/pairing/start", token)).json<{
      code: string;
      expires_at: string;
    }>();
    // The pattern allows 32 symbols, the digits and the letters without I, L, O and U. That is
    // five bits each, so 16 of them make 80 bits.
    expect(start.code).toMatch(/^[0-9A-HJKMNP-TV-Z]{16}$/);
    expect(Date.parse(start.expires_at) - cloud.clock.now).toBe(10 * 60_000);

    // The code is sent in lower case although it was issued in upper case, so claiming must ignore
    // case.
    const claim = await cloud.call("POST", "/pairing/claim", null, {
      code: start.code.toLowerCase(),
      label: "Browser",
      platform: "web",
    });
    const joined = claim.json<{ account_id: string; device_token: string }>();
    expect(joined.account_id).toBe(accountId);
    expect((await cloud.pull(joined.device_token)).events.map((e) => e.title)).toEqual(["From phone"]);

    // A spent code is remembered as used and answers 409, not the 404 of an unknown one.
    const used = await cloud.call("POST", "/pairing/claim", null, { code: start.code });
    expect([used.statusCode, used.json()]).toEqual([409, { ok: false, error: "used" }]);
  });

  // Pins the exact limit: at 600,000 ms the code has expired, and at 599,999 ms it still works.
  it.each([
    ["expired", 10 * 60_000, 410, "expired"],
    ["still valid", 10 * 60_000 - 1, 200, undefined],
  ])("answers a code that is %s", async (_case, wait, status, error) => {
    const { token } = await cloud.bootstrap();
    const { code } = (await cloud.call("POST", "/pairing/start", token)).json<{ code: string }>();
    cloud.clock.now += wait;
    const res = await cloud.call("POST", "/pairing/claim", null, { code });
    expect(res.statusCode).toBe(status);
    if (error) expect(res.json()).toEqual({ ok: false, error });
  });

  // The first code uses only allowed symbols, so it passes the format check and fails at the
  // lookup with 404. The others are stopped earlier with 400; U is outside the alphabet, and a
  // number is refused, not converted to text.
  it.each([
    ["an unknown code", { code: "0123456789ABCDEF" }, 404, "notfound"],
    ["a short code", { code: "ABC" }, 400, "malformed"],
    ["letters outside the alphabet", { code: "UUUUUUUUUUUUUUUU" }, 400, "malformed"],
    ["no code", {}, 400, "malformed"],
    ["a number", { code: 12345 }, 400, "malformed"],
  ])("refuses %s", async (_case, body, status, error) => {
    const res = await cloud.call("POST", "/pairing/claim", null, body);
    expect([res.statusCode, res.json()]).toEqual([status, { ok: false, error }]);
  });

  it("needs a token to start", async () => {
    expect((await cloud.call("POST", "/pairing/start", null)).statusCode).toBe(401);
  });
});

describe("push token", () => {
  it("stores the device's token, replacing the previous one", async () => {
    const { token } = await cloud.bootstrap();
    for (const t of ["fcm-one", "fcm-two"]) {
      expect((await cloud.call("POST", "/push/fcm", token, { token: t })).json()).toEqual({ ok: true });
    }
    // Kept only as a hash: this server sends no push messages of its own.
    expect(cloud.app.db.prepare("SELECT push_token FROM devices").pluck().all()).toEqual([
      hashSecret("fcm-two"),
    ]);
    expect((await cloud.call("POST", "/push/fcm", token, { token: "" })).statusCode).toBe(400);
    expect((await cloud.call("POST", "/push/fcm", null, { token: "x" })).statusCode).toBe(401);
  });
});

describe("the pairing link's origin", () => {
  /** A fresh code's answer, for a request that names `host`. */
  async function start(options: ServerOptions, host: string) {
    const other = testCloud(options);
    const { token } = await other.bootstrap();
    const res = await other.app.inject({
      method: "POST",
      url: `${API}/pairing/start`,
      headers: { authorization: `Bearer ${token}`, host },
    });
    await other.app.close();
    return res.json<{ link_origin: string; local_only: boolean }>();
  }

  it.each([
    [
      "on loopback, reachable from this machine only",
      { host: "127.0.0.1" },
      "127.0.0.1:8787",
      "http://127.0.0.1:8787",
      true,
    ],
    [
      "with a public address",
      { publicUrl: "https://cal.example.com/app" },
      "localhost:8787",
      "https://cal.example.com",
      false,
    ],
    [
      "on the network, asked by a name another device knows",
      { host: "0.0.0.0", allowedHosts: ["cal.lan"] },
      "cal.lan:8787",
      "http://cal.lan:8787",
      false,
    ],
    ["on one network address", { host: "192.168.1.20" }, "localhost:8787", "http://192.168.1.20:8787", false],
  ] as const)("listening %s points at %s", async (_case, options, host, origin, localOnly) => {
    expect(await start(options, host)).toMatchObject({ link_origin: origin, local_only: localOnly });
  });

  it("on all addresses, asked from this machine, points at the address of this machine on the network", () => {
    const request = { headers: { host: "localhost:8787" } } as FastifyRequest;
    const app = { server: { address: () => ({ port: 8787 }) } } as unknown as FastifyInstance;
    const names = new Set(["localhost", "127.0.0.1"]);
    expect(pairingOrigin(request, { host: "0.0.0.0" }, names, app, () => "192.168.1.20")).toEqual({
      origin: "http://192.168.1.20:8787",
      localOnly: false,
    });
    // A machine with no network at all: only this machine can open the link.
    expect(pairingOrigin(request, { host: "0.0.0.0" }, names, app, () => undefined)).toEqual({
      origin: "http://localhost:8787",
      localOnly: true,
    });
  });
});

describe("networkAddress", () => {
  const nic = (address: string, internal = false) => ({
    address,
    family: "IPv4" as const,
    internal,
    netmask: "255.255.255.0",
    mac: "00:00:00:00:00:00",
    cidr: null,
  });

  it.each([
    [
      "a private address before a public one",
      { lo: [nic("127.0.0.1", true)], eth0: [nic("203.0.113.5")], wlan0: [nic("192.168.1.20")] },
      "192.168.1.20",
    ],
    ["a public one when there is nothing else", { eth0: [nic("203.0.113.5")] }, "203.0.113.5"],
    [
      "nothing on a machine with loopback and a link-local address",
      { lo: [nic("127.0.0.1", true)], eth0: [nic("169.254.3.4")] },
      undefined,
    ],
  ])("picks %s", (_case, interfaces, want) => {
    expect(networkAddress(interfaces)).toBe(want);
  });
});
