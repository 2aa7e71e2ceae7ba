/*
 * Writes a content file into the SQLite database within one transaction. `importContent` prepares
 * the statements, opens the transaction and runs `apply`, which loads the keyed rows, gathers
 * problems, gets the rows to write from `planImport` and runs them so that a row is written before
 * those that name it. Problems or a dry run end in a `DryRun` thrown inside the transaction, which
 * rolls it back, while the outcome survives in a variable outside. Rescoring comes last, on the
 * same connection, so it is kept or undone with the rest.
 */
import type { Statement } from 'better-sqlite3';
import type { Db } from '../connection.js';
import { applyKeyChanges, type KeyChange, type RescoreSummary } from '../keyChange.js';
import { RESIDENCY_YEAR_ID } from '../seed/index.js';
import { contentProblems, type ContentFile, type Kind, type Locate, type Problem } from './format.js';
import {
  byKey,
  checkAgainstStore,
  emptyCounts,
  planImport,
  type ChoiceRow,
  type Counts,
  type StoredRow,
  type StoredRows,
  type Writes,
  STORED_QUERIES,
} from './plan.js';

export { documentType, MAX_DOCUMENT_BYTES, type Counts } from './plan.js';

/**
 * When `problems` is not empty the other fields carry nothing: zero counts, no key changes and a
 * null rescore. After a dry run they hold what a real import would have reported.
 */
export interface ImportOutcome {
  problems: Problem[];
  counts: Record<Kind, Counts>;
  /** Questions whose correct letters changed, by key. */
  keyChanges: (KeyChange & { key: string })[];
  /**
   * Null when no stored question got different correct letters.
   */
  rescore: RescoreSummary | null;
}

export interface ImportOptions {
  locate: Locate;
  /** The folder of the content file, which document paths start from. */
  baseDir: string;
  /**
   * The statements still run and are then rolled back, so a broken constraint shows up in a dry
   * run too, and `onProgress` is called as usual.
   */
  dryRun?: boolean;
  /** Called now and then while questions are written. */
  onProgress?: (done: number, total: number) => void;
}

/**
 * For 2500 questions, progress is reported at 1000, at 2000 and at the closing 2500.
 */
const PROGRESS_STEP = 1000;

/**
 * Thrown only to make better-sqlite3 roll back; having its own class lets the catch tell it from a
 * real failure.
 */
class DryRun extends Error {}

/** The prepared statements of an import, on one database. */
function statementsOf(db: Db) {
  // The `@` names must match the fields of the write types in plan.ts, since rows are bound as
  // they are. Properties a statement does not use, such as `now` for years or `key` in an update,
  // are ignored.
  return {
    existing: {
      years: db.prepare<[], StoredRow<'years'>>(STORED_QUERIES.years),
      categories: db.prepare<[], StoredRow<'categories'>>(STORED_QUERIES.categories),
      modules: db.prepare<[], StoredRow<'modules'>>(STORED_QUERIES.modules),
      courses: db.prepare<[], StoredRow<'courses'>>(STORED_QUERIES.courses),
      residencies: db.prepare<[], StoredRow<'residencies'>>(STORED_QUERIES.residencies),
      questions: db.prepare<[], StoredRow<'questions'>>(STORED_QUERIES.questions),
    },
    choices: db.prepare<[], ChoiceRow & { question_id: string }>(STORED_QUERIES.choices),
    residencyYearKey: db.prepare<[string], string | null>(`${STORED_QUERIES.residencyYearKey}?`).pluck(),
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

/**
 * Imports a parsed content file in one transaction: items are matched by key, added when new and
 * updated when they differ; nothing the file does not name is touched. With problems (checked
 * against the database inside the same transaction) or `dryRun`, nothing stays written.
 */
export function importContent(db: Db, value: unknown, options: ImportOptions): ImportOutcome {
  const s = statementsOf(db);
  // Set from inside `run`, because the throw that rolls back also discards any return value.
  let outcome: ImportOutcome | undefined;
  const run = () => {
    outcome = apply(db, s, value, options);
    // Thrown after `apply` has finished, so the counts and the rescore summary are complete before
    // the rollback.
    if (outcome.problems.length > 0 || options.dryRun) throw new DryRun();
  };
  // The immediate mode takes the write lock before the first read, so no other connection can
  // change the rows between planning and writing.
  try {
    // A dry run writes nothing, so it needs no write lock.
    if (options.dryRun) db.transaction(run).deferred();
    else db.transaction(run).immediate();
  } catch (error) {
    // Other errors, such as a failed constraint, have rolled the transaction back as well and go
    // on to the caller.
    if (!(error instanceof DryRun)) throw error;
  }
  // The cast holds because this line is reached only once `apply` has returned; an error thrown by
  // it leaves through the catch.
  return outcome as ImportOutcome;
}

function apply(db: Db, s: ReturnType<typeof statementsOf>, value: unknown, options: ImportOptions): ImportOutcome {
  // Read in full, before any write, so that the plan compares the file with one consistent state
  // and looks items up in memory.
  const stored: StoredRows = {
    years: byKey(s.existing.years.all()),
    categories: byKey(s.existing.categories.all()),
    modules: byKey(s.existing.modules.all()),
    courses: byKey(s.existing.courses.all()),
    residencies: byKey(s.existing.residencies.all()),
    questions: byKey(s.existing.questions.all()),
  };
  // Both checks share this array: the second one appends the problems that depend on stored years
  // and on documents.
  const problems = contentProblems(value, options.locate, { has: (kind, key) => stored[kind].has(key) });
  const documents = checkAgainstStore(
    value,
    options,
    { years: stored.years, residencyYearKey: s.residencyYearKey.get(RESIDENCY_YEAR_ID) },
    problems,
  );
  // Leaves before the first write; `importContent` sees the problems and ends the transaction.
  if (problems.length > 0) return { problems, counts: emptyCounts(), keyChanges: [], rescore: null };

  const file = value as ContentFile;
  const storedChoices = new Map<string, ChoiceRow[]>();
  // The choices table is read only if the file names at least one stored question, so a first
  // import skips it.
  if ((file.questions ?? []).some((question) => stored.questions.has(question.key))) {
    for (const choice of s.choices.all()) {
      const list = storedChoices.get(choice.question_id);
      if (list) list.push(choice);
      else storedChoices.set(choice.question_id, [choice]);
    }
  }
  // Stored documents are fetched one at a time, when a course needs comparing, instead of all
  // being held in memory.
  const plan = planImport(file, stored, storedChoices, documents, (id) => s.file.get(id));

  // One timestamp for the whole import, so its rows share the same creation and update time.
  const now = new Date().toISOString();
  const write = <Row>(writes: Writes<Row>, statements: { insert: Statement; update: Statement }) => {
    for (const row of writes.insert) statements.insert.run({ ...row, now });
    for (const row of writes.update) statements.update.run({ ...row, now });
  };
  // Modules hold the ids of years and categories, and courses those of modules and files, so this
  // order keeps each id written before it is used.
  write(plan.years, s.year);
  write(plan.categories, s.category);
  write(plan.modules, s.module);
  for (const row of plan.files) s.insertFile.run({ ...row, now });
  write(plan.courses, s.course);
  // Must follow the courses: until their rows point elsewhere, the old document still counts as
  // used and would stay. The id is bound three times, for the file itself and for the lookups in
  // `courses` and `versions`.
  for (const id of plan.unusedFiles) s.dropUnusedFile.run(id, id, id);
  write(plan.residencies, s.residency);
  // A question goes in before its choices, which carry its id.
  plan.questions.forEach((question, index) => {
    if (question.insert) s.question.insert.run({ ...question.insert, now });
    if (question.update) s.question.update.run({ ...question.update, now });
    for (const row of question.choices.insert) s.choice.insert.run(row);
    for (const row of question.choices.update) s.choice.update.run(row);
    for (const id of question.choices.delete) s.choice.delete.run(id);
    if ((index + 1) % PROGRESS_STEP === 0) options.onProgress?.(index + 1, plan.questions.length);
  });
  // Gives a closing call whatever the number of questions; with none it reports 0 of 0, and with
  // exactly 2000 the last report comes twice.
  options.onProgress?.(plan.questions.length, plan.questions.length);

  // Runs once the new correct letters are stored, within the open transaction.
  const rescore = plan.keyChanges.length > 0 ? applyKeyChanges(db, plan.keyChanges) : null;
  return { problems, counts: plan.counts, keyChanges: plan.keyChanges, rescore };
}
