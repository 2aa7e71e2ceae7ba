/*
 * Decides what an import has to write, without touching the database itself. `checkAgainstStore`
 * first adds problems about the residency year and the documents on disk, and returns the
 * documents it read; `planImport` then compares the checked file with the stored rows and builds
 * an `ImportPlan`. It goes from parents to children, because `upsert` records the id of each new
 * item in a shared map where later items look up the keys they refer to. The remaining functions
 * look for NUL characters in a parsed value and shape an outcome for the audit log.
 */
import { readFileSync, statSync } from 'node:fs';
import { basename, extname, resolve } from 'node:path';
import { newId } from '../ids.js';
import type { KeyChange } from '../keyChange.js';
import { RESIDENCY_YEAR_ID } from '../seed/index.js';
import {
  KINDS,
  storedDate,
  type ContentFile,
  type CourseItem,
  type ItemPath,
  type Kind,
  type Locate,
  type Problem,
  type QuestionItem,
  type YearItem,
} from './format.js';

/**
 * What an import decides, whichever engine it writes to: the checks that need the stored rows,
 * and, from those rows, which ones to add, change or leave. The engines only read and write.
 */

export interface Counts {
  /**
   * Only items named in the file are counted; stored rows it leaves out appear in none of the
   * three.
   */
  added: number;
  /**
   * A question also counts here when only its choices differ.
   */
  changed: number;
  unchanged: number;
}

/** Largest course document accepted, in bytes. */
export const MAX_DOCUMENT_BYTES = 100 * 1024 * 1024;

/**
 * Keys are in lower case with the leading dot, the form `documentType` looks up.
 */
const DOCUMENT_TYPES: Record<string, string> = {
  '.pdf': 'application/pdf',
  '.doc': 'application/msword',
  '.docx': 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  '.ppt': 'application/vnd.ms-powerpoint',
  '.pptx': 'application/vnd.openxmlformats-officedocument.presentationml.presentation',
  '.odt': 'application/vnd.oasis.opendocument.text',
  '.txt': 'text/plain',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
};
/**
 * "Notes.PDF" gives ".pdf" and so "application/pdf"; a name with no extension, or one not listed,
 * gets the generic binary type.
 */
export const documentType = (name: string) => DOCUMENT_TYPES[extname(name).toLowerCase()] ?? 'application/octet-stream';

interface Named {
  id: string;
  /**
   * Not null, because the queries leave out rows without a key; an import therefore neither sees
   * nor changes those rows, apart from the residency year looked up by id.
   */
  key: string;
  name: string | null;
  position: number;
}

/** The keyed rows stored before the import, by key. */
export interface StoredRows {
  years: Map<string, Named>;
  categories: Map<string, Named>;
  modules: Map<string, Named & { year_id: string; category_id: string }>;
  courses: Map<string, Named & { module_id: string; file_id: string | null }>;
  residencies: Map<
    string,
    Named & { type: string; date: string | null; category_id: string | null; module_id: string | null }
  >;
  questions: Map<
    string,
    {
      id: string;
      key: string;
      course_id: string | null;
      residency_id: string | null;
      text: string | null;
      /**
       * A JSON array as text, for example `["A","C"]`.
       */
      correct: string;
      explanation: string | null;
      source: string | null;
      position: number;
    }
  >;
}

/** What an import reads of the stored rows, in SQL both engines take. */
export const STORED_QUERIES: Record<keyof StoredRows, string> & { choices: string; residencyYearKey: string } = {
  years: 'SELECT id, key, name, position FROM years WHERE key IS NOT NULL',
  categories: 'SELECT id, key, name, position FROM categories WHERE key IS NOT NULL',
  modules: 'SELECT id, key, name, position, year_id, category_id FROM modules WHERE key IS NOT NULL',
  courses: 'SELECT id, key, name, position, module_id, file_id FROM courses WHERE key IS NOT NULL',
  residencies:
    'SELECT id, key, name, position, type, date, category_id, module_id FROM residencies WHERE key IS NOT NULL',
  questions: `SELECT id, key, course_id, residency_id, text, correct, explanation, source, position
    FROM questions WHERE key IS NOT NULL`,
  // Every choice, keyed or not: a join to leave out the few of questions without a key costs more than it saves.
  choices: 'SELECT question_id, id, letter, text, explanation, position FROM choices',
  /** With the residency year's id as its one parameter. */
  residencyYearKey: 'SELECT key FROM years WHERE id = ',
};

/**
 * Takes the row type out of the map, so the prepared queries and `StoredRows` share one
 * definition. The compiler does not check the SELECT lists against it: a new field must be added
 * to the query too.
 */
export type StoredRow<K extends keyof StoredRows> = StoredRows[K] extends Map<string, infer R> ? R : never;

/**
 * If two rows had the same key, the later one would win.
 */
export const byKey = <T extends { key: string }>(rows: readonly T[]) => new Map(rows.map((row) => [row.key, row]));

/**
 * Within a question the letter is what matches a stored choice to one of the file; the id is only
 * carried along.
 */
export interface ChoiceRow {
  id: string;
  letter: string;
  text: string | null;
  explanation: string | null;
  position: number;
}

export interface DocumentFile {
  name: string;
  type: string;
  content: Buffer;
}

/** The rows to write, with the columns' names as the SQLite statements' parameters. */
export interface YearWrite {
  /**
   * The stored id for an update, a new one for an insert.
   */
  id: string;
  key: string;
  name: string | null;
  position: number;
}
export type CategoryWrite = YearWrite;
/**
 * `year` and `category` hold row ids, already resolved from the keys used in the file.
 */
export interface ModuleWrite extends YearWrite {
  year: string | null;
  category: string | null;
}
export interface CourseWrite extends YearWrite {
  module: string;
  file: string | null;
}
export interface ResidencyWrite extends YearWrite {
  date: string | null;
  type: 'exam' | 'module';
  category: string | null;
  module: string | null;
}
export interface QuestionWrite {
  id: string;
  key: string;
  course: string | null;
  residency: string | null;
  text: string;
  /**
   * JSON text, compared with the stored text as it stands.
   */
  correct: string;
  explanation: string | null;
  source: string | null;
  position: number;
}
export interface ChoiceWrite {
  id: string;
  question: string;
  letter: string;
  text: string;
  explanation: string | null;
  position: number;
}
/**
 * The letter is left out because it is what choices are matched by: a changed letter becomes one
 * delete and one insert.
 */
export type ChoiceUpdate = Omit<ChoiceWrite, 'question' | 'letter'>;
export interface FileWrite extends DocumentFile {
  id: string;
  size: number;
}

/**
 * An item goes into one of the two lists, or into neither when nothing differs.
 */
export interface Writes<Row> {
  insert: Row[];
  update: Row[];
}

/** One question of the file and what changes for it and its choices. */
export interface QuestionPlan {
  insert?: QuestionWrite;
  update?: QuestionWrite;
  choices: { insert: ChoiceWrite[]; update: ChoiceUpdate[]; delete: string[] };
}

/**
 * The lists are meant to be written in the order of these fields, as later ones use ids from
 * earlier ones.
 */
export interface ImportPlan {
  counts: Record<Kind, Counts>;
  years: Writes<YearWrite>;
  categories: Writes<CategoryWrite>;
  modules: Writes<ModuleWrite>;
  /** Documents stored anew, before the courses that name them. */
  files: FileWrite[];
  courses: Writes<CourseWrite>;
  /** Documents a course no longer names: dropped unless something else still uses them. */
  unusedFiles: string[];
  residencies: Writes<ResidencyWrite>;
  questions: QuestionPlan[];
  /** Questions whose correct letters changed, by key. */
  keyChanges: (KeyChange & { key: string })[];
}

/**
 * Each kind gets its own object, so raising one counter leaves the others alone.
 */
export const emptyCounts = (): Record<Kind, Counts> =>
  Object.fromEntries(KINDS.map((kind) => [kind, { added: 0, changed: 0, unchanged: 0 }])) as Record<Kind, Counts>;

/**
 * Compares without regard to order: `["C","A"]` equals `["A","C"]`. The copies keep `sort` from
 * reordering the caller's arrays.
 */
const sameLetters = (a: readonly string[], b: readonly string[]) =>
  a.length === b.length && [...a].sort().join() === [...b].sort().join();

/**
 * The checks that need the stored rows or the disk, after the file's own: the residency year keeps
 * the id the app knows it by, and every document is read before anything is written (a missing
 * one stops the import). Adds to `problems`; answers the documents read, by course key.
 */
export function checkAgainstStore(
  value: unknown,
  options: { locate: Locate; baseDir: string },
  stored: { years: StoredRows['years']; residencyYearKey: string | null | undefined },
  problems: Problem[],
): Map<string, DocumentFile> {
  // The cast promises nothing yet. A list that is not an array is read as empty, and an item that
  // is not an object as `{}`, which keeps its place so that the indexes in problems still match
  // the file.
  const file = value as ContentFile;
  // These checks also run on a file with problems of shape, reading only the items that have the fields they need.
  const loose = <T>(kind: 'years' | 'courses') =>
    (Array.isArray(file?.[kind]) ? (file[kind] as unknown[]) : []).map(
      (item) => (typeof item === 'object' && item !== null ? item : {}) as Partial<T>,
    );
  const add = (kind: Kind, index: number, field: string | null, reason: string) =>
    problems.push({ where: options.locate(field === null ? [kind, index] : [kind, index, field]), reason });

  loose<YearItem>('years').forEach((year, index) => {
    if (typeof year.key !== 'string') return;
    const row = stored.years.get(year.key);
    // Undefined means no year has the residency id; null means one has it but carries no key. Both
    // matter below, as only undefined leaves the id free.
    const residencyKey = stored.residencyYearKey;
    // Two cases are refused: a stored year with another id, since an update keeps the id, and a
    // new year while the residency id is taken, since the insert would use that id a second time.
    if (year.residency && row && row.id !== RESIDENCY_YEAR_ID) {
      add('years', index, 'residency', `the year "${year.key}" exists already and cannot become the residency year`);
    } else if (year.residency && !row && residencyKey !== undefined) {
      add('years', index, 'residency', `the residency year exists already, with the key "${residencyKey ?? ''}"`);
    }
  });

  const documents = new Map<string, DocumentFile>();
  loose<CourseItem>('courses').forEach((course, index) => {
    // Such a course gets no entry in the map, which `planImport` takes as having no document.
    if (typeof course.document !== 'string' || typeof course.key !== 'string') return;
    const path = resolve(options.baseDir, course.document);
    try {
      // The size is looked at before reading, so an oversized file is never loaded into memory.
      const stat = statSync(path);
      // A folder or other non-regular file is reported like a missing one, by way of the ENOENT
      // code tested in the catch.
      if (!stat.isFile()) throw Object.assign(new Error(), { code: 'ENOENT' });
      // Exactly 104857600 bytes still passes; one byte more is a problem.
      if (stat.size > MAX_DOCUMENT_BYTES) {
        add('courses', index, 'document', `larger than ${MAX_DOCUMENT_BYTES / 1024 / 1024} MB`);
        return;
      }
      // Only the last part of the path is kept: "docs/intro.pdf" is stored as "intro.pdf".
      const name = basename(course.document);
      documents.set(course.key, { name, type: documentType(name), content: readFileSync(path) });
    } catch (error) {
      // A failed read becomes a problem and the loop goes on, so one run reports all the
      // unreadable documents.
      const code = (error as NodeJS.ErrnoException).code;
      add(
        'courses',
        index,
        'document',
        code === 'ENOENT'
          ? `missing document file "${course.document}"`
          : `cannot read "${course.document}" (${code ?? 'error'})`,
      );
    }
  });
  return documents;
}

/** Where a text holds the NUL character, which some engines cannot store. */
export function nulProblems(value: unknown, locate: Locate): Problem[] {
  const problems: Problem[] = [];
  // Carries the path down from the root, so a NUL in the text of the second question is located at
  // `["questions", 1, "text"]`. Property names are not examined, only values.
  const walk = (node: unknown, path: (string | number)[]) => {
    if (typeof node === 'string') {
      if (node.includes('\u0000'))
        problems.push({ where: locate(path as ItemPath), reason: 'a text holds the NUL character (\\u0000)' });
    } else if (Array.isArray(node)) node.forEach((item, index) => walk(item, [...path, index]));
    else if (typeof node === 'object' && node !== null) {
      for (const [key, item] of Object.entries(node)) walk(item, [...path, key]);
    }
  };
  walk(value, []);
  return problems;
}

/**
 * Decides every write of a checked file: items are matched by key, added when new and updated
 * when they differ; nothing the file does not name is touched. `storedFile` reads a stored
 * document, to keep it when the file brings the same one again.
 */
export function planImport(
  file: ContentFile,
  stored: StoredRows,
  storedChoices: ReadonlyMap<string, readonly ChoiceRow[]>,
  documents: ReadonlyMap<string, DocumentFile>,
  storedFile: (id: string) => { name: string; content: Buffer } | undefined,
): ImportPlan {
  const counts = emptyCounts();
  // Starts with the stored ids and grows as `upsert` adds items, so a reference may point to a row
  // stored earlier or to one new in this file.
  const ids: Record<Kind, Map<string, string>> = Object.fromEntries(
    KINDS.map((kind) => [kind, new Map([...stored[kind]].map(([key, row]) => [key, row.id]))]),
  ) as Record<Kind, Map<string, string>>;
  // Null stands both for a reference left out and for a key found nowhere. It must be called after
  // the kind referred to has been planned, or new items would come out as null.
  const idOf = (kind: Kind, key: string | undefined) => (key === undefined ? null : (ids[kind].get(key) ?? null));
  const writes = <Row>(): Writes<Row> => ({ insert: [], update: [] });
  const plan: ImportPlan = {
    counts,
    years: writes(),
    categories: writes(),
    modules: writes(),
    files: [],
    courses: writes(),
    unusedFiles: [],
    residencies: writes(),
    questions: [],
    keyChanges: [],
  };

  /** Adds the item or, when stored differently, updates it; counts which. */
  const upsert = <Row extends { id: string }, Fields extends object>(
    kind: Kind,
    key: string,
    row: Row | undefined,
    fields: Fields,
    differs: (row: Row) => boolean,
    target: Writes<Fields & { id: string; key: string }>,
    newRowId: () => string = () => newId(),
  ): { id: string; write?: Fields & { id: string; key: string }; added: boolean } => {
    // The id is chosen here and not by the database, so children can be planned before anything is
    // written.
    if (!row) {
      const write = { id: newRowId(), key, ...fields };
      target.insert.push(write);
      // Without this entry, later items naming the new key would resolve to null.
      ids[kind].set(key, write.id);
      counts[kind].added += 1;
      return { id: write.id, write, added: true };
    }
    if (differs(row)) {
      // Keeps the stored id, so rows that refer to the item stay valid. The write carries every
      // field, not just those that differ.
      const write = { id: row.id, key, ...fields };
      target.update.push(write);
      counts[kind].changed += 1;
      return { id: row.id, write, added: false };
    }
    counts[kind].unchanged += 1;
    return { id: row.id, added: false };
  };

  // The position is the index in the file, so moving an item changes it even if its name stays the
  // same. Stored items the file leaves out keep their old position, which may equal a new one.
  for (const kind of ['years', 'categories'] as const) {
    (file[kind] ?? []).forEach((item: YearItem, position) => {
      const fields = { name: item.name ?? null, position };
      upsert(
        kind,
        item.key,
        stored[kind].get(item.key),
        fields,
        (row) => row.name !== fields.name || row.position !== position,
        plan[kind],
        item.residency ? () => RESIDENCY_YEAR_ID : undefined,
      );
    });
  }
  // Planned after years and categories, whose ids both references need.
  (file.modules ?? []).forEach((module, position) => {
    const fields = {
      name: module.name ?? null,
      position,
      year: idOf('years', module.year),
      category: idOf('categories', module.category),
    };
    upsert(
      'modules',
      module.key,
      stored.modules.get(module.key),
      fields,
      (row) =>
        row.name !== fields.name ||
        row.position !== position ||
        row.year_id !== fields.year ||
        row.category_id !== fields.category,
      plan.modules,
    );
  });

  const coursePositions = new Map<string, number>();
  // Counts from 0 within each parent and moves on with every call, so it must be called once per
  // item. Courses of modules A, B, A get the positions 0, 0, 1.
  const nextPosition = (positions: Map<string, number>, parent: string) => {
    const position = positions.get(parent) ?? 0;
    positions.set(parent, position + 1);
    return position;
  };
  for (const course of file.courses ?? []) {
    const row = stored.courses.get(course.key);
    // The cast relies on the file having been checked: the module key has to be known by now.
    const module = idOf('modules', course.module) as string;
    const document = documents.get(course.key);
    // Stays null when the file gives no document, so a course that had one loses the link and its
    // old file is listed as unused.
    let fileId: string | null = null;
    if (document) {
      const kept = row?.file_id ? storedFile(row.file_id) : undefined;
      // Both name and bytes must match. Keeping the id then lets a repeated import count the
      // course as unchanged and store no second copy.
      if (kept && row?.file_id && kept.name === document.name && kept.content.equals(document.content)) {
        fileId = row.file_id;
      } else {
        // A changed document gets a new row instead of overwriting the old one, which other
        // courses or versions may still use.
        fileId = newId();
        plan.files.push({ id: fileId, ...document, size: document.content.length });
      }
    }
    const fields = { name: course.name ?? null, module, file: fileId, position: nextPosition(coursePositions, module) };
    upsert(
      'courses',
      course.key,
      row,
      fields,
      (old) =>
        old.name !== fields.name ||
        old.module_id !== module ||
        old.file_id !== fileId ||
        old.position !== fields.position,
      plan.courses,
    );
    // Covers a replaced document as well as one taken away; whether the row can really go is
    // settled by the delete statement.
    if (row?.file_id && row.file_id !== fileId) plan.unusedFiles.push(row.file_id);
  }

  (file.residencies ?? []).forEach((paper, position) => {
    // The date is compared in the form `storedDate` gives, the one that is written, and a missing
    // date counts as null.
    const fields = {
      name: paper.name ?? null,
      date: paper.date === undefined ? null : storedDate(paper.date),
      type: paper.type,
      category: idOf('categories', paper.category),
      module: idOf('modules', paper.module),
      position,
    };
    upsert(
      'residencies',
      paper.key,
      stored.residencies.get(paper.key),
      fields,
      (row) =>
        row.name !== fields.name ||
        row.date !== fields.date ||
        row.type !== fields.type ||
        row.category_id !== fields.category ||
        row.module_id !== fields.module ||
        row.position !== position,
      plan.residencies,
    );
  });

  // Has to be set up before the loop below, which calls `planQuestion` and through it reads this
  // map.
  const questionPositions = new Map<string, number>();
  for (const question of file.questions ?? []) plan.questions.push(planQuestion(question));

  function planQuestion(question: QuestionItem): QuestionPlan {
    const row = stored.questions.get(question.key);
    const course = idOf('courses', question.course);
    const residency = idOf('residencies', question.residency);
    // The position counts within the course, or within the residency when there is no course.
    // `correct` is compared as text, so `["A","C"]` turned into `["C","A"]` updates the question
    // without being a key change.
    const fields = {
      course,
      residency,
      text: question.text,
      correct: JSON.stringify(question.correct),
      explanation: question.explanation ?? null,
      source: question.source ?? null,
      position: nextPosition(questionPositions, (course ?? residency) as string),
    };
    // A new question has no stored choices, so all of its choices will be inserted.
    const choicesBefore = row ? (storedChoices.get(row.id) ?? []) : [];
    // A function, so that the choices are compared only when the question's own columns are all
    // equal.
    const choicesDiffer = () =>
      choicesBefore.length !== question.choices.length ||
      question.choices.some((choice, position) => {
        // Matched by letter, so a choice that has moved is seen as the same one with another
        // position.
        const old = choicesBefore.find((entry) => entry.letter === choice.letter);
        return (
          !old ||
          old.text !== choice.text ||
          old.explanation !== (choice.explanation ?? null) ||
          old.position !== position
        );
      });
    // A list of its own for each question keeps its write next to those of its choices, instead of
    // in one list for the whole import.
    const target: Writes<QuestionWrite> = writes();
    // The id is needed even when the question is unchanged or new, for the choices and the key
    // change below.
    const { id } = upsert(
      'questions',
      question.key,
      row,
      fields,
      (old) =>
        old.course_id !== course ||
        old.residency_id !== residency ||
        old.text !== fields.text ||
        old.correct !== fields.correct ||
        old.explanation !== fields.explanation ||
        old.source !== fields.source ||
        old.position !== fields.position ||
        choicesDiffer(),
      target,
    );
    const entry: QuestionPlan = {
      ...(target.insert[0] ? { insert: target.insert[0] } : {}),
      ...(target.update[0] ? { update: target.update[0] } : {}),
      choices: { insert: [], update: [], delete: [] },
    };
    // With A, B, C stored and A, B, D in the file, D is inserted, C is deleted, and A and B are
    // updated only if their text, explanation or position differs.
    question.choices.forEach((choice, position) => {
      const old = choicesBefore.find((stored) => stored.letter === choice.letter);
      const values = { text: choice.text, explanation: choice.explanation ?? null, position };
      if (!old) entry.choices.insert.push({ id: newId(), question: id, letter: choice.letter, ...values });
      else if (old.text !== values.text || old.explanation !== values.explanation || old.position !== position) {
        entry.choices.update.push({ id: old.id, ...values });
      }
    });
    for (const old of choicesBefore) {
      if (!question.choices.some((choice) => choice.letter === old.letter)) entry.choices.delete.push(old.id);
    }
    // Only a question stored before can have a key change. The letters before and after are both
    // kept, for rescoring and for the audit log.
    if (row) {
      const before = JSON.parse(row.correct) as string[];
      // The order of the letters is ignored, so a mere reordering starts no rescoring.
      if (!sameLetters(before, question.correct)) {
        plan.keyChanges.push({ key: question.key, questionId: id, before, after: question.correct });
      }
    }
    return entry;
  }

  return plan;
}

/** What the audit log keeps of an import. */
export function importAuditDetails(outcome: {
  counts: Record<Kind, Counts>;
  keyChanges: (KeyChange & { key: string })[];
  rescore: object | null;
}): Record<string, unknown> {
  // Leaves out the question ids and keeps the keys. The rescore fields are placed beside the
  // counts, and a null rescore adds none.
  return {
    counts: outcome.counts,
    keyChanges: outcome.keyChanges.map(({ key, before, after }) => ({ key, before, after })),
    ...(outcome.rescore ?? {}),
  };
}
