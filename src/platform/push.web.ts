// Push in a browser: a long-lived request to the local cloud's event stream for this device, read
// with fetch (EventSource cannot send the authorization header). What a browser cannot do: wake
// a closed page — with every tab closed nothing listens, and the next start syncs instead.
import { debugLog, errorText } from "../core/log";
import type { PushClient, PushListener, PushMessage } from "./push";

export interface WebPushOptions {
  /** The stream's address, asked for on every connect (the site origin may change in tests). */
  url: () => string;
  /** Authorization headers, or null while the device has no cloud account. */
  headers: () => Promise<Record<string, string> | null>;
}

const RETRY_FIRST_MS = 1_000;
const RETRY_MAX_MS = 30_000;
/** Without an account (or with a token the server refused) the stream waits this long, or for a kick. */
const IDLE_MS = 60_000;
const STREAM_LOCK = "kestro-calendar.push-stream";

function randomToken(): string {
  const bytes = new Uint8Array(16);
  crypto.getRandomValues(bytes);
  return "web-" + [...bytes].map((b) => b.toString(16).padStart(2, "0")).join("");
}

export interface WebPushClient extends PushClient {
  /** Connect again now with fresh credentials (the device was just linked or changed account). */
  kick(): void;
  stop(): void;
  readonly connected: boolean;
}

export function createWebPushClient(opts: WebPushOptions): WebPushClient {
  const messages = new Set<PushListener>();
  const token = randomToken();
  let started = false;
  let stopped = false;
  let connected = false;
  let abort: AbortController | undefined;
  let wake: (() => void) | undefined;
  /** A kick that came while the loop was not pausing: the next pause ends at once. */
  let kicked = false;

  const emit = (m: PushMessage) => {
    for (const l of [...messages]) {
      try {
        l(m);
      } catch (e) {
        debugLog(`[fcm] listener failed: ${errorText(e)}`);
      }
    }
  };

  const pause = (ms: number) =>
    new Promise<void>((resolve) => {
      if (kicked) {
        kicked = false;
        resolve();
        return;
      }
      const t = setTimeout(done, ms);
      function done() {
        clearTimeout(t);
        wake = undefined;
        kicked = false;
        resolve();
      }
      wake = done;
    });

  /** Reads one connection until it ends; true when it was open at all. */
  async function readStream(
    headers: Record<string, string>,
    everConnected: boolean,
  ): Promise<"ok" | "auth" | "failed"> {
    abort = new AbortController();
    const r = await fetch(opts.url(), {
      headers: { ...headers, accept: "text/event-stream" },
      signal: abort.signal,
      cache: "no-store",
    });
    if (r.status === 401 || r.status === 403) return "auth";
    if (r.status !== 200 || !r.body) return "failed";
    connected = true;
    const reader = r.body.pipeThrough(new TextDecoderStream()).getReader();
    let buffer = "";
    let first = true;
    for (;;) {
      const { value, done } = await reader.read();
      if (done) break;
      buffer += value.replace(/\r\n?/g, "\n");
      let cut: number;
      while ((cut = buffer.indexOf("\n\n")) >= 0) {
        const block = buffer.slice(0, cut);
        buffer = buffer.slice(cut + 2);
        let event = "message";
        let data = "";
        for (const line of block.split("\n")) {
          if (line.startsWith("event:")) event = line.slice(6).trim();
          else if (line.startsWith("data:")) data += line.slice(5).trim();
        }
        if (block.split("\n").every((l) => l.startsWith(":"))) continue;
        if (event === "ready") {
          // Changes made while the stream was down were never announced: catch up once.
          if (first && everConnected) emit({ reconnected: true });
          first = false;
        } else {
          emit({ event, data });
        }
      }
    }
    return "ok";
  }

  async function loop(): Promise<void> {
    let delay = RETRY_FIRST_MS;
    let everConnected = false;
    while (!stopped) {
      let headers: Record<string, string> | null = null;
      try {
        headers = await opts.headers();
      } catch {
        headers = null;
      }
      if (!headers) {
        await pause(IDLE_MS);
        continue;
      }
      let outcome: "ok" | "auth" | "failed" = "failed";
      try {
        outcome = await readStream(headers, everConnected);
      } catch (e) {
        if (!stopped) debugLog(`[fcm] stream dropped: ${errorText(e)}`);
      }
      if (connected) {
        everConnected = true;
        delay = RETRY_FIRST_MS;
      }
      connected = false;
      if (stopped) break;
      if (outcome === "auth") {
        await pause(IDLE_MS);
        continue;
      }
      await pause(delay);
      delay = Math.min(delay * 2, RETRY_MAX_MS);
    }
  }

  return {
    initialize() {
      if (!started) {
        started = true;
        // One stream per browser: the tab holding the lock listens, and the others see what its
        // sync stores through the store's own change announcements. Another tab takes over when
        // the listening one closes.
        const locks = (globalThis.navigator as { locks?: LockManager } | undefined)?.locks;
        if (locks) void locks.request(STREAM_LOCK, () => loop());
        else void loop();
      }
      return Promise.resolve();
    },
    requestPermission: () => Promise.resolve(),
    getToken: () => Promise.resolve(token),
    onTokenRefresh: () => () => undefined,
    onMessage(l) {
      messages.add(l);
      return () => messages.delete(l);
    },
    onMessageOpenedApp: () => () => undefined,
    kick() {
      kicked = true;
      abort?.abort();
      wake?.();
    },
    stop() {
      stopped = true;
      abort?.abort();
      wake?.();
    },
    get connected() {
      return connected;
    },
  } satisfies WebPushClient;
}
