/*
 * Drives the "kc/reminders" handlers through WebHost.invoke, with a fake clock and fakes for the
 * browser's notifications and service worker. A schedule call replaces the list and arms one
 * timer; advancing the clock fires it, and the tests look at what the fakes recorded. The worker's
 * fake goes in before host(), because registering is what attaches the message listener. The list,
 * the timer, the audio and the asked-once flag are module state, so they are reset after each
 * test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { WebHost } from "../channel";
import { _resetNotify } from "./notify";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { NOTIFICATION_MESSAGE, OPEN_LINK_EVENT } from "./notificationWire";
import {
  _resetWebReminders,
  LATE_GRACE_MS,
  MAX_TIMER_STEP_MS,
  registerReminderHandlers,
  scheduledReminders,
  snoozedReminders,
} from "./reminders";
import { _resetWebSound } from "./sound";
import { installFakeNotification, installFakeWorker } from "./testFakes";

const NOW = new Date(2026, 0, 5, 8, 0);
const MIN_MS = 60_000;

/**
 * Counts from the fixed NOW, not from the moving clock, so reminder(1) still gives an equal object
 * late in a test.
 */
const reminder = (minutesAhead: number, title = "☕ Coffee") => ({
  at: NOW.getTime() + minutesAhead * MIN_MS,
  title,
  body: `In ${minutesAhead} min · 09:00`,
  kind: "default",
  value: "",
  mode: "normal",
  k: "e42",
});

const BUTTONS = { snoozeMinutes: 10, snooze: "Snooze 10 min", dismiss: "Dismiss" };

function host() {
  return registerReminderHandlers(new WebHost());
}

/**
 * The list travels as JSON text but the buttons as a plain map. Leaving the buttons out has a
 * meaning of its own: the handler then drops the snoozed reminders too.
 */
const schedule = (h: WebHost, list: unknown[], actions?: typeof BUTTONS) =>
  h.invoke("kc/reminders", "schedule", { json: JSON.stringify(list), ...(actions ? { actions } : {}) });

beforeEach(() => {
  // Date and setTimeout now share one fake clock, so advancing it fires the timer and also moves
  // the Date.now() that fireDue compares with.
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
});

afterEach(() => {
  // The resets come before the real timers return, because their clearTimeout calls must reach the
  // fake timers they are meant to cancel.
  _resetWebReminders();
  _resetWebSound();
  _resetNotify();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe("schedule", () => {
  it("shows each reminder as a notification when its time comes", async () => {
    const { shown } = installFakeNotification("granted");
    const h = host();
    // The later one is listed first on purpose: arm() looks only at the first element, so "Sooner"
    // is on time only if the list was sorted.
    await schedule(h, [reminder(5, "Later"), reminder(1, "Sooner")]);
    await vi.advanceTimersByTimeAsync(MIN_MS - 1);
    expect(shown).toEqual([]);
    // Due means at <= now, so this last millisecond is enough. The async advance also lets
    // promises run, which matters because the notification waits for the import of the sound
    // module.
    await vi.advanceTimersByTimeAsync(1);
    expect(shown.map((s) => s.title)).toEqual(["Sooner"]);
    expect(shown[0].options?.body).toBe("In 1 min · 09:00");
    await vi.advanceTimersByTimeAsync(4 * MIN_MS);
    expect(shown.map((s) => s.title)).toEqual(["Sooner", "Later"]);
  });

  it("replaces the earlier list on every call", async () => {
    const { shown } = installFakeNotification("granted");
    const h = host();
    await schedule(h, [reminder(1, "Old")]);
    await schedule(h, [reminder(2, "New")]);
    // Three minutes cover both times, so "Old" would show up here if its list had survived.
    await vi.advanceTimersByTimeAsync(3 * MIN_MS);
    expect(shown.map((s) => s.title)).toEqual(["New"]);
  });

  it("cancels everything with an empty list", async () => {
    const { shown } = installFakeNotification("granted");
    const h = host();
    await schedule(h, [reminder(1)]);
    await schedule(h, []);
    await vi.advanceTimersByTimeAsync(2 * MIN_MS);
    expect(shown).toEqual([]);
    // No timer may be left at all, not even one that would wake to an empty list.
    expect(vi.getTimerCount()).toBe(0);
  });

  it("waits in steps below the timer limit for reminders weeks ahead", async () => {
    const { shown } = installFakeNotification("granted");
    // Spied on after the fake timers went in, so the spy wraps the setTimeout that arm() calls.
    const timeout = vi.spyOn(globalThis, "setTimeout");
    const h = host();
    // 43,199 minutes are 2,591,940,000 ms, above the limit of 2,147,483,647. The first wait is
    // therefore the full step and the second the remaining 444,456,353 ms.
    const thirtyDaysMin = 30 * 24 * 60 - 1;
    await schedule(h, [reminder(thirtyDaysMin)]);
    await vi.advanceTimersByTimeAsync(MAX_TIMER_STEP_MS);
    expect(shown).toEqual([]);
    await vi.advanceTimersByTimeAsync(thirtyDaysMin * MIN_MS - MAX_TIMER_STEP_MS);
    expect(shown).toHaveLength(1);
    for (const call of timeout.mock.calls) expect(call[1]).toBeLessThanOrEqual(MAX_TIMER_STEP_MS);
  });

  it("drops a reminder found long overdue after the machine slept", async () => {
    const { shown } = installFakeNotification("granted");
    const h = host();
    await schedule(h, [reminder(1)]);
    // Moves the date without firing the timer, as a sleeping machine would. When the timer runs a
    // minute later the reminder is 180 minutes late, far past the 15 minutes of grace.
    vi.setSystemTime(new Date(NOW.getTime() + 3 * 60 * MIN_MS));
    await vi.advanceTimersByTimeAsync(MIN_MS);
    expect(shown).toEqual([]);
    // Too late to show, yet still taken off the list, so arm() does not wake for it again.
    expect(scheduledReminders()).toEqual([]);
  });

  it("keeps the readable elements of a list and the earlier list when the text is unreadable", async () => {
    installFakeNotification("granted");
    const h = host();
    await schedule(h, [reminder(3), { at: "soon" }, 7, null, reminder(2)]);
    expect(scheduledReminders().map((r) => r.at)).toEqual([reminder(2).at, reminder(3).at]);
    // Three ways to fail: text that does not parse, json that is not text, and valid JSON that is
    // not an array. Each throws before the handler assigns the new list, so the two reminders
    // stay.
    await expect(h.invoke("kc/reminders", "schedule", { json: "[{" })).rejects.toThrow();
    await expect(h.invoke("kc/reminders", "schedule", { json: 5 })).rejects.toThrow();
    await expect(h.invoke("kc/reminders", "schedule", { json: "{}" })).rejects.toThrow();
    expect(scheduledReminders()).toHaveLength(2);
  });

  it("asks for permission once, and only when there is something to show", async () => {
    const { requestPermission } = installFakeNotification("default", "default");
    const h = host();
    await schedule(h, []);
    expect(requestPermission).not.toHaveBeenCalled();
    await schedule(h, [reminder(1)]);
    // The asked-once flag is set before the first prompt is awaited, so a second list cannot
    // prompt again even right after it.
    await schedule(h, [reminder(2)]);
    expect(requestPermission).toHaveBeenCalledTimes(1);
  });

  it("posts through the page's service worker when there is one", async () => {
    // Both fakes are needed: the permission is read from the Notification global even when the
    // worker does the showing.
    const direct = installFakeNotification("granted");
    const worker = installFakeWorker();
    const h = host();
    await schedule(h, [reminder(1, "Via worker")]);
    await vi.advanceTimersByTimeAsync(MIN_MS);
    expect(worker.shown.map((s) => s.title)).toEqual(["Via worker"]);
    expect(direct.shown).toEqual([]);
  });

  it("shows nothing while notifications are not allowed", async () => {
    const { shown } = installFakeNotification("denied");
    const h = host();
    await schedule(h, [reminder(1)]);
    // The timer still fires; the permission is checked only when the notification is about to be
    // posted.
    await vi.advanceTimersByTimeAsync(MIN_MS);
    expect(shown).toEqual([]);
  });
});

describe("exactAllowed", () => {
  it.each([
    ["granted", true],
    ["denied", false],
    ["default", false],
  ] as const)("answers %s permission with %s", async (permission, allowed) => {
    installFakeNotification(permission);
    expect(await host().invoke("kc/reminders", "exactAllowed")).toBe(allowed);
  });

  it("answers false in a browser without notifications", async () => {
    // Without a Notification global the permission reads "unsupported", which is not "granted".
    expect(await host().invoke("kc/reminders", "exactAllowed")).toBe(false);
  });
});

describe("openExactSettings", () => {
  it("asks again on the user's request even after the automatic ask", async () => {
    const { requestPermission } = installFakeNotification("default", "granted");
    const h = host();
    // Leaves the automatic ask undecided, so the user's own request still has something to ask.
    requestPermission.mockResolvedValueOnce("default");
    await schedule(h, [reminder(1)]);
    expect(await h.invoke("kc/reminders", "openExactSettings")).toBe(true);
    expect(requestPermission).toHaveBeenCalledTimes(2);
    // Reads the permission property afresh rather than the prompt's answer, so the grant has to
    // show there as well.
    expect(await h.invoke("kc/reminders", "exactAllowed")).toBe(true);
  });

  it("does not prompt once the user has refused", async () => {
    const { requestPermission } = installFakeNotification("denied");
    expect(await host().invoke("kc/reminders", "openExactSettings")).toBe(false);
    expect(requestPermission).not.toHaveBeenCalled();
  });
});

describe("reminders a person can act on", () => {
  it("late reminders show within the window the phone's host uses too", () => {
    // The expected value comes from the shared contract file, so changing LATE_GRACE_MS alone
    // fails here.
    const timing = JSON.parse(
      readFileSync(
        join(import.meta.dirname, "..", "..", "..", "android", "contract", "reminder-timing.json"),
        "utf8",
      ),
    ) as { lateGraceMs: number };
    expect(LATE_GRACE_MS).toBe(timing.lateGraceMs);
  });

  it("gives the worker's notification Snooze and Dismiss, and what a button needs back", async () => {
    installFakeNotification("granted");
    const worker = installFakeWorker();
    const h = host();
    await schedule(h, [reminder(1)], BUTTONS);
    await vi.advanceTimersByTimeAsync(MIN_MS);
    const options = worker.shown[0].options as NotificationOptions & { actions?: unknown };
    expect(options.actions).toEqual([
      { action: "snooze", title: "Snooze 10 min" },
      { action: "dismiss", title: "Dismiss" },
    ]);
    // The whole reminder goes along so that a snooze can send it back with a new time. It equals
    // what was sent, since readReminder adds no "o" when there is none.
    expect(options.data).toEqual({ reminder: reminder(1), snoozeMinutes: 10 });
  });

  it("shows a snoozed reminder again, keeps it through a new list, and ends it when reminders go off", async () => {
    installFakeNotification("granted");
    const worker = installFakeWorker();
    const h = host();
    await schedule(h, [reminder(1)], BUTTONS);
    await vi.advanceTimersByTimeAsync(MIN_MS);
    const moved = { ...reminder(1), at: Date.now() + 10 * MIN_MS };
    worker.post({ type: NOTIFICATION_MESSAGE, action: "snooze", reminder: moved });
    // Same time and title as the one before, so snooze() ignores it; otherwise a third "☕ Coffee"
    // would show below.
    worker.post({ type: NOTIFICATION_MESSAGE, action: "snooze", reminder: moved });
    // Sent with buttons, so the snooze survives. "Later" is due 60 minutes after NOW and the clock
    // stops at 11, so it stays out of the result.
    await schedule(h, [reminder(60, "Later")], BUTTONS);
    await vi.advanceTimersByTimeAsync(10 * MIN_MS);
    expect(worker.shown.map((s) => s.title)).toEqual(["☕ Coffee", "☕ Coffee"]);

    worker.post({
      type: NOTIFICATION_MESSAGE,
      action: "snooze",
      reminder: { ...moved, at: Date.now() + MIN_MS },
    });
    expect(snoozedReminders()).toHaveLength(1);
    // The missing buttons end the snooze, not the empty list.
    await schedule(h, []);
    expect(snoozedReminders()).toEqual([]);
  });

  it("a tap on a notification the page showed itself opens the reminder's event", async () => {
    const { click } = installFakeNotification("granted");
    const h = host();
    const opened: unknown[] = [];
    const page = Object.assign(new EventTarget(), { focus: () => undefined });
    vi.stubGlobal("window", page);
    page.addEventListener(OPEN_LINK_EVENT, (e) => opened.push((e as CustomEvent).detail));
    await schedule(h, [reminder(1)], BUTTONS);
    await vi.advanceTimersByTimeAsync(MIN_MS);
    click(0);
    // The reminder has no occurrence, so the link ends after the id, without an "&o=" part.
    expect(opened).toEqual(["kestrocalendar://event?id=e42"]);
  });
});
