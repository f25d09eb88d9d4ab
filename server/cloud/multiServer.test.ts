// Two server processes, started the way `npm start` starts one, on one PostgreSQL database: devices
// on either of them must see one service.
import { type ChildProcess, spawn } from "node:child_process";
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startPostgres, type TestPostgres } from "../store/pgTesting";
import { op } from "./testing";

interface Server {
  child: ChildProcess;
  origin: string;
  output: string;
}

let db: TestPostgres;
let url: string;
let servers: Server[] = [];

const SECRET = "pw-not-to-print";

function startServer(databaseUrl: string): Promise<Server> {
  const child = spawn(process.execPath, ["--import", "tsx", "server/main.ts"], {
    env: {
      ...process.env,
      PORT: "0",
      HOST: "127.0.0.1",
      DATABASE_URL: databaseUrl,
      RATE_LIMIT: "0",
      RATE_LIMIT_PROBE: "6",
      LOG_LEVEL: "error",
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  return new Promise((resolve, reject) => {
    const server: Server = { child, origin: "", output: "" };
    const take = (d: Buffer) => {
      server.output += d.toString();
      const m = /running at http:\/\/localhost:(\d+)\//.exec(server.output);
      if (m && !server.origin) {
        server.origin = `http://127.0.0.1:${m[1]}`;
        resolve(server);
      }
    };
    child.stdout?.on("data", take);
    child.stderr?.on("data", take);
    child.once("exit", (code) => reject(new Error(`server ended (${code}): ${server.output}`)));
  });
}

function stopServer(s: Server): Promise<void> {
  if (s.child.exitCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    s.child.once("exit", () => resolve());
    s.child.kill("SIGTERM");
  });
}

const API = "/app/calendar/api/v1";

async function call(s: Server, method: string, path: string, token?: string, body?: unknown) {
  const res = await fetch(s.origin + API + path, {
    method,
    headers: {
      "content-type": "application/json",
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: body === undefined ? (method === "POST" ? "" : undefined) : JSON.stringify(body),
  });
  const text = await res.text();
  return { status: res.status, body: text ? (JSON.parse(text) as Record<string, unknown>) : {} };
}

async function bootstrap(s: Server) {
  const { body } = await call(s, "POST", "/devices/bootstrap", undefined, { label: "A", platform: "web" });
  return { accountId: body.account_id as string, token: body.device_token as string };
}

async function pairOn(from: Server, token: string, to: Server): Promise<string> {
  const { body } = await call(from, "POST", "/pairing/start", token);
  const claimed = await call(to, "POST", "/pairing/claim", undefined, { code: body.code });
  return claimed.body.device_token as string;
}

async function pull(s: Server, token: string, since = 0) {
  const { body } = await call(s, "GET", `/sync/pull?since=${since}`, token);
  return body as { events: { client_ref: string; title: string }[]; cursor: number };
}

/** Opens the event stream and resolves with the first "changed" notice after `ready`. */
async function listen(s: Server, token: string) {
  const controller = new AbortController();
  const res = await fetch(s.origin + API + "/push/stream", {
    headers: { authorization: `Bearer ${token}` },
    signal: controller.signal,
  });
  const reader = (res.body as ReadableStream<Uint8Array>).getReader();
  const decoder = new TextDecoder();
  let text = "";
  const next = async (pattern: RegExp): Promise<RegExpExecArray> => {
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
  await next(/event: ready\n/);
  return {
    changed: async () => Number((await next(/event: changed\ndata: \{"cursor":(\d+)\}\n\n/))[1]),
    close: () => controller.abort(),
  };
}

beforeAll(async () => {
  db = await startPostgres();
  url = (await db.createDatabase("shared")).replace("kestro@", `kestro:${SECRET}@`);
  // Both start together: the migrations must still run once.
  servers = await Promise.all([startServer(url), startServer(url)]);
}, 60_000);

afterAll(async () => {
  await Promise.all(servers.map(stopServer));
  await db?.stop();
});

describe("two servers on one PostgreSQL database", () => {
  it("say which engine runs and where, without the password", () => {
    for (const s of servers) {
      expect(s.output).toMatch(/Storage: PostgreSQL at postgres:\/\/kestro@127\.0\.0\.1:\d+\/shared/);
      expect(s.output).not.toContain(SECRET);
    }
  });

  it("sign partner feed addresses alike, so a feed given out by one reads on the other", async () => {
    const [one, two] = servers;
    const a = await bootstrap(one);
    const linked = await fetch(one.origin + "/app/vorn/sandbox/admin/link", {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ account_id: a.accountId }),
    });
    expect(linked.status).toBe(200);
    const { body } = await call(one, "GET", "/vorn/connections", a.token);
    const feed = new URL((body.connections as { feed_url: string }[])[0].feed_url);
    for (const s of [one, two]) {
      const res = await fetch(s.origin + feed.pathname + feed.search, {
        headers: { "x-app-key": "kestro_devkey000001" },
      });
      expect(res.status, s.origin).toBe(200);
    }
  });

  it("tell a device on one server of a push through the other, and it pulls it", async () => {
    const [one, two] = servers;
    const a = await bootstrap(one);
    const b = await pairOn(one, a.token, two);
    const stream = await listen(two, b);
    try {
      const pushed = await call(one, "POST", "/sync/push", a.token, {
        ops: [op("e1", "2026-12-20T10:00:00.000Z", { title: "Dentist" })],
      });
      const cursor = await stream.changed();
      expect(cursor).toBe(pushed.body.cursor);
      expect((await pull(two, b)).events.map((e) => e.title)).toEqual(["Dentist"]);
    } finally {
      stream.close();
    }
  });

  it("keep the newest of 200 concurrent pushes of one record made through both", async () => {
    const [one, two] = servers;
    const a = await bootstrap(one);
    const b = await pairOn(one, a.token, two);
    const base = Date.UTC(2026, 11, 20, 10);
    const order = Array.from({ length: 200 }, (_, i) => (i * 73) % 200);
    await Promise.all(
      order.map((n, i) => {
        const at = new Date(base + n).toISOString();
        return i % 2
          ? call(one, "POST", "/sync/push", a.token, { ops: [op("race", at, { title: `v${n}` })] })
          : call(two, "POST", "/sync/push", b, { ops: [op("race", at, { title: `v${n}` })] });
      }),
    );
    for (const [s, t] of [
      [one, a.token],
      [two, b],
    ] as const) {
      expect((await pull(s, t)).events.map((e) => e.title)).toEqual(["v199"]);
    }
  });

  it("never let a pull loop miss a record during a write storm through both", async () => {
    const [one, two] = servers;
    const a = await bootstrap(one);
    const devices = [
      { s: one, token: a.token },
      { s: two, token: await pairOn(one, a.token, two) },
      { s: one, token: await pairOn(one, a.token, one) },
      { s: two, token: await pairOn(one, a.token, two) },
    ];
    let storming = true;
    const storm = Promise.all(
      devices.map(async (d, i) => {
        for (let n = 0; n < 40; n++) {
          const ops = [0, 1].map((k) =>
            op(`d${i}-${n}-${k}`, new Date(Date.UTC(2026, 0, 1, 0, 0, n)).toISOString()),
          );
          await call(d.s, "POST", "/sync/push", d.token, { ops });
        }
      }),
    ).finally(() => (storming = false));
    const loops = devices.map(async (d) => {
      const seen = new Set<string>();
      let cursor = 0;
      const step = async () => {
        const page = await pull(d.s, d.token, cursor);
        for (const e of page.events) seen.add(e.client_ref);
        cursor = page.cursor;
      };
      while (storming) await step();
      await step();
      return seen;
    });
    await storm;
    const seenBy = await Promise.all(loops);
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    try {
      const { rows } = await client.query<{ client_ref: string }>(
        "SELECT client_ref FROM records WHERE account_id = $1",
        [a.accountId],
      );
      const stored = rows.map((r) => r.client_ref).sort();
      expect(stored).toHaveLength(4 * 40 * 2);
      for (const seen of seenBy) expect([...seen].sort()).toEqual(stored);
    } finally {
      await client.end();
    }
  }, 60_000);

  it("give a pairing code to one claim only when both servers are asked at once", async () => {
    const [one, two] = servers;
    const a = await bootstrap(one);
    const { body } = await call(one, "POST", "/pairing/start", a.token);
    const claims = await Promise.all(
      [one, two, one, two].map((s) => call(s, "POST", "/pairing/claim", undefined, { code: body.code })),
    );
    expect(claims.map((c) => c.status).sort()).toEqual([200, 409, 409, 409]);
  });

  it("count one rate limit for an address across both servers", async () => {
    const [one, two] = servers;
    const a = await bootstrap(one);
    const statuses: number[] = [];
    for (let i = 0; i < 8; i++) {
      statuses.push(
        (await call(i % 2 ? one : two, "POST", "/devices/probe", undefined, { account_id: a.accountId }))
          .status,
      );
    }
    expect(statuses).toEqual([200, 200, 200, 200, 200, 200, 429, 429]);
  });

  it("keep one address's second feedback within 20 seconds out, whichever server gets it", async () => {
    const [one, two] = servers;
    const send = (s: Server) =>
      fetch(s.origin + "/app/fixes/api/feedback", {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ project: "kestrocalendar", message: "Hello" }),
      });
    expect((await send(one)).status).toBe(200);
    const again = await send(two);
    expect(again.status).toBe(429);
    expect(Number(again.headers.get("retry-after"))).toBeGreaterThan(15);
  });
});

describe("a server on PostgreSQL that cannot start", () => {
  it("refuses with a clear message when the database cannot be reached, never with the password", async () => {
    const down = startServer(`postgres://kestro:${SECRET}@127.0.0.1:1/kestro`);
    const err = await down.then(
      () => null,
      (e: unknown) => (e as Error).message,
    );
    expect(err).toMatch(
      /could not start: Cannot reach the PostgreSQL database at postgres:\/\/kestro@127\.0\.0\.1:1\/kestro/,
    );
    expect(err).not.toContain(SECRET);
  });
});
