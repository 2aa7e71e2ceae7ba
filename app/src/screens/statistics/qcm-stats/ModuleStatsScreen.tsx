/*
 * Lists the modules held by the stats provider and hands a tapped module's id on to load its
 * courses.
 */
import { useHolders } from '../../../ui/Holders';
import { useWatch } from '../../../ui/useWatch';
import { StatsListPage } from './components/StatsListPage';

/** The student's progress per module; a module opens its courses. */
export function ModuleStatsScreen() {
  const statsWatcher = useWatch(useHolders().statsProvider);
  // No category id reaches this screen: it shows whatever `modulesStats` holds in the shared
  // provider.
  return (
    <StatsListPage
      id="module-stats-screen"
      title="Statistiques des modules"
      isLoading={statsWatcher.isLoading}
      entries={statsWatcher.modulesStats}
      image="assets/des-documents.png"
      next={{ load: (id) => statsWatcher.getCoursesStats(id), route: '/courStats' }}
    />
  );
}
