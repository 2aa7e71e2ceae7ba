/*
 * Turns failures into a status and a `{ success: false, message }` body by two paths. Errors
 * raised in a request's life reach the error handler, which first lets the session check replace
 * the error, then has `failureOf` pick the answer. Errors raised before a route is found go to
 * `frameworkErrors`, which knows just the table of framework codes that both paths share.
 */
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { checkLeftSession } from '../auth.js';
import { pgFailureKind } from '../db/pg/pool.js';
import { HttpError } from '../errors.js';
import { validationMessage } from '../validation.js';

/**
 * Keyed by Fastify's error code. For a code that is not listed, `failureOf` goes on to its later
 * tests, while `frameworkErrors` answers 500.
 */
const FRAMEWORK_MESSAGES: Record<string, [number, string]> = {
  FST_ERR_CTP_INVALID_JSON_BODY: [400, "Le corps de la requête n'est pas un JSON valide"],
  FST_ERR_CTP_EMPTY_JSON_BODY: [400, "Le corps de la requête n'est pas un JSON valide"],
  FST_ERR_CTP_BODY_TOO_LARGE: [413, 'Le corps de la requête est trop volumineux'],
  FST_ERR_CTP_INVALID_MEDIA_TYPE: [415, 'Type de contenu non pris en charge : envoyez du JSON'],
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: [400, 'Longueur du corps de la requête incorrecte'],
  FST_ERR_BAD_URL: [400, 'Adresse de la requête invalide'],
  FST_ERR_MAX_PARAM_LENGTH: [414, 'Adresse de la requête trop longue'],
};

/** The status and French message a failure answers with; unexpected ones are logged and hidden. */
function failureOf(error: FastifyError, request: FastifyRequest): [number, string] {
  // The first test that matches wins, so the order counts: Fastify gives validation errors status
  // 400, and below the general 4xx test they would lose their detailed message.
  if (error.validation) return [400, validationMessage(error.validation, error.validationContext)];
  if (error instanceof HttpError) return [error.statusCode, error.message];
  const known = error.code ? FRAMEWORK_MESSAGES[error.code] : undefined;
  if (known) return known;
  if (error instanceof SyntaxError || (error.statusCode === 400 && error.message.includes('JSON'))) {
    return [400, "Le corps de la requête n'est pas un JSON valide"];
  }
  // Other client errors keep their status but not their text: an error with status 429 answers 429
  // with this general message.
  if (error.statusCode && error.statusCode >= 400 && error.statusCode < 500)
    return [error.statusCode, 'Requête invalide'];
  // Reached only by errors with no client status. An unreachable database is logged as a warning,
  // a text it cannot store is not logged, and whatever is left is logged as an error and answers
  // 500.
  const database = pgFailureKind(error);
  if (database === 'unavailable') {
    request.log.warn({ err: error }, 'database unavailable');
    return [503, 'Service momentanément indisponible : réessayez dans un instant'];
  }
  if (database === 'unstorable-text')
    return [400, 'Le texte envoyé contient un caractère nul, qui ne peut être enregistré'];
  request.log.error({ err: error }, 'unexpected error');
  return [500, 'Erreur interne du serveur'];
}

/**
 * Fastify's `frameworkErrors` option: URLs the router cannot decode, or ids too long to be one,
 * never reach the error handler.
 */
export function frameworkErrors(error: FastifyError, _request: FastifyRequest, reply: FastifyReply): void {
  const [status, message] = FRAMEWORK_MESSAGES[error.code] ?? [500, 'Erreur interne du serveur'];
  void reply.status(status).send({ success: false, message });
}

/** Every failure, and every unknown address, answers the failure envelope. */
export const errorEnvelopes = fp(
  async (app: FastifyInstance) => {
    app.setErrorHandler((error: FastifyError, request, reply) => {
      const answer = (failure: FastifyError) => {
        const [status, message] = failureOf(failure, request);
        return reply.status(status).send({ success: false, message });
      };
      // A database out of reach answers 503 at once, as the session check would have.
      const checking = pgFailureKind(error) === 'unavailable' ? null : checkLeftSession(request);
      // Null means there is nothing to wait for: the original error is answered at once.
      if (!checking) return answer(error);
      // A refusal found by the check takes the place of the original error, so an invalid body
      // sent with a refused session gets the refusal, not the 400. If the check itself fails, that
      // failure is answered.
      return checking.then(
        (refusal) => answer((refusal ?? error) as FastifyError),
        (failure: FastifyError) => answer(failure),
      );
    });
    app.setNotFoundHandler((_request, reply) =>
      reply.status(404).send({ success: false, message: 'Ressource introuvable' }),
    );
  },
  { name: 'error-envelopes' },
);
