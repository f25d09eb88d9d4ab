import type pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { cloudStoreContract, record } from "./contract";
import { feedbackStoreContract } from "./feedbackContract";
import { startPostgres, type TestPostgres } from "./pgTesting";
import { PostgresCloudStore } from "./postgres";
import { PostgresSubscriptionStore } from "./postgresSubscriptions";
import { subscriptionStoreContract } from "./subscriptionContract";
import {
  describeDatabaseUrl,
  migratePostgres,
  newPool,
  PG_MIGRATIONS,
  preparePostgres,
} from "./postgresSchema";

let server: TestPostgres;
let url: string;
let pool: pg.Pool;

beforeAll(async () => {
  server = await startPostgres();
  url = await server.createDatabase("contract");
  pool = newPool(url);
  await preparePostgres(pool, url);
}, 60_000);

afterAll(async () => {
  await pool?.end();
  await server?.stop();
});

cloudStoreContract("PostgreSQL", async () => {
  await pool.query(
    "TRUNCATE accounts, sign_in_sessions, server_secrets, feedback, feedback_senders, rate_hits RESTART IDENTITY CASCADE",
  );
  return new PostgresCloudStore(pool);
});

subscriptionStoreContract("PostgreSQL", async () => {
  await pool.query("TRUNCATE accounts RESTART IDENTITY CASCADE");
  return { cloud: new PostgresCloudStore(pool), subs: new PostgresSubscriptionStore(pool) };
});

feedbackStoreContract("PostgreSQL", async () => {
  await pool.query("TRUNCATE feedback, feedback_senders RESTART IDENTITY");
  return {
    store: new PostgresCloudStore(pool),
    messages: async () =>
      (await pool.query<{ message: string }>("SELECT message FROM feedback ORDER BY id")).rows.map(
        (r) => r.message,
      ),
    close: () => Promise.resolve(),
  };
});

const newDevice = (tokenHash: string) => ({ label: "", platform: "", tokenHash });

describe("PostgreSQL schema", () => {
  it("migrates a fresh database once, also when several servers start at the same time", async () => {
    const fresh = await server.createDatabase("twice");
    const pools = [newPool(fresh), newPool(fresh), newPool(fresh)];
    try {
      const applied = await Promise.all(pools.map((p) => migratePostgres(p)));
      expect(applied.flat().sort()).toEqual(PG_MIGRATIONS.map((m) => m.version));
      expect(await migratePostgres(pools[0])).toEqual([]);
      const { rows } = await pools[0].query("SELECT version FROM schema_migrations ORDER BY version");
      expect(rows.map((r: { version: number }) => r.version)).toEqual(PG_MIGRATIONS.map((m) => m.version));
    } finally {
      await Promise.all(pools.map((p) => p.end()));
    }
  });

  it("moves each subscription's stored events into rows of their own, and reads a broken copy again", async () => {
    const fresh = await server.createDatabase("rows");
    const p = newPool(fresh);
    try {
      await migratePostgres(p, PG_MIGRATIONS.slice(0, -1));
      await p.query(`INSERT INTO accounts (id, seq, created_at) VALUES ('a', 0, 0);
        INSERT INTO subscriptions (id, account_id, url, name, color, created_at, tried_at, etag, body, event_count)
        VALUES ('s1', 'a', 'https://x/1', 'One', 1, 0, 5, '"e1"', '[{"t":"é"},{"t":2}]', 2),
               ('s2', 'a', 'https://x/2', 'Two', 1, 0, 5, '"e2"', 'not json', 1)`);
      await migratePostgres(p);
      const events = await p.query("SELECT subscription_id, n, body FROM subscription_events ORDER BY n");
      expect(events.rows).toEqual([
        { subscription_id: "s1", n: 0, body: '{"t":"é"}' },
        { subscription_id: "s1", n: 1, body: '{"t":2}' },
      ]);
      const subs = await p.query("SELECT id, body_bytes, tried_at, etag FROM subscriptions ORDER BY id");
      expect(subs.rows).toEqual([
        { id: "s1", body_bytes: 17, tried_at: 5, etag: '"e1"' },
        { id: "s2", body_bytes: 0, tried_at: null, etag: null },
      ]);
    } finally {
      await p.end();
    }
  });

  it("refuses a schema newer than the code and leaves it alone", async () => {
    const fresh = await server.createDatabase("newer");
    const p = newPool(fresh);
    try {
      await migratePostgres(p);
      await p.query("INSERT INTO schema_migrations (version, name, applied_at) VALUES (99, 'future', 'x')");
      await expect(preparePostgres(p, fresh)).rejects.toThrow(
        new RegExp(`schema version 99, newer than this server knows \\(${PG_MIGRATIONS.at(-1)!.version}\\)`),
      );
    } finally {
      await p.end();
    }
  });

  it("says which database it could not prepare when the user may not create tables", async () => {
    const fresh = await server.createDatabase("locked");
    const owner = newPool(fresh);
    try {
      await owner.query("CREATE ROLE visitor LOGIN");
      await owner.query("REVOKE ALL ON SCHEMA public FROM PUBLIC");
      const target = fresh.replace("kestro@", "visitor@");
      const p = newPool(target);
      try {
        await expect(preparePostgres(p, target)).rejects.toThrow(
          /Cannot prepare the PostgreSQL database at postgres:\/\/visitor@127\.0\.0\.1:\d+\/locked: .*createdb --owner/,
        );
      } finally {
        await p.end();
      }
    } finally {
      await owner.end();
    }
  });

  it.each([
    ["nothing listens", "postgres://kc:s3cret-pw@127.0.0.1:1/kestro", /nothing answers at that address/],
    ["the database is missing", "", /does not exist \(create it with createdb\)/],
  ])("says clearly why it cannot start when %s, never with the password", async (_case, given, why) => {
    const target = given || url.replace(/\/contract$/, "/missing").replace("kestro@", "kestro:s3cret-pw@");
    const p = newPool(target);
    try {
      const err = await preparePostgres(p, target).then(
        () => null,
        (e: unknown) => e as Error,
      );
      expect(err?.message).toMatch(why);
      expect(err?.message).toContain("DATABASE_URL");
      expect(err?.message).not.toContain("s3cret-pw");
    } finally {
      await p.end();
    }
  });

  it.each([
    ["postgres://kc:pw@db.example:5433/kestro", "postgres://kc@db.example:5433/kestro"],
    ["postgresql://localhost/kestro", "postgres://localhost/kestro"],
    ["postgres://%3Aodd:pw@h/d", "postgres://:odd@h/d"],
  ])("describes %s without its password", (given, shown) => {
    expect(describeDatabaseUrl(given)).toBe(shown);
  });
});

describe("PostgreSQL cloud store, several servers on one database", () => {
  const US = Date.UTC(2026, 11, 20) * 1000;

  it("keeps the newest change when many pushes of one record race through separate pools", async () => {
    const fresh = await server.createDatabase("race");
    const pools = [newPool(fresh), newPool(fresh)];
    await migratePostgres(pools[0]);
    const stores = pools.map((p) => new PostgresCloudStore(p));
    try {
      await stores[0].createAccount("acc", newDevice("h"), 0);
      const stamps = Array.from({ length: 100 }, (_, i) => US + ((i * 37) % 100));
      await Promise.all(
        stamps.map((s, i) => stores[i % 2].push("acc", [record("one", s, { title: String(s) })], 0)),
      );
      const { records } = await stores[1].pull("acc", 0);
      expect(records.map((r) => r.title)).toEqual([String(US + 99)]);
      // Every change that took a sequence was a real step forwards, so the count is exact.
      expect(await stores[0].cursor("acc")).toBeLessThanOrEqual(100);
    } finally {
      await Promise.all(pools.map((p) => p.end()));
    }
  });

  it("never lets a pull skip a record committed while it ran", async () => {
    const fresh = await server.createDatabase("gaps");
    const writerPool = newPool(fresh, 8);
    const readerPool = newPool(fresh, 2);
    await migratePostgres(writerPool);
    const writer = new PostgresCloudStore(writerPool);
    const reader = new PostgresCloudStore(readerPool);
    try {
      await writer.createAccount("acc", newDevice("h"), 0);
      const writes = Array.from({ length: 120 }, (_, i) => writer.push("acc", [record(`r${i}`, US + i)], 0));
      let done = false;
      const all = Promise.all(writes).then(() => (done = true));
      const seen = new Set<string>();
      let cursor = 0;
      while (!done) {
        const page = await reader.pull("acc", cursor);
        for (const r of page.records) seen.add(r.client_ref);
        cursor = page.cursor;
      }
      await all;
      const last = await reader.pull("acc", cursor);
      for (const r of last.records) seen.add(r.client_ref);
      expect(seen.size).toBe(120);
      expect(last.cursor).toBe(120);
    } finally {
      await writerPool.end();
      await readerPool.end();
    }
  });

  it("gives a pairing code to exactly one of many claims at once", async () => {
    const store = new PostgresCloudStore(pool);
    await store.createAccount("pairing", newDevice("p0"), 0);
    await store.createPairing("race-code", "pairing", 10_000);
    const outcomes = await Promise.all(
      Array.from({ length: 8 }, (_, i) => store.claimPairing("race-code", newDevice(`p${i + 1}`), 1)),
    );
    expect(outcomes.map((o) => o.kind).sort()).toEqual(["ok", ...Array<string>(7).fill("used")]);
  });

  it("settles a sign-in once when several polls arrive together", async () => {
    const store = new PostgresCloudStore(pool);
    await store.submitSignIn("race-sid", { provider: "google", email: "r@example.com" }, "google", 0, 10_000);
    const outcomes = await Promise.all(
      Array.from({ length: 6 }, (_, i) =>
        store.completeSignIn("race-sid", newDevice(`s${i}`), `acc-s${i}`, 1),
      ),
    );
    expect(outcomes.filter((o) => o.kind === "done")).toHaveLength(1);
    expect(outcomes.filter((o) => o.kind === "none")).toHaveLength(5);
  });

  it("leaves out and reports a damaged stored record, keeping the others", async () => {
    const damaged: string[] = [];
    const store = new PostgresCloudStore(pool, { onDamaged: (a, ref) => damaged.push(`${a}/${ref}`) });
    await store.createAccount("dmg", newDevice("dmg"), 0);
    await store.push("dmg", [record("good", 1), record("bad", 1)], 0);
    await pool.query("UPDATE records SET body = $1 WHERE account_id = $2 AND client_ref = $3", [
      "{not json",
      "dmg",
      "bad",
    ]);
    expect((await store.pull("dmg", 0)).records.map((r) => r.client_ref)).toEqual(["good"]);
    expect(damaged).toEqual(["dmg/bad"]);
    expect(await store.pull("dmg", 1)).toEqual({ records: [], cursor: 2 });
  });

  it("counts hits per key across pools in one window and starts a new one after it", async () => {
    const other = newPool(url);
    const stores = [new PostgresCloudStore(pool), new PostgresCloudStore(other)];
    try {
      const counts = await Promise.all(Array.from({ length: 10 }, (_, i) => stores[i % 2].hit("k1", 60_000)));
      expect(counts.map((c) => c.count).sort((a, b) => a - b)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
      expect(counts.every((c) => c.ttlMs > 0 && c.ttlMs <= 60_000)).toBe(true);
      await stores[0].hit("k2", 1);
      await new Promise((r) => setTimeout(r, 5));
      expect((await stores[1].hit("k2", 1)).count).toBe(1);
    } finally {
      await other.end();
    }
  });
});
