/*
 * Times the import command on a generated bank of 50,000 questions, twice on SQLite and then twice
 * on PostgreSQL. The first run of each pair fills an empty database and the second meets what the
 * first left there, so their order can't change. Each run is its own child process, so a figure
 * includes starting Node and loading the TypeScript sources. The temporary folder, the children
 * and the database server are registered with `scope` for removal.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { migratePg } from '../../server/src/db/pg/migrations';
import { bigContent } from '../../server/test/support/bigContent';
import { startThrowawayPostgres } from '../../server/test/support/postgres';
import { spawnOwned, stopChild } from '../support/processes';
import type { Results } from '../support/results';
import type { Scope } from '../support/section';
import { round } from '../support/stats';
import { ROOT } from '../support/stack';

const GROUP = 'Content import';
const QUESTIONS = 50_000;

export function declareContentImport(results: Results): void {
  results.declare('import.questions50k.seconds', {
    group: GROUP,
    label: `admin import of ${QUESTIONS.toLocaleString('en')} questions (5 choices each) into an empty database`,
    unit: 's',
    budget: { op: '<=', limit: 30 },
  });
  results.declare('import.unchanged50k.seconds', {
    group: GROUP,
    label: 'the same file imported again (everything unchanged)',
    unit: 's',
  });
  results.declare('importPg.questions50k.seconds', {
    group: GROUP,
    label: `the same import of ${QUESTIONS.toLocaleString('en')} questions into an empty PostgreSQL database`,
    unit: 's',
    budget: { op: '<=', limit: 30 },
  });
  results.declare('importPg.unchanged50k.seconds', {
    group: GROUP,
    label: 'the same file imported again on PostgreSQL (everything unchanged)',
    unit: 's',
  });
}

/** Runs the operator's command as the operator does, and times it from start to exit. */
async function timedImport(scope: Scope, file: string, database: { path: string } | { url: string }): Promise<number> {
  // A copy, so the changes below stay out of this process and of later runs.
  const env: NodeJS.ProcessEnv = { ...process.env };
  if ('url' in database) env.DATABASE_URL = database.url;
  else {
    env.DATABASE_PATH = database.path;
    // An inherited DATABASE_URL must not reach a run meant for the SQLite file.
    delete env.DATABASE_URL;
  }
  // Flags set for the benchmark's own Node would otherwise apply to the child and weigh on its
  // time.
  delete env.NODE_OPTIONS;
  const started = performance.now();
  // The script path is relative to `cwd`, so `file` has to be absolute, as the one built from the
  // temporary folder is.
  const child = spawnOwned(process.execPath, ['--import', 'tsx', 'src/cli/main.ts', 'import', file], {
    cwd: join(ROOT, 'server'),
    env,
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  scope.onClose(() => stopChild(child));
  let errors = '';
  // Reading the pipe keeps the child from blocking on a full buffer; only the last 2000 characters
  // are kept, enough for the final line quoted in the error.
  child.stderr?.on('data', (chunk: Buffer) => (errors = (errors + chunk.toString()).slice(-2000)));
  // The code is null when a signal ended the child, which the test below also treats as a failure.
  const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
  if (code !== 0) throw new Error(`import exited with ${code}: ${errors.trim().split('\n').pop() ?? ''}`);
  return (performance.now() - started) / 1000;
}

export async function measureContentImport(results: Results, scope: Scope): Promise<void> {
  const folder = mkdtempSync(join(tmpdir(), 'bench-import-'));
  scope.onClose(() => rmSync(folder, { recursive: true, force: true }));
  const file = join(folder, 'bank.json');
  // The bank is generated and written before any clock starts, so neither counts as import time.
  writeFileSync(file, JSON.stringify(bigContent(QUESTIONS, 'bench')));
  const database = { path: join(folder, 'bank.sqlite') };
  results.set('import.questions50k.seconds', round(await timedImport(scope, file, database), 2));
  results.set('import.unchanged50k.seconds', round(await timedImport(scope, file, database), 2));

  // On PostgreSQL, committing to disk as a deployment does; the schema made first, as a server's start makes it.
  const server = await startThrowawayPostgres({ durable: true });
  scope.onClose(() => server.remove());
  const url = await server.createDatabase('bench_import');
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await migratePg(client, () => undefined);
  } finally {
    // Closed even if the migration fails, and before the timed runs, so this connection isn't open
    // beside them.
    await client.end();
  }
  scope.check();
  results.set('importPg.questions50k.seconds', round(await timedImport(scope, file, { url }), 2));
  results.set('importPg.unchanged50k.seconds', round(await timedImport(scope, file, { url }), 2));
}
