/*
 * Exercises the attempt-submission endpoint over one application that lives for the whole run,
 * with a new student signed up before each test. Each test posts attempts through the shared
 * fixtures, checks the answer, and in most cases then counts rows in the database, so a correct
 * reply alone does not pass. Faults inside a well-formed batch are refused attempt by attempt,
 * while a malformed body or an oversized batch is rejected as a whole. The question keys are read
 * once at the start and reused, so a test that alters a key has to pick a question the others do
 * not use.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { BIG_COURSES } from '../../src/db/seed/index.js';
import { buildTestApp, contentIds, signUp, type Student } from '../helpers.js';
import { courseQuestions, insight, makeAttempt, postAttempts, resetOwnStudents, wrong } from './fixtures.js';

let app: FastifyInstance;
let student: Student;
let questions: { id: string; key: string[] }[];
let residencyQuestion: string;

/**
 * Counts by user id, because the demo cohort's own attempts sit in the same table and a plain
 * total would include them.
 */
const storedCount = (who: Student) =>
  contentIds(app).count('SELECT COUNT(*) AS n FROM attempts WHERE user_id = ?', who.id);

beforeAll(async () => {
  app = await buildTestApp({ demoCohort: true });
  const ids = contentIds(app);
  questions = await courseQuestions(app, ids.course('Asthme'));
  residencyQuestion = ids.residencyQuestion();
});
afterAll(() => app.close());
beforeEach(async () => {
  // The reset has to come before the sign-up: it deletes every user whose address is not a demo
  // one, and would take the new student along.
  resetOwnStudents(app);
  student = await signUp(app);
});

describe('POST /attempts/v1', () => {
  it('stores a batch, then answers its replay as duplicates without storing anything twice', async () => {
    const q = questions[0]!;
    // The residency attempt passes an empty question id only to satisfy the parameter. The
    // override sets it to undefined, and JSON leaves undefined fields out, so the server receives
    // just one kind of question. The reversed key shows that the order of letters does not prevent
    // storage.
    const batch = [
      makeAttempt(q.id, { choices: [...q.key].reverse(), correct: true }),
      makeAttempt(q.id, { choices: wrong(q.key) }),
      makeAttempt('', { question: undefined, residencyQuestion, mode: 'residency', choices: [] }),
    ];
    const ids = batch.map((attempt) => attempt.id);

    expect(await postAttempts(app, student, batch)).toEqual({
      status: 200,
      body: { success: true, data: { stored: ids, duplicates: [], refused: [] } },
    });
    const fresh = makeAttempt(q.id);
    // Three replayed attempts and one new one: only the new id is listed as stored, and the table
    // ends at 3 + 1 = 4 rows.
    expect(await postAttempts(app, student, [...batch, fresh])).toEqual({
      status: 200,
      body: { success: true, data: { stored: [fresh.id], duplicates: ids, refused: [] } },
    });
    expect(storedCount(student)).toBe(4);
  });

  it('counts an attempt repeated within one batch once, and an upper-case id as the same attempt', async () => {
    const attempt = makeAttempt(questions[0]!.id);
    const shouted = { ...attempt, id: attempt.id.toUpperCase() };
    const { body } = await postAttempts(app, student, [attempt, attempt, shouted]);
    // Three entries make one row. The duplicates echo each id as it was sent, so the upper-case
    // spelling comes back unchanged even though it was matched to the lower-case one.
    expect(body.data).toEqual({ stored: [attempt.id], duplicates: [attempt.id, shouted.id], refused: [] });
    expect(storedCount(student)).toBe(1);
  });

  it('refuses the faulty attempts one by one and keeps the others', async () => {
    const q = questions[1]!;
    const now = Date.now();
    // These sit at or near the accepted limits: a duration of exactly 0 or 86,400,000 ms (24
    // hours) is allowed, as are an empty choice list and a time with an offset. A clock four
    // minutes ahead is tolerated while six minutes, below, is refused.
    const good = [
      makeAttempt(q.id),
      makeAttempt(q.id, { at: new Date(now + 4 * 60_000).toISOString() }),
      makeAttempt(q.id, { ms: 0 }),
      makeAttempt(q.id, { ms: 86_400_000 }),
      makeAttempt(q.id, { at: '2026-01-01T10:00:00+01:00', choices: [] }),
    ];
    // Course and residency questions are looked up separately: an id that exists as one kind is
    // not found when sent as the other.
    const refused = [
      [makeAttempt('0123456789abcdef01234567'), 'Question introuvable'],
      [makeAttempt(residencyQuestion), 'Question introuvable'],
      [makeAttempt('', { question: undefined, residencyQuestion: q.id }), 'Question introuvable'],
      [makeAttempt(q.id, { choices: ['A', 'F'] }), 'La lettre « F » ne fait pas partie des choix de la question'],
      [
        makeAttempt(q.id, { at: new Date(now + 6 * 60_000).toISOString() }),
        'La date de la tentative est dans le futur',
      ],
      [makeAttempt(q.id, { ms: -1 }), 'La durée de la tentative doit être comprise entre 0 et 24 heures'],
      [makeAttempt(q.id, { ms: 86_400_001 }), 'La durée de la tentative doit être comprise entre 0 et 24 heures'],
    ] as const;

    // The faulty attempts go first, so the good ones are stored only if processing carries on
    // after a refusal. Refusals are expected in the order they were sent.
    const { status, body } = await postAttempts(app, student, [...refused.map(([a]) => a), ...good]);
    expect(status).toBe(200);
    expect(body.data).toEqual({
      stored: good.map((a) => a.id),
      duplicates: [],
      refused: refused.map(([a, message]) => ({ id: a.id, message })),
    });
    expect(storedCount(student)).toBe(good.length);
  });

  // A case receives a factory, not a ready attempt, so calling it twice in one payload gives two
  // different ids and no accidental duplicate. A null message in the table means that any text is
  // accepted.
  type Make = (valid: () => Record<string, unknown>, question: string) => unknown;
  it.each<[string, Make, string | null]>([
    ['no list', () => ({}), 'Champ obligatoire manquant dans le corps de la requête : « attempts »'],
    ['a list that is an object', () => ({ attempts: {} }), 'Le champ « attempts » doit être une liste'],
    ['an attempt without id', (v) => ({ attempts: [v(), { ...v(), id: undefined }] }), null],
    ['an id that is no UUID', (v) => ({ attempts: [v(), { ...v(), id: 'abc' }] }), null],
    ['an unknown mode', (v) => ({ attempts: [v(), { ...v(), mode: 'exam' }] }), null],
    ['a lower-case letter', (v) => ({ attempts: [v(), { ...v(), choices: ['a'] }] }), null],
    ['"correct" as text', (v) => ({ attempts: [v(), { ...v(), correct: 'true' }] }), null],
    ['both kinds of question', (v, q) => ({ attempts: [v(), { ...v(), residencyQuestion: q }] }), null],
    ['neither kind of question', (v) => ({ attempts: [v(), { ...v(), question: undefined }] }), null],
    ['a time without zone', (v) => ({ attempts: [v(), { ...v(), at: '2026-05-01T10:00:00' }] }), null],
    [
      'a time that does not exist',
      (v) => ({ attempts: [v(), { ...v(), at: '2026-13-01T10:00:00Z' }] }),
      "Le champ « attempts.1.at » n'est pas une date valide",
    ],
  ])('answers 400 and stores nothing for %s', async (_name, make, message) => {
    const question = questions[0]!.id;
    const payload = make(() => ({ ...makeAttempt(question) }), question) as Record<string, unknown>;
    // Injected directly, because postAttempts wraps its argument in an attempts field and the
    // first case needs a body without one.
    const response = await app.inject({
      method: 'POST',
      url: '/attempts/v1',
      headers: { authorization: `Bearer ${student.token}` },
      payload,
    });
    expect(response.statusCode).toBe(400);
    const body = response.json<{ success: boolean; message: string }>();
    expect(body).toEqual({ success: false, message: message ?? expect.any(String) });
    // Most payloads put a valid attempt before the faulty one, so a count of 0 shows that the
    // entire batch was dropped.
    expect(storedCount(student)).toBe(0);
  });

  it('takes 500 attempts at once and answers 413 for 501, storing none of them', async () => {
    // Each attempt gets its own random id, so none of the 501 collapses into a duplicate and only
    // the length of the list decides.
    const many = (n: number) => Array.from({ length: n }, () => makeAttempt(questions[0]!.id, { choices: [] }));
    expect(await postAttempts(app, student, many(501))).toEqual({
      status: 413,
      body: { success: false, message: 'Trop de tentatives dans une requête : 500 au plus' },
    });
    expect(storedCount(student)).toBe(0);
    const { status, body } = await postAttempts(app, student, many(500));
    expect(status).toBe(200);
    expect((body.data as { stored: string[] }).stored).toHaveLength(500);
  });

  it('answers 401 without a session and stores nothing', async () => {
    expect(await postAttempts(app, null, [makeAttempt(questions[0]!.id)])).toEqual({
      status: 401,
      body: { success: false, message: 'Authentification requise' },
    });
    // With no session there is no user to count for, so this counts the attempts of everyone
    // outside the demo cohort.
    expect(
      contentIds(app).count(
        'SELECT COUNT(*) AS n FROM attempts a JOIN users u ON u.id = a.user_id WHERE u.email NOT LIKE ?',
        '%@demo.invalid',
      ),
    ).toBe(0);
  });

  it("stores a student's attempt under their own name even when another student used its id", async () => {
    const other = await signUp(app);
    const attempt = makeAttempt(questions[0]!.id);
    await postAttempts(app, other, [attempt]);
    const { body } = await postAttempts(app, student, [attempt]);
    expect(body.data).toEqual({ stored: [attempt.id], duplicates: [], refused: [] });
    // An attempt id is unique per student, not globally, so the same id yields one row for each of
    // them.
    expect([storedCount(student), storedCount(other)]).toEqual([1, 1]);
  });

  it('judges an attempt against the key, whatever the device claimed, and again when the key changes', async () => {
    // A question of the big revision course: the demo cohort never tried it.
    const q = (await courseQuestions(app, contentIds(app).course(BIG_COURSES.medium.name)))[0]!;
    await postAttempts(app, student, [makeAttempt(q.id, { choices: wrong(q.key), correct: true })]);
    const accuracy = async () =>
      (await insight<{ accuracy: number }[]>(app, student, '/insights/v1/accuracy?level=course')).body.data[0]
        ?.accuracy;
    // Reads the per-day totals straight from their table, to check that they follow a rescoring as
    // well as the accuracy endpoint does.
    const day = () =>
      app.db
        .prepare<[string], { attempts: number; correct: number }>(
          'SELECT attempts, correct FROM attempt_days WHERE user_id = ?',
        )
        .get(student.id);
    expect([await accuracy(), day()]).toEqual([0, { attempts: 1, correct: 0 }]);

    // The new key is exactly the letters the student chose. Changing it in the table does not
    // rescore by itself; after the explicit call the one attempt turns right, so accuracy goes
    // from 0 to 1 while the number of attempts stays 1.
    app.db.prepare('UPDATE questions SET correct = ? WHERE id = ?').run(JSON.stringify(wrong(q.key)), q.id);
    expect(await app.data.attempts.rescoreQuestion(q.id)).toBe(1);
    expect([await accuracy(), day()]).toEqual([1, { attempts: 1, correct: 1 }]);
  });
});
