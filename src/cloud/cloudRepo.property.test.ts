// Random interleavings of edits, deletions and syncs on two or three devices of one account, with
// answers lost and syncs cut off midway, against the real local cloud: once every device has synced
// twice more, all of them hold exactly what a newest-change-wins oracle says, and nothing is lost.
// The same runs go against the cloud on SQLite and on a real PostgreSQL server.
import fc from "fast-check";
import type pg from "pg";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { ServerOptions } from "../../server/app";
import { startPostgres, type TestPostgres } from "../../server/store/pgTesting";
import { newPool, preparePostgres } from "../../server/store/postgresSchema";
import { forgetCurrentDevice, startLocalCloud, TestDevice } from "../test/cloudDevices";
import { installFetchFaults, type Fault } from "../test/fetchFaults";

/**
 * Counts the runs for one engine, so both engines together make 200, and the 120 second limit on
 * the test has to cover all 100 of its engine.
 */
const RUNS = 100;

type SyncFault =
  "none" | "lose-push-answer" | "fail-pull" | "lose-pull-answer" | "fail-push" | "delete-mid-sync";

/**
 * The generator can't know how many events a device will hold, so pick is a raw number that run
 * reduces modulo the device's own events.
 */
type Action =
  | { kind: "add"; dev: number }
  | { kind: "edit"; dev: number; pick: number }
  | { kind: "delete"; dev: number; pick: number }
  | { kind: "sync"; dev: number; fault: SyncFault };

/**
 * Devices are numbered from 0 to devices - 1, the indexes of the list run builds, so all[a.dev]
 * exists for each generated action.
 */
const action = (devices: number): fc.Arbitrary<Action> => {
  const dev = fc.integer({ min: 0, max: devices - 1 });
  // The four kinds are equally likely. Among syncs "none" is listed twice, so about two in seven
  // run undisturbed and one in seven gets each of the others.
  return fc.oneof(
    fc.record({ kind: fc.constant("add" as const), dev }),
    fc.record({ kind: fc.constant("edit" as const), dev, pick: fc.nat(20) }),
    fc.record({ kind: fc.constant("delete" as const), dev, pick: fc.nat(20) }),
    fc.record({
      kind: fc.constant("sync" as const),
      dev,
      fault: fc.constantFrom<SyncFault>(
        "none",
        "none",
        "lose-push-answer",
        "fail-pull",
        "lose-pull-answer",
        "fail-push",
        "delete-mid-sync",
      ),
    }),
  );
};

/**
 * Each entry is the argument pair for faults.next. The Record type makes a new network fault
 * without an entry a compile error; "delete-mid-sync" is left out because it needs the state of
 * the run.
 */
const FAULTS: Record<Exclude<SyncFault, "none" | "delete-mid-sync">, [string, Fault]> = {
  "lose-push-answer": ["/v1/sync/push", { kind: "lose-answer" }],
  "fail-push": ["/v1/sync/push", { kind: "fail" }],
  "fail-pull": ["/v1/sync/pull", { kind: "fail" }],
  "lose-pull-answer": ["/v1/sync/pull", { kind: "lose-answer" }],
};

/**
 * Reset once per test and not per run, so it keeps rising through all the runs of an engine.
 */
let clock = 0;
beforeEach(() => {
  // Only Date is faked. Timers stay real, because the server and the calls to it would otherwise
  // wait on timeouts that never fire.
  vi.useFakeTimers({ toFake: ["Date"] });
  clock = new Date(2026, 11, 20, 9, 0).getTime();
  vi.setSystemTime(clock);
  (globalThis as { __kcQuietLog?: boolean }).__kcQuietLog = true;
});
afterEach(() => vi.useRealTimers());

/**
 * Plays one list of actions and throws when a device disagrees with the oracle, which is how the
 * property fails. The options must lead to an empty database.
 */
async function run(devices: number, actions: Action[], options: ServerOptions): Promise<void> {
  const cloud = await startLocalCloud(options);
  const faults = installFetchFaults();
  forgetCurrentDevice();
  try {
    const first = await TestDevice.create("d0");
    await first.sync();
    const all = [first];
    for (let i = 1; i < devices; i++) all.push(await first.pair(`d${i}`));
    // id → the newest change: its title, or null for a deletion.
    const oracle = new Map<string, { title: string | null; at: number }>();
    // One counter serves all devices, so two of them can't add the same id.
    let serial = 0;
    for (const a of actions) {
      // Every action gets its own time, 2 seconds after the last. The newest change is therefore
      // the last one played, and the oracle can simply overwrite its entry.
      clock += 2_000;
      vi.setSystemTime(clock);
      const d = all[a.dev].use();
      const own = d.state.events.filter((e) => !e.readOnly);
      if (a.kind === "add") {
        const id = `x${++serial}`;
        d.add(`t${serial}`, new Date(2026, 11, 21, 8 + (serial % 10)), { id });
        oracle.set(id, { title: `t${serial}`, at: clock });
      } else if (a.kind === "edit" && own.length) {
        // With three own events, a pick of 7 takes index 1. The title grows from the version this
        // device holds, as in "t3+1", so an edit it has not heard of is rightly missing from the
        // expected title.
        const e = own[a.pick % own.length].copy();
        e.title = `${e.title}+${a.dev}`;
        d.state.upsertEvent(e);
        oracle.set(e.id, { title: e.title, at: clock });
      } else if (a.kind === "delete" && own.length) {
        const id = own[a.pick % own.length].id;
        d.state.deleteEvent(id);
        // A null is not final: a device that has not heard of the deletion can edit the event
        // later, and that newer edit puts a title back.
        oracle.set(id, { title: null, at: clock });
      } else if (a.kind === "sync") {
        if (a.fault === "delete-mid-sync") {
          // The user deletes an event while the push is out, before the pull's answer is applied.
          const victim = own[0];
          // A device without events of its own has nothing to delete, and its sync then runs
          // without a fault.
          if (victim) {
            faults.next("/v1/sync/pull", {
              kind: "before",
              // The oracle changes inside the callback, so it records the deletion only if the
              // pull is really reached.
              action: () => {
                d.state.deleteEvent(victim.id);
                oracle.set(victim.id, { title: null, at: clock });
              },
            });
          }
        } else if (a.fault !== "none") faults.next(...FAULTS[a.fault]);
        await d.sync();
        // A fault that this sync never reached must not hit a later one.
        faults.clear();
      }
    }
    // One round is not enough: d0 pulls before d1 has pushed its last changes, and gets them only
    // in the second round.
    for (let round = 0; round < 2; round++) {
      for (const d of all) {
        clock += 2_000;
        vi.setSystemTime(clock);
        await d.sync();
      }
    }
    const expected = [...oracle]
      .filter(([, v]) => v.title !== null)
      .map(([id, v]) => `${id}=${v.title}`)
      .sort();
    for (const d of all) {
      expect(d.state.events.map((e) => `${e.id}=${e.title}`).sort(), d.name).toEqual(expected);
    }
  } finally {
    // Runs after a failed expectation too, since fast-check goes on to replay smaller cases and
    // each installs its own fetch faults and cloud.
    faults.restore();
    await cloud.close();
  }
}

let postgres: TestPostgres | undefined;
let pool: pg.Pool | undefined;
let databaseUrl = "";

beforeAll(async () => {
  postgres = await startPostgres();
  databaseUrl = await postgres.createDatabase("convergence");
  pool = newPool(databaseUrl, 1);
  await preparePostgres(pool, databaseUrl);
}, 60_000);

afterAll(async () => {
  await pool?.end();
  await postgres?.stop();
});

/**
 * The options come from a function because this table is built before beforeAll has assigned
 * databaseUrl. The property calls it once per run.
 */
const ENGINES: [string, () => Promise<ServerOptions>][] = [
  ["SQLite", () => Promise.resolve({})],
  [
    "PostgreSQL",
    async () => {
      // Each run starts on an empty database, as it does with a fresh SQLite one.
      await pool?.query("TRUNCATE accounts, feedback, feedback_senders, rate_hits RESTART IDENTITY CASCADE");
      return { databaseUrl };
    },
  ],
];

describe.each(ENGINES)("sync convergence on %s", (_engine, options) => {
  it(`ends with every device holding the newest-wins result (${RUNS} random runs)`, async () => {
    // The number of devices is drawn first and chained into the actions, so that their device
    // numbers stay in range.
    await fc.assert(
      fc.asyncProperty(
        fc
          .integer({ min: 2, max: 3 })
          .chain((n) => fc.tuple(fc.constant(n), fc.array(action(n), { minLength: 10, maxLength: 30 }))),
        async ([n, actions]) => run(n, actions, await options()),
      ),
      { numRuns: RUNS },
    );
  }, 120_000);
});
