// Subscriptions and the private feed on SQLite.
import { EventsPageFiller, type SubscriptionEventRow } from "./rows";
import type { Db, Migration } from "./sqliteTypes";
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
 * AUTOINCREMENT never hands out a deleted ord again, so a saved page position cannot point at a
 * newer subscription. A NULL tried_at marks a subscription as due. With account_id as its primary
 * key, private_feeds holds at most one feed per account.
 */
export const SUBSCRIPTION_MIGRATION: Migration = {
  version: 6,
  name: "subscriptions",
  up: (db) => {
    db.exec(`
      CREATE TABLE subscriptions (
        ord INTEGER PRIMARY KEY AUTOINCREMENT,
        id TEXT NOT NULL UNIQUE,
        account_id TEXT NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
        url TEXT NOT NULL,
        name TEXT NOT NULL,
        color INTEGER NOT NULL,
        created_at INTEGER NOT NULL,
        etag TEXT,
        last_modified TEXT,
        tried_at INTEGER,
        read_at INTEGER,
        problem TEXT,
        version INTEGER NOT NULL DEFAULT 0,
        event_count INTEGER NOT NULL DEFAULT 0,
        body TEXT NOT NULL DEFAULT '[]'
      ) STRICT;
      CREATE INDEX subscriptions_account ON subscriptions (account_id);
      CREATE INDEX subscriptions_due ON subscriptions (tried_at);

      CREATE TABLE private_feeds (
        account_id TEXT PRIMARY KEY NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
        token_hash TEXT NOT NULL UNIQUE,
        notes INTEGER NOT NULL DEFAULT 0,
        partner INTEGER NOT NULL DEFAULT 0,
        created_at INTEGER NOT NULL
      ) STRICT;
    `);
  },
};

/**
 * Splits each stored JSON array into one row per event, with n as the array index. Elements that
 * are not objects are skipped and leave a gap: [{"a":1},5,{"b":2}] gives n 0 and 2. body_hash
 * starts as NULL, which equals no string hash, so the next full read writes the events afresh.
 */
export const SUBSCRIPTION_EVENTS_MIGRATION: Migration = {
  version: 7,
  name: "subscribed events by row",
  up: (db) => {
    // The old column is dropped last because the steps before it read it. An unreadable copy also
    // loses its etag and last_modified, or the feed could answer "unchanged" while no events are
    // stored. The cast to BLOB makes length count bytes instead of characters.
    db.exec(`
      CREATE TABLE subscription_events (
        subscription_id TEXT NOT NULL REFERENCES subscriptions (id) ON DELETE CASCADE,
        n INTEGER NOT NULL,
        body TEXT NOT NULL,
        PRIMARY KEY (subscription_id, n)
      ) STRICT, WITHOUT ROWID;
      ALTER TABLE subscriptions ADD COLUMN body_bytes INTEGER NOT NULL DEFAULT 0;
      ALTER TABLE subscriptions ADD COLUMN body_hash TEXT;
      INSERT INTO subscription_events (subscription_id, n, body)
        SELECT s.id, CAST(j.key AS INTEGER), j.value FROM subscriptions s, json_each(s.body) j
        WHERE json_valid(s.body) AND json_type(s.body) = 'array' AND j.type = 'object';
      -- A copy that cannot be read is read again from its feed.
      UPDATE subscriptions SET etag = NULL, last_modified = NULL, tried_at = NULL
        WHERE NOT json_valid(body) OR json_type(body) <> 'array';
      UPDATE subscriptions SET body_bytes = COALESCE(
        (SELECT SUM(length(CAST(e.body AS BLOB))) FROM subscription_events e WHERE e.subscription_id = subscriptions.id), 0);
      ALTER TABLE subscriptions DROP COLUMN body;
    `);
  },
};

interface InfoRow {
  id: string;
  name: string;
  color: number;
  tried_at: number | null;
  read_at: number | null;
  problem: string | null;
  version: number;
  event_count: number;
}

interface SourceRow {
  id: string;
  account_id: string;
  url: string;
  etag: string | null;
  last_modified: string | null;
}

interface FeedRow {
  account_id: string;
  notes: number;
  partner: number;
}

/**
 * The shift by zero turns a color into an unsigned 32-bit number, so -1 becomes 4294967295. Null
 * times are kept apart because Number(null) is 0, which would look like a real time.
 */
export const infoOf = (r: InfoRow): SubscriptionInfo => ({
  id: r.id,
  name: r.name,
  color: Number(r.color) >>> 0,
  triedAt: r.tried_at === null ? null : Number(r.tried_at),
  readAt: r.read_at === null ? null : Number(r.read_at),
  problem: r.problem,
  version: Number(r.version),
  eventCount: Number(r.event_count),
});

export const sourceOf = (r: SourceRow): SubscriptionSource => ({
  id: r.id,
  accountId: r.account_id,
  url: r.url,
  etag: r.etag,
  lastModified: r.last_modified,
});

export const feedOf = (r: FeedRow): PrivateFeed => ({
  accountId: r.account_id,
  notes: Boolean(r.notes),
  partner: Boolean(r.partner),
});

/**
 * Shared by the plain list and the events page, whose rows both go through infoOf, so it must name
 * every column of InfoRow.
 */
export const INFO_COLUMNS = "id, name, color, tried_at, read_at, problem, version, event_count";
const INFO = `SELECT ${INFO_COLUMNS} FROM subscriptions`;
const SOURCE = "SELECT id, account_id, url, etag, last_modified FROM subscriptions";

/** Inside an account merge: the merged account's subscriptions and feed go with it. */
export function moveSubscriptionsSqlite(db: Db, from: string, into: string): void {
  // Must run before the merged account's row is deleted, or ON DELETE CASCADE removes these
  // subscriptions instead of moving them.
  db.prepare("UPDATE subscriptions SET account_id = ? WHERE account_id = ?").run(into, from);
  // An account can have only one feed. If the target already has its own, IGNORE leaves that one
  // in force and the other row stays with the old account.
  db.prepare("UPDATE OR IGNORE private_feeds SET account_id = ? WHERE account_id = ?").run(into, from);
}

/**
 * Keeps subscriptions, their events and the private feed through statements prepared once.
 * Fetching turns on tried_at: dueSubscriptions selects by it, claimFetch stamps it, and
 * recordFetch stamps it again with the outcome.
 */
export class SqliteSubscriptionStore implements SubscriptionStore {
  private readonly s;

  constructor(private readonly db: Db) {
    const p = (sql: string) => db.prepare(sql);
    // Preparing compiles the SQL against the current schema, so the database must already be
    // migrated when the store is built. Statements with pluck return the bare first column instead
    // of a row object.
    this.s = {
      count: p("SELECT COUNT(*) FROM subscriptions WHERE account_id = ?").pluck(),
      insert: p(
        "INSERT INTO subscriptions (id, account_id, url, name, color, created_at) VALUES (?, ?, ?, ?, ?, ?)",
      ),
      list: p(`${INFO} WHERE account_id = ? ORDER BY ord`),
      source: p(`${SOURCE} WHERE account_id = ? AND id = ?`),
      remove: p("DELETE FROM subscriptions WHERE account_id = ? AND id = ?"),
      claim: p("UPDATE subscriptions SET tried_at = ? WHERE id = ? AND (tried_at IS NULL OR tried_at <= ?)"),
      due: p(
        `${SOURCE} WHERE tried_at IS NULL OR tried_at < ? ORDER BY tried_at IS NOT NULL, tried_at, ord LIMIT ?`,
      ),
      hashOf: p("SELECT body_hash FROM subscriptions WHERE id = ?").pluck(),
      othersUse: p(
        `SELECT COALESCE(SUM(event_count), 0) AS events, COALESCE(SUM(body_bytes), 0) AS bytes
         FROM subscriptions WHERE account_id = (SELECT account_id FROM subscriptions WHERE id = ?) AND id <> ?`,
      ),
      read: p(
        `UPDATE subscriptions SET tried_at = ?, read_at = ?, problem = NULL, etag = ?, last_modified = ?
         WHERE id = ?`,
      ),
      newEvents: p(
        "UPDATE subscriptions SET event_count = ?, body_bytes = ?, body_hash = ?, version = version + 1 WHERE id = ?",
      ),
      dropEvents: p("DELETE FROM subscription_events WHERE subscription_id = ?"),
      addEvent: p("INSERT INTO subscription_events (subscription_id, n, body) VALUES (?, ?, ?)"),
      unchanged: p("UPDATE subscriptions SET tried_at = ?, read_at = ?, problem = NULL WHERE id = ?"),
      failed: p("UPDATE subscriptions SET tried_at = ?, problem = ? WHERE id = ?"),
      pageSubs: p(`SELECT ord, ${INFO_COLUMNS} FROM subscriptions WHERE account_id = ? ORDER BY ord`),
      pageRows: p(
        "SELECT n, body FROM subscription_events WHERE subscription_id = ? AND n > ? ORDER BY n LIMIT ?",
      ),
      resetFeed: p(
        `INSERT INTO private_feeds (account_id, token_hash, created_at) VALUES (?, ?, ?)
         ON CONFLICT (account_id) DO UPDATE SET token_hash = excluded.token_hash, created_at = excluded.created_at`,
      ),
      feedOptions: p("UPDATE private_feeds SET notes = ?, partner = ? WHERE account_id = ?"),
      feed: p("SELECT account_id, notes, partner FROM private_feeds WHERE account_id = ?"),
      feedByToken: p("SELECT account_id, notes, partner FROM private_feeds WHERE token_hash = ?"),
    };
  }

  /**
   * Counting and inserting share one transaction, so the limit holds. With max 3, an account that
   * has 2 gets its third, and the next call returns false. A repeated id breaks the UNIQUE rule
   * and rejects the promise.
   */
  addSubscription(sub: NewSubscription, max: number, now: number): Promise<boolean> {
    return run(() =>
      this.db.transaction(() => {
        if ((this.s.count.get(sub.accountId) as number) >= max) return false;
        this.s.insert.run(sub.id, sub.accountId, sub.url, sub.name, sub.color >>> 0, now);
        return true;
      })(),
    );
  }

  subscriptions(accountId: string): Promise<SubscriptionInfo[]> {
    return run(() => (this.s.list.all(accountId) as InfoRow[]).map(infoOf));
  }

  source(accountId: string, id: string): Promise<SubscriptionSource | null> {
    return run(() => {
      const row = this.s.source.get(accountId, id) as SourceRow | undefined;
      return row ? sourceOf(row) : null;
    });
  }

  removeSubscription(accountId: string, id: string): Promise<boolean> {
    return run(() => this.s.remove.run(accountId, id).changes > 0);
  }

  /**
   * Test and stamp are a single UPDATE, so two callers cannot both win as long as now is later
   * than notAfter. With notAfter 900 and now 1000, a tried_at of NULL or 900 is claimed; a second
   * call sees 1000 and gets false, as does an unknown id.
   */
  claimFetch(id: string, notAfter: number, now: number): Promise<boolean> {
    return run(() => this.s.claim.run(now, id, notAfter).changes > 0);
  }

  /**
   * Never-tried subscriptions come first, since IS NOT NULL gives 0 for them, then the longest
   * untried, with ord breaking ties. Nothing is marked here, so the same rows come back until
   * claimFetch or recordFetch stamps them.
   */
  dueSubscriptions(before: number, limit: number): Promise<SubscriptionSource[]> {
    return run(() => (this.s.due.all(before, limit) as SourceRow[]).map(sourceOf));
  }

  /**
   * Stores one fetch outcome in one transaction, so events, totals and hash change together or not
   * at all. It returns false only when new events would exceed the limits; a failed fetch that was
   * recorded still returns true.
   */
  recordFetch(id: string, r: FetchRecord, limits?: SubscriptionLimits): Promise<boolean> {
    return run(() =>
      this.db.transaction(() => {
        if (r.kind === "unchanged") {
          this.s.unchanged.run(r.at, r.at, id);
          return true;
        }
        // Events, etag and read_at stay as they were, so the last good copy remains in use beside
        // the problem.
        if (r.kind === "failed") {
          this.s.failed.run(r.at, r.problem, id);
          return true;
        }
        // With an equal hash the rows and version are left alone, and only the times, problem,
        // etag and last_modified are refreshed below.
        if (this.s.hashOf.get(id) !== r.hash) {
          // This subscription's own totals are left out because its old events are about to be
          // replaced. With a limit of 100 events and 70 in the others, 30 new ones fit and 31 do
          // not.
          const others = this.s.othersUse.get(id, id) as { events: number; bytes: number };
          if (
            limits &&
            (others.events + r.events.length > limits.events || others.bytes + r.bytes > limits.bytes)
          ) {
            // Returning, unlike throwing, commits the transaction, so the problem is saved while
            // the old events stay.
            this.s.failed.run(r.at, "too_large", id);
            return false;
          }
          // The new events are numbered from 0 again, so old rows left in place would collide on
          // the primary key.
          this.s.dropEvents.run(id);
          r.events.forEach((body, n) => this.s.addEvent.run(id, n, body));
          this.s.newEvents.run(r.events.length, r.bytes, r.hash, id);
        }
        this.s.read.run(r.at, r.at, r.etag, r.lastModified, id);
        return true;
      })(),
    );
  }

  /**
   * Reads subscriptions and events in one transaction, so both come from the same state. The
   * position names the last event already delivered, as ord and n, and the list of subscriptions
   * is returned whole with each page.
   */
  eventsPage(accountId: string, after: EventsPosition | null, page: PullPage): Promise<EventsPage> {
    return run(() =>
      this.db.transaction(() => {
        const subs = this.s.pageSubs.all(accountId) as (InfoRow & { ord: number })[];
        const fill = new EventsPageFiller(page);
        for (const sub of subs) {
          if (after && sub.ord < after.ord) continue;
          // After position ord 4, n 9, subscription 3 is skipped, 4 resumes with n above 9, and 5
          // starts from -1 so that its event 0 is included. If 4 has been removed, reading simply
          // goes on with 5.
          const from = after && sub.ord === after.ord ? after.n : -1;
          const rows = this.s.pageRows.all(sub.id, from, fill.room) as SubscriptionEventRow[];
          if (!fill.take(sub.ord, rows)) break;
        }
        return { subscriptions: subs.map(infoOf), events: fill.events, next: fill.next };
      })(),
    );
  }

  /**
   * Creates the feed or replaces its token hash, after which the old hash finds nothing. The notes
   * and partner choices survive a reset because the conflict clause does not touch them.
   */
  resetPrivateFeed(accountId: string, tokenHash: string, now: number): Promise<void> {
    return run(() => void this.s.resetFeed.run(accountId, tokenHash, now));
  }

  /**
   * better-sqlite3 refuses to bind booleans, hence 1 and 0. Returns false when the account has no
   * feed, as options alone do not create one.
   */
  setPrivateFeedOptions(accountId: string, o: { notes: boolean; partner: boolean }): Promise<boolean> {
    return run(() => this.s.feedOptions.run(o.notes ? 1 : 0, o.partner ? 1 : 0, accountId).changes > 0);
  }

  privateFeed(accountId: string): Promise<PrivateFeed | null> {
    return run(() => {
      const row = this.s.feed.get(accountId) as FeedRow | undefined;
      return row ? feedOf(row) : null;
    });
  }

  privateFeedByToken(tokenHash: string): Promise<PrivateFeed | null> {
    return run(() => {
      const row = this.s.feedByToken.get(tokenHash) as FeedRow | undefined;
      return row ? feedOf(row) : null;
    });
  }
}

/**
 * Runs the synchronous database work at once and wraps the result in a promise. A thrown error
 * becomes a rejection, so callers need only one way to handle failure, and the work is finished
 * before the promise is returned.
 */
function run<T>(f: () => T): Promise<T> {
  try {
    return Promise.resolve(f());
  } catch (e) {
    return Promise.reject(e instanceof Error ? e : new Error(String(e)));
  }
}
