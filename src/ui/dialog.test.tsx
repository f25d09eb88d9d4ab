// @vitest-environment jsdom
import { act, cleanup, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import {
  OverlayHost,
  _resetOverlays,
  _unloadOverlayFrame,
  closeAllOverlays,
  loadOverlayFrame,
  openOverlayCount,
  showDialog,
} from "./dialog";
import { showChoiceDialog } from "./dialogFrame";
import { showSheet } from "./sheet";
import { _resetNavigatorHistory, historyDepth } from "./navigatorHistory";

/**
 * The opener button stands outside the host, so a test can focus it first and check that the focus
 * comes back to it.
 */
function renderHost() {
  return render(
    <>
      <button type="button">opener</button>
      <OverlayHost />
    </>,
  );
}

/**
 * Opens an overlay and hands back its promise still pending, since it settles only once the
 * overlay closes; awaiting it here would hang. `act` runs the callback synchronously, so `p` is
 * set by the return, and it flushes the host's render and layout effect, so the overlay is drawn
 * and focused too.
 */
function open<T>(fn: () => Promise<T>): Promise<T> {
  let p: Promise<T> | undefined;
  act(() => {
    p = fn();
  });
  return p!;
}

/**
 * `history.back()` only queues the move and returns, so the wait stays inside `act` to let the
 * closing and its redraw finish there.
 */
async function pressBack() {
  await act(async () => {
    history.back();
    await new Promise((r) => setTimeout(r, 20));
  });
}

/**
 * The content ignores the `close` it is given, so such an overlay can only be dismissed from
 * outside. The button gives the focus somewhere to land, and its longer label keeps `getByText`
 * matching the paragraph alone.
 */
const sheetBody = (text: string) => () => (
  <div>
    <p>{text}</p>
    <button type="button">{`${text} action`}</button>
  </div>
);

// Unmounting comes first: `_resetOverlays` notifies its subscribers, which would redraw a host
// still mounted. It neither resolves promises nor touches the history, hence the separate reset.
afterEach(() => {
  cleanup();
  _resetOverlays();
  _resetNavigatorHistory();
});

describe("showSheet", () => {
  it("opens a modal sheet that Escape closes as dismissed", async () => {
    const user = userEvent.setup();
    renderHost();
    const result = open(() => showSheet(sheetBody("Sounds"), { label: "Sounds" }));
    const sheet = screen.getByRole("dialog", { name: "Sounds" });
    expect(sheet).toHaveAttribute("open");
    // The key press below goes to the focused element and must bubble up to the dialog's own
    // handler, so the focus has to be inside.
    expect(sheet).toContainElement(document.activeElement as HTMLElement);

    await user.keyboard("{Escape}");
    await expect(result).resolves.toBeUndefined();
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it("closes only the top overlay on Escape", async () => {
    const user = userEvent.setup();
    renderHost();
    const lower = open(() => showSheet(sheetBody("Lower")));
    const upper = open(() => showDialog(sheetBody("Upper")));
    expect(openOverlayCount()).toBe(2);

    await user.keyboard("{Escape}");
    await expect(upper).resolves.toBeUndefined();
    expect(screen.queryByText("Upper")).toBeNull();
    expect(screen.getByText("Lower")).toBeInTheDocument();

    // Closing the upper one gave the focus back to the button in the lower, which had it when the
    // upper opened; that is how this second Escape reaches the lower sheet.
    await user.keyboard("{Escape}");
    await expect(lower).resolves.toBeUndefined();
  });

  it("closes the top sheet on back", async () => {
    renderHost();
    const lower = open(() => showSheet(sheetBody("Lower")));
    const upper = open(() => showSheet(sheetBody("Upper")));
    // One history entry for each open overlay, so each back uses up one and closes one.
    expect(historyDepth()).toBe(2);

    await pressBack();
    await expect(upper).resolves.toBeUndefined();
    expect(screen.queryByText("Upper")).toBeNull();
    expect(screen.getByText("Lower")).toBeInTheDocument();

    await pressBack();
    await expect(lower).resolves.toBeUndefined();
    expect(openOverlayCount()).toBe(0);
  });

  it("closes on a tap on the barrier but not on a tap inside", async () => {
    const user = userEvent.setup();
    renderHost();
    const result = open(() => showSheet(sheetBody("Pick"), { label: "Pick" }));
    await user.click(screen.getByText("Pick"));
    expect(screen.getByRole("dialog")).toBeInTheDocument();

    // The dialog element itself is the barrier and the panel is its child, so a click counts only
    // when both press and click target the dialog.
    await user.click(screen.getByRole("dialog"));
    await expect(result).resolves.toBeUndefined();
  });

  it("ignores Escape and the barrier when not dismissible, yet back still closes it", async () => {
    const user = userEvent.setup();
    renderHost();
    const result = open(() => showSheet(sheetBody("Busy"), { label: "Busy", dismissible: false }));
    await user.keyboard("{Escape}");
    await user.click(screen.getByRole("dialog"));
    expect(screen.getByText("Busy")).toBeInTheDocument();

    // Back ends the overlay through its history entry and never passes the `dismissible` check.
    await pressBack();
    await expect(result).resolves.toBeUndefined();
  });

  it("returns the focus to its opener when closed", async () => {
    const user = userEvent.setup();
    renderHost();
    const opener = screen.getByRole("button", { name: "opener" });
    // The opener is read from the active element at the moment of opening, so the focus has to be
    // set before that.
    opener.focus();
    void open(() => showSheet(sheetBody("Focus")));
    expect(document.activeElement).not.toBe(opener);

    await user.keyboard("{Escape}");
    expect(document.activeElement).toBe(opener);
  });

  it("keeps the Tab key inside the sheet", async () => {
    const user = userEvent.setup();
    renderHost();
    void open(() =>
      showSheet(() => (
        <div>
          <button type="button">one</button>
          <button type="button">two</button>
        </div>
      )),
    );
    expect(document.activeElement).toBe(screen.getByRole("button", { name: "one" }));
    // From "one" the handler does nothing and the ordinary Tab moves on; it steps in only at the
    // ends, wrapping "two" to "one" and, with Shift, "one" to "two".
    await user.tab();
    expect(document.activeElement).toBe(screen.getByRole("button", { name: "two" }));
    await user.tab();
    expect(document.activeElement).toBe(screen.getByRole("button", { name: "one" }));
    await user.tab({ shift: true });
    expect(document.activeElement).toBe(screen.getByRole("button", { name: "two" }));
  });
});

describe("showDialog", () => {
  it("resolves with the value it closes with and leaves the history as it was", async () => {
    const user = userEvent.setup();
    renderHost();
    const result = open(() =>
      showDialog<number>((close) => (
        <button type="button" onClick={() => close(7)}>
          seven
        </button>
      )),
    );
    await user.click(screen.getByRole("button", { name: "seven" }));
    await expect(result).resolves.toBe(7);
    // Closing with a value also gives up the overlay's history entry, so the depth goes from 1
    // back to 0.
    expect(historyDepth()).toBe(0);
  });
});

describe("OverlayHost", () => {
  it("draws a dialog opened before its frame's code arrived once it arrives, with the focus in it", async () => {
    _unloadOverlayFrame();
    try {
      renderHost();
      screen.getByRole("button", { name: "opener" }).focus();
      const result = open(() => showDialog(sheetBody("Early"), { label: "Early" }));
      expect(screen.queryByRole("dialog")).toBeNull();
      // The waiting host has already asked for the frame; this call shares that pending load. Its
      // end replaces the overlay list with a copy, which makes the host draw.
      await act(() => loadOverlayFrame());
      const dialog = screen.getByRole("dialog", { name: "Early" });
      expect(dialog).toContainElement(document.activeElement as HTMLElement);
      act(() => closeAllOverlays());
      await expect(result).resolves.toBeUndefined();
      // The focus goes back to what opened it, as ever.
      expect(document.activeElement).toBe(screen.getByRole("button", { name: "opener" }));
    } finally {
      // The frame is module state that `afterEach` does not restore, and later tests expect an
      // overlay to be drawn as soon as it opens.
      await loadOverlayFrame();
    }
  });
});

describe("showChoiceDialog", () => {
  it("resolves with the value of the tapped action", async () => {
    const user = userEvent.setup();
    renderHost();
    const result = open(() =>
      showChoiceDialog({
        title: "Delete event?",
        body: "This cannot be undone.",
        actions: [
          { label: "Cancel", value: false },
          { label: "Delete", value: true, destructive: true },
        ],
      }),
    );
    expect(screen.getByRole("dialog", { name: "Delete event?" })).toHaveTextContent("This cannot be undone.");
    await user.click(screen.getByRole("button", { name: "Delete" }));
    // Cancel would resolve with false, which stays distinct from the undefined of a dismissal.
    await expect(result).resolves.toBe(true);
  });
});

describe("closeAllOverlays", () => {
  it("dismisses every open overlay", async () => {
    renderHost();
    const a = open(() => showSheet(sheetBody("A")));
    const b = open(() => showDialog(sheetBody("B")));
    act(() => {
      closeAllOverlays();
    });
    await expect(a).resolves.toBeUndefined();
    await expect(b).resolves.toBeUndefined();
    expect(screen.queryByRole("dialog")).toBeNull();
  });
});
