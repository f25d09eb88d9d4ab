/*
 * Follows one cycle through foreground, pause and return on fake timers, counting its syncs and
 * its reads from disk.
 */
import { PERIODIC_SYNC_MS, RefreshCycle } from "./refreshCycle";

describe("RefreshCycle", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("runs no periodic sync in the background and restarts the timer from the moment of return", async () => {
    let refreshed = 0;
    const sync = vi.fn(async () => {});
    const cycle = new RefreshCycle({ sync, refreshFromDisk: async () => void refreshed++ });
    cycle.startPeriodic();
    await vi.advanceTimersByTimeAsync(PERIODIC_SYNC_MS);
    expect(sync).toHaveBeenCalledTimes(1);
    cycle.onPause();
    await vi.advanceTimersByTimeAsync(PERIODIC_SYNC_MS * 3);
    expect(sync).toHaveBeenCalledTimes(1);
    // The return falls at 770 s, off the old 180 s beat. A timer still on that beat would fire at
    // 900 s; the restarted one fires at 950 s.
    await vi.advanceTimersByTimeAsync(50_000);
    await cycle.onResume();
    expect(refreshed).toBe(1);
    expect(sync).toHaveBeenCalledTimes(2); // at once on return
    await vi.advanceTimersByTimeAsync(PERIODIC_SYNC_MS - 1);
    expect(sync).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(sync).toHaveBeenCalledTimes(3);
    cycle.dispose();
  });
});
