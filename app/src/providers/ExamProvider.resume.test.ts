// @vitest-environment node
import { Globals } from '../data/api/Globals';
import { resetPlatform } from '../platform';
import { choiceJson, envelope, examJson, makeUser, questionJson } from '../testing/factories';
import { LocalServer, type LocalRequest } from '../testing/localServer';
import { installFakePlatform, type FakePlatform } from '../testing/platformFakes';
import { ExamProvider } from './ExamProvider';
import { SimulationKeeper } from './simulationKeeper';

const student = makeUser({ year: 'year1' });
/**
 * The right answers are A, B and C in that order, one for each question. takeAndKeep ticks A on
 * the first, B and C on the second and nothing on the third, which scores 1 out of 3.
 */
const questions = ['A', 'B', 'C'].map((answer, index) =>
  questionJson({
    _id: `q${index}`,
    text: `Q${index + 1}`,
    correctAnswers: [answer],
    choices: ['A', 'B', 'C'].map((letter) => choiceJson({ letter, text: `Q${index + 1} ${letter}` })),
  }),
);
/**
 * Pages count from zero, so page 2 is the last of the three questions.
 */
const place = { page: 2, validated: [true, false, false], args: { module_mode: true, module_name: 'Cardio' } };

describe('ExamProvider, a simulation kept for a resume', () => {
  let fakes: FakePlatform;
  let server: LocalServer;
  let requests: LocalRequest[];
  // The delays are a static field shared by every holder, so the original value is saved here and
  // put back after each test.
  const delays = ExamProvider.resendDelaysMs;

  beforeEach(async () => {
    // A result the closed server missed is not sent again into the next test.
    ExamProvider.resendDelaysMs = [];
    fakes = installFakePlatform();
    Globals.user = student;
    // A PUT carries a result and gets a plain success. Every other request is answered with the
    // same generated exam, so its id is 'sim1' throughout.
    server = await LocalServer.start((request) =>
      request.method === 'PUT' ? { body: envelope({}) } : { body: envelope(examJson({ _id: 'sim1', questions })) },
    );
    requests = server.requests;
  });
  // Holders still keeping would write into the next test's store every second.
  const keeping: ExamProvider[] = [];
  afterEach(async () => {
    // splice(0) empties the list while handing over its holders, so the next test starts with
    // none. They are stopped first, while the user and the fake platform they were started with
    // are still in place.
    await Promise.all(keeping.splice(0).map((holder) => holder.stopKeeping()));
    await server.close();
    ExamProvider.resendDelaysMs = delays;
    Globals.user = undefined;
    resetPlatform();
    vi.restoreAllMocks();
  });

  /** A full simulation under way: ticks on the first two questions, 42 s on the clock, kept. */
  async function takeAndKeep(): Promise<ExamProvider> {
    const holder = new ExamProvider();
    keeping.push(holder);
    await holder.getGeneratedExam();
    const [first, second] = holder.exam!.questions!;
    // Choices are ticked directly on the exam the holder keeps, without telling the holder. The
    // ticks reach the device with the keepPlace call below.
    first.choices![0].isSelected = true;
    second.choices![1].isSelected = true;
    second.choices![2].isSelected = true;
    // The clock moves before the place is kept, so the written record carries 42 seconds.
    fakes.clock.advance(42_000);
    await holder.keepPlace(place);
    return holder;
  }

  it('restores the exam, its ticks, the place and the clock in a later run, and the clock runs on from there', async () => {
    await takeAndKeep();

    // A new holder over the same device store: what the next start of the app sees.
    const later = new ExamProvider();
    expect(await later.hasKeptSimulation()).toBe(true);
    expect(await later.resumeKeptSimulation()).toEqual(place);
    expect(later.isLoading).toBe(false);
    const ticked = later.exam!.questions!.map((q) => q.choices!.filter((c) => c.isSelected).map((c) => c.letter));
    // The ticks come back by position: one on the first question, two on the second, none on the
    // third.
    expect(ticked).toEqual([['A'], ['B', 'C'], []]);
    expect(later.stopWatchTimer.elapsedMs).toBe(42_000);
    expect(later.stopWatchTimer.isRunning).toBe(true);
    fakes.clock.advance(3_000);
    // The 42 seconds restored plus 3 more give 45: the time between the two runs is not guessed
    // at, and the clock continues from the kept value.
    expect(later.stopWatchTimer.elapsedMs).toBe(45_000);
    expect(later.takeRestoredPlace()).toEqual(place);
    // The restored place is handed out once. A second call gets undefined, so the same place
    // cannot be applied twice.
    expect(later.takeRestoredPlace()).toBeUndefined();
  });

  it('sends the result of a resumed full simulation to the server as it would have', async () => {
    await takeAndKeep();
    const later = new ExamProvider();
    await later.resumeKeptSimulation();
    expect(later.finishSimulation()).toBe('note: 1/3\ntemps: 00:00:42');
    // finishSimulation returns its text at once and sends the result in the background, so the
    // request has to be polled for.
    await vi.waitFor(() => expect(requests.filter((r) => r.method === 'PUT')).toHaveLength(1));
    // toMatchObject ignores properties left out here, so the last two answers are checked by
    // question id alone.
    expect(requests.at(-1)).toMatchObject({
      url: '/simulations/v2/sim1',
      body: {
        score: 1,
        timeSpent: '00:00:42',
        answers: [{ question: 'q0', userAnswers: ['A'] }, { question: 'q1' }, { question: 'q2' }],
      },
    });
    // Finishing also removes the record, so a simulation already submitted is not offered again.
    expect(await new ExamProvider().hasKeptSimulation()).toBe(false);
  });

  it.each([
    { ending: 'left or declined', end: (holder: ExamProvider) => holder.stopKeeping() },
    { ending: 'submitted', end: async (holder: ExamProvider) => void holder.finishSimulation() },
  ])('keeps nothing once the simulation is $ending', async ({ end }) => {
    const holder = await takeAndKeep();
    await end(holder);
    // finishSimulation returns text rather than a promise, so this awaited call comes before the
    // look at the store. For the first ending it is a second stop, which has to be harmless.
    await holder.stopKeeping();
    expect(await new ExamProvider().hasKeptSimulation()).toBe(false);
    expect(fakes.resumeRecords.values.size).toBe(0);
  });

  it('writes the running clock again every second, and keeps each student apart', async () => {
    // Only the interval functions are faked. setTimeout stays real, so waits built on it still
    // run. The fakes go in before takeAndKeep, ahead of the holder that keeps the clock.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    try {
      const holder = await takeAndKeep();
      // Two clocks are moved separately: fakes.clock decides how much time the stopwatch has
      // counted, and the vi timers decide when the periodic write fires. 42 seconds plus these 5
      // give the 47 expected below.
      fakes.clock.advance(5_000);
      await vi.advanceTimersByTimeAsync(ExamProvider.keepClockMs);
      await holder.keepPlace(place);
      const later = new ExamProvider();
      await later.resumeKeptSimulation();
      expect(later.stopWatchTimer.elapsedMs).toBe(47_000);

      // The record key contains the student's id, so another user finds nothing although the first
      // student's record is still on the device.
      Globals.user = makeUser({ year: 'year1' });
      expect(await new ExamProvider().hasKeptSimulation()).toBe(false);
      await holder.stopKeeping();
    } finally {
      vi.useRealTimers();
    }
  });

  it.each([
    {
      damage: 'an exam record missing',
      // A kept simulation is two records, the progress under the student's key and the exam under
      // the same key with ':exam'. Here the progress is left without its exam.
      change: (values: Map<string, unknown>) => values.delete(`simulation:${student.id}:exam`),
    },
    {
      damage: 'progress of another run',
      // The spread leaves the rest of the progress valid, so the run value alone makes the two
      // records disagree.
      change: (values: Map<string, unknown>) =>
        values.set(`simulation:${student.id}`, { ...(values.get(`simulation:${student.id}`) as object), run: 'other' }),
    },
    {
      damage: 'a negative clock',
      change: (values: Map<string, unknown>) =>
        values.set(`simulation:${student.id}`, {
          ...(values.get(`simulation:${student.id}`) as object),
          elapsedMs: -5,
        }),
    },
    {
      damage: 'text instead of a record',
      change: (values: Map<string, unknown>) => values.set(`simulation:${student.id}`, 'garbage'),
    },
    {
      damage: 'an exam that no longer reads',
      // Both records are present and belong together, but the exam data cannot be parsed. This is
      // the case that needs an actual read of the exam, not just a look at whether it exists.
      change: (values: Map<string, unknown>) =>
        values.set(`simulation:${student.id}:exam`, {
          ...(values.get(`simulation:${student.id}:exam`) as object),
          data: { questions: ['not a question'] },
        }),
    },
  ])('offers nothing when the device holds $damage, and crashes on none', async ({ change }) => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const holder = await takeAndKeep();
    await holder.stopKeeping().then(() => undefined);
    await takeAndKeep();
    // The damage is written straight into the store's map, past the provider, and a new holder
    // then meets it as a later start would.
    change(fakes.resumeRecords.values);
    const later = new ExamProvider();
    expect(await later.hasKeptSimulation()).toBe(false);
    expect(await later.resumeKeptSimulation()).toBeUndefined();
  });

  it('brings back a page past the end of the exam to its last question', async () => {
    const holder = new ExamProvider();
    keeping.push(holder);
    await holder.getGeneratedExam();
    // Page 9 is stored as given. The resume brings it down to 2, the last index of a
    // three-question exam.
    await holder.keepPlace({ ...place, page: 9 });
    expect((await new ExamProvider().resumeKeptSimulation())?.page).toBe(2);
  });

  describe('changes in a burst', () => {
    const pause = SimulationKeeper.writeDelayMs;
    afterEach(() => {
      SimulationKeeper.writeDelayMs = pause;
    });
    // Reads the progress record straight from the fake store, so it shows what was written and not
    // what a holder has in memory.
    const kept = () => fakes.resumeRecords.values.get(`simulation:${student.id}`) as { place: { page: number } };

    it('go to the device in one write of the latest, after a pause', async () => {
      const holder = await takeAndKeep();
      // The spy is set after takeAndKeep, so the writes that started the run are not counted.
      const put = vi.spyOn(fakes.resumeRecords, 'put');
      const writes = [0, 1].map((page) => holder.keepPlace({ ...place, page }));
      // This tick falls between two keepPlace calls. The single write holds it as the last [0] in
      // ticks, along with page 1 from the latest call.
      holder.exam!.questions![2].choices![0].isSelected = true;
      writes.push(holder.keepPlace({ ...place, page: 1 }));
      expect(put).not.toHaveBeenCalled();
      await Promise.all(writes);
      expect(put.mock.calls).toEqual([
        [`simulation:${student.id}`, expect.objectContaining({ place: { ...place, page: 1 }, ticks: [[0], [1, 2], [0]] })],
      ]);
      await holder.stopKeeping();
    });

    it('are written at once when the app goes to the background', async () => {
      // A pause of one minute is far longer than the second waitFor allows below, so the write
      // seen there cannot come from the pause running out.
      SimulationKeeper.writeDelayMs = 60_000;
      const holder = await takeAndKeep();
      void holder.keepPlace({ ...place, page: 0 });
      fakes.appState.set(false);
      await vi.waitFor(() => expect(kept().place.page).toBe(0), { timeout: 1_000 });
      expect((await new ExamProvider().resumeKeptSimulation())?.page).toBe(0);
      await holder.stopKeeping();
    });

    it('are dropped when the run ends before they are written, and nothing comes back after', async () => {
      SimulationKeeper.writeDelayMs = 50;
      const holder = await takeAndKeep();
      const waited = holder.keepPlace({ ...place, page: 0 });
      await holder.stopKeeping();
      // The promise of a dropped write still has to settle, or a caller awaiting keepPlace would
      // hang.
      await waited;
      // Waits twice the 50 ms pause, so a write left scheduled would have happened by the time the
      // store is checked.
      await new Promise((resolve) => setTimeout(resolve, 100));
      expect(fakes.resumeRecords.values.size).toBe(0);
    });
  });

  it('keeps nothing for an exam that was not generated (none held)', async () => {
    const holder = new ExamProvider();
    // No generation has run, so the holder has no exam, and a place without an exam is not
    // written.
    await holder.keepPlace(place);
    expect(fakes.resumeRecords.values.size).toBe(0);
  });
});
