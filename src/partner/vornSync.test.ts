// The partner feeds against the local cloud's sandbox: linking, reading, merging, the keep rules
// and the writes of a specialist.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { AppState } from "../core/appState";
import { Event } from "../core/event";
import { recentLog, clearLog } from "../core/log";
import {
  forgetCurrentDevice,
  startLocalCloud,
  TestDevice,
  type DeviceOptions,
  type LocalCloud,
} from "../test/cloudDevices";
import { installFetchFaults, type FetchFaults } from "../test/fetchFaults";
import { VornConnection } from "./vornConnection";
import { VornSync, wallClockMinutes } from "./vornSync";

/**
 * Both are set anew before each test, so the helpers below that read them work only inside a
 * running test.
 */
let cloud: LocalCloud;
let faults: FetchFaults;

// The log is emptied before each test because later checks count its lines and look at its last
// one; lines left by an earlier test would spoil them.
beforeEach(async () => {
  (globalThis as { __kcQuietLog?: boolean }).__kcQuietLog = true;
  cloud = await startLocalCloud();
  faults = installFetchFaults();
  forgetCurrentDevice();
  clearLog();
});

afterEach(async () => {
  faults.restore();
  await cloud.close();
});

/**
 * Speaks to the sandbox's admin route over plain HTTP, past the device's own client, so a device
 * learns of a change made here only from its next partner sync. The status isn't looked at: the
 * caller gets whatever JSON came back.
 */
async function admin(
  path: "link" | "unlink",
  body: Record<string, string>,
): Promise<Record<string, unknown>> {
  const r = await fetch(`${cloud.origin}/app/vorn/sandbox/admin/${path}`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify(body),
  });
  return (await r.json()) as Record<string, unknown>;
}

/** A linked device whose account is linked to the demo workspace in `role`. */
async function linkedDevice(name: string, role: "coach" | "student" = "coach", opts: DeviceOptions = {}) {
  // The first cloud sync has to come before the link: a device that has not synced has no account
  // yet, and the link needs the account's id. The partner feed is not read here, so each test
  // makes its own first `partner.sync()`.
  const d = await TestDevice.create(name, opts);
  await d.sync();
  const accountId = (await d.client.accountId())!;
  const { connection_id } = await admin("link", { account_id: accountId, role });
  return { d, accountId, connectionId: connection_id as string };
}

/**
 * Keeps the order of the state's events, and the tests compare whole arrays, so they check the
 * order as well as the ids.
 */
const vornIds = (d: TestDevice) => d.state.events.filter((e) => e.isVorn).map((e) => e.id);
/**
 * Each id is "vorn:" followed by the feed's id. An "s" after the dot marks a real session and an
 * "r" a ghost: "demo0001.s101" gives session id "101", "demo0001.r103" gives none.
 */
const DEMO_IDS = [
  "vorn:demo0001.s101",
  "vorn:demo0001.s102",
  "vorn:demo0001.r103",
  "vorn:demo0001.s104",
  "vorn:demo0001.s105",
];

describe("VornSync.sync", () => {
  it("brings the sessions of a linked workspace into the own events, read-only", async () => {
    const { d, connectionId } = await linkedDevice("a");
    // `undefined` means only that there is no error to report. A skipped run gives it too, so the
    // events and the status are checked as well.
    expect(await d.parts.partner.sync()).toBeUndefined();
    expect(vornIds(d)).toEqual(DEMO_IDS);
    const piano = d.state.events.find((e) => e.id === "vorn:demo0001.s101")!;
    expect(piano).toMatchObject({
      title: "Piano lesson — Anna",
      emoji: "",
      color: 0xff6c47f5,
      calendarName: "Vorn",
      location: "Studio A",
      readOnly: true,
      connectionId,
      sessionId: "101",
      ws: "Demo music school",
      isVorn: true,
      vornKind: "real",
    });
    expect(d.state.events.find((e) => e.id === "vorn:demo0001.r103")).toMatchObject({
      vornKind: "ghost",
      sessionId: undefined,
    });
    // The count takes in the ghost r103. "(changed)" stands there only when the run altered the
    // events, as the next tests show.
    expect(d.parts.partner.lastStatus).toBe("vorn: 1 conn, 5 lessons (changed)");
    expect(d.parts.partner.connsById.get(connectionId)?.isCoach).toBe(true);
  });

  it("sends the application key and never writes it to the log", async () => {
    const { d } = await linkedDevice("a");
    // Stays null unless a feed request goes out with the header, so the log check below can't pass
    // merely because the key was never sent.
    let key: string | null = null;
    const real = globalThis.fetch;
    globalThis.fetch = (input, init) => {
      // `fetch` takes a text, a URL or a Request; the first two turn into their address through
      // `String`, a Request has to be asked for its `url`.
      if (String(input instanceof Request ? input.url : input).includes("/sandbox/feed"))
        key = new Headers(init?.headers).get("x-app-key");
      return real(input, init);
    };
    await d.parts.partner.sync();
    globalThis.fetch = real;
    expect(key).toBe("kestro_devkey000001");
    expect(recentLog().join("\n")).not.toContain("kestro_devkey000001");
  });

  it("updates a moved session in place and counts it as a change; unchanged it is no change", async () => {
    const { d, connectionId } = await linkedDevice("a");
    await d.parts.partner.sync();
    // A reference, not a copy: the sync is expected to change this very object, so the new times
    // are compared with `start` and not with `before.start`.
    const before = d.state.events.find((e) => e.id === "vorn:demo0001.s101")!;
    // Built from calendar parts, so it is 10:00 local time even across a clock change, and a day
    // past the month's end rolls over into the next month. Being a day later, it differs from the
    // old start in any case.
    const start = new Date(
      before.start.getFullYear(),
      before.start.getMonth(),
      before.start.getDate() + 1,
      10,
      0,
    );
    expect(
      await d.parts.partner.vornCoachWrite(connectionId, "set_session", "101", { start, durationMin: 30 }),
    ).toBeUndefined();
    // Taken after the write, so that the growth checked below can come only from the sync that
    // follows.
    const version = d.state.version;
    await d.parts.partner.sync();
    const after = d.state.events.find((e) => e.id === "vorn:demo0001.s101")!;
    // Identity, not equality: code that holds the event sees the new times without looking it up
    // again.
    expect(after).toBe(before);
    // The end follows from the written duration: 30 min × 60 s × 1000 ms = 1,800,000 ms after the
    // start.
    expect([after.start.getTime(), after.end.getTime()]).toEqual([
      start.getTime(),
      start.getTime() + 1_800_000,
    ]);
    expect(d.state.version).toBeGreaterThan(version);
    expect(d.parts.partner.lastStatus).toMatch(/\(changed\)$/);
    const again = d.state.version;
    await d.parts.partner.sync();
    expect(d.state.version).toBe(again);
    expect(d.parts.partner.lastStatus).toBe("vorn: 1 conn, 5 lessons");
  });

  it("keeps the sessions of a feed that times out or fails", async () => {
    // The short limit lets the hanging request below end after 30 ms instead of holding up the
    // test.
    const { d } = await linkedDevice("a", "coach", { engine: { partner: { feedTimeoutMs: 30 } } });
    await d.parts.partner.sync();
    // No answer, a failed request, error statuses, a body that is not JSON and a refusal with
    // status 200 all count as the same thing: this feed is unreadable for now. Its sessions stay
    // and the run still ends without an error.
    for (const fault of [
      { kind: "hang" },
      { kind: "fail" },
      { kind: "answer", status: 500, body: "{}" },
      { kind: "answer", status: 404, body: "" },
      { kind: "answer", status: 200, body: "<html>" },
      { kind: "answer", status: 200, body: '{"ok":false}' },
    ] as const) {
      faults.next("/app/vorn/sandbox/feed", fault);
      expect(await d.parts.partner.sync()).toBeUndefined();
      expect(vornIds(d)).toEqual(DEMO_IDS);
    }
    // One line for each of the six faults; the log is the only place where these failures are
    // checked to show, since the run returns `undefined`.
    expect(recentLog().filter((l) => l.startsWith("[vorn] feed fail conn="))).toHaveLength(6);
  });

  // Unlike the failures above, these answers say ok and then hold a value of the wrong type. That
  // ends the whole run with an error text, before anything is changed.
  it.each([
    ["a window that is no object", '{"ok":true,"window":"soon","events":[]}'],
    ["a window start that is no text", '{"ok":true,"window":{"from":5},"events":[]}'],
    ["events that are no list", '{"ok":true,"events":{}}'],
    ["a session that is no object", '{"ok":true,"events":[1]}'],
    [
      "a session title that is no text",
      '{"ok":true,"events":[{"id":"x","start":"2027-01-01T10:00:00Z","end":"2027-01-01T11:00:00Z","title":7}]}',
    ],
  ])("fails the whole run on %s and changes nothing", async (_case, body) => {
    const { d } = await linkedDevice("a");
    await d.parts.partner.sync();
    faults.next("/app/vorn/sandbox/feed", { kind: "answer", status: 200, body });
    const status = await d.parts.partner.sync();
    expect(status).toMatch(/^vorn sync error: /);
    expect(vornIds(d)).toEqual(DEMO_IDS);
  });

  it("keeps a session before the window and removes and tombstones one inside it that is gone", async () => {
    const { d, connectionId } = await linkedDevice("a");
    // Whole days from now in milliseconds, negative for the past: `day(-2)` is now − 172,800,000.
    // The test relies on the feed's window starting somewhere between 30 and 2 days ago.
    const day = (n: number) => new Date(Date.now() + n * 86_400_000);
    // Missing from the feed as well, but it lies before the window, so the feed's silence says
    // nothing about it and it must stay.
    const old = new Event({
      id: "vorn:demo0001.s1",
      title: "Old",
      emoji: "",
      start: day(-30),
      end: day(-30),
      isVorn: true,
      connectionId,
    });
    const gone = new Event({
      id: "vorn:demo0001.s2",
      title: "Gone",
      emoji: "",
      start: day(-2),
      end: day(-2),
      isVorn: true,
      connectionId,
    });
    // Has no `connectionId`, so no listed connection can vouch for it, and it goes whatever its
    // date.
    const stray = new Event({
      id: "vorn:demo0001.s3",
      title: "No link",
      emoji: "",
      start: day(3),
      end: day(3),
      isVorn: true,
    });
    d.state.events.push(old, gone, stray);
    await d.parts.partner.sync();
    // The old session comes first because it was pushed before the sync added the demo ones.
    expect(vornIds(d)).toEqual(["vorn:demo0001.s1", ...DEMO_IDS]);
    // Exactly the two removed sessions are tombstoned, and the kept one is not. The keys are
    // sorted because their order is not part of the rule.
    expect([...d.state.pendingDeletes.keys()].sort()).toEqual(["vorn:demo0001.s2", "vorn:demo0001.s3"]);
  });

  it("drops the sessions of a connection removed in Vorn at the next sync, and its revoked mark", async () => {
    const { d, accountId, connectionId } = await linkedDevice("a");
    await d.parts.partner.sync();
    // Set by hand, to show that a sync also clears the marks of connections the cloud no longer
    // lists.
    d.parts.partner.revoked.add(connectionId);
    await admin("unlink", { account_id: accountId, connection_id: connectionId });
    await d.parts.partner.sync();
    expect(vornIds(d)).toEqual([]);
    expect(d.state.pendingDeletes.size).toBe(5);
    expect(d.parts.partner.revoked.size).toBe(0);
    expect(d.parts.partner.connsById.size).toBe(0);
  });

  it("drops every session and connection once the device's account is deleted, but not when it only lost its sign-in", async () => {
    const { d } = await linkedDevice("a");
    await d.parts.partner.sync();
    expect(vornIds(d)).toEqual(DEMO_IDS);

    // Only the sign-in is lost here while the account lives on, so the sessions and the connection
    // must outlast the sync.
    await d.client.dropTokenOnly();
    d.client.reauthNeeded = true;
    await d.parts.partner.sync();
    expect(vornIds(d)).toEqual(DEMO_IDS);
    expect(d.parts.partner.connsById.size).toBe(1);

    d.client.reauthNeeded = false;
    // Consent is off when the account goes, and a run without consent otherwise does nothing. The
    // clean-up after a deleted account has to happen all the same.
    d.state.settings.cloudSync = false;
    await d.client.deleteAccount();
    expect(await d.parts.partner.sync()).toBeUndefined();
    expect(vornIds(d)).toEqual([]);
    expect(d.parts.partner.connsById.size).toBe(0);
    expect([...d.state.pendingDeletes.keys()].sort()).toEqual([...DEMO_IDS].sort());
    // What was removed stays removed after a reload from the store.
    const reloaded = await AppState.load(d.kv);
    expect(reloaded.events.filter((e) => e.isVorn)).toEqual([]);
  });

  it("keeps everything and reports the error when the connection list fails", async () => {
    const { d } = await linkedDevice("a");
    await d.parts.partner.sync();
    faults.next("/v1/vorn/connections", { kind: "answer", status: 503, body: "busy" });
    // The message carries the status and the body. The run ends at the list, so no session is
    // judged against connections that could not be read.
    expect(await d.parts.partner.sync()).toBe(
      "vorn connections error: CloudError(vorn/connections: 503 busy)",
    );
    expect(vornIds(d)).toEqual(DEMO_IDS);
    // `VornConnection.fromJson` lets the missing texts fall back to their defaults but throws on
    // the role 5, and one such entry fails the whole list.
    faults.next("/v1/vorn/connections", {
      kind: "answer",
      status: 200,
      body: '{"connections":[{"role":5}]}',
    });
    expect(await d.parts.partner.sync()).toMatch(/^vorn connections error: /);
  });

  it("returns at once while a run is going on, and does nothing without consent or a link", async () => {
    const { d } = await linkedDevice("a");
    let second: Promise<string | undefined> | undefined;
    // Starts the second run from within the first one's request, when the first is surely still
    // going on. If it did not return early, it would ask for the list too and the count below
    // would be 2.
    faults.next("/v1/vorn/connections", { kind: "before", action: () => (second = d.parts.partner.sync()) });
    await d.parts.partner.sync();
    expect(await second).toBeUndefined();
    expect(faults.calls.filter((c) => c.includes("/v1/vorn/connections"))).toHaveLength(1);

    d.state.settings.cloudSync = false;
    expect(await d.parts.partner.sync()).toBeUndefined();
    expect(d.parts.partner.lastStatus).toMatch(/consent/);
    // Never synced, so it has no account that could be linked.
    const fresh = await TestDevice.create("b");
    expect(await fresh.parts.partner.sync()).toBeUndefined();
    expect(fresh.parts.partner.lastStatus).toBe("vorn: not linked");
  });

  it("links the demo workspace to an account signed in as its coach, at the next cloud sync", async () => {
    const d = await TestDevice.create("a", {
      engine: { cloud: { socialPollMs: 5 } },
      launcher: { launch: signInAsCoach },
    });
    await d.sync();
    // Plays the user's browser: opens the sign-in page, reads the hidden `sid` and posts the form
    // with it. As a function declaration it is hoisted, so the options above can already name it.
    async function signInAsCoach(url: string): Promise<boolean> {
      const page = await fetch(url);
      const html = await page.text();
      const sid = /name="sid" value="([^"]+)"/.exec(html)?.[1] ?? "";
      // The same browser sends back the cookie the page set.
      const cookie = (page.headers.get("set-cookie") ?? "").split(";")[0];
      // "start" is resolved against the page's address and replaces the last part of its path.
      await fetch(new URL("start", url), {
        method: "POST",
        headers: { "content-type": "application/x-www-form-urlencoded", cookie },
        body: new URLSearchParams({ sid, provider: "google", email: "coach@example.com" }).toString(),
      });
      return true;
    }
    expect((await d.client.socialLogin("google")).ok).toBe(true);
    // Signing in does not link by itself; the link is made during this cloud sync, and the partner
    // sync after it fetches the sessions.
    await d.sync();
    expect(recentLog()).toContain("[cloud] vorn: 1 workspace(s) linked by social identity");
    await d.parts.partner.sync();
    expect(vornIds(d)).toEqual(DEMO_IDS);
    expect([...d.parts.partner.connsById.values()].map((c) => c.isCoach)).toEqual([true]);
  });

  it("links workspaces by social identity during a cloud sync", async () => {
    const d = await TestDevice.create("a");
    await d.sync();
    // The fraction is there on purpose: 2.7 has to be logged as 2.
    faults.next("/v1/vorn/auto_connect", { kind: "answer", status: 200, body: '{"linked":2.7}' });
    await d.sync();
    expect(recentLog()).toContain("[cloud] vorn: 2 workspace(s) linked by social identity");
    // A failed link attempt must not fail the cloud sync around it.
    faults.next("/v1/vorn/auto_connect", { kind: "fail" });
    await d.sync();
    expect(recentLog().at(-1)).not.toMatch(/sync failed/);
    expect(await d.parts.partner.vornAutoConnect()).toBe(0);
    expect(d.parts.repo.consented()).toBe(true);
  });
});

describe("feed ids and sessions", () => {
  // Each row holds the id, whether it is a ghost, and its session id. A ghost needs something
  // after ".r", so "abcdefgh.r" is none. Whatever is no ghost counts as real, even "abc", so being
  // real does not promise a session id.
  it.each([
    ["abcdefgh.s12345", false, "12345"],
    ["abcdefgh.r1", true, undefined],
    ["abcdefgh.r", false, undefined],
    ["abc", false, undefined],
    ["abcdefgh.x12345", false, undefined],
  ])("%s", (id, ghost, sessionId) => {
    expect(VornSync.isGhost(id)).toBe(ghost);
    expect(VornSync.isRealSession(id)).toBe(!ghost);
    expect(VornSync.sessionIdOf(id)).toBe(sessionId);
  });

  const conn = new VornConnection("c1", "coach", "Studio", "http://x");
  // Such a session is left out alone with `undefined`, while a title of the wrong type fails the
  // whole run.
  it.each([
    [{ start: "2027-01-01T10:00:00Z", end: "2027-01-01T11:00:00Z" }],
    [{ id: "a", end: "2027-01-01T11:00:00Z" }],
    [{ id: "a", start: "soon", end: "2027-01-01T11:00:00Z" }],
  ])("skips a session without a readable id, start or end: %j", (s) => {
    expect(VornSync.eventFromFeed(s, conn)).toBeUndefined();
  });

  it('titles a session without a title "Session" and trims title and place', () => {
    const e = VornSync.eventFromFeed(
      { id: "a", start: "2027-01-01T10:00:00Z", end: "2027-01-01T11:00:00Z", place: "  Hall " },
      conn,
    )!;
    // 10:00 UTC must read as 11 local time, so this holds only where the tests run in a zone one
    // hour ahead of UTC in January.
    expect([e.title, e.location, e.start.getHours()]).toEqual(["Session", "Hall", 11]);
    expect(
      VornSync.eventFromFeed(
        { id: "a", start: "2027-01-01T10:00:00Z", end: "2027-01-01T11:00:00Z", title: " Yoga " },
        conn,
      )!.title,
    ).toBe("Yoga");
  });
});

describe("who may change a session", () => {
  // A session that passes every check once its `connectionId` is replaced by a linked one; each
  // case below spoils one field.
  const base = {
    id: "vorn:x",
    title: "t",
    emoji: "",
    start: new Date(),
    end: new Date(),
    isVorn: true,
    vornKind: "real",
    connectionId: "c1",
    sessionId: "1",
  };
  it("allows a real session of a known coach connection only", async () => {
    const { d, connectionId } = await linkedDevice("a");
    // Fills `connsById`, without which no connection is known and even the good session would be
    // refused.
    await d.parts.partner.sync();
    // `over` is spread last, so a case can replace the real `connectionId` too.
    const own = (over: Partial<typeof base>) => new Event({ ...base, connectionId, ...over });
    expect(d.parts.partner.coachEditable(own({}))).toBe(true);
    for (const over of [
      { vornKind: "ghost" },
      { sessionId: "" },
      { sessionId: undefined },
      { connectionId: "unknown" },
      { connectionId: "" },
      { isVorn: false },
    ]) {
      expect(d.parts.partner.coachEditable(own(over))).toBe(false);
    }
    // The mark takes the right to edit away although the connection is still listed as a coach's.
    // An event with an empty `connectionId` does not count as revoked.
    d.parts.partner.revoked.add(connectionId);
    expect([
      d.parts.partner.coachEditable(own({})),
      d.parts.partner.accessRevoked(own({})),
      d.parts.partner.accessRevoked(own({ connectionId: "" })),
    ]).toEqual([false, true, false]);
  });

  it("never lets a student change a session", async () => {
    const { d, connectionId } = await linkedDevice("s", "student");
    await d.parts.partner.sync();
    expect(d.parts.partner.coachEditable(new Event({ ...base, connectionId }))).toBe(false);
    // The write is refused with a code of its own, so the rule holds even for a caller that skips
    // `coachEditable`.
    expect(await d.parts.partner.vornCoachWrite(connectionId, "delete_session", "101")).toBe(
      "forbidden_role",
    );
  });
});

describe("d.parts.partner.vornCoachWrite", () => {
  it("writes the new start as local wall-clock time to the minute", () => {
    // The seconds are cut off, not rounded: 9:05:40 gives 09:05. Months count from 0 in `Date`, so
    // 2 is March.
    expect(wallClockMinutes(new Date(2027, 2, 3, 9, 5, 40))).toBe("2027-03-03T09:05");
  });

  // The code is the answer's `error` text, trimmed. If that is missing, blank or no text, it is
  // "http_" and the status. Status 200 alone is no success: without a true `ok` it gives
  // "http_200".
  it.each([
    ["a refusal with a code", 403, '{"ok":false,"error":"auth"}', "auth"],
    ["a code with spaces around it", 400, '{"error":"  bad_date "}', "bad_date"],
    ["a code of only spaces", 400, '{"error":"   "}', "http_400"],
    ["200 without ok", 200, '{"ok":false}', "http_200"],
    ["an HTML error page", 502, "<html>Bad gateway</html>", "http_502"],
    ["an error that is no text", 500, '{"error":5}', "http_500"],
  ])("gives %s as its code", async (_case, status, body, code) => {
    const { d } = await linkedDevice("a");
    faults.next("/v1/vorn/coach_write", { kind: "answer", status, body });
    expect(await d.parts.partner.vornCoachWrite("c1", "delete_session", "1")).toBe(code);
  });

  it("gives network when the request fails and the server's codes otherwise", async () => {
    const { d, connectionId } = await linkedDevice("a");
    // The order matters: this request fails before the session is deleted, so 101 is still there
    // for the last write, the one that succeeds and gives `undefined`.
    faults.next("/v1/vorn/coach_write", { kind: "fail" });
    expect(await d.parts.partner.vornCoachWrite(connectionId, "delete_session", "101")).toBe("network");
    expect(await d.parts.partner.vornCoachWrite(connectionId, "delete_session", "999")).toBe("not_found");
    expect(await d.parts.partner.vornCoachWrite("nope", "delete_session", "101")).toBe("auth");
    expect(await d.parts.partner.vornCoachWrite(connectionId, "delete_session", "101")).toBeUndefined();
  });
});
