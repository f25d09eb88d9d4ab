/*
 * Drives the refresh cycle with a hand-made state and a fake clock, so timers of minutes run
 * without waiting. The state's notifications set off the debounced sync, and it counts the
 * re-reads that a resume asks for. The tests move the clock and count calls of the mocked sync,
 * stopping one millisecond short of the due moment where the exact delay matters.
 */
import { RefreshCycle, LISTENER_SYNC_DEBOUNCE_MS, PERIODIC_SYNC_MS, type CycleState } from "./startup";

function fakeState() {
  const listeners = new Set<() => void>();
  const state: CycleState & { notify(): void; refreshed: number } = {
    refreshed: 0,
    addListener(l) {
      listeners.add(l);
      return () => listeners.delete(l);
    },
    async refreshFromDisk() {
      state.refreshed++;
    },
    notify() {
      for (const l of listeners) l();
    },
  };
  return state;
}

describe("RefreshCycle", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("starts one sync 1.2 s after the last of ten changes within a second", async () => {
    const state = fakeState();
    const cloudSync = vi.fn(async () => {});
    const widgetSchedule = vi.fn();
    const cycle = new RefreshCycle(state, { cloudSync, widgetSchedule });
    cycle.registerListener();
    for (let i = 0; i < 10; i++) {
      state.notify();
      await vi.advanceTimersByTimeAsync(100);
    }
    expect(widgetSchedule).toHaveBeenCalledTimes(10);
    // The last change came at 900 ms and the loop ended at 1000, so the sync is due at 2100; this
    // stops at 2099.
    await vi.advanceTimersByTimeAsync(LISTENER_SYNC_DEBOUNCE_MS - 101);
    expect(cloudSync).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(cloudSync).toHaveBeenCalledTimes(1);
  });

  it("does not start a sync for changes its own sync makes, and clears the flag after a failure", async () => {
    const state = fakeState();
    let calls = 0;
    const cloudSync = vi.fn(async () => {
      calls++;
      state.notify(); // the sync itself changes the state
      if (calls === 1) throw new Error("offline");
    });
    const cycle = new RefreshCycle(state, { cloudSync });
    cycle.registerListener();
    state.notify();
    // Long enough to show a second sync at 2400 ms, had the sync's own notification started a new
    // debounce.
    await vi.advanceTimersByTimeAsync(LISTENER_SYNC_DEBOUNCE_MS * 3);
    expect(cloudSync).toHaveBeenCalledTimes(1);
    // The first sync threw; with the flag still set this change would be ignored.
    state.notify();
    await vi.advanceTimersByTimeAsync(LISTENER_SYNC_DEBOUNCE_MS);
    expect(cloudSync).toHaveBeenCalledTimes(2);
  });

  it("runs no periodic sync in the background and restarts the timer from the moment of return", async () => {
    const state = fakeState();
    const cloudSync = vi.fn(async () => {});
    const cycle = new RefreshCycle(state, { cloudSync });
    cycle.startPeriodic();
    await vi.advanceTimersByTimeAsync(PERIODIC_SYNC_MS);
    expect(cloudSync).toHaveBeenCalledTimes(1);
    cycle.onPause();
    await vi.advanceTimersByTimeAsync(PERIODIC_SYNC_MS * 3);
    expect(cloudSync).toHaveBeenCalledTimes(1);
    // Takes the return off the old beat: at 770 s a timer that had kept running would fire next at
    // 900 s, the restarted one at 950 s.
    await vi.advanceTimersByTimeAsync(50_000);
    await cycle.onResume();
    expect(state.refreshed).toBe(1);
    expect(cloudSync).toHaveBeenCalledTimes(2); // at once on return
    await vi.advanceTimersByTimeAsync(PERIODIC_SYNC_MS - 1);
    expect(cloudSync).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(cloudSync).toHaveBeenCalledTimes(3);
    cycle.dispose();
  });
});
