/*
 * Crosses the routes listed in ROUTES with ids and credentials that should not open them, and
 * checks the status, the body and that stored data stays the same. The filtered lists below choose
 * the routes for each block, buildWorld supplies the students and records, and acceptedRequest
 * gives a request in which just the id or the credential is then changed. The last blocks cover
 * token expiry and the sign-in limit, each with an app of its own because they need other
 * settings.
 */
import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { tokenDigest } from '../../src/security.js';
import { as, buildTestApp, ENGINES, signUp, sql, type Student } from '../helpers.js';
import { acceptedRequest, registeredRoutes, ROUTES, routeName, urlOf } from './routes.js';
import { buildWorld, storedState, type Owned, type World } from './world.js';

const OWNED_ROUTES = ROUTES.filter((row) => row.owns);
const BEARER_ROUTES = ROUTES.filter((row) => row.access !== 'public');
/**
 * Rows without a body builder are dropped here, which is what lets a later test call `row.body!`.
 */
const BODY_ROUTES = BEARER_ROUTES.filter((row) => row.body && !row.raw);
const PUBLIC_READS = ROUTES.filter((row) => row.access === 'public' && row.method === 'GET');
/**
 * `satisfies` rejects a name that is not a key of Owned but does not ask for every key, so a new
 * kind of record has to be added here by hand.
 */
const KINDS = [
  'user',
  'answer',
  'favourite',
  'note',
  'residencyNote',
  'simulation',
  'session',
] as const satisfies (keyof Owned)[];

describe.each(ENGINES)("student A's records on %s", (engine) => {
  let app: FastifyInstance;
  let w: World;

  beforeAll(async () => {
    app = await buildTestApp({}, engine);
    // Built once for all the combinations; this works because each refused request must leave the
    // world as it was.
    w = await buildWorld(app);
  });
  afterAll(() => app.close());

  it('are reachable through every bearer route that takes an id, and the matrix covers them all', () => {
    // The admin routes act on no student's record: their refusal of students is tested with them.
    const publicWithId = ROUTES.filter((row) => row.access !== 'bearer').map(routeName);
    // The excluded list holds admin routes as well as public ones, since it takes every row that
    // is not 'bearer'. A registered route with an id that ROUTES lacks stays in this list and
    // makes the comparison fail.
    const withId = registeredRoutes(app).filter((route) => route.includes(':id') && !publicWithId.includes(route));
    const owned = OWNED_ROUTES;
    // Only the left side is sorted here, so registeredRoutes has to return its routes in sorted
    // order.
    expect(owned.map(routeName).sort()).toEqual(withId);
  });

  // Each route with each of A's ids, not only the kind it expects: an id of one table must not open another.
  it.each(
    OWNED_ROUTES.flatMap((row) => KINDS.map((kind) => ({ row, kind, name: `${routeName(row)} with A's ${kind}` }))),
  )('are out of reach of student B: $name is refused and nothing changes', async ({ row, kind }) => {
    const before = await storedState(app);
    // `url` follows the spread and so replaces the accepted one, aiming B's request at A's record.
    const response = await as(app, w.b)({ ...acceptedRequest(row, w), url: urlOf(row, w, w.owned[kind]) });
    expect([403, 404]).toContain(response.statusCode);
    expect(response.json()).toEqual({ success: false, message: expect.stringMatching(/\S/) });
    // The refusal must not quote A's data either, whatever its status.
    for (const secret of ['note privée de A', 'note de résidanat de A', w.a.email, w.owned.simulationQuestion]) {
      expect(response.body).not.toContain(secret);
    }
    expect(await storedState(app)).toEqual(before);
  });
});

interface Sessions {
  a: Student;
  expired: string;
  removed: string;
}

const forged = (encoding: 'base64url' | 'hex' | 'base64') => `Bearer ${randomBytes(32).toString(encoding)}`;
/**
 * Swaps the last character and keeps the length: a token ending in A gets B, any other ending gets
 * A, so the result always differs from the original.
 */
const changedOnce = (token: string) => token.slice(0, -1) + (token.endsWith('A') ? 'B' : 'A');

/**
 * Headers are functions because the sessions exist only after beforeAll, while this table is built
 * earlier; undefined means the header is left out. The digest case matters because the tokens
 * table stores that value: knowing a stored hash must not be enough to sign in.
 */
const BAD_CREDENTIALS = [
  { name: 'no Authorization header', header: () => undefined },
  { name: '"Bearer null", as the app sends before any sign-in', header: () => 'Bearer null' },
  { name: '"Bearer" and nothing', header: () => 'Bearer ' },
  {
    name: 'a Basic credential',
    // Email and password are the right ones, so it is the scheme that gets refused.
    header: (s) => `Basic ${Buffer.from(`${s.a.email}:${s.a.password}`).toString('base64')}`,
  },
  { name: "A's token without the Bearer word", header: (s) => s.a.token },
  { name: "A's token after another scheme", header: (s) => `Token ${s.a.token}` },
  { name: '32 random bytes in base64url', header: () => forged('base64url') },
  { name: '32 random bytes in hexadecimal', header: () => forged('hex') },
  { name: '32 random bytes in base64', header: () => forged('base64') },
  { name: "the stored digest of A's token", header: (s) => `Bearer ${tokenDigest(s.a.token)}` },
  { name: "A's token with one character changed", header: (s) => `Bearer ${changedOnce(s.a.token)}` },
  { name: 'a token of 10,000 characters', header: () => `Bearer ${'a'.repeat(10_000)}` },
  { name: 'an SQL string', header: () => "Bearer ' OR '1'='1" },
  { name: 'an expired token', header: (s) => `Bearer ${s.expired}` },
  { name: 'the token of a removed account', header: (s) => `Bearer ${s.removed}` },
] satisfies { name: string; header: (s: Sessions) => string | undefined }[];

describe.each(ENGINES)('a request without a valid session on %s', (engine) => {
  let app: FastifyInstance;
  let w: World;
  let sessions: Sessions;

  beforeAll(async () => {
    app = await buildTestApp({}, engine);
    w = await buildWorld(app);
    const expired = await signUp(app);
    // The row is found by its digest, as the table has no plain token, and its expiry is set one
    // second in the past.
    await sql(app).run(
      'UPDATE tokens SET expires_at = ? WHERE hash = ?',
      new Date(Date.now() - 1000).toISOString(),
      tokenDigest(expired.token),
    );
    const removed = await signUp(app);
    await sql(app).run('DELETE FROM users WHERE id = ?', removed.id);
    sessions = { a: w.a, expired: expired.token, removed: removed.token };
  });
  afterAll(() => app.close());

  it.each(BAD_CREDENTIALS)('is answered 401 on every bearer route with $name, storing nothing', async ({ header }) => {
    // Faults are gathered rather than asserted one by one, so a single run names every failing
    // route.
    const faults: string[] = [];
    for (const row of BEARER_ROUTES) {
      const value = header(sessions);
      // Read again for each route, so a change is blamed on the route that made it.
      const before = await storedState(app);
      const response = await app.inject({
        ...acceptedRequest(row, w),
        headers: value === undefined ? {} : { authorization: value },
      });
      const body = response.json<{ success?: unknown; message?: unknown }>();
      if (response.statusCode !== 401) faults.push(`${routeName(row)}: status ${response.statusCode}`);
      else if (body.success !== false || typeof body.message !== 'string')
        faults.push(`${routeName(row)}: ${response.body}`);
      // Compared as text because a boolean is needed here; an expect would stop the loop at the
      // first difference.
      if (JSON.stringify(await storedState(app)) !== JSON.stringify(before))
        faults.push(`${routeName(row)}: stored something`);
    }
    expect(faults).toEqual([]);
  });

  // Whatever else is wrong with the request, a session that is not there is what it is told.
  it.each([
    { name: 'a body that does not parse', payload: () => '{"question":', type: 'application/json' },
    { name: 'an empty object', payload: () => '{}', type: 'application/json' },
    { name: 'a text body', payload: () => 'bonjour', type: 'text/plain' },
    {
      name: 'ids of nothing',
      // Keeps the route's field names and replaces each value, so a body with a question becomes
      // {"question":"inconnu-0000"}. A lookup made before the session check would answer something
      // other than 401.
      payload: (row: (typeof BODY_ROUTES)[number]) =>
        JSON.stringify(Object.fromEntries(Object.keys(row.body!(w)).map((key) => [key, 'inconnu-0000']))),
      type: 'application/json',
    },
  ])('is answered 401 before $name on every bearer route with a body, storing nothing', async ({ payload, type }) => {
    const faults: string[] = [];
    for (const row of BODY_ROUTES) {
      // Both tokens were valid once, one losing its date and the other its account.
      for (const token of [sessions.expired, sessions.removed]) {
        const before = await storedState(app);
        const response = await app.inject({
          method: row.method,
          url: urlOf(row, w),
          payload: payload(row),
          headers: { authorization: `Bearer ${token}`, 'content-type': type },
        });
        if (response.statusCode !== 401) faults.push(`${routeName(row)}: status ${response.statusCode}`);
        if (JSON.stringify(await storedState(app)) !== JSON.stringify(before))
          faults.push(`${routeName(row)}: stored something`);
      }
    }
    expect(faults).toEqual([]);
  });

  // Public reads must ignore a bad credential, not refuse it.
  it.each(BAD_CREDENTIALS)('still gets the public reads with $name', async ({ header }) => {
    for (const row of PUBLIC_READS) {
      const value = header(sessions);
      const response = await app.inject({
        ...acceptedRequest(row, w),
        headers: value === undefined ? {} : { authorization: value },
      });
      expect(response.statusCode, routeName(row)).toBe(200);
    }
  });
});

describe('a session token', () => {
  it('is refused once TOKEN_TTL_DAYS have passed since the sign-in', async () => {
    const app = await buildTestApp({ tokenTtlDays: 2 });
    try {
      const student = await signUp(app);
      // Taken after the sign-up, so it is slightly later than the real sign-in. The checks fall a
      // minute before and a second after two days of 86,400,000 ms.
      const signedIn = Date.now();
      const me = async (at: number) => {
        vi.setSystemTime(at);
        return (await as(app, student)({ method: 'GET', url: '/users/me' })).statusCode;
      };
      // Only Date is faked, so the timers the server or its libraries may use keep running.
      vi.useFakeTimers({ toFake: ['Date'] });
      expect(await me(signedIn + 2 * 86_400_000 - 60_000)).toBe(200);
      expect(await me(signedIn + 2 * 86_400_000 + 1000)).toBe(401);
    } finally {
      // Without this, later tests in the same file would run with the moved clock.
      vi.useRealTimers();
      await app.close();
    }
  });
});

describe.each(ENGINES)('repeated failed sign-ins on %s', (engine) => {
  it('are cut off with 429 for that address, even once the password is right, and only for it', async () => {
    const app = await buildTestApp({ loginRateLimit: 5 }, engine);
    try {
      const login = (
        email: string,
        password: string,
        extra: { remoteAddress?: string; headers?: Record<string, string> } = {},
      ) => app.inject({ method: 'POST', url: '/users/login', payload: { email, password }, ...extra });
      // Signing up signs in once: the first of the five attempts.
      const student = await signUp(app);
      const statuses = [];
      // With the sign-up, these four wrong passwords make five attempts, all that loginRateLimit
      // allows. The sixth, though right, gets 429.
      for (const email of ['a@example.test', 'b@example.test', student.email, 'c@example.test']) {
        statuses.push((await login(email, 'devine')).statusCode);
      }
      expect(statuses).toEqual([401, 401, 401, 401]);

      // Read after the failures, so finding the same value later shows that neither refused
      // sign-in opened a session.
      const tokens = (await storedState(app)).tokens;
      const right = await login(student.email, student.password);
      expect(right.statusCode).toBe(429);
      expect(right.json()).toEqual({ success: false, message: expect.stringContaining('Trop de tentatives') });
      // A forwarded-for header is not believed: the server is not behind a proxy it trusts.
      const spoofed = await login(student.email, student.password, { headers: { 'x-forwarded-for': '203.0.113.9' } });
      expect(spoofed.statusCode).toBe(429);
      expect((await storedState(app)).tokens).toBe(tokens);

      // The same credentials pass from another address, so the limit is tied to the address and
      // not to the account.
      expect((await login(student.email, student.password, { remoteAddress: '127.0.0.2' })).statusCode).toBe(200);
      // A session opened earlier goes on working: the limit holds back sign-ins only.
      expect((await as(app, student)({ method: 'GET', url: '/users/me' })).statusCode).toBe(200);
    } finally {
      await app.close();
    }
  });
});

describe('sign-ins through a trusted load balancer', () => {
  it('are counted per client address the balancer names, not per balancer', async () => {
    // The trusted entry is the loopback address, from which inject connects by default, so here
    // the forwarded header is believed.
    const app = await buildTestApp({ loginRateLimit: 2, trustProxy: ['127.0.0.1'] });
    try {
      const from = (client: string) =>
        app.inject({
          method: 'POST',
          url: '/users/login',
          payload: { email: 'personne@example.test', password: 'devine' },
          headers: { 'x-forwarded-for': client },
        });
      const statuses = [];
      // With a limit of 2, the first client is cut off at its third attempt. The other client then
      // gets 401, not 429, which shows that it has its own count.
      for (const client of ['198.51.100.1', '198.51.100.1', '198.51.100.1', '198.51.100.2']) {
        statuses.push((await from(client)).statusCode);
      }
      expect(statuses).toEqual([401, 401, 429, 401]);
    } finally {
      await app.close();
    }
  });
});
