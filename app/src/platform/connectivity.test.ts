// @vitest-environment node
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { probeUrl } from './connectivity';

function listen(server: Server): Promise<string> {
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () => resolve(`http://127.0.0.1:${(server.address() as AddressInfo).port}`));
  });
}

function close(server: Server): Promise<void> {
  server.closeAllConnections();
  return new Promise((resolve) => server.close(() => resolve()));
}

describe('probeUrl', () => {
  let server: Server;
  let base: string;

  beforeAll(async () => {
    server = createServer((request, response) => {
      const path = request.url ?? '/';
      // Never answers: the probe must give up on its own.
      if (path === '/silent') return;
      response.writeHead(Number(path.slice(1)) || 200);
      response.end('body');
    });
    base = await listen(server);
  });

  afterAll(() => close(server));

  it.each([{ status: 200 }, { status: 204 }, { status: 404 }, { status: 500 }, { status: 503 }] satisfies Array<{
    status: number;
  }>)('counts an HTTP $status answer as online', async ({ status }) => {
    await expect(probeUrl(`${base}/${status}`, 2_000)).resolves.toBe(true);
  });

  it('counts a refused connection as offline', async () => {
    const closed = createServer();
    const url = await listen(closed);
    await close(closed);
    await expect(probeUrl(url, 2_000)).resolves.toBe(false);
  });

  it('counts a server that does not answer in time as offline', async () => {
    await expect(probeUrl(`${base}/silent`, 200)).resolves.toBe(false);
  });
});
