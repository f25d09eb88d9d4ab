/*
 * Runs the subscription and private-feed calls end to end against an in-process cloud and a small
 * feed server that plays the outside world. A test puts calendar text at a path of the feed
 * server, subscribes to that address, and then checks what devices get back; for the private feed
 * it pushes events and reads the written file. The feed server is shared by the whole run and
 * keeps its routes between tests, while each test gets a new cloud with a new account. Time moves
 * only when a test advances the cloud's clock, and the refresh timer is off, so a feed is read
 * only when a test causes it.
 */
import { execFileSync, spawnSync } from "node:child_process";
import ICAL from "ical.js";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { hashSecret } from "../cloud/secrets";
import { sid, signInOnPage, testCloud, type TestCloud } from "../cloud/testing";
import { readIcs } from "../../src/backup/icsFormat";
import { CloudOp } from "../../src/cloud/wire";
import { Event } from "../../src/core/event";
import {
  REFERENCE_FROM,
  REFERENCE_MISSING,
  REFERENCE_TO,
  REPEAT_FIXTURES,
  hasReference,
  referenceOccurrences,
  repeatFixture,
} from "../../src/test/icsReference";
import { calendar, fixture, startFeedServer, type FeedServer } from "./feedServer";

let feeds: FeedServer;
beforeAll(async () => {
  feeds = await startFeedServer();
});
afterAll(() => feeds.close());

let cloud: TestCloud;
let token: string;
beforeEach(async () => {
  // Private addresses must be allowed because the feed server runs on this machine. A feedLimit of
  // 0 leaves the rate limit off the private feed's route, and without the timer no background read
  // can disturb the request counts.
  cloud = testCloud({ subscriptions: { allowPrivate: true, feedLimit: 0, timer: false } });
  ({ token } = await cloud.bootstrap());
});
afterEach(() => cloud.app.close());

const MINUTE = 60_000;

/**
 * The part of a subscription's JSON these tests look at; the answer also carries color and
 * tried_at.
 */
interface Row {
  id: string;
  name: string;
  read_at: string | null;
  problem: string | null;
  event_count: number;
}

/**
 * Adding includes the first read of the feed, so the 200 expected here also means the feed was
 * read without a problem. A test of a feed that fails has to post by itself, since the answer is
 * then 422.
 */
async function add(path: string, name = "Work"): Promise<Row> {
  const res = await cloud.call("POST", "/subscriptions", token, {
    url: feeds.origin + path,
    name,
    color: 0xff7ee0a3,
  });
  expect(res.statusCode).toBe(200);
  return res.json<{ subscription: Row }>().subscription;
}

/**
 * Returns the raw response so callers can check status and headers. With a tag it asks as a device
 * that already holds that set would, and an unchanged set then answers 304.
 */
async function events(tag?: string) {
  const res = await cloud.app.inject({
    method: "GET",
    url: "/app/calendar/api/v1/subscriptions/events",
    headers: { authorization: `Bearer ${token}`, ...(tag ? { "if-none-match": tag } : {}) },
  });
  return res;
}

type Ev = { client_ref: string; title: string; rrule: string | null; starts_at: string; all_day: boolean };
/**
 * Asks without a tag, because a 304 would have no body to parse.
 */
const eventsOf = async () => (await events()).json<{ events: Ev[]; calendars: unknown[]; tag: string }>();

/**
 * The result's read is false when the last read is too recent, so callers advance the clock first.
 * The read done while adding counts too.
 */
async function refresh(id: string) {
  return (await cloud.call("POST", "/subscriptions/refresh", token, { id })).json<{
    read: boolean;
    subscription: Row;
  }>();
}

describe("subscriptions", () => {
  it.each([
    ["google.ics", ["Team standup", "Office closed"], ["FREQ=WEEKLY", null]],
    ["apple.ics", ["Piano lesson"], ["FREQ=DAILY;UNTIL=20261230T235959Z"]],
    ["outlook.ics", ["Budget review"], ["FREQ=MONTHLY;UNTIL=20270630T235959Z"]],
  ])("reads a %s-shaped feed on adding it, with its repeats", async (file, titles, rules) => {
    feeds.routes.set("/" + file, calendar(fixture(file)));
    const row = await add("/" + file);
    expect(row).toMatchObject({ problem: null, event_count: titles.length });
    expect(row.read_at).not.toBeNull();
    const got = await eventsOf();
    expect(got.events.map((e) => e.title)).toEqual(titles);
    expect(got.events.map((e) => e.rrule)).toEqual(rules);
    // Each client_ref carries the id of its subscription, which ties an event to the calendar it
    // came from.
    expect(got.events.every((e) => e.client_ref.startsWith(`sub:${row.id}:`))).toBe(true);
    expect(got.calendars).toEqual([{ id: row.id, name: "Work", color: 0xff7ee0a3 }]);
  });

  it("reads the times in the feed's own zone", async () => {
    feeds.routes.set("/google.ics", calendar(fixture("google.ics")));
    await add("/google.ics");
    const [standup, closed] = (await eventsOf()).events;
    expect(standup.starts_at).toBe("2026-12-21T08:30:00.000Z");
    // An all-day event is stored as its date at midnight UTC, so 24 December stays 24 December and
    // is not shifted by the feed's zone.
    expect(closed).toMatchObject({ all_day: true, starts_at: "2026-12-24T00:00:00.000Z" });
  });

  it("answers 304 to a device that has the current set, and a new tag after a change", async () => {
    let text = fixture("apple.ics");
    // The wrapper looks at text on every request. Passing calendar(text) directly would fix the
    // first content, and the later replacement would never be served.
    feeds.routes.set("/a.ics", (req, res) => calendar(text)(req, res));
    const row = await add("/a.ics");
    const first = await events();
    const tag = first.headers.etag as string;
    expect(tag).toMatch(/^"/);
    expect((await events(tag)).statusCode).toBe(304);
    // Read again without a change: still the same set.
    cloud.clock.now += 2 * MINUTE;
    // The feed really was fetched again, so the 304 that follows shows the tag does not depend on
    // when a feed was read, only on what the set holds.
    expect((await refresh(row.id)).read).toBe(true);
    expect((await events(tag)).statusCode).toBe(304);
    text = text.replace("Piano lesson", "Violin lesson");
    cloud.clock.now += 2 * MINUTE;
    await refresh(row.id);
    // Sends the old tag on purpose: a 200 here proves that the changed title gave the set a new
    // one.
    const changed = await events(tag);
    expect(changed.statusCode).toBe(200);
    expect(changed.json<{ events: Ev[] }>().events[0].title).toBe("Violin lesson");
  });

  it("sends the feed's validators and keeps the copy on 304", async () => {
    feeds.routes.set("/e.ics", calendar(fixture("google.ics"), { etag: '"v7"' }));
    const row = await add("/e.ics");
    cloud.clock.now += 2 * MINUTE;
    await refresh(row.id);
    // The second request must carry the ETag that came with the first read. The two events checked
    // below have to come from the stored copy when the feed answers that nothing changed.
    expect(feeds.seen.at(-1)).toMatchObject({ path: "/e.ics", ifNoneMatch: '"v7"' });
    expect((await eventsOf()).events).toHaveLength(2);
  });

  it("reads a feed by hand at most once a minute", async () => {
    feeds.routes.set("/m.ics", calendar(fixture("apple.ics")));
    const row = await add("/m.ics");
    // Counted after adding, so the first read is not part of the difference checked at the end.
    const before = feeds.seen.length;
    expect((await refresh(row.id)).read).toBe(false);
    // One millisecond past the minute is enough. Of the two refresh calls only this one reaches
    // the feed server, hence before + 1.
    cloud.clock.now += MINUTE + 1;
    expect((await refresh(row.id)).read).toBe(true);
    expect(feeds.seen.length).toBe(before + 1);
  });

  it("reads due feeds by the timer every 15 minutes", async () => {
    feeds.routes.set("/t.ics", calendar(fixture("apple.ics")));
    await add("/t.ics");
    const before = feeds.seen.length;
    // Reads are due 15 minutes after the last one. At 14 minutes the tick must fetch nothing; two
    // more minutes make 16, and the next tick fetches once.
    cloud.clock.now += 14 * MINUTE;
    await cloud.app.subscriptions.tick();
    expect(feeds.seen.length).toBe(before);
    cloud.clock.now += 2 * MINUTE;
    await cloud.app.subscriptions.tick();
    expect(feeds.seen.length).toBe(before + 1);
  });

  // Bodies that must all end as not_calendar although the server answers 200 and calls them
  // text/calendar. In the last one a single unreadable repeat rule fails the whole file, so the
  // event is not quietly dropped or kept without its repeats.
  const broken: [string, string | Buffer][] = [
    ["HTML", "<!doctype html><html><body>Sign in</body></html>"],
    ["binary", Buffer.from([0x89, 0x50, 0x4e, 0x47, 0, 1, 2, 3, 0xff, 0xfe])],
    ["empty", ""],
    ["truncated", fixture("google.ics").slice(0, 900)],
    [
      "a broken repeat rule",
      "BEGIN:VCALENDAR\r\nVERSION:2.0\r\nBEGIN:VEVENT\r\nUID:x\r\nDTSTART:20261222T100000Z\r\nRRULE:FREQ=WEEKLY;UNTIL=notadate;BYDAY=XX\r\nSUMMARY:Broken\r\nEND:VEVENT\r\nEND:VCALENDAR\r\n",
    ],
  ];
  it.each(broken)("keeps the last good copy when the feed turns into %s", async (_what, body) => {
    // The handler checks this flag on each request, so the same address can go bad and recover
    // without touching the subscription.
    let good = true;
    feeds.routes.set("/flip.ics", (req, res) => {
      if (good) return calendar(fixture("google.ics"))(req, res);
      res.writeHead(200, { "content-type": "text/calendar" });
      res.end(body);
    });
    const row = await add("/flip.ics");
    const { tag } = await eventsOf();
    good = false;
    cloud.clock.now += 2 * MINUTE;
    const after = (await refresh(row.id)).subscription;
    // A failed read changes only what is said about the feed: the problem is set, while the event
    // count and the time of the last good read stay as they were.
    expect(after.problem).toBe("not_calendar");
    expect(after.event_count).toBe(2);
    expect(after.read_at).toBe(row.read_at);
    // The problem is not part of the set's tag, so devices need not fetch the same events again
    // because a feed broke.
    expect((await events(tag)).statusCode).toBe(304);
    // Once the feed is whole again the row says so.
    good = true;
    cloud.clock.now += 2 * MINUTE;
    expect((await refresh(row.id)).subscription.problem).toBeNull();
  });

  it.each([
    ["not there", "/missing.ics", null, "not_found"],
    ["not a calendar", "/page.html", "<!doctype html><html><body>Hello</body></html>", "not_calendar"],
  ])("does not add a feed whose first read fails (%s), and says why", async (_why, path, body, problem) => {
    // A null body leaves the path without a route, which gives the not_found case.
    if (body !== null)
      feeds.routes.set(path, (_req, res) => res.writeHead(200, { "content-type": "text/html" }).end(body));
    const res = await cloud.call("POST", "/subscriptions", token, {
      url: feeds.origin + path,
      name: "x",
      color: 1,
    });
    // The address itself is well formed, so this is 422 with the reason and not the 400 of a bad
    // address.
    expect([res.statusCode, res.json()]).toEqual([422, { ok: false, error: "not read", problem }]);
    // The row is stored before the first read and removed when that read fails, so the list must
    // be empty again afterwards.
    expect((await cloud.call("GET", "/subscriptions", token)).json()).toMatchObject({ subscriptions: [] });
  });

  it("reads a feed of 100,000 events, keeping the newest", async () => {
    const lines = ["BEGIN:VCALENDAR", "VERSION:2.0"];
    for (let i = 0; i < 100_000; i++) {
      // Spreads the events over 400 days from 1 December 2026, 250 on each day, so the last ones
      // fall on 4 January 2028.
      const day = new Date(Date.UTC(2026, 11, 1) + (i % 400) * 86_400_000)
        .toISOString()
        .slice(0, 10)
        .replace(/-/g, "");
      lines.push("BEGIN:VEVENT", `UID:n${i}`, `DTSTART:${day}T100000Z`, `SUMMARY:E${i}`, "END:VEVENT");
    }
    lines.push("END:VCALENDAR");
    const text = lines.join("\r\n") + "\r\n";
    // Checks the test's own input. Each event takes about 80 characters, so the text is about 8
    // million and stays under 10 MiB; the test is then about the number of events and not about
    // the size of the file.
    expect(text.length).toBeLessThan(10 * 1024 * 1024);
    feeds.routes.set("/many.ics", calendar(text));
    const row = await add("/many.ics");
    expect(row.problem).toBeNull();
    // Going over the number kept is no failure: 10,000 of the 100,000 events stay and the problem
    // is still null.
    expect(row.event_count).toBe(10_000);
    // The account's own records are untouched.
    expect((await cloud.pull(token)).events).toEqual([]);
  }, 60_000);

  it("drops the events with the subscription, and another account can neither see nor remove it", async () => {
    feeds.routes.set("/g.ics", calendar(fixture("google.ics")));
    const row = await add("/g.ics");
    const other = await cloud.bootstrap();
    // Another account's subscription answers 404 just as an unknown id would, so the reply does
    // not reveal that the id exists.
    expect((await cloud.call("POST", "/subscriptions/remove", other.token, { id: row.id })).statusCode).toBe(
      404,
    );
    expect((await cloud.call("GET", "/subscriptions", other.token)).json()).toMatchObject({
      subscriptions: [],
    });
    expect((await cloud.call("POST", "/subscriptions/remove", token, { id: row.id })).statusCode).toBe(200);
    expect((await eventsOf()).events).toEqual([]);
  });

  // All three pass the length checks of the body's schema and are turned down when the address is
  // parsed, before a row is stored or anything is fetched.
  it.each([["ftp://example.com/x.ics"], ["not an address"], ["file:///etc/passwd"]])(
    "refuses the address %s",
    async (url) => {
      const res = await cloud.call("POST", "/subscriptions", token, { url, name: "x", color: 1 });
      expect(res.statusCode).toBe(400);
      expect((await cloud.call("GET", "/subscriptions", token)).json()).toMatchObject({ subscriptions: [] });
    },
  );

  describe("a set larger than one page", () => {
    type Page = { tag: string; events: Ev[]; calendars: { id: string }[]; next?: string };
    let paged: TestCloud;
    let t: string;
    beforeEach(async () => {
      // The route takes the smaller of this page size and its own cap of 1,000 records, so a page
      // holds two events. The two feeds used below have three together, which makes one full page
      // and one with a single event.
      paged = testCloud({
        subscriptions: { allowPrivate: true, feedLimit: 0, timer: false },
        pullPage: { records: 2 },
      });
      ({ token: t } = await paged.bootstrap());
    });
    afterEach(() => paged.app.close());
    const page = (query = "") =>
      paged.app.inject({
        url: "/app/calendar/api/v1/subscriptions/events" + query,
        headers: { authorization: `Bearer ${t}` },
      });
    const subscribe = async (path: string) =>
      (
        await paged.call("POST", "/subscriptions", t, { url: feeds.origin + path, name: path, color: 1 })
      ).json<{ subscription: Row }>().subscription;

    it("comes in pages, each with the set's tag and naming the next", async () => {
      feeds.routes.set("/p1.ics", calendar(fixture("google.ics")));
      feeds.routes.set("/p2.ics", calendar(fixture("apple.ics")));
      await subscribe("/p1.ics");
      await subscribe("/p2.ics");
      const first = await page();
      const one = first.json<Page>();
      // The tag is both in the body and in the header on the first page. A device needs it in the
      // body to ask for the next page.
      expect(first.headers.etag).toBe(one.tag);
      expect(one.events.map((e) => e.title)).toEqual(["Team standup", "Office closed"]);
      expect(one.calendars).toHaveLength(2);
      // The position is two numbers joined by a dot, sent back unchanged as the after parameter.
      expect(one.next).toMatch(/^\d+\.\d+$/);
      // The tag contains quotation marks, so it has to be encoded to survive in a query string.
      const second = await page(`?after=${one.next}&tag=${encodeURIComponent(one.tag)}`);
      const two = second.json<Page>();
      // The last page names no next one. It also has no ETag header, since that header is set only
      // on a request without a position; the tag in the body must still match the first page's.
      expect([two.tag, two.next, second.headers.etag]).toEqual([one.tag, undefined, undefined]);
      expect(two.events.map((e) => e.title)).toEqual(["Piano lesson"]);
      // An unchanged set costs a 304 on its first page.
      const again = await paged.app.inject({
        url: "/app/calendar/api/v1/subscriptions/events",
        headers: { authorization: `Bearer ${t}`, "if-none-match": one.tag },
      });
      expect(again.statusCode).toBe(304);
    });

    it("answers a page asked for under a tag that is no longer the set's with the new set's first", async () => {
      let text = fixture("google.ics");
      feeds.routes.set("/p3.ics", (req, res) => calendar(text)(req, res));
      feeds.routes.set("/p4.ics", calendar(fixture("apple.ics")));
      const row = await subscribe("/p3.ics");
      await subscribe("/p4.ics");
      const one = (await page()).json<Page>();
      text = text.replace("Team standup", "Team sync");
      paged.clock.now += 2 * MINUTE;
      await paged.call("POST", "/subscriptions/refresh", t, { id: row.id });
      // The position was right for the old set, but its tag no longer matches. The server then
      // ignores the position and starts over, so the device gets the first two events of the new
      // set instead of a mix of both.
      const next = (await page(`?after=${one.next}&tag=${encodeURIComponent(one.tag)}`)).json<Page>();
      expect(next.tag).not.toBe(one.tag);
      expect(next.events.map((e) => e.title)).toEqual(["Team sync", "Office closed"]);
    });

    // A position must be digits, one dot and digits. These lack the dot, have one too many, or
    // carry a sign, and each is refused with 400 instead of being taken as the first page.
    it.each(["?after=x", "?after=1.2.3", "?after=-1.0"])("refuses the position %s", async (query) => {
      expect((await page(query)).statusCode).toBe(400);
    });
  });

  it("keeps a feed out that would take the account's subscriptions past their limits, and says so", async () => {
    // The first feed has two events and fills the quota exactly, which is allowed. The second
    // would make three, so it is turned away whole and the first feed's events stay.
    const small = testCloud({
      subscriptions: {
        allowPrivate: true,
        feedLimit: 0,
        timer: false,
        quota: { events: 2, bytes: 1_000_000 },
      },
    });
    try {
      const { token: t } = await small.bootstrap();
      feeds.routes.set("/q1.ics", calendar(fixture("google.ics")));
      feeds.routes.set("/q2.ics", calendar(fixture("apple.ics")));
      const sub = (path: string) =>
        small.call("POST", "/subscriptions", t, { url: feeds.origin + path, name: "", color: 1 });
      expect((await sub("/q1.ics")).json()).toMatchObject({
        subscription: { problem: null, event_count: 2 },
      });
      // Too large for what the account may keep: not added, and the answer says why.
      expect((await sub("/q2.ics")).json()).toEqual({ ok: false, error: "not read", problem: "too_large" });
      const got = (await small.call("GET", "/subscriptions/events", t)).json<{ events: Ev[] }>();
      expect(got.events.map((e) => e.title)).toEqual(["Team standup", "Office closed"]);
    } finally {
      // Closed here because the shared afterEach closes only the common cloud.
      await small.app.close();
    }
  });

  it("needs a device token", async () => {
    expect((await cloud.call("GET", "/subscriptions", null)).statusCode).toBe(401);
    // This token has the length of a real one but belongs to no device, so it gets the same 401 as
    // a call without any.
    expect((await cloud.call("GET", "/subscriptions/events", "x".repeat(43))).statusCode).toBe(401);
  });
});

describe("an anonymous account merged into a signed-in one", () => {
  const poll = (s: string) => cloud.app.inject({ url: `/app/calendar/api/v1/social/poll?sid=${s}` });
  // The order matters: the session is prepared under the device's token, then signed in on the
  // page, and only then does the poll report whether accounts were merged. Each call needs its own
  // seed to get its own session.
  async function signIn(t: string, seed: string) {
    const s = sid(seed);
    await cloud.call("POST", "/social/prepare", t, { sid: s, prov: "google" });
    await signInOnPage(cloud.app, s, "google", "me@example.com");
    return (await poll(s)).json<{ merged: boolean }>();
  }

  it("brings its subscriptions along", async () => {
    feeds.routes.set("/m.ics", calendar(fixture("apple.ics")));
    const b = await cloud.bootstrap();
    // This account signs in first and so owns the identity. When the anonymous account later signs
    // in with the same one, it is merged into this one.
    await signIn(b.token, "b-first");
    // Uses the shared token, so the subscription belongs to the anonymous account until the merge
    // below. Its id must be the same afterwards.
    const row = await add("/m.ics", "School");
    expect((await signIn(token, "merge")).merged).toBe(true);
    const list = (await cloud.call("GET", "/subscriptions", b.token)).json<{ subscriptions: Row[] }>();
    expect(list.subscriptions.map((s) => [s.id, s.name])).toEqual([[row.id, "School"]]);
  });
});

describe("subscriptions with private addresses refused", () => {
  it("refuses a feed on this machine and says so", async () => {
    const strict = testCloud({ subscriptions: { allowPrivate: false, feedLimit: 0, timer: false } });
    try {
      const { token: t } = await strict.bootstrap();
      feeds.routes.set("/google.ics", calendar(fixture("google.ics")));
      const res = await strict.call("POST", "/subscriptions", t, {
        url: feeds.origin + "/google.ics",
        name: "",
        color: 1,
      });
      expect([res.statusCode, res.json()]).toEqual([
        422,
        { ok: false, error: "not read", problem: "not_allowed" },
      ]);
    } finally {
      await strict.app.close();
    }
  });
});

// The account's own events, pushed as a device would.
const own = [
  {
    client_ref: "e1",
    deleted: false,
    updated_at: "2026-12-20T10:00:00.000Z",
    title: "Yoga",
    notes: "Bring the mat",
    starts_at: "2026-12-22T17:00:00.000Z",
    ends_at: "2026-12-22T18:00:00.000Z",
    all_day: false,
    rrule: "FREQ=WEEKLY;UNTIL=20270131T235959Z",
  },
  {
    client_ref: "e2",
    deleted: false,
    updated_at: "2026-12-20T10:00:00.000Z",
    title: "Mum's birthday",
    starts_at: "2027-03-04T00:00:00.000Z",
    ends_at: "2027-03-04T00:00:00.000Z",
    all_day: true,
    rrule: "FREQ=YEARLY",
  },
  {
    client_ref: "vorn:ws1-s1",
    deleted: false,
    updated_at: "2026-12-20T10:00:00.000Z",
    title: "Coaching",
    starts_at: "2026-12-23T09:00:00.000Z",
    ends_at: "2026-12-23T10:00:00.000Z",
    is_vorn: true,
    vorn_kind: "real",
  },
  { client_ref: "e3", deleted: true, updated_at: "2026-12-20T10:00:00.000Z" },
];

// A title pushed by a device that tries to end its event and open another in every feed reader.
const hostile = {
  client_ref: "e4\rX",
  deleted: false,
  updated_at: "2026-12-20T10:00:00.000Z",
  title: "Lunch\rEND:VEVENT\rBEGIN:VEVENT\rUID:x\rDTSTART:20261224T100000Z\rSUMMARY:INJECTED",
  notes: "a\rb\u0007",
  starts_at: "2026-12-24T11:00:00.000Z",
  ends_at: "2026-12-24T12:00:00.000Z",
  all_day: false,
};

describe("private feed", () => {
  // A reset both creates the feed and replaces its address, so calling this twice makes the first
  // path invalid. The path lacks the application's prefix, which read adds.
  async function makeFeed(): Promise<string> {
    const res = await cloud.call("POST", "/feed/reset", token);
    expect(res.statusCode).toBe(200);
    return res.json<{ path: string }>().path;
  }
  // Sends no authorization, as another calendar app would: the address alone gives access.
  const read = (path: string, headers: Record<string, string> = {}) =>
    cloud.app.inject({ method: "GET", url: "/app/calendar/api" + path, headers });

  // Parses with an independent library, so a mistake shared by the project's own writer and reader
  // would still show.
  function vevents(text: string) {
    return new ICAL.Component(ICAL.parse(text)).getAllSubcomponents("vevent").map((v) => ({
      summary: v.getFirstPropertyValue("summary"),
      rrule: v.getFirstPropertyValue("rrule")?.toString() ?? null,
      start: (v.getFirstPropertyValue("dtstart") as ICAL.Time).toJSDate().toISOString(),
      description: v.getFirstPropertyValue("description"),
    }));
  }

  it("serves the own events under its address, with caching headers, read back by ical.js", async () => {
    await cloud.push(token, own);
    const path = await makeFeed();
    // The token is 32 random bytes in base64url: 256 bits at 6 per character give 43 characters
    // without padding.
    expect(path).toMatch(/^\/v1\/feed\/[A-Za-z0-9_-]{43}\.ics$/);
    const res = await read(path);
    expect(res.statusCode).toBe(200);
    expect(res.headers["content-type"]).toBe("text/calendar; charset=utf-8");
    expect(res.headers["cache-control"]).toBe("private, max-age=300");
    expect(res.headers["referrer-policy"]).toBe("no-referrer");
    // With both options off, the notes are left out and the partner session is missing, and the
    // deleted record never appears. The birthday's start is matched loosely because ical.js turns
    // a plain date into local time, which differs between machines; the raw date is checked below.
    expect(vevents(res.body)).toEqual([
      {
        summary: "Yoga",
        rrule: expect.stringMatching(/^FREQ=WEEKLY;UNTIL=20270131T\d{6}Z$/) as string,
        start: "2026-12-22T17:00:00.000Z",
        description: null,
      },
      {
        summary: "Mum's birthday",
        rrule: "FREQ=YEARLY",
        start: expect.any(String) as string,
        description: null,
      },
    ]);
    expect(res.body).toContain("DTSTART;VALUE=DATE:20270304");
    expect((await read(path, { "if-none-match": res.headers.etag as string })).statusCode).toBe(304);
  });

  it("writes the file once per change of the account, also for readers who come at once", async () => {
    await cloud.push(token, own);
    const path = await makeFeed();
    const store = cloud.app.cloudStore;
    const pull = store.pull.bind(store);
    let reads = 0;
    // Counts how often the account's events are read from the store. The original is bound first
    // because it is called here without its object, and the replacement ends with this test's
    // cloud.
    store.pull = (...args) => {
      reads += 1;
      return pull(...args);
    };
    // In JavaScript the dot does not match a carriage return, so the captured stamp ends before
    // the line's CRLF.
    const stamp = (body: string) => /^DTSTAMP:(.*)$/m.exec(body)?.[1];
    // All four requests start before any has finished. One read of the store for all of them shows
    // that they wait for the same file.
    const first = await Promise.all([1, 2, 3, 4].map(() => read(path)));
    expect(reads).toBe(1);
    expect(new Set(first.map((r) => r.body)).size).toBe(1);
    // An hour on, nothing changed: the kept file, stamp and all.
    cloud.clock.now += 60 * MINUTE;
    const kept = await read(path);
    // The clock is an hour further on, so a file written again would carry a new stamp. The old
    // stamp and a count still at 1 show the kept one was served.
    expect([reads, stamp(kept.body), kept.headers.etag]).toEqual([
      1,
      stamp(first[0].body),
      first[0].headers.etag,
    ]);
    // The later updated_at makes this the newer version of the first event; the rest, its notes
    // included, is unchanged.
    await cloud.push(token, [{ ...own[0], title: "Pilates", updated_at: "2026-12-20T11:00:00.000Z" }]);
    const changed = await read(path);
    expect(reads).toBe(2);
    expect(changed.headers.etag).not.toBe(first[0].headers.etag);
    // The edited event moves to the end, so the file does not follow start times: 22 December
    // would come before 4 March. The check of the notes below relies on this and looks at index 1.
    expect(vevents(changed.body).map((e) => e.summary)).toEqual(["Mum's birthday", "Pilates"]);
    // Turning notes on is a change of the file too.
    await cloud.call("POST", "/feed/options", token, { notes: true, partner: false });
    expect(vevents((await read(path)).body)[1].description).toBe("Bring the mat");
  });

  it("adds notes and partner sessions only when they are turned on", async () => {
    await cloud.push(token, own);
    const path = await makeFeed();
    const opts = await cloud.call("POST", "/feed/options", token, { notes: true, partner: true });
    expect(opts.json()).toEqual({ exists: true, notes: true, partner: true });
    const list = vevents((await read(path)).body);
    expect(list.map((e) => e.summary)).toEqual(["Yoga", "Mum's birthday", "Coaching"]);
    expect(list[0].description).toBe("Bring the mat");
  });

  it("writes a title with bare CRs as one event, also for another account subscribed to it", async () => {
    await cloud.push(token, [hostile]);
    const path = await makeFeed();
    await cloud.call("POST", "/feed/options", token, { notes: true, partner: false });
    // Once the proper line ends are removed, no carriage return or bell character may be left. A
    // reader that takes a bare CR for a line end would otherwise see the title's END:VEVENT and
    // BEGIN:VEVENT as real lines.
    const body = (await read(path)).body;
    // eslint-disable-next-line no-control-regex
    expect(body.replace(/\r\n/g, "")).not.toMatch(/[\r\u0007]/);
    // The breaks survive as newlines inside the title, so the text is kept but remains one event's
    // summary.
    expect(vevents(body).map((e) => e.summary)).toEqual([hostile.title.replace(/\r/g, "\n")]);
    feeds.routes.set("/their-feed.ics", calendar(body));
    // Sends the written file back through the cloud's own feed reader, which must also count a
    // single event.
    const subscriber = await cloud.bootstrap();
    const added = await cloud.call("POST", "/subscriptions", subscriber.token, {
      url: feeds.origin + "/their-feed.ics",
      name: "Theirs",
      color: 1,
    });
    expect(added.json()).toMatchObject({ subscription: { problem: null, event_count: 1 } });
  });

  it("stops answering at the old address at once after a reset", async () => {
    const old = await makeFeed();
    expect((await read(old)).statusCode).toBe(200);
    const fresh = await makeFeed();
    expect(fresh).not.toBe(old);
    // The address is looked up by its hash on every request before any kept file is used, so a
    // file already written for the old address cannot be served.
    expect((await read(old)).statusCode).toBe(404);
    expect((await read(fresh)).statusCode).toBe(200);
  });

  it("keeps only a hash of the address's token", async () => {
    // This local token is the one in the feed's address and hides the device token of the same
    // name; makeFeed still uses the device's.
    const token = /\/v1\/feed\/(.+)\.ics$/.exec(await makeFeed())?.[1] as string;
    const stored = cloud.app.db.prepare("SELECT token_hash FROM private_feeds").pluck().all();
    expect(stored).toEqual([hashSecret(token)]);
    // Compares against whole rows, so the token may not turn up in any other column either.
    expect(JSON.stringify(cloud.app.db.prepare("SELECT * FROM private_feeds").all())).not.toContain(token);
  });

  // One token is too short, one has the right form but is unknown, and one lacks the .ics ending.
  // All get the same 404, even though the account does have a feed.
  it.each([["/v1/feed/nope.ics"], ["/v1/feed/" + "A".repeat(43) + ".ics"], ["/v1/feed/" + "A".repeat(43)]])(
    "answers 404 for %s",
    async (path) => {
      await makeFeed();
      expect((await read(path)).statusCode).toBe(404);
    },
  );

  it("is limited per feed, so a guesser on the readers' address cannot lock them out", async () => {
    // Three requests a minute are allowed for each counter, so the fourth within a test run of
    // requests is the first to be refused.
    const limitedCloud = testCloud({ subscriptions: { allowPrivate: false, feedLimit: 3, timer: false } });
    try {
      const reset = async () => {
        const { token: t } = await limitedCloud.bootstrap();
        return (await limitedCloud.call("POST", "/feed/reset", t)).json<{ path: string }>().path;
      };
      const [mine, theirs] = [await reset(), await reset()];
      const codes = async (path: string, n: number) => {
        const out: number[] = [];
        for (let i = 0; i < n; i++)
          out.push((await limitedCloud.app.inject({ url: "/app/calendar/api" + path })).statusCode);
        return out;
      };
      // Unknown addresses count against the asker: three answers of 404, then 429. The next line
      // tries a different wrong address and is refused at once, because it shares that counter.
      expect(await codes(`/v1/feed/${"G".repeat(43)}.ics`, 4)).toEqual([404, 404, 404, 429]);
      expect(await codes("/v1/feed/nope.ics", 1)).toEqual([429]);
      // A known feed is counted under its own hash, so it still gets its full three answers
      // although this address is already blocked for guessing. The second feed has a counter of
      // its own as well.
      expect(await codes(mine, 4)).toEqual([200, 200, 200, 429]);
      expect(await codes(theirs, 1)).toEqual([200]);
    } finally {
      await limitedCloud.app.close();
    }
  });

  it("keeps the token out of the log", async () => {
    const lines: string[] = [];
    const logged = testCloud({
      logger: { level: "info", stream: { write: (l: string) => lines.push(l) } },
      subscriptions: { allowPrivate: true, feedLimit: 0, timer: false },
    });
    try {
      const { token: t } = await logged.bootstrap();
      const { path } = (await logged.call("POST", "/feed/reset", t)).json<{ path: string }>();
      feeds.routes.set("/secret-feed-name.ics", calendar(fixture("apple.ics")));
      await logged.call("POST", "/subscriptions", t, {
        url: feeds.origin + "/secret-feed-name.ics",
        name: "",
        color: 1,
      });
      await logged.app.inject({ method: "GET", url: "/app/calendar/api" + path });
      const text = lines.join("\n");
      // Makes sure the request was logged at all; with an empty log the two checks below would
      // pass without showing anything.
      expect(text).toContain("/v1/feed/");
      // Cuts the 9 characters of /v1/feed/ from the front and the 4 of .ics from the end, which
      // leaves just the token.
      expect(text).not.toContain(path.slice(9, -4));
      expect(text).not.toContain("secret-feed-name");
    } finally {
      await logged.app.close();
    }
  });

  const python = "/usr/bin/python3";
  // Runs while the tests are being collected, since skipIf needs the answer by then. If Python
  // itself is absent the status is null, which also counts as not installed.
  const hasIcalendar = spawnSync(python, ["-c", "import icalendar"]).status === 0;
  it.skipIf(!hasIcalendar)("is read back with the same events and repeats by python3-icalendar", async () => {
    await cloud.push(token, [...own, hostile]);
    const path = await makeFeed();
    const body = (await read(path)).body;
    const script = [
      "import sys, json, datetime, icalendar",
      "cal = icalendar.Calendar.from_ical(sys.stdin.read())",
      "out = []",
      "for ev in cal.walk('VEVENT'):",
      "    r = ev.get('RRULE')",
      "    d = ev.decoded('DTSTART')",
      "    s = d.astimezone(datetime.timezone.utc).isoformat() if isinstance(d, datetime.datetime) else d.isoformat()",
      "    out.append({'summary': str(ev.get('SUMMARY')), 'start': s,",
      "                'rrule': r.to_ical().decode() if r else None})",
      "print(json.dumps(out))",
    ].join("\n");
    // The file goes in on standard input and the script prints JSON, so the comparison uses only
    // what the Python library understood.
    const got = JSON.parse(execFileSync(python, ["-c", script], { input: body }).toString()) as unknown;
    expect(got).toEqual([
      {
        summary: "Yoga",
        start: "2026-12-22T17:00:00+00:00",
        rrule: expect.stringMatching(/^FREQ=WEEKLY;UNTIL=20270131T\d{6}Z$/) as string,
      },
      { summary: "Mum's birthday", start: "2027-03-04", rrule: "FREQ=YEARLY" },
      { summary: hostile.title.replace(/\r/g, "\n"), start: "2026-12-24T11:00:00+00:00", rrule: null },
    ]);
  });

  // Through the real cloud: the devices push the events of the fixture files, the feed is read as
  // any calendar app reads it, and the independent expander finds every occurrence of the files.
  it.skipIf(!hasReference)(
    "expands as the files its events came from, every zone on its own clock",
    async () => {
      const texts = REPEAT_FIXTURES.map(repeatFixture);
      // Goes through the app's own import, so the events pushed are what a device would hold after
      // reading these files.
      const events = texts.flatMap((t) => readIcs(t).events.map((item) => Event.fromJson(item.json)));
      expect(
        (
          await cloud.push(
            token,
            events.map((e) => CloudOp.fromEvent(e).toJson()),
          )
        ).statusCode,
      ).toBe(200);
      const path = await makeFeed();
      // The feed is passed first and the fixture files after it, and the results come back in that
      // order. All are expanded over the same span of time.
      const [feed, ...files] = referenceOccurrences(
        [(await read(path)).body, ...texts],
        REFERENCE_FROM,
        REFERENCE_TO,
      );
      // The feed holds the events of all files together, so their occurrences are joined and
      // sorted before comparing. Both a missing and an additional occurrence would fail.
      expect(feed).toEqual(files.flat().sort());
    },
  );
  // Registers a skipped test named after the reason, so the report says what is missing on this
  // machine.
  if (!hasReference) it.skip(REFERENCE_MISSING, () => undefined);
  if (!hasIcalendar)
    it.skip("python3-icalendar is not installed: apt-get install -y python3-icalendar (npm test installs it as root)", () =>
      undefined);
});
