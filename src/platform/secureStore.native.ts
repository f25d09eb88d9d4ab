// Credentials inside the Android host: sealed there with a key of the system's key store, so the
// page never writes the device token anywhere itself.
import type { SecureStore } from "./secureStore";
import { invoke } from "../host/channel";

export function createNativeSecureStore(): SecureStore {
  return {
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
}
