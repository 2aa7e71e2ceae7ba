/*
 * Drives the sign-up screen, pushed over a login screen, against a local HTTP server that lists
 * two years. The form is not drawn while the years load, so tests that fill it first wait for a
 * sign of them, such as the three options. `fill` types the values and `good` holds a set that
 * passes the rules; the tests then compare the messages, the request body and the route stack.
 */
import { act, screen, waitFor, within } from '@testing-library/react';
import { Api } from '../../data/api/Api';
import { resetPlatform } from '../../platform';
import { envelope, failureEnvelope, yearJson } from '../../testing/factories';
import { LocalServer } from '../../testing/localServer';
import { mountApp, type MountedApp } from '../../testing/mountApp';
import { installFakePlatform } from '../../testing/platformFakes';
import { LoginScreen } from './LoginScreen';
import { SignupScreen } from './SignupScreen';

describe('SignupScreen', () => {
  let server: LocalServer;
  let app: MountedApp;

  beforeEach(async () => {
    server = new LocalServer();
    // Node's HTTP stack rather than jsdom's XMLHttpRequest: the server is a plain local one.
    Api.defaults.adapter = 'http';
    Api.defaults.baseURL = await server.listen();
    installFakePlatform();
    // The first id is the one the registration test expects to be sent; the second year has no
    // name, to exercise the fallback label.
    server.on('GET /years', {
      body: envelope([
        yearJson({ _id: 'a'.repeat(24), name: '1ère année' }),
        yearJson({ _id: 'b'.repeat(24), name: undefined }),
      ]),
    });
    app = mountApp(() => <LoginScreen />, { '/login': () => <LoginScreen />, '/signup': () => <SignupScreen /> });
    app.holders.authProvider.isLoading = false;
    // `void` drops what `pushNamed` returns, so `act` does not take the callback for an
    // asynchronous one that must be awaited.
    act(() => void app.navigator.pushNamed('/signup'));
  });

  afterEach(async () => {
    app.unmount();
    await server.close();
    resetPlatform();
  });

  // The login page stays beneath and has an "E-mail" field of its own, so queries are limited to
  // the visible sign-up page.
  const page = () => within(document.querySelector<HTMLElement>('.nav-page:not([hidden]) #signup-screen')!);

  // A value that is absent or empty leaves its field untouched. The year is picked by the text of
  // its option.
  async function fill(values: { name?: string; phone?: string; email?: string; password?: string; year?: string }) {
    const form = page();
    if (values.name) await app.user.type(form.getByLabelText("Nom d'utilisateur"), values.name);
    if (values.phone) await app.user.type(form.getByLabelText('Numéro de téléphone'), values.phone);
    if (values.email) await app.user.type(form.getByLabelText('E-mail'), values.email);
    if (values.password) await app.user.type(form.getByLabelText('Mot de passe'), values.password);
    if (values.year) await app.user.selectOptions(form.getByLabelText("Année d'études"), values.year);
  }

  // The spaces around the name and telephone must not reach the server, while the password of
  // eight spaces must arrive whole: it meets the minimum length because it is not trimmed.
  const good = {
    name: ' Amina ',
    phone: '0550123456 ',
    email: ' amina@exemple.fr',
    password: '        ',
    year: '1ère année',
  };

  it('loads the years once shown, listing a year without a name as "___"', async () => {
    const select = await waitFor(() => page().getByLabelText("Année d'études"));
    // Three entries: the disabled placeholder, then the two years in the server's order.
    await waitFor(() =>
      expect(
        within(select)
          .getAllByRole('option')
          .map((option) => option.textContent),
      ).toEqual(["Année d'études", '1ère année', '___']),
    );
    // The screen has rendered several times by now, so this guards the once-only loading.
    expect(server.requestsTo('GET /years')).toHaveLength(1);
  });

  it('shows every rule message at once and sends nothing', async () => {
    await waitFor(() => expect(server.requestsTo('GET /years')).toHaveLength(1));
    // The telephone has 11 characters as typed but 9 once trimmed, under the minimum of 10; the
    // password has 7 of the required 8.
    await fill({ phone: ' 055012345 ', password: 'motdepa' });
    await app.user.click(await waitFor(() => page().getByRole('button', { name: "S'inscrire" })));

    const form = page();
    expect(form.getByLabelText("Nom d'utilisateur")).toHaveAccessibleDescription(
      "Nom d'utilisateur ne peut pas être vide",
    );
    expect(form.getByLabelText('Numéro de téléphone')).toHaveAccessibleDescription('Numéro de téléphone invalide');
    expect(form.getByLabelText('E-mail')).toHaveAccessibleDescription('E-mail ne peut pas être vide');
    expect(form.getByLabelText('Mot de passe')).toHaveAccessibleDescription(
      'Mot de passe doit comporter au moins 8 caractères',
    );
    expect(form.getByLabelText("Année d'études")).toHaveAccessibleDescription("Année d'études ne peut pas être vide");
    // Only registrations are looked at, since the log already holds the request for the years.
    expect(server.requestsTo('POST /users/register')).toEqual([]);
  });

  it('registers the trimmed values and leaves a fresh login screen alone on the stack', async () => {
    server.on('POST /users/register', { status: 201, body: envelope() });
    // Selecting a year before its option exists would fail, hence the wait.
    await waitFor(() => expect(page().getAllByRole('option')).toHaveLength(3));
    await fill(good);
    await app.user.click(page().getByRole('button', { name: "S'inscrire" }));

    expect(await screen.findByRole('status')).toHaveTextContent('Téléchargement réussi');
    // Both earlier entries are gone: the login page from the start of the test, listed as `?`, and
    // the sign-up page.
    await waitFor(() => expect(app.routeNames()).toEqual(['/login']));
    // The year travels as its id, not as the label that was picked.
    expect(server.requestsTo('POST /users/register')[0].body).toEqual({
      name: 'Amina',
      email: 'amina@exemple.fr',
      phoneNumber: '0550123456',
      password: '        ',
      year: 'a'.repeat(24),
    });
  });

  it('shows the refusal and keeps the form as typed when the e-mail is already used', async () => {
    server.on('POST /users/register', { status: 409, body: failureEnvelope('Cet e-mail est déjà utilisé') });
    await waitFor(() => expect(page().getAllByRole('option')).toHaveLength(3));
    await fill(good);
    await app.user.click(page().getByRole('button', { name: "S'inscrire" }));

    expect(await screen.findByRole('status')).toHaveTextContent('Exception: Cet e-mail est déjà utilisé');
    expect(app.routeNames()).toEqual(['?', '/signup']);
    // `good.email` starts with a space, but an input of type `email` strips surrounding whitespace
    // from its value.
    expect(page().getByLabelText('E-mail')).toHaveValue('amina@exemple.fr');
    expect(page().getByLabelText("Année d'études")).toHaveDisplayValue('1ère année');
  });

  it('goes back to the login screen beneath on back', async () => {
    act(() => app.navigator.handleBack());
    await waitFor(() => expect(app.routeNames()).toEqual(['?']));
  });
});
