/*
 * Gives three shared contract suites a factory each, and every factory call builds its stores on a
 * new in-memory SQLite database. Where a suite needs two stores or a direct query, they share one
 * connection, because each ":memory:" open is a separate empty database. The last suite damages a
 * stored row through plain SQL, then checks that a pull reports it, leaves it out and still moves
 * the cursor past it.
 */
import { describe, expect, it } from "vitest";
import { openDatabase } from "./sqliteDb";
import { cloudStoreContract, record } from "./contract";
import { feedbackStoreContract } from "./feedbackContract";
import { SqliteCloudStore } from "./sqlite";
import { SqliteSubscriptionStore } from "./sqliteSubscriptions";
import { subscriptionStoreContract } from "./subscriptionContract";

cloudStoreContract("SQLite", () =>
  Promise.resolve(new SqliteCloudStore(openDatabase(":memory:"), { ownsDb: true })),
);

subscriptionStoreContract("SQLite", () => {
  const db = openDatabase(":memory:");
  return Promise.resolve({
    cloud: new SqliteCloudStore(db, { ownsDb: true }),
    subs: new SqliteSubscriptionStore(db),
  });
});

feedbackStoreContract("SQLite", () => {
  const db = openDatabase(":memory:");
  const store = new SqliteCloudStore(db, { ownsDb: true });
  return Promise.resolve({
    store,
    messages: () =>
      Promise.resolve(db.prepare("SELECT message FROM feedback ORDER BY id").pluck().all() as string[]),
    close: () => store.close(),
  });
});

describe("SQLite cloud store", () => {
  // The three bodies fail readRecords in different ways: text that does not parse, a client_ref
  // that differs from the row's, and valid JSON that is null.
  it.each([["{not json"], ['{"client_ref":"other","deleted":false}'], ["null"]])(
    "leaves out and reports a damaged stored record %s, keeping the others",
    async (body) => {
      const db = openDatabase(":memory:");
      const damaged: string[] = [];
      const store = new SqliteCloudStore(db, {
        ownsDb: true,
        onDamaged: (a, ref) => damaged.push(`${a}/${ref}`),
      });
      await store.createAccount("acc", { label: "", platform: "", tokenHash: "h" }, 0);
      await store.push("acc", [record("good", 1), record("bad", 1)], 0);
      // Written behind the store's back, since push serializes real records and could not produce
      // these bodies. The row keeps sequence 2.
      db.prepare("UPDATE records SET body = ? WHERE client_ref = 'bad'").run(body);
      expect((await store.pull("acc", 0)).records.map((r) => r.client_ref)).toEqual(["good"]);
      expect(damaged).toEqual(["acc/bad"]);
      // Passed over, so the next pull does not ask for it again.
      expect(await store.pull("acc", 1)).toEqual({ records: [], cursor: 2 });
      expect(db.prepare("SELECT COUNT(*) FROM records").pluck().get()).toBe(2);
      await store.close();
    },
  );
});
