// Partner sessions: every Vorn connection of the cloud account has a read-only session feed. The
// sessions become read-only own events ("vorn:" + feed id), so they are saved and synced like any
// other own event; sessions a feed stops listing are removed, within what that feed covers.
import type { AppState } from "../core/appState";
import { partnerAppKey } from "../core/config";
import { Event } from "../core/event";
import { isoText, parseIso } from "../core/isoTime";
import { debugLog, errorText } from "../core/log";
import { CloudRepo } from "../cloud/cloudRepo";
import { bodyText, CloudSync } from "../cloud/cloudSync";
import { isObject } from "../cloud/wire";
import type { VornConnection } from "./vornConnection";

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

let running = false;
let lastStatus = "";
let fetchTimeoutMs = FEED_TIMEOUT_MS;
const connsById = new Map<string, VornConnection>();
const revoked = new Set<string>();
const connListeners = new Set<() => void>();

function tellConnections(): void {
  for (const l of [...connListeners]) {
    try {
      l();
    } catch (e) {
      debugLog(`${LOG}listener failed: ${errorText(e)}`);
    }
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

export class VornSync {
  /** Connections of the last sync, by id. */
  static get connsById(): ReadonlyMap<string, VornConnection> {
    return connsById;
  }

  /** Connections whose write access the server refused; cleaned on every sync. */
  static get revoked(): Set<string> {
    return revoked;
  }

  static get lastStatus(): string {
    return lastStatus;
  }

  /** Hears when the known connections change (the settings' "Vorn connected" row). */
  static onConnectionsChange(listener: () => void): () => void {
    connListeners.add(listener);
    return () => connListeners.delete(listener);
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
  static async _fetch(url: string): Promise<FeedDocument> {
    const r = await fetch(url, {
      method: "GET",
      headers: { "X-App-Key": partnerAppKey },
      signal: AbortSignal.timeout(fetchTimeoutMs),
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
  static async sync(state: AppState): Promise<string | undefined> {
    if (running) return undefined;
    running = true;
    try {
      return await VornSync._run(state);
    } finally {
      running = false;
    }
  }

  private static async _run(state: AppState): Promise<string | undefined> {
    try {
      // A device without any cloud account (deleted, or never made) has no connections left, so
      // none of their sessions may stay. One that only lost its sign-in keeps them until it knows.
      if (!(await CloudSync.linked()) && (await CloudSync.accountId()) === null) {
        await VornSync._forgetConnections(state);
        lastStatus = CloudRepo.consented(state) ? "vorn: not linked" : "vorn: sync off (no consent)";
        return undefined;
      }
      if (!CloudRepo.consented(state)) {
        lastStatus = "vorn: sync off (no consent)";
        return undefined;
      }
      if (!(await CloudSync.linked())) {
        lastStatus = "vorn: not linked";
        return undefined;
      }
    } catch (e) {
      return VornSync._failed("vorn sync error: " + errorText(e));
    }
    let connections: VornConnection[];
    try {
      connections = await CloudSync.vornConnections();
    } catch (e) {
      return VornSync._failed("vorn connections error: " + errorText(e));
    }
    try {
      const before = [...connsById.keys()].join("\n");
      connsById.clear();
      for (const c of connections) connsById.set(c.connectionId, c);
      for (const id of [...revoked]) if (!connsById.has(id)) revoked.delete(id);
      if ([...connsById.keys()].join("\n") !== before) tellConnections();

      const feed = new Map<string, Event>();
      const fetched = new Set<string>();
      const windowStart = new Map<string, Date>();
      // Every feed is read and checked before anything is merged: one malformed feed stops the run.
      for (const c of connections) {
        if (c.feedUrl === "" || c.connectionId === "") continue;
        let doc: FeedDocument;
        try {
          doc = await VornSync._fetch(c.feedUrl);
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
        state.notifyListeners();
        await state.save();
      }
      lastStatus = `vorn: ${connections.length} conn, ${feed.size} lessons${changed ? " (changed)" : ""}`;
      debugLog(LOG + lastStatus);
      return undefined;
    } catch (e) {
      return VornSync._failed("vorn sync error: " + errorText(e));
    }
  }

  /** Drops every known connection and, tombstoned like any session a feed stops listing, their sessions. */
  private static async _forgetConnections(state: AppState): Promise<void> {
    if (connsById.size > 0) {
      connsById.clear();
      tellConnections();
    }
    revoked.clear();
    if (VornSync._merge(state, new Map(), new Set(), new Map(), new Set())) {
      state.notifyListeners();
      await state.save();
    }
  }

  private static _failed(status: string): string {
    lastStatus = status;
    debugLog(LOG + status);
    return status;
  }

  /** Puts the feed events into the own events and drops the sessions the feeds no longer list. */
  static _merge(
    state: AppState,
    feed: ReadonlyMap<string, Event>,
    fetched: ReadonlySet<string>,
    windowStart: ReadonlyMap<string, Date>,
    allConnections: ReadonlySet<string>,
  ): boolean {
    let changed = false;
    const own = new Map<string, Event>();
    for (const e of state.events) own.set(e.id, e);
    for (const e of feed.values()) {
      const existing = own.get(e.id);
      if (!existing) {
        state.events.push(e);
        own.set(e.id, e);
        changed = true;
      } else if (VornSync._contentKey(existing) !== VornSync._contentKey(e)) {
        existing.apply(e);
        changed = true;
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
      changed = true;
    }
    return changed;
  }

  /** A real session of a known coach connection that was not refused, with a session id. */
  static coachEditable(event: Event): boolean {
    if (!event.isVorn || event.vornKind !== "real") return false;
    const conn = event.connectionId ?? "";
    if (conn === "" || revoked.has(conn) || (event.sessionId ?? "") === "") return false;
    return connsById.get(conn)?.isCoach === true;
  }

  static accessRevoked(event: Event): boolean {
    const conn = event.connectionId ?? "";
    return event.isVorn && conn !== "" && revoked.has(conn);
  }
}

/** Test hooks: a short feed time limit (undefined: the normal one), and everything back to the start. */
export function _setFeedTimeoutMs(ms: number | undefined): void {
  fetchTimeoutMs = ms ?? FEED_TIMEOUT_MS;
}

export function _resetVornSync(): void {
  running = false;
  lastStatus = "";
  fetchTimeoutMs = FEED_TIMEOUT_MS;
  connsById.clear();
  revoked.clear();
  connListeners.clear();
}
