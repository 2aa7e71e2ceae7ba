// @vitest-environment node
import {
  answerJson,
  envelope,
  failureEnvelope,
  makeQuestion,
  noteJson,
  objectId,
  questionJson,
} from '../testing/factories';
import { QuestionModel } from '../data/models/QuestionModel';
import { AnswerService } from '../data/services/AnswerService';
import { QuestionProvider } from './QuestionProvider';
import { LocalServer, type LocalReply, type LocalRequest } from '../testing/localServer';

/**
 * Exercises QuestionProvider against a local HTTP server, from loading a course to the writes a
 * student makes on it and the ticks kept in memory. Most write tests start from `loaded`, which
 * fills a provider with two questions and one answer record and then empties the request log, so
 * the log afterwards shows just what the write sent. Listeners record the states in between where
 * the order of changes matters. The writes share a rule: held data changes after the server
 * confirms, not before.
 */
const COURSE = '65a1b2c3d4e5f60718293a4d';

describe('QuestionProvider', () => {
  let server: LocalServer;
  const q1 = objectId();
  const q2 = objectId();
  const answer1 = objectId();

  /** The course's two questions and one answer record for the first; writes answer per `writes`. */
  function course(writes: (request: LocalRequest) => LocalReply = () => ({ body: envelope({}) })) {
    // Reads are matched by the start of the URL, query included for the answer records. A POST to
    // `/answers/v2` or a DELETE of `/answers/v2/<id>` has no `?course=`, so it falls through to
    // `writes` as intended.
    return (request: LocalRequest): LocalReply => {
      if (request.url.startsWith('/questions/v2/details') || request.url.startsWith('/favourites/v2/questions')) {
        return { body: envelope([questionJson({ _id: q1 }), questionJson({ _id: q2 })]) };
      }
      if (request.url.startsWith('/answers/v2?course='))
        return { body: envelope([answerJson({ _id: answer1, question: q1 })]) };
      return writes(request);
    };
  }

  async function loaded(writes?: (request: LocalRequest) => LocalReply): Promise<QuestionProvider> {
    server.answer(course(writes));
    const holder = new QuestionProvider();
    await holder.getQuestions(COURSE, false);
    // Empties the array in place once the loading requests are done. Tests can then compare the
    // whole log with the writes they expect, with no reads to filter out.
    server.requests.length = 0;
    return holder;
  }

  beforeEach(async () => {
    server = await LocalServer.start();
  });
  afterEach(async () => {
    await server.close();
    vi.restoreAllMocks();
  });

  it('starts loading, empty, at index 0', () => {
    const holder = new QuestionProvider();
    expect([holder.isLoading, holder.questions, holder.answers, holder.selectedIndex]).toEqual([true, [], [], 0]);
  });

  it.each([
    { isFavourite: false, path: `/questions/v2/details?course=${COURSE}` },
    { isFavourite: true, path: `/favourites/v2/questions?course=${COURSE}` },
  ])('loads the questions from $path, then the answer records', async ({ isFavourite, path }) => {
    server.answer(course());
    const holder = new QuestionProvider();
    // Set before the load to show that loading leaves the selected position alone; it is still 3
    // at the end, although only two questions arrive.
    holder.selectedIndex = 3;
    expect(await holder.getQuestions(COURSE, isFavourite)).toBe('Téléchargement réussi');
    // Compares the complete log, so a second request for either resource would fail as well as a
    // wrong path. Only the questions' path depends on the favourites mode.
    expect(server.requests.map((r) => r.url)).toEqual([path, `/answers/v2?course=${COURSE}`]);
    expect(holder.questions.map((q) => q.id)).toEqual([q1, q2]);
    expect(holder.questions[0].choices?.every((c) => !c.isSelected)).toBe(true);
    expect(holder.answers.map((a) => a.question)).toEqual([q1]);
    expect([holder.isLoading, holder.selectedIndex]).toEqual([false, 3]);
  });

  it('asks for the answer records while it reads the questions, and replaces the questions first', async () => {
    server.answer(course());
    const holder = new QuestionProvider();
    const seen: string[] = [];
    holder.addListener(() =>
      seen.push(
        `${holder.questions.length} questions, ${holder.pendingTiles?.length ?? 0} cards, ${holder.answers.length} answers`,
      ),
    );
    // Keeps the real reader before the spy takes its place. The mock then notes the moment a
    // record is read and passes the value on, so the load still gives real questions.
    const read = QuestionModel.fromMap;
    const askAnswers = vi.spyOn(AnswerService, 'getAnswersOfSelectedCourse');
    vi.spyOn(QuestionModel, 'fromMap').mockImplementation((value) => {
      seen.push(`reading, answer records asked ${askAnswers.mock.calls.length} time(s)`);
      return read(value);
    });
    await holder.getQuestions(COURSE, false);
    expect(askAnswers).toHaveBeenCalledTimes(1);
    // The grid's cards are drawn from the answer before its records are built.
    expect(seen.slice(0, 3)).toEqual([
      '0 questions, 0 cards, 0 answers',
      '0 questions, 2 cards, 0 answers',
      'reading, answer records asked 1 time(s)',
    ]);
    // The questions are replaced while there are still 0 answers, and the answers follow in a
    // separate change. The last state comes twice because a further notification ends the load.
    expect(seen.slice(-3)).toEqual([
      '2 questions, 0 cards, 0 answers',
      '2 questions, 0 cards, 1 answers',
      '2 questions, 0 cards, 1 answers',
    ]);
  });

  it('asks for the answer records while the questions are still on their way, and applies them after', async () => {
    let answersAsked!: () => void;
    const asked = new Promise<void>((resolve) => (answersAsked = resolve));
    const reply = course();
    // The questions come only once the answer records were asked for: asking one after the other hangs.
    server.answer(async (request) => {
      // The request for the answer records opens the gate that the questions wait behind. A
      // provider that asked for them only after the questions arrived would wait forever, and the
      // test would time out.
      if (request.url.startsWith('/answers/v2?course=')) answersAsked();
      else await asked;
      return reply(request);
    });
    const holder = new QuestionProvider();
    const seen: string[] = [];
    holder.addListener(() => seen.push(`${holder.questions.length} questions, ${holder.answers.length} answers`));
    expect(await holder.getQuestions(COURSE, false)).toBe('Téléchargement réussi');
    // Although the answer records could arrive first, they are applied second: no state pairs new
    // answers with zero questions.
    expect(seen.slice(-3)).toEqual(['2 questions, 0 answers', '2 questions, 1 answers', '2 questions, 1 answers']);
  });

  it("draws a first opening from the answer's cards, notes marked, and opens a card only once the records are in", async () => {
    const noted = questionJson({ _id: q2, note: noteJson({ note: 'À revoir' }) });
    // q1 carries a note record with empty text and q2 one with text. Only q2 may be marked on its
    // card, so having a note record is not enough to count as noted.
    server.answer((request) =>
      request.url.startsWith('/answers')
        ? { body: envelope([]) }
        : { body: envelope([questionJson({ _id: q1, note: noteJson({ note: '' }) }), noted]) },
    );
    const holder = new QuestionProvider();
    const shown: unknown[] = [];
    const opened: string[] = [];
    holder.addListener(() => {
      // Takes the first state that has cards and ignores later ones. `questionsListed` is called
      // at that moment, with 0 questions held, so its callback must run later, when it can see 2.
      if (holder.pendingTiles && shown.length === 0) {
        shown.push(holder.pendingTiles, holder.questions.length, holder.isLoading);
        void holder.questionsListed().then(() => opened.push(`${holder.questions.length} questions`));
      }
    });
    await holder.getQuestions(COURSE, false);
    expect(shown).toEqual([
      [
        { id: q1, noted: false },
        { id: q2, noted: true },
      ],
      0,
      false,
    ]);
    // Asked again after the load, when nothing is pending, the promise must still resolve; a card
    // tapped late would otherwise never open.
    await holder.questionsListed();
    expect(opened).toEqual(['2 questions']);
    expect([holder.pendingTiles, holder.questions.map((q) => q.id)]).toEqual([undefined, [q1, q2]]);
  });

  it.each([
    { what: 'an "_id" that is not text', data: [{ ...questionJson({ _id: q1 }), _id: 7 }], cardsShown: false },
    { what: 'a record that does not read', data: [{ ...questionJson({ _id: q1 }), choices: 'A' }], cardsShown: true },
    { what: 'an item that is not an object', data: [questionJson({ _id: q1 }), 'q2'], cardsShown: false },
    { what: '"data" that is not a list', data: { _id: q1 }, cardsShown: false },
  ])('never keeps cards of a first answer with $what: the load fails as before', async ({ data, cardsShown }) => {
    // Whether cards appear depends on where the damage is. A bad `choices` leaves the id and note
    // readable, so cards are drawn and then withdrawn when the record fails; a bad id, item or
    // list stops them from the start.
    server.answer((request) =>
      request.url.startsWith('/answers') ? { body: envelope([]) } : { body: { success: true, data } },
    );
    const holder = new QuestionProvider();
    let sawCards = false;
    holder.addListener(() => (sawCards ||= holder.pendingTiles !== undefined));
    expect(await holder.getQuestions(COURSE, false)).toMatch(/^Exception: /);
    expect(sawCards).toBe(cardsShown);
    expect([holder.loadFailed, holder.pendingTiles, holder.questions, holder.isLoading]).toEqual([
      true,
      undefined,
      [],
      false,
    ]);
    // A failed load must also settle this promise. If it stayed pending, a tap made on cards that
    // were then withdrawn would wait without end, as this test would.
    await holder.questionsListed();
  });

  it('keeps the previous answer records when only they fail, and says the load worked', async () => {
    const holder = await loaded();
    server.answer((request) =>
      request.url.startsWith('/answers') ? { status: 500 } : { body: envelope([questionJson()]) },
    );
    // A failure of the answer records alone is not reported: the text is the one for success, the
    // single new question replaces the two old ones, and the earlier record stays.
    expect(await holder.getQuestions(COURSE, false)).toBe('Téléchargement réussi');
    expect(holder.questions).toHaveLength(1);
    expect(holder.answers.map((a) => a.id)).toEqual([answer1]);
  });

  it.each([
    { failure: 'a refusal', reply: { status: 403, body: failureEnvelope() } as LocalReply, text: 'Unauthorized' },
    { failure: 'a "success": false', reply: { body: { success: false } } as LocalReply, text: 'Téléchargement réussi' },
  ])(
    "holds no other course's questions after $failure, says so, and takes the new answer records",
    async ({ reply, text }) => {
      const holder = await loaded();
      const other = '65a1b2c3d4e5f60718293a4e';
      // The questions fail but the answer records succeed with an empty list. The first course's
      // record must then go too, since it says nothing about the course now selected.
      server.answer((request) => (request.url.startsWith('/answers') ? { body: envelope([]) } : reply));
      expect(await holder.getQuestions(other, true)).toBe(text);
      // Keeping the old questions would show one course under another's name, so the list is
      // emptied and `loadFailed` set. The second case shows why the flag matters: its text is the
      // one for success.
      expect([holder.questions, holder.loadFailed, holder.isLoading]).toEqual([[], true, false]);
      expect(holder.answers).toEqual([]);

      // Retried: the same course and mode again, and the flag goes once it loads.
      server.answer(course());
      server.requests.length = 0;
      await holder.reloadQuestions();
      // The retry takes no arguments, so the provider has to remember both the course and the
      // favourites mode of the attempt that failed, not those of the last one that worked.
      expect(server.requests[0]?.url).toBe(`/favourites/v2/questions?course=${other}`);
      expect([holder.questions.map((q) => q.id), holder.loadFailed]).toEqual([[q1, q2], false]);
    },
  );

  it('keeps the questions of the same course, loaded before, when loading them again fails', async () => {
    const holder = await loaded();
    // The counterpart of the failure on another course: here the held questions belong to the
    // course being asked for, so they stay usable and `loadFailed` remains false, while the
    // returned text still tells of the error.
    server.answer((request) => (request.url.startsWith('/answers') ? { body: envelope([]) } : { status: 500 }));
    expect(await holder.getQuestions(COURSE, false)).toBe('Internal server error');
    expect([holder.questions.map((q) => q.id), holder.loadFailed]).toEqual([[q1, q2], false]);
  });

  it('records a correct answer and removes a wrong one, once the server confirms', async () => {
    const created = objectId();
    const holder = await loaded((request) =>
      request.method === 'POST' ? { body: envelope(answerJson({ _id: created, question: q2 })) } : { body: envelope() },
    );
    const adding = holder.addAnswer(q2);
    // Checked before the POST is answered: there is still one record and no loading state, so the
    // write neither shows its result early nor covers the screen.
    expect(holder.answers).toHaveLength(1);
    expect(holder.isLoading).toBe(false);
    await adding;
    expect(holder.answers.map((a) => a.question)).toEqual([q1, q2]);
    // Removal goes by the id of the answer record, not of the question. What remains is the record
    // under the id the server gave in its POST reply.
    await holder.removeAnswer(answer1);
    expect(holder.answers.map((a) => a.id)).toEqual([created]);
    expect(server.requests.map((r) => [r.method, r.url, r.body])).toEqual([
      ['POST', '/answers/v2', { question: q2 }],
      ['DELETE', `/answers/v2/${answer1}`, undefined],
    ]);
  });

  describe('evaluate', () => {
    // Sets every choice of the question either way, so ticks left from before cannot leak into a
    // case. The order of `letters` has no effect: C, A gives the same ticks as A, C.
    const tick = (holder: QuestionProvider, index: number, letters: string[]) => {
      for (const choice of holder.questions[index].choices ?? [])
        choice.isSelected = letters.includes(choice.letter ?? '');
      return holder.questions[index];
    };
    // The first question has an answer record, the second none; both have A and C correct.
    it.each([
      { index: 0, ticked: ['C', 'A'], right: true, sent: [] },
      { index: 0, ticked: ['A'], right: false, sent: [['DELETE', `/answers/v2/${answer1}`, undefined]] },
      { index: 1, ticked: ['A', 'C'], right: true, sent: [['POST', '/answers/v2', { question: q2 }]] },
      { index: 1, ticked: ['A', 'B', 'C'], right: false, sent: [] },
      { index: 1, ticked: [], right: false, sent: [] },
    ] satisfies { index: number; ticked: string[]; right: boolean; sent: unknown[][] }[])(
      'judges $ticked on question $index as right: $right and sends what changes its record',
      async ({ index, ticked, right, sent }) => {
        const holder = await loaded((request) =>
          request.method === 'POST' ? { body: envelope(answerJson({ question: q2 })) } : { body: envelope() },
        );
        // The verdict is returned at once and the request runs behind it, hence the wait on the
        // log. A right answer is sent only if no record exists, and a wrong one only if there is a
        // record to delete; the other two combinations leave the record as it is.
        expect(holder.evaluate(tick(holder, index, ticked))).toBe(right);
        await vi.waitFor(() => expect(server.requests.map((r) => [r.method, r.url, r.body])).toEqual(sent));
      },
    );
  });

  describe('saveNote', () => {
    const noteId = objectId();
    it('adds, updates and deletes through one call, and keeps a text the server did not take', async () => {
      // Read by the handler at each request, so the same provider can meet a working server, a
      // failing one and a working one again in a single sequence.
      let fail = false;
      const holder = await loaded((request) => {
        if (fail) return { status: 500, body: {} };
        if (request.method === 'DELETE') return { body: envelope() };
        // Echoes the text it was sent, so the note held afterwards shows which text the server
        // last accepted.
        return { body: envelope(noteJson({ _id: noteId, note: (request.body as { note: string }).note })) };
      });
      const question = holder.questions[0];
      expect(await holder.saveNote(question, 'à revoir')).toBe(true);
      expect(await holder.saveNote(question, 'revu')).toBe(true);
      fail = true;
      expect(await holder.saveNote(question, 'revu encore')).toBe(false);
      // After the failed PUT the note keeps "revu", the last text the server took, while "revu
      // encore" waits in `noteDrafts` under the question's id. The student's typing is thus not
      // lost, nor passed off as saved.
      expect([question.note?.note, holder.noteDrafts.get(question.id ?? '')]).toEqual(['revu', 'revu encore']);
      fail = false;
      expect(await holder.saveNote(question, '')).toBe(true);
      expect([question.note, holder.noteDrafts.size]).toEqual([undefined, 0]);
      // Saving an empty text where there is no note succeeds without a request, which is why five
      // calls leave only four entries in the log. The third entry is the PUT that failed.
      expect(await holder.saveNote(question, '')).toBe(true);
      expect(server.requests.map((r) => [r.method, r.url])).toEqual([
        ['POST', '/notes/v2'],
        ['PUT', `/notes/v2/${noteId}`],
        ['PUT', `/notes/v2/${noteId}`],
        ['DELETE', `/notes/${noteId}`],
      ]);
    });
  });

  it('marks a favourite with the record id from the answer and unmarks it through that id', async () => {
    const favourite = objectId();
    const holder = await loaded((request) =>
      request.method === 'POST' ? { body: envelope({ _id: favourite, question: q2 }) } : { body: envelope() },
    );
    const marking = holder.addFavourite(q2);
    // The POST is still on its way, so the mark must not show yet; it appears once the reply
    // brings the record's id.
    expect(holder.questions[1].isFavourite).toBe(false);
    await marking;
    expect([holder.questions[1].isFavourite, holder.questions[1].favourite]).toEqual([true, favourite]);
    expect(holder.questions[0].isFavourite).toBe(false);

    // Takes the favourite's own id, the one stored on the question by `addFavourite`, and must
    // find the question from it. Both the flag and the id are cleared, so a later removal cannot
    // reuse the old id.
    await holder.removeFavourite(favourite);
    expect([holder.questions[1].isFavourite, holder.questions[1].favourite]).toEqual([false, undefined]);
    expect(server.requests.map((r) => [r.method, r.url, r.body])).toEqual([
      ['POST', '/favourites/v2', { question: q2 }],
      ['DELETE', `/favourites/v2/${favourite}`, undefined],
    ]);
  });

  it('creates, changes and deletes a note, keeping the server copy', async () => {
    const noteId = objectId();
    const holder = await loaded((request) => {
      if (request.method === 'POST') return { body: envelope(noteJson({ _id: noteId, note: 'à revoir' })) };
      // Answers with a text that differs from the "revu" it was sent, so the check that follows
      // can tell whether the provider holds the server's note or its own input.
      if (request.method === 'PUT') return { body: envelope(noteJson({ _id: noteId, note: 'revu (serveur)' })) };
      return { body: envelope() };
    });
    await holder.addNote('à revoir', q1);
    expect(holder.questions[0].note?.note).toBe('à revoir');
    await holder.updateNote('revu', noteId, q1);
    expect([holder.questions[0].note?.id, holder.questions[0].note?.note]).toEqual([noteId, 'revu (serveur)']);
    await holder.deleteNote(noteId, q1);
    expect(holder.questions[0].note).toBeUndefined();
    expect(server.requests.map((r) => [r.method, r.url, r.body])).toEqual([
      ['POST', '/notes/v2', { question: q1, note: 'à revoir' }],
      ['PUT', `/notes/v2/${noteId}`, { note: 'revu' }],
      ['DELETE', `/notes/${noteId}`, undefined],
    ]);
  });

  it('sends a report and leaves the questions as they are when the server answers with the report', async () => {
    const holder = await loaded(() => ({
      status: 201,
      body: envelope({ _id: objectId(), question: q1, signal: 'Réponse fausse' }),
    }));
    const before = holder.questions;
    expect(await holder.addReport('Réponse fausse', q1)).toBe('Téléchargement réussi');
    expect(server.requests.map((r) => [r.method, r.url, r.body])).toEqual([
      ['POST', '/signals', { question: q1, signal: 'Réponse fausse' }],
    ]);
    // The reply describes a report, not a question, so nothing from it may reach the list. The
    // same array must still be held, not an equal copy.
    expect(holder.questions).toBe(before);
    expect(holder.questions.map((q) => q.id)).toEqual([q1, q2]);
  });

  type Write = (holder: QuestionProvider) => Promise<string | undefined>;
  // One entry for each write method, run against a refusing server. Some ids match nothing held,
  // which does no harm here because the refusal has to stop the write before any record is looked
  // up.
  const writes: Array<{ name: string; write: Write }> = [
    { name: 'addAnswer', write: (h) => h.addAnswer(q1) },
    { name: 'removeAnswer', write: (h) => h.removeAnswer(answer1) },
    { name: 'addFavourite', write: (h) => h.addFavourite(q1) },
    { name: 'removeFavourite', write: (h) => h.removeFavourite('unknown') },
    { name: 'addNote', write: (h) => h.addNote('x', q1) },
    { name: 'updateNote', write: (h) => h.updateNote('x', 'n', q1) },
    { name: 'deleteNote', write: (h) => h.deleteNote('n', q1) },
  ];

  it.each(writes)('$name changes nothing when the server says no', async ({ write }) => {
    const holder = await loaded(() => ({ body: failureEnvelope() }));
    // Taken as text because questions can be changed in place; comparing the objects with
    // themselves later would not show such a change.
    const snapshot = holder.questions.map((q) => q.toString()).concat(holder.answers.map((a) => a.toString()));
    // A refusal sent as a normal reply gives the same text as a success, so the caller cannot tell
    // them apart by it. The unchanged snapshot is the real check.
    expect(await write(holder)).toBe('Téléchargement réussi');
    expect(holder.questions.map((q) => q.toString()).concat(holder.answers.map((a) => a.toString()))).toEqual(snapshot);
  });

  it.each([
    { name: 'removeAnswer of an unknown record', write: ((h) => h.removeAnswer('unknown')) as Write },
    { name: 'removeFavourite of an unknown record', write: ((h) => h.removeFavourite('unknown')) as Write },
    { name: 'addNote on a question no longer held', write: ((h) => h.addNote('x', 'gone')) as Write },
  ])('$name is a parse failure that changes nothing', async ({ write }) => {
    // This time the server accepts, so the failure has to come from the provider finding no
    // matching record or question. It is returned as text beginning with "Exception: ", not
    // thrown.
    const holder = await loaded(() => ({ body: envelope(noteJson()) }));
    expect(await write(holder)).toMatch(/^Exception: /);
    expect(holder.answers).toHaveLength(1);
    expect(holder.questions.every((q) => q.note === undefined && !q.isFavourite)).toBe(true);
  });

  it('clears the ticks of the current question only', () => {
    const holder = new QuestionProvider();
    // The questions are set directly, with no load or server reply. The third has no choices at
    // all, so clearing ticks has to cope with undefined as well as with a list.
    holder.questions = [makeQuestion(), makeQuestion(), makeQuestion({ choices: undefined })];
    for (const q of holder.questions) for (const c of q.choices ?? []) c.isSelected = true;
    holder.setIndex(1);
    holder.resetQuestions();
    expect(holder.questions.map((q) => q.choices?.map((c) => c.isSelected))).toEqual([
      [true, true, true, true, true],
      [false, false, false, false, false],
      undefined,
    ]);
    // Position 7 lies past the three questions. `setIndex` accepts it, so `resetQuestions` has to
    // do nothing when no question is found there.
    holder.setIndex(7);
    expect(() => holder.resetQuestions()).not.toThrow();
  });

  it('goes to a question with its ticks cleared in one change, leaving the others ticked', () => {
    const holder = new QuestionProvider();
    holder.questions = [makeQuestion(), makeQuestion(), makeQuestion({ choices: undefined })];
    for (const q of holder.questions) for (const c of q.choices ?? []) c.isSelected = true;
    const seen: { index: number; ticks: (boolean | undefined)[] | undefined }[] = [];
    // Records position and ticks together at each notification. Had the move and the clearing been
    // announced separately, there would be an extra entry, or one showing index 1 with its old
    // ticks.
    holder.addListener(() =>
      seen.push({
        index: holder.selectedIndex,
        ticks: holder.questions[holder.selectedIndex]?.choices?.map((c) => c.isSelected),
      }),
    );
    holder.showQuestion(1);
    holder.showQuestion(2);
    holder.showQuestion(7);
    // Three calls give exactly three entries. A question without choices and a position past the
    // end both still move the index and notify, with no ticks to report.
    expect(seen).toEqual([
      { index: 1, ticks: [false, false, false, false, false] },
      { index: 2, ticks: undefined },
      { index: 7, ticks: undefined },
    ]);
    expect(holder.questions[0]?.choices?.every((c) => c.isSelected)).toBe(true);
  });
});
