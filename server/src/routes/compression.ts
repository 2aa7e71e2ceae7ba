import type { FastifyCompressOptions } from '@fastify/compress';

/**
 * For the answers that carry whole question lists (a course, a paper, an exam): tens of kilobytes
 * to megabytes of JSON, which a phone's network carries many times faster gzipped. Small answers
 * are left alone, since negotiating costs more than it saves there; documents and the update
 * package are compressed formats already and keep their length, which download progress needs.
 */
export const LARGE_JSON: FastifyCompressOptions = {
  threshold: 2048,
  encodings: ['gzip', 'deflate'],
  // The fastest level: most of the gain for a few milliseconds of work on a 150-question exam.
  zlibOptions: { level: 1 },
};
