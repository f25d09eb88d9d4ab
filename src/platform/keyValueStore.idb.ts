// Serves `get` from this page's copy (other tabs' writes show after reload()); the app state reads its
// own keys fresh under a lock shared by all tabs. Clearing the site's data loses it all.
import {
  createStore,
  del,
  entries,
  get,
  keys as idbKeys,
  promisifyRequest,
  set,
  setMany,
  type UseStore,
} from "idb-keyval";
import type { KeyValueStore, StoredValue, SyncJournal } from "./keyValueStore";
import { runExclusive } from "./storeLock";

export const IDB_DATABASE_NAME = "kestro-calendar";
export const IDB_OBJECT_STORE_NAME = "kv";
/** localStorage keys of the journal start with this (and the database name). */
export const JOURNAL_PREFIX = "kc.unsaved.";

type Overlay = Map<string, string | undefined>;

/** The page's localStorage, or nothing where it is missing or blocked. */
function pageStorage(): Storage | undefined {
  try {
    return typeof localStorage !== "undefined" ? localStorage : undefined;
  } catch {
    return undefined;
  }
}

export function createLocalStorageJournal(prefix: string): SyncJournal | undefined {
  if (!pageStorage()) return undefined;
  return {
    write(id, text) {
      try {
        pageStorage()?.setItem(prefix + id, text);
        return true;
      } catch {
        return false;
      }
    },
    entries() {
      const ls = pageStorage();
      const out: [string, string][] = [];
      if (!ls) return out;
      try {
        for (let i = 0; i < ls.length; i++) {
          const k = ls.key(i);
          if (k?.startsWith(prefix)) {
            const v = ls.getItem(k);
            if (v !== null) out.push([k.slice(prefix.length), v]);
          }
        }
      } catch {
        // An unreadable journal is the same as an empty one; the entries stay for a later read.
      }
      return out;
    },
    remove(id) {
      try {
        pageStorage()?.removeItem(prefix + id);
      } catch {
        // Left for a later start; applying an entry twice changes nothing.
      }
    },
  };
}

export function createIdbKeyValueStore(dbName = IDB_DATABASE_NAME, storeName = IDB_OBJECT_STORE_NAME) {
  // Opened on first use, so picking this store at start-up costs nothing. A failed open is not kept:
  // the next call opens again, so storage that comes back is used.
  let db: UseStore | undefined;
  const openDb = () => (db ??= createStore(dbName, storeName));
  async function using<T>(op: (s: UseStore) => Promise<T>): Promise<T> {
    try {
      return await op(openDb());
    } catch (e) {
      db = undefined;
      throw e;
    }
  }

  let cache: Map<string, string> | undefined;
  /** Keys read only fresh: never kept in `cache`. */
  const uncached = new Set<string>();
  let firstRead: Promise<void> | undefined;
  // Writes made while a full read is on its way; the read would otherwise replace them with
  // whatever it saw before they landed.
  const overlays = new Set<Overlay>();

  /** Every key's value, but those kept out of the copy: their megabytes are not even read. */
  function copyRows(s: UseStore): Promise<[IDBValidKey, unknown][]> {
    if (uncached.size === 0) return entries<IDBValidKey, unknown>(s);
    return s("readonly", (os) => {
      const rows: [IDBValidKey, unknown][] = [];
      const listed = os.getAllKeys();
      listed.onsuccess = () => {
        for (const k of listed.result) {
          if (typeof k !== "string" || uncached.has(k)) continue;
          const req = os.get(k);
          req.onsuccess = () => rows.push([k, req.result]);
        }
      };
      return promisifyRequest(os.transaction).then(() => rows);
    });
  }

  async function readAll(): Promise<void> {
    const overlay: Overlay = new Map();
    overlays.add(overlay);
    try {
      const rows = await using(copyRows);
      const next = new Map<string, string>();
      for (const [k, v] of rows)
        if (typeof k === "string" && typeof v === "string" && !uncached.has(k)) next.set(k, v);
      for (const [k, v] of overlay) {
        if (v === undefined || uncached.has(k)) next.delete(k);
        else next.set(k, v);
      }
      cache = next;
    } finally {
      overlays.delete(overlay);
    }
  }

  async function loaded(): Promise<Map<string, string>> {
    if (!cache) {
      firstRead ??= readAll().finally(() => (firstRead = undefined));
      await firstRead;
    }
    return cache!;
  }

  function remember(key: string, value: string | undefined): void {
    if (cache) {
      if (value === undefined || uncached.has(key)) cache.delete(key);
      else cache.set(key, value);
    }
    for (const o of overlays) o.set(key, value);
  }

  const channelName = `kc-store:${dbName}`;
  let channel: BroadcastChannel | undefined;
  const listeners = new Set<(keys: string[]) => void>();
  function openChannel(): BroadcastChannel | undefined {
    if (channel || typeof BroadcastChannel === "undefined") return channel;
    channel = new BroadcastChannel(channelName);
    (channel as { unref?: () => void }).unref?.();
    channel.onmessage = (m: MessageEvent<unknown>) => {
      const data = m.data as { keys?: unknown } | null;
      const keys = Array.isArray(data?.keys)
        ? data.keys.filter((k): k is string => typeof k === "string")
        : [];
      for (const l of [...listeners]) l(keys);
    };
    return channel;
  }

  const store = {
    async get(key: string): Promise<string | undefined> {
      if (uncached.has(key)) {
        const v = await using((s) => get<unknown>(key, s));
        return typeof v === "string" ? v : undefined;
      }
      return (await loaded()).get(key);
    },
    async set(key: string, value: string): Promise<void> {
      remember(key, value);
      await using((s) => set(key, value, s));
    },
    async setMany(list: readonly [string, string][]): Promise<void> {
      for (const [k, v] of list) remember(k, v);
      await using((s) => setMany([...list], s));
    },
    async remove(key: string): Promise<void> {
      remember(key, undefined);
      await using((s) => del(key, s));
    },
    async reload(): Promise<void> {
      await readAll();
    },
    async readLasting(keys: readonly string[]): Promise<StoredValue[]> {
      // Each key in its own request, so one that cannot be read does not take the others along.
      return await Promise.all(
        keys.map((k) =>
          using((s) => get<unknown>(k, s)).then(
            (v): StoredValue => {
              if (v === undefined) {
                if (cache) cache.delete(k);
                return { kind: "absent" };
              }
              if (typeof v !== "string") return { kind: "other", value: v };
              if (cache && !uncached.has(k)) cache.set(k, v);
              return { kind: "text", text: v };
            },
            (error: unknown): StoredValue => ({ kind: "error", error }),
          ),
        ),
      );
    },
    async keys(prefix: string): Promise<string[]> {
      const all = await using((s) => idbKeys<IDBValidKey>(s));
      return all.filter((k): k is string => typeof k === "string" && k.startsWith(prefix));
    },
    async copy(from: string, to: string): Promise<void> {
      // In one transaction, so the copy is exactly what the key held, whatever its type.
      await using((s) =>
        s("readwrite", (os) => {
          const req = os.get(from);
          req.onsuccess = () => {
            if (req.result !== undefined) os.put(req.result, to);
          };
          return promisifyRequest(os.transaction);
        }),
      );
      const v = cache?.get(from);
      if (v !== undefined) remember(to, v);
    },
    exclusive<T>(task: () => Promise<T>): Promise<T> {
      return runExclusive(channelName, task);
    },
    announce(keys: readonly string[]): void {
      try {
        openChannel()?.postMessage({ keys: [...keys] });
      } catch {
        // Other tabs still see the change when they return to the front.
      }
    },
    onChange(listener: (keys: string[]) => void): () => void {
      openChannel();
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    keepOutOfCopy(keys: readonly string[]): void {
      for (const k of keys) {
        uncached.add(k);
        cache?.delete(k);
      }
    },
    journal: createLocalStorageJournal(`${JOURNAL_PREFIX}${dbName}.`),
  } satisfies KeyValueStore;
  return store;
}
