import type { FastifyReply, FastifyRequest, HookHandlerDoneFunction } from 'fastify';
import type { Awaitable } from './db/engine.js';
import type { Scope } from './db/catalogue.js';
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
    const hash = tokenDigest(match[1] as string);
    const { data } = request.server;
    if (request.routeOptions.config.sessionReads === 'answered' && data.sessionReads) {
      found = data.sessionReads.withAnswered(hash).then((session) => {
        if (session) answeredWithSession.set(request, session.answered);
        return session?.user;
      });
    } else found = data.users.userByTokenHash(hash);
  } catch (error) {
    return done(error as Error);
  }
  if (found instanceof Promise) found.then((user) => admit(request, user, done), done);
  else admit(request, found, done);
}

/** Per request: the student's answered questions, read in the session check's statement. */
const answeredWithSession = new WeakMap<FastifyRequest, readonly string[]>();

/** The student and their year (their own unless given), with what the session check read for the route. */
export function studentScope(request: FastifyRequest, year = currentUser(request).yearId): Scope {
  const answered = answeredWithSession.get(request);
  return { user: currentUser(request)._id, year, ...(answered ? { answered } : {}) };
}

/** The signed-in student of a route guarded by `requireUser`. */
export function currentUser(request: FastifyRequest): UserRecord {
  if (!request.user) throw unauthorized();
  return request.user;
}
