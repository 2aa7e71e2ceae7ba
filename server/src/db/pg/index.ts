/*
 * Opens the PostgreSQL side of the server and returns its stores as one object. A separate
 * start-up connection first migrates the schema, then seeds and publishes in a second transaction;
 * after that the change watch starts and the stores are built around the shared pool, content
 * cache and question reader. The caller ends it with close, and a failure while opening closes
 * what was created before the error is passed on.
 */
import type { FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import type { FileUrl } from '../catalogue.js';
import type { Report } from '../migrations.js';
import { createPgAdminStore } from './admin.js';
import { createPgAttemptStore } from './attempts.js';
import { createPgCatalogueStore } from './catalogue.js';
import { createPgChangeWatch } from './changes.js';
import { createPgContentCache } from './content.js';
import { createPgFileStore } from './files.js';
import { createPgInsightStore } from './insights.js';
import { migratePg, PG_MIGRATIONS, STARTUP_LOCK } from './migrations.js';
import pg from 'pg';
import { createPipeline, createPool, type Client } from './pool.js';
import { pgRateLimitStore } from './rateLimits.js';
import { createPgQuestionReader, createPgQuestionStore } from './questions.js';
import { createPgResidencyStore } from './residency.js';
import { createPgReviewStore } from './review.js';
import { isEmptyPg, seedDemoContentPg } from './seed.js';
import { createPgSessionStore } from './sessions.js';
import { createPgSimulationStore } from './simulations.js';
import { createPgUserStore } from './users.js';

/**
 * The url serves the pool, the change watch, the pipeline and the start-up client, while poolSize
 * goes to the pool alone.
 */
export interface PgOptions {
  url: string;
  poolSize: number;
  timeoutMs: number;
  fileUrl: FileUrl;
  report: Report;
}

/** What one instance does once at start-up, under the lock every instance takes. */
export interface StartupWork {
  /**
   * Null skips seeding; a value still seeds only a database that isEmptyPg reports as empty.
   */
  seed: { cohort: boolean } | null;
  /**
   * Writes must go through the client to belong to the start-up transaction; the store's own reads
   * use the pool and do not see its uncommitted rows.
   */
  publish: (client: Client, files: ReturnType<typeof createPgFileStore>) => Promise<void>;
}

/** The data layer on PostgreSQL: migrated (and seeded, and the version published) before it answers. */
export async function openPgDataLayer(options: PgOptions, startup: StartupWork) {
  const pool = createPool({ url: options.url, size: options.poolSize, timeoutMs: options.timeoutMs });
  const watch = createPgChangeWatch(options.url);
  const pipeline = createPipeline({ url: options.url, timeoutMs: options.timeoutMs });
  try {
    const files = createPgFileStore(pool, options.fileUrl);
    // A connection of its own, without the requests' time-out: another instance's migrations or
    // demo seed may hold the start-up lock for a while.
    const client = new pg.Client({ connectionString: options.url, application_name: 'zuzoziv-qcm-startup' });
    await client.connect();
    try {
      // This commits a transaction of its own and so gives up the lock, which is why the lock is
      // taken again below.
      await migratePg(client, options.report);
      await client.query('BEGIN');
      try {
        // The lock comes before the emptiness check: an instance that waited here then sees the
        // seed the other one committed and does not add it twice. COMMIT or ROLLBACK releases it.
        await client.query('SELECT pg_advisory_xact_lock($1)', [STARTUP_LOCK]);
        if (startup.seed && (await isEmptyPg(client))) await seedDemoContentPg(client, startup.seed);
        await startup.publish(client, files);
        await client.query('COMMIT');
      } catch (error) {
        // A failed rollback is swallowed so that the error that caused it is the one thrown.
        await client.query('ROLLBACK').catch(() => undefined);
        throw error;
      }
    } finally {
      await client.end().catch(() => undefined);
    }
    // Listening starts once the start-up writes are committed, and before the content cache that
    // depends on the watch exists.
    await watch.start();

    const content = createPgContentCache(pool, watch);
    const reader = createPgQuestionReader(pool, content);
    const review = createPgReviewStore(pool);
    const users = createPgUserStore(pool, pipeline);
    const questions = createPgQuestionStore(pool, content);
    return {
      engine: 'postgresql' as const,
      pool,
      users,
      sessionReads: { withAnswered: users.sessionWithAnswered, answer: questions.sessionAnswer },
      catalogue: createPgCatalogueStore(pool, content, options.fileUrl),
      questionReader: reader,
      questions,
      residencies: createPgResidencyStore(pool),
      simulations: createPgSimulationStore(pool, content, reader),
      files,
      attempts: createPgAttemptStore(pool),
      insights: createPgInsightStore(pool),
      review,
      admin: createPgAdminStore(pool, watch),
      sessions: createPgSessionStore(pool, content, reader, review),
      rateLimitStore: pgRateLimitStore(pool) as unknown as FastifyRateLimitStoreCtor,
      async health() {
        // The query makes health reject when the database cannot answer, rather than report
        // figures held in memory.
        const row = await pool.query<{ version: number }>('SELECT version FROM schema_version');
        return {
          engine: 'postgresql' as const,
          schemaVersion: row.rows[0]?.version ?? 0,
          expectedVersion: PG_MIGRATIONS.length,
          listening: watch.listening(),
          pool: { total: pool.totalCount, idle: pool.idleCount, waiting: pool.waitingCount },
        };
      },
      async close() {
        // The pool ends last, after the watch and the pipeline have closed.
        await watch.close();
        await pipeline.close();
        await pool.end();
      },
    };
  } catch (error) {
    await watch.close();
    await pipeline.close();
    await pool.end().catch(() => undefined);
    throw error;
  }
}

/**
 * Derived from the returned object, so a store added there appears in this type by itself.
 */
export type PgDataLayer = Awaited<ReturnType<typeof openPgDataLayer>>;
