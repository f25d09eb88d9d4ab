// Modal dialogs and bottom sheets, opened imperatively from anywhere and drawn by the one
// <OverlayHost/> the app renders. Each is a <dialog> shown with showModal() (the browser keeps the
// focus inside and makes the page behind inert), and each open overlay is a browser-history entry,
// so back closes the top one. Escape and a tap on the barrier close it too (unless it says
// otherwise); the focus then returns to whatever opened it.
//
// How an open one is drawn (./dialogFrame.tsx) loads after the agenda's first frame, which opens
// none: start-up warms it up then, and a dialog opened before it arrived is drawn when it does.

import { useEffect, useSyncExternalStore, type ComponentType, type ReactNode } from "react";
import { pushHistoryEntry, type HistoryHandle } from "./navigatorHistory";

export type OverlayKind = "dialog" | "sheet";

export type CloseOverlay<T> = (result?: T) => void;

export interface OverlayOptions {
  /** The accessible name of the dialog or sheet. */
  label?: string;
  /** Id of an element inside that names it, instead of `label`. */
  labelledBy?: string;
  /** Escape, a barrier tap and a swipe down close it; true by default. Back always closes it. */
  dismissible?: boolean;
  /** CSS colour of the barrier behind the overlay. */
  barrier?: string;
  /** Draw no panel of our own: the content brings its own card (sheets with a floating card). */
  bare?: boolean;
  /**
   * On a wide screen a sheet stands as a panel at the window's end edge, beside what it is about
   * (an event's details beside the calendar); other sheets sit in the middle there.
   */
  side?: boolean;
}

export interface OverlayRecord {
  readonly id: number;
  readonly kind: OverlayKind;
  readonly render: (close: CloseOverlay<unknown>) => ReactNode;
  readonly options: OverlayOptions;
  readonly opener: HTMLElement | null;
  readonly close: CloseOverlay<unknown>;
  readonly history: HistoryHandle;
}

let overlays: readonly OverlayRecord[] = [];
const listeners = new Set<() => void>();
let nextId = 1;

function notify(): void {
  for (const l of [...listeners]) l();
}

function subscribe(l: () => void): () => void {
  listeners.add(l);
  return () => listeners.delete(l);
}

const snapshot = () => overlays;

// The drawn overlay elements, bottom to top.
let drawn: readonly HTMLElement[] = [];

/** Tells of an overlay element drawn (`shown` true) or taken down. */
export function _overlayDrawn(el: HTMLElement, shown: boolean): void {
  drawn = shown ? [...drawn, el] : drawn.filter((d) => d !== el);
  notify();
}

const topDrawn = () => drawn[drawn.length - 1] ?? null;
const noneDrawn = () => null;

function focusedElement(): HTMLElement | null {
  if (typeof document === "undefined") return null;
  const el = document.activeElement;
  return el instanceof HTMLElement && el !== document.body ? el : null;
}

/** Opens an overlay; resolves with what it closes with (undefined when dismissed). */
export function _openOverlay<T>(
  kind: OverlayKind,
  render: (close: CloseOverlay<T>) => ReactNode,
  options: OverlayOptions = {},
): Promise<T | undefined> {
  return new Promise<T | undefined>((resolve) => {
    const id = nextId++;
    let done = false;
    const finish = (result: unknown, fromBack: boolean) => {
      if (done) return;
      done = true;
      overlays = overlays.filter((o) => o.id !== id);
      if (!fromBack) history.close();
      notify();
      resolve(result as T | undefined);
    };
    const history = pushHistoryEntry(() => finish(undefined, true));
    const rec: OverlayRecord = {
      id,
      kind,
      render: render as (close: CloseOverlay<unknown>) => ReactNode,
      options,
      opener: focusedElement(),
      close: (result) => finish(result, false),
      history,
    };
    overlays = [...overlays, rec];
    notify();
  });
}

/** A centred modal dialog. `render` gets the function that closes it with a result. */
export function showDialog<T = unknown>(
  render: (close: CloseOverlay<T>) => ReactNode,
  options?: OverlayOptions,
): Promise<T | undefined> {
  return _openOverlay("dialog", render, options);
}

/** Closes every open dialog and sheet, top first, as dismissed. */
export function closeAllOverlays(): void {
  for (const o of [...overlays].reverse()) o.close(undefined);
}

/** How many dialogs and sheets are open. */
export function openOverlayCount(): number {
  return overlays.length;
}

/** Hears of every dialog and sheet opening or closing. */
export const _subscribeOverlays = subscribe;

/** Test helper: forgets every overlay without touching the history. */
export function _resetOverlays(): void {
  overlays = [];
  drawn = [];
  notify();
}

/**
 * The top open dialog or sheet element, once drawn. The page behind a modal dialog is inert, so a
 * message meant to be seen and announced while one is open has to be drawn inside it.
 */
export function useTopOverlayElement(): HTMLElement | null {
  return useSyncExternalStore(subscribe, topDrawn, noneDrawn);
}

type FrameView = ComponentType<{ rec: OverlayRecord; isTop: boolean }>;

let Frame: FrameView | undefined;
let frameLoading: Promise<void> | undefined;

/** Loads how an open dialog or sheet is drawn; the open ones are drawn once it is there. */
export function loadOverlayFrame(): Promise<void> {
  frameLoading ??= import("./dialogFrame").then(
    (m) => {
      Frame = m.OverlayFrame;
      // A new list, so that the host draws what is open.
      overlays = [...overlays];
      notify();
    },
    () => {
      // Offline with an old cache, say: the next dialog tries again.
      frameLoading = undefined;
    },
  );
  return frameLoading;
}

/** Test helper: as before the frame's code arrived. */
export function _unloadOverlayFrame(): void {
  Frame = undefined;
  frameLoading = undefined;
}

/** Draws the open dialogs and sheets. Render it once, next to the navigator. */
export function OverlayHost() {
  const list = useSyncExternalStore(subscribe, snapshot, snapshot);
  const View = Frame;
  const waiting = list.length > 0 && !View;
  // Asked again with every change of what is open, should an earlier load have failed.
  useEffect(() => {
    if (waiting) void loadOverlayFrame();
  }, [waiting, list]);
  if (!View) return null;
  return (
    <>
      {list.map((rec, i) => (
        <View key={rec.id} rec={rec} isTop={i === list.length - 1} />
      ))}
    </>
  );
}
