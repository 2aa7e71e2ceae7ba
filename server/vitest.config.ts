import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
    environment: 'node',
    // Each file builds its own app on its own database; files may run in parallel.
    pool: 'forks',
    testTimeout: 20_000,
    // Each file's app seeds the demo content first: on a machine busy with other runs that alone can pass 10 s.
    hookTimeout: 60_000,
  },
});
