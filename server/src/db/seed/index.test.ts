/*
 * Seeds an in-memory database and checks through SQL that it holds the variety of data the demo
 * needs, including the odd cases such as missing names, dates and documents. One seeded database
 * serves all the tests, which only read from it. A second one is built just to prove that seeding
 * is repeatable.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { openDatabase, type Db } from '../connection.js';
import { BIG_COURSES, RESIDENCY_YEAR_ID, seedDemoContent } from './index.js';

function digest(db: Db): string {
  const hash = createHash('sha256');
  for (const table of ['years', 'categories', 'modules', 'courses', 'files', 'residencies', 'questions', 'choices']) {
    // Sorting by id fixes the row order, which the hash depends on. SELECT * takes in every
    // column, so a changed id, text or position changes the digest.
    for (const row of db.prepare(`SELECT * FROM ${table} ORDER BY id`).all()) hash.update(JSON.stringify(row));
  }
  return hash.digest('hex');
}

const seeded = () => {
  const db = openDatabase(':memory:');
  // The cohort option is left at its default of false, so only the catalogue is filled.
  seedDemoContent(db);
  return db;
};

describe('the demo content', () => {
  const db = seeded();
  // Returns the first column of the first row, so each query must select a single value. A
  // comparison in SQL comes back as 1 or 0, not as a boolean.
  const value = <T>(sql: string) => Object.values(db.prepare(sql).get() as object)[0] as T;

  it('is the same on every fresh database', () => {
    // The two databases are filled by separate runs, so a clock or an unseeded draw reaching any
    // hashed column would show here.
    expect(digest(seeded())).toBe(digest(db));
  });

  // Each row holds a title, a query and a check on its single number. Some queries count what must
  // exist; others count violations and expect 0, like the one on choices A to E. Correct letters
  // are stored as a JSON array, so '[]' means none and a comma means at least two. The query for a
  // paper without a date and one without a name multiplies two counts, so the result is above 0
  // only when both are.
  it.each([
    ['the residency year', `SELECT COUNT(*) FROM years WHERE id = '${RESIDENCY_YEAR_ID}'`, (n: number) => n === 1],
    ['a year without a name', 'SELECT COUNT(*) FROM years WHERE name IS NULL', (n: number) => n >= 1],
    [
      'several thousand course questions',
      'SELECT COUNT(*) FROM questions WHERE course_id IS NOT NULL',
      (n: number) => n >= 3000,
    ],
    [
      'more than 150 residency-year questions',
      `SELECT COUNT(*) FROM questions q JOIN courses c ON c.id = q.course_id JOIN modules m ON m.id = c.module_id WHERE m.year_id = '${RESIDENCY_YEAR_ID}'`,
      (n: number) => n > 150,
    ],
    ['questions without a correct letter', "SELECT COUNT(*) FROM questions WHERE correct = '[]'", (n: number) => n > 0],
    [
      'questions with several correct letters',
      "SELECT COUNT(*) FROM questions WHERE correct LIKE '%,%'",
      (n: number) => n > 0,
    ],
    [
      'five choices A to E on every question',
      "SELECT COUNT(*) FROM (SELECT group_concat(letter, '') AS l FROM (SELECT * FROM choices ORDER BY position) GROUP BY question_id) WHERE l <> 'ABCDE'",
      (n: number) => n === 0,
    ],
    [
      'courses with a PDF',
      "SELECT COUNT(*) FROM courses c JOIN files f ON f.id = c.file_id WHERE f.type = 'application/pdf'",
      (n: number) => n > 0,
    ],
    [
      'courses with a Word document',
      "SELECT COUNT(*) FROM courses c JOIN files f ON f.id = c.file_id WHERE f.type LIKE '%wordprocessingml%'",
      (n: number) => n > 0,
    ],
    ['courses without a document', 'SELECT COUNT(*) FROM courses WHERE file_id IS NULL', (n: number) => n > 0],
    [
      'exam papers over several years',
      "SELECT COUNT(DISTINCT substr(date, 1, 4)) FROM residencies WHERE type = 'exam'",
      (n: number) => n >= 5,
    ],
    [
      'module papers',
      "SELECT COUNT(*) FROM residencies WHERE type = 'module' AND category_id IS NOT NULL",
      (n: number) => n > 0,
    ],
    [
      'a paper without a date and one without a name',
      'SELECT (SELECT COUNT(*) FROM residencies WHERE date IS NULL) * (SELECT COUNT(*) FROM residencies WHERE name IS NULL)',
      (n: number) => n > 0,
    ],
    [
      'explanations on at least a third of the questions, on the question and each of its choices',
      `SELECT 3 * (SELECT COUNT(*) FROM questions WHERE explanation IS NOT NULL) >= (SELECT COUNT(*) FROM questions)
         AND NOT EXISTS (SELECT 1 FROM questions q JOIN choices ch ON ch.question_id = q.id
                         WHERE q.explanation IS NOT NULL AND ch.explanation IS NULL)`,
      (n: number) => n === 1,
    ],
    ['a stable key on every question', 'SELECT COUNT(*) FROM questions WHERE key IS NULL', (n: number) => n === 0],
    [
      'file sizes that match their content',
      'SELECT COUNT(*) FROM files WHERE size <> length(content)',
      (n: number) => n === 0,
    ],
  ] as const)('holds %s', (_name, sql, check) => {
    expect(check(value<number>(sql))).toBe(true);
  });

  it.each(Object.values(BIG_COURSES))(
    'holds the course "$name" with exactly $questions questions',
    ({ name, questions }) => {
      // Counts by course name, so the names in BIG_COURSES must not be reused by another course.
      const row = db
        .prepare('SELECT COUNT(*) AS n FROM questions q JOIN courses c ON c.id = q.course_id WHERE c.name = ?')
        .get(name) as { n: number };
      expect(row.n).toBe(questions);
    },
  );
});
