// Snack messages: short plain-text notes at the foot of a screen, one at a time, the rest queued.
// Each screen renders one <SnackHost>; `showSnack` goes to the host of the screen on top, and
// `useSnackHost()` hands a component its own screen's host, so a message started from a sheet or a
// long step still lands on the screen that asked for it.

import {
  createContext,
  useContext,
  useEffect,
  useLayoutEffect,
  useState,
  useSyncExternalStore,
  type CSSProperties,
  type ReactNode,
} from "react";
import { createPortal } from "react-dom";
import { useTopOverlayElement } from "./dialog";
import styles from "./snack.module.css";

export const SNACK_DEFAULT_DURATION_MS = 4000;

export interface SnackOptions {
  /** Drawn as a rounded card above the foot of the screen instead of a full-width strip. */
  floating?: boolean;
  durationMs?: number;
  /** A button after the text. Without `durationMs` such a message stays until it is removed. */
  action?: SnackAction;
  /** Only confirms what the user did ("Saved"): any later message takes its place at once. */
  givesWay?: boolean;
}

export interface SnackAction {
  label: string;
  onAction: () => void;
}

export interface Snack {
  readonly id: number;
  readonly text: string;
  readonly floating: boolean;
  /** Infinite for a message that stays. */
  readonly durationMs: number;
  readonly action?: SnackAction;
  readonly givesWay?: boolean;
}

interface SnackState {
  readonly current: Snack | undefined;
  readonly queue: readonly Snack[];
}

let nextSnackId = 1;

/** The messages of one host: the one shown and those waiting. */
export class SnackController {
  private state: SnackState = { current: undefined, queue: [] };
  private readonly listeners = new Set<() => void>();

  /** Queues a message; returns its id. */
  show(text: string, options: SnackOptions = {}): number {
    const d = options.durationMs;
    const valid = typeof d === "number" && Number.isFinite(d) && d > 0;
    const snack: Snack = {
      id: nextSnackId++,
      text: String(text),
      floating: options.floating ?? false,
      durationMs: valid ? d : options.action ? Number.POSITIVE_INFINITY : SNACK_DEFAULT_DURATION_MS,
      action: options.action,
      givesWay: options.givesWay === true,
    };
    const cur = this.state.current;
    if (!cur) this.set({ current: snack, queue: [] });
    else if (cur.givesWay) this.set({ current: snack, queue: this.state.queue });
    // A message that stays steps aside for a passing one and comes back after the queue.
    else if (!Number.isFinite(cur.durationMs))
      this.set({ current: snack, queue: [...this.state.queue, cur] });
    else this.set({ current: cur, queue: [...this.state.queue, snack] });
    return snack.id;
  }

  /** Removes the message with this id, shown or queued. */
  remove(id: number): void {
    if (this.state.current?.id === id) this.hideCurrent(id);
    else if (this.state.queue.some((s) => s.id === id)) {
      this.set({ current: this.state.current, queue: this.state.queue.filter((s) => s.id !== id) });
    }
  }

  /** Hides the message on show (only `id`'s when given); the next queued one follows. */
  hideCurrent(id?: number): void {
    const cur = this.state.current;
    if (!cur || (id !== undefined && cur.id !== id)) return;
    const [next, ...rest] = this.state.queue;
    this.set({ current: next, queue: rest });
  }

  /** Removes every message, shown and queued. */
  clear(): void {
    if (!this.state.current && this.state.queue.length === 0) return;
    this.set({ current: undefined, queue: [] });
  }

  get current(): Snack | undefined {
    return this.state.current;
  }

  private set(s: SnackState): void {
    this.state = s;
    for (const l of [...this.listeners]) l();
  }

  readonly subscribe = (l: () => void): (() => void) => {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  };

  readonly snapshot = (): SnackState => this.state;
}

// Hosts in mount order: the last one belongs to the screen on top.
const hosts: SnackController[] = [];

/** The host of the screen on top, if any screen has one. */
export function topSnackHost(): SnackController | undefined {
  return hosts[hosts.length - 1];
}

/** The host of the screen at the bottom (the agenda), which outlives the pages pushed over it. */
export function agendaSnackHost(): SnackController | undefined {
  return hosts[0];
}

/** Shows a message on the screen on top. */
export function showSnack(text: string, options?: SnackOptions): void {
  topSnackHost()?.show(text, options);
}

/** Removes the messages of the screen on top. */
export function clearSnacks(): void {
  topSnackHost()?.clear();
}

const SnackContext = createContext<SnackController | undefined>(undefined);

const detached = new SnackController();

/** This screen's snack host; outside any host, the top one at call time. */
export function useSnackHost(): SnackController {
  const own = useContext(SnackContext);
  return own ?? topSnackHost() ?? detached;
}

export interface SnackHostProps {
  children?: ReactNode;
  /** Space kept free under the messages, such as the height of a bottom bar (CSS length). */
  bottomInset?: string;
}

/** The messages of one screen, drawn over the foot of its children. */
export function SnackHost({ children, bottomInset = "0px" }: SnackHostProps) {
  const [controller] = useState(() => new SnackController());
  const { current } = useSyncExternalStore(controller.subscribe, controller.snapshot, controller.snapshot);

  // Registered and removed with the drawing itself, so a page that has just closed is never the
  // top host for a message sent in the next moment (an effect's cleanup may run a frame later).
  useLayoutEffect(() => {
    hosts.push(controller);
    return () => {
      const i = hosts.lastIndexOf(controller);
      if (i >= 0) hosts.splice(i, 1);
    };
  }, [controller]);

  useEffect(() => {
    if (!current || !Number.isFinite(current.durationMs)) return;
    const t = setTimeout(() => controller.hideCurrent(current.id), current.durationMs);
    return () => clearTimeout(t);
  }, [controller, current]);

  const overlay = useTopOverlayElement();
  const style = { "--kc-snack-inset": bottomInset } as CSSProperties;
  const region = (
    <div
      className={overlay ? `${styles.region} ${styles.overSheet}` : styles.region}
      style={style}
      role="status"
      aria-live="polite"
    >
      {current ? (
        <div
          key={current.id}
          className={current.floating ? styles.floating : styles.plain}
          data-floating={current.floating ? "true" : "false"}
        >
          {current.action ? (
            <div className={styles.withAction}>
              <span>{current.text}</span>
              <button type="button" className={styles.action} onClick={current.action.onAction}>
                {current.action.label}
              </button>
            </div>
          ) : (
            current.text
          )}
        </div>
      ) : null}
    </div>
  );
  return (
    <SnackContext.Provider value={controller}>
      {children}
      {/* Over an open sheet the page is inert and covered: the messages go inside the sheet, at the
          top of the screen, over the barrier, where they hide none of the sheet's controls. */}
      {overlay ? createPortal(region, overlay) : region}
    </SnackContext.Provider>
  );
}

/** Test helper. */
export function _resetSnackHosts(): void {
  hosts.length = 0;
}
