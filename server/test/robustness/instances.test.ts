/*
 * Checks that several server processes sharing one PostgreSQL database behave like a single
 * server. The setup starts them together and pairs each with a client; the tests then write
 * through one instance and read through another, or send the same GET to all and require identical
 * JSON. The processes, the clients and the list of failed requests are shared by the whole suite,
 * so order matters. The exact count of 250 users is taken before any test calls registerStudents,
 * and the test that spends the sign-in limit comes last.
 */
import { randomUUID } from 'node:crypto';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RESIDENCY_YEAR_ID } from '../../src/db/seed/index.js';
import { ENGINES, newPgDatabase } from '../helpers.js';
import { ApiClient, type Failure } from './apiClient.js';
import { startServer, type ServerProcess } from './serverProcess.js';
import { registerStudents } from './students.js';

/**
 * Several tests spell the number three out, as `clients[2]` or `[401, 401, 401]`, so changing this
 * value means changing them too.
 */
const INSTANCES = 3;
const LOGIN_LIMIT = 12;
/**
 * Three full rounds of the instances: with 9 steps each one is the writer three times and the
 * reader three times.
 */
const STEPS = 9;

type Question = { _id: string; text: string | null; note: { note: string } | null; isFavourite: boolean };

/** Runs a query on the database directly, as another writer would. */
async function onDatabase<T extends object>(url: string, text: string, params: unknown[] = []): Promise<T[]> {
  // A connection of its own for each call, closed in the `finally` even when the query throws, so
  // none stays open on the database.
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return (await client.query<T>(text, params)).rows;
  } finally {
    await client.end();
  }
}

describe.runIf(ENGINES.includes('postgresql'))('three instances on one PostgreSQL database', () => {
  let url: string;
  const servers: ServerProcess[] = [];
  let clients: ApiClient[] = [];
  // Handed to each `expect` call and never emptied: a failure recorded in one test also fails the
  // later tests that compare this list with `[]`.
  const failures: Failure[] = [];

  beforeAll(async () => {
    url = await newPgDatabase({ empty: true });
    // Started together on an empty database: between them they migrate and seed it once.
    const started = await Promise.allSettled(
      Array.from({ length: INSTANCES }, () =>
        startServer('', 120_000, { DATABASE_URL: url, DEMO_COHORT: '1', LOGIN_RATE_LIMIT: String(LOGIN_LIMIT) }),
      ),
    );
    // Keep the servers that did start before rethrowing the first refusal: `afterAll` stops only
    // what is in this list, so their processes would otherwise outlive the run.
    for (const outcome of started) if (outcome.status === 'fulfilled') servers.push(outcome.value);
    const refused = started.filter((outcome) => outcome.status === 'rejected');
    if (refused.length > 0) throw (refused[0] as PromiseRejectedResult).reason;
    clients = servers.map((server) => new ApiClient(server.url));
  }, 180_000);

  afterAll(async () => {
    await Promise.all(servers.map((server) => server.stop()));
  });

  /** The same GET on every instance, as JSON text; one answer each. */
  const onEach = (path: string, token?: string) =>
    Promise.all(
      clients.map(async (client) => JSON.stringify(await client.expect(failures, 200, 'GET', path, { token }))),
    );

  it('migrate and seed the database once, and serve the same catalogue and the same files', async () => {
    // `schema` is not compared below, but a scalar subquery returning two rows is an error in
    // PostgreSQL, so a second row in `schema_version` would still fail here.
    const [counts] = await onDatabase<Record<string, number>>(
      url,
      `SELECT (SELECT COUNT(*) FROM years) AS years, (SELECT COUNT(*) FROM versions) AS versions,
              (SELECT COUNT(*) FROM users) AS users, (SELECT version FROM schema_version) AS schema`,
    );
    // One copy of the demo content and its 250 synthetic students, one published version.
    expect(counts).toMatchObject({ years: 8, versions: 1, users: 250 });
    // The answers are compared as JSON text, so a different order of rows or keys counts as a
    // difference too.
    expect(new Set(await onEach('/years')).size).toBe(1);

    const version = await clients[0]!.expect<{ file: { url: string } }>(failures, 200, 'GET', '/versions/last');
    // Only the path is kept, so that each server is asked for the file itself, whatever host the
    // stored address names.
    const path = new URL(version!.file.url).pathname;
    const files = await Promise.all(
      servers.map(async (server) => Buffer.from(await (await fetch(server.url + path)).arrayBuffer()).toString('hex')),
    );
    // Hex has two characters per byte, so this asks for more than 100 bytes; without it three
    // equal empty answers would pass the next check.
    expect(files[0]!.length).toBeGreaterThan(200);
    expect(new Set(files).size).toBe(1);
    expect(failures).toEqual([]);
  });

  it('answer at once on another instance what one acknowledged, with the same counts and figures on all', async () => {
    const [student] = await registerStudents(clients[0]!, failures, 1, 1);
    const token = student!.token;
    const read = <T>(client: ApiClient, path: string) => client.expect<T>(failures, 200, 'GET', path, { token });
    const year = `year=${RESIDENCY_YEAR_ID}`;
    // The catalogue is walked through a different instance at each level: modules on 1, courses on
    // 2, questions on 0.
    const [module] = (await read<{ _id: string }[]>(clients[1]!, `/modules/v2?category&${year}`)) ?? [];
    const [course] = (await read<{ _id: string }[]>(clients[2]!, `/courses/v2?module=${module!._id}&${year}`)) ?? [];
    const details = `/questions/v2/details?course=${course!._id}`;
    const questions = ((await read<Question[]>(clients[0]!, details)) ?? []).slice(0, STEPS);
    expect(questions.length).toBe(STEPS);

    // Misses are collected rather than asserted inside the loop, so one run shows each step that
    // went wrong and not just the first.
    const faults: string[] = [];
    for (const [step, { _id: question }] of questions.entries()) {
      const writer = clients[step % INSTANCES]!;
      // The reader is the instance after the writer, wrapping round: step 0 writes on 0 and reads
      // on 1, step 2 writes on 2 and reads on 0.
      const reader = clients[(step + 1) % INSTANCES]!;
      const body = (extra: object) => ({ token, body: { question, ...extra } });
      const mark = await writer.expect<{ _id: string }>(failures, 201, 'POST', '/answers/v2', body({}));
      await writer.expect(failures, 201, 'POST', '/favourites/v2', body({}));
      await writer.expect(failures, 201, 'POST', '/notes/v2', body({ note: `note ${step}` }));
      // Built once and sent twice with the same id: first to the writer, then to the reader, which
      // must list it as a duplicate.
      const attempt = {
        id: randomUUID(),
        question,
        choices: ['A'],
        correct: false,
        ms: 1000 + step,
        mode: 'practice',
        at: new Date().toISOString(),
      };
      await writer.expect(failures, 200, 'POST', '/attempts/v1', { token, body: { attempts: [attempt] } });

      // Read back on the next instance, without waiting.
      const marks = (await read<{ _id: string }[]>(reader, `/answers/v2?course=${course!._id}`)) ?? [];
      if (!marks.some((entry) => entry._id === mark?._id)) faults.push(`step ${step}: answer mark not seen`);
      const seen = ((await read<Question[]>(reader, details)) ?? []).find((entry) => entry._id === question);
      // The note carries its step number, so a text left from another step does not pass; a
      // question absent from the list is a fault as well.
      if (seen?.note?.note !== `note ${step}` || !seen.isFavourite)
        faults.push(`step ${step}: note or favourite not seen`);
      const again = await reader.expect<{ duplicates: string[] }>(failures, 200, 'POST', '/attempts/v1', {
        token,
        body: { attempts: [attempt] },
      });
      if (!again?.duplicates.includes(attempt.id)) faults.push(`step ${step}: attempt not seen`);
    }
    expect(faults).toEqual([]);

    for (const path of [
      '/categories/v2',
      `/modules/v2?category&${year}`,
      '/stats/count',
      '/stats/v2/answers-per-category',
      `/stats/v2/answers-per-module?category&${year}`,
      `/stats/v2/answers-per-course?module=${module!._id}&${year}`,
      '/insights/v1/accuracy?level=course',
      '/insights/v1/daily?days=7',
      `/insights/v1/questions/${questions[0]!._id}`,
      '/insights/v1/cohort',
    ]) {
      expect(new Set(await onEach(path, token)), path).toHaveLength(1);
    }
    // Equal answers could all be zero, so at least one category must also show progress from the
    // marks written above.
    for (const path of ['/stats/v2/answers-per-category', '/categories/v2']) {
      const perCategory = JSON.parse((await onEach(path, token))[0]!) as { percentage: number }[];
      expect(
        perCategory.some((category) => category.percentage > 0),
        path,
      ).toBe(true);
    }

    // Signed out on one instance: refused on every other one at once.
    await clients[2]!.expect(failures, 200, 'POST', '/users/logout', { token });
    for (const path of ['/users/me', '/categories/v2', `/modules/v2?category&${year}`]) {
      // `send` takes no failures list, so these expected refusals do not upset the check at the
      // end of the test.
      const after = await Promise.all(clients.map((client) => client.send('GET', path, { token })));
      expect(
        after.map((outcome) => (outcome.kind === 'answer' ? outcome.status : outcome.kind)),
        path,
      ).toEqual([401, 401, 401]);
    }
    expect(failures).toEqual([]);
  });

  it('carry a study session from one instance to the next, with the same history and due queue on all', async () => {
    const [student] = await registerStudents(clients[0]!, failures, 1, 1);
    const token = student!.token;
    // A course with at least five questions, since the session below asks for five; the ordering
    // makes the choice repeatable.
    const [row] = await onDatabase<{ course_id: string }>(
      url,
      `SELECT q.course_id FROM questions q JOIN courses c ON c.id = q.course_id JOIN modules m ON m.id = c.module_id
       WHERE m.year_id = $1 GROUP BY q.course_id HAVING COUNT(*) >= 5 ORDER BY q.course_id LIMIT 1`,
      [RESIDENCY_YEAR_ID],
    );
    type Session = {
      _id: string;
      questions: { _id: string; correctAnswers: string[] }[];
      state: string;
      position: number;
    };
    const session = await clients[0]!.expect<Session>(failures, 201, 'POST', '/sessions/v1', {
      token,
      body: { scope: { courses: [row!.course_id] }, count: 5, mode: 'training', scoring: 'partial' },
    });
    const [first, second] = session!.questions;
    const path = `/sessions/v1/${session!._id}`;
    await clients[1]!.expect(failures, 200, 'PUT', path, {
      token,
      body: { position: 1, answers: { [first!._id]: first!.correctAnswers } },
    });
    // The next instance carries on from what the previous one stored.
    const seen = await clients[2]!.expect<Session>(failures, 200, 'GET', path, { token });
    expect(seen).toMatchObject({ state: 'open', position: 1 });
    // Sends only what changes: the second question left blank, and the end of the session.
    await clients[2]!.expect(failures, 200, 'PUT', path, {
      token,
      body: { answers: { [second!._id]: [] }, state: 'finished' },
    });
    // Its questions answered wrongly on one instance: due, and mistakes, on every one at once.
    const attempts = session!.questions.slice(0, 3).map((question, index) => ({
      id: randomUUID(),
      question: question._id,
      choices: [],
      correct: false,
      ms: 1000,
      mode: 'session-training',
      at: new Date(Date.now() - (index + 1) * 3_600_000).toISOString(),
    }));
    await clients[0]!.expect(failures, 200, 'POST', '/attempts/v1', { token, body: { attempts } });
    for (const read of [
      path,
      '/sessions/v1',
      '/review/v1/due',
      `/sessions/v1/available?courses=${row!.course_id}&filters=mistakes`,
    ]) {
      expect(new Set(await onEach(read, token)), read).toHaveLength(1);
    }
    const due = JSON.parse((await onEach('/review/v1/due', token))[0]!) as { count: number };
    const history = JSON.parse((await onEach('/sessions/v1', token))[0]!) as { sessions: { state: string }[] };
    // Three wrong attempts give three due questions, and the student's only session is finished;
    // comparing them together shows all the values when one is off.
    expect([due.count, history.sessions.map((entry) => entry.state), failures]).toEqual([3, ['finished'], []]);
  });

  it('drop their copy of the catalogue when another writer changes it', async () => {
    const [row] = await onDatabase<{ id: string; course_id: string }>(
      url,
      'SELECT id, course_id FROM questions WHERE course_id IS NOT NULL ORDER BY id LIMIT 1',
    );
    const [student] = await registerStudents(clients[1]!, failures, 1, 1);
    const details = `/questions/v2/details?course=${row!.course_id}`;
    const textOn = async (client: ApiClient) =>
      ((await client.expect<Question[]>(failures, 200, 'GET', details, { token: student!.token })) ?? []).find(
        (question) => question._id === row!.id,
      )?.text;
    // Without this first read an instance could fetch the new text for the first time afterwards,
    // and the test would prove nothing about dropping a copy.
    await Promise.all(clients.map(textOn)); // every instance has read the course
    await onDatabase(url, 'UPDATE questions SET text = $1 WHERE id = $2', ['Énoncé corrigé par la rédaction', row!.id]);
    // The change is announced at its commit; give the announcement a moment to arrive.
    const deadline = Date.now() + 5000;
    let texts: (string | null | undefined)[];
    do {
      // Asks all the instances again every 100 ms until they agree or five seconds have passed;
      // the last texts read are the ones asserted.
      texts = await Promise.all(clients.map(textOn));
      if (texts.every((text) => text === 'Énoncé corrigé par la rédaction')) break;
      await new Promise((resolve) => setTimeout(resolve, 100));
    } while (Date.now() < deadline);
    expect(texts).toEqual(Array(INSTANCES).fill('Énoncé corrigé par la rédaction'));
    for (const server of servers) expect(server.errorLines(), server.output()).toBe(0);
  });

  it('count sign-in attempts from one address together, whichever instance receives them', async () => {
    const statuses: number[] = [];
    // 15 attempts, five per instance. Counted separately, these five would stay below the limit of
    // 12, so refusals on all the instances need a common count.
    for (let attempt = 0; attempt < LOGIN_LIMIT + INSTANCES; attempt += 1) {
      const outcome = await clients[attempt % INSTANCES]!.send('POST', '/users/login', {
        body: { email: 'personne@example.test', password: 'mauvais-mot-de-passe' },
      });
      // 0 stands for a request that got no answer, which matches neither check below.
      statuses.push(outcome.kind === 'answer' ? outcome.status : 0);
    }
    // The earlier tests signed in a few times; every instance refuses once the address's limit is spent.
    expect(statuses.filter((status) => status === 429).length).toBeGreaterThanOrEqual(INSTANCES);
    // Attempts 12, 13 and 14 went to instances 0, 1 and 2, so this sees one refusal from each.
    expect(statuses.slice(-INSTANCES)).toEqual([429, 429, 429]);
  });
});
