// What the service worker does with a request or a tapped notification, kept apart from the worker
// so it can be tested. The worker is one classic script: it imports nothing the pages import too
// (that would make it load a shared chunk), so the few names it shares with them are its own here,
// and the tests hold them equal to the pages' (host/web/notificationWire.ts, platform/widgetWire.ts).

/** The buttons on a reminder's notification, the message the worker posts, the link parameter. */
export const SW_WIRE = {
  snooze: "snooze",
  dismiss: "dismiss",
  message: "kc-notification",
  linkParam: "widgetLink",
} as const;

/** The link that opens an event's details, with the occurrence it is for when given. */
const eventLink = (key: string, occurrence: unknown) =>
  `kestrocalendar://event?id=${encodeURIComponent(key)}` +
  (typeof occurrence === "string" && occurrence !== "" ? `&o=${encodeURIComponent(occurrence)}` : "");

export interface Precache {
  /** Changes with every build that changes any file. */
  version: string;
  /** Paths below the scope, such as "index.html" and "assets/index-….js". */
  files: string[];
}

export const CACHE_PREFIX = "kc-shell-";

export function cacheNameFor(version: string): string {
  return CACHE_PREFIX + version;
}

/** The shell caches of other builds, which go once this build takes over. */
export function staleCaches(names: readonly string[], current: string): string[] {
  return names.filter((n) => n.startsWith(CACHE_PREFIX) && n !== current);
}

export type Route =
  /** Left to the network: answers of the cloud, the gate, anything outside the app. */
  | { kind: "network" }
  /** Answered from the shell cache, by this path below the scope. */
  | { kind: "cache"; path: string };

/**
 * Only GET requests for the app's own files are answered from the cache. A page address without a
 * file extension is one of the app's routes: it gets the app's page, as the server does.
 */
export function routeFor(
  request: { url: string; method: string; mode: string },
  scope: string,
  files: ReadonlySet<string>,
): Route {
  if (request.method !== "GET" || !request.url.startsWith(scope)) return { kind: "network" };
  const url = new URL(request.url);
  let path: string;
  try {
    path = decodeURIComponent(url.pathname).slice(new URL(scope).pathname.length);
  } catch {
    return { kind: "network" };
  }
  if (path.split("/").some((s) => s === "." || s === "..")) return { kind: "network" };
  if (request.mode === "navigate") {
    if (files.has(path) && path.endsWith(".html")) return { kind: "cache", path };
    const last = path.split("/").pop() ?? "";
    return last.includes(".") ? { kind: "network" } : { kind: "cache", path: "index.html" };
  }
  // Assets keep their query out of the cache key only when they have none.
  if (url.search === "" && files.has(path)) return { kind: "cache", path };
  return { kind: "network" };
}

export type NotificationPlan =
  /** Dismiss, or a snooze with nothing to snooze: the notification only closes. */
  | { kind: "close" }
  /** Every open page of the app plans the reminder again, at the one moment given (the pages read it). */
  | { kind: "snooze"; reminder: Record<string, unknown> }
  /** The first open page comes to the front, and opens the event when there is one. */
  | { kind: "focus"; uri: string | undefined }
  /** No page is open: a new one, with the event's link for it to route. */
  | { kind: "open"; url: string };

/** What a tap on a reminder's notification (or one of its buttons) does. */
export function notificationClick(
  action: string | undefined,
  data: unknown,
  pagesOpen: number,
  scope: string,
  now: number,
): NotificationPlan {
  if (action === SW_WIRE.dismiss) return { kind: "close" };
  const isMap = (v: unknown): v is Record<string, unknown> => typeof v === "object" && v !== null;
  const d = isMap(data) ? data : {};
  const reminder = isMap(d.reminder) ? d.reminder : undefined;
  if (action === SW_WIRE.snooze) {
    const minutes = typeof d.snoozeMinutes === "number" ? d.snoozeMinutes : 0;
    // Moved once here, so every page plans the same moment and the notification shows once.
    if (!reminder || minutes <= 0) return { kind: "close" };
    return { kind: "snooze", reminder: { ...reminder, at: now + minutes * 60_000 } };
  }
  const uri =
    reminder && typeof reminder.k === "string" && reminder.k !== ""
      ? eventLink(reminder.k, reminder.o)
      : undefined;
  if (pagesOpen > 0) return { kind: "focus", uri };
  return { kind: "open", url: uri ? `${scope}?${SW_WIRE.linkParam}=${encodeURIComponent(uri)}` : scope };
}
