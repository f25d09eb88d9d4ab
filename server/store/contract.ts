// One behaviour for every storage engine: each engine's test file runs this suite on a fresh store.
import { beforeEach, describe, expect, it } from "vitest";
import type { CloudException, CloudRecord, CloudStore, NewDevice, RecordInput } from "./types";

/**
 * Months count from 0 in Date.UTC, so 11 is December: 2026-12-20 10:00 UTC. The tests hand this
 * time to the store as "now", so expiry and purging are decided without the real clock.
 */
const T0 = Date.UTC(2026, 11, 20, 10, 0, 0);

/**
 * Counts across the tests of a run and is not reset, so two devices made here never share a token
 * hash. The random part keeps hashes apart when the counter starts at 0 again, for example in
 * another engine's test file.
 */
let seq = 0;
function device(label = "Phone"): NewDevice {
  seq += 1;
  return { label, platform: "mobile", tokenHash: `hash-${seq}-${Math.random()}` };
}

/** Microseconds as the ISO text devices send. */
const isoMicros = (micros: number) => {
  // A Date holds whole milliseconds, so the last three digits are split off and put back as text.
  // T0 with 123 extra microseconds gives 10:00:00.000Z, then 10:00:00.000123Z; padStart matters
  // for a rest like 5, which must read 005. With no rest the three-digit form stays.
  const ms = Math.floor(micros / 1000);
  const rest = micros % 1000;
  const iso = new Date(ms).toISOString();
  return rest ? iso.slice(0, -1) + String(rest).padStart(3, "0") + "Z" : iso;
};

/**
 * Builds one pushed record with plain defaults. The change time appears twice, as a number beside
 * the record and as ISO text inside it, and both come from `updatedMicros`, so they agree unless
 * `fields` overrides updated_at. `fields` is spread last and wins over a default.
 */
export function record(
  clientRef: string,
  updatedMicros: number,
  fields: Partial<CloudRecord> = {},
  olderBuild?: boolean,
): RecordInput {
  return {
    updatedMicros,
    ...(olderBuild ? { olderBuild } : {}),
    record: {
      client_ref: clientRef,
      deleted: false,
      title: "",
      notes: "",
      location: "",
      emoji: "",
      color: null,
      starts_at: null,
      ends_at: null,
      all_day: false,
      rrule: null,
      marker: null,
      reminder_offsets: [],
      updated_at: isoMicros(updatedMicros),
      connection_id: null,
      session_id: null,
      ws: null,
      is_vorn: false,
      vorn_kind: null,
      ...fields,
    },
  };
}

/**
 * T0 in microseconds, the unit of change times: US + 1 is the smallest later edit. At about 1.8e15
 * it stays below 2^53, so adding single microseconds is exact.
 */
const US = T0 * 1000;

/**
 * Registers the whole suite for one engine. `open` must hand out an empty store on each call: the
 * tests reuse ids such as "acc" and expect cursors that count from 1, so data left from an earlier
 * test would break them.
 */
export function cloudStoreContract(engine: string, open: () => Promise<CloudStore>): void {
  describe(`${engine} cloud store`, () => {
    let store: CloudStore;
    // Vitest runs a function returned from beforeEach as the cleanup of that test, so the store is
    // closed even after a failed expectation.
    beforeEach(async () => {
      store = await open();
      return () => store.close();
    });

    // Makes an account with one device and no identity, which the sign-in tests call anonymous.
    // The token hash is added to the store's answer because deviceByToken needs it later; the
    // result also goes straight into prepareSignIn as the device that asks.
    const account = async (id: string) => {
      const d = device();
      const made = await store.createAccount(id, d, T0);
      return { ...made, tokenHash: d.tokenHash };
    };
    // Gives "ref:title" in the order the pull returned, so a test can check content and change
    // order together. Tombstones are listed too, as in "x:" with an empty title.
    const titles = async (accountId: string, since = 0) =>
      (await store.pull(accountId, since)).records.map((r) => `${r.client_ref}:${r.title}`);

    it("makes an account with its device and finds the device by its token hash only", async () => {
      const a = await account("acc-a");
      expect(await store.deviceByToken(a.tokenHash)).toEqual({ accountId: "acc-a", deviceId: a.deviceId });
      expect(await store.deviceByToken("nope")).toBeNull();
      expect(await store.accountExists("acc-a")).toBe(true);
      expect(await store.accountExists("acc-b")).toBe(false);
      expect(await store.pull("acc-a", 0)).toEqual({ records: [], cursor: 0 });
    });

    // The rows push a second copy of e1, whose stored change time is US. A later time wins even by
    // one microsecond; an equal or earlier one leaves the record as it is.
    it.each([
      ["a newer edit replaces", US + 1000, "new", true],
      ["an older edit is ignored", US - 1, "old", false],
      ["a tie keeps the stored record", US, "tie", false],
      ["a microsecond decides", US + 1, "micro", true],
    ])("%s", async (_case, stamp, title, wins) => {
      await account("acc");
      await store.push("acc", [record("e1", US, { title: "stored" })], T0);
      const result = await store.push("acc", [record("e1", stamp, { title })], T0);
      // The cursor rises with a stored change: the first push takes it to 1, a winning edit to 2,
      // and a losing one leaves it at 1 with changed 0.
      expect(result).toEqual({ cursor: wins ? 2 : 1, changed: wins ? 1 : 0 });
      expect(await titles("acc")).toEqual([`e1:${wins ? title : "stored"}`]);
    });

    it("returns what changed after a cursor, in change order, and never a cursor below it that it gave", async () => {
      await account("acc");
      await store.push("acc", [record("a", US), record("b", US), record("c", US)], T0);
      // The records took positions 1, 2 and 3; the edit moves a from 1 to 4. A full pull therefore
      // reads b, c, a, and a device at cursor 3 gets just a.
      await store.push("acc", [record("a", US + 5, { title: "again" })], T0);
      const all = await store.pull("acc", 0);
      expect(all.records.map((r) => r.client_ref)).toEqual(["b", "c", "a"]);
      expect(all.cursor).toBe(4);
      expect(await titles("acc", 3)).toEqual(["a:again"]);
      expect(await store.pull("acc", 4)).toEqual({ records: [], cursor: 4 });
      expect(await store.cursor("acc")).toBe(4);
    });

    it("starts again from the beginning for a cursor past the account's end", async () => {
      await account("acc");
      await store.push("acc", [record("a", US), record("b", US), record("c", US)], T0);
      // The account ends at 3, so 99 does not fit its history. Answering with nothing would leave
      // that device blind until the account passed 99; the reset flag tells it that the list
      // starts from the beginning. A cursor equal to the end, tried last, is up to date and brings
      // no reset.
      const again = await store.pull("acc", 99);
      expect(again).toMatchObject({ cursor: 3, reset: true });
      expect(again.records.map((r) => r.client_ref)).toEqual(["a", "b", "c"]);
      const paged = await store.pull("acc", 99, { records: 2, bytes: 1_000_000 });
      expect(paged).toMatchObject({ cursor: 2, more: true, reset: true });
      expect(await store.pull("acc", paged.cursor, { records: 2, bytes: 1_000_000 })).toMatchObject({
        cursor: 3,
      });
      expect((await store.pull("acc", 3)).reset).toBeUndefined();
    });

    it("keeps the newest of repeated refs inside one push", async () => {
      await account("acc");
      // The newer copy comes first in the list, so an engine that simply lets the last one win
      // would store title 1. The pair counts as a single change.
      const r = await store.push(
        "acc",
        [record("x", US + 2, { title: "2" }), record("x", US + 1, { title: "1" })],
        T0,
      );
      expect(r.changed).toBe(1);
      expect(await titles("acc")).toEqual(["x:2"]);
    });

    it("lets a tombstone win over older edits and a newer edit revive the record", async () => {
      await account("acc");
      await store.push("acc", [record("e", US, { title: "party" })], T0);
      // A push replaces the whole record, so the tombstone's empty title takes the place of
      // "party". The edit at US + 5 arrives later but is older than US + 10 and loses; the one at
      // US + 20 is newer and brings the record back.
      await store.push("acc", [record("e", US + 10, { deleted: true })], T0);
      await store.push("acc", [record("e", US + 5, { title: "late edit" })], T0);
      let [r] = (await store.pull("acc", 0)).records;
      expect(r).toMatchObject({ client_ref: "e", deleted: true, title: "" });
      await store.push("acc", [record("e", US + 20, { title: "back" })], T0);
      [r] = (await store.pull("acc", 0)).records;
      expect(r).toMatchObject({ deleted: false, title: "back" });
    });

    it("keeps every field of a record exactly", async () => {
      await account("acc");
      // Several values expose lossy storage: the color is above 2,147,483,647 and overflows a
      // signed 32-bit column, the emoji needs four bytes in UTF-8, the change time has 123
      // microseconds that a millisecond column would drop, and reminder_offsets must come back as
      // a list of numbers.
      const full = record("dc:1:2:3", US + 123, {
        title: "Zahnarzt 🦷",
        notes: "line\nbreak",
        location: "Berlin",
        emoji: "🦷",
        color: 4287616255,
        starts_at: "2026-12-21T09:00:00.000Z",
        ends_at: "2026-12-21T10:00:00.000Z",
        all_day: false,
        rrule: "FREQ=WEEKLY;UNTIL=20270131T235959Z",
        marker: "-16711936",
        reminder_offsets: [10, 60],
        connection_id: "c1",
        session_id: "s1",
        ws: "Studio",
        is_vorn: true,
        vorn_kind: "real",
      });
      await store.push("acc", [full], T0);
      expect((await store.pull("acc", 0)).records).toEqual([full.record]);
    });

    it("never lets one account read or overwrite another's record with the same ref", async () => {
      await account("a");
      await account("b");
      await store.push("a", [record("shared", US, { title: "mine" })], T0);
      // The ref is unique per account, not globally: the later stamp of b must not reach a's
      // record. The answer has cursor 1 although a pushed before, so cursors count per account.
      const r = await store.push("b", [record("shared", US + 99, { title: "theirs" })], T0);
      expect(r).toEqual({ cursor: 1, changed: 1 });
      expect(await titles("a")).toEqual(["shared:mine"]);
      expect(await titles("b")).toEqual(["shared:theirs"]);
      expect(await store.push("nobody", [record("x", US)], T0)).toEqual({ cursor: 0, changed: 0 });
    });

    it("purges tombstones that reached it before the limit and keeps the rest", async () => {
      await account("acc");
      // The third argument of push is the arrival time, and the purge compares that one: all three
      // records carry the same change time US. With the limit at T0 + 1, old arrived at T0 and
      // goes, recent arrived at T0 + 1000 and stays, and live is kept since it is no tombstone.
      await store.push("acc", [record("old", US, { deleted: true }), record("live", US)], T0);
      await store.push("acc", [record("recent", US, { deleted: true })], T0 + 1000);
      expect(await store.purgeTombstones(T0 + 1)).toBe(1);
      expect((await store.pull("acc", 0)).records.map((r) => r.client_ref)).toEqual(["live", "recent"]);
    });

    describe("sign-in", () => {
      const SID = "sid-hash";
      // Submits a google identity at T0 for a session that may last ten minutes (600,000 ms).
      // Without a prepareSignIn before it, the call creates the session itself.
      const submit = (email: string, sid = SID) =>
        store.submitSignIn(sid, { provider: "google", email }, "google", T0, T0 + 600_000);
      // The device and "acc-new" are offers. The store uses the device when nobody prepared the
      // session, and the id when, on top of that, the identity has no account yet.
      const complete = (d = device(), sid = SID) => store.completeSignIn(sid, d, "acc-new", T0 + 1);

      it("is pending until submitted, answers once, then is gone", async () => {
        const a = await account("a");
        expect(await store.prepareSignIn(SID, a, "google", T0 + 600_000)).toBe(true);
        expect(await store.signInSession(SID)).toMatchObject({ prov: "google", identity: null });
        expect(await complete()).toEqual({ kind: "pending" });
        expect(await submit("a@example.com")).toBe(true);
        // The first identity stands; a second submit cannot replace it while the session waits to
        // be completed.
        expect(await submit("other@example.com")).toBe(false);
        expect(await complete()).toMatchObject({
          kind: "done",
          accountId: "a",
          merged: false,
          newDevice: false,
        });
        expect(await complete()).toEqual({ kind: "none" });
        expect(await store.identities("a")).toEqual([{ provider: "google", email: "a@example.com" }]);
      });

      it("refuses a session id that another device prepared", async () => {
        const a = await account("a");
        const b = await account("b");
        // A session belongs to the device that prepared it first; letting b overwrite it would
        // attach a's sign-in to b's device.
        expect(await store.prepareSignIn(SID, a, "google", T0 + 600_000)).toBe(true);
        expect(await store.prepareSignIn(SID, b, "google", T0 + 600_000)).toBe(false);
      });

      it("forgets an expired session", async () => {
        const a = await account("a");
        // The expiry is exclusive: a session that ends at T0 is already over for a submit made at
        // T0.
        await store.prepareSignIn(SID, a, "google", T0);
        expect(await submit("a@example.com")).toBe(false);
        expect(await complete()).toEqual({ kind: "none" });
      });

      it("keeps the account when the identity is already its own", async () => {
        const a = await account("a");
        await store.prepareSignIn(SID, a, "google", T0 + 600_000);
        await submit("a@example.com");
        await complete();
        await store.prepareSignIn("sid-2", a, "google", T0 + 600_000);
        await submit("a@example.com", "sid-2");
        expect(await complete(device(), "sid-2")).toMatchObject({
          accountId: "a",
          merged: false,
          newDevice: false,
        });
        expect(await store.identities("a")).toHaveLength(1);
      });

      it("merges an anonymous account into the identity's account, newest record winning", async () => {
        const b = await account("b");
        await store.prepareSignIn("sid-b", b, "google", T0 + 600_000);
        await submit("me@example.com", "sid-b");
        await complete(device(), "sid-b");
        await store.push("b", [record("both", US, { title: "b old" }), record("only-b", US)], T0);

        const a = await account("a");
        // a's copy of "both" is one microsecond newer than b's, so it must win the merge.
        await store.push("a", [record("both", US + 1, { title: "a new" }), record("only-a", US)], T0);
        await store.setPushToken(a.deviceId, "fcm-a");
        await store.prepareSignIn(SID, a, "google", T0 + 600_000);
        await submit("me@example.com");
        expect(await complete()).toMatchObject({
          kind: "done",
          accountId: "b",
          merged: true,
          mergedFrom: "a",
        });

        // The merged account is gone, but its device lives on in b under the same id, token and
        // push token, so the phone needs no new credentials.
        expect(await store.accountExists("a")).toBe(false);
        expect(await store.deviceByToken(a.tokenHash)).toEqual({ accountId: "b", deviceId: a.deviceId });
        expect(await store.pushToken(a.deviceId)).toBe("fcm-a");
        expect((await titles("b")).sort()).toEqual(["both:a new", "only-a:", "only-b:"]);
        // b stood at cursor 2 before the merge. The records that came over must lie after it, or
        // b's other devices would not learn of them on their next pull.
        expect(await titles("b", 2)).toEqual(expect.arrayContaining(["both:a new", "only-a:"]));
      });

      it("switches only the device when its account has an identity of its own", async () => {
        const b = await account("b");
        await store.prepareSignIn("sid-b", b, "google", T0 + 600_000);
        await submit("b@example.com", "sid-b");
        await complete(device(), "sid-b");

        const a = await account("a");
        await store.prepareSignIn("sid-a", a, "google", T0 + 600_000);
        // An identity of its own is what keeps a from being anonymous, and so from being merged
        // below. The session was prepared for google and is submitted as yandex, which the store
        // takes.
        await store.submitSignIn(
          "sid-a",
          { provider: "yandex", email: "a@example.com" },
          "yandex",
          T0,
          T0 + 600_000,
        );
        await complete(device(), "sid-a");
        await store.push("a", [record("a1", US)], T0);

        await store.prepareSignIn(SID, a, "google", T0 + 600_000);
        await submit("b@example.com");
        expect(await complete()).toMatchObject({
          accountId: "b",
          merged: false,
          newDevice: false,
          switchedDevice: a.deviceId,
        });
        expect(await store.accountExists("a")).toBe(true);
        expect(await titles("a")).toEqual(["a1:"]);
        expect((await store.deviceByToken(a.tokenHash))?.accountId).toBe("b");
      });

      it("gives an unprepared sign-in a new device on the identity's account", async () => {
        const b = await account("b");
        await store.prepareSignIn("sid-b", b, "line", T0 + 600_000);
        await submit("b@example.com", "sid-b");
        await complete(device(), "sid-b");

        // No prepareSignIn ran for this session, so it has no device to move, and the one handed
        // to completeSignIn is registered on b.
        await submit("b@example.com");
        const d = device();
        expect(await complete(d)).toMatchObject({ accountId: "b", newDevice: true, merged: false });
        expect((await store.deviceByToken(d.tokenHash))?.accountId).toBe("b");
      });

      it("gives an unprepared sign-in with a new identity a new account", async () => {
        // Neither a prepared device nor an account for the identity exists, which is the case
        // where the offered id acc-new is used.
        await submit("new@example.com");
        const d = device();
        expect(await complete(d)).toMatchObject({ accountId: "acc-new", newDevice: true, merged: false });
        expect(await store.identities("acc-new")).toEqual([{ provider: "google", email: "new@example.com" }]);
        expect((await store.deviceByToken(d.tokenHash))?.accountId).toBe("acc-new");
      });

      it("lists identities in linking order and unlinks by provider", async () => {
        const a = await account("a");
        // The linking order, line before google, differs from the alphabetical one, so an engine
        // that sorts by name fails.
        for (const [i, provider] of ["line", "google"].entries()) {
          const sid = `s${i}`;
          await store.prepareSignIn(sid, a, provider, T0 + 600_000);
          await store.submitSignIn(
            sid,
            { provider, email: `${provider}@example.com` },
            provider,
            T0,
            T0 + 600_000,
          );
          await complete(device(), sid);
        }
        expect((await store.identities("a")).map((i) => i.provider)).toEqual(["line", "google"]);
        await store.unlink("a", "line");
        await store.unlink("a", "yandex");
        await store.unlink("someone-else", "google");
        expect(await store.identities("a")).toEqual([{ provider: "google", email: "google@example.com" }]);
      });
    });

    // The expiry itself is already too late: the code ends at T0 + 600,000, and a claim at that
    // very millisecond is refused.
    it.each([
      ["claims once", T0 + 1, "ok"],
      ["refuses an expired code", T0 + 600_000, "expired"],
    ])("pairing %s", async (_case, at, kind) => {
      await account("a");
      await store.createPairing("code-hash", "a", T0 + 600_000);
      const outcome = await store.claimPairing("code-hash", device("Web"), at);
      expect(outcome.kind).toBe(kind);
      if (outcome.kind === "ok") {
        expect(outcome.accountId).toBe("a");
        // A spent code is still remembered: it answers used, while an unknown one answers
        // notfound.
        expect((await store.claimPairing("code-hash", device(), at)).kind).toBe("used");
      }
      expect((await store.claimPairing("other", device(), at)).kind).toBe("notfound");
    });

    it("replaces a device's push token", async () => {
      const a = await account("a");
      expect(await store.pushToken(a.deviceId)).toBeNull();
      await store.setPushToken(a.deviceId, "one");
      await store.setPushToken(a.deviceId, "two");
      expect(await store.pushToken(a.deviceId)).toBe("two");
    });

    it("deletes an account with all of its data and nothing of others", async () => {
      const a = await account("a");
      const b = await account("b");
      await store.push("a", [record("e", US)], T0);
      await store.push("b", [record("e", US)], T0);
      await store.createPairing("code-a", "a", T0 + 600_000);
      await store.prepareSignIn("sid-a", a, "google", T0 + 600_000);
      await store.submitSignIn(
        "sid-a",
        { provider: "google", email: "a@example.com" },
        "google",
        T0,
        T0 + 600_000,
      );
      // The device already belongs to account a, so the id "unused" must not come into play.
      await store.completeSignIn("sid-a", device(), "unused", T0);
      await store.prepareSignIn("sid-open", a, "google", T0 + 600_000);

      await store.deleteAccount("a");
      expect(await store.accountExists("a")).toBe(false);
      expect(await store.deviceByToken(a.tokenHash)).toBeNull();
      expect(await store.pull("a", 0)).toEqual({ records: [], cursor: 0 });
      expect(await store.identities("a")).toEqual([]);
      expect(await store.signInSession("sid-open")).toBeNull();
      expect((await store.claimPairing("code-a", device(), T0)).kind).toBe("notfound");
      // The identity is free again: a new sign-in with it starts a new account.
      await store.submitSignIn(
        "sid-new",
        { provider: "google", email: "a@example.com" },
        "google",
        T0,
        T0 + 600_000,
      );
      expect(await store.completeSignIn("sid-new", device(), "acc-2", T0)).toMatchObject({
        accountId: "acc-2",
      });
      // b holds a record with the same ref e, so a delete that matched on the ref alone would show
      // here.
      expect(await titles("b")).toEqual(["e:"]);
      expect(await store.deviceByToken(b.tokenHash)).not.toBeNull();
    });

    it("drops expired sessions and codes", async () => {
      const a = await account("a");
      await store.prepareSignIn("sid", a, "google", T0 + 10);
      await store.createPairing("code", "a", T0 + 10);
      await store.purgeExpired(T0 + 10);
      expect(await store.signInSession("sid")).toBeNull();
      // The claim is made at T0, before the code's expiry, so notfound shows that the purge
      // removed it; a code still stored would be accepted.
      expect((await store.claimPairing("code", device(), T0)).kind).toBe("notfound");
    });

    describe("partner sandbox", () => {
      const ws = { id: "w1", name: "Studio", feedPrefix: "studio01", timeZone: "Europe/Berlin" };
      // A session that lasts one hour (3,600,000 ms). A real one can be moved and deleted, a ghost
      // cannot, as the tests below check.
      const session = (id: string, startsAt: number, kind: "real" | "ghost" = "real") => ({
        id,
        kind,
        title: `t${id}`,
        place: "",
        startsAt,
        endsAt: startsAt + 3_600_000,
      });
      let ids = 0;
      const newId = () => `c${++ids}`;

      it("keeps workspaces and lists sessions from a start on, by start", async () => {
        await store.putPartnerWorkspace(ws, T0);
        await store.putPartnerWorkspace({ ...ws, name: "Studio 2" }, T0);
        expect(await store.partnerWorkspace("w1")).toEqual({ ...ws, name: "Studio 2" });
        expect(await store.partnerWorkspace("nope")).toBeNull();
        await store.putPartnerSession("w1", session("b", T0 + 2));
        await store.putPartnerSession("w1", session("a", T0 + 1, "ghost"));
        await store.putPartnerSession("w1", session("old", T0 - 1));
        // Putting b again replaces its time and title instead of adding a row, so the list holds a
        // at T0 + 1 and b at T0 + 3; old starts before T0 and is left out.
        await store.putPartnerSession("w1", { ...session("b", T0 + 3), title: "again" });
        expect(await store.partnerSessions("w1", T0)).toEqual([
          session("a", T0 + 1, "ghost"),
          { ...session("b", T0 + 3), title: "again" },
        ]);
      });

      it.each([
        ["moves a real session", "s", true],
        ["leaves a ghost alone", "g", false],
        ["knows no other id", "x", false],
      ])("%s", async (_case, id, found) => {
        await store.putPartnerWorkspace(ws, T0);
        await store.putPartnerSession("w1", session("s", T0));
        await store.putPartnerSession("w1", session("g", T0, "ghost"));
        expect(await store.movePartnerSession("w1", id, T0 + 10, T0 + 20)).toBe(found);
        const moved = (await store.partnerSessions("w1", 0)).find((x) => x.id === id);
        if (found) expect(moved).toMatchObject({ startsAt: T0 + 10, endsAt: T0 + 20 });
        expect(await store.deletePartnerSession("w1", id)).toBe(found);
        // After the delete s is gone, and x was not there to begin with, so just the ghost g may
        // still be listed.
        expect((await store.partnerSessions("w1", 0)).map((x) => x.id).includes(id)).toBe(id === "g");
        expect(await store.movePartnerSession("other", "s", 1, 2)).toBe(false);
      });

      it("links an account once, keeps the link's id on a second link, and unlinks it", async () => {
        await account("acc");
        await account("other");
        await store.putPartnerWorkspace(ws, T0);
        // An unknown workspace or account gives null and no link, so the id k1 is still free for
        // the call that succeeds.
        expect(await store.linkPartner("k1", "acc", "nope", "coach", T0)).toBeNull();
        expect(await store.linkPartner("k1", "ghost-account", "w1", "coach", T0)).toBeNull();
        const first = await store.linkPartner("k1", "acc", "w1", "student", T0);
        expect(first).toEqual({
          created: true,
          connection: {
            connectionId: "k1",
            accountId: "acc",
            workspaceId: "w1",
            wsName: "Studio",
            role: "student",
          },
        });
        // The pair of account and workspace is already linked, so k2 is dropped: the link keeps
        // k1, and its role changes from student to coach.
        const again = await store.linkPartner("k2", "acc", "w1", "coach", T0);
        expect(again).toMatchObject({ created: false, connection: { connectionId: "k1", role: "coach" } });
        expect(await store.partnerConnections("acc")).toEqual([again!.connection]);
        expect(await store.partnerConnection("k1")).toEqual(again!.connection);
        expect(await store.partnerConnections("other")).toEqual([]);
        // Unlinking needs the owning account beside the link's id, so one account cannot remove
        // another's link.
        expect(await store.unlinkPartner("other", "k1")).toBe(false);
        expect(await store.unlinkPartner("acc", "k1")).toBe(true);
        expect(await store.partnerConnections("acc")).toEqual([]);
        expect(await store.partnerConnection("k1")).toBeNull();
      });

      it("connects by social identity only where a workspace knows it, once", async () => {
        const a = await account("acc");
        await store.putPartnerWorkspace(ws, T0);
        await store.putPartnerWorkspace({ ...ws, id: "w2", name: "Other" }, T0);
        await store.putPartnerWorkspace({ ...ws, id: "w3", name: "Both" }, T0);
        // An identity matches by provider and email together. The account will sign in through
        // google: w1 fits as coach, w2 knows the email under yandex and does not fit, and in w3
        // the google entry decides, giving student and not the coach of the line entry.
        await store.addPartnerMember("w1", { provider: "google", email: "me@example.com" }, "coach");
        await store.addPartnerMember("w2", { provider: "yandex", email: "me@example.com" }, "student");
        await store.addPartnerMember("w3", { provider: "google", email: "me@example.com" }, "student");
        await store.addPartnerMember("w3", { provider: "line", email: "me@example.com" }, "coach");
        expect(await store.autoConnectPartner("acc", newId, T0)).toBe(0);
        await store.prepareSignIn("sid", a, "google", T0 + 600_000);
        await store.submitSignIn(
          "sid",
          { provider: "google", email: "me@example.com" },
          "google",
          T0,
          T0 + 1,
        );
        await store.completeSignIn("sid", device(), "unused", T0);
        expect(await store.autoConnectPartner("acc", newId, T0)).toBe(2);
        expect(await store.autoConnectPartner("acc", newId, T0)).toBe(0);
        const roles = (await store.partnerConnections("acc")).map((c) => `${c.workspaceId}:${c.role}`);
        expect(roles.sort()).toEqual(["w1:coach", "w3:student"]);
      });

      it("moves an anonymous account's links along when it is merged, keeping one per workspace", async () => {
        const b = await account("b");
        await store.putPartnerWorkspace(ws, T0);
        await store.putPartnerWorkspace({ ...ws, id: "w2" }, T0);
        await store.prepareSignIn("sid-b", b, "google", T0 + 600_000);
        await store.submitSignIn(
          "sid-b",
          { provider: "google", email: "m@example.com" },
          "google",
          T0,
          T0 + 1,
        );
        await store.completeSignIn("sid-b", device(), "unused", T0);
        await store.linkPartner("kb", "b", "w1", "coach", T0);
        const a = await account("a");
        await store.linkPartner("ka1", "a", "w1", "student", T0);
        // Both accounts are linked to w1, and just a to w2. After the merge b's own link kb stays
        // for w1, ka1 is dropped, and ka2 moves over with its id unchanged.
        await store.linkPartner("ka2", "a", "w2", "student", T0);
        await store.prepareSignIn("sid-a", a, "google", T0 + 600_000);
        await store.submitSignIn(
          "sid-a",
          { provider: "google", email: "m@example.com" },
          "google",
          T0,
          T0 + 1,
        );
        expect(await store.completeSignIn("sid-a", device(), "unused", T0)).toMatchObject({ merged: true });
        const links = (await store.partnerConnections("b")).map((c) => `${c.connectionId}:${c.workspaceId}`);
        expect(links.sort()).toEqual(["ka2:w2", "kb:w1"]);
      });

      it("drops an account's links with the account", async () => {
        await account("acc");
        await store.putPartnerWorkspace(ws, T0);
        await store.linkPartner("k1", "acc", "w1", "coach", T0);
        await store.deleteAccount("acc");
        expect(await store.partnerConnection("k1")).toBeNull();
      });
    });

    describe("equal change times", () => {
      // In these rows both copies carry the change time US, and whichever was stored first stays,
      // be it an edit or a tombstone. Rows with three values leave `deleted` undefined, which the
      // comparison with true below reads as false.
      it.each([
        [
          "two ops of one ref in one push keep the first",
          [
            ["x", US, "first"],
            ["x", US, "second"],
          ],
          "x:first",
        ],
        [
          "a tombstone of the same time leaves the stored edit",
          [
            ["x", US, "kept"],
            ["x", US, "", true],
          ],
          "x:kept",
        ],
        [
          "an edit of the same time leaves the stored tombstone",
          [
            ["x", US, "", true],
            ["x", US, "back"],
          ],
          "x:",
        ],
      ] as const)("%s", async (_case, ops, expected) => {
        await account("acc");
        for (const [ref, stamp, title, deleted] of ops) {
          await store.push("acc", [record(ref, stamp, { title, deleted: deleted === true })], T0);
        }
        // And once more in one push, where the engine decides inside a single statement.
        await account("one");
        await store.push(
          "one",
          ops.map(([ref, stamp, title, deleted]) => record(ref, stamp, { title, deleted: deleted === true })),
          T0,
        );
        expect(await titles("acc")).toEqual([expected]);
        expect(await titles("one")).toEqual([expected]);
        expect(await store.cursor("acc")).toBe(1);
      });

      it("keeps the target's record when a merge brings one of the same time", async () => {
        const b = await account("b");
        await store.prepareSignIn("sid-b", b, "google", T0 + 600_000);
        await store.submitSignIn(
          "sid-b",
          { provider: "google", email: "t@example.com" },
          "google",
          T0,
          T0 + 600_000,
        );
        await store.completeSignIn("sid-b", device(), "unused", T0);
        await store.push("b", [record("same", US, { title: "target" })], T0);
        const a = await account("a");
        // Both records carry the time US; in a merge the account that remains plays the part of
        // the stored side, so its copy survives the tie.
        await store.push("a", [record("same", US, { title: "merged" })], T0);
        await store.prepareSignIn("sid-a", a, "google", T0 + 600_000);
        await store.submitSignIn(
          "sid-a",
          { provider: "google", email: "t@example.com" },
          "google",
          T0,
          T0 + 600_000,
        );
        expect(await store.completeSignIn("sid-a", device(), "unused", T0)).toMatchObject({ merged: true });
        expect(await titles("b")).toEqual(["same:target"]);
      });
    });

    describe("series", () => {
      // One weekly series in Berlin; entries name occurrences by their original start.
      const X = "20270104T170000Z";
      // One week after X, both at 18:00 Berlin winter time. The keys are UTC in compact form, so
      // their text order is also their order in time.
      const Y = "20270111T170000Z";
      // An entry has a change time of its own, apart from the record's, which lets entries be
      // merged one at a time. The title key is left out when not given, so a cancelled entry
      // compares exactly in the round-trip test.
      const entry = (
        key: string,
        micros: number,
        title?: string,
        kind: CloudException["kind"] = "changed",
      ) => ({
        key,
        kind,
        updatedAt: isoMicros(micros),
        ...(title === undefined ? {} : { title }),
      });
      // A series with rrule beside repeat_rule and time_zone. An empty list leaves the exceptions
      // key out altogether, which stands for a device that knew of no changed occurrence.
      const series = (micros: number, exceptions: CloudException[], fields: Partial<CloudRecord> = {}) =>
        record(
          "s",
          micros,
          {
            title: "Yoga",
            rrule: "FREQ=WEEKLY",
            repeat_rule: "FREQ=WEEKLY;BYDAY=MO,WE",
            time_zone: "Europe/Berlin",
            ...(exceptions.length ? { exceptions } : {}),
            ...fields,
          },
          false,
        );
      // An older build's copy has no repeat_rule, time_zone or exceptions. The flag tells the
      // store that their absence means unknown and not removed; whether rrule still matches the
      // stored one then decides if they are kept.
      const olderBuild = (micros: number, fields: Partial<CloudRecord>) =>
        record("s", micros, { title: "Yoga", rrule: "FREQ=WEEKLY", ...fields }, true);
      /** The stored series: title, the entries, the series keys it kept. */
      const shown = (r: CloudRecord) => ({
        title: r.title,
        deleted: r.deleted,
        exceptions: (r.exceptions ?? []).map(
          (x) => `${x.key === X ? "X" : "Y"}:${String(x.title ?? x.kind)}`,
        ),
        keys: [r.repeat_rule, r.time_zone].filter(Boolean).length,
      });

      // The rows push copies of one series and compare what is left. The newer record decides
      // title and repeat, while entries are merged by key with the newer one winning, even out of
      // a record that loses. In the second row the copy at US + 1 loses to US + 2, yet its entry X
      // still joins Y. A tombstone ends this: older entries do not come back. `keys` is 2 when
      // repeat_rule and time_zone are both kept and 0 when both are gone.
      it.each([
        [
          "two devices that changed different occurrences both keep theirs",
          [
            series(US + 1, [entry(X, US + 1, "moved")]),
            series(US + 2, [entry(Y, US + 2, undefined, "cancelled")]),
          ],
          { title: "Yoga", deleted: false, exceptions: ["X:moved", "Y:cancelled"], keys: 2 },
        ],
        [
          "the same, when the later change reached the cloud first",
          [
            series(US + 2, [entry(Y, US + 2, undefined, "cancelled")]),
            series(US + 1, [entry(X, US + 1, "moved")]),
          ],
          { title: "Yoga", deleted: false, exceptions: ["X:moved", "Y:cancelled"], keys: 2 },
        ],
        [
          "the newer change of one occurrence wins, in either order",
          [series(US + 2, [entry(X, US + 2, "new")]), series(US + 1, [entry(X, US + 1, "old")])],
          { title: "Yoga", deleted: false, exceptions: ["X:new"], keys: 2 },
        ],
        [
          "a change taken back stays taken back",
          [
            series(US + 1, [entry(X, US + 1, "moved")]),
            series(US + 2, [entry(X, US + 2, undefined, "restored")]),
          ],
          { title: "Yoga", deleted: false, exceptions: ["X:restored"], keys: 2 },
        ],
        [
          "a newer edit of the series keeps the entries it did not know",
          [series(US + 1, [entry(X, US + 1, "moved")]), series(US + 2, [], { title: "Yoga 2" })],
          { title: "Yoga 2", deleted: false, exceptions: ["X:moved"], keys: 2 },
        ],
        [
          "a tombstone takes the entries, and an older copy with a newer entry stays out",
          [
            series(US + 1, [entry(X, US + 1, "moved")]),
            record("s", US + 5, { deleted: true }),
            series(US + 3, [entry(Y, US + 4, "late")]),
          ],
          { title: "", deleted: true, exceptions: [], keys: 0 },
        ],
        [
          "a series made again after its tombstone starts with its own entries",
          [
            series(US + 1, [entry(X, US + 1, "moved")]),
            record("s", US + 5, { deleted: true }),
            series(US + 9, [entry(Y, US + 9, "again")]),
          ],
          { title: "Yoga", deleted: false, exceptions: ["Y:again"], keys: 2 },
        ],
        [
          "an older build that keeps the repeat keeps the rule, the entries and the zone",
          [series(US + 1, [entry(X, US + 1, "moved")]), olderBuild(US + 2, { title: "Renamed" })],
          { title: "Renamed", deleted: false, exceptions: ["X:moved"], keys: 2 },
        ],
        [
          "an older build that changed the repeat drops them",
          [series(US + 1, [entry(X, US + 1, "moved")]), olderBuild(US + 2, { rrule: "FREQ=DAILY" })],
          { title: "Yoga", deleted: false, exceptions: [], keys: 0 },
        ],
        [
          "an older copy's entry does not come into a series an older build repeats otherwise since",
          [olderBuild(US + 5, { rrule: "FREQ=DAILY" }), series(US + 1, [entry(X, US + 1, "moved")])],
          { title: "Yoga", deleted: false, exceptions: [], keys: 0 },
        ],
        [
          "an older copy's entry comes into a series an older build only renamed",
          [olderBuild(US + 5, { title: "Renamed" }), series(US + 1, [entry(X, US + 1, "moved")])],
          { title: "Renamed", deleted: false, exceptions: ["X:moved"], keys: 0 },
        ],
        [
          "a series that no longer repeats drops its entries",
          [series(US + 1, [entry(X, US + 1, "moved")]), record("s", US + 2, { title: "Once" })],
          { title: "Once", deleted: false, exceptions: [], keys: 0 },
        ],
      ] as const)("%s", async (_case, ops, expected) => {
        await account("acc");
        for (const op of ops) await store.push("acc", [op], T0);
        // And once more in one push.
        await account("one");
        // The single push must give the same result as separate ones, so a store cannot just pick
        // the newest copy of a ref and discard the others with their entries.
        await store.push("one", ops, T0);
        for (const acc of ["acc", "one"]) {
          const { records } = await store.pull(acc, 0);
          expect(records.map(shown), acc).toEqual([expected]);
        }
      });

      it("counts an older copy's entry in as a change a microsecond after the stored one", async () => {
        await account("acc");
        await store.push("acc", [series(US + 2, [entry(Y, US + 2, "Y")])], T0);
        const before = await store.cursor("acc");
        // The pushed copy is older than the stored one at US + 2, but it brings an entry the store
        // lacks. That counts as a change, so the cursor moves and other devices pull the merged
        // series.
        expect(await store.push("acc", [series(US + 1, [entry(X, US + 1, "X")])], T0)).toEqual({
          cursor: before + 1,
          changed: 1,
        });
        const [r] = (await store.pull("acc", before)).records;
        // The merged series gets US + 2 plus one microsecond. Kept at US + 2 it would tie with the
        // copy devices already hold, and a tie means no change.
        expect(r.updated_at).toBe(isoMicros(US + 3));
        // Sent again it changes nothing: both entries are there.
        expect(await store.push("acc", [series(US + 1, [entry(X, US + 1, "X")])], T0)).toMatchObject({
          changed: 0,
        });
        expect(
          await store.push("acc", [series(US + 3, [entry(X, US + 1, "X"), entry(Y, US + 2, "Y")])], T0),
        ).toMatchObject({ changed: 0 });
      });

      it("keeps a series record exactly", async () => {
        await account("acc");
        // marker: null in the first entry must survive as null and not be dropped like an absent
        // key. The second entry is one microsecond newer than its record, and that must not shift
        // updated_at on a first push.
        const full = series(US, [
          { ...entry(X, US, "moved"), start: "2027-01-04T19:00:00.000Z", reminders: [5], marker: null },
          entry(Y, US + 1, undefined, "cancelled"),
        ]);
        await store.push("acc", [full], T0);
        expect((await store.pull("acc", 0)).records).toEqual([full.record]);
      });

      it("counts what a merge adds against the quota", async () => {
        await account("acc");
        const tight = { records: 10, bytes: 3_000 };
        expect(await store.push("acc", [series(US + 2, [entry(Y, US + 2, "Y")])], T0, tight)).toMatchObject({
          changed: 1,
        });
        // The copy loses by its time, so the growth comes from the merged entry alone: 3,000
        // characters of notes on top of the stored series exceed 3,000 bytes. The merge is refused
        // as a whole and Y stays the sole entry.
        const stale = series(US + 1, [{ ...entry(X, US + 1, "X"), notes: "n".repeat(3_000) }]);
        expect(await store.push("acc", [stale], T0, tight)).toMatchObject({ quotaExceeded: true });
        expect((await store.pull("acc", 0)).records.map(shown)[0].exceptions).toEqual(["Y:Y"]);
      });
    });

    describe("pages and quotas", () => {
      it("answers a pull in pages whose cursor leads to the next", async () => {
        await account("acc");
        await store.push(
          "acc",
          ["a", "b", "c", "d", "e"].map((r) => record(r, US)),
          T0,
        );
        // Pages of two over five records end at cursors 2, 4 and 5; the byte limit is too high to
        // matter here.
        const page = { records: 2, bytes: 1_000_000 };
        const first = await store.pull("acc", 0, page);
        expect(first).toMatchObject({ cursor: 2, more: true });
        expect(first.records.map((r) => r.client_ref)).toEqual(["a", "b"]);
        const second = await store.pull("acc", first.cursor, page);
        expect(second.records.map((r) => r.client_ref)).toEqual(["c", "d"]);
        const last = await store.pull("acc", second.cursor, page);
        expect(last.records.map((r) => r.client_ref)).toEqual(["e"]);
        expect(last.more).toBeFalsy();
        expect(last.cursor).toBe(5);
        // One record always fits, however large.
        expect((await store.pull("acc", 0, { records: 10, bytes: 1 })).records).toHaveLength(1);
      });

      it("refuses growth beyond the quota but takes edits, deletions and what a purge freed", async () => {
        await account("acc");
        const quota = { records: 2, bytes: 1_000_000 };
        expect(await store.push("acc", [record("a", US), record("b", US)], T0, quota)).toEqual({
          cursor: 2,
          changed: 2,
        });
        // The account is at its two records, so a new ref is refused, while the edit of a further
        // down passes because it adds no record.
        expect(await store.push("acc", [record("c", US)], T0, quota)).toMatchObject({
          changed: 0,
          quotaExceeded: true,
        });
        expect(await store.push("acc", [record("a", US + 1, { title: "edit" })], T0, quota)).toMatchObject({
          changed: 1,
        });
        // A tombstone still counts as a record, so deleting b alone makes no room; the purge
        // removes it, and then c fits.
        await store.push("acc", [record("b", US + 1, { deleted: true })], T0, quota);
        expect(await store.purgeTombstones(T0 + 1)).toBe(1);
        expect(await store.push("acc", [record("c", US)], T0, quota)).toMatchObject({ changed: 1 });
        expect((await titles("acc")).sort()).toEqual(["a:edit", "c:"]);

        const tight = { records: 100, bytes: 2_000 };
        const big = record("big", US, { notes: "n".repeat(3_000) });
        expect(await store.push("acc", [big], T0, tight)).toMatchObject({ quotaExceeded: true });
        expect(await titles("acc", 0)).not.toContain("big:");
      });
    });

    describe("browser-bound sign-in", () => {
      it("binds the first browser, lets only it submit, and stops the sign-in when a second one opens it", async () => {
        const a = await account("a");
        const exp = T0 + 600_000;
        await store.prepareSignIn("s1", a, "google", exp);
        // The first bind ties the session to browser-1; repeating it from the same browser answers
        // ok too, as on a page reload.
        expect(await store.bindSignIn("s1", "browser-1", "google", T0, exp)).toBe("ok");
        expect(await store.bindSignIn("s1", "browser-1", "google", T0, exp)).toBe("ok");
        expect(await store.signInSession("s1")).toMatchObject({ browserHash: "browser-1", cancelled: false });
        const id = { provider: "google", email: "a@example.com" };
        // A submit from the wrong browser is refused without spoiling the session: browser-1 can
        // still submit after it.
        expect(await store.submitSignIn("s1", id, "google", T0, exp, "browser-2")).toBe(false);
        expect(await store.submitSignIn("s1", id, "google", T0, exp, "browser-1")).toBe(true);
        expect(await store.bindSignIn("s1", "browser-1", "google", T0, exp)).toBe("done");

        await store.prepareSignIn("s2", a, "google", exp);
        await store.bindSignIn("s2", "browser-1", "google", T0, exp);
        // Opening the sign-in in a second browser cancels it for both. From then on browser-1 is
        // turned away as well, its submit fails, and the waiting device gets cancelled instead of
        // pending.
        expect(await store.bindSignIn("s2", "browser-2", "google", T0, exp)).toBe("elsewhere");
        expect(await store.bindSignIn("s2", "browser-1", "google", T0, exp)).toBe("elsewhere");
        expect(await store.submitSignIn("s2", id, "google", T0, exp, "browser-1")).toBe(false);
        expect(await store.completeSignIn("s2", device(), "unused", T0)).toEqual({ kind: "cancelled" });

        // s3 was not prepared, so the bind creates the session and takes the provider from its
        // argument. The same browser at the expiry time itself is told expired.
        expect(await store.bindSignIn("s3", "browser-3", "line", T0, exp)).toBe("ok");
        expect(await store.signInSession("s3")).toMatchObject({ prov: "line", identity: null });
        expect(await store.bindSignIn("s3", "browser-3", "line", exp, exp)).toBe("expired");
      });
    });

    it("keeps one shared secret, made by whoever asked first", async () => {
      // The callback's value is kept under the name on the first call; a later call for that name
      // gets the stored one, so "two" is not used. Another name has a secret of its own.
      const first = await store.sharedSecret("feed", () => "one");
      expect(first).toBe("one");
      expect(await store.sharedSecret("feed", () => "two")).toBe("one");
      expect(await store.sharedSecret("other", () => "three")).toBe("three");
      await expect(store.ping()).resolves.toBeUndefined();
    });
  });
}
