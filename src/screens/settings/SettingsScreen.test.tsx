// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { AppState } from "../../core/appState";
import { resetCalendarService } from "../../calendar/calendarService";
import { WebHost, absentHost, setHostTransport, type ChannelName } from "../../host/channel";
import { setCurrentLang } from "../../i18n/strings";
import { SysPrefs } from "../../i18n/sysPrefs";
import { resetServices } from "../../platform/registry";
import { calendarScript, installScriptedCalendar } from "../../test/scriptedCalendar";
import { AppScope } from "../../ui/appScope";
import { OverlayHost, _resetOverlays } from "../../ui/dialog";
import { _resetNavigatorHistory } from "../../ui/navigatorHistory";
import { _resetSnackHosts } from "../../ui/snack";
import { KcNavigator, navKey } from "../../ui/navigator";
import { SettingsScreen, openSettings } from "./SettingsScreen";
import { installFakeNotification } from "../../host/web/testFakes";

// Friday 20 March 2026, 10:30.
const NOW = new Date(2026, 2, 20, 10, 30);

/** A host that answers what the page asks and counts the reminder plans it receives. */
function installHost(extra: Record<string, () => unknown> = {}): { plans: () => number } {
  // Counted in a closure and handed out as a function, so a test reads the number at the moment it
  // asks and not the 0 from installation.
  let plans = 0;
  const host = new WebHost()
    .register("kc/reminders", "schedule", () => {
      plans++;
      return null;
    })
    .register("kc/reminders", "exactAllowed", () => true);
  // Each key holds a channel and a method with a space between them: "kc/sys prefs" registers the
  // method prefs on the channel kc/sys.
  for (const [key, handler] of Object.entries(extra)) {
    const [channel, method] = key.split(" ");
    host.register(channel as ChannelName, method, handler);
  }
  setHostTransport(host);
  return { plans: () => plans };
}

/**
 * Mounts the page directly, without a navigator, and returns the state so a test can compare what
 * a control wrote with what the row then shows. A test that needs settings in place before the
 * first draw passes its own state.
 */
function renderSettings(state: AppState = new AppState([])): AppState {
  render(
    <AppScope state={state}>
      <SettingsScreen />
      <OverlayHost />
    </AppScope>,
  );
  return state;
}

/**
 * Gives null for a row that is not drawn, so the same helper serves checks for presence and for
 * absence.
 */
const row = (id: string) => screen.queryByTestId(id);
/**
 * Joins the text of all status regions. getAllByRole throws when there is none, so a caller also
 * relies on a region being present while no message is showing.
 */
const snackText = () =>
  screen
    .getAllByRole("status")
    .map((s) => s.textContent)
    .join("");

// Only Date is faked. Real timers keep running, which waitFor and the simulated user need to make
// progress, while labels worked out from the current time stay fixed.
beforeEach(() => {
  (globalThis as { __kcQuietLog?: boolean }).__kcQuietLog = true;
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(NOW);
  resetServices();
  resetCalendarService();
});

// The tree is unmounted first, so nothing on screen is still using the shared state when it is
// reset. The real clock comes back last.
afterEach(() => {
  cleanup();
  _resetOverlays();
  _resetNavigatorHistory();
  _resetSnackHosts();
  setHostTransport(absentHost);
  SysPrefs._reset();
  setCurrentLang("en");
  navKey._reset();
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe("SettingsScreen", () => {
  it("opens as a page over the agenda, marks Settings in the bar and goes back from its header", async () => {
    installHost();
    const user = userEvent.setup();
    render(
      <AppScope state={new AppState([])}>
        <KcNavigator root={<p>agenda</p>} />
        <OverlayHost />
      </AppScope>,
    );
    // The promise of openSettings is deliberately not awaited; act only has to flush the drawing
    // that the push sets off.
    await act(async () => void openSettings());
    expect(navKey.current()?.name).toBe("settings");
    expect(screen.getByRole("button", { name: "Settings", current: "page" })).toBeInTheDocument();

    await user.click(screen.getByRole("button", { name: "Back Settings" }));
    // The page was the only one pushed over the root, so closing it leaves the navigator with no
    // current entry.
    expect(navKey.current()).toBeUndefined();
    expect(screen.queryByRole("heading", { name: "Back Settings" })).toBeNull();
  });

  it("shows Choose calendars and Last synced only while the phone calendars are connected", () => {
    installHost();
    // The scripted calendar is what makes phone calendars available. Without it the card would
    // show its browser hint, as a later test checks.
    installScriptedCalendar(calendarScript([]));
    const state = renderSettings();
    expect(row("device-calendars")).toHaveTextContent("Not connected");
    expect(row("choose-calendars")).toBeNull();
    expect(row("last-synced")).toBeNull();

    // Changes the state without touching a control, which shows that the card redraws from the
    // state. No calendars have been read at this point, hence 0 events and a last sync of "never".
    act(() => state.toggle((s) => (s.googleConnected = true)));
    expect(row("device-calendars")).toHaveTextContent("0 events synced");
    expect(row("device-calendars")).toHaveTextContent("Connected");
    expect(row("choose-calendars")).toHaveTextContent("All");
    expect(row("last-synced")).toHaveTextContent("never");

    // Until now no list of ids was set, which the row shows as "All"; a list of two turns it into
    // a count.
    act(() => state.toggle((s) => (s.enabledCalendarIds = ["a", "b"])));
    expect(row("choose-calendars")).toHaveTextContent("2 selected");
  });

  it("hides Sound, Sound mode and the test row at once when Reminder sound is turned off", async () => {
    // A browser with notifications, which offers the test.
    installFakeNotification("granted");
    const host = installHost();
    const user = userEvent.setup();
    const state = renderSettings();
    // Sound is on by default, so all three rows have to be there first; otherwise their absence
    // after the flip would prove nothing.
    for (const id of ["row-sound", "row-sound-mode", "test-notification"]) expect(row(id)).not.toBeNull();

    await user.click(screen.getByRole("switch", { name: "Reminder sound" }));
    expect(state.settings.sound).toBe(false);
    for (const id of ["row-sound", "row-sound-mode", "test-notification"]) expect(row(id)).toBeNull();
    expect(screen.getByRole("switch", { name: "Reminder sound" })).toHaveAttribute("aria-checked", "false");
    // The plan reaches the host some time after the click, so the test waits for it. The count
    // must be exactly 1: one flip, one new plan.
    await vi.waitFor(() => expect(host.plans()).toBe(1));
  });

  it("leaves planned reminders alone for a new default reminder, but re-plans for a new all-day hour", async () => {
    const host = installHost();
    const user = userEvent.setup();
    const state = renderSettings();

    await user.click(row("default-reminder")!);
    const reminders = screen.getByRole("dialog", { name: "Default reminder" });
    expect(within(reminders).getByRole("button", { name: "10 min before" })).toHaveAttribute(
      "aria-current",
      "true",
    );
    await user.click(within(reminders).getByRole("button", { name: "1 day before" }));
    // One day is stored in minutes: 24 × 60 = 1440.
    expect(state.settings.defaultReminder).toBe(1440);
    expect(row("default-reminder")).toHaveTextContent("1 day before");
    expect(screen.queryByRole("dialog")).toBeNull();

    await user.click(row("all-day-hour")!);
    const hours = screen.getByRole("dialog", { name: "All-day reminder time" });
    expect(
      within(hours)
        .getAllByRole("button")
        .map((b) => b.textContent),
    ).toEqual(["06", "07", "08", "09", "10", "11", "12", "18", "20", "21"].map((h) => `${h}:00`));
    // Checked after the default reminder changed and before an hour is picked, so the single plan
    // expected further down can only come from the new hour.
    expect(host.plans()).toBe(0);
    await user.click(within(hours).getByRole("button", { name: "07:00" }));
    expect(state.settings.allDayReminderHour).toBe(7);
    await vi.waitFor(() => expect(host.plans()).toBe(1));
  });

  it("offers 5, 10, 15 and 30 minutes of snooze, and re-plans so the notification's button says it", async () => {
    const host = installHost();
    const user = userEvent.setup();
    const state = renderSettings();
    // The row shows the default of 10 minutes before anything is picked.
    expect(row("row-snooze")).toHaveTextContent("10 min");
    await user.click(row("row-snooze")!);
    const sheet = screen.getByRole("dialog", { name: "Snooze" });
    expect(
      within(sheet)
        .getAllByRole("button")
        .map((b) => b.textContent),
    ).toEqual(["5 min", "10 min", "15 min", "30 min"]);
    await user.click(within(sheet).getByRole("button", { name: "15 min" }));
    expect(state.settings.snoozeMinutes).toBe(15);
    expect(row("row-snooze")).toHaveTextContent("15 min");
    // The snooze length is part of what the notification offers, so a new one has to reach the
    // host as a new plan.
    await vi.waitFor(() => expect(host.plans()).toBe(1));
  });

  it("cycles the week start from the phone's Sunday through Monday and Sunday back to it", async () => {
    // The host reports 7 as the first day of the week, which the row shows as Sunday.
    installHost({ "kc/sys prefs": () => ({ fdow: 7 }) });
    // Loaded before the page is drawn, because the row reads the phone's first day while drawing.
    await SysPrefs.load();
    const user = userEvent.setup();
    const state = renderSettings();
    // Takes the starting text and then one more after each of the three clicks: four texts, with
    // the last equal to the first once the cycle has closed.
    const seen = [row("week-start")!.textContent];
    for (let i = 0; i < 3; i++) {
      await user.click(row("week-start")!);
      seen.push(row("week-start")!.textContent);
    }
    expect(seen).toEqual([
      "Week starts onSystem · Sun",
      "Week starts onMonday",
      "Week starts onSunday",
      "Week starts onSystem · Sun",
    ]);
    // Mode 0 is the one that follows the phone, so the round trip ends on the same stored value
    // and not just on the same label.
    expect(state.settings.weekStartMode).toBe(0);
  });

  it("says in a browser that phone calendars come with the Android app, with no Connect that could only refuse", () => {
    // No scripted calendar is installed here, so the page finds no phone calendars and draws the
    // hint in place of the connect row.
    installHost();
    const state = renderSettings();
    expect(row("device-calendars")).toBeNull();
    expect(screen.queryByText("Connect")).toBeNull();
    expect(row("device-calendars-web")).toHaveTextContent(
      "A browser cannot read a phone's calendars. The Android app shows them, and with cloud sync on they appear here too.",
    );
    expect(state.settings.googleConnected).toBe(false);
  });

  it.each([
    ["granted", true, ""],
    ["denied", false, "Calendar permission denied"],
  ] as const)("connects the phone calendars when access is %s", async (answer, connected, snack) => {
    installHost();
    // In the granted case the script starts from "ask", so access is given only after the page
    // requests it; in the other case the request is refused.
    installScriptedCalendar(calendarScript([], { permission: answer === "granted" ? "ask" : "denied" }));
    const user = userEvent.setup();
    const state = renderSettings();
    await user.click(row("device-calendars")!);
    await vi.waitFor(() => expect(state.settings.googleConnected).toBe(connected));
    // On success the first read of the calendars follows the permission. Waiting for its time
    // stamp lets that read finish before the snack text is checked and the test is torn down.
    if (connected) await vi.waitFor(() => expect(state.deviceSyncedAt).toBeDefined());
    expect(snackText()).toBe(snack);
  });

  it("switches the language from its sheet, and leaves it as it was when the sheet is dismissed", async () => {
    installHost();
    const user = userEvent.setup();
    const state = renderSettings();

    await user.click(row("row-language")!);
    expect(screen.getByRole("dialog", { name: "Language" })).toBeInTheDocument();
    // Escape closes the sheet without a choice, which the page must treat differently from picking
    // an entry.
    await user.keyboard("{Escape}");
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(state.settings.lang).toBe("");

    await user.click(row("row-language")!);
    const sheet = screen.getByRole("dialog", { name: "Language" });
    // A dismissed sheet leaves no trace: on reopening, System is still the marked entry.
    expect(within(sheet).getByRole("button", { name: "System" })).toHaveAttribute("aria-current", "true");
    await user.click(within(sheet).getByRole("button", { name: "Русский" }));
    expect(state.settings.lang).toBe("ru");
    expect(screen.queryByRole("dialog")).toBeNull();
    // The row shows the language under its own name, whatever language the page is in.
    expect(row("row-language")).toHaveTextContent("Русский");
  });

  it("sets the accent from the palette and the transparency from the slider", async () => {
    installHost();
    const user = userEvent.setup();
    const state = renderSettings();
    const swatches = within(screen.getByRole("group", { name: "Accent color" })).getAllByRole("button");
    expect(swatches).toHaveLength(9);
    expect(swatches[0]).toHaveAttribute("aria-pressed", "true");

    await user.click(swatches[2]);
    // The colour is an unsigned 32-bit number with the alpha byte first. The page compares colours
    // as unsigned too, which is why the matching swatch shows as pressed.
    expect(state.settings.accent).toBe(0xff9b8cff);
    expect(swatches[2]).toHaveAttribute("aria-pressed", "true");
    expect(swatches[0]).toHaveAttribute("aria-pressed", "false");

    const slider = screen.getByRole("slider", { name: "Widget transparency" });
    // The change event is fired by hand with an exact value. 0.125 has an exact binary form, so it
    // is stored unchanged, while the label rounds 12.5 up to 13%.
    fireEvent.change(slider, { target: { value: "0.125" } });
    expect(state.settings.widgetTransparency).toBe(0.125);
    expect(slider).toHaveAttribute("aria-valuetext", "13%");
    expect(screen.getByText("13%")).toBeInTheDocument();
  });

  it("shows the app's own calendar as Default calendar in a browser, with nothing to pick", () => {
    installHost();
    renderSettings();
    // Inside this test the name stands for the element itself and hides the helper of the same
    // name.
    const row = screen.getByTestId("default-calendar");
    expect(row).toHaveTextContent("Default calendarPersonal");
    // A row without a tap handler is drawn as a plain DIV; the tests with phone calendars expect a
    // BUTTON in the same place.
    expect(row.tagName).toBe("DIV");
    expect(row.querySelector('[data-icon="chevron"]')).toBeNull();
  });

  it("with phone calendars picks a writable one or the app's own, and says where new events go", async () => {
    installHost();
    installScriptedCalendar(calendarScript());
    const user = userEvent.setup();
    const state = new AppState([]);
    // Set directly on the settings, since nothing is drawn yet that would have to be told.
    state.settings.googleConnected = true;
    renderSettings(state);
    // Looked up afresh on each call: the row changes from a DIV to a BUTTON once the calendars
    // arrive, and an element kept from before would be stale.
    const row = () => screen.getByTestId("default-calendar");
    // Until chosen, new events go to the first phone calendar that takes them.
    await vi.waitFor(() => expect(row().tagName).toBe("BUTTON"));
    // The app's own calendar and the first phone calendar are both called Personal, so this text
    // alone does not tell them apart. The BUTTON awaited above shows that the phone calendars have
    // arrived.
    expect(row()).toHaveTextContent("Personal");

    await user.click(row());
    let sheet = screen.getByRole("dialog", { name: "Default calendar" });
    // Read-only and partner calendars are not offered.
    expect(
      within(sheet)
        .getAllByRole("button")
        .map((b) => b.textContent),
    ).toEqual(["PersonalKept by this app, not in the phone's calendars", "Personalme@example.com", "Home"]);
    await user.click(within(sheet).getByRole("button", { name: "Home" }));
    // A phone calendar is stored as the prefix "dc:" followed by its id; the app's own calendar
    // has the fixed value "kc:own".
    expect(state.settings.defaultCalendar).toBe("dc:cal-home");
    expect(row()).toHaveTextContent("Home");

    await user.click(row());
    sheet = screen.getByRole("dialog", { name: "Default calendar" });
    // Two entries begin with "Personal", so the pattern includes the start of the hint to hit the
    // app's own one.
    await user.click(within(sheet).getByRole("button", { name: /^PersonalKept by this app/ }));
    expect(state.settings.defaultCalendar).toBe("kc:own");
  });

  it("shows the last status of the phone calendars under their rows", async () => {
    installHost();
    installScriptedCalendar(calendarScript());
    const user = userEvent.setup();
    const state = new AppState([]);
    state.settings.googleConnected = true;
    renderSettings(state);
    // The calendars are already connected, so this tap reads them again and asks for no
    // permission.
    await user.click(row("device-calendars")!);
    // The start and end of the status are fixed, with four calendars and no events; the part
    // between them is left open.
    await vi.waitFor(() => expect(screen.getByText(/^calendars: 4; .* → events: 0$/)).toBeInTheDocument());
  });
});
