/*
 * Measures the learning endpoints of a real server on a throwaway SQLite file and hands the
 * numbers to `Results`. Control runs one way: the server starts twice for the start times and is
 * stopped, the attempts are loaded straight into the file while it is down, and a third start
 * serves the measurements. The load also gives the question ids and keys from which later request
 * bodies are built. Each figure id used while measuring must already have been declared with the
 * same spelling, since the two halves meet only through these strings.
 */
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import autocannon from 'autocannon';
import Database from 'better-sqlite3';
import { freePort } from '../../e2e/support/ports';
import { call, createStudent, type Student } from '../support/api';
import { RESIDENCY_YEAR_ID } from '../support/bank';
import { stopChild } from '../support/processes';
import type { Results } from '../support/results';
import type { Scope } from '../support/section';
import { sequential } from '../support/sequential';
import { startServer } from '../support/stack';
import { median, percentile, round } from '../support/stats';

const GROUP = 'Learning';
/**
 * The fallback applies only when the variable is unset; text that is not a number would turn into
 * NaN here.
 */
const SECONDS = Number(process.env.BENCH_SERVER_SECONDS ?? 5);
/** Attempts in the database while the insights are measured. */
export const ATTEMPTS = Number(process.env.BENCH_ATTEMPTS ?? 2_000_000);
/**
 * With the default two million attempts each synthetic student gets 2,000,000 / 4000 = 500 of
 * them.
 */
const STUDENTS = 4000;
const BATCH = 100;
const POST_CONNECTIONS = 4;
/** The measured student's own history: a year of steady work. */
const OWN_ATTEMPTS = 3000;
const DAY = 86_400_000;

/**
 * `key` becomes the middle of the figure id, so a new entry is declared and measured without
 * further code. `path` is called with a question id for each entry, and the ones that need none
 * ignore it.
 */
const INSIGHTS = [
  { key: 'accuracy', path: () => '/insights/v1/accuracy?level=course' },
  { key: 'daily', path: () => '/insights/v1/daily?days=365&tz=60' },
  { key: 'questions', path: (question: string) => `/insights/v1/questions/${question}` },
  { key: 'cohort', path: () => '/insights/v1/cohort' },
  { key: 'weak', path: () => '/insights/v1/weak?limit=5' },
] as const;

export function declareLearning(results: Results): void {
  // Leaves the `budget` property out altogether when none is given, instead of passing it as
  // undefined. Only the insights below pass one.
  const figure = (id: string, label: string, unit: string, budget?: { op: '<=' | '>='; limit: number }) =>
    results.declare(`learning.${id}`, { group: GROUP, label, unit, ...(budget ? { budget } : {}) });
  figure('start.fresh', 'Server start on a new database (demo content and cohort seeded)', 'ms');
  figure('start.seeded', 'Server start on a seeded database', 'ms');
  figure('attempts.rate', `POST /attempts/v1, batches of ${BATCH}: attempts stored`, 'attempts/s');
  figure('attempts.p99', `POST /attempts/v1, batches of ${BATCH}: p99 latency`, 'ms');
  for (const { key, path } of INSIGHTS) {
    // The placeholder stands in for a real id and the query string is cut off, so
    // `/insights/v1/daily?days=365&tz=60` is shown as `/insights/v1/daily`.
    figure(`${key}.p99`, `GET ${path(':id').split('?')[0]} p99 (2 M attempts stored)`, 'ms', {
      op: '<=',
      limit: 30,
    });
  }
  figure('cohort.cold', 'GET /insights/v1/cohort right after another writer changed the database', 'ms');
}

/** Starts the real server on `databasePath`; answers it and how long it took to answer /health. */
async function startTimed(databasePath: string) {
  const port = await freePort();
  // The clock starts after the port has been found, so that search is not part of the start time.
  const started = performance.now();
  const child = await startServer(port, databasePath, 'http://127.0.0.1');
  return { child, apiUrl: `http://127.0.0.1:${port}`, ms: Math.round(performance.now() - started) };
}

/**
 * Adds synthetic students of the residency year and `total` attempts of theirs over the last
 * year. The attempt indexes are dropped during the load and built again from their own SQL,
 * which is much faster than keeping them up to date row by row; the triggers stay.
 */
export function seedAttempts(
  databasePath: string,
  total: number,
): { questions: number; busiest: string; sample: { id: string; key: string[] }[] } {
  const db = new Database(databasePath);
  try {
    // Commits no longer wait for the disk, which trades protection against a power cut for speed.
    // This and the cache size (negative means KiB, so about 200 MB) belong to this connection
    // alone; a server opening the file later does not inherit them.
    db.pragma('synchronous = OFF');
    db.pragma('cache_size = -200000');
    // The year must have at least one question, because the load below picks by remainder of the
    // list's length. Keys are sorted here so that the joined `choices` text has one fixed letter
    // order.
    const questions = db
      .prepare<[string], { id: string; correct: string }>(
        `SELECT q.id, q.correct FROM questions q JOIN courses c ON c.id = q.course_id
         JOIN modules m ON m.id = c.module_id WHERE m.year_id = ?`,
      )
      .all(RESIDENCY_YEAR_ID)
      .map((row) => ({ id: row.id, key: (JSON.parse(row.correct) as string[]).sort() }));
    // The SQL has to be read before the drop, which removes it from `sqlite_master`. Rows without
    // SQL are the indexes SQLite makes itself for primary keys and unique constraints; those
    // cannot be dropped and are left alone.
    const indexes = db
      .prepare<[], { name: string; sql: string }>(
        "SELECT name, sql FROM sqlite_master WHERE type = 'index' AND tbl_name = 'attempts' AND sql IS NOT NULL",
      )
      .all();
    for (const { name } of indexes) db.exec(`DROP INDEX "${name}"`);

    const insertUser = db.prepare(
      `INSERT INTO users (id, name, email, phone_number, password_hash, year_id, created_at, updated_at)
       VALUES (?, 'Banc', ?, '0550000000', '!', ?, ?, ?)`,
    );
    const insertAttempt = db.prepare(
      `INSERT INTO attempts (user_id, id, question_id, choices, correct, ms, mode, at, received_at)
       VALUES (?, ?, ?, ?, ?, ?, 'practice', ?, ?)`,
    );
    const now = Date.now();
    // Rounded up, so the load may run out before the last student. With a total of 10,000 the
    // share is 3: students 0 to 3332 get three each, student 3333 gets one and the others none.
    // The second condition of the inner loop makes that cut.
    const perStudent = Math.ceil(total / STUDENTS);
    // A fixed pattern rather than randomness keeps runs comparable.
    db.transaction(() => {
      for (let s = 0; s < STUDENTS; s += 1) {
        // Twelve hex digits that count up with `s`, then twelve zeros: student 1 is `be0000000001`
        // followed by the zeros. The ids are therefore 24 characters long and the same in each
        // run.
        const user = `${(0xbe0000000000 + s).toString(16)}${'0'.repeat(12)}`;
        const created = new Date(now).toISOString();
        // The address of student 0 is looked up again by `measureLearning` when it plays the other
        // writer, so the two spellings have to change together.
        insertUser.run(user, `banc-${s}@bench.invalid`, RESIDENCY_YEAR_ID, created, created);
        // Between 3 and 7 right answers in ten, depending on the student. The test below steps
        // through all ten remainders as `i` grows, because 31 * i and i end in the same digit, so
        // ten attempts in a row hold exactly `skill` right ones.
        const skill = 3 + (s % 5);
        for (let i = 0; i < perStudent && s * perStudent + i < total; i += 1) {
          // Large strides scatter the attempts over the bank instead of walking it in order. With
          // 1000 questions, student 1's attempt 2 gives (7919 + 209,458) % 1000 = 377.
          const question = questions[(s * 7919 + i * 104_729) % questions.length]!;
          // Even steps from 364 days ago towards now, moved by up to 999 seconds per student so
          // that they do not all fall on the same instants. With 500 attempts a step is about 17.5
          // hours, and the last one still lies in the past.
          const at = now - DAY * 364 + Math.floor((i / perStudent) * DAY * 364) + (s % 1000) * 1000;
          const right = (i * 31 + s) % 10 < skill;
          const choices = (right ? question.key : wrong(question.key)).join('');
          insertAttempt.run(user, randomUUID(), question.id, choices, right ? 1 : 0, 30_000, at, at);
        }
      }
    })();
    // Rebuilding comes after the commit, so each index is built once over the full table.
    for (const { sql } of indexes) db.exec(sql);
    // Gives SQLite's query planner statistics of the loaded tables; without them it would choose
    // indexes on general assumptions.
    db.exec('ANALYZE');
    // The question with the most attempts is the heaviest case for the per-question insight. At
    // least one attempt must exist, otherwise there is no row to read the id from.
    const busiest = db
      .prepare<[], { question_id: string }>(
        'SELECT question_id FROM attempts GROUP BY question_id ORDER BY COUNT(*) DESC LIMIT 1',
      )
      .get()!.question_id;
    return { questions: questions.length, busiest, sample: questions.slice(0, 200) };
  } finally {
    db.close();
  }
}

/** Letters that answer the key wrongly: one letter too many or one missing. */
const wrong = (key: readonly string[]) => (key.includes('E') ? key.filter((l) => l !== 'E') : [...key, 'E']);

/** `count` attempts of the student, spread over the last year, right seven times in ten. */
function ownAttempts(questions: { id: string; key: string[] }[], count: number, start: number) {
  return Array.from({ length: count }, (_, i) => {
    // The list is reused from its start when it runs out: 3000 attempts over 200 questions meet
    // each one 15 times. As 200 is a multiple of ten, a given question is then answered the same
    // way each time.
    const q = questions[i % questions.length]!;
    const right = i % 10 < 7;
    return {
      id: randomUUID(),
      question: q.id,
      choices: right ? q.key : wrong(q.key),
      correct: right,
      ms: 40_000,
      mode: 'practice',
      at: new Date(start + i * Math.floor((DAY * 364) / count)).toISOString(),
    };
  });
}

export async function measureLearning(results: Results, scope: Scope): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'zuzoziv-learning-'));
  scope.onClose(() => rmSync(work, { recursive: true, force: true }));
  const databasePath = join(work, 'learning.sqlite');
  const detail: Record<string, unknown> = { attempts: ATTEMPTS, students: STUDENTS, seconds: SECONDS };
  results.details.learning = detail;

  // First start lays down the demo content and cohort; the second shows what that cost.
  let server = await startTimed(databasePath);
  // Each server is stopped before the file is used again, so the second start opens a database
  // that nobody else holds.
  await stopChild(server.child);
  results.set('learning.start.fresh', server.ms);
  server = await startTimed(databasePath);
  results.set('learning.start.seeded', server.ms);
  // The bulk load needs the file to itself: SQLite allows one writer at a time, and `seedAttempts`
  // drops indexes and writes in one long transaction.
  await stopChild(server.child);

  scope.check();
  const seedStarted = performance.now();
  const seeded = seedAttempts(databasePath, ATTEMPTS);
  detail.seedSeconds = round((performance.now() - seedStarted) / 1000, 1);
  server = await startTimed(databasePath);
  // `server` is a variable that is reassigned; the constant ties the closing step to this very
  // child.
  const live = server;
  scope.onClose(() => stopChild(live.child));
  const { apiUrl } = live;

  // Batches of new attempts, each request its own, from a student of its own.
  scope.check();
  const poster: Student = await createStudent(apiUrl, RESIDENCY_YEAR_ID);
  const questions = seeded.sample;
  // Called again for each request, so the attempt ids are new each time. A fixed body would send
  // the same ids over and over.
  const batchBody = () => JSON.stringify({ attempts: ownAttempts(questions, BATCH, Date.now() - DAY) });
  const options = {
    url: `${apiUrl}/attempts/v1`,
    method: 'POST',
    connections: POST_CONNECTIONS,
    headers: { authorization: `Bearer ${poster.token}`, 'content-type': 'application/json' },
    timeout: 10,
    requests: [{ setupRequest: (req: object) => ({ ...req, body: batchBody() }) }],
  };
  // A second of load whose result is thrown away, so that the counted run meets a server already
  // warmed up.
  await autocannon({ ...options, duration: 1 });
  const posted = await autocannon({ ...options, duration: SECONDS });
  const stored = posted.requests.total - posted.non2xx - posted.errors - posted.timeouts;
  const failures = posted.non2xx + posted.errors + posted.timeouts;
  // Requests become attempts through the batch size: 2000 stored requests in 5 seconds are 2000 *
  // 100 / 5 = 40,000 attempts/s.
  results.set(
    'learning.attempts.rate',
    Math.round((stored * BATCH) / posted.duration),
    `${POST_CONNECTIONS} connections${failures ? `; ${failures} failed requests` : ''}`,
  );
  results.set('learning.attempts.p99', posted.latency.p99, `p50 ${posted.latency.p50} ms`);

  // The measured student: a year of history, then each insight one request at a time.
  scope.check();
  const student = await createStudent(apiUrl, RESIDENCY_YEAR_ID);
  const history = ownAttempts(questions, OWN_ATTEMPTS, Date.now() - DAY * 364);
  // Six calls of 500. A refusal ends the whole section, because the insights would otherwise be
  // timed over a shorter history than intended.
  for (let i = 0; i < history.length; i += 500) {
    const answer = await call(apiUrl, 'POST', '/attempts/v1', { attempts: history.slice(i, i + 500) }, student.token);
    if (answer.success !== true) throw new Error(`history refused: ${answer.message ?? ''}`);
  }
  const samples: Record<string, unknown> = {};
  detail.insights = samples;
  for (const { key, path } of INSIGHTS) {
    // Stands outside the `try`, so an error thrown here ends the section instead of being booked
    // as one failed insight.
    scope.check();
    const url = path(seeded.busiest);
    try {
      // Warm-up whose times are dropped. The catch below fails only this insight's figure, and the
      // loop goes on with the next.
      await sequential(apiUrl, url, student.token, 1);
      const times = await sequential(apiUrl, url, student.token, SECONDS);
      results.set(
        `learning.${key}.p99`,
        round(percentile(times, 99), 1),
        `p50 ${round(median(times), 1)} ms, ${times.length} requests`,
      );
      samples[key] = { requests: times.length, p50: round(median(times), 2), p99: round(percentile(times, 99), 2) };
    } catch (error) {
      results.fail(`learning.${key}.p99`, (error as Error).message);
    }
  }

  // Another writer moves the database on: the cohort of the year is read again from the daily totals.
  const other = new Database(databasePath);
  try {
    const insertOther = other.prepare(
      `INSERT INTO attempts (user_id, id, question_id, choices, correct, ms, mode, at, received_at)
       VALUES ((SELECT id FROM users WHERE email = 'banc-0@bench.invalid'), ?, ?, '', 0, 1000, 'practice', ?, ?)`,
    );
    // Five rounds, each with its own insert, since one read after a change may leave the next one
    // warm. The time covers the whole HTTP call, and the median keeps one slow round from deciding
    // the figure.
    const cold: number[] = [];
    for (let i = 0; i < 5; i += 1) {
      // A real change: SQLite does not count an update that leaves the row as it was.
      insertOther.run(randomUUID(), seeded.busiest, Date.now() - DAY, Date.now());
      await new Promise((resolve) => setTimeout(resolve, 5));
      const started = performance.now();
      const answer = await call(apiUrl, 'GET', '/insights/v1/cohort', undefined, student.token);
      if (answer.success !== true) throw new Error(`cohort answered ${answer.message ?? ''}`);
      cold.push(performance.now() - started);
    }
    results.set('learning.cohort.cold', round(median(cold), 1), `median of 5; max ${round(Math.max(...cold), 1)} ms`);
  } finally {
    other.close();
  }
  detail.questions = seeded.questions;
}
