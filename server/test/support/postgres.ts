import { execFile, execFileSync } from 'node:child_process';
import { chmodSync, chownSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import pg from 'pg';

const run = promisify(execFile);

/** A PostgreSQL server of our own, in a temporary folder, on a free loopback port. */
export interface ThrowawayPostgres {
  /** The address of one database on it. */
  url(database: string): string;
  /** Creates a database, empty or as a copy of `template`; answers its address. */
  createDatabase(name: string, template?: string): Promise<string>;
  /** Stops the server at once (the process may be restarted with `start`). */
  stop(): Promise<void>;
  start(): Promise<void>;
  /** Stops it and removes its folder. */
  remove(): Promise<void>;
}

/**
 * Where the machine's PostgreSQL programs are: PG_BIN_DIR, else the folder of `pg_config`
 * on the PATH, else Debian's own layout (the newest version there).
 */
export function postgresBinaries(): string {
  const configured = process.env.PG_BIN_DIR?.trim();
  if (configured) return configured;
  try {
    return execFileSync('pg_config', ['--bindir'], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim();
  } catch {
    // not on the PATH: look where Debian's package puts it
  }
  const debian = '/usr/lib/postgresql';
  const versions = existsSync(debian)
    ? readdirSync(debian)
        .filter((name) => existsSync(join(debian, name, 'bin', 'initdb')))
        .sort((a, b) => Number(b) - Number(a))
    : [];
  if (versions.length === 0) {
    throw new Error('PostgreSQL programs not found: install Debian\'s "postgresql" package or set PG_BIN_DIR');
  }
  return join(debian, versions[0] as string, 'bin');
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

/** The unprivileged user PostgreSQL runs as when these tests run as root (initdb refuses root). */
function runAs(): { user: string; uid: number; gid: number } | null {
  if (process.getuid?.() !== 0) return null;
  const user = process.env.PG_TEST_USER?.trim() || 'postgres';
  const uid = Number(execFileSync('id', ['-u', user], { encoding: 'utf8' }).trim());
  const gid = Number(execFileSync('id', ['-g', user], { encoding: 'utf8' }).trim());
  return { user, uid, gid };
}

/** The processes whose parent is `pid` (Linux: read from /proc). */
function childrenOf(pid: number): number[] {
  const found: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      // The parent is the second field after the command's closing parenthesis.
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      if (Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) === pid) found.push(Number(entry));
    } catch {
      // ended meanwhile
    }
  }
  return found;
}

/**
 * Pins the server and the processes it has started to `cores` (a taskset list, "8-11"); the
 * connections' processes it starts later inherit the postmaster's cores.
 */
async function pinServer(data: string, cores: string): Promise<void> {
  const postmaster = Number(readFileSync(join(data, 'postmaster.pid'), 'utf8').split('\n')[0]);
  for (const pid of [postmaster, ...childrenOf(postmaster)]) {
    await run('taskset', ['-a', '-p', '-c', cores, String(pid)]).catch(() => undefined);
  }
}

/**
 * Makes and starts a throw-away PostgreSQL: initdb in a temporary folder, listening on
 * 127.0.0.1 only, commits not waiting for the disk unless `durable` (test data), removed by
 * `remove()`; pinned to `cores` (a taskset list) when given, for the benchmarks.
 */
export async function startThrowawayPostgres({
  durable = false,
  cores = null as string | null,
} = {}): Promise<ThrowawayPostgres> {
  const bin = postgresBinaries();
  const owner = runAs();
  const folder = mkdtempSync(join(tmpdir(), 'zuzoziv-pg-'));
  const data = join(folder, 'data');
  if (owner) {
    chownSync(folder, owner.uid, owner.gid);
    chmodSync(folder, 0o700);
  }
  const command = (program: string, args: string[]) =>
    owner ? run('runuser', ['-u', owner.user, '--', join(bin, program), ...args]) : run(join(bin, program), args);

  await command('initdb', ['-D', data, '-A', 'trust', '-U', 'postgres', '-E', 'UTF8', '--locale=C', '--no-sync']);
  const port = await freePort();
  const options = [
    `-c listen_addresses=127.0.0.1`,
    `-p ${port}`,
    `-k ${folder}`,
    // Skipping the disk's flushes loses nothing when only the server process stops; an asynchronous
    // commit may lose the last ones, which a test of what acknowledged writes survive must not allow.
    '-c fsync=off',
    ...(durable ? [] : ['-c synchronous_commit=off']),
    '-c full_page_writes=off',
    '-c max_connections=400',
    '-c shared_buffers=64MB',
  ].join(' ');
  const start = async () => {
    await command('pg_ctl', ['-D', data, '-o', options, '-l', join(folder, 'server.log'), '-w', '-t', '60', 'start']);
    if (cores !== null) await pinServer(data, cores);
  };
  const stop = async () => {
    await command('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']).catch(() => undefined);
  };
  await start();

  const url = (database: string) => `postgres://postgres@127.0.0.1:${port}/${database}`;
  return {
    url,
    async createDatabase(name, template) {
      const client = new pg.Client({ connectionString: url('postgres') });
      await client.connect();
      try {
        // Names are the tests' own identifiers, never input.
        await client.query(`CREATE DATABASE "${name}"${template ? ` TEMPLATE "${template}"` : ''}`);
      } finally {
        await client.end();
      }
      return url(name);
    },
    stop,
    start,
    async remove() {
      await stop();
      rmSync(folder, { recursive: true, force: true });
    },
  };
}
