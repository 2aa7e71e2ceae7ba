import { hash } from 'node:crypto';
import type { FastifyReply } from 'fastify';
import { sendLargeOnce } from './compression.js';

/** Whether an If-None-Match header names `tag`; a weak form counts, as it does for a GET. */
function holds(header: string | undefined, tag: string): boolean {
  if (!header) return false;
  if (header.trim() === '*') return true;
  return header.split(',').some((item) => item.trim().replace(/^W\//, '') === tag);
}

/** The entity tag of a body: a digest of its bytes. */
export const entityTag = (body: Buffer): string => `"${hash('sha1', body, 'base64url')}"`;

/**
 * Sends `body` with an ETag drawn from its bytes, or 304 without a body when the client already
 * holds those bytes (`tag`, when given, is that digest, already taken). "private, no-cache": a
 * student's own marks are in it, and it must be asked for again each time (cheaply, through
 * If-None-Match).
 */
export function sendRevalidated(
  reply: FastifyReply,
  body: Buffer,
  type: string,
  tag = entityTag(body),
): FastifyReply | Promise<FastifyReply> {
  reply.header('etag', tag).header('cache-control', 'private, no-cache');
  if (holds(reply.request.headers['if-none-match'], tag)) return reply.code(304).send();
  return sendLargeOnce(reply, tag, body, type);
}
