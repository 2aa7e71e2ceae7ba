/*
 * Tests the review queue and the cards behind it, running the same suite once per database engine.
 * Attempts go in through the endpoint, and the results are read either from the due list or from
 * the stored cards. The second half compares those cards with a full replay of the same attempts
 * through the schedule function, so it checks that storing step by step, late arrivals and changed
 * keys lead to the same state as a replay. Students are reset before each test, but the questions
 * are loaded once per engine and shared.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { byTime, schedule } from '../../src/db/review.js';
import {
  as,
  buildTestApp,
  contentIds,
  ENGINES,
  RESIDENCY_YEAR_ID,
  resetStudents,
  signUp,
  sql,
  type Student,
} from '../helpers.js';
import { courseQuestions, makeAttempt, postAttempts, wrong, type AttemptBody } from './fixtures.js';

let app: FastifyInstance;
let student: Student;
let questions: { id: string; key: string[] }[];

const HOUR = 3_600_000;
const DAY = 24 * HOUR;
const ago = (ms: number) => new Date(Date.now() - ms).toISOString();

type Due = { count: number; questions: { _id: string; leech?: boolean }[] };
const due = async (who: Student = student) =>
  (await as(app, who)({ method: 'GET', url: '/review/v1/due' })).json<{ success: boolean; data: Due }>().data;

/** Each question's stored card for the student, as the schedule reads it. */
const cards = async (who: Student, ids: readonly string[]) => {
  // Awaited before any card is read, because some tests get here without having asked for the due
  // list since the last change.
  await app.data.review.settle(who.id);
  return Promise.all(ids.map((id) => app.data.review.card(who.id, id)));
};

// The variables above are shared by all engines and filled again for each, so the engine blocks
// must run one after another.
describe.each(ENGINES)('the due queue on %s', (engine) => {
  beforeAll(async () => {
    app = await buildTestApp({}, engine);
    questions = await courseQuestions(app, contentIds(app).course('Asthme'));
  });
  afterAll(() => app.close());
  beforeEach(async () => {
    await resetStudents(app);
    student = await signUp(app);
  });

  describe('GET /review/v1/due', () => {
    it('lists the questions whose card is due, most overdue first, and not those reviewed well just now', async () => {
      const [a, b, c] = questions as [(typeof questions)[0], (typeof questions)[0], (typeof questions)[0]];
      // The wrong answer from three hours ago is more overdue than the one from two hours ago, so
      // b must come before a although a is sent first. The right answer of a second ago is
      // scheduled for later and is left out.
      await postAttempts(app, student, [
        makeAttempt(a.id, { choices: wrong(a.key), at: ago(2 * HOUR) }),
        makeAttempt(b.id, { choices: wrong(b.key), at: ago(3 * HOUR) }),
        makeAttempt(c.id, { choices: c.key, at: ago(1000) }),
      ]);
      expect(await due()).toEqual({
        count: 2,
        questions: [expect.objectContaining({ _id: b.id }), expect.objectContaining({ _id: a.id })],
      });
      // Another student's schedule is theirs.
      expect(await due(await signUp(app))).toEqual({ count: 0, questions: [] });
    });

    it("leaves out questions of another year than the student's, counting only theirs", async () => {
      const [a, b] = questions as [(typeof questions)[0], (typeof questions)[0]];
      // Takes the first year, by id, that is not the residency year. Both students then send the
      // same attempts, so only their year can explain why one has two due questions and the other
      // none.
      const other = await sql(app).one<{ id: string }>(
        'SELECT id FROM years WHERE id <> ? ORDER BY id',
        RESIDENCY_YEAR_ID,
      );
      const elsewhere = await signUp(app, other!.id);
      for (const who of [student, elsewhere]) {
        await postAttempts(app, who, [
          makeAttempt(a.id, { choices: wrong(a.key), at: ago(2 * HOUR) }),
          makeAttempt(b.id, { choices: wrong(b.key), at: ago(3 * HOUR) }),
        ]);
      }
      expect((await due()).count).toBe(2);
      expect(await due(elsewhere)).toEqual({ count: 0, questions: [] });
    });

    it('marks a question failed four times as a leech, not one failed three times', async () => {
      const [four, three] = questions as [(typeof questions)[0], (typeof questions)[0]];
      // The failures are a day apart and differ only in number, four against three, which places
      // the two questions on either side of the threshold.
      await postAttempts(app, student, [
        ...[5, 4, 3, 2].map((days) => makeAttempt(four.id, { choices: wrong(four.key), at: ago(days * DAY) })),
        ...[5, 4, 3].map((days) => makeAttempt(three.id, { choices: wrong(three.key), at: ago(days * DAY) })),
      ]);
      const listed = new Map((await due()).questions.map((q) => [q._id, q.leech]));
      // The field is missing for an ordinary question instead of being false, hence undefined.
      expect([listed.get(four.id), listed.get(three.id)]).toEqual([true, undefined]);
    });

    it('answers 401 without a session', async () => {
      expect((await app.inject({ method: 'GET', url: '/review/v1/due' })).statusCode).toBe(401);
    });
  });

  describe('the schedule derived from the attempts', () => {
    // Three questions, attempts over two months, right and wrong.
    const history = (): AttemptBody[] => {
      const [a, b, c] = questions as [(typeof questions)[0], (typeof questions)[0], (typeof questions)[0]];
      // Each entry holds a question, how many days ago it was tried and whether the answer was
      // right. Entries are in time order within a question but not across questions.
      const plan: [typeof a, number, boolean][] = [
        [a, 60, false],
        [a, 59, true],
        [a, 50, true],
        [a, 30, false],
        [a, 29, true],
        [a, 10, true],
        [b, 45, true],
        [b, 40, true],
        [b, 20, false],
        [b, 5, false],
        [c, 33, false],
        [c, 32, false],
        [c, 31, true],
        [c, 2, true],
      ];
      // The claimed verdict agrees with the letters chosen, which lets the expected cards be
      // computed from it without consulting the key.
      return plan.map(([q, days, right]) =>
        makeAttempt(q.id, { choices: right ? q.key : wrong(q.key), correct: right, at: ago(days * DAY) }),
      );
    };
    const ids = () => questions.slice(0, 3).map((q) => q.id);
    /** The cards computed straight from the attempts in the order of their time. */
    const expected = (attempts: AttemptBody[], rightNow = (a: AttemptBody) => a.correct) =>
      ids().map((id) => {
        // The replay needs one question's attempts in time order, whatever order they were sent
        // in. The verdict comes from a function so that the key-change test can supply new ones.
        const list = attempts
          .filter((a) => a.question === id)
          .map((a) => ({ id: a.id, at: Date.parse(a.at), correct: rightNow(a) ? 1 : 0 }))
          .sort(byTime);
        const card = schedule(list)!;
        return expect.objectContaining({
          due: card.due.getTime(),
          reps: card.reps,
          lapses: card.lapses,
          state: card.state,
        });
      });

    it('is the same when the attempts arrive out of order, late, one by one, as when they arrive in order', async () => {
      const attempts = history();
      // Sorts a copy, since the order of the original list is used again below.
      const inOrder = [...attempts].sort((x, y) => Date.parse(x.at) - Date.parse(y.at));
      await postAttempts(app, student, inOrder);
      const late = await signUp(app);
      // Newest first, the schedule read between each: every late one forces a recomputation.
      const shuffled = [...attempts.slice(7), ...attempts.slice(0, 7).reverse()];
      // The entries from the eighth on are sent as listed, then the first seven backwards. So b's
      // attempt of 45 days ago arrives after its later ones, and those of a run from 10 days ago
      // back to 60.
      for (const attempt of shuffled) {
        await postAttempts(app, late, [attempt]);
        await due(late);
      }
      const first = await cards(student, ids());
      expect(first).toEqual(expected(attempts));
      expect(await cards(late, ids())).toEqual(first);
    });

    it('folds newer attempts into the card one step at a time, with the result of a full replay', async () => {
      const attempts = history().sort((x, y) => Date.parse(x.at) - Date.parse(y.at));
      // In time order, with the queue read after each attempt, every new attempt meets a card that
      // already covers the earlier ones.
      for (const attempt of attempts) {
        await postAttempts(app, student, [attempt]);
        await due();
      }
      expect(await cards(student, ids())).toEqual(expected(attempts));
    });

    it('is worked out again when a key change judges the attempts afresh', async () => {
      const attempts = history();
      await postAttempts(app, student, attempts);
      // Reading the queue first lets the schedule take in the old verdicts, so the rescoring has
      // to correct cards that already exist.
      await due();
      const first = questions[0]!;
      await sql(app).run('UPDATE questions SET correct = ? WHERE id = ?', JSON.stringify(wrong(first.key)), first.id);
      await app.data.attempts.rescoreQuestion(first.id);
      // The new key equals the wrong answers given before, so for this question right and wrong
      // trade places. With a key of A and C, the earlier wrong answer A, C, E becomes the right
      // one.
      const judged = (a: AttemptBody) =>
        a.question === first.id ? a.choices.join('') === [...wrong(first.key)].sort().join('') : a.correct;
      expect(await cards(student, ids())).toEqual(expected(attempts, judged));
      // The key is put back and rescored because the question belongs to the shared course data,
      // and later tests rely on the keys loaded at the start.
      await sql(app).run('UPDATE questions SET correct = ? WHERE id = ?', JSON.stringify(first.key), first.id);
      await app.data.attempts.rescoreQuestion(first.id);
    });
  });
});
