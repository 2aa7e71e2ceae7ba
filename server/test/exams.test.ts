import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { as, buildTestApp, contentIds, RESIDENCY_YEAR_ID, resetStudents, signUp, type Student } from './helpers.js';

interface ExamQuestion {
  _id: string;
  correctAnswers: string[];
  choices: { letter: string }[];
  userAnswers?: string[];
}
interface Exam {
  _id: string;
  score: number | null;
  timeSpent: string | null;
  questions: ExamQuestion[];
}

/** Where each question comes from, straight from the database. */
function origins(app: FastifyInstance, questions: ExamQuestion[]) {
  const statement = app.db.prepare<[string], { category_id: string; module_id: string; year_id: string }>(
    `SELECT m.category_id, m.id AS module_id, m.year_id FROM questions q
     JOIN courses c ON c.id = q.course_id JOIN modules m ON m.id = c.module_id WHERE q.id = ?`,
  );
  return questions.map((question) => statement.get(question._id)!);
}

function poolSize(app: FastifyInstance, where: string, ...params: string[]): number {
  const row = app.db
    .prepare(
      `SELECT COUNT(*) AS n FROM questions q JOIN courses c ON c.id = q.course_id JOIN modules m ON m.id = c.module_id WHERE ${where}`,
    )
    .get(...params) as { n: number };
  return row.n;
}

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

  const get = async <T>(url: string) => {
    const response = await as(app, student)({ method: 'GET', url });
    expect(response.statusCode, response.body).toBe(200);
    return response.json<{ data: T }>().data;
  };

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
    expect(exam.questions).toHaveLength(Math.min(50, pool));
    expect(distinct(exam.questions)).toBe(exam.questions.length);
    expect(origins(app, exam.questions).every((o) => o.category_id === categoryId && o.year_id === yearId)).toBe(true);
    expect(exam.questions[0]!.choices.map((c) => c.letter)).toEqual(['A', 'B', 'C', 'D', 'E']);
  });

  it.each(['Cardiologie', 'Pneumologie', 'Immunologie', 'Urologie'])(
    'draws a %s exam of distinct questions from that module only',
    async (name) => {
      const moduleId = contentIds(app).residencyModule(name);
      const exam = await get<Exam>(`/questions/v2/randomModule?module=${moduleId}&year=${RESIDENCY_YEAR_ID}`);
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
    expect(exam.questions.every((q) => Array.isArray(q.userAnswers) && q.userAnswers.length === 0)).toBe(true);

    const list = await get<Exam[]>('/simulations/v2?page=1&limit=15');
    expect(list).toEqual([expect.objectContaining({ _id: exam._id, score: null, timeSpent: null })]);
    const stored = await get<Exam>(`/simulations/v2/${exam._id}`);
    expect(stored.questions.map((q) => q._id)).toEqual(exam.questions.map((q) => q._id));
  });

  it('accepts a body without user id, and draws a new set each time', async () => {
    const call = as(app, student);
    const first = (await call({ method: 'POST', url: '/simulations/v2', payload: { userId: null } })).json<{
      data: Exam;
    }>().data;
    const second = (await call({ method: 'POST', url: '/simulations/v2' })).json<{ data: Exam }>().data;
    expect(second.questions).toHaveLength(150);
    expect(second.questions.map((q) => q._id)).not.toEqual(first.questions.map((q) => q._id));
  });

  it('keeps the result of a simulation and answers it in the list and the simulation', async () => {
    const call = as(app, student);
    const exam = (await call({ method: 'POST', url: '/simulations/v2', payload: { userId: student.id } })).json<{
      data: Exam;
    }>().data;
    const [q1, q2] = exam.questions as [ExamQuestion, ExamQuestion];
    const saved = await call({
      method: 'PUT',
      url: `/simulations/v2/${exam._id}`,
      payload: {
        score: 87,
        timeSpent: '01:02:03',
        answers: [
          { question: q1._id, userAnswers: ['A', 'C'] },
          { question: q2._id, userAnswers: [] },
        ],
      },
    });
    expect(saved.statusCode).toBe(200);

    const [listed] = await get<Exam[]>('/simulations/v2?page=1&limit=15');
    expect(listed).toMatchObject({ _id: exam._id, score: 87, timeSpent: '01:02:03' });
    const stored = await get<Exam>(`/simulations/v2/${exam._id}`);
    expect(stored).toMatchObject({ score: 87, timeSpent: '01:02:03' });
    expect(stored.questions[0]!.userAnswers).toEqual(['A', 'C']);
    expect(stored.questions[1]!.userAnswers).toEqual([]);
    expect(stored.questions[2]!.userAnswers).toEqual([]);
  });

  it('pages past simulations fifteen at a time, newest first', async () => {
    const call = as(app, student);
    const ids: string[] = [];
    for (let i = 0; i < 16; i += 1) {
      ids.push(
        (await call({ method: 'POST', url: '/simulations/v2', payload: { userId: student.id } })).json<{ data: Exam }>()
          .data._id,
      );
    }
    const page1 = await get<Exam[]>('/simulations/v2?page=1&limit=15');
    const page2 = await get<Exam[]>('/simulations/v2?page=2&limit=15');
    const page3 = await get<Exam[]>('/simulations/v2?page=3&limit=15');
    expect(page1.map((e) => e._id)).toEqual(ids.slice(1).reverse());
    expect(page2.map((e) => e._id)).toEqual([ids[0]]);
    expect(page3).toEqual([]);
    expect(page1[0]).not.toHaveProperty('questions');
  });
});
