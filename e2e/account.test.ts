/*
 * Drives the app in a real browser through sign-up, login, automatic sign-in, the home menu,
 * theme, leaving, the offline view and the update screen. Expected values come from two sides: the
 * page is operated by role and label, while `api` talks to the server directly to create accounts
 * and read the figures the page should show. Tests that fake a server answer install the route
 * before the step that triggers the request. Waits for a request or a download are likewise
 * started before the click or reload that causes them. The number of `.nav-page` elements stands
 * for the depth of the navigation stack.
 */
import type { Locator, Page } from '@playwright/test';
import {
  createAccount,
  expect,
  loginInUi,
  openSignedIn,
  RESIDENCY_YEAR_ID,
  shot,
  test,
  uniqueEmail,
  visiblePage,
  type ServerApi,
} from './helpers';

/**
 * A locator is only a query and is resolved anew at each assertion, so it can be built before any
 * message exists.
 */
const snackbar = (page: Page) => page.locator('.snackbar');

/** The message shown under a field (its accessible description). */
async function expectFieldMessage(field: Locator, message: string): Promise<void> {
  // Retries until the whole description equals the message, so a leftover message from an earlier
  // submit does not pass for a new one.
  await expect(field).toHaveAccessibleDescription(message);
}

/** Drags a tile's knob across its track with the pointer, as a finger would. */
async function slide(page: Page, slider: Locator): Promise<void> {
  // The mouse works in viewport coordinates and `boundingBox` does not scroll, so the tile must be
  // in view before it is measured.
  await slider.scrollIntoViewIfNeeded();
  const box = (await slider.boundingBox())!;
  const y = box.y + box.height / 2;
  // The press has to land on the knob, 28 pixels in from the left edge at mid height; a press
  // elsewhere would not be the drag meant here.
  await page.mouse.move(box.x + 28, y);
  await page.mouse.down();
  // Eight moves give the slider intermediate positions instead of one jump. With a width of 400
  // each step adds 50, from 78 to 428 pixels past the left edge, so the pointer ends 28 pixels
  // beyond the right one.
  for (let step = 1; step <= 8; step++) await page.mouse.move(box.x + 28 + (box.width * step) / 8, y);
  await page.mouse.up();
}

/** The menu's counts line, as the server counts them for this student. */
async function serverCounts(api: ServerApi, token: string) {
  const answer = await api.call<{ categories?: number; modules?: number; courses?: number; questions?: number }>(
    'GET',
    '/stats/count',
    undefined,
    token,
  );
  // Each count is optional in the answer, which is why callers write `?? 0` when building the
  // expected text.
  return answer.body.data!;
}

test.describe('account', () => {
  test('a first start with nothing stored shows the login screen without a message', async ({
    page,
    appUrl,
  }, testInfo) => {
    await page.goto(appUrl);
    const login = page.locator('#login-screen');
    await expect(login).toBeVisible();
    await expect(login.getByRole('button', { name: 'Se connecter' })).toBeVisible();
    await expect(login.getByText('Fabriqué par Dadado')).toBeVisible();
    // An absence check passes at once, so it has to wait until the start-up requests are over;
    // otherwise a message raised by a late answer would go unnoticed.
    await page.waitForLoadState('networkidle');
    await expect(snackbar(page)).toHaveCount(0);
    await shot(page, testInfo, 'login');
  });

  test('the login form checks the e-mail and sends an empty password to the server', async ({
    page,
    appUrl,
  }, testInfo) => {
    await page.goto(appUrl);
    const login = page.locator('#login-screen');
    const email = login.getByRole('textbox', { name: 'E-mail' });
    const submit = login.getByRole('button', { name: 'Se connecter' });

    await submit.click();
    await expectFieldMessage(email, 'Veuillez entrer votre e-mail');
    await shot(page, testInfo, 'login rules');
    // Spaces alone count as an empty address and give the same message as an untouched field.
    await email.fill('   ');
    await submit.click();
    await expectFieldMessage(email, 'Veuillez entrer votre e-mail');
    await email.fill('amina.exemple.fr');
    await submit.click();
    await expectFieldMessage(email, 'Veuillez entrer un e-mail valide');

    // Started before the click and awaited after it, because a request sent before the wait begins
    // would be missed.
    const sent = page.waitForRequest((request) => request.url().endsWith('/users/login'));
    // Surrounding spaces do not make a valid address invalid: the form still submits.
    await email.fill(`  ${uniqueEmail()}  `);
    await submit.click();
    // The password was never typed, so the form has no rule of its own for it and leaves the
    // refusal to the server. A request without a body would parse as `{}` and give `undefined`,
    // which fails here.
    expect(JSON.parse((await sent).postData() ?? '{}').password).toBe('');
    await expect(snackbar(page)).toHaveText('Unauthorized');
  });

  test('the sign-up form shows every rule message and lists a year without a name as "___"', async ({
    page,
    appUrl,
  }, testInfo) => {
    await page.goto(appUrl);
    await page.locator('#login-screen').getByRole('button', { name: 'Inscription' }).click();
    const signup = page.locator('#signup-screen');
    const year = signup.getByRole('combobox', { name: "Année d'études" });
    // Option 0 is the placeholder, so option 1 exists only once the years have arrived. Attachment
    // is tested because options of a closed list are not visible.
    await expect(year.getByRole('option').nth(1)).toBeAttached();
    const submit = signup.getByRole('button', { name: "S'inscrire" });

    await submit.click();
    await expectFieldMessage(
      signup.getByRole('textbox', { name: "Nom d'utilisateur" }),
      "Nom d'utilisateur ne peut pas être vide",
    );
    await expectFieldMessage(
      signup.getByRole('textbox', { name: 'Numéro de téléphone' }),
      'Numéro de téléphone ne peut être vide',
    );
    await expectFieldMessage(signup.getByRole('textbox', { name: 'E-mail' }), 'E-mail ne peut pas être vide');
    // Password inputs have no textbox role, hence the lookup by label. `exact` matters because the
    // default match is a case-insensitive substring, which would also catch the eye button named
    // "Afficher le mot de passe".
    await expectFieldMessage(signup.getByLabel('Mot de passe', { exact: true }), 'Mot de passe ne peut être vide');
    await expectFieldMessage(year, "Année d'études ne peut pas être vide");
    await shot(page, testInfo, 'sign-up rules');

    // Without its outer spaces this number has nine digits, one fewer than the numbers accepted in
    // the tests below.
    await signup.getByRole('textbox', { name: 'Numéro de téléphone' }).fill(' 055012345 ');
    await signup.getByRole('textbox', { name: 'E-mail' }).fill('amina.exemple.fr');
    // Seven characters, just under the minimum of eight.
    await signup.getByLabel('Mot de passe', { exact: true }).fill('motdepa');
    await submit.click();
    await expectFieldMessage(
      signup.getByRole('textbox', { name: 'Numéro de téléphone' }),
      'Numéro de téléphone invalide',
    );
    await expectFieldMessage(signup.getByRole('textbox', { name: 'E-mail' }), 'Veuillez entrer un e-mail valide');
    await expectFieldMessage(
      signup.getByLabel('Mot de passe', { exact: true }),
      'Mot de passe doit comporter au moins 8 caractères',
    );

    // The eye button shows the password in clear and masks it again.
    const password = signup.getByLabel('Mot de passe', { exact: true });
    // The label lookup keeps finding the field while its type changes, so one locator serves all
    // three checks.
    await expect(password).toHaveAttribute('type', 'password');
    await signup.getByRole('button', { name: 'Afficher le mot de passe' }).click();
    await expect(password).toHaveAttribute('type', 'text');
    await signup.getByRole('button', { name: 'Masquer le mot de passe' }).click();
    await expect(password).toHaveAttribute('type', 'password');

    // Years come from the server in its order; one without a name reads "___".
    const years = await page.evaluate(() =>
      [...document.querySelectorAll('#signup-screen select option')].slice(1).map((option) => option.textContent),
    );
    // The placeholder was sliced off, so this demands at least one real year. It also gives the
    // next line its meaning, since `every` is true for an empty list.
    expect(years.length).toBeGreaterThan(0);
    expect(years.every((label) => label && label.length > 0)).toBe(true);
    // Replaces the list for later requests only; the form already open keeps the years it loaded.
    await page.route('**/years', async (route) => {
      await route.fulfill({
        json: { success: true, data: [{ _id: 'a'.repeat(24) }, { _id: 'b'.repeat(24), name: '2ème année' }] },
      });
    });
    // Leaving and reopening the form makes it ask for the years again, this time through the route
    // above.
    await page.goBack();
    await page.locator('#login-screen').getByRole('button', { name: 'Inscription' }).click();
    // An array checks number and order as well: exactly three options, placeholder first, then the
    // years as sent.
    await expect(page.locator('#signup-screen').getByRole('option')).toHaveText([
      "Année d'études",
      '___',
      '2ème année',
    ]);
  });

  test('a sign-up through the form creates the account and leaves only the login screen', async ({
    page,
    api,
    appUrl,
  }, testInfo) => {
    const email = uniqueEmail('inscription');
    const years = await api.years();
    // The year must have a name because it is picked by its label below, and its `_id` is compared
    // with the stored account at the end.
    const year = years.find((candidate) => candidate._id !== RESIDENCY_YEAR_ID && candidate.name)!;
    await page.goto(appUrl);
    await page.locator('#login-screen').getByRole('button', { name: 'Inscription' }).click();
    const signup = page.locator('#signup-screen');
    // The extra spaces around the name are deliberate: the account is expected to hold it trimmed.
    await signup.getByRole('textbox', { name: "Nom d'utilisateur" }).fill('  Yanis Cherif ');
    // A space inside the number is accepted, unlike a missing digit.
    await signup.getByRole('textbox', { name: 'Numéro de téléphone' }).fill('0661 234567');
    await signup.getByRole('textbox', { name: 'E-mail' }).fill(email);
    await signup.getByLabel('Mot de passe', { exact: true }).fill('motdepasse');
    await signup.getByRole('combobox', { name: "Année d'études" }).selectOption({ label: year.name! });
    await shot(page, testInfo, 'sign-up filled');
    await signup.getByRole('button', { name: "S'inscrire" }).click();

    await expect(snackbar(page)).toHaveText('Téléchargement réussi');
    await expect(page.locator('#login-screen')).toBeVisible();
    // A count of one shows that the sign-up page was removed from the stack, not merely covered by
    // a new login page.
    await expect(page.locator('.nav-page')).toHaveCount(1);
    // Logging in past the interface proves that the server stored the account with the typed
    // password.
    const login = await api.call<{ name: string; yearId: string }>('POST', '/users/login', {
      email,
      password: 'motdepasse',
    });
    expect(login.status).toBe(200);
    // Only these two fields are compared; others in the answer are ignored.
    expect(login.body.data).toMatchObject({ name: 'Yanis Cherif', yearId: year._id });

    // Back on the fresh login screen asks to leave: the sign-up screen is gone.
    await page.goBack();
    await expect(page.getByRole('alertdialog', { name: 'Quitter Zuzoziv QSM' })).toBeVisible();
  });

  test('a sign-up with an e-mail already used keeps the form as typed', async ({ page, api, appUrl }) => {
    // Created through the server first, so its address is already taken when the form is sent.
    const account = await createAccount(api);
    await page.goto(appUrl);
    await page.locator('#login-screen').getByRole('button', { name: 'Inscription' }).click();
    const signup = page.locator('#signup-screen');
    await signup.getByRole('textbox', { name: "Nom d'utilisateur" }).fill('Autre Nom');
    await signup.getByRole('textbox', { name: 'Numéro de téléphone' }).fill('0770123456');
    await signup.getByRole('textbox', { name: 'E-mail' }).fill(account.email);
    await signup.getByLabel('Mot de passe', { exact: true }).fill('motdepasse');
    // Any year will do here; index 1 is the first one after the placeholder.
    await signup.getByRole('combobox', { name: "Année d'études" }).selectOption({ index: 1 });
    await signup.getByRole('button', { name: "S'inscrire" }).click();

    // Only the prefix and the presence of some text after it are fixed; the wording that follows
    // is left open.
    await expect(snackbar(page)).toHaveText(/^Exception: .+/);
    await expect(signup).toBeVisible();
    // Login page and sign-up page are both still on the stack, so the failure caused no
    // navigation.
    await expect(page.locator('.nav-page')).toHaveCount(2);
    await expect(signup.getByRole('textbox', { name: 'E-mail' })).toHaveValue(account.email);
    await expect(signup.getByRole('textbox', { name: "Nom d'utilisateur" })).toHaveValue('Autre Nom');
  });

  test('a wrong password shows "Unauthorized"; the right one opens the home layout with the counts', async ({
    page,
    api,
    appUrl,
  }, testInfo) => {
    const account = await createAccount(api);
    await page.goto(appUrl);
    await loginInUi(page, account.email, 'pas-le-bon');
    await expect(snackbar(page)).toHaveText('Unauthorized');
    await expect(page.locator('#login-screen').getByRole('textbox', { name: 'E-mail' })).toHaveValue(account.email);

    // Only the password is filled again. Reaching the home layout therefore also proves that the
    // address kept in the form is the one submitted.
    await page.locator('#login-screen').getByLabel('Mot de passe', { exact: true }).fill(account.password);
    await page.locator('#login-screen').getByRole('button', { name: 'Se connecter' }).click();
    const home = page.locator('#home-layout');
    await expect(home).toBeVisible();
    const counts = await serverCounts(api, account.token);
    // `innerText` reflects line breaks as rendered, and whitespace is collapsed before comparing,
    // so the space before the first break is harmless. With 12 modules and 80 courses the text
    // starts "12 Modules 80 Cours".
    await expect(home.locator('.menu-tile-description').first()).toHaveText(
      `${counts.modules ?? 0} Modules \n${counts.courses ?? 0} Cours\n${counts.questions ?? 0} Questions`,
      { useInnerText: true },
    );
    // Without this, a missing count would become 0 and could match a page that also shows 0.
    expect(counts.questions).toBeGreaterThan(0);
    await expect(page.locator('.nav-page')).toHaveCount(1);
    await shot(page, testInfo, 'home');
  });

  test('a reload signs in again by itself and shows the home layout', async ({ page, api, appUrl }) => {
    const account = await createAccount(api);
    await openSignedIn(page, appUrl, account);
    // The wait has to exist before the reload, since the request goes out during start-up.
    const me = page.waitForRequest((request) => request.url().endsWith('/users/me'));
    await page.reload();
    // The lookahead rejects exactly "Bearer null", the header produced when an absent token is
    // turned into text, while any other non-empty token passes.
    expect((await me).headers().authorization).toMatch(/^Bearer (?!null$).+/);
    await expect(page.locator('#home-layout')).toBeVisible();
    await expect(page.locator('#login-screen')).toHaveCount(0);
  });

  test('a residency-year student and another student each see their own three tiles, then review and progress', async ({
    page,
    api,
    appUrl,
  }, testInfo) => {
    const residency = await createAccount(api, { residency: true });
    await openSignedIn(page, appUrl, residency);
    const home = page.locator('#home-layout');
    // Waits for all five tiles; `evaluateAll` below reads the page once without retrying and could
    // otherwise see a partial menu.
    await expect(home.getByRole('slider')).toHaveCount(5);
    expect(
      await home.getByRole('slider').evaluateAll((sliders) => sliders.map((s) => s.getAttribute('aria-label'))),
    ).toEqual(['Zuzoziv QCM', 'Sujet Résidanat', 'Simulation Résidanat', 'Révisions', 'Progrès']);
    const counts = await serverCounts(api, residency.token);
    // For a residency-year student the line starts with the categories, which the other student's
    // line leaves out.
    await expect(home.locator('.menu-tile-description').first()).toHaveText(
      `${counts.categories ?? 0} Catégories\n${counts.modules ?? 0} Modules \n${counts.courses ?? 0} Cours\n${counts.questions ?? 0} Questions`,
      { useInnerText: true },
    );
    await shot(page, testInfo, 'residency menu');

    // Drops what the first student left in storage, so that the second sign-in starts from
    // nothing.
    await page.evaluate(() => localStorage.clear());
    const other = await createAccount(api);
    await openSignedIn(page, appUrl, other);
    await expect(home.getByRole('slider')).toHaveCount(5);
    expect(
      await home.getByRole('slider').evaluateAll((sliders) => sliders.map((s) => s.getAttribute('aria-label'))),
    ).toEqual(['Zuzoziv QCM', 'Simulation Résidanat', 'Ouvrir', 'Révisions', 'Progrès']);
    await expect(home.getByText("Profil\nd'utilisateur", { exact: false })).toBeVisible();
  });

  test('sliding a tile to its end opens its screen', async ({ page, api, appUrl }, testInfo) => {
    const residency = await createAccount(api, { residency: true });
    await openSignedIn(page, appUrl, residency);
    await slide(page, page.locator('#home-layout').getByRole('slider', { name: 'Sujet Résidanat' }));
    const residencyMenu = visiblePage(page).locator('#residency-menu-screen');
    await expect(residencyMenu).toBeVisible();
    await expect(residencyMenu.getByRole('button', { name: 'Thème' })).toBeVisible();
    await shot(page, testInfo, 'residency menu app bar');
    await page.goBack();
    await expect(visiblePage(page).locator('#home-layout')).toBeVisible();
    // The slider sprang back and works again.
    await expect(page.locator('#home-layout').getByRole('slider', { name: 'Sujet Résidanat' })).toHaveAttribute(
      'aria-valuenow',
      '0',
    );

    await page.evaluate(() => localStorage.clear());
    const other = await createAccount(api);
    await openSignedIn(page, appUrl, other);
    await slide(page, page.locator('#home-layout').getByRole('slider', { name: 'Ouvrir' }));
    await expect(visiblePage(page).locator('#profile-screen')).toBeVisible();
    // Returning and sliding another tile checks that the menu still responds after one has been
    // used.
    await page.goBack();
    await expect(visiblePage(page).locator('#home-layout')).toBeVisible();
    await slide(page, page.locator('#home-layout').getByRole('slider', { name: 'Zuzoziv QCM' }));
    await expect(visiblePage(page).locator('#modules-screen')).toBeVisible();
  });

  test('"Thème" flips the theme, keeps the entry, and the choice survives a reload', async ({
    page,
    api,
    appUrl,
  }, testInfo) => {
    const account = await createAccount(api);
    await openSignedIn(page, appUrl, account);
    const home = page.locator('#home-layout');
    const html = page.locator('html');
    // Fixes the starting point, so that the dark class below can only come from the click.
    await expect(html).toHaveClass(/theme-light/);

    await home.getByRole('button', { name: 'Thème' }).click();
    await expect(html).toHaveClass(/theme-dark/);
    // "Thème" sits beside the navigation entries but acts as a command: the current entry stays
    // "Accueil".
    await expect(home.getByRole('button', { name: 'Accueil' })).toHaveAttribute('aria-current', 'page');
    await shot(page, testInfo, 'home dark');

    await page.reload();
    await expect(page.locator('#home-layout')).toBeVisible();
    await expect(html).toHaveClass(/theme-dark/);
    // Flipping back after the reload shows that the button works from the restored theme, not from
    // the light default.
    await page.locator('#home-layout').getByRole('button', { name: 'Thème' }).click();
    await expect(html).toHaveClass(/theme-light/);
  });

  test('back on the home layout and on the login screen asks to leave, and "Non" keeps everything', async ({
    page,
    api,
    appUrl,
  }, testInfo) => {
    await page.goto(appUrl);
    const login = page.locator('#login-screen');
    // Typed only to show later that the dialog did not reset the form beneath it.
    await login.getByRole('textbox', { name: 'E-mail' }).fill('amina@exemple.fr');
    await page.goBack();
    let dialog = page.getByRole('alertdialog', { name: 'Quitter Zuzoziv QSM' });
    await expect(dialog).toContainText('êtes-vous sûr de vouloir quitter Zuzoziv QSM?');
    await shot(page, testInfo, 'exit dialog');
    await dialog.getByRole('button', { name: 'Non' }).click();
    // The dialog must be gone before the second part, where a leftover one would satisfy the same
    // query.
    await expect(dialog).toHaveCount(0);
    await expect(login.getByRole('textbox', { name: 'E-mail' })).toHaveValue('amina@exemple.fr');

    const account = await createAccount(api);
    await loginInUi(page, account.email, account.password);
    const home = page.locator('#home-layout');
    await expect(home).toBeVisible();
    await home.getByRole('button', { name: 'Profil' }).click();
    await expect(home.locator('#profile-screen')).toBeVisible();
    // "Profil" is an entry inside the home layout, so going back from it asks to leave instead of
    // returning to "Accueil".
    await page.goBack();
    dialog = page.getByRole('alertdialog', { name: 'Quitter Zuzoziv QSM' });
    await expect(dialog).toBeVisible();
    await dialog.getByRole('button', { name: 'Non' }).click();
    await expect(dialog).toHaveCount(0);
    await expect(home.getByRole('button', { name: 'Profil' })).toHaveAttribute('aria-current', 'page');
    await expect(home.locator('#profile-screen')).toBeVisible();
  });

  test('with the Internet probe failing the offline view shows, and "Réessayer" recovers', async ({
    page,
    appUrl,
  }, testInfo) => {
    // Set before the first load so that the very first probe fails; the app itself still loads, as
    // other requests pass.
    await page.route('**/health', (route) => route.abort('internetdisconnected'));
    await page.goto(appUrl);
    const start = page.locator('#auto-login');
    await expect(start.getByText('Pas de connexion Internet')).toBeVisible();
    await expect(snackbar(page)).toHaveText('Pas de connexion Internet');
    await shot(page, testInfo, 'offline');

    // The route must go before the retry, or the new probe would fail as well. With no account
    // stored, recovery leads to the login screen.
    await page.unroute('**/health');
    await start.getByRole('button', { name: 'Réessayer' }).click();
    await expect(page.locator('#login-screen')).toBeVisible();
  });

  test('with a newer published version the update screen replaces everything and downloads the package', async ({
    page,
    api,
    appUrl,
  }, testInfo) => {
    const account = await createAccount(api);
    await openSignedIn(page, appUrl, account);
    // The server publishes this build's own version; announce a later number for the same package.
    await page.route('**/versions/last', async (route) => {
      // Takes the real answer and changes only the number, so the package and the other fields
      // stay those of the server.
      const response = await route.fetch();
      const body = (await response.json()) as { data: { number: string } };
      body.data.number = '99.0.0';
      await route.fulfill({ response, json: body });
    });
    // The sign-in above ran with the true version; the reload makes the app ask again and receive
    // the raised number.
    await page.reload();

    const update = page.locator('#update-screen');
    await expect(update.getByText('Nouvelle version disponible dès maintenant')).toBeVisible();
    // Nothing remains beneath the update screen to go back to.
    await expect(page.locator('.nav-page')).toHaveCount(1);
    await shot(page, testInfo, 'update');

    // Hold the package a moment so the progress display can be seen, and record every percentage shown.
    await page.route('**/files/*', async (route) => {
      const response = await route.fetch();
      // The wait falls between fetching and answering, which leaves 400 ms for the progress checks
      // below to find the display.
      await new Promise((resolve) => setTimeout(resolve, 400));
      await route.fulfill({ response });
    });
    await page.evaluate(() => {
      const seen: string[] = [];
      // Kept on `window` so that a later `evaluate` can read it. A reload would wipe it, so the
      // observer is installed after the last one.
      (window as unknown as { percents: string[] }).percents = seen;
      new MutationObserver(() => {
        const text = document.querySelector('.update-percent')?.textContent;
        // Stores a text only when it differs from the previous one: 0%, 0%, 40% is recorded as 0%,
        // 40%. A fall back to an earlier value would still be recorded.
        if (text && seen.at(-1) !== text) seen.push(text);
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    // Registered before the click, because a download that starts earlier would not be seen.
    const download = page.waitForEvent('download');
    await update.getByRole('button', { name: 'Mettre à jour maintenant' }).click();
    // These checks must come before awaiting the download, as the progress display is gone once it
    // is finished.
    await expect(update.getByText('Téléchargement en cours...')).toBeVisible();
    await expect(update.getByRole('progressbar', { name: 'Téléchargement' })).toBeVisible();
    await shot(page, testInfo, 'update downloading');
    const saved = await download;
    expect(saved.suggestedFilename()).toBe('update.apk');
    // The button returns when the download ends, so waiting for it also ensures the percentages
    // are complete before they are read.
    await expect(update.getByRole('button', { name: 'Mettre à jour maintenant' })).toBeVisible();
    const percents = await page.evaluate(() => (window as unknown as { percents: string[] }).percents);
    expect(percents[0]).toBe('0%');
    expect(percents.at(-1)).toBe('100%');
    const values = percents.map((text) => Number.parseInt(text, 10));
    // Proves that progress never runs backwards: 0, 40, 100 equals its sorted copy, while 0, 60,
    // 40 does not. The copy is needed because `sort` changes its array, and the comparator because
    // the default order is textual and puts 100 before 40.
    expect(values).toEqual([...values].sort((a, b) => a - b));
  });
});
