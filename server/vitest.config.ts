import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
    environment: 'node',
    // Each file builds its own app on its own database; files may run in parallel.
    pool: 'forks',
    // A throw-away PostgreSQL for the suites that run on both engines (test/support/postgres.ts).
    globalSetup: ['test/support/postgresSetup.ts'],
    // Generous: a busy shared machine runs these several times slower; speed is the benchmarks' business.
    testTimeout: 60_000,
    // Each file's app seeds the demo content first: on a machine busy with other runs that alone can pass 10 s.
    hookTimeout: 60_000,
  },
});
