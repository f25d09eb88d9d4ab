/*
 * Checks the text an event is shared as and the call that hands text to the host. The formatting
 * cases each change a few fields of one fixed event and compare the whole string. The sharing
 * cases register a fake host for the "share" method on "kc/app" and watch what it receives and
 * what its reply causes. The transport is global, so it goes back to `absentHost` after each test.
 */
import { Event, type EventInit } from "../core/event";
import { WebHost, absentHost, setHostTransport } from "../host/channel";
import { ShareService, eventShareText } from "./share";

/**
 * Dates are built in local time with zero-based months (2 is March), so the expected texts hold in
 * any time zone.
 */
function event(over: Partial<EventInit> = {}): Event {
  return new Event({
    id: "e1",
    title: "Dentist",
    emoji: "🦷",
    start: new Date(2026, 2, 20, 10, 0),
    end: new Date(2026, 2, 20, 11, 0),
    ...over,
  });
}

afterEach(() => {
  setHostTransport(absentHost);
});

describe("eventShareText", () => {
  it.each([
    [{}, "🦷 Dentist · Fri, 20 Mar 2026 · 10:00 – 11:00"],
    [{ location: "  Main St 1  " }, "🦷 Dentist · Fri, 20 Mar 2026 · 10:00 – 11:00 · Main St 1"],
    [{ emoji: "", title: " Dentist " }, "Dentist · Fri, 20 Mar 2026 · 10:00 – 11:00"],
    [{ location: "   " }, "🦷 Dentist · Fri, 20 Mar 2026 · 10:00 – 11:00"],
    [
      { allDay: true, start: new Date(2026, 2, 20), end: new Date(2026, 2, 20, 23, 59) },
      "🦷 Dentist · Fri, 20 Mar 2026 · All-day",
    ],
    [
      { start: new Date(2026, 11, 31, 22, 0), end: new Date(2027, 0, 1, 2, 0) },
      "🦷 Dentist · Thu, 31 Dec 2026 – Fri, 01 Jan 2027 · 22:00 – 02:00",
    ],
  ] as [Partial<EventInit>, string][])("formats %o as %s", (over, text) => {
    expect(eventShareText(event(over))).toBe(text);
  });
});

describe("ShareService.share", () => {
  it("hands the text to the host on kc/app share and waits for it", async () => {
    const calls: unknown[] = [];
    let answered = false;
    setHostTransport(
      new WebHost().register("kc/app", "share", async (args) => {
        calls.push(args);
        // Yielding once before `answered` is set means a `share` that did not wait for the host
        // would resolve too early and fail the last check.
        await Promise.resolve();
        answered = true;
        return "ignored";
      }),
    );
    await expect(ShareService.share("hello")).resolves.toBeUndefined();
    expect(calls).toEqual([{ text: "hello" }]);
    expect(answered).toBe(true);
  });

  it.each([
    ["copied", 1],
    [null, 0],
    ["shared", 0],
  ])("tells the caller only when the host replies that it copied (%s)", async (reply, calls) => {
    setHostTransport(new WebHost().register("kc/app", "share", () => reply));
    const onCopied = vi.fn();
    await ShareService.share("hello", onCopied);
    expect(onCopied).toHaveBeenCalledTimes(calls);
  });

  it("swallows a host that cannot share", async () => {
    (globalThis as { __kcQuietLog?: boolean }).__kcQuietLog = true;
    // No host is registered yet, so this call meets `absentHost`; the second one below meets a
    // handler that throws.
    await expect(ShareService.share("hello")).resolves.toBeUndefined();
    setHostTransport(
      new WebHost().register("kc/app", "share", () => {
        throw new Error("no share sheet");
      }),
    );
    await expect(ShareService.share("hello")).resolves.toBeUndefined();
  });
});
