/*
 * Changes the key of one question and checks that answer marks, course coverage and past attempts
 * follow. The first test goes through the admin route; the second exports and imports content with
 * the admin command while the app is running. Both reach the same database, which the app gets
 * through its settings and the command through env. Before each test the students are deleted, an
 * admin is signed up and the key is put back to A B.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { runAdmin } from '../src/cli/admin.js';
import type { ContentFile } from '../src/db/contentFile/format.js';
import {
  as,
  buildTestApp,
  contentIds,
  ENGINES,
  newPgDatabase,
  resetStudents,
  signUp,
  sql,
  type Student,
} from './helpers.js';
import { makeAttempt, postAttempts } from './learning/fixtures.js';

const work = mkdtempSync(join(tmpdir(), 'key-change-'));
// Registered outside the suites, so the directory goes after they have closed their apps and the
// database file is no longer in use.
afterAll(() => rmSync(work, { recursive: true, force: true }));

/**
 * A larger number is further in the past: 9 gives an earlier attempt than 3.
 */
const minutesAgo = (minutes: number) => new Date(Date.now() - minutes * 60_000).toISOString();

/** A corrected key, by the admin route or by the command on the server's database file. */
describe.each(ENGINES)('a corrected key on %s', (engine) => {
  // A file and not :memory:, because the command opens the database for itself and could not see
  // one held in the app's memory.
  const database = join(work, 'keys.sqlite');
  let app: FastifyInstance;
  let operator: Student;
  let question: string;
  let course: string;

  let env: NodeJS.ProcessEnv;

  beforeAll(async () => {
    const url = engine === 'postgresql' ? await newPgDatabase() : null;
    // Points the command at the database the app uses, by file path or by URL depending on the
    // engine.
    env = url === null ? { DATABASE_PATH: database } : { DATABASE_URL: url };
    app = await buildTestApp({ databasePath: database, databaseUrl: url }, engine);
  });
  afterAll(() => app.close());
  beforeEach(async () => {
    await resetStudents(app);
    operator = await signUp(app);
    // Sign-up gives an ordinary student, so the role is set directly in the database.
    await sql(app).run("UPDATE users SET role = 'admin' WHERE id = ?", operator.id);
    const ids = contentIds(app);
    course = ids.course('Asthme');
    question = ids.questionOf(course);
    // The tests share the question and each one changes its key; without this the second would
    // start from the first one's A.
    await sql(app).run('UPDATE questions SET correct = ? WHERE id = ?', '["A","B"]', question);
  });

  const call = (who: Student, method: 'GET' | 'POST' | 'PUT', url: string, payload?: object) =>
    as(app, who)({ method, url, ...(payload ? { payload } : {}) });
  const marked = async (student: Student) =>
    (await call(student, 'GET', `/answers/v2?course=${course}`))
      .json<{ data: { question: string }[] }>()
      .data.some((mark) => mark.question === question);
  // Undefined when the course is not in the list, which the comparisons below would not accept as
  // a number.
  const coverage = async (student: Student) =>
    (await call(student, 'GET', `/courses/v2?module=${contentIds(app).residencyModule('Pneumologie')}`))
      .json<{ data: { _id: string; percentage: number }[] }>()
      .data.find((entry) => entry._id === course)?.percentage;
  // Oldest attempt first, with 1 for right and 0 for wrong.
  const judged = async (student: Student) =>
    (
      await sql(app).all<{ correct: number }>(
        'SELECT correct FROM attempts WHERE user_id = ? AND question_id = ? ORDER BY at',
        student.id,
        question,
      )
    ).map((row) => row.correct);

  it('moves the answer marks, the coverage and the attempts to the new key, and says how many', async () => {
    // Right under A B, and marked so; then right again under the new key A alone, but wrong before it.
    const right = await signUp(app);
    await postAttempts(app, right, [makeAttempt(question, { choices: ['A', 'B'], correct: true, at: minutesAgo(5) })]);
    await call(right, 'POST', '/answers/v2', { question });
    const wrong = await signUp(app);
    await postAttempts(app, wrong, [
      makeAttempt(question, { choices: ['A', 'B'], at: minutesAgo(9) }),
      makeAttempt(question, { choices: ['A'], at: minutesAgo(3) }),
    ]);
    // Marked without any attempt on record: nothing says how it answered, so the mark stays.
    const silent = await signUp(app);
    await call(silent, 'POST', '/answers/v2', { question });
    // One mark in this course so far; kept as the reference for both students below.
    const coveredBefore = await coverage(right);

    const changed = await call(operator, 'PUT', `/admin/v1/questions/${question}/key`, { correctAnswers: ['A'] });
    // One mark goes (right) and one comes (wrong). Three attempts change verdict: A B turns wrong
    // for both students, and A alone turns right.
    expect(changed.json()).toMatchObject({
      data: { before: ['A', 'B'], after: ['A'], rescore: { marksAdded: 1, marksRemoved: 1, attemptsRejudged: 3 } },
    });
    // The mark of silent is true before and after; losing it would mean that a missing attempt was
    // taken for a wrong one.
    expect([await marked(right), await marked(wrong), await marked(silent)]).toEqual([false, true, true]);
    expect(await judged(right)).toEqual([0]);
    expect(await judged(wrong)).toEqual([0, 1]);
    expect(await coverage(right)).toBeLessThan(coveredBefore!);
    // This student had no mark before and now has one, which is what the other had at the start,
    // so the percentages are equal.
    expect(await coverage(wrong)).toBe(coveredBefore);
  });

  it('follows a key changed by an import on the running server, and prints what changed', async () => {
    const student = await signUp(app);
    // C is wrong under A B and becomes right under the imported key.
    await postAttempts(app, student, [makeAttempt(question, { choices: ['C'], at: minutesAgo(2) })]);
    const key = (await sql(app).one<{ key: string }>('SELECT key FROM questions WHERE id = ?', question))!.key;
    const out: string[] = [];
    // Stands in for the output stream with the two members given here. push returns the new
    // length, so write answers true, as a stream ready for more does.
    const sink = { isTTY: false, write: (text: string) => out.push(text) > 0 } as unknown as NodeJS.WriteStream;
    const command = (...argv: string[]) => runAdmin(argv, { out: sink, err: sink, cwd: work, env });
    // The engine is part of the path because both suites write to the same work directory. Exit
    // code 0 means success.
    expect(await command('export', `keys-${engine}/content.json`)).toBe(0);
    const file = JSON.parse(readFileSync(join(work, `keys-${engine}/content.json`), 'utf8')) as ContentFile;
    const item = file.questions!.find((entry) => entry.key === key)!;
    // The file holds a single question, copied from the export with its key letters replaced, so
    // its other fields stay as they were.
    writeFileSync(
      join(work, 'fix.json'),
      JSON.stringify({ format: 'zuzoziv-content/1', questions: [{ ...item, correct: ['C'] }] }),
    );
    // Drops what the export printed, so the check below reads the import's output alone.
    out.length = 0;
    expect(await command('import', 'fix.json')).toBe(0);
    expect(out.join('')).toContain(
      `  correct letters changed on 1 question(s):\n    ${key}: A B -> C\n` +
        '  answer marks: 1 added, 0 removed; attempts judged again: 1\n',
    );
    // The student never posted a mark; it comes from the attempt being judged again.
    expect(await marked(student)).toBe(true);
  });
});
