import type { Db } from './connection.js';
import { newId } from './ids.js';

export interface ChoiceRecord {
  _id: string;
  letter: string;
  text: string | null;
}

export interface NoteRecord {
  _id: string;
  note: string;
  question?: string;
  residencyQuestion?: string;
  createdAt: string;
  updatedAt: string;
}

/** A question; "category", "module" and "course" carry the names, which is what the client shows. */
export interface QuestionRecord {
  _id: string;
  text: string | null;
  category: string | null;
  module: string | null;
  course: string | null;
  choices: ChoiceRecord[];
  correctAnswers: string[];
  createdAt: string;
  updatedAt: string;
  residency?: string;
  isFavourite?: boolean;
  favourite?: string | null;
  note?: { _id: string; note: string } | null;
  userAnswers?: string[];
}

export interface MarkRecord {
  _id: string;
  question: string;
  createdAt: string;
  updatedAt: string;
}

export interface ReportRecord {
  _id: string;
  question: string;
  signal: string;
  createdAt: string;
  updatedAt: string;
}

interface QuestionRow {
  id: string;
  text: string | null;
  correct: string;
  choices: string;
  created_at: string;
  updated_at: string;
  course_name: string | null;
  module_name: string | null;
  category_name: string | null;
  residency_id: string | null;
  favourite_id: string | null;
  note_id: string | null;
  note_text: string | null;
}

// Choices come aggregated as JSON text: one row per question instead of five.
const CHOICES = `(SELECT json_group_array(json_object('_id', ch.id, 'letter', ch.letter, 'text', ch.text) ORDER BY ch.position, ch.letter)
   FROM choices ch WHERE ch.question_id = q.id) AS choices`;

const COURSE_QUESTION = `
  SELECT q.id, q.text, q.correct, q.created_at, q.updated_at, ${CHOICES},
         c.name AS course_name, m.name AS module_name, cat.name AS category_name, NULL AS residency_id,
         f.id AS favourite_id, n.id AS note_id, n.note AS note_text
  FROM questions q
  JOIN courses c ON c.id = q.course_id
  JOIN modules m ON m.id = c.module_id
  JOIN categories cat ON cat.id = m.category_id
  LEFT JOIN favourites f ON f.question_id = q.id AND f.user_id = @user
  LEFT JOIN notes n ON n.question_id = q.id AND n.user_id = @user`;

const RESIDENCY_QUESTION = `
  SELECT q.id, q.text, q.correct, q.created_at, q.updated_at, ${CHOICES},
         NULL AS course_name, m.name AS module_name, cat.name AS category_name, r.id AS residency_id,
         NULL AS favourite_id, n.id AS note_id, n.note AS note_text
  FROM questions q
  JOIN residencies r ON r.id = q.residency_id
  LEFT JOIN modules m ON m.id = r.module_id
  LEFT JOIN categories cat ON cat.id = COALESCE(r.category_id, m.category_id)
  LEFT JOIN notes n ON n.question_id = q.id AND n.user_id = @user`;

export type QuestionDetail = 'plain' | 'course' | 'residency';

/** Reads questions with their choices; the detail level says which per-student fields come along. */
export function createQuestionReader(db: Db) {
  const statements = {
    byCourse: db.prepare<[{ user: string; course: string }], QuestionRow>(
      `${COURSE_QUESTION} WHERE q.course_id = @course ORDER BY q.position, q.id`,
    ),
    favouritesByCourse: db.prepare<[{ user: string; course: string }], QuestionRow>(
      `${COURSE_QUESTION} WHERE q.course_id = @course AND f.id IS NOT NULL ORDER BY q.position, q.id`,
    ),
    byResidency: db.prepare<[{ user: string; residency: string }], QuestionRow>(
      `${RESIDENCY_QUESTION} WHERE q.residency_id = @residency ORDER BY q.position, q.id`,
    ),
    // json_each keeps the order of the given list.
    byIds: db.prepare<[string], QuestionRow>(
      `SELECT q.id, q.text, q.correct, q.created_at, q.updated_at, ${CHOICES},
              c.name AS course_name, m.name AS module_name, cat.name AS category_name, NULL AS residency_id,
              NULL AS favourite_id, NULL AS note_id, NULL AS note_text
       FROM json_each(?) AS j
       JOIN questions q ON q.id = j.value
       JOIN courses c ON c.id = q.course_id
       JOIN modules m ON m.id = c.module_id
       JOIN categories cat ON cat.id = m.category_id
       ORDER BY j.key`,
    ),
  };

  function build(rows: QuestionRow[], detail: QuestionDetail): QuestionRecord[] {
    return rows.map((row) => {
      const question: QuestionRecord = {
        _id: row.id,
        text: row.text,
        category: row.category_name,
        module: row.module_name,
        course: row.course_name,
        choices: JSON.parse(row.choices) as ChoiceRecord[],
        correctAnswers: JSON.parse(row.correct) as string[],
        createdAt: row.created_at,
        updatedAt: row.updated_at,
      };
      const note = row.note_id === null ? null : { _id: row.note_id, note: row.note_text ?? '' };
      if (detail === 'course') {
        question.isFavourite = row.favourite_id !== null;
        question.favourite = row.favourite_id;
        question.note = note;
      } else if (detail === 'residency') {
        question.residency = row.residency_id ?? undefined;
        question.note = note;
      }
      return question;
    });
  }

  return {
    ofCourse(user: string, course: string, favouritesOnly = false): QuestionRecord[] {
      const statement = favouritesOnly ? statements.favouritesByCourse : statements.byCourse;
      return build(statement.all({ user, course }), 'course');
    },
    ofResidency(user: string, residency: string): QuestionRecord[] {
      return build(statements.byResidency.all({ user, residency }), 'residency');
    },
    /** Course questions in the given order, without per-student fields. */
    byIds(ids: readonly string[]): QuestionRecord[] {
      return build(statements.byIds.all(JSON.stringify(ids)), 'plain');
    },
  };
}

export type QuestionReader = ReturnType<typeof createQuestionReader>;

type QuestionKind = 'course' | 'residency';

/** Answer marks, favourites, notes and reports: each row belongs to one student. */
export function createQuestionStore(db: Db) {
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
    kind: db.prepare<[string], { course_id: string | null }>('SELECT course_id FROM questions WHERE id = ?'),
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
        course_id: string | null;
      }
    >(`SELECT n.*, q.course_id FROM notes n JOIN questions q ON q.id = n.question_id WHERE n.id = ?`),
    updateNote: db.prepare('UPDATE notes SET note = @note, updated_at = @now WHERE id = @id'),
    deleteNote: db.prepare<[string]>('DELETE FROM notes WHERE id = ?'),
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
    return {
      ofCourse: (user: string, course: string) => s.byCourse.all(user, course).map(toMark),
      /** Adds the mark, or returns the one already there: a question is marked once per student. */
      add(user: string, question: string): MarkRecord {
        s.insert.run({ id: newId(), user, question, now: new Date().toISOString() });
        return toMark(s.byUserQuestion.get(user, question)!);
      },
      owner: (id: string) => s.owner.get(id)?.user_id,
      remove: (id: string) => void s.delete.run(id),
    };
  };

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
      const row = statements.kind.get(id);
      return row && (row.course_id === null ? 'residency' : 'course');
    },

    notes: {
      /** One note per student and question: writing again replaces the text. */
      save(user: string, question: string, note: string): NoteRecord {
        statements.upsertNote.run({ id: newId(), user, question, note, now: new Date().toISOString() });
        return toNote(statements.note.get(statements.noteByUserQuestion.get(user, question)!.id)!);
      },
      find(id: string) {
        const row = statements.note.get(id);
        return row && { owner: row.user_id, record: toNote(row) };
      },
      update(id: string, note: string): NoteRecord {
        statements.updateNote.run({ id, note, now: new Date().toISOString() });
        return toNote(statements.note.get(id)!);
      },
      remove: (id: string) => void statements.deleteNote.run(id),
    },

    report(user: string, question: string, signal: string): ReportRecord {
      const id = newId();
      const now = new Date().toISOString();
      statements.insertReport.run({ id, user, question, signal, now });
      return { _id: id, question, signal, createdAt: now, updatedAt: now };
    },
  };
}

export type QuestionStore = ReturnType<typeof createQuestionStore>;
