/*
 * Checks that a signed-in student can neither read nor alter what belongs to another. Before each
 * test two students sign up and A creates a record of several kinds through the API; B then sends
 * requests aimed at those records. The refusals are judged twice, by the 403 and by comparing a
 * snapshot of A's data taken before and after. The remaining tests look at B's own lists and at
 * what a student may change in their own profile.
 */
import type { FastifyInstance, InjectOptions } from 'fastify';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { as, buildTestApp, contentIds, resetStudents, signUp, type Student } from './helpers.js';

/**
 * Ids the requests are aimed at, refilled before each test.
 */
interface Owned {
  answer: string;
  favourite: string;
  note: string;
  /**
   * Created through /notes on a residency question, whereas the plain note comes from /notes/v2 on
   * a course question.
   */
  residencyNote: string;
  simulation: string;
  /**
   * Shared content and not A's property; it is kept here to build the URLs that show A's marks and
   * notes.
   */
  course: string;
}

/** Everything student A can see of their own data, to compare before and after B's attempts. */
async function snapshot(app: FastifyInstance, a: Student, owned: Owned) {
  const call = as(app, a);
  const get = async (url: string) => (await call({ method: 'GET', url })).json<unknown>();
  // Read straight from the table together with updated_at, so a changed timestamp counts as well
  // as a changed text. After a deletion the query finds no row and the comparison fails.
  const residencyNote = app.db.prepare('SELECT note, updated_at FROM notes WHERE id = ?').get(owned.residencyNote);
  return {
    me: await get('/users/me'),
    questions: await get(`/questions/v2/details?course=${owned.course}`),
    answers: await get(`/answers/v2?course=${owned.course}`),
    simulations: await get('/simulations/v2?page=1&limit=15'),
    simulation: await get(`/simulations/v2/${owned.simulation}`),
    residencyNote,
  };
}

/**
 * Each row builds its request from a function because the ids do not exist until beforeEach has
 * run. The name completes the test title. The satisfies clause checks the shape of the rows and
 * keeps methods such as 'GET' as literals, which inject's types require.
 */
const attempts = [
  { name: "read A's simulation", request: (o: Owned) => ({ method: 'GET', url: `/simulations/v2/${o.simulation}` }) },
  {
    name: "store a result on A's simulation",
    request: (o: Owned) => ({
      method: 'PUT',
      url: `/simulations/v2/${o.simulation}`,
      payload: { score: 150, timeSpent: '00:00:01', answers: [] },
    }),
  },
  { name: "delete A's answer mark", request: (o: Owned) => ({ method: 'DELETE', url: `/answers/v2/${o.answer}` }) },
  { name: "delete A's favourite", request: (o: Owned) => ({ method: 'DELETE', url: `/favourites/v2/${o.favourite}` }) },
  {
    name: "change A's note",
    // The text differs from the stored 'note de A', so a write that got through would show in the
    // snapshot even if the status were right.
    request: (o: Owned) => ({ method: 'PUT', url: `/notes/v2/${o.note}`, payload: { note: 'écrasée' } }),
  },
  {
    name: "change A's residency note",
    // Created through /notes but changed through /notes/v2, so the owner check in that route must
    // hold for both kinds of note.
    request: (o: Owned) => ({ method: 'PUT', url: `/notes/v2/${o.residencyNote}`, payload: { note: 'écrasée' } }),
  },
  { name: "delete A's note", request: (o: Owned) => ({ method: 'DELETE', url: `/notes/${o.note}` }) },
  {
    name: "delete A's residency note",
    request: (o: Owned) => ({ method: 'DELETE', url: `/notes/${o.residencyNote}` }),
  },
  {
    name: "create a simulation in A's name",
    // Here the conflict lies in the body: the token is B's while userId names A. A simulation
    // created anyway would turn up in A's list in the snapshot.
    request: (_o: Owned, a: Student) => ({ method: 'POST', url: '/simulations/v2', payload: { userId: a.id } }),
  },
] satisfies { name: string; request: (o: Owned, a: Student) => InjectOptions }[];

describe("one student's data", () => {
  let app: FastifyInstance;
  let a: Student;
  let b: Student;
  let owned: Owned;

  beforeAll(async () => {
    app = await buildTestApp();
  });
  afterAll(() => app.close());

  beforeEach(async () => {
    resetStudents(app);
    // The array is evaluated from left to right, so A is registered before B and the two sign-ups
    // never overlap.
    [a, b] = [await signUp(app), await signUp(app)];
    const ids = contentIds(app);
    const course = ids.course('Asthme');
    const question = ids.questionOf(course);
    const call = as(app, a);
    // Sends a creation request as A and returns the new id. A refused creation has no data, so
    // reading _id throws and the failure appears in the setup, not as a puzzling result later.
    const id = async (options: InjectOptions) => (await call(options)).json<{ data: { _id: string } }>().data._id;
    // All records are made with A's token, so ownership arises the way it does in real use and not
    // through rows inserted by hand.
    owned = {
      course,
      answer: await id({ method: 'POST', url: '/answers/v2', payload: { question } }),
      favourite: await id({ method: 'POST', url: '/favourites/v2', payload: { question } }),
      note: await id({ method: 'POST', url: '/notes/v2', payload: { question, note: 'note de A' } }),
      residencyNote: await id({
        method: 'POST',
        url: '/notes',
        payload: { residencyQuestion: ids.residencyQuestion(), note: 'note de A' },
      }),
      simulation: await id({ method: 'POST', url: '/simulations/v2', payload: { userId: a.id } }),
    };
  });

  it.each(attempts)('cannot be touched by another student who tries to $name', async ({ request }) => {
    const before = await snapshot(app, a, owned);
    // The request function runs here, after the setup, and is given A's ids while the call itself
    // carries B's token.
    const response = await as(app, b)(request(owned, a));
    // Another student's record gives 403, not 404, so a missing record and a foreign one are told
    // apart.
    expect(response.statusCode).toBe(403);
    expect(response.json()).toEqual({ success: false, message: expect.any(String) });
    expect(await snapshot(app, a, owned)).toEqual(before);
  });

  it('cannot have its profile changed by another student, whatever the body says', async () => {
    const before = await snapshot(app, a, owned);
    // The id in the path is A's and the token is B's; the body holds ordinary profile values, so
    // ownership is what has to stop it.
    const response = await as(
      app,
      b,
    )({ method: 'PUT', url: `/users/${a.id}`, payload: { name: 'Pirate', phoneNumber: '0000000000' } });
    expect(response.statusCode).toBe(403);
    expect(await snapshot(app, a, owned)).toEqual(before);
  });

  it("is not shown in another student's lists", async () => {
    const call = as(app, b);
    const questions = (await call({ method: 'GET', url: `/questions/v2/details?course=${owned.course}` })).json<{
      data: { isFavourite: boolean; note: unknown }[];
    }>().data;
    // The questions themselves are shared, but the favourite flag and the note belong to the
    // reader. A marked and annotated a question of this course in the setup, so a query that
    // forgot the student would show it here.
    expect(questions.every((q) => q.isFavourite === false && q.note === null)).toBe(true);
    expect((await call({ method: 'GET', url: `/answers/v2?course=${owned.course}` })).json()).toEqual({
      success: true,
      data: [],
    });
    expect((await call({ method: 'GET', url: '/simulations/v2?page=1&limit=15' })).json()).toEqual({
      success: true,
      data: [],
    });
    expect((await call({ method: 'GET', url: '/favourites/v2/categories' })).json()).toEqual({
      success: true,
      data: [],
    });
  });

  it('changes only the name and telephone number of its own profile', async () => {
    // The unlisted fields are ignored, not refused: the answer is 200 although e-mail, password
    // and year are sent too. The name also loses its outer spaces, so ' Amine ' comes back as
    // 'Amine'.
    const response = await as(
      app,
      a,
    )({
      method: 'PUT',
      url: `/users/${a.id}`,
      payload: {
        name: ' Amine ',
        phoneNumber: '0770000000',
        email: 'autre@example.test',
        password: 'nouveau-mot',
        year: null,
      },
    });
    expect(response.statusCode).toBe(200);
    expect(response.json<{ data: unknown }>().data).toMatchObject({
      name: 'Amine',
      phoneNumber: '0770000000',
      email: a.email,
    });
    // The password did not change: the old one still signs in, the new one does not.
    const login = (password: string) =>
      app.inject({ method: 'POST', url: '/users/login', payload: { email: a.email, password } });
    expect((await login(a.password)).statusCode).toBe(200);
    expect((await login('nouveau-mot')).statusCode).toBe(401);
  });

  it('keeps the profile when name and telephone are null or missing', async () => {
    const before = (await as(app, a)({ method: 'GET', url: '/users/me' })).json<{ data: Record<string, unknown> }>()
      .data;
    // Null and absent are treated alike: both leave the stored value as it was, and a null
    // password is accepted without effect on the request.
    for (const payload of [{ name: null, phoneNumber: null, password: null }, {}]) {
      const response = await as(app, a)({ method: 'PUT', url: `/users/${a.id}`, payload });
      expect(response.statusCode).toBe(200);
      expect(response.json<{ data: unknown }>().data).toMatchObject({
        name: before.name,
        phoneNumber: before.phoneNumber,
      });
    }
  });
});
