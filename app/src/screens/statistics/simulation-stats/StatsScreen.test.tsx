/*
 * Mounts the simulation screens on a local server and drives them as a user would: scrolling for
 * the next page, pulling to refresh, and opening an exam and then a question. The tests write the
 * starting state straight into the stats holder and call notifyListeners inside act, so the screen
 * has rendered it before the first check. Requests reach the server only for what the test then
 * does. The last group mounts the question preview alone and feeds it through setSelectedQuestion.
 */
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { envelope, examJson, makeChoice, makeExam, makeQuestion, questionJson } from '../../../testing/factories';
import type { LocalServer } from '../../../testing/localServer';
import { mountScreen, startServer } from '../../../testing/mountApp';
import { QuestionPreviewScreen } from './QuestionPreviewScreen';
import { StatsDetailsScreen } from './StatsDetailsScreen';
import { StatsScreen } from './StatsScreen';

/**
 * Targets for navigation only; the screen under test is mounted as the root, which routeNames()
 * reports as "?".
 */
const routes = {
  '/statsDetails': () => <StatsDetailsScreen />,
  '/statsQuestionDetails': () => <QuestionPreviewScreen />,
};

/**
 * Computed styles give colours as rgb, so these are the screens' hex values converted: 09, BA, B0
 * is 9, 186, 176.
 */
const BRAND = 'rgb(9, 186, 176)';
const RED = 'rgb(244, 67, 54)';

/**
 * `from` shifts ids and scores, so a later page brings new exams: page(3, 15) gives e15 to e17
 * with scores 15 to 17.
 */
function page(count: number, from = 0) {
  return envelope(
    Array.from({ length: count }, (_, i) =>
      examJson({ _id: `e${from + i}`, score: from + i, questions: undefined, updatedAt: '2025-03-05T10:00:00.000Z' }),
    ),
  );
}

/**
 * The search stays inside one screen's element and needs exactly one list there. getAllByRole
 * throws when the list has no rows, so this cannot be used to check for an empty one.
 */
function listItems(screenId: string) {
  return within(within(document.getElementById(screenId)!).getByRole('list')).getAllByRole('listitem');
}

describe('StatsScreen', () => {
  let server: LocalServer;

  beforeEach(async () => {
    server = await startServer();
  });

  // The screens are unmounted before the server they talk to is closed.
  afterEach(async () => {
    cleanup();
    await server.close();
  });

  it('lists a full page with its header and an indicator row, and asks for page 2 once on scrolling', async () => {
    // The resolver is taken out of the promise so that the test decides when page 2 arrives. Until
    // then the load stays under way, which is the state the repeated scrolls have to meet.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    server.on('GET /simulations/v2', async () => {
      await held;
      return { body: page(3, 15) };
    });
    const { holders } = await mountScreen(() => <StatsScreen />, routes);
    // Filling the holder by hand costs no request, so the counts below concern page 2 alone.
    act(() => {
      holders.statsProvider.exams = Array.from({ length: 15 }, (_, i) =>
        makeExam({ id: `e${i}`, score: i, updatedAt: new Date('2025-03-05T10:00:00Z'), timeSpent: '01:02:03' }),
      );
      holders.statsProvider.notifyListeners();
    });

    expect(screen.getByText('N°')).toBeInTheDocument();
    expect(screen.getByText('Durée (s)')).toBeInTheDocument();
    let items = listItems('stats-screen');
    // 15 exams plus the indicator row, which is there as long as hasMore holds.
    expect(items).toHaveLength(16);
    // textContent joins the four cells without a gap: "1", "05-03-2025", "01:02:03" and "0 /150".
    expect(items[0]!.textContent).toBe('105-03-202501:02:030 /150');
    expect(await within(items[15]!).findByRole('progressbar', { name: 'Chargement' })).toBeInTheDocument();

    // jsdom lays nothing out, so every scroll position counts as the end of the list.
    const content = document.querySelector('#stats-screen ion-content')!;
    // The handler measures the scroll element and ignores the event's detail, so the numbers 10,
    // 20 and 30 have no effect on the outcome.
    fireEvent(content, new CustomEvent('ionScroll', { detail: { scrollTop: 10 } }));
    fireEvent(content, new CustomEvent('ionScroll', { detail: { scrollTop: 20 } }));
    await waitFor(() => expect(server.requests).toHaveLength(1));
    // This scroll comes while the first response is still held, so isLoadingMore has to stop it.
    fireEvent(content, new CustomEvent('ionScroll', { detail: { scrollTop: 30 } }));
    release();

    // 15 + 3 rows and no indicator: after this short page the holder expects no more.
    await waitFor(() => expect(listItems('stats-screen')).toHaveLength(18));
    items = listItems('stats-screen');
    expect(items[17]!.textContent).toContain('17 /150');
    expect(within(items[17]!).queryByRole('progressbar', { name: 'Chargement' })).toBeNull();
    // Counted again after the load, so that a request from the third scroll would show up as well.
    expect(server.requests).toHaveLength(1);
  });

  it('reloads page 1 on pull to refresh', async () => {
    server.on('GET /simulations/v2', { body: page(2) });
    const { holders } = await mountScreen(() => <StatsScreen />, routes);
    // Starting from three exams on page 3, two rows and page 1 can only come from a reload that
    // replaces the list.
    act(() => {
      holders.statsProvider.exams = [makeExam(), makeExam(), makeExam()];
      holders.statsProvider.page = 3;
      holders.statsProvider.notifyListeners();
    });
    const complete = vi.fn();
    fireEvent(
      document.querySelector('#stats-screen ion-refresher')!,
      new CustomEvent('ionRefresh', { detail: { complete } }),
    );
    // Checked without waiting: the refresher is completed in the event handler itself, not when
    // the load ends.
    expect(complete).toHaveBeenCalled();

    await waitFor(() => expect(listItems('stats-screen')).toHaveLength(2));
    expect(holders.statsProvider.page).toBe(1);
  });

  it('opens a simulation with its questions framed by the answers, then a question as its model answer', async () => {
    // The questions cover the same letters in another order, a missing letter and an extra letter.
    // Q3 also has no category, module or course.
    server.on('GET /simulations/v2/e1', {
      body: envelope(
        examJson({
          _id: 'e1',
          questions: [
            questionJson({ text: 'Q1', correctAnswers: ['A', 'C'], userAnswers: ['C', 'A'] }),
            questionJson({ text: 'Q2', correctAnswers: ['A', 'C'], userAnswers: ['A'] }),
            questionJson({
              text: 'Q3',
              category: null,
              module: null,
              course: null,
              correctAnswers: ['B', 'D'],
              userAnswers: ['B', 'D', 'E'],
            }),
          ],
        }),
      ),
    });
    const { holders, routeNames } = await mountScreen(() => <StatsScreen />, routes);
    act(() => {
      holders.statsProvider.exams = [makeExam({ id: 'e1', score: 87, timeSpent: undefined })];
      // With hasMore off, the list holds the exam's row and no indicator row.
      holders.statsProvider.hasMore = false;
      holders.statsProvider.notifyListeners();
    });
    await userEvent.click(screen.getByRole('button', { name: /87 \/150/ }));
    expect(routeNames()).toEqual(['?', '/statsDetails']);

    await waitFor(() => expect(listItems('stats-details-screen')).toHaveLength(3));
    const cards = listItems('stats-details-screen').map((item) => within(item).getByRole('button'));
    expect(cards.map((card) => getComputedStyle(card).borderColor)).toEqual([BRAND, RED, RED]);
    expect(cards[0]!.textContent).toBe('CardiologieModule : Insuffisance cardiaqueCoure : SémiologieQuestion : Q1');
    // Null fields leave their labels standing with nothing after them.
    expect(cards[2]!.textContent).toBe('Module : Coure : Question : Q3');

    await userEvent.click(cards[2]!);
    expect(routeNames()).toEqual(['?', '/statsDetails', '/statsQuestionDetails']);
    const preview = document.getElementById('question-preview-screen')!;
    expect(within(preview).getByText('Q3')).toBeInTheDocument();
    const choices = listItems('question-preview-screen');
    // The colours follow the correct answers B and D alone; E was ticked by the student and still
    // gets the red frame.
    expect(choices.map((choice) => [choice.textContent, getComputedStyle(choice).borderColor])).toEqual([
      ['Proposition A', RED],
      ['Proposition B', BRAND],
      ['Proposition C', RED],
      ['Proposition D', BRAND],
      ['Proposition E', RED],
    ]);
  });
});

// These tests start no server, so unmounting is the whole teardown.
describe('QuestionPreviewScreen', () => {
  afterEach(cleanup);

  it('shows an empty box and no choices before any question is chosen', async () => {
    await mountScreen(() => <QuestionPreviewScreen />);
    // queryAllByRole returns an empty array here, where listItems would throw.
    expect(within(document.getElementById('question-preview-screen')!).queryAllByRole('listitem')).toEqual([]);
  });

  it('frames a choice without a letter in red', async () => {
    const { holders } = await mountScreen(() => <QuestionPreviewScreen />);
    act(() =>
      holders.statsProvider.setSelectedQuestion(
        makeQuestion({ choices: [makeChoice({ letter: undefined, text: 'x' })] }),
      ),
    );
    expect(getComputedStyle(listItems('question-preview-screen')[0]!).borderColor).toBe(RED);
  });

  it("ticks the choices the student ticked, beside the key's colours", async () => {
    const { holders } = await mountScreen(() => <QuestionPreviewScreen />);
    // A is ticked and correct, B ticked but wrong, C correct but not ticked, so a tick taken from
    // the correct answers would fail on B and C.
    act(() =>
      holders.statsProvider.setSelectedQuestion(
        makeQuestion({
          correctAnswers: ['A', 'C'],
          userAnswers: ['A', 'B'],
          choices: ['A', 'B', 'C'].map((letter) => makeChoice({ letter, text: letter })),
        }),
      ),
    );
    const rows = listItems('question-preview-screen');
    expect(rows.map((row) => [row.textContent, within(row).queryByRole('img', { name: 'Coché' }) !== null])).toEqual([
      ['A', true],
      ['B', true],
      ['C', false],
    ]);
  });
});
