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
});
