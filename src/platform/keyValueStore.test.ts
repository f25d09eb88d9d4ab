/*
 * Checks that getKeyValueStore gives back an installed store, and otherwise creates a default on
 * first use and keeps it.
 */
import { installService, resetServices } from "./registry";
import { KEY_VALUE_STORE_SERVICE, getKeyValueStore } from "./keyValueStore";
import { createMemoryKeyValueStore } from "./keyValueStore.memory";

// Services are shared between tests, so the store installed by one must not reach the next.
afterEach(() => {
  resetServices();
});

describe("getKeyValueStore", () => {
  it("gives the installed store", () => {
    const store = createMemoryKeyValueStore();
    installService(KEY_VALUE_STORE_SERVICE, store);
    expect(getKeyValueStore()).toBe(store);
  });

  it("picks a default once and keeps it", async () => {
    const store = getKeyValueStore();
    await store.set("k", "v");
    expect(getKeyValueStore()).toBe(store);
    expect(await getKeyValueStore().get("k")).toBe("v");
  });
});
