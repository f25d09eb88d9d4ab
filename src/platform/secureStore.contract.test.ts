import "fake-indexeddb/auto";
import { describe, expect, it } from "vitest";
import { get } from "idb-keyval";
import { createStore } from "idb-keyval";
import type { SecureStore } from "./secureStore";
import { createMemorySecureStore } from "./secureStore.memory";
import { createWebSecureStore } from "./secureStore.web";

let n = 0;
const engines: [string, () => SecureStore][] = [
  ["memory", createMemorySecureStore],
  ["web", () => createWebSecureStore(`secure-test-${++n}`)],
];

describe.each(engines)("SecureStore (%s)", (_name, make) => {
  it("keeps, replaces and removes values", async () => {
    const s = make();
    expect(await s.get("t")).toBeUndefined();
    await s.set("t", "first");
    await s.set("t", "tøken ✓");
    expect(await s.get("t")).toBe("tøken ✓");
    await s.remove("t");
    await s.remove("t");
    expect(await s.get("t")).toBeUndefined();
  });
});

describe("createWebSecureStore", () => {
  it("stores only ciphertext, readable by a second instance over the same database", async () => {
    const name = "secure-test-cipher";
    await createWebSecureStore(name).set("kc_device_token", "secret-token-value");
    const raw = await get<{ data: ArrayBuffer }>("v:kc_device_token", createStore(name, "sealed"));
    expect(new TextDecoder().decode(raw!.data)).not.toContain("secret-token-value");
    expect(await createWebSecureStore(name).get("kc_device_token")).toBe("secret-token-value");
  });
});
