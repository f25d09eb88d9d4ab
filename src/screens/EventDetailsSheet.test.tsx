// @vitest-environment jsdom
import { act, cleanup, render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { AppState } from "../core/appState";
import { Event, Repeat, ruleOf, type EventInit } from "../core/event";
import { activeException, occurrenceKey } from "../core/repeatRule";
import { CalendarService, resetCalendarService } from "../calendar/calendarService";
import { WebHost, absentHost, setHostTransport } from "../host/channel";
import { installUrlLauncher } from "../platform/launcher";
import { resetServices } from "../platform/registry";
import { ReminderScheduler } from "../reminders/reminderScheduler";
import { CAL, calendarScript, installScriptedCalendar, phoneEvent } from "../test/scriptedCalendar";
import { AppScope } from "../ui/appScope";
import { OverlayHost, _resetOverlays } from "../ui/dialog";
import { _resetNavigatorHistory } from "../ui/navigatorHistory";
import { SnackHost, _resetSnackHosts } from "../ui/snack";
import { occurrenceOn } from "../test/occurrences";
import { changeOccurrence } from "../agenda/seriesEdit";
import { agendaLinks } from "./agendaLinks";
import {
  installDetailsLinks,
  locationTarget,
  setDetailsEditorLink,
  showEventDetails,
} from "./EventDetailsSheet";
import { testEngine } from "../test/testEngine";

// Friday 20 March 2026, 10:30.
const NOW = new Date(2026, 2, 20, 10, 30);

/**
 * Builds a Dentist event for Friday 20 March 2026, 14:00 to 15:00, which is three and a half hours
 * after the fixed clock, so it isn't running yet. The overrides are spread last and replace the
 * defaults. The id is fixed at "e1", so a second event in the same state needs an id of its own.
 */
function event(over: Partial<EventInit> = {}): Event {
  return new Event({
    id: "e1",
    title: "Dentist",
    emoji: "🦷",
    start: new Date(2026, 2, 20, 14, 0),
    end: new Date(2026, 2, 20, 15, 0),
    color: 0xff336699,
    reminders: [],
    ...over,
  });
}

/**
 * Mounts the scope, a small screen inside the snack host, and the overlay host beside it. It hands
 * the state back so that a test can check what an action did to it. Tests that need settings or
 * events in place pass in a prepared state.
 */
function renderApp(state: AppState = new AppState([])) {
  render(
    <AppScope engine={testEngine(state)}>
      <SnackHost>
        <p>agenda</p>
      </SnackHost>
      <OverlayHost />
    </AppScope>,
  );
  return state;
}

/**
 * Opens the sheet and returns the promise that settles once it has closed. Tests that close the
 * sheet await it; tests that leave it open drop it with void, because awaiting it there would
 * hang.
 */
function open(e: Event, series?: Event): Promise<void> {
  let p: Promise<void> | undefined;
  // The callback has a block body so that it returns nothing. If it returned the promise, act
  // would turn asynchronous and wait for the sheet to close, and the rows couldn't be read on the
  // next line.
  act(() => {
    p = showEventDetails(e, series);
  });
  // act has run its callback by now, so the promise is set even though the type still allows
  // undefined.
  return p!;
}

const sheet = () => screen.getByTestId("event-details");
/**
 * Throws when the row is missing, so checks that a row is absent go through queryByTestId instead.
 */
const row = (id: string) => within(sheet()).getByTestId(id);
/**
 * Gives null for a missing button instead of throwing, so the same helper serves checks for
 * presence and for absence. Where a test clicks the result, it asserts non-null first.
 */
const button = (name: string) => within(sheet()).queryByRole("button", { name });

/**
 * Handles the plain dialog, titled "Delete event?". Series that offer a choice of scope get a
 * dialog with another title, which this helper would not find. The second click is looked up
 * inside the dialog because the sheet has a Delete button too.
 */
async function confirmDelete(user: ReturnType<typeof userEvent.setup>) {
  await user.click(button("Delete")!);
  const dialog = screen.getByRole("dialog", { name: "Delete event?" });
  await user.click(within(dialog).getByRole("button", { name: "Delete" }));
}

type Opened = { url: string }[];

/**
 * Installs a launcher that answers by URL scheme and records what it was asked to open. A scheme
 * not listed in the answers is refused, so an empty record refuses everything.
 */
function installLauncher(answers: Record<string, boolean>): Opened {
  const opened: Opened = [];
  installUrlLauncher({
    launch: (url) => {
      // Recorded before the answer is worked out, so refused attempts show up in the list as well,
      // in the order they were made.
      opened.push({ url });
      const scheme = url.slice(0, url.indexOf(":"));
      return Promise.resolve(answers[scheme] ?? false);
    },
  });
  return opened;
}

beforeEach(() => {
  (globalThis as { __kcQuietLog?: boolean }).__kcQuietLog = true;
  // Only Date is faked. setTimeout stays real, which the back test relies on when it waits 20 ms;
  // with every timer faked, that wait would never end.
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(NOW);
  resetServices();
  resetCalendarService();
  // Puts a fresh mock in place of the editor for each test. Tests that look at the call install a
  // mock of their own over it.
  setDetailsEditorLink(vi.fn());
});

afterEach(() => {
  // Unmounts the tree first, then clears the state that is kept outside React. Without these
  // resets, an open sheet, a snack or a history entry could carry over into the next test.
  cleanup();
  _resetOverlays();
  _resetNavigatorHistory();
  _resetSnackHosts();
  // Takes away any host a test registered, such as the share handler, so it can't answer calls
  // made by a later test.
  setHostTransport(absentHost);
  setDetailsEditorLink(undefined);
  vi.useRealTimers();
});

describe("showEventDetails", () => {
  it("shows a one-off own event with its rows and every action", () => {
    renderApp();
    void open(
      event({
        location: "Main St 1",
        notes: "Bring the card\nRoom 2",
        reminders: [10, 60],
        calendarName: "Personal",
      }),
    );
    expect(screen.getByRole("dialog", { name: "🦷 Dentist" })).toBeInTheDocument();
    expect(sheet()).toHaveTextContent("Personal");
    expect(row("details-date")).toHaveTextContent("Fri, 20 Mar");
    expect(row("details-time")).toHaveTextContent("14:00 – 15:00");
    expect(row("details-time")).not.toHaveTextContent("NOW");
    // The address and the hint are separate pieces of text with no space between them, so the
    // row's combined text runs them together.
    expect(row("details-location")).toHaveTextContent("Main St 1Find in maps");
    expect(
      within(row("details-reminders"))
        .getAllByRole("listitem")
        .map((li) => li.textContent),
    ).toEqual(["10 min before", "1 hour before"]);
    // Compares textContent directly because toHaveTextContent collapses whitespace and would not
    // notice a lost line break.
    expect(row("details-notes").textContent).toBe("Bring the card\nRoom 2");
    expect(within(sheet()).queryByTestId("details-repeat")).toBeNull();
    for (const name of ["Edit", "Delete", "Duplicate", "Share event"]) expect(button(name)).not.toBeNull();
  });

  it("leaves out the place, reminder and notes rows when they are empty", () => {
    renderApp();
    // Three spaces count as no place at all: a location is judged after trimming.
    void open(event({ location: "   " }));
    for (const id of ["details-location", "details-reminders", "details-notes", "details-repeat"]) {
      expect(within(sheet()).queryByTestId(id)).toBeNull();
    }
  });

  it("says an occurrence's rule in words, with the note only where the series changes as a whole", () => {
    renderApp();
    const series = event({ repeat: Repeat.weekly });
    const occurrence = occurrenceOn(series, new Date(2026, 2, 27));
    void open(occurrence, series);
    expect(row("details-date")).toHaveTextContent("Fri, 27 Mar");
    // Anchored at both ends, so the match also proves that the note about the whole series is not
    // there. A plain string would match any part of the row.
    expect(row("details-repeat")).toHaveTextContent(/^Every week on Friday$/);
    // Tears the first sheet down by hand, since afterEach runs only after the whole test. With two
    // sheets mounted, the lookup by test id would find both and throw.
    cleanup();
    _resetOverlays();
    // A phone calendar's event with a repeat of ours is still edited and deleted as a whole.
    const onPhone = event({ repeat: Repeat.weekly, deviceCalendarId: CAL.personal, deviceEventId: "d1" });
    renderApp();
    void open(onPhone);
    expect(row("details-repeat")).toHaveTextContent(
      "Every week on FridayEditing or deleting affects the whole series",
    );
  });

  it("shows the marker an occurrence was given, else its series', else none", () => {
    const state = new AppState([]);
    // The series' own marker, stored in the settings under the event's id. It is what an
    // occurrence falls back to when it has none of its own.
    state.settings.markers.set("e1", 0xff5b8cff); // the palette's second colour
    const plain = event({ repeat: Repeat.weekly });
    // Covers days in March only, which is why the key for 3 April is written out below.
    const key = (d: number) => occurrenceKey(new Date(2026, 2, d, 14, 0), false);
    // Two changes are nested: the inner one gives 27 March a colour of its own, and the outer one
    // gives 3 April an explicit null. Null means no marker and does not fall back to the series.
    // 10 April is left unchanged.
    const series = changeOccurrence(
      changeOccurrence(plain, key(27), occurrenceOn(plain, new Date(2026, 2, 27)), NOW, 0xfff4a259),
      occurrenceKey(new Date(2026, 3, 3, 14, 0), false),
      occurrenceOn(plain, new Date(2026, 3, 3)),
      NOW,
      null,
    );
    // Mounts the sheet afresh for one day and reads its marker label, with "none" standing for a
    // missing marker. The same state is used each time, so only the occurrence differs between
    // calls.
    const shown = (day: Date) => {
      cleanup();
      _resetOverlays();
      renderApp(state);
      void open(occurrenceOn(series, day), series);
      return within(sheet()).queryByTestId("details-marker")?.getAttribute("aria-label") ?? "none";
    };
    expect(shown(new Date(2026, 2, 27))).toBe("Marker 5");
    expect(shown(new Date(2026, 3, 3))).toBe("none");
    // 10 April has no change of its own, so it shows the series' marker from the settings.
    expect(shown(new Date(2026, 3, 10))).toBe("Marker 2");
  });

  it("shows the event's own zone's time beside the device's when they differ", () => {
    renderApp();
    // 10:00 in New York is 15:00 in Berlin on 20 March 2026 (New York already on summer time).
    void open(
      event({
        timeZone: "America/New_York",
        start: new Date(2026, 2, 20, 15, 0),
        end: new Date(2026, 2, 20, 16, 0),
      }),
    );
    // The start is given as 15:00 in the device's time, so this expects the tests to run in a zone
    // that matches Berlin on that date. New York is then five hours behind, not the usual six.
    expect(row("details-time")).toHaveTextContent("10:00 – 11:00 New York · 15:00 – 16:00 here");
    cleanup();
    _resetOverlays();
    renderApp();
    // The event's zone agrees with the device's here, so the time appears once, without a city
    // name or "here".
    void open(event({ timeZone: "Europe/Berlin" }));
    expect(row("details-time")).toHaveTextContent(/^14:00 – 15:00$/);
  });

  it("shows an all-day event as All-day, with the reminder's clock time from the all-day hour", () => {
    const state = new AppState([]);
    // An all-day event has no start time to count back from, so its reminders count from this
    // hour: 9:00 less 10 minutes gives the 08:50 expected below.
    state.settings.allDayReminderHour = 9;
    renderApp(state);
    void open(
      event({
        allDay: true,
        start: new Date(2026, 2, 21),
        end: new Date(2026, 2, 21, 23, 59),
        reminders: [10],
      }),
    );
    expect(row("details-date")).toHaveTextContent("Sat, 21 Mar");
    expect(row("details-time")).toHaveTextContent("All-day");
    expect(row("details-reminders")).toHaveTextContent("10 min before · 08:50");
  });

  // The first event lasts only four hours but crosses midnight, so both rows name both days. The
  // second falls in 2027 while the clock is in 2026, so the date gains the year; dates in the
  // current year go without it.
  it.each([
    [
      "a two-day event",
      { start: new Date(2026, 2, 20, 22), end: new Date(2026, 2, 21, 2) },
      "Fri, 20 Mar – Sat, 21 Mar",
      "20 Mar 22:00 – 21 Mar 02:00",
    ],
    [
      "an event of another year",
      { start: new Date(2027, 0, 4, 9), end: new Date(2027, 0, 4, 10) },
      "Mon, 04 Jan 2027",
      "09:00 – 10:00",
    ],
  ])("shows %s with both dates or the year", (_what, over, date, time) => {
    renderApp();
    void open(event(over));
    expect(row("details-date")).toHaveTextContent(date);
    expect(row("details-time")).toHaveTextContent(time);
  });

  it("shows a read-only phone event with the note and Share alone", () => {
    renderApp();
    void open(
      event({ readOnly: true, calendarName: "Work", deviceCalendarId: CAL.work, deviceEventId: "w1" }),
    );
    expect(sheet()).toHaveTextContent("Work");
    expect(sheet()).toHaveTextContent("This calendar is read-only on your device");
    for (const name of ["Edit", "Delete", "Duplicate"]) expect(button(name)).toBeNull();
    expect(button("Share event")).not.toBeNull();
  });

  it("shows a partner session with its rows and Share only", () => {
    renderApp();
    void open(event({ id: "vorn:s1", isVorn: true, calendarName: "Vorn", location: "Studio 3" }));
    expect(row("details-location")).toHaveTextContent("Studio 3");
    for (const name of ["Edit", "Delete", "Duplicate"]) expect(button(name)).toBeNull();
    // The same three buttons are missing as for a read-only phone event, but the note about the
    // device's calendar must not appear here.
    expect(sheet()).not.toHaveTextContent("read-only");
    expect(button("Share event")).not.toBeNull();
  });

  // Both ends count as running. With the clock at 10:30, an event from 9:30 to 10:30 is still
  // live, one starting at 10:30 is live already, and one starting at 10:31 is not.
  it.each([
    ["ends at the moment it opens", new Date(2026, 2, 20, 9, 30), NOW, true],
    ["starts at the moment it opens", NOW, new Date(2026, 2, 20, 11, 0), true],
    ["starts one minute later", new Date(2026, 2, 20, 10, 31), new Date(2026, 2, 20, 11, 0), false],
  ])("shows NOW for an event that %s: %s", (_what, start, end, live) => {
    renderApp();
    void open(event({ start, end }));
    const pill = within(row("details-time")).queryByText("NOW");
    if (live) expect(pill).toBeInTheDocument();
    else expect(pill).toBeNull();
  });

  it("shows titles, places and notes as text, never as markup", () => {
    renderApp();
    const hostile = "<img src=x onerror=alert(1)>";
    // The emoji is emptied so that the heading's name is the title alone and can be matched
    // exactly.
    void open(event({ title: hostile, emoji: "", location: hostile, notes: `<b>${hostile}</b>` }));
    // Had any of the three fields been parsed as markup, an img or b element would exist inside
    // the sheet.
    expect(sheet().querySelector("img, b")).toBeNull();
    expect(screen.getByRole("heading", { name: hostile })).toBeInTheDocument();
    expect(row("details-notes")).toHaveTextContent(`<b>${hostile}</b>`);
  });

  it("closes with the close icon and with back", async () => {
    const user = userEvent.setup();
    renderApp();
    const first = open(event());
    await user.click(button("Done")!);
    await expect(first).resolves.toBeUndefined();
    expect(screen.queryByTestId("event-details")).toBeNull();

    const second = open(event());
    // jsdom handles history.back() in a later task, so the test waits a short real time for it.
    // The wait sits inside act so that the React updates it causes are applied before the checks.
    await act(async () => {
      history.back();
      await new Promise((r) => setTimeout(r, 20));
    });
    await expect(second).resolves.toBeUndefined();
    expect(screen.queryByTestId("event-details")).toBeNull();
  });

  it("shares the event's text and stays open", async () => {
    const user = userEvent.setup();
    const shared: unknown[] = [];
    // push returns the new length; void discards it, so the handler answers the host call with
    // undefined.
    setHostTransport(new WebHost().register("kc/app", "share", (args) => void shared.push(args)));
    renderApp();
    void open(event({ location: "Main St 1" }));
    await user.click(button("Share event")!);
    // The parts are joined with a middle dot. The shared date carries the year even for the
    // current year, unlike the date row in the sheet.
    expect(shared).toEqual([{ text: "🦷 Dentist · Fri, 20 Mar 2026 · 14:00 – 15:00 · Main St 1" }]);
    expect(sheet()).toBeInTheDocument();
  });

  it("opens the editor on the series for Edit, after closing", async () => {
    const user = userEvent.setup();
    const link = vi.fn();
    setDetailsEditorLink(link);
    renderApp();
    const series = event({ repeat: Repeat.daily });
    const closed = open(occurrenceOn(series, new Date(2026, 2, 22)), series);
    await user.click(button("Edit")!);
    // The editor is opened after the sheet has closed, so the mock's calls are read only once this
    // promise has settled.
    await closed;
    // The occurrence itself: Save then asks which events the change is for.
    const [opened, asNew, of] = link.mock.calls[0] as [Event, boolean, Event];
    // The editor gets the occurrence on the 22nd, the flag saying it is not a new event, and the
    // series as third argument.
    expect([opened.start.getDate(), asNew, of]).toEqual([22, false, series]);
  });

  it("opens the editor on the stored event for Edit of a one-off", async () => {
    const user = userEvent.setup();
    const link = vi.fn();
    setDetailsEditorLink(link);
    renderApp();
    const one = event();
    const closed = open(one);
    await user.click(button("Edit")!);
    await closed;
    // A one-off event has no series to pass, so the link is called with two arguments only.
    expect(link).toHaveBeenCalledWith(one, false);
  });

  it("opens the editor on a new own copy on the next day for Duplicate", async () => {
    const user = userEvent.setup();
    const link = vi.fn();
    setDetailsEditorLink(link);
    renderApp();
    // The original belongs to a phone calendar and has an id in the "dc:" form. The copy must keep
    // neither: it gets an id of "e" and digits, and no phone event id, so saving it can't touch
    // the original.
    const original = event({
      deviceCalendarId: CAL.personal,
      deviceEventId: "d1",
      id: "dc:cal-personal:d1:1",
    });
    const closed = open(original);
    await user.click(button("Duplicate")!);
    await closed;
    const [copy, asNew] = link.mock.calls[0] as [Event, boolean];
    expect(asNew).toBe(true);
    expect(copy.id).toMatch(/^e\d+$/);
    // Start and end both move on by one day, so the copy keeps the clock time and the length of
    // one hour.
    expect(copy.start).toEqual(new Date(2026, 2, 21, 14, 0));
    expect(copy.end).toEqual(new Date(2026, 2, 21, 15, 0));
    expect(copy.deviceEventId).toBeUndefined();
    expect(copy.title).toBe("Dentist");
  });

  describe("location row", () => {
    it("opens a street address in a maps app, else the maps web search", async () => {
      const user = userEvent.setup();
      // The geo link is refused and https is accepted, which forces the fallback. Both attempts
      // are recorded, so the check below also fixes their order.
      const opened = installLauncher({ geo: false, https: true });
      renderApp();
      // The spaces around the address are trimmed before encoding; otherwise the query would begin
      // and end with %20.
      void open(event({ location: " Main St 1, Berlin " }));
      await user.click(row("details-location"));
      expect(opened.map((o) => o.url)).toEqual([
        "geo:0,0?q=Main%20St%201%2C%20Berlin",
        "https://www.google.com/maps/search/?api=1&query=Main%20St%201%2C%20Berlin",
      ]);
    });

    it("opens a link with the hint Open link", async () => {
      const user = userEvent.setup();
      const opened = installLauncher({ https: true });
      renderApp();
      void open(event({ location: "https://meet.example.com/abc" }));
      expect(row("details-location")).toHaveTextContent("Open link");
      await user.click(row("details-location"));
      // Exactly one attempt, with the address unchanged: a link is not sent through the maps
      // search.
      expect(opened.map((o) => o.url)).toEqual(["https://meet.example.com/abc"]);
    });

    it("says so on the opening screen when nothing opens the place", async () => {
      const user = userEvent.setup();
      // With no answers listed, the geo link and the web search are both refused, and only then
      // does the message appear.
      installLauncher({});
      renderApp();
      void open(event({ location: "Main St 1" }));
      await user.click(row("details-location"));
      expect(screen.getByRole("status")).toHaveTextContent("Couldn’t open this place");
    });
  });

  describe("Delete", () => {
    it("asks with the emoji and title and keeps everything on Cancel", async () => {
      const user = userEvent.setup();
      const own = event();
      const state = renderApp(new AppState([own]));
      void open(own);
      await user.click(button("Delete")!);
      const dialog = screen.getByRole("dialog", { name: "Delete event?" });
      expect(dialog).toHaveTextContent(
        "“🦷 Dentist” will be removed. Undo brings it back for a few seconds after.",
      );
      await user.click(within(dialog).getByRole("button", { name: "Cancel" }));
      // Cancel closes the question alone: the event is still stored and the sheet stays open
      // underneath.
      expect(state.events).toEqual([own]);
      expect(sheet()).toBeInTheDocument();
    });

    it("deletes the whole series of an own repeating event from one occurrence", async () => {
      const user = userEvent.setup();
      // The spy records calls while the real method still runs.
      const reschedule = vi.spyOn(ReminderScheduler, "reschedule");
      const series = event({ repeat: Repeat.weekly, reminders: [10] });
      const other = event({ id: "e2", title: "Gym" });
      const state = new AppState([series, other]);
      // An override stored under the event's id. It has to go together with the series, which is
      // checked after the delete.
      state.settings.reminderOffsets.set("e1", [5]);
      renderApp(state);
      const closed = open(occurrenceOn(series, new Date(2026, 3, 3)), series);
      await user.click(button("Delete")!);
      const dialog = screen.getByRole("dialog", { name: "Delete a repeating event" });
      await user.click(within(dialog).getByRole("radio", { name: "All events" }));
      expect(within(dialog).getByTestId("scope-what")).toHaveTextContent(
        "Every occurrence of “🦷 Dentist” will be deleted (Every week on Friday).",
      );
      await user.click(within(dialog).getByRole("button", { name: "Delete" }));
      await closed;
      expect(state.events.map((e) => e.id)).toEqual(["e2"]);
      // Deleting the whole series records its id here. Deleting a single occurrence leaves this
      // set empty, as the next test checks.
      expect(state.pendingDeletes.has("e1")).toBe(true);
      expect(state.settings.reminderOffsets.has("e1")).toBe(false);
      expect(reschedule).toHaveBeenCalledWith(state);
    });

    /** A weekly series from Friday 20 March 2026, 14:00; its occurrence on 3 April, as the agenda makes it. */
    function weekly() {
      const series = event({ repeat: Repeat.weekly, reminders: [10] });
      const state = new AppState([series]);
      const occurrence = occurrenceOn(series, new Date(2026, 3, 3));
      // The key comes from the occurrence's start, 3 April at 14:00, with false for all-day. It is
      // what finds this occurrence's entry among the series' exceptions.
      return { series, state, occurrence, key: occurrenceKey(occurrence.start, false) };
    }

    // Picks a scope, checks the sentence that explains it, then confirms. It does not wait for the
    // sheet to close, so callers await the promise from open before they look at the state.
    async function deleteScope(user: ReturnType<typeof userEvent.setup>, scope: string, what: string) {
      await user.click(button("Delete")!);
      const dialog = screen.getByRole("dialog", { name: "Delete a repeating event" });
      await user.click(within(dialog).getByRole("radio", { name: scope }));
      expect(within(dialog).getByTestId("scope-what")).toHaveTextContent(what);
      await user.click(within(dialog).getByRole("button", { name: "Delete" }));
    }

    it("deletes one occurrence, and Undo brings it back exactly", async () => {
      const user = userEvent.setup();
      const { series, state, occurrence, key } = weekly();
      // Taken as text before the delete, so a change made to the same object later can't alter it.
      // The null keeps this a string when there is no rule, as JSON.stringify gives undefined for
      // undefined.
      const before = JSON.stringify(series.toJson().rule ?? null);
      renderApp(state);
      const closed = open(occurrence, series);
      await deleteScope(
        user,
        "This event",
        "“🦷 Dentist” on Fri, 03 Apr will be deleted; the rest of the series stays.",
      );
      await closed;
      // The series stays, without that one occurrence; nothing was deleted as a whole.
      expect(state.events.map((e) => e.id)).toEqual(["e1"]);
      expect(state.pendingDeletes.size).toBe(0);
      // A deleted occurrence is kept as a "cancelled" exception on the series; the rule itself
      // stays as it was.
      expect(activeException(state.events[0].exceptions, key)?.kind).toBe("cancelled");
      expect(screen.getByText("Event on Fri, 03 Apr deleted")).toBeInTheDocument();
      await user.click(screen.getByRole("button", { name: "Undo" }));
      expect(activeException(state.events[0].exceptions, key)).toBeUndefined();
      expect(JSON.stringify(state.events[0].toJson().rule ?? null)).toBe(before);
      expect(ruleOf(state.events[0])).toEqual(ruleOf(series));
    });

    it("ends the series before an occurrence for This and following, and Undo restores it", async () => {
      const user = userEvent.setup();
      const { series, state, occurrence } = weekly();
      renderApp(state);
      const closed = open(occurrence, series);
      await deleteScope(
        user,
        "This and following events",
        "“🦷 Dentist” on Fri, 03 Apr and every later one will be deleted; earlier ones stay.",
      );
      await closed;
      expect(state.events).toHaveLength(1);
      const ended = ruleOf(state.events[0])!;
      // The new end must fall before 3 April 14:00 to drop that occurrence, and not before the
      // start of 27 March, the last day that stays. The exact moment in between is left open.
      expect(ended.until!.getTime()).toBeLessThan(occurrence.start.getTime());
      expect(ended.until!.getTime()).toBeGreaterThanOrEqual(new Date(2026, 2, 27).getTime());
      await user.click(screen.getByRole("button", { name: "Undo" }));
      expect(ruleOf(state.events[0])).toEqual(ruleOf(series));
      expect(state.events[0].repeatUntil).toBeUndefined();
    });

    it("offers no This and following on the first occurrence", async () => {
      const user = userEvent.setup();
      const { series, state } = weekly();
      renderApp(state);
      // The series stands for its own first occurrence, as both start at the same moment. "This
      // and following" would then cover the whole series, so only "this" and "all" are offered.
      void open(series, series);
      await user.click(button("Delete")!);
      const dialog = screen.getByRole("dialog", { name: "Delete a repeating event" });
      expect(
        within(dialog)
          .getAllByRole("radio")
          .map((r) => r.getAttribute("value")),
      ).toEqual(["this", "all"]);
    });

    // The phone parameter makes callers install the scripted calendar first, because the refresh
    // reads from it; it is not used otherwise. The refresh fills the state's deviceEvents.
    async function phoneState(phone: ReturnType<typeof installScriptedCalendar>) {
      const state = new AppState([]);
      state.settings.googleConnected = true;
      await CalendarService.refreshInto(state);
      void phone;
      return state;
    }

    it("deletes a phone event from its calendar, re-reads the phone and drops its overrides", async () => {
      const user = userEvent.setup();
      const phone = installScriptedCalendar(
        calendarScript([
          phoneEvent({ id: "d1", start: "2026-03-20T14:00:00.000", end: "2026-03-20T15:00:00.000" }),
          phoneEvent({
            id: "d2",
            title: "Gym",
            start: "2026-03-21T08:00:00.000",
            end: "2026-03-21T09:00:00.000",
          }),
        ]),
      );
      const state = await phoneState(phone);
      // Settings for a phone event are stored under the phone's own id, "d1", not under the id the
      // app gives the event.
      state.settings.reminderOffsets.set("d1", [15]);
      state.settings.deviceRepeats.set("d1", Repeat.weekly);
      renderApp(state);
      const dentist = state.deviceEvents.find((e) => e.deviceEventId === "d1")!;
      const closed = open(dentist);
      await confirmDelete(user);
      await closed;
      // The phone records other operations too, so the list is narrowed to deletes. One call is
      // expected, naming both the calendar and the event.
      expect(phone.calls.filter((c) => c.op === "deleteEvent")).toEqual([
        { op: "deleteEvent", calendarId: CAL.personal, eventId: "d1" },
      ]);
      expect(state.deviceEvents.map((e) => e.deviceEventId)).toEqual(["d2"]);
      expect(state.settings.reminderOffsets.has("d1")).toBe(false);
      expect(state.settings.deviceRepeats.has("d1")).toBe(false);
    });

    it("deletes a repeating phone event as a whole, even on a phone that refuses single-instance deletes", async () => {
      const user = userEvent.setup();
      // The two entries share the id "r1": they are two days of one daily event. Deleting that id
      // must therefore remove both.
      const phone = installScriptedCalendar(
        calendarScript([
          phoneEvent({
            id: "r1",
            title: "Yoga",
            recurrenceRule: "FREQ=DAILY",
            start: "2026-03-20T18:00:00.000",
            end: "2026-03-20T19:00:00.000",
          }),
          phoneEvent({
            id: "r1",
            title: "Yoga",
            recurrenceRule: "FREQ=DAILY",
            start: "2026-03-21T18:00:00.000",
            end: "2026-03-21T19:00:00.000",
          }),
        ]),
      );
      // With single-instance deletes refused, the test can pass only if the event is deleted by
      // its id as a whole.
      phone.refuseInstanceDeletes = true;
      const state = await phoneState(phone);
      renderApp(state);
      expect(state.deviceEvents).toHaveLength(2);
      const closed = open(state.deviceEvents[1]);
      await confirmDelete(user);
      await closed;
      expect(phone.calls.some((c) => c.op === "deleteEventInstance")).toBe(false);
      expect(state.deviceEvents).toEqual([]);
    });

    it("still forgets the overrides when the phone refuses the delete, and shows no message", async () => {
      const user = userEvent.setup();
      const phone = installScriptedCalendar(calendarScript([phoneEvent({ id: "d1" })]));
      const state = await phoneState(phone);
      state.settings.reminderOffsets.set("d1", [15]);
      // The delete call itself throws. The sheet must still close and the overrides must still be
      // removed.
      phone.failOp("deleteEvent", "throw");
      renderApp(state);
      const closed = open(state.deviceEvents[0]);
      await confirmDelete(user);
      await closed;
      expect(state.settings.reminderOffsets.has("d1")).toBe(false);
      // The phone still has it, so the re-read brings it back.
      expect(state.deviceEvents.map((e) => e.deviceEventId)).toEqual(["d1"]);
      // The status region is always mounted, so the check is that it is empty, not that it is
      // absent.
      expect(screen.getByRole("status")).toBeEmptyDOMElement();
    });
  });

  describe("an occurrence of a phone calendar's series", () => {
    /** Dentist every Friday at 14:00 from 20 March, kept by the phone. */
    async function phoneSeries() {
      // The script holds one series, not separate events. COUNT=5 gives five Fridays: 20 and 27
      // March, then 3, 10 and 17 April.
      const phone = installScriptedCalendar(
        calendarScript([], {
          series: [
            {
              calendarId: CAL.personal,
              id: "s1",
              title: "Dentist",
              start: "2026-03-20T14:00:00.000",
              end: "2026-03-20T15:00:00.000",
              recurrenceRule: "FREQ=WEEKLY;COUNT=5",
            },
          ],
        }),
      );
      const state = new AppState([]);
      state.settings.googleConnected = true;
      await CalendarService.refreshInto(state);
      return { phone, state };
    }
    // Gives days of the month only, in list order, so April's 3 follows March's 27.
    const days = (state: AppState) => state.deviceEvents.map((e) => e.start.getDate());

    it("shows the phone's rule and ends the series on the phone from this occurrence on", async () => {
      const user = userEvent.setup();
      const { phone, state } = await phoneSeries();
      renderApp(state);
      // Index 2 is the third Friday, 3 April. The occurrence is passed as its own series because
      // the state holds the phone's occurrences, not a separate series event.
      const closed = open(state.deviceEvents[2], state.deviceEvents[2]);
      expect(row("details-repeat")).toHaveTextContent("Every week on Friday, 5 times");
      expect(row("details-repeat")).not.toHaveTextContent("whole series");
      await user.click(button("Delete")!);
      const dialog = screen.getByRole("dialog", { name: "Delete a repeating event" });
      await user.click(within(dialog).getByRole("radio", { name: "This and following events" }));
      expect(within(dialog).getByTestId("scope-what")).toHaveTextContent(
        "“Dentist” on Fri, 03 Apr and every later one will be deleted; earlier ones stay.",
      );
      await user.click(within(dialog).getByRole("button", { name: "Delete" }));
      await closed;
      // Two occurrences come before 3 April, so the count on the phone drops from 5 to 2, leaving
      // the 20th and 27th.
      expect(phone.toScript().series![0].recurrenceRule).toBe("FREQ=WEEKLY;COUNT=2");
      expect(days(state)).toEqual([20, 27]);
    });

    it("says so when the phone refuses, and the occurrence stays", async () => {
      const user = userEvent.setup();
      const { phone, state } = await phoneSeries();
      phone.failOp("deleteEventInstance");
      renderApp(state);
      const closed = open(state.deviceEvents[1], state.deviceEvents[1]);
      await user.click(button("Delete")!);
      const dialog = screen.getByRole("dialog", { name: "Delete a repeating event" });
      // No scope is chosen here, so the one the dialog has preselected applies.
      await user.click(within(dialog).getByRole("button", { name: "Delete" }));
      await closed;
      expect(screen.getByText("Your phone’s calendar did not take the change")).toBeInTheDocument();
      // Reads the phone again, so the five days below come from the calendar itself and not from
      // what the state held before.
      await CalendarService.refreshInto(state);
      expect(days(state)).toEqual([20, 27, 3, 10, 17]);
    });
  });
});

describe("installDetailsLinks", () => {
  it("lets the agenda open the details", () => {
    // Fills the agenda's link, which is optional until then; hence the assertion on the call
    // below.
    installDetailsLinks();
    renderApp();
    act(() => agendaLinks.showEventDetails!(event(), undefined));
    expect(sheet()).toBeInTheDocument();
  });
});

describe("locationTarget", () => {
  // The expected result for text that is searched for as a place. The query is passed in already
  // encoded, so the expected strings don't depend on an encoding call in the test.
  const maps = (q: string) => ({
    uri: `geo:0,0?q=${q}`,
    fallback: `https://www.google.com/maps/search/?api=1&query=${q}`,
    isLink: false,
  });

  it.each([
    ["Main St 1, Berlin", maps("Main%20St%201%2C%20Berlin")],
    ["  https://meet.example.com/a?b=1  ", { uri: "https://meet.example.com/a?b=1", isLink: true }],
    ["HTTPS://Example.COM/Path", { uri: "HTTPS://Example.COM/Path", isLink: true }],
    ["http://example.org", { uri: "http://example.org", isLink: true }],
    ["www.example.com", { uri: "https://www.example.com", isLink: true }],
    ["www.example.com and the cafe", maps("www.example.com%20and%20the%20cafe")],
    ["tel:+49301234567", { uri: "tel:+49301234567", isLink: true }],
    ["MAILTO:team@example.com", { uri: "MAILTO:team@example.com", isLink: true }],
    ["tel: 123", maps("tel%3A%20123")],
    ["geo:52.52,13.40", maps("geo%3A52.52%2C13.40")],
    ["GEO://52.52,13.40", { uri: "GEO://52.52,13.40", isLink: true }],
    ["Caf\uD83D Mitte", maps("Caf%EF%BF%BD%20Mitte")],
    ["javascript://%0Aalert(document.cookie)", maps("javascript%3A%2F%2F%250Aalert(document.cookie)")],
    ["JavaScript://x", maps("JavaScript%3A%2F%2Fx")],
    ["javascript:alert(1)", maps("javascript%3Aalert(1)")],
    [
      "data:text/html,<script>alert(1)</script>",
      maps("data%3Atext%2Fhtml%2C%3Cscript%3Ealert(1)%3C%2Fscript%3E"),
    ],
    ["vbscript://msgbox", maps("vbscript%3A%2F%2Fmsgbox")],
    ["file:///etc/passwd", maps("file%3A%2F%2F%2Fetc%2Fpasswd")],
    ["intent://scan/#Intent;end", maps("intent%3A%2F%2Fscan%2F%23Intent%3Bend")],
  ])("turns %j into %j", (text, target) => {
    // toEqual ignores properties that are undefined, so a link's result may carry an undefined
    // fallback and still match.
    expect(locationTarget(text)).toEqual(target);
  });
});
