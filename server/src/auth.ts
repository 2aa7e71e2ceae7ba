import type { FastifyReply, FastifyRequest, HookHandlerDoneFunction } from 'fastify';
import type { Awaitable } from './db/engine.js';
import type { UserRecord } from './db/records.js';
import { unauthorized } from './errors.js';
import { tokenDigest } from './security.js';

const BEARER = /^Bearer[ ]+([A-Za-z0-9_-]{20,200})$/;

function admit(request: FastifyRequest, user: UserRecord | undefined, done: HookHandlerDoneFunction): void {
  if (!user) return done(unauthorized('Session invalide ou expirée : reconnectez-vous'));
  request.user = user;
  done();
}

/**
 * onRequest hook: resolves the bearer token to its student, or answers 401. A callback hook, so
 * that a session the SQLite engine finds at once lets the request go on without a promise's turn.
 */
export function requireUser(request: FastifyRequest, _reply: FastifyReply, done: HookHandlerDoneFunction): void {
  const match = BEARER.exec(request.headers.authorization ?? '');
  if (!match) return done(unauthorized());
  let found: Awaitable<UserRecord | undefined>;
  try {
    found = request.server.data.users.userByTokenHash(tokenDigest(match[1] as string));
  } catch (error) {
    return done(error as Error);
  }
  if (found instanceof Promise) found.then((user) => admit(request, user, done), done);
  else admit(request, found, done);
}

/** The signed-in student of a route guarded by `requireUser`. */
export function currentUser(request: FastifyRequest): UserRecord {
  if (!request.user) throw unauthorized();
  return request.user;
}
