// The server's outer doors: which host names and origins it answers, how many connections one
// address may hold, how slowly a body may arrive, and which failures mean "storage unavailable".
import type { Server, IncomingMessage } from "node:http";
import { isIP } from "node:net";
import { networkInterfaces } from "node:os";
import type { Socket } from "node:net";

const LOOPBACK_NAMES = ["localhost", "127.0.0.1", "::1"];
const WILDCARDS = ["0.0.0.0", "::", ""];

/** True for an address or host name that only this machine can reach. */
export function isLoopbackHost(host: string): boolean {
  const h = host.toLowerCase().replace(/^\[|\]$/g, "");
  return h === "localhost" || h === "::1" || h.startsWith("127.") || h.startsWith("::ffff:127.");
}

/**
 * The host names requests may name: loopback names, the listening address (every address of this
 * machine when it listens on all of them) and the configured extra names.
 */
export function allowedHostNames(listenHost: string, extra: readonly string[] = []): Set<string> {
  const names = new Set<string>(LOOPBACK_NAMES);
  const host = listenHost.toLowerCase();
  if (WILDCARDS.includes(host)) {
    for (const list of Object.values(networkInterfaces())) {
      for (const a of list ?? []) names.add(a.address.toLowerCase());
    }
  } else {
    names.add(host.replace(/^\[|\]$/g, ""));
  }
  for (const e of extra) names.add(e.toLowerCase().replace(/^\[|\]$/g, ""));
  return names;
}

const PRIVATE_V4 = [/^10\./, /^192\.168\./, /^172\.(1[6-9]|2\d|3[01])\./];

/**
 * The address another device on the same network reaches this machine at: its first outward IPv4
 * address, a private (home or office network) one first; none when it has only loopback.
 */
export function networkAddress(
  interfaces: ReturnType<typeof networkInterfaces> = networkInterfaces(),
): string | undefined {
  const outward = Object.values(interfaces)
    .flatMap((list) => list ?? [])
    .filter((a) => a.family === "IPv4" && !a.internal && !a.address.startsWith("169.254."))
    .map((a) => a.address);
  return outward.find((a) => PRIVATE_V4.some((p) => p.test(a))) ?? outward[0];
}

/** The host name of a Host header (without port and brackets), or null when it is no host. */
export function hostNameOf(header: string | undefined): string | null {
  if (!header) return null;
  const m = /^(?:\[([0-9A-Fa-f:.]+)\]|([A-Za-z0-9.-]+))(?::(\d{1,5}))?$/.exec(header.trim());
  if (!m) return null;
  const name = (m[1] ?? m[2]).toLowerCase();
  if (m[1] && isIP(m[1]) !== 6) return null;
  return name.endsWith(".") ? name.slice(0, -1) : name;
}

/** The port of a Host header, or null. */
export function hostPortOf(header: string | undefined): number | null {
  const m = header ? /:(\d{1,5})$/.exec(header.trim()) : null;
  return m && !header?.trim().endsWith("]") ? Number(m[1]) : null;
}

/** The host name of an Origin header; null for "null", opaque or unreadable origins. */
export function originHostOf(origin: string): string | null {
  try {
    const u = new URL(origin);
    if (u.protocol !== "http:" && u.protocol !== "https:") return null;
    return u.hostname.toLowerCase().replace(/^\[|\]$/g, "");
  } catch {
    return null;
  }
}

const PROXY_HEADERS = [
  "forwarded",
  "via",
  "x-real-ip",
  "x-client-ip",
  "true-client-ip",
  "cf-connecting-ip",
  "fastly-client-ip",
  "x-cluster-client-ip",
  "x-original-forwarded-for",
  "x-proxyuser-ip",
  "x-originating-ip",
  "x-remote-addr",
  "client-ip",
];

/** Any header a proxy adds means the request came through one, whatever the socket says. */
export function hasProxyHeader(headers: IncomingMessage["headers"]): boolean {
  return Object.keys(headers).some((name) => name.startsWith("x-forwarded-") || PROXY_HEADERS.includes(name));
}

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

function textOk(text: string): boolean {
  return !LONE_SURROGATE.test(text);
}

/** Refuses any text in a parsed body that is not valid Unicode (a lone UTF-16 surrogate). */
export function wellFormed(value: unknown, depth = 0): boolean {
  if (typeof value === "string") return textOk(value);
  if (depth > 64 || value === null || typeof value !== "object") return true;
  if (Array.isArray(value)) return value.every((v) => wellFormed(v, depth + 1));
  for (const [k, v] of Object.entries(value)) {
    if (!textOk(k) || !wellFormed(v, depth + 1)) return false;
  }
  return true;
}

/** Drops connections beyond `max` per remote address; 0 leaves the count open. */
export function capConnectionsPerAddress(server: Server, max: number): void {
  if (max <= 0) return;
  const open = new Map<string, number>();
  server.on("connection", (socket: Socket) => {
    const address = socket.remoteAddress ?? "";
    const n = (open.get(address) ?? 0) + 1;
    if (n > max) {
      socket.destroy();
      return;
    }
    open.set(address, n);
    socket.once("close", () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left > 0) open.set(address, left);
      else open.delete(address);
    });
  });
}

export interface BodyRate {
  /** Bytes per second a body must keep up on average once the grace time has passed. */
  minBytesPerSecond: number;
  graceMs: number;
  checkMs: number;
}

/**
 * Watches a request whose body is still arriving; a sender slower than the minimum rate loses its
 * connection, so trickled bodies cannot hold the server's sockets for the whole request limit.
 */
export function watchBodyRate(raw: IncomingMessage, rate: BodyRate): void {
  if (rate.minBytesPerSecond <= 0) return;
  const length = raw.headers["content-length"];
  const chunked = raw.headers["transfer-encoding"] !== undefined;
  if (!chunked && (length === undefined || length === "0")) return;
  const socket = raw.socket;
  const started = Date.now();
  const startBytes = socket.bytesRead;
  const timer = setInterval(() => {
    if (raw.complete || socket.destroyed) {
      clearInterval(timer);
      return;
    }
    const elapsed = Date.now() - started;
    if (elapsed < rate.graceMs) return;
    const got = socket.bytesRead - startBytes;
    if (got < (rate.minBytesPerSecond * elapsed) / 1000) {
      clearInterval(timer);
      socket.destroy();
    }
  }, rate.checkMs);
  timer.unref();
  // Kept-alive sockets carry many requests: every listener goes with its request.
  const stop = () => {
    clearInterval(timer);
    raw.off("end", stop);
    raw.off("close", stop);
    socket.off("close", stop);
  };
  raw.once("end", stop);
  raw.once("close", stop);
  socket.once("close", stop);
}

const PG_UNAVAILABLE_CLASSES = ["08", "53", "57P", "58"];
const NODE_NET_CODES = [
  "ECONNREFUSED",
  "ECONNRESET",
  "ETIMEDOUT",
  "EPIPE",
  "ENOTFOUND",
  "EAI_AGAIN",
  "EHOSTUNREACH",
];
const SQLITE_UNAVAILABLE = /^SQLITE_(FULL|IOERR|BUSY|LOCKED|CANTOPEN|READONLY|PROTOCOL|NOMEM)/;

/** True for a failure of the database or its disk rather than of our own code. */
export function isStorageUnavailable(e: unknown): boolean {
  const err = e as { code?: unknown; message?: unknown } | null;
  const code = typeof err?.code === "string" ? err.code : "";
  if (SQLITE_UNAVAILABLE.test(code)) return true;
  if (NODE_NET_CODES.includes(code)) return true;
  if (/^[0-9A-Z]{5}$/.test(code) && PG_UNAVAILABLE_CLASSES.some((c) => code.startsWith(c))) return true;
  const message = typeof err?.message === "string" ? err.message : "";
  return /Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error|database or disk is full|disk I\/O error/i.test(
    message,
  );
}
