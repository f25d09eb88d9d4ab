// One repeating series on two devices of one account, against the real local cloud on SQLite and on
// PostgreSQL: the occurrences each device changed survive the other's edits, a deletion takes the
// exceptions along everywhere, and a build that knows no rules keeps or drops them as it should.
import type pg from "pg";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { ServerOptions } from "../../server/app";
import { startPostgres, type TestPostgres } from "../../server/store/pgTesting";
import { newPool, preparePostgres } from "../../server/store/postgresSchema";
import { AppState } from "../core/appState";
import { type Event, Repeat, setRule } from "../core/event";
import { mergeExceptions, parseRule, type SeriesException } from "../core/repeatRule";
import { forgetCurrentDevice, startLocalCloud, TestDevice, type LocalCloud } from "../test/cloudDevices";
import { installFetchFaults, type FetchFaults } from "../test/fetchFaults";
import { CloudOp } from "./wire";

// Mondays and Wednesdays at 18:00 in Berlin from 4 January 2027; occurrences by original start.
const RULE = "FREQ=WEEKLY;BYDAY=MO,WE";
const WED = "20270106T170000Z";
const MON = "20270111T170000Z";
const NEXT_WED = "20270113T170000Z";

let clock = 0;
function tick(seconds = 5): void {
  clock += seconds * 1000;
  vi.setSystemTime(clock);
}

let cloud: LocalCloud;
let faults: FetchFaults;

const pairedWith = (a: TestDevice, name: string) => a.pair(name);

const seriesOf = (d: TestDevice): Event | undefined => d.state.events.find((e) => e.id === "yoga");

/** The user changes one occurrence on a device: its own title, or removed when none is given. */
function changeOccurrence(d: TestDevice, key: string, title?: string): void {
  d.use();
  const e = seriesOf(d)!.copy();
  const change: SeriesException = title
    ? { key, kind: "changed", updatedAt: new Date(), title }
    : { key, kind: "cancelled", updatedAt: new Date() };
  e.exceptions = mergeExceptions([change], e.exceptions);
  d.state.upsertEvent(e);
}

const occurrences = (d: TestDevice) =>
  (seriesOf(d)?.exceptions ?? []).map((x) => `${x.key}:${x.title ?? x.kind}`);

/** Two devices that both hold the series, synced. */
async function twoDevices(): Promise<[TestDevice, TestDevice]> {
  const a = await TestDevice.create("a");
  const e = a.add("Yoga", new Date(2027, 0, 4, 18), { id: "yoga" }).copy();
  setRule(e, parseRule(RULE)!.rule);
  e.timeZone = "Europe/Berlin";
  a.state.upsertEvent(e);
  await a.sync();
  const b = await pairedWith(a, "b");
  await b.sync();
  expect(seriesOf(b)?.rule).toEqual(parseRule(RULE)!.rule);
  return [a, b];
}

/** What the cloud holds for the series, as any device's pull gets it. */
async function cloudRecord(d: TestDevice): Promise<Record<string, unknown> | undefined> {
  d.use();
  const res = await fetch(`${cloud.origin}/app/calendar/api/v1/sync/pull?since=0`, {
    headers: { authorization: `Bearer ${await d.client.token()}` },
  });
  const { events } = (await res.json()) as { events: Record<string, unknown>[] };
  return events.find((r) => r.client_ref === "yoga");
}

/** A build from before repeat rules pushes its version of the series: none of the series keys. */
async function pushAsOlderBuild(d: TestDevice, change: (e: Event) => void): Promise<void> {
  d.use();
  const e = seriesOf(d)!.copy();
  change(e);
  e.updatedAt = new Date();
  const { repeat_rule: _r, exceptions: _x, time_zone: _z, ...op } = CloudOp.fromEvent(e).toJson();
  const res = await fetch(`${cloud.origin}/app/calendar/api/v1/sync/push`, {
    method: "POST",
    headers: { authorization: `Bearer ${await d.client.token()}`, "content-type": "application/json" },
    body: JSON.stringify({ ops: [op] }),
  });
  expect(res.status).toBe(200);
}

let postgres: TestPostgres | undefined;
let pool: pg.Pool | undefined;
let databaseUrl = "";

beforeAll(async () => {
  postgres = await startPostgres();
  databaseUrl = await postgres.createDatabase("series");
  pool = newPool(databaseUrl, 1);
  await preparePostgres(pool, databaseUrl);
}, 60_000);

afterAll(async () => {
  await pool?.end();
  await postgres?.stop();
});

const ENGINES: [string, () => Promise<ServerOptions>][] = [
  ["SQLite", () => Promise.resolve({})],
  [
    "PostgreSQL",
    async () => {
      await pool?.query("TRUNCATE accounts, feedback, feedback_senders, rate_hits RESTART IDENTITY CASCADE");
      return { databaseUrl };
    },
  ],
];

describe.each(ENGINES)("one series on two devices, cloud on %s", (_engine, options) => {
  beforeEach(async () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    clock = new Date(2026, 11, 20, 9, 0).getTime();
    vi.setSystemTime(clock);
    (globalThis as { __kcQuietLog?: boolean }).__kcQuietLog = true;
    cloud = await startLocalCloud(await options());
    faults = installFetchFaults();
    forgetCurrentDevice();
  });

  afterEach(async () => {
    faults.restore();
    await cloud.close();
    vi.useRealTimers();
  });

  it.each([
    ["the later change syncs first", "b"],
    ["the earlier change syncs first", "a"],
  ])("keeps the occurrence each device changed when %s", async (_case, first) => {
    const [a, b] = await twoDevices();
    tick();
    changeOccurrence(a, WED, "Yoga (late)");
    tick();
    changeOccurrence(b, MON);
    const [one, two] = first === "a" ? [a, b] : [b, a];
    await one.sync();
    await two.sync();
    await one.sync();
    const want = [`${WED}:Yoga (late)`, `${MON}:cancelled`];
    expect(occurrences(a)).toEqual(want);
    expect(occurrences(b)).toEqual(want);
    // Kept through the store as well, on both.
    for (const d of [a, b]) {
      d.use();
      await d.state.save();
      const again = await AppState.load(d.kv);
      expect(again.events.find((e) => e.id === "yoga")?.exceptions?.map((x) => x.key)).toEqual([WED, MON]);
    }
    expect((await cloudRecord(a))?.exceptions).toHaveLength(2);
  });

  it("lets the newer change of the same occurrence win everywhere", async () => {
    const [a, b] = await twoDevices();
    tick();
    changeOccurrence(b, WED, "B's change");
    tick();
    changeOccurrence(a, WED, "A's later change");
    await a.sync();
    await b.sync();
    await a.sync();
    expect(occurrences(a)).toEqual([`${WED}:A's later change`]);
    expect(occurrences(b)).toEqual([`${WED}:A's later change`]);
  });

  it("takes the series and its exceptions away everywhere when one device deletes it", async () => {
    const [a, b] = await twoDevices();
    tick();
    changeOccurrence(a, WED, "Yoga (late)");
    await a.sync();
    await b.sync();
    tick();
    // B changes another occurrence before it hears of the deletion A makes later.
    changeOccurrence(b, MON);
    tick();
    a.use().state.deleteEvent("yoga");
    await a.sync();
    await b.sync();
    await a.sync();
    expect(seriesOf(a)).toBeUndefined();
    expect(seriesOf(b)).toBeUndefined();
    expect(await cloudRecord(a)).toMatchObject({ deleted: true });
    expect(await cloudRecord(a)).not.toHaveProperty("exceptions");
  });

  it("pushes the occurrence changed while the cloud's newer version was on its way", async () => {
    const [a, b] = await twoDevices();
    // A's clock runs ahead: its rename is newer than anything B does next.
    tick(100);
    a.use();
    const renamed = seriesOf(a)!.copy();
    renamed.title = "Yoga flow";
    a.state.upsertEvent(renamed);
    await a.sync();
    clock -= 90_000;
    vi.setSystemTime(clock);
    // B removes an occurrence after its push went out, before the pull's answer is applied.
    faults.next("/v1/sync/pull", { kind: "before", action: () => changeOccurrence(b, NEXT_WED) });
    await b.sync();
    expect(seriesOf(b)?.title).toBe("Yoga flow");
    expect(occurrences(b)).toEqual([`${NEXT_WED}:cancelled`]);
    await b.sync();
    await a.sync();
    expect(occurrences(a)).toEqual([`${NEXT_WED}:cancelled`]);
    expect(seriesOf(a)?.title).toBe("Yoga flow");
  });

  it.each([
    ["keeps them when it only renamed the series", (e: Event) => (e.title = "Yoga flow"), true],
    ["drops them when it changed the repeat", (e: Event) => (e.repeat = Repeat.daily), false],
  ])("an older build's edit %s", async (_case, change, kept) => {
    const [a, b] = await twoDevices();
    tick();
    changeOccurrence(a, WED, "Yoga (late)");
    await a.sync();
    await b.sync();
    tick();
    await pushAsOlderBuild(b, change);
    tick();
    await a.sync();
    const e = seriesOf(a)!;
    expect([e.rule !== undefined, e.timeZone !== undefined, occurrences(a).length > 0]).toEqual([
      kept,
      kept,
      kept,
    ]);
  });
});
