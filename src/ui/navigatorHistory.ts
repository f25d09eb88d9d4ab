// One stack of browser-history entries shared by pushed pages, sheets and dialogs, so the system back
// button (and Android's back gesture in the WebView) closes whatever is on top.
//
// Every entry we push carries a marker with its depth. On `popstate` the depth of the entry we landed
// on tells how many of ours are still alive; everything above it is closed. When our code closes an
// entry itself it steps the history back to match, and waits for that traversal to land before
// pushing again — a pushState racing an unfinished history.go() would corrupt the stack.

interface Entry {
  readonly id: number;
  /** Closes the entry's UI after the browser went back past it. */
  readonly onBack: () => void;
}

export interface HistoryHandle {
  /** Closes this entry from code: entries above it get their onBack, the history steps back. */
  close(): void;
  /** Whether the entry is still on the stack. */
  readonly open: boolean;
}

const MARK = "kcNav";
/** A traversal that never reports back (history.go past the start) must not block later pushes. */
const HISTORY_SETTLE_MS = 1500;

interface Mark {
  s: string;
  d: number;
}

type Op = { kind: "push"; depth: number } | { kind: "back"; steps: number };

// Entries of an earlier page load (after a reload) carry another session and count as depth 0.
let session = newSession();
let nextId = 1;
let entries: Entry[] = [];
const queue: Op[] = [];
let waiting = false;
let settleTimer: ReturnType<typeof setTimeout> | undefined;
let listening = false;

function newSession(): string {
  return Math.random().toString(36).slice(2);
}

function win(): Window | undefined {
  return typeof window === "undefined" ? undefined : window;
}

function depthOf(state: unknown): number {
  if (typeof state !== "object" || state === null) return 0;
  const m = (state as Record<string, unknown>)[MARK] as Partial<Mark> | undefined;
  if (!m || m.s !== session || typeof m.d !== "number" || !Number.isInteger(m.d) || m.d < 0) return 0;
  return m.d;
}

function exec(op: Op): void {
  const w = win();
  if (!w) return;
  if (op.kind === "push") {
    w.history.pushState({ [MARK]: { s: session, d: op.depth } satisfies Mark }, "");
    return;
  }
  waiting = true;
  settleTimer = setTimeout(settle, HISTORY_SETTLE_MS);
  w.history.go(-op.steps);
}

function run(op: Op): void {
  ensureListening();
  if (waiting) queue.push(op);
  else exec(op);
}

function settle(): void {
  waiting = false;
  if (settleTimer !== undefined) clearTimeout(settleTimer);
  settleTimer = undefined;
  while (!waiting && queue.length > 0) exec(queue.shift()!);
}

/** Closes our entries above `depth`, top first. */
function closeAbove(depth: number): void {
  const removed = entries.splice(depth);
  for (let i = removed.length - 1; i >= 0; i--) removed[i].onBack();
}

function onPopState(e: PopStateEvent): void {
  if (waiting) {
    // The traversal we started ourselves has landed; the stack already matches it.
    settle();
    return;
  }
  const depth = depthOf(e.state);
  if (depth < entries.length) closeAbove(depth);
  else if (depth > entries.length) {
    // Forward into entries whose pages are gone: step back to where the app really is.
    run({ kind: "back", steps: depth - entries.length });
  }
}

function ensureListening(): void {
  const w = win();
  if (listening || !w) return;
  w.addEventListener("popstate", onPopState);
  listening = true;
}

/** Pushes a history entry; `onBack` runs when the user goes back past it. */
export function pushHistoryEntry(onBack: () => void): HistoryHandle {
  const entry: Entry = { id: nextId++, onBack };
  entries.push(entry);
  run({ kind: "push", depth: entries.length });
  return {
    close() {
      const i = entries.indexOf(entry);
      if (i < 0) return;
      const removed = entries.splice(i);
      for (let k = removed.length - 1; k >= 1; k--) removed[k].onBack();
      run({ kind: "back", steps: removed.length });
    },
    get open() {
      return entries.includes(entry);
    },
  };
}

/** How many of our entries are open. */
export function historyDepth(): number {
  return entries.length;
}

/** Test helper: forgets every entry and stops listening. */
export function _resetNavigatorHistory(): void {
  session = newSession();
  entries = [];
  queue.length = 0;
  waiting = false;
  if (settleTimer !== undefined) clearTimeout(settleTimer);
  settleTimer = undefined;
  const w = win();
  if (listening && w) w.removeEventListener("popstate", onPopState);
  listening = false;
}
