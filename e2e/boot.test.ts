/*
 * Checks how the app starts: the title and the single unhidden page at phone size, then the server
 * paths it asks for, signed out and signed in. The request tests wait for a drawn element before
 * reading the list that the apiRequests fixture fills while the page runs.
 */
import { createAccount, expect, openSignedIn, shot, test } from './helpers';

test.describe('start-up', () => {
  test('boots at phone size with its title and no page error', async ({ page, appUrl }, testInfo) => {
    await page.goto(appUrl);
    await expect(page).toHaveTitle('Zuzoziv QCM');
    await expect(page.locator('.nav-page:not([hidden])')).toHaveCount(1);
    const size = await page.evaluate(() => ({ w: window.innerWidth, h: window.innerHeight }));
    expect(size.h).toBeGreaterThan(size.w);
    await shot(page, testInfo, 'first screen');
  });

  test('a start asks for the latest version once and probes once, then shows the login screen', async ({
    page,
    appUrl,
    apiRequests,
  }) => {
    await page.goto(appUrl);
    await expect(page.locator('#login-screen input[type="email"]')).toBeEditable();
    const paths = apiRequests.map((request) => new URL(request.url).pathname).sort();
    expect(paths).toEqual(['/health', '/versions/last']);
  });

  test('a signed-in start asks for the version, the probe, the student and the menu counts once each, then shows the home layout', async ({
    page,
    api,
    appUrl,
    apiRequests,
  }) => {
    const account = await createAccount(api);
    await openSignedIn(page, appUrl, account);
    // The list already holds the sign-in's requests, so its length here marks where those of the
    // reload begin.
    const before = apiRequests.length;
    await page.reload();
    await expect(page.locator('#home-layout .menu-tile-description').first()).toContainText('Questions');
    const start = apiRequests.slice(before);
    const paths = start.map((request) => new URL(request.url).pathname);
    const checks = ['/health', '/stats/count', '/users/me', '/versions/last'];
    // Filtering keeps duplicates: a second /users/me would give five entries against four and
    // fail. checks must stay in sorted order.
    expect(paths.filter((path) => checks.includes(path)).sort()).toEqual(checks);
    const me = start.find((request) => request.url.endsWith('/users/me'));
    // Rejects a header of exactly "Bearer null", which is what a null token gives in a template
    // string.
    expect(me?.headers.authorization).toMatch(/^Bearer (?!null$).+/);
  });
});
