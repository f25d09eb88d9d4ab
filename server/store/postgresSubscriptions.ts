// Subscriptions and the private feed on PostgreSQL.
import type pg from "pg";
import { transaction } from "./pgClient";
import { EventsPageFiller, type SubscriptionEventRow } from "./rows";
import { feedOf, INFO_COLUMNS, infoOf, sourceOf } from "./sqliteSubscriptions";
import type { PullPage } from "./types";
import type {
  EventsPage,
  EventsPosition,
  FetchRecord,
  SubscriptionLimits,
  NewSubscription,
  PrivateFeed,
  SubscriptionInfo,
  SubscriptionSource,
  SubscriptionStore,
} from "./subscriptionTypes";

/**
 * Run as migration 5. The ord column keeps the order of adding and serves as the paging position,
 * while id is the key. A null tried_at means no attempt yet. The body column holds all events as
 * one JSON array until migration 6 replaces it. The primary key of private_feeds allows one feed
 * per account.
 */
export const PG_SUBSCRIPTION_SQL = `
  CREATE TABLE subscriptions (
    ord BIGINT GENERATED ALWAYS AS IDENTITY,
    id TEXT PRIMARY KEY,
    account_id TEXT NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
    url TEXT NOT NULL,
    name TEXT NOT NULL,
    color BIGINT NOT NULL,
    created_at BIGINT NOT NULL,
    etag TEXT,
    last_modified TEXT,
    tried_at BIGINT,
    read_at BIGINT,
    problem TEXT,
    version INTEGER NOT NULL DEFAULT 0,
    event_count INTEGER NOT NULL DEFAULT 0,
    body TEXT NOT NULL DEFAULT '[]'
  );
  CREATE INDEX subscriptions_account ON subscriptions (account_id);
  CREATE INDEX subscriptions_due ON subscriptions (tried_at);

  CREATE TABLE private_feeds (
    account_id TEXT PRIMARY KEY REFERENCES accounts (id) ON DELETE CASCADE,
    token_hash TEXT NOT NULL UNIQUE,
    notes BOOLEAN NOT NULL DEFAULT FALSE,
    partner BOOLEAN NOT NULL DEFAULT FALSE,
    created_at BIGINT NOT NULL
  );
`;

/**
 * Run as migration 6. It splits each body array into rows numbered from 0; ordinality starts at 1,
 * so three events get n 0, 1 and 2. The inner block with its exception handler confines a bad body
 * to its own subscription. The old column can be dropped only after the loop has read it. Migrated
 * rows keep a null body_hash, so their next full read is stored as changed.
 */
export const PG_SUBSCRIPTION_EVENTS_SQL = `
  CREATE TABLE subscription_events (
    subscription_id TEXT NOT NULL REFERENCES subscriptions (id) ON DELETE CASCADE,
    n INTEGER NOT NULL,
    body TEXT NOT NULL,
    PRIMARY KEY (subscription_id, n)
  );
  ALTER TABLE subscriptions ADD COLUMN body_bytes BIGINT NOT NULL DEFAULT 0, ADD COLUMN body_hash TEXT;
  DO $$
  DECLARE s RECORD;
  BEGIN
    FOR s IN SELECT id, body FROM subscriptions LOOP
      BEGIN
        INSERT INTO subscription_events (subscription_id, n, body)
          SELECT s.id, (e.ord - 1)::int, e.value::text
          FROM json_array_elements(s.body::json) WITH ORDINALITY AS e(value, ord);
      EXCEPTION WHEN others THEN
        -- A copy that cannot be read is read again from its feed.
        UPDATE subscriptions SET etag = NULL, last_modified = NULL, tried_at = NULL WHERE id = s.id;
      END;
    END LOOP;
  END $$;
  UPDATE subscriptions s SET body_bytes = COALESCE(
    (SELECT sum(octet_length(e.body)) FROM subscription_events e WHERE e.subscription_id = s.id), 0);
  ALTER TABLE subscriptions DROP COLUMN body;
`;

/**
 * The column list and infoOf come from the same module and must agree on the columns.
 */
const INFO = `SELECT ${INFO_COLUMNS} FROM subscriptions`;
const SOURCE = "SELECT id, account_id, url, etag, last_modified FROM subscriptions";

/** Inside an account merge: the merged account's subscriptions and feed go with it. */
export async function moveSubscriptionsPg(c: pg.PoolClient, from: string, into: string): Promise<void> {
  // Has to run before the old account is deleted, since the cascade would take its subscriptions
  // along. No maximum is checked here, so the merged account may hold more than addSubscription
  // would allow.
  await c.query("UPDATE subscriptions SET account_id = $1 WHERE account_id = $2", [into, from]);
  // An account can have one feed row. If the target already has one, it wins and the other row
  // stays with the old account; moving it would violate the primary key and abort the merge.
  await c.query(
    `UPDATE private_feeds SET account_id = $1 WHERE account_id = $2
       AND NOT EXISTS (SELECT 1 FROM private_feeds WHERE account_id = $1)`,
    [into, from],
  );
}

/**
 * Single statements go straight to the pool; methods that check before writing, or read several
 * times, use a transaction. Times come from the caller, never from a clock here.
 */
export class PostgresSubscriptionStore implements SubscriptionStore {
  constructor(private readonly pool: pg.Pool) {}

  addSubscription(sub: NewSubscription, max: number, now: number): Promise<boolean> {
    return transaction(this.pool, async (c) => {
      // Locks the account row so two adds at once cannot both pass the count.
      await c.query("SELECT 1 FROM accounts WHERE id = $1 FOR UPDATE", [sub.accountId]);
      const { rows } = await c.query<{ n: string }>(
        "SELECT COUNT(*) AS n FROM subscriptions WHERE account_id = $1",
        [sub.accountId],
      );
      // With a maximum of 20, a count of 19 still lets one in and a count of 20 is refused with
      // nothing written.
      if (Number(rows[0].n) >= max) return false;
      // The shift turns a signed 32-bit color into its unsigned value, -1 into 4294967295, which
      // needs the BIGINT column. The unset tried_at makes the new subscription due at once.
      await c.query(
        "INSERT INTO subscriptions (id, account_id, url, name, color, created_at) VALUES ($1, $2, $3, $4, $5, $6)",
        [sub.id, sub.accountId, sub.url, sub.name, sub.color >>> 0, now],
      );
      return true;
    });
  }

  async subscriptions(accountId: string): Promise<SubscriptionInfo[]> {
    const { rows } = await this.pool.query(`${INFO} WHERE account_id = $1 ORDER BY ord`, [accountId]);
    return rows.map(infoOf);
  }

  /**
   * The account is part of the condition, so another account's id gives null just like an unknown
   * one.
   */
  async source(accountId: string, id: string): Promise<SubscriptionSource | null> {
    const { rows } = await this.pool.query(`${SOURCE} WHERE account_id = $1 AND id = $2`, [accountId, id]);
    return rows[0] ? sourceOf(rows[0]) : null;
  }

  /**
   * The event rows go with the subscription through the foreign key's cascade.
   */
  async removeSubscription(accountId: string, id: string): Promise<boolean> {
    const r = await this.pool.query("DELETE FROM subscriptions WHERE account_id = $1 AND id = $2", [
      accountId,
      id,
    ]);
    return (r.rowCount ?? 0) > 0;
  }

  /**
   * Check and mark are one UPDATE, so of two servers only one wins. With notAfter 700 and now
   * 1000, a tried_at of 600 is claimed and becomes 1000; the second server then finds 1000 and
   * gets false. This needs now to be later than notAfter.
   */
  async claimFetch(id: string, notAfter: number, now: number): Promise<boolean> {
    const r = await this.pool.query(
      "UPDATE subscriptions SET tried_at = $1 WHERE id = $2 AND (tried_at IS NULL OR tried_at <= $3)",
      [now, id, notAfter],
    );
    return (r.rowCount ?? 0) > 0;
  }

  /**
   * Lists without claiming, so two servers may get the same rows and claimFetch decides between
   * them. NULLS FIRST is needed because PostgreSQL puts nulls last in ascending order.
   */
  async dueSubscriptions(before: number, limit: number): Promise<SubscriptionSource[]> {
    const { rows } = await this.pool.query(
      `${SOURCE} WHERE tried_at IS NULL OR tried_at < $1 ORDER BY tried_at NULLS FIRST, ord LIMIT $2`,
      [before, limit],
    );
    return rows.map(sourceOf);
  }

  /**
   * False means the new copy would exceed the account's limits; failed reads and unknown ids
   * return true.
   */
  async recordFetch(id: string, r: FetchRecord, limits?: SubscriptionLimits): Promise<boolean> {
    if (r.kind === "unchanged") {
      await this.pool.query(
        "UPDATE subscriptions SET tried_at = $1, read_at = $1, problem = NULL WHERE id = $2",
        [r.at, id],
      );
      return true;
    }
    // The stored events and read_at stay, so the last good copy remains available.
    if (r.kind === "failed") {
      await this.failed(this.pool, id, r.at, r.problem);
      return true;
    }
    return transaction(this.pool, async (c) => {
      // The account's row is locked, so two feeds read at once cannot both pass its limits.
      const sub = (
        await c.query<{ body_hash: string | null }>(
          `SELECT s.body_hash FROM subscriptions s JOIN accounts a ON a.id = s.account_id
           WHERE s.id = $1 FOR UPDATE OF a`,
          [id],
        )
      ).rows[0];
      // The subscription was removed in the meantime, so there is nothing to store.
      if (!sub) return true;
      // Equal content leaves rows and version untouched. A null hash, as on a new subscription,
      // differs from any string, so the first copy is stored.
      if (sub.body_hash !== r.hash) {
        // This subscription is left out because its old copy is being replaced. The sum of a
        // BIGINT column is NUMERIC, which pg returns as a string, and adding to that would join
        // text; the cast brings it back to BIGINT.
        const others = (
          await c.query<{ events: number; bytes: number }>(
            `SELECT COALESCE(sum(event_count), 0)::bigint AS events, COALESCE(sum(body_bytes), 0)::bigint AS bytes
             FROM subscriptions WHERE account_id = (SELECT account_id FROM subscriptions WHERE id = $1) AND id <> $1`,
            [id],
          )
        ).rows[0];
        // Reaching a limit exactly is allowed: with 900 events elsewhere and a limit of 1000, 100
        // pass and 101 do not.
        if (
          limits &&
          (others.events + r.events.length > limits.events || others.bytes + r.bytes > limits.bytes)
        ) {
          await this.failed(c, id, r.at, "too_large");
          return false;
        }
        // Must come before the insert, because numbering starts at 0 again and would collide with
        // the old keys.
        await c.query("DELETE FROM subscription_events WHERE subscription_id = $1", [id]);
        // All events travel as one array parameter, so their number is not bound by the limit on
        // query parameters. An empty array inserts nothing.
        await c.query(
          `INSERT INTO subscription_events (subscription_id, n, body)
           SELECT $1, (t.ord - 1)::int, t.body FROM unnest($2::text[]) WITH ORDINALITY AS t(body, ord)`,
          [id, r.events],
        );
        // The count and byte total must match the rows just written, since the limit check sums
        // these columns instead of the events.
        await c.query(
          "UPDATE subscriptions SET event_count = $1, body_bytes = $2, body_hash = $3, version = version + 1 WHERE id = $4",
          [r.events.length, r.bytes, r.hash, id],
        );
      }
      // Runs for equal content too, as a feed can send new headers with the same events.
      await c.query(
        `UPDATE subscriptions SET tried_at = $1, read_at = $1, problem = NULL, etag = $2, last_modified = $3
         WHERE id = $4`,
        [r.at, r.etag, r.lastModified, id],
      );
      return true;
    });
  }

  private async failed(q: pg.Pool | pg.PoolClient, id: string, at: number, problem: string): Promise<void> {
    await q.query("UPDATE subscriptions SET tried_at = $1, problem = $2 WHERE id = $3", [at, problem, id]);
  }

  eventsPage(accountId: string, after: EventsPosition | null, page: PullPage): Promise<EventsPage> {
    // One snapshot for the list and the events, so a page never mixes two reads of a feed.
    return transaction(
      this.pool,
      async (c) => {
        const subs = (
          await c.query<Parameters<typeof infoOf>[0] & { ord: number }>(
            `SELECT ord, ${INFO_COLUMNS} FROM subscriptions WHERE account_id = $1 ORDER BY ord`,
            [accountId],
          )
        ).rows;
        const fill = new EventsPageFiller(page);
        for (const sub of subs) {
          if (after && sub.ord < after.ord) continue;
          // The query asks for n above this value, so -1 starts at event 0. After position ord 7,
          // n 4, subscription 7 continues at n 5 and later ones start from the beginning.
          const from = after && sub.ord === after.ord ? after.n : -1;
          const rows = (
            await c.query<SubscriptionEventRow>(
              "SELECT n, body FROM subscription_events WHERE subscription_id = $1 AND n > $2 ORDER BY n LIMIT $3",
              [sub.id, from, fill.room],
            )
          ).rows;
          if (!fill.take(sub.ord, rows)) break;
        }
        // Every page carries the full subscription list, whichever events it holds.
        return { subscriptions: subs.map(infoOf), events: fill.events, next: fill.next };
      },
      "BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY",
    );
  }

  /**
   * Replacing the hash makes lookups by the previous token find nothing. An existing feed keeps
   * its notes and partner options; a new one starts with both off.
   */
  async resetPrivateFeed(accountId: string, tokenHash: string, now: number): Promise<void> {
    await this.pool.query(
      `INSERT INTO private_feeds (account_id, token_hash, created_at) VALUES ($1, $2, $3)
       ON CONFLICT (account_id) DO UPDATE SET token_hash = excluded.token_hash, created_at = excluded.created_at`,
      [accountId, tokenHash, now],
    );
  }

  /**
   * Creates no feed: without a row for the account the result is false.
   */
  async setPrivateFeedOptions(accountId: string, o: { notes: boolean; partner: boolean }): Promise<boolean> {
    const r = await this.pool.query(
      "UPDATE private_feeds SET notes = $1, partner = $2 WHERE account_id = $3",
      [o.notes, o.partner, accountId],
    );
    return (r.rowCount ?? 0) > 0;
  }

  async privateFeed(accountId: string): Promise<PrivateFeed | null> {
    const { rows } = await this.pool.query(
      "SELECT account_id, notes, partner FROM private_feeds WHERE account_id = $1",
      [accountId],
    );
    return rows[0] ? feedOf(rows[0]) : null;
  }

  /**
   * Expects the hash, not the token itself; the unique column gives at most one match.
   */
  async privateFeedByToken(tokenHash: string): Promise<PrivateFeed | null> {
    const { rows } = await this.pool.query(
      "SELECT account_id, notes, partner FROM private_feeds WHERE token_hash = $1",
      [tokenHash],
    );
    return rows[0] ? feedOf(rows[0]) : null;
  }
}
