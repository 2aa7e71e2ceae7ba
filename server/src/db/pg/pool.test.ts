/*
 * Checks prepared statements against a real PostgreSQL, sent both through a pool of two
 * connections and through a single pipelined one. The driver's own answer to the same SQL is the
 * reference for rows and types, so no expected values are written out for the wide row. The tests
 * share both runners, so a statement may already be prepared on a connection when a later test
 * uses it. The last test breaks the pipelined connection and relies on the pipeline opening
 * another.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import pg from 'pg';
import { newPgDatabase } from '../../../test/helpers.js';
import { createPipeline, createPool, pgFailureKind, prepared, type Pipeline, type Pool } from './pool.js';

const havePostgres = inject('postgres') !== null;

// Every kind of column the prepared statements read, and a NULL, in one row.
const SHAPES = `SELECT $1::text AS name, $2::int AS small, COUNT(*) AS count, 1.5::numeric AS ratio,
  json_build_array($1::text, NULL) AS list, NULL::text AS missing, true AS flag, ARRAY['a', 'b'] AS tags`;
const shapes = prepared<[string, number]>('test-shapes', SHAPES);
const shapesAsArrays = prepared<[string, number]>('test-shapes-arrays', SHAPES, 'array');
const failing = prepared<[number]>('test-failing', 'SELECT 1 / $1::int AS quotient');
const many = prepared<[string[]]>('test-many', 'SELECT unnest($1::text[]) AS id');

describe.skipIf(!havePostgres)('prepared statements on PostgreSQL', () => {
  let url: string;
  let pool: Pool;
  let pipeline: Pipeline;
  beforeAll(async () => {
    url = await newPgDatabase({ empty: true });
    pool = createPool({ url, size: 2, timeoutMs: 5000 });
    pipeline = createPipeline({ url, timeoutMs: 5000 });
  });
  // The optional calls let the clean-up run even when the set-up failed before assigning one of
  // them.
  afterAll(async () => {
    await pipeline?.close();
    await pool?.end();
  });

  // A function, because the pool and the pipeline are assigned only in beforeAll, after this body
  // has run.
  const runners = () =>
    [
      ['the pool', pool],
      ['the pipelined connection', pipeline],
    ] as const;

  it('read every run as the driver reads the same statement, its first on a connection and the later ones', async () => {
    // The accent, quote and backslash test multi-byte text and, in the list column, JSON escaping.
    const driver = await pool.query(SHAPES, ['é"\\', 7]);
    const driverArrays = await pool.query({ text: SHAPES, values: ['é"\\', 7], rowMode: 'array' });
    for (const [, runner] of runners()) {
      // More runs than connections: every connection runs it first once, then without describing it.
      const runs = await Promise.all(Array.from({ length: 6 }, () => shapes(runner, 'é"\\', 7)));
      for (const run of runs) expect(run.rows).toEqual(driver.rows);
      expect((await shapesAsArrays(runner, 'é"\\', 7)).rows).toEqual(driverArrays.rows);
      expect((await many(runner, ['x', 'y', 'z'])).rows).toEqual([{ id: 'x' }, { id: 'y' }, { id: 'z' }]);
    }
  });

  it('fail a statement alone: the ones sent with it are answered', async () => {
    for (const [, runner] of runners()) {
      // Integer division: 1/2 and 1/4 give 0, while 1/0 raises 22012.
      const outcomes = await Promise.allSettled([failing(runner, 2), failing(runner, 0), failing(runner, 4)]);
      expect(outcomes.map((outcome) => outcome.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
      expect((outcomes[1] as PromiseRejectedResult).reason).toMatchObject({ code: '22012' });
      expect((await failing(runner, 1)).rows).toEqual([{ quotient: 1 }]);
    }
  });

  it('on the pipelined connection, fail with "unavailable" what a lost connection carried, then read on a new one', async () => {
    const slow = prepared<[]>('test-slow', 'SELECT pg_sleep(1) AS slept');
    // Left pending so that the connection can be ended meanwhile; allSettled keeps the rejections
    // handled until they are read below.
    const carried = Promise.allSettled([slow(pipeline), shapes(pipeline, 'a', 1)]);
    const admin = new pg.Client({ connectionString: url });
    await admin.connect();
    // Until the sleep is running the query matches no row, so it is polled; the pid test spares
    // this connection, whose own query text also matches.
    try {
      await expect
        .poll(
          async () =>
            (
              await admin.query(
                `SELECT pg_terminate_backend(pid) AS ended FROM pg_stat_activity
                 WHERE datname = current_database() AND query LIKE '%pg_sleep(1)%' AND pid <> pg_backend_pid()`,
              )
            ).rows.length,
        )
        .toBe(1);
    } finally {
      await admin.end();
    }
    for (const outcome of await carried) {
      expect(outcome.status).toBe('rejected');
      expect(pgFailureKind((outcome as PromiseRejectedResult).reason)).toBe('unavailable');
    }
    // The new connection has no statement prepared, so this run parses and describes it again.
    expect((await shapes(pipeline, 'b', 2)).rows).toMatchObject([{ name: 'b', small: 2 }]);
  });
});
