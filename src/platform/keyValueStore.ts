// The persistent key-value store that the app state, the cloud account, the event history and the
// update gate keep their text values in. Each implementation reads everything once into memory and
// serves reads from there; `reload()` re-reads, so values written by another context (a background
// handler, another tab) become visible.
import { getService } from "./registry";
import { createIdbKeyValueStore } from "./keyValueStore.idb";
import { createMemoryKeyValueStore } from "./keyValueStore.memory";

export interface KeyValueStore {
  /** The stored text, or undefined when the key has none. */
  get(key: string): Promise<string | undefined>;
  set(key: string, value: string): Promise<void>;
  /** Removing a key that has no value is not an error. */
  remove(key: string): Promise<void>;
  /** Re-reads every value from lasting storage; own writes made meanwhile are kept. */
  reload(): Promise<void>;
}

export const KEY_VALUE_STORE_SERVICE = "keyValueStore";

/** The browser's choice: IndexedDB where the page has it, else a store that lives as long as the page. */
export function defaultKeyValueStore(): KeyValueStore {
  return typeof indexedDB !== "undefined" ? createIdbKeyValueStore() : createMemoryKeyValueStore();
}

/** The installed store (or the browser default, picked once). */
export function getKeyValueStore(): KeyValueStore {
  return getService<KeyValueStore>(KEY_VALUE_STORE_SERVICE, defaultKeyValueStore);
}
