import { test as base, expect, type Locator, type Page, type TestInfo } from '@playwright/test';
import { mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { checkRequest, type SeenRequest } from './support/contract';

export { expect };

export const RESIDENCY_YEAR_ID = '692ac3009b0bb7926894ee02';
const here = dirname(fileURLToPath(import.meta.url));

export interface ApiAnswer<T = unknown> {
  status: number;
  body: { success?: boolean; data?: T; token?: string; message?: string } & Record<string, unknown>;
}

/** A small client of our real server, for arranging and checking state around a journey. */
export class ServerApi {
  constructor(readonly url: string) {}

  async call<T = unknown>(method: string, path: string, body?: unknown, token?: string): Promise<ApiAnswer<T>> {
    const headers: Record<string, string> = {};
    if (body !== undefined) headers['Content-Type'] = 'application/json';
    if (token) headers.Authorization = `Bearer ${token}`;
    const res = await fetch(this.url + path, {
      method,
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await res.text();
    let parsed: ApiAnswer<T>['body'];
    try {
      parsed = JSON.parse(text);
    } catch {
      parsed = { raw: text };
    }
    return { status: res.status, body: parsed };
  }

  async years(): Promise<{ _id: string; name?: string }[]> {
    const answer = await this.call<{ _id: string; name?: string }[]>('GET', '/years');
    return answer.body.data ?? [];
  }
}

export interface Account {
  name: string;
  email: string;
  phoneNumber: string;
  password: string;
  yearId: string;
  token: string;
  user: Record<string, unknown> & { _id: string };
}

let counter = 0;
/** An e-mail address no other test uses. */
export function uniqueEmail(prefix = 'etudiant'): string {
  counter++;
  return `${prefix}.${Date.now().toString(36)}.${process.pid}.${counter}@exemple.fr`;
}

/** Registers a student through the API and signs them in, returning the token. */
export async function createAccount(
  api: ServerApi,
  options: { residency?: boolean; yearId?: string; name?: string; password?: string } = {},
): Promise<Account> {
  let yearId = options.yearId;
  if (!yearId) {
    if (options.residency) yearId = RESIDENCY_YEAR_ID;
    else yearId = (await api.years()).find((y) => y._id !== RESIDENCY_YEAR_ID && y.name)?._id;
  }
  if (!yearId) throw new Error('no study year in the demo content');
  const account = {
    name: options.name ?? 'Amina Benali',
    email: uniqueEmail(),
    phoneNumber: '0550123456',
    password: options.password ?? 'motdepasse1',
    year: yearId,
  };
  const registered = await api.call('POST', '/users/register', account);
  if (registered.status >= 300) throw new Error(`register failed: ${JSON.stringify(registered.body)}`);
  const login = await api.call<Account['user']>('POST', '/users/login', {
    email: account.email,
    password: account.password,
  });
  if (!login.body.token || !login.body.data) throw new Error(`login failed: ${JSON.stringify(login.body)}`);
  return { ...account, yearId, token: login.body.token, user: login.body.data };
}

/** Signs in through the login screen (the app must show it). */
export async function loginInUi(page: Page, email: string, password: string): Promise<void> {
  const login = page.locator('#login-screen');
  await expect(login).toBeVisible();
  await login.getByLabel(/e-?mail/i).fill(email);
  await login
    .getByLabel(/mot de passe/i)
    .first()
    .fill(password);
  await login.getByRole('button', { name: /connexion|se connecter/i }).click();
}

/** Opens the app with nothing stored and signs the account in through the form. */
export async function openSignedIn(page: Page, appUrl: string, account: Account): Promise<void> {
  await page.goto(appUrl);
  await loginInUi(page, account.email, account.password);
  await expect(page.locator('#home-layout')).toBeVisible();
}

/**
 * The numbered question tile `number` (from 1) of a question grid: its name is the number, followed
 * by the names of the markers it shows ("2 Répondu Note présente").
 */
export function questionTile(scope: Locator, number: number | string): Locator {
  return scope.getByRole('button', { name: new RegExp(`^${number}(?: |$)`) });
}

/** Pulls the visible list down with a real touch drag (CDP), as a thumb would: pull to refresh. */
export async function pullDown(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const x = 200;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: 260 }] });
  for (let y = 270; y <= 700; y += 15) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
    await page.waitForTimeout(16);
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** The visible page of the navigator (hidden ones stay in the DOM). */
export function visiblePage(page: Page) {
  return page.locator('.nav-page:not([hidden])').last();
}

function slug(text: string): string {
  return text
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/[^a-zA-Z0-9]+/g, '-')
    .replace(/^-|-$/g, '')
    .toLowerCase();
}

/** Whether the page is drawn in the dark theme. */
export function isDarkTheme(page: Page): Promise<boolean> {
  return page.evaluate(() => document.documentElement.classList.contains('theme-dark'));
}

/** Redraws the page in one theme, as the theme switch does, without storing the choice. */
export async function drawTheme(page: Page, dark: boolean): Promise<void> {
  await page.evaluate((dark) => {
    const html = document.documentElement.classList;
    html.toggle('theme-dark', dark);
    html.toggle('ion-palette-dark', dark);
    html.toggle('theme-light', !dark);
  }, dark);
}

/**
 * Screenshots the page as it is and in the other theme, into e2e/screenshots/<file>/<test>/
 * (git-ignored), so each step can be looked at in light and dark.
 */
export async function shot(page: Page, testInfo: TestInfo, name: string): Promise<void> {
  const dir = join(here, 'screenshots', slug(testInfo.titlePath[0] ?? 'test'), slug(testInfo.title));
  mkdirSync(dir, { recursive: true });
  const isDark = await isDarkTheme(page);
  await page.screenshot({ path: join(dir, `${slug(name)}-${isDark ? 'dark' : 'light'}.png`) });
  await drawTheme(page, !isDark);
  await page.waitForTimeout(50);
  await page.screenshot({ path: join(dir, `${slug(name)}-${isDark ? 'light' : 'dark'}.png`) });
  await drawTheme(page, isDark);
}

interface Fixtures {
  api: ServerApi;
  appUrl: string;
  /** Uncaught errors and unhandled rejections of the page; each test expects none. */
  pageErrors: string[];
  /** Every request the app sent to our server; each is checked against the contract. */
  apiRequests: SeenRequest[];
  /**
   * Set by a project: every `/…/v1` endpoint is out of reach (reads answer 503, writes find no
   * server), so the journeys prove that the additions fail quietly beside what they add to.
   */
  blockAdditions: boolean;
  additionsBlocked: void;
}

/** The paths of the additions: a `v1` segment. */
const ADDITION_PATH = /\/v1(\/|$)/;

export const test = base.extend<Fixtures>({
  // eslint-disable-next-line no-empty-pattern -- Playwright needs the destructured form
  api: async ({}, use) => {
    const url = process.env.E2E_API_URL;
    if (!url) throw new Error('E2E_API_URL is not set: run through playwright.config.ts');
    await use(new ServerApi(url));
  },
  // eslint-disable-next-line no-empty-pattern -- Playwright needs the destructured form
  appUrl: async ({}, use) => {
    const url = process.env.E2E_APP_URL;
    if (!url) throw new Error('E2E_APP_URL is not set: run through playwright.config.ts');
    await use(url);
  },
  pageErrors: [
    async ({ page }, use) => {
      const errors: string[] = [];
      page.on('pageerror', (error) => errors.push(String(error)));
      await use(errors);
      expect(errors, 'uncaught errors in the page').toEqual([]);
    },
    { auto: true },
  ],
  apiRequests: [
    async ({ page }, use) => {
      const seen: SeenRequest[] = [];
      const origin = new URL(process.env.E2E_API_URL ?? 'http://127.0.0.1').origin;
      page.on('request', (request) => {
        if (new URL(request.url()).origin !== origin) return;
        seen.push({
          method: request.method(),
          url: request.url(),
          headers: request.headers(),
          body: request.postData(),
        });
      });
      await use(seen);
      expect(seen.flatMap(checkRequest), 'requests outside the server contract').toEqual([]);
    },
    { auto: true },
  ],
  context: async ({ context }, use) => {
    await context.grantPermissions(['notifications']);
    await use(context);
  },
  blockAdditions: [false, { option: true }],
  additionsBlocked: [
    async ({ context, blockAdditions }, use) => {
      if (blockAdditions) {
        const origin = new URL(process.env.E2E_API_URL ?? 'http://127.0.0.1').origin;
        await context.route(
          (url) => url.origin === origin && ADDITION_PATH.test(url.pathname),
          (route) =>
            route.request().method() === 'GET'
              ? route.fulfill({
                  status: 503,
                  contentType: 'application/json',
                  headers: { 'Access-Control-Allow-Origin': '*' },
                  body: JSON.stringify({ success: false, message: 'Service indisponible' }),
                })
              : route.abort('connectionrefused'),
        );
      }
      await use();
    },
    { auto: true },
  ],
});
