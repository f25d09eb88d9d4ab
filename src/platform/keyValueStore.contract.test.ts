/*
 * Runs one set of tests against both the IndexedDB store and the in-memory one, so code written to
 * KeyValueStore can rely on the same behaviour from either. Before each test the backend makes an
 * empty storage and a first store over it. Tests open further stores over that storage to act as
 * another tab, and plant values behind the stores' backs with putRaw. Since a store may answer
 * from its own copy, reading through a second one shows what really reached storage. The
 * fake-indexeddb import supplies the global indexedDB that the first backend needs.
 */
import "fake-indexeddb/auto";
import { createStore, set as idbSet } from "idb-keyval";
import type { KeyValueStore } from "./keyValueStore";
import { createIdbKeyValueStore } from "./keyValueStore.idb";
import { createMemoryKeyValueStore } from "./keyValueStore.memory";

/** Opens stores that share one lasting storage, as two contexts of the app would. */
interface Backend {
  name: string;
  /** A fresh, empty storage; every call to `open` on it makes a separate store over it. */
  storage(): Storage;
}

interface Storage {
  open(): KeyValueStore;
  /** Puts any value, text or not, as another program could. */
  putRaw(key: string, value: unknown): Promise<void>;
}

/**
 * Counts up for each storage, giving kv-contract-1, kv-contract-2 and so on. The fake databases
 * outlive a test, so a reused name would bring back earlier values.
 */
let dbCounter = 0;

const backends: Backend[] = [
  {
    name: "IndexedDB",
    storage() {
      const dbName = `kv-contract-${++dbCounter}`;
      return {
        open: () => createIdbKeyValueStore(dbName),
        // The object store name has to match the default that createIdbKeyValueStore uses, or the
        // raw value would not land where the stores look.
        putRaw: (key, value) => idbSet(key, value, createStore(dbName, "kv")),
      };
    },
  },
  {
    name: "memory",
    storage() {
      // Stores find their shared lock, listeners and journal by the identity of this map, so each
      // open must get the same map, not a copy.
      const disk = new Map<string, unknown>();
      return {
        open: () => createMemoryKeyValueStore(disk),
        putRaw: async (key, value) => void disk.set(key, value),
      };
    },
  },
];

describe.each(backends)("KeyValueStore ($name)", (backend) => {
  let storage: Storage;
  let store: KeyValueStore;

  beforeEach(() => {
    storage = backend.storage();
    store = storage.open();
  });

  describe("get", () => {
    it("gives undefined for a key without a value", async () => {
      expect(await store.get("missing")).toBeUndefined();
    });

    // The empty text catches an implementation that takes a falsy value for a missing one.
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
      // This read makes the store load its copy. Without it the later get would be the first read
      // and would already see "changed".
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
      // Not awaited on purpose: the set and the remove have to start while the reload is under
      // way. The IndexedDB store lays such writes over the rows it read, which may still say
      // "before".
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

  describe("readLasting", () => {
    it("tells text, absent and other values apart, fresh from storage", async () => {
      // Loads the copy while storage is still empty, so the text found below can only have come
      // from storage.
      await store.get("warm-up");
      await storage.open().set("t", "text");
      await storage.putRaw("o", { not: "text" });
      expect(await store.readLasting(["t", "missing", "o"])).toEqual([
        { kind: "text", text: "text" },
        { kind: "absent" },
        { kind: "other", value: { not: "text" } },
      ]);
      // What it read is what `get` serves from then on.
      expect(await store.get("t")).toBe("text");
    });
  });

  describe("keepOutOfCopy", () => {
    it("serves a key kept out of its copy fresh from storage, and the other keys from the copy", async () => {
      await store.setMany([
        ["own", "one"],
        ["other", "one"],
      ]);
      store.keepOutOfCopy?.(["own"]);
      // Reading "other" fills the copy with "one", which is why it still gives "one" after the
      // other store writes "two". "own" is read from storage each time.
      expect([await store.get("own"), await store.get("other")]).toEqual(["one", "one"]);
      const elsewhere = storage.open();
      await elsewhere.set("own", "two");
      await elsewhere.set("other", "two");
      await storage.putRaw("raw", { not: "text" });
      store.keepOutOfCopy?.(["raw"]);
      // "raw" is undefined although storage holds a value, because get hands out text only.
      expect([await store.get("own"), await store.get("other"), await store.get("raw")]).toEqual([
        "two",
        "one",
        undefined,
      ]);
      // readLasting, set and reload could each slip "own" back into the copy. The removal through
      // the other store shows that none did, as a copied "three" would still be served.
      await store.readLasting(["own"]);
      await store.set("own", "three");
      await store.reload();
      expect([await store.get("own"), await store.get("other")]).toEqual(["three", "two"]);
      await elsewhere.remove("own");
      expect(await store.get("own")).toBeUndefined();
    });
  });

  describe("setMany, keys and copy", () => {
    it("writes several keys, lists them by prefix and copies a value of any kind", async () => {
      await store.setMany([
        ["a.1", "one"],
        ["a.2", "two"],
        ["b", "three"],
      ]);
      // Sorted because the order of the listed keys is not part of what is tested.
      expect((await storage.open().keys("a.")).sort()).toEqual(["a.1", "a.2"]);
      await storage.putRaw("raw", [1, { x: 2 }]);
      await store.copy("raw", "raw.copy");
      await store.copy("a.1", "a.1.copy");
      expect(await storage.open().readLasting(["raw.copy", "a.1.copy"])).toEqual([
        { kind: "other", value: [1, { x: 2 }] },
        { kind: "text", text: "one" },
      ]);
    });
  });

  describe("exclusive", () => {
    // The pause inside each task gives the second one time to cut in. Without a shared lock the
    // order would begin "a in", "b in".
    it("runs one task at a time over the same storage, from any store", async () => {
      const order: string[] = [];
      const task = (name: string) => async () => {
        order.push(`${name} in`);
        await new Promise((r) => setTimeout(r, 5));
        order.push(`${name} out`);
      };
      await Promise.all([store.exclusive(task("a")), storage.open().exclusive(task("b"))]);
      expect(order).toEqual(["a in", "a out", "b in", "b out"]);
    });

    // The error reaches the caller, yet the lock must be released, or the second task would never
    // start.
    it("hands the turn on after a task that fails", async () => {
      await expect(store.exclusive(() => Promise.reject(new Error("boom")))).rejects.toThrow("boom");
      await expect(storage.open().exclusive(async () => "next")).resolves.toBe("next");
    });
  });

  // Listeners go on before the announcement, since one added later would miss it. Delivery is
  // asynchronous in both stores, hence the wait, and the announcing store's listener is checked
  // only after the other has heard.
  describe("announce", () => {
    it("reaches the other stores over the same storage, not the one that announced", async () => {
      const other = storage.open();
      const heard = vi.fn();
      const self = vi.fn();
      other.onChange(heard);
      store.onChange(self);
      store.announce(["events"]);
      await vi.waitFor(() => expect(heard).toHaveBeenCalledWith(["events"]));
      expect(self).not.toHaveBeenCalled();
    });
  });
});
