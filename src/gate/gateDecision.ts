// The decision of the update gate and the observable holder the app shell listens to. The gate's
// own check (fetching the published minimum build) arrives with the update-gate feature; until
// then the decision stays "allowed".

export enum GateStatus {
  allowed = 0,
  blocked = 1,
}

export interface GateDecision {
  status: GateStatus;
  /** Where to update; absent only in the initial value. */
  storeUrl?: string;
}

type Listener = () => void;

export class ValueNotifier<T> {
  private listeners = new Set<Listener>();
  constructor(private current: T) {}

  get value(): T {
    return this.current;
  }

  set value(v: T) {
    if (Object.is(v, this.current)) return;
    this.current = v;
    for (const l of [...this.listeners]) l();
  }

  subscribe = (l: Listener): (() => void) => {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  };

  getSnapshot = (): T => this.current;
}

export const gateNotifier = new ValueNotifier<GateDecision>({ status: GateStatus.allowed });
