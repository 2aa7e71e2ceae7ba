// @vitest-environment node
// Node's own HTTP stack: the holder talks to a real server on 127.0.0.1.
import { Api } from '../data/api/Api';
import { Globals } from '../data/api/Globals';
import { envelope, failureEnvelope, makeUser, userJson } from '../testing/factories';
import { LocalServer, type LocalReply } from '../testing/localServer';
import { UPDATE_USER_SUCCESS, UserProvider } from './UserProvider';

describe('UserProvider.updateUser', () => {
  let server: LocalServer;
  let users: UserProvider;
  // Shared by the tests, which change copies made with `copyWith` and leave this object as it is.
  // Its id gives the path `/users/u1`.
  const signedIn = makeUser({ id: 'u1', name: 'Amina', phoneNumber: '0550123456', email: 'a@b.fr', year: 'y1' });

  beforeEach(async () => {
    server = new LocalServer();
    Api.defaults.baseURL = await server.listen();
    // The user that a successful save replaces and a failed one must leave in place.
    Globals.user = signedIn;
    users = new UserProvider();
  });

  afterEach(async () => {
    await server.close();
    Globals.user = undefined;
  });

  it('puts the written form and replaces the signed-in user with the server copy', async () => {
    server.on('PUT /users/u1', { body: envelope(userJson({ _id: 'u1', name: 'Amina B.', phoneNumber: '0661' })) });
    // The middle true comes from the notification sent while parsing, when the new user is already
    // in `Globals` but the flag is not yet lowered.
    const states: boolean[] = [];
    users.addListener(() => states.push(users.isLoading));

    // The name is sent with its spaces, while the reply holds it without them. The checks on
    // `Globals.user` can therefore tell the server's copy from the edited one.
    const edited = signedIn.copyWith({ name: '  Amina B. ', phoneNumber: '0661' });
    expect(await users.updateUser(edited)).toBe(UPDATE_USER_SUCCESS);

    expect(server.requestsTo('PUT /users/u1')[0]?.body).toMatchObject({
      name: '  Amina B. ',
      phoneNumber: '0661',
      email: 'a@b.fr',
    });
    expect(Globals.user?.name).toBe('Amina B.');
    expect(Globals.user?.phoneNumber).toBe('0661');
    // Start, the new user, the end.
    expect(states).toEqual([true, true, false]);
  });

  // A refusal reads the same whether it comes with a success status or with a 400, as `updateUser`
  // adds the "Client error: " prefix to the first itself. A 401 has a fixed text, and its message
  // is not shown.
  it.each([
    {
      what: 'a refusal with a message',
      reply: { body: failureEnvelope('Nom vide') },
      text: 'Client error: Exception: Nom vide',
    },
    { what: 'a refusal without a message', reply: { body: { success: false } }, text: 'Client error: Exception' },
    {
      what: 'a 400 with a message',
      reply: { status: 400, body: failureEnvelope('Nom vide') },
      text: 'Client error: Exception: Nom vide',
    },
    { what: 'a 401', reply: { status: 401, body: failureEnvelope('no') }, text: 'Unauthorized' },
    {
      what: 'a body that is no envelope',
      reply: { body: { data: {} } },
      text: expect.stringMatching(/^Parse error: Exception: /),
    },
  ] satisfies { what: string; reply: LocalReply; text: unknown }[])(
    'reports $what and keeps the signed-in user',
    async ({ reply, text }) => {
      server.on('PUT /users/u1', reply);
      // `toEqual` rather than `toBe`, because one row expects a pattern and not a plain string.
      expect(await users.updateUser(signedIn.copyWith({ name: 'Autre' }))).toEqual(text);
      // Identity, not equality: a failed save must not even swap in an equal copy.
      expect(Globals.user).toBe(signedIn);
      expect(users.isLoading).toBe(false);
    },
  );

  it('refuses a second save while one runs and sends it once', async () => {
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    server.on('PUT /users/u1', async () => {
      await held;
      return { body: envelope(userJson({ _id: 'u1' })) };
    });

    const first = users.updateUser(signedIn);
    // The first save raised the flag before returning, so this one gives undefined without sending
    // anything.
    expect(await users.updateUser(signedIn)).toBeUndefined();
    await vi.waitFor(() => expect(server.requests).toHaveLength(1));
    release();
    expect(await first).toBe(UPDATE_USER_SUCCESS);
    // Counted again after the first save has ended, in case the refused one had been queued and
    // sent later.
    expect(server.requests).toHaveLength(1);
  });
});
