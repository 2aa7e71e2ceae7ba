/*
 * Exercises the catalogue over HTTP: lists of levels, progress percentages, favourites, notes and
 * residency papers. The tests write through the POST routes, then read the lists back and compare
 * them with ids and counts that `contentIds` takes from the database. The application is built
 * once, but each test begins with `resetStudents` and a new student, so progress starts from zero.
 * Names and numbers written out here, such as the forty questions of a paper, depend on the
 * content the application is built with.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { as, buildTestApp, contentIds, RESIDENCY_YEAR_ID, resetStudents, signUp, type Student } from './helpers.js';

interface Level {
  _id: string;
  name: string;
  percentage: number;
  category?: string;
  questionsNum?: number;
}

describe('the catalogue and the progress statistics', () => {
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

  // Accepts only status 200, showing the body otherwise, and hands over the `data` part. The
  // default student is looked up at each call, so it is the one signed up for the running test.
  const get = async <T>(url: string, who: Student = student) => {
    const response = await as(app, who)({ method: 'GET', url });
    expect(response.statusCode, response.body).toBe(200);
    return response.json<{ data: T }>().data;
  };
  // Returns the raw response without checking its status. Where a caller ignores it, a failed
  // write shows only in the reads that follow.
  const post = (url: string, payload: object) => as(app, student)({ method: 'POST', url, payload });

  it('lists the modules of one category, or of the whole year for a bare category', async () => {
    const ids = contentIds(app);
    // `category` stands in the query without a value, which asks for the modules of all categories
    // in the year.
    const all = await get<Level[]>(`/modules/v2?category&year=${RESIDENCY_YEAR_ID}`);
    const surgery = await get<Level[]>(`/modules/v2?category=${ids.category('Chirurgie')}&year=${RESIDENCY_YEAR_ID}`);
    // The comparison covers the order of the modules as well as their names.
    expect(surgery.map((m) => m.name)).toEqual([
      'Chirurgie digestive',
      'Orthopédie-traumatologie',
      'Urologie',
      'Chirurgie vasculaire',
    ]);
    expect(all.length).toBe(ids.count('SELECT COUNT(*) AS n FROM modules WHERE year_id = ?', RESIDENCY_YEAR_ID));
    // Each surgery module must appear in the year's list with equal fields, `percentage` included.
    // Order and further modules are ignored here.
    expect(all).toEqual(expect.arrayContaining(surgery));
  });

  it("lists a student's own year when the query names no year", async () => {
    // This student belongs to another year than the default one, so a server that fell back on a
    // fixed year would list the wrong modules.
    const other = await signUp(app, contentIds(app).otherYear());
    const modules = await get<Level[]>('/modules/v2?category', other);
    expect(modules.map((m) => m.name)).toEqual(['Cardiologie', 'Gastro-entérologie', 'Néphrologie']);
    const counts = await get<Record<string, number>>('/stats/count', other);
    expect(counts).toMatchObject({ modules: 3, courses: 8 });
  });

  it('counts the progress of each level as the share of its questions answered correctly', async () => {
    const ids = contentIds(app);
    const course = ids.course('Asthme');
    const questions = await get<{ _id: string }[]>(`/questions/v2/details?course=${course}`);
    // Three different questions are answered one after the other, so the share expected at each
    // level below has 3 as its numerator.
    for (const question of questions.slice(0, 3)) await post('/answers/v2', { question: question._id });
    // Answering the same question twice still counts once.
    await post('/answers/v2', { question: questions[0]!._id });

    const module = ids.residencyModule('Pneumologie');
    const courses = await get<Level[]>(`/stats/v2/answers-per-course?module=${module}&year=${RESIDENCY_YEAR_ID}`);
    // The share has one decimal: with 20 questions, 3 / 20 * 1000 is 150, so 15; with 7 it is
    // 428.57, rounded to 429, so 42.9.
    expect(courses.find((c) => c._id === course)?.percentage).toBe(Math.round((3 / questions.length) * 1000) / 10);
    // The answers must count only in their own course; a total spread over the module would show
    // here.
    expect(courses.filter((c) => c._id !== course).every((c) => c.percentage === 0)).toBe(true);

    // A question row names its course and not its module, hence the join to find the module's
    // total.
    const moduleQuestions = ids.count(
      'SELECT COUNT(*) AS n FROM questions q JOIN courses c ON c.id = q.course_id WHERE c.module_id = ?',
      module,
    );
    const modules = await get<Level[]>(`/stats/v2/answers-per-module?category&year=${RESIDENCY_YEAR_ID}`);
    expect(modules.find((m) => m._id === module)?.percentage).toBe(Math.round((3 / moduleQuestions) * 1000) / 10);

    const categories = await get<Level[]>('/stats/v2/answers-per-category');
    const medical = categories.find((c) => c.name === 'Médicale')!;
    // The total comes from the same entry as the percentage, so this checks that the two agree.
    expect(medical.percentage).toBe(Math.round((3 / medical.questionsNum!) * 1000) / 10);
    expect(categories.filter((c) => c.name !== 'Médicale').every((c) => c.percentage === 0)).toBe(true);
  });

  it('limits the favourites views to the levels holding favourite questions', async () => {
    const ids = contentIds(app);
    const course = ids.course('Paludisme');
    // Both questions come from one course, which is why the category below counts one module and
    // one course but two questions.
    const [first, second] = await get<{ _id: string }[]>(`/questions/v2/details?course=${course}`);
    await post('/favourites/v2', { question: first!._id });
    await post('/favourites/v2', { question: second!._id });

    const categories = await get<(Level & { modulesNum: number; coursesNum: number })[]>('/favourites/v2/categories');
    // The whole list is compared, so a category without favourites must be absent and not merely
    // show zero.
    expect(categories).toEqual([
      expect.objectContaining({ name: 'Biologie', modulesNum: 1, coursesNum: 1, questionsNum: 2 }),
    ]);
    // Each step down uses an id from the step before: the category gives its modules, and the
    // module its courses.
    const modules = await get<Level[]>(
      `/favourites/v2/modules?category=${categories[0]!._id}&year=${RESIDENCY_YEAR_ID}`,
    );
    expect(modules.map((m) => m.name)).toEqual(['Parasitologie']);
    const courses = await get<Level[]>(`/favourites/v2/courses?module=${modules[0]!._id}&year=${RESIDENCY_YEAR_ID}`);
    expect(courses.map((c) => c._id)).toEqual([course]);
    const questions = await get<{ _id: string; isFavourite: boolean }[]>(`/favourites/v2/questions?course=${course}`);
    // The order is that of the course's question list, which here is also the order in which they
    // were marked.
    expect(questions.map((q) => q._id)).toEqual([first!._id, second!._id]);
    expect(questions.every((q) => q.isFavourite)).toBe(true);
  });

  it('marks a question once per student, answering the existing record again', async () => {
    const question = contentIds(app).questionOf(contentIds(app).course('Cirrhose'));
    const first = (await post('/favourites/v2', { question })).json<{ data: { _id: string } }>().data;
    const again = (await post('/favourites/v2', { question })).json<{ data: { _id: string } }>().data;
    expect(again._id).toBe(first._id);
  });

  it('keeps one note per question: creating again replaces the text', async () => {
    const ids = contentIds(app);
    const course = ids.course('Cirrhose');
    const question = ids.questionOf(course);
    const first = (await post('/notes/v2', { question, note: 'un' })).json<{ data: { _id: string } }>().data;
    const second = (await post('/notes/v2', { question, note: 'deux' })).json<{ data: { _id: string; note: string } }>()
      .data;
    // The second note keeps the id of the first, so it replaces the record instead of adding
    // another.
    expect(second).toMatchObject({ _id: first._id, note: 'deux' });
    // Only the first question of the course is read, so the test relies on `questionOf` picking
    // that same question.
    const [detail] = await get<{ note: unknown }[]>(`/questions/v2/details?course=${course}`);
    expect(detail!.note).toEqual({ _id: first._id, note: 'deux' });
  });

  it('lists the papers of a type, most recent first, and the module papers of one category', async () => {
    const exams = await get<{ name: string | null; date: string | null; type: string }[]>('/residencies/v2?type=exam');
    // Papers without a date have no place in the comparison and are set aside first. The dates are
    // compared as plain strings, which follows time only when the year comes first.
    const dated = exams.filter((p) => p.date !== null).map((p) => p.date!);
    // `sort` and `reverse` work in place, so they are given a copy; otherwise the list would be
    // compared with itself.
    expect(dated).toEqual([...dated].sort().reverse());
    // The type must include a paper without a date and one without a name, so that the null values
    // are really met.
    expect(exams.some((p) => p.date === null)).toBe(true);
    expect(exams.some((p) => p.name === null)).toBe(true);
    expect(exams.every((p) => p.type === 'exam')).toBe(true);

    const category = contentIds(app).category('Chirurgie');
    const modulePapers = await get<{ category: string; type: string }[]>(
      `/residencies/v2?type=module&category=${category}`,
    );
    // Needed because `every` is true for an empty list, and the next check would then pass on
    // nothing.
    expect(modulePapers.length).toBeGreaterThan(0);
    expect(modulePapers.every((p) => p.category === category && p.type === 'module')).toBe(true);
  });

  it('answers a residency paper with its questions and the student notes', async () => {
    const [paper] = await get<{ _id: string }[]>('/residencies/v2?type=exam');
    const [question] = await get<{ _id: string }[]>(`/residencyQuestions/v2?residency=${paper!._id}`);
    // A note on a paper's question names it as `residencyQuestion`, where a course question is
    // sent as `question` to `/notes/v2`.
    const note = (await post('/notes', { residencyQuestion: question!._id, note: 'à revoir' })).json<{
      data: { _id: string };
    }>().data;
    // The list is read again after the note, and its first question must be the same one, now
    // carrying the note.
    const questions = await get<{ _id: string; note: unknown }[]>(`/residencyQuestions/v2?residency=${paper!._id}`);
    expect(questions).toHaveLength(40);
    expect(questions[0]).toMatchObject({ _id: question!._id, note: { _id: note._id, note: 'à revoir' } });
  });
});
