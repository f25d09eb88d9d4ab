/*
 * Drives the reminder handlers through a WebHost under a fake clock, with fake notification and
 * worker globals. A scheduled list travels as JSON text, is sorted by time and waits on a single
 * timer; when that fires, the due reminders become notifications and the timer is armed for the
 * next one. The list, the timer and the one-time permission ask live at module level, so the tests
 * rely on the resets that run after each of them. The later suites check what the permission
 * methods answer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { WebHost } from "../channel";
import { _resetNotify } from "./notify";
import {
  _resetWebReminders,
  MAX_TIMER_STEP_MS,
  registerReminderHandlers,
  scheduledReminders,
} from "./reminders";
import { _resetWebSound } from "./sound";
import { installFakeNotification, installFakeWorker } from "./testFakes";

const NOW = new Date(2026, 0, 5, 8, 0);
const MIN_MS = 60_000;

/**
 * Only `at` decides when a reminder fires: reminder(5) is due at 08:05. The 09:00 in the body is
 * fixed text and does not follow minutesAhead.
 */
const reminder = (minutesAhead: number, title = "☕ Coffee") => ({
  at: NOW.getTime() + minutesAhead * MIN_MS,
  title,
  body: `In ${minutesAhead} min · 09:00`,
  kind: "default",
  value: "",
  mode: "normal",
});

function host() {
  return registerReminderHandlers(new WebHost());
}

const schedule = (h: WebHost, list: unknown[]) =>
  h.invoke("kc/reminders", "schedule", { json: JSON.stringify(list) });

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
});

afterEach(() => {
  // Runs before the real timers return, because the pending id belongs to the fake clock and has
  // to be cleared by the fake clearTimeout.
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
    await schedule(h, [reminder(5, "Later"), reminder(1, "Sooner")]);
    await vi.advanceTimersByTimeAsync(MIN_MS - 1);
    expect(shown).toEqual([]);
    // Lands exactly on the due time, which counts as due because fireDue compares with `<=`. The
    // async form is needed since the notification is posted only after the sound module's import
    // and its promise chain have settled.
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
    // An empty `shown` could also mean a timer that fired with nothing to show; the count proves
    // that arm cleared the old timer and set no new one.
    expect(vi.getTimerCount()).toBe(0);
  });

  it("waits in steps below the timer limit for reminders weeks ahead", async () => {
    const { shown } = installFakeNotification("granted");
    const timeout = vi.spyOn(globalThis, "setTimeout");
    const h = host();
    // 43,199 minutes is 2,591,940,000 ms, more than the 2,147,483,647 ms a single timer can take.
    // The first timer runs the full step, fireDue finds nothing due, and arm sets a second timer
    // for the remaining 444,456,353 ms.
    const thirtyDaysMin = 30 * 24 * 60 - 1;
    await schedule(h, [reminder(thirtyDaysMin)]);
    await vi.advanceTimersByTimeAsync(MAX_TIMER_STEP_MS);
    expect(shown).toEqual([]);
    await vi.advanceTimersByTimeAsync(thirtyDaysMin * MIN_MS - MAX_TIMER_STEP_MS);
    expect(shown).toHaveLength(1);
    // Checks every wait, not just the first: a delay above the limit would fire almost at once,
    // find nothing due and arm again in a tight loop.
    for (const call of timeout.mock.calls) expect(call[1]).toBeLessThanOrEqual(MAX_TIMER_STEP_MS);
  });

  it("drops a reminder found long overdue after the machine slept", async () => {
    const { shown } = installFakeNotification("granted");
    const h = host();
    await schedule(h, [reminder(1)]);
    // Moves the clock without running timers, as a suspended machine does. The one-minute timer
    // then fires at 11:01 for a reminder due at 08:01, so it is 180 minutes late against a grace
    // of 10 and leaves the list unshown.
    vi.setSystemTime(new Date(NOW.getTime() + 3 * 60 * MIN_MS));
    await vi.advanceTimersByTimeAsync(MIN_MS);
    expect(shown).toEqual([]);
    expect(scheduledReminders()).toEqual([]);
  });

  it("keeps the readable elements of a list and the earlier list when the text is unreadable", async () => {
    installFakeNotification("granted");
    const h = host();
    await schedule(h, [reminder(3), { at: "soon" }, 7, null, reminder(2)]);
    expect(scheduledReminders().map((r) => r.at)).toEqual([reminder(2).at, reminder(3).at]);
    // The three calls fail at different points: in JSON.parse, at the check for a string, and at
    // the check for an array. Each comes before `scheduled` is assigned, so the two earlier
    // reminders stay.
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
    // An undecided permission alone would let both calls prompt; the askedOnce flag stops the
    // second. The empty list before them must not use up that one ask.
    await schedule(h, [reminder(1)]);
    await schedule(h, [reminder(2)]);
    expect(requestPermission).toHaveBeenCalledTimes(1);
  });

  it("posts through the page's service worker when there is one", async () => {
    // Still needed beside the worker, because showSystemNotification gives up without a granted
    // Notification API. With both ways open, the empty `direct.shown` proves that the worker goes
    // first and nothing is posted twice.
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
    expect(await host().invoke("kc/reminders", "exactAllowed")).toBe(false);
  });
});

describe("openExactSettings", () => {
  it("asks again on the user's request even after the automatic ask", async () => {
    const { requestPermission } = installFakeNotification("default", "granted");
    const h = host();
    // Only the first answer is overridden, so the automatic ask leaves the user undecided. The
    // explicit request then passes the askedOnce check and gets the fake's usual "granted".
    requestPermission.mockResolvedValueOnce("default");
    await schedule(h, [reminder(1)]);
    expect(await h.invoke("kc/reminders", "openExactSettings")).toBe(true);
    expect(requestPermission).toHaveBeenCalledTimes(2);
    expect(await h.invoke("kc/reminders", "exactAllowed")).toBe(true);
  });

  it("does not prompt once the user has refused", async () => {
    const { requestPermission } = installFakeNotification("denied");
    // A decided permission is returned before requestPermission is reached, even for a user's own
    // request.
    expect(await host().invoke("kc/reminders", "openExactSettings")).toBe(false);
    expect(requestPermission).not.toHaveBeenCalled();
  });
});
