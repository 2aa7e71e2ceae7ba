/*
 * Drives the quiz screen through a mounted app whose providers are filled by hand, with a loopback
 * server taking the answer and favourite requests. The cases cover moving between questions,
 * evaluating the ticks, and what is recorded as a result. A test can swap the server's reply
 * halfway to play the next step or to hold it back. Checks look at both the screen and the
 * requests or provider state behind it.
 */
import { act, fireEvent, waitFor, within } from '@testing-library/react';
import { Api } from '../../data/api/Api';
import type { QuestionModel } from '../../data/models/QuestionModel';
import { resetPlatform } from '../../platform';
import { LocalServer, type LocalHandler } from '../../testing/localServer';
import { answerJson, envelope, makeChoice, makeCourse, makeQuestion, objectId } from '../../testing/factories';
import { mountApp } from '../../testing/mountApp';
import { installFakePlatform } from '../../testing/platformFakes';
import { QuizzesScreen } from './QuizzesScreen';

/**
 * Builds a question with the choices A to C, whose texts join the question's text and the letter,
 * as in "Q1 B". Choices of different questions can thus be told apart by name.
 */
function question(text: string, correctAnswers: string[]): QuestionModel {
  return makeQuestion({
    text,
    correctAnswers,
    choices: ['A', 'B', 'C'].map((letter) => makeChoice({ letter, text: `${text} ${letter}` })),
  });
}

describe('QuizzesScreen', () => {
  let server: LocalServer;
  let reply: LocalHandler;

  beforeEach(async () => {
    installFakePlatform();
    // By default an answer is accepted, and the record sent back names the question that was
    // posted.
    reply = (request) => ({
      status: 201,
      body: envelope(answerJson({ question: (request.body as { question: string }).question })),
    });
    // The wrapper reads the variable at each request. Passing reply itself would fix the default
    // handler, and a later assignment in a test would have no effect.
    server = await LocalServer.start((request) => reply(request));
    // Node's HTTP stack: the loopback server sends no CORS headers for jsdom's XHR.
    Api.defaults.adapter = 'http';
  });
  afterEach(async () => {
    await server.close();
    resetPlatform();
  });

  // The providers are filled before the route is pushed, so the screen finds its questions on its
  // first render and has no load to wait for. The default course has no file, which keeps the
  // download button away.
  async function open(questions: QuestionModel[], index: number, course = makeCourse({ file: undefined })) {
    const app = mountApp(() => <div>grid</div>, { '/quizzes': () => <QuizzesScreen /> });
    const questionProvider = app.holders.questionProvider;
    questionProvider.questions = questions;
    questionProvider.isLoading = false;
    questionProvider.selectedIndex = index;
    app.holders.courseProvider.selectedCourse = course;
    // Async, so the stored theme the holders start reading has arrived before the test goes on.
    await act(async () => void app.navigator.pushNamed('/quizzes', { selected_question_index: index }));
    const view = within(document.getElementById('quizzes-screen')!);
    // A function and not a stored result, because the region has to be looked up afresh after a
    // move to another question.
    const current = () => within(view.getByRole('region'));
    // Reads the verdict from the inline border colour, the only place it is looked for here; any
    // other colour, or none, gives an empty string.
    const outline = (text: string) => {
      const colour = current().getByText(text).style.borderColor;
      return { 'var(--app-brand)': 'is-correct', 'var(--app-wrong)': 'is-wrong' }[colour] ?? '';
    };
    return { app, view, current, outline, questionProvider };
  }

  it('opens on the selected question, with only the arrows that lead somewhere', async () => {
    // Index 2 is the last of three, so there is a way back but none forward.
    const { view, current } = await open([question('Q1', ['A']), question('Q2', ['A']), question('Q3', ['B'])], 2);
    expect(current().getByText('3 ) Q3')).toBeInTheDocument();
    expect(view.getByRole('button', { name: 'Précédent' })).toBeInTheDocument();
    expect(view.queryByRole('button', { name: 'Suivant' })).toBeNull();
    expect(view.queryByRole('button', { name: 'Tetélécharger le cours' })).toBeNull();
  });

  it('outlines every choice after "évaluer", records a right answer once, and hides the outlines on a tick', async () => {
    const q = question('Q1', ['A', 'C']);
    const { app, view, current, outline, questionProvider } = await open([q, question('Q2', ['B'])], 0);
    // One choice is ticked by its checkbox and the other by its text, so both ways of ticking are
    // covered.
    await app.user.click(current().getByRole('checkbox', { name: 'Q1 C' }));
    await app.user.click(current().getByText('Q1 A'));
    await app.user.click(view.getByRole('button', { name: 'évaluer' }));
    // The outline tells whether a choice belongs to the right answer, not whether it was ticked: B
    // was left alone and is still outlined as wrong.
    expect(['Q1 A', 'Q1 B', 'Q1 C'].map(outline)).toEqual(['is-correct', 'is-wrong', 'is-correct']);
    await waitFor(() => expect(questionProvider.answers.map((a) => a.question)).toEqual([q.id]));

    // The same ticks are evaluated again. The exact list below would show a second POST.
    await app.user.click(view.getByRole('button', { name: 'évaluer' }));
    expect(server.requests.map((r) => [r.method, r.url, r.body])).toEqual([
      ['POST', '/answers/v2', { question: q.id }],
    ]);

    // B joins A and C, so the ticks no longer equal the right answer, and the outlines of the
    // previous evaluation must go.
    await app.user.click(current().getByRole('checkbox', { name: 'Q1 B' }));
    expect(['Q1 A', 'Q1 B', 'Q1 C'].map(outline)).toEqual(['', '', '']);

    // Now wrong: the record goes.
    reply = () => ({ body: envelope({}) });
    await app.user.click(view.getByRole('button', { name: 'évaluer' }));
    await waitFor(() => expect(questionProvider.answers).toEqual([]));
    expect(server.requests.at(-1)?.method).toBe('DELETE');
  });

  it('arrives on every question without ticks', async () => {
    const questions = [question('Q1', ['A']), question('Q2', ['A'])];
    // A tick left over from earlier, set on Q2 C before the screen opens. It must be gone on
    // arrival, and so must the tick made on Q1 once the student returns to it.
    questions[1].choices![2].isSelected = true;
    const { app, view, current } = await open(questions, 0);
    await app.user.click(current().getByRole('checkbox', { name: 'Q1 B' }));
    await app.user.click(view.getByRole('button', { name: 'Suivant' }));
    await waitFor(() => expect(current().getByText('2 ) Q2')).toBeInTheDocument());
    expect(current().getByRole('checkbox', { name: 'Q2 C' })).not.toBeChecked();
    await app.user.click(view.getByRole('button', { name: 'Précédent' }));
    await waitFor(() => expect(current().getByText('1 ) Q1')).toBeInTheDocument());
    expect(current().getByRole('checkbox', { name: 'Q1 B' })).not.toBeChecked();
  });

  it('shows an arrow pressed at once and moves a frame later, two quick taps two questions on, none past the last', async () => {
    const questions = ['Q1', 'Q2', 'Q3', 'Q4'].map((text) => question(text, ['A']));
    const { view, current } = await open(questions, 0);
    const next = view.getByRole('button', { name: 'Suivant' });
    // Both clicks fall in one act, so the second arrives before the move caused by the first is
    // drawn.
    act(() => {
      fireEvent.click(next);
      fireEvent.click(next);
    });
    expect(next).toHaveClass('is-pressed');
    // The press shows already while the question has not changed yet; the two taps then lead from
    // Q1 to Q3.
    expect(current().getByText('1 ) Q1')).toBeInTheDocument();
    await waitFor(() => expect(current().getByText('3 ) Q3')).toBeInTheDocument());
    expect(view.getByRole('button', { name: 'Suivant' })).not.toHaveClass('is-pressed');

    const last = view.getByRole('button', { name: 'Suivant' });
    // From Q3 of four, two taps would lead one past the end. The move stops at Q4, where the
    // forward arrow disappears.
    act(() => {
      fireEvent.click(last);
      fireEvent.click(last);
    });
    await waitFor(() => expect(current().getByText('4 ) Q4')).toBeInTheDocument());
    expect(view.queryByRole('button', { name: 'Suivant' })).toBeNull();
  });

  it('flips the favourite only once the server has confirmed it', async () => {
    const favourite = objectId();
    // The "!" tells TypeScript that the variable is set before use, which holds because the
    // promise's executor assigns it at once.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    reply = async () => {
      await held;
      return { status: 201, body: envelope({ _id: favourite }) };
    };
    const { app, current } = await open([question('Q1', ['A'])], 0, makeCourse());
    const button = current().getByRole('button', { name: 'Favori' });
    await app.user.click(button);
    // Waiting for the request to arrive makes the next check meaningful: the server has been asked
    // but has not answered, and the button must still be off.
    await waitFor(() => expect(server.requests).toHaveLength(1));
    expect(button).toHaveAttribute('aria-pressed', 'false');
    act(() => release());
    await waitFor(() =>
      expect(current().getByRole('button', { name: 'Favori' })).toHaveAttribute('aria-pressed', 'true'),
    );
    expect(current().getByRole('button', { name: 'Tetélécharger le cours' })).toBeInTheDocument();
  });
});
