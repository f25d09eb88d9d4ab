// Keeps values only while the page lives: without IndexedDB a browser offers nothing lasting to put them in.
import type { KeyValueStore } from "./keyValueStore";

/**
 * `storage` stands for what would be on disk; stores made over the same map behave like separate
 * contexts of one app, each with its own copy that reload() refreshes.
 */
export function createMemoryKeyValueStore(storage: Map<string, string> = new Map()) {
  let cache: Map<string, string> | undefined;
  const loaded = () => (cache ??= new Map(storage));

  const store = {
    async get(key: string): Promise<string | undefined> {
      return loaded().get(key);
    },
    async set(key: string, value: string): Promise<void> {
      cache?.set(key, value);
      storage.set(key, value);
    },
    async remove(key: string): Promise<void> {
      cache?.delete(key);
      storage.delete(key);
    },
    async reload(): Promise<void> {
      cache = new Map(storage);
    },
  } satisfies KeyValueStore;
  return store;
}
