/*
 * Drives the sync API in-process through injected requests and checks what a push stores against
 * the cursor and records that a later pull returns. The tests build a server, get device tokens by
 * bootstrap or pairing, then push ops whose change times decide which version of a record
 * survives. The shared cloud variable holds the running server so the hook after each test can
 * close it, which is why a test must assign it before it sends requests. The tombstone cases use a
 * folder on disk instead of memory, because their records must outlive a restart under a later
 * clock.
 */
import { afterEach, describe, expect, it } from "vitest";
import { createHash } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { buildServer } from "../app";
import { op, T0, testCloud, type TestCloud } from "./testing";

let cloud: TestCloud;
afterEach(async () => {
  await cloud.app.close();
});

/**
 * The same instant as T0, where the test cloud's clock starts, so a record stamped with it is
 * exactly as old as the time the clock has moved since. LATER is one millisecond on, enough to win
 * over it.
 */
const AT = "2026-12-20T10:00:00.000Z";
const LATER = "2026-12-20T10:00:00.001Z";

describe("bootstrap and tokens", () => {
  it("makes an anonymous account with a long random token kept only as a hash", async () => {
    cloud = testCloud();
    const a = await cloud.bootstrap();
    const b = await cloud.bootstrap();
    // Unpadded base64url carries 6 bits a character, so 43 characters are what 32 random bytes
    // need (43 × 6 = 258, at least 256).
    expect(a.token).toMatch(/^[A-Za-z0-9_-]{43,}$/);
    expect(a.accountId).not.toBe(b.accountId);
    expect(a.token).not.toBe(b.token);
    // With pluck each row comes back as the bare column value, so the checks below compare strings
    // and not row objects.
    const stored = cloud.app.db.prepare("SELECT token_hash FROM devices").pluck().all() as string[];
    expect(stored).not.toContain(a.token);
    // The digest is taken over the token text as the client sends it, not over decoded bytes, and
    // is kept as base64url. Changing any of these alters what the column must hold.
    expect(stored).toContain(createHash("sha256").update(a.token).digest("base64url"));
  });

  // The unknown token has 43 characters, a length the bootstrap test accepts, so it has to fail
  // for being unknown and not for its shape. An undefined value sends no authorization header at
  // all.
  it.each([
    ["no header", undefined],
    ["an unknown token", "Bearer " + "x".repeat(43)],
    ["another scheme", "Basic dXNlcjpwYXNz"],
    ["an empty bearer", "Bearer "],
  ])("answers %s with 401 in the error shape", async (_case, authorization) => {
    cloud = testCloud();
    const res = await cloud.app.inject({
      url: "/app/calendar/api/v1/sync/pull?since=0",
      headers: authorization ? { authorization } : {},
    });
    expect(res.statusCode).toBe(401);
    expect(res.json()).toEqual({ ok: false, error: "unauthorized" });
    expect(res.headers["x-content-type-options"]).toBe("nosniff");
    expect(res.headers["cache-control"]).toBe("no-store");
  });
});

describe("pull", () => {
  // A plain Number() would let some of these through: the empty text becomes 0 and "1e3" becomes
  // 1000. The last one is above Number.MAX_SAFE_INTEGER (9007199254740991), so it could not be
  // held exactly as a cursor.
  it.each(["-1", "abc", "", "1.5", "1e3", "9999999999999999"])("refuses since=%s", async (since) => {
    cloud = testCloud();
    const { token } = await cloud.bootstrap();
    const res = await cloud.call("GET", `/sync/pull?since=${since}`, token);
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ ok: false, error: "malformed" });
  });

  it("returns every key of a record and the cursor", async () => {
    cloud = testCloud();
    const { token } = await cloud.bootstrap();
    // The colour is above 2147483647, so it would not survive being squeezed into a signed 32-bit
    // integer.
    const sent = op("e1", AT, {
      title: "Lunch",
      color: 4287616255,
      reminder_offsets: [10],
      rrule: "FREQ=DAILY",
    });
    expect((await cloud.push(token, [sent])).json()).toEqual({ cursor: 1 });
    const { events, cursor } = await cloud.pull(token);
    expect(cursor).toBe(1);
    expect(events).toEqual([sent]);
    expect(Object.keys(events[0]).sort()).toEqual(Object.keys(sent).sort());
  });

  it("fills what an op leaves out", async () => {
    cloud = testCloud();
    const { token } = await cloud.bootstrap();
    await cloud.push(token, [{ client_ref: "bare", deleted: false, updated_at: AT }]);
    // The defaults in op double as the expected server defaults here, so a change to one side
    // needs the same change on the other.
    expect((await cloud.pull(token)).events).toEqual([op("bare", AT)]);
  });
});

describe("push", () => {
  // Microseconds are kept only when they are not zero: .123000 comes back as .123, while .000001
  // keeps six digits. In the last row .5 means 500 milliseconds, and the +01:00 offset takes 11:00
  // back to 10:00 UTC.
  it.each([
    ["2026-12-20T10:00:00.123456Z", "2026-12-20T10:00:00.123456Z"],
    ["2026-12-20T10:00:00.123000Z", "2026-12-20T10:00:00.123Z"],
    ["2026-12-20T10:00:00.000001Z", "2026-12-20T10:00:00.000001Z"],
    ["2026-12-20T10:00:00Z", "2026-12-20T10:00:00.000Z"],
    ["2026-12-20T11:00:00.5+01:00", "2026-12-20T10:00:00.500Z"],
  ])("keeps %s as %s and takes it again as the same time", async (sent, kept) => {
    cloud = testCloud();
    const { token } = await cloud.bootstrap();
    await cloud.push(token, [op("e", sent, { title: "first" })]);
    const [record] = (await cloud.pull(token)).events;
    expect(record.updated_at).toBe(kept);
    // The round-tripped record is not newer than itself: nothing changes.
    expect((await cloud.push(token, [{ ...record, title: "echo" }])).json()).toEqual({ cursor: 1 });
    expect((await cloud.pull(token)).events[0].title).toBe("first");
  });

  // The other device's edit lies one microsecond after, exactly at, or one microsecond before the
  // stored time. Only a strictly newer one is written and takes sequence 2; otherwise the cursor
  // stays at 1.
  it.each([
    ["a newer edit", "2026-12-20T10:00:00.000001Z", "theirs", 2],
    ["an equal time", AT, "mine", 1],
    ["an older edit", "2026-12-20T09:59:59.999999Z", "mine", 1],
  ])("keeps the newest per record across devices: %s", async (_case, at, title, cursor) => {
    cloud = testCloud();
    const phone = (await cloud.bootstrap()).token;
    const web = await cloud.pair(phone);
    await cloud.push(phone, [op("e", AT, { title: "mine" })]);
    expect((await cloud.push(web, [op("e", at, { title: "theirs" })])).json()).toEqual({ cursor });
    expect((await cloud.pull(phone)).events.map((e) => e.title)).toEqual([title]);
  });

  it("gives only changed records a new sequence and never skips one in a pull", async () => {
    cloud = testCloud();
    const { token } = await cloud.bootstrap();
    await cloud.push(token, [op("a", AT), op("b", AT)]);
    const mid = await cloud.pull(token);
    expect(mid.cursor).toBe(2);
    // The first push used sequences 1 and 2. Here "a" has an unchanged time and keeps its 1, while
    // "b" moves to 3 and the new "c" gets 4, so the cursor goes from 2 to 4.
    expect((await cloud.push(token, [op("a", AT), op("b", LATER), op("c", AT)])).json()).toEqual({
      cursor: 4,
    });
    const next = await cloud.pull(token, mid.cursor);
    expect(next.events.map((e) => e.client_ref)).toEqual(["b", "c"]);
    expect(next.cursor).toBe(4);
    // A device that is up to date gets its own cursor back with an empty list, so it can store the
    // answer without falling back to 0.
    expect(await cloud.pull(token, 4)).toEqual({ events: [], cursor: 4 });
  });

  it("carries a deletion to other devices, lets it beat older edits, and revives on a newer edit", async () => {
    cloud = testCloud();
    const phone = (await cloud.bootstrap()).token;
    const web = await cloud.pair(phone);
    await cloud.push(phone, [op("e", AT, { title: "Dentist" })]);
    const seen = await cloud.pull(web);
    await cloud.push(phone, [op("e", "2026-12-20T11:00:00.000Z", { deleted: true })]);
    // This edit arrives after the deletion but is stamped half an hour before it, so it must lose:
    // change times decide, not the order of arrival. The pull below therefore shows just the
    // tombstone.
    await cloud.push(web, [op("e", "2026-12-20T10:30:00.000Z", { title: "Dentist moved" })]);
    const after = await cloud.pull(web, seen.cursor);
    expect(after.events).toEqual([op("e", "2026-12-20T11:00:00.000Z", { deleted: true })]);
    // A tombstone is no final state. An edit stamped after it brings the record back under the
    // same ref and a new sequence, so the phone sees it when pulling from the earlier cursor.
    await cloud.push(web, [op("e", "2026-12-20T12:00:00.000Z", { title: "Back" })]);
    expect((await cloud.pull(phone, after.cursor)).events).toMatchObject([{ deleted: false, title: "Back" }]);
  });

  it("never lets a device read or overwrite another account's record, even with its ref", async () => {
    cloud = testCloud();
    const alice = (await cloud.bootstrap()).token;
    const mallory = (await cloud.bootstrap()).token;
    await cloud.push(alice, [op("e1766224800000000", AT, { title: "Private" })]);
    // The later time would win if records were matched by ref alone. Both survive because a ref
    // identifies a record only within its account. The stamp is over three years ahead of the
    // server's clock and is still accepted.
    await cloud.push(mallory, [op("e1766224800000000", "2030-01-01T00:00:00.000Z", { title: "Hijacked" })]);
    expect((await cloud.pull(alice)).events.map((e) => e.title)).toEqual(["Private"]);
    expect((await cloud.pull(mallory)).events.map((e) => e.title)).toEqual(["Hijacked"]);
  });

  // Loose parsing would accept several of these: the text "false" is truthy and would delete the
  // record, and Date.UTC rolls 30 February 2026 over to 2 March.
  it.each([
    ["a missing client_ref", { deleted: false, updated_at: AT }],
    ["an empty client_ref", op("", AT)],
    ["a number for a title", op("e", AT, { title: 5 })],
    ["text for deleted", op("e", AT, { deleted: "false" })],
    ["an updated_at that is not a time", op("e", "yesterday")],
    ["an impossible date", op("e", "2026-02-30T10:00:00.000Z")],
    ["a start that is not a time", op("e", AT, { starts_at: "soon" })],
    ["a colour with a fraction", op("e", AT, { color: 1.5 })],
    ["text in the reminders", op("e", AT, { reminder_offsets: ["10"] })],
    ["an over-long title", op("e", AT, { title: "x".repeat(2001) })],
    ["an over-long client_ref", op("x".repeat(513), AT)],
    ["an op that is not an object", "e1"],
  ])("refuses the whole push for %s", async (_case, bad) => {
    cloud = testCloud();
    const { token } = await cloud.bootstrap();
    // The valid op comes first, so the empty pull at the end shows that nothing of a push stays
    // stored when a later op in it is refused.
    const res = await cloud.push(token, [op("good", AT), bad]);
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ ok: false, error: "malformed" });
    expect((await cloud.pull(token)).events).toEqual([]);
  });

  it.each([
    ["no ops", {}],
    ["ops that is not a list", { ops: {} }],
    ["a body that is not JSON", "{not json"],
  ])("refuses a push with %s", async (_case, body) => {
    cloud = testCloud();
    const { token } = await cloud.bootstrap();
    // Sent by hand because cloud.push wraps its argument in an ops field and encodes it as JSON,
    // which could produce none of these bodies.
    const res = await cloud.app.inject({
      method: "POST",
      url: "/app/calendar/api/v1/sync/push",
      headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
      payload: typeof body === "string" ? body : JSON.stringify(body),
    });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ ok: false, error: "malformed" });
  });

  it("takes a large push and answers an oversized body with 413", async () => {
    cloud = testCloud();
    const { token } = await cloud.bootstrap();
    const ops = Array.from({ length: 20_000 }, (_, i) => op(`e${i}`, AT));
    expect((await cloud.push(token, ops)).json()).toEqual({ cursor: 20_000 });
    // One op more than the 20,000 just taken is refused as malformed with 400, so the number of
    // ops has a limit apart from the body's size.
    expect((await cloud.push(token, [...ops, op("one-too-many", AT)])).statusCode).toBe(400);
    // 900 ops are far below the accepted count, but their notes alone make 900 × 20,000 = 18
    // million characters, so it is the size of the body that brings the 413.
    const huge = [op("big", AT, { notes: "x".repeat(20_000) })];
    const res = await cloud.push(
      token,
      Array.from({ length: 900 }, () => huge[0]),
    );
    expect(res.statusCode).toBe(413);
    expect(res.json()).toEqual({ ok: false, error: "too large" });
  });
});

describe("series", () => {
  const moved = { key: "20270104T170000Z", kind: "changed", updatedAt: AT, title: "Yoga (late)" };
  // The given fields are spread last and can replace anything, including client_ref or rrule.
  // Without an override every call yields ref "s", so two pushes of it address the same record.
  const series = (at: string, fields: Record<string, unknown> = {}): Record<string, unknown> =>
    op("s", at, {
      title: "Yoga",
      rrule: "FREQ=WEEKLY;UNTIL=20270310T235959Z",
      repeat_rule: "FREQ=WEEKLY;INTERVAL=2;COUNT=10;BYDAY=MO,WE",
      exceptions: [moved],
      time_zone: "Europe/Berlin",
      ...fields,
    });
  // Reads the stored JSON text itself, in sequence order, so a test can see which keys were
  // written and not just what a pull makes of them.
  const bodies = () =>
    cloud.app.db.prepare("SELECT body FROM records ORDER BY seq").pluck().all() as string[];
  /** An op as a build from before repeat rules sends it. */
  const olderOp = (at: string, fields: Record<string, unknown>) => {
    const { repeat_rule: _r, exceptions: _x, time_zone: _z, ...rest } = series(at, fields);
    return rest;
  };

  it("stores a record without series keys as before, also when a newer build sends them as null", async () => {
    cloud = testCloud();
    const { token } = await cloud.bootstrap();
    const today = op("a", AT, { title: "Lunch", rrule: "FREQ=DAILY" });
    const newer = { ...today, client_ref: "b", repeat_rule: null, exceptions: null, time_zone: null };
    await cloud.push(token, [today, newer]);
    const [a, b] = bodies();
    expect(Object.keys(JSON.parse(a)).sort()).toEqual(Object.keys(today).sort());
    // Comparing raw text also fixes the order of the keys and proves that null series keys are
    // dropped before storing. The ref is the one permitted difference.
    expect(b).toBe(a.replace('"client_ref":"a"', '"client_ref":"b"'));
    expect((await cloud.pull(token)).events).toEqual([today, { ...today, client_ref: "b" }]);
  });

  it("keeps a series' rule, exceptions and zone, and passes them on", async () => {
    cloud = testCloud();
    const phone = (await cloud.bootstrap()).token;
    const web = await cloud.pair(phone);
    await cloud.push(phone, [series(AT)]);
    expect((await cloud.pull(web)).events).toEqual([series(AT)]);
  });

  // An older build leaves the three series keys out altogether. While its rrule equals the stored
  // one they are carried over, so a rename loses nothing; once the rrule differs, they are dropped
  // along with the rule they belonged to.
  it.each([
    ["keeps", { title: "Renamed" }, true],
    ["drops", { rrule: "FREQ=DAILY" }, false],
  ])("%s them when an older build's newer edit %s", async (_case, fields, kept) => {
    cloud = testCloud();
    const phone = (await cloud.bootstrap()).token;
    await cloud.push(phone, [series(AT)]);
    await cloud.push(phone, [olderOp(LATER, fields)]);
    const [r] = (await cloud.pull(phone)).events;
    // Shows first that the edit itself won, since its time is newer; otherwise the "keeps" case
    // would also pass if the push had been ignored.
    expect(r).toMatchObject(fields);
    expect([r.repeat_rule, r.exceptions, r.time_zone]).toEqual(
      kept ? [series(AT).repeat_rule, [moved], "Europe/Berlin"] : [undefined, undefined, undefined],
    );
  });

  it("keeps no exceptions for a tombstone or an event that does not repeat", async () => {
    cloud = testCloud();
    const { token } = await cloud.bootstrap();
    // Both ops still carry a repeat_rule and exceptions. They are dropped because the first is
    // deleted and the second has no rrule, so a repeat_rule alone does not make an event repeat.
    await cloud.push(token, [
      series(AT, { client_ref: "gone", deleted: true }),
      series(AT, { client_ref: "once", rrule: null }),
    ]);
    const events = (await cloud.pull(token)).events;
    expect(events.map((e) => [e.client_ref, e.exceptions, e.repeat_rule])).toEqual([
      ["gone", undefined, undefined],
      ["once", undefined, undefined],
    ]);
  });

  it.each([
    ["an entry with a key that is no start", { key: "monday" }],
    ["an entry of an unknown kind", { kind: "moved" }],
    ["an entry whose change time is no time", { updatedAt: "soon" }],
    ["an entry whose start is no time", { start: "later" }],
    ["an entry with an over-long note", { notes: "n".repeat(20_001) }],
  ])("refuses the whole push for %s", async (_case, bad) => {
    cloud = testCloud();
    const { token } = await cloud.bootstrap();
    // Each bad field is spread over an otherwise valid entry, so it alone causes the refusal. One
    // faulty exception rejects the unrelated good op as well.
    const res = await cloud.push(token, [op("good", AT), series(AT, { exceptions: [{ ...moved, ...bad }] })]);
    expect(res.statusCode).toBe(400);
    expect((await cloud.pull(token)).events).toEqual([]);
  });

  it.each([
    [
      "too many exceptions",
      {
        exceptions: Array.from({ length: 2001 }, (_, i) => ({
          ...moved,
          key: `2027${String(i).padStart(4, "0")}`,
        })),
      },
    ],
    ["an over-long rule", { repeat_rule: "FREQ=WEEKLY;" + "X".repeat(2000) }],
    ["a zone that is no text", { time_zone: 1 }],
    ["exceptions that are no list", { exceptions: {} }],
  ])("refuses %s", async (_case, bad) => {
    cloud = testCloud();
    const { token } = await cloud.bootstrap();
    expect((await cloud.push(token, [series(AT, bad)])).statusCode).toBe(400);
  });
});

describe("tombstones", () => {
  let dir: string;
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  // The two cases lie either side of 180 days without fixing the exact moment. The "live" record
  // is just as old and stays in both, so age removes deletions only.
  it.each([
    [179, true],
    [181, false],
  ])("after %i days a deletion is kept: %s", async (days, kept) => {
    // An in-memory database would be gone once the first server closes, so the restart needs a
    // real folder.
    dir = mkdtempSync(join(tmpdir(), "kc-tomb-"));
    const first = buildServer({ dataDir: dir, distDir: "/nonexistent", now: () => T0 });
    // Only app is filled in, which is all the closing hook uses; the helpers such as push and pull
    // do not exist on this object.
    cloud = { app: first } as TestCloud;
    const boot = await first.inject({
      method: "POST",
      url: "/app/calendar/api/v1/devices/bootstrap",
      payload: {},
    });
    const token = boot.json<{ device_token: string }>().device_token;
    const headers = { authorization: `Bearer ${token}` };
    await first.inject({
      method: "POST",
      url: "/app/calendar/api/v1/sync/push",
      headers,
      payload: { ops: [op("gone", AT, { deleted: true }), op("live", AT)] },
    });
    // Closed before the second server opens the same folder, so the records are read back from
    // disk by a server that starts with the later clock.
    await first.close();

    // Purging runs at start (and hourly after).
    const later = buildServer({ dataDir: dir, distDir: "/nonexistent", now: () => T0 + days * 86_400_000 });
    // Takes the place of the closed server, so the hook shuts down the one now running.
    cloud = { app: later } as TestCloud;
    // The token issued before the restart still works, since the device is stored in the same
    // database.
    const res = await later.inject({ url: "/app/calendar/api/v1/sync/pull?since=0", headers });
    const refs = res.json<{ events: { client_ref: string }[] }>().events.map((e) => e.client_ref);
    expect(refs).toEqual(kept ? ["gone", "live"] : ["live"]);
  });
});
