import { randomUUID } from 'node:crypto';
import type { FastifyInstance, InjectOptions } from 'fastify';
import type { Owned, World } from './world.js';

export type Method = 'GET' | 'POST' | 'PUT' | 'DELETE';

/** What a body field must be; the hostile bodies break exactly that. */
export interface Field {
  kind: 'id' | 'text' | 'number' | 'letters' | 'answers';
  required?: boolean;
  nullable?: boolean;
  maxLength?: number;
  /** Letters must be among the question's choices. */
  offeredOnly?: boolean;
}

export interface RouteRow {
  method: Method;
  /** The path as the server registers it. */
  path: string;
  /** Who may call it: anyone, any signed-in account, or admin accounts only. */
  access: 'public' | 'bearer' | 'admin';
  /** The `:id` of an accepted request. */
  id?: (w: World) => string;
  /** For a route acting on a student's record: the kinds of A's records it takes. */
  owns?: readonly (keyof Owned)[];
  query?: (w: World) => string;
  /** The body of an accepted request (sent by A). */
  body?: (w: World) => Record<string, unknown>;
  /** Body fields by path; "answers.0.question" reaches into the first element of a list. */
  fields?: Record<string, Field>;
  /** A request without body counts as an empty one. */
  bodyOptional?: boolean;
  /** A body of bytes instead of JSON, with its content type. */
  raw?: { contentType: string; payload: () => Buffer };
  /** The accepted request ends the caller's session: suites that go on with it send it last, or not at all. */
  endsSession?: boolean;
}

const id: Field = { kind: 'id', required: true };
const text = (maxLength: number, required = true): Field => ({ kind: 'text', maxLength, required });
const nullableText = (maxLength: number): Field => ({ kind: 'text', maxLength, nullable: true });
const yearOf = (w: World) => `year=${w.content.year}`;

/** Every route of the server, with a request it accepts; the robustness suites are driven from here. */
export const ROUTES: readonly RouteRow[] = [
  { method: 'GET', path: '/health', access: 'public' },
  {
    method: 'POST',
    path: '/users/login',
    access: 'public',
    body: (w) => ({ email: w.a.email, password: w.a.password }),
    fields: { email: text(320), password: text(1024) },
  },
  {
    method: 'POST',
    path: '/users/register',
    access: 'public',
    body: (w) => ({
      name: 'Nouvelle étudiante',
      email: 'nouvelle@example.test',
      phoneNumber: '0550123456',
      password: 'motdepasse',
      year: w.content.year,
    }),
    fields: {
      name: text(200),
      email: text(320),
      phoneNumber: text(40),
      password: text(1024),
      year: id,
    },
  },
  { method: 'POST', path: '/users/logout', access: 'bearer', endsSession: true },
  { method: 'GET', path: '/users/me', access: 'bearer' },
  {
    method: 'PUT',
    path: '/users/:id',
    access: 'bearer',
    id: (w) => w.owned.user,
    owns: ['user'],
    body: () => ({ name: 'Nom changé', phoneNumber: '0770123456' }),
    fields: {
      name: nullableText(200),
      phoneNumber: nullableText(40),
      email: nullableText(320),
      password: nullableText(1024),
      year: nullableText(24),
    },
  },
  { method: 'GET', path: '/years', access: 'public' },
  { method: 'GET', path: '/versions/last', access: 'public' },
  { method: 'GET', path: '/files/:id', access: 'public', id: (w) => w.content.file },
  { method: 'GET', path: '/categories/v2', access: 'bearer' },
  { method: 'GET', path: '/favourites/v2/categories', access: 'bearer' },
  {
    method: 'GET',
    path: '/modules/v2',
    access: 'bearer',
    query: (w) => `category=${w.content.category}&${yearOf(w)}`,
  },
  { method: 'GET', path: '/favourites/v2/modules', access: 'bearer', query: (w) => `category&${yearOf(w)}` },
  { method: 'GET', path: '/courses/v2', access: 'bearer', query: (w) => `module=${w.content.module}&${yearOf(w)}` },
  {
    method: 'GET',
    path: '/favourites/v2/courses',
    access: 'bearer',
    query: (w) => `module=${w.content.module}&${yearOf(w)}`,
  },
  { method: 'GET', path: '/questions/v2/details', access: 'bearer', query: (w) => `course=${w.content.course}` },
  { method: 'GET', path: '/favourites/v2/questions', access: 'bearer', query: (w) => `course=${w.content.course}` },
  { method: 'GET', path: '/answers/v2', access: 'bearer', query: (w) => `course=${w.content.course}` },
  {
    method: 'POST',
    path: '/answers/v2',
    access: 'bearer',
    body: (w) => ({ question: w.content.question }),
    fields: { question: id },
  },
  { method: 'DELETE', path: '/answers/v2/:id', access: 'bearer', id: (w) => w.owned.answer, owns: ['answer'] },
  {
    method: 'POST',
    path: '/favourites/v2',
    access: 'bearer',
    body: (w) => ({ question: w.content.question }),
    fields: { question: id },
  },
  {
    method: 'DELETE',
    path: '/favourites/v2/:id',
    access: 'bearer',
    id: (w) => w.owned.favourite,
    owns: ['favourite'],
  },
  {
    method: 'POST',
    path: '/notes/v2',
    access: 'bearer',
    body: (w) => ({ question: w.content.question, note: 'Revoir la classification GINA' }),
    fields: { question: id, note: text(2000) },
  },
  {
    method: 'POST',
    path: '/notes',
    access: 'bearer',
    body: (w) => ({ residencyQuestion: w.content.residencyQuestion, note: 'Tombé en 2021' }),
    fields: { residencyQuestion: id, note: text(2000) },
  },
  {
    method: 'PUT',
    path: '/notes/v2/:id',
    access: 'bearer',
    id: (w) => w.owned.note,
    owns: ['note', 'residencyNote'],
    body: () => ({ note: 'Note reprise' }),
    fields: { note: text(2000) },
  },
  {
    method: 'DELETE',
    path: '/notes/:id',
    access: 'bearer',
    id: (w) => w.owned.note,
    owns: ['note', 'residencyNote'],
  },
  {
    method: 'POST',
    path: '/signals',
    access: 'bearer',
    body: (w) => ({ question: w.content.question, signal: 'La réponse C me semble fausse' }),
    fields: { question: id, signal: text(2000) },
  },
  {
    method: 'GET',
    path: '/residencies/v2',
    access: 'bearer',
    query: (w) => `type=module&category=${w.content.category}`,
  },
  {
    method: 'GET',
    path: '/residencyQuestions/v2',
    access: 'bearer',
    query: (w) => `residency=${w.content.residency}`,
  },
  {
    method: 'GET',
    path: '/questions/randomCategory',
    access: 'bearer',
    query: (w) => `category=${w.content.category}&${yearOf(w)}`,
  },
  {
    method: 'GET',
    path: '/questions/v2/randomModule',
    access: 'bearer',
    query: (w) => `module=${w.content.module}&${yearOf(w)}`,
  },
  {
    method: 'POST',
    path: '/simulations/v2',
    access: 'bearer',
    body: (w) => ({ userId: w.a.id }),
    fields: { userId: { kind: 'id', nullable: true } },
    bodyOptional: true,
  },
  { method: 'GET', path: '/simulations/v2', access: 'bearer', query: () => 'page=1&limit=15' },
  {
    method: 'GET',
    path: '/simulations/v2/:id',
    access: 'bearer',
    id: (w) => w.owned.simulation,
    owns: ['simulation'],
  },
  {
    method: 'PUT',
    path: '/simulations/v2/:id',
    access: 'bearer',
    id: (w) => w.owned.simulation,
    owns: ['simulation'],
    body: (w) => ({
      score: 1,
      timeSpent: '01:12:30',
      answers: [{ question: w.owned.simulationQuestion, userAnswers: ['A', 'C'] }],
    }),
    fields: {
      score: { kind: 'number', required: true },
      timeSpent: text(40),
      answers: { kind: 'answers' },
      'answers.0.question': id,
      'answers.0.userAnswers': { kind: 'letters', required: true, offeredOnly: true },
    },
  },
  { method: 'GET', path: '/stats/count', access: 'bearer' },
  { method: 'GET', path: '/stats/v2/answers-per-category', access: 'bearer' },
  {
    method: 'GET',
    path: '/stats/v2/answers-per-module',
    access: 'bearer',
    query: (w) => `category&${yearOf(w)}`,
  },
  {
    method: 'GET',
    path: '/stats/v2/answers-per-course',
    access: 'bearer',
    query: (w) => `module=${w.content.module}&${yearOf(w)}`,
  },
  { method: 'GET', path: '/admin/v1/reports', access: 'admin', query: () => 'open=true' },
  {
    method: 'POST',
    path: '/admin/v1/reports/:id/resolve',
    access: 'admin',
    id: (w) => w.report,
    body: () => ({ note: 'Clé vérifiée' }),
    fields: { note: text(2000, false) },
  },
  {
    method: 'PUT',
    path: '/admin/v1/questions/:id/key',
    access: 'admin',
    id: (w) => w.content.question,
    // The key it has already: accepted, and nothing else in the table sees a change.
    body: (w) => ({ correctAnswers: w.content.questionKey }),
    fields: { correctAnswers: { kind: 'letters', required: true } },
  },
  {
    method: 'POST',
    path: '/admin/v1/versions',
    access: 'admin',
    query: () => 'number=99.0.0&description=Version%20de%20test',
    raw: { contentType: 'application/vnd.android.package-archive', payload: () => Buffer.from('paquet de test') },
  },
  { method: 'GET', path: '/admin/v1/users', access: 'admin', query: () => 'search=example' },
  {
    method: 'POST',
    path: '/admin/v1/admins',
    access: 'admin',
    body: (w) => ({ email: w.admin.email }),
    fields: { email: text(320) },
  },
  { method: 'GET', path: '/admin/v1/stats', access: 'admin' },
  { method: 'GET', path: '/admin/v1/audit', access: 'admin' },
  {
    method: 'POST',
    path: '/attempts/v1',
    access: 'bearer',
    body: (w) => ({
      attempts: [
        {
          id: randomUUID(),
          question: w.content.question,
          choices: ['A', 'C'],
          correct: false,
          ms: 42_000,
          mode: 'practice',
          at: new Date().toISOString(),
        },
      ],
    }),
    // Only the fields whose every wrong value fails the whole batch; the others refuse one attempt.
    fields: {
      attempts: { kind: 'answers', required: true },
      'attempts.0.id': text(36),
      'attempts.0.choices': { kind: 'letters', required: true },
      'attempts.0.mode': text(10),
      'attempts.0.at': text(40),
    },
  },
  {
    method: 'GET',
    path: '/insights/v1/accuracy',
    access: 'bearer',
    query: (w) => `level=module&parent=${w.content.category}`,
  },
  { method: 'GET', path: '/insights/v1/daily', access: 'bearer', query: () => 'days=30&tz=60' },
  // Named apart from ":id": it takes a question of the catalogue, which every student may ask about.
  { method: 'GET', path: '/insights/v1/questions/:question', access: 'bearer', id: (w) => w.content.question },
  { method: 'GET', path: '/insights/v1/cohort', access: 'bearer' },
  { method: 'GET', path: '/insights/v1/weak', access: 'bearer', query: () => 'limit=3' },
  {
    method: 'GET',
    path: '/sessions/v1/available',
    access: 'bearer',
    query: (w) => `courses=${w.content.course}&modules=&filters=unseen,favourites&q=asthme%20adulte`,
  },
  {
    method: 'POST',
    path: '/sessions/v1',
    access: 'bearer',
    body: (w) => ({
      scope: { courses: [w.content.course], residencies: [w.content.residency] },
      count: 20,
      filters: ['unseen'],
      q: 'asthme',
      mode: 'exam',
      scoring: 'partial',
      secondsPerQuestion: 60,
    }),
    fields: {
      count: { kind: 'number', required: true },
      q: text(200, false),
      mode: text(10, false),
      scoring: text(20, false),
      secondsPerQuestion: { kind: 'number' },
      filters: { kind: 'letters' },
    },
  },
  { method: 'GET', path: '/sessions/v1', access: 'bearer', query: () => 'page=1' },
  { method: 'GET', path: '/sessions/v1/:id', access: 'bearer', id: (w) => w.owned.session, owns: ['session'] },
  {
    method: 'PUT',
    path: '/sessions/v1/:id',
    access: 'bearer',
    id: (w) => w.owned.session,
    owns: ['session'],
    body: (w) => ({ position: 1, elapsedMs: 65_000, answers: { [w.owned.sessionQuestion]: ['A', 'C'] } }),
    fields: {
      position: { kind: 'number' },
      elapsedMs: { kind: 'number' },
      // A question of no session: whatever its letters, refused.
      [`answers.${'0'.repeat(24)}`]: { kind: 'letters' },
      state: text(10, false),
    },
  },
  { method: 'GET', path: '/review/v1/due', access: 'bearer' },
];

export const routeName = (row: RouteRow) => `${row.method} ${row.path}`;

/** The address of a request to `row`, with `id` in place of its path parameter and the row's query. */
export function urlOf(row: RouteRow, w: World, id = row.id?.(w) ?? ''): string {
  const path = row.path.replace(/:\w+/, id);
  return row.query ? `${path}?${row.query(w)}` : path;
}

/** The request of `row` that the server accepts from its caller, as `inject` options (without the token). */
export function acceptedRequest(row: RouteRow, w: World): InjectOptions {
  if (row.raw) {
    return {
      method: row.method,
      url: urlOf(row, w),
      payload: row.raw.payload(),
      headers: { 'content-type': row.raw.contentType },
    };
  }
  return { method: row.method, url: urlOf(row, w), ...(row.body ? { payload: row.body(w) } : {}) };
}

/** Who sends the row's requests: the admin to the admin routes, A to every other. */
export const callerOf = (row: RouteRow, w: World) => (row.access === 'admin' ? w.admin : w.a);

/** "METHOD /path" of every route the server has registered (HEAD and the CORS preflight left out). */

export function registeredRoutes(app: FastifyInstance): string[] {
  const found: string[] = [];
  const prefixes: string[] = [];
  for (const line of app.printRoutes({ commonPrefix: false }).split('\n')) {
    const match = /^((?:│ {3}| {4})*)[├└]── (\S+)(?: \(([^)]*)\))?$/.exec(line.trimEnd());
    if (!match) continue;
    const depth = match[1]!.length / 4;
    prefixes.length = depth;
    const path = prefixes.join('') + match[2]!;
    prefixes.push(match[2]!);
    for (const method of (match[3] ?? '').split(', ').filter(Boolean)) {
      if (method !== 'HEAD' && method !== 'OPTIONS') found.push(`${method} ${path}`);
    }
  }
  return found.sort();
}
