// A small page stack. The root screen stays mounted under pushed pages (so it keeps its state and
// scroll position); each pushed page is a browser-history entry, so the back button pops it.
// `navKey` is the one handle to the stack for code outside the React tree (widget taps, deep links).

import {
  createContext,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useSyncExternalStore,
  type ReactNode,
} from "react";
import { pushHistoryEntry, type HistoryHandle } from "./navigatorHistory";
import styles from "./navigator.module.css";

export interface PageOptions {
  /** A name for diagnostics and `current()`; defaults to "page". */
  name?: string;
  /** On a wide screen drawn as a dialog over the page below it (the editor), not over the window. */
  dialog?: boolean;
}

export interface PageInfo {
  readonly id: number;
  readonly name: string;
}

interface PageRecord extends PageInfo {
  readonly node: ReactNode;
  readonly dialog: boolean;
  readonly resolve: (result: unknown) => void;
  readonly history: HistoryHandle;
  /** Focused when the page was pushed; gets the focus back when it pops. */
  readonly opener: HTMLElement | null;
}

function activeElement(): HTMLElement | null {
  if (typeof document === "undefined") return null;
  const el = document.activeElement;
  return el instanceof HTMLElement && el !== document.body ? el : null;
}

export class NavigatorKey {
  private pages: readonly PageRecord[] = [];
  private readonly listeners = new Set<() => void>();
  private attached = 0;
  private nextId = 1;
  /** Where the focus goes once the pages above it have been removed. */
  _focusAfterPop: HTMLElement | null = null;

  /** Pushes a full page; resolves with what the page closes with (undefined on back). */
  push<T = unknown>(page: ReactNode, options: PageOptions = {}): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const id = this.nextId++;
      let rec: PageRecord | undefined = undefined;
      const history = pushHistoryEntry(() => {
        if (rec) this.remove(rec, undefined);
      });
      rec = {
        id,
        name: options.name ?? "page",
        node: page,
        dialog: options.dialog === true,
        resolve: resolve as (r: unknown) => void,
        history,
        opener: activeElement(),
      };
      this.pages = [...this.pages, rec];
      this.notify();
    });
  }

  /** Pops the top page (and any sheet or dialog over it); false when only the root is left. */
  pop(result?: unknown): boolean {
    const top = this.pages[this.pages.length - 1];
    if (!top) return false;
    this._close(top.id, result);
    return true;
  }

  /** Pops every pushed page. */
  popToRoot(): void {
    const first = this.pages[0];
    if (first) this._close(first.id, undefined);
  }

  /** The top pushed page, or undefined when the root screen is on top. */
  current(): PageInfo | undefined {
    const top = this.pages[this.pages.length - 1];
    return top ? { id: top.id, name: top.name } : undefined;
  }

  canPop(): boolean {
    return this.pages.length > 0;
  }

  /** Whether a `KcNavigator` is on screen; deep links wait for this after a cold start. */
  get mounted(): boolean {
    return this.attached > 0;
  }

  /** Closes the page with this id from code; pages and overlays above it close too. */
  _close(id: number, result: unknown): void {
    const rec = this.pages.find((p) => p.id === id);
    if (!rec) return;
    // Entries above this page (later pages, sheets) get their back callbacks from the history stack.
    rec.history.close();
    this.remove(rec, result);
  }

  private remove(rec: PageRecord, result: unknown): void {
    if (!this.pages.includes(rec)) return;
    this.pages = this.pages.filter((p) => p !== rec);
    // Removal runs top first, so the lowest popped page's opener is the one that stays.
    this._focusAfterPop = rec.opener;
    this.notify();
    rec.resolve(result);
  }

  private notify(): void {
    for (const l of [...this.listeners]) l();
  }

  readonly _subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly _snapshot = (): readonly PageRecord[] => this.pages;

  _attach(): () => void {
    this.attached++;
    return () => {
      this.attached--;
    };
  }

  /** Test helper: drops every page without touching the history. */
  _reset(): void {
    const pages = this.pages;
    this.pages = [];
    this._focusAfterPop = null;
    this.notify();
    for (const p of pages) p.resolve(undefined);
  }
}

/** The app's one page stack. */
export const navKey = new NavigatorKey();

export interface PageRoute {
  /** Closes this page with a result (the root screen cannot be closed). */
  close(result?: unknown): void;
  /** This page is the one on top. */
  readonly isTop: boolean;
  readonly isRoot: boolean;
}

const ROOT_ROUTE_BELOW: PageRoute = { close() {}, isTop: false, isRoot: true };
const ROOT_ROUTE_TOP: PageRoute = { close() {}, isTop: true, isRoot: true };

const PageContext = createContext<PageRoute>(ROOT_ROUTE_TOP);

/** The page the calling component sits on. */
export function usePageRoute(): PageRoute {
  return useContext(PageContext);
}

/** Under the top page: hidden, or (`"behind"`) still seen on a wide screen under a dialog page. */
type Below = false | true | "behind";

function PageFrame({
  route,
  below,
  pushed,
  dialog = false,
  children,
}: {
  route: PageRoute;
  below: Below;
  pushed: boolean;
  dialog?: boolean;
  children: ReactNode;
}) {
  const ref = useRef<HTMLDivElement>(null);
  useEffect(() => {
    // A new page takes the focus unless something inside it already has it (an autofocus field).
    const el = ref.current;
    if (pushed && el && !el.contains(document.activeElement)) el.focus({ preventScroll: true });
  }, [pushed]);
  const cls = [
    pushed ? styles.page : styles.root,
    dialog ? styles.dialogPage : "",
    below === "behind" ? styles.behind : below ? styles.below : "",
  ]
    .filter(Boolean)
    .join(" ");
  return (
    <PageContext.Provider value={route}>
      <div
        ref={ref}
        className={cls}
        tabIndex={pushed ? -1 : undefined}
        inert={below !== false}
        aria-hidden={below !== false || undefined}
      >
        {children}
      </div>
    </PageContext.Provider>
  );
}

function PushedPage({ rec, isTop, below }: { rec: PageRecord; isTop: boolean; below: Below }) {
  const route = useMemo<PageRoute>(
    () => ({ close: (result?: unknown) => navKey._close(rec.id, result), isTop, isRoot: false }),
    [rec.id, isTop],
  );
  return (
    <>
      {rec.dialog && <div className={styles.backdrop} aria-hidden="true" />}
      <PageFrame route={route} below={below} pushed dialog={rec.dialog}>
        {rec.node}
      </PageFrame>
    </>
  );
}

/** How a page at `index` (-1 for the root) lies under the pages above it. */
function belowOf(pages: readonly PageRecord[], index: number): Below {
  const above = pages.slice(index + 1);
  if (above.length === 0) return false;
  return above.every((p) => p.dialog) ? "behind" : true;
}

/** Renders the root screen with the pushed pages over it. Render it once. */
export function KcNavigator({ root }: { root: ReactNode }) {
  const pages = useSyncExternalStore(navKey._subscribe, navKey._snapshot, navKey._snapshot);
  useEffect(() => navKey._attach(), []);
  useEffect(() => {
    const target = navKey._focusAfterPop;
    if (!target) return;
    navKey._focusAfterPop = null;
    if (target.isConnected) target.focus({ preventScroll: true });
  }, [pages]);
  return (
    <div className={styles.stack}>
      <PageFrame
        key="root"
        route={pages.length > 0 ? ROOT_ROUTE_BELOW : ROOT_ROUTE_TOP}
        below={belowOf(pages, -1)}
        pushed={false}
      >
        {root}
      </PageFrame>
      {pages.map((p, i) => (
        <PushedPage key={p.id} rec={p} isTop={i === pages.length - 1} below={belowOf(pages, i)} />
      ))}
    </div>
  );
}

/**
 * A step of a screen's own that the system back undoes before it leaves the screen (an open search,
 * a picked day): while `active`, a history entry stands for it; back runs `onBack`, and ending the
 * step from code takes the entry away again.
 */
export function useBackStep(active: boolean, onBack: () => void): void {
  const latest = useRef(onBack);
  useEffect(() => {
    latest.current = onBack;
  });
  useEffect(() => {
    if (!active) return;
    const handle = pushHistoryEntry(() => latest.current());
    return () => {
      if (handle.open) handle.close();
    };
  }, [active]);
}
