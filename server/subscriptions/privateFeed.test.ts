/*
 * Checks the feed cache against a real in-memory store whose pull is wrapped, either to fail once
 * or to note which account is read. Pulls stand for writes here: a kept file is served without
 * one. Each cache starts a writer thread, so it is closed after use.
 */
import { afterEach, describe, expect, it } from "vitest";
import { op } from "../cloud/testing";
import { openDatabase } from "../store/sqliteDb";
import { SqliteCloudStore } from "../store/sqlite";
import { recordFromOp } from "../cloud/routes";
import { PrivateFeedCache } from "./privateFeed";

let cache: PrivateFeedCache | undefined;
afterEach(async () => {
  await cache?.close();
  cache = undefined;
});

async function accounts(...ids: string[]) {
  const cloud = new SqliteCloudStore(openDatabase(":memory:"), { ownsDb: true });
  for (const id of ids) {
    await cloud.createAccount(id, { label: "", platform: "", tokenHash: `h-${id}` }, 0);
    const ops = [1, 2, 3].map((i) =>
      op(`${id}-${i}`, "2026-12-20T10:00:00.000Z", {
        title: `${id} ${i}`,
        starts_at: "2026-12-22T10:00:00.000Z",
        ends_at: "2026-12-22T11:00:00.000Z",
      }),
    );
    // A push raises the account's sequence, so everything is pushed before the first read.
    await cloud.push(
      id,
      ops.map((o) => recordFromOp(o)!),
      0,
    );
  }
  return cloud;
}

const feed = (accountId: string) => ({ accountId, notes: false, partner: false });

describe("PrivateFeedCache", () => {
  it("fails a read whose records could not all be read, and writes the file on the next", async () => {
    const cloud = await accounts("a");
    const pull = cloud.pull.bind(cloud);
    let calls = 0;
    // With one record per page, the second call fails after the first record has already gone to
    // the writer. The job must then be dropped.
    cloud.pull = (...args) => (++calls === 2 ? Promise.reject(new Error("disk gone")) : pull(...args));
    cache = new PrivateFeedCache({
      cloud,
      budgetBytes: 1 << 20,
      now: () => 0,
      page: { records: 1, bytes: 1 << 20 },
    });
    await expect(cache.current(feed("a"))).rejects.toThrow("disk gone");
    const { body } = await cache.current(feed("a"));
    // Three events, each once: nothing of the abandoned job is left in the new file.
    expect(body.toString().match(/SUMMARY:/g)).toHaveLength(3);
  });

  it("keeps files within its budget, letting the least recently read go first", async () => {
    const cloud = await accounts("a", "b");
    const pull = cloud.pull.bind(cloud);
    const written: string[] = [];
    cloud.pull = (accountId, ...rest) => {
      written.push(accountId);
      return pull(accountId, ...rest);
    };
    const within = (budgetBytes: number) =>
      new PrivateFeedCache({ cloud, budgetBytes, now: () => 0, page: { records: 10, bytes: 1 << 20 } });
    const sizer = within(1 << 20);
    // Measures a real file, so the budget below follows its size.
    const one = (await sizer.current(feed("a"))).body.length;
    await sizer.close();
    // The measuring read was noted too and must not count.
    written.length = 0;
    // Room for one file and a half.
    cache = within(Math.floor(one * 1.5));
    for (const id of ["a", "a", "b", "b", "a"]) await cache.current(feed(id));
    // The first a is written and the second is served from memory. Writing b makes two files where
    // one and a half fit, so a goes, and the last read has to write it again.
    expect(written).toEqual(["a", "b", "a"]);
  });
});
