/*
 * Runs SysPrefs.load against fake host transports and checks what is left behind: the first day of
 * the week, the region and the "[sys] prefs failed" log lines. The transport, the log and the
 * preferences all outlive a single test, so the hooks clear them around each one. A test installs
 * its transport before it loads, and load catches its own errors, so failures show up in the log
 * and not as rejections.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { absentHost, ChannelError, setHostTransport, WebHost, type ChannelTransport } from "../host/channel";
import { clearLog, recentLog } from "../core/log";
import { SysPrefs } from "./sysPrefs";

beforeEach(() => {
  (globalThis as { __kcQuietLog?: boolean }).__kcQuietLog = true;
  clearLog();
});

afterEach(() => {
  delete (globalThis as { __kcQuietLog?: boolean }).__kcQuietLog;
  setHostTransport(absentHost);
  // Without this, a 7 or 6 taken by one test would still be there in the next, and the tests that
  // expect Monday would depend on their order.
  SysPrefs._reset();
});

function replying(reply: unknown): ChannelTransport {
  return new WebHost().register("kc/sys", "prefs", () => reply);
}

async function loadWith(t: ChannelTransport) {
  setHostTransport(t);
  await SysPrefs.load();
}

const failures = () => recentLog().filter((l) => l.startsWith("[sys] prefs failed: "));

describe("SysPrefs.load", () => {
  it("starts the week on Monday until the host has answered", () => {
    expect(SysPrefs.firstDayOfWeek).toBe(1);
  });

  it("takes the phone's first day of the week", async () => {
    await loadWith(replying({ fdow: 7, h24: false }));
    expect(SysPrefs.firstDayOfWeek).toBe(7);
    expect(failures()).toEqual([]);
  });

  it.each([
    ["the region the host names", { fdow: 7, region: "us" }, "US"],
    ["the page's own locale's when the host names none", { fdow: 1 }, undefined],
    ["the page's own locale's when the host names no region", { fdow: 1, region: "USA" }, undefined],
  ])("takes %s", async (_what, reply, want) => {
    // Worked out the same way as in load, so the two fallback cases hold whatever locale the test
    // machine has. "USA" falls back because only two letters pass; "us" passes once upper-cased.
    const own = new Intl.Locale(Intl.DateTimeFormat().resolvedOptions().locale);
    await loadWith(replying(reply));
    expect(SysPrefs.region).toBe(want ?? (own.region ?? own.maximize().region ?? "").toUpperCase());
  });

  it("accepts a reply without h24", async () => {
    await loadWith(replying({ fdow: 6 }));
    expect(SysPrefs.firstDayOfWeek).toBe(6);
  });

  // Whole numbers outside 1 to 7, and null, count as naming no day: checkedReply returns undefined
  // for them and does not throw, so nothing is logged.
  it.each([0, 8, -1, null])("ignores fdow %j without a failure", async (fdow) => {
    await loadWith(replying({ fdow, h24: true }));
    expect(SysPrefs.firstDayOfWeek).toBe(1);
    expect(failures()).toEqual([]);
  });

  it("changes nothing on a null reply", async () => {
    await loadWith(replying(null));
    expect(SysPrefs.firstDayOfWeek).toBe(1);
    expect(failures()).toEqual([]);
  });

  it("logs the failure and keeps Monday when no host answers", async () => {
    await loadWith(absentHost);
    expect(SysPrefs.firstDayOfWeek).toBe(1);
    expect(failures()).toEqual(["[sys] prefs failed: no handler for kc/sys prefs"]);
  });

  it("logs an error reply", async () => {
    const host: ChannelTransport = {
      invoke: () => Promise.reject(new ChannelError("boom", "platform error")),
    };
    await loadWith(host);
    expect(failures()).toEqual(["[sys] prefs failed: platform error"]);
  });

  it.each([
    ["a text fdow", { fdow: "7" }],
    ["a fractional fdow", { fdow: 6.5 }],
    ["a text h24", { fdow: 7, h24: "yes" }],
    ["a list", [7]],
    ["a number", 7],
  ])("logs %s and keeps the earlier value", async (_what, reply) => {
    // Starts from 6, not the default 1, so a bad reply that reset the value to Monday would be
    // noticed. With h24 "yes" the valid fdow 7 is dropped too, because h24 is checked first and
    // throws before the day is stored.
    await loadWith(replying({ fdow: 6 }));
    await loadWith(replying(reply));
    expect(SysPrefs.firstDayOfWeek).toBe(6);
    expect(failures()).toHaveLength(1);
  });
});
