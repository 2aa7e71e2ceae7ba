import negotiate from '@fastify/accept-negotiator';
import type { FastifyReply, FastifyRequest, onSendHookHandler } from 'fastify';
import { deflate, gzip, type InputType, type ZlibOptions } from 'node:zlib';

const ENCODINGS = ['gzip', 'deflate'] as const;
type Encoding = (typeof ENCODINGS)[number];
const THRESHOLD = 2048;
// The fastest level: most of the gain for a few milliseconds of work on a 150-question exam.
const ZLIB: ZlibOptions = { level: 1 };

/** The encoding negotiated for `request`, as the compression plugin reads Accept-Encoding; null for none. */
export function largeJsonEncoding(request: FastifyRequest): Encoding | null {
  if (request.headers['x-no-compression'] !== undefined) return null;
  const header = request.headers['accept-encoding'];
  if (header === undefined) return null;
  // "*" and "x-gzip" stand for gzip.
  return negotiate(header.toLowerCase().replace(/\*|x-gzip/gu, 'gzip'), [...ENCODINGS]);
}

const compressWith = (encoding: Encoding, input: InputType) =>
  new Promise<Buffer>((resolve, reject) =>
    (encoding === 'gzip' ? gzip : deflate)(input, ZLIB, (error, bytes) => (error ? reject(error) : resolve(bytes))),
  );

function markEncoded(reply: FastifyReply, encoding: Encoding): void {
  const vary = reply.getHeader('vary');
  if (vary === undefined) reply.header('vary', 'accept-encoding');
  else if (!String(vary).toLowerCase().includes('accept-encoding')) {
    reply.header('vary', `${String(vary)}, accept-encoding`);
  }
  reply.header('content-encoding', encoding);
}

/**
 * Compresses a JSON answer whole, in one go on the thread pool, for a client that accepts it: a
 * stream through zlib (the compression plugin's way with bodies of this size) costs several times
 * more per answer, in chunks and hand-overs, for the same bytes.
 */
const compressLargeJson: onSendHookHandler = (request, reply, payload, done) => {
  if (
    (typeof payload !== 'string' && !Buffer.isBuffer(payload)) ||
    reply.hasHeader('content-encoding') ||
    payload.length < THRESHOLD ||
    !String(reply.getHeader('content-type') ?? 'application/json').startsWith('application/json')
  ) {
    done(null, payload);
    return;
  }
  const encoding = largeJsonEncoding(request);
  if (encoding === null) {
    done(null, payload);
    return;
  }
  compressWith(encoding, payload).then(
    (bytes) => {
      markEncoded(reply, encoding);
      done(null, bytes);
    },
    // Sent as it is rather than not at all.
    () => done(null, payload),
  );
};

/**
 * The route options of the answers that carry whole question lists (a course, a paper, an exam):
 * tens of kilobytes to megabytes of JSON, which a phone's network carries many times faster
 * gzipped. Small answers are left alone, since compressing costs more than it saves there.
 */
export const LARGE_JSON = { onSend: compressLargeJson } as const;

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
    pending = compressWith('gzip', body).finally(() => zipping.delete(tag));
    pending.then((bytes) => remember(tag, bytes)).catch(() => {});
    zipping.set(tag, pending);
  }
  return pending;
}

/** Gzips `body` (named by `tag`) ahead of its first sending; a failure is left to that sending. */
export function zipAhead(tag: string, body: Buffer): void {
  if (body.length < THRESHOLD) return;
  const bytes = zippedBody(tag, body);
  if (!Buffer.isBuffer(bytes)) bytes.catch(() => undefined);
}

/**
 * Sends `body` (its bytes named by `tag`, a digest of them) on a LARGE_JSON route, gzipping a given
 * body only once: the same course list asked again, by any student with the same marks, is sent as
 * it was compressed the first time.
 */
export function sendLargeOnce(
  reply: FastifyReply,
  tag: string,
  body: Buffer,
  type: string,
): FastifyReply | Promise<FastifyReply> {
  if (body.length < THRESHOLD || largeJsonEncoding(reply.request) !== 'gzip') return reply.type(type).send(body);
  const send = (bytes: Buffer) => {
    markEncoded(reply, 'gzip');
    return reply.type(type).send(bytes);
  };
  const bytes = zippedBody(tag, body);
  // Should compressing fail, the route's own hook has its go at the plain body.
  return Buffer.isBuffer(bytes) ? send(bytes) : bytes.then(send, () => reply.type(type).send(body));
}

/**
 * Starts compressing a LARGE_JSON route's body now, on the thread pool, for the client of `reply`
 * (so it can run while something else waits, such as a commit's sync). Resolves to the sending of
 * it, headers included, left to the caller; the body goes as it is to a client that takes it plain
 * or when compressing failed.
 */
export function compressEarly(reply: FastifyReply, body: Buffer, type: string): Promise<() => FastifyReply> {
  const encoding = largeJsonEncoding(reply.request);
  const plain = () => reply.type(type).send(body);
  if (encoding === null || body.length < THRESHOLD) return Promise.resolve(plain);
  return compressWith(encoding, body).then(
    (bytes) => () => {
      markEncoded(reply, encoding);
      return reply.type(type).send(bytes);
    },
    () => plain,
  );
}
