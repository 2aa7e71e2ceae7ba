/*
 * Tests the in-memory content cache against a small catalogue in a fresh in-memory database. The
 * fixture's insertion order differs from the catalogue order and some positions are tied, so a
 * missing sort or tie-break shows up. The tests cover the snapshot's shape, the records read by
 * course or by id, their reuse between both ways, and the reload after a direct write to the
 * database.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createChangeWatch } from './changes.js';
import { openDatabase, type Db } from './connection.js';
import { createContentCache, yearOf, type ContentCache } from './content.js';

const DATE = '2025-09-01T08:00:00.000Z';

/** A small catalogue: two years, categories and modules out of id order, a residency paper. */
function fillCatalogue(db: Db): void {
  // Prepares the statement once and runs it for each array, whose items are the bound values of
  // one row.
  const run = (sql: string, ...rows: unknown[][]) => {
    const statement = db.prepare(sql);
    for (const row of rows) statement.run(...row);
  };
  // `openDatabase` turns foreign keys on, so parents are inserted before the rows that refer to
  // them.
  run('INSERT INTO years (id, name, position) VALUES (?, ?, ?)', ['y1', 'Un', 1], ['y2', 'Deux', 2]);
  // 'cat-a' comes first by position although it is inserted second; 'cat-b' and 'cat-c' share
  // position 1, which leaves the id to decide.
  run(
    'INSERT INTO categories (id, name, position, created_at, updated_at) VALUES (?, ?, ?, ?, ?)',
    ['cat-b', 'Biologie', 1, DATE, DATE],
    ['cat-a', 'Médicale', 0, DATE, DATE],
    ['cat-c', 'Chirurgie', 1, DATE, DATE],
  );
  // By position the modules of 'y1' run m1, m2, m3, while by category m2 and m3 come before m1.
  // The two orders are checked separately.
  run(
    'INSERT INTO modules (id, category_id, year_id, name, position, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
    ['m2', 'cat-a', 'y1', 'Cardiologie', 1, DATE, DATE],
    ['m1', 'cat-b', 'y1', 'Hématologie', 0, DATE, DATE],
    ['m3', 'cat-a', 'y1', 'Néphrologie', 2, DATE, DATE],
    ['m4', 'cat-c', 'y2', 'Urologie', 0, DATE, DATE],
  );
  run(
    'INSERT INTO courses (id, module_id, name, file_id, position, created_at, updated_at) VALUES (?, ?, ?, NULL, ?, ?, ?)',
    ['k1', 'm1', 'Anémies', 0, DATE, DATE],
    ['k2', 'm2', 'Insuffisance cardiaque', 0, DATE, DATE],
    ['k3', 'm2', 'Valvulopathies', 1, DATE, DATE],
    ['k4', 'm4', 'Lithiase', 0, DATE, DATE],
  );
  run(
    `INSERT INTO residencies (id, name, date, type, category_id, module_id, position, created_at, updated_at)
     VALUES ('r1', 'Sujet 2024', NULL, 'exam', NULL, NULL, 0, ?, ?)`,
    [DATE, DATE],
  );
  // 'q2' and 'q3' share position 1 and go in reversed, so the id must break the tie. 'r-q1' has no
  // course, which keeps it out of the course questions.
  run(
    `INSERT INTO questions (id, course_id, residency_id, text, correct, position, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    ['q3', 'k2', null, 'Troisième', '["B"]', 1, DATE, DATE],
    ['q1', 'k2', null, 'Première', '["A","C"]', 0, DATE, DATE],
    ['q2', 'k2', null, null, '[]', 1, DATE, DATE],
    ['q4', 'k1', null, 'Anémie', '["A"]', 0, DATE, DATE],
    ['q5', 'k4', null, 'Calcul', '["D"]', 0, DATE, DATE],
    ['r-q1', null, 'r1', 'Du sujet', '["A"]', 0, DATE, DATE],
  );
  // 'B' and 'C' share position 1, so the letter settles their order.
  run(
    'INSERT INTO choices (id, question_id, letter, text, position) VALUES (?, ?, ?, ?, ?)',
    ['ch-b', 'q1', 'B', 'Deux', 1],
    ['ch-a', 'q1', 'A', 'Un', 0],
    ['ch-c', 'q1', 'C', null, 1],
  );
}

describe('createContentCache', () => {
  let db: Db;
  let content: ContentCache;

  beforeEach(() => {
    db = openDatabase(':memory:');
    fillCatalogue(db);
    // The watch starts after the catalogue is filled, so these inserts are not news to it.
    content = createContentCache(db, createChangeWatch(db));
  });
  afterEach(() => db.close());

  it("indexes each year's categories and modules in catalogue order, with their questions", () => {
    const snapshot = content.snapshot();
    const year = yearOf(snapshot, 'y1');
    // 'cat-c' is absent because its one module belongs to 'y2'.
    expect(year.categories.map((category) => [category.id, category.modules.map((module) => module.id)])).toEqual([
      ['cat-a', ['m2', 'm3']],
      ['cat-b', ['m1']],
    ]);
    // Ids are sorted on a copy, since the query behind them promises no order within a module.
    expect(year.modules.map((module) => [module.id, module.courses, [...module.questionIds].sort()])).toEqual([
      ['m1', 1, ['q4']],
      ['m2', 2, ['q1', 'q2', 'q3']],
      ['m3', 0, []],
    ]);
    expect([...year.questionIds].sort()).toEqual(['q1', 'q2', 'q3', 'q4']);
    expect(yearOf(snapshot, 'y2').questionIds).toEqual(['q5']);
    expect(yearOf(snapshot, null)).toEqual({ categories: [], modules: [], questionIds: [] });
    expect(yearOf(snapshot, 'unknown').modules).toEqual([]);
    expect(snapshot.moduleOfQuestion.get('q5')?.id).toBe('m4');
    expect([...snapshot.residencyQuestions]).toEqual(['r-q1']);
    expect([...snapshot.courseIds].sort()).toEqual(['k1', 'k2', 'k3', 'k4']);
  });

  it('reads a course in course order, each question with its names and its choices in order', () => {
    const questions = content.courseQuestions('k2');
    expect(questions.map((question) => question._id)).toEqual(['q1', 'q2', 'q3']);
    // The explanation and source columns are null here and their keys are left out of the record;
    // `toEqual` would reject a key holding null.
    expect(questions[0]).toEqual({
      _id: 'q1',
      text: 'Première',
      category: 'Médicale',
      module: 'Cardiologie',
      course: 'Insuffisance cardiaque',
      choices: [
        { _id: 'ch-a', letter: 'A', text: 'Un' },
        { _id: 'ch-b', letter: 'B', text: 'Deux' },
        { _id: 'ch-c', letter: 'C', text: null },
      ],
      correctAnswers: ['A', 'C'],
      createdAt: DATE,
      updatedAt: DATE,
    });
    expect(questions[1]).toMatchObject({ text: null, choices: [], correctAnswers: [] });
    expect(content.courseQuestions('missing')).toEqual([]);
  });

  it('answers questions in the order asked, repeats included, leaving out what is not a course question', () => {
    const ids = (list: { _id: string }[]) => list.map((question) => question._id);
    expect(ids(content.questions(['q5', 'r-q1', 'q1', 'unknown', 'q5']))).toEqual(['q5', 'q1', 'q5']);
    // Cached or not, the same records come back.
    expect(content.questions(['q1'])[0]).toBe(content.courseQuestions('k2')[0]);
  });

  it('reads the catalogue again once it has been changed behind its back', () => {
    // Fills both the course list and the snapshot first, so the later checks prove that held data
    // was dropped.
    const first = content.courseQuestions('k2');
    expect(content.snapshot().courseIds.has('k5')).toBe(false);
    // A direct write on the watched connection raises total_changes(), which is read on every
    // check, so no wait is needed.
    db.prepare("UPDATE questions SET text = 'Corrigée' WHERE id = 'q1'").run();
    db.prepare(
      "INSERT INTO courses (id, module_id, name, file_id, position, created_at, updated_at) VALUES ('k5', 'm3', 'Dialyse', NULL, 0, ?, ?)",
    ).run(DATE, DATE);
    expect(content.courseQuestions('k2')[0]?.text).toBe('Corrigée');
    expect(content.courseQuestions('k2')).not.toBe(first);
    expect(content.snapshot().courseIds.has('k5')).toBe(true);
    // 'm3' had no course before, so the count goes from 0 to 1.
    expect(yearOf(content.snapshot(), 'y1').modules.find((module) => module.id === 'm3')?.courses).toBe(1);
  });
});
