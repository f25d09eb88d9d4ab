// The app's only client of the cloud API: the device's credentials and sync cursor, every request,
// and the account calls (bootstrap, probe, social sign-in, unlink, deletion, pairing, push token).
// The device token lives in the encrypted credential store; the other keys in the key-value store,
// always read fresh there, because another tab may have changed them a moment ago.
import { cloudApiBase } from "../core/config";
import { debugLog, errorText } from "../core/log";
import { getKeyValueStore } from "../platform/keyValueStore";
import { urlLauncher } from "../platform/launcher";
import { getSecureStore } from "../platform/secureStore";
import { VornConnection } from "../partner/vornConnection";
import { CloudError, CloudEvent, CloudFormatError, type CloudOp, isObject, type PullResult } from "./wire";

export { CloudError, CloudEvent, CloudOp, type PullResult } from "./wire";

export const CLOUD_KEYS = {
  deviceToken: "kc_device_token",
  accountId: "kc_account_id",
  cursor: "kc_sync_cursor",
  socialProvider: "kc_social_provider",
} as const;

/** One dead connection must not hold a sync (and every later one) for ever. */
export const CLOUD_CALL_TIMEOUT_MS = 30_000;
/**
 * 80 polls with a pause of 1.5 s before each make 120 s of waiting, plus the time the requests
 * take; then the sign-in counts as timed out.
 */
export const SOCIAL_POLL_INTERVAL_MS = 1_500;
export const SOCIAL_POLL_ATTEMPTS = 80;
/**
 * A multiple of three, so base64 gives 24 characters and no padding; with the prefix "app" a sid
 * is 27 characters long.
 */
const SID_BYTES = 18;
/** Pages of one pull at most (the server's quota fits in far fewer); the rest waits for the next sync. */
const MAX_PULL_PAGES = 1_000;

const LOG = "[cloud] ";

export interface AccountProbe {
  account: boolean;
  providers: string[];
}

/**
 * How a social sign-in ended. The status is "ok", "timeout", "error" or another word taken from
 * the server. On "ok" a null deviceToken means that the device keeps the token it had.
 */
export class SocialResult {
  constructor(
    readonly status: string,
    readonly accountId: string | null = null,
    readonly deviceToken: string | null = null,
    readonly error: string | null = null,
    readonly merged = false,
  ) {}

  get ok(): boolean {
    return this.status === "ok";
  }
}

export interface SocialLink {
  provider: string;
  email: string;
}

export interface PairCode {
  code: string;
  /** Where the cloud says a link for another device should point (its network or public address). */
  linkOrigin?: string;
  /** The cloud can be reached from its own machine only: another device cannot open the link. */
  localOnly?: boolean;
}

/** The origin of an http(s) address, or nothing for anything else. */
function webOrigin(v: unknown): string | undefined {
  if (typeof v !== "string") return undefined;
  try {
    const u = new URL(v);
    return u.protocol === "http:" || u.protocol === "https:" ? u.origin : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The first four are words the server may send, passed on as they came; claimPairing also gives
 * "malformed" itself for a blank code. "network" covers a request that throws, a timeout included.
 */
export type PairClaimError = "used" | "expired" | "notfound" | "malformed" | "network";
export type PairClaimResult =
  { ok: true } | { ok: false; error: PairClaimError } | { ok: false; error: "http"; status: number };

interface Answer {
  status: number;
  text: string;
}

/** JSON without a charset is UTF-8 by its own definition; other texts without one are Latin-1. */
function charsetOf(contentType: string): string {
  const m = /charset\s*=\s*"?([^";\s]+)/i.exec(contentType);
  if (m) return m[1];
  return /[/+]json\b/i.test(contentType) ? "utf-8" : "iso-8859-1";
}

/** The body as text in the charset its content type names (Latin-1, or UTF-8 for JSON, without one). */
export async function bodyText(r: Response): Promise<string> {
  const bytes = await r.arrayBuffer();
  try {
    return new TextDecoder(charsetOf(r.headers.get("content-type") ?? "")).decode(bytes);
  } catch {
    // TextDecoder throws a RangeError for a charset label it does not know. This decoder has a
    // character for any byte, so an odd label still yields text. Malformed UTF-8 does not come
    // here: it decodes to replacement characters.
    return new TextDecoder("iso-8859-1").decode(bytes);
  }
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new CloudFormatError("the answer is not JSON");
  }
}

function requiredString(o: Record<string, unknown>, key: string): string {
  const v = o[key];
  if (typeof v !== "string") throw new CloudFormatError(`${key} is missing`);
  return v;
}

function requiredNumber(o: Record<string, unknown>, key: string): number {
  const v = o[key];
  // JSON has no NaN, but a literal such as 1e999 parses to Infinity, which Math.trunc would let
  // through into the cursor.
  if (typeof v !== "number" || !Number.isFinite(v)) throw new CloudFormatError(`${key} is missing`);
  return v;
}

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

function base64url(bytes: Uint8Array): string {
  let bin = "";
  for (const b of bytes) bin += String.fromCharCode(b);
  return btoa(bin).replace(/\+/g, "-").replace(/\//g, "_");
}

const p2 = (n: number) => String(n).padStart(2, "0");

/** Local wall-clock time to the minute: yyyy-MM-ddTHH:mm, no seconds, no zone. */
export function wallClockMinutes(d: Date): string {
  const y = String(d.getFullYear()).padStart(4, "0");
  // getMonth counts from 0, hence the + 1: 5 March 2026, 9:07 gives 2026-03-05T09:07.
  return `${y}-${p2(d.getMonth() + 1)}-${p2(d.getDate())}T${p2(d.getHours())}:${p2(d.getMinutes())}`;
}

type ReauthListener = () => void;
const reauthListeners = new Set<ReauthListener>();
const credentialListeners = new Set<() => void>();
let reauthNeededFlag = false;
let reauthProviderList: string[] = [];
let socialPollMs = SOCIAL_POLL_INTERVAL_MS;
let callTimeoutMs = CLOUD_CALL_TIMEOUT_MS;

function tell(listeners: Set<() => void>): void {
  // Goes through a copy, so a listener that subscribes or unsubscribes during the round does not
  // change who is called in it. One that throws is logged and the others still run.
  for (const l of [...listeners]) {
    try {
      l();
    } catch (e) {
      debugLog(`${LOG}listener failed: ${errorText(e)}`);
    }
  }
}

export class CloudSync {
  /** The server still knows this device's account, but the device lost its sign-in. */
  static get reauthNeeded(): boolean {
    return reauthNeededFlag;
  }

  static set reauthNeeded(v: boolean) {
    // Setting the same value again is silent, so a repeated check does not wake the listeners. The
    // setter of reauthProviders has no such test and tells them on each assignment.
    if (v === reauthNeededFlag) return;
    reauthNeededFlag = v;
    tell(reauthListeners);
  }

  /** The providers linked to that account, offered for signing in again. */
  static get reauthProviders(): string[] {
    return reauthProviderList;
  }

  static set reauthProviders(v: string[]) {
    reauthProviderList = [...v];
    tell(reauthListeners);
  }

  static onReauthChange(listener: ReauthListener): () => void {
    reauthListeners.add(listener);
    return () => reauthListeners.delete(listener);
  }

  /** Hears when the device's token or account changes (a push stream must reconnect). */
  static onCredentialsChange(listener: () => void): () => void {
    credentialListeners.add(listener);
    return () => credentialListeners.delete(listener);
  }

  // --- stored keys

  private static async readKey(key: string): Promise<string | undefined> {
    const kv = getKeyValueStore();
    try {
      // A text or absent result is final; absent in particular does not go on to the store's copy.
      // Any other kind, like a throw, does.
      const [v] = await kv.readLasting([key]);
      if (v.kind === "text") return v.text;
      if (v.kind === "absent") return undefined;
    } catch {
      // fall back to the store's copy below
    }
    return kv.get(key);
  }

  /** The stored device token; one found in the plain store (older builds) is read, then moved. */
  static async token(): Promise<string | null> {
    const secure = getSecureStore();
    const sealed = await secure.get(CLOUD_KEYS.deviceToken);
    if (sealed) return sealed;
    const plain = await CloudSync.readKey(CLOUD_KEYS.deviceToken);
    if (!plain) return null;
    try {
      // Written to the credential store before the plain copy goes, so a failure between the two
      // leaves at least one copy. After a failed write the plain token is still returned, and the
      // next call tries the move again.
      await secure.set(CLOUD_KEYS.deviceToken, plain);
      await getKeyValueStore().remove(CLOUD_KEYS.deviceToken);
      debugLog(`${LOG}device token moved to the credential store`);
    } catch (e) {
      debugLog(`${LOG}moving the device token failed: ${errorText(e)}`);
    }
    return plain;
  }

  static async linked(): Promise<boolean> {
    return (await CloudSync.token()) !== null;
  }

  static async accountId(): Promise<string | null> {
    return (await CloudSync.readKey(CLOUD_KEYS.accountId)) ?? null;
  }

  static async cursor(): Promise<number> {
    const text = await CloudSync.readKey(CLOUD_KEYS.cursor);
    const n = text === undefined ? 0 : Number(text);
    // Missing, non-numeric, negative and fractional text all become 0, which makes the next pull
    // start from the beginning: "42" gives 42, "12.5" and "-1" give 0.
    return Number.isSafeInteger(n) && n >= 0 ? n : 0;
  }

  static async _setCursor(n: number): Promise<void> {
    await getKeyValueStore().set(CLOUD_KEYS.cursor, String(n));
  }

  /**
   * Takes on a new sign-in. The cursor goes back to 0 because a position in the old account's
   * changes says nothing about the new one's. Listeners are told last, so one that asks for
   * authHeaders at once gets the new token.
   */
  static async _store(accountId: string, deviceToken: string): Promise<void> {
    await getKeyValueStore().set(CLOUD_KEYS.accountId, accountId);
    await getSecureStore().set(CLOUD_KEYS.deviceToken, deviceToken);
    await getKeyValueStore().remove(CLOUD_KEYS.deviceToken);
    await CloudSync._setCursor(0);
    tell(credentialListeners);
  }

  /**
   * For a sign-in that brought no new token: the device keeps its token and just the account id
   * changes. With the same id the cursor stays and nobody is told, which spares a full pull and a
   * reconnect.
   */
  private static async _switchAccount(accountId: string): Promise<void> {
    const before = await CloudSync.accountId();
    if (before === accountId) return;
    await getKeyValueStore().set(CLOUD_KEYS.accountId, accountId);
    await CloudSync._setCursor(0);
    tell(credentialListeners);
  }

  // --- requests

  private static async call(
    method: "GET" | "POST",
    path: string,
    opts: { auth?: boolean; body?: unknown; bare?: boolean } = {},
  ): Promise<Answer> {
    const headers: Record<string, string> = {};
    // A bare call sends neither header, even with auth set; a cross-origin GET without them needs
    // no CORS preflight.
    if (!opts.bare) {
      headers["content-type"] = "application/json";
      if (opts.auth) {
        const token = await CloudSync.token();
        // With no token stored the request still goes out, without the header, and the server's
        // status tells the caller.
        if (token) headers["authorization"] = "Bearer " + token;
      }
    }
    // Rejects on a transport failure or timeout, but resolves for any HTTP status. The signal also
    // bounds reading the body in bodyText, so a stalled download ends too.
    const r = await fetch(cloudApiBase + path, {
      method,
      headers,
      body: opts.body === undefined ? undefined : JSON.stringify(opts.body),
      signal: AbortSignal.timeout(callTimeoutMs),
      cache: "no-store",
    });
    return { status: r.status, text: await bodyText(r) };
  }

  private static expectOk(a: Answer, label: string): Record<string, unknown> {
    // Exactly 200: another 2xx counts as a failure as well. The status is tested before parsing,
    // so an HTML error page surfaces with its status and not as a format error.
    if (a.status !== 200) throw new CloudError(label, a.status, a.text);
    const body = parseJson(a.text);
    if (!isObject(body)) throw new CloudFormatError(`${label}: the answer is not an object`);
    return body;
  }

  // --- sync

  static async pull(): Promise<PullResult> {
    let since = await CloudSync.cursor();
    const events: CloudEvent[] = [];
    // A large account comes in pages: the server says `more` until the last one.
    for (let page = 0; page < MAX_PULL_PAGES; page++) {
      const body = CloudSync.expectOk(
        await CloudSync.call("GET", "/v1/sync/pull?since=" + String(since), { auth: true }),
        "sync/pull",
      );
      const list = body.events;
      if (!Array.isArray(list)) throw new CloudFormatError("sync/pull: events is missing");
      const cursor = Math.trunc(requiredNumber(body, "cursor"));
      // Decoded in full before anything is stored: a bad record fails the pull without moving the cursor.
      for (const j of list) events.push(CloudEvent.fromJson(j));
      // A cursor past the account's end (another account's) is answered from the beginning.
      const more = body.more === true && (cursor > since || (page === 0 && body.reset === true));
      since = cursor;
      if (!more) break;
    }
    await CloudSync._setCursor(since);
    return { events };
  }

  static async push(ops: readonly CloudOp[]): Promise<number> {
    if (ops.length === 0) return CloudSync.cursor();
    const body = CloudSync.expectOk(
      await CloudSync.call("POST", "/v1/sync/push", {
        auth: true,
        body: { ops: ops.map((o) => o.toJson()) },
      }),
      "sync/push",
    );
    return Math.trunc(requiredNumber(body, "cursor"));
  }

  // --- account

  static async bootstrap(): Promise<void> {
    const body = CloudSync.expectOk(
      await CloudSync.call("POST", "/v1/devices/bootstrap", {
        body: { label: "Device", platform: "mobile" },
      }),
      "bootstrap",
    );
    // Both fields are checked before _store begins, so an answer lacking one leaves the stored
    // credentials as they were.
    await CloudSync._store(requiredString(body, "account_id"), requiredString(body, "device_token"));
  }

  /**
   * Asks by account id and without a token, so it works after the token was lost. Null means
   * unknown (no stored id, no connection, an odd status or body) and must not be read as a deleted
   * account.
   */
  static async probeAccount(): Promise<AccountProbe | null> {
    const id = await CloudSync.accountId();
    if (!id) return null;
    try {
      const a = await CloudSync.call("POST", "/v1/devices/probe", { body: { account_id: id } });
      if (a.status === 400) return { account: false, providers: [] };
      if (a.status !== 200) return null;
      const body = parseJson(a.text);
      if (!isObject(body)) return null;
      const providers = Array.isArray(body.providers) ? body.providers.map((p) => String(p)) : [];
      return { account: body.account === true, providers };
    } catch (e) {
      debugLog(`${LOG}probe failed: ${errorText(e)}`);
      return null;
    }
  }

  /**
   * Forgets the account on this device without a request to the server. The plain-store token has
   * to go too, or the next token() would find it and move it back to the credential store.
   */
  static async signOut(): Promise<void> {
    await getSecureStore().remove(CLOUD_KEYS.deviceToken);
    const kv = getKeyValueStore();
    await kv.remove(CLOUD_KEYS.deviceToken);
    await kv.remove(CLOUD_KEYS.accountId);
    await kv.remove(CLOUD_KEYS.cursor);
    await kv.remove(CLOUD_KEYS.socialProvider);
    tell(credentialListeners);
  }

  /**
   * Keeps the account id, cursor and social provider, so probeAccount can still ask about the
   * account and learn its providers for a new sign-in.
   */
  static async dropTokenOnly(): Promise<void> {
    await getSecureStore().remove(CLOUD_KEYS.deviceToken);
    await getKeyValueStore().remove(CLOUD_KEYS.deviceToken);
    tell(credentialListeners);
  }

  static _genSid(): string {
    const bytes = new Uint8Array(SID_BYTES);
    crypto.getRandomValues(bytes);
    return "app" + base64url(bytes).replace(/=/g, "");
  }

  /**
   * The sid links the parts of a sign-in: the prepare call, the page opened for the user, and the
   * polls that fetch the result. Credentials stay as they are until _applySocial gets a finished
   * answer.
   */
  static async socialLogin(provider: string): Promise<SocialResult> {
    const sid = CloudSync._genSid();
    if (await CloudSync.linked()) {
      try {
        // Sent with the device's token, so the server can connect this sid with the present
        // account. A failure is logged and the sign-in goes on without it.
        await CloudSync.call("POST", "/v1/social/prepare", { auth: true, body: { sid, prov: provider } });
      } catch (e) {
        debugLog(`${LOG}social prepare failed: ${errorText(e)}`);
      }
    }
    const query = "prov=" + encodeURIComponent(provider) + "&sid=" + encodeURIComponent(sid);
    const opened = await urlLauncher().launch(cloudApiBase + "/v1/social/start?" + query);
    if (!opened) return new SocialResult("error", null, null, "launch", false);
    for (let i = 0; i < SOCIAL_POLL_ATTEMPTS; i++) {
      await sleep(socialPollMs);
      let body: unknown;
      try {
        const a = await CloudSync.call("GET", "/v1/social/poll?sid=" + encodeURIComponent(sid), {
          bare: true,
        });
        // A bad status, a failed request and an unreadable body are all treated like pending: a
        // brief loss of connection while the user is signing in costs one attempt, not the whole
        // sign-in.
        if (a.status !== 200) continue;
        body = JSON.parse(a.text) as unknown;
      } catch {
        continue;
      }
      if (!isObject(body) || body.pending === true) continue;
      // Outside the try, so a missing account_id or a failed store write rejects to the caller
      // instead of being polled again.
      return CloudSync._applySocial(body, provider);
    }
    return new SocialResult("timeout", null, null, null, false);
  }

  static async _applySocial(body: Record<string, unknown>, provider: string): Promise<SocialResult> {
    const status = typeof body.status === "string" ? body.status : "error";
    if (status !== "ok") {
      return new SocialResult(status, null, null, typeof body.error === "string" ? body.error : null, false);
    }
    const accountId = requiredString(body, "account_id");
    const token = typeof body.device_token === "string" ? body.device_token : null;
    // A new token replaces the credentials and resets the cursor even for the same account;
    // without one the cursor is reset only if the account id differs.
    if (token) await CloudSync._store(accountId, token);
    else await CloudSync._switchAccount(accountId);
    await getKeyValueStore().set(CLOUD_KEYS.socialProvider, provider);
    CloudSync.reauthNeeded = false;
    CloudSync.reauthProviders = [];
    return new SocialResult("ok", accountId, token, null, body.merged === true);
  }

  static async socialStatus(): Promise<SocialLink[]> {
    return (await CloudSync.socialStatusChecked()) ?? [];
  }

  /** The linked providers; none when the device has no account, null when the cloud gave no answer. */
  static async socialStatusChecked(): Promise<SocialLink[] | null> {
    if (!(await CloudSync.linked())) return [];
    try {
      const a = await CloudSync.call("GET", "/v1/social/status", { auth: true });
      if (a.status !== 200) return null;
      const body = parseJson(a.text);
      if (!isObject(body) || !Array.isArray(body.providers)) return null;
      return body.providers.map((p) => {
        // An entry of the wrong shape becomes a blank link instead of being dropped, so the length
        // still matches the server's list and a linked account does not look unlinked.
        const o = isObject(p) ? p : {};
        return {
          provider: typeof o.provider === "string" ? o.provider : "",
          email: typeof o.email === "string" ? o.email : "",
        };
      });
    } catch (e) {
      debugLog(`${LOG}social status failed: ${errorText(e)}`);
      return null;
    }
  }

  static async socialUnlink(provider: string): Promise<void> {
    const a = await CloudSync.call("POST", "/v1/social/unlink", { auth: true, body: { provider } });
    if (a.status !== 200) throw new CloudError("social/unlink", a.status, a.text);
    if ((await CloudSync.socialStatus()).length === 0) {
      await getKeyValueStore().remove(CLOUD_KEYS.socialProvider);
    }
  }

  static async deleteAccount(): Promise<void> {
    if (await CloudSync.linked()) {
      const a = await CloudSync.call("POST", "/v1/account/delete", { auth: true });
      // A 401 means the server does not accept this token, so the local clean-up goes ahead. Any
      // other failure throws before signOut, which keeps the token for another try.
      if (a.status !== 200 && a.status !== 401) throw new CloudError("account/delete", a.status, a.text);
    }
    await CloudSync.signOut();
    CloudSync.reauthNeeded = false;
    CloudSync.reauthProviders = [];
  }

  static async pairStart(): Promise<PairCode> {
    const body = CloudSync.expectOk(
      await CloudSync.call("POST", "/v1/pairing/start", { auth: true }),
      "pairing/start",
    );
    const code = requiredString(body, "code");
    const expires = requiredString(body, "expires_at");
    if (Number.isNaN(Date.parse(expires))) throw new CloudFormatError("pairing/start: expires_at is no time");
    // An older cloud says nothing of its address: the link then points where this page came from.
    return { code, linkOrigin: webOrigin(body.link_origin), localOnly: body.local_only === true };
  }

  /** Joins this browser to the account of a pairing code from another device. */
  static async claimPairing(code: string): Promise<PairClaimResult> {
    const trimmed = code.trim();
    if (!trimmed) return { ok: false, error: "malformed" };
    let a: Answer;
    try {
      a = await CloudSync.call("POST", "/v1/pairing/claim", {
        body: { code: trimmed, label: "Browser", platform: "web" },
      });
    } catch (e) {
      debugLog(`${LOG}pairing failed: ${errorText(e)}`);
      return { ok: false, error: "network" };
    }
    if (a.status !== 200) {
      let error: unknown;
      try {
        error = (JSON.parse(a.text) as { error?: unknown }).error;
      } catch {
        error = undefined;
      }
      const known: PairClaimError[] = ["used", "expired", "notfound", "malformed"];
      // Words outside the list are not passed on; the caller gets the status instead. A 400 with
      // error "used" gives "used", while a 500 with an HTML page gives "http" and 500.
      if (typeof error === "string" && (known as string[]).includes(error)) {
        return { ok: false, error: error as PairClaimError };
      }
      return { ok: false, error: "http", status: a.status };
    }
    try {
      const body = parseJson(a.text);
      if (!isObject(body)) throw new CloudFormatError("pairing: the answer is not an object");
      await CloudSync._store(requiredString(body, "account_id"), requiredString(body, "device_token"));
      // The sign-in of the account this browser may have had does not carry over.
      await getKeyValueStore().remove(CLOUD_KEYS.socialProvider);
    } catch (e) {
      debugLog(`${LOG}pairing answer unusable: ${errorText(e)}`);
      // The status here is 200, so "http" with 200 tells the caller that the server agreed but its
      // answer could not be used or stored.
      return { ok: false, error: "http", status: a.status };
    }
    CloudSync.reauthNeeded = false;
    CloudSync.reauthProviders = [];
    return { ok: true };
  }

  static async registerFcm(pushToken: string): Promise<void> {
    const a = await CloudSync.call("POST", "/v1/push/fcm", { auth: true, body: { token: pushToken } });
    if (a.status !== 200) throw new CloudError("push/fcm", a.status, a.text);
  }

  // --- partner

  /** The account's Vorn connections; an unexpected status throws, as does a transport failure. */
  static async vornConnections(): Promise<VornConnection[]> {
    if (!(await CloudSync.linked())) return [];
    const body = CloudSync.expectOk(
      await CloudSync.call("GET", "/v1/vorn/connections", { auth: true }),
      "vorn/connections",
    );
    const list = body.connections;
    if (list === undefined || list === null) return [];
    if (!Array.isArray(list)) throw new CloudFormatError("vorn/connections: connections is not a list");
    return list.map((j) => VornConnection.fromJson(j));
  }

  /** Links workspaces that know the account's social identities; how many were linked, 0 on any failure. */
  static async vornAutoConnect(): Promise<number> {
    try {
      if (!(await CloudSync.linked())) return 0;
      const a = await CloudSync.call("POST", "/v1/vorn/auto_connect", { auth: true });
      if (a.status !== 200) return 0;
      const body = parseJson(a.text);
      const n = isObject(body) ? body.linked : undefined;
      return typeof n === "number" && Number.isFinite(n) ? Math.trunc(n) : 0;
    } catch (e) {
      debugLog(`${LOG}vorn auto-connect failed: ${errorText(e)}`);
      return 0;
    }
  }

  /**
   * Moves ("set_session") or cancels ("delete_session") a session in Vorn. Gives nothing on
   * success, else an error code: the server's, "network", or "http_" and the status. Never throws.
   */
  static async vornCoachWrite(
    connectionId: string,
    op: "set_session" | "delete_session",
    sessionId: string,
    opts: { start?: Date; durationMin?: number } = {},
  ): Promise<string | undefined> {
    const body: Record<string, unknown> = { connection_id: connectionId, op, session_id: sessionId };
    if (op === "set_session") {
      if (!opts.start) return "missing";
      // Sent as the device's local time without a zone, so 9:07 on this device goes out as 09:07
      // whatever its zone.
      body.starts_at = wallClockMinutes(opts.start);
      if (opts.durationMin !== undefined) body.duration_min = opts.durationMin;
    }
    let a: Answer;
    try {
      a = await CloudSync.call("POST", "/v1/vorn/coach_write", { auth: true, body });
    } catch (e) {
      debugLog(`${LOG}vorn write failed: ${errorText(e)}`);
      return "network";
    }
    let answer: unknown;
    try {
      answer = JSON.parse(a.text) as unknown;
    } catch {
      answer = {};
    }
    const o = isObject(answer) ? answer : {};
    // Success needs both the 200 and ok: true. A 200 with an empty object gives "http_200", and an
    // error of " busy " gives "busy".
    if (a.status === 200 && o.ok === true) return undefined;
    if (typeof o.error === "string" && o.error.trim() !== "") return o.error.trim();
    return "http_" + String(a.status);
  }

  /** Headers for a call made outside this client (the browser's push stream). */
  static async authHeaders(): Promise<Record<string, string> | null> {
    // Read anew on each call, so after a credentials change the caller has to ask again. Null, not
    // an empty object, marks a device without a token.
    const token = await CloudSync.token();
    return token ? { authorization: "Bearer " + token } : null;
  }
}

/** Test hooks: a fast sign-in poll, and the process-wide flags back to their start. */
export function _setSocialPollMs(ms: number): void {
  socialPollMs = ms;
}

/** Test hook: a short time limit for calls (undefined: the normal one). */
export function _setCallTimeoutMs(ms: number | undefined): void {
  callTimeoutMs = ms ?? CLOUD_CALL_TIMEOUT_MS;
}

export function _resetCloudSync(): void {
  // Set directly and not through the setters, so no listener hears of the reset. Stored keys and
  // the time limit for calls stay as they are.
  reauthNeededFlag = false;
  reauthProviderList = [];
  socialPollMs = SOCIAL_POLL_INTERVAL_MS;
  reauthListeners.clear();
  credentialListeners.clear();
}
