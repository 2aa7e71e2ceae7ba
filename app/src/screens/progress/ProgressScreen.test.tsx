/*
 * Mounts the progress screen against a local server and reads the rendered text. The first test
 * feeds each endpoint a small answer, checks the figures derived from it, then follows the
 * practice button to the questions route. The second covers the two reasons for an empty screen
 * and the notice about answers still waiting to be sent.
 */
import { act, cleanup, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { Globals } from '../../data/api/Globals';
import { envelope, makeUser } from '../../testing/factories';
import type { LocalServer } from '../../testing/localServer';
import { mountScreen, startServer } from '../../testing/mountApp';
import { EMPTY_TEXT, OFFLINE_TEXT, ProgressScreen } from './ProgressScreen';

// jsdom has no layout: the charts draw nothing, their tables of figures are what is checked.
globalThis.ResizeObserver ??= class {
  observe() {}
  disconnect() {}
  unobserve() {}
} as unknown as typeof ResizeObserver;

const MOD = '64b0000000000000000000d1';
const COURSE = '64b0000000000000000000f1';

/**
 * Item i becomes day i + 1 of the month, with half its attempts correct, rounded down: 4 attempts
 * give 2 correct, 6 give 3.
 */
const days = (attempts: number[]) =>
  attempts.map((n, i) => ({
    day: `2026-05-${String(i + 1).padStart(2, '0')}`,
    attempts: n,
    correct: Math.floor(n / 2),
  }));

describe('ProgressScreen', () => {
  let server: LocalServer;

  beforeEach(async () => {
    server = await startServer();
    Globals.user = makeUser({ year: 'y1' });
  });

  afterEach(async () => {
    // Unmounts first, so no mounted screen is left using a closed server.
    cleanup();
    await server.close();
    Globals.user = undefined;
  });

  it('shows the figures, the charts as text, the weak course and the catalogue', async () => {
    server
      .on('GET /insights/v1/accuracy', {
        body: envelope([{ _id: MOD, name: 'Cardiologie', attempts: 14, questions: 10, accuracy: 0.7 }]),
      })
      .on('GET /stats/v2/answers-per-module', { body: envelope([{ _id: MOD, name: 'Cardiologie', percentage: 25 }]) })
      .on('GET /insights/v1/daily', { body: envelope(days([0, 4, 6, 4])) })
      .on('GET /insights/v1/cohort', { body: envelope({ percentile: 62 }) })
      .on('GET /insights/v1/weak', {
        body: envelope([{ _id: COURSE, name: 'Arythmies', attempts: 12, questions: 6, accuracy: 0.25 }]),
      });
    const { holders, routeNames } = await mountScreen(() => <ProgressScreen />, { '/questions': () => <p>grille</p> });
    await screen.findByRole('heading', { name: 'Progrès' });
    const page = within(document.getElementById('progress-screen')!);

    // Label, value and note come back joined without separators, hence expected texts such as
    // "Réussite70 %".
    const figure = (label: string) => page.getByText(label).closest('.progress-figure')?.textContent;
    await waitFor(() => expect(figure('Mieux que')).toBe('Mieux que62 %des étudiants de votre année'));
    expect(figure('Questions essayées')).toBe('Questions essayées10');
    // This is the module's accuracy of 0.7; the daily counts would give 7 of 14, or 50 %.
    expect(figure('Réussite')).toBe('Réussite70 %');
    // Of the attempts 0, 4, 6, 4, the last three days have answers.
    expect(figure('Jours d’affilée')).toBe('Jours d’affilée3');

    const perDay = page.getByRole('table', { name: 'Réponses par jour (4 jours)' });
    // Each row is the day followed directly by its count: "01/05" and "0" read "01/050".
    expect(
      within(perDay)
        .getAllByRole('row')
        .map((row) => row.textContent),
    ).toEqual(['01/050', '02/054', '03/056', '04/054']);
    // The four days fall into one week: 0 + 2 + 3 + 2 correct out of 14 attempts makes 50 %.
    expect(within(page.getByRole('table', { name: 'Réussite par semaine' })).getByRole('row').textContent).toBe(
      'semaine du 01/0550 %',
    );
    // Coverage and accuracy come from two endpoints, joined in one row for the same module.
    expect(page.getByRole('button', { name: /Cardiologie/ }).textContent).toBe(
      'CardiologieCouverture 25 %Réussite 70 %',
    );

    await userEvent.click(page.getByRole('button', { name: "S'entraîner" }));
    expect(routeNames()).toEqual(['?', '/questions']);
    expect(holders.courseProvider.selectedCourse?.id).toBe(COURSE);
    expect(server.requestsTo('GET /questions/v2/details')[0]?.url).toBe(`/questions/v2/details?course=${COURSE}`);
  });

  it.each([
    ['a student without answers', 200, EMPTY_TEXT],
    ['an unreachable server', 503, OFFLINE_TEXT],
  ] as const)('tells %s what to expect, and counts what waits to be sent', async (_, status, text) => {
    // Both cases leave the screen without figures; only the status tells "no answers yet" from
    // "not reachable".
    server.answer(() => (status === 200 ? { body: envelope([]) } : { status, body: { success: false } }));
    const { holders } = await mountScreen(() => <ProgressScreen />);
    expect(await screen.findByText(text)).toBeInTheDocument();
    expect(screen.queryByRole('status')).toBeNull();
    // The change happens outside a React event, so `act` completes the render before the notice is
    // read.
    act(() => {
      holders.attemptLog.pending = 2;
      holders.attemptLog.notifyListeners();
    });
    expect(screen.getByRole('status').textContent).toBe("2 réponses en attente d'envoi");
  });
});
