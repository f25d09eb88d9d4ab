/*
 * Checks how environment variables become settings objects, and how two helpers match proxy
 * addresses and print the server's address. The readers take a plain object in place of
 * process.env, so the real environment plays no part. The full settings objects are written out
 * with literal numbers, so a changed default fails here. Refused values must raise an error that
 * names their variable, and the DATABASE_URL cases also check that a password stays out of the
 * message.
 */
import { describe, expect, it } from "vitest";
import {
  DEFAULT_RATE_LIMITS,
  gateSettingsFromEnv,
  openUrl,
  proxyMatcher,
  serverSettingsFromEnv,
} from "./settings";
import { subscriptionSettingsFromEnv } from "./subscriptions/settings";

describe("serverSettingsFromEnv", () => {
  it("defaults to a server only this machine can reach", () => {
    // toEqual treats a key holding undefined as absent, which is why databaseUrl can go unlisted
    // here although the reader returns it.
    expect(serverSettingsFromEnv({})).toEqual({
      port: 8787,
      host: "127.0.0.1",
      dataDir: "./data",
      databasePath: undefined,
      logLevel: "warn",
      tombstoneDays: 180,
      rateLimits: { api: 600, bootstrap: 60, probe: 120, poll: 120, claim: 30, authFailures: 60 },
      maxConnections: 4096,
      maxStreams: 2000,
      maxConnectionsPerAddress: 256,
      maxStreamsPerAddress: 64,
      maxStreamsPerAccount: 32,
      minBodyBytesPerSecond: 1024,
      allowedHosts: [],
      publicUrl: undefined,
      devSignIn: undefined,
      quota: { records: 50_000, bytes: 64 * 1024 * 1024 },
      trustProxy: [],
    });
  });

  it("keeps the sign-in poll of the app (every 1.5 s) well inside its limit", () => {
    // 60 / 1.5 makes 40 polls a minute; twice that is 80, and the default of 120 clears it.
    expect(DEFAULT_RATE_LIMITS.poll).toBeGreaterThanOrEqual(2 * (60 / 1.5));
  });

  it("takes the variables that are set", () => {
    // Zeros are given just to settings whose minimum is 0: the poll limit, the connections per
    // address and the body rate.
    const settings = serverSettingsFromEnv({
      PORT: "9000",
      HOST: "0.0.0.0",
      DATA_DIR: "/srv/kc",
      DATABASE_PATH: ":memory:",
      LOG_LEVEL: "info",
      TOMBSTONE_DAYS: "30",
      RATE_LIMIT: "100",
      RATE_LIMIT_BOOTSTRAP: "5",
      RATE_LIMIT_PROBE: "6",
      RATE_LIMIT_POLL: "0",
      RATE_LIMIT_CLAIM: "8",
      MAX_CONNECTIONS: "500",
      MAX_STREAMS: "50",
      RATE_LIMIT_AUTH_FAILURES: "9",
      MAX_CONNECTIONS_PER_ADDRESS: "0",
      MAX_STREAMS_PER_ADDRESS: "3",
      MAX_STREAMS_PER_ACCOUNT: "4",
      MIN_BODY_RATE: "0",
      ALLOWED_HOSTS: "cal.example.com, 192.168.1.20,[fd00::1]",
      PUBLIC_URL: "https://cal.example.com",
      DEV_SIGN_IN: "off",
      QUOTA_RECORDS: "1000",
      QUOTA_MB: "2",
      TRUST_PROXY: "127.0.0.1, 10.0.0.0/8,fd00::/8",
    });
    expect(settings).toEqual({
      port: 9000,
      host: "0.0.0.0",
      dataDir: "/srv/kc",
      databasePath: ":memory:",
      logLevel: "info",
      tombstoneDays: 30,
      rateLimits: { api: 100, bootstrap: 5, probe: 6, poll: 0, claim: 8, authFailures: 9 },
      maxConnections: 500,
      maxStreams: 50,
      maxConnectionsPerAddress: 0,
      maxStreamsPerAddress: 3,
      maxStreamsPerAccount: 4,
      minBodyBytesPerSecond: 0,
      allowedHosts: ["cal.example.com", "192.168.1.20", "[fd00::1]"],
      publicUrl: "https://cal.example.com",
      devSignIn: false,
      quota: { records: 1000, bytes: 2 * 1024 * 1024 },
      trustProxy: ["127.0.0.1", "10.0.0.0/8", "fd00::/8"],
    });
  });

  // Several values are numbers to Number() and still refused: 1e3 and 1.5 fail the digits-only
  // pattern, and 0 falls below a minimum of 1. For the proxies, /33 exceeds the 32 bits of an IPv4
  // prefix, and a host name is refused since matching works on socket addresses.
  it.each([
    ["TOMBSTONE_DAYS", "0"],
    ["TOMBSTONE_DAYS", "1.5"],
    ["RATE_LIMIT_POLL", "-3"],
    ["RATE_LIMIT", "many"],
    ["MAX_CONNECTIONS", "0"],
    ["MAX_STREAMS", "1e3"],
    ["ALLOWED_HOSTS", "evil.example/path"],
    ["DEV_SIGN_IN", "maybe"],
    ["PUBLIC_URL", "ftp://cal.example.com"],
    ["QUOTA_RECORDS", "0"],
    ["TRUST_PROXY", "on"],
    ["TRUST_PROXY", "10.0.0.0/33"],
    ["TRUST_PROXY", "proxy.example.com"],
  ])("refuses %s=%s and names the setting", (name, value) => {
    // toThrow with a string looks for it inside the message, so an error that leaves out the
    // variable's name fails the case.
    expect(() => serverSettingsFromEnv({ [name]: value })).toThrow(name);
  });

  it.each(["postgres://kc:pw@db/kestro", "postgresql://localhost/kestro"])("takes DATABASE_URL %s", (url) => {
    expect(serverSettingsFromEnv({ DATABASE_URL: url }).databaseUrl).toBe(url);
  });

  it.each(["mysql://kc:pw-secret@db/kestro", "kestro:pw-secret", "http://pw-secret@db/kestro"])(
    "refuses DATABASE_URL %s without repeating it",
    (url) => {
      expect(() => serverSettingsFromEnv({ DATABASE_URL: url })).toThrow(
        /DATABASE_URL must be a postgres:\/\//,
      );
      // This passes too when nothing is thrown; the expectation before it is what proves the
      // refusal.
      expect(() => serverSettingsFromEnv({ DATABASE_URL: url })).not.toThrow(/pw-secret/);
    },
  );

  // 65536 is one above the highest port, and 80.5 fits the range but not the digits-only pattern.
  it.each(["abc", "-1", "65536", "80.5"])("refuses the port %s", (port) => {
    expect(() => serverSettingsFromEnv({ PORT: port })).toThrow(/PORT/);
  });
});

describe("proxyMatcher", () => {
  it.each([
    ["127.0.0.1", true],
    ["::ffff:127.0.0.1", true],
    ["10.20.30.40", true],
    ["fd12::1", true],
    ["127.0.0.2", false],
    ["192.168.1.1", false],
    [undefined, false],
  ])("takes %s as a listed proxy: %s", (address, expected) => {
    expect(proxyMatcher(["127.0.0.1", "10.0.0.0/8", "fd00::/8"])(address)).toBe(expected);
  });
});

describe("openUrl", () => {
  // An IPv6 host needs brackets, or its colons would run into the port.
  it.each([
    ["127.0.0.1", "http://localhost:8787/app/calendar/web/"],
    ["0.0.0.0", "http://localhost:8787/app/calendar/web/"],
    ["192.168.1.5", "http://192.168.1.5:8787/app/calendar/web/"],
    ["fd00::5", "http://[fd00::5]:8787/app/calendar/web/"],
  ])("prints %s as %s", (host, url) => {
    expect(openUrl(host, 8787, "/app/calendar/web/")).toBe(url);
  });
});

describe("gateSettingsFromEnv", () => {
  it("blocks nothing by default and leaves the latest build and the store address unset", () => {
    expect(gateSettingsFromEnv({})).toEqual({
      minBuild: 0,
      latestBuild: undefined,
      graceDays: 30,
      storeUrl: undefined,
    });
  });

  // The javascript: value parses as a URL and falls to the scheme check, while the last one makes
  // the URL constructor throw; both end in the same message.
  it.each([
    [{ MIN_BUILD: "abc" }, /MIN_BUILD/],
    [{ MIN_BUILD: "-1" }, /MIN_BUILD/],
    [{ GRACE_DAYS: "2.5" }, /GRACE_DAYS/],
    [{ LATEST_BUILD: "x" }, /LATEST_BUILD/],
    [{ STORE_URL: "javascript:alert(1)" }, /STORE_URL/],
    [{ STORE_URL: "not a url" }, /STORE_URL/],
  ])("refuses %o", (env, message) => {
    expect(() => gateSettingsFromEnv(env)).toThrow(message);
  });
});

describe("subscriptionSettingsFromEnv", () => {
  // A cache of 0 MB is taken, while a quota of 0 MB is refused in the cases below.
  it("bounds what subscriptions keep and what the private feed may cache, by default and as set", () => {
    const MB = 1024 * 1024;
    expect(subscriptionSettingsFromEnv({})).toEqual({
      allowPrivate: false,
      feedLimit: 60,
      timer: true,
      feedCacheBytes: 128 * MB,
      quota: { events: 50_000, bytes: 32 * MB },
    });
    expect(
      subscriptionSettingsFromEnv({
        SUBSCRIPTION_ALLOW_PRIVATE: "1",
        FEED_RATE_LIMIT: "0",
        FEED_CACHE_MB: "0",
        SUBSCRIPTION_QUOTA_EVENTS: "1000",
        SUBSCRIPTION_QUOTA_MB: "4",
      }),
    ).toEqual({
      allowPrivate: true,
      feedLimit: 0,
      timer: true,
      feedCacheBytes: 0,
      quota: { events: 1000, bytes: 4 * MB },
    });
  });

  it.each([
    ["SUBSCRIPTION_QUOTA_MB", "0"],
    ["SUBSCRIPTION_QUOTA_EVENTS", "lots"],
    ["FEED_CACHE_MB", "-1"],
    ["FEED_RATE_LIMIT", "1.5"],
  ])("refuses %s=%s and names the setting", (name, value) => {
    expect(() => subscriptionSettingsFromEnv({ [name]: value })).toThrow(name);
  });
});
