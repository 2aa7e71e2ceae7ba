/*
 * Exercises the statistics drill-down from categories to modules to courses on a navigator and a
 * local HTTP server. Category rows are put straight into the stats provider, followed by a
 * listener call that makes the watching screen redraw; the deeper levels come from the server once
 * a row is tapped. Each test gets its own server, closed after the screen is unmounted.
 */
import { act, cleanup, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { Globals } from '../../../data/api/Globals';
import { CategoryModel } from '../../../data/models/CategoryModel';
import { courseJson, envelope, makeUser, moduleJson } from '../../../testing/factories';
import type { LocalServer } from '../../../testing/localServer';
import { mountScreen, startServer } from '../../../testing/mountApp';
import { CategoryStatsScrenn } from './CategoryStatsScrenn';
import { CourseStatsScreen } from './CourseStatsScreen';
import { ModuleStatsScreen } from './ModuleStatsScreen';

const routes = {
  '/moduleStats': () => <ModuleStatsScreen />,
  '/courStats': () => <CourseStatsScreen />,
};

/**
 * Searches under one screen's root element, so rows of another mounted screen are not counted.
 */
function visibleRows(screenId: string) {
  return within(document.getElementById(screenId)!).getAllByRole('listitem');
}

describe('CategoryStatsScrenn', () => {
  let server: LocalServer;

  beforeEach(async () => {
    server = await startServer();
    Globals.user = makeUser({ year: 'y1' });
  });

  afterEach(async () => {
    cleanup();
    await server.close();
    Globals.user = undefined;
  });

  it('shows each category with its rounded percentage, and only an indicator while loading', async () => {
    const { holders } = await mountScreen(() => <CategoryStatsScrenn />, routes);
    const stats = holders.statsProvider;
    act(() => {
      stats.categoriesStats = [
        new CategoryModel({ id: 'c1', name: 'Cardiologie', percentage: 12.5 }),
        new CategoryModel({ id: 'c2', name: 'Neurologie', percentage: 12.49 }),
        new CategoryModel({ id: 'c3', percentage: undefined }),
      ];
      // The rows are already filled at this point, so their absence below shows that the loading
      // flag alone hides them.
      stats.isLoading = true;
      stats.notifyListeners();
    });
    expect(await screen.findByRole('progressbar', { name: 'Chargement' })).toBeInTheDocument();
    expect(screen.queryByRole('listitem')).toBeNull();

    act(() => {
      stats.isLoading = false;
      stats.notifyListeners();
    });
    // 12.5 rounds up to 13 and 12.49 down to 12, while a missing percentage shows as 0. The
    // circle's label is part of the row's text, so the trailing percentage is cut off to leave the
    // name.
    const rows = visibleRows('category-stats-screnn');
    expect(
      rows.map((row) => [
        row.textContent?.replace(/\d+%$/, ''),
        within(row).getByRole('img').getAttribute('aria-label'),
      ]),
    ).toEqual([
      ['Cardiologie', '13%'],
      ['Neurologie', '12%'],
      ['', '0%'],
    ]);
    expect(rows[0]!.querySelector('img.stats-row-image')).toHaveAttribute('src', 'assets/cube-3d.png');
  });

  it('drills down from a category to its modules and from a module to its courses', async () => {
    server.on('GET /stats/v2/answers-per-module', {
      body: envelope([moduleJson({ _id: 'm1', name: 'Insuffisance', percentage: 50 })]),
    });
    server.on('GET /stats/v2/answers-per-course', {
      body: envelope([courseJson({ name: 'Sémiologie', percentage: 33.5 })]),
    });
    const { holders, routeNames } = await mountScreen(() => <CategoryStatsScrenn />, routes);
    act(() => {
      holders.statsProvider.categoriesStats = [new CategoryModel({ id: 'c1', name: 'Cardiologie', percentage: 40 })];
      holders.statsProvider.notifyListeners();
    });

    await userEvent.click(screen.getByRole('button', { name: 'Cardiologie' }));
    // The root route is set from a builder without a name and is listed as `?`.
    expect(routeNames()).toEqual(['?', '/moduleStats']);
    const moduleRow = await waitFor(() =>
      within(document.getElementById('module-stats-screen')!).getByRole('button', { name: 'Insuffisance' }),
    );
    // Only the modules have been requested so far; the courses wait for the next tap.
    expect(server.requests.map((r) => r.path)).toEqual(['/stats/v2/answers-per-module']);

    await userEvent.click(moduleRow);
    expect(routeNames()).toEqual(['?', '/moduleStats', '/courStats']);
    // 33.5 rounds to 34, and the name and the label run together in the row's text.
    await waitFor(() =>
      expect(visibleRows('course-stats-screen').map((row) => row.textContent)).toEqual(['Sémiologie34%']),
    );
    const course = visibleRows('course-stats-screen')[0]!;
    // The course screen passes no next level, so its rows carry a plain name instead of a button,
    // and the tap below must leave the route stack as it was.
    expect(within(course).queryByRole('button')).toBeNull();
    expect(course.querySelector('img.stats-row-image')).toHaveAttribute('src', 'assets/des-documents.png');

    await userEvent.click(course);
    expect(routeNames()).toEqual(['?', '/moduleStats', '/courStats']);
  });

  it('opens nothing for a category without an identifier', async () => {
    const { holders, routeNames } = await mountScreen(() => <CategoryStatsScrenn />, routes);
    act(() => {
      holders.statsProvider.categoriesStats = [new CategoryModel({ name: 'Sans id', percentage: 10 })];
      holders.statsProvider.notifyListeners();
    });
    // Found by its text because a row without an identifier gets no button.
    await userEvent.click(screen.getByText('Sans id'));
    expect(routeNames()).toEqual(['?']);
    // A load started by the tap would show here even if no route had opened.
    expect(server.requests).toEqual([]);
  });
});
