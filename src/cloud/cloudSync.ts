// The app's only client of the cloud API: the device's credentials and sync cursor, every request,
// and the account calls (bootstrap, probe, social sign-in, unlink, deletion, pairing, push token).
// The device token lives in the encrypted credential store; the other keys in the key-value store,
// always read fresh there, because another tab may have changed them a moment ago.
import { cloudApiBase } from "../core/config";
import { bodyText, isObject } from "../core/json";
import type { KeyValueStore } from "../core/keyValueStore";
import { debugLog, errorText } from "../core/log";
import type { UrlLauncher } from "../platform/launcher";
import type { SecureStore } from "../platform/secureStore";
import { CloudError, CloudEvent, CloudFormatError, type CloudOp, type PullResult } from "./wire";

export { CloudError, CloudEvent, CloudOp, type PullResult } from "./wire";

export const CLOUD_KEYS = {
  deviceToken: "kc_device_token",
  accountId: "kc_account_id",
  cursor: "kc_sync_cursor",
  socialProvider: "kc_social_provider",
  /** What the cloud acknowledged of this device's records, per record, under its account. */
  acknowledged: "kc_sync_acked",
} as const;

/** One dead connection must not hold a sync (and every later one) for ever. */
export const CLOUD_CALL_TIMEOUT_MS = 30_000;
export const SOCIAL_POLL_INTERVAL_MS = 1_500;
export const SOCIAL_POLL_ATTEMPTS = 80;
const SID_BYTES = 18;
/** Pages of one pull at most (the server's quota fits in far fewer); the rest waits for the next sync. */
const MAX_PULL_PAGES = 1_000;

const LOG = "[cloud] ";

/** What the client keeps its credentials in and opens the sign-in page with. */
export interface CloudPlatform {
  readonly store: KeyValueStore;
  readonly secure: SecureStore;
  readonly launcher: UrlLauncher;
}

export interface CloudSyncOptions {
  /** The pause between two polls of a social sign-in. */
  socialPollMs?: number;
  /** The time limit of one call. */
  callTimeoutMs?: number;
}

/** One answer of the cloud: its status and its body as text. */
export interface Answer {
  status: number;
  text: string;
}

export interface AccountProbe {
  account: boolean;
  providers: string[];
}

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

export type PairClaimError = "used" | "expired" | "notfound" | "malformed" | "network";
export type PairClaimResult =
  { ok: true } | { ok: false; error: PairClaimError } | { ok: false; error: "http"; status: number };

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
  if (typeof v !== "number" || !Number.isFinite(v)) throw new CloudFormatError(`${key} is missing`);
  return v;
}

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

function base64url(bytes: Uint8Array): string {
  let bin = "";
  for (const b of bytes) bin += String.fromCharCode(b);
  return btoa(bin).replace(/\+/g, "-").replace(/\//g, "_");
}

type ReauthListener = () => void;

function tell(listeners: Set<() => void>): void {
  for (const l of [...listeners]) {
    try {
      l();
    } catch (e) {
      debugLog(`${LOG}listener failed: ${errorText(e)}`);
    }
  }
}

/** The HTTP client of the cloud API for one device: its credentials, its cursor and every call. */
export class CloudSync {
  private readonly reauthListeners = new Set<ReauthListener>();
  private readonly credentialListeners = new Set<() => void>();
  private reauthNeededFlag = false;
  private reauthProviderList: string[] = [];
  private readonly socialPollMs: number;
  private readonly callTimeoutMs: number;

  constructor(
    private readonly platform: CloudPlatform,
    options: CloudSyncOptions = {},
  ) {
    this.socialPollMs = options.socialPollMs ?? SOCIAL_POLL_INTERVAL_MS;
    this.callTimeoutMs = options.callTimeoutMs ?? CLOUD_CALL_TIMEOUT_MS;
    // Read only fresh, under the cloud's lock; a copy of a calendar's prints would only take memory.
    platform.store.keepOutOfCopy?.([CLOUD_KEYS.acknowledged]);
  }

  /** The server still knows this device's account, but the device lost its sign-in. */
  get reauthNeeded(): boolean {
    return this.reauthNeededFlag;
  }

  set reauthNeeded(v: boolean) {
    if (v === this.reauthNeededFlag) return;
    this.reauthNeededFlag = v;
    tell(this.reauthListeners);
  }

  /** The providers linked to that account, offered for signing in again. */
  get reauthProviders(): string[] {
    return this.reauthProviderList;
  }

  set reauthProviders(v: string[]) {
    this.reauthProviderList = [...v];
    tell(this.reauthListeners);
  }

  onReauthChange(listener: ReauthListener): () => void {
    this.reauthListeners.add(listener);
    return () => this.reauthListeners.delete(listener);
  }

  /** Hears when the device's token or account changes (a push stream must reconnect). */
  onCredentialsChange(listener: () => void): () => void {
    this.credentialListeners.add(listener);
    return () => this.credentialListeners.delete(listener);
  }

  // --- stored keys

  private async readKey(key: string): Promise<string | undefined> {
    const kv = this.platform.store;
    try {
      const [v] = await kv.readLasting([key]);
      if (v.kind === "text") return v.text;
      if (v.kind === "absent") return undefined;
    } catch {
      // fall back to the store's copy below
    }
    return kv.get(key);
  }

  /** The stored device token; one found in the plain store (older builds) is read, then moved. */
  async token(): Promise<string | null> {
    const secure = this.platform.secure;
    const sealed = await secure.get(CLOUD_KEYS.deviceToken);
    if (sealed) return sealed;
    const plain = await this.readKey(CLOUD_KEYS.deviceToken);
    if (!plain) return null;
    try {
      await secure.set(CLOUD_KEYS.deviceToken, plain);
      await this.platform.store.remove(CLOUD_KEYS.deviceToken);
      debugLog(`${LOG}device token moved to the credential store`);
    } catch (e) {
      debugLog(`${LOG}moving the device token failed: ${errorText(e)}`);
    }
    return plain;
  }

  async linked(): Promise<boolean> {
    return (await this.token()) !== null;
  }

  async accountId(): Promise<string | null> {
    return (await this.readKey(CLOUD_KEYS.accountId)) ?? null;
  }

  async cursor(): Promise<number> {
    const text = await this.readKey(CLOUD_KEYS.cursor);
    const n = text === undefined ? 0 : Number(text);
    return Number.isSafeInteger(n) && n >= 0 ? n : 0;
  }

  async _setCursor(n: number): Promise<void> {
    await this.platform.store.set(CLOUD_KEYS.cursor, String(n));
  }

  async _store(accountId: string, deviceToken: string): Promise<void> {
    await this.platform.store.set(CLOUD_KEYS.accountId, accountId);
    await this.platform.secure.set(CLOUD_KEYS.deviceToken, deviceToken);
    await this.platform.store.remove(CLOUD_KEYS.deviceToken);
    await this._setCursor(0);
    await this.forgetAcknowledged();
    tell(this.credentialListeners);
  }

  private async _switchAccount(accountId: string): Promise<void> {
    const before = await this.accountId();
    if (before === accountId) return;
    await this.platform.store.set(CLOUD_KEYS.accountId, accountId);
    await this._setCursor(0);
    await this.forgetAcknowledged();
    tell(this.credentialListeners);
  }

  // --- what the cloud acknowledged

  /**
   * The print of each record as the cloud last acknowledged it, by id; null when the cloud is to
   * get everything (nothing acknowledged yet, another account, or a cursor that starts over).
   * Read fresh: another tab's sync may have sent records a moment ago.
   */
  async acknowledged(): Promise<Map<string, string> | null> {
    const text = await this.readKey(CLOUD_KEYS.acknowledged);
    if (text === undefined || (await this.cursor()) === 0) return null;
    try {
      const j = JSON.parse(text) as unknown;
      if (!isObject(j) || j.account !== (await this.accountId()) || !isObject(j.records)) return null;
      const records = new Map<string, string>();
      for (const [id, print] of Object.entries(j.records))
        if (typeof print === "string") records.set(id, print);
      return records;
    } catch {
      debugLog(`${LOG}acknowledged records unreadable; the next push sends everything`);
      return null;
    }
  }

  /** Keeps what the cloud has now acknowledged, under the stored account. */
  async acknowledge(records: ReadonlyMap<string, string>): Promise<void> {
    const account = await this.accountId();
    await this.platform.store.set(
      CLOUD_KEYS.acknowledged,
      JSON.stringify({ account, records: Object.fromEntries(records) }),
    );
  }

  /** The next push sends every record (the account changed, or the cloud starts over). */
  async forgetAcknowledged(): Promise<void> {
    await this.platform.store.remove(CLOUD_KEYS.acknowledged);
  }

  // --- requests

  /** One call of the cloud API; `auth` adds the device token when there is one. */
  async call(
    method: "GET" | "POST",
    path: string,
    opts: { auth?: boolean; body?: unknown; bare?: boolean } = {},
  ): Promise<Answer> {
    const headers: Record<string, string> = {};
    if (!opts.bare) {
      headers["content-type"] = "application/json";
      if (opts.auth) {
        const token = await this.token();
        if (token) headers["authorization"] = "Bearer " + token;
      }
    }
    const r = await fetch(cloudApiBase + path, {
      method,
      headers,
      body: opts.body === undefined ? undefined : JSON.stringify(opts.body),
      signal: AbortSignal.timeout(this.callTimeoutMs),
      cache: "no-store",
    });
    return { status: r.status, text: await bodyText(r) };
  }

  private expectOk(a: Answer, label: string): Record<string, unknown> {
    if (a.status !== 200) throw new CloudError(label, a.status, a.text);
    const body = parseJson(a.text);
    if (!isObject(body)) throw new CloudFormatError(`${label}: the answer is not an object`);
    return body;
  }

  // --- sync

  async pull(): Promise<PullResult> {
    let since = await this.cursor();
    const events: CloudEvent[] = [];
    let reset = false;
    // A large account comes in pages: the server says `more` until the last one.
    for (let page = 0; page < MAX_PULL_PAGES; page++) {
      const body = this.expectOk(
        await this.call("GET", "/v1/sync/pull?since=" + String(since), { auth: true }),
        "sync/pull",
      );
      const list = body.events;
      if (!Array.isArray(list)) throw new CloudFormatError("sync/pull: events is missing");
      const cursor = Math.trunc(requiredNumber(body, "cursor"));
      // Decoded in full before anything is stored: a bad record fails the pull without moving the cursor.
      for (const j of list) events.push(CloudEvent.fromJson(j));
      // A cursor past the account's end (another account's, or one from before the cloud lost
      // data) is answered from the beginning.
      if (page === 0 && body.reset === true) reset = true;
      const more = body.more === true && (cursor > since || (page === 0 && body.reset === true));
      since = cursor;
      if (!more) break;
    }
    await this._setCursor(since);
    return { events, reset };
  }

  async push(ops: readonly CloudOp[]): Promise<number> {
    if (ops.length === 0) return this.cursor();
    const body = this.expectOk(
      await this.call("POST", "/v1/sync/push", {
        auth: true,
        body: { ops: ops.map((o) => o.toJson()) },
      }),
      "sync/push",
    );
    return Math.trunc(requiredNumber(body, "cursor"));
  }

  // --- account

  async bootstrap(): Promise<void> {
    const body = this.expectOk(
      await this.call("POST", "/v1/devices/bootstrap", {
        body: { label: "Device", platform: "mobile" },
      }),
      "bootstrap",
    );
    await this._store(requiredString(body, "account_id"), requiredString(body, "device_token"));
  }

  async probeAccount(): Promise<AccountProbe | null> {
    const id = await this.accountId();
    if (!id) return null;
    try {
      const a = await this.call("POST", "/v1/devices/probe", { body: { account_id: id } });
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

  async signOut(): Promise<void> {
    await this.platform.secure.remove(CLOUD_KEYS.deviceToken);
    const kv = this.platform.store;
    await kv.remove(CLOUD_KEYS.deviceToken);
    await kv.remove(CLOUD_KEYS.accountId);
    await kv.remove(CLOUD_KEYS.cursor);
    await kv.remove(CLOUD_KEYS.socialProvider);
    await kv.remove(CLOUD_KEYS.acknowledged);
    tell(this.credentialListeners);
  }

  async dropTokenOnly(): Promise<void> {
    await this.platform.secure.remove(CLOUD_KEYS.deviceToken);
    await this.platform.store.remove(CLOUD_KEYS.deviceToken);
    tell(this.credentialListeners);
  }

  static _genSid(): string {
    const bytes = new Uint8Array(SID_BYTES);
    crypto.getRandomValues(bytes);
    return "app" + base64url(bytes).replace(/=/g, "");
  }

  async socialLogin(provider: string): Promise<SocialResult> {
    const sid = CloudSync._genSid();
    if (await this.linked()) {
      try {
        await this.call("POST", "/v1/social/prepare", { auth: true, body: { sid, prov: provider } });
      } catch (e) {
        debugLog(`${LOG}social prepare failed: ${errorText(e)}`);
      }
    }
    const query = "prov=" + encodeURIComponent(provider) + "&sid=" + encodeURIComponent(sid);
    const opened = await this.platform.launcher.launch(cloudApiBase + "/v1/social/start?" + query);
    if (!opened) return new SocialResult("error", null, null, "launch", false);
    for (let i = 0; i < SOCIAL_POLL_ATTEMPTS; i++) {
      await sleep(this.socialPollMs);
      let body: unknown;
      try {
        const a = await this.call("GET", "/v1/social/poll?sid=" + encodeURIComponent(sid), {
          bare: true,
        });
        if (a.status !== 200) continue;
        body = JSON.parse(a.text) as unknown;
      } catch {
        continue;
      }
      if (!isObject(body) || body.pending === true) continue;
      return this._applySocial(body, provider);
    }
    return new SocialResult("timeout", null, null, null, false);
  }

  async _applySocial(body: Record<string, unknown>, provider: string): Promise<SocialResult> {
    const status = typeof body.status === "string" ? body.status : "error";
    if (status !== "ok") {
      return new SocialResult(status, null, null, typeof body.error === "string" ? body.error : null, false);
    }
    const accountId = requiredString(body, "account_id");
    const token = typeof body.device_token === "string" ? body.device_token : null;
    if (token) await this._store(accountId, token);
    else await this._switchAccount(accountId);
    await this.platform.store.set(CLOUD_KEYS.socialProvider, provider);
    this.reauthNeeded = false;
    this.reauthProviders = [];
    return new SocialResult("ok", accountId, token, null, body.merged === true);
  }

  async socialStatus(): Promise<SocialLink[]> {
    return (await this.socialStatusChecked()) ?? [];
  }

  /** The linked providers; none when the device has no account, null when the cloud gave no answer. */
  async socialStatusChecked(): Promise<SocialLink[] | null> {
    if (!(await this.linked())) return [];
    try {
      const a = await this.call("GET", "/v1/social/status", { auth: true });
      if (a.status !== 200) return null;
      const body = parseJson(a.text);
      if (!isObject(body) || !Array.isArray(body.providers)) return null;
      return body.providers.map((p) => {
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

  async socialUnlink(provider: string): Promise<void> {
    const a = await this.call("POST", "/v1/social/unlink", { auth: true, body: { provider } });
    if (a.status !== 200) throw new CloudError("social/unlink", a.status, a.text);
    if ((await this.socialStatus()).length === 0) {
      await this.platform.store.remove(CLOUD_KEYS.socialProvider);
    }
  }

  async deleteAccount(): Promise<void> {
    if (await this.linked()) {
      const a = await this.call("POST", "/v1/account/delete", { auth: true });
      if (a.status !== 200 && a.status !== 401) throw new CloudError("account/delete", a.status, a.text);
    }
    await this.signOut();
    this.reauthNeeded = false;
    this.reauthProviders = [];
  }

  async pairStart(): Promise<PairCode> {
    const body = this.expectOk(await this.call("POST", "/v1/pairing/start", { auth: true }), "pairing/start");
    const code = requiredString(body, "code");
    const expires = requiredString(body, "expires_at");
    if (Number.isNaN(Date.parse(expires))) throw new CloudFormatError("pairing/start: expires_at is no time");
    // An older cloud says nothing of its address: the link then points where this page came from.
    return { code, linkOrigin: webOrigin(body.link_origin), localOnly: body.local_only === true };
  }

  /** Joins this browser to the account of a pairing code from another device. */
  async claimPairing(code: string): Promise<PairClaimResult> {
    const trimmed = code.trim();
    if (!trimmed) return { ok: false, error: "malformed" };
    let a: Answer;
    try {
      a = await this.call("POST", "/v1/pairing/claim", {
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
      if (typeof error === "string" && (known as string[]).includes(error)) {
        return { ok: false, error: error as PairClaimError };
      }
      return { ok: false, error: "http", status: a.status };
    }
    try {
      const body = parseJson(a.text);
      if (!isObject(body)) throw new CloudFormatError("pairing: the answer is not an object");
      await this._store(requiredString(body, "account_id"), requiredString(body, "device_token"));
      // The sign-in of the account this browser may have had does not carry over.
      await this.platform.store.remove(CLOUD_KEYS.socialProvider);
    } catch (e) {
      debugLog(`${LOG}pairing answer unusable: ${errorText(e)}`);
      return { ok: false, error: "http", status: a.status };
    }
    this.reauthNeeded = false;
    this.reauthProviders = [];
    return { ok: true };
  }

  async registerFcm(pushToken: string): Promise<void> {
    const a = await this.call("POST", "/v1/push/fcm", { auth: true, body: { token: pushToken } });
    if (a.status !== 200) throw new CloudError("push/fcm", a.status, a.text);
  }

  /** Headers for a call made outside this client (the browser's push stream). */
  async authHeaders(): Promise<Record<string, string> | null> {
    const token = await this.token();
    return token ? { authorization: "Bearer " + token } : null;
  }
}
