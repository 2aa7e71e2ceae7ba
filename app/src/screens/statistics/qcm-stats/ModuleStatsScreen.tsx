import { useHolders } from '../../../ui/Holders';
import { useNavigator } from '../../../ui/RouteContext';
import { useRead, useWatch } from '../../../ui/useWatch';
import { startLoad } from '../startLoad';
import { StatsListPage } from './components/StatsListPage';

/** The student's progress per module; a module opens its courses. */
export function ModuleStatsScreen() {
  const holders = useHolders();
  const statsWatcher = useWatch(holders.statsProvider);
  const statsReader = useRead(holders.statsProvider);
  const navigator = useNavigator();
  return (
    <StatsListPage
      id="module-stats-screen"
      title="Statistiques des modules"
      isLoading={statsWatcher.isLoading}
      entries={statsWatcher.modulesStats}
      image="assets/des-documents.png"
      onOpen={(id) => {
        startLoad(statsReader.getCoursesStats(id));
        void navigator.pushNamed('/courStats');
      }}
    />
  );
}
