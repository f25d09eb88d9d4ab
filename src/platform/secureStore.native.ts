// Credentials inside the Android host: sealed there with a key of the system's key store, so the
// page never writes the device token anywhere itself. An app that kept its token in the page's
// own sealed store before moves it over on first read, so an update does not sign anyone out.
import type { SecureStore } from "./secureStore";
import { invoke } from "../host/channel";

export function createNativeSecureStore(earlier?: SecureStore): SecureStore {
  const host: SecureStore = {
    async get(key) {
      // A store that cannot answer has no value to give; the caller then signs in anew.
      try {
        const v = await invoke("kc/secure", "get", { key });
        return typeof v === "string" ? v : undefined;
      } catch {
        return undefined;
      }
    },
    async set(key, value) {
      await invoke("kc/secure", "set", { key, value });
    },
    async remove(key) {
      await invoke("kc/secure", "remove", { key });
    },
  };
  if (!earlier) return host;
  return {
    async get(key) {
      const v = await host.get(key);
      if (v !== undefined) return v;
      const old = await earlier.get(key).catch(() => undefined);
      if (old === undefined) return undefined;
      try {
        await host.set(key, old);
        await earlier.remove(key);
      } catch {
        // Left where it was: read from there again next time.
      }
      return old;
    },
    set: (key, value) => host.set(key, value),
    async remove(key) {
      await host.remove(key);
      await earlier.remove(key).catch(() => undefined);
    },
  };
}
