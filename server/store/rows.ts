// Row shapes and readers both storage engines share, so they read stored values the same way.
import type { EventsPosition } from "./subscriptionTypes";
import type { CloudRecord, PartnerConnection, PartnerSession, PullPage } from "./types";

export interface RecordRow {
  account_id: string;
  client_ref: string;
  updated_us: number;
  body: string;
}

/** A stored record's text read back; null when it is not the record of `clientRef`. */
export function parseStored(body: string | undefined, clientRef: string): CloudRecord | null {
  let record: unknown;
  try {
    record = body === undefined ? null : JSON.parse(body);
  } catch {
    record = null;
  }
  const r = record as Partial<CloudRecord> | null;
  return r && typeof r === "object" && r.client_ref === clientRef && typeof r.deleted === "boolean"
    ? (r as CloudRecord)
    : null;
}

/** Parsed records; a row whose stored text cannot be read is reported and left out, not lost. */
export function readRecords(
  rows: readonly RecordRow[],
  onDamaged: (accountId: string, clientRef: string) => void,
): { row: RecordRow; record: CloudRecord }[] {
  const out: { row: RecordRow; record: CloudRecord }[] = [];
  for (const row of rows) {
    const record = parseStored(row.body, row.client_ref);
    if (record) out.push({ row, record });
    else onDamaged(row.account_id, row.client_ref);
  }
  return out;
}

export interface ConnectionRow {
  id: string;
  account_id: string;
  workspace_id: string;
  name: string;
  role: string;
}

export interface SessionRow {
  id: string;
  kind: string;
  title: string;
  place: string;
  starts_at: number;
  ends_at: number;
}

export const CONNECTION_SELECT =
  "SELECT c.id, c.account_id, c.workspace_id, w.name, c.role FROM partner_connections c " +
  "JOIN partner_workspaces w ON w.id = c.workspace_id";

export function connectionOf(row: ConnectionRow): PartnerConnection {
  return {
    connectionId: row.id,
    accountId: row.account_id,
    workspaceId: row.workspace_id,
    wsName: row.name,
    role: row.role === "coach" ? "coach" : "student",
  };
}

export function sessionOf(r: SessionRow): PartnerSession {
  return {
    id: r.id,
    kind: r.kind === "ghost" ? "ghost" : "real",
    title: r.title,
    place: r.place,
    startsAt: r.starts_at,
    endsAt: r.ends_at,
  };
}

/** The rows of one pull page: whole records up to the count and (after the first) the bytes. */
export function cutPage<R extends { body: string }>(all: R[], page: PullPage): { rows: R[]; more: boolean } {
  let bytes = 0;
  let n = 0;
  while (n < all.length && n < page.records) {
    bytes += all[n].body.length;
    if (n > 0 && bytes > page.bytes) break;
    n += 1;
  }
  return { rows: n === all.length ? all : all.slice(0, n), more: n < all.length };
}

/** One stored event of a subscription: its place in the feed and its record's text. */
export interface SubscriptionEventRow {
  n: number;
  body: string;
}

/**
 * Fills one page of an account's subscribed events, subscription after subscription, with whole
 * events up to the page's count and (after the first) its bytes, as the pull's pages are cut.
 */
export class EventsPageFiller {
  readonly events: string[] = [];
  next: EventsPosition | null = null;
  private bytes = 0;
  private last: EventsPosition | null = null;

  constructor(private readonly page: PullPage) {}

  /** How many rows to read next: one more than fits, to know whether more follow. */
  get room(): number {
    return this.page.records - this.events.length + 1;
  }

  /** Takes the rows of the subscription at `ord`; false once the page is full. */
  take(ord: number, rows: readonly SubscriptionEventRow[]): boolean {
    for (const r of rows) {
      const n = this.events.length;
      if (n >= this.page.records || (n > 0 && this.bytes + r.body.length > this.page.bytes)) {
        this.next = this.last;
        return false;
      }
      this.events.push(r.body);
      this.bytes += r.body.length;
      this.last = { ord, n: r.n };
    }
    return true;
  }
}
