/*
 * Drives the home layout in a mounted app with a fake platform: which tiles each student group
 * gets, where they lead, the navigation bar, leaving with back, and the offer to resume
 * interrupted work. Tests go through `mount`, which sets the user and ends the loading state,
 * since the layout shows only a progress indicator until then. The `work` object stands for an
 * unfinished task: a test sets `pending` before mounting, then reads what was resumed or
 * abandoned.
 */
import { act, screen, waitFor, within } from '@testing-library/react';
import { Globals } from '../data/api/Globals';
import { CountModel } from '../data/models/CountModel';
import { resetPlatform } from '../platform';
import { makeUser } from '../testing/factories';
import { mountApp, type MountedApp } from '../testing/mountApp';
import { installFakePlatform, type FakePlatform } from '../testing/platformFakes';
import { HomeLayout } from './HomeLayout';
import { RESIDENCY_YEAR_ID } from '../data/models/UserModel';
import { registerResumable } from '../providers/resumables';
import { forgetResumeOffers, RESUME_TITLE } from './resumeOffer';

const stub = (name: string) => () => <p>{name}</p>;
/**
 * Destinations are bare stubs, so the tests check the navigation itself without loading the real
 * screens.
 */
const routes = {
  '/catergory': stub('catégories'),
  '/modules': stub('modules'),
  '/simulations': stub('simulations'),
  '/profile': stub('profil'),
  '/progress': stub('progrès'),
  '/review': stub('révisions'),
};

describe('HomeLayout', () => {
  let fakes: FakePlatform;
  let app: MountedApp;

  // Work left unfinished by an earlier run, as a test sets it.
  const work = { pending: false, resumed: [] as unknown[], abandoned: 0 };
  // Registered once for the whole suite; its functions read `work` when called, so resetting that
  // object's fields is enough between tests.
  registerResumable({
    key: 'test-work',
    pending: async () => work.pending,
    resume: (navigator) => void work.resumed.push(navigator),
    abandon: () => void (work.abandoned += 1),
  });

  beforeEach(() => {
    // An offer is remembered for the run of the app, so without this an earlier test's answer
    // would silence the dialog in later ones.
    forgetResumeOffers();
    Object.assign(work, { pending: false, resumed: [], abandoned: 0 });
    fakes = installFakePlatform();
    // The figures behind the catalogue tile's text, all different so that a misplaced one shows.
    Globals.count = new CountModel({ categories: 4, modules: 12, courses: 30, questions: 900 });
  });

  afterEach(() => {
    // Unmounted first, while the user and the fake platform that the screens were using are still
    // in place.
    app.unmount();
    Globals.user = undefined;
    resetPlatform();
  });

  // Mounts the layout for a student of the given year. The id matters as well: the layout offers
  // to resume work only when the user has one.
  function mount(year: string | undefined) {
    Globals.user = makeUser({ id: 'student-1', year });
    app = mountApp(() => <HomeLayout />, routes);
    app.holders.authProvider.isLoading = false;
    // Setting the field alone redraws nothing; the notification does, and `act` lets the effects
    // that wait for the end of loading run before the test goes on.
    act(() => app.holders.authProvider.notifyListeners());
  }

  // The tiles' labels in document order, so comparing the array checks their order as well as
  // their presence.
  const sliders = () => screen.getAllByRole('slider').map((slider) => slider.getAttribute('aria-label'));

  it('gives a residency-year student the catalogue, the residency papers, the residency simulation, then review and progress', async () => {
    mount(RESIDENCY_YEAR_ID);
    await screen.findAllByRole('slider');
    expect(sliders()).toEqual(['Zuzoziv QCM', 'Sujet Résidanat', 'Simulation Résidanat', 'Révisions', 'Progrès']);
    // `getByText` collapses whitespace when matching, so the exact line breaks and the space after
    // "Modules" are checked on `textContent`.
    expect(screen.getByText(/4 Catégories/).textContent).toBe('4 Catégories\n12 Modules \n30 Cours\n900 Questions');
  });

  it('gives another student the catalogue, the module exam, the profile, review and progress, with counts without categories', async () => {
    mount('0123456789abcdef01234567');
    await screen.findAllByRole('slider');
    // The second tile has the same label as the residency group's third one but leads elsewhere:
    // to `/modules` here and to `/simulations` there, as the table below shows.
    expect(sliders()).toEqual(['Zuzoziv QCM', 'Simulation Résidanat', 'Ouvrir', 'Révisions', 'Progrès']);
    expect(screen.getByText(/12 Modules/).textContent).toBe('12 Modules \n30 Cours\n900 Questions');
  });

  it.each([
    { year: '0123456789abcdef01234567', slider: 'Zuzoziv QCM', route: '/modules', args: { isFav: false } },
    { year: '0123456789abcdef01234567', slider: 'Simulation Résidanat', route: '/modules', args: { isExam: true } },
    { year: '0123456789abcdef01234567', slider: 'Ouvrir', route: '/profile', args: undefined },
    { year: RESIDENCY_YEAR_ID, slider: 'Zuzoziv QCM', route: '/catergory', args: undefined },
    { year: RESIDENCY_YEAR_ID, slider: 'Simulation Résidanat', route: '/simulations', args: undefined },
    { year: RESIDENCY_YEAR_ID, slider: 'Révisions', route: '/review', args: undefined },
    { year: RESIDENCY_YEAR_ID, slider: 'Progrès', route: '/progress', args: undefined },
    { year: '0123456789abcdef01234567', slider: 'Révisions', route: '/review', args: undefined },
    { year: '0123456789abcdef01234567', slider: 'Progrès', route: '/progress', args: undefined },
  ] satisfies { year: string; slider: string; route: string; args: Record<string, boolean> | undefined }[])(
    'opens $route when the $slider tile is slid to its end',
    async ({ year, slider, route, args }) => {
      mount(year);
      const control = await screen.findByRole('slider', { name: slider });
      control.focus();
      // The End key moves a focused slider to its maximum, which stands for sliding the tile all
      // the way without simulating a drag.
      await app.user.keyboard('{End}');
      expect(app.navigator.top?.name).toBe(route);
      expect(app.navigator.top?.args).toEqual(args);
    },
  );

  it('pushes the residency menu as a screen of its own', async () => {
    mount(RESIDENCY_YEAR_ID);
    const control = await screen.findByRole('slider', { name: 'Sujet Résidanat' });
    control.focus();
    await app.user.keyboard('{End}');
    expect(app.navigator.stack).toHaveLength(2);
    // The menu is pushed without a route name, so the stack's length is what proves that a screen
    // was added.
    expect(app.navigator.top?.name).toBeUndefined();
  });

  it.each([
    { group: 'a residency-year student', year: RESIDENCY_YEAR_ID, favourites: '#favorite-screen' },
    { group: 'another student', year: '0123456789abcdef01234567', favourites: '#modules-screen' },
  ] satisfies { group: string; year: string; favourites: string }[])(
    'shows $favourites under "Favoris" for $group, and builds each screen afresh when chosen again',
    async ({ year, favourites }) => {
      // The tabs' own loads have no server here; they fail quietly.
      vi.spyOn(console, 'error').mockImplementation(() => undefined);
      mount(year);
      await app.user.click(await screen.findByRole('button', { name: 'Favoris' }));
      await waitFor(() => expect(document.querySelector(`#home-layout ${favourites}`)).not.toBeNull());
      // Kept to compare identity later: the same selector matches the old and the new screen, so
      // only the node itself can tell them apart.
      const first = document.querySelector(`#home-layout ${favourites}`);
      expect(screen.getByRole('button', { name: 'Favoris' })).toHaveAttribute('aria-current', 'page');

      await app.user.click(screen.getByRole('button', { name: 'Profil' }));
      // Waiting for the profile makes sure that the favourites have left the page; otherwise the
      // next wait could find the old node.
      await waitFor(() => expect(document.querySelector('#home-layout #profile-screen')).not.toBeNull());
      await app.user.click(screen.getByRole('button', { name: 'Favoris' }));
      await waitFor(() => expect(document.querySelector(`#home-layout ${favourites}`)).not.toBeNull());
      // A different node means that the screen was unmounted and built again, not hidden and
      // shown.
      expect(document.querySelector(`#home-layout ${favourites}`)).not.toBe(first);
      vi.restoreAllMocks();
    },
  );

  it('flips the theme with "Thème" and keeps the shown screen and the highlighted entry', async () => {
    mount(undefined);
    const home = await screen.findByRole('button', { name: 'Accueil' });
    expect(home).toHaveAttribute('aria-current', 'page');

    await app.user.click(screen.getByRole('button', { name: 'Thème' }));

    expect(app.holders.themeProvider.isDark).toBe(true);
    expect(home).toHaveAttribute('aria-current', 'page');
    // The theme entry is an action and not a tab, so it must never be marked as the current page.
    expect(screen.getByRole('button', { name: 'Thème' })).not.toHaveAttribute('aria-current');
    // All five tiles are still there, so the menu stayed on screen through the theme change.
    expect(screen.getAllByRole('slider')).toHaveLength(5);
  });

  it('asks before leaving on back and stays on "Non"', async () => {
    mount(undefined);
    // Calls the navigator's back handling directly, in place of a device back button; the layout's
    // guard takes it and asks instead of popping.
    act(() => app.navigator.handleBack());
    const dialog = await screen.findByRole('alertdialog', { name: 'Quitter Zuzoziv QSM' });
    await app.user.click(within(dialog).getByRole('button', { name: 'Non' }));
    // Home is still the only screen, and the fake platform below saw no exit.
    expect(app.navigator.stack).toHaveLength(1);
    expect(screen.getByRole('button', { name: 'Accueil' })).toHaveAttribute('aria-current', 'page');
    expect(fakes.appInfo.exited).toBe(false);
  });

  it('shows only a progress indicator, without the navigation bar, while the session is busy', async () => {
    mount(undefined);
    // `mount` has already ended loading, so this puts the session back into it, as when it becomes
    // busy while the layout is showing.
    app.holders.authProvider.isLoading = true;
    act(() => app.holders.authProvider.notifyListeners());
    await waitFor(() => expect(screen.queryByRole('button', { name: 'Accueil' })).not.toBeInTheDocument());
    expect(screen.getByRole('progressbar')).toBeInTheDocument();
  });

  describe('work an interruption cut short', () => {
    it('is offered once the layout shows: "Oui" resumes it with the navigator', async () => {
      // Must be set before mounting, because the layout asks about pending work as soon as loading
      // ends.
      work.pending = true;
      mount(undefined);
      const dialog = await screen.findByRole('alertdialog', { name: RESUME_TITLE });
      await app.user.click(within(dialog).getByRole('button', { name: 'Oui' }));
      // Resuming receives the app's own navigator, which it needs to open the screen of the
      // interrupted work.
      await waitFor(() => expect(work.resumed).toEqual([app.navigator]));
      expect(work.abandoned).toBe(0);
      expect(screen.queryByRole('alertdialog')).not.toBeInTheDocument();
    });

    it('is abandoned on "Non", and not offered again in the same run of the app', async () => {
      work.pending = true;
      mount(undefined);
      const dialog = await screen.findByRole('alertdialog', { name: RESUME_TITLE });
      await app.user.click(within(dialog).getByRole('button', { name: 'Non' }));
      await waitFor(() => expect(work.abandoned).toBe(1));
      expect(work.resumed).toEqual([]);

      app.unmount();
      // `pending` is still true and the remembered offers are not cleared, so only that memory can
      // keep the dialog away this time.
      mount(undefined);
      await screen.findAllByRole('slider');
      // No event marks an offer that is not made, so a short real delay gives the asynchronous
      // check time to finish before the absence is asserted.
      await act(() => new Promise((resolve) => setTimeout(resolve, 20)));
      expect(screen.queryByRole('alertdialog')).not.toBeInTheDocument();
    });

    it('is not offered when nothing is pending, nor once the student has opened another screen', async () => {
      mount(undefined);
      await screen.findAllByRole('slider');
      await act(() => new Promise((resolve) => setTimeout(resolve, 20)));
      expect(screen.queryByRole('alertdialog')).not.toBeInTheDocument();

      app.unmount();
      // Clears what the first mount may have left, so that the missing dialog below is due to the
      // opened screen alone.
      forgetResumeOffers();
      let answer!: (value: boolean) => void;
      registerResumable({
        key: 'test-work',
        // Holds the answer back until the test calls `answer`, so that the student can move on
        // while the check is still under way.
        pending: () => new Promise<boolean>((resolve) => (answer = resolve)),
        resume: () => undefined,
        abandon: () => undefined,
      });
      mount(undefined);
      const control = await screen.findByRole('slider', { name: 'Progrès' });
      control.focus();
      await app.user.keyboard('{End}');
      // The work turns out to be pending, but too late: the layout's condition `navigator.top ===
      // entry` is false now that `/progress` is on top.
      await act(async () => answer(true));
      expect(app.navigator.top?.name).toBe('/progress');
      expect(screen.queryByRole('alertdialog')).not.toBeInTheDocument();
    });
  });
});
