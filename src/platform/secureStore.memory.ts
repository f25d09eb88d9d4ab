// Kept only as long as the page lives: for tests and for browsers without IndexedDB or WebCrypto,
// where nothing lasting could be kept safely.
import type { SecureStore } from "./secureStore";

export function createMemorySecureStore(): SecureStore {
  const values = new Map<string, string>();
  return {
    get: (key) => Promise.resolve(values.get(key)),
    set: (key, value) => {
      values.set(key, value);
      return Promise.resolve();
    },
    remove: (key) => {
      values.delete(key);
      return Promise.resolve();
    },
  } satisfies SecureStore;
}
