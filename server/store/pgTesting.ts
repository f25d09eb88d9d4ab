// A real PostgreSQL server for tests: Debian's package, a fresh cluster in a temporary folder on a
// free port, stopped and removed afterwards. initdb refuses to run as root, so as root the server
// runs as the package's own `postgres` user.
import { execFileSync } from "node:child_process";
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import pg from "pg";

const PG_ROOT = "/usr/lib/postgresql";
export const PG_MISSING =
  "PostgreSQL is not installed, and the cloud's tests run against a real one. Install Debian's " +
  "package (sudo apt-get install postgresql), or run `npm test` as root, which installs it.";

/** The newest installed server's bin folder, or null. */
export function postgresBin(): string | null {
  if (!existsSync(PG_ROOT)) return null;
  const versions = readdirSync(PG_ROOT)
    .filter(
      (v) => existsSync(join(PG_ROOT, v, "bin", "initdb")) && existsSync(join(PG_ROOT, v, "bin", "pg_ctl")),
    )
    .sort((a, b) => Number(b) - Number(a));
  return versions.length ? join(PG_ROOT, versions[0], "bin") : null;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.once("error", reject);
    srv.listen(0, "127.0.0.1", () => {
      const address = srv.address();
      const port = typeof address === "object" && address ? address.port : 0;
      srv.close(() => resolve(port));
    });
  });
}

export interface TestPostgres {
  /** The address of a new, empty database on the test server. */
  createDatabase(name: string): Promise<string>;
  /** Stops the server and keeps its data, as an administrator's `pg_ctl stop` does. */
  halt(mode?: "fast" | "immediate"): void;
  /** Starts a halted server again on the same port, with its data. */
  resume(): void;
  stop(): Promise<void>;
}

const USER = "kestro";

export async function startPostgres(): Promise<TestPostgres> {
  const bin = postgresBin();
  if (!bin) throw new Error(PG_MISSING);
  const asRoot = process.getuid?.() === 0;
  const dir = mkdtempSync(join(tmpdir(), "kc-pg-"));
  const data = join(dir, "data");
  const run = (tool: string, args: string[]) => {
    const cmd = asRoot ? "runuser" : join(bin, tool);
    const full = asRoot ? ["-u", "postgres", "--", join(bin, tool), ...args] : args;
    execFileSync(cmd, full, { stdio: "pipe" });
  };
  if (asRoot) {
    const { uid, gid } = postgresUser();
    chownSync(dir, uid, gid);
  }
  const port = await freePort();
  run("initdb", ["-D", data, "-U", USER, "--auth=trust", "-E", "UTF8", "--no-sync", "--no-instructions"]);
  // No fsync: the cluster is thrown away after the run.
  const start = () =>
    run("pg_ctl", [
      "-D",
      data,
      "-l",
      join(dir, "server.log"),
      "-w",
      "-o",
      `-F -k ${dir} -h 127.0.0.1 -p ${port} -c max_connections=200`,
      "start",
    ]);
  start();
  const base = `postgres://${USER}@127.0.0.1:${port}`;
  return {
    async createDatabase(name) {
      if (!/^[a-z_][a-z0-9_]*$/.test(name)) throw new Error(`not a database name: ${name}`);
      const client = new pg.Client({ connectionString: `${base}/postgres` });
      await client.connect();
      try {
        // A name cannot be a query parameter; it was checked above.
        await client.query(`CREATE DATABASE ${name}`);
      } finally {
        await client.end();
      }
      return `${base}/${name}`;
    },
    halt(mode = "fast") {
      run("pg_ctl", ["-D", data, "-m", mode, "-w", "stop"]);
    },
    resume: start,
    stop() {
      try {
        // Already halted by a test: nothing runs that could be stopped.
        if (existsSync(join(data, "postmaster.pid")))
          run("pg_ctl", ["-D", data, "-m", "immediate", "-w", "stop"]);
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
      return Promise.resolve();
    },
  };
}

function postgresUser(): { uid: number; gid: number } {
  const out = execFileSync("id", ["-u", "postgres"]).toString().trim();
  const gid = execFileSync("id", ["-g", "postgres"]).toString().trim();
  return { uid: Number(out), gid: Number(gid) };
}
