import type { FastifyCompressOptions } from '@fastify/compress';
import negotiate from '@fastify/accept-negotiator';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { gzip } from 'node:zlib';

const ENCODINGS = ['gzip', 'deflate'];
const THRESHOLD = 2048;
const LEVEL = 1;

/**
 * For the answers that carry whole question lists (a course, a paper, an exam): tens of kilobytes
 * to megabytes of JSON, which a phone's network carries many times faster gzipped. Small answers
 * are left alone, since negotiating costs more than it saves there; documents and the update
 * package are compressed formats already and keep their length, which download progress needs.
 */
export const LARGE_JSON: FastifyCompressOptions = {
  threshold: THRESHOLD,
  encodings: ENCODINGS as FastifyCompressOptions['encodings'],
  // The fastest level: most of the gain for a few milliseconds of work on a 150-question exam.
  zlibOptions: { level: LEVEL },
};

/** The encoding the compression plugin picks for `request` under LARGE_JSON (its own negotiation), null for none. */
export function largeJsonEncoding(request: FastifyRequest): string | null {
  if (request.headers['x-no-compression'] !== undefined) return null;
  const header = request.headers['accept-encoding'];
  if (header === undefined) return null;
  // As the plugin reads it: "*" and "x-gzip" stand for gzip.
  return negotiate(header.toLowerCase().replace(/\*|x-gzip/gu, 'gzip'), ENCODINGS);
}

/** Gzipped bodies by their tag, least recently sent first, within a memory bound. */
const MAX_ZIPPED_BYTES = 32 * 1024 * 1024;
const zipped = new Map<string, Buffer>();
const zipping = new Map<string, Promise<Buffer>>();
let zippedBytes = 0;

function remember(tag: string, bytes: Buffer): void {
  zipped.set(tag, bytes);
  zippedBytes += bytes.length;
  for (const [oldest, old] of zipped) {
    if (zippedBytes <= MAX_ZIPPED_BYTES) break;
    zipped.delete(oldest);
    zippedBytes -= old.length;
  }
}

function zippedBody(tag: string, body: Buffer): Buffer | Promise<Buffer> {
  const held = zipped.get(tag);
  if (held) {
    // Sent again: the most recent now.
    zipped.delete(tag);
    zipped.set(tag, held);
    return held;
  }
  let pending = zipping.get(tag);
  if (!pending) {
    // Off the event loop's thread: a 2,000-question course is some 30 ms of compression.
    pending = new Promise<Buffer>((resolve, reject) =>
      gzip(body, { level: LEVEL }, (error, bytes) => (error ? reject(error) : resolve(bytes))),
    ).finally(() => zipping.delete(tag));
    pending.then((bytes) => remember(tag, bytes)).catch(() => {});
    zipping.set(tag, pending);
  }
  return pending;
}

/**
 * Sends `body` (its bytes named by `tag`, a digest of them) as LARGE_JSON would, compressing a
 * given body only once: the same course list asked again, by any student with the same marks, is
 * sent as it was gzipped the first time. The plugin leaves an answer already encoded as it is.
 */
export function sendLargeOnce(
  reply: FastifyReply,
  tag: string,
  body: Buffer,
  type: string,
): FastifyReply | Promise<FastifyReply> {
  if (body.length < THRESHOLD || largeJsonEncoding(reply.request) !== 'gzip') return reply.type(type).send(body);
  const send = (bytes: Buffer) => {
    const vary = reply.getHeader('vary');
    if (vary === undefined) reply.header('vary', 'accept-encoding');
    else if (!String(vary).toLowerCase().includes('accept-encoding'))
      reply.header('vary', `${String(vary)}, accept-encoding`);
    return reply.type(type).header('content-encoding', 'gzip').send(bytes);
  };
  const bytes = zippedBody(tag, body);
  // Should compressing fail, the plugin has its own go at the plain body.
  return Buffer.isBuffer(bytes) ? send(bytes) : bytes.then(send, () => reply.type(type).send(body));
}
