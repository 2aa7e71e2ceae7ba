// @vitest-environment node
// Node's own HTTP stack: the provider talks to a real server on 127.0.0.1.
import { Api } from '../data/api/Api';
import { Globals } from '../data/api/Globals';
import { envelope, makeUser } from '../testing/factories';
import { LocalServer } from '../testing/localServer';
import { joinRows, PREPARED_FOR_MS, ProgressProvider } from './ProgressProvider';

const CAT = '64b0000000000000000000c1';
const MOD = '64b0000000000000000000d1';
const QUESTION = '64b0000000000000000000e1';

describe('ProgressProvider', () => {
  let server: LocalServer;
  let progress: ProgressProvider;
  // Read at call time, so it lists the requests received so far, query strings included.
  const paths = () => server.requests.map((r) => r.url);

  // The provider is rebuilt for each test because it keeps its loaded children, peers and prepared
  // load for as long as it lives.
  beforeEach(async () => {
    server = new LocalServer();
    Api.defaults.baseURL = await server.listen();
    Globals.user = makeUser({ year: 'year1' });
    progress = new ProgressProvider();
  });

  afterEach(async () => {
    await server.close();
    Globals.user = undefined;
  });

  it('loads accuracy beside coverage, the days, the rank and the weak courses of a residency-year student', async () => {
    // Routes are matched by method and path alone: the accuracy request carries `?level=category`
    // and still gets this answer.
    server
      .on('GET /insights/v1/accuracy', {
        body: envelope([{ _id: CAT, name: 'Cardiologie', attempts: 12, questions: 8, accuracy: 0.75 }]),
      })
      .on('GET /stats/v2/answers-per-category', {
        body: envelope([
          { _id: CAT, name: 'Cardiologie', percentage: 40 },
          { _id: '64b0000000000000000000c2', name: 'Neurologie', percentage: 0 },
        ]),
      })
      .on('GET /insights/v1/daily', { body: envelope([{ day: '2026-05-04', attempts: 12, correct: 9 }]) })
      .on('GET /insights/v1/cohort', { body: envelope({ percentile: 81 }) })
      .on('GET /insights/v1/weak', {
        body: envelope([{ _id: 'c9', name: 'Arythmies', attempts: 11, questions: 5, accuracy: 0.2 }]),
      });
    await progress.load(true);
    // Neurologie is known only to the coverage list, so its counts fall to 0 while its accuracy
    // stays undefined: never tried is not the same as always wrong.
    expect(progress.rows).toEqual([
      { id: CAT, name: 'Cardiologie', level: 'category', coverage: 40, accuracy: 0.75, attempts: 12, questions: 8 },
      {
        id: '64b0000000000000000000c2',
        name: 'Neurologie',
        level: 'category',
        coverage: 0,
        accuracy: undefined,
        attempts: 0,
        questions: 0,
      },
    ]);
    expect(progress).toMatchObject({
      isLoading: false,
      reachable: true,
      percentile: 81,
      daily: [{ day: '2026-05-04', attempts: 12, correct: 9 }],
      weak: [{ id: 'c9', name: 'Arythmies', accuracy: 0.2, attempts: 11 }],
    });
    // `getTimezoneOffset` counts minutes behind UTC, so the sign is turned: at UTC+1 it gives -60
    // and the request carries `tz=60`.
    const tz = -new Date().getTimezoneOffset();
    // The requests of one load run side by side, so only their presence is checked, not their
    // order.
    expect(paths()).toEqual(
      expect.arrayContaining([
        '/insights/v1/accuracy?level=category',
        `/insights/v1/daily?days=90&tz=${tz}`,
        '/insights/v1/weak?limit=5',
        '/insights/v1/cohort',
      ]),
    );
  });

  it('starts other students at their modules, and keeps a withheld rank apart from an unknown one', async () => {
    // The cohort has its own route; the other requests fall through to the general answer, an
    // empty list.
    server
      .on('GET /insights/v1/cohort', { body: envelope({ percentile: null }) })
      .answer(() => ({ body: envelope([]) }));
    await progress.load(false);
    expect(paths()).toEqual(
      expect.arrayContaining([
        '/insights/v1/accuracy?level=module',
        '/stats/v2/answers-per-module?category&year=year1',
      ]),
    );
    // Null says the server answered without a rank; undefined, as in the failure test below, says
    // no usable answer came. A looser check would confuse the two.
    expect(progress.percentile).toBeNull();
  });

  it('fails quietly: an unreachable or refusing server leaves every figure empty', async () => {
    server.answer(() => ({ status: 500, body: { success: false, message: 'Erreur' } }));
    await progress.load(true);
    // `reachable` follows the daily request alone; the empty rows come from joining two absent
    // lists.
    expect(progress).toMatchObject({ isLoading: false, rows: [], daily: [], weak: [], reachable: false });
    expect(progress.percentile).toBeUndefined();
  });

  // The last column counts loads, the prepared one included. With `prepare(true)` always sending
  // one, taking it over leaves 1 and refusing it makes 2. The limit itself still counts as fresh,
  // hence the `+ 1` to go past it.
  it.each([
    ['a load started moments ago for the same student is taken over', true, 0, 1],
    ['a load started for another kind of student is not', false, 0, 2],
    ['a load started too long ago is not', true, PREPARED_FOR_MS + 1, 2],
  ] as const)('opening the screen: %s', async (_, sameKind, laterMs, loads) => {
    server.answer(() => ({ body: envelope([]) }));
    const now = Date.now();
    // Only `Date.now` is replaced, so the age of the prepared load can jump without waiting while
    // timers and network run normally.
    const clock = vi.spyOn(Date, 'now').mockReturnValue(now);
    progress.prepare(true);
    clock.mockReturnValue(now + laterMs);
    await progress.open(sameKind);
    clock.mockRestore();
    // Each load sends exactly one daily request, which makes that route a count of loads.
    expect(server.requestsTo('GET /insights/v1/daily')).toHaveLength(loads);
    expect(progress.isLoading).toBe(false);
    // Taken once: the next opening loads afresh.
    await progress.open(sameKind);
    expect(server.requestsTo('GET /insights/v1/daily')).toHaveLength(loads + 1);
  });

  it('loads the modules of a category once, with the accuracy of its own parent', async () => {
    server.on('GET /insights/v1/accuracy', {
      body: envelope([{ _id: MOD, name: 'Rythme', attempts: 3, questions: 3, accuracy: 1 }]),
    });
    server.on('GET /stats/v2/answers-per-module', { body: envelope([{ _id: MOD, name: 'Rythme', percentage: 10 }]) });
    const category = { id: CAT, name: 'Cardiologie', level: 'category' as const, attempts: 0, questions: 0 };
    await progress.loadChildren(category);
    await progress.loadChildren(category);
    expect(progress.children.get(CAT)).toEqual([
      { id: MOD, name: 'Rythme', level: 'module', coverage: 10, accuracy: 1, attempts: 3, questions: 3 },
    ]);
    // One load is two requests, so the exact list also shows that the second call sent nothing: it
    // stopped on finding the category in `children`.
    expect(paths()).toEqual([
      `/insights/v1/accuracy?level=module&parent=${CAT}`,
      `/stats/v2/answers-per-module?category=${CAT}&year=year1`,
    ]);
  });

  // The three replies fail at different points, a null share, an error status and a body that
  // can't be read, yet all must leave `peers` empty and the question free to be asked again.
  it.each([
    ['withheld', { body: envelope({ students: 3, firstTryRight: null, choices: { A: null, B: null } }) }],
    ['refused', { status: 404, body: { success: false, message: 'Question introuvable' } }],
    ['unreadable', { body: 'rien' }],
  ] as const)('shows no peers when they are %s, and asks again at the next evaluation', async (_, reply) => {
    server.on(`GET /insights/v1/questions/${QUESTION}`, reply);
    await progress.loadPeers(QUESTION);
    expect(progress.peers.has(QUESTION)).toBe(false);
    // Registering the same route again replaces its reply.
    server.on(`GET /insights/v1/questions/${QUESTION}`, {
      body: envelope({ students: 9, firstTryRight: 0.64, choices: { A: 0.8, B: 0.12 } }),
    });
    await progress.loadPeers(QUESTION);
    await progress.loadPeers(QUESTION);
    expect(progress.peers.get(QUESTION)).toEqual({ firstTryRight: 0.64, choices: { A: 0.8, B: 0.12 } });
    // Three calls, two requests: the failed one and the successful one. The third finds the
    // figures in `peers`.
    expect(server.requestsTo(`GET /insights/v1/questions/${QUESTION}`)).toHaveLength(2);
  });
});

describe('joinRows', () => {
  it('keeps the catalogue order and adds the items only the accuracy knows', () => {
    // `z` comes first in the accuracy list but must end last, since items without coverage are
    // appended after the catalogue's. `a` has no name there and takes Alpha from the coverage
    // side.
    const rows = joinRows(
      'course',
      [{ id: 'a', name: 'Alpha', percentage: 50 }],
      [
        { id: 'z', name: 'Zêta', attempts: 2, questions: 1, accuracy: 0 },
        { id: 'a', attempts: 4, questions: 2, accuracy: 0.5 },
      ],
    );
    // Zêta's accuracy of 0 must survive as a real figure, while its coverage, which nobody
    // supplied, stays undefined.
    expect(rows.map((row) => [row.id, row.name, row.coverage, row.accuracy])).toEqual([
      ['a', 'Alpha', 50, 0.5],
      ['z', 'Zêta', undefined, 0],
    ]);
  });
});
