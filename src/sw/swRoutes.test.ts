/*
 * Checks the service worker's decisions as plain function calls: which requests the shell cache
 * answers, which caches go, and what a tapped notification leads to. No worker, cache or window is
 * needed, because the request, scope, file list, page count and time are passed in and a plain
 * object comes back. The worker's own copies of shared names and links are also compared with the
 * pages' originals, so a change on one side alone fails here.
 */
import { SW_WIRE, cacheNameFor, notificationClick, routeFor, staleCaches } from "./swRoutes";
import { DISMISS_ACTION, NOTIFICATION_MESSAGE, SNOOZE_ACTION, eventLink } from "../host/web/notificationWire";
import { WIDGET_LINK_PARAM } from "../platform/widgetWire";

/**
 * The closing slash counts: routeFor cuts off the scope's path by length, so
 * "/app/calendar/web/assets/index-abc.js" becomes "assets/index-abc.js", as listed in files.
 */
const SCOPE = "http://127.0.0.1:8787/app/calendar/web/";
const files = new Set(["index.html", "widget.html", "assets/index-abc.js", "manifest.webmanifest"]);
const get = (url: string, mode = "cors") => ({ url, method: "GET", mode });

describe("routeFor", () => {
  it.each([
    ["the app's start address", get(SCOPE, "navigate"), { kind: "cache", path: "index.html" }],
    [
      "a deep link with a pairing code",
      get(SCOPE + "pair?code=1", "navigate"),
      { kind: "cache", path: "index.html" },
    ],
    [
      "the widget preview page",
      get(SCOPE + "widget.html", "navigate"),
      { kind: "cache", path: "widget.html" },
    ],
    ["a built asset", get(SCOPE + "assets/index-abc.js"), { kind: "cache", path: "assets/index-abc.js" }],
    ["the manifest", get(SCOPE + "manifest.webmanifest"), { kind: "cache", path: "manifest.webmanifest" }],
  ])("answers %s from the cache", (_name, request, route) => {
    expect(routeFor(request, SCOPE, files)).toEqual(route);
  });

  // The cloud's addresses lie outside the scope, so even a navigation there is left alone. The
  // escaped slashes become "assets/../index.html" only after decoding, which is when the dot
  // segments are caught; the broken escape makes the decoding throw.
  it.each([
    ["a cloud call", get("http://127.0.0.1:8787/app/calendar/api/v1/events")],
    ["the gate document", get("http://127.0.0.1:8787/app/calendar/gate.json")],
    ["a cloud call that looks like a page", get("http://127.0.0.1:8787/app/calendar/api/health", "navigate")],
    ["another site", get("https://example.com/app/calendar/web/assets/index-abc.js")],
    ["a write", { url: SCOPE + "assets/index-abc.js", method: "POST", mode: "cors" }],
    ["a file of another build", get(SCOPE + "assets/index-old.js")],
    ["an asset with a query", get(SCOPE + "assets/index-abc.js?v=2")],
    ["a missing file opened as a page", get(SCOPE + "notes.txt", "navigate")],
    ["a path with dot segments", get(SCOPE + "assets%2F..%2Findex.html")],
    ["a broken escape", get(SCOPE + "%E0%A4%A", "navigate")],
  ])("leaves %s to the network", (_name, request) => {
    expect(routeFor(request, SCOPE, files)).toEqual({ kind: "network" });
  });
});

describe("staleCaches", () => {
  // A name without the shell prefix belongs to someone else on the same origin and must survive;
  // the rest keep their order.
  it("names the shell caches of other builds only", () => {
    const current = cacheNameFor("b2");
    expect(staleCaches([cacheNameFor("b1"), current, "someone-else", cacheNameFor("b0")], current)).toEqual([
      cacheNameFor("b1"),
      cacheNameFor("b0"),
    ]);
  });
});

describe("notificationClick", () => {
  it("speaks the pages' names, which the worker keeps its own copy of", () => {
    expect(SW_WIRE).toEqual({
      snooze: SNOOZE_ACTION,
      dismiss: DISMISS_ACTION,
      message: NOTIFICATION_MESSAGE,
      linkParam: WIDGET_LINK_PARAM,
    });
    // The space in the key shows that both link builders escape alike; the second case adds the
    // occurrence.
    const plan = notificationClick("", { reminder: { k: "a b" } }, 1, SCOPE, 0);
    expect(plan).toEqual({ kind: "focus", uri: eventLink("a b") });
    const one = notificationClick("", { reminder: { k: "e1", o: "20270111T170000Z" } }, 1, SCOPE, 0);
    expect(one).toEqual({ kind: "focus", uri: eventLink("e1", "20270111T170000Z") });
  });

  const r = {
    at: 1000,
    title: "☕ Coffee",
    body: "Starts now · 09:00",
    kind: "default",
    value: "",
    mode: "normal",
    k: "dc:3:11:5",
  };
  // Snoozing counts from NOW, not from the reminder's old time: 5,000,000 + 10 × 60,000 =
  // 5,600,000. The other fields are carried over.
  const data = { reminder: r, snoozeMinutes: 10 };
  const NOW = 5_000_000;

  // In the address of a new page the link is escaped a second time, as a parameter's value, so the
  // key's "%3A" turns into "%253A".
  it.each([
    ["Dismiss closes it", "dismiss", data, 1, { kind: "close" }],
    [
      "Snooze moves it once, for every page",
      "snooze",
      data,
      2,
      { kind: "snooze", reminder: { ...r, at: NOW + 600_000 } },
    ],
    ["Snooze without minutes closes it", "snooze", { reminder: r }, 1, { kind: "close" }],
    [
      "a tap brings an open page to the event",
      "",
      data,
      1,
      { kind: "focus", uri: "kestrocalendar://event?id=dc%3A3%3A11%3A5" },
    ],
    [
      "a tap with no page open opens one on the event",
      undefined,
      data,
      0,
      {
        kind: "open",
        url: `${SCOPE}?widgetLink=${encodeURIComponent("kestrocalendar://event?id=dc%3A3%3A11%3A5")}`,
      },
    ],
    ["a notification of no event opens the app", "", {}, 0, { kind: "open", url: SCOPE }],
  ])("%s", (_name, action, d, pages, plan) => {
    expect(notificationClick(action, d, pages, SCOPE, NOW)).toEqual(plan);
  });
});
