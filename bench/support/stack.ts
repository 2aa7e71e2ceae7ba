import { spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import type { Server } from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { freePort } from '../../e2e/support/ports';
import { prepareBank, type BankInfo } from './bank';
import { spawnPinned, stopChild, waitForOk } from './processes';
import { serveBuild } from './staticServer';

export const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');

/** The production build served locally and the real server with demo content, on loopback ports. */
export interface Stack {
  work: string;
  dist: string;
  appUrl: string;
  apiUrl: string;
  databasePath: string;
  bank: BankInfo;
  buildSeconds: number;
  stop(): Promise<void>;
}

/** The production build; its source maps (not referenced from the code) let the bench say what the chunks hold. */
function buildApp(dist: string, apiUrl: string): number {
  const started = Date.now();
  const vite = join(ROOT, 'node_modules', 'vite', 'bin', 'vite.js');
  const build = spawnSync(
    process.execPath,
    [vite, 'build', '--outDir', dist, '--emptyOutDir', '--sourcemap', 'hidden', '--logLevel', 'warn'],
    {
      cwd: process.env.BENCH_APP_DIR ?? join(ROOT, 'app'),
      env: {
        ...process.env,
        VITE_SERVER_BASE_URL: apiUrl,
        VITE_DEV_BASE_URL: apiUrl,
        VITE_PROBE_URL: `${apiUrl}/health`,
      },
      stdio: ['ignore', 'inherit', 'inherit'],
      timeout: 180_000,
    },
  );
  if (build.status !== 0 || !existsSync(join(dist, 'index.html'))) throw new Error('app build failed');
  return (Date.now() - started) / 1000;
}

/** The real server on `databasePath`, seeding the demo content into an empty one, pinned like the measured servers. */
export async function startServer(apiPort: number, databasePath: string, appUrl: string): Promise<ChildProcess> {
  const apiUrl = `http://127.0.0.1:${apiPort}`;
  const child = spawnPinned(
    process.execPath,
    ['--import', 'tsx', 'src/main.ts'],
    {
      cwd: join(ROOT, 'server'),
      env: {
        ...process.env,
        PORT: String(apiPort),
        // The load runs create simulations by the thousand for one student.
        SIMULATIONS_PER_DAY: '1000000',
        HOST: '127.0.0.1',
        DATABASE_PATH: databasePath,
        PUBLIC_BASE_URL: apiUrl,
        CORS_ORIGINS: appUrl,
        DEMO_SEED: '1',
        LOGIN_RATE_LIMIT: '100000',
        REGISTER_RATE_LIMIT: '100000',
      },
      stdio: ['ignore', 'ignore', 'inherit'],
    },
    true,
  );
  await waitForOk(`${apiUrl}/health`, child);
  return child;
}

/**
 * Builds the app against a server on a free port and starts both. The server runs once to lay
 * down the demo content, stops while the bench adds what it needs, and starts again.
 */
export async function startStack(): Promise<Stack> {
  const work = mkdtempSync(join(tmpdir(), 'zuzoziv-bench-'));
  const dist = join(work, 'dist');
  const databasePath = join(work, 'bench.sqlite');
  let web: Server | undefined;
  let server: ChildProcess | undefined;
  const stop = async () => {
    if (server) await stopChild(server);
    web?.close();
    web?.closeAllConnections();
    rmSync(work, { recursive: true, force: true });
  };
  try {
    const apiPort = await freePort();
    const apiUrl = `http://127.0.0.1:${apiPort}`;
    const served = await serveBuild(dist);
    web = served.server;
    const buildSeconds = buildApp(dist, apiUrl);

    server = await startServer(apiPort, databasePath, served.url);
    await stopChild(server);
    const bank = prepareBank(databasePath);
    server = await startServer(apiPort, databasePath, served.url);

    return { work, dist, appUrl: served.url, apiUrl, databasePath, bank, buildSeconds, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}
