// The local cloud's SQLite database: one file (or ":memory:" in tests) and numbered migrations, so
// every feature of the server adds its tables to the same schema history.
import { mkdirSync } from "node:fs";
import { dirname, resolve } from "node:path";
import Database from "better-sqlite3";

export type Db = Database.Database;

export const MEMORY_DATABASE = ":memory:";

export interface Migration {
  /** Positive and strictly increasing; never renumber or edit a migration once it has shipped. */
  readonly version: number;
  readonly name: string;
  readonly up: (db: Db) => void;
}

/** The schema history. New features append here. */
export const MIGRATIONS: readonly Migration[] = [
  {
    version: 1,
    name: "meta",
    up: (db) => {
      db.exec(`CREATE TABLE meta (
        key TEXT PRIMARY KEY NOT NULL,
        value TEXT NOT NULL
      ) STRICT`);
    },
  },
  {
    // Numbered apart from its neighbours so that features added at the same time keep their own.
    version: 100,
    name: "feedback",
    up: (db) => {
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
  },
];

const MIGRATIONS_TABLE_SQL = `CREATE TABLE IF NOT EXISTS schema_migrations (
  version INTEGER PRIMARY KEY NOT NULL,
  name TEXT NOT NULL,
  applied_at TEXT NOT NULL
) STRICT`;

const BUSY_TIMEOUT_MS = 5000;

function checkOrder(migrations: readonly Migration[]): void {
  let last = 0;
  for (const m of migrations) {
    if (!Number.isInteger(m.version) || m.version <= last) {
      throw new Error(
        `Migration "${m.name}" has version ${m.version}; versions must rise from 1 without repeats`,
      );
    }
    last = m.version;
  }
}

/** The highest migration applied to the database, 0 for a fresh one. */
export function schemaVersion(db: Db): number {
  db.exec(MIGRATIONS_TABLE_SQL);
  const row = db.prepare("SELECT MAX(version) AS version FROM schema_migrations").get() as {
    version: number | null;
  };
  return row.version ?? 0;
}

/**
 * Applies the migrations the database has not seen yet, each in its own transaction together with
 * its record, so a failure leaves the database at the last good version. Returns the versions applied.
 */
export function migrate(db: Db, migrations: readonly Migration[] = MIGRATIONS): number[] {
  checkOrder(migrations);
  const current = schemaVersion(db);
  const known = migrations.length ? migrations[migrations.length - 1].version : 0;
  if (current > known) {
    // Running older code on a newer schema could damage data it does not understand.
    throw new Error(
      `The database has schema version ${current}, newer than this server knows (${known}). ` +
        "Update Kestro Calendar or use another data folder.",
    );
  }
  const record = db.prepare("INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)");
  const applied: number[] = [];
  for (const m of migrations) {
    if (m.version <= current) continue;
    db.transaction(() => {
      m.up(db);
      record.run(m.version, m.name, new Date().toISOString());
    })();
    applied.push(m.version);
  }
  return applied;
}

/** Opens (creating its folder when needed) and migrates the database at `path`, or ":memory:". */
export function openDatabase(path: string, migrations: readonly Migration[] = MIGRATIONS): Db {
  const inMemory = path === MEMORY_DATABASE;
  if (!inMemory) mkdirSync(dirname(resolve(path)), { recursive: true });
  const db = new Database(inMemory ? MEMORY_DATABASE : resolve(path));
  try {
    db.pragma("journal_mode = WAL");
    // Safe with WAL: a crash may lose the last commits but never corrupts the file.
    db.pragma("synchronous = NORMAL");
    db.pragma("foreign_keys = ON");
    db.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
    migrate(db, migrations);
  } catch (e) {
    db.close();
    throw e;
  }
  return db;
}

export function getMeta(db: Db, key: string): string | undefined {
  const row = db.prepare("SELECT value FROM meta WHERE key = ?").get(key) as { value: string } | undefined;
  return row?.value;
}

export function setMeta(db: Db, key: string, value: string): void {
  db.prepare(
    "INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value",
  ).run(key, value);
}
