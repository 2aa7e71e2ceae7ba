/*
 * Takes a batch of attempts from a signed-in student and records it with a single store call. The
 * session is checked first, then the size of the batch, then the schema; the handler converts the
 * entries last. A date that cannot be parsed throws during that conversion, so nothing of the
 * batch is recorded.
 */
import type { FastifyInstance } from 'fastify';
import { currentUser, requireUser } from '../auth.js';
import type { NewAttempt } from '../db/attempts.js';
import { badRequest, HttpError } from '../errors.js';
import { attemptsBody, attemptsOutcome, MAX_ATTEMPTS_PER_REQUEST, type AttemptsBody } from '../schemas/attempts.js';
import { envelope } from '../schemas/common.js';

/** The attempt log: the device sends what the student did, the server keeps each attempt once. */
export default async function attemptsRoutes(app: FastifyInstance): Promise<void> {
  const { attempts } = app.data;

  app.post<{ Body: AttemptsBody }>(
    '/attempts/v1',
    {
      onRequest: requireUser,
      // Counted before the schema runs, so that an oversized batch answers 413 (which the device splits).
      preValidation: async (request) => {
        // The body is not validated yet, hence the loose type. Anything other than an array passes
        // through here and is left to the schema.
        const list = (request.body as { attempts?: unknown } | undefined)?.attempts;
        if (Array.isArray(list) && list.length > MAX_ATTEMPTS_PER_REQUEST) {
          throw new HttpError(413, `Trop de tentatives dans une requête : ${MAX_ATTEMPTS_PER_REQUEST} au plus`);
        }
      },
      schema: { body: attemptsBody, response: envelope(200, attemptsOutcome) },
    },
    async (request) => {
      const batch: NewAttempt[] = request.body.attempts.map((attempt, index) => {
        // Stored as milliseconds since 1970: `1970-01-01T00:01:00Z` becomes 60000.
        const at = Date.parse(attempt.at);
        if (Number.isNaN(at)) throw badRequest(`Le champ « attempts.${index}.at » n'est pas une date valide`);
        // `question` wins if both fields are present. The cast checks nothing at run time.
        const [question, kind] =
          attempt.question !== undefined
            ? [attempt.question, 'course' as const]
            : [attempt.residencyQuestion as string, 'residency' as const];
        return { id: attempt.id, question, kind, choices: attempt.choices, ms: attempt.ms, mode: attempt.mode, at };
      });
      return { success: true, data: await attempts.record(currentUser(request)._id, batch) };
    },
  );
}
