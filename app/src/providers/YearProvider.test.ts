// @vitest-environment node
// Node's own HTTP stack: the holder talks to a real server on 127.0.0.1.
import { Api } from '../data/api/Api';
import { YearModel } from '../data/models/YearModel';
import { envelope, failureEnvelope, yearJson } from '../testing/factories';
import { LocalServer, type LocalReply } from '../testing/localServer';
import { YearProvider } from './YearProvider';

describe('YearProvider.getYears', () => {
  let server: LocalServer;
  let years: YearProvider;

  beforeEach(async () => {
    server = new LocalServer();
    Api.defaults.baseURL = await server.listen();
    Api.defaults.timeout = 2_000;
    years = new YearProvider();
  });

  afterEach(() => server.close());

  it('replaces the list with the years in the server order and returns nothing', async () => {
    // An old entry is put in first, so that a load that appended instead of replacing would be
    // caught.
    years.years = [new YearModel({ id: 'old', name: 'Ancienne' })];
    server.on('GET /years', {
      body: envelope([yearJson({ _id: 'y2', name: '2ème année' }), yearJson({ _id: 'y1', name: undefined })]),
    });

    expect(await years.getYears()).toBeUndefined();

    // y2 stays ahead of y1, so the list is not sorted. A year without a name is accepted and its
    // name stays undefined.
    expect(years.years).toEqual([new YearModel({ id: 'y2', name: '2ème année' }), new YearModel({ id: 'y1' })]);
    expect(years.isLoading).toBe(false);
  });

  // The last row is a refusal inside a success status: the list is kept and the result is
  // undefined, the same value a good load returns. The row before it fails because "data" is an
  // object where a list is needed.
  it.each([
    { reply: { status: 500, body: failureEnvelope() }, text: 'Internal server error' },
    { reply: { status: 404, body: failureEnvelope('Introuvable') }, text: 'Client error: Exception: Introuvable' },
    { reply: { body: { success: true, data: {} } }, text: 'Parse error: Exception: "data" should be a list' },
    { reply: { body: failureEnvelope() }, text: undefined },
  ] satisfies { reply: LocalReply; text: string | undefined }[])(
    'keeps the previous list and returns $text on a failed load',
    async ({ reply, text }) => {
      const previous = [new YearModel({ id: 'y0', name: '1ère année' })];
      years.years = previous;
      server.on('GET /years', reply);

      expect(await years.getYears()).toBe(text);
      // `toBe` checks that it is the same array as before, not one rebuilt with equal years.
      expect(years.years).toBe(previous);
      expect(years.isLoading).toBe(false);
    },
  );

  it('sends no second request while a load runs', async () => {
    let release!: () => void;
    // The handler waits on this promise, which keeps the first load open. Releasing it before the
    // request arrives does no harm, since awaiting a settled promise simply goes on.
    const gate = new Promise<void>((resolve) => (release = resolve));
    server.on('GET /years', async () => {
      await gate;
      return { body: envelope([yearJson()]) };
    });

    const first = years.getYears();
    // Undefined is also what a successful load returns, so this line alone does not prove the
    // refusal; the request count at the end does.
    expect(await years.getYears()).toBeUndefined();
    release();
    await first;
    expect(server.requestsTo('GET /years')).toHaveLength(1);
  });
});
