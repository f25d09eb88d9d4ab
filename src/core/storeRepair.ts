// Keeping unreadable stored values aside. Loaded only when the store holds something that cannot be
// read, so a healthy start does not pay for it.
import { errorText, debugLog } from "./log";
import { jsonEqual } from "./storeMerge";
import type { KeyValueStore, StoredValue } from "./keyValueStore";

/**
 * An unreadable stored value is copied, as it was, to its key + this infix + the UTC time it was
 * found ("events.corrupt.2026-12-20T07:15:00.000Z") before anything may overwrite it. Earlier
 * builds kept one copy under key + ".corrupt"; such a copy is left as it is.
 */
export const CORRUPT_BACKUP_INFIX = ".corrupt.";
const LEGACY_BACKUP_SUFFIX = ".corrupt";
/** Copies kept per key; the oldest goes first. */
export const MAX_BACKUPS_PER_KEY = 5;

const LOG = "[state] ";

/**
 * Copies an unreadable stored value aside under a new key, unless the same value is kept already;
 * drops the oldest copies beyond the limit. False when the copy could not be made.
 */
export async function keepAside(store: KeyValueStore, key: string, original: StoredValue): Promise<boolean> {
  const prefix = key + CORRUPT_BACKUP_INFIX;
  try {
    const existing = (await store.keys(prefix)).sort();
    const kept = await store.readLasting([key + LEGACY_BACKUP_SUFFIX, ...existing]);
    if (kept.some((k) => sameStored(k, original))) return true;
    const backupKey = nextBackupKey(prefix, new Date().toISOString(), existing[existing.length - 1]);
    await store.copy(key, backupKey);
    debugLog(`${LOG}kept the unreadable "${key}" as "${backupKey}"`);
    const surplus = existing.length + 1 - MAX_BACKUPS_PER_KEY;
    for (const old of existing.slice(0, Math.max(0, surplus))) {
      await store.remove(old);
      debugLog(`${LOG}dropped the oldest kept copy "${old}"`);
    }
    return true;
  } catch (e) {
    debugLog(`${LOG}could not keep "${key}" aside, leaving it untouched: ${errorText(e)}`);
    return false;
  }
}

/**
 * A name that sorts after every copy kept so far, so the oldest is always the first: the time it was
 * found, or, when that does not sort last (found within the same millisecond, or the clock went
 * back), the newest name's time with a counter.
 */
export function nextBackupKey(prefix: string, iso: string, newest: string | undefined): string {
  const name = prefix + iso;
  if (newest === undefined || name > newest) return name;
  const m = /^(.*?)(?:-(\d+))?$/.exec(newest.slice(prefix.length))!;
  return `${prefix}${m[1]}-${String(Number(m[2] ?? "1") + 1).padStart(3, "0")}`;
}

function sameStored(a: StoredValue, b: StoredValue): boolean {
  if (a.kind === "text" && b.kind === "text") return a.text === b.text;
  if (a.kind === "other" && b.kind === "other") {
    try {
      return jsonEqual(a.value, b.value) && JSON.stringify(a.value) === JSON.stringify(b.value);
    } catch {
      return false;
    }
  }
  return false;
}
