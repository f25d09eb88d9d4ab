// The key-value store the app state keeps its records in, as the state sees it. Its
// implementations live with the platform services; start-up hands the state one.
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
  /**
   * Keys whose owner reads them only fresh (through `readLasting`, under the lock): the store keeps
   * no copy of their values, and `get` reads them from lasting storage. The events' text is the
   * largest value by far, and a second copy of it doubled the page's memory.
   */
  keepOutOfCopy?(keys: readonly string[]): void;
  readonly journal?: SyncJournal;
}
