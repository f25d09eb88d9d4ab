// The persistent key-value store that the app state, the cloud account, the event history and the
// update gate keep their text values in. Each implementation reads everything once into memory and
// serves `get` from there; `reload()` re-reads, so values written by another context (a background
// handler, another tab) become visible. The app state reads and writes its own keys through
// `readLasting` and `setMany` under `exclusive`, so that contexts merge instead of overwriting.
import { getService } from "./registry";
import { createIdbKeyValueStore } from "./keyValueStore.idb";
import { createMemoryKeyValueStore } from "./keyValueStore.memory";

/** What lasting storage holds under one key, as read just now. */
export type StoredValue =
  | { kind: "text"; text: string }
  | { kind: "absent" }
  /** Something that is not text (written by another program or a broken version): never dropped. */
  | { kind: "other"; value: unknown }
  /** The key could not be read at all. */
  | { kind: "error"; error: unknown };

/**
 * A small synchronous side store for changes that must outlive a page closed a moment after an
 * edit: an asynchronous write started while the page goes away may never land.
 */
export interface SyncJournal {
  /** False when the entry could not be written (storage full or blocked). */
  write(id: string, text: string): boolean;
  entries(): [id: string, text: string][];
  remove(id: string): void;
}

export interface KeyValueStore {
  /** The stored text, or undefined when the key has none. */
  get(key: string): Promise<string | undefined>;
  set(key: string, value: string): Promise<void>;
  /** Writes several keys at once: all of them land, or none. */
  setMany(entries: readonly [string, string][]): Promise<void>;
  /** Removing a key that has no value is not an error. */
  remove(key: string): Promise<void>;
  /** Re-reads every value from lasting storage; own writes made meanwhile are kept. */
  reload(): Promise<void>;
  /** Reads keys from lasting storage now, each on its own, whatever their values are. */
  readLasting(keys: readonly string[]): Promise<StoredValue[]>;
  /** Keys in lasting storage that start with `prefix`. */
  keys(prefix: string): Promise<string[]>;
  /** Copies whatever a key holds, text or not, to another key. */
  copy(from: string, to: string): Promise<void>;
  /**
   * Runs `task` while no other context of the app runs one over the same storage. Rejects instead
   * of waiting for ever when the storage stays taken.
   */
  exclusive<T>(task: () => Promise<T>): Promise<T>;
  /** Tells the other contexts over the same storage that these keys changed. */
  announce(keys: readonly string[]): void;
  /** Hears the other contexts' announcements; returns the call that stops listening. */
  onChange(listener: (keys: string[]) => void): () => void;
  readonly journal?: SyncJournal;
}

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
