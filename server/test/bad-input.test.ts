/*
 * Sends requests that are malformed, out of range or aimed at the wrong record, and checks that
 * each is refused in the same JSON form without touching the database. A table of rows names the
 * expected status; a shared setup creates a student, a note and a simulation for them to refer to,
 * and a digest of the stored rows is compared around each request. Further tests keep
 * hostile-looking text as plain text, try random JSON bodies, and provoke an internal failure in
 * an app of its own.
 */
import fc from 'fast-check';
import type { FastifyInstance, InjectOptions } from 'fastify';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { as, buildTestApp, contentIds, RESIDENCY_YEAR_ID, resetStudents, signUp, type Student } from './helpers.js';

/**
 * Handed to each row's request function. The ids are new for each test, so rows must not keep
 * them.
 */
interface Context {
  student: Student;
  question: string;
  residencyQuestion: string;
  note: string;
  simulation: string;
  course: string;
}

/**
 * Tables whose row counts must stay the same after a refused request. The names are placed
 * directly in the SQL text, which is why they are fixed literals here.
 */
const OWNED_TABLES = [
  'users',
  'tokens',
  'answers',
  'favourites',
  'notes',
  'reports',
  'simulations',
  'simulation_questions',
];

/**
 * Counts reveal added or removed rows; the three lists reveal edits that leave the count alone,
 * such as a changed score or password hash. Sorting by id keeps the comparison independent of the
 * order in which rows are stored.
 */
function storedState(app: FastifyInstance) {
  const counts = OWNED_TABLES.map(
    (table) => (app.db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n,
  );
  const notes = app.db.prepare('SELECT id, note, updated_at FROM notes ORDER BY id').all();
  const results = app.db.prepare('SELECT id, score, time_spent FROM simulations ORDER BY id').all();
  const users = app.db.prepare('SELECT id, name, phone_number, email, password_hash FROM users ORDER BY id').all();
  return { counts, notes, results, users };
}

/**
 * Has the form of an id but belongs to no record, so it gets past the format check. It separates
 * the 404 cases from the malformed ids, which give 400.
 */
const anId = '0123456789abcdef01234567';
/**
 * A complete registration form in which the overrides come last, so each row spoils a single field
 * and the refusal can be traced to it.
 */
const register = (overrides: Record<string, unknown>) => ({
  method: 'POST' as const,
  url: '/users/register',
  payload: {
    name: 'Yasmine',
    email: 'yasmine@example.test',
    phoneNumber: '0550123456',
    password: 'motdepasse',
    year: RESIDENCY_YEAR_ID,
    ...overrides,
  },
});
/**
 * Sends the text exactly as given. Passing an object to inject would serialise it first, which
 * makes broken JSON impossible to send.
 */
const json = (method: 'POST' | 'PUT', url: string, body: string): InjectOptions => ({
  method,
  url,
  payload: body,
  headers: { 'content-type': 'application/json' },
});

/**
 * Statuses follow a pattern: 400 for a wrong form or type, 404 for a well-formed id that finds
 * nothing suitable, 409 for a duplicate, 413 for too much text and 415 for a media type that is
 * not read. Rows use functions so that the ids are read when the test runs.
 */
const rows = [
  // Sign-in and registration.
  {
    name: 'an e-mail that is a number',
    status: 400,
    request: () => ({ method: 'POST', url: '/users/login', payload: { email: 42, password: 'x' } }),
  },
  {
    name: 'a sign-in without password',
    status: 400,
    request: () => ({ method: 'POST', url: '/users/login', payload: { email: 'a@b.c' } }),
  },
  { name: 'a sign-in body that is a list', status: 400, request: () => json('POST', '/users/login', '["a@b.c","x"]') },
  { name: 'a body that is not JSON', status: 400, request: () => json('POST', '/users/login', '{"email": "a@b.c", ') },
  {
    name: 'a prototype-poisoning body',
    status: 400,
    // This has to be raw text: in an object literal __proto__ would set the prototype, and
    // JSON.stringify would then leave it out of the body.
    request: () => json('POST', '/users/login', '{"__proto__": {"admin": true}, "email": "a", "password": "b"}'),
  },
  {
    name: 'a form-encoded body',
    status: 415,
    request: () => ({
      method: 'POST',
      url: '/users/login',
      payload: 'email=a&password=b',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    }),
  },
  {
    name: 'a plain-text body',
    status: 400,
    // Fastify reads text/plain by default and hands the body over as a string, so this fails as a
    // wrong body with 400, whereas the form-encoded one above has no parser and gives 415.
    request: () => ({
      method: 'POST',
      url: '/users/login',
      payload: 'hello',
      headers: { 'content-type': 'text/plain' },
    }),
  },
  { name: 'a password of 7 characters', status: 400, request: () => register({ password: '1234567' }) },
  { name: 'a null study year', status: 400, request: () => register({ year: null }) },
  { name: 'an unknown study year', status: 400, request: () => register({ year: anId }) },
  { name: 'an e-mail without at sign', status: 400, request: () => register({ email: 'yasmine.example.test' }) },
  { name: 'a telephone number of 9 characters', status: 400, request: () => register({ phoneNumber: '055012345' }) },
  { name: 'a blank name', status: 400, request: () => register({ name: '   ' }) },
  { name: 'a name that is an object', status: 400, request: () => register({ name: { first: 'Y' } }) },
  {
    name: 'an e-mail already registered',
    status: 409,
    // The stored address in capitals must count as the same account, so uniqueness cannot depend
    // on letter case.
    request: (c: Context) => register({ email: c.student.email.toUpperCase() }),
  },
  {
    name: 'a profile name that is a number',
    status: 400,
    request: (c: Context) => ({ method: 'PUT', url: `/users/${c.student.id}`, payload: { name: 7 } }),
  },
  {
    name: 'a blank profile name',
    status: 400,
    request: (c: Context) => ({ method: 'PUT', url: `/users/${c.student.id}`, payload: { name: '  ' } }),
  },
  {
    name: 'a malformed user id',
    status: 400,
    // The quotes would matter only if the id were pasted into SQL; the format check has to refuse
    // it before any query.
    request: () => ({ method: 'PUT', url: "/users/1' OR '1'='1", payload: { name: 'x' } }),
  },
  // Marks, notes and reports.
  {
    name: 'an answer for a question id that is a number',
    status: 400,
    request: () => ({ method: 'POST', url: '/answers/v2', payload: { question: 12 } }),
  },
  {
    name: 'an answer without question',
    status: 400,
    request: () => ({ method: 'POST', url: '/answers/v2', payload: {} }),
  },
  { name: 'an answer without body', status: 400, request: () => ({ method: 'POST', url: '/answers/v2' }) },
  {
    name: 'an answer for an SQL string',
    status: 400,
    // Stopped by the format of the id and so 400, unlike the unknown question in the next row,
    // which is well formed and gives 404.
    request: () => ({ method: 'POST', url: '/answers/v2', payload: { question: "x' OR 1=1; DROP TABLE answers; --" } }),
  },
  {
    name: 'an answer for an unknown question',
    status: 404,
    request: () => ({ method: 'POST', url: '/answers/v2', payload: { question: anId } }),
  },
  {
    name: 'an answer for a residency question',
    status: 404,
    // The question exists, but marks belong to course questions, so this route must treat a
    // residency question as not found.
    request: (c: Context) => ({ method: 'POST', url: '/answers/v2', payload: { question: c.residencyQuestion } }),
  },
  {
    name: 'a favourite for an unknown question',
    status: 404,
    request: () => ({ method: 'POST', url: '/favourites/v2', payload: { question: anId } }),
  },
  {
    name: 'removing an answer through a malformed id',
    status: 400,
    // A malformed id gives 400, while the next row shows a well-formed one without a record giving
    // 404.
    request: () => ({ method: 'DELETE', url: '/answers/v2/not-an-id' }),
  },
  {
    name: 'removing an unknown favourite',
    status: 404,
    request: () => ({ method: 'DELETE', url: `/favourites/v2/${anId}` }),
  },
  {
    name: 'a note that is a number',
    status: 400,
    request: (c: Context) => ({ method: 'POST', url: '/notes/v2', payload: { question: c.question, note: 5 } }),
  },
  {
    name: 'a note of 2001 characters',
    status: 413,
    // 2001 characters is far below the oversize body further down, yet it gives the same 413: the
    // note has a length limit of its own.
    request: (c: Context) => ({
      method: 'POST',
      url: '/notes/v2',
      payload: { question: c.question, note: 'x'.repeat(2001) },
    }),
  },
  {
    name: 'a course note on a residency question',
    status: 404,
    request: (c: Context) => ({
      method: 'POST',
      url: '/notes/v2',
      payload: { question: c.residencyQuestion, note: 'x' },
    }),
  },
  {
    name: 'a residency note on a course question',
    status: 404,
    // The reverse of the row above: each of the two note routes accepts its own kind of question
    // and reports the other kind as not found.
    request: (c: Context) => ({ method: 'POST', url: '/notes', payload: { residencyQuestion: c.question, note: 'x' } }),
  },
  {
    name: 'a null note text',
    status: 400,
    // A null text is an error here and does not mean that the note should be kept or cleared.
    request: (c: Context) => ({ method: 'PUT', url: `/notes/v2/${c.note}`, payload: { note: null } }),
  },
  {
    name: 'a change of an unknown note',
    status: 404,
    request: () => ({ method: 'PUT', url: `/notes/v2/${anId}`, payload: { note: 'x' } }),
  },
  {
    name: 'a report that is an object',
    status: 400,
    request: (c: Context) => ({
      method: 'POST',
      url: '/signals',
      payload: { question: c.question, signal: { text: 'x' } },
    }),
  },
  {
    name: 'an oversize body',
    status: 413,
    request: (c: Context) => ({
      method: 'POST',
      url: '/notes/v2',
      payload: { question: c.question, note: 'x'.repeat(200_000) },
    }),
  },
  // Simulations.
  {
    name: 'a simulation for a user id that is a number',
    status: 400,
    request: () => ({ method: 'POST', url: '/simulations/v2', payload: { userId: 123 } }),
  },
  {
    name: 'a score that is text',
    status: 400,
    // The text '87' must not be converted to the number 87, so the type check cannot rely on
    // coercion.
    request: (c: Context) => ({
      method: 'PUT',
      url: `/simulations/v2/${c.simulation}`,
      payload: { score: '87', timeSpent: '00:01:00' },
    }),
  },
  {
    name: 'a negative score',
    status: 400,
    request: (c: Context) => ({
      method: 'PUT',
      url: `/simulations/v2/${c.simulation}`,
      payload: { score: -1, timeSpent: '00:01:00' },
    }),
  },
  {
    name: 'a time spent that is a number',
    status: 400,
    // The time is text in the form '00:01:00', so a plain number such as 60 is refused even though
    // the score is valid.
    request: (c: Context) => ({
      method: 'PUT',
      url: `/simulations/v2/${c.simulation}`,
      payload: { score: 1, timeSpent: 60 },
    }),
  },
  {
    name: 'an answer letter that is not a letter',
    status: 400,
    // 'AB' is two letters in one entry. The question does belong to the course content, so the row
    // concerns the shape of the letter.
    request: (c: Context) => ({
      method: 'PUT',
      url: `/simulations/v2/${c.simulation}`,
      payload: { score: 1, timeSpent: '00:01:00', answers: [{ question: c.question, userAnswers: ['AB'] }] },
    }),
  },
  {
    name: 'an answer for a question outside the simulation',
    status: 400,
    // The simulation exists and only an entry in the body is wrong, hence 400; in the next row the
    // simulation itself is unknown, which gives 404.
    request: (c: Context) => ({
      method: 'PUT',
      url: `/simulations/v2/${c.simulation}`,
      payload: { score: 1, timeSpent: '00:01:00', answers: [{ question: anId, userAnswers: ['A'] }] },
    }),
  },
  {
    name: 'a result for an unknown simulation',
    status: 404,
    request: () => ({ method: 'PUT', url: `/simulations/v2/${anId}`, payload: { score: 1, timeSpent: '00:01:00' } }),
  },
  { name: 'page 0', status: 400, request: () => ({ method: 'GET', url: '/simulations/v2?page=0&limit=15' }) },
  {
    name: 'a page that is a word',
    status: 400,
    request: () => ({ method: 'GET', url: '/simulations/v2?page=abc&limit=15' }),
  },
  { name: 'a limit of 101', status: 400, request: () => ({ method: 'GET', url: '/simulations/v2?page=1&limit=101' }) },
  // Queries and paths.
  { name: 'questions without course', status: 400, request: () => ({ method: 'GET', url: '/questions/v2/details' }) },
  {
    name: 'questions of an SQL string',
    status: 400,
    request: () => ({ method: 'GET', url: `/questions/v2/details?course=${encodeURIComponent("' OR 1=1 --")}` }),
  },
  {
    name: 'questions of two courses at once',
    status: 400,
    // A repeated parameter is parsed into an array, so the handler would receive a list where it
    // expects one id.
    request: (c: Context) => ({ method: 'GET', url: `/questions/v2/details?course=${c.course}&course=${c.course}` }),
  },
  {
    name: 'questions of an unknown course',
    status: 404,
    request: () => ({ method: 'GET', url: `/questions/v2/details?course=${anId}` }),
  },
  {
    name: 'modules of a malformed category',
    status: 400,
    request: () => ({ method: 'GET', url: '/modules/v2?category=xyz&year=' }),
  },
  {
    name: 'modules of an unknown year',
    status: 404,
    // The year is well formed but unknown, so it gives 404, while the malformed category in the
    // row above gives 400.
    request: () => ({ method: 'GET', url: `/modules/v2?category&year=${anId}` }),
  },
  {
    name: 'papers of an unknown type',
    status: 400,
    request: () => ({ method: 'GET', url: '/residencies/v2?type=oral' }),
  },
  { name: 'papers without type', status: 400, request: () => ({ method: 'GET', url: '/residencies/v2' }) },
  {
    name: 'a category exam of an unknown category',
    status: 404,
    request: () => ({ method: 'GET', url: `/questions/randomCategory?category=${anId}&year=${RESIDENCY_YEAR_ID}` }),
  },
  {
    name: 'a file path that climbs folders',
    status: 400,
    // Encoded slashes do not split the path, so the whole text reaches the file route as one
    // parameter and fails there with 400. With real slashes, as in the next row, the dots are
    // resolved first and the path becomes /etc/passwd, which has no route and gives 404.
    request: () => ({ method: 'GET', url: '/files/..%2F..%2F..%2Fetc%2Fpasswd' }),
  },
  { name: 'a file path with dots', status: 404, request: () => ({ method: 'GET', url: '/files/../../etc/passwd' }) },
  { name: 'an unknown file', status: 404, request: () => ({ method: 'GET', url: `/files/${anId}` }) },
  { name: 'an unknown route', status: 404, request: () => ({ method: 'GET', url: '/admin' }) },
] satisfies { name: string; status: number; request: (c: Context) => InjectOptions }[];

describe('bad input', () => {
  let app: FastifyInstance;
  let context: Context;

  beforeAll(async () => {
    app = await buildTestApp();
  });
  afterAll(() => app.close());

  beforeEach(async () => {
    resetStudents(app);
    const ids = contentIds(app);
    const student = await signUp(app);
    const call = as(app, student);
    const course = ids.course('Cirrhose');
    const question = ids.questionOf(course);
    // Returns the id of a created record; a refused creation has no data and throws here, in the
    // setup.
    const id = async (options: InjectOptions) => (await call(options)).json<{ data: { _id: string } }>().data._id;
    // The note and the simulation are the student's own, so rows that use them are refused for
    // their content and not for ownership.
    context = {
      student,
      course,
      question,
      residencyQuestion: ids.residencyQuestion(),
      note: await id({ method: 'POST', url: '/notes/v2', payload: { question, note: 'ma note' } }),
      simulation: await id({ method: 'POST', url: '/simulations/v2', payload: { userId: student.id } }),
    };
  });

  it.each(rows)('answers $name with $status and the failure envelope, storing nothing', async ({ request, status }) => {
    const before = storedState(app);
    // All rows are sent with a valid token, even those for sign-in, so a missing login can never
    // be the reason for a refusal.
    const response = await as(app, context.student)(request(context));
    // The second argument prints the response body when the status is wrong, which usually tells
    // which check answered.
    expect(response.statusCode, response.body).toBe(status);
    expect(response.headers['content-type']).toMatch(/^application\/json/);
    const body = response.json<{ success: boolean; message: string }>();
    // The whole body is compared, so no extra field may slip in, and the message must contain at
    // least one visible character.
    expect(body).toEqual({ success: false, message: expect.stringMatching(/\S/) });
    // Error names, stack frames and SQLite codes would reveal internals, so none may appear in the
    // message.
    expect(body.message).not.toMatch(/Error|at .*\.ts|SQLITE/);
    expect(storedState(app)).toEqual(before);
  });

  // The texts would do damage only if something interpreted them as SQL, a path, markup or an
  // escape. The last one holds both a literal %00, which a JSON body does not decode, and a real
  // NUL character.
  it.each(["'); DROP TABLE notes; --", '../../../../etc/passwd', '<script>alert(1)</script>', '%00 \u0000 nul'])(
    'keeps the text %j as plain text in a note and leaves every table intact',
    async (text) => {
      const response = await as(
        app,
        context.student,
      )({ method: 'PUT', url: `/notes/v2/${context.note}`, payload: { note: text } });
      expect(response.statusCode).toBe(200);
      expect(response.json<{ data: { note: string } }>().data.note).toBe(text);
      // Reads the note back through another route, so the text has made the full way into the
      // database and out again, and the notes table still exists.
      const questions = await as(
        app,
        context.student,
      )({ method: 'GET', url: `/questions/v2/details?course=${context.course}` });
      // Looks at the first question only, which requires questionOf to return the one this route
      // lists first.
      expect(questions.json<{ data: { note: { note: string } | null }[] }>().data[0]!.note?.note).toBe(text);
    },
  );

  it('never answers 500 to arbitrary JSON bodies', async () => {
    // A function of the context because two of the URLs contain ids from the setup and one the
    // student's id. The constant assertion keeps each method a literal, as the json helper
    // demands.
    const endpoints = (c: Context) =>
      [
        ['POST', '/users/login'],
        ['POST', '/users/register'],
        ['PUT', `/users/${c.student.id}`],
        ['POST', '/answers/v2'],
        ['POST', '/favourites/v2'],
        ['POST', '/notes/v2'],
        ['POST', '/notes'],
        ['PUT', `/notes/v2/${c.note}`],
        ['POST', '/signals'],
        ['POST', '/simulations/v2'],
        ['PUT', `/simulations/v2/${c.simulation}`],
      ] as const;
    // Each of the 300 runs pairs one endpoint with any JSON value, including null, bare strings
    // and nested lists. The setup does not run between them, so accepted bodies may leave records
    // behind; the property therefore speaks only of the response. The promise has to be awaited,
    // or a failing run would go unnoticed by the test.
    await fc.assert(
      fc.asyncProperty(fc.constantFrom(...endpoints(context)), fc.jsonValue(), async ([method, url], body) => {
        const response = await as(app, context.student)(json(method, url, JSON.stringify(body)));
        // Success and refusal are both fine here; what counts is that no value reaches a point
        // where the server fails.
        expect(response.statusCode).toBeLessThan(500);
        expect(response.json<{ success: unknown }>()).toHaveProperty('success');
      }),
      { numRuns: 300 },
    );
  });
});

describe('an unexpected failure', () => {
  it('answers 500 with a generic message and keeps the details in the server log', async () => {
    const lines: string[] = [];
    // A separate app, because the test destroys a table that the shared one needs. The log goes to
    // an array in memory, so its content can be examined after the request.
    const app = await buildApp({
      settings: { databasePath: ':memory:', demoSeed: false },
      logger: { level: 'error', stream: { write: (line: string) => void lines.push(line) } },
    });
    try {
      // Removes the table the token lookup needs, which turns an ordinary request into a database
      // error.
      app.db.exec('DROP TABLE tokens');
      // The token matches no account, but it has to look plausible enough for the server to query
      // the table; the log check below confirms that it did.
      const response = await app.inject({
        method: 'GET',
        url: '/users/me',
        headers: { authorization: `Bearer ${'a'.repeat(43)}` },
      });
      expect(response.statusCode).toBe(500);
      expect(response.json()).toEqual({ success: false, message: 'Erreur interne du serveur' });
      // The counterpart of the generic answer above: the true cause must still be available to
      // whoever runs the server.
      expect(lines.join('')).toContain('no such table: tokens');
    } finally {
      // Runs even when an expectation fails, so the extra app does not stay open after the test.
      await app.close();
    }
  });
});
