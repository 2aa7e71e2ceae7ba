// @vitest-environment node
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { setTimeout as sleep } from 'node:timers/promises';
import { gzipSync } from 'node:zlib';
import { MemoryByteStore } from '../testing/platformFakes';
import { announcedLength, fetchToStore, HttpStatusError } from './webDownload';

const PAYLOAD = Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 251));
const PATH = '/documents/Anatomie_.pdf';

async function sendInPieces(response: ServerResponse, body: Buffer, cuts: number[]) {
  let start = 0;
  for (const end of [...cuts, body.length]) {
    response.write(body.subarray(start, end));
    start = end;
    await sleep(15);
  }
  response.end();
}

const routes: Record<string, (response: ServerResponse) => void | Promise<void>> = {
  '/sized': (response) => {
    response.writeHead(200, { 'Content-Type': 'application/pdf', 'Content-Length': PAYLOAD.length });
    return sendInPieces(response, PAYLOAD, [30, 40, 120]);
  },
  '/unsized': (response) => {
    response.writeHead(200, { 'Content-Type': 'application/pdf' });
    return sendInPieces(response, PAYLOAD, [500]);
  },
  '/gzip': (response) => {
    const packed = gzipSync(PAYLOAD);
    response.writeHead(200, { 'Content-Encoding': 'gzip', 'Content-Length': packed.length });
    response.end(packed);
  },
  '/missing': (response) => {
    response.writeHead(404, { 'Content-Type': 'text/plain' });
    response.end('not here');
  },
  '/broken': async (response) => {
    response.writeHead(200, { 'Content-Length': PAYLOAD.length });
    response.write(PAYLOAD.subarray(0, 400));
    await sleep(15);
    response.destroy();
  },
};

describe('fetchToStore', () => {
  let server: Server;
  let base: string;
  let store: MemoryByteStore;

  beforeAll(async () => {
    server = createServer((request, response) => {
      void routes[request.url ?? '']?.(response);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  afterAll(async () => {
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });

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
    expect(reports.map(([received]) => received)).toEqual(
      [...reports.map(([received]) => received)].sort((a, b) => a - b),
    );
    expect(reports.at(-1)).toEqual([1000, 1000]);
  });

  it.each([
    { route: '/unsized', why: 'the server announced no length' },
    { route: '/gzip', why: 'the announced length is of the compressed body' },
  ] satisfies Array<{ route: string; why: string }>)('reports no total when $why', async ({ route }) => {
    const totals = new Set<number | undefined>();
    const result = await fetchToStore(fetch, `${base}${route}`, PATH, store, {
      onProgress: (_received, total) => totals.add(total),
    });

    expect(result.size).toBe(1000);
    expect(Buffer.from(store.files.get(PATH)!)).toEqual(PAYLOAD);
    expect([...totals]).toEqual([undefined]);
  });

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
