import { IonContent, IonPage } from '@ionic/react';
import { ThemeAppBar } from '../../../components/ThemeAppBar';
import type { CategoryModel } from '../../../data/models/CategoryModel';
import { useHolders } from '../../../ui/Holders';
import { useNavigator } from '../../../ui/RouteContext';
import { useRead, useWatch } from '../../../ui/useWatch';
import { CenteredProgress } from '../../../components/CenteredProgress';
import { startLoad } from '../startLoad';
import { StatsRow } from './components/StatsRow';
import '../statistics.css';

/** The student's progress per category; a category opens its modules. */
export function CategoryStatsScrenn() {
  const holders = useHolders();
  const statsWatcher = useWatch(holders.statsProvider);
  const statsReader = useRead(holders.statsProvider);
  const navigator = useNavigator();

  const open = (category: CategoryModel) => {
    if (category.id === undefined) return;
    startLoad(statsReader.getModulesStats(category.id));
    void navigator.pushNamed('/moduleStats');
  };

  return (
    <IonPage id="category-stats-screnn">
      <ThemeAppBar title="Statistiques des catégories" />
      <IonContent>
        {statsWatcher.isLoading ? (
          <CenteredProgress />
        ) : (
          <ul className="stats-list">
            {statsWatcher.categoriesStats.map((category, index) => (
              <StatsRow
                key={category.id ?? `#${index}`}
                image="assets/cube-3d.png"
                name={category.name}
                percentage={category.percentage}
                onTap={category.id === undefined ? undefined : () => open(category)}
              />
            ))}
          </ul>
        )}
      </IonContent>
    </IonPage>
  );
}
