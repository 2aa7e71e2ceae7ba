/*
 * Walks the app in a browser as a visitor, a residency-year student and a student of another year,
 * and runs axe on each screen or dialog the walk stops at. Every stop follows the same pattern:
 * act, wait for an element that shows the screen is there, then scan it in both themes. Violations
 * are collected as strings and reported as soft failures, while a missing element ends that test
 * at once. Data some screens need, such as attempts or a finished simulation, is posted through
 * the API rather than entered by hand. Steps within a test depend on each other, since each starts
 * from the screen the previous one left.
 */
import { randomUUID } from 'node:crypto';
import AxeBuilder from '@axe-core/playwright';
import type { Locator, Page } from '@playwright/test';
import {
  createAccount,
  drawTheme,
  expect,
  isDarkTheme,
  loginInUi,
  openSignedIn,
  test,
  visiblePage,
  type Account,
  type ServerApi,
} from './helpers';

/**
 * The elements whose colours the theme fixes, the only ones whose contrast is let through: white text
 * on the brand teal (raised buttons, the app bar) and teal text on the page (text buttons, slider
 * labels). Any other contrast failure, and every other rule, fails the scan.
 */
const FIXED_COLOURS = [
  '.elevated-button',
  // The app bar: white title on teal (light), on teal 900 (dark).
  '.theme-app-bar',
  // Headers and buttons drawn in the app bar's colours: the simulation header, the residency quiz's buttons.
  '.simulation-header',
  '.residency-quiz-bar .round-button',
  '.text-button',
  '.bordered-slider-label',
  // The selected entry of the home navigation bar: teal (light), teal 300 on teal 900 (dark).
  '.home-nav-entry[aria-current="page"]',
  // An empty drop-down shows the field hint: white at 60 % on teal 800 in the dark theme.
  '.app-field select.is-empty',
  // A text field's label: white at 70 % on teal in the dark theme.
  '.note-dialog-label',
];

/** Every violation of the page as it is, in both themes, as "screen (theme) rule: element". */
async function violations(page: Page, screen: string): Promise<string[]> {
  const found: string[] = [];
  // The theme in use is remembered so it can be drawn again at the end; the walk then continues
  // with the look it had before the scan.
  const wasDark = await isDarkTheme(page);
  // Both themes are covered whichever is active: a page that starts dark is scanned dark, then
  // light.
  for (const dark of [wasDark, !wasDark]) {
    await drawTheme(page, dark);
    await page.waitForTimeout(50);
    const theme = dark ? 'dark' : 'light';
    // Contrast gets its own pass because `exclude` removes an element from a whole analysis. With
    // a single pass, a `.text-button` without an accessible name would go unnoticed along with its
    // colours.
    const rules = await new AxeBuilder({ page }).disableRules(['color-contrast']).analyze();
    let contrast = new AxeBuilder({ page }).withRules(['color-contrast']);
    for (const selector of FIXED_COLOURS) contrast = contrast.exclude(selector);
    const colours = await contrast.analyze();
    for (const violation of [...rules.violations, ...colours.violations]) {
      // One entry per element, not per rule: a rule broken by three buttons gives three lines. The
      // HTML is cut to 120 characters to keep the failure output readable.
      for (const node of violation.nodes) {
        found.push(`${screen} (${theme}) ${violation.id}: ${node.target.join(' ')} ${node.html.slice(0, 120)}`);
      }
    }
  }
  await drawTheme(page, wasDark);
  return found;
}

/** Scans the page; a failure is reported and the walk goes on, so one run lists every screen's faults. */
async function scan(page: Page, screen: string): Promise<void> {
  // Comparing with an empty array, rather than checking a length, makes the failure message list
  // the violations themselves.
  expect.soft(await violations(page, screen), screen).toEqual([]);
}

/**
 * Pressing End moves the slider to its maximum from the keyboard, which stands in for dragging it
 * across. The tile's region is looked up by name because a screen can hold several sliders.
 */
async function slide(page: Page, tile: string): Promise<void> {
  await visiblePage(page).getByRole('region', { name: tile }).getByRole('slider').press('End');
}

/**
 * The result is a lazy locator, looked up again on each use, so it can be taken before the screen
 * has appeared and reused after the screen was left and reopened.
 */
function shown(page: Page, id: string): Locator {
  return visiblePage(page).locator(`#${id}`);
}

/**
 * Only triggers the navigation and does not wait for the screen to change. Callers that need the
 * earlier screen should wait for one of its elements afterwards.
 */
async function back(page: Page): Promise<void> {
  await page.evaluate(() => history.back());
}

/** Twelve attempts, mostly wrong, on the first course of the student's year that has six questions. */
async function practiseSomeQuestions(api: ServerApi, account: Account): Promise<void> {
  type Question = { _id: string; correctAnswers: string[]; choices: { letter: string }[] };
  // An answer without data counts as an empty list, so the loops below move on to the next module
  // or course instead of throwing.
  const get = async <T>(path: string) => (await api.call<T>('GET', path, undefined, account.token)).body.data ?? [];
  for (const module of await get<{ _id: string }[]>(`/modules/v2?category&year=${account.yearId}`)) {
    for (const course of await get<{ _id: string }[]>(`/courses/v2?module=${module._id}&year=${account.yearId}`)) {
      const questions = (await get<Question[]>(`/questions/v2/details?course=${course._id}`)).slice(0, 6);
      // A question needs at least two choices so that a wrong one can be picked below; a course
      // that falls short is passed over for the next.
      if (questions.length < 6 || questions.some((q) => q.choices.length < 2)) continue;
      // Six questions on two days give twelve attempts, dated one minute ago and a day and one
      // minute ago. Only the first two questions of the recent day are right, so 2 of 12 are
      // correct and every question has at least one wrong attempt.
      const attempts = questions.flatMap((q, i) =>
        [0, 1].map((day) => {
          const right = i < 2 && day === 0;
          // Relies on the question having at least one choice outside `correctAnswers`; the first
          // such letter becomes the whole answer.
          const wrong = q.choices.find((c) => !q.correctAnswers.includes(c.letter))!.letter;
          return {
            id: randomUUID(),
            question: q._id,
            choices: right ? q.correctAnswers : [wrong],
            correct: right,
            ms: 4000,
            mode: 'practice',
            at: new Date(Date.now() - day * 86_400_000 - 60_000).toISOString(),
          };
        }),
      );
      // The server lists what it stored, so the length check catches attempts it left out, which
      // would otherwise only show up later as a puzzling progress screen.
      const answer = await api.call<{ stored: string[] }>('POST', '/attempts/v1', { attempts }, account.token);
      expect(answer.body.data?.stored).toHaveLength(attempts.length);
      return;
    }
  }
  // Reached only when no course qualified, since a successful post returns from inside the loops.
  throw new Error('no course with six questions');
}

test.describe('accessibility', () => {
  // Long walks, each screen scanned twice in each theme.
  test.describe.configure({ timeout: 240_000 });

  test('start-up, login and sign-up screens', async ({ page, api, appUrl }) => {
    // The health request is made to fail before the first load, so start-up ends on the offline
    // view with its retry button.
    await page.route('**/health', (route) => route.abort('internetdisconnected'));
    await page.goto(appUrl);
    await expect(page.locator('#auto-login').getByRole('button', { name: 'Réessayer' })).toBeVisible();
    await scan(page, 'offline view');

    // The block has to go before the retry is clicked, or the new attempt would fail the same way
    // and the login screen would not appear.
    await page.unroute('**/health');
    await page.locator('#auto-login').getByRole('button', { name: 'Réessayer' }).click();
    const login = page.locator('#login-screen');
    await expect(login).toBeVisible();
    await scan(page, 'login');

    // Submitting the untouched form brings up the field messages, which are then scanned as a
    // state of their own.
    await login.getByRole('button', { name: 'Se connecter' }).click();
    await expect(login.getByText('Veuillez entrer votre e-mail')).toBeVisible();
    await scan(page, 'login with field messages');

    // Going back from the login screen opens the exit dialog. It is answered "Non" so that the
    // walk stays on login for the next step.
    await page.goBack();
    await expect(page.getByRole('alertdialog')).toBeVisible();
    await scan(page, 'exit dialog');
    await page.getByRole('alertdialog').getByRole('button', { name: 'Non' }).click();

    await login.locator('.login-switch').click();
    const signup = shown(page, 'signup-screen');
    await expect(signup).toBeVisible();
    await scan(page, 'sign-up');

    // The account comes from the API; the sign-up form is only scanned, never filled in. Going
    // back returns to the login screen, where the new account signs in.
    const account = await createAccount(api, { residency: true });
    await back(page);
    await loginInUi(page, account.email, account.password);
    await expect(page.locator('#home-layout')).toBeVisible();
    await scan(page, 'home layout, residency menu');
  });

  test('a residency-year student: profile, statistics and the simulation results', async ({ page, api, appUrl }) => {
    const account = await createAccount(api, { residency: true });
    // Stored before signing in, so that the results list further down has a row to show and open.
    await storeSimulation(api, account);
    await openSignedIn(page, appUrl, account);
    const home = page.locator('#home-layout');

    await home.getByRole('button', { name: 'Favoris', exact: true }).click();
    await expect(page.locator('#favorite-screen')).toBeVisible();
    await scan(page, 'favourites');
    await home.getByRole('button', { name: 'Profil', exact: true }).click();
    const profile = page.locator('#profile-screen');
    await expect(profile).toBeVisible();
    await scan(page, 'profile');
    await profile.getByRole('button', { name: 'Version' }).click();
    await expect(page.getByRole('alertdialog')).toBeVisible();
    await scan(page, 'version dialog');
    await page.getByRole('alertdialog').getByRole('button', { name: 'Ok' }).click();
    // The dialog is only looked at: "Non" keeps the session, which the statistics screens below
    // still need.
    await profile.getByRole('button', { name: 'Déconnecter' }).click();
    await expect(page.getByRole('alertdialog')).toBeVisible();
    await scan(page, 'sign-out dialog');
    await page.getByRole('alertdialog').getByRole('button', { name: 'Non' }).click();

    await profile.getByRole('button', { name: 'Statistiques Qcm' }).click();
    const categoryStats = shown(page, 'category-stats-screnn');
    // Waiting for the first row makes the scan cover the loaded list rather than a screen still
    // fetching. The same reason holds for the other waits on a first row or card.
    await expect(categoryStats.locator('button.stats-row-name').first()).toBeVisible();
    await scan(page, 'category statistics');
    await categoryStats.locator('button.stats-row-name').first().click();
    const moduleStats = shown(page, 'module-stats-screen');
    await expect(moduleStats.locator('button.stats-row-name').first()).toBeVisible();
    await scan(page, 'module statistics');
    await moduleStats.locator('button.stats-row-name').first().click();
    await expect(shown(page, 'course-stats-screen')).toBeVisible();
    await scan(page, 'course statistics');
    // One step back each for the course, module and category statistics, ending on the profile,
    // where the next button is.
    await back(page);
    await back(page);
    await back(page);

    await profile.getByRole('button', { name: 'Résultats des simulations' }).click();
    const results = shown(page, 'stats-screen');
    await expect(results.locator('.stats-sim-row').first()).toBeVisible();
    await scan(page, 'simulation results');
    await results.locator('.stats-sim-row').first().click();
    const details = shown(page, 'stats-details-screen');
    await expect(details.locator('.stats-question-card').first()).toBeVisible();
    await scan(page, 'simulation details');
    await details.locator('.stats-question-card').first().click();
    await expect(shown(page, 'question-preview-screen')).toBeVisible();
    await scan(page, 'question preview');
  });

  test('a residency-year student: catalogue, quiz with its dialogs, residency papers and a simulation', async ({
    page,
    api,
    appUrl,
  }) => {
    const account = await createAccount(api, { residency: true });
    await openSignedIn(page, appUrl, account);

    await slide(page, 'Zuzoziv QCM');
    const categories = shown(page, 'category-screen');
    await expect(categories.getByRole('button', { name: 'Ouvrir' }).first()).toBeVisible();
    await scan(page, 'categories');
    await categories.getByRole('button', { name: 'Ouvrir' }).first().click();
    const modules = shown(page, 'modules-screen');
    await expect(modules.locator('.qcm-tile-button').first()).toBeVisible();
    await scan(page, 'modules');
    await modules.locator('.qcm-tile-button').first().click();
    const courses = shown(page, 'courses-screen');
    await expect(courses.locator('.qcm-tile-main').first()).toBeVisible();
    await scan(page, 'courses');
    await courses.locator('.qcm-tile-main').first().click();
    const grid = shown(page, 'question-screen');
    // The word boundary matches a name starting with the number 1 but not "10" or "12".
    await expect(grid.getByRole('button', { name: /^1\b/ })).toBeVisible();
    await scan(page, 'question grid');
    await grid.getByRole('button', { name: /^1\b/ }).click();
    const quiz = shown(page, 'quizzes-screen');
    // `exact` keeps "Question 1" from also matching "Question 10", which would make the locator
    // ambiguous.
    const current = quiz.getByRole('region', { name: 'Question 1', exact: true });
    await expect(current).toBeVisible();
    await scan(page, 'quiz');
    // One box is ticked before evaluating, so the evaluated scan shows a question with an answer
    // given, right or wrong.
    await current.getByRole('checkbox').first().check();
    await quiz.getByRole('button', { name: 'évaluer' }).click();
    await scan(page, 'quiz, evaluated');
    await current.getByRole('button', { name: 'Note' }).click();
    await expect(page.getByRole('dialog', { name: 'Note' })).toBeVisible();
    await scan(page, 'note dialog');
    // Each dialog is cancelled before the next button is used, leaving the quiz as the top screen
    // again.
    await page.getByRole('dialog', { name: 'Note' }).getByRole('button', { name: 'Annuler' }).click();
    await current.getByRole('button', { name: 'Signaler' }).click();
    await expect(page.getByRole('dialog', { name: 'Signaler cette question' })).toBeVisible();
    await scan(page, 'report dialog');
    await page
      .getByRole('dialog', { name: 'Signaler cette question' })
      .getByRole('button', { name: 'Annuler' })
      .click();
    // Quiz, grid, courses, modules, categories.
    for (let i = 0; i < 5; i++) await back(page);

    // Confirms that the five steps back ended on the home layout before its next tile is used.
    // Adding or removing a screen above means changing that count as well.
    await expect(page.locator('#home-layout')).toBeVisible();
    await slide(page, 'Sujet Résidanat');
    await expect(shown(page, 'residency-menu-screen')).toBeVisible();
    await scan(page, 'residency menu');
    await slide(page, 'Résidanat par épreuve');
    const papers = shown(page, 'residency-screen');
    await expect(papers.locator('.residency-row').first()).toBeVisible();
    await scan(page, 'residency papers');
    await papers.locator('.residency-row').first().click();
    const paper = shown(page, 'residency-question-screen');
    await expect(paper.getByRole('button', { name: /^1\b/ })).toBeVisible();
    await scan(page, 'residency paper questions');
    await paper.getByRole('button', { name: /^1\b/ }).click();
    await expect(shown(page, 'residency-quizzes-screen').getByRole('checkbox').first()).toBeVisible();
    await scan(page, 'residency quiz');
    // Residency quiz, paper questions, papers, residency menu.
    for (let i = 0; i < 4; i++) await back(page);

    await expect(page.locator('#home-layout')).toBeVisible();
    await slide(page, 'Simulation Résidanat');
    const simulations = shown(page, 'simulations-screen');
    await expect(simulations.getByRole('region', { name: 'Simulation Résidanat' })).toBeVisible();
    await scan(page, 'simulations');
    // The button is searched within its region, so that a "Commencer" belonging to another
    // simulation on the screen cannot be clicked instead.
    await simulations
      .getByRole('region', { name: 'Simulation Résidanat' })
      .getByRole('button', { name: 'Commencer' })
      .click();
    const simulation = shown(page, 'simulation-screen');
    await expect(simulation.getByRole('checkbox').first()).toBeVisible();
    await scan(page, 'simulation');
  });

  test('a student of another year: menu, modules exam and the update screen', async ({ page, api, appUrl }) => {
    // Without the residency option, the QCM tile leads straight to the modules, whereas the
    // residency student passes through the categories first.
    const account = await createAccount(api);
    await openSignedIn(page, appUrl, account);
    await scan(page, 'home layout, menu');
    await slide(page, 'Zuzoziv QCM');
    await expect(shown(page, 'modules-screen').locator('.qcm-tile-button').first()).toBeVisible();
    await scan(page, 'modules of the year');
    await back(page);

    // Progress, first empty, then with figures, charts and a weak course.
    await slide(page, 'Progrès');
    const progress = shown(page, 'progress-screen');
    await expect(progress.getByText('Répondez à quelques questions pour voir vos progrès.')).toBeVisible();
    await scan(page, 'progress, empty');
    // The attempts go straight to the server while the empty progress screen is open. Leaving and
    // reopening it is what lets the new figures show, so this must come after the empty scan.
    await practiseSomeQuestions(api, account);
    await back(page);
    await slide(page, 'Progrès');
    await expect(progress.locator('.progress-figure').first()).toBeVisible();
    // The charts are awaited separately from the figures, as the scan should include both.
    await expect(progress.locator('canvas').first()).toBeVisible();
    await scan(page, 'progress');
    await back(page);

    // Révisions: the hub, the builder, a corrected question of a session, its results.
    await slide(page, 'Révisions');
    const review = shown(page, 'review-screen');
    await expect(review.getByRole('heading', { name: 'Dernières sessions' })).toBeVisible();
    await scan(page, 'review');
    await review.getByRole('button', { name: /^Nouvelle session/ }).click();
    const builder = shown(page, 'new-session-screen');
    // This choice draws on the wrong attempts posted earlier in this test; without them there
    // would be no mistakes to practise.
    await builder.getByRole('button', { name: 'Mes erreurs', exact: true }).click();
    await builder.getByRole('spinbutton', { name: 'Nombre de questions' }).fill('5');
    // Waits until the count of available questions is written; the optional "s" accepts both "1
    // question disponible" and "6 questions disponibles".
    await expect(builder.getByRole('status')).toHaveText(/^\d+ questions? disponibles?$/);
    await scan(page, 'new session');
    await builder.getByRole('button', { name: 'Commencer' }).click();
    const player = shown(page, 'session-screen');
    // Validated with no choice ticked, which is enough to bring up the correction.
    await player.getByRole('button', { name: 'Valider' }).click();
    await scan(page, 'session, corrected');
    // `first()` is needed because a click fails when the name matches several buttons, and names
    // are matched by substring here.
    await player.getByRole('button', { name: 'Terminer' }).first().click();
    await page.getByRole('alertdialog', { name: 'Terminer la session' }).getByRole('button', { name: 'Oui' }).click();
    await expect(player.getByRole('button', { name: /^Refaire mes erreurs/ })).toBeVisible();
    await scan(page, 'session results');
    await back(page);
    // Seeing the finished session listed proves the hub has refreshed; scanning earlier could
    // repeat the state without history.
    await expect(review.getByText(/^Entraînement · \d+ questions?$/)).toBeVisible();
    await scan(page, 'review, with history');
    await back(page);

    // The real answer is fetched and only its version number is replaced, so the rest of the
    // payload keeps the server's shape. 99.0.0 stands above the app's own version and triggers the
    // update screen.
    await page.route('**/versions/last', async (route) => {
      const response = await route.fetch();
      const body = (await response.json()) as { data: { number: string } };
      body.data.number = '99.0.0';
      // Passing `response` keeps the original status and headers, while `json` replaces the body.
      await route.fulfill({ response, json: body });
    });
    // The version is asked for again on start-up, so the route has to be in place before this
    // reload. The update screen comes last because it takes the place of the home layout.
    await page.reload();
    await expect(page.locator('#update-screen')).toBeVisible();
    await scan(page, 'update');
  });
});

/** A finished full simulation of the student's, as the simulation screen submits one. */
async function storeSimulation(api: ServerApi, account: Account): Promise<void> {
  // Works in two calls: the first has the server draw up the exam and return its questions with
  // their correct answers, the second submits the answers under the exam's id.
  const created = await api.call<{ _id: string; questions: { _id: string; correctAnswers: string[] }[] }>(
    'POST',
    '/simulations/v2',
    { userId: account.user._id },
    account.token,
  );
  const exam = created.body.data!;
  // Even positions are answered correctly and odd ones left empty, so the result holds both right
  // and unanswered questions.
  const answers = exam.questions.map((question, index) => ({
    question: question._id,
    userAnswers: index % 2 === 0 ? question.correctAnswers : [],
  }));
  // Counts the same even positions as above, and the two must change together. With 5 questions,
  // positions 0, 2 and 4 are right and the score is 3.
  const score = answers.filter((_, index) => index % 2 === 0).length;
  const saved = await api.call(
    'PUT',
    `/simulations/v2/${exam._id}`,
    { score, timeSpent: '00:12:30', answers },
    account.token,
  );
  // Failing here shows the server's answer; otherwise the test would only time out later, waiting
  // for a results row.
  if (saved.status !== 200) throw new Error(`simulation not stored: ${JSON.stringify(saved.body)}`);
}
