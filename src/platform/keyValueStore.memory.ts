// Keeps values only while the page lives: without IndexedDB a browser offers nothing lasting to put them in.
import type { KeyValueStore, StoredValue, SyncJournal } from "./keyValueStore";
import { runExclusive } from "./storeLock";

/** What stands for lasting storage: values of any kind, as a broken writer may leave them. */
export type MemoryStorage = Map<string, unknown>;

interface Shared {
  lock: string;
  /** Each store over the storage, with its listeners. */
  peers: Set<Set<(keys: string[]) => void>>;
  journal: Map<string, string>;
}

const sharedOf = new WeakMap<MemoryStorage, Shared>();
let lockCounter = 0;

function shared(storage: MemoryStorage): Shared {
  let s = sharedOf.get(storage);
  if (!s) {
    s = { lock: `kc-memory-store-${++lockCounter}`, peers: new Set(), journal: new Map() };
    sharedOf.set(storage, s);
  }
  return s;
}

/** A journal over a map; stores over the same storage share it, as tabs share their origin's. */
export function createMemoryJournal(entries: Map<string, string> = new Map()): SyncJournal {
  return {
    write(id, text) {
      entries.set(id, text);
      return true;
    },
    entries: () => [...entries],
    remove(id) {
      entries.delete(id);
    },
  };
}

/**
 * `storage` stands for what would be on disk; stores made over the same map behave like separate
 * contexts of one app, each with its own copy that reload() refreshes.
 */
export function createMemoryKeyValueStore(storage: MemoryStorage = new Map()) {
  const sh = shared(storage);
  const listeners = new Set<(keys: string[]) => void>();
  sh.peers.add(listeners);
  /** Keys read only fresh: never kept in `cache`. */
  const uncached = new Set<string>();
  const texts = () => {
    const m = new Map<string, string>();
    for (const [k, v] of storage) if (typeof v === "string" && !uncached.has(k)) m.set(k, v);
    return m;
  };
  let cache: Map<string, string> | undefined;
  const loaded = () => (cache ??= texts());

  const store = {
    async get(key: string): Promise<string | undefined> {
      if (uncached.has(key)) {
        const v = storage.get(key);
        return typeof v === "string" ? v : undefined;
      }
      return loaded().get(key);
    },
    async set(key: string, value: string): Promise<void> {
      if (!uncached.has(key)) cache?.set(key, value);
      storage.set(key, value);
    },
    async setMany(entries: readonly [string, string][]): Promise<void> {
      for (const [k, v] of entries) await store.set(k, v);
    },
    async remove(key: string): Promise<void> {
      cache?.delete(key);
      storage.delete(key);
    },
    async reload(): Promise<void> {
      cache = texts();
    },
    async readLasting(keys: readonly string[]): Promise<StoredValue[]> {
      return keys.map((k): StoredValue => {
        if (!storage.has(k)) {
          cache?.delete(k);
          return { kind: "absent" };
        }
        const v = storage.get(k);
        if (typeof v !== "string") return { kind: "other", value: v };
        if (!uncached.has(k)) cache?.set(k, v);
        return { kind: "text", text: v };
      });
    },
    async keys(prefix: string): Promise<string[]> {
      return [...storage.keys()].filter((k) => k.startsWith(prefix));
    },
    async copy(from: string, to: string): Promise<void> {
      if (!storage.has(from)) return;
      const v = storage.get(from);
      storage.set(to, v);
      if (typeof v === "string" && !uncached.has(to)) cache?.set(to, v);
    },
    exclusive<T>(task: () => Promise<T>): Promise<T> {
      return runExclusive(sh.lock, task);
    },
    announce(keys: readonly string[]): void {
      const copy = [...keys];
      for (const peer of sh.peers) {
        if (peer === listeners) continue;
        // Delivered later, as a message between tabs would be.
        setTimeout(() => {
          for (const l of [...peer]) l(copy);
        }, 0);
      }
    },
    onChange(listener: (keys: string[]) => void): () => void {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    keepOutOfCopy(keys: readonly string[]): void {
      for (const k of keys) {
        uncached.add(k);
        cache?.delete(k);
      }
    },
    journal: createMemoryJournal(sh.journal),
  } satisfies KeyValueStore;
  return store;
}
