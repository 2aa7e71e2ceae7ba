import type { FastifyInstance, InjectOptions } from 'fastify';
import { buildApp } from '../src/app.js';
import { RESIDENCY_YEAR_ID } from '../src/db/seed/index.js';
import type { Settings } from '../src/settings.js';

export { RESIDENCY_YEAR_ID };

export const TEST_BASE_URL = 'http://127.0.0.1:3999';

/** The app on a fresh in-memory database holding the demo content (without the synthetic students unless asked). */
export function buildTestApp(settings: Partial<Settings> = {}): Promise<FastifyInstance> {
  return buildApp({
    settings: {
      databasePath: ':memory:',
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
export function resetStudents(app: FastifyInstance): void {
  app.db.exec('DELETE FROM users');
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

/** Looks up demo content by name, straight from the database. */
export function contentIds(app: FastifyInstance) {
  const one = <T>(sql: string, ...params: string[]) => app.db.prepare(sql).get(...params) as T;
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
