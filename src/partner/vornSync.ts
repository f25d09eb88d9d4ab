// Partner sessions: every Vorn connection of the cloud account has a read-only session feed. The
// sessions become read-only own events ("vorn:" + feed id), so they are saved and synced like any
// other own event; sessions a feed stops listing are removed, within what that feed covers.
import type { AppState } from "../core/appState";
import { partnerAppKey } from "../core/config";
import { Event } from "../core/event";
import { isoText, parseIso } from "../core/isoTime";
import { bodyText, CloudError, FormatError, isObject } from "../core/json";
import { debugLog, errorText } from "../core/log";
import type { ChangeInit } from "../core/stateChange";
import { VornConnection } from "./vornConnection";

export { VornConnection } from "./vornConnection";

const LOG = "[vorn] ";
export const VORN_ID_PREFIX = "vorn:";
export const VORN_COLOR = 0xff6c47f5;
export const VORN_CALENDAR = "Vorn";
export const FEED_TIMEOUT_MS = 20_000;
/** The feed's key for a session's place (the local cloud's sandbox uses it too). */
export const FEED_PLACE_KEY = "place";
const DEFAULT_TITLE = "Session";

/** A feed that cannot be used as a whole: the run stops and nothing is merged. */
class FeedShapeError extends Error {}

export interface FeedDocument {
  window?: Record<string, unknown>;
  events: Record<string, unknown>[];
}

/**
 * What the partner link needs of the device's cloud account, handed over by the engine (the cloud
 * client answers it): whether the device has an account, the user's consent to sync, and the
 * account's calls of the cloud API.
 */
export interface PartnerLink {
  linked(): Promise<boolean>;
  accountId(): Promise<string | null>;
  consented(): boolean;
  /** An authenticated call of the cloud API; transport failures propagate. */
  call(method: "GET" | "POST", path: string, body?: unknown): Promise<{ status: number; text: string }>;
}

export interface VornSyncOptions {
  /** The time limit of one feed read. */
  feedTimeoutMs?: number;
}

/** The cloud's answer is not what its partner calls promise. */
class PartnerFormatError extends FormatError {}

const p2 = (n: number) => String(n).padStart(2, "0");

/** Local wall-clock time to the minute: yyyy-MM-ddTHH:mm, no seconds, no zone. */
export function wallClockMinutes(d: Date): string {
  const y = String(d.getFullYear()).padStart(4, "0");
  return `${y}-${p2(d.getMonth() + 1)}-${p2(d.getDate())}T${p2(d.getHours())}:${p2(d.getMinutes())}`;
}

function parseAnswer(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

function optionalString(o: Record<string, unknown>, key: string): string | undefined {
  const v = o[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== "string") throw new FeedShapeError(`feed: ${key} is not a text`);
  return v;
}

function utcIso(d: Date): string {
  return new Date(d.getTime()).toISOString();
}

/** Characters 8–9 of a feed id tell its kind; only ids of 11 characters or more are classified. */
function kindMark(id: string): string | undefined {
  return id.length >= 11 ? id.slice(8, 10) : undefined;
}

/** The partner sessions of one device's account: its connections, their feeds and the writes. */
export class VornSync {
  private running = false;
  private status = "";
  private readonly fetchTimeoutMs: number;
  private readonly conns = new Map<string, VornConnection>();
  /** Connections whose write access the server refused; cleaned on every sync. */
  readonly revoked = new Set<string>();
  private readonly connListeners = new Set<() => void>();

  constructor(
    private readonly state: AppState,
    private readonly link: PartnerLink,
    options: VornSyncOptions = {},
  ) {
    this.fetchTimeoutMs = options.feedTimeoutMs ?? FEED_TIMEOUT_MS;
  }

  /** Connections of the last sync, by id. */
  get connsById(): ReadonlyMap<string, VornConnection> {
    return this.conns;
  }

  get lastStatus(): string {
    return this.status;
  }

  /** Hears when the known connections change (the settings' "Vorn connected" row). */
  onConnectionsChange(listener: () => void): () => void {
    this.connListeners.add(listener);
    return () => this.connListeners.delete(listener);
  }

  private tellConnections(): void {
    for (const l of [...this.connListeners]) {
      try {
        l();
      } catch (e) {
        debugLog(`${LOG}listener failed: ${errorText(e)}`);
      }
    }
  }

  static isGhost(id: string): boolean {
    return kindMark(id) === ".r";
  }

  static isRealSession(id: string): boolean {
    return !VornSync.isGhost(id);
  }

  static sessionIdOf(id: string): string | undefined {
    return kindMark(id) === ".s" ? id.slice(10) : undefined;
  }

  /** The event of one feed session, or none when its id, start or end is missing or unreadable. */
  static eventFromFeed(session: Record<string, unknown>, connection: VornConnection): Event | undefined {
    const id = optionalString(session, "id");
    const startText = optionalString(session, "start");
    const endText = optionalString(session, "end");
    const title = optionalString(session, "title");
    const place = optionalString(session, FEED_PLACE_KEY);
    if (id === undefined || startText === undefined || endText === undefined) return undefined;
    const start = parseIso(startText);
    const end = parseIso(endText);
    if (!start || !end) return undefined;
    return new Event({
      id: VORN_ID_PREFIX + id,
      title: title === undefined ? DEFAULT_TITLE : title.trim(),
      emoji: "",
      // Instants, shown and stored as local times.
      start: new Date(start.getTime()),
      end: new Date(end.getTime()),
      color: VORN_COLOR,
      calendarName: VORN_CALENDAR,
      location: (place ?? "").trim(),
      readOnly: true,
      connectionId: connection.connectionId,
      sessionId: VornSync.sessionIdOf(id),
      ws: connection.wsName,
      isVorn: true,
      vornKind: VornSync.isGhost(id) ? "ghost" : "real",
    });
  }

  static _contentKey(e: Event): string {
    return [
      utcIso(e.start),
      utcIso(e.end),
      e.title,
      e.location,
      e.vornKind ?? "",
      e.connectionId ?? "",
      e.ws ?? "",
    ].join("|");
  }

  /** Reads one feed with the application key; fails on any status but 200 and on a feed not "ok". */
  async _fetch(url: string): Promise<FeedDocument> {
    const r = await fetch(url, {
      method: "GET",
      headers: { "X-App-Key": partnerAppKey },
      signal: AbortSignal.timeout(this.fetchTimeoutMs),
      cache: "no-store",
    });
    if (r.status !== 200) throw new Error("HTTP " + String(r.status));
    let body: unknown;
    try {
      body = JSON.parse(await bodyText(r)) as unknown;
    } catch {
      throw new Error("feed: not JSON");
    }
    if (!isObject(body)) throw new Error("feed: not an object");
    if (body.ok !== true) {
      const why = body.error;
      throw new Error("feed: " + (why === undefined || why === null ? "not ok" : String(why)));
    }
    const window = body.window;
    if (window !== undefined && window !== null && !isObject(window)) {
      throw new FeedShapeError("feed: window is not an object");
    }
    const events = body.events;
    if (events !== undefined && events !== null && !Array.isArray(events)) {
      throw new FeedShapeError("feed: events is not a list");
    }
    const list = (events ?? []) as unknown[];
    if (!list.every(isObject)) throw new FeedShapeError("feed: a session is not an object");
    return { window: window ?? undefined, events: list };
  }

  /** One feed sync; overlapping calls return at once. Gives an error text, or none. Never throws. */
  async sync(): Promise<string | undefined> {
    if (this.running) return undefined;
    this.running = true;
    try {
      return await this._run(this.state);
    } finally {
      this.running = false;
    }
  }

  private async _run(state: AppState): Promise<string | undefined> {
    try {
      // A device without any cloud account (deleted, or never made) has no connections left, so
      // none of their sessions may stay. One that only lost its sign-in keeps them until it knows.
      if (!(await this.link.linked()) && (await this.link.accountId()) === null) {
        await this._forgetConnections(state);
        this.status = this.link.consented() ? "vorn: not linked" : "vorn: sync off (no consent)";
        return undefined;
      }
      if (!this.link.consented()) {
        this.status = "vorn: sync off (no consent)";
        return undefined;
      }
      if (!(await this.link.linked())) {
        this.status = "vorn: not linked";
        return undefined;
      }
    } catch (e) {
      return this._failed("vorn sync error: " + errorText(e));
    }
    let connections: VornConnection[];
    try {
      connections = await this.vornConnections();
    } catch (e) {
      return this._failed("vorn connections error: " + errorText(e));
    }
    try {
      const before = [...this.conns.keys()].join("\n");
      this.conns.clear();
      for (const c of connections) this.conns.set(c.connectionId, c);
      for (const id of [...this.revoked]) if (!this.conns.has(id)) this.revoked.delete(id);
      if ([...this.conns.keys()].join("\n") !== before) this.tellConnections();

      const feed = new Map<string, Event>();
      const fetched = new Set<string>();
      const windowStart = new Map<string, Date>();
      // Every feed is read and checked before anything is merged: one malformed feed stops the run.
      for (const c of connections) {
        if (c.feedUrl === "" || c.connectionId === "") continue;
        let doc: FeedDocument;
        try {
          doc = await this._fetch(c.feedUrl);
        } catch (e) {
          if (e instanceof FeedShapeError) throw e;
          debugLog(`${LOG}feed fail conn=${c.connectionId}: ${errorText(e)}`);
          continue;
        }
        const from = doc.window ? optionalString(doc.window, "from") : undefined;
        const made: Event[] = [];
        for (const s of doc.events) {
          const e = VornSync.eventFromFeed(s, c);
          if (e) made.push(e);
        }
        fetched.add(c.connectionId);
        const start = from === undefined ? undefined : parseIso(from);
        if (start) windowStart.set(c.connectionId, new Date(start.getTime()));
        // A later duplicate replaces an earlier one in its place.
        for (const e of made) feed.set(e.id, e);
      }
      const all = new Set(connections.map((c) => c.connectionId));
      const changed = VornSync._merge(state, feed, fetched, windowStart, all);
      if (changed) {
        state.notifyListeners(changed);
        await state.save();
      }
      this.status = `vorn: ${connections.length} conn, ${feed.size} lessons${changed ? " (changed)" : ""}`;
      debugLog(LOG + this.status);
      return undefined;
    } catch (e) {
      return this._failed("vorn sync error: " + errorText(e));
    }
  }

  /** Drops every known connection and, tombstoned like any session a feed stops listing, their sessions. */
  private async _forgetConnections(state: AppState): Promise<void> {
    if (this.conns.size > 0) {
      this.conns.clear();
      this.tellConnections();
    }
    this.revoked.clear();
    const changed = VornSync._merge(state, new Map(), new Set(), new Map(), new Set());
    if (changed) {
      state.notifyListeners(changed);
      await state.save();
    }
  }

  private _failed(status: string): string {
    this.status = status;
    debugLog(LOG + status);
    return status;
  }

  /**
   * Puts the feed events into the own events and drops the sessions the feeds no longer list; the
   * change it made (none when nothing changed).
   */
  static _merge(
    state: AppState,
    feed: ReadonlyMap<string, Event>,
    fetched: ReadonlySet<string>,
    windowStart: ReadonlyMap<string, Date>,
    allConnections: ReadonlySet<string>,
  ): ChangeInit | undefined {
    const added: string[] = [];
    const updated: string[] = [];
    const removed: string[] = [];
    const own = new Map<string, Event>();
    for (const e of state.events) own.set(e.id, e);
    for (const e of feed.values()) {
      const existing = own.get(e.id);
      if (!existing) {
        state.events.push(e);
        own.set(e.id, e);
        added.push(e.id);
      } else if (VornSync._contentKey(existing) !== VornSync._contentKey(e)) {
        existing.apply(e);
        updated.push(e.id);
      }
    }
    const now = new Date();
    for (const e of [...state.events]) {
      if (!e.id.startsWith(VORN_ID_PREFIX) || feed.has(e.id)) continue;
      const conn = e.connectionId ?? "";
      if (conn !== "" && allConnections.has(conn)) {
        if (!fetched.has(conn)) continue;
        const from = windowStart.get(conn);
        if (from && e.start.getTime() < from.getTime()) continue;
      }
      const i = state.events.indexOf(e);
      if (i >= 0) state.events.splice(i, 1);
      state.pendingDeletes.set(e.id, isoText(now));
      removed.push(e.id);
    }
    if (added.length + updated.length + removed.length === 0) return undefined;
    return { source: "feed", added, updated, removed, deletes: removed.length > 0 };
  }

  /** A real session of a known coach connection that was not refused, with a session id. */
  coachEditable(event: Event): boolean {
    if (!event.isVorn || event.vornKind !== "real") return false;
    const conn = event.connectionId ?? "";
    if (conn === "" || this.revoked.has(conn) || (event.sessionId ?? "") === "") return false;
    return this.conns.get(conn)?.isCoach === true;
  }

  accessRevoked(event: Event): boolean {
    const conn = event.connectionId ?? "";
    return event.isVorn && conn !== "" && this.revoked.has(conn);
  }

  // --- the partner calls of the cloud API

  /** The account's Vorn connections; an unexpected status throws, as does a transport failure. */
  async vornConnections(): Promise<VornConnection[]> {
    if (!(await this.link.linked())) return [];
    const a = await this.link.call("GET", "/v1/vorn/connections");
    if (a.status !== 200) throw new CloudError("vorn/connections", a.status, a.text);
    const body = parseAnswer(a.text);
    if (!isObject(body)) throw new PartnerFormatError("vorn/connections: the answer is not an object");
    const list = body.connections;
    if (list === undefined || list === null) return [];
    if (!Array.isArray(list)) throw new PartnerFormatError("vorn/connections: connections is not a list");
    return list.map((j) => VornConnection.fromJson(j));
  }

  /** Links workspaces that know the account's social identities; how many were linked, 0 on any failure. */
  async vornAutoConnect(): Promise<number> {
    try {
      if (!(await this.link.linked())) return 0;
      const a = await this.link.call("POST", "/v1/vorn/auto_connect");
      if (a.status !== 200) return 0;
      const body = parseAnswer(a.text);
      const n = isObject(body) ? body.linked : undefined;
      return typeof n === "number" && Number.isFinite(n) ? Math.trunc(n) : 0;
    } catch (e) {
      debugLog(`[cloud] vorn auto-connect failed: ${errorText(e)}`);
      return 0;
    }
  }

  /**
   * Moves ("set_session") or cancels ("delete_session") a session in Vorn. Gives nothing on
   * success, else an error code: the server's, "network", or "http_" and the status. Never throws.
   */
  async vornCoachWrite(
    connectionId: string,
    op: "set_session" | "delete_session",
    sessionId: string,
    opts: { start?: Date; durationMin?: number } = {},
  ): Promise<string | undefined> {
    const body: Record<string, unknown> = { connection_id: connectionId, op, session_id: sessionId };
    if (op === "set_session") {
      if (!opts.start) return "missing";
      body.starts_at = wallClockMinutes(opts.start);
      if (opts.durationMin !== undefined) body.duration_min = opts.durationMin;
    }
    let a: { status: number; text: string };
    try {
      a = await this.link.call("POST", "/v1/vorn/coach_write", body);
    } catch (e) {
      debugLog(`[cloud] vorn write failed: ${errorText(e)}`);
      return "network";
    }
    const answer = parseAnswer(a.text);
    const o = isObject(answer) ? answer : {};
    if (a.status === 200 && o.ok === true) return undefined;
    if (typeof o.error === "string" && o.error.trim() !== "") return o.error.trim();
    return "http_" + String(a.status);
  }
}
