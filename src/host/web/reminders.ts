// Browser "kc/reminders": a page gets no alarms of its own, so reminders fire only while the app is open
// (a tab or an installed window, even when it is not in front); they are shown through the service
// worker where there is one, which also gives them Snooze and Dismiss. With every window closed only
// the phone build can remind on time.
import { ChannelError, isMap, type WebHost } from "../channel";
import {
  DISMISS_ACTION,
  OPEN_LINK_EVENT,
  SNOOZE_ACTION,
  eventLink,
  parseNotificationMessage,
  readReminder,
  type WebReminder,
} from "./notificationWire";
import { ensureNotificationPermission, notificationPermission, showSystemNotification } from "./notify";

export type { WebReminder } from "./notificationWire";

/** setTimeout overflows above 2^31 − 1 ms (about 24.8 days), so longer waits are taken in steps. */
export const MAX_TIMER_STEP_MS = 2 ** 31 - 1;
/** A reminder found overdue (the tab slept, the machine was suspended) still shows within this; the phone's host uses the same. */
export const LATE_GRACE_MS = 15 * 60_000;

/** The notification's buttons, as the app sends them with a list. */
interface WebActions {
  snoozeMinutes: number;
  snooze: string;
  dismiss: string;
}

let scheduled: WebReminder[] = [];
/** Snoozed reminders are the page's own: a new list from the app keeps them. */
let snoozed: WebReminder[] = [];
let actions: WebActions | undefined;
let timer: ReturnType<typeof setTimeout> | undefined;
let listenedTo: unknown;

const byTime = (a: WebReminder, b: WebReminder) => a.at - b.at;

/** The reminders of a "schedule" call; elements that are not reminders are dropped. */
export function parseReminderList(json: string): WebReminder[] {
  const parsed: unknown = JSON.parse(json);
  if (!Array.isArray(parsed)) throw new ChannelError("bad_args", "schedule needs a JSON array");
  return parsed
    .map(readReminder)
    .filter((r): r is WebReminder => r !== undefined)
    .sort(byTime);
}

function readActions(v: unknown): WebActions | undefined {
  if (v === undefined || v === null) return undefined;
  if (!isMap(v)) throw new ChannelError("bad_args", "actions must be a map");
  const { snoozeMinutes, snooze, dismiss } = v;
  if (typeof snoozeMinutes !== "number" || !Number.isInteger(snoozeMinutes) || snoozeMinutes < 1)
    throw new ChannelError("bad_args", "snoozeMinutes must be whole minutes");
  if (typeof snooze !== "string" || typeof dismiss !== "string")
    throw new ChannelError("bad_args", "the buttons need their texts");
  return { snoozeMinutes, snooze, dismiss };
}

function arm(): void {
  if (timer !== undefined) clearTimeout(timer);
  timer = undefined;
  const next = Math.min(scheduled[0]?.at ?? Infinity, snoozed[0]?.at ?? Infinity);
  if (next === Infinity) return;
  const wait = Math.max(0, next - Date.now());
  timer = setTimeout(fireDue, Math.min(wait, MAX_TIMER_STEP_MS));
}

/** A tap on a notification the page showed itself: the app's pages route the event link. */
function openEvent(k: string, o?: string): void {
  if (k === "" || typeof window === "undefined") return;
  window.dispatchEvent(new CustomEvent(OPEN_LINK_EVENT, { detail: eventLink(k, o) }));
}

function show(r: WebReminder, sounding: boolean): void {
  const buttons = actions
    ? [
        { action: SNOOZE_ACTION, title: actions.snooze },
        { action: DISMISS_ACTION, title: actions.dismiss },
      ]
    : undefined;
  void showSystemNotification(r.title, r.body, {
    tag: `kc-${r.at}-${r.title}`,
    silent: sounding || r.kind === "silent",
    data: { reminder: r, snoozeMinutes: actions?.snoozeMinutes ?? 0 },
    actions: buttons,
    onClick: () => openEvent(r.k, r.o),
  });
}

function fireDue(): void {
  timer = undefined;
  const now = Date.now();
  const due = [...scheduled, ...snoozed].filter((r) => r.at <= now).sort(byTime);
  scheduled = scheduled.filter((r) => r.at > now);
  snoozed = snoozed.filter((r) => r.at > now);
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
        for (const r of shown) show(r, sounding);
      });
  }
  arm();
}

/** Snooze pressed on a notification: the reminder, already moved by the worker, comes again then. */
export function snooze(r: WebReminder): void {
  if (!actions || snoozed.some((s) => s.at === r.at && s.title === r.title)) return;
  snoozed = [...snoozed, r].sort(byTime);
  arm();
}

/** The worker's word about a button (every open page hears it; the notification's tag keeps one copy). */
function listen(): void {
  const container = (globalThis as { navigator?: { serviceWorker?: ServiceWorkerContainer } }).navigator
    ?.serviceWorker;
  if (!container || typeof container.addEventListener !== "function" || listenedTo === container) return;
  listenedTo = container;
  container.addEventListener("message", (e: MessageEvent) => {
    const m = parseNotificationMessage(e.data);
    if (m?.action === "snooze") snooze(m.reminder);
  });
}

/** What the page has scheduled, earliest first, and what was snoozed. */
export function scheduledReminders(): readonly WebReminder[] {
  return scheduled;
}

export function snoozedReminders(): readonly WebReminder[] {
  return snoozed;
}

export function registerReminderHandlers(host: WebHost): WebHost {
  listen();
  return host
    .register("kc/reminders", "schedule", (args) => {
      const json = isMap(args) ? args.json : undefined;
      if (typeof json !== "string") throw new ChannelError("bad_args", "schedule needs json");
      // A list that cannot be read keeps the reminders already scheduled.
      const list = parseReminderList(json);
      const buttons = readActions(isMap(args) ? args.actions : undefined);
      scheduled = list;
      actions = buttons;
      // Reminders switched off: a snooze ends too.
      if (!actions) snoozed = [];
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
  snoozed = [];
  actions = undefined;
}
