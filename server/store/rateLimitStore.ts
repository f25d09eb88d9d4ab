// A store for @fastify/rate-limit that counts in the database, so every server on it shares one
// count per address and route instead of each keeping its own.
import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from "@fastify/rate-limit";

export interface HitCounter {
  hit(key: string, windowMs: number): Promise<{ count: number; ttlMs: number }>;
}

interface RouteParams {
  routeInfo?: { method?: string | string[]; url?: string };
  timeWindow?: unknown;
}

const MINUTE_MS = 60_000;

export function sharedRateLimitStore(counter: HitCounter): FastifyRateLimitStoreCtor {
  const make = (params: RouteParams = {}): FastifyRateLimitStore => {
    const method = params.routeInfo?.method;
    const scope = `${Array.isArray(method) ? method.join(",") : (method ?? "")} ${params.routeInfo?.url ?? ""}`;
    const routeWindow = typeof params.timeWindow === "number" ? params.timeWindow : MINUTE_MS;
    return {
      // The plugin passes the window as a third argument that its types leave out.
      incr(key, done, ...[timeWindow]: unknown[]) {
        const windowMs = typeof timeWindow === "number" ? timeWindow : routeWindow;
        counter.hit(`${scope}|${key}`, windowMs).then(
          ({ count, ttlMs }) => done(null, { current: count, ttl: ttlMs }),
          (e: unknown) => done(e instanceof Error ? e : new Error(String(e))),
        );
      },
      child: (routeOptions) => make(routeOptions as RouteParams),
    };
  };
  return function SharedRateLimitStore(params: RouteParams) {
    return make(params);
  } as unknown as FastifyRateLimitStoreCtor;
}
