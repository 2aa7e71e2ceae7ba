/*
 * Drives the quiz screen through a real Navigator and real holders on a fake platform, and checks
 * both what is displayed and what is written to the question objects. Each test fills the
 * residency provider through open(), which also pushes the route. The note dialog tests go further
 * and let requests reach a local HTTP server, whose recorded requests are compared at the end.
 */
import { act, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { Api } from '../../data/api/Api';
import type { QuestionModel } from '../../data/models/QuestionModel';
import { resetPlatform } from '../../platform';
import { envelope, makeChoice, makeNote, makeQuestion, noteJson } from '../../testing/factories';
import { LocalServer } from '../../testing/localServer';
import { installFakePlatform } from '../../testing/platformFakes';
import { createHolders, HoldersContext, type Holders } from '../../ui/Holders';
import { Navigator } from '../../ui/Navigator';
import { NavigatorView } from '../../ui/NavigatorView';
import { ResidencyQuizzesScreen } from './ResidencyQuizzesScreen';

/**
 * Prefixes each choice with the question's text, giving "Q1 A" or "Q2 A", so a lookup by text
 * cannot hit another question's choice. extra is spread last and can therefore override the
 * defaults.
 */
function question(text: string, correctAnswers: string[], extra: Partial<Parameters<typeof makeQuestion>[0]> = {}) {
  return makeQuestion({
    text,
    correctAnswers,
    choices: ['A', 'B', 'C'].map((letter) => makeChoice({ letter, text: `${text} ${letter}` })),
    ...extra,
  });
}

describe('ResidencyQuizzesScreen', () => {
  let holders: Holders;
  let navigator: Navigator;
  // Set just by the tests that call serve(); clearing it after closing keeps the next teardown
  // from closing the same server again.
  let server: LocalServer | undefined;

  beforeEach(() => {
    installFakePlatform();
    holders = createHolders();
    navigator = new Navigator({ '/residencyQuizzes': () => <ResidencyQuizzesScreen /> });
    navigator.setRoot(() => <div>grid</div>);
  });
  afterEach(async () => {
    await server?.close();
    server = undefined;
    resetPlatform();
  });

  // The index may be a string because the screen parses the argument's text form. The provider has
  // to be filled before the push: the screen fixes its starting page from the list length when it
  // mounts.
  function open(questions: QuestionModel[], index: number | string) {
    holders.residencyProvider.residencyQuestions = questions;
    holders.residencyProvider.isLoading = false;
    render(
      <HoldersContext.Provider value={holders}>
        <NavigatorView navigator={navigator} />
      </HoldersContext.Provider>,
    );
    // The void makes the callback return nothing, so act stays synchronous instead of waiting on
    // the navigator's promise.
    act(() => void navigator.pushNamed('/residencyQuizzes', { selected_residencyQuestion_index: index }));
    // Limits lookups to the quiz screen; the tests find dialogs through screen instead.
    return within(document.getElementById('residency-quizzes-screen')!);
  }

  // Reads the inline border colour of the element holding the text; "transparent" means the
  // correction is hidden.
  const border = (view: ReturnType<typeof open>, text: string) =>
    (view.getByText(text) as HTMLElement).style.borderColor;

  it('opens on the tapped question with its ticks, "back" present and "next" absent on the last', () => {
    const questions = [question('Q1', ['A']), question('Q2', ['A']), question('Q3', ['B'])];
    // Ticked before the screen opens, to show that mounting keeps existing ticks; they are cleared
    // on a page change, not on the first display.
    questions[2].choices![1].isSelected = true;
    const view = open(questions, '2');
    expect(view.getByText('3 ) Q3')).toBeInTheDocument();
    expect(view.getByRole('checkbox', { name: 'Q3 B' })).toBeChecked();
    expect(view.getByRole('button', { name: 'Précédent' })).toBeInTheDocument();
    expect(view.queryByRole('button', { name: 'Suivant' })).toBeNull();
    expect(border(view, 'Q3 A')).toBe('transparent');
  });

  it('reveals every choice on "évaluer", and any tick hides the colours again', async () => {
    const user = userEvent.setup();
    const view = open([question('Q1', ['A', 'C'])], 0);
    await user.click(view.getByRole('checkbox', { name: 'Q1 A' }));
    await user.click(view.getByRole('button', { name: 'évaluer' }));
    // Colours follow correctness, not the student's ticks: C was left unticked yet gets the brand
    // colour, and B is marked wrong although nobody chose it.
    expect(['Q1 A', 'Q1 B', 'Q1 C'].map((text) => border(view, text))).toEqual([
      'var(--app-brand)',
      'var(--app-wrong)',
      'var(--app-brand)',
    ]);
    // Clicks the text rather than the checkbox. B goes from unticked to ticked, and that change
    // alone withdraws the correction.
    await user.click(view.getByText('Q1 B'));
    expect(view.getByRole('checkbox', { name: 'Q1 B' })).toBeChecked();
    expect(border(view, 'Q1 A')).toBe('transparent');
  });

  it('clears the ticks of the question arrived at, by "next", "back" or reset', async () => {
    const user = userEvent.setup();
    const questions = [question('Q1', ['A']), question('Q2', ['B'])];
    const view = open(questions, 0);
    await user.click(view.getByRole('checkbox', { name: 'Q1 A' }));
    await user.click(view.getByRole('button', { name: 'Suivant' }));
    expect(view.getByText('2 ) Q2')).toBeInTheDocument();
    await user.click(view.getByRole('checkbox', { name: 'Q2 B' }));
    await user.click(view.getByRole('button', { name: 'Précédent' }));
    // Q1 lost its tick on the return to it, while Q2 keeps the one just set: clearing happens on
    // arrival, not on departure.
    expect(questions[0].choices!.some((choice) => choice.isSelected)).toBe(false);
    expect(questions[1].choices![1].isSelected).toBe(true);

    // Ticks a choice again so that the reset button has something to clear without any page
    // change.
    await user.click(view.getByRole('checkbox', { name: 'Q1 C' }));
    await user.click(view.getByRole('button', { name: 'Réinitialiser' }));
    expect(view.getByRole('checkbox', { name: 'Q1 C' })).not.toBeChecked();
  });

  it('offers no ticking, grading or reset on a question without correct answers, but its note', async () => {
    const user = userEvent.setup();
    // An empty list of correct answers is what makes a question ungradable.
    const questions = [question('Libre', [])];
    const view = open(questions, 0);
    expect(view.queryAllByRole('checkbox')).toEqual([]);
    expect(view.queryByRole('button', { name: 'évaluer' })).toBeNull();
    expect(view.queryByRole('button', { name: 'Réinitialiser' })).toBeNull();
    await user.click(view.getByText('Libre A'));
    // With no checkbox to inspect, the model itself shows that the tap was ignored.
    expect(questions[0].choices![0].isSelected).toBe(false);
    await user.click(view.getByRole('button', { name: 'Note' }));
    expect(screen.getByRole('dialog', { name: 'Note' })).toBeInTheDocument();
  });

  describe('the note dialog', () => {
    // Has to run before the dialog sends anything, since it points the shared Api defaults at the
    // address the local server returns.
    async function serve() {
      server = new LocalServer();
      const url = await server.listen();
      Api.defaults.baseURL = url;
      // Node's own HTTP stack: jsdom's XMLHttpRequest would apply the browser's cross-origin rules.
      Api.defaults.adapter = 'http';
      return server;
    }

    it('creates a note on confirm and changes that same note the next time', async () => {
      const user = userEvent.setup();
      const local = await serve();
      // The id in this answer ends up on the question's note, which is why the second confirm is
      // sent as a PUT to n1.
      local.on('POST /notes', { status: 201, body: envelope(noteJson({ _id: 'n1', note: 'à revoir' })) });
      local.on('PUT /notes/v2/n1', { body: envelope(noteJson({ _id: 'n1', note: 'revu' })) });
      const questions = [question('Q1', ['A'])];
      const view = open(questions, 0);

      await user.click(view.getByRole('button', { name: 'Note' }));
      await user.type(screen.getByRole('textbox', { name: 'Note' }), 'à revoir');
      await user.click(screen.getByRole('button', { name: 'Confirmer' }));
      expect(screen.queryByRole('dialog')).toBeNull();
      // Waits for the stored id before reopening; a note still without one would be added a second
      // time rather than updated.
      await waitFor(() => expect(questions[0].note?.id).toBe('n1'));

      await user.click(view.getByRole('button', { name: 'Note' }));
      const field = screen.getByRole('textbox', { name: 'Note' });
      expect(field).toHaveValue('à revoir');
      await user.clear(field);
      await user.type(field, 'revu');
      await user.click(screen.getByRole('button', { name: 'Confirmer' }));
      await waitFor(() => expect(questions[0].note?.note).toBe('revu'));
      // Comparing the whole list also rules out a repeated or additional request.
      expect(local.requests.map((request) => `${request.method} ${request.path}`)).toEqual([
        'POST /notes',
        'PUT /notes/v2/n1',
      ]);
    });

    it('deletes a saved note confirmed empty, and sends nothing on "Annuler" or for an empty new note', async () => {
      const user = userEvent.setup();
      const local = await serve();
      local.on('DELETE /notes/n1', { body: envelope() });
      // One question with a stored note and one without, so the same empty confirm can be seen to
      // delete in the first case and do nothing in the second.
      const questions = [
        question('Q1', ['A'], { note: makeNote({ id: 'n1', note: 'ancienne' }) }),
        question('Q2', ['A']),
      ];
      const view = open(questions, 0);

      await user.click(view.getByRole('button', { name: 'Note' }));
      // Typing appends to the text already there, making "ancienne modifiée" in the field;
      // cancelling must leave the model at "ancienne".
      await user.type(screen.getByRole('textbox', { name: 'Note' }), ' modifiée');
      await user.click(screen.getByRole('button', { name: 'Annuler' }));
      expect(questions[0].note?.note).toBe('ancienne');

      await user.click(view.getByRole('button', { name: 'Note' }));
      await user.clear(screen.getByRole('textbox', { name: 'Note' }));
      await user.click(screen.getByRole('button', { name: 'Confirmer' }));
      await waitFor(() => expect(questions[0].note).toBeUndefined());

      await user.click(view.getByRole('button', { name: 'Suivant' }));
      await user.click(view.getByRole('button', { name: 'Note' }));
      await user.click(screen.getByRole('button', { name: 'Confirmer' }));
      // A single check covers all three dialogs: neither the cancel nor the empty new note left a
      // request beside the DELETE.
      expect(local.requests.map((request) => `${request.method} ${request.path}`)).toEqual(['DELETE /notes/n1']);
    });
  });
});
