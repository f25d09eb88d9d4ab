// The gate against the real local cloud (its gate.json from the settings it starts with), and
// against a bare HTTP server for the answers the local cloud never gives.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import type { FastifyInstance } from "fastify";
import { buildServer } from "../../server/app";
import { gateSettingsFromEnv } from "../../server/settings";
import { appPageUrl, resetSiteOrigin, setSiteOrigin } from "../core/config";
import { createMemoryKeyValueStore } from "../platform/keyValueStore.memory";
import { KEY_VALUE_STORE_SERVICE, type KeyValueStore } from "../platform/keyValueStore";
import { installService, resetServices } from "../platform/registry";
import { GateStatus } from "./gateDecision";
import { GATE_KEYS, UpdateGate } from "./updateGate";

const DAY_MS = 86_400_000;
/**
 * Written without an offset, so this is nine o'clock in the local zone of the machine. The tests
 * stay independent of that zone, because `later` adds fixed days of 86,400,000 ms, the same unit
 * in which `offlineDecision` counts.
 */
const START = new Date("2026-03-01T09:00:00");

/**
 * Undefined whenever no local cloud is listening, which lets `cloudWith` and `afterEach` close it
 * without first asking whether a test started one.
 */
let cloud: FastifyInstance | undefined;
let raw: Server;
/** What the bare server answers next: status and body text. */
let rawAnswer: { status: number; body: string | Buffer } = { status: 200, body: "{}" };
let rawOrigin = "";
let store: KeyValueStore;

// One bare server serves the whole file. Its handler reads `rawAnswer` when a request arrives, so
// a test changes the answer by assigning the variable, without a restart. The answer outlives a
// test, so each test that uses this server sets its own first.
beforeAll(async () => {
  raw = createServer((_req, res) => {
    res.writeHead(rawAnswer.status, { "content-type": "application/json" });
    res.end(rawAnswer.body);
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens; hence
  // the wait before the address is read.
  await new Promise<void>((r) => raw.listen(0, "127.0.0.1", r));
  rawOrigin = `http://127.0.0.1:${(raw.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await new Promise((r) => raw.close(r));
});

beforeEach(() => {
  // Only the clock is fake: the requests themselves are real.
  vi.useFakeTimers({ toFake: ["Date"], now: START });
  (globalThis as { __kcQuietLog?: boolean }).__kcQuietLog = true;
  // A new store for each test, since a remembered minimum or first-seen time would otherwise
  // decide the next one. The test keeps its own reference to seed and inspect the values the gate
  // reads through the registry.
  store = createMemoryKeyValueStore();
  installService(KEY_VALUE_STORE_SERVICE, store);
});

afterEach(async () => {
  vi.useRealTimers();
  resetServices();
  resetSiteOrigin();
  await cloud?.close();
  cloud = undefined;
});

/** Starts the local cloud with these settings and points the app at it. */
async function cloudWith(env: Record<string, string>): Promise<void> {
  // A second call within a test replaces the running cloud but leaves the store as it was. That is
  // how a test plays a later start that meets new settings.
  await cloud?.close();
  cloud = buildServer({ databasePath: ":memory:", gate: gateSettingsFromEnv(env) });
  await cloud.listen({ port: 0, host: "127.0.0.1" });
  setSiteOrigin(`http://127.0.0.1:${(cloud.server.address() as AddressInfo).port}`);
}

/**
 * Needs a running cloud. The port is read before closing, because a closed server has no address
 * any more; the app then keeps asking a port where nothing listens, and `_fetch` ends in its catch
 * branch.
 */
async function cloudStopped(): Promise<void> {
  const origin = `http://127.0.0.1:${(cloud!.server.address() as AddressInfo).port}`;
  await cloud!.close();
  cloud = undefined;
  setSiteOrigin(origin);
}

/**
 * Also moves the app from the local cloud to the bare server, while whatever the cloud's document
 * left in the store stays there.
 */
function rawAnswers(status: number, body: string | Buffer): void {
  rawAnswer = { status, body };
  setSiteOrigin(rawOrigin);
}

/**
 * Counts from START, not from the current fake time: `later(30)` followed by `later(31)` stands at
 * day 31, not 61.
 */
const later = (days: number) => vi.setSystemTime(START.getTime() + days * DAY_MS);
const stored = (key: string) => store.get(key);

describe("UpdateGate.evaluate", () => {
  // The rows hold for a `buildNumber` of 31: a minimum equal to the build passes, 32 blocks. The
  // 365 days of grace change nothing, as `evaluate` compares a fetched minimum directly and leaves
  // the grace period to offline decisions.
  it.each([
    [{ MIN_BUILD: "31" }, GateStatus.allowed],
    [{ MIN_BUILD: "32", GRACE_DAYS: "365" }, GateStatus.blocked],
    [{}, GateStatus.allowed],
  ])("with %o decides %s at once", async (env, status) => {
    await cloudWith(env);
    expect((await UpdateGate.evaluate()).status).toBe(status);
  });

  it("remembers the document, and its store address is where the block leads", async () => {
    await cloudWith({ MIN_BUILD: "40", GRACE_DAYS: "14", STORE_URL: "https://example.org/get" });
    expect(await UpdateGate.evaluate()).toEqual({
      status: GateStatus.blocked,
      storeUrl: "https://example.org/get",
    });
    expect(await stored(GATE_KEYS.minBuild)).toBe("40");
    expect(await stored(GATE_KEYS.graceDays)).toBe("14");
    // The fake clock stands still, so the check time, taken after the fetch, equals the first-seen
    // time that `openStore` wrote before it.
    expect(await stored(GATE_KEYS.lastOkMs)).toBe(String(START.getTime()));
    expect(await stored(GATE_KEYS.firstSeenMs)).toBe(String(START.getTime()));
  });

  // `offlineDecision` compares the stored minimum before it looks at any times, so 40 blocks here
  // however few days have passed.
  it("keeps a stored minimum of 40 blocking every later start while the server is away", async () => {
    await cloudWith({ MIN_BUILD: "40" });
    await UpdateGate.evaluate();
    await cloudStopped();
    later(2);
    expect((await UpdateGate.cachedDecision()).status).toBe(GateStatus.blocked);
    expect((await UpdateGate.evaluate()).status).toBe(GateStatus.blocked);
  });

  it("lets a later start through once the minimum is low enough again", async () => {
    await cloudWith({ MIN_BUILD: "40" });
    await UpdateGate.evaluate();
    // The new document overwrites the stored 40 with 31. The cached decision below proves that the
    // block is gone from the store too, not just from the fresh answer.
    await cloudWith({ MIN_BUILD: "31" });
    expect((await UpdateGate.evaluate()).status).toBe(GateStatus.allowed);
    expect((await UpdateGate.cachedDecision()).status).toBe(GateStatus.allowed);
  });

  it("allows a first start without network, and blocks 31 days later with the default grace", async () => {
    // Port 9 is on the Fetch standard's list of blocked ports, so the request fails quickly
    // instead of running into the response timeout.
    setSiteOrigin("http://127.0.0.1:9");
    expect(await UpdateGate.evaluate()).toEqual({ status: GateStatus.allowed, storeUrl: appPageUrl });
    expect(await stored(GATE_KEYS.firstSeenMs)).toBe(String(START.getTime()));
    // No check has succeeded, so the days count from the first start. The comparison is strict: 30
    // > 30 is false and still allows, 31 > 30 blocks.
    later(30);
    expect((await UpdateGate.evaluate()).status).toBe(GateStatus.allowed);
    later(31);
    expect((await UpdateGate.evaluate()).status).toBe(GateStatus.blocked);
  });

  it("after a good check with a grace of 14 days, allows offline until 14 days and a fraction", async () => {
    await cloudWith({ GRACE_DAYS: "14" });
    await UpdateGate.evaluate();
    await cloudStopped();
    later(10);
    expect((await UpdateGate.evaluate()).status).toBe(GateStatus.allowed);
    later(14);
    expect((await UpdateGate.cachedDecision()).status).toBe(GateStatus.allowed);
    // One minute past 14 days is about 14.0007 days. The fraction is not cut off, so it already
    // exceeds the grace of 14.
    vi.setSystemTime(START.getTime() + 14 * DAY_MS + 60_000);
    expect((await UpdateGate.cachedDecision()).status).toBe(GateStatus.blocked);
  });

  it("keeps a stored store address when a document's is blank, and uses the app page without one", async () => {
    await cloudWith({ STORE_URL: "https://example.org/get" });
    await UpdateGate.evaluate();
    // The blank address is trimmed to an empty string and left out of the entries to write, so the
    // earlier address survives while the minimum of 32 is stored.
    rawAnswers(200, JSON.stringify({ min_build: 32, store_url: "   " }));
    expect(await UpdateGate.evaluate()).toEqual({
      status: GateStatus.blocked,
      storeUrl: "https://example.org/get",
    });
    await store.remove(GATE_KEYS.storeUrl);
    expect((await UpdateGate.cachedDecision()).storeUrl).toBe(appPageUrl);
  });

  it("takes reals as whole numbers", async () => {
    // Fractions are cut, not rounded: 31.9 becomes 31 and still allows build 31, where rounding up
    // or comparing the raw number would block.
    rawAnswers(200, JSON.stringify({ min_build: 31.9, grace_days: 2.7 }));
    expect((await UpdateGate.evaluate()).status).toBe(GateStatus.allowed);
    expect(await stored(GATE_KEYS.graceDays)).toBe("2");
  });

  // Several rows carry a minimum of 0, which would lift the block if the document were accepted. A
  // block that stays therefore shows the refusal.
  it.each([
    ["status 304", 304, ""],
    ["status 500", 500, JSON.stringify({ min_build: 0 })],
    ["a JSON array", 200, "[1, 2]"],
    ["text that is not JSON", 200, "<html>maintenance</html>"],
    ["a wrong-typed minimum", 200, JSON.stringify({ min_build: "0" })],
    ["a negative grace period", 200, JSON.stringify({ min_build: 0, grace_days: -5 })],
    ["a store address that is no text", 200, JSON.stringify({ min_build: 0, store_url: 7 })],
    // Read leniently, this would be a good document with one odd character.
    [
      "a body that is not UTF-8",
      200,
      Buffer.concat([Buffer.from('{"min_build": 0, "x": "'), Buffer.from([0xff]), Buffer.from('"}')]),
    ],
  ])(
    "counts %s as no document: a known block stays, its grace period counts on",
    async (_case, status, body) => {
      await cloudWith({ MIN_BUILD: "40" });
      await UpdateGate.evaluate();
      rawAnswers(status, body);
      // The clock moves on a day before the bad answer, so a check time wrongly renewed would
      // differ from START below.
      later(1);
      expect((await UpdateGate.evaluate()).status).toBe(GateStatus.blocked);
      expect(await stored(GATE_KEYS.minBuild)).toBe("40");
      expect(await stored(GATE_KEYS.lastOkMs)).toBe(String(START.getTime()));
    },
  );

  it("never blocks a user who was allowed because of a malformed document", async () => {
    // Converted to a number, "999" would block; as text it makes the whole document unusable, so
    // nothing of it reaches the store.
    rawAnswers(200, JSON.stringify({ min_build: "999" }));
    expect((await UpdateGate.evaluate()).status).toBe(GateStatus.allowed);
    expect(await stored(GATE_KEYS.minBuild)).toBeUndefined();
  });
});

describe("UpdateGate.cachedDecision", () => {
  it("sets the first-seen time once and decides from the store alone", async () => {
    expect((await UpdateGate.cachedDecision()).status).toBe(GateStatus.allowed);
    // If a later start renewed the first-seen time, the offline grace period would begin again
    // each time and never run out.
    later(5);
    await UpdateGate.cachedDecision();
    expect(await stored(GATE_KEYS.firstSeenMs)).toBe(String(START.getTime()));
  });

  // Each row damages one value beside a sound first-seen time. In the last, falling back to the
  // present instead of the first start would give 0 days and allow.
  it.each([
    ["a damaged minimum reads as none", { [GATE_KEYS.minBuild]: "forty" }, 1, GateStatus.allowed],
    ["a damaged grace reads as 30 days", { [GATE_KEYS.graceDays]: "x" }, 31, GateStatus.blocked],
    [
      "a damaged check time falls back to the first start",
      { [GATE_KEYS.lastOkMs]: "?" },
      31,
      GateStatus.blocked,
    ],
  ])("%s", async (_case, values, days, status) => {
    // Set beforehand, because `openStore` would otherwise write the moved clock as the first start
    // and the 31 days would count as none.
    await store.set(GATE_KEYS.firstSeenMs, String(START.getTime()));
    for (const [k, v] of Object.entries(values)) await store.set(k, v);
    later(days);
    expect((await UpdateGate.cachedDecision()).status).toBe(status);
  });
});

describe("UpdateGate.latestInfo", () => {
  // The newest build wins over the minimum (32 over 3); without one the minimum of 31 answers, and
  // without either 0.
  it.each([
    [
      { MIN_BUILD: "3", LATEST_BUILD: "32", STORE_URL: "https://example.org/get" },
      32,
      "https://example.org/get",
    ],
    [{ MIN_BUILD: "31" }, 31, undefined],
    [{}, 0, undefined],
  ])("reads %o", async (env, latestBuild, storeUrl) => {
    await cloudWith(env);
    expect(await UpdateGate.latestInfo()).toEqual({ latestBuild, storeUrl: storeUrl ?? appPageUrl });
    // The About page's check stores nothing.
    expect(await stored(GATE_KEYS.lastOkMs)).toBeUndefined();
  });

  it("gives nothing when the document cannot be had", async () => {
    setSiteOrigin("http://127.0.0.1:9");
    expect(await UpdateGate.latestInfo()).toBeUndefined();
    // An empty array is valid JSON but not an object, so it ends in the same undefined as a failed
    // connection.
    rawAnswers(200, "[]");
    expect(await UpdateGate.latestInfo()).toBeUndefined();
  });
});
