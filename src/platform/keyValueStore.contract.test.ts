import "fake-indexeddb/auto";
import type { KeyValueStore } from "./keyValueStore";
import { createIdbKeyValueStore } from "./keyValueStore.idb";
import { createMemoryKeyValueStore } from "./keyValueStore.memory";

/** Opens stores that share one lasting storage, as two contexts of the app would. */
interface Backend {
  name: string;
  /** A fresh, empty storage; every call to `open` on it makes a separate store over it. */
  storage(): { open(): KeyValueStore };
}

let dbCounter = 0;

const backends: Backend[] = [
  {
    name: "IndexedDB",
    storage() {
      const dbName = `kv-contract-${++dbCounter}`;
      return { open: () => createIdbKeyValueStore(dbName) };
    },
  },
  {
    name: "memory",
    storage() {
      const disk = new Map<string, string>();
      return { open: () => createMemoryKeyValueStore(disk) };
    },
  },
];

describe.each(backends)("KeyValueStore ($name)", (backend) => {
  let storage: { open(): KeyValueStore };
  let store: KeyValueStore;

  beforeEach(() => {
    storage = backend.storage();
    store = storage.open();
  });

  describe("get", () => {
    it("gives undefined for a key without a value", async () => {
      expect(await store.get("missing")).toBeUndefined();
    });

    it.each([
      ["an empty text", ""],
      ["text in several scripts", "Встреча 会議 موعد 📌"],
      ["JSON", '{"a":[1,2,{"b":null}]}'],
      ["a long text", "x".repeat(1_000_000)],
    ])("gives back %s exactly as set", async (_name, value) => {
      await store.set("k", value);
      expect(await store.get("k")).toBe(value);
      expect(await storage.open().get("k")).toBe(value);
    });
  });

  describe("set", () => {
    it("replaces the previous value", async () => {
      await store.set("k", "one");
      await store.set("k", "two");
      expect(await store.get("k")).toBe("two");
      expect(await storage.open().get("k")).toBe("two");
    });

    it("keeps keys apart", async () => {
      await Promise.all([store.set("a", "1"), store.set("b", "2")]);
      expect([await store.get("a"), await store.get("b")]).toEqual(["1", "2"]);
    });
  });

  describe("remove", () => {
    it("removes the value for good", async () => {
      await store.set("k", "v");
      await store.remove("k");
      expect(await store.get("k")).toBeUndefined();
      expect(await storage.open().get("k")).toBeUndefined();
    });

    it("accepts a key that has no value", async () => {
      await expect(store.remove("never-set")).resolves.toBeUndefined();
    });
  });

  describe("reload", () => {
    it("shows what another context wrote and removed", async () => {
      await store.set("gone", "old");
      await store.set("kept", "old");
      expect(await store.get("kept")).toBe("old");
      const other = storage.open();
      await other.set("new", "fresh");
      await other.set("kept", "changed");
      await other.remove("gone");

      // Until it reloads, a store keeps serving what it read.
      expect(await store.get("kept")).toBe("old");
      await store.reload();
      expect([await store.get("new"), await store.get("kept"), await store.get("gone")]).toEqual([
        "fresh",
        "changed",
        undefined,
      ]);
    });

    it("keeps own writes made while it runs", async () => {
      await store.set("a", "before");
      await store.set("b", "before");
      const reloading = store.reload();
      const writes = Promise.all([store.set("a", "during"), store.remove("b")]);
      await reloading;
      await writes;
      expect([await store.get("a"), await store.get("b")]).toEqual(["during", undefined]);
    });

    it("works on a store that has not read anything yet", async () => {
      await storage.open().set("k", "v");
      await store.reload();
      expect(await store.get("k")).toBe("v");
    });
  });
});
