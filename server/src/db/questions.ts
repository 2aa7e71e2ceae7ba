/*
 * Reads questions for the course and residency views and stores what each student attaches to
 * them: answer marks, favourites, notes and reports. The reader takes course questions from the
 * content cache and merges in the student's rows, while residency questions come whole from one
 * SQL statement. The store passes each write to `writes` as one synchronous job, so that a lookup
 * and the change resting on it run with nothing else of this process in between. Adding or
 * removing an answer also calls `answersChanged` with the student, inside that job; favourites do
 * not.
 */
import type { Db } from './connection.js';
import type { ContentCache } from './content.js';
import { newId } from './ids.js';
import type {
  ChoiceRecord,
  MarkedQuestion,
  MarkRecord,
  NoteRecord,
  QuestionRecord,
  ReportRecord,
  SharedQuestion,
} from './records.js';
import type { WriteQueue } from './writes.js';

/**
 * `correct` and `choices` are JSON text, parsed in `ofResidency`. The module, category and note
 * columns come from LEFT JOINs and are null when nothing matches.
 */
interface ResidencyQuestionRow {
  id: string;
  text: string | null;
  correct: string;
  explanation: string | null;
  source: string | null;
  choices: string;
  created_at: string;
  updated_at: string;
  module_name: string | null;
  category_name: string | null;
  residency_id: string;
  note_id: string | null;
  note_text: string | null;
}

// Choices come aggregated as JSON text: one row per question instead of five. No explanation, no key.
const CHOICES = `(SELECT json_group_array(CASE WHEN ch.explanation IS NULL
     THEN json_object('_id', ch.id, 'letter', ch.letter, 'text', ch.text)
     ELSE json_object('_id', ch.id, 'letter', ch.letter, 'text', ch.text, 'explanation', ch.explanation) END
   ORDER BY ch.position, ch.letter)
   FROM choices ch WHERE ch.question_id = q.id) AS choices`;

const RESIDENCY_QUESTION = `
  SELECT q.id, q.text, q.correct, q.explanation, q.source, q.created_at, q.updated_at, ${CHOICES},
         m.name AS module_name, cat.name AS category_name, r.id AS residency_id, n.id AS note_id, n.note AS note_text
  FROM questions q
  JOIN residencies r ON r.id = q.residency_id
  LEFT JOIN modules m ON m.id = r.module_id
  LEFT JOIN categories cat ON cat.id = COALESCE(r.category_id, m.category_id)
  LEFT JOIN notes n ON n.question_id = q.id AND n.user_id = @user`;

/** The question as the course views show it (a literal: V8 copies spread objects slowly). */
export const toDetail = ({ question, favourite, note }: MarkedQuestion): QuestionRecord => ({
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
  isFavourite: favourite !== null,
  favourite,
  note,
});

/**
 * Reads questions with their choices. Course questions come from the content cache, the
 * student's favourites and notes from two small queries over that student's own rows.
 */
export function createQuestionReader(db: Db, content: ContentCache) {
  const statements = {
    // The student's favourites (note NULL) and notes on the course, in one statement.
    marksOfCourse: db
      .prepare<[{ user: string; course: string }], [string, string, string | null]>(
        `SELECT f.question_id, f.id, NULL FROM favourites f JOIN questions q ON q.id = f.question_id
         WHERE f.user_id = @user AND q.course_id = @course
         UNION ALL
         SELECT n.question_id, n.id, n.note FROM notes n JOIN questions q ON q.id = n.question_id
         WHERE n.user_id = @user AND q.course_id = @course`,
      )
      .raw(),
    byResidency: db.prepare<[{ user: string; residency: string }], ResidencyQuestionRow>(
      `${RESIDENCY_QUESTION} WHERE q.residency_id = @residency ORDER BY q.position, q.id`,
    ),
  };

  return {
    /** The course's questions with the student's favourite and note; only the favourites when asked. */
    ofCourse(user: string, course: string, favouritesOnly = false): MarkedQuestion[] {
      const scope = { user, course };
      const favourites = new Map<string, string>();
      const notes = new Map<string, { _id: string; note: string }>();
      // The raw rows are [question, id, note]. A null note marks a favourite: ['q1', 'f1', null]
      // goes to `favourites` and ['q1', 'n1', 'text'] to `notes`, so one question can have both.
      for (const [question, id, note] of statements.marksOfCourse.all(scope)) {
        if (note === null) favourites.set(question, id);
        else notes.set(question, { _id: id, note });
      }
      const list: MarkedQuestion[] = [];
      // The cache sets the order and the content; the maps only add to it, and a mark on a
      // question the cache does not list is left out.
      for (const question of content.courseQuestions(course)) {
        const favourite = favourites.get(question._id) ?? null;
        if (favouritesOnly && favourite === null) continue;
        list.push({ question, favourite, note: notes.get(question._id) ?? null });
      }
      return list;
    },
    // Nothing comes from the cache here: text, choices and note arrive in one row per question. A
    // null explanation or source leaves its key out of the record, whereas a missing note is an
    // explicit null.
    ofResidency(user: string, residency: string): QuestionRecord[] {
      return statements.byResidency.all({ user, residency }).map((row) => ({
        _id: row.id,
        text: row.text,
        category: row.category_name,
        module: row.module_name,
        course: null,
        choices: JSON.parse(row.choices) as ChoiceRecord[],
        correctAnswers: JSON.parse(row.correct) as string[],
        ...(row.explanation === null ? {} : { explanation: row.explanation }),
        ...(row.source === null ? {} : { source: row.source }),
        createdAt: row.created_at,
        updatedAt: row.updated_at,
        residency: row.residency_id,
        note: row.note_id === null ? null : { _id: row.note_id, note: row.note_text ?? '' },
      }));
    },
    /** Course questions in the given order, without per-student fields; shared records, not to be changed. */
    byIds(ids: readonly string[]): readonly SharedQuestion[] {
      return content.questions(ids);
    },
  };
}

export type QuestionReader = ReturnType<typeof createQuestionReader>;

type QuestionKind = 'course' | 'residency';

/** Answer marks, favourites, notes and reports: each row belongs to one student. Writes go through `writes`. */
export function createQuestionStore(
  db: Db,
  content: ContentCache,
  writes: WriteQueue,
  answersChanged: (user: string) => void,
) {
  // A table name cannot be bound as a parameter, so it is put into the SQL text; the type admits
  // just these two literals. Both tables need a unique (user_id, question_id), which the ON
  // CONFLICT clause refers to.
  const mark = (table: 'answers' | 'favourites') => ({
    byCourse: db.prepare<[string, string], { id: string; question_id: string; created_at: string; updated_at: string }>(
      `SELECT t.id, t.question_id, t.created_at, t.updated_at FROM ${table} t JOIN questions q ON q.id = t.question_id
       WHERE t.user_id = ? AND q.course_id = ? ORDER BY q.position, q.id`,
    ),
    insert: db.prepare(
      `INSERT INTO ${table} (id, user_id, question_id, created_at, updated_at) VALUES (@id, @user, @question, @now, @now)
       ON CONFLICT (user_id, question_id) DO NOTHING`,
    ),
    byUserQuestion: db.prepare<
      [string, string],
      { id: string; question_id: string; created_at: string; updated_at: string }
    >(`SELECT id, question_id, created_at, updated_at FROM ${table} WHERE user_id = ? AND question_id = ?`),
    owner: db.prepare<[string], { user_id: string }>(`SELECT user_id FROM ${table} WHERE id = ?`),
    delete: db.prepare<[string]>(`DELETE FROM ${table} WHERE id = ?`),
  });

  const statements = {
    answers: mark('answers'),
    favourites: mark('favourites'),
    upsertNote: db.prepare(
      `INSERT INTO notes (id, user_id, question_id, note, created_at, updated_at) VALUES (@id, @user, @question, @note, @now, @now)
       ON CONFLICT (user_id, question_id) DO UPDATE SET note = excluded.note, updated_at = excluded.updated_at`,
    ),
    noteByUserQuestion: db.prepare<[string, string], { id: string }>(
      'SELECT id FROM notes WHERE user_id = ? AND question_id = ?',
    ),
    note: db.prepare<
      [string],
      {
        id: string;
        user_id: string;
        question_id: string;
        note: string;
        created_at: string;
        updated_at: string;
        /**
         * Null for a residency question; `toNote` chooses the key by it.
         */
        course_id: string | null;
      }
    >(`SELECT n.*, q.course_id FROM notes n JOIN questions q ON q.id = n.question_id WHERE n.id = ?`),
    updateNote: db.prepare('UPDATE notes SET note = @note, updated_at = @now WHERE id = @id'),
    deleteNote: db.prepare<[string]>('DELETE FROM notes WHERE id = ?'),
    reportsSince: db
      .prepare<[string, string], number>('SELECT COUNT(*) FROM reports WHERE user_id = ? AND created_at > ?')
      .pluck(),
    insertReport: db.prepare(
      `INSERT INTO reports (id, user_id, question_id, signal, created_at, updated_at) VALUES (@id, @user, @question, @signal, @now, @now)`,
    ),
  };

  const toMark = (row: { id: string; question_id: string; created_at: string; updated_at: string }): MarkRecord => ({
    _id: row.id,
    question: row.question_id,
    createdAt: row.created_at,
    updatedAt: row.updated_at,
  });

  const markApi = (table: 'answers' | 'favourites') => {
    const s = statements[table];
    // Only answers report changes; for favourites this does nothing, so `add` and `remove` need no
    // case of their own.
    const changed = table === 'answers' ? answersChanged : () => undefined;
    return {
      ofCourse: (user: string, course: string) => s.byCourse.all(user, course).map(toMark),
      /** Adds the mark, or returns the one already there: a question is marked once per student. */
      add: (user: string, question: string): Promise<MarkRecord> =>
        writes.run(() => {
          // A repeated request ends here with the first mark, its id and times unchanged, and
          // without calling `changed`.
          const stored = s.byUserQuestion.get(user, question);
          if (stored) return toMark(stored);
          // `changes` is 1 for a new row and 0 when the conflict clause skipped it, so the
          // callback follows real inserts only.
          if (s.insert.run({ id: newId(), user, question, now: new Date().toISOString() }).changes > 0) changed(user);
          return toMark(s.byUserQuestion.get(user, question)!);
        }),
      owner: (id: string) => s.owner.get(id)?.user_id,
      remove: (id: string): Promise<void> =>
        writes.run(() => {
          // Read before the delete, since afterwards no row tells whose mark it was. An unknown id
          // deletes nothing and calls nothing.
          const owner = s.owner.get(id)?.user_id;
          if (s.delete.run(id).changes > 0 && owner !== undefined) changed(owner);
        }),
    };
  };

  // The question id goes under `question` for a course question and under `residencyQuestion`
  // otherwise; a record has one of the two, never both.
  const toNote = (row: NonNullable<ReturnType<typeof statements.note.get>>): NoteRecord => ({
    _id: row.id,
    note: row.note,
    ...(row.course_id === null ? { residencyQuestion: row.question_id } : { question: row.question_id }),
    createdAt: row.created_at,
    updatedAt: row.updated_at,
  });

  return {
    answers: markApi('answers'),
    favourites: markApi('favourites'),

    questionKind(id: string): QuestionKind | undefined {
      // One snapshot serves both lookups, so they judge the same content; an id in neither gives
      // undefined.
      const snapshot = content.snapshot();
      if (snapshot.moduleOfQuestion.has(id)) return 'course';
      return snapshot.residencyQuestions.has(id) ? 'residency' : undefined;
    },

    notes: {
      /** One note per student and question: writing again replaces the text. */
      save: (user: string, question: string, note: string): Promise<NoteRecord> =>
        writes.run(() => {
          // On a conflict the stored row keeps its id and creation time, and the new id is
          // discarded: with n1 stored, a save offering n2 changes the text and update time of n1.
          statements.upsertNote.run({ id: newId(), user, question, note, now: new Date().toISOString() });
          // The id just made may not be the stored one, so the note's id is looked up by student
          // and question; the second read adds the course_id that `toNote` needs.
          return toNote(statements.note.get(statements.noteByUserQuestion.get(user, question)!.id)!);
        }),
      // Gives the owner beside the record, which itself does not name the student.
      find(id: string) {
        const row = statements.note.get(id);
        return row && { owner: row.user_id, record: toNote(row) };
      },
      /** The changed note, or undefined when it no longer exists (deleted by a request of the same batch). */
      update: (id: string, note: string): Promise<NoteRecord | undefined> =>
        writes.run(() => {
          // For a deleted note this matches no row and raises no error; the read after it then
          // finds nothing.
          statements.updateNote.run({ id, note, now: new Date().toISOString() });
          const row = statements.note.get(id);
          return row && toNote(row);
        }),
      remove: (id: string): Promise<void> => writes.run(() => void statements.deleteNote.run(id)),
    },

    /** Stores the report; undefined when the user has sent `perDay` of them in the last 24 hours. */
    report: (user: string, question: string, signal: string, perDay: number): Promise<ReportRecord | undefined> =>
      writes.run(() => {
        // Counting and inserting share one job, so two reports sent together to this process
        // cannot both take the last place. With a `perDay` of 5, four earlier reports let this one
        // in and five refuse it. The ISO strings have a fixed width, so comparing them as text
        // compares times.
        if (statements.reportsSince.get(user, new Date(Date.now() - 86_400_000).toISOString())! >= perDay) {
          return undefined;
        }
        const id = newId();
        const now = new Date().toISOString();
        statements.insertReport.run({ id, user, question, signal, now });
        // Built from the values just inserted, so it needs no further read.
        return { _id: id, question, signal, createdAt: now, updatedAt: now };
      }),
  };
}

export type QuestionStore = ReturnType<typeof createQuestionStore>;
