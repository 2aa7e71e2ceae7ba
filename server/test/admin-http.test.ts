/*
 * Drives the admin routes through in-process requests, with the whole suite run once for each
 * entry in ENGINES. One app per engine serves all its tests, while the setup before each test
 * gives it two fresh accounts, an empty audit log and one account raised to admin by SQL. Most
 * requests go through one small helper that takes the caller, and the results are checked both in
 * the response and through direct queries or other routes. The last steps of several tests depend
 * on earlier ones, so their order matters.
 */
import { createHash } from 'node:crypto';
import type { FastifyInstance, InjectOptions } from 'fastify';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { as, buildTestApp, contentIds, ENGINES, resetStudents, signUp, sql, type Student } from './helpers.js';

/**
 * inject's method option is optional, so its type includes undefined; NonNullable removes that and
 * lets a table row name a real method only.
 */
type Method = NonNullable<InjectOptions['method']>;

/**
 * Method, URL and optional body of the routes whose access rule is checked. The ids are well
 * formed but need not exist: the expected 401 and 403 must come before any lookup, which would
 * otherwise give 404. An admin route missing from this table is not covered by the access test.
 */
const ROUTES: [Method, string, object?][] = [
  ['GET', '/admin/v1/reports'],
  ['POST', '/admin/v1/reports/0123456789abcdef01234567/resolve', {}],
  ['PUT', '/admin/v1/questions/0123456789abcdef01234567/key', { correctAnswers: ['A'] }],
  ['POST', '/admin/v1/versions?number=9.0.0'],
  ['GET', '/admin/v1/users'],
  ['POST', '/admin/v1/admins', { email: 'x@example.test' }],
  ['GET', '/admin/v1/stats'],
  ['GET', '/admin/v1/audit'],
];

describe.each(ENGINES)('the admin routes on %s', (engine) => {
  let app: FastifyInstance;
  let student: Student;
  let operator: Student;

  beforeAll(async () => {
    app = await buildTestApp({}, engine);
  });
  afterAll(() => app.close());
  // The reset comes first so that the two sign-ups survive it. The audit log is cleared separately
  // because the report test compares the entire log.
  beforeEach(async () => {
    await resetStudents(app);
    await sql(app).run('DELETE FROM audit_log');
    student = await signUp(app);
    operator = await signUp(app);
    // The promotion happens after sign-up, so operator.token was issued to an ordinary account.
    // The admin calls below succeed only if the server looks up the current role and does not fix
    // it when the token is issued.
    await sql(app).run("UPDATE users SET role = 'admin' WHERE id = ?", operator.id);
  });

  const audited = async () => (await sql(app).one<{ n: number }>('SELECT COUNT(*) AS n FROM audit_log'))!.n;
  // Returns the stored JSON text unparsed, which is enough for a before and after comparison. The
  // question must exist, since the result is used without a null check.
  const keyOf = async (question: string) =>
    (await sql(app).one<{ correct: string }>('SELECT correct FROM questions WHERE id = ?', question))!.correct;

  // A null caller means a request without a token. The payload key is left out when there is no
  // body, but an empty object is truthy and is still sent as a JSON body.
  const call = (who: Student | null, method: Method, url: string, payload?: object) =>
    as(app, who)({ method, url, ...(payload ? { payload } : {}) });

  it.each(ROUTES)(
    '%s %s answers 401 without a token and 403 to a student, changing nothing',
    async (method, url, body) => {
      // Counted before both refused calls and again after them, so an audit row written by either
      // one fails the test.
      const before = await audited();
      const anonymous = await call(null, method, url, body);
      expect(anonymous.statusCode).toBe(401);
      expect(anonymous.json()).toEqual({ success: false, message: 'Authentification requise' });
      // Same request, now with a valid student token: the identity is accepted and only the role
      // is lacking, hence 403 in place of 401.
      const refused = await call(student, method, url, body);
      expect(refused.statusCode).toBe(403);
      expect(refused.json()).toEqual({ success: false, message: 'Admin accounts only' });
      expect(await audited()).toBe(before);
    },
  );

  it('lists the open reports with their question and resolves one, recording who did it', async () => {
    const ids = contentIds(app);
    // The expected question is derived from the seeded course, so no generated id has to be
    // written into the test.
    const question = ids.questionOf(ids.course('Asthme'));
    const posted = await call(student, 'POST', '/signals', { question, signal: 'Clé douteuse' });
    const reportId = posted.json<{ data: { _id: string } }>().data._id;

    const open = await call(operator, 'GET', '/admin/v1/reports?open=true');
    // The expected text and key are read from the table, so the test holds whatever the seeded
    // content says. The correct column is JSON text and is parsed before it is compared with the
    // list in the response.
    const row = (await sql(app).one<{ key: string; text: string; correct: string }>(
      'SELECT key, text, correct FROM questions WHERE id = ?',
      question,
    ))!;
    // The comparison covers the full list, so a second open report would fail it. The three
    // resolution fields must be present as null, not merely absent.
    expect(open.json()).toEqual({
      success: true,
      data: [
        {
          _id: reportId,
          signal: 'Clé douteuse',
          createdAt: expect.any(String),
          student: { _id: student.id, email: student.email },
          question: { _id: question, key: row.key, text: row.text, correctAnswers: JSON.parse(row.correct) },
          resolvedAt: null,
          resolvedBy: null,
          resolution: null,
        },
      ],
    });

    // The note sent here comes back as the resolution, and the resolver is written as admin:
    // followed by the e-mail, the same form the audit log uses for its actor.
    const resolved = await call(operator, 'POST', `/admin/v1/reports/${reportId}/resolve`, { note: 'Vérifié' });
    expect(resolved.statusCode).toBe(200);
    expect(resolved.json()).toMatchObject({
      success: true,
      data: { _id: reportId, resolvedBy: `admin:${operator.email}`, resolution: 'Vérifié' },
    });
    expect((await call(operator, 'GET', '/admin/v1/reports?open=true')).json()).toEqual({ success: true, data: [] });
    // A report can be resolved once. The second attempt must give 409 and, as the audit check
    // below shows, must not add an entry of its own.
    const again = await call(operator, 'POST', `/admin/v1/reports/${reportId}/resolve`, {});
    expect(again.statusCode).toBe(409);

    const audit = (await call(operator, 'GET', '/admin/v1/audit')).json<{ data: unknown[] }>().data;
    // Exactly one entry is expected after several admin calls: reading the lists and the refused
    // second resolve leave no trace, only the successful resolve does.
    expect(audit).toEqual([
      {
        at: expect.any(String),
        actor: `admin:${operator.email}`,
        action: 'resolve-report',
        target: reportId,
        details: { note: 'Vérifié' },
      },
    ]);
  });

  it('changes a key that the course questions show at once', async () => {
    const ids = contentIds(app);
    const course = ids.course('Asthme');
    const question = ids.questionOf(course);
    // The letters are sent as E, B and expected back as B, E, so the server puts a key in order
    // before it stores and returns it.
    const changed = await call(operator, 'PUT', `/admin/v1/questions/${question}/key`, { correctAnswers: ['E', 'B'] });
    expect(changed.statusCode).toBe(200);
    expect(changed.json()).toMatchObject({ success: true, data: { question: { _id: question }, after: ['B', 'E'] } });

    // Read back by a student through the public course route, which would expose a stale copy of
    // the key if the change did not reach it.
    const details = await call(student, 'GET', `/questions/v2/details?course=${course}`);
    const shown = details.json<{ data: { _id: string; correctAnswers: string[] }[] }>().data;
    expect(shown.find((entry) => entry._id === question)?.correctAnswers).toEqual(['B', 'E']);
  });

  // Each row gives a title, a body, the status and the exact message. An undefined message means
  // that only the status is checked, because the wording is not part of what the row fixes.
  it.each([
    ['a letter that is not a choice', { correctAnswers: ['Z'] }, 400, 'Z is not among the choices (A, B, C, D, E)'],
    ['a lower-case letter', { correctAnswers: ['a'] }, 400, undefined],
    ['no list', {}, 400, undefined],
  ])('refuses %s', async (_name, body, status, message) => {
    const ids = contentIds(app);
    const question = ids.questionOf(ids.course('Asthme'));
    const before = await keyOf(question);
    const refused = await call(operator, 'PUT', `/admin/v1/questions/${question}/key`, body);
    expect(refused.statusCode).toBe(status);
    if (message) expect(refused.json()).toEqual({ success: false, message });
    expect(await keyOf(question)).toBe(before);
  });

  it('answers 404 for a question that does not exist', async () => {
    // The id has the right form but matches nothing, so the answer is 404 and not 400, even with
    // an empty list of answers.
    const missing = await call(operator, 'PUT', '/admin/v1/questions/0123456789abcdef01234567/key', {
      correctAnswers: [],
    });
    expect(missing.statusCode).toBe(404);
  });

  it('publishes a package larger than a JSON body may be, which the update check answers', async () => {
    // 300 * 1024 gives 307200 bytes, all with the same value; the content is irrelevant, only its
    // size and digest are compared.
    const content = Buffer.alloc(300 * 1024, 7);
    // Sent with inject directly because the helper cannot set a content type, and the Buffer must
    // travel as raw bytes under the package type.
    const published = await app.inject({
      method: 'POST',
      url: '/admin/v1/versions?number=10.2.0&description=Nouvelle%20version',
      headers: { authorization: `Bearer ${operator.token}`, 'content-type': 'application/vnd.android.package-archive' },
      payload: content,
    });
    expect(published.statusCode).toBe(201);
    // Computed here from the bytes sent, so a match shows that the server received and hashed the
    // body unaltered.
    const sha256 = createHash('sha256').update(content).digest('hex');
    expect(published.json()).toEqual({
      success: true,
      data: { _id: expect.stringMatching(/^[0-9a-f]{24}$/), number: '10.2.0', size: content.length, sha256 },
    });
    // No token is sent: the update check has to answer without one.
    const last = await app.inject({ method: 'GET', url: '/versions/last' });
    expect(last.json()).toMatchObject({
      data: {
        number: '10.2.0',
        description: 'Nouvelle version',
        sha256,
        size: content.length,
        file: { size: content.length },
      },
    });

    // An object payload is serialised as JSON with a JSON content type. The caller is an admin and
    // the number is new, so 415 comes from the media type alone.
    const json = await call(operator, 'POST', '/admin/v1/versions?number=10.3.0', { package: 'base64' });
    expect(json.statusCode).toBe(415);
  });

  it('makes an admin, lists the accounts and counts the students', async () => {
    const made = await call(operator, 'POST', '/admin/v1/admins', { email: student.email });
    expect(made.json()).toMatchObject({ data: { _id: student.id, role: 'admin' } });
    // The address is encoded because it goes into a query string. Only the operator may match,
    // although both accounts are admins by now.
    const users = (await call(operator, 'GET', `/admin/v1/users?search=${encodeURIComponent(operator.email)}`)).json<{
      data: { _id: string }[];
    }>().data;
    expect(users.map((user) => user._id)).toEqual([operator.id]);
    // Both accounts of this test are admins at this point, so no student is left to count. Asking
    // before the promotion above would not give this result.
    expect((await call(operator, 'GET', '/admin/v1/stats')).json()).toEqual({
      success: true,
      data: { students: 0, activeLast7Days: 0, activeLast30Days: 0, answersPerDay: [] },
    });
  });
});
