// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { makeUser } from '../../testing/factories';
import { LocalServer } from '../../testing/localServer';
import { Globals } from '../api/Globals';
import { AnswerService } from './AnswerService';
import { AuthService } from './AuthService';
import { CategoryService } from './CategoryService';
import { CourseService } from './CourseService';
import { ExamService } from './ExamService';
import { ModuleService } from './ModuleService';
import { QuestionService } from './QuestionService';
import { ReportService } from './ReportService';
import { ResidencyService } from './ResidencyService';
import { StatsService } from './StatsService';
import { UserService } from './UserService';
import { VersionService } from './VersionService';
import { YearService } from './YearService';

/**
 * One server serves the whole file; its `requests` array is the record that `seen` reads and
 * `beforeEach` empties.
 */
let server: LocalServer;

/** What each request carried, oldest first. */
const seen = () =>
  server.requests.map((request) => ({
    method: request.method,
    url: request.url,
    authorization: request.headers.authorization,
    contentType: request.headers['content-type'],
    body: request.body,
  }));

beforeAll(async () => {
  // The same successful envelope answers whatever is asked, so a wrong method or path shows up in
  // the recorded request and not as a failed response.
  server = await LocalServer.start(() => ({ body: { success: true, data: [] } }));
});

afterAll(() => server.close());

/**
 * The three ids differ so that a user, year or item id put in the wrong place changes the expected
 * URL or body. They are plain hex, which percent-encoding leaves as it is.
 */
const USER = '64b000000000000000000001';
const YEAR = '64b0000000000000000000a3';
const ID = '64b00000000000000000beef';
/**
 * Must match the token that `beforeEach` puts in `Globals`.
 */
const BEARER = 'Bearer jeton-7';
const JSON_TYPE = 'application/json';

const user = makeUser({
  id: USER,
  name: 'Amina',
  email: 'amina@example.test',
  phoneNumber: '0550',
  password: 'secret-typed',
  year: YEAR,
});
/**
 * The body expected from both user calls. It has no id: the update carries that in its path, and a
 * registration sends none.
 */
const userBody = {
  name: 'Amina',
  email: 'amina@example.test',
  phoneNumber: '0550',
  password: 'secret-typed',
  year: YEAR,
};

/**
 * One service call and the request it must produce. Leaving out `type` or `body` means that the
 * request must have none, whereas leaving out `auth` means that the usual bearer token is
 * expected.
 */
type Row = {
  call: string;
  run: () => Promise<unknown>;
  method: string;
  url: string;
  auth?: string;
  type?: string;
  body?: unknown;
};

/**
 * `run` is a function so that the call happens inside the test, after `beforeEach` has set the
 * token and user; a promise created here would start before the server exists.
 */
const rows = [
  {
    call: 'AuthService.login',
    // A token is held during this test too, so the explicit `auth: undefined` below checks that
    // login leaves the Authorization header out.
    run: () => AuthService.login('amina@example.test', 'pw'),
    method: 'POST',
    url: '/users/login',
    auth: undefined,
    type: JSON_TYPE,
    body: { email: 'amina@example.test', password: 'pw' },
  },
  { call: 'AuthService.getMe', run: () => AuthService.getMe(), method: 'GET', url: '/users/me', type: JSON_TYPE },
  {
    call: 'UserService.addUser',
    run: () => UserService.addUser(user),
    method: 'POST',
    url: '/users/register',
    type: JSON_TYPE,
    body: userBody,
  },
  {
    call: 'UserService.updateUser',
    // The user's id appears in the path alone; the body is the same as for a registration.
    run: () => UserService.updateUser(user),
    method: 'PUT',
    url: `/users/${USER}`,
    type: JSON_TYPE,
    body: userBody,
  },
  { call: 'YearService.getYears', run: () => YearService.getYears(), method: 'GET', url: '/years' },
  {
    call: 'VersionService.getLatestVersion',
    // Called without a config, so the request goes through the normal adapter to the local server.
    run: () => VersionService.getLatestVersion(),
    method: 'GET',
    url: '/versions/last',
  },
  {
    call: 'StatsService.getCount',
    run: () => StatsService.getCount(),
    method: 'GET',
    url: '/stats/count',
    type: JSON_TYPE,
  },
  {
    call: 'StatsService.getAllCategoriesStats',
    run: () => StatsService.getAllCategoriesStats(),
    method: 'GET',
    url: '/stats/v2/answers-per-category',
    type: JSON_TYPE,
  },
  {
    call: 'StatsService.getModulesStats with a category',
    // The caller gives only the category; the year in the URL is the signed-in user's.
    run: () => StatsService.getModulesStats(ID),
    method: 'GET',
    url: `/stats/v2/answers-per-module?category=${ID}&year=${YEAR}`,
    type: JSON_TYPE,
  },
  {
    call: 'StatsService.getModulesStats without a category',
    // An absent category stays in the query as a bare name, `category&year=…`, and is neither
    // dropped nor written as `category=`.
    run: () => StatsService.getModulesStats(),
    method: 'GET',
    url: `/stats/v2/answers-per-module?category&year=${YEAR}`,
    type: JSON_TYPE,
  },
  {
    call: 'StatsService.getCoursesStats',
    run: () => StatsService.getCoursesStats(ID),
    method: 'GET',
    url: `/stats/v2/answers-per-course?module=${ID}&year=${YEAR}`,
    type: JSON_TYPE,
  },
  {
    call: 'StatsService.getSimulationsStats',
    // Only the page number comes from the caller; the limit of 15 is added by the service.
    run: () => StatsService.getSimulationsStats(3),
    method: 'GET',
    url: '/simulations/v2?page=3&limit=15',
    type: JSON_TYPE,
  },
  {
    call: 'StatsService.getSingleSimulationStats',
    run: () => StatsService.getSingleSimulationStats(ID),
    method: 'GET',
    url: `/simulations/v2/${ID}`,
    type: JSON_TYPE,
  },
  {
    call: 'CategoryService.getAllCategories',
    run: () => CategoryService.getAllCategories(false),
    method: 'GET',
    url: '/categories/v2',
    type: JSON_TYPE,
  },
  {
    call: 'CategoryService.getAllCategories of favourites',
    // The flag selects another path altogether, not a query parameter on the same one.
    run: () => CategoryService.getAllCategories(true),
    method: 'GET',
    url: '/favourites/v2/categories',
    type: JSON_TYPE,
  },
  {
    call: 'ModuleService.getModulesOfSelectedCategory',
    run: () => ModuleService.getModulesOfSelectedCategory(ID, false),
    method: 'GET',
    url: `/modules/v2?category=${ID}&year=${YEAR}`,
    type: JSON_TYPE,
  },
  {
    call: 'ModuleService.getModulesOfSelectedCategory without a category',
    // As with the module statistics, an undefined category is sent as the bare name `category`.
    run: () => ModuleService.getModulesOfSelectedCategory(undefined, false),
    method: 'GET',
    url: `/modules/v2?category&year=${YEAR}`,
    type: JSON_TYPE,
  },
  {
    call: 'ModuleService.getModulesOfSelectedCategory of favourites',
    run: () => ModuleService.getModulesOfSelectedCategory(ID, true),
    method: 'GET',
    url: `/favourites/v2/modules?category=${ID}&year=${YEAR}`,
    type: JSON_TYPE,
  },
  {
    call: 'CourseService.getCoursesOfSelectedModule',
    run: () => CourseService.getCoursesOfSelectedModule(ID, false),
    method: 'GET',
    url: `/courses/v2?module=${ID}&year=${YEAR}`,
    type: JSON_TYPE,
  },
  {
    call: 'CourseService.getCoursesOfSelectedModule of favourites',
    run: () => CourseService.getCoursesOfSelectedModule(ID, true),
    method: 'GET',
    url: `/favourites/v2/courses?module=${ID}&year=${YEAR}`,
    type: JSON_TYPE,
  },
  {
    call: 'QuestionService.getQuestionsWithDetails',
    // Unlike the module and course lists, a question list is asked for by course alone, without
    // the year.
    run: () => QuestionService.getQuestionsWithDetails(ID, false),
    method: 'GET',
    url: `/questions/v2/details?course=${ID}`,
    type: JSON_TYPE,
  },
  {
    call: 'QuestionService.getQuestionsWithDetails of favourites',
    run: () => QuestionService.getQuestionsWithDetails(ID, true),
    method: 'GET',
    url: `/favourites/v2/questions?course=${ID}`,
    type: JSON_TYPE,
  },
  {
    call: 'QuestionService.addFavoriteQuestion',
    run: () => QuestionService.addFavoriteQuestion(ID),
    method: 'POST',
    url: '/favourites/v2',
    type: JSON_TYPE,
    body: { question: ID },
  },
  {
    call: 'QuestionService.removeFavoriteQuestion',
    run: () => QuestionService.removeFavoriteQuestion(ID),
    method: 'DELETE',
    url: `/favourites/v2/${ID}`,
    type: JSON_TYPE,
  },
  {
    call: 'QuestionService.addQuestionNote',
    // The text is the first argument and the question id the second, both strings, so swapping
    // them would compile; the expected body pins the order.
    run: () => QuestionService.addQuestionNote('À revoir', ID),
    method: 'POST',
    url: '/notes/v2',
    type: JSON_TYPE,
    body: { question: ID, note: 'À revoir' },
  },
  {
    call: 'QuestionService.updateQuestionNote',
    // On an update the id moves from the body to the path, leaving only the note's text in the
    // body.
    run: () => QuestionService.updateQuestionNote('Vu', ID),
    method: 'PUT',
    url: `/notes/v2/${ID}`,
    type: JSON_TYPE,
    body: { note: 'Vu' },
  },
  {
    call: 'QuestionService.removeQuestionNote',
    // Removal uses `/notes/` without the `v2` segment that adding and updating a question's note
    // have.
    run: () => QuestionService.removeQuestionNote(ID),
    method: 'DELETE',
    url: `/notes/${ID}`,
    type: JSON_TYPE,
  },
  {
    call: 'QuestionService.getResidencyQuestionsWithDetails',
    run: () => QuestionService.getResidencyQuestionsWithDetails(ID),
    method: 'GET',
    url: `/residencyQuestions/v2?residency=${ID}`,
    type: JSON_TYPE,
  },
  {
    call: 'QuestionService.addResidencyQuestionNote',
    // A residency question's note goes to the unversioned `/notes`, and its id is sent under
    // `residencyQuestion` instead of `question`.
    run: () => QuestionService.addResidencyQuestionNote('Piège', ID),
    method: 'POST',
    url: '/notes',
    type: JSON_TYPE,
    body: { residencyQuestion: ID, note: 'Piège' },
  },
  {
    call: 'AnswerService.getAnswersOfSelectedCourse',
    run: () => AnswerService.getAnswersOfSelectedCourse(ID),
    method: 'GET',
    url: `/answers/v2?course=${ID}`,
    type: JSON_TYPE,
  },
  {
    call: 'AnswerService.createAnswer',
    run: () => AnswerService.createAnswer(ID),
    method: 'POST',
    url: '/answers/v2',
    type: JSON_TYPE,
    body: { question: ID },
  },
  {
    call: 'AnswerService.removeAnswer',
    run: () => AnswerService.removeAnswer(ID),
    method: 'DELETE',
    url: `/answers/v2/${ID}`,
    type: JSON_TYPE,
  },
  {
    call: 'ReportService.reportQuestion',
    // The text comes first here too, and travels under the key `signal`.
    run: () => ReportService.reportQuestion('Réponse fausse', ID),
    method: 'POST',
    url: '/signals',
    type: JSON_TYPE,
    body: { question: ID, signal: 'Réponse fausse' },
  },
  {
    call: 'ResidencyService.getResidencies of exams',
    run: () => ResidencyService.getResidencies('exam'),
    method: 'GET',
    url: '/residencies/v2?type=exam',
    type: JSON_TYPE,
  },
  {
    call: 'ResidencyService.getResidencies of a category',
    // The category joins the query only when given: the exam row above expects `type` alone, with
    // no bare `category` name.
    run: () => ResidencyService.getResidencies('module', ID),
    method: 'GET',
    url: `/residencies/v2?type=module&category=${ID}`,
    type: JSON_TYPE,
  },
  {
    call: 'ExamService.getGeneratedCategoryExam',
    // This path has no `v2` segment, while the module exam below does.
    run: () => ExamService.getGeneratedCategoryExam(ID),
    method: 'GET',
    url: `/questions/randomCategory?category=${ID}&year=${YEAR}`,
    type: JSON_TYPE,
  },
  {
    call: 'ExamService.getGeneratedModuleExam',
    run: () => ExamService.getGeneratedModuleExam(ID),
    method: 'GET',
    url: `/questions/v2/randomModule?module=${ID}&year=${YEAR}`,
    type: JSON_TYPE,
  },
  {
    call: 'ExamService.getGeneratedExam',
    // Takes no argument: the id in the body is read from the user held in `Globals`.
    run: () => ExamService.getGeneratedExam(),
    method: 'POST',
    url: '/simulations/v2',
    type: JSON_TYPE,
    body: { userId: USER },
  },
  {
    call: 'ExamService.submitSimulationResult',
    // The result object must arrive unchanged as the body, with the simulation's id in the path
    // only. `USER` merely serves as a question id distinct from `ID`.
    run: () =>
      ExamService.submitSimulationResult(ID, {
        score: 31,
        timeSpent: '00:42:10',
        answers: [{ question: USER, userAnswers: ['A', 'C'] }],
      }),
    method: 'PUT',
    url: `/simulations/v2/${ID}`,
    type: JSON_TYPE,
    body: { score: 31, timeSpent: '00:42:10', answers: [{ question: USER, userAnswers: ['A', 'C'] }] },
  },
] satisfies Row[];

describe('services', () => {
  beforeEach(() => {
    // Emptied in place, because `seen` reads the server's own array. Without this, each test would
    // also see the requests of the tests before it.
    server.requests.length = 0;
    Globals.token = 'jeton-7';
    // Set again before each test because some tests below replace the user with one lacking a
    // year, or with none.
    Globals.user = user;
  });

  // `rest` keeps the `auth` key only for rows that declare it, which is what tells "no header
  // expected" from "not specified".
  it.each<Row>(rows)('$call sends $method $url', async ({ call, run, method, url, type, body, ...rest }) => {
    const response = (await run()) as { status: number; data: unknown };

    expect(response.status).toBe(200);
    expect(response.data).toEqual({ success: true, data: [] });
    // Tests for the key and not the value: `rest.auth ?? BEARER` would turn login's explicit
    // undefined back into the bearer token.
    const auth = 'auth' in rest ? rest.auth : BEARER;
    // Comparing the whole list also proves that exactly one request was sent. A header the request
    // lacks reads as undefined, which equals a row's omitted `type`. `call` names the row when the
    // comparison fails.
    expect(seen(), call).toEqual([{ method, url, authorization: auth, contentType: type, body }]);
  });

  it('asks for the full simulation with a null user id when nobody is held', async () => {
    Globals.user = undefined;
    await ExamService.getGeneratedExam();
    // Null matters here: JSON drops an undefined property, which would send `{}`, but keeps
    // `userId` when it is null.
    expect(seen().map((request) => request.body)).toEqual([{ userId: null }]);
  });

  // The calls whose URL needs the year. They have to fail before sending, since a query without it
  // would ask for something else.
  it.each([
    { call: 'StatsService.getModulesStats', run: () => StatsService.getModulesStats() },
    { call: 'StatsService.getCoursesStats', run: () => StatsService.getCoursesStats(ID) },
    {
      call: 'ModuleService.getModulesOfSelectedCategory',
      run: () => ModuleService.getModulesOfSelectedCategory(ID, false),
    },
    { call: 'CourseService.getCoursesOfSelectedModule', run: () => CourseService.getCoursesOfSelectedModule(ID, true) },
    { call: 'ExamService.getGeneratedCategoryExam', run: () => ExamService.getGeneratedCategoryExam(ID) },
    { call: 'ExamService.getGeneratedModuleExam', run: () => ExamService.getGeneratedModuleExam(ID) },
  ])('$call sends nothing without a study year', async ({ run }) => {
    // A user is still held, so it is the missing year that is tested and not a missing user.
    Globals.user = makeUser({ year: undefined });
    // The error has to come as a rejected promise: if `run()` threw directly, the exception would
    // escape before `expect` received anything.
    await expect(run()).rejects.toThrow('No signed-in user with a study year');
    expect(seen()).toEqual([]);
  });

  it('percent-encodes an identifier so it cannot reach another path or parameter', async () => {
    await QuestionService.removeQuestionNote('../users/x?y=1&z');
    // Traced: `/` becomes `%2F`, `?` becomes `%3F`, `=` becomes `%3D` and `&` becomes `%26`, while
    // the dots stay. The id thus remains one path segment after `/notes/`.
    expect(seen().map((request) => request.url)).toEqual(['/notes/..%2Fusers%2Fx%3Fy%3D1%26z']);
  });
});
