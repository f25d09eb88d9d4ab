// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { AppState } from "../../core/appState";
import { Event, type EventInit } from "../../core/event";
import { AppScope } from "../../ui/appScope";
import { OverlayHost, _resetOverlays } from "../../ui/dialog";
import { _resetNavigatorHistory } from "../../ui/navigatorHistory";
import { agendaLinks, setAgendaLinks, type AgendaLinks } from "../agendaLinks";
import { AgendaScreen } from "../AgendaScreen";
import { testEngine } from "../../test/testEngine";

// Saturday 19 December 2026, 10:00; the week starts on Monday.
const NOW = new Date(2026, 11, 19, 10, 0);
/**
 * Takes the month as 1 to 12, always in 2026: at(12, 19, 11) is 19 December at 11:00. January 2027
 * therefore needs a full Date.
 */
const at = (m: number, d: number, h: number, min = 0) => new Date(2026, m - 1, d, h, min);
/**
 * The id doubles as the title, so an event can be found on screen by its id. `more` is spread last
 * and can replace any default.
 */
const ev = (id: string, start: Date, minutes = 60, more: Partial<EventInit> = {}) =>
  new Event({ id, title: id, emoji: "", start, end: new Date(start.getTime() + minutes * 60_000), ...more });

let saved: AgendaLinks;

/**
 * The week start is set before the first render, since the expected grids and week ranges all
 * begin on Monday. The state is returned so that a test can change events behind a view already
 * drawn.
 */
function renderHome(events: Event[]) {
  const state = new AppState(events);
  state.settings.weekStartMode = 1;
  render(
    <AppScope engine={testEngine(state)}>
      <AgendaScreen />
      <OverlayHost />
    </AppScope>,
  );
  return state;
}

/**
 * act applies the resulting updates before the next line reads the screen. The default target
 * stands for a key pressed with no field in focus; moves inside the grid pass the focused day
 * instead.
 */
const press = (key: string, target: Element = document.body) =>
  act(() => void fireEvent.keyDown(target, { key }));

beforeEach(() => {
  // Faked time also moves along with real time, so the findBy queries can still poll and time out.
  vi.useFakeTimers({ shouldAdvanceTime: true });
  vi.setSystemTime(NOW);
  // A copy, because the links are shared by the module and some tests replace them; afterEach puts
  // these back.
  saved = { ...agendaLinks };
});

afterEach(() => {
  cleanup();
  _resetOverlays();
  _resetNavigatorHistory();
  setAgendaLinks(saved);
  vi.useRealTimers();
});

describe("the month", () => {
  it("is a grid of whole weeks naming each day by its date and count, today marked", async () => {
    // The trip starts and ends at the same midnight, yet must count as an event of the 21st.
    renderHome([ev("Dentist", at(12, 19, 11)), ev("Trip", at(12, 21, 0), 0, { allDay: true })]);
    fireEvent.click(screen.getByRole("button", { name: "Month" }));
    const grid = await screen.findByRole("grid", { name: "December 2026" });
    const cells = within(grid).getAllByRole("gridcell");
    expect(cells).toHaveLength(35); // Mon 30 Nov … Sun 3 Jan
    expect(
      within(grid)
        .getAllByRole("columnheader")
        .map((c) => c.textContent),
    ).toEqual(["Mon", "Tue", "Wed", "Thu", "Fri", "Sat", "Sun"]);
    const today = within(grid).getByRole("gridcell", { name: "Sat, 19 Dec 2026, 1 event" });
    expect(today).toHaveAttribute("aria-current", "date");
    // The month has a single day in the tab order, and it starts on today.
    expect(today).toHaveAttribute("tabindex", "0");
    expect(within(grid).getByRole("gridcell", { name: "Mon, 21 Dec 2026, 1 event" })).toBeInTheDocument();
    expect(within(grid).getByRole("gridcell", { name: "Mon, 30 Nov 2026, 0 events" })).toBeInTheDocument();
  });

  it("moves by arrows and pages, and opens a day's agenda on Enter", async () => {
    renderHome([]);
    press("m");
    const grid = await screen.findByRole("grid", { name: "December 2026" });
    // Reads the label of the focused element, so each check covers both the date reached and the
    // focus having followed it.
    const focused = () => document.activeElement?.getAttribute("aria-label");
    within(grid)
      .getByRole("gridcell", { name: /^Sat, 19 Dec/ })
      .focus();
    press("ArrowDown", document.activeElement!);
    expect(focused()).toBe("Sat, 26 Dec 2026, 0 events");
    // Right goes from the 26th to the 27th; seven days down from there is 3 January.
    press("ArrowRight", document.activeElement!);
    press("ArrowDown", document.activeElement!);
    // Into January: the month follows the day.
    expect(await screen.findByRole("grid", { name: "January 2027" })).toBeInTheDocument();
    expect(focused()).toBe("Sun, 3 Jan 2027, 0 events");
    // A page is one month with the day number kept: 3 January becomes 3 December.
    press("PageUp", document.activeElement!);
    expect(await screen.findByRole("grid", { name: "December 2026" })).toBeInTheDocument();
    expect(focused()).toBe("Thu, 3 Dec 2026, 0 events");
    press("Enter", document.activeElement!);
    // A phone shows the day's agenda in place of the month.
    expect(screen.queryByRole("grid")).toBeNull();
    expect(screen.getByTestId("date-button")).toHaveTextContent("3 Thu");
    expect(screen.getByRole("button", { name: "Agenda" })).toHaveAttribute("aria-pressed", "true");
  });

  it("draws the months either side out of sight while idle, and the arrows land on the month shown", async () => {
    renderHome([ev("Dentist", new Date(2027, 0, 12, 11))]);
    press("m");
    const grid = await screen.findByRole("grid", { name: "December 2026" });
    // The neighbouring months are drawn only once the screen is idle; a second of faked time
    // brings that about.
    await act(async () => void vi.advanceTimersByTime(1000));
    // January is drawn beside, hidden from screen readers, none of its days in the tab order.
    const dentist = grid.querySelector("[aria-label='Tue, 12 Jan 2027, 1 event']");
    expect(dentist?.closest("[aria-hidden=true]")).not.toBeNull();
    // Role queries leave out what is aria-hidden, so the neighbours' days do not add to the 35.
    // The plain selector on the next line does see them, and still finds one tab stop.
    expect(within(grid).getAllByRole("gridcell")).toHaveLength(35);
    expect(grid.querySelectorAll("[role=gridcell][tabindex='0']")).toHaveLength(1);

    // 2 January is a day of December's last week too: the focus goes to the one in sight.
    within(grid)
      .getByRole("gridcell", { name: /^Sat, 19 Dec/ })
      .focus();
    // From the 19th to the 26th, then to 2 January, which both months draw.
    press("ArrowDown", document.activeElement!);
    press("ArrowDown", document.activeElement!);
    // The grid is the same element as before: the month changes in place instead of being mounted
    // anew.
    expect(await screen.findByRole("grid", { name: "January 2027" })).toBe(grid);
    expect(document.activeElement).toHaveAttribute("aria-label", "Sat, 2 Jan 2027, 0 events");
    expect(document.activeElement?.closest("[aria-hidden]")).toBeNull();
    expect(within(grid).getByRole("gridcell", { name: "Tue, 12 Jan 2027, 1 event" })).toBeInTheDocument();
  });

  it("draws as many of a day's events as fit and counts the rest", async () => {
    // Five events on one day, an hour apart from 08:00, numbered in the order they start.
    renderHome([0, 1, 2, 3, 4].map((i) => ev(`Busy ${i}`, at(12, 22, 8 + i))));
    press("m");
    const grid = await screen.findByRole("grid");
    // As many as the cell has room for, and the last line counts the others.
    const shown = (grid.textContent?.match(/Busy \d/g) ?? []).length;
    const more = Number(
      within(grid)
        .getByText(/^\+\d+$/)
        .textContent?.slice(1),
    );
    // How many fit depends on the cell, so no number is fixed; what must hold is that drawn and
    // counted events make five.
    expect(shown).toBeGreaterThanOrEqual(1);
    expect(shown + more).toBe(5);
    // The events drawn are the earliest ones: with three shown, "Busy 2" is there and "Busy 3" is
    // not.
    expect(grid).toHaveTextContent(`Busy ${shown - 1}`);
    expect(grid).not.toHaveTextContent(`Busy ${shown}`);
    expect(within(grid).getByRole("gridcell", { name: "Tue, 22 Dec 2026, 5 events" })).toBeInTheDocument();
    // "+n" opens the day's agenda.
    fireEvent.click(within(grid).getByText(/^\+\d+$/));
    expect(screen.getByTestId("date-button")).toHaveTextContent("22 Tue");
  });
});

describe("the week", () => {
  it("names its days and events, opens an event's details and a free slot's new event at its time", async () => {
    const details = vi.fn();
    const editor = vi.fn();
    setAgendaLinks({ showEventDetails: details, openEditor: editor });
    renderHome([ev("Standup", at(12, 16, 9, 30), 30)]);
    press("w");
    const week = await screen.findByRole("region", { name: "14 Dec – 20 Dec 2026" });
    expect(within(week).getByRole("button", { name: "Wed 16, 1 event" })).toBeInTheDocument();
    fireEvent.click(within(week).getByRole("button", { name: "Standup, 09:30 – 10:00, Wed, 16 Dec" }));
    expect(details.mock.calls[0][0].id).toBe("Standup");
    const thursday = week.querySelector("[data-day-col='2026-12-17']")!;
    fireEvent.pointerDown(thursday);
    // jsdom lays nothing out and puts the column's top at 0, so clientY is the offset within the
    // day: 638 px at 44 px an hour is 14.5 hours, or 14:30.
    fireEvent.click(thursday, { clientY: 14.5 * 44 }); // 44 px an hour on a phone
    expect(editor).toHaveBeenCalledWith(at(12, 17, 14, 30));
    fireEvent.click(within(week).getByRole("button", { name: "Next week" }));
    expect(await screen.findByRole("region", { name: "21 Dec – 27 Dec 2026" })).toBeInTheDocument();
  });

  it("draws the weeks either side out of reach while idle, and a step shows the next week as it is now", async () => {
    const state = renderHome([ev("Standup", at(12, 16, 9, 30), 30), ev("Retro", at(12, 22, 15))]);
    press("w");
    const week = await screen.findByRole("region", { name: "14 Dec – 20 Dec 2026" });
    await act(async () => void vi.advanceTimersByTime(1000));
    // A plain selector, since role queries would miss a hidden week. It is a function so that each
    // call looks at the page afresh.
    const drawn = () => week.querySelectorAll<HTMLElement>("[aria-label^='Retro']");
    expect(drawn()).toHaveLength(1);
    // Drawn, yet neither read nor reached by the keyboard.
    expect(drawn()[0].closest("[aria-hidden=true]")).not.toBeNull();
    expect(drawn()[0]).toHaveAttribute("tabindex", "-1");
    expect(within(week).queryByRole("button", { name: /^Retro/ })).toBeNull();

    // Changed while out of sight: the step shows it changed, and in reach.
    act(() => state.upsertEvent(ev("Retro", at(12, 23, 16))));
    fireEvent.click(within(week).getByRole("button", { name: "Next week" }));
    // A direct query with no wait: the week was already drawn, so the click alone brings it into
    // view, in the same element.
    expect(screen.getByRole("region", { name: "21 Dec – 27 Dec 2026" })).toBe(week);
    // The same id with a new start replaces the event, so the waiting week must have moved it from
    // Tuesday to Wednesday.
    const retro = within(week).getByRole("button", { name: "Retro, 16:00 – 17:00, Wed, 23 Dec" });
    expect(retro.closest("[data-day-col]")).toHaveAttribute("data-day-col", "2026-12-23");
    // In the week shown, an event button carries no tabindex; -1 marks it only while its week is
    // out of sight.
    expect(retro).not.toHaveAttribute("tabindex");
    expect(within(week).queryByRole("button", { name: /^Standup/ })).toBeNull();
    // Once idle, the week just left is out of reach too, and can be stepped back to.
    await act(async () => void vi.advanceTimersByTime(1000));
    expect(week.querySelector("[aria-label^='Standup']")).toHaveAttribute("tabindex", "-1");
    fireEvent.click(within(week).getByRole("button", { name: "Previous week" }));
    expect(within(week).getByRole("button", { name: /^Standup/ })).not.toHaveAttribute("tabindex");
  });
});

describe("the other view, out of sight", () => {
  /** The buttons and days of `root` the keyboard could reach. */
  const reachable = (root: Element) =>
    [...root.querySelectorAll<HTMLElement>("button, [tabindex]")].filter((el) => el.tabIndex >= 0);

  it("waits drawn, hidden and out of reach, and a switch shows it as it is now", async () => {
    const state = renderHome([ev("Standup", at(12, 16, 9, 30), 30)]);
    press("m");
    const grid = await screen.findByRole("grid", { name: "December 2026" });
    await act(async () => void vi.advanceTimersByTime(1000));
    // The week view was not opened in this test; its section is found through an event it has
    // already drawn.
    const week = document.querySelector("[aria-label^='Standup']")?.closest("section");
    expect(week).toHaveAttribute("aria-hidden", "true");
    // The tabIndex property is 0 for a button without the attribute, so one that was not taken out
    // of reach would be listed here.
    expect(reachable(week!)).toEqual([]);
    expect(screen.queryByRole("region", { name: "14 Dec – 20 Dec 2026" })).toBeNull();
    expect(screen.getAllByTestId("view-title")).toHaveLength(1);

    // Changed while out of sight, then switched to: the week shows the change, in reach.
    act(() => state.upsertEvent(ev("Standup", at(12, 17, 10), 30)));
    press("w");
    // The section that waited is the one now shown, not a new one.
    expect(screen.getByRole("region", { name: "14 Dec – 20 Dec 2026" })).toBe(week);
    expect(
      within(week!)
        .getByRole("button", { name: "Standup, 10:00 – 10:30, Thu, 17 Dec" })
        .closest("[data-day-col]"),
    ).toHaveAttribute("data-day-col", "2026-12-17");
    expect(reachable(week!).length).toBeGreaterThan(0);
    // The month left waits in turn, out of reach.
    expect(screen.queryByRole("grid")).toBeNull();
    expect(grid).toBeInTheDocument();
    expect(reachable(grid)).toEqual([]);
    expect(screen.getAllByTestId("view-title")).toHaveLength(1);
  });
});

describe("the home screen's keys", () => {
  it("open the views, the search and a new event, and step through days", async () => {
    const editor = vi.fn();
    setAgendaLinks({ openEditor: editor });
    renderHome([]);
    press("ArrowRight");
    press("ArrowRight");
    expect(screen.getByTestId("date-button")).toHaveTextContent("21 Mon");
    press("n");
    // The new event gets the day stepped to, the 21st, at midnight, not the current time.
    expect(editor).toHaveBeenCalledWith(at(12, 21, 0));
    press("t");
    expect(screen.getByTestId("date-button")).toHaveTextContent("19 Sat");
    press("w");
    expect(await screen.findByTestId("week-view")).toBeInTheDocument();
    // In the week view a page is one week, counted from the week of today, 14 to 20 December.
    press("PageDown");
    expect(screen.getByTestId("view-title")).toHaveTextContent("21 Dec – 27 Dec 2026");
    press("a");
    expect(screen.queryByTestId("week-view")).toBeNull();
    press("/");
    const field = screen.getByRole("searchbox");
    // Typed into the search, the same keys are only letters.
    press("n", field);
    press("ArrowRight", field);
    // The one call is from the "n" pressed before the search was opened.
    expect(editor).toHaveBeenCalledTimes(1);
    expect(screen.getByRole("searchbox")).toBeInTheDocument();
  });
});

describe("the timeline", () => {
  it("names the month it crosses into, above the first day of it, free or not", () => {
    // 1 January is left free between the two events, so the month line has to stand above an empty
    // day, not above the next event.
    renderHome([ev("Party", at(12, 31, 20)), ev("Walk", new Date(2027, 0, 2, 11))]);
    const line = screen.getByTestId("month-line");
    expect(line).toHaveTextContent("January 2027");
    // The order checked is the last event of December, the line, then the free first of January.
    expect(line.nextElementSibling).toHaveTextContent("Fri 1 — nothing scheduled");
    expect(line.previousElementSibling).toHaveTextContent("Party");
  });
});
