// Keeps every subscribed feed fresh: read at most once every 15 minutes by the timer, and on
// request, with the validators of the copy kept, so an unchanged feed costs its server one short
// answer. A read that fails keeps the last good copy and only records why.
import { createHash } from "node:crypto";
import type { SubscriptionLimits, SubscriptionSource, SubscriptionStore } from "../store/subscriptionTypes";
import { fetchFeed, type FetchOptions, type FetchOutcome } from "./fetchFeed";

// The iCalendar reader is loaded with the first feed, so the server starts without it.
const loadIcs = () => import("./feedIcs");

export const REFRESH_EVERY_MS = 15 * 60_000;
/** A read asked for by hand waits this long after the last one. */
export const MANUAL_REFRESH_GAP_MS = 60_000;
const TICK_MS = 60_000;
const FEEDS_PER_TICK = 20;

/** What a subscription's events travel under: "sub:" + its id + ":" + the event's own id. */
export const refPrefix = (id: string) => `sub:${id}:`;

export interface SubscriptionServiceOptions {
  store: SubscriptionStore;
  now: () => number;
  allowPrivate: boolean;
  /** Tells an account's devices that its subscribed events changed. */
  changed: (accountId: string) => void;
  /** Log lines carry the subscription id, never its address. */
  log: (message: string) => void;
  /** What an account's subscriptions may keep together. */
  limits: SubscriptionLimits;
  fetchOptions?: Partial<FetchOptions>;
}

export class SubscriptionService {
  private timer?: ReturnType<typeof setInterval>;
  private readonly running = new Set<string>();

  constructor(private readonly o: SubscriptionServiceOptions) {}

  start(): void {
    this.timer = setInterval(() => void this.tick(), TICK_MS);
    this.timer.unref();
  }

  stop(): void {
    clearInterval(this.timer);
  }

  /** Reads the feeds that are due; one server's timer at a time takes each one. */
  async tick(): Promise<void> {
    const now = this.o.now();
    let due: SubscriptionSource[];
    try {
      due = await this.o.store.dueSubscriptions(now - REFRESH_EVERY_MS, FEEDS_PER_TICK);
    } catch (e) {
      this.o.log(`subscription timer failed: ${String(e)}`);
      return;
    }
    for (const s of due) await this.refresh(s, REFRESH_EVERY_MS);
  }

  /**
   * Reads one feed unless it was tried less than `gapMs` ago; false when it was not read now.
   */
  async refresh(source: SubscriptionSource, gapMs: number): Promise<boolean> {
    if (this.running.has(source.id)) return false;
    this.running.add(source.id);
    try {
      const now = this.o.now();
      if (!(await this.o.store.claimFetch(source.id, now - gapMs, now))) return false;
      const outcome = await fetchFeed(source.url, {
        allowPrivate: this.o.allowPrivate,
        etag: source.etag,
        lastModified: source.lastModified,
        ...this.o.fetchOptions,
      });
      await this.store(source, outcome);
      return true;
    } catch (e) {
      this.o.log(`subscription ${source.id}: read failed: ${e instanceof Error ? e.name : "error"}`);
      return false;
    } finally {
      this.running.delete(source.id);
    }
  }

  private async store(source: SubscriptionSource, outcome: FetchOutcome): Promise<void> {
    const at = this.o.now();
    if (outcome.kind === "unchanged") {
      await this.o.store.recordFetch(source.id, { kind: "unchanged", at });
      return;
    }
    if (outcome.kind === "failed") {
      await this.o.store.recordFetch(source.id, { kind: "failed", at, problem: outcome.problem });
      this.o.log(`subscription ${source.id}: ${outcome.problem}`);
      return;
    }
    const { readFeed } = await loadIcs();
    const read = await readFeed(outcome.text, refPrefix(source.id), at);
    if (read.kind === "broken") {
      await this.o.store.recordFetch(source.id, { kind: "failed", at, problem: "not_calendar" });
      this.o.log(`subscription ${source.id}: not_calendar`);
      return;
    }
    const events = read.records.map((r) => JSON.stringify(r));
    const hash = createHash("sha256");
    let bytes = 0;
    for (const e of events) {
      hash.update(e).update("\n");
      bytes += Buffer.byteLength(e, "utf8");
    }
    const stored = await this.o.store.recordFetch(
      source.id,
      {
        kind: "read",
        at,
        events,
        bytes,
        hash: hash.digest("base64url"),
        etag: outcome.etag,
        lastModified: outcome.lastModified,
      },
      this.o.limits,
    );
    if (!stored) {
      this.o.log(`subscription ${source.id}: too_large for the account's subscriptions`);
      return;
    }
    this.o.changed(source.accountId);
  }
}

/** A short tag that changes whenever what a device shows of the subscriptions changes. */
export function eventsTag(
  list: readonly { id: string; version: number; name: string; color: number }[],
): string {
  const h = createHash("sha256");
  for (const s of list) h.update(`${s.id}\u0000${s.version}\u0000${s.name}\u0000${s.color}\u0001`);
  return `"${h.digest("base64url").slice(0, 27)}"`;
}
