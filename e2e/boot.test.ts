import { expect, shot, test } from './helpers';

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
});
