// Encrypted storage for credentials (the cloud device token). On the phone the host keeps them in
// the system's encrypted store; in a browser they are sealed with a key the page can use but
// never read out (see secureStore.web.ts).
import { getService, installService } from "./registry";
import { createWebSecureStore } from "./secureStore.web";
import { createMemorySecureStore } from "./secureStore.memory";

export interface SecureStore {
  /** The stored text, or undefined when there is none or it cannot be opened. */
  get(key: string): Promise<string | undefined>;
  set(key: string, value: string): Promise<void>;
  /** Removing a key that has no value is not an error. */
  remove(key: string): Promise<void>;
}

export const SECURE_STORE_SERVICE = "secureStore";

function defaultSecureStore(): SecureStore {
  const hasCrypto = typeof crypto !== "undefined" && typeof crypto.subtle !== "undefined";
  return typeof indexedDB !== "undefined" && hasCrypto ? createWebSecureStore() : createMemorySecureStore();
}

export function getSecureStore(): SecureStore {
  return getService<SecureStore>(SECURE_STORE_SERVICE, defaultSecureStore);
}

export function installSecureStore(store: SecureStore): void {
  installService<SecureStore>(SECURE_STORE_SERVICE, store);
}
