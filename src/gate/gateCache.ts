// The update gate's decision from the store alone: it runs before the first frame of every start,
// so it is kept apart from the network check, which loads once the first frame is on its way.
import { appPageUrl, buildNumber } from "../core/config";
import { debugLog, errorText } from "../core/log";
import { getKeyValueStore, type KeyValueStore } from "../platform/keyValueStore";
import { GateStatus, gateNotifier, type GateDecision } from "./gateDecision";

export const GATE_KEYS = {
  firstSeenMs: "gate_first_seen_ms",
  minBuild: "gate_min_build",
  graceDays: "gate_grace_days",
  lastOkMs: "gate_last_ok_ms",
  storeUrl: "gate_store_url",
} as const;

export const DEFAULT_GRACE_DAYS = 30;
const DAY_MS = 86_400_000;

/** A stored whole number; anything else (absent, damaged) reads as absent. */
async function storedInt(store: KeyValueStore, key: string): Promise<number | undefined> {
  const text = await store.get(key);
  if (text === undefined || !/^\d{1,16}$/.test(text.trim())) return undefined;
  return Number(text.trim());
}

export async function openStore(now: number): Promise<KeyValueStore> {
  const store = getKeyValueStore();
  if ((await storedInt(store, GATE_KEYS.firstSeenMs)) === undefined) {
    await store.set(GATE_KEYS.firstSeenMs, String(now));
  }
  return store;
}

export async function storeAddress(store: KeyValueStore): Promise<string> {
  const stored = (await store.get(GATE_KEYS.storeUrl))?.trim();
  return stored ? stored : appPageUrl;
}

export async function offlineDecision(store: KeyValueStore, now: number): Promise<GateDecision> {
  const storeUrl = await storeAddress(store);
  const min = await storedInt(store, GATE_KEYS.minBuild);
  if (min !== undefined && min > buildNumber) return { status: GateStatus.blocked, storeUrl };
  const grace = (await storedInt(store, GATE_KEYS.graceDays)) ?? DEFAULT_GRACE_DAYS;
  const reference =
    (await storedInt(store, GATE_KEYS.lastOkMs)) ?? (await storedInt(store, GATE_KEYS.firstSeenMs)) ?? now;
  const days = (now - reference) / DAY_MS;
  return { status: days > grace ? GateStatus.blocked : GateStatus.allowed, storeUrl };
}

/** The decision from the store alone, without the network. */
export async function cachedDecision(): Promise<GateDecision> {
  const now = Date.now();
  return offlineDecision(await openStore(now), now);
}

/** Start-up, before the first frame: a block known from an earlier run holds at once. */
export async function applyCachedGateDecision(): Promise<void> {
  try {
    gateNotifier.value = await cachedDecision();
  } catch (e) {
    debugLog("[gate] cached decision failed: " + errorText(e));
  }
}

/** Start-up, after the first frame is on its way: the fresh decision replaces the cached one. */
export function startGateCheck(): void {
  void import("./updateGate")
    .then((m) => m.UpdateGate.evaluate())
    .then(
      (decision) => (gateNotifier.value = decision),
      (e: unknown) => debugLog("[gate] evaluate failed: " + errorText(e)),
    );
}
