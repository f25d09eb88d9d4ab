// @vitest-environment jsdom
import { act, cleanup, render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { testEngine } from "../../test/testEngine";
import { AppState } from "../../core/appState";
import { SoundMode } from "../../core/appSettings";
import { Event } from "../../core/event";
import { WebHost, absentHost, setHostTransport } from "../../host/channel";
import { OverlayHost, _resetOverlays } from "../../ui/dialog";
import { _resetNavigatorHistory } from "../../ui/navigatorHistory";
import { _pickSound, _pickSoundMode, fileRowTitle } from "./soundSheets";

// Friday 20 March 2026, 10:30.
const NOW = new Date(2026, 2, 20, 10, 30);

/**
 * What a test can see of the fake host: the sound calls in the order they came, and the newest
 * reminder plan. Schedule requests are not listed among the calls.
 */
interface SoundHost {
  calls: { method: string; args: unknown }[];
  /** The sound parts of the last reminder plan. */
  lastPlan: () => { kind: string; value: string; mode: string }[];
}

/**
 * Registers a fake host for the reminder and sound channels. A test passes only the replies it
 * cares about; by default the phone lists no sounds and the file picker comes back with nothing.
 */
function installHost(replies: { listPhone?: () => unknown; pickFile?: () => unknown } = {}): SoundHost {
  const calls: SoundHost["calls"] = [];
  // An empty list until the first schedule call, so lastPlan can be asked early and a wait for one
  // entry simply tries again.
  let plan = "[]";
  const host = new WebHost().register("kc/reminders", "schedule", (args) => {
    // Each schedule call replaces the one before, so only the latest plan is kept.
    plan = (args as { json: string }).json;
    return null;
  });
  const sound = {
    listPhone: replies.listPhone ?? (() => []),
    pickFile: replies.pickFile ?? (() => null),
    preview: () => null,
    stop: () => null,
  };
  for (const [method, reply] of Object.entries(sound)) {
    host.register("kc/sound", method, (args) => {
      // Recorded before the reply runs, so a call whose reply throws is still in the list.
      calls.push({ method, args });
      return reply();
    });
  }
  setHostTransport(host);
  // The phone build: the page runs inside the Android host, which lists the phone's sounds.
  vi.stubGlobal("KestroHost", { invoke: () => "null" });
  // The plan is parsed at each call, not once here, so a test sees what was scheduled after the
  // host was installed.
  return { calls, lastPlan: () => JSON.parse(plan) as ReturnType<SoundHost["lastPlan"]> };
}

/** A state with one own event that has a reminder within the planning window, in an engine whose reminders follow it. */
function stateWithReminder(): AppState {
  // The event starts at 14:00 and its reminder is ten minutes earlier, at 13:50. With the clock at
  // 10:30 that is 3 hours 20 minutes ahead, so the plan holds exactly one entry.
  const state = new AppState([
    new Event({
      id: "e1",
      title: "Dentist",
      emoji: "",
      start: new Date(2026, 2, 20, 14, 0),
      end: new Date(2026, 2, 20, 15, 0),
      reminders: [10],
    }),
  ]);
  testEngine(state);
  return state;
}

/**
 * Opens the sheet and returns while it is still open. The promise is wrapped in an object because
 * an async helper would wait for it, and it settles only when the sheet closes.
 */
function openSoundSheet(state: AppState): { closed: Promise<void>; sheet: HTMLElement } {
  render(<OverlayHost />);
  let closed!: Promise<void>;
  // The braces matter: returning the promise from the callback would make act wait for the sheet
  // to close.
  act(() => {
    closed = _pickSound(state);
  });
  return { closed, sheet: screen.getByRole("dialog", { name: "Reminder sound" }) };
}

/**
 * Looks only inside the sheet. A string has to match the button's whole accessible name, so rows
 * with a second line of text are found by a pattern instead.
 */
const option = (sheet: HTMLElement, name: string | RegExp) => within(sheet).getByRole("button", { name });

beforeEach(() => {
  (globalThis as { __kcQuietLog?: boolean }).__kcQuietLog = true;
  // Only Date is faked. Timers stay real, so user-event's pauses and the polling of waitFor go on
  // working while the planner sees a fixed time.
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(NOW);
});

// The tree is unmounted first, while the overlays and the host it uses are still in place; the
// shared state is reset after that, so no sheet or host reaches the next test.
afterEach(() => {
  cleanup();
  _resetOverlays();
  _resetNavigatorHistory();
  setHostTransport(absentHost);
  vi.useRealTimers();
});

describe("_pickSound", () => {
  it("stores Chime without a URI on Apply, and the next plan plays the built-in sound", async () => {
    const host = installHost();
    const user = userEvent.setup();
    const state = stateWithReminder();
    const { closed, sheet } = openSoundSheet(state);
    expect(option(sheet, "Default")).toHaveAttribute("aria-current", "true");

    await user.click(option(sheet, "Chime"));
    // A tap on a row plays the sound and marks the row at once; nothing has been applied yet.
    expect(host.calls).toContainEqual({ method: "preview", args: { kind: "raw", value: "kc_chime" } });
    expect(option(sheet, "Chime")).toHaveAttribute("aria-current", "true");
    await user.click(option(sheet, "Apply"));
    await closed;

    expect([state.settings.reminderSound, state.settings.reminderSoundUri]).toEqual(["Chime", ""]);
    expect(screen.queryByRole("dialog")).toBeNull();
    // The new plan reaches the host some time after the sheet has closed, so the test polls for
    // it.
    await vi.waitFor(() => expect(host.lastPlan()).toHaveLength(1));
    expect(host.lastPlan()[0]).toMatchObject({ kind: "raw", value: "kc_chime", mode: "normal" });
    // Checking the last call, not just that a stop was made, proves no preview was started after
    // it.
    expect(host.calls.at(-1)?.method).toBe("stop");
  });

  it("keeps the stored sound when left without Apply, and stops the preview", async () => {
    const host = installHost();
    const user = userEvent.setup();
    const state = stateWithReminder();
    const { closed, sheet } = openSoundSheet(state);

    // Plays a preview and moves the selection, so there is both a sound to stop and a choice to
    // discard.
    await user.click(option(sheet, "Bell"));
    await user.keyboard("{Escape}");
    await closed;
    expect([state.settings.reminderSound, state.settings.reminderSoundUri]).toEqual(["Default", ""]);
    expect(host.calls.at(-1)?.method).toBe("stop");
  });

  it.each([
    ["its own title", { title: "Birdsong", uri: "content://media/audio/7" }, "Birdsong"],
    [
      "the generic title for a resource name",
      { title: "kc_bell", uri: "content://media/audio/8" },
      "Music / audio file…",
    ],
  ])("shows a picked file with %s on the file row, in the accent", async (_what, picked, title) => {
    const host = installHost({ pickFile: () => picked });
    const user = userEvent.setup();
    const { sheet } = openSoundSheet(stateWithReminder());

    // The pattern matches the row's second line, which stays the same when the title changes to
    // the picked file's.
    await user.click(option(sheet, /Pick any audio from this phone/));
    const fileRow = option(sheet, /Pick any audio from this phone/);
    // The picker answers asynchronously, so the row becomes current a little after the tap.
    await vi.waitFor(() => expect(fileRow).toHaveAttribute("aria-current", "true"));
    expect(fileRow).toHaveTextContent(title);
    expect(option(sheet, "Default")).not.toHaveAttribute("aria-current");
    expect(host.calls).toContainEqual({ method: "preview", args: { kind: "uri", value: picked.uri } });
  });

  it("keeps the selection when the file picker is cancelled", async () => {
    installHost({ pickFile: () => null });
    const user = userEvent.setup();
    const { sheet } = openSoundSheet(stateWithReminder());
    await user.click(option(sheet, "Ping"));
    await user.click(option(sheet, /Pick any audio from this phone/));
    expect(option(sheet, "Ping")).toHaveAttribute("aria-current", "true");
    expect(option(sheet, /Pick any audio/)).toHaveTextContent("Music / audio file…");
  });

  it("ticks the phone sound with the stored URI once the list has loaded", async () => {
    // Replaced by the promise's resolve function once the sheet asks for the list. Until the test
    // calls it the list stays pending, which holds the loading text on screen long enough to
    // check.
    let answer: (list: unknown) => void = () => {};
    installHost({ listPhone: () => new Promise((resolve) => (answer = resolve)) });
    const state = stateWithReminder();
    state.settings.reminderSound = "Ding";
    state.settings.reminderSoundUri = "content://media/internal/audio/2";
    const { sheet } = openSoundSheet(state);
    expect(sheet).toHaveTextContent("Loading…");

    // The async act lets the resolved list travel through its promises and be drawn before the
    // checks below.
    await act(async () =>
      answer([
        { title: "Ding", uri: "content://media/internal/audio/2" },
        { title: "Dong", uri: "content://media/internal/audio/3" },
      ]),
    );
    expect(option(sheet, "Ding")).toHaveAttribute("aria-current", "true");
    expect(option(sheet, "Dong")).not.toHaveAttribute("aria-current");
    expect(sheet).not.toHaveTextContent("Loading…");
  });

  it("says no sounds were found when the phone cannot list them, and the built-in sounds still work", async () => {
    installHost({
      listPhone: () => {
        // Thrown inside the host's handler, which stands for a phone without this method; the
        // sheet is expected to show an empty list, not to fail.
        throw new Error("no such method");
      },
    });
    const user = userEvent.setup();
    const { sheet } = openSoundSheet(stateWithReminder());
    await vi.waitFor(() => expect(sheet).toHaveTextContent("No sounds found"));
    await user.click(option(sheet, "Aurora"));
    expect(option(sheet, "Aurora")).toHaveAttribute("aria-current", "true");
  });
});

describe("fileRowTitle", () => {
  // A name is shown only when a URI comes with it and it is not a built-in resource name: "Song"
  // is kept with a content or a blob URI, while "kc_chime" with a URI and "Chime" without one both
  // give the generic title.
  it.each([
    ["Song", "content://media/1", "Song"],
    ["kc_chime", "content://media/1", "Music / audio file…"],
    ["Song", "blob:http://localhost/1", "Song"],
    ["Chime", "", "Music / audio file…"],
  ])("names %s at %s as %s", (name, uri, title) => {
    expect(fileRowTitle(name, uri)).toBe(title);
  });
});

describe("_pickSoundMode", () => {
  it("stores the chosen mode and re-plans the reminders, which carry it", async () => {
    const host = installHost();
    const user = userEvent.setup();
    const state = stateWithReminder();
    render(<OverlayHost />);
    let done!: Promise<void>;
    act(() => {
      done = _pickSoundMode(state);
    });
    const sheet = screen.getByRole("dialog", { name: "Sound mode" });
    // Anchored at the start because a mode's description is part of its button's name.
    expect(option(sheet, /^Normal/)).toHaveAttribute("aria-current", "true");
    expect(option(sheet, /^Rising/)).toHaveTextContent("Starts quiet, grows louder");

    // The tap alone closes this sheet and stores the mode; unlike the sound sheet, there is no
    // Apply to press.
    await user.click(option(sheet, /^Rising/));
    await done;
    expect(state.settings.soundMode).toBe(SoundMode.rising);
    await vi.waitFor(() => expect(host.lastPlan()).toHaveLength(1));
    // The mode travels inside each plan entry, so storing it is not enough: the reminders have to
    // be planned again for the host to learn of it.
    expect(host.lastPlan()[0].mode).toBe("rising");
  });
});
