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
