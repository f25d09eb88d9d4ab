// The home-screen widget: its feed (the document and the redraw), pinning from the settings, the
// background refresh, and the routing of widget taps into the app.
import { AppState } from "../core/appState";
import { expandRepeats, LOOK_AHEAD_DAYS } from "../agenda/agenda";
import { isSeries } from "../agenda/repeat";
import { occurrenceLinkKey, occurrenceOf } from "../agenda/occurrences";
import { plusDays } from "../agenda/days";
import { Repeat, dayOf, settingsKeyOf, type Event } from "../core/event";
import { debugLog, errorText } from "../core/log";
import { CalendarService } from "../calendar/calendarService";
import { invoke, isMap } from "../host/channel";
import { currentLang, loadLanguage, resolve } from "../i18n/strings";
import { getKeyValueStore } from "../platform/keyValueStore";
import { getWidgetBridge } from "../platform/widgetBridge";
import type { NavigatorKey } from "../ui/navigator";
import { widgetAgenda, widgetDocument } from "./widgetDocument";

export const WIDGET_DATA_KEY = "agenda_json";
/** The host's widget provider class; the host qualifies it with its own package. */
export const WIDGET_PROVIDER = "CalendarWidgetProvider";
export const RENDER_DEBOUNCE_MS = 900;
export const WIDGET_SCHEME = "kestrocalendar";
const ROUTE_WAIT_TRIES = 20;
const ROUTE_WAIT_MS = 100;
const ROUTE_FOLLOW_UP_MS = 1_200;
const LOG = "[widget] ";

/** The screens a widget tap opens; the app hands them over at start-up. */
export interface WidgetRoutes {
  /** Pushes the editor for a new event; resolves when that page closes. */
  openNew(): Promise<void>;
  /** Pushes the settings page; resolves when it closes. */
  openSettings(): Promise<void>;
  /** Opens the details of `event`, an occurrence of the stored `series`. */
  showEventDetails(event: Event, series: Event): void;
}

type RenderState = Pick<AppState, "allEvents" | "settings">;

let running = false;
let timer: ReturnType<typeof setTimeout> | undefined;
let routes: WidgetRoutes | undefined;
let unsubscribeClicks: (() => void) | undefined;

/**
 * The tapped row of a repeating event is one of its coming instances, not the first one ever:
 * details show the instance that has not ended yet (the stored event when there is none).
 */
function nextOccurrence(series: Event, now: Date): Event {
  if (series.repeat === Repeat.none) return series;
  try {
    const from = dayOf(now);
    const upcoming = expandRepeats(series, from, plusDays(from, LOOK_AHEAD_DAYS));
    return upcoming.find((x) => x.end.getTime() >= now.getTime()) ?? series;
  } catch {
    return series;
  }
}

/**
 * What an event link opens: the occurrence it names (a widget row or a reminder of a repeating
 * event is one occurrence), else, for a link without one or whose occurrence is gone, the event's
 * next occurrence.
 */
function eventOfLink(
  events: readonly Event[],
  key: string,
  occurrence: string,
): { event: Event; series: Event } | undefined {
  let first: Event | undefined;
  for (const e of events) {
    if (settingsKeyOf(e) !== key) continue;
    first ??= e;
    if (occurrence === "") break;
    if (isSeries(e.repeat)) {
      const x = occurrenceOf(e, occurrence);
      if (x) return { event: x, series: e };
    } else if (occurrenceLinkKey(e) === occurrence) return { event: e, series: e };
  }
  return first && { event: nextOccurrence(first, new Date()), series: first };
}

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** Waits (a little) until a page has been pushed over the `before` pages. */
async function pushedOver(navKey: NavigatorKey, before: number | undefined): Promise<void> {
  for (let i = 0; i < ROUTE_WAIT_TRIES && navKey.current()?.id === before; i++) await sleep(ROUTE_WAIT_MS);
}

function parseLink(uri: string | undefined): URL | undefined {
  if (typeof uri !== "string" || uri === "") return undefined;
  try {
    const url = new URL(uri);
    return url.protocol.toLowerCase() === `${WIDGET_SCHEME}:` ? url : undefined;
  } catch {
    return undefined;
  }
}

export const WidgetService = {
  /** Builds the document and hands it to the widget. Never throws; a call during a render is dropped. */
  async render(state: RenderState): Promise<void> {
    if (running) return;
    running = true;
    try {
      // A language picked a moment ago may still be loading: the widget must not get English meanwhile.
      await loadLanguage(resolve(currentLang()));
      const now = new Date();
      const agenda = widgetAgenda(state, now);
      const text = JSON.stringify(widgetDocument(state, agenda, now));
      const bridge = getWidgetBridge();
      await bridge.saveWidgetData(WIDGET_DATA_KEY, text);
      debugLog(
        `${LOG}json=${text.length}b today=${agenda.today.length}+${agenda.todayMore} up=${agenda.upcoming.length}`,
      );
      await bridge.updateWidget(WIDGET_PROVIDER);
    } catch (e) {
      debugLog(`${LOG}update FAILED: ${errorText(e)}`);
    } finally {
      running = false;
    }
  },

  /** Renders 900 ms after the last of a burst of calls. */
  schedule(state: RenderState): void {
    if (timer !== undefined) clearTimeout(timer);
    timer = setTimeout(() => {
      timer = undefined;
      void WidgetService.render(state);
    }, RENDER_DEBOUNCE_MS);
  },

  async pinStatus(): Promise<{ canPin: boolean; placed: boolean }> {
    try {
      const reply = await invoke("kc/app", "widgetStatus");
      if (!isMap(reply)) return { canPin: false, placed: false };
      return { canPin: reply.canPin === true, placed: reply.placed === true };
    } catch {
      return { canPin: false, placed: false };
    }
  },

  async requestPin(): Promise<boolean> {
    try {
      return (await invoke("kc/app", "pinWidget")) === true;
    } catch {
      return false;
    }
  },

  async init(): Promise<void> {
    try {
      await getWidgetBridge().registerBackgroundCallback(widgetBackgroundCallback);
    } catch (e) {
      debugLog(`${LOG}init failed: ${errorText(e)}`);
    }
  },

  widgetBackgroundCallback,

  setRoutes(r: WidgetRoutes | undefined): void {
    routes = r;
  },

  /** Routes every widget tap, then the tap that started the app, if one did. */
  async attachClicks(state: AppState, navKey: NavigatorKey): Promise<void> {
    const bridge = getWidgetBridge();
    unsubscribeClicks?.();
    try {
      unsubscribeClicks = bridge.onWidgetClicked((uri) => void WidgetService._route(state, navKey, uri));
    } catch (e) {
      debugLog(`${LOG}taps not available: ${errorText(e)}`);
    }
    let launch: string | undefined;
    try {
      launch = await bridge.initiallyLaunchedFromWidget();
    } catch (e) {
      debugLog(`${LOG}launch link not readable: ${errorText(e)}`);
    }
    if (launch !== undefined) await WidgetService._route(state, navKey, launch);
  },

  async _route(
    state: Pick<AppState, "allEvents">,
    navKey: NavigatorKey,
    uri: string | undefined,
  ): Promise<void> {
    const url = parseLink(uri);
    if (!url) return;
    // A tap that starts the app arrives before the first screen is up.
    for (let i = 0; i < ROUTE_WAIT_TRIES && !navKey.mounted; i++) await sleep(ROUTE_WAIT_MS);
    if (!navKey.mounted || !routes) return;
    const host = url.host.toLowerCase();
    if (host === "event") {
      const id = url.searchParams.get("id") ?? "";
      if (id === "") return;
      const found = eventOfLink(state.allEvents, id, url.searchParams.get("o") ?? "");
      if (found) routes.showEventDetails(found.event, found.series);
      return;
    }
    if (host !== "new" && host !== "settings") return;
    const before = navKey.current()?.id;
    const closed = host === "new" ? routes.openNew() : routes.openSettings();
    await pushedOver(navKey, before);
    debugLog(`${LOG}pushed-${host} host=${host} canPop=${navKey.canPop()} mounted=${navKey.mounted}`);
    setTimeout(() => debugLog(`${LOG}+1.2s host=${host} canPop=${navKey.canPop()}`), ROUTE_FOLLOW_UP_MS);
    await closed.catch(() => undefined);
    debugLog(`${LOG}${host} POPPED`);
  },

  /** For tests: forgets a pending render, the running flag and the routes. */
  _reset(): void {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
    running = false;
    routes = undefined;
    unsubscribeClicks?.();
    unsubscribeClicks = undefined;
  },
};

/** The partner feeds and the phone calendars read again into `state`, and a new document. */
async function refreshAndRender(state: AppState): Promise<void> {
  // Loaded only here, so the start-up code does not carry the partner link.
  const { VornSync } = await import("../partner/vornSync");
  await VornSync.sync(state);
  await CalendarService.refreshInto(state);
  await WidgetService.render(state);
}

/**
 * What the widget runs while the app is closed: a fresh state from the store, the partner feeds
 * and the phone calendars read again, and a new document. The cloud is left alone; failures end it quietly.
 */
async function widgetBackgroundCallback(_uri: string | undefined): Promise<void> {
  try {
    await refreshAndRender(await AppState.load(getKeyValueStore()));
  } catch (e) {
    debugLog(`${LOG}background refresh failed: ${errorText(e)}`);
  }
}

/**
 * The widget's refresh in the phone host's page without a window, when the phone's calendars
 * changed or on its refresh cycle: the background callback's steps, on the cycle after a cloud sync
 * first (so a change made on another device reaches the widget), then the reminders of what moved
 * planned again, and the state saved before the page goes. Never throws.
 */
export async function widgetBackgroundRefresh(cycle: boolean): Promise<void> {
  try {
    const state = await AppState.load(getKeyValueStore());
    if (cycle) {
      const { cloudSync } = await import("../cloud/cloudStart");
      await cloudSync(state);
    }
    await refreshAndRender(state);
    const { ReminderScheduler } = await import("../reminders/reminderScheduler");
    await ReminderScheduler.reschedule(state);
    await state.save();
  } catch (e) {
    debugLog(`${LOG}background refresh failed: ${errorText(e)}`);
  }
}
