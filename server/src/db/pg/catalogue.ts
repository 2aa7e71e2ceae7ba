/*
 * Answers catalogue listings for one student by two routes. Full category and module lists take
 * their shape from the cached snapshot and get their progress from a per-module count of answered
 * questions. Favourites lists, and course lists of either kind, are counted by SQL over the live
 * tables. Totals and existence checks need only the cache.
 */
import {
  categoriesOf,
  countsOf,
  modulesOf,
  perModule,
  toCategory,
  toCourse,
  toModule,
  type CategoryRow,
  type CourseRow,
  type FileUrl,
  type ModuleRow,
  type Scope,
} from '../catalogue.js';
import { yearOf, type ContentSnapshot, type ModuleEntry } from '../content.js';
import type { CategoryRecord, CountRecord, CourseRecord, ModuleRecord } from '../records.js';
import type { PgContentCache } from './content.js';
import { prepared, type Pool } from './pool.js';

// One JSON array rather than a row per question: the driver's JSON.parse is far cheaper.
const answeredQuestions = prepared<[string]>(
  'answered-questions',
  `SELECT COALESCE(json_agg(question_id), '[]') AS ids FROM answers WHERE user_id = $1`,
);

/**
 * The inner joins leave out a category without a favourite in the year. They also repeat a module
 * and a course for each favourite question, hence the DISTINCT: one module with two courses
 * holding 2 and 1 favourites gives three rows, counted as 1 module, 2 courses and 3 questions.
 * COUNT(a.id) skips the nulls of unanswered questions.
 */
const FAVOURITE_CATEGORIES = `
  SELECT cat.id, cat.name,
         COUNT(DISTINCT m.id) AS modules, COUNT(DISTINCT c.id) AS courses,
         COUNT(q.id) AS questions, COUNT(a.id) AS answered
  FROM categories cat
  JOIN modules m ON m.category_id = cat.id AND m.year_id = $2
  JOIN courses c ON c.module_id = m.id
  JOIN questions q ON q.course_id = c.id
  JOIN favourites f ON f.question_id = q.id AND f.user_id = $1
  LEFT JOIN answers a ON a.question_id = q.id AND a.user_id = $1
  GROUP BY cat.id
  ORDER BY cat.position, cat.id`;

/**
 * A null $3 means every category; the cast gives PostgreSQL a type for the parameter when it is
 * null.
 */
const FAVOURITE_MODULES = `
  SELECT m.id, m.category_id, m.year_id, m.name, COUNT(q.id) AS questions, COUNT(a.id) AS answered
  FROM modules m
  JOIN courses c ON c.module_id = m.id
  JOIN questions q ON q.course_id = c.id
  JOIN favourites f ON f.question_id = q.id AND f.user_id = $1
  LEFT JOIN answers a ON a.question_id = q.id AND a.user_id = $1
  WHERE m.year_id = $2 AND ($3::text IS NULL OR m.category_id = $3)
  GROUP BY m.id
  ORDER BY m.position, m.id`;

/**
 * Without favouritesOnly, the left join keeps a course that has no questions, with both counts at
 * 0; with it, a course needs at least one favourite to appear. Both forms use $1 and $2 alike, so
 * the caller passes the same values.
 */
const courseSql = (favouritesOnly: boolean) => `
  SELECT c.id, c.module_id, c.name, c.created_at, c.updated_at,
         fl.id AS file_id, fl.type AS file_type, fl.size AS file_size, fl.name AS file_name,
         COUNT(q.id) AS questions, COUNT(a.id) AS answered
  FROM courses c
  LEFT JOIN files fl ON fl.id = c.file_id
  ${favouritesOnly ? 'JOIN' : 'LEFT JOIN'} questions q ON q.course_id = c.id
  ${favouritesOnly ? 'JOIN favourites f ON f.question_id = q.id AND f.user_id = $1' : ''}
  LEFT JOIN answers a ON a.question_id = q.id AND a.user_id = $1
  WHERE c.module_id = $2
  GROUP BY c.id, fl.id
  ORDER BY c.position, c.id`;

/**
 * Categories, modules and courses with the student's progress. The catalogue's shape comes from
 * the content cache; the student's answered questions are read each time, since any instance may
 * have just recorded one.
 */
export function createPgCatalogueStore(pool: Pool, content: PgContentCache, fileUrl: FileUrl) {
  /** Read with the session when the route asked for it (the scope carries them), else here. */
  async function answeredPerModule(scope: Scope, snapshot: ContentSnapshot): Promise<Map<ModuleEntry, number>> {
    // An empty array is truthy, so a student known to have no answers costs no query here either.
    if (scope.answered) return perModule(snapshot, scope.answered);
    const rows = await answeredQuestions<{ ids: string[] }>(pool, scope.user);
    return perModule(snapshot, rows.rows[0]?.ids ?? []);
  }

  return {
    async categories(scope: Scope, favouritesOnly = false): Promise<CategoryRecord[]> {
      if (favouritesOnly) {
        // Without a year the SQL could match nothing, since comparing with null is never true, so
        // the query is spared.
        if (scope.year === null) return [];
        return (await pool.query<CategoryRow>(FAVOURITE_CATEGORIES, [scope.user, scope.year])).rows.map(toCategory);
      }
      const snapshot = await content.snapshot();
      const year = yearOf(snapshot, scope.year);
      // Returns before the student's answers are read, as there is nothing to attach them to.
      if (year.categories.length === 0) return [];
      return categoriesOf(year, await answeredPerModule(scope, snapshot));
    },

    async modules(scope: Scope & { category: string | null }, favouritesOnly = false): Promise<ModuleRecord[]> {
      if (favouritesOnly) {
        if (scope.year === null) return [];
        return (await pool.query<ModuleRow>(FAVOURITE_MODULES, [scope.user, scope.year, scope.category])).rows.map(
          toModule,
        );
      }
      const snapshot = await content.snapshot();
      // A null category keeps all the year's modules, and filtering leaves their order as it was.
      const modules = yearOf(snapshot, scope.year).modules.filter(
        (module) => scope.category === null || module.categoryId === scope.category,
      );
      if (modules.length === 0) return [];
      return modulesOf(modules, await answeredPerModule(scope, snapshot));
    },

    async courses(scope: { user: string; module: string }, favouritesOnly = false): Promise<CourseRecord[]> {
      // This goes to the database on each call, so a module that does not exist gives an empty
      // list, not an error.
      const rows = await pool.query<CourseRow>(courseSql(favouritesOnly), [scope.user, scope.module]);
      return rows.rows.map((row) => toCourse(fileUrl, row));
    },

    /** Nothing per student is kept here. */
    forgetAnswers(): void {},

    async counts(yearId: string | null): Promise<CountRecord> {
      return countsOf(await content.year(yearId));
    },

    // These three look in the snapshot, so they cost no query while it is held.
    categoryExists: async (id: string) => (await content.snapshot()).categoryIds.has(id),
    moduleExists: async (id: string) => (await content.snapshot()).modules.has(id),
    courseExists: async (id: string) => (await content.snapshot()).courseIds.has(id),
  };
}
