// The partner sandbox: a stand-in for the Vorn service, so the whole partner flow runs on this
// machine. The cloud API gets the three partner calls; the sandbox's own side has a read-only
// session feed per connection, a small admin API that links workspaces to accounts, and the two
// pages the app opens.
import { createHmac, randomBytes, timingSafeEqual } from "node:crypto";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { type AuthGuard, guardDeviceTokens } from "../cloud/authGuard";
import { fail, limited } from "../cloud/replies";
import { isLoopbackHost } from "../guards";
import type { PartnerSettings } from "../settings";
import type { CloudStore, Device, PartnerConnection, PartnerRole } from "../store/types";
import { seedDemoWorkspace } from "./demo";
import { parseWallClock } from "./zone";

/**
 * Root of the sandbox's own side: the feed, the admin calls and both pages hang below it, while
 * the three partner calls are built on `apiPrefix`.
 */
export const SANDBOX_PREFIX = "/app/vorn";
export const FEED_PATH = SANDBOX_PREFIX + "/sandbox/feed";
/** How far back a feed lists sessions; older ones are outside its window. */
export const FEED_WINDOW_DAYS = 14;
/** The feed's key for a session's place. */
export const FEED_PLACE_KEY = "place";
/**
 * Inclusive upper bound: 1440 minutes is accepted, while 1441 answers `bad_date`.
 */
const MAX_DURATION_MIN = 24 * 60;
const DAY_MS = 86_400_000;

export interface PartnerOptions {
  store: CloudStore;
  now: () => number;
  settings: PartnerSettings;
  /** Per-address limit of the other cloud calls (0: off). */
  apiLimit: number;
  /** Where the API routes live ("/app/calendar/api"). */
  apiPrefix: string;
  /** Admin calls without a token are taken from this machine. */
  loopbackAdmin: boolean;
  /** The request came through a proxy: a header says so, or it came from a listed one. */
  proxied: (request: FastifyRequest) => boolean;
  /** The origin feed addresses start with: the configured public address, never a header's text. */
  publicOrigin: (request: FastifyRequest) => string;
  authGuard: AuthGuard;
}

const isLoopbackAddress = (address: string | undefined) => address !== undefined && isLoopbackHost(address);

/**
 * Compares the UTF-8 bytes. The length test has to come first, because `timingSafeEqual` throws on
 * buffers of unequal length instead of returning false.
 */
function sameSecret(given: string, expected: string): boolean {
  const a = Buffer.from(given, "utf8");
  const b = Buffer.from(expected, "utf8");
  return a.length === b.length && timingSafeEqual(a, b);
}

/**
 * Both arguments go into the markup unescaped, so callers pass fixed text with its entities
 * already written, as in "specialists &amp; masters".
 */
const PAGE = (title: string, text: string) =>
  `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">` +
  `<title>${title}</title></head><body style="font-family:sans-serif;max-width:40em;margin:3em auto;padding:0 1em">` +
  `<h1>${title}</h1><p>${text}</p></body></html>`;

export async function registerPartnerSandbox(app: FastifyInstance, options: PartnerOptions): Promise<void> {
  const { store, now, settings } = options;
  // One secret for every server on the database and across restarts, so feed addresses stay valid.
  const feedSecret =
    settings.feedSecret ??
    (await store.sharedSecret("partner_feed", () => randomBytes(32).toString("base64url")));
  const signature = (connectionId: string) =>
    createHmac("sha256", feedSecret).update(connectionId, "utf8").digest("base64url");
  const feedUrl = (request: FastifyRequest, c: PartnerConnection) =>
    `${options.publicOrigin(request)}${FEED_PATH}?conn=${encodeURIComponent(c.connectionId)}&sig=${signature(c.connectionId)}`;
  const api = options.apiPrefix + "/v1/vorn";
  const newConnectionId = () => "vc_" + randomBytes(12).toString("base64url");

  // A refused write answers with the partner's own code for it; everything else goes to the
  // server's one error handler.
  app.setErrorHandler((error: { statusCode?: number }, request, reply) => {
    if (error.statusCode === 429 && request.url.startsWith(api + "/coach_write"))
      return fail(reply, 429, "rate");
    throw error;
  });

  app.addHook("onReady", async () => {
    await seedDemoWorkspace(store, now());
  });

  // Failed tokens count with the cloud API's, so a guesser cannot move on to these routes.
  const deviceOf = guardDeviceTokens(app, options.authGuard, (hash) => store.deviceByToken(hash), "rate");
  async function auth(request: FastifyRequest, reply: FastifyReply) {
    const device = await deviceOf(request);
    if (!device) return fail(reply, 401, "auth");
    (request as FastifyRequest & { partnerDevice?: Device }).partnerDevice = device;
  }
  const me = (request: FastifyRequest) =>
    (request as FastifyRequest & { partnerDevice: Device }).partnerDevice;
  const authed = { ...limited(options.apiLimit), preHandler: auth, bodyLimit: 4096 };

  // The cloud API's partner calls

  app.get(api + "/connections", authed, async (request) => {
    const list = await store.partnerConnections(me(request).accountId);
    return {
      connections: list.map((c) => ({
        connection_id: c.connectionId,
        role: c.role,
        ws_id: c.workspaceId,
        ws_name: c.wsName,
        feed_url: feedUrl(request, c),
      })),
    };
  });

  app.post(api + "/auto_connect", authed, async (request) => ({
    ok: true,
    linked: await store.autoConnectPartner(me(request).accountId, newConnectionId, now()),
  }));

  app.post(
    api + "/coach_write",
    { ...authed, ...limited(settings.writeLimit) },
    async (request: FastifyRequest<{ Body: unknown }>, reply) => {
      const body = request.body;
      const o =
        typeof body === "object" && body !== null && !Array.isArray(body)
          ? (body as Record<string, unknown>)
          : {};
      const text = (key: string) =>
        typeof o[key] === "string" && (o[key] as string) !== "" ? (o[key] as string) : null;
      const connectionId = text("connection_id");
      const op = text("op");
      const sessionId = text("session_id");
      if (!connectionId || !op || !sessionId) return fail(reply, 400, "missing");
      const connection = await store.partnerConnection(connectionId);
      // Someone else's connection looks like none at all.
      if (!connection || connection.accountId !== me(request).accountId) return fail(reply, 403, "auth");
      if (connection.role !== "coach") return fail(reply, 403, "forbidden_role");
      const ws = await store.partnerWorkspace(connection.workspaceId);
      if (!ws) return fail(reply, 403, "auth");
      if (op === "delete_session") {
        if (!(await store.deletePartnerSession(ws.id, sessionId))) return fail(reply, 404, "not_found");
        return { ok: true };
      }
      if (op !== "set_session") return fail(reply, 400, "missing");
      const startsAtText = o.starts_at;
      if (startsAtText === undefined) return fail(reply, 400, "missing");
      const startsAt = typeof startsAtText === "string" ? parseWallClock(startsAtText, ws.timeZone) : null;
      const duration = o.duration_min;
      const durationOk =
        duration === undefined ||
        (typeof duration === "number" &&
          Number.isInteger(duration) &&
          duration >= 1 &&
          duration <= MAX_DURATION_MIN);
      if (startsAt === null || !durationOk) return fail(reply, 400, "bad_date");
      const current = (await store.partnerSessions(ws.id, Number.MIN_SAFE_INTEGER)).find(
        (s) => s.id === sessionId && s.kind === "real",
      );
      if (!current) return fail(reply, 404, "not_found");
      const length =
        duration === undefined ? current.endsAt - current.startsAt : (duration as number) * 60_000;
      if (!(await store.movePartnerSession(ws.id, sessionId, startsAt, startsAt + length))) {
        return fail(reply, 404, "not_found");
      }
      return { ok: true };
    },
  );

  // The sandbox's own side

  app.get(
    FEED_PATH,
    limited(options.apiLimit),
    async (request: FastifyRequest<{ Querystring: Record<string, string | undefined> }>, reply) => {
      const key = request.headers["x-app-key"];
      if (typeof key !== "string" || !sameSecret(key, settings.appKey)) return fail(reply, 401, "app_key");
      const { conn, sig } = request.query;
      if (typeof conn !== "string" || typeof sig !== "string" || !sameSecret(sig, signature(conn))) {
        return fail(reply, 404, "not found");
      }
      const connection = await store.partnerConnection(conn);
      const ws = connection ? await store.partnerWorkspace(connection.workspaceId) : null;
      if (!connection || !ws) return fail(reply, 404, "not found");
      const from = now() - FEED_WINDOW_DAYS * DAY_MS;
      const sessions = await store.partnerSessions(ws.id, from);
      return {
        ok: true,
        window: { from: new Date(from).toISOString() },
        events: sessions.map((s) => ({
          id: `${ws.feedPrefix}.${s.kind === "ghost" ? "r" : "s"}${s.id}`,
          start: new Date(s.startsAt).toISOString(),
          end: new Date(s.endsAt).toISOString(),
          title: s.title,
          [FEED_PLACE_KEY]: s.place,
        })),
      };
    },
  );

  async function admin(request: FastifyRequest, reply: FastifyReply) {
    const given = request.headers["x-admin-token"];
    // Behind a proxy on this machine every caller looks local: without a token, proxied calls are
    // refused, whichever proxy header says so (or TRUST_PROXY, for proxies that add none).
    const allowed = settings.adminToken
      ? typeof given === "string" && sameSecret(given, settings.adminToken)
      : options.loopbackAdmin && isLoopbackAddress(request.socket.remoteAddress) && !options.proxied(request);
    if (!allowed) return fail(reply, 403, "forbidden");
  }
  const adminRoute = { preHandler: admin, bodyLimit: 4096, ...limited(options.apiLimit) };
  const field = (body: unknown, key: string) => {
    const v = typeof body === "object" && body !== null ? (body as Record<string, unknown>)[key] : undefined;
    return typeof v === "string" && v !== "" && v.length <= 200 ? v : null;
  };

  app.post(SANDBOX_PREFIX + "/sandbox/admin/link", adminRoute, async (request, reply) => {
    const accountId = field(request.body, "account_id");
    const workspaceId = field(request.body, "workspace_id") ?? "demo";
    const role = field(request.body, "role") ?? "coach";
    if (!accountId || (role !== "coach" && role !== "student")) return fail(reply, 400, "malformed");
    const linked = await store.linkPartner(
      newConnectionId(),
      accountId,
      workspaceId,
      role as PartnerRole,
      now(),
    );
    if (!linked) return fail(reply, 404, "not found");
    return { ok: true, connection_id: linked.connection.connectionId, created: linked.created };
  });

  app.post(SANDBOX_PREFIX + "/sandbox/admin/unlink", adminRoute, async (request, reply) => {
    const accountId = field(request.body, "account_id");
    const connectionId = field(request.body, "connection_id");
    if (!accountId || !connectionId) return fail(reply, 400, "malformed");
    if (!(await store.unlinkPartner(accountId, connectionId))) return fail(reply, 404, "not found");
    return { ok: true };
  });

  const page = (title: string, text: string) => (_request: FastifyRequest, reply: FastifyReply) =>
    reply.type("text/html; charset=utf-8").header("cache-control", "no-store").send(PAGE(title, text));
  app.get(
    SANDBOX_PREFIX + "/",
    page("Vorn sandbox", "This is the local stand-in for Vorn. Sessions are managed from Kestro Calendar."),
  );
  app.get(
    SANDBOX_PREFIX + "/about/",
    page(
      "Vorn — for specialists &amp; masters",
      "Sessions, clients, payments and schedule in one app. This local sandbox only stands in for it.",
    ),
  );
}
