import { defineConfig } from '@playwright/test';
import { CHROMIUM_ARGS, findChromium, PHONE } from './support/chromium';

// One output folder per run, so that two runs at once do not delete each other's artefacts.
process.env.E2E_RUN_ID ??= `${Date.now().toString(36)}-${process.pid}`;

export default defineConfig<{ blockAdditions: boolean }>({
  testDir: '.',
  testMatch: '*.test.ts',
  globalSetup: './support/globalSetup.ts',
  fullyParallel: true,
  workers: process.env.CI ? 4 : 4,
  retries: 0,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter: [['list']],
  outputDir: `test-results/${process.env.E2E_RUN_ID}`,
  use: {
    browserName: 'chromium',
    ...PHONE,
    trace: 'retain-on-failure',
    launchOptions: { executablePath: findChromium(), args: CHROMIUM_ARGS },
  },
  projects: [
    { name: 'pixel' },
    // The first journeys again, with every addition's endpoint out of reach: nothing they show may change.
    {
      name: 'pixel-without-additions',
      use: { blockAdditions: true },
      testMatch: [
        'account.test.ts',
        'boot.test.ts',
        'feedback.test.ts',
        'practice.test.ts',
        'profile.test.ts',
        'residency.test.ts',
        'simulation.test.ts',
        'stats.test.ts',
        'update.test.ts',
      ],
    },
  ],
});
