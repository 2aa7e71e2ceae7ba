import { readFileSync } from 'node:fs';
import { Ajv, type ErrorObject } from 'ajv';

/** The content file format: what an editor writes, and what the export gives back. */

export const FORMAT = 'zuzoziv-content/1';

export interface YearItem {
  key: string;
  name?: string;
  residency?: true;
}
export interface CategoryItem {
  key: string;
  name?: string;
}
export interface ModuleItem {
  key: string;
  name?: string;
  year: string;
  category: string;
}
export interface CourseItem {
  key: string;
  name?: string;
  module: string;
  document?: string;
}
export interface ResidencyItem {
  key: string;
  type: 'exam' | 'module';
  name?: string;
  date?: string;
  category?: string;
  module?: string;
}
export interface ChoiceItem {
  letter: string;
  text: string;
  explanation?: string;
}
export interface QuestionItem {
  key: string;
  course?: string;
  residency?: string;
  text: string;
  choices: ChoiceItem[];
  correct: string[];
  explanation?: string;
  source?: string;
}

export interface ContentFile {
  format: typeof FORMAT;
  years?: YearItem[];
  categories?: CategoryItem[];
  modules?: ModuleItem[];
  courses?: CourseItem[];
  residencies?: ResidencyItem[];
  questions?: QuestionItem[];
}

export const KINDS = ['years', 'categories', 'modules', 'courses', 'residencies', 'questions'] as const;
export type Kind = (typeof KINDS)[number];

/** A path into the file: kind, item index, then fields and indexes within it. */
export type ItemPath = readonly (string | number)[];

/** One thing wrong with a content file, and where it is. */
export interface Problem {
  where: string;
  reason: string;
}

/** Turns a path into the file into the text that tells the editor where to look. */
export type Locate = (path: ItemPath) => string;

/** `questions[3].choices[0].letter`: where a JSON content file is wrong. */
export const jsonPath: Locate = (path) =>
  path.reduce<string>(
    (text, part) => (typeof part === 'number' ? `${text}[${part}]` : text ? `${text}.${part}` : part),
    '',
  ) || '(top level)';

export const SCHEMA_URL = new URL('../../../content/content.schema.json', import.meta.url);
const schema = JSON.parse(readFileSync(SCHEMA_URL, 'utf8')) as object;
const validate = new Ajv({ allErrors: true, strict: false }).compile<ContentFile>(schema);

/** The editor's words for what the schema refuses. */
function reasonOf(error: ErrorObject, path: ItemPath): string {
  const last = path[path.length - 1];
  const params = error.params as Record<string, unknown>;
  switch (error.keyword) {
    case 'required':
      return `missing field "${String(params.missingProperty)}"`;
    case 'additionalProperties':
      return `unknown field "${String(params.additionalProperty)}"`;
    case 'maxLength':
      return `text beyond the limit of ${String(params.limit)} characters`;
    case 'minLength':
      return 'empty text';
    case 'minItems':
      return last === 'choices' ? 'no choices' : `fewer than ${String(params.limit)} items`;
    case 'maxItems':
      return `more than ${String(params.limit)} items`;
    case 'uniqueItems':
      return 'the same letter twice';
    case 'oneOf':
      return 'a question belongs to exactly one course or one residency paper: give "course" or "residency"';
    case 'const':
      return last === 'format' ? `must be "${FORMAT}"` : `must be ${JSON.stringify(params.allowedValue)}`;
    case 'enum':
      return `must be one of ${(params.allowedValues as unknown[]).map((value) => JSON.stringify(value)).join(', ')}`;
    case 'pattern':
      if (last === 'letter' || typeof last === 'number') return 'a letter must be one capital letter A to Z';
      if (last === 'date') return 'a date must be YYYY-MM-DD or an ISO 8601 UTC time';
      if (last === 'document') return 'a document path must be relative to the content file, without ".."';
      return 'a key must be letters, digits and . _ : / - (at most 100 characters, starting with a letter or digit)';
    case 'type':
      return `must be ${params.type === 'array' ? 'a list' : params.type === 'object' ? 'an object' : `a ${String(params.type)}`}`;
    default:
      return error.message ?? 'invalid';
  }
}

function schemaProblems(value: unknown, locate: Locate): Problem[] {
  if (validate(value)) return [];
  const errors = validate.errors ?? [];
  // A failed oneOf also reports each branch's own failure: the oneOf line says it better.
  const oneOfAt = new Set(errors.filter((e) => e.keyword === 'oneOf').map((e) => e.instancePath));
  return errors
    .filter((e) => !(e.schemaPath.includes('/oneOf/') && oneOfAt.has(e.instancePath)))
    .map((error) => {
      const path = error.instancePath
        .split('/')
        .slice(1)
        .map((part) => (/^\d+$/.test(part) ? Number(part) : part.replace(/~1/g, '/').replace(/~0/g, '~')));
      return { where: locate(path), reason: reasonOf(error, path) };
    });
}

/** What the database already holds under each kind's keys, for parents named by a file without them. */
export interface KnownKeys {
  has(kind: Kind, key: string): boolean;
}

/**
 * Every problem of a parsed content file: its shape against the JSON Schema, then what the
 * schema cannot say (duplicate keys, unknown parents, correct letters that are not choices).
 */
export function contentProblems(value: unknown, locate: Locate, known: KnownKeys): Problem[] {
  const problems = schemaProblems(value, locate);
  // The checks below read only the parts whose shape is right, so that one run reports everything.
  const file = (isObject(value) ? value : {}) as Record<string, unknown>;
  const add = (path: ItemPath, reason: string) => problems.push({ where: locate(path), reason });
  const items = (kind: Kind) =>
    (Array.isArray(file[kind]) ? (file[kind] as unknown[]) : []).map((item) =>
      isObject(item) ? (item as Record<string, unknown>) : {},
    );
  const text = (item: Record<string, unknown>, field: string) =>
    typeof item[field] === 'string' ? (item[field] as string) : undefined;

  const keys = new Map<Kind, Set<string>>();
  for (const kind of KINDS) {
    const seen = new Set<string>();
    items(kind).forEach((item, index) => {
      const key = text(item, 'key');
      if (key === undefined) return;
      if (seen.has(key)) add([kind, index, 'key'], `duplicate key "${key}"`);
      seen.add(key);
    });
    keys.set(kind, seen);
  }
  const parent = (path: ItemPath, kind: Kind, key: string | undefined) => {
    if (key !== undefined && !keys.get(kind)?.has(key) && !known.has(kind, key)) {
      add(path, `unknown ${kind === 'categories' ? 'category' : kind.slice(0, -1)} key "${key}"`);
    }
  };

  if (items('years').filter((year) => year.residency === true).length > 1) {
    add(['years'], 'only one year can be the residency year');
  }
  items('modules').forEach((module, index) => {
    parent(['modules', index, 'year'], 'years', text(module, 'year'));
    parent(['modules', index, 'category'], 'categories', text(module, 'category'));
  });
  items('courses').forEach((course, index) => parent(['courses', index, 'module'], 'modules', text(course, 'module')));
  items('residencies').forEach((paper, index) => {
    parent(['residencies', index, 'category'], 'categories', text(paper, 'category'));
    parent(['residencies', index, 'module'], 'modules', text(paper, 'module'));
    if (paper.type === 'module' && paper.module === undefined) {
      add(['residencies', index], 'missing field "module": a paper of type module names its module');
    }
    const date = text(paper, 'date');
    if (date !== undefined && Number.isNaN(Date.parse(date)))
      add(['residencies', index, 'date'], `"${date}" is not a date`);
  });
  items('questions').forEach((question, index) => {
    parent(['questions', index, 'course'], 'courses', text(question, 'course'));
    parent(['questions', index, 'residency'], 'residencies', text(question, 'residency'));
    const letters = new Set<string>();
    (Array.isArray(question.choices) ? (question.choices as unknown[]) : []).forEach((choice, choiceIndex) => {
      const letter = isObject(choice) ? text(choice as Record<string, unknown>, 'letter') : undefined;
      if (letter === undefined) return;
      if (letters.has(letter)) {
        add(['questions', index, 'choices', choiceIndex, 'letter'], `the letter "${letter}" is used twice`);
      }
      letters.add(letter);
    });
    if (!Array.isArray(question.choices)) return;
    (Array.isArray(question.correct) ? (question.correct as unknown[]) : []).forEach((letter, letterIndex) => {
      if (typeof letter === 'string' && !letters.has(letter)) {
        add(['questions', index, 'correct', letterIndex], `the correct letter "${letter}" is not among the choices`);
      }
    });
  });
  return problems;
}

const isObject = (value: unknown): value is object =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** The stored date of a paper: midnight UTC for a bare day. */
export const storedDate = (date: string): string => new Date(date).toISOString();

/** The written date of a paper: a bare day when it is midnight UTC. */
export const writtenDate = (stored: string): string =>
  stored.endsWith('T00:00:00.000Z') ? stored.slice(0, 10) : stored;
