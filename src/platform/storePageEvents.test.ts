// @vitest-environment jsdom
import { ValueNotifier } from "../core/valueNotifier";
import { askToKeepData, attachStorePageEvents } from "./storePageEvents";

const owner = () => {
  const writes = new ValueNotifier(0);
  return {
    events: [] as unknown[],
    storeWrites: writes,
    flush: vi.fn(),
    retryStore: vi.fn(async () => undefined),
    watchStore: vi.fn(() => vi.fn()),
  };
};

/**
 * Defined on the document itself, so the value outlasts a test; configurable lets the next call
 * define it again.
 */
const setVisibility = (v: DocumentVisibilityState) =>
  Object.defineProperty(document, "visibilityState", { configurable: true, get: () => v });

describe("attachStorePageEvents", () => {
  it.each([
    [
      "the page is hidden",
      () => (setVisibility("hidden"), document.dispatchEvent(new Event("visibilitychange"))),
    ],
    ["the page goes away", () => window.dispatchEvent(new Event("pagehide"))],
  ])("writes waiting changes at once when %s", (_name, fire) => {
    const s = owner();
    const detach = attachStorePageEvents(s, window, undefined);
    fire();
    expect(s.flush).toHaveBeenCalledTimes(1);
    detach();
    // Fires the same event after detaching; a count still at 1 proves the listener was removed.
    fire();
    expect(s.flush).toHaveBeenCalledTimes(1);
    // Puts the page back to visible, since the hidden state would otherwise carry over into later
    // tests.
    setVisibility("visible");
  });

  it("does not write when the page becomes visible", () => {
    const s = owner();
    const detach = attachStorePageEvents(s, window, undefined);
    setVisibility("visible");
    document.dispatchEvent(new Event("visibilitychange"));
    expect(s.flush).not.toHaveBeenCalled();
    detach();
  });

  it.each(["focus", "online"])("tries the store again on %s", (type) => {
    const s = owner();
    const detach = attachStorePageEvents(s, window, undefined);
    window.dispatchEvent(new Event(type));
    expect(s.retryStore).toHaveBeenCalledTimes(1);
    detach();
  });

  it("listens to the other tabs for as long as it is attached", () => {
    const s = owner();
    const stop = vi.fn();
    s.watchStore.mockReturnValue(stop);
    // The trailing call detaches straight away, so one line covers both starting and stopping the
    // watch.
    attachStorePageEvents(s, window, undefined)();
    expect(s.watchStore).toHaveBeenCalledTimes(1);
    expect(stop).toHaveBeenCalledTimes(1);
  });

  it("asks the browser to keep the data once, after the first write with an event", async () => {
    const s = owner();
    const storage = { persisted: vi.fn(async () => false), persist: vi.fn(async () => true) };
    const detach = attachStorePageEvents(s, window, storage);
    // No events exist yet, so this write must not use up the single request. The write of 2 finds
    // one event and asks; the write of 3 finds the request already made.
    s.storeWrites.value = 1;
    s.events.push({});
    s.storeWrites.value = 2;
    s.storeWrites.value = 3;
    // persist runs only after persisted() has resolved, so the call cannot be expected
    // synchronously.
    await vi.waitFor(() => expect(storage.persist).toHaveBeenCalledTimes(1));
    detach();
  });
});

describe("askToKeepData", () => {
  it.each([
    ["no storage manager", undefined, false],
    ["already kept", { persisted: async () => true, persist: async () => false }, true],
    ["a refusal", { persisted: async () => false, persist: async () => false }, false],
    [
      "a failure",
      { persisted: async () => Promise.reject(new Error("x")), persist: async () => true },
      false,
    ],
  ])("answers for %s", async (_name, storage, want) => {
    // The rejected persisted() must come out as false rather than as an error, because
    // attachStorePageEvents does not wait for or catch the result.
    expect(await askToKeepData(storage)).toBe(want);
  });
});
