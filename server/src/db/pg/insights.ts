/*
 * Turns the attempt log into accuracy lists, weakest courses, daily counts, answers of peers and a
 * student's standing within a year. The SQL does the grouping, and the imported helpers shape the
 * rows into records. Accuracy and weak share the SQL pieces below, which first reduce a user's
 * attempts to one row per question. Standing reads the daily totals instead and compares the
 * student with a cohort held in memory per year.
 */
import {
  COHORT_MIN_ATTEMPTS,
  COHORT_WINDOW_DAYS,
  dailyFrom,
  dayWindow,
  DAY_MS,
  peersFrom,
  standing,
  toAccuracy,
  WEAK_MIN_ATTEMPTS,
  type AccuracyLevel,
  type AccuracyRecord,
  type AccuracyRow,
  type Cohort,
  type DayRecord,
  type PeerRecord,
} from '../insights.js';
import type { Pool } from './pool.js';

// The latest attempt's correctness is the first of them ordered by time, latest first.
const PER_QUESTION = `
  WITH tried AS (
    SELECT question_id, COUNT(*) AS n, SUM(correct) AS all_right, MAX(at) AS last_at,
           (array_agg(correct ORDER BY at DESC))[1] AS last_right
    FROM attempts WHERE user_id = $1 GROUP BY question_id
  )`;
/**
 * With one question answered wrong, right, right and another answered wrong once, attempts is 4,
 * questions 2, latest_right 1 and all_right 2.
 */
const FIGURES = `SUM(t.n) AS attempts, COUNT(*) AS questions, SUM(t.last_right) AS latest_right,
  SUM(t.all_right) AS all_right, MAX(t.last_at) AS last_at`;
/**
 * These are inner joins, so a question without a course, such as one that belongs to a residency,
 * is left out of the figures.
 */
const JOINS = `FROM tried t JOIN questions q ON q.id = t.question_id JOIN courses c ON c.id = q.course_id
  JOIN modules m ON m.id = c.module_id`;

/**
 * A null $2 lifts the parent filter and lists the whole level. The cast gives PostgreSQL a type
 * for a parameter that is otherwise only tested for null.
 */
const ACCURACY_SQL: Record<AccuracyLevel, string> = {
  category: `${PER_QUESTION} SELECT cat.id, cat.name, ${FIGURES} ${JOINS} JOIN categories cat ON cat.id = m.category_id
    GROUP BY cat.id ORDER BY cat.position, cat.id`,
  module: `${PER_QUESTION} SELECT m.id, m.name, ${FIGURES} ${JOINS}
    WHERE $2::text IS NULL OR m.category_id = $2 GROUP BY m.id ORDER BY m.position, m.id`,
  course: `${PER_QUESTION} SELECT c.id, c.name, ${FIGURES} ${JOINS}
    WHERE $2::text IS NULL OR c.module_id = $2 GROUP BY c.id, m.id ORDER BY m.position, m.id, c.position, c.id`,
};

/**
 * The attempt log's figures, as on SQLite. The cohort of a year is kept for `cohortMaxAgeMs` at
 * most; other instances' attempts reach it when it is read again.
 */
export function createPgInsightStore(pool: Pool, cohortMaxAgeMs = 60_000) {
  // The key is the year alone, so a cached cohort keeps the first day it was read with until its
  // age runs out.
  const cohorts = new Map<string, Cohort & { reading?: Promise<Cohort> }>();

  async function cohortOf(year: string, fromDay: number, now: number): Promise<Cohort> {
    const cached = cohorts.get(year);
    // At the default of 60000 ms, a cohort aged 59999 is reused and one aged 60000 is read again.
    if (cached && now - cached.builtAt < cohortMaxAgeMs) return cached;
    const rows = await pool.query<[string, number, number]>({
      text: `SELECT u.id, SUM(d.attempts), SUM(d.correct) FROM users u JOIN attempt_days d ON d.user_id = u.id
             WHERE u.year_id = $1 AND d.day >= $2 GROUP BY u.id HAVING SUM(d.attempts) >= $3`,
      values: [year, fromDay, COHORT_MIN_ATTEMPTS],
      rowMode: 'array',
    });
    const byStudent = new Map<string, number>();
    // Seven right out of ten attempts is stored as 0.7.
    for (const [id, attempts, correct] of rows.rows) byStudent.set(id, correct / attempts);
    // The comparator sorts by value; without it sort would compare the numbers as strings.
    const cohort = { generation: 0, builtAt: now, byStudent, sorted: [...byStudent.values()].sort((a, b) => a - b) };
    cohorts.set(year, cohort);
    return cohort;
  }

  return {
    async accuracy(user: string, level: AccuracyLevel, parent: string | null): Promise<AccuracyRecord[]> {
      // The category query has no $2, and PostgreSQL refuses a bind with more values than the
      // statement has parameters.
      const values = level === 'category' ? [user] : [user, parent];
      return (await pool.query<AccuracyRow>(ACCURACY_SQL[level], values)).rows.map(toAccuracy);
    },

    async weak(user: string, limit: number): Promise<AccuracyRecord[]> {
      // The cast to float8 matters: in whole numbers 3 / 4 would be 0 and courses would tie.
      // Lowest share of latest answers right comes first, then more attempts. The minimum applies
      // to a course's attempts, not to its distinct questions.
      const rows = await pool.query<AccuracyRow>(
        `${PER_QUESTION} SELECT c.id, c.name, ${FIGURES} ${JOINS} GROUP BY c.id, m.id HAVING SUM(t.n) >= $2
         ORDER BY SUM(t.last_right)::float8 / COUNT(*), SUM(t.n) DESC, m.position, c.position, c.id LIMIT $3`,
        [user, WEAK_MIN_ATTEMPTS, limit],
      );
      return rows.rows.map(toAccuracy);
    },

    async daily(user: string, days: number, tzMinutes: number, now = Date.now()): Promise<DayRecord[]> {
      const window = dayWindow(days, tzMinutes, now);
      // The offset is added before the whole-number division, so days break at the shifted
      // midnight: 86399000 plus an offset of 3600000 falls in day 1, not day 0. The range includes
      // from and excludes to.
      const rows = await pool.query<[number, number, number]>({
        text: `SELECT (at + $2::bigint) / ${DAY_MS} AS day, COUNT(*), SUM(correct) FROM attempts
               WHERE user_id = $1 AND at >= $3 AND at < $4 GROUP BY day`,
        values: [user, window.offset, window.from, window.to],
        rowMode: 'array',
      });
      return dailyFrom(window, rows.rows);
    },

    async peers(question: string): Promise<PeerRecord | undefined> {
      // The three reads run side by side and do not share a snapshot. DISTINCT ON with the order
      // by time keeps each user's first attempt, so later retries do not count.
      const [exists, letters, tries] = await Promise.all([
        pool.query('SELECT 1 FROM questions WHERE id = $1', [question]),
        pool.query<{ letter: string }>('SELECT letter FROM choices WHERE question_id = $1 ORDER BY position, letter', [
          question,
        ]),
        pool.query<[string, number, string]>({
          text: `SELECT DISTINCT ON (user_id) user_id, correct, choices FROM attempts WHERE question_id = $1
                 ORDER BY user_id, at`,
          values: [question],
          rowMode: 'array',
        }),
      ]);
      // This separates an unknown question from one that exists but has no attempts yet.
      if (exists.rows.length === 0) return undefined;
      return peersFrom(
        letters.rows.map((row) => row.letter),
        tries.rows,
      );
    },

    async percentile(user: string, year: string | null, now = Date.now()): Promise<number | null> {
      if (year === null) return null;
      // The window includes today: 30 days ending on day 20000 would start at 19971. Days are
      // counted in UTC, as in attempt_days.
      const fromDay = Math.floor(now / DAY_MS) - COHORT_WINDOW_DAYS + 1;
      // A sum over no rows still returns one row, holding nulls, hence the defaults of 0 below.
      const own = (
        await pool.query<{ attempts: number | null; correct: number | null }>(
          'SELECT SUM(attempts) AS attempts, SUM(correct) AS correct FROM attempt_days WHERE user_id = $1 AND day >= $2',
          [user, fromDay],
        )
      ).rows[0];
      const attempts = own?.attempts ?? 0;
      // The same minimum admits students to the cohort, so a student below it is turned away
      // before the cohort is read.
      if (attempts < COHORT_MIN_ATTEMPTS) return null;
      return standing(user, (own?.correct ?? 0) / attempts, await cohortOf(year, fromDay, now));
    },
  };
}
