// The cloud calls for calendars subscribed by address and for the account's private feed. The
// feed itself is read by other calendar apps without any login: its unguessable address is the
// key, kept only as a hash, and a reset makes the old address stop at once.
import { randomBytes } from "node:crypto";
import { type AuthGuard, guardDeviceTokens } from "../cloud/authGuard";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { fail, limited } from "../cloud/replies";
import { hashSecret } from "../cloud/secrets";
import type { StreamHub } from "../cloud/stream";
import type { PrivateFeed, SubscriptionInfo, SubscriptionStore } from "../store/subscriptionTypes";
import type { CloudStore, Device, PullPage } from "../store/types";
import { feedUrl } from "./fetchFeed";
import { eventsTag, MANUAL_REFRESH_GAP_MS, SubscriptionService } from "./service";
import { PrivateFeedCache } from "./privateFeed";
import { DEFAULT_FEED_CACHE_BYTES, DEFAULT_SUBSCRIPTION_QUOTA, type SubscriptionSettings } from "./settings";

export const MAX_SUBSCRIPTIONS = 20;
const MAX_NAME_CHARS = 100;
const MAX_URL_CHARS = 2048;
const FEED_TOKEN = /^[A-Za-z0-9_-]{43}$/;
/**
 * Pages of subscribed events are smaller than a pull's: several devices reading a large set at
 * once then each hold the server for a few milliseconds at a time.
 */
const EVENTS_PAGE_MAX = { records: 1_000, bytes: 1024 * 1024 };
/** Calendar apps poll; a few minutes of caching spares the server without hiding changes long. */
const FEED_MAX_AGE_S = 300;

export interface SubscriptionRouteOptions {
  cloud: CloudStore;
  store: SubscriptionStore;
  hub: StreamHub;
  now: () => number;
  settings: SubscriptionSettings;
  /** Per-address limit of the signed-in calls (0: off). */
  apiLimit: number;
  service: SubscriptionService;
  /** Failed tokens counted with every other route's. */
  authGuard: AuthGuard;
  /** The largest answer of the subscribed events, as of a pull. */
  page: PullPage;
}

declare module "fastify" {
  interface FastifyInstance {
    subscriptions: SubscriptionService;
  }
}

/**
 * Bars control characters, including DEL. The doubled backslashes leave the escapes for the
 * schema's own pattern to read. An empty name passes on purpose of the add route, which puts the
 * host name in its place.
 */
const NAME = "^[^\\u0000-\\u001f\\u007f]*$";
const addSchema = {
  type: "object",
  required: ["url", "name", "color"],
  additionalProperties: false,
  properties: {
    url: { type: "string", minLength: 1, maxLength: MAX_URL_CHARS },
    name: { type: "string", maxLength: MAX_NAME_CHARS, pattern: NAME },
    color: { type: "integer", minimum: 0, maximum: 0xffffffff },
  },
};
/**
 * Mirrors the ids the add route makes: "s" and 12 random bytes, which are exactly 16 base64url
 * characters. Both have to change together, or subscriptions could be added but neither removed
 * nor refreshed.
 */
const idSchema = {
  type: "object",
  required: ["id"],
  additionalProperties: false,
  properties: { id: { type: "string", pattern: "^s[A-Za-z0-9_-]{16}$" } },
};
const optionsSchema = {
  type: "object",
  required: ["notes", "partner"],
  additionalProperties: false,
  properties: { notes: { type: "boolean" }, partner: { type: "boolean" } },
};

/**
 * Picks the fields by hand, so a field added to SubscriptionInfo reaches clients only once it is
 * named here. Times are kept in milliseconds and sent as ISO strings; null stays null instead of
 * becoming the date of 1970.
 */
const infoJson = (s: SubscriptionInfo) => ({
  id: s.id,
  name: s.name,
  color: s.color,
  read_at: s.readAt === null ? null : new Date(s.readAt).toISOString(),
  tried_at: s.triedAt === null ? null : new Date(s.triedAt).toISOString(),
  problem: s.problem,
  event_count: s.eventCount,
});

/** The feed reader of one server: its timer, and the reads asked for by hand. */
export function subscriptionService(
  app: FastifyInstance,
  o: Pick<SubscriptionRouteOptions, "cloud" | "store" | "hub" | "now" | "settings">,
): SubscriptionService {
  return new SubscriptionService({
    store: o.store,
    now: o.now,
    allowPrivate: o.settings.allowPrivate,
    changed: (accountId) => {
      void o.cloud.cursor(accountId).then(
        (cursor) => o.hub.notify(accountId, cursor),
        () => undefined,
      );
    },
    log: (message) => app.log.warn(message),
    limits: o.settings.quota ?? DEFAULT_SUBSCRIPTION_QUOTA,
  });
}

export function registerSubscriptions(
  app: FastifyInstance,
  o: SubscriptionRouteOptions,
  done: (err?: Error) => void,
): void {
  const { store, now } = o;
  const api = limited(o.apiLimit);
  const eventsPage = {
    records: Math.min(o.page.records, EVENTS_PAGE_MAX.records),
    bytes: Math.min(o.page.bytes, EVENTS_PAGE_MAX.bytes),
  };
  const small = { bodyLimit: 8192 };

  const service = o.service;
  if (o.settings.timer) {
    app.addHook("onReady", async () => service.start());
    app.addHook("onClose", async () => service.stop());
  }

  // A guesser blocked on the cloud's routes stays blocked here.
  const deviceOf = guardDeviceTokens(app, o.authGuard, (hash) => o.cloud.deviceByToken(hash), "rate");
  async function auth(request: FastifyRequest, reply: FastifyReply) {
    const device = await deviceOf(request);
    if (!device) return fail(reply, 401, "unauthorized");
    request.device = device;
  }
  const authed = { preHandler: auth };
  const me = (request: FastifyRequest) => (request.device as Device).accountId;

  const feedState = async (accountId: string) => {
    const feed = await store.privateFeed(accountId);
    return { exists: feed !== null, notes: feed?.notes ?? false, partner: feed?.partner ?? false };
  };

  app.get("/v1/subscriptions", { ...api, ...authed }, async (request) => {
    const accountId = me(request);
    return {
      subscriptions: (await store.subscriptions(accountId)).map(infoJson),
      feed: await feedState(accountId),
    };
  });

  app.post(
    "/v1/subscriptions",
    { ...api, ...authed, ...small, schema: { body: addSchema } },
    async (request: FastifyRequest<{ Body: { url: string; name: string; color: number } }>, reply) => {
      const accountId = me(request);
      const url = feedUrl(request.body.url);
      if (!url) return fail(reply, 400, "bad address");
      const id = "s" + randomBytes(12).toString("base64url");
      const name = request.body.name.trim() || url.hostname;
      const added = await store.addSubscription(
        { id, accountId, url: url.href, name, color: request.body.color },
        MAX_SUBSCRIPTIONS,
        now(),
      );
      if (!added) return fail(reply, 409, "too many");
      // The first read is part of adding: an address that gives no calendar (not found, not a
      // calendar, too large, …) is not added, and the answer says why. Later failures keep the row.
      const source = await store.source(accountId, id);
      if (source) await service.refresh(source, 0);
      const info = (await store.subscriptions(accountId)).find((s) => s.id === id);
      if (info && info.problem !== null) {
        await store.removeSubscription(accountId, id);
        return reply.code(422).send({ ok: false, error: "not read", problem: info.problem });
      }
      return { subscription: info ? infoJson(info) : null };
    },
  );

  app.post(
    "/v1/subscriptions/remove",
    { ...api, ...authed, ...small, schema: { body: idSchema } },
    async (request: FastifyRequest<{ Body: { id: string } }>, reply) => {
      const accountId = me(request);
      if (!(await store.removeSubscription(accountId, request.body.id))) return fail(reply, 404, "not found");
      o.hub.notify(accountId, await o.cloud.cursor(accountId), (request.device as Device).deviceId);
      return { ok: true };
    },
  );

  app.post(
    "/v1/subscriptions/refresh",
    { ...api, ...authed, ...small, schema: { body: idSchema } },
    async (request: FastifyRequest<{ Body: { id: string } }>, reply) => {
      const accountId = me(request);
      const source = await store.source(accountId, request.body.id);
      if (!source) return fail(reply, 404, "not found");
      const read = await service.refresh(source, MANUAL_REFRESH_GAP_MS);
      const info = (await store.subscriptions(accountId)).find((s) => s.id === source.id);
      return { read, subscription: info ? infoJson(info) : null };
    },
  );

  // What devices show: every subscription's events with its name and colour, under a tag that lets
  // an unchanged set cost a 304 and no reading of the stored events. A large set comes in pages, as
  // the pull does: each carries the set's tag and names the next; a page asked for under a tag that
  // is no longer the set's is the new set's first page, so a device never mixes two sets.
  app.get(
    "/v1/subscriptions/events",
    { ...api, ...authed },
    async (request: FastifyRequest<{ Querystring: { after?: string; tag?: string } }>, reply) => {
      const accountId = me(request);
      const { after: afterText, tag: askedTag } = request.query;
      const m = typeof afterText === "string" ? /^(\d{1,15})\.(\d{1,9})$/.exec(afterText) : null;
      if (afterText !== undefined && !m) return fail(reply, 400, "malformed");
      const current = eventsTag(await store.subscriptions(accountId));
      if (!m && request.headers["if-none-match"] === current) {
        return reply.header("etag", current).header("cache-control", "no-cache").code(304).send();
      }
      const after = m && askedTag === current ? { ord: Number(m[1]), n: Number(m[2]) } : null;
      let page = await store.eventsPage(accountId, after, eventsPage);
      let tag = eventsTag(page.subscriptions);
      // The set changed since the tag was checked: its first page, then.
      if (after && tag !== askedTag) {
        page = await store.eventsPage(accountId, null, eventsPage);
        tag = eventsTag(page.subscriptions);
      }
      if (!afterText) reply.header("etag", tag);
      const events: string[] = [];
      for (const text of page.events) {
        try {
          JSON.parse(text);
          events.push(text);
        } catch {
          app.log.error({ accountId }, "a stored subscription event cannot be read");
        }
      }
      // The stored texts are the records' own JSON: the answer is put together, not parsed again.
      const calendars = page.subscriptions.map((s) => ({ id: s.id, name: s.name, color: s.color }));
      const next = page.next ? `,"next":"${page.next.ord}.${page.next.n}"` : "";
      return reply
        .type("application/json; charset=utf-8")
        .header("cache-control", "no-cache")
        .send(
          `{"tag":${JSON.stringify(tag)},"calendars":${JSON.stringify(calendars)},"events":[${events.join(",")}]${next}}`,
        );
    },
  );

  // The private feed

  app.get("/v1/feed/settings", { ...api, ...authed }, async (request) => feedState(me(request)));

  app.post("/v1/feed/reset", { ...api, ...authed, ...small }, async (request) => {
    const token = randomBytes(32).toString("base64url");
    await store.resetPrivateFeed(me(request), hashSecret(token), now());
    return { token, path: `/v1/feed/${token}.ics`, ...(await feedState(me(request))) };
  });

  app.post(
    "/v1/feed/options",
    { ...api, ...authed, ...small, schema: { body: optionsSchema } },
    async (request: FastifyRequest<{ Body: { notes: boolean; partner: boolean } }>, reply) => {
      if (!(await store.setPrivateFeedOptions(me(request), request.body)))
        return fail(reply, 404, "not found");
      return feedState(me(request));
    },
  );

  // The feed's address is its key. A known one is limited on its own, so the readers of a feed
  // are never locked out by a guesser who shares their address (a calendar service's fetcher reads
  // many people's feeds from a few addresses); unknown ones count against the asking address.
  const feeds = new PrivateFeedCache({
    cloud: o.cloud,
    budgetBytes: o.settings.feedCacheBytes ?? DEFAULT_FEED_CACHE_BYTES,
    now,
    page: o.page,
  });
  app.addHook("onClose", async () => feeds.close());
  const found = new WeakMap<FastifyRequest, Promise<{ hash: string; feed: PrivateFeed } | null>>();
  const feedOf = (request: FastifyRequest) => {
    let lookup = found.get(request);
    if (!lookup) {
      const m = /^(.+)\.ics$/.exec((request.params as { file?: string }).file ?? "");
      const hash = m && FEED_TOKEN.test(m[1]) ? hashSecret(m[1]) : null;
      lookup = hash
        ? store.privateFeedByToken(hash).then((feed) => (feed ? { hash, feed } : null))
        : Promise.resolve(null);
      found.set(request, lookup);
    }
    return lookup;
  };
  const feedLimit =
    o.settings.feedLimit > 0
      ? {
          config: {
            rateLimit: {
              max: o.settings.feedLimit,
              timeWindow: 60_000,
              keyGenerator: async (request: FastifyRequest) => {
                const known = await feedOf(request);
                return known ? `feed:${known.hash}` : `address:${request.ip}`;
              },
            },
          },
        }
      : {};

  app.get("/v1/feed/:file", feedLimit, async (request, reply) => {
    const known = await feedOf(request);
    if (!known) return fail(reply, 404, "not found");
    const { tag, body } = await feeds.current(known.feed);
    reply
      .header("etag", tag)
      .header("cache-control", `private, max-age=${FEED_MAX_AGE_S}`)
      .header("referrer-policy", "no-referrer");
    if (request.headers["if-none-match"] === tag) return reply.code(304).send();
    return reply
      .type("text/calendar; charset=utf-8")
      .header("content-disposition", 'inline; filename="kestro.ics"')
      .send(body);
  });

  done();
}
