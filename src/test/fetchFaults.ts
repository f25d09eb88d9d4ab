// Network faults in front of the real local cloud: a call that fails before it reaches the server,
// one whose answer is lost after the server acted on it, or an answer replaced by another.
import { vi } from "vitest";

export type Fault =
  | { kind: "fail" }
  | { kind: "lose-answer" }
  | { kind: "answer"; status: number; body: string }
  /** Runs `action` just before the call goes out, then lets it through. */
  | { kind: "before"; action: () => void }
  /** Never answers; fails only when the caller's signal gives up. */
  | { kind: "hang" };

export interface FetchFaults {
  /** The next call whose path contains `path` meets `fault` (once). */
  next(path: string, fault: Fault): void;
  /** Every call whose path contains `path` meets `fault` until cleared. */
  always(path: string, fault: Fault): void;
  clear(): void;
  /** Paths of the calls made, in order. */
  readonly calls: string[];
  restore(): void;
}

export function installFetchFaults(): FetchFaults {
  const real = globalThis.fetch;
  const once: [string, Fault][] = [];
  const sticky: [string, Fault][] = [];
  const calls: string[] = [];
  const pick = (path: string): Fault | undefined => {
    const i = once.findIndex(([p]) => path.includes(p));
    if (i >= 0) return once.splice(i, 1)[0][1];
    return sticky.find(([p]) => path.includes(p))?.[1];
  };
  const wrapped = async (input: RequestInfo | URL, init?: RequestInit): Promise<Response> => {
    const url = typeof input === "string" ? input : input instanceof URL ? input.href : input.url;
    const path = new URL(url).pathname + new URL(url).search;
    calls.push(path);
    const fault = pick(path);
    if (fault?.kind === "before") fault.action();
    if (fault?.kind === "fail") throw new TypeError("fetch failed");
    if (fault?.kind === "hang") {
      return new Promise<Response>((_resolve, reject) => {
        const signal = init?.signal;
        signal?.addEventListener("abort", () => reject(signal.reason as Error), { once: true });
      });
    }
    if (fault?.kind === "answer") {
      return new Response(fault.body, {
        status: fault.status,
        headers: { "content-type": "application/json" },
      });
    }
    const r = await real(input, init);
    if (fault?.kind === "lose-answer") {
      await r.arrayBuffer();
      throw new TypeError("the connection dropped");
    }
    return r;
  };
  vi.stubGlobal("fetch", wrapped);
  return {
    next: (path, fault) => void once.push([path, fault]),
    always: (path, fault) => void sticky.push([path, fault]),
    clear: () => {
      once.length = 0;
      sticky.length = 0;
    },
    calls,
    restore: () => vi.stubGlobal("fetch", real),
  };
}
