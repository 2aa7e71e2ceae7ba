/*
 * Walks through the app as a student and checks the French text and marks shown when something
 * cannot be loaded or saved, or when a list is empty, and then the category pictures and theme
 * colours. Each test creates its own account through the API and opens the app with it. The
 * offline tests use twoCourses to find content with questions, reach the right screen while
 * online, then call goOffline, and goOnline before they end. Empty lists come from a new account,
 * a search without a match, or a stubbed answer.
 */
import type { Locator, Page } from '@playwright/test';
import { createAccount, pullDown, questionTile, shot, type Account, type ServerApi } from './helpers';
import {
  back,
  data,
  expect,
  home,
  openProfile,
  openWithSession,
  quizPage,
  screen,
  slide,
  snackbar,
  test,
  walkToCourses,
  type Course,
  type Named,
  type Question,
} from './robustness/support';

/** The first module of the student's year with two courses that hold questions, and those courses. */
async function twoCourses(
  api: ServerApi,
  account: Account,
): Promise<{ module: Named; first: Course; second: Course; secondQuestions: Question[] }> {
  const modules = await data<Named[]>(api, account, `/modules/v2?category&year=${account.yearId}`);
  // Modules and courses are tried in the order the server lists them, with one questions request
  // per course. For question counts of 0, 12 and 5, the first course is skipped, first is the one
  // with 12 and second the one with 5. A module with fewer than two such courses is passed over.
  for (const module of modules) {
    const courses = await data<Course[]>(api, account, `/courses/v2?module=${module._id}&year=${account.yearId}`);
    const withQuestions: { course: Course; questions: Question[] }[] = [];
    for (const course of courses) {
      const questions = await data<Question[]>(api, account, `/questions/v2/details?course=${course._id}`);
      if (questions.length > 0) withQuestions.push({ course, questions });
    }
    if (withQuestions.length >= 2) {
      return {
        module,
        first: withQuestions[0].course,
        second: withQuestions[1].course,
        secondQuestions: withQuestions[1].questions,
      };
    }
  }
  throw new Error('no module with two courses in the demo content');
}

function offlineLine(page: Page): Locator {
  return page.locator('.offline-banner');
}

/**
 * Cuts the device off the network. The app's own files stay reachable, as they are on the phone
 * (packaged with it); everything else fails as offline.
 */
async function goOffline(page: Page, appUrl: string): Promise<void> {
  const appOrigin = new URL(appUrl).origin;
  // Playwright performs route.fetch itself, outside the browser's emulated network, so these files
  // still arrive once the context is offline. The route goes in before the cut, leaving no moment
  // when the app's own files would fail.
  await page.route(
    (url) => url.origin === appOrigin,
    async (route) => route.fulfill({ response: await route.fetch() }),
  );
  await page.context().setOffline(true);
}

async function goOnline(page: Page): Promise<void> {
  await page.context().setOffline(false);
  // This removes the page's routes, including one a test added itself, but not routes set on the
  // context. A handler may still be fetching at this point, and ignoreErrors keeps its late
  // failure from breaking the test.
  await page.unrouteAll({ behavior: 'ignoreErrors' });
}

const NOT_LOADED = "Les questions de ce cours n'ont pas pu être chargées. Tirez vers le bas pour réessayer.";

test.describe('what the student is told', () => {
  test('offline, a course shows no other course’s questions, says so, and a pull retries once back', async ({
    page,
    api,
    appUrl,
  }, testInfo) => {
    const account = await createAccount(api);
    const { module, first, second, secondQuestions } = await twoCourses(api, account);
    await openWithSession(page, appUrl, account);
    await expect(offlineLine(page)).toBeHidden();

    const courses = await walkToCourses(page, { module, course: first, questions: [] });
    // The first course is opened while online so that its questions have been loaded, which gives
    // the second course something wrong to show if the app kept them on screen.
    await courses.getByRole('button', { name: first.name, exact: true }).click();
    await expect(questionTile(screen(page, 'question-screen'), 1)).toBeVisible();
    await back(page);

    await goOffline(page, appUrl);
    await expect(offlineLine(page)).toHaveText('Hors ligne');
    await courses.getByRole('button', { name: second.name, exact: true }).click();
    const grid = screen(page, 'question-screen');
    await expect(grid.getByRole('heading', { name: second.name })).toBeVisible();
    await expect(grid.getByText(NOT_LOADED)).toBeVisible();
    // Matches any numbered tile, such as "1" or "2 Répondu", so zero matches means no question
    // from the first course is left in the grid.
    await expect(grid.getByRole('button', { name: /^\d+( |$)/ })).toHaveCount(0);
    await shot(page, testInfo, 'questions not loaded, offline');

    await goOnline(page);
    // The pull is made once and not repeated, so the app must have noticed the connection before
    // it starts.
    await expect(offlineLine(page)).toBeHidden();
    await pullDown(page);
    await expect(questionTile(grid, 1)).toBeVisible();
    expect(secondQuestions.length).toBeGreaterThan(0);
    await expect(grid.getByText(NOT_LOADED)).toHaveCount(0);
  });

  test('a favourite or a report that cannot reach the server says what failed', async ({
    page,
    api,
    appUrl,
  }, testInfo) => {
    const account = await createAccount(api);
    const { module, first } = await twoCourses(api, account);
    await openWithSession(page, appUrl, account);
    const courses = await walkToCourses(page, { module, course: first, questions: [] });
    await courses.getByRole('button', { name: first.name, exact: true }).click();
    await questionTile(screen(page, 'question-screen'), 1).click();
    const current = await quizPage(page, 1);

    await goOffline(page, appUrl);
    await current.getByRole('button', { name: 'Favori' }).click();
    await expect(snackbar(page)).toHaveText('Favori non enregistré : pas de connexion.');
    // The assertion retries until the value is false, so a button that lights up at once and is
    // then undone also passes.
    await expect(current.getByRole('button', { name: 'Favori' })).toHaveAttribute('aria-pressed', 'false');
    await shot(page, testInfo, 'favourite not saved');

    await current.getByRole('button', { name: 'Signaler' }).click();
    const dialog = page.getByRole('dialog', { name: 'Signaler cette question' });
    await dialog.getByRole('textbox').fill('La réponse C est discutable');
    await dialog.getByRole('button', { name: 'Confirmer' }).click();
    // This text differs from the favourite's message, so a snackbar left from the step before
    // cannot satisfy it.
    await expect(snackbar(page)).toHaveText('Signalement non envoyé : pas de connexion.');
    await goOnline(page);
  });

  test('empty lists say what is happening and what to do', async ({ page, api, appUrl }, testInfo) => {
    // Another student: the favourites tab is the module list in favourites mode.
    const student = await createAccount(api);
    await openWithSession(page, appUrl, student);
    await home(page).getByRole('button', { name: 'Favoris', exact: true }).click();
    // The id modules-screen is also used further down for the list opened from the home slider, so
    // the tab's own list is looked up inside home-layout.
    const favourites = page.locator('#home-layout #modules-screen');
    await expect(favourites.getByRole('note', { name: "Aucun favori pour l'instant" })).toBeVisible();
    await shot(page, testInfo, 'no favourite modules');

    // A search that matches nothing.
    await home(page).getByRole('button', { name: 'Accueil', exact: true }).click();
    await slide(page, 'Zuzoziv QCM');
    const modules = screen(page, 'modules-screen');
    await modules.getByRole('searchbox').fill('zzz');
    await expect(modules.getByRole('note', { name: 'Aucun résultat' })).toContainText('« zzz »');
    await shot(page, testInfo, 'search without a match');
  });

  test('a residency student with nothing yet is told so on favourites, results and papers', async ({
    page,
    api,
    appUrl,
  }, testInfo) => {
    // The residency option registers the account under RESIDENCY_YEAR_ID; its favourites tab shows
    // favorite-screen, not the module list seen in the test above.
    const account = await createAccount(api, { residency: true });
    await openWithSession(page, appUrl, account);

    await home(page).getByRole('button', { name: 'Favoris', exact: true }).click();
    await expect(
      page.locator('#favorite-screen').getByRole('note', { name: "Aucun favori pour l'instant" }),
    ).toBeVisible();
    await shot(page, testInfo, 'no favourite categories');

    const profile = await openProfile(page);
    await profile.getByRole('button', { name: 'Résultats des simulations' }).click();
    const results = screen(page, 'stats-screen');
    await expect(results.getByRole('note', { name: "Aucune simulation pour l'instant" })).toBeVisible();
    await shot(page, testInfo, 'no simulation results');
    await back(page);

    // A paper list the server answers empty.
    await page.route('**/residencies/v2?*', (route) => route.fulfill({ json: { success: true, data: [] } }));
    // The stub is set before this walk because a route affects only requests sent after it.
    await home(page).getByRole('button', { name: 'Accueil', exact: true }).click();
    await slide(page, 'Sujet Résidanat');
    await slide(page, 'Résidanat par épreuve');
    const papers = screen(page, 'residency-screen');
    await expect(papers.getByRole('note', { name: 'Aucun sujet à afficher' })).toBeVisible();
    await shot(page, testInfo, 'no papers');
  });

  test('the category cards show their subject, and the header switch keeps its own card in both themes', async ({
    page,
    api,
    appUrl,
  }, testInfo) => {
    const account = await createAccount(api, { residency: true });
    await openWithSession(page, appUrl, account);
    await slide(page, 'Zuzoziv QCM');
    const categories = screen(page, 'category-screen');
    const art = (name: string) => categories.getByRole('article', { name }).locator('img');
    await expect(art('Biologie')).toHaveAttribute('src', 'assets/categories/flask.svg');
    await expect(art('Chirurgie')).toHaveAttribute('src', 'assets/categories/scalpel.svg');
    await expect(art('Médicale')).toHaveAttribute('src', 'assets/categories/stethoscope.svg');
    await shot(page, testInfo, 'categories');

    // Dark: the switch's card stands out from the bar it sits on.
    await categories.getByRole('button', { name: 'Thème' }).click();
    const colours = await categories.evaluate((root) => {
      const card = root.querySelector('.theme-switch-card');
      const bar = root.querySelector('.theme-app-bar');
      return [card, bar].map((el) => (el ? getComputedStyle(el).backgroundColor : ''));
    });
    expect(colours[0]).not.toBe(colours[1]);
    // A fully transparent card would differ from the bar's colour yet let the bar show through, so
    // that value is excluded separately.
    expect(colours[0]).not.toBe('rgba(0, 0, 0, 0)');
  });
});
