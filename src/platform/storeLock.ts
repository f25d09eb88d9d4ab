// One lock per storage name, shared by every context of the app: Web Locks where the browser has
// them (all tabs of the origin), otherwise a queue inside this page only.
import { EXCLUSIVE_WAIT_MS } from "./keyValueStore";

interface LockManagerLike {
  request<T>(name: string, options: { signal?: AbortSignal }, task: () => Promise<T>): Promise<T>;
}

const queues = new Map<string, Promise<unknown>>();

function withTimeout<T>(p: Promise<T>, ms: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error("the storage stayed locked")), ms);
  });
  return Promise.race([p, limit]).finally(() => clearTimeout(timer));
}

function inPage<T>(name: string, task: () => Promise<T>, waitMs: number): Promise<T> {
  const before = queues.get(name) ?? Promise.resolve();
  let release!: () => void;
  const mine = new Promise<void>((r) => (release = r));
  const tail = before.then(() => mine);
  queues.set(name, tail);
  void tail.then(() => {
    if (queues.get(name) === tail) queues.delete(name);
  });
  const acquired = withTimeout(
    before.catch(() => undefined),
    waitMs,
  );
  return acquired.then(
    () => task().finally(release),
    (e: unknown) => {
      // Still hand the turn on once the holder is done, so the queue never jams.
      void before.finally(release);
      throw e;
    },
  );
}

export function runExclusive<T>(
  name: string,
  task: () => Promise<T>,
  waitMs = EXCLUSIVE_WAIT_MS,
): Promise<T> {
  const locks = (globalThis.navigator as { locks?: LockManagerLike } | undefined)?.locks;
  if (locks && typeof AbortSignal !== "undefined" && typeof AbortSignal.timeout === "function") {
    return locks.request(name, { signal: AbortSignal.timeout(waitMs) }, task);
  }
  return inPage(name, task, waitMs);
}
