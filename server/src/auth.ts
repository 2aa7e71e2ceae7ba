import type { FastifyReply, FastifyRequest, HookHandlerDoneFunction } from 'fastify';
import type { Awaitable } from './db/engine.js';
import type { Scope } from './db/catalogue.js';
import type { MarkRecord, UserRecord } from './db/records.js';
import { unauthorized } from './errors.js';
import { tokenDigest } from './security.js';

const BEARER = /^Bearer[ ]+([A-Za-z0-9_-]{20,200})$/;

const SESSION_REFUSED = 'Session invalide ou expirée : reconnectez-vous';

function admit(request: FastifyRequest, user: UserRecord | undefined, done: HookHandlerDoneFunction): void {
  if (!user) return done(unauthorized(SESSION_REFUSED));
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
    const reads = request.routeOptions.config.sessionReads;
    if (reads === 'answer' && data.sessionReads) {
      leftToRoute.set(request, hash);
      found = undefined;
    } else if (reads === 'answered' && data.sessionReads) {
      found = data.sessionReads.withAnswered(hash).then((session) => {
        if (session) answeredWithSession.set(request, session.answered);
        return session?.user;
      });
    } else found = data.users.userByTokenHash(hash);
  } catch (error) {
    return done(error as Error);
  }
  if (leftToRoute.has(request)) done();
  else if (found instanceof Promise) found.then((user) => admit(request, user, done), done);
  else admit(request, found, done);
}

/** Requests whose session the route's own statement checks: the token's digest, until checked. */
const leftToRoute = new WeakMap<FastifyRequest, string>();

function settled(request: FastifyRequest, user: UserRecord | undefined): UserRecord {
  leftToRoute.delete(request);
  if (!user) throw unauthorized(SESSION_REFUSED);
  request.user = user;
  return user;
}

/**
 * For a route declaring `sessionReads: 'answer'`, on an engine that checks the session in the
 * write's own statement: that write, refusing with 401 when the session is not there. Undefined
 * when `requireUser` has checked the session already (the route then writes as usual).
 */
export function sessionLeftToRoute(
  request: FastifyRequest,
): { answer(question: string): Promise<MarkRecord> } | undefined {
  const hash = leftToRoute.get(request);
  const reads = request.server.data.sessionReads;
  if (hash === undefined || !reads) return undefined;
  return {
    async answer(question) {
      const found = await reads.answer(hash, question);
      settled(request, found?.user);
      return (found as { mark: MarkRecord }).mark;
    },
  };
}

/**
 * Before any refusal of a request whose session was left to the route (a body that does not
 * parse or validate, an unknown question): the session checked by itself, so that a missing one
 * is answered 401 whatever else is wrong, as when `requireUser` checks it first. Null when there
 * is nothing left to check; else the 401 to answer instead, or null once the session is found.
 */
export function checkLeftSession(request: FastifyRequest): Promise<Error | null> | null {
  const hash = leftToRoute.get(request);
  if (hash === undefined) return null;
  return Promise.resolve(request.server.data.users.userByTokenHash(hash)).then((user) => {
    try {
      settled(request, user);
      return null;
    } catch (refusal) {
      return refusal as Error;
    }
  });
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
