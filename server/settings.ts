// The local cloud's own settings, read from environment variables. The defaults make `npm start`
// work as it is: only this machine can reach the server until HOST says otherwise.
import { BlockList, isIP } from "node:net";

export const DEFAULT_PORT = 8787;
export const DEFAULT_HOST = "127.0.0.1";
export const DEFAULT_DATA_DIR = "./data";
export const DEFAULT_TOMBSTONE_DAYS = 180;
export const DEFAULT_MAX_CONNECTIONS = 4096;
export const DEFAULT_MAX_STREAMS = 2000;
export const DEFAULT_MAX_CONNECTIONS_PER_ADDRESS = 256;
export const DEFAULT_MAX_STREAMS_PER_ADDRESS = 64;
export const DEFAULT_MAX_STREAMS_PER_ACCOUNT = 32;
/** A request body slower than this on average (after a few seconds) loses its connection. */
export const DEFAULT_MIN_BODY_BYTES_PER_SECOND = 1024;

/** What one account may keep: its records (tombstones included) and their stored size. */
export interface Quota {
  readonly records: number;
  readonly bytes: number;
}

export const DEFAULT_QUOTA: Quota = { records: 50_000, bytes: 64 * 1024 * 1024 };

/** Requests per address and minute; 0 turns a limit off. */
export interface RateLimits {
  /** Every other cloud call. */
  readonly api: number;
  readonly bootstrap: number;
  readonly probe: number;
  /** The app polls a sign-in every 1.5 s for two minutes: 40 a minute. */
  readonly poll: number;
  readonly claim: number;
  /** Failed token checks per address and minute, counted over every route. */
  readonly authFailures: number;
}

export const DEFAULT_RATE_LIMITS: RateLimits = {
  api: 600,
  bootstrap: 60,
  probe: 120,
  poll: 120,
  claim: 30,
  authFailures: 60,
};

export interface ServerSettings {
  readonly port: number;
  readonly host: string;
  /** Folder of the database file; ignored when `databasePath` is given. */
  readonly dataDir: string;
  readonly databasePath: string | undefined;
  /** A postgres:// address (DATABASE_URL): the data lives in that PostgreSQL database instead. */
  readonly databaseUrl: string | undefined;
  readonly logLevel: string;
  /** Days a deletion is kept for devices that have not pulled it yet. */
  readonly tombstoneDays: number;
  readonly rateLimits: RateLimits;
  /** Open connections the server accepts at once. */
  readonly maxConnections: number;
  /** Open change streams (all devices together). */
  readonly maxStreams: number;
  readonly maxConnectionsPerAddress: number;
  readonly maxStreamsPerAddress: number;
  readonly maxStreamsPerAccount: number;
  readonly minBodyBytesPerSecond: number;
  /** Host names besides this machine's own that requests may name (ALLOWED_HOSTS). */
  readonly allowedHosts: readonly string[];
  /** The address people reach the server at (PUBLIC_URL), for addresses the server hands out. */
  readonly publicUrl: string | undefined;
  /** The development sign-in page (DEV_SIGN_IN); by default on only while listening on loopback. */
  readonly devSignIn: boolean | undefined;
  readonly quota: Quota;
  /** Addresses and ranges of the reverse proxies in front of the server (TRUST_PROXY). */
  readonly trustProxy: readonly string[];
}

type Env = Record<string, string | undefined>;

function text(env: Env, name: string): string | undefined {
  const value = env[name]?.trim();
  return value ? value : undefined;
}

function portFrom(value: string | undefined): number {
  if (value === undefined) return DEFAULT_PORT;
  const port = Number(value);
  if (!/^\d+$/.test(value) || port > 65535) {
    throw new Error(`PORT must be a number from 0 to 65535, not "${value}"`);
  }
  return port;
}

function count(env: Env, name: string, fallback: number, min: number): number {
  const value = text(env, name);
  if (value === undefined) return fallback;
  const n = Number(value);
  if (!/^\d+$/.test(value) || !Number.isSafeInteger(n) || n < min) {
    throw new Error(`${name} must be a whole number of at least ${min}, not "${value}"`);
  }
  return n;
}

function databaseUrlFrom(value: string | undefined): string | undefined {
  if (value === undefined) return undefined;
  let ok = false;
  try {
    ok = ["postgres:", "postgresql:"].includes(new URL(value).protocol);
  } catch {
    ok = false;
  }
  // The value may hold a password, so the message never repeats it.
  if (!ok)
    throw new Error("DATABASE_URL must be a postgres:// address, like postgres://user@localhost/kestro");
  return value;
}

/** "on"/"off" (and the usual spellings), or undefined when not set. */
export function toggle(env: Env, name: string): boolean | undefined {
  const value = text(env, name)?.toLowerCase();
  if (value === undefined) return undefined;
  if (["1", "on", "true", "yes"].includes(value)) return true;
  if (["0", "off", "false", "no"].includes(value)) return false;
  throw new Error(`${name} must be on or off, not "${value}"`);
}

const HOST_NAME = /^(?:[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)*|\[?[0-9A-Fa-f:.]+\]?)$/;

/** The entries of a comma-separated list, each checked; `what` says what the list holds. */
function commaList(env: Env, name: string, ok: (entry: string) => boolean, what: string): string[] {
  const value = text(env, name);
  if (value === undefined) return [];
  const entries = value
    .split(",")
    .map((n) => n.trim())
    .filter(Boolean);
  for (const e of entries) {
    if (!ok(e)) throw new Error(`${name} must list ${what}, not "${e}"`);
  }
  return entries;
}

function hostList(env: Env, name: string): string[] {
  return commaList(env, name, (n) => HOST_NAME.test(n), "host names separated by commas");
}

/** An address or an address/prefix range of either family, as the proxy list takes them. */
function addressRange(text: string): boolean {
  const [address, prefix, ...rest] = text.split("/");
  const family = isIP(address);
  if (family === 0 || rest.length > 0) return false;
  if (prefix === undefined) return true;
  return /^\d{1,3}$/.test(prefix) && Number(prefix) <= (family === 4 ? 32 : 128);
}

function proxyList(env: Env, name: string): string[] {
  return commaList(env, name, addressRange, "the proxies' addresses (like 127.0.0.1 or 10.0.0.0/8)");
}

/** Whether a socket's address is one of the listed proxies. */
export function proxyMatcher(list: readonly string[]): (address: string | undefined) => boolean {
  if (list.length === 0) return () => false;
  const proxies = new BlockList();
  for (const entry of list) {
    const [address, prefix] = entry.split("/");
    const family = isIP(address) === 6 ? "ipv6" : "ipv4";
    if (prefix === undefined) proxies.addAddress(address, family);
    else proxies.addSubnet(address, Number(prefix), family);
  }
  return (address) => {
    if (!address) return false;
    const family = isIP(address);
    return family !== 0 && proxies.check(address, family === 6 ? "ipv6" : "ipv4");
  };
}

export function serverSettingsFromEnv(env: Env): ServerSettings {
  const d = DEFAULT_RATE_LIMITS;
  return {
    port: portFrom(text(env, "PORT")),
    host: text(env, "HOST") ?? DEFAULT_HOST,
    dataDir: text(env, "DATA_DIR") ?? DEFAULT_DATA_DIR,
    databasePath: text(env, "DATABASE_PATH"),
    databaseUrl: databaseUrlFrom(text(env, "DATABASE_URL")),
    logLevel: text(env, "LOG_LEVEL") ?? "warn",
    tombstoneDays: count(env, "TOMBSTONE_DAYS", DEFAULT_TOMBSTONE_DAYS, 1),
    rateLimits: {
      api: count(env, "RATE_LIMIT", d.api, 0),
      bootstrap: count(env, "RATE_LIMIT_BOOTSTRAP", d.bootstrap, 0),
      probe: count(env, "RATE_LIMIT_PROBE", d.probe, 0),
      poll: count(env, "RATE_LIMIT_POLL", d.poll, 0),
      claim: count(env, "RATE_LIMIT_CLAIM", d.claim, 0),
      authFailures: count(env, "RATE_LIMIT_AUTH_FAILURES", d.authFailures, 0),
    },
    maxConnections: count(env, "MAX_CONNECTIONS", DEFAULT_MAX_CONNECTIONS, 1),
    maxStreams: count(env, "MAX_STREAMS", DEFAULT_MAX_STREAMS, 1),
    maxConnectionsPerAddress: count(
      env,
      "MAX_CONNECTIONS_PER_ADDRESS",
      DEFAULT_MAX_CONNECTIONS_PER_ADDRESS,
      0,
    ),
    maxStreamsPerAddress: count(env, "MAX_STREAMS_PER_ADDRESS", DEFAULT_MAX_STREAMS_PER_ADDRESS, 1),
    maxStreamsPerAccount: count(env, "MAX_STREAMS_PER_ACCOUNT", DEFAULT_MAX_STREAMS_PER_ACCOUNT, 1),
    minBodyBytesPerSecond: count(env, "MIN_BODY_RATE", DEFAULT_MIN_BODY_BYTES_PER_SECOND, 0),
    allowedHosts: hostList(env, "ALLOWED_HOSTS"),
    publicUrl: webAddressFrom(env, "PUBLIC_URL"),
    devSignIn: toggle(env, "DEV_SIGN_IN"),
    quota: {
      records: count(env, "QUOTA_RECORDS", DEFAULT_QUOTA.records, 1),
      bytes: count(env, "QUOTA_MB", DEFAULT_QUOTA.bytes / (1024 * 1024), 1) * 1024 * 1024,
    },
    trustProxy: proxyList(env, "TRUST_PROXY"),
  };
}

/** The address to print for people: wildcard and loopback hosts are reachable as localhost. */
export function openUrl(host: string, port: number, path: string): string {
  const local = ["0.0.0.0", "::", "127.0.0.1", "::1", "localhost"].includes(host);
  const name = local ? "localhost" : host.includes(":") ? `[${host}]` : host;
  return `http://${name}:${port}${path}`;
}

/** What the local cloud publishes in gate.json: the builds that may run and where to update. */
export interface GateSettings {
  /** Builds below this are blocked (MIN_BUILD, default 0: none). */
  readonly minBuild: number;
  /** The newest build, for the app's update check (LATEST_BUILD); omitted when not set. */
  readonly latestBuild: number | undefined;
  /** Days the app may run without reaching us (GRACE_DAYS, default 30). */
  readonly graceDays: number;
  /** Where users update (STORE_URL); omitted when not set, so the app uses its own page. */
  readonly storeUrl: string | undefined;
}

function wholeNumberFrom(env: Env, name: string): number | undefined {
  const value = text(env, name);
  if (value === undefined) return undefined;
  if (!/^\d{1,9}$/.test(value)) throw new Error(`${name} must be a whole number, not "${value}"`);
  return Number(value);
}

function webAddressFrom(env: Env, name: string): string | undefined {
  const value = text(env, name);
  if (value === undefined) return undefined;
  let ok = false;
  try {
    ok = ["http:", "https:"].includes(new URL(value).protocol);
  } catch {
    ok = false;
  }
  if (!ok) throw new Error(`${name} must be an http(s) address, not "${value}"`);
  return value;
}

export function gateSettingsFromEnv(env: Env): GateSettings {
  return {
    minBuild: wholeNumberFrom(env, "MIN_BUILD") ?? 0,
    latestBuild: wholeNumberFrom(env, "LATEST_BUILD"),
    graceDays: wholeNumberFrom(env, "GRACE_DAYS") ?? 30,
    storeUrl: webAddressFrom(env, "STORE_URL"),
  };
}

/** The key development builds send to partner feeds (the app's DEV_PARTNER_APP_KEY). */
export const DEFAULT_PARTNER_APP_KEY = "kestro_devkey000001";
const PARTNER_APP_KEY = /^[a-z]{6}_[A-Za-z0-9]{12}$/;

/** The partner sandbox: the application key its feeds accept and who may link workspaces. */
export interface PartnerSettings {
  /** PARTNER_APP_KEY; never logged. */
  readonly appKey: string;
  /** PARTNER_ADMIN_TOKEN: when set, the admin calls need it (from any address); else loopback only. */
  readonly adminToken: string | undefined;
  /** PARTNER_FEED_SECRET signs the feed addresses; without it one kept in the database does. */
  readonly feedSecret: string | undefined;
  /** Writes per address and minute to coach_write (PARTNER_WRITE_LIMIT, 0: off). */
  readonly writeLimit: number;
  /**
   * Admin calls without a token from this machine (PARTNER_LOOPBACK_ADMIN); by default on only
   * while the server listens on loopback.
   */
  readonly loopbackAdmin?: boolean;
}

export function partnerSettingsFromEnv(env: Env): PartnerSettings {
  const appKey = text(env, "PARTNER_APP_KEY") ?? DEFAULT_PARTNER_APP_KEY;
  if (!PARTNER_APP_KEY.test(appKey)) {
    // The value itself stays out of the message: it is a credential.
    throw new Error(
      "PARTNER_APP_KEY must be 7 lower-case letters ending in _ and then 12 letters and digits",
    );
  }
  const adminToken = text(env, "PARTNER_ADMIN_TOKEN");
  if (adminToken !== undefined && adminToken.length < 16) {
    throw new Error("PARTNER_ADMIN_TOKEN must be at least 16 characters long");
  }
  return {
    appKey,
    adminToken,
    feedSecret: text(env, "PARTNER_FEED_SECRET"),
    writeLimit: count(env, "PARTNER_WRITE_LIMIT", 30, 0),
    loopbackAdmin: toggle(env, "PARTNER_LOOPBACK_ADMIN"),
  };
}
