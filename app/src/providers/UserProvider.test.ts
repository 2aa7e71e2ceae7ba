// @vitest-environment node
// Node's own HTTP stack: the holder talks to a real server on 127.0.0.1.
import { Api } from '../data/api/Api';
import { envelope, failureEnvelope, makeUser } from '../testing/factories';
import { LocalServer, type LocalReply } from '../testing/localServer';
import { UserProvider } from './UserProvider';

describe('UserProvider.addUser', () => {
  let server: LocalServer;
  let users: UserProvider;

  beforeEach(async () => {
    server = new LocalServer();
    Api.defaults.baseURL = await server.listen();
    // Kept short so that the row whose reply is "hang" ends quickly in a timeout.
    Api.defaults.timeout = 300;
    users = new UserProvider();
  });

  afterEach(() => server.close());

  it('posts the written form of the record and reports the success', async () => {
    server.on('POST /users/register', { status: 201, body: envelope() });
    const states: boolean[] = [];
    users.addListener(() => states.push(users.isLoading));
    const user = makeUser({
      id: undefined,
      name: 'Amina',
      email: 'a@b.fr',
      phoneNumber: '0550123456',
      password: '        ',
      year: 'y1',
    });

    expect(await users.addUser(user)).toBe('Téléchargement réussi');

    // The undefined `id` must not appear in the body, and the password of eight spaces arrives
    // untrimmed.
    expect(server.requestsTo('POST /users/register')[0].body).toEqual({
      name: 'Amina',
      email: 'a@b.fr',
      phoneNumber: '0550123456',
      password: '        ',
      year: 'y1',
    });
    expect(states).toEqual([true, false]);
  });

  // The first rows carry the bare "Exception" form, without the "Client error: " prefix that
  // `updateUser` adds. A refusal can also come with a success status: the operation then reports
  // success, and `addUser` replaces that text with the refusal read from the body. With no
  // message, or no body at all, the text is just "Exception".
  it.each([
    {
      what: 'an e-mail already used',
      reply: { status: 409, body: failureEnvelope('E-mail déjà utilisé') },
      text: 'Exception: E-mail déjà utilisé',
    },
    {
      what: 'a refusal in a success status',
      reply: { body: failureEnvelope('Année inconnue') },
      text: 'Exception: Année inconnue',
    },
    { what: 'a refusal without a message', reply: { body: { success: false } }, text: 'Exception' },
    { what: 'an empty answer', reply: { body: undefined }, text: 'Exception' },
    { what: 'a refused token', reply: { status: 401, body: failureEnvelope() }, text: 'Unauthorized' },
    { what: 'a server fault', reply: { status: 500, body: failureEnvelope() }, text: 'Internal server error' },
    { what: 'no answer in time', reply: 'hang', text: 'Timeout error' },
  ] satisfies { what: string; reply: LocalReply; text: string }[])(
    'reports $what as $text, never as a success',
    async ({ reply, text }) => {
      server.on('POST /users/register', reply);
      expect(await users.addUser(makeUser())).toBe(text);
      expect(users.isLoading).toBe(false);
    },
  );

  it('answers "Network error" when the server cannot be reached', async () => {
    // Nothing listens at the base URL any more, so the connection itself fails and there is no
    // status to report.
    await server.close();
    expect(await users.addUser(makeUser())).toBe('Network error');
    // Gives `afterEach` an open server to close. The base URL is left alone, as this test sends
    // nothing more.
    server = new LocalServer();
    await server.listen();
  });

  it('does not refuse a second registration while one runs', async () => {
    server.on('POST /users/register', { body: envelope() });
    // Both calls start before either reply is in. Registration does not go through the
    // single-flight guard, so both are sent and both report success, unlike two saves with
    // `updateUser`.
    const [first, second] = await Promise.all([users.addUser(makeUser()), users.addUser(makeUser())]);
    expect([first, second]).toEqual(['Téléchargement réussi', 'Téléchargement réussi']);
    expect(server.requestsTo('POST /users/register')).toHaveLength(2);
  });
});
