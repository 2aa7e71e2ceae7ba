/*
 * Downloads course files and the application's version file, and compares type, length and first
 * bytes with the records the API gives. The first suite collects those records once, as a
 * signed-in student, then fetches the files without a token. The second suite checks that the
 * version record follows the settings and keeps its id from one database to another.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { as, buildTestApp, contentIds, RESIDENCY_YEAR_ID, signUp, TEST_BASE_URL } from './helpers.js';

interface FileRecord {
  url: string;
  type: string;
  /**
   * In bytes: compared with both the Content-Length header and the body received.
   */
  size: number;
}

describe('file downloads', () => {
  let app: FastifyInstance;
  let files: FileRecord[];

  beforeAll(async () => {
    app = await buildTestApp();
    const student = await signUp(app);
    const courses: { file: FileRecord | null }[] = [];
    for (const module of ['Cardiologie', 'Pneumologie', 'Biochimie']) {
      const url = `/courses/v2?module=${contentIds(app).residencyModule(module)}&year=${RESIDENCY_YEAR_ID}`;
      courses.push(
        ...(await as(app, student)({ method: 'GET', url })).json<{ data: { file: FileRecord | null }[] }>().data,
      );
    }
    // Courses may have no file; flatMap drops those and unwraps the others in one pass.
    files = courses.flatMap((course) => (course.file ? [course.file] : []));
    const version = (await app.inject({ method: 'GET', url: '/versions/last' })).json<{ data: { file: FileRecord } }>()
      .data;
    files.push(version.file);
    // Makes sure the demo content still has a course without a file, so that the null case was
    // really met above.
    expect(courses.some((course) => course.file === null)).toBe(true);
  });
  afterAll(() => app.close());

  // As a WebView asks: the files must still come as they are, with their length.
  const download = (file: FileRecord, method: 'GET' | 'HEAD' = 'GET') =>
    app.inject({
      method,
      url: file.url.slice(TEST_BASE_URL.length),
      headers: { 'accept-encoding': 'gzip, deflate, br' },
    });

  // Word documents and Android packages are both ZIP archives, which is why they share the same
  // first four bytes.
  it.each([
    { type: 'application/pdf', magic: '%PDF-' },
    { type: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document', magic: 'PK\u0003\u0004' },
    { type: 'application/vnd.android.package-archive', magic: 'PK\u0003\u0004' },
  ])('serves $type files with their type and length, without a token', async ({ type, magic }) => {
    const file = files.find((f) => f.type === type)!;
    // Must hold before downloading: download() cuts the base URL off by its length, without
    // looking at what it removes.
    expect(file.url.startsWith(`${TEST_BASE_URL}/files/`)).toBe(true);
    const response = await download(file);
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toBe(type);
    // The request accepts gzip, yet the file must come uncompressed; otherwise the length sent
    // would no longer be the file's size.
    expect(response.headers['content-encoding']).toBeUndefined();
    expect(Number(response.headers['content-length'])).toBe(file.size);
    expect(response.rawPayload.length).toBe(file.size);
    // latin1 turns each byte into one character, so bytes such as 3 and 4 compare exactly and
    // magic.length is also a number of bytes.
    expect(response.rawPayload.subarray(0, magic.length).toString('latin1')).toBe(magic);
    expect(response.headers['content-disposition']).toMatch(/^attachment; filename="[^"]+"; filename\*=UTF-8''/);
  });

  it('answers HEAD with the length, so a client can show progress before downloading', async () => {
    const response = await download(files[0]!, 'HEAD');
    expect(response.statusCode).toBe(200);
    expect(Number(response.headers['content-length'])).toBe(files[0]!.size);
  });

  it('writes file addresses with the public base URL setting', async () => {
    // The setting is given when an app is built, so this test needs one of its own, closed in
    // finally even if a check fails.
    const other = await buildTestApp({ publicBaseUrl: 'https://qcm.example.test' });
    try {
      const version = (await other.inject({ method: 'GET', url: '/versions/last' })).json<{
        data: { file: FileRecord };
      }>().data;
      expect(version.file.url).toMatch(/^https:\/\/qcm\.example\.test\/files\/[0-9a-f]{24}$/);
    } finally {
      await other.close();
    }
  });
});

describe('the latest version', () => {
  it('follows the version setting, keeping one stable record per version number', async () => {
    const settings = { latestVersion: '1.0.3', latestVersionDate: '2025-06-15T00:00:00.000Z' };
    // Each app has its own in-memory database. Equal ids therefore cannot come from a shared row;
    // the same version number has to lead to the same id each time.
    const first = await buildTestApp(settings);
    const second = await buildTestApp(settings);
    try {
      const read = async (app: FastifyInstance) =>
        (await app.inject({ method: 'GET', url: '/versions/last' })).json<{
          data: { _id: string; number: string; createdAt: string };
        }>().data;
      const [a, b] = [await read(first), await read(second)];
      expect(a).toMatchObject({ number: '1.0.3', createdAt: '2025-06-15T00:00:00.000Z' });
      expect(b._id).toBe(a._id);
    } finally {
      await Promise.all([first.close(), second.close()]);
    }
  });
});
