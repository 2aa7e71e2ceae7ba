import type { TestProject } from 'vitest/node';
import { openPgDataLayer } from '../../src/db/pg/index.js';
import { startThrowawayPostgres } from './postgres.js';

/** Every test database is a copy of this one: migrated and holding the demo content (no synthetic cohort). */
export const TEMPLATE_DATABASE = 'zuzoziv_template';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The address of the throw-away server's maintenance database; null when PG_TESTS=0. */
    postgres: string | null;
  }
}

/**
 * One throw-away PostgreSQL for the whole run, with a seeded template database; the suites that
 * run on both engines copy it per test file. PG_TESTS=0 runs without it (SQLite only).
 */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  if (process.env.PG_TESTS === '0') {
    project.provide('postgres', null);
    return async () => undefined;
  }
  const server = await startThrowawayPostgres();
  try {
    const url = await server.createDatabase(TEMPLATE_DATABASE);
    const data = await openPgDataLayer(
      { url, poolSize: 2, timeoutMs: 30_000, fileUrl: (id) => id, report: () => undefined },
      { seed: { cohort: false }, publish: async () => undefined },
    );
    await data.close();
  } catch (error) {
    await server.remove();
    throw error;
  }
  project.provide('postgres', server.url('postgres'));
  return () => server.remove();
}
