// Subscriptions and the private feed on PostgreSQL.
import type pg from "pg";
import { transaction } from "./pgClient";
import { feedOf, infoOf, sourceOf } from "./sqliteSubscriptions";
import type {
  FetchRecord,
  NewSubscription,
  PrivateFeed,
  SubscriptionInfo,
  SubscriptionSource,
  SubscriptionStore,
} from "./subscriptionTypes";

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

const INFO = "SELECT id, name, color, tried_at, read_at, problem, version, event_count FROM subscriptions";
const SOURCE = "SELECT id, account_id, url, etag, last_modified FROM subscriptions";

/** Inside an account merge: the merged account's subscriptions and feed go with it. */
export async function moveSubscriptionsPg(c: pg.PoolClient, from: string, into: string): Promise<void> {
  await c.query("UPDATE subscriptions SET account_id = $1 WHERE account_id = $2", [into, from]);
  await c.query(
    `UPDATE private_feeds SET account_id = $1 WHERE account_id = $2
       AND NOT EXISTS (SELECT 1 FROM private_feeds WHERE account_id = $1)`,
    [into, from],
  );
}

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
      if (Number(rows[0].n) >= max) return false;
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

  async source(accountId: string, id: string): Promise<SubscriptionSource | null> {
    const { rows } = await this.pool.query(`${SOURCE} WHERE account_id = $1 AND id = $2`, [accountId, id]);
    return rows[0] ? sourceOf(rows[0]) : null;
  }

  async removeSubscription(accountId: string, id: string): Promise<boolean> {
    const r = await this.pool.query("DELETE FROM subscriptions WHERE account_id = $1 AND id = $2", [
      accountId,
      id,
    ]);
    return (r.rowCount ?? 0) > 0;
  }

  async claimFetch(id: string, notAfter: number, now: number): Promise<boolean> {
    const r = await this.pool.query(
      "UPDATE subscriptions SET tried_at = $1 WHERE id = $2 AND (tried_at IS NULL OR tried_at <= $3)",
      [now, id, notAfter],
    );
    return (r.rowCount ?? 0) > 0;
  }

  async dueSubscriptions(before: number, limit: number): Promise<SubscriptionSource[]> {
    const { rows } = await this.pool.query(
      `${SOURCE} WHERE tried_at IS NULL OR tried_at < $1 ORDER BY tried_at NULLS FIRST, ord LIMIT $2`,
      [before, limit],
    );
    return rows.map(sourceOf);
  }

  async recordFetch(id: string, r: FetchRecord): Promise<void> {
    if (r.kind === "read")
      await this.pool.query(
        `UPDATE subscriptions SET tried_at = $1, read_at = $1, problem = NULL, body = $2, event_count = $3,
           etag = $4, last_modified = $5,
           version = version + CASE WHEN body IS DISTINCT FROM $2 THEN 1 ELSE 0 END WHERE id = $6`,
        [r.at, r.body, r.eventCount, r.etag, r.lastModified, id],
      );
    else if (r.kind === "unchanged")
      await this.pool.query(
        "UPDATE subscriptions SET tried_at = $1, read_at = $1, problem = NULL WHERE id = $2",
        [r.at, id],
      );
    else
      await this.pool.query("UPDATE subscriptions SET tried_at = $1, problem = $2 WHERE id = $3", [
        r.at,
        r.problem,
        id,
      ]);
  }

  async subscriptionEvents(accountId: string): Promise<{ id: string; body: string }[]> {
    const { rows } = await this.pool.query<{ id: string; body: string }>(
      "SELECT id, body FROM subscriptions WHERE account_id = $1 ORDER BY ord",
      [accountId],
    );
    return rows;
  }

  async resetPrivateFeed(accountId: string, tokenHash: string, now: number): Promise<void> {
    await this.pool.query(
      `INSERT INTO private_feeds (account_id, token_hash, created_at) VALUES ($1, $2, $3)
       ON CONFLICT (account_id) DO UPDATE SET token_hash = excluded.token_hash, created_at = excluded.created_at`,
      [accountId, tokenHash, now],
    );
  }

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

  async privateFeedByToken(tokenHash: string): Promise<PrivateFeed | null> {
    const { rows } = await this.pool.query(
      "SELECT account_id, notes, partner FROM private_feeds WHERE token_hash = $1",
      [tokenHash],
    );
    return rows[0] ? feedOf(rows[0]) : null;
  }
}
