// @vitest-environment jsdom
import { act, cleanup, render, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { useState } from "react";
import { navKey, KcNavigator, usePageRoute } from "./navigator";
import { _resetNavigatorHistory, historyDepth } from "./navigatorHistory";
import { OverlayHost, _resetOverlays } from "./dialog";
import { showSheet } from "./sheet";

/**
 * Shows its state in its accessible name, so a test can tell a root that stayed mounted ("count
 * 1") from one that was mounted afresh ("count 0").
 */
function Counter() {
  const [n, setN] = useState(0);
  return (
    <button type="button" onClick={() => setN(n + 1)}>
      count {n}
    </button>
  );
}

/**
 * Closes itself through its own route; the text it passes is what the promise from `navKey.push`
 * resolves with.
 */
function ClosingPage({ text }: { text: string }) {
  const route = usePageRoute();
  return (
    <button type="button" onClick={() => route.close(text)}>
      close {text}
    </button>
  );
}

const page = (text: string) => <p>{text}</p>;

/**
 * The overlay host sits beside the navigator, not inside it, and gives the sheets opened by these
 * tests a place to render.
 */
function renderApp() {
  return render(
    <>
      <KcNavigator root={<Counter />} />
      <OverlayHost />
    </>,
  );
}

/** The browser's back button: the traversal and its popstate land a moment later. */
async function pressBack() {
  // The wait is inside `act` so that the state updates set off by the late popstate are flushed
  // before the caller's assertions run.
  await act(async () => {
    history.back();
    await new Promise((r) => setTimeout(r, 20));
  });
}

// The navigator key, the overlays and the history depth live in their modules and outlast a test,
// so each is reset. The tree is unmounted first, so the resets don't act on a mounted app.
afterEach(() => {
  cleanup();
  navKey._reset();
  _resetOverlays();
  _resetNavigatorHistory();
});

describe("navKey.push", () => {
  it("shows the page over the root, which keeps its state, and back pops it", async () => {
    const user = userEvent.setup();
    renderApp();
    await user.click(screen.getByRole("button", { name: "count 0" }));

    // Kept rather than awaited at once: the promise settles only when the page closes, so awaiting
    // it here would hang the test.
    let result: Promise<unknown> | undefined;
    act(() => {
      result = navKey.push(page("Editor"), { name: "editor" });
    });
    expect(screen.getByText("Editor")).toBeInTheDocument();
    expect(navKey.current()?.name).toBe("editor");
    expect(historyDepth()).toBe(1);
    // The root is still mounted but out of reach.
    expect(screen.queryByRole("button", { name: "count 1" })).toBeNull();

    await pressBack();
    expect(screen.queryByText("Editor")).toBeNull();
    // Going back carries no value, so the opener must be ready for undefined.
    await expect(result).resolves.toBeUndefined();
    expect(screen.getByRole("button", { name: "count 1" })).toBeInTheDocument();
    expect(navKey.canPop()).toBe(false);
  });

  it("resolves with what the page closes with and keeps the history in step", async () => {
    const user = userEvent.setup();
    renderApp();
    let first: Promise<unknown> | undefined;
    let second: Promise<unknown> | undefined;
    act(() => {
      first = navKey.push(page("First"));
    });
    act(() => {
      second = navKey.push(<ClosingPage text="done" />);
    });

    await user.click(screen.getByRole("button", { name: "close done" }));
    await expect(second).resolves.toBe("done");
    await waitFor(() => expect(screen.getByText("First")).toBeVisible());

    // The closed page's history entry is gone, so one back press pops the first page.
    await pressBack();
    // Were the closed page's entry still there, this single press would be spent on it and the
    // first page would stay.
    expect(screen.queryByText("First")).toBeNull();
    await expect(first).resolves.toBeUndefined();
  });

  it("gives the focus back to what opened the page", async () => {
    const user = userEvent.setup();
    renderApp();
    const opener = screen.getByRole("button", { name: "count 0" });
    await user.click(opener);
    act(() => {
      void navKey.push(page("Details"));
    });
    // Focus must have left the opener first; otherwise the last check would pass even if nothing
    // gave it back.
    expect(document.activeElement).not.toBe(opener);

    act(() => {
      navKey.pop();
    });
    await waitFor(() => expect(document.activeElement).toBe(opener));
  });
});

describe("navKey.popToRoot", () => {
  it("closes every page and the sheet over them", async () => {
    renderApp();
    let sheet: Promise<unknown> | undefined;
    act(() => {
      void navKey.push(page("One"));
      void navKey.push(page("Two"));
    });
    act(() => {
      sheet = showSheet(() => <p>Sheet</p>);
    });
    // Two pages and one sheet: pages and sheets count in the same history depth.
    expect(historyDepth()).toBe(3);

    act(() => navKey.popToRoot());
    expect(screen.queryByText("One")).toBeNull();
    expect(screen.queryByText("Two")).toBeNull();
    expect(screen.queryByText("Sheet")).toBeNull();
    // A sheet swept away by `popToRoot` still settles its promise, with undefined, so its caller
    // is not left waiting.
    await expect(sheet).resolves.toBeUndefined();
    expect(historyDepth()).toBe(0);
  });
});

describe("navKey.pop", () => {
  it("does nothing on the root screen", () => {
    renderApp();
    // The false return tells the caller that there was no page to close.
    expect(navKey.pop()).toBe(false);
    expect(screen.getByRole("button", { name: "count 0" })).toBeInTheDocument();
  });

  it("pushes a page opened right after a closing sheet once the history has caught up", async () => {
    renderApp();
    let close: ((v?: unknown) => void) | undefined;
    act(() => {
      void showSheet((c) => {
        // The close function is handed over only when the sheet's content is built, so the test
        // keeps it from there to call it later.
        close = c;
        return <p>Sheet</p>;
      });
    });
    // Closing the sheet steps the history back; the push waits for that to land.
    act(() => {
      // Both calls share one `act`, so the push is requested while the step back is still pending.
      // An entry added before that step landed could be the one it steps off, taking the new page
      // with it.
      close?.();
      void navKey.push(page("Editor"));
    });
    await act(async () => {
      await new Promise((r) => setTimeout(r, 20));
    });
    expect(screen.getByText("Editor")).toBeInTheDocument();

    // Shows that the delayed page got its own history entry, which one back press uses up.
    await pressBack();
    expect(screen.queryByText("Editor")).toBeNull();
  });
});

describe("navKey.mounted", () => {
  it("tells whether a navigator is on screen", () => {
    // Relies on the cleanup after the earlier tests: a navigator left mounted would make this
    // true.
    expect(navKey.mounted).toBe(false);
    const { unmount } = renderApp();
    expect(navKey.mounted).toBe(true);
    unmount();
    expect(navKey.mounted).toBe(false);
  });
});
