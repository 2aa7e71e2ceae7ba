/*
 * Checks that answers given while the server cannot be reached are kept on the device and counted
 * once by the server, under the student who gave them. A listener records the batches the page
 * sends, page requests are then refused while three questions are answered, and the server's daily
 * totals are compared before and after the connection returns. The listener has to be in place
 * before the app opens, or early batches would be missed.
 */
import type { Page } from '@playwright/test';
import { createAccount, loginInUi, type Account, type ServerApi } from '../helpers';
import {
  back,
  data,
  expect,
  findCourse,
  home,
  openProfile,
  openWithSession,
  quizPage,
  screen,
  slide,
  test,
  tick,
  walkToGrid,
  type CoursePath,
  type Question,
} from './support';

interface Day {
  day: string;
  attempts: number;
  correct: number;
}

const API_ORIGIN = () => new URL(process.env.E2E_API_URL ?? 'http://127.0.0.1').origin;

/** From the device's side, the server is gone: every request to it is refused. */
async function stopServer(page: Page): Promise<() => Promise<void>> {
  const origin = API_ORIGIN();
  // One function serves both calls, because `unroute` removes the handler registered with that
  // same function.
  const matches = (url: URL) => url.origin === origin;
  await page.route(matches, (route) => route.abort('connectionrefused'));
  return () => page.unroute(matches);
}

/** What the server holds of the student's attempts today: attempts and right ones. */
async function heldToday(api: ServerApi, account: Account): Promise<{ attempts: number; correct: number }> {
  // Two days are added up so that a run crossing midnight loses nothing. The accounts are new, so
  // the sum is everything they ever answered.
  const days = await data<Day[]>(api, account, '/insights/v1/daily?days=2&tz=0');
  return days.reduce((sum, day) => ({ attempts: sum.attempts + day.attempts, correct: sum.correct + day.correct }), {
    attempts: 0,
    correct: 0,
  });
}

/** The attempt ids in every batch the page sent with this bearer. */
function sentIds(bodies: { auth: string; ids: string[] }[], token: string): string[] {
  // Repeated ids are kept: the tests compare the length of this list to notice a second sending.
  return bodies.filter((body) => body.auth === `Bearer ${token}`).flatMap((body) => body.ids);
}

/**
 * The first three questions each need a right answer and a wrong choice, because
 * `answerThreeOffline` must be able to answer either way.
 */
function practisable(questions: Question[]): boolean {
  return (
    questions.length >= 3 &&
    questions
      .slice(0, 3)
      .every((q) => q.correctAnswers.length > 0 && q.choices.some((c) => !q.correctAnswers.includes(c.letter)))
  );
}

/**
 * Opens the course, stops the server, answers its first three questions (right, wrong, right) and
 * goes back home. Returns what starts the server again.
 */
async function answerThreeOffline(page: Page, path: CoursePath): Promise<() => Promise<void>> {
  // The grid is reached while the server still answers, since the course has to be loaded before
  // the connection is cut.
  const grid = await walkToGrid(page, path);
  const start = await stopServer(page);
  await grid.getByRole('button', { name: '1', exact: true }).click();
  for (const [i, right] of [true, false, true].entries()) {
    const question = path.questions[i]!;
    const scope = await quizPage(page, i + 1);
    const wrong = question.choices.find((c) => !question.correctAnswers.includes(c.letter))!.letter;
    await tick(scope, question, right ? question.correctAnswers : [wrong]);
    await screen(page, 'quizzes-screen').getByRole('button', { name: 'évaluer' }).click();
    // The third question is the last one answered, so there is no move after it.
    if (i < 2) await screen(page, 'quizzes-screen').getByRole('button', { name: 'Suivant' }).click();
  }
  // Quiz, grid, courses, modules.
  for (let i = 0; i < 4; i++) await back(page);
  await expect(home(page)).toBeVisible();
  return start;
}

/**
 * The returned array is live: it goes on filling as the page sends, so callers read it later and
 * not at once.
 */
function watchBatches(page: Page): { auth: string; ids: string[] }[] {
  const bodies: { auth: string; ids: string[] }[] = [];
  // Refused requests are reported here too, so an id can appear several times while the server is
  // stopped.
  page.on('request', (request) => {
    if (request.method() !== 'POST' || !request.url().endsWith('/attempts/v1')) return;
    // A request without a body counts as a batch with no ids.
    const body = JSON.parse(request.postData() ?? '{}') as { attempts?: { id: string }[] };
    bodies.push({ auth: request.headers().authorization ?? '', ids: (body.attempts ?? []).map((a) => a.id) });
  });
  return bodies;
}

test.describe('every attempt reaches the server once', () => {
  test('answers given while the server is stopped survive a reload and arrive exactly once when it is back', async ({
    page,
    api,
    appUrl,
  }) => {
    const account = await createAccount(api);
    const path = await findCourse(api, account, (_course, questions) => practisable(questions));
    const batches = watchBatches(page);
    await openWithSession(page, appUrl, account);

    const start = await answerThreeOffline(page, path);
    // The device says what it still holds.
    await slide(page, 'Progrès');
    await expect(screen(page, 'progress-screen').getByText("3 réponses en attente d'envoi")).toBeVisible();

    await page.reload();
    await expect(page.getByText('Pas de connexion Internet').first()).toBeVisible();
    // Read past the page's refused requests, this shows that the answers exist only on the device
    // so far.
    expect(await heldToday(api, account)).toEqual({ attempts: 0, correct: 0 });

    await start();
    await page.getByRole('button', { name: 'Réessayer' }).click();
    await expect(home(page)).toBeVisible();
    // The second of the three was answered wrongly, hence 2 right out of 3.
    await expect.poll(() => heldToday(api, account), { timeout: 20_000 }).toEqual({ attempts: 3, correct: 2 });

    // Three distinct attempts, none sent twice after its acknowledgement.
    const ids = sentIds(batches, account.token);
    // Counted as a set because refused tries may have sent the same id before. The server's total
    // of 3 shows that repeats were not added twice.
    expect(new Set(ids).size).toBe(3);
    await page.reload();
    await expect(home(page)).toBeVisible();
    await slide(page, 'Progrès');
    const progress = screen(page, 'progress-screen');
    await expect(progress.getByText('Questions essayées')).toBeVisible();
    await expect(progress.getByText(/en attente d'envoi/)).toHaveCount(0);
    // Leaves time for an unwanted second sending to happen; the unchanged total and the unchanged
    // number of sent ids then rule it out.
    await page.waitForTimeout(2500);
    expect(await heldToday(api, account)).toEqual({ attempts: 3, correct: 2 });
    expect(sentIds(batches, account.token).length).toBe(ids.length);
  });

  test("another student signing in on the same device never sends one's attempts, which wait for their own student", async ({
    page,
    api,
    appUrl,
  }) => {
    const amina = await createAccount(api, { name: 'Amina Benali' });
    const karim = await createAccount(api, { name: 'Karim Haddad' });
    const path = await findCourse(api, amina, (_course, questions) => practisable(questions));
    const batches = watchBatches(page);
    await openWithSession(page, appUrl, amina);

    const start = await answerThreeOffline(page, path);

    // Signing out needs no server.
    const profile = await openProfile(page);
    await profile.getByRole('button', { name: 'Déconnecter' }).click();
    await page.getByRole('button', { name: 'Oui' }).click();
    await expect(page.locator('#login-screen')).toBeVisible();
    // Back only after the sign-out, so the first student's answers are still waiting on the device
    // when the second one signs in.
    await start();

    await loginInUi(page, karim.email, karim.password);
    await expect(home(page)).toBeVisible();
    await slide(page, 'Progrès');
    const progress = screen(page, 'progress-screen');
    await expect(progress.getByText('Répondez à quelques questions pour voir vos progrès.')).toBeVisible();
    await expect(progress.getByText(/en attente d'envoi/)).toHaveCount(0);
    await page.waitForTimeout(2500);
    expect(await heldToday(api, karim)).toEqual({ attempts: 0, correct: 0 });
    // Looks for any bearer other than the first student's, so it holds whichever token the second
    // one's sign-in was given.
    expect(batches.filter((batch) => batch.ids.length > 0 && batch.auth !== `Bearer ${amina.token}`)).toEqual([]);

    // Amina's own sign-in sends them.
    await back(page);
    const karimProfile = await openProfile(page);
    await karimProfile.getByRole('button', { name: 'Déconnecter' }).click();
    await page.getByRole('button', { name: 'Oui' }).click();
    await loginInUi(page, amina.email, amina.password);
    await expect(home(page)).toBeVisible();
    await expect.poll(() => heldToday(api, amina), { timeout: 20_000 }).toEqual({ attempts: 3, correct: 2 });
    // Checked again at the end, because the waiting answers have only now been sent.
    expect(await heldToday(api, karim)).toEqual({ attempts: 0, correct: 0 });
  });
});
