// The persistent key-value store that the app state, the cloud account, the event history and the
// update gate keep their text values in. Each implementation reads everything once into memory and
// serves `get` from there; `reload()` re-reads, so values written by another context (a background
// handler, another tab) become visible. The app state reads and writes its own keys through
// `readLasting` and `setMany` under `exclusive`, so that contexts merge instead of overwriting.
// The interface is the core's (core/keyValueStore.ts); this file picks the implementation.
import type { KeyValueStore } from "../core/keyValueStore";
import { getService } from "./registry";
import { createIdbKeyValueStore } from "./keyValueStore.idb";
import { createMemoryKeyValueStore } from "./keyValueStore.memory";

export type { KeyValueStore, StoredValue, SyncJournal } from "../core/keyValueStore";

export const KEY_VALUE_STORE_SERVICE = "keyValueStore";

/** How long a context waits for the storage lock before it gives up (and tries again later). */
export const EXCLUSIVE_WAIT_MS = 10_000;

/** The browser's choice: IndexedDB where the page has it, else a store that lives as long as the page. */
export function defaultKeyValueStore(): KeyValueStore {
  return typeof indexedDB !== "undefined" ? createIdbKeyValueStore() : createMemoryKeyValueStore();
}

/** The installed store (or the browser default, picked once). */
export function getKeyValueStore(): KeyValueStore {
  return getService<KeyValueStore>(KEY_VALUE_STORE_SERVICE, defaultKeyValueStore);
}
