/*
 * Runs the change stream over a real loopback socket, since a response that stays open has to be
 * read while it grows. start builds the server and sets cloud and port, so it must come before
 * listen, which opens a stream and collects its text. Changes are made in-process on the same app,
 * and the tests then compare each stream's whole text, which also shows that nothing extra was
 * sent. Listeners gather in open, so that the cleanup can drop them after each test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { request as httpRequest, type IncomingMessage } from "node:http";
import type { AddressInfo } from "node:net";
import { op, sid, signInOnPage, testCloud, type TestCloud } from "./testing";
import type { ServerOptions } from "../app";

let cloud: TestCloud;
let port: number;
/**
 * Holds listeners in the order their responses arrived, refused ones included; the switch test
 * relies on that order to find its stream.
 */
const open: Listener[] = [];

afterEach(async () => {
  // splice(0) hands over the listeners and empties the list in one step, so the next test starts
  // with none.
  for (const l of open.splice(0)) l.res?.destroy();
  await cloud.app.close();
});

async function start(options: ServerOptions = {}) {
  cloud = testCloud(options);
  // Port 0 lets the system pick a free port; the real number can be read only once listen has
  // resolved.
  await cloud.app.listen({ port: 0, host: "127.0.0.1" });
  port = (cloud.app.server.address() as AddressInfo).port;
}

interface Listener {
  res?: IncomingMessage;
  status: number;
  headers: IncomingMessage["headers"];
  text: string;
  ended: Promise<void>;
  /** Resolves once the stream's text matches. */
  until(pattern: RegExp): Promise<void>;
}

/** A device listening as the browser does: fetch-style GET with the bearer header. */
function listen(token: string): Promise<Listener> {
  // Resolves when the response headers arrive, whatever the status, so text may still be empty and
  // callers check status themselves. It rejects only if the request fails before that.
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      {
        host: "127.0.0.1",
        port,
        path: "/app/calendar/api/v1/push/stream",
        headers: { authorization: `Bearer ${token}` },
      },
      (res) => {
        const waiters: { pattern: RegExp; done: () => void }[] = [];
        // The promise executor below runs at once, so ended is assigned before the close handler
        // can call it.
        let ended!: () => void;
        const l: Listener = {
          res,
          status: res.statusCode ?? 0,
          headers: res.headers,
          text: "",
          ended: new Promise((r) => (ended = r)),
          until: (pattern) =>
            new Promise((done) => {
              // Text that has already arrived is tested first; a waiter is looked at only when
              // another chunk comes, which might never happen.
              if (pattern.test(l.text)) done();
              else waiters.push({ pattern, done });
            }),
        };
        // Decodes across chunk borders, so a character split between two chunks still arrives
        // whole.
        res.setEncoding("utf8");
        res.on("data", (chunk: string) => {
          // Patterns run against all text so far, because one event may be spread over several
          // chunks.
          l.text += chunk;
          // The loop walks the removed waiters, so putting an unmatched one back into the emptied
          // list doesn't make the loop meet it again.
          for (const w of waiters.splice(0)) {
            if (w.pattern.test(l.text)) w.done();
            else waiters.push(w);
          }
        });
        // close follows a normal end as well as a broken connection, so ended covers both.
        res.on("close", () => ended());
        open.push(l);
        resolve(l);
      },
    );
    req.on("error", reject);
    req.end();
  });
}

const AT = "2026-12-20T10:00:00.000Z";
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));
const READY = "event: ready\ndata: {}\n\n";
const changed = (cursor: number) => `event: changed\ndata: {"cursor":${cursor}}\n\n`;

/** What the stream said once the pattern arrived, or after a while without it, for the assertion. */
async function arrived(l: Listener, pattern: RegExp): Promise<string> {
  await Promise.race([l.until(pattern), pause(5_000)]);
  return l.text;
}

/** Whether the stream ended, waited for a while. */
function endedSoon(l: Listener): Promise<boolean> {
  // False means five seconds passed with the stream still open, which gives a failed assertion
  // instead of a hanging test.
  return Promise.race([l.ended.then(() => true), pause(5_000).then(() => false)]);
}

describe("change stream", () => {
  it("says ready, then tells the account's other devices, not the pusher nor other accounts", async () => {
    await start();
    const phone = (await cloud.bootstrap()).token;
    const web = await cloud.pair(phone);
    const stranger = (await cloud.bootstrap()).token;
    const [onPhone, onWeb, onStranger] = await Promise.all([listen(phone), listen(web), listen(stranger)]);
    expect(onWeb.status).toBe(200);
    expect(onWeb.headers["content-type"]).toMatch(/^text\/event-stream/);
    expect(onWeb.headers["x-content-type-options"]).toBe("nosniff");
    // The hub registers a stream before it writes ready, so after this wait no push can come too
    // early for a listener.
    await Promise.all([onPhone, onWeb, onStranger].map((l) => l.until(/^event: ready\ndata: \{\}\n\n/)));

    await cloud.push(phone, [op("e", AT)]);
    await onWeb.until(/event: changed\ndata: \{"cursor":1\}\n\n/);
    // A push that changes nothing tells nobody.
    await cloud.push(phone, [op("e", AT)]);
    // The repeated push left the cursor at 1, so this one makes it 2, and only the phone hears of
    // it.
    await cloud.push(web, [op("w", AT)]);
    await onPhone.until(/event: changed/);
    // No cursor 1 here shows that the phone wasn't told of its own push; a single event on the web
    // stream below shows that the repeat stayed silent.
    expect(onPhone.text).toBe('event: ready\ndata: {}\n\nevent: changed\ndata: {"cursor":2}\n\n');
    expect(onWeb.text).toBe('event: ready\ndata: {}\n\nevent: changed\ndata: {"cursor":1}\n\n');
    expect(onStranger.text).toBe("event: ready\ndata: {}\n\n");
  });

  it("needs a token", async () => {
    await start();
    const l = await listen("x".repeat(43));
    expect(l.status).toBe(401);
  });

  it("outlives the request time limit and sends a heartbeat", async () => {
    // The heartbeat is longer than the 200 and 150 ms limits, so a stream that they cut off would
    // miss later pings.
    await start({ timeouts: { headers: 100, request: 200, check: 20, idle: 150 }, heartbeatMs: 400 });
    const phone = (await cloud.bootstrap()).token;
    const web = await cloud.pair(phone);
    const l = await listen(web);
    expect(await arrived(l, /: ping\n\n/)).toMatch(/^event: ready\ndata: \{\}\n\n: ping\n\n/);
    // The heartbeat timer starts with the hub, not with the stream, so the first ping may come
    // soon after opening. Another 500 ms takes the stream past both limits for certain.
    await pause(500);
    await cloud.push(phone, [op("e", AT)]);
    expect(await arrived(l, /event: changed/)).toMatch(
      /^event: ready\ndata: \{\}\n\n(: ping\n\n)+event: changed\ndata: \{"cursor":1\}\n\n$/,
    );
  });

  it("keeps a few streams per device, closing the oldest", async () => {
    await start({ streamsPerDevice: 2 });
    const { token } = await cloud.bootstrap();
    const first = await listen(token);
    await listen(token);
    await first.until(/ready/);
    await listen(token);
    expect(await endedSoon(first)).toBe(true);
    expect(first.text).toBe(READY);
    // The third stream removes the oldest before it is counted itself: 2, then 1, then 2 again.
    expect(cloud.app.streams.count).toBe(2);
  });

  it("refuses a stream when the server holds as many as it allows", async () => {
    await start({ maxStreams: 1 });
    const a = (await cloud.bootstrap()).token;
    const b = (await cloud.bootstrap()).token;
    // Waiting for ready makes sure the one allowed place is taken before the second account asks.
    await (await listen(a)).until(/ready/);
    expect((await listen(b)).status).toBe(503);
  });

  it("closes the account's streams when it is deleted", async () => {
    await start();
    const { token } = await cloud.bootstrap();
    const web = await cloud.pair(token);
    const l = await listen(web);
    await l.until(/ready/);
    await cloud.call("POST", "/account/delete", token);
    expect(await endedSoon(l)).toBe(true);
    expect(l.text).toBe(READY);
  });

  it("moves a merged device's stream to its new account and tells it about the merge", async () => {
    await start();
    const b = await cloud.bootstrap();
    const bStream = await listen(b.token);
    const s0 = sid("first");
    await cloud.call("POST", "/social/prepare", b.token, { sid: s0, prov: "google" });
    await submit(s0, "me@example.com");
    await cloud.app.inject({ url: `/app/calendar/api/v1/social/poll?sid=${s0}` });

    const a = await cloud.bootstrap();
    // Pushed before a listens, so the changed(1) that aStream shows later can only come from the
    // merge.
    await cloud.push(a.token, [op("from-a", AT)]);
    const aStream = await listen(a.token);
    await aStream.until(/ready/);
    const s1 = sid("merge");
    await cloud.call("POST", "/social/prepare", a.token, { sid: s1, prov: "google" });
    await submit(s1, "me@example.com");
    await cloud.app.inject({ url: `/app/calendar/api/v1/social/poll?sid=${s1}` });
    // The merge brought a's record into b: b's devices hear of its new cursor.
    expect(await arrived(bStream, /event: changed/)).toBe(READY + changed(1));

    await cloud.push(b.token, [op("from-b", AT)]);
    expect(await arrived(aStream, /"cursor":2/)).toBe(READY + changed(1) + changed(2));
    // b's own push is not echoed to b, so its stream stays at the merge's event while a's goes on
    // to cursor 2.
    expect(bStream.text).toBe(READY + changed(1));
  });

  it("moves a switched device's stream to the account it joined", async () => {
    await start();
    const b = await cloud.bootstrap();
    const a = await cloud.bootstrap();
    // Both accounts get an email of their own first; the third round then signs a's device in with
    // b's email.
    for (const [token, email, seed] of [
      [b.token, "b@example.com", "b-own"],
      [a.token, "a@example.com", "a-own"],
      [a.token, "b@example.com", "switch"],
    ]) {
      const s = sid(seed);
      await cloud.call("POST", "/social/prepare", token, { sid: s, prov: "google" });
      // Opened before the form is submitted, so the stream is still registered under a's old
      // account when the switch happens.
      if (seed === "switch") await (await listen(a.token)).until(/ready/);
      await submit(s, email);
      await cloud.app.inject({ url: `/app/calendar/api/v1/social/poll?sid=${s}` });
    }
    const [aStream] = open.slice(-1);
    await cloud.push(b.token, [op("from-b", AT)]);
    // Cursor 1 is b's first record: the switch brought over nothing from a's account and announced
    // nothing itself.
    expect(await arrived(aStream, /event: changed/)).toBe(READY + changed(1));
  });

  it("ends every stream when the server closes", async () => {
    await start();
    const { token } = await cloud.bootstrap();
    const l = await listen(token);
    await l.until(/ready/);
    // The client keeps its side open, so the end it sees must come from the server.
    await cloud.app.close();
    expect(await endedSoon(l)).toBe(true);
    expect(l.text).toBe(READY);
  });
});

/**
 * The provider matches the one named in the prepare calls; cloud is read at call time, so this
 * uses the current test's server.
 */
function submit(s: string, email: string) {
  return signInOnPage(cloud.app, s, "google", email);
}
