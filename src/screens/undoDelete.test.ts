// Undo after Delete against the real local cloud: while Undo is on offer no sync sends the
// deletion, Undo brings the event back exactly, and once the offer ends the deletion goes out.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { forgetCurrentDevice, startLocalCloud, TestDevice, type LocalCloud } from "../test/cloudDevices";
import { SnackController } from "../ui/snack";
import { deleteWithUndo, UNDO_DELETE_MS } from "./undoDelete";

/**
 * Each test gets its own cloud; where sending matters, one device deletes, both sync, and the
 * titles on the other tell whether the deletion went out. The snack controller has no host drawing
 * it, so the tests end the offer themselves: by hiding the message, by calling its action or by
 * moving faked time. On the deleting device, pendingDeletes holds what is to be sent and
 * heldDeletes what must still wait.
 */
let cloud: LocalCloud;
/**
 * Months count from 0, so day(21) is 21 December 2026 at 10:00.
 */
const day = (d: number, h = 10) => new Date(2026, 11, d, h);

beforeEach(async () => {
  (globalThis as { __kcQuietLog?: boolean }).__kcQuietLog = true;
  cloud = await startLocalCloud();
  forgetCurrentDevice();
});

afterEach(async () => {
  vi.useRealTimers();
  await cloud.close();
});

/**
 * Leaves both devices with the same two events and the first one in use again. The notes and
 * reminders of "e1" give the exact comparison after Undo more than a title to check.
 */
async function twoDevices() {
  const a = await TestDevice.create("a");
  a.add("Dentist", day(21), { id: "e1", notes: "Bring the card", reminders: [30, 1440] });
  a.add("Gym", day(22), { id: "e2" });
  await a.sync();
  const b = await a.pair("b");
  await b.sync();
  expect(b.titles()).toEqual(["Dentist", "Gym"]);
  return { a: a.use(), b };
}

/**
 * Keeps the order of the events too, so one restored to another place would fail the comparison.
 */
const json = (d: TestDevice) => JSON.stringify(d.state.events.map((e) => e.toJson()));

describe("deleteWithUndo", () => {
  it("sends no deletion while Undo is offered, and Undo brings the event back exactly", async () => {
    const { a, b } = await twoDevices();
    const before = json(a);
    const host = new SnackController();
    const stored = a.state.events.find((e) => e.id === "e1")!;
    expect(deleteWithUndo(a.state, stored, host)).toBe(true);
    expect(a.titles()).toEqual(["Gym"]);
    expect(host.current?.text).toBe("Event deleted");
    expect(host.current?.action?.label).toBe("Undo");

    await a.sync();
    await b.sync();
    expect(b.titles()).toEqual(["Dentist", "Gym"]);

    a.use();
    // The action settles the offer before it removes the message, so the removal cannot also
    // release the deletion.
    host.current!.action!.onAction();
    expect(host.current).toBeUndefined();
    expect(json(a)).toBe(before);
    expect(a.state.pendingDeletes.size).toBe(0);
    expect(a.state.heldDeletes.size).toBe(0);
    await a.sync();
    await b.sync();
    expect(b.titles()).toEqual(["Dentist", "Gym"]);
  });

  it("sends the deletion once the message is gone", async () => {
    const { a, b } = await twoDevices();
    const host = new SnackController();
    deleteWithUndo(
      a.state,
      a.state.events.find((e) => e.id === "e2")!,
      host,
    );
    // The message times out (its host hides it) or gives way: the offer is over.
    host.hideCurrent();
    // No wait is needed: hiding the message notifies deleteWithUndo's subscription, which releases
    // the hold at once.
    expect(a.state.heldDeletes.size).toBe(0);
    await a.sync();
    await b.sync();
    expect(b.titles()).toEqual(["Dentist"]);
  });

  it("brings the event back everywhere even when its deletion got out meanwhile", async () => {
    const { a, b } = await twoDevices();
    const host = new SnackController();
    deleteWithUndo(
      a.state,
      a.state.events.find((e) => e.id === "e2")!,
      host,
    );
    // Lifting the hold by hand does not settle the offer, so this action still restores the event
    // later.
    const undo = host.current!.action!.onAction;
    // Another tab of this device sends the deletion: here, the offer's hold is lifted for it.
    a.state.heldDeletes.clear();
    await a.sync();
    await b.sync();
    expect(b.titles()).toEqual(["Dentist"]);

    a.use();
    undo();
    expect(a.titles()).toEqual(["Dentist", "Gym"]);
    await a.sync();
    await b.sync();
    expect(b.titles()).toEqual(["Dentist", "Gym"]);
  });

  it("lets the deletion go at the latest a while after the offer when no host draws the message", async () => {
    // Only timeouts are faked; the date and the other timers stay real.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const a = await TestDevice.create("a", { consent: false });
    a.add("Gym", day(22), { id: "e2" });
    deleteWithUndo(a.state, a.state.events[0], new SnackController());
    expect(a.state.heldDeletes.has("e2")).toBe(true);
    // 5,000 ms times 3 is 15,000 ms, exactly when the last-resort timer falls due. Nothing draws
    // the message, so that timer is what ends the offer.
    vi.advanceTimersByTime(UNDO_DELETE_MS * 3);
    expect(a.state.heldDeletes.size).toBe(0);
    // Releasing ends only the wait: the deletion is still there to be sent.
    expect(a.state.pendingDeletes.has("e2")).toBe(true);
  });

  it("keeps a deletion queued behind another message until that message has gone, and its Undo works then", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const a = await TestDevice.create("a", { consent: false });
    a.add("Gym", day(22), { id: "e2" });
    const host = new SnackController();
    host.show("Saved", { floating: true, durationMs: 4_000 });
    expect(deleteWithUndo(a.state, a.state.events[0], host)).toBe(true);
    expect(host.current?.text).toBe("Saved");
    // The message is not current but is in the queue, and the subscription looks in both before it
    // ends the offer.
    expect(a.state.heldDeletes.has("e2")).toBe(true);
    // The message before it goes; now "Event deleted" shows, and Undo brings the event back.
    host.hideCurrent();
    expect(host.current?.text).toBe("Event deleted");
    expect(a.state.heldDeletes.has("e2")).toBe(true);
    host.current!.action!.onAction();
    expect(a.titles()).toEqual(["Gym"]);
    expect(a.state.pendingDeletes.size).toBe(0);
  });
});
