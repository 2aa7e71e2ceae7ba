import { randomInt } from 'node:crypto';
import type { Db } from './connection.js';
import type { ContentCache } from './content.js';
import { newId } from './ids.js';
import type { QuestionReader, QuestionRecord } from './questions.js';
import type { WriteQueue } from './writes.js';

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

/**
 * `count` distinct items of `items`, in random order (all of them when there are fewer): the first
 * steps of a Fisher-Yates shuffle, its swaps kept in a map so that the list is neither copied nor changed.
 */
export function sample<T>(items: readonly T[], count: number): T[] {
  const size = Math.min(count, items.length);
  const moved = new Map<number, number>();
  const picked: T[] = [];
  for (let i = 0; i < size; i += 1) {
    const j = i + randomInt(items.length - i);
    picked.push(items[moved.get(j) ?? j] as T);
    moved.set(j, moved.get(i) ?? i);
  }
  return picked;
}

/** A question of an exam with the student's letters (a literal: V8 copies spread objects slowly). */
const withAnswers = (question: QuestionRecord, userAnswers: string[]): QuestionRecord => ({
  _id: question._id,
  text: question.text,
  category: question.category,
  module: question.module,
  course: question.course,
  choices: question.choices,
  correctAnswers: question.correctAnswers,
  explanation: question.explanation,
  source: question.source,
  createdAt: question.createdAt,
  updatedAt: question.updatedAt,
  userAnswers,
});

/** Random exams drawn from the content cache's question lists, and the stored full simulations. */
export function createSimulationStore(db: Db, content: ContentCache, questions: QuestionReader, writes: WriteQueue) {
  const statements = {
    insert: db.prepare(
      'INSERT INTO simulations (id, user_id, score, time_spent, created_at, updated_at) VALUES (@id, @user, NULL, NULL, @now, @now)',
    ),
    // All the questions in one statement; json_each numbers them from 0, in order.
    insertQuestions: db.prepare<[string, string]>(
      `INSERT INTO simulation_questions (simulation_id, position, question_id, user_answers)
       SELECT ?, j.key, j.value, NULL FROM json_each(?) AS j`,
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

  const draw = (pool: readonly string[], count: number) => questions.byIds(sample(pool, count));

  return {
    drawFromCategory: (category: string, year: string, count: number) =>
      draw(content.year(year).categories.find((entry) => entry.id === category)?.questionIds ?? [], count),
    drawFromModule: (module: string, count: number) =>
      draw(content.snapshot().modules.get(module)?.questionIds ?? [], count),
    drawFromYear: (year: string, count: number) => draw(content.year(year).questionIds, count),

    /** Stores a new simulation of `drawn` for `user`, result still empty: the record as `find` reads it, less the questions. */
    create: (user: string, drawn: readonly QuestionRecord[]): Promise<Omit<ExamRecord, 'questions'>> =>
      writes.run(() => {
        const id = newId();
        const now = new Date().toISOString();
        statements.insert.run({ id, user, now });
        statements.insertQuestions.run(id, JSON.stringify(drawn.map((question) => question._id)));
        return { _id: id, score: null, timeSpent: null, questionsNum: drawn.length, createdAt: now, updatedAt: now };
      }),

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
      const list = questions
        .byIds(entries.map((entry) => entry.question_id))
        .map((question) => withAnswers(question, JSON.parse(answers.get(question._id) ?? '[]') as string[]));
      return { ...toExam(row), questions: list };
    },

    saveResult: (
      id: string,
      result: { score: number; timeSpent: string; answers?: { question: string; userAnswers: string[] }[] },
    ): Promise<void> =>
      writes.run(() => {
        statements.saveResult.run({
          id,
          score: result.score,
          timeSpent: result.timeSpent,
          now: new Date().toISOString(),
        });
        for (const answer of result.answers ?? []) {
          statements.saveAnswers.run({ id, question: answer.question, answers: JSON.stringify(answer.userAnswers) });
        }
      }),
  };
}

export type SimulationStore = ReturnType<typeof createSimulationStore>;
