/*
 * Serves the operator's reports, answer keys, app versions, users, statistics and audit log over
 * the `admin` store. Two `onRequest` hooks guard the routes: the first requires a user, the second
 * an admin account. Handlers that change something go through `run`, which turns the store's
 * `AdminError` into an HTTP error, and pass `actor` so that the change carries a name. Plain reads
 * call the store directly. The plugin is not wrapped in `fastify-plugin`, so its hooks and its
 * body parser stay within its own scope.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { currentUser, requireUser } from '../auth.js';
import { AdminError } from '../db/admin.js';
import { badRequest, conflict, forbidden, HttpError, notFound } from '../errors.js';
import { envelope, id, idParams, listOf, nullableText, text } from '../schemas/common.js';

/** Largest app package accepted by POST /admin/v1/versions. */
export const MAX_PACKAGE_BYTES = 200 * 1024 * 1024;

/**
 * Used both to register the body parser and to word the 415 answer, so the two cannot drift apart.
 */
const PACKAGE_TYPES = ['application/octet-stream', 'application/vnd.android.package-archive'];

const letters = { type: 'array', items: text } as const;

/**
 * Response schemas also act as a filter: Fastify's serializer leaves out properties they do not
 * list, so a new field of the store reaches the client only once it is added here.
 */
const report = {
  type: 'object',
  properties: {
    _id: id,
    signal: text,
    createdAt: text,
    student: { type: 'object', properties: { _id: id, email: text } },
    question: {
      type: 'object',
      properties: { _id: id, key: nullableText, text: nullableText, correctAnswers: letters },
    },
    resolvedAt: nullableText,
    resolvedBy: nullableText,
    resolution: nullableText,
  },
} as const;

/**
 * Null is allowed beside the object, so a key change can be answered without rescoring figures.
 */
const rescore = {
  type: ['object', 'null'],
  properties: {
    answersJudged: { type: 'integer' },
    simulationsRescored: { type: 'integer' },
    scoreDelta: { type: 'integer' },
    attemptsRejudged: { type: 'integer' },
    marksAdded: { type: 'integer' },
    marksRemoved: { type: 'integer' },
  },
} as const;

/**
 * Ajv runs without type coercion or removal of extra properties (see `transportOptions`), so query
 * values stay strings and an unknown property is refused with 400 instead of dropped. For a key,
 * `["A","C"]` and an empty list pass, while `["A","A"]` and `["a"]` do not. A version number such
 * as `1.4.0` passes; `1.` and `v1` do not.
 */
const schemas = {
  reportsQuery: {
    type: 'object',
    additionalProperties: false,
    properties: { open: { type: 'string', enum: ['true', 'false'] } },
  },
  resolveBody: {
    type: 'object',
    additionalProperties: false,
    properties: { note: { type: 'string', maxLength: 2000 } },
  },
  keyBody: {
    type: 'object',
    required: ['correctAnswers'],
    additionalProperties: false,
    properties: {
      correctAnswers: { type: 'array', maxItems: 26, uniqueItems: true, items: { type: 'string', pattern: '^[A-Z]$' } },
    },
  },
  versionQuery: {
    type: 'object',
    required: ['number'],
    additionalProperties: false,
    properties: {
      number: { type: 'string', pattern: '^\\d+(\\.\\d+)*$', maxLength: 40 },
      description: { type: 'string', maxLength: 2000 },
    },
  },
  usersQuery: {
    type: 'object',
    additionalProperties: false,
    properties: { search: { type: 'string', maxLength: 200 } },
  },
  adminBody: {
    type: 'object',
    required: ['email'],
    additionalProperties: false,
    properties: { email: { type: 'string', maxLength: 320 } },
  },
} as const;

/**
 * In `audit`, `details` accepts additional properties, so its keys are sent whatever they are; the
 * other records send just the listed ones.
 */
const records = {
  report,
  key: {
    type: 'object',
    properties: {
      question: { type: 'object', properties: { _id: id, key: nullableText } },
      before: letters,
      after: letters,
      rescore,
    },
  },
  version: {
    type: 'object',
    properties: { _id: id, number: text, size: { type: 'integer' }, sha256: text },
  },
  user: {
    type: 'object',
    properties: { _id: id, name: text, email: text, role: text, yearId: nullableText, createdAt: text },
  },
  stats: {
    type: 'object',
    properties: {
      students: { type: 'integer' },
      activeLast7Days: { type: 'integer' },
      activeLast30Days: { type: 'integer' },
      answersPerDay: listOf({ type: 'object', properties: { day: text, answers: { type: 'integer' } } }),
    },
  },
  audit: {
    type: 'object',
    properties: {
      at: text,
      actor: text,
      action: text,
      target: nullableText,
      details: { type: 'object', additionalProperties: true },
    },
  },
} as const;

/** The refusal of an admin operation as the HTTP status that says it. */
function httpError(error: unknown): unknown {
  // Any other error is handed back unchanged, for the app's error handler to classify. The result
  // is returned, not thrown: `run` does the throwing.
  if (!(error instanceof AdminError)) return error;
  if (error.kind === 'not-found') return notFound(error.message);
  if (error.kind === 'conflict') return conflict(error.message);
  // Every kind other than the two above answers 400, including one added later without a line
  // here.
  return badRequest(error.message);
}

/** The operator's routes, for admin accounts only: a student's token gets 403, no token 401. */
export default async function adminRoutes(app: FastifyInstance): Promise<void> {
  // Read while the plugin registers, so the data layer must have been loaded before.
  const { admin } = app.data;

  // Hooks run in the order they are added, and the admin test needs the user that this one
  // requires. Both run before the body is read, so a refused caller does not make the server
  // buffer a package of up to 200 MB.
  app.addHook('onRequest', requireUser);
  app.addHook('onRequest', async (request) => {
    if (!(await admin.isAdmin(currentUser(request)._id))) throw forbidden('Admin accounts only');
  });
  // The app package comes as the body's bytes; only these routes accept them.
  app.addContentTypeParser(PACKAGE_TYPES, { parseAs: 'buffer', bodyLimit: MAX_PACKAGE_BYTES }, (_request, body, done) =>
    done(null, body),
  );

  /** Who the audit log names for a change made through these routes. */
  const actor = (request: FastifyRequest) => `admin:${currentUser(request).email}`;
  // The `await` inside the `try` is needed: returning the bare promise would let its rejection
  // skip the `catch`. Operations that throw synchronously are caught as well.
  const run = async <T>(operation: () => T | Promise<T>): Promise<T> => {
    try {
      return await operation();
    } catch (error) {
      throw httpError(error);
    }
  };

  // A missing `open` and `open=false` both pass false to the store.
  app.get<{ Querystring: { open?: 'true' | 'false' } }>(
    '/admin/v1/reports',
    { schema: { querystring: schemas.reportsQuery, response: envelope(200, listOf(records.report)) } },
    async (request) => ({ success: true, data: await admin.reports(request.query.open === 'true') }),
  );

  app.post<{ Params: { id: string }; Body: { note?: string } | undefined }>(
    '/admin/v1/reports/:id/resolve',
    { schema: { params: idParams, body: schemas.resolveBody, response: envelope(200, records.report) } },
    async (request) => {
      // A missing note reaches the store as null.
      await run(() => admin.resolveReport(request.params.id, request.body?.note ?? null, actor(request)));
      // Read again after the change, by id and with the open filter off, since the report is no
      // longer open.
      return { success: true, data: (await admin.reports(false, request.params.id))[0] };
    },
  );

  app.put<{ Params: { id: string }; Body: { correctAnswers: string[] } }>(
    '/admin/v1/questions/:id/key',
    { schema: { params: idParams, body: schemas.keyBody, response: envelope(200, records.key) } },
    async (request) => ({
      success: true,
      data: await run(() => admin.setKey(request.params.id, request.body.correctAnswers, actor(request))),
    }),
  );

  app.post<{ Querystring: { number: string; description?: string }; Body: Buffer }>(
    '/admin/v1/versions',
    { schema: { querystring: schemas.versionQuery, response: envelope(201, records.version) } },
    async (request, reply) => {
      // JSON is still parsed in this scope, so a JSON body arrives here as a plain value. Without
      // this test it would be passed to the store as the package's content.
      if (!Buffer.isBuffer(request.body)) {
        throw new HttpError(415, `Send the package as the body, typed ${PACKAGE_TYPES.join(' or ')}`);
      }
      const { number, description } = request.query;
      const version = await run(() =>
        admin.publishVersion({ number, description: description ?? null, content: request.body }, actor(request)),
      );
      return reply.status(201).send({ success: true, data: version });
    },
  );

  // `||` makes an empty search count as none, where `??` would have passed the empty text on.
  app.get<{ Querystring: { search?: string } }>(
    '/admin/v1/users',
    { schema: { querystring: schemas.usersQuery, response: envelope(200, listOf(records.user)) } },
    async (request) => ({ success: true, data: await admin.users(request.query.search || null) }),
  );

  app.post<{ Body: { email: string } }>(
    '/admin/v1/admins',
    { schema: { body: schemas.adminBody, response: envelope(200, records.user) } },
    async (request) => {
      // Only the id is kept; the account is then read through `users`, so the answer has the same
      // shape as an entry of the user list.
      const { _id } = await run(() => admin.makeAdmin(request.body.email, actor(request)));
      return { success: true, data: (await admin.users(null, { id: _id }))[0] };
    },
  );

  app.get('/admin/v1/stats', { schema: { response: envelope(200, records.stats) } }, async () => ({
    success: true,
    data: await admin.stats(),
  }));

  app.get('/admin/v1/audit', { schema: { response: envelope(200, listOf(records.audit)) } }, async () => ({
    success: true,
    data: await admin.audit(),
  }));
}
