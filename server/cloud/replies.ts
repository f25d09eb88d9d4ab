// The answers every route set shares: one error shape and the per-route rate limit.
import type { FastifyReply } from "fastify";

export function fail(reply: FastifyReply, status: number, error: string) {
  return reply.code(status).send({ ok: false, error });
}

// Limits that are 0 are off: the route then has no rate limit of its own.
export function limited(max: number) {
  return max > 0 ? { config: { rateLimit: { max, timeWindow: 60_000 } } } : {};
}
