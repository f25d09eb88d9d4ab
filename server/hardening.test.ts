import { afterEach, describe, expect, it } from "vitest";
import { spawnSync } from "node:child_process";
import { chmodSync, existsSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from "node:fs";
import { connect } from "node:net";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import { buildServer, CONTENT_SECURITY_POLICY, DATABASE_FILE_NAME } from "./app";
import { openDatabase } from "./db";
import { sid, testCloud } from "./cloud/testing";

let app: FastifyInstance | undefined;
let dir: string | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
  if (dir) rmSync(dir, { recursive: true, force: true });
  dir = undefined;
});

const API = "/app/calendar/api/v1";

describe("rate limits", () => {
  it.each([
    ["bootstrap", { bootstrap: 2 }, "POST", "/devices/bootstrap", {}],
    ["probe", { probe: 2 }, "POST", "/devices/probe", { account_id: "a-x" }],
    ["sign-in poll", { poll: 2 }, "GET", `/social/poll?sid=${sid("rate")}`, undefined],
    ["pairing claim", { claim: 2 }, "POST", "/pairing/claim", { code: "0123456789ABCDEF" }],
    ["other calls", { api: 2 }, "GET", "/sync/pull?since=0", undefined],
  ] as const)("answers the %s beyond its limit with 429", async (_case, rateLimits, method, path, body) => {
    const cloud = testCloud({ rateLimits });
    app = cloud.app;
    const statuses: number[] = [];
    for (let i = 0; i < 3; i++) statuses.push((await cloud.call(method, path, null, body)).statusCode);
    expect(statuses[2]).toBe(429);
    expect(statuses.slice(0, 2)).not.toContain(429);
    const res = await cloud.call(method, path, null, body);
    expect(res.json()).toEqual({ ok: false, error: "too many requests" });
    expect(res.headers["content-security-policy"]).toBe(CONTENT_SECURITY_POLICY);
    expect(res.headers["retry-after"]).toBeDefined();
  });

  it("lets the app poll a sign-in for its whole two minutes", async () => {
    const cloud = testCloud();
    app = cloud.app;
    for (let i = 0; i < 80; i++) {
      const res = await cloud.call("GET", `/social/poll?sid=${sid("long")}`);
      expect(res.statusCode).toBe(404);
    }
  });
});

describe("bad requests", () => {
  it.each(["/app/calendar/web/%E0%A4%A", "/app/calendar/api/v1/sync/pull%E0%A4%A?since=0"])(
    "answers the malformed URL %s in our shape, with the headers, without echoing it",
    async (url) => {
      app = buildServer({ databasePath: ":memory:", distDir: "/nonexistent" });
      const res = await app.inject(url);
      expect(res.statusCode).toBe(400);
      expect(res.json()).toEqual({ ok: false, error: "malformed" });
      expect(res.headers["content-security-policy"]).toBe(CONTENT_SECURITY_POLICY);
      expect(res.headers["x-content-type-options"]).toBe("nosniff");
      expect(res.body).not.toContain("%E0");
    },
  );

  it("never echoes a bad body back", async () => {
    app = buildServer({ databasePath: ":memory:", distDir: "/nonexistent" });
    const res = await app.inject({
      method: "POST",
      url: API + "/devices/probe",
      headers: { "content-type": "application/json" },
      payload: '{"account_id": <img src=x>}',
    });
    expect(res.statusCode).toBe(400);
    expect(res.body).toBe('{"ok":false,"error":"malformed"}');
  });

  it.each(["/account/delete", "/pairing/start"])(
    "takes %s with a JSON content type and no body",
    async (path) => {
      const cloud = testCloud();
      app = cloud.app;
      const { token } = await cloud.bootstrap();
      expect((await cloud.call("POST", path, token)).statusCode).toBe(200);
    },
  );

  it("keeps tokens, codes and session ids out of the log", async () => {
    const lines: string[] = [];
    const cloud = testCloud({ logger: { level: "info", stream: { write: (l) => void lines.push(l) } } });
    app = cloud.app;
    const { token } = await cloud.bootstrap();
    const { code } = (await cloud.call("POST", "/pairing/start", token)).json<{ code: string }>();
    await cloud.call("POST", "/pairing/claim", null, { code });
    const s = sid("secret-sid");
    await cloud.call("POST", "/social/prepare", token, { sid: s, prov: "google" });
    await cloud.call("GET", `/social/poll?sid=${s}`);
    const log = lines.join("");
    expect(log).toContain("/social/poll");
    for (const secret of [token, code, s]) expect(log).not.toContain(secret);
  });
});

describe("slow and many clients", () => {
  async function listening(options: Parameters<typeof buildServer>[0]) {
    app = buildServer({ databasePath: ":memory:", distDir: "/nonexistent", ...options });
    await app.listen({ port: 0, host: "127.0.0.1" });
    return (app.server.address() as AddressInfo).port;
  }

  it("drops a client that trickles its headers", async () => {
    const port = await listening({ timeouts: { headers: 200, request: 400, check: 50 } });
    const socket = connect(port, "127.0.0.1");
    const closed = new Promise<string>((resolve) => {
      let answer = "";
      socket.on("data", (d) => (answer += d.toString()));
      socket.on("close", () => resolve(answer));
    });
    socket.write("GET /app/calendar/api/health HTTP/1.1\r\nHost: x\r\n");
    const drip = setInterval(() => socket.write("X-Slow: 1\r\n"), 50);
    const answer = await closed;
    clearInterval(drip);
    expect(answer).not.toContain("200 OK");
  });

  it("accepts no more connections than it allows", async () => {
    const port = await listening({ maxConnections: 1 });
    const first = connect(port, "127.0.0.1");
    await new Promise((r) => first.on("connect", r));
    const second = connect(port, "127.0.0.1");
    const closedAt = await new Promise<string>((resolve) => {
      second.on("close", () => resolve("closed"));
      second.on("error", () => resolve("closed"));
      second.on("data", () => resolve("answered"));
      second.on("connect", () => second.write("GET /app/calendar/api/health HTTP/1.1\r\nHost: x\r\n\r\n"));
    });
    first.destroy();
    expect(closedAt).toBe("closed");
  });
});

describe("data files", () => {
  const mode = (path: string) => statSync(path).mode & 0o777;

  it("creates the data folder and database files owner-only", async () => {
    dir = mkdtempSync(join(tmpdir(), "kc-perm-"));
    const dataDir = join(dir, "data");
    app = buildServer({ dataDir, distDir: "/nonexistent" });
    const cloud = await app.inject({ method: "POST", url: API + "/devices/bootstrap", payload: {} });
    expect(cloud.statusCode).toBe(200);
    expect(mode(dataDir)).toBe(0o700);
    for (const f of ["", "-wal", "-shm"]) {
      const path = join(dataDir, DATABASE_FILE_NAME + f);
      if (f === "" || existsSync(path)) expect(mode(path), path).toBe(0o600);
    }
  });

  it("makes an existing data folder and database that others can read owner-only", async () => {
    dir = mkdtempSync(join(tmpdir(), "kc-perm-"));
    const dataDir = join(dir, "data");
    openDatabase(join(dataDir, DATABASE_FILE_NAME)).close();
    chmodSync(dataDir, 0o755);
    chmodSync(join(dataDir, DATABASE_FILE_NAME), 0o644);
    app = buildServer({ dataDir, distDir: "/nonexistent" });
    expect(mode(dataDir)).toBe(0o700);
    expect(mode(join(dataDir, DATABASE_FILE_NAME))).toBe(0o600);
  });

  it("names the path and what to do when the folder cannot be made", () => {
    dir = mkdtempSync(join(tmpdir(), "kc-perm-"));
    const file = join(dir, "a-file");
    writeFileSync(file, "");
    expect(() => buildServer({ dataDir: join(file, "data"), distDir: "/nonexistent" })).toThrow(
      new RegExp(`Cannot use the data folder ${join(file, "data")}: .*Check DATA_DIR`),
    );
  });

  it("names the path when the file is not a database", () => {
    dir = mkdtempSync(join(tmpdir(), "kc-perm-"));
    writeFileSync(join(dir, DATABASE_FILE_NAME), "hello, not sqlite".repeat(100));
    expect(() => buildServer({ dataDir: dir, distDir: "/nonexistent" })).toThrow(
      `Cannot open the database at ${join(dir, DATABASE_FILE_NAME)}: the file is not a database.`,
    );
  });

  // The server starts as an unprivileged user, so the check holds even when the tests run as root.
  const asOther =
    typeof process.getuid === "function" && process.getuid() === 0 ? { uid: 65534, gid: 65534 } : {};

  function startServer(dataDir: string) {
    return spawnSync(process.execPath, ["--import", "tsx", "server/main.ts"], {
      cwd: join(import.meta.dirname, ".."),
      env: { ...process.env, PORT: "0", HOST: "127.0.0.1", DATA_DIR: dataDir },
      encoding: "utf8",
      timeout: 20_000,
      ...asOther,
    });
  }

  it.each([
    ["a read-only database", 0o777, 0o444, "Cannot open the database at"],
    ["a read-only folder", 0o555, 0o644, "Cannot use the data folder"],
  ])("refuses to start on %s and says why", (_case, folderMode, fileMode, text) => {
    dir = mkdtempSync(join(tmpdir(), "kc-ro-"));
    chmodSync(dir, 0o755);
    const dataDir = join(dir, "data");
    mkdirSync(dataDir);
    openDatabase(join(dataDir, DATABASE_FILE_NAME)).close();
    chmodSync(join(dataDir, DATABASE_FILE_NAME), fileMode);
    chmodSync(dataDir, folderMode);
    const run = startServer(dataDir);
    expect(run.status).toBe(1);
    expect(run.stderr).toContain(text);
    expect(run.stderr).toContain("read-only for this user");
    expect(run.stderr).toContain("DATA_DIR");
    chmodSync(dataDir, 0o755);
  });
});
