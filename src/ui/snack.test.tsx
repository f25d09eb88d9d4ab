// @vitest-environment jsdom
import { act, cleanup, render, screen, within } from "@testing-library/react";
import { OverlayHost, _resetOverlays, closeAllOverlays } from "./dialog";
import { _resetNavigatorHistory } from "./navigatorHistory";
import { showSheet } from "./sheet";
import { SNACK_DEFAULT_DURATION_MS, SnackHost, _resetSnackHosts, clearSnacks, showSnack } from "./snack";

const status = () => screen.getAllByRole("status").at(-1)!;

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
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
    expect(status()).toHaveTextContent("Copied");
  });
});
