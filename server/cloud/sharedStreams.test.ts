// Change notices between two cloud servers on one PostgreSQL database (here both in this process),
// also when the link for the notices drops or someone else writes to the channel.
import type { AddressInfo } from "node:net";
import type { FastifyInstance } from "fastify";
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildServer } from "../app";
import { startPostgres, type TestPostgres } from "../store/pgTesting";
import { STREAMS_CHANNEL } from "./sharedStreams";
import { op } from "./testing";

const API = "/app/calendar/api/v1";

let db: TestPostgres;
let url: string;
let admin: pg.Client;
const apps: FastifyInstance[] = [];
const origins: string[] = [];

// Both servers share one database but hold their own listeners in memory. Port 0 lets the system
// choose free ports, read back once listening. The admin client is a separate connection, used to
// send foreign notices and to cut a server's link.
beforeAll(async () => {
  db = await startPostgres();
  url = await db.createDatabase("streams");
  for (let i = 0; i < 2; i++) {
    const app = buildServer({ databaseUrl: url, distDir: "/nonexistent", rateLimits: { api: 0 } });
    await app.listen({ port: 0, host: "127.0.0.1" });
    apps.push(app);
    origins.push(`http://127.0.0.1:${(app.server.address() as AddressInfo).port}`);
  }
  admin = new pg.Client({ connectionString: url });
  await admin.connect();
}, 60_000);

// Clients and servers let go of the database before it stops. The optional calls cover a beforeAll
// that failed before assigning them.
afterAll(async () => {
  await admin?.end();
  for (const app of apps) await app.close();
  await db?.stop();
});

/**
 * The HTTP status is not checked: a refused request shows up later as a missing device_token or
 * cursor. A POST without a body sends an empty string.
 */
async function call(origin: string, method: string, path: string, token?: string, body?: unknown) {
  const res = await fetch(origin + API + path, {
    method,
    headers: { "content-type": "application/json", ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: body === undefined ? (method === "POST" ? "" : undefined) : JSON.stringify(body),
  });
  return (await res.json()) as Record<string, unknown>;
}

/** An account with one device on each server, the second one listening. */
async function pairAcross() {
  const a = (await call(origins[0], "POST", "/devices/bootstrap", undefined, {})).device_token as string;
  const { code } = await call(origins[0], "POST", "/pairing/start", a);
  const b = (await call(origins[1], "POST", "/pairing/claim", undefined, { code })).device_token as string;
  const controller = new AbortController();
  const res = await fetch(origins[1] + API + "/push/stream", {
    headers: { authorization: `Bearer ${b}` },
    signal: controller.signal,
  });
  const reader = (res.body as ReadableStream<Uint8Array>).getReader();
  const decoder = new TextDecoder();
  let text = "";
  // Reads until the pattern matches, then drops the text up to the end of the match. Later events
  // stay buffered, so successive calls see successive events, even when one chunk carries several
  // or an event is split between chunks.
  const next = async (pattern: RegExp) => {
    for (;;) {
      const m = pattern.exec(text);
      if (m) {
        text = text.slice(m.index + m[0].length);
        return m;
      }
      const { value, done } = await reader.read();
      if (done) throw new Error("stream ended");
      text += decoder.decode(value, { stream: true });
    }
  };
  // Waiting for ready means the stream is open before a test pushes; a change made earlier could
  // go unheard.
  await next(/event: ready\n/);
  const changed = async () => Number((await next(/event: changed\ndata: \{"cursor":(\d+)\}\n\n/))[1]);
  return { a, b, changed, close: () => controller.abort() };
}

/**
 * Shared by the tests, so each push gets a new client ref and start time: e1 at 10:01, e2 at
 * 10:02.
 */
let minute = 0;
const push = (token: string) =>
  call(origins[0], "POST", "/sync/push", token, {
    ops: [op(`e${++minute}`, new Date(Date.UTC(2026, 11, 20, 10, minute)).toISOString())],
  });

describe("change notices between servers", () => {
  it("pass over notices that are not ours or cannot be read, and keep working", async () => {
    const d = await pairAcross();
    try {
      // In turn: a parse failure, a missing message, a notify whose account and cursor have the
      // wrong types, and a null message. The receiver has to drop each without losing its link.
      for (const payload of ["not json", "{}", '{"o":"x","m":{"k":"notify","a":1,"c":"2"}}', '{"m":null}']) {
        await admin.query("SELECT pg_notify($1, $2)", [STREAMS_CHANNEL, payload]);
      }
      const { cursor } = await push(d.a);
      // The push went to the first server and this stream hangs on the second, so the cursor must
      // have crossed the database.
      expect(await d.changed()).toBe(cursor);
    } finally {
      d.close();
    }
  });

  it("reconnect after losing the database link and tell listeners the cursor they may have missed", async () => {
    const d = await pairAcross();
    try {
      // Only the second server's listening connection has run nothing but LISTEN.
      const { rows } = await admin.query<{ pid: number }>(
        "SELECT pid FROM pg_stat_activity WHERE datname = current_database() AND query = $1",
        [`LISTEN ${STREAMS_CHANNEL}`],
      );
      // Makes sure that exactly one connection matches before it is terminated.
      expect(rows).toHaveLength(1);
      // The hub waits a second before reconnecting, so a push made right away is announced while
      // the second server is not listening.
      await admin.query("SELECT pg_terminate_backend($1)", [rows[0].pid]);
      const { cursor } = await push(d.a);
      // Told once the link is back, with the account's cursor, although the notice itself was lost.
      expect(await d.changed()).toBe(cursor);
      // The first cursor came from the catch-up; this second push shows that the new link carries
      // ordinary notices again.
      const again = await push(d.a);
      expect(await d.changed()).toBe(again.cursor);
    } finally {
      d.close();
    }
  });
});
