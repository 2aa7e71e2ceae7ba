import pg from 'pg';

// COUNT(*) and SUM() come back as int8 and numeric: numbers here are far below 2^53.
pg.types.setTypeParser(pg.types.builtins.INT8, Number);
pg.types.setTypeParser(pg.types.builtins.NUMERIC, Number);

export type Pool = pg.Pool;
export type Client = pg.PoolClient;

export interface PoolOptions {
  url: string;
  size: number;
  /** How long a request may wait for a connection, and a statement may run, before it fails. */
  timeoutMs: number;
}

/**
 * A pool of connections to the database. A connection that breaks while idle (the database
 * restarting) is dropped by the pool and replaced on the next request; nothing here waits for it.
 */
export function createPool({ url, size, timeoutMs }: PoolOptions): Pool {
  const pool = new pg.Pool({
    connectionString: url,
    max: size,
    connectionTimeoutMillis: timeoutMs,
    query_timeout: timeoutMs,
    statement_timeout: timeoutMs,
    idleTimeoutMillis: 30_000,
    application_name: 'zuzoziv-qcm',
  });
  pool.on('error', () => {
    // An idle connection lost: the pool has removed it already.
  });
  return pool;
}

/** Runs `work` in one transaction on one connection; rolled back if it throws. */
export async function inTransaction<T>(pool: Pool, work: (client: Client) => Promise<T>): Promise<T> {
  const client = await pool.connect();
  let broken = false;
  try {
    await client.query('BEGIN');
    const result = await work(client);
    await client.query('COMMIT');
    return result;
  } catch (error) {
    try {
      await client.query('ROLLBACK');
    } catch {
      broken = true;
    }
    throw error;
  } finally {
    client.release(broken);
  }
}

/** PostgreSQL's code for a unique constraint broken. */
export const UNIQUE_VIOLATION = '23505';

export const isUniqueViolation = (error: unknown) =>
  error instanceof Error && 'code' in error && (error as { code?: string }).code === UNIQUE_VIOLATION;
