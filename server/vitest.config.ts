import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
    environment: 'node',
    // Each file builds its own app on its own database; files may run in parallel.
    pool: 'forks',
    testTimeout: 20_000,
  },
});
