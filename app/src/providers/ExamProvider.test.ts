// @vitest-environment node
import { Globals } from '../data/api/Globals';
import { resetPlatform } from '../platform';
import { envelope, examJson, makeUser, questionJson } from '../testing/factories';
import { installFakePlatform, type FakePlatform } from '../testing/platformFakes';
import { ExamProvider, KEPT_RESULTS_KEY } from './ExamProvider';
import { LocalServer, type LocalHandler, type LocalReply, type LocalRequest } from '../testing/localServer';

describe('ExamProvider', () => {
  let fakes: FakePlatform;
  // Stays undefined in a test that never calls serve, so the teardown has no server to close
  // there.
  let close: (() => Promise<void>) | undefined;
  const user = makeUser({ year: 'year1' });

  beforeEach(() => {
    fakes = installFakePlatform();
    Globals.user = user;
  });
  afterEach(async () => {
    await close?.();
    close = undefined;
    Globals.user = undefined;
    resetPlatform();
    vi.restoreAllMocks();
  });

  /** Answers every request with `reply`; returns the requests as the server saw them. */
  async function serve(reply: LocalHandler) {
    const server = await LocalServer.start(reply);
    close = () => server.close();
    // This is the server's own array, not a copy: requests that arrive later show up in it, and
    // emptying it clears what was seen so far.
    return server.requests;
  }

  // The three ways to generate an exam are expected to differ in their request alone, so the
  // shared tests below run once for each entry.
  const generations = [
    {
      name: 'getGeneratedCategoryExam',
      run: (holder: ExamProvider) => holder.getGeneratedCategoryExam('cat1'),
      request: { method: 'GET', url: '/questions/randomCategory?category=cat1&year=year1', body: undefined },
    },
    {
      name: 'getGeneratedModuleExam',
      run: (holder: ExamProvider) => holder.getGeneratedModuleExam('mod1'),
      request: { method: 'GET', url: '/questions/v2/randomModule?module=mod1&year=year1', body: undefined },
    },
    {
      name: 'getGeneratedExam',
      // Unlike the two question requests, this one posts the user's id and sends no year in its
      // address.
      run: (holder: ExamProvider) => holder.getGeneratedExam(),
      request: { method: 'POST', url: '/simulations/v2', body: { userId: user.id } },
    },
  ] satisfies {
    name: string;
    run: (holder: ExamProvider) => Promise<string | undefined>;
    request: Pick<LocalRequest, 'method' | 'url' | 'body'>;
  }[];

  it.each(generations)('$name sends its request and holds the exam it gets', async ({ run, request }) => {
    const seen = await serve(() => ({ body: envelope(examJson({ questions: [questionJson({ text: 'Q' })] })) }));
    const holder = new ExamProvider();
    expect(holder.isLoading).toBe(true);
    expect(await run(holder)).toBe('Téléchargement réussi');
    // Matching against an array of one also checks its length, so a second request would fail
    // here.
    expect(seen).toMatchObject([request]);
    expect(holder.exam?.questions?.map((question) => question.text)).toEqual(['Q']);
    expect(holder.isLoading).toBe(false);
  });

  it.each(generations)('$name restarts the stopwatch from zero whatever the outcome', async ({ run }) => {
    // The handler reads this variable at each request, so changing it changes the next reply
    // without a new server.
    let answer: LocalReply = { body: envelope(examJson()) };
    await serve(() => answer);
    // One holder goes through all three outcomes. The first succeeds, so an exam is already held
    // when the two failures come, and there is still something to time.
    const holder = new ExamProvider();
    const stopwatch = holder.stopWatchTimer;

    for (const next of [{ body: envelope(examJson()) }, { status: 500, body: {} }, { body: { success: 'yes' } }]) {
      stopwatch.start();
      // Five seconds are put on the clock first, so that a missing reset would show as 5000
      // instead of 0.
      fakes.clock.advance(5_000);
      answer = next;
      await run(holder);
      // The fake clock does not move by itself during the request, which is why exactly zero can
      // be expected.
      expect(stopwatch.elapsedMs).toBe(0);
      expect(stopwatch.isRunning).toBe(true);
      fakes.clock.advance(1_200);
      expect(stopwatch.elapsedMs).toBe(1_200);
    }
  });

  it('keeps the earlier exam when a later generation fails or the server says no', async () => {
    let answer: LocalReply = { body: envelope(examJson({ _id: 'first' })) };
    await serve(() => answer);
    const holder = new ExamProvider();
    await holder.getGeneratedExam();

    answer = { status: 401, body: {} };
    expect(await holder.getGeneratedModuleExam('m')).toBe('Unauthorized');
    // A success of false is a valid reply without an exam: the text returned is still the one for
    // success, yet the held exam does not change.
    answer = { body: { success: false } };
    expect(await holder.getGeneratedModuleExam('m')).toBe('Téléchargement réussi');
    // Here success is the text 'true' and not a boolean. The reply is rejected as malformed even
    // though its data is a valid exam.
    answer = { body: { success: 'true', data: examJson() } };
    expect(await holder.getGeneratedModuleExam('m')).toMatch(/^Exception: /);

    expect(holder.exam?.id).toBe('first');
    expect(holder.isLoading).toBe(false);
  });

  it('is loading as soon as a generation starts, so no stale exam is drawn', async () => {
    await serve(() => ({ body: envelope(examJson()) }));
    const holder = new ExamProvider();
    await holder.getGeneratedExam();
    // Not awaited yet, because the flag has to be true as soon as the call returns. The earlier
    // load had set it to false.
    const pending = holder.getGeneratedModuleExam('m');
    expect(holder.isLoading).toBe(true);
    await pending;
  });

  it('fails without a request when no signed-in user has a study year', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const seen = await serve(() => ({ body: envelope(examJson()) }));
    // The user is removed after the server has started, so the empty request list below shows that
    // the provider stopped before sending and not that nothing was listening.
    Globals.user = undefined;
    const holder = new ExamProvider();
    // The failure comes back as a text and not as a rejected promise, so callers need no catch for
    // it.
    expect(await holder.getGeneratedCategoryExam('c')).toBe('unexpectedError');
    expect(await holder.getGeneratedModuleExam('m')).toBe('unexpectedError');
    expect(seen).toEqual([]);
    expect(holder.isLoading).toBe(false);
    // Nothing to show, so nothing to time.
    expect(holder.stopWatchTimer.isRunning).toBe(false);
  });

  describe('finishSimulation', () => {
    const delays = ExamProvider.resendDelaysMs;
    // No send again unless a test asks for it.
    beforeEach(() => {
      // With no delays a result is sent once and not repeated, which keeps the request counts in
      // these tests exact.
      ExamProvider.resendDelaysMs = [];
    });
    afterEach(() => {
      ExamProvider.resendDelaysMs = delays;
    });
    // A function and not a constant, so that the two questions do not share the same choice
    // objects.
    const choices = () => ['A', 'B', 'C', 'D'].map((letter) => ({ _id: 'c' + letter, letter, text: letter }));

    /** An exam of two questions, the first answered right (A and C), after 3 min 7 s. */
    async function answeredExam(
      reply: (request: LocalRequest) => LocalReply,
      generate: (holder: ExamProvider) => Promise<unknown>,
    ) {
      const questions = [
        questionJson({ _id: 'q1', choices: choices(), correctAnswers: ['C', 'A'] }),
        questionJson({ _id: 'q2', choices: choices(), correctAnswers: ['B'] }),
      ];
      // Results go out as PUT and get the reply under test; the generation request before them
      // gets the exam.
      const seen = await serve((request) =>
        request.method === 'PUT' ? reply(request) : { body: envelope(examJson({ _id: 'sim1', questions })) },
      );
      const holder = new ExamProvider();
      await generate(holder);
      // Drops the generation request from the live array, so what the tests see from here on is
      // what finishSimulation sends.
      seen.length = 0;
      const exam = holder.exam!;
      exam.questions![0].choices![0].isSelected = true;
      exam.questions![0].choices![2].isSelected = true;
      // 187 seconds are 3 × 60 + 7, hence the 00:03:07 expected by the tests.
      fakes.clock.advance(187_000);
      return { holder, seen };
    }

    it('scores the ticks out of the questions held, takes the time, resets the clock and sends a stored result', async () => {
      const { holder, seen } = await answeredExam(
        () => ({ body: envelope() }),
        (h) => h.getGeneratedExam(),
      );
      // The second question has no tick and B is its right answer, so it counts as wrong: 1 out of
      // 2.
      expect(holder.finishSimulation()).toBe('note: 1/2\ntemps: 00:03:07');
      expect({ score: holder.exam?.score, timeSpent: holder.exam?.timeSpent }).toEqual({
        score: 1,
        timeSpent: '00:03:07',
      });
      // The clock is back at zero while the exam keeps 00:03:07, so the time has to be read before
      // the reset.
      expect(holder.stopWatchTimer.elapsedMs).toBe(0);
      expect(holder.stopWatchTimer.isRunning).toBe(false);
      await vi.waitFor(() =>
        expect(seen).toMatchObject([
          {
            method: 'PUT',
            url: '/simulations/v2/sim1',
            body: {
              score: 1,
              timeSpent: '00:03:07',
              answers: [
                { question: 'q1', userAnswers: ['A', 'C'] },
                { question: 'q2', userAnswers: [] },
              ],
            },
          },
        ]),
      );
    });

    it('sends nothing for a module exam, which the server does not store', async () => {
      const { holder, seen } = await answeredExam(
        () => ({ body: envelope() }),
        (h) => h.getGeneratedModuleExam('m'),
      );
      expect(holder.finishSimulation()).toBe('note: 1/2\ntemps: 00:03:07');
      // There is no event to wait for when nothing should happen, so a short pause gives an
      // unwanted request time to arrive.
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(seen).toEqual([]);
    });

    it.each([
      { failure: 'a server failure', reply: { status: 500, body: {} }, sends: 3 },
      { failure: 'a refusal', reply: { status: 403, body: { success: false, message: 'Forbidden' } }, sends: 1 },
    ] satisfies { failure: string; reply: LocalReply; sends: number }[])(
      'sends the same result again after $failure only while it may pass',
      async ({ reply, sends }) => {
        vi.spyOn(console, 'error').mockImplementation(() => undefined);
        // Three delays would allow four sends in total. The third is accepted, so the last delay
        // stays unused.
        ExamProvider.resendDelaysMs = [5, 5, 5];
        let puts = 0;
        // The counter rises before the comparison: attempts 1 and 2 get the failing reply, and
        // attempt 3 is accepted.
        const { holder, seen } = await answeredExam(
          () => (++puts < 3 ? reply : { body: envelope() }),
          (h) => h.getGeneratedExam(),
        );
        holder.finishSimulation();
        await vi.waitFor(() => expect(seen.length).toBe(sends));
        // Longer than the three delays together, so a send too many would show up in the count
        // below.
        await new Promise((resolve) => setTimeout(resolve, 50));
        expect(seen).toHaveLength(sends);
        // Address and body are turned into text and put in a set; a size of one means that every
        // repeat was identical to the first.
        expect(new Set(seen.map((request) => JSON.stringify([request.url, request.body]))).size).toBe(1);
      },
    );

    it('logs a failed send and leaves the loading flag and the exam alone', async () => {
      const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      const { holder } = await answeredExam(
        () => ({ status: 500, body: {} }),
        (h) => h.getGeneratedExam(),
      );
      // Set by hand to stand for another load in progress. The background send must not switch it
      // off when it fails.
      holder.isLoading = true;
      holder.finishSimulation();
      await vi.waitFor(() => expect(log).toHaveBeenCalledWith(expect.stringContaining('Internal server error')));
      expect(holder.isLoading).toBe(true);
      expect(holder.exam?.score).toBe(1);
    });

    // A missing key reads as an empty list, so the tests can ask for the kept results before
    // anything was stored.
    const kept = () => JSON.parse(fakes.preferences.values.get(KEPT_RESULTS_KEY) ?? '[]') as { simulation: string }[];

    it('keeps an unsent result on the device and sends it at the next start until the server takes it', async () => {
      vi.spyOn(console, 'error').mockImplementation(() => undefined);
      // Read by the handler at each request, so the server can recover halfway through the test.
      let up = false;
      const { holder, seen } = await answeredExam(
        () => (up ? { body: envelope() } : { status: 500, body: {} }),
        (h) => h.getGeneratedExam(),
      );
      holder.finishSimulation();
      await vi.waitFor(() => expect(seen).toHaveLength(1));
      // The result is stored after its send has failed, which happens in the background, so this
      // too has to be polled for.
      await vi.waitFor(() => expect(kept().map((entry) => entry.simulation)).toEqual(['sim1']));

      // The next run of the app, for the same student.
      const next = new ExamProvider();
      await next.sendKeptResults();
      await vi.waitFor(() => expect(seen).toHaveLength(2));
      // The second attempt failed as well. The result is still kept, and as one entry: sending it
      // again must not add a duplicate.
      expect(kept()).toHaveLength(1);
      up = true;
      await new ExamProvider().sendKeptResults();
      // Once the last result is accepted the key itself is removed, not left behind with an empty
      // list.
      await vi.waitFor(() => expect(fakes.preferences.values.has(KEPT_RESULTS_KEY)).toBe(false));
      expect(seen.map((request) => [request.method, request.url])).toEqual([
        ['PUT', '/simulations/v2/sim1'],
        ['PUT', '/simulations/v2/sim1'],
        ['PUT', '/simulations/v2/sim1'],
      ]);
      // The body sent at later starts equals the first one, so score, time and answers survive the
      // trip through the device store unchanged.
      expect(new Set(seen.map((request) => JSON.stringify(request.body))).size).toBe(1);
    });

    it("forgets a kept result the server refuses, and keeps another student's for them", async () => {
      vi.spyOn(console, 'error').mockImplementation(() => undefined);
      const result = { score: 1, timeSpent: '00:01:00', answers: [] };
      // Three cases in one store: a complete entry of this student, one of another student, and
      // one of this student without a result.
      fakes.preferences.values.set(
        KEPT_RESULTS_KEY,
        JSON.stringify([
          { user: user.id, simulation: 'sim1', result },
          { user: 'someone else', simulation: 'sim2', result },
          { user: user.id, simulation: 'broken' },
        ]),
      );
      const seen = await serve(() => ({ status: 403, body: { success: false, message: 'Forbidden' } }));
      await new ExamProvider().sendKeptResults();
      await vi.waitFor(() => expect(kept().map((entry) => entry.simulation)).toEqual(['sim2']));
      // The entry without a result is dropped without a request, and the other student's is not
      // sent under this user, so sim1 is the single request.
      expect(seen.map((request) => request.url)).toEqual(['/simulations/v2/sim1']);
    });

    it('reads an unreadable store as no kept result', async () => {
      vi.spyOn(console, 'error').mockImplementation(() => undefined);
      // Text that is not valid JSON must not make the start fail: sendKeptResults still resolves
      // and sends nothing.
      fakes.preferences.values.set(KEPT_RESULTS_KEY, '{not json');
      const seen = await serve(() => ({ body: envelope() }));
      await new ExamProvider().sendKeptResults();
      expect(seen).toEqual([]);
    });
  });

  it('leaves the stopwatch stopped at zero when a generation gives nothing to show', async () => {
    await serve(() => ({ status: 500, body: {} }));
    const holder = new ExamProvider();
    await holder.getGeneratedCategoryExam('cat1');
    fakes.clock.advance(3_000);
    // No exam was ever held here, so the stopwatch stays off and the 3 seconds are not counted.
    // With an earlier exam still held, a failed generation restarts it instead.
    expect([holder.stopWatchTimer.isRunning, holder.stopWatchTimer.elapsedMs]).toEqual([false, 0]);
  });
});
