import { loadavg } from 'node:os';
import { join } from 'node:path';
import { fork, type ChildProcess } from 'node:child_process';
import Database from 'better-sqlite3';
import pg from 'pg';
import { freePort } from '../../e2e/support/ports';
import { copyTables, SEED_TABLES } from '../../server/src/db/pg/seed';
import { startThrowawayPostgres } from '../../server/test/support/postgres';
import { createStudent, type Student } from '../support/api';
import { RESIDENCY_YEAR_ID, type BankInfo } from '../support/bank';
import { PIN_CORE, spawnOwned, stopChild, waitForOk } from '../support/processes';
import type { LoadJob, LoadOutcome } from '../support/loadWorker';
import type { Results } from '../support/results';
import type { Scope } from '../support/section';
import { ROOT } from '../support/stack';
import { round } from '../support/stats';
import { CONNECTIONS, endpoints, SECONDS } from './server';

const GROUP = 'Server on PostgreSQL';
const KEYS = ['categories', 'questions', 'answers', 'simulations'] as const;
const INSTANCES = 3;
/**
 * Students whose tokens the connections take in turn: with one student, three instances measure
 * that student's row lock (the daily simulation limit), not what the instances add.
 */
const STUDENTS = Number(process.env.BENCH_PG_STUDENTS ?? 200);
/** Cores of their own for PostgreSQL, below the instances' cores, so that the instances' scaling is theirs. */
const POSTGRES_CORES = 4;
/** The bench's catalogue and students with their sessions (not their attempts), in an order the foreign keys allow. */
const TABLES = [...SEED_TABLES.filter((table) => table !== 'attempts'), 'tokens'];

export function declarePostgresServer(results: Results): void {
  for (const key of KEYS) {
    results.declare(`serverPg.${key}.sqliteRps`, {
      group: GROUP,
      label: `${key}: SQLite, one instance, the same students`,
      unit: 'req/s',
    });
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

/** `count` students of the residency year on the SQLite server, a few registrations at a time. */
async function createStudents(apiUrl: string, count: number): Promise<Student[]> {
  const students: Student[] = [];
  const worker = async () => {
    for (let refused = 0; students.length < count; ) {
      try {
        const student = await createStudent(apiUrl, RESIDENCY_YEAR_ID);
        if (students.length < count) students.push(student);
      } catch (error) {
        // On a busy machine the server's hashing queue answers "busy" (503): wait, and go on.
        if (++refused > 50) throw error;
        await new Promise((resolve) => setTimeout(resolve, 200));
      }
    }
  };
  await Promise.all(Array.from({ length: 8 }, worker));
  return students;
}

/** Bodies precomputed per student: the answers' cycle through the bench's questions. */
const BODIES_PER_STUDENT = 500;

/** Each student's requests of one kind (a simulation is asked for by its student), and where their bodies are. */
interface StudentLoad {
  students: LoadJob['students'];
  starts: number[];
  method: 'GET' | 'POST';
  path: string;
  gzip: boolean;
}

function loadIn(job: LoadJob): Promise<LoadOutcome> {
  return new Promise((resolve, reject) => {
    const child = fork(join(ROOT, 'bench', 'support', 'loadWorker.ts'), {
      execArgv: ['--import', 'tsx'],
      stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
    });
    child.once('message', (message: { outcome?: LoadOutcome; error?: string }) => {
      if (message.outcome) resolve(message.outcome);
      else reject(new Error(message.error ?? 'the load process failed'));
      child.kill();
    });
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`the load process ended (${code})`)));
    child.send(job);
  });
}

/**
 * Warms up, then measures the request on every address at once, each loaded by a process of its
 * own (one process for three instances was the limit itself, near 100 % busy); throughputs summed.
 * The processes take the students' bodies in steps, so no two send the same answer.
 */
async function measure(apiUrls: readonly string[], load: StudentLoad) {
  const outcomes = await Promise.all(
    apiUrls.map((apiUrl, offset) =>
      loadIn({
        url: apiUrl + load.path,
        method: load.method,
        connections: CONNECTIONS,
        warmUpSeconds: 1,
        seconds: SECONDS,
        gzip: load.gzip,
        students: load.students,
        starts: load.starts,
        stride: apiUrls.length,
        offset,
      }),
    ),
  );
  load.starts = load.starts.map(
    (start, index) => start + apiUrls.length * Math.max(...outcomes.map((outcome) => outcome.sent[index]!)),
  );
  return {
    rps: outcomes.reduce((sum, outcome) => sum + outcome.rps, 0),
    failures: outcomes.reduce((sum, outcome) => sum + outcome.failures, 0),
    p50: outcomes[0]!.p50,
    p99: outcomes[0]!.p99,
    busiest: Math.max(...outcomes.map((outcome) => outcome.busy)),
  };
}

const failed = (failures: number) => (failures ? `; ${failures} failed requests` : '');
const load1 = () => round(loadavg()[0] ?? 0, 1);

/**
 * The server figures again on PostgreSQL, with many students: their sessions made on the SQLite
 * server, copied with the bench's catalogue into a throw-away PostgreSQL pinned to cores of its
 * own. Each endpoint runs as those students on the SQLite server, then on one PostgreSQL instance
 * pinned to the SQLite server's core, then on three instances on three cores, loaded at once,
 * their throughputs summed; the three runs of an endpoint follow each other, so that all three
 * find the students' data in the same state.
 */
export async function measurePostgresServer(
  results: Results,
  scope: Scope,
  env: { apiUrl: string; databasePath: string; bank: BankInfo },
): Promise<void> {
  const cores = Array.from({ length: INSTANCES }, (_, i) => (PIN_CORE === null ? null : Math.max(0, PIN_CORE - i)));
  const lowest = PIN_CORE === null ? null : PIN_CORE - INSTANCES;
  const postgresCores = lowest === null || lowest < 1 ? null : `${Math.max(0, lowest - POSTGRES_CORES + 1)}-${lowest}`;
  const database = await startThrowawayPostgres({ durable: true, cores: postgresCores });
  scope.onClose(() => database.remove());
  const url = await database.createDatabase('bench');

  const students = await createStudents(env.apiUrl, STUDENTS);
  scope.check();
  // Migrated by a first start, then filled with the bench's own catalogue and students.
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

  const instances: { child: ChildProcess; apiUrl: string }[] = [];
  scope.onClose(() => Promise.all(instances.map((instance) => stopChild(instance.child))));
  for (const core of cores) instances.push(await startInstance(url, core));
  const apiUrls = instances.map((instance) => instance.apiUrl);
  const perStudent = students.map((student) => ({ student, endpoints: endpoints(env.bank, student) }));
  const setup =
    `${students.length} students in turn, ${CONNECTIONS} connections per instance, ${SECONDS} s; ` +
    `Node on core${INSTANCES > 1 ? 's' : ''} ${cores.join(', ')}, PostgreSQL on ${postgresCores ?? 'any core'}`;
  results.details.serverPostgres = { setup, students: students.length, nodeCores: cores, postgresCores };
  const loads: Record<string, number[]> = {};

  for (const key of KEYS) {
    scope.check();
    const chosen = perStudent.map(({ endpoints: list }) => list.find((endpoint) => endpoint.key === key)!);
    const first = chosen[0]!;
    const load: StudentLoad = {
      students: perStudent.map(({ student }, index) => {
        const body = chosen[index]!.body;
        return {
          token: student.token,
          bodies: body ? Array.from({ length: BODIES_PER_STUDENT }, () => JSON.stringify(body())) : null,
        };
      }),
      starts: perStudent.map(() => 0),
      method: first.method,
      path: first.path,
      gzip: first.reference === true,
    };
    const before = load1();
    const sqlite = await measure([env.apiUrl], load);
    const one = await measure(apiUrls.slice(0, 1), load);
    const three = await measure(apiUrls, load);
    loads[key] = [before, load1()];
    const loadText = `load average ${before} → ${load1()}`;
    // How busy the busiest load process was: near 100 %, the figure is the load generator's.
    const busy = (run: { busiest: number }) => `load process ≤ ${round(100 * run.busiest, 0)} % busy`;
    results.set(
      `serverPg.${key}.sqliteRps`,
      round(sqlite.rps, 0),
      `${setup}; ${busy(sqlite)}${failed(sqlite.failures)}`,
    );
    results.set(
      `serverPg.${key}.rps`,
      round(one.rps, 0),
      `p50 ${one.p50} ms, p99 ${one.p99} ms; ${busy(one)}${failed(one.failures)}`,
    );
    if (sqlite.rps > 0) {
      results.set(
        `serverPg.${key}.share`,
        round((100 * one.rps) / sqlite.rps, 1),
        `${round(one.rps, 0)} vs ${round(sqlite.rps, 0)} req/s on SQLite, the same students; ${loadText}`,
      );
    } else results.fail(`serverPg.${key}.share`, 'the SQLite figure was not measured');
    results.set(
      `serverPg3.${key}.rps`,
      round(three.rps, 0),
      `${busy(three)} (one per instance)${failed(three.failures)}`,
    );
    if (one.rps > 0) {
      results.set(
        `serverPg3.${key}.scale`,
        round((100 * three.rps) / one.rps, 1),
        `${round(three.rps, 0)} vs ${round(one.rps, 0)} req/s; ${setup}`,
      );
    }
  }
  (results.details.serverPostgres as Record<string, unknown>).loadAverages = loads;
}
