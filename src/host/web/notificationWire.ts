// What a reminder's notification carries in a browser, and what the service worker tells the app's
// pages when one is tapped or snoozed. Both sides (the worker and the page) read this module.

import type { ReminderJson } from "../reminderWire";

/** The message type the worker posts to the app's pages. */
export const NOTIFICATION_MESSAGE = "kc-notification";
/** The window event a notification the page showed itself raises when it is tapped. */
export const OPEN_LINK_EVENT = "kc-open-link";
export const SNOOZE_ACTION = "snooze";
export const DISMISS_ACTION = "dismiss";

/** A reminder as the page keeps it: what the app sent. */
export type WebReminder = ReminderJson;

export type NotificationMessage =
  | { type: typeof NOTIFICATION_MESSAGE; action: "open"; uri: string }
  | { type: typeof NOTIFICATION_MESSAGE; action: "snooze"; reminder: WebReminder };

const isMap = (v: unknown): v is Record<string, unknown> =>
  typeof v === "object" && v !== null && !Array.isArray(v);
const text = (x: unknown) => (typeof x === "string" ? x : "");

/** A reminder from anything (a schedule call's element, a notification's data); undefined when it is none. */
export function readReminder(v: unknown): WebReminder | undefined {
  if (!isMap(v)) return undefined;
  const { at } = v;
  if (typeof at !== "number" || !Number.isFinite(at)) return undefined;
  return {
    at,
    title: text(v.title),
    body: text(v.body),
    kind: text(v.kind) || "default",
    value: text(v.value),
    mode: text(v.mode) || "normal",
    k: text(v.k),
    ...(text(v.o) !== "" ? { o: text(v.o) } : {}),
  };
}

/**
 * The link that opens an event's details, with the occurrence it is for when given (the host's
 * widget and reminders use the same).
 */
export function eventLink(key: string, occurrence = ""): string {
  const o = occurrence === "" ? "" : `&o=${encodeURIComponent(occurrence)}`;
  return `kestrocalendar://event?id=${encodeURIComponent(key)}${o}`;
}

export function parseNotificationMessage(data: unknown): NotificationMessage | undefined {
  if (!isMap(data) || data.type !== NOTIFICATION_MESSAGE) return undefined;
  if (data.action === "open" && typeof data.uri === "string") {
    return { type: NOTIFICATION_MESSAGE, action: "open", uri: data.uri };
  }
  const reminder = data.action === "snooze" ? readReminder(data.reminder) : undefined;
  return reminder ? { type: NOTIFICATION_MESSAGE, action: "snooze", reminder } : undefined;
}
