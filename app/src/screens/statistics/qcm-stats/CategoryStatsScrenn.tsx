import { useHolders } from '../../../ui/Holders';
import { useNavigator } from '../../../ui/RouteContext';
import { useRead, useWatch } from '../../../ui/useWatch';
import { startLoad } from '../startLoad';
import { StatsListPage } from './components/StatsListPage';

/** The student's progress per category; a category opens its modules. */
export function CategoryStatsScrenn() {
  const holders = useHolders();
  const statsWatcher = useWatch(holders.statsProvider);
  const statsReader = useRead(holders.statsProvider);
  const navigator = useNavigator();
  return (
    <StatsListPage
      id="category-stats-screnn"
      title="Statistiques des catégories"
      isLoading={statsWatcher.isLoading}
      entries={statsWatcher.categoriesStats}
      image="assets/cube-3d.png"
      onOpen={(id) => {
        startLoad(statsReader.getModulesStats(id));
        void navigator.pushNamed('/moduleStats');
      }}
    />
  );
}
