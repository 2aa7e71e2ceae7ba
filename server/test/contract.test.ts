/*
 * Runs the HTTP contract that a client relies on against the app, once for each entry of
 * `ENGINES`. Most cases are data: a row gives a request, the expected status, whether `data` is a
 * list or an object, and the shape of its records. Before each test a student is signed up and
 * given an answer mark, a favourite, a note and two simulations, whose ids land in a shared
 * `context` that the rows read when they build their request. One generic test sends the request,
 * checks the envelope and the shape, then runs the row's own extra assertions. Separate tests
 * cover the health check and what happens with a missing or bad token.
 */
import type { FastifyInstance, InjectOptions } from 'fastify';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  as,
  buildTestApp,
  contentIds,
  ENGINES,
  RESIDENCY_YEAR_ID,
  resetStudents,
  signUp,
  TEST_BASE_URL,
  type Student,
} from './helpers.js';

type Kind = 'string' | 'number' | 'boolean' | 'array' | 'object' | 'null';
/**
 * A value is one kind or two joined by a bar, so `'number|null'` compiles and a misspelt kind does
 * not. A third alternative would need a wider type, although the runtime check splits on any
 * number of bars.
 */
type Shape = Record<string, Kind | `${Kind}|${Kind}`>;

/**
 * Null and arrays are tested first because `typeof` answers 'object' for both. The cast hides
 * other results: an undefined value comes back as 'undefined', which no shape can list, so it
 * fails the check in `expectShape`.
 */
const kindOf = (value: unknown): Kind =>
  value === null ? 'null' : Array.isArray(value) ? 'array' : (typeof value as Kind);

/** Every key of `shape` is present with one of its kinds; ids and dates have their written form. */
function expectShape(record: unknown, shape: Shape) {
  // Checked before the cast, so a null or an array fails here with a clear message instead of
  // being read as a record.
  expect(kindOf(record)).toBe('object');
  const object = record as Record<string, unknown>;
  // Only the listed keys are checked, so a response may carry more fields without failing. For
  // `score: 'number|null'` the split gives ['number', 'null']: 3 and null pass, while '3' fails
  // because its kind is 'string'.
  for (const [key, kinds] of Object.entries(shape)) {
    expect(object, `key ${key}`).toHaveProperty(key);
    expect(kinds.split('|'), `type of ${key}`).toContain(kindOf(object[key]));
  }
  // Applies to whatever record has the field, even if its shape doesn't list it. The `typeof`
  // guard leaves a missing or non-string id to the kind check above.
  if (typeof object._id === 'string') expect(object._id).toMatch(/^[0-9a-f]{24}$/);
  // Dates must have milliseconds and a final Z, as `toISOString` writes them:
  // 2024-01-02T03:04:05.000Z passes, while the same text without .000 or with +00:00 fails. A null
  // or absent date is skipped here.
  for (const key of ['createdAt', 'updatedAt']) {
    if (typeof object[key] === 'string') expect(object[key]).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  }
  // Since extra keys are otherwise tolerated, these two need an explicit ban. It covers the record
  // itself, not objects nested in it, unless they are passed to this function too.
  expect(object).not.toHaveProperty('password');
  expect(object).not.toHaveProperty('passwordHash');
}

const USER: Shape = {
  _id: 'string',
  name: 'string',
  email: 'string',
  phoneNumber: 'string',
  yearId: 'string',
  createdAt: 'string',
  updatedAt: 'string',
};
const FILE: Shape = { _id: 'string', url: 'string', type: 'string', size: 'number' };
/**
 * Shared by the plain category list, the favourites and the progress statistics, so all three must
 * keep the same fields.
 */
const CATEGORY: Shape = {
  _id: 'string',
  name: 'string',
  percentage: 'number',
  modulesNum: 'number',
  coursesNum: 'number',
  questionsNum: 'number',
};
const MODULE: Shape = { _id: 'string', category: 'string', name: 'string', percentage: 'number' };
const COURSE: Shape = {
  _id: 'string',
  module: 'string',
  name: 'string',
  file: 'object|null',
  percentage: 'number',
  createdAt: 'string',
  updatedAt: 'string',
};
const QUESTION: Shape = {
  _id: 'string',
  text: 'string',
  category: 'string',
  module: 'string',
  course: 'string',
  choices: 'array',
  correctAnswers: 'array',
};
/**
 * `favourite` holds the id of the favourite record, the one its DELETE route takes, not the id of
 * the question. It and `note` may be null, but the keys must still be present.
 */
const DETAILED_QUESTION: Shape = { ...QUESTION, isFavourite: 'boolean', favourite: 'string|null', note: 'object|null' };
const MARK: Shape = { _id: 'string', question: 'string' };
const NOTE: Shape = { _id: 'string', note: 'string' };
const EXAM: Shape = { _id: 'string', questions: 'array', createdAt: 'string', updatedAt: 'string' };
/**
 * Score and time may be null because a simulation that was just created has no result yet; the PUT
 * on it stores them.
 */
const STORED_EXAM: Shape = {
  _id: 'string',
  score: 'number|null',
  timeSpent: 'string|null',
  createdAt: 'string',
  updatedAt: 'string',
};

/**
 * Ids one test can use, rebuilt before each test. A row may therefore delete or change what they
 * point to without affecting the next row.
 */
interface Context {
  student: Student;
  category: string;
  module: string;
  course: string;
  question: string;
  residency: string;
  residencyQuestion: string;
  answer: string;
  favourite: string;
  note: string;
  simulation: string;
  /** A simulation whose result is stored, which is what the list of past ones shows. */
  finished: string;
}

interface Row {
  name: string;
  /**
   * A function, not a plain object, because the rows are built when the module loads, before any
   * student or id exists.
   */
  request: (c: Context) => InjectOptions;
  status: 200 | 201;
  data: 'list' | 'object';
  shape: Shape;
  /**
   * Runs last, after the status and the shape have passed, so it can cast `data` without checking
   * it again.
   */
  extra?: (body: { data: unknown; token?: unknown }, c: Context) => void;
}

const rows: Row[] = [
  {
    name: 'sign-in answers the user and a token',
    request: (c) => ({
      method: 'POST',
      url: '/users/login',
      payload: { email: c.student.email, password: c.student.password },
    }),
    status: 200,
    data: 'object',
    shape: USER,
    // The token sits beside `data` in the body, not inside the user. The pattern is anchored at
    // both ends, so padding or a different length fails.
    extra: (body) => expect(body.token).toMatch(/^[A-Za-z0-9_-]{43}$/),
  },
  {
    name: 'the signed-in user',
    request: () => ({ method: 'GET', url: '/users/me' }),
    status: 200,
    data: 'object',
    shape: USER,
  },
  {
    name: 'a profile update',
    request: (c) => ({
      method: 'PUT',
      url: `/users/${c.student.id}`,
      payload: {
        name: 'Nouveau nom',
        email: c.student.email,
        phoneNumber: '0661000000',
        password: null,
        year: RESIDENCY_YEAR_ID,
      },
    }),
    status: 200,
    data: 'object',
    shape: USER,
    // The year is sent as `year` but comes back as `yearId`; this ties the two names together.
    extra: (body) =>
      expect(body.data).toMatchObject({ name: 'Nouveau nom', phoneNumber: '0661000000', yearId: RESIDENCY_YEAR_ID }),
  },
  {
    name: 'the study years',
    request: () => ({ method: 'GET', url: '/years' }),
    status: 200,
    data: 'list',
    shape: { _id: 'string', name: 'string|null' },
  },
  {
    name: 'the latest version with its package',
    request: () => ({ method: 'GET', url: '/versions/last' }),
    status: 200,
    data: 'object',
    shape: {
      _id: 'string',
      number: 'string',
      description: 'string',
      file: 'object',
      createdAt: 'string',
      updatedAt: 'string',
    },
    // The general shape only says that `file` is an object, so its fields are checked here. The
    // address must be absolute and end in the file's id.
    extra: (body) => {
      const version = body.data as { number: string; file: Record<string, unknown> };
      expect(version.number).toBe('1.0.0');
      expectShape(version.file, FILE);
      expect(version.file.url).toMatch(new RegExp(`^${TEST_BASE_URL}/files/[0-9a-f]{24}$`));
      expect(version.file.type).toBe('application/vnd.android.package-archive');
    },
  },
  {
    name: 'the content counts',
    request: () => ({ method: 'GET', url: '/stats/count' }),
    status: 200,
    data: 'object',
    shape: { categories: 'number', modules: 'number', courses: 'number', questions: 'number' },
  },
  {
    name: 'the categories',
    request: () => ({ method: 'GET', url: '/categories/v2' }),
    status: 200,
    data: 'list',
    shape: CATEGORY,
  },
  {
    name: 'the favourite categories',
    request: () => ({ method: 'GET', url: '/favourites/v2/categories' }),
    status: 200,
    data: 'list',
    shape: CATEGORY,
  },
  {
    name: 'the modules of a category',
    request: (c) => ({ method: 'GET', url: `/modules/v2?category=${c.category}&year=${RESIDENCY_YEAR_ID}` }),
    status: 200,
    data: 'list',
    shape: MODULE,
  },
  {
    name: 'the modules of the year (bare category)',
    // `category` is sent as a key without a value or an equals sign. The request must still
    // succeed and return at least one module for the year.
    request: () => ({ method: 'GET', url: `/modules/v2?category&year=${RESIDENCY_YEAR_ID}` }),
    status: 200,
    data: 'list',
    shape: MODULE,
  },
  {
    name: 'the favourite modules',
    request: (c) => ({ method: 'GET', url: `/favourites/v2/modules?category=${c.category}&year=${RESIDENCY_YEAR_ID}` }),
    status: 200,
    data: 'list',
    shape: MODULE,
  },
  {
    name: 'the courses of a module',
    request: (c) => ({ method: 'GET', url: `/courses/v2?module=${c.module}&year=${RESIDENCY_YEAR_ID}` }),
    status: 200,
    data: 'list',
    shape: COURSE,
  },
  {
    name: 'the favourite courses',
    request: (c) => ({ method: 'GET', url: `/favourites/v2/courses?module=${c.module}&year=${RESIDENCY_YEAR_ID}` }),
    status: 200,
    data: 'list',
    shape: COURSE,
  },
  {
    name: 'the questions of a course with the student details',
    request: (c) => ({ method: 'GET', url: `/questions/v2/details?course=${c.course}` }),
    status: 200,
    data: 'list',
    shape: DETAILED_QUESTION,
    // Position matters: the question that the setup marked, noted and made a favourite must be
    // first in the list. Matching against the context ids shows that the details belong to this
    // student's own records.
    extra: (body, c) => {
      const first = (body.data as Record<string, unknown>[])[0]!;
      expect(first).toMatchObject({
        _id: c.question,
        isFavourite: true,
        favourite: c.favourite,
        note: { _id: c.note, note: 'à revoir' },
      });
      expectShape((first.choices as unknown[])[0], { _id: 'string', letter: 'string', text: 'string' });
    },
  },
  {
    name: 'the favourite questions of a course',
    request: (c) => ({ method: 'GET', url: `/favourites/v2/questions?course=${c.course}` }),
    status: 200,
    data: 'list',
    shape: DETAILED_QUESTION,
    // `toEqual` on a one-element array also fixes the length, so a second question that isn't a
    // favourite would fail the test.
    extra: (body, c) => expect(body.data).toEqual([expect.objectContaining({ _id: c.question })]),
  },
  {
    name: 'the answer marks of a course',
    request: (c) => ({ method: 'GET', url: `/answers/v2?course=${c.course}` }),
    status: 200,
    data: 'list',
    shape: MARK,
    extra: (body, c) => expect(body.data).toEqual([expect.objectContaining({ _id: c.answer, question: c.question })]),
  },
  {
    name: 'a new answer mark',
    // The setup has already marked this question, so the row also requires a repeated mark to be
    // answered with 201 and a record, not a conflict.
    request: (c) => ({ method: 'POST', url: '/answers/v2', payload: { question: c.question } }),
    status: 201,
    data: 'object',
    shape: MARK,
  },
  {
    name: 'removing an answer mark',
    request: (c) => ({ method: 'DELETE', url: `/answers/v2/${c.answer}` }),
    status: 200,
    data: 'object',
    shape: { _id: 'string' },
  },
  {
    name: 'a new favourite',
    // As with the answer mark, the question is already a favourite at this point, and the repeat
    // must still give 201.
    request: (c) => ({ method: 'POST', url: '/favourites/v2', payload: { question: c.question } }),
    status: 201,
    data: 'object',
    shape: MARK,
  },
  {
    name: 'removing a favourite',
    request: (c) => ({ method: 'DELETE', url: `/favourites/v2/${c.favourite}` }),
    status: 200,
    data: 'object',
    shape: { _id: 'string' },
  },
  {
    name: 'a note on a course question',
    request: (c) => ({ method: 'POST', url: '/notes/v2', payload: { question: c.question, note: 'nouvelle note' } }),
    status: 201,
    data: 'object',
    shape: NOTE,
  },
  {
    name: 'a note on a residency question',
    request: (c) => ({
      method: 'POST',
      url: '/notes',
      payload: { residencyQuestion: c.residencyQuestion, note: 'piège classique' },
    }),
    status: 201,
    data: 'object',
    shape: { ...NOTE, residencyQuestion: 'string' },
  },
  {
    name: 'a changed note',
    request: (c) => ({ method: 'PUT', url: `/notes/v2/${c.note}`, payload: { note: 'relue' } }),
    status: 200,
    data: 'object',
    shape: NOTE,
    extra: (body, c) => expect(body.data).toMatchObject({ _id: c.note, note: 'relue' }),
  },
  {
    name: 'removing a note',
    request: (c) => ({ method: 'DELETE', url: `/notes/${c.note}` }),
    status: 200,
    data: 'object',
    shape: { _id: 'string' },
  },
  {
    name: 'a report answered with the created report',
    request: (c) => ({
      method: 'POST',
      url: '/signals',
      payload: { question: c.question, signal: 'La réponse C est discutable' },
    }),
    status: 201,
    data: 'object',
    shape: { _id: 'string', question: 'string', signal: 'string' },
  },
  {
    name: 'the exam papers',
    request: () => ({ method: 'GET', url: '/residencies/v2?type=exam' }),
    status: 200,
    data: 'list',
    shape: { _id: 'string', name: 'string|null', date: 'string|null' },
  },
  {
    name: 'the module papers of a category',
    request: (c) => ({ method: 'GET', url: `/residencies/v2?type=module&category=${c.category}` }),
    status: 200,
    data: 'list',
    shape: { _id: 'string', name: 'string', date: 'string' },
  },
  {
    name: 'the questions of a residency paper',
    request: (c) => ({ method: 'GET', url: `/residencyQuestions/v2?residency=${c.residency}` }),
    status: 200,
    data: 'list',
    shape: { _id: 'string', text: 'string', choices: 'array', correctAnswers: 'array', note: 'object|null' },
  },
  {
    name: 'a category exam',
    request: (c) => ({
      method: 'GET',
      url: `/questions/randomCategory?category=${c.category}&year=${RESIDENCY_YEAR_ID}`,
    }),
    status: 200,
    data: 'object',
    shape: EXAM,
  },
  {
    name: 'a module exam',
    request: (c) => ({ method: 'GET', url: `/questions/v2/randomModule?module=${c.module}&year=${RESIDENCY_YEAR_ID}` }),
    status: 200,
    data: 'object',
    shape: EXAM,
  },
  {
    name: 'a full simulation',
    // The creation answer must satisfy both shapes at once: the questions to sit, plus the result
    // fields, which may still be null.
    request: (c) => ({ method: 'POST', url: '/simulations/v2', payload: { userId: c.student.id } }),
    status: 201,
    data: 'object',
    shape: { ...EXAM, ...STORED_EXAM },
  },
  {
    name: 'the past simulations',
    request: () => ({ method: 'GET', url: '/simulations/v2?page=1&limit=15' }),
    status: 200,
    data: 'list',
    shape: STORED_EXAM,
  },
  {
    name: 'one simulation with the student answers',
    request: (c) => ({ method: 'GET', url: `/simulations/v2/${c.simulation}` }),
    status: 200,
    data: 'object',
    shape: { ...STORED_EXAM, questions: 'array' },
    // Inside a simulation each question carries `userAnswers`, which the exam shapes don't
    // describe; the first question is taken as the sample.
    extra: (body) =>
      expectShape((body.data as { questions: unknown[] }).questions[0], { ...QUESTION, userAnswers: 'array' }),
  },
  {
    name: 'a stored simulation result',
    request: (c) => ({
      method: 'PUT',
      url: `/simulations/v2/${c.simulation}`,
      payload: { score: 3, timeSpent: '00:10:00', answers: [] },
    }),
    status: 200,
    data: 'object',
    shape: { ...STORED_EXAM, questions: 'array' },
    // The request claims a score of 3 with no answers. If two questions had an empty
    // `correctAnswers`, the expected score would be 2; if none had, it would be 0. The time, by
    // contrast, must come back as sent.
    extra: (body) => {
      // The server's score: nothing ticked is right only where the key is empty too.
      const exam = body.data as { score: number; questions: { correctAnswers: string[] }[] };
      expect(exam).toMatchObject({ timeSpent: '00:10:00' });
      expect(exam.score).toBe(exam.questions.filter((question) => question.correctAnswers.length === 0).length);
    },
  },
  {
    name: 'the progress per category',
    request: () => ({ method: 'GET', url: '/stats/v2/answers-per-category' }),
    status: 200,
    data: 'list',
    shape: CATEGORY,
  },
  {
    name: 'the progress per module (bare category)',
    request: () => ({ method: 'GET', url: `/stats/v2/answers-per-module?category&year=${RESIDENCY_YEAR_ID}` }),
    status: 200,
    data: 'list',
    shape: MODULE,
  },
  {
    name: 'the progress per course',
    request: (c) => ({
      method: 'GET',
      url: `/stats/v2/answers-per-course?module=${c.module}&year=${RESIDENCY_YEAR_ID}`,
    }),
    status: 200,
    data: 'list',
    shape: COURSE,
  },
];

// Everything below is repeated per engine, with its own app. That app is built once and shared by
// the engine's tests, while student data is renewed before each one.
describe.each(ENGINES)('the client contract on %s', (engine) => {
  let app: FastifyInstance;
  let context: Context;

  beforeAll(async () => {
    app = await buildTestApp({}, engine);
  });
  afterAll(() => app.close());

  beforeEach(async () => {
    await resetStudents(app);
    const ids = contentIds(app);
    const student = await signUp(app);
    const call = as(app, student);
    const course = ids.course('Insuffisance cardiaque');
    const question = ids.questionOf(course);
    // Sends a creating request as the student and keeps only the new record's id. It fits routes
    // whose `data` is an object; the residency list below needs its own reading.
    const data = async (options: InjectOptions) => (await call(options)).json<{ data: { _id: string } }>().data._id;
    // The awaits in this literal run one after the other, in the order written, so the requests
    // never overlap. The two simulations are separate records: one stays without a result, for the
    // row that stores one.
    context = {
      student,
      category: ids.category('Médicale'),
      module: ids.residencyModule('Cardiologie'),
      course,
      question,
      residency: (await call({ method: 'GET', url: '/residencies/v2?type=exam' })).json<{ data: { _id: string }[] }>()
        .data[0]!._id,
      residencyQuestion: ids.residencyQuestion(),
      answer: await data({ method: 'POST', url: '/answers/v2', payload: { question } }),
      favourite: await data({ method: 'POST', url: '/favourites/v2', payload: { question } }),
      note: await data({ method: 'POST', url: '/notes/v2', payload: { question, note: 'à revoir' } }),
      simulation: await data({ method: 'POST', url: '/simulations/v2', payload: { userId: student.id } }),
      finished: await data({ method: 'POST', url: '/simulations/v2', payload: { userId: student.id } }),
    };
    // Must follow the assignment, since it needs the id of `finished`. Without a stored result the
    // past simulations would be empty, and the list check demands at least one item.
    await call({
      method: 'PUT',
      url: `/simulations/v2/${context.finished}`,
      payload: { score: 0, timeSpent: '00:05:00' },
    });
  });

  it.each(rows)('answers $name', async (row: Row) => {
    const response = await as(app, context.student)(row.request(context));
    // The response body is passed as the message, so a wrong status shows the server's own error
    // in the test output.
    expect(response.statusCode, response.body).toBe(row.status);
    expect(response.headers['content-type']).toMatch(/^application\/json/);
    const body = response.json<{ success: unknown; data: unknown; token?: unknown }>();
    expect(body.success).toBe(true);
    if (row.data === 'list') {
      expect(Array.isArray(body.data)).toBe(true);
      // An empty list would pass the loop below without checking anything, so every list row needs
      // content or setup data behind it.
      expect((body.data as unknown[]).length).toBeGreaterThan(0);
      for (const item of body.data as unknown[]) expectShape(item, row.shape);
    } else {
      expectShape(body.data, row.shape);
    }
    row.extra?.(body, context);
  });

  it('answers the health check without a token', async () => {
    const response = await app.inject({ method: 'GET', url: '/health' });
    expect(response.statusCode).toBe(200);
    const body = response.json<{ data: { database: { schemaVersion: number; expectedVersion: number } } }>();
    // The outer objects must match exactly, while `objectContaining` leaves room for the version
    // fields, which are compared with each other afterwards.
    expect(body).toEqual({
      success: true,
      data: { status: 'ok', database: expect.objectContaining({ engine }) },
    });
    // Fully migrated: the operator's check that a deployment runs the schema its servers expect.
    expect(body.data.database.schemaVersion).toBe(body.data.database.expectedVersion);
  });

  it.each([
    ['GET', '/users/me'],
    ['GET', '/categories/v2'],
    ['GET', '/stats/count'],
    ['POST', '/simulations/v2'],
  ] as const)('refuses %s %s without a valid token', async (method, url) => {
    // Three cases: no header at all, the literal word null as a token, and a plausible token that
    // was never issued. The POST is sent without a body, so the refusal must come before any
    // complaint about the payload.
    for (const authorization of [undefined, 'Bearer null', 'Bearer aaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa']) {
      const response = await app.inject({ method, url, headers: authorization ? { authorization } : {} });
      expect(response.statusCode).toBe(401);
      expect(response.json()).toEqual({ success: false, message: expect.any(String) });
    }
  });

  it.each([
    ['POST', '/users/register'],
    ['GET', '/years'],
    ['GET', '/versions/last'],
  ] as const)('serves %s %s to a client holding the "null" token', async (method, url) => {
    // Only registration takes a body. The limit of 300 below lets it answer 201 while the GET
    // routes answer 200.
    const payload =
      method === 'POST'
        ? {
            name: 'Nadia',
            email: 'nadia@example.test',
            phoneNumber: '0550123456',
            password: 'motdepasse',
            year: RESIDENCY_YEAR_ID,
          }
        : undefined;
    // These routes must ignore the useless token instead of rejecting it, whereas the test above
    // demands 401 for the same header.
    const response = await app.inject({ method, url, payload, headers: { authorization: 'Bearer null' } });
    expect(response.statusCode).toBeLessThan(300);
    expect(response.json<{ success: boolean }>().success).toBe(true);
  });
});
