/*
 * Checks that a course's question list, once opened, is kept on the device and used again.
 * firstCourse creates the student and reads the expected questions directly from the server; the
 * tests then open that course in the app and compare tiles, request tags and response statuses.
 * The first test goes from no tag, to a tag that no longer matches, to a 304, to no network. The
 * second holds back the server's answer after the app is loaded again, so what the grid shows must
 * come from the device.
 */
import type { Page, Response } from '@playwright/test';
import {
  createAccount,
  expect,
  openSignedIn,
  questionTile,
  shot,
  test,
  visiblePage,
  type Account,
  type ServerApi,
} from './helpers';

interface Named {
  _id: string;
  name: string;
}
/**
 * The entries of correctAnswers are choice letters, so the tests look up a choice by its letter to
 * get the text shown on screen.
 */
interface Question {
  _id: string;
  text: string;
  choices: { letter: string; text: string }[];
  correctAnswers: string[];
}

const BRAND = 'rgb(9, 186, 176)';
/**
 * Locators are looked up anew at each use, so one built before its screen opens, like grid below,
 * works once that screen is the visible page.
 */
const screen = (page: Page, id: string) => visiblePage(page).locator(`#${id}`);
/**
 * Matches on path and course, whatever other parameters the address carries, so a list for another
 * course is not mistaken for this one.
 */
const isQuestionList = (course: string) => (r: Response) =>
  new URL(r.url()).pathname === '/questions/v2/details' && new URL(r.url()).searchParams.get('course') === course;

/** A new third-year student, and the first course of the year's first module with its questions. */
async function firstCourse(api: ServerApi) {
  const year = (await api.years()).find((y) => y.name === 'Troisième année');
  if (!year) throw new Error('no third year in the demo content');
  const account: Account = await createAccount(api, { yearId: year._id });
  const get = async <T>(path: string) => (await api.call<T>('GET', path, undefined, account.token)).body.data!;
  const module = (await get<Named[]>(`/modules/v2?category&year=${year._id}`))[0];
  const course = (await get<Named[]>(`/courses/v2?module=${module._id}&year=${year._id}`))[0];
  const questions = await get<Question[]>(`/questions/v2/details?course=${course._id}`);
  // Three questions are needed because the second test expects an answered tile 1, a tile 2 with a
  // note and an unmarked tile 3.
  expect(questions.length).toBeGreaterThanOrEqual(3);
  return { account, module, course, questions };
}

test.describe('course question lists kept on the device', () => {
  test('a course opened before is revalidated with its tag, and opens and can be practised with no network', async ({
    page,
    api,
    appUrl,
  }, testInfo) => {
    test.setTimeout(120_000);
    const { account, module, course, questions } = await firstCourse(api);

    await openSignedIn(page, appUrl, account);
    await visiblePage(page).getByRole('slider', { name: 'Zuzoziv QCM' }).press('End');
    await screen(page, 'modules-screen').getByRole('button', { name: module.name, exact: true }).click();
    const row = screen(page, 'courses-screen').getByRole('button', { name: course.name, exact: true });
    const grid = screen(page, 'question-screen');
    const open = async () => {
      // The wait starts before the click, because waitForResponse sees only responses that arrive
      // after it is called; an answer that came while the heading was being checked would
      // otherwise be missed.
      const listed = page.waitForResponse(isQuestionList(course._id));
      await row.click();
      await expect(grid.getByRole('heading', { name: course.name })).toBeVisible();
      await expect(questionTile(grid, 1)).toBeVisible();
      return listed;
    };
    const back = async () => {
      await page.evaluate(() => history.back());
      await expect(row).toBeVisible();
    };

    // First opening: no tag to send yet.
    const first = await open();
    expect(first.request().headers()['if-none-match']).toBeUndefined();
    const tag = (await first.allHeaders())['etag'];
    // An opening quote means a strong tag; a weak one would begin with W/.
    expect(tag).toMatch(/^"/);
    await back();
    // The copy is written once the grid has drawn.
    await page.waitForTimeout(800);

    // The list changed on the server (a note written elsewhere): the tag sent no longer holds, so it comes anew.
    await api.call('POST', '/notes/v2', { question: questions[1]._id, note: 'Vue sur la tablette' }, account.token);
    const changed = await open();
    expect(changed.request().headers()['if-none-match']).toBe(tag);
    expect(changed.status()).toBe(200);
    await expect(questionTile(grid, 2)).toHaveAccessibleName('2 Note présente');
    const newTag = (await changed.allHeaders())['etag'];
    await back();
    await page.waitForTimeout(800);

    // Unchanged since: 304, and the grid is the device's copy.
    const same = await open();
    expect(same.request().headers()['if-none-match']).toBe(newTag);
    expect(same.status()).toBe(304);
    // A 304 carries no body, so the note marker can only come from the list kept at the previous
    // opening.
    await expect(questionTile(grid, 2)).toHaveAccessibleName('2 Note présente');
    await back();

    // No network at all: the course still opens, and its first question can be answered.
    await page.route(`${process.env.E2E_API_URL}/**`, (route) => route.abort('internetdisconnected'));
    // The row is clicked directly, because open() would wait for a response that an aborted
    // request never gives.
    await row.click();
    await expect(grid.getByRole('heading', { name: course.name })).toBeVisible();
    await expect(questionTile(grid, 2)).toHaveAccessibleName('2 Note présente');
    await shot(page, testInfo, 'grid offline');
    await questionTile(grid, 1).click();
    const quiz = screen(page, 'quizzes-screen');
    const current = quiz.getByRole('region', { name: 'Question 1', exact: true });
    await expect(current).toBeVisible();
    const question = questions[0];
    // Ticks the whole correct set: with correctAnswers A and C, two boxes are checked before
    // évaluer is pressed.
    for (const letter of question.correctAnswers) {
      const text = question.choices.find((c) => c.letter === letter)?.text ?? '';
      await current.getByRole('checkbox', { name: text, exact: true }).check();
    }
    await quiz.getByRole('button', { name: 'évaluer' }).click();
    const correct = question.choices.find((c) => question.correctAnswers.includes(c.letter))?.text ?? '';
    await expect(current.locator('.choice-box', { hasText: correct }).first()).toHaveCSS('border-top-color', BRAND);
    await shot(page, testInfo, 'quiz offline');
    // The answer mark could not be written: the grid does not claim it.
    await page.evaluate(() => history.back());
    // The name must be exactly "1"; with an answer mark it would read "1 Répondu".
    await expect(questionTile(grid, 1)).toHaveAccessibleName('1');
    await page.unroute(`${process.env.E2E_API_URL}/**`);
  });

  test('after a reload, a course opened before draws its cards with their markers from the device before the server answers, and a card opens its question', async ({
    page,
    api,
    appUrl,
  }, testInfo) => {
    test.setTimeout(120_000);
    const { account, module, course, questions } = await firstCourse(api);
    await api.call('POST', '/answers/v2', { question: questions[0]._id }, account.token);
    await api.call('POST', '/notes/v2', { question: questions[1]._id, note: 'À revoir' }, account.token);

    const grid = screen(page, 'question-screen');
    // Unlike open in the first test, this does not wait for the list's response, which is still
    // held back on the second call.
    const openCourse = async () => {
      await visiblePage(page).getByRole('slider', { name: 'Zuzoziv QCM' }).press('End');
      await screen(page, 'modules-screen').getByRole('button', { name: module.name, exact: true }).click();
      await screen(page, 'courses-screen').getByRole('button', { name: course.name, exact: true }).click();
      await expect(grid.getByRole('heading', { name: course.name })).toBeVisible();
    };
    await openSignedIn(page, appUrl, account);
    await openCourse();
    await expect(questionTile(grid, 1)).toHaveAccessibleName('1 Répondu');
    // The copy is written once the grid has drawn.
    await page.waitForTimeout(800);

    // The server holds its answer until the grid has been checked.
    let answer!: () => void;
    // The Promise constructor runs its function at once, so answer is already assigned when the
    // test calls it below.
    const answered = new Promise<void>((resolve) => (answer = resolve));
    await page.route(`${process.env.E2E_API_URL}/questions/v2/details**`, async (route) => {
      await answered;
      await route.continue();
    });
    await page.goto(appUrl);
    await expect(page.locator('#home-layout')).toBeVisible();
    await openCourse();
    await expect(questionTile(grid, 1)).toHaveAccessibleName('1 Répondu');
    await expect(questionTile(grid, 2)).toHaveAccessibleName('2 Note présente');
    await expect(questionTile(grid, 3)).toHaveAccessibleName('3');
    await shot(page, testInfo, 'grid from the device');
    await questionTile(grid, 2).click();
    const current = screen(page, 'quizzes-screen').getByRole('region', { name: 'Question 2', exact: true });
    await expect(current).toContainText(questions[1].text);
    // Asked with the copy's tag, and still the same list.
    const listed = page.waitForResponse(isQuestionList(course._id));
    // Only now may the held request continue; the wait above is already in place, so the 304
    // cannot pass unseen.
    answer();
    expect((await listed).status()).toBe(304);
    // The open question must stay as it was after the server confirms the copy.
    await expect(current).toContainText(questions[1].text);
  });
});
