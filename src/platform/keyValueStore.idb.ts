// Serves reads from this page's copy: other tabs' writes show only after reload(), and clearing site data loses it all.
import { createStore, del, entries, set, type UseStore } from "idb-keyval";
import type { KeyValueStore } from "./keyValueStore";

export const IDB_DATABASE_NAME = "kestro-calendar";
export const IDB_OBJECT_STORE_NAME = "kv";

type Overlay = Map<string, string | undefined>;

export function createIdbKeyValueStore(dbName = IDB_DATABASE_NAME, storeName = IDB_OBJECT_STORE_NAME) {
  // Opened on first use, so picking this store at start-up costs nothing.
  let db: UseStore | undefined;
  const openDb = () => (db ??= createStore(dbName, storeName));

  let cache: Map<string, string> | undefined;
  let firstRead: Promise<void> | undefined;
  // Writes made while a full read is on its way; the read would otherwise replace them with
  // whatever it saw before they landed.
  const overlays = new Set<Overlay>();

  async function readAll(): Promise<void> {
    const overlay: Overlay = new Map();
    overlays.add(overlay);
    try {
      const rows = await entries<IDBValidKey, unknown>(openDb());
      const next = new Map<string, string>();
      for (const [k, v] of rows) if (typeof k === "string" && typeof v === "string") next.set(k, v);
      for (const [k, v] of overlay) {
        if (v === undefined) next.delete(k);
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
      if (value === undefined) cache.delete(key);
      else cache.set(key, value);
    }
    for (const o of overlays) o.set(key, value);
  }

  const store = {
    async get(key: string): Promise<string | undefined> {
      return (await loaded()).get(key);
    },
    async set(key: string, value: string): Promise<void> {
      remember(key, value);
      await set(key, value, openDb());
    },
    async remove(key: string): Promise<void> {
      remember(key, undefined);
      await del(key, openDb());
    },
    async reload(): Promise<void> {
      await readAll();
    },
  } satisfies KeyValueStore;
  return store;
}
