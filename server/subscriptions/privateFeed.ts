// The private feed, written once per change of its account and kept: calendar apps poll it many
// times a day, while the account changes far less often, and a full account's feed is tens of
// megabytes. The file is written on a thread of its own (feedWorker.ts) from the account's records,
// read a page at a time, so no read holds up the server's other requests; one is written at a time,
// and readers who ask while it is written wait for that one.
import { setImmediate as yieldToLoop } from "node:timers/promises";
import { Worker } from "node:worker_threads";
import type { PrivateFeed } from "../store/subscriptionTypes";
import type { CloudStore, PullPage } from "../store/types";
import type { FeedJobAnswer, FeedJobMessage } from "./feedWorker";

export interface BuiltFeed {
  /** The file's tag, for If-None-Match. */
  tag: string;
  body: Buffer;
}

interface Kept extends BuiltFeed {
  /** The account's sequence the file was written for. */
  cursor: number;
}

export interface PrivateFeedCacheOptions {
  cloud: CloudStore;
  /** What the kept files may take together; the least recently read go first. */
  budgetBytes: number;
  now: () => number;
  /** How many records are read from the database at a time. */
  page: PullPage;
}

const WRITER_HEAP_MB = 2048;

type Waiting = { resolve(a: FeedJobAnswer): void; reject(e: Error): void };

export class PrivateFeedCache {
  private readonly kept = new Map<string, Kept>();
  private keptBytes = 0;
  private readonly writing = new Map<string, Promise<Kept>>();
  private queue: Promise<unknown> = Promise.resolve();
  private worker: Worker | null = null;
  private readonly waiting = new Map<number, Waiting>();
  private nextId = 1;

  constructor(private readonly o: PrivateFeedCacheOptions) {}

  /** The feed as it is now: the kept file while the account is unchanged, else a new one. */
  async current(feed: PrivateFeed): Promise<BuiltFeed> {
    const key = `${feed.accountId}|${feed.notes ? "n" : ""}${feed.partner ? "p" : ""}`;
    const cursor = await this.o.cloud.cursor(feed.accountId);
    const kept = this.kept.get(key);
    if (kept && kept.cursor === cursor) {
      // Read again: it becomes the last to go.
      this.kept.delete(key);
      this.kept.set(key, kept);
      return kept;
    }
    const flight = `${key}|${cursor}`;
    let written = this.writing.get(flight);
    if (!written) {
      written = this.oneAtATime(() => this.write(feed, cursor))
        .then((k) => {
          this.keep(key, k);
          return k;
        })
        .finally(() => this.writing.delete(flight));
      this.writing.set(flight, written);
    }
    return written;
  }

  async close(): Promise<void> {
    const w = this.worker;
    this.worker = null;
    await w?.terminate();
  }

  private oneAtATime<T>(step: () => Promise<T>): Promise<T> {
    const run = this.queue.then(step, step);
    this.queue = run.catch(() => undefined);
    return run;
  }

  private keep(key: string, k: Kept): void {
    const had = this.kept.get(key);
    if (had && had.cursor > k.cursor) return;
    if (had) {
      this.kept.delete(key);
      this.keptBytes -= had.body.length;
    }
    if (k.body.length > this.o.budgetBytes) return;
    this.kept.set(key, k);
    this.keptBytes += k.body.length;
    for (const [oldKey, old] of this.kept) {
      if (this.keptBytes <= this.o.budgetBytes) break;
      this.kept.delete(oldKey);
      this.keptBytes -= old.body.length;
    }
  }

  private async write(feed: PrivateFeed, cursor: number): Promise<Kept> {
    const worker = this.thread();
    const id = this.nextId++;
    const answer = new Promise<FeedJobAnswer>((resolve, reject) => this.waiting.set(id, { resolve, reject }));
    // The thread may fail while the records are still being read; that is handled once they are.
    void answer.catch(() => undefined);
    const send = (m: FeedJobMessage) => worker.postMessage(m);
    send({ kind: "begin", id, options: { notes: feed.notes, partner: feed.partner }, nowMs: this.o.now() });
    try {
      for (let since = 0, more = true; more;) {
        const page = await this.o.cloud.pull(feed.accountId, since, this.o.page);
        // Phone-calendar records are never in the feed: they need not travel.
        const records = page.records.filter((r) => !r.client_ref.startsWith("dc:"));
        if (records.length > 0) send({ kind: "records", id, records });
        more = page.more === true && page.cursor > since;
        since = page.cursor;
        // SQLite answers at once: without this the whole account would be read in one go.
        if (more) await yieldToLoop();
      }
    } catch (e) {
      this.waiting.delete(id);
      send({ kind: "drop", id });
      throw e;
    }
    send({ kind: "end", id });
    const a = await answer;
    if ("error" in a) throw new Error(`the private feed could not be written: ${a.error}`);
    return { cursor, tag: a.tag, body: Buffer.from(a.body.buffer, a.body.byteOffset, a.body.byteLength) };
  }

  private thread(): Worker {
    if (this.worker) return this.worker;
    // The largest account's feed with notes takes about 1 GB to write; a thread beyond its own
    // limit fails that read, where a heap without one would end the whole server.
    const w = new Worker(new URL("./feedWorker.mjs", import.meta.url), {
      resourceLimits: { maxOldGenerationSizeMb: WRITER_HEAP_MB },
    });
    // A server that is otherwise done does not wait for it.
    w.unref();
    w.on("message", (a: FeedJobAnswer) => {
      const waiting = this.waiting.get(a.id);
      this.waiting.delete(a.id);
      waiting?.resolve(a);
    });
    const lost = (e: Error) => {
      if (this.worker === w) this.worker = null;
      for (const waiting of this.waiting.values()) waiting.reject(e);
      this.waiting.clear();
    };
    w.on("error", lost);
    w.on("exit", (code) => lost(new Error(`the feed writer stopped (${code})`)));
    this.worker = w;
    return w;
  }
}
