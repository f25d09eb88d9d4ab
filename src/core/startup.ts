// The refresh cycle around the one app state: the listener's debounced cloud sync, the periodic
// foreground timer and the pause/resume handling. The cloud sync itself is plugged in by the cloud
// feature through `refreshHooks`; without it the cycle still re-reads the store on resume.

export const LISTENER_SYNC_DEBOUNCE_MS = 1_200;
export const PERIODIC_SYNC_MS = 180_000;

export interface CycleState {
  addListener(listener: () => void): () => void;
  refreshFromDisk(): Promise<void>;
}

export interface RefreshHooks<S> {
  /** Cloud sync; absent until the cloud feature is built. */
  cloudSync?: (state: S) => Promise<void>;
  /** Widget redraw request (debounced by the widget service itself). */
  widgetSchedule?: (state: S) => void;
}

export class RefreshCycle<S extends CycleState> {
  private periodic: ReturnType<typeof setInterval> | undefined;
  private debounce: ReturnType<typeof setTimeout> | undefined;
  private listenerSyncing = false;
  private unsubscribe: (() => void) | undefined;

  constructor(
    private readonly state: S,
    private readonly hooks: RefreshHooks<S>,
  ) {}

  private async sync(): Promise<void> {
    await this.hooks.cloudSync?.(this.state);
  }

  /** Every notification redraws the widget; a burst of changes leads to one sync 1.2 s later. */
  registerListener(): void {
    this.unsubscribe?.();
    this.unsubscribe = this.state.addListener(() => {
      this.hooks.widgetSchedule?.(this.state);
      if (this.listenerSyncing) return;
      if (this.debounce !== undefined) clearTimeout(this.debounce);
      this.debounce = setTimeout(() => {
        this.debounce = undefined;
        this.listenerSyncing = true;
        this.sync()
          .catch(() => undefined)
          .finally(() => {
            this.listenerSyncing = false;
          });
      }, LISTENER_SYNC_DEBOUNCE_MS);
    });
  }

  startPeriodic(): void {
    this.stopPeriodic();
    this.periodic = setInterval(() => {
      this.sync().catch(() => undefined);
    }, PERIODIC_SYNC_MS);
  }

  stopPeriodic(): void {
    if (this.periodic !== undefined) clearInterval(this.periodic);
    this.periodic = undefined;
  }

  get periodicRunning(): boolean {
    return this.periodic !== undefined;
  }

  async onResume(): Promise<void> {
    this.startPeriodic();
    await this.state.refreshFromDisk();
    await this.sync().catch(() => undefined);
  }

  /** Only the periodic timer stops in the background; a pending debounce still fires. */
  onPause(): void {
    this.stopPeriodic();
  }

  dispose(): void {
    this.stopPeriodic();
    this.unsubscribe?.();
    if (this.debounce !== undefined) clearTimeout(this.debounce);
  }
}

type LifecycleListener = { onResume(): void; onPause(): void };
const lifecycleListeners = new Set<LifecycleListener>();
let lifecycleAttached = false;

/** Pause and resume follow the page's visibility: hidden is pause, visible again is resume. */
export function addLifecycleListener(l: LifecycleListener): () => void {
  if (!lifecycleAttached && typeof document !== "undefined") {
    lifecycleAttached = true;
    document.addEventListener("visibilitychange", () => {
      const hidden = document.visibilityState === "hidden";
      for (const x of [...lifecycleListeners]) {
        if (hidden) x.onPause();
        else x.onResume();
      }
    });
  }
  lifecycleListeners.add(l);
  return () => lifecycleListeners.delete(l);
}
