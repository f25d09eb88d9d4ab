// @vitest-environment jsdom
import { act, cleanup, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { AppScope } from "../../ui/appScope";
import { testEngine } from "../../test/testEngine";
import { AppState } from "../../core/appState";
import { ChannelError, WebHost, absentHost, setHostTransport } from "../../host/channel";
import { SnackHost, _resetSnackHosts } from "../../ui/snack";
import { ExactAlarmRow, NotificationsOffRow, TestNotificationRow } from "./statusRows";
import { installFakeNotification } from "../../host/web/testFakes";
import { _resetNotify } from "../../host/web/notify";

/** Counts what the rows ask of the host; `exact` and `notify` are what it says about alarms and notifications. */
function installHost(answers: { test?: unknown; exact?: () => unknown; notify?: () => unknown } = {}) {
  // The returned object is the same one the handlers below write to, so a test can hold it from
  // setup and read the totals after its taps.
  const asked = { tests: 0, plans: 0, openedSettings: 0, openedNotifications: 0 };
  const host = new WebHost()
    .register("kc/sound", "scheduleTest", () => {
      asked.tests++;
      // Only null or undefined falls back to true, so a test that passes false gets a real refusal
      // through to the row.
      return answers.test ?? true;
    })
    .register("kc/reminders", "schedule", () => {
      asked.plans++;
      return null;
    })
    .register("kc/reminders", "exactAllowed", answers.exact ?? (() => true))
    .register("kc/reminders", "openExactSettings", () => {
      asked.openedSettings++;
      return true;
    })
    .register("kc/reminders", "notificationsAllowed", answers.notify ?? (() => true))
    .register("kc/reminders", "openNotificationSettings", () => {
      asked.openedNotifications++;
      return true;
    });
  // This has to come before the render, because the alarm and notification rows ask the host as
  // soon as they mount.
  setHostTransport(host);
  return asked;
}

/**
 * The scope supplies the engine whose reminders get re-planned, and the snack host is where a
 * refused test shows its message. The app state starts fresh on each call, so no setting leaks
 * between tests.
 */
function renderRow(row: "test" | "exact" | "notifications") {
  const state = new AppState([]);
  return render(
    <AppScope engine={testEngine(state)}>
      <SnackHost>
        {row === "test" ? (
          <TestNotificationRow state={state} />
        ) : row === "exact" ? (
          <ExactAlarmRow />
        ) : (
          <NotificationsOffRow />
        )}
      </SnackHost>
    </AppScope>,
  );
}

/**
 * Looked up again on each call rather than kept, since a row may swap its element: the exact alarm
 * row is a button while it can be tapped and a div otherwise, under one test id.
 */
const testRow = () => screen.getByTestId("test-notification");
const exactRow = () => screen.getByTestId("exact-alarms");

/**
 * Stands for the user coming back to the app. The async act also lets the host's answer settle and
 * the row render it before the next assertion.
 */
async function returnToForeground() {
  await act(async () => {
    document.dispatchEvent(new Event("visibilitychange"));
  });
}

beforeEach(() => {
  (globalThis as { __kcQuietLog?: boolean }).__kcQuietLog = true;
  // Faked before anything renders, so the countdown's interval is created on the fake clock and
  // can be advanced and counted.
  vi.useFakeTimers();
  // Testing Library only drives fake timers it recognises as Jest's.
  vi.stubGlobal("jest", { advanceTimersByTime: (ms: number) => vi.advanceTimersByTime(ms) });
});

afterEach(() => {
  // Unmounting goes first, while the fake clock and the test's host are still in place, so the
  // rows clear their timers and listeners against the same environment they started in.
  cleanup();
  _resetSnackHosts();
  setHostTransport(absentHost);
  _resetNotify();
  // Drops the phone bridge stub as well as the timer shim, so a test counts as a browser unless it
  // calls asPhoneApp itself.
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

/** The phone build: the page runs inside the Android host. */
const asPhoneApp = () => vi.stubGlobal("KestroHost", { invoke: () => "null" });

describe("TestNotificationRow", () => {
  it("counts down from 15 once the host accepted, then points at the shade; taps meanwhile do nothing", async () => {
    asPhoneApp();
    const asked = installHost();
    // user-event waits on a timer between its steps, which would hang on a stopped fake clock
    // unless it can advance that clock itself.
    const user = userEvent.setup({ advanceTimers: vi.advanceTimersByTime });
    renderRow("test");
    expect(testRow()).toHaveTextContent("real, in 15 s");

    await user.click(testRow());
    // The countdown starts after the host's promise resolves; this empty act lets that happen
    // before the first reading.
    await act(async () => {});
    const seen: string[] = [];
    // The text is read before the clock moves: pass 0 sees 15, pass 14 sees 1, and the fifteenth
    // tick brings the count to 0 and the final message. The extra tap lands at 12, where a running
    // count makes the row return early.
    for (let i = 0; i < 15; i++) {
      seen.push(testRow().textContent!.replace("Test notification", ""));
      if (i === 3) await user.click(testRow());
      act(() => {
        vi.advanceTimersByTime(1000);
      });
    }
    expect(seen).toEqual(Array.from({ length: 15 }, (_, i) => `in ${15 - i} s — leave the app!`));
    expect(testRow()).toHaveTextContent("check the shade ✓");
    expect(asked.tests).toBe(1);
    // Reaching zero clears the interval, so no timer is left ticking behind the final message.
    expect(vi.getTimerCount()).toBe(0);
  });

  it("in a browser counts down without phone words, then says it was sent", async () => {
    installFakeNotification("granted");
    installHost();
    const user = userEvent.setup({ advanceTimers: vi.advanceTimersByTime });
    renderRow("test");
    await user.click(testRow());
    await act(async () => {});
    expect(testRow()).toHaveTextContent("in 15 s");
    expect(testRow()).not.toHaveTextContent("leave the app");
    act(() => {
      // Fifteen ticks run within one act. The remaining seconds live in a ref, so each tick
      // subtracts from the current number without waiting for a render.
      vi.advanceTimersByTime(15_000);
    });
    expect(testRow()).toHaveTextContent("sent — see your notifications ✓");
    expect(testRow()).not.toHaveTextContent("shade");
  });

  it.each([
    ["the phone app", true, "Test notifications are Android-only"],
    ["a browser", false, "The browser did not allow notifications for this page."],
  ])("in %s says why the host refused, and does not count", async (_where, phone, said) => {
    // Denied still shows the row; it is hidden in a browser only when notifications are
    // unsupported.
    if (phone) asPhoneApp();
    else installFakeNotification("denied");
    installHost({ test: false });
    const user = userEvent.setup({ advanceTimers: vi.advanceTimersByTime });
    renderRow("test");
    await user.click(testRow());
    expect(screen.getByRole("status")).toHaveTextContent(said);
    // A refusal returns before the count is set, so the row keeps its idle text and can be tapped
    // again.
    expect(testRow()).toHaveTextContent("real, in 15 s");
  });

  it("is not offered by a browser that has no notifications", () => {
    installHost();
    renderRow("test");
    expect(screen.queryByTestId("test-notification")).toBeNull();
  });

  it("stops its timer when it goes away during the countdown", async () => {
    installFakeNotification("granted");
    installHost();
    const user = userEvent.setup({ advanceTimers: vi.advanceTimersByTime });
    const view = renderRow("test");
    await user.click(testRow());
    await act(async () => {});
    act(() => {
      vi.advanceTimersByTime(3000);
    });
    expect(testRow()).toHaveTextContent("in 12 s");
    // Three ticks have passed, so the interval is still live here and only the unmount cleanup can
    // clear it.
    view.unmount();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("ExactAlarmRow", () => {
  it("turns to Allowed after the user allowed exact alarms outside the app, and re-plans once", async () => {
    asPhoneApp();
    let allowed = false;
    const asked = installHost({ exact: () => allowed });
    renderRow("exact");
    // Until the host answers, the row reads as allowed, since the warning needs an explicit false.
    await act(async () => {});
    expect(exactRow()).toHaveTextContent("Not allowed");
    expect(exactRow()).toHaveTextContent(
      "Reminders may arrive up to an hour late. Tap to allow exact alarms.",
    );

    allowed = true;
    await returnToForeground();
    expect(exactRow()).toHaveTextContent("Allowed");
    expect(exactRow()).not.toHaveTextContent("Not allowed");
    expect(exactRow().tagName).toBe("DIV");
    // The answer is still true, so the load stops at the comparison with the known one. Only the
    // step from false to true re-plans, which keeps the count at 1.
    await returnToForeground();
    expect(asked.plans).toBe(1);
  });

  it("opens the phone's setting on a tap and looks again when it returns", async () => {
    asPhoneApp();
    let allowed = false;
    const asked = installHost({ exact: () => allowed });
    const user = userEvent.setup({ advanceTimers: vi.advanceTimersByTime });
    renderRow("exact");
    await act(async () => {});
    // Set before the tap, as if the user allowed it in the phone's settings; the row asks again
    // once the opening call resolves, with no foreground event needed.
    allowed = true;
    await user.click(screen.getByRole("button", { name: /Exact reminders/ }));
    await act(async () => {});
    expect(asked.openedSettings).toBe(1);
    expect(exactRow()).toHaveTextContent("Allowed");
  });

  it.each([
    ["granted", "Notifications on"],
    ["denied", "Blocked in the browser's site settings"],
    ["default", "Allow notifications"],
  ] as const)(
    "in a browser with notifications %s says when reminders come, with no warning and no page to open",
    async (permission, value) => {
      installFakeNotification(permission);
      // The browser row takes its wording from the notification permission, not from this answer.
      installHost({ exact: () => permission === "granted" });
      renderRow("exact");
      await act(async () => {});
      expect(exactRow()).toHaveTextContent("Reminders in this browser");
      expect(exactRow()).toHaveTextContent(
        "With every window closed, only the phone app reminds you on time.",
      );
      expect(exactRow()).toHaveTextContent(value);
      expect(exactRow()).not.toHaveTextContent(/Not allowed|exact alarms/);
      expect(exactRow().querySelector('[data-icon="chevron"]')).toBeNull();
    },
  );

  it("in a browser asks for notifications on a tap, then re-plans the reminders once", async () => {
    const { requestPermission } = installFakeNotification("default", "granted");
    // Read at the time of the call, so the answer follows the permission as it changes.
    const asked = installHost({ exact: () => Notification.permission === "granted" });
    const user = userEvent.setup({ advanceTimers: vi.advanceTimersByTime });
    renderRow("exact");
    await act(async () => {});
    await user.click(screen.getByRole("button", { name: /Reminders in this browser/ }));
    await act(async () => {});
    expect(requestPermission).toHaveBeenCalledTimes(1);
    expect(exactRow()).toHaveTextContent("Notifications on");
    expect(exactRow().tagName).toBe("DIV");
    // Going from no answer to default does not re-plan; going from default to granted does, once.
    expect(asked.plans).toBe(1);
  });

  it("shows Allowed when the host cannot tell", async () => {
    asPhoneApp();
    installHost({
      exact: () => {
        throw new Error("no such method");
      },
    });
    renderRow("exact");
    await act(async () => {});
    expect(exactRow()).toHaveTextContent("Allowed");
    expect(screen.queryByRole("button")).toBeNull();
  });
});

describe("NotificationsOffRow", () => {
  it("shows only while the phone blocks notifications; Turn on asks the host and looks again", async () => {
    let allowed = false;
    const asked = installHost({ notify: () => allowed });
    const user = userEvent.setup({ advanceTimers: vi.advanceTimersByTime });
    renderRow("notifications");
    await act(async () => {});
    // No phone stub is needed, because this row goes by the host's answer alone.
    const row = screen.getByRole("button", { name: /Notifications are off/ });
    expect(row).toHaveTextContent("Turn on");
    expect(row).toHaveTextContent("Reminders won’t appear until you allow them.");

    allowed = true;
    await user.click(row);
    await act(async () => {});
    expect(asked.openedNotifications).toBe(1);
    expect(screen.queryByTestId("notifications-off")).toBeNull();
  });

  it("comes back when notifications were turned off outside the app", async () => {
    let allowed = true;
    installHost({ notify: () => allowed });
    renderRow("notifications");
    await act(async () => {});
    expect(screen.queryByTestId("notifications-off")).toBeNull();
    // The hidden row renders nothing but stays mounted, so its foreground listener still hears the
    // return and picks up the new answer.
    allowed = false;
    await returnToForeground();
    expect(screen.getByTestId("notifications-off")).toBeInTheDocument();
  });

  it("stays hidden where the host cannot tell (a browser)", async () => {
    installHost({
      notify: () => {
        throw new ChannelError("missing", "no such method");
      },
    });
    renderRow("notifications");
    await act(async () => {});
    // Only an explicit false shows the row, so a host without the method never leads to a warning.
    expect(screen.queryByTestId("notifications-off")).toBeNull();
  });
});
