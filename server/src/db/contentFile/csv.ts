/*
 * Converts question content between CSV text and the content file's object form. Reading runs
 * parseCsv to split the text into records, then csvToContent, which checks the header, collects
 * each parent item once from the rows that define it and adds one question per row. It also
 * returns a locate function, which turns a path into the object back into a line and column
 * through line lists kept parallel to the item lists. Writing goes through contentToCsv, which
 * repeats a parent's fields on the row of each question under it. Problems come back as a list,
 * not as exceptions.
 */
import {
  FORMAT,
  type ContentFile,
  type Kind,
  type Locate,
  type Problem,
  type QuestionItem,
  type ResidencyItem,
} from './format.js';

/**
 * The CSV variant of the content file: one row per question, each row also naming (and, with the
 * name columns filled, defining) the question's course, module, year and category, or its
 * residency paper. Columns are documented in server/content/csv-columns.md.
 */

const LETTERS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ'.split('');

/**
 * contentToCsv cuts this list after the fifth name to put the choice columns between the
 * question's own columns and its parents, so the first five must stay the question's.
 */
export const CSV_COLUMNS = [
  'question_key',
  'text',
  'correct',
  'explanation',
  'source',
  'course_key',
  'course_name',
  'course_document',
  'module_key',
  'module_name',
  'year_key',
  'year_name',
  'year_residency',
  'category_key',
  'category_name',
  'residency_key',
  'residency_type',
  'residency_name',
  'residency_date',
] as const;
type Column = (typeof CSV_COLUMNS)[number];
const CHOICE_COLUMN = /^(choice|explanation)_([A-Z])$/;

interface CsvRecord {
  line: number;
  cells: string[];
}

/** RFC 4180 records (quotes, doubled quotes, line breaks inside quotes), each with the line it starts on. */
export function parseCsv(text: string): { records: CsvRecord[]; problem?: Problem } {
  const body = text.startsWith('\uFEFF') ? text.slice(1) : text;
  const firstLine = body.slice(0, body.search(/\r?\n|$/));
  // The header line settles the separator for the whole text: question_key;text;correct selects
  // the semicolon, while a single comma in that line selects the comma.
  const separator = firstLine.includes(';') && !firstLine.includes(',') ? ';' : ',';
  const records: CsvRecord[] = [];
  let cells: string[] = [];
  let cell = '';
  let line = 1;
  let start = 1;
  let quoted = false;
  let afterQuote = false;
  for (let i = 0; i < body.length; i += 1) {
    const char = body[i] as string;
    if (quoted) {
      if (char === '"') {
        // A doubled quote stands for one quote; skipping its second half keeps it from closing the
        // field, so "a ""b""" reads as a "b".
        if (body[i + 1] === '"') {
          cell += '"';
          i += 1;
        } else {
          quoted = false;
          afterQuote = true;
        }
      } else {
        if (char === '\n') line += 1;
        cell += char;
      }
      continue;
    }
    if (char === '"' && cell === '' && !afterQuote) {
      quoted = true;
    } else if (char === separator) {
      cells.push(cell);
      cell = '';
      afterQuote = false;
    } else if (char === '\n' || char === '\r') {
      if (char === '\r' && body[i + 1] === '\n') i += 1;
      cells.push(cell);
      // A blank line yields one empty cell and is dropped, though it still counts as a line; a row
      // of bare separators has several cells and is kept.
      if (cells.length > 1 || cells[0] !== '') records.push({ line: start, cells });
      cells = [];
      cell = '';
      afterQuote = false;
      line += 1;
      start = line;
    } else if (afterQuote) {
      return { records, problem: { where: `line ${line}`, reason: 'text after a closing quote' } };
    } else {
      cell += char;
    }
  }
  if (quoted) return { records, problem: { where: `line ${start}`, reason: 'a quoted field is never closed' } };
  cells.push(cell);
  if (cells.length > 1 || cells[0] !== '') records.push({ line: start, cells });
  return { records };
}

const quote = (cell: string) =>
  /[",\r\n]/.test(cell) || /^\s|\s$/.test(cell) ? `"${cell.replace(/"/g, '""')}"` : cell;

const PREFIX: Record<Exclude<Kind, 'questions'>, string> = {
  years: 'year',
  categories: 'category',
  modules: 'module',
  courses: 'course',
  residencies: 'residency',
};

/** The column holding a field of an item, for telling the editor where to look. */
function columnOf(path: readonly (string | number)[], question: QuestionItem | undefined): string | undefined {
  const [kind, , field, index, sub] = path;
  if (kind === 'questions') {
    if (field === 'choices' && typeof index === 'number') {
      // The letter comes from the choice itself because empty choices are left out: with only A
      // and C filled, index 1 is C, not B.
      const letter = question?.choices[index]?.letter ?? LETTERS[index] ?? '?';
      return sub === 'explanation' ? `explanation_${letter}` : `choice_${letter}`;
    }
    const names: Record<string, string> = { key: 'question_key', course: 'course_key', residency: 'residency_key' };
    return typeof field === 'string' ? (names[field] ?? field) : undefined;
  }
  if (typeof kind !== 'string' || typeof field !== 'string' || !(kind in PREFIX)) return undefined;
  const prefix = PREFIX[kind as keyof typeof PREFIX];
  // A field naming a parent sits in the parent's key column whatever the kind: a module's year is
  // in year_key, whereas its name takes the prefix and gives module_name.
  const names: Record<string, string> = {
    year: 'year_key',
    category: 'category_key',
    module: 'module_key',
    document: 'course_document',
  };
  return names[field] ?? `${prefix}_${field}`;
}

/** A CSV content file as the JSON form it stands for, with the lines its items come from. */
export function csvToContent(text: string): { value: unknown; locate: Locate; problems: Problem[] } {
  const { records, problem } = parseCsv(text);
  const noValue = { value: undefined, locate: () => '', problems: [] as Problem[] };
  if (problem) return { ...noValue, problems: [problem] };
  const [header, ...rows] = records;
  if (!header) return { ...noValue, problems: [{ where: 'line 1', reason: 'no header row' }] };

  const problems: Problem[] = [];
  const columns = header.cells.map((name) => name.trim());
  columns.forEach((name) => {
    if (!(CSV_COLUMNS as readonly string[]).includes(name) && !CHOICE_COLUMN.test(name)) {
      problems.push({ where: `line ${header.line}, column "${name}"`, reason: 'unknown column' });
    }
  });
  for (const required of ['question_key', 'text', 'correct'] as const) {
    if (!columns.includes(required)) {
      problems.push({ where: `line ${header.line}`, reason: `missing column "${required}"` });
    }
  }
  if (problems.length > 0) return { ...noValue, problems };

  const file: Required<ContentFile> = {
    format: FORMAT,
    years: [],
    categories: [],
    modules: [],
    courses: [],
    residencies: [],
    questions: [],
  };
  // Entry n of a kind's list is the line of item n in file[kind]; each push to one needs a push to
  // the other, or locate points at the wrong row.
  const lines = new Map<Kind, number[]>(Object.keys(file).map((kind) => [kind as Kind, []]));
  const defined = new Map<string, { line: number; json: string }>();

  /** Adds an item once; the same key defined again must say the same thing. */
  const define = <T extends { key: string }>(kind: Exclude<Kind, 'questions'>, item: T, line: number) => {
    const json = JSON.stringify(item);
    const id = `${kind}\u0000${item.key}`;
    const earlier = defined.get(id);
    if (earlier) {
      if (earlier.json !== json) {
        problems.push({
          where: `line ${line}, column "${PREFIX[kind]}_key"`,
          reason: `"${item.key}" is defined differently on line ${earlier.line}`,
        });
      }
      return;
    }
    defined.set(id, { line, json });
    (file[kind] as T[]).push(item);
    lines.get(kind)?.push(line);
  };

  for (const record of rows) {
    // Gives '' both for a column the header lacks and for a row that ends early; optional turns
    // that into undefined, which the JSON pass at the end removes.
    const cell = (name: Column | string) => {
      const index = columns.indexOf(name);
      return index < 0 ? '' : (record.cells[index] ?? '');
    };
    const optional = (name: Column | string) => cell(name) || undefined;
    // With surplus cells, values may sit under the wrong columns, so the row is skipped whole; a
    // short row is read with its missing cells empty.
    if (record.cells.length > columns.length) {
      problems.push({
        where: `line ${record.line}`,
        reason: `${record.cells.length} fields for ${columns.length} columns`,
      });
      continue;
    }
    const { line } = record;
    const yearKey = optional('year_key');
    // A key alone only refers to a year, which may be defined on another row or already be known
    // to the database; a name or residency cell makes the row a definition.
    if (yearKey && (cell('year_name') || cell('year_residency'))) {
      const residency = cell('year_residency');
      if (residency && residency !== 'yes') {
        problems.push({ where: `line ${line}, column "year_residency"`, reason: 'must be "yes" or empty' });
      }
      define('years', { key: yearKey, name: optional('year_name'), residency: residency === 'yes' || undefined }, line);
    }
    const categoryKey = optional('category_key');
    if (categoryKey && cell('category_name')) {
      define('categories', { key: categoryKey, name: optional('category_name') }, line);
    }
    const moduleKey = optional('module_key');
    if (moduleKey && cell('module_name')) {
      // year and category use cell, not optional, so an empty key column stays in the item as ''
      // and reaches contentProblems as a key to look up.
      define(
        'modules',
        { key: moduleKey, name: optional('module_name'), year: cell('year_key'), category: cell('category_key') },
        line,
      );
    }
    const courseKey = optional('course_key');
    if (courseKey && cell('course_name')) {
      define(
        'courses',
        {
          key: courseKey,
          name: optional('course_name'),
          module: cell('module_key'),
          document: optional('course_document'),
        },
        line,
      );
    }
    const residencyKey = optional('residency_key');
    // For a paper the type marks the definition, not the name. Its category and module come from
    // the same columns that describe a course's parents on other rows.
    if (residencyKey && cell('residency_type')) {
      define(
        'residencies',
        {
          key: residencyKey,
          type: cell('residency_type') as ResidencyItem['type'],
          name: optional('residency_name'),
          date: optional('residency_date'),
          category: categoryKey,
          module: moduleKey,
        },
        line,
      );
    }

    const correctText = cell('correct');
    // Separators are optional: "A, C" and "AC" both give ['A', 'C'] below, and an empty cell
    // passes here with an empty list.
    if (!/^[A-Z ,;]*$/.test(correctText)) {
      problems.push({
        where: `line ${line}, column "correct"`,
        reason: 'the correct letters must be capital letters, separated by spaces or commas',
      });
    }
    const choices = LETTERS.filter(
      (letter) => columns.includes(`choice_${letter}`) && cell(`choice_${letter}`) !== '',
    ).map((letter) => ({ letter, text: cell(`choice_${letter}`), explanation: optional(`explanation_${letter}`) }));
    // Questions bypass define, so a key used on two rows yields two items, which contentProblems
    // reports as a duplicate.
    file.questions.push({
      key: cell('question_key'),
      course: courseKey,
      residency: residencyKey,
      text: cell('text'),
      choices,
      correct: correctText.match(/[A-Z]/g) ?? [],
      explanation: optional('explanation'),
      source: optional('source'),
    });
    lines.get('questions')?.push(line);
  }

  // Undefined fields are left out, as in a JSON file that does not name them.
  const value = JSON.parse(JSON.stringify(file)) as ContentFile;
  const locate: Locate = (path) => {
    const [kind, index] = path;
    const line = typeof index === 'number' ? lines.get(kind as Kind)?.[index] : undefined;
    if (line === undefined) return typeof kind === 'string' ? `(the ${kind} of the file)` : '(the file)';
    const question = kind === 'questions' ? value.questions?.[index as number] : undefined;
    const column = columnOf(path, question);
    return column ? `line ${line}, column "${column}"` : `line ${line}`;
  };
  return { value, locate, problems };
}

/**
 * The CSV form of a content file: the items its questions reach. Years, categories, modules or
 * courses without any question have no row to sit on and are left out.
 */
export function contentToCsv(file: ContentFile): string {
  const byKey = <T extends { key: string }>(items: T[] | undefined) =>
    new Map((items ?? []).map((item) => [item.key, item]));
  const years = byKey(file.years);
  const categories = byKey(file.categories);
  const modules = byKey(file.modules);
  const courses = byKey(file.courses);
  const residencies = byKey(file.residencies);
  const questions = file.questions ?? [];
  const used = LETTERS.filter((letter) => questions.some((q) => q.choices.some((choice) => choice.letter === letter)));
  const explained = used.filter((letter) =>
    questions.some((q) => q.choices.some((choice) => choice.letter === letter && choice.explanation !== undefined)),
  );
  const header = [
    ...CSV_COLUMNS.slice(0, 5),
    ...used.map((letter) => `choice_${letter}`),
    ...explained.map((letter) => `explanation_${letter}`),
    ...CSV_COLUMNS.slice(5),
  ];

  const rows = questions.map((question) => {
    const course = question.course === undefined ? undefined : courses.get(question.course);
    const paper = question.residency === undefined ? undefined : residencies.get(question.residency);
    const module = modules.get(course?.module ?? paper?.module ?? '');
    const year = years.get(module?.year ?? '');
    const category = categories.get(course ? (module?.category ?? '') : (paper?.category ?? ''));
    const choice = (letter: string) => question.choices.find((entry) => entry.letter === letter);
    // Module and year names are written only on course rows. A paper's row has no year_key, so a
    // module_name there would make csvToContent define the module with an empty year, in conflict
    // with the definition from a course row.
    const values: Record<string, string | undefined> = {
      question_key: question.key,
      text: question.text,
      correct: question.correct.join(' '),
      explanation: question.explanation,
      source: question.source,
      course_key: question.course,
      course_name: course?.name,
      course_document: course?.document,
      module_key: course?.module ?? paper?.module,
      module_name: course ? module?.name : undefined,
      year_key: course ? module?.year : undefined,
      year_name: course ? year?.name : undefined,
      year_residency: course && year?.residency ? 'yes' : undefined,
      category_key: course ? module?.category : paper?.category,
      category_name: course ? category?.name : undefined,
      residency_key: question.residency,
      residency_type: paper?.type,
      residency_name: paper?.name,
      residency_date: paper?.date,
    };
    for (const letter of used) values[`choice_${letter}`] = choice(letter)?.text;
    for (const letter of explained) values[`explanation_${letter}`] = choice(letter)?.explanation;
    return header.map((name) => quote(values[name] ?? ''));
  });
  // parseCsv reads the closing line break as a blank record and drops it.
  return [header, ...rows].map((row) => row.join(',')).join('\r\n') + '\r\n';
}
