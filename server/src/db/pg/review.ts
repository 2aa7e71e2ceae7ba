import {
  byTime,
  LEECH_FAILS,
  schedule,
  toStored,
  type CardSummary,
  type ReviewAttempt,
  type StoredCard,
} from '../review.js';
import { inTransaction, type Pool } from './pool.js';

const PENDING = 'user_id = $1 AND (stale = 1 OR scheduled_id IS DISTINCT FROM last_id)';

/**
 * Each student's review schedule on PostgreSQL: the same cards as on SQLite, kept by the same
 * triggers and folded by the same code. Nothing is held in memory: any instance settles any card.
 */
export function createPgReviewStore(pool: Pool) {
  /**
   * Works out again, from all their attempts in `(at, id)` order, the student's cards that are
   * behind. The cards are locked in question order while they are written, as the attempts'
   * triggers lock them: a settle on another instance waits, then finds them settled, so every
   * instance answers the same schedule; and neither can deadlock the other.
   */
  async function settle(user: string): Promise<void> {
    const behind = await pool.query(`SELECT 1 FROM review_cards WHERE ${PENDING} LIMIT 1`, [user]);
    if (behind.rowCount === 0) return;
    await inTransaction(pool, async (client) => {
      const pending = await client.query<{ question_id: string }>(
        `SELECT question_id FROM review_cards WHERE ${PENDING} ORDER BY question_id FOR UPDATE`,
        [user],
      );
      if (pending.rows.length === 0) return;
      const questions = pending.rows.map((row) => row.question_id);
      const rows = await client.query<{ question_id: string; id: string; at: number; correct: number }>(
        'SELECT question_id, id, at, correct FROM attempts WHERE user_id = $1 AND question_id = ANY($2)',
        [user, questions],
      );
      const byQuestion = new Map<string, ReviewAttempt[]>(questions.map((question) => [question, []]));
      for (const row of rows.rows) byQuestion.get(row.question_id)?.push(row);
      const gone: string[] = [];
      const cards = {
        question: [] as string[],
        attempts: [] as number[],
        fails: [] as number[],
        at: [] as number[],
        id: [] as string[],
        correct: [] as number[],
        card: [] as string[],
        due: [] as number[],
      };
      for (const [question, attempts] of byQuestion) {
        attempts.sort(byTime);
        const last = attempts.at(-1);
        const card = schedule(attempts);
        if (!last || !card) {
          gone.push(question);
          continue;
        }
        cards.question.push(question);
        cards.attempts.push(attempts.length);
        cards.fails.push(attempts.filter((attempt) => !attempt.correct).length);
        cards.at.push(last.at);
        cards.id.push(last.id);
        cards.correct.push(last.correct);
        cards.card.push(JSON.stringify(toStored(card)));
        cards.due.push(card.due.getTime());
      }
      if (gone.length > 0) {
        await client.query('DELETE FROM review_cards WHERE user_id = $1 AND question_id = ANY($2)', [user, gone]);
      }
      if (cards.question.length > 0) {
        await client.query(
          `UPDATE review_cards r SET attempts = u.attempts, fails = u.fails, last_at = u.at, last_id = u.id,
             last_correct = u.correct, card = u.card, due = u.due, scheduled_at = u.at, scheduled_id = u.id, stale = 0
           FROM unnest($2::text[], $3::int[], $4::int[], $5::bigint[], $6::text[], $7::int[], $8::text[], $9::bigint[])
             AS u(question_id, attempts, fails, at, id, correct, card, due)
           WHERE r.user_id = $1 AND r.question_id = u.question_id`,
          [user, cards.question, cards.attempts, cards.fails, cards.at, cards.id, cards.correct, cards.card, cards.due],
        );
      }
    });
  }

  return {
    settle,

    /** The questions due for the student at `now`, most overdue first. */
    async due(user: string, now = Date.now()): Promise<string[]> {
      await settle(user);
      const rows = await pool.query<[string]>({
        text: 'SELECT question_id FROM review_cards WHERE user_id = $1 AND due <= $2 ORDER BY due, question_id COLLATE "C"',
        values: [user, now],
        rowMode: 'array',
      });
      return rows.rows.map(([question]) => question);
    },

    /** The student's card counts per question tried. */
    async summaries(user: string): Promise<Map<string, CardSummary>> {
      const rows = await pool.query<[string, number, number]>({
        text: 'SELECT question_id, fails, last_correct FROM review_cards WHERE user_id = $1',
        values: [user],
        rowMode: 'array',
      });
      return new Map(
        rows.rows.map(([question, fails, lastCorrect]) => [question, { fails, lastCorrect: lastCorrect === 1 }]),
      );
    },

    /** Which of the questions are leeches for the student. */
    async leeches(user: string, questions: readonly string[]): Promise<Set<string>> {
      const rows = await pool.query<[string]>({
        text: 'SELECT question_id FROM review_cards WHERE user_id = $1 AND question_id = ANY($2) AND fails >= $3',
        values: [user, questions, LEECH_FAILS],
        rowMode: 'array',
      });
      return new Set(rows.rows.map(([question]) => question));
    },

    /** The student's stored card of a question, as the schedule sees it. */
    async card(user: string, question: string): Promise<StoredCard | undefined> {
      const row = await pool.query<{ card: string | null }>(
        'SELECT card FROM review_cards WHERE user_id = $1 AND question_id = $2',
        [user, question],
      );
      const stored = row.rows[0]?.card;
      return stored ? (JSON.parse(stored) as StoredCard) : undefined;
    },
  };
}

export type PgReviewStore = ReturnType<typeof createPgReviewStore>;
