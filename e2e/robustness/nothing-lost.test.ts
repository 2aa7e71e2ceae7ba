/*
 * Drives the app in a browser while chosen requests fail, then checks that what the student
 * entered is kept or shown as not saved, and that broken downloads leave no file behind. Each test
 * creates its own account, looks for a course that suits the case, breaks requests through a fault
 * handle, a route handler or a cut server, and compares the screen with the server's data or the
 * app's private files. Faults go in before the action that sends the request, and event waits are
 * created before the action that raises the event, because a late listener would miss it.
 */
import type { Page, Route } from '@playwright/test';
import { createAccount, loginInUi, questionTile, shot, type Account, type ServerApi } from '../helpers';
import { breakEndpoint } from './faults';
import {
  back,
  data,
  expect,
  expectNoFailureShown,
  findCourse,
  home,
  notificationsShown,
  openProfile,
  openWithSession,
  privateFileBytes,
  privateFiles,
  quizPage,
  screen,
  snackbar,
  startCutServer,
  test,
  walkToCourses,
  walkToGrid,
  writeNote,
  noteShown,
  tick,
  type Course,
  type CoursePath,
  type Question,
} from './support';

/**
 * True when the question has both a right and a wrong choice. With choices A, B, C and correct
 * answers A, C it is true because of B; with A, B, C all correct it is false. Accepting undefined
 * lets callers pass the first entry of an empty list.
 */
function practisable(question: Question | undefined): boolean {
  return (
    question !== undefined &&
    question.correctAnswers.length > 0 &&
    question.choices.some((choice) => !question.correctAnswers.includes(choice.letter))
  );
}

/**
 * Reads the course's questions from the server on every call, so the result reflects what is
 * stored and not what the page shows. The path must hold at least one question; the result is
 * undefined when the server's list lacks it, hence the optional chaining at the callers.
 */
function heldQuestion(api: ServerApi, account: Account, path: CoursePath) {
  return data<Question[]>(api, account, `/questions/v2/details?course=${path.course._id}`).then((list) =>
    list.find((question) => question._id === path.questions[0]._id),
  );
}

/** Waits for the client's own line about a failed download. */
function downloadFailure(page: Page): Promise<unknown> {
  // The promise is returned pending, so callers create it before the step that breaks the download
  // and await it afterwards. Matching on the prefix leaves the reason after it free to vary.
  return page.waitForEvent('console', { predicate: (message) => message.text().startsWith('Download error: ') });
}

test.describe('nothing the student did is lost', () => {
  test('a favourite, a note and an answer mark whose request fails are not shown as saved, and a reload agrees', async ({
    page,
    api,
    appUrl,
  }, testInfo) => {
    const account = await createAccount(api);
    // The predicate looks at the first question because every later step works on tile 1.
    const path = await findCourse(api, account, (_course, questions) => practisable(questions[0]));
    const first = path.questions[0];
    await openWithSession(page, appUrl, account);
    let grid = await walkToGrid(page, path);
    await questionTile(grid, 1).click();
    let quiz = await quizPage(page, 1);

    // The order is install, act, wait until settled, remove. The variable is reused for the next
    // endpoint, so a fault that was not removed first would lose its handle and stay active.
    let broken = await breakEndpoint(page, 'add favourite', 'connection reset');
    await quiz.getByRole('button', { name: 'Favori' }).click();
    await broken.settled();
    await broken.remove();
    // This assertion retries, so a button that shows the favourite briefly and then reverts still
    // passes.
    await expect(quiz.getByRole('button', { name: 'Favori' })).toHaveAttribute('aria-pressed', 'false');

    // The typed note is kept for the next opening, and the student is told it was not saved.
    broken = await breakEndpoint(page, 'add note', 'connection reset');
    await writeNote(page, quiz, 'à revoir');
    await broken.settled();
    await broken.remove();
    await expect(snackbar(page)).toHaveText('Note non enregistrée : votre texte est gardé.');
    await shot(page, testInfo, 'note not saved');
    // The draft outlives the failed request within this page session; after the reload further
    // down the same reading is expected to be empty.
    expect(await noteShown(page, quiz)).toBe('à revoir');

    broken = await breakEndpoint(page, 'create answer', 'connection reset');
    await tick(quiz, first, first.correctAnswers);
    await screen(page, 'quizzes-screen').getByRole('button', { name: 'évaluer' }).click();
    await broken.settled();
    await broken.remove();
    await back(page);
    // A string must match the whole accessible name, so a result or note mark added to the tile
    // would fail here.
    await expect(questionTile(grid, 1)).toHaveAccessibleName('1');
    await expectNoFailureShown(page);

    // The server holds none of it, and the screens say the same after a fresh start.
    const held = await heldQuestion(api, account, path);
    // The fallbacks make an absent field count the same as an explicit false or null.
    expect({ favourite: held?.isFavourite ?? false, note: held?.note ?? null }).toEqual({
      favourite: false,
      note: null,
    });
    expect(await data<unknown[]>(api, account, `/answers/v2?course=${path.course._id}`)).toEqual([]);
    await page.reload();
    await expect(home(page)).toBeVisible();
    grid = await walkToGrid(page, path);
    await expect(questionTile(grid, 1)).toHaveAccessibleName('1');
    await questionTile(grid, 1).click();
    quiz = await quizPage(page, 1);
    await expect(quiz.getByRole('button', { name: 'Favori' })).toHaveAttribute('aria-pressed', 'false');
    expect(await noteShown(page, quiz)).toBe('');
  });

  test('a note the server kept but whose answer was lost is not shown as saved, and the next load shows it', async ({
    page,
    api,
    appUrl,
  }) => {
    const account = await createAccount(api);
    const path = await findCourse(api, account, (_course, questions) => questions.length >= 2);
    await openWithSession(page, appUrl, account);
    const grid = await walkToGrid(page, path);
    await questionTile(grid, 1).click();
    const quiz = await quizPage(page, 1);

    // The request reaches the server; its answer never comes back.
    const lost = await breakEndpoint(page, 'add note', 'connection reset', {
      // The fetch must complete before the abort: the server has then processed the note, while
      // the page sees a reset connection. Aborting first would repeat the plain failure of the
      // previous test.
      answer: async (route: Route) => {
        await route.fetch();
        await route.abort('connectionreset');
      },
    });
    await writeNote(page, quiz, 'écrite dans le train');
    await lost.settled();
    await lost.remove();
    expect(await noteShown(page, quiz)).toBe('écrite dans le train');
    await expect.poll(async () => (await heldQuestion(api, account, path))?.note?.note).toBe('écrite dans le train');

    // Opening the course again shows what the server kept.
    await back(page);
    // One step back leaves the question for the grid, the second leaves the grid for the course
    // list, so the click below loads the course anew.
    await back(page);
    await screen(page, 'courses-screen').getByRole('button', { name: path.course.name, exact: true }).click();
    // A tile with a note has a name that starts with "1 " and ends with the note mark; the bare
    // "1" of an untouched tile does not match.
    await expect(questionTile(screen(page, 'question-screen'), 1)).toHaveAccessibleName(/^1 .*Note présente$/);
    await questionTile(screen(page, 'question-screen'), 1).click();
    expect(await noteShown(page, await quizPage(page, 1))).toBe('écrite dans le train');
  });

  test('a simulation in progress keeps its ticks and its clock while other screens’ requests fail', async ({
    page,
    api,
    appUrl,
  }) => {
    test.setTimeout(90_000);
    const account = await createAccount(api);
    const path = await findCourse(api, account, (course) => course.file?.type === 'application/pdf');
    const cut = await startCutServer({ holdUntilBroken: true });
    try {
      // Requests of three other screens are held until the simulation runs, then fail.
      let release!: () => void;
      // The executor runs at once, so release is assigned before anything can call it. Both
      // handlers below await this one promise: a single call frees them together, and a request
      // arriving later fails immediately.
      const held = new Promise<void>((resolve) => (release = resolve));
      // The menu's counts, asked for at sign-in.
      await page.route('**/stats/count', async (route) => {
        await held;
        await route.fulfill({ status: 500, json: { success: false, message: 'Erreur interne' } });
      });
      // The module statistics, opened from the profile and left at once.
      await page.route('**/stats/v2/answers-per-module*', async (route) => {
        await held;
        await route.abort('connectionreset');
      });
      // The course document, which stops half-way.
      const size = path.course.file?.size ?? 1000;
      // The page still sees the original address while the bytes come from the cut server.
      await page.route('**/files/*', (route) => route.continue({ url: cut.url(size, 'application/pdf') }));

      await page.goto(appUrl);
      await loginInUi(page, account.email, account.password);
      await expect(home(page)).toBeVisible();
      const profile = await openProfile(page);
      // Waits for the request, not the response: the handler holds the response until release()
      // much further down, so awaiting it here would block the test.
      const statistics = page.waitForRequest((r) => r.url().includes('/stats/v2/answers-per-module'));
      await profile.getByRole('button', { name: 'Statistiques Qcm' }).click();
      await statistics;
      await back(page);
      await home(page).getByRole('button', { name: 'Accueil' }).click();
      const courses = await walkToCourses(page, path);
      await courses
        .getByRole('listitem')
        .filter({ has: page.getByRole('button', { name: path.course.name, exact: true }) })
        .getByRole('button', { name: 'Télécharger' })
        .click();
      await expect
        .poll(async () => (await notificationsShown(page)).map((n) => n.title))
        .toContain('Téléchargement...');

      // The drawn questions are known only from this response, and the ticks and the expected
      // score are computed from it.
      const drawn = page.waitForResponse((r) => r.url().includes('/questions/v2/randomModule'));
      await courses.getByRole('button', { name: 'Examen suggéré' }).click();
      const exam = ((await (await drawn).json()) as { data: { questions: Question[] } }).data;
      const count = exam.questions.length;
      const simulation = screen(page, 'simulation-screen');
      // Takes a zero-based index and looks up a one-based label: index 1 of 20 gives "2 / 20".
      const pageOf = (index: number) => simulation.getByRole('group', { name: `${index + 1} / ${count}` });
      const [q1, q2] = exam.questions;
      await tick(pageOf(0), q1, q1.correctAnswers);
      await simulation.getByRole('button', { name: 'Suivant', exact: true }).click();
      await expect(simulation.getByText(`2 - ${count}`, { exact: true })).toBeVisible();
      await tick(pageOf(1), q2, q2.correctAnswers);
      // Folds the timer text into seconds: "00:01:05" goes 0, then 1, then 1 * 60 + 5 = 65.
      const clock = async () =>
        ((await simulation.getByRole('timer').textContent()) ?? '')
          .split(':')
          .reduce((t, part) => t * 60 + Number(part), 0);
      // Waiting for at least one second means a clock reset to zero would read lower than the
      // value kept in before.
      await expect.poll(clock, { timeout: 5_000 }).toBeGreaterThanOrEqual(1);
      const before = await clock();

      // All three fail now.
      const failedDownload = downloadFailure(page);
      const counts = page.waitForResponse((r) => r.url().endsWith('/stats/count'));
      const statisticsFailed = page.waitForEvent('requestfailed', (r) =>
        r.url().includes('/stats/v2/answers-per-module'),
      );
      release();
      cut.breakNow();
      await Promise.all([failedDownload, counts, statisticsFailed]);
      // The checks for absent dialogs and messages pass at once when nothing has appeared yet, so
      // the client first gets time to react to the failures.
      await page.waitForTimeout(300);

      await expect(simulation.getByText(`2 - ${count}`, { exact: true })).toBeVisible();
      await expect(page.getByRole('alertdialog')).toHaveCount(0);
      await expectNoFailureShown(page);
      // Equality is allowed because the clock counts whole seconds and may not have moved during
      // the short pause.
      expect(await clock()).toBeGreaterThanOrEqual(before);
      for (const choice of q2.choices)
        await expect(pageOf(1).getByRole('checkbox', { name: choice.text, exact: true })).toBeChecked({
          checked: q2.correctAnswers.includes(choice.letter),
        });
      await simulation.getByRole('button', { name: 'Précédent', exact: true }).click();
      await expect(simulation.getByText(`1 - ${count}`, { exact: true })).toBeVisible();
      for (const choice of q1.choices)
        await expect(pageOf(0).getByRole('checkbox', { name: choice.text, exact: true })).toBeChecked({
          checked: q1.correctAnswers.includes(choice.letter),
        });

      // Submitted, it counts what was ticked before the failures. The arrow's move must settle first,
      // or its last frames carry the view back from the jump.
      await expect.poll(() => simulation.locator('.page-view').evaluate((view) => view.scrollLeft)).toBe(0);
      // Jumps straight to the last page: with 20 questions and a view 400 wide, 19 * 400 = 7600.
      await simulation
        .locator('.page-view')
        .evaluate((view, last) => (view.scrollLeft = last * view.clientWidth), count - 1);
      await expect(simulation.getByText(`${count} - ${count}`, { exact: true })).toBeVisible();
      await simulation.getByRole('button', { name: 'Valider', exact: true }).click();
      await page.getByRole('alertdialog', { name: 'Examen' }).getByRole('button', { name: 'Oui' }).click();
      // Scored out of the questions the exam held.
      const score = exam.questions.filter((q, i) => i < 2 || q.correctAnswers.length === 0).length;
      const result = page.getByRole('alertdialog', { name: 'Résultat' });
      // The trailing whitespace match keeps 3/20 from also accepting 3/200.
      await expect(result).toContainText(new RegExp(`note: ${score}/${count}\\s`));
      // If the time is missing, the sum becomes NaN and the comparison below fails.
      const spent = /temps: (\d{2}):(\d{2}):(\d{2})/.exec((await result.textContent()) ?? '');
      expect(Number(spent?.[1]) * 3600 + Number(spent?.[2]) * 60 + Number(spent?.[3])).toBeGreaterThanOrEqual(before);
      await result.getByRole('button', { name: 'Ok' }).click();

      // The broken download left nothing behind.
      expect(await privateFiles(page)).toEqual([]);
    } finally {
      await cut.close();
    }
  });

  test('a course document download that breaks half-way leaves no partial file, and a saved one is not fetched again', async ({
    page,
    api,
    appUrl,
  }) => {
    const account = await createAccount(api);
    // Two courses with a document, in the catalogue's order (possibly in two modules).
    const first = await findCourse(api, account, (course) => course.file?.url !== undefined);
    // Without the id check the same search could return the first course again.
    const second = await findCourse(
      api,
      account,
      (course) => course.file?.url !== undefined && course._id !== first.course._id,
    );
    // A course named Anatomie with a PDF gives /documents/Anatomie_.pdf; any type other than PDF
    // is expected as docx.
    const firstPath = `/documents/${first.course.name}_.${first.course.file?.type === 'application/pdf' ? 'pdf' : 'docx'}`;
    await openWithSession(page, appUrl, account);
    await walkToCourses(page, first);
    const download = (course: Course) =>
      screen(page, 'courses-screen')
        .getByRole('listitem')
        .filter({ has: page.getByRole('button', { name: course.name, exact: true }) })
        .getByRole('button', { name: 'Télécharger' })
        .click();
    const completed = async () =>
      (await notificationsShown(page)).filter((shown) => shown.title === 'Téléchargement terminé').length;

    // A first, complete copy: the server's bytes.
    await download(first.course);
    await expect.poll(completed).toBe(1);
    // This fetch runs in the test process, outside the page's routes, and the bytes become a plain
    // array for the comparison.
    const original = [...new Uint8Array(await (await fetch(first.course.file?.url ?? '')).arrayBuffer())];
    expect(await privateFileBytes(page, firstPath)).toEqual(original);

    const cut = await startCutServer();
    try {
      // Installed after the good copy is saved, so that only later downloads can be cut.
      await page.route('**/files/*', (route) =>
        route.continue({ url: cut.url(original.length * 4, 'application/pdf') }),
      );
      // Asked again, it is already there: nothing is fetched and the saved copy stays as it was.
      await download(first.course);
      await expect(snackbar(page).last()).toHaveText("Ce cours est déjà sur l'appareil : touchez « Ouvrir le cours ».");
      expect(await privateFileBytes(page, firstPath)).toEqual(original);

      // A document never downloaded before leaves nothing at all.
      await back(page);
      await screen(page, 'modules-screen').getByRole('button', { name: second.module.name, exact: true }).click();
      const failed = downloadFailure(page);
      await download(second.course);
      await failed;
      // Polled because cleanup may finish after the console line. The exact list shows both that
      // the first copy survives and that the second course left nothing.
      await expect.poll(() => privateFiles(page)).toEqual([firstPath]);
      // One cut means the repeated request for the first course did not reach this server; the
      // second course accounts for it.
      expect(cut.cuts).toBe(1);
      expect(await completed()).toBe(1);
    } finally {
      await cut.close();
    }
  });

  test('an update package that breaks half-way is neither kept nor handed to the installer', async ({
    page,
    api,
    appUrl,
    appConsole,
  }) => {
    appConsole.allow(/^Download error: /);
    const account = await createAccount(api);
    await page.route('**/versions/last', async (route) => {
      // The real response is kept and only its number replaced, so the file entry stays as the
      // server sent it.
      const response = await route.fetch();
      const body = (await response.json()) as { data: { number: string } };
      body.data.number = '99.0.0';
      await route.fulfill({ response, json: body });
    });
    const version = (await api.call<{ file: { size: number } }>('GET', '/versions/last')).body.data;
    let downloads = 0;
    // Counts the browser's own download events from before the click, so a package handed over at
    // any point would show.
    page.on('download', () => downloads++);
    const cut = await startCutServer();
    try {
      await page.route('**/files/*', (route) =>
        route.continue({ url: cut.url(version?.file.size ?? 1000, 'application/vnd.android.package-archive') }),
      );
      await openWithSession(page, appUrl, account, '#update-screen');
      const update = page.locator('#update-screen');
      const failed = downloadFailure(page);
      await update.getByRole('button', { name: 'Mettre à jour maintenant' }).click();
      await failed;
      await expect(update.getByRole('button', { name: 'Mettre à jour maintenant' })).toBeVisible();
      expect(await privateFiles(page)).toEqual([]);
      expect(downloads).toBe(0);
      // Proves the download was really attempted and cut, so the empty file list is not the result
      // of nothing having happened.
      expect(cut.cuts).toBe(1);
    } finally {
      await cut.close();
    }
  });
});
