// @vitest-environment node
import { InProcessWorker } from '../../testing/inProcessWorker';
import { envelope, noteJson, questionJson } from '../../testing/factories';
import { LocalServer, type LocalReply } from '../../testing/localServer';
import { Api } from '../api/Api';
import { ErrorHandler } from '../api/ErrorHandler';
import { parseEnvelopeList } from '../models/envelope';
import { QuestionModel } from '../models/QuestionModel';

/**
 * The same id goes to the service and into PATH, so both requests ask for one list.
 */
const COURSE = '65a1b2c3d4e5f60718293a4d';
const PATH = `/questions/v2/details?course=${COURSE}`;
/**
 * One question with a note and one without, so the cards must show both values of `noted`.
 */
const list = envelope([
  questionJson({ _id: 'q1', text: 'Quel os ?', note: noteJson({ note: 'à revoir' }) }),
  questionJson({ _id: 'q2', text: 'Quel nerf ?' }),
]);
const json = { 'Content-Type': 'application/json; charset=utf-8' };

// Each answer as the server may send it; the list's reader must give what the client's own decoder gives.
const answers: { case: string; reply: LocalReply; tag?: string }[] = [
  { case: 'a list', reply: { raw: JSON.stringify(list), headers: json } },
  { case: 'a list cut short', reply: { raw: JSON.stringify(list).slice(0, 40), headers: json } },
  { case: 'JSON sent as plain text', reply: { raw: JSON.stringify(list), headers: { 'Content-Type': 'text/plain' } } },
  { case: 'an empty body', reply: { raw: '', headers: json } },
  { case: 'a refusal', reply: { body: { success: false, message: 'Cours fermé' } } },
  { case: 'a list of the wrong type', reply: { body: { success: true, data: 'q1' } } },
  {
    case: 'a failure with its message',
    reply: { status: 400, body: { success: false, message: 'Cours introuvable' } },
  },
  { case: 'a server error', reply: { status: 500, body: { success: false, message: 'Erreur' } } },
  { case: 'a copy still right', reply: { status: 304, raw: '', headers: { etag: '"t1"' } }, tag: '"t1"' },
];

/**
 * Both sides share this parse, so a difference in outcome points to the decoding.
 */
const records = (body: unknown) => parseEnvelopeList(body, QuestionModel.fromMap);

describe('QuestionService, course lists read off the main thread', () => {
  let server: LocalServer;
  let reply: LocalReply;

  // The server answers with what `reply` holds when the request arrives, so each test sets it
  // before asking.
  beforeAll(async () => {
    vi.stubGlobal('Worker', InProcessWorker);
    server = await LocalServer.start(() => reply);
  });
  afterAll(async () => {
    await server.close();
    vi.unstubAllGlobals();
  });
  // A fresh service (and reader) for each case, on the same server.
  beforeEach(() => vi.resetModules());
  // After the reset these imports load new instances. The new Api takes its base address from the
  // one imported at the top, and the service imported next shares that new Api.
  const fresh = async () => {
    (await import('../api/Api')).Api.defaults.baseURL = Api.defaults.baseURL;
    return (await import('./QuestionService')).QuestionService;
  };

  /** What the page's parse is given through the reader, and through the client's plain decoder. */
  const both = async (tag?: string) => {
    const QuestionService = await fresh();
    // Where the reader ran, the data is a SentList, which `bodyOf` must decode before the parse
    // can use it.
    const read = await ErrorHandler.callApi(
      () => QuestionService.getQuestionsWithDetails(COURSE, false, tag),
      (data) => records(QuestionService.bodyOf(data)),
    );
    const plain = await ErrorHandler.callApi(
      () =>
        Api.get(PATH, {
          headers: tag === undefined ? {} : { 'If-None-Match': tag },
          // Axios rejects a 304 by default. It is accepted here as the service does with a tag, so
          // the '"t1"' case compares two successes.
          validateStatus: (status) => (status >= 200 && status <= 299) || status === 304,
        }),
      records,
    );
    return { read, plain };
  };

  it.each(answers)('$case: the same outcome as the plain decoder', async ({ reply: answer, tag }) => {
    // The outer `reply` is the one the server reads, hence the other name for the case's own.
    reply = answer;
    const { read, plain } = await both(tag);
    expect(read).toEqual(plain);
  });

  it('gives the cards from the reader before the records, and the text as sent', async () => {
    reply = { raw: JSON.stringify(list), headers: json };
    const QuestionService = await fresh();
    const response = await QuestionService.getQuestionsWithDetails(COURSE, false);

    // Shows that the worker was asked: the page's own decoding would give the same cards and body,
    // so the checks below could not tell.
    expect(InProcessWorker.created.at(-1)!.asked).toHaveLength(1);
    expect(QuestionService.tilesOf(response.data)).toEqual([
      { id: 'q1', noted: true },
      { id: 'q2', noted: false },
    ]);
    // `bodyOf` comes before `sentText`, because it records the text under the very object it
    // returns; an equal copy would find nothing.
    const body = QuestionService.bodyOf(response.data);
    expect(body).toEqual(list);
    expect(QuestionService.sentText(body)).toBe(JSON.stringify(list));
  });

  it('reads the list on the page when the reader does not start', async () => {
    reply = { raw: JSON.stringify(list), headers: json };
    // Set before `both` imports the service, so that the failure meets the worker its new reader
    // creates.
    InProcessWorker.failNext = true;
    const { read, plain } = await both();
    expect(read).toEqual(plain);
    // Two equal failures would pass the check above; the ids show that the list itself was read.
    expect(read.fold<unknown>(String, (questions) => questions?.map((q) => q.id))).toEqual(['q1', 'q2']);
    expect(InProcessWorker.created.at(-1)!.terminated).toBe(true);
  });
});
