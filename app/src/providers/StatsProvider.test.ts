// @vitest-environment node
// Node's own HTTP stack: the provider talks to a real server on 127.0.0.1.
import { Api } from '../data/api/Api';
import { Globals } from '../data/api/Globals';
import {
  categoryJson,
  courseJson,
  envelope,
  examJson,
  makeQuestion,
  makeUser,
  moduleJson,
  questionJson,
} from '../testing/factories';
import { LocalServer, type LocalHandler, type LocalReply } from '../testing/localServer';
import { StatsProvider, STATS_SUCCESS } from './StatsProvider';

/** A reply the test releases when it wants. */
function held(): { reply: Promise<LocalReply>; release: (reply: LocalReply) => void } {
  // The promise executor runs synchronously, so `release` is assigned before `held` returns; the
  // `!` says so to the type checker, which cannot see it.
  let release!: (reply: LocalReply) => void;
  const reply = new Promise<LocalReply>((resolve) => (release = resolve));
  return { reply, release };
}

/**
 * `from` shifts the ids so that pages do not overlap: `examPage(3, 15)` holds exam15, exam16 and
 * exam17.
 */
const examPage = (count: number, from = 0) =>
  envelope(Array.from({ length: count }, (_, i) => examJson({ _id: `exam${from + i}`, questions: undefined })));

/** Answers page N of the simulation list from a list of page sizes. */
function pagesOf(sizes: number[]): LocalHandler {
  // A page beyond the list falls back to size 0, so it is answered with an empty list, not an
  // error.
  return (request) => {
    const page = Number(request.query.get('page'));
    // Adds up the sizes of the earlier pages to find the first id of this one. With sizes 15, 15
    // and 3, page 3 starts at 30 and holds exam30 to exam32.
    const before = sizes.slice(0, page - 1).reduce((sum, size) => sum + size, 0);
    return { body: examPage(sizes[page - 1] ?? 0, before) };
  };
}

describe('StatsProvider', () => {
  // Replaced before each test. `urls` reads the variable when it is called, so it reports on the
  // running test's server.
  let server: LocalServer;
  /** The URLs the server was asked for, oldest first. */
  const urls = () => server.requests.map((request) => new URL(request.url, 'http://127.0.0.1'));
  let stats: StatsProvider;

  beforeEach(async () => {
    server = new LocalServer();
    // `listen` has to settle first, because its result is the address the shared `Api` will send
    // to.
    Api.defaults.baseURL = await server.listen();
    // The year of this user ends up in the module and course queries as `year=year1`.
    Globals.user = makeUser({ year: 'year1' });
    stats = new StatsProvider();
  });

  afterEach(async () => {
    await server.close();
    // `Globals` outlives a test, so the user is cleared to keep it out of the next one.
    Globals.user = undefined;
  });

  it('starts empty, on page 1, with more to come and nothing loading', () => {
    expect(stats).toMatchObject({
      categoriesStats: [],
      modulesStats: [],
      coursesStats: [],
      exams: [],
      selectedExam: undefined,
      selectedQuestion: undefined,
      page: 1,
      hasMore: true,
      isLoading: false,
      isLoadingMore: false,
    });
  });

  // Each row gives the call, the expected query and a reader that reduces the loaded models to
  // name and percentage pairs, so one body can check the three list loads.
  it.each([
    {
      name: 'categories',
      path: '/stats/v2/answers-per-category',
      data: [categoryJson({ name: 'Cardiologie', percentage: 33.5 })],
      run: (s: StatsProvider) => s.getCategoriesStats(),
      read: (s: StatsProvider) => s.categoriesStats.map((c) => [c.name, c.percentage]),
      query: '',
    },
    {
      name: 'modules of a category',
      path: '/stats/v2/answers-per-module',
      data: [moduleJson({ name: 'Insuffisance', percentage: 12 })],
      run: (s: StatsProvider) => s.getModulesStats('cat1'),
      read: (s: StatsProvider) => s.modulesStats.map((m) => [m.name, m.percentage]),
      query: '?category=cat1&year=year1',
    },
    {
      name: 'modules of the whole year',
      path: '/stats/v2/answers-per-module',
      data: [moduleJson({ name: 'Insuffisance', percentage: 12 })],
      // Without an argument the `category` key is still sent, bare and with no equals sign.
      run: (s: StatsProvider) => s.getModulesStats(),
      read: (s: StatsProvider) => s.modulesStats.map((m) => [m.name, m.percentage]),
      query: '?category&year=year1',
    },
    {
      name: 'courses',
      path: '/stats/v2/answers-per-course',
      data: [courseJson({ name: 'Sémiologie', percentage: 100 })],
      run: (s: StatsProvider) => s.getCoursesStats('mod1'),
      read: (s: StatsProvider) => s.coursesStats.map((c) => [c.name, c.percentage]),
      query: '?module=mod1&year=year1',
    },
  ])('loads the $name with their percentages', async ({ path, data, run, read, query }) => {
    server.on(`GET ${path}`, () => ({ body: envelope(data) }));
    const seen: boolean[] = [];
    // Samples the flag at each notification. Exactly true then false means that one load notifies
    // at its start and its end, and that storing the list adds no notification of its own.
    stats.addListener(() => seen.push(stats.isLoading));

    expect(await run(stats)).toBe(STATS_SUCCESS);

    expect(read(stats)).toEqual(data.map((d) => [d.name, d.percentage]));
    // Comparing the whole list of URLs also proves that a single request was sent.
    expect(urls().map((u) => u.pathname + u.search)).toEqual([path + query]);
    expect(seen).toEqual([true, false]);
  });

  it('keeps the held list and returns the prefixed text when a load fails', async () => {
    server.on('GET /stats/v2/answers-per-category', () => ({ body: envelope([categoryJson({ name: 'A' })]) }));
    await stats.getCategoriesStats();
    // Registering the same route again replaces its reply, so the second load fails where the
    // first succeeded.
    server.on('GET /stats/v2/answers-per-category', () => ({
      status: 404,
      body: { success: false, message: 'Introuvable' },
    }));

    // The text is built in layers: the prefix for the kind of failure, then "Exception: ", then
    // the server's own message.
    expect(await stats.getCategoriesStats()).toBe('Client error: Exception: Introuvable');
    expect(stats.categoriesStats.map((c) => c.name)).toEqual(['A']);
    expect(stats.isLoading).toBe(false);
  });

  it('says success but keeps the data when the server answers "success" false', async () => {
    server.on('GET /stats/v2/answers-per-course', () => ({ body: envelope([courseJson({ name: 'A' })]) }));
    await stats.getCoursesStats('m');
    server.on('GET /stats/v2/answers-per-course', () => ({ body: { success: false } }));

    // With "success" false there is no list to hand to `store`, so the old one stays. The
    // operation itself ended normally, hence the success text.
    expect(await stats.getCoursesStats('m')).toBe(STATS_SUCCESS);
    expect(stats.coursesStats.map((c) => c.name)).toEqual(['A']);
  });

  it('gives a parse error for a list element that is not an object', async () => {
    // The first element is valid, yet it is not stored either: one bad element fails the whole
    // list.
    server.on('GET /stats/v2/answers-per-category', () => ({ body: envelope([categoryJson(), 'oops']) }));
    expect(await stats.getCategoriesStats()).toMatch(/^Parse error: Exception: /);
    expect(stats.categoriesStats).toEqual([]);
  });

  it('sends nothing for modules and courses without a study year, and clears the flag', async () => {
    Globals.user = makeUser({ year: undefined });
    // A missing year makes the promise reject, whereas a failed reply resolves to a text. A caller
    // must be ready for both.
    await expect(stats.getModulesStats()).rejects.toThrow();
    await expect(stats.getCoursesStats('m')).rejects.toThrow();
    expect(server.requests).toEqual([]);
    expect(stats.isLoading).toBe(false);
  });

  it('drops a load asked for while another runs, since the five share one flag', async () => {
    const categories = held();
    server.on('GET /stats/v2/answers-per-category', () => categories.reply);
    // This route would answer with a valid simulation, so an empty `selectedExam` at the end shows
    // that the call was dropped, not that it failed.
    server.on('GET /simulations/v2/exam1', () => ({ body: envelope(examJson({ _id: 'exam1' })) }));

    // Not awaited on purpose: the flag is raised before the call returns, so the next load already
    // finds it set.
    const first = stats.getCategoriesStats();
    expect(await stats.getSingleExamStats('exam1')).toBeUndefined();
    // The request reaches the server some time after the call, so the test waits for it before
    // releasing the reply.
    await vi.waitFor(() => expect(server.requests).toHaveLength(1));
    categories.release({ body: envelope([]) });
    await first;

    expect(urls().map((u) => u.pathname)).toEqual(['/stats/v2/answers-per-category']);
    expect(stats.selectedExam).toBeUndefined();
  });

  // The sizes sit on both sides of the limit of 15: a full page leaves `hasMore` true, while 14 or
  // 0 clears it.
  it.each([
    { sizes: [15], hasMore: true, count: 15 },
    { sizes: [14], hasMore: false, count: 14 },
    { sizes: [0], hasMore: false, count: 0 },
  ] satisfies { sizes: number[]; hasMore: boolean; count: number }[])(
    'a first page of $count simulations leaves hasMore $hasMore',
    async ({ sizes, hasMore, count }) => {
      server.on('GET /simulations/v2', pagesOf(sizes));
      stats.exams = [];
      expect(await stats.getExamsStats()).toBe(STATS_SUCCESS);
      expect(stats.exams).toHaveLength(count);
      expect(stats.hasMore).toBe(hasMore);
      expect(stats.page).toBe(1);
      expect(urls()[0]?.search).toBe('?page=1&limit=15');
    },
  );

  it('pages through 15, 15 and 3 simulations in order and stops', async () => {
    server.on('GET /simulations/v2', pagesOf([15, 15, 3]));
    await stats.getExamsStats();
    // A next page that loads well has no success text, so undefined here means success.
    expect(await stats.getMoreExamsStats()).toBeUndefined();
    expect(await stats.getMoreExamsStats()).toBeUndefined();

    // The ids run from exam0 to exam32 without a gap or a repeat, which shows that each page is
    // appended after the ones already held.
    expect(stats.exams.map((e) => e.id)).toEqual(Array.from({ length: 33 }, (_, i) => `exam${i}`));
    expect(stats.page).toBe(3);
    expect(stats.hasMore).toBe(false);
    expect(urls().map((u) => u.search)).toEqual(['?page=1&limit=15', '?page=2&limit=15', '?page=3&limit=15']);
  });

  it('asks one more, empty, page after a last page of exactly 15', async () => {
    // Page 2 is full, so the provider cannot tell that it is the last. Page 3 then comes back
    // empty: `page` moves on to 3, nothing is appended and `hasMore` turns false.
    server.on('GET /simulations/v2', pagesOf([15, 15]));
    await stats.getExamsStats();
    await stats.getMoreExamsStats();
    expect(stats.hasMore).toBe(true);
    await stats.getMoreExamsStats();
    expect(stats).toMatchObject({ page: 3, hasMore: false });
    expect(stats.exams).toHaveLength(30);
  });

  it('refuses a second next page while one runs, beside a first-page load', async () => {
    const page2 = held();
    server.on('GET /simulations/v2', (request) =>
      request.query.get('page') === '2' ? page2.reply : { body: examPage(15) },
    );
    await stats.getExamsStats();
    server.on('GET /stats/v2/answers-per-category', () => ({ body: envelope([categoryJson()]) }));

    // Leaves page 2 hanging, so `isLoadingMore` stays true until the release below.
    const first = stats.getMoreExamsStats();
    expect(stats.isLoadingMore).toBe(true);
    expect(await stats.getMoreExamsStats()).toBeUndefined();
    // This load is guarded by `isLoading`, not `isLoadingMore`, so it runs to its end while page 2
    // is still pending.
    expect(await stats.getCategoriesStats()).toBe(STATS_SUCCESS);
    page2.release({ body: examPage(3, 15) });
    await first;

    expect(urls().filter((u) => u.searchParams.get('page') === '2')).toHaveLength(1);
    // 15 from the first page and 3 from the second; a page appended twice would give 21.
    expect(stats.exams).toHaveLength(18);
    expect(stats.isLoadingMore).toBe(false);
  });

  it('keeps page and hasMore when a next page fails, so the same page is asked again', async () => {
    // The handler reads this at each request, so clearing it later makes the same route succeed.
    let fail = true;
    server.on('GET /simulations/v2', (request) =>
      request.query.get('page') === '2' && fail ? { status: 500, body: {} } : pagesOf([15, 4])(request),
    );
    await stats.getExamsStats();

    expect(await stats.getMoreExamsStats()).toBe('Internal server error');
    // `page` moves only once a reply has been parsed. It is still 1 here, so the next call
    // computes page 2 again, and 15 plus 4 gives the 19 checked below.
    expect(stats).toMatchObject({ page: 1, hasMore: true });
    fail = false;
    await stats.getMoreExamsStats();
    expect(stats).toMatchObject({ page: 2, hasMore: false });
    expect(stats.exams).toHaveLength(19);
  });

  it('brings three pages back to page 1 on refresh', async () => {
    server.on('GET /simulations/v2', pagesOf([15, 15, 3]));
    await stats.getExamsStats();
    await stats.getMoreExamsStats();
    await stats.getMoreExamsStats();

    // The first page replaces the 33 simulations held, and since it is full `hasMore` goes from
    // false back to true.
    await stats.getExamsStats();
    expect(stats.exams).toHaveLength(15);
    expect(stats).toMatchObject({ page: 1, hasMore: true });
  });

  it('drops a next page that arrives after a refresh', async () => {
    const page2 = held();
    server.on('GET /simulations/v2', (request) =>
      request.query.get('page') === '2' ? page2.reply : { body: examPage(15) },
    );
    await stats.getExamsStats();
    // This call remembers the generation left by the first load, 1. The refresh raises it to 2, so
    // the late page no longer matches and is dropped.
    const late = stats.getMoreExamsStats();
    // Two requests, page 1 and page 2, must have arrived before the refresh, so that page 2 is
    // truly under way when the list is replaced.
    await vi.waitFor(() => expect(server.requests).toHaveLength(2));
    await stats.getExamsStats();
    // A full page is used so that a wrong append would show at once, as 30 simulations and page 2.
    page2.release({ body: examPage(15, 15) });
    await late;

    expect(stats.exams).toHaveLength(15);
    expect(stats.page).toBe(1);
  });

  it('loads one simulation with its questions and keeps it when a later load fails', async () => {
    server.on('GET /simulations/v2/exam1', () => ({
      body: envelope(examJson({ _id: 'exam1', questions: [questionJson({ userAnswers: ['A'] })] })),
    }));
    expect(await stats.getSingleExamStats('exam1')).toBe(STATS_SUCCESS);
    expect(stats.selectedExam?.questions?.[0]?.userAnswers).toEqual(['A']);

    // No route is registered for exam2, so the server answers "Not found". The failure leaves the
    // simulation loaded before it selected.
    expect(await stats.getSingleExamStats('exam2')).toBe('Client error: Exception: Not found');
    expect(stats.selectedExam?.id).toBe('exam1');
  });

  it('replaces the selected question and notifies at once', () => {
    const listener = vi.fn();
    stats.addListener(listener);
    const a = makeQuestion({ text: 'A' });
    const b = makeQuestion({ text: 'B' });
    stats.setSelectedQuestion(a);
    stats.setSelectedQuestion(b);
    // `toBe` compares identity: the provider holds the very object it was given.
    expect(stats.selectedQuestion).toBe(b);
    // One call per set, counted without awaiting anything, since the listeners run inside the
    // setter.
    expect(listener).toHaveBeenCalledTimes(2);
  });
});
