// How an open dialog or sheet is drawn: a <dialog> shown with showModal(), its focus, Escape, the
// barrier and the swipe down; and the dialog of a title, a text and a row of choices. Loaded after
// the agenda's first frame (see ./dialog.tsx).
//
// Where <dialog> has no showModal() (jsdom, old WebViews) the element is opened with the `open`
// attribute and this file keeps the focus inside itself.
import { useEffect, useLayoutEffect, useRef, type KeyboardEvent, type PointerEvent } from "react";
import { _overlayDrawn, showDialog, type OverlayRecord } from "./dialog";
import { isWide } from "./wide";
import styles from "./dialog.module.css";

const DEFAULT_BARRIER = "rgba(0, 0, 0, 0.54)";
/** A downward drag of the sheet's handle longer than this closes the sheet. */
const SWIPE_CLOSE_PX = 80;
/** Movement before a press counts as a drag; below the browser's own, so a drag wins over a scroll. */
const DRAG_SLOP_PX = 6;

export interface ChoiceAction<T> {
  label: string;
  value: T;
  /** Drawn in the accent and bold: the action the dialog is about. */
  primary?: boolean;
  /** Drawn in the error colour. */
  destructive?: boolean;
}

/** A dialog with a title, an optional body and a row of text buttons. */
export function showChoiceDialog<T>(choice: {
  title: string;
  body?: string;
  actions: readonly ChoiceAction<T>[];
  dismissible?: boolean;
}): Promise<T | undefined> {
  return showDialog<T>(
    (close) => (
      <div className={styles.choice}>
        <h2 className={styles.choiceTitle}>{choice.title}</h2>
        {choice.body ? <p className={styles.choiceBody}>{choice.body}</p> : null}
        <div className={styles.actions}>
          {choice.actions.map((a) => (
            <button
              key={a.label}
              type="button"
              className={[
                styles.action,
                a.primary ? styles.actionPrimary : "",
                a.destructive ? styles.actionDestructive : "",
              ]
                .filter(Boolean)
                .join(" ")}
              onClick={() => close(a.value)}
            >
              {a.label}
            </button>
          ))}
        </div>
      </div>
    ),
    { label: choice.title, dismissible: choice.dismissible },
  );
}

const FOCUSABLE =
  'a[href], button:not([disabled]), input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

function focusables(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((el) => !el.hidden);
}

function hasShowModal(el: HTMLDialogElement): boolean {
  return typeof el.showModal === "function";
}

export function OverlayFrame({ rec, isTop }: { rec: OverlayRecord; isTop: boolean }) {
  const ref = useRef<HTMLDialogElement>(null);
  const panelRef = useRef<HTMLDivElement>(null);
  const pressedOnBarrier = useRef(false);
  const drag = useRef<{ pointerId: number; x: number; y: number; dragging: boolean } | null>(null);
  const dismissible = rec.options.dismissible !== false;

  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    let native = false;
    if (hasShowModal(el)) {
      try {
        el.showModal();
        native = true;
      } catch {
        // Already open or detached: fall back to the attribute.
      }
    }
    if (!native) el.setAttribute("open", "");
    // The browser's own choice is the panel (the first focusable thing): a dialog starts on the
    // control its content marks, else on its first one, so typed keys reach it; a sheet on itself.
    const first = focusables(el)[0];
    const wanted =
      el.querySelector<HTMLElement>("[data-autofocus]") ?? (rec.kind === "dialog" ? first : null);
    if (wanted) wanted.focus({ preventScroll: true });
    else if (!el.contains(document.activeElement))
      (first ?? panelRef.current ?? el).focus({ preventScroll: true });
    const opener = rec.opener;
    _overlayDrawn(el, true);
    return () => {
      _overlayDrawn(el, false);
      if (native && el.open && typeof el.close === "function") el.close();
      else el.removeAttribute("open");
      // The page under a modal dialog is inert until it closes, so focus only after closing it.
      if (opener?.isConnected) opener.focus({ preventScroll: true });
    };
  }, [rec]);

  const dismiss = () => {
    if (dismissible) rec.close(undefined);
  };

  const onKeyDown = (e: KeyboardEvent<HTMLDialogElement>) => {
    if (!isTop) return;
    if (e.key === "Escape") {
      e.preventDefault();
      e.stopPropagation();
      dismiss();
      return;
    }
    if (e.key === "Tab" && ref.current) {
      // showModal() already keeps the focus inside; this matters for the attribute fallback.
      const list = focusables(ref.current);
      if (list.length === 0) {
        e.preventDefault();
        return;
      }
      const first = list[0];
      const last = list[list.length - 1];
      const active = document.activeElement;
      if (e.shiftKey && (active === first || !ref.current.contains(active))) {
        e.preventDefault();
        last.focus();
      } else if (!e.shiftKey && (active === last || !ref.current.contains(active))) {
        e.preventDefault();
        first.focus();
      }
    }
  };

  // A sheet follows a downward drag from anywhere on it while its content is scrolled to the top
  // (further down, a drag scrolls), and closes when let go far enough down.
  const onDragStart = (e: PointerEvent<HTMLDivElement>) => {
    const panel = panelRef.current;
    // On a wide screen a sheet does not stand on the bottom edge, so it is not pulled down from it.
    if (!dismissible || rec.kind !== "sheet" || !panel || e.button > 0 || panel.scrollTop > 0 || isWide())
      return;
    if ((e.target as Element).closest?.("input, textarea, select, [contenteditable='true']")) return;
    drag.current = { pointerId: e.pointerId, x: e.clientX, y: e.clientY, dragging: false };
  };
  const onDragMove = (e: PointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    const panel = panelRef.current;
    if (!d || d.pointerId !== e.pointerId || !panel) return;
    const dy = e.clientY - d.y;
    if (!d.dragging) {
      const dx = Math.abs(e.clientX - d.x);
      if (dy < -DRAG_SLOP_PX || (dx > DRAG_SLOP_PX && dx > dy)) {
        drag.current = null;
        return;
      }
      if (dy < DRAG_SLOP_PX) return;
      d.dragging = true;
      panel.setPointerCapture?.(e.pointerId);
    }
    panel.style.transform = `translateY(${Math.max(0, dy)}px)`;
  };
  const onDragEnd = (e: PointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    drag.current = null;
    if (!d || d.pointerId !== e.pointerId || !d.dragging) return;
    if (e.type === "pointerup" && e.clientY - d.y > SWIPE_CLOSE_PX) dismiss();
    else if (panelRef.current) panelRef.current.style.transform = "";
  };

  // Touch scrolling would take the gesture over before pointer events could follow it: once a drag
  // has begun, the touch moves are kept from scrolling (React's touch listeners cannot be active).
  useEffect(() => {
    const panel = panelRef.current;
    if (!panel || rec.kind !== "sheet") return;
    const hold = (ev: TouchEvent) => {
      if (drag.current?.dragging && ev.cancelable) ev.preventDefault();
    };
    panel.addEventListener("touchmove", hold, { passive: false });
    return () => panel.removeEventListener("touchmove", hold);
  }, [rec.kind]);

  const isSheet = rec.kind === "sheet";
  const panelClass = [isSheet ? styles.sheetPanel : styles.dialogPanel, rec.options.bare ? styles.bare : ""]
    .filter(Boolean)
    .join(" ");

  return (
    <dialog
      ref={ref}
      className={`${styles.overlay} ${isSheet ? styles.sheetOverlay : styles.dialogOverlay}`}
      style={{ background: rec.options.barrier ?? DEFAULT_BARRIER }}
      aria-label={rec.options.label}
      aria-labelledby={rec.options.labelledBy}
      aria-modal="true"
      data-kind={rec.kind}
      data-side={rec.options.side || undefined}
      onKeyDown={onKeyDown}
      onCancel={(e) => {
        // Escape in browsers with native dialogs; handled like our own Escape.
        e.preventDefault();
        if (isTop) dismiss();
      }}
      onClose={() => {
        // The browser closed the dialog on its own (it may after repeated cancels): keep our stack in step.
        rec.close(undefined);
      }}
      onPointerDown={(e) => {
        pressedOnBarrier.current = e.target === e.currentTarget;
      }}
      onClick={(e) => {
        // Only a press that started on the barrier counts, not a drag out of the panel.
        const onBarrier = e.target === e.currentTarget && pressedOnBarrier.current;
        pressedOnBarrier.current = false;
        if (onBarrier) dismiss();
      }}
    >
      <div
        ref={panelRef}
        className={panelClass}
        tabIndex={-1}
        onPointerDown={onDragStart}
        onPointerMove={onDragMove}
        onPointerUp={onDragEnd}
        onPointerCancel={onDragEnd}
      >
        {isSheet && !rec.options.bare ? (
          <div className={styles.handle} aria-hidden="true">
            <span className={styles.handleBar} />
          </div>
        ) : null}
        {rec.render(rec.close)}
      </div>
    </dialog>
  );
}
