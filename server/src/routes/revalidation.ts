import { hash } from 'node:crypto';
import type { FastifyReply } from 'fastify';
import { sendLargeOnce } from './compression.js';

/** Whether an If-None-Match header names `tag`; a weak form counts, as it does for a GET. */
function holds(header: string | undefined, tag: string): boolean {
  if (!header) return false;
  if (header.trim() === '*') return true;
  return header.split(',').some((item) => item.trim().replace(/^W\//, '') === tag);
}

/**
 * Sends `body` with an ETag drawn from its bytes, or 304 without a body when the client already
 * holds those bytes. "private, no-cache": a student's own marks are in it, and it must be asked
 * for again each time (cheaply, through If-None-Match).
 */
export function sendRevalidated(reply: FastifyReply, body: Buffer, type: string): FastifyReply | Promise<FastifyReply> {
  const tag = `"${hash('sha1', body, 'base64url')}"`;
  reply.header('etag', tag).header('cache-control', 'private, no-cache');
  if (holds(reply.request.headers['if-none-match'], tag)) return reply.code(304).send();
  return sendLargeOnce(reply, tag, body, type);
}
