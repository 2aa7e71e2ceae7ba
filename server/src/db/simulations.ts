import { randomInt } from 'node:crypto';
import type { Db } from './connection.js';
import type { ContentCache } from './content.js';
import { newId } from './ids.js';
import type { QuestionReader } from './questions.js';
import type { ExamRecord, QuestionRecord, SharedQuestion } from './records.js';
import type { WriteQueue } from './writes.js';

export type SimulationRow = {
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

/** The letters a student ticked on each question of a simulation, by question id. */
export type TickedLetters = ReadonlyMap<string, readonly string[]>;

/** Whether the ticked letters are exactly the key: as many, and each one of them in it (none for none). */
export const isExactlyAnswered = (ticked: readonly string[], key: readonly string[]): boolean =>
  ticked.length === key.length && ticked.every((letter) => key.includes(letter));

/** What a sent result is to a simulation's questions. */
export type Grading =
  | { ok: true; score: number; ticked: TickedLetters }
  | { ok: false; question: string; letter?: string; twice?: boolean };

/** Checks sent answers against the simulation's questions and scores them on the key; unsent questions count as nothing ticked. */
export function grade(
  questions: readonly SharedQuestion[],
  answers: readonly { question: string; userAnswers: string[] }[],
): Grading {
  const byId = new Map(questions.map((question) => [question._id, question]));
  const ticked = new Map<string, readonly string[]>();
  for (const answer of answers) {
    const question = byId.get(answer.question);
    if (!question) return { ok: false, question: answer.question };
    if (ticked.has(answer.question)) return { ok: false, question: answer.question, twice: true };
    const letter = answer.userAnswers.find((sent) => !question.choices.some((choice) => choice.letter === sent));
    if (letter !== undefined) return { ok: false, question: answer.question, letter };
    ticked.set(answer.question, answer.userAnswers);
  }
  const score = questions.filter((question) =>
    isExactlyAnswered(ticked.get(question._id) ?? [], question.correctAnswers),
  ).length;
  return { ok: true, score, ticked };
}

export const sameLetters = (a: readonly string[], b: readonly string[]) =>
  a.length === b.length && [...a].sort().join() === [...b].sort().join();

/** What writing a result did: written now, the same one already there, or a different one already there. */
export type ResultOutcome = 'saved' | 'unchanged' | 'conflict';

/** A question of an exam with the student's letters (a literal: V8 copies spread objects slowly). */
export const withAnswers = (question: QuestionRecord, userAnswers: string[]): QuestionRecord => ({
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

export const toExam = (row: SimulationRow): ExamRecord => ({
  _id: row.id,
  score: row.score,
  timeSpent: row.time_spent,
  questionsNum: row.questions,
  createdAt: row.created_at,
  updatedAt: row.updated_at,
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
    // Only simulations whose result was stored: one left half-way has nothing to show.
    page: db.prepare<[string, number, number], SimulationRow>(
      `SELECT s.*, (SELECT COUNT(*) FROM simulation_questions sq WHERE sq.simulation_id = s.id) AS questions
       FROM simulations s WHERE s.user_id = ? AND s.score IS NOT NULL
       ORDER BY s.created_at DESC, s.rowid DESC LIMIT ? OFFSET ?`,
    ),
    // Counted up to the limit only: a student who has made many need not have them all counted each time.
    createdSince: db
      .prepare<[string, string, number], number>(
        'SELECT COUNT(*) FROM (SELECT 1 FROM simulations WHERE user_id = ? AND created_at > ? LIMIT ?)',
      )
      .pluck(),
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

  const draw = (pool: readonly string[], count: number) => questions.byIds(sample(pool, count));

  return {
    drawFromCategory: (category: string, year: string, count: number) =>
      draw(content.year(year).categories.find((entry) => entry.id === category)?.questionIds ?? [], count),
    drawFromModule: (module: string, count: number) =>
      draw(content.snapshot().modules.get(module)?.questionIds ?? [], count),
    drawFromYear: (year: string, count: number) => draw(content.year(year).questionIds, count),

    /**
     * Stores a new simulation of `drawn` for `user`, result still empty: the record as `find` reads
     * it, less the questions; undefined when the user has started `perDay` of them in the last 24 hours.
     */
    create: (
      user: string,
      drawn: readonly QuestionRecord[],
      perDay: number,
    ): Promise<Omit<ExamRecord, 'questions'> | undefined> =>
      writes.run(() => {
        const id = newId();
        const now = new Date().toISOString();
        if (statements.createdSince.get(user, new Date(Date.now() - 86_400_000).toISOString(), perDay)! >= perDay) {
          return undefined;
        }
        statements.insert.run({ id, user, now });
        statements.insertQuestions.run(id, JSON.stringify(drawn.map((question) => question._id)));
        return { _id: id, score: null, timeSpent: null, questionsNum: drawn.length, createdAt: now, updatedAt: now };
      }),

    page(user: string, page: number, limit: number): ExamRecord[] {
      return statements.page.all(user, limit, (page - 1) * limit).map(toExam);
    },

    owner: (id: string) => statements.one.get(id)?.user_id,

    /** The simulation's questions as the catalogue holds them, in exam order. */
    questions: (id: string) => questions.byIds(statements.questionsOf.all(id).map((row) => row.question_id)),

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

    /**
     * Writes a graded result once: the score, the time and the ticked letters. Sent again, the same
     * time and letters change nothing ('unchanged'); different ones are refused ('conflict').
     */
    saveResult: (
      id: string,
      result: { score: number; timeSpent: string; ticked: TickedLetters },
    ): Promise<ResultOutcome> =>
      writes.run(() => {
        const row = statements.one.get(id);
        if (row && row.score !== null) {
          const stored = statements.questionsOf.all(id);
          const same =
            row.time_spent === result.timeSpent &&
            stored.every((entry) =>
              sameLetters(
                JSON.parse(entry.user_answers ?? '[]') as string[],
                result.ticked.get(entry.question_id) ?? [],
              ),
            );
          return same ? 'unchanged' : 'conflict';
        }
        statements.saveResult.run({
          id,
          score: result.score,
          timeSpent: result.timeSpent,
          now: new Date().toISOString(),
        });
        for (const [question, letters] of result.ticked) {
          statements.saveAnswers.run({ id, question, answers: JSON.stringify(letters) });
        }
        return 'saved';
      }),
  };
}

export type SimulationStore = ReturnType<typeof createSimulationStore>;
