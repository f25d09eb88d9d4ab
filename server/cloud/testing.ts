// Helpers for tests that drive the real cloud API in-process with an in-memory database.
import type { FastifyInstance, LightMyRequestResponse } from "fastify";
import { buildServer, type ServerOptions } from "../app";

export const API = "/app/calendar/api/v1";
export const T0 = Date.UTC(2026, 11, 20, 10, 0, 0);

export interface TestCloud {
  app: FastifyInstance;
  /** The cloud's clock; tests move it. */
  clock: { now: number };
  call(
    method: "GET" | "POST",
    path: string,
    token?: string | null,
    body?: unknown,
  ): Promise<LightMyRequestResponse>;
  bootstrap(): Promise<{ accountId: string; token: string }>;
  /** Another device of the account of `token`, joined by pairing. */
  pair(token: string): Promise<string>;
  push(token: string, ops: unknown[]): Promise<LightMyRequestResponse>;
  pull(token: string, since?: number): Promise<{ events: Record<string, unknown>[]; cursor: number }>;
}

export function testCloud(options: ServerOptions = {}): TestCloud {
  const clock = { now: T0 };
  const app = buildServer({
    databasePath: ":memory:",
    distDir: "/nonexistent",
    now: () => clock.now,
    ...options,
  });
  const call: TestCloud["call"] = (method, path, token, body) =>
    app.inject({
      method,
      url: API + path,
      headers: {
        "content-type": "application/json",
        ...(token ? { authorization: `Bearer ${token}` } : {}),
      },
      ...(body === undefined ? {} : { payload: JSON.stringify(body) }),
    });
  const cloud: TestCloud = {
    app,
    clock,
    call,
    async bootstrap() {
      const res = await call("POST", "/devices/bootstrap", null, { label: "Device", platform: "mobile" });
      const body = res.json<{ account_id: string; device_token: string }>();
      return { accountId: body.account_id, token: body.device_token };
    },
    async pair(token) {
      const { code } = (await call("POST", "/pairing/start", token)).json<{ code: string }>();
      return (await call("POST", "/pairing/claim", null, { code })).json<{ device_token: string }>()
        .device_token;
    },
    push: (token, ops) => call("POST", "/sync/push", token, { ops }),
    async pull(token, since = 0) {
      return (await call("GET", `/sync/pull?since=${since}`, token)).json();
    },
  };
  return cloud;
}

/** A complete op as the app sends it. */
export function op(clientRef: string, updatedAt: string, fields: Record<string, unknown> = {}) {
  return {
    client_ref: clientRef,
    deleted: false,
    updated_at: updatedAt,
    title: "",
    notes: "",
    location: "",
    emoji: "",
    color: null,
    starts_at: null,
    ends_at: null,
    all_day: false,
    rrule: null,
    marker: null,
    reminder_offsets: [],
    connection_id: null,
    session_id: null,
    ws: null,
    is_vorn: false,
    vorn_kind: null,
    ...fields,
  };
}

/** A session id of the form the app makes. */
export function sid(seed: string): string {
  return "app" + seed.padEnd(24, "x").slice(0, 24);
}

const START = "/app/calendar/api/v1/social/start";

/** The browser secret the start page handed out, as the Cookie header a browser sends back. */
export function signInCookie(res: LightMyRequestResponse): string {
  const header = res.headers["set-cookie"];
  const first = Array.isArray(header) ? header[0] : header;
  return first ? first.split(";")[0] : "";
}

/** Opens the start page as a browser would and submits its form from the same browser. */
export async function signInOnPage(
  app: FastifyInstance,
  s: string,
  provider: string,
  email: string,
): Promise<LightMyRequestResponse> {
  const page = await app.inject({ url: `${START}?prov=${provider}&sid=${s}` });
  const hidden = /name="sid" value="([^"]+)"/.exec(page.body)?.[1];
  return app.inject({
    method: "POST",
    url: START,
    headers: { "content-type": "application/x-www-form-urlencoded", cookie: signInCookie(page) },
    payload: new URLSearchParams({ sid: hidden ?? s, provider, email }).toString(),
  });
}
