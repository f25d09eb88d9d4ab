// The partner sandbox's tables on PostgreSQL; the PostgreSQL store hands its partner methods to
// this. Links are made and auto-made inside one transaction each, so two servers never link one
// account to one workspace twice (the unique key would refuse the second anyway).
import type pg from "pg";
import type { Identity, PartnerConnection, PartnerRole, PartnerSession, PartnerWorkspace } from "./types";
import { CONNECTION_SELECT, connectionOf, sessionOf, type ConnectionRow, type SessionRow } from "./rows";

/**
 * Applied as schema version 3, after version 1 has created the accounts table that
 * partner_connections refers to. Deleting a workspace takes its members, sessions and links with
 * it, and deleting an account takes its links. The generated ord column records insertion order,
 * which settles ties between links made in the same millisecond.
 */
export const PG_PARTNER_SQL = `
  CREATE TABLE partner_workspaces (
    id TEXT PRIMARY KEY,
    name TEXT NOT NULL,
    feed_prefix TEXT NOT NULL,
    time_zone TEXT NOT NULL,
    created_at BIGINT NOT NULL
  );

  CREATE TABLE partner_members (
    workspace_id TEXT NOT NULL REFERENCES partner_workspaces (id) ON DELETE CASCADE,
    provider TEXT NOT NULL,
    email TEXT NOT NULL,
    role TEXT NOT NULL,
    PRIMARY KEY (workspace_id, provider, email)
  );
  CREATE INDEX partner_members_identity ON partner_members (provider, email);

  CREATE TABLE partner_sessions (
    workspace_id TEXT NOT NULL REFERENCES partner_workspaces (id) ON DELETE CASCADE,
    id TEXT NOT NULL,
    kind TEXT NOT NULL,
    title TEXT NOT NULL,
    place TEXT NOT NULL,
    starts_at BIGINT NOT NULL,
    ends_at BIGINT NOT NULL,
    PRIMARY KEY (workspace_id, id)
  );

  CREATE TABLE partner_connections (
    ord BIGINT GENERATED ALWAYS AS IDENTITY,
    id TEXT PRIMARY KEY,
    account_id TEXT NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
    workspace_id TEXT NOT NULL REFERENCES partner_workspaces (id) ON DELETE CASCADE,
    role TEXT NOT NULL,
    linked_at BIGINT NOT NULL,
    UNIQUE (account_id, workspace_id)
  );
  CREATE INDEX partner_connections_account ON partner_connections (account_id);
`;

/**
 * Lets a read run either on the pool or on the client of an open transaction, where it also sees
 * rows not yet committed.
 */
type Q = pg.Pool | pg.PoolClient;
/**
 * The step must send its queries through the client it is given; a query on the pool would use
 * another connection, outside the transaction.
 */
type Tx = <T>(step: (c: pg.PoolClient) => Promise<T>) => Promise<T>;

/**
 * Single statements go straight to the pool, link and autoConnect go through tx, and moveAccount
 * joins a transaction that its caller holds.
 */
export class PgPartnerTables {
  constructor(
    private readonly pool: pg.Pool,
    private readonly tx: Tx,
  ) {}

  /**
   * Writing an existing id replaces the name, prefix and zone but keeps the first created_at, so
   * now counts only on the first insert.
   */
  async putWorkspace(ws: PartnerWorkspace, now: number): Promise<void> {
    await this.pool.query(
      `INSERT INTO partner_workspaces (id, name, feed_prefix, time_zone, created_at) VALUES ($1, $2, $3, $4, $5)
       ON CONFLICT (id) DO UPDATE SET name = excluded.name, feed_prefix = excluded.feed_prefix,
         time_zone = excluded.time_zone`,
      [ws.id, ws.name, ws.feedPrefix, ws.timeZone, now],
    );
  }

  async workspace(id: string, q: Q = this.pool): Promise<PartnerWorkspace | null> {
    const row = (
      await q.query<{ id: string; name: string; feed_prefix: string; time_zone: string }>(
        "SELECT id, name, feed_prefix, time_zone FROM partner_workspaces WHERE id = $1",
        [id],
      )
    ).rows[0];
    return row ? { id: row.id, name: row.name, feedPrefix: row.feed_prefix, timeZone: row.time_zone } : null;
  }

  /**
   * The key leaves out the role, so one identity has one role per workspace and adding it again
   * replaces that role. An account with two identities can still match a workspace under two
   * roles, which autoConnect has to settle.
   */
  async addMember(workspaceId: string, identity: Identity, role: PartnerRole): Promise<void> {
    await this.pool.query(
      `INSERT INTO partner_members (workspace_id, provider, email, role) VALUES ($1, $2, $3, $4)
       ON CONFLICT (workspace_id, provider, email) DO UPDATE SET role = excluded.role`,
      [workspaceId, identity.provider, identity.email, role],
    );
  }

  async putSession(workspaceId: string, x: PartnerSession): Promise<void> {
    await this.pool.query(
      `INSERT INTO partner_sessions (workspace_id, id, kind, title, place, starts_at, ends_at)
       VALUES ($1, $2, $3, $4, $5, $6, $7)
       ON CONFLICT (workspace_id, id) DO UPDATE SET kind = excluded.kind, title = excluded.title,
         place = excluded.place, starts_at = excluded.starts_at, ends_at = excluded.ends_at`,
      [workspaceId, x.id, x.kind, x.title, x.place, x.startsAt, x.endsAt],
    );
  }

  /**
   * The lower bound is inclusive and looks at the start only: with from = 1000, a session starting
   * at 1000 is listed, while one running from 999 to 2000 is not. The id keeps the order stable
   * for equal starts.
   */
  async sessions(workspaceId: string, from: number): Promise<PartnerSession[]> {
    const rows = (
      await this.pool.query<SessionRow>(
        `SELECT id, kind, title, place, starts_at, ends_at FROM partner_sessions
         WHERE workspace_id = $1 AND starts_at >= $2 ORDER BY starts_at, id`,
        [workspaceId, from],
      )
    ).rows;
    return rows.map(sessionOf);
  }

  /**
   * Only rows of kind 'real' can be moved, so false means either that the id is unknown in this
   * workspace or that the session is of another kind.
   */
  async moveSession(
    workspaceId: string,
    sessionId: string,
    startsAt: number,
    endsAt: number,
  ): Promise<boolean> {
    const r = await this.pool.query(
      "UPDATE partner_sessions SET starts_at = $1, ends_at = $2 WHERE workspace_id = $3 AND id = $4 AND kind = 'real'",
      [startsAt, endsAt, workspaceId, sessionId],
    );
    return (r.rowCount ?? 0) > 0;
  }

  /**
   * Keeps the same 'real' condition as moveSession, and false has the same two meanings.
   */
  async deleteSession(workspaceId: string, sessionId: string): Promise<boolean> {
    const r = await this.pool.query(
      "DELETE FROM partner_sessions WHERE workspace_id = $1 AND id = $2 AND kind = 'real'",
      [workspaceId, sessionId],
    );
    return (r.rowCount ?? 0) > 0;
  }

  /**
   * Gives null when the account or workspace does not exist. For a pair already linked, the old id
   * and linked_at stay, the role is replaced, created is false and the passed connectionId goes
   * unused.
   */
  link(
    connectionId: string,
    accountId: string,
    workspaceId: string,
    role: PartnerRole,
    now: number,
  ): Promise<{ connection: PartnerConnection; created: boolean } | null> {
    return this.tx(async (c) => {
      const account = await c.query("SELECT 1 FROM accounts WHERE id = $1", [accountId]);
      // Checking first turns a missing parent row into null instead of a foreign key error. The
      // workspace is read through c to stay on the transaction's connection.
      if (!account.rowCount || !(await this.workspace(workspaceId, c))) return null;
      // On a conflict DO NOTHING returns no row, and that absence tells an existing link from a
      // new one. Only the account and workspace pair is covered; a connectionId already in use
      // still raises an error.
      const inserted = await c.query<{ id: string }>(
        `INSERT INTO partner_connections (id, account_id, workspace_id, role, linked_at)
         VALUES ($1, $2, $3, $4, $5) ON CONFLICT (account_id, workspace_id) DO NOTHING RETURNING id`,
        [connectionId, accountId, workspaceId, role, now],
      );
      let id = inserted.rows[0]?.id;
      const created = id !== undefined;
      if (!created) {
        const existing = await c.query<{ id: string }>(
          "UPDATE partner_connections SET role = $1 WHERE account_id = $2 AND workspace_id = $3 RETURNING id",
          [role, accountId, workspaceId],
        );
        // Stays undefined if the link was deleted between the two statements; the method then
        // returns null.
        id = existing.rows[0]?.id;
      }
      // Must read through c, because a link just inserted is invisible to other connections until
      // the commit.
      const connection = id === undefined ? null : await this.connection(id, c);
      return connection ? { connection, created } : null;
    });
  }

  /**
   * Matching on the account as well means an account can remove only its own links; another
   * account's link id gives false.
   */
  async unlink(accountId: string, connectionId: string): Promise<boolean> {
    const r = await this.pool.query("DELETE FROM partner_connections WHERE account_id = $1 AND id = $2", [
      accountId,
      connectionId,
    ]);
    return (r.rowCount ?? 0) > 0;
  }

  async connections(accountId: string): Promise<PartnerConnection[]> {
    const rows = (
      await this.pool.query<ConnectionRow>(
        `${CONNECTION_SELECT} WHERE c.account_id = $1 ORDER BY c.linked_at, c.ord`,
        [accountId],
      )
    ).rows;
    return rows.map(connectionOf);
  }

  async connection(connectionId: string, q: Q = this.pool): Promise<PartnerConnection | null> {
    const row = (await q.query<ConnectionRow>(`${CONNECTION_SELECT} WHERE c.id = $1`, [connectionId]))
      .rows[0];
    return row ? connectionOf(row) : null;
  }

  /**
   * Links the account to the workspaces that list one of its identities as a member, and returns
   * how many links were made.
   */
  autoConnect(accountId: string, newId: () => string, now: number): Promise<number> {
    return this.tx(async (c) => {
      // Workspaces already linked are left out, so their stored role stays as it is. DISTINCT
      // merges two identities that hold the same role, but differing roles still give two rows: W1
      // coach and W1 student become one coach link, and the count is 1.
      const matching = (
        await c.query<{ workspace_id: string; role: string }>(
          `SELECT DISTINCT m.workspace_id, m.role FROM partner_members m
           JOIN identities i ON i.provider = m.provider AND i.email = m.email
           WHERE i.account_id = $1 AND NOT EXISTS (
             SELECT 1 FROM partner_connections c WHERE c.account_id = i.account_id AND c.workspace_id = m.workspace_id)
           ORDER BY m.workspace_id, m.role`,
          [accountId],
        )
      ).rows;
      let made = 0;
      const seen = new Set<string>();
      for (const m of matching) {
        // Known as both in one workspace: the coach role wins ("coach" sorts first).
        if (seen.has(m.workspace_id)) continue;
        seen.add(m.workspace_id);
        // If another server links the pair after the select, this insert does nothing and adds 0
        // to the count. Any role other than "coach" is stored as "student".
        const r = await c.query(
          `INSERT INTO partner_connections (id, account_id, workspace_id, role, linked_at)
           VALUES ($1, $2, $3, $4, $5) ON CONFLICT (account_id, workspace_id) DO NOTHING`,
          [newId(), accountId, m.workspace_id, m.role === "coach" ? "coach" : "student", now],
        );
        made += r.rowCount ?? 0;
      }
      return made;
    });
  }

  /** An account merged into another takes its links along (a workspace linked to both keeps one). */
  async moveAccount(c: pg.PoolClient, from: string, into: string): Promise<void> {
    // Runs on the caller's client, so the move commits or rolls back with the rest of the merge.
    // If from has W1 and W2 and into has W2, only W1 moves; into keeps its own W2 link and role,
    // and the other W2 row stays with from until that account is deleted.
    await c.query(
      `UPDATE partner_connections p SET account_id = $1 WHERE p.account_id = $2 AND NOT EXISTS (
         SELECT 1 FROM partner_connections q WHERE q.account_id = $1 AND q.workspace_id = p.workspace_id)`,
      [into, from],
    );
  }
}
