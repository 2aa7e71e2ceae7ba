import pg from 'pg';

// COUNT(*) and SUM() come back as int8 and numeric: numbers here are far below 2^53.
pg.types.setTypeParser(pg.types.builtins.INT8, Number);
pg.types.setTypeParser(pg.types.builtins.NUMERIC, Number);

export type Pool = pg.Pool;
/** A connection: one of the pool's, or one opened on its own. */
export type Client = pg.PoolClient | pg.Client;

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
  pool.on('connect', (client) => {
    // A connection lost while a request holds it: that request's query fails (503) and the
    // connection is dropped when released; the event alone must not end the process.
    client.on('error', () => undefined);
  });
  return pool;
}

/**
 * A statement each connection parses and plans once, then runs by name: the hot per-request
 * statements skip PostgreSQL's parsing and planning. Their columns are listed, never `*`, so that
 * a column added by a later migration while the statement is prepared cannot change its result.
 */
export function prepared<V extends unknown[]>(name: string, text: string, rowMode?: 'array') {
  return (...values: V): pg.QueryConfig & { rowMode?: 'array' } => ({
    name,
    text,
    values,
    ...(rowMode ? { rowMode } : {}),
  });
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

/** Codes of a connection that failed or broke, or of a server shutting down or starting up. */
const UNAVAILABLE_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EPIPE', 'EHOSTUNREACH', 'ENOTFOUND']);
const UNAVAILABLE_MESSAGES = [
  'timeout exceeded when trying to connect',
  'Connection terminated',
  'Query read timeout',
  'Client has encountered a connection error',
  'Client was closed',
];

/**
 * What a failure from PostgreSQL means for the request: the database out of reach or too slow
 * (answer 503 and let the client retry), a text it cannot store (the NUL character), or neither.
 */
export function pgFailureKind(error: unknown): 'unavailable' | 'unstorable-text' | null {
  if (!(error instanceof Error)) return null;
  const code = (error as { code?: unknown }).code;
  if (typeof code === 'string') {
    if (UNAVAILABLE_CODES.has(code)) return 'unavailable';
    // Connection exceptions, server shutting down or not accepting connections, statement timeout.
    if (code.startsWith('08') || ['57P01', '57P02', '57P03', '57014', '53300'].includes(code)) return 'unavailable';
    if (code === '22021' || code === '22P05') return 'unstorable-text';
  }
  return UNAVAILABLE_MESSAGES.some((message) => error.message.includes(message)) ? 'unavailable' : null;
}
