/*
 * Maps each route name to a builder whose screen code is fetched by a dynamic import. The import
 * sits inside an arrow function, so evaluating this table loads no screen; the `then` picks the
 * named export that the module offers. The names are plain string keys, so the compiler does not
 * notice when a key and the string a screen passes to `pushNamed` drift apart. Keep the spelling
 * of a key exactly as it stands, `/catergory` included, unless its callers change with it.
 */
import type { ScreenBuilder } from './ui/Navigator';
import { lazyScreen, type LazyScreenBuilder } from './ui/lazyScreen';

/**
 * The named routes of the application; each builds a new screen. Every screen is its own
 * chunk, so the first screen loads only what it shows.
 */
const routes: Record<string, LazyScreenBuilder> = {
  // Drawn without Ionic: a signed-out start does not wait for it.
  '/login': lazyScreen(() => import('./screens/login/LoginScreen').then((m) => m.LoginScreen), undefined, {
    ionic: false,
  }),
  '/home': lazyScreen(() => import('./layouts/HomeLayout').then((m) => m.HomeLayout)),
  '/quizzes': lazyScreen(() => import('./screens/qcm/QuizzesScreen').then((m) => m.QuizzesScreen)),
  '/signup': lazyScreen(() => import('./screens/login/SignupScreen').then((m) => m.SignupScreen)),
  '/modules': lazyScreen(() => import('./screens/qcm/ModulesScreen').then((m) => m.ModulesScreen), { isFav: false }),
  '/questions': lazyScreen(() => import('./screens/qcm/QuestionScreen').then((m) => m.QuestionScreen)),
  '/catergory': lazyScreen(() => import('./screens/qcm/CategoryScreen').then((m) => m.CategoryScreen)),
  '/simulation': lazyScreen(() => import('./screens/SimulationScreen').then((m) => m.SimulationScreen)),
  '/simulations': lazyScreen(() => import('./screens/SimulationsScreen').then((m) => m.SimulationsScreen)),
  '/courses': lazyScreen(() => import('./screens/qcm/CoursesScreen').then((m) => m.CoursesScreen)),
  '/stats': lazyScreen(() => import('./screens/statistics/simulation-stats/StatsScreen').then((m) => m.StatsScreen)),
  '/categoryStats': lazyScreen(() =>
    import('./screens/statistics/qcm-stats/CategoryStatsScrenn').then((m) => m.CategoryStatsScrenn),
  ),
  '/moduleStats': lazyScreen(() =>
    import('./screens/statistics/qcm-stats/ModuleStatsScreen').then((m) => m.ModuleStatsScreen),
  ),
  '/courStats': lazyScreen(() =>
    import('./screens/statistics/qcm-stats/CourseStatsScreen').then((m) => m.CourseStatsScreen),
  ),
  '/statsDetails': lazyScreen(() =>
    import('./screens/statistics/simulation-stats/StatsDetailsScreen').then((m) => m.StatsDetailsScreen),
  ),
  '/statsQuestionDetails': lazyScreen(() =>
    import('./screens/statistics/simulation-stats/QuestionPreviewScreen').then((m) => m.QuestionPreviewScreen),
  ),
  '/residency': lazyScreen(() => import('./screens/residency/ResidencyScreen').then((m) => m.ResidencyScreen)),
  '/residencyQuestion': lazyScreen(() =>
    import('./screens/residency/ResidencyQuestionScreen').then((m) => m.ResidencyQuestionScreen),
  ),
  '/profile': lazyScreen(() => import('./screens/ProfileScreen').then((m) => m.ProfileScreen)),
  '/residencyQuizzes': lazyScreen(() =>
    import('./screens/residency/ResidencyQuizzesScreen').then((m) => m.ResidencyQuizzesScreen),
  ),
  '/progress': lazyScreen(() => import('./screens/progress/ProgressScreen').then((m) => m.ProgressScreen)),
  '/review': lazyScreen(() => import('./screens/review/ReviewScreen').then((m) => m.ReviewScreen)),
  '/newSession': lazyScreen(() => import('./screens/review/NewSessionScreen').then((m) => m.NewSessionScreen)),
  '/session': lazyScreen(() => import('./screens/review/SessionScreen').then((m) => m.SessionScreen)),
};

/**
 * The same table under a narrower type: importers see ordinary screen builders and cannot assign
 * entries, while the lazy builders' own type stays inside this module. `Readonly` holds at compile
 * time only and nothing is copied, so this is still the one `routes` object. Typing the keys as
 * `string` also means that a lookup of an unknown name is not rejected by the type itself.
 */
export const Routes: { routes: Readonly<Record<string, ScreenBuilder>> } = { routes };
