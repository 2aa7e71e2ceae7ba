/*
 * Asks the exam and simulation routes for data through in-process requests, then checks the
 * answers against the database. The draw tests trace the returned questions back to their module
 * and year, the result tests store a score and read it back, and the last two suites look at the
 * simulation_questions rows on each engine of the run. Each suite builds one app, shared by its
 * tests. The first two suites also delete the students and sign up a new one before each test, so
 * no simulation leaks into the next listing. The last suite signs up once and its final test
 * deletes that student, so that test must stay last.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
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
} from './helpers.js';

interface ExamQuestion {
  _id: string;
  /**
   * May be empty: keyed() leaves such questions out and emptyKeys() counts them.
   */
  correctAnswers: string[];
  choices: { letter: string }[];
  userAnswers?: string[];
}
interface Exam {
  _id: string;
  /**
   * Null, like timeSpent, until a result is stored.
   */
  score: number | null;
  timeSpent: string | null;
  /**
   * Left out of the listing's entries, although the tests type those as Exam too.
   */
  questions: ExamQuestion[];
}

/** Where each question comes from, straight from the database. */
function origins(app: FastifyInstance, questions: ExamQuestion[]) {
  // A question has no year or category of its own here: both are read from the module its course
  // belongs to. Looking up one id at a time keeps the result in the order of the questions given.
  const statement = app.db.prepare<[string], { category_id: string; module_id: string; year_id: string }>(
    `SELECT m.category_id, m.id AS module_id, m.year_id FROM questions q
     JOIN courses c ON c.id = q.course_id JOIN modules m ON m.id = c.module_id WHERE q.id = ?`,
  );
  return questions.map((question) => statement.get(question._id)!);
}

/**
 * The condition is pasted into the SQL and may use the aliases q, c and m; its values go in
 * through the placeholders, in order. A count without grouping gives one row even when nothing
 * matches, so the result is then 0.
 */
function poolSize(app: FastifyInstance, where: string, ...params: string[]): number {
  const row = app.db
    .prepare(
      `SELECT COUNT(*) AS n FROM questions q JOIN courses c ON c.id = q.course_id JOIN modules m ON m.id = c.module_id WHERE ${where}`,
    )
    .get(...params) as { n: number };
  return row.n;
}

/**
 * Equals the list's length exactly when no question is repeated: ids a, b, a give 2 for a length
 * of 3.
 */
const distinct = (questions: ExamQuestion[]) => new Set(questions.map((q) => q._id)).size;

describe('exam generation', () => {
  let app: FastifyInstance;
  let student: Student;

  beforeAll(async () => {
    app = await buildTestApp();
  });
  afterAll(() => app.close());
  beforeEach(async () => {
    resetStudents(app);
    student = await signUp(app);
  });

  // Reads app and student when called, so it uses the student of the current test. The response
  // body is the message of the status check, which makes a failed request show the server's own
  // answer.
  const get = async <T>(url: string) => {
    const response = await as(app, student)({ method: 'GET', url });
    expect(response.statusCode, response.body).toBe(200);
    return response.json<{ data: T }>().data;
  };

  // The table is built before beforeAll has run, so a year that needs the database is given as a
  // function and looked up inside the test.
  it.each([
    { category: 'Médicale', year: () => RESIDENCY_YEAR_ID },
    { category: 'Chirurgie', year: () => RESIDENCY_YEAR_ID },
    { category: 'Biologie', year: () => RESIDENCY_YEAR_ID },
    { category: 'Médicale', year: (app: FastifyInstance) => contentIds(app).otherYear() },
  ])('draws a $category exam of distinct questions from that category and year only', async ({ category, year }) => {
    const categoryId = contentIds(app).category(category);
    const yearId = year(app);
    const exam = await get<Exam>(`/questions/randomCategory?category=${categoryId}&year=${yearId}`);
    const pool = poolSize(app, 'm.category_id = ? AND m.year_id = ?', categoryId, yearId);
    // A draw stops at 50 but must not fall short of what exists: a pool of 30 gives all 30, a pool
    // of 200 gives 50.
    expect(exam.questions).toHaveLength(Math.min(50, pool));
    expect(distinct(exam.questions)).toBe(exam.questions.length);
    // every() also holds for an empty list; the read of the first question just below is what
    // fails if nothing was drawn.
    expect(origins(app, exam.questions).every((o) => o.category_id === categoryId && o.year_id === yearId)).toBe(true);
    expect(exam.questions[0]!.choices.map((c) => c.letter)).toEqual(['A', 'B', 'C', 'D', 'E']);
  });

  it.each(['Cardiologie', 'Pneumologie', 'Immunologie', 'Urologie'])(
    'draws a %s exam of distinct questions from that module only',
    async (name) => {
      const moduleId = contentIds(app).residencyModule(name);
      const exam = await get<Exam>(`/questions/v2/randomModule?module=${moduleId}&year=${RESIDENCY_YEAR_ID}`);
      // Same rule as for a category, with a limit of 40. The module id alone is enough to count
      // the pool, since a module belongs to one year.
      expect(exam.questions).toHaveLength(Math.min(40, poolSize(app, 'm.id = ?', moduleId)));
      expect(distinct(exam.questions)).toBe(exam.questions.length);
      expect(origins(app, exam.questions).every((o) => o.module_id === moduleId)).toBe(true);
    },
  );

  it('creates a full simulation of 150 distinct residency questions, kept for its student', async () => {
    const call = as(app, student);
    const created = await call({ method: 'POST', url: '/simulations/v2', payload: { userId: student.id } });
    expect(created.statusCode).toBe(201);
    const exam = created.json<{ data: Exam }>().data;
    expect(exam.questions).toHaveLength(150);
    expect(distinct(exam.questions)).toBe(150);
    expect(origins(app, exam.questions).every((o) => o.year_id === RESIDENCY_YEAR_ID)).toBe(true);
    // The field must be there and empty: a missing userAnswers fails the Array.isArray test.
    expect(exam.questions.every((q) => Array.isArray(q.userAnswers) && q.userAnswers.length === 0)).toBe(true);

    // Listed only once its result is stored: an abandoned one has nothing to show.
    expect(await get<Exam[]>('/simulations/v2?page=1&limit=15')).toEqual([]);
    // Reading by id works before any result is stored, unlike the listing.
    const stored = await get<Exam>(`/simulations/v2/${exam._id}`);
    // Compares the ids in sequence, so the stored simulation must keep the order in which the
    // questions were first given.
    expect(stored.questions.map((q) => q._id)).toEqual(exam.questions.map((q) => q._id));
  });

  it('accepts a body without user id, and draws a new set each time', async () => {
    const call = as(app, student);
    const first = (await call({ method: 'POST', url: '/simulations/v2', payload: { userId: null } })).json<{
      data: Exam;
    }>().data;
    const second = (await call({ method: 'POST', url: '/simulations/v2' })).json<{ data: Exam }>().data;
    expect(second.questions).toHaveLength(150);
    // The lists are compared in order, so the same questions in another order would also count as
    // a new set.
    expect(second.questions.map((q) => q._id)).not.toEqual(first.questions.map((q) => q._id));
  });

  it('pages past simulations fifteen at a time, newest first', async () => {
    const call = as(app, student);
    const ids: string[] = [];
    // Sixteen is one more than a page holds, which leaves a single entry for page 2.
    for (let i = 0; i < 16; i += 1) {
      const id = (await call({ method: 'POST', url: '/simulations/v2', payload: { userId: student.id } })).json<{
        data: Exam;
      }>().data._id;
      // Without a stored result the simulation would not be listed at all, and the pages would
      // come back empty.
      await call({ method: 'PUT', url: `/simulations/v2/${id}`, payload: { score: 0, timeSpent: '00:01:00' } });
      ids.push(id);
    }
    const page1 = await get<Exam[]>('/simulations/v2?page=1&limit=15');
    const page2 = await get<Exam[]>('/simulations/v2?page=2&limit=15');
    const page3 = await get<Exam[]>('/simulations/v2?page=3&limit=15');
    // ids runs from oldest to newest. Dropping ids[0] and reversing the rest gives ids[15] down to
    // ids[1], the fifteen newest; ids[0] is left for page 2.
    expect(page1.map((e) => e._id)).toEqual(ids.slice(1).reverse());
    expect(page2.map((e) => e._id)).toEqual([ids[0]]);
    expect(page3).toEqual([]);
    expect(page1[0]).not.toHaveProperty('questions');
  });
});

describe('a simulation result', () => {
  let app: FastifyInstance;
  let student: Student;
  let exam: Exam;

  beforeAll(async () => {
    app = await buildTestApp();
  });
  afterAll(() => app.close());

  beforeEach(async () => {
    resetStudents(app);
    student = await signUp(app);
    exam = (await as(app, student)({ method: 'POST', url: '/simulations/v2', payload: {} })).json<{ data: Exam }>()
      .data;
  });

  // Takes student and exam at the time of the call, since beforeEach replaces both.
  const put = (payload: object) => as(app, student)({ method: 'PUT', url: `/simulations/v2/${exam._id}`, payload });
  const stored = async () =>
    (await as(app, student)({ method: 'GET', url: `/simulations/v2/${exam._id}` })).json<{ data: Exam }>().data;
  /** The exam's questions with a key, and one of its choices that is not in the key. */
  const keyed = () =>
    exam.questions.filter((q) => q.correctAnswers.length > 0 && q.choices.length > q.correctAnswers.length);
  // A question that is not sent counts as nothing ticked, which matches an empty key, so each of
  // these earns a point.
  const emptyKeys = () => exam.questions.filter((q) => q.correctAnswers.length === 0).length;

  it('is scored by the server on its key, whatever score the body claims', async () => {
    const [right, wrong, partial] = keyed() as [ExamQuestion, ExamQuestion, ExamQuestion];
    // keyed() kept questions with more choices than key letters, so there is a letter outside the
    // key to find.
    const extra = wrong.choices.find((choice) => !wrong.correctAnswers.includes(choice.letter))!.letter;
    // With the key B D, right sends D B, wrong sends B D and one letter more, and partial sends D.
    // A key of one letter leaves partial with nothing ticked, which is still not its key.
    const answers = [
      { question: right._id, userAnswers: [...right.correctAnswers].reverse() },
      { question: wrong._id, userAnswers: [...wrong.correctAnswers, extra] },
      { question: partial._id, userAnswers: partial.correctAnswers.slice(1) },
    ];
    const saved = await put({ score: 150, timeSpent: '01:02:03', answers });
    expect(saved.statusCode).toBe(200);
    // Right: the key's letters in any order. Wrong: one letter more, or one fewer. Unsent questions: nothing ticked.
    const score = 1 + emptyKeys();
    // Of the three answers sent, one scores. With four empty keys among the unsent questions the
    // score is 5, whatever the 150 in the body says.
    expect(saved.json<{ data: Exam }>().data).toMatchObject({ score, timeSpent: '01:02:03' });
    const record = await stored();
    expect(record.score).toBe(score);
    // The ticks come back in the order they were sent, here the reverse of the key, and are not
    // sorted.
    expect(record.questions.find((q) => q._id === right._id)!.userAnswers).toEqual(answers[0]!.userAnswers);
    expect(record.questions.find((q) => q._id === wrong._id)!.userAnswers).toEqual(answers[1]!.userAnswers);
    const [listed] = (await as(app, student)({ method: 'GET', url: '/simulations/v2?page=1&limit=15' })).json<{
      data: Exam[];
    }>().data;
    expect(listed).toMatchObject({ _id: exam._id, score, timeSpent: '01:02:03' });
  });

  it.each([
    {
      name: 'a letter the question does not offer',
      // The exam exists once beforeEach has run, so the answers are built by a function that
      // receives it.
      answers: (e: Exam) => [{ question: e.questions[0]!._id, userAnswers: ['Z'] }],
      message: /^La lettre Z n'est pas un choix de la question [0-9a-f]{24}$/,
    },
    {
      name: 'a question outside the simulation',
      // Has the 24 hexadecimal digits of a question id, so the case is about belonging to the
      // simulation and not about the shape of the id.
      answers: () => [{ question: '0123456789abcdef01234567', userAnswers: [] }],
      message: /ne fait pas partie de cette simulation$/,
    },
    {
      name: 'the same question twice',
      answers: (e: Exam) => [
        { question: e.questions[0]!._id, userAnswers: [] },
        { question: e.questions[0]!._id, userAnswers: ['A'] },
      ],
      message: /figure deux fois dans les réponses$/,
    },
  ])('refuses $name with 400 and stores nothing', async ({ answers, message }) => {
    const response = await put({ score: 1, timeSpent: '00:10:00', answers: answers(exam) });
    expect(response.statusCode).toBe(400);
    expect(response.json()).toEqual({ success: false, message: expect.stringMatching(message) });
    // The score and time sent were acceptable in themselves; one bad answer must keep them from
    // being stored too.
    expect(await stored()).toMatchObject({ score: null, timeSpent: null });
  });

  it('is written once: the same body again changes nothing, a different one answers 409', async () => {
    const [first] = keyed() as [ExamQuestion];
    const body = {
      score: 1,
      timeSpent: '00:20:00',
      answers: [{ question: first._id, userAnswers: first.correctAnswers }],
    };
    expect((await put(body)).statusCode).toBe(200);
    const kept = await stored();

    const again = await put(body);
    expect(again.statusCode).toBe(200);
    // A client that repeats a request after losing the reply gets the same record as a plain read.
    expect(again.json<{ data: Exam }>().data).toEqual(kept);

    // Each body differs from the stored result in one thing: the time, the ticks, or the answer
    // left out. The last two both mean nothing ticked for a question whose key has letters, so
    // neither matches what was stored.
    for (const changed of [
      { ...body, timeSpent: '00:21:00' },
      { ...body, answers: [{ question: first._id, userAnswers: [] }] },
      { ...body, answers: [] },
    ]) {
      const response = await put(changed);
      expect(response.statusCode).toBe(409);
      expect(response.json()).toEqual({
        success: false,
        message: 'Le résultat de cette simulation est déjà enregistré',
      });
    }
    // The refused bodies must leave the first result whole, including its ticks.
    expect(await stored()).toEqual(kept);
  });
});

describe.each(ENGINES)('the daily simulation limit on %s', (engine) => {
  let app: FastifyInstance;

  beforeAll(async () => {
    app = await buildTestApp({ simulationsPerDay: 3 }, engine);
  });
  afterAll(() => app.close());

  it('holds for requests sent together: as many started as the limit allows, the others 429, nothing half-stored', async () => {
    const student = await signUp(app);
    const start = () => as(app, student)({ method: 'POST', url: '/simulations/v2', payload: { userId: student.id } });
    // All eight requests are started before any is awaited, so they compete for the three places.
    // Run one after another, they would not show a count read too early by several requests at
    // once.
    const statuses = (await Promise.all(Array.from({ length: 8 }, start))).map((response) => response.statusCode);
    // Which requests win is not fixed, so the codes are sorted before comparing: 3 started, and 8
    // - 3 = 5 refused.
    expect(statuses.sort()).toEqual([201, 201, 201, 429, 429, 429, 429, 429]);
    // Counting in a subquery keeps a simulation without questions in the result, as a row with 0;
    // a join would hide it.
    const stored = await sql(app).all<{ questions: number }>(
      `SELECT (SELECT COUNT(*) FROM simulation_questions q WHERE q.simulation_id = s.id) AS questions
       FROM simulations s WHERE s.user_id = ?`,
      student.id,
    );
    // The PostgreSQL driver returns COUNT as a string, hence Number().
    expect(stored.map((row) => Number(row.questions))).toEqual([150, 150, 150]);
    // Another student's quota is their own.
    const other = await signUp(app);
    expect(
      (await as(app, other)({ method: 'POST', url: '/simulations/v2', payload: { userId: other.id } })).statusCode,
    ).toBe(201);
  });
});

describe.each(ENGINES)("a simulation's stored questions on %s", (engine) => {
  let app: FastifyInstance;
  let student: Student;
  let simulation: string;
  let held: string;
  let free: string;

  beforeAll(async () => {
    app = await buildTestApp({}, engine);
    student = await signUp(app);
    const started = await as(app, student)({ method: 'POST', url: '/simulations/v2', payload: { userId: student.id } });
    simulation = started.json<{ data: { _id: string } }>().data._id;
    // The database is new and holds one simulation, so the questions it uses have a count of 1 and
    // sort first, before those with 0.
    const ids = await sql(app).all<{ id: string; held: number }>(
      `SELECT q.id, (SELECT COUNT(*) FROM simulation_questions sq WHERE sq.question_id = q.id) AS held
       FROM questions q ORDER BY held DESC`,
    );
    held = ids[0]!.id;
    // Without Number() the string '0' from PostgreSQL would never equal 0, and no free question
    // would be found.
    free = ids.find((row) => Number(row.held) === 0)!.id;
  });
  afterAll(() => app.close());

  const write = (text: string, ...params: unknown[]) => sql(app).run(text, ...params);
  it.each([
    {
      name: 'a question of no simulation',
      // Wrapped in a function because free, held and simulation are not set yet when the table is
      // built.
      run: () =>
        write(
          'INSERT INTO simulation_questions (simulation_id, position, question_id) VALUES (?, 0, ?)',
          'aucune',
          free,
        ),
    },
    {
      name: 'a question that does not exist',
      run: () =>
        write(
          'INSERT INTO simulation_questions (simulation_id, position, question_id) VALUES (?, 500, ?)',
          simulation,
          'aucune',
        ),
    },
    {
      name: 'a stored question moved to one that does not exist',
      run: () => write('UPDATE simulation_questions SET question_id = ? WHERE question_id = ?', 'aucune', held),
    },
    { name: 'a question a simulation holds deleted', run: () => write('DELETE FROM questions WHERE id = ?', held) },
  ])('refuse $name, and nothing changes', async ({ run }) => {
    // The fixed order makes the two snapshots comparable, as SQL promises no row order without it.
    const before = await sql(app).all('SELECT * FROM simulation_questions ORDER BY simulation_id, position');
    // sql().run is an async function, so an error thrown directly by SQLite also arrives as a
    // rejected promise, as it does from PostgreSQL.
    await expect(run()).rejects.toThrow();
    expect(await sql(app).all('SELECT * FROM simulation_questions ORDER BY simulation_id, position')).toEqual(before);
  });

  it('go with their student, and an unheld question can still be deleted', async () => {
    // Deletes the user row alone; the simulation and its questions must follow through the
    // cascades.
    await write('DELETE FROM users WHERE id = ?', student.id);
    expect(
      await sql(app).all('SELECT simulation_id FROM simulation_questions WHERE simulation_id = ?', simulation),
    ).toEqual([]);
    await write('DELETE FROM choices WHERE question_id = ?', free);
    // The result is the number of rows deleted. A delete that matched nothing would not throw but
    // give 0, so 1 shows the question was there and went.
    expect(await write('DELETE FROM questions WHERE id = ?', free)).toBe(1);
  });
});
