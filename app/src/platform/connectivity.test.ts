// @vitest-environment node
import { LocalServer } from '../testing/localServer';
import { probeUrl } from './connectivity';

// Checks `probeUrl` against a real local HTTP server: an answer of any tested status means online,
// while a refused connection or silence past the time-out means offline.
describe('probeUrl', () => {
  let server: LocalServer;
  let base: string;

  beforeAll(async () => {
    // The path picks the answer: '/503' gives status 503, and a path that is not a number falls
    // back to 200.
    server = new LocalServer((request) =>
      // Never answers: the probe must give up on its own.
      request.path === '/silent' ? 'hang' : { status: Number(request.path.slice(1)) || 200, raw: 'body' },
    );
    base = await server.listen();
  });

  afterAll(() => server.close());

  it.each([{ status: 200 }, { status: 204 }, { status: 404 }, { status: 500 }, { status: 503 }] satisfies Array<{
    status: number;
  }>)('counts an HTTP $status answer as online', async ({ status }) => {
    await expect(probeUrl(`${base}/${status}`, 2_000)).resolves.toBe(true);
  });

  it('counts a refused connection as offline', async () => {
    const url = await LocalServer.unreachableUrl();
    await expect(probeUrl(url, 2_000)).resolves.toBe(false);
  });

  it('counts a server that does not answer in time as offline', async () => {
    // Only the time-out can end this probe, so a short 200 ms keeps the test quick.
    await expect(probeUrl(`${base}/silent`, 200)).resolves.toBe(false);
  });
});
