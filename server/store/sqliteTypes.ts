// The SQLite handle and the shape of a migration, apart from the migrations themselves, so the
// tables of each feature and the code that applies them need not import each other.
import type Database from "better-sqlite3";

export type Db = Database.Database;

export interface Migration {
  /** Positive and strictly increasing; never renumber or edit a migration once it has shipped. */
  readonly version: number;
  readonly name: string;
  readonly up: (db: Db) => void;
}
