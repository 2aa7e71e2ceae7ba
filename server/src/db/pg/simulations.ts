/*
 * Draws questions for exam simulations in Postgres, starts an attempt, lists the finished ones and
 * records a result once. Drawing takes ids from the content cache and records from the question
 * reader, and writes nothing; `create` then stores the drawn ids as a simulation without a score.
 * The rest turns on that null score: `page` leaves such rows out, and `saveResult` either fills
 * one in or compares with what is stored. `find` and `questions` read only ids and letters from
 * these tables and fetch the question records by id.
 */
import { newId } from '../ids.js';
import type { ExamRecord, QuestionRecord, SharedQuestion } from '../records.js';
import {
  sameLetters,
  sample,
  toExam,
  withAnswers,
  type ResultOutcome,
  type SimulationRow,
  type TickedLetters,
} from '../simulations.js';
import type { PgContentCache } from './content.js';
import { inTransaction, prepared, type Pool } from './pool.js';
import type { PgQuestionReader } from './questions.js';

/**
 * The count is a subquery, so each simulation stays one row without a GROUP BY, and one with no
 * questions counts 0.
 */
const WITH_COUNT = `SELECT s.id, s.user_id, s.score, s.time_spent, s.created_at, s.updated_at,
  (SELECT COUNT(*) FROM simulation_questions sq WHERE sq.simulation_id = s.id) AS questions FROM simulations s`;

// Migration step 10: the lock, the daily count and both inserts in one round trip.
const startSimulation = prepared<[string, string, number, string, string, string[]]>(
  'start-simulation',
  'SELECT start_simulation($1, $2, $3, $4, $5, $6) AS started',
);

export function createPgSimulationStore(pool: Pool, content: PgContentCache, questions: PgQuestionReader) {
  // `pool` here is the list of candidate ids and hides the connection pool of the outer function.
  const draw = (pool: readonly string[], count: number) => questions.byIds(sample(pool, count));
  const one = async (id: string) => (await pool.query<SimulationRow>(`${WITH_COUNT} WHERE s.id = $1`, [id])).rows[0];
  const entriesOf = async (id: string) =>
    (
      await pool.query<{ question_id: string; user_answers: string | null }>(
        'SELECT question_id, user_answers FROM simulation_questions WHERE simulation_id = $1 ORDER BY position',
        [id],
      )
    ).rows;

  return {
    drawFromCategory: async (category: string, year: string, count: number) =>
      draw((await content.year(year)).categories.find((entry) => entry.id === category)?.questionIds ?? [], count),
    drawFromModule: async (module: string, count: number) =>
      draw((await content.snapshot()).modules.get(module)?.questionIds ?? [], count),
    drawFromYear: async (year: string, count: number) => draw((await content.year(year)).questionIds, count),

    create: async (
      user: string,
      drawn: readonly QuestionRecord[],
      perDay: number,
    ): Promise<Omit<ExamRecord, 'questions'> | undefined> => {
      const id = newId();
      const now = new Date().toISOString();
      // A sliding window of 86,400,000 ms, not a calendar day: a start at 10:00 reaches back to
      // 10:00 the day before.
      const since = new Date(Date.now() - 86_400_000).toISOString();
      const ids = drawn.map((question) => question._id);
      const started = await startSimulation<{ started: boolean }>(pool, user, since, perDay, id, now, ids);
      if (started.rows[0]?.started !== true) return undefined;
      return { _id: id, score: null, timeSpent: null, questionsNum: drawn.length, createdAt: now, updatedAt: now };
    },

    // Pages count from 1: page 3 with a limit of 20 skips (3 - 1) * 20 = 40 rows. `seq` settles
    // equal creation times, so that the order is fixed from one page to the next.
    async page(user: string, page: number, limit: number): Promise<ExamRecord[]> {
      const rows = await pool.query<SimulationRow>(
        `${WITH_COUNT} WHERE s.user_id = $1 AND s.score IS NOT NULL ORDER BY s.created_at DESC, s.seq DESC LIMIT $2 OFFSET $3`,
        [user, limit, (page - 1) * limit],
      );
      return rows.rows.map(toExam);
    },

    owner: async (id: string) =>
      (await pool.query<{ user_id: string }>('SELECT user_id FROM simulations WHERE id = $1', [id])).rows[0]?.user_id,

    questions: async (id: string): Promise<readonly SharedQuestion[]> =>
      questions.byIds((await entriesOf(id)).map((row) => row.question_id)),

    async find(id: string): Promise<ExamRecord | undefined> {
      const [row, entries] = await Promise.all([one(id), entriesOf(id)]);
      if (!row) return undefined;
      // Keyed by question id to match the records from `byIds`; an unanswered question has null
      // here and becomes an empty list below.
      const answers = new Map(entries.map((entry) => [entry.question_id, entry.user_answers]));
      const list = (await questions.byIds(entries.map((entry) => entry.question_id))).map((question) =>
        withAnswers(question, JSON.parse(answers.get(question._id) ?? '[]') as string[]),
      );
      return { ...toExam(row), questions: list };
    },

    saveResult: (
      id: string,
      result: { score: number; timeSpent: string; ticked: TickedLetters },
    ): Promise<ResultOutcome> =>
      inTransaction(pool, async (client) => {
        // Locked: the same result sent to two instances at once is written once.
        const row = (
          await client.query<{ score: number | null; time_spent: string | null }>(
            'SELECT score, time_spent FROM simulations WHERE id = $1 FOR UPDATE',
            [id],
          )
        ).rows[0];
        // Compared with null, so a stored score of 0 also counts as a saved result.
        if (row && row.score !== null) {
          const stored = (
            await client.query<{ question_id: string; user_answers: string | null }>(
              'SELECT question_id, user_answers FROM simulation_questions WHERE simulation_id = $1',
              [id],
            )
          ).rows;
          // Time and letters decide, not the score. A question stored as null and one absent from
          // `ticked` are both compared as [].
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
        await client.query('UPDATE simulations SET score = $2, time_spent = $3, updated_at = $4 WHERE id = $1', [
          id,
          result.score,
          result.timeSpent,
          new Date().toISOString(),
        ]);
        // Copied to an array once, so that both lists below keep the same order: unnest pairs them
        // by position, making q1 with '["A"]' one row and q2 with '[]' the next. Questions not in
        // `ticked` keep what they had.
        const ticked = [...result.ticked];
        await client.query(
          `UPDATE simulation_questions sq SET user_answers = t.answers
           FROM unnest($2::text[], $3::text[]) AS t(question, answers)
           WHERE sq.simulation_id = $1 AND sq.question_id = t.question`,
          [id, ticked.map(([question]) => question), ticked.map(([, letters]) => JSON.stringify(letters))],
        );
        return 'saved';
      }),
  };
}
