// Two copies of one series laid together occurrence by occurrence, in the exceptions' JSON form as
// the stored events and the cloud's records hold them: the newer entry of each key wins, so two
// tabs or devices that changed different occurrences both keep their change. Taking a change back
// leaves a "restored" entry, which wins over the older change like any newer entry.
import { MAX_EXCEPTIONS } from "./repeatRule";

export type ExceptionEntry = Record<string, unknown> & { key: string; updatedAt: string };

const isEntry = <T extends ExceptionEntry>(v: unknown): v is T =>
  typeof v === "object" &&
  v !== null &&
  !Array.isArray(v) &&
  typeof (v as ExceptionEntry).key === "string" &&
  typeof (v as ExceptionEntry).updatedAt === "string";

/**
 * The entries of `winner` and `other` by key, the newer of each key (winner's on equal or unreadable
 * times), sorted by key; beyond MAX_EXCEPTIONS the least recently changed go. Undefined when that
 * is exactly `winner` (nothing of `other` is newer), so a caller knows nothing changed.
 */
export function mergeExceptionEntries<T extends ExceptionEntry = ExceptionEntry>(
  winner: unknown,
  other: unknown,
  timeOf: (text: string) => number | null | undefined,
): T[] | undefined {
  const own = Array.isArray(winner) ? winner : [];
  const theirs = Array.isArray(other) ? other : [];
  if (theirs.length === 0 && sortedUnique(own)) return undefined;
  const time = (x: T) => timeOf(x.updatedAt) ?? -Infinity;
  const byKey = new Map<string, T>();
  for (const x of own) {
    if (!isEntry<T>(x)) continue;
    const seen = byKey.get(x.key);
    if (!seen || time(x) > time(seen)) byKey.set(x.key, x);
  }
  let took = false;
  for (const x of theirs) {
    if (!isEntry<T>(x)) continue;
    const seen = byKey.get(x.key);
    if (!seen || time(x) > time(seen)) {
      byKey.set(x.key, x);
      took = true;
    }
  }
  if (!took && sortedUnique(own)) return undefined;
  let out = [...byKey.values()];
  if (out.length > MAX_EXCEPTIONS) out = out.sort((a, b) => time(b) - time(a)).slice(0, MAX_EXCEPTIONS);
  return out.sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
}

/** Entries that already are in the merged form: readable, one per key, by key. */
function sortedUnique(list: readonly unknown[]): boolean {
  let last: string | undefined;
  for (const x of list) {
    if (!isEntry(x) || (last !== undefined && x.key <= last)) return false;
    last = x.key;
  }
  return list.length <= MAX_EXCEPTIONS;
}
