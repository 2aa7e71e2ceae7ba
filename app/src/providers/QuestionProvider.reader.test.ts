// @vitest-environment node
import { Globals } from '../data/api/Globals';
import { resetPlatform } from '../platform';
import { InProcessWorker } from '../testing/inProcessWorker';
import { answerJson, envelope, makeUser, noteJson, questionJson } from '../testing/factories';
import { LocalServer, type LocalReply } from '../testing/localServer';
import { installFakePlatform, type FakePlatform } from '../testing/platformFakes';
import { QuestionProvider } from './QuestionProvider';

/**
 * Runs QuestionProvider with a `Worker` available, so that course lists are read through a worker
 * that lives in the test's own process. The tests set the raw reply in `questions`, load the
 * course, and compare the notifications and the final state with the results expected from reading
 * on the page itself. The reply must be set before `getQuestions`, because the server looks at it
 * when the request comes in.
 */
const COURSE = '65a1b2c3d4e5f60718293a4d';
const list = [
  questionJson({ _id: 'q1', text: 'Q1' }),
  questionJson({ _id: 'q2', text: 'Q2', note: noteJson({ note: 'À revoir' }) }),
];

describe('QuestionProvider, with the course lists read off the main thread', () => {
  let server: LocalServer;
  let fakes: FakePlatform;
  let questions: LocalReply;

  // Stubbed for the whole suite and before any provider exists; without a global `Worker` under
  // Node the lists could not take this route.
  beforeAll(() => vi.stubGlobal('Worker', InProcessWorker));
  afterAll(() => vi.unstubAllGlobals());
  beforeEach(async () => {
    fakes = installFakePlatform();
    Globals.user = makeUser({ id: 'student-1' });
    // Answer records get a fixed reply, so a difference between tests can come only from the
    // questions.
    server = await LocalServer.start((request) =>
      request.path === '/answers/v2' ? { body: envelope([answerJson({ question: 'q1' })]) } : questions,
    );
  });
  afterEach(async () => {
    await server.close();
    Globals.user = undefined;
    resetPlatform();
    vi.restoreAllMocks();
  });

  it('draws the cards first, then the records and marks, and keeps the list as the server sent it', async () => {
    const sent = JSON.stringify(envelope(list));
    // Sent as raw text so the test knows the exact characters on the wire, which the device is
    // later expected to hold unchanged.
    questions = { raw: sent, headers: { 'Content-Type': 'application/json', etag: '"t1"' } };
    const holder = new QuestionProvider();
    const seen: string[] = [];
    holder.addListener(() =>
      seen.push(
        `${holder.questions.length} questions, ${holder.pendingTiles?.length ?? 0} cards, ${holder.answers.length} marks`,
      ),
    );
    expect(await holder.getQuestions(COURSE, false)).toBe('Téléchargement réussi');

    // Proves that a worker was really asked; the states below could also come out right if the
    // page read the list itself.
    expect(InProcessWorker.created.some((worker) => worker.asked.length > 0)).toBe(true);
    // What the screen draws: repeated notifications left out.
    expect(seen.filter((state, i) => state !== seen[i - 1])).toEqual([
      '0 questions, 0 cards, 0 marks',
      '0 questions, 2 cards, 0 marks',
      '2 questions, 0 cards, 0 marks',
      '2 questions, 0 cards, 1 marks',
    ]);
    expect(holder.questions.map((q) => [q.id, q.text, q.note?.note])).toEqual([
      ['q1', 'Q1', undefined],
      ['q2', 'Q2', 'À revoir'],
    ]);
    const kept = () =>
      [...fakes.courseCopies.values].find(([key]) => key.endsWith('|all|questions'))?.[1] as { text?: string };
    // The kept text must equal what was sent, character for character; parsing and writing it out
    // again could change it.
    await vi.waitFor(() => expect(kept()?.text).toBe(sent), { timeout: 2_000 });
  });

  // The outcomes the page's own decoding gives these answers.
  it.each([
    {
      what: 'a list cut short',
      raw: JSON.stringify(envelope(list)).slice(0, 50),
      text: 'Exception: response body should be an object, got text',
    },
    { what: 'a refusal', raw: '{"success":false,"message":"Cours fermé"}', text: 'Téléchargement réussi' },
    {
      what: 'items that are not objects',
      raw: '{"success":true,"data":["q1"]}',
      text: 'Exception: "data"[0] should be an object',
    },
    { what: 'a blank body', raw: '', text: 'Téléchargement réussi' },
  ])('fails on $what as before, showing no cards', async ({ raw, text }) => {
    // The returned text alone does not tell success: a refusal and a blank body both give
    // "Téléchargement réussi". The failure shows in `loadFailed`, which is why the state is
    // checked as well.
    questions = { raw, headers: { 'Content-Type': 'application/json' } };
    const holder = new QuestionProvider();
    let sawCards = false;
    // Latches on the first sight of cards, so cards that are drawn and then withdrawn before the
    // load ends still count.
    holder.addListener(() => (sawCards ||= holder.pendingTiles !== undefined));
    expect(await holder.getQuestions(COURSE, false)).toBe(text);
    expect([sawCards, holder.loadFailed, holder.questions, holder.isLoading]).toEqual([false, true, [], false]);
  });
});
