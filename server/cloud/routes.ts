// The cloud API the app talks to: sync, devices, the development sign-in, pairing and push.
// Routes speak only to the storage interface; every authenticated call is scoped to the account
// of the caller's token.
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { RateLimits } from "../settings";
import type { CloudRecord, CloudStore, Device, RecordInput } from "../store/types";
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
import { isProvider, signInDone, signInForm, signInProblem } from "./signInPage";
import type { StreamHub } from "./stream";
import { formatMicros, parseMicros } from "./time";

export const SIGN_IN_TTL_MS = 10 * 60_000;
export const PAIRING_TTL_MS = 10 * 60_000;

export interface CloudOptions {
  store: CloudStore;
  hub: StreamHub;
  now: () => number;
  rateLimits: RateLimits;
  /** Headers every answer carries, also the hand-written event streams. */
  securityHeaders: Record<string, string>;
}

declare module "fastify" {
  interface FastifyRequest {
    device: Device | null;
  }
}

type Body<T> = FastifyRequest<{ Body: T }>;
type Query<T> = FastifyRequest<{ Querystring: Record<keyof T, string | undefined> }>;

function fail(reply: FastifyReply, status: number, error: string) {
  return reply.code(status).send({ ok: false, error });
}

// Limits that are 0 are off: the route then has no rate limit of its own.
function limited(max: number) {
  return max > 0 ? { config: { rateLimit: { max, timeWindow: 60_000 } } } : {};
}

const EMAIL = /^[^\s@<>()[\]\\,;:"]+@[^\s@<>()[\]\\,;:"]+\.[^\s@<>()[\]\\,;:"]+$/;

/** A pushed op as the record we keep, or null when one of its times cannot be read. */
export function recordFromOp(
  op: Partial<CloudRecord> & Pick<CloudRecord, "client_ref" | "deleted" | "updated_at">,
): RecordInput | null {
  const updatedMicros = parseMicros(op.updated_at);
  if (updatedMicros === null) return null;
  // Every device fails a whole pull on a start or end it cannot read, so such a value never gets in.
  for (const t of [op.starts_at, op.ends_at]) if (t != null && parseMicros(t) === null) return null;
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
  return { record, updatedMicros };
}

export function cloudRoutes(app: FastifyInstance, options: CloudOptions, done: (err?: Error) => void): void {
  const { store, hub, now, rateLimits } = options;
  const api = limited(rateLimits.api);
  const small = { bodyLimit: LIMITS.smallBodyBytes };

  app.decorateRequest("device", null);

  async function auth(request: FastifyRequest, reply: FastifyReply) {
    const header = request.headers.authorization;
    const match = typeof header === "string" ? /^Bearer ([A-Za-z0-9_-]{20,200})$/.exec(header) : null;
    const device = match ? await store.deviceByToken(hashSecret(match[1])) : null;
    if (!device) return fail(reply, 401, "unauthorized");
    request.device = device;
  }
  const authed = { preHandler: auth };
  const me = (request: FastifyRequest) => request.device as Device;

  // Sync

  app.get("/v1/sync/pull", { ...api, ...authed }, async (request: Query<{ since: string }>, reply) => {
    const since = request.query.since;
    if (typeof since !== "string" || !/^\d{1,15}$/.test(since)) return fail(reply, 400, "malformed");
    const { records, cursor } = await store.pull(me(request).accountId, Number(since));
    return { events: records, cursor };
  });

  app.post(
    "/v1/sync/push",
    { ...api, ...authed, bodyLimit: LIMITS.pushBodyBytes, schema: { body: pushSchema } },
    async (request: Body<{ ops: Parameters<typeof recordFromOp>[0][] }>, reply) => {
      const inputs: RecordInput[] = [];
      for (const op of request.body.ops) {
        const input = recordFromOp(op);
        if (!input) return fail(reply, 400, "malformed");
        inputs.push(input);
      }
      const device = me(request);
      const { cursor, changed } = await store.push(device.accountId, inputs, now());
      if (changed > 0) hub.notify(device.accountId, cursor, device.deviceId);
      return { cursor };
    },
  );

  // Devices

  app.post(
    "/v1/devices/bootstrap",
    { ...limited(rateLimits.bootstrap), ...small, schema: { body: bootstrapSchema } },
    async (request: Body<{ label?: string; platform?: string } | undefined>) => {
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
      if (!SIGN_IN_ID.test(sid) || !isProvider(prov)) return fail(reply, 400, "malformed");
      const ok = await store.prepareSignIn(hashSecret(sid), me(request), prov, now() + SIGN_IN_TTL_MS);
      if (!ok) return fail(reply, 409, "conflict");
      return { ok: true };
    },
  );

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

  app.get("/v1/social/start", api, async (request: Query<{ sid: string; prov: string }>, reply) => {
    const { sid, prov } = request.query;
    if (typeof sid !== "string" || !SIGN_IN_ID.test(sid)) return invalidLink(reply);
    const session = await store.signInSession(hashSecret(sid));
    if (session && session.expiresAt <= now()) return expired(reply);
    if (session?.identity) return alreadyDone(reply);
    const preselected = isProvider(prov) ? prov : isProvider(session?.prov) ? session.prov : "google";
    return page(reply, 200, signInForm({ sid, prov: preselected }));
  });

  app.post("/v1/social/start", { ...api, bodyLimit: 4096 }, async (request: Body<unknown>, reply) => {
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
    if (session && session.expiresAt <= t) return expired(reply);
    if (session?.identity) return alreadyDone(reply);
    if (!(await store.submitSignIn(sidHash, { provider, email }, provider, t, t + SIGN_IN_TTL_MS))) {
      return alreadyDone(reply);
    }
    return page(reply, 200, signInDone(provider, email));
  });

  app.get("/v1/social/poll", limited(rateLimits.poll), async (request: Query<{ sid: string }>, reply) => {
    const sid = request.query.sid;
    if (typeof sid !== "string" || !SIGN_IN_ID.test(sid)) return fail(reply, 404, "not found");
    const token = newDeviceToken();
    const outcome = await store.completeSignIn(
      hashSecret(sid),
      { label: "Device", platform: "mobile", tokenHash: hashSecret(token) },
      newAccountId(),
      now(),
    );
    if (outcome.kind === "none") return fail(reply, 404, "not found");
    if (outcome.kind === "pending") return { pending: true };
    if (outcome.mergedFrom) {
      hub.moveAccount(outcome.mergedFrom, outcome.accountId);
      hub.notify(outcome.accountId, await store.cursor(outcome.accountId));
    }
    if (outcome.switchedDevice !== null) hub.moveDevice(outcome.switchedDevice, outcome.accountId);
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
    await store.deleteAccount(accountId);
    hub.closeAccount(accountId);
    return { ok: true };
  });

  // Pairing

  app.post("/v1/pairing/start", { ...api, ...authed, ...small }, async (request) => {
    const code = newPairingCode();
    const expiresAt = now() + PAIRING_TTL_MS;
    await store.createPairing(hashSecret(code), me(request).accountId, expiresAt);
    return { code, expires_at: new Date(expiresAt).toISOString() };
  });

  app.post(
    "/v1/pairing/claim",
    { ...limited(rateLimits.claim), ...small, schema: { body: claimSchema } },
    async (request: Body<{ code: string; label?: string; platform?: string }>, reply) => {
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
    await store.setPushToken(me(request).deviceId, (request.body as { token: string }).token);
    return { ok: true };
  });

  app.get("/v1/push/stream", { ...api, ...authed }, async (request, reply) => {
    const device = me(request);
    if (!hub.hasRoom(device.deviceId)) return fail(reply, 503, "busy");
    reply.hijack();
    const res = reply.raw;
    // The stream is quiet between changes; the heartbeat keeps the socket's idle limit away.
    request.raw.socket.setTimeout(0);
    res.writeHead(200, {
      ...options.securityHeaders,
      "content-type": "text/event-stream; charset=utf-8",
      "cache-control": "no-store",
      "x-accel-buffering": "no",
      connection: "keep-alive",
    });
    hub.add(res, device.deviceId, device.accountId);
  });

  // Sign-in forms arrive url-encoded; URLSearchParams reads them without any evaluation.
  app.addContentTypeParser("application/x-www-form-urlencoded", { parseAs: "string" }, (_req, body, parsed) =>
    parsed(null, new URLSearchParams(body as string)),
  );

  done();
}
