/*
 * Checks when a state change leads to a cloud sync, at two levels. The first group runs on fake
 * timers and replaces the engine's sync with a counted stub, so only the debounce and the filter
 * on changes are exercised. The second runs real syncs on real timers between two devices and a
 * local cloud, with a hook on the network calls to place an edit inside a running sync.
 */
import { AppState } from "../../core/appState";
import { testEngine } from "../../test/testEngine";
import { PUSH_DEBOUNCE_MS } from "./cloudPush";
import { forgetCurrentDevice, startLocalCloud, TestDevice, type LocalCloud } from "../../test/cloudDevices";
import { installFetchFaults, type FetchFaults } from "../../test/fetchFaults";

/** An engine whose sync is counted (and may fail or change the state itself), with the push reaction on. */
function pushingEngine(sync: () => Promise<void> = async () => {}) {
  const state = new AppState([]);
  state.settings.cloudSync = true;
  const engine = testEngine(state);
  // The reaction looks up `engine.sync` when its timer fires, so the spy takes that call and no
  // cloud code loads.
  const syncs = vi.spyOn(engine, "sync").mockImplementation(sync);
  engine.startReactions(["cloudPush"]);
  return { engine, state, syncs };
}

describe("the cloud push reaction", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("starts one sync 1.2 s after the last of ten changes within a second", async () => {
    const { state, syncs } = pushingEngine();
    for (let i = 0; i < 10; i++) {
      state.notifyListeners({ updated: [`e${i}`] });
      await vi.advanceTimersByTimeAsync(100);
    }
    // The last change came at 900 ms and the loop ended at 1000 ms, so 100 ms of its wait are
    // already gone. Another 1099 ms makes 1199, one short of the 1200 that starts the sync.
    await vi.advanceTimersByTimeAsync(PUSH_DEBOUNCE_MS - 101);
    expect(syncs).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(syncs).toHaveBeenCalledTimes(1);
  });

  it("does not start a sync for changes the sync itself makes, and starts one again after a failure", async () => {
    let calls = 0;
    const { state, syncs } = pushingEngine(async () => {
      calls++;
      // The sync itself changes the state: the cloud's change.
      state.notifyListeners({ source: "cloud", added: ["from-cloud"] });
      if (calls === 1) throw new Error("offline");
    });
    state.notifyListeners({ updated: ["e1"] });
    // The first sync runs at 1200 ms. If its own cloud change counted, a second would follow at
    // 2400 ms, well inside these 3600 ms.
    await vi.advanceTimersByTimeAsync(PUSH_DEBOUNCE_MS * 3);
    expect(syncs).toHaveBeenCalledTimes(1);
    state.notifyListeners({ updated: ["e1"] });
    await vi.advanceTimersByTimeAsync(PUSH_DEBOUNCE_MS);
    expect(syncs).toHaveBeenCalledTimes(2);
  });

  // The last column is the expected number of syncs. One id without the `sub:` prefix is enough
  // for a sync; a change with no ids, settings or deletes has nothing to send.
  it.each([
    ["another tab's store write", { source: "store", updated: ["e1"] }, 1],
    ["a read of the phone's calendars", { source: "phone", added: ["dc:a"] }, 1],
    ["a partner feed's sessions", { source: "feed", added: ["vorn:x"] }, 1],
    ["the subscribed calendars alone", { source: "feed", added: ["sub:s1:1"] }, 0],
    ["a redraw that changed nothing", { source: "user" }, 0],
  ] as const)("after %s starts %i sync(s)", async (_what, change, expected) => {
    const { state, syncs } = pushingEngine();
    state.notifyListeners(change);
    await vi.advanceTimersByTimeAsync(PUSH_DEBOUNCE_MS);
    expect(syncs).toHaveBeenCalledTimes(expected);
  });

  it("starts nothing while sync is off", async () => {
    const { state, syncs } = pushingEngine();
    // The setting is read when the change arrives, so it has to be off before the notification.
    state.settings.cloudSync = false;
    state.notifyListeners({ updated: ["e1"] });
    await vi.advanceTimersByTimeAsync(PUSH_DEBOUNCE_MS);
    expect(syncs).not.toHaveBeenCalled();
  });
});

describe("an edit made while a sync of the push reaction runs", () => {
  let cloud: LocalCloud;
  let faults: FetchFaults;
  const devices: TestDevice[] = [];
  beforeEach(async () => {
    (globalThis as { __kcQuietLog?: boolean }).__kcQuietLog = true;
    cloud = await startLocalCloud();
    faults = installFetchFaults();
    forgetCurrentDevice();
  });
  afterEach(async () => {
    for (const d of devices.splice(0)) d.dispose();
    faults.restore();
    await cloud.close();
  });

  it("starts a sync of its own once that one ends, and meanwhile the status says changes wait", async () => {
    const a = await TestDevice.create("a", { reactions: ["cloudPush"] });
    devices.push(a);
    await a.sync();
    const b = await a.pair("b");
    devices.push(b);
    const repo = a.parts.repo;
    const pushes = () => faults.calls.filter((p) => p.includes("/v1/sync/push")).length;
    // Every status change is recorded, because a short wait could begin and end between two polls
    // of `waitFor`.
    const waits: boolean[] = [];
    repo.onStatusChange(() => waits.push(repo.status.waiting));

    // The user adds an event; the reaction's sync runs 1.2 s later, and while its push is out
    // the user edits it.
    const start = new Date(Date.now() + 86_400_000);
    a.use().add("Pottery", start, { id: "e1" });
    // The edit hangs on the sync's own pull request, so it lands while that sync runs without
    // depending on timing.
    faults.next("/v1/sync/pull", {
      kind: "before",
      action: () => a.add("Pottery (moved)", start, { id: "e1" }),
    });
    // Taken before the debounce can end, so pushes from the setup and pairing are left out of the
    // counts below.
    const before = pushes();
    await vi.waitFor(() => expect(waits).toContain(true), { timeout: 5_000 });
    expect(pushes() - before).toBe(1);
    // No periodic sync is needed: the edit's own sync follows.
    await vi.waitFor(() => expect(pushes() - before).toBe(2), { timeout: 5_000 });
    await vi.waitFor(() => expect(repo.status.waiting).toBe(false), { timeout: 5_000 });
    await b.sync();
    // A single title shows that the edit replaced the event under the same id and reached the
    // other device.
    expect(b.titles()).toEqual(["Pottery (moved)"]);
  });
});
