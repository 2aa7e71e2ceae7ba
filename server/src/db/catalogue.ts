/*
 * Builds the category, module and course records of the catalogue, with the share of questions a
 * student has answered, and the totals of a year. Full category and module lists combine a content
 * snapshot with the student's answer counts per module, while favourites views and course lists
 * come from SQL rows. The store keeps those counts in memory, tied to the snapshot they were made
 * from. Whoever writes a student's answers must therefore call forgetAnswers, or the full lists go
 * on showing the old progress. The record builders outside the store take rows or counts as
 * arguments and query nothing themselves.
 */
import type { Db } from './connection.js';
import { yearOf, type ContentCache, type ContentSnapshot, type ModuleEntry } from './content.js';
import type { CategoryRecord, CountRecord, CourseRecord, ModuleRecord } from './records.js';
import type { YearEntry } from './content.js';

/** Share of `total` that is `done`, from 0 to 100 with one decimal. */
export function percentage(done: number, total: number): number {
  // An empty total gives 0 instead of a division by zero. Scaling by 1000 before rounding keeps
  // one decimal: 1 of 3 gives 333.3, rounded to 333, then 33.3.
  return total === 0 ? 0 : Math.round((done * 1000) / total) / 10;
}

export interface Scope {
  user: string;
  /**
   * Null matches no module in the favourites queries, since an SQL comparison with null is never
   * true; those lists then come back empty.
   */
  year: string | null;
  /** The student's answered questions, when read with the session (PostgreSQL); else the store reads them. */
  answered?: readonly string[];
}

/**
 * Supplied by the caller, so that the store needs no knowledge of how files are served.
 */
export type FileUrl = (fileId: string) => string;

/** Beyond this many students the progress cache starts again empty, which bounds its memory. */
const MAX_CACHED_PROGRESS = 10_000;

export type CategoryRow = {
  id: string;
  name: string | null;
  /**
   * In the favourites query, modules and courses are counted when they hold at least one
   * favourite, and questions are the favourites themselves.
   */
  modules: number;
  courses: number;
  questions: number;
  answered: number;
};
export type ModuleRow = {
  id: string;
  category_id: string;
  year_id: string;
  name: string | null;
  questions: number;
  answered: number;
};
export type CourseRow = {
  id: string;
  module_id: string;
  name: string | null;
  created_at: string;
  updated_at: string;
  /**
   * The four file columns come from a left join, so they are all null for a course without a file.
   */
  file_id: string | null;
  file_type: string | null;
  file_size: number | null;
  file_name: string | null;
  questions: number;
  answered: number;
};

export const toCategory = (row: CategoryRow): CategoryRecord => ({
  _id: row.id,
  name: row.name,
  percentage: percentage(row.answered, row.questions),
  modulesNum: row.modules,
  coursesNum: row.courses,
  questionsNum: row.questions,
});

export const toModule = (row: ModuleRow): ModuleRecord => ({
  _id: row.id,
  category: row.category_id,
  year: row.year_id,
  name: row.name,
  percentage: percentage(row.answered, row.questions),
});

/**
 * file_id alone decides whether there is a file; the fallbacks fill in for a file whose type, size
 * or name is null.
 */
export const toCourse = (fileUrl: FileUrl, row: CourseRow): CourseRecord => ({
  _id: row.id,
  module: row.module_id,
  name: row.name,
  file:
    row.file_id === null
      ? null
      : {
          _id: row.file_id,
          url: fileUrl(row.file_id),
          type: row.file_type ?? '',
          size: row.file_size ?? 0,
          name: row.file_name ?? '',
        },
  percentage: percentage(row.answered, row.questions),
  createdAt: row.created_at,
  updatedAt: row.updated_at,
});

/** The year's categories with the student's progress, from their answer counts per module. */
export function categoriesOf(year: YearEntry, answered: ReadonlyMap<ModuleEntry, number>): CategoryRecord[] {
  // Sums over the category's modules, because answers are counted per module. Two modules with 3
  // and 2 answered out of 20 questions give 5 of 20, or 25 percent.
  return year.categories.map((category) => {
    let courses = 0;
    let done = 0;
    for (const module of category.modules) {
      courses += module.courses;
      // The map is keyed by the module objects themselves, so it must come from the same snapshot
      // as `year`; entries of another snapshot would not be found and would count as 0. A module
      // without answers has no entry either.
      done += answered.get(module) ?? 0;
    }
    return {
      _id: category.id,
      name: category.name,
      percentage: percentage(done, category.questionIds.length),
      modulesNum: category.modules.length,
      coursesNum: courses,
      questionsNum: category.questionIds.length,
    };
  });
}

/**
 * `answered` must be built from the snapshot these modules belong to, as lookups go by object and
 * not by id.
 */
export function modulesOf(modules: readonly ModuleEntry[], answered: ReadonlyMap<ModuleEntry, number>): ModuleRecord[] {
  return modules.map((module) => ({
    _id: module.id,
    category: module.categoryId,
    year: module.yearId,
    name: module.name,
    percentage: percentage(answered.get(module) ?? 0, module.questionIds.length),
  }));
}

export function countsOf(year: YearEntry): CountRecord {
  let courses = 0;
  for (const module of year.modules) courses += module.courses;
  // Categories are derived from the modules: three modules in categories a, a and b make two.
  return {
    categories: new Set(year.modules.map((module) => module.categoryId)).size,
    modules: year.modules.length,
    courses,
    questions: year.questionIds.length,
  };
}

/** How many questions of each module are among `questions` (a student's answered ones). */
export function perModule(snapshot: ContentSnapshot, questions: Iterable<string>): Map<ModuleEntry, number> {
  const answered = new Map<ModuleEntry, number>();
  for (const question of questions) {
    // An answered question that the snapshot ties to no module is skipped, so it adds to no one's
    // progress.
    const module = snapshot.moduleOfQuestion.get(question);
    if (module) answered.set(module, (answered.get(module) ?? 0) + 1);
  }
  return answered;
}

/**
 * Each call creates a progress cache of its own, so forgetAnswers has to be called on the same
 * store that serves the lists.
 */
export function createCatalogueStore(db: Db, content: ContentCache, fileUrl: FileUrl) {
  // Progress counts questions of the level the student has marked as answered correctly.
  // The whole catalogue's categories and modules come from the content cache; the favourites views, small, from SQL.
  const favouriteCategorySql = `
    SELECT cat.id, cat.name,
           COUNT(DISTINCT m.id) AS modules, COUNT(DISTINCT c.id) AS courses,
           COUNT(q.id) AS questions, COUNT(a.id) AS answered
    FROM categories cat
    JOIN modules m ON m.category_id = cat.id AND m.year_id = @year
    JOIN courses c ON c.module_id = m.id
    JOIN questions q ON q.course_id = c.id
    JOIN favourites f ON f.question_id = q.id AND f.user_id = @user
    LEFT JOIN answers a ON a.question_id = q.id AND a.user_id = @user
    GROUP BY cat.id
    ORDER BY cat.position, cat.id`;

  // Inner joins drop modules without a favourite. The left join keeps unanswered favourites with a
  // null a.id, which COUNT skips: four favourites, one of them answered, give 4 questions and 1
  // answered. A null category lifts that filter.
  const favouriteModuleSql = `
    SELECT m.id, m.category_id, m.year_id, m.name, COUNT(q.id) AS questions, COUNT(a.id) AS answered
    FROM modules m
    JOIN courses c ON c.module_id = m.id
    JOIN questions q ON q.course_id = c.id
    JOIN favourites f ON f.question_id = q.id AND f.user_id = @user
    LEFT JOIN answers a ON a.question_id = q.id AND a.user_id = @user
    WHERE m.year_id = @year AND (@category IS NULL OR m.category_id = @category)
    GROUP BY m.id
    ORDER BY m.position, m.id`;

  // The full list left-joins the questions, so a course without any still appears with a count of
  // 0; the favourites list requires at least one favourite. The flag picks between fixed pieces of
  // SQL, while the user and module are bound as parameters.
  const courseSql = (favouritesOnly: boolean) => `
    SELECT c.id, c.module_id, c.name, c.created_at, c.updated_at,
           fl.id AS file_id, fl.type AS file_type, fl.size AS file_size, fl.name AS file_name,
           COUNT(q.id) AS questions, COUNT(a.id) AS answered
    FROM courses c
    LEFT JOIN files fl ON fl.id = c.file_id
    ${favouritesOnly ? 'JOIN' : 'LEFT JOIN'} questions q ON q.course_id = c.id
    ${favouritesOnly ? 'JOIN favourites f ON f.question_id = q.id AND f.user_id = @user' : ''}
    LEFT JOIN answers a ON a.question_id = q.id AND a.user_id = @user
    WHERE c.module_id = @module
    GROUP BY c.id
    ORDER BY c.position, c.id`;

  const statements = {
    favouriteCategories: db.prepare<[Scope], CategoryRow>(favouriteCategorySql),
    favouriteModules: db.prepare<[Scope & { category: string | null }], ModuleRow>(favouriteModuleSql),
    courses: db.prepare<[{ user: string; module: string }], CourseRow>(courseSql(false)),
    favouriteCourses: db.prepare<[{ user: string; module: string }], CourseRow>(courseSql(true)),
    // Covered by the (user_id, question_id) index: the student's answers only, never the questions.
    answered: db.prepare<[string], string>('SELECT question_id FROM answers WHERE user_id = ?').pluck(),
  };

  // Each student's answer count per module, kept until they answer or cancel an answer (forgetAnswers)
  // or the catalogue is read again (a new snapshot).
  let progress = new Map<string, Map<ModuleEntry, number>>();
  // The snapshot whose module objects key the maps in `progress`. Both are replaced together; null
  // makes the first call set them up.
  let progressSnapshot: ContentSnapshot | null = null;

  /** How many questions of each module the student has answered. */
  function answeredPerModule(user: string, snapshot: ContentSnapshot): Map<ModuleEntry, number> {
    // A new snapshot brings new module objects, so counts keyed by the old ones are useless and
    // the whole map goes. The size is tested before the lookup: once 10,000 students are held, the
    // next call starts afresh, whoever it is for.
    if (snapshot !== progressSnapshot || progress.size >= MAX_CACHED_PROGRESS) {
      progress = new Map();
      progressSnapshot = snapshot;
    }
    let answered = progress.get(user);
    // A student without answers gets an empty map, which is truthy, so that result is cached too
    // and not queried again.
    if (!answered) {
      answered = perModule(snapshot, statements.answered.all(user));
      progress.set(user, answered);
    }
    // This is the cached map itself, not a copy: callers must not change it.
    return answered;
  }

  return {
    /** Categories holding modules of the year, with counts (of favourites only, when asked). */
    categories(scope: Scope, favouritesOnly = false): CategoryRecord[] {
      if (favouritesOnly) return statements.favouriteCategories.all(scope).map(toCategory);
      // One snapshot serves both the year and the progress, so that their module objects match;
      // asking the cache twice could yield two different ones.
      const snapshot = content.snapshot();
      const year = yearOf(snapshot, scope.year);
      // A year without categories returns before the student's answers are read or cached.
      if (year.categories.length === 0) return [];
      return categoriesOf(year, answeredPerModule(scope.user, snapshot));
    },

    modules(scope: Scope & { category: string | null }, favouritesOnly = false): ModuleRecord[] {
      if (favouritesOnly) return statements.favouriteModules.all(scope).map(toModule);
      const snapshot = content.snapshot();
      // A null category keeps all the year's modules.
      const modules = yearOf(snapshot, scope.year).modules.filter(
        (module) => scope.category === null || module.categoryId === scope.category,
      );
      if (modules.length === 0) return [];
      return modulesOf(modules, answeredPerModule(scope.user, snapshot));
    },

    // Course rows carry their own counts from SQL, so this list bypasses the progress cache and
    // needs no year. A module id without courses gives an empty list.
    courses(scope: { user: string; module: string }, favouritesOnly = false): CourseRecord[] {
      return (favouritesOnly ? statements.favouriteCourses : statements.courses)
        .all(scope)
        .map((row) => toCourse(fileUrl, row));
    },

    /** To be called by every write of the student's answers. */
    forgetAnswers(user: string): void {
      // Drops this student's counts, and the next full list recounts them. Call it after the
      // write: a list read between the two would put the old counts back.
      progress.delete(user);
    },

    counts(yearId: string | null): CountRecord {
      return countsOf(content.year(yearId));
    },

    // These three look through the whole snapshot, so an id from another year than the student's
    // also counts as existing.
    categoryExists: (id: string) => content.snapshot().categoryIds.has(id),
    moduleExists: (id: string) => content.snapshot().modules.has(id),
    courseExists: (id: string) => content.snapshot().courseIds.has(id),
  };
}

export type CatalogueStore = ReturnType<typeof createCatalogueStore>;
