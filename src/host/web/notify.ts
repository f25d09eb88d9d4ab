// Page notifications: the browser shows them only once the user allows it, and only while the page is open.

type Permission = "granted" | "denied" | "default" | "unsupported";

interface NotificationGlobal {
  permission: NotificationPermission;
  requestPermission(): Promise<NotificationPermission> | undefined;
  new (title: string, options?: NotificationOptions): unknown;
}

interface WorkerRegistrationLike {
  showNotification(title: string, options?: NotificationOptions): Promise<void>;
}

let askedOnce = false;

function notificationApi(): NotificationGlobal | undefined {
  const n = (globalThis as { Notification?: NotificationGlobal }).Notification;
  return typeof n === "function" ? n : undefined;
}

export function notificationPermission(): Permission {
  const api = notificationApi();
  if (!api) return "unsupported";
  const p = api.permission;
  return p === "granted" || p === "denied" ? p : "default";
}

/**
 * True when notifications may be shown. The browser's prompt is shown at most once per page on
 * its own initiative; a user's explicit request (`userAction`) may ask again while undecided.
 */
export async function ensureNotificationPermission(userAction = false): Promise<boolean> {
  const api = notificationApi();
  if (!api) return false;
  const now = notificationPermission();
  if (now !== "default") return now === "granted";
  if (askedOnce && !userAction) return false;
  askedOnce = true;
  try {
    // Older engines answer through a callback and return nothing; their answer shows in `permission`.
    const answer = await Promise.resolve(api.requestPermission());
    return (answer ?? api.permission) === "granted";
  } catch {
    return false;
  }
}

async function workerRegistration(): Promise<WorkerRegistrationLike | undefined> {
  const nav = (globalThis as { navigator?: { serviceWorker?: ServiceWorkerContainer } }).navigator;
  const container = nav?.serviceWorker;
  if (!container || typeof container.getRegistration !== "function") return undefined;
  try {
    return (await container.getRegistration()) ?? undefined;
  } catch {
    return undefined;
  }
}

export interface NotificationButton {
  action: string;
  title: string;
}

export interface ShowOptions {
  tag?: string;
  silent?: boolean;
  /** What the service worker gets back with a tap or a button. */
  data?: unknown;
  /** Buttons, where the browser shows them (only on the worker's notifications). */
  actions?: NotificationButton[];
  /** A tap on a notification the page showed itself (without a worker). */
  onClick?: () => void;
}

/** How many buttons the browser puts on a notification; 0 where it puts none. */
function maxActions(api: NotificationGlobal): number {
  const n = (api as { maxActions?: unknown }).maxActions;
  return typeof n === "number" ? n : 0;
}

/**
 * Posts one notification; false when notifications are not allowed or the browser refused. Mobile
 * browsers only accept notifications through the page's service worker, so that goes first; only
 * those can carry buttons.
 */
export async function showSystemNotification(
  title: string,
  body: string,
  options: ShowOptions = {},
): Promise<boolean> {
  const api = notificationApi();
  if (!api || notificationPermission() !== "granted") return false;
  const opts: NotificationOptions & { actions?: NotificationButton[] } = {
    body,
    tag: options.tag,
    silent: options.silent ?? false,
  };
  if (options.data !== undefined) opts.data = options.data;
  try {
    const reg = await workerRegistration();
    if (reg) {
      const room = maxActions(api);
      if (options.actions && room > 0) opts.actions = options.actions.slice(0, room);
      await reg.showNotification(title, opts);
      return true;
    }
    const shown = new api(title, opts) as { onclick?: (() => void) | null; close?: () => void };
    if (options.onClick) {
      const click = options.onClick;
      shown.onclick = () => {
        shown.close?.();
        if (typeof window !== "undefined") window.focus();
        click();
      };
    }
    return true;
  } catch {
    return false;
  }
}

export function _resetNotify(): void {
  askedOnce = false;
}
