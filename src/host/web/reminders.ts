// Browser "kc/reminders": a page gets no alarms of its own, so reminders fire only while the app is open
// (a tab or an installed window, even when it is not in front); they are shown through the service
// worker where there is one. With every window closed only the phone build can remind on time.
import { ChannelError, isMap, type WebHost } from "../channel";
import { ensureNotificationPermission, notificationPermission, showSystemNotification } from "./notify";

export interface WebReminder {
  at: number;
  title: string;
  body: string;
  kind: string;
  value: string;
  mode: string;
}

/** setTimeout overflows above 2^31 − 1 ms (about 24.8 days), so longer waits are taken in steps. */
export const MAX_TIMER_STEP_MS = 2 ** 31 - 1;
/** A reminder found overdue (the tab slept, the machine was suspended) still shows within this. */
export const LATE_GRACE_MS = 10 * 60_000;

let scheduled: WebReminder[] = [];
let timer: ReturnType<typeof setTimeout> | undefined;

function readReminder(v: unknown): WebReminder | undefined {
  if (!isMap(v)) return undefined;
  const { at, title, body, kind, value, mode } = v;
  if (typeof at !== "number" || !Number.isFinite(at)) return undefined;
  const text = (x: unknown) => (typeof x === "string" ? x : "");
  return {
    at,
    title: text(title),
    body: text(body),
    kind: text(kind) || "default",
    value: text(value),
    mode: text(mode) || "normal",
  };
}

/** The reminders of a "schedule" call; elements that are not reminders are dropped. */
export function parseReminderList(json: string): WebReminder[] {
  const parsed: unknown = JSON.parse(json);
  if (!Array.isArray(parsed)) throw new ChannelError("bad_args", "schedule needs a JSON array");
  return parsed
    .map(readReminder)
    .filter((r): r is WebReminder => r !== undefined)
    .sort((a, b) => a.at - b.at);
}

function arm(): void {
  if (timer !== undefined) clearTimeout(timer);
  timer = undefined;
  const next = scheduled[0];
  if (!next) return;
  const wait = Math.max(0, next.at - Date.now());
  timer = setTimeout(fireDue, Math.min(wait, MAX_TIMER_STEP_MS));
}

function fireDue(): void {
  timer = undefined;
  const now = Date.now();
  const due = scheduled.filter((r) => r.at <= now);
  scheduled = scheduled.filter((r) => r.at > now);
  const shown = due.filter((r) => now - r.at <= LATE_GRACE_MS);
  // Several reminders at once share one sound: the last one's.
  const last = shown[shown.length - 1];
  if (last) {
    // The synthesiser loads with its first use; the notification waits for it, so it knows
    // whether the page plays the sound itself.
    void import("./sound")
      .then((m) => m.playSound(last.kind, last.value, last.mode))
      .catch(() => false)
      .then((sounding) => {
        for (const r of shown) {
          void showSystemNotification(r.title, r.body, {
            tag: `kc-${r.at}-${r.title}`,
            silent: sounding || r.kind === "silent",
          });
        }
      });
  }
  arm();
}

/** What the page has scheduled, earliest first. */
export function scheduledReminders(): readonly WebReminder[] {
  return scheduled;
}

export function registerReminderHandlers(host: WebHost): WebHost {
  return host
    .register("kc/reminders", "schedule", (args) => {
      const json = isMap(args) ? args.json : undefined;
      if (typeof json !== "string") throw new ChannelError("bad_args", "schedule needs json");
      // A list that cannot be read keeps the reminders already scheduled.
      scheduled = parseReminderList(json);
      arm();
      if (scheduled.length > 0) void ensureNotificationPermission();
      return null;
    })
    .register("kc/reminders", "exactAllowed", () => notificationPermission() === "granted")
    .register("kc/reminders", "openExactSettings", () => ensureNotificationPermission(true));
}

export function _resetWebReminders(): void {
  if (timer !== undefined) clearTimeout(timer);
  timer = undefined;
  scheduled = [];
}
