/*
 * Sends requests to a server built inside the test process, then checks both the HTTP answers and
 * the rows they leave in the SQLite tables. The first suite shares one server and resets the
 * students before each test, which lets the queries on `users` and `tokens` go without a WHERE.
 * The rate limit suite builds its own server with a limit of 3, so the attempts it uses up count
 * against no other test.
 */
import { createHash } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { as, buildTestApp, RESIDENCY_YEAR_ID, resetStudents, signUp } from './helpers.js';

/**
 * Hands back the raw response without checking its status, because callers expect 401 and 429 as
 * often as 200.
 */
const login = (app: FastifyInstance, email: string, password: string) =>
  app.inject({ method: 'POST', url: '/users/login', payload: { email, password } });

describe('accounts and sessions', () => {
  let app: FastifyInstance;

  beforeAll(async () => {
    app = await buildTestApp();
  });
  afterAll(() => app.close());
  beforeEach(() => resetStudents(app));

  it('registers a student without ever answering or storing the password in clear', async () => {
    const password = 'un mot de passe sûr';
    const response = await app.inject({
      method: 'POST',
      url: '/users/register',
      payload: {
        name: ' Lina ',
        email: ' Lina@Example.test ',
        phoneNumber: '0550 12 34 56',
        password,
        year: RESIDENCY_YEAR_ID,
      },
    });
    expect(response.statusCode).toBe(201);
    expect(response.json()).toEqual({
      success: true,
      data: {
        _id: expect.stringMatching(/^[0-9a-f]{24}$/),
        name: 'Lina',
        email: 'Lina@Example.test',
        phoneNumber: '0550 12 34 56',
        yearId: RESIDENCY_YEAR_ID,
        createdAt: expect.any(String),
        updatedAt: expect.any(String),
      },
    });
    expect(response.body).not.toContain(password);
    const stored = app.db.prepare('SELECT password_hash FROM users').get() as { password_hash: string };
    expect(stored.password_hash).toMatch(/^scrypt\$\d+\$\d+\$\d+\$[A-Za-z0-9+/=]+\$[A-Za-z0-9+/=]+$/);
    expect(stored.password_hash).not.toContain(password);
  });

  it('signs in with the e-mail in any case, and keeps only the digest of the token', async () => {
    const student = await signUp(app);
    const response = await login(app, `  ${student.email.toUpperCase()} `, student.password);
    expect(response.statusCode).toBe(200);
    const { token } = response.json<{ token: string }>();
    const digests = app.db.prepare('SELECT hash FROM tokens').all() as { hash: string }[];
    // The test looks for the digest among the rows instead of expecting a single one, since
    // `signUp` gives the student a token as well.
    expect(digests.map((d) => d.hash)).toContain(createHash('sha256').update(token).digest('hex'));
    expect(digests.map((d) => d.hash)).not.toContain(token);
    // The new token replaces the one from `signUp`; otherwise this request would prove nothing
    // about the sign-in above.
    const me = await as(app, { ...student, token })({ method: 'GET', url: '/users/me' });
    expect(me.json<{ data: { _id: string } }>().data._id).toBe(student.id);
  });

  it.each([
    { name: 'a wrong password', email: (e: string) => e, password: 'pas le bon' },
    { name: 'an unknown e-mail', email: () => 'personne@example.test', password: 'peu importe' },
    { name: 'an empty password', email: (e: string) => e, password: '' },
  ])('refuses a sign-in with $name', async ({ email, password }) => {
    const student = await signUp(app);
    const response = await login(app, email(student.email), password);
    expect(response.statusCode).toBe(401);
    // The three cases must get the same status and sentence, so the answer does not tell whether
    // the address has an account.
    expect(response.json()).toEqual({ success: false, message: 'E-mail ou mot de passe incorrect' });
  });

  it('refuses an expired token', async () => {
    const student = await signUp(app);
    // Only the date moves; the token sent below is still the right one, so the 401 can come from
    // the expiry alone.
    app.db.prepare("UPDATE tokens SET expires_at = '2000-01-01T00:00:00.000Z'").run();
    const response = await as(app, student)({ method: 'GET', url: '/users/me' });
    expect(response.statusCode).toBe(401);
    expect(response.json<{ success: boolean }>().success).toBe(false);
  });
});

describe('the sign-in rate limit', () => {
  it('answers 429 once the attempts of one address exceed the limit', async () => {
    const app = await buildTestApp({ loginRateLimit: 3 });
    try {
      const statuses: number[] = [];
      // Attempts are awaited one by one to keep the statuses in order: three reach the password
      // check, the fourth and fifth are stopped.
      for (let i = 0; i < 5; i += 1) statuses.push((await login(app, 'x@example.test', 'mauvais')).statusCode);
      expect(statuses).toEqual([401, 401, 401, 429, 429]);
      const limited = await login(app, 'x@example.test', 'mauvais');
      expect(limited.json()).toEqual({ success: false, message: expect.stringContaining('Trop de tentatives') });
      // Other routes are not limited.
      expect((await app.inject({ method: 'GET', url: '/years' })).statusCode).toBe(200);
    } finally {
      await app.close();
    }
  });
});
