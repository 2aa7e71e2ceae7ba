/*
 * Drives the app's update screen with a version record that is altered on its way to the page.
 * Each test sets up the altered record and its listeners before opening the screen, presses the
 * update button, then checks what was downloaded and what remains in private storage. The cases
 * are a matching digest, a wrong digest and a package address on another origin.
 */
import type { Page } from '@playwright/test';
import { createHash } from 'node:crypto';
import { createAccount, shot } from './helpers';
import { expect, openWithSession, privateFiles, test } from './robustness/support';

interface Version {
  number: string;
  sha256?: string;
  file: { url: string; size: number };
}

/** Announces a later version for this build's own package, with the record changed by `edit`. */
async function publishNewer(page: Page, edit: (version: Version) => void = () => undefined): Promise<void> {
  // Must be in place before the page asks for the version. The real response is fetched and only
  // its JSON replaced, so status and headers stay the server's; `edit` runs last and can override
  // the number too.
  await page.route('**/versions/last', async (route) => {
    const response = await route.fetch();
    const body = (await response.json()) as { data: Version };
    body.data.number = '99.0.0';
    edit(body.data);
    await route.fulfill({ response, json: body });
  });
}

/**
 * Hashes the package as served, giving 64 lowercase hex digits.
 */
async function packageDigest(url: string): Promise<string> {
  const bytes = new Uint8Array(await (await fetch(url)).arrayBuffer());
  return createHash('sha256').update(bytes).digest('hex');
}

test.describe('update package', () => {
  test('a package matching the published SHA-256 is kept in private storage and handed over', async ({
    page,
    api,
    appUrl,
  }) => {
    const account = await createAccount(api);
    const published = (await api.call<Version>('GET', '/versions/last')).body.data!;
    const digest = await packageDigest(published.file.url);
    await publishNewer(page, (version) => (version.sha256 = digest));
    await openWithSession(page, appUrl, account, '#update-screen');
    const update = page.locator('#update-screen');

    // Waiting starts before the click, so a quick download cannot be missed.
    const download = page.waitForEvent('download');
    await update.getByRole('button', { name: 'Mettre à jour maintenant' }).click();
    expect((await download).suggestedFilename()).toBe('update.apk');
    // The button's return marks the end of the update, so storage is read only after that.
    await expect(update.getByRole('button', { name: 'Mettre à jour maintenant' })).toBeVisible();
    await expect(update.getByRole('alert')).toHaveCount(0);
    expect(await privateFiles(page)).toEqual(['/updates/update.apk']);
  });

  test('a package whose SHA-256 differs is deleted, and the idle screen says so', async ({
    page,
    api,
    appUrl,
    appConsole,
  }, testInfo) => {
    appConsole.allow(/^Download error: .*SHA-256/);
    const account = await createAccount(api);
    // Has the length of a real digest, so the test covers a mismatch and not a malformed record.
    await publishNewer(page, (version) => (version.sha256 = '0'.repeat(64)));
    let downloads = 0;
    // An event that must not happen cannot be awaited, so downloads are counted and compared once
    // the alert is shown.
    page.on('download', () => downloads++);
    await openWithSession(page, appUrl, account, '#update-screen');
    const update = page.locator('#update-screen');

    await update.getByRole('button', { name: 'Mettre à jour maintenant' }).click();
    await expect(update.getByRole('alert')).toHaveText('Le fichier téléchargé est invalide, veuillez réessayer.');
    await expect(update.getByRole('button', { name: 'Mettre à jour maintenant' })).toBeVisible();
    await shot(page, testInfo, 'package refused');
    expect(await privateFiles(page)).toEqual([]);
    expect(downloads).toBe(0);
  });

  test('a package address on another origin is refused without a request', async ({
    page,
    api,
    appUrl,
    appConsole,
  }) => {
    appConsole.allow(/^Download error: .*refused package address/);
    const account = await createAccount(api);
    // The static server of the app: reachable, but not the configured server.
    await publishNewer(page, (version) => (version.file.url = `${appUrl}/update.apk`));
    const elsewhere: string[] = [];
    page.on('request', (request) => {
      if (request.url().startsWith(`${appUrl}/update.apk`)) elsewhere.push(request.url());
    });
    await openWithSession(page, appUrl, account, '#update-screen');
    const update = page.locator('#update-screen');

    // The console message is the signal that the refusal has happened; without waiting for it, the
    // empty checks below could pass too early.
    const refused = page.waitForEvent('console', (message) => message.text().startsWith('Download error: '));
    await update.getByRole('button', { name: 'Mettre à jour maintenant' }).click();
    await refused;
    await expect(update.getByRole('button', { name: 'Mettre à jour maintenant' })).toBeVisible();
    expect(elsewhere).toEqual([]);
    expect(await privateFiles(page)).toEqual([]);
  });
});
