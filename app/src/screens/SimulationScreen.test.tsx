/*
 * Drives the simulation screen through a real Navigator with a faked platform, so that closing can
 * be checked by what the pushed route resolves to. Most tests put an exam straight on the exam
 * holder, push the route and act as the student, moving time by hand with the fake clock. The last
 * group instead stores a kept run and lets the holder restore it before the route is pushed.
 * Holders, fakes and navigator are rebuilt before each test, and the stopwatch checked here is the
 * one the holder shares with the screen.
 */
import { act, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { resetPlatform } from '../platform';
import type { QuestionModel } from '../data/models/QuestionModel';
import { Globals } from '../data/api/Globals';
import { ExamModel } from '../data/models/ExamModel';
import { SimulationKeeper } from '../providers/simulationKeeper';
import { choiceJson, examJson, makeChoice, makeExam, makeQuestion, makeUser, questionJson } from '../testing/factories';
import { installFakePlatform, type FakePlatform } from '../testing/platformFakes';
import { createHolders, HoldersContext, type Holders } from '../ui/Holders';
import { Navigator, type RouteArgs } from '../ui/Navigator';
import { NavigatorView } from '../ui/NavigatorView';
import { SimulationScreen } from './SimulationScreen';

/**
 * Each choice text carries its question's text, as in "Q1 A", because neighbouring pages may be
 * drawn together and a bare "A" would then match several checkboxes.
 */
function question(text: string, correctAnswers: string[]) {
  return makeQuestion({
    text,
    correctAnswers,
    choices: ['A', 'B', 'C'].map((letter) => makeChoice({ letter, text: `${text} ${letter}` })),
  });
}

describe('SimulationScreen', () => {
  let fakes: FakePlatform;
  let holders: Holders;
  let navigator: Navigator;

  beforeEach(() => {
    fakes = installFakePlatform();
    holders = createHolders();
    navigator = new Navigator({ '/simulation': () => <SimulationScreen /> });
    // The root gives the navigator something to show underneath once the simulation entry is
    // removed.
    navigator.setRoot(() => <div>menu</div>);
  });
  afterEach(() => resetPlatform());

  /** Opens the screen on a held exam of these questions (none held for null), its clock started from zero. */
  function open(
    args?: RouteArgs,
    questions: QuestionModel[] | null = [question('Q1', ['A']), question('Q2', ['B', 'C']), question('Q3', [])],
  ) {
    // The holder is filled before the route is pushed because the screen picks its body from
    // isLoading and exam: loading hides the questions, and a missing exam shows the failure
    // message.
    const examProvider = holders.examProvider;
    const exam = questions === null ? undefined : makeExam({ questions });
    examProvider.exam = exam;
    examProvider.isLoading = false;
    render(
      <HoldersContext.Provider value={holders}>
        <NavigatorView navigator={navigator} />
      </HoldersContext.Provider>,
    );
    // Assigned inside the act callback, which the compiler cannot follow, hence the "!". The
    // promise settles only when the route closes, so it is handed back without being awaited here.
    let result!: Promise<unknown>;
    act(() => {
      result = navigator.pushNamed('/simulation', args);
    });
    // The screen stops, resumes and resets this clock but does not start it on opening, so the
    // test does. Any elapsed time asserted later is therefore exactly what was advanced on the
    // fake clock.
    examProvider.stopWatchTimer.reset();
    examProvider.stopWatchTimer.start();
    return {
      exam,
      result,
      stopwatch: examProvider.stopWatchTimer,
      page: () => document.getElementById('simulation-screen')!,
    };
  }

  // Positions are the zero-based page index plus one. At index 0 a spacer replaces "Précédent",
  // and at index 2 of three questions the forward button reads "Valider" and submits instead of
  // turning the page.
  it('titles the exam by its mode and moves between questions with the position text', async () => {
    const user = userEvent.setup();
    const { page } = open({ module_mode: true, category_name: 'Chirurgie' });
    const view = within(page());
    expect(view.getByRole('heading', { name: 'Examen Chirurgie' })).toBeInTheDocument();
    expect(view.getByText('1 - 3')).toBeInTheDocument();
    expect(view.queryByRole('button', { name: 'Précédent' })).toBeNull();

    await user.click(view.getByRole('button', { name: 'Suivant' }));
    expect(view.getByText('2 - 3')).toBeInTheDocument();
    await user.click(view.getByRole('button', { name: 'Suivant' }));
    expect(view.getByText('3 - 3')).toBeInTheDocument();
    expect(view.getByRole('button', { name: 'Valider' })).toBeInTheDocument();
    expect(view.queryByRole('button', { name: 'Suivant' })).toBeNull();

    await user.click(view.getByRole('button', { name: 'Précédent' }));
    expect(view.getByText('2 - 3')).toBeInTheDocument();
  });

  it('colours every choice once the question is validated, and then only the text changes a tick', async () => {
    const user = userEvent.setup();
    const { exam, page } = open();
    const view = within(page());
    await user.click(view.getByRole('checkbox', { name: 'Q1 A' }));
    await user.click(view.getByRole('button', { name: 'Valider cette question' }));

    // The border follows the correct answers and not the ticks: A is the right answer of Q1, so it
    // gets the brand colour while B and C get the wrong one.
    const border = (text: string) => (view.getByText(text) as HTMLElement).style.borderColor;
    expect([border('Q1 A'), border('Q1 B'), border('Q1 C')]).toEqual([
      'var(--app-brand)',
      'var(--app-wrong)',
      'var(--app-wrong)',
    ]);

    // After validation the checkbox path returns early and leaves the record alone, whereas a tap
    // on the text flips isSelected without looking at the validation. Q1 A was ticked before
    // validating, so tapping its text below unticks it.
    await user.click(view.getByRole('checkbox', { name: 'Q1 B' }));
    expect(exam!.questions![0].choices![1].isSelected).toBe(false);
    await user.click(view.getByText('Q1 B'));
    expect(exam!.questions![0].choices![1].isSelected).toBe(true);
    await user.click(view.getByText('Q1 A'));
    expect(view.getByRole('checkbox', { name: 'Q1 A' })).not.toBeChecked();
  });

  it('pauses the clock while asking, resumes it on "Non", and on "Oui" closes with the exact score and time', async () => {
    const user = userEvent.setup();
    const { exam, result, stopwatch, page } = open({ module_mode: true, module_name: 'Cardio' });
    const view = within(page());
    await user.click(view.getByRole('checkbox', { name: 'Q1 A' }));
    await user.click(view.getByRole('button', { name: 'Suivant' }));
    await user.click(view.getByRole('checkbox', { name: 'Q2 B' }));
    await user.click(view.getByRole('button', { name: 'Suivant' }));
    // Only time outside the dialog counts: 65 s here, then 30 s ignored while the clock is
    // stopped, then 2 s after "Non", giving 67 s or 00:01:07.
    fakes.clock.advance(65_000);

    await user.click(view.getByRole('button', { name: 'Valider' }));
    const dialog = screen.getByRole('alertdialog', { name: 'Examen' });
    expect(dialog).toHaveTextContent('Êtes-vous sûr de soumettre votre examen ?');
    expect(stopwatch.isRunning).toBe(false);
    fakes.clock.advance(30_000);
    await user.click(within(dialog).getByRole('button', { name: 'Non' }));
    expect(screen.queryByRole('alertdialog')).toBeNull();
    expect(stopwatch.isRunning).toBe(true);
    expect(stopwatch.elapsedMs).toBe(65_000);

    fakes.clock.advance(2_000);
    await user.click(view.getByRole('button', { name: 'Valider' }));
    await user.click(within(screen.getByRole('alertdialog')).getByRole('button', { name: 'Oui' }));

    // Q1 exactly, Q2 half (0), Q3 has no correct answer and no tick (1).
    await expect(result).resolves.toEqual(['note: 2/3\ntemps: 00:01:07']);
    // The score and time are also written on the held exam. They outlive the clock, which goes
    // back to zero when the screen unmounts, after finishSimulation has read it.
    expect(exam?.score).toBe(2);
    expect(exam?.timeSpent).toBe('00:01:07');
    expect(stopwatch.elapsedMs).toBe(0);
    expect(stopwatch.isRunning).toBe(false);
    expect(document.getElementById('simulation-screen')).toBeNull();
  });

  it('scores out of the number of questions the exam held', async () => {
    const user = userEvent.setup();
    // With a single question the first page is also the last, so "Valider" is there at once.
    // Nothing is ticked although A is correct, and no time is advanced, hence 0/1 and 00:00:00.
    const { result, page } = open(undefined, [question('Seule', ['A'])]);
    const view = within(page());
    expect(view.getByRole('heading', { name: 'Simulation Résidanat' })).toBeInTheDocument();
    await user.click(view.getByRole('button', { name: 'Valider' }));
    await user.click(screen.getByRole('button', { name: 'Oui' }));
    await expect(result).resolves.toEqual(['note: 0/1\ntemps: 00:00:00']);
  });

  // Both ways out must reach the same question: the header button calls the screen's own handler,
  // the back action goes through its back guard. Each row is a function because the test leaves
  // twice and must look the button up afresh.
  it.each([
    {
      way: '"Retour"',
      leave: () =>
        userEvent.click(within(document.getElementById('simulation-screen')!).getByRole('button', { name: 'Retour' })),
    },
    { way: 'the back action', leave: async () => act(() => navigator.handleBack()) },
  ])('asks before $way throws ticked answers away: "Non" stays as it was, "Oui" leaves', async ({ leave }) => {
    const user = userEvent.setup();
    const { result, stopwatch, page } = open();
    await user.click(within(page()).getByRole('checkbox', { name: 'Q1 B' }));
    fakes.clock.advance(5_000);

    await leave();
    let dialog = screen.getByRole('alertdialog', { name: "Quitter l'examen ?" });
    expect(dialog).toHaveTextContent('Vos réponses seront perdues.');
    // The dialog cannot be dismissed by another back action.
    act(() => navigator.handleBack());
    await user.click(within(dialog).getByRole('button', { name: 'Non' }));
    expect(screen.queryByRole('alertdialog')).toBeNull();
    expect(within(page()).getByRole('checkbox', { name: 'Q1 B' })).toBeChecked();
    // Unlike submitting, asking to leave does not stop the clock, so it is still running; it shows
    // 5 s because the fake time has not moved since.
    expect([stopwatch.isRunning, stopwatch.elapsedMs]).toEqual([true, 5_000]);

    await leave();
    // The first dialog is gone after "Non", so the new one has to be looked up again.
    dialog = screen.getByRole('alertdialog', { name: "Quitter l'examen ?" });
    await user.click(within(dialog).getByRole('button', { name: 'Oui' }));
    await expect(result).resolves.toBeUndefined();
    expect(document.getElementById('simulation-screen')).toBeNull();
    expect(screen.queryByRole('alertdialog')).toBeNull();
    expect(stopwatch.elapsedMs).toBe(0);
  });

  it('closes without a result and resets the clock when left with nothing ticked by "Retour" or the back action', async () => {
    const user = userEvent.setup();
    const first = open();
    fakes.clock.advance(9_000);
    await user.click(within(first.page()).getByRole('button', { name: 'Retour' }));
    await expect(first.result).resolves.toBeUndefined();
    expect(first.stopwatch.elapsedMs).toBe(0);

    let again!: Promise<unknown>;
    // Pushes a second visit onto the tree already rendered; calling open again would render a
    // second NavigatorView for the same navigator.
    act(() => {
      again = navigator.pushNamed('/simulation');
    });
    // The clock has to hold a value other than zero before the back action, otherwise the final
    // check would pass without any reset.
    first.stopwatch.start();
    fakes.clock.advance(4_000);
    act(() => navigator.handleBack());
    await expect(again).resolves.toBeUndefined();
    expect(first.stopwatch.elapsedMs).toBe(0);
  });

  it('says so when no exam could be loaded', () => {
    const { page } = open(undefined, null);
    expect(within(page()).getByText(/L'examen n'a pas pu être chargé/)).toBeInTheDocument();
    // The header is drawn outside the body, so the way back stays available whatever the body
    // shows.
    expect(within(page()).getByRole('button', { name: 'Retour' })).toBeInTheDocument();
  });

  it('shows the progress indicator while a generation runs', () => {
    const { page } = open();
    // The exam is still held, which shows that loading takes precedence over its questions. The
    // notification is what makes the watching screen draw again after the flag changes.
    act(() => {
      holders.examProvider.isLoading = true;
      holders.examProvider.notifyListeners();
    });
    expect(within(page()).getByLabelText('Chargement')).toBeInTheDocument();
    expect(within(page()).queryByRole('button', { name: 'Valider cette question' })).toBeNull();
  });

  describe('taken up again after an interruption', () => {
    const student = makeUser({ year: 'year1' });
    const data = examJson({
      questions: ['A', 'B', 'C'].map((answer, index) =>
        questionJson({
          text: `Q${index + 1}`,
          correctAnswers: [answer],
          choices: ['A', 'B', 'C'].map((letter) => choiceJson({ letter, text: `Q${index + 1} ${letter}` })),
        }),
      ),
    });
    // The run is filed under this student's id, while resumeKeptSimulation is given no student, so
    // the signed-in user has to be the same one. Globals outlives a test, hence the clearing
    // afterwards.
    beforeEach(() => {
      Globals.user = student;
    });
    afterEach(() => {
      Globals.user = undefined;
    });

    /** What an earlier run kept: the third question shown, the second validated, two ticks, 42 s. */
    async function resumeKept() {
      const exam = ExamModel.fromMap(data);
      exam.questions![0].choices![0].isSelected = true;
      exam.questions![1].choices![2].isSelected = true;
      // The page is zero-based, so 2 opens at "3 - 3", and validated holds one entry per question.
      const place = { page: 2, validated: [false, true, false], args: { module_mode: true, module_name: 'Cardio' } };
      await new SimulationKeeper().keep(student.id!, exam, data, false, 42_000, place);
      render(
        <HoldersContext.Provider value={holders}>
          <NavigatorView navigator={navigator} />
        </HoldersContext.Provider>,
      );
      let result!: Promise<unknown>;
      // The restore must finish before the push, because the screen takes the restored place once,
      // while it is first built. The restored arguments go to the route so that the title comes
      // back too.
      await act(async () => {
        const restored = await holders.examProvider.resumeKeptSimulation();
        result = navigator.pushNamed('/simulation', restored!.args);
      });
      return { result, page: () => within(document.getElementById('simulation-screen')!) };
    }

    // Reads the stored record afresh at each call. Its ticks hold one list per question, with the
    // indexes of the ticked choices.
    const progress = () =>
      fakes.resumeRecords.values.get(`simulation:${student.id}`) as { ticks: number[][]; place: { page: number } };

    it('opens where the student was: the page, the validations, the ticks, the title and the clock', async () => {
      const { page } = await resumeKept();
      expect(page().getByRole('heading', { name: 'Examen Cardio' })).toBeInTheDocument();
      expect(page().getByText('3 - 3')).toBeInTheDocument();
      await waitFor(() => expect(page().getByRole('timer')).toHaveTextContent('00:00:42'));
      expect(page().getByRole('checkbox', { name: 'Q3 C' })).not.toBeChecked();
      expect((page().getByText('Q3 C') as HTMLElement).style.borderColor).toBe('transparent');

      await userEvent.setup().click(page().getByRole('button', { name: 'Précédent' }));
      await waitFor(() => expect(page().getByText('2 - 3')).toBeInTheDocument());
      expect(page().getByRole('checkbox', { name: 'Q2 C' })).toBeChecked();
      expect(page().getByRole('checkbox', { name: 'Q2 A' })).not.toBeChecked();
      // Q2 was validated before the interruption, so its correct answer B is coloured although the
      // student ticked C; Q3 was not, and its border stays transparent.
      expect((page().getByText('Q2 B') as HTMLElement).style.borderColor).toBe('var(--app-brand)');
    });

    it('keeps every tick and move at once, and forgets the run once left', async () => {
      const user = userEvent.setup();
      const { page, result } = await resumeKept();
      await user.click(page().getByRole('checkbox', { name: 'Q3 B' }));
      // Q1 A and Q2 C come from the kept run and Q3 B from this click, hence 0, 2 and 1. The
      // screen does not await its writes, so the record is polled.
      await waitFor(() => expect(progress().ticks).toEqual([[0], [2], [1]]));
      await user.click(page().getByRole('button', { name: 'Précédent' }));
      await waitFor(() => expect(progress().place.page).toBe(1));

      act(() => navigator.handleBack());
      await user.click(within(await screen.findByRole('alertdialog')).getByRole('button', { name: 'Oui' }));
      await expect(result).resolves.toBeUndefined();
      // The record is dropped by the screen's unmount cleanup, which is not awaited either and may
      // finish after the route has resolved.
      await waitFor(() => expect(fakes.resumeRecords.values.size).toBe(0));
    });
  });
});
