/*
 * Mounts the first screen with the app's routes against a real local HTTP server and a fake
 * platform, then checks which screen replaces it and which requests were sent. The startup checks
 * can come from three places: the page (sendChecksEarly), the code (startChecksEarly) or the
 * screen itself. Several tests therefore count requests and probes to tell whose answers were
 * used. When early checks are involved, they must be started before mounting, because the screen
 * takes them as soon as it is first shown.
 */
import { screen, waitFor } from '@testing-library/react';
import { Api } from '../../data/api/Api';
import { Globals } from '../../data/api/Globals';
import { CountModel } from '../../data/models/CountModel';
import { resetPlatform } from '../../platform';
import { Routes } from '../../routes';
import { envelope, userJson, versionJson } from '../../testing/factories';
import { LocalServer } from '../../testing/localServer';
import { mountApp } from '../../testing/mountApp';
import { installFakePlatform, type FakePlatform } from '../../testing/platformFakes';
import { AutoLogin } from './AutoLogin';
import { sendChecksEarly, takeSentChecks } from './sentChecks';
import { EARLY_CHECKS_MAX_AGE_MS, startChecksEarly, takeEarlyChecks } from './startupChecks';
import { requestLatestVersion } from '../../providers/AuthProvider';

// The session replaces the first screen with the login screen or the home layout by their route names.
const ROUTES = Routes.routes;

describe('AutoLogin', () => {
  let server: LocalServer;
  let fakes: FakePlatform;

  beforeEach(async () => {
    server = new LocalServer();
    // Node's HTTP stack rather than jsdom's XMLHttpRequest: the server is a plain local one.
    Api.defaults.adapter = 'http';
    // Set before anything is mounted, since the address is known only once the server listens.
    Api.defaults.baseURL = await server.listen();
    fakes = installFakePlatform();
    fakes.appInfo.versionText = '1.0.0';
    // The user, version and counts are module state shared by the tests, so a value left by one
    // could satisfy or break the next.
    Globals.user = undefined;
    Globals.version = undefined;
    Globals.count = new CountModel();
    // The default answers describe an up-to-date app, version 1.0.0 on both sides, and a
    // recognised student. A test changes one by registering the same route again.
    server
      .on('GET /versions/last', { body: envelope(versionJson({ number: '1.0.0' })) })
      .on('GET /users/me', { body: envelope(userJson()) })
      .on('GET /stats/count', { body: envelope({}) });
  });

  afterEach(async () => {
    vi.restoreAllMocks();
    await server.close();
    resetPlatform();
  });

  it('waits, then shows the login screen without a message when nothing is stored', async () => {
    const app = mountApp(() => <AutoLogin />, ROUTES);
    // Checked right after mounting, before the asynchronous checks can have finished.
    expect(screen.getByText("attendez s'il vous plaît")).toBeInTheDocument();

    await waitFor(() => expect(app.routeNames()).toEqual(['/login']));
    expect(document.querySelector('.snackbar')).toBeNull();
    app.unmount();
  });

  it('shows the offline view when the probe fails, and "Réessayer" runs the whole check again', async () => {
    // This sets the probe's answer, whereas `connected` further down says whether the device has
    // any connection to probe with.
    fakes.connectivity.online = false;
    // Sent beside the probe, but a failed probe wins: no update screen, nothing else sent.
    server.on('GET /versions/last', { body: envelope(versionJson({ number: '1.0.1' })) });
    const app = mountApp(() => <AutoLogin />, ROUTES);

    expect(await screen.findByText('Pas de connexion Internet', { selector: '.snackbar' })).toBeInTheDocument();
    expect(screen.getByText('Pas de connexion Internet', { selector: 'p' })).toBeInTheDocument();
    // Just the version request appears, because autoLogin is not called when the checks report
    // offline.
    await waitFor(() => expect(server.requests.map((r) => r.path)).toEqual(['/versions/last']));
    expect(screen.queryByText('Nouvelle version disponible dès maintenant')).not.toBeInTheDocument();
    // Back to the installed version, so that the retry ends on the login screen instead of the
    // update screen.
    server.on('GET /versions/last', { body: envelope(versionJson({ number: '1.0.0' })) });

    fakes.connectivity.online = true;
    await app.user.click(screen.getByRole('button', { name: 'Réessayer' }));
    await waitFor(() => expect(app.routeNames()).toEqual(['/login']));
    // One probe from mounting and one from the retry, which shows that the whole check ran again.
    expect(fakes.connectivity.callsOf('probeInternet')).toHaveLength(2);
    app.unmount();
  });

  it('treats a device without any connection as offline without probing', async () => {
    fakes.connectivity.connected = false;
    const app = mountApp(() => <AutoLogin />, ROUTES);
    expect(await screen.findByRole('button', { name: 'Réessayer' })).toBeInTheDocument();
    // Without a connection the version request is not sent either, unlike with a failed probe.
    expect(server.requests).toEqual([]);
    app.unmount();
  });

  it('sends the version request while the probe is still on its way, and waits for the probe to use it', async () => {
    let answerProbe!: (online: boolean) => void;
    // Leaves the probe pending until answerProbe is called, so the version answer can arrive
    // first.
    fakes.connectivity.probeInternet = () => new Promise((resolve) => (answerProbe = resolve));
    server.on('GET /versions/last', { body: envelope(versionJson({ number: '1.0.1' })) });
    const app = mountApp(() => <AutoLogin />, ROUTES);

    await waitFor(() => expect(server.requests.map((r) => r.path)).toEqual(['/versions/last']));
    // Gives the version answer time to come back; the waiting text must still be there, since a
    // newer version may not be shown before the probe has succeeded.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(screen.getByText("attendez s'il vous plaît")).toBeInTheDocument();
    answerProbe(true);
    expect(await screen.findByText('Nouvelle version disponible dès maintenant')).toBeInTheDocument();
    // Still a single request: the answer that came during the probe was used, not asked for again.
    expect(server.requests.map((r) => r.path)).toEqual(['/versions/last']);
    app.unmount();
  });

  it('replaces everything with the update screen when a newer version is published', async () => {
    server.on('GET /versions/last', { body: envelope(versionJson({ number: '1.0.1' })) });
    const app = mountApp(() => <AutoLogin />, ROUTES);
    expect(await screen.findByText('Nouvelle version disponible dès maintenant')).toBeInTheDocument();
    // A stack of one entry means the first screen was replaced rather than covered.
    expect(app.navigator.stack).toHaveLength(1);
    app.unmount();
  });

  // `own` is the number of checks the screen has to run itself on mounting: 0 when the early ones
  // are recent enough, 1 when they are past the age limit.
  it.each([
    { sender: 'the code', started: 'just now', ageMs: 0, own: 0 },
    { sender: 'the code', started: 'too long ago', ageMs: EARLY_CHECKS_MAX_AGE_MS + 1, own: 1 },
    { sender: 'the page', started: 'just now', ageMs: 0, own: 0 },
    { sender: 'the page', started: 'too long ago', ageMs: EARLY_CHECKS_MAX_AGE_MS + 1, own: 1 },
  ])('takes the checks $sender sent $started once, and checks again on "Réessayer"', async ({ sender, ageMs, own }) => {
    fakes.connectivity.online = false;
    if (sender === 'the page') {
      // The page's probe goes to an address that does not answer: offline as well.
      const unreachable = await LocalServer.unreachableUrl();
      sendChecksEarly({ connected: true, baseUrl: String(Api.defaults.baseURL), probeUrl: `${unreachable}/health` });
    }
    // Comes after sendChecksEarly so that it can take over what the page sent. The version request
    // count below stays at one in that case too.
    startChecksEarly(requestLatestVersion);
    // Read after the start, so that the early checks are at least `ageMs` old once the clock is set.
    const startedAt = Date.now();
    // The early request must have arrived before the clock is moved, or the requests could not be
    // told apart by their count.
    await waitFor(() => expect(server.requests.map((r) => r.path)).toEqual(['/versions/last']));
    // One millisecond past the limit is enough for the early checks to be dropped.
    vi.spyOn(Date, 'now').mockReturnValue(startedAt + ageMs);
    const app = mountApp(() => <AutoLogin />, ROUTES);
    expect(await screen.findByRole('button', { name: 'Réessayer' })).toBeInTheDocument();
    // A check the first screen ran itself sends its own version request beside its own probe.
    const earlyProbes = sender === 'the code' ? 1 : 0;
    // The page probes by address and not through the platform, so its probe is not counted here.
    // Stale checks sent by the code give 1 + 1 = 2 probes, recent ones sent by the page give 0 + 0
    // = 0.
    expect(fakes.connectivity.callsOf('probeInternet')).toHaveLength(earlyProbes + own);
    await waitFor(() => expect(server.requests.map((r) => r.path)).toEqual(Array(1 + own).fill('/versions/last')));
    // Early checks are handed out once; if either were still held, "Réessayer" would be given the
    // old offline answer again instead of probing.
    expect(takeEarlyChecks()).toBeUndefined();
    expect(takeSentChecks()).toBeUndefined();

    fakes.connectivity.online = true;
    await app.user.click(screen.getByRole('button', { name: 'Réessayer' }));
    await waitFor(() => expect(app.routeNames()).toEqual(['/login']));
    // The retry adds exactly one probe, whatever happened before it.
    expect(fakes.connectivity.callsOf('probeInternet')).toHaveLength(earlyProbes + own + 1);
    app.unmount();
  });

  it('uses the version answer the page received: a newer version shows the update screen', async () => {
    // The health route is what the page's probe asks for, so this server has to answer it for the
    // page to count as online.
    server.on('GET /versions/last', { body: envelope(versionJson({ number: '1.0.1' })) }).on('GET /health', {
      body: {},
    });
    const base = String(Api.defaults.baseURL);
    sendChecksEarly({ connected: true, baseUrl: base, probeUrl: `${base}/health` });
    startChecksEarly(requestLatestVersion);
    const app = mountApp(() => <AutoLogin />, ROUTES);
    expect(await screen.findByText('Nouvelle version disponible dès maintenant')).toBeInTheDocument();
    // Sorted because the probe and the version request are sent side by side and may arrive in
    // either order.
    expect(server.requests.map((r) => r.path).sort()).toEqual(['/health', '/versions/last']);
    // No probe through the platform means the screen relied on the page's result.
    expect(fakes.connectivity.callsOf('probeInternet')).toHaveLength(0);
    app.unmount();
  });

  // `auth` lists the Authorization headers in order of arrival. One entry means a single request
  // was enough; two mean that the page's answer was set aside and the screen asked again. With
  // another token that gives 'Bearer old' from the page, then 'Bearer tok' from the sign-in. In
  // the last row the page's request never arrives, so the one entry is the screen's own.
  it.each([
    { sent: 'with the same token, just now', token: 'tok', ageMs: 0, reaches: true, auth: ['Bearer tok'] },
    { sent: 'with another token', token: 'old', ageMs: 0, reaches: true, auth: ['Bearer old', 'Bearer tok'] },
    {
      sent: 'too long ago',
      token: 'tok',
      ageMs: EARLY_CHECKS_MAX_AGE_MS + 1,
      reaches: true,
      auth: ['Bearer tok', 'Bearer tok'],
    },
    { sent: 'without reaching the server', token: 'tok', ageMs: 0, reaches: false, auth: ['Bearer tok'] },
  ])(
    'a stored session: uses the "/users/me" and counts the page sent $sent only then',
    async ({ token, ageMs, reaches, auth }) => {
      // A stored session takes both the flag in the preferences and the token in the secure store.
      fakes.preferences.values.set('isLogged', 'true');
      fakes.secureStore.values.set('token', 'tok');
      server
        .on('GET /users/me', { body: envelope(userJson({ name: 'Yanis Haddad' })) })
        .on('GET /stats/count', { body: envelope({ modules: 7 }) })
        .on('GET /health', { body: {} });
      const base = String(Api.defaults.baseURL);
      // Fails the page's "/users/me" alone and lets its other requests through. The sign-in's own
      // requests go through Api and are not affected.
      const fetchImpl: typeof fetch = (input, init) =>
        !reaches && String(input).endsWith('/users/me')
          ? Promise.reject(new TypeError('fetch failed'))
          : fetch(input, init);
      sendChecksEarly({ connected: true, baseUrl: base, probeUrl: `${base}/health`, storedToken: token, fetchImpl });
      startChecksEarly(requestLatestVersion);
      const startedAt = Date.now();
      // Waits for the page's request to arrive before the clock moves and the screen mounts, so
      // that the order in `auth` is fixed.
      await waitFor(() => expect(server.requestsTo('GET /users/me')).toHaveLength(reaches ? 1 : 0));
      // The clock is replaced in the aged row alone; the other rows keep the real time.
      if (ageMs > 0) vi.spyOn(Date, 'now').mockReturnValue(startedAt + ageMs);
      const app = mountApp(() => <AutoLogin />, ROUTES);
      expect(await screen.findByRole('button', { name: 'Accueil' })).toBeInTheDocument();
      expect(Globals.user?.name).toBe('Yanis Haddad');
      expect(server.requestsTo('GET /users/me').map((r) => r.headers.authorization)).toEqual(auth);
      // The page asks for the counts only once its "/users/me" has recognised the student.
      await waitFor(() => expect(Globals.count.modules).toBe(7));
      // The counts carry the same headers in the same order as "/users/me": whichever side
      // recognised the student also asked for the counts with its own token.
      await waitFor(() =>
        expect(server.requestsTo('GET /stats/count').map((r) => r.headers.authorization)).toEqual(auth),
      );
      app.unmount();
    },
  );

  // The page holds a valid token in both rows, yet the startup checks decide first: an update or a
  // missing connection must win over the stored session.
  it.each([
    {
      start: 'a newer version is published',
      probe: true,
      version: '1.0.1',
      shows: 'Nouvelle version disponible dès maintenant',
    },
    { start: 'the probe finds no Internet', probe: false, version: '1.0.0', shows: 'Pas de connexion Internet' },
  ])('a stored session where $start: the page\'s "/users/me" is not used', async ({ probe, version, shows }) => {
    fakes.preferences.values.set('isLogged', 'true');
    fakes.secureStore.values.set('token', 'tok');
    server.on('GET /versions/last', { body: envelope(versionJson({ number: version })) }).on('GET /health', {
      body: {},
    });
    const base = String(Api.defaults.baseURL);
    // An address where nothing listens makes the page's probe fail while the local server itself
    // remains reachable.
    const probeUrl = probe ? `${base}/health` : `${await LocalServer.unreachableUrl()}/health`;
    sendChecksEarly({ connected: true, baseUrl: base, probeUrl, storedToken: 'tok' });
    startChecksEarly(requestLatestVersion);
    const app = mountApp(() => <AutoLogin />, ROUTES);
    // The offline text appears both in the view and in the snackbar, so a query for a single
    // element would fail.
    expect((await screen.findAllByText(shows)).length).toBeGreaterThan(0);
    // Had the page's answer been used, the student would already be signed in behind the update or
    // offline view.
    expect(Globals.user).toBeUndefined();
    if (!probe) {
      // Nothing was sent in the student's name; "Réessayer" signs in with a request of its own.
      expect(server.requestsTo('GET /users/me')).toHaveLength(0);
      expect(server.requestsTo('GET /stats/count')).toHaveLength(0);
      // The retry probes through the platform instead of the page's unreachable address, so this
      // setting decides its result.
      fakes.connectivity.online = true;
      await app.user.click(screen.getByRole('button', { name: 'Réessayer' }));
      await waitFor(() => expect(app.routeNames()).toEqual(['/home']));
      expect(server.requestsTo('GET /users/me')).toHaveLength(1);
    }
    app.unmount();
  });

  // No early checks are started here, so the screen runs the probe, the version request and the
  // sign-in itself.
  it('opens the home layout for a stored session', async () => {
    fakes.preferences.values.set('isLogged', 'true');
    fakes.secureStore.values.set('token', 'tok');
    const app = mountApp(() => <AutoLogin />, ROUTES);
    await waitFor(() => expect(app.routeNames()).toEqual(['/home']));
    expect(await screen.findByRole('button', { name: 'Accueil' })).toBeInTheDocument();
    app.unmount();
  });
});
