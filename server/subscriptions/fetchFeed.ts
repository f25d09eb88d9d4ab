// Reads a calendar feed from an address a user typed. Such an address is a way into the server's
// own network, so every host name is resolved here, each resolved address is checked, and the
// connection goes to the checked address itself (a second lookup could answer differently). The
// same happens again after every redirect.
import { lookup as dnsLookup } from "node:dns";
import http from "node:http";
import https from "node:https";
import { BlockList, isIP, type LookupFunction } from "node:net";
import { createBrotliDecompress, createGunzip, createInflate } from "node:zlib";
import type { Readable } from "node:stream";

export const FEED_MAX_BYTES = 10 * 1024 * 1024;
export const FEED_TIMEOUT_MS = 20_000;
export const FEED_MAX_REDIRECTS = 5;

export type FeedProblem =
  | "bad_address"
  | "not_allowed"
  | "unreachable"
  | "not_found"
  | "too_slow"
  | "too_large"
  | "too_many_redirects"
  | "not_calendar";

export type FetchOutcome =
  | { kind: "ok"; text: string; etag: string | null; lastModified: string | null }
  | { kind: "unchanged" }
  | { kind: "failed"; problem: FeedProblem };

export interface FetchOptions {
  allowPrivate: boolean;
  /** Which resolved addresses may be reached when private ones are not allowed (tests narrow it). */
  isAllowed?: (address: string) => boolean;
  /** How host names are resolved (tests give names their own addresses). */
  dnsLookup?: typeof dnsLookup;
  etag?: string | null;
  lastModified?: string | null;
  timeoutMs?: number;
  maxBytes?: number;
}

// Everything that is not the public internet: this machine, private networks, link-local,
// carrier-grade NAT, documentation, benchmarking, multicast and reserved ranges.
const NON_PUBLIC = new BlockList();
for (const [net, prefix] of [
  ["0.0.0.0", 8],
  ["10.0.0.0", 8],
  ["100.64.0.0", 10],
  ["127.0.0.0", 8],
  ["169.254.0.0", 16],
  ["172.16.0.0", 12],
  ["192.0.0.0", 24],
  ["192.0.2.0", 24],
  ["192.88.99.0", 24],
  ["192.168.0.0", 16],
  ["198.18.0.0", 15],
  ["198.51.100.0", 24],
  ["203.0.113.0", 24],
  ["224.0.0.0", 4],
  ["240.0.0.0", 4],
] as const)
  NON_PUBLIC.addSubnet(net, prefix, "ipv4");
for (const [net, prefix] of [
  // The unspecified and loopback addresses, and IPv4-compatible ones ([::127.0.0.1]), which no
  // public host uses any more and which could stand for any IPv4 address behind them.
  ["::", 96],
  // IPv4-translated addresses, the same way.
  ["::ffff:0:0:0", 96],
  ["64:ff9b::", 96],
  ["64:ff9b:1::", 48],
  ["100::", 64],
  ["2001::", 23],
  ["2001:db8::", 32],
  ["2002::", 16],
  ["fc00::", 7],
  ["fe80::", 10],
  ["fec0::", 10],
  ["ff00::", 8],
] as const)
  NON_PUBLIC.addSubnet(net, prefix, "ipv6");

/** True for an address of the public internet. */
export function isPublicAddress(address: string): boolean {
  const family = isIP(address);
  if (family === 0) return false;
  // The list also judges an IPv4 address written in IPv6 form (::ffff:…) as the IPv4 address it is.
  return !NON_PUBLIC.check(address, family === 6 ? "ipv6" : "ipv4");
}

/** The address to fetch: webcal means https; only http(s) with a host is taken. */
export function feedUrl(text: string): URL | null {
  const trimmed = text.trim();
  const withScheme = /^webcals?:\/\//i.test(trimmed)
    ? "https://" + trimmed.replace(/^webcals?:\/\//i, "")
    : trimmed;
  let url: URL;
  try {
    url = new URL(withScheme);
  } catch {
    return null;
  }
  if (url.protocol !== "https:" && url.protocol !== "http:") return null;
  if (!url.hostname || url.username || url.password) return null;
  url.hash = "";
  return url;
}

class Refused extends Error {
  constructor() {
    super("refused");
  }
}

function allowed(options: FetchOptions): (address: string) => boolean {
  if (options.allowPrivate) return () => true;
  return options.isAllowed ?? isPublicAddress;
}

/** Resolves every address of a name and hands on only those that may be reached. */
function checkingLookup(ok: (address: string) => boolean, resolve = dnsLookup): LookupFunction {
  return (hostname, options, callback) => {
    resolve(hostname, { all: true, family: options.family ?? 0 }, (err, addresses) => {
      if (err) return callback(err, "", 0);
      const fit = addresses.filter((a) => ok(a.address));
      if (fit.length === 0) return callback(new Refused(), "", 0);
      if (options.all) return callback(null, fit as never, 0);
      callback(null, fit[0].address, fit[0].family);
    });
  };
}

interface Hop {
  status: number;
  headers: http.IncomingHttpHeaders;
  body?: string;
}

function hostOf(url: URL): string {
  return url.hostname.startsWith("[") ? url.hostname.slice(1, -1) : url.hostname;
}

function decoded(res: http.IncomingMessage): Readable {
  const encoding = String(res.headers["content-encoding"] ?? "").toLowerCase();
  if (encoding === "gzip" || encoding === "x-gzip") return res.pipe(createGunzip());
  if (encoding === "deflate") return res.pipe(createInflate());
  if (encoding === "br") return res.pipe(createBrotliDecompress());
  return res;
}

function request(
  url: URL,
  options: FetchOptions,
  headers: Record<string, string>,
  signal: AbortSignal,
): Promise<Hop> {
  const maxBytes = options.maxBytes ?? FEED_MAX_BYTES;
  return new Promise((resolve, reject) => {
    const host = hostOf(url);
    // Literal addresses never go through the lookup, so they are checked here.
    const ok = allowed(options);
    if (isIP(host) && !ok(host)) return reject(new Refused());
    const lib = url.protocol === "https:" ? https : http;
    const req = lib.request(url, {
      method: "GET",
      headers,
      lookup: checkingLookup(ok, options.dnsLookup),
      signal,
      agent: false,
    });
    req.on("error", reject);
    req.on("response", (res) => {
      const status = res.statusCode ?? 0;
      if (status !== 200) {
        res.resume();
        return resolve({ status, headers: res.headers });
      }
      const length = Number(res.headers["content-length"]);
      if (Number.isFinite(length) && length > maxBytes) {
        req.destroy();
        return reject(new Error("too_large"));
      }
      const chunks: Buffer[] = [];
      let size = 0;
      const body = decoded(res);
      body.on("data", (chunk: Buffer) => {
        size += chunk.length;
        if (size > maxBytes) {
          req.destroy();
          body.destroy();
          reject(new Error("too_large"));
          return;
        }
        chunks.push(chunk);
      });
      body.on("error", reject);
      res.on("error", reject);
      body.on("end", () =>
        resolve({ status, headers: res.headers, body: Buffer.concat(chunks).toString("utf8") }),
      );
    });
    req.end();
  });
}

function header(h: http.IncomingHttpHeaders, name: string): string | null {
  const v = h[name];
  const s = Array.isArray(v) ? v[0] : v;
  return typeof s === "string" && s.length <= 512 ? s : null;
}

/** Fetches a feed, following at most five redirects, within the time and size limits. */
export async function fetchFeed(address: string, options: FetchOptions): Promise<FetchOutcome> {
  const first = feedUrl(address);
  if (!first) return { kind: "failed", problem: "bad_address" };
  let url: URL = first;
  const signal = AbortSignal.timeout(options.timeoutMs ?? FEED_TIMEOUT_MS);
  const headers: Record<string, string> = {
    accept: "text/calendar, text/plain;q=0.5, */*;q=0.1",
    "accept-encoding": "gzip, deflate, br",
    "user-agent": "KestroCalendar/0.9.10 (calendar subscription)",
  };
  if (options.etag) headers["if-none-match"] = options.etag;
  if (options.lastModified) headers["if-modified-since"] = options.lastModified;
  try {
    for (let hops = 0; ; hops++) {
      const hop = await request(url, options, headers, signal);
      if ([301, 302, 303, 307, 308].includes(hop.status)) {
        if (hops >= FEED_MAX_REDIRECTS) return { kind: "failed", problem: "too_many_redirects" };
        const location = header(hop.headers, "location");
        const next: URL | null = location ? feedUrl(new URL(location, url).href) : null;
        if (!next) return { kind: "failed", problem: "bad_address" };
        url = next;
        continue;
      }
      if (hop.status === 304) return { kind: "unchanged" };
      if (hop.status === 404 || hop.status === 410) return { kind: "failed", problem: "not_found" };
      if (hop.status === 401 || hop.status === 403) return { kind: "failed", problem: "not_found" };
      if (hop.status !== 200 || hop.body === undefined) return { kind: "failed", problem: "unreachable" };
      return {
        kind: "ok",
        text: hop.body,
        etag: header(hop.headers, "etag"),
        lastModified: header(hop.headers, "last-modified"),
      };
    }
  } catch (e) {
    if (e instanceof Refused || (e as { cause?: unknown }).cause instanceof Refused)
      return { kind: "failed", problem: "not_allowed" };
    if (signal.aborted) return { kind: "failed", problem: "too_slow" };
    if (e instanceof Error && e.message === "too_large") return { kind: "failed", problem: "too_large" };
    return { kind: "failed", problem: "unreachable" };
  }
}
