/*
 * Tries each endpoint of the contract listed here with the faults that apply to it, and checks
 * that the app neither crashes nor claims a success that did not happen. A table of rows describes
 * the cases; the loops at the end group them by screen and turn each row into one test with its
 * own account. Within a test, setup runs once and its state object is shared by all the faults.
 * Each fault then goes through break, act, settle, check, remove and reset, in that order. Page,
 * account and state carry over between faults, so each case must leave the page where the next act
 * can start.
 */
import type { Locator, Page } from '@playwright/test';
import {
  questionTile,
  createAccount,
  loginInUi,
  uniqueEmail,
  visiblePage,
  type Account,
  type ServerApi,
} from '../helpers';
import {
  breakEndpoint,
  FAULT_NAMES,
  loginText,
  prefixedText,
  REFUSED_MESSAGE,
  standardText,
  type FaultName,
  type Sample,
} from './faults';
import {
  back,
  data,
  expect,
  expectNoFailureShown,
  findCourse,
  home,
  IS_LOGGED_STORAGE_KEY,
  notificationsShown,
  openProfile,
  openWithSession,
  privateFiles,
  quizPage,
  screen,
  send,
  slide,
  snackbar,
  spinner,
  storeSession,
  test,
  TOKEN_STORAGE_KEY,
  walkToCourses,
  walkToGrid,
  writeNote,
  noteShown,
  tick,
  type CoursePath,
  type Question,
} from './support';

/**
 * What the runner hands to the steps of a row. There is one page and one account per test, kept
 * for all its faults, so whatever a case leaves in the browser or on the server is still there for
 * the next one.
 */
interface Journey {
  page: Page;
  api: ServerApi;
  appUrl: string;
  account: Account;
  /** Lets the test's console errors matching `pattern` through. */
  allowConsole(pattern: RegExp): void;
}

/**
 * One endpoint tried with every fault, from the screen that calls it. `setup` runs once and leaves the
 * page where each case starts; each case then breaks the endpoint, acts, and checks what the student
 * sees and what the server holds.
 */
interface Row<S> {
  /**
   * Must be the name of an endpoint in the contract: breakEndpoint looks it up by this text and
   * throws when nothing matches, which shows up only after setup has run.
   */
  endpoint: string;
  /** The screen whose action sends the request. */
  screen: string;
  /** Tells apart two rows of one endpoint. */
  variant?: string;
  /**
   * Decides the kind of account the runner creates. It also changes which screens the same tiles
   * lead to: 'Zuzoziv QCM' opens the categories for one kind and the modules for the other.
   */
  student: 'residency' | 'other';
  /** What the client reads in a success answer, for writes: their faulty answers never reach the server. */
  sample?: Sample;
  /**
   * Narrows the fault to some of the endpoint's requests; the others fall through and are answered
   * as usual. Needed where one endpoint serves several screens or several pages of a list.
   */
  when?: (url: URL) => boolean;
  /** Faults with no meaning for the endpoint, and why. */
  notApplicable?: Partial<Record<FaultName, string>>;
  /**
   * Runs before any fault is installed, so it can load real data to compare with later. The object
   * it returns is passed by reference to the other steps, which lets act write something that
   * check reads.
   */
  setup(j: Journey): Promise<S>;
  /**
   * Has to make the page send at least one matching request: settled() waits 15 seconds for it and
   * then fails the case.
   */
  act(j: Journey, state: S, fault: FaultName): Promise<void>;
  /**
   * Runs with the fault still installed, so a check that makes the page call the endpoint again
   * gets the faulty answer again.
   */
  check(j: Journey, state: S, fault: FaultName): Promise<void>;
  /**
   * Runs once the fault is removed and brings the page back to where act starts. Rows whose act
   * begins with a reload, or whose screen stays in place after the failure, do without it.
   */
  reset?(j: Journey, state: S): Promise<void>;
  /** After the last case, with the endpoint working again. */
  finish?(j: Journey, state: S): Promise<void>;
}

// Rows keep their own state type; the runner only passes it along.
const row = <S>(definition: Row<S>): Row<unknown> => definition as unknown as Row<unknown>;

/**
 * Repeats one character 24 times, so ID('a') is 'aaaaaaaaaaaaaaaaaaaaaaaa'. Different characters
 * keep the records of the made-up answers apart.
 */
const ID = (digit: string) => digit.repeat(24);
/**
 * The two faults that abort the request, so that the page gets no HTTP status at all. The other
 * faults are real HTTP answers, be it with an error status or a spoilt body.
 */
const isNetworkFault = (fault: FaultName) => fault === 'time-out' || fault === 'connection reset';

/**
 * Reads the reference list while the endpoint still works. The wait for a first visible item
 * matters: allInnerTexts does not wait, and an empty list taken too early would make the later
 * comparison meaningless.
 */
async function texts(items: Locator): Promise<string[]> {
  await expect(items.first()).toBeVisible();
  // Trimmed exactly as in expectSameList; a difference between the two would make equal lists look
  // unequal.
  return (await items.allInnerTexts()).map((text) => text.trim());
}

/** The screen came back with the list it held: no indicator left, the same rows, no failure text. */
async function expectSameList(page: Page, scope: Locator, items: Locator, before: string[]): Promise<void> {
  // Visibility comes first, because the two checks on absence below it would also hold on a screen
  // that has not opened yet.
  await expect(scope).toBeVisible();
  await expect(spinner(scope)).toHaveCount(0);
  // Polled, since the list may still be redrawn after the answer. toEqual compares order and
  // duplicates too, so a row added, lost or moved fails the case.
  await expect.poll(async () => (await items.allInnerTexts()).map((text) => text.trim())).toEqual(before);
  await expectNoFailureShown(page);
}

/**
 * getItem gives null only for a key that is absent, so both entries must really be gone; one left
 * behind with a blank value would fail.
 */
async function expectNoSession(page: Page): Promise<void> {
  // The callback runs inside the browser and cannot see this module's constants, which is why the
  // two keys travel as its argument.
  const stored = await page.evaluate(
    (keys) => keys.map((key) => localStorage.getItem(key)),
    [IS_LOGGED_STORAGE_KEY, TOKEN_STORAGE_KEY],
  );
  expect(stored).toEqual([null, null]);
}

/**
 * Reads the question from the server and not from the page, to tell what was really stored. The
 * result is undefined when the course does not list the id, hence the optional chaining in the
 * callers.
 */
function questionOf(api: ServerApi, account: Account, path: CoursePath, id: string): Promise<Question | undefined> {
  return data<Question[]>(api, account, `/questions/v2/details?course=${path.course._id}`).then((list) =>
    list.find((question) => question._id === id),
  );
}

/** A course with two questions or more whose first one can be answered wrong. */
function practisable(api: ServerApi, account: Account): Promise<CoursePath> {
  // The length test comes first because the two others read questions[0]. With correct answers A
  // and C among choices A to D the course qualifies, since B can be ticked as a wrong answer; if
  // every choice were correct there would be no way to answer wrong.
  return findCourse(
    api,
    account,
    (_course, questions) =>
      questions.length >= 2 &&
      questions[0].correctAnswers.length > 0 &&
      questions[0].choices.some((choice) => !questions[0].correctAnswers.includes(choice.letter)),
  );
}

/** The note the dialog offers when opened again. */
async function expectNote(page: Page, scope: Locator, note: string): Promise<void> {
  expect(await noteShown(page, scope)).toBe(note);
}

/** The dialog offers the text typed for the failed write again, and a snackbar says it was not saved. */
async function expectNoteKept(page: Page, scope: Locator, typed: string): Promise<void> {
  // Read before the dialog is opened again, since a snackbar stays on screen for a limited time.
  await expect(snackbar(page)).toHaveText('Note non enregistrée : votre texte est gardé.');
  await expectNote(page, scope, typed);
}

/**
 * The note stored through the API before an update or a deletion is tried. The server must still
 * hold exactly this text after each fault.
 */
const SAVED_NOTE = 'Note enregistrée';
/**
 * The text differs from the notes typed in the cases and from SAVED_NOTE, so it would be noticed
 * if the client took it over. Only the faults that spoil a success answer read it: 'wrong types'
 * turns the data into { _id: 7, note: 7, question: 7 }.
 */
const NOTE_RECORD: Sample = { success: true, data: { _id: ID('a'), note: 'nouvelle note', question: ID('b') } };
/**
 * For writes whose answer carries no data. 'wrong types' makes it { success: 'true' }, with text
 * in place of the boolean, and 'truncated body' keeps 8 of its 16 bytes: {"succes
 */
const NOTHING: Sample = { success: true };
/**
 * Shown nowhere, but it must not be blank: the runner skips a fault when the reason given for it
 * is truthy.
 */
const FILE_BYTES_ONLY = 'a document is raw bytes, so any 200 answer is the document itself';

interface QuizState {
  path: CoursePath;
  /**
   * The first question of the path, which is number 1 in the grid and in the quiz.
   */
  first: Question;
  grid: Locator;
  /**
   * Set only when the row asks for atQuestion. Rows that do can therefore write quiz! in their
   * steps; the others open the question themselves in act.
   */
  quiz?: Locator;
}

/** A quiz row: the student's course, arranged through the API, opened at the grid or at question 1. */
function quizRow(
  definition: Omit<Row<QuizState>, 'setup' | 'student' | 'screen'> & {
    /**
     * Puts records on the server once per test, not once per fault. The rows rely on the failed
     * write leaving them untouched, so that they still hold for the next fault.
     */
    arrange?: (api: ServerApi, account: Account, first: Question) => Promise<unknown>;
    /**
     * True when the action takes place on the question itself; the same quiz page then stays open
     * through all the faults.
     */
    atQuestion?: boolean;
  },
): Row<unknown> {
  // The spread also copies arrange and atQuestion into the row, where the runner ignores them. The
  // type leaves out setup, student and screen, so that a definition cannot supply its own and see
  // it overwritten here.
  return row<QuizState>({
    ...definition,
    screen: 'quiz',
    student: 'other',
    async setup({ page, api, appUrl, account }) {
      const path = await practisable(api, account);
      const first = path.questions[0];
      // Must be finished before the session opens, so that the page loads the question with its
      // answer, favourite or note already in place.
      await definition.arrange?.(api, account, first);
      await openWithSession(page, appUrl, account);
      const grid = await walkToGrid(page, path);
      // Rows that stop here act from the grid, and their check goes back to it, which leaves the
      // page ready for the next fault without a reset.
      if (!definition.atQuestion) return { path, first, grid };
      await questionTile(grid, 1).click();
      return { path, first, grid, quiz: await quizPage(page, 1) };
    },
  });
}

/**
 * Starts from the grid. The letters decide which write follows: the full set of correct ones leads
 * to the creation of an answer record, while a wrong one on a question already answered leads to
 * its removal.
 */
async function tickAndEvaluate(page: Page, grid: Locator, letters: string[], question: Question): Promise<void> {
  await questionTile(grid, 1).click();
  await tick(await quizPage(page, 1), question, letters);
  await screen(page, 'quizzes-screen').getByRole('button', { name: 'évaluer' }).click();
}

/**
 * The texts of a list as setup saw them with the endpoint working. All the faults of the test are
 * compared with this one reading, so a change that creeps in during one case is not taken as
 * normal by the next.
 */
interface ListState {
  before: string[];
}

/**
 * Waits for the card of the full exam before returning, so that callers can look for cards
 * straight away.
 */
async function openSimulations(page: Page): Promise<Locator> {
  await slide(page, 'Simulation Résidanat');
  const simulations = screen(page, 'simulations-screen');
  await expect(simulations.getByRole('region', { name: 'Simulation Résidanat' })).toBeVisible();
  return simulations;
}

/**
 * Locators are resolved when used, so this can be called before the simulation screen exists and
 * again after it has been left.
 */
const simulation = (page: Page) => screen(page, 'simulation-screen');
/**
 * Expected when an exam fails to load and none was held from before. With an earlier exam in
 * memory that one is shown instead, as the 'category exam' row checks.
 */
const NOT_LOADED = "L'examen n'a pas pu être chargé. Revenez en arrière et réessayez.";

/** Leaves by "Retour"; with answers ticked, says "Oui" to losing them. */
async function leaveSimulation(page: Page, under: string, ticked = false): Promise<void> {
  // The ticked argument must match the state of the exam: the question is expected only when
  // answers would be lost, and waiting for it without a tick would fail.
  await simulation(page).getByRole('button', { name: 'Retour' }).click();
  if (ticked) {
    await page.getByRole('alertdialog', { name: "Quitter l'examen ?" }).getByRole('button', { name: 'Oui' }).click();
  }
  await expect(screen(page, under)).toBeVisible();
  // Checks that no dialog is left open, since one would cover the screen where the next case acts.
  await expect(page.getByRole('alertdialog')).toHaveCount(0);
}

/**
 * Shows that time is not running on a screen without an exam. A single reading would not be
 * enough, because a clock that has just started shows zero too.
 */
async function expectClockStopped(page: Page): Promise<void> {
  const clock = simulation(page).getByRole('timer');
  await expect(clock).toHaveText('00:00:00');
  // Longer than one second, so that a running clock would have reached 00:00:01 by the second
  // reading.
  await page.waitForTimeout(1_200);
  await expect(clock).toHaveText('00:00:00');
}

/**
 * Turns a clock text into seconds by folding from the left: '00:12:34' gives 0, then 0 * 60 + 12 =
 * 12, then 12 * 60 + 34 = 754.
 */
const seconds = (text: string) => text.split(':').reduce((total, part) => total * 60 + Number(part), 0);

/**
 * The part of a simulation that the tests read. A null score and a null time mean that no result
 * has been stored, which is how the 'simulation result' row tells that the server kept nothing.
 */
interface Exam {
  _id: string;
  score: number | null;
  timeSpent: string | null;
  questions: { _id: string; text: string; choices: { letter: string; text: string }[]; correctAnswers: string[] }[];
}

/** A full simulation stored with a result, as the simulation screen submits one. */
async function storedSimulation(api: ServerApi, account: Account): Promise<Exam> {
  // Two calls are needed: the POST creates the simulation and returns its questions, and the PUT
  // needs both its id and those questions to store a result.
  const exam = await send<Exam>(api, account, 'POST', '/simulations/v2', { userId: account.user._id });
  return send<Exam>(api, account, 'PUT', `/simulations/v2/${exam._id}`, {
    score: 3,
    timeSpent: '00:12:34',
    answers: exam.questions.map((question) => ({ question: question._id, userAnswers: [] })),
  });
}

/**
 * Returns without waiting for the list, so callers wait for its rows themselves, by texts() or by
 * a count.
 */
async function openSimulationResults(page: Page): Promise<Locator> {
  const profile = await openProfile(page);
  await profile.getByRole('button', { name: 'Résultats des simulations' }).click();
  return screen(page, 'stats-screen');
}

/**
 * Counts list items, which include the row holding the indicator while a further page is awaited,
 * not only simulations that have arrived.
 */
const simulationRows = (page: Page) =>
  screen(page, 'stats-screen').getByRole('list', { name: 'Simulations' }).getByRole('listitem');

/**
 * Calls the scroll methods of the ion-content element inside the page, because Ionic scrolls an
 * inner part of that element and not the window. The 0 is the duration, so the jump has no
 * animation to wait for.
 */
async function scrollResults(page: Page, to: 'top' | 'bottom'): Promise<void> {
  await screen(page, 'stats-screen')
    .locator('ion-content')
    .evaluate(
      (
        content: HTMLElement & { scrollToBottom(d: number): Promise<void>; scrollToTop(d: number): Promise<void> },
        end,
      ) => (end === 'top' ? content.scrollToTop(0) : content.scrollToBottom(0)),
      to,
    );
}

/**
 * Order matters only for the report: screens are tested in the order in which they first appear
 * here. Rows do not depend on one another, as each gets its own account and runs in its own test.
 */
const ROWS: Row<unknown>[] = [
  // Start-up: the automatic sign-in of a stored session.
  row<{ meRequests: number }>({
    endpoint: 'health probe',
    screen: 'start-up',
    student: 'other',
    async setup({ page, appUrl, account }) {
      // An object and not a plain number, because the listener, act and check must all see the
      // same counter.
      const state = { meRequests: 0 };
      // Registered once and kept through all the faults and reloads of the test, which is why act
      // has to clear the count.
      page.on('request', (request) => {
        if (new URL(request.url()).pathname === '/users/me') state.meRequests++;
      });
      await openWithSession(page, appUrl, account);
      return state;
    },
    // The reload replays the start-up from the beginning, so no reset is needed.
    async act({ page, account }, state) {
      await storeSession(page, account);
      // Cleared right before the reload, so that requests from setup or from the previous fault
      // are not counted for this one.
      state.meRequests = 0;
      await page.reload();
    },
    async check({ page }, state, fault) {
      // The probe is about being reachable and not about a good answer: a 500, or a body cut in
      // half, has to let the sign-in go on just as a success would.
      if (isNetworkFault(fault)) {
        // Unreachable: the offline view, and nothing sent to the server.
        await expect(page.locator('#auto-login').getByText('Pas de connexion Internet')).toBeVisible();
        await expect(snackbar(page)).toHaveText('Pas de connexion Internet');
        await expect(page.locator('#auto-login').getByRole('button', { name: 'Réessayer' })).toBeVisible();
        // Read after the offline view has appeared, when the start-up has already made its choice.
        expect(state.meRequests).toBe(0);
      } else {
        // Any HTTP answer proves the network works.
        await expect(home(page)).toBeVisible();
      }
    },
  }),
  row({
    endpoint: 'latest version',
    screen: 'start-up',
    student: 'other',
    setup: ({ page, appUrl, account }) => openWithSession(page, appUrl, account),
    // The version is asked for at start-up, so a reload is what sends the request again. Storing
    // the session first makes sure that there is a sign-in to carry on with.
    async act({ page, account }) {
      await storeSession(page, account);
      await page.reload();
    },
    // The outcome is the same for all the faults, so the fault is not looked at: not knowing the
    // latest version must not keep the student out.
    async check({ page }) {
      // The version check is skipped.
      await expect(home(page)).toBeVisible();
      // Checked once the home page is visible; earlier, the absence of the update screen would
      // prove nothing.
      await expect(page.locator('#update-screen')).toHaveCount(0);
    },
  }),
  row({
    endpoint: 'me',
    screen: 'start-up',
    student: 'other',
    setup: ({ page, appUrl, account }) => openWithSession(page, appUrl, account),
    async act({ page, account }) {
      // Needed for each case here, since the previous one ended with the session erased. Without
      // it the reload would have no session to sign in with, no request would be sent and
      // settled() would fail.
      await storeSession(page, account);
      await page.reload();
    },
    async check({ page }) {
      // The session is erased and the login screen shown, without a message.
      await expect(page.locator('#login-screen')).toBeVisible();
      // The absence checks follow the wait for the login screen, when the start-up has reached its
      // end.
      await expect(home(page)).toHaveCount(0);
      await expect(snackbar(page)).toHaveCount(0);
      await expectNoSession(page);
    },
  }),
  row({
    endpoint: 'counts',
    screen: 'start-up',
    student: 'other',
    setup: ({ page, appUrl, account }) => openWithSession(page, appUrl, account),
    async act({ page, account }) {
      await storeSession(page, account);
      await page.reload();
    },
    // Counts are extra information, so losing them must not undo the sign-in, unlike a failure of
    // 'me'.
    async check({ page }) {
      // Signed in all the same; the menu shows 0 for the counts it never got.
      await expect(home(page)).toBeVisible();
      // The rendered text is compared, because innerText keeps the line breaks between the three
      // counts, which textContent can drop and so run the words together.
      await expect(home(page).locator('.menu-tile-description').first()).toHaveText(
        '0 Modules \n0 Cours\n0 Questions',
        {
          useInnerText: true,
        },
      );
    },
  }),

  // Login screen.
  row({
    endpoint: 'login',
    screen: 'login',
    student: 'other',
    sample: {
      success: true,
      token: 'jeton-de-session-factice',
      data: { _id: ID('c'), name: 'Amina', email: 'amina@exemple.fr', phoneNumber: '0550123456', yearId: ID('d') },
    },
    // Opens the app without a session, so that it stops at the login screen.
    async setup({ page, appUrl }) {
      await page.goto(appUrl);
      await expect(page.locator('#login-screen')).toBeVisible();
    },
    async act({ page, account }) {
      // Clears the form and any message left by the previous fault; otherwise an old snackbar
      // could be taken for the new one.
      await page.reload();
      // The credentials are those of a real account, so the failure can come only from the faulty
      // answer.
      await loginInUi(page, account.email, account.password);
    },
    async check({ page, account }, _state, fault) {
      // Signing in has its own wording: a 500 reads 'Internal Server Error' here and 'Internal
      // server error' elsewhere, and a refusal gives 'Unknown Error' and not the server's message.
      await expect(snackbar(page)).toHaveText(loginText(fault));
      const login = page.locator('#login-screen');
      await expect(login).toBeVisible();
      await expect(login.getByRole('textbox', { name: 'E-mail' })).toHaveValue(account.email);
      // With 'wrong types' only the fields of data are spoilt and the token of the sample stays a
      // proper string. This check shows that the token is not stored when the rest of the answer
      // cannot be read.
      await expectNoSession(page);
    },
  }),

  // Sign-up screen.
  row<ListState>({
    endpoint: 'years',
    screen: 'sign-up',
    student: 'other',
    async setup({ page, appUrl }) {
      await page.goto(appUrl);
      await page.locator('#login-screen').getByRole('button', { name: 'Inscription' }).click();
      const options = screen(page, 'signup-screen').getByRole('option');
      // Waits for a second option, as a sign that the years have arrived. Attached is enough,
      // because the options of a closed list are not visible.
      await expect(options.nth(1)).toBeAttached();
      const before = await options.allTextContents();
      // Leaves the screen, since opening it again is what makes the client ask for the years.
      await back(page);
      await expect(page.locator('#login-screen')).toBeVisible();
      return { before };
    },
    async act({ page }) {
      await page.locator('#login-screen').getByRole('button', { name: 'Inscription' }).click();
    },
    async check({ page }, { before }) {
      // The years loaded before are still offered.
      const signup = screen(page, 'signup-screen');
      await expect(signup.getByRole('combobox', { name: "Année d'études" })).toBeVisible();
      // With an array, toHaveText requires the same number of options in the same order, so a list
      // that was emptied or doubled would fail.
      await expect(signup.getByRole('option')).toHaveText(before);
      await expectNoFailureShown(page);
    },
    async reset({ page }) {
      await back(page);
      await expect(page.locator('#login-screen')).toBeVisible();
    },
  }),
  row<{ email: string }>({
    endpoint: 'register',
    screen: 'sign-up',
    student: 'other',
    // The client reads only "success".
    sample: NOTHING,
    async setup({ page, appUrl }) {
      await page.goto(appUrl);
      await expect(page.locator('#login-screen')).toBeVisible();
      // Only a holder: each act writes the address it has just used, and check reads it from the
      // same object.
      return { email: '' };
    },
    async act({ page }, state) {
      await page.reload();
      await page.locator('#login-screen').getByRole('button', { name: 'Inscription' }).click();
      const signup = screen(page, 'signup-screen');
      // The years must be there before the form is filled, because the selection of index 1 below
      // needs a second option.
      await expect(signup.getByRole('option').nth(1)).toBeAttached();
      // A new address for each fault, so that the login tried in check cannot be answered by an
      // account from another case.
      state.email = uniqueEmail('inscription');
      await signup.getByRole('textbox', { name: "Nom d'utilisateur" }).fill('Yanis Cherif');
      await signup.getByRole('textbox', { name: 'Numéro de téléphone' }).fill('0661234567');
      await signup.getByRole('textbox', { name: 'E-mail' }).fill(state.email);
      // Exact, so that a longer label containing the same words is not matched as well.
      await signup.getByLabel('Mot de passe', { exact: true }).fill('motdepasse');
      await signup.getByRole('combobox', { name: "Année d'études" }).selectOption({ index: 1 });
      await signup.getByRole('button', { name: "S'inscrire" }).click();
    },
    async check({ page, api }, { email }, fault) {
      // The second argument is used only by 'success false'; the other faults have fixed texts.
      // Here the server's message is expected after 'Exception: ' alone, while the profile screen
      // puts 'Client error: ' before it.
      await expect(snackbar(page)).toHaveText(standardText(fault, `Exception: ${REFUSED_MESSAGE}`));
      // The form stays as typed, and no account exists.
      const signup = screen(page, 'signup-screen');
      await expect(signup.getByRole('textbox', { name: 'E-mail' })).toHaveValue(email);
      // Asks the server itself, with the credentials just typed. A 401 shows that the sign-up
      // created nothing, whatever the page displays.
      expect((await api.call('POST', '/users/login', { email, password: 'motdepasse' })).status).toBe(401);
    },
  }),

  // Profile.
  row({
    endpoint: 'update user',
    screen: 'profile',
    student: 'other',
    sample: {
      success: true,
      data: { _id: ID('c'), name: 'Nom changé', email: 'amina@exemple.fr', phoneNumber: '0550123456', yearId: ID('d') },
    },
    setup: ({ page, appUrl, account }) => openWithSession(page, appUrl, account),
    async act({ page }, _state, fault) {
      // A fresh page for each case: snackbars queue three seconds each.
      await page.reload();
      const profile = await openProfile(page);
      // The fault is part of the name, as in 'Nom 401', so text left from an earlier case cannot
      // satisfy the check.
      await profile.getByRole('textbox', { name: "Nom d'utilisateur" }).fill(`Nom ${fault}`);
      await profile.getByRole('button', { name: 'Enregistrer' }).click();
    },
    async check({ page, api, account }, _state, fault) {
      // Uses the prefixed texts: a 404 gives 'Client error: Exception: Ressource introuvable',
      // whereas a 500 falls back on the plain 'Internal server error'.
      await expect(snackbar(page)).toHaveText(prefixedText(fault, `Client error: Exception: ${REFUSED_MESSAGE}`));
      // The student's typing must survive the failure, so that it can be sent again without being
      // entered anew.
      await expect(page.locator('#profile-screen').getByRole('textbox', { name: "Nom d'utilisateur" })).toHaveValue(
        `Nom ${fault}`,
      );
      // Compared with the name given when the account was created; it holds for each fault because
      // no case gets its write through to the server.
      expect((await data<{ name: string }>(api, account, '/users/me')).name).toBe(account.name);
    },
  }),

  // Catalogue lists: opened once, left, and opened again with the fault.
  row<ListState>({
    endpoint: 'categories',
    screen: 'catalogue',
    student: 'residency',
    async setup({ page, appUrl, account }) {
      await openWithSession(page, appUrl, account);
      await slide(page, 'Zuzoziv QCM');
      // This first visit gives the client a list to hold. The faults strike on later visits, where
      // that held list is what the student should still see.
      const before = await texts(screen(page, 'category-screen').getByRole('article'));
      await back(page);
      await expect(visiblePage(page).locator('#home-layout')).toBeVisible();
      return { before };
    },
    // Opening the screen again is what sends the request; no reload is made, as that would lose
    // the list held in memory.
    act: ({ page }) => slide(page, 'Zuzoziv QCM'),
    async check({ page }, { before }) {
      const categories = screen(page, 'category-screen');
      await expectSameList(page, categories, categories.getByRole('article'), before);
    },
    async reset({ page }) {
      await back(page);
      await expect(visiblePage(page).locator('#home-layout')).toBeVisible();
    },
  }),
  row<ListState>({
    endpoint: 'modules',
    screen: 'catalogue',
    student: 'other',
    // The same tile as in the row before, but this kind of student goes straight to the modules,
    // without the categories.
    async setup({ page, appUrl, account }) {
      await openWithSession(page, appUrl, account);
      await slide(page, 'Zuzoziv QCM');
      const before = await texts(screen(page, 'modules-screen').getByRole('listitem'));
      await back(page);
      await expect(visiblePage(page).locator('#home-layout')).toBeVisible();
      return { before };
    },
    act: ({ page }) => slide(page, 'Zuzoziv QCM'),
    async check({ page }, { before }) {
      const modules = screen(page, 'modules-screen');
      await expectSameList(page, modules, modules.getByRole('listitem'), before);
    },
    async reset({ page }) {
      await back(page);
      await expect(visiblePage(page).locator('#home-layout')).toBeVisible();
    },
  }),
  row<ListState>({
    endpoint: 'categories',
    screen: 'catalogue',
    variant: 'favourites',
    student: 'residency',
    // The endpoint's pattern also covers the catalogue's own address. Only the favourites request
    // is spoilt here, so the catalogue keeps working.
    when: (url) => url.pathname.startsWith('/favourites/'),
    async setup({ page, api, appUrl, account }) {
      const path = await findCourse(api, account, (_course, questions) => questions.length > 0);
      // Without a favourite the list would be empty, and texts() would wait in vain for a first
      // item.
      await send(api, account, 'POST', '/favourites/v2', { question: path.questions[0]._id });
      await openWithSession(page, appUrl, account);
      await home(page).getByRole('button', { name: 'Favoris' }).click();
      const before = await texts(home(page).locator('#favorite-screen').getByRole('article'));
      // Goes back to another menu entry, so that choosing the favourites again is a real change of
      // view.
      await home(page).getByRole('button', { name: 'Accueil' }).click();
      return { before };
    },
    // Choosing the entry again loads again.
    act: ({ page }) => home(page).getByRole('button', { name: 'Favoris' }).click(),
    async check({ page }, { before }) {
      const favourites = home(page).locator('#favorite-screen');
      await expectSameList(page, favourites, favourites.getByRole('article'), before);
    },
    reset: ({ page }) => home(page).getByRole('button', { name: 'Accueil' }).click(),
  }),
  row<ListState>({
    endpoint: 'modules',
    screen: 'catalogue',
    variant: 'favourites',
    student: 'other',
    // Separates the favourites from the catalogue's modules, which the same endpoint name covers
    // and the earlier row tests.
    when: (url) => url.pathname.startsWith('/favourites/'),
    async setup({ page, api, appUrl, account }) {
      const path = await practisable(api, account);
      await send(api, account, 'POST', '/favourites/v2', { question: path.questions[0]._id });
      await openWithSession(page, appUrl, account);
      await home(page).getByRole('button', { name: 'Favoris' }).click();
      // Looked up inside the home page, because the catalogue uses the same id for its own modules
      // screen.
      const before = await texts(home(page).locator('#modules-screen').getByRole('listitem'));
      await home(page).getByRole('button', { name: 'Accueil' }).click();
      return { before };
    },
    act: ({ page }) => home(page).getByRole('button', { name: 'Favoris' }).click(),
    async check({ page }, { before }) {
      const favourites = home(page).locator('#modules-screen');
      await expectSameList(page, favourites, favourites.getByRole('listitem'), before);
    },
    reset: ({ page }) => home(page).getByRole('button', { name: 'Accueil' }).click(),
  }),
  row<ListState & { path: CoursePath }>({
    endpoint: 'courses',
    screen: 'catalogue',
    student: 'other',
    async setup({ page, api, appUrl, account }) {
      const path = await practisable(api, account);
      await openWithSession(page, appUrl, account);
      const courses = await walkToCourses(page, path);
      const before = await texts(courses.getByRole('listitem'));
      await back(page);
      await expect(screen(page, 'modules-screen')).toBeVisible();
      // The path is kept along with the list, because act needs the module's name to open the same
      // courses again.
      return { before, path };
    },
    // Exact, since one module's name may be contained in another's.
    act: ({ page }, { path }) =>
      screen(page, 'modules-screen').getByRole('button', { name: path.module.name, exact: true }).click(),
    async check({ page }, { before }) {
      const courses = screen(page, 'courses-screen');
      await expectSameList(page, courses, courses.getByRole('listitem'), before);
    },
    async reset({ page }) {
      await back(page);
      await expect(screen(page, 'modules-screen')).toBeVisible();
    },
  }),
  row<ListState & { path: CoursePath }>({
    endpoint: 'questions',
    screen: 'catalogue',
    student: 'other',
    async setup({ page, api, appUrl, account }) {
      const path = await practisable(api, account);
      await openWithSession(page, appUrl, account);
      // Reads the tiles of the grid, whose texts stand for the questions held by the client.
      const before = await texts((await walkToGrid(page, path)).getByRole('listitem'));
      await back(page);
      await expect(screen(page, 'courses-screen')).toBeVisible();
      return { before, path };
    },
    act: ({ page }, { path }) =>
      screen(page, 'courses-screen').getByRole('button', { name: path.course.name, exact: true }).click(),
    async check({ page }, { before }) {
      const grid = screen(page, 'question-screen');
      await expectSameList(page, grid, grid.getByRole('listitem'), before);
    },
    async reset({ page }) {
      await back(page);
      await expect(screen(page, 'courses-screen')).toBeVisible();
    },
  }),
  row<ListState & { path: CoursePath }>({
    endpoint: 'answers',
    screen: 'catalogue',
    student: 'other',
    async setup({ page, api, appUrl, account }) {
      const path = await practisable(api, account);
      // One answer is stored before the session opens, so there is a mark that a faulty reload
      // could lose.
      await send(api, account, 'POST', '/answers/v2', { question: path.questions[0]._id });
      await openWithSession(page, appUrl, account);
      const grid = await walkToGrid(page, path);
      // The mark is awaited before the texts are read; taken earlier, the reference could show the
      // grid as it is before the answers arrive.
      await expect(questionTile(grid, 1)).toHaveAccessibleName('1 Répondu');
      const before = await texts(grid.getByRole('listitem'));
      await back(page);
      await expect(screen(page, 'courses-screen')).toBeVisible();
      return { before, path };
    },
    act: ({ page }, { path }) =>
      screen(page, 'courses-screen').getByRole('button', { name: path.course.name, exact: true }).click(),
    async check({ page }, { before }) {
      // The answer records held before still mark the first question.
      const grid = screen(page, 'question-screen');
      await expectSameList(page, grid, grid.getByRole('listitem'), before);
      // The accessible name carries the mark, so it is checked besides the texts, which may not
      // show the difference.
      await expect(questionTile(grid, 1)).toHaveAccessibleName('1 Répondu');
    },
    async reset({ page }) {
      await back(page);
      await expect(screen(page, 'courses-screen')).toBeVisible();
    },
  }),

  // Quiz: each write changes nothing on screen and nothing on the server.
  quizRow({
    endpoint: 'create answer',
    sample: { success: true, data: { _id: ID('a'), question: ID('b') } },
    // All the correct letters are ticked, so the evaluation counts as right and the client tries
    // to record the answer.
    act: ({ page }, { grid, first }) => tickAndEvaluate(page, grid, first.correctAnswers, first),
    async check({ page, api, account }, { grid, path }) {
      await back(page);
      // The name must be '1' and not '1 Répondu': a mark here would announce an answer that was
      // never recorded. Being back on the grid is also what the next fault needs.
      await expect(questionTile(grid, 1)).toHaveAccessibleName('1');
      // Read through the API, outside the page's routes, so the fault does not touch this request.
      expect(await data<unknown[]>(api, account, `/answers/v2?course=${path.course._id}`)).toEqual([]);
      await expectNoFailureShown(page);
    },
  }),
  quizRow({
    endpoint: 'remove answer',
    sample: NOTHING,
    // The question starts as answered; without a record there would be nothing for a wrong answer
    // to remove.
    arrange: (api, account, first) => send(api, account, 'POST', '/answers/v2', { question: first._id }),
    // Ticks the first choice that is not a correct one. practisable() guarantees that there is
    // one, so the fallback after ?? only satisfies the types.
    act: ({ page }, { grid, first }) =>
      tickAndEvaluate(
        page,
        grid,
        [first.choices.find((choice) => !first.correctAnswers.includes(choice.letter))?.letter ?? ''],
        first,
      ),
    async check({ page, api, account }, { grid, path }) {
      await back(page);
      await expect(questionTile(grid, 1)).toHaveAccessibleName('1 Répondu');
      // The record from arrange is still the only one: neither removed nor doubled by the failed
      // attempts.
      expect(await data<unknown[]>(api, account, `/answers/v2?course=${path.course._id}`)).toHaveLength(1);
      await expectNoFailureShown(page);
    },
  }),
  quizRow({
    endpoint: 'add favourite',
    atQuestion: true,
    sample: { success: true, data: { _id: ID('a'), question: ID('b') } },
    // The button is a toggle, so it must return to unpressed after each failure. Otherwise the
    // next fault's click would ask for a removal and not an addition.
    act: (_j, { quiz }) => quiz!.getByRole('button', { name: 'Favori' }).click(),
    async check({ page, api, account }, { quiz, path, first }) {
      await expect(quiz!.getByRole('button', { name: 'Favori' })).toHaveAttribute('aria-pressed', 'false');
      // A question without the flag counts as not being a favourite, hence the fallback to false.
      expect((await questionOf(api, account, path, first._id))?.isFavourite ?? false).toBe(false);
      await expectNoFailureShown(page);
    },
  }),
  quizRow({
    endpoint: 'remove favourite',
    atQuestion: true,
    sample: NOTHING,
    arrange: (api, account, first) => send(api, account, 'POST', '/favourites/v2', { question: first._id }),
    act: (_j, { quiz }) => quiz!.getByRole('button', { name: 'Favori' }).click(),
    async check({ page, api, account }, { quiz, path, first }) {
      // The favourite from arrange must appear pressed again, which also makes the next click
      // another removal.
      await expect(quiz!.getByRole('button', { name: 'Favori' })).toHaveAttribute('aria-pressed', 'true');
      // No fallback here: a missing question or flag must fail, because the favourite is known to
      // have been stored.
      expect((await questionOf(api, account, path, first._id))?.isFavourite).toBe(true);
      await expectNoFailureShown(page);
    },
  }),
  quizRow({
    endpoint: 'add note',
    atQuestion: true,
    sample: NOTE_RECORD,
    // The fault's name makes the text different in each case, so a text kept from the previous
    // fault would not pass for this one.
    act: ({ page }, { quiz }, fault) => writeNote(page, quiz!, `à revoir (${fault})`),
    async check({ page, api, account }, { quiz, path, first }, fault) {
      await expectNoteKept(page, quiz!, `à revoir (${fault})`);
      // An absent note and a null one both mean that nothing was stored.
      expect((await questionOf(api, account, path, first._id))?.note ?? null).toBeNull();
      await expectNoFailureShown(page);
    },
  }),
  quizRow({
    endpoint: 'update note',
    atQuestion: true,
    sample: NOTE_RECORD,
    arrange: (api, account, first) =>
      send(api, account, 'POST', '/notes/v2', { question: first._id, note: SAVED_NOTE }),
    // Changes an existing note, so the client sends an update where the row above sends a
    // creation.
    act: ({ page }, { quiz }, fault) => writeNote(page, quiz!, `revu (${fault})`),
    async check({ page, api, account }, { quiz, path, first }, fault) {
      await expectNoteKept(page, quiz!, `revu (${fault})`);
      // The server keeps the old text while the dialog offers the new one; the two differ on
      // purpose until a write succeeds.
      expect((await questionOf(api, account, path, first._id))?.note?.note).toBe(SAVED_NOTE);
      await expectNoFailureShown(page);
    },
  }),
  quizRow({
    endpoint: 'delete note',
    atQuestion: true,
    sample: NOTHING,
    arrange: (api, account, first) =>
      send(api, account, 'POST', '/notes/v2', { question: first._id, note: SAVED_NOTE }),
    // Saving a blank note is how the app deletes one.
    act: ({ page }, { quiz }) => writeNote(page, quiz!, ''),
    async check({ page, api, account }, { quiz, path, first }) {
      // The dialog must offer the blank text again and not the stored note, because clearing it
      // was what the student typed.
      await expectNoteKept(page, quiz!, '');
      expect((await questionOf(api, account, path, first._id))?.note?.note).toBe(SAVED_NOTE);
      await expectNoFailureShown(page);
    },
  }),
  quizRow({
    endpoint: 'report',
    atQuestion: true,
    sample: NOTHING,
    async act({ page }, { quiz }, fault) {
      await quiz!.getByRole('button', { name: 'Signaler' }).click();
      const dialog = page.getByRole('dialog', { name: 'Signaler cette question' });
      await dialog.getByLabel('Écrivez ici ...').fill(`La proposition C est discutable (${fault}).`);
      await dialog.getByRole('button', { name: 'Confirmer' }).click();
      // The dialog closes even though the report fails, so the next case can open a new one.
      await expect(dialog).toHaveCount(0);
    },
    // Only the page is checked: the question must still be shown as before, with no failure text.
    async check({ page }, { quiz, first }) {
      await expect(quiz!.getByText(`1 ) ${first.text}`)).toBeVisible();
      await expectNoFailureShown(page);
    },
  }),

  // Documents: a failed download leaves nothing behind and never announces completion.
  row<{ path: CoursePath; courses: Locator }>({
    endpoint: 'file',
    screen: 'documents',
    variant: 'course document',
    student: 'other',
    notApplicable: { 'wrong types': FILE_BYTES_ONLY, 'success false': FILE_BYTES_ONLY },
    async setup({ page, api, appUrl, account }) {
      // The course must have a PDF attached, or its row would offer nothing to download.
      const path = await findCourse(api, account, (course) => course.file?.type === 'application/pdf');
      await openWithSession(page, appUrl, account);
      return { path, courses: await walkToCourses(page, path) };
    },
    // Several rows have a button with this name, so the row is first found by the course it
    // contains, and the button is then looked up inside it.
    act: (_j, { path, courses }) =>
      courses
        .getByRole('listitem')
        .filter({ has: courses.page().getByRole('button', { name: path.course.name, exact: true }) })
        .getByRole('button', { name: 'Télécharger' })
        .click(),
    // The start of the download is announced before the outcome is known, so that notification is
    // expected even in a failed case; it is the one for completion that must not appear.
    async check({ page }) {
      await expect
        .poll(async () => (await notificationsShown(page)).map((shown) => shown.title))
        .toContain('Téléchargement...');
      expect((await notificationsShown(page)).map((shown) => shown.title)).not.toContain('Téléchargement terminé');
      // Matters most for 'truncated body', where bytes do arrive before the failure: the partial
      // file must not stay on the device.
      expect(await privateFiles(page)).toEqual([]);
    },
  }),
  row<{ downloads: number }>({
    endpoint: 'file',
    screen: 'documents',
    variant: 'update package',
    student: 'other',
    async setup({ page, appUrl, account, allowConsole }) {
      // The failed download is logged to the console, which this row expects; the pattern covers
      // that message alone.
      allowConsole(/^Download error: /);
      // The server publishes this build's own version; announce a later number for the same package.
      await page.route('**/versions/last', async (route) => {
        // The real answer is fetched and only its number changed, so the address of the package
        // and the rest stay as the server gives them.
        const response = await route.fetch();
        const body = (await response.json()) as { data: { number: string } };
        body.data.number = '99.0.0';
        // Passing the response keeps its status and headers, while json replaces the body.
        await route.fulfill({ response, json: body });
      });
      const state = { downloads: 0 };
      // A download event would mean that the page had handed a file over, which none of the faults
      // may lead to.
      page.on('download', () => state.downloads++);
      // The last argument names the screen to wait for, since the newer version brings up the
      // update screen and not the home page.
      await openWithSession(page, appUrl, account, '#update-screen');
      return state;
    },
    act: ({ page }) => page.locator('#update-screen').getByRole('button', { name: 'Mettre à jour maintenant' }).click(),
    // Unlike the course document, the package is also tried with 'wrong types' and 'success
    // false'. An answer with status 200 that is not the package must therefore be turned down too.
    async check({ page }, state) {
      // Back to the idle display; nothing handed to the installer, nothing left on disk.
      await expect(
        page.locator('#update-screen').getByRole('button', { name: 'Mettre à jour maintenant' }),
      ).toBeVisible();
      expect(state.downloads).toBe(0);
      expect(await privateFiles(page)).toEqual([]);
    },
  }),

  // Residency past papers.
  row<{ before: string[] }>({
    endpoint: 'residencies',
    screen: 'residency',
    student: 'residency',
    async setup({ page, appUrl, account }) {
      await openWithSession(page, appUrl, account);
      await slide(page, 'Sujet Résidanat');
      await slide(page, 'Résidanat par épreuve');
      // Rows are found by class here, and the same selector must be used in check for the two
      // lists to be comparable.
      const before = await texts(screen(page, 'residency-screen').locator('.residency-row'));
      await back(page);
      await expect(screen(page, 'residency-menu-screen')).toBeVisible();
      return { before };
    },
    // The residency menu stays the starting point, so only the last step of the walk is repeated.
    act: ({ page }) => slide(page, 'Résidanat par épreuve'),
    async check({ page }, { before }) {
      const list = screen(page, 'residency-screen');
      await expectSameList(page, list, list.locator('.residency-row'), before);
    },
    async reset({ page }) {
      await back(page);
      await expect(screen(page, 'residency-menu-screen')).toBeVisible();
    },
  }),
  row<{ before: string[] }>({
    endpoint: 'residency questions',
    screen: 'residency',
    student: 'residency',
    async setup({ page, appUrl, account }) {
      await openWithSession(page, appUrl, account);
      await slide(page, 'Sujet Résidanat');
      await slide(page, 'Résidanat par épreuve');
      await screen(page, 'residency-screen').locator('.residency-row').first().click();
      const before = await texts(screen(page, 'residency-question-screen').locator('.residency-question-number'));
      await back(page);
      await expect(screen(page, 'residency-screen')).toBeVisible();
      return { before };
    },
    // Opens the same first paper as setup did, so its question numbers can be compared with the
    // ones read then.
    act: ({ page }) => screen(page, 'residency-screen').locator('.residency-row').first().click(),
    async check({ page }, { before }) {
      const grid = screen(page, 'residency-question-screen');
      await expectSameList(page, grid, grid.locator('.residency-question-number'), before);
    },
    async reset({ page }) {
      await back(page);
      await expect(screen(page, 'residency-screen')).toBeVisible();
    },
  }),
  ...(
    [
      { endpoint: 'add residency note', sample: NOTE_RECORD, held: '', text: 'à revoir' },
      { endpoint: 'update note', sample: NOTE_RECORD, held: SAVED_NOTE, text: 'revu' },
      { endpoint: 'delete note', sample: NOTHING, held: SAVED_NOTE, text: '' },
    ] satisfies { endpoint: string; sample: Sample; held: string; text: string }[]
  ).map(({ endpoint, sample, held, text }) =>
    row<{ page: Locator; paper: string; question: string }>({
      endpoint,
      screen: 'residency',
      variant: endpoint === 'add residency note' ? undefined : 'residency quiz',
      student: 'residency',
      sample,
      async setup({ page, api, appUrl, account }) {
        // The first paper of the API's list has to be the first row on screen, because setup opens
        // that row while check reads this paper's questions.
        const paper = (await data<{ _id: string }[]>(api, account, '/residencies/v2?type=exam'))[0]._id;
        const questions = await data<Question[]>(api, account, `/residencyQuestions/v2?residency=${paper}`);
        // Skipped when held is blank, as the row that adds a note needs a question without one.
        if (held) await send(api, account, 'POST', '/notes', { residencyQuestion: questions[0]._id, note: held });
        await openWithSession(page, appUrl, account);
        await slide(page, 'Sujet Résidanat');
        await slide(page, 'Résidanat par épreuve');
        await screen(page, 'residency-screen').locator('.residency-row').first().click();
        await questionTile(screen(page, 'residency-question-screen'), 1).click();
        // The group's name gives position and total, as in '1 / 40' for a paper of 40 questions,
        // so finding it shows that the right question of the full paper is open.
        const current = screen(page, 'residency-quizzes-screen').getByRole('group', {
          name: `1 / ${questions.length}`,
        });
        await expect(current).toBeVisible();
        return { page: current, paper, question: questions[0]._id };
      },
      // A blank text is falsy and stays blank, which asks for deletion; any other becomes, for
      // example, 'à revoir (401)'.
      act: ({ page }, state, fault) => writeNote(page, state.page, text && `${text} (${fault})`),
      async check({ page, api, account }, state, fault) {
        await expectNoteKept(page, state.page, text && `${text} (${fault})`);
        const questions = await data<Question[]>(api, account, `/residencyQuestions/v2?residency=${state.paper}`);
        // A missing note is read as blank text, so one comparison serves the three rows: nothing
        // stored for the addition, SAVED_NOTE for the other two.
        expect(questions.find((question) => question._id === state.question)?.note?.note ?? '').toBe(held);
        await expectNoFailureShown(page);
      },
    }),
  ),

  // Simulations.
  row<{ card: Locator; exam: Exam; category: string }>({
    endpoint: 'category exam',
    screen: 'simulation',
    student: 'residency',
    async setup({ page, api, appUrl, account }) {
      const category = (await data<{ name: string }[]>(api, account, '/categories/v2'))[0].name;
      await openWithSession(page, appUrl, account);
      const cardOf = (await openSimulations(page)).getByRole('region', { name: category, exact: true });
      // A first exam, ticked and left: the one a failed generation falls back on.
      const drawn = page.waitForResponse((r) => r.url().includes('/questions/randomCategory'));
      await cardOf.getByRole('button', { name: 'Commencer' }).click();
      // The wait for this answer was started before the click, so a quick answer is not missed.
      // The exam is drawn at random, so its questions are known only from here.
      const exam = ((await (await drawn).json()) as { data: Exam }).data;
      const first = simulation(page).getByRole('group', { name: `1 / ${exam.questions.length}` });
      // The tick is what lets check tell the earlier exam from a new one with a blank sheet.
      await first.getByRole('checkbox', { name: exam.questions[0].choices[0].text, exact: true }).check();
      await leaveSimulation(page, 'simulations-screen', true);
      return { card: cardOf, exam, category };
    },
    act: (_j, { card: cardOf }) => cardOf.getByRole('button', { name: 'Commencer' }).click(),
    async check({ page }, { exam, category }) {
      // The earlier exam, with its tick, timed from zero.
      await expect(simulation(page).getByRole('heading', { name: `Examen ${category}` })).toBeVisible();
      const first = simulation(page).getByRole('group', { name: `1 / ${exam.questions.length}` });
      await expect(first).toContainText(exam.questions[0].text);
      // The tick comes from setup and survives all the faults, because leaving does not clear the
      // exam that is held.
      await expect(first.getByRole('checkbox', { name: exam.questions[0].choices[0].text, exact: true })).toBeChecked();
      const clock = (await simulation(page).getByRole('timer').textContent()) ?? '';
      // Allows the second or two that the page needs to settle. A clock that carried on from
      // earlier cases would soon be past '00:00:02'.
      expect(seconds(clock)).toBeLessThanOrEqual(2);
      await expectNoFailureShown(page);
    },
    // Each return to the exam shows the tick again, so leaving it asks for confirmation every
    // time.
    reset: ({ page }) => leaveSimulation(page, 'simulations-screen', true),
  }),
  row({
    endpoint: 'module exam',
    screen: 'simulation',
    student: 'other',
    // Stops at the list of modules and opens no exam, so the client has none to fall back on.
    async setup({ page, appUrl, account }) {
      await openWithSession(page, appUrl, account);
      await slide(page, 'Simulation Examen');
      await expect(screen(page, 'modules-screen').locator('.qcm-tile-button').first()).toBeVisible();
    },
    act: ({ page }) => screen(page, 'modules-screen').locator('.qcm-tile-button').first().click(),
    async check({ page }) {
      // No exam was ever held: the screen says so and offers the way back; nothing is timed.
      await expect(simulation(page).getByText(NOT_LOADED)).toBeVisible();
      await expectClockStopped(page);
      await expectNoFailureShown(page);
    },
    // Nothing can be ticked on a screen without an exam, so no confirmation is expected.
    reset: ({ page }) => leaveSimulation(page, 'modules-screen'),
  }),
  row({
    endpoint: 'full exam',
    screen: 'simulation',
    student: 'residency',
    sample: { success: true, data: { _id: ID('e'), score: null, timeSpent: null, questions: [] } },
    async setup({ page, appUrl, account }) {
      await openWithSession(page, appUrl, account);
      await openSimulations(page);
    },
    act: ({ page }) =>
      screen(page, 'simulations-screen')
        .getByRole('region', { name: 'Simulation Résidanat' })
        .getByRole('button', { name: 'Commencer' })
        .click(),
    // Creating the exam is a write, so its spoilt answers come from the sample and the server
    // never sees the request.
    async check({ page, api, account }) {
      await expect(simulation(page).getByText(NOT_LOADED)).toBeVisible();
      await expectClockStopped(page);
      // The account is new and its creation requests were all intercepted, so the server must list
      // no simulation at all.
      expect(await data<unknown[]>(api, account, '/simulations/v2?page=1&limit=15')).toEqual([]);
      await expectNoFailureShown(page);
    },
    reset: ({ page }) => leaveSimulation(page, 'simulations-screen'),
  }),
  row<{ exam?: Exam }>({
    endpoint: 'simulation result',
    screen: 'simulation',
    student: 'residency',
    sample: NOTHING,
    async setup({ page, appUrl, account, allowConsole }) {
      // A result the server did not keep is written to the debug log.
      allowConsole(/^submitSimulationResult: /);
      await openWithSession(page, appUrl, account);
      await openSimulations(page);
      return {};
    },
    // Each case takes a new exam, because submitting one ends it. The creation goes through to the
    // server; only the submission of the result meets the fault.
    async act({ page }, state) {
      // Set up before the click so that the answer cannot slip by. The method and the end of the
      // address single out the creation.
      const created = page.waitForResponse(
        (r) => r.request().method() === 'POST' && r.url().endsWith('/simulations/v2'),
      );
      await screen(page, 'simulations-screen')
        .getByRole('region', { name: 'Simulation Résidanat' })
        .getByRole('button', { name: 'Commencer' })
        .click();
      const exam = ((await (await created).json()) as { data: Exam }).data;
      // Kept on the shared state, because check needs the questions for the score and the id to
      // look the simulation up.
      state.exam = exam;
      const count = exam.questions.length;
      const first = simulation(page).getByRole('group', { name: `1 / ${count}` });
      // A question counts as right only with all its correct letters, so each one is ticked. The
      // loop does nothing when there are none.
      for (const letter of exam.questions[0].correctAnswers) {
        const choice = exam.questions[0].choices.find((c) => c.letter === letter);
        await first.getByRole('checkbox', { name: choice?.text ?? '', exact: true }).check();
      }
      // Straight to the last page, as a long swipe would.
      await simulation(page)
        .locator('.page-view')
        .evaluate((view, last) => (view.scrollLeft = last * view.clientWidth), count - 1);
      // Waits until the last page is the current one, because the button that submits is used from
      // there.
      await expect(simulation(page).getByText(`${count} - ${count}`, { exact: true })).toBeVisible();
      await simulation(page).getByRole('button', { name: 'Valider', exact: true }).click();
      await page.getByRole('alertdialog', { name: 'Examen' }).getByRole('button', { name: 'Oui' }).click();
    },
    // With 100 questions of which two besides the first have no correct letter, the expected score
    // is 3: the first, plus two that are right when left blank. The || counts the first question
    // once even if it has no correct letter itself.
    async check({ page, api, account }, { exam }) {
      // The student has the result (the first question right, and those without a correct letter); the server kept none.
      const score = exam?.questions.filter(
        (question, index) => index === 0 || question.correctAnswers.length === 0,
      ).length;
      const result = page.getByRole('alertdialog', { name: 'Résultat' });
      await expect(result).toContainText(
        new RegExp(`note: ${score}/${exam?.questions.length}\\s*temps: \\d{2}:\\d{2}:\\d{2}`),
      );
      // The creation did reach the server, so the simulation exists, but its result must still be
      // empty.
      const stored = await data<Exam>(api, account, `/simulations/v2/${exam?._id}`);
      expect({ score: stored.score, timeSpent: stored.timeSpent }).toEqual({ score: null, timeSpent: null });
    },
    // Closing the result leads back to the list of simulations, where the next exam is started.
    async reset({ page }) {
      await page.getByRole('alertdialog', { name: 'Résultat' }).getByRole('button', { name: 'Ok' }).click();
      await expect(screen(page, 'simulations-screen')).toBeVisible();
    },
  }),

  // Statistics.
  ...(
    [
      { endpoint: 'category stats', student: 'residency', id: 'category-stats-screnn' },
      { endpoint: 'module stats', student: 'other', id: 'module-stats-screen' },
    ] as const
  ).map(({ endpoint, student, id }) =>
    row<ListState>({
      endpoint,
      screen: 'statistics',
      student,
      // The profile's button is the same for both rows; the kind of student decides which level of
      // statistics opens, and id names the screen expected.
      async setup({ page, appUrl, account }) {
        await openWithSession(page, appUrl, account);
        const profile = await openProfile(page);
        await profile.getByRole('button', { name: 'Statistiques Qcm' }).click();
        const before = await texts(screen(page, id).getByRole('listitem'));
        await back(page);
        await expect(profile).toBeVisible();
        return { before };
      },
      act: ({ page }) => page.locator('#profile-screen').getByRole('button', { name: 'Statistiques Qcm' }).click(),
      async check({ page }, { before }) {
        const level = screen(page, id);
        await expectSameList(page, level, level.getByRole('listitem'), before);
      },
      async reset({ page }) {
        await back(page);
        await expect(page.locator('#profile-screen')).toBeVisible();
      },
    }),
  ),
  row<ListState>({
    endpoint: 'course stats',
    screen: 'statistics',
    student: 'other',
    async setup({ page, appUrl, account }) {
      await openWithSession(page, appUrl, account);
      const profile = await openProfile(page);
      await profile.getByRole('button', { name: 'Statistiques Qcm' }).click();
      // Goes one level deeper, through the first module, and act opens that same module again.
      await screen(page, 'module-stats-screen').getByRole('listitem').first().getByRole('button').click();
      const before = await texts(screen(page, 'course-stats-screen').getByRole('listitem'));
      await back(page);
      await expect(screen(page, 'module-stats-screen')).toBeVisible();
      return { before };
    },
    act: ({ page }) => screen(page, 'module-stats-screen').getByRole('listitem').first().getByRole('button').click(),
    async check({ page }, { before }) {
      const level = screen(page, 'course-stats-screen');
      await expectSameList(page, level, level.getByRole('listitem'), before);
    },
    async reset({ page }) {
      await back(page);
      await expect(screen(page, 'module-stats-screen')).toBeVisible();
    },
  }),
  row<ListState>({
    endpoint: 'simulations',
    screen: 'statistics',
    student: 'residency',
    // Spoils the first page only, so this row and the one for the next page test separate requests
    // of the same endpoint.
    when: (url) => url.searchParams.get('page') === '1',
    async setup({ page, api, appUrl, account }) {
      // One stored result is enough to give the list a row to keep.
      await storedSimulation(api, account);
      await openWithSession(page, appUrl, account);
      await openSimulationResults(page);
      const before = await texts(simulationRows(page));
      await back(page);
      await expect(page.locator('#profile-screen')).toBeVisible();
      return { before };
    },
    act: ({ page }) =>
      page.locator('#profile-screen').getByRole('button', { name: 'Résultats des simulations' }).click(),
    async check({ page }, { before }) {
      await expectSameList(page, screen(page, 'stats-screen'), simulationRows(page), before);
    },
    async reset({ page }) {
      await back(page);
      await expect(page.locator('#profile-screen')).toBeVisible();
    },
  }),
  row({
    endpoint: 'simulations',
    screen: 'statistics',
    variant: 'next page',
    student: 'residency',
    // The first page loads normally, so the fault strikes while the student already has results on
    // screen.
    when: (url) => url.searchParams.get('page') === '2',
    async setup({ page, api, appUrl, account }) {
      // One more than the 15 of a page, which is the smallest number that needs a second one. They
      // are stored one after the other.
      for (let i = 0; i < 16; i++) await storedSimulation(api, account);
      await openWithSession(page, appUrl, account);
      await openSimulationResults(page);
      await expect(simulationRows(page)).toHaveCount(16);
    },
    // Reaching the end of the list is what asks for the next page.
    act: ({ page }) => scrollResults(page, 'bottom'),
    async check({ page }) {
      // The 15 of the first page and the row that still waits for the next one.
      await expect(simulationRows(page)).toHaveCount(16);
      // The indicator stays in the last row after the failure, which leaves the list ready to ask
      // again.
      await expect(spinner(simulationRows(page).last())).toHaveCount(1);
      await expectNoFailureShown(page);
    },
    // Moves away from the end, so that the next case reaches it anew and sends another request.
    reset: ({ page }) => scrollResults(page, 'top'),
    async finish({ page }) {
      // The same page is asked for again and arrives: the sixteenth simulation, and nothing more to wait for.
      await scrollResults(page, 'bottom');
      await expect(spinner(screen(page, 'stats-screen'))).toHaveCount(0);
      await expect(simulationRows(page)).toHaveCount(16);
      // The count is 16 both while waiting and when done, so the number at the start of the last
      // row is what shows that the sixteenth simulation has taken the place of the indicator.
      await expect(simulationRows(page).last()).toContainText(/^16/);
    },
  }),
  row<ListState>({
    endpoint: 'one simulation',
    screen: 'statistics',
    student: 'residency',
    async setup({ page, api, appUrl, account }) {
      await storedSimulation(api, account);
      await openWithSession(page, appUrl, account);
      await openSimulationResults(page);
      // Opens the details once with the endpoint working, so that the client holds the questions
      // that the faults must not make it lose.
      await simulationRows(page).first().getByRole('button').click();
      const before = await texts(
        screen(page, 'stats-details-screen').getByRole('list', { name: 'Questions' }).getByRole('listitem'),
      );
      await back(page);
      await expect(screen(page, 'stats-screen')).toBeVisible();
      return { before };
    },
    act: ({ page }) => simulationRows(page).first().getByRole('button').click(),
    async check({ page }, { before }) {
      const details = screen(page, 'stats-details-screen');
      await expectSameList(
        page,
        details,
        details.getByRole('list', { name: 'Questions' }).getByRole('listitem'),
        before,
      );
    },
    async reset({ page }) {
      await back(page);
      await expect(screen(page, 'stats-screen')).toBeVisible();
    },
  }),
];

/**
 * A Set keeps the order of first insertion, so each screen is listed once, where it first appears
 * in ROWS, even if its rows are not next to each other.
 */
const SCREENS = [...new Set(ROWS.map((r) => r.screen))];

for (const group of SCREENS) {
  test.describe(`fault matrix: ${group}`, () => {
    for (const entry of ROWS.filter((r) => r.screen === group)) {
      // Titles must differ within a group, so rows sharing an endpoint and a screen need a
      // variant, as in 'modules (favourites)'.
      const title = entry.variant ? `${entry.endpoint} (${entry.variant})` : entry.endpoint;
      test(`${title} fails without a crash and without a false success`, async ({ page, api, appUrl, appConsole }) => {
        // One test goes through up to nine faults, each with its own waits, so it needs far more
        // than the time of a single case.
        test.setTimeout(180_000);
        const account = await createAccount(api, { residency: entry.student === 'residency' });
        const journey: Journey = { page, api, appUrl, account, allowConsole: (pattern) => appConsole.allow(pattern) };
        // Before the first fault is installed, so the lists and records that setup reads are real
        // ones.
        const state = await entry.setup(journey);
        for (const fault of FAULT_NAMES) {
          // The text of the reason is what skips the fault; a fault without an entry gives
          // undefined and is tried.
          if (entry.notApplicable?.[fault]) continue;
          // The step puts the fault's name in the report. A failed step ends the test, so the
          // faults after it are not tried.
          await test.step(fault, async () => {
            // Installed before act, so that the first request act causes already gets the fault.
            const broken = await breakEndpoint(page, entry.endpoint, fault, {
              sample: entry.sample,
              when: entry.when,
            });
            await entry.act(journey, state, fault);
            // Many checks look for something absent or unchanged, and these would pass too early
            // if the page had not yet handled the answer.
            await broken.settled();
            await entry.check(journey, state, fault);
            // Taken away before reset and before the next fault, so that going back works normally
            // and two faults are never installed together.
            await broken.remove();
            await entry.reset?.(journey, state);
          });
        }
        // Runs only when all the faults have passed, and shows that the screen recovers once the
        // endpoint answers again.
        await entry.finish?.(journey, state);
      });
    }
  });
}
