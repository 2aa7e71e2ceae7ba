/*
 * Drives the profile screen through its visible controls against a local server, and checks the
 * requests sent, the snackbar, the route stack and the signed-in user. The tests share `Globals`,
 * so each one puts its user or version there before mounting, because the screen fills its fields
 * on the first render. Sign-out is tried from both places the screen can stand in, as the first
 * route and as a route pushed above another, since the resulting stacks differ.
 */
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { Globals } from '../data/api/Globals';
import { RESIDENCY_YEAR_ID } from '../data/models/UserModel';
import { envelope, failureEnvelope, makeUser, makeVersion, userJson } from '../testing/factories';
import type { LocalReply, LocalServer } from '../testing/localServer';
import { snackbars } from '../ui/snackbar';
import { mountScreen, startServer } from '../testing/mountApp';
import { ProfileScreen } from './ProfileScreen';

/**
 * The page id is the route name without its slash, so `/login` gives `login`. A stub loads nothing
 * itself, which means that any statistics request the server sees was started by the profile
 * screen.
 */
const stub = (name: string) => () => <div className="ion-page" id={name.slice(1)} />;
const routes = Object.fromEntries(
  ['/login', '/categoryStats', '/moduleStats', '/stats', '/profile'].map((name) => [
    name,
    name === '/profile' ? () => <ProfileScreen /> : stub(name),
  ]),
);

/**
 * Looks the page up again at every call, so it can be used after a remount, but only once the
 * screen is mounted. Dialogs are searched through `screen` instead.
 */
function profile() {
  return within(document.getElementById('profile-screen')!);
}

describe('ProfileScreen', () => {
  let server: LocalServer;

  // A new server per test keeps the replies and the recorded requests of one test out of the next.
  beforeEach(async () => {
    server = await startServer();
    Globals.user = makeUser({
      id: 'u1',
      name: 'Amina',
      phoneNumber: '0550123456',
      email: 'amina@exemple.fr',
      year: 'y1',
    });
    Globals.version = undefined;
  });

  // Unmounts before the server closes, then resets the snackbar and the globals, which are module
  // state and would otherwise carry over into the next test.
  afterEach(async () => {
    cleanup();
    snackbars.clear();
    await server.close();
    Globals.user = undefined;
    Globals.version = undefined;
  });

  it('shows the account, enables "Enregistrer" on an edit and saves the text as typed', async () => {
    // The reply differs from what is sent in both fields, so the checks at the end can tell the
    // request from the answer.
    server.on('PUT /users/u1', { body: envelope(userJson({ _id: 'u1', name: 'Amina B', phoneNumber: '0661' })) });
    await mountScreen(() => <ProfileScreen />, routes);
    expect(screen.getByText('Notre futur docteur')).toBeInTheDocument();
    const save = profile().getByRole('button', { name: 'Enregistrer' });
    const email = profile().getByRole('textbox', { name: 'E-mail' });
    expect(email).toHaveValue('amina@exemple.fr');
    expect(email).toHaveAttribute('readonly');
    expect(save).toBeDisabled();

    // The field is read-only, so typing changes nothing and must not count as an edit.
    await userEvent.type(email, 'x');
    expect(save).toBeDisabled();
    const name = profile().getByRole('textbox', { name: "Nom d'utilisateur" });
    await userEvent.clear(name);
    await userEvent.type(name, ' Amina B ');
    expect(save).toBeEnabled();
    await userEvent.click(save);

    await waitFor(() => expect(snackbars.current).toBe('User modifié avec succès'));
    expect(save).toBeDisabled();
    // The blanks around the name reach the server untouched, and the telephone number that was not
    // edited goes along with it.
    expect(server.requestsTo('PUT /users/u1')[0]?.body).toMatchObject({ name: ' Amina B ', phoneNumber: '0550123456' });
    // The signed-in user takes the name from the server's reply, not the text typed with its
    // blanks.
    expect(Globals.user?.name).toBe('Amina B');
  });

  it.each([
    {
      what: 'a refusal',
      reply: { body: failureEnvelope('Nom invalide') },
      text: 'Client error: Exception: Nom invalide',
    },
    {
      what: 'a 400',
      reply: { status: 400, body: failureEnvelope('Nom vide') },
      text: 'Client error: Exception: Nom vide',
    },
    { what: 'a 401', reply: { status: 401, body: failureEnvelope('') }, text: 'Unauthorized' },
  ] satisfies { what: string; reply: LocalReply; text: string }[])(
    'shows the failure of $what, keeps the typed text and the button enabled to try again',
    async ({ reply, text }) => {
      server.on('PUT /users/u1', reply);
      await mountScreen(() => <ProfileScreen />, routes);
      const phone = profile().getByRole('textbox', { name: 'Numéro de téléphone' });
      // Typing appends to the number already there: `0550123456` becomes `05501234569`.
      await userEvent.type(phone, '9');
      await userEvent.click(profile().getByRole('button', { name: 'Enregistrer' }));

      await waitFor(() => expect(snackbars.current).toBe(text));
      expect(profile().getByRole('button', { name: 'Enregistrer' })).toBeEnabled();
      expect(phone).toHaveValue('05501234569');
      // A failed save leaves the signed-in user as it was; only the field holds the new number.
      expect(Globals.user?.phoneNumber).toBe('0550123456');

      // Tried again once the server takes it: saved, and the button goes grey.
      server.on('PUT /users/u1', { body: envelope(userJson({ _id: 'u1', phoneNumber: '05501234569' })) });
      await userEvent.click(profile().getByRole('button', { name: 'Enregistrer' }));
      await waitFor(() => expect(profile().getByRole('button', { name: 'Enregistrer' })).toBeDisabled());
      expect(Globals.user?.phoneNumber).toBe('05501234569');
    },
  );

  it.each([
    { year: RESIDENCY_YEAR_ID, route: '/categoryStats', request: '/stats/v2/answers-per-category' },
    { year: 'y1', route: '/moduleStats', request: '/stats/v2/answers-per-module' },
  ])('opens $route from "Statistiques Qcm" for a student of year $year', async ({ year, route, request }) => {
    // Replaces the default user before the mount, since the year decides which statistics the
    // button opens.
    Globals.user = makeUser({ year });
    server.on(`GET ${request}`, { body: envelope([]) });
    const { routeNames } = await mountScreen(() => <ProfileScreen />, routes);
    await userEvent.click(profile().getByRole('button', { name: 'Statistiques Qcm' }));
    // `?` stands for the route mounted first, which has no name.
    expect(routeNames()).toEqual(['?', route]);
    // Comparing the whole list also proves that the tap sent one request and no other.
    await waitFor(() => expect(server.requests.map((r) => r.path)).toEqual([request]));
  });

  it('offers the simulation results to a residency-year student only', async () => {
    server.on('GET /simulations/v2', { body: envelope([]) });
    Globals.user = makeUser({ year: RESIDENCY_YEAR_ID });
    const { routeNames } = await mountScreen(() => <ProfileScreen />, routes);
    await userEvent.click(profile().getByRole('button', { name: 'Résultats des simulations' }));
    expect(routeNames()).toEqual(['?', '/stats']);
    await waitFor(() => expect(server.requests.map((r) => r.path)).toEqual(['/simulations/v2']));
    // Removes the first screen, so that the second mount leaves a single `profile-screen` for
    // `profile()` to find.
    cleanup();

    Globals.user = makeUser({ year: 'y1' });
    await mountScreen(() => <ProfileScreen />, routes);
    expect(profile().queryByRole('button', { name: 'Résultats des simulations' })).toBeNull();
  });

  // 08:00 UTC falls on 5 March from UTC-8 eastwards, so the expected date does not hang on the
  // time zone of most machines.
  it.each([
    {
      version: makeVersion({ number: '2.3.0', createdAt: new Date('2025-03-05T08:00:00Z') }),
      message: 'Version: 2.3.0\nDate de publication: 2025-03-05',
    },
    { version: undefined, message: 'Version: ____\nDate de publication: ____-__-__' },
  ])('shows "$message" in the version dialog', async ({ version, message }) => {
    Globals.version = version;
    const { routeNames } = await mountScreen(() => <ProfileScreen />, routes);
    await userEvent.click(profile().getByRole('button', { name: 'Version' }));
    const dialog = screen.getByRole('alertdialog', { name: 'Info' });
    // Reads `textContent` directly because the line break is part of the expected text;
    // `toHaveTextContent` would collapse it into a space.
    expect(dialog.querySelector('.app-dialog-content')!.textContent).toBe(message);
    await userEvent.click(within(dialog).getByRole('button', { name: 'Ok' }));
    expect(routeNames()).toEqual(['?']);
  });

  it('signs out from the home layout page and leaves the login screen alone', async () => {
    const { holders, routeNames } = await mountScreen(() => <ProfileScreen />, routes);
    await userEvent.click(profile().getByRole('button', { name: 'Déconnecter' }));
    const dialog = screen.getByRole('alertdialog', { name: 'Voulez-vous vous déconnecter?' });
    await userEvent.click(within(dialog).getByRole('button', { name: 'Oui' }));

    await waitFor(() => expect(routeNames()).toEqual(['/login']));
    // The login screen opens without waiting for the logout, so the test lets that finish before
    // the clean-up closes the server.
    await waitFor(() => expect(holders.authProvider.isLoading).toBe(false));
    expect(Globals.user).toBeUndefined();
  });

  it('signs out from the "/profile" route and opens the login screen above the home layout', async () => {
    const { navigator, routeNames } = await mountScreen(() => <div className="ion-page" id="home" />, routes);
    // The push comes from outside any simulated user event, so `act` is needed to have the new
    // page rendered before the next line looks for it.
    act(() => void navigator.pushNamed('/profile'));
    await userEvent.click(profile().getByRole('button', { name: 'Déconnecter' }));
    await userEvent.click(screen.getByRole('button', { name: 'Oui' }));

    await waitFor(() => expect(routeNames()).toEqual(['?', '/login']));
    // The home page below survives the sign-out here, unlike in the test above, where the profile
    // itself was the first route.
    expect(Globals.user).toBeUndefined();
  });

  it.each(['Non', 'outside'])('stays signed in after %s', async (how) => {
    const { routeNames } = await mountScreen(() => <ProfileScreen />, routes);
    await userEvent.click(profile().getByRole('button', { name: 'Déconnecter' }));
    const dialog = screen.getByRole('alertdialog');
    // The other case clicks the element around the dialog, which stands for a tap beside it.
    if (how === 'Non') await userEvent.click(within(dialog).getByRole('button', { name: 'Non' }));
    else fireEvent.click(dialog.parentElement!);

    expect(routeNames()).toEqual(['?']);
    // Waits longer than the screen's 100 ms sign-out delay, so a sign-out scheduled by mistake
    // would show in the checks that follow.
    await new Promise((resolve) => setTimeout(resolve, 150));
    expect(routeNames()).toEqual(['?']);
    expect(Globals.user).toBeDefined();
  });
});
