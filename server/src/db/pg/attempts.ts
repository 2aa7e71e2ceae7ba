/*
 * Stores a student's batch of attempts in PostgreSQL and re-marks stored attempts against a
 * question's present key. For a batch, the question keys and the ids already stored are read
 * first, judgeBatch works on them, and what it returns is inserted, all in one transaction. The
 * shared outcome object gathers the result on the way.
 */
import { judgeBatch, keyOf, type AttemptOutcome, type NewAttempt, type QuestionKey } from '../attempts.js';
import { inTransaction, type Pool } from './pool.js';

export function createPgAttemptStore(pool: Pool) {
  return {
    /** As on SQLite; an attempt sent to two instances at once is stored by one and a duplicate to the other. */
    record: (user: string, attempts: readonly NewAttempt[], now = Date.now()): Promise<AttemptOutcome> =>
      inTransaction(pool, async (client) => {
        const outcome: AttemptOutcome = { stored: [], duplicates: [], refused: [] };
        const keys = new Map<string, QuestionKey>();
        // letters is null for a question without choices, as string_agg over no rows gives null.
        // An unknown question id gives no row, so keys has no entry for it.
        const keyRows = await client.query<QuestionKey>(
          `SELECT q.id, (q.course_id IS NOT NULL)::int AS in_course, q.correct,
                  (SELECT string_agg(ch.letter, '') FROM choices ch WHERE ch.question_id = q.id) AS letters
           FROM questions q WHERE q.id = ANY($1)`,
          [[...new Set(attempts.map((attempt) => attempt.question))]],
        );
        for (const row of keyRows.rows) keys.set(row.id, row);
        // Ids are looked up in lower case, so a resent 'AB1' finds the stored 'ab1'.
        const existing = await client.query<{ id: string }>(
          'SELECT id FROM attempts WHERE user_id = $1 AND id = ANY($2)',
          [user, attempts.map((attempt) => attempt.id.toLowerCase())],
        );
        const seen = new Set(existing.rows.map((row) => row.id));
        const fresh = judgeBatch(attempts, keys, seen, now, outcome);
        if (fresh.length === 0) return outcome;
        const inserted = await client.query<{ id: string }>(
          `INSERT INTO attempts (user_id, id, question_id, choices, correct, ms, mode, at, received_at)
           SELECT $1, a.id, a.question, a.choices, a.correct, a.ms, a.mode, a.at, $9
           FROM unnest($2::text[], $3::text[], $4::text[], $5::int[], $6::int[], $7::text[], $8::bigint[])
             AS a(id, question, choices, correct, ms, mode, at)
           -- In question order: the triggers then lock the review cards in the order a settle does.
           ORDER BY a.question
           ON CONFLICT (user_id, id) DO NOTHING RETURNING id`,
          [
            user,
            fresh.map((a) => a.id),
            fresh.map((a) => a.question),
            fresh.map((a) => a.choices),
            fresh.map((a) => a.correct),
            fresh.map((a) => a.ms),
            fresh.map((a) => a.mode),
            fresh.map((a) => a.at),
            now,
          ],
        );
        const stored = new Set(inserted.rows.map((row) => row.id));
        // RETURNING lists only the rows really inserted. If a and b are fresh but another
        // transaction stored b first, only a comes back, and b is reported as a duplicate.
        for (const attempt of fresh) (stored.has(attempt.id) ? outcome.stored : outcome.duplicates).push(attempt.sent);
        return outcome;
      }),

    async rescoreQuestion(question: string): Promise<number> {
      const row = (await pool.query<{ correct: string }>('SELECT correct FROM questions WHERE id = $1', [question]))
        .rows[0];
      if (!row) return 0;
      // The last condition skips rows whose mark already agrees, so the count returned is that of
      // marks that changed.
      const changed = await pool.query(
        `UPDATE attempts SET correct = (choices = $1)::int WHERE question_id = $2 AND correct <> (choices = $1)::int`,
        [keyOf(row.correct), question],
      );
      return changed.rowCount ?? 0;
    },
  };
}
