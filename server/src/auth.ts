import type { FastifyReply, FastifyRequest } from 'fastify';
import type { UserRecord } from './db/records.js';
import { unauthorized } from './errors.js';
import { tokenDigest } from './security.js';

const BEARER = /^Bearer[ ]+([A-Za-z0-9_-]{20,200})$/;

/** onRequest hook: resolves the bearer token to its student, or answers 401. */
export async function requireUser(request: FastifyRequest, _reply: FastifyReply): Promise<void> {
  const match = BEARER.exec(request.headers.authorization ?? '');
  if (!match) throw unauthorized();
  const user = await request.server.data.users.userByTokenHash(tokenDigest(match[1] as string));
  if (!user) throw unauthorized('Session invalide ou expirée : reconnectez-vous');
  request.user = user;
}

/** The signed-in student of a route guarded by `requireUser`. */
export function currentUser(request: FastifyRequest): UserRecord {
  if (!request.user) throw unauthorized();
  return request.user;
}
