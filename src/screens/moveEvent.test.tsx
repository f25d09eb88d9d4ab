// @vitest-environment jsdom
import { act, cleanup, render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { AppState } from "../core/appState";
import { Event, Repeat, type EventInit } from "../core/event";
import { ReminderScheduler } from "../reminders/reminderScheduler";
import { SnackController } from "../ui/snack";
import { OverlayHost, _resetOverlays } from "../ui/dialog";
import { _resetNavigatorHistory } from "../ui/navigatorHistory";
import { expandRepeats } from "../agenda/repeat";
import { changeOccurrence } from "../agenda/seriesEdit";
import { occurrenceKey } from "../core/repeatRule";
import { occurrenceOn } from "../test/occurrences";
import { isoUtc } from "../core/isoTime";
import { CalendarService, resetCalendarService } from "../calendar/calendarService";
import { createMemoryKeyValueStore } from "../platform/keyValueStore.memory";
import { resetServices } from "../platform/registry";
import { CAL, calendarScript, installScriptedCalendar } from "../test/scriptedCalendar";
import { testEngine } from "../test/testEngine";
import { canMove, moveEvent, phoneSeriesIds } from "./moveEvent";

/**
 * Month 11 is December, as months count from 0: `at(2, 10)` is 2 December 2026, 10:00 local time.
 */
const at = (d: number, h: number, m = 0) => new Date(2026, 11, d, h, m);
/**
 * A one-hour event on 16 December, 10:00 to 11:00. `more` comes last and overrides any of these
 * values.
 */
const ev = (id: string, more: Partial<EventInit> = {}) =>
  new Event({ id, title: id, emoji: "", start: at(16, 10), end: at(16, 11), ...more });

// The stub keeps the tests from scheduling real reminders, and it is also the spy that the series
// test below asks whether reminders were rescheduled.
beforeEach(() => {
  (globalThis as { __kcQuietLog?: boolean }).__kcQuietLog = true;
  vi.spyOn(ReminderScheduler, "reschedule").mockResolvedValue();
});
// The rendered tree is unmounted first, then the overlay and navigator state kept outside React is
// reset, so a dialog left open by one test cannot show up in the next.
afterEach(() => {
  cleanup();
  _resetOverlays();
  _resetNavigatorHistory();
  vi.restoreAllMocks();
});

describe("canMove", () => {
  // The id built here replaces the short one, so `phone("a", "x")` becomes `dc:1:x:a`. `more`
  // follows it and can override every field.
  const phone = (id: string, eventId: string, more: Partial<EventInit> = {}) =>
    ev(id, { deviceCalendarId: "1", deviceEventId: eventId, id: `dc:1:${eventId}:${id}`, ...more });
  // `x` occurs twice and `y` once, so the rows below can tell an instance of a phone series from a
  // one-off phone event. `z` is not in this list at all, so its rows depend on what the event
  // itself carries.
  const series = phoneSeriesIds([phone("a", "x"), phone("b", "x"), phone("c", "y")]);
  it.each([
    ["an own event", ev("own"), undefined, true],
    ["an occurrence of an own series", ev("occ"), ev("series", { repeat: Repeat.weekly }), true],
    ["an own series' first occurrence", ev("s", { repeat: Repeat.daily }), undefined, true],
    ["a subscribed calendar's series", ev("f", { repeat: Repeat.daily, readOnly: true }), undefined, false],
    [
      "a phone event the app repeats",
      phone("r", "z", { repeat: Repeat.weekly }),
      phone("r", "z", { repeat: Repeat.weekly }),
      false,
    ],
    ["a partner session", ev("vorn:1", { isVorn: true, readOnly: true }), undefined, false],
    ["a subscribed calendar's event", ev("feed", { readOnly: true }), undefined, false],
    ["a one-off phone event", phone("c", "y"), undefined, true],
    ["an instance of a phone series", phone("a", "x"), undefined, false],
    [
      "an occurrence of a phone series, which names its series",
      ev("dc:1:z:1", {
        deviceCalendarId: "1",
        deviceEventId: "z",
        recurrenceKey: "20261202T090000Z",
        deviceSeries: { eventId: "z", start: at(2, 10), end: at(2, 11), allDay: false, rule: "FREQ=WEEKLY" },
      }),
      undefined,
      true,
    ],
    [
      "an occurrence of a read-only phone series",
      ev("dc:2:z:1", {
        deviceCalendarId: "2",
        deviceEventId: "z",
        readOnly: true,
        recurrenceKey: "20261202T090000Z",
        deviceSeries: { eventId: "z", start: at(2, 10), end: at(2, 11), allDay: false, rule: "FREQ=WEEKLY" },
      }),
      undefined,
      false,
    ],
  ])("%s: %s", (_name, event, parent, want) => {
    // Two things decide the phone rows. An instance of `x` without a `recurrenceKey` cannot be
    // moved, while one of `z` that has both a key and its `deviceSeries` can. The same data on a
    // read-only calendar is refused again.
    expect(canMove(event, parent, series)).toBe(want);
  });
});

describe("moveEvent", () => {
  it("gives an own event its new times and puts them back on Undo", async () => {
    const state = new AppState([ev("own")]);
    const host = new SnackController();
    expect(await moveEvent(state, state.events[0], at(17, 14), at(17, 15), host)).toBe(true);
    expect(state.events[0].start).toEqual(at(17, 14));
    const snack = host.snapshot().current!;
    expect(snack.text).toBe("Event moved");
    snack.action!.onAction();
    // Undo of a single event is polled for, as its effect may come after `onAction` has returned.
    // The end and the snack are read only once the start is back.
    await vi.waitFor(() => expect(state.events[0].start).toEqual(at(16, 10)));
    expect(state.events[0].end).toEqual(at(16, 11));
    expect(host.snapshot().current).toBeUndefined();
  });

  it("says so and changes nothing when the phone refuses the new times", async () => {
    // A resolved `false` stands for a calendar that refuses the write, as opposed to one that
    // throws.
    vi.spyOn(CalendarService, "saveEvent").mockResolvedValue(false);
    const e = ev("dc:1:x:0", { deviceCalendarId: "1", deviceEventId: "x" });
    const state = new AppState([]);
    await state.setDeviceEvents([e]);
    const host = new SnackController();
    expect(await moveEvent(state, e, at(17, 14), at(17, 15), host)).toBe(false);
    expect(state.deviceEvents[0].start).toEqual(at(16, 10));
    expect(host.snapshot().current?.text).toBe("The event could not be moved");
  });

  it("writes a phone event's new times to its calendar and shows them at once", async () => {
    const save = vi.spyOn(CalendarService, "saveEvent").mockResolvedValue(true);
    // The refresh does nothing here, so the new start and id checked below must have been put into
    // the state by the move itself.
    vi.spyOn(CalendarService, "refreshInto").mockResolvedValue(undefined);
    const e = ev("dc:1:x:0", { deviceCalendarId: "1", deviceEventId: "x" });
    const state = new AppState([]);
    await state.setDeviceEvents([e]);
    expect(await moveEvent(state, e, at(17, 14), at(17, 15), new SnackController())).toBe(true);
    // The first argument of the first save is the event as sent to the phone, and it has to carry
    // the new start already.
    expect(save.mock.calls[0][0].start).toEqual(at(17, 14));
    expect(state.deviceEvents[0].start).toEqual(at(17, 14));
    expect(state.deviceEvents[0].id).toBe(`dc:1:x:${at(17, 14).getTime()}`);
  });
});

describe("moveEvent of an occurrence", () => {
  // Mondays 18:00 from 4 January 2027; the one of the 18th already has its own title.
  const jan = (d: number, h: number, m = 0) => new Date(2027, 0, d, h, m);
  // Builds a series with one changed occurrence, so the tests can see whether a move keeps what
  // the user had already changed on a single date.
  function weekly(): AppState {
    const plain = new Event({
      id: "y",
      title: "Yoga",
      emoji: "",
      start: jan(4, 18),
      end: jan(4, 19),
      repeat: Repeat.weekly,
    });
    // The changed copy is stored under the key of the slot the rule gives it, 18 January 18:00,
    // which ties it to that date of the series.
    const own = occurrenceOn(plain, jan(18, 0));
    own.title = "Yoga outside";
    return new AppState([changeOccurrence(plain, occurrenceKey(jan(18, 18), false), own, jan(1, 9))]);
  }
  /** What the series shows over its first five weeks: each occurrence's times and title. */
  const shown = (state: AppState) =>
    expandRepeats(state.events[0], jan(1, 0), jan(31, 0)).map(
      (x) =>
        `${x.start.getDate()} ${x.start.getHours()}:${x.start.getMinutes()}-${x.end.getHours()} ${x.title}`,
    );

  // Runs one drag through the question dialog and returns the result with the snack host. The move
  // is started without awaiting it, because its promise settles only after the dialog is answered;
  // awaiting it at the call would hang the test.
  async function move(state: AppState, answer: "this" | "all" | "cancel") {
    render(<OverlayHost />);
    const user = userEvent.setup();
    const host = new SnackController();
    const series = state.events[0];
    // The occurrence of the 11th, dragged to Tuesday 19:30.
    const moved = moveEvent(
      state,
      occurrenceOn(series, jan(11, 0)),
      jan(12, 19, 30),
      jan(12, 20, 30),
      host,
      series,
    );
    // The dialog appears asynchronously, so this waits for it. The two checks after it fix the
    // order of the choices and the text shown before any choice is clicked, which names the
    // occurrence by its old date, the 11th.
    const ask = await screen.findByRole("dialog", { name: "Move a repeating event" });
    expect(
      within(ask)
        .getAllByRole("radio")
        .map((r) => (r as HTMLInputElement).value),
    ).toEqual(["this", "all"]);
    expect(within(ask).getByTestId("scope-what")).toHaveTextContent("Only “Yoga” on Mon, 11 Jan moves.");
    if (answer === "cancel") await user.click(within(ask).getByRole("button", { name: "Cancel" }));
    else {
      // Clicking the scope only selects it; the move goes ahead with the Move button.
      await user.click(within(ask).getByTestId(`scope-${answer}`));
      await user.click(within(ask).getByRole("button", { name: "Move" }));
    }
    // By now the dialog has been answered, so the promise can settle: `true` for a move, `false`
    // after Cancel.
    return { ok: await moved, host };
  }

  // The drag from Monday the 11th, 18:00, to Tuesday the 12th, 19:30, is a shift of one day and 90
  // minutes. "this" applies it to that date alone. "all" applies it to every date, so the 4th
  // becomes the 5th and the 18th becomes the 19th, still titled "Yoga outside". The strings leave
  // minutes unpadded and give only the hour of the end, hence `18:0-19`.
  it.each([
    ["this", ["4 18:0-19 Yoga", "12 19:30-20 Yoga", "18 18:0-19 Yoga outside", "25 18:0-19 Yoga"]],
    ["all", ["5 19:30-20 Yoga", "12 19:30-20 Yoga", "19 19:30-20 Yoga outside", "26 19:30-20 Yoga"]],
  ] as const)("moves %s as asked, and Undo puts back exactly what was there", async (scope, after) => {
    const state = weekly();
    // The reminders follow the move, as in the app.
    const engine = testEngine(state);
    // Two records of the starting point: what the user sees, and the stored series. Undo is
    // measured against both.
    const before = shown(state);
    const stored = state.events[0].toJson();
    const { ok, host } = await move(state, scope);
    expect(ok).toBe(true);
    expect(shown(state)).toEqual(after);
    // The engine reacts to the state change in the background, so it has to settle before the spy
    // is asked.
    await engine.settled();
    expect(ReminderScheduler.reschedule).toHaveBeenCalled();
    const snack = host.snapshot().current!;
    expect(snack.text).toBe("Event moved");
    // Here the old times are expected as soon as the action returns, without polling. `act` lets
    // React apply the updates of the mounted overlay host first.
    act(() => snack.action!.onAction());
    expect(shown(state)).toEqual(before);
    const back = state.events[0].toJson();
    // `updatedAt` is blanked on both sides because it need not match after further writes. The
    // exceptions are left out too; their visible effect, times and titles, is covered by the
    // comparison of `shown` just above.
    expect({ ...back, updatedAt: "", exceptions: undefined }).toEqual({
      ...stored,
      updatedAt: "",
      exceptions: undefined,
    });
    // A second Undo does nothing more.
    snack.action!.onAction();
    expect(shown(state)).toEqual(before);
    engine.dispose();
  });

  // Backing out must leave the stored series identical, `updatedAt` included, so here the whole
  // JSON is compared with nothing blanked.
  it("moves nothing and says nothing when the user backs out", async () => {
    const state = weekly();
    const before = state.events[0].toJson();
    const { ok, host } = await move(state, "cancel");
    expect(ok).toBe(false);
    expect(state.events[0].toJson()).toEqual(before);
    expect(host.snapshot().current).toBeUndefined();
  });
});

describe("moveEvent of an occurrence of a phone series", () => {
  // Mondays 18:00 in Berlin from 2 March 2026, kept by the phone.
  const mar = (d: number, h: number, m = 0) => new Date(2026, 2, d, h, m);
  // Only `Date` is faked. Timeouts stay real, so `findByRole` and `waitFor` can still poll. The
  // clock stands at Friday 13 March 2026, 08:00, after the series began and before the dates the
  // tests look at.
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(mar(13, 8));
    installScriptedCalendar(
      calendarScript([], {
        series: [
          {
            calendarId: CAL.personal,
            id: "y1",
            title: "Yoga",
            start: isoUtc(mar(2, 18)),
            end: isoUtc(mar(2, 19)),
            recurrenceRule: "FREQ=WEEKLY;BYDAY=MO",
            timeZone: "Europe/Berlin",
          },
        ],
      }),
    );
  });
  // Runs in addition to the cleanup for the whole file. The real clock returns, and the scripted
  // calendar and the service's own state are dropped so that later tests do not inherit them.
  afterEach(() => {
    vi.useRealTimers();
    resetServices();
    resetCalendarService();
  });

  /** The phone's occurrences from Monday 16 March on, as the agenda shows them. */
  const shown = (state: AppState) =>
    [...state.deviceEvents]
      .filter((e) => e.start.getTime() >= mar(16, 0).getTime())
      .sort((a, b) => a.start.getTime() - b.start.getTime())
      .slice(0, 3)
      .map(
        (e) => `${e.start.getDate()} ${e.start.getHours()}:${String(e.start.getMinutes()).padStart(2, "0")}`,
      );

  // Monday the 23rd, 18:00, goes back to Tuesday the 17th, 19:30. For "this" the 16th stays, the
  // 17th is added and the 23rd is gone, so the 30th comes third. For "all" the series falls on
  // Tuesdays at 19:30. Berlin changes to summer time on 29 March 2026, so the last entry of each
  // list also shows that the time of day is kept across the change.
  it.each([
    ["this", ["16 18:00", "17 19:30", "30 18:00"]],
    ["all", ["17 19:30", "24 19:30", "31 19:30"]],
  ] as const)("writes %s to the phone, and Undo writes it back", async (scope, after) => {
    const state = await AppState.load(createMemoryKeyValueStore());
    state.settings.googleConnected = true;
    // Fills `deviceEvents` from the scripted calendar. It has to come before `shown` and `find`,
    // which both read that list.
    await CalendarService.refreshInto(state);
    const before = shown(state);
    const occurrence = state.deviceEvents.find((e) => e.start.getDate() === 23)!;
    // No parent is passed: an occurrence read from the phone has to be movable by what it carries
    // itself.
    expect(canMove(occurrence, undefined, phoneSeriesIds(state.deviceEvents))).toBe(true);
    render(<OverlayHost />);
    // user-event calls this hook for its own delays, which moves the faked clock along with them.
    const user = userEvent.setup({ advanceTimers: (ms) => vi.advanceTimersByTime(ms) });
    const host = new SnackController();
    // Monday 23rd's, taken back to Tuesday 17th, 19:30.
    const moved = moveEvent(state, occurrence, mar(17, 19, 30), mar(17, 20, 30), host);
    const ask = await screen.findByRole("dialog", { name: "Move a repeating event" });
    await user.click(within(ask).getByTestId(`scope-${scope}`));
    await user.click(within(ask).getByRole("button", { name: "Move" }));
    expect(await moved).toBe(true);
    expect(shown(state)).toEqual(after);
    act(() => host.snapshot().current!.action!.onAction());
    // Undo writes to the phone again, which takes several asynchronous steps, so the old dates are
    // polled for.
    await vi.waitFor(() => expect(shown(state)).toEqual(before));
    // Nothing of the move is left on the phone: no occurrence holds a change of its own.
    expect(state.deviceEvents.every((e) => e.deviceEventId === "y1")).toBe(true);
  });
});
