/*
 * Drives the exam simulation screen in a real browser and checks its marks against the exam the
 * server drew. The tests capture the JSON response that starts a simulation and use it as the
 * answer key: `lettersFor` picks letters from it, `tick` checks them on the page, `next` moves on,
 * and `answer` chains these over the whole exam. The map that `answer` returns, keyed by
 * zero-based question index, goes to `expectedScore`, whose result is compared with the text read
 * by `submit`. `answer` must start on the first question, and `submit` needs the last one on
 * screen, because "Valider" is looked up there.
 */
import type { Locator, Page } from '@playwright/test';
import { createAccount, expect, openSignedIn, shot, test, visiblePage, type ServerApi } from './helpers';

/**
 * Scoring works on `letter`, while the page is searched by `text`, so a choice needs both to be
 * ticked and then marked. `userAnswers` is read back in the first test, once the server holds the
 * result.
 */
interface ExamQuestion {
  _id: string;
  text: string | null;
  choices: { letter: string; text: string | null }[];
  correctAnswers: string[];
  userAnswers?: string[];
}
interface Exam {
  _id: string;
  /**
   * Stays null on the server until a result has been taken; the last test relies on that to tell
   * an unsent result from a sent one.
   */
  score: number | null;
  timeSpent: string | null;
  questions: ExamQuestion[];
}

/**
 * Written in the `rgb()` form because `toHaveCSS` compares computed styles, which browsers report
 * that way rather than as hex.
 */
const BRAND = 'rgb(9, 186, 176)';
const WRONG = 'rgb(244, 67, 54)';

/** The letters the journey ticks on a question: its correct ones, or one short, or one too many. */
type Plan = 'exact' | 'missing' | 'extra' | 'none';

/**
 * With choices A to D and correct answers A and C, 'exact' gives A, C; 'missing' gives C; 'extra'
 * gives A, C, B. A question with a single correct letter becomes blank under 'missing', and one
 * with no wrong choice gets the same letters from 'extra' as from 'exact'. The score is therefore
 * computed from the letters, not assumed from the plan.
 */
function lettersFor(question: ExamQuestion, plan: Plan): string[] {
  // Starts from the choices and not from `correctAnswers`, so each letter returned belongs to a
  // choice that can be found on the page, in the order of the choices.
  const correct = question.choices.map((c) => c.letter).filter((l) => question.correctAnswers.includes(l));
  const wrong = question.choices.map((c) => c.letter).filter((l) => !question.correctAnswers.includes(l));
  if (plan === 'exact') return correct;
  if (plan === 'missing') return correct.slice(1);
  if (plan === 'extra') return [...correct, ...wrong.slice(0, 1)];
  return [];
}

/** The score by the exam's rule: same number of letters, every ticked one correct. */
function expectedScore(questions: ExamQuestion[], ticked: Map<number, string[]>): number {
  // With A and C correct, ticking C fails on length, A, C, B fails on length too, and A, B has the
  // right length but fails on B. A question without correct letters counts as right when left
  // blank, since both lengths are 0 and `every` holds on an empty list.
  return questions.filter((question, index) => {
    // An index absent from the map counts as left blank, so a caller may pass a map holding just
    // the questions it touched.
    const letters = ticked.get(index) ?? [];
    return (
      letters.length === question.correctAnswers.length && letters.every((l) => question.correctAnswers.includes(l))
    );
  }).length;
}

function simulation(page: Page): Locator {
  return visiblePage(page).locator('#simulation-screen');
}

/**
 * Scopes a lookup to one question's group, because the same choice text may occur in several
 * questions. `index` is zero-based and the label one-based: index 0 of 150 is "1 / 150". The
 * position text elsewhere on the screen uses a dash instead, as in "1 - 150".
 */
function currentPage(page: Page, index: number, count: number): Locator {
  return simulation(page).getByRole('group', { name: `${index + 1} / ${count}` });
}

async function tick(page: Page, question: ExamQuestion, index: number, count: number, letters: string[]) {
  for (const letter of letters) {
    const choice = question.choices.find((c) => c.letter === letter);
    // The exact name keeps a choice whose text is part of another's from matching both. `check()`
    // leaves a box that is already ticked as it is, so repeating a letter would not untick it.
    await currentPage(page, index, count)
      .getByRole('checkbox', { name: choice?.text ?? '', exact: true })
      .check();
  }
}

async function next(page: Page, index: number, count: number) {
  await simulation(page).getByRole('button', { name: 'Suivant', exact: true }).click();
  // From index 0 of 150 this waits for "2 - 150": one step for the move, one for counting from 1.
  // Without the wait, the following click could land while the page view is still moving.
  await expect(simulation(page).getByText(`${index + 2} - ${count}`, { exact: true })).toBeVisible();
}

async function clockText(page: Page): Promise<string> {
  return (await simulation(page).getByRole('timer').textContent()) ?? '';
}

/** A thumb swipe from right to left across the page view (CDP touch: synthetic scroll gestures do nothing). */
async function swipeLeft(page: Page): Promise<void> {
  // CDP sessions exist in Chromium alone, so a test that swipes cannot run on another browser
  // engine.
  const cdp = await page.context().newCDPSession(page);
  const y = 520;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: 360, y }] });
  // The finger goes down at x = 360, then moves through 340, 310 and so on to 40: eleven moves,
  // about 16 ms apart, so the page receives a gradual drag and not one jump. The height stays
  // fixed to keep the gesture horizontal.
  for (let x = 340; x >= 40; x -= 30) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
    await page.waitForTimeout(16);
  }
  // The protocol requires an empty list of touch points for `touchEnd`, since no finger is left on
  // the screen.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** A new residency-year student, signed in, on the simulation menu; with the first category. */
async function atSimulations(page: Page, api: ServerApi, appUrl: string) {
  const account = await createAccount(api, { residency: true });
  const categories = (
    await api.call<{ _id: string; name: string }[]>('GET', '/categories/v2', undefined, account.token)
  ).body.data!;
  await openSignedIn(page, appUrl, account);
  // "End" sends a slider to its maximum, and here that opens the simulation menu. The callers look
  // for `#simulations-screen` straight afterwards, with Playwright's own waiting covering the
  // transition.
  await visiblePage(page).getByRole('region', { name: 'Simulation Résidanat' }).getByRole('slider').press('End');
  return { account, category: categories[0] };
}

/**
 * Folds from the left, so "01:02:03" goes 1, then 62, then 3723. Clock readings can then be
 * compared as numbers.
 */
const seconds = (text: string) => text.split(':').reduce((total, part) => total * 60 + Number(part), 0);

/** Moves to the last question, ticking on the way as `plans` says, and returns what was ticked. */
async function answer(page: Page, exam: Exam, plans: Plan[]): Promise<Map<number, string[]>> {
  const count = exam.questions.length;
  const ticked = new Map<number, string[]>();
  for (let index = 0; index < count; index++) {
    // Plans may be shorter than the exam; questions beyond the end of the list are left blank.
    const plan = plans[index] ?? 'none';
    const letters = lettersFor(exam.questions[index], plan);
    if (letters.length > 0) await tick(page, exam.questions[index], index, count, letters);
    // Blank questions are recorded too, with an empty list, so the first test can check what the
    // server stored for every question.
    ticked.set(index, letters);
    // No move after the last question: the loop ends there, where `submit` expects to be.
    if (index + 1 < count) await next(page, index, count);
  }
  return ticked;
}

/** Submits from the last question with "Valider" then "Oui", and returns the "Résultat" text. */
async function submit(page: Page): Promise<string> {
  // The exact name matters because "Valider cette question" also contains "Valider".
  await simulation(page).getByRole('button', { name: 'Valider', exact: true }).click();
  await page.getByRole('alertdialog', { name: 'Examen' }).getByRole('button', { name: 'Oui' }).click();
  // The result dialog is still open when this returns. A caller that goes on using the page behind
  // it has to press "Ok" first.
  const result = page.getByRole('alertdialog', { name: 'Résultat' });
  await expect(result).toBeVisible();
  return (await result.locator('.app-dialog-content').textContent()) ?? '';
}

test.describe('exam simulations', () => {
  test('the full simulation is timed, scored exactly and kept by the server', async ({
    page,
    api,
    appUrl,
  }, testInfo) => {
    // The journey walks through 150 questions one click at a time and waits after each, which
    // needs far more than a usual test's time.
    test.setTimeout(240_000);
    const account = await createAccount(api, { residency: true });
    await openSignedIn(page, appUrl, account);
    await visiblePage(page).getByRole('region', { name: 'Simulation Résidanat' }).getByRole('slider').press('End');
    const menu = visiblePage(page).locator('#simulations-screen');
    await expect(menu.getByRole('region', { name: 'Simulation Résidanat' })).toBeVisible();
    await shot(page, testInfo, 'simulations');

    // The wait is set up before the click, or a fast response could pass unseen. `endsWith`
    // matches the creation call and leaves out paths that carry a simulation's id.
    const created = page.waitForResponse((r) => r.request().method() === 'POST' && r.url().endsWith('/simulations/v2'));
    await menu.getByRole('region', { name: 'Simulation Résidanat' }).getByRole('button', { name: 'Commencer' }).click();
    const exam = ((await (await created).json()) as { data: Exam }).data;
    const count = exam.questions.length;
    expect(count).toBe(150);

    await expect(simulation(page).getByRole('heading', { name: 'Simulation Résidanat' })).toBeVisible();
    await expect(simulation(page).getByText(`1 - ${count}`, { exact: true })).toBeVisible();
    // Polls until at least one second shows, which proves that the clock runs and not just that it
    // is displayed.
    await expect.poll(() => clockText(page).then(seconds), { timeout: 5_000 }).toBeGreaterThanOrEqual(1);

    // Validation colours every choice of the question shown, ticked or not.
    const first = exam.questions[0];
    // Pressed before anything is ticked, so the colours checked below come from the answer key and
    // not from the student's ticks.
    await simulation(page).getByRole('button', { name: 'Valider cette question' }).click();
    for (const choice of first.choices) {
      const box = currentPage(page, 0, count)
        .locator('.choice-box', { hasText: choice.text ?? '' })
        .first();
      await expect(box).toHaveCSS('border-top-color', first.correctAnswers.includes(choice.letter) ? BRAND : WRONG);
    }
    await shot(page, testInfo, 'validated question');
    // A validated question's ticks change only through the choice's text.
    const firstLetters = lettersFor(first, 'exact');
    for (const letter of firstLetters) {
      await currentPage(page, 0, count)
        .locator('.choice-box', { hasText: first.choices.find((c) => c.letter === letter)?.text ?? '' })
        .first()
        .click();
    }

    // The first entry is 'none' because question 1 was already answered by the clicks above.
    // Questions 2, 4 and 6 get their exact letters, 3 gets one too few, 5 one too many, and the
    // rest stay blank.
    const plans: Plan[] = ['none', 'exact', 'missing', 'exact', 'extra', 'exact'];
    const ticked = await answer(page, exam, plans);
    // `answer` recorded question 1 as blank under its 'none' plan; this puts back the letters
    // really ticked. Without it the expected score and the stored answers would both be compared
    // with the wrong letters.
    ticked.set(0, firstLetters);
    await expect(simulation(page).getByRole('button', { name: 'Valider', exact: true })).toBeVisible();

    // The confirmation pauses the clock; "Non" resumes it where it stopped.
    await simulation(page).getByRole('button', { name: 'Valider', exact: true }).click();
    const confirm = page.getByRole('alertdialog', { name: 'Examen' });
    await expect(confirm).toContainText('Êtes-vous sûr de soumettre votre examen ?');
    const paused = await clockText(page);
    await shot(page, testInfo, 'confirmation');
    // Longer than one second, so a clock that was still running would show a different text
    // afterwards.
    await page.waitForTimeout(1_500);
    expect(await clockText(page)).toBe(paused);
    await confirm.getByRole('button', { name: 'Non' }).click();
    await expect(confirm).toBeHidden();
    // Allows one second for a tick between pressing "Non" and reading the clock. Time counted
    // during the pause would exceed that, and the poll below then proves that the clock runs
    // again.
    expect(seconds(await clockText(page))).toBeLessThanOrEqual(seconds(paused) + 1);
    await expect.poll(() => clockText(page).then(seconds)).toBeGreaterThan(seconds(paused));

    const score = expectedScore(exam.questions, ticked);
    const text = await submit(page);
    // Anchored at both ends, so the dialog must hold these two lines and nothing else; "note:
    // 3/150" cannot pass for "note: 13/150".
    expect(text).toMatch(new RegExp(`^note: ${score}/${count}\\ntemps: \\d{2}:\\d{2}:\\d{2}$`));
    await expect(visiblePage(page).locator('#simulations-screen')).toBeVisible();
    await shot(page, testInfo, 'result');

    // The server keeps the result: score, time and the letters ticked on each question.
    const timeSpent = text.split('temps: ')[1];
    // Polled because the dialog may be visible before the server has taken the result. The full
    // read below waits until the score has arrived.
    await expect
      .poll(
        async () =>
          (await api.call<Exam>('GET', `/simulations/v2/${exam._id}`, undefined, account.token)).body.data?.score,
      )
      .toBe(score);
    const stored = (await api.call<Exam>('GET', `/simulations/v2/${exam._id}`, undefined, account.token)).body.data!;
    expect(stored.timeSpent).toBe(timeSpent);
    for (const [index, letters] of ticked) {
      // Both sides are sorted copies, so the order in which letters were ticked or stored does not
      // matter: 'extra' ticks A, C, B and the server may return A, B, C. A question without stored
      // answers is compared as an empty list.
      expect([...(stored.questions[index].userAnswers ?? [])].sort()).toEqual([...letters].sort());
    }
    await page.getByRole('alertdialog', { name: 'Résultat' }).getByRole('button', { name: 'Ok' }).click();
  });

  test('a category simulation is scored out of the questions it held, and leaving it shows nothing', async ({
    page,
    api,
    appUrl,
  }, testInfo) => {
    test.setTimeout(120_000);
    const { category } = await atSimulations(page, api, appUrl);
    const card = visiblePage(page)
      .locator('#simulations-screen')
      .getByRole('region', { name: category.name, exact: true });

    // Left by "Retour": no result.
    await card.getByRole('button', { name: 'Commencer' }).click();
    await expect(simulation(page).getByRole('heading', { name: `Examen ${category.name}` })).toBeVisible();
    await expect.poll(() => clockText(page).then(seconds), { timeout: 5_000 }).toBeGreaterThanOrEqual(1);
    // Nothing is ticked yet, so "Retour" leaves at once; with a ticked answer it would ask for
    // confirmation, as a later test shows.
    await simulation(page).getByRole('button', { name: 'Retour' }).click();
    await expect(visiblePage(page).locator('#simulations-screen')).toBeVisible();
    // A check for zero dialogs passes the moment it finds none, so the pause gives a late dialog
    // time to appear and fail the test.
    await page.waitForTimeout(300);
    await expect(page.getByRole('alertdialog')).toHaveCount(0);

    // Set up after the first simulation has been left, so it catches the second draw, whose
    // questions are the ones answered below.
    const drawn = page.waitForResponse((r) => r.url().includes('/questions/randomCategory'));
    await card.getByRole('button', { name: 'Commencer' }).click();
    const exam = ((await (await drawn).json()) as { data: Exam }).data;
    await expect(simulation(page).getByText(`1 - ${exam.questions.length}`, { exact: true })).toBeVisible();
    // Timed from zero again, not from where the left simulation stood.
    expect(seconds(await clockText(page))).toBeLessThanOrEqual(1);
    await shot(page, testInfo, 'category simulation');
    // Swiping moves between questions like the buttons do.
    const count = exam.questions.length;
    await swipeLeft(page);
    await expect(simulation(page).getByText(`2 - ${count}`, { exact: true })).toBeVisible();
    await expect(simulation(page).getByRole('button', { name: 'Précédent' })).toBeVisible();
    // Goes back to question 1, where `answer` has to begin; its first plan would otherwise be
    // applied to a question that is off screen.
    await simulation(page).getByRole('button', { name: 'Précédent' }).click();
    await expect(simulation(page).getByText(`1 - ${count}`, { exact: true })).toBeVisible();
    const ticked = await answer(page, exam, ['exact', 'exact', 'extra']);
    const text = await submit(page);
    expect(text).toMatch(
      new RegExp(`^note: ${expectedScore(exam.questions, ticked)}/${exam.questions.length}\\ntemps: `),
    );
  });

  test('a module exam starts from the module list in exam mode and from "Examen suggéré"', async ({
    page,
    api,
    appUrl,
  }, testInfo) => {
    test.setTimeout(120_000);
    const account = await createAccount(api);
    await openSignedIn(page, appUrl, account);

    await visiblePage(page).getByRole('region', { name: 'Simulation Examen' }).getByRole('slider').press('End');
    const modules = visiblePage(page).locator('#modules-screen');
    const firstModule = modules.locator('.qcm-tile-button').first();
    await expect(firstModule).toBeVisible();
    // Read before the click, while the tile is still shown. Both ways into the exam are checked
    // against this name, so the first tile of the catalogue below has to be the same module.
    const moduleName = ((await firstModule.textContent()) ?? '').trim();

    const drawn = page.waitForResponse((r) => r.url().includes('/questions/v2/randomModule'));
    await firstModule.click();
    const exam = ((await (await drawn).json()) as { data: Exam }).data;
    await expect(simulation(page).getByRole('heading', { name: `Examen ${moduleName}` })).toBeVisible();
    await shot(page, testInfo, 'module exam');
    let ticked = await answer(page, exam, ['exact', 'missing']);
    let text = await submit(page);
    expect(text).toMatch(
      new RegExp(`^note: ${expectedScore(exam.questions, ticked)}/${exam.questions.length}\\ntemps: `),
    );
    await expect(visiblePage(page).locator('#modules-screen')).toBeVisible();
    // The dialog lies over the module list, so it is closed before going back to the home screen.
    await page.getByRole('alertdialog', { name: 'Résultat' }).getByRole('button', { name: 'Ok' }).click();
    await page.goBack();

    // The catalogue's course list offers the same exam for its module.
    await visiblePage(page).getByRole('region', { name: 'Zuzoziv QCM' }).getByRole('slider').press('End');
    await visiblePage(page).locator('#modules-screen .qcm-tile-button').first().click();
    // Begun after the module has been opened and before the button is pressed, so it catches this
    // second exam and not the one already submitted.
    const suggested = page.waitForResponse((r) => r.url().includes('/questions/v2/randomModule'));
    await visiblePage(page).locator('#courses-screen').getByRole('button', { name: 'Examen suggéré' }).click();
    const second = ((await (await suggested).json()) as { data: Exam }).data;
    await expect(simulation(page).getByRole('heading', { name: `Examen ${moduleName}` })).toBeVisible();
    ticked = await answer(page, second, ['exact']);
    text = await submit(page);
    expect(text).toMatch(
      new RegExp(`^note: ${expectedScore(second.questions, ticked)}/${second.questions.length}\\ntemps: `),
    );
    await expect(visiblePage(page).locator('#courses-screen')).toBeVisible();
  });

  test('leaving a simulation with ticked answers asks first, by "Retour" and by the back action', async ({
    page,
    api,
    appUrl,
  }, testInfo) => {
    test.setTimeout(120_000);
    const { category } = await atSimulations(page, api, appUrl);
    const drawn = page.waitForResponse((r) => r.url().includes('/questions/randomCategory'));
    await visiblePage(page)
      .locator('#simulations-screen')
      .getByRole('region', { name: category.name, exact: true })
      .getByRole('button', { name: 'Commencer' })
      .click();
    const exam = ((await (await drawn).json()) as { data: Exam }).data;
    const count = exam.questions.length;
    const first = exam.questions[0];
    // Any ticked letter is enough to make leaving ask, so the first choice serves whether it is
    // correct or not.
    const choice = first.choices[0];
    await tick(page, first, 0, count, [choice.letter]);

    await simulation(page).getByRole('button', { name: 'Retour' }).click();
    // A locator is looked up afresh on each use, so the same one finds the second dialog after the
    // first has been closed.
    const ask = page.getByRole('alertdialog', { name: "Quitter l'examen ?" });
    await expect(ask).toContainText('Vos réponses seront perdues.');
    await shot(page, testInfo, 'leave confirmation');
    // "Non": everything as it was.
    await ask.getByRole('button', { name: 'Non' }).click();
    await expect(ask).toBeHidden();
    const box = currentPage(page, 0, count).getByRole('checkbox', { name: choice.text ?? '', exact: true });
    await expect(box).toBeChecked();
    await expect(simulation(page).getByText(`1 - ${count}`, { exact: true })).toBeVisible();

    // The system's back asks the same; "Oui" leaves with no result.
    await page.goBack();
    await expect(ask).toBeVisible();
    await ask.getByRole('button', { name: 'Oui' }).click();
    await expect(visiblePage(page).locator('#simulations-screen')).toBeVisible();
    await page.waitForTimeout(300);
    await expect(page.getByRole('alertdialog')).toHaveCount(0);
  });

  test('a finished full simulation whose result could not be sent is kept and sent at the next start', async ({
    page,
    api,
    appUrl,
  }) => {
    test.setTimeout(180_000);
    const { account } = await atSimulations(page, api, appUrl);
    const created = page.waitForResponse((r) => r.request().method() === 'POST' && r.url().endsWith('/simulations/v2'));
    await visiblePage(page)
      .locator('#simulations-screen')
      .getByRole('region', { name: 'Simulation Résidanat' })
      .getByRole('button', { name: 'Commencer' })
      .click();
    const exam = ((await (await created).json()) as { data: Exam }).data;
    const count = exam.questions.length;

    // Every send of the result fails as if the network were gone.
    let sends = 0;
    // The trailing slash limits this to paths with an id. The same function must be given to
    // `unroute` later, which removes a handler by its matcher.
    const results = (url: URL) => url.pathname.startsWith('/simulations/v2/');
    await page.route(results, async (route) => {
      // Reads pass through; the PUT carrying the result is the one that is cut and counted.
      if (route.request().method() !== 'PUT') return route.continue();
      sends += 1;
      await route.abort('connectionreset');
    });
    const letters = lettersFor(exam.questions[0], 'exact');
    await tick(page, exam.questions[0], 0, count, letters);
    // Scrolls straight to the last page, 149 widths from the left for 150 questions, instead of
    // pressing "Suivant" 149 times.
    await simulation(page)
      .locator('.page-view')
      .evaluate((view, last) => (view.scrollLeft = last * view.clientWidth), count - 1);
    await expect(simulation(page).getByText(`${count} - ${count}`, { exact: true })).toBeVisible();
    const score = expectedScore(exam.questions, new Map([[0, letters]]));
    expect(await submit(page)).toMatch(new RegExp(`^note: ${score}/${count}\\n`));
    // Waits for a send to have been tried and cut, so the empty score checked below is not just a
    // request that had yet to start.
    await expect.poll(() => sends).toBeGreaterThan(0);
    // On the web, Capacitor's Preferences plugin keeps its values in `localStorage` under the
    // "CapacitorStorage." prefix. `getItem` returns null once the key is removed, which is what
    // the final check expects.
    const kept = () => page.evaluate(() => localStorage.getItem('CapacitorStorage.unsentSimulationResults'));
    await expect.poll(kept).toContain(exam._id);
    const stored = async () =>
      (await api.call<Exam>('GET', `/simulations/v2/${exam._id}`, undefined, account.token)).body.data?.score ?? null;
    expect(await stored()).toBeNull();

    // The app closes before any resend; started again, it sends the result and forgets it once taken.
    await page.unroute(results);
    await page.reload();
    await expect(page.locator('#home-layout')).toBeVisible();
    await expect.poll(stored, { timeout: 15_000 }).toBe(score);
    await expect.poll(kept).toBeNull();
  });
});
