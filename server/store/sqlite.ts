// The embedded engine: better-sqlite3 on the server's database. Its calls are synchronous, so each
// method runs in one transaction and the promise only keeps the interface engine-neutral. SQLite
// commits one writer at a time and sequences are given inside the writing transaction, so a pull
// can never skip a record that was committed before it.
import type { Db } from "./sqliteTypes";
import { settlePush } from "./pushMerge";
import { cutPage, parseStored, readRecords, type RecordRow } from "./rows";
import { SqliteFeedbackTable } from "./sqliteFeedback";
import { SqlitePartnerTables } from "./sqlitePartner";
import { moveSubscriptionsSqlite } from "./sqliteSubscriptions";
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
  PullPage,
  PullResult,
  PushResult,
  RecordInput,
  StoreQuota,
  SignInOutcome,
  SignInSession,
  PartnerConnection,
  PartnerRole,
  PartnerSession,
  PartnerWorkspace,
} from "./types";

/** What a push has decided about a record so far: as stored, or as an earlier op of it left it. */
interface Stored {
  /**
   * The record's update time in microseconds. Once an earlier op of the same push has won, it is
   * that op's time, so a later op for the same record competes with the pending state and not with
   * the table.
   */
  stamp: number;
  deleted: boolean;
  /**
   * Size of the JSON text in UTF-8 bytes. SQL measures it with a cast to BLOB and apply with
   * Buffer.byteLength, so the two can be subtracted from each other.
   */
  bytes: number;
  /** Read only when a decision needs it. */
  record?: CloudRecord | null;
}

export interface SqliteStoreOptions {
  /** Closing the store closes the database too. */
  ownsDb?: boolean;
  /** Told about a stored record that cannot be read. */
  onDamaged?: (accountId: string, clientRef: string) => void;
}

/**
 * Statements are prepared once and reused. Multi-step methods wrap their reads and writes in one
 * transaction, so what they decided on cannot change before they write. Private helpers such as
 * apply, newDevice and mergeInto open none themselves and count on the caller's.
 */
export class SqliteCloudStore implements CloudStore, FeedbackStore {
  private readonly s;

  private readonly partner: SqlitePartnerTables;
  private readonly feedback: SqliteFeedbackTable;
  private readonly ownsDb: boolean;
  private readonly onDamaged: (accountId: string, clientRef: string) => void;

  constructor(
    private readonly db: Db,
    options: SqliteStoreOptions = {},
  ) {
    this.ownsDb = options.ownsDb ?? false;
    // Both helpers get the same connection, so what they run during a transaction opened here
    // belongs to it. mergeInto needs that when it calls moveAccount.
    this.partner = new SqlitePartnerTables(db);
    this.feedback = new SqliteFeedbackTable(db);
    this.onDamaged = options.onDamaged ?? (() => undefined);
    const p = (sql: string) => db.prepare(sql);
    // Preparing compiles the SQL, so the tables named here must exist before the store is
    // constructed.
    this.s = {
      insertAccount: p("INSERT INTO accounts (id, seq, created_at) VALUES (?, 0, ?)"),
      insertDevice: p(
        "INSERT INTO devices (account_id, token_hash, label, platform, created_at) VALUES (?, ?, ?, ?, ?)",
      ),
      deviceByToken: p("SELECT id, account_id FROM devices WHERE token_hash = ?"),
      deviceById: p("SELECT id, account_id FROM devices WHERE id = ?"),
      accountSeq: p("SELECT seq, record_count, record_bytes FROM accounts WHERE id = ?"),
      setSeq: p(
        "UPDATE accounts SET seq = ?, record_count = record_count + ?, record_bytes = record_bytes + ? WHERE id = ?",
      ),
      ping: p("SELECT 1").pluck(),
      identities: p("SELECT provider, email FROM identities WHERE account_id = ? ORDER BY id"),
      identityOwner: p("SELECT account_id FROM identities WHERE provider = ? AND email = ?"),
      insertIdentity: p(
        "INSERT INTO identities (account_id, provider, email, linked_at) VALUES (?, ?, ?, ?) " +
          "ON CONFLICT (provider, email) DO NOTHING",
      ),
      unlink: p("DELETE FROM identities WHERE account_id = ? AND provider = ?"),
      pull: p(
        "SELECT account_id, client_ref, seq, updated_us, body FROM records WHERE account_id = ? AND seq > ? ORDER BY seq LIMIT ?",
      ),
      recordStamp: p(
        "SELECT updated_us, deleted, length(CAST(body AS BLOB)) AS bytes FROM records WHERE account_id = ? AND client_ref = ?",
      ),
      recordBody: p("SELECT body FROM records WHERE account_id = ? AND client_ref = ?").pluck(),
      upsertRecord: p(
        `INSERT INTO records (account_id, client_ref, seq, deleted, updated_us, changed_at, body)
         VALUES (?, ?, ?, ?, ?, ?, ?)
         ON CONFLICT (account_id, client_ref) DO UPDATE SET
           seq = excluded.seq, deleted = excluded.deleted, updated_us = excluded.updated_us,
           changed_at = excluded.changed_at, body = excluded.body`,
      ),
      accountRecords: p("SELECT account_id, client_ref, updated_us, body FROM records WHERE account_id = ?"),
      purgeTombstones: p("DELETE FROM records WHERE deleted = 1 AND changed_at < ?"),
      uncountTombstones: p(
        `UPDATE accounts SET
           record_count = record_count - (SELECT COUNT(*) FROM records r
             WHERE r.account_id = accounts.id AND r.deleted = 1 AND r.changed_at < @before),
           record_bytes = record_bytes - (SELECT COALESCE(SUM(length(CAST(r.body AS BLOB))), 0) FROM records r
             WHERE r.account_id = accounts.id AND r.deleted = 1 AND r.changed_at < @before)
         WHERE id IN (SELECT account_id FROM records WHERE deleted = 1 AND changed_at < @before)`,
      ),
      getSecret: p("SELECT value FROM meta WHERE key = ?").pluck(),
      putSecret: p("INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO NOTHING"),
      purgeSessions: p("DELETE FROM sign_in_sessions WHERE expires_at <= ?"),
      purgeCodes: p("DELETE FROM pairing_codes WHERE expires_at <= ?"),
      session: p(
        "SELECT device_id, prov, provider, email, expires_at, browser_hash, cancelled FROM sign_in_sessions WHERE sid_hash = ?",
      ),
      insertSession: p(
        "INSERT INTO sign_in_sessions (sid_hash, device_id, prov, provider, email, expires_at, browser_hash) VALUES (?, ?, ?, ?, ?, ?, ?)",
      ),
      bindBrowser: p("UPDATE sign_in_sessions SET browser_hash = ? WHERE sid_hash = ?"),
      cancelSession: p("UPDATE sign_in_sessions SET cancelled = 1 WHERE sid_hash = ?"),
      updatePrepared: p("UPDATE sign_in_sessions SET prov = ?, expires_at = ? WHERE sid_hash = ?"),
      submitSession: p("UPDATE sign_in_sessions SET provider = ?, email = ? WHERE sid_hash = ?"),
      deleteSession: p("DELETE FROM sign_in_sessions WHERE sid_hash = ?"),
      moveDevice: p("UPDATE devices SET account_id = ? WHERE id = ?"),
      moveDevices: p("UPDATE devices SET account_id = ? WHERE account_id = ?"),
      deleteAccount: p("DELETE FROM accounts WHERE id = ?"),
      insertCode: p("INSERT INTO pairing_codes (code_hash, account_id, expires_at) VALUES (?, ?, ?)"),
      code: p("SELECT account_id, expires_at, used_at FROM pairing_codes WHERE code_hash = ?"),
      useCode: p("UPDATE pairing_codes SET used_at = ? WHERE code_hash = ?"),
      setPushToken: p("UPDATE devices SET push_token = ? WHERE id = ?"),
      pushToken: p("SELECT push_token FROM devices WHERE id = ?").pluck(),
    };
  }

  /**
   * Keeps the row beside its parsed record, since callers need columns such as updated_us that
   * they take from the row. Unreadable rows go to onDamaged and are missing from the result, so it
   * can be shorter than the input.
   */
  private readAll(rows: RecordRow[]): { row: RecordRow; record: CloudRecord }[] {
    return readRecords(rows, this.onDamaged);
  }

  /**
   * Undefined means there is no such account, while 0 is an account that has not stored a record
   * yet. Callers must not treat the two alike by testing for truthiness.
   */
  private seqOf(accountId: string): number | undefined {
    return this.accountRow(accountId)?.seq;
  }

  /**
   * record_count and record_bytes are running totals, kept so the quota check need not scan the
   * records. Tombstones count too until purgeTombstones removes them, so code that adds, resizes
   * or deletes records has to adjust both.
   */
  private accountRow(accountId: string) {
    return this.s.accountSeq.get(accountId) as
      { seq: number; record_count: number; record_bytes: number } | undefined;
  }

  /** Newest-wins upserts for one account; only records that changed take a new sequence. */
  private apply(accountId: string, ops: readonly RecordInput[], now: number, quota?: StoreQuota): PushResult {
    const account = this.accountRow(accountId);
    // An unknown account writes nothing and answers with cursor 0 instead of an error.
    if (account === undefined) return { cursor: 0, changed: 0 };
    let seq = account.seq;
    // Decided first, as if applied one after another, so a push beyond the quota writes nothing.
    const seen = new Map<string, Stored | null>();
    // One entry per winning op, not per record. With seq at 7, two winning ops for one new record
    // take 8 and 9; the row ends with the second body at 9, changed is 2, but added is 1.
    const winners: { input: RecordInput; body: string }[] = [];
    let added = 0;
    let grown = 0;
    for (const op of ops) {
      const ref = op.record.client_ref;
      let stored = seen.get(ref);
      // Undefined means this push has not looked the record up yet; null means it did and found no
      // row. Keeping null in the map spares a second query and lets a new record be told from a
      // known one.
      if (stored === undefined) {
        const r = this.s.recordStamp.get(accountId, ref) as
          { updated_us: number; deleted: number; bytes: number } | undefined;
        stored = r ? { stamp: r.updated_us, deleted: r.deleted === 1, bytes: r.bytes } : null;
      }
      // The closure below captures this constant, so the check for null still holds inside it,
      // which a reassignable variable would not assure.
      const known = stored;
      const input = settlePush(
        known && {
          updatedMicros: known.stamp,
          deleted: known.deleted,
          // An entry left by an earlier winning op already carries its record, so the older text
          // in the table is not read in its place. Otherwise the body is fetched the first time
          // settlePush asks, which spares the read when timestamps or tombstones settle the
          // matter.
          record: () => {
            known.record ??= parseStored(this.s.recordBody.get(accountId, ref) as string | undefined, ref);
            return known.record;
          },
        },
        op,
      );
      // The stored version stands, so the op takes no sequence and adds nothing to the totals.
      if (input === null) {
        seen.set(ref, stored);
        continue;
      }
      // The settled record is serialized, not the pushed one, because settlePush may have merged
      // series exceptions into it.
      const body = JSON.stringify(input.record);
      const bytes = Buffer.byteLength(body, "utf8");
      if (stored === null) added += 1;
      // A replacement counts by its difference. A stored body of 300 bytes replaced by 340 adds
      // 40; a second op in the same push that brings it to 320 is measured against 340 and takes
      // 20 off, leaving 20.
      grown += bytes - (stored?.bytes ?? 0);
      seen.set(ref, {
        stamp: input.updatedMicros,
        deleted: input.record.deleted,
        bytes,
        record: input.record,
      });
      winners.push({ input, body });
    }
    // Each limit is tested only if the push raises that total. An account already at its record
    // limit can still edit or shrink what it has, but one new record refuses the whole push, edits
    // included, and the cursor stays where it was.
    if (
      quota &&
      ((added > 0 && account.record_count + added > quota.records) ||
        (grown > 0 && account.record_bytes + grown > quota.bytes))
    ) {
      return { cursor: seq, changed: 0, quotaExceeded: true };
    }
    let changed = 0;
    for (const { input, body } of winners) {
      // Raised before the write, so the first winner gets the account's sequence plus one and
      // pulls from the old cursor find it.
      seq += 1;
      changed += 1;
      this.s.upsertRecord.run(
        accountId,
        input.record.client_ref,
        seq,
        input.record.deleted ? 1 : 0,
        input.updatedMicros,
        now,
        body,
      );
    }
    // The sequence is written as an absolute value, the two totals as differences. It shares the
    // transaction with the upserts, so a pull cannot see records above the account's sequence.
    if (changed) this.s.setSeq.run(seq, added, grown, accountId);
    return { cursor: seq, changed };
  }

  /**
   * The new row's rowid serves as the device id. better-sqlite3 may return it as a bigint, hence
   * the conversion.
   */
  private newDevice(accountId: string, device: NewDevice, now: number): number {
    const info = this.s.insertDevice.run(accountId, device.tokenHash, device.label, device.platform, now);
    return Number(info.lastInsertRowid);
  }

  createAccount(accountId: string, device: NewDevice, now: number): Promise<Device> {
    // better-sqlite3's transaction() returns a function, and the trailing call runs it. A throw
    // rolls back, so no account is left without its first device.
    return run(() =>
      this.db.transaction(() => {
        this.s.insertAccount.run(accountId, now);
        return { accountId, deviceId: this.newDevice(accountId, device, now) };
      })(),
    );
  }

  deviceByToken(tokenHash: string): Promise<Device | null> {
    return run(() => {
      const row = this.s.deviceByToken.get(tokenHash) as { id: number; account_id: string } | undefined;
      return row ? { deviceId: row.id, accountId: row.account_id } : null;
    });
  }

  accountExists(accountId: string): Promise<boolean> {
    return run(() => this.seqOf(accountId) !== undefined);
  }

  identities(accountId: string): Promise<Identity[]> {
    return run(() => this.s.identities.all(accountId) as Identity[]);
  }

  ping(): Promise<void> {
    return run(() => {
      this.s.ping.get();
    });
  }

  pull(accountId: string, asked: number, page?: PullPage): Promise<PullResult> {
    return run(() =>
      this.db.transaction(() => {
        const last = this.seqOf(accountId) ?? 0;
        // A cursor this account never gave (another account's, a restored database's) would skip
        // what is here: such a device starts again from the beginning.
        const reset = asked > last;
        // For example, a device asking from 20 when the account stands at 15 is read from 0 and
        // told so through reset.
        const since = reset ? 0 : asked;
        // One row beyond the page is read to learn whether more follow: a page of 100 asks for
        // 101. In SQLite a limit of -1 means no limit.
        const all = this.s.pull.all(accountId, since, page ? page.records + 1 : -1) as (RecordRow & {
          seq: number;
        })[];
        const { rows, more } = page ? cutPage(all, page) : { rows: all };
        const records = this.readAll(rows).map((r) => r.record);
        const again = reset ? { reset: true } : {};
        // The cursor comes from the last row of the page, not the last readable record, so a
        // damaged row at the end is passed as well. cutPage admits the first row whatever its
        // size, so with a page count of at least 1 there is a last row here.
        if (more) return { records, cursor: rows[rows.length - 1].seq, more: true, ...again };
        // The pull returns everything up to the account's sequence read in the same transaction
        // (a damaged record is passed over, not asked for again and again).
        return { records, cursor: Math.max(since, rows.length ? last : since), ...again };
      })(),
    );
  }

  sharedSecret(name: string, make: () => string): Promise<string> {
    return run(() =>
      this.db.transaction(() => {
        const key = "secret:" + name;
        // make() runs on every call, but its value is stored only if the key is free. Reading back
        // afterwards gives every caller the value stored first, so the result must come from the
        // table and not from make().
        this.s.putSecret.run(key, make());
        return this.s.getSecret.get(key) as string;
      })(),
    );
  }

  push(accountId: string, ops: readonly RecordInput[], now: number, quota?: StoreQuota): Promise<PushResult> {
    return run(() => this.db.transaction(() => this.apply(accountId, ops, now, quota))());
  }

  /**
   * The limit is compared with changed_at, the time the server wrote the tombstone, not with the
   * record's own update time. A tombstone written exactly at the limit stays.
   */
  purgeTombstones(before: number): Promise<number> {
    return run(() =>
      this.db.transaction(() => {
        // This must come before the delete, because it counts the very rows that are about to go.
        // In the other order it would find none and the totals would stay too high.
        this.s.uncountTombstones.run({ before });
        return this.s.purgeTombstones.run(before).changes;
      })(),
    );
  }

  /**
   * A row whose expiry equals now is deleted, matching the sign-in and pairing checks, which
   * already treat it as expired.
   */
  purgeExpired(now: number): Promise<void> {
    return run(() => {
      this.s.purgeSessions.run(now);
      this.s.purgeCodes.run(now);
    });
  }

  /**
   * Preparing again from the same device renews prov and the expiry but leaves the browser binding
   * and the cancelled flag alone. A session first created by bindSignIn or submitSignIn has no
   * device, so it answers false here.
   */
  prepareSignIn(sidHash: string, device: Device, prov: string, expiresAt: number): Promise<boolean> {
    return run(() =>
      this.db.transaction(() => {
        const row = this.s.session.get(sidHash) as SessionRow | undefined;
        if (!row) {
          this.s.insertSession.run(sidHash, device.deviceId, prov, null, null, expiresAt, null);
          return true;
        }
        // A session made by someone else (or already answered) is never taken over.
        if (row.device_id !== device.deviceId || row.provider !== null) return false;
        this.s.updatePrepared.run(prov, expiresAt, sidHash);
        return true;
      })(),
    );
  }

  /**
   * Expired sessions are returned too, with expiresAt for the caller to judge. The identity is
   * null until submitSignIn has stored one.
   */
  signInSession(sidHash: string): Promise<SignInSession | null> {
    return run(() => {
      const row = this.s.session.get(sidHash) as SessionRow | undefined;
      if (!row) return null;
      return {
        prov: row.prov,
        identity:
          row.provider !== null && row.email !== null ? { provider: row.provider, email: row.email } : null,
        expiresAt: row.expires_at,
        browserHash: row.browser_hash,
        cancelled: row.cancelled === 1,
      };
    });
  }

  /**
   * The first browser to arrive is bound to the session and may come back. A different one cancels
   * the session for both: after browser A binds, B gets "elsewhere", and so does A from then on.
   */
  bindSignIn(
    sidHash: string,
    browserHash: string,
    prov: string,
    now: number,
    expiresAt: number,
  ): Promise<BindOutcome> {
    return run(() =>
      this.db.transaction((): BindOutcome => {
        const row = this.s.session.get(sidHash) as SessionRow | undefined;
        if (!row) {
          // No device prepared this session, so device_id stays null and completeSignIn will
          // register a new device.
          this.s.insertSession.run(sidHash, null, prov, null, null, expiresAt, browserHash);
          return "ok";
        }
        // The order decides the answer: an expired session says "expired" even if it was also
        // cancelled or answered.
        if (row.expires_at <= now) return "expired";
        if (row.cancelled === 1) return "elsewhere";
        if (row.provider !== null) return "done";
        if (row.browser_hash === null) {
          this.s.bindBrowser.run(browserHash, sidHash);
          return "ok";
        }
        if (row.browser_hash === browserHash) return "ok";
        this.s.cancelSession.run(sidHash);
        return "elsewhere";
      })(),
    );
  }

  submitSignIn(
    sidHash: string,
    identity: Identity,
    prov: string,
    now: number,
    expiresAt: number,
    browserHash?: string,
  ): Promise<boolean> {
    return run(() =>
      this.db.transaction(() => {
        const row = this.s.session.get(sidHash) as SessionRow | undefined;
        if (!row) {
          // A caller that names a browser needs a session already bound to it. Without a browser
          // hash, the submission itself may create the session, already answered.
          if (browserHash !== undefined) return false;
          this.s.insertSession.run(sidHash, null, prov, identity.provider, identity.email, expiresAt, null);
          return true;
        }
        // The first answer stands, so a second submission cannot replace the identity.
        if (row.expires_at <= now || row.provider !== null || row.cancelled === 1) return false;
        // An unbound session holds null, which differs from any hash, so it is refused here too.
        if (browserHash !== undefined && row.browser_hash !== browserHash) return false;
        this.s.submitSession.run(identity.provider, identity.email, sidHash);
        return true;
      })(),
    );
  }

  /**
   * Turns an answered session into a device on an account. A prepared device keeps its account,
   * moves alone, or brings its whole account along; without one, a new device joins the identity's
   * owner or a fresh account.
   */
  completeSignIn(
    sidHash: string,
    device: NewDevice,
    newAccountId: string,
    now: number,
  ): Promise<SignInOutcome> {
    return run(() =>
      this.db.transaction((): SignInOutcome => {
        const row = this.s.session.get(sidHash) as SessionRow | undefined;
        if (!row || row.expires_at <= now) return { kind: "none" };
        if (row.cancelled === 1) return { kind: "cancelled" };
        // The session is left in place, so the caller can ask again until the identity arrives.
        if (row.provider === null || row.email === null) return { kind: "pending" };
        // A session can be completed once. Since this is in the transaction, a failure in a later
        // step brings the row back.
        this.s.deleteSession.run(sidHash);
        const { provider, email } = row;
        const owner = (this.s.identityOwner.get(provider, email) as { account_id: string } | undefined)
          ?.account_id;
        // Undefined also when the device row no longer exists; the sign-in then goes on as if
        // nothing had been prepared.
        const prepared =
          row.device_id === null
            ? undefined
            : (this.s.deviceById.get(row.device_id) as { id: number; account_id: string } | undefined);
        // Defaults shared by the outcomes below, each of which adds the account and overrides just
        // what differs.
        const done = {
          kind: "done" as const,
          merged: false,
          newDevice: false,
          mergedFrom: null,
          switchedDevice: null,
        };

        if (prepared) {
          const a = prepared.account_id;
          // The identity is new, so it is attached to the account the device already uses; nothing
          // moves.
          if (owner === undefined) {
            this.s.insertIdentity.run(a, provider, email, now);
            return { ...done, accountId: a };
          }
          if (owner === a) return { ...done, accountId: a };
          if ((this.s.identities.all(a) as Identity[]).length > 0) {
            // The account keeps its own identity: only this device changes sides.
            this.s.moveDevice.run(owner, prepared.id);
            return { ...done, accountId: owner, switchedDevice: prepared.id };
          }
          // The device's account has no identity of its own, so all of it goes into the owner's.
          this.mergeInto(a, owner, now);
          return { ...done, accountId: owner, merged: true, mergedFrom: a };
        }

        if (owner !== undefined) {
          this.newDevice(owner, device, now);
          return { ...done, accountId: owner, newDevice: true };
        }
        // newAccountId is used on this path alone; the others ignore the id the caller supplied.
        this.s.insertAccount.run(newAccountId, now);
        this.s.insertIdentity.run(newAccountId, provider, email, now);
        this.newDevice(newAccountId, device, now);
        return { ...done, accountId: newAccountId, newDevice: true };
      })(),
    );
  }

  /** Moves an anonymous account's records (newest wins) and devices into another and deletes it. */
  private mergeInto(from: string, into: string, now: number): void {
    const rows = this.readAll(this.s.accountRecords.all(from) as RecordRow[]).map(({ row, record }) => ({
      record,
      updatedMicros: row.updated_us,
    }));
    // Records are pushed into the target instead of being re-keyed, so conflicts are settled as in
    // any push and winners get sequences of the target account, where its other devices will pull
    // them. No quota is passed, so size cannot refuse a merge.
    this.apply(into, rows, now);
    this.s.moveDevices.run(into, from);
    this.partner.moveAccount(from, into);
    moveSubscriptionsSqlite(this.db, from, into);
    // This comes last: whatever should survive has to be under the target account before the old
    // one is deleted.
    this.s.deleteAccount.run(from);
  }

  /**
   * Removes every email this provider has linked to the account. Having none is not an error.
   */
  unlink(accountId: string, provider: string): Promise<void> {
    return run(() => {
      this.s.unlink.run(accountId, provider);
    });
  }

  deleteAccount(accountId: string): Promise<void> {
    return run(() => {
      // There is no surrounding transaction, so this delete has committed before the checkpoint
      // runs. SQLite refuses a checkpoint while the same connection has a write transaction open.
      this.s.deleteAccount.run(accountId);
      // Secure deletion zeroes the rows in the pages; the journal's older copies of those pages go
      // with a truncating checkpoint.
      this.db.pragma("wal_checkpoint(TRUNCATE)");
    });
  }

  createPairing(codeHash: string, accountId: string, expiresAt: number): Promise<void> {
    return run(() => {
      this.s.insertCode.run(codeHash, accountId, expiresAt);
    });
  }

  claimPairing(codeHash: string, device: NewDevice, now: number): Promise<ClaimOutcome> {
    return run(() =>
      this.db.transaction((): ClaimOutcome => {
        const row = this.s.code.get(codeHash) as
          { account_id: string; expires_at: number; used_at: number | null } | undefined;
        if (!row) return { kind: "notfound" };
        // Checked before expiry, so a used code keeps answering "used" until purgeExpired removes
        // its row.
        if (row.used_at !== null) return { kind: "used" };
        if (row.expires_at <= now) return { kind: "expired" };
        // Marking the code and adding the device share a transaction, so two claims cannot both
        // succeed, and a failed insert leaves the code unused.
        this.s.useCode.run(now, codeHash);
        return {
          kind: "ok",
          accountId: row.account_id,
          deviceId: this.newDevice(row.account_id, device, now),
        };
      })(),
    );
  }

  setPushToken(deviceId: number, token: string): Promise<void> {
    return run(() => {
      this.s.setPushToken.run(token, deviceId);
    });
  }

  pushToken(deviceId: number): Promise<string | null> {
    // A missing device gives undefined and a device without a token gives null; both come out as
    // null.
    return run(() => (this.s.pushToken.get(deviceId) as string | null | undefined) ?? null);
  }

  cursor(accountId: string): Promise<number> {
    return run(() => this.seqOf(accountId) ?? 0);
  }

  // Partner sandbox

  putPartnerWorkspace(ws: PartnerWorkspace, now: number): Promise<void> {
    // The partner methods below hand over to the partner tables on the same connection; run adds
    // the promise and turns a throw into a rejection.
    return run(() => this.partner.putWorkspace(ws, now));
  }

  partnerWorkspace(id: string): Promise<PartnerWorkspace | null> {
    return run(() => this.partner.workspace(id));
  }

  addPartnerMember(workspaceId: string, identity: Identity, role: PartnerRole): Promise<void> {
    return run(() => this.partner.addMember(workspaceId, identity, role));
  }

  putPartnerSession(workspaceId: string, session: PartnerSession): Promise<void> {
    return run(() => this.partner.putSession(workspaceId, session));
  }

  partnerSessions(workspaceId: string, from: number): Promise<PartnerSession[]> {
    return run(() => this.partner.sessions(workspaceId, from));
  }

  movePartnerSession(
    workspaceId: string,
    sessionId: string,
    startsAt: number,
    endsAt: number,
  ): Promise<boolean> {
    return run(() => this.partner.moveSession(workspaceId, sessionId, startsAt, endsAt));
  }

  deletePartnerSession(workspaceId: string, sessionId: string): Promise<boolean> {
    return run(() => this.partner.deleteSession(workspaceId, sessionId));
  }

  linkPartner(
    connectionId: string,
    accountId: string,
    workspaceId: string,
    role: PartnerRole,
    now: number,
  ): Promise<{ connection: PartnerConnection; created: boolean } | null> {
    return run(() => this.partner.link(connectionId, accountId, workspaceId, role, now));
  }

  unlinkPartner(accountId: string, connectionId: string): Promise<boolean> {
    return run(() => this.partner.unlink(accountId, connectionId));
  }

  partnerConnections(accountId: string): Promise<PartnerConnection[]> {
    return run(() => this.partner.connections(accountId));
  }

  partnerConnection(connectionId: string): Promise<PartnerConnection | null> {
    return run(() => this.partner.connection(connectionId));
  }

  autoConnectPartner(accountId: string, newId: () => string, now: number): Promise<number> {
    return run(() => this.partner.autoConnect(accountId, newId, now));
  }

  addFeedback(address: string, entry: FeedbackEntry, now: number, intervalMs: number): Promise<number> {
    return run(() => this.feedback.addFeedback(address, entry, now, intervalMs));
  }

  close(): Promise<void> {
    // The check for an open database makes a second close harmless. A database the store does not
    // own stays open for its other users.
    if (this.ownsDb && this.db.open) this.db.close();
    return Promise.resolve();
  }
}

/**
 * A row of sign_in_sessions as the session statement selects it, unlike the partner SessionRow in
 * rows.ts. Null marks a step not taken: device_id without a preparing device, provider and email
 * before an answer, browser_hash before a browser is bound.
 */
interface SessionRow {
  device_id: number | null;
  prov: string;
  provider: string | null;
  email: string | null;
  expires_at: number;
  browser_hash: string | null;
  cancelled: number;
}

/** Runs a synchronous step as a promise, so a thrown error becomes a rejection. */
function run<T>(step: () => T): Promise<T> {
  try {
    // The step has finished by the time the promise is returned, so store calls take effect in the
    // order they are made, even if the caller does not await them.
    return Promise.resolve(step());
  } catch (e) {
    return Promise.reject(e instanceof Error ? e : new Error(String(e)));
  }
}
