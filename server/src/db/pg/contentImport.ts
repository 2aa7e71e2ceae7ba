import { contentProblems, type ContentFile } from '../contentFile/format.js';
import type { ImportOptions, ImportOutcome } from '../contentFile/import.js';
import {
  byKey,
  checkAgainstStore,
  emptyCounts,
  importAuditDetails,
  nulProblems,
  planImport,
  type ChoiceRow,
  type StoredRow,
  type StoredRows,
  STORED_QUERIES,
} from '../contentFile/plan.js';
import { RESIDENCY_YEAR_ID } from '../seed/index.js';
import { applyKeyChangesPg, CONTENT_LOCK } from './admin.js';
import type { Client, Pool } from './pool.js';

/** Rows per statement: few round trips, and arrays PostgreSQL takes in one go. */
const BATCH = 5000;
/** A long import statement, or the wait for another import, is not cut short by the requests' time-out. */
const STATEMENT_TIMEOUT_MS = 10 * 60_000;

/** The triggers that write the keyword documents (see migrations.ts). */
const QUESTION_SEARCH_TRIGGERS = ['questions_insert_search', 'questions_update_search'];
const CHOICE_SEARCH_TRIGGERS = ['choices_insert_search', 'choices_update_search', 'choices_delete_search'];

const triggers = (names: readonly string[], action: 'ENABLE' | 'DISABLE') =>
  names.map((name) => `${action} TRIGGER ${name}`).join(', ');

type SqlType = 'text' | 'int';
type Columns<Row> = readonly (readonly [column: string, type: SqlType, value: (row: Row) => unknown])[];

/** The timestamps an import sets: none, a creation time, or both. */
type Stamps = 'none' | 'created' | 'both';

/**
 * Imports a parsed content file into PostgreSQL as `importContent` does into the SQLite file: the
 * same checks, decisions and outcome, in one transaction under the content lock, written in batches.
 * With problems or `dryRun`, everything is rolled back. `audit` is recorded in the same transaction.
 */
export async function importContentPg(
  pool: Pool,
  value: unknown,
  options: ImportOptions & { audit?: { actor: string; target: string } },
): Promise<ImportOutcome> {
  const client = await pool.connect();
  let broken = false;
  const query = <R extends object = Record<string, unknown>>(text: string, values: unknown[] = []) =>
    client.query<R>({ text, values, query_timeout: STATEMENT_TIMEOUT_MS + 5000 } as never);
  try {
    await query('BEGIN');
    await query(`SET LOCAL statement_timeout = ${STATEMENT_TIMEOUT_MS}`);
    await query('SELECT pg_advisory_xact_lock($1)', [CONTENT_LOCK]);
    const outcome = await apply(pool, client, query, value, options);
    if (outcome.problems.length > 0 || options.dryRun) await query('ROLLBACK');
    else {
      if (options.audit) {
        await query('INSERT INTO audit_log (at, actor, action, target, details) VALUES ($1, $2, $3, $4, $5)', [
          new Date().toISOString(),
          options.audit.actor,
          'import',
          options.audit.target,
          JSON.stringify(importAuditDetails(outcome)),
        ]);
      }
      await query('COMMIT');
    }
    return outcome;
  } catch (error) {
    await query('ROLLBACK').catch(() => {
      broken = true;
    });
    throw error;
  } finally {
    client.release(broken);
  }
}

type Query = <R extends object = Record<string, unknown>>(
  text: string,
  values?: unknown[],
) => Promise<{ rows: R[]; rowCount: number | null }>;

/** Connections that fold keyword documents at once, besides the import's own. */
const FOLDERS = 4;
const FOLD_BATCH = 2000;

/**
 * The keyword documents of the bodies, in order, folded by the database's own `fold_text` on
 * other connections of the pool, several at once: a pure computation, outside the import's transaction.
 */
async function foldElsewhere(pool: Pool, bodies: readonly string[]): Promise<string[]> {
  const folded: string[] = new Array<string>(bodies.length);
  let next = 0;
  const worker = async () => {
    if (next >= bodies.length) return;
    const folder = await pool.connect();
    let broken = false;
    try {
      // As the import's own statements, not cut short by the requests' time-out under load.
      await folder.query('BEGIN READ ONLY');
      await folder.query(`SET LOCAL statement_timeout = ${STATEMENT_TIMEOUT_MS}`);
      for (let start = next; start < bodies.length; start = next) {
        next += FOLD_BATCH;
        const rows = await folder.query<{ document: string }>({
          text: `SELECT to_tsvector('simple', fold_text(body))::text AS document
                 FROM unnest($1::text[]) WITH ORDINALITY AS u(body, n) ORDER BY n`,
          values: [bodies.slice(start, start + FOLD_BATCH)],
          query_timeout: STATEMENT_TIMEOUT_MS + 5000,
        } as never);
        rows.rows.forEach((row, index) => (folded[start + index] = row.document));
      }
      await folder.query('COMMIT');
    } catch (error) {
      broken = true;
      throw error;
    } finally {
      folder.release(broken);
    }
  };
  await Promise.all(Array.from({ length: FOLDERS }, worker));
  return folded;
}

async function apply(
  pool: Pool,
  client: Client,
  query: Query,
  value: unknown,
  options: ImportOptions,
): Promise<ImportOutcome> {
  const read = async <R extends { key: string }>(sql: string) => byKey((await query<R>(sql)).rows);
  const stored: StoredRows = {
    years: await read<StoredRow<'years'>>(STORED_QUERIES.years),
    categories: await read<StoredRow<'categories'>>(STORED_QUERIES.categories),
    modules: await read<StoredRow<'modules'>>(STORED_QUERIES.modules),
    courses: await read<StoredRow<'courses'>>(STORED_QUERIES.courses),
    residencies: await read<StoredRow<'residencies'>>(STORED_QUERIES.residencies),
    questions: await read<StoredRow<'questions'>>(STORED_QUERIES.questions),
  };
  const residency = await query<{ key: string | null }>(`${STORED_QUERIES.residencyYearKey}$1`, [RESIDENCY_YEAR_ID]);
  const problems = contentProblems(value, options.locate, { has: (kind, key) => stored[kind].has(key) });
  // PostgreSQL stores no NUL character in a text: said where it is, rather than failing halfway.
  problems.push(...nulProblems(value, options.locate));
  const documents = checkAgainstStore(
    value,
    options,
    { years: stored.years, residencyYearKey: residency.rows[0]?.key },
    problems,
  );
  if (problems.length > 0) return { problems, counts: emptyCounts(), keyChanges: [], rescore: null };

  const file = value as ContentFile;
  const storedChoices = new Map<string, ChoiceRow[]>();
  if ((file.questions ?? []).some((question) => stored.questions.has(question.key))) {
    const choices = await query<ChoiceRow & { question_id: string }>(STORED_QUERIES.choices);
    for (const choice of choices.rows) {
      const list = storedChoices.get(choice.question_id);
      if (list) list.push(choice);
      else storedChoices.set(choice.question_id, [choice]);
    }
  }
  // Only the documents the file brings again are compared with what is stored.
  const compared = (file.courses ?? []).flatMap((course) => {
    const id = documents.has(course.key) ? stored.courses.get(course.key)?.file_id : null;
    return id ? [id] : [];
  });
  const storedFiles = new Map(
    compared.length === 0
      ? []
      : (
          await query<{ id: string; name: string; content: Buffer }>(
            'SELECT id, name, content FROM files WHERE id = ANY($1)',
            [compared],
          )
        ).rows.map((row) => [row.id, row]),
  );
  const plan = planImport(file, stored, storedChoices, documents, (id) => storedFiles.get(id));

  const now = new Date().toISOString();
  /** Runs `statement` for each batch of rows, with one array per column and the casts that name their types. */
  const inBatches = async <Row>(
    rows: readonly Row[],
    columns: Columns<Row>,
    statement: (casts: string) => string,
    stamped: boolean,
  ) => {
    const casts = columns.map(([, type], index) => `$${index + 1}::${type}[]`).join(', ');
    for (let start = 0; start < rows.length; start += BATCH) {
      const batch = rows.slice(start, start + BATCH);
      const arrays = columns.map(([, , pick]) => batch.map(pick));
      await query(statement(casts), stamped ? [...arrays, now] : arrays);
    }
  };
  const insert = <Row>(table: string, columns: Columns<Row>, rows: readonly Row[], stamps: Stamps) => {
    const extra = stamps === 'none' ? [] : stamps === 'created' ? ['created_at'] : ['created_at', 'updated_at'];
    const names = [...columns.map(([name]) => name), ...extra].join(', ');
    const stampValues = extra.map(() => `, $${columns.length + 1}`).join('');
    return inBatches(
      rows,
      columns,
      (casts) => `INSERT INTO ${table} (${names}) SELECT u.*${stampValues} FROM unnest(${casts}) AS u`,
      extra.length > 0,
    );
  };
  const update = <Row>(table: string, columns: Columns<Row>, rows: readonly Row[], stamped: boolean) => {
    const sets = columns.slice(1).map(([name]) => `${name} = u.${name}`);
    if (stamped) sets.push(`updated_at = $${columns.length + 1}`);
    const names = columns.map(([name]) => name).join(', ');
    return inBatches(
      rows,
      columns,
      (casts) => `UPDATE ${table} AS t SET ${sets.join(', ')} FROM unnest(${casts}) AS u(${names}) WHERE t.id = u.id`,
      stamped,
    );
  };

  const named = [
    ['id', 'text', (row: { id: string }) => row.id],
    ['key', 'text', (row: { key: string }) => row.key],
    ['name', 'text', (row: { name: string | null }) => row.name],
    ['position', 'int', (row: { position: number }) => row.position],
  ] as const;
  const withKey = <Row extends { id: string; key: string; name: string | null; position: number }>(
    more: Columns<Row>,
  ): Columns<Row> => [...named, ...more];
  // An update sets every column but the key, which is what matched it.
  const withoutKey = <Row>(columns: Columns<Row>) => columns.filter(([name]) => name !== 'key');

  const years = withKey([]);
  await insert('years', years, plan.years.insert, 'none');
  await update('years', withoutKey(years), plan.years.update, false);
  const categories = withKey([]);
  await insert('categories', categories, plan.categories.insert, 'both');
  await update('categories', withoutKey(categories), plan.categories.update, true);
  const modules = withKey<(typeof plan.modules.insert)[number]>([
    ['year_id', 'text', (row) => row.year],
    ['category_id', 'text', (row) => row.category],
  ]);
  await insert('modules', modules, plan.modules.insert, 'both');
  await update('modules', withoutKey(modules), plan.modules.update, true);
  for (const document of plan.files) {
    await query('INSERT INTO files (id, name, type, size, content, created_at) VALUES ($1, $2, $3, $4, $5, $6)', [
      document.id,
      document.name,
      document.type,
      document.size,
      document.content,
      now,
    ]);
  }
  const courses = withKey<(typeof plan.courses.insert)[number]>([
    ['module_id', 'text', (row) => row.module],
    ['file_id', 'text', (row) => row.file],
  ]);
  await insert('courses', courses, plan.courses.insert, 'both');
  await update('courses', withoutKey(courses), plan.courses.update, true);
  if (plan.unusedFiles.length > 0) {
    await query(
      `DELETE FROM files f WHERE f.id = ANY($1) AND NOT EXISTS (SELECT 1 FROM courses WHERE file_id = f.id)
       AND NOT EXISTS (SELECT 1 FROM versions WHERE file_id = f.id)`,
      [plan.unusedFiles],
    );
  }
  const residencies = withKey<(typeof plan.residencies.insert)[number]>([
    ['date', 'text', (row) => row.date],
    ['type', 'text', (row) => row.type],
    ['category_id', 'text', (row) => row.category],
    ['module_id', 'text', (row) => row.module],
  ]);
  await insert('residencies', residencies, plan.residencies.insert, 'both');
  await update('residencies', withoutKey(residencies), plan.residencies.update, true);

  type QuestionRow = NonNullable<(typeof plan.questions)[number]['insert']>;
  const questions: Columns<QuestionRow> = [
    ['id', 'text', (row) => row.id],
    ['key', 'text', (row) => row.key],
    ['course_id', 'text', (row) => row.course],
    ['residency_id', 'text', (row) => row.residency],
    ['text', 'text', (row) => row.text],
    ['correct', 'text', (row) => row.correct],
    ['explanation', 'text', (row) => row.explanation],
    ['source', 'text', (row) => row.source],
    ['position', 'int', (row) => row.position],
  ];
  type ChoiceInsert = (typeof plan.questions)[number]['choices']['insert'][number];
  const choiceInserts: Columns<ChoiceInsert> = [
    ['id', 'text', (row) => row.id],
    ['question_id', 'text', (row) => row.question],
    ['letter', 'text', (row) => row.letter],
    ['text', 'text', (row) => row.text],
    ['explanation', 'text', (row) => row.explanation],
    ['position', 'int', (row) => row.position],
  ];
  const choiceUpdates: Columns<(typeof plan.questions)[number]['choices']['update'][number]> = [
    ['id', 'text', (row) => row.id],
    ['text', 'text', (row) => row.text],
    ['explanation', 'text', (row) => row.explanation],
    ['position', 'int', (row) => row.position],
  ];
  const total = plan.questions.length;
  const items = file.questions ?? [];
  const touched = plan.questions.flatMap((question, index) => {
    const row = question.insert ?? question.update;
    // The question's text and its choices' in order, as `refresh_search` joins them once written.
    const item = items[index]!;
    return row ? [{ id: row.id, body: `${item.text} ${item.choices.map((choice) => choice.text).join(' ')}` }] : [];
  });
  // The keyword documents are kept by statement triggers that would write each question's twice
  // (once for its text, once more for its choices): for this transaction only, they are set aside
  // and each touched question's document is written once at the end, folded meanwhile on other
  // connections (folding is most of an import's time). The lock this takes lets every reader and
  // every student's write through.
  // A role that does not own the tables may not do that: the triggers then do their work as usual.
  let setAside = false;
  let searchDocuments: Promise<string[]> | null = null;
  if (touched.length > 0) {
    await query('SAVEPOINT search_triggers');
    try {
      await query(`ALTER TABLE questions ${triggers(QUESTION_SEARCH_TRIGGERS, 'DISABLE')}`);
      await query(`ALTER TABLE choices ${triggers(CHOICE_SEARCH_TRIGGERS, 'DISABLE')}`);
      await query('RELEASE SAVEPOINT search_triggers');
      setAside = true;
    } catch {
      await query('ROLLBACK TO SAVEPOINT search_triggers');
    }
  }
  if (setAside) {
    searchDocuments = foldElsewhere(
      pool,
      touched.map((question) => question.body),
    );
    // Awaited once the rows are written; a failure meanwhile must not go unhandled.
    searchDocuments.catch(() => undefined);
  }
  for (let start = 0; start < total; start += BATCH) {
    const batch = plan.questions.slice(start, start + BATCH);
    const all = <T>(pick: (question: (typeof batch)[number]) => readonly T[]) => batch.flatMap(pick);
    await insert(
      'questions',
      questions,
      all((q) => (q.insert ? [q.insert] : [])),
      'both',
    );
    await update(
      'questions',
      withoutKey(questions),
      all((q) => (q.update ? [q.update] : [])),
      true,
    );
    const deleted = all((q) => q.choices.delete);
    if (deleted.length > 0) await query('DELETE FROM choices WHERE id = ANY($1)', [deleted]);
    await update(
      'choices',
      choiceUpdates,
      all((q) => q.choices.update),
      false,
    );
    await insert(
      'choices',
      choiceInserts,
      all((q) => q.choices.insert),
      'none',
    );
    options.onProgress?.(Math.min(total, start + BATCH), total);
  }
  if (total === 0) options.onProgress?.(0, 0);
  if (searchDocuments) {
    const folded = await searchDocuments;
    for (let start = 0; start < touched.length; start += BATCH) {
      const batch = touched.slice(start, start + BATCH);
      await query(
        `INSERT INTO question_search (question_id, body, document)
         SELECT * FROM unnest($1::text[], $2::text[], $3::tsvector[])
         ON CONFLICT (question_id) DO UPDATE SET body = excluded.body, document = excluded.document`,
        [
          batch.map((question) => question.id),
          batch.map((question) => question.body),
          folded.slice(start, start + BATCH),
        ],
      );
    }
    await query(`ALTER TABLE questions ${triggers(QUESTION_SEARCH_TRIGGERS, 'ENABLE')}`);
    await query(`ALTER TABLE choices ${triggers(CHOICE_SEARCH_TRIGGERS, 'ENABLE')}`);
  }

  const rescore = plan.keyChanges.length > 0 ? await applyKeyChangesPg(client, plan.keyChanges) : null;
  return { problems, counts: plan.counts, keyChanges: plan.keyChanges, rescore };
}
