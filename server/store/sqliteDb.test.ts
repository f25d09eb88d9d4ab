/*
 * Checks the database opener and the migration runner against real SQLite. Tests about files, WAL
 * or reopening use a fresh temporary folder, and the rest use ":memory:", where openDatabase has
 * already applied its migrations before a test calls migrate itself. Extra migrations are appended
 * at NEXT, so the cases keep working as the shipped list grows.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import {
  type Db,
  getMeta,
  type Migration,
  migrate,
  MIGRATIONS,
  openDatabase,
  schemaVersion,
  setMeta,
} from "./sqliteDb";

// The version after the last one the server ships.
const NEXT = MIGRATIONS[MIGRATIONS.length - 1].version + 1;

const notes: Migration = {
  version: NEXT,
  name: "notes",
  up: (db) => db.exec("CREATE TABLE notes (id INTEGER PRIMARY KEY, text TEXT NOT NULL) STRICT"),
};

/**
 * Lists tables only, not indexes. SQLite's own tables, such as the one AUTOINCREMENT needs, can
 * appear too, so callers test for containment and not for an exact list.
 */
function tables(db: Db): string[] {
  const rows = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").all() as {
    name: string;
  }[];
  return rows.map((r) => r.name);
}

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "kc-db-"));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe("openDatabase", () => {
  it("creates the folder and the file in WAL mode with the meta table", () => {
    const path = join(dir, "nested", "cloud.sqlite");
    const db = openDatabase(path);
    expect(db.pragma("journal_mode", { simple: true })).toBe("wal");
    expect(tables(db)).toEqual(expect.arrayContaining(["meta", "schema_migrations", "accounts", "records"]));
    expect(schemaVersion(db)).toBe(MIGRATIONS[MIGRATIONS.length - 1].version);
    db.close();
  });

  it("keeps data and does not rerun migrations when reopened", () => {
    const path = join(dir, "cloud.sqlite");
    const first = openDatabase(path);
    setMeta(first, "owner", "me");
    first.close();

    // The meta migration creates its table without IF NOT EXISTS, so running it again here would
    // throw.
    const again = openDatabase(path, [...MIGRATIONS, notes]);
    expect(getMeta(again, "owner")).toBe("me");
    expect(schemaVersion(again)).toBe(NEXT);
    again.close();
  });

  it("refuses a database written by a newer schema", () => {
    const path = join(dir, "cloud.sqlite");
    openDatabase(path, [...MIGRATIONS, notes]).close();
    // The default list ends one version below the stored NEXT, which migrate refuses before it
    // changes any table.
    expect(() => openDatabase(path)).toThrow(/newer than this server knows/);
  });
});

describe("migrate", () => {
  it("moves each subscription's stored events into rows of their own, and reads a broken copy again", () => {
    // Stops one migration short, so subscriptions still has the body column filled below. This
    // relies on the events migration being the last in MIGRATIONS.
    const db = openDatabase(":memory:", MIGRATIONS.slice(0, -1));
    db.exec(`INSERT INTO accounts (id, seq, created_at) VALUES ('a', 0, 0);
      INSERT INTO subscriptions (id, account_id, url, name, color, created_at, tried_at, etag, body, event_count)
      VALUES ('s1', 'a', 'https://x/1', 'One', 1, 0, 5, '"e1"', '[{"t":"é"},{"t":2}]', 2),
             ('s2', 'a', 'https://x/2', 'Two', 1, 0, 5, '"e2"', 'not json', 1)`);
    migrate(db);
    expect(db.prepare("SELECT subscription_id, n, body FROM subscription_events ORDER BY n").all()).toEqual([
      { subscription_id: "s1", n: 0, body: '{"t":"é"}' },
      { subscription_id: "s1", n: 1, body: '{"t":2}' },
    ]);
    // Bytes are counted, not characters: the first event is 9 characters but 10 bytes because of
    // "é", the second is 7, together 17. The unreadable copy loses its etag and tried_at, which
    // makes it due again.
    expect(db.prepare("SELECT id, body_bytes, tried_at, etag FROM subscriptions ORDER BY id").all()).toEqual([
      { id: "s1", body_bytes: 17, tried_at: 5, etag: '"e1"' },
      { id: "s2", body_bytes: 0, tried_at: null, etag: null },
    ]);
    db.close();
  });

  it("applies only what is new and nothing on a second run", () => {
    const db = openDatabase(":memory:");
    expect(migrate(db, [...MIGRATIONS, notes])).toEqual([NEXT]);
    expect(migrate(db, [...MIGRATIONS, notes])).toEqual([]);
    expect(tables(db)).toContain("notes");
    db.close();
  });

  it("rolls back a failing migration so it is retried next time", () => {
    const db = openDatabase(":memory:");
    const broken: Migration = {
      version: NEXT,
      name: "broken",
      up: (d) => {
        d.exec("CREATE TABLE half (id INTEGER)");
        throw new Error("boom");
      },
    };
    expect(() => migrate(db, [...MIGRATIONS, broken])).toThrow("boom");
    // SQLite rolls back CREATE TABLE with the rest of the transaction. The version was not
    // recorded either, so another migration numbered NEXT still applies below.
    expect(tables(db)).not.toContain("half");
    expect(schemaVersion(db)).toBe(NEXT - 1);
    expect(migrate(db, [...MIGRATIONS, notes])).toEqual([NEXT]);
    db.close();
  });

  // NEXT - 0.5 is above the last shipped version, so only the integer check catches it; the other
  // two cases fail the rising check.
  it.each([
    ["a repeated version", [...MIGRATIONS, { ...notes, version: 1 }]],
    ["a falling version", [notes, ...MIGRATIONS]],
    ["a fractional version", [...MIGRATIONS, { ...notes, version: NEXT - 0.5 }]],
  ])("refuses %s", (_case, list) => {
    const db = openDatabase(":memory:");
    expect(() => migrate(db, list)).toThrow(/versions must rise/);
    db.close();
  });
});

describe("setMeta", () => {
  it("overwrites an earlier value and treats hostile text as plain data", () => {
    const db = openDatabase(":memory:");
    setMeta(db, "k", "one");
    // The value is bound as a parameter, so its quote and semicolons never become part of the SQL.
    setMeta(db, "k", "two'); DROP TABLE meta; --");
    expect(getMeta(db, "k")).toBe("two'); DROP TABLE meta; --");
    expect(getMeta(db, "missing")).toBeUndefined();
    db.close();
  });
});
