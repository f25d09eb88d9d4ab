// The `act` Testing Library renders and fires events through, for the Preact runtime the app ships.
// Like Preact's own, it holds back renders and effects while the callback runs and flushes them
// before it returns. Like React's, after an async callback it lets the work the callback started go
// on, one macrotask at a time, flushing what each turn rendered, until a turn renders nothing: a
// status fetched by an effect is on screen once `await act(async () => {})` resolves, and an
// assertion that something is absent is made after that work, not before it.
import { options } from "preact";
import { setImmediate as realSetImmediate } from "node:timers";

// Taken at load, before any test fakes the timers, so the drain below runs on real turns.
const nextTurn = realSetImmediate;

// Outside act, effects run on the next real turn, as React's scheduler runs them in a test. Preact's
// own wait for the next frame is a timer, and a test with fake timers would hold them until it
// moved the clock on.
options.requestAnimationFrame = (flush) => void nextTurn(flush);

type Flush = () => void;

let depth = 0;

const isThenable = (value: unknown): value is PromiseLike<unknown> =>
  value != null && typeof (value as { then?: unknown }).then === "function";

export function act<T>(callback: () => T | Promise<T>): Promise<T> {
  // A nested call runs its callback; the outermost one flushes.
  if (depth > 0) {
    const result = callback();
    return Promise.resolve(result);
  }
  depth++;
  const previousDebounce = options.debounceRendering;
  const previousFrame = options.requestAnimationFrame;
  let renders: Flush | undefined;
  let frames: Flush[] = [];
  options.debounceRendering = (flush) => {
    renders = flush;
  };
  options.requestAnimationFrame = (flush) => {
    frames.push(flush);
  };

  /** Runs what is held back, and what that in turn holds back; true when there was anything. */
  const flush = (): boolean => {
    let any = false;
    for (;;) {
      const render = renders;
      renders = undefined;
      if (render) {
        any = true;
        render();
        continue;
      }
      if (frames.length === 0) return any;
      any = true;
      const due = frames;
      frames = [];
      for (const f of due) f();
    }
  };

  const finish = () => {
    try {
      flush();
    } finally {
      options.debounceRendering = previousDebounce;
      options.requestAnimationFrame = previousFrame;
      depth--;
      // What a failed flush left queued renders the ordinary way, as it would in the app.
      if (renders) (previousDebounce ?? queueMicrotask)(renders);
    }
  };

  let result: T | Promise<T>;
  try {
    result = callback();
  } catch (error) {
    finish();
    throw error;
  }
  if (!isThenable(result)) {
    finish();
    return Promise.resolve(result);
  }
  return Promise.resolve(result).then(
    async (value) => {
      try {
        flush();
        for (;;) {
          await new Promise<void>((resolve) => nextTurn(resolve));
          if (!flush()) break;
        }
      } finally {
        finish();
      }
      return value;
    },
    (error: unknown) => {
      finish();
      throw error;
    },
  );
}
