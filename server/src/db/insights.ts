import type Database from 'better-sqlite3';
import type { ChangeWatch } from './changes.js';
import type { Db } from './connection.js';

export type AccuracyLevel = 'category' | 'module' | 'course';

export interface AccuracyRecord {
  _id: string;
  name: string | null;
  attempts: number;
  questions: number;
  accuracy: number;
  accuracyAll: number;
  lastAt: string;
}

export interface DayRecord {
  day: string;
  attempts: number;
  correct: number;
}

export interface PeerRecord {
  students: number;
  firstTryRight: number | null;
  choices: Record<string, number | null>;
}

/** Peers' shares of a question stay hidden until this many students have tried it. */
export const PEER_MIN_STUDENTS = 5;
/** The cohort counts a student with at least this many attempts over its window. */
export const COHORT_MIN_ATTEMPTS = 50;
export const COHORT_WINDOW_DAYS = 365;
/** No percentile among fewer qualifying students than this (the student among them). */
export const COHORT_MIN_STUDENTS = 20;
/** Courses with fewer attempts than this are not ranked among the weak ones. */
export const WEAK_MIN_ATTEMPTS = 10;

export const DAY_MS = 86_400_000;

/** A share from 0 to 1, to four decimals. */
const share = (part: number, whole: number): number => (whole === 0 ? 0 : Math.round((part / whole) * 10_000) / 10_000);

const isoDay = (day: number): string => new Date(day * DAY_MS).toISOString().slice(0, 10);

export interface AccuracyRow {
  id: string;
  name: string | null;
  attempts: number;
  questions: number;
  latest_right: number;
  all_right: number;
  last_at: number;
}

export const toAccuracy = (row: AccuracyRow): AccuracyRecord => ({
  _id: row.id,
  name: row.name,
  attempts: row.attempts,
  questions: row.questions,
  accuracy: share(row.latest_right, row.questions),
  accuracyAll: share(row.all_right, row.attempts),
  lastAt: new Date(row.last_at).toISOString(),
});

// Each course question the student tried once: how often, how often right, and whether the latest
// attempt was right (SQLite takes a bare column from the row of the single max()).
const PER_QUESTION = `
  WITH tried AS (
    SELECT question_id, COUNT(*) AS n, SUM(correct) AS all_right, MAX(at) AS last_at, correct AS last_right
    FROM attempts WHERE user_id = @user GROUP BY question_id
  )`;
const FIGURES = `SUM(t.n) AS attempts, COUNT(*) AS questions, SUM(t.last_right) AS latest_right,
  SUM(t.all_right) AS all_right, MAX(t.last_at) AS last_at`;
const JOINS = `FROM tried t JOIN questions q ON q.id = t.question_id JOIN courses c ON c.id = q.course_id
  JOIN modules m ON m.id = c.module_id`;

const ACCURACY_SQL: Record<AccuracyLevel, string> = {
  category: `${PER_QUESTION} SELECT cat.id, cat.name, ${FIGURES} ${JOINS} JOIN categories cat ON cat.id = m.category_id
    GROUP BY cat.id ORDER BY cat.position, cat.id`,
  module: `${PER_QUESTION} SELECT m.id, m.name, ${FIGURES} ${JOINS}
    WHERE @parent IS NULL OR m.category_id = @parent GROUP BY m.id ORDER BY m.position, m.id`,
  course: `${PER_QUESTION} SELECT c.id, c.name, ${FIGURES} ${JOINS}
    WHERE @parent IS NULL OR c.module_id = @parent GROUP BY c.id ORDER BY m.position, m.id, c.position, c.id`,
};

export interface Cohort {
  generation: number;
  builtAt: number;
  /** Each qualifying student's accuracy over the window. */
  byStudent: Map<string, number>;
  sorted: number[];
}

/** How many of the sorted numbers are below `value`, and how many equal it. */
function rank(sorted: readonly number[], value: number): { below: number; equal: number } {
  const bound = (strict: boolean) => {
    let [low, high] = [0, sorted.length];
    while (low < high) {
      const mid = (low + high) >> 1;
      const item = sorted[mid] as number;
      if (strict ? item < value : item <= value) low = mid + 1;
      else high = mid;
    }
    return low;
  };
  const below = bound(true);
  return { below, equal: bound(false) - below };
}

/** The days a daily view covers, in the zone `tzMinutes` east of UTC, and their bounds in UTC milliseconds. */
export function dayWindow(days: number, tzMinutes: number, now: number) {
  const offset = tzMinutes * 60_000;
  const today = Math.floor((now + offset) / DAY_MS);
  const first = today - days + 1;
  return { days, offset, first, from: first * DAY_MS - offset, to: (today + 1) * DAY_MS - offset };
}

/** Every day of the window, oldest first, from the counts of the days that have attempts. */
export function dailyFrom(
  window: ReturnType<typeof dayWindow>,
  rows: Iterable<readonly [number, number, number]>,
): DayRecord[] {
  const counts = new Map<number, [number, number]>();
  for (const [day, attempts, correct] of rows) counts.set(day, [attempts, correct]);
  return Array.from({ length: window.days }, (_, index) => {
    const [attempts, correct] = counts.get(window.first + index) ?? [0, 0];
    return { day: isoDay(window.first + index), attempts, correct };
  });
}

/** The peers' figures from each student's first try (their id, whether right, the letters ticked). */
export function peersFrom(
  letters: readonly string[],
  tries: readonly (readonly [string, number, string])[],
): PeerRecord {
  const shown = tries.length >= PEER_MIN_STUDENTS;
  const choices: Record<string, number | null> = {};
  for (const letter of letters) {
    choices[letter] = shown
      ? share(tries.filter(([, , ticked]) => ticked.includes(letter)).length, tries.length)
      : null;
  }
  const right = tries.filter(([, correct]) => correct === 1).length;
  return { students: tries.length, firstTryRight: shown ? share(right, tries.length) : null, choices };
}

/** Where `accuracy` stands among the cohort's other students, from 0 to 100; null among too few. */
export function standing(user: string, accuracy: number, cohort: Cohort): number | null {
  let { below, equal } = rank(cohort.sorted, accuracy);
  let others = cohort.sorted.length;
  const cached = cohort.byStudent.get(user);
  if (cached !== undefined) {
    others -= 1;
    if (cached < accuracy) below -= 1;
    else if (cached === accuracy) equal -= 1;
  }
  if (others + 1 < COHORT_MIN_STUDENTS) return null;
  return Math.round((100 * (below + equal / 2)) / others);
}

/**
 * What the attempt log tells a student about themself, and what it tells about everyone without
 * naming anyone. The cohort of a year is read from the daily totals and kept for `cohortMaxAgeMs`
 * after the server's own writes, at once forgotten when anything else changes the database; the
 * student's own figures are always read afresh.
 */
export function createInsightStore(db: Db, watch: ChangeWatch, cohortMaxAgeMs = 60_000) {
  const statements = {
    accuracy: Object.fromEntries(
      Object.entries(ACCURACY_SQL).map(([level, sql]) => [
        level,
        db.prepare<[{ user: string; parent: string | null }], AccuracyRow>(sql),
      ]),
    ) as Record<AccuracyLevel, Database.Statement<[{ user: string; parent: string | null }], AccuracyRow>>,
    weak: db.prepare<[{ user: string; minimum: number; limit: number }], AccuracyRow>(
      `${PER_QUESTION} SELECT c.id, c.name, ${FIGURES} ${JOINS} GROUP BY c.id HAVING SUM(t.n) >= @minimum
       ORDER BY CAST(SUM(t.last_right) AS REAL) / COUNT(*), SUM(t.n) DESC, m.position, c.position, c.id LIMIT @limit`,
    ),
    daily: db
      .prepare<[{ user: string; offset: number; from: number; to: number }], [number, number, number]>(
        // The offset arrives as a float: cast, or the division would keep the fraction.
        `SELECT (at + CAST(@offset AS INTEGER)) / ${DAY_MS} AS day, COUNT(*), SUM(correct) FROM attempts
         WHERE user_id = @user AND at >= @from AND at < @to GROUP BY day`,
      )
      .raw(),
    firstTries: db
      .prepare<[string], [string, number, string]>(
        // The bare columns come from each student's earliest attempt (the single min()).
        'SELECT user_id, correct, choices, MIN(at) FROM attempts WHERE question_id = ? GROUP BY user_id',
      )
      .raw(),
    letters: db
      .prepare<[string], string>('SELECT letter FROM choices WHERE question_id = ? ORDER BY position, letter')
      .pluck(),
    questionExists: db.prepare<[string], number>('SELECT 1 FROM questions WHERE id = ?').pluck(),
    ownWindow: db.prepare<[string, number], { attempts: number | null; correct: number | null }>(
      'SELECT SUM(attempts) AS attempts, SUM(correct) AS correct FROM attempt_days WHERE user_id = ? AND day >= ?',
    ),
    cohort: db
      .prepare<[{ year: string; from: number; minimum: number }], [string, number, number]>(
        `SELECT u.id, SUM(d.attempts), SUM(d.correct) FROM users u JOIN attempt_days d ON d.user_id = u.id
         WHERE u.year_id = @year AND d.day >= @from GROUP BY u.id HAVING SUM(d.attempts) >= @minimum`,
      )
      .raw(),
  };

  const cohorts = new Map<string, Cohort>();

  function cohortOf(year: string, fromDay: number, now: number): Cohort {
    const generation = watch.generation();
    const cached = cohorts.get(year);
    if (cached && cached.generation === generation && now - cached.builtAt < cohortMaxAgeMs) return cached;
    const byStudent = new Map<string, number>();
    for (const [id, attempts, correct] of statements.cohort.all({
      year,
      from: fromDay,
      minimum: COHORT_MIN_ATTEMPTS,
    })) {
      byStudent.set(id, correct / attempts);
    }
    const cohort = { generation, builtAt: now, byStudent, sorted: [...byStudent.values()].sort((a, b) => a - b) };
    cohorts.set(year, cohort);
    return cohort;
  }

  return {
    /** The student's figures per category, module or course they tried, in catalogue order. */
    accuracy(user: string, level: AccuracyLevel, parent: string | null): AccuracyRecord[] {
      return statements.accuracy[level].all({ user, parent }).map(toAccuracy);
    },

    /** The courses of lowest accuracy among those tried often enough, worst first. */
    weak(user: string, limit: number): AccuracyRecord[] {
      return statements.weak.all({ user, minimum: WEAK_MIN_ATTEMPTS, limit }).map(toAccuracy);
    },

    /** Attempts per day over the last `days` days of the zone `tzMinutes` east of UTC, oldest first, today last. */
    daily(user: string, days: number, tzMinutes: number, now = Date.now()): DayRecord[] {
      const window = dayWindow(days, tzMinutes, now);
      return dailyFrom(window, statements.daily.all({ user, offset: window.offset, from: window.from, to: window.to }));
    },

    /** How every student fared at the question on their first try; undefined for an unknown question. */
    peers(question: string): PeerRecord | undefined {
      if (statements.questionExists.get(question) === undefined) return undefined;
      return peersFrom(statements.letters.all(question), statements.firstTries.all(question));
    },

    /**
     * Where the student's accuracy over the window stands among the other qualifying students of
     * their year, from 0 to 100 (ties count half); null when it cannot be told fairly.
     */
    percentile(user: string, year: string | null, now = Date.now()): number | null {
      if (year === null) return null;
      const fromDay = Math.floor(now / DAY_MS) - COHORT_WINDOW_DAYS + 1;
      const own = statements.ownWindow.get(user, fromDay);
      const attempts = own?.attempts ?? 0;
      if (attempts < COHORT_MIN_ATTEMPTS) return null;
      const accuracy = (own?.correct ?? 0) / attempts;
      return standing(user, accuracy, cohortOf(year, fromDay, now));
    },
  };
}

export type InsightStore = ReturnType<typeof createInsightStore>;
