/*
 * Tests the content file from end to end: reading JSON or CSV, reporting problems with their
 * place, importing into a database and exporting again. The same tests run on each engine in
 * `ENGINES` through the `Store` interface, which hides whether SQLite or PostgreSQL is behind it.
 * A typical test edits a fresh copy of the sample, writes it with `writeContent`, passes it to
 * `importFile`, then looks at the outcome or the tables. Files go to one temporary folder and
 * PostgreSQL pools are noted in `stores`; both are cleared up once the tests are over.
 */
import { mkdtempSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Ajv } from 'ajv';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase } from '../src/db/connection.js';
import { contentToCsv } from '../src/db/contentFile/csv.js';
import { contentJson, exportContent, type ExportedDocument } from '../src/db/contentFile/export.js';
import { SCHEMA_URL, type ContentFile } from '../src/db/contentFile/format.js';
import { importContent, type ImportOutcome } from '../src/db/contentFile/import.js';
import { readContentSource } from '../src/db/contentFile/source.js';
import { exportContentPg } from '../src/db/pg/contentExport.js';
import { importContentPg } from '../src/db/pg/contentImport.js';
import { migratePg } from '../src/db/pg/migrations.js';
import { createPool } from '../src/db/pg/pool.js';
import { RESIDENCY_YEAR_ID, seedDemoContent } from '../src/db/seed/index.js';
import { ENGINES, newPgDatabase, type Engine } from './helpers.js';

/**
 * Resolved from this module's own URL, so the tests find the content whatever the working
 * directory is.
 */
const CONTENT_DIR = fileURLToPath(new URL('../content/', import.meta.url));
const SAMPLE = join(CONTENT_DIR, 'sample.json');
/**
 * Parses the file anew at each call, so a test may change its copy without touching another's.
 * `Required` lets the tests index the lists without checking that they are present.
 */
const sample = () => JSON.parse(readFileSync(SAMPLE, 'utf8')) as Required<ContentFile>;

const work = mkdtempSync(join(tmpdir(), 'content-file-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));
let fileCount = 0;

/** Writes `text` as a content file (with the sample's document beside it) and returns its path. */
function writeContent(text: string | Buffer, extension = 'json'): string {
  // A folder for each call keeps two files of one test apart, as when a file is imported and then
  // a changed version of it.
  fileCount += 1;
  const folder = join(work, `f${fileCount}`);
  mkdirSync(join(folder, 'documents'), { recursive: true });
  // Document paths are resolved from the folder of the content file, so without this copy the
  // sample would be reported for a missing document.
  writeFileSync(join(folder, 'documents', 'asthme.pdf'), readFileSync(join(CONTENT_DIR, 'documents', 'asthme.pdf')));
  const path = join(folder, `content.${extension}`);
  writeFileSync(path, text);
  return path;
}

/**
 * The tables `tableDigest` compares. A change in a table left out of this list would go unnoticed,
 * and each table needs an `id` column to be sorted by.
 */
const TABLES = [
  'years',
  'categories',
  'modules',
  'courses',
  'residencies',
  'questions',
  'choices',
  'files',
  'simulations',
];

/** A database of either engine, seen through what these tests do with it. */
interface Store {
  /**
   * Takes the parsed value and not the file: `locate` serves to give the place of a problem, and
   * `baseDir` is the folder that document paths start from.
   */
  importValue(
    value: unknown,
    locate: Parameters<typeof importContent>[2]['locate'],
    baseDir: string,
    dryRun: boolean,
  ): Promise<ImportOutcome>;
  exportContent(): Promise<{ file: ContentFile; documents: ExportedDocument[] }>;
  /** The first column of the first row. */
  value(sql: string): Promise<unknown>;
  one<T>(sql: string): Promise<T | undefined>;
  all(sql: string): Promise<unknown[]>;
}

/**
 * Functions that close what `openStore` opened. They run one after the other at the very end, so a
 * store stays usable throughout its test.
 */
const stores: (() => unknown)[] = [];
afterAll(async () => {
  for (const close of stores) await close();
});

/** An empty database (`demo`: holding the demo content) of the engine. */
async function openStore(engine: Engine, { demo = false } = {}): Promise<Store> {
  if (engine === 'sqlite') {
    // Each call gives a separate database in memory, so SQLite stores share no rows and leave no
    // file behind.
    const db = openDatabase(':memory:');
    if (demo) seedDemoContent(db);
    return {
      // The SQLite functions are synchronous. Wrapping them in async functions gives both engines
      // the same interface and turns a thrown error into a rejected promise.
      importValue: async (value, locate, baseDir, dryRun) => importContent(db, value, { locate, baseDir, dryRun }),
      exportContent: async () => exportContent(db),
      value: async (sql) => db.prepare(sql).pluck().get(),
      one: async <T>(sql: string) => db.prepare(sql).get() as T | undefined,
      all: async (sql) => db.prepare(sql).all(),
    };
  }
  // With `demo` the helper supplies a database that is not empty; otherwise it comes empty and the
  // migrations below create the tables.
  const url = await newPgDatabase({ empty: !demo });
  const pool = createPool({ url, size: 2, timeoutMs: 30_000 });
  stores.push(() => pool.end());
  if (!demo) {
    const client = await pool.connect();
    // The client goes back to the pool even when a migration fails. One kept out could hold up
    // `pool.end()` at the end.
    await migratePg(client, () => undefined).finally(() => client.release());
  }
  return {
    importValue: (value, locate, baseDir, dryRun) => importContentPg(pool, value, { locate, baseDir, dryRun }),
    exportContent: () => exportContentPg(pool),
    // Gives the same result as `pluck().get()` on SQLite: the first column of the first row, or
    // undefined when there is no row, thanks to the empty object. PostgreSQL may return a count as
    // text, which is why callers wrap it in `Number`.
    value: async (sql) => Object.values((await pool.query<object>(sql)).rows[0] ?? {})[0],
    one: async <T>(sql: string) => (await pool.query(sql)).rows[0] as T | undefined,
    all: async (sql) => (await pool.query(sql)).rows,
  };
}

/**
 * Works in two stages. A file that cannot be read properly ends here with its own problems and
 * never reaches the database; `counts` is then an empty object, so look at `problems` before any
 * count.
 */
async function importFile(store: Store, path: string, dryRun = false): Promise<ImportOutcome> {
  const source = readContentSource(path);
  if (source.problems.length > 0)
    return { problems: source.problems, counts: {} as never, keyChanges: [], rescore: null };
  return store.importValue(source.value, source.locate, dirname(path), dryRun);
}

/** Exports to a folder of its own: the content file and its documents. */
async function exportTo(store: Store, name: string, format: 'json' | 'csv' = 'json') {
  // The name decides the folder, so two exports must have different names or the second overwrites
  // the first.
  const folder = join(work, name);
  const { file, documents } = await store.exportContent();
  mkdirSync(folder, { recursive: true });
  const path = join(folder, `content.${format}`);
  writeFileSync(path, format === 'csv' ? contentToCsv(file) : contentJson(file));
  for (const document of documents) {
    // A document's path may contain folders of its own, which have to exist before the file is
    // written.
    mkdirSync(dirname(join(folder, document.path)), { recursive: true });
    writeFileSync(join(folder, document.path), document.content);
  }
  // The text is read back from the disk, so comparisons are made on what an import would really
  // read.
  return { path, text: readFileSync(path, 'utf8'), documents };
}

/**
 * Turns the content of all the listed tables into one string, so equal digests mean equal rows in
 * every column. Sorting by `id` is needed because SQL promises no order without it.
 */
const tableDigest = async (store: Store) => {
  const parts: string[] = [];
  for (const table of TABLES) parts.push(JSON.stringify(await store.all(`SELECT * FROM ${table} ORDER BY id`)));
  return parts.join('\n');
};

describe('the content file format', () => {
  it('has a JSON Schema that the sample file meets', () => {
    // `allErrors` collects each mismatch instead of stopping at the first, and `strict: false`
    // keeps Ajv from rejecting the schema itself for keywords it does not know.
    const validate = new Ajv({ allErrors: true, strict: false }).compile(
      JSON.parse(readFileSync(SCHEMA_URL, 'utf8')) as object,
    );
    // Arguments are evaluated from left to right, so `validate.errors` already holds the errors of
    // this very call when the message is built.
    expect(validate(sample()), JSON.stringify(validate.errors)).toBe(true);
  });

  // Pairs each engine with both files: two engines would give four cases. `as const` keeps each
  // pair a tuple, so `engine` retains its type.
  it.each(ENGINES.flatMap((engine) => ['sample.json', 'sample.csv'].map((name) => [name, engine] as const)))(
    'imports the committed %s into an empty database on %s',
    async (name, engine) => {
      const store = await openStore(engine);
      const outcome = await importFile(store, join(CONTENT_DIR, name));
      expect(outcome.problems).toEqual([]);
      expect(outcome.counts.questions).toEqual({ added: 7, changed: 0, unchanged: 0 });
      // The join goes through the course's `file_id`, so it shows that the document was stored and
      // also attached to the right course.
      const asthme = await store.one(
        "SELECT f.name, f.type FROM courses c JOIN files f ON f.id = c.file_id WHERE c.key = 'residanat/pneumologie/asthme'",
      );
      expect(asthme).toEqual({ name: 'asthme.pdf', type: 'application/pdf' });
      // The year with this key must receive the fixed id that other code refers to, not a newly
      // generated one.
      expect(await store.value("SELECT id FROM years WHERE key = 'residanat'")).toBe(RESIDENCY_YEAR_ID);
    },
  );
});

describe.each(ENGINES)('export and import on %s', (engine) => {
  it.each(['json', 'csv'] as const)(
    'give the same %s file after exporting, importing into an empty database and exporting again',
    async (format) => {
      // Engine and format are part of the folder name, so the cases do not write over each other's
      // files.
      const first = await exportTo(await openStore(engine, { demo: true }), `demo-${engine}-${format}`, format);
      const copy = await openStore(engine);
      expect((await importFile(copy, first.path)).problems).toEqual([]);
      const second = await exportTo(copy, `copy-${engine}-${format}`, format);
      // Whole texts are compared, so the order of the entries and the formatting must not depend
      // on the database that wrote them.
      expect(second.text).toBe(first.text);
      expect(second.documents).toEqual(first.documents);
    },
    // Two exports and an import of the whole demo content: seconds alone, far more on a busy machine.
    120_000,
  );

  it('counts everything unchanged when the same file comes again, and names what a change touches', async () => {
    const store = await openStore(engine);
    const path = writeContent(JSON.stringify(sample()));
    await importFile(store, path);
    const again = await importFile(store, path);
    // Adding the two counts is enough: neither can be negative, so a sum of zero means both are
    // zero.
    expect(Object.values(again.counts).every((count) => count.added + count.changed === 0)).toBe(true);

    const changed = sample();
    // Of the seven questions one is reworded, and a copy of another joins under a new key: 1
    // changed, 1 added, 6 unchanged, 8 rows in all. The import recognises entries by key, so the
    // copy is a new question despite its equal content.
    changed.questions[2]!.text = 'Un énoncé corrigé.';
    changed.questions.push({ ...changed.questions[3]!, key: 'dyspnee-002' });
    changed.categories[1]!.name = 'Biologie clinique';
    const outcome = await importFile(store, writeContent(JSON.stringify(changed)));
    expect(outcome.counts.questions).toEqual({ added: 1, changed: 1, unchanged: 6 });
    expect(outcome.counts.categories).toEqual({ added: 0, changed: 1, unchanged: 1 });
    expect(Number(await store.value('SELECT COUNT(*) FROM questions'))).toBe(8);
  });

  it('leaves the database as it was after a dry run, and reports the same counts', async () => {
    const store = await openStore(engine);
    // The store holds no content yet, so a dry run that left even one row behind would change the
    // digest.
    const before = await tableDigest(store);
    const path = writeContent(JSON.stringify(sample()));
    const dry = await importFile(store, path, true);
    expect(await tableDigest(store)).toBe(before);
    // The same counts as a real import into an empty database, although nothing was kept.
    expect(dry.counts.questions).toEqual({ added: 7, changed: 0, unchanged: 0 });
  });
});

/**
 * Edits a parsed sample in place. The cases use `void` because an assignment or a `push` would
 * otherwise return a value.
 */
type Mutation = (file: Required<ContentFile>) => void;

describe.each(ENGINES)('a file with problems on %s', (engine) => {
  let store: Store;
  // The store already holds the sample, so a refused file is tested against existing rows, which
  // it could have changed or removed, and not just against empty tables.
  beforeEach(async () => {
    store = await openStore(engine);
    await importFile(store, writeContent(JSON.stringify(sample())));
  });

  // Each case gives a label, an edit, the place expected and the reason expected. Places count
  // from zero: `correct[2]` is the third letter, because that question already has two correct
  // ones before "E" is added.
  it.each([
    [
      'an unknown parent key',
      (f) => void (f.questions[0]!.course = 'cours/inconnu'),
      'questions[0].course',
      'unknown course key "cours/inconnu"',
    ],
    [
      'a duplicate key',
      (f) => void (f.questions[1]!.key = 'asthme-001'),
      'questions[1].key',
      'duplicate key "asthme-001"',
    ],
    [
      'a correct letter not among the choices',
      (f) => void f.questions[3]!.correct.push('E'),
      'questions[3].correct[2]',
      'the correct letter "E" is not among the choices',
    ],
    ['no choices', (f) => void (f.questions[3]!.choices = []), 'questions[3].choices', 'no choices'],
    [
      'a missing document file',
      (f) => void (f.courses[0]!.document = 'documents/absent.pdf'),
      'courses[0].document',
      'missing document file "documents/absent.pdf"',
    ],
    [
      'text beyond the limits',
      (f) => void (f.questions[4]!.text = 'x'.repeat(5001)),
      'questions[4].text',
      'text beyond the limit of 5000 characters',
    ],
    [
      'a letter used twice',
      (f) => void (f.questions[3]!.choices[1]!.letter = 'A'),
      'questions[3].choices[1].letter',
      'the letter "A" is used twice',
    ],
    [
      'a question in a course and a paper',
      (f) => void (f.questions[4]!.course = 'residanat/hematologie/anemie'),
      'questions[4]',
      'a question belongs to exactly one course or one residency paper: give "course" or "residency"',
    ],
    [
      'an unknown field',
      (f) => void Object.assign(f.modules[0]!, { colour: 'bleu' }),
      'modules[0]',
      'unknown field "colour"',
    ],
    [
      'a key with a space',
      (f) => void (f.years[1]!.key = 'année 3'),
      'years[1].key',
      'a key must be letters, digits and . _ : / - (at most 100 characters, starting with a letter or digit)',
    ],
    [
      'a document path that climbs',
      (f) => void (f.courses[0]!.document = '../secret.pdf'),
      'courses[0].document',
      'a document path must be relative to the content file, without ".."',
    ],
    [
      'a module paper without its module',
      (f) => void delete f.residencies[1]!.module,
      'residencies[1]',
      'missing field "module": a paper of type module names its module',
    ],
  ] satisfies [string, Mutation, string, string][])(
    'reports %s where it is and writes nothing',
    async (_name, mutate, where, reason) => {
      const file = sample();
      mutate(file);
      // Taken after the sample went in, so it would reveal rows updated by the refused file as
      // well as rows added.
      const before = await tableDigest(store);
      const outcome = await importFile(store, writeContent(JSON.stringify(file)));
      // Looks for one problem among possibly several, since a single edit can break more than one
      // rule.
      expect(outcome.problems).toContainEqual({ where, reason });
      expect(await tableDigest(store)).toBe(before);
    },
  );

  it('reports every problem of the file in one run', async () => {
    const file = sample();
    // The three faults lie in different questions and in a course, so an import that stopped at
    // the first would miss the others. Further entries are allowed: a question without choices may
    // also be reported for its correct letters.
    file.questions[0]!.correct = ['Z'];
    file.questions[1]!.choices = [];
    file.courses[0]!.document = 'documents/absent.pdf';
    expect(
      (await importFile(store, writeContent(JSON.stringify(file)))).problems.map((problem) => problem.where),
    ).toEqual(expect.arrayContaining(['questions[0].correct[0]', 'questions[1].choices', 'courses[0].document']));
  });

  it.each([
    [
      'invalid UTF-8',
      Buffer.concat([
        Buffer.from('{"format": "zuzoziv-content/1",\n"years": [{"key": "a", "name": "'),
        Buffer.from([0xc3, 0x28]),
        Buffer.from('"}]}'),
      ]),
      'line 2, column 33',
      'invalid UTF-8: save the file as UTF-8',
    ],
    [
      'text that is not JSON',
      Buffer.from('{"format": "zuzoziv-content/1",\n\n "years": [}'),
      'line 3',
      'not valid JSON near "}"',
    ],
    ['another format', Buffer.from('{"format": "autre/2"}'), 'format', 'must be "zuzoziv-content/1"'],
  ])('reports %s with its place', async (_name, bytes, where, reason) => {
    // Compares the whole list: a file that fails this early must give one problem and nothing
    // derived from it.
    expect((await importFile(store, writeContent(bytes))).problems).toEqual([{ where, reason }]);
  });

  it('gives the line and the column of a CSV problem, counting lines inside quoted fields', async () => {
    const csv = [
      'question_key,text,correct,choice_A,choice_B,course_key',
      'q1,"Un énoncé',
      'sur deux lignes",A,Oui,Non,residanat/pneumologie/asthme',
      'q2,Deuxième,C,Oui,Non,residanat/pneumologie/asthme',
      'q3,Troisième,A,Oui,Non,cours/inconnu',
    ].join('\n');
    expect((await importFile(store, writeContent(csv, 'csv'))).problems).toEqual([
      { where: 'line 4, column "correct"', reason: 'the correct letter "C" is not among the choices' },
      { where: 'line 5, column "course_key"', reason: 'unknown course key "cours/inconnu"' },
    ]);
  });
});

describe.each(ENGINES)('hostile text on %s', (engine) => {
  it('stores text that looks like SQL or quoting as the text it is', async () => {
    const store = await openStore(engine);
    const file = sample();
    // The samples mix quotes, comment marks, parameter numbers, dollar quoting and format signs.
    // In these ordinary strings `${}` is not a template, and `\\x00` is a backslash followed by
    // text, not a NUL character.
    const texts = [
      "'); DROP TABLE questions; --",
      'Robert"); DELETE FROM choices WHERE (1=1',
      "$1 $$ E'\\\\' ::text \\x00 %s ${}",
    ];
    file.questions[0]!.text = texts[0]!;
    file.questions[0]!.choices[0]!.text = texts[1]!;
    file.categories[0]!.name = texts[2]!;
    expect((await importFile(store, writeContent(JSON.stringify(file)))).problems).toEqual([]);
    const { file: exported } = await store.exportContent();
    // Finds the entries by key, so the check does not depend on the order of the export.
    const question = exported.questions!.find((item) => item.key === file.questions[0]!.key)!;
    expect([question.text, question.choices[0]!.text]).toEqual(texts.slice(0, 2));
    expect(exported.categories!.find((item) => item.key === file.categories[0]!.key)!.name).toBe(texts[2]);
    // The query itself would fail if the table had gone, and the count shows that its rows are
    // still there.
    expect(Number(await store.value('SELECT COUNT(*) FROM choices'))).toBeGreaterThan(0);
  });

  it.runIf(engine === 'postgresql')(
    'refuses a text holding the NUL character, which PostgreSQL cannot store',
    async () => {
      const store = await openStore(engine);
      const file = sample();
      // Here the escape has a single backslash, so the string holds a real NUL character.
      file.questions[5]!.choices[1]!.text = 'avant\u0000après';
      const before = await tableDigest(store);
      // The problem must be found before PostgreSQL meets the text, so that it comes back with its
      // place like any other and not as a database error.
      expect((await importFile(store, writeContent(JSON.stringify(file)))).problems).toEqual([
        { where: 'questions[5].choices[1].text', reason: 'a text holds the NUL character (\\u0000)' },
      ]);
      expect(await tableDigest(store)).toBe(before);
    },
  );
});

describe.runIf(ENGINES.includes('postgresql'))('the keyword documents after an import on PostgreSQL', () => {
  it('are those the triggers would write, and the triggers are on again', async () => {
    const store = await openStore('postgresql');
    // A first import puts the questions in place, so the second has to update keyword documents
    // that already exist.
    await importFile(store, writeContent(JSON.stringify(sample())));
    const changed = sample();
    changed.questions[1]!.choices[0]!.text = 'Bronchodilatateur inhalé de courte durée';
    changed.questions[2]!.choices.pop();
    // Removing the last choice may leave a correct letter without its choice, which the import
    // would refuse, so such letters are dropped as well.
    changed.questions[2]!.correct = changed.questions[2]!.correct.filter((letter) =>
      changed.questions[2]!.choices.some((choice) => choice.letter === letter),
    );
    changed.questions[3]!.text = 'Un énoncé réécrit';
    expect((await importFile(store, writeContent(JSON.stringify(changed)))).problems).toEqual([]);
    // The document is cast to text so that it can be compared as a plain string, and the sort
    // keeps the two readings in the same order.
    const documents = () =>
      store.all('SELECT question_id, body, document::text FROM question_search ORDER BY question_id');
    const written = await documents();
    // One document for each question: none missing, and none duplicated by the second import.
    expect(written).toHaveLength(Number(await store.value('SELECT COUNT(*) FROM questions')));
    expect(JSON.stringify(written)).toContain('Bronchodilatateur inhalé de courte durée');
    // Runs the database's own function over every question. If the documents are equal before and
    // after, the import had written what that function produces.
    await store.value('SELECT COUNT(refresh_search(id)) FROM questions');
    expect(await documents()).toEqual(written);
    // In PostgreSQL `O` is the normal enabled state of a trigger. The query lists the search
    // triggers in any other state, so one left disabled by the import would appear by name.
    expect(
      await store.all(
        "SELECT tgname, tgenabled FROM pg_trigger WHERE tgname LIKE '%search%' AND tgenabled <> 'O' ORDER BY tgname",
      ),
    ).toEqual([]);
  });
});
