// @vitest-environment jsdom
import { act, cleanup, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { WebHost, absentHost, setHostTransport } from "../../host/channel";
import { setCurrentLang } from "../../i18n/strings";
import { installService, resetServices } from "../../platform/registry";
import { WIDGET_BRIDGE_SERVICE } from "../../platform/widgetBridge";
import { createRecordingWidgetBridge } from "../../test/recordingWidgetBridge";
import { HomeWidgetRow, WidgetSection } from "./WidgetSection";

/** A host whose widget status the test changes; counts the status questions and pin requests. */
function installHost(status: { canPin: boolean; placed: boolean } | null, pin: unknown = true) {
  // The handlers read this same object on every call, so a test can assign current to change the
  // next answer, and can read the counts while the row is running.
  const asked = { status: 0, pins: 0, current: status };
  setHostTransport(
    new WebHost()
      .register("kc/app", "widgetStatus", () => {
        asked.status++;
        return asked.current;
      })
      .register("kc/app", "pinWidget", () => {
        asked.pins++;
        return pin;
      }),
  );
  return asked;
}

const row = () => screen.getByTestId("home-widget");

beforeEach(() => {
  vi.useFakeTimers();
  // Testing Library recognises faked timers only when a global named jest exists; this gives it
  // one whose clock is the one vitest controls.
  vi.stubGlobal("jest", { advanceTimersByTime: (ms: number) => vi.advanceTimersByTime(ms) });
  // The assertions compare English text, so the language must not depend on what ran before.
  setCurrentLang("en");
});

afterEach(() => {
  // Unmounting comes first, while the fake clock and the host are still in place, so the row's own
  // cleanup runs against the timers it started.
  cleanup();
  resetServices();
  setHostTransport(absentHost);
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

/** The phone build: the page runs inside the Android host. */
const asPhoneApp = () => vi.stubGlobal("KestroHost", { invoke: () => "null" });

describe("HomeWidgetRow", () => {
  it("in a browser says it has no home-screen widget, instead of the launcher's steps", async () => {
    // KestroHost is not stubbed here, which is what sets this case apart from the null status in
    // the phone table below.
    installHost(null);
    render(<HomeWidgetRow />);
    // The status answer arrives asynchronously; the empty act lets it settle and the row redraw
    // before anything is checked.
    await act(async () => {});
    expect(row()).toHaveTextContent(
      "A browser has no home-screen widget. The preview below shows how it looks on a phone.",
    );
    expect(row()).not.toHaveTextContent("Hold an empty spot");
  });

  // canPin decides the element: without it the row is a plain DIV with the manual steps, even when
  // placed is true. With it the row is a BUTTON, and placed only changes the wording. "screenAdd"
  // has no space because the texts of neighbouring elements are joined directly.
  it.each([
    [null, "Hold an empty spot on the home screen, open Widgets and pick CALENDAR", "DIV"],
    [{ canPin: false, placed: true }, "Hold an empty spot on the home screen", "DIV"],
    [{ canPin: true, placed: false }, "Upcoming events right on your phone screenAdd", "BUTTON"],
    [{ canPin: true, placed: true }, "Already addedAdd another", "BUTTON"],
  ])("in the phone app with the status %j shows %j", async (status, text, tag) => {
    asPhoneApp();
    installHost(status);
    render(<HomeWidgetRow />);
    await act(async () => {});
    expect(row()).toHaveTextContent(text);
    expect(row().tagName).toBe(tag);
  });

  it("after a pin request polls once a second until the widget is placed", async () => {
    const asked = installHost({ canPin: true, placed: false });
    // user-event waits between its steps with timers, so it has to move the fake clock itself or
    // the click would never finish.
    const user = userEvent.setup({ advanceTimers: vi.advanceTimersByTime });
    render(<HomeWidgetRow />);
    await act(async () => {});
    await user.click(screen.getByRole("button", { name: /Widget on the home screen/ }));
    expect(asked.pins).toBe(1);
    // Taken after the click, so the question asked on mount is not counted among the polls.
    const before = asked.status;
    for (let i = 0; i < 3; i++) await act(() => vi.advanceTimersByTimeAsync(1_000));
    expect(asked.status - before).toBe(3);
    asked.current = { canPin: true, placed: true };
    // The fourth poll is the one that sees the widget placed. The five further seconds below add
    // no question, so the count stays at 4 and no timer is left.
    await act(() => vi.advanceTimersByTimeAsync(1_000));
    expect(row()).toHaveTextContent("Already added");
    await act(() => vi.advanceTimersByTimeAsync(5_000));
    expect(asked.status - before).toBe(4);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("stops after fifteen polls, and starts none when the launcher refuses", async () => {
    const asked = installHost({ canPin: true, placed: false });
    const user = userEvent.setup({ advanceTimers: vi.advanceTimersByTime });
    const view = render(<HomeWidgetRow />);
    await act(async () => {});
    await user.click(row());
    const before = asked.status;
    // At one poll a second, thirty seconds would allow 30 questions; the count of 15 shows that
    // the row gives up by itself.
    await act(() => vi.advanceTimersByTimeAsync(30_000));
    expect(asked.status - before).toBe(15);
    // The first row has to go before the second is rendered, since looking up a test id fails when
    // two elements match.
    view.unmount();

    // A null reply to the pin request plays the launcher's refusal. The three seconds that follow
    // would show up to three polls if polling had started.
    const refused = installHost({ canPin: true, placed: false }, null);
    render(<HomeWidgetRow />);
    await act(async () => {});
    await user.click(row());
    const after = refused.status;
    await act(() => vi.advanceTimersByTimeAsync(3_000));
    expect(refused.status).toBe(after);
  });

  it("asks again on return to the foreground and stops polling when it goes away", async () => {
    const asked = installHost({ canPin: true, placed: false });
    const user = userEvent.setup({ advanceTimers: vi.advanceTimersByTime });
    const view = render(<HomeWidgetRow />);
    await act(async () => {});
    // Changed without a pin request, so no polling is running and only the visibility event can
    // bring the new status in.
    asked.current = { canPin: true, placed: true };
    await act(async () => {
      document.dispatchEvent(new Event("visibilitychange"));
    });
    expect(row()).toHaveTextContent("Already added");
    // Starts another pin request just before unmounting, so the timer count of 0 covers a row that
    // goes away right after a tap.
    await user.click(row());
    view.unmount();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("WidgetSection", () => {
  it("is a named section with the row and, where there is one, a link to the preview", async () => {
    installHost(null);
    installService(WIDGET_BRIDGE_SERVICE, { ...createRecordingWidgetBridge(), previewUrl: "/w.html" });
    render(<WidgetSection />);
    await act(async () => {});
    // A section element has the region role only when it has an accessible name, so this lookup
    // also proves that the heading labels it.
    expect(screen.getByRole("region", { name: "WIDGET" })).toBeInTheDocument();
    expect(screen.getByRole("link", { name: "Widget preview" })).toHaveAttribute("href", "/w.html");
  });

  it("has no preview link where the bridge has no preview page", async () => {
    installHost(null);
    // The recording bridge is used as it comes, without the previewUrl added in the test above,
    // and the row must then stand without a link.
    installService(WIDGET_BRIDGE_SERVICE, createRecordingWidgetBridge());
    render(<WidgetSection />);
    await act(async () => {});
    expect(screen.queryByRole("link")).toBeNull();
  });
});
