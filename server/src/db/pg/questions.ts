/*
 * Reads and writes what a student keeps about questions in PostgreSQL: answer marks, favourites,
 * notes and reports. The reader takes course questions from the content cache and looks up the
 * student's marks for them in memory, while residency questions come with their notes from one
 * query. The store adds a mark or hands back the stored one, so a repeated request gets the same
 * mark, and it overwrites a note in place. Reports run in a transaction, because their limit is a
 * count followed by an insert.
 */
import { newId } from '../ids.js';
import { toUser } from '../users.js';
import type {
  ChoiceRecord,
  MarkedQuestion,
  MarkRecord,
  NoteRecord,
  QuestionRecord,
  ReportRecord,
  SharedQuestion,
  UserRecord,
} from '../records.js';
import type { PgContentCache } from './content.js';
import { inTransaction, prepared, type Pool } from './pool.js';
import { SESSION_USER, type SessionRow } from './users.js';

/**
 * A correlated subquery for a select list, so the outer query must alias questions as q. json_agg
 * over no rows gives NULL, which COALESCE turns into an empty array. A choice without an
 * explanation gets no explanation key at all, not a null one.
 */
const CHOICES = `(SELECT COALESCE(json_agg(CASE WHEN ch.explanation IS NULL
     THEN json_build_object('_id', ch.id, 'letter', ch.letter, 'text', ch.text)
     ELSE json_build_object('_id', ch.id, 'letter', ch.letter, 'text', ch.text, 'explanation', ch.explanation) END
   ORDER BY ch.position, ch.letter), '[]'::json)
   FROM choices ch WHERE ch.question_id = q.id) AS choices`;

/**
 * Both kinds of mark come back in one result, told apart by the third column: NULL for a
 * favourite, the text for a note. Rows are arrays, so ofCourse depends on this column order.
 */
const courseMarks = prepared<[string, string]>(
  'course-marks',
  `SELECT f.question_id, f.id, NULL FROM favourites f JOIN questions q ON q.id = f.question_id
   WHERE f.user_id = $1 AND q.course_id = $2
   UNION ALL
   SELECT n.question_id, n.id, n.note FROM notes n JOIN questions q ON q.id = n.question_id
   WHERE n.user_id = $1 AND q.course_id = $2`,
  'array',
);

interface ResidencyQuestionRow {
  id: string;
  text: string | null;
  /**
   * JSON text of an array of strings, parsed in ofResidency.
   */
  correct: string;
  explanation: string | null;
  source: string | null;
  choices: ChoiceRecord[];
  created_at: string;
  updated_at: string;
  module_name: string | null;
  category_name: string | null;
  residency_id: string;
  note_id: string | null;
  note_text: string | null;
}

export function createPgQuestionReader(pool: Pool, content: PgContentCache) {
  return {
    async ofCourse(user: string, course: string, favouritesOnly = false): Promise<MarkedQuestion[]> {
      const [marks, list] = await Promise.all([
        courseMarks<[string, string, string | null]>(pool, user, course),
        content.courseQuestions(course),
      ]);
      const favourites = new Map<string, string>();
      const notes = new Map<string, { _id: string; note: string }>();
      for (const [question, id, note] of marks.rows) {
        if (note === null) favourites.set(question, id);
        else notes.set(question, { _id: id, note });
      }
      const marked: MarkedQuestion[] = [];
      // The list sets the order and the marks are only looked up, so a question with neither still
      // comes out with two nulls, unless favouritesOnly drops it. The marks go beside the question
      // object, which is passed on uncopied.
      for (const question of list) {
        const favourite = favourites.get(question._id) ?? null;
        if (favouritesOnly && favourite === null) continue;
        marked.push({ question, favourite, note: notes.get(question._id) ?? null });
      }
      return marked;
    },

    async ofResidency(user: string, residency: string): Promise<QuestionRecord[]> {
      // The residency's own category wins over its module's. The user test belongs in the ON
      // clause of the notes join: in WHERE it would drop each question the student has no note on.
      const rows = await pool.query<ResidencyQuestionRow>(
        `SELECT q.id, q.text, q.correct, q.explanation, q.source, q.created_at, q.updated_at, ${CHOICES},
                m.name AS module_name, cat.name AS category_name, r.id AS residency_id, n.id AS note_id, n.note AS note_text
         FROM questions q
         JOIN residencies r ON r.id = q.residency_id
         LEFT JOIN modules m ON m.id = r.module_id
         LEFT JOIN categories cat ON cat.id = COALESCE(r.category_id, m.category_id)
         LEFT JOIN notes n ON n.question_id = q.id AND n.user_id = $1
         WHERE q.residency_id = $2 ORDER BY q.position, q.id`,
        [user, residency],
      );
      return rows.rows.map((row) => ({
        _id: row.id,
        text: row.text,
        category: row.category_name,
        module: row.module_name,
        course: null,
        choices: row.choices,
        correctAnswers: JSON.parse(row.correct) as string[],
        ...(row.explanation === null ? {} : { explanation: row.explanation }),
        ...(row.source === null ? {} : { source: row.source }),
        createdAt: row.created_at,
        updatedAt: row.updated_at,
        residency: row.residency_id,
        note: row.note_id === null ? null : { _id: row.note_id, note: row.note_text ?? '' },
      }));
    },

    byIds(ids: readonly string[]): Promise<readonly SharedQuestion[]> {
      return content.questions(ids);
    },
  };
}

export type PgQuestionReader = ReturnType<typeof createPgQuestionReader>;

// The session check and the answer mark in one statement, nothing written for a session that is
// not there: the mark added, else the one an earlier request stored.
const sessionAnswer = prepared<[string, string, string, string]>(
  'session-answer',
  `WITH s AS (${SESSION_USER}),
   added AS (
     INSERT INTO answers (id, user_id, question_id, created_at, updated_at) SELECT $3, s.id, $4, $2, $2 FROM s
     ON CONFLICT (user_id, question_id) DO NOTHING RETURNING id, created_at, updated_at)
   SELECT s.id, s.name, s.email, s.phone_number, s.year_id, s.created_at, s.updated_at,
          m.id AS mark_id, m.created_at AS mark_created_at, m.updated_at AS mark_updated_at
   FROM s LEFT JOIN LATERAL (
     SELECT id, created_at, updated_at FROM added
     UNION ALL SELECT id, created_at, updated_at FROM answers WHERE user_id = s.id AND question_id = $4
     LIMIT 1) m ON true`,
);

/**
 * The mark columns come from a left join, so all three are null when the statement found no mark,
 * whatever the two date types say. Check mark_id before reading the dates.
 */
type SessionAnswerRow = SessionRow & {
  mark_id: string | null;
  mark_created_at: string;
  mark_updated_at: string;
};

type MarkRow = { id: string; question_id: string; created_at: string; updated_at: string };
type NoteRow = {
  id: string;
  user_id: string;
  question_id: string;
  note: string;
  created_at: string;
  updated_at: string;
  /**
   * Joined from questions, not a column of the note itself; null marks a residency question.
   */
  course_id: string | null;
};

const toMark = (row: MarkRow): MarkRecord => ({
  _id: row.id,
  question: row.question_id,
  createdAt: row.created_at,
  updatedAt: row.updated_at,
});

/**
 * The question id goes under one of two keys, never both: question when the row has a course_id,
 * residencyQuestion when it is null. Each query feeding this must therefore join questions.
 */
const toNote = (row: NoteRow): NoteRecord => ({
  _id: row.id,
  note: row.note,
  ...(row.course_id === null ? { residencyQuestion: row.question_id } : { question: row.question_id }),
  createdAt: row.created_at,
  updatedAt: row.updated_at,
});

/**
 * Ends before any WHERE, so that the caller can append its own condition on n or q.
 */
const NOTE = 'SELECT n.*, q.course_id FROM notes n JOIN questions q ON q.id = n.question_id';

export function createPgQuestionStore(pool: Pool, content: PgContentCache) {
  // The table name is written into the SQL text, which parameters can't do, so it must stay one of
  // these two literals. Both tables need the same columns and a unique (user_id, question_id) for
  // the conflict clause.
  const markApi = (table: 'answers' | 'favourites') => {
    // On a conflict the insert returns no row, and the second branch supplies the stored one. A
    // freshly added row doesn't appear in that branch, since the outer select reads the table as
    // it was when the statement began. The statement name includes the table because the two SQL
    // texts differ.
    const addMark = prepared<[string, string, string, string]>(
      `add-${table}`,
      `WITH added AS (
         INSERT INTO ${table} (id, user_id, question_id, created_at, updated_at) VALUES ($1, $2, $3, $4, $4)
         ON CONFLICT (user_id, question_id) DO NOTHING RETURNING id, question_id, created_at, updated_at)
       SELECT id, question_id, created_at, updated_at FROM added
       UNION ALL SELECT id, question_id, created_at, updated_at FROM ${table} WHERE user_id = $2 AND question_id = $3
       LIMIT 1`,
    );
    return {
      ofCourse: async (user: string, course: string) =>
        (
          await pool.query<MarkRow>(
            `SELECT t.id, t.question_id, t.created_at, t.updated_at FROM ${table} t JOIN questions q ON q.id = t.question_id
           WHERE t.user_id = $1 AND q.course_id = $2 ORDER BY q.position, q.id`,
            [user, course],
          )
        ).rows.map(toMark),
      /** Adds the mark, or returns the one already there: a question is marked once per student. */
      async add(user: string, question: string): Promise<MarkRecord> {
        const rows = await addMark<MarkRow>(pool, newId(), user, question, new Date().toISOString());
        // In that case both branches are empty: the insert meets the other row and skips, yet the
        // select can't see it. A separate statement takes a newer view of the table and finds it.
        const row =
          rows.rows[0] ??
          // Added by a request of the same student on another connection after this statement began.
          (
            await pool.query<MarkRow>(
              `SELECT id, question_id, created_at, updated_at FROM ${table} WHERE user_id = $1 AND question_id = $2`,
              [user, question],
            )
          ).rows[0];
        return toMark(row as MarkRow);
      },
      // Undefined when no mark has this id.
      owner: async (id: string) =>
        (await pool.query<{ user_id: string }>(`SELECT user_id FROM ${table} WHERE id = $1`, [id])).rows[0]?.user_id,
      // Matches on the mark's id alone, not on a user; an unknown id deletes nothing and still
      // resolves.
      remove: async (id: string): Promise<void> => {
        await pool.query(`DELETE FROM ${table} WHERE id = $1`, [id]);
      },
    };
  };

  // Kept in a constant because sessionAnswer below falls back on its add.
  const answers = markApi('answers');
  return {
    answers,
    favourites: markApi('favourites'),

    /**
     * The session's student and their answer mark of `question`, added unless already there, in one
     * round trip; undefined, with nothing written, when the session is not there.
     */
    async sessionAnswer(hash: string, question: string): Promise<{ user: UserRecord; mark: MarkRecord } | undefined> {
      const now = new Date().toISOString();
      // The arguments follow $1 to $4: session hash, time, id for a new mark, question. The new id
      // goes unused if the mark exists already.
      const row = (await sessionAnswer<SessionAnswerRow>(pool, hash, now, newId(), question)).rows[0];
      if (!row) return undefined;
      const user = Object.freeze(toUser(row));
      // A row without a mark still proves the session and gives the user, so only the mark has to
      // be fetched again.
      if (row.mark_id === null) {
        // Added by a request of the same student on another connection after this statement began.
        return { user, mark: await answers.add(user._id, question) };
      }
      return {
        user,
        mark: { _id: row.mark_id, question, createdAt: row.mark_created_at, updatedAt: row.mark_updated_at },
      };
    },

    // Answered from the cached snapshot, with the course lookup first; undefined means the id is
    // in neither collection.
    async questionKind(id: string): Promise<'course' | 'residency' | undefined> {
      const snapshot = await content.snapshot();
      if (snapshot.moduleOfQuestion.has(id)) return 'course';
      return snapshot.residencyQuestions.has(id) ? 'residency' : undefined;
    },

    notes: {
      // One note per student and question. Saving "b" over "a" changes the text and updated_at but
      // keeps the first id and created_at, and the new id is dropped. RETURNING hands back the row
      // as stored, so the record carries the kept values.
      async save(user: string, question: string, note: string): Promise<NoteRecord> {
        const now = new Date().toISOString();
        const rows = await pool.query<NoteRow>(
          `WITH saved AS (
             INSERT INTO notes AS n (id, user_id, question_id, note, created_at, updated_at) VALUES ($1, $2, $3, $4, $5, $5)
             ON CONFLICT (user_id, question_id) DO UPDATE SET note = excluded.note, updated_at = excluded.updated_at
             RETURNING n.*)
           SELECT s.*, q.course_id FROM saved s JOIN questions q ON q.id = s.question_id`,
          [newId(), user, question, note, now],
        );
        return toNote(rows.rows[0] as NoteRow);
      },
      // The owner is returned beside the record because a NoteRecord has no user in it, and a
      // caller needs one to compare.
      async find(id: string) {
        const row = (await pool.query<NoteRow>(`${NOTE} WHERE n.id = $1`, [id])).rows[0];
        return row && { owner: row.user_id, record: toNote(row) };
      },
      // An id that matches no note changes nothing and gives undefined, whereas save would insert.
      async update(id: string, note: string): Promise<NoteRecord | undefined> {
        const rows = await pool.query<NoteRow>(
          `WITH changed AS (UPDATE notes SET note = $2, updated_at = $3 WHERE id = $1 RETURNING *)
           SELECT c.*, q.course_id FROM changed c JOIN questions q ON q.id = c.question_id`,
          [id, note, new Date().toISOString()],
        );
        const row = rows.rows[0];
        return row && toNote(row);
      },
      remove: async (id: string): Promise<void> => {
        await pool.query('DELETE FROM notes WHERE id = $1', [id]);
      },
    },

    /** Stores the report; undefined when the user has sent `perDay` of them in the last 24 hours. */
    report: (user: string, question: string, signal: string, perDay: number): Promise<ReportRecord | undefined> =>
      inTransaction(pool, async (client) => {
        // The student's reports one at a time: two sent together on two instances count both.
        await client.query('SELECT 1 FROM users WHERE id = $1 FOR UPDATE', [user]);
        // 86,400,000 ms is 24 hours, so the window slides with the clock and doesn't restart at
        // midnight. The comparison is strict: a report exactly 24 hours old no longer counts.
        const since = new Date(Date.now() - 86_400_000).toISOString();
        const sent = await client.query<{ n: number }>(
          'SELECT COUNT(*) AS n FROM reports WHERE user_id = $1 AND created_at > $2',
          [user, since],
        );
        // With perDay at 3, two earlier reports let this one in as the third, and three refuse it
        // before anything is inserted. The count must come after the lock on the user's row, or
        // two requests could both read 2.
        if ((sent.rows[0]?.n ?? 0) >= perDay) return undefined;
        const id = newId();
        const now = new Date().toISOString();
        await client.query(
          'INSERT INTO reports (id, user_id, question_id, signal, created_at, updated_at) VALUES ($1, $2, $3, $4, $5, $5)',
          [id, user, question, signal, now],
        );
        return { _id: id, question, signal, createdAt: now, updatedAt: now };
      }),
  };
}
