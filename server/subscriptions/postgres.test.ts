// Subscriptions on PostgreSQL, with two servers on one database as a deployment runs them.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startPostgres, type TestPostgres } from "../store/pgTesting";
import { hashSecret } from "../cloud/secrets";
import { testCloud } from "../cloud/testing";
import type { PostgresCloudStore } from "../store/postgres";
import { calendar, fixture, startFeedServer, type FeedServer } from "./feedServer";

let db: TestPostgres;
let url: string;
let feeds: FeedServer;

beforeAll(async () => {
  db = await startPostgres();
  url = await db.createDatabase("subscriptions");
  feeds = await startFeedServer();
}, 60_000);

afterAll(async () => {
  // The optional calls matter when beforeAll failed halfway: what was never started is skipped,
  // and the first error is not buried under a second one.
  await feeds?.close();
  await db?.stop();
});

/**
 * The feed server is on this machine, so private addresses must be allowed. The timer is off
 * because the test calls tick itself, at a moment it chooses.
 */
const settings = { allowPrivate: true, feedLimit: 0, timer: false };

describe("subscriptions on PostgreSQL", () => {
  it("read a feed once when both servers' timers find it due, and serve it and the private feed from either", async () => {
    // The two servers share the database, but each has its own clock and its own memory, so
    // whatever one knows of the other's work has to come through the database.
    const one = testCloud({ databaseUrl: url, subscriptions: settings });
    const two = testCloud({ databaseUrl: url, subscriptions: settings });
    try {
      await Promise.all([one.app.ready(), two.app.ready()]);
      feeds.routes.set("/pg.ics", calendar(fixture("outlook.ics"), { etag: '"o1"' }));
      const { token } = await one.bootstrap();
      const added = await one.call("POST", "/subscriptions", token, {
        url: feeds.origin + "/pg.ics",
        name: "Budget",
        color: 0xff4dcfc0,
      });
      // The count of 1 shows that the feed was already read when it was added, before any tick.
      expect(added.json()).toMatchObject({ subscription: { problem: null, event_count: 1 } });
      const events = (await two.call("GET", "/subscriptions/events", token)).json<{
        events: { title: string }[];
      }>();
      expect(events.events.map((e) => e.title)).toEqual(["Budget review"]);

      const before = feeds.seen.length;
      // Both clocks move 16 minutes (960,000 ms); moving just one would leave the other server
      // with nothing due and no race to test.
      for (const c of [one, two]) c.clock.now += 16 * 60_000;
      await Promise.all([one.app.subscriptions.tick(), two.app.subscriptions.tick()]);
      // Exactly one more request: none would mean the feed was not found due, two that both
      // servers read it.
      expect(feeds.seen.length).toBe(before + 1);
      // The tag from the first read was kept and is sent along, whichever server won.
      expect(feeds.seen.at(-1)).toMatchObject({ ifNoneMatch: '"o1"' });

      await one.push(token, [
        {
          client_ref: "e1",
          deleted: false,
          updated_at: "2026-12-20T10:00:00.000Z",
          title: "Choir",
          starts_at: "2026-12-22T18:00:00.000Z",
          ends_at: "2026-12-22T19:00:00.000Z",
          rrule: "FREQ=WEEKLY",
        },
      ]);
      const { path } = (await one.call("POST", "/feed/reset", token)).json<{ path: string }>();
      // No account token is sent: the path alone opens the feed.
      const feed = await two.app.inject({ url: "/app/calendar/api" + path });
      expect(feed.statusCode).toBe(200);
      // Only a hash of the token is stored.
      const feedToken = /\/v1\/feed\/(.+)\.ics$/.exec(path)?.[1] as string;
      // The table is read directly, since the check is about what is stored and not about what the
      // API shows.
      const { rows } = await (one.app.cloudStore as PostgresCloudStore).pool.query(
        "SELECT * FROM private_feeds",
      );
      expect(rows.map((r: { token_hash: string }) => r.token_hash)).toEqual([hashSecret(feedToken)]);
      expect(JSON.stringify(rows)).not.toContain(feedToken);
      expect(feed.body).toContain("SUMMARY:Choir");
      expect(feed.body).toContain("RRULE:FREQ=WEEKLY");
      // A change through the other server is in the next read of this one's kept file.
      await one.push(token, [
        { client_ref: "e1", deleted: true, updated_at: "2026-12-20T11:00:00.000Z" },
        {
          client_ref: "e2",
          deleted: false,
          updated_at: "2026-12-20T11:00:00.000Z",
          title: "Band",
          starts_at: "2026-12-23T18:00:00.000Z",
          ends_at: "2026-12-23T19:00:00.000Z",
        },
      ]);
      // The second server kept a file for the older sequence of the account. The pushes raised
      // that sequence, so the file no longer matches and a new one is written.
      const again = (await two.app.inject({ url: "/app/calendar/api" + path })).body;
      expect([again.includes("SUMMARY:Choir"), again.includes("SUMMARY:Band")]).toEqual([false, true]);

      // An id that belongs to no subscription is answered with 404.
      expect(
        (await two.call("POST", "/subscriptions/remove", token, { id: "s" + "x".repeat(16) })).statusCode,
      ).toBe(404);
    } finally {
      // Runs even after a failed expectation, so no server still holds the database when it is
      // stopped.
      await Promise.all([one.app.close(), two.app.close()]);
    }
  }, 60_000);
});
