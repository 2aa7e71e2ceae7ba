import type { ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { freePort } from '../../e2e/support/ports';
import { copyTables } from '../../server/src/db/pg/seed';
import { startThrowawayPostgres } from '../../server/test/support/postgres';
import { createStudent } from '../support/api';
import { RESIDENCY_YEAR_ID, type BankInfo } from '../support/bank';
import { PIN_CORE, spawnOwned, stopChild, waitForOk } from '../support/processes';
import type { Results } from '../support/results';
import type { Scope } from '../support/section';
import { ROOT } from '../support/stack';
import { round } from '../support/stats';
import { endpoints, load, SECONDS } from './server';

const GROUP = 'Server on PostgreSQL';
const KEYS = ['categories', 'questions', 'answers', 'simulations'] as const;
const INSTANCES = 3;
/** The bench's catalogue and students, copied from its SQLite file in an order the foreign keys allow. */
const TABLES = ['years', 'categories', 'modules', 'files', 'courses', 'residencies', 'questions', 'choices', 'users'];

export function declarePostgresServer(results: Results): void {
  for (const key of KEYS) {
    results.declare(`serverPg.${key}.rps`, { group: GROUP, label: `${key}: one instance`, unit: 'req/s' });
    results.declare(`serverPg.${key}.share`, {
      group: GROUP,
      label: `${key}: one instance, share of the SQLite server's throughput`,
      unit: '%',
      budget: { op: '>=', limit: 50 },
    });
    results.declare(`serverPg3.${key}.rps`, { group: GROUP, label: `${key}: ${INSTANCES} instances`, unit: 'req/s' });
    results.declare(`serverPg3.${key}.scale`, {
      group: GROUP,
      label: `${key}: ${INSTANCES} instances, share of one instance's throughput`,
      unit: '%',
      budget: { op: '>=', limit: 200 },
    });
  }
}

/** One server instance on `url`, pinned to `core` when pinning is possible, seeding nothing. */
async function startInstance(url: string, core: number | null): Promise<{ child: ChildProcess; apiUrl: string }> {
  const port = await freePort();
  const apiUrl = `http://127.0.0.1:${port}`;
  const args = ['--import', 'tsx', 'src/main.ts'];
  const child = spawnOwned(
    core === null ? process.execPath : 'taskset',
    core === null ? args : ['-c', String(core), process.execPath, ...args],
    {
      cwd: join(ROOT, 'server'),
      env: {
        ...process.env,
        PORT: String(port),
        HOST: '127.0.0.1',
        DATABASE_URL: url,
        DEMO_SEED: '0',
        PUBLIC_BASE_URL: apiUrl,
        SIMULATIONS_PER_DAY: '1000000',
        LOGIN_RATE_LIMIT: '100000',
        REGISTER_RATE_LIMIT: '100000',
        DATABASE_POOL_SIZE: '20',
      },
      stdio: ['ignore', 'ignore', 'inherit'],
    },
  );
  await waitForOk(`${apiUrl}/health`, child, 120_000);
  return { child, apiUrl };
}

/**
 * The server figures again on PostgreSQL: the same endpoints, the same bank (copied from the
 * SQLite file), first one instance pinned to the SQLite server's core, then three instances on
 * three cores, loaded at once, their throughputs summed.
 */
export async function measurePostgresServer(
  results: Results,
  scope: Scope,
  env: { databasePath: string; bank: BankInfo },
): Promise<void> {
  const database = await startThrowawayPostgres({ durable: true });
  scope.onClose(() => database.remove());
  const url = await database.createDatabase('bench');
  const cores = Array.from({ length: INSTANCES }, (_, i) => (PIN_CORE === null ? null : Math.max(0, PIN_CORE - i)));

  // Migrated by a first start, then filled with the bench's own catalogue.
  const first = await startInstance(url, cores[0]!);
  await stopChild(first.child);
  const source = new Database(env.databasePath, { readonly: true });
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query('BEGIN');
    // The first start published the version with its package, which the SQLite file holds too.
    await copyTables(source, client, TABLES, { keepExisting: true });
    await client.query('COMMIT');
  } finally {
    source.close();
    await client.end();
  }
  scope.check();

  const instances = [await startInstance(url, cores[0]!)];
  scope.onClose(() => Promise.all(instances.map((instance) => stopChild(instance.child))));
  const student = await createStudent(instances[0]!.apiUrl, RESIDENCY_YEAR_ID);
  const list = endpoints(env.bank, student).filter((endpoint) => (KEYS as readonly string[]).includes(endpoint.key));
  const single: Record<string, number> = {};
  for (const endpoint of list) {
    scope.check();
    await load(instances[0]!.apiUrl + endpoint.path, endpoint, student.token, 1);
    const measured = await load(instances[0]!.apiUrl + endpoint.path, endpoint, student.token, SECONDS);
    const failures = measured.non2xx + measured.errors + measured.timeouts;
    const rps = measured.requests.average;
    single[endpoint.key] = rps;
    results.set(`serverPg.${endpoint.key}.rps`, round(rps, 0), failures ? `${failures} failed requests` : '');
    const sqlite = results.value(`server.${endpoint.key}.rps`);
    if (sqlite) {
      results.set(
        `serverPg.${endpoint.key}.share`,
        round((100 * rps) / sqlite, 1),
        `${round(rps, 0)} vs ${sqlite} req/s on SQLite`,
      );
    } else results.fail(`serverPg.${endpoint.key}.share`, 'the SQLite figure was not measured');
  }

  for (let i = 1; i < INSTANCES; i += 1) instances.push(await startInstance(url, cores[i]!));
  for (const endpoint of list) {
    scope.check();
    await Promise.all(instances.map((instance) => load(instance.apiUrl + endpoint.path, endpoint, student.token, 1)));
    const measured = await Promise.all(
      instances.map((instance) => load(instance.apiUrl + endpoint.path, endpoint, student.token, SECONDS)),
    );
    const rps = measured.reduce((sum, result) => sum + result.requests.average, 0);
    const failures = measured.reduce((sum, r) => sum + r.non2xx + r.errors + r.timeouts, 0);
    results.set(`serverPg3.${endpoint.key}.rps`, round(rps, 0), failures ? `${failures} failed requests` : '');
    const one = single[endpoint.key];
    if (one) {
      results.set(
        `serverPg3.${endpoint.key}.scale`,
        round((100 * rps) / one, 1),
        `${round(rps, 0)} vs ${round(one, 0)} req/s; cores ${cores.join(', ')}`,
      );
    }
  }
}
