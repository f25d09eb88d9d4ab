// Calendars an account subscribes to by address, and the private feed of its own calendar. Kept
// apart from the account's records: those are the devices' own data, these the server's.
import type { PullPage } from "./types";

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
      /** Each event as the JSON text of its record, in the feed's order. */
      events: readonly string[];
      /** UTF-8 bytes of the events' texts together. */
      bytes: number;
      /** A hash of the events, so an unchanged feed changes nothing stored. */
      hash: string;
      etag: string | null;
      lastModified: string | null;
    }
  | { kind: "unchanged"; at: number }
  | { kind: "failed"; at: number; problem: string };

/** What the subscriptions of one account may keep together. */
export interface SubscriptionLimits {
  events: number;
  bytes: number;
}

/** Where a page of an account's subscribed events ends: a subscription's place and an event's. */
export interface EventsPosition {
  ord: number;
  n: number;
}

export interface EventsPage {
  /** The account's subscriptions as they were when the page was read. */
  subscriptions: SubscriptionInfo[];
  /** Stored record texts, in order. */
  events: string[];
  /** Where the next page starts; null on the last one. */
  next: EventsPosition | null;
}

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
  /**
   * Stores what a read gave; a failure keeps the events of the last good read. A read that would
   * take the account's subscriptions past `limits` is kept out the same way, as "too_large";
   * false then.
   */
  recordFetch(id: string, result: FetchRecord, limits?: SubscriptionLimits): Promise<boolean>;
  /**
   * One page of the account's subscribed events, in the order of the subscriptions and of each
   * feed, after `after` (from the start without it): whole events up to the page's count and bytes.
   */
  eventsPage(accountId: string, after: EventsPosition | null, page: PullPage): Promise<EventsPage>;

  /** Sets a new feed token (the old one stops at once); the options stay. */
  resetPrivateFeed(accountId: string, tokenHash: string, now: number): Promise<void>;
  setPrivateFeedOptions(accountId: string, options: { notes: boolean; partner: boolean }): Promise<boolean>;
  privateFeed(accountId: string): Promise<PrivateFeed | null>;
  privateFeedByToken(tokenHash: string): Promise<PrivateFeed | null>;
}
