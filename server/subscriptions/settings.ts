// The settings of calendar subscriptions and the private feed, from environment variables.

/** What the feeds an account subscribes to may keep on the server, all of them together. */
export interface SubscriptionQuota {
  readonly events: number;
  readonly bytes: number;
}

export interface SubscriptionSettings {
  /** SUBSCRIPTION_ALLOW_PRIVATE=1: feeds on this machine or the local network may be read (home servers, tests). */
  readonly allowPrivate: boolean;
  /** Reads of the private feed per minute, per address and per feed (FEED_RATE_LIMIT, 0: off). */
  readonly feedLimit: number;
  /** Whether due feeds are read by a timer (off in tests that read them by hand). */
  readonly timer: boolean;
  /** Memory the written private feeds may keep (FEED_CACHE_MB). */
  readonly feedCacheBytes?: number;
  /** SUBSCRIPTION_QUOTA_EVENTS and SUBSCRIPTION_QUOTA_MB. */
  readonly quota?: SubscriptionQuota;
}

export const DEFAULT_FEED_RATE_LIMIT = 60;
export const DEFAULT_FEED_CACHE_BYTES = 128 * 1024 * 1024;
export const DEFAULT_SUBSCRIPTION_QUOTA: SubscriptionQuota = { events: 50_000, bytes: 32 * 1024 * 1024 };

type Env = Record<string, string | undefined>;

function flag(env: Env, name: string): boolean {
  const value = env[name]?.trim().toLowerCase();
  if (value === undefined || value === "" || value === "0" || value === "false" || value === "off")
    return false;
  if (value === "1" || value === "true" || value === "on") return true;
  throw new Error(`${name} must be 1 or 0, not "${env[name]}"`);
}

function whole(env: Env, name: string, fallback: number, min = 0): number {
  const value = env[name]?.trim();
  if (!value) return fallback;
  if (!/^\d{1,9}$/.test(value) || Number(value) < min)
    throw new Error(`${name} must be a whole number${min > 0 ? ` of at least ${min}` : ""}, not "${value}"`);
  return Number(value);
}

const MB = 1024 * 1024;

export function subscriptionSettingsFromEnv(env: Env): SubscriptionSettings {
  return {
    allowPrivate: flag(env, "SUBSCRIPTION_ALLOW_PRIVATE"),
    feedLimit: whole(env, "FEED_RATE_LIMIT", DEFAULT_FEED_RATE_LIMIT),
    timer: true,
    feedCacheBytes: whole(env, "FEED_CACHE_MB", DEFAULT_FEED_CACHE_BYTES / MB) * MB,
    quota: {
      events: whole(env, "SUBSCRIPTION_QUOTA_EVENTS", DEFAULT_SUBSCRIPTION_QUOTA.events, 1),
      bytes: whole(env, "SUBSCRIPTION_QUOTA_MB", DEFAULT_SUBSCRIPTION_QUOTA.bytes / MB, 1) * MB,
    },
  };
}
