/*
 * Three tests put the same table of malformed answers, `ODD`, in front of one endpoint each:
 * sign-in, the profile save and the module list. Each step has one rhythm: `breakEndpoint`
 * installs the answer, a UI action triggers the request, `settled()` is awaited before the
 * assertions, and `remove()` ends the fault so that the next entry starts without it. The first
 * two tests expect a failure text that depends on the entry, while the catalogue expects the rows
 * captured beforehand and no failure text.
 */
import type { Route } from '@playwright/test';
import { createAccount, loginInUi, visiblePage } from '../helpers';
import { breakEndpoint, type Answer } from './faults';
import {
  back,
  expect,
  expectNoFailureShown,
  home,
  openProfile,
  openWithSession,
  screen,
  slide,
  snackbar,
  test,
} from './support';

/** Answers that no endpoint gives but a network on the way can: a Wi-Fi portal's page, empty bodies, odd statuses. */
interface Odd {
  name: string;
  answer: Answer;
  /**
   * The snackbar text expected by each form. A string must equal the whole text and a RegExp need
   * only match. The two screens word and capitalise their failures differently ("Parse Error"
   * against "Parse error"), so one field can't serve both.
   */
  login: string | RegExp;
  profile: string | RegExp;
}

const fulfil =
  (status: number, contentType: string, body: string): Answer =>
  (route: Route) =>
    route.fulfill({ status, contentType, body });

/**
 * The patterns ending in `\S` demand some detail after "Exception: ", whatever its wording. In the
 * last entry, 1e400 is valid JSON syntax but exceeds the largest double, about 1.8e308, so
 * `JSON.parse` yields Infinity instead of throwing.
 */
const ODD: Odd[] = [
  {
    name: 'a Wi-Fi portal page',
    answer: fulfil(200, 'text/html', '<!doctype html><title>Portail Wi-Fi</title><p>Connectez-vous</p>'),
    login: /^Parse Error: Exception: \S/,
    profile: /^Parse error: Exception: \S/,
  },
  {
    name: 'an empty 200',
    answer: fulfil(200, 'application/json', ''),
    login: 'Unknown Error',
    profile: 'Client error: Exception',
  },
  {
    name: 'a JSON null',
    answer: fulfil(200, 'application/json', 'null'),
    login: 'Unknown Error',
    profile: 'Client error: Exception',
  },
  {
    name: 'a 204 without body',
    // Written without `fulfil`, which would set a content type and a body.
    answer: (route) => route.fulfill({ status: 204 }),
    login: 'Error',
    profile: 'Unknown HTTP error',
  },
  {
    name: 'a 400 page of a proxy',
    answer: fulfil(400, 'text/html', '<h1>Bad Request</h1>'),
    login: 'Client Error: Exception',
    profile: 'Client error: Exception',
  },
  {
    name: 'numbers beyond JSON doubles',
    answer: fulfil(200, 'application/json', '{"success":true,"token":1e400,"data":{"_id":1e400,"name":-1e400}}'),
    login: /^Parse Error: Exception: \S/,
    profile: /^Parse error: Exception: \S/,
  },
];

test.describe('answers no server gives but a network can', () => {
  test('sign-in shows a failure text for each and stays on the login screen', async ({ page, api, appUrl }) => {
    const account = await createAccount(api);
    await page.goto(appUrl);
    for (const odd of ODD) {
      await test.step(odd.name, async () => {
        // A fresh load removes the previous entry's snackbar, which could otherwise satisfy the
        // next assertion.
        await page.reload();
        const broken = await breakEndpoint(page, 'login', '500', { answer: odd.answer });
        await loginInUi(page, account.email, account.password);
        await broken.settled();
        await expect(snackbar(page)).toHaveText(odd.login);
        await expect(page.locator('#login-screen')).toBeVisible();
        await broken.remove();
      });
    }
  });

  test('the profile save shows a failure text for each and the server keeps the name', async ({
    page,
    api,
    appUrl,
  }) => {
    const account = await createAccount(api);
    await openWithSession(page, appUrl, account);
    for (const odd of ODD) {
      await test.step(odd.name, async () => {
        await page.reload();
        const profile = await openProfile(page);
        const broken = await breakEndpoint(page, 'update user', '500', { answer: odd.answer });
        await profile.getByRole('textbox', { name: "Nom d'utilisateur" }).fill(`Nom ${odd.name}`);
        await profile.getByRole('button', { name: 'Enregistrer' }).click();
        await broken.settled();
        await expect(snackbar(page)).toHaveText(odd.profile);
        // Asks through `api` instead of reading the screen, where the typed name could still be
        // displayed.
        const me = await api.call<{ name: string }>('GET', '/users/me', undefined, account.token);
        expect(me.body.data?.name).toBe(account.name);
        await broken.remove();
      });
    }
  });

  test('the catalogue keeps the list it had, silently, for each', async ({ page, api, appUrl }) => {
    const account = await createAccount(api);
    await openWithSession(page, appUrl, account);
    await slide(page, 'Zuzoziv QCM');
    const rows = () => screen(page, 'modules-screen').getByRole('listitem');
    await expect(rows().first()).toBeVisible();
    // The reference must be taken while the endpoint still works; the comparison below covers
    // texts and order.
    const before = await rows().allInnerTexts();
    await back(page);
    for (const odd of ODD) {
      await test.step(odd.name, async () => {
        const broken = await breakEndpoint(page, 'modules', '500', { answer: odd.answer });
        await slide(page, 'Zuzoziv QCM');
        await broken.settled();
        await expect.poll(() => rows().allInnerTexts()).toEqual(before);
        await expectNoFailureShown(page);
        await broken.remove();
        // Returns to the home layout, where the next round's `slide` looks for its tile.
        await back(page);
        await expect(visiblePage(page).locator('#home-layout')).toBeVisible();
        await expect(home(page)).toBeVisible();
      });
    }
  });
});
