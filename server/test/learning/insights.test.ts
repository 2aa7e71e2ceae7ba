/*
 * Checks the statistics endpoints by posting attempts with known outcomes and comparing the
 * figures they return with values worked out by hand. One application with the seeded demo cohort
 * serves the whole run, and each test begins with a new student and no other non-demo users. Tests
 * that need exact numbers use questions the cohort never tried or figures private to the student,
 * while those that read the cohort itself assert only bounds. The cohort tests also write peers
 * directly into the database, since ranking needs many students with chosen scores.
 */
import { randomUUID } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { BIG_COURSES } from '../../src/db/seed/index.js';
import { buildTestApp, contentIds, RESIDENCY_YEAR_ID, signUp, type Student } from '../helpers.js';
import { courseQuestions, insight, makeAttempt, postAttempts, resetOwnStudents, wrong } from './fixtures.js';

let app: FastifyInstance;
let student: Student;
let ids: ReturnType<typeof contentIds>;
/** Questions of the big revision course, which the demo cohort never tried. */
let untried: { id: string; key: string[] }[];

const DAY = 86_400_000;
const iso = (ms: number) => new Date(ms).toISOString();

beforeAll(async () => {
  app = await buildTestApp({ demoCohort: true });
  ids = contentIds(app);
  untried = await courseQuestions(app, ids.course(BIG_COURSES.medium.name));
});
afterAll(() => app.close());
beforeEach(async () => {
  resetOwnStudents(app);
  student = await signUp(app);
});
// Puts the real clock back even when a test fails midway. Otherwise the sign-ups and relative
// times of later tests would run on the frozen date.
afterEach(() => {
  vi.useRealTimers();
});

/** Right or wrong answers to the questions, in that order, one minute apart from `start`. */
const answers = (list: { id: string; key: string[] }[], rights: boolean[], start = Date.now() - DAY) =>
  rights.map((right, index) => {
    // The index wraps around, so asking for more answers than there are questions tries some of
    // them again: with three questions, the fourth answer goes to the first one. Times keep rising
    // by a minute, so a repeat is always the later try.
    const q = list[index % list.length]!;
    return makeAttempt(q.id, { choices: right ? q.key : wrong(q.key), at: iso(start + index * 60_000) });
  });

describe('GET /insights/v1/accuracy', () => {
  it('gives per category, module and course the latest and the overall share right, in catalogue order', async () => {
    const asthma = await courseQuestions(app, ids.course('Asthme'));
    const diabetes = await courseQuestions(app, ids.course('Diabète de type 2'));
    const t = Date.now() - 3 * DAY;
    // The cast tells the compiler that the first three entries exist; the course must have at
    // least three questions for the test to run.
    const [q0, q1, q2] = asthma as [(typeof asthma)[0], (typeof asthma)[0], (typeof asthma)[0]];
    // In the first course the latest answers are right, wrong, wrong, so 1 of 3 gives 0.3333,
    // while 2 of all 5 attempts are right, giving 0.4. Adding the single right diabetes answer
    // makes the category 2 of 4 latest and 3 of 6 overall, both 0.5. The attempt at t + 5000 is
    // sent before the one at t + 3000, so the last time has to come from the attempts' own times
    // and not from their position in the batch.
    await postAttempts(app, student, [
      makeAttempt(q0.id, { choices: wrong(q0.key), at: iso(t) }),
      makeAttempt(q0.id, { choices: q0.key, at: iso(t + 1000) }),
      makeAttempt(q1.id, { choices: q1.key, at: iso(t + 2000) }),
      makeAttempt(q1.id, { choices: wrong(q1.key), at: iso(t + 5000) }),
      makeAttempt(q2.id, { choices: wrong(q2.key), at: iso(t + 3000) }),
      makeAttempt(diabetes[0]!.id, { choices: diabetes[0]!.key, at: iso(t + 4000) }),
      // Residency papers sit outside the catalogue's levels.
      makeAttempt('', { question: undefined, residencyQuestion: ids.residencyQuestion(), mode: 'residency' }),
    ]);
    const medicale = ids.category('Médicale');
    const pneumologie = ids.residencyModule('Pneumologie');
    const endocrinologie = ids.residencyModule('Endocrinologie');
    // The accuracy figure uses only the latest attempt at each question, whereas accuracyAll uses
    // every attempt. The last argument is an offset in milliseconds from t.
    const figures = (attempts: number, questions: number, accuracy: number, accuracyAll: number, last: number) => ({
      attempts,
      questions,
      accuracy,
      accuracyAll,
      lastAt: iso(t + last),
    });

    expect((await insight(app, student, '/insights/v1/accuracy?level=category')).body).toEqual({
      success: true,
      data: [{ _id: medicale, name: 'Médicale', ...figures(6, 4, 0.5, 0.5, 5000) }],
    });
    expect((await insight(app, student, `/insights/v1/accuracy?level=module&parent=${medicale}`)).body.data).toEqual([
      { _id: pneumologie, name: 'Pneumologie', ...figures(5, 3, 0.3333, 0.4, 5000) },
      { _id: endocrinologie, name: 'Endocrinologie', ...figures(1, 1, 1, 1, 4000) },
    ]);
    expect((await insight(app, student, `/insights/v1/accuracy?level=course&parent=${pneumologie}`)).body.data).toEqual(
      [{ _id: ids.course('Asthme'), name: 'Asthme', ...figures(5, 3, 0.3333, 0.4, 5000) }],
    );
    // Without a parent the course level is not narrowed, so the courses of both modules appear.
    expect((await insight(app, student, '/insights/v1/accuracy?level=course')).body.data).toHaveLength(2);
  });

  // A wrong combination of parameters gives 400, whereas a well-formed parent id that matches
  // nothing gives 404. The parent is one level up, so a missing one is reported as a category for
  // modules and as a module for courses.
  it.each([
    [
      'an unknown level',
      '/insights/v1/accuracy?level=year',
      400,
      'Le champ « level » doit valoir category ou module ou course',
    ],
    [
      'no level',
      '/insights/v1/accuracy',
      400,
      "Champ obligatoire manquant dans l'adresse (paramètre de requête) : « level »",
    ],
    [
      'a parent of categories',
      '/insights/v1/accuracy?level=category&parent=0123456789abcdef01234567',
      400,
      'Le niveau « category » ne prend pas de paramètre « parent »',
    ],
    [
      'an unknown category',
      '/insights/v1/accuracy?level=module&parent=0123456789abcdef01234567',
      404,
      'Catégorie introuvable',
    ],
    [
      'an unknown module',
      '/insights/v1/accuracy?level=course&parent=0123456789abcdef01234567',
      404,
      'Module introuvable',
    ],
  ])('answers %s with a clear refusal', async (_name, url, status, message) => {
    expect(await insight(app, student, url)).toEqual({ status, body: { success: false, message } });
  });
});

describe('GET /insights/v1/daily', () => {
  // Three attempts around midnight UTC between the 9th and the 10th of March.
  const TIMES = ['2026-03-09T23:30:00Z', '2026-03-10T00:30:00Z', '2026-03-08T22:00:00-05:00'];

  // In UTC the three attempts fall on the 9th at 23:30, the 10th at 00:30 and the 9th at 03:00. At
  // 60 minutes east the first moves to the 10th at 00:30, giving 1 and 2. At -300 the third moves
  // back to the 8th at 22:00. At 840 the current time, noon on the 10th, is already 02:00 on the
  // 11th, so the whole three-day window shifts by a day.
  it.each([
    [0, ['2026-03-08', '2026-03-09', '2026-03-10'], [0, 2, 1]],
    [60, ['2026-03-08', '2026-03-09', '2026-03-10'], [0, 1, 2]],
    [-300, ['2026-03-08', '2026-03-09', '2026-03-10'], [1, 2, 0]],
    [840, ['2026-03-09', '2026-03-10', '2026-03-11'], [1, 2, 0]],
  ])('counts days in the zone %i minutes east of UTC', async (tz, days, counts) => {
    // Only Date is replaced, so timers keep working and the awaited requests can finish. The fixed
    // noon decides which day counts as today.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-03-10T12:00:00Z'));
    const q = untried[0]!;
    // The earliest one right, the others wrong.
    await postAttempts(
      app,
      student,
      TIMES.map((at, index) => makeAttempt(q.id, { at, choices: index === 2 ? q.key : wrong(q.key) })),
    );
    const { body } = await insight<{ day: string; attempts: number; correct: number }[]>(
      app,
      student,
      `/insights/v1/daily?days=3&tz=${tz}`,
    );
    const earliest = TIMES[2]!;
    // Shifting the instant by the offset and then reading the UTC date gives the local day. For
    // -300, 03:00 on the 9th becomes 22:00 on the 8th, the day that must hold the one right
    // answer.
    const localDay = new Date(Date.parse(earliest) + tz * 60_000).toISOString().slice(0, 10);
    expect(body).toEqual({
      success: true,
      data: days.map((day, index) => ({ day, attempts: counts[index], correct: day === localDay ? 1 : 0 })),
    });
  });

  it('answers 90 days by default, today last, days without attempts as zeros', async () => {
    // Starting a minute ago puts the second answer at about the present moment, so neither lies in
    // the future.
    await postAttempts(app, student, answers(untried, [true, false], Date.now() - 60_000));
    const { body } = await insight<{ day: string; attempts: number; correct: number }[]>(
      app,
      student,
      '/insights/v1/daily',
    );
    expect(body.data).toHaveLength(90);
    expect(body.data.at(-1)).toEqual({ day: iso(Date.now()).slice(0, 10), attempts: 2, correct: 1 });
    expect(body.data.slice(0, 89).every((day) => day.attempts === 0 && day.correct === 0)).toBe(true);
  });

  // The values sit one step beyond the accepted ranges, 1 to 365 days and -720 to 840 minutes.
  // Zero days fails the positive-integer rule before the range is considered, hence its different
  // message.
  it.each([
    ['days=366', 'Le paramètre « days » doit être compris entre 1 et 365'],
    ['days=0', 'Le champ « days » doit être un nombre entier positif'],
    ['tz=841', 'Le paramètre « tz » doit être compris entre -720 et 840'],
    ['tz=-721', 'Le paramètre « tz » doit être compris entre -720 et 840'],
    ['tz=1.5', 'Le champ « tz » a un format invalide'],
  ])('refuses %s', async (query, message) => {
    expect(await insight(app, student, `/insights/v1/daily?${query}`)).toEqual({
      status: 400,
      body: { success: false, message },
    });
  });
});

describe('GET /insights/v1/questions/:id', () => {
  it("withholds the peers' shares until five students tried the question, then counts first tries", async () => {
    const q = untried[3]!;
    const url = `/insights/v1/questions/${q.id}`;
    const students = [student, ...(await Promise.all([1, 2, 3, 4].map(() => signUp(app))))];
    // The first three right at once; the last two wrong first, the fourth right on a retry.
    const firstTries = [q.key, q.key, q.key, wrong(q.key), wrong(q.key)];
    // Only the first four students answer here, which leaves the question one short of the five
    // needed to reveal the shares. Their attempts are dated a day back so that the retry below is
    // clearly later.
    for (const [index, choices] of firstTries.slice(0, 4).entries()) {
      await postAttempts(app, students[index]!, [makeAttempt(q.id, { choices, at: iso(Date.now() - DAY) })]);
    }
    // This right answer must not alter the statistics, since the same student's first try was
    // wrong. If retries counted, the final share would be 4 of 5 instead of 0.6.
    await postAttempts(app, students[3]!, [makeAttempt(q.id, { choices: q.key })]);
    const letters = ['A', 'B', 'C', 'D', 'E'];
    // The number of students is shown even below the threshold; only the shares are null, and each
    // letter keeps its entry.
    expect(await insight(app, student, url)).toEqual({
      status: 200,
      body: {
        success: true,
        data: { students: 4, firstTryRight: null, choices: Object.fromEntries(letters.map((l) => [l, null])) },
      },
    });

    await postAttempts(app, students[4]!, [makeAttempt(q.id, { choices: firstTries[4] })]);
    // The share of a letter is the number of first tries that include it, divided by five. If E is
    // not in the key, only the two wrong answers contain it, so its share is 0.4.
    const share = (letter: string) => firstTries.filter((choices) => choices.includes(letter)).length / 5;
    expect((await insight(app, students[4]!, url)).body.data).toEqual({
      students: 5,
      firstTryRight: 0.6,
      choices: Object.fromEntries(letters.map((l) => [l, share(l)])),
    });
  });

  it('shows the demo cohort on the questions it worked on', async () => {
    const q = (await courseQuestions(app, ids.course('Asthme')))[0]!;
    const { body } = await insight<{ students: number; firstTryRight: number }>(
      app,
      student,
      `/insights/v1/questions/${q.id}`,
    );
    // The seeded figures are not pinned here. Strict bounds are enough to show that the cohort has
    // at least five students and a mix of right and wrong first tries.
    expect(body.data.students).toBeGreaterThanOrEqual(5);
    expect(body.data.firstTryRight).toBeGreaterThan(0);
    expect(body.data.firstTryRight).toBeLessThan(1);
  });

  it('answers 404 for an unknown question', async () => {
    expect(await insight(app, student, '/insights/v1/questions/0123456789abcdef01234567')).toEqual({
      status: 404,
      body: { success: false, message: 'Question introuvable' },
    });
  });
});

describe('GET /insights/v1/cohort', () => {
  let year: string;
  let question: string;

  /** A student of `year` who is not signed up, with `right` right attempts out of `total` `daysAgo` days ago. */
  function peer(right: number, total: number, daysAgo = 10): void {
    // Dropping the hyphens from a UUID and keeping 24 characters gives a hexadecimal id of the
    // same length as the ones used in the URLs above.
    const id = randomUUID().replaceAll('-', '').slice(0, 24);
    const now = new Date().toISOString();
    app.db
      .prepare(
        `INSERT INTO users (id, name, email, phone_number, password_hash, year_id, created_at, updated_at)
         VALUES (?, 'Pair', ?, '0550000000', '!', ?, ?, ?)`,
      )
      .run(id, `${id}@pairs.test`, year, now, now);
    // Writing the rows directly sets the verdict by hand, without judging any choices, which is
    // why the choices can stay empty. It also allows any date.
    const insert = app.db.prepare(
      `INSERT INTO attempts (user_id, id, question_id, choices, correct, ms, mode, at, received_at)
       VALUES (?, ?, ?, '', ?, 1000, 'practice', ?, ?)`,
    );
    const at = Date.now() - daysAgo * DAY;
    // The first `right` rows are right and the rest wrong, each one millisecond after the
    // previous.
    for (let i = 0; i < total; i += 1) insert.run(id, randomUUID(), question, i < right ? 1 : 0, at + i, at + i);
  }

  beforeEach(async () => {
    // The year without a name has no demo students.
    year = (app.db.prepare('SELECT id FROM years WHERE name IS NULL').get() as { id: string }).id;
    question = untried[0]!.id;
    // Replaces the student made by the outer hook, who belongs to the default year. That hook runs
    // first, so its reset has already removed the peers of the previous test.
    student = await signUp(app, year);
    // Others with 10, 12, ... 46 right answers out of 50.
    for (let i = 0; i < 19; i += 1) peer(10 + 2 * i, 50);
  });

  // Unlike the peers, the student goes through the endpoint, so these attempts are judged against
  // the key: the first `right` answers are right and the others wrong.
  const mine = (right: number, total: number) =>
    postAttempts(
      app,
      student,
      answers(
        untried,
        Array.from({ length: total }, (_, i) => i < right),
      ),
    );
  const percentile = async (who = student) =>
    (await insight<{ percentile: number | null }>(app, who, '/insights/v1/cohort')).body;

  it('ranks the student among the qualifying students of the year, ties counting half', async () => {
    await mine(30, 50);
    // 10 of the 19 others below 30 right, one equal: (10 + 0.5) / 19.
    expect(await percentile()).toEqual({ success: true, data: { percentile: 55 } });
  });

  // With the 19 peers and the student, 20 students qualify and a percentile is given. Each case
  // breaks one condition: either the student falls short of 50 attempts or only 19 students
  // qualify.
  it.each([
    ['the student has fewer than 50 attempts', () => mine(30, 49)],
    [
      '19 students qualify, the student among them',
      () => (
        app.db.exec(
          "DELETE FROM users WHERE email IN (SELECT email FROM users WHERE email LIKE '%@pairs.test' LIMIT 1)",
        ),
        mine(30, 50)
      ),
    ],
    [
      'a peer qualifies only through attempts older than a year',
      () => {
        app.db.exec(
          "DELETE FROM users WHERE email IN (SELECT email FROM users WHERE email LIKE '%@pairs.test' LIMIT 1)",
        );
        // One regular peer was removed first, so this one would be needed to reach 20. At 366 days
        // old, the 50 attempts no longer count.
        peer(40, 50, 366);
        return mine(30, 50);
      },
    ],
    [
      'a peer has 49 attempts',
      () => {
        app.db.exec(
          "DELETE FROM users WHERE email IN (SELECT email FROM users WHERE email LIKE '%@pairs.test' LIMIT 1)",
        );
        // Takes the place of the removed peer but is one attempt short of the 50 required, so the
        // number of qualifying students stays at 19.
        peer(40, 49);
        return mine(30, 50);
      },
    ],
  ])('is null when %s', async (_name, arrange) => {
    await arrange();
    expect(await percentile()).toEqual({ success: true, data: { percentile: null } });
  });

  // The cohort's exact scores are not fixed by the test, so it asks only that a perfect score
  // lands in the top tenth and a score of zero in the bottom tenth.
  it.each([
    [50, (p: number) => p >= 90],
    [0, (p: number) => p <= 10],
  ])('ranks a new residency student with %i right out of 50 among the demo cohort', async (right, check) => {
    student = await signUp(app, RESIDENCY_YEAR_ID);
    await mine(right, 50);
    const { data } = await percentile();
    expect(data.percentile).not.toBeNull();
    expect(check(data.percentile as number)).toBe(true);
  });
});

describe('GET /insights/v1/weak', () => {
  it('lists the courses of lowest accuracy among those with ten attempts or more, worst first', async () => {
    const courses = ['Asthme', 'Cirrhose', 'Paludisme'].map((name) => ({ name, id: ids.course(name) }));
    const [asthma, cirrhosis, malaria] = await Promise.all(courses.map((c) => courseQuestions(app, c.id)));
    // The courses get 6 right of 12, 2 right of 10 and 0 right of 9. The last has the lowest
    // accuracy but stays out because it is one attempt short of ten, and the course with exactly
    // ten is kept.
    await postAttempts(app, student, [
      ...answers(asthma!, [true, true, true, true, true, true, false, false, false, false, false, false]),
      ...answers(cirrhosis!, [true, true, false, false, false, false, false, false, false, false]),
      ...answers(malaria!, [false, false, false, false, false, false, false, false, false]),
    ]);
    const { body } = await insight<{ _id: string; name: string; attempts: number; accuracy: number }[]>(
      app,
      student,
      '/insights/v1/weak',
    );
    expect(body.data.map(({ name, attempts, accuracy }) => ({ name, attempts, accuracy }))).toEqual([
      { name: 'Cirrhose', attempts: 10, accuracy: 0.2 },
      { name: 'Asthme', attempts: 12, accuracy: 0.5 },
    ]);
    expect((await insight<unknown[]>(app, student, '/insights/v1/weak?limit=1')).body.data).toHaveLength(1);
    expect(await insight(app, student, '/insights/v1/weak?limit=51')).toEqual({
      status: 400,
      body: { success: false, message: 'Le paramètre « limit » doit être compris entre 1 et 50' },
    });
  });
});

describe('every insight', () => {
  // These answers concern the caller alone. The question endpoint is left out because it reports
  // on other students by design, and joins only the check for a missing session. The order
  // matters: the expected results below are matched by position.
  const OWN = [
    '/insights/v1/accuracy?level=course',
    '/insights/v1/daily?days=7',
    '/insights/v1/weak',
    '/insights/v1/cohort',
  ];

  it("shows another student none of the student's own figures", async () => {
    // Sixty attempts exceed the minimum of both the weak-course list and the ranking, so this
    // student has figures that could show up in another's view.
    await postAttempts(
      app,
      student,
      answers(
        untried,
        Array.from({ length: 60 }, (_, i) => i % 2 === 0),
      ),
    );
    const other = await signUp(app);
    const seen = await Promise.all(OWN.map(async (url) => (await insight(app, other, url)).body.data));
    // A student without attempts gets empty lists and a null percentile, but the daily view still
    // lists its seven days as zeros, from six days ago (i = 0) to today (i = 6).
    expect(seen).toEqual([
      [],
      Array.from({ length: 7 }, (_, i) => ({
        day: iso(Date.now() - (6 - i) * DAY).slice(0, 10),
        attempts: 0,
        correct: 0,
      })),
      [],
      { percentile: null },
    ]);
    // The student's own view does hold them.
    expect((await insight<unknown[]>(app, student, OWN[0]!)).body.data).toHaveLength(1);
  });

  // The question id in the last URL matches nothing, yet the answer is 401 and not 404, so the
  // session is checked before the question is looked up.
  it.each([...OWN, '/insights/v1/questions/0123456789abcdef01234567'])(
    'answers 401 without a session: %s',
    async (url) => {
      expect(await insight(app, null, url)).toEqual({
        status: 401,
        body: { success: false, message: 'Authentification requise' },
      });
    },
  );
});
