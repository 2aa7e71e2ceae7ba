/*
 * Drives review sessions through the app's own screens with Playwright and checks what the server
 * recorded over its API. The usual path is a new account, wrong attempts posted straight to the
 * server, Révisions, the session builder, then the player. Once the player shows its first
 * question, the test reads the newest session back from the server, since only that record tells
 * which questions were drawn and in what order. Later server checks poll where the page saves or
 * sends after the screen has already changed. A test makes its own account, so the newest session
 * is the one it just started.
 */
import { randomUUID } from 'node:crypto';
import type { Locator, Page } from '@playwright/test';
import { createAccount, expect, openSignedIn, shot, test, visiblePage, type Account, type ServerApi } from './helpers';
import { data, findCourse, send, slide, type Question } from './robustness/support';

interface SessionRecord {
  _id: string;
  mode: string;
  scoring: string;
  state: string;
  position: number;
  /**
   * Keyed by question `_id`, with the ticked letters as value. The tests expect the letters
   * sorted, whatever the order of ticking.
   */
  answers: Record<string, string[]>;
  elapsedMs: number;
  deadline: string | null;
  questions: Question[];
  /**
   * Can be null, so the tests read it only after they have seen the state 'finished'.
   */
  result: { allOrNothing: number; partial: number; count: number } | null;
}

/**
 * Keeps scheme, host and port only, so a path in E2E_API_URL does not matter when this is compared
 * with the origin of a request.
 */
const API_ORIGIN = () => new URL(process.env.E2E_API_URL ?? 'http://127.0.0.1').origin;

function screenOf(page: Page, id: string) {
  return visiblePage(page).locator(`#${id}`);
}

/** The student's newest session as the server holds it. */
async function newestSession(api: ServerApi, account: Account): Promise<SessionRecord> {
  // The first entry of page 1 is taken as the newest, so this rests on the server listing the
  // latest session first.
  const history = await data<{ sessions: { _id: string }[] }>(api, account, '/sessions/v1?page=1');
  const id = history.sessions[0]?._id;
  if (!id) throw new Error('no session on the server');
  // The list is used for its id alone; questions, answers and marks come from this second request.
  return data<SessionRecord>(api, account, `/sessions/v1/${id}`);
}

/** Wrong answers on the first `count` questions of a course, so that "Mes erreurs" finds them. */
async function mistakesOn(api: ServerApi, account: Account, questions: Question[]): Promise<void> {
  // The letter sent is the first one that is not a right answer, so a question needs at least one
  // wrong choice: without one, `find` gives undefined and the mapping throws. The time is two
  // minutes back, which puts the mistakes before anything the test does on the page.
  const attempts = questions.map((q) => ({
    id: randomUUID(),
    question: q._id,
    choices: [q.choices.find((c) => !q.correctAnswers.includes(c.letter))!.letter],
    correct: false,
    ms: 3000,
    mode: 'practice',
    at: new Date(Date.now() - 120_000).toISOString(),
  }));
  // Awaited before any page opens, so the builder can count these mistakes from its first request.
  await send(api, account, 'POST', '/attempts/v1', { attempts });
}

/**
 * Waits for the history heading before returning, so callers act on a screen that has arrived. The
 * result is a locator, looked up again at each use, so it still works after the test has gone to
 * other screens and back.
 */
async function openReview(page: Page) {
  await slide(page, 'Révisions');
  const review = screenOf(page, 'review-screen');
  await expect(review.getByRole('heading', { name: 'Dernières sessions' })).toBeVisible();
  return review;
}

/**
 * A new student with five mistakes in one course, signed in on Révisions (the page's clock installed
 * first when asked, so that a test can move it).
 */
async function studentOnReview(page: Page, api: ServerApi, appUrl: string, options: { clock?: boolean } = {}) {
  const account = await createAccount(api);
  // Five is the least that lets the slice below give five mistakes, the number the tests then
  // expect as available.
  const path = await findCourse(api, account, (_course, questions) => questions.length >= 5);
  await mistakesOn(api, account, path.questions.slice(0, 5));
  // Has to come before the app loads: timers the page started on the real clock would not follow a
  // later jump.
  if (options.clock) await page.clock.install();
  await openSignedIn(page, appUrl, account);
  await openReview(page);
  return { account, path };
}

/** Builds a session on "Nouvelle session" from one module, with "Mes erreurs", `count` questions. */
async function buildSession(
  page: Page,
  moduleName: string,
  options: { count: number; exam?: { seconds: number }; partial?: boolean },
) {
  const review = screenOf(page, 'review-screen');
  await review.getByRole('button', { name: /^Nouvelle session/ }).click();
  const builder = screenOf(page, 'new-session-screen');
  // Exact, because one module's name can be contained in another's.
  await builder.getByRole('button', { name: moduleName, exact: true }).click();
  await builder.getByRole('button', { name: 'Mes erreurs', exact: true }).click();
  // This is the number to draw, not the number available: with six matching questions and a count
  // of 5, the status still says 6 and the session has 5.
  await builder.getByRole('spinbutton', { name: 'Nombre de questions' }).fill(String(options.count));
  // Exam mode is picked before its seconds are filled in. Without this option the form keeps its
  // default, which the first test reads back from the server as training.
  if (options.exam) {
    await builder.getByRole('radio', { name: 'Examen' }).check();
    await builder.getByRole('spinbutton', { name: 'Secondes par question' }).fill(String(options.exam.seconds));
  }
  if (options.partial) await builder.getByRole('radio', { name: 'Barème partiel' }).check();
  return builder;
}

/** "Commencer", then the player's first question: the server has drawn the session. */
async function start(page: Page, builder: Locator) {
  await builder.getByRole('button', { name: 'Commencer' }).click();
  // The total is left open because the server draws fewer questions than asked when fewer match.
  // Waiting here also means that a session exists by the time a caller asks for the newest one.
  await expect(screenOf(page, 'session-screen').getByText(/^Question 1 \/ \d+$/)).toBeVisible();
}

/** Ticks `letters` of the question on screen. */
async function tickShown(page: Page, question: Question, letters: string[]) {
  const player = screenOf(page, 'session-screen');
  // Waiting for the question's own text keeps the ticks from landing on the previous question
  // while the player is still moving. With no letters, this check is all the method does.
  await expect(player.getByText(question.text, { exact: false }).first()).toBeVisible();
  for (const letter of letters) {
    const choice = question.choices.find((c) => c.letter === letter)!;
    // `check` leaves a ticked box ticked, so letters are added to what is already there and
    // nothing gets cleared.
    await player.getByRole('checkbox', { name: choice.text, exact: true }).check();
  }
}

async function confirmFinish(page: Page) {
  await screenOf(page, 'session-screen').getByRole('button', { name: 'Terminer' }).first().click();
  // Looked up on the page and not inside the player, so it is found wherever the app puts its
  // dialogs.
  const dialog = page.getByRole('alertdialog', { name: 'Terminer la session' });
  await dialog.getByRole('button', { name: 'Oui' }).click();
  // The button marks the results view. It is expected without mistakes too: the unreachable-server
  // test gets here with five right answers out of five.
  await expect(screenOf(page, 'session-screen').getByRole('button', { name: /^Refaire mes erreurs/ })).toBeVisible();
}

/**
 * NFD splits an accented letter into its base and a combining mark, and the replace drops the
 * marks: "Fièvre" becomes "fievre". Only the tests' search word goes through it; the page and the
 * server get the result as typed text.
 */
const fold = (text: string) =>
  text
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase();

/**
 * Meant for 1 and above. Zero has a wording of its own, "Aucune question disponible", which the
 * first test checks directly.
 */
function availableText(n: number): string {
  return n === 1 ? '1 question disponible' : `${n} questions disponibles`;
}

/**
 * With right answers A and C among A to D, this gives B. It throws when every choice is right.
 */
const wrongOf = (q: Question) => q.choices.find((c) => !q.correctAnswers.includes(c.letter))!.letter;

test.describe('review sessions', () => {
  test('builds a filtered session, plays it in training mode and reads its marks under both scorings', async ({
    page,
    api,
    appUrl,
  }, testInfo) => {
    const account = await createAccount(api);
    const path = await findCourse(
      api,
      account,
      (_course, questions) => questions.filter((q) => q.choices.length > 2).length >= 6,
    );
    // Six mistakes for a session of five, so that the number available and the number drawn differ
    // and cannot be mistaken for each other.
    const practised = path.questions.filter((q) => q.choices.length > 2).slice(0, 6);
    await mistakesOn(api, account, practised);
    await openSignedIn(page, appUrl, account);
    const review = await openReview(page);
    await shot(page, testInfo, 'revisions');

    const builder = await buildSession(page, path.module.name, { count: 5, partial: true });
    await expect(builder.getByRole('status')).toHaveText('6 questions disponibles');
    // Filters narrow each other: a question must now be both a mistake and a favourite, and this
    // new account has no favourites, so the six drop to none.
    await builder.getByRole('button', { name: 'Favoris', exact: true }).click();
    await expect(builder.getByRole('status')).toHaveText('Aucune question disponible');
    // An empty selection cannot be started, so the player never opens on a session without
    // questions.
    await expect(builder.getByRole('button', { name: 'Commencer' })).toBeDisabled();
    await expect(builder.getByText(/Aucune question ne correspond/)).toBeVisible();
    // A second click takes the filter off again and the six come back.
    await builder.getByRole('button', { name: 'Favoris', exact: true }).click();
    await expect(builder.getByRole('status')).toHaveText('6 questions disponibles');

    // A word typed without its accents finds the questions that carry it with them.
    const accented = practised
      .flatMap((q) => [q.text, ...q.choices.map((c) => c.text)])
      .flatMap((text) => text.split(/[^\p{L}]+/u))
      .find((word) => word.length >= 5 && fold(word) !== word.toLowerCase());
    // The word has at least five letters and changes when folded, so it really carries an accent.
    // If the six questions had no such word the test would stop here, as the search below would
    // prove nothing.
    expect(accented).toBeDefined();
    const word = fold(accented!);
    // The server's count for the same module, filter and word is the expected value, because other
    // mistakes than the chosen question may contain the word too.
    const matching = await data<{ available: number }>(
      api,
      account,
      `/sessions/v1/available?modules=${path.module._id}&filters=mistakes&q=${encodeURIComponent(word)}`,
    );
    expect(matching.available).toBeGreaterThan(0);
    await builder.getByRole('searchbox', { name: 'Mots-clés' }).fill(word);
    await expect(builder.getByRole('status')).toHaveText(availableText(matching.available));
    // Cleared before starting; otherwise the draw would be limited to the questions matching the
    // word and could fall short of five.
    await builder.getByRole('searchbox', { name: 'Mots-clés' }).fill('');
    await expect(builder.getByRole('status')).toHaveText('6 questions disponibles');
    await shot(page, testInfo, 'nouvelle session');
    await start(page, builder);

    // Which five of the six were drawn, and in what order, is known only from this record, and the
    // loop below follows it question by question.
    const session = await newestSession(api, account);
    expect(session).toMatchObject({ mode: 'training', scoring: 'partial', state: 'open' });
    expect(session.questions).toHaveLength(5);
    const player = screenOf(page, 'session-screen');
    // With right letters A and C, question 2 gets only C, and question 3 gets A, C and the first
    // wrong letter. Question 5 gets nothing, so the correction has to deal with a blank answer as
    // well.
    for (const [i, question] of session.questions.entries()) {
      await expect(player.getByText(`Question ${i + 1} / 5`)).toBeVisible();
      // Right, one missed, one ticked wrongly, right, nothing.
      const letters =
        i === 0 || i === 3
          ? question.correctAnswers
          : i === 1
            ? question.correctAnswers.slice(1)
            : i === 2
              ? [...question.correctAnswers, wrongOf(question)]
              : [];
      await tickShown(page, question, letters);
      await player.getByRole('button', { name: 'Valider' }).click();
      // The button goes away once the answer is validated, which is the sign that the correction
      // is up before the screenshot.
      await expect(player.getByRole('button', { name: 'Valider' })).toHaveCount(0);
      if (i === 2) await shot(page, testInfo, 'correction');
      if (i < 4) await player.getByRole('button', { name: 'Suivant' }).click();
    }
    await confirmFinish(page);
    await shot(page, testInfo, 'resultats');

    // The end goes to the server after the results show.
    await expect.poll(async () => (await newestSession(api, account)).state).toBe('finished');
    // Read again after the poll, because the marks are wanted from the finished record.
    const finished = await newestSession(api, account);
    const shownPartial = finished.result!.partial;
    // The page writes marks with a decimal comma: 2.5 on the server is looked for as "2,5 / 5",
    // while a whole 3 stays "3 / 5".
    await expect(player.getByText(`${String(shownPartial).replace('.', ',')} / 5`).first()).toBeVisible();
    // Both marks are shown, although the session was built with the partial scoring.
    await expect(player.getByText(`${finished.result!.allOrNothing} / 5`).first()).toBeVisible();
    // The wrong tick comes from question 3, the missed answers from questions 2 and 5.
    await expect(player.getByText(/cochée à tort/).first()).toBeVisible();
    await expect(player.getByText(/oubliée/).first()).toBeVisible();

    // "Refaire mes erreurs": a new session of the wrong ones only.
    const wrong = finished.questions.filter((_, i) => i !== 0 && i !== 3).length;
    // Indexes 0 and 3 were answered right, which leaves 1, 2 and 4: the button has to say 3, and
    // so does the new session's total.
    await player.getByRole('button', { name: `Refaire mes erreurs (${wrong})` }).click();
    await expect(player.getByText(`Question 1 / ${wrong}`)).toBeVisible();
    const again = await newestSession(api, account);
    // Sorted on both sides, since the new session may hold the same questions in another order.
    expect(again.questions.map((q) => q._id).sort()).toEqual(
      finished.questions
        .filter((_, i) => i !== 0 && i !== 3)
        .map((q) => q._id)
        .sort(),
    );

    // Back on Révisions: the finished session in the history, the new one to resume.
    await page.evaluate(() => history.back());
    // The session just started from the mistakes was left open, so it is the one offered here.
    await expect(review.getByRole('button', { name: 'Reprendre' })).toBeVisible();
    await expect(review.getByText(`${String(shownPartial).replace('.', ',')} / 5`)).toBeVisible();
    await shot(page, testInfo, 'revisions avec historique');
  });

  test('an exam hands itself in at its deadline with what was ticked', async ({ page, api, appUrl }, testInfo) => {
    const { account, path } = await studentOnReview(page, api, appUrl, { clock: true });
    // Five questions at 10 seconds each make one limit of 50 seconds for the whole exam.
    const builder = await buildSession(page, path.module.name, { count: 5, exam: { seconds: 10 } });
    await expect(builder.getByRole('status')).toHaveText('5 questions disponibles');
    await start(page, builder);
    const session = await newestSession(api, account);
    expect(session.mode).toBe('exam');
    const player = screenOf(page, 'session-screen');
    // The installed clock keeps running, so the test accepts from 00:50 down to 00:40 and not one
    // exact value.
    await expect(player.getByRole('timer', { name: 'Temps restant' })).toHaveText(/^00:(4\d|50)$/);
    await tickShown(page, session.questions[0]!, session.questions[0]!.correctAnswers);
    // No correction during an exam.
    await expect(player.getByRole('button', { name: 'Valider' })).toHaveCount(0);
    await shot(page, testInfo, 'examen');
    // One second more than the 50 allowed, so the deadline has passed however little time the
    // steps above took.
    await page.clock.fastForward(51_000);
    // Nothing was clicked to get here: the results appear because the time ran out.
    await expect(player.getByRole('button', { name: /^Refaire mes erreurs/ })).toBeVisible();
    await expect.poll(async () => (await newestSession(api, account)).state).toBe('finished');
    const finished = await newestSession(api, account);
    // The server's letters come sorted. The right answers are copied first because `sort` works in
    // place and would reorder the session's own array.
    expect(finished.answers[session.questions[0]!._id]).toEqual([...session.questions[0]!.correctAnswers].sort());
    // One question was answered, and rightly; the four left blank earn nothing.
    expect(finished.result!.allOrNothing).toBe(1);
  });

  for (const mode of ['training', 'exam'] as const) {
    test(`resumes a ${mode} session after a reload and after the page is closed`, async ({
      page,
      context,
      api,
      appUrl,
    }, testInfo) => {
      const { account, path } = await studentOnReview(page, api, appUrl);
      // At 120 seconds per question the exam has ten minutes, far more than the reload and the
      // second page need on the real clock.
      const builder = await buildSession(page, path.module.name, {
        count: 5,
        exam: mode === 'exam' ? { seconds: 120 } : undefined,
      });
      await expect(builder.getByRole('status')).toHaveText('5 questions disponibles');
      await start(page, builder);
      const session = await newestSession(api, account);
      const player = screenOf(page, 'session-screen');
      await tickShown(page, session.questions[0]!, session.questions[0]!.correctAnswers);
      await player.getByRole('button', { name: 'Suivant' }).click();
      // A wrong letter on purpose: finding it ticked after the reload shows that the student's own
      // answer came back and not the correction.
      await tickShown(page, session.questions[1]!, [wrongOf(session.questions[1]!)]);
      // Lets the timer move on by about two seconds, so a training clock that began again at zero
      // could be told from one that carried on.
      await page.waitForTimeout(2_100);
      // The move is a change, and every change is kept with the clock as it stands.
      const before = await player.getByRole('timer').textContent();
      await player.getByRole('button', { name: 'Suivant' }).click();
      await expect(player.getByText('Question 3 / 5')).toBeVisible();

      // Run once after the reload and once on the new page. It goes back to question 2 to check
      // the tick and then returns to question 3, because the next run expects to resume there.
      const resumeOn = async (target: Page) => {
        const dialog = target.getByRole('alertdialog', { name: 'Reprendre la session en cours ?' });
        await expect(dialog).toBeVisible();
        await shot(target, testInfo, `reprendre ${mode}`);
        await dialog.getByRole('button', { name: 'Oui' }).click();
        const restored = screenOf(target, 'session-screen');
        await expect(restored.getByText('Question 3 / 5')).toBeVisible();
        await restored.getByRole('button', { name: 'Précédent' }).click();
        const second = session.questions[1]!;
        const wrong = second.choices.find((c) => c.letter === wrongOf(second))!;
        await expect(restored.getByRole('checkbox', { name: wrong.text, exact: true })).toBeChecked();
        const shown = await restored.getByRole('timer').textContent();
        await restored.getByRole('button', { name: 'Suivant' }).click();
        await expect(restored.getByText('Question 3 / 5')).toBeVisible();
        return { restored, shown: shown ?? '' };
      };

      await page.reload();
      const first = await resumeOn(page);
      // Training's clock goes on from where it was; an exam's counts down from the server's deadline.
      if (mode === 'training') expect(first.shown >= (before ?? '')).toBe(true);
      else expect(first.shown <= (before ?? '')).toBe(true);

      // A page of the same context shares its stored data, so it stands for the app being closed
      // and opened again on one device. It is opened before the old page closes, which keeps the
      // context in use.
      const next = await context.newPage();
      await page.close();
      await next.goto(appUrl);
      await resumeOn(next);
      await expect
        .poll(async () => (await newestSession(api, account)).answers[session.questions[1]!._id])
        .toEqual([wrongOf(session.questions[1]!)]);
    });
  }

  test('a session left open on another device is taken up from Révisions, ticks, page and clock', async ({
    page,
    api,
    appUrl,
  }, testInfo) => {
    const account = await createAccount(api);
    const { questions } = await findCourse(api, account, (_course, qs) => qs.length >= 3);
    const chosen = questions.slice(0, 3);
    // The other device: drawn, two ticks on the first question, then on the second for a minute.
    const drawn = await send<SessionRecord>(api, account, 'POST', '/sessions/v1', {
      questions: chosen.map((q) => q._id),
      mode: 'training',
      scoring: 'partial',
      secondsPerQuestion: 90,
    });
    // The first two letters are taken whether right or wrong, as only their return matters here
    // and not the marks.
    const ticked = chosen[0]!.choices.slice(0, 2).map((c) => c.letter);
    // Positions count from 0, so 1 reopens on "Question 2 / 3", and 65,000 ms is what the timer
    // later shows as 01:05.
    await send(api, account, 'PUT', `/sessions/v1/${drawn._id}`, {
      position: 1,
      answers: { [chosen[0]!._id]: ticked },
      elapsedMs: 65_000,
    });

    // Signing in comes after the save above, so the page finds the session already complete on the
    // server.
    await openSignedIn(page, appUrl, account);
    // Nothing on this device to resume: the home layout asks nothing.
    await expect(page.getByRole('alertdialog', { name: 'Reprendre la session en cours ?' })).toHaveCount(0);
    const review = await openReview(page);
    const card = review.locator('.review-resume');
    // The text stops before the date, which changes from run to run.
    await expect(card).toContainText('Entraînement · 3 questions · commencée le');
    await shot(page, testInfo, 'session commencée ailleurs');
    await card.getByRole('button', { name: 'Reprendre' }).click();

    const player = screenOf(page, 'session-screen');
    await expect(player.getByText('Question 2 / 3')).toBeVisible();
    // The timer resumes at 01:05 and keeps running, so the last digit is left open. A clock that
    // restarted would show 00.
    expect((await player.getByRole('timer').textContent()) ?? '').toMatch(/^01:0\d$/);
    await player.getByRole('button', { name: 'Précédent' }).click();
    for (const choice of chosen[0]!.choices)
      await expect(player.getByRole('checkbox', { name: choice.text, exact: true })).toBeChecked({
        checked: ticked.includes(choice.letter),
      });
    // The third choice is the first one the other device left alone. The server must end up with
    // all three letters under the same session id, which shows that the page continued that
    // session and did not start its own.
    await tickShown(page, chosen[0]!, [chosen[0]!.choices[2]!.letter]);
    await expect
      .poll(async () => (await data<SessionRecord>(api, account, `/sessions/v1/${drawn._id}`)).answers[chosen[0]!._id])
      .toEqual([...ticked, chosen[0]!.choices[2]!.letter].sort());
  });

  test('"Non" gives the session up: the server keeps it as unfinished', async ({ page, api, appUrl }) => {
    const { account, path } = await studentOnReview(page, api, appUrl);
    await start(page, await buildSession(page, path.module.name, { count: 5 }));
    await expect(screenOf(page, 'session-screen').getByText('Question 1 / 5')).toBeVisible();
    await page.reload();
    const dialog = page.getByRole('alertdialog', { name: 'Reprendre la session en cours ?' });
    // Refusing to resume is what ends the session here; no other step in this test closes it.
    await dialog.getByRole('button', { name: 'Non' }).click();
    await expect.poll(async () => (await newestSession(api, account)).state).toBe('abandoned');
    const review = await openReview(page);
    await expect(review.getByText('Abandonnée')).toBeVisible();
    // An abandoned session stays in the history but can no longer be resumed.
    await expect(review.getByRole('button', { name: 'Reprendre' })).toHaveCount(0);
  });

  test('a session finished with the server unreachable is sent once it is back', async ({
    page,
    api,
    appUrl,
  }, testInfo) => {
    const { account, path } = await studentOnReview(page, api, appUrl);
    await start(page, await buildSession(page, path.module.name, { count: 5 }));
    // Read before the connection is cut, because the loop below needs the questions and their
    // right answers.
    const session = await newestSession(api, account);
    // Kept in a constant because `unroute` has to be given the same function that `route` got.
    const matches = (url: URL) => url.origin === API_ORIGIN();
    // Only the page's requests are refused. The test's own `api` calls still get through, which is
    // how it can look at the server meanwhile.
    await page.route(matches, (route) => route.abort('connectionrefused'));
    const player = screenOf(page, 'session-screen');
    for (const [i, question] of session.questions.entries()) {
      await tickShown(page, question, question.correctAnswers);
      if (i < 4) await player.getByRole('button', { name: 'Suivant' }).click();
    }
    await confirmFinish(page);
    await expect(player.getByRole('status')).toHaveText(/enregistré sur l’appareil/);
    // The page works out the marks itself, since the server has not yet received the end of the
    // session.
    await expect(player.getByText('5 / 5').first()).toBeVisible();
    await shot(page, testInfo, 'resultat hors ligne');
    // Still open on the server: this shows that the cut was real and nothing slipped through
    // before the reload.
    expect((await newestSession(api, account)).state).toBe('open');

    await page.unroute(matches);
    await page.reload();
    await expect(page.locator('#home-layout')).toBeVisible();
    // Sending goes on in the background after the home screen is up, hence the longer wait.
    await expect.poll(async () => (await newestSession(api, account)).state, { timeout: 20_000 }).toBe('finished');
    const sent = await newestSession(api, account);
    // All five were answered right. The ten attempts awaited below are these five and the five
    // mistakes posted at the start; asking for two days keeps them all in the sum if midnight
    // falls in between.
    expect(sent.result).toMatchObject({ allOrNothing: 5, count: 5 });
    // And its attempts reached the log: the due queue and progress see them.
    await expect
      .poll(async () =>
        (await data<{ day: string; attempts: number }[]>(api, account, '/insights/v1/daily?days=2&tz=0')).reduce(
          (n, d) => n + d.attempts,
          0,
        ),
      )
      .toBeGreaterThanOrEqual(10);
  });
  test('"À revoir aujourd’hui" starts a session of the questions due now', async ({ page, api, appUrl }, testInfo) => {
    const { account } = await studentOnReview(page, api, appUrl);
    const due = await data<{ count: number; questions: { _id: string }[] }>(api, account, '/review/v1/due');
    expect(due.count).toBeGreaterThanOrEqual(5);
    const review = screenOf(page, 'review-screen');
    // The number comes from the server's reply, and the parentheses are escaped because the name
    // is matched as a pattern.
    await review.getByRole('button', { name: new RegExp(`^À revoir aujourd'hui \\(${due.count}\\)`) }).click();
    const player = screenOf(page, 'session-screen');
    // The button shows `count`, but the session is as long as the list of questions, so the two
    // are not assumed equal.
    await expect(player.getByText(`Question 1 / ${due.questions.length}`)).toBeVisible();
    const session = await newestSession(api, account);
    expect(session.questions.map((q) => q._id).sort()).toEqual(due.questions.map((q) => q._id).sort());
    await shot(page, testInfo, 'a revoir');
  });

  test('a residency-year student builds a session from one residency paper', async ({
    page,
    api,
    appUrl,
  }, testInfo) => {
    const account = await createAccount(api, { residency: true });
    const papers = await data<{ _id: string; name: string; date?: string | number }[]>(
      api,
      account,
      '/residencies/v2?type=exam',
    );
    // Any paper will do, so the first is taken. Its year is read in UTC, so the label does not
    // depend on the time zone of the machine running the test.
    const paper = papers[0]!;
    // Papers share a name: the chip adds the year, as the papers list does.
    const label = paper.date === undefined ? paper.name : `${paper.name} ${new Date(paper.date).getUTCFullYear()}`;
    // Asked for this paper alone, this count is what the builder must show once the same paper is
    // picked.
    const all = await data<{ available: number }>(api, account, `/sessions/v1/available?residencies=${paper._id}`);
    expect(all.available).toBeGreaterThan(0);
    await openSignedIn(page, appUrl, account);
    const review = await openReview(page);
    await review.getByRole('button', { name: /^Nouvelle session/ }).click();
    const builder = screenOf(page, 'new-session-screen');
    await expect(builder.getByRole('group', { name: 'Catégories' })).toBeVisible();
    await builder
      .getByRole('group', { name: 'Sujets de résidanat' })
      .getByRole('button', { name: label, exact: true })
      .click();
    await expect(builder.getByRole('status')).toHaveText(availableText(all.available));
    await shot(page, testInfo, 'nouvelle session residanat');
    await builder.getByRole('spinbutton', { name: 'Nombre de questions' }).fill('5');
    await start(page, builder);
    // A paper with 3 available questions gives a session of 3, one with 40 gives 5.
    const drawn = Math.min(5, all.available);
    await expect(screenOf(page, 'session-screen').getByText(`Question 1 / ${drawn}`)).toBeVisible();
    const session = await newestSession(api, account);
    // The paper's questions come from a separate route, so the check does not rely on the session
    // service agreeing with itself.
    const paperQuestions = await data<{ _id: string }[]>(api, account, `/residencyQuestions/v2?residency=${paper._id}`);
    const ids = new Set(paperQuestions.map((q) => q._id));
    expect(session.questions.every((q) => ids.has(q._id))).toBe(true);
  });
});
