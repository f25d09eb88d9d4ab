// The local cloud's SQLite database: one file (or ":memory:" in tests) and numbered migrations, so
// every feature of the server adds its tables to the same schema history.
import {
  accessSync,
  chmodSync,
  closeSync,
  constants,
  existsSync,
  mkdirSync,
  openSync,
  statSync,
} from "node:fs";
import { dirname, resolve } from "node:path";
import Database from "better-sqlite3";
import { PARTNER_MIGRATION } from "./partnerSchema";
import { CLOUD_MIGRATION, FEEDBACK_MIGRATION, QUOTA_AND_BROWSER_MIGRATION } from "./sqliteSchema";
import { SUBSCRIPTION_EVENTS_MIGRATION, SUBSCRIPTION_MIGRATION } from "./sqliteSubscriptions";
import type { Db, Migration } from "./sqliteTypes";

export type { Db, Migration } from "./sqliteTypes";

export const MEMORY_DATABASE = ":memory:";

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
  CLOUD_MIGRATION,
  FEEDBACK_MIGRATION,
  PARTNER_MIGRATION,
  QUOTA_AND_BROWSER_MIGRATION,
  SUBSCRIPTION_MIGRATION,
  SUBSCRIPTION_EVENTS_MIGRATION,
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

export interface OpenOptions {
  /** The folder is the server's own data folder: it is made owner-only when others can read it. */
  ownFolder?: boolean;
}

const OWNER_ONLY_FOLDER = 0o700;
const OWNER_ONLY_FILE = 0o600;

/** Why a path failed, in words, and whether the settings are the likely cure. */
function reasonOf(e: unknown): string {
  const code = (e as { code?: unknown } | null)?.code;
  switch (code) {
    case "EACCES":
    case "EPERM":
      return "permission denied";
    case "EROFS":
    case "SQLITE_READONLY":
      return "it is read-only for this user";
    case "ENOTDIR":
      return "a part of the path is a file, not a folder";
    case "SQLITE_CANTOPEN":
      return "it cannot be opened";
    case "SQLITE_NOTADB":
      return "the file is not a database";
    case "SQLITE_CORRUPT":
      return "the database file is damaged";
    default:
      return e instanceof Error ? e.message : String(e);
  }
}

const WHAT_TO_DO =
  "Check DATA_DIR (or DATABASE_PATH): the folder and the database file must exist or be creatable, " +
  "and be readable and writable by the user running Kestro Calendar.";

function openError(file: string, e: unknown): Error {
  const code = (e as { code?: unknown } | null)?.code;
  const known = typeof code === "string" && /^(E[A-Z]+|SQLITE_(READONLY|CANTOPEN|NOTADB|CORRUPT))/.test(code);
  return new Error(`Cannot open the database at ${file}: ${reasonOf(e)}.${known ? " " + WHAT_TO_DO : ""}`);
}

/** Takes the group's and others' rights away, when this user owns the path; the owner's stay. */
function tighten(path: string): void {
  if (!existsSync(path)) return;
  const st = statSync(path);
  if ((st.mode & 0o077) !== 0 && (typeof process.getuid !== "function" || st.uid === process.getuid())) {
    chmodSync(path, st.mode & 0o700);
  }
}

class ReadOnly extends Error {
  readonly code = "SQLITE_READONLY";
}

/** Readable, then writable, so a read-only path is named as such and not as "permission denied". */
function checkAccess(path: string, extra = 0): void {
  accessSync(path, constants.R_OK | extra);
  try {
    accessSync(path, constants.W_OK);
  } catch {
    throw new ReadOnly("read-only");
  }
}

function prepareFiles(file: string, ownFolder: boolean): void {
  const folder = dirname(file);
  try {
    mkdirSync(folder, { recursive: true, mode: OWNER_ONLY_FOLDER });
    if (ownFolder) tighten(folder);
    checkAccess(folder, constants.X_OK);
  } catch (e) {
    throw new Error(`Cannot use the data folder ${folder}: ${reasonOf(e)}. ${WHAT_TO_DO}`);
  }
  try {
    if (existsSync(file)) {
      checkAccess(file);
    } else {
      // Made before SQLite opens it, so the file is never readable by others, not even briefly;
      // SQLite gives its -wal and -shm files the same mode.
      closeSync(openSync(file, "wx", OWNER_ONLY_FILE));
    }
    for (const f of [file, file + "-wal", file + "-shm"]) tighten(f);
  } catch (e) {
    throw openError(file, e);
  }
}

/** Opens (creating its folder when needed) and migrates the database at `path`, or ":memory:". */
export function openDatabase(
  path: string,
  migrations: readonly Migration[] = MIGRATIONS,
  options: OpenOptions = {},
): Db {
  const inMemory = path === MEMORY_DATABASE;
  const file = inMemory ? MEMORY_DATABASE : resolve(path);
  if (!inMemory) prepareFiles(file, options.ownFolder ?? false);
  let db: Db;
  try {
    db = new Database(file);
  } catch (e) {
    throw openError(file, e);
  }
  try {
    db.pragma("journal_mode = WAL");
    // Safe with WAL: a crash may lose the last commits but never corrupts the file.
    db.pragma("synchronous = NORMAL");
    db.pragma("foreign_keys = ON");
    // "Delete account and data" must not leave the rows readable in the file's free pages.
    db.pragma("secure_delete = ON");
    db.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
    migrate(db, migrations);
    // A read-only file opens and reads fine; only a write shows it, so try one now, not at the
    // first sync.
    db.exec("BEGIN IMMEDIATE");
    db.exec("ROLLBACK");
    if (!inMemory) for (const f of [file + "-wal", file + "-shm"]) tighten(f);
  } catch (e) {
    db.close();
    throw openError(file, e);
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
