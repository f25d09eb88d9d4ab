/*
 * Holds the memory, web and native secure stores to the same get, set and remove behaviour, then
 * checks what is particular to the web and native ones. The web store runs on a fake IndexedDB,
 * which this import puts in place as a global. The native store talks to a stubbed KestroHost that
 * setHostTransport connects. That connection is shared by native stores rather than owned by one,
 * so each test connects its own host before it reads or writes. The last groups replay reply
 * fixtures and follow a token from an earlier store into the host.
 */
import "fake-indexeddb/auto";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it, vi } from "vitest";
import { get } from "idb-keyval";
import { createStore } from "idb-keyval";
import type { SecureStore } from "./secureStore";
import { createMemorySecureStore } from "./secureStore.memory";
import { createWebSecureStore } from "./secureStore.web";
import { createNativeSecureStore } from "./secureStore.native";
import { nativeBridge, setHostTransport } from "../host/channel";

/** The host's "kc/secure" as the Java tests show it: sealed texts kept by name, nothing for a missing one. */
function nativeOverHost(): SecureStore {
  // A new map for each call, so every store made here starts with an empty host.
  const sealed = new Map<string, string>();
  vi.stubGlobal("KestroHost", {
    invoke(_channel: string, method: string, argsJson: string) {
      const a = JSON.parse(argsJson) as { key: string; value?: string };
      // btoa accepts only characters up to U+00FF, so "✓" would throw; encodeURIComponent turns
      // the text into plain ASCII first.
      if (method === "set") sealed.set(a.key, `sealed:${btoa(encodeURIComponent(a.value!))}`);
      if (method === "remove") sealed.delete(a.key);
      const s = sealed.get(a.key);
      // "sealed:" is 7 characters long, so slice(7) leaves just the base64 part. Set, remove and a
      // get with no value all answer null, which the native store's get turns into undefined.
      const value = method === "get" && s ? decodeURIComponent(atob(s.slice(7))) : null;
      return JSON.stringify({ ok: value });
    },
  });
  setHostTransport(nativeBridge()!);
  return createNativeSecureStore();
}

let n = 0;
const engines: [string, () => SecureStore][] = [
  ["memory", createMemorySecureStore],
  ["web", () => createWebSecureStore(`secure-test-${++n}`)],
  ["native", nativeOverHost],
];

describe.each(engines)("SecureStore (%s)", (_name, make) => {
  it("keeps, replaces and removes values", async () => {
    const s = make();
    expect(await s.get("t")).toBeUndefined();
    await s.set("t", "first");
    await s.set("t", "tøken ✓");
    expect(await s.get("t")).toBe("tøken ✓");
    await s.remove("t");
    // The key is already gone here; a second removal must still resolve.
    await s.remove("t");
    expect(await s.get("t")).toBeUndefined();
  });
});

describe("createWebSecureStore", () => {
  it("stores only ciphertext, readable by a second instance over the same database", async () => {
    const name = "secure-test-cipher";
    await createWebSecureStore(name).set("kc_device_token", "secret-token-value");
    // Reads past the store straight from IndexedDB, so the "v:" prefix and the "sealed" store name
    // must match those in secureStore.web.ts.
    const raw = await get<{ data: ArrayBuffer }>("v:kc_device_token", createStore(name, "sealed"));
    expect(new TextDecoder().decode(raw!.data)).not.toContain("secret-token-value");
    // The new instance has no key in memory, so it can decrypt only with the CryptoKey that the
    // first one saved in the database.
    expect(await createWebSecureStore(name).get("kc_device_token")).toBe("secret-token-value");
  });
});

describe("createNativeSecureStore", () => {
  it("reads nothing from a host that cannot answer, and fails a write it refuses", async () => {
    vi.stubGlobal("KestroHost", {
      invoke: () => JSON.stringify({ error: { code: "failed", message: "key store locked" } }),
    });
    setHostTransport(nativeBridge()!);
    const s = createNativeSecureStore();
    // The two calls treat the same error differently: get swallows it and reports no value, while
    // set lets it through so the caller knows nothing was saved.
    expect(await s.get("kc_device_token")).toBeUndefined();
    await expect(s.set("kc_device_token", "x")).rejects.toThrow();
    vi.unstubAllGlobals();
  });
});

describe("createNativeSecureStore over the host's fixtures", () => {
  const file = join(import.meta.dirname, "..", "..", "android", "contract", "kc-secure.get.json");
  // Read while the tests are being collected, because it.each needs the cases before any test
  // runs.
  const cases = (
    JSON.parse(readFileSync(file, "utf8")) as {
      cases: { name: string; args: { key: string }; reply: unknown; app?: string | null }[];
    }
  ).cases;
  it.each(cases.map((c) => [c.name, c] as const))("get: %s", async (_name, c) => {
    const sent: unknown[] = [];
    vi.stubGlobal("KestroHost", {
      invoke: (_ch: string, _m: string, a: string) => {
        sent.push(JSON.parse(a));
        return JSON.stringify(c.reply);
      },
    });
    setHostTransport(nativeBridge()!);
    // A case whose app is null or left out expects undefined, the store's only way of saying "no
    // value".
    expect(await createNativeSecureStore().get(c.args.key)).toBe(c.app ?? undefined);
    // Compares the whole list, so an extra call or an extra argument fails as well.
    expect(sent).toEqual([c.args]);
    vi.unstubAllGlobals();
  });
});

describe("createNativeSecureStore after an update", () => {
  it("moves a token the page kept itself into the host on first read, and forgets it there", async () => {
    const earlier = createMemorySecureStore();
    await earlier.set("kc_device_token", "tok-old");
    const s = createNativeSecureStore(earlier);
    // Connects a working host and returns a store without the earlier one behind it, so reading
    // through it shows what the host itself holds.
    const host = nativeOverHost();
    const moved = createNativeSecureStore(earlier);
    // The host has nothing yet, so get takes "tok-old" from the earlier store, writes it to the
    // host, and only then removes the old copy.
    expect(await moved.get("kc_device_token")).toBe("tok-old");
    expect(await host.get("kc_device_token")).toBe("tok-old");
    expect(await earlier.get("kc_device_token")).toBeUndefined();
    await moved.remove("kc_device_token");
    // This store also falls back to the earlier one, so undefined means the token is gone from
    // both places.
    expect(await s.get("kc_device_token")).toBeUndefined();
    vi.unstubAllGlobals();
  });

  it("keeps the earlier copy when the host cannot take it", async () => {
    const earlier = createMemorySecureStore();
    await earlier.set("kc_device_token", "tok-old");
    vi.stubGlobal("KestroHost", {
      invoke: () => JSON.stringify({ error: { code: "failed", message: "key store locked" } }),
    });
    setHostTransport(nativeBridge()!);
    expect(await createNativeSecureStore(earlier).get("kc_device_token")).toBe("tok-old");
    // The host's set rejects before the earlier store's remove is reached, so the only copy
    // survives and the next read can try the move again.
    expect(await earlier.get("kc_device_token")).toBe("tok-old");
    vi.unstubAllGlobals();
  });
});
