// Browser credentials: AES-GCM under a key that WebCrypto created as non-extractable and that is
// kept in IndexedDB, so the sealed values are useless when copied out of the profile, and no
// script can read the key itself. What a browser cannot do: keep them from code running in this
// page — that is what the content security policy is for.
import { createStore, del, get, set, type UseStore } from "idb-keyval";
import { debugLog } from "../core/log";
import type { SecureStore } from "./secureStore";

const DB_NAME = "kestro-calendar-secure";
const STORE_NAME = "sealed";
const KEY_ENTRY = "\u0000key";
const IV_BYTES = 12;

interface Sealed {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

const isSealed = (v: unknown): v is Sealed =>
  typeof v === "object" &&
  v !== null &&
  (v as Sealed).iv instanceof Uint8Array &&
  (v as Sealed).data instanceof ArrayBuffer;

export function createWebSecureStore(dbName = DB_NAME): SecureStore {
  let db: UseStore | undefined;
  let keyPromise: Promise<CryptoKey> | undefined;
  const store = () => (db ??= createStore(dbName, STORE_NAME));

  async function makeKey(): Promise<CryptoKey> {
    const found = await get<unknown>(KEY_ENTRY, store());
    if (found instanceof CryptoKey) return found;
    const key = await crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, [
      "encrypt",
      "decrypt",
    ]);
    await set(KEY_ENTRY, key, store());
    // Another tab may have stored its key a moment earlier: everyone uses the one that stayed.
    const stored = await get<unknown>(KEY_ENTRY, store());
    return stored instanceof CryptoKey ? stored : key;
  }

  const theKey = () => {
    keyPromise ??= makeKey().catch((e: unknown) => {
      keyPromise = undefined;
      throw e;
    });
    return keyPromise;
  };

  return {
    async get(name) {
      try {
        const sealed = await get<unknown>("v:" + name, store());
        if (!isSealed(sealed)) return undefined;
        const plain = await crypto.subtle.decrypt(
          { name: "AES-GCM", iv: sealed.iv },
          await theKey(),
          sealed.data,
        );
        return new TextDecoder().decode(plain);
      } catch (e) {
        debugLog(`[cloud] a sealed value could not be opened: ${e instanceof Error ? e.name : "error"}`);
        return undefined;
      }
    },
    async set(name, value) {
      const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES));
      const data = await crypto.subtle.encrypt(
        { name: "AES-GCM", iv },
        await theKey(),
        new TextEncoder().encode(value),
      );
      await set("v:" + name, { iv, data } satisfies Sealed, store());
    },
    async remove(name) {
      await del("v:" + name, store());
    },
  } satisfies SecureStore;
}
