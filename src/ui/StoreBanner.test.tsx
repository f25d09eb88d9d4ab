// @vitest-environment jsdom
import { act, cleanup, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { AppState } from "../core/appState";
import { StoreBanner } from "./StoreBanner";

// Unmounting also runs the banner's effect cleanup, which takes --kc-banner-h off the document
// root that all these tests share.
afterEach(cleanup);

describe("StoreBanner", () => {
  it("shows nothing while the store is healthy", () => {
    render(<StoreBanner state={new AppState([])} />);
    expect(screen.queryByRole("alert")).toBeNull();
    expect(document.documentElement.style.getPropertyValue("--kc-banner-h")).toBe("");
  });

  // The last row has both failures set: the save message wins, because unsaved changes are checked
  // first.
  it.each([
    [
      { readFailed: false, saveFailed: true },
      "Couldn’t save your changes — they are kept here and saved again when possible",
    ],
    [{ readFailed: true, saveFailed: false }, "Couldn’t read your calendar"],
    [
      { readFailed: true, saveFailed: true },
      "Couldn’t save your changes — they are kept here and saved again when possible",
    ],
  ])("says what is wrong for %j until it is resolved, and tries again on request", async (health, text) => {
    const state = new AppState([]);
    // Replaced so that the button's call is counted without a real retry running.
    const retry = vi.spyOn(state, "retryStore").mockResolvedValue();
    render(<StoreBanner state={state} />);
    // Assigning the value notifies the banner's subscription; act flushes the render and the
    // layout effect that sets the height.
    act(() => {
      state.storeHealth.value = health;
    });
    expect(screen.getByRole("alert")).toHaveTextContent(text);
    // Only the unit is checked, since jsdom does no layout and gives no real height.
    expect(document.documentElement.style.getPropertyValue("--kc-banner-h")).toMatch(/px$/);
    await userEvent.click(screen.getByRole("button", { name: "Try again" }));
    expect(retry).toHaveBeenCalledTimes(1);
    act(() => {
      state.storeHealth.value = { readFailed: false, saveFailed: false };
    });
    expect(screen.queryByRole("alert")).toBeNull();
    expect(document.documentElement.style.getPropertyValue("--kc-banner-h")).toBe("");
  });
});
