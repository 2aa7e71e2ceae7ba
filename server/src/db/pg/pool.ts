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

/** How a connection that serves requests is opened: the pool's and the pipelined one alike. */
function requestConnection({ url, timeoutMs }: Omit<PoolOptions, 'size'>): pg.ClientConfig {
  return {
    connectionString: url,
    connectionTimeoutMillis: timeoutMs,
    query_timeout: timeoutMs,
    statement_timeout: timeoutMs,
    application_name: 'zuzoziv-qcm',
  };
}

/**
 * A pool of connections to the database. A connection that breaks while idle (the database
 * restarting) is dropped by the pool and replaced on the next request; nothing here waits for it.
 */
export function createPool({ url, size, timeoutMs }: PoolOptions): Pool {
  const pool = new pg.Pool({ ...requestConnection({ url, timeoutMs }), max: size, idleTimeoutMillis: 30_000 });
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

/** What a prepared statement answers: its rows, as `pool.query` answers them. */
export interface PreparedResult<R> {
  rows: R[];
  rowCount: number | null;
}

/** How one connection reads a prepared statement's rows, learnt from its first run there. */
interface RowShape {
  names: string[];
  parsers: ((text: string) => unknown)[];
}

/** Per connection: each prepared statement's row shape, gone with the connection. */
const shapes = new WeakMap<object, Map<string, RowShape>>();

// Values sent as the driver's own queries send them (arrays, dates, numbers as text).
const driverValue = (pg as unknown as { utils: { prepareValue(value: unknown): unknown } }).utils.prepareValue;

const COMMAND_ROWS = /(\d+)$/;

/**
 * One run of a prepared statement. After the first run on a connection, it sends only
 * Bind/Execute/Sync: PostgreSQL is not asked to describe the rows again, and their columns
 * and types are read as that first run's description gave them. This is the protocol a
 * `pg` query object follows (the client calls these handlers), minus its per-run description
 * and result building.
 */
export class PreparedQuery<R> {
  callback?: (error: Error | null, result?: PreparedResult<R>) => void;
  private shape: RowShape | undefined;
  private connection: object | null = null;
  // Not `rows`: the driver reads that name as a page size.
  private readonly collected: R[] = [];
  private rowCount: number | null = null;
  private failure: Error | null = null;

  constructor(
    readonly name: string,
    readonly text: string,
    private readonly values: unknown[],
    private readonly rowMode: 'array' | undefined,
  ) {}

  submit(connection: WireConnection): Error | null {
    const previous = connection.parsedStatements[this.name] ?? connection.submittedNamedStatements[this.name];
    if (previous !== undefined && previous !== this.text) {
      return new Error(`Prepared statements must be unique - '${this.name}' was used for a different statement`);
    }
    this.connection = connection;
    this.shape = shapes.get(connection)?.get(this.name);
    const stream = connection.stream as { cork?: () => void; uncork?: () => void };
    stream.cork?.();
    try {
      if (previous === undefined) {
        connection.parse({ name: this.name, text: this.text, types: [] });
        connection.submittedNamedStatements[this.name] = this.text;
      }
      try {
        connection.bind({ statement: this.name, values: this.values, valueMapper: driverValue });
      } catch (error) {
        connection.close({ type: 'S', name: this.name });
        connection.sync();
        this.handleError(error as Error);
        return null;
      }
      if (!this.shape) connection.describe({ type: 'P', name: '' });
      connection.execute({ portal: '' });
      connection.sync();
    } finally {
      stream.uncork?.();
    }
    return null;
  }

  handleRowDescription(message: { fields: { name: string; dataTypeID: number; format: string }[] }): void {
    const shape: RowShape = {
      names: message.fields.map((field) => field.name),
      parsers: message.fields.map((field) => pg.types.getTypeParser(field.dataTypeID, 'text')),
    };
    this.shape = shape;
    if (!this.connection) return;
    const known = shapes.get(this.connection) ?? new Map<string, RowShape>();
    known.set(this.name, shape);
    shapes.set(this.connection, known);
  }

  handleDataRow(message: { fields: (string | null)[] }): void {
    if (this.failure) return;
    const shape = this.shape;
    if (!shape) {
      this.failure = new Error(`No row description for the prepared statement '${this.name}'`);
      return;
    }
    try {
      const { fields } = message;
      if (this.rowMode === 'array') {
        this.collected.push(fields.map((value, i) => (value === null ? null : shape.parsers[i]!(value))) as R);
      } else {
        const row: Record<string, unknown> = {};
        for (let i = 0; i < fields.length; i++) {
          const value = fields[i];
          row[shape.names[i]!] = value === null || value === undefined ? null : shape.parsers[i]!(value);
        }
        this.collected.push(row as R);
      }
    } catch (error) {
      this.failure = error as Error;
    }
  }

  handleCommandComplete(message: { text: string }): void {
    const count = COMMAND_ROWS.exec(message.text ?? '');
    this.rowCount = count ? Number(count[1]) : null;
  }

  handleReadyForQuery(): void {
    if (this.failure) this.callback?.(this.failure);
    else this.callback?.(null, { rows: this.collected, rowCount: this.rowCount });
  }

  handleError(error: Error): void {
    this.callback?.(this.failure ?? error);
  }

  handleEmptyQuery(): void {}
  handlePortalSuspended(): void {}
  handleCopyInResponse(connection: WireConnection): void {
    connection.sendCopyFail('No source stream defined');
  }
  handleCopyData(): void {}
}

// The driver's pipeline mode takes only its own query objects: this one counts as one.
Object.setPrototypeOf(PreparedQuery.prototype, pg.Query.prototype);

/** What of the `pg` client's connection a query object uses: its messages and its record of prepared statements. */
interface WireConnection {
  parsedStatements: Record<string, string>;
  submittedNamedStatements: Record<string, string>;
  stream: unknown;
  parse(message: { name: string; text: string; types: number[] }): void;
  bind(message: { statement: string; values: unknown[]; valueMapper: (value: unknown) => unknown }): void;
  describe(message: { type: 'P'; name: string }): void;
  execute(message: { portal: string }): void;
  sync(): void;
  close(message: { type: 'S'; name: string }): void;
  sendCopyFail(message: string): void;
}

/**
 * A statement each connection parses and plans once, then runs by name: the hot per-request
 * statements skip PostgreSQL's parsing and planning, and after each connection's first run
 * its description too. Their columns are listed, never `*`, so that a column added by a later
 * migration while the statement is prepared cannot change their result.
 */
export function prepared<V extends unknown[]>(name: string, text: string, rowMode?: 'array') {
  return <R>(db: Pool | Pipeline, ...values: V): Promise<PreparedResult<R>> => {
    const query = new PreparedQuery<R>(name, text, values, rowMode);
    if (db instanceof pg.Pool) {
      // The pool answers a query object with a promise of what it hands to its callback.
      return db.query(query as unknown as pg.Submittable) as unknown as Promise<PreparedResult<R>>;
    }
    return db.run(query);
  };
}

export interface Pipeline {
  run<R>(query: PreparedQuery<R>): Promise<PreparedResult<R>>;
  close(): Promise<void>;
}

/**
 * One connection in pipeline mode for the reads every request makes (the session checks): the
 * statements of requests that arrive together leave in one write and their answers come back
 * together, instead of a write and a read per request on connections of their own. Each keeps
 * its own Sync, so one failing leaves the others alone. A connection lost (the database stopped
 * or restarting) fails what it carried, which answers 503, and is dropped; the next read opens
 * another. The pool's time-outs hold here too.
 */
export function createPipeline({ url, timeoutMs }: Omit<PoolOptions, 'size'>): Pipeline {
  let current: pg.Client | null = null;
  let closed = false;
  // The socket held back until the requests of this turn of the event loop have all written.
  let corked: { uncork(): void } | null = null;

  const open = (): pg.Client => {
    const client = new pg.Client({
      ...requestConnection({ url, timeoutMs }),
      // The driver's pipeline mode; not in its type definitions yet.
      ...({ pipeline: true } as object),
    });
    const drop = () => {
      if (current !== client) return;
      current = null;
      void client.end().catch(() => undefined);
    };
    client.on('error', drop);
    client.on('end', drop);
    client.connect().catch(drop);
    current = client;
    return client;
  };

  const flush = () => {
    const stream = corked;
    corked = null;
    stream?.uncork();
  };

  return {
    run<R>(query: PreparedQuery<R>): Promise<PreparedResult<R>> {
      if (closed) return Promise.reject(new Error('Client was closed and is not queryable'));
      const client = current ?? open();
      return new Promise<PreparedResult<R>>((resolve, reject) => {
        query.callback = (error, result) => (error ? reject(error) : resolve(result as PreparedResult<R>));
        if (corked === null) {
          const stream = (client as unknown as { connection: { stream: { cork(): void; uncork(): void } } }).connection
            .stream;
          stream.cork();
          corked = stream;
          setImmediate(flush);
        }
        client.query(query as unknown as pg.Submittable);
      });
    },
    async close() {
      closed = true;
      flush();
      const client = current;
      current = null;
      await client?.end().catch(() => undefined);
    },
  };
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
