import type { FastifyInstance } from 'fastify';
import { gunzipSync } from 'node:zlib';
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

  it('gzips a question list for a client that accepts it, to the same JSON', async () => {
    const plain = await as(app, student)({ method: 'GET', url });
    const zipped = await as(app, student)({ method: 'GET', url, headers: { 'accept-encoding': 'gzip' } });
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(zipped.statusCode).toBe(200);
    expect(zipped.headers['content-encoding']).toBe('gzip');
    expect(zipped.rawPayload.length).toBeLessThan(plain.rawPayload.length / 3);
    expect(JSON.parse(gunzipSync(zipped.rawPayload).toString('utf8'))).toEqual(plain.json());
  });

  it('leaves small answers and errors as they are', async () => {
    const health = await app.inject({ method: 'GET', url: '/health', headers: { 'accept-encoding': 'gzip' } });
    const refused = await app.inject({ method: 'GET', url, headers: { 'accept-encoding': 'gzip' } });
    expect(health.headers['content-encoding']).toBeUndefined();
    expect(refused.statusCode).toBe(401);
    expect(refused.json()).toMatchObject({ success: false });
  });
});
