// @vitest-environment node
// Node's own HTTP stack: the provider talks to a real server on 127.0.0.1.
import { Api } from '../data/api/Api';
import { Globals } from '../data/api/Globals';
import { envelope, failureEnvelope, makeUser, objectId, questionJson } from '../testing/factories';
import { LocalServer, type LocalRequest } from '../testing/localServer';
import { installFakePlatform, type FakePlatform } from '../testing/platformFakes';
import { resetPlatform } from '../platform';
import { AttemptLog } from './AttemptLog';
import { SESSION_TEXTS, SessionProvider } from './SessionProvider';

/**
 * Drives a SessionProvider against a local HTTP server and a fake platform that supplies storage,
 * clock, ticker and app state. The server side is played by FakeSessions, whose session objects
 * the tests read back to see what arrived, while `stored()` shows what the device keeps. Both
 * sides count from this instant: the fake stamps `createdAt` and exam deadlines from it, and the
 * provider's `now` adds the fake clock to it. Time therefore passes for the provider when a test
 * advances that clock. A restart of the app is played by making another provider over the same
 * fakes.
 */
const START = Date.parse('2026-05-04T10:00:00.000Z');
/**
 * The four id lists travel to the server under `scope`, while `filters` and `q` go beside it.
 */
const CRITERIA = {
  categories: [],
  modules: ['m1'],
  courses: [],
  residencies: [],
  filters: ['mistakes'] as const,
  q: 'rein',
};

/**
 * Tests hold references to these objects and `put` changes them in place, so an earlier reference
 * shows the latest state the server accepted.
 */
interface ServerSession {
  _id: string;
  mode: string;
  scoring: string;
  secondsPerQuestion: number;
  questions: Record<string, unknown>[];
  createdAt: string;
  /**
   * Set for exams and null for training in the sessions drawn here.
   */
  deadline: string | null;
  state: string;
  position: number;
  /**
   * Ticked letters by question "_id".
   */
  answers: Record<string, string[]>;
  elapsedMs: number;
  /**
   * Null until a PUT finishes the session.
   */
  result: unknown;
}

/** Sessions as the server keeps them, enough for the provider's requests. */
class FakeSessions {
  readonly sessions = new Map<string, ServerSession>();
  /**
   * Each question has A and C as its correct answers, so ticking A alone is incomplete and ticking
   * both is fully right.
   */
  questions = [0, 1, 2].map((i) => questionJson({ text: `Question ${i + 1}`, correctAnswers: ['A', 'C'] }));

  /**
   * Routes the drawing of sessions. It can be called again on the same server to bring the route
   * back after a test has replaced the answers.
   */
  install(server: LocalServer): void {
    server.on('POST /sessions/v1', (request) => {
      const body = request.body as Record<string, unknown>;
      // A request that does not name a time per question gets 90 seconds.
      const seconds = Number(body.secondsPerQuestion ?? 90);
      // A list of question ids narrows the draw to those questions; otherwise all three are used,
      // whatever count or criteria were sent. The exam deadline allows three questions' time in
      // milliseconds: 10 seconds each gives 10 × 3000 = 30,000 ms after START.
      const session: ServerSession = {
        _id: objectId(),
        mode: String(body.mode),
        scoring: String(body.scoring),
        secondsPerQuestion: seconds,
        questions: Array.isArray(body.questions)
          ? this.questions.filter((q) => (body.questions as unknown[]).includes(q._id))
          : this.questions,
        createdAt: new Date(START).toISOString(),
        deadline: body.mode === 'exam' ? new Date(START + seconds * 3000).toISOString() : null,
        state: 'open',
        position: 0,
        answers: {},
        elapsedMs: 0,
        result: null,
      };
      this.sessions.set(session._id, session);
      // The path needs the new "_id", so each session gets its own PUT route once it exists. The
      // closure holds the same object as the map.
      server.on(`PUT /sessions/v1/${session._id}`, (put) => this.put(session, put));
      return { body: envelope(session) };
    });
  }

  /** A session left open on another device: the server has it, this device does not. */
  leftElsewhere(server: LocalServer, fields: Partial<ServerSession>): ServerSession {
    // Starts as an hour-old training session with nothing ticked. `fields` is spread last, so
    // whatever a test passes wins.
    const session: ServerSession = {
      _id: objectId(),
      mode: 'training',
      scoring: 'partial',
      secondsPerQuestion: 90,
      questions: this.questions,
      createdAt: new Date(START - 3_600_000).toISOString(),
      deadline: null,
      state: 'open',
      position: 0,
      answers: {},
      elapsedMs: 0,
      result: null,
      ...fields,
    };
    this.sessions.set(session._id, session);
    // The history list carries a count in place of the questions, so taking the session up needs a
    // further GET for the full record.
    const { _id, createdAt, mode, scoring, state, result } = session;
    const summary = { _id, createdAt, mode, scoring, state, result, count: session.questions.length };
    // The list reply is a snapshot made now, while the single session is answered by a function
    // that reads the object at request time. A test can thus close the session after the list was
    // built and have the provider discover it on the GET. The due route is there because
    // `loadReview` asks for that as well.
    server
      .on('GET /review/v1/due', { body: envelope({ count: 0, questions: [] }) })
      .on('GET /sessions/v1', {
        body: envelope({ sessions: [summary], hasMore: false }),
      })
      .on(`GET /sessions/v1/${session._id}`, () => ({ body: envelope(session) }))
      .on(`PUT /sessions/v1/${session._id}`, (put) => this.put(session, put));
    return session;
  }

  /**
   * Accepts progress while the session is open. Once it is finished or abandoned, later writes get
   * 409 and change nothing.
   */
  private put(session: ServerSession, request: LocalRequest) {
    if (session.state !== 'open') return { status: 409, body: failureEnvelope('Cette session est déjà terminée') };
    // A shallow merge: fields missing from the request stay, but `answers` is replaced as a whole,
    // so the provider has to send the complete set of ticks.
    Object.assign(session, request.body);
    // The score is fixed and does not depend on the answers. A partial of 1.5 in a test therefore
    // shows that the server's result was taken.
    if ((request.body as { state?: string }).state === 'finished')
      session.result = { allOrNothing: 1, partial: 1.5, count: 3, perQuestion: [] };
    return { body: envelope(session) };
  }
}

describe('SessionProvider', () => {
  let server: LocalServer;
  let fake: FakeSessions;
  let fakes: FakePlatform;
  let log: AttemptLog;
  let provider: SessionProvider;
  // Collects each provider made in a test, since those that play a restart make more than one.
  const providers: SessionProvider[] = [];

  // Each call gives a provider with empty memory over the same storage, log and clock, as after a
  // restart. The zero delays let syncing and counting run within `settle`, and the retry delay of
  // a minute is far longer than that wait.
  const make = () => {
    const made = new SessionProvider(log, {
      now: () => START + fakes.clock.nowMs,
      syncDelayMs: 0,
      countDelayMs: 0,
      retryMs: 60_000,
    });
    providers.push(made);
    return made;
  };
  // Waits about 100 ms of real time, in five steps, for timers and HTTP round trips to finish,
  // then for pending saves. It reads `provider` when called, so after a reassignment it waits on
  // the new one.
  const settle = async () => {
    for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 20));
    await provider.saved();
  };
  // What the device holds now. An empty list means the session was let go, which the tests expect
  // once the server has accepted its end.
  const stored = () => [...fakes.sessions.sessions.values()].map((s) => s.data as Record<string, unknown>);
  // A function, because `fake` and its question ids are rebuilt before each test.
  const first = () => String(fake.questions[0]!._id);

  // The order matters: the provider takes the log when it is made and its clock reads `fakes`, so
  // it comes last.
  beforeEach(async () => {
    fakes = installFakePlatform();
    server = new LocalServer();
    Api.defaults.baseURL = await server.listen();
    Api.defaults.adapter = 'http';
    fake = new FakeSessions();
    fake.install(server);
    Globals.user = makeUser({ id: 'student1', year: 'year1' });
    // An hour's delay keeps the log from sending attempts during a test, so they can be inspected
    // on the device.
    log = new AttemptLog({ sendDelayMs: 3_600_000 });
    provider = make();
  });

  afterEach(async () => {
    // `splice(0)` empties the shared list while handing over its content, so the next test starts
    // with none. Some of these were already disposed by their test, so `dispose` must bear a
    // second call.
    for (const made of providers.splice(0)) made.dispose();
    log.dispose();
    await server.close();
    Globals.user = undefined;
    resetPlatform();
  });

  describe('building', () => {
    it('draws a session from the criteria and keeps it on the device at once', async () => {
      const settings = { count: 3, mode: 'training' as const, scoring: 'partial' as const, secondsPerQuestion: 90 };
      expect(await provider.start(CRITERIA, settings)).toBe(true);
      // Compared with `toEqual`, so an extra field in the request would fail the test too.
      expect(server.requestsTo('POST /sessions/v1')[0]!.body).toEqual({
        scope: { categories: [], modules: ['m1'], courses: [], residencies: [] },
        filters: ['mistakes'],
        q: 'rein',
        count: 3,
        mode: 'training',
        scoring: 'partial',
        secondsPerQuestion: 90,
      });
      // `start` resolves before the device copy is sure to be written; `saved` waits for that.
      await provider.saved();
      expect(provider.questions.map((q) => q.text)).toEqual(['Question 1', 'Question 2', 'Question 3']);
      expect(stored()).toMatchObject([{ state: 'open', position: 0 }]);
    });

    // A 400 explains something the student can change, so its text is shown. The text of a 500 is
    // replaced by the general one, and a successful reply without questions counts as a refusal
    // too.
    it.each([
      {
        reply: { status: 400, body: failureEnvelope('Le nombre de questions doit être entre 5 et 150') },
        text: 'Le nombre de questions doit être entre 5 et 150',
      },
      { reply: { status: 500, body: failureEnvelope('boom') }, text: SESSION_TEXTS.refused },
      { reply: { body: envelope({ _id: objectId(), questions: [] }) }, text: SESSION_TEXTS.refused },
    ])('says why a session could not be drawn ($text)', async ({ reply, text }) => {
      // Takes the place of the route that `install` set up.
      server.on('POST /sessions/v1', reply);
      expect(await provider.startOf(['q1'])).toBe(false);
      expect(provider).toMatchObject({ message: text, current: undefined, starting: false });
    });

    it('counts only the last criteria', async () => {
      server.on('GET /sessions/v1/available', (request) => ({
        body: envelope({ available: request.query.get('q') === 'rein' ? 412 : 3 }),
      }));
      // The two calls follow each other without waiting. An answer for 'r' would give 3, so 412
      // shows that the later criteria won.
      provider.countAvailable({ ...CRITERIA, q: 'r' });
      provider.countAvailable(CRITERIA);
      await settle();
      expect(provider.available).toBe(412);
      expect(server.requestsTo('GET /sessions/v1/available').at(-1)!.url).toBe(
        '/sessions/v1/available?categories=&modules=m1&courses=&residencies=&filters=mistakes&q=rein',
      );
    });
  });

  describe('playing', () => {
    it('keeps ticks, position and clock on the device and sends the progress', async () => {
      await provider.startOf(fake.questions.map((q) => String(q._id)));
      // C is ticked before A, yet the answers are expected as A, C on the device and on the
      // server.
      provider.tick(first(), 'C', true);
      provider.tick(first(), 'A', true);
      // Advancing the clock alone notifies nobody; the ticker is fired separately, as the platform
      // would.
      fakes.clock.advance(12_000);
      fakes.ticker.tick();
      provider.moveTo(1);
      await settle();
      // Device and server are checked separately, since the progress is both stored locally and
      // sent.
      expect(stored()[0]).toMatchObject({ position: 1, answers: { [first()]: ['A', 'C'] }, elapsedMs: 12_000 });
      const session = [...fake.sessions.values()][0]!;
      expect(session).toMatchObject({
        position: 1,
        answers: { [first()]: ['A', 'C'] },
        elapsedMs: 12_000,
        state: 'open',
      });
    });

    it('pauses the training clock while the app is in the background', async () => {
      await provider.startOf([first()]);
      // 5,000 ms before leaving and 1,000 ms after returning make 6,000; the 60,000 ms in the
      // background are not counted.
      fakes.clock.advance(5_000);
      fakes.appState.set(false);
      fakes.clock.advance(60_000);
      fakes.appState.set(true);
      fakes.clock.advance(1_000);
      expect(provider.clockMs()).toBe(6_000);
    });

    it('keeps a corrected training question as it was ticked', async () => {
      await provider.startOf([first()]);
      provider.tick(first(), 'A', true);
      provider.correct();
      // Comes after the correction, so it must be ignored and A stays the sole tick.
      provider.tick(first(), 'C', true);
      expect(provider.ticked(first())).toEqual(['A']);
      expect(provider.isCorrected(first())).toBe(true);
    });

    it('hands in an exam whose deadline passed while the app was away, with what was ticked', async () => {
      // Three questions at 10 seconds put the deadline 30,000 ms after START, so the 31,000 ms
      // below overrun it by one second.
      await provider.start(CRITERIA, { count: 3, mode: 'exam', scoring: 'partial', secondsPerQuestion: 10 });
      provider.tick(first(), 'A', true);
      fakes.appState.set(false);
      fakes.clock.advance(31_000);
      // Unlike the training clock, the exam clock runs on in the background, and it stops at 0
      // instead of going negative.
      expect(provider.clockMs()).toBe(0);
      fakes.appState.set(true);
      await settle();
      const session = [...fake.sessions.values()][0]!;
      expect(session).toMatchObject({ state: 'finished', answers: { [first()]: ['A'] } });
      // The 1.5 is the fake server's own figure, so the hand-in reached it and its result was
      // kept.
      expect(provider.current).toMatchObject({ state: 'finished', synced: true, result: { partial: 1.5 } });
      // One entry for three questions: those left unticked make no attempt. A without C is
      // recorded as wrong.
      expect([...fakes.attempts.entries.values()].map((e) => e.attempt)).toMatchObject([
        { question: first(), choices: ['A'], correct: false, mode: 'session-exam' },
      ]);
      expect(stored()).toEqual([]);
    });
  });

  describe('interruptions', () => {
    it('offers the unfinished session again after a restart, ticks, position and clock as they were', async () => {
      await provider.startOf(fake.questions.map((q) => String(q._id)));
      provider.tick(first(), 'C', true);
      fakes.clock.advance(7_000);
      fakes.ticker.tick();
      provider.moveTo(2);
      await settle();
      // Ends the first provider before the next one is made, so what is resumed can come only from
      // storage.
      provider.dispose();

      provider = make();
      const resumable = provider.resumable();
      expect(await resumable.pending()).toBe(true);
      const pushed: string[] = [];
      // A minimal navigator that records the route; resuming is expected to open the session page
      // itself.
      await resumable.resume({ pushNamed: async (name) => void pushed.push(name) });
      expect(pushed).toEqual(['/session']);
      expect(provider.current).toMatchObject({ position: 2, answers: { [first()]: ['C'] } });
      expect(provider.clockMs()).toBe(7_000);
    });

    it('gives up the session on "Non": the server keeps it as abandoned and the device lets it go', async () => {
      await provider.startOf([first()]);
      await settle();
      provider = make();
      const resumable = provider.resumable();
      expect(await resumable.pending()).toBe(true);
      await resumable.abandon();
      expect([...fake.sessions.values()][0]).toMatchObject({ state: 'abandoned' });
      expect(stored()).toEqual([]);
      // Yet another provider finds nothing either, so the session is gone from storage and not
      // just from the memory of the one that gave it up.
      expect(await make().resumable().pending()).toBe(false);
    });

    it('hands in, rather than gives up, an exam whose time ran out while the app was closed', async () => {
      await provider.start(CRITERIA, { count: 3, mode: 'exam', scoring: 'partial', secondsPerQuestion: 10 });
      provider.tick(first(), 'A', true);
      await settle();
      provider.dispose();
      // 45,000 ms is past the 30,000 ms limit, so the exam ran out while no provider was alive.
      fakes.clock.advance(45_000);

      provider = make();
      const resumable = provider.resumable();
      expect(await resumable.pending()).toBe(true);
      // The same call that abandons an open session must hand in an overdue exam, so the ticks
      // still count.
      await resumable.abandon();
      await settle();
      expect([...fake.sessions.values()][0]).toMatchObject({ state: 'finished', answers: { [first()]: ['A'] } });
      expect(provider.current).toMatchObject({ state: 'finished' });
    });

    it('takes up a session left open on another device from the server, ticks, position and clock', async () => {
      const answers = { [first()]: ['C'] };
      const session = fake.leftElsewhere(server, { position: 2, answers, elapsedMs: 40_000 });
      // `loadReview` has to come first: it finds the open session in the history, which
      // `resumeUnfinished` then takes up.
      await provider.loadReview();
      expect(provider.remoteUnfinished).toMatchObject({ id: session._id, count: 3, state: 'open' });

      expect(await provider.resumeUnfinished()).toBe(true);
      expect(provider.current).toMatchObject({ id: session._id, position: 2, answers, state: 'open' });
      expect(provider.clockMs()).toBe(40_000);
      expect(provider.remoteUnfinished).toBeUndefined();
      await settle();
      expect(stored()).toMatchObject([{ id: session._id, position: 2 }]);

      // From now on this device keeps it: the history no longer offers it as left elsewhere.
      provider.leave();
      await provider.loadReview();
      // The history route still lists the session as open, but the device's own copy takes
      // precedence and it is no longer offered as remote.
      expect(provider.unfinished?.id).toBe(session._id);
      expect(provider.remoteUnfinished).toBeUndefined();
    });

    it('hands in an exam left open elsewhere whose deadline passed, with what was ticked there', async () => {
      const answers = { [first()]: ['A'] };
      const session = fake.leftElsewhere(server, {
        mode: 'exam',
        secondsPerQuestion: 10,
        createdAt: new Date(Date.now() - 60_000).toISOString(),
        deadline: new Date(Date.now() - 30_000).toISOString(),
        answers,
      });
      await provider.loadReview();
      expect(await provider.resumeUnfinished()).toBe(true);
      await settle();
      // `session` is the object the fake updates on each PUT, so this checks what the server ended
      // up with.
      expect(session).toMatchObject({ state: 'finished', answers });
      expect(provider.current).toMatchObject({ state: 'finished' });
    });

    // A session that is already over is dropped without a message, whereas a failed request tells
    // the student. Neither may leave anything on the device.
    it.each([
      { name: 'was closed meanwhile', close: (s: ServerSession) => void (s.state = 'finished'), message: undefined },
      {
        name: 'cannot be had',
        close: (s: ServerSession) =>
          void server.on(`GET /sessions/v1/${s._id}`, { status: 500, body: failureEnvelope('x') }),
        message: SESSION_TEXTS.refused,
      },
    ])('takes nothing up when the session left elsewhere $name', async ({ close, message }) => {
      const session = fake.leftElsewhere(server, {});
      await provider.loadReview();
      // Runs after the list was loaded, so the provider still believes the session is open when it
      // tries to resume it.
      close(session);
      expect(await provider.resumeUnfinished()).toBe(false);
      await settle();
      expect(provider).toMatchObject({ current: undefined, message, starting: false });
      expect(stored()).toEqual([]);
    });

    it('finishes with the server unreachable and sends the result once it is back', async () => {
      await provider.startOf([first()]);
      provider.tick(first(), 'A', true);
      provider.tick(first(), 'C', true);
      await settle();
      const puts = server.requests.length;
      server.answer(() => 'hang');
      const session = [...fake.sessions.values()][0]!;
      // Registered after the hanging default, so that saving fails at once with a 503 while other
      // requests get no answer.
      server.on(`PUT /sessions/v1/${session._id}`, { status: 503, body: failureEnvelope('indisponible') });
      await provider.finish();
      // With no server result to use, the score is worked out on the device: A and C are both
      // right, so the one question gives 1 and 1. `synced` stays false until the server accepts
      // it.
      expect(provider.current).toMatchObject({
        state: 'finished',
        synced: false,
        result: { allOrNothing: 1, partial: 1 },
      });
      expect(provider.score?.perQuestion[0]).toMatchObject({ discordances: 0 });
      // The finished session has to stay stored, because the device holds the only complete copy
      // of the result.
      expect(stored()).toMatchObject([{ state: 'finished' }]);
      // More requests than before shows that sending was attempted, not skipped.
      expect(server.requests.length).toBeGreaterThan(puts);

      // A later start of the app, with the server back.
      fake.install(server);
      // Replaces the 503 route and accepts the late result, with a score for the single question
      // played.
      server.on(`PUT /sessions/v1/${session._id}`, (request) => {
        Object.assign(session, request.body);
        return { body: envelope({ ...session, result: { allOrNothing: 1, partial: 1, count: 1 } }) };
      });
      provider = make();
      // A finished session is not offered for resuming. Its result is sent all the same, without
      // any further call from the test.
      expect(await provider.resumable().pending()).toBe(false);
      await settle();
      expect(session).toMatchObject({ state: 'finished', answers: { [first()]: ['A', 'C'] } });
      expect(stored()).toEqual([]);
    });
  });

  describe('Révisions', () => {
    it('loads the due count and the history', async () => {
      server
        .on('GET /review/v1/due', {
          body: envelope({
            count: 2,
            questions: [questionJson({ _id: 'a'.repeat(24) }), questionJson({ _id: 'b'.repeat(24) })],
          }),
        })
        .on('GET /sessions/v1', {
          body: envelope({
            sessions: [
              {
                _id: 's1',
                createdAt: '2026-05-03T10:00:00.000Z',
                mode: 'exam',
                scoring: 'partial',
                count: 20,
                state: 'finished',
                result: { allOrNothing: 9, partial: 12.5, count: 20 },
              },
            ],
            hasMore: true,
          }),
        });
      await provider.loadReview();
      // The due questions are kept as ids, though the server sends whole questions.
      expect(provider).toMatchObject({
        due: 2,
        dueQuestions: ['a'.repeat(24), 'b'.repeat(24)],
        hasMoreHistory: true,
        message: undefined,
      });
      expect(provider.history).toMatchObject([{ id: 's1', mode: 'exam', result: { partial: 12.5 } }]);
      expect(server.requestsTo('GET /sessions/v1')[0]!.url).toBe('/sessions/v1?page=1');
    });

    it.each([
      { name: 'refused', reply: { status: 404, body: failureEnvelope('Not found') }, text: SESSION_TEXTS.refused },
      {
        name: 'unreadable',
        reply: { raw: 'oops', headers: { 'content-type': 'text/plain' } },
        text: SESSION_TEXTS.refused,
      },
    ])('fails quietly when the server is $name', async ({ reply, text }) => {
      // The same reply goes to each request, so the due count and the history fail together.
      server.answer(() => reply);
      await provider.loadReview();
      // `due` stays undefined instead of becoming 0, which would wrongly say that nothing is due.
      expect(provider).toMatchObject({ loading: false, due: undefined, history: [], message: text });
    });

    it('fails quietly when the server is unreachable', async () => {
      // Points the client at an address where nothing answers. No response at all gets its own
      // text, distinct from a refusal, and the next test's setup sets the address again.
      Api.defaults.baseURL = await LocalServer.unreachableUrl();
      await provider.loadReview();
      expect(provider).toMatchObject({ loading: false, due: undefined, message: SESSION_TEXTS.unreachable });
    });
  });
});
