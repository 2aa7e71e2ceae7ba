import type { FastifyInstance, InjectOptions } from 'fastify';
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { inject } from 'vitest';
import { buildApp } from '../src/app.js';
import { openDatabase, type Db } from '../src/db/connection.js';
import type { PgDataLayer } from '../src/db/pg/index.js';
import { RESIDENCY_YEAR_ID, seedDemoContent } from '../src/db/seed/index.js';
import type { Settings } from '../src/settings.js';
import { TEMPLATE_DATABASE } from './support/postgresSetup.js';

export { RESIDENCY_YEAR_ID };

export const TEST_BASE_URL = 'http://127.0.0.1:3999';

export type Engine = 'sqlite' | 'postgresql';

/** The engines the suites that run on both run on: PostgreSQL unless PG_TESTS=0 left it out. */
export const ENGINES: readonly Engine[] = inject('postgres') === null ? ['sqlite'] : ['sqlite', 'postgresql'];

let databases = 0;

/** A new database on the throw-away PostgreSQL: a copy of the seeded template, or empty. */
export async function newPgDatabase({ empty = false } = {}): Promise<string> {
  const server = inject('postgres');
  if (server === null) throw new Error('no PostgreSQL for this run (PG_TESTS=0)');
  databases += 1;
  const name = `test_${process.pid}_${databases}_${randomBytes(3).toString('hex')}`;
  const client = new pg.Client({ connectionString: server });
  await client.connect();
  try {
    await client.query(`CREATE DATABASE "${name}"${empty ? '' : ` TEMPLATE "${TEMPLATE_DATABASE}"`}`);
  } finally {
    await client.end();
  }
  return server.replace(/\/postgres$/, `/${name}`);
}

/**
 * The app on a fresh database holding the demo content (without the synthetic students unless
 * asked): in memory on SQLite, a copy of the template on PostgreSQL.
 */
export async function buildTestApp(
  settings: Partial<Settings> = {},
  engine: Engine = 'sqlite',
): Promise<FastifyInstance> {
  return buildApp({
    settings: {
      databasePath: ':memory:',
      databaseUrl: engine === 'postgresql' ? await newPgDatabase() : null,
      demoSeed: true,
      demoCohort: false,
      publicBaseUrl: TEST_BASE_URL,
      loginRateLimit: 10_000,
      registerRateLimit: 10_000,
      latestVersion: '1.0.0',
      latestVersionDate: '2025-09-01T00:00:00.000Z',
      ...settings,
    },
  });
}

/** Forgets every student (and, through the cascades, everything they own); the catalogue stays. */
export async function resetStudents(app: FastifyInstance): Promise<void> {
  await sql(app).run('DELETE FROM users');
}

/**
 * Runs SQL on the app's database, whichever the engine: `?` placeholders, rows as objects.
 * For tests that look behind the API.
 */
export function sql(app: FastifyInstance) {
  const pool = app.data.engine === 'postgresql' ? (app.data as unknown as PgDataLayer).pool : null;
  const numbered = (text: string) => {
    let n = 0;
    return text.replace(/\?/g, () => `$${(n += 1)}`);
  };
  const all = async <T>(text: string, ...params: unknown[]): Promise<T[]> =>
    pool ? (await pool.query(numbered(text), params)).rows : (app.db.prepare(text).all(...params) as T[]);
  return {
    all,
    one: async <T>(text: string, ...params: unknown[]): Promise<T | undefined> => (await all<T>(text, ...params))[0],
    /** Answers how many rows changed. */
    run: async (text: string, ...params: unknown[]): Promise<number> =>
      pool ? ((await pool.query(numbered(text), params)).rowCount ?? 0) : app.db.prepare(text).run(...params).changes,
  };
}

export interface Student {
  id: string;
  token: string;
  email: string;
  password: string;
}

let counter = 0;

/** Registers and signs in a new student of `year`. */
export async function signUp(app: FastifyInstance, year = RESIDENCY_YEAR_ID): Promise<Student> {
  counter += 1;
  const email = `etudiant${counter}@example.test`;
  const password = `mot-de-passe-${counter}`;
  const registered = await app.inject({
    method: 'POST',
    url: '/users/register',
    payload: { name: `Étudiant ${counter}`, email, phoneNumber: '0550123456', password, year },
  });
  if (registered.statusCode !== 201) throw new Error(`register failed: ${registered.body}`);
  const login = await app.inject({ method: 'POST', url: '/users/login', payload: { email, password } });
  const body = login.json<{ token: string; data: { _id: string } }>();
  return { id: body.data._id, token: body.token, email, password };
}

/** `inject` with the student's bearer token. */
export function as(app: FastifyInstance, student: Student | null) {
  return (options: InjectOptions) =>
    app.inject({
      ...options,
      headers: { ...(student ? { authorization: `Bearer ${student.token}` } : {}), ...options.headers },
    });
}

let twin: Db | undefined;

/**
 * Looks up demo content by name, straight from the database. On PostgreSQL, from a SQLite copy of
 * the demo content: the seed makes the same ids on either engine. (`count` reads the SQLite file only.)
 */
export function contentIds(app: FastifyInstance) {
  let db: Db | undefined = app.db;
  if (!db) {
    if (!twin) {
      twin = openDatabase(':memory:');
      seedDemoContent(twin);
    }
    db = twin;
  }
  const source = db;
  const one = <T>(sql: string, ...params: string[]) => source.prepare(sql).get(...params) as T;
  return {
    category: (name: string) => one<{ id: string }>('SELECT id FROM categories WHERE name = ?', name).id,
    residencyModule: (name: string) =>
      one<{ id: string }>('SELECT id FROM modules WHERE name = ? AND year_id = ?', name, RESIDENCY_YEAR_ID).id,
    course: (name: string) =>
      one<{ id: string }>(
        'SELECT c.id FROM courses c JOIN modules m ON m.id = c.module_id WHERE c.name = ? AND m.year_id = ?',
        name,
        RESIDENCY_YEAR_ID,
      ).id,
    otherYear: () => one<{ id: string }>('SELECT id FROM years WHERE name = ?', 'Quatrième année').id,
    questionOf: (courseId: string) =>
      one<{ id: string }>('SELECT id FROM questions WHERE course_id = ? ORDER BY position LIMIT 1', courseId).id,
    residencyQuestion: () =>
      one<{ id: string }>('SELECT id FROM questions WHERE residency_id IS NOT NULL ORDER BY id LIMIT 1').id,
    count: (sql: string, ...params: string[]) => one<{ n: number }>(sql, ...params).n,
  };
}
