/*
 * Drives the login screen through `mountApp` against a local HTTP server, so a test can check both
 * what the page shows and what was sent. `beforeEach` starts the server, points the API client at
 * it and puts the shared `Globals` back before mounting; `afterEach` unmounts the page before it
 * closes the server. Form queries go through `page()`, while dialogs and snackbars are looked up
 * in the whole document with `screen`.
 */
import { act, screen, waitFor, within } from '@testing-library/react';
import { Api } from '../../data/api/Api';
import { Globals } from '../../data/api/Globals';
import { CountModel } from '../../data/models/CountModel';
import { resetPlatform } from '../../platform';
import { Routes } from '../../routes';
import { countJson, envelope, failureEnvelope, userJson } from '../../testing/factories';
import { LocalServer } from '../../testing/localServer';
import { mountApp, type MountedApp } from '../../testing/mountApp';
import { installFakePlatform, type FakePlatform } from '../../testing/platformFakes';
import { LoginScreen } from './LoginScreen';
import { SignupScreen } from './SignupScreen';

describe('LoginScreen', () => {
  let server: LocalServer;
  let fakes: FakePlatform;
  let app: MountedApp;

  beforeEach(async () => {
    server = new LocalServer();
    // Node's HTTP stack rather than jsdom's XMLHttpRequest: the server is a plain local one.
    Api.defaults.adapter = 'http';
    // The address is known only once the server listens, so this is awaited before the app is
    // mounted.
    Api.defaults.baseURL = await server.listen();
    fakes = installFakePlatform();
    // `Globals` belongs to its module and not to the mounted app, so what one test leaves there
    // would reach the next.
    Globals.user = undefined;
    Globals.count = new CountModel();
    server.on('GET /stats/count', { body: envelope(countJson({ modules: 12, courses: 30, questions: 900 })) });
    // The sign-up screen asks for the years as soon as it opens, which happens in the
    // "Inscription" test.
    server.on('GET /years', { body: envelope([]) });
    app = mountApp(() => <LoginScreen />, {
      '/login': () => <LoginScreen />,
      '/signup': () => <SignupScreen />,
      '/home': Routes.routes['/home'],
    });
    // A fresh login screen follows a finished automatic sign-in.
    app.holders.authProvider.isLoading = false;
    // The screen reads `isLoading` while it renders, so changing the field is not enough: the
    // notification makes it draw the form, and `act` finishes that before a test starts querying.
    act(() => app.holders.authProvider.notifyListeners());
  });

  afterEach(async () => {
    app.unmount();
    await server.close();
    resetPlatform();
  });

  // Looked up afresh on each call. `:not([hidden])` leaves out a login page that another page
  // covers.
  const page = () => within(document.querySelector<HTMLElement>('.nav-page:not([hidden]) #login-screen')!);

  it.each([
    { email: '', message: 'Veuillez entrer votre e-mail' },
    { email: '   ', message: 'Veuillez entrer votre e-mail' },
    { email: 'amina.exemple.fr', message: 'Veuillez entrer un e-mail valide' },
  ] satisfies { email: string; message: string }[])(
    'shows $message under the e-mail and sends nothing',
    async ({ email, message }) => {
      // The empty case leaves the field untouched.
      if (email) await app.user.type(page().getByLabelText('E-mail'), email);
      await app.user.click(page().getByRole('button', { name: 'Se connecter' }));
      // The description comes from `aria-describedby`, so this fails if the message is on the page
      // but not tied to its input.
      expect(page().getByLabelText('E-mail')).toHaveAccessibleDescription(message);
      // The whole log is compared, so a request made by merely mounting the login screen would
      // fail here too.
      expect(server.requests).toEqual([]);
    },
  );

  it('signs in with the e-mail trimmed and the password as typed, and opens the home layout', async () => {
    server.on('POST /users/login', { body: envelope(userJson(), { token: 'tok' }) });
    await app.user.type(page().getByLabelText('E-mail'), '  amina@exemple.fr ');
    await app.user.type(page().getByLabelText('Mot de passe'), ' pass word');
    await app.user.click(page().getByRole('button', { name: 'Se connecter' }));

    // The route changes only after the server's answer has been handled. `/home` alone means that
    // the login page has left the stack.
    await waitFor(() => expect(app.routeNames()).toEqual(['/home']));
    expect(server.requestsTo('POST /users/login')[0].body).toEqual({
      email: 'amina@exemple.fr',
      password: ' pass word',
    });
  });

  it('sends an empty password to the server and shows its refusal, keeping what was typed', async () => {
    server.on('POST /users/login', { status: 401, body: failureEnvelope('Identifiants invalides') });
    await app.user.type(page().getByLabelText('E-mail'), 'amina@exemple.fr');
    await app.user.click(page().getByRole('button', { name: 'Se connecter' }));

    // The text shown is not the message in the server's body.
    expect(await screen.findByRole('status')).toHaveTextContent('Unauthorized');
    expect(server.requestsTo('POST /users/login')[0].body).toEqual({ email: 'amina@exemple.fr', password: '' });
    expect(page().getByLabelText('E-mail')).toHaveValue('amina@exemple.fr');
    // `?` is the entry of the page given to `mountApp` as its first argument, so the login screen
    // is still the only one.
    expect(app.routeNames()).toEqual(['?']);
  });

  it('opens the sign-up screen on top with "Inscription"', async () => {
    await app.user.click(page().getByRole('button', { name: 'Inscription' }));
    expect(app.routeNames()).toEqual(['?', '/signup']);
  });

  it('asks before leaving on back, and "Non" keeps the screen as it was', async () => {
    await app.user.type(page().getByLabelText('E-mail'), 'amina@exemple.fr');
    // Runs the screen's back guard, which opens the dialog instead of removing the page.
    act(() => app.navigator.handleBack());

    const dialog = await screen.findByRole('alertdialog', { name: 'Quitter Zuzoziv QSM' });
    expect(dialog).toHaveTextContent('êtes-vous sûr de vouloir quitter Zuzoziv QSM?');
    // Back again does not close a dialog that cannot be dismissed.
    act(() => app.navigator.handleBack());
    await app.user.click(within(dialog).getByRole('button', { name: 'Non' }));

    expect(screen.queryByRole('alertdialog')).not.toBeInTheDocument();
    expect(app.navigator.stack).toHaveLength(1);
    expect(page().getByLabelText('E-mail')).toHaveValue('amina@exemple.fr');
    expect(fakes.appInfo.exited).toBe(false);
  });

  it('closes the application on "Oui"', async () => {
    act(() => app.navigator.handleBack());
    await app.user.click(within(await screen.findByRole('alertdialog')).getByRole('button', { name: 'Oui' }));
    // The fake platform records the exit in a flag, so nothing really closes.
    expect(fakes.appInfo.exited).toBe(true);
  });

  it('shows only a progress indicator while a sign-in runs', async () => {
    app.holders.authProvider.isLoading = true;
    act(() => app.holders.authProvider.notifyListeners());
    await waitFor(() => expect(page().queryByRole('button', { name: 'Se connecter' })).not.toBeInTheDocument());
    expect(page().getByRole('progressbar')).toBeInTheDocument();
  });
});
