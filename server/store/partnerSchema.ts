// Tables of the partner sandbox: workspaces with their sessions and members, and the links from
// cloud accounts to workspaces. A link goes with its account and with its workspace.
import type { Migration } from "./sqliteTypes";

export const PARTNER_MIGRATION: Migration = {
  version: 4,
  name: "partner",
  up: (db) => {
    db.exec(`
      CREATE TABLE partner_workspaces (
        id TEXT PRIMARY KEY NOT NULL,
        name TEXT NOT NULL,
        feed_prefix TEXT NOT NULL,
        time_zone TEXT NOT NULL,
        created_at INTEGER NOT NULL
      ) STRICT;

      CREATE TABLE partner_members (
        workspace_id TEXT NOT NULL REFERENCES partner_workspaces (id) ON DELETE CASCADE,
        provider TEXT NOT NULL,
        email TEXT NOT NULL,
        role TEXT NOT NULL,
        PRIMARY KEY (workspace_id, provider, email)
      ) STRICT;
      CREATE INDEX partner_members_identity ON partner_members (provider, email);

      CREATE TABLE partner_sessions (
        workspace_id TEXT NOT NULL REFERENCES partner_workspaces (id) ON DELETE CASCADE,
        id TEXT NOT NULL,
        kind TEXT NOT NULL,
        title TEXT NOT NULL,
        place TEXT NOT NULL,
        starts_at INTEGER NOT NULL,
        ends_at INTEGER NOT NULL,
        PRIMARY KEY (workspace_id, id)
      ) STRICT;

      CREATE TABLE partner_connections (
        id TEXT PRIMARY KEY NOT NULL,
        account_id TEXT NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
        workspace_id TEXT NOT NULL REFERENCES partner_workspaces (id) ON DELETE CASCADE,
        role TEXT NOT NULL,
        linked_at INTEGER NOT NULL,
        UNIQUE (account_id, workspace_id)
      ) STRICT;
      CREATE INDEX partner_connections_account ON partner_connections (account_id);
    `);
  },
};
