// The update gate: the published minimum build, remembered in the store so that a known block
// holds before the network answers and while it cannot be reached. A document we cannot trust
// (unreadable, wrong-typed) counts as no document at all: it neither blocks nor lifts a block.
import { appPageUrl, buildNumber, gateUrl } from "../core/config";
import { debugLog, errorText } from "../core/log";
import { GateStatus, type GateDecision } from "./gateDecision";
import {
  DEFAULT_GRACE_DAYS,
  GATE_KEYS,
  cachedDecision,
  offlineDecision,
  openStore,
  storeAddress,
} from "./gateCache";

export { DEFAULT_GRACE_DAYS, GATE_KEYS };

export const GATE_RESPONSE_TIMEOUT_MS = 8_000;

export interface LatestInfo {
  latestBuild: number;
  storeUrl: string;
}

/** The fields of a gate document we use, each checked; undefined when a field is wrong-typed. */
interface GateDocument {
  minBuild?: number;
  graceDays?: number;
  latestBuild?: number;
  storeUrl?: string;
}

function wholeNumber(v: unknown): number | undefined | null {
  if (v === undefined) return undefined;
  if (typeof v !== "number" || !Number.isFinite(v) || v < 0) return null;
  return Math.trunc(v);
}

/** The document's fields, or undefined when one of them has the wrong type. */
export function _readDocument(json: Record<string, unknown>): GateDocument | undefined {
  const minBuild = wholeNumber(json.min_build);
  const graceDays = wholeNumber(json.grace_days);
  const latestBuild = wholeNumber(json.latest_build);
  const rawUrl = json.store_url;
  if (minBuild === null || graceDays === null || latestBuild === null) return undefined;
  if (rawUrl !== undefined && typeof rawUrl !== "string") return undefined;
  return { minBuild, graceDays, latestBuild, storeUrl: rawUrl?.trim() };
}

async function _fetch(): Promise<GateDocument | undefined> {
  try {
    const res = await fetch(gateUrl, {
      cache: "no-store",
      signal: AbortSignal.timeout(GATE_RESPONSE_TIMEOUT_MS),
    });
    if (res.status !== 200) {
      void res.body?.cancel().catch(() => undefined);
      debugLog(`[gate] offline/err: HTTP ${res.status}`);
      return undefined;
    }
    const text = new TextDecoder("utf-8", { fatal: true }).decode(await res.arrayBuffer());
    const json: unknown = JSON.parse(text);
    if (typeof json !== "object" || json === null || Array.isArray(json)) {
      debugLog("[gate] offline/err: not a JSON object");
      return undefined;
    }
    const doc = _readDocument(json as Record<string, unknown>);
    if (!doc) debugLog("[gate] offline/err: wrong-typed fields");
    return doc;
  } catch (e) {
    debugLog("[gate] offline/err: " + errorText(e));
    return undefined;
  }
}

export const UpdateGate = {
  /** Fetches the document, remembers it and decides; without a usable document, decides offline. */
  async evaluate(): Promise<GateDecision> {
    const store = await openStore(Date.now());
    const doc = await _fetch();
    const now = Date.now();
    if (!doc) return offlineDecision(store, now);
    const min = doc.minBuild ?? 0;
    const grace = doc.graceDays ?? DEFAULT_GRACE_DAYS;
    const entries: [string, string][] = [
      [GATE_KEYS.minBuild, String(min)],
      [GATE_KEYS.graceDays, String(grace)],
      [GATE_KEYS.lastOkMs, String(now)],
    ];
    if (doc.storeUrl) entries.push([GATE_KEYS.storeUrl, doc.storeUrl]);
    await store.setMany(entries);
    // A fetched minimum applies at once: the grace period is only for when we cannot ask.
    const status = min <= buildNumber ? GateStatus.allowed : GateStatus.blocked;
    return { status, storeUrl: await storeAddress(store) };
  },

  /** The decision from the store alone, for the first frame. */
  cachedDecision,

  /** The newest build and where to get it, for the About page; nothing when the document fails. */
  async latestInfo(): Promise<LatestInfo | undefined> {
    const doc = await _fetch();
    if (!doc) return undefined;
    return {
      latestBuild: doc.latestBuild ?? doc.minBuild ?? 0,
      storeUrl: doc.storeUrl ? doc.storeUrl : appPageUrl,
    };
  },
};
