// Calendars subscribed by address and the private address of the account's own calendar. The
// cloud reads the feeds (a browser may not: other sites do not allow it) and keeps their events;
// each sync round asks for them under a tag, so an unchanged set costs one short answer. They are
// shown read-only and never written anywhere: not into the own events, the backup or the phone.
import type { AppState } from "../core/appState";
import { cloudApiBase } from "../core/config";
import { Event } from "../core/event";
import { debugLog, errorText } from "../core/log";
import { getKeyValueStore } from "../platform/keyValueStore";
import { getSecureStore } from "../platform/secureStore";
import { bodyText, CloudSync } from "./cloudSync";
import { foreignExceptions, placedHere } from "./feedRecords";
import { CloudError, CloudEvent, isObject } from "./wire";

const LOG = "[cloud] ";
const CALL_TIMEOUT_MS = 30_000;
/** Adding waits for the first read of the feed, which may take the cloud up to 20 s. */
const ADD_TIMEOUT_MS = 45_000;
/** Far more pages than the largest set the cloud keeps: a set that never ends is an error. */
const MAX_EVENT_PAGES = 1_000;

export const SUBSCRIPTION_KEYS = {
  /** The last set of subscribed events: its tag, the calendars and the records. */
  cache: "kc_subscribed_events",
  /** The private feed's address, known only to the device that made it (the cloud keeps a hash). */
  feedUrl: "kc_private_feed_url",
} as const;

/** Why a feed could not be read, as the cloud names it. */
export type SubscriptionProblem =
  | "not_calendar"
  | "not_found"
  | "too_slow"
  | "too_large"
  | "not_allowed"
  | "unreachable"
  | "too_many_redirects"
  | "bad_address";

const PROBLEMS: readonly string[] = [
  "not_calendar",
  "not_found",
  "too_slow",
  "too_large",
  "not_allowed",
  "unreachable",
  "too_many_redirects",
  "bad_address",
];

/** The cloud read the address before adding it and found no calendar there: nothing was added. */
export class SubscriptionRefused extends Error {
  constructor(readonly problem: SubscriptionProblem) {
    super(`subscription refused: ${problem}`);
    this.name = "SubscriptionRefused";
  }
}

/** The problem a refusal names, or none when the answer is not one. */
function refusalOf(a: { status: number; text: string }): SubscriptionProblem | null {
  if (a.status !== 422) return null;
  try {
    const v = JSON.parse(a.text) as unknown;
    if (!isObject(v) || typeof v.problem !== "string") return null;
    return (PROBLEMS.includes(v.problem) ? v.problem : "unreachable") as SubscriptionProblem;
  } catch {
    return null;
  }
}

export interface SubscriptionRow {
  id: string;
  name: string;
  color: number;
  readAt: Date | null;
  problem: SubscriptionProblem | null;
  eventCount: number;
}

export interface PrivateFeedState {
  exists: boolean;
  notes: boolean;
  partner: boolean;
  /** The address, when this device made it. */
  url: string | null;
}

interface Calendar {
  id: string;
  name: string;
  color: number;
}

interface Cache {
  tag: string;
  calendars: Calendar[];
  events: unknown[];
}

async function call(
  method: "GET" | "POST",
  path: string,
  body?: unknown,
  opts: { timeoutMs?: number; headers?: Record<string, string> } = {},
): Promise<{ status: number; text: string; etag: string | null }> {
  const auth = await CloudSync.authHeaders();
  if (!auth) throw new CloudError(path, 401, "not linked");
  const r = await fetch(cloudApiBase + path, {
    method,
    headers: { ...auth, "content-type": "application/json", ...opts.headers },
    body: body === undefined ? undefined : JSON.stringify(body),
    signal: AbortSignal.timeout(opts.timeoutMs ?? CALL_TIMEOUT_MS),
    cache: "no-store",
  });
  return { status: r.status, text: await bodyText(r), etag: r.headers.get("etag") };
}

function json(a: { status: number; text: string }, label: string): Record<string, unknown> {
  if (a.status !== 200) throw new CloudError(label, a.status, a.text.slice(0, 200));
  const v = JSON.parse(a.text) as unknown;
  if (!isObject(v)) throw new CloudError(label, a.status, "not an object");
  return v;
}

function rowOf(v: unknown): SubscriptionRow | null {
  if (!isObject(v) || typeof v.id !== "string" || typeof v.name !== "string" || typeof v.color !== "number")
    return null;
  const readAt = typeof v.read_at === "string" ? new Date(v.read_at) : null;
  return {
    id: v.id,
    name: v.name,
    color: v.color >>> 0,
    readAt: readAt && !Number.isNaN(readAt.getTime()) ? readAt : null,
    problem:
      typeof v.problem === "string"
        ? ((PROBLEMS.includes(v.problem) ? v.problem : "unreachable") as SubscriptionProblem)
        : null,
    eventCount: typeof v.event_count === "number" ? v.event_count : 0,
  };
}

function calendarsOf(v: unknown): Calendar[] {
  if (!Array.isArray(v)) return [];
  return v.flatMap((c) =>
    isObject(c) && typeof c.id === "string" && typeof c.name === "string" && typeof c.color === "number"
      ? [{ id: c.id, name: c.name, color: c.color >>> 0 }]
      : [],
  );
}

/** The records as read-only events in their calendar's name and colour; unreadable ones are left out. */
export function feedEventsOf(calendars: readonly Calendar[], records: readonly unknown[]): Event[] {
  const byId = new Map(calendars.map((c) => [c.id, c]));
  const out: Event[] = [];
  for (const r of records) {
    try {
      const e = CloudEvent.fromJson(placedHere(r)).toEvent();
      const m = /^sub:([^:]+):/.exec(e.id);
      const cal = m ? byId.get(m[1]) : undefined;
      if (!cal) continue;
      e.readOnly = true;
      e.color = cal.color;
      e.calendarName = cal.name;
      e.reminders = [];
      e.exceptions = foreignExceptions(e.exceptions);
      out.push(e);
    } catch {
      // One record the app cannot read costs that event only.
    }
  }
  return out;
}

function readCache(text: string | undefined): Cache | null {
  if (!text) return null;
  try {
    const v = JSON.parse(text) as unknown;
    if (!isObject(v) || typeof v.tag !== "string" || !Array.isArray(v.events)) return null;
    return { tag: v.tag, calendars: calendarsOf(v.calendars), events: v.events as unknown[] };
  } catch {
    return null;
  }
}

let loaded = false;
// The tag of the kept set, so a round asks "changed?" without reading the whole set back; undefined
// until the kept set was read.
let keptTag: string | null | undefined;

export const Subscriptions = {
  /** Shows the events kept from the last round, once per process, before the first sync answers. */
  async loadCached(state: AppState): Promise<void> {
    if (loaded) return;
    loaded = true;
    try {
      const cache = readCache(await getKeyValueStore().get(SUBSCRIPTION_KEYS.cache));
      keptTag = cache?.tag ?? null;
      if (cache && state.feedEvents.length === 0)
        state.setFeedEvents(feedEventsOf(cache.calendars, cache.events));
    } catch (e) {
      debugLog(`${LOG}subscribed events cache unreadable: ${errorText(e)}`);
    }
  },

  /** Brings the subscribed events up to date; false when nothing changed or the cloud was not reached. */
  async syncInto(state: AppState): Promise<boolean> {
    try {
      await Subscriptions.loadCached(state);
      const kv = getKeyValueStore();
      if (keptTag === undefined) keptTag = readCache(await kv.get(SUBSCRIPTION_KEYS.cache))?.tag ?? null;
      const a = await call("GET", "/v1/subscriptions/events", undefined, {
        headers: keptTag !== null ? { "if-none-match": keptTag } : {},
      });
      if (a.status === 304) return false;
      let body = json(a, "subscriptions/events");
      let tag = typeof body.tag === "string" ? body.tag : (a.etag ?? "");
      let calendars = calendarsOf(body.calendars);
      let events = Array.isArray(body.events) ? (body.events as unknown[]) : [];
      // A large set comes in pages; a page under another tag is the first of a set that changed
      // meanwhile, so what came before it is dropped.
      for (let page = 1; typeof body.next === "string"; page++) {
        if (page >= MAX_EVENT_PAGES) throw new Error("the subscribed events do not end");
        const query = `?after=${encodeURIComponent(body.next)}&tag=${encodeURIComponent(tag)}`;
        body = json(await call("GET", "/v1/subscriptions/events" + query), "subscriptions/events");
        const pageTag = typeof body.tag === "string" ? body.tag : "";
        const pageEvents = Array.isArray(body.events) ? (body.events as unknown[]) : [];
        if (pageTag !== tag) {
          tag = pageTag;
          calendars = calendarsOf(body.calendars);
          events = pageEvents;
        } else {
          for (const e of pageEvents) events.push(e);
        }
      }
      state.setFeedEvents(feedEventsOf(calendars, events));
      await kv.set(SUBSCRIPTION_KEYS.cache, JSON.stringify({ tag, calendars, events } satisfies Cache));
      keptTag = tag;
      debugLog(`${LOG}subscribed events: ${events.length} in ${calendars.length} calendar(s)`);
      return true;
    } catch (e) {
      debugLog(`${LOG}subscribed events failed: ${errorText(e)}`);
      return false;
    }
  },

  /** Drops the set: the account may have changed or be gone; the next round asks for it anew. */
  async forget(state: AppState): Promise<void> {
    if (state.feedEvents.length > 0) state.setFeedEvents([]);
    keptTag = undefined;
    try {
      await getKeyValueStore().remove(SUBSCRIPTION_KEYS.cache);
    } catch (e) {
      debugLog(`${LOG}forgetting subscriptions failed: ${errorText(e)}`);
    }
  },

  /** The subscriptions with their last read, and the private feed's state. Throws on failure. */
  async list(): Promise<{ rows: SubscriptionRow[]; feed: PrivateFeedState }> {
    const body = json(await call("GET", "/v1/subscriptions"), "subscriptions");
    const rows = Array.isArray(body.subscriptions) ? body.subscriptions.flatMap((v) => rowOf(v) ?? []) : [];
    return { rows, feed: await feedStateOf(body.feed) };
  },

  /** Adds a subscription; the cloud reads it once before it answers. Throws on failure. */
  async add(state: AppState, url: string, name: string, color: number): Promise<SubscriptionRow> {
    const a = await call(
      "POST",
      "/v1/subscriptions",
      { url, name, color: color >>> 0 },
      { timeoutMs: ADD_TIMEOUT_MS },
    );
    const refused = refusalOf(a);
    if (refused) throw new SubscriptionRefused(refused);
    const row = rowOf(json(a, "subscriptions/add").subscription);
    if (!row) throw new CloudError("subscriptions/add", a.status, "no subscription");
    await Subscriptions.syncInto(state);
    return row;
  },

  async remove(state: AppState, id: string): Promise<void> {
    json(await call("POST", "/v1/subscriptions/remove", { id }), "subscriptions/remove");
    await Subscriptions.syncInto(state);
  },

  async refresh(state: AppState, id: string): Promise<SubscriptionRow | null> {
    const a = await call("POST", "/v1/subscriptions/refresh", { id }, { timeoutMs: ADD_TIMEOUT_MS });
    const row = rowOf(json(a, "subscriptions/refresh").subscription);
    await Subscriptions.syncInto(state);
    return row;
  },

  /** A new private address; the old one stops at once. Throws on failure. */
  async resetFeed(): Promise<PrivateFeedState> {
    const body = json(await call("POST", "/v1/feed/reset"), "feed/reset");
    if (typeof body.path !== "string") throw new CloudError("feed/reset", 200, "no path");
    const url = new URL(cloudApiBase + body.path, globalThis.location?.href ?? "http://localhost/").href;
    const accountId = await CloudSync.accountId();
    await getSecureStore().set(SUBSCRIPTION_KEYS.feedUrl, JSON.stringify({ accountId, url }));
    return { ...(await feedStateOf(body)), url };
  },

  async setFeedOptions(notes: boolean, partner: boolean): Promise<PrivateFeedState> {
    return feedStateOf(json(await call("POST", "/v1/feed/options", { notes, partner }), "feed/options"));
  },
};

async function feedStateOf(v: unknown): Promise<PrivateFeedState> {
  const o = isObject(v) ? v : {};
  const exists = o.exists === true;
  let url: string | null = null;
  if (exists) {
    try {
      const kept = JSON.parse((await getSecureStore().get(SUBSCRIPTION_KEYS.feedUrl)) ?? "null") as unknown;
      // An address made under another account is not this account's.
      if (isObject(kept) && typeof kept.url === "string" && kept.accountId === (await CloudSync.accountId()))
        url = kept.url;
    } catch {
      url = null;
    }
  }
  return { exists, notes: o.notes === true, partner: o.partner === true, url };
}

/** Test hook: the cache is read again by the next round. */
export function _resetSubscriptions(): void {
  loaded = false;
  keptTag = undefined;
}
