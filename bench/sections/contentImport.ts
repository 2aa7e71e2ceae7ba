import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { bigContent } from '../../server/test/support/bigContent';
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
}

/** Runs the operator's command as the operator does, and times it from start to exit. */
async function timedImport(scope: Scope, file: string, databasePath: string): Promise<number> {
  const env: NodeJS.ProcessEnv = { ...process.env, DATABASE_PATH: databasePath };
  delete env.NODE_OPTIONS;
  const started = performance.now();
  const child = spawnOwned(process.execPath, ['--import', 'tsx', 'src/cli/main.ts', 'import', file], {
    cwd: join(ROOT, 'server'),
    env,
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  scope.onClose(() => stopChild(child));
  let errors = '';
  child.stderr?.on('data', (chunk: Buffer) => (errors = (errors + chunk.toString()).slice(-2000)));
  const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
  if (code !== 0) throw new Error(`import exited with ${code}: ${errors.trim().split('\n').pop() ?? ''}`);
  return (performance.now() - started) / 1000;
}

export async function measureContentImport(results: Results, scope: Scope): Promise<void> {
  const folder = mkdtempSync(join(tmpdir(), 'bench-import-'));
  scope.onClose(() => rmSync(folder, { recursive: true, force: true }));
  const file = join(folder, 'bank.json');
  writeFileSync(file, JSON.stringify(bigContent(QUESTIONS, 'bench')));
  const database = join(folder, 'bank.sqlite');
  results.set('import.questions50k.seconds', round(await timedImport(scope, file, database), 2));
  results.set('import.unchanged50k.seconds', round(await timedImport(scope, file, database), 2));
}
