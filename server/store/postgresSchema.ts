// The PostgreSQL engine's connection and schema history. Several servers may start at once on one
// database, so the migrations run under an advisory lock: the first applies them, the others wait
// and then find nothing left to do.
import pg from "pg";
import { withClient } from "./pgClient";
import { PG_SUBSCRIPTION_EVENTS_SQL, PG_SUBSCRIPTION_SQL } from "./postgresSubscriptions";
import { PG_PARTNER_SQL } from "./postgresPartner";

/**
 * One step of the schema history. The sql text is sent without parameters, so it may hold several
 * statements, and it runs inside a transaction that migratePostgres opens, which rules out
 * statements PostgreSQL refuses there, such as CREATE INDEX CONCURRENTLY.
 */
export interface PgMigration {
  /** Positive and strictly increasing; never renumber or edit a migration once it has shipped. */
  readonly version: number;
  /**
   * Stored beside the version for people to read; the migration run compares versions only.
   */
  readonly name: string;
  readonly sql: string;
}

/**
 * Order matters: migratePostgres walks the list from the front and takes the last entry as the
 * newest known version, so a new migration goes at the end. Later entries build on earlier ones: 6
 * moves data out of a column that 5 creates.
 */
export const PG_MIGRATIONS: readonly PgMigration[] = [
  {
    version: 1,
    name: "cloud",
    sql: `
      CREATE TABLE accounts (
        id TEXT PRIMARY KEY,
        seq BIGINT NOT NULL DEFAULT 0,
        created_at BIGINT NOT NULL
      );

      CREATE TABLE devices (
        id INTEGER GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
        account_id TEXT NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
        token_hash TEXT NOT NULL UNIQUE,
        label TEXT NOT NULL,
        platform TEXT NOT NULL,
        push_token TEXT,
        created_at BIGINT NOT NULL
      );
      CREATE INDEX devices_account ON devices (account_id);

      CREATE TABLE records (
        account_id TEXT NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
        client_ref TEXT NOT NULL,
        seq BIGINT NOT NULL,
        deleted BOOLEAN NOT NULL,
        updated_us BIGINT NOT NULL,
        changed_at BIGINT NOT NULL,
        body TEXT NOT NULL,
        PRIMARY KEY (account_id, client_ref)
      );
      CREATE UNIQUE INDEX records_seq ON records (account_id, seq);
      CREATE INDEX records_tombstones ON records (changed_at) WHERE deleted;

      CREATE TABLE identities (
        id INTEGER GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
        account_id TEXT NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
        provider TEXT NOT NULL,
        email TEXT NOT NULL,
        linked_at BIGINT NOT NULL,
        UNIQUE (provider, email)
      );
      CREATE INDEX identities_account ON identities (account_id);

      CREATE TABLE sign_in_sessions (
        sid_hash TEXT PRIMARY KEY,
        device_id INTEGER REFERENCES devices (id) ON DELETE CASCADE,
        prov TEXT NOT NULL,
        provider TEXT,
        email TEXT,
        expires_at BIGINT NOT NULL
      );

      CREATE TABLE pairing_codes (
        code_hash TEXT PRIMARY KEY,
        account_id TEXT NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
        expires_at BIGINT NOT NULL,
        used_at BIGINT
      );
      CREATE INDEX pairing_codes_account ON pairing_codes (account_id);
    `,
  },
  {
    version: 2,
    name: "feedback and limits",
    sql: `
      CREATE TABLE feedback (
        id INTEGER GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
        received_at TEXT NOT NULL,
        project TEXT NOT NULL,
        name TEXT NOT NULL,
        contact TEXT NOT NULL,
        message TEXT NOT NULL,
        app_version TEXT NOT NULL,
        device TEXT NOT NULL
      );

      CREATE TABLE feedback_senders (
        address TEXT PRIMARY KEY,
        sent_at BIGINT NOT NULL
      );

      CREATE TABLE rate_hits (
        key TEXT PRIMARY KEY,
        window_start BIGINT NOT NULL,
        count INTEGER NOT NULL
      );
      CREATE INDEX rate_hits_window ON rate_hits (window_start);
    `,
  },
  { version: 3, name: "partner", sql: PG_PARTNER_SQL },
  {
    version: 4,
    name: "quota, sign-in browsers, shared secrets, push token hashes",
    sql: `
      ALTER TABLE accounts ADD COLUMN record_count BIGINT NOT NULL DEFAULT 0,
        ADD COLUMN record_bytes BIGINT NOT NULL DEFAULT 0;
      UPDATE accounts a SET record_count = s.n, record_bytes = s.b
        FROM (SELECT account_id, count(*) AS n, COALESCE(sum(octet_length(body)), 0) AS b
              FROM records GROUP BY account_id) s
        WHERE a.id = s.account_id;

      ALTER TABLE sign_in_sessions ADD COLUMN browser_hash TEXT,
        ADD COLUMN cancelled BOOLEAN NOT NULL DEFAULT false;

      CREATE TABLE server_secrets (
        name TEXT PRIMARY KEY,
        value TEXT NOT NULL
      );

      -- The server sends no push messages itself: a hash tells that a device registered.
      UPDATE devices SET push_token =
        rtrim(translate(encode(sha256(convert_to(push_token, 'UTF8')), 'base64'), '+/', '-_'), '=')
        WHERE push_token IS NOT NULL;
    `,
  },
  { version: 5, name: "subscriptions", sql: PG_SUBSCRIPTION_SQL },
  { version: 6, name: "subscribed events by row", sql: PG_SUBSCRIPTION_EVENTS_SQL },
];

// Any fixed number; it only has to be the same for every server of this app.
const MIGRATION_LOCK_KEY = 0x6b63616c; // "kcal"
/**
 * For a pool this also limits how long a caller waits for a free connection when all are in use.
 */
const CONNECT_TIMEOUT_MS = 5000;
/**
 * The limit holds for one pool, not for the database: three servers with one default pool each can
 * open 30 connections.
 */
const POOL_SIZE = 10;

/**
 * The type number PostgreSQL reports for BIGINT results, count(*) included. The pg library hands
 * these over as strings by default, because the type reaches beyond the integers a JavaScript
 * number holds exactly.
 */
const INT8_OID = 20;

/** Counts and times are BIGINT; every one we store fits a JavaScript number exactly. */
const types = {
  getTypeParser: ((oid: number, format?: string) =>
    oid === INT8_OID ? (v: string) => Number(v) : pg.types.getTypeParser(oid, format as "text")) as never,
};

/** The address without its password, for logs and messages. */
export function describeDatabaseUrl(url: string): string {
  // The result is put together from user, host and path alone, so query parameters are dropped
  // along with the password. An address without a host is shown as localhost.
  try {
    const u = new URL(url);
    u.password = "";
    const user = u.username ? `${decodeURIComponent(u.username)}@` : "";
    const host = u.host || "localhost";
    return `postgres://${user}${host}${u.pathname}`;
  } catch {
    // Parsing or percent-decoding threw. The raw text is not echoed, since it may contain the
    // password.
    return "postgres://(unreadable address)";
  }
}

/**
 * Tests only the scheme, in either spelling and any letter case; an address that is malformed
 * further on still passes.
 */
export function isPostgresUrl(url: string): boolean {
  return /^postgres(ql)?:\/\//i.test(url);
}

/** Why a connection failed, in words a person running the server can act on. */
function reasonOf(e: unknown): string {
  // Anything can be thrown, null included, so both fields are read as optional and of unknown
  // type.
  const err = e as { code?: unknown; message?: unknown } | null;
  // Network errors from Node and SQLSTATE codes from the database server both arrive in the code
  // property, so one switch covers them.
  switch (err?.code) {
    case "ECONNREFUSED":
      return "nothing answers at that address (is PostgreSQL running?)";
    case "ENOTFOUND":
    case "EAI_AGAIN":
      return "the host name is unknown";
    case "ETIMEDOUT":
      return "the connection timed out";
    case "28P01":
    case "28000":
      return "the user name or password was refused";
    case "3D000":
      return "the database does not exist (create it with createdb)";
    default:
      return typeof err?.message === "string" && err.message ? err.message : "unknown failure";
  }
}

/**
 * Returns the error and leaves throwing to the caller.
 */
export function connectError(url: string, e: unknown): Error {
  return new Error(
    `Cannot reach the PostgreSQL database at ${describeDatabaseUrl(url)}: ${reasonOf(e)}. ` +
      "Check DATABASE_URL and that the database server runs.",
  );
}

/**
 * Creating the pool opens no connection, so a wrong address shows up only at first use. The caller
 * owns the pool and has to end it.
 */
export function newPool(url: string, max = POOL_SIZE): pg.Pool {
  return new pg.Pool({
    connectionString: url,
    max,
    connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
    types,
  });
}

/**
 * A single connection outside any pool, not yet connected: the owner must call connect and later
 * end, as PostgresNoticeLink does in open and close.
 */
export function newClient(url: string): pg.Client {
  return new pg.Client({ connectionString: url, connectionTimeoutMillis: CONNECT_TIMEOUT_MS, types });
}

/** Applies the migrations the database has not seen yet; returns the versions applied. */
export async function migratePostgres(
  pool: pg.Pool,
  migrations: readonly PgMigration[] = PG_MIGRATIONS,
): Promise<number[]> {
  // Everything runs on one connection, because the advisory lock and the transactions belong to a
  // session; separate pool queries could land on different ones.
  return withClient(pool, async (client) => {
    // Taken before the version is read. If two servers start at version 4, the first applies 5 and
    // 6, and the second then reads 6 and returns an empty list.
    await client.query("SELECT pg_advisory_lock($1)", [MIGRATION_LOCK_KEY]);
    try {
      await client.query(`CREATE TABLE IF NOT EXISTS schema_migrations (
        version INTEGER PRIMARY KEY,
        name TEXT NOT NULL,
        applied_at TEXT NOT NULL
      )`);
      const { rows } = await client.query<{ version: number | null }>(
        "SELECT MAX(version) AS version FROM schema_migrations",
      );
      // MAX over an empty table yields one row holding null, so a new database counts as version
      // 0, below every valid migration.
      const current = rows[0]?.version ?? 0;
      // Reads the last entry, not the largest, which is right only while the list is sorted.
      const known = migrations.length ? migrations[migrations.length - 1].version : 0;
      if (current > known) {
        // Older code on a newer schema could damage data it does not understand.
        throw new Error(
          `The database has schema version ${current}, newer than this server knows (${known}). ` +
            "Update Kestro Calendar or point DATABASE_URL at another database.",
        );
      }
      const applied: number[] = [];
      for (const m of migrations) {
        // At version 4, entries 1 to 4 are skipped. A number inserted below the current version
        // would never be applied.
        if (m.version <= current) continue;
        // Each migration has its own transaction: if 6 fails, 5 stays applied and the next start
        // resumes at 6.
        await client.query("BEGIN");
        try {
          await client.query(m.sql);
          // Committed together with the schema change, so a recorded version means its SQL took
          // effect.
          await client.query(
            "INSERT INTO schema_migrations (version, name, applied_at) VALUES ($1, $2, $3)",
            [m.version, m.name, new Date().toISOString()],
          );
          await client.query("COMMIT");
        } catch (e) {
          // Also needed for the unlock below: PostgreSQL rejects further commands in a failed
          // transaction until it is rolled back.
          await client.query("ROLLBACK");
          throw e;
        }
        applied.push(m.version);
      }
      return applied;
    } finally {
      // A session lock outlives COMMIT and ROLLBACK. A pooled connection that stayed open would
      // keep holding it, and other servers would wait at their start.
      await client.query("SELECT pg_advisory_unlock($1)", [MIGRATION_LOCK_KEY]);
    }
  });
}

/** Checks that the database answers and brings its schema up to date; refuses a newer schema. */
export async function preparePostgres(pool: pg.Pool, url: string): Promise<void> {
  try {
    // The empty callback only borrows a connection, which separates an unreachable database from a
    // failing migration, so each gets its own advice.
    await withClient(pool, async () => undefined);
  } catch (e) {
    throw connectError(url, e);
  }
  try {
    await migratePostgres(pool);
  } catch (e) {
    const message = e instanceof Error ? e.message : String(e);
    // Matches the opening words of the error thrown in migratePostgres; keep the two in step, or a
    // newer schema gets reported as an ownership problem.
    if (message.startsWith("The database has schema version")) throw e;
    // Most often the user may not create tables in that database.
    throw new Error(
      `Cannot prepare the PostgreSQL database at ${describeDatabaseUrl(url)}: ${message}. ` +
        "The user in DATABASE_URL must own the database (createdb --owner).",
    );
  }
}
