/*
 * Sends the start-up checks both ways, through the early sender and through the HTTP client, to
 * one local server, and holds that the two are sent alike and read alike. Where results are
 * compared, the client's direct result is obtained, the early checks are fired with `send` and
 * taken from their slot, and the stored answer is fed back through an adapter into the same
 * service call. `outcome` gives both sides a comparable shape. The tests share the axios defaults,
 * `Globals.token` and the module-level slot of sent checks, so the hooks set the defaults before
 * each test and empty the other two after it.
 */
import { Api } from '../../data/api/Api';
import { ErrorHandler } from '../../data/api/ErrorHandler';
import { Globals } from '../../data/api/Globals';
import { AuthService } from '../../data/services/AuthService';
import { StatsService } from '../../data/services/StatsService';
import { VersionService } from '../../data/services/VersionService';
import { envelope, userJson, versionJson } from '../../testing/factories';
import { LocalServer, type LocalReply } from '../../testing/localServer';
import { answeredBy, answeredOrSent } from './sentAnswer';
import { sendChecksEarly, takeSentChecks, type SendOptions } from './sentChecks';

/**
 * Given both to the client's defaults and to the early sender, so a reply that hangs runs out on
 * both sides after 300 ms.
 */
const TIMEOUT_MS = 300;

type Config = Parameters<typeof VersionService.getLatestVersion>[0];

/** What the client makes of an answer: the parsed body, or the failure it is folded into. */
async function outcome(
  config?: Config,
  request: (config?: Config) => ReturnType<typeof AuthService.getMe> = VersionService.getLatestVersion,
) {
  // The mapper hands the body back untouched, so the comparison covers the whole parsed answer and
  // not a model built from it.
  const result = await ErrorHandler.callApi(
    () => request(config),
    (body) => body,
  );
  // One key is present in each result. `toStrictEqual` also tells an absent key from an undefined
  // one, so a failure can't pass for a body.
  return result.fold<{ failure?: unknown; body?: unknown }>(
    (error) => ({ failure: error }),
    (body) => ({ body }),
  );
}

describe('the checks the page sends before the code has loaded', () => {
  let server: LocalServer;
  let base: string;

  beforeEach(async () => {
    server = new LocalServer();
    base = await server.listen();
    // Names Node's adapter outright; left to choose, axios takes XMLHttpRequest wherever the
    // environment defines it.
    Api.defaults.adapter = 'http';
    // Set before each test because one of them points the client at an unreachable address.
    Api.defaults.baseURL = base;
    Api.defaults.timeout = TIMEOUT_MS;
  });

  afterEach(async () => {
    // A test that fails before taking its checks would otherwise leave them to the next one.
    takeSentChecks();
    Globals.token = undefined;
    await server.close();
  });

  // The spread comes last, so a test's own options win. Passing `connected`, the addresses and the
  // limit keeps `navigator.onLine` and the settings out of the result.
  const send = (options: SendOptions = {}) =>
    sendChecksEarly({ connected: true, baseUrl: base, probeUrl: `${base}/health`, timeoutMs: TIMEOUT_MS, ...options });

  // The replies vary what a stored answer keeps: status, content type and text. The hanging one
  // takes the other form: at 300 ms the timer sets `timedOut` before it aborts, so `sendGet`
  // returns the failure "timeout" and not "network".
  it.each<{ answer: string; reply: LocalReply }>([
    { answer: 'a version', reply: { body: envelope(versionJson({ number: '2.1.0' })) } },
    { answer: 'success false', reply: { body: { success: false, message: 'non' } } },
    { answer: 'an empty body', reply: { raw: '', headers: { 'content-type': 'application/json' } } },
    { answer: 'a text body', reply: { raw: '{"success":true}', headers: { 'content-type': 'text/plain' } } },
    { answer: 'broken JSON', reply: { raw: '{"success":', headers: { 'content-type': 'application/json' } } },
    { answer: 'status 401', reply: { status: 401, body: { success: false } } },
    { answer: 'status 404 with a message', reply: { status: 404, body: { success: false, message: 'Absent' } } },
    { answer: 'status 500', reply: { status: 500, body: {} } },
    { answer: 'status 204', reply: { status: 204, raw: '' } },
    { answer: 'no answer in time', reply: 'hang' },
  ])('reads $answer as the client reads its own request, which it matches', async ({ reply }) => {
    server.on('GET /versions/last', reply).on('GET /health', { body: {} });
    // The client goes first, and the destructuring of the recorded requests below relies on that
    // order.
    const direct = await outcome();
    send();
    // The slot is filled before `sendChecksEarly` returns, so the checks can be taken at once
    // while their answers are still pending.
    const sent = takeSentChecks();
    expect(sent?.latestVersion).toBeDefined();
    await expect(outcome({ adapter: answeredBy(sent!.latestVersion!) })).resolves.toStrictEqual(direct);

    const [client, page] = server.requestsTo('GET /versions/last');
    expect(page?.url).toBe(client?.url);
    for (const header of ['accept', 'authorization']) expect(page?.headers[header]).toBe(client?.headers[header]);
    // Comparing the two sides would also pass if both lacked the header, so its value is pinned
    // too.
    expect(page?.headers.authorization).toBe('Bearer null');
  });

  it.each<{ answer: string; reply: LocalReply }>([
    { answer: 'the student', reply: { body: envelope(userJson()) } },
    { answer: 'status 401', reply: { status: 401, body: { success: false, message: 'Token invalide' } } },
    { answer: 'status 500', reply: { status: 500, body: {} } },
    { answer: 'no answer in time', reply: 'hang' },
  ])('with a stored session, reads "/users/me" answering $answer as the client reads its own', async ({ reply }) => {
    // The probe needs its reply: "/users/me" waits for it, and a failed probe yields a network
    // failure with no request sent.
    server.on('GET /versions/last', { body: envelope(versionJson()) }).on('GET /health', { body: {} });
    server.on('GET /users/me', reply);
    Globals.token = 'tok';
    const direct = await outcome(undefined, AuthService.getMe);
    send({ storedToken: 'tok' });
    const sent = takeSentChecks()!;
    expect(sent.me?.token).toBe('tok');
    await expect(outcome({ adapter: answeredOrSent(sent.me!.answer) }, AuthService.getMe)).resolves.toStrictEqual(
      direct,
    );

    const [client, page] = server.requestsTo('GET /users/me');
    // Two requests in each case, the hanging one included: a timeout counts as the page's answer
    // and is not asked again, unlike the network failure tested further down.
    expect(server.requestsTo('GET /users/me')).toHaveLength(2);
    expect(page?.url).toBe(client?.url);
    for (const header of ['accept', 'content-type', 'authorization'])
      expect(page?.headers[header]).toBe(client?.headers[header]);
    expect(page?.headers.authorization).toBe('Bearer tok');
  });

  // `sent` is the number of count requests the page itself makes. `recognised` wants a 2xx status
  // and `success` strictly true, so only the first reply leads to one.
  it.each<{ me: string; reply: LocalReply; sent: number }>([
    { me: 'the student', reply: { body: envelope(userJson()) }, sent: 1 },
    { me: 'success false', reply: { body: { success: false, message: 'non' } }, sent: 0 },
    { me: 'status 401', reply: { status: 401, body: { success: false, message: 'Token invalide' } }, sent: 0 },
    { me: 'broken JSON', reply: { raw: '{"success":', headers: { 'content-type': 'application/json' } }, sent: 0 },
    { me: 'nothing in time', reply: 'hang', sent: 0 },
  ])(
    'asks for the counts once "/users/me" answered $me as the client reads them',
    async ({ reply, sent: pageCounts }) => {
      server.on('GET /versions/last', { body: envelope(versionJson()) }).on('GET /health', { body: {} });
      server.on('GET /users/me', reply).on('GET /stats/count', { body: envelope({ modules: 4, questions: 120 }) });
      Globals.token = 'tok';
      send({ storedToken: 'tok' });
      const sent = takeSentChecks()!;
      // The count is chained on "/users/me", which is chained on the probe, so once it settles the
      // page has nothing left to send.
      await sent.me!.count;
      expect(server.requestsTo('GET /stats/count')).toHaveLength(pageCounts);
      const direct = await outcome(undefined, StatsService.getCount);
      // Not sent by the page: the client sends its own.
      await expect(outcome({ adapter: answeredOrSent(sent.me!.count) }, StatsService.getCount)).resolves.toStrictEqual(
        direct,
      );
      // The page's (when sent) and the client's direct one; the page's answer is not asked again.
      const requests = server.requestsTo('GET /stats/count');
      // The sum is page, direct, replay: 1 + 1 + 0 when the page asked for the counts, 0 + 1 + 1
      // when it did not. In the second case both requests are the client's, and the comparisons
      // below still hold.
      expect(requests).toHaveLength(2);
      const [page, client] = requests;
      for (const header of ['accept', 'content-type', 'authorization'])
        expect(page?.headers[header]).toBe(client?.headers[header]);
      expect(page?.url).toBe(client?.url);
      expect(page?.headers.authorization).toBe('Bearer tok');
    },
  );

  it('sends "/users/me" itself when the page\'s could not reach the server', async () => {
    server.on('GET /versions/last', { body: envelope(versionJson()) }).on('GET /health', { body: {} });
    server.on('GET /users/me', { body: envelope(userJson({ name: 'Yanis' })) });
    Globals.token = 'tok';
    // Only "/users/me" is refused. The probe uses the same fetch and must get through, or the
    // request would be skipped before reaching this rejection.
    const unreachable: typeof fetch = (input, init) =>
      String(input).endsWith('/users/me') ? Promise.reject(new TypeError('fetch failed')) : fetch(input, init);
    send({ storedToken: 'tok', fetchImpl: unreachable });
    const sent = takeSentChecks()!;
    const read = await outcome({ adapter: answeredOrSent(sent.me!.answer) }, AuthService.getMe);
    expect(read.body).toMatchObject({ data: { name: 'Yanis' } });
    // The refused request never reached the server, so the one recorded is the client's own.
    expect(server.requestsTo('GET /users/me')).toHaveLength(1);
  });

  it('reads an unreachable server as the client does', async () => {
    const unreachable = await LocalServer.unreachableUrl();
    Api.defaults.baseURL = unreachable;
    const direct = await outcome();
    send({ baseUrl: unreachable, probeUrl: `${unreachable}/health` });
    const sent = takeSentChecks()!;
    await expect(outcome({ adapter: answeredBy(sent.latestVersion!) })).resolves.toStrictEqual(direct);
    await expect(sent.online).resolves.toBe(false);
  });

  it.each([
    { device: 'connected, the probe answered', connected: true, probeAnswers: true, online: true, versions: 1 },
    { device: 'connected, the probe unanswered', connected: true, probeAnswers: false, online: false, versions: 1 },
    { device: 'without a connection', connected: false, probeAnswers: true, online: false, versions: 0 },
  ])('$device: online is $online; the version request goes out when connected, "/users/me" online', async (c) => {
    server.on('GET /versions/last', { body: envelope(versionJson()) }).on('GET /health', { body: {} });
    server.on('GET /users/me', { body: envelope(userJson()) }).on('GET /stats/count', { body: envelope({}) });
    const probe = c.probeAnswers ? `${base}/health` : `${await LocalServer.unreachableUrl()}/health`;
    // Both passes use the same server, one without and one with a session, so the totals below add
    // up over two sends.
    for (const storedToken of [undefined, 'tok']) {
      send({ connected: c.connected, probeUrl: probe, storedToken });
      const sent = takeSentChecks()!;
      await expect(sent.online).resolves.toBe(c.online);
      // Waits for each request to settle before counting; entries that are undefined resolve at
      // once.
      await Promise.all([sent.latestVersion, sent.me?.answer, sent.me?.count]);
      // `me` exists even when the probe fails; its promises then resolve to a network failure
      // without a request.
      expect(sent.me !== undefined).toBe(c.connected && storedToken !== undefined);
    }
    expect(server.requestsTo('GET /versions/last')).toHaveLength(2 * c.versions);
    expect(server.requestsTo('GET /users/me')).toHaveLength(c.online ? 1 : 0);
    expect(server.requestsTo('GET /stats/count')).toHaveLength(c.online ? 1 : 0);
    // The unanswered probe goes to another address, so this server records none for it.
    expect(server.requestsTo('GET /health')).toHaveLength(c.connected && c.probeAnswers ? 2 : 0);
  });

  it('hands the checks out once', () => {
    server.on('GET /versions/last', { body: envelope(versionJson()) }).on('GET /health', { body: {} });
    send();
    expect(takeSentChecks()).toBeDefined();
    expect(takeSentChecks()).toBeUndefined();
  });
});
