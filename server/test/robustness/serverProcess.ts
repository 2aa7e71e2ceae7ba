import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const SERVER_DIR = fileURLToPath(new URL('../..', import.meta.url));
const LISTENING = /listening on (http:\/\/127\.0\.0\.1:\d+)/;
const KEPT_LINES = 200;

/** The real server (`src/main.ts`) running as a child process on a loopback port. */
export interface ServerProcess {
  url: string;
  pid: number;
  /** The last lines the server printed, for a failure report. */
  output(): string;
  /** Log lines at level error or fatal seen so far. */
  errorLines(): number;
  /** SIGTERM, then SIGKILL if it has not exited after `graceMs`. */
  stop(graceMs?: number): Promise<void>;
  /** SIGKILL at once: no shutdown code runs. */
  kill(): Promise<void>;
}

const running = new Set<ChildProcess>();
// Whatever this process started and leaves behind dies with it.
process.once('exit', () => {
  for (const child of running) child.kill('SIGKILL');
});

const exited = (child: ChildProcess) =>
  child.exitCode !== null || child.signalCode !== null
    ? Promise.resolve()
    : new Promise<void>((resolve) => child.once('exit', () => resolve()));

/**
 * Starts the server on a free 127.0.0.1 port with the database at `databasePath` (filled with the
 * demo content when empty), sign-in, registration and connection limits out of the way unless
 * `settings` (environment variables) set them; resolves once it listens.
 */
export async function startServer(
  databasePath: string,
  timeoutMs = 60_000,
  settings: NodeJS.ProcessEnv = {},
): Promise<ServerProcess> {
  const env: NodeJS.ProcessEnv = { ...process.env };
  delete env.NODE_OPTIONS; // the test runner's own loader flags are not the server's
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: SERVER_DIR,
    env: {
      ...env,
      HOST: '127.0.0.1',
      PORT: '0',
      DATABASE_PATH: databasePath,
      DEMO_SEED: '1',
      LOGIN_RATE_LIMIT: '1000000',
      REGISTER_RATE_LIMIT: '1000000',
      // Every client of these runs comes from 127.0.0.1.
      MAX_CONNECTIONS_PER_ADDRESS: '100000',
      MAX_CONNECTIONS: '100000',
      ...settings,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  running.add(child);
  child.once('exit', () => running.delete(child));

  const lines: string[] = [];
  let errors = 0;
  let resolveUrl: (url: string) => void;
  const url = new Promise<string>((resolve) => (resolveUrl = resolve));
  for (const stream of [child.stdout!, child.stderr!]) {
    let partial = '';
    stream.setEncoding('utf8');
    stream.on('data', (chunk: string) => {
      const parts = (partial + chunk).split('\n');
      partial = parts.pop()!;
      for (const line of parts) {
        lines.push(line);
        if (lines.length > KEPT_LINES) lines.shift();
        if (/"level":(50|60)/.test(line)) errors += 1;
        const listening = LISTENING.exec(line);
        if (listening) resolveUrl(listening[1]!);
      }
    });
  }

  let timer: NodeJS.Timeout | undefined;
  try {
    const base = await Promise.race([
      url,
      exited(child).then(() => {
        throw new Error(`server exited before listening:\n${lines.join('\n')}`);
      }),
      new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new Error(`server not listening after ${timeoutMs} ms`)), timeoutMs);
      }),
    ]);
    return {
      url: base,
      pid: child.pid!,
      output: () => lines.join('\n'),
      errorLines: () => errors,
      async stop(graceMs = 10_000) {
        if (child.exitCode !== null || child.signalCode !== null) return;
        child.kill('SIGTERM');
        const late = setTimeout(() => child.kill('SIGKILL'), graceMs);
        await exited(child);
        clearTimeout(late);
      },
      async kill() {
        child.kill('SIGKILL');
        await exited(child);
      },
    };
  } catch (error) {
    child.kill('SIGKILL');
    throw error;
  } finally {
    clearTimeout(timer);
  }
}
