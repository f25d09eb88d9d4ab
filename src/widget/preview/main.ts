// The widget preview: draws the stored widget document the way a home-screen widget would, follows
// every new document (also one written by an app tab elsewhere), and turns taps into the widget's
// deep links for the app page that had the focus last, or opens the app with the link.
// It loads none of the app's screens: only the string tables for its own few labels.
import "@fontsource-variable/inter";
import "./preview.css";
import { createStore, get } from "idb-keyval";
import { currentLang, loadLanguage, resolve, setCurrentLang, tr } from "../../i18n/strings";
import {
  WIDGET_LINK_PARAM,
  WIDGET_STORAGE_PREFIX,
  openWidgetChannel,
  parseWidgetMessage,
  widgetStorage,
  type WidgetMessage,
} from "../../platform/widgetWire";
import type { WidgetDocument, WidgetGapRow, WidgetTodayRow, WidgetUpRow } from "../widgetDocument";
import { readWidgetDocument, widgetLink } from "./previewDocument";
import { fmtDayHead } from "../../i18n/format";
import { argbCss, readableOn, textOn, type ThemeName } from "../../ui/theme";
import {
  THEME_MIRROR_KEY,
  mirroredThemeMode,
  onSystemThemeChange,
  resolveTheme,
  systemPrefersDark,
} from "../../ui/themeMode";
import { widgetInk, widgetTint } from "./previewTheme";

const DOCUMENT_KEY = WIDGET_STORAGE_PREFIX + "agenda_json";
/** The preview looks again this often, in case a change reached it by no message at all. */
const POLL_MS = 500;
/** "NOW" and "SOON" move with the clock even when the document stays the same. */
const CLOCK_REDRAW_MS = 30_000;
/**
 * How long a tap waits for an app page to answer before the link is opened in a window instead.
 */
const ACK_WAIT_MS = 800;
/**
 * An event starting within this hour can get the "next" badge.
 */
const SOON_MS = 3_600_000;
const RTL_LANGS = new Set(["ar"]);

const root = document.getElementById("widget-root")!;
const channel = openWidgetChannel();
/** App pages that take taps, with the time each last had the focus. */
const apps = new Map<string, number>();
const waitingAcks = new Map<string, () => void>();
let shownText: string | null | undefined;
let shownLang = "";
/** The app's theme, as the app last showed it (and with "System" the device's setting now). */
let theme: ThemeName = "dark";

const css = (argb: number) => argbCss(argb >>> 0);
/** A text colour of the document, as this theme draws it. */
const ink = (argb: number) => css(widgetInk(argb, theme));
const opacity = (byte: number) => Math.round((byte / 255) * 1000) / 1000;

/** Follows the app's theme; true when it changed. */
function applyPreviewTheme(): boolean {
  const next = resolveTheme(mirroredThemeMode(), systemPrefersDark());
  if (next === theme && document.documentElement.dataset.theme !== undefined) return false;
  theme = next;
  document.documentElement.dataset.theme = next;
  return true;
}

function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  cls?: string,
  ...children: (Node | string | null | undefined | false)[]
): HTMLElementTagNameMap[K] {
  // Falsy children are skipped, so callers can pass a condition's result directly, and an empty
  // string adds no text node. Strings are appended as text, so markup in a title shows as typed.
  const e = document.createElement(tag);
  if (cls) e.className = cls;
  for (const c of children) if (c) e.append(c);
  return e;
}

/** User texts (titles, places) keep their own direction whatever the page's is. */
function userText(cls: string, value: string, colour?: number): HTMLElement {
  const s = el("span", cls, value);
  s.dir = "auto";
  if (colour !== undefined) s.style.color = ink(colour);
  return s;
}

function post(m: WidgetMessage): void {
  try {
    channel?.postMessage(m);
  } catch {
    // The page is closing.
  }
}

function appUrl(uri: string): string {
  // Resolves to the directory this page is in; searchParams.set escapes the link, so its own "?"
  // and "&" stay inside the one parameter.
  const url = new URL("./", location.href);
  url.searchParams.set(WIDGET_LINK_PARAM, uri);
  return url.href;
}

/** Hands the link to the app page focused last; without an answer, opens the app with it. */
async function tap(uri: string): Promise<void> {
  // Latest focus time first; undefined when no app page has announced itself, which goes straight
  // to opening a window.
  const best = [...apps].sort((a, b) => b[1] - a[1])[0]?.[0];
  if (best !== undefined) {
    const id = `${Date.now()}-${Math.random().toString(36).slice(2)}`;
    const acked = await new Promise<boolean>((resolveAck) => {
      const timer = setTimeout(() => {
        waitingAcks.delete(id);
        resolveAck(false);
      }, ACK_WAIT_MS);
      // The entry is in place before the tap is posted, so the ack finds its callback. Clearing
      // the timer keeps a successful tap from also running the timeout path.
      waitingAcks.set(id, () => {
        clearTimeout(timer);
        resolveAck(true);
      });
      post({ type: "tap", to: best, id, uri });
    });
    if (acked) return;
    // A page that stayed silent is probably gone. Dropping it stops the next tap from waiting on
    // it again; another "hello" puts it back.
    apps.delete(best);
  }
  const w = window.open(appUrl(uri), "_blank");
  // window.open gives null when the browser blocks the popup, and then this page itself goes to
  // the app. Clearing the opener cuts the new page's handle on the preview.
  if (w) w.opener = null;
  else location.assign(appUrl(uri));
}

function button(cls: string, uri: string, ...children: (Node | string | null | false)[]): HTMLButtonElement {
  const b = el("button", cls, ...children);
  b.type = "button";
  b.addEventListener("click", () => void tap(uri));
  return b;
}

function chipList(chips: readonly string[]): HTMLElement | null {
  if (chips.length === 0) return null;
  return el("span", "chips", ...chips.map((c) => el("span", "chip", c)));
}

function markerDot(m: number): HTMLElement | null {
  // Zero stands for no marker.
  if (m === 0) return null;
  const dot = el("span", "marker");
  dot.style.background = css(m);
  dot.setAttribute("aria-hidden", "true");
  return dot;
}

function badge(text: string, colour: number): HTMLElement {
  const b = el("span", "badge", text);
  b.style.color = ink(colour);
  b.style.borderColor = ink(colour);
  return b;
}

function todayRow(
  r: WidgetTodayRow,
  doc: WidgetDocument,
  now: number,
  soonKey: string | undefined,
): HTMLElement {
  const ended = Number.isFinite(r.e) && r.e < now;
  const live = r.s <= now && now <= r.e;
  const bar = el("span", "bar");
  bar.style.background = css(r.c);
  bar.setAttribute("aria-hidden", "true");
  const place = r.lo !== "" ? userText("place", r.lo) : null;
  const b = button(
    ended ? "row compact ended" : "row compact",
    widgetLink.event(r.k, r.o),
    bar,
    el("span", "time", r.t),
    el("span", "main", userText("title", r.ti), place),
    markerDot(r.m),
    chipList(r.r),
    live ? badge(doc.dict.now, r.c) : r.k === soonKey ? badge(doc.dict.next, doc.accent) : null,
  );
  return el("li", undefined, b);
}

function gapRow(r: WidgetGapRow): HTMLElement {
  return el("li", "gap", el("span", "gapLen", r.gl), el("span", "gapText", r.gt));
}

function upRow(r: WidgetUpRow, doc: WidgetDocument): HTMLElement[] {
  const out: HTMLElement[] = [];
  if (r.dh !== "") out.push(el("li", "dayHead", r.dh));
  const rail = el("span", "rail", r.rt);
  let place: HTMLElement | null = null;
  if (r.lo !== "") {
    place = userText("place pill", r.lo, r.lc);
    place.style.background = css(widgetTint(r.lb, theme));
  }
  const time = el("span", "time", r.t);
  time.style.color = ink(r.tc);
  const bar = el("span", "bar");
  bar.style.background = css(r.c);
  bar.setAttribute("aria-hidden", "true");
  const b = button(
    "row",
    widgetLink.event(r.k, r.o),
    rail,
    bar,
    time,
    el("span", "main", userText("title", r.ti, r.tic), place),
    markerDot(r.m),
    chipList(r.r),
    r.live ? badge(doc.dict.now, r.c) : null,
  );
  out.push(el("li", undefined, b));
  return out;
}

const GEAR =
  "M12 15.5a3.5 3.5 0 1 0 0-7 3.5 3.5 0 0 0 0 7Zm7.4-2.1.1-1.4-.1-1.4 2-1.6-2-3.4-2.4 1a7 7 0 0 0-2.4-1.4L14.2 2h-4l-.4 2.6a7 7 0 0 0-2.4 1.4l-2.4-1-2 3.4 2 1.6-.1 1.4.1 1.4-2 1.6 2 3.4 2.4-1a7 7 0 0 0 2.4 1.4l.4 2.6h4l.4-2.6a7 7 0 0 0 2.4-1.4l2.4 1 2-3.4-2-1.6Z";

function gearIcon(): SVGSVGElement {
  const svg = document.createElementNS("http://www.w3.org/2000/svg", "svg");
  svg.setAttribute("viewBox", "0 0 24 24");
  svg.setAttribute("width", "20");
  svg.setAttribute("height", "20");
  svg.setAttribute("aria-hidden", "true");
  const path = document.createElementNS("http://www.w3.org/2000/svg", "path");
  path.setAttribute("d", GEAR);
  path.setAttribute("fill", "none");
  path.setAttribute("stroke", "currentColor");
  path.setAttribute("stroke-width", "1.6");
  path.setAttribute("stroke-linejoin", "round");
  svg.append(path);
  return svg;
}

function draw(doc: WidgetDocument | undefined): void {
  const nowDate = new Date();
  const now = nowDate.getTime();
  const widget = el("section", "widget");
  widget.setAttribute("aria-label", tr("row_widget_preview"));
  widget.dataset.testid = "widget";
  if (doc) {
    widget.style.background = `rgba(var(--w-bg-rgb), ${opacity(doc.bga)})`;
    widget.style.borderColor = `rgba(var(--w-ink-rgb), ${opacity(doc.boa)})`;
    const accent = readableOn(doc.accent, theme);
    widget.style.setProperty("--w-accent", css(accent));
    widget.style.setProperty("--w-on-accent", css(textOn(accent)));
  }
  widget.dataset.bga = String(doc?.bga ?? 255);

  const corner = button("corner", widgetLink.settings, gearIcon());
  corner.setAttribute("aria-label", tr("nav_settings"));
  const dateLine = doc ? `${doc.dict.hdr} · ${fmtDayHead(nowDate)}` : tr("w_today_hdr");
  const head = el(
    "header",
    "head",
    el("div", "headText", el("h2", "hdr", dateLine), doc && doc.sub !== "" ? el("p", "sub", doc.sub) : null),
    corner,
  );
  widget.append(head);

  const rows = doc?.today ?? [];
  if (rows.length === 0) {
    widget.append(el("p", "empty", doc?.empty || tr("w_today_empty")));
  } else {
    const soon = rows.find((r) => r.s > now && r.s - now <= SOON_MS)?.k;
    widget.append(el("ul", "today", ...rows.map((r) => todayRow(r, doc!, now, soon))));
  }
  widget.append(button("add", widgetLink.new, doc?.add || tr("w_add_event")));

  const up = doc?.up ?? [];
  if (up.length > 0) {
    const items = up.flatMap((r) => ("gap" in r ? [gapRow(r)] : upRow(r, doc!)));
    widget.append(el("ol", "up", ...items));
  }
  if (doc && doc.foot !== "") widget.append(el("p", "foot", doc.foot));

  // Keep the focus on the control it was on when the widget is drawn anew.
  const focused =
    document.activeElement instanceof HTMLElement ? root.contains(document.activeElement) : false;
  const focusIndex = focused
    ? [...root.querySelectorAll("button")].indexOf(document.activeElement as HTMLButtonElement)
    : -1;
  const title = el("h1", "srOnly", tr("row_widget_preview"));
  root.replaceChildren(title, widget);
  if (focusIndex >= 0) root.querySelectorAll("button")[focusIndex]?.focus();
}

/** The app's language setting, read where the app keeps it; "" (the device's) when unreadable. */
async function storedLanguage(): Promise<string> {
  try {
    const text = await get<unknown>("settings", createStore("kestro-calendar", "kv"));
    if (typeof text !== "string") return "";
    const lang = (JSON.parse(text) as { lang?: unknown }).lang;
    return typeof lang === "string" ? lang : "";
  } catch {
    return "";
  }
}

async function applyLanguage(): Promise<void> {
  const lang = resolve(await storedLanguage());
  // Compares the resolved language, so a changed setting that resolves to the same one costs no
  // loading.
  if (lang === shownLang) return;
  setCurrentLang(lang);
  await loadLanguage(lang);
  shownLang = currentLang();
  document.documentElement.lang = shownLang;
  document.documentElement.dir = RTL_LANGS.has(shownLang) ? "rtl" : "ltr";
  document.title = tr("row_widget_preview");
  // What is on screen has labels in the former language, so it counts as out of date; undefined
  // equals neither a stored text nor null.
  shownText = undefined;
}

let refreshing = false;
let again = false;

/** Draws again when the stored document changed (or `force`); one look at a time. */
async function refresh(force = false): Promise<void> {
  // Loading a language is asynchronous, so calls can overlap. A forced call is remembered and run
  // afterwards; an unforced one is dropped, as the next poll looks again anyway.
  if (refreshing) {
    again ||= force;
    return;
  }
  refreshing = true;
  try {
    const text = widgetStorage()?.getItem(DOCUMENT_KEY) ?? null;
    // The language is looked up only when the text differs, so a forced clock redraw of the same
    // document skips the database read. It has to finish before draw, which takes its labels from
    // the current tables.
    if (text !== shownText) await applyLanguage();
    if (force || text !== shownText) {
      shownText = text;
      draw(readWidgetDocument(text));
    }
  } catch {
    // When reading the language fails, shownText has not been set to the new text, so the next
    // poll tries again.
    draw(undefined);
  } finally {
    refreshing = false;
  }
  if (again) {
    // Cleared before the extra round, so that only a forced call arriving during it asks for yet
    // another.
    again = false;
    await refresh(true);
  }
}

channel?.addEventListener("message", (e: MessageEvent) => {
  const m = parseWidgetMessage(e.data);
  if (!m) return;
  if (m.type === "update") void refresh();
  else if (m.type === "hello") apps.set(m.app, m.focus);
  else if (m.type === "bye") apps.delete(m.app);
  else if (m.type === "ack") waitingAcks.get(m.id)?.();
});
window.addEventListener("storage", (e) => {
  if (e.key === THEME_MIRROR_KEY) {
    if (applyPreviewTheme()) void refresh(true);
  } else if (e.key === null || e.key === DOCUMENT_KEY) void refresh();
});
onSystemThemeChange(() => {
  if (applyPreviewTheme()) void refresh(true);
});
applyPreviewTheme();
setInterval(() => void refresh(), POLL_MS);
setInterval(() => void refresh(true), CLOCK_REDRAW_MS);
post({ type: "ping" });
void refresh(true);
