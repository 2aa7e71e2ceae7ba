/*
 * Serves catalogue reads from memory and goes to PostgreSQL for what is not held. It keeps a
 * snapshot of the catalogue's structure, questions by id and question lists by course, all valid
 * for a single generation of the change watch. Each public read compares generations first,
 * directly or through snapshot, then fills what it misses. The arrays and questions handed out may
 * be the cached ones, so callers must not modify them.
 */
import {
  MAX_CACHED_QUESTIONS,
  QUESTION_COLUMNS,
  QUESTION_JOINS,
  sharedQuestions,
  snapshotFrom,
  yearOf,
  type ChoiceRow,
  type ContentSnapshot,
  type QuestionRow,
  type YearEntry,
} from '../content.js';
import type { SharedQuestion } from '../records.js';
import type { PgChangeWatch } from './changes.js';
import type { Pool } from './pool.js';

/**
 * Any query using these columns must give the choices table the alias ch.
 */
const CHOICE_COLUMNS = 'ch.question_id, ch.id, ch.letter, ch.text, ch.explanation';

/** The catalogue held in memory, as on SQLite, dropped whenever the change watch moves. */
export function createPgContentCache(pool: Pool, watch: PgChangeWatch) {
  // The watch counts up from 0, so -1 makes the first check differ.
  let generation = -1;
  // The promise is kept rather than its result, so requests arriving during a read share that
  // read.
  let snapshot: Promise<ContentSnapshot> | null = null;
  let questions = new Map<string, SharedQuestion>();
  let courses = new Map<string, SharedQuestion[]>();

  // While the watch is not listening, its number moves at each call, so each check empties
  // everything.
  function check(): void {
    const current = watch.generation();
    if (current === generation) return;
    generation = current;
    snapshot = null;
    questions = new Map();
    courses = new Map();
  }

  async function readSnapshot(): Promise<ContentSnapshot> {
    // The reads run side by side, and one failure rejects the whole snapshot. rowMode 'array'
    // makes questionModules plain [question id, module id] pairs; its inner join leaves out
    // questions without a course.
    const [modules, questionModules, categories, courseIds, residency] = await Promise.all([
      pool.query<{ id: string; category_id: string; year_id: string; name: string | null; courses: number }>(
        `SELECT m.id, m.category_id, m.year_id, m.name, (SELECT COUNT(*) FROM courses c WHERE c.module_id = m.id) AS courses
         FROM modules m ORDER BY m.position, m.id`,
      ),
      pool.query<[string, string]>({
        text: 'SELECT q.id, c.module_id FROM questions q JOIN courses c ON c.id = q.course_id',
        rowMode: 'array',
      }),
      pool.query<{ id: string; name: string | null }>('SELECT id, name FROM categories ORDER BY position, id'),
      pool.query<{ id: string }>('SELECT id FROM courses'),
      pool.query<{ id: string }>('SELECT id FROM questions WHERE residency_id IS NOT NULL'),
    ]);
    return snapshotFrom({
      modules: modules.rows,
      questionModules: questionModules.rows,
      categories: categories.rows,
      courseIds: courseIds.rows.map((row) => row.id),
      residencyQuestions: residency.rows.map((row) => row.id),
    });
  }

  function remember(rows: QuestionRow[], choiceRows: ChoiceRow[]): SharedQuestion[] {
    // The course lists go too, or they would keep the dropped questions in memory. With a limit of
    // 100, 95 held and 10 arriving make 105, so both maps restart before the 10 are handled.
    if (questions.size + rows.length > MAX_CACHED_QUESTIONS) {
      questions = new Map();
      courses = new Map();
    }
    return sharedQuestions(rows, choiceRows, questions);
  }

  return {
    snapshot(): Promise<ContentSnapshot> {
      check();
      if (!snapshot) {
        const reading = readSnapshot();
        snapshot = reading;
        // A failed read is not kept: the next request tries again.
        reading.catch(() => {
          // By now a check may have dropped this read and a newer one taken its place, which must
          // stay.
          if (snapshot === reading) snapshot = null;
        });
      }
      return snapshot;
    },

    async year(yearId: string | null): Promise<YearEntry> {
      // Uses this, so it must be called on the cache object and not as a detached function.
      return yearOf(await this.snapshot(), yearId);
    },

    async questions(ids: readonly string[]): Promise<SharedQuestion[]> {
      check();
      // Hits are copied here because remember may replace the questions map before the answer is
      // put together.
      const found = new Map<string, SharedQuestion>();
      const missing: string[] = [];
      for (const id of new Set(ids)) {
        const question = questions.get(id);
        if (question) found.set(id, question);
        else missing.push(id);
      }
      if (missing.length > 0) {
        const [rows, choices] = await Promise.all([
          pool.query<QuestionRow>(
            `SELECT ${QUESTION_COLUMNS} FROM questions q ${QUESTION_JOINS} WHERE q.id = ANY($1)`,
            [missing],
          ),
          pool.query<ChoiceRow>(
            `SELECT ${CHOICE_COLUMNS} FROM choices ch WHERE ch.question_id = ANY($1)
             ORDER BY ch.question_id, ch.position, ch.letter`,
            [missing],
          ),
        ]);
        for (const question of remember(rows.rows, choices.rows)) found.set(question._id, question);
      }
      // Follows the caller's order and repeats, leaving out unknown ids: b, a, x, b with no x
      // gives b, a, b.
      const ordered: SharedQuestion[] = [];
      for (const id of ids) {
        const question = found.get(id);
        if (question) ordered.push(question);
      }
      return ordered;
    },

    async courseQuestions(courseId: string): Promise<SharedQuestion[]> {
      check();
      const cached = courses.get(courseId);
      if (cached) return cached;
      const [rows, choices] = await Promise.all([
        pool.query<QuestionRow>(
          `SELECT ${QUESTION_COLUMNS} FROM questions q ${QUESTION_JOINS} WHERE q.course_id = $1 ORDER BY q.position, q.id`,
          [courseId],
        ),
        pool.query<ChoiceRow>(
          `SELECT ${CHOICE_COLUMNS} FROM questions q JOIN choices ch ON ch.question_id = q.id
           WHERE q.course_id = $1 ORDER BY ch.question_id, ch.position, ch.letter`,
          [courseId],
        ),
      ]);
      const list = remember(rows.rows, choices.rows);
      // Set only after remember, which may have just replaced the courses map. An empty list is
      // kept as well and, being truthy, is served as a hit next time.
      courses.set(courseId, list);
      return list;
    },
  };
}

export type PgContentCache = ReturnType<typeof createPgContentCache>;
