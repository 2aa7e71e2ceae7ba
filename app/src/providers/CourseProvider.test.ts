// @vitest-environment node
import { Globals } from '../data/api/Globals';
import { courseJson, envelope, makeCourse, makeUser } from '../testing/factories';
import { CourseProvider } from './CourseProvider';
import { LocalServer } from '../testing/localServer';

const YEAR = '692ac3009b0bb7926894ee05';
const MODULE = '65a1b2c3d4e5f60718293a4c';

describe('CourseProvider', () => {
  let server: LocalServer;
  beforeEach(async () => {
    server = await LocalServer.start();
    // getCourses takes no year argument; the year of the signed-in user set here is what appears
    // in the expected addresses.
    Globals.user = makeUser({ year: YEAR });
  });
  afterEach(async () => {
    await server.close();
    Globals.user = undefined;
  });

  it.each([
    { isFavourite: false, url: `/courses/v2?module=${MODULE}&year=${YEAR}` },
    { isFavourite: true, url: `/favourites/v2/courses?module=${MODULE}&year=${YEAR}` },
  ])('loads the courses of a module from $url', async ({ isFavourite, url }) => {
    server.answer(() => ({
      body: envelope([courseJson({ name: 'Sémiologie' }), courseJson({ name: 'Sans document', file: null })]),
    }));
    const holder = new CourseProvider();
    expect(await holder.getCourses(MODULE, isFavourite)).toBe('Téléchargement réussi');
    // Comparing the whole array also proves that one load makes exactly one request.
    expect(server.requests.map((r) => r.url)).toEqual([url]);
    expect(holder.courses.map((c) => [c.name, c.file?.type])).toEqual([
      ['Sémiologie', 'application/pdf'],
      ['Sans document', undefined],
    ]);
  });

  it('keeps the previous list when one course has a date that is not text', async () => {
    server.answer(() => ({ body: envelope([courseJson({ name: 'Avant' })]) }));
    const holder = new CourseProvider();
    await holder.getCourses(MODULE, false);
    // The first course of this reply is valid and the second has a numeric createdAt. Parsing
    // fails before the provider assigns its list, so not even the valid course replaces 'Avant'.
    server.answer(() => ({ body: envelope([courseJson(), courseJson({ createdAt: 1700000000 })]) }));
    expect(await holder.getCourses(MODULE, false)).toMatch(/^Exception: /);
    expect(holder.courses.map((c) => c.name)).toEqual(['Avant']);
  });

  it('keeps the selected course, with or without a document, across loads', async () => {
    const holder = new CourseProvider();
    const notified = vi.fn();
    holder.addListener(notified);
    const course = makeCourse({ file: undefined });
    holder.setSelectedCourse(course);
    // Counted before the load below, because a successful load notifies the same listener again.
    expect(notified).toHaveBeenCalledTimes(1);
    server.answer(() => ({ body: envelope([courseJson()]) }));
    await holder.getCourses(MODULE, false);
    // toBe compares identity: the load replaces the list but leaves this very object selected, not
    // an equal one built from the reply.
    expect(holder.selectedCourse).toBe(course);
  });
});
