/*
 * Drives the residency past papers in a browser: the list of exam papers, one paper's questions
 * with their correction and note, and the lists reached through categories. Expected lists are
 * fetched from the API with the student's own token, sorted and labelled here, then compared with
 * the rows on the page. Notes go the other way: they are typed in the app, and the server is read
 * again until it holds them. Both tests need an account created with the residency option and
 * start from the same tile.
 */
import type { Locator, Page } from '@playwright/test';
import {
  createAccount,
  expect,
  openSignedIn,
  pullDown,
  questionTile,
  shot,
  test,
  visiblePage,
  type Account,
  type ServerApi,
} from './helpers';

interface Paper {
  _id: string;
  name: string | null;
  date: string | null;
}
interface Question {
  _id: string;
  text: string | null;
  choices: { letter: string; text: string | null }[];
  correctAnswers: string[];
  note?: { _id: string; note: string } | null;
}

/**
 * Computed colours are reported by the browser in `rgb()` form, so the constants are written that
 * way for `toHaveCSS`.
 */
const BRAND = 'rgb(9, 186, 176)';
const WRONG = 'rgb(244, 67, 54)';

/** What a paper's row reads: "<name> <year>", the name alone without a date. */
function label(paper: Paper): string {
  const name = paper.name ?? '';
  // The UTC year keeps the label independent of the machine's time zone: a date of 1 January at
  // midnight UTC would read as the year before in a zone west of it.
  return paper.date === null ? name : `${name} ${new Date(paper.date).getUTCFullYear()}`;
}

/** The papers as the list should show them: by year, most recent first, undated last. */
function byYear(papers: Paper[]): Paper[] {
  // An undated paper counts as -Infinity and so sinks to the end. Two undated papers subtract to
  // NaN, which `sort` treats as equal. The sort is stable, so papers of the same year stay in the
  // server's order, and the copy leaves the caller's array as it was.
  const year = (paper: Paper) => (paper.date === null ? -Infinity : new Date(paper.date).getUTCFullYear());
  return [...papers].sort((a, b) => year(b) - year(a));
}

/**
 * An answer without `data` becomes an empty list and not an error, so callers check the length
 * themselves before relying on the result.
 */
async function papers(api: ServerApi, account: Account, query: string): Promise<Paper[]> {
  const answer = await api.call<Paper[]>('GET', `/residencies/v2?${query}`, undefined, account.token);
  return answer.body.data ?? [];
}

async function questionsOf(api: ServerApi, account: Account, paper: string): Promise<Question[]> {
  const answer = await api.call<Question[]>(
    'GET',
    `/residencyQuestions/v2?residency=${paper}`,
    undefined,
    account.token,
  );
  return answer.body.data ?? [];
}

/** Completes the slide control of the tile named `tile` on the visible page. */
async function slide(page: Page, tile: string): Promise<void> {
  await visiblePage(page).getByRole('region', { name: tile }).getByRole('slider').press('End');
}

function rows(page: Page): Locator {
  return visiblePage(page).locator('#residency-screen .residency-row');
}

test.describe('residency past papers', () => {
  test('a residency-year student works through an exam paper with a note', async ({ page, api, appUrl }, testInfo) => {
    const account = await createAccount(api, { residency: true });
    const exams = byYear(await papers(api, account, 'type=exam'));
    // Guards the comparison of rows below, which would prove little about the order with an empty
    // or very short list.
    expect(exams.length).toBeGreaterThan(2);

    await openSignedIn(page, appUrl, account);
    await slide(page, 'Sujet Résidanat');
    const menu = visiblePage(page).locator('#residency-menu-screen');
    await expect(menu.getByRole('heading', { name: 'Résidanat', exact: true })).toBeVisible();
    await shot(page, testInfo, 'residency menu');

    await slide(page, 'Résidanat par épreuve');
    // Given an array, `toHaveText` checks the number of rows and their order as well as each text.
    // This is what lets the test open the first row and take `exams[0]` for the same paper.
    await expect(rows(page)).toHaveText(exams.map(label));
    await shot(page, testInfo, 'exam papers');

    const paper = exams[0];
    const questions = await questionsOf(api, account, paper._id);
    await rows(page).first().click();
    const grid = visiblePage(page).locator('#residency-question-screen');
    await expect(grid.getByRole('heading', { name: paper.name ?? '' })).toBeVisible();
    await expect(grid.locator('.residency-question-number')).toHaveCount(questions.length);
    await shot(page, testInfo, 'paper questions');

    // A gradable question with at least one wrong choice, so both colours show.
    const index = questions.findIndex((q) => q.correctAnswers.length > 0 && q.correctAnswers.length < q.choices.length);
    const target = questions[index];
    const number = String(index + 1);
    const tile = questionTile(grid, number);

    await tile.click();
    const quiz = visiblePage(page).locator('#residency-quizzes-screen');
    const pageOf = quiz.getByRole('group', { name: `${number} / ${questions.length}` });
    await expect(pageOf.getByText(`${number} ) ${target.text ?? ''}`)).toBeVisible();

    const first = target.choices[0];
    await pageOf.getByRole('checkbox', { name: first.text ?? '' }).check();
    await quiz.getByRole('button', { name: 'évaluer' }).click();
    for (const choice of target.choices) {
      // The colour depends on whether the choice is correct, not on whether it was ticked: one box
      // is ticked, yet each choice is expected to be coloured after the evaluation.
      const colour = target.correctAnswers.includes(choice.letter) ? BRAND : WRONG;
      await expect(pageOf.locator('.choice-box', { hasText: choice.text ?? '' }).first()).toHaveCSS(
        'border-top-color',
        colour,
      );
    }
    await shot(page, testInfo, 'evaluated question');

    // Write a note: it is saved on the server and marks the question's tile.
    await pageOf.getByRole('button', { name: 'Note' }).click();
    const dialog = page.getByRole('dialog', { name: 'Note' });
    await dialog.getByRole('textbox', { name: 'Note' }).fill('à revoir');
    await shot(page, testInfo, 'note dialog');
    await dialog.getByRole('button', { name: 'Confirmer' }).click();
    await expect(dialog).toBeHidden();
    // The dialog may close before the note has reached the server, so the questions are fetched
    // again until it is there. Until then the optional chaining gives undefined, which simply
    // fails that try.
    await expect.poll(async () => (await questionsOf(api, account, paper._id))[index].note?.note).toBe('à revoir');
    await page.goBack();
    await expect(tile).toHaveAccessibleName(`${number} Note présente`);
    await shot(page, testInfo, 'note mark');
    // Kept to show below that editing changes this same note: a second note with the new text
    // would have another id.
    const noteId = (await questionsOf(api, account, paper._id))[index].note?._id;

    // Change it: the same note is updated.
    await tile.click();
    await pageOf.getByRole('button', { name: 'Note' }).click();
    await expect(dialog.getByRole('textbox', { name: 'Note' })).toHaveValue('à revoir');
    await dialog.getByRole('textbox', { name: 'Note' }).fill('revu');
    await dialog.getByRole('button', { name: 'Confirmer' }).click();
    await expect
      .poll(async () => (await questionsOf(api, account, paper._id))[index].note)
      .toEqual(expect.objectContaining({ _id: noteId, note: 'revu' }));

    // Delete it: the mark goes away.
    await pageOf.getByRole('button', { name: 'Note' }).click();
    // Confirming an empty text is how a note is deleted.
    await dialog.getByRole('textbox', { name: 'Note' }).fill('');
    await dialog.getByRole('button', { name: 'Confirmer' }).click();
    // `?? null` makes a missing `note` field and a null one count alike as deleted.
    await expect.poll(async () => (await questionsOf(api, account, paper._id))[index].note ?? null).toBeNull();
    await page.goBack();
    await expect(grid).toBeVisible();
    // A string has to match the whole accessible name, so a leftover "Note présente" after the
    // number would fail here.
    await expect(tile).toHaveAccessibleName(number);
  });

  test('papers by module go through the categories, and a pull reloads that same list', async ({
    page,
    api,
    appUrl,
  }, testInfo) => {
    const account = await createAccount(api, { residency: true });
    const categories =
      (
        await api.call<{ _id: string; name: string; modulesNum?: number }[]>(
          'GET',
          '/categories/v2',
          undefined,
          account.token,
        )
      ).body.data ?? [];

    await openSignedIn(page, appUrl, account);
    await slide(page, 'Sujet Résidanat');
    await slide(page, 'Résidanat par module');
    const list = visiblePage(page).locator('#category-screen');
    await expect(list.getByRole('button', { name: 'Ouvrir' }).first()).toBeVisible();
    await shot(page, testInfo, 'categories in residency mode');

    // The first category that has papers of its own.
    let chosen = -1;
    let modulePapers: Paper[] = [];
    for (const [position, category] of categories.entries()) {
      modulePapers = byYear(await papers(api, account, `type=module&category=${category._id}`));
      if (modulePapers.length > 0) {
        chosen = position;
        break;
      }
    }
    expect(chosen).toBeGreaterThanOrEqual(0);
    // The position in the API's list is used as the position of the button, so the app has to show
    // the categories in the server's order.
    await list.getByRole('button', { name: 'Ouvrir' }).nth(chosen).click();
    await expect(rows(page)).toHaveText(modulePapers.map(label));
    await shot(page, testInfo, 'papers of a category');

    // The pull asks again for this category's module papers, not for the exam papers.
    const reload = page.waitForRequest(
      (request) =>
        request.url().includes('/residencies/v2?') &&
        new URL(request.url()).searchParams.get('category') === categories[chosen]._id,
    );
    await pullDown(page);
    expect(new URL((await reload).url()).searchParams.get('type')).toBe('module');
    await expect(rows(page)).toHaveText(modulePapers.map(label));
  });
});
