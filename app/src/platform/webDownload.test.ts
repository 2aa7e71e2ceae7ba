// @vitest-environment node
import { gzipSync } from 'node:zlib';
import { LocalServer, type LocalReply } from '../testing/localServer';
import { MemoryByteStore } from '../testing/platformFakes';
import { announcedLength, fetchToStore, HttpStatusError } from './webDownload';

/**
 * The values run 0 to 250 and start over, so byte 251 is 0 and byte 999 is 246. The period matches
 * none of the cuts used below, so a piece lost, repeated or swapped changes the content and not
 * just the length.
 */
const PAYLOAD = Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 251));
const PACKED = gzipSync(PAYLOAD);
const PATH = '/documents/Anatomie_.pdf';

/** `body` cut at `cuts`, sent a piece at a time. */
function inPieces(body: Buffer, cuts: number[]): Buffer[] {
  // Each piece starts where the one before ended: cuts 30, 40, 120 give 0–30, 30–40, 40–120 and
  // 120–1000. The last start has no cut after it, so its end falls back to the body's length.
  return [0, ...cuts].map((start, i) => body.subarray(start, cuts[i] ?? body.length));
}

/**
 * The gzip route announces the packed length, not the 1000 bytes a reader gets. The broken route
 * announces 1000 bytes but holds only the first 400.
 */
const routes: Record<string, LocalReply> = {
  '/sized': {
    headers: { 'Content-Type': 'application/pdf', 'Content-Length': PAYLOAD.length },
    raw: inPieces(PAYLOAD, [30, 40, 120]),
    pauseMs: 15,
  },
  '/unsized': { headers: { 'Content-Type': 'application/pdf' }, raw: inPieces(PAYLOAD, [500]), pauseMs: 15 },
  '/gzip': { headers: { 'Content-Encoding': 'gzip', 'Content-Length': PACKED.length }, raw: PACKED },
  '/missing': { status: 404, headers: { 'Content-Type': 'text/plain' }, raw: 'not here' },
  '/broken': {
    headers: { 'Content-Length': PAYLOAD.length },
    raw: [PAYLOAD.subarray(0, 400)],
    pauseMs: 15,
    breakOff: true,
  },
};

describe('fetchToStore', () => {
  let server: LocalServer;
  let base: string;
  let store: MemoryByteStore;

  beforeAll(async () => {
    server = new LocalServer();
    for (const [path, reply] of Object.entries(routes)) server.on(`GET ${path}`, reply);
    base = await server.listen();
  });

  afterAll(() => server.close());

  // An earlier file sits at the path before each test: a success must replace it, and a failure
  // must leave exactly this text.
  beforeEach(() => {
    store = new MemoryByteStore();
    store.files.set(PATH, new TextEncoder().encode('previous version'));
  });

  it('writes the real bytes and reports growing progress against the announced length', async () => {
    const reports: Array<[number, number | undefined]> = [];
    const result = await fetchToStore(fetch, `${base}/sized`, PATH, store, {
      onProgress: (received, total) => reports.push([received, total]),
    });

    expect(result).toEqual({ path: PATH, size: 1000 });
    expect(Buffer.from(store.files.get(PATH)!)).toEqual(PAYLOAD);
    expect(reports.length).toBeGreaterThan(0);
    expect(reports.every(([, total]) => total === 1000)).toBe(true);
    // Only the order is checked, not the number of reports, because the network may join or divide
    // the pieces the server sends.
    expect(reports.map(([received]) => received)).toEqual(
      [...reports.map(([received]) => received)].sort((a, b) => a - b),
    );
    expect(reports.at(-1)).toEqual([1000, 1000]);
  });

  it.each([
    { route: '/unsized', why: 'the server announced no length' },
    { route: '/gzip', why: 'the announced length is of the compressed body' },
  ] satisfies Array<{ route: string; why: string }>)('reports no total when $why', async ({ route }) => {
    // The set folds repeated totals into one. Comparing it with a lone undefined shows both that
    // progress was reported and that no report carried a number.
    const totals = new Set<number | undefined>();
    const result = await fetchToStore(fetch, `${base}${route}`, PATH, store, {
      onProgress: (_received, total) => totals.add(total),
    });

    expect(result.size).toBe(1000);
    expect(Buffer.from(store.files.get(PATH)!)).toEqual(PAYLOAD);
    expect([...totals]).toEqual([undefined]);
  });

  // The URLs are functions because this table is built while tests are collected, before beforeAll
  // has set the base address. The cases fail at different stages: the 404 before a writer is
  // opened, the broken body while a writer is open, the unreachable server inside fetch itself.
  it.each([
    { case: 'an error status', url: () => `${base}/missing`, error: HttpStatusError },
    { case: 'a transfer that breaks part way', url: () => `${base}/broken`, error: Error },
    { case: 'an unreachable server', url: () => 'http://127.0.0.1:1/file.pdf', error: Error },
  ] satisfies Array<{ case: string; url: () => string; error: new (...args: never[]) => Error }>)(
    'leaves the earlier file untouched on $case',
    async ({ url, error }) => {
      await expect(fetchToStore(fetch, url(), PATH, store)).rejects.toBeInstanceOf(error);
      expect(store.text(PATH)).toBe('previous version');
      expect(store.openWriters).toBe(0);
    },
  );

  it('leaves no file behind when writing fails part way', async () => {
    // Without the earlier file, a partial one left by the failed write would show up as existing.
    store.files.clear();
    store.failWriteAfterBytes = 100;
    await expect(fetchToStore(fetch, `${base}/sized`, PATH, store)).rejects.toThrow('No space left');
    expect(await store.exists(PATH)).toBe(false);
    expect(store.openWriters).toBe(0);
  });

  it('names the status in the error text', async () => {
    await expect(fetchToStore(fetch, `${base}/missing`, PATH, store)).rejects.toThrow('HTTP status 404');
  });
});

describe('announcedLength', () => {
  // A length of 0 is a real total and must not turn into undefined. Letters and a minus sign fail
  // the digits-only pattern, and identity is the one encoding that leaves the length usable.
  const cases: Array<{ headers: Record<string, string>; expected: number | undefined }> = [
    { headers: { 'content-length': '1000' }, expected: 1000 },
    { headers: { 'content-length': '0' }, expected: 0 },
    { headers: {}, expected: undefined },
    { headers: { 'content-length': 'abc' }, expected: undefined },
    { headers: { 'content-length': '-5' }, expected: undefined },
    { headers: { 'content-length': '1000', 'content-encoding': 'gzip' }, expected: undefined },
    { headers: { 'content-length': '1000', 'content-encoding': 'identity' }, expected: 1000 },
  ];

  it.each(cases)('reads $headers as $expected', ({ headers, expected }) => {
    expect(announcedLength(new Headers(headers))).toBe(expected);
  });
});
