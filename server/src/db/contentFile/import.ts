import { readFileSync, statSync } from 'node:fs';
import { basename, extname, resolve } from 'node:path';
import type { Db } from '../connection.js';
import { newId } from '../ids.js';
import { applyKeyChanges, type KeyChange, type RescoreSummary } from '../keyChange.js';
import { RESIDENCY_YEAR_ID } from '../seed/index.js';
import {
  contentProblems,
  KINDS,
  storedDate,
  type ContentFile,
  type CourseItem,
  type Kind,
  type Locate,
  type Problem,
  type QuestionItem,
  type YearItem,
} from './format.js';

export interface Counts {
  added: number;
  changed: number;
  unchanged: number;
}

export interface ImportOutcome {
  problems: Problem[];
  counts: Record<Kind, Counts>;
  /** Questions whose correct letters changed, by key. */
  keyChanges: (KeyChange & { key: string })[];
  rescore: RescoreSummary | null;
}

export interface ImportOptions {
  locate: Locate;
  /** The folder of the content file, which document paths start from. */
  baseDir: string;
  dryRun?: boolean;
  /** Called now and then while questions are written. */
  onProgress?: (done: number, total: number) => void;
}

/** Largest course document accepted, in bytes. */
export const MAX_DOCUMENT_BYTES = 100 * 1024 * 1024;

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
export const documentType = (name: string) => DOCUMENT_TYPES[extname(name).toLowerCase()] ?? 'application/octet-stream';

const PROGRESS_STEP = 1000;

class DryRun extends Error {}

const sameLetters = (a: readonly string[], b: readonly string[]) =>
  a.length === b.length && [...a].sort().join() === [...b].sort().join();

interface ChoiceRow {
  id: string;
  letter: string;
  text: string | null;
  explanation: string | null;
  position: number;
}

/** The prepared statements of an import, on one database. */
function statementsOf(db: Db) {
  return {
    existing: {
      years: db.prepare<[], { id: string; key: string; name: string | null; position: number }>(
        'SELECT id, key, name, position FROM years WHERE key IS NOT NULL',
      ),
      categories: db.prepare<[], { id: string; key: string; name: string | null; position: number }>(
        'SELECT id, key, name, position FROM categories WHERE key IS NOT NULL',
      ),
      modules: db.prepare<
        [],
        { id: string; key: string; name: string | null; position: number; year_id: string; category_id: string }
      >('SELECT id, key, name, position, year_id, category_id FROM modules WHERE key IS NOT NULL'),
      courses: db.prepare<
        [],
        { id: string; key: string; name: string | null; position: number; module_id: string; file_id: string | null }
      >('SELECT id, key, name, position, module_id, file_id FROM courses WHERE key IS NOT NULL'),
      residencies: db.prepare<
        [],
        {
          id: string;
          key: string;
          name: string | null;
          position: number;
          type: string;
          date: string | null;
          category_id: string | null;
          module_id: string | null;
        }
      >('SELECT id, key, name, position, type, date, category_id, module_id FROM residencies WHERE key IS NOT NULL'),
      questions: db.prepare<
        [],
        {
          id: string;
          key: string;
          course_id: string | null;
          residency_id: string | null;
          text: string | null;
          correct: string;
          explanation: string | null;
          source: string | null;
          position: number;
        }
      >(
        `SELECT id, key, course_id, residency_id, text, correct, explanation, source, position
         FROM questions WHERE key IS NOT NULL`,
      ),
    },
    // Every choice, keyed or not: a join to leave out the few of questions without a key costs more than it saves.
    choices: db.prepare<[], ChoiceRow & { question_id: string }>(
      'SELECT question_id, id, letter, text, explanation, position FROM choices',
    ),
    residencyYearKey: db.prepare<[string], string | null>('SELECT key FROM years WHERE id = ?').pluck(),
    file: db.prepare<[string], { name: string; content: Buffer }>('SELECT name, content FROM files WHERE id = ?'),
    insertFile: db.prepare(
      'INSERT INTO files (id, name, type, size, content, created_at) VALUES (@id, @name, @type, @size, @content, @now)',
    ),
    dropUnusedFile: db.prepare<[string, string, string]>(
      `DELETE FROM files WHERE id = ? AND NOT EXISTS (SELECT 1 FROM courses WHERE file_id = ?)
       AND NOT EXISTS (SELECT 1 FROM versions WHERE file_id = ?)`,
    ),
    year: {
      insert: db.prepare('INSERT INTO years (id, key, name, position) VALUES (@id, @key, @name, @position)'),
      update: db.prepare('UPDATE years SET name = @name, position = @position WHERE id = @id'),
    },
    category: {
      insert: db.prepare(
        `INSERT INTO categories (id, key, name, position, created_at, updated_at)
         VALUES (@id, @key, @name, @position, @now, @now)`,
      ),
      update: db.prepare('UPDATE categories SET name = @name, position = @position, updated_at = @now WHERE id = @id'),
    },
    module: {
      insert: db.prepare(
        `INSERT INTO modules (id, key, category_id, year_id, name, position, created_at, updated_at)
         VALUES (@id, @key, @category, @year, @name, @position, @now, @now)`,
      ),
      update: db.prepare(
        `UPDATE modules SET category_id = @category, year_id = @year, name = @name, position = @position, updated_at = @now
         WHERE id = @id`,
      ),
    },
    course: {
      insert: db.prepare(
        `INSERT INTO courses (id, key, module_id, name, file_id, position, created_at, updated_at)
         VALUES (@id, @key, @module, @name, @file, @position, @now, @now)`,
      ),
      update: db.prepare(
        `UPDATE courses SET module_id = @module, name = @name, file_id = @file, position = @position, updated_at = @now
         WHERE id = @id`,
      ),
    },
    residency: {
      insert: db.prepare(
        `INSERT INTO residencies (id, key, name, date, type, category_id, module_id, position, created_at, updated_at)
         VALUES (@id, @key, @name, @date, @type, @category, @module, @position, @now, @now)`,
      ),
      update: db.prepare(
        `UPDATE residencies SET name = @name, date = @date, type = @type, category_id = @category, module_id = @module,
         position = @position, updated_at = @now WHERE id = @id`,
      ),
    },
    question: {
      insert: db.prepare(
        `INSERT INTO questions (id, key, course_id, residency_id, text, correct, explanation, source, position, created_at, updated_at)
         VALUES (@id, @key, @course, @residency, @text, @correct, @explanation, @source, @position, @now, @now)`,
      ),
      update: db.prepare(
        `UPDATE questions SET course_id = @course, residency_id = @residency, text = @text, correct = @correct,
         explanation = @explanation, source = @source, position = @position, updated_at = @now WHERE id = @id`,
      ),
    },
    choice: {
      insert: db.prepare(
        `INSERT INTO choices (id, question_id, letter, text, explanation, position)
         VALUES (@id, @question, @letter, @text, @explanation, @position)`,
      ),
      update: db.prepare(
        'UPDATE choices SET text = @text, explanation = @explanation, position = @position WHERE id = @id',
      ),
      delete: db.prepare<[string]>('DELETE FROM choices WHERE id = ?'),
    },
  };
}

const emptyCounts = (): Record<Kind, Counts> =>
  Object.fromEntries(KINDS.map((kind) => [kind, { added: 0, changed: 0, unchanged: 0 }])) as Record<Kind, Counts>;

/**
 * Imports a parsed content file in one transaction: items are matched by key, added when new and
 * updated when they differ; nothing the file does not name is touched. With problems (checked
 * against the database inside the same transaction) or `dryRun`, nothing stays written.
 */
export function importContent(db: Db, value: unknown, options: ImportOptions): ImportOutcome {
  const s = statementsOf(db);
  let outcome: ImportOutcome | undefined;
  const run = () => {
    outcome = apply(db, s, value, options);
    if (outcome.problems.length > 0 || options.dryRun) throw new DryRun();
  };
  try {
    // A dry run writes nothing, so it needs no write lock.
    if (options.dryRun) db.transaction(run).deferred();
    else db.transaction(run).immediate();
  } catch (error) {
    if (!(error instanceof DryRun)) throw error;
  }
  return outcome as ImportOutcome;
}

function apply(db: Db, s: ReturnType<typeof statementsOf>, value: unknown, options: ImportOptions): ImportOutcome {
  const byKey = <T extends { key: string }>(rows: T[]) => new Map(rows.map((row) => [row.key, row]));
  const existing = {
    years: byKey(s.existing.years.all()),
    categories: byKey(s.existing.categories.all()),
    modules: byKey(s.existing.modules.all()),
    courses: byKey(s.existing.courses.all()),
    residencies: byKey(s.existing.residencies.all()),
    questions: byKey(s.existing.questions.all()),
  };
  const counts = emptyCounts();
  const problems = contentProblems(value, options.locate, { has: (kind, key) => existing[kind].has(key) });
  const none = { problems, counts, keyChanges: [], rescore: null };
  const file = value as ContentFile;
  // These checks also run on a file with problems of shape, reading only the items that have the fields they need.
  const loose = <T>(kind: 'years' | 'courses') =>
    (Array.isArray(file?.[kind]) ? (file[kind] as unknown[]) : []).map(
      (item) => (typeof item === 'object' && item !== null ? item : {}) as Partial<T>,
    );
  const add = (kind: Kind, index: number, field: string | null, reason: string) =>
    problems.push({ where: options.locate(field === null ? [kind, index] : [kind, index, field]), reason });

  // The residency year keeps the id the app knows it by.
  loose<YearItem>('years').forEach((year, index) => {
    if (typeof year.key !== 'string') return;
    const row = existing.years.get(year.key);
    const residencyKey = s.residencyYearKey.get(RESIDENCY_YEAR_ID);
    if (year.residency && row && row.id !== RESIDENCY_YEAR_ID) {
      add('years', index, 'residency', `the year "${year.key}" exists already and cannot become the residency year`);
    } else if (year.residency && !row && residencyKey !== undefined) {
      add('years', index, 'residency', `the residency year exists already, with the key "${residencyKey ?? ''}"`);
    }
  });

  // Documents are read before anything is written: a missing one stops the import.
  const documents = new Map<string, { name: string; type: string; content: Buffer }>();
  loose<CourseItem>('courses').forEach((course, index) => {
    if (typeof course.document !== 'string' || typeof course.key !== 'string') return;
    const path = resolve(options.baseDir, course.document);
    try {
      const stat = statSync(path);
      if (!stat.isFile()) throw Object.assign(new Error(), { code: 'ENOENT' });
      if (stat.size > MAX_DOCUMENT_BYTES) {
        add('courses', index, 'document', `larger than ${MAX_DOCUMENT_BYTES / 1024 / 1024} MB`);
        return;
      }
      const name = basename(course.document);
      documents.set(course.key, { name, type: documentType(name), content: readFileSync(path) });
    } catch (error) {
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
  if (problems.length > 0) return none;

  const now = new Date().toISOString();
  const ids: Record<Kind, Map<string, string>> = Object.fromEntries(
    KINDS.map((kind) => [kind, new Map([...existing[kind]].map(([key, row]) => [key, row.id]))]),
  ) as Record<Kind, Map<string, string>>;
  const idOf = (kind: Kind, key: string | undefined) => (key === undefined ? null : (ids[kind].get(key) ?? null));

  /** Adds the item or, when stored differently, updates it; counts which. */
  const upsert = <Row extends { id: string }>(
    kind: Kind,
    key: string,
    row: Row | undefined,
    fields: Record<string, unknown>,
    differs: (row: Row) => boolean,
    statements: { insert: { run: (v: object) => unknown }; update: { run: (v: object) => unknown } },
    newRowId: () => string = () => newId(),
  ): string => {
    if (!row) {
      const id = newRowId();
      statements.insert.run({ id, key, now, ...fields });
      ids[kind].set(key, id);
      counts[kind].added += 1;
      return id;
    }
    if (differs(row)) {
      statements.update.run({ id: row.id, now, ...fields });
      counts[kind].changed += 1;
    } else counts[kind].unchanged += 1;
    return row.id;
  };

  (file.years ?? []).forEach((year, position) => {
    const fields = { name: year.name ?? null, position };
    upsert(
      'years',
      year.key,
      existing.years.get(year.key),
      fields,
      (row) => row.name !== fields.name || row.position !== position,
      s.year,
      year.residency ? () => RESIDENCY_YEAR_ID : undefined,
    );
  });
  (file.categories ?? []).forEach((category, position) => {
    const fields = { name: category.name ?? null, position };
    upsert(
      'categories',
      category.key,
      existing.categories.get(category.key),
      fields,
      (row) => row.name !== fields.name || row.position !== position,
      s.category,
    );
  });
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
      existing.modules.get(module.key),
      fields,
      (row) =>
        row.name !== fields.name ||
        row.position !== position ||
        row.year_id !== fields.year ||
        row.category_id !== fields.category,
      s.module,
    );
  });

  const coursePositions = new Map<string, number>();
  const nextPosition = (positions: Map<string, number>, parent: string) => {
    const position = positions.get(parent) ?? 0;
    positions.set(parent, position + 1);
    return position;
  };
  for (const course of file.courses ?? []) {
    const row = existing.courses.get(course.key);
    const module = idOf('modules', course.module) as string;
    const document = documents.get(course.key);
    let fileId: string | null = null;
    if (document) {
      const stored = row?.file_id ? s.file.get(row.file_id) : undefined;
      if (stored && row?.file_id && stored.name === document.name && stored.content.equals(document.content)) {
        fileId = row.file_id;
      } else {
        fileId = newId();
        s.insertFile.run({ id: fileId, ...document, size: document.content.length, now });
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
      s.course,
    );
    if (row?.file_id && row.file_id !== fileId) s.dropUnusedFile.run(row.file_id, row.file_id, row.file_id);
  }

  (file.residencies ?? []).forEach((paper, position) => {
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
      existing.residencies.get(paper.key),
      fields,
      (row) =>
        row.name !== fields.name ||
        row.date !== fields.date ||
        row.type !== fields.type ||
        row.category_id !== fields.category ||
        row.module_id !== fields.module ||
        row.position !== position,
      s.residency,
    );
  });

  const questions = file.questions ?? [];
  const storedChoices = new Map<string, ChoiceRow[]>();
  if (questions.some((question) => existing.questions.has(question.key))) {
    for (const choice of s.choices.all()) {
      const list = storedChoices.get(choice.question_id);
      if (list) list.push(choice);
      else storedChoices.set(choice.question_id, [choice]);
    }
  }
  const keyChanges: (KeyChange & { key: string })[] = [];
  const questionPositions = new Map<string, number>();
  questions.forEach((question, index) => {
    writeQuestion(question);
    if ((index + 1) % PROGRESS_STEP === 0) options.onProgress?.(index + 1, questions.length);
  });
  options.onProgress?.(questions.length, questions.length);

  function writeQuestion(question: QuestionItem): void {
    const row = existing.questions.get(question.key);
    const course = idOf('courses', question.course);
    const residency = idOf('residencies', question.residency);
    const fields = {
      course,
      residency,
      text: question.text,
      correct: JSON.stringify(question.correct),
      explanation: question.explanation ?? null,
      source: question.source ?? null,
      position: nextPosition(questionPositions, (course ?? residency) as string),
    };
    const choicesBefore = row ? (storedChoices.get(row.id) ?? []) : [];
    const choicesDiffer = () =>
      choicesBefore.length !== question.choices.length ||
      question.choices.some((choice, position) => {
        const old = choicesBefore.find((entry) => entry.letter === choice.letter);
        return (
          !old ||
          old.text !== choice.text ||
          old.explanation !== (choice.explanation ?? null) ||
          old.position !== position
        );
      });
    const id = upsert(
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
      s.question,
    );
    question.choices.forEach((choice, position) => {
      const old = choicesBefore.find((entry) => entry.letter === choice.letter);
      const values = { text: choice.text, explanation: choice.explanation ?? null, position };
      if (!old) s.choice.insert.run({ id: newId(), question: id, letter: choice.letter, ...values });
      else if (old.text !== values.text || old.explanation !== values.explanation || old.position !== position) {
        s.choice.update.run({ id: old.id, ...values });
      }
    });
    for (const old of choicesBefore) {
      if (!question.choices.some((choice) => choice.letter === old.letter)) s.choice.delete.run(old.id);
    }
    if (row) {
      const before = JSON.parse(row.correct) as string[];
      if (!sameLetters(before, question.correct)) {
        keyChanges.push({ key: question.key, questionId: id, before, after: question.correct });
      }
    }
  }

  const rescore = keyChanges.length > 0 ? applyKeyChanges(db, keyChanges) : null;
  return { problems, counts, keyChanges, rescore };
}
