// @vitest-environment node
import { createHash } from 'node:crypto';
import { Globals } from '../data/api/Globals';
import { resetPlatform } from '../platform';
import { answerJson, choiceJson, envelope, makeUser, questionJson } from '../testing/factories';
import { LocalServer, type LocalReply, type LocalRequest } from '../testing/localServer';
import { installFakePlatform, type FakePlatform } from '../testing/platformFakes';
import { QuestionProvider } from './QuestionProvider';

const COURSE = '65a1b2c3d4e5f60718293a4d';
const student = makeUser({ id: 'student-1' });
const question = (id: string, text: string) =>
  questionJson({
    _id: id,
    text,
    correctAnswers: ['A'],
    choices: ['A', 'B'].map((letter) => choiceJson({ letter, text: `${text} ${letter}` })),
  });

describe('QuestionProvider, course lists kept on the device', () => {
  let fakes: FakePlatform;
  let server: LocalServer;
  // What the server holds; its tag follows its content, as the real server's does.
  let list: unknown[];
  let marks: unknown[];
  let hold: Promise<void> | undefined;
  const tagOf = () => `"${createHash('sha1').update(JSON.stringify(list)).digest('base64url')}"`;

  const handler = async (request: LocalRequest): Promise<LocalReply> => {
    if (request.path === '/questions/v2/details') {
      await hold;
      if (request.query.get('course') !== COURSE) return { body: envelope([question('x1', 'X1')]) };
      if (request.headers['if-none-match'] === tagOf()) return { status: 304, raw: '', headers: { etag: tagOf() } };
      return { body: envelope(list), headers: { etag: tagOf() } };
    }
    if (request.path === '/answers/v2' && request.method === 'GET') return { body: envelope(marks) };
    if (request.path === '/answers/v2')
      return { status: 201, body: envelope(answerJson({ _id: 'mark-2', question: 'q2' })) };
    return { status: 404, body: {} };
  };

  beforeEach(async () => {
    fakes = installFakePlatform();
    Globals.user = student;
    list = [question('q1', 'Q1'), question('q2', 'Q2')];
    marks = [answerJson({ _id: 'mark-1', question: 'q1' })];
    hold = undefined;
    server = await LocalServer.start(handler);
  });
  afterEach(async () => {
    await server.close();
    Globals.user = undefined;
    resetPlatform();
    vi.restoreAllMocks();
  });

  const texts = (holder: QuestionProvider) => holder.questions.map((q) => q.text);
  const questionRequests = () => server.requests.filter((r) => r.path === '/questions/v2/details');
  /** Opens the course once, and waits until its copy is on the device. */
  async function openedOnce(): Promise<QuestionProvider> {
    const holder = new QuestionProvider();
    await holder.getQuestions(COURSE, false);
    await vi.waitFor(() => expect(fakes.courseCopies.values.size).toBe(2), { timeout: 2_000 });
    return holder;
  }

  it('opens a course seen before at once from the copy, then asks with its tag and keeps it on 304', async () => {
    await openedOnce();
    expect(questionRequests()[0].headers['if-none-match']).toBeUndefined();

    let release!: () => void;
    hold = new Promise((resolve) => (release = resolve));
    const later = new QuestionProvider();
    const loading = later.getQuestions(COURSE, false);
    await vi.waitFor(() => expect(texts(later)).toEqual(['Q1', 'Q2']));
    expect(later.isLoading).toBe(false);
    expect(later.answers.map((a) => a.question)).toEqual(['q1']);
    const shown = later.questions;
    release();

    expect(await loading).toBe('Téléchargement réussi');
    expect(questionRequests().at(-1)?.headers['if-none-match']).toBe(tagOf());
    expect(later.questions).toBe(shown);
    expect(later.loadFailed).toBe(false);
  });

  it('opens the course held from this run again at once, asking with its tag', async () => {
    const holder = await openedOnce();
    const held = holder.questions;
    let release!: () => void;
    hold = new Promise((resolve) => (release = resolve));
    const again = holder.getQuestions(COURSE, false);
    await vi.waitFor(() => expect(holder.isLoading).toBe(false));
    expect(holder.questions).toBe(held);
    release();
    await again;
    expect(questionRequests().at(-1)?.headers['if-none-match']).toBe(tagOf());
    expect(holder.questions).toBe(held);
  });

  it('replaces the copy when the list changed, keeping the ticks the student already made', async () => {
    await openedOnce();
    list = [question('q1', 'Q1 revu'), question('q3', 'Q3')];
    let release!: () => void;
    hold = new Promise((resolve) => (release = resolve));
    const later = new QuestionProvider();
    const loading = later.getQuestions(COURSE, false);
    await vi.waitFor(() => expect(texts(later)).toEqual(['Q1', 'Q2']));
    later.questions[0].choices![1].isSelected = true;
    release();
    await loading;

    expect(texts(later)).toEqual(['Q1 revu', 'Q3']);
    expect(later.questions[0].choices!.map((c) => c.isSelected)).toEqual([false, true]);
    // The new list and its tag are what the device holds now.
    const held = () => [...fakes.courseCopies.values.values()].map((v) => (v as { etag?: string }).etag);
    await vi.waitFor(() => expect(held()).toContain(tagOf()), { timeout: 2_000 });
    expect(texts(await opened())).toEqual(['Q1 revu', 'Q3']);
    expect(questionRequests().at(-1)?.headers['if-none-match']).toBe(tagOf());
  });

  async function opened(): Promise<QuestionProvider> {
    const holder = new QuestionProvider();
    await holder.getQuestions(COURSE, false);
    return holder;
  }

  it('opens the copy with its answer marks without a network, marks made since included', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const first = await openedOnce();
    await first.addAnswer('q2');
    await server.close();

    const offline = await opened();
    expect(texts(offline)).toEqual(['Q1', 'Q2']);
    expect(offline.answers.map((a) => a.question)).toEqual(['q1', 'q2']);
    expect(offline.loadFailed).toBe(false);
    expect(offline.isLoading).toBe(false);
    server = await LocalServer.start(handler);
  });

  it.each([
    {
      case: "another student's copy",
      arrange: () => {
        Globals.user = makeUser({ id: 'student-2' });
      },
    },
    {
      case: 'a copy that no longer reads',
      arrange: () => {
        for (const [key, value] of fakes.courseCopies.values)
          if (key.endsWith('|questions')) fakes.courseCopies.values.set(key, { ...(value as object), text: '{"a":' });
      },
    },
  ])('ignores $case: without a network the load fails as it would with no copy', async ({ arrange }) => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await openedOnce();
    arrange();
    await server.close();
    const offline = await opened();
    expect(offline.questions).toEqual([]);
    expect(offline.loadFailed).toBe(true);
    server = await LocalServer.start(handler);
  });

  it('does not show the copy of a course the student has already left for another', async () => {
    await openedOnce();
    let release!: () => void;
    hold = new Promise((resolve) => (release = resolve));
    const holder = new QuestionProvider();
    const shown: (string | undefined)[][] = [];
    holder.addListener(() => shown.push(texts(holder)));
    const first = holder.getQuestions(COURSE, false);
    const second = holder.getQuestions('65a1b2c3d4e5f60718293a4e', false);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(shown.flat()).not.toContain('Q1');
    release();
    await Promise.all([first, second]);
  });
});
