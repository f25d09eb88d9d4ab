// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { Event, Repeat } from "../core/event";
import { changeOccurrence } from "../agenda/seriesEdit";
import { occurrenceOn } from "../test/occurrences";
import { AppState } from "../core/appState";
import { AppScope } from "../ui/appScope";
import { OverlayHost, _resetOverlays } from "../ui/dialog";
import { _resetNavigatorHistory } from "../ui/navigatorHistory";
import { AgendaEmptyCause, AgendaScreen, _frameKeyOf, agendaEmptyCause, heroCountdown } from "./AgendaScreen";
import { testEngine } from "../test/testEngine";

/**
 * Month 11 is December, since Date counts months from 0. T0 is both the usual clock of these tests
 * and the zero point from which `ev` counts.
 */
const T0 = new Date(2026, 11, 19, 10, 0, 0);

/**
 * `startMin` counts minutes from T0, whatever the clock says, so 60.5 starts at 11:00:30. `extra`
 * is spread last and replaces the defaults above it, such as the title.
 */
function ev(id: string, startMin: number, durMin = 30, extra: Partial<Event> = {}): Event {
  const start = new Date(T0.getTime() + startMin * 60_000);
  return new Event({
    id,
    title: `Event ${id}`,
    emoji: "",
    start,
    end: new Date(start.getTime() + durMin * 60_000),
    ...extra,
  });
}

/**
 * Set the clock before calling this: the screen reads the current time while it renders.
 * OverlayHost is mounted too, because the tests find the day picker there as a dialog.
 */
function renderAgenda(events: Event[]) {
  const state = new AppState(events);
  render(
    <AppScope engine={testEngine(state)}>
      <AgendaScreen />
      <OverlayHost />
    </AppScope>,
  );
  return state;
}

describe("agendaEmptyCause", () => {
  // The order of the checks matters: without a device calendar there is no cause, whatever the
  // other values say. An unknown permission is not a denied one, and an undefined calendar list is
  // not an empty one: only `[]` means that none is chosen.
  it.each([
    [true, undefined, "granted", false, undefined],
    [false, undefined, "unknown", true, AgendaEmptyCause.disconnected],
    [true, undefined, "denied", true, AgendaEmptyCause.noPermission],
    [true, undefined, "unknown", true, undefined],
    [true, [], "granted", true, AgendaEmptyCause.noCalendars],
    [true, undefined, "granted", true, undefined],
    [true, ["a"], "granted", true, undefined],
  ] as const)("connected %s, calendars %j, permission %s, available %s → %s", (c, ids, perm, avail, want) => {
    expect(agendaEmptyCause(c, ids, perm, avail)).toBe(want);
  });
});

describe("heroCountdown", () => {
  // 3599 s gives 59 whole minutes, and 3599 − 3540 leaves 59 seconds. A start already past is
  // clamped to zero time left, so −15 reads 0:00.
  it.each([
    [61, "1:01"],
    [3599, "59:59"],
    [5, "0:05"],
    [0, "0:00"],
    [-15, "0:00"], // started at :15 within the minute the agenda was built for
  ])("reads %i seconds left as %s", (s, text) => {
    expect(heroCountdown(new Date(T0.getTime() + s * 1000), T0)?.text).toBe(text);
  });

  // At 3600 s the whole minutes reach 60 and the result is undefined. At 1800 s the progress is
  // 1800 / 3600 = 0.5.
  it("shows nothing from 60 whole minutes on and counts the progress as the share of the hour left", () => {
    expect(heroCountdown(new Date(T0.getTime() + 3600_000), T0)).toBeUndefined();
    expect(heroCountdown(new Date(T0.getTime() + 1800_000), T0)?.progress).toBeCloseTo(0.5);
  });
});

describe("_frameKeyOf", () => {
  const state = new AppState([]);
  it.each([
    ["the same minute", new Date(2026, 0, 5, 12, 7, 0, 0), new Date(2026, 0, 5, 12, 7, 59, 999), true],
    ["the next minute", new Date(2026, 0, 5, 12, 7, 59, 999), new Date(2026, 0, 5, 12, 8, 0, 0), false],
    // 25 Oct 2026 in Berlin: 02:30 comes twice, an hour apart, and the two are different minutes.
    [
      "02:30 summer and winter time",
      new Date("2026-10-25T00:30:10Z"),
      new Date("2026-10-25T01:30:10Z"),
      false,
    ],
  ])("%s", (_, a, b, same) => {
    // Only the equality of the two keys is checked, never their text, so the key's format may
    // change freely.
    expect(_frameKeyOf(state, a) === _frameKeyOf(state, b)).toBe(same);
  });

  it("changes with the state's version", () => {
    // The same moment is used for both keys, so only the version can make them differ. Without it
    // in the key, a tick after a change would not redraw until the next minute.
    const t = new Date(2026, 0, 5, 12, 7, 30);
    const before = _frameKeyOf(state, t);
    state.notifyListeners();
    expect(_frameKeyOf(state, t)).not.toBe(before);
  });
});

describe("AgendaScreen", () => {
  beforeEach(() => {
    // The fake clock must be in place before the screen mounts, because the screen starts its
    // interval then. Time stands still until a test moves it.
    vi.useFakeTimers({ shouldAdvanceTime: false });
    vi.setSystemTime(T0);
  });
  afterEach(() => vi.useRealTimers());

  it("shows the countdown card once fewer than 60 whole minutes remain, at most 30 s late", async () => {
    // The start is 11:00:30, so 60.5 minutes remain at 10:00:00. These truncate to 60, which is
    // not below 60, and the card stays away.
    renderAgenda([ev("a", 60.5, 30)]);
    expect(screen.queryByTestId("hero-card")).toBeNull();
    // 10:00:30: still 60 whole minutes; the next slow tick, at the new minute, shows the card.
    await act(async () => {
      await vi.advanceTimersByTimeAsync(30_000);
    });
    expect(screen.queryByTestId("hero-card")).toBeNull();
    await act(async () => {
      await vi.advanceTimersByTimeAsync(30_000);
    });
    expect(screen.getByTestId("hero-card")).toBeInTheDocument();
    // It is now 10:01:00, and 3570 s remain until 11:00:30: 59 minutes and 30 seconds.
    expect(screen.getByTestId("hero-countdown")).toHaveTextContent("59:30");
    // Now the card ticks every second.
    const before = screen.getByTestId("hero-countdown").textContent;
    // This tick stays within the minute, so the frame key is unchanged and the screen is not
    // rebuilt. The new digits come from the card's own subscription to the tick.
    await act(async () => {
      await vi.advanceTimersByTimeAsync(1_000);
    });
    expect(screen.getByTestId("hero-countdown").textContent).not.toBe(before);
  });

  it("shows the tomorrow word for an event just after midnight", () => {
    // At 23:40 the event is 40 minutes away, near enough for the card although it falls on the
    // next date.
    vi.setSystemTime(new Date(2026, 11, 19, 23, 40));
    const start = new Date(2026, 11, 20, 0, 20);
    renderAgenda([
      new Event({ id: "n", title: "Night", emoji: "", start, end: new Date(start.getTime() + 600_000) }),
    ]);
    expect(screen.getByTestId("hero-card")).toHaveTextContent("00:20 · Tomorrow");
  });

  it("names the card in reading order without the ticking digits", () => {
    // From 10:00:31 to 10:20:00 is 1169 s, hence 19:29 on the badge and "in 19 min" in the name.
    vi.setSystemTime(new Date(2026, 11, 19, 10, 0, 31));
    renderAgenda([ev("a", 20, 30, { title: "Dentist", emoji: "🦷", location: "Dr. Weiss" })]);
    expect(screen.getByTestId("hero-countdown")).toHaveTextContent("19:29");
    expect(within(screen.getByTestId("hero-card")).getByRole("button")).toHaveAccessibleName(
      "SOON, 🦷 Dentist, 10:20, Dr. Weiss, Today, in 19 min",
    );
  });

  it("shows each occurrence's own marker in its row, and the series' on the others", () => {
    const daily = ev("d", 120, 30, { repeat: Repeat.daily, title: "Walk" });
    const tomorrow = occurrenceOn(daily, new Date(2026, 11, 20));
    // Only tomorrow's occurrence gets this marker; the series keeps the one stored under its id
    // below.
    const series = changeOccurrence(daily, tomorrow.recurrenceKey!, tomorrow, T0, 0xfff4a259);
    const state = new AppState([series]);
    state.settings.markers.set("d", 0xff5b8cff);
    render(
      <AppScope engine={testEngine(state)}>
        <AgendaScreen />
        <OverlayHost />
      </AppScope>,
    );
    // Today's, tomorrow's (its own) and the day after's rows, in order.
    const markers = [...document.querySelectorAll<HTMLElement>("[data-part=marker]")]
      .slice(0, 3)
      .map((m) => m.style.background);
    // The leading ff of each colour is its opacity; f4, a2 and 59 are 244, 162 and 89.
    expect(markers).toEqual(["rgb(91, 140, 255)", "rgb(244, 162, 89)", "rgb(91, 140, 255)"]);
  });

  it("folds ended events: ten today, three ended → seven rows and a +3 more button", () => {
    vi.setSystemTime(new Date(2026, 11, 19, 12, 0));
    const events = [
      ...[0, 1, 2].map((i) => ev(`p${i}`, i * 40, 30)), // 10:00, 10:40, 11:20 — ended by 12:00
      ...[0, 1, 2, 3, 4, 5, 6].map((i) => ev(`f${i}`, 180 + i * 60, 30)), // 13:00 … 19:00
    ];
    // Seven rows fit: p2, the last to end, and f0 to f5. The button adds up both hidden ends, p0
    // and p1 before and f6 after, which makes 3.
    renderAgenda(events);
    const timeline = screen.getByTestId("timeline");
    expect(timeline).toHaveTextContent("Event p2");
    expect(timeline).not.toHaveTextContent("Event p0");
    expect(timeline).toHaveTextContent("Event f5");
    expect(timeline).not.toHaveTextContent("Event f6");
    expect(screen.getByRole("button", { name: "+3 more" })).toBeInTheDocument();
  });

  it("with nothing at all shows the empty day and the horizon note, and no fix for a missing phone calendar", () => {
    renderAgenda([]);
    expect(screen.getByTestId("empty-day")).toHaveTextContent("Empty · no events");
    expect(screen.getByText("The agenda goes 90 days ahead — nothing further is shown.")).toBeInTheDocument();
    // The horizon note and the row with a fix button are two branches of one condition, so the
    // note appears only when no cause was found.
    expect(screen.queryByRole("button", { name: "Connect" })).toBeNull();
  });
});

describe("AgendaScreen day picking", () => {
  beforeEach(() => {
    (globalThis as { __kcQuietLog?: boolean }).__kcQuietLog = true;
    vi.useFakeTimers({ shouldAdvanceTime: false });
    // Half a minute before midnight, so that a test can cross into the next day by a small step of
    // the clock.
    vi.setSystemTime(new Date(2026, 11, 19, 23, 59, 30));
  });
  // Unmounting comes first and real timers last, so the screen clears its interval on the same
  // fake clock that created it.
  afterEach(() => {
    cleanup();
    _resetOverlays();
    _resetNavigatorHistory();
    vi.useRealTimers();
  });

  // `before` runs while the picker is open, after the header has already noted which day is today.
  async function pick(label: string, before?: () => void) {
    fireEvent.click(screen.getByTestId("date-button"));
    // The picker's code loads on first use.
    const picker = await vi.waitFor(() => screen.getByRole("dialog"));
    before?.();
    fireEvent.click(within(picker).getByRole("button", { name: label }));
    fireEvent.click(within(picker).getByRole("button", { name: "OK" }));
    // Lets the picker's promise settle inside act, so the header's answer reaches the screen's
    // state before the checks.
    await act(async () => {});
    await vi.waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
  }

  // A query returns null instead of throwing, so the same helper serves to check that the chip is
  // there or gone.
  const todayChip = () => screen.queryByRole("button", { name: "Today" });

  it("shows a picked day with the Today chip and returns to today mode when today is picked", async () => {
    renderAgenda([ev("a", 3 * 24 * 60, 30, { title: "Dentist" })]); // Tue 22 Dec 10:00
    await pick("Tue, 22 Dec 2026");
    expect(screen.getByTestId("date-button")).toHaveTextContent("22 Tue");
    expect(todayChip()).toBeInTheDocument();
    expect(screen.getByTestId("timeline")).toHaveTextContent("Dentist");
    // Picking the offered today stores no picked day at all, which is what removes the chip.
    await pick("Sat, 19 Dec 2026");
    expect(todayChip()).toBeNull();
    expect(screen.getByTestId("date-button")).toHaveTextContent("19 Sat");
  });

  it("takes the day the picker offered as today even when midnight passes while it is open", async () => {
    renderAgenda([]);
    // Puts the chip on screen first, so that its absence at the end shows the second pick cleared
    // it.
    await pick("Tue, 22 Dec 2026");
    // The picked 19th is compared with the 19th the picker was opened with. Compared with the new
    // clock, already on the 20th, it would count as another day and keep the chip.
    await pick("Sat, 19 Dec 2026", () => vi.setSystemTime(new Date(2026, 11, 20, 0, 0, 10)));
    expect(todayChip()).toBeNull();
  });

  it("is back in today mode with both flags cleared after a return from the background", async () => {
    vi.setSystemTime(new Date(2026, 11, 19, 12, 0));
    // Eight events from 10:00 to 13:30 on Tuesday, one over the limit of seven, which gives "+1
    // more".
    const onTuesday = [0, 1, 2, 3, 4, 5, 6, 7].map((i) => ev(`f${i}`, 3 * 24 * 60 + i * 30, 20));
    renderAgenda(onTuesday);
    await pick("Tue, 22 Dec 2026");
    fireEvent.click(screen.getByRole("button", { name: "+1 more" }));
    expect(screen.getByRole("button", { name: "show less" })).toBeInTheDocument();
    const visibility = vi.spyOn(document, "visibilityState", "get");
    // `window.Event` is the DOM's class; plain `Event` here is the app's own calendar event.
    const lifecycle = (state: DocumentVisibilityState) => {
      visibility.mockReturnValue(state);
      document.dispatchEvent(new window.Event("visibilitychange"));
    };
    await act(async () => {
      lifecycle("hidden");
      lifecycle("visible");
    });
    visibility.mockRestore();
    expect(todayChip()).toBeNull();
    expect(screen.getByTestId("empty-day")).toBeInTheDocument();
    // Today has nothing hidden, so a `showAllToday` left on would still draw this button.
    expect(screen.queryByRole("button", { name: "show less" })).toBeNull();
  });
});
