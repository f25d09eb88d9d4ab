// The server engine: PostgreSQL through a pool, for several stateless servers on one database.
// An account's sequence row is locked by every write to its records, so its writers take turns
// and commit in sequence order: a pull that sees sequence n has seen everything below n. Whether a
// pushed change is newer is decided by the upsert itself, never by a value read earlier; the stored
// series a push merges with are read only under that lock.
import type pg from "pg";
import { settlePush } from "./pushMerge";
import { cutPage, parseStored, readRecords, type RecordRow } from "./rows";
import { PgPartnerTables } from "./postgresPartner";
import { moveSubscriptionsPg } from "./postgresSubscriptions";
import { transaction } from "./pgClient";
import type {
  BindOutcome,
  ClaimOutcome,
  CloudRecord,
  CloudStore,
  Device,
  FeedbackEntry,
  FeedbackStore,
  Identity,
  NewDevice,
  PartnerConnection,
  PartnerRole,
  PartnerSession,
  PartnerWorkspace,
  PullPage,
  PullResult,
  PushResult,
  RecordInput,
  StoreQuota,
  SignInOutcome,
  SignInSession,
} from "./types";

export interface PostgresStoreOptions {
  /** Closing the store ends the pool too. */
  ownsPool?: boolean;
  /** Told about a stored record that cannot be read. */
  onDamaged?: (accountId: string, clientRef: string) => void;
}

interface SessionRow {
  device_id: number | null;
  prov: string;
  provider: string | null;
  email: string | null;
  expires_at: number;
  browser_hash: string | null;
  cancelled: boolean;
}

const SESSION_SELECT =
  "SELECT device_id, prov, provider, email, expires_at, browser_hash, cancelled FROM sign_in_sessions WHERE sid_hash = $1";

type Q = pg.Pool | pg.PoolClient;

/** Per client_ref what the ops leave when applied one after another, as if nothing were stored. */
function foldPerRef(ops: readonly RecordInput[]): RecordInput[] {
  const byRef = new Map<string, RecordInput>();
  for (const op of ops) {
    const ref = op.record.client_ref;
    const seen = byRef.get(ref);
    const next = seen
      ? settlePush(
          { updatedMicros: seen.updatedMicros, deleted: seen.record.deleted, record: () => seen.record },
          op,
        )
      : op;
    if (next) byRef.set(ref, next);
  }
  return [...byRef.values()];
}

// The stored records whose text the decision needs: a newer op meets stored series keys it may have
// to keep or merge, or an op's exceptions may come into a newer stored series. The rest is decided
// by the upsert alone.
const SERIES_SQL = `
  SELECT r.client_ref, r.updated_us, r.body
  FROM unnest($2::text[], $3::bigint[], $4::boolean[]) AS i(ref, us, exc)
  JOIN records r ON r.account_id = $1 AND r.client_ref = i.ref
  WHERE NOT r.deleted AND (
    (r.updated_us < i.us AND (strpos(r.body, '"repeat_rule":') > 0 OR strpos(r.body, '"exceptions":') > 0
      OR strpos(r.body, '"time_zone":') > 0))
    OR (i.exc AND r.updated_us >= i.us))`;

// What the winners add to the account: new records and bytes of stored text. Only each body's
// length is sent here; the bodies go once, with the upsert.
const GROWTH_SQL = `
  SELECT count(*) FILTER (WHERE r.client_ref IS NULL)::bigint AS added,
         COALESCE(sum(i.len - COALESCE(octet_length(r.body), 0)), 0)::bigint AS grown
  FROM unnest($2::text[], $3::bigint[], $4::bigint[]) AS i(ref, us, len)
  LEFT JOIN records r ON r.account_id = $1 AND r.client_ref = i.ref
  WHERE r.updated_us IS NULL OR r.updated_us < i.us`;

const UPSERT_SQL = `
  WITH input AS (
    SELECT ref, deleted, us, body, ord
    FROM unnest($3::text[], $4::boolean[], $5::bigint[], $6::text[]) WITH ORDINALITY AS t(ref, deleted, us, body, ord)
  ), winners AS (
    SELECT i.*, row_number() OVER (ORDER BY i.ord) AS n
    FROM input i LEFT JOIN records r ON r.account_id = $1 AND r.client_ref = i.ref
    WHERE r.updated_us IS NULL OR r.updated_us < i.us
  )
  INSERT INTO records (account_id, client_ref, seq, deleted, updated_us, changed_at, body)
  SELECT $1, ref, $2::bigint + n, deleted, us, $7, body FROM winners
  ON CONFLICT (account_id, client_ref) DO UPDATE SET
    seq = excluded.seq, deleted = excluded.deleted, updated_us = excluded.updated_us,
    changed_at = excluded.changed_at, body = excluded.body
  WHERE records.updated_us < excluded.updated_us`;

export class PostgresCloudStore implements CloudStore, FeedbackStore {
  private readonly ownsPool: boolean;
  private readonly onDamaged: (accountId: string, clientRef: string) => void;
  private readonly partner: PgPartnerTables;

  constructor(
    readonly pool: pg.Pool,
    options: PostgresStoreOptions = {},
  ) {
    this.ownsPool = options.ownsPool ?? false;
    this.onDamaged = options.onDamaged ?? (() => undefined);
    this.partner = new PgPartnerTables(pool, (step) => this.tx(step));
  }

  private tx<T>(step: (c: pg.PoolClient) => Promise<T>, begin = "BEGIN"): Promise<T> {
    return transaction(this.pool, step, begin);
  }

  private async one<T extends pg.QueryResultRow>(q: Q, sql: string, args: unknown[]): Promise<T | undefined> {
    return (await q.query<T>(sql, args)).rows[0];
  }

  private readAll(rows: RecordRow[]): { row: RecordRow; record: CloudRecord }[] {
    return readRecords(rows, this.onDamaged);
  }

  /** Newest-wins upserts under the account's locked sequence row; only winners take a sequence. */
  private async apply(
    c: pg.PoolClient,
    accountId: string,
    ops: readonly RecordInput[],
    now: number,
    quota?: StoreQuota,
  ): Promise<PushResult> {
    const locked = await this.one<{ seq: number; record_count: number; record_bytes: number }>(
      c,
      "SELECT seq, record_count, record_bytes FROM accounts WHERE id = $1 FOR UPDATE",
      [accountId],
    );
    if (!locked) return { cursor: 0, changed: 0 };
    const kept = await this.settled(c, accountId, foldPerRef(ops));
    if (!kept.length) return { cursor: locked.seq, changed: 0 };
    const bodies = kept.map((o) => JSON.stringify(o.record));
    const refs = kept.map((o) => o.record.client_ref);
    const stamps = kept.map((o) => o.updatedMicros);
    const growth = (await this.one<{ added: number; grown: number }>(c, GROWTH_SQL, [
      accountId,
      refs,
      stamps,
      bodies.map((b) => Buffer.byteLength(b, "utf8")),
    ])) ?? { added: 0, grown: 0 };
    if (
      quota &&
      ((growth.added > 0 && locked.record_count + growth.added > quota.records) ||
        (growth.grown > 0 && locked.record_bytes + growth.grown > quota.bytes))
    ) {
      return { cursor: locked.seq, changed: 0, quotaExceeded: true };
    }
    const res = await c.query(UPSERT_SQL, [
      accountId,
      locked.seq,
      refs,
      kept.map((o) => o.record.deleted),
      stamps,
      bodies,
      now,
    ]);
    const changed = res.rowCount ?? 0;
    const cursor = locked.seq + changed;
    if (changed) {
      await c.query(
        "UPDATE accounts SET seq = $1, record_count = record_count + $3, record_bytes = record_bytes + $4 WHERE id = $2",
        [cursor, accountId, growth.added, growth.grown],
      );
    }
    return { cursor, changed };
  }

  /** The ops as the stored series they meet leave them (read under the account's lock). */
  private async settled(c: pg.PoolClient, accountId: string, ops: RecordInput[]): Promise<RecordInput[]> {
    if (!ops.length) return ops;
    const { rows } = await c.query<{ client_ref: string; updated_us: number; body: string }>(SERIES_SQL, [
      accountId,
      ops.map((o) => o.record.client_ref),
      ops.map((o) => o.updatedMicros),
      ops.map((o) => (o.record.exceptions?.length ?? 0) > 0),
    ]);
    if (!rows.length) return ops;
    const stored = new Map(rows.map((r) => [r.client_ref, r]));
    const out: RecordInput[] = [];
    for (const op of ops) {
      const row = stored.get(op.record.client_ref);
      const next = row
        ? settlePush(
            {
              updatedMicros: row.updated_us,
              deleted: false,
              record: () => parseStored(row.body, row.client_ref),
            },
            op,
          )
        : op;
      if (next) out.push(next);
    }
    return out;
  }

  private async newDevice(q: Q, accountId: string, device: NewDevice, now: number): Promise<number> {
    const row = await this.one<{ id: number }>(
      q,
      "INSERT INTO devices (account_id, token_hash, label, platform, created_at) VALUES ($1, $2, $3, $4, $5) RETURNING id",
      [accountId, device.tokenHash, device.label, device.platform, now],
    );
    return (row as { id: number }).id;
  }

  createAccount(accountId: string, device: NewDevice, now: number): Promise<Device> {
    return this.tx(async (c) => {
      await c.query("INSERT INTO accounts (id, seq, created_at) VALUES ($1, 0, $2)", [accountId, now]);
      return { accountId, deviceId: await this.newDevice(c, accountId, device, now) };
    });
  }

  async deviceByToken(tokenHash: string): Promise<Device | null> {
    const row = await this.one<{ id: number; account_id: string }>(
      this.pool,
      "SELECT id, account_id FROM devices WHERE token_hash = $1",
      [tokenHash],
    );
    return row ? { deviceId: row.id, accountId: row.account_id } : null;
  }

  async accountExists(accountId: string): Promise<boolean> {
    return (await this.pool.query("SELECT 1 FROM accounts WHERE id = $1", [accountId])).rowCount === 1;
  }

  async identities(accountId: string): Promise<Identity[]> {
    return (
      await this.pool.query<Identity>(
        "SELECT provider, email FROM identities WHERE account_id = $1 ORDER BY id",
        [accountId],
      )
    ).rows;
  }

  async ping(): Promise<void> {
    await this.pool.query("SELECT 1");
  }

  async sharedSecret(name: string, make: () => string): Promise<string> {
    await this.pool.query(
      "INSERT INTO server_secrets (name, value) VALUES ($1, $2) ON CONFLICT (name) DO NOTHING",
      [name, make()],
    );
    const row = await this.one<{ value: string }>(
      this.pool,
      "SELECT value FROM server_secrets WHERE name = $1",
      [name],
    );
    if (!row) throw new Error(`the shared secret ${name} could not be kept`);
    return row.value;
  }

  pull(accountId: string, asked: number, page?: PullPage): Promise<PullResult> {
    // One snapshot for the records and the sequence, so the cursor never runs ahead of them.
    return this.tx(async (c) => {
      const last =
        (await this.one<{ seq: number }>(c, "SELECT seq FROM accounts WHERE id = $1", [accountId]))?.seq ?? 0;
      // A cursor this account never gave (another account's, a restored database's) would skip
      // what is here: such a device starts again from the beginning.
      const reset = asked > last;
      const since = reset ? 0 : asked;
      const all = (
        await c.query<RecordRow & { seq: number }>(
          "SELECT account_id, client_ref, seq, updated_us, body FROM records WHERE account_id = $1 AND seq > $2 ORDER BY seq LIMIT $3",
          [accountId, since, page ? page.records + 1 : null],
        )
      ).rows;
      const { rows, more } = page ? cutPage(all, page) : { rows: all };
      const records = this.readAll(rows).map((r) => r.record);
      const again = reset ? { reset: true } : {};
      if (more) return { records, cursor: rows[rows.length - 1].seq, more: true, ...again };
      return { records, cursor: Math.max(since, rows.length ? last : since), ...again };
    }, "BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY");
  }

  push(accountId: string, ops: readonly RecordInput[], now: number, quota?: StoreQuota): Promise<PushResult> {
    return this.tx((c) => this.apply(c, accountId, ops, now, quota));
  }

  async purgeTombstones(before: number): Promise<number> {
    const row = await this.one<{ n: number }>(
      this.pool,
      `WITH gone AS (
         DELETE FROM records WHERE deleted AND changed_at < $1 RETURNING account_id, octet_length(body) AS len
       ), per AS (
         SELECT account_id, count(*) AS n, sum(len) AS b FROM gone GROUP BY account_id
       ), counted AS (
         UPDATE accounts a SET record_count = a.record_count - per.n, record_bytes = a.record_bytes - per.b
         FROM per WHERE a.id = per.account_id
       )
       SELECT COALESCE(sum(n), 0)::bigint AS n FROM per`,
      [before],
    );
    return row?.n ?? 0;
  }

  async purgeExpired(now: number): Promise<void> {
    await this.pool.query("DELETE FROM sign_in_sessions WHERE expires_at <= $1", [now]);
    await this.pool.query("DELETE FROM pairing_codes WHERE expires_at <= $1", [now]);
    await this.pool.query("DELETE FROM feedback_senders WHERE sent_at <= $1", [now - 86_400_000]);
    await this.pool.query("DELETE FROM rate_hits WHERE window_start <= $1", [now - 86_400_000]);
  }

  async prepareSignIn(sidHash: string, device: Device, prov: string, expiresAt: number): Promise<boolean> {
    const made = await this.pool.query(
      `INSERT INTO sign_in_sessions (sid_hash, device_id, prov, provider, email, expires_at)
       VALUES ($1, $2, $3, NULL, NULL, $4) ON CONFLICT (sid_hash) DO NOTHING`,
      [sidHash, device.deviceId, prov, expiresAt],
    );
    if (made.rowCount === 1) return true;
    // A session made by someone else (or already answered) is never taken over.
    const kept = await this.pool.query(
      `UPDATE sign_in_sessions SET prov = $2, expires_at = $3
       WHERE sid_hash = $1 AND device_id = $4 AND provider IS NULL`,
      [sidHash, prov, expiresAt, device.deviceId],
    );
    return kept.rowCount === 1;
  }

  async signInSession(sidHash: string): Promise<SignInSession | null> {
    const row = await this.one<SessionRow>(this.pool, SESSION_SELECT, [sidHash]);
    if (!row) return null;
    return {
      prov: row.prov,
      identity:
        row.provider !== null && row.email !== null ? { provider: row.provider, email: row.email } : null,
      expiresAt: row.expires_at,
      browserHash: row.browser_hash,
      cancelled: row.cancelled,
    };
  }

  bindSignIn(
    sidHash: string,
    browserHash: string,
    prov: string,
    now: number,
    expiresAt: number,
  ): Promise<BindOutcome> {
    return this.tx(async (c): Promise<BindOutcome> => {
      const made = await c.query(
        `INSERT INTO sign_in_sessions (sid_hash, device_id, prov, provider, email, expires_at, browser_hash)
         VALUES ($1, NULL, $2, NULL, NULL, $3, $4) ON CONFLICT (sid_hash) DO NOTHING`,
        [sidHash, prov, expiresAt, browserHash],
      );
      if (made.rowCount === 1) return "ok";
      const row = await this.one<SessionRow>(c, SESSION_SELECT + " FOR UPDATE", [sidHash]);
      if (!row || row.expires_at <= now) return "expired";
      if (row.cancelled) return "elsewhere";
      if (row.provider !== null) return "done";
      if (row.browser_hash === browserHash) return "ok";
      if (row.browser_hash === null) {
        await c.query("UPDATE sign_in_sessions SET browser_hash = $2 WHERE sid_hash = $1", [
          sidHash,
          browserHash,
        ]);
        return "ok";
      }
      await c.query("UPDATE sign_in_sessions SET cancelled = true WHERE sid_hash = $1", [sidHash]);
      return "elsewhere";
    });
  }

  async submitSignIn(
    sidHash: string,
    identity: Identity,
    prov: string,
    now: number,
    expiresAt: number,
    browserHash?: string,
  ): Promise<boolean> {
    if (browserHash === undefined) {
      const made = await this.pool.query(
        `INSERT INTO sign_in_sessions (sid_hash, device_id, prov, provider, email, expires_at)
         VALUES ($1, NULL, $2, $3, $4, $5) ON CONFLICT (sid_hash) DO NOTHING`,
        [sidHash, prov, identity.provider, identity.email, expiresAt],
      );
      if (made.rowCount === 1) return true;
    }
    const answered = await this.pool.query(
      `UPDATE sign_in_sessions SET provider = $2, email = $3
       WHERE sid_hash = $1 AND expires_at > $4 AND provider IS NULL AND NOT cancelled
         AND ($5::text IS NULL OR browser_hash = $5)`,
      [sidHash, identity.provider, identity.email, now, browserHash ?? null],
    );
    return answered.rowCount === 1;
  }

  completeSignIn(
    sidHash: string,
    device: NewDevice,
    newAccountId: string,
    now: number,
  ): Promise<SignInOutcome> {
    return this.tx(async (c): Promise<SignInOutcome> => {
      // The lock makes a second poll wait and then find the session gone: it settles once.
      const row = await this.one<SessionRow>(c, SESSION_SELECT + " FOR UPDATE", [sidHash]);
      if (!row || row.expires_at <= now) return { kind: "none" };
      if (row.cancelled) return { kind: "cancelled" };
      if (row.provider === null || row.email === null) return { kind: "pending" };
      await c.query("DELETE FROM sign_in_sessions WHERE sid_hash = $1", [sidHash]);
      const { provider, email } = row;
      const owner = (
        await this.one<{ account_id: string }>(
          c,
          "SELECT account_id FROM identities WHERE provider = $1 AND email = $2",
          [provider, email],
        )
      )?.account_id;
      const prepared =
        row.device_id === null
          ? undefined
          : await this.one<{ id: number; account_id: string }>(
              c,
              "SELECT id, account_id FROM devices WHERE id = $1",
              [row.device_id],
            );
      const done = {
        kind: "done" as const,
        merged: false,
        newDevice: false,
        mergedFrom: null,
        switchedDevice: null,
      };
      const link = (accountId: string) =>
        c.query(
          `INSERT INTO identities (account_id, provider, email, linked_at) VALUES ($1, $2, $3, $4)
           ON CONFLICT (provider, email) DO NOTHING`,
          [accountId, provider, email, now],
        );

      if (prepared) {
        const a = prepared.account_id;
        if (owner === undefined) {
          await link(a);
          return { ...done, accountId: a };
        }
        if (owner === a) return { ...done, accountId: a };
        if ((await c.query("SELECT 1 FROM identities WHERE account_id = $1 LIMIT 1", [a])).rowCount) {
          // The account keeps its own identity: only this device changes sides.
          await c.query("UPDATE devices SET account_id = $1 WHERE id = $2", [owner, prepared.id]);
          return { ...done, accountId: owner, switchedDevice: prepared.id };
        }
        await this.mergeInto(c, a, owner, now);
        return { ...done, accountId: owner, merged: true, mergedFrom: a };
      }

      if (owner !== undefined) {
        await this.newDevice(c, owner, device, now);
        return { ...done, accountId: owner, newDevice: true };
      }
      await c.query("INSERT INTO accounts (id, seq, created_at) VALUES ($1, 0, $2)", [newAccountId, now]);
      await link(newAccountId);
      await this.newDevice(c, newAccountId, device, now);
      return { ...done, accountId: newAccountId, newDevice: true };
    });
  }

  /** Moves an anonymous account's records (newest wins) and devices into another and deletes it. */
  private async mergeInto(c: pg.PoolClient, from: string, into: string, now: number): Promise<void> {
    await c.query("SELECT seq FROM accounts WHERE id = $1 FOR UPDATE", [from]);
    const rows = (
      await c.query<RecordRow>(
        "SELECT account_id, client_ref, updated_us, body FROM records WHERE account_id = $1 ORDER BY seq",
        [from],
      )
    ).rows;
    const ops = this.readAll(rows).map(({ row, record }) => ({ record, updatedMicros: row.updated_us }));
    await this.apply(c, into, ops, now);
    await this.partner.moveAccount(c, from, into);
    await moveSubscriptionsPg(c, from, into);
    await c.query("UPDATE devices SET account_id = $1 WHERE account_id = $2", [into, from]);
    await c.query("DELETE FROM accounts WHERE id = $1", [from]);
  }

  async unlink(accountId: string, provider: string): Promise<void> {
    await this.pool.query("DELETE FROM identities WHERE account_id = $1 AND provider = $2", [
      accountId,
      provider,
    ]);
  }

  async deleteAccount(accountId: string): Promise<void> {
    await this.pool.query("DELETE FROM accounts WHERE id = $1", [accountId]);
  }

  async createPairing(codeHash: string, accountId: string, expiresAt: number): Promise<void> {
    await this.pool.query(
      "INSERT INTO pairing_codes (code_hash, account_id, expires_at) VALUES ($1, $2, $3)",
      [codeHash, accountId, expiresAt],
    );
  }

  claimPairing(codeHash: string, device: NewDevice, now: number): Promise<ClaimOutcome> {
    return this.tx(async (c): Promise<ClaimOutcome> => {
      // Used and checked in one statement, so two servers can never both take a code.
      const taken = await this.one<{ account_id: string }>(
        c,
        `UPDATE pairing_codes SET used_at = $2
         WHERE code_hash = $1 AND used_at IS NULL AND expires_at > $2 RETURNING account_id`,
        [codeHash, now],
      );
      if (taken) {
        return {
          kind: "ok",
          accountId: taken.account_id,
          deviceId: await this.newDevice(c, taken.account_id, device, now),
        };
      }
      const row = await this.one<{ used_at: number | null }>(
        c,
        "SELECT used_at FROM pairing_codes WHERE code_hash = $1",
        [codeHash],
      );
      if (!row) return { kind: "notfound" };
      return row.used_at !== null ? { kind: "used" } : { kind: "expired" };
    });
  }

  async setPushToken(deviceId: number, token: string): Promise<void> {
    await this.pool.query("UPDATE devices SET push_token = $1 WHERE id = $2", [token, deviceId]);
  }

  async pushToken(deviceId: number): Promise<string | null> {
    const row = await this.one<{ push_token: string | null }>(
      this.pool,
      "SELECT push_token FROM devices WHERE id = $1",
      [deviceId],
    );
    return row?.push_token ?? null;
  }

  async cursor(accountId: string): Promise<number> {
    return (
      (await this.one<{ seq: number }>(this.pool, "SELECT seq FROM accounts WHERE id = $1", [accountId]))
        ?.seq ?? 0
    );
  }

  async addFeedback(address: string, entry: FeedbackEntry, now: number, intervalMs: number): Promise<number> {
    return this.tx(async (c) => {
      // Claims the address's slot only when its last message is old enough; decided by the row lock.
      const claimed = await c.query(
        `INSERT INTO feedback_senders (address, sent_at) VALUES ($1, $2)
         ON CONFLICT (address) DO UPDATE SET sent_at = excluded.sent_at
         WHERE feedback_senders.sent_at <= excluded.sent_at - $3::bigint`,
        [address, now, intervalMs],
      );
      if (claimed.rowCount !== 1) {
        const last = await this.one<{ sent_at: number }>(
          c,
          "SELECT sent_at FROM feedback_senders WHERE address = $1",
          [address],
        );
        return Math.max(1, intervalMs - (now - (last?.sent_at ?? now)));
      }
      await c.query(
        `INSERT INTO feedback (received_at, project, name, contact, message, app_version, device)
         VALUES ($1, $2, $3, $4, $5, $6, $7)`,
        [
          entry.received_at,
          entry.project,
          entry.name,
          entry.contact,
          entry.message,
          entry.app_version,
          entry.device,
        ],
      );
      return 0;
    });
  }

  /** Counts one hit of `key` in a fixed window that starts at its first hit (database time). */
  async hit(key: string, windowMs: number): Promise<{ count: number; ttlMs: number }> {
    const row = await this.one<{ count: number; ttl: number }>(
      this.pool,
      `WITH t AS (SELECT (extract(epoch FROM clock_timestamp()) * 1000)::bigint AS now)
       INSERT INTO rate_hits AS h (key, window_start, count) SELECT $1, t.now, 1 FROM t
       ON CONFLICT (key) DO UPDATE SET
         count = CASE WHEN h.window_start + $2::bigint <= excluded.window_start THEN 1 ELSE h.count + 1 END,
         window_start = CASE WHEN h.window_start + $2::bigint <= excluded.window_start
                             THEN excluded.window_start ELSE h.window_start END
       RETURNING count, (window_start + $2::bigint - (SELECT now FROM t)) AS ttl`,
      [key, windowMs],
    );
    return { count: row?.count ?? 1, ttlMs: Math.max(0, row?.ttl ?? windowMs) };
  }

  // Partner sandbox

  putPartnerWorkspace(ws: PartnerWorkspace, now: number): Promise<void> {
    return this.partner.putWorkspace(ws, now);
  }

  partnerWorkspace(id: string): Promise<PartnerWorkspace | null> {
    return this.partner.workspace(id);
  }

  addPartnerMember(workspaceId: string, identity: Identity, role: PartnerRole): Promise<void> {
    return this.partner.addMember(workspaceId, identity, role);
  }

  putPartnerSession(workspaceId: string, session: PartnerSession): Promise<void> {
    return this.partner.putSession(workspaceId, session);
  }

  partnerSessions(workspaceId: string, from: number): Promise<PartnerSession[]> {
    return this.partner.sessions(workspaceId, from);
  }

  movePartnerSession(
    workspaceId: string,
    sessionId: string,
    startsAt: number,
    endsAt: number,
  ): Promise<boolean> {
    return this.partner.moveSession(workspaceId, sessionId, startsAt, endsAt);
  }

  deletePartnerSession(workspaceId: string, sessionId: string): Promise<boolean> {
    return this.partner.deleteSession(workspaceId, sessionId);
  }

  linkPartner(
    connectionId: string,
    accountId: string,
    workspaceId: string,
    role: PartnerRole,
    now: number,
  ): Promise<{ connection: PartnerConnection; created: boolean } | null> {
    return this.partner.link(connectionId, accountId, workspaceId, role, now);
  }

  unlinkPartner(accountId: string, connectionId: string): Promise<boolean> {
    return this.partner.unlink(accountId, connectionId);
  }

  partnerConnections(accountId: string): Promise<PartnerConnection[]> {
    return this.partner.connections(accountId);
  }

  partnerConnection(connectionId: string): Promise<PartnerConnection | null> {
    return this.partner.connection(connectionId);
  }

  autoConnectPartner(accountId: string, newId: () => string, now: number): Promise<number> {
    return this.partner.autoConnect(accountId, newId, now);
  }

  async close(): Promise<void> {
    if (this.ownsPool) await this.pool.end();
  }
}
