// Calls to the native host's four method channels ("kc/app", "kc/reminders", "kc/sound", "kc/sys").
// One transport is picked at start-up: the native bridge inside the Android host, the browser host
// when the app runs as a web page, or the absent host (fails every call) in tests and elsewhere.
// Callers catch every failure and fall back to their own value.

export type ChannelName = "kc/app" | "kc/reminders" | "kc/sound" | "kc/sys";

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

/** The bridge the Android WebView shell injects as `window.KestroHost`. */
interface NativeBridge {
  invoke(channel: string, method: string, argsJson: string): Promise<string>;
}

/** The phone build: the page runs inside our Android host. A browser says what it can do instead. */
export function inPhoneApp(): boolean {
  return nativeBridge() !== undefined;
}

export function nativeBridge(): ChannelTransport | undefined {
  const bridge = (globalThis as { KestroHost?: NativeBridge }).KestroHost;
  if (!bridge || typeof bridge.invoke !== "function") return undefined;
  return {
    async invoke(channel, method, args) {
      const reply = await bridge.invoke(channel, method, JSON.stringify(args ?? null));
      return reply === undefined || reply === "" ? null : (JSON.parse(reply) as unknown);
    },
  };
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
