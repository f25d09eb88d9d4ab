// @vitest-environment jsdom
import { cleanup, render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { focusOnArrival } from "../../test/focusOnArrival";
import { AppState } from "../../core/appState";
import { Event } from "../../core/event";
import { WebHost, absentHost, setHostTransport } from "../../host/channel";
import { setCurrentLang } from "../../i18n/strings";
import { AppScope } from "../../ui/appScope";
import { OverlayHost, _resetOverlays } from "../../ui/dialog";
import { _resetNavigatorHistory } from "../../ui/navigatorHistory";
import { _resetSnackHosts } from "../../ui/snack";
import { BackupCard } from "./BackupCard";

/**
 * Three events that each end differently on import. The stored event in the first test shares e1's
 * id and is newer than the 1 January LAST-MODIFIED here, g1 has an hourly rule that gets
 * simplified, and the last one has no DTSTART and is skipped. The lines are joined with CRLF, as
 * iCalendar text requires.
 */
const FILE = [
  "BEGIN:VCALENDAR",
  "VERSION:2.0",
  "BEGIN:VEVENT",
  "UID:e1",
  "DTSTART:20260310T090000Z",
  "LAST-MODIFIED:20260101T000000Z",
  "SUMMARY:Dentist",
  "END:VEVENT",
  "BEGIN:VEVENT",
  "UID:g1",
  "DTSTART:20260312T090000Z",
  "RRULE:FREQ=HOURLY;INTERVAL=2",
  "SUMMARY:Every other hour",
  "END:VEVENT",
  "BEGIN:VEVENT",
  "UID:broken",
  "SUMMARY:No start",
  "END:VEVENT",
  "END:VCALENDAR",
].join("\r\n");

/**
 * The same state goes to the scope and to the card, so an import started from the card shows up in
 * whatever the scope feeds. OverlayHost stands beside the card because the import sheet is an
 * overlay and is not part of the card's own markup.
 */
function renderCard(state: AppState) {
  render(
    <AppScope state={state}>
      <BackupCard state={state} />
      <OverlayHost />
    </AppScope>,
  );
}

/**
 * The MIME type stays text/calendar even for scan.pdf. The upload helper drops files that the
 * input's accept list rules out, so with a PDF type the file would not reach the card and its
 * content would not be judged.
 */
const fileOf = (text: string, name = "calendar.ics") => new File([text], name, { type: "text/calendar" });

// The host answers the reminder plan that a changed event list may ask for.
beforeEach(() => {
  (globalThis as { __kcQuietLog?: boolean }).__kcQuietLog = true;
  setHostTransport(new WebHost().register("kc/reminders", "schedule", () => null));
});

// Overlays, page history, snack hosts, the host transport and the language live outside the
// rendered tree, so unmounting alone does not undo them. The language matters here because one
// case below switches to Arabic.
afterEach(() => {
  cleanup();
  _resetOverlays();
  _resetNavigatorHistory();
  _resetSnackHosts();
  setHostTransport(absentHost);
  setCurrentLang("en");
});

describe("BackupCard", () => {
  it("shows what a picked file holds and adds its events only on Import", async () => {
    const user = userEvent.setup();
    // Months count from 0, so updatedAt is 1 February 2026, a month after the file's copy of e1.
    // That makes the stored title win.
    const mine = new Event({
      id: "e1",
      title: "Dentist (mine)",
      emoji: "🦷",
      start: new Date(2026, 2, 10, 10),
      end: new Date(2026, 2, 10, 11),
      updatedAt: new Date(2026, 1, 1),
    });
    const state = new AppState([mine]);
    renderCard(state);
    expect(screen.getByRole("heading", { name: "BACKUP" })).toBeInTheDocument();
    expect(screen.getByRole("button", { name: /Export events/ })).toBeInTheDocument();

    // Set up before the upload, since it has to be watching when the button is first drawn.
    const focusedOnArrival = focusOnArrival('[data-testid="import-confirm"]');
    await user.upload(screen.getByTestId("backup-file"), fileOf(FILE));
    const sheet = await screen.findByRole("dialog", { name: "Import events" });
    // Only e1 and g1 count as found; the event without a start is reported under skipped instead.
    expect(await within(sheet).findByTestId("import-found")).toHaveTextContent("In this file: 2 events");
    // Import has the focus from the moment it is drawn, not only once a later effect ran.
    expect(focusedOnArrival()).toBe(within(sheet).getByTestId("import-confirm"));
    expect(within(sheet).getByTestId("import-here")).toHaveTextContent("Already here1");
    expect(within(sheet).getByTestId("import-simplified")).toHaveTextContent("Repeats simplified1");
    expect(within(sheet).getByTestId("import-skipped")).toHaveTextContent("1");
    // Nothing is stored before the user agrees.
    expect(state.events.map((e) => e.title)).toEqual(["Dentist (mine)"]);
    expect(within(sheet).getByTestId("import-confirm")).toHaveFocus();

    // Enter works without a click because the Import button already holds the focus.
    await user.keyboard("{Enter}");
    expect(within(sheet).getByTestId("import-added")).toHaveTextContent("1");
    // The file's copy of e1 is older than the stored one: it stays as it is.
    expect(within(sheet).getByTestId("import-updated")).toHaveTextContent("0");
    expect(state.events.map((e) => e.title)).toEqual(["Dentist (mine)", "Every other hour"]);

    await user.click(within(sheet).getByRole("button", { name: "Done" }));
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it("leaves the events alone when the sheet is cancelled", async () => {
    const user = userEvent.setup();
    const state = new AppState([]);
    renderCard(state);
    await user.upload(screen.getByTestId("backup-file"), fileOf(FILE));
    const sheet = await screen.findByRole("dialog", { name: "Import events" });
    // Waits until the file has been read, so that Cancel turns down a real offer of two events and
    // not an empty sheet.
    await within(sheet).findByTestId("import-found");
    await user.click(within(sheet).getByRole("button", { name: "Cancel" }));
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(state.events).toEqual([]);
  });

  it.each([
    ["en", "This is not a calendar file (.ics)."],
    ["ar", "هذا ليس ملف تقويم (‎.ics‎)."],
  ])("says plainly when a file is no calendar (%s)", async (lang, message) => {
    // Set before rendering, because the texts are looked up while the components draw.
    setCurrentLang(lang);
    const user = userEvent.setup();
    const state = new AppState([]);
    renderCard(state);
    await user.upload(screen.getByTestId("backup-file"), fileOf("%PDF-1.7 binary", "scan.pdf"));
    expect(await screen.findByTestId("import-message")).toHaveTextContent(message);
    expect(state.events).toEqual([]);
  });
});
