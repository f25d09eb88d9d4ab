// @vitest-environment jsdom
import { act, cleanup, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { OverlayHost, _resetOverlays } from "../ui/dialog";
import { _resetNavigatorHistory } from "../ui/navigatorHistory";
import { confirmDeleteDialog, type ConfirmDeleteTexts } from "./confirmDeleteDialog";

/**
 * Opens the dialog and hands back its promise still pending, so a test can act on the dialog first
 * and await the answer afterwards.
 */
function ask(title: string, texts?: ConfirmDeleteTexts): Promise<boolean> {
  let p: Promise<boolean> | undefined;
  // act runs the callback before it returns and flushes the render, so p is set and the dialog is
  // in the page on the next line.
  act(() => {
    p = confirmDeleteDialog(title, texts);
  });
  return p!;
}

// Dialogs are drawn by this host, so it has to be mounted before a test asks anything.
beforeEach(() => {
  render(<OverlayHost />);
});

// Open overlays and the history bookkeeping live outside the React tree, so unmounting alone would
// let them reach the next test.
afterEach(() => {
  cleanup();
  _resetOverlays();
  _resetNavigatorHistory();
});

describe("confirmDeleteDialog", () => {
  it("asks with the default heading and the title in the body, and gives true on Delete", async () => {
    const user = userEvent.setup();
    const answer = ask("🦷 Dentist");
    const dialog = screen.getByRole("dialog", { name: "Delete event?" });
    expect(dialog).toHaveTextContent("“🦷 Dentist” will be permanently removed. This can’t be undone.");
    await user.click(screen.getByRole("button", { name: "Delete" }));
    await expect(answer).resolves.toBe(true);
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  // Three ways out that must all read as a refusal. The act parameter of the test body is the
  // row's own gesture and hides the imported act there.
  it.each([
    [
      "Cancel",
      (user: ReturnType<typeof userEvent.setup>) =>
        user.click(screen.getByRole("button", { name: "Cancel" })),
    ],
    ["Escape", (user: ReturnType<typeof userEvent.setup>) => user.keyboard("{Escape}")],
    ["a tap outside", (user: ReturnType<typeof userEvent.setup>) => user.click(screen.getByRole("dialog"))],
  ])("gives false on %s", async (_how, act) => {
    const user = userEvent.setup();
    const answer = ask("Lunch");
    await act(user);
    await expect(answer).resolves.toBe(false);
  });

  it("gives false on back", async () => {
    const answer = ask("Lunch");
    // Going back takes effect only after the call has returned, so a short wait inside act lets
    // the history event arrive and the dialog close.
    await act(async () => {
      history.back();
      await new Promise((r) => setTimeout(r, 20));
    });
    await expect(answer).resolves.toBe(false);
  });

  it("uses the caller's heading, body and confirm label", async () => {
    const user = userEvent.setup();
    // The title may be empty here because it is used only in the default body, which this caller
    // replaces.
    const answer = ask("", {
      heading: "Sign out?",
      body: "Events stay on this phone.",
      confirmLabel: "Sign out",
    });
    const dialog = screen.getByRole("dialog", { name: "Sign out?" });
    expect(dialog).toHaveTextContent("Events stay on this phone.");
    await user.click(screen.getByRole("button", { name: "Sign out" }));
    await expect(answer).resolves.toBe(true);
  });

  it("shows a hostile title as text", () => {
    // The question is never answered; the clean-up after the test removes the dialog.
    void ask("<img src=x onerror=alert(1)>");
    const dialog = screen.getByRole("dialog");
    // The title is rendered as a plain string, so React creates no element from the markup in it.
    expect(dialog.querySelector("img")).toBeNull();
    expect(dialog).toHaveTextContent("<img src=x onerror=alert(1)>");
  });
});
