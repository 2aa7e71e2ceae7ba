// @vitest-environment node
import {
  envelope,
  failureEnvelope,
  makeNote,
  noteJson,
  objectId,
  questionJson,
  residencyJson,
} from '../testing/factories';
import { ResidencyProvider } from './ResidencyProvider';
import { LocalServer, type LocalHandler, type LocalReply, type LocalRequest } from '../testing/localServer';

// Runs a ResidencyProvider against a local HTTP server, so each load or note change goes through a
// real request, the parser and the listeners. A test first calls `serve` with the replies it
// wants, then drives the provider and compares two things: the requests the server recorded and
// the papers, questions or notes now held. The `notes` group goes through `holderWithQuestion`,
// because a note can be attached only to a question the provider already holds. The server handle
// is shared through `close`, which the cleanup after each test uses.
describe('ResidencyProvider', () => {
  let close: (() => Promise<void>) | undefined;
  // A test that never called `serve` leaves `close` undefined, hence the optional call. Resetting
  // it keeps a later test without a server from closing this one a second time.
  afterEach(async () => {
    await close?.();
    close = undefined;
    vi.restoreAllMocks();
  });

  /** Answers every request with `reply`; returns the requests as the server saw them. */
  async function serve(reply: LocalHandler) {
    const server = await LocalServer.start(reply);
    // There is one slot for the closer, so call `serve` once per test: a second call would
    // overwrite it and leave the first server running. To change replies midway, let the handler
    // read a variable instead.
    close = () => server.close();
    // The array is live: tests take it before any request is made and read it after.
    return server.requests;
  }

  // The years 2022, 2021 and 2019 give B, C, A. A paper without a date sorts as minus infinity,
  // and equal years compare as 0, so 'Undated' stays ahead of 'Bad date' as the server sent them.
  it('lists papers by year, most recent first, with undated papers last', async () => {
    await serve(() => ({
      body: envelope([
        residencyJson({ name: 'Undated', date: undefined }),
        residencyJson({ name: 'A', date: '2019-05-01T00:00:00.000Z' }),
        residencyJson({ name: 'B', date: '2022-05-01T00:00:00.000Z' }),
        residencyJson({ name: 'Bad date', date: 'not a date' }),
        residencyJson({ name: 'C', date: '2021-05-01T00:00:00.000Z' }),
      ]),
    }));
    const holder = new ResidencyProvider();
    expect(await holder.getResidencies('exam')).toBe('Téléchargement réussi');
    expect(holder.residencies.map((paper) => paper.name)).toEqual(['B', 'C', 'A', 'Undated', 'Bad date']);
    // The flag starts out true on a new provider, so false here proves that the load cleared it.
    expect(holder.isLoading).toBe(false);
  });

  // A category may come as a bare id or wrapped in an object, and both must give the same query.
  // Without one, the parameter is left out altogether.
  it.each([
    { category: undefined, url: '/residencies/v2?type=exam' },
    { category: 'cat1', url: '/residencies/v2?type=module&category=cat1' },
    { category: { category: 'cat1' }, url: '/residencies/v2?type=module&category=cat1' },
  ] satisfies { category: string | { category: string } | undefined; url: string }[])(
    'asks for $url',
    async ({ category, url }) => {
      const seen = await serve(() => ({ body: envelope([]) }));
      await new ResidencyProvider().getResidencies(category === undefined ? 'exam' : 'module', category);
      expect(seen.map((request) => request.url)).toEqual([url]);
    },
  );

  // With nothing asked yet, the reload falls back on the initial 'exam' list. The third row checks
  // that asking for exams drops the category kept from the earlier module request.
  it.each([
    { asked: [], url: '/residencies/v2?type=exam' },
    { asked: [['module', 'cat1']], url: '/residencies/v2?type=module&category=cat1' },
    { asked: [['module', 'cat1'], ['exam']], url: '/residencies/v2?type=exam' },
  ] satisfies { asked: [string, string?][]; url: string }[])(
    'reloads the list last asked for ($url), even after that load failed',
    async ({ asked, url }) => {
      // Each load fails, yet the reload still knows what to ask for, because the provider records
      // the type and category before it sends the request.
      const seen = await serve(() => ({ status: 500, body: failureEnvelope() }));
      const holder = new ResidencyProvider();
      for (const [type, category] of asked) await holder.getResidencies(type, category);
      await holder.reloadResidencies();
      expect(seen.at(-1)?.url).toBe(url);
    },
  );

  it('shows the loading flag during a load and clears it after', async () => {
    await serve(() => ({ body: envelope([residencyJson()]) }));
    const holder = new ResidencyProvider();
    const flags: boolean[] = [];
    // Records the flag at each notification. The number of notifications is left open; the test
    // fixes just the first and last values.
    holder.addListener(() => flags.push(holder.isLoading));
    await holder.getResidencies('exam');
    expect(flags[0]).toBe(true);
    expect(flags.at(-1)).toBe(false);
  });

  it('keeps the previous papers when a load fails or the server says no', async () => {
    let answer: LocalReply = { body: envelope([residencyJson({ name: 'Kept' })]) };
    // The handler reads `answer` at each request, so reassigning the variable changes the next
    // reply without a new server.
    await serve(() => answer);
    const holder = new ResidencyProvider();
    await holder.getResidencies('exam');

    answer = { status: 500, body: { success: false } };
    expect(await holder.getResidencies('exam')).toBe('Internal server error');
    // A refusal sent with HTTP 200 still returns the success text. The parser leaves before it
    // assigns anything, so the papers stay.
    answer = { body: { success: false, message: 'non' } };
    expect(await holder.getResidencies('exam')).toBe('Téléchargement réussi');
    // Here the parser throws on data that is not a list, which comes back as an "Exception: "
    // text, again before the held papers are touched.
    answer = { body: { success: true, data: 'not a list' } };
    expect(await holder.getResidencies('exam')).toMatch(/^Exception: /);

    expect(holder.residencies.map((paper) => paper.name)).toEqual(['Kept']);
    expect(holder.isLoading).toBe(false);
  });

  it('replaces the held questions with the paper opened, in the server order', async () => {
    const seen = await serve(() => ({ body: envelope([questionJson({ text: 'Q1' }), questionJson({ text: 'Q2' })]) }));
    const holder = new ResidencyProvider();
    await holder.getResidencyQuestions('abc123');
    expect(seen[0].url).toBe('/residencyQuestions/v2?residency=abc123');
    expect(holder.residencyQuestions.map((question) => question.text)).toEqual(['Q1', 'Q2']);
  });

  describe('notes', () => {
    const questionId = objectId();
    const noteId = objectId();

    // Loads two questions first, the one with `questionId` at index 0, and passes the other
    // requests to `reply`. The second question lets a test check that a note lands on the right
    // one.
    async function holderWithQuestion(reply: (request: LocalRequest) => LocalReply) {
      const seen = await serve((request) =>
        request.url.startsWith('/residencyQuestions')
          ? { body: envelope([questionJson({ _id: questionId }), questionJson()]) }
          : reply(request),
      );
      const holder = new ResidencyProvider();
      await holder.getResidencyQuestions('paper');
      // Drops the request that loaded the questions, so tests can match the whole array against
      // their note requests alone.
      seen.length = 0;
      return { holder, seen };
    }

    it('adds a note with the residency key and keeps the server record, so the next change updates it', async () => {
      const { holder, seen } = await holderWithQuestion((request) =>
        request.method === 'POST'
          ? { status: 201, body: envelope(noteJson({ _id: noteId, note: 'à revoir' })) }
          : { body: envelope(noteJson({ _id: noteId, note: 'revu' })) },
      );
      const loading: boolean[] = [];
      // Added after the questions have loaded, so the recorded flags come from the note
      // operations, which must not show the page as loading.
      holder.addListener(() => loading.push(holder.isLoading));

      expect(await holder.addNote('à revoir', questionId)).toBe('Téléchargement réussi');
      expect(holder.residencyQuestions[0].note).toMatchObject({ id: noteId, note: 'à revoir' });
      await holder.updateNote('revu', noteId, questionId);

      // Matching an array also fixes its length: exactly one POST and one PUT, in this order.
      expect(seen).toMatchObject([
        { method: 'POST', url: '/notes', body: { residencyQuestion: questionId, note: 'à revoir' } },
        { method: 'PUT', url: `/notes/v2/${noteId}`, body: { note: 'revu' } },
      ]);
      expect(holder.residencyQuestions[0].note?.note).toBe('revu');
      expect(holder.residencyQuestions[1].note).toBeUndefined();
      expect(loading).not.toContain(true);
    });

    it('deletes a note so the question has none', async () => {
      const { holder, seen } = await holderWithQuestion(() => ({ body: envelope() }));
      // Set directly, so that the DELETE is the sole request seen. The reply carries no record,
      // since deleting needs nothing more than a successful envelope.
      holder.residencyQuestions[0].note = makeNote({ id: noteId });
      await holder.deleteNote(noteId, questionId);
      expect(seen).toMatchObject([{ method: 'DELETE', url: `/notes/${noteId}`, body: undefined }]);
      expect(holder.residencyQuestions[0].note).toBeUndefined();
    });

    it('fails as a parse failure and changes nothing when the question is no longer held', async () => {
      const { holder } = await holderWithQuestion(() => ({ status: 201, body: envelope(noteJson()) }));
      // The server accepts the note, but looking up 'elsewhere' among the held questions throws
      // inside the parser, before any note is assigned.
      expect(await holder.addNote('x', 'elsewhere')).toMatch(/^Exception: /);
      expect(holder.residencyQuestions.every((question) => question.note === undefined)).toBe(true);
    });

    it('leaves the note as it was when the server refuses', async () => {
      const { holder } = await holderWithQuestion(() => ({
        status: 404,
        body: { success: false, message: 'Introuvable' },
      }));
      expect(await holder.addNote('x', questionId)).toBe('Exception: Introuvable');
      expect(holder.residencyQuestions[0].note).toBeUndefined();
    });
  });
});
