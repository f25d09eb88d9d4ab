// The cloud API the app talks to: sync, devices, the development sign-in, pairing and push.
// Routes speak only to the storage interface; every authenticated call is scoped to the account
// of the caller's token.
import { randomBytes } from "node:crypto";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { Quota, RateLimits } from "../settings";
import { mergeExceptionEntries } from "../../src/core/seriesMerge";
import { withSeries } from "../store/pushMerge";
import type { CloudException, CloudRecord, CloudStore, Device, RecordInput } from "../store/types";
import {
  bootstrapSchema,
  claimSchema,
  fcmSchema,
  LIMITS,
  prepareSchema,
  probeSchema,
  pushSchema,
  unlinkSchema,
} from "./schemas";
import {
  hashSecret,
  newAccountId,
  newDeviceToken,
  newPairingCode,
  normalisePairingCode,
  SIGN_IN_ID,
} from "./secrets";
import { type AuthGuard, guardDeviceTokens, tokenHashOf } from "./authGuard";
import { fail, limited } from "./replies";
import { isProvider, signInDone, signInForm, signInProblem } from "./signInPage";
import type { StreamHub } from "./stream";
import { formatMicros, parseMicros } from "./time";

/**
 * Ten minutes, 600 000 ms. Preparing, opening the page and submitting the form each pass a fresh
 * `now + TTL` to the store, and the browser cookie gets the same life in seconds.
 */
export const SIGN_IN_TTL_MS = 10 * 60_000;
/**
 * A pairing code's life, counted from the moment it is created. The app is told the end of it as
 * `expires_at`.
 */
export const PAIRING_TTL_MS = 10 * 60_000;

/** One pull answers at most this much; the rest follows with `more`. */
export const DEFAULT_PULL_PAGE = { records: 2_000, bytes: 4 * 1024 * 1024 };

/** The cookie that ties a sign-in to the browser that opened its page. */
export const SIGN_IN_COOKIE = "kc_signin";
/**
 * 32 random bytes are 256 bits, which base64url without padding writes as 43 characters (42 × 6 =
 * 252, and one more for the last 4 bits). Any other shape cannot be a value this server set.
 */
const SIGN_IN_COOKIE_VALUE = /^[A-Za-z0-9_-]{43}$/;

export interface CloudOptions {
  store: CloudStore;
  hub: StreamHub;
  /**
   * Milliseconds since 1970: pairing turns the sum of this and a TTL into an ISO date. All expiry
   * checks here use this clock, so a caller can supply its own time.
   */
  now: () => number;
  rateLimits: RateLimits;
  /** Headers every answer carries, also the hand-written event streams. */
  securityHeaders: Record<string, string>;
  /** The development sign-in page is served. */
  devSignIn: boolean;
  quota: Quota;
  pullPage: { records: number; bytes: number };
  authGuard: AuthGuard;
  /** Where a pairing link should point for this request, and whether only this machine can open it. */
  linkOrigin?: (request: FastifyRequest) => { origin: string; localOnly: boolean };
}

/**
 * Tells only the type checker about the field; `decorateRequest` in `cloudRoutes` creates it at
 * run time. It stays null until the `auth` step has found the device.
 */
declare module "fastify" {
  interface FastifyRequest {
    device: Device | null;
  }
}

type Body<T> = FastifyRequest<{ Body: T }>;
/**
 * Query values have no schema on these routes, so the type admits that one may be missing. The
 * handlers still test for a string, because a parameter given twice arrives as an array.
 */
type Query<T> = FastifyRequest<{ Querystring: Record<keyof T, string | undefined> }>;

/**
 * The value of the first cookie with this name, or null. In "a=1; kc_signin=xyz" the second part
 * is cut at its first "=", giving "xyz"; later "=" signs stay in the value. Nothing is
 * percent-decoded.
 */
function cookieOf(request: FastifyRequest, name: string): string | null {
  const header = request.headers.cookie;
  if (typeof header !== "string") return null;
  for (const part of header.split(";")) {
    const eq = part.indexOf("=");
    // A part with no "=" gives -1 and one with an empty name gives 0, so both are passed over.
    if (eq > 0 && part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return null;
}

const EMAIL = /^[^\s@<>()[\]\\,;:"]+@[^\s@<>()[\]\\,;:"]+\.[^\s@<>()[\]\\,;:"]+$/;

/** An op as pushed: the series keys are null or missing when there is nothing to say. */
export type PushedOp = Omit<Partial<CloudRecord>, "repeat_rule" | "exceptions" | "time_zone"> &
  Pick<CloudRecord, "client_ref" | "deleted" | "updated_at"> & {
    repeat_rule?: string | null;
    exceptions?: CloudException[] | null;
    time_zone?: string | null;
  };

/** The entries one to a key, the newest of each; null when a time of one cannot be read. */
function readExceptions(list: readonly CloudException[] | null | undefined): CloudException[] | null {
  // Nothing sent is an empty list, not null: null is kept for an entry that cannot be read, and
  // makes the caller refuse the op.
  if (!list?.length) return [];
  // Each entry is checked before the merge, so an unreadable time refuses the op even in an entry
  // that a newer one would have replaced.
  for (const x of list) {
    if (parseMicros(x.updatedAt) === null) return null;
    for (const t of [x.start, x.end]) if (typeof t === "string" && parseMicros(t) === null) return null;
  }
  // The second list is empty, so only the pushed entries are merged with each other. If the merge
  // yields null, a copy of the pushed list is used.
  return mergeExceptionEntries<CloudException>(list, [], parseMicros) ?? [...list];
}

/** A pushed op as the record we keep, or null when one of its times cannot be read. */
export function recordFromOp(op: PushedOp): RecordInput | null {
  // The time is kept twice: as a number beside the record, and written back by `formatMicros`, so
  // the stored text does not depend on how the device spelled it.
  const updatedMicros = parseMicros(op.updated_at);
  if (updatedMicros === null) return null;
  // Every device fails a whole pull on a start or end it cannot read, so such a value never gets in.
  for (const t of [op.starts_at, op.ends_at]) if (t != null && parseMicros(t) === null) return null;
  // Read before it is known whether the record repeats: a bad time refuses the op even when the
  // exceptions would be dropped further down.
  const exceptions = readExceptions(op.exceptions);
  if (exceptions === null) return null;
  // A field left out takes its default here, so from now on a missing title and an empty one look
  // the same. The three series keys are left out on purpose, as for them it matters whether they
  // were sent at all.
  const record: CloudRecord = {
    client_ref: op.client_ref,
    deleted: op.deleted,
    title: op.title ?? "",
    notes: op.notes ?? "",
    location: op.location ?? "",
    emoji: op.emoji ?? "",
    color: op.color ?? null,
    starts_at: op.starts_at ?? null,
    ends_at: op.ends_at ?? null,
    all_day: op.all_day ?? false,
    rrule: op.rrule ?? null,
    marker: op.marker ?? null,
    reminder_offsets: op.reminder_offsets ?? [],
    updated_at: formatMicros(updatedMicros),
    connection_id: op.connection_id ?? null,
    session_id: op.session_id ?? null,
    ws: op.ws ?? null,
    is_vorn: op.is_vorn ?? false,
    vorn_kind: op.vorn_kind ?? null,
  };
  // Tests whether the keys are present, not what they hold: `repeat_rule: null` counts as sent and
  // clears the rule, while an op with none of the three says nothing about the series. One key is
  // enough to count as a newer build.
  const olderBuild = !("repeat_rule" in op || "exceptions" in op || "time_zone" in op);
  if (olderBuild) return { record, updatedMicros, olderBuild };
  // Exceptions mean something only while the record is a repeating one.
  const series = !op.deleted && record.rrule !== null;
  // For a deleted record, or one whose `rrule` is null, the rule and the exceptions are passed as
  // null whatever the op held. The time zone is passed on either way.
  return {
    record: withSeries(record, series ? op.repeat_rule : null, series ? exceptions : null, op.time_zone),
    updatedMicros,
  };
}

/**
 * Registers every route as one Fastify plugin. The limits, the token guard and the `auth` step are
 * built first, because the routes below spread them into their options; a route without `authed`
 * can be called with no device token.
 */
export function cloudRoutes(app: FastifyInstance, options: CloudOptions, done: (err?: Error) => void): void {
  const { store, hub, now, rateLimits, authGuard } = options;
  const small = { bodyLimit: LIMITS.smallBodyBytes };
  // A token that has worked from its address counts against its own limit, not its neighbours'.
  const api =
    rateLimits.api > 0
      ? {
          config: {
            rateLimit: {
              max: rateLimits.api,
              timeWindow: 60_000,
              // Two devices behind one address each get the full `max` once the guard knows their
              // tokens there. A token it does not know shares the address's count, so sending a
              // new made-up token each time does not start a new count.
              keyGenerator: (request: FastifyRequest) => {
                const hash = tokenHashOf(request);
                return hash && authGuard.knows(request.ip, hash) ? `t:${hash}` : request.ip;
              },
            },
          },
        }
      : {};

  // Gives each request the field from the start, with null as the value that is fine to share; the
  // device itself is set per request in `auth`.
  app.decorateRequest("device", null);

  // Before any limit counts it: an address that guessed too often is stopped on every route.
  const deviceOf = guardDeviceTokens(
    app,
    authGuard,
    (hash) => store.deviceByToken(hash),
    "too many requests",
  );
  // Runs before the handler. Returning the reply already sent is what keeps Fastify from going on
  // to the handler after a 401.
  async function auth(request: FastifyRequest, reply: FastifyReply) {
    const device = await deviceOf(request);
    if (!device) return fail(reply, 401, "unauthorized");
    request.device = device;
  }
  const authed = { preHandler: auth };
  // For routes that spread `authed` only: the cast hides the null that `request.device` holds
  // anywhere else.
  const me = (request: FastifyRequest) => request.device as Device;

  // Sync

  app.get("/v1/sync/pull", { ...api, ...authed }, async (request: Query<{ since: string }>, reply) => {
    const since = request.query.since;
    // At most 15 digits, so the largest cursor, 999 999 999 999 999, is below 2^53 and `Number`
    // reads it exactly. Signs, fractions and an empty value are refused.
    if (typeof since !== "string" || !/^\d{1,15}$/.test(since)) return fail(reply, 400, "malformed");
    // Paged, so no account is too large to answer and no answer holds the server for long; a
    // client that does not know `more` still gets everything over its next syncs.
    const { records, cursor, more, reset } = await store.pull(
      me(request).accountId,
      Number(since),
      options.pullPage,
    );
    // `reset`: the device's cursor was never this account's; these events start from the beginning.
    return { events: records, cursor, ...(more ? { more: true } : {}), ...(reset ? { reset: true } : {}) };
  });

  app.post(
    "/v1/sync/push",
    { ...api, ...authed, bodyLimit: LIMITS.pushBodyBytes, schema: { body: pushSchema } },
    async (request: Body<{ ops: PushedOp[] }>, reply) => {
      const inputs: RecordInput[] = [];
      // All ops are read before the store is called, so one unreadable time refuses the whole
      // batch and nothing of it is written.
      for (const op of request.body.ops) {
        const input = recordFromOp(op);
        if (!input) return fail(reply, 400, "malformed");
        inputs.push(input);
      }
      const device = me(request);
      const { cursor, changed, quotaExceeded } = await store.push(
        device.accountId,
        inputs,
        now(),
        options.quota,
      );
      // The answer carries both limits, so the app can tell the user what was exceeded. No
      // listener is notified on this path.
      if (quotaExceeded) {
        return reply
          .code(413)
          .send({ ok: false, error: "quota", records: options.quota.records, bytes: options.quota.bytes });
      }
      // A push that changed nothing wakes nobody. The pushing device is left out, as it learns the
      // new cursor from the answer.
      if (changed > 0) hub.notify(device.accountId, cursor, device.deviceId);
      return { cursor };
    },
  );

  // Devices

  app.post(
    "/v1/devices/bootstrap",
    { ...limited(rateLimits.bootstrap), ...small, schema: { body: bootstrapSchema } },
    async (request: Body<{ label?: string; platform?: string } | undefined>) => {
      // The plain token leaves the server only in this answer and the store gets its hash, so a
      // device that loses it cannot be told it again.
      const token = newDeviceToken();
      const accountId = newAccountId();
      await store.createAccount(
        accountId,
        {
          label: request.body?.label ?? "Device",
          platform: request.body?.platform ?? "mobile",
          tokenHash: hashSecret(token),
        },
        now(),
      );
      return { account_id: accountId, device_token: token };
    },
  );

  app.post(
    "/v1/devices/probe",
    { ...limited(rateLimits.probe), ...small, schema: { body: probeSchema } },
    async (request: Body<{ account_id: string }>, reply) => {
      const id = request.body.account_id;
      if (!(await store.accountExists(id))) return fail(reply, 400, "unknown account");
      // Each provider is named once, even with several identities: two "google" entries give
      // ["google"]. The caller needs no token here, so the e-mail addresses stay out of the
      // answer.
      const providers = [...new Set((await store.identities(id)).map((i) => i.provider))];
      return { account: true, providers };
    },
  );

  // Social sign-in

  app.post(
    "/v1/social/prepare",
    { ...api, ...authed, ...small, schema: { body: prepareSchema } },
    async (request: Body<{ sid: string; prov: string }>, reply) => {
      const { sid, prov } = request.body;
      // The schema only limits the lengths; the exact form of the id and the known providers are
      // checked here.
      if (!SIGN_IN_ID.test(sid) || !isProvider(prov)) return fail(reply, 400, "malformed");
      // Ties the sign-in to the calling device, under the hash of its id. The store's refusal
      // becomes a 409.
      const ok = await store.prepareSignIn(hashSecret(sid), me(request), prov, now() + SIGN_IN_TTL_MS);
      if (!ok) return fail(reply, 409, "conflict");
      return { ok: true };
    },
  );

  // Each page shows the state of one sign-in at one moment, so no cache may keep it and show it
  // again later.
  const page = (reply: FastifyReply, status: number, html: string) =>
    reply.code(status).type("text/html; charset=utf-8").header("cache-control", "no-store").send(html);

  const invalidLink = (reply: FastifyReply) =>
    page(
      reply,
      400,
      signInProblem(
        "Sign-in link not valid",
        "This sign-in link is not valid. Start the sign-in again in Kestro Calendar.",
      ),
    );
  const expired = (reply: FastifyReply) =>
    page(
      reply,
      410,
      signInProblem("Sign-in expired", "This sign-in has expired. Start it again in Kestro Calendar."),
    );
  const alreadyDone = (reply: FastifyReply) =>
    page(
      reply,
      409,
      signInProblem("Already signed in", "This sign-in is already done. You can return to Kestro Calendar."),
    );

  const elsewhere = (reply: FastifyReply) =>
    page(
      reply,
      409,
      signInProblem(
        "Sign-in opened elsewhere",
        "This sign-in was opened in another browser, so it has been stopped. Start the sign-in again in " +
          "Kestro Calendar and finish it in the browser it opens (with cookies allowed).",
      ),
    );
  const unavailable = (reply: FastifyReply) =>
    page(
      reply,
      404,
      signInProblem(
        "Sign-in not available",
        "This server does not offer the development sign-in. Ask whoever runs it how to sign in.",
      ),
    );

  // A cookie of the wrong shape counts as none: opening the page then makes a new value, while
  // submitting the form is refused.
  const browserCookie = (request: FastifyRequest) => {
    const value = cookieOf(request, SIGN_IN_COOKIE);
    return value !== null && SIGN_IN_COOKIE_VALUE.test(value) ? value : null;
  };

  // Opens the form and binds the sign-in to this browser. An id of the right shape with no session
  // yet still goes on to `bindSignIn`; the form's POST, in contrast, refuses an id without a
  // session.
  app.get("/v1/social/start", api, async (request: Query<{ sid: string; prov: string }>, reply) => {
    if (!options.devSignIn) return unavailable(reply);
    const { sid, prov } = request.query;
    if (typeof sid !== "string" || !SIGN_IN_ID.test(sid)) return invalidLink(reply);
    const sidHash = hashSecret(sid);
    const session = await store.signInSession(sidHash);
    if (session && session.expiresAt <= now()) return expired(reply);
    if (session?.identity) return alreadyDone(reply);
    // The link's own choice wins, then the one made when the sign-in was prepared, then "google".
    // It only preselects: the form sends its own provider.
    const preselected = isProvider(prov) ? prov : isProvider(session?.prov) ? session.prov : "google";
    // Only the browser that opened the page first may finish the sign-in; a second one stops it.
    const browser = browserCookie(request) ?? randomBytes(32).toString("base64url");
    const t = now();
    const bound = await store.bindSignIn(sidHash, hashSecret(browser), preselected, t, t + SIGN_IN_TTL_MS);
    // The session was read before the binding and may have changed in between, so the outcomes
    // already tested above are tested again on the store's answer.
    if (bound === "expired") return expired(reply);
    if (bound === "done") return alreadyDone(reply);
    if (bound === "elsewhere") return elsewhere(reply);
    // Browsers may drop a `Secure` cookie that comes over plain HTTP, and without the cookie the
    // form could not be submitted.
    const secure = request.protocol === "https" ? "; Secure" : "";
    // Max-Age is 600 000 / 1000 = 600 seconds, renewed on each opening. The path must cover the
    // address the browser sees for the form's POST, or the cookie would not come back with it.
    void reply.header(
      "set-cookie",
      `${SIGN_IN_COOKIE}=${browser}; Path=/app/calendar/api/v1/social; Max-Age=${SIGN_IN_TTL_MS / 1000}; HttpOnly; SameSite=Lax${secure}`,
    );
    return page(reply, 200, signInForm({ sid, prov: preselected }));
  });

  app.post("/v1/social/start", { ...api, bodyLimit: 4096 }, async (request: Body<unknown>, reply) => {
    if (!options.devSignIn) return unavailable(reply);
    // Only the url-encoded parser registered at the end yields URLSearchParams. A body of another
    // type is read as an empty form, which fails the id check and gets the "not valid" page.
    const form = request.body instanceof URLSearchParams ? request.body : new URLSearchParams();
    const sid = form.get("sid") ?? "";
    const provider = form.get("provider") ?? "";
    const email = (form.get("email") ?? "").trim().toLowerCase();
    if (!SIGN_IN_ID.test(sid)) return invalidLink(reply);
    if (!isProvider(provider)) {
      return page(
        reply,
        400,
        signInForm({ sid, prov: "google", email, error: "Choose Google, Yandex or LINE." }),
      );
    }
    if (email.length > 254 || !EMAIL.test(email)) {
      return page(
        reply,
        400,
        signInForm({
          sid,
          prov: provider,
          email,
          error: "Type a valid e-mail address, like name@example.com.",
        }),
      );
    }
    const sidHash = hashSecret(sid);
    const session = await store.signInSession(sidHash);
    const t = now();
    if (!session) return invalidLink(reply);
    if (session.expiresAt <= t) return expired(reply);
    if (session.identity) return alreadyDone(reply);
    const browser = browserCookie(request);
    // The stored hash comes from the browser that opened the page, so the cookie is hashed before
    // comparing. A missing cookie cannot prove anything and is answered like another browser's.
    if (session.cancelled || browser === null || session.browserHash !== hashSecret(browser)) {
      return elsewhere(reply);
    }
    const identity = { provider, email };
    // The store gets the time and the browser's hash as well, since the session may have changed
    // after it was read above. A false answer is shown as already done.
    if (
      !(await store.submitSignIn(sidHash, identity, provider, t, t + SIGN_IN_TTL_MS, hashSecret(browser)))
    ) {
      return alreadyDone(reply);
    }
    return page(reply, 200, signInDone(provider, email));
  });

  app.get("/v1/social/poll", limited(rateLimits.poll), async (request: Query<{ sid: string }>, reply) => {
    const sid = request.query.sid;
    if (typeof sid !== "string" || !SIGN_IN_ID.test(sid)) return fail(reply, 404, "not found");
    // Drawn on each poll, before it is known whether it will be needed, because `completeSignIn`
    // has to store the hash in the same call. If no new device is made, the token is simply
    // dropped.
    const token = newDeviceToken();
    const outcome = await store.completeSignIn(
      hashSecret(sid),
      { label: "Device", platform: "mobile", tokenHash: hashSecret(token) },
      newAccountId(),
      now(),
    );
    if (outcome.kind === "none") return fail(reply, 404, "not found");
    if (outcome.kind === "pending") return { pending: true };
    if (outcome.kind === "cancelled") return { status: "error", error: "cancelled" };
    // The order matters: the old account's streams are moved first, so the notice that follows
    // reaches them too. No device is left out, because all of them have merged data to pull.
    if (outcome.mergedFrom) {
      hub.moveAccount(outcome.mergedFrom, outcome.accountId);
      hub.notify(outcome.accountId, await store.cursor(outcome.accountId));
    }
    if (outcome.switchedDevice !== null) hub.moveDevice(outcome.switchedDevice, outcome.accountId);
    // `device_token` is sent only for a device made by this poll; without it, the device goes on
    // using the token it has.
    return {
      status: "ok",
      account_id: outcome.accountId,
      merged: outcome.merged,
      ...(outcome.newDevice ? { device_token: token } : {}),
    };
  });

  app.get("/v1/social/status", { ...api, ...authed }, async (request) => ({
    providers: await store.identities(me(request).accountId),
  }));

  app.post(
    "/v1/social/unlink",
    { ...api, ...authed, ...small, schema: { body: unlinkSchema } },
    async (request) => {
      await store.unlink(me(request).accountId, (request.body as { provider: string }).provider);
      return { ok: true };
    },
  );

  // Account

  app.post("/v1/account/delete", { ...api, ...authed, ...small }, async (request) => {
    const accountId = me(request).accountId;
    // Streams are closed after the deletion: if the store throws, the account is still served and
    // its listeners stay connected.
    await store.deleteAccount(accountId);
    hub.closeAccount(accountId);
    return { ok: true };
  });

  // Pairing

  app.post("/v1/pairing/start", { ...api, ...authed, ...small }, async (request) => {
    // The code is shown in this answer and kept only as a hash, so it cannot be looked up later;
    // another start makes another code.
    const code = newPairingCode();
    const expiresAt = now() + PAIRING_TTL_MS;
    await store.createPairing(hashSecret(code), me(request).accountId, expiresAt);
    const link = options.linkOrigin?.(request);
    return {
      code,
      expires_at: new Date(expiresAt).toISOString(),
      ...(link ? { link_origin: link.origin, local_only: link.localOnly } : {}),
    };
  });

  app.post(
    "/v1/pairing/claim",
    { ...limited(rateLimits.claim), ...small, schema: { body: claimSchema } },
    async (request: Body<{ code: string; label?: string; platform?: string }>, reply) => {
      // The hash was made from an upper-case code, so the typed text must take that form before
      // hashing or it would never match. Text that cannot be a code is refused without asking the
      // store.
      const code = normalisePairingCode(request.body.code);
      if (!code) return fail(reply, 400, "malformed");
      const token = newDeviceToken();
      const outcome = await store.claimPairing(
        hashSecret(code),
        {
          label: request.body.label ?? "Web",
          platform: request.body.platform ?? "web",
          tokenHash: hashSecret(token),
        },
        now(),
      );
      if (outcome.kind === "notfound") return fail(reply, 404, "notfound");
      if (outcome.kind === "used") return fail(reply, 409, "used");
      if (outcome.kind === "expired") return fail(reply, 410, "expired");
      return { account_id: outcome.accountId, device_token: token };
    },
  );

  // Push

  app.post("/v1/push/fcm", { ...api, ...authed, ...small, schema: { body: fcmSchema } }, async (request) => {
    // This server sends no push messages itself: it keeps only a hash, to know a device registered.
    await store.setPushToken(me(request).deviceId, hashSecret((request.body as { token: string }).token));
    return { ok: true };
  });

  app.get("/v1/push/stream", { ...api, ...authed }, async (request, reply) => {
    const device = me(request);
    // One address or account cannot take the room every other device needs.
    if (!hub.hasRoom(device.deviceId, device.accountId, request.ip)) {
      // A normal JSON answer, so it has to come before `hijack`; after that Fastify no longer
      // sends replies for this request.
      return reply.code(503).header("retry-after", "30").send({ ok: false, error: "busy" });
    }
    // From here on the raw response is ours: headers set on `reply` are not sent, which is why the
    // security headers are written by hand below.
    reply.hijack();
    const res = reply.raw;
    // The stream is quiet between changes; the heartbeat keeps the socket's idle limit away.
    request.raw.socket.setTimeout(0);
    // The stream's own headers come after the spread, so they win over a security header of the
    // same name. `x-accel-buffering: no` asks an nginx proxy to pass events on at once.
    res.writeHead(200, {
      ...options.securityHeaders,
      "content-type": "text/event-stream; charset=utf-8",
      "cache-control": "no-store",
      "x-accel-buffering": "no",
      connection: "keep-alive",
    });
    // Nothing is awaited since `hasRoom`, so no other request in this process can take the place
    // in between.
    hub.add(res, device.deviceId, device.accountId, request.ip);
  });

  // Sign-in forms arrive url-encoded; URLSearchParams reads them without any evaluation.
  app.addContentTypeParser("application/x-www-form-urlencoded", { parseAs: "string" }, (_req, body, parsed) =>
    parsed(null, new URLSearchParams(body as string)),
  );

  // Tells Fastify that the plugin is complete; without the call, start-up would wait until it
  // times out.
  done();
}
