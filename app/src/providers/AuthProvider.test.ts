// @vitest-environment node
// Node's own HTTP stack: the holder talks to a real server on 127.0.0.1; the device is faked.
import { Api } from '../data/api/Api';
import { Globals } from '../data/api/Globals';
import { CountModel } from '../data/models/CountModel';
import { resetPlatform } from '../platform';
import { countJson, envelope, failureEnvelope, userJson, versionJson } from '../testing/factories';
import { LocalServer, type LocalReply } from '../testing/localServer';
import { installFakePlatform, type FakePlatform } from '../testing/platformFakes';
import { AuthProvider, type SessionScreen } from './AuthProvider';

/** Records where the session sent the student, and when. */
function fakeScreen(): SessionScreen & { shown: string[] } {
  const shown: string[] = [];
  return {
    shown,
    showHome: () => shown.push('home'),
    showLogin: () => shown.push('login'),
    showUpdate: () => shown.push('update'),
  };
}

/** A reply the test releases when it wants. */
function held(): { reply: Promise<LocalReply>; release: (reply: LocalReply) => void } {
  // The Promise executor runs synchronously, so `release` is assigned before `held` returns; the
  // `!` tells the compiler what it cannot work out by itself.
  let release!: (reply: LocalReply) => void;
  const reply = new Promise<LocalReply>((resolve) => (release = resolve));
  return { reply, release };
}

/**
 * A zero timer fires after the microtasks already queued have drained. `gotoHome` and `gotoLogin`
 * navigate through `queueMicrotask`, so awaiting this lets a pending navigation reach
 * `screen.shown`. It does not wait for a network reply.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('AuthProvider', () => {
  let server: LocalServer;
  let fakes: FakePlatform;
  let auth: AuthProvider;
  let screen: ReturnType<typeof fakeScreen>;

  beforeEach(async () => {
    server = new LocalServer();
    // The client's defaults are shared by every test, so the address of the fresh server and the
    // timeout are set again each time; one test below shortens the timeout and relies on this to
    // undo it.
    Api.defaults.baseURL = await server.listen();
    Api.defaults.timeout = 2_000;
    fakes = installFakePlatform();
    fakes.appInfo.versionText = '1.0.3';
    // The session lives in `Globals`, not in the holder, so a new `AuthProvider` alone would not
    // start clean. A user left by the previous test would make `autoLogin` skip its
    // erase-and-login branch.
    Globals.token = undefined;
    Globals.user = undefined;
    Globals.version = undefined;
    Globals.count = new CountModel();
    auth = new AuthProvider();
    screen = fakeScreen();
    // Default replies for a signed-in start. The published version equals the installed 1.0.3, so
    // the update branch stays out of the way; a test that needs another outcome registers its own
    // reply for that one route.
    server
      .on('GET /versions/last', { body: envelope(versionJson({ number: '1.0.3' })) })
      .on('GET /users/me', { body: envelope(userJson({ name: 'Sami' })) })
      .on('GET /stats/count', {
        body: envelope(countJson({ categories: 4, modules: 12, courses: 30, questions: 900 })),
      });
  });

  afterEach(async () => {
    await server.close();
    resetPlatform();
  });

  /** A session stored by an earlier sign-in, with the theme choice beside it. */
  function storeSession(token = 'stored-token'): void {
    // The flag is compared with the text 'true', not a boolean. `isDark` plays no part in signing
    // in; it shows whether the whole preferences store was cleared or left alone.
    fakes.preferences.values.set('isLogged', 'true');
    fakes.preferences.values.set('isDark', 'true');
    fakes.secureStore.values.set('token', token);
  }

  describe('autoLogin', () => {
    it('shows the login screen without a message on a first start, and clears the preferences', async () => {
      fakes.preferences.values.set('isDark', 'true');
      expect(auth.isLoading).toBe(true);

      const message = await auth.autoLogin(screen);
      await flush();

      expect(message).toBeUndefined();
      expect(screen.shown).toEqual(['login']);
      expect(fakes.preferences.values.size).toBe(0);
      // The token is removed even though none was stored: `eraseSession` runs whenever `autoLogin`
      // ends without a user, whether or not a session existed.
      expect(fakes.secureStore.callsOf('remove')).toEqual([['token']]);
      expect(server.requestsTo('GET /users/me')).toEqual([]);
      expect(auth.isLoading).toBe(false);
    });

    // The second row fixes a rule of the comparison: '1.2' ranks below '1.2.0', so a missing last
    // part is not treated as equal to zero.
    it.each([
      { installed: '1.0.2', latest: '1.0.3' },
      { installed: '1.2', latest: '1.2.0' },
    ] satisfies { installed: string; latest: string }[])(
      'shows only the update screen when $installed is older than the published $latest',
      async ({ installed, latest }) => {
        // With a session in place, the absence of a "/users/me" request proves that the version
        // check returned early, rather than that there was nobody to sign in.
        storeSession();
        fakes.appInfo.versionText = installed;
        server.on('GET /versions/last', { body: envelope(versionJson({ number: latest })) });

        const message = await auth.autoLogin(screen);
        await flush();

        expect(message).toBeUndefined();
        expect(screen.shown).toEqual(['update']);
        expect(Globals.version?.number).toBe(latest);
        expect(server.requestsTo('GET /users/me')).toEqual([]);
        expect(fakes.preferences.values.get('isLogged')).toBe('true');
        expect(auth.isLoading).toBe(false);
      },
    );

    it('restores a stored session with its token, loads the counts, then heads for the home layout', async () => {
      storeSession('abc123');

      const message = await auth.autoLogin(screen);
      await flush();

      expect(message).toBe('Bienvenue');
      expect(screen.shown).toEqual(['home']);
      expect(server.requestsTo('GET /users/me')[0].headers.authorization).toBe('Bearer abc123');
      expect(Globals.user?.name).toBe('Sami');
      expect(Globals.version?.number).toBe('1.0.3');
      expect(Globals.count).toEqual(new CountModel({ categories: 4, modules: 12, courses: 30, questions: 900 }));
      expect(fakes.preferences.values.get('isDark')).toBe('true');
    });

    it('opens the home layout while the counts are still loading, and stays busy until they arrive', async () => {
      storeSession();
      const counts = held();
      server.on('GET /stats/count', () => counts.reply);
      const listener = vi.fn();
      auth.addListener(listener);

      const done = auth.autoLogin(screen);
      // The home navigation is queued before the counts request is sent, so once the server has
      // seen that request `showHome` has run. The held reply then freezes `autoLogin` at its wait
      // for the counts.
      await vi.waitFor(() => expect(server.requestsTo('GET /stats/count')).toHaveLength(1));

      expect(screen.shown).toEqual(['home']);
      expect(auth.isLoading).toBe(true);
      // `autoLogin` sets `isLoading` without telling anyone and notifies once, in its `finally`;
      // hence no call here and exactly one after the release.
      expect(listener).not.toHaveBeenCalled();
      counts.release({ body: envelope(countJson({ modules: 7 })) });
      await done;
      expect(auth.isLoading).toBe(false);
      expect(listener).toHaveBeenCalledTimes(1);
      expect(Globals.count.modules).toBe(7);
    });

    it('goes on with the sign-in when the version check fails', async () => {
      storeSession();
      server.on('GET /versions/last', { status: 500, body: failureEnvelope('boom') });

      const message = await auth.autoLogin(screen);
      await flush();

      expect(message).toBe('Bienvenue');
      expect(screen.shown).toEqual(['home']);
      expect(Globals.version).toBeUndefined();
    });

    // The replies fail in different ways: an HTTP error, an envelope that reports failure under
    // status 200, and data that does not parse. Each must end in the branch for a missing user,
    // because the `catch` of `autoLogin` keeps the stored session; the emptied preferences tell
    // the two apart.
    it.each([
      { what: 'the token is refused', reply: { status: 401, body: failureEnvelope('Jeton invalide') } },
      { what: 'the server says no', reply: { body: failureEnvelope('Utilisateur inconnu') } },
      { what: 'the answer cannot be read', reply: { body: { success: true, data: 'nobody' } } },
    ] satisfies { what: string; reply: LocalReply }[])(
      'erases the session and shows the login screen without a message when $what',
      async ({ reply }) => {
        storeSession();
        server.on('GET /users/me', reply);

        const message = await auth.autoLogin(screen);
        await flush();

        expect(message).toBeUndefined();
        expect(screen.shown).toEqual(['login']);
        expect(fakes.preferences.values.size).toBe(0);
        expect(fakes.secureStore.values.has('token')).toBe(false);
        expect(Globals.user).toBeUndefined();
        expect(server.requestsTo('GET /stats/count')).toEqual([]);
      },
    );

    it('keeps the previous counts when the counts request fails', async () => {
      storeSession();
      // The value 3 differs both from an empty `CountModel` and from the 12 modules of the default
      // reply, so finding it afterwards means the counts were neither reset nor loaded.
      Globals.count = new CountModel({ modules: 3 });
      server.on('GET /stats/count', { status: 500, body: failureEnvelope() });

      expect(await auth.autoLogin(screen)).toBe('Bienvenue');
      expect(Globals.count.modules).toBe(3);
    });

    it('defers the navigation of gotoHome and gotoLogin to the end of the current step', async () => {
      auth.gotoLogin(screen);
      auth.gotoHome(screen);
      expect(screen.shown).toEqual([]);
      // Microtasks run in the order they were queued. Both navigations were queued before this
      // continuation, so a single turn is enough to see them, login first.
      await Promise.resolve();
      expect(screen.shown).toEqual(['login', 'home']);
    });
  });

  describe('login', () => {
    it('stores the session, shows the home layout at once and welcomes the student', async () => {
      server.on('POST /users/login', { body: envelope(userJson({ name: 'Lina' }), { token: 'tok-1' }) });
      const listener = vi.fn();
      auth.addListener(listener);

      const message = await auth.login(screen, 'lina@exemple.fr', 'secret12');

      expect(message).toBe('Bienvenue');
      // No flush is needed: unlike `autoLogin`, `login` calls `showHome` directly before it
      // resolves.
      expect(screen.shown).toEqual(['home']);
      expect(auth.isLoading).toBe(false);
      expect(Globals.token).toBe('tok-1');
      expect(Globals.user?.name).toBe('Lina');
      expect(fakes.preferences.values.get('isLogged')).toBe('true');
      expect(fakes.secureStore.values.get('token')).toBe('tok-1');
      const [request] = server.requestsTo('POST /users/login');
      expect(request.body).toEqual({ email: 'lina@exemple.fr', password: 'secret12' });
      expect(request.headers.authorization).toBeUndefined();
      // The counts arrive after the home layout opened; the holder tells its watchers again.
      await vi.waitFor(() => expect(Globals.count.questions).toBe(900));
      // The four notifications are the start, the stored session, the end of loading and the
      // arrival of the counts. The last follows the change to `Globals.count` in a separate step,
      // so it gets its own wait.
      await vi.waitFor(() => expect(listener.mock.calls.length).toBeGreaterThanOrEqual(4));
    });

    // A refusal under status 200 yields no session, so the server's own message is dropped for
    // 'Unknown Error', whereas the 429 row carries its message through. The numeric token makes
    // the parser throw, which surfaces as a parse error rather than as the unexpected-error text.
    it.each([
      { reply: { body: failureEnvelope('Mauvais mot de passe') }, text: 'Unknown Error' },
      { reply: { status: 401, body: failureEnvelope('Unauthorized') }, text: 'Unauthorized' },
      { reply: { status: 403, body: failureEnvelope() }, text: 'Unauthorized' },
      { reply: { status: 500, body: failureEnvelope() }, text: 'Internal Server Error' },
      {
        reply: { status: 429, body: failureEnvelope('Trop de tentatives') },
        text: 'Client Error: Exception: Trop de tentatives',
      },
      { reply: { body: envelope(userJson(), { token: 42 }) }, text: 'Parse Error: Exception: "token" should be text' },
      { reply: 'hang', text: 'Timeout Error' },
    ] satisfies { reply: LocalReply; text: string }[])(
      'answers $text and stays on the login screen',
      async ({ reply, text }) => {
        // The 'hang' row ends only when the client gives up, so the limit drops from 2000 to 300
        // milliseconds.
        Api.defaults.timeout = 300;
        server.on('POST /users/login', reply);

        const message = await auth.login(screen, 'lina@exemple.fr', 'secret12');

        expect(message).toBe(text);
        expect(screen.shown).toEqual([]);
        expect(auth.isLoading).toBe(false);
        expect(Globals.user).toBeUndefined();
        expect(fakes.preferences.values.has('isLogged')).toBe(false);
      },
    );

    it('answers "Error" when the server cannot be reached', async () => {
      await server.close();
      expect(await auth.login(screen, 'lina@exemple.fr', 'secret12')).toBe('Error');
      // `afterEach` closes whatever `server` holds, so a listening replacement takes the place of
      // the one closed above. The client still points at the old address, which no longer matters
      // here.
      server = new LocalServer();
      await server.listen();
    });

    it('logs an unexpected failure without the password or the token', async () => {
      server.on('POST /users/login', { body: envelope(userJson(), { token: 'tok-secret' }) });
      // The failure comes after the server accepted the sign-in, when `login` already knows the
      // token. The error text contains both secrets, so the log line stays free of them only if
      // each is redacted.
      fakes.secureStore.set = (key, value) => Promise.reject(new Error(`cannot store ${key}=${value} for pw-secret`));
      const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);

      const message = await auth.login(screen, 'lina@exemple.fr', 'pw-secret');

      expect(message).toBe('Unexpected error occurred');
      expect(auth.isLoading).toBe(false);
      expect(log).toHaveBeenCalledTimes(1);
      const line = String(log.mock.calls[0][0]);
      expect(line.startsWith('Exception during login: ')).toBe(true);
      expect(line).not.toContain('pw-secret');
      expect(line).not.toContain('tok-secret');
      log.mockRestore();
    });
  });

  describe('logout', () => {
    it('erases the session, the theme choice included, and forgets only the user', async () => {
      storeSession();
      Globals.user = undefined;
      await auth.autoLogin(screen);
      const states: boolean[] = [];
      // The listener is added after `autoLogin`, so `states` records the two notifications of
      // `logout` alone: one at the start, one from its `finally`.
      auth.addListener(() => states.push(auth.isLoading));

      await auth.logout();

      expect(states).toEqual([true, false]);
      expect(fakes.preferences.values.size).toBe(0);
      expect(fakes.secureStore.values.has('token')).toBe(false);
      expect(Globals.user).toBeUndefined();
      // `logout` clears `Globals.user` and the device stores, but leaves the token in memory and
      // the counts: 12 is still the value loaded by `autoLogin`.
      expect(Globals.token).toBe('stored-token');
      expect(Globals.count.modules).toBe(12);
    });

    it('asks the server to revoke the token with its bearer, and finishes before the server answers', async () => {
      storeSession();
      await auth.autoLogin(screen);
      const answer = held();
      server.on('POST /users/logout', () => answer.reply);

      await auth.logout();

      expect(auth.isLoading).toBe(false);
      expect(fakes.secureStore.values.has('token')).toBe(false);
      // `logout` does not await the revocation, so the request may reach the server after it has
      // resolved; the check has to poll.
      await vi.waitFor(() =>
        expect(server.requests.map((r) => `${r.method} ${r.path}`)).toContain('POST /users/logout'),
      );
      const sent = server.requests.find((r) => r.path === '/users/logout')!;
      // `revokeToken` reads the token and hands it to the request before the session is erased, so
      // the bearer is still the old one although storage is already empty.
      expect(sent.headers.authorization).toBe('Bearer stored-token');
      expect(sent.body).toBeUndefined();
      answer.release({ body: envelope(null) });
    });

    it.each([
      ['refuses the token', { status: 401, body: failureEnvelope('Unauthorized') }],
      ['never answers', 'hang'],
    ] satisfies [string, LocalReply][])('signs out all the same when the server %s', async (_, reply) => {
      storeSession();
      await auth.autoLogin(screen);
      server.on('POST /users/logout', reply);

      await auth.logout();
      await flush();

      expect(fakes.preferences.values.size).toBe(0);
      expect(Globals.user).toBeUndefined();
    });

    it('signs out offline, with nothing to send and no error left behind', async () => {
      storeSession();
      await auth.autoLogin(screen);
      // The server closes only after `autoLogin`, which needs it to obtain a user and a token.
      // Without that token `revokeToken` would return early and no failed request would be
      // exercised.
      await server.close();

      await auth.logout();
      await flush();

      expect(fakes.secureStore.values.has('token')).toBe(false);
      expect(Globals.user).toBeUndefined();
    });

    it('sends nothing when no token was ever obtained', async () => {
      // `beforeEach` left `Globals.token` undefined, so `revokeToken` returns before it builds a
      // request, while the local sign-out still runs to its end.
      await auth.logout();
      await flush();
      expect(server.requests.filter((r) => r.path === '/users/logout')).toEqual([]);
    });
  });
});
