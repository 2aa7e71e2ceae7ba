import { createHash } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { as, contentIds, RESIDENCY_YEAR_ID, signUp, sql, type Student } from '../helpers.js';

/** Catalogue ids every route of the table can be called with. */
export interface Content {
  year: string;
  category: string;
  module: string;
  course: string;
  question: string;
  /** The question's correct letters as stored. */
  questionKey: string[];
  residency: string;
  residencyQuestion: string;
  file: string;
}

/** Student A's own records: the targets of student B's attempts. */
export interface Owned {
  user: string;
  answer: string;
  favourite: string;
  note: string;
  residencyNote: string;
  simulation: string;
  simulationQuestion: string;
  /** A study session of A's, still open, and its first question. */
  session: string;
  sessionQuestion: string;
}

export interface World {
  app: FastifyInstance;
  a: Student;
  b: Student;
  /** An account with the admin role, for the /admin/v1 routes. */
  admin: Student;
  /** A report of A's, for an admin to resolve. */
  report: string;
  content: Content;
  owned: Owned;
}

/** Two students on the demo content; A has one record of every kind a student can own. */
export async function buildWorld(app: FastifyInstance): Promise<World> {
  const ids = contentIds(app);
  const one = async (text: string, ...params: string[]) => (await sql(app).one<{ id: string }>(text, ...params))!.id;
  const module = ids.residencyModule('Pneumologie');
  const course = ids.course('Asthme');
  const question = ids.questionOf(course);
  const residencyQuestion = ids.residencyQuestion();
  const content: Content = {
    year: RESIDENCY_YEAR_ID,
    category: ids.category('Médicale'),
    module,
    course,
    question,
    questionKey: JSON.parse(
      (await sql(app).one<{ correct: string }>('SELECT correct FROM questions WHERE id = ?', question))!.correct,
    ) as string[],
    residency: await one('SELECT residency_id AS id FROM questions WHERE id = ?', residencyQuestion),
    residencyQuestion,
    file: await one('SELECT file_id AS id FROM courses WHERE file_id IS NOT NULL ORDER BY id LIMIT 1'),
  };

  const a = await signUp(app);
  const b = await signUp(app);
  const call = as(app, a);
  const created = async (method: 'POST', url: string, payload: object) => {
    const response = await call({ method, url, payload });
    if (response.statusCode !== 201) throw new Error(`${url} failed: ${response.body}`);
    return response.json<{ data: { _id: string; questions?: { _id: string }[] } }>().data;
  };
  const simulation = await created('POST', '/simulations/v2', { userId: a.id });
  const session = await created('POST', '/sessions/v1', {
    scope: { courses: [course] },
    count: 5,
    mode: 'exam',
    scoring: 'partial',
  });
  const report = (await created('POST', '/signals', { question, signal: 'Clé à vérifier' }))._id;
  const admin = await signUp(app);
  await sql(app).run("UPDATE users SET role = 'admin' WHERE id = ?", admin.id);
  const owned: Owned = {
    user: a.id,
    answer: (await created('POST', '/answers/v2', { question }))._id,
    favourite: (await created('POST', '/favourites/v2', { question }))._id,
    note: (await created('POST', '/notes/v2', { question, note: 'note privée de A' }))._id,
    residencyNote: (await created('POST', '/notes', { residencyQuestion, note: 'note de résidanat de A' }))._id,
    simulation: simulation._id,
    simulationQuestion: simulation.questions![0]!._id,
    session: session._id,
    sessionQuestion: session.questions![0]!._id,
  };
  return { app, a, b, admin, report, content, owned };
}

/** Tables whose rows students create; every other table is content that no request changes. */
const STUDENT_TABLES = [
  'users',
  'tokens',
  'answers',
  'favourites',
  'notes',
  'reports',
  'simulations',
  'simulation_questions',
  'study_sessions',
] as const;

/** Bookkeeping rather than data: the sign-in counters change with every sign-in attempt, refused or not. */
const NOT_DATA = ['rate_limits', 'schema_version'];

/**
 * What the database holds: the row count of every table, and a digest of every row of the
 * student tables, so that any insert, update or delete shows as a difference.
 */
export async function storedState(app: FastifyInstance): Promise<Record<string, string | number>> {
  const db = sql(app);
  const state: Record<string, string | number> = {};
  const tables =
    app.data.engine === 'postgresql'
      ? await db.all<{ name: string }>(
          "SELECT table_name AS name FROM information_schema.tables WHERE table_schema = 'public' ORDER BY 1",
        )
      : await db.all<{ name: string }>(
          "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY 1",
        );
  for (const { name } of tables) {
    if (NOT_DATA.includes(name)) continue;
    // Table names come from the catalogue of tables, not from a request.
    state[name] = Number((await db.one<{ n: number }>(`SELECT COUNT(*) AS n FROM "${name}"`))!.n);
  }
  for (const name of STUDENT_TABLES) {
    const rows = (await db.all(`SELECT * FROM "${name}"`)).map((row) => JSON.stringify(row)).sort();
    state[`${name} rows`] = createHash('sha256').update(rows.join('\n')).digest('hex');
  }
  return state;
}
