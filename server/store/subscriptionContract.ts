// One behaviour of the subscription tables for every storage engine.
import { beforeEach, describe, expect, it } from "vitest";
import type { CloudStore } from "./types";
import type { SubscriptionStore } from "./subscriptionTypes";

/**
 * Date.UTC counts months from zero, so 11 is December: 20 December 2026, 10:00 UTC. The tests'
 * times are this instant or offsets from it, so no result depends on the real clock.
 */
const T0 = Date.UTC(2026, 11, 20, 10, 0, 0);

/**
 * Registers the same tests for whichever engine `open` gives. `open` runs before each test and
 * must hand out a store without "acc" and "other", since both are created anew every time. `cloud`
 * and `subs` must work on the same data: the last test deletes the account through one and looks
 * for its rows through the other.
 */
export function subscriptionStoreContract(
  engine: string,
  open: () => Promise<{ cloud: CloudStore; subs: SubscriptionStore }>,
): void {
  describe(`${engine} subscription store`, () => {
    let cloud: CloudStore;
    let subs: SubscriptionStore;
    beforeEach(async () => {
      ({ cloud, subs } = await open());
      await cloud.createAccount("acc", { label: "", platform: "", tokenHash: "h1" }, T0);
      await cloud.createAccount("other", { label: "", platform: "", tokenHash: "h2" }, T0);
      // Vitest runs a function returned from beforeEach as the cleanup after the test, so the
      // store is closed even when an expectation fails.
      return () => cloud.close();
    });

    // The id also serves as the name and in the address, so a result shows which call made it.
    // Every subscription is added at the same T0, so an engine can't take their order from the
    // time. The default maximum of 20 is above what any test adds; only the test of the maximum
    // passes its own.
    const add = (id: string, accountId = "acc", max = 20) =>
      subs.addSubscription(
        { id, accountId, url: `https://example.com/${id}.ics`, name: id, color: 0xff5b8cff },
        max,
        T0,
      );

    // "s2" goes in before "s1", so sorting by id would give the wrong order.
    it("lists an account's subscriptions in the order they were added, and only its own", async () => {
      expect(await add("s2")).toBe(true);
      expect(await add("s1")).toBe(true);
      expect(await add("s3", "other")).toBe(true);
      const list = await subs.subscriptions("acc");
      expect(list.map((s) => s.id)).toEqual(["s2", "s1"]);
      expect(list[0]).toMatchObject({
        color: 0xff5b8cff,
        triedAt: null,
        readAt: null,
        problem: null,
        version: 0,
      });
      // "s3" exists but belongs to "other". Reading and removing must match the account as well as
      // the id, or one account could reach another's subscription.
      expect(await subs.source("acc", "s3")).toBeNull();
      expect(await subs.removeSubscription("acc", "s3")).toBe(false);
      expect(await subs.removeSubscription("acc", "s2")).toBe(true);
      expect((await subs.subscriptions("acc")).map((s) => s.id)).toEqual(["s1"]);
    });

    it("refuses a subscription beyond the account's maximum", async () => {
      expect(await add("a", "acc", 2)).toBe(true);
      expect(await add("b", "acc", 2)).toBe(true);
      expect(await add("c", "acc", 2)).toBe(false);
      // The maximum counts per account: "acc" is full with two, while "other" still has none.
      expect(await add("d", "other", 2)).toBe(true);
    });

    it("gives the right to read a feed once within the gap", async () => {
      await add("s");
      // A subscription never tried is free to claim, and the claim itself counts as a try at T0.
      // The second call asks for no try after T0 - 1000, but T0 is later, so it is refused. The
      // third allows tries up to T0 + 1000, which T0 satisfies.
      expect(await subs.claimFetch("s", T0 - 1000, T0)).toBe(true);
      expect(await subs.claimFetch("s", T0 - 1000, T0 + 500)).toBe(false);
      expect(await subs.claimFetch("s", T0 + 1000, T0 + 2000)).toBe(true);
    });

    it("lists due subscriptions, never tried ones first", async () => {
      await add("old");
      await add("fresh");
      await add("never");
      await subs.recordFetch("old", { kind: "unchanged", at: T0 - 3_600_000 });
      await subs.recordFetch("fresh", { kind: "unchanged", at: T0 });
      // With the cutoff a minute before T0, "old" (tried an hour before) is due and "fresh" (tried
      // at T0) is not. "never" has no try at all and leads although it was added last.
      const due = await subs.dueSubscriptions(T0 - 60_000, 10);
      expect(due.map((s) => s.id)).toEqual(["never", "old"]);
      expect(due[1]).toMatchObject({ accountId: "acc", url: "https://example.com/old.ics" });
    });

    // The hash comes from the events, so the same events count as unchanged unless a test passes
    // its own. `bytes` is a string length, which equals the UTF-8 size only because these texts
    // are ASCII. The limits, five events and 1000 bytes, are for the account's subscriptions
    // together.
    const read = (id: string, events: string[], at: number, hash = events.join("|")) =>
      subs.recordFetch(
        id,
        { kind: "read", at, events, bytes: events.join("").length, hash, etag: '"v1"', lastModified: null },
        { events: 5, bytes: 1000 },
      );
    // The page is far larger than anything stored here, so one call gives everything and `next`
    // can be ignored.
    const all = async (accountId = "acc") => {
      const page = await subs.eventsPage(accountId, null, { records: 100, bytes: 1_000_000 });
      return page.events;
    };

    it("keeps the last good events through a failure and counts changes only when the events change", async () => {
      await add("s");
      expect(await read("s", ['{"a":1}'], T0)).toBe(true);
      // A failure moves `triedAt` and sets `problem`; `readAt`, the version, the events and the
      // validators stay those of the last good read.
      await subs.recordFetch("s", { kind: "failed", at: T0 + 1, problem: "not_calendar" });
      let [info] = await subs.subscriptions("acc");
      expect(info).toMatchObject({
        version: 1,
        readAt: T0,
        triedAt: T0 + 1,
        problem: "not_calendar",
        eventCount: 1,
      });
      expect(await all()).toEqual(['{"a":1}']);
      expect(await subs.source("acc", "s")).toMatchObject({ etag: '"v1"' });
      // Same events, same hash: the read time moves on and the problem clears, but the version
      // stays at 1.
      await read("s", ['{"a":1}'], T0 + 2);
      [info] = await subs.subscriptions("acc");
      expect(info).toMatchObject({ version: 1, readAt: T0 + 2, problem: null });
      await read("s", ['{"a":2}', '{"b":2}'], T0 + 3);
      expect((await subs.subscriptions("acc"))[0]).toMatchObject({ version: 2, eventCount: 2 });
      // A changed read replaces the feed's events as a whole; nothing of the first read is left
      // beside them.
      expect(await all()).toEqual(['{"a":2}', '{"b":2}']);
    });

    it("keeps a read out that would take the account's subscriptions past their limits", async () => {
      await add("one");
      await add("two");
      await add("elsewhere", "other");
      expect(await read("one", ["1", "2", "3"], T0)).toBe(true);
      expect(await read("elsewhere", ["1", "2", "3", "4", "5"], T0)).toBe(true);
      // Three and three are more than five events, whatever other accounts keep.
      expect(await read("two", ["a", "b", "c"], T0 + 1)).toBe(false);
      expect((await subs.subscriptions("acc"))[1]).toMatchObject({
        problem: "too_large",
        eventCount: 0,
        version: 0,
      });
      // Three kept and two new make exactly five, so reaching the limit is still allowed.
      expect(await read("two", ["a", "b"], T0 + 2)).toBe(true);
      // By bytes too; the copy kept stays.
      expect(await read("one", ["x".repeat(999)], T0 + 3)).toBe(false);
      // The new copy of "one" would bring 999 bytes beside the two of "two", 1001 in all. Its one
      // event would have fitted, so here the bytes alone decide.
      expect((await subs.subscriptions("acc"))[0]).toMatchObject({ problem: "too_large", eventCount: 3 });
      expect(await all()).toEqual(["1", "2", "3", "a", "b"]);
      expect(await subs.source("acc", "two")).toMatchObject({ etag: '"v1"' });
    });

    it("gives the events in pages, in the order of the subscriptions, each naming the next", async () => {
      await add("s1");
      await add("s2");
      await add("s3");
      await read("s1", ["a", "b", "c"], T0);
      await read("s3", ["d", "e"], T0);
      const pages: string[][] = [];
      let after = null;
      // The bound ends the loop even if `next` never becomes null; the comparison of the pages
      // then fails instead of the test hanging.
      for (let i = 0; i < 10; i++) {
        // The type is written out because `page` comes from a call that takes `after`, and `after`
        // is set from `page`, a circle TypeScript can't infer.
        const page: Awaited<ReturnType<typeof subs.eventsPage>> = await subs.eventsPage("acc", after, {
          records: 2,
          bytes: 1_000_000,
        });
        expect(page.subscriptions.map((s) => s.id)).toEqual(["s1", "s2", "s3"]);
        pages.push(page.events);
        after = page.next;
        if (!after) break;
      }
      // The second page runs from "s1" into "s3", passing over "s2", which has no events but is
      // still listed among the subscriptions.
      expect(pages).toEqual([["a", "b"], ["c", "d"], ["e"]]);
      // By bytes: whole events, at least one a page.
      const small = await subs.eventsPage("acc", null, { records: 100, bytes: 1 });
      expect(small.events).toEqual(["a"]);
      expect(await all("other")).toEqual([]);
    });

    it("finds the private feed by its token only, and a reset token stops the old one", async () => {
      expect(await subs.privateFeed("acc")).toBeNull();
      // Options need a feed to belong to, so before the first reset there is nothing to set. That
      // reset creates the feed with both options off.
      expect(await subs.setPrivateFeedOptions("acc", { notes: true, partner: true })).toBe(false);
      await subs.resetPrivateFeed("acc", "t1", T0);
      expect(await subs.privateFeedByToken("t1")).toEqual({ accountId: "acc", notes: false, partner: false });
      expect(await subs.setPrivateFeedOptions("acc", { notes: true, partner: false })).toBe(true);
      await subs.resetPrivateFeed("acc", "t2", T0);
      expect(await subs.privateFeedByToken("t1")).toBeNull();
      expect(await subs.privateFeedByToken("t2")).toEqual({ accountId: "acc", notes: true, partner: false });
      expect(await subs.privateFeed("other")).toBeNull();
    });

    it("goes with the account when it is deleted", async () => {
      await add("s");
      await subs.resetPrivateFeed("acc", "t", T0);
      await cloud.deleteAccount("acc");
      expect(await subs.subscriptions("acc")).toEqual([]);
      expect(await subs.privateFeedByToken("t")).toBeNull();
      // "s" was never tried, so it would be due at any cutoff; an empty list means its row is
      // gone.
      expect(await subs.dueSubscriptions(T0, 10)).toEqual([]);
    });
  });
}
