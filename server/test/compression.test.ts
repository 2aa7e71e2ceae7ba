/*
 * Checks which encoding the server picks for an answer and that undoing it gives back the
 * uncompressed bytes. The application, one student and the URL of a course's question list are set
 * up once and shared, so later tests may meet a compressed list kept from earlier ones. Plain
 * requests supply the reference that compressed answers are compared with.
 */
import type { FastifyInstance } from 'fastify';
import { gunzipSync, inflateSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { as, buildTestApp, contentIds, signUp, type Student } from './helpers.js';

describe('compressed answers', () => {
  let app: FastifyInstance;
  let student: Student;
  let url: string;

  beforeAll(async () => {
    app = await buildTestApp();
    student = await signUp(app);
    url = `/questions/v2/details?course=${contentIds(app).course('Asthme')}`;
  });
  afterAll(() => app.close());

  // The first request sends no `accept-encoding`, so it must come back unencoded and serves as the
  // reference for size and content.
  it('gzips a question list for a client that accepts it, to the same JSON', async () => {
    const plain = await as(app, student)({ method: 'GET', url });
    const zipped = await as(app, student)({ method: 'GET', url, headers: { 'accept-encoding': 'gzip' } });
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(zipped.statusCode).toBe(200);
    expect(zipped.headers['content-encoding']).toBe('gzip');
    // Asks for a real gain: a plain list of 9,000 bytes must shrink below 3,000.
    expect(zipped.rawPayload.length).toBeLessThan(plain.rawPayload.length / 3);
    expect(JSON.parse(gunzipSync(zipped.rawPayload).toString('utf8'))).toEqual(plain.json());
  });

  // Undoes the encoding named in the header and returns other bodies as they came. `inflateSync`
  // expects deflate data in its zlib wrapper and throws on a raw stream.
  const decoded = (answer: { headers: Record<string, unknown>; rawPayload: Buffer }) =>
    answer.headers['content-encoding'] === 'gzip'
      ? gunzipSync(answer.rawPayload)
      : answer.headers['content-encoding'] === 'deflate'
        ? inflateSync(answer.rawPayload)
        : answer.rawPayload;

  // The course lists are gzipped once and kept: the encoding must still be the one the plugin negotiates.
  it.each([
    ['gzip, deflate, br', 'gzip'],
    ['deflate', 'deflate'],
    ['deflate;q=1, gzip;q=0.5', 'deflate'],
    ['*', 'gzip'],
    ['x-gzip', 'gzip'],
    ['GZIP', 'gzip'],
    ['gzip;q=0, deflate', 'deflate'],
    ['gzip;q=0', undefined],
    ['identity', undefined],
    ['br', undefined],
  ])('answers Accept-Encoding %j with %s and the same JSON, asked once or again', async (accepted, encoding) => {
    const plain = await as(app, student)({ method: 'GET', url });
    // The first turn may have to compress the list and the second may reuse the result; both must
    // meet the same expectations.
    for (let turn = 0; turn < 2; turn += 1) {
      const answer = await as(app, student)({ method: 'GET', url, headers: { 'accept-encoding': accepted } });
      expect(answer.statusCode).toBe(200);
      // Weights come before the order of names: `deflate;q=1, gzip;q=0.5` gives deflate, and `q=0`
      // rules an encoding out.
      expect(answer.headers['content-encoding']).toBe(encoding);
      // `String` turns an absent header into "undefined", so the check also works for answers that
      // carry no `vary`.
      expect(String(answer.headers.vary).includes('accept-encoding')).toBe(encoding !== undefined);
      // The tag is the same with or without compression, so it identifies the content and not the
      // bytes sent.
      expect(answer.headers.etag).toBe(plain.headers.etag);
      expect(decoded(answer).equals(plain.rawPayload)).toBe(true);
    }
  });

  it.each([
    ['gzip', 'gzip'],
    ['deflate', 'deflate'],
    ['br', undefined],
  ])('compresses a new simulation for Accept-Encoding %j with %s, whole', async (accepted, encoding) => {
    const answer = await as(
      app,
      student,
    )({
      method: 'POST',
      url: '/simulations/v2',
      payload: {},
      headers: { 'accept-encoding': accepted },
    });
    expect(answer.statusCode).toBe(201);
    expect(answer.headers['content-encoding']).toBe(encoding);
    // The length must be that of the compressed bytes. The larger, uncompressed length would leave
    // a client waiting for data that never comes.
    expect(Number(answer.headers['content-length'])).toBe(answer.rawPayload.length);
    const exam = JSON.parse(decoded(answer).toString('utf8')) as { data: { questions: unknown[] } };
    expect(exam.data.questions.length).toBeGreaterThan(0);
  });

  it('sends each student the list with their own marks, whoever asked for the same course before', async () => {
    const other = await signUp(app);
    const zipped = { 'accept-encoding': 'gzip' };
    // Taken before the note exists, this list without marks is what the first student must still
    // receive later.
    const before = await as(app, other)({ method: 'GET', url, headers: zipped });
    const question = contentIds(app).questionOf(contentIds(app).course('Asthme'));
    await as(app, other)({ method: 'POST', url: '/notes/v2', payload: { question, note: 'À revoir' } });
    const marked = await as(app, other)({ method: 'GET', url, headers: zipped });
    const unmarked = await as(app, student)({ method: 'GET', url, headers: zipped });
    expect(gunzipSync(marked.rawPayload).toString('utf8')).toContain('À revoir');
    // The marked list is also compared with its uncompressed form, so a stale compressed copy
    // would show.
    expect(gunzipSync(marked.rawPayload).equals((await as(app, other)({ method: 'GET', url })).rawPayload)).toBe(true);
    // Holds because this suite gives the first student no marks of their own on the course.
    expect(gunzipSync(unmarked.rawPayload).equals(gunzipSync(before.rawPayload))).toBe(true);
    expect(unmarked.headers.etag).toBe(before.headers.etag);
  });

  it('leaves small answers and errors as they are', async () => {
    const health = await app.inject({ method: 'GET', url: '/health', headers: { 'accept-encoding': 'gzip' } });
    // `app.inject` is called without a student here, hence the 401. Parsing the body as JSON would
    // fail if it were compressed.
    const refused = await app.inject({ method: 'GET', url, headers: { 'accept-encoding': 'gzip' } });
    expect(health.headers['content-encoding']).toBeUndefined();
    expect(refused.statusCode).toBe(401);
    expect(refused.json()).toMatchObject({ success: false });
  });
});
