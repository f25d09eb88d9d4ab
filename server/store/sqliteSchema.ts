// Tables of the cloud API. Secrets (tokens, sign-in ids, pairing codes) are kept as hashes only;
// everything of an account hangs off its row, so deleting it removes all of its data.
import { hashSecret } from "../cloud/secrets";
import type { Migration } from "./sqliteTypes";

/**
 * The ON DELETE CASCADE clauses work only while foreign_keys is on, which openDatabase sets for
 * its connection. Databases that have recorded version 2 skip this step, so a later change to
 * these tables needs a new migration, as version 5 does.
 */
export const CLOUD_MIGRATION: Migration = {
  version: 2,
  name: "cloud",
  up: (db) => {
    // The unique index on (account_id, seq) stops two records of one account from sharing a seq. A
    // provider and email pair can belong to one account at a time. A sign-in session may have no
    // device, and then no cascade reaches it.
    db.exec(`
      CREATE TABLE accounts (
        id TEXT PRIMARY KEY NOT NULL,
        seq INTEGER NOT NULL DEFAULT 0,
        created_at INTEGER NOT NULL
      ) STRICT;

      CREATE TABLE devices (
        id INTEGER PRIMARY KEY,
        account_id TEXT NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
        token_hash TEXT NOT NULL UNIQUE,
        label TEXT NOT NULL,
        platform TEXT NOT NULL,
        push_token TEXT,
        created_at INTEGER NOT NULL
      ) STRICT;
      CREATE INDEX devices_account ON devices (account_id);

      CREATE TABLE records (
        account_id TEXT NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
        client_ref TEXT NOT NULL,
        seq INTEGER NOT NULL,
        deleted INTEGER NOT NULL,
        updated_us INTEGER NOT NULL,
        changed_at INTEGER NOT NULL,
        body TEXT NOT NULL,
        PRIMARY KEY (account_id, client_ref)
      ) STRICT;
      CREATE UNIQUE INDEX records_seq ON records (account_id, seq);
      CREATE INDEX records_tombstones ON records (changed_at) WHERE deleted = 1;

      CREATE TABLE identities (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        account_id TEXT NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
        provider TEXT NOT NULL,
        email TEXT NOT NULL,
        linked_at INTEGER NOT NULL,
        UNIQUE (provider, email)
      ) STRICT;
      CREATE INDEX identities_account ON identities (account_id);

      CREATE TABLE sign_in_sessions (
        sid_hash TEXT PRIMARY KEY NOT NULL,
        device_id INTEGER REFERENCES devices (id) ON DELETE CASCADE,
        prov TEXT NOT NULL,
        provider TEXT,
        email TEXT,
        expires_at INTEGER NOT NULL
      ) STRICT;

      CREATE TABLE pairing_codes (
        code_hash TEXT PRIMARY KEY NOT NULL,
        account_id TEXT NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
        expires_at INTEGER NOT NULL,
        used_at INTEGER
      ) STRICT;
      CREATE INDEX pairing_codes_account ON pairing_codes (account_id);
    `);
  },
};

/** Messages from the app's feedback sheet. */
export const FEEDBACK_MIGRATION: Migration = {
  version: 3,
  name: "feedback",
  up: (db) => {
    // Has no account column, so messages are not tied to an account. Each text column refuses
    // null, so a field left blank has to be stored as empty text.
    db.exec(`CREATE TABLE feedback (
      id INTEGER PRIMARY KEY,
      received_at TEXT NOT NULL,
      project TEXT NOT NULL,
      name TEXT NOT NULL,
      contact TEXT NOT NULL,
      message TEXT NOT NULL,
      app_version TEXT NOT NULL,
      device TEXT NOT NULL
    ) STRICT`);
  },
};

/**
 * Per-account counts for the quota, the browser a sign-in page was opened in, and push tokens kept
 * only as hashes (the server sends no push messages of its own).
 */
export const QUOTA_AND_BROWSER_MIGRATION: Migration = {
  version: 5,
  name: "quota, sign-in browsers, push token hashes",
  // Adds the columns, fills the counts from existing records, then replaces stored push tokens
  // with hashes. migrate runs this in one transaction, so a failure in the last step also undoes
  // the new columns.
  up: (db) => {
    // The cast makes length() count bytes, not characters: in UTF-8, bodies "é" and "ab" give
    // record_count 2 and record_bytes 4. Deleted records count too. COALESCE is needed because SUM
    // over no rows is null, which the NOT NULL column would refuse.
    db.exec(`
      ALTER TABLE accounts ADD COLUMN record_count INTEGER NOT NULL DEFAULT 0;
      ALTER TABLE accounts ADD COLUMN record_bytes INTEGER NOT NULL DEFAULT 0;
      UPDATE accounts SET
        record_count = (SELECT COUNT(*) FROM records r WHERE r.account_id = accounts.id),
        record_bytes = (SELECT COALESCE(SUM(length(CAST(r.body AS BLOB))), 0) FROM records r
                        WHERE r.account_id = accounts.id);
      ALTER TABLE sign_in_sessions ADD COLUMN browser_hash TEXT;
      ALTER TABLE sign_in_sessions ADD COLUMN cancelled INTEGER NOT NULL DEFAULT 0;
    `);
    const rows = db.prepare("SELECT id, push_token FROM devices WHERE push_token IS NOT NULL").all() as {
      id: number;
      push_token: string;
    }[];
    const set = db.prepare("UPDATE devices SET push_token = ? WHERE id = ?");
    // Must run once per token, since a second pass would hash the hashes. The version row that
    // migrate writes in the same transaction ensures this; devices without a token keep null.
    for (const r of rows) set.run(hashSecret(r.push_token), r.id);
  },
};
