// The browser's widget bridge. A browser has no launcher widgets and no background runs: the
// document is kept in localStorage, where the widget preview page (widget.html) reads and draws it,
// and the preview's taps come back over a BroadcastChannel to the app page that had the focus last.
// The background callback is only kept; nothing in a browser starts it.
import type { WidgetBackgroundCallback, WidgetBridge } from "./widgetBridge";
import {
  WIDGET_LINK_PARAM,
  WIDGET_STORAGE_PREFIX,
  openWidgetChannel,
  parseWidgetMessage,
  widgetStorage,
  type WidgetMessage,
} from "./widgetWire";
import { OPEN_LINK_EVENT, parseNotificationMessage } from "../host/web/notificationWire";

// The web build is served under one path; the preview page sits beside the app's index.html.
const WEB_BASE = (import.meta as { env?: { BASE_URL?: string } }).env?.BASE_URL ?? "/app/calendar/web/";

function pageId(): string {
  const bytes = new Uint8Array(8);
  crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("");
}

/** Takes the widget link out of the page's address, so a reload does not route it again. */
function takeLaunchLink(): string | undefined {
  if (typeof location === "undefined" || typeof history === "undefined") return undefined;
  try {
    const url = new URL(location.href);
    const link = url.searchParams.get(WIDGET_LINK_PARAM);
    if (link === null) return undefined;
    url.searchParams.delete(WIDGET_LINK_PARAM);
    history.replaceState(history.state, "", url.pathname + url.search + url.hash);
    return link;
  } catch {
    return undefined;
  }
}

export function createBrowserWidgetBridge(): WidgetBridge {
  const memory = new Map<string, string>();
  const app = pageId();
  const listeners = new Set<(uri: string | undefined) => void>();
  let channel: BroadcastChannel | undefined;
  let focus = Date.now();
  let launchLink: Promise<string | undefined> | undefined;
  let background: WidgetBackgroundCallback | undefined;

  const post = (m: WidgetMessage) => {
    try {
      channel?.postMessage(m);
    } catch {
      // A closed channel (the page is going away) has no one left to tell.
    }
  };
  const hello = () => post({ type: "hello", app, focus });

  const onMessage = (e: MessageEvent) => {
    const m = parseWidgetMessage(e.data);
    if (m?.type === "ping") hello();
    if (m?.type !== "tap" || m.to !== app) return;
    post({ type: "ack", id: m.id });
    for (const l of [...listeners]) l(m.uri);
  };

  /** Starts taking taps: only once something listens, so a preview never sends to a page not ready. */
  const listen = () => {
    if (channel) return;
    channel = openWidgetChannel();
    if (!channel) return;
    channel.addEventListener("message", onMessage);
    if (typeof window !== "undefined") {
      // A reminder's notification tapped: its event opens like a widget row's.
      const open = (uri: string) => {
        for (const l of [...listeners]) l(uri);
      };
      window.addEventListener(OPEN_LINK_EVENT, (e) => {
        const uri = (e as CustomEvent<unknown>).detail;
        if (typeof uri === "string") open(uri);
      });
      navigator.serviceWorker?.addEventListener?.("message", (e: MessageEvent) => {
        const m = parseNotificationMessage(e.data);
        if (m?.action === "open") open(m.uri);
      });
      const focused = () => {
        focus = Date.now();
        hello();
      };
      window.addEventListener("focus", focused);
      document.addEventListener("visibilitychange", () => {
        if (document.visibilityState === "visible") focused();
      });
      window.addEventListener("pagehide", () => post({ type: "bye", app }));
      window.addEventListener("pageshow", (e) => {
        if (e.persisted) hello();
      });
    }
    hello();
  };

  const bridge = {
    saveWidgetData(id: string, value: string): Promise<void> {
      const storage = widgetStorage();
      if (!storage) {
        memory.set(id, value);
        return Promise.resolve();
      }
      try {
        storage.setItem(WIDGET_STORAGE_PREFIX + id, value);
        return Promise.resolve();
      } catch (e) {
        return Promise.reject(e instanceof Error ? e : new Error(String(e)));
      }
    },
    updateWidget(): Promise<void> {
      // The preview also hears the storage event and looks again on its own; this is the fast path.
      if (!channel) {
        const once = openWidgetChannel();
        try {
          once?.postMessage({ type: "update" } satisfies WidgetMessage);
        } finally {
          once?.close();
        }
      } else {
        post({ type: "update" });
      }
      return Promise.resolve();
    },
    registerBackgroundCallback(callback: WidgetBackgroundCallback): Promise<void> {
      background = callback;
      return Promise.resolve();
    },
    onWidgetClicked(listener: (uri: string | undefined) => void): () => void {
      listeners.add(listener);
      listen();
      return () => listeners.delete(listener);
    },
    initiallyLaunchedFromWidget(): Promise<string | undefined> {
      launchLink ??= Promise.resolve(takeLaunchLink());
      return launchLink;
    },
    previewUrl: `${WEB_BASE}widget.html`,
    /** For tests: what a launcher's background run would start. */
    _background: () => background,
    /** For tests: what the page holds under an id. */
    _read(id: string): string | undefined {
      const storage = widgetStorage();
      return storage ? (storage.getItem(WIDGET_STORAGE_PREFIX + id) ?? undefined) : memory.get(id);
    },
  } satisfies WidgetBridge & Record<string, unknown>;
  return bridge;
}
