/*
 * Checks that Révisions fails alone: the page's calls to the session and review routes are refused
 * while the rest of the server answers, and Progrès must still open.
 */
import type { Page } from '@playwright/test';
import { createAccount, expect, openSignedIn, shot, test, visiblePage } from './helpers';
import { slide } from './robustness/support';

function screenOf(page: Page, id: string) {
  return visiblePage(page).locator(`#${id}`);
}

test.describe('review', () => {
  test('Révisions says so in French when its server part is unreachable, and the rest works', async ({
    page,
    api,
    appUrl,
  }, testInfo) => {
    const account = await createAccount(api);
    // Set before signing in, so that the app's very first calls are refused too.
    await page.route(/\/(sessions|review)\/v1/, (route) => route.abort('connectionrefused'));
    await openSignedIn(page, appUrl, account);
    await slide(page, 'Révisions');
    const review = screenOf(page, 'review-screen');
    await expect(review.getByRole('alert')).toHaveText(/Les révisions sont indisponibles pour le moment/);
    await expect(review.getByRole('button', { name: /^À revoir aujourd'hui \(0\)/ })).toBeDisabled();
    // A history that could not be loaded must not be presented as an empty one.
    await expect(review.getByText('Aucune session pour le moment.')).toHaveCount(0);
    await shot(page, testInfo, 'revisions hors ligne');
    await page.evaluate(() => history.back());
    await slide(page, 'Progrès');
    await expect(screenOf(page, 'progress-screen')).toBeVisible();
  });
});
