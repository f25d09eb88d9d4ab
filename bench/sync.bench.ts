// The sync client against the local cloud in this process: one device sending 5,000 events, a
// second one pulling them all, how a full pull grows from 1,000 to 10,000 records, and the next
// sync of a 10,000-event calendar after one event changed against sending the whole calendar (what
// every sync did before the cloud's acknowledgement was kept per record).
import { mkdirSync, writeFileSync } from "node:fs";
import { afterAll, beforeAll, bench, describe } from "vitest";
import { Event } from "../src/core/event";
import { startLocalCloud, TestDevice, type LocalCloud } from "../src/test/cloudDevices";

(globalThis as { __kcQuietLog?: boolean }).__kcQuietLog = true;
const OPTIONS = { iterations: 10, warmupIterations: 2 };

/**
 * Adds the events to the device's state in memory only; the caller has to sync to send them. Days
 * past the end of the month roll over: i = 11 asks for 32 December at 9:00 and gets 1 January
 * 2027.
 */
function fill(device: TestDevice, count: number, prefix: string): void {
  const base = new Date(2026, 11, 21, 8);
  for (let i = 0; i < count; i++) {
    const start = new Date(base.getFullYear(), base.getMonth(), base.getDate() + (i % 90), 8 + (i % 10));
    device.state.events.push(
      new Event({
        id: `${prefix}${i}`,
        title: `Event number ${i}`,
        emoji: "📌",
        start,
        end: new Date(start.getTime() + 3_600_000),
        location: i % 4 ? "" : "Room 2",
        reminders: [10],
      }),
    );
  }
}

let cloud: LocalCloud;
const devices = new Map<number, { sender: TestDevice; reader: TestDevice }>();

async function account(count: number): Promise<{ sender: TestDevice; reader: TestDevice }> {
  const sender = await TestDevice.create(`sender${count}`);
  fill(sender, count, `b${count}-`);
  await sender.sync();
  const reader = await sender.pair(`reader${count}`);
  return { sender, reader };
}

/** The bytes of the push requests `work` makes (their bodies, as sent). */
async function pushedBytes(work: () => Promise<void>): Promise<number> {
  const real = globalThis.fetch;
  let bytes = 0;
  globalThis.fetch = (input, init) => {
    const url = typeof input === "string" ? input : input instanceof URL ? input.href : input.url;
    if (url.includes("/v1/sync/push") && typeof init?.body === "string")
      bytes += new TextEncoder().encode(init.body).length;
    return real(input, init);
  };
  try {
    await work();
  } finally {
    globalThis.fetch = real;
  }
  return bytes;
}

let edits = 0;
/** One event of the 10,000 changed, as the user would change it. */
function changeOne(device: TestDevice): void {
  const e = device.state.events[edits++ % device.state.events.length].copy();
  e.title = `Changed ${edits}`;
  device.state.upsertEvent(e);
}

/** Every record sent again, as each sync did before. */
async function fullPush(device: TestDevice): Promise<void> {
  await device.client.forgetAcknowledged();
  await device.sync();
}

beforeAll(async () => {
  cloud = await startLocalCloud();
  for (const n of [1_000, 5_000, 10_000]) devices.set(n, await account(n));
  const { sender } = devices.get(10_000)!;
  changeOne(sender);
  const delta = await pushedBytes(() => sender.sync());
  changeOne(sender);
  const full = await pushedBytes(() => fullPush(sender));
  mkdirSync("bench/.results", { recursive: true });
  writeFileSync("bench/.results/sync.json", JSON.stringify({ deltaBytes: delta, fullBytes: full }));
});

afterAll(async () => {
  await cloud.close();
});

describe("sync of 5,000 events", () => {
  bench(
    "one device sends them all (a full push, then an empty pull)",
    async () => {
      await fullPush(devices.get(5_000)!.sender);
    },
    OPTIONS,
  );
});

describe("the next sync of 10,000 events", () => {
  bench(
    "after one event changed",
    async () => {
      const { sender } = devices.get(10_000)!;
      changeOne(sender);
      await sender.sync();
    },
    OPTIONS,
  );

  bench(
    "sending every event, as each sync did before",
    async () => {
      const { sender } = devices.get(10_000)!;
      changeOne(sender);
      await fullPush(sender);
    },
    OPTIONS,
  );
});

describe("a full pull on a second device", () => {
  for (const n of [1_000, 5_000, 10_000]) {
    bench(
      `${n.toLocaleString("en")} records`,
      async () => {
        const { reader } = devices.get(n)!;
        await reader.client._setCursor(0);
        await reader.client.pull();
      },
      OPTIONS,
    );
  }
});
