// @vitest-environment node
import { createHash } from 'node:crypto';
import { Globals } from '../data/api/Globals';
import { resetPlatform } from '../platform';
import { tileOf } from '../data/models/QuestionTile';
import { answerJson, choiceJson, envelope, makeUser, noteJson, questionJson } from '../testing/factories';
import { LocalServer, type LocalReply, type LocalRequest } from '../testing/localServer';
import { installFakePlatform, type FakePlatform } from '../testing/platformFakes';
import { QuestionService } from '../data/services/QuestionService';
import { QuestionProvider } from './QuestionProvider';

/**
 * Checks that QuestionProvider can open a course from copies kept on the device and then settle
 * with the server by entity tag. A local HTTP server plays the backend and a fake platform holds
 * the store, so a test can look at the records, damage them, or carry them into a new store. Most
 * tests follow one path: open the course once, wait for its copy, change something, then open it
 * again through a new provider. Replacing `list` changes the tag, and a pending promise in `hold`
 * keeps the server silent, so whatever appears meanwhile came from the device or from memory.
 */
const COURSE = '65a1b2c3d4e5f60718293a4d';
const student = makeUser({ id: 'student-1' });
const question = (id: string, text: string, note?: string) =>
  questionJson({
    _id: id,
    text,
    correctAnswers: ['A'],
    choices: ['A', 'B'].map((letter) => choiceJson({ letter, text: `${text} ${letter}` })),
    ...(note === undefined ? {} : { note: noteJson({ note }) }),
  });

describe('QuestionProvider, course lists kept on the device', () => {
  let fakes: FakePlatform;
  let server: LocalServer;
  // What the server holds; its tag follows its content, as the real server's does.
  let list: unknown[];
  let marks: unknown[];
  let hold: Promise<void> | undefined;
  // Computed at call time from the current `list`, so a test that reassigns `list` changes the tag
  // without further setup. An expected tag therefore has to be read while `list` still has the
  // content it is meant to match.
  const tagOf = () => `"${createHash('sha1').update(JSON.stringify(list)).digest('base64url')}"`;

  const handler = async (request: LocalRequest): Promise<LocalReply> => {
    if (request.path === '/questions/v2/details') {
      // Read when the request arrives: undefined lets the reply go at once, a pending promise
      // delays it until the test calls `release`. The answer records are not held back, so they
      // can arrive while the questions still wait.
      await hold;
      // The other course gets its own single question and no tag, so the text "Q1" can only belong
      // to `COURSE`.
      if (request.query.get('course') !== COURSE) return { body: envelope([question('x1', 'X1')]) };
      if (request.headers['if-none-match'] === tagOf()) return { status: 304, raw: '', headers: { etag: tagOf() } };
      return { body: envelope(list), headers: { etag: tagOf() } };
    }
    if (request.path === '/answers/v2' && request.method === 'GET') return { body: envelope(marks) };
    if (request.path === '/answers/v2')
      return { status: 201, body: envelope(answerJson({ _id: 'mark-2', question: 'q2' })) };
    return { status: 404, body: {} };
  };

  // The handler reads `list`, `marks` and `hold` through the closure, so they can be replaced
  // after the server has started. Resetting `hold` here keeps one test's gate out of the next.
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
  /** The record the device keeps for the course's whole list: "questions", "tiles" (its cards). */
  const kept = (suffix: string) =>
    [...fakes.courseCopies.values].find(([key]) => key.endsWith(`|all|${suffix}`))?.[1] as
      Record<string, unknown> | undefined;
  // Works only on a record that exists already, because the key is looked up by its ending and not
  // built. Call it after `openedOnce`; undefined removes the record, any other value takes its
  // place.
  const keep = (suffix: string, value: unknown) => {
    const key = [...fakes.courseCopies.values.keys()].find((k) => k.endsWith(`|all|${suffix}`))!;
    if (value === undefined) fakes.courseCopies.values.delete(key);
    else fakes.courseCopies.values.set(key, value);
  };
  // Cards kept without a list that reads behind them.
  const listBroken: { case: string; arrange: () => void }[] = [
    { case: 'the list is missing', arrange: () => keep('questions', undefined) },
    { case: 'the list no longer reads', arrange: () => keep('questions', { etag: tagOf(), text: '[{"_id":' }) },
    {
      case: 'the list is of another tag',
      // This text parses well and holds only q1, but under a tag other than the one on the cards.
      // A readable list is thus not enough: it must also be the list the cards were made from.
      arrange: () => keep('questions', { etag: '"older"', text: JSON.stringify(envelope(list.slice(0, 1))) }),
    },
  ];
  // Adds damage to the cards themselves: `ids` as plain text where a list belongs, and a `noted`
  // position of 4 when there is a single id. The arrangements are functions because `tagOf()`
  // needs the `list` that the hooks set just before the test.
  const broken = [
    ...listBroken,
    { case: 'the cards are not cards', arrange: () => keep('tiles', { etag: tagOf(), ids: 'q1', noted: [] }) },
    { case: 'the cards point past the list', arrange: () => keep('tiles', { etag: tagOf(), ids: ['q1'], noted: [4] }) },
  ];
  const questionRequests = () => server.requests.filter((r) => r.path === '/questions/v2/details');
  /** Opens the course once, and waits until its copy is on the device. */
  async function openedOnce(): Promise<QuestionProvider> {
    const holder = new QuestionProvider();
    await holder.getQuestions(COURSE, false);
    // `getQuestions` can resolve before the device has finished writing. Three records make a
    // complete copy, the list and its cards among them; going on sooner would let a test open a
    // half-kept course.
    await vi.waitFor(() => expect(fakes.courseCopies.values.size).toBe(3), { timeout: 2_000 });
    return holder;
  }

  it('opens a course seen before at once from the copy, then asks with its tag and keeps it on 304', async () => {
    await openedOnce();
    expect(questionRequests()[0].headers['if-none-match']).toBeUndefined();

    let release!: () => void;
    // Set only after `openedOnce`, whose own request would otherwise hang. The promise runs its
    // executor at once, so `release` is assigned before anything can call it.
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
    // Identity, not equality: a 304 must leave the very array on screen in place, so the question
    // objects and the ticks stored on them survive.
    expect(later.questions).toBe(shown);
    expect(later.loadFailed).toBe(false);
  });

  it('opens the course held from this run again at once, asking with its tag', async () => {
    const holder = await openedOnce();
    const held = holder.questions;
    let release!: () => void;
    hold = new Promise((resolve) => (release = resolve));
    const again = holder.getQuestions(COURSE, false);
    // The server is still held here, so `isLoading` can turn false only because the provider
    // already has this course in memory.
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
    // Ticks B on the question that came from the copy, while the changed list is still on its way.
    // After the release q1 has a new text but the same id and letters, so its ticks must read
    // [false, true].
    later.questions[0].choices![1].isSelected = true;
    release();
    await loading;

    expect(texts(later)).toEqual(['Q1 revu', 'Q3']);
    expect(later.questions[0].choices!.map((c) => c.isSelected)).toEqual([false, true]);
    // The new list and its tag are what the device holds now.
    const held = () => [...fakes.courseCopies.values.values()].map((v) => (v as { etag?: string }).etag);
    // The write follows the load, so the new tag is awaited. Only then does the next opening prove
    // that list and tag were replaced together: it sends the new tag and shows the new texts.
    await vi.waitFor(() => expect(held()).toContain(tagOf()), { timeout: 2_000 });
    expect(texts(await opened())).toEqual(['Q1 revu', 'Q3']);
    expect(questionRequests().at(-1)?.headers['if-none-match']).toBe(tagOf());
  });

  // Unlike `openedOnce`, this does not wait for the store, so it also serves where nothing new
  // will be written, such as an opening without a network.
  async function opened(): Promise<QuestionProvider> {
    const holder = new QuestionProvider();
    await holder.getQuestions(COURSE, false);
    return holder;
  }

  it('opens the copy with its answer marks without a network, marks made since included', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const first = await openedOnce();
    // The server's `marks` still hold q1 alone, and the server is closed before the next opening.
    // The mark for q2 seen there can only come from the device, which must have taken in the
    // confirmed answer.
    await first.addAnswer('q2');
    await server.close();

    const offline = await opened();
    expect(texts(offline)).toEqual(['Q1', 'Q2']);
    expect(offline.answers.map((a) => a.question)).toEqual(['q1', 'q2']);
    expect(offline.loadFailed).toBe(false);
    expect(offline.isLoading).toBe(false);
    // The test closed the server itself; a new one gives `afterEach` a running server to close.
    server = await LocalServer.start(handler);
  });

  it.each([
    {
      case: "another student's copy",
      // The kept records stay as they are and only the signed-in user changes, so this case fails
      // if a copy is looked up by course alone.
      arrange: () => {
        Globals.user = makeUser({ id: 'student-2' });
      },
    },
    {
      case: 'a copy that no longer reads',
      arrange: () => {
        // Cuts the text but keeps the tag, so only reading the text can reveal the damage. Setting
        // a key that is already in the Map adds no entry, so changing values inside this loop is
        // fine.
        for (const [key, value] of fakes.courseCopies.values)
          if (key.endsWith('|questions')) fakes.courseCopies.values.set(key, { ...(value as object), text: '{"a":' });
      },
    },
    ...listBroken,
  ])('ignores $case: without a network the load fails as it would with no copy', async ({ arrange }) => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await openedOnce();
    arrange();
    await server.close();
    const offline = await opened();
    expect(offline.questions).toEqual([]);
    // In the `listBroken` cases the cards still read well and may be drawn first. Once the list
    // behind them proves unusable and the request fails, they have to go, or the grid would offer
    // cards with no questions.
    expect(offline.pendingTiles).toBeUndefined();
    expect(offline.loadFailed).toBe(true);
    expect(offline.isLoading).toBe(false);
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
    // Both requests are held, so 50 ms gives the device reads time to finish and a late copy of
    // the first course time to show itself wrongly.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(shown.flat()).not.toContain('Q1');
    release();
    await Promise.all([first, second]);
  });

  describe('the grid cards kept beside the list', () => {
    // Gives one form to both sources, the pending cards and the loaded questions, with "*" for a
    // noted one. "q1 q2* q3" therefore reads the same before and after the hand-over, and any
    // difference is a visible flicker.
    const shownTiles = (holder: QuestionProvider) =>
      (holder.pendingTiles ?? holder.questions.map(tileOf)).map((t) => `${t.id}${t.noted ? '*' : ''}`);
    /** Every state of the grid's cards while `holder` loads, as the screen would draw them. */
    const watch = (holder: QuestionProvider) => {
      const seen: string[][] = [];
      holder.addListener(() => {
        // Skips states that are loading with no cards to show, as no grid is drawn from them.
        if (!holder.isLoading || holder.pendingTiles) seen.push(shownTiles(holder));
      });
      return seen;
    };

    beforeEach(() => {
      list = [question('q1', 'Q1'), question('q2', 'Q2', 'À revoir'), question('q3', 'Q3')];
    });

    it('draws the cards before the list is read, then holds the same cards with their questions', async () => {
      await openedOnce();
      // The device keeps the server's own text, and the cards of that list.
      expect(kept('questions')?.text).toBe(JSON.stringify(envelope(list)));
      // `noted` holds positions in `ids`, not ids: q2 has the note and stands at position 1.
      expect(kept('tiles')).toEqual({ etag: tagOf(), ids: ['q1', 'q2', 'q3'], noted: [1] });

      // The list's reading waits for `readList`; the server for `release`.
      const getMany = fakes.courseCopies.getMany.bind(fakes.courseCopies);
      let readList!: () => void;
      const listRead = new Promise<void>((resolve) => (readList = resolve));
      const reads = vi.spyOn(fakes.courseCopies, 'getMany').mockImplementation(async (keys) => {
        if (keys[0].endsWith('|questions')) await listRead;
        return getMany(keys);
      });
      let release!: () => void;
      hold = new Promise((resolve) => (release = resolve));
      const later = new QuestionProvider();
      const seen = watch(later);
      const loading = later.getQuestions(COURSE, false);
      // The second read is the list's, now waiting on `readList`. From here to its release the
      // provider has cards but no questions, which is the state the next checks describe.
      await vi.waitFor(() => expect(reads).toHaveBeenCalledTimes(2));
      expect(shownTiles(later)).toEqual(['q1', 'q2*', 'q3']);
      expect(later.questions).toEqual([]);
      expect(later.isLoading).toBe(false);
      expect(later.answers.map((a) => a.question)).toEqual(['q1']);
      let listed = false;
      void later.questionsListed().then(() => (listed = true));
      // Leaves time for `questionsListed` to resolve too early. It has to stay pending while only
      // cards are held, since a tapped card has no question to open yet.
      await new Promise((resolve) => setTimeout(resolve, 20));
      expect(listed).toBe(false);
      readList();
      await vi.waitFor(() => expect(texts(later)).toEqual(['Q1', 'Q2', 'Q3']));
      expect(listed).toBe(true);
      release();
      expect(await loading).toBe('Téléchargement réussi');

      expect(later.pendingTiles).toBeUndefined();
      expect(new Set(seen.map((tiles) => tiles.join(' ')))).toEqual(new Set(['q1 q2* q3']));
      // One read for the cards and then one for the list, in that order; reading both together
      // would make the cards wait for the larger text.
      expect(reads.mock.calls.map(([keys]) => keys[0].split('|').at(-1))).toEqual(['tiles', 'questions']);
      expect(questionRequests().map((r) => r.headers['if-none-match'])).toEqual([undefined, tagOf()]);
    });

    it('asks for a course the device keeps nothing of without reading the store, and reads it once kept', async () => {
      const reads = vi.spyOn(fakes.courseCopies, 'getMany');
      const holder = new QuestionProvider();
      holder.warmCopies();
      await vi.waitFor(async () => expect(await fakes.courseCopies.keys()).toEqual([]));
      // Lets the key lookup begun by `warmCopies` settle, so the provider knows the store is empty
      // before the course is opened.
      await new Promise((resolve) => setTimeout(resolve, 0));
      const asks = vi.spyOn(QuestionService, 'getQuestionsWithDetails');
      const loading = holder.getQuestions(COURSE, false);
      // The request leaves before any promise of the store could have settled, but after the tap's
      // task: in the frame that follows it.
      for (let i = 0; i < 5; i++) await Promise.resolve();
      expect(reads).not.toHaveBeenCalled();
      expect(asks).not.toHaveBeenCalled();
      await new Promise((resolve) => setTimeout(resolve, 0));
      expect(asks).toHaveBeenCalledOnce();
      expect(reads).not.toHaveBeenCalled();
      await loading;
      await vi.waitFor(() => expect(kept('tiles')).toBeDefined(), { timeout: 2_000 });
      // The store was found empty earlier in this run, so this opening reads the copy only if
      // saving it also updated what is known about the kept keys.
      expect(texts(await opened())).toEqual(['Q1', 'Q2', 'Q3']);
      expect(reads.mock.calls.map(([keys]) => keys[0].split('|').at(-1))).toEqual(['tiles', 'questions']);
      expect(questionRequests().map((r) => r.headers['if-none-match'])).toEqual([undefined, tagOf()]);
    });

    it('reads the copies a store held before this run (another start of the app)', async () => {
      await openedOnce();
      const before = [...fakes.courseCopies.values];
      // Installs a new platform and refills its store with the old records, so they were written
      // before this provider looked. The server keeps running and its list is unchanged, so the
      // tag still matches.
      fakes = installFakePlatform();
      for (const [key, value] of before) await fakes.courseCopies.put(key, value);
      const holder = new QuestionProvider();
      holder.warmCopies();
      await new Promise((resolve) => setTimeout(resolve, 10));
      let release!: () => void;
      hold = new Promise((resolve) => (release = resolve));
      const loading = holder.getQuestions(COURSE, false);
      await vi.waitFor(() => expect(texts(holder)).toEqual(['Q1', 'Q2', 'Q3']));
      release();
      await loading;
      expect(questionRequests().at(-1)?.headers['if-none-match']).toBe(tagOf());
    });

    it('reads a list kept by an earlier version (its "data" text, no cards) and keeps its cards', async () => {
      await openedOnce();
      // Here the text is the bare array instead of the whole envelope, and the cards are removed
      // next. The tag still matches, so the server sends 304 and the cards kept afterwards must
      // have been worked out from this old text.
      keep('questions', { etag: tagOf(), text: JSON.stringify(list) });
      keep('tiles', undefined);
      const later = await opened();
      expect(texts(later)).toEqual(['Q1', 'Q2', 'Q3']);
      expect(questionRequests().at(-1)?.headers['if-none-match']).toBe(tagOf());
      await vi.waitFor(() => expect(kept('tiles')).toEqual({ etag: tagOf(), ids: ['q1', 'q2', 'q3'], noted: [1] }));
    });

    it.each(broken)("when $case, ends on the server's list without a wrong card between", async ({ arrange }) => {
      vi.spyOn(console, 'error').mockImplementation(() => undefined);
      await openedOnce();
      arrange();
      const later = new QuestionProvider();
      const seen = watch(later);
      expect(await later.getQuestions(COURSE, false)).toBe('Téléchargement réussi');
      expect(texts(later)).toEqual(['Q1', 'Q2', 'Q3']);
      expect(later.loadFailed).toBe(false);
      // Correct cards may be drawn early, as in the cases where only the list is damaged. A set
      // made from damaged cards, such as q1 alone, would fail here.
      for (const tiles of seen) expect(tiles).toEqual(['q1', 'q2*', 'q3']);
      // What the device keeps reads again.
      await vi.waitFor(() => expect(kept('tiles')).toEqual({ etag: tagOf(), ids: ['q1', 'q2', 'q3'], noted: [1] }));
      expect(texts(await opened())).toEqual(['Q1', 'Q2', 'Q3']);
    });

    it('cards that disagree with their own list give way to the list, and are kept again from it', async () => {
      vi.spyOn(console, 'error').mockImplementation(() => undefined);
      await openedOnce();
      // Well formed and under the right tag, so neither check on shape or tag can reject it. Only
      // comparing the ids with the list's q1, q2, q3 shows that q9 does not belong.
      keep('tiles', { etag: tagOf(), ids: ['q1', 'q9'], noted: [] });
      const later = await opened();
      expect(shownTiles(later)).toEqual(['q1', 'q2*', 'q3']);
      await vi.waitFor(() => expect(kept('tiles')).toEqual({ etag: tagOf(), ids: ['q1', 'q2', 'q3'], noted: [1] }));
    });
  });
});
