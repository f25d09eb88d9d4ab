// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { OverlayHost, _resetOverlays, closeAllOverlays } from "./dialog";
import { _resetNavigatorHistory } from "./navigatorHistory";
import { showSheet } from "./sheet";
import {
  SNACK_DEFAULT_DURATION_MS,
  SnackHost,
  _resetSnackHosts,
  clearSnacks,
  showSnack,
  topSnackHost,
} from "./snack";

/**
 * These tests drive the message queue on a fake clock: a message is shown inside act, time is
 * advanced by hand, and the live region is read again. The region stays in the page when it has no
 * message, so an empty element means that nothing is shown. With several hosts the last region in
 * document order is taken, and looking it up afresh on every call also finds it after it has moved
 * into or out of a sheet.
 */
const status = () => screen.getAllByRole("status").at(-1)!;

beforeEach(() => {
  // The fake clock has to be in place before a message starts its timer, or advancing the time
  // would not reach it.
  vi.useFakeTimers();
});

afterEach(() => {
  // The hosts are unmounted first, then the module-level state that outlives a test is reset. Real
  // timers come back last, so that a pending history timer is cleared on the same fake clock that
  // created it.
  cleanup();
  _resetSnackHosts();
  _resetOverlays();
  _resetNavigatorHistory();
  vi.useRealTimers();
});

describe("showSnack", () => {
  it("shows the text as plain text and hides it after its duration", () => {
    render(<SnackHost />);
    act(() => {
      showSnack("<b>Saved</b>", { floating: true });
    });
    expect(status()).toHaveTextContent("<b>Saved</b>");
    expect(status().querySelector("b")).toBeNull();
    expect(status().firstElementChild).toHaveAttribute("data-floating", "true");

    act(() => {
      // One millisecond short of the duration the message must still be there; the next one
      // removes it.
      vi.advanceTimersByTime(SNACK_DEFAULT_DURATION_MS - 1);
    });
    expect(status()).toHaveTextContent("Saved");
    act(() => {
      vi.advanceTimersByTime(1);
    });
    expect(status()).toBeEmptyDOMElement();
  });

  it("shows queued messages one after another", () => {
    render(<SnackHost />);
    act(() => {
      showSnack("first", { durationMs: 1000 });
      showSnack("second", { durationMs: 1000 });
    });
    expect(status()).toHaveTextContent("first");
    expect(status().firstElementChild).toHaveAttribute("data-floating", "false");
    act(() => {
      vi.advanceTimersByTime(1000);
    });
    // The second message's time starts when it appears. Had both 1000 ms run together, it would be
    // gone by now as well.
    expect(status()).toHaveTextContent("second");
  });

  it("goes to the host of the screen on top", () => {
    render(
      <>
        <SnackHost>
          <p>root</p>
        </SnackHost>
        <SnackHost>
          <p>page</p>
        </SnackHost>
      </>,
    );
    act(() => {
      showSnack("hello");
    });
    // Regions come back in document order, so the second belongs to the host mounted last, which
    // counts as the top one.
    const [rootRegion, pageRegion] = screen.getAllByRole("status");
    expect(rootRegion).toBeEmptyDOMElement();
    expect(pageRegion).toHaveTextContent("hello");
  });

  it("does nothing without a host", () => {
    expect(() => showSnack("nobody listens")).not.toThrow();
  });
});

describe("clearSnacks", () => {
  it("removes the shown and the queued messages", () => {
    render(<SnackHost />);
    act(() => {
      showSnack("one");
      showSnack("two");
    });
    act(() => {
      clearSnacks();
    });
    expect(status()).toBeEmptyDOMElement();
    act(() => {
      // Three default durations are longer than both messages would need in turn, so a queued one
      // that had survived the clearing would have had time to appear.
      vi.advanceTimersByTime(SNACK_DEFAULT_DURATION_MS * 3);
    });
    expect(status()).toBeEmptyDOMElement();
  });
});

describe("SnackHost over an open sheet", () => {
  it("draws its messages inside the sheet, where they are seen and announced, and back after it", () => {
    render(
      <>
        <SnackHost />
        <OverlayHost />
      </>,
    );
    act(() => {
      // The promise settles only when the sheet closes, so it is deliberately not awaited.
      void showSheet(() => <p>Details</p>, { label: "Details" });
    });
    act(() => {
      showSnack("Copied");
    });
    const sheet = screen.getByRole("dialog", { name: "Details" });
    expect(within(sheet).getByRole("status")).toHaveTextContent("Copied");
    act(() => {
      closeAllOverlays();
    });
    expect(screen.queryByRole("dialog")).toBeNull();
    // No time has been advanced, so the message is still within its duration and has to reappear
    // in the host's own place.
    expect(status()).toHaveTextContent("Copied");
  });
});

describe("a message with a button", () => {
  it("stays until removed, and its button is a named button", () => {
    render(<SnackHost />);
    const onAction = vi.fn();
    let id = 0;
    act(() => {
      // The id is kept because a message with a button and no duration has to be taken away by a
      // call to remove.
      id = topSnackHost()!.show("New build", { action: { label: "Reload", onAction } });
    });
    act(() => {
      // A whole day passes without the message expiring.
      vi.advanceTimersByTime(24 * 60 * 60_000);
    });
    fireEvent.click(within(status()).getByRole("button", { name: "Reload" }));
    expect(onAction).toHaveBeenCalledTimes(1);
    act(() => topSnackHost()!.remove(id));
    expect(status()).toBeEmptyDOMElement();
  });

  it("steps aside for a passing message and comes back after it", () => {
    render(<SnackHost />);
    act(() => {
      topSnackHost()!.show("New build", { action: { label: "Reload", onAction: () => undefined } });
      // The passing message does not wait its turn, since the one before it has no end to wait
      // for.
      showSnack("Saved", { durationMs: 1000 });
    });
    expect(status()).toHaveTextContent("Saved");
    act(() => {
      vi.advanceTimersByTime(1000);
    });
    expect(status()).toHaveTextContent("New build");
  });

  it("lets a later message take the place of one that only confirms, at once", () => {
    render(<SnackHost />);
    act(() => {
      showSnack("Saved — Sat 09 Jan", { durationMs: 6000, givesWay: true });
      showSnack("Event deleted", { durationMs: 5000, action: { label: "Undo", onAction: () => undefined } });
    });
    expect(status()).toHaveTextContent("Event deleted");
    act(() => {
      // The first message had asked for 6000 ms, so 1000 ms would be left at this point; the empty
      // region shows that it was dropped, not put back in the queue.
      vi.advanceTimersByTime(5000);
    });
    expect(status()).toBeEmptyDOMElement();
  });

  it("can be removed while it waits behind another message", () => {
    render(<SnackHost />);
    let id = 0;
    act(() => {
      id = topSnackHost()!.show("New build", { action: { label: "Reload", onAction: () => undefined } });
      showSnack("Saved", { durationMs: 1000 });
      // At this moment the message is waiting behind "Saved", so remove has to find it there too;
      // otherwise it would come back after 1000 ms.
      topSnackHost()!.remove(id);
    });
    act(() => {
      vi.advanceTimersByTime(1000);
    });
    expect(status()).toBeEmptyDOMElement();
  });

  it("keeps a given duration", () => {
    render(<SnackHost />);
    act(() => {
      topSnackHost()!.show("Undo?", {
        durationMs: 500,
        action: { label: "Undo", onAction: () => undefined },
      });
    });
    act(() => {
      vi.advanceTimersByTime(500);
    });
    expect(status()).toBeEmptyDOMElement();
  });
});
