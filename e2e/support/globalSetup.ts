/*
 * Prepares one end-to-end run and returns the function that takes it down again. Both ports are
 * chosen first, because the build needs the server's address and the server needs the app's
 * address for CORS. Only after `/health` answers is the build served and are the addresses
 * published in the environment. The temporary folder holds the database and, unless E2E_APP_DIST
 * names a ready build, the app's output.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { freePort } from './ports';
import { serveStatic } from './staticServer';

const here = dirname(fileURLToPath(import.meta.url));
const root = resolve(here, '..', '..');

async function waitForHealth(url: string, child: ChildProcess, timeoutMs = 60_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    // Fails at once when the server dies during startup, instead of polling until the deadline.
    if (child.exitCode !== null) throw new Error(`server exited with ${child.exitCode}`);
    try {
      const res = await fetch(`${url}/health`);
      if (res.ok) return;
    } catch {
      // not up yet
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error('server did not become healthy');
}

/**
 * Builds the app against a fresh server on free loopback ports, serves both for the run and
 * hands their addresses to the workers through the environment.
 */
export default async function globalSetup(): Promise<() => Promise<void>> {
  const work = mkdtempSync(join(tmpdir(), 'zuzoziv-e2e-'));
  const apiPort = await freePort();
  const apiUrl = `http://127.0.0.1:${apiPort}`;
  const appPort = await freePort();
  const appUrl = `http://127.0.0.1:${appPort}`;

  const dist = process.env.E2E_APP_DIST ?? join(work, 'dist');
  // Vite writes VITE_ variables into the bundle at build time, so the server's address cannot be
  // changed afterwards.
  if (!process.env.E2E_APP_DIST) {
    const build = spawnSync('npx', ['vite', 'build', '--outDir', dist, '--emptyOutDir', '--logLevel', 'warn'], {
      cwd: join(root, 'app'),
      env: {
        ...process.env,
        VITE_SERVER_BASE_URL: apiUrl,
        VITE_DEV_BASE_URL: apiUrl,
        VITE_PROBE_URL: `${apiUrl}/health`,
      },
      stdio: 'inherit',
    });
    if (build.status !== 0 || !existsSync(join(dist, 'index.html'))) throw new Error('app build failed');
  }

  const server = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: join(root, 'server'),
    env: {
      ...process.env,
      PORT: String(apiPort),
      HOST: '127.0.0.1',
      DATABASE_PATH: join(work, 'e2e.sqlite'),
      PUBLIC_BASE_URL: apiUrl,
      CORS_ORIGINS: appUrl,
      DEMO_SEED: '1',
      LOGIN_RATE_LIMIT: '100000',
      REGISTER_RATE_LIMIT: '100000',
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  await waitForHealth(apiUrl, server);
  const { server: web } = await serveStatic(dist, appPort);

  process.env.E2E_API_URL = apiUrl;
  process.env.E2E_APP_URL = appUrl;

  return async () => {
    web.close();
    server.kill('SIGTERM');
    // Gives the server a moment to stop before the folder with its database is deleted.
    await new Promise((r) => setTimeout(r, 200));
    rmSync(work, { recursive: true, force: true });
  };
}
