// The cloud's storage, behind one small async interface: the routes never see which engine runs,
// so a server engine can take SQLite's place without touching them. Every method that reads or
// writes records takes the account id and touches that account's rows only.

/** One event record as devices send and receive it. */
export interface CloudRecord {
  client_ref: string;
  deleted: boolean;
  title: string;
  notes: string;
  location: string;
  emoji: string;
  color: number | null;
  starts_at: string | null;
  ends_at: string | null;
  all_day: boolean;
  rrule: string | null;
  marker: string | null;
  reminder_offsets: number[];
  /** ISO 8601 in the form devices send. */
  updated_at: string;
  connection_id: string | null;
  session_id: string | null;
  ws: string | null;
  is_vorn: boolean;
  vorn_kind: string | null;
  // Kept only when there is something to say, so a record of a build that knows no repeat rules
  // (and every simple series) is stored exactly as before.
  /** The full RRULE text when "rrule" cannot say the series. */
  repeat_rule?: string;
  /** Removed and changed occurrences, by key; merged entry by entry, never replaced whole. */
  exceptions?: CloudException[];
  /** The IANA zone whose wall-clock the series keeps. */
  time_zone?: string;
}

/** One removed or changed occurrence of a series, as devices send it. */
export interface CloudException {
  /** The occurrence's original start: "20270111T090000Z", or "20270111" all-day. */
  key: string;
  kind: "changed" | "cancelled" | "restored";
  /** ISO 8601; the newer entry of a key wins. */
  updatedAt: string;
  [field: string]: unknown;
}

/** A record ready to store: its change time as microseconds since the epoch. */
export interface RecordInput {
  record: CloudRecord;
  updatedMicros: number;
  /**
   * The op came from a build that knows no repeat rules (it sent none of the series keys): when it
   * keeps the stored "rrule", the stored rule, exceptions and zone stay.
   */
  olderBuild?: boolean;
}

export interface Device {
  deviceId: number;
  accountId: string;
}

export interface Identity {
  provider: string;
  email: string;
}

export interface PushResult {
  /** The account's highest sequence after the push. */
  cursor: number;
  /** How many records took the pushed version. */
  changed: number;
  /** Set when the push would take the account past its quota: nothing was stored. */
  quotaExceeded?: boolean;
}

export interface PullResult {
  records: CloudRecord[];
  cursor: number;
  /** More records follow after `cursor`: the page was full. */
  more?: boolean;
  /** The cursor asked for was past the account's end: this answer starts from the beginning. */
  reset?: boolean;
}

/** The most one pull answers: a count of records and the bytes of their stored text. */
export interface PullPage {
  records: number;
  bytes: number;
}

/** What one account may keep; a push that only shrinks or keeps its size is always taken. */
export interface StoreQuota {
  records: number;
  bytes: number;
}

/** How opening a sign-in page went: bound to this browser, or why not. */
export type BindOutcome = "ok" | "elsewhere" | "done" | "expired";

/** A sign-in session as the start page and the poll see it. */
export interface SignInSession {
  /** The provider the app asked for. */
  prov: string;
  /** Set once the start page was submitted. */
  identity: Identity | null;
  expiresAt: number;
  /** Hash of the browser secret of the browser that opened the page. */
  browserHash?: string | null;
  /** A second browser opened the page: nobody may finish this sign-in. */
  cancelled?: boolean;
}

export type SignInOutcome =
  | { kind: "pending" }
  | { kind: "none" }
  | { kind: "cancelled" }
  | {
      kind: "done";
      accountId: string;
      merged: boolean;
      /** True when the device behind `tokenHash` was made for this sign-in. */
      newDevice: boolean;
      /** Set when another account was merged into `accountId` (its streams move). */
      mergedFrom: string | null;
      /** Set when the preparing device switched accounts. */
      switchedDevice: number | null;
    };

export type ClaimOutcome =
  | { kind: "ok"; accountId: string; deviceId: number }
  | { kind: "notfound" }
  | { kind: "used" }
  | { kind: "expired" };

export interface NewDevice {
  label: string;
  platform: string;
  tokenHash: string;
}

/** A workspace of the partner sandbox. */
export interface PartnerWorkspace {
  id: string;
  name: string;
  /** Eight characters that open every feed id of the workspace. */
  feedPrefix: string;
  /** IANA zone in which the workspace reads the wall-clock times it is sent. */
  timeZone: string;
}

export type PartnerRole = "coach" | "student";

export interface PartnerSession {
  id: string;
  /** "real" sessions can be moved and cancelled; "ghost" ones are free slots shown for planning. */
  kind: "real" | "ghost";
  title: string;
  place: string;
  /** ms since the epoch. */
  startsAt: number;
  endsAt: number;
}

/** A cloud account's link to a workspace. */
export interface PartnerConnection {
  connectionId: string;
  accountId: string;
  workspaceId: string;
  wsName: string;
  role: PartnerRole;
}

export interface CloudStore {
  /** A new anonymous account with its first device. */
  createAccount(accountId: string, device: NewDevice, now: number): Promise<Device>;
  deviceByToken(tokenHash: string): Promise<Device | null>;
  accountExists(accountId: string): Promise<boolean>;
  /** Linked identities in the order they were linked. */
  identities(accountId: string): Promise<Identity[]>;

  /** Answers when the database does; throws its failure otherwise. */
  ping(): Promise<void>;
  /** Records of the account changed after `since`, in change order; at most one page when given. */
  pull(accountId: string, since: number, page?: PullPage): Promise<PullResult>;
  /**
   * Keeps, per client_ref, the newest by change time; a tie keeps the stored record. A series'
   * exceptions merge entry by entry (see `settlePush`). With a quota, a push that would grow the
   * account beyond it stores nothing.
   */
  push(accountId: string, ops: readonly RecordInput[], now: number, quota?: StoreQuota): Promise<PushResult>;
  /** A secret every server shares: the stored one, or `make()`'s, stored by whoever came first. */
  sharedSecret(name: string, make: () => string): Promise<string>;
  /** Drops tombstones whose last change reached the server before `before` (ms). */
  purgeTombstones(before: number): Promise<number>;
  /** Drops expired sign-in sessions and pairing codes. */
  purgeExpired(now: number): Promise<void>;

  /** Remembers that a sign-in belongs to this device; false when the id is taken by another. */
  prepareSignIn(sidHash: string, device: Device, prov: string, expiresAt: number): Promise<boolean>;
  /** The session (also an expired one, so the page can say so), or null when unknown. */
  signInSession(sidHash: string): Promise<SignInSession | null>;
  /**
   * Ties the session to the browser that opened its page (starting an unprepared one when needed);
   * a second browser cancels it for good.
   */
  bindSignIn(
    sidHash: string,
    browserHash: string,
    prov: string,
    now: number,
    expiresAt: number,
  ): Promise<BindOutcome>;
  /**
   * Records the identity the start page was given; starts an unprepared session when needed. With
   * `browserHash`, only a session bound to that browser takes it.
   */
  submitSignIn(
    sidHash: string,
    identity: Identity,
    prov: string,
    now: number,
    expiresAt: number,
    browserHash?: string,
  ): Promise<boolean>;
  /**
   * Settles a submitted sign-in once: attaches, merges, switches or makes a device with
   * `device.tokenHash` (and, for an unknown identity, the account `newAccountId`), then forgets
   * the session.
   */
  completeSignIn(
    sidHash: string,
    device: NewDevice,
    newAccountId: string,
    now: number,
  ): Promise<SignInOutcome>;
  unlink(accountId: string, provider: string): Promise<void>;

  deleteAccount(accountId: string): Promise<void>;

  createPairing(codeHash: string, accountId: string, expiresAt: number): Promise<void>;
  claimPairing(codeHash: string, device: NewDevice, now: number): Promise<ClaimOutcome>;

  setPushToken(deviceId: number, token: string): Promise<void>;
  pushToken(deviceId: number): Promise<string | null>;
  /** The account's highest sequence. */
  cursor(accountId: string): Promise<number>;

  // Partner sandbox

  /** Adds a workspace, or renames it (and its zone) when the id is known. */
  putPartnerWorkspace(ws: PartnerWorkspace, now: number): Promise<void>;
  partnerWorkspace(id: string): Promise<PartnerWorkspace | null>;
  /** Someone of the workspace, known by a social identity, with their role there. */
  addPartnerMember(workspaceId: string, identity: Identity, role: PartnerRole): Promise<void>;
  /** Adds a session or replaces the one with its id. */
  putPartnerSession(workspaceId: string, session: PartnerSession): Promise<void>;
  /** Sessions starting at or after `from` (ms), by start. */
  partnerSessions(workspaceId: string, from: number): Promise<PartnerSession[]>;
  /** Moves a real session; false when there is none with that id. */
  movePartnerSession(
    workspaceId: string,
    sessionId: string,
    startsAt: number,
    endsAt: number,
  ): Promise<boolean>;
  /** Removes a real session; false when there is none with that id. */
  deletePartnerSession(workspaceId: string, sessionId: string): Promise<boolean>;
  /**
   * Links the account to the workspace in `role` under `connectionId`; an existing link keeps its
   * id and takes the role. Null when the account or the workspace is unknown.
   */
  linkPartner(
    connectionId: string,
    accountId: string,
    workspaceId: string,
    role: PartnerRole,
    now: number,
  ): Promise<{ connection: PartnerConnection; created: boolean } | null>;
  /** Removes one of the account's links; false when it has none with that id. */
  unlinkPartner(accountId: string, connectionId: string): Promise<boolean>;
  /** The account's links in the order they were made. */
  partnerConnections(accountId: string): Promise<PartnerConnection[]>;
  partnerConnection(connectionId: string): Promise<PartnerConnection | null>;
  /**
   * Links the account to every workspace that knows one of its identities and is not linked yet,
   * each under an id from `newId`; gives how many links were made.
   */
  autoConnectPartner(accountId: string, newId: () => string, now: number): Promise<number>;

  close(): Promise<void>;
}

/** A feedback message as it is stored. */
export interface FeedbackEntry {
  received_at: string;
  project: string;
  name: string;
  contact: string;
  message: string;
  app_version: string;
  device: string;
}

/** Where feedback goes, with its per-address interval kept where every server sees it. */
export interface FeedbackStore {
  /** Stores the message unless `address` sent one less than `intervalMs` ago: 0, or the ms to wait. */
  addFeedback(address: string, entry: FeedbackEntry, now: number, intervalMs: number): Promise<number>;
}
