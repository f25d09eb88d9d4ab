// Failed token checks counted per address over every route, so a guesser cannot move from one
// route's limit to the next. A token that worked from an address stays welcome there while the
// address is blocked, so the guesser's neighbours behind the same address keep working.

import type { FastifyInstance, FastifyRequest } from "fastify";
import type { Device } from "../store/types";
import { hashSecret } from "./secrets";

const WINDOW_MS = 60_000;
/** How long a token that authenticated stays known at its address. */
const KNOWN_MS = 60 * 60_000;
const MAX_KNOWN_PER_ADDRESS = 64;
const MAX_ADDRESSES = 50_000;

interface Entry {
  failures: number;
  windowStart: number;
  /** Token hashes that authenticated from here, with when they last did. */
  known: Map<string, number>;
}

export class AuthGuard {
  private readonly byAddress = new Map<string, Entry>();

  constructor(
    /** Failures per address and minute; 0 turns the count off. */
    private readonly limit: number,
    private readonly now: () => number = Date.now,
  ) {}

  private entry(address: string, make: boolean): Entry | undefined {
    let e = this.byAddress.get(address);
    if (!e && make) {
      if (this.byAddress.size >= MAX_ADDRESSES) this.sweep();
      e = { failures: 0, windowStart: this.now(), known: new Map() };
      this.byAddress.set(address, e);
    }
    return e;
  }

  /** True when the address has failed too often and this token has not worked from it lately. */
  refuses(address: string, tokenHash: string | null): boolean {
    if (this.limit <= 0) return false;
    const e = this.byAddress.get(address);
    if (!e) return false;
    const t = this.now();
    if (t - e.windowStart >= WINDOW_MS) return false;
    if (e.failures < this.limit) return false;
    const seen = tokenHash === null ? undefined : e.known.get(tokenHash);
    return seen === undefined || t - seen > KNOWN_MS;
  }

  /** True when the token has worked from this address lately. */
  knows(address: string, tokenHash: string): boolean {
    const seen = this.byAddress.get(address)?.known.get(tokenHash);
    return seen !== undefined && this.now() - seen <= KNOWN_MS;
  }

  failed(address: string): void {
    if (this.limit <= 0) return;
    const e = this.entry(address, true) as Entry;
    const t = this.now();
    if (t - e.windowStart >= WINDOW_MS) {
      e.windowStart = t;
      e.failures = 0;
    }
    e.failures += 1;
  }

  succeeded(address: string, tokenHash: string): void {
    if (this.limit <= 0) return;
    const e = this.entry(address, true) as Entry;
    e.known.delete(tokenHash);
    e.known.set(tokenHash, this.now());
    if (e.known.size > MAX_KNOWN_PER_ADDRESS) e.known.delete(e.known.keys().next().value as string);
  }

  private sweep(): void {
    const t = this.now();
    for (const [address, e] of this.byAddress) {
      if (t - e.windowStart >= WINDOW_MS && [...e.known.values()].every((s) => t - s > KNOWN_MS)) {
        this.byAddress.delete(address);
      }
    }
    // Still full: the oldest entries go.
    while (this.byAddress.size >= MAX_ADDRESSES) {
      this.byAddress.delete(this.byAddress.keys().next().value as string);
    }
  }
}

/** The request's device token, or null when the header holds nothing of a token's shape. */
export function bearerOf(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  const match = typeof header === "string" ? /^Bearer ([A-Za-z0-9_-]{20,200})$/.exec(header) : null;
  return match ? match[1] : null;
}

// The guard, the rate limit's key and the device check all ask for it: hashed once a request.
const hashes = new WeakMap<FastifyRequest, string | null>();

/** The stored form of the request's device token. */
export function tokenHashOf(request: FastifyRequest): string | null {
  let hash = hashes.get(request);
  if (hash === undefined) {
    const token = bearerOf(request);
    hash = token ? hashSecret(token) : null;
    hashes.set(request, hash);
  }
  return hash;
}

/**
 * Stops an address that guessed too often on every route of `app`, before any limit counts the
 * request (429 with `tooMany`), and gives the check that finds a request's device by its token: a
 * failure counts with every other route's, a success keeps the token welcome at its address.
 */
export function guardDeviceTokens(
  app: FastifyInstance,
  guard: AuthGuard,
  deviceByToken: (tokenHash: string) => Promise<Device | null>,
  tooMany: string,
): (request: FastifyRequest) => Promise<Device | null> {
  app.addHook("onRequest", async (request, reply) => {
    if (request.headers.authorization === undefined) return;
    if (guard.refuses(request.ip, tokenHashOf(request))) {
      return reply.code(429).header("retry-after", "60").send({ ok: false, error: tooMany });
    }
  });
  return async (request) => {
    const hash = tokenHashOf(request);
    const device = hash ? await deviceByToken(hash) : null;
    if (!device || !hash) {
      guard.failed(request.ip);
      return null;
    }
    guard.succeeded(request.ip, hash);
    return device;
  };
}
