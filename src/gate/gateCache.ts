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

const WHOLE = /^\d{1,16}$/;

/**
 * The gate's own keys, read from lasting storage by name: this runs before the first frame, and a
 * plain read would load every stored value (the whole calendar) first.
 */
async function gateValues(store: KeyValueStore): Promise<Map<string, string>> {
  const keys = Object.values(GATE_KEYS);
  const out = new Map<string, string>();
  try {
    const values = await store.readLasting(keys);
    keys.forEach((k, i) => {
      const v = values[i];
      if (v?.kind === "text") out.set(k, v.text);
    });
  } catch {
    for (const k of keys) {
      const v = await store.get(k);
      if (v !== undefined) out.set(k, v);
    }
  }
  return out;
}

/** A stored whole number; anything else (absent, damaged) reads as absent. */
function wholeOf(values: Map<string, string>, key: string): number | undefined {
  const text = values.get(key)?.trim();
  return text !== undefined && WHOLE.test(text) ? Number(text) : undefined;
}

export async function openStore(now: number): Promise<KeyValueStore> {
  const store = getKeyValueStore();
  if (wholeOf(await gateValues(store), GATE_KEYS.firstSeenMs) === undefined) {
    await store.set(GATE_KEYS.firstSeenMs, String(now));
  }
  return store;
}

function addressOf(values: Map<string, string>): string {
  const stored = values.get(GATE_KEYS.storeUrl)?.trim();
  return stored ? stored : appPageUrl;
}

export async function storeAddress(store: KeyValueStore): Promise<string> {
  return addressOf(await gateValues(store));
}

export async function offlineDecision(store: KeyValueStore, now: number): Promise<GateDecision> {
  const values = await gateValues(store);
  const storeUrl = addressOf(values);
  const min = wholeOf(values, GATE_KEYS.minBuild);
  if (min !== undefined && min > buildNumber) return { status: GateStatus.blocked, storeUrl };
  const grace = wholeOf(values, GATE_KEYS.graceDays) ?? DEFAULT_GRACE_DAYS;
  const reference = wholeOf(values, GATE_KEYS.lastOkMs) ?? wholeOf(values, GATE_KEYS.firstSeenMs) ?? now;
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
