import { randomInt } from 'node:crypto';
import type { Db } from './connection.js';
import { newId } from './ids.js';
import type { QuestionReader, QuestionRecord } from './questions.js';

export interface ExamRecord {
  _id: string;
  score: number | null;
  timeSpent: string | null;
  questionsNum: number;
  createdAt: string;
  updatedAt: string;
  questions?: QuestionRecord[];
}

type SimulationRow = {
  id: string;
  user_id: string;
  score: number | null;
  time_spent: string | null;
  created_at: string;
  updated_at: string;
  questions: number;
};

/** `count` distinct items of `items`, in random order (all of them when there are fewer). */
export function sample<T>(items: readonly T[], count: number): T[] {
  const pool = [...items];
  const size = Math.min(count, pool.length);
  for (let i = 0; i < size; i += 1) {
    const j = i + randomInt(pool.length - i);
    [pool[i], pool[j]] = [pool[j] as T, pool[i] as T];
  }
  return pool.slice(0, size);
}

export function createSimulationStore(db: Db, questions: QuestionReader) {
  const statements = {
    categoryPool: db.prepare<[{ category: string; year: string }], { id: string }>(
      `SELECT q.id FROM questions q JOIN courses c ON c.id = q.course_id JOIN modules m ON m.id = c.module_id
       WHERE m.category_id = @category AND m.year_id = @year`,
    ),
    modulePool: db.prepare<[string], { id: string }>(
      'SELECT q.id FROM questions q JOIN courses c ON c.id = q.course_id WHERE c.module_id = ?',
    ),
    yearPool: db.prepare<[string], { id: string }>(
      `SELECT q.id FROM questions q JOIN courses c ON c.id = q.course_id JOIN modules m ON m.id = c.module_id
       WHERE m.year_id = ?`,
    ),
    insert: db.prepare(
      'INSERT INTO simulations (id, user_id, score, time_spent, created_at, updated_at) VALUES (@id, @user, NULL, NULL, @now, @now)',
    ),
    insertQuestion: db.prepare(
      'INSERT INTO simulation_questions (simulation_id, position, question_id, user_answers) VALUES (?, ?, ?, NULL)',
    ),
    page: db.prepare<[string, number, number], SimulationRow>(
      `SELECT s.*, (SELECT COUNT(*) FROM simulation_questions sq WHERE sq.simulation_id = s.id) AS questions
       FROM simulations s WHERE s.user_id = ? ORDER BY s.created_at DESC, s.rowid DESC LIMIT ? OFFSET ?`,
    ),
    one: db.prepare<[string], SimulationRow>(
      `SELECT s.*, (SELECT COUNT(*) FROM simulation_questions sq WHERE sq.simulation_id = s.id) AS questions
       FROM simulations s WHERE s.id = ?`,
    ),
    questionsOf: db.prepare<[string], { question_id: string; user_answers: string | null }>(
      'SELECT question_id, user_answers FROM simulation_questions WHERE simulation_id = ? ORDER BY position',
    ),
    saveResult: db.prepare(
      'UPDATE simulations SET score = @score, time_spent = @timeSpent, updated_at = @now WHERE id = @id',
    ),
    saveAnswers: db.prepare(
      'UPDATE simulation_questions SET user_answers = @answers WHERE simulation_id = @id AND question_id = @question',
    ),
  };

  const toExam = (row: SimulationRow): ExamRecord => ({
    _id: row.id,
    score: row.score,
    timeSpent: row.time_spent,
    questionsNum: row.questions,
    createdAt: row.created_at,
    updatedAt: row.updated_at,
  });

  const draw = (pool: { id: string }[], count: number) =>
    questions.byIds(
      sample(
        pool.map((row) => row.id),
        count,
      ),
    );

  return {
    drawFromCategory: (category: string, year: string, count: number) =>
      draw(statements.categoryPool.all({ category, year }), count),
    drawFromModule: (module: string, count: number) => draw(statements.modulePool.all(module), count),
    drawFromYear: (year: string, count: number) => draw(statements.yearPool.all(year), count),

    /** Stores a new simulation of `questionIds` for `user`, result still empty. */
    create(user: string, questionIds: readonly string[]): string {
      const id = newId();
      db.transaction(() => {
        statements.insert.run({ id, user, now: new Date().toISOString() });
        questionIds.forEach((question, position) => statements.insertQuestion.run(id, position, question));
      })();
      return id;
    },

    page(user: string, page: number, limit: number): ExamRecord[] {
      return statements.page.all(user, limit, (page - 1) * limit).map(toExam);
    },

    owner: (id: string) => statements.one.get(id)?.user_id,

    questionIds: (id: string) => statements.questionsOf.all(id).map((row) => row.question_id),

    /** The simulation with its questions in exam order and the student's letters. */
    find(id: string): ExamRecord | undefined {
      const row = statements.one.get(id);
      if (!row) return undefined;
      const entries = statements.questionsOf.all(id);
      const answers = new Map(entries.map((entry) => [entry.question_id, entry.user_answers]));
      const list = questions.byIds(entries.map((entry) => entry.question_id)).map((question) => ({
        ...question,
        userAnswers: JSON.parse(answers.get(question._id) ?? '[]') as string[],
      }));
      return { ...toExam(row), questions: list };
    },

    saveResult(
      id: string,
      result: { score: number; timeSpent: string; answers?: { question: string; userAnswers: string[] }[] },
    ): void {
      db.transaction(() => {
        statements.saveResult.run({
          id,
          score: result.score,
          timeSpent: result.timeSpent,
          now: new Date().toISOString(),
        });
        for (const answer of result.answers ?? []) {
          statements.saveAnswers.run({ id, question: answer.question, answers: JSON.stringify(answer.userAnswers) });
        }
      })();
    },
  };
}

export type SimulationStore = ReturnType<typeof createSimulationStore>;
