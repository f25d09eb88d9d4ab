// The service worker: keeps the app's files of one build, so the app starts without a network.
// A new build installs beside the running one and waits until the page asks it to take over (the
// user pressed Reload), so an open page never mixes files of two builds.
import { SW_WIRE, cacheNameFor, notificationClick, routeFor, staleCaches, type Precache } from "./swRoutes";

// Filled in by the build with the list of this build's files.
declare const __KC_PRECACHE__: Precache;

interface ExtendableEventLike {
  waitUntil(p: Promise<unknown>): void;
}
interface FetchEventLike extends ExtendableEventLike {
  request: Request;
  respondWith(r: Promise<Response>): void;
}
interface NotificationEventLike extends ExtendableEventLike {
  notification: { close(): void; data?: unknown };
  action?: string;
}
interface WindowClientLike {
  url: string;
  focus(): Promise<unknown>;
  postMessage(message: unknown): void;
}
interface WorkerScope {
  registration: { scope: string };
  skipWaiting(): Promise<void>;
  clients: {
    claim(): Promise<void>;
    matchAll(o: { type: "window"; includeUncontrolled: boolean }): Promise<WindowClientLike[]>;
    openWindow(url: string): Promise<unknown>;
  };
  addEventListener(type: "install" | "activate", l: (e: ExtendableEventLike) => void): void;
  addEventListener(type: "fetch", l: (e: FetchEventLike) => void): void;
  addEventListener(type: "message", l: (e: { data: unknown }) => void): void;
  addEventListener(type: "notificationclick", l: (e: NotificationEventLike) => void): void;
}

const sw = self as unknown as WorkerScope;
const precache = __KC_PRECACHE__;
const CACHE = cacheNameFor(precache.version);
const files = new Set(precache.files);
const scope = () => sw.registration.scope;

sw.addEventListener("install", (event) => {
  // Past the browser's HTTP cache, so the files are this build's; one missing file fails the install.
  event.waitUntil(
    caches
      .open(CACHE)
      .then((cache) =>
        cache.addAll(precache.files.map((f) => new Request(scope() + f, { cache: "no-cache" }))),
      ),
  );
});

sw.addEventListener("activate", (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((names) => Promise.all(staleCaches(names, CACHE).map((n) => caches.delete(n))))
      .then(() => sw.clients.claim()),
  );
});

sw.addEventListener("message", (event) => {
  const data = event.data as { type?: unknown } | null;
  if (data && data.type === "kc-activate") void sw.skipWaiting();
});

sw.addEventListener("fetch", (event) => {
  const route = routeFor(event.request, scope(), files);
  if (route.kind !== "cache") return;
  const request = event.request;
  event.respondWith(
    caches
      .open(CACHE)
      .then((cache) => cache.match(scope() + route.path))
      .then((hit) => hit ?? fetch(request)),
  );
});

// A reminder's notification: its tap opens the app on the reminder's event (an open window comes to
// the front, else a new one); Snooze hands the reminder, moved by the chosen minutes, to the app's
// pages, which keep the timers; Dismiss only closes it.
sw.addEventListener("notificationclick", (event) => {
  event.notification.close();
  event.waitUntil(
    sw.clients.matchAll({ type: "window", includeUncontrolled: true }).then((list) => {
      const pages = list.filter((c) => c.url.startsWith(scope()));
      const plan = notificationClick(
        event.action,
        event.notification.data,
        pages.length,
        scope(),
        Date.now(),
      );
      if (plan.kind === "snooze") {
        for (const p of pages)
          p.postMessage({ type: SW_WIRE.message, action: "snooze", reminder: plan.reminder });
      } else if (plan.kind === "focus") {
        const page = pages[0];
        return page.focus().then(() => {
          if (plan.uri) page.postMessage({ type: SW_WIRE.message, action: "open", uri: plan.uri });
        });
      } else if (plan.kind === "open") {
        return sw.clients.openWindow(plan.url);
      }
      return undefined;
    }),
  );
});
