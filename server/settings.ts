// The local cloud's own settings, read from environment variables. The defaults make `npm start`
// work as it is: only this machine can reach the server until HOST says otherwise.

export const DEFAULT_PORT = 8787;
export const DEFAULT_HOST = "127.0.0.1";
export const DEFAULT_DATA_DIR = "./data";

export interface ServerSettings {
  readonly port: number;
  readonly host: string;
  /** Folder of the database file; ignored when `databasePath` is given. */
  readonly dataDir: string;
  readonly databasePath: string | undefined;
  readonly logLevel: string;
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

export function serverSettingsFromEnv(env: Env): ServerSettings {
  return {
    port: portFrom(text(env, "PORT")),
    host: text(env, "HOST") ?? DEFAULT_HOST,
    dataDir: text(env, "DATA_DIR") ?? DEFAULT_DATA_DIR,
    databasePath: text(env, "DATABASE_PATH"),
    logLevel: text(env, "LOG_LEVEL") ?? "warn",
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
