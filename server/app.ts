// The local cloud: serves the web build and, under one Fastify instance, the cloud API the app
// talks to. Features add their routes here; everything that opens, migrates or queries a database
// lives under store/, behind its interfaces.
import { existsSync } from "node:fs";
import { join, relative, resolve, sep } from "node:path";
import { fileURLToPath } from "node:url";
import rateLimit from "@fastify/rate-limit";
import fastifyStatic from "@fastify/static";
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from "fastify";
import { allowAppOrigin, ANDROID_APP_ORIGIN, appRoutes } from "./appOrigin";
import { AuthGuard } from "./cloud/authGuard";
import { cloudRoutes, DEFAULT_PULL_PAGE } from "./cloud/routes";
import { SharedStreamHub } from "./cloud/sharedStreams";
import { StreamHub } from "./cloud/stream";
import { FEEDBACK_PATH, registerFeedback } from "./feedback";
import { FEED_PATH, registerPartnerSandbox } from "./partner/routes";
import {
  allowedHostNames,
  capConnectionsPerAddress,
  hostNameOf,
  hasProxyHeader,
  hostPortOf,
  isLoopbackHost,
  networkAddress,
  isStorageUnavailable,
  originHostOf,
  watchBodyRate,
  wellFormed,
} from "./guards";
import { GATE_PATH, registerProductRoutes } from "./product";
import { registerSubscriptions, subscriptionService } from "./subscriptions/routes";
import { subscriptionSettingsFromEnv, type SubscriptionSettings } from "./subscriptions/settings";
import { PostgresSubscriptionStore } from "./store/postgresSubscriptions";
import { SqliteSubscriptionStore } from "./store/sqliteSubscriptions";
import type { SubscriptionStore } from "./store/subscriptionTypes";
import {
  DEFAULT_DATA_DIR,
  DEFAULT_MAX_CONNECTIONS,
  DEFAULT_MAX_CONNECTIONS_PER_ADDRESS,
  DEFAULT_MAX_STREAMS,
  DEFAULT_MAX_STREAMS_PER_ACCOUNT,
  DEFAULT_MAX_STREAMS_PER_ADDRESS,
  DEFAULT_MIN_BODY_BYTES_PER_SECOND,
  DEFAULT_QUOTA,
  DEFAULT_RATE_LIMITS,
  DEFAULT_TOMBSTONE_DAYS,
  gateSettingsFromEnv,
  type GateSettings,
  partnerSettingsFromEnv,
  type PartnerSettings,
  proxyMatcher,
  type Quota,
  type RateLimits,
} from "./settings";
import { PostgresCloudStore } from "./store/postgres";
import { describeDatabaseUrl, newPool, preparePostgres } from "./store/postgresSchema";
import { sharedRateLimitStore } from "./store/rateLimitStore";
import { SqliteCloudStore } from "./store/sqlite";
import { type Db, MIGRATIONS, openDatabase } from "./store/sqliteDb";
import type { CloudStore, FeedbackStore } from "./store/types";
import type { BodyRate } from "./guards";

declare module "fastify" {
  interface FastifyInstance {
    /** The SQLite database; not set when the cloud runs on PostgreSQL. */
    db: Db;
    cloudStore: CloudStore;
    streams: StreamHub;
  }
}

export const WEB_PREFIX = "/app/calendar/web/";
export const API_PREFIX = "/app/calendar/api";
export const DATABASE_FILE_NAME = "kestro-calendar.sqlite";

const DEFAULT_DIST_DIR = fileURLToPath(new URL("../dist", import.meta.url));

// Hashed file names change with their content, so these may be cached for good.
const IMMUTABLE_CACHE = "public, max-age=31536000, immutable";

// Everything the app needs comes from this server; inline styles are set by React.
export const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "media-src 'self' blob:",
  "font-src 'self' data:",
  "connect-src 'self'",
  "worker-src 'self' blob:",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'self'",
].join("; ");

const SECURITY_HEADERS: Record<string, string> = {
  "content-security-policy": CONTENT_SECURITY_POLICY,
  "x-content-type-options": "nosniff",
  "x-frame-options": "SAMEORIGIN",
  "referrer-policy": "same-origin",
  // The app uses none of these; a page that gets in through a bug cannot ask for them either.
  "permissions-policy":
    "camera=(), microphone=(), geolocation=(), payment=(), usb=(), serial=(), hid=(), midi=(), display-capture=()",
  "cross-origin-opener-policy": "same-origin",
  "cross-origin-resource-policy": "same-origin",
};

// Addresses that lead to the web app. The application page (/app/calendar/) is, locally, the web
// app itself.
const ENTRY_PATHS = ["/", "/app/calendar", "/app/calendar/", WEB_PREFIX.slice(0, -1)];

const NOT_BUILT_TEXT =
  "Kestro Calendar: the web app has not been built yet.\n\n" +
  "Run `npm run build` (or `npm start`, which builds and starts the server), then restart the server " +
  "and reload this page.\n";

export interface ServerOptions {
  /** Folder for the database file (default ./data); ignored when `databasePath` is given. */
  dataDir?: string;
  /** The database file, or ":memory:" for tests. */
  databasePath?: string;
  /** A postgres:// address: the cloud keeps its data in that PostgreSQL database instead. */
  databaseUrl?: string;
  /** The web build to serve (default dist/ of the project). */
  distDir?: string;
  /** What gate.json publishes; by default no build is blocked. */
  gate?: GateSettings;
  /** Off unless given; pass a level object to log. */
  logger?: boolean | { level?: string; stream?: { write(line: string): void } };
  /** The clock of the cloud API (ms since the epoch); tests pass their own. */
  now?: () => number;
  tombstoneDays?: number;
  rateLimits?: Partial<RateLimits>;
  maxConnections?: number;
  maxStreams?: number;
  streamsPerDevice?: number;
  heartbeatMs?: number;
  timeouts?: Partial<Timeouts>;
  /** The partner sandbox; by default the development application key, admin from loopback only. */
  partner?: PartnerSettings;
  /** The address the server listens on (default 127.0.0.1): it decides the default host names. */
  host?: string;
  /** Host names besides this machine's own that requests may name. */
  allowedHosts?: readonly string[];
  /** Where people reach the server (https://cal.example.com); addresses handed out start with it. */
  publicUrl?: string;
  /** The development sign-in page; by default on only while the server listens on loopback. */
  devSignIn?: boolean;
  /**
   * Addresses (or ranges) of reverse proxies in front of the server: their requests count as
   * proxied whatever headers they carry, and the client's address is read from X-Forwarded-For.
   */
  trustProxy?: readonly string[];
  quota?: Partial<Quota>;
  /** The largest answer of one pull: records and bytes of stored text. */
  pullPage?: { records?: number; bytes?: number };
  maxConnectionsPerAddress?: number;
  streamsPerAddress?: number;
  streamsPerAccount?: number;
  bodyRate?: Partial<BodyRate>;
  /** Calendar subscriptions; by default private addresses are refused. */
  subscriptions?: SubscriptionSettings;
}

/** Whether the development sign-in and the token-less admin calls are on, for the start-up line. */
export function openDoors(options: Pick<ServerOptions, "host" | "devSignIn" | "partner" | "trustProxy">): {
  devSignIn: boolean;
  loopbackAdmin: boolean;
} {
  // Behind a proxy on this machine, loopback is where everyone's requests come from.
  const local = isLoopbackHost(options.host ?? DEFAULT_LISTEN_HOST) && !options.trustProxy?.length;
  return {
    devSignIn: options.devSignIn ?? local,
    loopbackAdmin: !options.partner?.adminToken && (options.partner?.loopbackAdmin ?? local),
  };
}

const DEFAULT_LISTEN_HOST = "127.0.0.1";
// What the phone app calls from its own origin: the cloud API (not the sign-in page, which a browser
// opens), the update gate, feedback and the partner feeds.
const isAppCall = appRoutes(
  [API_PREFIX + "/", GATE_PATH, FEEDBACK_PATH, FEED_PATH],
  [API_PREFIX + "/v1/social/start"],
);
const RETRY_AFTER_S = 5;
// After a storage failure the health check reports the server unwell for this long.
const UNWELL_AFTER_FAILURE_MS = 10_000;
const STATE_CHANGING = new Set(["POST", "PUT", "PATCH", "DELETE"]);

/** Time limits of a connection, in milliseconds. */
export interface Timeouts {
  /** From the first byte to the end of the headers. */
  headers: number;
  /** From the first byte to the end of the body. */
  request: number;
  /** An idle kept-alive connection between requests. */
  keepAlive: number;
  /** A connection that sends and receives nothing (event streams are exempt). */
  idle: number;
  /** How often the header and request limits are checked. */
  check: number;
}

export const DEFAULT_TIMEOUTS: Timeouts = {
  headers: 10_000,
  request: 120_000,
  keepAlive: 5_000,
  idle: 60_000,
  check: 1_000,
};

const MAX_REQUESTS_PER_SOCKET = 1000;
const STREAMS_PER_DEVICE = 4;
const HEARTBEAT_MS = 25_000;
const PURGE_EVERY_MS = 60 * 60_000;
const DAY_MS = 86_400_000;

// Answers of the framework itself (bad URLs, bodies) and of the error handler: short codes only,
// never the request's own text.
const ERROR_TEXTS: Record<number, string> = {
  400: "malformed",
  401: "unauthorized",
  403: "forbidden",
  404: "not found",
  405: "method not allowed",
  408: "timeout",
  413: "too large",
  415: "unsupported media type",
  421: "unknown host",
  429: "too many requests",
  503: "busy",
};

export function databasePathFor(options: Pick<ServerOptions, "dataDir" | "databasePath">): string {
  return options.databasePath ?? join(options.dataDir ?? DEFAULT_DATA_DIR, DATABASE_FILE_NAME);
}

function pathOf(url: string): string {
  const q = url.indexOf("?");
  return q < 0 ? url : url.slice(0, q);
}

function queryOf(url: string): string {
  const q = url.indexOf("?");
  return q < 0 ? "" : url.slice(q);
}

/**
 * A deep link of the app (a path without a file extension and without dot segments) gets the
 * app's page; a missing file stays a 404, so a broken asset never turns into HTML.
 */
function isAppRoute(urlPath: string): boolean {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return false;
  }
  if (decoded.includes("\0") || decoded.includes("\\")) return false;
  const segments = decoded.slice(WEB_PREFIX.length).split("/");
  if (segments.some((s) => s === "." || s === "..")) return false;
  return !segments[segments.length - 1].includes(".");
}

// The log keeps paths but not query strings: those can carry pairing codes and sign-in sessions.
// The private feed's address is its key, so that part of its path is left out too.
const requestSerializer = (req: FastifyRequest) => ({
  method: req.method,
  url: pathOf(req.url).replace(/\/v1\/feed\/[^/]*\.ics$/, "/v1/feed/….ics"),
  remoteAddress: req.ip,
});

/** Which engine keeps the data and where, for the start-up message; never with a password. */
export function describeStorage(
  options: Pick<ServerOptions, "dataDir" | "databasePath" | "databaseUrl">,
): string {
  if (options.databaseUrl) return `PostgreSQL at ${describeDatabaseUrl(options.databaseUrl)}`;
  const path = databasePathFor(options);
  return `SQLite at ${path === ":memory:" ? path : resolve(path)}`;
}

export function buildServer(options: ServerOptions = {}): FastifyInstance {
  const level = (typeof options.logger === "object" && options.logger.level) || "info";
  const stream = typeof options.logger === "object" ? options.logger.stream : undefined;
  const timeouts = { ...DEFAULT_TIMEOUTS, ...options.timeouts };
  const app = Fastify({
    logger: options.logger ? { level, stream, serializers: { req: requestSerializer } } : false,
    // Slow or silent clients are dropped, so they cannot hold the server's connections.
    connectionTimeout: timeouts.idle,
    requestTimeout: timeouts.request,
    keepAliveTimeout: timeouts.keepAlive,
    maxRequestsPerSocket: MAX_REQUESTS_PER_SOCKET,
    http: { headersTimeout: timeouts.headers, connectionsCheckingInterval: timeouts.check },
    ajv: { customOptions: { coerceTypes: false } },
    // Only the listed proxies are believed about the client's address; anyone else could say anything.
    trustProxy: options.trustProxy?.length ? [...options.trustProxy] : false,
    frameworkErrors: (error, _request, rawReply) => {
      const status =
        error.statusCode && error.statusCode >= 400 && error.statusCode < 500 ? error.statusCode : 400;
      void (rawReply as FastifyReply)
        .code(status)
        .headers(SECURITY_HEADERS)
        .header("cache-control", "no-store")
        .send({ ok: false, error: ERROR_TEXTS[status] ?? "bad request" });
    },
  });
  app.server.maxConnections = options.maxConnections ?? DEFAULT_MAX_CONNECTIONS;
  capConnectionsPerAddress(
    app.server,
    options.maxConnectionsPerAddress ?? DEFAULT_MAX_CONNECTIONS_PER_ADDRESS,
  );
  const bodyRate: BodyRate = {
    minBytesPerSecond: DEFAULT_MIN_BODY_BYTES_PER_SECOND,
    graceMs: 5_000,
    checkMs: 1_000,
    ...options.bodyRate,
  };
  const listenHost = options.host ?? DEFAULT_LISTEN_HOST;
  const hostNames = allowedHostNames(listenHost, options.allowedHosts);
  const doors = openDoors(options);
  const fromProxy = proxyMatcher(options.trustProxy ?? []);

  const onDamaged = (accountId: string, clientRef: string) =>
    app.log.error({ accountId, clientRef }, "stored record cannot be read");
  const streamLimits = {
    perDevice: options.streamsPerDevice ?? STREAMS_PER_DEVICE,
    perAddress: options.streamsPerAddress ?? DEFAULT_MAX_STREAMS_PER_ADDRESS,
    perAccount: options.streamsPerAccount ?? DEFAULT_MAX_STREAMS_PER_ACCOUNT,
    total: options.maxStreams ?? DEFAULT_MAX_STREAMS,
    heartbeatMs: options.heartbeatMs ?? HEARTBEAT_MS,
  };
  const now = options.now ?? Date.now;
  let store: CloudStore;
  let subscriptionStore: SubscriptionStore;
  let feedbackStore: FeedbackStore;
  let hub: StreamHub;
  let rateLimitStore: ReturnType<typeof sharedRateLimitStore> | undefined;
  let db: Db | undefined;
  const url = options.databaseUrl;
  if (url) {
    const pool = newPool(url);
    // An idle connection that loses its server must not end the process; the next query reconnects.
    pool.on("error", (e) => app.log.warn({ err: e }, "a database connection was lost"));
    const pgStore = new PostgresCloudStore(pool, { ownsPool: true, onDamaged });
    const shared = new SharedStreamHub(streamLimits, url, (a) => pgStore.cursor(a), app.log);
    store = pgStore;
    subscriptionStore = new PostgresSubscriptionStore(pool);
    feedbackStore = pgStore;
    hub = shared;
    rateLimitStore = sharedRateLimitStore(pgStore);
    // Loaded before every route, so the server only listens once the database is ready.
    void app.register(async () => {
      await preparePostgres(pool, url);
      await shared.start();
    });
    app.addHook("onClose", async () => {
      await shared.stop();
    });
  } else {
    db = openDatabase(databasePathFor(options), MIGRATIONS, {
      ownFolder: options.databasePath === undefined,
    });
    const sqliteStore = new SqliteCloudStore(db, { onDamaged });
    store = sqliteStore;
    subscriptionStore = new SqliteSubscriptionStore(db);
    feedbackStore = sqliteStore;
    hub = new StreamHub(streamLimits);
    app.decorate("db", db);
  }
  app.decorate("cloudStore", store);
  app.decorate("streams", hub);

  const tombstoneDays = options.tombstoneDays ?? DEFAULT_TOMBSTONE_DAYS;
  const purge = () => {
    const t = now();
    Promise.all([store.purgeTombstones(t - tombstoneDays * DAY_MS), store.purgeExpired(t)]).catch(
      (e: unknown) => app.log.error({ err: e }, "purge failed"),
    );
  };
  // The PostgreSQL schema is only there once the server is ready.
  if (url) app.addHook("onReady", async () => purge());
  else purge();
  const purgeTimer = setInterval(purge, PURGE_EVERY_MS);
  purgeTimer.unref();

  // Event streams never end by themselves; the server ends them so closing does not wait for ever.
  app.addHook("preClose", (done) => {
    hub.closeAll();
    done();
  });
  app.addHook("onClose", (_instance, done) => {
    clearInterval(purgeTimer);
    void store.close().finally(() => {
      db?.close();
      done();
    });
  });

  // A page elsewhere that names this server (DNS rebinding) or posts to it from its own origin is
  // refused before any route sees the request.
  app.addHook("onRequest", (request, reply, done) => {
    const name = hostNameOf(request.headers.host);
    if (name === null || !hostNames.has(name)) {
      void reply.code(421).header("cache-control", "no-store").send({ ok: false, error: ERROR_TEXTS[421] });
      return;
    }
    const origin = request.headers.origin;
    // The phone app's own pages are the one foreign origin that may write, to its own calls only
    // (see appOrigin.ts).
    const fromApp = origin === ANDROID_APP_ORIGIN && isAppCall(request.url);
    if (STATE_CHANGING.has(request.method) && origin !== undefined && !fromApp) {
      const from = originHostOf(origin);
      if (from === null || !hostNames.has(from)) {
        void reply.code(403).header("cache-control", "no-store").send({ ok: false, error: ERROR_TEXTS[403] });
        return;
      }
    }
    watchBodyRate(request.raw, bodyRate);
    done();
  });

  app.addHook("onSend", (request, reply, payload, done) => {
    // A route's own stricter choice (the private feed's no-referrer) stands.
    for (const [name, value] of Object.entries(SECURITY_HEADERS)) {
      if (!reply.hasHeader(name)) reply.header(name, value);
    }
    if (request.url.startsWith(API_PREFIX) && !reply.hasHeader("cache-control")) {
      reply.header("cache-control", "no-store");
    }
    done(null, payload);
  });

  // Calls without a body (account deletion, pairing) still name JSON as their content type.
  const parseJson = app.getDefaultJsonParser("error", "error");
  app.removeContentTypeParser("application/json");
  app.addContentTypeParser("application/json", { parseAs: "string" }, (request, body, done) => {
    if (body === "") {
      done(null, undefined);
      return;
    }
    void parseJson(request, body as string, (err, value) => {
      // JSON can spell half of a UTF-16 pair; such text could never be stored or sent back intact.
      if (!err && !wellFormed(value)) {
        done(Object.assign(new Error("malformed"), { statusCode: 400 }), undefined);
        return;
      }
      done(err, value);
    });
  });

  let lastStorageFailure = -Infinity;
  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (isStorageUnavailable(error)) {
      // The database is down or its disk full: a state that passes, not a fault of the request.
      lastStorageFailure = Date.now();
      request.log.error({ err: error }, "storage unavailable");
      void reply
        .code(503)
        .header("retry-after", String(RETRY_AFTER_S))
        .send({ ok: false, error: "unavailable" });
      return;
    }
    const status = error.statusCode && error.statusCode >= 400 ? error.statusCode : 500;
    if (status >= 500) request.log.error({ err: error }, "request failed");
    // Inner failures stay in the log; the caller only learns what kind of thing went wrong.
    const text = status >= 500 && status !== 503 ? "internal error" : (ERROR_TEXTS[status] ?? "bad request");
    void reply.code(status).send({ ok: false, error: text });
  });

  allowAppOrigin(app, isAppCall);
  // A load balancer stops sending traffic to a server whose database does not answer.
  app.get(API_PREFIX + "/health", async (_request, reply) => {
    let ok = Date.now() - lastStorageFailure > UNWELL_AFTER_FAILURE_MS;
    if (ok) {
      try {
        await store.ping();
      } catch (e) {
        if (!isStorageUnavailable(e)) app.log.error({ err: e }, "health check failed");
        ok = false;
      }
    }
    if (ok) return { ok: true };
    return reply
      .code(503)
      .header("retry-after", String(RETRY_AFTER_S))
      .send({ ok: false, error: "unavailable" });
  });
  registerProductRoutes(app, options.gate ?? gateSettingsFromEnv({}));
  registerFeedback(app, feedbackStore);

  const rateLimits = { ...DEFAULT_RATE_LIMITS, ...options.rateLimits };
  const authGuard = new AuthGuard(rateLimits.authFailures);
  void app.register(rateLimit, { global: false, ...(rateLimitStore ? { store: rateLimitStore } : {}) });
  void app.register(cloudRoutes, {
    prefix: API_PREFIX,
    linkOrigin: (request) => pairingOrigin(request, options, hostNames, app),
    store,
    hub,
    now,
    rateLimits,
    securityHeaders: SECURITY_HEADERS,
    devSignIn: doors.devSignIn,
    quota: { ...DEFAULT_QUOTA, ...options.quota },
    pullPage: { ...DEFAULT_PULL_PAGE, ...options.pullPage },
    authGuard,
  });

  void app.register(registerPartnerSandbox, {
    store,
    now,
    settings: options.partner ?? partnerSettingsFromEnv({}),
    apiLimit: rateLimits.api,
    apiPrefix: API_PREFIX,
    loopbackAdmin: doors.loopbackAdmin,
    proxied: (request) => hasProxyHeader(request.headers) || fromProxy(request.socket.remoteAddress),
    publicOrigin: (request) => publicOrigin(request, options.publicUrl, hostNames, app),
    authGuard,
  });

  const subscriptionOptions = {
    cloud: store,
    store: subscriptionStore,
    hub,
    now,
    settings: options.subscriptions ?? subscriptionSettingsFromEnv({}),
  };
  const subscriptions = subscriptionService(app, subscriptionOptions);
  app.decorate("subscriptions", subscriptions);
  void app.register(registerSubscriptions, {
    prefix: API_PREFIX,
    ...subscriptionOptions,
    service: subscriptions,
    apiLimit: rateLimits.api,
    authGuard,
    page: { ...DEFAULT_PULL_PAGE, ...options.pullPage },
  });

  registerWeb(app, resolve(options.distDir ?? DEFAULT_DIST_DIR));

  app.setNotFoundHandler((request, reply) => {
    const path = pathOf(request.url);
    if (
      (request.method === "GET" || request.method === "HEAD") &&
      path.startsWith(WEB_PREFIX) &&
      isAppRoute(path)
    ) {
      return reply.sendFile("index.html");
    }
    return reply.code(404).send({ ok: false, error: "not found" });
  });

  return app;
}

/** Where a pairing link points, and whether only this machine can open it. */
export interface LinkOrigin {
  origin: string;
  localOnly: boolean;
}

/**
 * The origin of a pairing link, which another device opens: the public address when one is set;
 * else the name the request came by when another device can use it too; else, when the server
 * listens on the network, this machine's network address. A server that listens on loopback alone
 * can be reached from this machine only, and says so.
 */
export function pairingOrigin(
  request: FastifyRequest,
  options: Pick<ServerOptions, "publicUrl" | "host">,
  hostNames: ReadonlySet<string>,
  app: FastifyInstance,
  lanAddress: () => string | undefined = networkAddress,
): LinkOrigin {
  if (options.publicUrl) return { origin: new URL(options.publicUrl).origin, localOnly: false };
  const here = publicOrigin(request, undefined, hostNames, app);
  const listen = (options.host ?? DEFAULT_LISTEN_HOST).replace(/^\[|\]$/g, "");
  if (isLoopbackHost(listen)) return { origin: here, localOnly: true };
  const name = hostNameOf(request.headers.host);
  if (name !== null && hostNames.has(name) && !isLoopbackHost(name))
    return { origin: here, localOnly: false };
  const address = ["0.0.0.0", "::", ""].includes(listen) ? lanAddress() : listen;
  if (address === undefined) return { origin: here, localOnly: true };
  const port = new URL(here).port;
  const shown = address.includes(":") ? `[${address}]` : address;
  return { origin: `http://${shown}${port ? `:${port}` : ""}`, localOnly: false };
}

/**
 * The origin of addresses the server hands out: the configured public address, else this server as
 * the request reached it, rebuilt from the allowed host name and the listening port (never the
 * header's own text).
 */
function publicOrigin(
  request: FastifyRequest,
  publicUrl: string | undefined,
  hostNames: ReadonlySet<string>,
  app: FastifyInstance,
): string {
  if (publicUrl) return new URL(publicUrl).origin;
  const name = hostNameOf(request.headers.host);
  const host = name !== null && hostNames.has(name) ? name : "localhost";
  const address = app.server.address();
  const port = typeof address === "object" && address ? address.port : hostPortOf(request.headers.host);
  const shown = host.includes(":") ? `[${host}]` : host;
  return `http://${shown}${port ? `:${port}` : ""}`;
}

function registerWeb(app: FastifyInstance, distDir: string): void {
  const redirectToApp = (request: FastifyRequest, reply: FastifyReply) =>
    reply.redirect(WEB_PREFIX + queryOf(request.url), 302);

  if (!existsSync(join(distDir, "index.html"))) {
    const notBuilt = (_request: FastifyRequest, reply: FastifyReply) =>
      reply
        .code(503)
        .type("text/plain; charset=utf-8")
        .header("cache-control", "no-store")
        .send(NOT_BUILT_TEXT);
    for (const path of ENTRY_PATHS) app.get(path, notBuilt);
    app.get(WEB_PREFIX + "*", notBuilt);
    return;
  }

  // Keeps the query, so a pairing link without the trailing slash still pairs.
  for (const path of ENTRY_PATHS) app.get(path, redirectToApp);

  void app.register(fastifyStatic, {
    root: distDir,
    prefix: WEB_PREFIX,
    index: ["index.html"],
    redirect: false,
    dotfiles: "deny",
    cacheControl: false,
    setHeaders: (res, filePath) => {
      const inDist = relative(distDir, filePath);
      res.setHeader("cache-control", inDist.startsWith("assets" + sep) ? IMMUTABLE_CACHE : "no-cache");
    },
  });
}
