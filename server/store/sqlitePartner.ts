// The partner sandbox's tables on SQLite; the SQLite store hands its partner methods to this.
import type { Db } from "./sqliteTypes";
import type { Identity, PartnerConnection, PartnerRole, PartnerSession, PartnerWorkspace } from "./types";
import { CONNECTION_SELECT, connectionOf, sessionOf, type ConnectionRow, type SessionRow } from "./rows";

/**
 * Prepares its statements once, in the constructor, and the methods only bind values and map rows.
 * Preparing fails when a table is missing, so the database must be migrated before this class is
 * constructed.
 */
export class SqlitePartnerTables {
  private readonly s;

  constructor(private readonly db: Db) {
    const p = (sql: string) => db.prepare(sql);
    this.s = {
      putWorkspace: p(
        `INSERT INTO partner_workspaces (id, name, feed_prefix, time_zone, created_at) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT (id) DO UPDATE SET name = excluded.name, feed_prefix = excluded.feed_prefix,
           time_zone = excluded.time_zone`,
      ),
      workspace: p("SELECT id, name, feed_prefix, time_zone FROM partner_workspaces WHERE id = ?"),
      addMember: p(
        `INSERT INTO partner_members (workspace_id, provider, email, role) VALUES (?, ?, ?, ?)
         ON CONFLICT (workspace_id, provider, email) DO UPDATE SET role = excluded.role`,
      ),
      putSession: p(
        `INSERT INTO partner_sessions (workspace_id, id, kind, title, place, starts_at, ends_at)
         VALUES (?, ?, ?, ?, ?, ?, ?)
         ON CONFLICT (workspace_id, id) DO UPDATE SET kind = excluded.kind, title = excluded.title,
           place = excluded.place, starts_at = excluded.starts_at, ends_at = excluded.ends_at`,
      ),
      sessions: p(
        "SELECT id, kind, title, place, starts_at, ends_at FROM partner_sessions " +
          "WHERE workspace_id = ? AND starts_at >= ? ORDER BY starts_at, id",
      ),
      moveSession: p(
        "UPDATE partner_sessions SET starts_at = ?, ends_at = ? WHERE workspace_id = ? AND id = ? AND kind = 'real'",
      ),
      deleteSession: p("DELETE FROM partner_sessions WHERE workspace_id = ? AND id = ? AND kind = 'real'"),
      accountExists: p("SELECT 1 FROM accounts WHERE id = ?").pluck(),
      linkOf: p("SELECT id FROM partner_connections WHERE account_id = ? AND workspace_id = ?").pluck(),
      insertLink: p(
        "INSERT INTO partner_connections (id, account_id, workspace_id, role, linked_at) VALUES (?, ?, ?, ?, ?)",
      ),
      setRole: p("UPDATE partner_connections SET role = ? WHERE id = ?"),
      unlink: p("DELETE FROM partner_connections WHERE account_id = ? AND id = ?"),
      connections: p(`${CONNECTION_SELECT} WHERE c.account_id = ? ORDER BY c.linked_at, c.rowid`),
      connection: p(`${CONNECTION_SELECT} WHERE c.id = ?`),
      matching: p(
        `SELECT DISTINCT m.workspace_id, m.role FROM partner_members m
         JOIN identities i ON i.provider = m.provider AND i.email = m.email
         WHERE i.account_id = ? AND NOT EXISTS (
           SELECT 1 FROM partner_connections c WHERE c.account_id = i.account_id AND c.workspace_id = m.workspace_id)
         ORDER BY m.workspace_id, m.role`,
      ),
      moveAccount: p("UPDATE OR IGNORE partner_connections SET account_id = ? WHERE account_id = ?"),
    };
  }

  /**
   * Creates or updates by id. On an update `now` is ignored: created_at is not in the SET list and
   * keeps its first value.
   */
  putWorkspace(ws: PartnerWorkspace, now: number): void {
    this.s.putWorkspace.run(ws.id, ws.name, ws.feedPrefix, ws.timeZone, now);
  }

  workspace(id: string): PartnerWorkspace | null {
    const row = this.s.workspace.get(id) as
      { id: string; name: string; feed_prefix: string; time_zone: string } | undefined;
    return row ? { id: row.id, name: row.name, feedPrefix: row.feed_prefix, timeZone: row.time_zone } : null;
  }

  /**
   * A person is known by workspace, provider and email together, so adding the same one again
   * replaces the role. One account can still match a workspace in two roles through two
   * identities, which autoConnect has to settle.
   */
  addMember(workspaceId: string, identity: Identity, role: PartnerRole): void {
    this.s.addMember.run(workspaceId, identity.provider, identity.email, role);
  }

  /**
   * Session ids are unique per workspace. Writing an existing id replaces its kind too, and that
   * decides whether moveSession and deleteSession will touch the row.
   */
  putSession(workspaceId: string, x: PartnerSession): void {
    this.s.putSession.run(workspaceId, x.id, x.kind, x.title, x.place, x.startsAt, x.endsAt);
  }

  /**
   * Filters on the start, inclusive: with `from` 1000, a session from 1000 to 1200 is returned,
   * but one from 900 to 1100 is not, though it is still running.
   */
  sessions(workspaceId: string, from: number): PartnerSession[] {
    return (this.s.sessions.all(workspaceId, from) as SessionRow[]).map(sessionOf);
  }

  /**
   * False means no row matched: an unknown id, another workspace's session, or a kind other than
   * 'real'. The values are bound in the statement's order, times first, not in the parameters'
   * order.
   */
  moveSession(workspaceId: string, sessionId: string, startsAt: number, endsAt: number): boolean {
    return this.s.moveSession.run(startsAt, endsAt, workspaceId, sessionId).changes > 0;
  }

  deleteSession(workspaceId: string, sessionId: string): boolean {
    return this.s.deleteSession.run(workspaceId, sessionId).changes > 0;
  }

  /**
   * Links an account to a workspace, or changes the role of the link it already has. Gives null
   * when the account or the workspace does not exist. The checks, the write and the read-back
   * share one transaction, so they see the same state.
   */
  link(
    connectionId: string,
    accountId: string,
    workspaceId: string,
    role: PartnerRole,
    now: number,
  ): { connection: PartnerConnection; created: boolean } | null {
    return this.db.transaction(() => {
      if (!this.s.accountExists.get(accountId) || !this.workspace(workspaceId)) return null;
      const existing = this.s.linkOf.get(accountId, workspaceId) as string | undefined;
      // A repeated link keeps its id and linked_at and takes the new role. If the pair is already
      // linked as "a" and the caller passes "b", "b" is dropped and the result is connection "a"
      // with created false.
      if (existing !== undefined) this.s.setRole.run(role, existing);
      else this.s.insertLink.run(connectionId, accountId, workspaceId, role, now);
      const connection = this.connection(existing ?? connectionId);
      return connection ? { connection, created: existing === undefined } : null;
    })();
  }

  /**
   * The account is part of the condition, so a connection id belonging to another account deletes
   * nothing and gives false.
   */
  unlink(accountId: string, connectionId: string): boolean {
    return this.s.unlink.run(accountId, connectionId).changes > 0;
  }

  connections(accountId: string): PartnerConnection[] {
    return (this.s.connections.all(accountId) as ConnectionRow[]).map(connectionOf);
  }

  connection(connectionId: string): PartnerConnection | null {
    const row = this.s.connection.get(connectionId) as ConnectionRow | undefined;
    return row ? connectionOf(row) : null;
  }

  /**
   * Links the account to the workspaces that list one of its identities as a member, and returns
   * how many links were made. Workspaces already linked are left out by the query, so their role
   * stays as it is and an immediate second call returns 0.
   */
  autoConnect(accountId: string, newId: () => string, now: number): number {
    return this.db.transaction(() => {
      let made = 0;
      const seen = new Set<string>();
      // The rows are all read before the first insert, so the query's NOT EXISTS cannot drop a
      // second role for the same workspace; `seen` does that. Rows (w1, coach), (w1, student),
      // (w2, student) make two links: coach in w1, student in w2.
      for (const m of this.s.matching.all(accountId) as { workspace_id: string; role: string }[]) {
        // Known as both in one workspace: the coach role wins ("coach" sorts first).
        if (seen.has(m.workspace_id)) continue;
        seen.add(m.workspace_id);
        this.s.insertLink.run(
          newId(),
          accountId,
          m.workspace_id,
          m.role === "coach" ? "coach" : "student",
          now,
        );
        made++;
      }
      return made;
    })();
  }

  /** An account merged into another takes its links along (a workspace linked to both keeps one). */
  moveAccount(from: string, into: string): void {
    // The new owner is bound first, then the old one. A row skipped by OR IGNORE is not deleted
    // here: it stays under `from`, and the link `into` already had keeps its own role.
    this.s.moveAccount.run(into, from);
  }
}
