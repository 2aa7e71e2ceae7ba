/*
 * Exercises conditional GETs on two list routes: a first read yields an ETag, later reads send it
 * back, and status and body show whether the list was sent again. The app and course are built
 * once, while each test starts from reset students and a new sign-up, which `get` picks up through
 * the shared variable. The last block checks the CORS headers a browser needs for the same
 * exchange.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { as, buildTestApp, contentIds, resetStudents, signUp, type Student } from './helpers.js';

let app: FastifyInstance;
let student: Student;
let course: string;

beforeAll(async () => {
  app = await buildTestApp();
  course = contentIds(app).course('Asthme');
});
afterAll(() => app.close());
beforeEach(async () => {
  resetStudents(app);
  student = await signUp(app);
});

const get = (url: string, headers: Record<string, string> = {}) => as(app, student)({ method: 'GET', url, headers });

describe.each(['/questions/v2/details', '/favourites/v2/questions'])('%s revalidated with If-None-Match', (path) => {
  const url = () => `${path}?course=${course}`;

  it('answers 304 without a body while the list is the same, and the list again once it changed', async () => {
    // Gives the favourites list a question of this course before its first tag is taken.
    if (path.startsWith('/favourites')) {
      await as(
        app,
        student,
      )({ method: 'POST', url: '/favourites/v2', payload: { question: contentIds(app).questionOf(course) } });
    }
    const first = await get(url());
    const tag = first.headers.etag as string;
    expect(first.statusCode).toBe(200);
    // The quotes are part of the tag, so it can be sent back in If-None-Match exactly as received.
    expect(tag).toMatch(/^"[A-Za-z0-9_-]{27}"$/);
    expect(first.headers['cache-control']).toBe('private, no-cache');

    // If-None-Match compares weakly, so a W/ prefix still matches; a list matches through one of
    // its entries, and * matches whatever tag is current.
    for (const held of [tag, `W/${tag}`, `"autre", ${tag}`, '*']) {
      const again = await get(url(), { 'if-none-match': held });
      expect([again.statusCode, again.body, again.headers.etag]).toEqual([304, '', tag]);
    }
    expect((await get(url(), { 'if-none-match': '"autre"' })).body).toBe(first.body);

    // A note changes what the student's list holds.
    await as(
      app,
      student,
    )({
      method: 'POST',
      url: '/notes/v2',
      payload: { question: contentIds(app).questionOf(course), note: 'À revoir' },
    });
    const changed = await get(url(), { 'if-none-match': tag });
    expect(changed.statusCode).toBe(200);
    expect(changed.headers.etag).not.toBe(tag);
    expect(changed.json<{ success: boolean }>().success).toBe(true);
  });

  it('gives the same tag to the compressed answer, so either can be revalidated', async () => {
    const plain = await get(url());
    const zipped = await get(url(), { 'accept-encoding': 'gzip' });
    expect(zipped.headers.etag).toBe(plain.headers.etag);
    expect(
      (await get(url(), { 'accept-encoding': 'gzip', 'if-none-match': String(plain.headers.etag) })).statusCode,
    ).toBe(304);
  });
});

describe('cross-origin revalidation', () => {
  it('lets the app send If-None-Match and read the ETag', async () => {
    const origin = 'https://localhost';
    // The browser asks first because authorization and if-none-match are not on the CORS safelist.
    const preflight = await app.inject({
      method: 'OPTIONS',
      url: `/questions/v2/details?course=${course}`,
      headers: {
        origin,
        'access-control-request-method': 'GET',
        'access-control-request-headers': 'authorization,if-none-match',
      },
    });
    expect(preflight.statusCode).toBe(204);
    expect(String(preflight.headers['access-control-allow-headers']).toLowerCase()).toContain('if-none-match');
    const answer = await get(`/questions/v2/details?course=${course}`, { origin });
    // Scripts cannot read ETag across origins unless the server exposes it by name.
    expect(String(answer.headers['access-control-expose-headers']).toLowerCase()).toContain('etag');
  });
});
