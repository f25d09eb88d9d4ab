// The phone calendar's reading and writing load with their first call; when that code cannot be
// loaded (an old cached page after an update), each call gives its fallback and says why.
import { AppState } from "../core/appState";
import { Event } from "../core/event";
import { createMemoryKeyValueStore } from "../platform/keyValueStore.memory";
import { resetServices } from "../platform/registry";
import { CAL, installScriptedCalendar } from "../test/scriptedCalendar";
import { CalendarService, resetCalendarService } from "./calendarService";

// Vitest hoists this above the imports, and the factory runs only when the module is first
// imported. The service itself therefore loads normally, and its later `import("./phoneEvents")`
// rejects; loadPhoneEvents turns that into a text.
vi.mock("./phoneEvents", () => {
  throw new Error("Failed to fetch dynamically imported module");
});

beforeEach(() => {
  (globalThis as { __kcQuietLog?: boolean }).__kcQuietLog = true;
  resetServices();
  // The status lives in a module variable that outlasts a test; the last test's check for an empty
  // status depends on this reset.
  resetCalendarService();
});

const phoneEvent = () =>
  new Event({
    id: "dc:cal-personal:7:1",
    title: "Dentist",
    emoji: "",
    start: new Date(2026, 2, 20, 10),
    end: new Date(2026, 2, 20, 11),
    deviceCalendarId: CAL.personal,
    deviceEventId: "7",
  });

describe("CalendarService without its reading and writing code", () => {
  it("gives every call its fallback and the reason in the status", async () => {
    const phone = installScriptedCalendar();
    expect(await CalendarService.calendars()).toEqual([]);
    expect(await CalendarService.fetchEvents(null)).toEqual([]);
    expect(await CalendarService.saveEvent(phoneEvent())).toBe(false);
    expect(await CalendarService.deleteEvent(phoneEvent())).toBe(false);
    // The fallback here is the id passed in, so a caller storing the answer keeps its link to the
    // existing copy "9".
    expect(await CalendarService.mirrorToDevice(phoneEvent(), CAL.personal, "9")).toBe("9");
    expect(await CalendarService.mirrorCalendarId("Personal")).toBeUndefined();
    // Undefined is the answer on success too, so this shows only that the call does not reject.
    await expect(CalendarService.deleteMirror(CAL.personal, "9")).resolves.toBeUndefined();
    expect(CalendarService.lastCalendarStatus).toMatch(/^phone calendar code not loaded: /);
    // The permission checks are at hand all the same.
    expect(await CalendarService.hasPermissions()).toBe(true);
    // None of the calls above reached the plug-in: each stopped at the failed load.
    expect(phone.calls.map((c) => c.op)).toEqual(["hasPermissions"]);
  });

  it("reads nothing and says so as a failed refresh, which the settings show as an error", async () => {
    installScriptedCalendar();
    const state = await AppState.load(createMemoryKeyValueStore());
    // Without this, refreshInto returns undefined before it tries the import.
    state.settings.googleConnected = true;
    const text = await CalendarService.refreshInto(state);
    // refreshInto handles the failed load itself, hence a different prefix from the other calls.
    expect(text).toMatch(/^sync error: /);
    expect(CalendarService.lastCalendarStatus).toBe(text);
  });

  it("needs no code to know there is nothing to read without a connection", async () => {
    const state = await AppState.load(createMemoryKeyValueStore());
    expect(await CalendarService.refreshInto(state)).toBeUndefined();
    // The connection check comes before the load, so no failure is recorded.
    expect(CalendarService.lastCalendarStatus).toBe("");
  });
});
