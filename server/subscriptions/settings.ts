// The settings of calendar subscriptions and the private feed, from environment variables.

export interface SubscriptionSettings {
  /** SUBSCRIPTION_ALLOW_PRIVATE=1: feeds on this machine or the local network may be read (home servers, tests). */
  readonly allowPrivate: boolean;
  /** Reads of the private feed per address and minute (FEED_RATE_LIMIT, 0: off). */
  readonly feedLimit: number;
  /** Whether due feeds are read by a timer (off in tests that read them by hand). */
  readonly timer: boolean;
}

export const DEFAULT_FEED_RATE_LIMIT = 60;

type Env = Record<string, string | undefined>;

function flag(env: Env, name: string): boolean {
  const value = env[name]?.trim().toLowerCase();
  if (value === undefined || value === "" || value === "0" || value === "false" || value === "off")
    return false;
  if (value === "1" || value === "true" || value === "on") return true;
  throw new Error(`${name} must be 1 or 0, not "${env[name]}"`);
}

export function subscriptionSettingsFromEnv(env: Env): SubscriptionSettings {
  const limit = env.FEED_RATE_LIMIT?.trim();
  if (limit && !/^\d{1,9}$/.test(limit))
    throw new Error(`FEED_RATE_LIMIT must be a whole number, not "${limit}"`);
  return {
    allowPrivate: flag(env, "SUBSCRIPTION_ALLOW_PRIVATE"),
    feedLimit: limit ? Number(limit) : DEFAULT_FEED_RATE_LIMIT,
    timer: true,
  };
}
