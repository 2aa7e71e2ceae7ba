/*
 * Checks that what the server answers keeps up with each write, whether the write came through a
 * route or went straight into the database through `app.db`. One application serves the whole
 * suite, while each test begins with `resetStudents` and a newly signed-up student. The tests
 * generally read a URL first, so that an answer can be kept in memory, then make a change and read
 * again. That first read matters: without it a test could pass with no cache involved.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { as, buildTestApp, contentIds, RESIDENCY_YEAR_ID, resetStudents, signUp, type Student } from './helpers.js';

/**
 * The fields these tests read from a category or a module. `questionsNum` is optional, so the
 * tests assert it with `!` where they use it on a category.
 */
interface Level {
  _id: string;
  name: string;
  percentage: number;
  questionsNum?: number;
}

/** The server keeps the catalogue, sessions and progress in memory: what it answers must stay current. */
describe('answers served from the caches', () => {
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
  // Runs even after a failed assertion. Without it, the clock moved by the expiry test would stay
  // ahead for the tests that follow.
  afterEach(() => vi.useRealTimers());

  // The default for `who` is evaluated at each call, so it is the student of the running test. The
  // spread leaves the `payload` key out altogether when there is no body.
  const call = (method: 'GET' | 'POST' | 'PUT' | 'DELETE', url: string, payload?: object, who = student) =>
    as(app, who)({ method, url, ...(payload ? { payload } : {}) });
  // Stops at any status but 200, with the response body as the failure message, before unwrapping
  // `data`. `T` is only a cast: nothing checks the shape at run time.
  const data = async <T>(url: string, who = student) => {
    const response = await call('GET', url, undefined, who);
    expect(response.statusCode, response.body).toBe(200);
    return response.json<{ data: T }>().data;
  };
  // A percentage rounded to one decimal: 1 of 7 gives 142.86, rounded to 143, then 14.3.
  const share = (done: number, total: number) => Math.round((done * 1000) / total) / 10;

  it('shows an answer, and its removal, in the progress of its category and module at once', async () => {
    const ids = contentIds(app);
    const module = ids.residencyModule('Pneumologie');
    const question = ids.questionOf(ids.course('Asthme'));
    const moduleQuestions = ids.count(
      'SELECT COUNT(*) AS n FROM questions q JOIN courses c ON c.id = q.course_id WHERE c.module_id = ?',
      module,
    );
    // Reads both levels in one go. The test calls it before the answer, after it and after its
    // removal, so each later call could meet a list kept from the one before.
    const progress = async () => {
      const categories = await data<Level[]>('/categories/v2');
      const modules = await data<Level[]>(`/modules/v2?category&year=${RESIDENCY_YEAR_ID}`);
      const medical = categories.find((category) => category.name === 'Médicale')!;
      return { medical, module: modules.find((entry) => entry._id === module)!.percentage };
    };

    expect((await progress()).module).toBe(0);
    const answer = await call('POST', '/answers/v2', { question });
    expect(answer.statusCode).toBe(201);
    const after = await progress();
    // The two totals have different sources: the category's comes from the answer itself, the
    // module's from a count in the database.
    expect(after.medical.percentage).toBe(share(1, after.medical.questionsNum!));
    expect(after.module).toBe(share(1, moduleQuestions));

    // The route takes the id of the answer record, which only the POST response gives, not the id
    // of the question.
    const removed = await call('DELETE', `/answers/v2/${answer.json<{ data: { _id: string } }>().data._id}`);
    expect(removed.statusCode).toBe(200);
    expect(await progress()).toMatchObject({ medical: { percentage: 0 }, module: 0 });
  });

  it('answers the new profile at once after an update', async () => {
    await data('/users/me');
    const updated = await call('PUT', `/users/${student.id}`, { name: 'Nouveau nom', phoneNumber: '0660123456' });
    expect(updated.statusCode).toBe(200);
    expect(await data('/users/me')).toMatchObject({ name: 'Nouveau nom', phoneNumber: '0660123456' });
  });

  it('refuses a session just used once its token has expired', async () => {
    await data('/users/me');
    // Only `Date` is faked, so real timers and I/O still let the request complete. The application
    // runs in this process and sees the same clock, moved 31 days of 86,400,000 ms ahead.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(Date.now() + 31 * 86_400_000);
    expect((await call('GET', '/users/me')).statusCode).toBe(401);
  });

  // Each statement takes the student's id as its single parameter and runs directly on the
  // database, so no route has a chance to drop the session it has just used.
  it.each([
    { change: 'the student is removed', sql: 'DELETE FROM users WHERE id = ?' },
    {
      change: 'the token is made to expire',
      sql: "UPDATE tokens SET expires_at = '2000-01-01T00:00:00.000Z' WHERE user_id = ?",
    },
  ] satisfies { change: string; sql: string }[])(
    'refuses a session just used once $change behind its back',
    async ({ sql }) => {
      await data('/users/me');
      app.db.prepare(sql).run(student.id);
      expect((await call('GET', '/users/me')).statusCode).toBe(401);
    },
  );

  it('counts, lists and accepts a question added to the catalogue behind its back', async () => {
    const ids = contentIds(app);
    const course = ids.course('Asthme');
    // These reads serve twice: they let the three answers be kept before the insert, and they give
    // the figures that the later ones are compared with.
    const before = {
      counts: await data<{ questions: number }>('/stats/count'),
      categories: await data<Level[]>('/categories/v2'),
      questions: await data<{ _id: string }[]>(`/questions/v2/details?course=${course}`),
    };
    const added = 'aaaaaaaaaaaaaaaaaaaaaaaa';
    // The high position is there to place the question after those of the course, since the list
    // is later expected to end with it.
    app.db
      .prepare(
        `INSERT INTO questions (id, course_id, residency_id, text, correct, position, created_at, updated_at)
         VALUES (?, ?, NULL, 'Ajoutée', '["A"]', 9999, '2025-09-01T08:00:00.000Z', '2025-09-01T08:00:00.000Z')`,
      )
      .run(added, course);
    app.db
      .prepare(
        "INSERT INTO choices (id, question_id, letter, text, position) VALUES ('bbbbbbbbbbbbbbbbbbbbbbbb', ?, 'A', 'Oui', 0)",
      )
      .run(added);

    expect((await data<{ questions: number }>('/stats/count')).questions).toBe(before.counts.questions + 1);
    const medical = (list: Level[]) => list.find((category) => category.name === 'Médicale')!.questionsNum;
    expect(medical(await data<Level[]>('/categories/v2'))).toBe(medical(before.categories)! + 1);
    const questions = await data<{ _id: string; choices: unknown[] }[]>(`/questions/v2/details?course=${course}`);
    expect(questions.map((question) => question._id)).toEqual([...before.questions.map((q) => q._id), added]);
    expect(questions.at(-1)!.choices).toEqual([{ _id: 'bbbbbbbbbbbbbbbbbbbbbbbb', letter: 'A', text: 'Oui' }]);
    // Lists and counts could be current while the answering route still refused the new id, so
    // that route is tried too.
    expect((await call('POST', '/answers/v2', { question: added })).statusCode).toBe(201);
  });

  it("lists a course's questions with each student's own notes, and a corrected text, whoever asked first", async () => {
    const course = contentIds(app).course('Asthme');
    const module = app.db
      .prepare<[string], { module_id: string }>('SELECT module_id FROM courses WHERE id = ?')
      .get(course)!;
    const other = await signUp(app);
    const noted = contentIds(app).questionOf(course);
    expect((await call('POST', '/notes/v2', { question: noted, note: 'À revoir' }, other)).statusCode).toBe(201);
    const listing = async (who: Student) => {
      // The course list prepares the course's answer in the background.
      await data(`/courses/v2?module=${module.module_id}`, who);
      // Gives the background work a chance to finish. Without the pause the request could arrive
      // first, and the prepared answer would go untested.
      await new Promise((resolve) => setTimeout(resolve, 20));
      return data<{ _id: string; text: string | null; note: { note: string } | null }[]>(
        `/questions/v2/details?course=${course}`,
        who,
      );
    };
    const notes = (list: { _id: string; note: { note: string } | null }[]) =>
      list.filter((question) => question.note !== null).map((question) => [question._id, question.note!.note]);
    // The order is deliberate: the student without notes asks before and after the one with a
    // note, so a note leaking in either direction would show.
    expect(notes(await listing(student))).toEqual([]);
    expect(notes(await listing(other))).toEqual([[noted, 'À revoir']]);
    expect(notes(await listing(student))).toEqual([]);

    // Both students have already been given the old text, so each must now get the new one
    // although no route announced the change.
    app.db.prepare("UPDATE questions SET text = 'Corrigée' WHERE id = ?").run(noted);
    for (const who of [student, other]) {
      expect((await listing(who)).find((question) => question._id === noted)?.text).toBe('Corrigée');
    }
  });
});
