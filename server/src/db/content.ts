/*
 * Keeps the question catalogue in memory so that requests need not scan the tables. Prepared
 * statements deliver rows, `snapshotFrom` turns them into indexes by year, category and module,
 * and `sharedQuestions` turns them into records. `createContentCache` ties these to one database:
 * its readers first ask the change watch for the generation and drop what they hold when it has
 * moved. Snapshot and records are built on first use and handed out by reference, so callers must
 * treat them as read-only.
 */
import type { ChangeWatch } from './changes.js';
import type { Db } from './connection.js';
import type { ChoiceRecord, SharedQuestion } from './records.js';

/**
 * One object per module, shared by the module map, its year, its category and `moduleOfQuestion`;
 * a change through one is seen through the others.
 */
export interface ModuleEntry {
  id: string;
  categoryId: string;
  yearId: string;
  name: string | null;
  courses: number;
  /** Questions of the module's courses. */
  questionIds: string[];
}

export interface CategoryEntry {
  id: string;
  name: string | null;
  /** Modules of one year in this category, in module order. */
  modules: ModuleEntry[];
  /**
   * Questions of the modules listed here, so of one year, not of the category as a whole.
   */
  questionIds: string[];
}

export interface YearEntry {
  /** Categories holding modules of the year, in category order. */
  categories: CategoryEntry[];
  /** Modules of the year, in module order. */
  modules: ModuleEntry[];
  /**
   * Joined module by module in module order; within a module the order is not defined.
   */
  questionIds: string[];
}

/** The shape of the catalogue, for counts, progress and random draws without scanning the questions. */
export interface ContentSnapshot {
  /**
   * Includes categories without modules, which appear in no year.
   */
  categoryIds: Set<string>;
  courseIds: Set<string>;
  modules: Map<string, ModuleEntry>;
  years: Map<string, YearEntry>;
  /**
   * Leads from a course question to its module; residency questions without a course have no
   * entry.
   */
  moduleOfQuestion: Map<string, ModuleEntry>;
  residencyQuestions: Set<string>;
}

export type QuestionRow = {
  id: string;
  text: string | null;
  /**
   * A JSON array of letters as text, such as '["A","C"]'; `sharedQuestions` parses it.
   */
  correct: string;
  explanation: string | null;
  source: string | null;
  created_at: string;
  updated_at: string;
  course_name: string | null;
  module_name: string | null;
  category_name: string | null;
};
export type ChoiceRow = {
  question_id: string;
  id: string;
  letter: string;
  text: string | null;
  explanation: string | null;
};

/** Beyond this many cached questions the cache starts again empty, which bounds its memory. */
export const MAX_CACHED_QUESTIONS = 25_000;

/**
 * One shared object returned for unknown years, so adding to it would show up in later answers.
 */
const EMPTY_YEAR: YearEntry = { categories: [], modules: [], questionIds: [] };

/** The year's part of the catalogue; empty for no year or an unknown one. */
export const yearOf = (snapshot: ContentSnapshot, yearId: string | null): YearEntry =>
  (yearId === null ? undefined : snapshot.years.get(yearId)) ?? EMPTY_YEAR;

/**
 * The aliases q, c, m and cat are those set up by `QUESTION_JOINS` and the query around it, so the
 * two constants must change together.
 */
export const QUESTION_COLUMNS = `q.id, q.text, q.correct, q.explanation, q.source, q.created_at, q.updated_at,
  c.name AS course_name, m.name AS module_name, cat.name AS category_name`;
/**
 * Inner joins: a question without a course, such as one that belongs just to a residency, yields
 * no row.
 */
export const QUESTION_JOINS = `JOIN courses c ON c.id = q.course_id JOIN modules m ON m.id = c.module_id
  JOIN categories cat ON cat.id = m.category_id`;

/** What the catalogue's shape is read from, in catalogue order. */
export interface SnapshotRows {
  modules: { id: string; category_id: string; year_id: string; name: string | null; courses: number }[];
  /**
   * Pairs of question id and module id, in that order.
   */
  questionModules: [string, string][];
  categories: { id: string; name: string | null }[];
  courseIds: string[];
  residencyQuestions: string[];
}

/** The catalogue's shape from its rows. */
export function snapshotFrom(rows: SnapshotRows): ContentSnapshot {
  // A Map keeps insertion order, so the order of the module rows carries over to the loops below.
  const modules = new Map<string, ModuleEntry>();
  for (const row of rows.modules) {
    modules.set(row.id, {
      id: row.id,
      categoryId: row.category_id,
      yearId: row.year_id,
      name: row.name,
      courses: row.courses,
      questionIds: [],
    });
  }
  const moduleOfQuestion = new Map<string, ModuleEntry>();
  for (const [question, moduleId] of rows.questionModules) {
    const module = modules.get(moduleId);
    // A pair naming a module that is not among the rows is left out instead of failing.
    if (!module) continue;
    module.questionIds.push(question);
    moduleOfQuestion.set(question, module);
  }

  const years = new Map<string, YearEntry>();
  const groups = new Map<string, ModuleEntry[]>();
  // Runs after the questions are assigned, because it copies each module's question ids into the
  // year.
  for (const module of modules.values()) {
    let year = years.get(module.yearId);
    if (!year) years.set(module.yearId, (year = { categories: [], modules: [], questionIds: [] }));
    year.modules.push(module);
    for (const question of module.questionIds) year.questionIds.push(question);
    // The null character separates the ids, so that 'a' with 'bc' and 'ab' with 'c' give different
    // keys.
    const key = `${module.yearId}\u0000${module.categoryId}`;
    const group = groups.get(key);
    if (group) group.push(module);
    else groups.set(key, [module]);
  }
  const categories = rows.categories;
  // Categories form the outer loop, so each year receives them in the order of the rows.
  for (const category of categories) {
    for (const [yearId, year] of years) {
      const members = groups.get(`${yearId}\u0000${category.id}`);
      // A category without modules in this year is not listed under it.
      if (!members) continue;
      year.categories.push({
        id: category.id,
        name: category.name,
        modules: members,
        questionIds: members.flatMap((module) => module.questionIds),
      });
    }
  }
  return {
    categoryIds: new Set(categories.map((category) => category.id)),
    courseIds: new Set(rows.courseIds),
    modules,
    years,
    moduleOfQuestion,
    residencyQuestions: new Set(rows.residencyQuestions),
  };
}

/** Question records from their rows, reusing those already in `known` (one record per question) and adding the others. */
export function sharedQuestions(
  rows: readonly QuestionRow[],
  choiceRows: readonly ChoiceRow[],
  known: Map<string, SharedQuestion>,
): SharedQuestion[] {
  // Grouping keeps the order of the rows, so `choiceRows` must arrive sorted within each question.
  const choices = new Map<string, ChoiceRecord[]>();
  for (const row of choiceRows) {
    const list = choices.get(row.question_id);
    const choice: ChoiceRecord = { _id: row.id, letter: row.letter, text: row.text };
    if (row.explanation !== null) choice.explanation = row.explanation;
    if (list) list.push(choice);
    else choices.set(row.question_id, [choice]);
  }
  return rows.map((row) => {
    const cached = known.get(row.id);
    // The held record wins over the row just read, which keeps one object per question. It stays
    // correct because the cache is emptied when the database changes.
    if (cached) return cached;
    const question: SharedQuestion = {
      _id: row.id,
      text: row.text,
      category: row.category_name,
      module: row.module_name,
      course: row.course_name,
      choices: choices.get(row.id) ?? [],
      correctAnswers: JSON.parse(row.correct) as string[],
      createdAt: row.created_at,
      updatedAt: row.updated_at,
    };
    // Optional texts get a key when there is a value, so a null column leaves the key absent.
    if (row.explanation !== null) question.explanation = row.explanation;
    if (row.source !== null) question.source = row.source;
    known.set(row.id, question);
    return question;
  });
}

/**
 * The catalogue held in memory: its structure and the course questions read so far. The server
 * never writes the catalogue, so the copy stays valid until the change watch sees another writer.
 */
export function createContentCache(db: Db, watch: ChangeWatch) {
  // Statements are prepared once. Those taking ids bind a single JSON array that json_each
  // unpacks, so one statement serves lists of different lengths.
  const statements = {
    categories: db.prepare<[], { id: string; name: string | null }>(
      'SELECT id, name FROM categories ORDER BY position, id',
    ),
    modules: db.prepare<[], { id: string; category_id: string; year_id: string; name: string | null; courses: number }>(
      `SELECT m.id, m.category_id, m.year_id, m.name, (SELECT COUNT(*) FROM courses c WHERE c.module_id = m.id) AS courses
       FROM modules m ORDER BY m.position, m.id`,
    ),
    questionModules: db
      .prepare<[], [string, string]>('SELECT q.id, c.module_id FROM questions q JOIN courses c ON c.id = q.course_id')
      .raw(),
    residencyQuestions: db.prepare<[], string>('SELECT id FROM questions WHERE residency_id IS NOT NULL').pluck(),
    courseIds: db.prepare<[], string>('SELECT id FROM courses').pluck(),
    questionsByIds: db.prepare<[string], QuestionRow>(
      `SELECT ${QUESTION_COLUMNS} FROM json_each(?) AS j JOIN questions q ON q.id = j.value ${QUESTION_JOINS}`,
    ),
    choicesByIds: db.prepare<[string], ChoiceRow>(
      `SELECT ch.question_id, ch.id, ch.letter, ch.text, ch.explanation FROM json_each(?) AS j JOIN choices ch ON ch.question_id = j.value
       ORDER BY ch.question_id, ch.position, ch.letter`,
    ),
    questionsOfCourse: db.prepare<[string], QuestionRow>(
      `SELECT ${QUESTION_COLUMNS} FROM questions q ${QUESTION_JOINS} WHERE q.course_id = ? ORDER BY q.position, q.id`,
    ),
    choicesOfCourse: db.prepare<[string], ChoiceRow>(
      `SELECT ch.question_id, ch.id, ch.letter, ch.text, ch.explanation FROM questions q JOIN choices ch ON ch.question_id = q.id
       WHERE q.course_id = ? ORDER BY ch.question_id, ch.position, ch.letter`,
    ),
  };

  // The watch counts from 0, so -1 makes the first check differ.
  let generation = -1;
  let snapshot: ContentSnapshot | null = null;
  // Lists in `courses` hold the same records as `questions`. The two maps are replaced together,
  // or a course list could keep records that the other map no longer knows.
  let questions = new Map<string, SharedQuestion>();
  let courses = new Map<string, SharedQuestion[]>();

  /** Drops everything when the database may have changed since it was read. */
  function check(): void {
    const current = watch.generation();
    if (current === generation) return;
    // Noted before the reads that follow, so a change arriving during them moves the generation
    // again and is found at the next check.
    generation = current;
    snapshot = null;
    questions = new Map();
    courses = new Map();
  }

  function buildSnapshot(): ContentSnapshot {
    return snapshotFrom({
      modules: statements.modules.all(),
      questionModules: statements.questionModules.all(),
      categories: statements.categories.all(),
      courseIds: statements.courseIds.all(),
      residencyQuestions: statements.residencyQuestions.all(),
    });
  }

  function remember(rows: QuestionRow[], choiceRows: ChoiceRow[]): SharedQuestion[] {
    // Counts incoming rows even if some are held already: 24,990 held and 20 read make 25,010, so
    // both maps start again and then take those 20. This must precede `sharedQuestions`, which
    // fills the current map. A single larger batch is still stored whole.
    if (questions.size + rows.length > MAX_CACHED_QUESTIONS) {
      questions = new Map();
      courses = new Map();
    }
    return sharedQuestions(rows, choiceRows, questions);
  }

  return {
    snapshot(): ContentSnapshot {
      check();
      return (snapshot ??= buildSnapshot());
    },

    year(yearId: string | null): YearEntry {
      return yearOf(this.snapshot(), yearId);
    },

    /** Course questions in the given order; ids that are not course questions are left out. */
    questions(ids: readonly string[]): SharedQuestion[] {
      check();
      // Usually every one is held already: then the list is all there is to build.
      const held: SharedQuestion[] = [];
      // Stops at the first id not held, which leaves `held` shorter than `ids` and leads to the
      // slower path. An empty list returns at once.
      for (const id of ids) {
        const question = questions.get(id);
        if (!question) break;
        held.push(question);
      }
      if (held.length === ids.length) return held;
      // Collects the held records before reading the others, because `remember` may replace the
      // `questions` map and they could not be looked up there afterwards.
      const found = new Map<string, SharedQuestion>();
      const missing: string[] = [];
      // The Set removes repeats. An id sent twice would match its choices twice in the join and
      // double them in the new record.
      for (const id of new Set(ids)) {
        const question = questions.get(id);
        if (question) found.set(id, question);
        else missing.push(id);
      }
      if (missing.length > 0) {
        const list = JSON.stringify(missing);
        for (const question of remember(statements.questionsByIds.all(list), statements.choicesByIds.all(list))) {
          found.set(question._id, question);
        }
      }
      const ordered: SharedQuestion[] = [];
      // The query returns rows in no fixed order, so the requested order is restored here: q5,
      // unknown, q1, q5 gives q5, q1, q5. Ids without a record are not remembered and are queried
      // again next time.
      for (const id of ids) {
        const question = found.get(id);
        if (question) ordered.push(question);
      }
      return ordered;
    },

    /** The questions of a course, in course order. */
    courseQuestions(courseId: string): SharedQuestion[] {
      check();
      let list = courses.get(courseId);
      if (!list) {
        list = remember(statements.questionsOfCourse.all(courseId), statements.choicesOfCourse.all(courseId));
        // Stored after `remember`, which may have replaced `courses`, so the list lands in the
        // current map. An unknown course is stored as an empty list.
        courses.set(courseId, list);
      }
      return list;
    },
  };
}

export type ContentCache = ReturnType<typeof createContentCache>;
