/*
 * Fills a SQLite database with the courses and questions the benchmarks need, adding only what the
 * residency year lacks. It first looks for a course of each grid size and creates the absent ones,
 * then adds reserve courses until the programme is large enough. The order matters, because the
 * grid courses count towards that total. Additions share one category and module, created when the
 * first course needs them. The result is plain data that stays usable after the database is
 * closed.
 */
import { randomBytes } from 'node:crypto';
import Database from 'better-sqlite3';

export const RESIDENCY_YEAR_ID = '692ac3009b0bb7926894ee02';
/** The residency programme the server benchmarks draw from. */
export const BANK_SIZE = 10_000;
/** Question counts whose grid the interaction benchmark opens. */
export const GRID_SIZES = [100, 500, 2000] as const;

export interface CourseRef {
  id: string;
  name: string;
  moduleId: string;
  moduleName: string;
  categoryId: string;
  categoryName: string;
  yearId: string;
  questions: number;
  /** Whether the bench made it (the demo content had no course of this size). */
  added: boolean;
}

export interface BankInfo {
  programmeQuestions: number;
  /**
   * Counts this call's insertions only, so a second call on the same database reports 0.
   */
  addedQuestions: number;
  /**
   * Keyed by grid size: `courses[500]` is the course of exactly 500 questions.
   */
  courses: Record<number, CourseRef>;
  /** Question identifiers of the residency programme, for the answer benchmark. */
  sampleQuestionIds: string[];
}

/**
 * Twelve bytes give 24 hex digits, the same form as the year's identifier.
 */
const id = () => randomBytes(12).toString('hex');
const LETTERS = ['A', 'B', 'C', 'D', 'E'];

interface CourseRow {
  id: string;
  name: string | null;
  module_id: string;
  module_name: string | null;
  category_id: string;
  category_name: string | null;
  year_id: string;
  questions: number;
}

/**
 * Makes the database hold what the benchmarks need, beside the demo content and without
 * changing it: residency-year courses of exactly 100, 500 and 2,000 questions, and a residency
 * programme of at least 10,000 questions. What is missing goes into one category of its own.
 */
export function prepareBank(databasePath: string): BankInfo {
  const db = new Database(databasePath);
  try {
    db.pragma('foreign_keys = ON');
    const now = new Date().toISOString();
    let addedQuestions = 0;

    // A function because the counts change as courses are added. The LEFT JOIN keeps courses
    // without questions, with a count of 0.
    const courses = () =>
      db
        .prepare<[string], CourseRow>(
          `SELECT c.id, c.name, m.id AS module_id, m.name AS module_name, cat.id AS category_id,
                  cat.name AS category_name, m.year_id, COUNT(q.id) AS questions
           FROM courses c JOIN modules m ON m.id = c.module_id JOIN categories cat ON cat.id = m.category_id
           LEFT JOIN questions q ON q.course_id = c.id
           WHERE m.year_id = ?
           GROUP BY c.id ORDER BY c.position`,
        )
        .all(RESIDENCY_YEAR_ID);
    const programmeCount = () =>
      db
        .prepare<[string], { n: number }>(
          `SELECT COUNT(*) AS n FROM questions q JOIN courses c ON c.id = q.course_id
           JOIN modules m ON m.id = c.module_id WHERE m.year_id = ?`,
        )
        .get(RESIDENCY_YEAR_ID)!.n;

    let benchModule: { id: string; categoryId: string } | undefined;
    // Called inside the course transaction, so the category, the module and the first course are
    // saved together. Nothing is created when the database already has enough.
    const ensureBenchModule = () => {
      if (benchModule) return benchModule;
      if (!db.prepare('SELECT 1 FROM years WHERE id = ?').get(RESIDENCY_YEAR_ID)) {
        db.prepare('INSERT INTO years (id, name, position) VALUES (?, ?, ?)').run(RESIDENCY_YEAR_ID, 'Résidanat', 99);
      }
      const categoryId = id();
      const moduleId = id();
      // One past the highest position, or 1 for an empty table, where MAX yields null. A table
      // name cannot be a bound parameter, so it is put into the SQL; the callers pass literals.
      const position = (table: string) =>
        (db.prepare<[], { p: number | null }>(`SELECT MAX(position) AS p FROM ${table}`).get()!.p ?? 0) + 1;
      db.prepare('INSERT INTO categories (id, name, position, created_at, updated_at) VALUES (?, ?, ?, ?, ?)').run(
        categoryId,
        "Banc d'essai",
        position('categories'),
        now,
        now,
      );
      db.prepare(
        'INSERT INTO modules (id, category_id, year_id, name, position, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
      ).run(moduleId, categoryId, RESIDENCY_YEAR_ID, "Banc d'essai", position('modules'), now, now);
      benchModule = { id: moduleId, categoryId };
      return benchModule;
    };

    const insertCourse = db.prepare(
      'INSERT INTO courses (id, module_id, name, file_id, position, created_at, updated_at) VALUES (?, ?, ?, NULL, ?, ?, ?)',
    );
    const insertQuestion = db.prepare(
      `INSERT INTO questions (id, course_id, residency_id, text, correct, position, created_at, updated_at)
       VALUES (?, ?, NULL, ?, ?, ?, ?, ?)`,
    );
    const insertChoice = db.prepare(
      'INSERT INTO choices (id, question_id, letter, text, position) VALUES (?, ?, ?, ?, ?)',
    );
    let courseCount = 0;
    // One transaction per course: 2,000 questions mean 12,001 inserts with the course and five
    // choices each, which would otherwise each commit alone. A failure leaves no half-filled
    // course, whose count would match no grid size.
    const addCourse = db.transaction((name: string, size: number) => {
      const module = ensureBenchModule();
      const courseId = id();
      insertCourse.run(courseId, module.id, name, ++courseCount, now, now);
      for (let i = 0; i < size; i += 1) {
        const questionId = id();
        // A fixed pattern of one to three correct letters keeps runs comparable.
        const correct = LETTERS.filter((_, k) => (i + k) % 3 === 0 || k === i % 5);
        // Correct letters are stored as a JSON array: question 1 (i = 0) gets A and D, question 3
        // (i = 2) gets B, C and E, question 8 (i = 7) gets C alone. The question goes in before
        // its choices, which refer to it.
        insertQuestion.run(
          questionId,
          courseId,
          `Question ${i + 1} du banc d'essai : parmi les propositions suivantes, lesquelles sont exactes ?`,
          JSON.stringify(correct),
          i,
          now,
          now,
        );
        LETTERS.forEach((letter, k) =>
          insertChoice.run(id(), questionId, letter, `Proposition ${letter} de la question ${i + 1}`, k),
        );
      }
      addedQuestions += size;
      return courseId;
    });

    const found: Record<number, CourseRef> = {};
    for (const size of GRID_SIZES) {
      // The count must match exactly; a course of 101 questions does not serve for 100.
      const existing = courses().find((c) => c.questions === size);
      if (existing) {
        found[size] = toRef(existing, false);
      } else {
        const courseId = addCourse(`Banc d'essai : ${size} questions`, size);
        found[size] = toRef(
          courses().find((c) => c.id === courseId)!,
          true,
        );
      }
    }

    let reserve = 0;
    // With 2,600 questions present, seven reserves of 1,000 and one of 400 reach 10,000. The limit
    // of 50 ends the loop should the count stop growing.
    while (programmeCount() < BANK_SIZE && reserve < 50) {
      reserve += 1;
      addCourse(`Banc d'essai : réserve ${reserve}`, Math.min(1000, BANK_SIZE - programmeCount()));
    }

    // Sorted by identifier, so an unchanged database yields the same sample, of at most 500.
    const sampleQuestionIds = db
      .prepare<[string], { id: string }>(
        `SELECT q.id FROM questions q JOIN courses c ON c.id = q.course_id JOIN modules m ON m.id = c.module_id
         WHERE m.year_id = ? ORDER BY q.id LIMIT 500`,
      )
      .all(RESIDENCY_YEAR_ID)
      .map((row) => row.id);

    return { programmeQuestions: programmeCount(), addedQuestions, courses: found, sampleQuestionIds };
  } finally {
    db.close();
  }
}

function toRef(row: CourseRow, added: boolean): CourseRef {
  return {
    id: row.id,
    name: row.name ?? '',
    moduleId: row.module_id,
    moduleName: row.module_name ?? '',
    categoryId: row.category_id,
    categoryName: row.category_name ?? '',
    yearId: row.year_id,
    questions: row.questions,
    added,
  };
}
