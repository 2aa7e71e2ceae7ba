import type { Locator, Page } from '@playwright/test';
import { createServer, type Server } from 'node:http';
import { expect, questionTile, test as base, visiblePage, type Account, type ServerApi } from '../helpers';

export { expect };

/** Where the web build keeps the session (the secure store's web fallback and the preferences plugin). */
export const TOKEN_STORAGE_KEY = 'zuzoziv-secure_token';
export const PREFERENCES_PREFIX = 'CapacitorStorage.';
export const IS_LOGGED_STORAGE_KEY = `${PREFERENCES_PREFIX}isLogged`;

interface ConsoleWatch {
  /** Every console message of the page, as "type: text". */
  readonly messages: string[];
  /** Lets error messages matching `pattern` through (logs the app writes on purpose). */
  allow(pattern: RegExp): void;
}

interface Fixtures {
  /** Content-Security-Policy violations in any page of the context; each test expects none. */
  cspViolations: string[];
  /** The page's console; an error the test did not allow fails it. */
  appConsole: ConsoleWatch;
}

// The browser's own line for every failed request: the faults are made on purpose.
const NETWORK_NOISE = /^Failed to load resource: /;

export const test = base.extend<Fixtures>({
  cspViolations: [
    async ({ context }, use) => {
      const seen: string[] = [];
      await context.exposeBinding('__e2eCspViolation', (_source, text: string) => seen.push(text));
      await context.addInitScript(() => {
        document.addEventListener('securitypolicyviolation', (event) => {
          const report = (window as unknown as { __e2eCspViolation?: (text: string) => void }).__e2eCspViolation;
          report?.(`${event.violatedDirective} blocked ${event.blockedURI || 'inline'} in ${event.documentURI}`);
        });
      });
      await use(seen);
      expect(seen, 'Content-Security-Policy violations').toEqual([]);
    },
    { auto: true },
  ],
  appConsole: [
    async ({ page }, use) => {
      const messages: string[] = [];
      const errors: string[] = [];
      const allowed: RegExp[] = [];
      page.on('console', (message) => {
        messages.push(`${message.type()}: ${message.text()}`);
        if (message.type() === 'error' && !NETWORK_NOISE.test(message.text())) errors.push(message.text());
      });
      await use({ messages, allow: (pattern) => allowed.push(pattern) });
      expect(
        errors.filter((text) => !allowed.some((pattern) => pattern.test(text))),
        'errors written to the console',
      ).toEqual([]);
    },
    { auto: true },
  ],
});

/**
 * Opens the app with a session stored as a sign-in leaves it, so that start-up signs the account
 * in by itself, and waits for `first`. Stored once per tab: a reload after the app erased the session
 * finds none.
 */
export async function openWithSession(
  page: Page,
  appUrl: string,
  account: Account,
  first = '#home-layout',
): Promise<void> {
  await page.addInitScript(
    ({ token, tokenKey, loggedKey }) => {
      if (sessionStorage.getItem('e2e-seeded')) return;
      sessionStorage.setItem('e2e-seeded', '1');
      localStorage.setItem(loggedKey, 'true');
      localStorage.setItem(tokenKey, token);
    },
    { token: account.token, tokenKey: TOKEN_STORAGE_KEY, loggedKey: IS_LOGGED_STORAGE_KEY },
  );
  await page.goto(appUrl);
  await expect(page.locator(first)).toBeVisible();
}

/** Stores the session again in a page already on the app's origin. */
export async function storeSession(page: Page, account: Account): Promise<void> {
  await page.evaluate(
    ({ token, tokenKey, loggedKey }) => {
      localStorage.setItem(loggedKey, 'true');
      localStorage.setItem(tokenKey, token);
    },
    { token: account.token, tokenKey: TOKEN_STORAGE_KEY, loggedKey: IS_LOGGED_STORAGE_KEY },
  );
}

export function screen(page: Page, id: string): Locator {
  return visiblePage(page).locator(`#${id}`);
}

export function home(page: Page): Locator {
  return page.locator('#home-layout');
}

/** Completes the slide control of the tile named `tile` on the visible page. */
export async function slide(page: Page, tile: string): Promise<void> {
  await visiblePage(page).getByRole('region', { name: tile, exact: true }).getByRole('slider').press('End');
}

export async function back(page: Page): Promise<void> {
  await page.evaluate(() => history.back());
}

export function spinner(scope: Locator): Locator {
  return scope.getByRole('progressbar', { name: 'Chargement' });
}

export function snackbar(page: Page): Locator {
  return page.locator('.snackbar');
}

/** No failure text in a snackbar: the screens of the catalogue, quiz, residency and statistics stay silent. */
export async function expectNoFailureShown(page: Page): Promise<void> {
  const texts = await snackbar(page).allInnerTexts();
  expect(texts.filter((text) => /error|exception|unauthorized/i.test(text))).toEqual([]);
}

export async function openProfile(page: Page): Promise<Locator> {
  await home(page).getByRole('button', { name: 'Profil', exact: true }).click();
  const profile = page.locator('#profile-screen');
  await expect(profile).toBeVisible();
  return profile;
}

/** Every file in the origin's private file system, as absolute paths. */
export function privateFiles(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    type Directory = FileSystemDirectoryHandle & { entries(): AsyncIterable<[string, FileSystemHandle]> };
    const found: string[] = [];
    const walk = async (directory: Directory, prefix: string) => {
      for await (const [name, handle] of directory.entries()) {
        if (handle.kind === 'directory') await walk(handle as Directory, `${prefix}/${name}`);
        else found.push(`${prefix}/${name}`);
      }
    };
    await walk((await navigator.storage.getDirectory()) as Directory, '');
    return found.sort();
  });
}

/** The bytes of a file in the origin's private file system, or null when there is none. */
export function privateFileBytes(page: Page, path: string): Promise<number[] | null> {
  return page.evaluate(async (target) => {
    let directory = await navigator.storage.getDirectory();
    const segments = target.split('/').filter(Boolean);
    const name = segments.pop() ?? '';
    try {
      for (const segment of segments) directory = await directory.getDirectoryHandle(segment);
      const file = await (await directory.getFileHandle(name)).getFile();
      return [...new Uint8Array(await file.arrayBuffer())];
    } catch {
      return null;
    }
  }, path);
}

export interface Shown {
  id: number;
  title: string;
  body: string;
}

/** The notifications the web build has shown, oldest first. */
export function notificationsShown(page: Page): Promise<Shown[]> {
  return page.evaluate(() => {
    const log = (window as unknown as { __zuzozivNotifications?: { history(): Shown[] } }).__zuzozivNotifications;
    return (log?.history() ?? []).map(({ id, title, body }) => ({ id, title, body }));
  });
}

export async function data<T>(api: ServerApi, account: Account, path: string): Promise<T> {
  const answer = await api.call<T>('GET', path, undefined, account.token);
  if (answer.status !== 200 || answer.body.data === undefined)
    throw new Error(`GET ${path}: ${answer.status} ${JSON.stringify(answer.body)}`);
  return answer.body.data;
}

export async function send<T>(
  api: ServerApi,
  account: Account,
  method: string,
  path: string,
  body?: unknown,
): Promise<T> {
  const answer = await api.call<T>(method, path, body, account.token);
  if (answer.status >= 300 || answer.body.data === undefined)
    throw new Error(`${method} ${path}: ${answer.status} ${JSON.stringify(answer.body)}`);
  return answer.body.data;
}

export interface Named {
  _id: string;
  name: string;
}
export interface Choice {
  _id: string;
  letter: string;
  text: string;
}
export interface Question {
  _id: string;
  text: string;
  choices: Choice[];
  correctAnswers: string[];
  isFavourite?: boolean;
  favourite?: string | null;
  note?: { _id: string; note: string } | null;
}
export interface Course extends Named {
  file?: { url: string; type: string; size: number } | null;
}
export interface CoursePath {
  module: Named;
  course: Course;
  questions: Question[];
}

/** The first course of a non-residency student's year (in screen order) that `accept` takes. */
export async function findCourse(
  api: ServerApi,
  account: Account,
  accept: (course: Course, questions: Question[]) => boolean,
): Promise<CoursePath> {
  const modules = await data<Named[]>(api, account, `/modules/v2?category&year=${account.yearId}`);
  for (const module of modules) {
    const courses = await data<Course[]>(api, account, `/courses/v2?module=${module._id}&year=${account.yearId}`);
    for (const course of courses) {
      const questions = await data<Question[]>(api, account, `/questions/v2/details?course=${course._id}`);
      if (accept(course, questions)) return { module, course, questions };
    }
  }
  throw new Error('no course in the demo content fits');
}

/** From the home layout of a non-residency student down to the course list of the module. */
export async function walkToCourses(page: Page, path: CoursePath): Promise<Locator> {
  await slide(page, 'Zuzoziv QCM');
  await screen(page, 'modules-screen').getByRole('button', { name: path.module.name, exact: true }).click();
  const courses = screen(page, 'courses-screen');
  await expect(courses.getByRole('button', { name: path.course.name, exact: true })).toBeVisible();
  return courses;
}

/** From the home layout down to the course's question grid. */
export async function walkToGrid(page: Page, path: CoursePath): Promise<Locator> {
  const courses = await walkToCourses(page, path);
  await courses.getByRole('button', { name: path.course.name, exact: true }).click();
  const grid = screen(page, 'question-screen');
  await expect(questionTile(grid, 1)).toBeVisible();
  return grid;
}

/** The quiz page of question `number` once it is the current one. */
export async function quizPage(page: Page, number: number): Promise<Locator> {
  const current = screen(page, 'quizzes-screen').getByRole('region', { name: `Question ${number}`, exact: true });
  await expect(current).toBeVisible();
  return current;
}

/** Writes `note` in the note dialog of `scope` (a quiz page) and confirms it. */
export async function writeNote(page: Page, scope: Locator, note: string): Promise<void> {
  await scope.getByRole('button', { name: 'Note' }).click();
  const dialog = page.getByRole('dialog', { name: 'Note' });
  await dialog.getByRole('textbox', { name: 'Note' }).fill(note);
  await dialog.getByRole('button', { name: 'Confirmer' }).click();
  await expect(dialog).toHaveCount(0);
}

/** The note the dialog of `scope` offers to change; closes it unchanged. */
export async function noteShown(page: Page, scope: Locator): Promise<string> {
  await scope.getByRole('button', { name: 'Note' }).click();
  const dialog = page.getByRole('dialog', { name: 'Note' });
  const value = await dialog.getByRole('textbox', { name: 'Note' }).inputValue();
  await dialog.getByRole('button', { name: 'Annuler' }).click();
  await expect(dialog).toHaveCount(0);
  return value;
}

/** Ticks the choices of `question` with these letters on its page `scope`. */
export async function tick(scope: Locator, question: Question, letters: string[]): Promise<void> {
  for (const letter of letters) {
    const choice = question.choices.find((c) => c.letter === letter);
    await scope.getByRole('checkbox', { name: choice?.text ?? '', exact: true }).check();
  }
}

export interface CutServer {
  /** An address whose answer announces `size` bytes, sends half of them, then breaks the connection. */
  url(size: number, type: string): string;
  /** Breaks every connection still waiting (those opened with `holdUntilBroken`). */
  breakNow(): void;
  /** How many bodies were cut so far. */
  readonly cuts: number;
  close(): Promise<void>;
}

/**
 * A loopback server whose downloads break in the middle of the body: after `holdMs`, or only when
 * `breakNow` is called when `holdUntilBroken` is set.
 */
export async function startCutServer(options: { holdMs?: number; holdUntilBroken?: boolean } = {}): Promise<CutServer> {
  const waiting = new Set<() => void>();
  let cuts = 0;
  const server: Server = createServer((request, response) => {
    const query = new URL(request.url ?? '/', 'http://x').searchParams;
    const size = Number(query.get('size') ?? '1000');
    response.writeHead(200, {
      'Content-Type': query.get('type') ?? 'application/octet-stream',
      'Content-Length': String(size),
      'Access-Control-Allow-Origin': '*',
    });
    response.write(Buffer.alloc(Math.floor(size / 2), 0x25));
    const cut = () => {
      waiting.delete(cut);
      cuts++;
      response.socket?.destroy();
    };
    if (options.holdUntilBroken) waiting.add(cut);
    else setTimeout(cut, options.holdMs ?? 100);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    url: (size, type) => `http://127.0.0.1:${port}/cut?size=${size}&type=${encodeURIComponent(type)}`,
    breakNow: () => [...waiting].forEach((cut) => cut()),
    get cuts() {
      return cuts;
    },
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
