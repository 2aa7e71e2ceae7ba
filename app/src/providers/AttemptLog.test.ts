// @vitest-environment node
// Node's own HTTP stack: the log sends to a real server on 127.0.0.1; the device's store is a fake.
import { Api } from '../data/api/Api';
import { Globals } from '../data/api/Globals';
import type { Attempt } from '../platform';
import { resetPlatform } from '../platform';
import { envelope, makeUser } from '../testing/factories';
import { LocalServer, type LocalRequest } from '../testing/localServer';
import { installFakePlatform, type FakePlatform } from '../testing/platformFakes';
import { AttemptLog, type AttemptInput } from './AttemptLog';
import { ChangeNotifier } from './ChangeNotifier';

const ROUTE = 'POST /attempts/v1';
const QUESTION = '64b0000000000000000000c1';

/**
 * The time is given here, so the log does not measure it from the moment the question was shown.
 */
const input = (overrides: Partial<AttemptInput> = {}): AttemptInput => ({
  question: QUESTION,
  choices: ['A'],
  correct: true,
  ms: 1200,
  mode: 'practice',
  ...overrides,
});

/** Acknowledges every attempt of a request as stored, except those listed as refused. */
function acknowledge(refused: string[] = []) {
  // A refused id that is not in the request is left out of the answer, so one handler can serve
  // several batches.
  return (request: LocalRequest) => {
    const ids = ((request.body as { attempts: Attempt[] }).attempts ?? []).map((a) => a.id);
    return {
      body: envelope({
        stored: ids.filter((id) => !refused.includes(id)),
        duplicates: [],
        refused: refused.filter((id) => ids.includes(id)).map((id) => ({ id, message: 'Question inconnue' })),
      }),
    };
  };
}

/**
 * Repeats are kept, so an attempt sent twice appears twice.
 */
const sentIds = (server: LocalServer) =>
  server.requestsTo(ROUTE).flatMap((request) => (request.body as { attempts: Attempt[] }).attempts.map((a) => a.id));

/**
 * Recording returns before anything is stored or sent, so the tests poll for the result every 5 ms
 * instead of awaiting it.
 */
async function until(check: () => boolean | Promise<boolean>, ms = 3000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

describe('AttemptLog', () => {
  let server: LocalServer;
  let serverUrl: string;
  let fakes: FakePlatform;
  let log: AttemptLog;
  let session: ChangeNotifier;
  let ids = 0;
  const amina = makeUser({ id: '64b000000000000000000a01' });
  const karim = makeUser({ id: '64b000000000000000000a02' });

  // The globals must be set before the listeners run, because the log reads student and token from
  // them inside the notification. A new token for the same student counts as a new session.
  const signIn = (user = amina, token = `token-${user.id}`) => {
    Globals.user = user;
    Globals.token = token;
    session.notifyListeners();
  };
  const signOut = () => {
    Globals.user = undefined;
    session.notifyListeners();
  };
  // Counts what is left on the device for a student, so zero means the log has removed everything,
  // not that the server holds nothing.
  const stored = (student = amina.id!) => fakes.attempts.count(student);

  beforeEach(async () => {
    server = new LocalServer();
    serverUrl = await server.listen();
    Api.defaults.baseURL = serverUrl;
    fakes = installFakePlatform();
    session = new ChangeNotifier();
    ids = 0;
    // With the random spread of 0.75 to 1.25, the first retry comes after 15–25 ms and later ones
    // after 30–50 ms. The fixed waits in the tests below rely on these bounds.
    log = new AttemptLog({
      sendDelayMs: 0,
      firstRetryMs: 20,
      maxRetryMs: 40,
      batchSize: 3,
      newId: () => `attempt-${++ids}`,
      now: () => new Date('2026-05-04T10:00:00.000Z'),
    });
    log.watchSession(session);
  });

  // The log is disposed first, so no retry timer fires against a closed server or a platform
  // already reset.
  afterEach(async () => {
    log.dispose();
    await server.close();
    resetPlatform();
    Globals.user = undefined;
    Globals.token = undefined;
  });

  it('sends an attempt with its identity and time, then removes it once stored', async () => {
    server.on(ROUTE, acknowledge());
    signIn();
    log.record(input({ choices: ['A', 'C'], correct: false }));
    // The device's store is also empty before the attempt has been written, so the request count
    // is needed to tell "sent" from "not started".
    await until(async () => (await stored()) === 0 && server.requestsTo(ROUTE).length === 1);
    const request = server.requestsTo(ROUTE)[0]!;
    expect(request.headers.authorization).toBe(`Bearer token-${amina.id}`);
    expect(request.body).toEqual({
      attempts: [
        {
          id: 'attempt-1',
          question: QUESTION,
          choices: ['A', 'C'],
          correct: false,
          ms: 1200,
          mode: 'practice',
          at: '2026-05-04T10:00:00.000Z',
        },
      ],
    });
    expect(log.pending).toBe(0);
  });

  it('sends in batches, oldest first, and counts what waits', async () => {
    signIn();
    // The failing server holds all seven attempts on the device, so they can later leave in full
    // batches.
    server.on(ROUTE, { status: 503, body: { success: false } });
    for (let i = 0; i < 7; i++) log.record(input({ ms: i }));
    await until(() => log.pending === 7);
    server.on(ROUTE, acknowledge());
    await log.flush();
    await until(async () => (await stored()) === 0);
    // Earlier requests are the ones answered 503. Seven attempts in batches of three make the last
    // three requests 3, 3 and 1, and the loop index in `ms` shows their order.
    const batches = server.requestsTo(ROUTE).slice(-3);
    expect(batches.map((r) => (r.body as { attempts: Attempt[] }).attempts.map((a) => a.ms))).toEqual([
      [0, 1, 2],
      [3, 4, 5],
      [6],
    ]);
    expect(log.pending).toBe(0);
  });

  // All four cases end in a retry: no response at all, two statuses that say nothing about the
  // batch, and a 200 whose `data` is a string where an object is expected.
  it.each([
    ['the server is unreachable', 'down'],
    ['the server fails', 500],
    ['the server is unavailable', 503],
    ['the answer is unreadable', 'garbage'],
  ] as const)('keeps every attempt when %s, and sends it again later', async (_, failure) => {
    signIn();
    let failing = true;
    server.on(ROUTE, (request) => {
      if (!failing) return acknowledge()(request);
      if (failure === 'garbage') return { body: { success: true, data: 'rien' } };
      return { status: failure === 'down' ? 200 : failure, body: { success: false, message: 'Erreur' } };
    });
    if (failure === 'down') Api.defaults.baseURL = await LocalServer.unreachableUrl();
    log.record(input());
    log.record(input());
    await until(() => log.pending === 2);
    // Longer than the first retry wait of at most 25 ms, so the attempts must survive more than
    // the first failure.
    await new Promise((resolve) => setTimeout(resolve, 60));
    expect(await stored()).toBe(2);
    // Set before the address is restored, so the first request to reach the server again is
    // acknowledged.
    failing = false;
    Api.defaults.baseURL = serverUrl;
    await until(async () => (await stored()) === 0, 5000);
    // Compared as sets, because each retry sends the same ids again.
    expect(new Set(sentIds(server))).toEqual(new Set(['attempt-1', 'attempt-2']));
  });

  it('drops the attempts the server refuses, logs them, and keeps the rest of the batch', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    signIn();
    server.on(ROUTE, (request) => {
      const body = acknowledge(['attempt-2'])(request).body as { data: { stored: string[] } };
      // attempt-3 is neither stored nor refused: it stays for the next send.
      body.data.stored = body.data.stored.filter((id) => id !== 'attempt-3' || server.requestsTo(ROUTE).length > 1);
      return { body };
    });
    log.record(input());
    log.record(input());
    log.record(input());
    await until(async () => (await stored()) === 0);
    expect(warn).toHaveBeenCalledWith('attempt attempt-2 refused: Question inconnue');
    // If all three go together, the first answer removes attempt-1 and attempt-2. Something was
    // acknowledged, so the log goes on at once and sends attempt-3 a second time.
    expect(sentIds(server).filter((id) => id === 'attempt-3')).toHaveLength(2);
    warn.mockRestore();
  });

  it('removes the attempts the server already holds', async () => {
    signIn();
    server.on(ROUTE, (request) => ({
      body: envelope({
        stored: [],
        duplicates: (request.body as { attempts: Attempt[] }).attempts.map((a) => a.id),
        refused: [],
      }),
    }));
    log.record(input());
    await until(async () => (await stored()) === 0 && server.requestsTo(ROUTE).length === 1);
  });

  it('splits a batch the server finds too large until it passes', async () => {
    signIn();
    server.on(ROUTE, (request) => {
      const count = (request.body as { attempts: Attempt[] }).attempts.length;
      // A batch of three is halved into two and one, then the two into one and one, giving
      // requests of 3, 2, 1, 1 and 1.
      return count > 1
        ? { status: 413, body: { success: false, message: 'Trop de tentatives' } }
        : acknowledge()(request);
    });
    log.record(input());
    log.record(input());
    log.record(input());
    await until(async () => (await stored()) === 0);
    const sizes = server
      .requestsTo(ROUTE)
      .map((r) => (r.body as { attempts: Attempt[] }).attempts.length)
      .filter((n) => n === 1);
    // Only single sends are counted, since the larger ones depend on how many attempts were stored
    // when sending began.
    expect(sizes).toHaveLength(3);
  });

  it('keeps the whole batch on a 401 until that student signs in again', async () => {
    signIn(amina, 'old');
    server.on(ROUTE, { status: 401, body: { success: false, message: 'Unauthorized' } });
    log.record(input());
    await until(() => server.requestsTo(ROUTE).length === 1);
    // Outlasts the longest retry wait of 50 ms, so a second request would have been seen. After a
    // 401 the log sets no retry timer and sends nothing while student and token stay the same.
    await new Promise((resolve) => setTimeout(resolve, 80));
    expect(server.requestsTo(ROUTE)).toHaveLength(1);
    expect(await stored()).toBe(1);
    server.on(ROUTE, acknowledge());
    // The changed token alone makes this a new session, which counts the waiting attempts and
    // sends them.
    signIn(amina, 'new');
    await until(async () => (await stored()) === 0);
    expect(server.requestsTo(ROUTE).at(-1)!.headers.authorization).toBe('Bearer new');
  });

  it("never sends one student's attempts in another student's session, nor erases them", async () => {
    // Refused once, so nothing of Amina's is in flight when she signs out.
    server.on(ROUTE, { status: 401, body: { success: false, message: 'Unauthorized' } });
    // The `ms` values 1 and 2 mark whose attempt is whose in the request bodies.
    signIn(amina, 'amina-1');
    log.record(input({ ms: 1 }));
    await until(() => server.requestsTo(ROUTE).length === 1 && log.pending === 1);
    signOut();
    // Signing out sets the count to zero within the notification, although Amina's attempt is
    // still on the device.
    expect(log.pending).toBe(0);
    server.on(ROUTE, acknowledge());
    signIn(karim);
    log.record(input({ ms: 2 }));
    await until(async () => (await stored(karim.id!)) === 0 && server.requestsTo(ROUTE).length > 1);
    // Leaves time for a stray send of Amina's attempt under Karim's token, which the next check
    // would catch as an extra request or entry.
    await new Promise((resolve) => setTimeout(resolve, 60));
    const karims = server.requestsTo(ROUTE).filter((r) => r.headers.authorization === `Bearer token-${karim.id}`);
    expect(karims.map((r) => (r.body as { attempts: Attempt[] }).attempts.map((a) => a.ms))).toEqual([[2]]);
    expect(await stored(amina.id!)).toBe(1);
    signIn(amina, 'amina-2');
    await until(async () => (await stored(amina.id!)) === 0);
    expect(server.requestsTo(ROUTE).at(-1)!.headers.authorization).toBe('Bearer amina-2');
  });

  it('records nothing without a signed-in student', async () => {
    log.record(input());
    // Storing would happen after the call returns, so an immediate check would prove nothing.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(fakes.attempts.entries.size).toBe(0);
    expect(server.requests).toHaveLength(0);
  });

  it('sends again when the device regains a connection', async () => {
    // The usual log retries within milliseconds and would hide what the connection does. Its
    // replacement watches no session and records nothing; it only gives afterEach a log to
    // dispose.
    log.dispose();
    log = new AttemptLog();
    signIn();
    // The first retry is at least 45 seconds away, far beyond the 3 seconds the test waits, so
    // only the regained connection can cause the second send.
    const slow = new AttemptLog({ sendDelayMs: 0, firstRetryMs: 60_000, maxRetryMs: 60_000 });
    slow.watchSession(session);
    server.on(ROUTE, { status: 503, body: { success: false } });
    slow.record(input());
    await until(() => server.requestsTo(ROUTE).length === 1);
    server.on(ROUTE, acknowledge());
    // The loss must be reported first: the log sends only when a connection follows a known
    // disconnection, not on every report of being connected.
    fakes.connectivity.setConnected(false);
    fakes.connectivity.setConnected(true);
    await until(async () => (await stored()) === 0);
    slow.dispose();
  });
});
