/*
 * Checks that a simulation cut short by a reload or a closed page is offered again at the next
 * start, and that it is no longer offered once it was left, submitted or declined. The exam is
 * taken from the server's response as the app receives it, so the tests know which letters are
 * correct without a call of their own. Each interruption comes after a short wait that lets the
 * copy kept on the device catch up. What the resumed screen shows is then compared with the ticks,
 * page and clock noted before.
 */
import type { Locator, Page } from '@playwright/test';
import { checkRequest, type SeenRequest } from './support/contract';
import { createAccount, expect, openSignedIn, shot, test, visiblePage } from './helpers';

interface ExamQuestion {
  _id: string;
  choices: { letter: string; text: string | null }[];
  correctAnswers: string[];
}
interface Exam {
  _id: string;
  questions: ExamQuestion[];
}

const BRAND = 'rgb(9, 186, 176)';
const RESUME = 'Reprendre la session en cours ?';

const simulation = (page: Page): Locator => visiblePage(page).locator('#simulation-screen');
const questionPage = (page: Page, index: number, count: number) =>
  simulation(page).getByRole('group', { name: `${index + 1} / ${count}` });
/**
 * Finds a checkbox from the choice's letter by looking up its text, which is the checkbox's
 * accessible name. `index` counts from 0, while the page's own label counts from 1.
 */
const choice = (page: Page, question: ExamQuestion, index: number, count: number, letter: string) =>
  questionPage(page, index, count).getByRole('checkbox', {
    name: question.choices.find((c) => c.letter === letter)?.text ?? '',
    exact: true,
  });
/**
 * Goes through the choices and not through `correctAnswers`, so the letters come in the order on
 * the page and a letter with no matching choice is dropped.
 */
const correctOf = (question: ExamQuestion) =>
  question.choices.map((c) => c.letter).filter((l) => question.correctAnswers.includes(l));
/**
 * Reads a clock from left to right, multiplying by 60 at each colon: "01:02:03" gives 1, then 62,
 * then 3723. An empty text gives 0.
 */
const seconds = (text: string) => text.split(':').reduce((total, part) => total * 60 + Number(part), 0);
const clock = async (page: Page) => seconds((await simulation(page).getByRole('timer').textContent()) ?? '');

/**
 * `index` is the page arrived at, not the one left. One click moves one page, so the target has to
 * be a neighbour of the current page. Waiting for the counter keeps the next step from acting on
 * the old page.
 */
async function moveTo(page: Page, index: number, count: number, button: 'Suivant' | 'Précédent' = 'Suivant') {
  await simulation(page).getByRole('button', { name: button, exact: true }).click();
  await expect(simulation(page).getByText(`${index + 1} - ${count}`, { exact: true })).toBeVisible();
}

/** Starts the full simulation from the simulation menu and returns the exam the server drew. */
async function startFull(page: Page): Promise<Exam> {
  await visiblePage(page).getByRole('region', { name: 'Simulation Résidanat' }).getByRole('slider').press('End');
  const menu = visiblePage(page).locator('#simulations-screen');
  // The wait starts before the click, otherwise a quick response could pass unseen. It has to be
  // this response, because its body tells which questions were drawn.
  const created = page.waitForResponse((r) => r.request().method() === 'POST' && r.url().endsWith('/simulations/v2'));
  await menu.getByRole('region', { name: 'Simulation Résidanat' }).getByRole('button', { name: 'Commencer' }).click();
  const exam = ((await (await created).json()) as { data: Exam }).data;
  await expect(simulation(page).getByText(`1 - ${exam.questions.length}`, { exact: true })).toBeVisible();
  return exam;
}

/** Lets the device copy catch up with the clock (it is written every second). */
const settle = (page: Page) => page.waitForTimeout(1_300);

async function answerResume(page: Page, answer: 'Oui' | 'Non') {
  const dialog = page.getByRole('alertdialog', { name: RESUME });
  await expect(dialog).toBeVisible();
  await dialog.getByRole('button', { name: answer }).click();
  await expect(dialog).toBeHidden();
}

/** Waits long enough for a resume offer to have shown, and checks that none did. */
async function expectNoOffer(page: Page) {
  await expect(page.locator('#home-layout')).toBeVisible();
  await expect(visiblePage(page).locator('#menu-screen')).toBeVisible();
  // The count below is already 0 on a page that has not yet decided whether to make an offer, so
  // without the pause the check could pass too early.
  await page.waitForTimeout(800);
  await expect(page.getByRole('alertdialog')).toHaveCount(0);
}

test.describe('a simulation interrupted and taken up again', () => {
  test('the full simulation comes back after a reload: page, ticks, validations, and the clock where it was', async ({
    page,
    api,
    appUrl,
  }, testInfo) => {
    test.setTimeout(120_000);
    const account = await createAccount(api, { residency: true });
    await openSignedIn(page, appUrl, account);
    const exam = await startFull(page);
    const count = exam.questions.length;
    const [first, second] = exam.questions;

    // The first question is ticked but not validated, the second ticked and validated, and the
    // third merely reached. This gives the reload three different things to restore.
    const firstLetters = correctOf(first);
    for (const letter of firstLetters) await choice(page, first, 0, count, letter).check();
    await moveTo(page, 1, count);
    const secondLetter = second.choices[0].letter;
    await choice(page, second, 1, count, secondLetter).check();
    await simulation(page).getByRole('button', { name: 'Valider cette question' }).click();
    await moveTo(page, 2, count);
    // Lets the clock reach at least 3 before it is noted, so that there is elapsed time to
    // restore.
    await expect.poll(() => clock(page), { timeout: 10_000 }).toBeGreaterThanOrEqual(3);
    await settle(page);
    const before = await clock(page);

    await page.reload();
    // Time spent away from the simulation is not counted.
    await expect(page.getByRole('alertdialog', { name: RESUME })).toBeVisible();
    await shot(page, testInfo, 'resume offer');
    // The offer is left unanswered on purpose for three seconds, to see whether the clock counts
    // them.
    await page.waitForTimeout(3_000);
    await answerResume(page, 'Oui');

    await expect(simulation(page).getByRole('heading', { name: 'Simulation Résidanat' })).toBeVisible();
    await expect(simulation(page).getByText(`3 - ${count}`, { exact: true })).toBeVisible();
    const after = await clock(page);
    // One second less is accepted because the device copy can trail the clock by a second, and two
    // more cover the time taken to read it. From 5, a reading of 4 to 7 passes; had the
    // three-second wait been counted, it would show at least 8.
    expect(after).toBeGreaterThanOrEqual(before - 1);
    expect(after).toBeLessThanOrEqual(before + 2);
    // A restored clock could also be frozen, so it has to move on from the value just read.
    await expect.poll(() => clock(page), { timeout: 5_000 }).toBeGreaterThan(after);
    await shot(page, testInfo, 'resumed');

    await moveTo(page, 1, count, 'Précédent');
    await expect(choice(page, second, 1, count, secondLetter)).toBeChecked();
    for (const c of second.choices) {
      const box = questionPage(page, 1, count)
        .locator('.choice-box', { hasText: c.text ?? '' })
        .first();
      // The correction colour shows that the validation came back and not just the tick. `hasText`
      // matches parts of texts, hence the `.first()` on the box above.
      if (second.correctAnswers.includes(c.letter)) await expect(box).toHaveCSS('border-top-color', BRAND);
    }
    await moveTo(page, 0, count, 'Précédent');
    for (const c of first.choices) {
      const ticked = choice(page, first, 0, count, c.letter);
      // Boxes that were left empty are checked too, so a tick restored in the wrong place is
      // noticed.
      if (firstLetters.includes(c.letter)) await expect(ticked).toBeChecked();
      else await expect(ticked).not.toBeChecked();
    }

    // Left with "Retour": nothing is offered any more.
    await simulation(page).getByRole('button', { name: 'Retour' }).click();
    // Confirming the exit ends the simulation for good, unlike a reload, which merely interrupts
    // it.
    await page.getByRole('alertdialog', { name: "Quitter l'examen ?" }).getByRole('button', { name: 'Oui' }).click();
    await expect(page.locator('#home-layout')).toBeVisible();
    await page.reload();
    await expectNoOffer(page);
  });

  test('a category simulation comes back in a new page after the page was closed, and its result counts every tick', async ({
    page,
    api,
    appUrl,
  }) => {
    test.setTimeout(120_000);
    const account = await createAccount(api, { residency: true });
    const categories = (
      await api.call<{ _id: string; name: string }[]>('GET', '/categories/v2', undefined, account.token)
    ).body.data!;
    await openSignedIn(page, appUrl, account);
    await visiblePage(page).getByRole('region', { name: 'Simulation Résidanat' }).getByRole('slider').press('End');
    const drawn = page.waitForResponse((r) => r.url().includes('/questions/randomCategory'));
    await visiblePage(page)
      .locator('#simulations-screen')
      .getByRole('region', { name: categories[0].name, exact: true })
      .getByRole('button', { name: 'Commencer' })
      .click();
    const exam = ((await (await drawn).json()) as { data: Exam }).data;
    const count = exam.questions.length;
    // The steps below move to a second question, so a draw of one would not do.
    expect(count).toBeGreaterThanOrEqual(2);
    for (const letter of correctOf(exam.questions[0])) await choice(page, exam.questions[0], 0, count, letter).check();
    await moveTo(page, 1, count);
    await expect.poll(() => clock(page), { timeout: 10_000 }).toBeGreaterThanOrEqual(2);
    await settle(page);
    const before = await clock(page);

    // The app is killed: a new page of the same browser profile starts it again.
    const context = page.context();
    await page.close();
    const again = await context.newPage();
    // Listeners belong to one page, so those on the closed page see nothing of the new one.
    // Requests to the API's origin and uncaught errors are gathered here, and both listeners are
    // attached before `goto` so that the start of the app is covered.
    const seen: SeenRequest[] = [];
    const origin = new URL(process.env.E2E_API_URL ?? 'http://127.0.0.1').origin;
    again.on('request', (request) => {
      if (new URL(request.url()).origin === origin)
        seen.push({
          method: request.method(),
          url: request.url(),
          headers: request.headers(),
          body: request.postData(),
        });
    });
    const errors: string[] = [];
    again.on('pageerror', (error) => errors.push(String(error)));
    await again.goto(appUrl);
    await answerResume(again, 'Oui');
    await expect(simulation(again).getByRole('heading', { name: `Examen ${categories[0].name}` })).toBeVisible();
    await expect(simulation(again).getByText(`2 - ${count}`, { exact: true })).toBeVisible();
    expect(await clock(again)).toBeGreaterThanOrEqual(before - 1);

    // Every other question answered exactly too: the score is all of them, the first one's ticks included.
    for (let index = 1; index < count; index++) {
      const question = exam.questions[index];
      for (const letter of correctOf(question)) await choice(again, question, index, count, letter).check();
      if (index + 1 < count) await moveTo(again, index + 1, count);
    }
    // `exact` keeps this from matching the "Valider cette question" button.
    await simulation(again).getByRole('button', { name: 'Valider', exact: true }).click();
    await again.getByRole('alertdialog', { name: 'Examen' }).getByRole('button', { name: 'Oui' }).click();
    const result = again.getByRole('alertdialog', { name: 'Résultat' });
    // A full score is possible only if the ticks made before the page was closed were counted.
    // With 10 questions the text is "note: 10/10" and then a line such as "temps: 00:00:12"; just
    // the form of the time is checked, as its value varies.
    await expect(result.locator('.app-dialog-content')).toHaveText(
      new RegExp(`^note: ${count}/${count}\\ntemps: \\d{2}:\\d{2}:\\d{2}$`),
    );
    await result.getByRole('button', { name: 'Ok' }).click();

    // Submitted: nothing to take up at the next start.
    await again.reload();
    await expectNoOffer(again);
    // `checkRequest` gives a list of problems for each request, and `flatMap` joins them, so an
    // empty list means that none of them broke the contract.
    expect(seen.flatMap(checkRequest), 'requests outside the server contract').toEqual([]);
    expect(errors).toEqual([]);
  });

  test('"Non" discards the interrupted simulation for good', async ({ page, api, appUrl }) => {
    test.setTimeout(90_000);
    const account = await createAccount(api, { residency: true });
    await openSignedIn(page, appUrl, account);
    const exam = await startFull(page);
    const question = exam.questions[0];
    await choice(page, question, 0, exam.questions.length, question.choices[0].letter).check();
    // Without a written copy there would be nothing to offer after the reload, and the wait for
    // the dialog would fail.
    await settle(page);

    await page.reload();
    await answerResume(page, 'Non');
    await expect(visiblePage(page).locator('#menu-screen')).toBeVisible();
    // The first reload brings the offer and "Non" closes it. The second shows that the stored copy
    // is gone and not just hidden.
    await page.reload();
    await expectNoOffer(page);

    // A new simulation starts afresh, from the first question and no tick.
    const fresh = await startFull(page);
    await expect(
      choice(page, fresh.questions[0], 0, fresh.questions.length, fresh.questions[0].choices[0].letter),
    ).not.toBeChecked();
  });
});
