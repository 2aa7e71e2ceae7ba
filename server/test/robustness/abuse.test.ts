/*
 * Sends requests that go past the limits on sessions, registrations, addresses, profile fields,
 * quotas and text lengths, and checks the exact refusal. Where a refusal must leave no trace,
 * storedState is read before and after the request and both are compared. Blocks that reset
 * students before each test build their app once; the registration limit builds its own app inside
 * the test.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { as, buildTestApp, RESIDENCY_YEAR_ID, resetStudents, signUp, type Student } from '../helpers.js';
import { storedState } from './world.js';

/**
 * The defaults make a complete registration, and overrides are spread last, so a test names only
 * the field it wants to change. Two calls without a new email would clash on the address.
 */
const register = (app: FastifyInstance, overrides: Record<string, unknown> = {}) =>
  app.inject({
    method: 'POST',
    url: '/users/register',
    payload: {
      name: 'Inès',
      email: 'ines@example.test',
      phoneNumber: '0550123456',
      password: 'motdepasse',
      year: RESIDENCY_YEAR_ID,
      ...overrides,
    },
  });
const login = (app: FastifyInstance, email: string, password: string) =>
  app.inject({ method: 'POST', url: '/users/login', payload: { email, password } });

describe('sessions', () => {
  let app: FastifyInstance;
  let student: Student;

  beforeAll(async () => {
    app = await buildTestApp();
  });
  afterAll(() => app.close());
  beforeEach(async () => {
    resetStudents(app);
    student = await signUp(app);
  });

  it('end on sign-out: that token is refused afterwards, a second sign-out answers 401, other sessions stay', async () => {
    // A second sign-in gives the same student another token beside the one from signUp.
    const other = (await login(app, student.email, student.password)).json<{ token: string }>().token;
    const out = await as(app, student)({ method: 'POST', url: '/users/logout' });
    expect(out.statusCode).toBe(200);
    expect(out.json()).toEqual({ success: true });
    expect((await as(app, student)({ method: 'GET', url: '/users/me' })).statusCode).toBe(401);
    const again = await as(app, student)({ method: 'POST', url: '/users/logout' });
    expect(again.statusCode).toBe(401);
    expect(again.json()).toEqual({ success: false, message: expect.any(String) });
    // Only the token is replaced, so the same student now speaks through the session that was not
    // signed out.
    expect((await as(app, { ...student, token: other })({ method: 'GET', url: '/users/me' })).statusCode).toBe(200);
  });

  it('are kept ten at most per student: each sign-in beyond ends the oldest', async () => {
    // The sign-up token plus 11 sign-ins make 12 sessions, two over the limit. Tokens are kept
    // oldest first, so the expected statuses are two 401 followed by ten 200.
    const tokens = [student.token];
    for (let i = 0; i < 11; i += 1) {
      tokens.push((await login(app, student.email, student.password)).json<{ token: string }>().token);
    }
    const statuses = [];
    for (const token of tokens)
      statuses.push((await as(app, { ...student, token })({ method: 'GET', url: '/users/me' })).statusCode);
    expect(statuses).toEqual([401, 401, ...Array<number>(10).fill(200)]);
    // The count shows that ended sessions lose their row, not just their access.
    expect(app.db.prepare('SELECT COUNT(*) AS n FROM tokens WHERE user_id = ?').get(student.id)).toEqual({ n: 10 });
  });
});

describe('registration from one address', () => {
  it('is limited per minute: beyond REGISTER_RATE_LIMIT it answers 429 with Retry-After, storing nothing', async () => {
    // A separate app gives this test a low limit and a count that starts at zero. With no afterAll
    // here, the finally block has to close it.
    const app = await buildTestApp({ registerRateLimit: 3 });
    try {
      const statuses: number[] = [];
      // Each address is different, so a refusal cannot come from a duplicate; the three 201
      // answers use up the limit of 3.
      for (let i = 0; i < 3; i += 1) statuses.push((await register(app, { email: `n${i}@example.test` })).statusCode);
      // Read after the three accepted registrations, so the comparison below covers the fourth
      // request alone.
      const before = await storedState(app);
      const limited = await register(app, { email: 'n9@example.test' });
      expect(statuses).toEqual([201, 201, 201]);
      expect(limited.statusCode).toBe(429);
      expect(Number(limited.headers['retry-after'])).toBeGreaterThan(0);
      expect(limited.json()).toEqual({
        success: false,
        message: "Trop d'inscriptions depuis cette adresse : réessayez dans une minute",
      });
      expect(await storedState(app)).toEqual(before);
    } finally {
      await app.close();
    }
  });
});

describe('e-mail identity', () => {
  let app: FastifyInstance;

  beforeAll(async () => {
    app = await buildTestApp();
  });
  afterAll(() => app.close());
  beforeEach(() => resetStudents(app));

  it.each([
    ['in capitals', 'ÉLÈVEX@EXAMPLE.TEST'],
    ['decomposed', 'e\u0301le\u0300vex@example.test'],
    ['decomposed in capitals', 'E\u0301LE\u0300VEX@example.test'],
  ])('is one address %s: a second account is refused and the first signs in with it', async (_name, form) => {
    // The composed, lower-case spelling is stored first. The other forms write é as e plus a
    // combining accent, or use capitals, so they equal it only once Unicode form and case are both
    // evened out.
    expect((await register(app, { email: 'élèvex@example.test' })).statusCode).toBe(201);
    const second = await register(app, { email: form });
    expect(second.statusCode).toBe(409);
    expect(second.json()).toEqual({ success: false, message: 'Cette adresse e-mail est déjà utilisée' });
    // Sign-in has to treat the address the same way as registration, or this form would find no
    // account.
    expect((await login(app, form, 'motdepasse')).statusCode).toBe(200);
    expect(app.db.prepare('SELECT COUNT(*) AS n FROM users').get()).toEqual({ n: 1 });
  });

  const INVISIBLE = "L'adresse e-mail contient un caractère invisible ou de contrôle";
  // The escapes make characters visible that would not show in the source. The message depends on
  // the kind of fault: hidden characters get their own text, a malformed address the general one.
  // Fullwidth letters are refused, not turned into their plain equivalents.
  it.each([
    ['a zero-width space', 'ines\u200b@example.test', INVISIBLE],
    ['a NUL', 'ines\u0000@example.test', INVISIBLE],
    ['a right-to-left override', 'ines@exa\u202emple.test', INVISIBLE],
    ['a byte-order mark', '\ufeffines@example.test', INVISIBLE],
    ['a C1 control', 'ines\u0085@example.test', INVISIBLE],
    ['a trailing dot', 'ines@example.test.', 'Adresse e-mail invalide'],
    ['two dots in the domain', 'ines@example..test', 'Adresse e-mail invalide'],
    ['fullwidth letters', 'ｉｎｅｓ@example.test', 'Adresse e-mail invalide'],
  ])('refuses an e-mail with %s, storing nothing', async (_name, email, message) => {
    const before = await storedState(app);
    const response = await register(app, { email });
    expect(response.statusCode).toBe(400);
    expect(response.json()).toEqual({ success: false, message });
    expect(await storedState(app)).toEqual(before);
  });
});

describe('names and telephone numbers', () => {
  let app: FastifyInstance;
  let student: Student;

  beforeAll(async () => {
    app = await buildTestApp();
  });
  afterAll(() => app.close());
  beforeEach(async () => {
    resetStudents(app);
    student = await signUp(app);
  });

  // Each change holds a single field so that both tests can use it: at sign-up it replaces one
  // default of `register`, in a profile update it is the whole payload.
  const CASES = [
    [
      'a name with a zero-width joiner',
      { name: 'In\u200dès' },
      "Le nom d'utilisateur contient un caractère invisible ou de contrôle",
    ],
    [
      'a name with a word joiner',
      { name: 'Inès\u2060' },
      "Le nom d'utilisateur contient un caractère invisible ou de contrôle",
    ],
    [
      'a name with a line feed',
      { name: 'Inès\nBenali' },
      "Le nom d'utilisateur contient un caractère invisible ou de contrôle",
    ],
    ['a blank name', { name: '   ' }, "Le nom d'utilisateur ne peut pas être vide"],
    ['a telephone number of one digit', { phoneNumber: '1' }, 'Numéro de téléphone invalide'],
    ['a telephone number of 9 characters', { phoneNumber: '055012345' }, 'Numéro de téléphone invalide'],
    ['a telephone number with a direction mark', { phoneNumber: '0550123456\u200e' }, 'Numéro de téléphone invalide'],
  ] as const;

  it.each(CASES)('refuses at sign-up %s', async (_name, change, message) => {
    const response = await register(app, change);
    expect(response.statusCode).toBe(400);
    expect(response.json()).toEqual({ success: false, message });
  });

  it.each(CASES)('refuses in a profile update %s, keeping the profile', async (_name, change, message) => {
    const before = await storedState(app);
    // Sent with the student's own token and id, so the refusal is about the value and not about
    // access.
    const response = await as(app, student)({ method: 'PUT', url: `/users/${student.id}`, payload: change });
    expect(response.statusCode).toBe(400);
    expect(response.json()).toEqual({ success: false, message });
    expect(await storedState(app)).toEqual(before);
  });
});

describe('daily quotas and lengths', () => {
  let app: FastifyInstance;
  let student: Student;
  let question: string;

  beforeAll(async () => {
    // Small limits let a test reach each one in a few requests. The two lengths differ, so a route
    // that applied the wrong one would fail.
    app = await buildTestApp({ reportsPerDay: 3, simulationsPerDay: 2, noteMaxLength: 10, reportMaxLength: 12 });
    // Read once and used after every reset, so these tests depend on resetStudents leaving the
    // questions in place.
    question = (app.db.prepare('SELECT id FROM questions WHERE course_id IS NOT NULL LIMIT 1').get() as { id: string })
      .id;
  });
  afterAll(() => app.close());
  beforeEach(async () => {
    resetStudents(app);
    student = await signUp(app);
  });

  it('answers 429 to the report beyond REPORTS_PER_DAY in 24 hours, and takes them again after', async () => {
    const report = () => as(app, student)({ method: 'POST', url: '/signals', payload: { question, signal: 'faux' } });
    const statuses = [];
    for (let i = 0; i < 4; i += 1) statuses.push((await report()).statusCode);
    expect(statuses).toEqual([201, 201, 201, 429]);
    // A fifth report is still refused, this time to check the message, which carries the
    // configured 3.
    expect((await report()).json()).toEqual({
      success: false,
      message: 'Limite de 3 signalements par jour atteinte : réessayez demain',
    });
    // Another student has a quota of their own; a day later the first one has theirs back.
    const other = await signUp(app);
    expect(
      (await as(app, other)({ method: 'POST', url: '/signals', payload: { question, signal: 'x' } })).statusCode,
    ).toBe(201);
    // Moves the student's reports far into the past instead of waiting a day. The quota goes by
    // created_at, so none of them counts any more and the next report is accepted.
    app.db.prepare("UPDATE reports SET created_at = '2000-01-01T00:00:00.000Z' WHERE user_id = ?").run(student.id);
    expect((await report()).statusCode).toBe(201);
  });

  it('answers 429 to the simulation beyond SIMULATIONS_PER_DAY, storing nothing', async () => {
    const start = () => as(app, student)({ method: 'POST', url: '/simulations/v2', payload: { userId: student.id } });
    expect((await start()).statusCode).toBe(201);
    expect((await start()).statusCode).toBe(201);
    // Read after the two accepted simulations, so it already holds them and only the refused third
    // could alter it.
    const before = await storedState(app);
    const refused = await start();
    expect(refused.statusCode).toBe(429);
    expect(refused.json()).toEqual({
      success: false,
      message: 'Limite de 2 simulations par jour atteinte : réessayez demain',
    });
    expect(await storedState(app)).toEqual(before);
  });

  it.each([
    {
      name: 'a note',
      url: '/notes/v2',
      // A function, because the table is built while tests are collected, before beforeAll has
      // given `question` its value.
      body: (text: string) => ({ question, note: text }),
      max: 10,
      subject: 'La note',
    },
    {
      name: 'a report',
      url: '/signals',
      body: (text: string) => ({ question, signal: text }),
      max: 12,
      subject: 'Le signalement',
    },
  ])(
    'answers 413 to $name one character too long, counting characters, not bytes',
    async ({ url, body, max, subject }) => {
      const call = as(app, student);
      // Accented letters and an emoji are one character each.
      expect((await call({ method: 'POST', url, payload: body('é'.repeat(max - 1) + '😀') })).statusCode).toBe(201);
      const before = await storedState(app);
      // For a note, ten é and the emoji make 11 characters, one over 10. The accepted text had 10
      // characters but 11 UTF-16 units and 22 UTF-8 bytes, so a check on string length or bytes
      // would have refused it.
      const refused = await call({ method: 'POST', url, payload: body('é'.repeat(max) + '😀') });
      expect(refused.statusCode).toBe(413);
      expect(refused.json()).toEqual({ success: false, message: `${subject} ne peut pas dépasser ${max} caractères` });
      expect(await storedState(app)).toEqual(before);
    },
  );
});

describe('a simulation result sent by hand', () => {
  let app: FastifyInstance;
  let student: Student;

  beforeAll(async () => {
    app = await buildTestApp();
    student = await signUp(app);
  });
  afterAll(() => app.close());

  it('stores the score the server counts, not the one claimed, and cannot be rewritten', async () => {
    const call = as(app, student);
    const exam = (await call({ method: 'POST', url: '/simulations/v2', payload: {} })).json<{
      data: { _id: string; questions: { correctAnswers: string[] }[] };
    }>().data;
    const claimed = await call({
      method: 'PUT',
      url: `/simulations/v2/${exam._id}`,
      payload: { score: 150, timeSpent: '00:00:01' },
    });
    // No answer was sent for this exam, so a question counts as right only if its own list of
    // correct answers is empty. The expected score is the number of such questions, whatever the
    // 150 claimed.
    const score = exam.questions.filter((q) => q.correctAnswers.length === 0).length;
    expect(claimed.statusCode).toBe(200);
    expect(claimed.json<{ data: { score: number } }>().data.score).toBe(score);
    const before = await storedState(app);
    // The time differs from the first request, so a rewrite that got through would show in the
    // stored state even with an unchanged score.
    const rewrite = await call({
      method: 'PUT',
      url: `/simulations/v2/${exam._id}`,
      payload: { score: 150, timeSpent: '00:00:02' },
    });
    expect(rewrite.statusCode).toBe(409);
    expect(await storedState(app)).toEqual(before);
  });
});
