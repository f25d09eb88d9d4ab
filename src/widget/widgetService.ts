// The home-screen widget: its feed (the document and the redraw), pinning from the settings, and
// the routing of widget taps into the app. What it runs while the app is closed is the engine's
// (engine/backgroundRefresh.ts).
import type { AppState } from "../core/appState";
import { expandRepeats, LOOK_AHEAD_DAYS } from "../agenda/agenda";
import { isSeries } from "../agenda/repeat";
import { occurrenceLinkKey, occurrenceOf } from "../agenda/occurrences";
import { plusDays } from "../agenda/days";
import { Repeat, dayOf, settingsKeyOf, type Event } from "../core/event";
import { debugLog, errorText } from "../core/log";
import { invoke, isMap } from "../host/channel";
import { currentLang, loadLanguage, resolve } from "../i18n/strings";
import type { WidgetBackgroundCallback, WidgetBridge } from "../platform/widgetBridge";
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

/** What the routing asks of the app's navigator (ui/navigator.tsx's key answers it). */
export interface NavigatorKey {
  /** A screen is up. */
  readonly mounted: boolean;
  current(): { id: number } | undefined;
  canPop(): boolean;
}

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

/** The widget of one app: its document, drawn from one state, and the taps that come back. */
export class WidgetService {
  private running = false;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private routes: WidgetRoutes | undefined;
  private unsubscribeClicks: (() => void) | undefined;

  constructor(
    private readonly state: RenderState,
    private readonly bridge: WidgetBridge,
  ) {}

  /** Builds the document and hands it to the widget. Never throws; a call during a render is dropped. */
  async render(): Promise<void> {
    if (this.running) return;
    this.running = true;
    try {
      // A language picked a moment ago may still be loading: the widget must not get English meanwhile.
      await loadLanguage(resolve(currentLang()));
      const now = new Date();
      const agenda = widgetAgenda(this.state, now);
      const text = JSON.stringify(widgetDocument(this.state, agenda, now));
      await this.bridge.saveWidgetData(WIDGET_DATA_KEY, text);
      debugLog(
        `${LOG}json=${text.length}b today=${agenda.today.length}+${agenda.todayMore} up=${agenda.upcoming.length}`,
      );
      await this.bridge.updateWidget(WIDGET_PROVIDER);
    } catch (e) {
      debugLog(`${LOG}update FAILED: ${errorText(e)}`);
    } finally {
      this.running = false;
    }
  }

  /** Renders 900 ms after the last of a burst of calls. */
  schedule(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.timer = undefined;
      void this.render();
    }, RENDER_DEBOUNCE_MS);
  }

  static async pinStatus(): Promise<{ canPin: boolean; placed: boolean }> {
    try {
      const reply = await invoke("kc/app", "widgetStatus");
      if (!isMap(reply)) return { canPin: false, placed: false };
      return { canPin: reply.canPin === true, placed: reply.placed === true };
    } catch {
      return { canPin: false, placed: false };
    }
  }

  static async requestPin(): Promise<boolean> {
    try {
      return (await invoke("kc/app", "pinWidget")) === true;
    } catch {
      return false;
    }
  }

  /** Hands the bridge what the widget runs while the app is closed. */
  async init(background: WidgetBackgroundCallback): Promise<void> {
    try {
      await this.bridge.registerBackgroundCallback(background);
    } catch (e) {
      debugLog(`${LOG}init failed: ${errorText(e)}`);
    }
  }

  setRoutes(r: WidgetRoutes | undefined): void {
    this.routes = r;
  }

  /** Routes every widget tap, then the tap that started the app, if one did. */
  async attachClicks(navKey: NavigatorKey): Promise<void> {
    const bridge = this.bridge;
    this.unsubscribeClicks?.();
    try {
      this.unsubscribeClicks = bridge.onWidgetClicked((uri) => void this._route(navKey, uri));
    } catch (e) {
      debugLog(`${LOG}taps not available: ${errorText(e)}`);
    }
    let launch: string | undefined;
    try {
      launch = await bridge.initiallyLaunchedFromWidget();
    } catch (e) {
      debugLog(`${LOG}launch link not readable: ${errorText(e)}`);
    }
    if (launch !== undefined) await this._route(navKey, launch);
  }

  async _route(navKey: NavigatorKey, uri: string | undefined): Promise<void> {
    const url = parseLink(uri);
    if (!url) return;
    // A tap that starts the app arrives before the first screen is up.
    for (let i = 0; i < ROUTE_WAIT_TRIES && !navKey.mounted; i++) await sleep(ROUTE_WAIT_MS);
    const routes = this.routes;
    if (!navKey.mounted || !routes) return;
    const host = url.host.toLowerCase();
    if (host === "event") {
      const id = url.searchParams.get("id") ?? "";
      if (id === "") return;
      const found = eventOfLink(this.state.allEvents, id, url.searchParams.get("o") ?? "");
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
  }

  /** Forgets a pending render and the taps (the engine is going away). */
  dispose(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
    this.routes = undefined;
    this.unsubscribeClicks?.();
    this.unsubscribeClicks = undefined;
  }
}
