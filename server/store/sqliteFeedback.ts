// The feedback table on SQLite. One server process owns the file, so it remembers recent senders
// itself; the SQLite store hands its feedback method to this.
import type { Db } from "./sqliteTypes";
import type { FeedbackEntry } from "./types";

/** Past this many remembered addresses the expired ones are dropped. */
const RECENT_PRUNE_AT = 1000;

export class SqliteFeedbackTable {
  private readonly lastSent = new Map<string, number>();
  private readonly insert;

  constructor(db: Db) {
    this.insert = db.prepare(
      `INSERT INTO feedback (received_at, project, name, contact, message, app_version, device)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    );
  }

  addFeedback(address: string, e: FeedbackEntry, t: number, intervalMs: number): number {
    const last = this.lastSent.get(address);
    if (last !== undefined && t - last < intervalMs) return intervalMs - (t - last);
    this.prune(t, intervalMs);
    this.lastSent.set(address, t);
    this.insert.run(e.received_at, e.project, e.name, e.contact, e.message, e.app_version, e.device);
    return 0;
  }

  private prune(t: number, intervalMs: number): void {
    if (this.lastSent.size < RECENT_PRUNE_AT) return;
    for (const [address, at] of this.lastSent) if (t - at >= intervalMs) this.lastSent.delete(address);
  }
}
