/*
 * Drives the partner sandbox over HTTP against a test cloud that is built anew for each test with
 * one bootstrapped account. Most tests first link that account through the admin route, then read
 * its connections to get the connection id and the signed feed address which the later calls need.
 * Writes go through the cloud API and their effect is read back from the feed, so both sides are
 * checked against the same store. The last two tests check how the partner settings are read from
 * environment variables.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { partnerSettingsFromEnv } from "../settings";
import { op, signInOnPage, testCloud, type TestCloud } from "../cloud/testing";
import { DEMO_WORKSPACE_ID } from "./demo";

/**
 * The key the settings fall back to when `PARTNER_APP_KEY` is unset, as the first row of the
 * settings table below confirms.
 */
const KEY = "kestro_devkey000001";

describe("partner sandbox", () => {
  let cloud: TestCloud;
  let token: string;
  let accountId: string;

  beforeEach(async () => {
    cloud = testCloud();
    // Runs the `onReady` hooks, among them the one that seeds the demo workspace, before the
    // account is created.
    await cloud.app.ready();
    ({ token, accountId } = await cloud.bootstrap());
    // Vitest runs a function returned from `beforeEach` as cleanup after the test, so the cloud is
    // closed even when an assertion fails.
    return () => cloud.app.close();
  });

  // Sends no admin token by default. It passes because `inject` reports a loopback address unless
  // told otherwise.
  const link = (body: Record<string, string>, headers: Record<string, string> = {}) =>
    cloud.app.inject({
      method: "POST",
      url: "/app/vorn/sandbox/admin/link",
      headers: { "content-type": "application/json", ...headers },
      payload: JSON.stringify(body),
    });
  const connections = async (t = token) =>
    (await cloud.call("GET", "/vorn/connections", t)).json<{ connections: Record<string, string>[] }>()
      .connections;
  // Feed addresses are absolute, so scheme and host are cut off to leave the path and query for
  // `inject`. A null key sends no header at all, which is a different case from a wrong key.
  const feed = (url: string, key: string | null = KEY) =>
    cloud.app.inject({
      method: "GET",
      url: url.replace(/^https?:\/\/[^/]+/, ""),
      headers: key ? { "x-app-key": key } : {},
    });
  const write = (body: unknown, t = token) => cloud.call("POST", "/vorn/coach_write", t, body);

  it("links the demo workspace and serves its feed only with the application key", async () => {
    // Seeding the workspace connects nobody; the connection appears only after the link call.
    expect(await connections()).toEqual([]);
    // Leaves out workspace and role on purpose: the next check shows the defaults, the demo
    // workspace and coach.
    expect((await link({ account_id: accountId })).statusCode).toBe(200);
    const [c] = await connections();
    expect(c).toMatchObject({ role: "coach", ws_id: DEMO_WORKSPACE_ID, ws_name: "Demo music school" });
    expect(c.feed_url).toMatch(/^http:\/\/localhost(:\d+)?\/app\/vorn\/sandbox\/feed\?conn=/);
    expect((await feed(c.feed_url, null)).statusCode).toBe(401);
    // Differs from the real key in the last digit only, so the lengths match and the contents have
    // to be compared.
    expect((await feed(c.feed_url, "kestro_devkey000002")).statusCode).toBe(401);
    // One character of the signature changed (never to itself: the secret is random per start).
    const forged = c.feed_url.replace(/sig=(.)/, (_m: string, ch: string) => `sig=${ch === "x" ? "y" : "x"}`);
    // The application key is right, so the changed signature alone causes the 404.
    expect((await feed(forged)).statusCode).toBe(404);
    const doc = (await feed(c.feed_url)).json<{
      ok: boolean;
      window: { from: string };
      events: Record<string, string>[];
    }>();
    expect(doc.ok).toBe(true);
    // An exact match works because both sides use the test clock, and an ISO string keeps the
    // milliseconds.
    expect(Date.parse(doc.window.from)).toBe(cloud.clock.now - 14 * 86_400_000);
    // The order counts as well. 103 is the ghost session, hence "r" in its id where the others
    // have "s".
    expect(doc.events.map((e) => e.id)).toEqual([
      "demo0001.s101",
      "demo0001.s102",
      "demo0001.r103",
      "demo0001.s104",
      "demo0001.s105",
    ]);
    expect(doc.events[0]).toMatchObject({ title: "Piano lesson — Anna", place: "Studio A" });
  });

  it.each([
    ["an unknown account", { account_id: "nobody" }, 404],
    ["an unknown workspace", { workspace_id: "nope" }, 404],
    ["an unknown role", { role: "admin" }, 400],
  ])("refuses to link %s", async (_case, over, status) => {
    // Each case overrides a link body that would otherwise succeed, so the one changed field
    // explains the status. A bad role is refused with 400 before the store is asked; the unknown
    // ids are the store's 404.
    expect((await link({ account_id: accountId, ...over })).statusCode).toBe(status);
  });

  it("takes admin calls from this machine only, or with the admin token when one is set", async () => {
    const remote = await cloud.app.inject({
      method: "POST",
      url: "/app/vorn/sandbox/admin/link",
      remoteAddress: "192.0.2.1",
      headers: { "content-type": "application/json" },
      payload: JSON.stringify({ account_id: accountId }),
    });
    expect(remote.statusCode).toBe(403);
    // The socket address is local this time; the proxy header alone gets the call refused.
    expect((await link({ account_id: accountId }, { "x-forwarded-for": "192.0.2.1" })).statusCode).toBe(403);
    // The token is part of the settings a server is built with, so a second cloud is needed, with
    // an account of its own.
    const guarded = testCloud({
      partner: partnerSettingsFromEnv({ PARTNER_ADMIN_TOKEN: "a-long-admin-token-123" }),
    });
    const other = await guarded.bootstrap();
    const call = (headers: Record<string, string>) =>
      guarded.app.inject({
        method: "POST",
        url: "/app/vorn/sandbox/admin/link",
        headers: { "content-type": "application/json", ...headers },
        payload: JSON.stringify({ account_id: other.accountId }),
      });
    // With a token set, coming from this machine is no longer enough.
    expect((await call({})).statusCode).toBe(403);
    // Same length as the right token, with only the last digit changed.
    expect((await call({ "x-admin-token": "a-long-admin-token-124" })).statusCode).toBe(403);
    expect((await call({ "x-admin-token": "a-long-admin-token-123" })).statusCode).toBe(200);
    // The cleanup from `beforeEach` covers only `cloud`, so this one is closed by hand.
    await guarded.app.close();
  });

  it("connects by the account's social identity once", async () => {
    // The same session id has to be used in all three sign-in steps: prepare, the page and the
    // poll.
    const sid = "app" + "c".repeat(24);
    await cloud.call("POST", "/social/prepare", token, { sid, prov: "google" });
    await signInOnPage(cloud.app, sid, "google", "student@example.com");
    await cloud.call("GET", `/social/poll?sid=${sid}`);
    expect((await cloud.call("POST", "/vorn/auto_connect", token)).json()).toEqual({ ok: true, linked: 1 });
    // A repeated call finds nothing new to link, and the list below still holds a single
    // connection. Its role is student, while the admin route would have given coach by default.
    expect((await cloud.call("POST", "/vorn/auto_connect", token)).json()).toEqual({ ok: true, linked: 0 });
    expect((await connections()).map((c) => c.role)).toEqual(["student"]);
  });

  it("moves and cancels a coach's session and answers every refusal with its code", async () => {
    await link({ account_id: accountId });
    const [c] = await connections();
    const id = c.connection_id;
    // A second account in the same workspace. Its connection serves twice: its own write is
    // refused for the role, and the first account's use of it is refused as someone else's.
    const student = await cloud.bootstrap();
    await link({ account_id: student.accountId, role: "student" });
    const [sc] = await connections(student.token);
    // Soft expectations let the test go on after a failure, so one run reports every wrong
    // refusal.
    expect
      .soft(
        (
          await write(
            { connection_id: sc.connection_id, op: "delete_session", session_id: "101" },
            student.token,
          )
        ).json(),
      )
      .toEqual({ ok: false, error: "forbidden_role" });
    // The refusals run before the successful writes, while session 101 is still in place. 999 does
    // not exist and 103 is a ghost; both give `not_found`. "2027-02-30" has the right shape but
    // rolls over to 2 March, so the calendar check rejects it, while the trailing Z already fails
    // the pattern.
    const cases: [unknown, number, string][] = [
      [{ op: "delete_session", session_id: "101" }, 400, "missing"],
      [{ connection_id: sc.connection_id, op: "delete_session", session_id: "101" }, 403, "auth"],
      [{ connection_id: id, op: "delete_session", session_id: "999" }, 404, "not_found"],
      [{ connection_id: id, op: "delete_session", session_id: "103" }, 404, "not_found"],
      [{ connection_id: id, op: "set_session", session_id: "101" }, 400, "missing"],
      [
        { connection_id: id, op: "set_session", session_id: "101", starts_at: "2027-02-30T10:00" },
        400,
        "bad_date",
      ],
      [
        { connection_id: id, op: "set_session", session_id: "101", starts_at: "2027-01-05T10:00:00Z" },
        400,
        "bad_date",
      ],
      [
        {
          connection_id: id,
          op: "set_session",
          session_id: "101",
          starts_at: "2027-01-05T10:00",
          duration_min: 0,
        },
        400,
        "bad_date",
      ],
    ];
    for (const [body, status, error] of cases) {
      const r = await write(body);
      // The body is passed as the message, so a failure names its case.
      expect.soft([r.statusCode, r.json()], JSON.stringify(body)).toEqual([status, { ok: false, error }]);
    }
    expect(
      (
        await write({
          connection_id: id,
          op: "set_session",
          session_id: "101",
          starts_at: "2027-01-05T10:00",
          duration_min: 30,
        })
      ).json(),
    ).toEqual({ ok: true });
    // Deletes 102 rather than 101, because the moved session is still looked up below.
    expect((await write({ connection_id: id, op: "delete_session", session_id: "102" })).json()).toEqual({
      ok: true,
    });
    // The address was fetched before the writes and still works, since the signature depends only
    // on the connection id and the secret.
    const doc = (await feed(c.feed_url)).json<{ events: Record<string, string>[] }>();
    // Berlin is at UTC+1 in January, so 10:00 is 09:00 UTC, and the 30 minutes sent with the move
    // end it at 09:30.
    const moved = doc.events.find((e) => e.id === "demo0001.s101");
    // The workspace reads the time in its zone (the server's, Berlin in tests).
    expect(moved).toMatchObject({ start: "2027-01-05T09:00:00.000Z", end: "2027-01-05T09:30:00.000Z" });
    expect(doc.events.some((e) => e.id === "demo0001.s102")).toBe(false);
  });

  it("answers too many writes with the rate code", async () => {
    const limited = testCloud({ partner: partnerSettingsFromEnv({ PARTNER_WRITE_LIMIT: "1" }) });
    const me = await limited.bootstrap();
    const body = { connection_id: "x", op: "delete_session", session_id: "1" };
    // No connection "x" exists, so the write itself is refused, yet it uses up the limit of one:
    // refused writes count too.
    expect((await limited.call("POST", "/vorn/coach_write", me.token, body)).json().error).toBe("auth");
    const second = await limited.call("POST", "/vorn/coach_write", me.token, body);
    expect([second.statusCode, second.json().error]).toEqual([429, "rate"]);
    await limited.app.close();
  });

  it("keeps an account's pushed partner sessions apart from the sandbox", async () => {
    // The sandbox never writes into the synced records: those stay the devices' own.
    await link({ account_id: accountId });
    // The pushed record names the same session as the sandbox's 101. Pulling returns it alone,
    // with none of the linked workspace's other sessions.
    await cloud.push(token, [op("vorn:demo0001.s101", "2026-12-20T10:00:00.000Z", { is_vorn: true })]);
    expect((await cloud.pull(token)).events.map((e) => e.client_ref)).toEqual(["vorn:demo0001.s101"]);
  });

  // A null key means the setting must be refused. The two "vornap" rows differ by one letter
  // before the underscore: seven letters fail and six pass. A capital is refused in that part,
  // though accepted after it.
  it.each([
    [{}, "kestro_devkey000001"],
    [{ PARTNER_APP_KEY: "acmeapp_abcdefghijk1" }, null],
    [{ PARTNER_APP_KEY: "Kestro_devkey000001" }, null],
    [{ PARTNER_APP_KEY: "vornapp_ABCdef123456" }, null],
    [{ PARTNER_APP_KEY: "vornap_ABCdef123456" }, "vornap_ABCdef123456"],
  ])("reads the application key setting %j", (env, key) => {
    if (key === null) expect(() => partnerSettingsFromEnv(env)).toThrow(/PARTNER_APP_KEY must be/);
    else expect(partnerSettingsFromEnv(env).appKey).toBe(key);
  });

  it("never puts the application key into the error it gives", () => {
    // The message is matched by what it must not contain, so its wording can change freely.
    expect(() => partnerSettingsFromEnv({ PARTNER_APP_KEY: "secret-value" })).toThrow(
      expect.objectContaining({ message: expect.not.stringContaining("secret-value") as string }),
    );
    expect(() => partnerSettingsFromEnv({ PARTNER_ADMIN_TOKEN: "short" })).toThrow(/at least 16/);
  });
});
