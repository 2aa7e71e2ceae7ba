/*
 * Checks the progress statistics and the simulation results by comparing the screens with what the
 * server API returns. Each test first creates an account and its history through the API, with
 * `practise` for answers or `submitSimulation` for exams, and then signs in and opens the profile.
 * The API is read after that history exists, and the answers become the expected rows,
 * percentages, colours and letters. Requests go through `data`, which stops the test at the first
 * refused one.
 */
import type { Locator, Page } from '@playwright/test';
import { createAccount, expect, openSignedIn, shot, test, visiblePage, type Account, type ServerApi } from './helpers';

const BRAND = 'rgb(9, 186, 176)';
const WRONG = 'rgb(244, 67, 54)';

/**
 * One shape serves categories, modules and courses alike, which lets `expectLevels` check the
 * screens of all three depths.
 */
interface Level {
  _id: string;
  name: string | null;
  percentage: number;
}
interface Question {
  _id: string;
  text: string | null;
  category: string | null;
  module: string | null;
  course: string | null;
  choices: { letter: string; text: string | null }[];
  correctAnswers: string[];
  userAnswers?: string[];
}
interface Exam {
  _id: string;
  score: number | null;
  timeSpent: string | null;
  updatedAt: string;
  /**
   * Optional here, so code that reads it falls back to an empty list.
   */
  questions?: Question[];
}

async function data<T>(api: ServerApi, account: Account, method: string, path: string, body?: unknown): Promise<T> {
  const answer = await api.call<T>(method, path, body, account.token);
  // The method, path and body go into the failure message, so a refused request during setup can
  // be told from a failing screen check.
  expect(answer.status, `${method} ${path}: ${JSON.stringify(answer.body)}`).toBeLessThan(300);
  // The cast is not checked at run time; the caller's type argument has to match what the path
  // returns.
  return answer.body.data as T;
}

/** The label the progress circle shows: the server's percentage rounded, halves up. */
const label = (percentage: number) => `${Math.round(percentage)}%`;

/** Records three correct answers in the first course that has questions, through the API. */
async function practise(api: ServerApi, account: Account, modules: Level[]): Promise<{ module: Level; course: Level }> {
  // Modules and their courses are tried in the order the server gives them, and the search stops
  // at the first course that qualifies. Both levels are returned because the tests later open that
  // module and look for that course.
  for (const module of modules) {
    const courses = await data<Level[]>(
      api,
      account,
      'GET',
      `/stats/v2/answers-per-course?module=${module._id}&year=${account.yearId}`,
    );
    for (const course of courses) {
      const questions = await data<Question[]>(api, account, 'GET', `/questions/v2/details?course=${course._id}`);
      // A course with one or two questions is passed over, since three answers are to be recorded.
      if (questions.length < 3) continue;
      // The requests go one after another, and all three are stored before the function returns,
      // so percentages read afterwards include them.
      for (const question of questions.slice(0, 3))
        await data(api, account, 'POST', '/answers/v2', { question: question._id });
      return { module, course };
    }
  }
  // Stops the test here with a clear reason; going on without any recorded answer would fail later
  // on a percentage of 0.
  throw new Error('no course with questions in the demo content');
}

function screenOf(page: Page, id: string): Locator {
  return visiblePage(page).locator(`#${id}`);
}

/** Each row shows its level's name and the server's percentage, rounded, in its circle. */
async function expectLevels(screen: Locator, levels: Level[]): Promise<void> {
  const rows = screen.getByRole('listitem');
  // Waits for the whole list before the rows are read by position. The loop then also proves the
  // order, since row n must match the server's entry n.
  await expect(rows).toHaveCount(levels.length);
  for (const [index, level] of levels.entries()) {
    await expect(rows.nth(index)).toContainText(level.name ?? '');
    // The exact name keeps "5%" from being satisfied by "25%". A percentage of 66.5 is looked for
    // as "67%" and 12.4 as "12%". The circle has to be in the page, but need not count as visible.
    await expect(rows.nth(index).getByRole('img', { name: label(level.percentage), exact: true })).toBeAttached();
  }
}

async function openProfile(page: Page): Promise<Locator> {
  await page.locator('#home-layout').getByRole('button', { name: 'Profil', exact: true }).click();
  const profile = page.locator('#profile-screen');
  await expect(profile).toBeVisible();
  return profile;
}

/** A stored full simulation with the given result, made the way the simulation screen submits one. */
async function submitSimulation(
  api: ServerApi,
  account: Account,
  result: { score: number; timeSpent: string; letters: (question: Question, index: number) => string[] },
): Promise<Exam> {
  // Creating comes first because the server draws the questions; their ids are needed to build the
  // answers sent in the second request.
  const exam = await data<Exam>(api, account, 'POST', '/simulations/v2', { userId: account.user._id });
  // Every question gets an entry, with an empty list when it is left blank.
  const answers = (exam.questions ?? []).map((question, index) => ({
    question: question._id,
    userAnswers: result.letters(question, index),
  }));
  // Returns the server's reply and not the values sent. The score given by the caller need not be
  // the one stored, so the tests compare screens with scores read back from the API.
  return data<Exam>(api, account, 'PUT', `/simulations/v2/${exam._id}`, {
    score: result.score,
    timeSpent: result.timeSpent,
    answers,
  });
}

/** Right on every third question, one letter short on the next, nothing on the one after. */
function mixedLetters(question: Question, index: number): string[] {
  // Indexes 0, 3 and 6 get all the correct letters, 1 and 4 lose the first one, 2 and 5 stay
  // blank. With A and C correct, index 1 sends C; with a single correct letter it sends nothing.
  if (index % 3 === 0) return [...question.correctAnswers];
  if (index % 3 === 1) return question.correctAnswers.slice(1);
  return [];
}

/**
 * Ignores order, so A, C equals C, A. The length check rejects a missing or surplus letter; it
 * presumes that no letter is repeated in a list.
 */
const sameLetters = (a: readonly string[], b: readonly string[]) =>
  a.length === b.length && a.every((letter) => b.includes(letter));

/**
 * A question with no stored `userAnswers` is never right, whereas an empty stored list is right
 * when the question has no correct letter.
 */
const isRight = (question: Question) =>
  question.userAnswers !== undefined &&
  question.userAnswers.length === question.correctAnswers.length &&
  question.userAnswers.every((letter) => question.correctAnswers.includes(letter));

/** "dd-MM-yyyy" of the stored time, as the server wrote it (UTC). */
function dayMonthYear(iso: string): string {
  // Cuts the text instead of parsing a `Date`, so the time zone of the machine running the test
  // cannot shift the day.
  const [year, month, day] = iso.slice(0, 10).split('-');
  return `${day}-${month}-${year}`;
}

test.describe('progress statistics', () => {
  test('a residency-year student drills down from the categories to the courses after practising', async ({
    page,
    api,
    appUrl,
  }, testInfo) => {
    const account = await createAccount(api, { residency: true });
    const categories = await data<Level[]>(api, account, 'GET', '/stats/v2/answers-per-category');
    let practised: { category: Level; module: Level; course: Level } | undefined;
    for (const category of categories) {
      const modules = await data<Level[]>(
        api,
        account,
        'GET',
        `/stats/v2/answers-per-module?category=${category._id}&year=${account.yearId}`,
      );
      // A category without modules is skipped. The first one that has modules is final: if none of
      // its courses has enough questions, `practise` throws and later categories are not tried.
      if (modules.length === 0) continue;
      practised = { category, ...(await practise(api, account, modules)) };
      break;
    }
    if (!practised) throw new Error('no category with modules');
    const { category, module, course } = practised;

    await openSignedIn(page, appUrl, account);
    const profile = await openProfile(page);
    await profile.getByRole('button', { name: 'Statistiques Qcm' }).click();

    const categoryScreen = screenOf(page, 'category-stats-screnn');
    await expect(categoryScreen.getByText('Statistiques des catégories')).toBeVisible();
    // Fetched again because the list above was read before the answers were recorded; its
    // percentages are out of date by now.
    const categoriesNow = await data<Level[]>(api, account, 'GET', '/stats/v2/answers-per-category');
    // Makes sure the practice reached the category's figure. Without this, a screen full of zeros
    // could match a server that counted nothing.
    expect(categoriesNow.find((c) => c._id === category._id)?.percentage).toBeGreaterThan(0);
    await expectLevels(categoryScreen, categoriesNow);
    await page.waitForTimeout(600);
    await shot(page, testInfo, 'categories');

    await categoryScreen.getByRole('button', { name: category.name ?? '', exact: true }).click();
    const moduleScreen = screenOf(page, 'module-stats-screen');
    await expect(moduleScreen.getByText('Statistiques des modules')).toBeVisible();
    // The same request as during setup, repeated to get the percentages after practising.
    const modulesNow = await data<Level[]>(
      api,
      account,
      'GET',
      `/stats/v2/answers-per-module?category=${category._id}&year=${account.yearId}`,
    );
    await expectLevels(moduleScreen, modulesNow);
    await page.waitForTimeout(600);
    await shot(page, testInfo, 'modules of the category');

    await moduleScreen.getByRole('button', { name: module.name ?? '', exact: true }).click();
    const courseScreen = screenOf(page, 'course-stats-screen');
    await expect(courseScreen.getByText('Statistiques des cours')).toBeVisible();
    const coursesNow = await data<Level[]>(
      api,
      account,
      'GET',
      `/stats/v2/answers-per-course?module=${module._id}&year=${account.yearId}`,
    );
    expect(coursesNow.find((c) => c._id === course._id)?.percentage).toBeGreaterThan(0);
    await expectLevels(courseScreen, coursesNow);
    await page.waitForTimeout(600);
    await shot(page, testInfo, 'courses of the module');

    // Back shows the level above as it was, without reloading it.
    await page.goBack();
    // Compared with the list fetched before the courses were opened, so the rows must have kept
    // their order, names and percentages.
    await expectLevels(screenOf(page, 'module-stats-screen'), modulesNow);
  });

  test('another student enters at the modules of their year', async ({ page, api, appUrl }) => {
    const account = await createAccount(api);
    // `category` is sent without a value, so the account's year is what narrows this list; the
    // residency test above names a category as well.
    const modules = await data<Level[]>(
      api,
      account,
      'GET',
      `/stats/v2/answers-per-module?category&year=${account.yearId}`,
    );
    const { module } = await practise(api, account, modules);

    await openSignedIn(page, appUrl, account);
    const profile = await openProfile(page);
    // Checked once the profile is visible, since a count of zero would also pass on a screen that
    // has not been drawn. The simulation results belong to residency accounts.
    await expect(profile.getByRole('button', { name: 'Résultats des simulations' })).toHaveCount(0);
    await profile.getByRole('button', { name: 'Statistiques Qcm' }).click();

    const moduleScreen = screenOf(page, 'module-stats-screen');
    await expect(moduleScreen.getByText('Statistiques des modules')).toBeVisible();
    const modulesNow = await data<Level[]>(
      api,
      account,
      'GET',
      `/stats/v2/answers-per-module?category&year=${account.yearId}`,
    );
    expect(modulesNow.find((m) => m._id === module._id)?.percentage).toBeGreaterThan(0);
    await expectLevels(moduleScreen, modulesNow);

    await moduleScreen.getByRole('button', { name: module.name ?? '', exact: true }).click();
    const coursesNow = await data<Level[]>(
      api,
      account,
      'GET',
      `/stats/v2/answers-per-course?module=${module._id}&year=${account.yearId}`,
    );
    await expectLevels(screenOf(page, 'course-stats-screen'), coursesNow);
  });
});

test.describe('simulation results', () => {
  test('lists three simulations with date, time and score, and opens one down to a model answer', async ({
    page,
    api,
    appUrl,
  }, testInfo) => {
    const account = await createAccount(api, { residency: true });
    // The three times differ from one another, which lets a result be recognised later whatever
    // its place in the list.
    const results = [
      { score: 87, timeSpent: '01:02:03', letters: mixedLetters },
      { score: 0, timeSpent: '00:00:41', letters: () => [] },
      { score: 150, timeSpent: '02:30:00', letters: (q: Question) => [...q.correctAnswers] },
    ];
    // Sent in sequence, each simulation created and completed before the next is begun.
    for (const result of results) await submitSimulation(api, account, result);
    const listed = await data<Exam[]>(api, account, 'GET', '/simulations/v2?page=1&limit=15');
    expect(listed).toHaveLength(3);

    await openSignedIn(page, appUrl, account);
    const profile = await openProfile(page);
    await profile.getByRole('button', { name: 'Résultats des simulations' }).click();

    const list = screenOf(page, 'stats-screen');
    await expect(list.getByText('Résultats Simulation Résidanat')).toBeVisible();
    for (const header of ['N°', 'Date', 'Durée (s)', 'Résultat'])
      await expect(list.getByText(header, { exact: true })).toBeVisible();
    const rows = list.getByRole('list', { name: 'Simulations' }).getByRole('listitem');
    await expect(rows).toHaveCount(3);
    for (const [index, exam] of listed.entries()) {
      // `toHaveText` compares the row's whole text, in which the cells follow one another without
      // spaces: number, date, time, then the score with " /150". The score comes from the API
      // list, so 87 is not expected merely because it was sent.
      await expect(rows.nth(index)).toHaveText(
        `${index + 1}${dayMonthYear(exam.updatedAt)}${exam.timeSpent}${exam.score} /150`,
      );
    }
    await shot(page, testInfo, 'simulation list');

    // The one answered a third right, one short, and not at all.
    // Found by its time: the server keeps its own score, counted from the letters sent.
    const mixedIndex = listed.findIndex((exam) => exam.timeSpent === '01:02:03');
    await rows.nth(mixedIndex).getByRole('button').click();
    const details = screenOf(page, 'stats-details-screen');
    // The full simulation is fetched by id to get its questions with the stored letters, against
    // which the cards are checked.
    const stored = await data<Exam>(api, account, 'GET', `/simulations/v2/${listed[mixedIndex]._id}`);
    const questions = stored.questions ?? [];
    const cards = details.getByRole('list', { name: 'Questions' }).getByRole('button');
    await expect(cards).toHaveCount(questions.length);
    // Six cards cover the three-step pattern twice: complete, one short, blank, and again.
    for (const [index, question] of questions.slice(0, 6).entries()) {
      await expect(cards.nth(index)).toContainText(`Question : ${question.text ?? ''}`);
      await expect(cards.nth(index)).toHaveCSS('border-top-color', isRight(question) ? BRAND : WRONG);
    }
    // The server kept the letters sent (a drawn question may have no correct letter, so leaving it blank is right).
    expect(questions.map(isRight)).toEqual(
      questions.map((question, index) => sameLetters(mixedLetters(question, index), question.correctAnswers)),
    );
    // Requires a wrong answer among the six cards checked, so the loop above has seen the colour
    // for wrong answers as well.
    expect(questions.slice(0, 6).map(isRight)).toContain(false);
    await shot(page, testInfo, 'simulation questions');

    // A question the student ticked some letters of, so that the model answer shows them.
    const at = questions.findIndex((q) => (q.userAnswers?.length ?? 0) > 0 && q.choices.length > 0);
    const question = questions[at];
    // Cards and stored questions share the same order, so the index found in the data also picks
    // the card.
    await cards.nth(at).click();
    const preview = screenOf(page, 'question-preview-screen');
    await expect(preview.getByText('Corrigé type')).toBeVisible();
    await expect(preview.getByText(question.text ?? '', { exact: true })).toBeVisible();
    const choices = preview.getByRole('list', { name: 'Propositions' }).getByRole('listitem');
    await expect(choices).toHaveCount(question.choices.length);
    for (const [index, choice] of question.choices.entries()) {
      await expect(choices.nth(index)).toHaveText(choice.text ?? '');
      // The border follows the answer key alone: a correct choice gets the brand colour even when
      // the student did not tick it.
      await expect(choices.nth(index)).toHaveCSS(
        'border-top-color',
        question.correctAnswers.includes(choice.letter) ? BRAND : WRONG,
      );
      // Beside the key, what the student ticked.
      await expect(choices.nth(index).getByRole('img', { name: 'Coché' })).toHaveCount(
        (question.userAnswers ?? []).includes(choice.letter) ? 1 : 0,
      );
    }
    await shot(page, testInfo, 'model answer');
  });

  test('pages 33 simulations by 15, 15 and 3, then asks for no more', async ({ page, api, appUrl }) => {
    test.setTimeout(120_000);
    const account = await createAccount(api, { residency: true });
    for (let i = 0; i < 33; i++) {
      // Minutes are padded to two digits, so the times run from "00:00:00" to "00:32:00". The
      // letters stay empty because this test is about paging, not marks.
      await submitSimulation(api, account, {
        score: i,
        timeSpent: `00:${String(i).padStart(2, '0')}:00`,
        letters: () => [],
      });
    }
    const pages: string[] = [];
    // Listening starts before sign-in, so the first page's request is counted too. The path must
    // match exactly, which leaves out requests for a single simulation, and other methods are
    // ignored.
    page.on('request', (request) => {
      const url = new URL(request.url());
      if (request.method() === 'GET' && url.pathname === '/simulations/v2') pages.push(url.search);
    });

    await openSignedIn(page, appUrl, account);
    const profile = await openProfile(page);
    await profile.getByRole('button', { name: 'Résultats des simulations' }).click();

    const list = screenOf(page, 'stats-screen');
    const rows = list.getByRole('list', { name: 'Simulations' }).getByRole('listitem');
    const more = list.getByRole('progressbar', { name: 'Chargement' });
    // 15 simulations and the row that waits for the next page.
    await expect(rows).toHaveCount(16);
    await expect(more).toHaveCount(1);

    // `ion-content` scrolls an element inside its shadow root, so its own `scrollToBottom` is
    // called; the duration of 0 makes it jump without animation.
    const scrollToEnd = async () => {
      await rows.last().scrollIntoViewIfNeeded();
      await list
        .locator('ion-content')
        .evaluate((content: HTMLElement & { scrollToBottom(d: number): Promise<void> }) => content.scrollToBottom(0));
    };
    await scrollToEnd();
    // The second page lands; a slow layout may leave the list near its end, which asks for the third at once.
    await expect.poll(() => rows.count()).toBeGreaterThanOrEqual(31);
    await scrollToEnd();
    // 15 + 15 + 3 simulations and no waiting row: a page shorter than 15 ends the list.
    await expect(rows).toHaveCount(33);
    await expect(more).toHaveCount(0);
    await expect(rows.last()).toContainText('33');

    // Scrolls to the end once more with everything loaded, and the pause leaves time for a further
    // request. The comparison is exact, so a fourth page, a repeated page or a different order
    // would fail.
    await scrollToEnd();
    await page.waitForTimeout(500);
    expect(pages).toEqual(['?page=1&limit=15', '?page=2&limit=15', '?page=3&limit=15']);
  });
});
