/*
 * Drives the app in a browser to check the student's progress screen and the line that tells how
 * other students did on a question. Each test signs in a new account, so its own figures start
 * from nothing. Attempts are stored straight through the API with an account's token, and the
 * screens are then expected to show the numbers that follow from them. The two peer tests build
 * the expected line from the figures the server returns and compare it with the text on the page.
 * Attempts have to be stored before the screen or evaluation that should reflect them is opened.
 */
import { randomUUID } from 'node:crypto';
import type { Locator, Page } from '@playwright/test';
import { createAccount, expect, openSignedIn, shot, test, visiblePage, type Account, type ServerApi } from './helpers';
import { slide } from './robustness/support';

interface Named {
  _id: string;
  name: string;
}
/**
 * `correctAnswers` holds choice letters, not texts, so it is compared with `choices[].letter`. An
 * empty list means the question cannot be graded, and the residency test skips it.
 */
interface Question {
  _id: string;
  text: string | null;
  choices: { letter: string; text: string | null }[];
  correctAnswers: string[];
}
/**
 * Shares are fractions from 0 to 1, keyed by choice letter in `choices`. A null `firstTryRight`
 * means the figures are withheld because too few students have tried the question.
 */
interface Peers {
  students: number;
  firstTryRight: number | null;
  choices: Record<string, number | null>;
}

const EMPTY = 'Répondez à quelques questions pour voir vos progrès.';

/**
 * Unwraps `data` from an authenticated GET. Any status but 200, or a body without `data`, throws
 * with the path and the whole answer, so a failed setup call is reported here and not later as a
 * puzzling mismatch on the page.
 */
async function get<T>(api: ServerApi, account: Account, path: string): Promise<T> {
  const answer = await api.call<T>('GET', path, undefined, account.token);
  if (answer.status !== 200 || answer.body.data === undefined)
    throw new Error(`GET ${path}: ${answer.status} ${JSON.stringify(answer.body)}`);
  return answer.body.data;
}

/** Stores attempts for the student straight through the API, `daysAgo` days back each. */
async function postAttempts(
  api: ServerApi,
  account: Account,
  attempts: { question?: string; residencyQuestion?: string; choices: string[]; correct: boolean; daysAgo?: number }[],
): Promise<void> {
  // `daysAgo` is taken out before the spread, so it is not sent as a field. The extra 60 000 ms
  // puts even a `daysAgo` of 0 one minute in the past, and 2 gives two days and one minute ago.
  // The spread comes last, adding the question id, choices and result to the generated fields.
  const body = {
    attempts: attempts.map(({ daysAgo = 0, ...attempt }) => ({
      id: randomUUID(),
      ms: 4000,
      mode: attempt.residencyQuestion ? 'residency' : 'practice',
      at: new Date(Date.now() - daysAgo * 86_400_000 - 60_000).toISOString(),
      ...attempt,
    })),
  };
  const answer = await api.call<{ stored: string[] }>('POST', '/attempts/v1', body, account.token);
  // The server answers with the ids it stored. A shorter list means an attempt was refused, and
  // every figure expected later would be off.
  expect(answer.body.data?.stored).toHaveLength(attempts.length);
}

/** Five other students try the question, so that its peers' figures are no longer withheld. */
async function fivePeers(api: ServerApi, target: { question?: string; residencyQuestion?: string }, letter: string) {
  // A new account per round is what matters: the threshold counts students, so five attempts by
  // one account would not lift it.
  for (let i = 0; i < 5; i++) {
    const peer = await createAccount(api, { name: `Pair ${i}` });
    await postAttempts(api, peer, [{ ...target, choices: [letter], correct: false }]);
  }
}

/** The line the app should write from the server's figures, the choices in the question's order. */
function peerLine(peers: Peers, question: Question): string {
  // Turns a fraction into a rounded whole percentage. With `firstTryRight` 0.4, A at 0.25 and B
  // null, the line reads "40 % des étudiants ont trouvé · A 25 %": a choice without a numeric
  // share is left out, while a share of 0 is kept as "0 %".
  const pct = (share: number) => `${Math.round(share * 100)} %`;
  const parts = [`${pct(peers.firstTryRight ?? 0)} des étudiants ont trouvé`];
  for (const choice of question.choices) {
    const share = peers.choices[choice.letter];
    if (typeof share === 'number') parts.push(`${choice.letter} ${pct(share)}`);
  }
  return parts.join(' · ');
}

/**
 * Runs `evaluate` and expects the peers line the server's figures make, as they stood just before
 * or just after: the student's own attempt may reach the server before the app asks.
 */
async function expectPeerLine(
  line: Locator,
  peers: () => Promise<Peers>,
  question: Question,
  evaluate: () => Promise<void>,
): Promise<void> {
  const before = peerLine(await peers(), question);
  await evaluate();
  // This assertion retries until a complete line is on the page, with at least one choice after
  // the headline. It has to come before the second reading of the figures and before
  // `textContent()`, which reads the text once and does not wait for it to take shape.
  await expect(line).toHaveText(/^\d+ % des étudiants ont trouvé( · [A-Z] \d+ %)+$/);
  const after = peerLine(await peers(), question);
  expect([before, after]).toContain(await line.textContent());
}

/**
 * Returns a locator, which is looked up again at each use. That is why a test can keep one
 * `progress` value while it leaves the screen and opens it a second time.
 */
function progressScreen(page: Page) {
  return visiblePage(page).locator('#progress-screen');
}

/** The first course of the student's year with at least `count` questions, with its module. */
async function firstCourse(api: ServerApi, account: Account, count: number) {
  const modules = await get<Named[]>(api, account, `/modules/v2?category&year=${account.yearId}`);
  for (const module of modules) {
    const courses = await get<Named[]>(api, account, `/courses/v2?module=${module._id}&year=${account.yearId}`);
    for (const course of courses) {
      const questions = await get<Question[]>(api, account, `/questions/v2/details?course=${course._id}`);
      // More than one choice per question is required because callers send a letter other than the
      // first or look for a wrong one. Modules and courses are tried one after the other in the
      // server's order, and the search stops at the first fit.
      if (questions.length >= count && questions.every((q) => q.choices.length > 1))
        return { module, course, questions };
    }
  }
  throw new Error('no course fits');
}

test.describe('progress', () => {
  test('a new student sees what to do, then their figures, charts, catalogue and weak course', async ({
    page,
    api,
    appUrl,
    apiRequests,
  }, testInfo) => {
    const account = await createAccount(api);
    await openSignedIn(page, appUrl, account);
    await slide(page, 'Progrès');
    const progress = progressScreen(page);
    // Has to be checked before any attempt is stored, as the message is for a student without
    // figures.
    await expect(progress.getByText(EMPTY)).toBeVisible();
    await shot(page, testInfo, 'empty progress');

    // Twelve attempts on one course over three days, mostly wrong: a weak course.
    const { module, course, questions } = await firstCourse(api, account, 6);
    // Picks the first choice whose letter is not among the correct ones, as the one-letter array
    // an attempt carries.
    const wrong = (q: Question) => [q.choices.find((c) => !q.correctAnswers.includes(c.letter))!.letter];
    // Each of six questions gets a wrong attempt two days ago and a later one, today for indexes
    // 0, 2 and 4 and yesterday for 1, 3 and 5. Only indexes 0 and 1 are right the second time.
    // That gives 6 questions tried, 2 / 6 = 33 % on the latest attempts, a run of 3 days, and 3
    // answers today.
    const attempts = questions.slice(0, 6).flatMap((q, i) => [
      { question: q._id, choices: wrong(q), correct: false, daysAgo: 2 },
      { question: q._id, choices: i < 2 ? q.correctAnswers : wrong(q), correct: i < 2, daysAgo: i % 2 },
    ]);
    await postAttempts(api, account, attempts);
    await page.goBack();
    // Marks where the request log stands, so that the calls made by the first, empty opening are
    // left out of the comparison below. The screen is left and reopened because the attempts were
    // stored behind the app's back.
    const before = apiRequests.length;
    await slide(page, 'Progrès');

    await expect(progress.locator('.progress-figure', { hasText: 'Questions essayées' })).toContainText('6');
    // Each question's latest attempt: two right out of six.
    await expect(progress.locator('.progress-figure', { hasText: 'Réussite' })).toContainText('33 %');
    await expect(progress.locator('.progress-figure', { hasText: 'Jours d’affilée' })).toContainText('3');
    // The charts' figures are there for screen readers too.
    const perDay = progress.getByRole('table', { name: /Réponses par jour/ });
    // One row per day, with today last: its 3 answers are the second attempts on questions 0, 2
    // and 4.
    await expect(perDay.getByRole('row')).toHaveCount(90);
    await expect(perDay.getByRole('row').last().getByRole('cell')).toHaveText('3');
    // The three days may fall in two different weeks depending on when the test runs, so the last
    // week's share is not a fixed number and just its percent sign is expected.
    await expect(progress.getByRole('table', { name: 'Réussite par semaine' }).getByRole('row').last()).toContainText(
      '%',
    );
    await expect(progress.locator('.progress-chart-plot canvas')).toHaveCount(2);
    await shot(page, testInfo, 'progress top');
    // The tile's opening asks for each figure once, the tap sending them beside the screen's code.
    const opened = apiRequests.slice(before).map((request) => new URL(request.url).pathname);
    // Sorting makes the order of arrival irrelevant, while a repeated call still fails the test
    // because the list would be longer. Query strings are dropped by `pathname`.
    expect(opened.sort()).toEqual([
      '/insights/v1/accuracy',
      '/insights/v1/cohort',
      '/insights/v1/daily',
      '/insights/v1/weak',
      '/stats/v2/answers-per-module',
    ]);

    const moduleRow = progress.locator('.progress-row-module > button', { hasText: module.name });
    await expect(moduleRow).toContainText('Couverture');
    await moduleRow.click();
    await expect(moduleRow).toHaveAttribute('aria-expanded', 'true');
    const courseRow = progress.locator('.progress-row-course', { hasText: course.name });
    await expect(courseRow).toContainText('Réussite 33 %');
    await shot(page, testInfo, 'progress catalogue');

    const weak = progress.locator('.progress-weak', { hasText: course.name });
    await expect(weak).toContainText('Réussite 33 %');
    await weak.getByRole('button', { name: "S'entraîner" }).click();
    const grid = visiblePage(page).locator('#question-screen');
    await expect(grid.getByRole('button', { name: '1', exact: true })).toBeVisible();
    await expect(grid.getByText(course.name).first()).toBeVisible();
  });

  test('"Mes progrès" on the profile opens the same screen', async ({ page, api, appUrl }) => {
    const account = await createAccount(api);
    await openSignedIn(page, appUrl, account);
    await page.locator('#home-layout').getByRole('button', { name: 'Profil', exact: true }).click();
    await page.locator('#profile-screen').getByRole('button', { name: 'Mes progrès' }).click();
    await expect(progressScreen(page).getByText(EMPTY)).toBeVisible();
  });

  test('after "évaluer" the course quiz shows what the other students did, once enough of them tried', async ({
    page,
    api,
    appUrl,
  }, testInfo) => {
    const account = await createAccount(api);
    const { module, course, questions } = await firstCourse(api, account, 2);
    const question = questions[0]!;
    await fivePeers(api, { question: question._id }, question.choices[1]!.letter);
    // A function and not a stored result, so that `expectPeerLine` gets fresh figures both before
    // and after the evaluation.
    const peers = () => get<Peers>(api, account, `/insights/v1/questions/${question._id}`);
    // At least five and not exactly five, since attempts by students from other tests on the same
    // question may count too.
    expect((await peers()).students).toBeGreaterThanOrEqual(5);

    await openSignedIn(page, appUrl, account);
    await slide(page, 'Zuzoziv QCM');
    await visiblePage(page).getByRole('button', { name: module.name, exact: true }).click();
    await visiblePage(page).getByRole('button', { name: course.name, exact: true }).click();
    await visiblePage(page).locator('#question-screen').getByRole('button', { name: '1', exact: true }).click();
    const quiz = visiblePage(page).locator('#quizzes-screen');
    const current = quiz.getByRole('region', { name: 'Question 1', exact: true });
    await current.getByRole('checkbox', { name: question.choices[0]!.text ?? '', exact: true }).check();
    await expectPeerLine(current.locator('.peer-line'), peers, question, () =>
      quiz.getByRole('button', { name: 'évaluer' }).click(),
    );
    await shot(page, testInfo, 'peers line');
    // A tick hides the correction, and the line with it.
    await current.getByRole('checkbox', { name: question.choices[0]!.text ?? '', exact: true }).uncheck();
    await expect(current.locator('.peer-line')).toHaveCount(0);
  });

  test('a residency question shows its peers line, and none while too few students tried it', async ({
    page,
    api,
    appUrl,
  }) => {
    const account = await createAccount(api, { residency: true });
    const papers = await get<Named[]>(api, account, '/residencies/v2?type=exam');
    // A question the cohort left alone, when there is one: the line waits for five students.
    let chosen: { paper: number; index: number; questions: Question[]; withheld: boolean } | undefined;
    // Looks through up to three papers for a question whose figures are still withheld. If paper 0
    // has none and the third question of paper 1 does, `chosen` ends as paper 1, index 2.
    for (const [p, paper] of papers.slice(0, 3).entries()) {
      const questions = await get<Question[]>(api, account, `/residencyQuestions/v2?residency=${paper._id}`);
      for (const [index, q] of questions.entries()) {
        if (q.correctAnswers.length === 0) continue;
        const peers = await get<Peers>(api, account, `/insights/v1/questions/${q._id}`);
        // `??=` keeps the first gradable question as a fallback, used when no withheld one turns
        // up. A withheld question found later replaces it.
        chosen ??= { paper: p, index, questions, withheld: peers.firstTryRight === null };
        if (peers.firstTryRight === null) {
          chosen = { paper: p, index, questions, withheld: true };
          break;
        }
      }
      // The `break` above leaves just the loop over questions; this one stops the loop over
      // papers.
      if (chosen?.withheld) break;
    }
    if (!chosen) throw new Error('no gradable residency question');
    const { index, questions, withheld } = chosen;
    const question = questions[index]!;
    const peers = () => get<Peers>(api, account, `/insights/v1/questions/${question._id}`);

    await openSignedIn(page, appUrl, account);
    await slide(page, 'Sujet Résidanat');
    await slide(page, 'Résidanat par épreuve');
    await visiblePage(page).locator('#residency-screen .residency-row').nth(chosen.paper).click();
    const grid = visiblePage(page).locator('#residency-question-screen');
    await grid.getByRole('button', { name: String(index + 1), exact: true }).click();
    const quiz = visiblePage(page).locator('#residency-quizzes-screen');
    const pageOf = quiz.getByRole('group', { name: `${index + 1} / ${questions.length}` });
    await pageOf.getByRole('checkbox', { name: question.choices[0]!.text ?? '' }).check();
    // With the fallback question the figures are already public, so the line is checked at once
    // and the test ends here. The steps below need a question that starts out withheld.
    if (!withheld) {
      await expectPeerLine(pageOf.locator('.peer-line'), peers, question, () =>
        quiz.getByRole('button', { name: 'évaluer' }).click(),
      );
      return;
    }
    await quiz.getByRole('button', { name: 'évaluer' }).click();
    // A count of 0 is true at once, even if the line is merely late. The pause gives a line that
    // should not be there time to appear.
    await page.waitForTimeout(1000);
    await expect(pageOf.locator('.peer-line')).toHaveCount(0);

    // Once five students have tried it, the next evaluation shows them.
    await fivePeers(api, { residencyQuestion: question._id }, question.choices[0]!.letter);
    // Confirms that the server now gives the figures out before the page is tried, so a failure
    // further down points at the app.
    expect((await peers()).firstTryRight).not.toBeNull();
    await page.goBack();
    await grid.getByRole('button', { name: String(index + 1), exact: true }).click();
    // `check()` leaves a box that is already ticked as it is, so this works whether or not the
    // earlier tick was kept.
    await pageOf.getByRole('checkbox', { name: question.choices[0]!.text ?? '' }).check();
    await expectPeerLine(pageOf.locator('.peer-line'), peers, question, () =>
      quiz.getByRole('button', { name: 'évaluer' }).click(),
    );
  });
});
