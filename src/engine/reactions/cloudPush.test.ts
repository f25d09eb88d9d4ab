import { AppState } from "../../core/appState";
import { testEngine } from "../../test/testEngine";
import { PUSH_DEBOUNCE_MS } from "./cloudPush";

/** An engine whose sync is counted (and may fail or change the state itself), with the push reaction on. */
function pushingEngine(sync: () => Promise<void> = async () => {}) {
  const state = new AppState([]);
  state.settings.cloudSync = true;
  const engine = testEngine(state);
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
    await vi.advanceTimersByTimeAsync(PUSH_DEBOUNCE_MS * 3);
    expect(syncs).toHaveBeenCalledTimes(1);
    state.notifyListeners({ updated: ["e1"] });
    await vi.advanceTimersByTimeAsync(PUSH_DEBOUNCE_MS);
    expect(syncs).toHaveBeenCalledTimes(2);
  });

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
    state.settings.cloudSync = false;
    state.notifyListeners({ updated: ["e1"] });
    await vi.advanceTimersByTimeAsync(PUSH_DEBOUNCE_MS);
    expect(syncs).not.toHaveBeenCalled();
  });
});
