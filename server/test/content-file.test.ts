import { mkdtempSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Ajv } from 'ajv';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase, type Db } from '../src/db/connection.js';
import { contentToCsv } from '../src/db/contentFile/csv.js';
import { contentJson, exportContent } from '../src/db/contentFile/export.js';
import { SCHEMA_URL, type ContentFile } from '../src/db/contentFile/format.js';
import { importContent, type ImportOutcome } from '../src/db/contentFile/import.js';
import { readContentSource } from '../src/db/contentFile/source.js';
import { RESIDENCY_YEAR_ID, seedDemoContent } from '../src/db/seed/index.js';

const CONTENT_DIR = fileURLToPath(new URL('../content/', import.meta.url));
const SAMPLE = join(CONTENT_DIR, 'sample.json');
const sample = () => JSON.parse(readFileSync(SAMPLE, 'utf8')) as Required<ContentFile>;

const work = mkdtempSync(join(tmpdir(), 'content-file-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));
let fileCount = 0;

/** Writes `text` as a content file (with the sample's document beside it) and returns its path. */
function writeContent(text: string | Buffer, extension = 'json'): string {
  fileCount += 1;
  const folder = join(work, `f${fileCount}`);
  mkdirSync(join(folder, 'documents'), { recursive: true });
  writeFileSync(join(folder, 'documents', 'asthme.pdf'), readFileSync(join(CONTENT_DIR, 'documents', 'asthme.pdf')));
  const path = join(folder, `content.${extension}`);
  writeFileSync(path, text);
  return path;
}

function importFile(db: Db, path: string, dryRun = false): ImportOutcome {
  const source = readContentSource(path);
  if (source.problems.length > 0)
    return { problems: source.problems, counts: {} as never, keyChanges: [], rescore: null };
  return importContent(db, source.value, { locate: source.locate, baseDir: dirname(path), dryRun });
}

/** Exports to a folder of its own: the content file and its documents. */
function exportTo(db: Db, name: string, format: 'json' | 'csv' = 'json') {
  const folder = join(work, name);
  const { file, documents } = exportContent(db);
  mkdirSync(folder, { recursive: true });
  const path = join(folder, `content.${format}`);
  writeFileSync(path, format === 'csv' ? contentToCsv(file) : contentJson(file));
  for (const document of documents) {
    mkdirSync(dirname(join(folder, document.path)), { recursive: true });
    writeFileSync(join(folder, document.path), document.content);
  }
  return { path, text: readFileSync(path, 'utf8'), documents };
}

const tableDigest = (db: Db) =>
  ['years', 'categories', 'modules', 'courses', 'residencies', 'questions', 'choices', 'files', 'simulations']
    .map((table) => JSON.stringify(db.prepare(`SELECT * FROM ${table} ORDER BY rowid`).all()))
    .join('\n');

describe('the content file format', () => {
  it('has a JSON Schema that the sample file meets', () => {
    const validate = new Ajv({ allErrors: true, strict: false }).compile(
      JSON.parse(readFileSync(SCHEMA_URL, 'utf8')) as object,
    );
    expect(validate(sample()), JSON.stringify(validate.errors)).toBe(true);
  });

  it.each(['sample.json', 'sample.csv'])('imports the committed %s into an empty database', (name) => {
    const db = openDatabase(':memory:');
    const outcome = importFile(db, join(CONTENT_DIR, name));
    expect(outcome.problems).toEqual([]);
    expect(outcome.counts.questions).toEqual({ added: 7, changed: 0, unchanged: 0 });
    const asthme = db
      .prepare<[], { name: string; type: string }>(
        "SELECT f.name, f.type FROM courses c JOIN files f ON f.id = c.file_id WHERE c.key = 'residanat/pneumologie/asthme'",
      )
      .get();
    expect(asthme).toEqual({ name: 'asthme.pdf', type: 'application/pdf' });
    expect(db.prepare("SELECT id FROM years WHERE key = 'residanat'").pluck().get()).toBe(RESIDENCY_YEAR_ID);
  });
});

describe('export and import', () => {
  const demo = openDatabase(':memory:');
  seedDemoContent(demo);

  it.each(['json', 'csv'] as const)(
    'give the same %s file after exporting, importing into an empty database and exporting again',
    (format) => {
      const first = exportTo(demo, `demo-${format}`, format);
      const copy = openDatabase(':memory:');
      expect(importFile(copy, first.path).problems).toEqual([]);
      const second = exportTo(copy, `copy-${format}`, format);
      expect(second.text).toBe(first.text);
      expect(second.documents).toEqual(first.documents);
    },
    // Two exports and an import of the whole demo content: seconds alone, far more on a busy machine.
    120_000,
  );

  it('counts everything unchanged when the same file comes again, and names what a change touches', () => {
    const db = openDatabase(':memory:');
    const path = writeContent(JSON.stringify(sample()));
    importFile(db, path);
    const again = importFile(db, path);
    expect(Object.values(again.counts).every((count) => count.added + count.changed === 0)).toBe(true);

    const changed = sample();
    changed.questions[2]!.text = 'Un énoncé corrigé.';
    changed.questions.push({ ...changed.questions[3]!, key: 'dyspnee-002' });
    changed.categories[1]!.name = 'Biologie clinique';
    const outcome = importFile(db, writeContent(JSON.stringify(changed)));
    expect(outcome.counts.questions).toEqual({ added: 1, changed: 1, unchanged: 6 });
    expect(outcome.counts.categories).toEqual({ added: 0, changed: 1, unchanged: 1 });
    expect(db.prepare('SELECT COUNT(*) FROM questions').pluck().get()).toBe(8);
  });

  it('leaves the database as it was after a dry run, and reports the same counts', () => {
    const db = openDatabase(':memory:');
    const before = tableDigest(db);
    const path = writeContent(JSON.stringify(sample()));
    const dry = importFile(db, path, true);
    expect(tableDigest(db)).toBe(before);
    expect(dry.counts.questions).toEqual({ added: 7, changed: 0, unchanged: 0 });
  });
});

type Mutation = (file: Required<ContentFile>) => void;

describe('a file with problems', () => {
  let db: Db;
  beforeEach(() => {
    db = openDatabase(':memory:');
    importFile(db, writeContent(JSON.stringify(sample())));
  });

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
    (_name, mutate, where, reason) => {
      const file = sample();
      mutate(file);
      const before = tableDigest(db);
      const outcome = importFile(db, writeContent(JSON.stringify(file)));
      expect(outcome.problems).toContainEqual({ where, reason });
      expect(tableDigest(db)).toBe(before);
    },
  );

  it('reports every problem of the file in one run', () => {
    const file = sample();
    file.questions[0]!.correct = ['Z'];
    file.questions[1]!.choices = [];
    file.courses[0]!.document = 'documents/absent.pdf';
    expect(importFile(db, writeContent(JSON.stringify(file))).problems.map((problem) => problem.where)).toEqual(
      expect.arrayContaining(['questions[0].correct[0]', 'questions[1].choices', 'courses[0].document']),
    );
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
  ])('reports %s with its place', (_name, bytes, where, reason) => {
    expect(importFile(db, writeContent(bytes)).problems).toEqual([{ where, reason }]);
  });

  it('gives the line and the column of a CSV problem, counting lines inside quoted fields', () => {
    const csv = [
      'question_key,text,correct,choice_A,choice_B,course_key',
      'q1,"Un énoncé',
      'sur deux lignes",A,Oui,Non,residanat/pneumologie/asthme',
      'q2,Deuxième,C,Oui,Non,residanat/pneumologie/asthme',
      'q3,Troisième,A,Oui,Non,cours/inconnu',
    ].join('\n');
    expect(importFile(db, writeContent(csv, 'csv')).problems).toEqual([
      { where: 'line 4, column "correct"', reason: 'the correct letter "C" is not among the choices' },
      { where: 'line 5, column "course_key"', reason: 'unknown course key "cours/inconnu"' },
    ]);
  });
});
