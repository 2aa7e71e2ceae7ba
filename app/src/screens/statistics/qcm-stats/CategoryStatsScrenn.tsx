/*
 * Feeds the shared statistics list from the stats provider and redraws when that provider notifies
 * its listeners.
 */
import { useHolders } from '../../../ui/Holders';
import { useWatch } from '../../../ui/useWatch';
import { StatsListPage } from './components/StatsListPage';

/** The student's progress per category; a category opens its modules. */
export function CategoryStatsScrenn() {
  const statsWatcher = useWatch(useHolders().statsProvider);
  // `next` makes the rows that have an id tappable: the id goes to `getModulesStats` and
  // `/moduleStats` opens.
  return (
    <StatsListPage
      id="category-stats-screnn"
      title="Statistiques des catégories"
      isLoading={statsWatcher.isLoading}
      entries={statsWatcher.categoriesStats}
      image="assets/cube-3d.png"
      next={{ load: (id) => statsWatcher.getModulesStats(id), route: '/moduleStats' }}
    />
  );
}
