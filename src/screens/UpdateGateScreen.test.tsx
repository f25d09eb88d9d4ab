// @vitest-environment jsdom
import { cleanup, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { GateStatus } from "../gate/gateDecision";
import { setCurrentLang } from "../i18n/strings";
import { installUrlLauncher } from "../platform/launcher";
import { resetServices } from "../platform/registry";
import { UpdateGateScreen } from "./UpdateGateScreen";

// The language is shared by the whole module, so the Arabic set by the last test would carry over
// and the lookups by English name would fail.
afterEach(() => {
  cleanup();
  resetServices();
  setCurrentLang("en");
});

/**
 * Swaps in a launcher that records each address and reports success. The returned array is the
 * live one, so call this before rendering and read it after the click or key press.
 */
function launches(): string[] {
  const opened: string[] = [];
  installUrlLauncher({
    launch: (url) => {
      opened.push(url);
      return Promise.resolve(true);
    },
  });
  return opened;
}

describe("UpdateGateScreen", () => {
  // Enter is pressed without a click, so the address is recorded only if the button already holds
  // the focus. The spaces around the given address must be gone from the launched one.
  it("says an update is required and starts the keyboard on Update, which opens the store address", async () => {
    const opened = launches();
    render(
      <UpdateGateScreen decision={{ status: GateStatus.blocked, storeUrl: " https://example.org/get " }} />,
    );
    expect(screen.getByRole("heading", { name: "Update required" })).toBeInTheDocument();
    const button = screen.getByRole("button", { name: "Update" });
    expect(button).toHaveFocus();
    await userEvent.keyboard("{Enter}");
    expect(opened).toEqual(["https://example.org/get"]);
  });

  // All three values become an empty string after trimming and defaulting, which the click handler
  // refuses to launch.
  it.each([[""], ["   "], [undefined]])("does nothing without a store address (%o)", async (storeUrl) => {
    const opened = launches();
    render(<UpdateGateScreen decision={{ status: GateStatus.blocked, storeUrl }} />);
    await userEvent.click(screen.getByRole("button"));
    expect(opened).toEqual([]);
  });

  it("speaks the user's language", () => {
    setCurrentLang("ar");
    render(<UpdateGateScreen decision={{ status: GateStatus.blocked, storeUrl: "https://example.org" }} />);
    expect(screen.getByRole("heading").textContent).not.toBe("Update required");
  });
});
