// The sync client against the local cloud in this process: one device sending 5,000 events, a
// second one pulling them all, and how a full pull grows from 1,000 to 10,000 records.
import { afterAll, beforeAll, bench, describe } from "vitest";
import { Event } from "../src/core/event";
import { startLocalCloud, TestDevice, type LocalCloud } from "../src/test/cloudDevices";

(globalThis as { __kcQuietLog?: boolean }).__kcQuietLog = true;
const OPTIONS = { iterations: 10, warmupIterations: 2 };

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

beforeAll(async () => {
  cloud = await startLocalCloud();
  for (const n of [1_000, 5_000, 10_000]) devices.set(n, await account(n));
});

afterAll(async () => {
  await cloud.close();
});

describe("sync of 5,000 events", () => {
  bench(
    "one device sends them all (a whole sync: push, then an empty pull)",
    async () => {
      await devices.get(5_000)!.sender.sync();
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
