/*
 * Drives question practice through a real browser: grid, quiz, favourites, notes, reports,
 * explanations, search and course documents. Apart from the search test, a test creates an account
 * through the API, lets `findCourse` pick the first course whose data fits, signs in, and has
 * `walkToCourse` open that course's grid. What the screens then show is compared with what the API
 * returns for the same account, so server order and on-screen numbering must agree. The helpers
 * return lazy locators, which stay usable after moving away from a screen and back. Waiters for
 * responses and popups have to be set up before the tap that triggers them.
 */
import type { Locator, Page, Route } from '@playwright/test';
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

/**
 * Compared as strings with what `getComputedStyle` returns, so both colours must keep the `rgb(r,
 * g, b)` spelling with its spaces; a hex value would not match.
 */
const BRAND = 'rgb(9, 186, 176)';
const RED = 'rgb(244, 67, 54)';

interface Choice {
  _id: string;
  letter: string;
  text: string;
  explanation?: string;
}
interface Question {
  _id: string;
  text: string;
  choices: Choice[];
  /**
   * Holds choice letters, not ids; look a choice up through `Choice.letter`.
   */
  correctAnswers: string[];
  explanation?: string;
  note?: { _id: string; note: string } | null;
}
interface Named {
  _id: string;
  name: string;
}
interface Course extends Named {
  file?: { url: string; type: string } | null;
}
interface Module extends Named {
  category: string;
}

/** Where a course sits in the catalogue, as the student walks to it. */
interface CoursePath {
  /**
   * Stays undefined when no listed category has the module's category id. Only the residency walk
   * reads it.
   */
  category?: Named;
  module: Module;
  course: Course;
}

type Group = { label: string; residency: boolean; yearName?: string };
/**
 * The order matters: later tests take `GROUPS[0]` as the residency student and `GROUPS[1]` as the
 * third-year one, and pass the matching `true` or `false` to `walkToCourse` by hand.
 */
const GROUPS: Group[] = [
  { label: 'residency', residency: true },
  { label: 'third-year', residency: false, yearName: 'Troisième année' },
];

/**
 * A residency account needs no year. For the others the year id is looked up by name, and a
 * missing name stops the test here instead of creating an account without a year.
 */
async function studentOf(api: ServerApi, group: Group): Promise<Account> {
  if (group.residency) return createAccount(api, { residency: true });
  const year = (await api.years()).find((y) => y.name === group.yearName);
  if (!year) throw new Error(`no year ${group.yearName} in the demo content`);
  return createAccount(api, { yearId: year._id });
}

/**
 * Unwraps `body.data` from an authenticated GET. `T` is only the caller's claim, nothing checks
 * the shape at run time. An empty list is a valid result; any status but 200, or a body without
 * `data`, throws with the body in the message.
 */
async function data<T>(api: ServerApi, account: Account, path: string): Promise<T> {
  const answer = await api.call<T>('GET', path, undefined, account.token);
  if (answer.status !== 200 || answer.body.data === undefined)
    throw new Error(`GET ${path}: ${JSON.stringify(answer.body)}`);
  return answer.body.data;
}

/**
 * Fetches afresh on each call, so a test can call it again to see a note it has just saved. The
 * tests treat the order as the on-screen numbering: index 4 is question 5.
 */
function questionsOf(api: ServerApi, account: Account, course: Course): Promise<Question[]> {
  return data<Question[]>(api, account, `/questions/v2/details?course=${course._id}`);
}

/** The first course of the student's catalogue (in screen order) that `accept` takes. */
async function findCourse(
  api: ServerApi,
  account: Account,
  accept: (course: Course, questions: () => Promise<Question[]>) => Promise<boolean> | boolean,
): Promise<CoursePath> {
  // Categories are loaded only to name the one the module belongs to; the search itself runs over
  // the modules and their courses.
  const categories = await data<Named[]>(api, account, '/categories/v2');
  const modules = await data<Module[]>(api, account, `/modules/v2?category&year=${account.yearId}`);
  for (const module of modules) {
    const courses = await data<Course[]>(api, account, `/courses/v2?module=${module._id}&year=${account.yearId}`);
    for (const course of courses) {
      // `accept` receives the questions as a function, so a predicate that looks only at the
      // course costs no question request. `await` takes both a plain boolean and a promise.
      // Courses are tried one at a time and the search stops at the first match.
      if (await accept(course, () => questionsOf(api, account, course))) {
        return { category: categories.find((c) => c._id === module.category), module, course };
      }
    }
  }
  // Fails at the search when the demo content has no suitable course, rather than later on a
  // missing element.
  throw new Error('no course in the demo content fits');
}

/**
 * Limits the id to the visible page, because the same screen can exist elsewhere: `modules-screen`
 * is a page of its own in one flow and sits inside the home layout in another.
 */
function screen(page: Page, id: string): Locator {
  return visiblePage(page).locator(`#${id}`);
}

/**
 * Resolves once the step back has been requested, not once the previous screen is showing. Callers
 * follow it with an expectation that waits for the screen they need.
 */
async function back(page: Page): Promise<void> {
  await page.evaluate(() => history.back());
}

/** From the home layout, down the catalogue to the course's question grid. */
async function walkToCourse(page: Page, path: CoursePath, residency: boolean, testInfo?: Parameters<typeof shot>[1]) {
  // End sends the slider to its maximum, which opens the catalogue: the categories for a residency
  // student, the modules straight away for the others.
  await visiblePage(page).getByRole('slider', { name: 'Zuzoziv QCM' }).press('End');
  if (residency) {
    const categories = screen(page, 'category-screen');
    const card = categories.getByRole('article', { name: path.category?.name });
    await expect(card).toBeVisible();
    if (testInfo) await shot(page, testInfo, 'categories');
    await card.getByRole('button', { name: 'Ouvrir' }).click();
  }
  const modules = screen(page, 'modules-screen');
  // Residency students see the chosen category's name as the heading; the others, who skipped that
  // step, see the fixed title.
  await expect(modules.getByRole('heading', { name: residency ? path.category?.name : 'Modules' })).toBeVisible();
  // Role names match by substring unless `exact` is set, so a module whose name is contained in
  // another's would otherwise give two rows and a strict-mode error.
  const moduleRow = modules.getByRole('button', { name: path.module.name, exact: true });
  await expect(moduleRow).toBeVisible();
  if (testInfo) await shot(page, testInfo, 'modules');
  await moduleRow.click();
  const courses = screen(page, 'courses-screen');
  await expect(courses.getByRole('heading', { name: path.module.name })).toBeVisible();
  const courseRow = courses.getByRole('button', { name: path.course.name, exact: true });
  await expect(courseRow).toBeVisible();
  if (testInfo) await shot(page, testInfo, 'courses');
  await courseRow.click();
  const grid = screen(page, 'question-screen');
  await expect(grid.getByRole('heading', { name: path.course.name })).toBeVisible();
  // The heading alone does not show that the questions have loaded; the first tile does, so
  // callers can use the grid at once.
  await expect(questionTile(grid, 1)).toBeVisible();
  return grid;
}

/** The quiz page of question `number` (from 1) once it is the current one. */
async function quizPage(page: Page, number: number): Promise<Locator> {
  const quiz = screen(page, 'quizzes-screen');
  // `exact` keeps "Question 1" from also matching "Question 10". Role queries skip `aria-hidden`
  // elements, so a neighbouring quiz page that is in the DOM but hidden does not count as current.
  const current = quiz.getByRole('region', { name: `Question ${number}`, exact: true });
  await expect(current).toBeVisible();
  return current;
}

async function borderColours(page: Locator): Promise<string[]> {
  // Gives one colour per choice, in DOM order, with the top border standing for the whole box. It
  // reads once without waiting, so callers wrap it in `expect.poll`.
  return page.locator('.choice-box').evaluateAll((boxes) => boxes.map((box) => getComputedStyle(box).borderTopColor));
}

/**
 * Taps `target` and reports what the first frame after its click holds: whether `pressed` matches
 * something (the control's pressed look) and whether `opened` does (what the tap opens).
 */
async function tapFrame(page: Page, target: Locator, pressed: string, opened: string) {
  // Makes sure the target exists before the listener is armed, so the one-time listener is not
  // left waiting during a slow load.
  await target.waitFor();
  // Deliberately not awaited here: the promise settles only after a click, and that click comes
  // from the `tap` below. Awaiting it at this point would hang.
  const frame = page.evaluate(
    ([pressed, opened]) =>
      new Promise<{ pressed: boolean; opened: boolean }>((resolve) => {
        const seen = () => ({
          pressed: document.querySelector(pressed) !== null,
          opened: document.querySelector(opened) !== null,
        });
        // The capture listener on `window` runs before the control's own handlers, so its frame
        // callback is queued ahead of any they request. `seen` therefore reports what the click
        // handlers changed synchronously, but not work they put off to a frame callback of their
        // own.
        window.addEventListener('click', () => requestAnimationFrame(() => resolve(seen())), {
          capture: true,
          once: true,
        });
      }),
    [pressed, opened] as const,
  );
  // Playwright's `tap` needs a browser context with touch enabled.
  await target.tap();
  return frame;
}

/**
 * Must be called before the action and awaited after it, or a quick reply could be missed. The
 * path is a prefix: `/answers/v2` fits the collection, while `/answers/v2/` asks for something
 * after the slash, such as an id. A refused request does not match, so it surfaces as a timeout.
 */
function answered(page: Page, path: string, method: string) {
  return page.waitForResponse(
    (r) => r.request().method() === method && new URL(r.url()).pathname.startsWith(path) && r.status() < 300,
  );
}

test.describe('question practice', () => {
  // Registers both tests once per group; the label in the title keeps the names unique.
  for (const group of GROUPS) {
    test(`a ${group.label} student answers the fifth question, right then wrong`, async ({
      page,
      api,
      appUrl,
    }, testInfo) => {
      const account = await studentOf(api, group);
      let fifth: Question | undefined;
      const path = await findCourse(api, account, async (_course, questions) => {
        const list = await questions();
        // Set for each course tried. As `findCourse` stops at the first accepted one, the variable
        // ends up holding that course's fifth question, or undefined if a shorter list came last.
        fifth = list[4];
        // Two right letters allow both ticking in reverse order and giving half an answer. More
        // than two choices leaves at least one wrong choice to be bordered in red.
        return fifth !== undefined && fifth.correctAnswers.length === 2 && fifth.choices.length > 2;
      });
      // The compiler does not follow the assignment made inside the callback; `findCourse` having
      // returned is what proves the value is set.
      const question = fifth as Question;
      await openSignedIn(page, appUrl, account);
      const grid = await walkToCourse(page, path, group.residency, testInfo);
      await shot(page, testInfo, 'question grid');

      await questionTile(grid, 5).click();
      let current = await quizPage(page, 5);
      await expect(current.getByText(`5 ) ${question.text}`)).toBeVisible();
      // Turns the letters into choices in the server's order, so `first` and `second` follow
      // `correctAnswers`, not the order on screen.
      const [first, second] = question.correctAnswers.map(
        (letter) => question.choices.find((c) => c.letter === letter) as Choice,
      );
      // Ticked in the other order than the server's list.
      await current.getByRole('checkbox', { name: second.text, exact: true }).check();
      await current.getByRole('checkbox', { name: first.text, exact: true }).check();
      const recorded = answered(page, '/answers/v2', 'POST');
      await screen(page, 'quizzes-screen').getByRole('button', { name: 'évaluer' }).click();
      await recorded;
      // The colour depends on whether a choice is right, not on whether it was ticked. With
      // choices A to D and right letters B and D, the expected list is red, brand, red, brand.
      const expected = question.choices.map((c) => (question.correctAnswers.includes(c.letter) ? BRAND : RED));
      await expect.poll(() => borderColours(current)).toEqual(expected);
      await shot(page, testInfo, 'quiz evaluated');

      // Changing a tick hides the correction.
      await current.getByRole('checkbox', { name: first.text, exact: true }).uncheck();
      // Fully transparent is how the computed style reports a border with no colour. The list
      // still needs one entry per choice, so a vanished box would fail too.
      await expect.poll(() => borderColours(current)).toEqual(question.choices.map(() => 'rgba(0, 0, 0, 0)'));

      await back(page);
      // A string must equal the whole accessible name, so "4" also proves that the neighbouring
      // tile carries no mark, and "5" further down proves that the mark has gone.
      await expect(questionTile(grid, 5)).toHaveAccessibleName('5 Répondu');
      await expect(questionTile(grid, 4)).toHaveAccessibleName('4');
      const marks = await data<{ question: string }[]>(api, account, `/answers/v2?course=${path.course._id}`);
      // Exactly one mark, for this question; the ticking and unticking in between recorded nothing
      // more.
      expect(marks.map((m) => m.question)).toEqual([question._id]);

      // Back on the same question: no ticks survived, and one right letter alone is wrong.
      await questionTile(grid, 5).click();
      current = await quizPage(page, 5);
      await expect(current.getByRole('checkbox', { checked: true })).toHaveCount(0);
      await current.getByRole('checkbox', { name: first.text, exact: true }).check();
      // The earlier right answer left a mark on the server. Evaluating a wrong one now removes it,
      // hence a DELETE rather than another POST.
      const removed = answered(page, '/answers/v2/', 'DELETE');
      await screen(page, 'quizzes-screen').getByRole('button', { name: 'évaluer' }).click();
      await removed;
      await back(page);
      await expect(questionTile(grid, 5)).toHaveAccessibleName('5');
      expect(await data<unknown[]>(api, account, `/answers/v2?course=${path.course._id}`)).toEqual([]);
    });

    test(`a ${group.label} student's favourite flips only once the server confirms it`, async ({
      page,
      api,
      appUrl,
    }, testInfo) => {
      const account = await studentOf(api, group);
      const path = await findCourse(api, account, () => true);
      await openSignedIn(page, appUrl, account);
      const grid = await walkToCourse(page, path, group.residency);
      await questionTile(grid, 1).click();
      const current = await quizPage(page, 1);
      const favourite = current.getByRole('button', { name: 'Favori' });
      await expect(favourite).toHaveAttribute('aria-pressed', 'false');

      // Hold the server's answer until the test lets it through.
      let release!: () => void;
      // A promise runs its executor synchronously, so `release` is set as soon as this line
      // finishes. The `!` on the declaration tells the compiler so; `arrived` works the same way.
      const held = new Promise<void>((resolve) => (release = resolve));
      let arrived!: () => void;
      const reached = new Promise<void>((resolve) => (arrived = resolve));
      await page.route(
        (url) => url.pathname === '/favourites/v2',
        async (route: Route) => {
          // Only the POST is held. Other methods on this path go straight through, so reading
          // favourites is not blocked.
          if (route.request().method() !== 'POST') return route.continue();
          // Signals before waiting; in the reverse order the test would wait for `reached` while
          // this handler waited for `release`. The request itself is parked here, so the server
          // hears of it only after `release()`.
          arrived();
          await held;
          await route.continue();
        },
      );
      await favourite.click();
      await reached;
      // The attribute check below passes the moment it sees "false", so without this pause it
      // could succeed before a premature flip had time to show.
      await page.waitForTimeout(400);
      await expect(favourite).toHaveAttribute('aria-pressed', 'false');
      release();
      await expect(favourite).toHaveAttribute('aria-pressed', 'true');
      await shot(page, testInfo, 'quiz favourite');

      // Back to the home layout, then its favourites entry.
      await back(page);
      // Each step back is confirmed before the next, since `back` does not wait for the screen to
      // change.
      await expect(screen(page, 'question-screen')).toBeVisible();
      await back(page);
      await expect(screen(page, 'courses-screen')).toBeVisible();
      await back(page);
      await expect(screen(page, 'modules-screen')).toBeVisible();
      // Residency students came through one more level, the categories, so they need one more step
      // back.
      if (group.residency) {
        await back(page);
        await expect(screen(page, 'category-screen')).toBeVisible();
      }
      await back(page);
      const home = visiblePage(page).locator('#home-layout');
      await expect(home).toBeVisible();
      await home.getByRole('button', { name: 'Favoris' }).click();

      if (group.residency) {
        const favourites = home.locator('#favorite-screen');
        const categoryCard = favourites.getByRole('article', { name: path.category?.name });
        await expect(categoryCard).toBeVisible();
        // The account is new and has a single favourite, so each level of the favourites path must
        // hold exactly one entry, down to the one question in the grid.
        await expect(favourites.getByRole('article')).toHaveCount(1);
        await shot(page, testInfo, 'favourite categories');
        await categoryCard.getByRole('button', { name: 'Ouvrir' }).click();
        await expect(screen(page, 'modules-screen').getByRole('heading', { name: path.category?.name })).toBeVisible();
      } else {
        await expect(home.locator('#modules-screen').getByRole('heading', { name: 'Modules' })).toBeVisible();
      }
      // In favourites mode the modules open as their own page below a category for residency
      // students, but are part of the home layout for the others.
      const modules = group.residency ? screen(page, 'modules-screen') : home.locator('#modules-screen');
      await expect(modules.getByRole('listitem')).toHaveCount(1);
      await shot(page, testInfo, 'favourite modules');
      await modules.getByRole('button', { name: path.module.name, exact: true }).click();
      const courses = screen(page, 'courses-screen');
      await expect(courses.getByRole('button', { name: path.course.name, exact: true })).toBeVisible();
      await expect(courses.getByRole('listitem')).toHaveCount(1);
      // Favourites mode offers no suggested exam.
      await expect(courses.getByRole('button', { name: 'Examen suggéré' })).toHaveCount(0);
      await shot(page, testInfo, 'favourite courses');
      await courses.getByRole('button', { name: path.course.name, exact: true }).click();
      await expect(screen(page, 'question-screen').getByRole('listitem')).toHaveCount(1);
    });
  }

  test('a note is created, changed and deleted, and the card marker follows it', async ({
    page,
    api,
    appUrl,
  }, testInfo) => {
    const account = await studentOf(api, GROUPS[1]);
    const path = await findCourse(api, account, () => true);
    await openSignedIn(page, appUrl, account);
    const grid = await walkToCourse(page, path, false);
    // Index 1 is question 2 on screen. Its id is kept so that later fetches find the same question
    // whatever its position.
    const second = (await questionsOf(api, account, path.course))[1];

    // Expects the grid to be showing, and leaves the quiz page open beneath the dialog. Call
    // `back` before using it again.
    const openNote = async () => {
      await questionTile(grid, 2).click();
      const current = await quizPage(page, 2);
      await current.getByRole('button', { name: 'Note' }).click();
      const dialog = page.getByRole('dialog', { name: 'Note' });
      await expect(dialog).toBeVisible();
      return dialog;
    };

    let dialog = await openNote();
    await expect(dialog.getByLabel('Note')).toHaveValue('');
    await dialog.getByLabel('Note').fill('à revoir');
    await shot(page, testInfo, 'note dialog');
    // The request method follows the state of the note: POST creates the first one, PUT changes an
    // existing one, and confirming an emptied field sends DELETE.
    let saved = answered(page, '/notes/v2', 'POST');
    await dialog.getByRole('button', { name: 'Confirmer' }).click();
    await saved;
    await expect(dialog).toHaveCount(0);
    await back(page);
    // Leaves room for other marks between the number and the note marker, but the marker must come
    // last.
    await expect(questionTile(grid, 2)).toHaveAccessibleName(/^2 .*Note présente$/);
    await shot(page, testInfo, 'grid with note');

    dialog = await openNote();
    await expect(dialog.getByLabel('Note')).toHaveValue('à revoir');
    await dialog.getByLabel('Note').fill('revu : relire la physiopathologie');
    saved = answered(page, '/notes/v2/', 'PUT');
    await dialog.getByRole('button', { name: 'Confirmer' }).click();
    await saved;
    let held = (await questionsOf(api, account, path.course)).find((q) => q._id === second._id);
    expect(held?.note?.note).toBe('revu : relire la physiopathologie');

    // "Annuler" changes nothing.
    await screen(page, 'quizzes-screen').getByRole('button', { name: 'Note' }).first().click();
    dialog = page.getByRole('dialog', { name: 'Note' });
    await expect(dialog.getByLabel('Note')).toHaveValue('revu : relire la physiopathologie');
    await dialog.getByLabel('Note').fill('');
    const deleted = answered(page, '/notes/', 'DELETE');
    await dialog.getByRole('button', { name: 'Confirmer' }).click();
    await deleted;
    await back(page);
    await expect(questionTile(grid, 2)).not.toHaveAccessibleName(/Note présente/);
    held = (await questionsOf(api, account, path.course)).find((q) => q._id === second._id);
    // A missing note and a null one both count as deleted.
    expect(held?.note ?? null).toBeNull();
  });

  test('a report reaches the server with its text and the quiz stays as it was', async ({
    page,
    api,
    appUrl,
  }, testInfo) => {
    const account = await studentOf(api, GROUPS[0]);
    const path = await findCourse(api, account, () => true);
    await openSignedIn(page, appUrl, account);
    const grid = await walkToCourse(page, path, true);
    await questionTile(grid, 3).click();
    const current = await quizPage(page, 3);
    await current.getByRole('button', { name: 'Signaler' }).click();
    const dialog = page.getByRole('dialog', { name: 'Signaler cette question' });
    await dialog.getByLabel('Écrivez ici ...').fill('La proposition C me semble discutable.');
    await shot(page, testInfo, 'report dialog');
    // Unlike `answered`, this compares the full path and does not filter on status, so a refusal
    // reaches the 201 check below instead of timing out.
    const report = page.waitForResponse(
      (r) => r.request().method() === 'POST' && new URL(r.url()).pathname === '/signals',
    );
    await dialog.getByRole('button', { name: 'Confirmer' }).click();
    const response = await report;
    expect(response.status()).toBe(201);
    // Requires exactly these two fields in the request, while the `toMatchObject` on the reply
    // allows the server to add its own.
    expect(response.request().postDataJSON()).toEqual({
      question: (await questionsOf(api, account, path.course))[2]._id,
      signal: 'La proposition C me semble discutable.',
    });
    expect((await response.json()).data).toMatchObject({ signal: 'La proposition C me semble discutable.' });
    await expect(dialog).toHaveCount(0);
    await expect(current.getByText(/^3 \) /)).toBeVisible();
    await screen(page, 'quizzes-screen').getByRole('button', { name: 'Suivant' }).click();
    await expect(await quizPage(page, 4)).toBeVisible();
  });

  test('after "évaluer" the content explains each proposition and the question, and says nothing where it has no explanation', async ({
    page,
    api,
    appUrl,
  }, testInfo) => {
    const account = await studentOf(api, GROUPS[0]);
    let explained: Question | undefined;
    const path = await findCourse(api, account, async (_course, questions) => {
      // Destructuring an empty list gives undefined twice, which the test below rejects. The
      // second question must lack the `explanation` key altogether; an empty one would not do.
      const [first, second] = await questions();
      // The demo content explains every other question.
      if (!first?.explanation || second === undefined || 'explanation' in second) return false;
      explained = first;
      return true;
    });
    const question = explained!;
    await openSignedIn(page, appUrl, account);
    const grid = await walkToCourse(page, path, true);
    await questionTile(grid, 1).click();
    let current = await quizPage(page, 1);
    await expect(current.getByRole('region', { name: 'Explication' })).toHaveCount(0);

    // Any tick will do, since the explanation is expected whether or not the answer is right. The
    // same choice is unticked later to hide it.
    await current.getByRole('checkbox', { name: question.choices[0]!.text, exact: true }).check();
    await screen(page, 'quizzes-screen').getByRole('button', { name: 'évaluer' }).click();
    const section = current.getByRole('region', { name: 'Explication' });
    await expect(section).toBeVisible();
    // An array checks the number of items, their order and each item's whole text. Verdict,
    // proposition and explanation are joined without separators because the text content of
    // adjacent elements is; a right choice "X" explained by "Y" reads "Proposition exacteXY".
    await expect(section.getByRole('listitem')).toHaveText(
      question.choices.map(
        (choice) =>
          `${question.correctAnswers.includes(choice.letter) ? 'Proposition exacte' : 'Proposition fausse'}` +
          `${choice.text}${choice.explanation ?? ''}`,
      ),
    );
    await expect(section.getByText(question.explanation!)).toBeVisible();
    await section.scrollIntoViewIfNeeded();
    await shot(page, testInfo, 'quiz explanation');

    // A tick changed hides the correction, and the explanation with it.
    await current.getByRole('checkbox', { name: question.choices[0]!.text, exact: true }).uncheck();
    await expect(section).toHaveCount(0);

    await screen(page, 'quizzes-screen').getByRole('button', { name: 'Suivant' }).click();
    current = await quizPage(page, 2);
    await screen(page, 'quizzes-screen').getByRole('button', { name: 'évaluer' }).click();
    // Proves that the correction is showing, even with nothing ticked. Without it, the missing
    // explanation section could just mean that the evaluation had not happened yet.
    await expect(current.locator('.choice-box').first()).not.toHaveCSS('border-top-color', 'rgba(0, 0, 0, 0)');
    await expect(current.getByRole('region', { name: 'Explication' })).toHaveCount(0);
  });

  test('a course row and the next-question arrow show themselves pressed in the frame of the tap, and what they open follows', async ({
    page,
    api,
    appUrl,
  }) => {
    const account = await studentOf(api, GROUPS[1]);
    // With three questions, question 2 still has one after it when the arrow is checked at the
    // end.
    const path = await findCourse(api, account, async (_course, questions) => (await questions()).length >= 3);
    await openSignedIn(page, appUrl, account);
    // Opened once, then again from the list held: both openings go through the same row.
    await walkToCourse(page, path, false);
    await back(page);
    // The first opening must be gone from the whole document, or `tapFrame` would find
    // `#question-screen` straight away and report it as opened.
    await expect(page.locator('#question-screen')).toHaveCount(0);
    const courses = screen(page, 'courses-screen');
    const row = courses.getByRole('button', { name: path.course.name, exact: true });
    expect(await tapFrame(page, row, '#courses-screen .qcm-tile.is-pressed', '#question-screen')).toEqual({
      pressed: true,
      opened: false,
    });
    const grid = screen(page, 'question-screen');
    await expect(questionTile(grid, 1)).toBeVisible();
    // The pressed look has to clear once the grid is open, not stay on the row underneath.
    await expect(page.locator('#courses-screen .qcm-tile.is-pressed')).toHaveCount(0);

    await questionTile(grid, 1).click();
    await quizPage(page, 1);
    const next = screen(page, 'quizzes-screen').getByRole('button', { name: 'Suivant' });
    // The section for question 2 may already be in the DOM as a hidden neighbour, so it counts as
    // opened only without `aria-hidden`.
    const second = '#quizzes-screen section[aria-label="Question 2"]:not([aria-hidden])';
    expect(await tapFrame(page, next, '#quizzes-screen .quiz-arrow.is-pressed', second)).toEqual({
      pressed: true,
      opened: false,
    });
    await quizPage(page, 2);
    await expect(next).not.toHaveClass(/is-pressed/);
  });

  test('the search fields filter modules and courses by lower-cased name, accents included', async ({
    page,
    api,
    appUrl,
  }, testInfo) => {
    const account = await studentOf(api, GROUPS[1]);
    await openSignedIn(page, appUrl, account);
    await visiblePage(page).getByRole('slider', { name: 'Zuzoziv QCM' }).press('End');
    const modules = screen(page, 'modules-screen');
    const rows = modules.getByRole('listitem');
    const search = modules.getByRole('searchbox', { name: 'Recherche module' });
    // The counts and names in this test come from the third-year demo content and change with it.
    await expect(rows).toHaveCount(3);
    const names = async () => (await rows.allInnerTexts()).map((text) => text.trim());

    // Lower-cased to "sémio", this finds both modules. The unaccented "semio" below finds none,
    // because accents are compared as they are.
    await search.fill('SÉMIO');
    await expect.poll(names).toEqual(['Sémiologie cardiovasculaire', 'Sémiologie respiratoire']);
    await shot(page, testInfo, 'module search');
    await search.fill('semio');
    await expect(rows).toHaveCount(0);
    await search.fill('respi');
    await expect.poll(names).toEqual(['Sémiologie respiratoire']);
    await search.fill('');
    await expect(rows).toHaveCount(3);

    // This filter is left in place on purpose: the end of the test checks that it survives a visit
    // to the courses.
    await search.fill('cardio');
    await modules.getByRole('button', { name: 'Sémiologie cardiovasculaire', exact: true }).click();
    const courses = screen(page, 'courses-screen');
    const courseRows = courses.getByRole('listitem');
    await expect(courseRows).toHaveCount(2);
    const courseSearch = courses.getByRole('searchbox', { name: 'Recherche cours' });
    await courseSearch.fill('ARTÉ');
    await expect
      .poll(async () => (await courseRows.allInnerTexts()).map((t) => t.trim()))
      .toEqual(['Hypertension artérielle']);
    await courseSearch.fill('arte');
    await expect(courseRows).toHaveCount(0);
    await shot(page, testInfo, 'course search');

    // The module list kept its filter.
    await back(page);
    await expect(search).toHaveValue('cardio');
    await expect.poll(names).toEqual(['Sémiologie cardiovasculaire']);
  });

  test('a course document downloads with its notifications and opens from the last one', async ({
    page,
    api,
    appUrl,
  }, testInfo) => {
    const account = await studentOf(api, GROUPS[0]);
    // Looks only at the course itself, so no questions are fetched during the search.
    const path = await findCourse(api, account, (course) => course.file?.type === 'application/pdf');
    await openSignedIn(page, appUrl, account);
    await walkToCourse(page, path, true);
    await back(page);
    const courses = screen(page, 'courses-screen');
    // The download and open buttons carry the same name in any row, so the row is first pinned
    // down by the course button it contains.
    const row = courses
      .getByRole('listitem')
      .filter({ has: page.getByRole('button', { name: path.course.name, exact: true }) });
    await row.getByRole('button', { name: 'Télécharger' }).click();
    await expect(page.getByRole('status')).toHaveText(
      'Téléchargement commencé s’il vous plaît vérifier votre notification',
    );
    await shot(page, testInfo, 'download started');

    const fileName = `${path.course.name}_.pdf`;
    // Copies only the listed fields, so the exact comparison below ignores anything else an entry
    // carries. Until the hook exists the list is empty, and the poll simply tries again.
    const history = () =>
      page.evaluate(() =>
        (window.__zuzozivNotifications?.history() ?? []).map(({ id, title, body, actions, payload, ongoing }) => ({
          id,
          title,
          body,
          actions,
          payload,
          ongoing,
        })),
      );
    await expect.poll(async () => (await history()).at(-1)?.title).toBe('Téléchargement terminé');
    const shown = await history();
    expect(shown[0]).toMatchObject({ id: 0, title: 'Téléchargement...', body: '0%', ongoing: true });
    // The last entry is dropped because its body is the file name, not a percentage. `parseInt`
    // reads "35%" as 35.
    const percents = shown.slice(0, -1).map((n) => Number.parseInt(n.body, 10));
    // `slice(1)` shifts the list by one, so index `i` of the original is the previous value. For
    // 0, 5, 12 the steps are 5 and 7, and both meet the minimum of 5.
    percents.slice(1).forEach((percent, i) => expect(percent - percents[i]).toBeGreaterThanOrEqual(5));
    expect(shown.at(-1)).toEqual({
      id: 0,
      title: 'Téléchargement terminé',
      body: fileName,
      actions: [{ id: 'open_file', title: 'Ouvrir' }],
      payload: `/documents/${fileName}`,
      ongoing: false,
    });

    // A tap on the last notification opens the saved file in the viewer.
    const viewer = page.waitForEvent('popup');
    // The progress and final notifications share id 0, so this taps the latest state of that one
    // notification.
    expect(await page.evaluate(() => window.__zuzozivNotifications?.tap(0))).toBe(true);
    const opened = await viewer;
    expect(opened.url()).toMatch(/^blob:/);
    await opened.close();

    // Saved: the row opens it too, without the notification, and a second download is not fetched.
    await expect(row.getByRole('button', { name: 'Ouvrir le cours' })).toBeVisible();
    await shot(page, testInfo, 'course row with its document');
    const fromRow = page.waitForEvent('popup');
    await row.getByRole('button', { name: 'Ouvrir le cours' }).click();
    // Awaiting the same promise twice yields the same popup, so the next line closes the page
    // checked here.
    expect((await fromRow).url()).toMatch(/^blob:/);
    await (await fromRow).close();
    await row.getByRole('button', { name: 'Télécharger' }).click();
    await expect(page.getByRole('status')).toHaveText(
      "Ce cours est déjà sur l'appareil : touchez « Ouvrir le cours ».",
    );

    // The quiz offers the same document, to open or (already there) to download.
    await row.getByRole('button', { name: path.course.name, exact: true }).click();
    await questionTile(screen(page, 'question-screen'), 1).click();
    const current = await quizPage(page, 1);
    await shot(page, testInfo, 'quiz with document');
    const fromQuiz = page.waitForEvent('popup');
    await current.getByRole('button', { name: 'Ouvrir le cours' }).click();
    expect((await fromQuiz).url()).toMatch(/^blob:/);
    await (await fromQuiz).close();
    await current.getByRole('button', { name: 'Tetélécharger le cours' }).click();
    // The message from the earlier attempt may still be on screen, so only the newest status is
    // read.
    await expect(page.getByRole('status').last()).toHaveText(
      "Ce cours est déjà sur l'appareil : touchez « Ouvrir le cours ».",
    );
    // Neither repeated download, from the row or from the quiz, may have produced a second
    // finished notification.
    expect((await history()).filter((n) => n.title === 'Téléchargement terminé')).toHaveLength(1);
  });
});

/**
 * Types only, with no effect at run time. The hook is optional because the page may not have
 * installed it, which is why callers use `?.`.
 */
declare global {
  interface Window {
    __zuzozivNotifications?: {
      history(): Array<{
        id: number;
        title: string;
        body: string;
        actions?: { id: string; title: string }[];
        payload?: string;
        ongoing?: boolean;
      }>;
      tap(id: number): boolean;
    };
  }
}
