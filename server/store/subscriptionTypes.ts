// Calendars an account subscribes to by address, and the private feed of its own calendar. Kept
// apart from the account's records: those are the devices' own data, these the server's.

/** What went wrong the last time a feed was read; null when it was read. */
export type SubscriptionProblem = string | null;

export interface SubscriptionInfo {
  id: string;
  name: string;
  /** 32-bit ARGB. */
  color: number;
  /** ms since the epoch of the last attempt, and of the last one that read the feed. */
  triedAt: number | null;
  readAt: number | null;
  problem: SubscriptionProblem;
  /** Goes up whenever the stored events change. */
  version: number;
  eventCount: number;
}

/** What the fetcher needs: the address and the validators of the copy kept. */
export interface SubscriptionSource {
  id: string;
  accountId: string;
  url: string;
  etag: string | null;
  lastModified: string | null;
}

export interface NewSubscription {
  id: string;
  accountId: string;
  url: string;
  name: string;
  color: number;
}

export type FetchRecord =
  | {
      kind: "read";
      at: number;
      /** The events as a JSON array text. */
      body: string;
      eventCount: number;
      etag: string | null;
      lastModified: string | null;
    }
  | { kind: "unchanged"; at: number }
  | { kind: "failed"; at: number; problem: string };

export interface PrivateFeed {
  accountId: string;
  notes: boolean;
  partner: boolean;
}

export interface SubscriptionStore {
  /** Adds a subscription unless the account has `max` already; false then. */
  addSubscription(sub: NewSubscription, max: number, now: number): Promise<boolean>;
  /** The account's subscriptions in the order they were added. */
  subscriptions(accountId: string): Promise<SubscriptionInfo[]>;
  source(accountId: string, id: string): Promise<SubscriptionSource | null>;
  /** False when the account has no subscription with that id. */
  removeSubscription(accountId: string, id: string): Promise<boolean>;
  /**
   * Takes the right to read the feed now: true unless it was tried after `notAfter` (so two servers,
   * or a timer and a button, never read one feed at once).
   */
  claimFetch(id: string, notAfter: number, now: number): Promise<boolean>;
  /** Subscriptions last tried before `before` (or never), oldest first. */
  dueSubscriptions(before: number, limit: number): Promise<SubscriptionSource[]>;
  /** Stores what a read gave; a failure keeps the events of the last good read. */
  recordFetch(id: string, result: FetchRecord): Promise<void>;
  /** Every subscription's stored events (JSON array texts). */
  subscriptionEvents(accountId: string): Promise<{ id: string; body: string }[]>;

  /** Sets a new feed token (the old one stops at once); the options stay. */
  resetPrivateFeed(accountId: string, tokenHash: string, now: number): Promise<void>;
  setPrivateFeedOptions(accountId: string, options: { notes: boolean; partner: boolean }): Promise<boolean>;
  privateFeed(accountId: string): Promise<PrivateFeed | null>;
  privateFeedByToken(tokenHash: string): Promise<PrivateFeed | null>;
}
