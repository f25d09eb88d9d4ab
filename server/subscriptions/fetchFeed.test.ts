/*
 * Runs the address helpers over tables of examples, then points fetchFeed at a real HTTP server on
 * this machine. One server is started for the whole run. Tests put handlers into feeds.routes,
 * fetch, and compare the outcome, sometimes also looking at the requests logged in feeds.seen.
 * Routes stay registered from one test to the next, so tests set the paths they read instead of
 * relying on their order. The problem in a failed outcome matters: not_allowed means the address
 * was turned down, unreachable that connecting or answering went wrong.
 */
import { lookup as dnsLookup, type LookupAddress } from "node:dns";
import { createServer } from "node:net";
import { gzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { calendar, fixture, redirect, startFeedServer, type FeedServer } from "./feedServer";
import { feedUrl, fetchFeed, isPublicAddress } from "./fetchFeed";

let feeds: FeedServer;
beforeAll(async () => {
  feeds = await startFeedServer();
});
afterAll(() => feeds.close());

// The fixture server lives on 127.0.0.1, so these tests allow exactly that address and nothing else.
const onlyFixture = { allowPrivate: false, isAllowed: (a: string) => a === "127.0.0.1" };

describe("isPublicAddress", () => {
  it.each([
    ["127.0.0.1", false],
    ["10.1.2.3", false],
    ["172.20.0.1", false],
    ["192.168.1.10", false],
    ["169.254.169.254", false],
    ["100.64.0.1", false],
    ["0.0.0.0", false],
    ["::1", false],
    ["::", false],
    ["fe80::1", false],
    ["fd00::1", false],
    ["::ffff:127.0.0.1", false],
    ["::ffff:10.0.0.1", false],
    ["::ffff:7f00:1", false],
    ["::127.0.0.1", false],
    ["::7f00:1", false],
    ["::10.0.0.1", false],
    ["::8.8.8.8", false],
    ["::ffff:0:127.0.0.1", false],
    ["224.0.0.1", false],
    ["93.184.216.34", true],
    ["8.8.8.8", true],
    ["2606:4700:4700::1111", true],
    ["::ffff:8.8.8.8", true],
    ["not an address", false],
  ])("%s → %s", (address, expected) => {
    expect(isPublicAddress(address)).toBe(expected);
  });
});

describe("feedUrl", () => {
  it.each([
    ["webcal://example.com/cal.ics", "https://example.com/cal.ics"],
    ["WEBCALS://example.com/a b.ics", "https://example.com/a%20b.ics"],
    ["  https://example.com/x.ics#frag ", "https://example.com/x.ics"],
    ["http://example.com/x", "http://example.com/x"],
    ["ftp://example.com/x.ics", null],
    ["file:///etc/passwd", null],
    ["javascript:alert(1)", null],
    ["https://user:pw@example.com/x.ics", null],
    ["example.com/cal.ics", null],
  ])("%s → %s", (text, expected) => {
    // Comparing href checks the parsed form, so the space must come back as %20 and the fragment
    // must be gone. A refused address gives null on both sides.
    expect(feedUrl(text)?.href ?? null).toBe(expected);
  });
});

describe("fetchFeed", () => {
  it("reads a feed with an ETag and then asks with it, getting 'unchanged'", async () => {
    feeds.routes.set("/google.ics", calendar(fixture("google.ics"), { etag: '"g1"' }));
    const first = await fetchFeed(`${feeds.origin}/google.ics`, onlyFixture);
    expect(first).toMatchObject({ kind: "ok", etag: '"g1"', lastModified: null });
    expect(first.kind === "ok" && first.text).toContain("Team standup");
    // The tag from the first answer goes out as If-None-Match, and a 304 becomes "unchanged",
    // which carries no text: the caller has to keep what it read before.
    expect(await fetchFeed(`${feeds.origin}/google.ics`, { ...onlyFixture, etag: '"g1"' })).toEqual({
      kind: "unchanged",
    });
    expect(feeds.seen.at(-1)).toMatchObject({ path: "/google.ics", ifNoneMatch: '"g1"' });
  });

  it("uses Last-Modified when the feed has no ETag", async () => {
    const stamp = "Sun, 20 Dec 2026 09:00:00 GMT";
    feeds.routes.set("/apple.ics", calendar(fixture("apple.ics"), { lastModified: stamp }));
    const first = await fetchFeed(`${feeds.origin}/apple.ics`, onlyFixture);
    expect(first).toMatchObject({ kind: "ok", etag: null, lastModified: stamp });
    expect(await fetchFeed(`${feeds.origin}/apple.ics`, { ...onlyFixture, lastModified: stamp })).toEqual({
      kind: "unchanged",
    });
  });

  it("reads a compressed answer", async () => {
    feeds.routes.set("/gz.ics", (_req, res) => {
      res.writeHead(200, { "content-type": "text/calendar", "content-encoding": "gzip" });
      // The body is raw gzip, so the text below can only be found if the reader unpacks it
      // according to Content-Encoding.
      res.end(gzipSync(fixture("outlook.ics")));
    });
    const got = await fetchFeed(`${feeds.origin}/gz.ics`, onlyFixture);
    expect(got.kind === "ok" && got.text).toContain("Budget review");
  });

  it("follows up to five redirects and refuses the sixth", async () => {
    // Builds a chain: /r1 leads to /r2 and so on, and /r6 leads to the feed. From /r2 that is five
    // redirects, and the feed is read with hops at 5. From /r1 the answer of /r6 is the sixth
    // redirect, met when hops is already 5, so it is refused.
    for (let i = 1; i <= 6; i++)
      feeds.routes.set(`/r${i}`, redirect(i === 6 ? "/outlook.ics" : `/r${i + 1}`));
    feeds.routes.set("/outlook.ics", calendar(fixture("outlook.ics")));
    expect((await fetchFeed(`${feeds.origin}/r2`, onlyFixture)).kind).toBe("ok");
    expect(await fetchFeed(`${feeds.origin}/r1`, onlyFixture)).toEqual({
      kind: "failed",
      problem: "too_many_redirects",
    });
  });

  it.each([
    ["a loopback address", "http://127.0.0.2:9/x.ics"],
    ["the cloud metadata address", "http://169.254.169.254/latest"],
    ["a private network", "http://10.0.0.5/cal.ics"],
    ["an IPv4-compatible loopback address", "http://[::127.0.0.1]:9/x.ics"],
  ])("refuses a redirect to %s before connecting", async (_what, target) => {
    // The first hop is allowed, so the refusal must come from checking the target again. These
    // targets are literal addresses, which skip the lookup and are checked in request before a
    // socket is opened; a failed connection would give unreachable instead.
    feeds.routes.set("/to-private", redirect(target, 301));
    expect(await fetchFeed(`${feeds.origin}/to-private`, onlyFixture)).toEqual({
      kind: "failed",
      problem: "not_allowed",
    });
  });

  it("refuses this machine itself unless private addresses are allowed", async () => {
    feeds.routes.set("/outlook.ics", calendar(fixture("outlook.ics")));
    // The name goes through the checking lookup, while feeds.origin holds a literal address that
    // is checked directly, so both ways in are covered. Without isAllowed the check falls back to
    // isPublicAddress. The last call reads the same URL successfully, which shows that the address
    // alone caused the refusals.
    const url = `http://localhost:${feeds.port}/outlook.ics`;
    expect(await fetchFeed(url, { allowPrivate: false })).toEqual({ kind: "failed", problem: "not_allowed" });
    expect(await fetchFeed(`${feeds.origin}/outlook.ics`, { allowPrivate: false })).toEqual({
      kind: "failed",
      problem: "not_allowed",
    });
    expect((await fetchFeed(url, { allowPrivate: true })).kind).toBe("ok");
  });

  describe("a name with several addresses", () => {
    // 127.0.0.2 stands for a private address the name also resolves to; 127.0.0.1 for its public one.
    const resolving = (addresses: string[]) =>
      ((hostname: string, options: object, callback: (e: Error | null, a: LookupAddress[]) => void) => {
        if (hostname !== "mixed.test") return dnsLookup(hostname, options, callback as never);
        // The whole list is handed over because the reader asks for all addresses and filters them
        // itself.
        callback(
          null,
          addresses.map((address) => ({ address, family: 4 })),
        );
      }) as unknown as typeof dnsLookup;

    // Both orders are needed: a reader that simply took the first or the last address would pass
    // one of them.
    it.each([
      ["the private one first", ["127.0.0.2", "127.0.0.1"]],
      ["the private one last", ["127.0.0.1", "127.0.0.2"]],
    ])("connects only to the allowed address, %s", async (_order, addresses) => {
      feeds.routes.set("/mixed.ics", calendar(fixture("outlook.ics")));
      let trapped = 0;
      // Listens where the refused address points and counts whoever connects. It needs the feed
      // server's port, since the URL names one port for both addresses.
      const trap = createServer((socket) => {
        trapped += 1;
        socket.destroy();
      });
      await new Promise<void>((r) => trap.listen(feeds.port, "127.0.0.2", r));
      try {
        const got = await fetchFeed(`http://mixed.test:${feeds.port}/mixed.ics`, {
          ...onlyFixture,
          dnsLookup: resolving(addresses),
        });
        expect(got.kind).toBe("ok");
        // An "ok" would not be enough, because a client may try one address, fail and go on to the
        // next. The count shows that the refused one was not even tried.
        expect(trapped).toBe(0);
      } finally {
        await new Promise((r) => trap.close(r));
      }
    });

    it("refuses a name whose every address is private", async () => {
      // With nothing left after filtering, the lookup itself fails with Refused, which is reported
      // as not_allowed and not as a name that could not be resolved.
      expect(
        await fetchFeed(`http://mixed.test:${feeds.port}/mixed.ics`, {
          ...onlyFixture,
          dnsLookup: resolving(["127.0.0.2", "10.0.0.1"]),
        }),
      ).toEqual({ kind: "failed", problem: "not_allowed" });
    });
  });

  it("refuses a redirect to another scheme", async () => {
    feeds.routes.set("/to-file", redirect("file:///etc/passwd"));
    // A redirect target passes through feedUrl like a typed address, so a file: URL gives the same
    // problem as a badly typed one.
    expect(await fetchFeed(`${feeds.origin}/to-file`, onlyFixture)).toEqual({
      kind: "failed",
      problem: "bad_address",
    });
  });

  it("gives up on an answer that takes too long", async () => {
    feeds.routes.set("/slow", (_req, res) => {
      res.writeHead(200, { "content-type": "text/calendar" });
      // Headers and a first piece do arrive, so this checks that the time limit also covers
      // reading the body, not just waiting for an answer.
      res.write("BEGIN:VCALENDAR\r\n");
      // The rest never comes.
    });
    expect(await fetchFeed(`${feeds.origin}/slow`, { ...onlyFixture, timeoutMs: 300 })).toEqual({
      kind: "failed",
      problem: "too_slow",
    });
  });

  it.each([
    ["announced", true],
    ["streamed", false],
  ])("cuts off a huge answer (%s length)", async (_what, announced) => {
    const big = "X".repeat(5000);
    feeds.routes.set("/huge", (_req, res) => {
      // With a length of 5000 against a limit of 1000 the answer is refused on its headers.
      // Without one, the bytes are counted as they come and reading stops once they pass the
      // limit.
      res.writeHead(200, announced ? { "content-length": String(big.length) } : {});
      res.end(big);
    });
    expect(await fetchFeed(`${feeds.origin}/huge`, { ...onlyFixture, maxBytes: 1000 })).toEqual({
      kind: "failed",
      problem: "too_large",
    });
  });

  it("cuts off a small compressed answer that unpacks beyond the limit", async () => {
    feeds.routes.set("/bomb", (_req, res) => {
      res.writeHead(200, { "content-encoding": "gzip" });
      // 200,000 equal bytes pack into far less than the 10,000 allowed, so the announced length
      // looks harmless. The limit has to be counted on the unpacked bytes.
      res.end(gzipSync(Buffer.alloc(200_000, 65)));
    });
    expect(await fetchFeed(`${feeds.origin}/bomb`, { ...onlyFixture, maxBytes: 10_000 })).toEqual({
      kind: "failed",
      problem: "too_large",
    });
  });

  it.each([
    [404, "not_found"],
    [410, "not_found"],
    [403, "not_found"],
    [500, "unreachable"],
  ])("names an answer %i as %s", async (status, problem) => {
    // 403 is reported like a missing feed, whereas 500 matches no case of its own and ends as
    // unreachable.
    feeds.routes.set("/status", (_req, res) => res.writeHead(status).end());
    expect(await fetchFeed(`${feeds.origin}/status`, onlyFixture)).toEqual({ kind: "failed", problem });
  });

  it("names a server that is not there as unreachable", async () => {
    // The address is the allowed one, so the check passes and the refused connection itself is
    // what gets named. This relies on nothing listening on port 9.
    expect(await fetchFeed("http://127.0.0.1:9/x.ics", onlyFixture)).toEqual({
      kind: "failed",
      problem: "unreachable",
    });
  });
});
