/*
 * Turns the database's catalogue into a content file and the course documents that belong beside
 * it. exportContent runs each query on SQLite and passes the rows to contentFileOf, which touches
 * no database and so takes rows of the same shape from another engine. There the rows are sorted,
 * choices are grouped under their question's id, and nulls become absent fields; parents already
 * arrive as keys, not ids, through the joins. Nothing is written to disk here: contentJson gives
 * the text and documents holds paths with their bytes.
 */
import type { Db } from '../connection.js';
import { RESIDENCY_YEAR_ID } from '../seed/index.js';
import { FORMAT, writtenDate, type ChoiceItem, type ContentFile, type QuestionItem } from './format.js';

/** A course document to write beside the exported file. */
export interface ExportedDocument {
  path: string;
  content: Buffer;
}

/** A key as a folder name: no separators. */
const folderOf = (key: string) => key.replace(/[/\\]/g, '_');

/** Drops the fields whose value is undefined, so that they are left out of the JSON. */
function compact<T extends object>(item: T): T {
  // Deletes in place and returns the same object, so callers pass a fresh literal. A null stays,
  // which is why nullable columns go through optional first.
  for (const key of Object.keys(item) as (keyof T)[]) if (item[key] === undefined) delete item[key];
  return item;
}
const optional = (value: string | null) => (value === null ? undefined : value);

/**
 * A row without a key goes by its id. Items and references to them use this same expression, so a
 * module's year matches the year's own key in either case. The table name goes straight into the
 * SQL, so pass only fixed names.
 */
const keyed = (table: string) => `COALESCE(${table}.key, ${table}.id)`;

/**
 * What an export reads, in SQL both engines take. Nothing is ordered here: the orders are set in
 * code, by position then key compared as code units, so that either engine writes the same bytes.
 */
export const EXPORT_QUERIES = {
  years: `SELECT id, ${keyed('years')} AS key, name, position FROM years`,
  categories: `SELECT ${keyed('categories')} AS key, name, position FROM categories`,
  modules: `SELECT ${keyed('modules')} AS key, modules.name, modules.position, ${keyed('years')} AS year,
      ${keyed('categories')} AS category
    FROM modules JOIN years ON years.id = modules.year_id JOIN categories ON categories.id = modules.category_id`,
  courses: `SELECT ${keyed('courses')} AS key, courses.name, ${keyed('modules')} AS module, courses.position,
      files.name AS file_name, files.content
    FROM courses JOIN modules ON modules.id = courses.module_id LEFT JOIN files ON files.id = courses.file_id`,
  residencies: `SELECT ${keyed('residencies')} AS key, residencies.type, residencies.name, residencies.date, residencies.position,
      CASE WHEN categories.id IS NULL THEN NULL ELSE ${keyed('categories')} END AS category,
      CASE WHEN modules.id IS NULL THEN NULL ELSE ${keyed('modules')} END AS module
    FROM residencies LEFT JOIN categories ON categories.id = residencies.category_id
    LEFT JOIN modules ON modules.id = residencies.module_id`,
  questions: `SELECT questions.id, ${keyed('questions')} AS key,
      CASE WHEN courses.id IS NULL THEN NULL ELSE ${keyed('courses')} END AS course,
      CASE WHEN residencies.id IS NULL THEN NULL ELSE ${keyed('residencies')} END AS residency,
      questions.text, questions.correct, questions.explanation, questions.source, questions.position
    FROM questions LEFT JOIN courses ON courses.id = questions.course_id
    LEFT JOIN residencies ON residencies.id = questions.residency_id`,
  choices: 'SELECT question_id, letter, text, explanation, position FROM choices',
} as const;

/** The rows of each export query. */
export interface ExportRows {
  /**
   * The id is kept beside the key to recognise the residency year, as key may hold something else.
   */
  years: { id: string; key: string; name: string | null; position: number }[];
  categories: { key: string; name: string | null; position: number }[];
  modules: { key: string; name: string | null; position: number; year: string; category: string }[];
  courses: {
    key: string;
    name: string | null;
    module: string;
    position: number;
    file_name: string | null;
    content: Buffer | null;
  }[];
  residencies: {
    key: string;
    type: 'exam' | 'module';
    name: string | null;
    date: string | null;
    position: number;
    category: string | null;
    module: string | null;
  }[];
  questions: {
    id: string;
    key: string;
    course: string | null;
    residency: string | null;
    text: string | null;
    /**
     * A JSON array of letters as text, parsed when the question is built.
     */
    correct: string;
    explanation: string | null;
    source: string | null;
    position: number;
  }[];
  choices: { question_id: string; letter: string; text: string | null; explanation: string | null; position: number }[];
}

/**
 * Plain comparison does not depend on the machine's locale, unlike localeCompare: 'B' sorts before
 * 'a'.
 */
const byText = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);
/** By position, then by key. */
const inOrder = <T extends { position: number; key: string }>(rows: T[]) =>
  [...rows].sort((a, b) => a.position - b.position || byText(a.key, b.key));

/** The whole catalogue as a content file, read on the SQLite file. */
export function exportContent(db: Db): { file: ContentFile; documents: ExportedDocument[] } {
  // T is taken from the ExportRows field being filled and is not checked at run time, so the
  // column aliases in the SQL must match that interface.
  const all = <T>(sql: string) => db.prepare<[], T>(sql).all();
  return contentFileOf({
    years: all(EXPORT_QUERIES.years),
    categories: all(EXPORT_QUERIES.categories),
    modules: all(EXPORT_QUERIES.modules),
    courses: all(EXPORT_QUERIES.courses),
    residencies: all(EXPORT_QUERIES.residencies),
    questions: all(EXPORT_QUERIES.questions),
    choices: all(EXPORT_QUERIES.choices),
  });
}

/**
 * The catalogue's rows as a content file, in a fixed order (each list by position then key; courses
 * within their modules, questions within their courses, then within their papers), so that
 * importing it into an empty database and exporting again gives the same bytes.
 */
export function contentFileOf(rows: ExportRows): { file: ContentFile; documents: ExportedDocument[] } {
  const years = inOrder(rows.years);
  const categories = inOrder(rows.categories);
  const modules = inOrder(rows.modules);
  // A module's rank in the sorted list, used as the first sort key for courses: a course at
  // position 9 in the first module comes before one at position 1 in the second.
  const moduleOrder = new Map(modules.map((module, index) => [module.key, index]));
  const courses = [...rows.courses].sort(
    (a, b) =>
      (moduleOrder.get(a.module) ?? 0) - (moduleOrder.get(b.module) ?? 0) ||
      a.position - b.position ||
      byText(a.key, b.key),
  );
  const residencies = inOrder(rows.residencies);

  // One ranking covers both kinds of parent, with papers after courses: with three courses, ranks
  // 0 to 2 are theirs and the first paper gets 3. The prefixes keep a course and a paper with the
  // same key apart.
  const parentOrder = new Map<string, number>();
  courses.forEach((course, index) => parentOrder.set(`c:${course.key}`, index));
  residencies.forEach((paper, index) => parentOrder.set(`r:${paper.key}`, courses.length + index));
  const questionRows = [...rows.questions];
  const order = (row: (typeof questionRows)[number]) =>
    parentOrder.get(row.course !== null ? `c:${row.course}` : `r:${row.residency ?? ''}`) ?? 0;
  questionRows.sort((a, b) => order(a) - order(b) || a.position - b.position || byText(a.key, b.key));
  const choices = new Map<string, ChoiceItem[]>();
  // Sorting by question id only brings a question's choices together; position then letter sets
  // the order they keep in its list, since the loop appends.
  const choiceRows = [...rows.choices].sort(
    (a, b) => byText(a.question_id, b.question_id) || a.position - b.position || byText(a.letter, b.letter),
  );
  for (const row of choiceRows) {
    // text is a required field of a choice, so a null becomes '' while a null explanation is left
    // out.
    const choice = compact({ letter: row.letter, text: row.text ?? '', explanation: optional(row.explanation) });
    const list = choices.get(row.question_id);
    if (list) list.push(choice);
    else choices.set(row.question_id, [choice]);
  }

  // Filled while the courses below are mapped, so its entries follow the course order.
  const documents: ExportedDocument[] = [];
  const file: ContentFile = {
    format: FORMAT,
    years: years.map((year) =>
      compact({ key: year.key, name: optional(year.name), residency: year.id === RESIDENCY_YEAR_ID || undefined }),
    ),
    categories: categories.map((category) => compact({ key: category.key, name: optional(category.name) })),
    modules: modules.map((module) =>
      compact({ key: module.key, name: optional(module.name), year: module.year, category: module.category }),
    ),
    courses: courses.map((course) => {
      let document: string | undefined;
      // An empty file still counts, since an empty Buffer is not null; without a file, compact
      // drops the document field.
      if (course.file_name !== null && course.content !== null) {
        // Separators are replaced in both parts, so the path keeps its three levels: key a/b with
        // file notes.pdf gives documents/a_b/notes.pdf.
        document = `documents/${folderOf(course.key)}/${folderOf(course.file_name)}`;
        documents.push({ path: document, content: course.content });
      }
      return compact({ key: course.key, name: optional(course.name), module: course.module, document });
    }),
    residencies: residencies.map((paper) =>
      compact({
        key: paper.key,
        type: paper.type,
        name: optional(paper.name),
        date: paper.date === null ? undefined : writtenDate(paper.date),
        category: optional(paper.category),
        module: optional(paper.module),
      }),
    ),
    questions: questionRows.map((row): QuestionItem =>
      compact({
        key: row.key,
        course: optional(row.course),
        residency: optional(row.residency),
        text: row.text ?? '',
        choices: choices.get(row.id) ?? [],
        correct: JSON.parse(row.correct) as string[],
        explanation: optional(row.explanation),
        source: optional(row.source),
      }),
    ),
  };
  return { file, documents };
}

/** The JSON text of a content file, as the export writes it. */
export const contentJson = (file: ContentFile) => `${JSON.stringify(file, null, 2)}\n`;
