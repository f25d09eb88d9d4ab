// Checking clients out of a PostgreSQL pool without letting a lost connection end the process.
import type pg from "pg";

/**
 * Runs `step` on one client of the pool. A checked-out client has no listener for its connection's
 * failures, and an unheard "error" event ends the process: a database that stops in the middle of
 * a transaction must fail that request (503), never the server. A client whose connection failed
 * is thrown away rather than handed to the next request.
 */
export async function withClient<T>(pool: pg.Pool, step: (c: pg.PoolClient) => Promise<T>): Promise<T> {
  const c = await pool.connect();
  let lost: Error | undefined;
  const onError = (e: Error) => {
    lost = e;
  };
  c.on("error", onError);
  try {
    return await step(c);
  } finally {
    c.off("error", onError);
    c.release(lost);
  }
}

/** `step` inside one transaction: committed when it returns, rolled back when it throws. */
export function transaction<T>(
  pool: pg.Pool,
  step: (c: pg.PoolClient) => Promise<T>,
  begin = "BEGIN",
): Promise<T> {
  return withClient(pool, async (c) => {
    try {
      await c.query(begin);
      const out = await step(c);
      await c.query("COMMIT");
      return out;
    } catch (e) {
      await c.query("ROLLBACK").catch(() => undefined);
      throw e;
    }
  });
}
