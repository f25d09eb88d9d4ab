/*
 * Drives the server through hostile, overloaded and broken conditions and checks what a client
 * sees: status, body, headers, and what is left on disk or in the log. Tests that need no real
 * connection call the server through `inject`, either on `buildServer` directly or through the
 * `testCloud` helper. Those about sockets listen on a free loopback port, and those about start-up
 * run `server/main.ts` as a child process. A test puts its server in `app` and its temporary
 * folder in `dir`, and the shared `afterEach` closes the one and then deletes the other.
 */
import { afterEach, describe, expect, it } from "vitest";
import { spawn, spawnSync } from "node:child_process";
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { request as httpRequest } from "node:http";
import { connect } from "node:net";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import { buildServer, CONTENT_SECURITY_POLICY, DATABASE_FILE_NAME, openDoors } from "./app";
import { openDatabase } from "./store/sqliteDb";
import { partnerSettingsFromEnv } from "./settings";
import { op, sid, signInCookie, testCloud } from "./cloud/testing";

/**
 * Holds one server at a time, and several helpers below read it instead of taking a parameter. A
 * test that starts a second server has to close the first itself, since the clean-up sees only the
 * last value assigned.
 */
let app: FastifyInstance | undefined;
let dir: string | undefined;
// The server closes before its folder goes, because its database files may lie in `dir`. Both
// variables are reset so that a following test that sets neither does not close or delete again.
afterEach(async () => {
  await app?.close();
  app = undefined;
  if (dir) rmSync(dir, { recursive: true, force: true });
  dir = undefined;
});

const API = "/app/calendar/api/v1";

describe("rate limits", () => {
  // Each row lowers just one limit to 2, so the third call of that kind is the first over it. A
  // push counts under the same `api` limit as the other calls.
  it.each([
    ["bootstrap", { bootstrap: 2 }, "POST", "/devices/bootstrap", {}],
    ["probe", { probe: 2 }, "POST", "/devices/probe", { account_id: "a-x" }],
    ["sign-in poll", { poll: 2 }, "GET", `/social/poll?sid=${sid("rate")}`, undefined],
    ["pairing claim", { claim: 2 }, "POST", "/pairing/claim", { code: "0123456789ABCDEF" }],
    ["other calls", { api: 2 }, "GET", "/sync/pull?since=0", undefined],
    ["push", { api: 2 }, "POST", "/sync/push", { ops: [] }],
  ] as const)("answers the %s beyond its limit with 429", async (_case, rateLimits, method, path, body) => {
    const cloud = testCloud({ rateLimits });
    app = cloud.app;
    const statuses: number[] = [];
    // The calls run one after another, so the position in `statuses` is the order in which the
    // server counted them.
    for (let i = 0; i < 3; i++) statuses.push((await cloud.call(method, path, null, body)).statusCode);
    expect(statuses[2]).toBe(429);
    // These calls carry no token, so some are refused for other reasons. Only a 429 would mean
    // that the limit struck too early.
    expect(statuses.slice(0, 2)).not.toContain(429);
    const res = await cloud.call(method, path, null, body);
    expect(res.json()).toEqual({ ok: false, error: "too many requests" });
    expect(res.headers["content-security-policy"]).toBe(CONTENT_SECURITY_POLICY);
    // The window is a minute and began with these calls.
    expect(Number(res.headers["retry-after"])).toBeGreaterThan(55);
    // The upper bound also pins the unit: a value in milliseconds would be near 60000.
    expect(Number(res.headers["retry-after"])).toBeLessThanOrEqual(60);
  });

  it("lets the app poll a sign-in for its whole two minutes", async () => {
    const cloud = testCloud();
    app = cloud.app;
    // Eighty polls spread over two minutes are one every 1.5 seconds; here they come back to back,
    // which is harder on the default limit. The id was never prepared, so 404 is the normal answer
    // and a 429 would fail the test.
    for (let i = 0; i < 80; i++) {
      const res = await cloud.call("GET", `/social/poll?sid=${sid("long")}`);
      expect(res.statusCode).toBe(404);
    }
  });
});

describe("bad requests", () => {
  // The last escape, `%A`, has one hex digit instead of two, so the path cannot be decoded. One
  // URL lies under the web pages and one under the API, and both must give the same JSON answer.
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
    // The payload is not JSON. Errors from `JSON.parse` can quote the input, so the raw body is
    // compared as a whole to show that no part of the markup comes back.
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
      // Fastify's stock JSON parser refuses an empty body sent as JSON, so a 200 shows that the
      // server accepts a call with nothing to say.
      expect((await cloud.call("POST", path, token)).statusCode).toBe(200);
    },
  );

  it("keeps tokens, codes and session ids out of the log", async () => {
    const lines: string[] = [];
    // The logger writes into an array instead of the console, at the level where requests are
    // logged, so the test can search everything that was written.
    const cloud = testCloud({ logger: { level: "info", stream: { write: (l) => void lines.push(l) } } });
    app = cloud.app;
    const { token } = await cloud.bootstrap();
    const { code } = (await cloud.call("POST", "/pairing/start", token)).json<{ code: string }>();
    await cloud.call("POST", "/pairing/claim", null, { code });
    const s = sid("secret-sid");
    await cloud.call("POST", "/social/prepare", token, { sid: s, prov: "google" });
    // Here the session id travels in the query string, so a log line with the full URL would give
    // it away.
    await cloud.call("GET", `/social/poll?sid=${s}`);
    const log = lines.join("");
    // Proves that requests were logged at all; with an empty log the checks for secrets below
    // would pass without meaning anything.
    expect(log).toContain("/social/poll");
    for (const secret of [token, code, s]) expect(log).not.toContain(secret);
  });
});

describe("slow and many clients", () => {
  // Opens a real port, because `inject` bypasses the socket layer these tests are about. Port 0
  // lets the system pick a free one, which is read back from the server. The caller's options are
  // spread last and win over the defaults.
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
    // A header line every 50 ms keeps the connection busy, so an idle timeout would not end it.
    // The blank line that closes the headers is never sent, which leaves the 200 ms header limit
    // to do the work.
    const drip = setInterval(() => socket.write("X-Slow: 1\r\n"), 50);
    const answer = await closed;
    clearInterval(drip);
    // Node may send an error answer before it hangs up, so the text need not be empty; it just
    // must not be a success.
    expect(answer).not.toContain("200 OK");
  });

  it("accepts no more connections than it allows", async () => {
    const port = await listening({ maxConnections: 1 });
    const first = connect(port, "127.0.0.1");
    // The second connection waits until the first is established. Opened together, either could
    // take the single place.
    await new Promise((r) => first.on("connect", r));
    const second = connect(port, "127.0.0.1");
    // The client may see its connection accepted before the server drops it, so `connect` alone
    // proves nothing. It sends a request and the first event decides: data means it was served, a
    // close or a reset means it was refused. Later `resolve` calls have no effect.
    const closedAt = await new Promise<string>((resolve) => {
      second.on("close", () => resolve("closed"));
      second.on("error", () => resolve("closed"));
      second.on("data", () => resolve("answered"));
      second.on("connect", () => second.write("GET /app/calendar/api/health HTTP/1.1\r\nHost: x\r\n\r\n"));
    });
    // Released before the check, so a failed expectation does not leave the connection open.
    first.destroy();
    expect(closedAt).toBe("closed");
  });
});

describe("data files", () => {
  // The mask removes the file type bits, leaving the permission bits that can be compared with
  // values such as 0o600.
  const mode = (path: string) => statSync(path).mode & 0o777;

  it("creates the data folder and database files owner-only", async () => {
    dir = mkdtempSync(join(tmpdir(), "kc-perm-"));
    const dataDir = join(dir, "data");
    app = buildServer({ dataDir, distDir: "/nonexistent" });
    // The bootstrap call makes the server use its database before the modes are read, so any side
    // files it needs can appear.
    const cloud = await app.inject({ method: "POST", url: API + "/devices/bootstrap", payload: {} });
    expect(cloud.statusCode).toBe(200);
    expect(mode(dataDir)).toBe(0o700);
    // The `-wal` and `-shm` files may be absent and are then skipped. The main file is checked
    // without that condition, so `statSync` throws if it is missing.
    for (const f of ["", "-wal", "-shm"]) {
      const path = join(dataDir, DATABASE_FILE_NAME + f);
      if (f === "" || existsSync(path)) expect(mode(path), path).toBe(0o600);
    }
  });

  it("makes an existing data folder and database that others can read owner-only", async () => {
    dir = mkdtempSync(join(tmpdir(), "kc-perm-"));
    const dataDir = join(dir, "data");
    // No `mkdir` comes first, so the test relies on `openDatabase` to create the folder. The
    // database is closed before the modes are loosened below, which leaves the tightening to
    // `buildServer`.
    openDatabase(join(dataDir, DATABASE_FILE_NAME)).close();
    chmodSync(dataDir, 0o755);
    chmodSync(join(dataDir, DATABASE_FILE_NAME), 0o644);
    app = buildServer({ dataDir, distDir: "/nonexistent" });
    // No request is sent before this, so the modes must already be right when `buildServer`
    // returns.
    expect(mode(dataDir)).toBe(0o700);
    expect(mode(join(dataDir, DATABASE_FILE_NAME))).toBe(0o600);
  });

  it("names the path and what to do when the folder cannot be made", () => {
    dir = mkdtempSync(join(tmpdir(), "kc-perm-"));
    // A plain file stands where a parent folder would have to be. Creating a folder below it fails
    // for root too, unlike a case built on permission bits.
    const file = join(dir, "a-file");
    writeFileSync(file, "");
    expect(() => buildServer({ dataDir: join(file, "data"), distDir: "/nonexistent" })).toThrow(
      new RegExp(`Cannot use the data folder ${join(file, "data")}: .*Check DATA_DIR`),
    );
  });

  it("names the path when the file is not a database", () => {
    dir = mkdtempSync(join(tmpdir(), "kc-perm-"));
    // The text is 17 characters repeated 100 times, 1700 bytes. That is longer than SQLite's
    // 100-byte header, and not empty, since SQLite takes an empty file for a new database.
    writeFileSync(join(dir, DATABASE_FILE_NAME), "hello, not sqlite".repeat(100));
    expect(() => buildServer({ dataDir: dir, distDir: "/nonexistent" })).toThrow(
      `Cannot open the database at ${join(dir, DATABASE_FILE_NAME)}: the file is not a database.`,
    );
  });

  // The server starts as an unprivileged user, so the check holds even when the tests run as root.
  const asOther =
    typeof process.getuid === "function" && process.getuid() === 0 ? { uid: 65534, gid: 65534 } : {};

  // Runs the real start-up and blocks until it ends. A server that starts in spite of the modes
  // would keep running until the 20 second timeout kills it; its status is then null, not 1, and
  // the test fails. The script path is relative, so `cwd` has to be the folder above `server`.
  function startServer(dataDir: string) {
    return spawnSync(process.execPath, ["--import", "tsx", "server/main.ts"], {
      cwd: join(import.meta.dirname, ".."),
      env: { ...process.env, PORT: "0", HOST: "127.0.0.1", DATA_DIR: dataDir },
      encoding: "utf8",
      timeout: 20_000,
      ...asOther,
    });
  }

  // In the first row the folder can be written and the file cannot, so opening the database is
  // what fails. In the second the folder itself is closed to writing, and the message must name
  // the folder instead.
  it.each([
    ["a read-only database", 0o777, 0o444, "Cannot open the database at"],
    ["a read-only folder", 0o555, 0o644, "Cannot use the data folder"],
  ])("refuses to start on %s and says why", (_case, folderMode, fileMode, text) => {
    dir = mkdtempSync(join(tmpdir(), "kc-ro-"));
    // `mkdtempSync` creates a folder that only its owner may enter. When the child runs under
    // another user it must still be able to pass through to `data`, or it would fail for the wrong
    // reason.
    chmodSync(dir, 0o755);
    const dataDir = join(dir, "data");
    mkdirSync(dataDir);
    // The database is created while the folder can still be written; the modes under test are set
    // only afterwards.
    openDatabase(join(dataDir, DATABASE_FILE_NAME)).close();
    chmodSync(join(dataDir, DATABASE_FILE_NAME), fileMode);
    chmodSync(dataDir, folderMode);
    const run = startServer(dataDir);
    expect(run.status).toBe(1);
    expect(run.stderr).toContain(text);
    expect(run.stderr).toContain("read-only for this user");
    expect(run.stderr).toContain("DATA_DIR");
    // Removing a file needs write permission on the folder that holds it, so the mode is put back
    // before the clean-up deletes the tree.
    chmodSync(dataDir, 0o755);
  });
});

// --- The doors a review found open: each case below was answered wrongly before.

const ADMIN_LINK = "/app/vorn/sandbox/admin/link";
/**
 * One path serves both steps of the sign-in: GET shows the page and POST submits its form.
 */
const START = API + "/social/start";

describe("host names and origins", () => {
  it.each([
    ["the health check", "GET", "/app/calendar/api/health"],
    ["the development sign-in", "GET", `${START}?prov=google&sid=${sid("rebind")}`],
    ["a new account", "POST", API + "/devices/bootstrap"],
    ["the admin call", "POST", ADMIN_LINK],
  ] as const)("refuses %s for a foreign host name", async (_case, method, url) => {
    app = buildServer({ databasePath: ":memory:", distDir: "/nonexistent" });
    // `127.0.0.1.evil.example` would pass a check that looks only at how the name begins. `not a
    // host` contains blanks, for which `hostNameOf` returns null, so a name that cannot be read
    // must be refused as well.
    for (const host of ["evil.example", "evil.example:8787", "127.0.0.1.evil.example", "not a host"]) {
      const res = await app.inject({ method, url, headers: { host, "content-type": "application/json" } });
      expect(res.statusCode, host).toBe(421);
      expect(res.json()).toEqual({ ok: false, error: "unknown host" });
      expect(res.headers["content-security-policy"]).toBe(CONTENT_SECURITY_POLICY);
    }
  });

  it("answers its own names and the configured ones", async () => {
    app = buildServer({
      databasePath: ":memory:",
      distDir: "/nonexistent",
      allowedHosts: ["cal.example.com"],
    });
    // The spellings differ in port, brackets and case. `hostNameOf` turns `CAL.example.com:443`
    // into `cal.example.com` and `[::1]:8787` into `::1`, the forms that `allowedHostNames` keeps
    // in its set.
    for (const host of [
      "localhost:8787",
      "127.0.0.1",
      "[::1]:8787",
      "cal.example.com",
      "CAL.example.com:443",
    ]) {
      const res = await app.inject({ url: "/app/calendar/api/health", headers: { host } });
      expect(res.statusCode, host).toBe(200);
    }
  });

  // Browsers send the text `null` for an origin they will not name. It is not a URL, so
  // `originHostOf` returns null for it, and the call is refused just like one from a foreign site.
  it.each([
    ["a foreign origin", "http://evil.example", 403],
    ["an opaque origin", "null", 403],
    ["its own origin", "http://localhost:8787", 200],
  ])("answers a state-changing call from %s with %s", async (_case, origin, status) => {
    app = buildServer({ databasePath: ":memory:", distDir: "/nonexistent" });
    const res = await app.inject({
      method: "POST",
      url: API + "/devices/bootstrap",
      headers: { origin, "content-type": "application/json" },
      payload: {},
    });
    expect(res.statusCode).toBe(status);
  });

  it("keeps the development sign-in and the token-less admin calls off off loopback, unless told", async () => {
    // Only the configured listening address changes; `inject` still presents its calls as coming
    // from 127.0.0.1. The refusals below therefore follow from where the server listens, not from
    // who is calling.
    const cloud = testCloud({ host: "0.0.0.0" });
    app = cloud.app;
    const page = await app.inject({ url: `${START}?prov=google&sid=${sid("lan")}` });
    expect(page.statusCode).toBe(404);
    expect(page.body).toContain("Sign-in not available");
    const { accountId } = await cloud.bootstrap();
    const admin = await app.inject({ method: "POST", url: ADMIN_LINK, payload: { account_id: accountId } });
    expect(admin.statusCode).toBe(403);
    // `app` is about to be replaced and the clean-up will see only the new server, so this one is
    // closed here.
    await app.close();

    app = testCloud({ host: "0.0.0.0", devSignIn: true }).app;
    expect((await app.inject({ url: `${START}?prov=google&sid=${sid("lan")}` })).statusCode).toBe(200);
  });

  it.each([
    [
      {},
      "Development sign-in: on (signs anyone in under any e-mail address); partner admin without a token: on (from this machine)",
    ],
    [
      { DEV_SIGN_IN: "off", PARTNER_LOOPBACK_ADMIN: "off" },
      "Development sign-in: off; partner admin without a token: off",
    ],
  ])("says in its start-up line whether the open doors are on (%o)", async (env, line) => {
    dir = mkdtempSync(join(tmpdir(), "kc-doors-"));
    // The server keeps running after a good start, so it is spawned in the background and its
    // output is read as it comes, unlike in `startServer`, which waits for the process to end.
    const child = spawn(process.execPath, ["--import", "tsx", "server/main.ts"], {
      cwd: join(import.meta.dirname, ".."),
      env: { ...process.env, PORT: "0", HOST: "127.0.0.1", DATA_DIR: dir, ...env },
      stdio: ["ignore", "pipe", "pipe"],
    });
    let out = "";
    // Output can arrive in pieces, so it is gathered and searched as a whole. After 20 seconds the
    // promise resolves rather than rejects, and the check below then fails showing whatever was
    // printed.
    await new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, 20_000);
      child.stdout.on("data", (d: Buffer) => {
        out += d.toString();
        if (out.includes("partner admin")) {
          clearTimeout(timer);
          resolve();
        }
      });
    });
    // The child is stopped before the check, so a failure does not leave a server running.
    child.kill("SIGTERM");
    expect(out).toContain(line);
  });

  it("names the open doors for the start-up line", () => {
    // With nothing else set, the host decides: a loopback address opens both doors, and listening
    // on all addresses closes both.
    expect(openDoors({ host: "127.0.0.1" })).toEqual({ devSignIn: true, loopbackAdmin: true });
    expect(openDoors({ host: "0.0.0.0" })).toEqual({ devSignIn: false, loopbackAdmin: false });
    // Explicit settings win over the host, so both doors can be opened on purpose even when the
    // server listens on every address.
    expect(
      openDoors({
        host: "0.0.0.0",
        devSignIn: true,
        partner: { ...partnerSettingsFromEnv({}), loopbackAdmin: true },
      }),
    ).toEqual({ devSignIn: true, loopbackAdmin: true });
    // A configured admin token ends the token-less admin calls even on loopback, while the
    // development sign-in is unaffected.
    expect(
      openDoors({
        host: "127.0.0.1",
        partner: partnerSettingsFromEnv({ PARTNER_ADMIN_TOKEN: "x".repeat(16) }),
      }),
    ).toEqual({ devSignIn: true, loopbackAdmin: false });
  });
});

describe("large accounts", () => {
  // Stores `n` records named `e0`, `e1` and so on in one push. They share one `updated_at`, so a
  // test that pages through them cannot depend on differing times.
  async function filled(n: number, options: Parameters<typeof testCloud>[0]) {
    const cloud = testCloud(options);
    app = cloud.app;
    const { token } = await cloud.bootstrap();
    const ops = Array.from({ length: n }, (_, i) =>
      op(`e${i}`, "2026-12-20T10:00:00.000Z", { title: `t${i}` }),
    );
    expect((await cloud.push(token, ops)).statusCode).toBe(200);
    return { cloud, token };
  }

  // Five records at two per page give pages of 2, 2 and 1. With a limit of one byte every record
  // is too large, yet each page still carries one; an empty page would leave the cursor where it
  // was and the client would never finish.
  it.each([
    ["by count", { records: 2, bytes: 1_000_000 }, [2, 2, 1]],
    ["by size", { records: 100, bytes: 1 }, [1, 1, 1, 1, 1]],
  ])("pages a pull %s and says when more follow", async (_case, pullPage, sizes) => {
    const { cloud, token } = await filled(5, { pullPage });
    const seen: string[] = [];
    const pages: number[] = [];
    let since = 0;
    // Works as a client does: each request starts from the cursor of the page before, and the loop
    // ends at the first page that does not set `more`.
    for (;;) {
      const page = (await cloud.call("GET", `/sync/pull?since=${since}`, token)).json<{
        events: { client_ref: string }[];
        cursor: number;
        more?: boolean;
      }>();
      pages.push(page.events.length);
      seen.push(...page.events.map((e) => e.client_ref));
      since = page.cursor;
      if (!page.more) break;
    }
    expect(pages).toEqual(sizes);
    // Shows that no record was skipped or sent twice where one page ends and the next begins.
    expect(seen).toEqual(["e0", "e1", "e2", "e3", "e4"]);
    // A client that does not know `more` gets the rest with its next syncs.
    expect((await cloud.pull(token, since)).events).toEqual([]);
  });

  // Three records fill the count quota exactly. The byte quota is 3 * 420 = 1260: the three short
  // records must fit, since `filled` expects a 200, while a fourth with a 200-character title must
  // not.
  it.each([
    ["records", { records: 3 }],
    ["bytes", { bytes: 3 * 420 }],
  ])("refuses a push beyond the account's quota of %s, storing nothing", async (_case, quota) => {
    const { cloud, token } = await filled(3, { quota });
    const res = await cloud.push(token, [op("new", "2026-12-20T10:00:01.000Z", { title: "x".repeat(200) })]);
    expect(res.statusCode).toBe(413);
    expect(res.json()).toMatchObject({ ok: false, error: "quota" });
    expect((await cloud.pull(token)).events.map((e) => e.client_ref)).toEqual(["e0", "e1", "e2"]);
    // Deleting still works when the account is full, and frees room.
    const gone = op("e0", "2026-12-20T10:00:02.000Z", { deleted: true });
    // A deletion is sent as a push too, so a server that refused every push once the quota is
    // reached would fail here and leave the user no way to make room.
    expect((await cloud.push(token, [gone])).statusCode).toBe(200);
  });
});

/** A raw HTTP/1.1 exchange from a given local address; resolves with what arrived when it closes. */
function rawClient(port: number, localAddress: string, request: string, dripMs?: number) {
  const socket = connect({ port, host: "127.0.0.1", localAddress });
  let answer = "";
  let timer: NodeJS.Timeout | undefined;
  const closed = new Promise<string>((resolve) => {
    socket.on("data", (d) => (answer += d.toString()));
    // An `error` event without a listener would be thrown and break the test run. A `close` event
    // follows it, so the promise still resolves with whatever had arrived.
    socket.on("error", () => undefined);
    socket.on("close", () => {
      clearInterval(timer);
      resolve(answer);
    });
  });
  // An empty `request` sends nothing, which is how tests hold a connection open. With `dripMs`
  // set, one byte follows at each interval until the socket closes.
  socket.on("connect", () => {
    socket.write(request);
    if (dripMs) timer = setInterval(() => socket.write("x"), dripMs);
  });
  return { socket, closed };
}

/**
 * Gives a promise a deadline, so a connection that wrongly stays open yields the fallback value
 * and a readable failure instead of a hanging test. The promise itself is not cancelled.
 */
const within = <T>(p: Promise<T>, ms: number, fallback: T) =>
  Promise.race([p, new Promise<T>((r) => setTimeout(() => r(fallback), ms))]);

describe("slow bodies and hoarded streams", () => {
  async function listening(options: Parameters<typeof buildServer>[0]) {
    app = buildServer({ databasePath: ":memory:", distDir: "/nonexistent", ...options });
    await app.listen({ port: 0, host: "127.0.0.1" });
    return (app.server.address() as AddressInfo).port;
  }

  it("drops a client that trickles its body, long before the request limit", async () => {
    // One byte every 50 ms is about 20 bytes per second. By the sum in `watchBodyRate`, 1000 * 300
    // / 1000 = 300 bytes are due when the grace time ends, and only about 6 have come. The
    // announced length of 100000 keeps the body unfinished throughout.
    const port = await listening({ bodyRate: { minBytesPerSecond: 1000, graceMs: 300, checkMs: 50 } });
    const { closed } = rawClient(
      port,
      "127.0.0.1",
      `POST ${API}/devices/bootstrap HTTP/1.1\r\nHost: localhost\r\nContent-Type: application/json\r\nContent-Length: 100000\r\n\r\n{`,
      50,
    );
    expect(await within(closed, 5_000, "still open")).not.toContain("still open");
  });

  it("caps the connections of one address while others are still served", async () => {
    const port = await listening({ maxConnectionsPerAddress: 3 });
    const held = Array.from({ length: 3 }, () => rawClient(port, "127.0.0.2", ""));
    // All three must be established before the fourth is opened, otherwise the fourth could take
    // one of the places.
    await Promise.all(held.map((h) => new Promise((r) => h.socket.once("connect", r))));
    const extra = rawClient(
      port,
      "127.0.0.2",
      "GET /app/calendar/api/health HTTP/1.1\r\nHost: localhost\r\n\r\n",
    );
    // An empty answer means that the connection was cut without any HTTP reply, as
    // `capConnectionsPerAddress` does by destroying the socket.
    expect(await within(extra.closed, 5_000, "still open")).toBe("");
    const res = await fetch(`http://127.0.0.1:${port}/app/calendar/api/health`);
    expect(res.status).toBe(200);
    for (const h of held) h.socket.destroy();
  });

  it("counts closed connections down, so an address at its cap is served again once it closed them", async () => {
    const port = await listening({ maxConnectionsPerAddress: 2 });
    const health = "GET /app/calendar/api/health HTTP/1.1\r\nHost: localhost\r\nConnection: close\r\n\r\n";
    // Five rounds of two connections make ten in all against a cap of 2. If closed ones stayed in
    // the count, the second round would already be refused.
    for (let round = 0; round < 5; round++) {
      const answers = await Promise.all([0, 1].map(() => rawClient(port, "127.0.0.2", health).closed));
      for (const a of answers) expect(a).toMatch(/^HTTP\/1\.1 200/);
    }
    // Held ones fill the cap; once they are gone the address is welcome again.
    const held = [0, 1].map(() => rawClient(port, "127.0.0.2", ""));
    await Promise.all(held.map((h) => new Promise((r) => h.socket.once("connect", r))));
    expect(await within(rawClient(port, "127.0.0.2", health).closed, 5_000, "still open")).toBe("");
    for (const h of held) h.socket.destroy();
    await Promise.all(held.map((h) => h.closed));
    // The count drops when the server handles the close on its side, which can be a little after
    // the client has seen it. The pause gives the server time to catch up.
    await new Promise((r) => setTimeout(r, 50));
    expect(await rawClient(port, "127.0.0.2", health).closed).toMatch(/^HTTP\/1\.1 200/);
  });

  // Resolves as soon as the response headers arrive, because an accepted stream stays open and has
  // no end to wait for. The caller has to use `close` to let it go.
  function stream(port: number, token: string, localAddress: string) {
    return new Promise<{ status: number; close(): void }>((resolve, reject) => {
      const req = httpRequest(
        {
          host: "127.0.0.1",
          port,
          localAddress,
          path: API + "/push/stream",
          headers: { authorization: `Bearer ${token}` },
        },
        (res) => resolve({ status: res.statusCode ?? 0, close: () => res.destroy() }),
      );
      req.on("error", reject);
      req.end();
    });
  }

  // Each row isolates one limit. In the first, three separate accounts share one address, so only
  // the address limit can refuse. In the second, one account comes from three addresses, so only
  // the account limit can.
  it.each([
    ["one address", { streamsPerAddress: 2 }, ["127.0.0.2", "127.0.0.2", "127.0.0.2"], "127.0.0.1", true],
    ["one account", { streamsPerAccount: 2 }, ["127.0.0.1", "127.0.0.2", "127.0.0.3"], "127.0.0.1", false],
  ])("keeps %s from taking every stream", async (_case, options, addresses, otherAddress, ownAccount) => {
    // Zero switches off the cap on connections per address, which could otherwise cut the streams
    // before the limit under test is reached.
    const port = await listening({ ...options, maxConnectionsPerAddress: 0 });
    const inject = (method: "POST", url: string, token?: string, payload?: unknown) =>
      app!.inject({
        method,
        url: API + url,
        headers: {
          "content-type": "application/json",
          ...(token ? { authorization: `Bearer ${token}` } : {}),
        },
        ...(payload === undefined ? {} : { payload: payload as object }),
      });
    const boot = async () =>
      (await inject("POST", "/devices/bootstrap", undefined, {})).json<{ device_token: string }>()
        .device_token;
    // Adds a device to an existing account: the signed-in device asks for a code, and a claim
    // without a token trades that code for a second token of the same account.
    const pair = async (token: string) => {
      const { code } = (await inject("POST", "/pairing/start", token)).json<{ code: string }>();
      return (await inject("POST", "/pairing/claim", undefined, { code })).json<{ device_token: string }>()
        .device_token;
    };
    const first = await boot();
    const tokens = [first];
    for (let i = 1; i < addresses.length; i++) tokens.push(ownAccount ? await boot() : await pair(first));
    const held = [];
    // The streams are opened strictly in turn and stay open, so the third is the one that exceeds
    // the limit of 2 and gets 503.
    for (const [i, a] of addresses.entries()) held.push(await stream(port, tokens[i], a));
    expect(held.map((h) => h.status)).toEqual([200, 200, 503]);
    const other = await stream(port, await boot(), otherAddress);
    expect(other.status).toBe(200);
    // Streams do not end by themselves, so they are closed here to leave the server nothing to
    // wait for when it shuts down.
    for (const h of [...held, other]) h.close();
  });
});

describe("sign-in tied to the browser that opened it", () => {
  // Without `cookie` the call stands for a browser that has not seen this sign-in before. The same
  // holds for `submit`.
  function open(s: string, cookie?: string) {
    return app!.inject({ url: `${START}?prov=google&sid=${s}`, headers: cookie ? { cookie } : {} });
  }
  function submit(s: string, email: string, cookie?: string) {
    return app!.inject({
      method: "POST",
      url: START,
      headers: { "content-type": "application/x-www-form-urlencoded", ...(cookie ? { cookie } : {}) },
      payload: new URLSearchParams({ sid: s, provider: "google", email }).toString(),
    });
  }

  it("refuses a stranger who learned the id, and the victim's device stays in its account", async () => {
    const cloud = testCloud();
    app = cloud.app;
    const victim = await cloud.bootstrap();
    await cloud.push(victim.token, [op("private", "2026-12-20T10:00:00.000Z", { title: "mine" })]);
    const s = sid("victim");
    await cloud.call("POST", "/social/prepare", victim.token, { sid: s, prov: "google" });
    const page = await open(s);
    const cookie = signInCookie(page);
    expect(page.headers["set-cookie"]).toMatch(/HttpOnly; SameSite=Lax/);

    // The stranger sends the right id but no cookie, so knowing the id must not be enough.
    const stranger = await submit(s, "attacker@example.com");
    expect(stranger.statusCode).toBe(409);
    expect(stranger.body).toContain("opened in another browser");
    // The refused attempt must not end the sign-in either: it is still pending, and the browser
    // holding the cookie can finish it below.
    expect((await cloud.call("GET", `/social/poll?sid=${s}`)).json()).toEqual({ pending: true });

    expect((await submit(s, "victim@example.com", cookie)).statusCode).toBe(200);
    expect((await cloud.call("GET", `/social/poll?sid=${s}`)).json()).toMatchObject({
      status: "ok",
      account_id: victim.accountId,
    });
  });

  it("stops a sign-in for good when a second browser opens it", async () => {
    const cloud = testCloud();
    app = cloud.app;
    const victim = await cloud.bootstrap();
    const s = sid("second");
    await cloud.call("POST", "/social/prepare", victim.token, { sid: s, prov: "google" });
    const cookie = signInCookie(await open(s));
    // Opening the page without the cookie is refused and also ends the sign-in, whereas a mere
    // submit without it, as in the test above, leaves it pending.
    expect((await open(s)).statusCode).toBe(409);
    // Even the first browser with its valid cookie is now turned away, since the server cannot
    // tell which of the two was the right one. The poll below reports the end, so a waiting app
    // can stop asking.
    expect((await submit(s, "victim@example.com", cookie)).statusCode).toBe(409);
    expect((await cloud.call("GET", `/social/poll?sid=${s}`)).json()).toEqual({
      status: "error",
      error: "cancelled",
    });
    expect((await open(s, cookie)).statusCode).toBe(409);
  });
});

describe("proxies", () => {
  // Each name either begins with `x-forwarded-` or stands in the `PROXY_HEADERS` list, which is
  // what `hasProxyHeader` looks for. The values do not matter to it; the header being there is
  // enough.
  it.each([
    ["X-Forwarded-For", { "x-forwarded-for": "203.0.113.9" }],
    ["Forwarded", { forwarded: "for=203.0.113.9" }],
    ["X-Real-IP", { "x-real-ip": "203.0.113.9" }],
    ["X-Forwarded-Host", { "x-forwarded-host": "cal.example.com" }],
    ["X-Forwarded-Proto", { "x-forwarded-proto": "https" }],
    ["Via", { via: "1.1 proxy" }],
    ["X-ProxyUser-Ip", { "x-proxyuser-ip": "203.0.113.9" }],
    ["X-Originating-IP", { "x-originating-ip": "203.0.113.9" }],
    ["X-Remote-Addr", { "x-remote-addr": "203.0.113.9" }],
    ["Client-IP", { "client-ip": "203.0.113.9" }],
  ])("treats a call with %s as proxied and refuses it the token-less admin call", async (_case, headers) => {
    const cloud = testCloud();
    app = cloud.app;
    const { accountId } = await cloud.bootstrap();
    const res = await app.inject({
      method: "POST",
      url: ADMIN_LINK,
      headers: { ...headers, "content-type": "application/json" },
      payload: { account_id: accountId },
    });
    expect(res.statusCode).toBe(403);
    // The same call without the header succeeds, which shows that the header caused the refusal
    // and not the account or the address.
    const direct = await app.inject({ method: "POST", url: ADMIN_LINK, payload: { account_id: accountId } });
    expect(direct.statusCode).toBe(200);
  });
});

describe("behind a proxy that adds no header (TRUST_PROXY)", () => {
  it("refuses every token-less admin call and keeps the development sign-in off", async () => {
    // The calls here carry no proxy header, so nothing in them shows that they were forwarded.
    // Once a proxy is configured, a loopback address may be the proxy's own and no longer proves
    // that the caller is on this machine.
    const cloud = testCloud({ trustProxy: ["127.0.0.1"] });
    app = cloud.app;
    const { accountId } = await cloud.bootstrap();
    const res = await app.inject({ method: "POST", url: ADMIN_LINK, payload: { account_id: accountId } });
    expect(res.statusCode).toBe(403);
    expect(openDoors({ trustProxy: ["127.0.0.1"] })).toEqual({ devSignIn: false, loopbackAdmin: false });
    expect((await app.inject(`${START}?prov=google&sid=${sid("proxied")}`)).statusCode).toBe(404);
  });

  // The limit is one bootstrap per address, and the client names sent are A, A, B. If the header
  // is believed, B has a count of its own and gets 200. If not, all three count for the address
  // `inject` calls from, and the third gets 429 too.
  it.each([
    ["believes the listed proxy about the client's address", ["127.0.0.1"], [200, 429, 200]],
    ["ignores the header from anyone else", undefined, [200, 429, 429]],
  ])("%s", async (_case, trustProxy, statuses) => {
    const cloud = testCloud({ trustProxy, rateLimits: { bootstrap: 1 } });
    app = cloud.app;
    const boot = (client: string) =>
      app!.inject({
        method: "POST",
        url: API + "/devices/bootstrap",
        headers: { "x-forwarded-for": client },
        payload: {},
      });
    const got = [];
    for (const client of ["203.0.113.1", "203.0.113.1", "203.0.113.2"])
      got.push((await boot(client)).statusCode);
    expect(got).toEqual(statuses);
  });
});

describe("partner feed addresses", () => {
  async function feedUrl(cloud: ReturnType<typeof testCloud>, token: string, host?: string) {
    const res = await cloud.app.inject({
      url: API + "/vorn/connections",
      headers: { authorization: `Bearer ${token}`, ...(host ? { host } : {}) },
    });
    return res.json<{ connections: { feed_url: string }[] }>().connections[0].feed_url;
  }

  it("signs them alike on every server of one database and after a restart", async () => {
    dir = mkdtempSync(join(tmpdir(), "kc-feed-"));
    // Two servers run at once on the same data folder, and the feed address issued by one is then
    // read from the other.
    const one = testCloud({ dataDir: dir, databasePath: undefined });
    const two = testCloud({ dataDir: dir, databasePath: undefined });
    try {
      await one.app.ready();
      await two.app.ready();
      const { accountId, token } = await one.bootstrap();
      await one.app.inject({ method: "POST", url: ADMIN_LINK, payload: { account_id: accountId } });
      const url = new URL(await feedUrl(one, token));
      // Only the path and query of the signed address are used, so the host written in it plays no
      // part in the check.
      const read = (c: typeof one) =>
        c.app.inject({ url: url.pathname + url.search, headers: { "x-app-key": "kestro_devkey000001" } });
      expect((await read(two)).statusCode).toBe(200);
      // Stands for a restart: the new server shares nothing with the closed one but the data
      // folder, so whatever the signature depends on has to come from there and not from memory.
      await one.app.close();
      const again = testCloud({ dataDir: dir, databasePath: undefined });
      expect((await read(again)).statusCode).toBe(200);
      await again.app.close();
    } finally {
      // These servers are not in `app`, so the shared clean-up would miss them, and they must be
      // closed before the folder is deleted. The first is normally closed already; this covers a
      // failure before that point.
      await one.app.close();
      await two.app.close();
    }
  });

  it("builds them from the configured public address, never from the Host header", async () => {
    // The configured address ends in a slash, while the pattern below allows just one between host
    // and path, so the slash must not be doubled.
    const cloud = testCloud({ publicUrl: "https://cal.example.com/" });
    app = cloud.app;
    const { accountId, token } = await cloud.bootstrap();
    await app.inject({ method: "POST", url: ADMIN_LINK, payload: { account_id: accountId } });
    expect(await feedUrl(cloud, token, "localhost:5555")).toMatch(
      /^https:\/\/cal\.example\.com\/app\/vorn\//,
    );
  });
});

describe("outages", () => {
  it("answers 503 with Retry-After when the disk is full, and the health check says so", async () => {
    const cloud = testCloud();
    app = cloud.app;
    const { token } = await cloud.bootstrap();
    const pages = cloud.app.db.pragma("page_count", { simple: true }) as number;
    // Freezes the database at its present size, so a write that needs another page fails with
    // SQLite's "full" error, just as on a full disk. `isStorageUnavailable` recognises that error
    // by its `SQLITE_FULL` code.
    cloud.app.db.pragma(`max_page_count = ${pages}`);
    // 2000 notes of 500 characters are a million characters, far more than free space inside the
    // existing pages could take up.
    const ops = Array.from({ length: 2000 }, (_, i) =>
      op(`full${i}`, "2026-12-20T10:00:00.000Z", { notes: "n".repeat(500) }),
    );
    const res = await cloud.push(token, ops);
    expect(res.statusCode).toBe(503);
    expect(res.headers["retry-after"]).toBe("5");
    expect(res.json()).toEqual({ ok: false, error: "unavailable" });
    const health = await app.inject("/app/calendar/api/health");
    expect(health.statusCode).toBe(503);
  });

  it("answers 500 with no inner detail for a fault of its own", async () => {
    const cloud = testCloud();
    app = cloud.app;
    const { token } = await cloud.bootstrap();
    // This error has no code, and its message matches none of the storage patterns in
    // `isStorageUnavailable`, so it counts as the server's own fault: 500 rather than 503. The
    // path in the message is the detail that must not reach the client.
    cloud.app.cloudStore.pull = () => Promise.reject(new Error("boom at /srv/secret/path"));
    const res = await cloud.call("GET", "/sync/pull?since=0", token);
    expect(res.statusCode).toBe(500);
    expect(res.body).toBe('{"ok":false,"error":"internal error"}');
  });
});

describe("text that is not valid Unicode", () => {
  // A high surrogate needs a low one right after it, and a low one needs a high one before it; the
  // rows break each rule. JSON carries such a half as an escape, so it survives parsing and has to
  // be caught in the parsed values.
  it.each([
    [
      "a lone high surrogate in client_ref",
      "/sync/push",
      { ops: [{ client_ref: "a\ud800", deleted: false, updated_at: "2026-12-20T10:00:00.000Z" }] },
    ],
    [
      "a lone low surrogate in a title",
      "/sync/push",
      {
        ops: [{ client_ref: "a", deleted: false, updated_at: "2026-12-20T10:00:00.000Z", title: "\udc00x" }],
      },
    ],
    ["a lone surrogate in a device label", "/devices/bootstrap", { label: "Phone \ud83d" }],
  ])("refuses %s with 400", async (_case, path, body) => {
    const cloud = testCloud();
    app = cloud.app;
    const { token } = await cloud.bootstrap();
    const res = await cloud.call("POST", path, token, body);
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ ok: false, error: "malformed" });
    // The refusal must come before anything is stored, so the account is still empty.
    expect((await cloud.pull(token)).events).toEqual([]);
  });

  it("takes a whole pair (an emoji) as it is", async () => {
    const cloud = testCloud();
    app = cloud.app;
    const { token } = await cloud.bootstrap();
    expect((await cloud.push(token, [op("e\ud83d\udcc5", "2026-12-20T10:00:00.000Z")])).statusCode).toBe(200);
    expect((await cloud.pull(token)).events.map((e) => e.client_ref)).toEqual(["e📅"]);
  });
});

describe("deleting an account", () => {
  it("leaves nothing of its records readable in the database file or its journal", async () => {
    dir = mkdtempSync(join(tmpdir(), "kc-del-"));
    const cloud = testCloud({ dataDir: dir, databasePath: undefined });
    app = cloud.app;
    const { token } = await cloud.bootstrap();
    const marker = "Zahnarzt-Geheimnis-4711";
    await cloud.push(token, [op("secret-ref", "2026-12-20T10:00:00.000Z", { title: marker, notes: marker })]);
    await cloud.call("POST", "/push/fcm", token, { token: "fcm-token-in-the-clear-123" });
    // SQLite by default only marks the space of deleted rows as free, and their old bytes can stay
    // in the file. A successful answer is therefore not enough, and the files are searched below.
    expect((await cloud.call("POST", "/account/delete", token)).statusCode).toBe(200);
    // The server is still running here, so the files are read as the deletion left them, before
    // closing the database could tidy the journal away.
    for (const f of ["", "-wal"]) {
      const path = join(dir, DATABASE_FILE_NAME + f);
      if (!existsSync(path)) continue;
      // In latin1 every byte becomes exactly one character, so plain ASCII text can be searched
      // for in binary data without decoding errors.
      const bytes = readFileSync(path).toString("latin1");
      expect(bytes.includes(marker), path).toBe(false);
      expect(bytes.includes("fcm-token-in-the-clear-123"), path).toBe(false);
    }
  });
});

describe("failed tokens", () => {
  it("count per address over every route, and a working token stays welcome", async () => {
    const cloud = testCloud({ rateLimits: { authFailures: 5, api: 8 } });
    app = cloud.app;
    const { token } = await cloud.bootstrap();
    expect((await cloud.call("GET", "/sync/pull?since=0", token)).statusCode).toBe(200);
    // Makes a new wrong token of 43 characters for each call, so the failures can add up only by
    // address and not by token.
    const wrong = () => "w" + Math.random().toString(36).slice(2).padEnd(42, "x");
    const statuses: number[] = [];
    for (let i = 0; i < 10; i++)
      statuses.push((await cloud.call("GET", "/sync/pull?since=0", wrong())).statusCode);
    // The first five guesses use up the allowance of failures and are answered as plain wrong
    // tokens; from the sixth on, the address gets 429.
    expect(statuses.slice(0, 5)).toEqual([401, 401, 401, 401, 401]);
    expect(statuses.slice(5)).toEqual([429, 429, 429, 429, 429]);
    // The next route does not start the count again.
    for (const [method, path] of [
      ["POST", "/sync/push"],
      ["GET", "/social/status"],
      ["GET", "/vorn/connections"],
      ["GET", "/subscriptions"],
    ] as const) {
      expect(
        (await cloud.call(method, path, wrong(), method === "POST" ? { ops: [] } : undefined)).statusCode,
        path,
      ).toBe(429);
    }
    // The neighbour's own calls are neither blocked nor counted against the guesser's route limit.
    for (let i = 0; i < 5; i++)
      expect((await cloud.call("GET", "/sync/pull?since=0", token)).statusCode).toBe(200);
    // The working token has now made six pulls and one push, 7 calls against an `api` limit of 8.
    // Had the ten guesses been counted in with them, these calls would have been refused.
    expect((await cloud.push(token, [op("mine", "2026-12-20T10:00:00.000Z")])).statusCode).toBe(200);
  });
});

describe("security headers", () => {
  // The three URLs give a JSON answer, a sign-in page and the web app's path, which has no built
  // files here. The status is left unchecked, since the headers must be present whatever the
  // outcome.
  it.each(["/app/calendar/api/health", `${START}?prov=google&sid=${sid("headers")}`, "/app/calendar/web/"])(
    "sends the isolation headers on %s",
    async (url) => {
      app = buildServer({ databasePath: ":memory:", distDir: "/nonexistent" });
      const res = await app.inject(url);
      expect(res.headers["permissions-policy"]).toContain("camera=()");
      expect(res.headers["cross-origin-opener-policy"]).toBe("same-origin");
      expect(res.headers["cross-origin-resource-policy"]).toBe("same-origin");
    },
  );
});
