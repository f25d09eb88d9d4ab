// Calls to the native host's method channels ("kc/app", "kc/calendar", "kc/reminders", "kc/secure",
// "kc/sound", "kc/sys").
// One transport is picked at start-up: the native bridge inside the Android host, the browser host
// when the app runs as a web page, or the absent host (fails every call) in tests and elsewhere.
// Callers catch every failure and fall back to their own value.

export type ChannelName = "kc/app" | "kc/calendar" | "kc/reminders" | "kc/secure" | "kc/sound" | "kc/sys";

/** Values of the standard method codec. */
export type CodecValue = null | boolean | number | string | CodecValue[] | { [key: string]: CodecValue };

export interface ChannelTransport {
  invoke(channel: ChannelName, method: string, args?: CodecValue): Promise<unknown>;
}

export class ChannelError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = "ChannelError";
  }
}

/** A host that implements nothing: every call fails as a missing method. */
export const absentHost: ChannelTransport = {
  invoke(channel, method) {
    return Promise.reject(new ChannelError("missing", `no handler for ${channel} ${method}`));
  },
};

/**
 * The bridge the Android WebView shell injects as `window.KestroHost`. Its `invoke` returns at
 * once with the JSON text of a reply envelope: {"ok": value}, {"error": {"code", "message"}}, or
 * {"pending": id} when the answer needs the user first (a picker, a permission); the host then
 * calls `window.__kestroHostReply(id, envelope)` with the final envelope.
 */
interface NativeBridge {
  invoke(channel: string, method: string, argsJson: string, token: string): string | Promise<string>;
}

/** The name of the meta element in which the host hands its pages the token every call must carry. */
export const HOST_TOKEN_META = "kc-host";

/**
 * The host's object reaches every frame of the web view; it answers only calls with the token it
 * wrote into the pages of the app's own origin, which no frame of another origin can read.
 */
function hostToken(): string {
  if (typeof document === "undefined") return "";
  return document.querySelector(`meta[name="${HOST_TOKEN_META}"]`)?.getAttribute("content") ?? "";
}

type ReplyEnvelope = { ok: unknown } | { error: { code?: unknown; message?: unknown } } | { pending: string };

interface PendingReply {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

const pendingReplies = new Map<string, PendingReply>();

/** Reads one envelope text; what does not parse as one is a failure of the call, not a value. */
export function readEnvelope(text: unknown): ReplyEnvelope {
  if (text === undefined || text === null || text === "") return { ok: null };
  if (typeof text !== "string") throw new ChannelError("bad_reply", "reply is not text");
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new ChannelError("bad_reply", "reply is not JSON");
  }
  if (isMap(parsed)) {
    if ("ok" in parsed) return { ok: parsed.ok };
    if (typeof parsed.pending === "string") return { pending: parsed.pending };
    if (isMap(parsed.error)) return { error: parsed.error };
  }
  throw new ChannelError("bad_reply", "reply is not an envelope");
}

function settle(envelope: ReplyEnvelope): unknown {
  if ("error" in envelope) {
    const { code, message } = envelope.error;
    throw new ChannelError(
      typeof code === "string" ? code : "failed",
      typeof message === "string" ? message : "",
    );
  }
  return "ok" in envelope ? envelope.ok : null;
}

/** Where the host delivers a later answer; an unknown id (a reloaded page) is dropped. */
function deliverReply(id: unknown, text: unknown): void {
  if (typeof id !== "string") return;
  const waiting = pendingReplies.get(id);
  if (!waiting) return;
  pendingReplies.delete(id);
  try {
    const envelope = readEnvelope(text);
    if ("pending" in envelope) throw new ChannelError("bad_reply", "a later answer cannot be pending");
    waiting.resolve(settle(envelope));
  } catch (e) {
    waiting.reject(e instanceof Error ? e : new Error(String(e)));
  }
}

/** The phone build: the page runs inside our Android host. A browser says what it can do instead. */
export function inPhoneApp(): boolean {
  // Only a look: the reply handler is installed once, by start-up's own nativeBridge().
  return typeof (globalThis as { KestroHost?: NativeBridge }).KestroHost?.invoke === "function";
}

export function nativeBridge(): ChannelTransport | undefined {
  const g = globalThis as { KestroHost?: NativeBridge; __kestroHostReply?: typeof deliverReply };
  const bridge = g.KestroHost;
  if (!bridge || typeof bridge.invoke !== "function") return undefined;
  g.__kestroHostReply = deliverReply;
  const answer = (envelope: ReplyEnvelope): Promise<unknown> => {
    if (!("pending" in envelope)) return Promise.resolve().then(() => settle(envelope));
    // Kept at once, before the host can answer; no time limit: a picker takes as long as the user.
    return new Promise<unknown>((resolve, reject) => {
      pendingReplies.set(envelope.pending, { resolve, reject });
    });
  };
  return {
    invoke(channel, method, args) {
      try {
        const reply = bridge.invoke(channel, method, JSON.stringify(args ?? null), hostToken());
        if (typeof reply === "string") return answer(readEnvelope(reply));
        return Promise.resolve(reply).then((text) => answer(readEnvelope(text)));
      } catch (e) {
        return Promise.reject(e instanceof Error ? e : new Error(String(e)));
      }
    },
  };
}

/** Forgets answers still awaited (tests). */
export function _resetNativeReplies(): void {
  pendingReplies.clear();
}

export type MethodHandler = (args: CodecValue | undefined) => unknown;

/** The browser's version of the host: handlers registered per channel and method. */
export class WebHost implements ChannelTransport {
  private readonly handlers = new Map<string, MethodHandler>();

  register(channel: ChannelName, method: string, handler: MethodHandler): this {
    this.handlers.set(`${channel} ${method}`, handler);
    return this;
  }

  /** The methods answered on a channel. */
  methods(channel: ChannelName): string[] {
    const prefix = `${channel} `;
    return [...this.handlers.keys()].filter((k) => k.startsWith(prefix)).map((k) => k.slice(prefix.length));
  }

  async invoke(channel: ChannelName, method: string, args?: CodecValue): Promise<unknown> {
    const h = this.handlers.get(`${channel} ${method}`);
    if (!h) throw new ChannelError("missing", `no handler for ${channel} ${method}`);
    return await h(args);
  }
}

let transport: ChannelTransport = absentHost;

export function setHostTransport(t: ChannelTransport): void {
  transport = t;
}

export function hostTransport(): ChannelTransport {
  return transport;
}

export function invoke(channel: ChannelName, method: string, args?: CodecValue): Promise<unknown> {
  try {
    return transport.invoke(channel, method, args);
  } catch (e) {
    return Promise.reject(e instanceof Error ? e : new Error(String(e)));
  }
}

/** Reply helpers for callers: a reply of exactly boolean true, or of a map shape. */
export const isMap = (v: unknown): v is Record<string, unknown> =>
  typeof v === "object" && v !== null && !Array.isArray(v);
