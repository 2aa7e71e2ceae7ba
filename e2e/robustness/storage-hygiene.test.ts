/*
 * These tests check where the session's secrets end up and what the Content-Security-Policy of the
 * built page permits. The first follows the token from sign-in through ordinary use to sign-out,
 * searching storage snapshots and recorded traffic for it. The second parses the policy out of the
 * served HTML, compares it with the live page and provokes one violation on purpose. The third
 * walks through the screens and leaves the verdict on violations to the `cspViolations` fixture,
 * which checks its list after the test body. The first and third share `downloadFirstDocument`,
 * which starts from the home layout.
 */
import type { Locator, Page } from '@playwright/test';
import { createAccount, loginInUi, questionTile, visiblePage } from '../helpers';
import {
  back,
  expect,
  home,
  IS_LOGGED_STORAGE_KEY,
  notificationsShown,
  openProfile,
  openWithSession,
  PREFERENCES_PREFIX,
  quizPage,
  screen,
  slide,
  test,
  TOKEN_STORAGE_KEY,
} from './support';

interface SeenRequest {
  url: string;
  authorization?: string;
}

/** Everything the page could leak a secret into: addresses, requests, console lines, errors. */
function watchLeaks(page: Page) {
  // The listeners keep filling these arrays after the function returns, so a caller reads them
  // late and sees everything up to then. Nothing that happened before the call is recorded, so it
  // must come before the first navigation.
  const addresses: string[] = [];
  const requests: SeenRequest[] = [];
  const lines: string[] = [];
  page.on('framenavigated', (frame) => addresses.push(frame.url()));
  // Playwright gives header names in lower case. `authorization` stays undefined when the request
  // has no such header.
  page.on('request', (request) =>
    requests.push({ url: request.url(), authorization: request.headers()['authorization'] }),
  );
  page.on('console', (message) => lines.push(message.text()));
  page.on('pageerror', (error) => lines.push(String(error)));
  return { addresses, requests, lines };
}

/**
 * `evaluate` returns a serialised copy, so the result is a snapshot: later writes or removals show
 * up only in a new call.
 */
function storage(page: Page) {
  return page.evaluate(() => ({
    local: Object.fromEntries(Object.entries(localStorage)),
    session: Object.fromEntries(Object.entries(sessionStorage)),
    cookies: document.cookie,
  }));
}

/** From the home layout down to the first module's courses; downloads the first course document there. */
async function downloadFirstDocument(page: Page): Promise<Locator> {
  // Expects a residency account, for which the category screen comes before the modules. The
  // default account in the catalogue test lands on the modules screen directly.
  await slide(page, 'Zuzoziv QCM');
  await screen(page, 'category-screen').getByRole('article').first().getByRole('button', { name: 'Ouvrir' }).click();
  await screen(page, 'modules-screen').locator('.qcm-tile-button').first().click();
  // A locator is evaluated at each use, so the returned value means the rows that offer a download
  // at that moment, not a fixed element.
  const withDocument = screen(page, 'courses-screen')
    .getByRole('listitem')
    .filter({ has: page.getByRole('button', { name: 'Télécharger' }) });
  await withDocument.first().getByRole('button', { name: 'Télécharger' }).click();
  // The click returns before the download is over; the notification marks its end, and callers
  // rely on it having been shown.
  await expect
    .poll(async () => (await notificationsShown(page)).map((shown) => shown.title))
    .toContain('Téléchargement terminé');
  return withDocument;
}

/** The Content-Security-Policy meta of a built page, as written (entities decoded). */
function policyText(html: string): string {
  // The capture stops at the first raw double quote, so quotes inside the policy must be written
  // as entities. The pattern also needs `http-equiv` directly before `content`.
  const meta = /<meta\s+http-equiv="Content-Security-Policy"\s+content="([^"]*)"/i.exec(html);
  if (!meta) throw new Error('the built page sets no Content-Security-Policy');
  // `&amp;` is decoded last so that nothing is decoded twice: `&amp;quot;` becomes `&quot;`, not a
  // quote character.
  return meta[1]
    .replace(/&#39;|&#x27;/g, "'")
    .replace(/&quot;/g, '"')
    .replace(/&amp;/g, '&');
}

/** A policy, directive by directive. */
function policyOf(text: string): Map<string, string[]> {
  // For example, "default-src 'self'; object-src 'none';" gives default-src → ['self'] and
  // object-src → ['none'], with the single quotes kept in the sources. The piece after the last
  // semicolon splits into one empty word and is filtered out.
  return new Map(
    text
      .split(';')
      .map((part) => part.trim().split(/\s+/))
      .filter((words) => words[0])
      .map(([name, ...sources]) => [name, sources]),
  );
}

test.describe('storage hygiene', () => {
  test('the session token lives in the secure store only: not in preferences, logs, addresses or file requests', async ({
    page,
    api,
    appUrl,
  }) => {
    const account = await createAccount(api, { residency: true });
    // Attached before `goto`, so the first load and the sign-in are recorded too.
    const seen = watchLeaks(page);
    await page.goto(appUrl);
    await loginInUi(page, account.email, account.password);
    await expect(home(page)).toBeVisible();

    const stored = await storage(page);
    const token = stored.local[TOKEN_STORAGE_KEY];
    expect(token, 'token in the secure store').toMatch(/^[0-9A-Za-z_\-.]{16,}$/);
    // The server accepting the value shows that it is the live token, so the searches for it below
    // look for the right text.
    expect((await api.call('GET', '/users/me', undefined, token)).status).toBe(200);
    const elsewhere = Object.entries(stored.local).filter(([key]) => key !== TOKEN_STORAGE_KEY);
    expect(elsewhere.map(([key]) => key).every((key) => key.startsWith(PREFERENCES_PREFIX))).toBe(true);
    expect(elsewhere.filter(([, value]) => value.includes(token))).toEqual([]);
    expect(Object.values(stored.session).filter((value) => value.includes(token))).toEqual([]);
    expect(stored.cookies).not.toContain(token);
    const everything = JSON.stringify(stored);
    expect(everything, 'the password is stored nowhere').not.toContain(account.password);

    // Some ordinary use: a restart, the catalogue, a document download, the profile.
    await page.reload();
    await expect(home(page)).toBeVisible();
    await downloadFirstDocument(page);
    // Three steps undo the walk down: courses to modules, modules to categories, categories to
    // home.
    for (let i = 0; i < 3; i++) await back(page);
    await expect(visiblePage(page).locator('#home-layout')).toBeVisible();
    const profile = await openProfile(page);
    await profile.getByRole('textbox', { name: 'Numéro de téléphone' }).fill('0550999888');
    await profile.getByRole('button', { name: 'Enregistrer' }).click();
    await expect(page.locator('.snackbar')).toHaveText('User modifié avec succès');

    // Without at least one recorded address, the empty result expected next would prove nothing.
    // The count of file requests below has the same purpose.
    expect(seen.addresses.length).toBeGreaterThan(0);
    expect(seen.addresses.filter((address) => address.includes(token))).toEqual([]);
    expect(seen.requests.filter((request) => request.url.includes(token))).toEqual([]);
    expect(seen.lines.filter((line) => line.includes(token) || line.includes(account.password))).toEqual([]);
    // Documents are public: their requests carry no session.
    const files = seen.requests.filter((request) => new URL(request.url).pathname.startsWith('/files/'));
    expect(files.length).toBeGreaterThan(0);
    expect(files.filter((request) => request.authorization !== undefined)).toEqual([]);
    // The bearer goes to our server only.
    const apiOrigin = new URL(api.url).origin;
    // Requests without the header pass whatever their origin; those with it must match scheme,
    // host and port of the server.
    expect(
      seen.requests.filter((request) => request.authorization && new URL(request.url).origin !== apiOrigin),
    ).toEqual([]);

    // Signing out erases the token from the secure store.
    await profile.getByRole('button', { name: 'Déconnecter' }).click();
    await page.getByRole('alertdialog').getByRole('button', { name: 'Oui' }).click();
    await expect(page.locator('#login-screen')).toBeVisible();
    // `stored` dates from before the sign-out, so a new snapshot is needed.
    const after = await storage(page);
    // A removed key reads as undefined, so a key left behind with an emptied value would fail
    // here.
    expect([after.local[TOKEN_STORAGE_KEY], after.local[IS_LOGGED_STORAGE_KEY]]).toEqual([undefined, undefined]);
    expect(JSON.stringify(after)).not.toContain(token);
  });

  test('the built page allows only its own origin and the server, and a violation would be seen', async ({
    page,
    api,
    appUrl,
    cspViolations,
    appConsole,
  }) => {
    // The blocked fetch below makes the browser log an error, which `appConsole` would otherwise
    // count as a failure. The pattern lets through only errors that mention this address.
    appConsole.allow(/127\.0\.0\.2:9/);
    // Fetched by the test process, not the browser, so this is the HTML as served, before any
    // script has run.
    const html = await (await fetch(appUrl)).text();
    const policy = policyOf(policyText(html));
    const server = new URL(api.url).origin;
    expect(policy.get('default-src')).toEqual(["'self'"]);
    expect(policy.get('script-src')).toEqual(["'self'"]);
    expect(policy.get('object-src')).toEqual(["'none'"]);
    expect(policy.get('base-uri')).toEqual(["'self'"]);
    // Compared as sets because the order of sources has no meaning; an additional source still
    // fails.
    expect(new Set(policy.get('connect-src'))).toEqual(new Set(["'self'", server]));
    for (const [directive, sources] of policy) {
      expect(sources, directive).not.toContain('*');
      expect(sources, directive).not.toContain("'unsafe-eval'");
      // A bare scheme such as `https:` would admit every host. A full origin such as the server's
      // doesn't match the pattern and is allowed.
      expect(
        sources.filter((source) => /^(https?:|wss?:)$/.test(source)),
        directive,
      ).toEqual([]);
      // Ionic sets inline styles at run time; nothing else may run inline.
      if (directive !== 'style-src') expect(sources, directive).not.toContain("'unsafe-inline'");
    }
    // These three directives must be present: a missing one gives undefined, which doesn't equal
    // the empty list.
    for (const directive of ['img-src', 'font-src', 'style-src'])
      expect(
        policy.get(directive)?.filter((source) => /^https?:/.test(source)),
        directive,
      ).toEqual([]);

    // The live page carries the same policy, and the watch over it works.
    await page.goto(appUrl);
    await expect(page.locator('#login-screen')).toBeVisible();
    // The DOM returns the attribute with its entities already decoded, so the text goes to
    // `policyOf` without `policyText`.
    const live = await page.evaluate(
      () => document.querySelector('meta[http-equiv="Content-Security-Policy"]')?.getAttribute('content') ?? '',
    );
    expect(policyOf(live)).toEqual(policy);
    // Both outcomes become strings, so a rejected fetch doesn't make `evaluate` throw. A refusal
    // alone isn't conclusive, since an address where nothing answers also rejects; the recorded
    // violation below shows that the policy stopped it.
    const blocked = await page.evaluate(() =>
      fetch('http://127.0.0.2:9/elsewhere').then(
        () => 'sent',
        () => 'refused',
      ),
    );
    expect(blocked).toBe('refused');
    // The report reaches the test through an exposed binding, possibly after the fetch has
    // settled, hence the poll.
    await expect.poll(() => cspViolations.length).toBe(1);
    expect(cspViolations[0]).toMatch(/^connect-src blocked http:\/\/127\.0\.0\.2:9/);
    // Emptied in place because the fixture holds this same array and expects it to be empty after
    // the test. Clearing it before the report arrived would let the expected violation fail the
    // test.
    cspViolations.splice(0);
  });

  test('every screen works under the policy: catalogue, quiz, document viewer, residency, simulation, statistics', async ({
    page,
    api,
    appUrl,
  }) => {
    test.setTimeout(90_000);
    const account = await createAccount(api, { residency: true });
    await openWithSession(page, appUrl, account);

    // Catalogue down to a quiz, with a note and an evaluation.
    const withDocument = await downloadFirstDocument(page);
    // The saved document opens in the viewer, under the same policy.
    const viewer = page.waitForEvent('popup');
    // The wait for the popup is already registered, so a window that opens during the tap isn't
    // missed.
    const tapped = await page.evaluate(() => {
      const log = (window as unknown as { __zuzozivNotifications?: { tap(id: number): boolean } })
        .__zuzozivNotifications;
      return log?.tap(0);
    });
    // Without the notification hook `tapped` is undefined, and the test fails here instead of
    // waiting for a popup.
    expect(tapped).toBe(true);
    const opened = await viewer;
    // The violation listener is installed on the whole context, so it covers this popup as well.
    await opened.waitForLoadState();
    await opened.close();
    await withDocument.first().locator('.qcm-tile-main').click();
    await questionTile(screen(page, 'question-screen'), 1).click();
    const quiz = await quizPage(page, 1);
    await quiz.getByRole('checkbox').first().check();
    await screen(page, 'quizzes-screen').getByRole('button', { name: 'évaluer' }).click();
    await quiz.getByRole('button', { name: 'Note' }).click();
    await page.getByRole('dialog', { name: 'Note' }).getByRole('textbox', { name: 'Note' }).fill('sous la politique');
    await page.getByRole('dialog', { name: 'Note' }).getByRole('button', { name: 'Confirmer' }).click();
    await quiz.getByRole('button', { name: 'Favori' }).click();
    await expect(quiz.getByRole('button', { name: 'Favori' })).toHaveAttribute('aria-pressed', 'true');
    await screen(page, 'quizzes-screen').getByRole('button', { name: 'Thème' }).click();
    // Five steps: quiz to question grid, then courses, modules, categories and home. Adding a
    // screen to the walk above changes this count.
    for (let i = 0; i < 5; i++) await back(page);
    await expect(visiblePage(page).locator('#home-layout')).toBeVisible();

    // Favourites, residency papers, a category simulation.
    await home(page).getByRole('button', { name: 'Favoris' }).click();
    // The account is new, so the one entry is the question marked above.
    await expect(home(page).locator('#favorite-screen').getByRole('article')).toHaveCount(1);
    await home(page).getByRole('button', { name: 'Accueil' }).click();
    await slide(page, 'Sujet Résidanat');
    await slide(page, 'Résidanat par épreuve');
    await screen(page, 'residency-screen').locator('.residency-row').first().click();
    await questionTile(screen(page, 'residency-question-screen'), 1).click();
    await expect(screen(page, 'residency-quizzes-screen')).toBeVisible();
    // Four steps: quiz to question grid, to the list of papers, to the page holding the "Résidanat
    // par épreuve" tile, to home.
    for (let i = 0; i < 4; i++) await back(page);
    await expect(visiblePage(page).locator('#home-layout')).toBeVisible();
    await slide(page, 'Simulation Résidanat');
    // `nth` counts from zero, so this starts the second simulation offered.
    await screen(page, 'simulations-screen').getByRole('button', { name: 'Commencer' }).nth(1).click();
    await expect(screen(page, 'simulation-screen').getByRole('timer')).toBeVisible();
    // Leaves through the screen's own button; the `back` after it then leaves the list of
    // simulations.
    await screen(page, 'simulation-screen').getByRole('button', { name: 'Retour' }).click();
    await back(page);

    // Statistics and the profile.
    const profile = await openProfile(page);
    await profile.getByRole('button', { name: 'Statistiques Qcm' }).click();
    await expect(screen(page, 'category-stats-screnn').getByRole('listitem').first()).toBeVisible();
    await back(page);
    await profile.getByRole('button', { name: 'Résultats des simulations' }).click();
    await expect(screen(page, 'stats-screen')).toBeVisible();
    await back(page);
    await profile.getByRole('button', { name: 'Version' }).click();
    await page.getByRole('alertdialog', { name: 'Info' }).getByRole('button', { name: 'Ok' }).click();
    await expect(profile).toBeVisible();
  });
});
