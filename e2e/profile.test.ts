/*
 * Exercises the profile screen in a browser: renaming the student, a refused save, the version
 * dialog and signing out. A test creates its account through the API, signs in with `openSignedIn`
 * and reaches the profile from the home layout or the menu's slider. Sign-out is judged by what
 * survives a reload as well as by the visible screen, and one test also inspects the logout
 * request. In that test, the session token must be read before signing out.
 */
import type { Locator, Page } from '@playwright/test';
import { createAccount, expect, loginInUi, openSignedIn, shot, test, visiblePage } from './helpers';

async function openProfile(page: Page): Promise<Locator> {
  // `exact` matters because role names otherwise match by substring, ignoring case, and would
  // accept any button whose name contains "profil".
  await page.locator('#home-layout').getByRole('button', { name: 'Profil', exact: true }).click();
  const profile = page.locator('#profile-screen');
  await expect(profile).toBeVisible();
  return profile;
}

/** After sign-out: the login screen is the only route, and a reload does not sign back in. */
async function expectSignedOut(page: Page): Promise<void> {
  await expect(page.locator('#login-screen')).toBeVisible();
  // A single page means nothing is left beneath the login screen to go back to.
  await expect(page.locator('.nav-page')).toHaveCount(1);
  await page.reload();
  // Waiting for the login screen first gives the check below its meaning: a page still loading has
  // no home layout either.
  await expect(page.locator('#login-screen')).toBeVisible();
  await expect(page.locator('#home-layout')).toHaveCount(0);
}

test.describe('profile', () => {
  test('editing the name enables "Enregistrer" and the saved name survives a reload', async ({
    page,
    api,
    appUrl,
  }, testInfo) => {
    const account = await createAccount(api, { name: 'Amina Benali' });
    await openSignedIn(page, appUrl, account);
    let profile = await openProfile(page);

    await expect(profile.getByText('Notre futur docteur')).toBeVisible();
    await expect(profile.getByRole('textbox', { name: 'E-mail' })).toHaveValue(account.email);
    await expect(profile.getByRole('textbox', { name: 'Numéro de téléphone' })).toHaveValue(account.phoneNumber);
    const save = profile.getByRole('button', { name: 'Enregistrer' });
    await expect(save).toBeDisabled();
    await expect(profile.getByText('Fabriqué par Dadado')).toBeAttached();
    await shot(page, testInfo, 'profile');

    await profile.getByRole('textbox', { name: "Nom d'utilisateur" }).fill('Amina Benali-Haddad');
    await expect(save).toBeEnabled();
    await save.click();
    await expect(page.getByRole('status')).toHaveText('User modifié avec succès');
    // The saved name becomes the new reference, so the button is disabled again until the next
    // change.
    await expect(save).toBeDisabled();
    // Reads the name back through the API, so the success message alone is not taken as proof of
    // the save.
    const me = await api.call<{ name: string }>('GET', '/users/me', undefined, account.token);
    expect(me.body.data?.name).toBe('Amina Benali-Haddad');

    await page.reload();
    await expect(page.locator('#home-layout')).toBeVisible();
    profile = await openProfile(page);
    await expect(profile.getByRole('textbox', { name: "Nom d'utilisateur" })).toHaveValue('Amina Benali-Haddad');
  });

  test('a refused save shows the reason, keeps the typed name and lets the student try again', async ({
    page,
    api,
    appUrl,
  }, testInfo) => {
    const account = await createAccount(api);
    await openSignedIn(page, appUrl, account);
    const profile = await openProfile(page);
    const name = profile.getByRole('textbox', { name: "Nom d'utilisateur" });
    // Three spaces differ from the current name, so the button is enabled and the refusal comes
    // only after the click. The pattern below wants some reason after the prefix without fixing
    // its wording.
    await name.fill('   ');
    await profile.getByRole('button', { name: 'Enregistrer' }).click();
    await expect(page.getByRole('status')).toHaveText(/^Client error: Exception: .+/);
    await expect(name).toHaveValue('   ');
    await expect(profile.getByRole('button', { name: 'Enregistrer' })).toBeEnabled();
    await shot(page, testInfo, 'after a refused save');

    await name.fill('Amina B');
    await profile.getByRole('button', { name: 'Enregistrer' }).click();
    await expect(page.getByRole('status')).toHaveText('User modifié avec succès');
    await expect(profile.getByRole('button', { name: 'Enregistrer' })).toBeDisabled();
  });

  test('"Version" shows the published version and its date', async ({ page, api, appUrl }, testInfo) => {
    const account = await createAccount(api, { residency: true });
    const latest = await api.call<{ number: string; createdAt: string }>('GET', '/versions/last');
    const version = latest.body.data!;
    await openSignedIn(page, appUrl, account);
    const profile = await openProfile(page);

    await profile.getByRole('button', { name: 'Version' }).click();
    const dialog = page.getByRole('alertdialog', { name: 'Info' });
    // Inner text keeps the visual line break between the two parts, where plain text content could
    // run them together. The first ten characters of an ISO timestamp are its YYYY-MM-DD part.
    await expect(dialog).toContainText(
      `Version: ${version.number}\nDate de publication: ${version.createdAt.slice(0, 10)}`,
      {
        useInnerText: true,
      },
    );
    await shot(page, testInfo, 'version');
    await dialog.getByRole('button', { name: 'Ok' }).click();
    await expect(dialog).toHaveCount(0);
  });

  test('signing out from the home layout leaves only the login screen, also after a reload', async ({
    page,
    api,
    appUrl,
  }, testInfo) => {
    const account = await createAccount(api, { residency: true });
    await openSignedIn(page, appUrl, account);
    const profile = await openProfile(page);

    // A tap beside the dialog, and "Non", keep the student signed in.
    await profile.getByRole('button', { name: 'Déconnecter' }).click();
    await expect(page.getByRole('alertdialog')).toHaveText(/Voulez-vous vous déconnecter\?/);
    // Lands near the top left corner, outside the dialog, which must close without signing out.
    await page.mouse.click(10, 10);
    await expect(page.getByRole('alertdialog')).toHaveCount(0);
    await profile.getByRole('button', { name: 'Déconnecter' }).click();
    await page.getByRole('alertdialog').getByRole('button', { name: 'Non' }).click();
    await expect(page.getByRole('alertdialog')).toHaveCount(0);
    await expect(profile).toBeVisible();

    await profile.getByRole('button', { name: 'Déconnecter' }).click();
    await shot(page, testInfo, 'sign-out question');
    await page.getByRole('alertdialog').getByRole('button', { name: 'Oui' }).click();
    await expectSignedOut(page);
  });

  test('signing out revokes the session on the server, and still signs out when the server is unreachable', async ({
    page,
    api,
    appUrl,
    apiRequests,
  }) => {
    const account = await createAccount(api);
    await openSignedIn(page, appUrl, account);
    // Waits for the login screen but not for the server's reply, so the same steps serve both the
    // online and the offline case.
    const signOut = async () => {
      const profile = await openProfile(page);
      await profile.getByRole('button', { name: 'Déconnecter' }).click();
      await page.getByRole('alertdialog').getByRole('button', { name: 'Oui' }).click();
      await expect(page.locator('#login-screen')).toBeVisible();
    };
    // Takes the token from the newest `/stats/count` request, that is, the one the app really
    // sends, rather than the one held in `account`. Gives an empty string when no such request was
    // seen.
    const sessionToken = () => {
      const last = apiRequests.findLast((request) => new URL(request.url).pathname === '/stats/count');
      return last?.headers['authorization']?.replace(/^Bearer /, '') ?? '';
    };

    const token = sessionToken();
    // Checked before signing out, so a missing request fails here and not as a puzzling header
    // mismatch below.
    expect(token).not.toBe('');
    // Armed before the sign-out, since the reply may arrive before the login screen appears.
    const revoked = page.waitForResponse((response) => new URL(response.url()).pathname === '/users/logout');
    await signOut();
    await revoked;
    const sent = apiRequests.filter((request) => new URL(request.url).pathname === '/users/logout');
    // Comparing the whole list also proves that logout was sent exactly once, with this session's
    // token.
    expect(sent.map((request) => request.headers['authorization'])).toEqual([`Bearer ${token}`]);

    // Offline: the sign-out goes ahead all the same.
    await loginInUi(page, account.email, account.password);
    await expect(page.locator('#home-layout')).toBeVisible();
    // Only the logout call fails as if offline; signing in has already finished and the reload
    // still works.
    await page.route('**/users/logout', (route) => route.abort('internetdisconnected'));
    await signOut();
    await page.reload();
    await expect(page.locator('#login-screen')).toBeVisible();
  });

  test("signing out from the menu's profile tile ends the session too", async ({ page, api, appUrl }) => {
    const account = await createAccount(api);
    await openSignedIn(page, appUrl, account);
    // This slider belongs to the home menu; End moves it to its maximum and opens the profile as
    // part of the visible page, without the button that `openProfile` uses.
    const slider = visiblePage(page).getByRole('slider', { name: 'Ouvrir' });
    await slider.focus();
    await slider.press('End');
    const profile = visiblePage(page).locator('#profile-screen');
    await expect(profile).toBeVisible();

    await profile.getByRole('button', { name: 'Déconnecter' }).click();
    await page.getByRole('alertdialog').getByRole('button', { name: 'Oui' }).click();
    await expect(page.locator('#login-screen')).toBeVisible();
    await page.reload();
    await expect(page.locator('#login-screen')).toBeVisible();
    await expect(page.locator('#home-layout')).toHaveCount(0);
  });
});
