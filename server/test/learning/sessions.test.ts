/*
 * Runs the study session endpoints over injected HTTP requests, repeating the whole suite for each
 * entry of ENGINES. The module-level variables hold one engine's app, the asthma course and its
 * questions, while the student is replaced before each test. The small request helpers return
 * status and body together, so a test can compare a whole answer in one assertion. Tests also go
 * straight to the database through sql(app), either to set up a state or to work out the expected
 * number independently of the endpoint. Course content outlives a single test, so a test that adds
 * or alters questions has to undo it, even when it fails.
 */
import type { FastifyInstance } from 'fastify';
import { gunzipSync, inflateSync } from 'node:zlib';
import { afterAll, beforeAll, beforeEach, describe, expect, it, onTestFinished } from 'vitest';
import { newId } from '../../src/db/ids.js';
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
import { courseQuestions, makeAttempt, postAttempts, wrong } from './fixtures.js';

let app: FastifyInstance;
let student: Student;
let asthma: string;
/**
 * The key holds the letters of the right choices; tests compare it with correctAnswers and send it
 * as a right answer.
 */
type Q = { id: string; key: string[] };
let questions: Q[];

type Envelope<T> = { success: boolean; data: T; message?: string };
/**
 * Typed only as far as the tests read it by name. Assertions on isFavourite go through
 * toMatchObject, which needs no declared field.
 */
interface Session {
  _id: string;
  questions: { _id: string; correctAnswers: string[]; choices: { letter: string }[]; leech?: boolean }[];
  mode: string;
  scoring: string;
  secondsPerQuestion: number;
  /**
   * Null for a training session; for an exam, a string that Date.parse can read.
   */
  deadline: string | null;
  state: string;
  position: number;
  /**
   * Chosen letters by question id. A question without an entry has not been answered.
   */
  answers: Record<string, string[]>;
  elapsedMs: number;
  /**
   * Stays null while the session is open, and also when it is abandoned; only finishing fills it
   * in.
   */
  result: null | {
    allOrNothing: number;
    partial: number;
    count: number;
    perQuestion: { question: string; correct: boolean; discordances: number; points: number }[];
  };
}

/**
 * The default is evaluated at every call, so it picks up the student made by the latest
 * beforeEach. It replaces only undefined: an explicit null is passed on to as().
 */
const call = (who: Student | null = student) => as(app, who);
/**
 * The query goes into the URL as it stands, so callers must encode accents, spaces and quotes
 * themselves.
 */
const available = async (query: string, who: Student = student) => {
  const response = await call(who)({ method: 'GET', url: `/sessions/v1/available?${query}` });
  return { status: response.statusCode, body: response.json<Envelope<{ available: number }>>() };
};
const create = async (payload: Record<string, unknown>, who: Student = student) => {
  const response = await call(who)({ method: 'POST', url: '/sessions/v1', payload });
  return { status: response.statusCode, body: response.json<Envelope<Session>>() };
};
const update = async (id: string, payload: Record<string, unknown>, who: Student = student) => {
  const response = await call(who)({ method: 'PUT', url: `/sessions/v1/${id}`, payload });
  return { status: response.statusCode, body: response.json<Envelope<Session>>() };
};
/**
 * Leaves out count, which the endpoint requires here, so each caller adds its own. Fields spread
 * after it override these.
 */
const ofCourse = (course: string) => ({ scope: { courses: [course] }, mode: 'training', scoring: 'partial' });

/** Adds a question of the course with the given text and choice texts, as a content import would. */
async function addQuestion(course: string, text: string, choices: string[], key = ['A']): Promise<string> {
  // The same id also fills the key column, which gives each added question a distinct key.
  const id = newId();
  const now = new Date().toISOString();
  await sql(app).run(
    `INSERT INTO questions (id, key, course_id, text, correct, position, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, 999, ?, ?)`,
    id,
    id,
    course,
    text,
    JSON.stringify(key),
    now,
    now,
  );
  // Letters follow the position: index 0 gives code 65, "A", and index 1 gives "B". The default
  // key ['A'] therefore marks the first choice as the right one.
  for (const [index, choice] of choices.entries()) {
    await sql(app).run(
      'INSERT INTO choices (id, question_id, letter, text, position) VALUES (?, ?, ?, ?, ?)',
      newId(),
      id,
      String.fromCharCode(65 + index),
      choice,
      index,
    );
  }
  return id;
}

/** A count straight from the database. */
const count = async (text: string, ...params: string[]) => (await sql(app).one<{ n: number }>(text, ...params))!.n;

/** A module of the year the student is not in. */
let foreignModule: string;

describe.each(ENGINES)('study sessions on %s', (engine) => {
  // The app has to exist first, since contentIds and courseQuestions both read from it. These
  // values are set once per engine and shared by its tests.
  beforeAll(async () => {
    app = await buildTestApp({}, engine);
    asthma = contentIds(app).course('Asthme');
    questions = await courseQuestions(app, asthma);
    foreignModule = (await sql(app).one<{ id: string }>(
      'SELECT id FROM modules WHERE year_id = ? ORDER BY id LIMIT 1',
      contentIds(app).otherYear(),
    ))!.id;
  });
  afterAll(() => app.close());
  // Clearing comes before signing up, so the new student survives it. The tests that expect no row
  // at all in study_sessions depend on this reset.
  beforeEach(async () => {
    await resetStudents(app);
    student = await signUp(app);
  });

  describe('GET /sessions/v1/available', () => {
    it('counts the questions of the scope, each once, and the whole year when no scope is given', async () => {
      const ids = contentIds(app);
      // The expected numbers come from plain joins over the content tables, so they do not rest on
      // the endpoint's own way of resolving a scope.
      const pneumology = ids.residencyModule('Pneumologie');
      const inModule = await count(
        'SELECT COUNT(*) AS n FROM questions q JOIN courses c ON c.id = q.course_id WHERE c.module_id = ?',
        pneumology,
      );
      // Any paper with questions will do. The sum expected further down is right only while this
      // paper and the module have no question in common, because the endpoint counts a shared one
      // once.
      const paper = (await sql(app).one<{ id: string; n: number }>(
        `SELECT residency_id AS id, COUNT(*) AS n FROM questions WHERE residency_id IS NOT NULL
       GROUP BY residency_id ORDER BY residency_id LIMIT 1`,
      ))!;
      // The year is read from the student's own row, as it is the student's year that bounds a
      // request without a scope.
      const year = await count(
        `SELECT COUNT(*) AS n FROM questions q JOIN courses c ON c.id = q.course_id JOIN modules m ON m.id = c.module_id
       WHERE m.year_id = (SELECT year_id FROM users WHERE id = ?)`,
        student.id,
      );
      expect((await available(`courses=${asthma}`)).body).toEqual({
        success: true,
        data: { available: questions.length },
      });
      // The course lies in the module: counted once.
      expect((await available(`modules=${pneumology}&courses=${asthma}&residencies=${paper.id}`)).body.data).toEqual({
        available: inModule + paper.n,
      });
      // Parameters that are present but empty behave as if absent: the answer is the whole year,
      // not zero and not a 400.
      expect((await available('categories=&filters=&q=')).body.data).toEqual({ available: year });
    });

    it('finds words in the text or the choices without case or accents, every word required, as prefixes', async () => {
      // The pair is built to tell near misses apart: both texts hold a word ending in "kaliémie",
      // and "Potassium" occurs only in a choice of the second question.
      const target = await addQuestion(asthma, 'Conduite à tenir devant une Hyperkaliémie sévère', [
        'Gluconate de calcium',
        'Insuline et glucose',
      ]);
      const neighbour = await addQuestion(asthma, 'Hypokaliémie et digitaliques', ['Potassium per os']);
      // Registered before the first assertion so that a failing test still removes its questions.
      // When the test reaches its end the target is already gone, and deleting it again does
      // nothing.
      onTestFinished(
        async () => void (await sql(app).run('DELETE FROM questions WHERE id IN (?, ?)', target, neighbour)),
      );
      // Limiting the search to the asthma course keeps other courses out of the counts, which are
      // exact.
      const matches = async (q: string) => (await available(`courses=${asthma}&q=${encodeURIComponent(q)}`)).body.data;
      expect(await matches('hyperkaliemie')).toEqual({ available: 1 });
      expect(await matches('HYPERKALIÉMIE gluconate')).toEqual({ available: 1 });
      expect(await matches('hyperkal')).toEqual({ available: 1 });
      // Prefixes match but word endings do not: both added questions contain these letters, yet
      // only at the end of a longer word.
      expect(await matches('kaliémie')).toEqual({ available: 0 });
      // Each word is found, but in different questions. The words must all occur in one question,
      // so the count is zero.
      expect(await matches('hyperkaliémie potassium')).toEqual({ available: 0 });
      // Query syntax typed by a student is only words.
      for (const q of [
        '"',
        'hyperkaliémie OR asthme',
        'NEAR(a b)',
        '*',
        'gluconate"*',
        "l'insuline -glucose",
        '{text}:x',
      ]) {
        // Only the status and success are checked, since what matters is that none of these
        // strings breaks the search. Putting q in the compared array makes a failure name the
        // input that caused it.
        const { status, body } = await available(`courses=${asthma}&q=${encodeURIComponent(q)}`);
        expect([q, status, body.success]).toEqual([q, 200, true]);
      }
      // The two words stand in two different choices of the same question, so a match may be
      // gathered across choices. The stray punctuation adds no required word.
      expect(await matches('calcium : INSULINE !')).toEqual({ available: 1 });

      // The index follows the content as it changes.
      await sql(app).run(
        "UPDATE choices SET text = 'Salbutamol nébulisé' WHERE question_id = ? AND letter = 'A'",
        target,
      );
      // The replaced choice must lose its old word as well as gain the new one; an index that only
      // added words would still answer 1 for "gluconate".
      expect([await matches('gluconate'), await matches('salbutamol nebulise')]).toEqual([
        { available: 0 },
        { available: 1 },
      ]);
      await sql(app).run("UPDATE questions SET text = 'Crise d''asthme grave' WHERE id = ?", target);
      // "grave" is in the new text and "salbutamol" in a choice, so rewriting the text must not
      // drop the words of the choices.
      expect([await matches('hyperkaliemie'), await matches('grave salbutamol')]).toEqual([
        { available: 0 },
        { available: 1 },
      ]);
      await sql(app).run('DELETE FROM choices WHERE question_id = ?', target);
      await sql(app).run('DELETE FROM questions WHERE id = ?', target);
      // The word was found just before, so zero here shows that the deleted question has left the
      // index too.
      expect(await matches('grave')).toEqual({ available: 0 });
    });

    // Each row gives a label, a question text and a query. In the last row "5 mmol" can match "6.5
    // mmol/L" only if the dot separates words, leaving "5" as a word of its own. In the ligature
    // row the query keeps the "œ" and drops only the capital and the accent.
    it.each([
      ['a capital with its accent', 'ÉCHOGRAPHIE abdominale', 'echographie'],
      ['a typographic apostrophe', 'Dose de l’insuline rapide', 'insuline'],
      ['guillemets with no-break spaces', 'Signe du «\u00a0glaçon\u00a0»', 'GLACON'],
      ['a hyphen', 'Traitement anti-inflammatoire', 'inflammatoire'],
      ['a ligature', 'Œdème aigu du poumon', 'œdeme'],
      ['a dotted number', 'Kaliémie à 6.5 mmol/L', '5 mmol'],
    ])('finds a word of a text with %s', async (_name, text, q) => {
      const id = await addQuestion(asthma, text, ['Oui', 'Non']);
      onTestFinished(async () => void (await sql(app).run('DELETE FROM questions WHERE id = ?', id)));
      // An exact 1 also requires that no question already in the course matches the query, which
      // is worth checking before adding a row.
      expect((await available(`courses=${asthma}&q=${encodeURIComponent(q)}`)).body.data).toEqual({ available: 1 });
    });

    it('finds every question of a large import, its documents written in several shares', async () => {
      const course = contentIds(app).course('Lithiase urinaire');
      // One statement, as an import writes them.
      const added = Array.from({ length: 4500 }, () => newId());
      // Each row binds four values, so the single statement carries 4500 × 4 = 18,000 parameters.
      // Splitting it would no longer test one large write.
      await sql(app).run(
        `INSERT INTO questions (id, key, course_id, text, correct, position, created_at, updated_at) VALUES
       ${added.map(() => "(?, ?, ?, ?, '[]', 0, '2024-01-01', '2024-01-01')").join(', ')}`,
        ...added.flatMap((id, i) => [id, id, course, `Calcul coralliforme numéro ${i % 2 ? 'impair' : 'pair'}`]),
      );
      // Removes the rows by their common text instead of by 4500 ids.
      onTestFinished(
        async () => void (await sql(app).run('DELETE FROM questions WHERE text LIKE ?', 'Calcul coralliforme%')),
      );
      // The query is not encoded here, so callers write the space as %20 themselves.
      const matches = async (q: string) => (await available(`courses=${course}&q=${q}`)).body.data;
      // Odd indexes get "impair" and even ones "pair", so half of the 4500 match, 2250. "pair" is
      // not counted with them, as the searched word must start the match.
      expect([await matches('coralliforme'), await matches('coralliforme%20impair')]).toEqual([
        { available: added.length },
        { available: added.length / 2 },
      ]);
    });

    // The filters' sets are held between draws: every change that moves a card must show in the
    // next count, whichever way it is made, and the draws' own writes must not lose a change.
    it('counts the filters from the attempts as they stand after each kind of change', async () => {
      // Deleted by the last change. It is not part of the shared questions array, so the key
      // lookup below falls back to ['A'] for it.
      const extra = await addQuestion(asthma, 'Question ajoutée pour être effacée', ['Oui', 'Non'], ['A']);
      const all = [...questions.map((q) => q.id), extra];
      const key = (id: string) => questions.find((q) => q.id === id)?.key ?? ['A'];
      // Works the three counts out again from the raw attempts after every change, so no expected
      // number is written by hand and nothing the server holds between requests is trusted.
      const expected = async () => {
        const rows = await sql(app).all<{ question_id: string; correct: unknown; at: unknown; id: string }>(
          'SELECT question_id, correct, at, id FROM attempts WHERE user_id = ?',
          student.id,
        );
        // The values of correct and at are typed unknown and converted here, so that both compare
        // alike whichever engine returned them.
        const byQuestion = new Map<string, { at: number; id: string; correct: boolean }[]>();
        for (const row of rows) {
          const list = byQuestion.get(row.question_id) ?? [];
          list.push({ at: Number(row.at), id: row.id, correct: Boolean(row.correct) });
          byQuestion.set(row.question_id, list);
        }
        // Starting from the list of existing questions leaves out attempts on a question that has
        // been taken off that list.
        const tried = all.filter((id) => byQuestion.has(id));
        // The newest attempt comes first, and at equal times the one with the greater id wins.
        // With ids "x1" and "x2" at the same moment, "x2" is the latest. Without the tie rule the
        // result could depend on row order.
        const latest = (id: string) =>
          [...byQuestion.get(id)!].sort((a, b) => b.at - a.at || (a.id < b.id ? 1 : -1))[0]!;
        // A mistake looks only at the latest attempt, while a leech counts wrong attempts over the
        // whole history: four in all, in a row or not.
        return {
          unseen: all.length - tried.length,
          mistakes: tried.filter((id) => !latest(id).correct).length,
          leeches: tried.filter((id) => byQuestion.get(id)!.filter((a) => !a.correct).length >= 4).length,
        };
      };
      // One request per filter, made one after another, so each count comes from the endpoint as a
      // student would get it.
      const counts = async () => ({
        unseen: (await available(`courses=${asthma}&filters=unseen`)).body.data.available,
        mistakes: (await available(`courses=${asthma}&filters=mistakes`)).body.data.available,
        leeches: (await available(`courses=${asthma}&filters=leeches`)).body.data.available,
      });
      const [a, b] = questions as [Q, Q];
      // The changes build on one another and their order matters: the key change needs the four
      // attempts on the first question, and the flipped judgement needs those on the second. The
      // deletion comes last because the list of questions is shortened right after it.
      const changes: [string, () => Promise<unknown>][] = [
        [
          'attempts sent',
          () =>
            postAttempts(app, student, [
              ...[4, 3, 2, 1].map((minutes) =>
                makeAttempt(a.id, { choices: wrong(a.key), at: new Date(Date.now() - minutes * 60_000).toISOString() }),
              ),
              makeAttempt(b.id, { choices: wrong(b.key) }),
              makeAttempt(extra, { choices: ['B'] }),
            ]),
        ],
        [
          'a session drawn and finished',
          async () => {
            // Drawing and finishing a session writes data of its own between two counts, which
            // must leave the filters in step with the attempts.
            const session = (await create({ ...ofCourse(asthma), count: 5 })).body.data;
            await update(session._id, { state: 'finished' });
          },
        ],
        [
          'a later right attempt',
          () => postAttempts(app, student, [makeAttempt(b.id, { choices: b.key, correct: true })]),
        ],
        [
          'a key change judging the attempts afresh',
          async () => {
            // The new key is made by the same wrong(a.key) as the four answers sent earlier.
            // Changing the column is one step and judging the stored attempts against it another,
            // hence the call to rescoreQuestion.
            await sql(app).run('UPDATE questions SET correct = ? WHERE id = ?', JSON.stringify(wrong(a.key)), a.id);
            await app.data.attempts.rescoreQuestion(a.id);
          },
        ],
        [
          'an attempt judged again behind the stores',
          () =>
            sql(app).run(
              'UPDATE attempts SET correct = 1 - correct WHERE user_id = ? AND question_id = ?',
              student.id,
              b.id,
            ),
        ],
        ['a question deleted', () => sql(app).run('DELETE FROM questions WHERE id = ?', extra)],
      ];
      try {
        // Counting before any change gives the server the chance to hold the sets of a student
        // without attempts, so the first change is already tested against held sets.
        expect(await counts()).toEqual(await expected());
        for (const [name, change] of changes) {
          await change();
          // The added question is the last element, so pop removes exactly that one. Without this
          // the expected unseen count would still include it or its attempt would still count as a
          // mistake.
          if (name === 'a question deleted') all.pop();
          expect([name, await counts()]).toEqual([name, await expected()]);
        }
      } finally {
        // The shared questions array kept the original key, so it can be written back. Rescoring
        // then brings the stored attempts in line with it, and the final delete does nothing if
        // the question is already gone.
        await sql(app).run('UPDATE questions SET correct = ? WHERE id = ?', JSON.stringify(key(a.id)), a.id);
        await app.data.attempts.rescoreQuestion(a.id);
        await sql(app).run('DELETE FROM questions WHERE id = ?', extra);
      }
    });

    it('applies every filter, and combinations of them, to the student alone', async () => {
      // The cast takes for granted that the course has at least five questions; with fewer, the
      // later names would be undefined.
      const [a, b, c, d, e] = questions as [Q, Q, Q, Q, Q];
      // A larger number means an older attempt. The order of attempts is set by these times and
      // not by their place in the request.
      const at = (minutesAgo: number) => new Date(Date.now() - minutesAgo * 60_000).toISOString();
      await postAttempts(app, student, [
        // a: wrong, then right: not a mistake any more.
        makeAttempt(a.id, { choices: wrong(a.key), at: at(30) }),
        makeAttempt(a.id, { choices: a.key, at: at(20) }),
        // b: right, then wrong, sent in the other order.
        makeAttempt(b.id, { choices: wrong(b.key), at: at(10) }),
        makeAttempt(b.id, { choices: b.key, at: at(40) }),
        // c: failed four times: a leech.
        ...[50, 40, 30, 20].map((minutes) => makeAttempt(c.id, { choices: wrong(c.key), at: at(minutes) })),
        // d: failed three times.
        ...[50, 40, 30].map((minutes) => makeAttempt(d.id, { choices: wrong(d.key), at: at(minutes) })),
      ]);
      await call()({ method: 'POST', url: '/favourites/v2', payload: { question: b.id } });
      await call()({ method: 'POST', url: '/favourites/v2', payload: { question: e.id } });
      await call()({ method: 'POST', url: '/notes/v2', payload: { question: c.id, note: 'à revoir' } });
      // Another student's marks and attempts count for nothing here.
      const other = await signUp(app);
      // A wrong attempt on e would take it out of unseen, and a note on a would raise noted from 1
      // to 2, if another student's data leaked in.
      await postAttempts(app, other, [makeAttempt(e.id, { choices: wrong(e.key) })]);
      await call(other)({ method: 'POST', url: '/notes/v2', payload: { question: a.id, note: 'la mienne' } });

      // Four questions were tried, a to d, hence the minus 4. The latest attempt is wrong for b, c
      // and d. Favourites are b and e, the note is on c, and only c reached four failures. Several
      // filters must all hold at once: b is both a mistake and a favourite, e is both unseen and a
      // favourite, and no question can be unseen and a mistake.
      const cases: [string, number][] = [
        ['unseen', questions.length - 4],
        ['mistakes', 3],
        ['favourites', 2],
        ['noted', 1],
        ['leeches', 1],
        ['mistakes,favourites', 1],
        ['unseen,favourites', 1],
        ['unseen,mistakes', 0],
      ];
      for (const [filters, expected] of cases) {
        expect([filters, (await available(`courses=${asthma}&filters=${filters}`)).body.data]).toEqual([
          filters,
          { available: expected },
        ]);
      }

      // A mistake and a favourite in another course of the year count only where the scope holds them.
      const elsewhere = (await sql(app).one<{ id: string; course: string }>(
        `SELECT q.id, q.course_id AS course FROM questions q JOIN courses c ON c.id = q.course_id
         JOIN modules m ON m.id = c.module_id
         WHERE m.year_id = ? AND q.course_id <> ? ORDER BY q.id LIMIT 1`,
        RESIDENCY_YEAR_ID,
        asthma,
      ))!;
      // Read through courseQuestions because a wrong answer has to be built from the question's
      // key, which the query above does not select.
      const [outside] = (await courseQuestions(app, elsewhere.course)).filter((q) => q.id === elsewhere.id) as [Q];
      await postAttempts(app, student, [makeAttempt(outside.id, { choices: wrong(outside.key) })]);
      await call()({ method: 'POST', url: '/favourites/v2', payload: { question: outside.id } });
      const both = `courses=${asthma},${elsewhere.course}`;
      // The outside question adds one mistake to the three of the course, giving 4 for both
      // courses and also for the whole year. With both filters, b and the outside question give 2,
      // whatever the order of the filter names. Having been tried, the outside question is no
      // longer unseen, so the last row is 0.
      for (const [query, expected] of [
        [`courses=${asthma}&filters=mistakes`, 3],
        [`${both}&filters=mistakes`, 4],
        [`filters=mistakes`, 4],
        [`courses=${asthma}&filters=mistakes,favourites`, 1],
        [`${both}&filters=favourites,mistakes`, 2],
        [`courses=${elsewhere.course}&filters=favourites,unseen`, 0],
      ] as const) {
        expect([query, (await available(query)).body.data]).toEqual([query, { available: expected }]);
      }
    });

    // Query and message are functions because this table is built while the tests are collected,
    // before beforeAll has set foreignModule. A plain template string would contain "undefined".
    it.each([
      [
        'an unknown filter',
        () => `filters=unseen,hard`,
        () => 'Filtre inconnu : « hard » (filtres possibles : unseen, mistakes, favourites, noted, leeches)',
      ],
      [
        'a list that is not of ids',
        () => 'courses=abc',
        () => "Le paramètre « courses » doit être une liste d'identifiants séparés par des virgules",
      ],
      [
        'an unknown course',
        () => `courses=${'0'.repeat(24)}`,
        () => `Le cours « ${'0'.repeat(24)} » ne fait pas partie de votre année d'études`,
      ],
      [
        'a module of another year',
        () => `modules=${foreignModule}`,
        () => `Le module « ${foreignModule} » ne fait pas partie de votre année d'études`,
      ],
      [
        'an unknown category',
        () => `categories=${'f'.repeat(24)}`,
        () => `La catégorie « ${'f'.repeat(24)} » ne fait pas partie de votre année d'études`,
      ],
      [
        'an unknown paper',
        () => `residencies=${'a'.repeat(24)}`,
        () => `Sujet de résidanat introuvable : « ${'a'.repeat(24)} »`,
      ],
    ])('answers 400 in French for %s', async (_name, query, message) => {
      // Comparing the whole body also shows that a refusal carries no data.
      expect(await available(query())).toEqual({ status: 400, body: { success: false, message: message() } });
    });

    it('answers 401 without a session', async () => {
      // Uses the app directly instead of the call helper, so the request goes out with no student
      // attached.
      const response = await app.inject({ method: 'GET', url: '/sessions/v1/available' });
      expect(response.statusCode).toBe(401);
    });
  });

  describe('POST /sessions/v1', () => {
    it('draws at most the count among the matches, with keys, marks and leeches, and stores it', async () => {
      const leech = questions[0]!;
      // Four wrong answers are the least that makes a leech; the filter test above shows that
      // three do not.
      await postAttempts(
        app,
        student,
        [1, 2, 3, 4].map(() => makeAttempt(leech.id, { choices: wrong(leech.key) })),
      );
      await call()({ method: 'POST', url: '/favourites/v2', payload: { question: questions[1]!.id } });

      const { status, body } = await create({ ...ofCourse(asthma), count: 5 });
      expect(status).toBe(201);
      const session = body.data;
      // The request gave no time per question, so 90 is the default, and training has no deadline.
      expect(session).toMatchObject({ mode: 'training', scoring: 'partial', secondsPerQuestion: 90, deadline: null });
      expect(session).toMatchObject({ state: 'open', position: 0, answers: {}, elapsedMs: 0, result: null });
      expect(session.questions).toHaveLength(5);
      const ids = new Set(questions.map((q) => q.id));
      expect(session.questions.every((q) => ids.has(q._id))).toBe(true);

      // All of them when fewer match than asked, each record as the course list has it.
      const all = (await create({ ...ofCourse(asthma), count: 150 })).body.data.questions;
      // Both lists are sorted because the order of a draw is not promised; only its content is
      // checked. 150 is also the largest count accepted.
      expect(all.map((q) => q._id).sort()).toEqual([...ids].sort());
      const byId = new Map(all.map((q) => [q._id, q]));
      expect(byId.get(leech.id)).toMatchObject({ correctAnswers: leech.key, leech: true });
      expect(byId.get(questions[1]!.id)).toMatchObject({ isFavourite: true, favourite: expect.any(String) });
      // A question that is no leech lacks the property altogether instead of carrying false.
      expect(byId.get(questions[1]!.id)).not.toHaveProperty('leech');

      // The answer to the creation and a later read must be the same object, so neither may add,
      // drop or reorder anything in the lists.
      const stored = await call()({ method: 'GET', url: `/sessions/v1/${session._id}` });
      expect(stored.json<Envelope<Session>>().data).toEqual(session);
    });

    // Each row pairs the accepted encoding with the expected response header; for identity the
    // header must be missing, hence undefined.
    it.each([
      ['gzip', 'gzip'],
      ['deflate', 'deflate'],
      ['identity', undefined],
    ])(
      'answers a new session under Accept-Encoding %j as the stored session reads back',
      async (accepted, encoding) => {
        // Made without the create helper, which neither sends headers nor gives access to the raw
        // bytes. Exam mode puts a real deadline into the comparison as well.
        const answer = await call()({
          method: 'POST',
          url: '/sessions/v1',
          payload: { ...ofCourse(asthma), count: 150, mode: 'exam' },
          headers: { 'accept-encoding': accepted },
        });
        expect(answer.statusCode).toBe(201);
        expect(answer.headers['content-encoding']).toBe(encoding);
        expect(answer.headers['content-type']).toBe('application/json; charset=utf-8');
        // The injected response is not decompressed, so the test does it according to the expected
        // encoding. inflateSync reads deflate data in its zlib wrapping.
        const bytes =
          encoding === 'gzip'
            ? gunzipSync(answer.rawPayload)
            : encoding === 'deflate'
              ? inflateSync(answer.rawPayload)
              : answer.rawPayload;
        const session = JSON.parse(bytes.toString('utf8')) as Envelope<Session>;
        expect(session.data.questions.length).toBeGreaterThan(0);
        const stored = await call()({ method: 'GET', url: `/sessions/v1/${session.data._id}` });
        // The full envelope is compared, so a compressed creation answer may not differ from the
        // stored session in any field.
        expect(stored.json()).toEqual(session);
      },
    );

    it('answers a session whose write fails with a plain error, and stores nothing', async () => {
      const before = await count('SELECT COUNT(*) AS n FROM study_sessions');
      // With the table under another name the insert has nowhere to go, which provokes a real
      // write failure without replacing any server code.
      await sql(app).run('ALTER TABLE study_sessions RENAME TO study_sessions_away');
      let answer;
      try {
        answer = await call()({
          method: 'POST',
          url: '/sessions/v1',
          payload: { ...ofCourse(asthma), count: 150 },
          headers: { 'accept-encoding': 'gzip' },
        });
      } finally {
        // Must run even if the request throws: the count below and every later test of this engine
        // need the table under its own name.
        await sql(app).run('ALTER TABLE study_sessions_away RENAME TO study_sessions');
      }
      expect(answer.statusCode).toBe(500);
      // The client accepted gzip, yet the error comes uncompressed with a 500, so the failed write
      // was known before any success status or encoding was sent.
      expect(answer.headers['content-encoding']).toBeUndefined();
      expect(answer.json()).toMatchObject({ success: false });
      expect(await count('SELECT COUNT(*) AS n FROM study_sessions')).toBe(before);
    });

    it('sets an exam deadline from the server clock and the time per question', async () => {
      const before = Date.now();
      const { body } = await create({ ...ofCourse(asthma), count: 10, mode: 'exam', secondsPerQuestion: 30 });
      const deadline = Date.parse(body.data.deadline!);
      // Ten questions at 30 seconds make 300 seconds, 300,000 ms. The server reads its clock
      // somewhere between the two Date.now() calls, so the deadline must lie within those bounds.
      expect(deadline).toBeGreaterThanOrEqual(before + 300_000);
      expect(deadline).toBeLessThanOrEqual(Date.now() + 300_000);
    });

    it('takes chosen questions in their order, each once, and refuses one the student may not draw', async () => {
      // The repeated question keeps its first place, so the list 3, 1, 3 becomes 3, 1. Two
      // questions are accepted here although a drawn session needs at least five.
      const chosen = [questions[3]!.id, questions[1]!.id, questions[3]!.id];
      const { status, body } = await create({ questions: chosen, mode: 'training', scoring: 'all-or-nothing' });
      expect(status).toBe(201);
      expect(body.data.questions.map((q) => q._id)).toEqual([questions[3]!.id, questions[1]!.id]);

      const residency = contentIds(app).residencyQuestion();
      // The request names nothing but the question, so mode and scoring may be left out. A
      // residency question is allowed beside those of the student's year.
      expect((await create({ questions: [residency] })).body.data.questions.map((q) => q._id)).toEqual([residency]);

      const foreign = (await sql(app).one<{ id: string }>(
        `SELECT q.id FROM questions q JOIN courses c ON c.id = q.course_id JOIN modules m ON m.id = c.module_id
       WHERE m.year_id = ? LIMIT 1`,
        contentIds(app).otherYear(),
      ))!.id;
      // One question out of reach refuses the whole request; the valid one beside it is not kept
      // as a smaller session.
      expect(await create({ questions: [questions[0]!.id, foreign] })).toEqual({
        status: 400,
        body: {
          success: false,
          message: `La question « ${foreign} » ne fait partie ni de votre année d'études ni des sujets de résidanat`,
        },
      });
    });

    it.each([
      ['a count of 4', { count: 4 }, 'Le nombre de questions doit être compris entre 5 et 150'],
      ['a count of 151', { count: 151 }, 'Le nombre de questions doit être compris entre 5 et 150'],
      ['no count', { count: undefined }, 'Champ obligatoire manquant dans le corps de la requête : « count »'],
      [
        '9 seconds a question',
        { secondsPerQuestion: 9 },
        'La durée par question doit être comprise entre 10 et 600 secondes',
      ],
      [
        '601 seconds a question',
        { secondsPerQuestion: 601 },
        'La durée par question doit être comprise entre 10 et 600 secondes',
      ],
      ['an unknown mode', { mode: 'sprint' }, 'Le champ « mode » doit valoir training ou exam'],
      ['an unknown scoring', { scoring: 'bonus' }, 'Le champ « scoring » doit valoir all-or-nothing ou partial'],
      [
        'an unknown filter',
        { filters: ['hard'] },
        'Le champ « filters.0 » doit valoir unseen ou mistakes ou favourites ou noted ou leeches',
      ],
      ['words that match nothing', { q: 'xylophone' }, 'Aucune question ne correspond à ces critères'],
      [
        'chosen questions beside a scope',
        { questions: ['0'.repeat(24)] },
        'Une session de questions choisies ne prend ni « scope », ni « filters », ni « q »',
      ],
    ])('answers 400 in French and stores nothing for %s', async (_name, change, message) => {
      // Each row changes a request that is otherwise valid, so the message can only concern that
      // change. A count of undefined overrides the 10 and then vanishes in the JSON, which makes
      // it a missing field.
      expect(await create({ ...ofCourse(asthma), count: 10, ...change })).toEqual({
        status: 400,
        body: { success: false, message },
      });
      // Zero can be expected outright because the students and their sessions were reset before
      // this test.
      expect(await count('SELECT COUNT(*) AS n FROM study_sessions')).toBe(0);
    });
  });

  describe('a session in progress', () => {
    it('keeps progress, marks the result from the server key under both scorings, then refuses changes', async () => {
      const session = (await create({ ...ofCourse(asthma), count: 5, scoring: 'partial' })).body.data;
      type Question = Session['questions'][number];
      const [first, second, third] = session.questions as [Question, Question, Question];
      // Saves an answer without a state, so the session stays open and shows no result yet.
      const saved = await update(session._id, {
        position: 2,
        elapsedMs: 42_000,
        answers: { [first._id]: first.correctAnswers },
      });
      expect(saved.status).toBe(200);
      expect(saved.body.data).toMatchObject({ state: 'open', position: 2, elapsedMs: 42_000, result: null });

      // One discordance on the second; the third left exactly as wrong as can be.
      const letters = second.choices.map((choice) => choice.letter);
      // Differs from the key by exactly one letter. A key of A and C gives just C; an empty key
      // has nothing to remove, so the first letter is ticked instead.
      const oneOff = second.correctAnswers.length > 0 ? second.correctAnswers.slice(1) : [letters[0]!];
      // Takes every letter the key lacks and none it has. With choices A to E and the key A this
      // is B, C, D and E, so all five letters disagree.
      const opposite = third.choices.map((c) => c.letter).filter((l) => !third.correctAnswers.includes(l));
      // The first question is not sent again. Finding its answer in the result shows that an
      // update merges answers by question and does not replace the whole set.
      const done = await update(session._id, {
        answers: { [second._id]: oneOff, [third._id]: opposite },
        state: 'finished',
      });
      const result = done.body.data.result!;
      expect(done.body.data.state).toBe('finished');
      expect(done.body.data.answers).toEqual({
        [first._id]: first.correctAnswers,
        [second._id]: oneOff,
        [third._id]: opposite,
      });
      expect(result.perQuestion.slice(0, 2)).toEqual([
        { question: first._id, correct: true, discordances: 0, points: 1 },
        { question: second._id, correct: false, discordances: 1, points: 0.5 },
      ]);
      // Each choice counts as one discordance when its ticked state differs from the key, so the
      // exact opposite reaches the number of choices.
      expect(result.perQuestion[2]).toMatchObject({ discordances: third.choices.length, points: 0 });
      expect(result.count).toBe(5);
      // The two questions left blank are not assumed wrong: a blank answer agrees with an empty
      // key. Those marked right are counted and added to the first question, the only certain
      // success.
      const unanswered = result.perQuestion.slice(3).filter((q) => q.correct).length;
      expect(result.allOrNothing).toBe(1 + unanswered);
      // The total is rounded to one decimal: a sum of 1.25 becomes 12.5, then 13, then 1.3.
      expect(result.partial).toBe(Math.round(10 * result.perQuestion.reduce((sum, q) => sum + q.points, 0)) / 10);

      // Even a harmless change of position is refused once the session is finished.
      expect(await update(session._id, { position: 0 })).toEqual({
        status: 409,
        body: { success: false, message: 'Cette session est déjà terminée' },
      });
    });

    it('finishes an exam written to after its deadline, with what it holds', async () => {
      const session = (await create({ ...ofCourse(asthma), count: 5, mode: 'exam', scoring: 'all-or-nothing' })).body
        .data;
      const q = session.questions[0]!;
      // The column takes milliseconds, although the API shows the deadline as a string. Moving it
      // one second into the past spares the test a real wait.
      await sql(app).run('UPDATE study_sessions SET deadline = ? WHERE id = ?', Date.now() - 1000, session._id);
      // The request does not ask to finish; the passed deadline alone does that. It is answered
      // with 200, not refused, and the answer it carries is still marked.
      const { status, body } = await update(session._id, { answers: { [q._id]: q.correctAnswers }, position: 1 });
      expect(status).toBe(200);
      expect(body.data.state).toBe('finished');
      expect(body.data.result!.perQuestion[0]).toEqual({ question: q._id, correct: true, discordances: 0, points: 1 });
    });

    it('answers 404 for another student’s session and leaves it as it was', async () => {
      const session = (await create({ ...ofCourse(asthma), count: 5 })).body.data;
      const other = await signUp(app);
      const notFound = { success: false, message: 'Session introuvable' };
      const read = await call(other)({ method: 'GET', url: `/sessions/v1/${session._id}` });
      expect([read.statusCode, read.json()]).toEqual([404, notFound]);
      // The refused update would have abandoned the session, so reading it as open afterwards
      // proves that nothing was written.
      expect(await update(session._id, { state: 'abandoned' }, other)).toEqual({ status: 404, body: notFound });
      const mine = await call()({ method: 'GET', url: `/sessions/v1/${session._id}` });
      expect(mine.json<Envelope<Session>>().data.state).toBe('open');
    });

    // The body is built from the session because question ids are known only after the draw. With
    // five questions the positions run from 0 to 4, which makes 5 the first one out of range.
    it.each<[string, (s: Session) => Record<string, unknown>, string]>([
      [
        'a letter the question does not offer',
        (s) => ({ answers: { [s.questions[0]!._id]: ['Z'] } }),
        'La lettre « Z » ne fait pas partie des choix de la question',
      ],
      [
        'a question of another session',
        () => ({ answers: { ['0'.repeat(24)]: ['A'] } }),
        'ne fait pas partie de cette session',
      ],
      ['a position past the end', () => ({ position: 5 }), 'La position doit être comprise entre 0 et 4'],
      ['an unknown state', () => ({ state: 'paused' }), 'Le champ « state » doit valoir finished ou abandoned'],
      ['a negative clock', () => ({ elapsedMs: -1 }), 'Le champ « elapsedMs » doit être supérieur ou égal à 0'],
    ])('answers 400 for %s and keeps the session', async (_name, body, message) => {
      const session = (await create({ ...ofCourse(asthma), count: 5 })).body.data;
      const response = await update(session._id, body(session));
      expect(response.status).toBe(400);
      // Compares only a part of the message, since some rows leave out the id that the server puts
      // into it.
      expect(response.body.message).toContain(message);
      const stored = await call()({ method: 'GET', url: `/sessions/v1/${session._id}` });
      // The whole session is compared with its first state, so a refused update may not leave even
      // a partial change.
      expect(stored.json<Envelope<Session>>().data).toEqual(session);
    });
  });

  describe('GET /sessions/v1', () => {
    it('lists the student’s sessions newest first, fifteen a page, with their scores', async () => {
      const made: string[] = [];
      // Created one after another, not in parallel, so that the array holds them in order of
      // creation. Sixteen is one more than a page, the least that needs a second one.
      for (let i = 0; i < 16; i += 1) made.push((await create({ ...ofCourse(asthma), count: 5 })).body.data._id);
      // The two newest sessions are changed so that they are expected at the top of the first
      // page; closing them must not move them.
      await update(made[15]!, { state: 'finished' });
      await update(made[14]!, { state: 'abandoned' });
      // Another student's session is the newest of all and would take the first place if the list
      // were not limited to its owner.
      await create({ ...ofCourse(asthma), count: 5 }, await signUp(app));

      // The argument is the query part of the URL; an empty string asks for the default page.
      const page = async (n: string) =>
        (await call()({ method: 'GET', url: `/sessions/v1${n}` })).json<
          Envelope<{ sessions: { _id: string; count: number; state: string; result: unknown }[]; hasMore: boolean }>
        >().data;
      const first = await page('');
      expect(first.hasMore).toBe(true);
      expect(first.sessions.map((s) => s._id)).toEqual([...made].reverse().slice(0, 15));
      expect(first.sessions[0]).toMatchObject({
        count: 5,
        state: 'finished',
        result: { allOrNothing: expect.any(Number), partial: expect.any(Number) },
      });
      expect(first.sessions[1]).toMatchObject({ state: 'abandoned', result: null });
      // Only the oldest session is left for page two, and nothing follows it.
      expect(await page('?page=2')).toEqual({ sessions: [expect.objectContaining({ _id: made[0] })], hasMore: false });
      // Pages are numbered from 1, so 0 is refused instead of being read as the first page.
      const refused = await call()({ method: 'GET', url: '/sessions/v1?page=0' });
      expect(refused.statusCode).toBe(400);
    });
  });
});
